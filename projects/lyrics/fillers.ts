// Filler lines of note marks: in place of ad-libs and mumbles the recogniser
// heard as one or two doubtful words, and over long stretches where the vocal
// stem is loud but no lyric line covers it.

import { NOTE_MARK, evenWords, isInstrumentalLine } from './edit.js';
import { type Samples, framePosition, vocalEnvelope } from './envelope.js';
import { nfc, roundMs } from './text.js';
import type { LineShape, Voice } from './types.js';

export const FILLER_TEXT = [NOTE_MARK, NOTE_MARK, NOTE_MARK].join(' ');

const ADLIB_MAX_WORDS = 2;
const ADLIB_LOW_SCORE = 0.15;
const ADLIB_SLOW_WORD = 1.2;
const FILLER_MERGE_GAP = 1;
const LOUD_SHARE = 0.2;
const QUIET_TOLERANCE = 0.6;
const LOUD_RUN_SHARE = 0.7;
const MIN_FILLER = 3;
const LINE_MARGIN = 0.25;

const ADLIB_WORD =
  /^(?:l+a+|n+a+|d+a+|o+h*|a+h*|u+h+|h+m+|mm+|y+e+a*h*|w+h*o+a*h*|h+e+y+|ư+|ừ+|ơ+|ô+|à+|á+|ạ+)$/u;

/** True for an ad-lib word: "la", "oh", "uhh", "hmm", "yeah", "whoa", "hey", "ừ", … */
export function isFillerWord(text: string): boolean {
  const core = nfc(text)
    .toLowerCase()
    .replace(/^\P{L}+|\P{L}+$/gu, '');
  return core.length > 0 && ADLIB_WORD.test(core);
}

/** A line of three note marks over [start, end]. */
export function fillerLine(start: number, end: number, voice?: Voice): LineShape {
  const line: LineShape = {
    text: FILLER_TEXT,
    start,
    end,
    score: 1,
    words: evenWords(FILLER_TEXT, start, end),
  };
  if (voice) line.voice = voice;
  return line;
}

/** A short line that is only ad-libs, barely recognised, or drawn out: it shows better as music. */
export function isAdlibLine(line: LineShape): boolean {
  if (isInstrumentalLine(line)) return false;
  const n = line.words.length;
  if (n === 0 || n > ADLIB_MAX_WORDS) return false;
  return (
    line.words.every((w) => isFillerWord(w.w)) ||
    line.score < ADLIB_LOW_SCORE ||
    (line.end - line.start) / n > ADLIB_SLOW_WORD
  );
}

/**
 * Collapses chains of instrumental lines of one voice that lie at most 1 s
 * apart into one filler. A filler never ends earlier than the lines it absorbed.
 */
export function mergeFillerLines<L extends LineShape>(lines: L[]): L[] {
  const out: L[] = [];
  for (const line of lines) {
    const last = out[out.length - 1];
    if (
      last &&
      isInstrumentalLine(last) &&
      isInstrumentalLine(line) &&
      last.voice === line.voice &&
      line.start - last.end <= FILLER_MERGE_GAP
    ) {
      out[out.length - 1] = fillerLine(last.start, Math.max(last.end, line.end), last.voice) as L;
    } else {
      out.push(line);
    }
  }
  return out;
}

/** Ad-lib lines become fillers over their own span and voice; close fillers then merge. */
export function replaceAdlibLines<L extends LineShape>(lines: L[]): L[] {
  const replaced = lines.map((line) =>
    isAdlibLine(line) ? (fillerLine(line.start, line.end, line.voice) as L) : line,
  );
  return mergeFillerLines(replaced);
}

/**
 * Fillers for the runs of loud frames between two times: runs of at least 3 s
 * that are mostly loud, where a quiet stretch over 0.6 s ends a run.
 */
export function loudRuns(
  envelope: ArrayLike<number>,
  threshold: number,
  step: number,
  from: number,
  to: number,
): LineShape[] {
  const out: LineShape[] = [];
  const maxQuiet = Math.round(QUIET_TOLERANCE / step);
  const first = Math.max(0, Math.ceil(framePosition(from, step)));
  const stop = Math.min(envelope.length, Math.floor(framePosition(to, step)));
  let runStart = -1;
  let lastLoud = -1;
  let loud = 0;
  const close = () => {
    if (runStart >= 0) {
      const frames = lastLoud + 1 - runStart;
      const start = roundMs(runStart * step);
      const end = roundMs((lastLoud + 1) * step);
      if (end - start >= MIN_FILLER - 1e-9 && loud / frames >= LOUD_RUN_SHARE)
        out.push(fillerLine(start, end));
    }
    runStart = -1;
    loud = 0;
  };
  for (let f = first; f < stop; f++) {
    if (envelope[f]! > threshold) {
      if (runStart < 0) runStart = f;
      lastLoud = f;
      loud++;
    } else if (runStart >= 0 && f - lastLoud > maxQuiet) {
      close();
    }
  }
  close();
  return out;
}

/** Adds fillers where the vocals are loud for a while but no line (with a 0.25 s margin) covers them. */
export function addInstrumentalFillers<L extends LineShape>(lines: L[], vocals: Samples): L[] {
  const { env, n, top, step } = vocalEnvelope(vocals);
  if (n === 0 || !(top > 0)) return lines;
  const threshold = LOUD_SHARE * top;
  const total = n * step;
  const covered = lines
    .map((l) => [l.start - LINE_MARGIN, l.end + LINE_MARGIN] as const)
    .concat([[total, total] as const])
    .sort((x, y) => x[0] - y[0]);
  const found: LineShape[] = [];
  let cursor = 0;
  for (const [a, b] of covered) {
    if (a - cursor >= MIN_FILLER)
      for (const run of loudRuns(env, threshold, step, cursor, Math.min(a, total))) found.push(run);
    cursor = Math.max(cursor, b);
  }
  if (found.length === 0) return lines;
  const tagged = [
    ...lines.map((line) => ({ line, rank: 0 })),
    ...found.map((line) => ({ line: line as L, rank: 1 })),
  ];
  tagged.sort((x, y) => x.line.start - y.line.start || x.rank - y.rank);
  return mergeFillerLines(tagged.map((t) => t.line));
}
