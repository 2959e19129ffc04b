/*
 * Pins down how timed words become display lines and calligraphy rows: pair scores, pause
 * measuring, line building, rebalancing, the shaping chain and row breaks. Most cases write a line
 * as a short pattern, which `timed` turns into word records and `line` wraps, so the expected
 * texts follow from visible pauses. Synthetic vocals stand in for a recording where quiet
 * stretches matter. The pair-score table and the warn-once flag live in the builder module and
 * outlast a test; the table is emptied after each test, the flag is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  breakScorePairs,
  buildLines,
  calligraphyBreaks,
  fetchBreakScores,
  isCapitalised,
  pairScore,
  pairShortWords,
  pauseMeasure,
  rebalanceLines,
  setPairScores,
  shapeLyricLines,
  splitLongLines,
  startsWithCapital,
} from './builder.js';
import { evenWords } from './edit.js';
import { FILLER_TEXT } from './fillers.js';
import type { LineShape, Word } from './types.js';

const RATE = 16000;

/**
 * Silence apart from the given ranges in seconds, which hold a constant 0.5. The end of a range is
 * exclusive, so [0, 0.7] and [1, 3] leave exactly 0.3 s of zeros between them.
 */
function vocals(seconds: number, loud: [number, number][]): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (const [a, b] of loud) out.fill(0.5, Math.round(a * RATE), Math.round(b * RATE));
  return out;
}

/** Words one after another, 0.3 s each; "|x" before a word puts x seconds of pause before it. */
function timed(pattern: string, start = 0): Word[] {
  let t = start;
  return pattern.split(' ').map((tok) => {
    // The number between the bars is the pause and the rest is the word. "một hai |1.6|ba" gives
    // 0–0.3, 0.3–0.6 and 2.2–2.5; words without a pause touch, so their gap is 0.
    const m = /^\|([\d.]+)\|(.*)$/u.exec(tok);
    if (m) t += Number(m[1]);
    const w = m ? m[2]! : tok;
    // Times are rounded to the millisecond because repeatedly adding 0.3 drifts in floating point,
    // while the running t stays unrounded.
    const word = { w, s: Math.round(t * 1000) / 1000, e: Math.round((t + 0.3) * 1000) / 1000 };
    t += 0.3;
    return word;
  });
}

function line(pattern: string, extra: Partial<LineShape> = {}, start = 0): LineShape {
  const words = timed(pattern, start);
  return {
    text: words.map((w) => w.w).join(' '),
    start: words[0]!.s,
    end: words[words.length - 1]!.e,
    score: 0.8,
    words,
    ...extra,
  };
}

const texts = (lines: LineShape[]) => lines.map((l) => l.text);

// The table is shared module state that both `buildLines` and `rebalanceLines` read, so a leftover
// score would shift breaks in later tests.
afterEach(() => setPairScores({}));

describe('capital tests', () => {
  it.each([
    ['Anh', true, true],
    ['anh', false, false],
    ['Đi', true, true],
    ["I'm", false, true],
    ['I’ll', false, true],
    ['I', false, true],
    ['It', true, true],
    ['"Anh', false, true],
    ['123', false, false],
    ['', false, false],
  ])('%j: line builder %s, calligraphy %s', (w, builder, calligraphy) => {
    // The two tests disagree on purpose. The line builder looks only at the first code point, so a
    // leading quote hides the capital, and it rejects "I" and its contractions. The calligraphy
    // test skips to the first letter and has no such exception.
    expect(startsWithCapital(w)).toBe(builder);
    expect(isCapitalised(w)).toBe(calligraphy);
  });
});

describe('pair scores', () => {
  it('reads the table by normalised pair keys and counts 0 for missing pairs', () => {
    expect(pairScore('a', 'b')).toBe(0);
    // NaN is dropped on entry; stored, it would make every cost it touches NaN, and such a cost
    // never wins a comparison.
    setPairScores({ "em i'm": 1.5, 'yêu anh': -2, bad: Number.NaN as unknown as number });
    // Lower-casing, straightening the curly apostrophe and trimming outer punctuation reduce both
    // words to the stored "em i'm"; the apostrophe inside survives.
    expect(pairScore('"Em', 'I’m!')).toBe(1.5);
    expect(pairScore('Ye\u0302u', 'anh,')).toBe(-2);
    // Keys are ordered: a score for "yêu anh" says nothing about "anh yêu".
    expect(pairScore('anh', 'yêu')).toBe(0);
  });

  it('collects distinct keys across texts, skipping long keys and stopping at 4000', () => {
    expect(breakScorePairs(['một'])).toEqual([]);
    // Pairs run across text borders, hence "hai ba" and "ba một". The dots normalise to nothing
    // and are dropped before pairing, and the second "một hai" is a duplicate.
    expect(breakScorePairs(['Một hai,', 'ba', '...', 'một hai'])).toEqual(['một hai', 'hai ba', 'ba một']);
    // Two 40-letter words make a key of 81 units, over the limit of 64; the next pair has 42 and
    // stays. A skipped key does not end the scan.
    expect(breakScorePairs([`${'x'.repeat(40)} ${'y'.repeat(40)} z`])).toEqual([`${'y'.repeat(40)} z`]);
    // 5001 different words offer 5000 distinct pairs, so the cap of 4000 is what stops the scan.
    const many = Array.from({ length: 5001 }, (_, i) => `w${i}`).join(' ');
    const keys = breakScorePairs([many]);
    expect(keys).toHaveLength(4000);
    expect(keys[3999]).toBe('w3999 w4000');
  });
});

describe('fetchBreakScores', () => {
  it('sends the pairs and fills the table from the reply', async () => {
    const call = vi.fn(async () => ({ scores: { 'hai ba': 3 } }));
    // A stale entry shows that the fetch replaces the table instead of merging into it.
    setPairScores({ 'x y': 1 });
    await fetchBreakScores(['một hai ba'], call);
    expect(call).toHaveBeenCalledWith('/app/break-scores', { pairs: ['một hai', 'hai ba'] });
    expect(pairScore('hai', 'ba')).toBe(3);
    expect(pairScore('x', 'y')).toBe(0);
  });

  it('sends nothing for single words and empties the table', async () => {
    const call = vi.fn(async () => ({ scores: {} }));
    setPairScores({ 'x y': 1 });
    // One word forms no pair, so the function returns before calling the service, yet after
    // clearing the table.
    await fetchBreakScores(['một', 'hai'].slice(0, 1), call);
    expect(call).not.toHaveBeenCalled();
    expect(pairScore('x', 'y')).toBe(0);
  });

  it('a reply without scores gives an empty table', async () => {
    await fetchBreakScores(['a b'], async () => ({ scores: null }));
    expect(pairScore('a', 'b')).toBe(0);
  });

  it('warns once on failure and keeps the table empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await fetchBreakScores(['a b'], async () => {
        throw new Error('offline');
      });
      await fetchBreakScores(['a b'], async () => {
        throw new Error('still offline');
      });
      // The flag behind this is set once per module load and never reset, so an earlier failing
      // fetch in this file would use up the warning and bring this count to 0.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toContain('offline');
      expect(pairScore('a', 'b')).toBe(0);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('pauseMeasure', () => {
  const a = { w: 'a', s: 0, e: 1 };
  const b = { w: 'b', s: 1, e: 2 };
  const c = { w: 'c', s: 2.5, e: 3 };
  const lines = [
    { text: 'a b', start: 0, end: 2, score: 1, words: [a, b] },
    { text: 'c', start: 2.5, end: 3, score: 1, words: [c] },
  ];

  it('without vocals is the plain gap', () => {
    const m = pauseMeasure(lines);
    expect(m(a, b)).toBe(0);
    expect(m(b, c)).toBe(0.5);
    // Out of order, the raw gap is 0 - 3 = -3; it is clamped to 0.
    expect(m(c, a)).toBe(0);
  });

  it('hears a quiet stretch inside touching words', () => {
    const m = pauseMeasure(
      lines,
      vocals(4, [
        [0, 0.7],
        [1, 3],
      ]),
    );
    // The words touch at 1 s, but the scan from 0.2 to 1.1 s finds the vocals quiet from 0.7 to 1.
    // That run of 0.3 s beats the plain gap of 0.
    expect(m(a, b)).toBeCloseTo(0.3, 9);
    // The vocals are loud throughout here, so the larger plain gap stands: quiet runs can lengthen
    // a pause, never shorten it.
    expect(m(b, c)).toBe(0.5);
  });

  it('ignores silence that the vocals do not have, and silent vocals', () => {
    expect(pauseMeasure(lines, vocals(4, [[0, 4]]))(a, b)).toBe(0);
    // With a peak of 0 there is no level to measure quiet against, so the pair is skipped and
    // keeps its plain gap.
    expect(pauseMeasure(lines, vocals(4, []))(a, b)).toBe(0);
    expect(pauseMeasure(lines, new Float32Array(10))(b, c)).toBe(0.5);
  });
});

describe('buildLines', () => {
  it('returns the input when there are no words', () => {
    const empty: LineShape[] = [];
    expect(buildLines(empty)).toBe(empty);
    const wordless = [{ text: '', start: 0, end: 0, score: 1, words: [] }];
    expect(buildLines(wordless)).toBe(wordless);
  });

  it('never keeps a hard pause inside a line', () => {
    // A pause above 1.5 s stops the search for longer lines, so no cost can outweigh it.
    const out = buildLines([line('một hai |1.6|ba bốn')]);
    expect(texts(out)).toEqual(['một hai', 'ba bốn']);
  });

  it('puts a word longer than the limit on a line of its own', () => {
    // The length limit applies only to lines of two or more words. Without that exemption this
    // word would fit no line and the programme would have no finite cost to go on from.
    const long = 'x'.repeat(45);
    const out = buildLines([line(`a b ${long} c d`)]);
    expect(texts(out)).toContain(long);
    for (const l of out) if (l.words.length > 1) expect(l.text.length).toBeLessThanOrEqual(40);
  });

  // Eight four-letter words make 39 characters. One line costs 1 + (11/28)², about 1.15; two lines
  // of 19 cost about 2.21, so a break must earn more than about 1.05. A capital or a mark earns
  // 1.5 and a 0.3 s pause earns 4 × 0.3 = 1.2. Breaking after three words costs about 3.27,
  // including 1 for the short line, and a 0.4 s pause returns only 1.6.
  it.each([
    [
      'a capital starts a new line',
      'aaaa bbbb cccc dddd Anh ffff gggg hhhh',
      ['aaaa bbbb cccc dddd', 'Anh ffff gggg hhhh'],
    ],
    [
      "I'm gives no capital bonus",
      "aaaa bbbb cccc dddd I'm ffff gggg hhhh",
      ["aaaa bbbb cccc dddd I'm ffff gggg hhhh"],
    ],
    [
      'I gives no capital bonus',
      'aaaa bbbb cccc dddd I ffff gggg hhhh',
      ['aaaa bbbb cccc dddd I ffff gggg hhhh'],
    ],
    [
      'a mark ends a line',
      'aaaa bbbb cccc dddd, eeee ffff gggg hhhh',
      ['aaaa bbbb cccc dddd,', 'eeee ffff gggg hhhh'],
    ],
    [
      'no reason, one line',
      'aaaa bbbb cccc dddd eeee ffff gggg hhhh',
      ['aaaa bbbb cccc dddd eeee ffff gggg hhhh'],
    ],
    [
      'a pause pulls the break',
      'aaaa bbbb cccc dddd |0.3|eeee ffff gggg hhhh',
      ['aaaa bbbb cccc dddd', 'eeee ffff gggg hhhh'],
    ],
    [
      'a short line costs more',
      'aaaa bbbb cccc |0.4|dddd eeee ffff gggg hhhh',
      ['aaaa bbbb cccc dddd eeee ffff gggg hhhh'],
    ],
    ['but not before a hard pause', 'aaaa bbbb |1.6|cccc', ['aaaa bbbb', 'cccc']],
  ])('%s', (_n, pattern, want) => {
    expect(texts(buildLines([line(pattern)]))).toEqual(want);
  });

  it('a positive pair score favours a break', () => {
    // The score is subtracted from the cost of breaking there: about 2.21 - 2 = 0.21, well under
    // the 1.15 of a single line.
    setPairScores({ 'dddd eeee': 2 });
    expect(texts(buildLines([line('aaaa bbbb cccc dddd eeee ffff gggg hhhh')]))).toEqual([
      'aaaa bbbb cccc dddd',
      'eeee ffff gggg hhhh',
    ]);
  });

  it('keeps the word records, the first voice and the mean score', () => {
    const a = line('một hai', { voice: 'nu', score: 0.4 });
    // Starts at 0.6, where the first line ends, so the leading pause puts 2 s between the lines.
    // Input line borders carry no weight of their own; words are pooled, and this pause makes the
    // break.
    const b = line('|2|ba bốn', { score: 0.8 }, 0.6);
    const out = buildLines([a, b]);
    expect(out[0]).toEqual({ voice: 'nu', text: 'một hai', start: 0, end: 0.6, score: 0.4, words: a.words });
    // Identity matters: the output holds the same word objects as the input, so changing one
    // changes both.
    expect(out[0]!.words[0]).toBe(a.words[0]);
    expect(out[1]!.voice).toBeUndefined();
  });

  it('cuts long running text into lines within the limit without losing a word', () => {
    const words =
      'anh đã đi qua bao nhiêu con phố dài để tìm lại em trong những chiều mưa rơi nhẹ trên hiên nhà cũ';
    const out = buildLines([line(words)], 32);
    expect(out.map((l) => l.text).join(' ')).toBe(words);
    for (const l of out) expect(l.text.length).toBeLessThanOrEqual(32);
    for (let i = 1; i < out.length; i++) expect(out[i]!.start).toBeGreaterThanOrEqual(out[i - 1]!.end);
  });
});

describe('splitLongLines', () => {
  it('keeps a line of exactly the limit and passes para to the first piece only', () => {
    const exact = line('aaaa bbbb cccc dddd eeee ffff gggg hhhh');
    expect(exact.text.length).toBe(39);
    const [kept] = splitLongLines([exact], 39);
    expect(kept).toBe(exact);
    const long = line('aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk', {
      para: true,
      icon: 'Heart',
      breaks: [3],
    });
    const out = splitLongLines([long], 40);
    expect(out.length).toBeGreaterThan(1);
    expect(out[0]!.para).toBe(true);
    expect(out.slice(1).every((l) => l.para === undefined)).toBe(true);
    // The pieces are built afresh from words, so the icon and the old row breaks, whose indexes
    // counted the words of the whole line, do not carry over.
    expect(out.every((l) => l.icon === undefined && l.breaks === undefined)).toBe(true);
  });
});

describe('rebalanceLines', () => {
  // A move needs an inner pause of at least 0.5 s that is strictly longer than the boundary pause.
  // In the first case 0.8 s lies before "ba" and 0.1 s after it, so "ba" moves. In the four-word
  // case the pause sits beyond the three-word reach and nothing changes.
  it.each([
    [
      'moves a tail word across a clear pause',
      ['một hai |0.8|ba', '|0.1|bốn năm'],
      ['một hai', 'ba bốn năm'],
    ],
    [
      'moves a head word across a clear pause',
      ['một hai', '|0.1|ba |0.8|bốn năm'],
      ['một hai ba', 'bốn năm'],
    ],
    [
      'takes nothing from a tail that ends with a comma',
      ['một hai |0.8|ba,', '|0.1|bốn năm'],
      ['một hai ba,', 'bốn năm'],
    ],
    ['moves at most three words', ['a b |0.8|c d e f', '|0.1|g h'], ['a b c d e f', 'g h']],
    ['moves three words', ['a b c |0.8|d e f', '|0.1|g h'], ['a b c', 'd e f g h']],
    [
      'keeps a capital at the head of the next line',
      ['một hai |0.8|ba', '|0.1|Bốn năm'],
      ['một hai ba', 'Bốn năm'],
    ],
    ['leaves a pause under 0.5 s', ['một hai |0.4|ba', 'bốn năm'], ['một hai ba', 'bốn năm']],
    [
      'needs the boundary pause to be smaller',
      ['một hai |0.8|ba', '|0.8|bốn năm'],
      ['một hai ba', 'bốn năm'],
    ],
  ])('%s', (_n, patterns, want) => {
    let t = 0;
    const lines = patterns.map((pattern) => {
      const l = line(pattern, {}, t);
      // Each line starts where the previous one ended, so a leading pause in a pattern is exactly
      // the boundary pause.
      t = l.end;
      return l;
    });
    const out = rebalanceLines(lines);
    expect(texts(out)).toEqual(want);
    // Words may change lines but must never be lost, doubled or reordered.
    expect(out.flatMap((l) => l.words)).toEqual(lines.flatMap((l) => l.words));
    for (const l of out) {
      expect(l.start).toBe(l.words[0]!.s);
      expect(l.end).toBe(l.words[l.words.length - 1]!.e);
    }
  });

  it('never trades words between voices', () => {
    const a = line('một hai |0.8|ba', { voice: 'nam' });
    const b = line('|0.1|bốn năm', { voice: 'nu' }, a.end);
    const out = rebalanceLines([a, b]);
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(b);
  });

  it('a negative pair score refuses the split', () => {
    // Same timing as the first table case, which does move "ba"; a negative score vetoes the split
    // however long the pause.
    setPairScores({ 'hai ba': -1 });
    const a = line('một hai |0.8|ba');
    const out = rebalanceLines([a, line('|0.1|bốn năm', {}, a.end)]);
    expect(texts(out)).toEqual(['một hai ba', 'bốn năm']);
  });
});

describe('shapeLyricLines', () => {
  it('builds, rebalances, turns ad-libs into fillers and fills loud gaps', () => {
    const heard = [line('anh đi về |1.6|ooh |8|em ở lại')];
    const last = heard[0]!.words[heard[0]!.words.length - 1]!;
    const v = vocals(last.e + 1, [[0, last.e + 1]]);
    const out = shapeLyricLines(heard, v, 40);
    expect(out.map((l) => (l.text === FILLER_TEXT ? '♪' : l.text))).toEqual(['anh đi về', '♪', 'em ở lại']);
    // The last word was heard until 11.7 s; with vocals loud to 12.7 s, its line is stretched to
    // their end.
    expect(out[2]!.end).toBeCloseTo(last.e + 1, 3);
  });

  it('works without vocals and with an injected word-end step', () => {
    const spy = vi.fn((lines: LineShape[]) => lines);
    const out = shapeLyricLines([line('một hai')], undefined, 40, { extendWordEnds: spy });
    expect(texts(out)).toEqual(['một hai']);
    expect(spy).not.toHaveBeenCalled();
    // A silent buffer still counts as vocals: the step is skipped only when none are passed.
    shapeLyricLines([line('một hai')], new Float32Array(RATE), 40, { extendWordEnds: spy });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('calligraphy rows', () => {
  // Spans are half-open, and pairing is greedy from the left. Stop words such as "em" stay alone,
  // a capital cannot be the second word, and a pair may have at most nine letters: "nghiêng xa"
  // has 7 + 2, two "nghiêng" have 14.
  it.each([
    [
      ['mưa', 'rơi', 'em', 'đi'],
      [
        [0, 2],
        [2, 3],
        [3, 4],
      ],
    ],
    [
      ['mưa', 'Rơi'],
      [
        [0, 1],
        [1, 2],
      ],
    ],
    [
      ['nghiêng', 'nghiêng'],
      [
        [0, 1],
        [1, 2],
      ],
    ],
    [['nghiêng', 'xa'], [[0, 2]]],
    [[], []],
  ])('pairShortWords(%j)', (words, want) => {
    expect(pairShortWords(words)).toEqual(want);
  });

  it('a line of three words has no breaks', () => {
    const withBreaks = { ...line('mưa rơi xa'), breaks: [1] };
    // Lines of up to three words lose any breaks they had; one without breaks comes back as the
    // same object.
    expect(calligraphyBreaks([withBreaks])[0]!.breaks).toBeUndefined();
    const plain = line('mưa rơi xa');
    expect(calligraphyBreaks([plain])[0]).toBe(plain);
  });

  // One row of four costs 1.2, while 2 + 2 costs about 0.05. Breaking inside a pair adds 2, and a
  // break before a capital earns 0.8, which sets "Sài Gòn" apart.
  it.each([
    ['pairs split 2 + 2', 'mưa rơi lá bay', [2]],
    ['a capital starts a row', 'mưa rơi lá bay Sài Gòn', [2, 4]],
  ])('%s', (_n, pattern, want) => {
    expect(calligraphyBreaks([line(pattern)])[0]!.breaks).toEqual(want);
  });

  it('never makes a row over six words, and breaks stay in range', () => {
    // A fixed seed makes all 200 rounds repeatable, so a failure can be reproduced.
    let seed = 11;
    const r = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pool = ['mưa', 'rơi', 'và', 'em', 'Anh', 'nghiêng', 'xa,', 'của', 'lá', 'bay'];
    for (let round = 0; round < 200; round++) {
      // 4 to 17 words, since shorter lines never get breaks.
      const n = 4 + Math.floor(r() * 14);
      const words = evenWords(
        Array.from({ length: n }, () => pool[Math.floor(r() * pool.length)]).join(' '),
        0,
        n * 0.4,
      );
      words.forEach((w) => {
        // Flags alter the costs: a break between two flagged words adds 3, one where the flag
        // changes earns 0.5.
        if (r() < 0.2) w.hl = true;
      });
      const l: LineShape = { text: words.map((w) => w.w).join(' '), start: 0, end: n * 0.4, score: 1, words };
      const breaks = calligraphyBreaks([l])[0]!.breaks ?? [];
      // Adding both ends turns breaks into row sizes: a positive difference proves they rise
      // strictly and stay within the line. Rows of five or six cost 10 but are allowed; longer
      // ones are never tried.
      const edges = [0, ...breaks, n];
      for (let i = 1; i < edges.length; i++) {
        expect(edges[i]! - edges[i - 1]!).toBeGreaterThan(0);
        expect(edges[i]! - edges[i - 1]!).toBeLessThanOrEqual(6);
      }
    }
  });
});
