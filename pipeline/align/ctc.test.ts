/*
 * Checks the CTC Viterbi and the merging of its path into item spans on small hand-made tables.
 * Peaked tables have a path that can be read off by eye, and random ones are compared with an
 * exhaustive search over frame labellings. Tables are flat, with C columns per frame, and column 0
 * is the blank throughout. The mergeTokens cases start from written-out paths, so they do not
 * depend on the Viterbi.
 */
import { describe, expect, it } from 'vitest';
import { CTC_TOO_LONG, ctcForcedAlign, mergeTokens, pathSegments } from './ctc.js';

const LOW = -10;
const HIGH = -0.01;

/** T frames of C columns; each frame's peak column gets a high log-probability. */
function peaked(peaks: readonly number[], C: number): Float32Array {
  const data = new Float32Array(peaks.length * C).fill(LOW);
  peaks.forEach((column, t) => (data[t * C + column] = HIGH));
  return data;
}

function pathScore(data: Float32Array, C: number, path: ArrayLike<number>): number {
  let sum = 0;
  for (let t = 0; t < path.length; t++) sum += data[t * C + path[t]!]!;
  return sum;
}

/** The best score of any frame labelling that collapses to the targets, by trying them all. */
function bruteForceBest(data: Float32Array, T: number, C: number, targets: number[], blank: number): number {
  // Trying each symbol on each frame costs (distinct targets + 1)^T labellings, at most 4^6 = 4096
  // for the sizes used below.
  const alphabet = [blank, ...new Set(targets)];
  let best = -Infinity;
  const seq = new Array<number>(T).fill(0);
  const visit = (t: number): void => {
    if (t === T) {
      const collapsed: number[] = [];
      seq.forEach((c, i) => {
        // A column counts when it is not blank and differs from the frame before: 1 1 0 1
        // collapses to 1 1, but 1 1 1 to a single 1.
        if (c !== blank && (i === 0 || seq[i - 1] !== c)) collapsed.push(c);
      });
      if (collapsed.length === targets.length && collapsed.every((c, i) => c === targets[i])) {
        best = Math.max(best, pathScore(data, C, seq));
      }
      return;
    }
    for (const c of alphabet) {
      seq[t] = c;
      visit(t + 1);
    }
  };
  visit(0);
  // Stays -Infinity when no labelling fits, which the random test reads as "too few frames".
  return best;
}

function seeded(seed: number): () => number {
  // A zero state would stay zero under the shifts, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, and the division brings
    // it into [0, 1).
    return (x >>> 0) / 4294967296;
  };
}

describe('ctcForcedAlign', () => {
  it.each([
    ['distinct tokens on their peaks', [0, 1, 1, 0, 2, 3, 0], [1, 2, 3], [0, 1, 1, 0, 2, 3, 0]],
    ['a token held over several frames', [1, 1, 1, 2, 2], [1, 2], [1, 1, 1, 2, 2]],
    ['exactly enough frames for a repeat', [1, 1, 1], [1, 1], [1, 0, 1]],
    ['one target on one frame', [2], [2], [2]],
    ['leading and trailing blanks', [0, 0, 3, 0, 0], [3], [0, 0, 3, 0, 0]],
  ])('%s', (_name, peaks, targets, expected) => {
    const C = 4;
    const data = peaked(peaks, C);
    const { path, scores } = ctcForcedAlign(data, peaks.length, C, targets, 0);
    // For targets 1, 1 on three frames the need is 2 + 1 = 3, so the middle frame must be blank
    // even though column 1 peaks there.
    expect([...path]).toEqual(expected);
    expect([...scores]).toEqual([...path].map((c, t) => data[t * C + c]));
  });

  it('puts a blank between a repeated token even where no blank is likely', () => {
    const C = 2;
    const data = peaked([1, 1, 1, 1], C);
    const { path } = ctcForcedAlign(data, 4, C, [1, 1], 0);
    // A blank costs 10 here, so the path takes just the one it must have, and it can only separate
    // the two tokens on an inner frame.
    expect([...path].filter((c) => c === 0)).toHaveLength(1);
    expect(path[0]).toBe(1);
    expect(path[3]).toBe(1);
  });

  it.each([
    ['fewer frames than targets', 2, [1, 2, 3]],
    ['a repeat without room for its blank', 2, [1, 1]],
    ['no frames', 0, [1]],
  ])('refuses %s', (_name, T, targets) => {
    // The need is the number of targets plus one blank per adjacent repeat: 3 frames for 1, 2, 3
    // and also 3 for 1, 1, against the 2 given.
    expect(() => ctcForcedAlign(new Float32Array(T * 4), T, 4, targets, 0)).toThrow(CTC_TOO_LONG);
  });

  it('finds the best path when two predecessors tie above staying', () => {
    // Frame 1 is as likely blank as the first token; the second token comes at frame 2.
    const C = 3;
    // At frame 2 the second token can come from the blank or straight from the first token, both
    // at -0.2, while staying is impossible. A choice that wanted one predecessor to beat both
    // others would fall back to staying and lose the path.
    const data = new Float32Array(3 * C);
    data.set([-5, -0.1, -5], 0); // frame 0: token 1
    data.set([-0.1, -0.1, -5], 3); // frame 1: blank or token 1
    data.set([-5, -5, -0.1], 6); // frame 2: token 2
    const { path } = ctcForcedAlign(data, 3, C, [1, 2], 0);
    // Compares the score and not the path, since either tied path is right: three times -0.1.
    expect(pathScore(data, C, path)).toBeCloseTo(-0.3, 5);
  });

  it('matches an exhaustive search on random emissions', () => {
    const next = seeded(7);
    for (let round = 0; round < 40; round++) {
      const C = 4;
      const T = 3 + Math.floor(next() * 4);
      const L = 1 + Math.floor(next() * 3);
      const targets = Array.from({ length: L }, () => 1 + Math.floor(next() * 3));
      // The 0.02 keeps the logarithm finite. Rows do not sum to one, which does not matter to a
      // search that only compares sums.
      const data = Float32Array.from({ length: T * C }, () => Math.log(0.02 + next()));
      const want = bruteForceBest(data, T, C, targets, 0);
      // Happens with repeats such as 1, 1, 1, which need five frames; the aligner must then
      // refuse.
      if (want === -Infinity) {
        expect(() => ctcForcedAlign(data, T, C, targets, 0)).toThrow(CTC_TOO_LONG);
        continue;
      }
      const { path } = ctcForcedAlign(data, T, C, targets, 0);
      expect(pathScore(data, C, path)).toBeCloseTo(want, 4);
    }
  });
});

describe('mergeTokens', () => {
  const label = (c: number): string => ['-', 'a', 'b', '*'][c] ?? '?';

  it('gives each item the frames from its first to its last token segment', () => {
    // The second item runs from frame 2 to its "b" on frame 5, so its end is 6 and the blank
    // inside is included. The blank on frame 6 belongs to no item.
    const path = [3, 3, 1, 1, 0, 2, 0, 3, 2];
    expect(mergeTokens(path, [[3], [1, 2], [3], [2]], 0, label)).toEqual([
      { a: 0, b: 2 },
      { a: 2, b: 6 },
      { a: 7, b: 8 },
      { a: 8, b: 9 },
    ]);
  });

  it('gives an item without tokens the segment of the token before it', () => {
    const path = [3, 1, 1, 0, 3, 2];
    // The empty item repeats the span [1, 3) of the "a" before it and uses up no segment, so the
    // wildcard after it still matches.
    expect(mergeTokens(path, [[3], [1], [], [3], [2]], 0, label)).toEqual([
      { a: 0, b: 1 },
      { a: 1, b: 3 },
      { a: 1, b: 3 },
      { a: 4, b: 5 },
      { a: 5, b: 6 },
    ]);
  });

  it('names the segment and the expected token on a mismatch', () => {
    // The message gives the column found first and the expected one second.
    expect(() => mergeTokens([3, 2], [[3], [1]], 0, label)).toThrow('b != a');
  });

  it('splits a path into runs of equal columns', () => {
    // Ends are inclusive here, unlike the `b` of mergeTokens. The blank keeps the two runs of
    // column 1 apart.
    expect(pathSegments([0, 0, 1, 1, 0, 1])).toEqual([
      { column: 0, start: 0, end: 1 },
      { column: 1, start: 2, end: 3 },
      { column: 0, start: 4, end: 4 },
      { column: 1, start: 5, end: 5 },
    ]);
  });
});
