// Signal primitives shared by the feature maps and the beat tracker: an
// in-place radix-2 FFT with cached tables, transforms of real frames through
// a half-size complex one that compute only the bins asked for, the
// periodic Hann window, a short-time transform that reuses its buffers, and
// percentiles.

interface FftTables {
  readonly size: number;
  readonly rev: Uint32Array;
  /** cos(2π k / N) and sin(2π k / N), k < N / 2. */
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  /**
   * The same twiddles laid out stage by stage: the block of size b starts at
   * b / 2 − 1 and holds the b / 2 values of its positions, so that every
   * stage reads them in order.
   */
  readonly stageCos: Float64Array;
  readonly stageSin: Float64Array;
}

const fftCache = new Map<number, FftTables>();

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;
}

/** Bit-reversal permutation and the twiddles of one size, built once and kept. */
export function fftTables(size: number): FftTables {
  let tables = fftCache.get(size);
  if (tables) return tables;
  if (!isPowerOfTwo(size)) throw new RangeError(`FFT size must be a power of two, got ${size}`);
  const bits = Math.round(Math.log2(size));
  const rev = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0, x = i; b < bits; b++, x >>>= 1) r = (r << 1) | (x & 1);
    rev[i] = r;
  }
  const half = size >> 1;
  const cos = new Float64Array(Math.max(half, 1));
  const sin = new Float64Array(Math.max(half, 1));
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = Math.sin((2 * Math.PI * k) / size);
  }
  const stageCos = new Float64Array(Math.max(size - 1, 1));
  const stageSin = new Float64Array(Math.max(size - 1, 1));
  for (let block = 2; block <= size; block <<= 1) {
    const half = block >> 1;
    const step = size / block;
    for (let i = 0; i < half; i++) {
      stageCos[half - 1 + i] = cos[i * step];
      stageSin[half - 1 + i] = sin[i * step];
    }
  }
  tables = { size, rev, cos, sin, stageCos, stageSin };
  fftCache.set(size, tables);
  return tables;
}

/** Swaps the values into bit-reversed order. */
function permute(re: Float64Array, im: Float64Array, rev: Uint32Array): void {
  const n = rev.length;
  for (let i = 0; i < n; i++) {
    const j = rev[i];
    if (j > i) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
}

/** Blocks up to this size are taken through all their stages while they sit in the cache. */
const CHUNK = 256;

/** One stage of full butterflies over the positions [from, to): blocks of `block` from halves. */
function stage(
  re: Float64Array,
  im: Float64Array,
  from: number,
  to: number,
  block: number,
  wc: Float64Array,
  ws: Float64Array,
  sign: number,
): void {
  const half = block >> 1;
  const base = half - 1;
  for (let start = from; start < to; start += block) {
    for (let i = 0; i < half; i++) {
      const wr = wc[base + i];
      const wi = sign * ws[base + i];
      const a = start + i;
      const b = a + half;
      const xr = re[b];
      const xi = im[b];
      const tr = wr * xr - wi * xi;
      const ti = wr * xi + wi * xr;
      const ar = re[a];
      const ai = im[a];
      re[b] = ar - tr;
      im[b] = ai - ti;
      re[a] = ar + tr;
      im[a] = ai + ti;
    }
  }
}

/**
 * Two stages at once over [from, to): blocks of 4q from four quarters of q,
 * the radix-2 butterflies of both stages done while the four values are in
 * registers. The second stage's twiddle for the upper quarter pair is the
 * first one's times ∓i, applied exactly.
 */
function doubleStage(
  re: Float64Array,
  im: Float64Array,
  from: number,
  to: number,
  q: number,
  wc: Float64Array,
  ws: Float64Array,
  sign: number,
): void {
  const inner = q - 1; // twiddles of the stage of blocks 2q
  const outer = 2 * q - 1; // twiddles of the stage of blocks 4q
  const block = 4 * q;
  const forward = sign < 0;
  if (q === 1) {
    // The first two stages: every twiddle is 1 except the exact ∓i.
    for (let ia = from; ia < to; ia += 4) {
      const ar = re[ia];
      const ai = im[ia];
      const br = re[ia + 1];
      const bi = im[ia + 1];
      const cr = re[ia + 2];
      const ci = im[ia + 2];
      const dr = re[ia + 3];
      const di = im[ia + 3];
      const pr = ar + br;
      const pi = ai + bi;
      const qr = ar - br;
      const qi = ai - bi;
      const rr = cr + dr;
      const ri = ci + di;
      const sr = cr - dr;
      const si = ci - di;
      const vr = forward ? si : -si;
      const vi = forward ? -sr : sr;
      re[ia] = pr + rr;
      im[ia] = pi + ri;
      re[ia + 2] = pr - rr;
      im[ia + 2] = pi - ri;
      re[ia + 1] = qr + vr;
      im[ia + 1] = qi + vi;
      re[ia + 3] = qr - vr;
      im[ia + 3] = qi - vi;
    }
    return;
  }
  // Few twiddles: each is loaded once for all the blocks; many: the
  // blocks are walked in order.
  if (q < 16) {
    for (let i = 0; i < q; i++) {
      const w2r = wc[inner + i];
      const w2i = sign * ws[inner + i];
      const w4r = wc[outer + i];
      const w4i = sign * ws[outer + i];
      for (let start = from + i; start < to; start += block) {
        const ia = start;
        const ib = ia + q;
        const ic = ib + q;
        const id = ic + q;
        let xr = re[ib];
        let xi = im[ib];
        const t1r = w2r * xr - w2i * xi;
        const t1i = w2r * xi + w2i * xr;
        xr = re[id];
        xi = im[id];
        const t2r = w2r * xr - w2i * xi;
        const t2i = w2r * xi + w2i * xr;
        const ar = re[ia];
        const ai = im[ia];
        const cr = re[ic];
        const ci = im[ic];
        const pr = ar + t1r;
        const pi = ai + t1i;
        const qr = ar - t1r;
        const qi = ai - t1i;
        const rr = cr + t2r;
        const ri = ci + t2i;
        const sr = cr - t2r;
        const si = ci - t2i;
        const ur = w4r * rr - w4i * ri;
        const ui = w4r * ri + w4i * rr;
        const vr0 = w4r * sr - w4i * si;
        const vi0 = w4r * si + w4i * sr;
        // × −i forward, × +i inverse.
        const vr = forward ? vi0 : -vi0;
        const vi = forward ? -vr0 : vr0;
        re[ia] = pr + ur;
        im[ia] = pi + ui;
        re[ic] = pr - ur;
        im[ic] = pi - ui;
        re[ib] = qr + vr;
        im[ib] = qi + vi;
        re[id] = qr - vr;
        im[id] = qi - vi;
      }
    }
    return;
  }
  for (let start = from; start < to; start += block) {
    for (let i = 0; i < q; i++) {
      const w2r = wc[inner + i];
      const w2i = sign * ws[inner + i];
      const w4r = wc[outer + i];
      const w4i = sign * ws[outer + i];
      const ia = start + i;
      const ib = ia + q;
      const ic = ib + q;
      const id = ic + q;
      let xr = re[ib];
      let xi = im[ib];
      const t1r = w2r * xr - w2i * xi;
      const t1i = w2r * xi + w2i * xr;
      xr = re[id];
      xi = im[id];
      const t2r = w2r * xr - w2i * xi;
      const t2i = w2r * xi + w2i * xr;
      const ar = re[ia];
      const ai = im[ia];
      const cr = re[ic];
      const ci = im[ic];
      const pr = ar + t1r;
      const pi = ai + t1i;
      const qr = ar - t1r;
      const qi = ai - t1i;
      const rr = cr + t2r;
      const ri = ci + t2i;
      const sr = cr - t2r;
      const si = ci - t2i;
      const ur = w4r * rr - w4i * ri;
      const ui = w4r * ri + w4i * rr;
      const vr0 = w4r * sr - w4i * si;
      const vi0 = w4r * si + w4i * sr;
      // × −i forward, × +i inverse.
      const vr = forward ? vi0 : -vi0;
      const vi = forward ? -vr0 : vr0;
      re[ia] = pr + ur;
      im[ia] = pi + ui;
      re[ic] = pr - ur;
      im[ic] = pi - ui;
      re[ib] = qr + vr;
      im[ib] = qi + vi;
      re[id] = qr - vr;
      im[id] = qi - vi;
    }
  }
}

/** All stages of blocks up to `upTo` over [from, to). */
function fullStages(
  re: Float64Array,
  im: Float64Array,
  from: number,
  to: number,
  fromBlock: number,
  upTo: number,
  wc: Float64Array,
  ws: Float64Array,
  sign: number,
): void {
  let block = fromBlock;
  while (block <= upTo) {
    if (block * 2 <= upTo) {
      doubleStage(re, im, from, to, block >> 1, wc, ws, sign);
      block <<= 2;
    } else {
      stage(re, im, from, to, block, wc, ws, sign);
      block <<= 1;
    }
  }
}

/** Butterflies i in [iFrom, iTo) of every block of one stage. */
function pruned(
  re: Float64Array,
  im: Float64Array,
  iFrom: number,
  iTo: number,
  n: number,
  block: number,
  wc: Float64Array,
  ws: Float64Array,
  sign: number,
): void {
  const half = block >> 1;
  const base = half - 1;
  for (let start = 0; start < n; start += block) {
    for (let i = iFrom; i < iTo; i++) {
      const wr = wc[base + i];
      const wi = sign * ws[base + i];
      const a = start + i;
      const b = a + half;
      const xr = re[b];
      const xi = im[b];
      const tr = wr * xr - wi * xi;
      const ti = wr * xi + wi * xr;
      const ar = re[a];
      const ai = im[a];
      re[b] = ar - tr;
      im[b] = ai - ti;
      re[a] = ar + tr;
      im[a] = ai + ti;
    }
  }
}

/**
 * The butterflies of an FFT whose input is already in bit-reversed order.
 * Only the outputs below `lowKeep` and the last `highKeep` outputs are
 * guaranteed: a butterfly half that feeds none of them is skipped, which
 * changes none of the kept values.
 */
function butterflies(
  re: Float64Array,
  im: Float64Array,
  t: FftTables,
  sign: number,
  lowKeep: number,
  highKeep: number,
  firstBlock = 2,
): void {
  const n = t.size;
  const wc = t.stageCos;
  const ws = t.stageSin;
  // A block no larger than lowKeep + highKeep has every position read later.
  let full = 1;
  while (full < n && full * 2 <= lowKeep + highKeep) full <<= 1;
  // The small blocks chunk by chunk, while they sit in the cache.
  const chunk = Math.min(full, CHUNK);
  if (chunk >= firstBlock) {
    for (let from = 0; from < n; from += chunk)
      fullStages(re, im, from, from + chunk, firstBlock, chunk, wc, ws, sign);
  }
  if (full > chunk) fullStages(re, im, 0, n, Math.max(chunk * 2, firstBlock), full, wc, ws, sign);
  for (let block = Math.max(full << 1, firstBlock); block <= n; block <<= 1) {
    const half = block >> 1;
    const base = half - 1;
    // Positions of a block read later: below `low` and from `block − high` on.
    const low = Math.min(block, lowKeep);
    const high = Math.min(block, highKeep);
    // Butterflies that feed a kept position: i below `low` (its lower
    // output) and i from half − high on (its upper output); the others are
    // skipped. Computing both outputs of a kept butterfly costs less than
    // telling them apart.
    const lowEnd = Math.min(half, low);
    pruned(re, im, 0, lowEnd, n, block, wc, ws, sign);
    pruned(re, im, Math.max(lowEnd, half - high), half, n, block, wc, ws, sign);
  }
}

/**
 * In-place transform of (re, im), whose length is a power of two; sign −1
 * forward, +1 inverse, unscaled either way.
 */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const t = fftTables(re.length);
  if (im.length !== re.length) throw new RangeError('FFT arrays differ in length');
  if (t.size < 2) return;
  permute(re, im, t.rev);
  butterflies(re, im, t, inverse ? 1 : -1, t.size, 0);
}

/**
 * Transforms of real signals of one size N through a complex transform of
 * N / 2 points: even samples as the real part, odd ones as the imaginary
 * part, untangled afterwards. The scratch buffers are the transformer's own.
 */
export interface RealFft {
  readonly size: number;
  /**
   * Bins 0 .. keep − 1 (keep ≤ N / 2 + 1) of the frame of `length` values
   * of `source` from `offset` on, each times `window` (of the frame's
   * length) when one is given, zero padded to N.
   */
  forward(
    source: Float32Array | Float64Array,
    offset: number,
    length: number,
    window: Float64Array | null,
    outRe: Float64Array,
    outIm: Float64Array,
    keep: number,
  ): void;
  /**
   * Unscaled inverse of a spectrum of a real signal given by its bins
   * 0 .. N / 2 (the rest follow by symmetry); writes outputs 0 .. count − 1.
   */
  inverse(specRe: Float64Array, specIm: Float64Array, out: Float64Array, count: number): void;
}

const realCache = new Map<number, RealFft>();

export function realFft(size: number): RealFft {
  const cached = realCache.get(size);
  if (cached) return cached;
  if (!isPowerOfTwo(size) || size < 4)
    throw new RangeError(`real FFT size must be a power of two ≥ 4, got ${size}`);
  const m = size / 2;
  const inner = fftTables(m);
  const outer = fftTables(size);
  const rev = inner.rev;
  const re = new Float64Array(m);
  const im = new Float64Array(m);
  const cosN = outer.cos;
  const sinN = outer.sin;

  const quarter = m >> 2;
  // A frame shorter than N is windowed into this zero-padded copy first.
  const pad = new Float64Array(size);
  let padded = 0;

  /**
   * Loads the frame and does the first two stages in one pass: the
   * bit-reversed positions 4r' .. 4r' + 3 (r' = rev(r)) hold z[r], z[r + M/2],
   * z[r + M/4] and z[r + 3M/4], where z[j] = v[2j] + i·v[2j + 1].
   */
  const loadFull = (src: Float32Array | Float64Array, o: number, w: Float64Array | null): void => {
    const half = m;
    const q2 = m >> 1;
    for (let r = 0; r < quarter; r++) {
      const i0 = 2 * r;
      const i1 = i0 + half;
      const i2 = i0 + q2;
      const i3 = i2 + half;
      let ar: number, ai: number, br: number, bi: number, cr: number, ci: number, dr: number, di: number;
      if (w) {
        ar = src[o + i0] * w[i0];
        ai = src[o + i0 + 1] * w[i0 + 1];
        br = src[o + i1] * w[i1];
        bi = src[o + i1 + 1] * w[i1 + 1];
        cr = src[o + i2] * w[i2];
        ci = src[o + i2 + 1] * w[i2 + 1];
        dr = src[o + i3] * w[i3];
        di = src[o + i3 + 1] * w[i3 + 1];
      } else {
        ar = src[o + i0];
        ai = src[o + i0 + 1];
        br = src[o + i1];
        bi = src[o + i1 + 1];
        cr = src[o + i2];
        ci = src[o + i2 + 1];
        dr = src[o + i3];
        di = src[o + i3 + 1];
      }
      const pr = ar + br;
      const pi = ai + bi;
      const qr = ar - br;
      const qi = ai - bi;
      const rr = cr + dr;
      const ri = ci + di;
      const sr = cr - dr;
      const si = ci - di;
      const ia = rev[r];
      re[ia] = pr + rr;
      im[ia] = pi + ri;
      re[ia + 2] = pr - rr;
      im[ia + 2] = pi - ri;
      // The second stage's upper twiddle is exactly −i.
      re[ia + 1] = qr + si;
      im[ia + 1] = qi - sr;
      re[ia + 3] = qr - si;
      im[ia + 3] = qi + sr;
    }
  };

  /**
   * The same for a frame of at most N / 2 values: z[r + M/2] and z[r + 3M/4]
   * are then 0 and z[r + M/4] is 0 beyond the frame, so only what is there
   * is read. Adding the zeros would change no value.
   */
  const loadShort = (
    src: Float32Array | Float64Array,
    o: number,
    len: number,
    w: Float64Array | null,
  ): void => {
    const q2 = m >> 1;
    for (let r = 0; r < quarter; r++) {
      const i0 = 2 * r;
      const i2 = i0 + q2;
      const ar = i0 < len ? (w ? src[o + i0] * w[i0] : src[o + i0]) : 0;
      const ai = i0 + 1 < len ? (w ? src[o + i0 + 1] * w[i0 + 1] : src[o + i0 + 1]) : 0;
      const cr = i2 < len ? (w ? src[o + i2] * w[i2] : src[o + i2]) : 0;
      const ci = i2 + 1 < len ? (w ? src[o + i2 + 1] * w[i2 + 1] : src[o + i2 + 1]) : 0;
      const ia = rev[r];
      re[ia] = ar + cr;
      im[ia] = ai + ci;
      re[ia + 2] = ar - cr;
      im[ia + 2] = ai - ci;
      re[ia + 1] = ar + ci;
      im[ia + 1] = ai - cr;
      re[ia + 3] = ar - ci;
      im[ia + 3] = ai + cr;
    }
  };

  const forward: RealFft['forward'] = (source, offset, length, window, outRe, outIm, keep) => {
    const len = Math.min(length, size);
    let firstBlock = 8;
    if (m < 4) {
      // Too small for the fused first stages: load in bit-reversed order.
      re.fill(0);
      im.fill(0);
      for (let i = 0; i < len; i++) {
        const v = window ? source[offset + i] * window[i] : source[offset + i];
        if (i & 1) im[rev[i >> 1]] = v;
        else re[rev[i >> 1]] = v;
      }
      firstBlock = 2;
    } else if (len === size) {
      loadFull(source, offset, window);
    } else if (len <= m) {
      loadShort(source, offset, len, window);
    } else {
      for (let i = 0; i < len; i++) pad[i] = window ? source[offset + i] * window[i] : source[offset + i];
      if (padded > len) pad.fill(0, len, padded);
      padded = len;
      loadFull(pad, 0, null);
    }
    const bins = Math.min(keep, m + 1);
    butterflies(re, im, inner, -1, Math.min(bins, m), bins > m ? m : bins - 1, firstBlock);
    for (let k = 0; k < bins; k++) {
      const j = k === 0 || k === m ? 0 : m - k;
      const kk = k === m ? 0 : k;
      const zr = re[kk];
      const zi = im[kk];
      const yr = re[j];
      const yi = im[j];
      const er = (zr + yr) * 0.5;
      const ei = (zi - yi) * 0.5;
      const or = (zi + yi) * 0.5;
      const oi = (yr - zr) * 0.5;
      const c = k === m ? -1 : cosN[k];
      const s = k === m ? 0 : sinN[k];
      outRe[k] = er + c * or + s * oi;
      outIm[k] = ei + c * oi - s * or;
    }
  };

  const inverse: RealFft['inverse'] = (specRe, specIm, out, count) => {
    for (let k = 0; k < m; k++) {
      // X[k + m] is the conjugate of X[m − k].
      const xr = specRe[k];
      const xi = specIm[k];
      const yr = specRe[m - k];
      const yi = -specIm[m - k];
      const er = (xr + yr) * 0.5;
      const ei = (xi + yi) * 0.5;
      const dr = (xr - yr) * 0.5;
      const di = (xi - yi) * 0.5;
      // Times e^{+2πi k / N}.
      const c = cosN[k];
      const s = sinN[k];
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      // Z = E + i·O, stored in bit-reversed order for the butterflies.
      const r = rev[k];
      re[r] = er - oi;
      im[r] = ei + or;
    }
    const pairs = Math.min(m, (count + 1) >> 1);
    butterflies(re, im, inner, 1, pairs, 0);
    for (let n = 0; n < count && n < size; n++) {
      const p = n >> 1;
      out[n] = 2 * (n & 1 ? im[p] : re[p]);
    }
  };

  const fftObj: RealFft = { size, forward, inverse };
  realCache.set(size, fftObj);
  return fftObj;
}

const hannCache = new Map<number, Float64Array>();

/** Periodic Hann window: 0.5 − 0.5 cos(2π i / N). */
export function hannWindow(size: number): Float64Array {
  let w = hannCache.get(size);
  if (!w) {
    w = new Float64Array(size);
    for (let i = 0; i < size; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
    hannCache.set(size, w);
  }
  return w;
}

/**
 * Short-time transform: 1 + floor(length / hop) frames, frame i centred on
 * sample i × hop (samples outside the signal are 0), Hann windowed. The
 * callback gets the frame number and the magnitudes (power 1) or squared
 * magnitudes (power 2) of bins 0 .. size / 2 — or only of bins below `keep`
 * when given — in one buffer reused for every frame.
 */
export function stft(
  samples: Float32Array | Float64Array,
  hop: number,
  power: 1 | 2,
  onFrame: (frame: number, bins: Float64Array) => void,
  size = 2048,
  keep = size / 2 + 1,
): void {
  const window = hannWindow(size);
  const transform = realFft(size);
  const re = new Float64Array(keep);
  const im = new Float64Array(keep);
  const bins = new Float64Array(keep);
  const edge = new Float64Array(size);
  const length = samples.length;
  const frames = 1 + Math.floor(length / hop);
  const centre = size / 2;
  for (let f = 0; f < frames; f++) {
    const start = f * hop - centre;
    if (start >= 0 && start + size <= length) {
      transform.forward(samples, start, size, window, re, im, keep);
    } else {
      // A frame hanging over either end: the missing samples are 0.
      edge.fill(0);
      const from = Math.max(0, -start);
      const to = Math.min(size, length - start);
      for (let i = from; i < to; i++) edge[i] = samples[start + i];
      transform.forward(edge, 0, size, window, re, im, keep);
    }
    if (power === 2) {
      for (let k = 0; k < keep; k++) bins[k] = re[k] * re[k] + im[k] * im[k];
    } else {
      for (let k = 0; k < keep; k++) bins[k] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
    }
    onFrame(f, bins);
  }
}

/** Percentile p (0..100) of values sorted ascending, interpolated linearly. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  const count = sorted.length;
  if (count === 0) return NaN;
  const pos = (p / 100) * (count - 1);
  const lo = Math.floor(pos);
  if (lo >= count - 1) return sorted[count - 1];
  const frac = pos - lo;
  return sorted[lo] + (sorted[lo + 1] - sorted[lo]) * frac;
}

/**
 * The k-th smallest value (from 0) of the first `count` of `values` (all of
 * them by default), which it reorders; expected linear time. Afterwards no
 * value before position k is larger than it.
 */
export function select(values: Float64Array, k: number, count = values.length): number {
  let lo = 0;
  let hi = count - 1;
  while (hi > lo) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/**
 * The same percentile as `percentile` of the sorted values, without sorting
 * them all: the two neighbours are selected. `values` (without NaN) is
 * reordered.
 */
export function percentileOf(values: Float64Array, p: number): number {
  const count = values.length;
  if (count === 0) return NaN;
  const pos = (p / 100) * (count - 1);
  const lo = Math.floor(pos);
  if (lo >= count - 1) return select(values, count - 1);
  const a = select(values, lo);
  // Everything from lo + 1 on is at least a; the next value is their minimum.
  let b = Infinity;
  for (let i = lo + 1; i < count; i++) if (values[i] < b) b = values[i];
  return a + (b - a) * (pos - lo);
}

/** Rounds to the nearest integer, exact halves to the even neighbour. */
export function roundHalfEven(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** A number with three decimals. */
export const round3 = (x: number): number => Math.round(x * 1000) / 1000;
