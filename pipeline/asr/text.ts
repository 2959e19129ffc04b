// Turning the recogniser's answers into segment texts: cleaning, repeat
// squeezing, choosing the most confident language and building segments.
import { OUTRO_FILTER } from '../../projects/lyrics/index.js';
import type { AsrSegment } from '../jobs/index.js';

export const SAMPLE_RATE = 16000;
const REPEAT_LIMIT = 2;
const LONGEST_PHRASE = 8;

/** A range of the 16 kHz vocals: first sample and end sample (exclusive). */
export type SpeechPart = readonly [start: number, end: number];

/** One language's transcription of a part with its mean log-probability. */
export interface AsrCandidate {
  text: string;
  score: number;
}

/**
 * Keeps at most `limit` direct copies of any phrase of 1 to 8 words: a
 * recogniser stuck in a loop writes the same words over and over.
 */
export function squeezeRepeats(text: string, limit = REPEAT_LIMIT): string {
  const words = text.split(/\s+/u).filter((w) => w !== '');
  for (let n = 1; n <= LONGEST_PHRASE; n++) {
    for (let i = 0; i + n <= words.length; i++) {
      let copies = 1;
      while (i + (copies + 1) * n <= words.length && sameWords(words, i, i + copies * n, n)) copies++;
      if (copies > limit) words.splice(i + limit * n, (copies - limit) * n);
    }
  }
  return words.join(' ');
}

function sameWords(words: readonly string[], a: number, b: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (words[a + k] !== words[b + k]) return false;
  return true;
}

/** Drops replacement characters, normalises to NFC, trims and squeezes repeats. */
export function cleanAsrText(text: string): string {
  return squeezeRepeats(
    text
      .replace(/\uFFFD/gu, '')
      .normalize('NFC')
      .trim(),
  );
}

/**
 * The text of the most confident non-empty candidate; the earlier one wins
 * a tie, and a candidate without any score never wins.
 */
export function pickBestText(candidates: readonly AsrCandidate[]): string {
  let best: AsrCandidate | null = null;
  for (const candidate of candidates) {
    if (candidate.text === '' || !(candidate.score > -Infinity)) continue;
    if (!best || candidate.score > best.score) best = candidate;
  }
  return best ? best.text : '';
}

/** Mean of the `logprob` values of a completion's token probabilities; -Infinity without any. */
export function meanLogprob(probabilities: unknown): number {
  if (!Array.isArray(probabilities)) return -Infinity;
  let sum = 0;
  let count = 0;
  for (const item of probabilities) {
    const value = (item as { logprob?: unknown } | null)?.logprob;
    if (typeof value === 'number' && Number.isFinite(value)) {
      sum += value;
      count++;
    }
  }
  return count > 0 ? sum / count : -Infinity;
}

/**
 * One segment per part with a text, timed by the part's samples; unless
 * `speech` is set, the channel outros recognisers hear are dropped.
 */
export function toAsrSegments(
  parts: readonly SpeechPart[],
  texts: readonly (string | undefined)[],
  speech = false,
): AsrSegment[] {
  const segments: AsrSegment[] = [];
  parts.forEach(([first, end], i) => {
    const text = texts[i] ?? '';
    if (text === '') return;
    if (!speech && OUTRO_FILTER.test(text)) return;
    segments.push({ text, start: first / SAMPLE_RATE, end: end / SAMPLE_RATE });
  });
  return segments;
}
