// Forced alignment of lyric lines on the vocals: every word becomes tokens,
// the emissions of exactly those tokens are computed once, and a CTC Viterbi
// places the tokens on the 20 ms frames with a wildcard before every word
// that absorbs whatever is not in the lyrics.
import { HttpError, runWorkerJob, t, workerUrl } from '../../host/index.js';
import type { AlignedLine, AlignLyricsRequest, AlignerProfile, EmissionMatrix } from '../jobs/index.js';
import type { Word } from '../../projects/index.js';
import { frameTime } from './emissions.js';
import { DEFAULT_MMS_PROFILE } from './session.js';
import {
  alignWordSpans,
  spanContext,
  spanJobSize,
  type AlignContext,
  type AlignEntry,
  type SpanJob,
  type WordSpan,
} from './spans.js';
import { wordTokenizer } from './text.js';

export { WILDCARD_TOKEN, LINE_GAP_LIMIT, alignSpan, type AlignEntry, type WordSpan } from './spans.js';

/** Gaps between the words of a line shorter than this (seconds) are closed. */
const SMALL_GAP = 0.3;
/**
 * Viterbi cells (frames × states) up to which the words are placed on this
 * thread, a few tens of milliseconds; a worker costs more than that to start.
 */
const IN_THREAD_CELLS = 5_000_000;

const round3 = (x: number): number => {
  const r = Math.round(x * 1000) / 1000;
  return r === 0 ? 0 : r;
};

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}

/** Token → column mapping for the columns a matrix kept; refuses a matrix without the blank. */
export function alignContext(matrix: EmissionMatrix, profile: AlignerProfile): AlignContext {
  const context = spanContext(matrix, profile);
  if (context.blankColumn === undefined) throw new HttpError(422, t('models.badFile'));
  return context;
}

/**
 * Places the words on a worker thread, so that a long song's Viterbi (seconds
 * of work) never holds this thread. Aborting `signal` ends the worker.
 */
export function placeWordsOffThread(job: SpanJob, signal?: AbortSignal): Promise<WordSpan[]> {
  return runWorkerJob<WordSpan[]>(workerUrl(import.meta.url, 'spans-worker'), job, { signal });
}

interface LineWord {
  text: string;
  /** Index of the word's entry, or -1 for a word that is not aligned. */
  entry: number;
}

export interface AlignRequest extends Omit<AlignLyricsRequest, 'profile'> {
  profile?: AlignerProfile;
  /** Where the words are placed: on a worker (true), here (false), or by the work's size (unset). */
  offThread?: boolean;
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
  alignContext(matrix, profile);

  const lineRanges = lineWords
    .map((words) => words.filter((w) => w.entry >= 0).map((w) => w.entry))
    .filter((ids) => ids.length > 0)
    .map((ids) => [ids[0]!, ids[ids.length - 1]! + 1] as const);
  const job: SpanJob = { matrix, profile, entries, lineRanges };
  const offThread = request.offThread ?? spanJobSize(job) > IN_THREAD_CELLS;
  const spans = offThread
    ? await placeWordsOffThread(job, signal)
    : alignWordSpans(job, () => throwIfAborted(signal));
  throwIfAborted(signal);
  if (spans.length !== entries.length) {
    throw new HttpError(500, t('server.align.count', { got: spans.length, want: entries.length }));
  }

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
