// Complex FFTs of the separators. The MDX models need a size that is not a
// power of two (7680 = 2^9·3·5), so the general transform is a self-sorting
// mixed-radix one over the radices 5, 3, 4 and 2; the band-split models use a
// plain radix-2 transform of 2048 points.

import { fft } from '../audio/index.js';

/** In-place complex transform over two float64 arrays; neither direction scales. */
export type FftTransform = (re: Float64Array, im: Float64Array, inverse: boolean) => void;

export type FftFactory = (n: number) => FftTransform;

interface Stage {
  p: number;
  m: number;
  s: number;
  /** cos and ∓sin of 2π·j·q/h at (j·(p − 1) + q − 1)·2 and +1, for each direction. */
  fw: Float64Array;
  inv: Float64Array;
}

/**
 * The radices of n: all 5s first, then 3s, then 4s, then a last 2 when the power of two is odd;
 * null when another prime divides n. Radix-4 stages halve the passes over the data.
 */
function factorRadices(n: number): number[] | null {
  if (!Number.isInteger(n) || n < 1) return null;
  const radices: number[] = [];
  let rest = n;
  for (const p of [5, 3, 4, 2]) {
    while (rest % p === 0) {
      radices.push(p);
      rest /= p;
    }
  }
  return rest === 1 ? radices : null;
}

const C5_1 = Math.cos((2 * Math.PI) / 5);
const C5_2 = Math.cos((4 * Math.PI) / 5);
const S5_1 = Math.sin((2 * Math.PI) / 5);
const S5_2 = Math.sin((4 * Math.PI) / 5);
const T3 = Math.sqrt(3) / 2;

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
    const s = n / h;
    const fw = new Float64Array(m * (p - 1) * 2);
    const inv = new Float64Array(m * (p - 1) * 2);
    for (let j = 0; j < m; j++) {
      for (let q = 1; q < p; q++) {
        const angle = (2 * Math.PI * j * q) / h;
        const at = (j * (p - 1) + q - 1) * 2;
        fw[at] = inv[at] = Math.cos(angle);
        fw[at + 1] = -Math.sin(angle);
        inv[at + 1] = Math.sin(angle);
      }
    }
    stages.push({ p, m, s, fw, inv });
    before *= p;
  }
  const scratchRe = new Float64Array(n);
  const scratchIm = new Float64Array(n);

  return (re, im, inverse) => {
    if (re.length < n || im.length < n) throw new Error(`FFT cần mảng dài ${n}`);
    // The butterflies' own rotations turn the other way for the inverse.
    const sign = inverse ? 1 : -1;
    let srcRe: Float64Array = re;
    let srcIm: Float64Array = im;
    let dstRe: Float64Array = scratchRe;
    let dstIm: Float64Array = scratchIm;
    for (const stage of stages) {
      const tw = inverse ? stage.inv : stage.fw;
      if (stage.p === 4) radix4(stage.m, stage.s, tw, srcRe, srcIm, dstRe, dstIm, sign);
      else if (stage.p === 2) radix2(stage.m, stage.s, tw, srcRe, srcIm, dstRe, dstIm);
      else if (stage.p === 3) radix3(stage.m, stage.s, tw, srcRe, srcIm, dstRe, dstIm, sign);
      else radix5(stage.m, stage.s, tw, srcRe, srcIm, dstRe, dstIm, sign);
      const tRe = srcRe;
      const tIm = srcIm;
      srcRe = dstRe;
      srcIm = dstIm;
      dstRe = tRe;
      dstIm = tIm;
    }
    if (srcRe !== re) {
      re.set(srcRe.subarray(0, n));
      im.set(srcIm.subarray(0, n));
    }
  };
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
function radix4(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  sign: number,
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
      // ∓i·(x1 − x3): the quarter turn goes with the direction
      const t3r = -sign * (x1i - x3i);
      const t3i = sign * (x1r - x3r);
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

function radix3(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  sign: number,
): void {
  const sm = s * m;
  const t = sign * T3;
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
      const br = x0r - ar / 2;
      const bi = x0i - ai / 2;
      const cr = t * (x1r - x2r);
      const ci = t * (x1i - x2i);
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

function radix5(
  m: number,
  s: number,
  tw: Float64Array,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  sign: number,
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
      const k1r = sign * (S5_1 * b1r + S5_2 * b2r);
      const k1i = sign * (S5_1 * b1i + S5_2 * b2i);
      const k2r = sign * (S5_2 * b1r - S5_1 * b2r);
      const k2i = sign * (S5_2 * b1i - S5_1 * b2i);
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
