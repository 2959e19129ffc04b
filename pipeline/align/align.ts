// Forced alignment of lyric lines on the vocals: every word becomes tokens,
// the emissions of exactly those tokens are computed once, and a CTC Viterbi
// places the tokens on the 20 ms frames with a wildcard before every word
// that absorbs whatever is not in the lyrics.
import { HttpError, t } from '../../host/index.js';
import type { AlignedLine, AlignLyricsRequest, AlignerProfile, EmissionMatrix } from '../jobs/index.js';
import type { Word } from '../../projects/index.js';
import { ctcForcedAlign, mergeTokens } from './ctc.js';
import { frameTime } from './emissions.js';
import { DEFAULT_MMS_PROFILE } from './session.js';
import { wordTokenizer } from './text.js';

export const WILDCARD_TOKEN = '<star>';
/** Seconds between two words of one line above which the line is aligned again on its own. */
export const LINE_GAP_LIMIT = 2;
/** Gaps between the words of a line shorter than this (seconds) are closed. */
const SMALL_GAP = 0.3;
const FRAME_MS = 20;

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
  blankColumn: number;
  labelOf: (column: number) => string;
}

const round3 = (x: number): number => {
  const r = Math.round(x * 1000) / 1000;
  return r === 0 ? 0 : r;
};

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}

/** Token → column mapping for the columns a matrix kept. */
export function alignContext(matrix: EmissionMatrix, profile: AlignerProfile): AlignContext {
  const columnOfId = new Map<number, number>();
  matrix.cols.forEach((id, column) => columnOfId.set(id, column));
  const labels = new Map<number, string>();
  for (const [token, id] of Object.entries(profile.vocab)) {
    const column = columnOfId.get(id);
    if (column !== undefined && !labels.has(column)) labels.set(column, token);
  }
  const wildcard = matrix.classes;
  const blankColumn = columnOfId.get(profile.blank);
  if (blankColumn === undefined) throw new HttpError(422, t('models.badFile'));
  return {
    matrix,
    blankColumn,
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
  const { matrix, columnOf, blankColumn, labelOf } = context;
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

interface LineWord {
  text: string;
  /** Index of the word's entry, or -1 for a word that is not aligned. */
  entry: number;
}

export interface AlignRequest extends Omit<AlignLyricsRequest, 'profile'> {
  profile?: AlignerProfile;
  signal?: AbortSignal;
}

/** Word timing of lyric lines on 16 kHz vocals, one result per line with alignable words. */
export async function alignLyrics(request: AlignRequest): Promise<AlignedLine[]> {
  const { wave, lines, session, onProgress, signal } = request;
  const profile = request.profile ?? DEFAULT_MMS_PROFILE;
  const tokenize = wordTokenizer(profile);

  const entries: AlignEntry[] = [];
  const lineWords: LineWord[][] = lines.map((text, line) =>
    text
      .split(/\s+/u)
      .filter(Boolean)
      .map((word) => {
        const { alignable, tokens } = tokenize(word);
        if (!alignable) return { text: word, entry: -1 };
        entries.push({ line, word, tokens: tokens.join(' ') });
        return { text: word, entry: entries.length - 1 };
      }),
  );
  if (entries.length === 0) throw new HttpError(422, t('server.align.noWords'));

  const wanted = new Set<number>([profile.blank]);
  for (const entry of entries) {
    for (const token of entry.tokens.split(' ')) {
      if (token && Object.hasOwn(profile.vocab, token)) wanted.add(profile.vocab[token]!);
    }
  }
  throwIfAborted(signal);
  const matrix = await session.emissions(
    wave,
    onProgress,
    [...wanted].sort((a, b) => a - b),
  );
  throwIfAborted(signal);
  const context = alignContext(matrix, profile);

  const spans = alignSpan(context, entries, 0, matrix.frames, false);
  if (spans.length !== entries.length) {
    throw new HttpError(500, t('server.align.count', { got: spans.length, want: entries.length }));
  }

  // Lines whose words came out far apart are aligned again on their own,
  // between the previous word and the next line, without wildcards.
  const gapFrames = (LINE_GAP_LIMIT * 1000) / FRAME_MS;
  const lineRanges = lineWords
    .map((words) => words.filter((w) => w.entry >= 0).map((w) => w.entry))
    .filter((ids) => ids.length > 0)
    .map((ids) => [ids[0]!, ids[ids.length - 1]! + 1] as const);
  lineRanges.forEach(([first, last], k) => {
    throwIfAborted(signal);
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

  let runningEnd = 0;
  const timed: (Word & { score: number })[] = entries.map((entry, i) => {
    const span = spans[i]!;
    const s = Math.max(round3(frameTime(span.a)), runningEnd);
    const e = Math.max(round3(frameTime(span.b)), s);
    runningEnd = e;
    return { w: entry.word.normalize('NFC'), s, e, score: Math.exp(Math.min(span.score, 0)) };
  });

  const out: AlignedLine[] = [];
  lineWords.forEach((words, src) => {
    const own = words.filter((w) => w.entry >= 0).map((w) => timed[w.entry]!);
    if (own.length === 0) return;
    for (let i = 0; i + 1 < own.length; i++) {
      const gap = own[i + 1]!.s - own[i]!.e;
      if (gap > 0 && gap < SMALL_GAP) own[i]!.e = own[i + 1]!.s;
    }
    let last: number | null = null;
    const listed: Word[] = words.map((word) => {
      if (word.entry >= 0) {
        const { w, s, e } = timed[word.entry]!;
        last = e;
        return { w, s, e };
      }
      const at = last ?? own[0]!.s;
      return { w: word.text.normalize('NFC'), s: at, e: at };
    });
    const score = own.reduce((sum, w) => sum + w.score, 0) / own.length;
    out.push({
      src,
      text: listed.map((w) => w.w).join(' '),
      start: listed[0]!.s,
      end: listed[listed.length - 1]!.e,
      score: round3(score),
      words: listed,
    });
  });
  return out;
}
