import { describe, expect, it } from 'vitest';
import { createFft, periodicHann } from './fft.js';
import { createMdxStft, MDX_FRAMES, MDX_HOP, mdxStep } from './mdx-stft.js';
import { maxError, seededRandom } from './test/signals.js';

/** Bin k of a direct DFT of real samples x. */
function dftBin(x: Float64Array, k: number): [number, number] {
  const n = x.length;
  let re = 0;
  let im = 0;
  for (let j = 0; j < n; j++) {
    const angle = (-2 * Math.PI * ((j * k) % n)) / n;
    re += x[j] * Math.cos(angle);
    im += x[j] * Math.sin(angle);
  }
  return [re, im];
}

describe('MDX framer', () => {
  // A small FFT keeps the direct DFTs cheap; the framing is the same for the model's 7680.
  const n = 60;
  const f = 24;
  const frames = 2 * mdxStep(n) + 500;
  const rand = seededRandom(11);
  const song = new Float32Array(frames * 2).map(() => rand() * 2 - 1);

  /** Windowed samples of frame t of chunk c of one channel, read straight from the song. */
  function windowed(c: number, t: number, ch: number): Float64Array {
    const window = periodicHann(n);
    return window.map((w, k) => {
      let pos = t * MDX_HOP + k - n / 2;
      if (pos < 0) pos = -pos;
      const frame = c * mdxStep(n) - n / 2 + pos;
      return frame >= 0 && frame < frames ? song[2 * frame + ch] * w : 0;
    });
  }

  it.each([
    { c: 0, t: 0 },
    { c: 1, t: 7 },
    { c: 2, t: MDX_FRAMES - 1 },
  ])('chunk $c frame $t: planes 0–3 are the left and right bins of a direct DFT', ({ c, t }) => {
    const framer = createMdxStft(
      createFft,
      n,
      f,
      1,
      song,
      new Float32Array(frames),
      new Float32Array(frames),
    );
    const tensor = framer.stft(c);
    expect(tensor.length).toBe(4 * f * MDX_FRAMES);
    for (const ch of [0, 1]) {
      const x = windowed(c, t, ch);
      for (let bin = 0; bin < f; bin++) {
        const [re, im] = dftBin(x, bin);
        expect(tensor[(2 * ch * f + bin) * MDX_FRAMES + t]).toBeCloseTo(re, 5);
        expect(tensor[((2 * ch + 1) * f + bin) * MDX_FRAMES + t]).toBeCloseTo(im, 5);
      }
    }
  });

  it('merges each channel from its own planes, into its own chunk range only', () => {
    const merged = (silenceRight: boolean) => {
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      const framer = createMdxStft(createFft, n, f, 1, song, left, right);
      const spectrum = framer.stft(1);
      if (silenceRight) spectrum.fill(0, 2 * f * MDX_FRAMES);
      framer.merge(1, spectrum);
      return { left, right };
    };
    const whole = merged(false);
    const leftOnly = merged(true);
    const start = mdxStep(n);
    expect(whole.left.subarray(start, 2 * start).some((v) => v !== 0)).toBe(true);
    expect(whole.right.subarray(start, 2 * start).some((v) => v !== 0)).toBe(true);
    // Both channels share one complex transform, so the silenced one is silent to rounding.
    expect(maxError(leftOnly.left, whole.left)).toBeLessThan(1e-9);
    expect(maxError(leftOnly.right, new Float32Array(frames))).toBeLessThan(1e-9);
    for (const out of [whole.left, whole.right]) {
      expect(out.subarray(0, start).every((v) => v === 0)).toBe(true);
      expect(out.subarray(2 * start).every((v) => v === 0)).toBe(true);
    }
  });
});
