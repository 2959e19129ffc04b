// CTC forced alignment: the Viterbi over blank, target 1, blank, target 2,
// ..., blank, and the merging of the best path into token segments.

export const CTC_TOO_LONG = 'targets length is too long for CTC.';

export interface CtcAlignment {
  /** For each frame, the column the best alignment emits there. */
  path: Int32Array;
  /** For each frame, the log-probability of that column there. */
  scores: Float32Array;
}

/**
 * The best alignment of `targets` (column indexes) on T frames of
 * log-probabilities, C per frame. Only two rows of scores are kept; the
 * back-pointers take 2 bits per frame and active state.
 */
export function ctcForcedAlign(
  logProbs: ArrayLike<number>,
  T: number,
  C: number,
  targets: ArrayLike<number>,
  blank: number,
): CtcAlignment {
  const L = targets.length;
  const S = 2 * L + 1;
  let R = 0;
  for (let i = 1; i < L; i++) if (targets[i] === targets[i - 1]) R++;
  if (T < L + R || T <= 0) throw new Error(CTC_TOO_LONG);
  const need = L + R;
  // Per state: the column it emits, and whether it may be entered by
  // skipping the blank before it (not between two equal targets).
  const labels = new Int32Array(S);
  const skippable = new Uint8Array(S);
  for (let s = 0; s < S; s++) {
    labels[s] = s % 2 === 0 ? blank : targets[(s - 1) >> 1]!;
    if (s % 2 === 1 && s !== 1 && targets[(s - 1) >> 1] !== targets[((s - 1) >> 1) - 1]) skippable[s] = 1;
  }
  const label = (s: number): number => labels[s]!;
  // A target past the end counts as different from any.
  const differs = (i: number, j: number): boolean => j >= L || i >= L || targets[i] !== targets[j];

  // The active window [start, end) of every frame, worked out first so the
  // back-pointer store can be sized exactly.
  const starts = new Int32Array(T);
  const ends = new Int32Array(T);
  let start = T - need > 0 ? 0 : 1;
  let end = S === 1 ? 1 : 2;
  starts[0] = start;
  ends[0] = end;
  for (let t = 1; t < T; t++) {
    if (T - t <= need) {
      if (start % 2 === 1 && differs(start >> 1, (start >> 1) + 1)) start++;
      start++;
    }
    if (t <= need) {
      if (end % 2 === 0 && end < 2 * L && differs(end / 2 - 1, end / 2)) end++;
      end++;
    }
    starts[t] = start;
    ends[t] = end;
  }
  const offsets = new Float64Array(T);
  let total = 0;
  for (let t = 1; t < T; t++) {
    offsets[t] = total;
    total += Math.max(0, ends[t]! - starts[t]!);
  }
  const pointers = new Uint8Array(Math.ceil(total / 4));
  const setPointer = (index: number, value: number): void => {
    pointers[index >> 2]! |= value << ((index & 3) * 2);
  };
  const getPointer = (index: number): number => (pointers[index >> 2]! >> ((index & 3) * 2)) & 3;

  let prev = new Float32Array(S).fill(-Infinity);
  let cur = new Float32Array(S).fill(-Infinity);
  for (let s = starts[0]!; s < ends[0]!; s++) prev[s] = logProbs[label(s)]!;

  for (let t = 1; t < T; t++) {
    const st = starts[t]!;
    const en = ends[t]!;
    const row = t * C;
    const base = offsets[t]!;
    cur.fill(-Infinity);
    if (st === 0) {
      cur[0] = prev[0]! + logProbs[row + blank]!;
      // back-pointer 0 ("stay") is the store's initial value
    }
    for (let s = Math.max(1, st); s < en; s++) {
      const stay = prev[s]!;
      const previous = prev[s - 1]!;
      const skip = skippable[s] ? prev[s - 2]! : -Infinity;
      let best = stay;
      let pointer = 0;
      // The best of the three predecessors; on a tie the nearer one wins.
      if (skip > stay && skip > previous) {
        best = skip;
        pointer = 2;
      } else if (previous > stay) {
        best = previous;
        pointer = 1;
      }
      cur[s] = best + logProbs[row + labels[s]!]!;
      if (pointer) setPointer(base + s - st, pointer);
    }
    const swap = prev;
    prev = cur;
    cur = swap;
  }

  let state = S === 1 || prev[S - 1]! > prev[S - 2]! ? S - 1 : S - 2;
  const path = new Int32Array(T);
  const scores = new Float32Array(T);
  for (let t = T - 1; t >= 0; t--) {
    const column = label(state);
    path[t] = column;
    scores[t] = logProbs[t * C + column]!;
    if (t > 0) state -= getPointer(offsets[t]! + state - starts[t]!);
  }
  return { path, scores };
}

export interface TokenSegment {
  /** Column of the run. */
  column: number;
  /** First frame. */
  start: number;
  /** Last frame, inclusive. */
  end: number;
}

/** Runs of equal consecutive path columns, blanks included. */
export function pathSegments(path: ArrayLike<number>): TokenSegment[] {
  const out: TokenSegment[] = [];
  for (let t = 0; t < path.length; t++) {
    const column = path[t]!;
    const last = out[out.length - 1];
    if (last && last.column === column && last.end === t - 1) last.end = t;
    else out.push({ column, start: t, end: t });
  }
  return out;
}

/** Frames [a, b) of one item of an alignment. */
export interface ItemFrames {
  a: number;
  b: number;
}

/**
 * Matches the path's token segments to the items (each a list of token
 * columns) in order. An item without tokens takes the segment of the last
 * token before it.
 */
export function mergeTokens(
  path: ArrayLike<number>,
  items: readonly (readonly number[])[],
  blank: number,
  labelOf: (column: number) => string,
): ItemFrames[] {
  const spans: (ItemFrames | undefined)[] = new Array(items.length);
  let item = 0;
  let token = 0;
  let first: TokenSegment | null = null;
  const fillEmpty = (segment: TokenSegment): void => {
    while (item < items.length && items[item]!.length === 0) {
      spans[item] = { a: segment.start, b: segment.end + 1 };
      item++;
    }
  };
  for (const segment of pathSegments(path)) {
    if (segment.column === blank) continue;
    if (token === 0) fillEmpty(segment);
    const expected = item < items.length ? items[item]![token] : undefined;
    if (expected !== segment.column) {
      throw new Error(`${labelOf(segment.column)} != ${expected === undefined ? '' : labelOf(expected)}`);
    }
    if (token === 0) first = segment;
    token++;
    if (token === items[item]!.length) {
      spans[item] = { a: first!.start, b: segment.end + 1 };
      item++;
      token = 0;
      fillEmpty(segment);
    }
  }
  if (spans.some((s) => s === undefined)) {
    const missing = items[item]?.[token];
    throw new Error(`${missing === undefined ? '' : labelOf(missing)} != `);
  }
  return spans as ItemFrames[];
}
