// A still picture blurred once and moved afterwards. A blur of a picture
// under the camera's move depends on the picture and on the blur's size in the
// picture's own pixels, not on the frame: the picture is blurred once per size
// (sizes a step of 2 % apart) and each frame draws the blurred copy under the
// camera without a filter. Shared by the render and the live preview.

import type { Ctx2D } from '../style/glow.js';
import { makeCanvas } from '../text/layers.js';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** Pixels the blurred copies may hold together (4 bytes each). */
export const BLURRED_PICTURE_PIXELS = 24_000_000;
const STEP = Math.log(1.02);
/**
 * A draft copy holds no more pixels than the canvas shows of the picture, nor than its blur
 * leaves detail for (a blur of this many of the copy's own pixels), and serves blur sizes a
 * step of 5 % apart.
 */
const DRAFT_SIGMA = 4;
const DRAFT_STEP = Math.log(1.05);
/** Whether copies are made as drafts, see `setPictureBlurDraft`. */
let draft = false;

/**
 * Copies blurred from now on may be drafts at fewer pixels than the picture (true), or keep the
 * picture's own pixels (false, the default). A preview that plays turns it on: it re-blurs a
 * picture under a zooming camera every few frames, which at the picture's own pixels would cost
 * it frames; a still and the render keep the full copies.
 */
export function setPictureBlurDraft(on: boolean): void {
  draft = on;
}

interface Blurred {
  canvas: AnyCanvas;
  /** Margin around the picture that holds the blur's spread, in the copy's pixels. */
  margin: number;
  /** The picture's size in the copy's pixels (without the margin). */
  w: number;
  h: number;
  pixels: number;
}

const copies = new Map<string, Blurred>();
let held = 0;
const ids = new WeakMap<object, number>();
let nextId = 1;

/** Whether a picture keeps its pixels from frame to frame (not a playing clip). */
export function isStillPicture(media: unknown): boolean {
  const is = (name: string) => {
    const type = (globalThis as Record<string, unknown>)[name];
    return typeof type === 'function' && media instanceof (type as new () => unknown);
  };
  return is('ImageBitmap') || is('HTMLImageElement') || is('HTMLCanvasElement') || is('OffscreenCanvas');
}

function idOf(media: object): number {
  let id = ids.get(media);
  if (id === undefined) {
    id = nextId++;
    ids.set(media, id);
  }
  return id;
}

/** `scale`: the copy's pixels per picture pixel (below 1 for a draft). */
function blurredCopy(
  media: CanvasImageSource,
  mw: number,
  mh: number,
  sigma: number,
  after: string,
  key: string,
  scale: number,
) {
  let copy = copies.get(key);
  if (copy) {
    copies.delete(key);
    copies.set(key, copy);
    return copy;
  }
  const w = Math.max(1, Math.round(mw * scale));
  const h = Math.max(1, Math.round(mh * scale));
  const s = sigma * (w / mw);
  const margin = Math.ceil(3 * s) + 2;
  const canvas = makeCanvas(w + 2 * margin, h + 2 * margin);
  const g = canvas.getContext('2d') as Ctx2D;
  // a draft's picture is shrunk before it is blurred: through its smaller copies, not skipping pixels
  if (scale < 1) g.imageSmoothingQuality = 'high';
  g.filter = `blur(${s}px)${after ? ` ${after}` : ''}`;
  g.drawImage(media, margin, margin, w, h);
  g.filter = 'none';
  copy = { canvas, margin, w, h, pixels: canvas.width * canvas.height };
  copies.set(key, copy);
  held += copy.pixels;
  for (const [k, c] of copies) {
    if (held <= BLURRED_PICTURE_PIXELS || k === key) break;
    copies.delete(k);
    held -= c.pixels;
  }
  return copy;
}

/**
 * Draws a still picture into the rectangle (x, y, w, h) of ctx's units as
 * `drawImage` under the filter `blur(blurPx) after` would, from a copy
 * blurred once. `after` is a filter applied to each pixel on its own
 * (brightness), or empty. False when the picture cannot be kept (a clip, or
 * a camera that does not keep the picture's shape): the caller draws it
 * with the filter.
 */
export function drawBlurredPicture(
  ctx: Ctx2D,
  media: CanvasImageSource,
  mw: number,
  mh: number,
  x: number,
  y: number,
  w: number,
  h: number,
  blurPx: number,
  after = '',
): boolean {
  if (!(blurPx > 0) || !(mw > 0) || !(mh > 0) || !isStillPicture(media)) return false;
  const m = ctx.getTransform();
  const sx = Math.hypot(m.a, m.b) * (w / mw);
  const sy = Math.hypot(m.c, m.d) * (h / mh);
  // a blur stays round only under a move that keeps the picture's shape
  if (!(sx > 0) || Math.abs(sx - sy) > 1e-3 * sx || Math.abs(m.a * m.c + m.b * m.d) > 1e-6 * sx * sx)
    return false;
  const unit = draft ? DRAFT_STEP : STEP;
  const step = Math.round(Math.log(blurPx / sx) / unit);
  const sigma = Math.exp(step * unit);
  let scale = 1;
  let kind = '';
  if (draft) {
    // in quarter octaves, rounded up, so that a zooming camera keeps one grid a while
    const grid = Math.ceil(4 * Math.log2(Math.min(1, sx, DRAFT_SIGMA / sigma)));
    scale = 2 ** (grid / 4);
    kind = `draft${grid}`;
  }
  const key = `${idOf(media as object)}|${mw}x${mh}|${step}|${after}|${kind}`;
  const copy = blurredCopy(media, Math.round(mw), Math.round(mh), sigma, after, key, scale);
  // a draft copy is drawn over the same rectangle as the full one, from fewer pixels
  const kx = (w / mw) * (Math.round(mw) / copy.w);
  const ky = (h / mh) * (Math.round(mh) / copy.h);
  const before = ctx.filter;
  ctx.filter = 'none';
  ctx.drawImage(
    copy.canvas,
    x - copy.margin * kx,
    y - copy.margin * ky,
    w + 2 * copy.margin * kx,
    h + 2 * copy.margin * ky,
  );
  ctx.filter = before;
  return true;
}

/** Blurred copies held and their pixels (diagnostics and tests). */
export function blurredPictureStats(): { count: number; pixels: number } {
  return { count: copies.size, pixels: held };
}

/** Drops every blurred copy. */
export function clearBlurredPictures(): void {
  copies.clear();
  held = 0;
}
