/*
 * Checks the filler and word-end code on synthetic data, so that expected times can be worked out
 * by hand. Lyric lines are built from compact strings and vocals from constant-amplitude blocks,
 * then passed through the real envelope code with nothing mocked. The run detection cases instead
 * feed hand-made envelopes straight in, which allows exact frame counts. Results are mostly
 * reduced to text, start and end before comparison, and the cases sit on both sides of the
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import { extendWordEnds, vocalEnvelope } from './envelope.js';
import {
  FILLER_TEXT,
  addInstrumentalFillers,
  fillerLine,
  isAdlibLine,
  isFillerWord,
  loudRuns,
  mergeFillerLines,
  replaceAdlibLines,
} from './fillers.js';
import type { LineShape, Word } from './types.js';

/**
 * At this rate a 320-sample envelope frame lasts 0.02 s, so 50 frames make one second.
 */
const RATE = 16000;

/** 16 kHz vocals: loud (amplitude 0.5) inside the given spans, silent elsewhere. */
function vocals(seconds: number, loud: [number, number][]): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (const [a, b] of loud) out.fill(0.5, Math.round(a * RATE), Math.round(b * RATE));
  return out;
}

/**
 * Builds a line from space-separated "word:start-end" tokens with times in seconds. Text, start
 * and end come from the words; extra is spread last, so it overrides them and the 0.9 score, which
 * is high enough that no line counts as barely recognised by default.
 */
function line(pattern: string, extra: Partial<LineShape> = {}): LineShape {
  const words: Word[] = pattern.split(' ').map((tok) => {
    const [w, times] = tok.split(':') as [string, string];
    const [s, e] = times.split('-').map(Number) as [number, number];
    return { w, s, e };
  });
  return {
    text: words.map((w) => w.w).join(' '),
    start: words[0]!.s,
    end: words[words.length - 1]!.e,
    score: 0.9,
    words,
    ...extra,
  };
}

/**
 * The three-mark filler text is shortened to one mark to keep expectations readable.
 */
const spans = (lines: LineShape[]) =>
  lines.map((l) => [l.text === FILLER_TEXT ? '♪' : l.text, l.start, l.end]);

describe('isFillerWord', () => {
  it.each([
    ...[
      'la',
      'Laa',
      'oh',
      'Ooh',
      'a',
      'uhh',
      'hmm',
      'mm',
      'yeah',
      'whoa',
      'who',
      'hey',
      'ừ',
      'á',
      '"Oh!"',
      'na',
      'ơ',
      'U\u031b\u0300',
    ].map((w) => [w, true] as const),
    ...['lalala', 'uh-huh', 'm', 'u', 'em', '', '...', 'yes', 'hello'].map((w) => [w, false] as const),
  ])('%j -> %s', (w, want) => {
    // Only non-letters at the two ends are stripped, so the quoted "Oh!" passes while "uh-huh"
    // keeps its hyphen and fails. The escaped entry is a U with two combining marks, which matches
    // only once composed into a single letter. "lalala" fails because the pattern allows one
    // syllable.
    expect(isFillerWord(w)).toBe(want);
  });
});

describe('fillerLine', () => {
  it('spreads three note marks and sets the voice only when given', () => {
    expect(fillerLine(1, 2)).toEqual({
      text: '♪ ♪ ♪',
      start: 1,
      end: 2,
      score: 1,
      words: [
        { w: '♪', s: 1, e: 1.333 },
        { w: '♪', s: 1.333, e: 1.667 },
        { w: '♪', s: 1.667, e: 2 },
      ],
    });
    expect(fillerLine(1, 2, 'nu').voice).toBe('nu');
  });
});

describe('ad-lib lines', () => {
  it.each([
    ['one ad-lib word', line('Ooh:1-2'), true],
    ['two ad-lib words', line('oh:1-1.5 yeah:1.5-2'), true],
    ['three ad-lib words', line('oh:1-1.2 oh:1.2-1.4 oh:1.4-1.6'), false],
    ['two real words sung slowly', line('em:0-1.5 ơi:1.5-3'), true],
    ['two real words at 1.2 s each', line('anh:0-1.2 đi:1.2-2.4'), false],
    ['a barely recognised line', line('anh:0-0.5 đi:0.5-1', { score: 0.1 }), true],
    ['a normal short line', line('anh:0-0.5 đi:0.5-1'), false],
    ['an instrumental line', line('♪:0-10'), false],
  ])('%s', (_n, l, want) => {
    // The slow-word limit is strict: 3 s over two words gives 1.5 and passes 1.2, while 2.4 s over
    // two gives exactly 1.2 and does not. Three words are too many even when each is an ad-lib.
    expect(isAdlibLine(l)).toBe(want);
  });

  it('replaces ad-libs by fillers that keep the voice, then merges them', () => {
    const out = replaceAdlibLines([
      line('Ooh:1-2', { voice: 'nu' }),
      line('la:2.5-3', { voice: 'nu' }),
      line('anh:4-4.5 đi:4.5-5 về:5-5.5'),
      line('hey:7-7.5'),
    ]);
    expect(spans(out)).toEqual([
      ['♪', 1, 3],
      ['anh đi về', 4, 5.5],
      ['♪', 7, 7.5],
    ]);
    expect(out[0]!.voice).toBe('nu');
    expect(out[2]!.voice).toBeUndefined();
  });
});

describe('mergeFillerLines', () => {
  it.each([
    ['0.8 s apart, same voice: merged', 2.8, 'nu', 'nu', [['♪', 0, 5]]],
    [
      '1.2 s apart: two',
      3.2,
      undefined,
      undefined,
      [
        ['♪', 0, 2],
        ['♪', 3.2, 5],
      ],
    ],
    ['exactly 1 s apart: merged', 3, undefined, undefined, [['♪', 0, 5]]],
    [
      'different voices: two',
      2.5,
      'nam',
      'nu',
      [
        ['♪', 0, 2],
        ['♪', 2.5, 5],
      ],
    ],
  ] as const)('%s', (_n, start2, v1, v2, want) => {
    // The first filler ends at 2, so the gap is start2 minus 2, and a gap of exactly 1 s still
    // merges.
    const out = mergeFillerLines([fillerLine(0, 2, v1), fillerLine(start2, 5, v2)]);
    expect(spans(out)).toEqual(want);
  });

  it('collapses a chain and never shrinks over a contained filler', () => {
    // The filler at 2-3 lies inside 0-10, so the end stays at 10 rather than dropping to 3; the
    // next gap is then 0.5 s and extends it to 12. The sung line keeps the last filler apart.
    const out = mergeFillerLines([
      fillerLine(0, 10),
      fillerLine(2, 3),
      fillerLine(10.5, 12),
      line('a:13-14'),
      fillerLine(14.5, 16),
    ]);
    expect(spans(out)).toEqual([
      ['♪', 0, 12],
      ['a', 13, 14],
      ['♪', 14.5, 16],
    ]);
  });
});

describe('loudRuns', () => {
  const env = (pattern: [number, number][]) => {
    const out: number[] = [];
    for (const [value, frames] of pattern) for (let i = 0; i < frames; i++) out.push(value);
    return out;
  };
  // With 0.02 s frames a run survives up to 30 quiet frames: 25 keep it whole, 35 split it. In the
  // mostly quiet case pauses of 29 hold one run of 166 frames together, but only 50 are loud,
  // about 0.3 against the required 0.7.
  it.each([
    [
      'a 0.5 s pause keeps one run',
      env([
        [1, 100],
        [0, 25],
        [1, 100],
      ]),
      [[0, 4.5]],
    ],
    [
      'a 0.7 s pause splits it; each half too short',
      env([
        [1, 100],
        [0, 35],
        [1, 100],
      ]),
      [],
    ],
    [
      'a 0.7 s pause splits two long runs',
      env([
        [1, 160],
        [0, 35],
        [1, 160],
      ]),
      [
        [0, 3.2],
        [3.9, 7.1],
      ],
    ],
    ['a run under 3 s is dropped', env([[1, 149]]), []],
    [
      'exactly 3 s is kept',
      env([
        [0, 10],
        [1, 150],
      ]),
      [[0.2, 3.2]],
    ],
    [
      'mostly quiet runs are dropped',
      env([
        [1, 10],
        [0, 29],
        [1, 10],
        [0, 29],
        [1, 10],
        [0, 29],
        [1, 10],
        [0, 29],
        [1, 10],
      ]),
      [],
    ],
  ] as const)('%s', (_n, e, want) => {
    expect(loudRuns(e, 0.5, 0.02, 0, 100).map((l) => [l.start, l.end])).toEqual(want);
  });

  it('scans only between the two times', () => {
    // Bounds round inwards to whole frames: 1.01 s is position 50.5, so the scan starts at frame
    // 51, or 1.02 s.
    const e = env([[1, 500]]);
    expect(loudRuns(e, 0.5, 0.02, 1.01, 5).map((l) => [l.start, l.end])).toEqual([[1.02, 5]]);
  });
});

describe('addInstrumentalFillers', () => {
  it('fills a loud 10 s gap between lines, keeping 0.25 s from them', () => {
    // The margins leave 2.25 to 13.75 free, positions 112.5 and 687.5, which round inwards to
    // frames 113 and 687. The tail from 16.25 to 18 is under 3 s and gets nothing.
    const lines = [line('anh:0-2'), line('em:14-16')];
    const out = addInstrumentalFillers(lines, vocals(18, [[0, 18]]));
    expect(spans(out)).toEqual([
      ['anh', 0, 2],
      ['♪', 2.26, 13.74],
      ['em', 14, 16],
    ]);
  });

  it('finds loud stretches before the first line and after the last one', () => {
    const out = addInstrumentalFillers(
      [line('a:10-11')],
      vocals(20, [
        [1, 5],
        [13, 19],
      ]),
    );
    expect(spans(out)).toEqual([
      ['♪', 1, 5],
      ['a', 10, 11],
      ['♪', 13, 19],
    ]);
  });

  it('adds nothing for silent vocals, no vocals or short gaps', () => {
    // The uncovered gap is 1.25 to 2.75, only 1.5 s. When nothing is found the same array comes
    // back, hence toBe.
    const lines = [line('a:0-1'), line('b:3-4')];
    expect(addInstrumentalFillers(lines, new Float32Array(RATE * 10))).toBe(lines);
    expect(addInstrumentalFillers(lines, new Float32Array(0))).toBe(lines);
    expect(addInstrumentalFillers(lines, vocals(4, [[0, 4]]))).toBe(lines);
  });

  it('merges a found filler with an ad-lib filler next to it', () => {
    // Runs are found at 1.26-4.74 and 6.26-12, each 0.26 s from the existing filler, so all three
    // join.
    const out = addInstrumentalFillers([line('a:0-1'), fillerLine(5, 6)], vocals(12, [[0, 12]]));
    expect(spans(out)).toEqual([
      ['a', 0, 1],
      ['♪', 1.26, 12],
    ]);
  });
});

describe('vocal envelope and word ends', () => {
  it('measures RMS per 20 ms and drops a partial frame', () => {
    // The 100 extra samples do not fill a frame. An amplitude of 0.5 gives an exact RMS, so no
    // tolerance is needed.
    const s = new Float32Array(320 * 3 + 100).fill(0.5);
    s.fill(0, 320, 640);
    const { env, n, top, step } = vocalEnvelope(s);
    expect(n).toBe(3);
    expect(Array.from(env)).toEqual([0.5, 0, 0.5]);
    expect(top).toBe(0.5);
    expect(step).toBe(0.02);
    expect(vocalEnvelope(new Float32Array(100)).top).toBe(0);
  });

  it('stretches a held note up to the next word and leaves note marks alone', () => {
    const lines = [line('anh:0-0.5 đi:2-2.5'), line('♪:3-3.2'), line('xa:5-5.5')];
    // The next word may belong to the following line, so "đi" stops at the note mark's start, 3.
    // The last word has no successor and runs to the end of the vocals.
    const out = extendWordEnds(lines, vocals(8, [[0, 8]]));
    expect(out[0]!.words.map((w) => w.e)).toEqual([2, 3]);
    expect(out[0]!.end).toBe(3);
    expect(out[1]!.words[0]!.e).toBe(3.2);
    expect(out[2]!.end).toBe(8);
    // The input lines must stay unchanged, as the extension works on copies.
    expect(lines[0]!.words[0]!.e).toBe(0.5);
  });

  it('stops where the voice stops, and at most 6 s later', () => {
    const out = extendWordEnds([line('a:0-1'), line('b:20-21')], vocals(30, [[0, 2.5]]));
    expect(out[0]!.end).toBe(2.5);
    // Here the voice never stops, so the cap decides: 1 + 6 = 7, well before the next word at 20.
    const long = extendWordEnds([line('a:0-1'), line('b:20-21')], vocals(30, [[0, 30]]));
    expect(long[0]!.end).toBe(7);
  });
});
