import { describe, expect, it } from 'vitest';
import { spreadTileMax } from './stroke.js';

/** The largest value within `by` tiles (a square) of each tile of the box, looked up one by one. */
function bruteForce(
  values: Uint8Array,
  tw: number,
  box: { x0: number; y0: number; x1: number; y1: number },
  by: number,
) {
  const out = new Uint8Array(values.length);
  for (let y = box.y0; y < box.y1; y++)
    for (let x = box.x0; x < box.x1; x++) {
      let m = 0;
      for (let v = Math.max(box.y0, y - by); v <= Math.min(box.y1 - 1, y + by); v++)
        for (let u = Math.max(box.x0, x - by); u <= Math.min(box.x1 - 1, x + by); u++)
          m = Math.max(m, values[v * tw + u]!);
      out[y * tw + x] = m;
    }
  return out;
}

describe('spreadTileMax', () => {
  const tw = 9;
  const th = 7;
  // A seeded scatter of a few opaque, faint and mid values.
  const values = new Uint8Array(tw * th);
  [3, 17, 30, 44, 52, 61].forEach((i, k) => (values[i] = [255, 40, 128, 7, 200, 90][k]!));
  it.each([
    { name: 'whole grid, one tile', box: { x0: 0, y0: 0, x1: tw, y1: th }, by: 1 },
    { name: 'whole grid, two tiles', box: { x0: 0, y0: 0, x1: tw, y1: th }, by: 2 },
    {
      name: 'inner box: nothing from outside it, nothing written outside it',
      box: { x0: 2, y0: 1, x1: 7, y1: 5 },
      by: 2,
    },
    { name: 'reach wider than the grid', box: { x0: 0, y0: 0, x1: tw, y1: th }, by: 20 },
    { name: 'no reach', box: { x0: 0, y0: 0, x1: tw, y1: th }, by: 0 },
  ])('$name: the largest value of each square neighbourhood', ({ box, by }) => {
    expect(Array.from(spreadTileMax(values, tw, box, by))).toEqual(
      Array.from(bruteForce(values, tw, box, by)),
    );
  });
});
