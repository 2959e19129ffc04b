// Complex and real FFTs of the separators. The MDX models need a size that is
// not a power of two (7680 = 2^9·3·5), so the general transform is a
// self-sorting mixed-radix one over the radices 5, 3, 8, 4 and 2; the real
// transform packs n real samples into n/2 complex points. The band-split
// models use a plain radix-2 transform of 2048 points.

import { fft } from '../audio/index.js';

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
  const lastKernel: Kernel = radices[radices.length - 1] === 8 ? radix8Last : last.kernel;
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
    lastKernel(1, last.s, last.tw, srcRe, srcIm, outRe, outIm);
  };
}

/**
 * A transform of n real samples (n even, n/2 a size `createFft` takes) through one complex
 * transform of n/2 points. The spectrum is bins 0 … n/2 (n/2 + 1 values; the others are the
 * conjugates). Neither direction scales: inverse(forward(x)) is n·x.
 */
export interface RealFft {
  /** Spectrum of `input` (n samples) into `outRe`/`outIm` (n/2 + 1 values each). */
  forward(input: Float64Array, outRe: Float64Array, outIm: Float64Array): void;
  /**
   * Samples of the real signal whose bins 0 … n/2 are `inRe`/`inIm` into `output` (n samples);
   * the imaginary parts of bins 0 and n/2 are ignored, as a real signal has none.
   */
  inverse(inRe: Float64Array, inIm: Float64Array, output: Float64Array): void;
}

export function createRealFft(n: number, fftFactory: FftFactory = createFft): RealFft {
  if (!Number.isInteger(n) || n < 2 || n % 2 !== 0) throw new Error(`FFT thực cần cỡ chẵn, nhận ${n}`);
  const half = n / 2;
  const complex = fftFactory(half);
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);
  // cos and −sin of 2πk/n for k ≤ n/2
  const wr = new Float64Array(half + 1);
  const wi = new Float64Array(half + 1);
  for (let k = 0; k <= half; k++) {
    wr[k] = Math.cos((2 * Math.PI * k) / n);
    wi[k] = -Math.sin((2 * Math.PI * k) / n);
  }

  function forward(input: Float64Array, outRe: Float64Array, outIm: Float64Array): void {
    if (input.length < n || outRe.length <= half || outIm.length <= half)
      throw new Error(`FFT cần mảng dài ${n}`);
    for (let k = 0; k < half; k++) {
      zr[k] = input[2 * k];
      zi[k] = input[2 * k + 1];
    }
    complex(zr, zi, false);
    // Z = E + i·O, E and O the spectra of the even and odd samples: with A = Z[k] and
    // B = conj Z[h − k], E = (A + B)/2 and O = (A − B)/2i; X[k] = E + W^k·O and
    // X[h − k] = conj(E − W^k·O), so each pair of bins comes from one pair of loads.
    outRe[0] = zr[0] + zi[0];
    outIm[0] = 0;
    outRe[half] = zr[0] - zi[0];
    outIm[half] = 0;
    for (let k = 1, g = half - 1; k <= g; k++, g--) {
      const ar = zr[k];
      const ai = zi[k];
      const br = zr[g];
      const bi = -zi[g];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = 0.5 * (br - ar);
      const tr = wr[k] * or - wi[k] * oi;
      const ti = wr[k] * oi + wi[k] * or;
      outRe[k] = er + tr;
      outIm[k] = ei + ti;
      outRe[g] = er - tr;
      outIm[g] = ti - ei;
    }
  }

  function inverse(inRe: Float64Array, inIm: Float64Array, output: Float64Array): void {
    if (output.length < n || inRe.length <= half || inIm.length <= half)
      throw new Error(`FFT cần mảng dài ${n}`);
    // The forward steps undone, doubled so that the unscaled half-size inverse gives n·x:
    // with A = X[k] and B = conj X[h − k], E = A + B and O = (A − B)·conj W^k, Z[k] = E + i·O
    // and Z[h − k] = conj E + i·conj O.
    zr[0] = inRe[0] + inRe[half];
    zi[0] = inRe[0] - inRe[half];
    for (let k = 1, g = half - 1; k <= g; k++, g--) {
      const ar = inRe[k];
      const ai = inIm[k];
      const br = inRe[g];
      const bi = -inIm[g];
      const er = ar + br;
      const ei = ai + bi;
      const dr = ar - br;
      const di = ai - bi;
      const or = dr * wr[k] + di * wi[k];
      const oi = di * wr[k] - dr * wi[k];
      zr[k] = er - oi;
      zi[k] = ei + or;
      zr[g] = er + oi;
      zi[g] = or - ei;
    }
    complex(zr, zi, true);
    for (let k = 0; k < half; k++) {
      output[2 * k] = zr[k];
      output[2 * k + 1] = zi[k];
    }
  }

  return { forward, inverse };
}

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
      const ar = xr[i0],
        ai = xi[i0],
        br = xr[i1],
        bi = xi[i1];
      const o0 = l + outBase;
      yr[o0] = ar + br;
      yi[o0] = ai + bi;
      const dr = ar - br,
        di = ai - bi;
      yr[o0 + s] = dr * wr - di * wi;
      yi[o0 + s] = dr * wi + di * wr;
    }
  }
}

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
    const w1r = tw[base],
      w1i = tw[base + 1],
      w2r = tw[base + 2],
      w2i = tw[base + 3],
      w3r = tw[base + 4],
      w3i = tw[base + 5];
    const inBase = s * j;
    const outBase = s * 4 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const x0r = xr[i0],
        x0i = xi[i0];
      const x1r = xr[i0 + sm],
        x1i = xi[i0 + sm];
      const x2r = xr[i0 + 2 * sm],
        x2i = xi[i0 + 2 * sm];
      const x3r = xr[i0 + 3 * sm],
        x3i = xi[i0 + 3 * sm];
      const t0r = x0r + x2r,
        t0i = x0i + x2i,
        t1r = x0r - x2r,
        t1i = x0i - x2i;
      const t2r = x1r + x3r,
        t2i = x1i + x3i;
      const t3r = x1i - x3i,
        t3i = x3r - x1r;
      const y1r = t1r + t3r,
        y1i = t1i + t3i,
        y2r = t0r - t2r,
        y2i = t0i - t2i,
        y3r = t1r - t3r,
        y3i = t1i - t3i;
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
    const w1r = tw[j * 4],
      w1i = tw[j * 4 + 1],
      w2r = tw[j * 4 + 2],
      w2i = tw[j * 4 + 3];
    const inBase = s * j;
    const outBase = s * 3 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const x0r = xr[i0],
        x0i = xi[i0],
        x1r = xr[i0 + sm],
        x1i = xi[i0 + sm],
        x2r = xr[i0 + 2 * sm],
        x2i = xi[i0 + 2 * sm];
      const ar = x1r + x2r,
        ai = x1i + x2i;
      const br = x0r - 0.5 * ar,
        bi = x0i - 0.5 * ai;
      const cr = -T3 * (x1r - x2r),
        ci = -T3 * (x1i - x2i);
      const y1r = br - ci,
        y1i = bi + cr,
        y2r = br + ci,
        y2i = bi - cr;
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
    const w1r = tw[base],
      w1i = tw[base + 1],
      w2r = tw[base + 2],
      w2i = tw[base + 3];
    const w3r = tw[base + 4],
      w3i = tw[base + 5],
      w4r = tw[base + 6],
      w4i = tw[base + 7];
    const inBase = s * j;
    const outBase = s * 5 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const x0r = xr[i0],
        x0i = xi[i0];
      const x1r = xr[i0 + sm],
        x1i = xi[i0 + sm];
      const x2r = xr[i0 + 2 * sm],
        x2i = xi[i0 + 2 * sm];
      const x3r = xr[i0 + 3 * sm],
        x3i = xi[i0 + 3 * sm];
      const x4r = xr[i0 + 4 * sm],
        x4i = xi[i0 + 4 * sm];
      const a1r = x1r + x4r,
        a1i = x1i + x4i,
        a2r = x2r + x3r,
        a2i = x2i + x3i;
      const b1r = x1r - x4r,
        b1i = x1i - x4i,
        b2r = x2r - x3r,
        b2i = x2i - x3i;
      const m1r = x0r + C5_1 * a1r + C5_2 * a2r,
        m1i = x0i + C5_1 * a1i + C5_2 * a2i;
      const m2r = x0r + C5_2 * a1r + C5_1 * a2r,
        m2i = x0i + C5_2 * a1i + C5_1 * a2i;
      const k1r = -(S5_1 * b1r + S5_2 * b2r),
        k1i = -(S5_1 * b1i + S5_2 * b2i);
      const k2r = -(S5_2 * b1r - S5_1 * b2r),
        k2i = -(S5_2 * b1i - S5_1 * b2i);
      const y1r = m1r - k1i,
        y1i = m1i + k1r,
        y4r = m1r + k1i,
        y4i = m1i - k1r;
      const y2r = m2r - k2i,
        y2i = m2i + k2r,
        y3r = m2r + k2i,
        y3i = m2i - k2r;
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
  for (let j = 0; j < m; j++) {
    const base = j * 14;
    const w1r = tw[base],
      w1i = tw[base + 1],
      w2r = tw[base + 2],
      w2i = tw[base + 3];
    const w3r = tw[base + 4],
      w3i = tw[base + 5],
      w4r = tw[base + 6],
      w4i = tw[base + 7];
    const w5r = tw[base + 8],
      w5i = tw[base + 9],
      w6r = tw[base + 10],
      w6i = tw[base + 11];
    const w7r = tw[base + 12],
      w7i = tw[base + 13];
    const inBase = s * j;
    const outBase = s * 8 * j;
    for (let l = 0; l < s; l++) {
      const i0 = l + inBase;
      const i4 = i0 + 4 * sm;
      const x0r = xr[i0],
        x0i = xi[i0],
        x4r = xr[i4],
        x4i = xi[i4];
      const i1 = i0 + sm,
        i5 = i4 + sm;
      const x1r = xr[i1],
        x1i = xi[i1],
        x5r = xr[i5],
        x5i = xi[i5];
      const i2 = i1 + sm,
        i6 = i5 + sm;
      const x2r = xr[i2],
        x2i = xi[i2],
        x6r = xr[i6],
        x6i = xi[i6];
      const i3 = i2 + sm,
        i7 = i6 + sm;
      const x3r = xr[i3],
        x3i = xi[i3],
        x7r = xr[i7],
        x7i = xi[i7];
      // First halving: a = x_k + x_{k+4}, b = (x_k − x_{k+4})·e^(−2πik/8)
      const a0r = x0r + x4r,
        a0i = x0i + x4i,
        b0r = x0r - x4r,
        b0i = x0i - x4i;
      const a1r = x1r + x5r,
        a1i = x1i + x5i,
        d1r = x1r - x5r,
        d1i = x1i - x5i;
      const a2r = x2r + x6r,
        a2i = x2i + x6i,
        b2r = x2i - x6i,
        b2i = x6r - x2r;
      const a3r = x3r + x7r,
        a3i = x3i + x7i,
        d3r = x3r - x7r,
        d3i = x3i - x7i;
      const b1r = R2 * (d1r + d1i),
        b1i = R2 * (d1i - d1r);
      const b3r = R2 * (d3i - d3r),
        b3i = -R2 * (d3r + d3i);
      // Four-point transforms of a (even outputs) and b (odd outputs)
      const p0r = a0r + a2r,
        p0i = a0i + a2i,
        p1r = a0r - a2r,
        p1i = a0i - a2i;
      const p2r = a1r + a3r,
        p2i = a1i + a3i,
        p3r = a1i - a3i,
        p3i = a3r - a1r;
      const q0r = b0r + b2r,
        q0i = b0i + b2i,
        q1r = b0r - b2r,
        q1i = b0i - b2i;
      const q2r = b1r + b3r,
        q2i = b1i + b3i,
        q3r = b1i - b3i,
        q3i = b3r - b1r;
      const y1r = q0r + q2r,
        y1i = q0i + q2i;
      const y2r = p1r + p3r,
        y2i = p1i + p3i;
      const y3r = q1r + q3r,
        y3i = q1i + q3i;
      const y4r = p0r - p2r,
        y4i = p0i - p2i;
      const y5r = q0r - q2r,
        y5i = q0i - q2i;
      const y6r = p1r - p3r,
        y6i = p1i - p3i;
      const y7r = q1r - q3r,
        y7i = q1i - q3i;
      const o0 = l + outBase;
      yr[o0] = p0r + p2r;
      yi[o0] = p0i + p2i;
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

/** The radix-8 butterflies of a last stage (m = 1), whose twiddles are all 1. */
function radix8Last(
  _m: number,
  s: number,
  _tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const sm = s;
  for (let l = 0; l < s; l++) {
    const i0 = l;
    const i4 = i0 + 4 * sm;
    const x0r = xr[i0],
      x0i = xi[i0],
      x4r = xr[i4],
      x4i = xi[i4];
    const i1 = i0 + sm,
      i5 = i4 + sm;
    const x1r = xr[i1],
      x1i = xi[i1],
      x5r = xr[i5],
      x5i = xi[i5];
    const i2 = i1 + sm,
      i6 = i5 + sm;
    const x2r = xr[i2],
      x2i = xi[i2],
      x6r = xr[i6],
      x6i = xi[i6];
    const i3 = i2 + sm,
      i7 = i6 + sm;
    const x3r = xr[i3],
      x3i = xi[i3],
      x7r = xr[i7],
      x7i = xi[i7];
    // First halving: a = x_k + x_{k+4}, b = (x_k − x_{k+4})·e^(−2πik/8)
    const a0r = x0r + x4r,
      a0i = x0i + x4i,
      b0r = x0r - x4r,
      b0i = x0i - x4i;
    const a1r = x1r + x5r,
      a1i = x1i + x5i,
      d1r = x1r - x5r,
      d1i = x1i - x5i;
    const a2r = x2r + x6r,
      a2i = x2i + x6i,
      b2r = x2i - x6i,
      b2i = x6r - x2r;
    const a3r = x3r + x7r,
      a3i = x3i + x7i,
      d3r = x3r - x7r,
      d3i = x3i - x7i;
    const b1r = R2 * (d1r + d1i),
      b1i = R2 * (d1i - d1r);
    const b3r = R2 * (d3i - d3r),
      b3i = -R2 * (d3r + d3i);
    // Four-point transforms of a (even outputs) and b (odd outputs)
    const p0r = a0r + a2r,
      p0i = a0i + a2i,
      p1r = a0r - a2r,
      p1i = a0i - a2i;
    const p2r = a1r + a3r,
      p2i = a1i + a3i,
      p3r = a1i - a3i,
      p3i = a3r - a1r;
    const q0r = b0r + b2r,
      q0i = b0i + b2i,
      q1r = b0r - b2r,
      q1i = b0i - b2i;
    const q2r = b1r + b3r,
      q2i = b1i + b3i,
      q3r = b1i - b3i,
      q3i = b3r - b1r;
    const y1r = q0r + q2r,
      y1i = q0i + q2i;
    const y2r = p1r + p3r,
      y2i = p1i + p3i;
    const y3r = q1r + q3r,
      y3i = q1i + q3i;
    const y4r = p0r - p2r,
      y4i = p0i - p2i;
    const y5r = q0r - q2r,
      y5i = q0i - q2i;
    const y6r = p1r - p3r,
      y6i = p1i - p3i;
    const y7r = q1r - q3r,
      y7i = q1i - q3i;
    const o0 = l;
    yr[o0] = p0r + p2r;
    yi[o0] = p0i + p2i;
    const o1 = o0 + s;
    yr[o1] = y1r;
    yi[o1] = y1i;
    const o2 = o1 + s;
    yr[o2] = y2r;
    yi[o2] = y2i;
    const o3 = o2 + s;
    yr[o3] = y3r;
    yi[o3] = y3i;
    const o4 = o3 + s;
    yr[o4] = y4r;
    yi[o4] = y4i;
    const o5 = o4 + s;
    yr[o5] = y5r;
    yi[o5] = y5i;
    const o6 = o5 + s;
    yr[o6] = y6r;
    yi[o6] = y6i;
    const o7 = o6 + s;
    yr[o7] = y7r;
    yi[o7] = y7i;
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
