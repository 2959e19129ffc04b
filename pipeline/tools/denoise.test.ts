/*
 * Checks the noise-removal arithmetic without a real network: a fake model answers with fixed
 * gains and filter taps, so the expected output is known. Unit gains with an identity filter have
 * to return the input, zeros have to return silence. The fake also logs the row index and first
 * state of each call, which shows how chunks follow one another and where a cancel stops them.
 */
import type * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { maxError, stereoTones } from '../separation/test/signals.js';
import { erbBandWidths, runDeepFilter, type DeepFilterModel } from './denoise.js';

interface Call {
  at: number;
  h0: number;
}

/** A model stand-in: ERB gains `gain`, the filter `centre` at its centre tap, each state one more than given. */
function standIn(
  rows: number,
  gain = 1,
  centre = 1,
  calls: Call[] = [],
  onRun?: () => void,
): DeepFilterModel {
  return {
    async run(feeds: Record<string, ort.Tensor>) {
      calls.push({ at: Number((feeds.at.data as BigInt64Array)[0]), h0: (feeds.h0.data as Float32Array)[0] });
      onRun?.();
      const coefs = new Float32Array(rows * 96 * 10);
      // Each bin has five taps of a real and an imaginary part, so index 4 is the real part of the
      // middle tap; 1 there and 0 elsewhere passes the low bins unchanged.
      for (let i = 0; i < rows * 96; i++) coefs[i * 10 + 4] = centre;
      const out: Record<string, { data: unknown }> = {
        m: { data: new Float32Array(rows * 32).fill(gain) },
        coefs: { data: coefs },
      };
      for (let s = 0; s < 5; s++) {
        out[`s${s}`] = { data: Float32Array.from(feeds[`h${s}`].data as Float32Array, (v) => v + 1) };
      }
      return out;
    },
  };
}

describe('noise removal', () => {
  it('splits the spectrum into 32 ERB bands of at least two bins', () => {
    const widths = erbBandWidths(48000, 960, 32, 2);
    expect(widths).toEqual([
      2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 5, 5, 7, 7, 8, 10, 12, 13, 15, 18, 20, 24, 28, 31, 37, 42, 50,
      56, 67,
    ]);
    expect(widths.reduce((a, b) => a + b, 0)).toBe(481);
  });

  // 33613 samples make 73 frames, fewer than the 1488 new rows of a call, so each channel needs
  // one call. With 40 rows, 48007 samples make 103 frames, hence 4 chunks of 28 and 8 calls.
  it.each([
    ['shorter than one chunk', 1500, 48000 * 0.7 + 13, [1475, 1475]],
    ['of several chunks', 40, 48000 + 7, null],
  ])('analysis and resynthesis of a recording %s give the input back', async (_name, rows, n, ats) => {
    const song = stereoTones(n, 48000, 9);
    const calls: Call[] = [];
    const out = await runDeepFilter(song, standIn(rows, 1, 1, calls), rows);
    expect(out.length).toBe(song.length);
    expect(maxError(out, song)).toBeLessThan(1e-4);
    if (ats) expect(calls.map((c) => c.at)).toEqual(ats);
    else {
      const g = Math.ceil(n / 480) + 2;
      expect(calls.length).toBe(2 * Math.ceil(g / (rows - 12)));
      // every call after the first of its channel starts from the states the last one returned
      expect(calls.map((c) => c.h0).slice(0, 6)).toEqual([0, 0, 1, 1, 2, 2]);
      expect(calls[0].at).toBe(rows - 12 - 13);
      expect(calls[2].at).toBe(2 * (rows - 12) - 13 - (rows - 12 - 12));
    }
  });

  it('zero gains and a zero filter give silence', async () => {
    const song = stereoTones(10000, 48000, 3);
    const out = await runDeepFilter(song, standIn(100, 0, 0), 100);
    expect(maxError(out, new Float32Array(out.length))).toBe(0);
  });

  it('a cancel while the model runs stops before the next chunk', async () => {
    const controller = new AbortController();
    const calls: Call[] = [];
    const model = standIn(40, 1, 1, calls, () => controller.abort(new Error('cancelled')));
    await expect(
      runDeepFilter(stereoTones(48000, 48000, 4), model, 40, { signal: controller.signal }),
    ).rejects.toThrow('cancelled');
    // The abort happens during the left channel's call, and the check right after it throws before
    // the right channel runs.
    expect(calls).toHaveLength(1);
  });
});
