import { drawRing } from '../base/webgl.js';
import { hexToRgba } from '../style/colour.js';
import type { GlowSettings } from '../style/glow.js';

import type { Ctx2D } from '../style/glow.js';
import { addInk, canvasOnCpu, clearInk, inkBox, inkTracked } from './ink.js';
import { drawKeptRing, drawRingPart } from './stroke.js';
export type { Ctx2D };
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
export type DrawableCanvas = AnyCanvas | ImageBitmap;

export function makeCanvas(w: number, h: number): AnyCanvas {
  const cw = Math.max(1, Math.ceil(w));
  const ch = Math.max(1, Math.ceil(h));
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(cw, ch);
  const c = document.createElement('canvas');
  c.width = cw;
  c.height = ch;
  return c;
}

function context2d(canvas: AnyCanvas, settings?: Record<string, unknown>): Ctx2D {
  const ctx = (canvas as OffscreenCanvas).getContext(
    '2d',
    settings as CanvasRenderingContext2DSettings,
  ) as Ctx2D | null;
  if (!ctx) throw new Error('2D canvas unavailable');
  return ctx;
}

let float16: boolean | null = null;
const FLOAT16_SETTINGS = { colorType: 'float16', willReadFrequently: false } as const;

/** Whether 2D canvases with a half-float colour buffer can be made here (tested once). */
export function supportsFloat16Canvas(): boolean {
  if (float16 === null) {
    try {
      const ctx = context2d(makeCanvas(1, 1), FLOAT16_SETTINGS);
      const attrs = (
        ctx as unknown as { getContextAttributes?: () => Record<string, unknown> }
      ).getContextAttributes?.();
      float16 = !!attrs && (attrs.colorType === 'float16' || attrs.pixelFormat === 'float16');
    } catch {
      float16 = false;
    }
  }
  return float16;
}

/** The 2D context of a layer canvas: half-float colour where supported, never optimised for read-back. */
export function layerContext(canvas: AnyCanvas): Ctx2D {
  return context2d(canvas, supportsFloat16Canvas() ? FLOAT16_SETTINGS : { willReadFrequently: false });
}

function resetContext(g: Ctx2D): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.filter = 'none';
  g.shadowColor = 'rgba(0,0,0,0)';
  g.shadowBlur = 0;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0;
}

// ---- deferred drawing -------------------------------------------------------

/**
 * Makes a layer carry out the drawing queued on it now. A canvas queues its
 * draws; a queued copy of another canvas keeps that canvas's pixels alive, so
 * redrawing the other canvas first duplicates all of it, which on the CPU
 * costs more than the draw itself. A one-pixel read runs the queue. A
 * graphics card duplicates cheaply and a read would stall it, so there
 * nothing is done.
 */
export function settleLayer(g: Ctx2D): void {
  if (canvasOnCpu()) g.getImageData(0, 0, 1, 1);
}

// ---- scaled scratch canvases -----------------------------------------------

const scaled = new Map<number, Ctx2D>();

/**
 * A cleared context `scale` times the size of ctx's canvas that carries ctx's
 * transform times the scale, for drawing at reduced resolution.
 */
export function scratchCanvas(ctx: Ctx2D, scale: number): Ctx2D {
  const w = Math.max(1, Math.ceil(ctx.canvas.width * scale));
  const h = Math.max(1, Math.ceil(ctx.canvas.height * scale));
  let g = scaled.get(scale);
  if (!g || g.canvas.width !== w || g.canvas.height !== h) {
    g = context2d(makeCanvas(w, h));
    scaled.set(scale, g);
  }
  resetContext(g);
  g.clearRect(0, 0, w, h);
  const m = ctx.getTransform();
  g.setTransform(m.a * scale, m.b * scale, m.c * scale, m.d * scale, m.e * scale, m.f * scale);
  return g;
}

/**
 * Draws a scaled canvas back over the destination at full size (identity
 * transform, smoothing on); with `part`, only that box of the scaled canvas.
 */
export function copyScaledRegion(
  dest: Ctx2D,
  src: Ctx2D,
  scale: number,
  part?: { x0: number; y0: number; x1: number; y1: number },
): void {
  dest.save();
  dest.setTransform(1, 0, 0, 1, 0, 0);
  dest.imageSmoothingEnabled = true;
  if (part) {
    const w = part.x1 - part.x0;
    const h = part.y1 - part.y0;
    dest.drawImage(
      src.canvas,
      part.x0,
      part.y0,
      w,
      h,
      part.x0 / scale,
      part.y0 / scale,
      w / scale,
      h / scale,
    );
  } else {
    dest.drawImage(src.canvas, 0, 0, src.canvas.width / scale, src.canvas.height / scale);
  }
  dest.restore();
}

// ---- soft dots -----------------------------------------------------------------

const dots = new Map<string, ImageBitmap | AnyCanvas>();

function withAlpha(colour: string, a: number): string {
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(colour) ? hexToRgba(colour, a) : colour;
}

/** A soft round dot 16, 32, 64 or 128 pixels square, cached by colour, hardness step and size. */
export function blurSprite(colour: string, hardness: number, wanted: number): ImageBitmap | AnyCanvas {
  let side = 16;
  while (side < wanted && side < 128) side *= 2;
  const h = Math.round(hardness * 50);
  const key = `${colour}|${h}|${side}`;
  let sprite = dots.get(key);
  if (!sprite) {
    const canvas = makeCanvas(side, side);
    const g = context2d(canvas);
    const grad = g.createRadialGradient(side / 2, side / 2, 0, side / 2, side / 2, side / 2);
    grad.addColorStop(0, withAlpha(colour, 1));
    grad.addColorStop(Math.max(0.02, h / 50), withAlpha(colour, 0.85));
    grad.addColorStop(1, withAlpha(colour, 0));
    g.fillStyle = grad;
    g.fillRect(0, 0, side, side);
    sprite = 'transferToImageBitmap' in canvas ? (canvas as OffscreenCanvas).transferToImageBitmap() : canvas;
    dots.set(key, sprite);
  }
  return sprite;
}

// ---- named layers ----------------------------------------------------------------

export interface NamedLayer {
  canvas: AnyCanvas;
  context: Ctx2D;
}

const named = new Map<string, NamedLayer>();

/**
 * A named scratch layer at least w x h device pixels (only ever grows), reset
 * and cleared; `fine`: a layer with half-float colour where supported.
 */
export function scratchLayer(name: string, width: number, height: number, fine = false): NamedLayer {
  const w = Math.ceil(width);
  const h = Math.ceil(height);
  let layer = named.get(name);
  if (!layer || layer.canvas.width < w || layer.canvas.height < h) {
    const canvas = makeCanvas(
      Math.max(w, layer?.canvas.width ?? 0, 64),
      Math.max(h, layer?.canvas.height ?? 0, 64),
    );
    layer = { canvas, context: fine ? layerContext(canvas) : context2d(canvas) };
    named.set(name, layer);
  }
  const g = layer.context;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.filter = 'none';
  g.globalAlpha = 1;
  g.letterSpacing = '0px';
  g.clearRect(0, 0, w + 2, h + 2);
  return layer;
}

// ---- layer composites ------------------------------------------------------------

const frameLayers = new Map<string, Ctx2D>();

/** A shared canvas of the target's size under `slot`, replaced when the size changes. */
function frameLayer(slot: string, like: { width: number; height: number }): Ctx2D {
  let g = frameLayers.get(slot);
  if (!g || g.canvas.width !== like.width || g.canvas.height !== like.height) {
    g = context2d(makeCanvas(like.width, like.height));
    frameLayers.set(slot, g);
  }
  return g;
}

export type LayerDraw = (g: Ctx2D) => void;

/**
 * Runs `draw` so that everything it draws takes one opacity: directly on ctx
 * from 0.999, not at all at 0.002 or less, else through a shared layer.
 */
export function compositeTextLayer(ctx: Ctx2D, opacity: number, draw: LayerDraw): void {
  if (opacity >= 0.999) {
    draw(ctx);
    return;
  }
  if (opacity <= 0.002) return;
  const g = frameLayer('text', ctx.canvas);
  resetContext(g);
  clearInk(g);
  g.setTransform(ctx.getTransform());
  g.textBaseline = 'alphabetic';
  g.font = ctx.font;
  g.letterSpacing = '0px';
  g.fillStyle = ctx.fillStyle;
  draw(inkTracked(g));
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = ctx.globalAlpha * opacity;
  drawInk(ctx, g.canvas);
  ctx.restore();
}

/** Draws a canvas at its place on ctx (identity transform): only its ink box, the whole of it when unknown. */
function drawInk(ctx: Ctx2D, canvas: AnyCanvas): void {
  const box = inkBox(canvas);
  if (!box) return;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  ctx.drawImage(canvas, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
}

/** Like `compositeTextLayer`, skipped at 0.003 or less and composited back without a filter. */
export function compositeLayer(ctx: Ctx2D, opacity: number, draw: LayerDraw): void {
  if (opacity >= 0.999) {
    draw(ctx);
    return;
  }
  if (opacity <= 0.003) return;
  const g = frameLayer('plain', ctx.canvas);
  resetContext(g);
  clearInk(g);
  g.setTransform(ctx.getTransform());
  g.save();
  g.font = ctx.font;
  g.textBaseline = ctx.textBaseline;
  g.letterSpacing = ctx.letterSpacing;
  g.fillStyle = ctx.fillStyle;
  try {
    draw(inkTracked(g));
  } finally {
    g.restore();
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  ctx.globalAlpha = ctx.globalAlpha * opacity;
  drawInk(ctx, g.canvas);
  ctx.restore();
}

// ---- blurred text ----------------------------------------------------------------

/**
 * Fills a text blurred by `blur` user units, blurring only a layer the size
 * of the text plus its margin (`onFrame`: under a filter set on ctx itself,
 * which a CPU raster runs over the whole frame; the measure of the other).
 */
export function drawBlurredText(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  blur: number,
  letterSpacingPx = 0,
  onFrame = false,
): void {
  if (blur <= 0.05) {
    fillSharpText(ctx, text, x, y, letterSpacingPx);
    return;
  }
  const p = blurredTextPlace(ctx, text, x, y, blur, letterSpacingPx);
  const layer = sharpTextLayer(ctx, text, letterSpacingPx, p);
  const { lw, lh, s } = p;
  const before = ctx.filter;
  ctx.filter = `blur(${blur * s}px)`;
  if (p.axisAligned) {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const paint = (g: Ctx2D) => g.drawImage(layer.canvas, 0, 0, lw, lh, p.dx, p.dy, lw, lh);
    if (onFrame) paint(ctx);
    else drawWithSmallFilter(ctx, { x0: p.dx, y0: p.dy, x1: p.dx + lw, y1: p.dy + lh }, p.reach, paint);
    ctx.restore();
  } else {
    const ux = x - (p.pad + p.fx) / s;
    const uy = y - (p.pad + p.asc) / s;
    const paint = (g: Ctx2D) => g.drawImage(layer.canvas, 0, 0, lw, lh, ux, uy, lw / s, lh / s);
    if (onFrame) paint(ctx);
    else drawWithSmallFilter(ctx, deviceRect(ctx.getTransform(), ux, uy, lw / s, lh / s), p.reach, paint);
  }
  ctx.filter = before;
}

function fillSharpText(ctx: Ctx2D, text: string, x: number, y: number, letterSpacingPx: number): void {
  ctx.filter = 'none';
  if (letterSpacingPx) {
    const before = ctx.letterSpacing;
    ctx.letterSpacing = `${letterSpacingPx}px`;
    ctx.fillText(text, x, y);
    ctx.letterSpacing = before;
  } else {
    ctx.fillText(text, x, y);
  }
}

/** Where a blurred text's layer goes: its size and margin, and its device corner (dx, dy) when axis-aligned. */
interface BlurredTextPlace {
  s: number;
  axisAligned: boolean;
  asc: number;
  pad: number;
  lw: number;
  lh: number;
  /** The fraction of a device pixel the text starts right of the layer's whole-pixel corner. */
  fx: number;
  dx: number;
  dy: number;
  reach: number;
}

function blurredTextPlace(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  blur: number,
  letterSpacingPx: number,
): BlurredTextPlace {
  const m = ctx.getTransform();
  const s = Math.hypot(m.a, m.b);
  const axisAligned = m.b === 0 && m.c === 0 && m.a === m.d;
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
  let fx = 0;
  let vy = gy;
  if (axisAligned) {
    fx = gx - Math.floor(gx);
    vy = blurredRow(gy, blur * s);
  }
  const dx = Math.floor(gx) - pad;
  const dy = vy - pad - asc;
  return { s, axisAligned, asc, pad, lw, lh, fx, dx, dy, reach: 3 * blur * s };
}

/** The device row a text blurred by `sigma` device pixels is laid at: a lightly blurred one nearer a whole row. */
function blurredRow(gy: number, sigma: number): number {
  return Math.round(gy) + (gy - Math.round(gy)) * Math.min(1, sigma);
}

/** The text drawn sharp in ctx's font and fill on the shared layer, at the place's offsets. */
function sharpTextLayer(ctx: Ctx2D, text: string, letterSpacingPx: number, p: BlurredTextPlace): NamedLayer {
  const layer = scratchLayer('blurtext', p.lw, p.lh);
  const g = layer.context;
  g.setTransform(p.s, 0, 0, p.s, p.pad + p.fx, p.pad + p.asc);
  g.font = ctx.font;
  g.fillStyle = ctx.fillStyle;
  g.letterSpacing = `${letterSpacingPx}px`;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.fillText(text, 0, 0);
  return layer;
}

/** One of the places `layTextForBlur` lays a text at: its baseline, the blur it is laid for and its opacity. */
export interface TextForBlur {
  y: number;
  blur: number;
  alpha: number;
}

/**
 * Lays a text at each of `rows` (one x) as `drawBlurredText` lays it before
 * its blur, unblurred: drawn once on a layer at a whole device row, the
 * layer moved by the rest of each row. A blur of the sum is the sum of the
 * texts' `drawBlurredText`s (those of one blur alike).
 */
export function layTextForBlur(
  ctx: Ctx2D,
  text: string,
  x: number,
  rows: readonly TextForBlur[],
  letterSpacingPx = 0,
): void {
  if (rows.length === 0) return;
  const m = ctx.getTransform();
  const alpha = ctx.globalAlpha;
  ctx.filter = 'none';
  const p = blurredTextPlace(ctx, text, x, rows[0]!.y, 0, letterSpacingPx);
  let layer: NamedLayer | null = null;
  for (const row of rows) {
    ctx.globalAlpha = alpha * row.alpha;
    if (row.blur <= 0.05 || !p.axisAligned) {
      ctx.setTransform(m);
      fillSharpText(ctx, text, x, row.y, letterSpacingPx);
      continue;
    }
    layer ??= sharpTextLayer(ctx, text, letterSpacingPx, p);
    const dy = blurredRow(m.f + p.s * row.y, row.blur * p.s) - p.pad - p.asc;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer.canvas, 0, 0, p.lw, p.lh, p.dx, dy, p.lw, p.lh);
  }
  ctx.setTransform(m);
  ctx.globalAlpha = alpha;
}

// ---- filters on small drawings ------------------------------------------------------

let filtered: Ctx2D | null = null;

/**
 * Runs `draw` (which paints within `box`, device pixels of ctx) under ctx's
 * current filter, a blur of at most `reach` device pixels, with the filter
 * applied on a canvas of the box's size: the same pixels as filtering on ctx
 * itself, without a filter pass over the whole frame. The filtered drawing is
 * kept in 8 bits a channel before it is laid on ctx, as the frame holds it.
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
    filtered = context2d(makeCanvas(Math.max(w, old?.width ?? 0), Math.max(h, old?.height ?? 0)));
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

/**
 * Lays the w x h corner of a picture blurred by `sigma` device pixels at
 * device pixel (x, y) of ctx (ctx's alpha and mode, no transform). A wide
 * blur is made on a copy reduced 2 or 4 times and enlarged back: it keeps no
 * detail the reduction loses, and the spread the reduction and enlargement
 * add is taken off the blur.
 */
export function drawBlurredPart(
  ctx: Ctx2D,
  picture: CanvasImageSource,
  x: number,
  y: number,
  w: number,
  h: number,
  sigma: number,
): void {
  const k = sigma >= 16 ? 4 : sigma >= 8 ? 2 : 1;
  const reach = Math.ceil(3 * sigma) + 2;
  const sw = Math.ceil((w + 2 * reach) / k);
  const sh = Math.ceil((h + 2 * reach) / k);
  let source: CanvasImageSource = picture;
  let from = { x: 0, y: 0, w, h };
  if (k > 1) {
    const down = scratchLayer('blur-down', sw, sh).context;
    down.imageSmoothingEnabled = true;
    down.imageSmoothingQuality = 'medium';
    down.drawImage(picture, 0, 0, w, h, reach / k, reach / k, w / k, h / k);
    source = down.canvas;
    from = { x: reach / k, y: reach / k, w: w / k, h: h / k };
  }
  const spread = k > 1 ? (k * k - 1) / 12 + (k * k) / 6 : 0;
  const g = scratchLayer('blur-part', sw, sh).context;
  g.filter = `blur(${Math.sqrt(Math.max(sigma * sigma - spread, 0)) / k}px)`;
  if (k > 1) g.drawImage(source, 0, 0, sw, sh, 0, 0, sw, sh);
  else g.drawImage(source, from.x, from.y, from.w, from.h, reach, reach, w, h);
  g.filter = 'none';
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(g.canvas, 0, 0, sw, sh, x - reach, y - reach, sw * k, sh * k);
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

// ---- glow and outline passes ---------------------------------------------------------

const GLOW_SCALE = 0.25;

/** The alphas at which the quarter-resolution blurred copy is added for a glow strength. */
export function glowPassAlphas(strength: number): number[] {
  return strength > 1 ? [1, Math.min(1, strength - 1)] : [strength];
}

/** Adds the glow around the text of a finished line layer to the target. */
export function drawBlurGlow(
  target: Ctx2D,
  layer: DrawableCanvas,
  fontSize: number,
  deviceScale: number,
  glow: GlowSettings,
  alpha: number,
): void {
  const ink = inkBox(layer);
  if (!ink) return;
  const blur = 0.12 * fontSize * glow.soft * deviceScale * GLOW_SCALE;
  // The glow lies within five blur radii of the ink (plus the sampling
  // footprints); beyond that a quarter-size copy of the frame would hold
  // zeros, so only this part of it is made, on canvases of its size. The box
  // keeps to whole quarter pixels, so the scaled copies sample exactly as
  // whole-canvas copies do.
  const reach = Math.abs(5 * blur) + 4;
  const part = {
    x0: Math.max(0, Math.floor(ink.x0 * GLOW_SCALE - reach)),
    y0: Math.max(0, Math.floor(ink.y0 * GLOW_SCALE - reach)),
    x1: Math.min(Math.ceil(target.canvas.width * GLOW_SCALE), Math.ceil(ink.x1 * GLOW_SCALE + reach)),
    y1: Math.min(Math.ceil(target.canvas.height * GLOW_SCALE), Math.ceil(ink.y1 * GLOW_SCALE + reach)),
  };
  if (!(part.x1 > part.x0 && part.y1 > part.y0)) return;
  const qw = part.x1 - part.x0;
  const qh = part.y1 - part.y0;
  const k = 1 / GLOW_SCALE;
  // Scaled down first, then blurred: what a filtered scaled copy does, but
  // reading the (half-float) layer outside the filter is cheaper.
  // Each quarter pixel is made from its own block of the layer: only the
  // blocks over the ink are read, the rest of the part stays clear.
  const down = scratchLayer('glow-down', qw, qh).context;
  down.imageSmoothingEnabled = true;
  const bx0 = Math.max(part.x0, Math.floor(ink.x0 * GLOW_SCALE));
  const by0 = Math.max(part.y0, Math.floor(ink.y0 * GLOW_SCALE));
  const bw = Math.min(part.x1, Math.ceil(ink.x1 * GLOW_SCALE)) - bx0;
  const bh = Math.min(part.y1, Math.ceil(ink.y1 * GLOW_SCALE)) - by0;
  if (bw > 0 && bh > 0)
    down.drawImage(layer, bx0 * k, by0 * k, bw * k, bh * k, bx0 - part.x0, by0 - part.y0, bw, bh);
  // Blurred onto a quarter-size copy of the frame, clipped to the part: the
  // blur then works on the part alone, and its result depends on nothing
  // but this frame.
  const q = scratchCanvas(target, GLOW_SCALE);
  q.setTransform(1, 0, 0, 1, 0, 0);
  q.save();
  q.beginPath();
  q.rect(part.x0, part.y0, qw, qh);
  q.clip();
  q.filter = `blur(${blur}px)`;
  q.drawImage(down.canvas, 0, 0, qw, qh, part.x0, part.y0, qw, qh);
  q.restore();
  const addBack = (g: Ctx2D) => copyScaledRegion(g, q, GLOW_SCALE, part);
  const box = {
    x0: part.x0 / GLOW_SCALE,
    y0: part.y0 / GLOW_SCALE,
    x1: Math.min(target.canvas.width, part.x1 / GLOW_SCALE),
    y1: Math.min(target.canvas.height, part.y1 / GLOW_SCALE),
  };
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  // The letters are cut out of the glow only where the layer holds ink.
  const cut = {
    x0: Math.max(box.x0, ink.x0),
    y0: Math.max(box.y0, ink.y0),
    x1: Math.min(box.x1, ink.x1),
    y1: Math.min(box.y1, ink.y1),
  };
  const cutOut = (g: Ctx2D) => {
    const cw = cut.x1 - cut.x0;
    const ch = cut.y1 - cut.y0;
    if (cw <= 0 || ch <= 0) return;
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'destination-out';
    g.drawImage(layer, cut.x0, cut.y0, cw, ch, cut.x0, cut.y0, cw, ch);
  };
  const passes = glowPassAlphas(glow.strength);
  // Where the target holds nothing under the glow, the glow is built on the
  // target itself: added, then cut out of the letters, with no layer between.
  const held = inkBox(target.canvas);
  const clear = !held || held.x1 <= box.x0 || held.x0 >= box.x1 || held.y1 <= box.y0 || held.y0 >= box.y1;
  if (clear && (alpha >= 1 || passes.length === 1)) {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.filter = 'none';
    target.globalCompositeOperation = 'lighter';
    for (const a of passes) {
      target.globalAlpha = a * alpha;
      addBack(target);
    }
    cutOut(target);
    target.restore();
    addInk(target.canvas, box);
    return;
  }
  const g = frameLayer('glow', target.canvas);
  resetContext(g);
  clearInk(g);
  g.globalCompositeOperation = 'lighter';
  for (const a of passes) {
    g.globalAlpha = a;
    addBack(g);
  }
  cutOut(g);
  addInk(g.canvas, box);
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalCompositeOperation = 'lighter';
  target.globalAlpha = alpha;
  target.drawImage(g.canvas, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
  target.restore();
  addInk(target.canvas, box);
}

/** Offsets of the 2D outline: 16 copies above 4 pixels of width, else 12. */
export function strokeOffsets(width: number): [number, number][] {
  const n = width > 4 ? 16 : 12;
  const out: [number, number][] = [];
  for (let k = 0; k < n; k++) {
    const a = (k / n) * 2 * Math.PI;
    out.push([width * Math.cos(a), width * Math.sin(a)]);
  }
  return out;
}

/**
 * The WebGL2 ring around the layer's ink only: the ink box and twice the
 * ring's reach are copied to a scratch canvas, the pass shades that, and the
 * part where the ring can lie is drawn back. Every pixel the ring can reach
 * samples only copied pixels, so the outline is the one of the whole layer.
 * False when the pass is unavailable.
 */
function drawRingAround(
  target: Ctx2D,
  layer: AnyCanvas,
  colour: string,
  width: number,
  alpha: number,
): boolean {
  const ink = inkBox(layer);
  const m = Math.ceil(Math.max(0, width)) + 2;
  const clampTo = (b: { x0: number; y0: number; x1: number; y1: number }, by: number) => ({
    x0: Math.max(0, b.x0 - by),
    y0: Math.max(0, b.y0 - by),
    x1: Math.min(layer.width, b.x1 + by),
    y1: Math.min(layer.height, b.y1 + by),
  });
  // An empty layer has no outline.
  if (!ink) return true;
  const copied = clampTo(ink, 2 * m);
  const cw = copied.x1 - copied.x0;
  const ch = copied.y1 - copied.y0;
  if (cw <= 0 || ch <= 0) return true;
  const src = scratchLayer('ring', cw, ch);
  src.context.drawImage(layer, copied.x0, copied.y0, cw, ch, 0, 0, cw, ch);
  const ringCanvas = drawRing(src.canvas, colour, width);
  if (!ringCanvas) return false;
  const shown = clampTo(ink, m);
  drawRingPart(target, ringCanvas, shown.x0 - copied.x0, shown.y0 - copied.y0, shown, alpha);
  return true;
}

let keepRings = true;

/**
 * Whether outlines drawn under a key keep their ring from frame to frame;
 * off, every ring is shaded whole, as a check of the kept ones.
 */
export function keepStrokeRings(on: boolean): void {
  keepRings = on;
}

/**
 * Draws the outline of the layer's text (width in device pixels) under what
 * is drawn next. With a `key` (one per line drawn in the frame), the ring is
 * kept and shaded again only where the layer changed since that key's last
 * outline.
 */
export function drawTextStroke(
  target: Ctx2D,
  layer: AnyCanvas,
  colour: string,
  width: number,
  alpha: number,
  key?: string,
): void {
  if (key !== undefined && keepRings && canvasOnCpu()) {
    const ink = inkBox(layer);
    if (!ink) return;
    if (drawKeptRing(target, layer, ink, colour, width, alpha, key)) return;
  }
  if (drawRingAround(target, layer, colour, width, alpha)) return;
  const tint = frameLayer('stroke-tint', layer);
  resetContext(tint);
  tint.clearRect(0, 0, tint.canvas.width, tint.canvas.height);
  tint.drawImage(layer, 0, 0);
  tint.globalCompositeOperation = 'source-in';
  tint.fillStyle = colour;
  tint.fillRect(0, 0, tint.canvas.width, tint.canvas.height);
  const band = frameLayer('stroke-ring', layer);
  resetContext(band);
  band.clearRect(0, 0, band.canvas.width, band.canvas.height);
  for (const [dx, dy] of strokeOffsets(width)) band.drawImage(tint.canvas, dx, dy);
  if (alpha < 1) {
    band.globalCompositeOperation = 'destination-out';
    band.drawImage(layer, 0, 0);
  }
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalCompositeOperation = 'source-over';
  target.globalAlpha = alpha;
  target.drawImage(band.canvas, 0, 0);
  target.restore();
}

// ---- drop shadow ---------------------------------------------------------------------

/**
 * The resolution the shadow is blurred at: a quarter, a half or full, the
 * lowest that keeps at least 3.5 pixels of blur radius there (a coarser grid
 * shows in the shadow's edge).
 */
function shadowScale(sigma: number): number {
  return sigma >= 14 ? 0.25 : sigma >= 7 ? 0.5 : 1;
}

/**
 * Draws the ink box of a layer onto the target with a soft drop shadow under
 * it: black at `opacity`, blurred by `blur` device pixels (a canvas shadow's
 * blur, twice its standard deviation) and moved down by `dy`. The shadow is
 * blurred at reduced resolution (a quarter for the usual sizes) on a canvas
 * the size of the box and its reach, and scaled up under the layer. Given an
 * origin, the target's corner stands for that pixel of the layer.
 */
export function drawWithDropShadow(
  target: Ctx2D,
  layer: AnyCanvas,
  ink: { x0: number; y0: number; x1: number; y1: number },
  blur: number,
  dy: number,
  opacity: number,
  [ox, oy]: readonly [number, number] = [0, 0],
): void {
  const sigma = blur / 2;
  const k = shadowScale(sigma);
  const reach = Math.ceil((3 * sigma + 2) * k) + 1;
  const qx0 = Math.floor(ink.x0 * k) - reach;
  const qy0 = Math.floor(ink.y0 * k) - reach;
  const qw = Math.ceil(ink.x1 * k) + reach - qx0;
  const qh = Math.ceil(ink.y1 * k) + reach - qy0;
  const q = scratchLayer('shadow', qw, qh);
  const g = q.context;
  g.imageSmoothingEnabled = true;
  g.globalCompositeOperation = 'source-over';
  g.filter = sigma * k > 0.01 ? `blur(${sigma * k}px)` : 'none';
  g.drawImage(layer, qx0 / k, qy0 / k, qw / k, qh / k, 0, 0, qw, qh);
  g.filter = 'none';
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = `rgba(0,0,0,${opacity})`;
  g.fillRect(0, 0, qw, qh);
  g.globalCompositeOperation = 'source-over';
  const w = ink.x1 - ink.x0;
  const h = ink.y1 - ink.y0;
  target.save();
  target.setTransform(1, 0, 0, 1, -ox, -oy);
  target.globalAlpha = 1;
  target.globalCompositeOperation = 'source-over';
  target.imageSmoothingEnabled = true;
  target.drawImage(q.canvas, 0, 0, qw, qh, qx0 / k, qy0 / k + dy, qw / k, qh / k);
  target.drawImage(layer, ink.x0, ink.y0, w, h, ink.x0, ink.y0, w, h);
  target.restore();
}

/** The device scale of a context: the horizontal scale of its transform. */
export function deviceScaleOf(ctx: Ctx2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b) || 1;
}
