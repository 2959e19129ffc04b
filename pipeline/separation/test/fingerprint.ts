/** Fingerprints of the framer's outputs, to hold its results to the bit while its code changes. */
import { createHash } from 'node:crypto';
import { createFft } from '../fft.js';
import { createMdxStft } from '../mdx-stft.js';
import { seededRandom } from './signals.js';

/** SHA-256 of the bytes of float arrays, in order, as hex. */
export function floatsHash(arrays: Float32Array[]): string {
  const hash = createHash('sha256');
  for (const a of arrays) hash.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  return hash.digest('hex');
}

/**
 * Every chunk of a seeded noise song framed, and merged back from its spectrum scaled by a
 * pattern (so that the planes are not just the framer's own output): the fingerprints of all
 * the spectra and of the two result channels.
 */
export function framerFingerprints(
  n: number,
  f: number,
  frames: number,
): { spectra: string; samples: string } {
  const rand = seededRandom(n + f);
  const song = new Float32Array(frames * 2).map(() => rand() * 2 - 1);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const framer = createMdxStft(createFft, n, f, 1.02, song, left, right);
  const spectra: Float32Array[] = [];
  for (let c = 0; c < framer.chunks; c++) {
    const spectrum = framer.stft(c);
    spectra.push(spectrum);
    framer.merge(
      c,
      spectrum.map((v, i) => v * (1 - (i % 7) / 10)),
    );
  }
  return { spectra: floatsHash(spectra), samples: floatsHash([left, right]) };
}
