/*
 * Checks the tile-based stroke helpers against slow references that visit every texel, tile or tap
 * in reach. The references clamp or clip at the edges themselves, so a helper that reads too far
 * or stops short gives a different number. Output grids are prefilled with odd values where a case
 * must prove that untouched entries stay untouched. The ring tests take their tap positions from
 * `ringTaps` on the reference side too, so they check how taps are sampled and not where they lie.
 */
import { describe, expect, it } from 'vitest';
import { changedTiles, largestInReach, ringOfTiles, ringTaps, spreadMarks } from './stroke.js';

/**
 * Tile edge in pixels. The layer sizes below are multiples of it, and the shift by 2 in the last
 * test relies on it being 4.
 */
const TILE = 4;

describe('largestInReach', () => {
  // A faint layer with a few brighter texels, on and near the frame's edges
  // too, so that a texel missed or read one beyond the reach shows; its
  // squares as the ring keeps them.
  const W = 40;
  const H = 24;
  const alpha = new Uint8Array(W * H);
  // The base stays below 60 while the seven bright texels run from 100 to 220, all different, so a
  // maximum taken over the wrong area is likely to show.
  for (let i = 0; i < W * H; i++) alpha[i] = (i * 97 + 13) % 60;
  [
    [0, 0],
    [39, 5],
    [17, 23],
    [9, 11],
    [22, 6],
    [30, 17],
    [3, 20],
  ].forEach(([x, y], k) => (alpha[y! * W + x!] = 100 + 20 * k));
  const at = (x: number, y: number) =>
    alpha[Math.min(H - 1, Math.max(0, y)) * W + Math.min(W - 1, Math.max(0, x))]!;
  // Each entry holds the maximum of the 4 x 4 square whose top left texel it is, not one centred
  // on it. Squares start at every texel, so they can overlap to cover a window whose side is no
  // multiple of 4, such as 4 + 2 * 3 = 10 for reach 3.
  const squares = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let m = 0;
      for (let v = y; v < y + 4; v++) for (let u = x; u < x + 4; u++) m = Math.max(m, at(u, v));
      squares[y * W + x] = m;
    }
  it.each([0, 1, 3, 5, 9])(
    'reach %i: the most opaque texel within reach of the tile, frame edges clamped',
    (reach) => {
      for (let ty = 0; ty < H / TILE; ty++)
        for (let tx = 0; tx < W / TILE; tx++) {
          let want = 0;
          for (let y = ty * TILE - reach; y < (ty + 1) * TILE + reach; y++)
            for (let x = tx * TILE - reach; x < (tx + 1) * TILE + reach; x++) want = Math.max(want, at(x, y));
          expect(largestInReach(squares, W, H, tx, ty, reach)).toBe(want);
        }
    },
  );
});

describe('changedTiles', () => {
  const tw = 12;
  const box = { x0: 1, y0: 1, x1: 11, y1: 9 };
  // Boxes are half-open: tile (5, 4) with reach 2 covers x 3 to 7, hence x1 = 8. With nothing
  // marked the result is an empty box at the box's own corner.
  it.each([
    { name: 'none marked', marks: [], want: { x0: 1, y0: 1, x1: 1, y1: 1 } },
    { name: 'one tile, its reach inside the box', marks: [[5, 4]], want: { x0: 3, y0: 2, x1: 8, y1: 7 } },
    {
      name: 'two apart: both and their reach',
      marks: [
        [4, 6],
        [7, 3],
      ],
      want: { x0: 2, y0: 1, x1: 10, y1: 9 },
    },
    {
      name: 'at the corners: kept to the box',
      marks: [
        [1, 1],
        [10, 8],
      ],
      want: box,
    },
  ])('$name', ({ marks, want }) => {
    const changed = new Uint8Array(tw * 10);
    for (const [x, y] of marks) changed[y! * tw + x!] = 1;
    expect(changedTiles(changed, tw, box, 2)).toEqual(want);
  });
});

describe('tiles around a tile', () => {
  const tw = 9;
  const th = 7;
  // A seeded scatter of a few opaque, faint and mid values.
  const values = new Uint8Array(tw * th);
  // Any value but 0 counts as a mark, so 7 must spread just like 255. For the inner box only tile
  // (3, 3) lies inside; (3, 0) and (8, 4) are near enough to reach in but must not count.
  [3, 17, 30, 44, 52, 61].forEach((i, k) => (values[i] = [255, 40, 128, 7, 200, 90][k]!));
  it.each([
    { name: 'square of one tile', box: { x0: 0, y0: 0, x1: tw, y1: th }, reach: [1, 1, 1, 1] },
    { name: 'square of two tiles', box: { x0: 0, y0: 0, x1: tw, y1: th }, reach: [2, 2, 2, 2] },
    { name: 'left and up only', box: { x0: 0, y0: 0, x1: tw, y1: th }, reach: [1, 0, 1, 0] },
    { name: 'uneven reach', box: { x0: 0, y0: 0, x1: tw, y1: th }, reach: [0, 3, 2, 1] },
    {
      name: 'inner box: nothing from outside it, nothing marked outside it',
      box: { x0: 2, y0: 1, x1: 7, y1: 5 },
      reach: [2, 2, 2, 2],
    },
    { name: 'reach wider than the grid', box: { x0: 0, y0: 0, x1: tw, y1: th }, reach: [20, 20, 20, 20] },
    { name: 'no reach', box: { x0: 0, y0: 0, x1: tw, y1: th }, reach: [0, 0, 0, 0] },
  ])('$name: every tile within reach of a marked one is marked, and no other', ({ box, reach }) => {
    const [left, right, up, down] = reach as [number, number, number, number];
    const inside = (x: number, y: number) => x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1;
    // Tiles outside the box keep what the grid held before.
    const out = new Uint8Array(tw * th).fill(9);
    // Scratch grid, handed over all zero and checked to be so again afterwards.
    const rows = new Uint8Array(tw * th);
    spreadMarks(values, out, rows, tw, box, left, right, up, down);
    for (let y = 0; y < th; y++)
      for (let x = 0; x < tw; x++) {
        let near = false;
        // The reaches swap sides here because the search runs from the receiving tile: a mark that
        // spreads `left` tiles to its left is found up to `left` tiles to the right.
        for (let v = y - down; v <= y + up; v++)
          for (let u = x - right; u <= x + left; u++) if (inside(u, v) && values[v * tw + u]) near = true;
        expect(out[y * tw + x]).toBe(inside(x, y) ? (near ? 1 : 0) : 9);
      }
    // The scratch is handed back clear for the next call.
    expect(rows.every((v) => v === 0)).toBe(true);
  });
});

/** The ring of one pixel as the WebGL pass shades it: the most opaque bilinear tap (edges clamped) less the pixel. */
function ringByHand(alpha: Uint8Array, W: number, H: number, x: number, y: number, radius: number) {
  const taps = ringTaps(radius);
  const at = (px: number, py: number) =>
    alpha[Math.min(H - 1, Math.max(0, py)) * W + Math.min(W - 1, Math.max(0, px))]!;
  const a0 = alpha[y * W + x]!;
  // Starting from the pixel itself keeps the ring from going negative and makes it 0 on fully
  // opaque pixels.
  let m = a0;
  for (let k = 0; k < taps.length / 2; k++) {
    const u = x + taps[2 * k]!;
    const v = y + taps[2 * k + 1]!;
    // Floor, not truncation, keeps the fraction within 0 to 1 left of the frame too: -1.3 gives -2
    // and 0.7.
    const ix = Math.floor(u);
    const iy = Math.floor(v);
    const fx = u - ix;
    const fy = v - iy;
    const s =
      (1 - fx) * (1 - fy) * at(ix, iy) +
      fx * (1 - fy) * at(ix + 1, iy) +
      (1 - fx) * fy * at(ix, iy + 1) +
      fx * fy * at(ix + 1, iy + 1);
    m = Math.max(m, s);
  }
  return Math.round(m - a0);
}

/**
 * A small layer's alpha: a soft-edged opaque disc, a faint bar, a lone
 * pixel, and a square running off the frame's top left corner.
 */
function layerAlpha(W: number, H: number) {
  const alpha = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = Math.hypot(x - 30, y - 22) - 9;
      // `d` is the distance outside the disc's edge, faded over 1.5 pixels: at (40, 22) it is 1,
      // giving 255 / 3 = 85.
      let a = d <= 0 ? 255 : d < 1.5 ? Math.round(255 * (1 - d / 1.5)) : 0;
      if (x >= 50 && x < 70 && y >= 30 && y < 34) a = Math.max(a, 90);
      if (x < 6 && y < 5) a = 255;
      alpha[y * W + x] = a;
    }
  alpha[40 * W + 12] = 200;
  return alpha;
}

describe('ringOfTiles', () => {
  const W = 80;
  const H = 48;
  const tw = W / TILE;
  const th = H / TILE;
  const alpha = layerAlpha(W, H);
  const everywhere = { x0: 0, y0: 0, x1: W, y1: H };
  it.each([{ radius: 1.3 }, { radius: 4.8 }, { radius: 7.25 }])(
    'radius $radius: every pixel within one level of the taps taken one by one',
    ({ radius }) => {
      const ring = new Uint8Array(W * H);
      // An upper bound of every tile's neighbourhood: the most opaque pixel of the layer.
      ringOfTiles(
        alpha,
        ring,
        W,
        H,
        tw,
        new Uint8Array(tw * th).fill(1),
        new Uint8Array(tw * th).fill(255),
        everywhere,
        radius,
      );
      let worst = 0;
      let ringed = 0;
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          const want = ringByHand(alpha, W, H, x, y, radius);
          if (want > 0) ringed++;
          worst = Math.max(worst, Math.abs(ring[y * W + x]! - want));
        }
      // Guards the comparison itself: if the reference were blank, an empty ring would pass the
      // next check.
      expect(ringed).toBeGreaterThan(100);
      expect(worst).toBeLessThanOrEqual(1);
    },
  );

  it('works out only the marked tiles and leaves the others as they were', () => {
    // The 7 marks pixels not written; a tile cleared to 0 by mistake would show as well.
    const ring = new Uint8Array(W * H).fill(7);
    const shade = new Uint8Array(tw * th);
    // The tiles over the disc's right half.
    for (let ty = 2; ty < 10; ty++) for (let tx = 8; tx < 11; tx++) shade[ty * tw + tx] = 1;
    const top = new Uint8Array(tw * th).fill(255);
    // The pixel box is exactly the marked tiles times 4: columns 8 to 10 give x 32 to 44, rows 2
    // to 9 give y 8 to 40.
    ringOfTiles(alpha, ring, W, H, tw, shade, top, { x0: 32, y0: 8, x1: 44, y1: 40 }, 4.8);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const marked = shade[(y >> 2) * tw + (x >> 2)] === 1;
        if (marked)
          expect(Math.abs(ring[y * W + x]! - ringByHand(alpha, W, H, x, y, 4.8))).toBeLessThanOrEqual(1);
        else expect(ring[y * W + x]).toBe(7);
      }
  });
});
