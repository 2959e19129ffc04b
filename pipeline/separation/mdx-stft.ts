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
  /** Frames t0 ≤ t < t1 of chunk c's spectrum, written into `out` (a whole tensor). */
  stftFrames(c: number, t0: number, t1: number, out: Float32Array): void;
  /** Adds the inverse of chunk c's model output into the results (its own range only). */
  merge(c: number, spectrum: Float32Array): void;
  /**
   * Results q0 ≤ q < q1 of chunk c (offsets into its own range), from the frames that overlap
   * them; the sums run over the frames in the same order as a whole merge, so the samples are
   * the same to the bit.
   */
  mergeRange(c: number, q0: number, q1: number, spectrum: Float32Array): void;
  /** Result samples chunk c writes. */
  chunkLength(c: number): number;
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

  function stftFrames(c: number, t0: number, t1: number, out: Float32Array): void {
    if (t0 < 0 || t1 > MDX_FRAMES || t0 >= t1) return;
    const first = c * step - half;
    const end = (t1 - 1) * MDX_HOP + n;
    for (let j = t0 * MDX_HOP; j < end; j++) {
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
    for (let t = t0; t < t1; t++) {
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
  }

  function stft(c: number): Float32Array {
    const out = new Float32Array(4 * plane);
    stftFrames(c, 0, MDX_FRAMES, out);
    return out;
  }

  const chunkLength = (c: number): number => Math.max(0, Math.min(step, frames - c * step));

  function mergeRange(c: number, q0: number, q1: number, spectrum: Float32Array): void {
    if (spectrum.length < 4 * plane) throw new Error(`đầu ra model thiếu: ${spectrum.length} < ${4 * plane}`);
    const last = Math.min(q1, chunkLength(c));
    if (q0 >= last) return;
    // the frames whose windows reach accumulator positions q0 + n … last − 1 + n
    const tMin = Math.floor(q0 / MDX_HOP) + 1;
    const tMax = Math.min(MDX_FRAMES - 1, Math.floor((last + n - 1) / MDX_HOP));
    accL.fill(0, tMin * MDX_HOP, tMax * MDX_HOP + n);
    accR.fill(0, tMin * MDX_HOP, tMax * MDX_HOP + n);
    for (let t = tMin; t <= tMax; t++) {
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
    for (let q = q0; q < last; q++) {
      // A window shorter than two hops leaves gaps the envelope cannot fill.
      const e = env[q + n];
      left[start + q] = e > 0 ? (accL[q + n] / e) * comp : 0;
      right[start + q] = e > 0 ? (accR[q + n] / e) * comp : 0;
    }
  }

  const merge = (c: number, spectrum: Float32Array): void => mergeRange(c, 0, step, spectrum);

  return { stft, stftFrames, merge, mergeRange, chunkLength, chunks };
}
