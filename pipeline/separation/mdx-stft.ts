// Framing of the MDX models: each chunk of the song becomes a spectrum
// tensor [1, 4, F, 256] (left real, left imaginary, right real, right
// imaginary) and a model output of the same layout becomes samples again by
// overlap-add. Shared by the worker threads and the single-thread path.
import { periodicHann, type FftFactory } from './fft.js';

export const MDX_HOP = 1024;
export const MDX_FRAMES = 256;
export const MDX_CHUNK = MDX_HOP * (MDX_FRAMES - 1);
/**
 * Frames transformed together between two passes over the tensor's rows: every 16 frames of a
 * row fill one 64-byte cache line of the tensor, which is then read or written whole, once.
 */
const MDX_BLOCK = 32;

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

/** Row `row` of a block: the left and right spectra split from one transform of both channels, by their symmetries. */
function splitFrame(
  re: Float64Array,
  im: Float64Array,
  n: number,
  f: number,
  block: Float32Array,
  row: number,
): void {
  block[row] = (re[0] + re[0]) / 2;
  block[row + f] = (im[0] - im[0]) / 2;
  block[row + 2 * f] = (im[0] + im[0]) / 2;
  block[row + 3 * f] = (re[0] - re[0]) / 2;
  for (let bin = 1, g = n - 1; bin < f; bin++, g--) {
    const at = row + bin;
    block[at] = (re[bin] + re[g]) / 2;
    block[at + f] = (im[bin] - im[g]) / 2;
    block[at + 2 * f] = (im[bin] + im[g]) / 2;
    block[at + 3 * f] = (re[g] - re[bin]) / 2;
  }
}

/** The inverse's input from row `row` of a block: both channels' kept bins in one complex spectrum, the rest silent. */
function packFrame(
  block: Float32Array,
  row: number,
  f: number,
  n: number,
  re: Float64Array,
  im: Float64Array,
): void {
  re[0] = block[row];
  im[0] = block[row + 2 * f];
  for (let bin = 1, g = n - 1; bin < f; bin++, g--) {
    const at = row + bin;
    const a = block[at];
    const b = block[at + f];
    const c = block[at + 2 * f];
    const d = block[at + 3 * f];
    re[bin] = a - d;
    im[bin] = b + c;
    re[g] = a + d;
    im[g] = c - b;
  }
  // the transform overwrote these with the last frame's samples
  re.fill(0, f, n - f + 1);
  im.fill(0, f, n - f + 1);
}

/** Adds one inverse frame's weighted samples at `at`. */
function overlapAdd(
  re: Float64Array,
  im: Float64Array,
  weight: Float64Array,
  n: number,
  accL: Float64Array,
  accR: Float64Array,
  at: number,
): void {
  for (let k = 0; k < n; k++) {
    const w = weight[k];
    accL[at + k] += re[k] * w;
    accR[at + k] += im[k] * w;
  }
}

/** Block rows (one per frame, `span` apart) into frames t0 … t0 + count − 1 of every tensor row. */
function blockToTensor(
  block: Float32Array,
  span: number,
  rows: number,
  count: number,
  out: Float32Array,
  t0: number,
): void {
  for (let r = 0; r < rows; r++) {
    const to = r * MDX_FRAMES + t0;
    for (let i = 0, from = r; i < count; i++, from += span) out[to + i] = block[from];
  }
}

/** Frames t0 … t0 + count − 1 of every tensor row into block rows (one per frame, `span` apart). */
function tensorToBlock(
  spectrum: Float32Array,
  t0: number,
  count: number,
  block: Float32Array,
  span: number,
  rows: number,
): void {
  for (let r = 0; r < rows; r++) {
    const from = r * MDX_FRAMES + t0;
    for (let i = 0, to = r; i < count; i++, to += span) block[to] = spectrum[from + i];
  }
}

/**
 * The windowed samples of the frame at chunk position `at` of a chunk starting at song frame
 * `first`: left in re, right in im.
 */
function windowFrame(
  song: Float32Array,
  frames: number,
  first: number,
  at: number,
  window: Float64Array,
  re: Float64Array,
  im: Float64Array,
): void {
  const n = window.length;
  const from = first + at;
  if (at >= 0 && at + n <= MDX_CHUNK && from >= 0 && from + n <= frames) {
    for (let k = 0, s = 2 * from; k < n; k++, s += 2) {
      re[k] = song[s] * window[k];
      im[k] = song[s + 1] * window[k];
    }
    return;
  }
  // Chunk positions reflect at both chunk ends without repeating the edge sample;
  // beyond the song is silence.
  for (let k = 0; k < n; k++) {
    let pos = at + k;
    if (pos < 0) pos = -pos;
    else if (pos >= MDX_CHUNK) pos = 2 * (MDX_CHUNK - 1) - pos;
    const frame = first + pos;
    if (frame >= 0 && frame < frames) {
      re[k] = song[2 * frame] * window[k];
      im[k] = song[2 * frame + 1] * window[k];
    } else {
      re[k] = 0;
      im[k] = 0;
    }
  }
}

/**
 * The sum of the squared windows of a chunk's frames at each accumulator position. Each sum runs
 * over its frames in order, as adding the windows frame after frame would; from position N on,
 * (and a hop) a position meets the same window values as the one a hop before it, so until the last frame's
 * start it repeats that one, and only the two ends are summed (a worker builds this at start-up).
 */
function windowSquareEnvelope(window: Float64Array): Float64Array {
  const n = window.length;
  const square = window.map((w) => w * w);
  const env = new Float64Array(MDX_CHUNK + n);
  const sumAt = (j: number): number => {
    let sum = 0;
    const t0 = Math.max(0, Math.ceil((j - n + 1) / MDX_HOP));
    const t1 = Math.min(MDX_FRAMES - 1, Math.floor(j / MDX_HOP));
    for (let t = t0; t <= t1; t++) sum += square[j - t * MDX_HOP];
    return sum;
  };
  const repeatFrom = Math.min(Math.max(n, MDX_HOP), MDX_CHUNK);
  for (let j = 0; j < repeatFrom; j++) env[j] = sumAt(j);
  for (let j = repeatFrom; j < MDX_CHUNK; j++) env[j] = env[j - MDX_HOP];
  for (let j = MDX_CHUNK; j < env.length; j++) env[j] = sumAt(j);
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
  const accL = new Float64Array(padLen);
  const accR = new Float64Array(padLen);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const plane = f * MDX_FRAMES;
  const rows = 4 * f;
  // The overlap-add weight of each sample: the window over the inverse's missing 1/N.
  const windowOverN = window.map((w) => w / n);
  // The tensor holds each bin's frames side by side, so one frame's bins lie a tensor row apart.
  // Frames are transformed a block at a time into rows of their own, and the block is moved between
  // them and the tensor row by row, in the tensor's own order.
  // Block rows a little longer than the tensor's 4F values: at a multiple of 4 KiB apart, the
  // frames of one tensor row would all fall into the same few cache sets.
  const span = rows + 16;
  const block = new Float32Array(span * MDX_BLOCK);

  function stftFrames(c: number, t0: number, t1: number, out: Float32Array): void {
    if (t0 < 0 || t1 > MDX_FRAMES || t0 >= t1) return;
    const first = c * step - half;
    for (let b0 = t0; b0 < t1; b0 += MDX_BLOCK) {
      const count = Math.min(MDX_BLOCK, t1 - b0);
      for (let i = 0; i < count; i++) {
        windowFrame(song, frames, first, (b0 + i) * MDX_HOP - half, window, re, im);
        fft(re, im, false);
        splitFrame(re, im, n, f, block, i * span);
      }
      blockToTensor(block, span, rows, count, out, b0);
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
    for (let b0 = tMin; b0 <= tMax; b0 += MDX_BLOCK) {
      const count = Math.min(MDX_BLOCK, tMax + 1 - b0);
      tensorToBlock(spectrum, b0, count, block, span, rows);
      for (let i = 0; i < count; i++) {
        packFrame(block, i * span, f, n, re, im);
        fft(re, im, true);
        overlapAdd(re, im, windowOverN, n, accL, accR, (b0 + i) * MDX_HOP);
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
