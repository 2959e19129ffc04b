/*
 * Checks the arithmetic of the preview's editing layer with plain numbers, without a browser or a
 * canvas. The first groups cover gestures in frame pixels: moves, nudges, resizes, rotations and
 * the placing of areas and tools. A further group follows such results into what gets stored, as
 * fractions of the frame for line boxes and as percent sizes for overlays. The last one covers the
 * text typed into a line and the choice of the nearest box. The tests share only constants and
 * fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { groupBoxes, guideResizePatch, guideRotatePatch, guideZoom } from './boxes.js';
import {
  defaultTextArea,
  edgeResize,
  fitFrame,
  moveCentre,
  nudgeCentre,
  pointerToFrame,
  rotateAngle,
  toFrameDelta,
  toolsBelow,
  uniformResize,
} from './geometry.js';
import { inlineResult, nearestBox, rowCuts, startText } from './inline-text.js';

/**
 * For this frame the safe margin is 97.2 pixels, the smallest edge-resized box is 192 × 108, and
 * snapping reaches 28.8 pixels across and 16.2 down.
 */
const W = 1920;
const H = 1080;
const word = (w: string) => ({ w, s: 0, e: 1 });

describe('moving a box', () => {
  // The centre is clamped first and snapped afterwards. A box 400 wide may have its centre between
  // 200 and 1720, so 5960 becomes 1720. In the snapping rows 945 is 15 from the middle and jumps
  // to 960, while 307 is 9.8 from the margin position and becomes 297.2.
  it.each([
    // [name, start centre, delta, size, free, noSnap, expected centre]
    ['stops with its side on the frame edge', [960, 540], [5000, 0], [400, 100], false, false, [1720, 540]],
    [
      'a free box goes until its centre is half a frame out',
      [960, 540],
      [-5000, 5000],
      [400, 100],
      true,
      false,
      [-960, 1620],
    ],
    ['snaps to the frame centre within 1.5%', [900, 300], [45, 0], [400, 100], false, false, [960, 300]],
    ['Ctrl switches snapping off', [900, 300], [45, 0], [400, 100], false, true, [945, 300]],
    ['snaps to the safe margin', [300, 300], [7, 0], [400, 100], false, false, [0.09 * 1080 + 200, 300]],
  ] as const)('%s', (_n, start, delta, size, free, noSnap, want) => {
    const m = moveCentre(
      { x: start[0], y: start[1] },
      { x: delta[0], y: delta[1] },
      { w: size[0], h: size[1] },
      W,
      H,
      free,
      noSnap,
    );
    // The comparison is exact, which is why the margin row spells out its sum: it repeats the
    // calculation of the code and so gets the same floating-point result.
    expect([m.cx, m.cy]).toEqual([...want]);
  });

  it('shows the centre guide while snapped to it', () => {
    // Both coordinates start 10 pixels off the middle, within reach of snapping. The guides need
    // exact equality with the middle, so they show only because the snap has put the centre there.
    const m = moveCentre({ x: 950, y: 530 }, { x: 0, y: 0 }, { w: 200, h: 100 }, W, H, false, false);
    expect(m).toMatchObject({ cx: 960, cy: 540, guideX: true, guideY: true });
  });

  it('Shift+ArrowRight moves the centre by 10 frame pixels, clamped, never snapped', () => {
    // 965 lies within snapping distance of 960 and must still stay. In the second case 1829 is cut
    // to 1820, half the box width from the right edge, and a key that is no arrow gives null.
    expect(nudgeCentre({ x: 955, y: 300 }, 'ArrowRight', true, { w: 200, h: 100 }, W, H, false)).toEqual({
      x: 965,
      y: 300,
    });
    expect(nudgeCentre({ x: 1819, y: 300 }, 'ArrowRight', true, { w: 200, h: 100 }, W, H, false)!.x).toBe(
      1820,
    );
    expect(nudgeCentre({ x: 1, y: 1 }, 'a', false, { w: 2, h: 2 }, W, H, false)).toBeNull();
  });

  it('corrects screen travel through the camera', () => {
    // a camera zoomed 2× halves the frame travel
    expect(toFrameDelta(10, 20, 2, { a: 2, b: 0, c: 0, d: 2 })).toEqual({ x: 10, y: 20 });
    // Without a camera only the screen-to-frame scale of 2 applies.
    expect(toFrameDelta(10, 20, 2, null)).toEqual({ x: 20, y: 40 });
  });
});

describe('resizing a box', () => {
  const start = { x: 400, y: 300, w: 400, h: 200 };

  it('a Shift corner drag keeps the proportions at the opposite corner and reports the factor', () => {
    // Both axes stretch by half, 600 / 400 and 300 / 200, so their mean is 1.5 and the top-left
    // corner stays where it is.
    const r = uniformResize(start, { dx: 1, dy: 1 }, { x: 200, y: 100 }, 0, W, H);
    expect(r.k).toBeCloseTo(1.5);
    expect(r.box).toEqual({ x: 400, y: 300, w: 600, h: 300 });
  });

  it('stops a uniform resize where the box would leave the frame, or at the zoom range', () => {
    // The fixed corner is at 800, 500, which leaves room for a factor of 2 across and 2.5 down,
    // and the smaller one wins. With a zoom range the frame no longer matters: the raw factor of
    // -6.5 ends at the lower bound.
    expect(uniformResize(start, { dx: -1, dy: -1 }, { x: -2000, y: -2000 }, 0, W, H).k).toBeCloseTo(2);
    expect(uniformResize(start, { dx: 1, dy: 1 }, { x: -2000, y: -2000 }, 0, W, H, [0.25, 10]).k).toBe(0.25);
  });

  it('an edge never makes the box smaller than 10% of the frame', () => {
    // The right edge would land at -200, left of the fixed edge, and is held at 400 + 192 = 592.
    const r = edgeResize(start, { dx: 1, dy: 0 }, { x: -1000, y: 0 }, 0, W, H);
    expect(r.box.w).toBeCloseTo(192);
    expect(r.box.x).toBe(400);
    expect(r.k).toBe(1);
  });

  it('an edge snaps to the centre line only when the box is not rotated', () => {
    // This travel puts the right edge at 963, three pixels past the centre line.
    const near = { x: 960 - 800 + 3, y: 0 };
    expect(edgeResize(start, { dx: 1, dy: 0 }, near, 0, W, H).guideX).toBe(true);
    expect(edgeResize(start, { dx: 1, dy: 0 }, near, 10, W, H).guideX).toBe(false);
  });

  it('a rotated box keeps its anchored side', () => {
    // rotated 90°: growing its own right edge moves the centre down the screen
    const r = edgeResize(start, { dx: 1, dy: 0 }, { x: 0, y: 100 }, 90, W, H);
    // The downward travel of 100 lies along the box's own width, which grows to 500. Its centre
    // shifts by half of that, from 400 to 450 on screen.
    expect(r.box.w).toBeCloseTo(500);
    expect(r.box.x + r.box.w / 2).toBeCloseTo(600);
    expect(r.box.y + r.box.h / 2).toBeCloseTo(450);
  });
});

describe('rotating a box', () => {
  // In the first row Shift rounds to -180, which is written as 180 because the range excludes
  // -180. In the fourth, 190 wraps round to -170.
  it.each([
    [-179.6, 0, true, 180],
    [0, 2, false, 0],
    [0, 2, true, 0],
    [170, 20, false, -170],
    [0, 22, true, 15],
    [0, 40, false, 40],
  ])('from %s by %s (Shift %s) gives %s', (start, delta, shift, want) => {
    expect(rotateAngle(start, delta, shift)).toBe(want);
  });
});

describe('placing', () => {
  it('the default area of a centred lower line grows upwards to 10% of the height', () => {
    // The width is 1000 / 0.78125 = 1280, centred at 320. The height lacks 28 pixels, and a lower
    // line gets them all at the top: 900 - 28 = 872.
    const area = defaultTextArea({ x: 460, y: 900, w: 1000, h: 80 }, W, H, { textPosition: 'lower' }, null);
    expect(area).toEqual({ x: 320, y: 872, w: 1280, h: 108 });
    expect(area.x / W).toBeCloseTo(0.1667, 4);
    expect(area.w / W).toBeCloseTo(0.6667, 4);
    expect(area.h / H).toBeCloseTo(0.1, 4);
  });

  it('left and right lines keep their side; calligraphy clips to the frame', () => {
    const b = { x: 100, y: 500, w: 300, h: 200 };
    expect(defaultTextArea(b, W, H, {}, 'left').x).toBe(100);
    // The area is 300 / 0.78125 = 384 wide and keeps the text's right edge at 400.
    expect(defaultTextArea(b, W, H, {}, 'right').x).toBe(400 - 384);
    // Calligraphy is only clipped, so its height of 80 stays below the usual minimum of 108.
    expect(
      defaultTextArea({ x: -50, y: 1000, w: 300, h: 200 }, W, H, { template: 'calligraphy' }, null),
    ).toEqual({
      x: 0,
      y: 1000,
      w: 250,
      h: 80,
    });
  });

  it('fits the frame inside the player and maps pointers into it', () => {
    // The width is the limit here, and the spare height is split evenly: (1000 - 562.5) / 2 =
    // 218.75.
    expect(fitFrame(1000, 1000, W, H)).toEqual({ x: 0, y: 218.75, w: 1000, h: 562.5 });
    const rect = { left: 10, top: 20, width: 960, height: 540 };
    expect(pointerToFrame({ x: 490, y: 290 }, rect, W, H)).toEqual({ x: 960, y: 540 });
  });

  it('puts the tools below a box unless it reaches low in the frame', () => {
    // The limit is 88% of the height, 950.4 pixels. The boxes end at 200 and 1000.
    expect(toolsBelow({ x: 0, y: 100, w: 400, h: 100 }, 0, H)).toBe(true);
    expect(toolsBelow({ x: 0, y: 900, w: 400, h: 100 }, 0, H)).toBe(false);
  });
});

describe('what a gesture sends', () => {
  const dragged = { x: 0.1, y: 0.7, w: 0.6, h: 0.1, k: 2 };
  const members = [
    { lines: [0], start: dragged },
    { lines: [3, 4], start: { x: 0.2, y: 0.1, w: 0.3, h: 0.1, r: 12.34, pin: true } },
  ];

  it('gives every line of the group the same area, keeping each member its pin and angle', () => {
    // The step gives the new centre, so the corner is 0.5 - 0.3 and 0.5 - 0.05. The second member
    // also takes over the dragged box's scale of 2, and its angle is rounded to one decimal.
    const out = groupBoxes(members, dragged, { kind: 'move', x: 0.5, y: 0.5 });
    expect(out[0]).toEqual({ x: 0.2, y: 0.45, w: 0.6, h: 0.1, k: 2 });
    expect(out[3]).toEqual({ x: 0.2, y: 0.45, w: 0.6, h: 0.1, k: 2, r: 12.3, pin: true });
    expect(out[4]).toEqual(out[3]);
  });

  it('a uniform resize multiplies the stored scale, clamped to 4; a rotation sets every angle', () => {
    const box = { x: 0, y: 0, w: 0.9, h: 0.2 };
    // 2 × 3 = 6 is cut to 4, while 1.005 is too close to 1 to be stored.
    expect(groupBoxes(members, dragged, { kind: 'resize', box, k: 3 })[0]!.k).toBe(4);
    expect(
      groupBoxes(members, { ...dragged, k: undefined }, { kind: 'resize', box, k: 1.005 })[0]!.k,
    ).toBeUndefined();
    const turned = groupBoxes(members, dragged, { kind: 'rotate', r: -30.04 });
    expect([turned[0]!.r, turned[3]!.r, turned[0]!.x]).toEqual([-30, -30, 0.1]);
  });

  it('a move near the top-left corner keeps the corner at 0', () => {
    expect(groupBoxes(members, dragged, { kind: 'move', x: 0.1, y: 0 })[0]).toMatchObject({ x: 0, y: 0 });
  });

  it('a logo overlay zooms between 5% and 200% of the width, a set height up to 50%', () => {
    // The factors are 5 / 20 and 200 / 20. With a height of 30 the limit of 50 is reached first,
    // at about 1.67.
    expect(guideZoom({ size: 20 })).toEqual([0.25, 10]);
    expect(guideZoom({ size: 20, height: 30 })[1]).toBeCloseTo(50 / 30);
    const patch = guideResizePatch({ height: 10 }, { x: 1.2, y: 0.1, w: 0.41234, h: 0.2 });
    expect(patch).toMatchObject({ size: 41.23, height: 20, y: 0.2 });
    expect(patch.x).toBeCloseTo(1.40617);
    // The centre would be at 1.6 and -0.9 and is held within -0.5 to 1.5. No height is sent,
    // because the overlay has none.
    expect(guideResizePatch({}, { x: 1.4, y: -1, w: 0.4, h: 0.2 })).toEqual({ size: 40, x: 1.5, y: -0.5 });
    expect(guideRotatePatch(0)).toEqual({ r: undefined });
  });
});

describe('editing a line in place', () => {
  const line = { words: ['một', 'hai', 'ba', 'bốn'].map(word), breaks: [] as number[] };

  it('starts from the rows as shown, else from the line breaks', () => {
    expect(startText(line, [2, 2])).toBe('một hai\nba bốn');
    // The stored break after the first word wins over the row count that is passed in.
    expect(startText({ ...line, breaks: [1] }, [5])).toBe('một\nhai ba bốn');
    expect(rowCuts([2, 1, 3])).toEqual([2, 3]);
  });

  it.each([
    ['an unchanged text sends nothing', 'một hai\nba bốn', null],
    ['Escape sends nothing', null, null],
    ['keeping the row split stores no breaks', 'một hai\nba năm', 'một hai ba năm'],
    ['moving the newline stores the breaks', 'một\nhai ba bốn', 'một\nhai ba bốn'],
  ])('%s', (_n, typed, want) => {
    // The line has no breaks of its own and is shown split after its second word. A newline typed
    // at that same place is therefore dropped, and one placed elsewhere is kept.
    expect(inlineResult({ before: line as never, text: 'một hai\nba bốn', cuts: [2] }, typed)).toBe(want);
  });

  it('a line with breaks of its own keeps what was typed', () => {
    const before = { ...line, breaks: [2] };
    // The same typed text as in the third row above now keeps its newline, because this line has a
    // stored break.
    expect(
      inlineResult({ before: before as never, text: 'một hai\nba bốn', cuts: [2] }, 'một hai\nba năm'),
    ).toBe('một hai\nba năm');
  });

  it('picks the nearest line box, the later one on a tie', () => {
    const boxes = [
      { id: 'a', box: { x: 0, y: 0, w: 100, h: 100 } },
      { id: 'b', box: { x: 0, y: 0, w: 100, h: 100 } },
      { id: 'c', box: { x: 500, y: 500, w: 10, h: 10 } },
    ];
    expect(nearestBox(boxes, { x: 50, y: 50 })).toMatchObject({ item: { id: 'b' }, d: 0 });
    // The point is level with the third box across and 20 pixels below its bottom edge at 510.
    expect(nearestBox(boxes, { x: 503, y: 530 })).toMatchObject({ item: { id: 'c' }, d: 20 });
  });
});
