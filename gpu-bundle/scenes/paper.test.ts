/*
 * Checks the geometry and change tracking of the paper pass with plain numbers, so no GL context
 * is needed. Camera poses go through viewProjection or straight into the function under test, and
 * the results are compared with positions, spans or pixel rectangles worked out by hand. The
 * groups share one frame size and mostly place cameras at multiples of the focal distance, where
 * one sheet unit is about one pixel of a 1920 x 1080 view. Special results (null, 'none', 'all',
 * Infinity) are pinned beside the ordinary ones, because they mean different things to a caller.
 */
import { describe, expect, it } from 'vitest';
import { focalDistance, quatFromAngles, quatRotate } from './camera.js';
import {
  areaPixels,
  coversView,
  flightRegion,
  magnifiedAcross,
  mat4Multiply,
  modelMatrix,
  perspectiveMatrix,
  shutterMotion,
  stampChange,
  viewMatrix,
  viewProjection,
} from './paper.js';

/**
 * The frame in sheet units. The view's size in pixels is passed separately, so some tests use 480
 * x 270 or 960 x 540 with this same frame.
 */
const W = 1920;
const H = 1080;

/** Column-major matrix times the point (x, y, z, 1), divided by w. */
function project(m: Float32Array, [x, y, z]: readonly number[]): [number, number, number, number] {
  // Row r of a column-major matrix sits at r, 4 + r, 8 + r and 12 + r. The undivided w is returned
  // as a fourth value, since in a perspective view it tells how far off the point is.
  const v = [0, 1, 2, 3].map((r) => m[r]! * x + m[4 + r]! * y + m[8 + r]! * z + m[12 + r]!);
  return [v[0]! / v[3]!, v[1]! / v[3]!, v[2]! / v[3]!, v[3]!];
}
/**
 * Walks the expected list, so a shorter one checks only the leading components: [0, 1] compares x
 * and y and leaves depth and w alone.
 */
const close = (a: readonly number[], b: readonly number[], digits = 4) =>
  b.forEach((v, i) => expect(a[i]).toBeCloseTo(v, digits));

describe('paper matrices', () => {
  // The corners are those of a unit square centred on the origin, hence the halves: 0.5 * 4 + 10 =
  // 12 and 0.5 * 2 + 20 = 21. In the second case 0.5 * 4 = 2 along x is scaled first and then
  // turned onto y; turning first would give 1.
  it.each([
    ['identity, scaled and moved', [0, 0, 0, 1], [10, 20, 30], 4, 2, [0.5, 0.5, 0], [12, 21, 30]],
    ['a quarter turn about z', quatFromAngles(0, 0, Math.PI / 2), [0, 0, 0], 4, 2, [0.5, 0, 0], [0, 2, 0]],
    ['z is not scaled', [0, 0, 0, 1], [0, 0, -1], 4, 2, [0, 0, 1], [0, 0, 0]],
  ])('model matrix: %s', (_name, q, t, sx, sy, corner, expected) => {
    close(project(modelMatrix(q, t, sx, sy), corner), expected);
  });

  it('projects the near plane to -1 and the far plane to +1 with the 40-degree view', () => {
    const m = perspectiveMatrix(2, 1, 100);
    close(project(m, [0, 0, -1]), [0, 0, -1]);
    close(project(m, [0, 0, -100]), [0, 0, 1]);
    // The top edge of the view at distance d is d tan(20 degrees) up.
    const d = 10;
    close(project(m, [0, d * Math.tan((20 * Math.PI) / 180), -d]), [0, 1]);
    close(project(m, [2 * d * Math.tan((20 * Math.PI) / 180), 0, -d]), [1, 0]);
  });

  it('multiplies in order: (a x b) applies b first', () => {
    // Here a moves by 5 and b scales by 3, which do not commute: scaling first gives 1 * 3 + 5 =
    // 8, moving first gives (1 + 5) * 3 = 18.
    const a = modelMatrix([0, 0, 0, 1], [5, 0, 0], 1, 1);
    const b = modelMatrix([0, 0, 0, 1], [0, 0, 0], 3, 3);
    close(project(mat4Multiply(a, b), [1, 1, 0]), [8, 3, 0]);
    close(project(mat4Multiply(b, a), [1, 1, 0]), [18, 3, 0]);
  });

  it('brings a tilted camera to the origin looking down -z', () => {
    const cam = { p: [100, -50, 900] as [number, number, number], q: quatFromAngles(0.3, -0.2, 0.5) };
    const view = viewMatrix(cam);
    close(project(view, cam.p), [0, 0, 0]);
    // The camera's forward direction is its rotation applied to -z, so a point 7 units along it
    // must land at z = -7 with no sideways part.
    const ahead = quatRotate(cam.q, [0, 0, -1]);
    close(
      project(view, [cam.p[0] + ahead[0] * 7, cam.p[1] + ahead[1] * 7, cam.p[2] + ahead[2] * 7]),
      [0, 0, -7],
    );
  });

  it('fills the view with a frame-sized layer seen from the focal distance', () => {
    const cam = {
      p: [300, 200, focalDistance(H)] as [number, number, number],
      q: [0, 0, 0, 1] as [number, number, number, number],
    };
    const vp = viewProjection(cam, W, H);
    close(project(vp, [300 + W / 2, 200 + H / 2, 0]).slice(0, 2), [1, 1]);
    close(project(vp, [300 - W / 2, 200 - H / 2, 0]).slice(0, 2), [-1, -1]);
    // The paper lies below the layer: further away, so nearer the middle.
    const paper = project(vp, [300 + W / 2, 200, -1]);
    expect(paper[0]).toBeLessThan(1);
    expect(paper[3]).toBeGreaterThan(focalDistance(H));
  });

  // Heights are in focal distances, and the view spans about that many frame widths. The print is
  // 1.6 wide, so it covers a view of 1.1 but not one of 3. Moved aside by W, the view reaches from
  // about 0.45 W to 1.55 W while the print ends at 0.8 W. From below, the camera looks down -z,
  // away from the print.
  it.each([
    ['a big print under a camera at rest', [0, 0, 1.1], true],
    ['the same print from three times as high', [0, 0, 3], false],
    ['a camera a frame width to the side', [W, 0, 1.1], false],
    ['a camera below the print', [0, 0, -1], false],
  ])('an opaque print covering the view: %s', (_name, [x, y, d], covers) => {
    const F = focalDistance(H);
    const cam = {
      p: [x!, y!, d! * F] as [number, number, number],
      q: [0, 0, 0, 1] as [number, number, number, number],
    };
    const print = modelMatrix([0, 0, 0, 1], [0, 0, -0.5], 1.6 * W, 1.6 * H);
    expect(coversView(viewProjection(cam, W, H), print, 480, 270)).toBe(covers);
  });
});

describe('the region of the sheet a flight sees', () => {
  const F = focalDistance(H);
  const flat = [0, 0, 0, 1] as [number, number, number, number];
  const at = (x: number, y: number, q = flat) => ({ p: [x, y, F] as [number, number, number], q });
  /** Where a view corner (-1..1) of a pose meets the sheet's plane, through the region's mapping. */
  const onSheet = (m: readonly number[], x: number, y: number) => {
    // A 3 x 3 column-major mapping, divided by its third component because a tilted view meets the
    // sheet in perspective.
    const v = [0, 1, 2].map((r) => m[r]! * x + m[3 + r]! * y + m[6 + r]!);
    return [v[0]! / v[2]!, v[1]! / v[2]!];
  };

  it('holds what every pose sees, with the detail of the view', () => {
    const poses = [at(0, 0), at(100, 0), at(200, 40, quatFromAngles(0, 0, 0.1))];
    const region = flightRegion(poses, W, H, 480, 270, 4096)!;
    const [x0, y0, x1, y1] = region.box;
    region.toSheet.forEach((m, i) => {
      for (const [cx, cy] of [
        [-1, -1],
        [1, -1],
        [1, 1],
        [-1, 1],
      ] as const) {
        // The view's outline on the sheet is a convex quadrilateral, so four corners inside the
        // box put the whole view inside it.
        const [x, y] = onSheet(m, cx, cy);
        expect(x).toBeGreaterThanOrEqual(x0);
        expect(x).toBeLessThanOrEqual(x1);
        expect(y).toBeGreaterThanOrEqual(y0);
        expect(y).toBeLessThanOrEqual(y1);
      }
      // The middle of the view lies under the camera.
      const [mx, my] = onSheet(m, 0, 0);
      expect(mx).toBeCloseTo(poses[i]!.p[0], 0);
      expect(my).toBeCloseTo(poses[i]!.p[1], 0);
    });
    // At least as many texels across a frame width of the sheet as the view has pixels.
    expect((region.size[0] / (x1 - x0)) * W).toBeGreaterThanOrEqual(480);
  });

  it('keeps the shaded sheet within the size it may have', () => {
    // Poses far apart: the region is large and its detail lowered.
    const region = flightRegion([at(0, 0), at(40 * W, 0)], W, H, 480, 270, 2048)!;
    expect(region.size[0]).toBeLessThanOrEqual(2048);
    // The area is bounded as well as the side: three views' worth of pixels, 388,800, plus 4096,
    // as much as one more row and one more column of 2048 texels.
    expect(region.size[0] * region.size[1]).toBeLessThanOrEqual(3 * 480 * 270 + 2048 + 2048);
  });

  it('is none when a pose sees past the horizon of the sheet', () => {
    // 1.5 radians is about 86 degrees from straight down. Half of the 40-degree view on top of
    // that passes 90, so part of the view never meets the sheet and no finite box can hold it.
    const tilted = quatFromAngles(1.5, 0, 0);
    expect(flightRegion([at(0, 0), at(0, 0, tilted)], W, H, 480, 270, 4096)).toBeNull();
  });
});

describe('how far the sheet moves under the view between two poses', () => {
  const F = focalDistance(H);
  const flat = [0, 0, 0, 1] as [number, number, number, number];
  const at = (x: number, y: number, z = F, q = flat) => ({ p: [x, y, z] as [number, number, number], q });
  // Seen from its focal distance the sheet's plane lies a little further off than a frame-sized layer.
  const perUnit = (pxW: number) => (pxW / W) * (F / (F + 0.5));

  // The factor in perUnit matters at three digits: with F about 1484, ten units make 9.9966
  // pixels, and expecting a plain 10 would miss by more than the 0.0005 allowed. The third case
  // moves diagonally, 3 and 4 giving 5.
  it.each([
    ['a camera holding still', at(0, 0), 0],
    ['a sideways move of 10 units', at(10, 0), 10 * perUnit(1920)],
    ['a move of 3 and 4 units', at(3, -4), 5 * perUnit(1920)],
  ])('%s', (_name, to, px) => {
    expect(shutterMotion(at(0, 0), to, W, H, 1920, 1080)).toBeCloseTo(px, 3);
  });

  it('counts pixels of the view: half the size, half the pixels', () => {
    expect(shutterMotion(at(0, 0), at(10, 0), W, H, 960, 540)).toBeCloseTo(10 * perUnit(960), 3);
  });

  it('takes the corners of the view when the camera turns or climbs', () => {
    // A turn about the view's middle moves its corners most: half the diagonal times the angle.
    const turned = shutterMotion(at(0, 0), at(0, 0, F, quatFromAngles(0, 0, 0.001)), W, H, 1920, 1080);
    // A corner is about 1101 pixels from the middle, so this turn moves it by about 1.1 pixels.
    // Climbing by one percent pulls the same corner in by about 11, well over the 5 asked for
    // below.
    expect(turned).toBeCloseTo(0.001 * Math.hypot(960, 540), 1);
    // Climbing, the sheet shrinks towards the middle: the corners move, the middle does not.
    expect(shutterMotion(at(0, 0), at(0, 0, 1.01 * F), W, H, 1920, 1080)).toBeGreaterThan(5);
  });

  it('is endless when the first pose sees past the horizon', () => {
    expect(shutterMotion(at(0, 0, F, quatFromAngles(1.5, 0, 0)), at(0, 0), W, H, 1920, 1080)).toBe(Infinity);
  });
});

describe('whether a print is seen nowhere smaller than its picture', () => {
  const F = focalDistance(H);
  const still = [0, 0, 0, 1] as [number, number, number, number];
  const from = (d: number, q = still) => viewProjection({ p: [0, 0, d * F], q }, W, H);
  const print = modelMatrix(still, [0, 0, -0.5], 1.6 * W, 1.6 * H);
  const whole = [0, 0, 1, 1] as const;
  /** Straight down onto a region x0..x1, y0..y1 of the sheet: no perspective. */
  const above = (x0: number, y0: number, x1: number, y1: number) => {
    // Scale on the diagonal and the move in the last column take x0 to -1 and x1 to +1. With m[15]
    // at 1 and no other term in that row, w stays 1, so size does not depend on height.
    const m = new Float32Array(16);
    m[0] = 2 / (x1 - x0);
    m[5] = 2 / (y1 - y0);
    m[12] = (-2 * x0) / (x1 - x0) - 1;
    m[13] = (-2 * y0) / (y1 - y0) - 1;
    m[15] = 1;
    return m;
  };

  // At one focal distance the print is 1.6 * 1920 = 3072 units, about 3071 pixels wide, so 1920 or
  // 2765 texels are magnified and 4096 are not. The crop takes at most half of 4096 texels. From
  // three times as high the print is only about 1024 pixels wide, fewer than its 1920 texels.
  it.each([
    ['a frame-sized picture on a print filling the view', from(1), whole, [1920, 1080], true],
    ['a picture wider than the print shows it', from(1), whole, [4096, 2304], false],
    ['a small crop of it magnified', from(1), [0.2, 0.2, 0.5, 0.5], [4096, 2304], true],
    ['the print seen from three times as high, not filling the view', from(3), whole, [1920, 1080], false],
    ['a picture nearly as wide as the print shows it', from(1), whole, [2765, 1555], true],
    [
      'the same picture, the camera tilted: its far side is seen smaller',
      from(1, quatFromAngles(0.1, 0, 0)),
      whole,
      [2765, 1555],
      false,
    ],
  ])('in perspective: %s', (_name, vp, crop, texels, magnified) => {
    expect(magnifiedAcross(vp, print, crop, texels as [number, number], 1920, 1080)).toBe(magnified);
  });

  // The print covers 1000 of 2000 units, so 500 of the 1000 pixels. Centred at x = 700 it runs
  // from 200 to 1200, past the region's edge at 1000, which must not change the answer.
  it.each([
    ['400 texels over 500 pixels', 400, true],
    ['800 texels over 500 pixels', 800, false],
  ])('straight from above, wherever the print lies: %s', (_name, texels, magnified) => {
    // A print 1000 units wide in a region 2000 units across shown 1000 pixels wide.
    const small = modelMatrix(still, [700, 300, -0.5], 1000, 500);
    expect(
      magnifiedAcross(above(-1000, -500, 1000, 500), small, whole, [texels, texels / 2], 1000, 500),
    ).toBe(magnified);
  });
});

describe('what changed of a line layer between two stamps', () => {
  /** A stamp of a box (x, y, w, h) whose pixels are 0 but for the given inked pixels (x, y: value). */
  const stamp = (
    box: [number, number, number, number],
    inked: [number, number, number][],
    look = 'plain',
  ) => {
    // The length has to be exactly width * height * 4, or stampChange gives up and answers 'all'.
    const pixels = new Uint8ClampedArray(box[2] * box[3] * 4);
    // Only the alpha byte is set, which is enough because pixels are compared as whole 32-bit
    // values. Pixel (11, 12) in the box [10, 10, 4, 4] is at (2 * 4 + 1) * 4 + 3 = 39.
    for (const [x, y, v] of inked) pixels[((y - box[1]) * box[2] + (x - box[0])) * 4 + 3] = v;
    return { box, pixels, look };
  };
  // Expected rectangles are in layer coordinates with exclusive ends, so the single pixel (11, 12)
  // gives [11, 12, 12, 13]. Ink that vanishes counts like ink that appears: with the boxes apart,
  // the result spans from the old pixel at 11, 11 to the new one at 20, 30.
  it.each([
    ['nothing', stamp([10, 10, 4, 4], [[11, 12, 9]]), stamp([10, 10, 4, 4], [[11, 12, 9]]), null],
    [
      'one pixel',
      stamp([10, 10, 4, 4], [[11, 12, 9]]),
      stamp([10, 10, 4, 4], [[11, 12, 8]]),
      [11, 12, 12, 13],
    ],
    [
      'two pixels on two rows of one box',
      stamp([10, 10, 6, 5], [[11, 11, 9]]),
      stamp(
        [10, 10, 6, 5],
        [
          [14, 11, 9],
          [12, 13, 4],
        ],
      ),
      [11, 11, 15, 14],
    ],
    [
      'a pixel gone and one come, the two boxes apart',
      stamp([10, 10, 2, 2], [[11, 11, 9]]),
      stamp([20, 30, 2, 2], [[20, 30, 9]]),
      [11, 11, 21, 31],
    ],
    [
      'only where the grown box inks anew: the old ink holds still',
      stamp([10, 10, 2, 2], [[10, 10, 9]]),
      stamp(
        [10, 10, 6, 3],
        [
          [10, 10, 9],
          [15, 12, 5],
        ],
      ),
      [15, 12, 16, 13],
    ],
    [
      'a box grown with nothing new in it',
      stamp([10, 10, 2, 2], [[10, 10, 9]]),
      stamp([8, 8, 6, 6], [[10, 10, 9]]),
      null,
    ],
    ['another look', stamp([10, 10, 2, 2], []), stamp([10, 10, 2, 2], [], 'shadow 1'), 'all'],
  ] as const)('%s', (_name, a, b, expected) => {
    expect(stampChange(a, b)).toEqual(expected);
  });
});

describe('the pixels a part of a layer covers in the view', () => {
  const F = focalDistance(H);
  const vp = viewProjection({ p: [0, 0, F], q: [0, 0, 0, 1] }, W, H);
  // A frame-sized layer seen from the focal distance fills the view exactly.
  const layer = modelMatrix([0, 0, 0, 1], [0, 0, 0], W, H);

  it('maps a part of the texture to its pixels, rows turned upright, a pixel added around', () => {
    // Columns 0.25 to 0.5 of 1920 are 480 to 960. Texture rows 540 to 1080 become view rows 0 to
    // 540 counted from the bottom. The added pixel gives 479, 961 and 541, while the lower edge
    // stays at 0.
    const r = areaPixels(vp, layer, [0.25, 0.5, 0.5, 1], W, H);
    expect(r).not.toBe('none');
    // Texture rows run downward: the lower half of the layer is the bottom of the view.
    const expected = [479, 0, 961, 541];
    (r as readonly number[]).forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(1));
  });

  // The two answers must stay apart: 'none' means that nothing of the layer is in view, null that
  // no bounds can be given. The first layer starts at 2.5 W, beyond the view's edge at 0.5 W. The
  // second extends both ahead of and behind a low, steeply tilted camera, where dividing by w
  // gives no usable position.
  it('is none off the view and unknown for a layer reaching behind the camera', () => {
    const aside = modelMatrix([0, 0, 0, 1], [3 * W, 0, 0], W, H);
    expect(areaPixels(vp, aside, [0, 0, 1, 1], W, H)).toBe('none');
    const behind = modelMatrix([0, 0, 0, 1], [0, 0, 0], 40 * W, 40 * H);
    const low = viewProjection({ p: [0, -10 * H, 0.05 * F], q: quatFromAngles(1.5, 0, 0) }, W, H);
    expect(areaPixels(low, behind, [0, 0, 1, 1], W, H)).toBeNull();
  });
});
