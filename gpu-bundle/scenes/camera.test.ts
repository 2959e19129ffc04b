/*
 * Checks the camera maths by numbers alone, without drawing anything. The sheet tests follow one
 * chain: stop items go through sheetCameraPath, which yields prints, cell poses, rest poses and
 * idle drift, and flyCamera then turns that layout and the stop times into a camera pose for a
 * moment. The stops passed to flyCamera must match the layout's items in order and number. A last
 * group covers the separate two-dimensional moves and the fitting of pictures into the frame.
 * Layouts are seeded, so the random-looking offsets are tested by bounds and by repeating the same
 * call.
 */
import { describe, expect, it } from 'vitest';
import {
  type CameraStop,
  type SheetStopItem,
  cameraBaseZoom,
  fitMedia,
  flightSchedule,
  flyCamera,
  focalDistance,
  groundPoint,
  handheldCamera,
  kenBurns,
  printVisible,
  quatFromAngles,
  quatMultiply,
  quatRotate,
  quatSlerp,
  sheetCameraPath,
  starDust,
} from './camera.js';

const W = 1920;
const H = 1080;
/**
 * The unit of camera height in these tests: rest heights and the dust's depth are measured against
 * it.
 */
const F = focalDistance(H);
/**
 * A text block of 800 x 200 that fits the frame easily. Equal keys on consecutive items put them
 * on one print.
 */
const item = (key: string, extra: Partial<SheetStopItem> = {}): SheetStopItem => ({
  w: 800,
  h: 200,
  key,
  ...extra,
});
/**
 * Compares element by element with a tolerance, because rotations leave rounding errors. Only the
 * length of a counts, so extra values in b would go unnoticed.
 */
const close = (a: readonly number[], b: readonly number[], digits = 6) =>
  a.forEach((v, i) => expect(v).toBeCloseTo(b[i], digits));

describe('quaternions', () => {
  it('rotates, composes and interpolates', () => {
    // A quarter turn about z takes x to y, and the one about x further down takes y to z, which
    // together fix the right-handed sense of the angles.
    const quarter = quatFromAngles(0, 0, Math.PI / 2);
    close(quatRotate(quarter, [1, 0, 0]), [0, 1, 0]);
    close(quatRotate(quatMultiply(quarter, quarter), [1, 0, 0]), [-1, 0, 0]);
    close(quatRotate(quatFromAngles(Math.PI / 2, 0, 0), [0, 1, 0]), [0, 0, 1]);
    const id = [0, 0, 0, 1];
    close(quatSlerp(id, quarter, 0), id);
    close(quatSlerp(id, quarter, 1), quarter);
    // Halfway through a quarter turn is 45 degrees, so both components equal the square root of
    // one half.
    close(quatRotate(quatSlerp(id, quarter, 0.5), [1, 0, 0]), [Math.SQRT1_2, Math.SQRT1_2, 0]);
    // The shorter arc: the negated quaternion is the same rotation.
    close(
      quatSlerp(
        id,
        quarter.map((v) => -v),
        1,
      ),
      quarter,
    );
  });
});

describe('sheet layout', () => {
  it('seven consecutive stops over one picture make two prints of 6 and 1 cells', () => {
    const layout = sheetCameraPath(
      Array.from({ length: 7 }, () => item('a')),
      W,
      H,
      'seed',
    );
    // A print holds at most six cells, so the seventh stop opens a second print even though its
    // key is the same.
    expect(layout.prints.map((p) => p.stop)).toEqual([0, 6]);
    expect(layout.rest).toHaveLength(7);
    // Slots stand side by side: the second print lies right of the first.
    expect(layout.prints[1].p[0]).toBeGreaterThan(layout.prints[0].p[0]);
    // Prints lie half a unit below z = 0.
    expect(layout.prints[0].p[2]).toBe(-0.5);
  });

  it('a portrait picture at zoom 1.6 makes a print 0.85 H high of its aspect; landscape cells sit at the centre', () => {
    // The portrait item has its own key and so its own print; the two landscape items share the
    // second one. Here 0.85 * 1080 gives a height of 918 and the aspect of 0.5 a width of 459,
    // while the landscape print is 1.6 * 1920 = 3072 wide.
    const layout = sheetCameraPath([item('p', { asp: 0.5 }), item('l'), item('l')], W, H, 1);
    expect(layout.prints[0].h).toBeCloseTo(0.85 * H, 9);
    expect(layout.prints[0].w).toBeCloseTo(0.85 * H * 0.5, 9);
    expect(layout.prints[1].w).toBeCloseTo(1.6 * W, 9);
    // The cells are only bounded, not fixed, since they may stray from the print's centre by up to
    // 3 percent of the frame.
    for (const i of [1, 2]) {
      expect(Math.abs(layout.poses[i].p[0] - layout.prints[1].p[0])).toBeLessThanOrEqual(0.03 * W);
      expect(Math.abs(layout.poses[i].p[1])).toBeLessThanOrEqual(0.03 * H);
    }
  });

  it('rest poses look straight down from between 1 and 1.25 focal distances; the layout is deterministic', () => {
    // The first block is 3000 wide against a frame of 1920 and so drives the camera to its height
    // limit; the others fit.
    const items = [item('a', { w: 3000 }), item('b'), item('c'), item('d')];
    const a = sheetCameraPath(items, W, H, 'x');
    expect(sheetCameraPath(items, W, H, 'x')).toEqual(a);
    a.rest.forEach((r, i) => {
      // The identity rotation means looking straight down, and the camera's x and y must be those
      // of its cell.
      expect(r.q).toEqual([0, 0, 0, 1]);
      expect(r.p[2] / F).toBeGreaterThanOrEqual(1);
      expect(r.p[2] / F).toBeLessThanOrEqual(1.25);
      expect(r.p.slice(0, 2)).toEqual(a.poses[i].p.slice(0, 2));
    });
    // The first text block is too wide for the frame: the camera backs off to the cap.
    expect(a.rest[0].p[2] / F).toBeCloseTo(1.25, 9);
  });

  it.each([
    ['static', [0, 0, 0]],
    ['zoom-out', [0, 0, 'zoomOut']],
    ['pan-left', [-0.06 * W, 0, 0]],
    ['pan-down', [0, -0.06 * H, 0]],
  ] as const)('idle drift of %s', (cam, drift) => {
    const layout = sheetCameraPath([item('a', { move: { cam, zoom: 0.2 } })], W, H, 's');
    // The zoom drift depends on the rest height, which is known only once the layout exists, so
    // the table holds a marker that is replaced here by 0.2 of that height.
    const want = drift.map((v) => (v === 'zoomOut' ? 0.2 * layout.rest[0].p[2] : v));
    close(layout.drift[0], want as number[]);
  });

  it('with no stops the camera hangs at the focal distance looking down, and dust still scatters around (0, 0)', () => {
    const layout = sheetCameraPath([], W, H, 's');
    const { cam, u } = flyCamera([], layout, 12, H);
    expect(cam).toEqual({ p: [0, 0, F], q: [0, 0, 0, 1] });
    expect(u).toBe(0);
    const dust = starDust(layout, H, 's');
    // Five numbers per grain for 900 grains; the first three are the position. Depth stays
    // strictly between the sheet and the camera's focal height.
    expect(dust.length).toBe(900 * 5);
    for (let i = 0; i < 900; i++) {
      expect(Math.abs(dust[i * 5])).toBeLessThanOrEqual(0.8 * 2.5 * W + 1e-3);
      expect(dust[i * 5 + 2]).toBeGreaterThan(0);
      expect(dust[i * 5 + 2]).toBeLessThan(F);
    }
    expect(starDust(layout, H, 's')).toEqual(dust);
  });
});

describe('flights', () => {
  it('a cut lasts 0.04 s centred on the next start; a long flight follows a running one directly', () => {
    // Flights are centred on the next start. The three-second one would leave at 10.5 - 1.5 = 9,
    // before the cut is over, so it is pushed to 10.02 and keeps its full length, arriving at
    // 13.02.
    const stops: CameraStop[] = [{ s: 0 }, { s: 10, move: 'cut' }, { s: 10.5, T: 3 }];
    const fl = flightSchedule(stops);
    expect(fl[0].depart).toBeCloseTo(9.98, 9);
    expect(fl[0].arrive).toBeCloseTo(10.02, 9);
    expect(fl[1].depart).toBeCloseTo(10.02, 9);
    expect(fl[1].arrive).toBeCloseTo(13.02, 9);
    expect(fl[1].move).toBe('fly');
  });

  it('rests at the first stop before it starts, flies with a hop, then rests at the next', () => {
    // Static moves keep idle drift out of the comparison, so any change of position comes from the
    // flight itself.
    const items = [
      item('a', { move: { cam: 'static', zoom: 0.15 } }),
      item('b', { move: { cam: 'static', zoom: 0.15 } }),
    ];
    const layout = sheetCameraPath(items, W, H, 'f');
    // The two-second flight runs from 9 to 11, so 10 is its midpoint and 11.5 is already at rest.
    const stops: CameraStop[] = [{ s: 2 }, { s: 10, T: 2 }];
    const before = flyCamera(stops, layout, 0, H);
    expect(before.u).toBe(0);
    close(before.cam.p, layout.rest[0].p);
    const mid = flyCamera(stops, layout, 10, H);
    expect(mid.u).toBeCloseTo(0.5, 9);
    const straight = (layout.rest[0].p[2] + layout.rest[1].p[2]) / 2;
    // The hop lifts the camera above the mean of the two rest heights.
    expect(mid.cam.p[2]).toBeGreaterThan(straight);
    const after = flyCamera(stops, layout, 11.5, H);
    // After landing, u falls back to 0 instead of staying at 1; it is nonzero only in flight.
    expect(after.u).toBe(0);
    close(after.cam.p, layout.rest[1].p);
    // The same time without the hop ("whip") stays on the straight line but rolls.
    const whip = flyCamera([{ s: 2 }, { s: 10, T: 2, move: 'whip' }], layout, 10, H);
    expect(whip.cam.p[2]).toBeCloseTo(straight, 6);
    expect(Math.abs(whip.cam.q[2])).toBeGreaterThan(0.01);
  });

  it('idle motion goes out and back every 8 seconds', () => {
    const layout = sheetCameraPath([item('a', { move: { cam: 'zoom-in', zoom: 0.15 } })], W, H, 'i');
    const at = (t: number) => flyCamera([{ s: 0 }], layout, t, H).cam.p[2];
    expect(at(0)).toBeCloseTo(layout.rest[0].p[2], 9);
    // Zooming in lowers the camera, and 4 s is the turning point of the cycle.
    expect(at(4)).toBeLessThan(at(0));
    expect(at(8)).toBeCloseTo(at(0), 6);
  });

  it('an orbiting stop swings around its cell while keeping its distance', () => {
    const layout = sheetCameraPath([item('a', { move: { cam: 'orbit', zoom: 0.15 } })], W, H, 'o');
    const cell = layout.poses[0].p;
    const { cam } = flyCamera([{ s: 0 }], layout, 4, H);
    const dist = Math.hypot(cam.p[0] - cell[0], cam.p[1] - cell[1], cam.p[2] - cell[2]);
    // The distance to the cell stays equal to the rest height, and the view still meets the sheet
    // at the cell, so the swing changes only the angle.
    expect(dist).toBeCloseTo(layout.rest[0].p[2], 6);
    const [gx, gy] = groundPoint(cam);
    expect(gx).toBeCloseTo(cell[0], 3);
    expect(gy).toBeCloseTo(cell[1], 3);
  });

  it('the handheld shake moves the camera only slightly and keeps the print in view', () => {
    const layout = sheetCameraPath([item('a', { move: { cam: 'static', zoom: 0.15 } })], W, H, 'h');
    // Both poses share the stop, layout and time, so their difference is the shake alone.
    const calm = flyCamera([{ s: 0 }], layout, 3.3, H).cam;
    const shaky = handheldCamera([{ s: 0 }], layout, 3.3, H).cam;
    const moved = Math.hypot(shaky.p[0] - calm.p[0], shaky.p[1] - calm.p[1]);
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThan(0.01 * F);
    const print = layout.prints[0];
    expect(printVisible(shaky, print.p[0], print.p[1], W + print.w)).toBe(true);
    // A print 50 frame widths away must be rejected, which shows that the check does not simply
    // accept everything.
    expect(printVisible(shaky, print.p[0] + 50 * W, 0, W)).toBe(false);
  });
});

describe('two-dimensional camera', () => {
  it.each([
    ['zoom-in', 4, [1.15, 0, 0, 0]],
    ['zoom-in', 8, [1, 0, 0, 0]],
    ['zoom-out', 0, [1.15, 0, 0, 0]],
    ['pan-right', 4, [1.08, 3, 0, 0]],
    ['pan-left', 0, [1.08, 3, 0, 0]],
    ['static', 3, [1, 0, 0, 0]],
  ] as const)('kenBurns(%s) at %d s', (cam, t, pose) => {
    // The pose is scale, horizontal shift, vertical shift and rotation. Pan-left at 0 equals
    // pan-right at 4, so the two pans are each other's reverse.
    close(kenBurns(cam, t, 0.15), pose as unknown as number[], 9);
  });

  it('drift wanders around 1.05 within a degree of rotation', () => {
    // Steps of 0.7 s over 20 s sample many different phases, since the wander has no single value
    // worth pinning.
    for (let t = 0; t < 20; t += 0.7) {
      const [s, dx, dy, r] = kenBurns('drift', t, 0.15);
      expect(Math.abs(s - 1.05)).toBeLessThanOrEqual(0.01);
      expect(Math.abs(dx)).toBeLessThanOrEqual(0.8);
      expect(Math.abs(dy)).toBeLessThanOrEqual(0.8);
      expect(Math.abs(r)).toBeLessThanOrEqual(0.5);
    }
  });

  it('a portrait picture under pan-up runs from its lower to its upper part and back', () => {
    const fit = fitMedia({}, 1000, 2000, W, H, true);
    // Height of the fitted picture beyond the frame as a share of the frame height; 0 would be an
    // exact fit.
    const over = fit.dh / H - 1;
    const start = kenBurns('pan-up', 0, 0.15, { len: 10, over });
    const end = kenBurns('pan-up', 10, 0.15, { len: 10, over });
    const back = kenBurns('pan-up', 20, 0.15, { len: 10, over });
    expect(start[0]).toBeGreaterThanOrEqual(1.04);
    expect(start[2]).toBeLessThan(0);
    // The travel is symmetric: after len seconds the shift is the opposite of the start, and after
    // twice that it is back.
    expect(end[2]).toBeCloseTo(-start[2], 9);
    expect(back[2]).toBeCloseTo(start[2], 9);
    // Runs longer than 12 s pass in 12 s.
    expect(kenBurns('pan-down', 12, 0.15, { len: 30 })[2]).toBeCloseTo(-5, 9);
  });

  it.each([
    ['static', 0.2, 1],
    ['zoom-out', 0.2, 1.2],
    ['pan-up', 0.2, 1.12],
    ['pan-left', 0.2, 1.08],
    ['drift', 0.2, 1.06],
  ])('cameraBaseZoom(%s)', (cam, z, out) => {
    // The zoom amount does not apply equally: at 0.2 a zoom-out takes all of it, a static view
    // none, and pans and drift only part.
    expect(cameraBaseZoom(cam, z)).toBeCloseTo(out, 12);
  });

  it.each([
    ['cover default', {}, { fit: 'cover', fill: 'blur', ck: 0.48, part: false, free: true, px: 50, py: 50 }],
    ['contain', { fit: 'contain', posX: 10 }, { fill: 'black', ck: 0.32, part: true, free: false, px: 50 }],
    [
      'contain scaled',
      { fit: 'contain', scale: 0.5, posX: 10, fill: 'blur' },
      { fill: 'blur', ck: 0.16, free: true, px: 10 },
    ],
    ['cover positioned', { posX: 20, posY: 70 }, { px: 20, py: 70 }],
  ])('fitMedia %s', (_n, section, want) => {
    // The picture's ratios to the frame are 1920 / 6000 = 0.32 and 1080 / 2250 = 0.48. Cover takes
    // the larger and contain the smaller, which a scale of 0.5 halves to 0.16. Plain contain
    // ignores posX and stays at 50; the scaled one is free to move and uses it.
    const fit = fitMedia(section, 6000, 2250, W, H);
    expect(fit).toMatchObject(want);
  });

  it('a covering picture under a vertical pan keeps its vertical position centred', () => {
    // The last argument marks the vertical pan: it overrides posY with 50, while posX still
    // applies.
    expect(fitMedia({ posY: 10, posX: 30 }, 1000, 2000, W, H, true)).toMatchObject({ px: 30, py: 50 });
  });
});
