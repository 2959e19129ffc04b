import { describe, expect, it } from 'vitest';
import { createFft, periodicHann } from './fft.js';
import { createMdxStft, MDX_CHUNK, MDX_FRAMES, MDX_HOP, mdxStep } from './mdx-stft.js';
import { framerFingerprints } from './test/fingerprint.js';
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
      // Chunk positions reflect at both chunk ends without repeating the edge sample.
      let pos = t * MDX_HOP + k - n / 2;
      if (pos < 0) pos = -pos;
      else if (pos >= MDX_CHUNK) pos = 2 * (MDX_CHUNK - 1) - pos;
      const frame = c * mdxStep(n) - n / 2 + pos;
      return frame >= 0 && frame < frames ? song[2 * frame + ch] * w : 0;
    });
  }

  it.each([
    { c: 0, t: 0 },
    { c: 0, t: MDX_FRAMES - 1 },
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

describe('MDX framer results', () => {
  // Fingerprints of the spectra and samples as first computed; the framer's code may be made faster,
  // its results may not move by a bit. The shapes cover the model sizes, a song ending in a short
  // chunk, every bin of a tiny FFT kept, and a single kept bin.
  it.each([
    {
      n: 7680,
      f: 3072,
      frames: 600_000,
      spectra: '2ca09e46d4eb56be43705f449a45c9f78202576d648a3f5bc4c2dd482264ffad',
      samples: 'c021e894ea88761ce39524489e779c3f21049bef0cfc2c2821e716df3e22e566',
    },
    {
      n: 3840,
      f: 1536,
      frames: 300_000,
      spectra: '832f89bdfb9343ef6fa7ade13d00ad32ab72fc5612d091cf2e6ecfa3164f0f00',
      samples: '64eaab0b7fac71a5d7c4f5d16a052feeffe1ce40c84241c349d551c04202295f',
    },
    {
      n: 60,
      f: 30,
      frames: 522_197,
      spectra: 'bae7a37b285c6e1eb3bb5c83bdb970a7c3cac55b8a4385e627f00ed7b7d293a6',
      samples: '7700b237845c8410841209292ef78bd54bebbb1314e350186e258316e5839961',
    },
    {
      n: 60,
      f: 1,
      frames: 1000,
      spectra: 'e3f7a272ae8071665400e53f0fcec6bdf2cf044cfb8dc221556268f03212a459',
      samples: '0e48384e9b2dee0698950f3594194d332a28a936d5e3017308c24ab7bcb4961b',
    },
  ])(
    'N $n, $f bins, $frames frames: the same spectra and samples to the bit',
    ({ n, f, frames, spectra, samples }) => {
      expect(framerFingerprints(n, f, frames)).toEqual({ spectra, samples });
    },
  );
});
