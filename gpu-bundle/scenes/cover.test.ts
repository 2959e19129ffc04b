/*
 * Checks the pure helpers of the cover look without drawing anything: the cover square's size and
 * place, the walk along its rounded outline, the merging of scroll settings and the integer hash.
 * Expected values are worked out by hand for a few formats and outline points; the outline and the
 * hash are also swept over many inputs to check properties that must hold throughout.
 */
import { describe, expect, it } from 'vitest';
import { cellHash3, coverSquare, roundedSquarePoint, scaleSquare, scrollSettings } from './cover.js';

describe('cover square', () => {
  it.each([
    { W: 1920, H: 1080, s: 642.6, cy: 540 },
    { W: 1080, H: 1920, s: 864, cy: 844.8 },
    { W: 1080, H: 1080, s: 604.8, cy: 475.2 },
    { W: 1080, H: 1350, s: 756, cy: 594 },
  ])('$W x $H', ({ W, H, s, cy }) => {
    const q = coverSquare(W, H);
    expect(q.s).toBeCloseTo(s, 6);
    expect(q.y + q.s / 2).toBeCloseTo(cy, 6);
    expect(q.x + q.s / 2).toBeCloseTo(W / 2, 6);
    const half = scaleSquare(q, 0.5);
    expect(half.s).toBeCloseTo(s / 2, 6);
    expect(half.x + half.s / 2).toBeCloseTo(W / 2, 6);
  });
});

describe('walk along the rounded outline', () => {
  const q = { x: 100, y: 50, s: 200 };
  const r = 8;
  const n = q.s - 2 * r;
  // One edge plus the corner that follows it, 184 + 4π or about 196.6, is a quarter of the
  // outline. Multiples of it in the table therefore step from side to side.
  const side = n + (Math.PI * r) / 2;

  it.each([
    { name: 'start of the top edge', d: 0, want: [108, 50, 0, -1] },
    { name: 'middle of the top edge', d: n / 2, want: [200, 50, 0, -1] },
    { name: 'middle of the right edge', d: side + n / 2, want: [300, 150, 1, 0] },
    { name: 'middle of the bottom edge', d: 2 * side + n / 2, want: [200, 250, 0, 1] },
    { name: 'middle of the left edge', d: 3 * side + n / 2, want: [100, 150, -1, 0] },
    {
      name: 'half-way round the top right corner',
      d: n + (Math.PI * r) / 4,
      want: [292 + r * Math.SQRT1_2, 58 - r * Math.SQRT1_2, Math.SQRT1_2, -Math.SQRT1_2],
    },
    { name: 'one whole turn further', d: 4 * side + n / 2, want: [200, 50, 0, -1] },
    { name: 'a negative distance', d: -n / 2 - (Math.PI * r) / 2, want: [100, 150, -1, 0] },
  ])('$name', ({ d, want }) => {
    const got = roundedSquarePoint(q, r, d);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 6));
  });

  it('keeps every point on the outline, each normal of unit length', () => {
    // The 400 samples cover exactly one turn, so the straight parts and the corners are both
    // visited.
    for (let k = 0; k < 400; k++) {
      const [x, y, nx, ny] = roundedSquarePoint(q, r, (k / 400) * 4 * side);
      expect(Math.hypot(nx, ny)).toBeCloseTo(1, 9);
      // Outside the inner square shrunk by r, at exactly r from it.
      const dx = Math.max(Math.abs(x - 200) - n / 2, 0);
      const dy = Math.max(Math.abs(y - 150) - n / 2, 0);
      expect(Math.hypot(dx, dy)).toBeCloseTo(r, 6);
    }
  });
});

describe('settings and hashes', () => {
  it('fills unset scroll fields from the defaults and keeps the set ones', () => {
    // An explicit undefined counts as unset and yields the default null, while the 0 for tint is a
    // real value and must survive.
    const sc = scrollSettings({ scroll: { border: 'bolt', waveA: undefined, tint: 0 } });
    expect(sc.border).toBe('bolt');
    expect(sc.tint).toBe(0);
    expect(sc.waveA).toBeNull();
    expect(sc.side).toBe('bars');
    expect(scrollSettings({}).flies).toBe('fireflies');
  });

  it('hashes integer triples into [-0.5, 0.5), the same each time and spread out', () => {
    const values = new Set<number>();
    let sum = 0;
    for (let a = 0; a < 10; a++)
      for (let b = 0; b < 10; b++)
        for (let c = 0; c < 10; c++) {
          const v = cellHash3(a, b, c);
          expect(v).toBeGreaterThanOrEqual(-0.5);
          expect(v).toBeLessThan(0.5);
          expect(cellHash3(a, b, c)).toBe(v);
          values.add(v);
          sum += v;
        }
    // A few equal hashes among the 1000 triples are tolerated, and the mean must lie near 0.
    expect(values.size).toBeGreaterThan(990);
    expect(Math.abs(sum / 1000)).toBeLessThan(0.05);
  });
});
