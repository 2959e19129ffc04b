/*
 * Pins down the text side of lyric shaping with input and output tables: cutting pasted text into
 * lines, reading voice tags and section labels, choosing emphasised words, splitting lines into
 * rows, and a few small helpers. Pasted text becomes three parallel lists of texts, paragraph
 * flags and voices, whereas the emphasis and row cases work on lines whose words carry times.
 * Several cases use decomposed accents, since text is expected in composed form. Where toBe is
 * used on a line, the same object must come back.
 */
import { describe, expect, it } from 'vitest';
import {
  OUTRO_FILTER,
  SECTION_LABEL,
  autoEmphasis,
  balancedBreak,
  balancedPartition,
  detectLyricLanguage,
  emphasisFlags,
  graphemes,
  hashUnit,
  lineRows,
  markParagraphs,
  maxLineChars,
  parsePastedLyrics,
  pickEmphasis,
  snapToBeat,
  splitLyricText,
} from './shaping.js';
import { evenWords } from './edit.js';
import type { LineShape, LyricStyle } from './types.js';
import { voiceTag } from './voice.js';

/**
 * Builds a timed line whose span is as long as its number of words, so "a b c" runs from 0 to 3.
 * Fields in extra come last and override the defaults, which is how breaks are set.
 */
function line(text: string, extra: Partial<LineShape> = {}): LineShape {
  const words = evenWords(text, 0, text.split(' ').length);
  return { text, start: 0, end: words[words.length - 1]!.e, score: 1, words, ...extra };
}

describe('maxLineChars', () => {
  // Both karaoke modes share the tighter limit; another mode, an empty style and a missing style
  // fall back to 40.
  it.each([
    [{ textMode: 'karaoke1' }, 32],
    [{ textMode: 'karaoke2' }, 32],
    [{ textMode: 'lyric' }, 40],
    [{}, 40],
    [undefined, 40],
  ])('%j -> %s', (style, want) => {
    expect(maxLineChars(style as LyricStyle)).toBe(want);
  });
});

describe('splitLyricText', () => {
  const long90 = Array.from({ length: 18 }, (_, i) => `từ${String(i).padStart(2, '0')}`).join(' '); // 89 units
  // A sentence mark cuts even when the whole text would fit, but a comma cuts only when the piece
  // is too long: "a, b, c" stays whole, while the 58-unit sentence splits after its comma. Pieces
  // of bare punctuation vanish, and a word without blanks stays whole even above the limit.
  it.each([
    ['Em đi, anh về. Mưa rơi', 40, ['Em đi, anh về.', 'Mưa rơi']],
    ['  Em   đi\n\tanh  ', 40, ['Em đi anh']],
    ['...', 40, []],
    ['', 40, []],
    [
      'Một câu hát dài hơn mười hai, một câu hát dài hơn mười hai',
      40,
      ['Một câu hát dài hơn mười hai,', 'một câu hát dài hơn mười hai'],
    ],
    ['a, b, c', 40, ['a, b, c']],
    ['Ngắn; rồi! Hả? ... Xong', 40, ['Ngắn;', 'rồi!', 'Hả?', 'Xong']],
    [
      'siêuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuudài',
      10,
      ['siêuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuuudài'],
    ],
    // Decomposed input is composed before it is measured.
    ['Tie\u0302\u0301ng ha\u0301t', 40, ['Tiếng hát']],
  ])('splitLyricText(%j, %s)', (text, limit, want) => {
    expect(splitLyricText(text, limit)).toEqual(want);
  });

  it('cuts a long sentence at middle blanks until every piece fits', () => {
    const out = splitLyricText(long90, 40);
    // Joining the pieces with blanks must restore the input, so no word is lost or doubled by the
    // cuts.
    expect(out.join(' ')).toBe(long90);
    // The first cut leaves nine words or 44 units on each side, still above 40. The second leaves
    // 24 and 19 units.
    for (const piece of out) expect(piece.length).toBeLessThanOrEqual(40);
    // First cut at the blank nearest the middle (after word 9), then each half again.
    expect(out).toEqual([
      'từ00 từ01 từ02 từ03 từ04',
      'từ05 từ06 từ07 từ08',
      'từ09 từ10 từ11 từ12 từ13',
      'từ14 từ15 từ16 từ17',
    ]);
  });
});

describe('voiceTag', () => {
  it.each([
    ['@nữ: Em đi', 'nu', 'Em đi'],
    ['@NỮ - Em đi', 'nu', 'Em đi'],
    ['@nu Em đi', 'nu', 'Em đi'],
    ['  @Nam\tanh', 'nam', 'anh'],
    ['@song ca', 'songca', ''],
    ['@songca: –  cùng hát', 'songca', 'cùng hát'],
    ['@n\u1eef', 'nu', ''],
    ['@nu\u0303', undefined, '@nũ'],
    ['@nam2 hello', undefined, '@nam2 hello'],
    ['@namanh', undefined, '@namanh'],
    ['nam: hello', undefined, 'nam: hello'],
    ['@nu\u031b\u0303 em', 'nu', 'em'],
  ])('voiceTag(%j)', (text, voice, rest) => {
    // toEqual ignores keys whose value is undefined, so a result with voice: undefined passes as
    // well as one without the key.
    expect(voiceTag(text)).toEqual(voice ? { voice, rest } : { rest });
  });
});

describe('SECTION_LABEL', () => {
  // Some openings claim the whole line, as in "Rap cho em" or "Đoạn đường xa". Others allow little
  // after them: "x2" is a label but "x2 lần nữa" is sung text, and "Verses" is not taken for
  // "Verse".
  it.each([
    ['[Verse 1]', true],
    ['Chorus:', true],
    ['ĐK:', true],
    ['(Điệp khúc 2)', true],
    ['Pre-chorus', true],
    ['prechorus 2', true],
    ['x2', true],
    ['(x 3)', true],
    ['[Bài hát]', true],
    ['Đoạn đường xa', true],
    ['Rap cho em', true],
    ['Chorus (x2) la la', false],
    ['[01:23.45]', false],
    ['Verses of love', false],
    ['Hooked on you', false],
    ['Em đi', false],
    ['x2 lần nữa', false],
  ])('%j is a label: %s', (text, want) => {
    expect(SECTION_LABEL.test(text)).toBe(want);
  });
});

describe('parsePastedLyrics', () => {
  // Once any break exists between lines, the first line is flagged too, so one blank line after
  // the first verse gives two flags. Labels leave no text behind but count as a break between
  // verses.
  it.each([
    [
      'no blank line: no paragraphs',
      'Em đi\nAnh về\nMưa rơi',
      ['Em đi', 'Anh về', 'Mưa rơi'],
      [false, false, false],
    ],
    [
      'one blank line after the first verse',
      'Em đi\nAnh về\n\nMưa rơi\nGió bay',
      ['Em đi', 'Anh về', 'Mưa rơi', 'Gió bay'],
      [true, false, true, false],
    ],
    ['CRLF and a trailing newline', 'Em đi\r\nAnh về\r\n', ['Em đi', 'Anh về'], [false, false]],
    ['CRLF paragraphs', 'Em đi\r\n\r\nAnh về\r\n\r\n', ['Em đi', 'Anh về'], [true, true]],
    [
      'labels and blanks before the first line set nothing',
      '\n[Verse 1]\n\nEm đi\nAnh về',
      ['Em đi', 'Anh về'],
      [false, false],
    ],
    [
      'a label between verses starts a paragraph',
      'Em đi\n[Chorus]\nAnh về',
      ['Em đi', 'Anh về'],
      [true, true],
    ],
    [
      'other line separators',
      'a\u2028b\u0085c\u000bd\re',
      ['a', 'b', 'c', 'd', 'e'],
      [false, false, false, false, false],
    ],
    ['punctuation-only line stays', 'Em đi\n...\nAnh', ['Em đi', '...', 'Anh'], [false, false, false]],
    ['time tags are text', '[01:23.45]', ['[01:23.45]'], [false]],
    ['white space collapses', '  Em \t  đi  ', ['Em đi'], [false]],
    ['decomposed text is composed', 'Tie\u0302\u0301ng ha\u0301t', ['Tiếng hát'], [false]],
  ])('%s', (_n, text, texts, paras) => {
    const out = parsePastedLyrics(text);
    expect(out.texts).toEqual(texts);
    expect(out.paras).toEqual(paras);
    // The voices list must keep the length of the texts even when no tag occurs, because the lists
    // are read by the same index.
    expect(out.voices).toHaveLength(texts.length);
  });

  // A tag alone on its line adds no text and still changes the voice for what follows. Lines
  // before the first tag have no voice.
  it('voices stay until another tag names one', () => {
    const out = parsePastedLyrics('Mở đầu\n@nam: Anh hát\nvẫn anh\n@song ca\nCùng hát\n@nữ Em hát');
    expect(out.texts).toEqual(['Mở đầu', 'Anh hát', 'vẫn anh', 'Cùng hát', 'Em hát']);
    expect(out.voices).toEqual([undefined, 'nam', 'nam', 'songca', 'nu']);
  });

  // The text has 59 units. At limit 40 it stays whole, being over the limit but not over 80; at
  // limit 20 it exceeds 40 and is cut.
  it('cuts only texts longer than twice the limit, and the paragraph flag goes to the first piece', () => {
    const long = 'một hai ba bốn năm sáu bảy tám chín mười một hai ba bốn năm';
    expect(long.length).toBeGreaterThan(40);
    const short = parsePastedLyrics(`a\n\n${long}`, 40);
    expect(short.texts).toEqual(['a', long]);
    const cut = parsePastedLyrics(`a\n\n${long}`, 20);
    expect(cut.texts.length).toBeGreaterThan(2);
    expect(cut.texts.slice(1).join(' ')).toBe(long);
    // The first two flags belong to "a" and to the first piece of the long text. Its remaining
    // pieces continue the same paragraph and must be false.
    expect(cut.paras).toEqual([true, true, ...cut.texts.slice(2).map(() => false)]);
  });
});

describe('markParagraphs', () => {
  // Line b stands at position 1 but reads flag 2 through its src; c has no src and uses its
  // position, 2. The unflagged line a comes back as the same object.
  it('looks flags up by source index, else by position', () => {
    const a = { text: 'a', src: 0 };
    const b = { text: 'b', src: 2 };
    const c = { text: 'c' };
    const out = markParagraphs([a, b, c], [false, true, true]);
    expect(out[0]).toBe(a);
    expect(out[1]).toEqual({ text: 'b', src: 2, para: true });
    expect(out[2]).toEqual({ text: 'c', para: true });
  });
});

describe('detectLyricLanguage', () => {
  // One Vietnamese line is enough to decide for the whole list, in upper case and with decomposed
  // accents too. An empty list gives English.
  it.each([
    [['Hello world'], 'en'],
    [['I love you', 'Em yêu anh'], 'vi'],
    [['ĐI ĐÂU'], 'vi'],
    [['Cafe\u0301'], 'vi'],
    [[], 'en'],
  ])('%j -> %s', (texts, want) => {
    expect(detectLyricLanguage(texts)).toBe(want);
  });
});

describe('pickEmphasis', () => {
  // Results are word indices with an exclusive end: [0, 2] marks words 0 and 1. Null means that
  // nothing in the line is worth marking.
  it.each([
    // Ends in a question particle with "có" at most 4 words from the end.
    ['anh có nhớ em không', [1, 5]],
    // "có" too far from the end: the last two words, since "xa" is no function word.
    ['anh có biết là em đã đi thật xa không', [8, 10]],
    ['mưa rơi không', [1, 3]],
    // The word before the particle is a function word and nothing else scores.
    ['em đi đâu', null],
    ['em', null],
    ['', null],
    // An image pair beats the single words.
    ['trái tim em đau', [0, 2]],
    // Punctuation does not hide a word.
    ['Mưa! rơi', [0, 1]],
    ['nỗi nhớ', [1, 2]],
    // Equal scores keep the earlier candidate ("đêm" and "mưa" both score 2.24).
    ['đêm nay mưa rơi', [0, 1]],
    // A word that is both feeling and action falls just under the bar.
    ['ngồi chờ', null],
  ] as const)('%j -> %j', (text, want) => {
    // Splitting an empty string would give one empty word, so the empty case is passed as an empty
    // list instead.
    expect(pickEmphasis(text.length ? text.split(' ') : [])).toEqual(want);
  });
});

describe('emphasis flags', () => {
  it('a line whose words all say no stays without emphasis', () => {
    const l = line('trái tim em đau');
    // An explicit false on each word is a decision, unlike a missing flag, so the automatic pick
    // must leave this line alone even though its text would score.
    l.words = l.words.map((w) => ({ ...w, hl: false }));
    expect(emphasisFlags(l.words)).toEqual([false, false, false, false]);
    const [out] = autoEmphasis([l]);
    expect(out).toBe(l);
  });

  it('writes the pick on undecided lines only', () => {
    const undecided = line('trái tim em đau');
    const short = line('em');
    const decided = line('a b');
    decided.words[1]!.hl = true;
    const out = autoEmphasis([undecided, short, decided]);
    expect(out[0]!.words.map((w) => w.hl)).toEqual([true, true, false, false]);
    // A line without a pick gets false written on its words, which makes it decided from then on.
    expect(out[1]!.words.map((w) => w.hl)).toEqual([false]);
    expect(out[2]).toBe(decided);
    // One set flag decides the line; the other word has none and reads as false.
    expect(emphasisFlags(decided.words)).toEqual([false, true]);
    // The pick goes onto copies, so the line passed in keeps its words without flags.
    expect(undecided.words[0]!.hl).toBeUndefined();
  });
});

describe('rows', () => {
  const exactly32 = 'aaaaaaa bbbbbbb ccccccc ddddddd';
  // With one extra letter the text has 32 units and still fits; with two it has 33 and breaks
  // before word 2, into rows of 15 and 17. The single long word has no blank to break at and gives
  // null.
  it('balancedBreak leaves a line that fits', () => {
    expect(exactly32.length + 1).toBe(32);
    expect(balancedBreak(line(`${exactly32}e`))).toBeNull();
    expect(balancedBreak(line('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'))).toBeNull();
    expect(balancedBreak(line(`${exactly32}ee`))).toBe(2);
  });

  it('lineRows follows manual breaks, else a balanced split', () => {
    const l = line('a b c d e', { breaks: [2, 4] });
    // Each break is the index of the word that starts a new row, so 2 and 4 cut five words into 2,
    // 2 and 1.
    expect(lineRows(l).map((r) => r.map((w) => w.w).join(' '))).toEqual(['a b', 'c d', 'e']);
    // Breaks at 0 and at the word count would create empty rows, so they have no effect.
    const bad = line('a b c', { breaks: [0, 3] });
    expect(lineRows(bad)).toHaveLength(1);
    expect(lineRows(line(`${exactly32} ee`), 32)).toHaveLength(2);
  });

  // The result lists the item that starts each row after the first. [5, 1, 1, 1, 1, 1] splits
  // before item 1, giving 5 and 5; the numbers 1 to 9 in three rows give sums of 15, 13 and 17.
  // Asking for more rows than items gives one item per row.
  it.each([
    [[1, 1, 1, 1], 0, 2, [2]],
    [[5, 1, 1, 1, 1, 1], 0, 2, [1]],
    [[3, 3, 3], 1, 3, [1, 2]],
    [[3, 3], 0, 5, [1]],
    [[4], 1, 3, []],
    [[], 1, 2, []],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9], 0, 3, [5, 7]],
    // Ties keep the earliest split point.
    [[2, 2, 2], 0, 2, [1]],
  ])('balancedPartition(%j, %s, %s) = %j', (widths, gap, rows, want) => {
    expect(balancedPartition(widths, gap, rows)).toEqual(want);
  });
});

describe('graphemes', () => {
  // A letter with its marks counts as one unit, even where no single composed character exists for
  // it, as with the dot below plus acute. An emoji and its skin tone stay together as well.
  it.each([
    ['abc', ['a', 'b', 'c']],
    ['Tie\u0302\u0301ng', ['T', 'i', 'ế', 'n', 'g']],
    ['a\u0301\u0323b', ['ạ́', 'b']],
    ['👍🏽!', ['👍🏽', '!']],
    ['', []],
  ])('graphemes(%j)', (text, want) => {
    // The expected strings are composed here, so the comparison does not depend on how the accents
    // are stored in this source.
    expect(graphemes(text)).toEqual(want.map((g) => g.normalize('NFC')));
  });
});

describe('snapToBeat', () => {
  // The nearest beat wins if it is close enough. By default 0.25 away still snaps and 0.4 does
  // not. Of two beats equally far from 10 the later one is taken, and a wider window of 0.6
  // reaches 10.5.
  it.each([
    [10, [9.75, 10.25], undefined, 10.25],
    [10, [9.6], undefined, 10],
    [10, [9.9, 10.05, 11], undefined, 10.05],
    [10, [10.5], 0.6, 10.5],
    [10, [], undefined, 10],
  ])('snapToBeat(%s, %j, %s) = %s', (t, beats, win, want) => {
    expect(snapToBeat(t, beats, win)).toBe(want);
  });
});

describe('hashUnit', () => {
  it('is stable and in [0, 1)', () => {
    // Values of the Mulberry32 output step, fixed so that a change shows.
    expect(hashUnit('')).toBe(hashUnit(''));
    const values = ['a', 'Em đi', 'x'.repeat(500), 0, 0.5, 123.456, -7].map(hashUnit);
    for (const v of values) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
    expect(new Set(values).size).toBe(values.length);
    // The number 0 and the empty string share one value, so they must not be used as two different
    // seeds.
    expect(hashUnit(0)).toBe(hashUnit(''));
  });

  it('matches the reference generator step', () => {
    // The first output of a Mulberry32 generator seeded with 0.
    let a = 0;
    // The | 0 and Math.imul keep the sums and products in 32 bits; ordinary number arithmetic
    // would lose low bits and give another result.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2 to the power of 32 brings the value
    // into the range from 0 up to, but not including, 1.
    const first = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    expect(hashUnit(0)).toBe(first);
    // The literal is independent of the steps above, so an error made alike in both calculations
    // would still show.
    expect(hashUnit(0)).toBeCloseTo(0.26642920868471265, 15);
  });
});

describe('OUTRO_FILTER', () => {
  // Thanking the listeners is not enough for a hit; the text must go on about watching or
  // following. Capitals make no difference.
  it.each([
    ['Hãy SUBSCRIBE nhé', true],
    ['cảm ơn các bạn đã xem video', true],
    ['Cảm ơn các bạn theo dõi', true],
    ['cảm ơn các bạn nhiều', false],
    ['hẹn gặp lại em', true],
    ['em yêu anh', false],
  ])('%j -> %s', (text, want) => {
    expect(OUTRO_FILTER.test(text)).toBe(want);
  });
});
