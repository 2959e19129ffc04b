// Synthetic signals with known answers, shared by the tests of this folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav16 } from './decode.js';

/**
 * `beats.ts` works at this fixed rate and takes no rate argument, so signals meant for it must
 * keep this default.
 */
export const SR = 22050;

export function silence(seconds: number, rate = SR): Float32Array {
  return new Float32Array(Math.round(seconds * rate));
}

/**
 * The length is rounded as in `silence` and `clickTrack`, so signals of equal duration can be
 * added index by index.
 */
export function tone(seconds: number, hz: number, amplitude = 0.5, rate = SR): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Short decaying 2 kHz bursts every `interval` seconds from `from` on. */
export function clickTrack(
  seconds: number,
  interval: number,
  options: { from?: number; to?: number; amplitude?: number; rate?: number } = {},
): Float32Array {
  const rate = options.rate ?? SR;
  const out = new Float32Array(Math.round(seconds * rate));
  addClicks(out, interval, options.from ?? 0, options.to ?? seconds, options.amplitude ?? 0.8, rate);
  return out;
}

/**
 * Adds to what is already there, so several tracks of different loudness can be layered in one
 * array.
 */
export function addClicks(
  into: Float32Array,
  interval: number,
  from: number,
  to: number,
  amplitude: number,
  rate = SR,
): void {
  // The margin keeps a click off `to` itself when repeated addition falls just short: ten steps of
  // 0.1 sum to slightly less than 1.
  for (let t = from; t < to - 1e-9; t += interval) {
    const start = Math.round(t * rate);
    // After 400 samples, about 18 ms at 22050 Hz, the decay is down to about 0.001. A burst near
    // the end is cut off by the array.
    for (let k = 0; k < 400 && start + k < into.length; k++) {
      into[start + k] += amplitude * Math.exp(-k / 60) * Math.sin((2 * Math.PI * 2000 * k) / rate);
    }
  }
}

/** A temporary folder removed by the returned function. */
export function tempFolder(prefix = 'zorv-audio-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // `force` lets a second call pass when the folder is already gone.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeWav(dir: string, name: string, samples: Float32Array, rate = SR, channels = 1): string {
  const path = join(dir, name);
  writeFileSync(path, encodeWav16(samples, rate, channels));
  return path;
}
