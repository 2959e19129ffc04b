/*
 * Compares line shaping on a worker thread with the same lyric functions called directly on this
 * thread, for each kind of job, and checks that an abort rejects with the given reason. The pair
 * scores are module state that the worker does not share, so they have to travel with the job;
 * they are cleared after each test to keep cases independent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  pairKey,
  rebalanceLines,
  setPairScores,
  shapeLyricLines,
  splitLongLines,
  extendWordEnds,
} from '../../projects/lyrics/index.js';
import type { ShapedLine } from './model-engines.js';
import { shapeLinesOffThread } from './shaping.js';

const RATE = 16000;
const WORDS = 'one two three four five six seven eight nine ten'.split(' ');

/** One long aligned line, and vocals loud over its first seconds (its ends are held there). */
function fixture(): { lines: ShapedLine[]; vocals: Float32Array } {
  // Words start 0.4 s apart and last 0.3 s, leaving gaps of 0.1 s: "one" spans 1.0 to 1.3 s and
  // "ten" 4.6 to 4.9 s.
  const words = WORDS.map((w, i) => ({ w, s: 1 + i * 0.4, e: 1 + i * 0.4 + 0.3 }));
  const line = { text: WORDS.join(' '), start: 1, end: words[9]!.e, score: 0.9, breaks: [], words };
  const vocals = new Float32Array(8 * RATE);
  // The tone runs from second 1 to second 5 of 8, so it covers every word and outlasts the last
  // one by 0.1 s; the rest is silence.
  for (let i = RATE; i < 5 * RATE; i++) vocals[i] = 0.3 * Math.sin(i / 10);
  return { lines: [line as ShapedLine], vocals };
}

const texts = (lines: readonly { text: string }[]): string[] => lines.map((l) => l.text);

afterEach(() => setPairScores({}));

describe('shapeLinesOffThread', () => {
  // a pair kept together moves the line break: the worker must cut by this thread's scores
  const scores = { [pairKey('four', 'five')]: -5 };

  it.each([
    [
      'heard lyrics',
      'heard' as const,
      (lines: ShapedLine[], vocals: Float32Array) => shapeLyricLines(lines, vocals, 20),
    ],
    [
      'pasted lyrics',
      'pasted' as const,
      (lines: ShapedLine[], vocals: Float32Array) =>
        extendWordEnds(rebalanceLines(splitLongLines(lines, 20, vocals)), vocals),
    ],
    [
      'lines split where too long',
      'split' as const,
      (lines: ShapedLine[], vocals: Float32Array) => splitLongLines(lines, 20, vocals),
    ],
  ])('shapes %s on the worker as on this thread, by the same break scores', async (_name, kind, here) => {
    const { lines, vocals } = fixture();
    const unscored = here(lines, vocals);
    setPairScores(scores);
    const expected = here(lines, vocals);
    // Proves that the scores really move a break. Without this, the comparison below would pass
    // even if the worker ignored them.
    expect(texts(expected)).not.toEqual(texts(unscored));
    // Passes a fresh array because the call moves the buffer to the worker and leaves the caller's
    // array empty.
    const shaped = await shapeLinesOffThread(kind, lines, fixture().vocals, 20);
    expect(shaped).toEqual(expected);
  });

  it('stops with the reason when cancelled', async () => {
    const { lines, vocals } = fixture();
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const work = shapeLinesOffThread('heard', lines, vocals, 20, controller.signal);
    controller.abort(reason);
    // Checks identity, so the caller must get the very reason object passed to the abort, not a
    // copy or a generic error.
    await expect(work).rejects.toBe(reason);
  });
});
