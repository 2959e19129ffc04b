/*
 * Exercises the pure line and project edits of edit.js with small hand-timed lyric lines, and
 * compares the exact times, texts and row breaks that come back. The helpers `line` and `project`
 * build inputs from a compact pattern, while `expectSound` holds the rules that tie a line's text
 * and bounds to its words. Identity checks with `toBe` matter as much as the value checks, because
 * callers detect "nothing changed" by getting the same object back. Later blocks chain operations,
 * such as split then merge, and run them over seeded random lines to confirm that edits undo each
 * other and leave their input untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  carryLineLayout,
  countLinesInRange,
  countMoveOverlaps,
  deleteLine,
  editWord,
  evenWords,
  fitWordsToSpans,
  insertLine,
  isCameraMotionLyric,
  isInstrumentalLine,
  isNoteText,
  lineTextWithBreaks,
  lineWithWords,
  markEditedLines,
  mergeWithNextLine,
  moveLines,
  nearestWordGap,
  parseLineText,
  replaceLinesInRange,
  retimeLine,
  setLineBoxes,
  setLineBreaks,
  setLineIcon,
  setLineText,
  setLineVoice,
  shiftAllLines,
  shiftLimits,
  snapPoints,
  snapTime,
  splitIndex,
  splitLine,
  stripLinePunctuation,
  stripWordPunctuation,
} from './edit.js';
import { newProjectDocument } from '../document.js';
import type { LineShape, LyricProject, LyricStyle, Word } from './types.js';

/** A line whose words follow each other at the given times (w:s-e ...). */
function line(pattern: string, extra: Partial<LineShape> = {}): LineShape {
  // Spaces separate the words and a colon separates a word from its times, so neither can occur
  // inside a word. For 'đi:1-2' this gives w 'đi', s 1 and e 2.
  const words: Word[] = pattern.split(' ').map((tok) => {
    const [w, times] = tok.split(':') as [string, string];
    const [s, e] = times.split('-').map(Number) as [number, number];
    return { w, s, e };
  });
  // Text and bounds are derived from the words, so a built line starts out consistent. `extra` is
  // spread last and can override anything, including the score of 0.9.
  return {
    text: words.map((w) => w.w).join(' '),
    start: words[0]!.s,
    end: words[words.length - 1]!.e,
    score: 0.9,
    words,
    ...extra,
  };
}

function project(lines: LineShape[], extra: Partial<LyricProject> = {}): LyricProject {
  return { duration: 200, lines, ...extra };
}

/** Checks the invariants every edit must keep on a line. */
function expectSound(l: LineShape) {
  expect(l.words.length).toBeGreaterThan(0);
  expect(l.text).toBe(l.words.map((w) => w.w).join(' '));
  expect(l.start).toBe(l.words[0]!.s);
  expect(l.end).toBe(l.words[l.words.length - 1]!.e);
  // Words may have zero length and may leave gaps between them, but one may not begin before the
  // previous word has ended.
  for (let i = 0; i < l.words.length; i++) {
    const w = l.words[i]!;
    expect(w.s).toBeLessThanOrEqual(w.e);
    if (i > 0) expect(w.s).toBeGreaterThanOrEqual(l.words[i - 1]!.e);
  }
  // A break is the index of the word that opens a new row. Index 0 would open a row before the
  // first word and an index equal to the word count would point past the last, so both are
  // invalid.
  for (const b of l.breaks ?? []) {
    expect(b).toBeGreaterThanOrEqual(1);
    expect(b).toBeLessThan(l.words.length);
  }
  // A line without row breaks has no `breaks` field at all; an empty list counts as unsound.
  if (l.breaks) expect(l.breaks.length).toBeGreaterThan(0);
}

/** Small seeded generator so that the property checks are repeatable. */
function rng(seed: number) {
  // The state lives in the closure as a 32-bit integer, so each generator runs independently and a
  // given seed repeats the same sequence. A failing round can therefore be reproduced from the
  // seed in its test.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value non-negative and the division by 2^32 brings it into [0,
    // 1). The index formulas below need 1 to be excluded, or they could reach one past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes plain words with '3.5', whose point must survive stripping, and 'trời,' and 'xa.', whose
 * marks must go. None of them becomes empty when stripped, so stripping a random line keeps its
 * word count and its breaks.
 */
const SYLLABLES = ['yêu', 'em', 'anh', 'mưa', 'rơi', 'đêm', 'nay', '3.5', 'la', 'trời,', 'xa.', 'ngày'];

function randomLine(r: () => number, start: number): LineShape {
  // Gives 1 to 7 words, so one-word lines, which can be neither split nor emptied, turn up too.
  const n = 1 + Math.floor(r() * 7);
  let t = start;
  const words: Word[] = [];
  for (let i = 0; i < n; i++) {
    // A word starts up to 0.3 s after the previous one ended. Rounding to the millisecond matches
    // what the edits do to computed times, so comparisons are not upset by extra digits.
    const s = Math.round((t + r() * 0.3) * 1000) / 1000;
    // About one word in ten gets no length at all, which the soundness rules allow and the edits
    // have to survive.
    const e = Math.round((s + (r() < 0.1 ? 0 : r() * 0.8)) * 1000) / 1000;
    words.push({ w: SYLLABLES[Math.floor(r() * SYLLABLES.length)]!, s, e });
    t = e;
  }
  // The template's empty text and zero bounds are replaced from the words; only its score of 0.5
  // remains in the result.
  const l: LineShape = lineWithWords(
    words,
    { text: '', start: 0, end: 0, score: 0.5, words: [] } as LineShape,
    [],
  );
  // The index falls in 1 to n - 1, the valid range for a break. With n = 3 it is 1 or 2.
  if (n > 2 && r() < 0.5) l.breaks = [1 + Math.floor(r() * (n - 1))];
  return l;
}

describe('note texts', () => {
  it.each([
    ['♪', true],
    [' ♪  ♪ ♪ ', true],
    ['\u00a0♪\t', true],
    ['', false],
    ['   ', false],
    ['♪ la', false],
  ])('isNoteText(%j) is %s', (text, want) => {
    expect(isNoteText(text)).toBe(want);
    expect(isInstrumentalLine({ text })).toBe(want);
  });
});

describe('evenWords', () => {
  // An empty or blank text still yields one note mark, so a line built from it has a word to take
  // its bounds from. In the last case the step is 1.0012 / 2 = 0.5006, which puts the inner
  // boundary at 0.501 while 0.0004 and 1.0016 stay unrounded.
  it.each([
    ['', 1, 2, [['♪', 1, 2]]],
    ['   ', 1, 2, [['♪', 1, 2]]],
    [
      'a b c',
      0,
      1,
      [
        ['a', 0, 0.333],
        ['b', 0.333, 0.667],
        ['c', 0.667, 1],
      ],
    ],
    // The outer ends are kept exact, the inner times are rounded.
    [
      ' x  y ',
      0.0004,
      1.0016,
      [
        ['x', 0.0004, 0.501],
        ['y', 0.501, 1.0016],
      ],
    ],
  ] as const)('evenWords(%j, %s, %s)', (text, s, e, want) => {
    expect(evenWords(text, s, e).map((w) => [w.w, w.s, w.e])).toEqual(want);
  });
});

describe('line text with breaks', () => {
  it('reads rows into breaks and writes them back', () => {
    // The blank row adds neither a word nor a break. When 'c' is reached two words have been read,
    // so the break is 2, and writing the line back gives a single newline.
    const parsed = parseLineText('a b\n\nc');
    expect(parsed).toEqual({ text: 'a b c', breaks: [2] });
    const l = lineWithWords(evenWords(parsed.text, 0, 3), line('x:0-1'), parsed.breaks);
    expect(lineTextWithBreaks(l)).toBe('a b\nc');
  });

  // Rows are split at "\n" only; the "\r" left at a row's end disappears when the row is trimmed.
  // Blank rows before the first word add no break, because a break is recorded only once a word
  // exists.
  it.each([
    ['  a \t b  ', { text: 'a b', breaks: [] }],
    ['\na\n', { text: 'a', breaks: [] }],
    ['a\r\nb c\r\nd', { text: 'a b c d', breaks: [1, 3] }],
    ['', { text: '', breaks: [] }],
    // Vietnamese typed in decomposed form comes out composed.
    ['Tie\u0302\u0301ng mu\u031bVa', { text: 'Tiếng mưVa', breaks: [] }],
  ])('parseLineText(%j)', (text, want) => {
    expect(parseLineText(text)).toEqual(want);
  });

  it('lineWithWords drops an empty break list and keeps other fields', () => {
    // Passing an empty break list removes the old break [1], which would point past the end of the
    // new single word. The score, voice and paragraph flag come through from the old line.
    const l = lineWithWords(
      [{ w: 'x', s: 1, e: 2 }],
      line('a:0-1 b:1-2', { breaks: [1], voice: 'nu', para: true }),
      [],
    );
    expect(l).toEqual({
      text: 'x',
      start: 1,
      end: 2,
      score: 0.9,
      words: [{ w: 'x', s: 1, e: 2 }],
      voice: 'nu',
      para: true,
    });
  });
});

describe('punctuation', () => {
  // A mark stays only with a digit directly on both sides. In '1..2' each point has the other as a
  // neighbour, so both go, and in '.5' nothing stands before the point.
  it.each([
    ['end.', 'end'],
    ['3.5', '3.5'],
    ['1,000', '1,000'],
    ['1..2', '12'],
    ['...', ''],
    ['a…b', 'ab'],
    ['.5', '5'],
    ['Yêu,', 'Yêu'],
    ['hi!', 'hi!'],
  ])('stripWordPunctuation(%j) = %j', (w, want) => {
    expect(stripWordPunctuation(w)).toBe(want);
  });

  // Dropping the only word would leave a line without words and so without bounds, so the original
  // line comes back, marks included.
  it('keeps a line whose words would all vanish', () => {
    const l = line('...:0-1');
    expect(stripLinePunctuation(l)).toBe(l);
  });

  // The two lines take different paths: the first has no mark and returns at once, while '3.5'
  // passes the quick test and is examined word by word before it is found unchanged.
  it('returns the same line when there is nothing to strip', () => {
    const a = line('anh:0-1 đi:1-2');
    const b = line('3.5:0-1 lần:1-2');
    expect(stripLinePunctuation(a)).toBe(a);
    expect(stripLinePunctuation(b)).toBe(b);
  });

  it('strips marks and keeps breaks when no word was dropped', () => {
    const l = line('Yêu,:0-1 yêu.:1-2', { breaks: [1], voice: 'nam' });
    const out = stripLinePunctuation(l);
    expect(out).toMatchObject({ text: 'Yêu yêu', breaks: [1], voice: 'nam', start: 0, end: 2 });
  });

  // Breaks are word indices, and once a word is gone they no longer point at the words they were
  // set for, so they are removed rather than shifted. The start moves from 0 to 1 because 'em' is
  // now the first word.
  it('drops breaks and re-bounds the line when a word vanishes', () => {
    const l = line('…:0-1 em:1-2 đi:2-3', { breaks: [2] });
    const out = stripLinePunctuation(l);
    expect(out.text).toBe('em đi');
    expect(out.breaks).toBeUndefined();
    expect([out.start, out.end]).toEqual([1, 3]);
  });
});

describe('carryLineLayout', () => {
  const box = { x: 0.1, y: 0.1, w: 0.5, h: 0.3 };
  it('returns the new lines themselves when no old line has a layout', () => {
    const fresh = [line('a:0-1')];
    expect(carryLineLayout([line('a:0-1')], fresh)).toBe(fresh);
  });

  it('matches by text first, each old line once, then by nearest start', () => {
    const old = [
      line('la:0-1', { box, align: 'left' }),
      line('la:5-6', { style: { textColor: '#ff0000' } }),
      line('xa:10-11', { align: 'right' }),
    ];
    // The first 'la' takes the first old 'la' in list order, although the one at 5 is nearer to 9.
    // The second takes the remaining 'la'. For the third, the pool holds no such text, so the
    // nearest start decides, and 'mới' at 9.9 goes to 'xa' at 10.
    const fresh = [line('la:9-10'), line('la:1-2'), line('la:4-5'), line('mới:9.9-10')];
    const out = carryLineLayout(old, fresh);
    expect(out[0]).toMatchObject({ box, align: 'left' });
    expect(out[1]).toMatchObject({ style: { textColor: '#ff0000' } });
    // Pool used up: nearest start among all old lines (5 beats 0 for a start of 4).
    expect(out[2]).toMatchObject({ style: { textColor: '#ff0000' } });
    expect(out[3]).toMatchObject({ align: 'right' });
    expect(out[3]!.box).toBeUndefined();
  });

  it('leaves a new line alone when its match has no layout, and prefers the earlier line on a tie', () => {
    const old = [line('a:0-1', { align: 'left' }), line('b:4-5')];
    // 'c' starts at 2, which is 2 s from both old lines, and only a strictly smaller distance
    // replaces the first candidate. 'd' is nearest to 'b', which has no layout, and no search for
    // a second-best line follows.
    const out = carryLineLayout(old, [line('c:2-3'), line('d:3.5-4')]);
    expect(out[0]).toMatchObject({ align: 'left' });
    expect(out[1]!.align).toBeUndefined();
  });
});

describe('fitWordsToSpans', () => {
  it('pours words into the nearest slot and stretches them to its edges', () => {
    const words = [
      { w: 'a', s: 0.2, e: 0.6, hl: true },
      { w: 'b', s: 0.6, e: 1.4 },
      { w: 'c', s: 5, e: 6 },
    ];
    // The word middles are 0.4, 1 and 5.5. The last lies in no slot: it is 1.5 s past the second
    // and 4.5 s before the third, so it goes to the second and is squeezed from 5-6 into 3-4. The
    // results carry only text and times, so `hl` is gone.
    const out = fitWordsToSpans(words, [
      { a: 0, b: 2 },
      { a: 3, b: 4 },
      { a: 10, b: 11 },
    ]);
    expect(out[0]).toEqual([
      { w: 'a', s: 0, e: 0.6 },
      { w: 'b', s: 0.6, e: 2 },
    ]);
    expect(out[1]).toEqual([{ w: 'c', s: 3, e: 4 }]);
    // A slot that receives no word yields null, which keeps the result aligned with the slots by
    // index.
    expect(out[2]).toBeNull();
  });

  // The middle is 2, one second after the first slot ends and one second before the second starts.
  // The comparison is strict, so the earlier slot wins the tie.
  it('sends a word exactly between two slots to the earlier one', () => {
    const out = fitWordsToSpans(
      [{ w: 'x', s: 1.5, e: 2.5 }],
      [
        { a: 0, b: 1 },
        { a: 3, b: 4 },
      ],
    );
    expect(out[0]).toEqual([{ w: 'x', s: 0, e: 1 }]);
    expect(out[1]).toBeNull();
  });
});

describe('markEditedLines', () => {
  it('returns the same list when nothing differs', () => {
    const prev = [line('a:0-1')];
    expect(markEditedLines(prev, prev)).toBe(prev);
    // Equality is judged by text and times, so a rebuilt but identical line does not count as
    // edited, and the list passed in as `next` comes back.
    const copy = [line('a:0-1')];
    expect(markEditedLines(prev, copy)).toBe(copy);
  });

  it('marks only changed lines and never clears a flag', () => {
    const a = line('a:0-1');
    const prev = [a, line('b:1-2'), line('c:2-3', { edited: false })];
    // The third line does change its end, but its `edited` field is already set, even if to false,
    // and is left alone. The second and fourth match no earlier line and are marked on copies, so
    // `next` itself stays unmarked.
    const next = [a, line('b:1-2.5'), line('c:2-4', { edited: false }), line('d:5-6', { voice: 'nu' })];
    const out = markEditedLines(prev, next);
    expect(out[0]).toBe(a);
    expect(out[1]!.edited).toBe(true);
    expect(out[2]!.edited).toBe(false);
    expect(out[3]).toMatchObject({ edited: true, voice: 'nu' });
    expect(next[1]!.edited).toBeUndefined();
  });
});

describe('isCameraMotionLyric', () => {
  // Both conditions are needed: `space` must be on and the text mode must not be a karaoke one. A
  // style without a text mode counts as lyrics, and a project without a style gives false.
  it.each([
    [{ space: true }, true],
    [{ space: true, textMode: 'lyric' }, true],
    [{ space: true, textMode: 'karaoke2' }, false],
    [{ space: false }, false],
    [undefined, false],
  ])('%j -> %s', (style, want) => {
    expect(isCameraMotionLyric({ style: style as LyricStyle })).toBe(want);
  });
});

describe('retimeLine', () => {
  it('scales words onto the new span and rounds', () => {
    // The scale is 1.0003 / 2 = 0.50015, so the inner boundary lands on 10.50015 and rounds to
    // 10.5. The new bounds are rounded as well, which keeps the line's end equal to its last
    // word's end.
    const out = retimeLine(line('a:1-2 b:2-3'), 10, 11.0003);
    expect(out.words.map((w) => [w.s, w.e])).toEqual([
      [10, 10.5],
      [10.5, 11],
    ]);
    expect([out.start, out.end]).toEqual([10, 11]);
  });

  it('spreads the words of a zero-length line over the new span', () => {
    // With no length to scale from, both words would map onto the new start and the first would
    // get no time. Spreading them evenly gives each half a second.
    const out = retimeLine(line('a:1-1 b:1-1'), 2, 3);
    expect(out.words.map((w) => [w.s, w.e])).toEqual([
      [2, 2.5],
      [2.5, 3],
    ]);
    expectSound(out);
  });

  it('returns the same line when the span is unchanged', () => {
    const l = line('a:1-2 b:2-3');
    expect(retimeLine(l, 1, 3)).toBe(l);
  });
});

describe('setLineText', () => {
  const base = line('anh:0-1 đi:1-2 về:2-3', { breaks: [2] });
  // One flag is true and the other false, so the tests below notice if an edit copies only truthy
  // flags. `base` is shared between these tests, which relies on the edits not changing their
  // input.
  base.words[1]!.hl = true;
  base.words[2]!.sm = false;

  it('a voice tag alone changes only the voice', () => {
    // With nothing after the tag, the line's own text is read back with its row breaks, so the
    // words, times and break [2] all survive.
    const out = setLineText(base, '@nam');
    expect(out).toEqual({ ...base, voice: 'nam' });
  });

  it('the same word count keeps every time and flag', () => {
    // Three words replace three, so each new word takes over the time and flags at its position.
    // The breaks come from the new text, so the old [2] gives way to [1].
    const out = setLineText(base, 'em\nở lại');
    expect(out.text).toBe('em ở lại');
    expect(out.breaks).toEqual([1]);
    expect(out.words).toEqual([
      { w: 'em', s: 0, e: 1 },
      { w: 'ở', s: 1, e: 2, hl: true },
      { w: 'lại', s: 2, e: 3, sm: false },
    ]);
  });

  it('another word count spreads the words evenly over the line', () => {
    // Four words cannot be paired with three, so the 3 s are divided into steps of 0.75. The word
    // flags are lost on this path, and the break goes because the new text has a single row.
    const out = setLineText(base, 'một hai ba bốn');
    expect(out.words.map((w) => [w.w, w.s, w.e])).toEqual([
      ['một', 0, 0.75],
      ['hai', 0.75, 1.5],
      ['ba', 1.5, 2.25],
      ['bốn', 2.25, 3],
    ]);
    expect(out.breaks).toBeUndefined();
  });

  it.each([
    ['Anh đi.', 'Anh đi', undefined],
    ['@nữ: Em đi', 'Em đi', 'nu'],
    ['@songca a b c', 'a b c', 'songca'],
    ['A\u0300 o\u031b\u0300i', 'À ời', undefined],
  ])('setLineText(%j) gives %j', (text, want, voice) => {
    const out = setLineText(line('x:0-1 y:1-2'), text);
    expect(out.text).toBe(want);
    expect(out.voice).toBe(voice);
    expectSound(out);
  });

  it('a text without words leaves the line alone', () => {
    expect(setLineText(base, '  \n ')).toBe(base);
  });
});

describe('setLineBreaks and setLineVoice', () => {
  // For three words the valid indices are 1 and 2. The first case loses the repeated 2, the
  // out-of-range 0 and 3 and the fractional 1.5, and the rest is sorted. When nothing valid
  // remains the field is removed.
  it.each([
    [
      [2, 1, 2, 0, 3, 1.5],
      [1, 2],
    ],
    [[0, 3], undefined],
    [[], undefined],
  ])('setLineBreaks(%j)', (breaks, want) => {
    expect(setLineBreaks(line('a:0-1 b:1-2 c:2-3'), breaks).breaks).toEqual(want);
  });

  it('setLineVoice sets and removes', () => {
    const l = line('a:0-1', { voice: 'nam' });
    expect(setLineVoice(l, 'nu').voice).toBe('nu');
    // Testing with `in` proves that the key itself is gone; a field left behind holding undefined
    // would fail here.
    expect('voice' in setLineVoice(l)).toBe(false);
    expect(setLineVoice(l, 'nam')).toBe(l);
  });
});

describe('setLineIcon', () => {
  it('null removes the icon and its word', () => {
    // Null is stored rather than removed, so an icon taken away on purpose stays distinct from a
    // line that has none set. The word index goes with it, since it has no icon to place.
    const out = setLineIcon(line('tôi:0-1 yêu:1-2', { icon: 'Heart', iconWord: 1 }), null);
    expect(out.icon).toBeNull();
    expect('iconWord' in out).toBe(false);
  });

  // Without a given icon both the icon and its word come from a match in the text, and no match
  // clears both. With a given icon the match only supplies the position: 'Star' still goes above
  // word 0 of 'mưa rơi', while 'a b c' has no match and falls back to its last word, index 2.
  it.each([
    ['tôi:0-1 yêu:1-2 em:2-3', undefined, { icon: 'Heart', iconWord: 1 }],
    ['tôi:0-1 đi:1-2', undefined, {}],
    ['a:0-1 b:1-2 c:2-3', 'Heart', { icon: 'Heart', iconWord: 2 }],
    ['mưa:0-1 rơi:1-2', 'Star', { icon: 'Star', iconWord: 0 }],
    ['a:0-1', '/files/abcd1234/img/x.png', { icon: '/files/abcd1234/img/x.png', iconWord: 0 }],
  ])('%s with %j', (pattern, icon, want) => {
    const out = setLineIcon(line(pattern, { icon: 'Old', iconWord: 0 }), icon);
    expect({ icon: out.icon, iconWord: out.iconWord }).toEqual({
      icon: undefined,
      iconWord: undefined,
      ...want,
    });
  });
});

describe('editWord', () => {
  const l = line('em:0-1 đi:1-2 về:2-4 nhé:4-5', { breaks: [2] });
  l.words[2]!.hl = true;

  it.each([
    ['out of range', 9, 'x'],
    ['negative', -1, 'x'],
  ])('%s leaves the line alone', (_n, k, text) => {
    expect(editWord(l, k, text)).toBe(l);
  });

  it('cannot delete the only word', () => {
    const one = line('a:0-1');
    expect(editWord(one, 0, '  ')).toBe(one);
    // Text made only of marks becomes empty after stripping and so counts as a deletion, which is
    // refused for a line's only word.
    expect(editWord(one, 0, '...')).toBe(one);
  });

  it('deletes a word and drops the break that stood at it', () => {
    // The break at 2 belonged to the deleted word and goes with it rather than passing to the next
    // word. The neighbours keep their times, so 2 to 4 becomes a gap.
    const out = editWord(l, 2, '');
    expect(out.text).toBe('em đi nhé');
    expect(out.breaks).toBeUndefined();
    expectSound(out);
  });

  it('deleting the first word moves the line start', () => {
    const out = editWord(l, 0, '');
    expect(out.start).toBe(1);
    expect(out.breaks).toEqual([1]);
    expectSound(out);
  });

  it('splits a word in two, sharing its time and flags', () => {
    // The 2 s of the old word are shared equally. The break at 2 does not move, because it still
    // marks the first of the replacement words as the start of the row.
    const out = editWord(l, 2, 'em anh');
    expect(out.words.slice(2, 4)).toEqual([
      { w: 'em', s: 2, e: 3, hl: true },
      { w: 'anh', s: 3, e: 4, hl: true },
    ]);
    expect(out.breaks).toEqual([2]);
    expectSound(out);
  });

  it('moves later breaks by the change in word count', () => {
    // One word becomes three, so the break at 2 moves by two to 4. Each word gets a third of a
    // second, and the last one ends at the old word's exact end of 1 instead of a rounded sum.
    const out = editWord(l, 0, 'một hai ba');
    expect(out.breaks).toEqual([4]);
    expect(out.words[2]).toEqual({ w: 'ba', s: 0.667, e: 1 });
  });

  it('strips punctuation and composes the text', () => {
    const out = editWord(l, 1, 've\u0302\u0300.');
    expect(out.words[1]!.w).toBe('về');
  });
});

describe('splitIndex and nearestWordGap', () => {
  const l = line('một:0-1 hai:1-2 ba:2-3 bốn:3-4');
  // Words starting strictly before the time stay in the first part. At 2 those are the words at 0
  // and 1, so the split is 2; at 3.5 all four qualify, and the cap at n - 1 leaves one word for
  // the second part. Times on or outside the line's bounds fall back to the balanced split.
  it.each([
    [1.5, 2],
    [2, 2],
    [3.5, 3], // inside the last word: split before it
    [0, 2], // at the line start: balanced split
    [undefined, 2],
    [9, 2],
  ])('t=%s -> %s', (t, want) => {
    expect(splitIndex(l, t)).toBe(want);
  });

  it('balances by text length', () => {
    expect(splitIndex(line('a:0-1 bb:1-2 ccccccc:2-3'))).toBe(2);
    // A one-word line yields 1, an index that `splitLine` rejects, so callers must be ready for a
    // null split.
    expect(splitIndex(line('a:0-1'))).toBe(1);
  });

  it('finds the boundary nearest a time, the earlier on a tie', () => {
    // The boundary between 'a' and 'b' is the middle of their gap, (1 + 2) / 2 = 1.5, and the one
    // between 'b' and 'c' is 3. From 2.25 both are 0.75 away and the earlier is kept.
    const g = line('a:0-1 b:2-3 c:3-4');
    expect(nearestWordGap(g, 2.9)).toEqual({ k: 2, t: 3 });
    expect(nearestWordGap(g, 2.25)).toEqual({ k: 1, t: 1.5 });
    expect(nearestWordGap(line('a:0-1'), 0.5)).toBeNull();
  });
});

describe('insertLine', () => {
  // The end is the start plus 2 s, cut at the next line or the song's end, but at least 0.3 s
  // after the start. That minimum wins over the next line: 9.9 gives 10.2 although 'a' begins at
  // 10. A time past the end is pulled back to 199.7 so the minimum still fits.
  it.each([
    ['before a line, up to 2 s', [line('a:10-12')], 5, 0, [5, 7]],
    ['near the next line, shortened', [line('a:10-12')], 9, 0, [9, 10]],
    ['at least 0.3 s even if it overlaps', [line('a:10-12')], 9.9, 0, [9.9, 10.2]],
    ['after the last line, up to the end', [line('a:10-12')], 199, 1, [199, 200]],
    ['past the end starts 0.3 s before it', [], 250, 0, [199.7, 200]],
    ['negative time starts at 0', [line('a:10-12')], -3, 0, [0, 2]],
  ])('%s', (_n, lines, t, index, [s, e]) => {
    const p = project(lines);
    const out = insertLine(p, t);
    expect(out.index).toBe(index);
    const added = out.project.lines[index]!;
    expect([added.start, added.end]).toEqual([s, e]);
    expect(added).toMatchObject({ text: '♪', score: 1 });
    expectSound(added);
    expect(p.lines).toHaveLength(lines.length);
  });

  it('a start pulled back from the end still keeps the lines in order', () => {
    const p = project([line('a:10-12'), line('b:199.8-199.9')]);
    // The start is pulled back from 199.95 to 199.7, which lies before 'b' at 199.8. The position
    // has to be found with the corrected start; the requested time would put the new line after
    // 'b' and break the order.
    const out = insertLine(p, 199.95);
    expect(out.index).toBe(1);
    expect(out.project.lines.map((l) => l.start)).toEqual([10, 199.7, 199.8]);
  });

  it('spreads the given text', () => {
    const out = insertLine(project([]), 1, 'la la');
    expect(out.project.lines[0]!.words.map((w) => w.w)).toEqual(['la', 'la']);
  });
});

describe('deleteLine', () => {
  const p = project([line('a:0-1'), line('b:1-2')]);
  it('deletes a line', () => {
    expect(deleteLine(p, 0).lines.map((l) => l.text)).toEqual(['b']);
  });
  it.each([[5], [-1]])('missing line %s changes nothing', (i) => {
    expect(deleteLine(p, i)).toBe(p);
  });
  it('never deletes the last line', () => {
    const one = project([line('a:0-1')]);
    expect(deleteLine(one, 0)).toBe(one);
  });
});

describe('splitLine and mergeWithNextLine', () => {
  const l = line('em:0-1 đi:1-2 về:2-3 nhé:3-4 anh:4-5', {
    breaks: [2, 4],
    icon: 'Heart',
    iconWord: 3,
    para: true,
    voice: 'nu',
    score: 0.7,
  });
  const p = project([line('x:-2--1'), l]);

  // Both parts need at least one word, so for five words k must be a whole number from 1 to 4.
  it.each([[0], [5], [1.5]])('k=%s gives none', (k) => {
    expect(splitLine(p, 1, k)).toBeNull();
  });

  it('splits at the first and last word boundary', () => {
    for (const k of [1, 4]) {
      const out = splitLine(p, 1, k)!;
      // The returned index points at the second part, one after the line that was split.
      expect(out.index).toBe(2);
      const [a, b] = out.project.lines.slice(1);
      expect(a!.words.length + b!.words.length).toBe(5);
      expectSound(a!);
      expectSound(b!);
    }
  });

  it('splits fields between the parts', () => {
    // The break at 2 is where the parts separate, so it disappears, and the break at 4 becomes 4 -
    // 2 = 2 in the second part. The icon stays with the first part, but its word index 3 lies
    // beyond that part and is removed.
    const out = splitLine(p, 1, 2)!;
    const [a, b] = out.project.lines.slice(1) as [LineShape, LineShape];
    expect(a).toMatchObject({ text: 'em đi', icon: 'Heart', para: true, voice: 'nu' });
    expect(a.iconWord).toBeUndefined();
    expect(a.breaks).toBeUndefined();
    expect(b).toMatchObject({ text: 'về nhé anh', breaks: [2], para: true, voice: 'nu', score: 0.7 });
    expect('icon' in b).toBe(false);
    expect('iconWord' in b).toBe(false);
  });

  it('keeps the icon word on the first part when it lies there', () => {
    const out = splitLine(p, 1, 4)!;
    expect(out.project.lines[1]!.iconWord).toBe(3);
  });

  it('merges breaks, takes the lower score and the first line fields', () => {
    const a = line('a:0-1 b:1-2 c:2-3 d:3-4', { breaks: [2], voice: 'nam', score: 0.9 });
    const b = line('e:4-5 f:5-6', { breaks: [1], voice: 'nu', score: 0.4, para: true });
    // The second line's break moves by the four words before it, from 1 to 5. No break is added at
    // the join itself, so 'd' and 'e' end up in the same row.
    const out = mergeWithNextLine(project([a, b]), 0);
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toMatchObject({ text: 'a b c d e f', breaks: [2, 5], voice: 'nam', score: 0.4 });
    expect(out.lines[0]!.para).toBeUndefined();
    expectSound(out.lines[0]!);
  });

  it('merging the last line changes nothing', () => {
    // Index 1 is the last line here and has no neighbour to join, so the project itself comes
    // back.
    expect(mergeWithNextLine(p, 1)).toBe(p);
  });

  it('split then merge gives the line back', () => {
    const r = rng(7);
    for (let round = 0; round < 200; round++) {
      const src = randomLine(r, 1 + r() * 5);
      // A single word has no inner boundary to split at, so such rounds are skipped.
      if (src.words.length < 2) continue;
      const k = 1 + Math.floor(r() * (src.words.length - 1));
      const split = splitLine(project([src]), 0, k)!;
      const back = mergeWithNextLine(split.project, 0);
      // A copy is adjusted, so `src` stays as it was built. Splitting at k consumes a break at k,
      // and merging does not restore it; everything else has to match.
      const want = { ...src };
      // A break stood where the two lines met is lost on the way.
      const breaks = (src.breaks ?? []).filter((b) => b !== k);
      if (breaks.length) want.breaks = breaks;
      else delete want.breaks;
      expect(back.lines).toEqual([want]);
    }
  });
});

describe('moveLines and countMoveOverlaps', () => {
  const lines = [line('a:10-12'), line('b:20-22'), line('c:30-31'), line('d:40-41')];
  const p = project(lines, { duration: 50 });

  it('pastes copies at a time and drops the lines they cover', () => {
    // The offset is 29 - 10 = 19, so the copies cover 29 to 41, including the gap between them.
    // Both 'c' and 'd' fall in that span and are dropped. The originals of 'a' and 'b' stay, since
    // this pastes copies.
    const out = moveLines(p, [0, 1], 29)!;
    expect(out.project.lines.map((l) => [l.text, l.start])).toEqual([
      ['a', 10],
      ['b', 20],
      ['a', 29],
      ['b', 39],
    ]);
    expect(out.index).toBe(2);
    expect(countMoveOverlaps(p, [0, 1], 29)).toBe(2);
  });

  it('puts an existing line first on an equal start', () => {
    const out = moveLines(p, [2], 20)!;
    // Copy of c spans [20, 21]: b (20-22) overlaps and is dropped.
    expect(out.project.lines.map((l) => l.text)).toEqual(['a', 'c', 'c', 'd']);
    expect(out.index).toBe(1);
  });

  // In the last case the copy of 'a' would run from 48.5 to 50.5 in a song of 50 s. It is dropped,
  // and with no copy left there is nothing to paste.
  it.each([
    ['t at the end of the song', [0], 50],
    ['negative t', [0], -1],
    ['no such line', [9], 5],
    ['every copy past the end', [0], 48.5],
  ])('%s gives none', (_n, idx, t) => {
    expect(moveLines(p, idx, t)).toBeNull();
  });

  it('drops only the copies that run past the end', () => {
    // d's copy would end at 50.5; the copy of c covers d itself.
    const out = moveLines(p, [2, 3], 39.5)!;
    expect(out.project.lines.map((l) => [l.text, l.start])).toEqual([
      ['a', 10],
      ['b', 20],
      ['c', 30],
      ['c', 39.5],
    ]);
  });

  it('counts no overlaps for unnamed lines', () => {
    expect(countMoveOverlaps(p, [7], 0)).toBe(0);
    // The span would be 0 to 2. The named line itself is left out of the count, and the other
    // lines start later.
    expect(countMoveOverlaps(p, [0], 0)).toBe(0);
  });
});

describe('ranges', () => {
  const old = [
    line('a:0-1'),
    line('b:5-6 c:6-7', { breaks: [1], box: { x: 0, y: 0, w: 0.5, h: 0.5 } }),
    line('d:10-11'),
  ];
  const p = project(old);

  it('counts lines by start', () => {
    // The range includes its start and excludes its end, so 'b' at exactly 5 is not counted until
    // the end moves past 5.
    expect(countLinesInRange(p, 0, 5)).toBe(1);
    expect(countLinesInRange(p, 0, 5.0001)).toBe(2);
  });

  it('replaces lines in a range, carrying breaks and layout', () => {
    // The bounds of 99 are deliberately wrong: they are recomputed from the words before the lines
    // are sorted. One line replaces one and both have two words, so the old break fits, and the
    // box arrives through the nearest-start match.
    const fresh = [{ ...line('x:4.5-5.5 y:5.5-6'), start: 99, end: 99 }];
    const out = replaceLinesInRange(p, 4, 8, fresh);
    expect(out.lines.map((l) => l.text)).toEqual(['a', 'x y', 'd']);
    expect(out.lines[1]).toMatchObject({ start: 4.5, end: 6, breaks: [1], box: old[1]!.box });
  });

  it('keeps the new line breaks when counts differ', () => {
    // Two lines replace one, so new and old lines cannot be paired by position and no break is
    // carried over. Each new line keeps its own breaks or has none.
    const out = replaceLinesInRange(p, 4, 8, [line('x:5-6 y:6-7 z:7-8', { breaks: [2] }), line('w:8-9')]);
    expect(out.lines[1]!.breaks).toEqual([2]);
    expect(out.lines[2]!.breaks).toBeUndefined();
  });
});

describe('setLineBoxes', () => {
  const box = { x: 0.1, y: 0.2, w: 0.5, h: 0.4 };
  const own = { x: 0.5, y: 0.5, w: 0.3, h: 0.3 };
  it('retires the project-wide box onto lines that had none', () => {
    const p = project([line('a:0-1'), line('b:1-2'), line('c:2-3', { box: own })], {
      style: { textBox: box },
    });
    const out = setLineBoxes(p, { 0: null });
    expect(out.lines.map((l) => l.box)).toEqual([null, box, own]);
    expect(out.style!.textBox).toBeNull();
  });

  it('only sets the named boxes without a project-wide box', () => {
    const p = project([line('a:0-1'), line('b:1-2')], { style: {} });
    const out = setLineBoxes(p, { 1: own });
    // A line that is neither named nor in need of the shared box keeps its identity, and an empty
    // set of boxes gives back the project itself.
    expect(out.lines[0]).toBe(p.lines[0]);
    expect(out.lines[1]!.box).toEqual(own);
    expect(setLineBoxes(p, {})).toBe(p);
  });
});

describe('shifting', () => {
  it('limits a shift so that each line keeps 0.3 s in the song', () => {
    const p = project([line('a:5-8'), line('b:190-193')]);
    // Going back, the earliest end less 0.3 limits the shift: 8 - 0.3 = 7.7. Going forward, the
    // latest start plus 0.3 does: 200 - 190.3 = 9.7. The request for 100 is therefore cut to 9.7,
    // and the end of 'b', 202.7, is clamped to 200.
    expect(shiftLimits(p)).toEqual([-7.7, 9.7]);
    const out = shiftAllLines(p, 100);
    expect(out.lines[1]!.start).toBe(199.7);
    expect(out.lines[1]!.end).toBe(200);
    expect(out.lines[0]!.start).toBe(14.7);
  });

  it('keeps a short line whole', () => {
    // The line lasts only 0.1 s, less than the 0.3 s to be kept, so its whole length counts
    // instead and it can move no further than 0 or 200.
    expect(shiftLimits(project([line('a:5-5.1')]))).toEqual([-5, 194.9]);
    expect(shiftLimits(project([]))).toEqual([-200, 200]);
  });

  it('squeezes words of a line clamped at the end', () => {
    const p = project([line('a:196-198 b:198-199'), line('c:1-2')]);
    // The line moves to 199-202 and is clamped to 199-200, so 3 s shrink to 1. The inner boundary
    // lay 2 s into the line and now lies two thirds of a second in, at 199.667.
    const out = shiftAllLines(p, 3);
    const l = out.lines[0]!;
    expect([l.start, l.end]).toEqual([199, 200]);
    expect(l.words.map((w) => [w.s, w.e])).toEqual([
      [199, 199.667],
      [199.667, 200],
    ]);
  });

  it('a zero shift returns the project itself', () => {
    const p = project([line('a:0-1')]);
    expect(shiftAllLines(p, 0)).toBe(p);
    // These lines hold exactly their last 0.3 s at either end of the song, so both limits are 0. A
    // request of 5 s either way is cut to 0 and takes the unchanged path.
    const pinned = project([line('a:0-0.3'), line('b:199.7-200')]);
    expect(shiftAllLines(pinned, -5)).toBe(pinned);
    expect(shiftAllLines(pinned, 5)).toBe(pinned);
  });

  it('a line at the song start keeps its last 0.3 s when shifted back', () => {
    const out = shiftAllLines(project([line('a:0-1')]), -5);
    expect([out.lines[0]!.start, out.lines[0]!.end]).toEqual([0, 0.3]);
  });
});

describe('snapping', () => {
  it('collects points by options, sorted', () => {
    const p = project([line('a:3-4')], { sections: [{ start: 0, end: 3 }], beats: [0.5, 3.5] });
    // Sections and lines are included by default and beats are not. Equal points are kept, so 3
    // appears both as the section's end and as the line's start.
    expect(snapPoints(p)).toEqual([0, 3, 3, 4]);
    expect(snapPoints(p, { sections: false, beats: true })).toEqual([0.5, 3, 3.5, 4]);
  });

  // Eighths are exact in binary, so the first two cases are true ties; the later point wins
  // whichever order the points come in. A point 0.2 away lies outside the default tolerance of
  // 0.15 but within 0.25.
  it.each([
    [10, [9.875, 10.125], undefined, 10.125],
    [10, [10.125, 9.875], undefined, 10.125],
    [10, [10.2], undefined, 10],
    [10, [10.2], 0.25, 10.2],
    [10, [9.95, 10.1], undefined, 9.95],
    [10, [], undefined, 10],
  ])('snapTime(%s, %j, %s) = %s', (t, points, tol, want) => {
    expect(snapTime(t, points, tol)).toBe(want);
  });
});

describe('on a whole project document', () => {
  it('keeps every other field of the document and its type', () => {
    const doc = {
      ...newProjectDocument({ id: 'abcd1234', title: 'Bài hát', audio: '/files/abcd1234/song.mp3' }),
      duration: 30,
    };
    // The chain inserts a two-word line, splits it between the words and merges it again, so the
    // text ends where it began. Along the way fields unknown to these edits, such as the title,
    // must pass through, and `style` must remain the same object.
    const inserted = insertLine(doc, 5, 'em ơi');
    const split = splitLine(inserted.project, inserted.index, 1)!;
    const merged = mergeWithNextLine(split.project, 0);
    expect(merged.title).toBe('Bài hát');
    expect(merged.style).toBe(doc.style);
    expect(merged.lines.map((l) => l.text)).toEqual(['em ơi']);
    expect(doc.lines).toEqual([]);
  });
});

describe('properties over random lines', () => {
  it('edits keep lines sound and never change their input', () => {
    const r = rng(42);
    for (let round = 0; round < 300; round++) {
      const l = randomLine(r, r() * 10);
      // A serialized snapshot is compared after the edits have run, so a change to the line, its
      // words or its breaks made in place would show up.
      const frozen = JSON.stringify(l);
      const k = Math.floor(r() * l.words.length);
      const results = [
        editWord(l, k, r() < 0.3 ? '' : r() < 0.5 ? 'một hai' : 'x.'),
        setLineText(l, r() < 0.5 ? 'a b\nc' : lineTextWithBreaks(l)),
        retimeLine(l, 3, 3 + r() * 4),
        stripLinePunctuation(l),
        setLineBreaks(l, [Math.floor(r() * 5), Math.floor(r() * 5)]),
      ];
      for (const out of results) expectSound(out);
      // The time is drawn from within the line, so the index usually falls at a word after it. For
      // a one-word line the index is 1, no split results, and the check on the parts is skipped.
      const split = splitLine(project([l]), 0, splitIndex(l, l.start + r() * (l.end - l.start)));
      if (split) for (const part of split.project.lines) expectSound(part);
      expect(JSON.stringify(l)).toBe(frozen);
    }
  });

  it('text with breaks survives a round trip through setLineText', () => {
    const r = rng(3);
    for (let round = 0; round < 200; round++) {
      // `setLineText` strips punctuation itself, so a word such as 'xa.' would come back changed.
      // Stripping first leaves text that the round trip reproduces exactly, which is why the very
      // same object can be expected.
      const l = stripLinePunctuation(randomLine(r, 0));
      const again = setLineText(l, lineTextWithBreaks(l));
      expect(again).toBe(l);
    }
  });
});
