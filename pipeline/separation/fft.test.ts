import { describe, expect, it } from 'vitest';
import { createFft, createRealFft, fft2048 } from './fft.js';
import { seededRandom } from './test/signals.js';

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
      re[i] /= n;
      im[i] /= n;
    }
    expect(maxDiff(re, re0)).toBeLessThan(1e-5);
    expect(maxDiff(im, im0)).toBeLessThan(1e-5);
  });

  it.each([7, 14, 0, 2.5, 7680 * 7])('refuses size %s with the clear message', (n) => {
    expect(() => createFft(n)).toThrow(`FFT chỉ hỗ trợ cỡ 2^a·3^b·5^c, nhận ${n}`);
  });
});

describe('createRealFft', () => {
  function realSignal(n: number, seed: number): Float64Array {
    const rand = seededRandom(seed);
    return new Float64Array(n).map(() => rand() * 2 - 1);
  }

  // Sizes whose halves end on each kind of last stage, odd and even halves, and the separators' sizes.
  it.each([2, 4, 6, 10, 16, 30, 96, 240, 960, 3840, 7680])(
    'size %i: bins 0 … n/2 match a direct DFT and the complex transform of the same input',
    (n) => {
      const x = realSignal(n, n);
      const outRe = new Float64Array(n / 2 + 1);
      const outIm = new Float64Array(n / 2 + 1);
      createRealFft(n).forward(x, outRe, outIm);
      const direct = directDft(x, new Float64Array(n), false);
      const re = x.slice();
      const im = new Float64Array(n);
      createFft(n)(re, im, false);
      const bound = 1e-8 * Math.sqrt(n);
      expect(maxDiff(outRe, direct.re.subarray(0, n / 2 + 1))).toBeLessThan(bound);
      expect(maxDiff(outIm, direct.im.subarray(0, n / 2 + 1))).toBeLessThan(bound);
      expect(maxDiff(outRe, re.subarray(0, n / 2 + 1))).toBeLessThan(bound);
      expect(maxDiff(outIm, im.subarray(0, n / 2 + 1))).toBeLessThan(bound);
    },
  );

  it.each([2, 6, 16, 30, 960, 7680])(
    'size %i: the inverse of any half spectrum is the direct inverse DFT of its Hermitian whole',
    (n) => {
      const half = n / 2;
      const inRe = realSignal(half + 1, n + 1);
      const inIm = realSignal(half + 1, n + 2);
      const output = new Float64Array(n);
      createRealFft(n).inverse(inRe, inIm, output);
      // A real signal has no imaginary part at bins 0 and n/2: the transform ignores them.
      const wholeRe = new Float64Array(n);
      const wholeIm = new Float64Array(n);
      for (let k = 0; k <= half; k++) {
        wholeRe[k] = inRe[k];
        wholeIm[k] = k === 0 || k === half ? 0 : inIm[k];
        wholeRe[(n - k) % n] = wholeRe[k];
        wholeIm[(n - k) % n] = -wholeIm[k];
      }
      const direct = directDft(wholeRe, wholeIm, true);
      const bound = 1e-8 * Math.sqrt(n);
      expect(maxDiff(output, direct.re)).toBeLessThan(bound);
      expect(Math.max(...direct.im.map(Math.abs))).toBeLessThan(bound);
    },
  );

  it.each([4, 7680])('size %i: inverse after forward, divided by n, gives the input back', (n) => {
    const transform = createRealFft(n);
    const x = realSignal(n, 7);
    const re = new Float64Array(n / 2 + 1);
    const im = new Float64Array(n / 2 + 1);
    const back = new Float64Array(n);
    transform.forward(x, re, im);
    transform.inverse(re, im, back);
    expect(
      maxDiff(
        back.map((v) => v / n),
        x,
      ),
    ).toBeLessThan(1e-12);
  });

  it.each([
    [15, 'FFT thực cần cỡ chẵn, nhận 15'],
    [0, 'FFT thực cần cỡ chẵn, nhận 0'],
    [14, 'FFT chỉ hỗ trợ cỡ 2^a·3^b·5^c, nhận 7'],
  ])('refuses size %i with the clear message', (n, message) => {
    expect(() => createRealFft(n)).toThrow(message);
  });

  it('refuses arrays shorter than the transform', () => {
    const transform = createRealFft(8);
    expect(() => transform.forward(new Float64Array(7), new Float64Array(5), new Float64Array(5))).toThrow(
      'FFT cần mảng dài 8',
    );
    expect(() => transform.inverse(new Float64Array(4), new Float64Array(5), new Float64Array(8))).toThrow(
      'FFT cần mảng dài 8',
    );
  });
});

describe('fft2048', () => {
  it('matches a direct DFT and the mixed-radix transform of the same size', () => {
    for (const inverse of [false, true]) {
      const { re, im } = randomSignal(2048, inverse ? 5 : 4);
      const expected = directDft(re, im, inverse);
      const other = { re: re.slice(), im: im.slice() };
      fft2048(re, im, inverse);
      createFft(2048)(other.re, other.im, inverse);
      expect(maxDiff(re, expected.re)).toBeLessThan(1e-8);
      expect(maxDiff(im, expected.im)).toBeLessThan(1e-8);
      expect(maxDiff(re, other.re)).toBeLessThan(1e-9);
    }
  });
});
