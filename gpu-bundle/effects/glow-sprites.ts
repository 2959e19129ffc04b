// A text's glow drawn once and laid again: the motion-blur samples of a frame
// and the frames after it draw the same word's glow at the same place many
// times, and a glow (a wide shadow blur) is the dearest part of a word. The
// glow is drawn into a sprite in device pixels at the same fractional place
// as on the frame, so that laying it at whole-pixel offsets gives the pixels
// of drawing it there. A glow is kept once it is asked for a second time, so
// that moving words (a new place every sample) cost no more than before.

import { type Ctx2D, type GlowLayer, applyGlow, currentGlow, glowKey } from '../style/glow.js';
import { type AnyCanvas, layerContext, makeCanvas } from '../text/layers.js';

interface Sprite {
  canvas: AnyCanvas;
  g: Ctx2D;
  w: number;
  h: number;
  /** Device offset of the sprite's corner from the text's whole-pixel place. */
  ox: number;
  oy: number;
}

/** Device pixels the kept sprites may hold together (float16 sprites: 8 bytes a pixel). */
export const GLOW_SPRITE_PIXELS = 6_000_000;

const sprites = new Map<string, Sprite>();
let held = 0;
/** Keys asked for once, waiting to be asked again (oldest first). */
const seen = new Map<string, true>();
const SEEN_LIMIT = 4096;
/** Canvases of evicted sprites, reused for new ones of a size that fits. */
const spare: Sprite[] = [];

function keyOf(ctx: Ctx2D, text: string, layers: readonly GlowLayer[], m: DOMMatrix): string {
  const px = m.e - Math.floor(m.e);
  const py = m.f - Math.floor(m.f);
  return [
    text,
    ctx.font,
    ctx.letterSpacing,
    ctx.textAlign,
    ctx.textBaseline,
    ctx.direction,
    ctx.fontKerning,
    m.a,
    m.b,
    m.c,
    m.d,
    px,
    py,
    glowKey(),
    layers.map((l) => `${l.color}/${l.blur}/${l.dx ?? 0}/${l.dy ?? 0}`).join(';'),
  ].join('|');
}

function evict(): void {
  for (const [k, s] of sprites) {
    if (held <= GLOW_SPRITE_PIXELS) break;
    sprites.delete(k);
    held -= s.w * s.h;
    if (spare.length < 8) spare.push(s);
  }
}

function canvasFor(w: number, h: number): Sprite {
  const i = spare.findIndex((s) => s.canvas.width >= w && s.canvas.height >= h);
  if (i >= 0) {
    const s = spare.splice(i, 1)[0]!;
    s.g.setTransform(1, 0, 0, 1, 0, 0);
    s.g.clearRect(0, 0, w, h);
    return { ...s, w, h };
  }
  const canvas = makeCanvas(w, h);
  return { canvas, g: layerContext(canvas), w, h, ox: 0, oy: 0 };
}

/**
 * The glow of `text` at (x, y) as `applyGlow` draws it, through a kept
 * sprite when the same glow was drawn at the same device place before.
 */
export function applyGlowOnce(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  layers: readonly GlowLayer[],
): void {
  const { strength, soft } = currentGlow();
  if (strength <= 0) return;
  const m = ctx.getTransform();
  // the text's origin in device pixels
  const gx = m.a * x + m.c * y + m.e;
  const gy = m.b * x + m.d * y + m.f;
  const at = new DOMMatrix([m.a, m.b, m.c, m.d, gx, gy]);
  const key = keyOf(ctx, text, layers, at);
  let sprite = sprites.get(key);
  if (!sprite) {
    if (!seen.has(key)) {
      seen.set(key, true);
      if (seen.size > SEEN_LIMIT) seen.delete(seen.keys().next().value!);
      applyGlow(ctx, text, x, y, layers);
      return;
    }
    seen.delete(key);
    sprite = drawSprite(ctx, text, layers, at, soft);
    sprites.set(key, sprite);
    held += sprite.w * sprite.h;
    evict();
  } else {
    // most recently used last
    sprites.delete(key);
    sprites.set(key, sprite);
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.filter = 'none';
  ctx.drawImage(
    sprite.canvas,
    0,
    0,
    sprite.w,
    sprite.h,
    Math.floor(gx) + sprite.ox,
    Math.floor(gy) + sprite.oy,
    sprite.w,
    sprite.h,
  );
  ctx.restore();
}

function drawSprite(
  ctx: Ctx2D,
  text: string,
  layers: readonly GlowLayer[],
  at: DOMMatrix,
  soft: number,
): Sprite {
  const t = ctx.measureText(text);
  const k = Math.max(Math.hypot(at.a, at.b), Math.hypot(at.c, at.d));
  let reach = 0;
  let shift = 0;
  for (const l of layers) {
    reach = Math.max(reach, 2 * l.blur * soft * at.a);
    shift = Math.max(shift, Math.hypot(l.dx ?? 0, l.dy ?? 0) * k);
  }
  const spacing = Math.abs(parseFloat(ctx.letterSpacing) || 0) * (text.length + 1) * k;
  const left = Math.max(t.actualBoundingBoxLeft, t.width) * k + spacing;
  const right = Math.max(t.actualBoundingBoxRight, t.width) * k + spacing;
  const up = Math.max(t.actualBoundingBoxAscent, t.fontBoundingBoxAscent) * k;
  const down = Math.max(t.actualBoundingBoxDescent, t.fontBoundingBoxDescent) * k;
  const pad = Math.ceil(reach + shift) + 4;
  const ox = -Math.ceil(left) - pad;
  const oy = -Math.ceil(up) - pad;
  const w = Math.ceil(right) + pad - ox;
  const h = Math.ceil(down) + pad - oy;
  const sprite = canvasFor(w, h);
  const g = sprite.g;
  g.save();
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.font = ctx.font;
  g.letterSpacing = ctx.letterSpacing;
  g.textAlign = ctx.textAlign;
  g.textBaseline = ctx.textBaseline;
  g.direction = ctx.direction;
  g.fontKerning = ctx.fontKerning;
  // the text's origin lands at (-ox, -oy) plus the same fraction of a pixel as on the frame
  g.setTransform(at.a, at.b, at.c, at.d, at.e - Math.floor(at.e) - ox, at.f - Math.floor(at.f) - oy);
  applyGlow(g, text, 0, 0, layers);
  g.restore();
  return { ...sprite, ox, oy };
}

/** Drops every kept glow (a test's fresh start, or memory wanted back). */
export function clearGlowSprites(): void {
  sprites.clear();
  seen.clear();
  spare.length = 0;
  held = 0;
}
