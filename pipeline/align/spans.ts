// The Viterbi part of a forced alignment: the entries' tokens placed on the
// frames of an emission matrix, and lines whose words came out far apart
// placed again on their own. Plain data in and out, so that it can run on a
// worker thread.
import type { AlignerProfile, EmissionMatrix } from '../jobs/index.js';
import { ctcForcedAlign, mergeTokens } from './ctc.js';

export const WILDCARD_TOKEN = '<star>';
/** Seconds between two words of one line above which the line is aligned again on its own. */
export const LINE_GAP_LIMIT = 2;
export const FRAME_MS = 20;

/** One alignable word: its line, the word as written, its tokens joined by blanks. */
export interface AlignEntry {
  line: number;
  word: string;
  tokens: string;
}

/** First frame, end frame (exclusive) and mean path log-probability of a word. */
export interface WordSpan {
  a: number;
  b: number;
  score: number;
}

/** The emission matrix with the token → column mapping of one alignment. */
export interface AlignContext {
  matrix: EmissionMatrix;
  columnOf: (token: string) => number | undefined;
  /** Undefined when the matrix lacks the blank's column. */
  blankColumn: number | undefined;
  labelOf: (column: number) => string;
}

/** What the placement of the words needs: the matrix, the profile, the entries and each line's [first, end) entries. */
export interface SpanJob {
  matrix: EmissionMatrix;
  profile: AlignerProfile;
  entries: AlignEntry[];
  lineRanges: (readonly [number, number])[];
}

/** Token → column mapping for the columns a matrix kept. */
export function spanContext(matrix: EmissionMatrix, profile: AlignerProfile): AlignContext {
  const columnOfId = new Map<number, number>();
  matrix.cols.forEach((id, column) => columnOfId.set(id, column));
  const labels = new Map<number, string>();
  for (const [token, id] of Object.entries(profile.vocab)) {
    const column = columnOfId.get(id);
    if (column !== undefined && !labels.has(column)) labels.set(column, token);
  }
  const wildcard = matrix.classes;
  return {
    matrix,
    blankColumn: columnOfId.get(profile.blank),
    columnOf: (token) => {
      if (token === WILDCARD_TOKEN) return wildcard;
      const id = Object.hasOwn(profile.vocab, token) ? profile.vocab[token] : undefined;
      return id === undefined ? undefined : columnOfId.get(id);
    },
    labelOf: (column) => (column === wildcard ? WILDCARD_TOKEN : (labels.get(column) ?? String(column))),
  };
}

/**
 * Aligns entries over frames [from, to). Not compact: a wildcard before every
 * entry. Compact: one wildcard before all entries and one after them.
 */
export function alignSpan(
  context: AlignContext,
  entries: readonly AlignEntry[],
  from: number,
  to: number,
  compact: boolean,
): WordSpan[] {
  const { matrix, columnOf, labelOf } = context;
  const blankColumn = context.blankColumn;
  if (blankColumn === undefined) throw new Error('the emissions have no blank column');
  const wildcard = [matrix.classes];
  const columns = (entry: AlignEntry): number[] =>
    entry.tokens
      .split(' ')
      .filter(Boolean)
      .map(columnOf)
      .filter((c): c is number => c !== undefined);
  const items: number[][] = [];
  const isEntry: boolean[] = [];
  if (compact) {
    items.push(wildcard);
    isEntry.push(false);
    for (const entry of entries) {
      items.push(columns(entry));
      isEntry.push(true);
    }
    items.push(wildcard);
    isEntry.push(false);
  } else {
    for (const entry of entries) {
      items.push(wildcard, columns(entry));
      isEntry.push(false, true);
    }
  }
  const width = matrix.classes + 1;
  const T = to - from;
  const rows = matrix.data.subarray(from * width, to * width);
  const { path, scores } = ctcForcedAlign(rows, T, width, items.flat(), blankColumn);
  const frames = mergeTokens(path, items, blankColumn, labelOf);
  const spans: WordSpan[] = [];
  frames.forEach(({ a, b }, i) => {
    if (!isEntry[i]) return;
    let sum = 0;
    for (let f = a; f < b; f++) sum += scores[f]!;
    spans.push({ a: a + from, b: b + from, score: b > a ? sum / (b - a) : 0 });
  });
  return spans;
}

/** Roughly the Viterbi's cells of a job: frames × states of the first pass. */
export function spanJobSize(job: Pick<SpanJob, 'matrix' | 'entries'>): number {
  let tokens = 0;
  for (const entry of job.entries) tokens += entry.tokens.split(' ').filter(Boolean).length + 1;
  return job.matrix.frames * (2 * tokens + 1);
}

/**
 * The span of every entry: all of them in one pass with a wildcard before each,
 * then each line whose words came out far apart again on its own, between the
 * previous word and the next line, without wildcards. `between` runs between
 * the lines (a check for cancellation).
 */
export function alignWordSpans(job: SpanJob, between?: () => void): WordSpan[] {
  const { matrix, entries, lineRanges } = job;
  const context = spanContext(matrix, job.profile);
  const spans = alignSpan(context, entries, 0, matrix.frames, false);
  if (spans.length !== entries.length) return spans;
  const gapFrames = (LINE_GAP_LIMIT * 1000) / FRAME_MS;
  lineRanges.forEach(([first, last], k) => {
    between?.();
    let spread = false;
    for (let i = first + 1; i < last; i++) if (spans[i]!.a - spans[i - 1]!.b > gapFrames) spread = true;
    if (!spread) return;
    const from = first > 0 ? spans[first - 1]!.b : 0;
    const next = lineRanges[k + 1];
    const to = next ? spans[next[0]]!.a : matrix.frames;
    try {
      if (to <= from) return;
      const again = alignSpan(context, entries.slice(first, last), from, to, true);
      if (again.length === last - first) spans.splice(first, again.length, ...again);
    } catch {
      /* the first alignment stays */
    }
  });
  return spans;
}
