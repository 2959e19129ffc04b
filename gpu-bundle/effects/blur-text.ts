// A blurred text whose blur runs on a canvas the size of the text. A filter
// set on the frame's own layer blurs a layer the size of the whole frame on a
// CPU raster, however small the text: tens of milliseconds for one word, paid
// by every word of every motion-blur sample.

import type { Ctx2D } from '../style/glow.js';
import { drawBlurredText, layerContext, makeCanvas, scratchLayer } from '../text/layers.js';

let blurred: Ctx2D | null = null;

/** A cleared float canvas at least w x h for the blurred text, kept for the next word. */
function blurCanvas(w: number, h: number): Ctx2D {
  if (!blurred || blurred.canvas.width < w || blurred.canvas.height < h) {
    const old = blurred?.canvas;
    blurred = layerContext(makeCanvas(Math.max(w, old?.width ?? 0), Math.max(h, old?.height ?? 0)));
  }
  const g = blurred;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.filter = 'none';
  g.clearRect(0, 0, w, h);
  return g;
}

/**
 * Fills a text blurred by `blur` user units, as `drawBlurredText` does; on an
 * axis-aligned frame the blur runs on a canvas of the text's size and the
 * result is laid on the frame at whole pixels.
 */
export function drawBlurredWord(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  blur: number,
  letterSpacingPx = 0,
): void {
  const m = ctx.getTransform();
  const axisAligned = m.b === 0 && m.c === 0 && m.a === m.d && m.a > 0;
  if (blur <= 0.05 || !axisAligned) {
    drawBlurredText(ctx, text, x, y, blur, letterSpacingPx);
    return;
  }
  const s = m.a;
  const probe = scratchLayer('blurtext', 1, 1).context;
  probe.font = ctx.font;
  probe.letterSpacing = `${letterSpacingPx}px`;
  const metrics = probe.measureText(text);
  const asc = Math.ceil(metrics.fontBoundingBoxAscent * 1.5 * s);
  const desc = Math.ceil(metrics.fontBoundingBoxDescent * 1.5 * s);
  const pad = Math.ceil((3 * blur + 2) * s);
  const lw = Math.ceil(metrics.width * s) + 2 * pad;
  const lh = asc + desc + 2 * pad;
  const gx = m.e + s * x;
  const gy = m.f + s * y;
  const fx = gx - Math.floor(gx);
  const vy = Math.round(gy) + (gy - Math.round(gy)) * Math.min(1, blur * s);
  const layer = scratchLayer('blurtext', lw, lh);
  const g = layer.context;
  g.setTransform(s, 0, 0, s, pad + fx, pad + asc);
  g.font = ctx.font;
  g.fillStyle = ctx.fillStyle;
  g.letterSpacing = `${letterSpacingPx}px`;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.fillText(text, 0, 0);
  // the same fraction of a pixel down as on the frame, and a row more for it
  const fy = vy - Math.floor(vy);
  const out = blurCanvas(lw, lh + 1);
  out.filter = `blur(${blur * s}px)`;
  out.drawImage(layer.canvas, 0, 0, lw, lh, 0, fy, lw, lh);
  out.filter = 'none';
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  ctx.drawImage(out.canvas, 0, 0, lw, lh + 1, Math.floor(gx) - pad, Math.floor(vy) - pad - asc, lw, lh + 1);
  ctx.restore();
}

let filtered: Ctx2D | null = null;

/**
 * Runs `draw` (which paints within `box`, device pixels of ctx) under ctx's
 * current filter, a blur of at most `reach` device pixels, with the filter
 * applied on a canvas of the box's size: the same pixels as filtering on ctx
 * itself, without a filter pass over the whole frame.
 */
export function drawWithSmallFilter(
  ctx: Ctx2D,
  box: { x0: number; y0: number; x1: number; y1: number },
  reach: number,
  draw: (g: Ctx2D) => void,
): void {
  const grow = Math.ceil(reach) + 2;
  const x0 = Math.floor(box.x0) - grow;
  const y0 = Math.floor(box.y0) - grow;
  const w = Math.ceil(box.x1) + grow - x0;
  const h = Math.ceil(box.y1) + grow - y0;
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  if (!(w > 0 && h > 0) || w * h >= W * H || x0 + w <= 0 || y0 + h <= 0 || x0 >= W || y0 >= H) {
    draw(ctx);
    return;
  }
  if (!filtered || filtered.canvas.width < w || filtered.canvas.height < h) {
    const old = filtered?.canvas;
    filtered = layerContext(makeCanvas(Math.max(w, old?.width ?? 0), Math.max(h, old?.height ?? 0)));
  }
  const g = filtered;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.filter = 'none';
  g.clearRect(0, 0, w, h);
  const m = ctx.getTransform();
  g.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
  g.filter = ctx.filter;
  g.imageSmoothingEnabled = ctx.imageSmoothingEnabled;
  g.imageSmoothingQuality = ctx.imageSmoothingQuality;
  draw(g);
  g.filter = 'none';
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  ctx.drawImage(g.canvas, 0, 0, w, h, x0, y0, w, h);
  ctx.restore();
}

/** The device box of a rectangle drawn under m. */
export function deviceRect(m: DOMMatrix, x: number, y: number, w: number, h: number) {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [u, v] of [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ] as const) {
    xs.push(m.a * u + m.c * v + m.e);
    ys.push(m.b * u + m.d * v + m.f);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}
