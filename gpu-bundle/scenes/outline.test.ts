/*
 * Checks the outline tracer from the bottom up: distance field, gap closing and contour tracing on
 * small hand-made grids, then the whole alpha-to-loops step, then walking along a finished loop.
 * Each grid comes from a predicate as a row-major array of 0 and 255, so an expected value is read
 * at y * w + x. The whole-step cases pad the picture with a transparent margin and pass scale 1,
 * which lets results be compared directly in picture pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  closeMask,
  distanceTransform,
  isOuterLoop,
  outlineOfAlpha,
  pointAlongLoop,
  traceContours,
  type OutlineLoop,
} from './outline.js';

/** A w × h alpha grid that is 255 where `inside(x, y)` holds. */
function grid(w: number, h: number, inside: (x: number, y: number) => boolean): Uint8Array {
  const a = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) a[y * w + x] = inside(x, y) ? 255 : 0;
  return a;
}

describe('distanceTransform', () => {
  it('gives 0 on the mask and chamfer steps of 1 and √2 away from it', () => {
    // Only the centre cell (2, 2) is in the mask, so each expected value is the cheapest chain of
    // steps from there; the corner takes two diagonals.
    const d = distanceTransform(
      grid(5, 5, (x, y) => x === 2 && y === 2),
      5,
      5,
    );
    expect(d[2 * 5 + 2]).toBe(0);
    expect(d[2 * 5 + 3]).toBe(1);
    expect(d[3 * 5 + 3]).toBeCloseTo(Math.SQRT2, 12);
    expect(d[0]).toBeCloseTo(2 * Math.SQRT2, 12);
    expect(d[2 * 5 + 0]).toBe(2);
  });
});

describe('closeMask', () => {
  it('fills a gap narrower than about twice the radius and keeps a wide one', () => {
    // Two bars with `gap` empty columns from x = 25. At radius 3 a gap of 4 is wholly covered by
    // the dilation, while a gap of 12 leaves columns 28 to 33 more than 3 away from both bars.
    const two = (gap: number) =>
      grid(60, 20, (x, y) => y >= 5 && y < 15 && (x < 25 || x >= 25 + gap) && x >= 5 && x < 55);
    const closed = closeMask(two(4), 60, 20, 3);
    expect(closed[10 * 60 + 26]).toBe(255);
    const open = closeMask(two(12), 60, 20, 3);
    expect(open[10 * 60 + 31]).toBe(0);
  });
});

describe('traceContours', () => {
  it('gives one closed loop round a blob, two round a ring', () => {
    const disc = grid(30, 30, (x, y) => Math.hypot(x - 15, y - 15) < 8);
    expect(traceContours(disc, 30, 30)).toHaveLength(1);
    const ring = grid(40, 40, (x, y) => {
      const r = Math.hypot(x - 20, y - 20);
      return r < 15 && r > 7;
    });
    expect(traceContours(ring, 40, 40)).toHaveLength(2);
  });

  it('keeps the two pairs of a saddle cell apart', () => {
    // a 2 × 2 chequer: the diagonal corners are in, the others out
    const values = [255, 0, 0, 255];
    // Corners 8 and 2 give case 10, which links left with top and bottom with right: two chains of
    // two points, each under the minimum of three.
    const loops = traceContours(values, 2, 2);
    // no loop can be closed from one saddle cell: each crossing pair stays a separate open piece
    expect(loops).toHaveLength(0);
  });
});

describe('outlineOfAlpha', () => {
  // Must equal MARGIN in outline.ts (4 * 3 + 4), which is subtracted from every traced point.
  const M = 16;
  /** A picture of w × h drawn at scale 1 into a grid with the transparent margin. */
  function picture(w: number, h: number, inside: (x: number, y: number) => boolean) {
    const W = w + 2 * M;
    const H = h + 2 * M;
    return {
      alpha: grid(W, H, (x, y) => x >= M && y >= M && x < M + w && y < M + h && inside(x - M, y - M)),
      W,
      H,
    };
  }

  it('traces one loop along the edge of an opaque picture, in picture pixels', () => {
    const { alpha, W, H } = picture(100, 60, () => true);
    const found = outlineOfAlpha(alpha, W, H, 1, 100, 60, false);
    expect(found.loops).toHaveLength(1);
    const loop = found.loops[0]!;
    expect(Math.min(...loop.x)).toBeGreaterThan(-3);
    expect(Math.max(...loop.x)).toBeLessThan(103);
    // The blur rounds the corners, so the loop may be up to a tenth shorter than the 320-pixel
    // perimeter.
    expect(loop.len).toBeGreaterThan(2 * (100 + 60) * 0.9);
    expect(isOuterLoop(loop)).toBe(true);
  });

  it('keeps the hole of a ring for neon and bolt but not for run', () => {
    const ring = (x: number, y: number) => {
      const r = Math.hypot(x - 80, y - 80);
      return r < 75 && r > 35;
    };
    const { alpha, W, H } = picture(160, 160, ring);
    expect(outlineOfAlpha(alpha, W, H, 1, 160, 160, false).loops).toHaveLength(2);
    // The hole is far longer than the run limit of about 33 and too wide for the closing to fill,
    // so only the outer-loop filter removes it.
    expect(outlineOfAlpha(alpha, W, H, 1, 160, 160, true).loops).toHaveLength(1);
  });

  it('drops specks shorter than the shortest loop', () => {
    // Blurring lowers the peak of this radius-4 dot to about 109, below the level of 128, so no
    // contour is traced.
    const { alpha, W, H } = picture(300, 300, (x, y) => Math.hypot(x - 150, y - 150) < 4);
    expect(outlineOfAlpha(alpha, W, H, 1, 300, 300, false).loops).toHaveLength(0);
  });

  it('points its normals outwards', () => {
    const { alpha, W, H } = picture(80, 80, (x, y) => Math.hypot(x - 40, y - 40) < 30);
    const loop = outlineOfAlpha(alpha, W, H, 1, 80, 80, false).loops[0]!;
    for (let i = 0; i < loop.x.length; i += 7) {
      // Dot product of the normal with the vector from the disc's centre: positive means it points
      // away.
      const out = (loop.x[i]! - 40) * loop.nx[i]! + (loop.y[i]! - 40) * loop.ny[i]!;
      expect(out).toBeGreaterThan(0);
    }
  });
});

describe('pointAlongLoop', () => {
  const square: OutlineLoop = {
    x: [0, 10, 10, 0],
    y: [0, 0, 10, 10],
    nx: [0, 1, 1, 0],
    ny: [-1, -1, 1, 1],
    cum: [0, 10, 20, 30, 40],
    len: 40,
  };
  // Distances wrap into the length of 40: 45 lands at 5, and -5 at 35, halfway up the closing
  // side.
  it.each([
    [5, [5, 0]],
    [15, [10, 5]],
    [35, [0, 5]],
    [45, [5, 0]],
    [-5, [0, 5]],
  ])('at %d gives %j', (d, [x, y]) => {
    const [px, py] = pointAlongLoop(square, d);
    expect(px).toBeCloseTo(x!, 9);
    expect(py).toBeCloseTo(y!, 9);
  });
});
