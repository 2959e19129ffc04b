// The part of the view the paper's shading may leave out under a print: it
// must lie inside the print's opaque inside, clear of its soft edge.
import { describe, expect, it } from 'vitest';
import { focalDistance } from '../scenes/camera.js';
import { around, mat4Multiply, modelMatrix, printHole, viewProjection } from '../scenes/paper.js';

const [W, H] = [1920, 1080];
const F = focalDistance(H);
const turn = (deg: number) => [0, 0, Math.sin((deg * Math.PI) / 360), Math.cos((deg * Math.PI) / 360)];
const cam = { p: [0, 0, F] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] };
const vp = viewProjection(cam, W, H);

/** Pixel position (from the bottom left) of a point of the unit quad under a model. */
function project(mdl: Float32Array, ax: number, ay: number): [number, number] {
  const m = mat4Multiply(vp, mdl);
  const w = m[3]! * ax + m[7]! * ay + m[15]!;
  return [
    ((m[0]! * ax + m[4]! * ay + m[12]!) / w / 2 + 0.5) * W,
    ((m[1]! * ax + m[5]! * ay + m[13]!) / w / 2 + 0.5) * H,
  ];
}

/** Distance of a pixel inside the projected quad from its nearest edge (negative outside). */
function insideBy(mdl: Float32Array, x: number, y: number): number {
  const c = [
    project(mdl, -0.5, 0.5),
    project(mdl, 0.5, 0.5),
    project(mdl, 0.5, -0.5),
    project(mdl, -0.5, -0.5),
  ];
  let d = Infinity;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = c[i]!;
    const [x1, y1] = c[(i + 1) % 4]!;
    // Corners run clockwise on the screen: inside lies to the right of each edge.
    d = Math.min(d, ((x1 - x0) * (y0 - y) - (y1 - y0) * (x0 - x)) / Math.hypot(x1 - x0, y1 - y0));
  }
  return d;
}

describe('the hole a print leaves in the paper', () => {
  const cases: [string, number[], number, number, number][] = [
    ['upright, most of the view', [0, 0, -0.9], 0, 0.8, 0.8],
    ['turned a little', [50, -30, -0.9], 6, 0.7, 0.6],
    ['turned the other way, off to a side', [-600, 200, -0.9], -9, 0.5, 0.5],
    ['past the edge of the view', [700, 0, -0.9], 3, 0.6, 0.9],
  ];
  it.each(cases)('lies inside the print clear of its edge: %s', (_, at, deg, sw, sh) => {
    const mdl = modelMatrix(turn(deg), at, sw * W, sh * H);
    const hole = printHole(vp, mdl, W, H);
    expect(hole).not.toBeNull();
    const [x0, y0, x1, y1] = hole!;
    expect(x0).toBeGreaterThanOrEqual(0);
    expect(y1).toBeLessThanOrEqual(H);
    for (const [x, y] of [
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y1],
    ] as const)
      expect(insideBy(mdl, x, y)).toBeGreaterThan(2);
    // Not needlessly small either: most of an upright print's inside.
    if (deg === 0) expect((x1 - x0) * (y1 - y0)).toBeGreaterThan(0.95 * 0.8 * W * 0.8 * H);
  });

  it.each([
    ['on its side', modelMatrix(turn(90), [0, 0, -0.9], 0.5 * W, 0.5 * H)],
    ['mirrored', modelMatrix([0, 0, 0, 1], [0, 0, -0.9], -0.5 * W, 0.5 * H)],
    ['behind the camera', modelMatrix([0, 0, 0, 1], [0, 0, 2 * F], 0.5 * W, 0.5 * H)],
    ['wholly out of the view', modelMatrix([0, 0, 0, 1], [3 * W, 0, -0.9], 0.5 * W, 0.5 * H)],
  ])('is left out for a print %s', (_, mdl) => {
    expect(printHole(vp, mdl, W, H)).toBeNull();
  });

  it('leaves the paper exactly the view around the hole, once', () => {
    const hole = [300, 200, 1500, 900] as const;
    const parts = around(hole, W, H);
    const count = new Uint8Array(W * H);
    for (const [x0, y0, x1, y1] of [...parts, hole])
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) count[y * W + x]!++;
    expect(count.every((n) => n === 1)).toBe(true);
  });
});
