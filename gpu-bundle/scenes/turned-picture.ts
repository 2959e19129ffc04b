// A picture drawn under a camera that turns it a little. The CPU canvas
// resamples a turned picture at about half its speed when the turn is one
// way round (where, going along a row of the frame, the picture's rows run
// the same way as they do going down the frame's columns) than the other.
// Such a draw is made upside down on a canvas of the frame's size, where it
// runs the quick way, and copied back row for row; the pixels are those of
// the direct draw up to a level of rounding.

import { makeCanvas, type Ctx2D } from '../text/layers.js';

type Media = CanvasImageSource;

/** Turns smaller than this (as the tangent of the angle) cost the same either way round. */
const SLOW_TURN = Math.tan((0.15 * Math.PI) / 180);

// The canvases of the last two frame sizes: the preview's own and a picture
// taken of it at another size alternate without making new ones each time.
const flipped: Ctx2D[] = [];

function flipCanvas(w: number, h: number): Ctx2D {
  const at = flipped.findIndex((g) => g.canvas.width === w && g.canvas.height === h);
  const g = at >= 0 ? flipped.splice(at, 1)[0]! : (makeCanvas(w, h).getContext('2d') as Ctx2D);
  flipped.unshift(g);
  flipped.length = Math.min(flipped.length, 2);
  return g;
}

/** Whether the device transform `m` turns a picture the slow way round, by enough to matter. */
export function turnsSlowly(m: DOMMatrix): boolean {
  return m.a * m.b < 0 && Math.abs(m.b) > Math.abs(m.a) * SLOW_TURN;
}

/**
 * Whether the rectangle (x, y, w, h) drawn under `m` covers the box from
 * (x0, y0) to (x1, y1): each corner of the box, taken back through `m`, lies
 * on the rectangle, give or take `slack`.
 */
export function rectCoversBox(
  m: DOMMatrix,
  x: number,
  y: number,
  w: number,
  h: number,
  [x0, y0, x1, y1]: readonly [number, number, number, number],
  slack = 0,
): boolean {
  const back = m.inverse();
  return [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].every(([px, py]) => {
    const p = back.transformPoint(new DOMPoint(px, py));
    return p.x >= x - slack && p.x <= x + w + slack && p.y >= y - slack && p.y <= y + h + slack;
  });
}

/**
 * Draws `media` over (x, y, w, h) under ctx's transform, mode and
 * smoothing: upside down on a canvas of its own and copied back when the
 * picture turns the slow way round, is drawn opaque and covers the canvas
 * (so that no edge of it is resampled twice), else directly.
 */
export function drawTurnedPicture(
  ctx: Ctx2D,
  media: Media,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  const m = ctx.getTransform();
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  // a see-through draw would take the back copy's rounding twice
  const direct = ctx.filter !== 'none' || ctx.globalAlpha < 1;
  // with a pixel to spare all round, so that no edge of the picture is on the canvas
  if (direct || !turnsSlowly(m) || !rectCoversBox(m, x, y, w, h, [-1, -1, W + 1, H + 1])) {
    ctx.drawImage(media, x, y, w, h);
    return;
  }
  const g = flipCanvas(W, H);
  // the canvas's rows in reverse order: the same samples, taken the quick way round
  g.setTransform(m.a, -m.b, m.c, -m.d, m.e, H - m.f);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'copy';
  g.filter = 'none';
  g.imageSmoothingEnabled = ctx.imageSmoothingEnabled;
  g.imageSmoothingQuality = ctx.imageSmoothingQuality;
  g.drawImage(media, x, y, w, h);
  ctx.save();
  ctx.setTransform(1, 0, 0, -1, 0, H);
  // each pixel lands on a pixel: nothing is resampled on the way back
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(g.canvas, 0, 0);
  ctx.restore();
}
