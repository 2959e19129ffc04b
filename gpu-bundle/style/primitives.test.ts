/*
 * Pins the numeric results of the seeded random generator, the motion functions, the colour
 * conversions and the intro timing. Tables of inputs and outputs cover formats and edge cases,
 * while loops and paired calls check properties such as monotonic easing or continuity between
 * spring branches. Exact matches are used where a result must be reproducible to the last bit or
 * character, and close matches where floating-point rounding is expected. The tests keep no state
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { hashRandom, mulberry32 } from './random.js';
import { Easing, cubicBezier, interpolate, spring } from './motion.js';
import {
  fromOklab,
  hexToRgba,
  inRgbGamut,
  mixOklab,
  parseColor,
  rgbToHex,
  scaleAlpha,
  shadeHex,
  toOklab,
  vividAccent,
} from './colour.js';
import { introTiming } from './intro.js';

describe('hashRandom', () => {
  // The values are compared exactly because the same seed must keep giving the same number; even a
  // change in the last digit fails here. The number 0 and the empty text share one result.
  it.each([
    ['', 0.26642920868471265],
    [0, 0.26642920868471265],
    ['abc', 0.35655662906356156],
    [1, 0.07301638228818774],
  ] as const)('%j gives its fixed value', (seed, value) => {
    expect(hashRandom(seed)).toBe(value);
  });

  it('hashes texts by UTF-16 code units, so an astral character is its two surrogates', () => {
    expect(hashRandom('a😀')).toBe(hashRandom('a\uD83D\uDE00'));
    // The high surrogate alone gives another value, so the low surrogate takes part in the hash
    // too.
    expect(hashRandom('😀')).not.toBe(hashRandom('\uD83D'));
  });

  it('keeps fractional number seeds apart and stays in [0, 1)', () => {
    const values = [0.5, 1.5, 2.5, 1e-9, -3.25, Infinity, NaN].map(hashRandom);
    // Only the first four seeds must differ from each other. Cutting seeds down to integers would
    // merge 0.5 with 1e-9 and fail here.
    expect(new Set(values.slice(0, 4)).size).toBe(4);
    for (const v of values) expect(v >= 0 && v < 1).toBe(true);
    // Non-finite seeds reduce to one fixed generator state.
    expect(hashRandom(Infinity)).toBe(hashRandom(NaN));
  });
});

describe('mulberry32', () => {
  it('first value of seed 0 is the hash of the empty text, and a seed replays its sequence', () => {
    expect(mulberry32(0)()).toBe(hashRandom(''));
    const a = mulberry32(123456);
    const b = mulberry32(123456);
    // Array.from calls the generator once per slot, in order, so each generator advances five
    // times and the two do not affect each other.
    const seqA = Array.from({ length: 5 }, a);
    expect(Array.from({ length: 5 }, b)).toEqual(seqA);
    expect(seqA).toEqual([
      0.38233304349705577, 0.7972629074938595, 0.9965302373748273, 0.16001168475486338, 0.20857197884470224,
    ]);
  });
});

describe('interpolate', () => {
  // With f = (x - 0) / 1 the result is 10 + 10 * f: x = 2 gives 30, or 20 once f is held to 1, and
  // the cubic easing turns 0.5 into 0.125, giving 11.25.
  it.each([
    [-1, {}, 0],
    [-1, { extrapolateLeft: 'clamp' as const }, 10],
    [2, {}, 30],
    [2, { extrapolateRight: 'clamp' as const }, 20],
    [0.5, { easing: Easing.cubic }, 11.25],
  ])('x=%d %j over [0,1]->[10,20] gives %d', (x, options, out) => {
    expect(interpolate(x, [0, 1], [10, 20], options)).toBeCloseTo(out, 12);
  });

  // At x = 1 the search stays in the first segment and ends on 10. Just past it, the search skips
  // the zero-width segment and starts from 50, so 1.0001 gives 50 + 10 * 0.0001 = 50.001.
  it('equal neighbouring stops make a step', () => {
    const stops = [0, 1, 1, 2];
    const outs = [0, 10, 50, 60];
    expect(interpolate(0.999, stops, outs)).toBeCloseTo(9.99, 9);
    expect(interpolate(1, stops, outs)).toBe(10);
    expect(interpolate(1.0001, stops, outs)).toBeCloseTo(50.001, 6);
  });
});

describe('cubicBezier', () => {
  const ease = cubicBezier(0.25, 0.1, 0.25, 1);
  // Times at or beyond the ends return 0 or 1 without solving, so an exact match is possible.
  it.each([
    [0, 0],
    [1, 1],
    [1.2, 1],
    [-0.1, 0],
  ])('at %d gives exactly %d', (t, v) => {
    expect(ease(t)).toBe(v);
  });
  it('solves x for the curve (linear control points give identity; ease is monotonic)', () => {
    // Control points at one and two thirds make the cubic and square terms vanish, leaving x(s) =
    // s and y(s) = s.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.5, 0.93]) expect(linear(t)).toBeCloseTo(t, 8);
    let last = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      expect(ease(t)).toBeGreaterThan(last);
      last = ease(t);
    }
    // A flat start slope (x1 = 0) still solves, through bisection.
    expect(cubicBezier(0, 0, 1, 1)(0.5)).toBeCloseTo(0.5, 6);
  });
  it('Easing.out mirrors an easing', () => {
    // The mirrored cubic at 0.25 is 1 - cubic(0.75) = 1 - 0.421875 = 0.578125.
    expect(Easing.out(Easing.cubic)(0.25)).toBeCloseTo(1 - 0.75 ** 3, 12);
    expect(Easing.sin(1)).toBeCloseTo(1, 12);
  });
});

describe('spring', () => {
  it('rests at from until the delay, overshoots with default damping and settles at to', () => {
    expect(spring({ frame: 5, fps: 30, delay: 5, from: 3, to: 9 })).toBe(3);
    // Ninety frames at 30 fps cover three seconds. The default spring peaks near 1.16 around frame
    // 11, and by frame 89 its swing has decayed far below the tolerance.
    const values = Array.from({ length: 90 }, (_, f) => spring({ frame: f, fps: 30 }));
    expect(Math.max(...values)).toBeGreaterThan(1.1);
    expect(values[89]).toBeCloseTo(1, 3);
  });
  it('overshoot clamping caps at to, also when falling', () => {
    for (let f = 0; f < 60; f++) {
      expect(spring({ frame: f, fps: 30, config: { overshootClamping: true } })).toBeLessThanOrEqual(1);
      expect(
        spring({ frame: f, fps: 30, from: 1, to: 0, config: { overshootClamping: true } }),
      ).toBeGreaterThanOrEqual(0);
    }
  });
  // With mass 1 and stiffness 100 the ratio is damping / 20, so 20 hits the critical branch
  // exactly and its two neighbours fall into the other branches. A jump between the formulas would
  // show as a gap.
  it('critical and over-damped branches join the under-damped one continuously', () => {
    const at = (damping: number) => spring({ frame: 6, fps: 30, config: { damping } });
    expect(at(20)).toBeCloseTo(at(19.9999), 4);
    expect(at(20)).toBeCloseTo(at(20.0001), 4);
    expect(at(40)).toBeLessThan(1);
  });
});

describe('colour parsing and formatting', () => {
  // Channels run 0..255 and alpha 0..1. Short hex doubles each digit, so the alpha digit 8 becomes
  // 0x88; a missing channel counts as 0, and an unknown name gives opaque black instead of an
  // error.
  it.each([
    ['#0f08', [0, 255, 0, 0x88 / 255]],
    ['#ABC', [170, 187, 204, 1]],
    ['  #10203040 ', [16, 32, 48, 0x40 / 255]],
    ['rgba(255, 0, 0, 0.5)', [255, 0, 0, 0.5]],
    ['rgb(255 0 0 / 50%)', [255, 0, 0, 0.5]],
    ['rgb(1,2)', [1, 2, 0, 1]],
    ['red', [255, 0, 0, 1]],
    ['White', [255, 255, 255, 1]],
    ['hsl(240, 100%, 50%)', [0, 0, 255, 1]],
    ['transparent', [0, 0, 0, 0]],
    ['notacolor', [0, 0, 0, 1]],
  ])('parseColor(%j)', (text, out) => {
    const got = parseColor(text);
    out.forEach((v, i) => expect(got[i]).toBeCloseTo(v, 10));
  });

  // The given alpha applies only to colours without their own: eight-digit hex and rgba() come
  // back unchanged, as does text that names no colour.
  it.each([
    ['#abc', 0.5, 'rgba(170,187,204,0.5)'],
    ['#AABBCC', 1, 'rgba(170,187,204,1)'],
    ['#aabbccdd', 0.5, '#aabbccdd'],
    ['rgb(1,2,3)', 0.5, 'rgba(1,2,3,0.5)'],
    ['white', 0.5, 'rgba(255,255,255,0.5)'],
    ['rgba(1,2,3,0.4)', 0.5, 'rgba(1,2,3,0.4)'],
    ['notacolor', 0.5, 'notacolor'],
  ])('hexToRgba(%j, %d)', (text, a, out) => {
    expect(hexToRgba(text, a)).toBe(out);
  });

  // The factor multiplies the existing alpha and the product is capped at 1: 0.8 * 2 = 1.6 becomes
  // 1, and 0.5 * 0.5 becomes 0.25. The strings are compared exactly, so spacing counts as well.
  it.each([
    ['rgba(10, 20, 30, 0.8)', 2, 'rgba(10, 20, 30,1)'],
    ['RGBA(1,2,3,0.5)', 0.5, 'rgba(1,2,3,0.25)'],
    ['#ff0000', 0.35, 'rgba(255,0,0,0.35)'],
    ['#ff0000', 3, 'rgba(255,0,0,1)'],
    ['hsl(0,100%,50%)', 0.5, 'rgba(255,0,0,0.5)'],
    ['red', 0.5, 'rgba(255,0,0,0.5)'],
    ['notacolor', 0.5, 'notacolor'],
    ['rgba(10,20,30,0.8)', 1, 'rgba(10,20,30,0.8)'],
  ])('scaleAlpha(%j, %d)', (c, k, out) => {
    expect(scaleAlpha(c, k)).toBe(out);
  });

  // Turning red by 20 degrees goes a third of the way to yellow, so green becomes 255 / 3 = 85, or
  // 55 in hex.
  it.each([
    ['#808080', 0, false, '#808080'],
    ['#ff0000', 20, true, '#ff5500'],
    ['#ff0000', 0, false, '#ff1a1a'],
    ['#f00', 120, true, '#00ff00'],
    ['red', 0, false, '#ff1a1a'],
    ['white', 0, false, 'white'],
    ['notacolor', 0, false, 'notacolor'],
  ])('shadeHex(%j, %d, %j)', (text, shift, vivid, out) => {
    expect(shadeHex(text, shift, vivid)).toBe(out);
  });

  it('rgbToHex rounds and writes lower case', () => {
    expect(rgbToHex([254.6, 0.4, 171])).toBe('#ff00ab');
  });
});

describe('OKLab', () => {
  it.each([
    [0, 0, 0],
    [255, 255, 255],
    [255, 0, 0],
    [12, 200, 99],
    [1, 2, 250],
  ])('round trip of [%d, %d, %d]', (r, g, b) => {
    // Three decimals on the 0..255 scale allow an error of only 0.0005, far less than one colour
    // step.
    const back = fromOklab(toOklab([r, g, b]));
    expect(back[0]).toBeCloseTo(r, 3);
    expect(back[1]).toBeCloseTo(g, 3);
    expect(back[2]).toBeCloseTo(b, 3);
  });

  it('matches the published reference values', () => {
    const white = toOklab([255, 255, 255]);
    expect(white[0]).toBeCloseTo(1, 4);
    expect(Math.abs(white[1]) + Math.abs(white[2])).toBeLessThan(1e-4);
    const red = toOklab([255, 0, 0]);
    expect(red[0]).toBeCloseTo(0.62796, 4);
    expect(red[1]).toBeCloseTo(0.22486, 4);
    expect(red[2]).toBeCloseTo(0.12585, 4);
  });

  // End points are rounded before comparing because the trip through OKLab leaves tiny fractions.
  // The last check requires a fractional red channel, so mixing must not round to whole steps.
  it('mixes in OKLab: end points kept, the middle is lighter than a plain sRGB average of red and blue', () => {
    expect(mixOklab([255, 0, 0], [0, 0, 255], 0).map(Math.round)).toEqual([255, 0, 0]);
    expect(mixOklab([255, 0, 0], [0, 0, 255], 1).map(Math.round)).toEqual([0, 0, 255]);
    const mid = mixOklab([255, 0, 0], [0, 0, 255], 0.5);
    expect(mid[0]).toBeGreaterThan(127.5);
    expect(mid.every((c) => c >= 0 && c <= 255)).toBe(true);
    expect(Number.isInteger(mid[0])).toBe(false);
  });

  it('vividAccent raises a grey only in lightness and fits vivid colours into sRGB', () => {
    const grey = vividAccent('#202020');
    // Comparing the three hex pairs proves that the result has no tint.
    expect(grey.slice(1, 3)).toBe(grey.slice(3, 5));
    expect(grey.slice(3, 5)).toBe(grey.slice(5, 7));
    // The lightness target is 0.72; the tolerance, like the 0.715 bound below, leaves room for
    // rounding to whole hex steps.
    expect(toOklab(parseColor(grey))[0]).toBeCloseTo(0.72, 2);
    const accent = vividAccent('#0000ff');
    expect(inRgbGamut(parseColor(accent))).toBe(true);
    expect(toOklab(parseColor(accent))[0]).toBeGreaterThanOrEqual(0.715);
    // These two cases bracket the gamut tolerance: 0.6 outside the range is refused, 0.4 is
    // accepted because it still rounds to a valid channel.
    expect(inRgbGamut([-0.6, 0, 0])).toBe(false);
    expect(inRgbGamut([255.4, 0, -0.4])).toBe(true);
  });
});

describe('introTiming', () => {
  // In these rows x and t0 add up to the intro length in whole frames: 5 s at 30 fps is 150 = 24 +
  // 126, and 0.02 s is 0.6 frames, rounded to 1 = 1 + 0. With solo set, off equals t0 instead of
  // 0.
  it.each([
    [{ intro: { dur: 5 } }, 30, { off: 0, x: 24, t0: 126 }],
    [{ intro: { dur: 5, solo: true } }, 30, { off: 126, x: 24, t0: 126 }],
    [{ intro: { dur: 1 } }, 30, { off: 0, x: 15, t0: 15 }],
    [{ intro: { dur: 0.02 } }, 30, { off: 0, x: 1, t0: 0 }],
    [{ intro: { dur: 1.6 } }, 10, { off: 0, x: 8, t0: 8 }],
    [{ intro: { dur: 0 } }, 30, { off: 0, x: 0, t0: 0 }],
    [{ intro: null }, 30, { off: 0, x: 0, t0: 0 }],
    [{}, 30, { off: 0, x: 0, t0: 0 }],
  ])('%j at %d fps', (style, fps, out) => {
    expect(introTiming(style, fps)).toEqual(out);
  });
});
