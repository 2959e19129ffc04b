/*
 * Compares the fast transforms with `dft`, a plain sum that is slow but easy to verify, and the
 * numeric helpers with values worked out by hand or from sorted data. The input comes from
 * `signal`, which is the same on each run, so a failure can be repeated. Transform results are
 * compared through `maxDiff` within a tolerance, percentile selection exactly.
 */
import { describe, expect, it } from 'vitest';
import { fft, hannWindow, percentile, percentileOf, realFft, roundHalfEven, stft } from './dsp.js';

/** The transform by its definition, for comparison. */
function dft(x: ArrayLike<number>, n: number, sign = -1): [number[], number[]] {
  // `x` may be shorter than `n`; the absent samples count as zeros, which is how padded frames are
  // checked. Neither direction is scaled.
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k < n; k++) {
    let r = 0;
    let i = 0;
    for (let j = 0; j < x.length; j++) {
      // Reducing `k * j` modulo `n` keeps the angle within one turn, so sine and cosine lose no
      // precision for large products.
      const a = (sign * 2 * Math.PI * ((k * j) % n)) / n;
      r += x[j] * Math.cos(a);
      i += x[j] * Math.sin(a);
    }
    re.push(r);
    im.push(i);
  }
  return [re, im];
}

const signal = (n: number): Float64Array =>
  Float64Array.from({ length: n }, (_, i) => Math.sin(i * 1.3) + (i % 7) * 0.1);
/**
 * `count` limits the comparison to the leading entries, needed where `dft` returns all `n` bins
 * and the tested code only some.
 */
const maxDiff = (a: ArrayLike<number>, b: ArrayLike<number>, count = a.length): number => {
  let d = 0;
  for (let i = 0; i < count; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
};

describe('fft', () => {
  it('matches the definition forward and inverse, unscaled', () => {
    for (const n of [1, 2, 4, 8, 32, 128, 512]) {
      for (const inverse of [false, true]) {
        const x = signal(n);
        // A copy, because `fft` writes its result over its input and `x` is still needed for
        // `dft`.
        const re = Float64Array.from(x);
        const im = new Float64Array(n);
        fft(re, im, inverse);
        const [er, ei] = dft(x, n, inverse ? 1 : -1);
        expect({ n, inverse, ok: maxDiff(re, er) < 1e-10 * n && maxDiff(im, ei) < 1e-10 * n }).toEqual({
          n,
          inverse,
          ok: true,
        });
      }
    }
  });

  it('refuses lengths that are not powers of two', () => {
    expect(() => fft(new Float64Array(6), new Float64Array(6))).toThrow(RangeError);
  });
});

describe('realFft', () => {
  it('gives the kept bins of a zero-padded real frame', () => {
    // A real frame has n / 2 + 1 independent bins, 33 for 64, as the others mirror them. The cases
    // cover that full set, fewer bins, and frames shorter than the transform.
    const cases = [
      { n: 4, len: 4, keep: 3 },
      { n: 64, len: 64, keep: 33 },
      { n: 64, len: 20, keep: 5 },
      { n: 256, len: 255, keep: 100 },
      { n: 1024, len: 344, keep: 513 },
      { n: 2048, len: 2048, keep: 48 },
      { n: 4096, len: 1102, keep: 38 },
    ];
    for (const c of cases) {
      const x = signal(c.len);
      const re = new Float64Array(c.keep);
      const im = new Float64Array(c.keep);
      realFft(c.n).forward(x, 0, c.len, null, re, im, c.keep);
      const [er, ei] = dft(x, c.n);
      const err = Math.max(maxDiff(re, er, c.keep), maxDiff(im, ei, c.keep));
      expect({ ...c, ok: err < 1e-9 * c.n }).toEqual({ ...c, ok: true });
    }
  });

  it('inverts a spectrum back to the signal times N, also when only the first outputs are wanted', () => {
    for (const n of [8, 64, 1024]) {
      const x = signal(n);
      const re = new Float64Array(n / 2 + 1);
      const im = new Float64Array(n / 2 + 1);
      const t = realFft(n);
      t.forward(x, 0, n, null, re, im, n / 2 + 1);
      // For n = 64 the counts are 64, 3 and 21. `re` and `im` serve all three, so an inverse that
      // altered its input would spoil the later ones.
      for (const count of [n, 3, Math.floor(n / 3)]) {
        const out = new Float64Array(n);
        t.inverse(re, im, out, count);
        expect(
          maxDiff(
            Float64Array.from(out.subarray(0, count), (v) => v / n),
            x,
            count,
          ),
        ).toBeLessThan(1e-12);
      }
    }
  });
});

describe('stft', () => {
  it('centres frame i on sample i × hop with zeros outside the signal', () => {
    const x = signal(1000);
    const frames: number[][] = [];
    // The bins are copied inside the callback, so the test holds even if one array is reused for
    // each frame.
    stft(x, 300, 2, (_, bins) => frames.push(Array.from(bins)), 64);
    expect(frames.length).toBe(1 + Math.floor(1000 / 300));
    const w = hannWindow(64);
    // Frame 0 covers samples -32 to 31 and so starts with 32 zeros; frame 3 covers 868 to 931 and
    // lies wholly inside the signal.
    for (const f of [0, 2, 3]) {
      const frame = Array.from({ length: 64 }, (_, i) => {
        const j = f * 300 - 32 + i;
        return j >= 0 && j < x.length ? x[j] * w[i] : 0;
      });
      const [er, ei] = dft(frame, 64);
      const power = er.slice(0, 33).map((r, k) => r * r + ei[k] * ei[k]);
      expect(maxDiff(frames[f], power)).toBeLessThan(1e-9);
    }
  });
});

describe('helpers', () => {
  it('makes a periodic Hann window', () => {
    // Periodic means that the window would return to 0 at index 8, not at 7, which puts the peak
    // exactly on index 4.
    const w = hannWindow(8);
    expect(w[0]).toBe(0);
    expect(w[4]).toBeCloseTo(1, 15);
    expect(w[2]).toBeCloseTo(0.5, 15);
    expect(w[6]).toBeCloseTo(w[2], 15);
  });

  it('interpolates percentiles between neighbours', () => {
    const sorted = [1, 2, 4, 8];
    // The position is p / 100 × (length - 1): 50 gives 1.5, halfway between 2 and 4, and 99 gives
    // 2.97, just short of the last value.
    const cases: [number, number][] = [
      [0, 1],
      [100, 8],
      [50, 3],
      [99, 8 - 0.03 * 4],
      [10, 1.3],
    ];
    for (const [p, v] of cases) expect(percentile(sorted, p)).toBeCloseTo(v, 12);
    expect(percentile([5], 37)).toBe(5);
  });

  it('selects the same percentiles without sorting, duplicates included', () => {
    const inputs = [
      Float64Array.from({ length: 1001 }, (_, i) => Math.sin(i * 7.1) * 50),
      Float64Array.from({ length: 500 }, (_, i) => (i * 13) % 7),
      new Float64Array(64).fill(-3),
      Float64Array.of(2, 1),
      Float64Array.of(9),
    ];
    for (const values of inputs) {
      // Typed arrays sort by number without a comparator, unlike plain arrays, which compare as
      // text.
      const sorted = Float64Array.from(values).sort();
      for (const p of [0, 5, 10, 50, 95, 98, 99, 100]) {
        // Each call gets a fresh copy, so any reordering during selection cannot help or disturb
        // the next one.
        expect(percentileOf(Float64Array.from(values), p)).toBe(percentile(sorted, p));
      }
    }
  });

  it('rounds exact halves to even', () => {
    // `Math.round` would give 3 for 2.5 and -3 for -3.5, so these cases tell the two roundings
    // apart.
    const cases: [number, number][] = [
      [2.5, 2],
      [3.5, 4],
      [-2.5, -2],
      [-3.5, -4],
      [10.5, 10],
      [21.49, 21],
      [21.51, 22],
      [7, 7],
    ];
    for (const [x, r] of cases) expect(roundHalfEven(x)).toBe(r);
  });
});
