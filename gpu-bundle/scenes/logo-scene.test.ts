/*
 * Checks the pure helpers of the logo scene with hand-worked numbers: the logo's square, the times
 * at which a promotion runs, how its text is split, and how far each line is from its place.
 * Nothing is drawn, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { logoBox, promoLines, promoOffset, promoTimes, promoTokens, sceneChangeTimes } from './logo-scene.js';

describe('logoBox', () => {
  it.each([
    [1920, 1080, 1, 864],
    [1080, 1920, 1, 960],
    [1080, 1350, 1.5, 1012.5],
  ])('%i × %i at %d: a square of %d in the middle', (W, H, k, side) => {
    const b = logoBox(W, H, k);
    expect(b.s).toBeCloseTo(side, 9);
    expect(b.x + b.s / 2).toBe(W / 2);
    expect(b.y + b.s / 2).toBe(H / 2);
  });
});

describe('promotion times', () => {
  // A promotion lasts 8.1 s and must end 2 s before the song does. At 40 s the one from 30 s would
  // end at 38.1, past 38, so it is dropped; at 100 s the one from 90 s fails the same way.
  it.each([
    [40, []],
    [45, [30]],
    [100, [30, 60]],
  ])('a %i s song without spectrum gets %j', (duration, times) => {
    expect(promoTimes({ spectrum: null }, duration)).toEqual(times);
  });

  it('takes the start of a quiet stretch of 2 s and fills every 30 s after it', () => {
    const rate = 10;
    // loud everywhere, quiet from 50 s to 55 s
    const levels = Array.from({ length: 150 * rate }, (_, i) => (i >= 50 * rate && i < 55 * rate ? 0 : 1));
    // no fill-in before it (30 s is within 25 s of the quiet start), then every 30 s after it
    expect(sceneChangeTimes(levels, rate, 150)).toEqual([50, 80, 110]);
  });
});

describe('promotion text', () => {
  it('keeps at most four non-empty trimmed lines', () => {
    expect(promoLines(' a \n\nb\nc\nd\ne')).toEqual(['a', 'b', 'c', 'd']);
  });

  it('makes web addresses bold and keeps the spaces as tokens', () => {
    expect(promoTokens('Nghe tại zorv.vn nhé')).toEqual([
      { text: 'Nghe', bold: false },
      { text: ' ', bold: false },
      { text: 'tại', bold: false },
      { text: ' ', bold: false },
      { text: 'zorv.vn', bold: true },
      { text: ' ', bold: false },
      { text: 'nhé', bold: false },
    ]);
    expect(promoTokens('v1.2').some((t) => t.bold)).toBe(false);
  });

  // With two lines, the last leaves from 6.6 s and the first from 6.75 s, which is the moment c
  // below.
  it('rises into place, holds, then falls away, the last line first', () => {
    const F = 1000;
    expect(promoOffset(0.8, 0, 2, F)).toBe(F);
    expect(promoOffset(3, 0, 2, F)).toBe(0);
    expect(promoOffset(3, 1, 2, F)).toBe(0);
    // 0.15 s into the exit of the last line, the first has not started leaving
    const c = 0.8 + 0.8 + 5 + 0.15;
    expect(promoOffset(c, 1, 2, F)).toBeGreaterThan(0);
    expect(promoOffset(c, 0, 2, F)).toBeCloseTo(0, 9);
    expect(promoOffset(8.1, 0, 2, F)).toBeCloseTo(F, 6);
  });
});
