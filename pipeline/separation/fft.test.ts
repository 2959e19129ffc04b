/*
 * Verifies the fast transforms against a slow direct DFT that serves as the reference. Seeded
 * random signals are transformed in both directions and compared by their largest error, with
 * round trips, refused sizes and agreement between the two fast versions checked as well. The
 * transforms overwrite their input, so references and copies are taken before each call.
 */
import { describe, expect, it } from 'vitest';
import { createFft, fft2048 } from './fft.js';
import { seededRandom } from './test/signals.js';

/**
 * Values lie in [−1, 1), and the same seed gives the same signal, so a failure can be repeated.
 */
function randomSignal(n: number, seed: number): { re: Float64Array; im: Float64Array } {
  const rand = seededRandom(seed);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    re[i] = rand() * 2 - 1;
    im[i] = rand() * 2 - 1;
  }
  return { re, im };
}

/**
 * Sums every input for every output, which takes n² steps but shares no code with the transforms
 * under test. It leaves its inputs untouched and, like them, does not scale.
 */
function directDft(
  re: Float64Array,
  im: Float64Array,
  inverse: boolean,
): { re: Float64Array; im: Float64Array } {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  const sign = inverse ? 1 : -1;
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = sign * Math.sin((2 * Math.PI * k) / n);
  }
  for (let k = 0; k < n; k++) {
    let sr = 0;
    let si = 0;
    // The angle index j·k is reduced modulo n so large sizes keep their precision.
    for (let j = 0, at = 0; j < n; j++, at = (at + k) % n) {
      sr += re[j] * cos[at] - im[j] * sin[at];
      si += re[j] * sin[at] + im[j] * cos[at];
    }
    outRe[k] = sr;
    outIm[k] = si;
  }
  return { re: outRe, im: outIm };
}

function maxDiff(a: Float64Array, b: Float64Array): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

describe('createFft', () => {
  // The sizes reach the different radix mixes: 1 has no stage, 30 is 5·3·2, 60 is 5·3·4, and 7680
  // is 5·3·8·8·8.
  it.each([1, 2, 3, 5, 8, 12, 16, 30, 40, 45, 60, 120, 960, 2048, 3840, 7680])(
    'size %i matches a direct DFT both ways',
    (n) => {
      const fft = createFft(n);
      for (const inverse of [false, true]) {
        const { re, im } = randomSignal(n, n * 7 + (inverse ? 1 : 0));
        const expected = directDft(re, im, inverse);
        fft(re, im, inverse);
        // Errors grow with the size; scale the bound by √n.
        const bound = 1e-9 * Math.sqrt(n) * 10;
        // For 7680 points the bound is about 8.8e-7.
        expect(maxDiff(re, expected.re)).toBeLessThan(bound);
        expect(maxDiff(im, expected.im)).toBeLessThan(bound);
      }
    },
  );

  it.each([6, 30, 7680])('inverse after forward, divided by N, gives the input back (size %i)', (n) => {
    const fft = createFft(n);
    const { re, im } = randomSignal(n, 99);
    const re0 = re.slice();
    const im0 = im.slice();
    fft(re, im, false);
    fft(re, im, true);
    for (let i = 0; i < n; i++) {
      // Neither direction scales, so the round trip returns n times the input.
      re[i] /= n;
      im[i] /= n;
    }
    expect(maxDiff(re, re0)).toBeLessThan(1e-5);
    expect(maxDiff(im, im0)).toBeLessThan(1e-5);
  });

  // Covers a prime factor of 7, zero and a fraction; the refusal comes on creation, before any
  // data is passed.
  it.each([7, 14, 0, 2.5, 7680 * 7])('refuses size %s with the clear message', (n) => {
    expect(() => createFft(n)).toThrow(`FFT chỉ hỗ trợ cỡ 2^a·3^b·5^c, nhận ${n}`);
  });
});

describe('fft2048', () => {
  it('matches a direct DFT and the mixed-radix transform of the same size', () => {
    for (const inverse of [false, true]) {
      const { re, im } = randomSignal(2048, inverse ? 5 : 4);
      const expected = directDft(re, im, inverse);
      // Copied first because fft2048 overwrites re and im, and both transforms must start from the
      // same signal.
      const other = { re: re.slice(), im: im.slice() };
      fft2048(re, im, inverse);
      createFft(2048)(other.re, other.im, inverse);
      expect(maxDiff(re, expected.re)).toBeLessThan(1e-8);
      expect(maxDiff(im, expected.im)).toBeLessThan(1e-8);
      expect(maxDiff(re, other.re)).toBeLessThan(1e-9);
    }
  });
});
