// Complex FFTs of the separators. The MDX models need a size that is not a
// power of two (7680 = 2^9·3·5), so the general transform is a self-sorting
// mixed-radix one over the radices 5, 3, 8, 4 and 2; the band-split models use
// a plain radix-2 transform of 2048 points.

// straight from the module, not the folder's index: the separator's workers load this file and need none of the rest
import { fft } from '../audio/dsp.js';

/** In-place complex transform over two float64 arrays; neither direction scales. */
export type FftTransform = (re: Float64Array, im: Float64Array, inverse: boolean) => void;

export type FftFactory = (n: number) => FftTransform;

/** One stage's butterflies: reads x, writes y; y may be x only when m is 1. */
type Kernel = (
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
) => void;

interface Stage {
  kernel: Kernel;
  m: number;
  s: number;
  /** cos and −sin of 2π·j·q/h at (j·(p − 1) + q − 1)·2 and +1. */
  tw: Float64Array;
}

/**
 * The radices of n: all 5s, then 3s, then a 4 or a 2 for what the 8s leave, then the 8s;
 * null when another prime divides n. Radix-8 stages cut the passes over the data to a third,
 * and ending on one lets the last stage, whose twiddles are all 1, skip them.
 */
function factorRadices(n: number): number[] | null {
  if (!Number.isInteger(n) || n < 1) return null;
  const radices: number[] = [];
  let rest = n;
  for (const p of [5, 3]) {
    while (rest % p === 0) {
      radices.push(p);
      rest /= p;
    }
  }
  let eights = 0;
  while (rest % 8 === 0) {
    eights++;
    rest /= 8;
  }
  if (rest === 2 || rest === 4) {
    radices.push(rest);
    rest = 1;
  }
  for (let i = 0; i < eights; i++) radices.push(8);
  return rest === 1 ? radices : null;
}

const KERNELS: Record<number, Kernel> = { 2: radix2, 3: radix3, 4: radix4, 5: radix5, 8: radix8 };

const C5_1 = Math.cos((2 * Math.PI) / 5);
const C5_2 = Math.cos((4 * Math.PI) / 5);
const S5_1 = Math.sin((2 * Math.PI) / 5);
const S5_2 = Math.sin((4 * Math.PI) / 5);
const T3 = Math.sqrt(3) / 2;
const R2 = Math.SQRT1_2;

/**
 * A Stockham transform of size n = 2^a·3^b·5^c. Forward uses e^(−2πi·jk/n),
 * inverse e^(+2πi·jk/n); the caller divides by n after an inverse. The
 * transform owns its scratch arrays, so each thread needs its own.
 */
export function createFft(n: number): FftTransform {
  const radices = factorRadices(n);
  if (!radices) throw new Error(`FFT chỉ hỗ trợ cỡ 2^a·3^b·5^c, nhận ${n}`);
  const stages: Stage[] = [];
  let before = 1;
  for (const p of radices) {
    const h = n / before;
    const m = h / p;
    const tw = new Float64Array(m * (p - 1) * 2);
    for (let j = 0; j < m; j++) {
      for (let q = 1; q < p; q++) {
        const angle = (2 * Math.PI * j * q) / h;
        const at = (j * (p - 1) + q - 1) * 2;
        tw[at] = Math.cos(angle);
        tw[at + 1] = -Math.sin(angle);
      }
    }
    stages.push({ kernel: KERNELS[p], m, s: before, tw });
    before *= p;
  }
  const last = stages.pop();
  if (!last) {
    return (re, im) => {
      if (re.length < n || im.length < n) throw new Error(`FFT cần mảng dài ${n}`);
    };
  }
  const scratchRe = new Float64Array(n);
  const scratchIm = new Float64Array(n);

  return (re, im, inverse) => {
    if (re.length < n || im.length < n) throw new Error(`FFT cần mảng dài ${n}`);
    // The inverse is the forward transform with the real and imaginary parts exchanged
    // on the way in and out, so only the forward butterflies exist.
    const outRe = inverse ? im : re;
    const outIm = inverse ? re : im;
    let srcRe: Float64Array = outRe;
    let srcIm: Float64Array = outIm;
    let dstRe: Float64Array = inverse ? scratchIm : scratchRe;
    let dstIm: Float64Array = inverse ? scratchRe : scratchIm;
    for (const { kernel, m, s, tw } of stages) {
      kernel(m, s, tw, srcRe, srcIm, dstRe, dstIm);
      const tRe = srcRe;
      const tIm = srcIm;
      srcRe = dstRe;
      srcIm = dstIm;
      dstRe = tRe;
      dstIm = tIm;
    }
    // The last stage (m = 1) reads and writes the same indices, so it may work in place:
    // whichever array the earlier stages ended in, it writes the caller's, and no copy is needed.
    last.kernel(1, last.s, last.tw, srcRe, srcIm, outRe, outIm);
  };
}

/** Two-point butterflies of one stage, each output times its twiddle. */
function radix2(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const wr = tw[j * 2];
    const wi = tw[j * 2 + 1];
    const inBase = s * j;
    const outBase = s * 2 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const i1 = i0 + sm;
      const ar = xr[i0];
      const ai = xi[i0];
      const br = xr[i1];
      const bi = xi[i1];
      const o0 = l + outBase;
      yr[o0] = ar + br;
      yi[o0] = ai + bi;
      const dr = ar - br;
      const di = ai - bi;
      yr[o0 + s] = dr * wr - di * wi;
      yi[o0 + s] = dr * wi + di * wr;
    }
  }
}

/** Four-point butterflies of one stage, each output times its twiddle. */
function radix4(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const base = j * 6;
    const w1r = tw[base];
    const w1i = tw[base + 1];
    const w2r = tw[base + 2];
    const w2i = tw[base + 3];
    const w3r = tw[base + 4];
    const w3i = tw[base + 5];
    const inBase = s * j;
    const outBase = s * 4 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const x0r = xr[i0];
      const x0i = xi[i0];
      const x1r = xr[i0 + sm];
      const x1i = xi[i0 + sm];
      const x2r = xr[i0 + 2 * sm];
      const x2i = xi[i0 + 2 * sm];
      const x3r = xr[i0 + 3 * sm];
      const x3i = xi[i0 + 3 * sm];
      const t0r = x0r + x2r;
      const t0i = x0i + x2i;
      const t1r = x0r - x2r;
      const t1i = x0i - x2i;
      const t2r = x1r + x3r;
      const t2i = x1i + x3i;
      // −i·(x1 − x3)
      const t3r = x1i - x3i;
      const t3i = x3r - x1r;
      const y1r = t1r + t3r;
      const y1i = t1i + t3i;
      const y2r = t0r - t2r;
      const y2i = t0i - t2i;
      const y3r = t1r - t3r;
      const y3i = t1i - t3i;
      const o0 = l + outBase;
      yr[o0] = t0r + t2r;
      yi[o0] = t0i + t2i;
      yr[o0 + s] = y1r * w1r - y1i * w1i;
      yi[o0 + s] = y1r * w1i + y1i * w1r;
      yr[o0 + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o0 + 2 * s] = y2r * w2i + y2i * w2r;
      yr[o0 + 3 * s] = y3r * w3r - y3i * w3i;
      yi[o0 + 3 * s] = y3r * w3i + y3i * w3r;
    }
  }
}

/** Three-point butterflies of one stage, with c = −(√3/2)·(x1 − x2) for the forward sign. */
function radix3(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const w1r = tw[j * 4];
    const w1i = tw[j * 4 + 1];
    const w2r = tw[j * 4 + 2];
    const w2i = tw[j * 4 + 3];
    const inBase = s * j;
    const outBase = s * 3 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const x0r = xr[i0];
      const x0i = xi[i0];
      const x1r = xr[i0 + sm];
      const x1i = xi[i0 + sm];
      const x2r = xr[i0 + 2 * sm];
      const x2i = xi[i0 + 2 * sm];
      const ar = x1r + x2r;
      const ai = x1i + x2i;
      const br = x0r - 0.5 * ar;
      const bi = x0i - 0.5 * ai;
      const cr = -T3 * (x1r - x2r);
      const ci = -T3 * (x1i - x2i);
      // y1 = b + i·c, y2 = b − i·c
      const y1r = br - ci;
      const y1i = bi + cr;
      const y2r = br + ci;
      const y2i = bi - cr;
      const o0 = l + outBase;
      yr[o0] = x0r + ar;
      yi[o0] = x0i + ai;
      yr[o0 + s] = y1r * w1r - y1i * w1i;
      yi[o0 + s] = y1r * w1i + y1i * w1r;
      yr[o0 + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o0 + 2 * s] = y2r * w2i + y2i * w2r;
    }
  }
}

/** Five-point butterflies of one stage, each output times its twiddle. */
function radix5(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const base = j * 8;
    const w1r = tw[base];
    const w1i = tw[base + 1];
    const w2r = tw[base + 2];
    const w2i = tw[base + 3];
    const w3r = tw[base + 4];
    const w3i = tw[base + 5];
    const w4r = tw[base + 6];
    const w4i = tw[base + 7];
    const inBase = s * j;
    const outBase = s * 5 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const x0r = xr[i0];
      const x0i = xi[i0];
      const x1r = xr[i0 + sm];
      const x1i = xi[i0 + sm];
      const x2r = xr[i0 + 2 * sm];
      const x2i = xi[i0 + 2 * sm];
      const x3r = xr[i0 + 3 * sm];
      const x3i = xi[i0 + 3 * sm];
      const x4r = xr[i0 + 4 * sm];
      const x4i = xi[i0 + 4 * sm];
      const a1r = x1r + x4r;
      const a1i = x1i + x4i;
      const a2r = x2r + x3r;
      const a2i = x2i + x3i;
      const b1r = x1r - x4r;
      const b1i = x1i - x4i;
      const b2r = x2r - x3r;
      const b2i = x2i - x3i;
      const m1r = x0r + C5_1 * a1r + C5_2 * a2r;
      const m1i = x0i + C5_1 * a1i + C5_2 * a2i;
      const m2r = x0r + C5_2 * a1r + C5_1 * a2r;
      const m2i = x0i + C5_2 * a1i + C5_1 * a2i;
      const k1r = -(S5_1 * b1r + S5_2 * b2r);
      const k1i = -(S5_1 * b1i + S5_2 * b2i);
      const k2r = -(S5_2 * b1r - S5_1 * b2r);
      const k2i = -(S5_2 * b1i - S5_1 * b2i);
      // y1 = m1 + i·k1, y4 = m1 − i·k1, y2 = m2 + i·k2, y3 = m2 − i·k2
      const y1r = m1r - k1i;
      const y1i = m1i + k1r;
      const y4r = m1r + k1i;
      const y4i = m1i - k1r;
      const y2r = m2r - k2i;
      const y2i = m2i + k2r;
      const y3r = m2r + k2i;
      const y3i = m2i - k2r;
      const o0 = l + outBase;
      yr[o0] = x0r + a1r + a2r;
      yi[o0] = x0i + a1i + a2i;
      yr[o0 + s] = y1r * w1r - y1i * w1i;
      yi[o0 + s] = y1r * w1i + y1i * w1r;
      yr[o0 + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o0 + 2 * s] = y2r * w2i + y2i * w2r;
      yr[o0 + 3 * s] = y3r * w3r - y3i * w3i;
      yi[o0 + 3 * s] = y3r * w3i + y3i * w3r;
      yr[o0 + 4 * s] = y4r * w4r - y4i * w4i;
      yi[o0 + 4 * s] = y4r * w4i + y4i * w4r;
    }
  }
}

/** Eight-point butterflies of one stage: two-point halvings, then two four-point transforms. */
function radix8(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const sm = s * m;
  const unit = m === 1;
  for (let j = 0; j < m; j++) {
    const base = j * 14;
    const w1r = tw[base];
    const w1i = tw[base + 1];
    const w2r = tw[base + 2];
    const w2i = tw[base + 3];
    const w3r = tw[base + 4];
    const w3i = tw[base + 5];
    const w4r = tw[base + 6];
    const w4i = tw[base + 7];
    const w5r = tw[base + 8];
    const w5i = tw[base + 9];
    const w6r = tw[base + 10];
    const w6i = tw[base + 11];
    const w7r = tw[base + 12];
    const w7i = tw[base + 13];
    const inBase = s * j;
    const outBase = s * 8 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const i4 = i0 + 4 * sm;
      const x0r = xr[i0];
      const x0i = xi[i0];
      const x4r = xr[i4];
      const x4i = xi[i4];
      const i1 = i0 + sm;
      const i5 = i4 + sm;
      const x1r = xr[i1];
      const x1i = xi[i1];
      const x5r = xr[i5];
      const x5i = xi[i5];
      const i2 = i1 + sm;
      const i6 = i5 + sm;
      const x2r = xr[i2];
      const x2i = xi[i2];
      const x6r = xr[i6];
      const x6i = xi[i6];
      const i3 = i2 + sm;
      const i7 = i6 + sm;
      const x3r = xr[i3];
      const x3i = xi[i3];
      const x7r = xr[i7];
      const x7i = xi[i7];
      // First halving: a = x_k + x_{k+4}, b = (x_k − x_{k+4})·e^(−2πik/8)
      const a0r = x0r + x4r;
      const a0i = x0i + x4i;
      const b0r = x0r - x4r;
      const b0i = x0i - x4i;
      const a1r = x1r + x5r;
      const a1i = x1i + x5i;
      const d1r = x1r - x5r;
      const d1i = x1i - x5i;
      const a2r = x2r + x6r;
      const a2i = x2i + x6i;
      const b2r = x2i - x6i;
      const b2i = x6r - x2r;
      const a3r = x3r + x7r;
      const a3i = x3i + x7i;
      const d3r = x3r - x7r;
      const d3i = x3i - x7i;
      const b1r = R2 * (d1r + d1i);
      const b1i = R2 * (d1i - d1r);
      const b3r = R2 * (d3i - d3r);
      const b3i = -R2 * (d3r + d3i);
      // Four-point transforms of a (even outputs) and b (odd outputs)
      const p0r = a0r + a2r;
      const p0i = a0i + a2i;
      const p1r = a0r - a2r;
      const p1i = a0i - a2i;
      const p2r = a1r + a3r;
      const p2i = a1i + a3i;
      const p3r = a1i - a3i;
      const p3i = a3r - a1r;
      const q0r = b0r + b2r;
      const q0i = b0i + b2i;
      const q1r = b0r - b2r;
      const q1i = b0i - b2i;
      const q2r = b1r + b3r;
      const q2i = b1i + b3i;
      const q3r = b1i - b3i;
      const q3i = b3r - b1r;
      const y1r = q0r + q2r;
      const y1i = q0i + q2i;
      const y2r = p1r + p3r;
      const y2i = p1i + p3i;
      const y3r = q1r + q3r;
      const y3i = q1i + q3i;
      const y4r = p0r - p2r;
      const y4i = p0i - p2i;
      const y5r = q0r - q2r;
      const y5i = q0i - q2i;
      const y6r = p1r - p3r;
      const y6i = p1i - p3i;
      const y7r = q1r - q3r;
      const y7i = q1i - q3i;
      const o0 = l + outBase;
      yr[o0] = p0r + p2r;
      yi[o0] = p0i + p2i;
      if (unit) {
        // A last stage's twiddles are all 1.
        yr[o0 + s] = y1r;
        yi[o0 + s] = y1i;
        yr[o0 + 2 * s] = y2r;
        yi[o0 + 2 * s] = y2i;
        yr[o0 + 3 * s] = y3r;
        yi[o0 + 3 * s] = y3i;
        yr[o0 + 4 * s] = y4r;
        yi[o0 + 4 * s] = y4i;
        yr[o0 + 5 * s] = y5r;
        yi[o0 + 5 * s] = y5i;
        yr[o0 + 6 * s] = y6r;
        yi[o0 + 6 * s] = y6i;
        yr[o0 + 7 * s] = y7r;
        yi[o0 + 7 * s] = y7i;
        continue;
      }
      const o1 = o0 + s;
      yr[o1] = y1r * w1r - y1i * w1i;
      yi[o1] = y1r * w1i + y1i * w1r;
      const o2 = o1 + s;
      yr[o2] = y2r * w2r - y2i * w2i;
      yi[o2] = y2r * w2i + y2i * w2r;
      const o3 = o2 + s;
      yr[o3] = y3r * w3r - y3i * w3i;
      yi[o3] = y3r * w3i + y3i * w3r;
      const o4 = o3 + s;
      yr[o4] = y4r * w4r - y4i * w4i;
      yi[o4] = y4r * w4i + y4i * w4r;
      const o5 = o4 + s;
      yr[o5] = y5r * w5r - y5i * w5i;
      yi[o5] = y5r * w5i + y5i * w5r;
      const o6 = o5 + s;
      yr[o6] = y6r * w6r - y6i * w6i;
      yi[o6] = y6r * w6i + y6i * w6r;
      const o7 = o6 + s;
      yr[o7] = y7r * w7r - y7i * w7i;
      yi[o7] = y7r * w7i + y7i * w7r;
    }
  }
}

// ---------------------------------------------------------------------------
// Radix-2 transform of 2048 points
// ---------------------------------------------------------------------------

export const FFT2048_SIZE = 2048;

/**
 * In-place radix-2 transform of 2048 points, unscaled; the audio module's
 * power-of-two transform does the work.
 */
export function fft2048(re: Float64Array, im: Float64Array, inverse: boolean): void {
  if (re.length !== FFT2048_SIZE)
    throw new RangeError(`fft2048 needs ${FFT2048_SIZE} points, got ${re.length}`);
  fft(re, im, inverse);
}

/** Periodic Hann window of length n: 0.5 − 0.5·cos(2πk/n). */
export function periodicHann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let k = 0; k < n; k++) w[k] = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / n);
  return w;
}
