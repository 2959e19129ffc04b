// Framing of the MDX models: each chunk of the song becomes a spectrum
// tensor [1, 4, F, 256] (left real, left imaginary, right real, right
// imaginary) and a model output of the same layout becomes samples again by
// overlap-add. Shared by the worker threads and the single-thread path.
import { periodicHann, type FftFactory } from './fft.js';

export const MDX_HOP = 1024;
export const MDX_FRAMES = 256;
export const MDX_CHUNK = MDX_HOP * (MDX_FRAMES - 1);

export interface MdxFramer {
  /** The spectrum tensor data of chunk c. */
  stft(c: number): Float32Array;
  /** Adds the inverse of chunk c's model output into the results (its own range only). */
  merge(c: number, spectrum: Float32Array): void;
  chunks: number;
}

/** Samples each chunk contributes to the results: `MDX_CHUNK` − N. */
export function mdxStep(n: number): number {
  return MDX_CHUNK - n;
}

/** Number of chunks for a song of `frames` frames with FFT size n. */
export function mdxChunkCount(frames: number, n: number): number {
  return Math.ceil(frames / mdxStep(n));
}

function windowSquareEnvelope(window: Float64Array): Float64Array {
  const n = window.length;
  const env = new Float64Array(MDX_CHUNK + n);
  for (let t = 0; t < MDX_FRAMES; t++) {
    const at = t * MDX_HOP;
    for (let k = 0; k < n; k++) env[at + k] += window[k] * window[k];
  }
  return env;
}

/**
 * The framer over one song (interleaved stereo) and two result arrays of the
 * song's length. `comp` is the model's output gain.
 */
export function createMdxStft(
  fftFactory: FftFactory,
  n: number,
  f: number,
  comp: number,
  song: Float32Array,
  left: Float32Array,
  right: Float32Array,
): MdxFramer {
  if (f < 1 || f > n / 2) throw new Error(`số bin ${f} không hợp lệ với FFT ${n}`);
  if (n >= MDX_CHUNK) throw new Error(`FFT ${n} dài hơn một đoạn`);
  const fft = fftFactory(n);
  const half = n / 2;
  const step = mdxStep(n);
  const frames = Math.floor(song.length / 2);
  const chunks = mdxChunkCount(frames, n);
  const window = periodicHann(n);
  const env = windowSquareEnvelope(window);
  const padLen = MDX_CHUNK + n;
  const padL = new Float64Array(padLen);
  const padR = new Float64Array(padLen);
  const accL = new Float64Array(padLen);
  const accR = new Float64Array(padLen);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const plane = f * MDX_FRAMES;

  function stft(c: number): Float32Array {
    const first = c * step - half;
    for (let j = 0; j < padLen; j++) {
      let pos = j - half;
      if (pos < 0) pos = -pos;
      else if (pos >= MDX_CHUNK) pos = 2 * (MDX_CHUNK - 1) - pos;
      const frame = first + pos;
      if (frame >= 0 && frame < frames) {
        padL[j] = song[2 * frame];
        padR[j] = song[2 * frame + 1];
      } else {
        padL[j] = 0;
        padR[j] = 0;
      }
    }
    const out = new Float32Array(4 * plane);
    for (let t = 0; t < MDX_FRAMES; t++) {
      const at = t * MDX_HOP;
      for (let k = 0; k < n; k++) {
        re[k] = padL[at + k] * window[k];
        im[k] = padR[at + k] * window[k];
      }
      fft(re, im, false);
      for (let bin = 0; bin < f; bin++) {
        const g = (n - bin) % n;
        const idx = bin * MDX_FRAMES + t;
        out[idx] = (re[bin] + re[g]) / 2;
        out[plane + idx] = (im[bin] - im[g]) / 2;
        out[2 * plane + idx] = (im[bin] + im[g]) / 2;
        out[3 * plane + idx] = (re[g] - re[bin]) / 2;
      }
    }
    return out;
  }

  function merge(c: number, spectrum: Float32Array): void {
    if (spectrum.length < 4 * plane) throw new Error(`đầu ra model thiếu: ${spectrum.length} < ${4 * plane}`);
    accL.fill(0);
    accR.fill(0);
    for (let t = 0; t < MDX_FRAMES; t++) {
      re.fill(0);
      im.fill(0);
      re[0] = spectrum[t];
      im[0] = spectrum[2 * plane + t];
      for (let bin = 1; bin < f; bin++) {
        const idx = bin * MDX_FRAMES + t;
        const a = spectrum[idx];
        const b = spectrum[plane + idx];
        const cc = spectrum[2 * plane + idx];
        const d = spectrum[3 * plane + idx];
        re[bin] = a - d;
        im[bin] = b + cc;
        re[n - bin] = a + d;
        im[n - bin] = cc - b;
      }
      fft(re, im, true);
      const at = t * MDX_HOP;
      for (let k = 0; k < n; k++) {
        const w = window[k] / n;
        accL[at + k] += re[k] * w;
        accR[at + k] += im[k] * w;
      }
    }
    const start = c * step;
    const count = Math.min(step, frames - start);
    for (let q = 0; q < count; q++) {
      // A window shorter than two hops leaves gaps the envelope cannot fill.
      const e = env[q + n];
      left[start + q] = e > 0 ? (accL[q + n] / e) * comp : 0;
      right[start + q] = e > 0 ? (accR[q + n] / e) * comp : 0;
    }
  }

  return { stft, merge, chunks };
}
