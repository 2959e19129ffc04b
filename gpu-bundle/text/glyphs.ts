import { hexToRgba, parseColor } from '../style/colour.js';
import { applyGlow, currentGlow, glowKey } from '../style/glow.js';
import { fontString } from './font-string.js';
import { type AnyCanvas, type Ctx2D, layerContext, makeCanvas, supportsFloat16Canvas } from './layers.js';

/** Device pixels of glyph sprites kept beyond those used in the last two seconds. */
export const SPRITE_PIXEL_LIMIT = 40_000_000;
const RECENT_MS = 2000;

export interface GlyphSprite {
  canvas: AnyCanvas;
  w: number;
  h: number;
  ox: number;
  oy: number;
  pw: number;
  ph: number;
  at: number;
  /** The pixels holding ink, with a margin of 4, when known. */
  ink?: { x: number; y: number; w: number; h: number };
}

/** The glyph fields a sprite is built from. */
export interface SpriteGlyph {
  ch: string;
  size: number;
  adv: number;
  neon?: boolean;
  big?: boolean;
}

/** The parts of a line's drawing context a sprite depends on. */
export interface SpriteLineContext {
  fonts: { family: string; weight: number; alt?: string | null };
  project: { style: { textColor?: string | null } };
}

const sprites = new Map<string, GlyphSprite>();
let spritePixels = 0;
let budget = Infinity;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** How many new sprites may still be built (Infinity: unlimited). */
export function setSpriteBudget(count: number): void {
  budget = count;
}

/** Whether a sprite made for a finer pixel size may stand in, see `setGlyphSpriteDraft`. */
let draft = false;
/** How much finer a stand-in's pixels may be than the ones asked for. */
const DRAFT_FINER = 1.5;

/**
 * While on, a glyph whose sprite is missing at the asked pixel size is drawn from its sprite of a
 * somewhat finer size when there is one, scaled down. A preview that plays turns it on: when it
 * lowers its canvas size, every sprite would otherwise be made again at once, which costs it
 * many frames; a still and the render keep sprites of their own size.
 */
export function setGlyphSpriteDraft(on: boolean): void {
  draft = on;
}

/** Whether drafts of glyph drawing are allowed now (a preview playing), see `setGlyphSpriteDraft`. */
export function glyphDraft(): boolean {
  return draft;
}

/** The sprite of the same glyph at the least finer pixel size within reach, if any. */
function finerSprite(head: string, tail: string, deviceScale: number): GlyphSprite | undefined {
  let best: GlyphSprite | undefined;
  let bestScale = Infinity;
  for (const [key, sprite] of sprites) {
    if (!key.startsWith(head) || !key.endsWith(tail)) continue;
    const scale = Number(key.slice(head.length, key.length - tail.length));
    if (scale >= deviceScale && scale <= DRAFT_FINER * deviceScale && scale < bestScale) {
      best = sprite;
      bestScale = scale;
    }
  }
  return best;
}

function withAlpha(colour: string, a: number): string {
  return hexToRgba(colour, a);
}

const NEON_PASSES: ReadonlyArray<readonly [number, number]> = [
  [1, 0.25],
  [1, 0.25],
  [0.5, 0.85],
  [0.5, 0.85],
  [0.1, 1],
];

/** One neon glyph: five glow passes, a red/cyan split and the solid glyph, at the context's alpha. */
export function drawNeonGlyph(
  ctx: Ctx2D,
  ch: string,
  x: number,
  y: number,
  size: number,
  glowColour: string,
  fillColour: string,
): void {
  const A = ctx.globalAlpha;
  const offset = 0.012 * size;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = A;
  for (const [b, c] of NEON_PASSES)
    applyGlow(ctx, ch, x, y, [{ color: withAlpha(glowColour, c), blur: size * b }]);
  ctx.globalAlpha = A * 0.5;
  ctx.fillStyle = '#ff2a2a';
  ctx.fillText(ch, x + offset, y);
  ctx.fillStyle = '#2affff';
  ctx.fillText(ch, x - offset, y);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = A;
  ctx.fillStyle = fillColour;
  ctx.fillText(ch, x, y);
  ctx.restore();
}

/** One glyph with a soft white glow and a faint colour split. */
export function drawGlowGlyph(
  ctx: Ctx2D,
  ch: string,
  x: number,
  y: number,
  size: number,
  fillColour: string,
): void {
  const A = ctx.globalAlpha;
  const offset = 0.008 * size;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  applyGlow(ctx, ch, x, y, [{ color: 'rgba(255,255,255,0.4)', blur: 0.25 * size }]);
  applyGlow(ctx, ch, x, y, [{ color: 'rgba(255,255,255,0.1)', blur: 0.6 * size }]);
  ctx.globalAlpha = A * 0.35;
  ctx.fillStyle = '#ff2a2a';
  ctx.fillText(ch, x + offset, y);
  ctx.fillStyle = '#2affff';
  ctx.fillText(ch, x - offset, y);
  ctx.restore();
  ctx.fillStyle = fillColour;
  ctx.fillText(ch, x, y);
}

function xorshift(x: number): number {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  return x >>> 0;
}
const XORSHIFT_SEED = 2654435769;

/** Dithers faint alpha (1..110) of an 8-bit sprite by -2, -1, +1 or +2, deterministically. */
export function ditherAlpha(ctx: Ctx2D, width: number, height: number): void {
  const img = ctx.getImageData(0, 0, width, height);
  const d = img.data;
  let x = XORSHIFT_SEED;
  for (let i = 3; i < d.length; i += 4) {
    const a = d[i];
    if (a < 1 || a > 110) continue;
    x = xorshift(x);
    d[i] = Math.max(0, Math.round(a + ((x % 4) - 1.5) * 1.4));
  }
  ctx.putImageData(img, 0, 0);
}

let grainLayer: Ctx2D | null = null;

let noiseAlpha: Uint8Array | null = null;

/** The alpha of the grain tile's pixels, row after row (the tile's own random sequence). */
function noiseTileAlpha(): Uint8Array {
  if (!noiseAlpha) {
    noiseAlpha = new Uint8Array(512 * 512);
    let x = XORSHIFT_SEED;
    for (let i = 0; i < noiseAlpha.length; i++) {
      x = xorshift(x);
      noiseAlpha[i] = x & 255;
    }
  }
  return noiseAlpha;
}

/** a x b / 255 rounded, as a canvas blends 8-bit alphas. */
const mul255 = (a: number, b: number) => {
  const t = a * b + 128;
  return (t + (t >>> 8)) >>> 8;
};

/**
 * Adds faint colour grain where a half-float sprite has ink, so its soft glow
 * does not band: the grain tile's alpha times the sprite's own 64 times
 * over (its faintest glow counts as ink), in the colour, added at 1.8/255.
 * (x0, y0): where the canvas lies in the picture the grain tile is laid
 * over. Gives the box of the sprite's ink (alpha above 0), or null.
 */
export function grainDither(
  ctx: Ctx2D,
  width: number,
  height: number,
  colour: string,
  x0 = 0,
  y0 = 0,
): { x0: number; y0: number; x1: number; y1: number } | null {
  const tile = noiseTileAlpha();
  const data = ctx.getImageData(0, 0, width, height).data;
  const grain = new ImageData(width, height);
  const out = new Uint32Array(grain.data.buffer);
  const [r, g, b, ca] = parseColor(colour);
  const fill = Math.round(255 * (ca ?? 1));
  const rgb = (Math.round(b!) << 16) | (Math.round(g!) << 8) | Math.round(r!);
  let ix0 = width;
  let iy0 = height;
  let ix1 = -1;
  let iy1 = -1;
  for (let y = 0; y < height; y++) {
    const row = ((y + y0) % 512) * 512;
    for (let x = 0; x < width; x++) {
      const a = data[4 * (y * width + x) + 3]!;
      if (a === 0) continue;
      if (x < ix0) ix0 = x;
      if (x > ix1) ix1 = x;
      if (y < iy0) iy0 = y;
      iy1 = y;
      const alpha = mul255(mul255(tile[row + ((x + x0) % 512)]!, Math.min(255, a << 6)), fill);
      if (alpha) out[y * width + x] = ((alpha << 24) | rgb) >>> 0;
    }
  }
  if (ix1 < 0) return null;
  if (!grainLayer || grainLayer.canvas.width < width || grainLayer.canvas.height < height) {
    const w = Math.max(width, grainLayer?.canvas.width ?? 0);
    const h = Math.max(height, grainLayer?.canvas.height ?? 0);
    grainLayer = makeCanvas(w, h).getContext('2d') as Ctx2D;
  }
  grainLayer.putImageData(grain, 0, 0);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = 1.8 / 255;
  ctx.drawImage(grainLayer.canvas, 0, 0, width, height, 0, 0, width, height);
  ctx.restore();
  return { x0: ix0, y0: iy0, x1: ix1 + 1, y1: iy1 + 1 };
}

/** Whole pixels the part of a sprite starts at, so that reduced copies of it sample as the whole one's. */
const PART_GRID = 16;

/**
 * The part of a sprite's pixels (x, y, w, h of the whole sprite's grid) that
 * its glyph and glow reach: beyond three standard deviations of the widest
 * glow a shadow leaves the pixels clear.
 */
function glowReach(
  font: string,
  glyph: SpriteGlyph,
  full: { x: number; y: number; w: number; h: number },
  ox: number,
  oy: number,
  soft: number,
  deviceScale: number,
): { x: number; y: number; w: number; h: number } {
  const probe = makeCanvas(1, 1).getContext('2d') as Ctx2D;
  probe.font = font;
  const m = probe.measureText(glyph.ch);
  // the widest shadow blur (twice its standard deviation) in font sizes: neon 1, else 0.6
  const reach = (1.5 * (glyph.neon ? 1 : 0.6) * soft + 0.05) * glyph.size + 4 / deviceScale;
  const left = Math.max(m.actualBoundingBoxLeft, 0) + reach;
  const right = Math.max(m.actualBoundingBoxRight, glyph.adv) + reach;
  const up = Math.max(m.actualBoundingBoxAscent, 0) + reach;
  const down = Math.max(m.actualBoundingBoxDescent, 0) + reach;
  const grid = (v: number) => Math.max(0, Math.floor(v / PART_GRID) * PART_GRID);
  const x = grid((ox - left) * deviceScale);
  const y = grid((oy - up) * deviceScale);
  const x1 = Math.min(full.w, Math.ceil((ox + right) * deviceScale));
  const y1 = Math.min(full.h, Math.ceil((oy + down) * deviceScale));
  if (!(x1 > x && y1 > y)) return full;
  return { x, y, w: x1 - x, h: y1 - y };
}

function releaseSprite(s: GlyphSprite): void {
  s.canvas.width = 0;
  s.canvas.height = 0;
}

/** The pre-rendered glowing glyph for a line, built on a miss while the sprite budget allows. */
export function glyphSpriteCache(
  c: SpriteLineContext,
  glyph: SpriteGlyph,
  neonColour: string,
  deviceScale: number,
): GlyphSprite | undefined {
  const { size } = glyph;
  const alt = c.fonts.alt;
  const font = glyph.big
    ? fontString(c.fonts.family, c.fonts.weight, size)
    : alt
      ? fontString(alt, 400, size)
      : fontString(c.fonts.family, c.fonts.weight, size);
  const textColour = c.project.style.textColor || '#ffffff';
  const colourPart = glyph.neon ? `n${neonColour}` : `w${textColour}`;
  const head = [font, glyph.ch, colourPart, ''].join('|');
  const tail = `|${glowKey()}`;
  const key = `${head}${deviceScale.toFixed(3)}${tail}`;
  const own = sprites.get(key);
  const hit = own ?? (draft ? finerSprite(head, tail, deviceScale) : undefined);
  if (hit) {
    hit.at = now();
    // only a sprite of the asked size moves up as the most recently used
    if (own) {
      sprites.delete(key);
      sprites.set(key, own);
    }
    return hit;
  }
  if (budget <= 0) return undefined;
  budget -= 1;

  const soft = currentGlow().soft;
  const pad = size * (0.3 + 1.6 * soft);
  const w = glyph.adv + 2 * pad + 0.3 * size;
  const h = 1.25 * size + 0.6 * size + 2 * pad;
  const ox = pad;
  const oy = pad + 1.25 * size;
  const full = { x: 0, y: 0, w: Math.ceil(w * deviceScale), h: Math.ceil(h * deviceScale) };
  // Only the part the glyph and its glow reach is made (the dither is laid pixel by pixel over all of it)
  const dithered = supportsFloat16Canvas();
  const part = dithered ? glowReach(font, glyph, full, ox, oy, soft, deviceScale) : full;
  const canvas = makeCanvas(part.w, part.h);
  const g = layerContext(canvas);
  g.setTransform(deviceScale, 0, 0, deviceScale, -part.x, -part.y);
  g.font = font;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  const inkColour = glyph.neon ? neonColour : textColour;
  if (glyph.neon) drawNeonGlyph(g, glyph.ch, ox, oy, size, neonColour, neonColour);
  else drawGlowGlyph(g, glyph.ch, ox, oy, size, textColour);
  let ink: GlyphSprite['ink'];
  if (dithered) {
    const box = grainDither(g, part.w, part.h, inkColour, part.x, part.y);
    const x = box ? Math.max(0, box.x0 - 4) : 0;
    const y = box ? Math.max(0, box.y0 - 4) : 0;
    ink = box
      ? { x, y, w: Math.min(part.w, box.x1 + 4) - x, h: Math.min(part.h, box.y1 + 4) - y }
      : { x: 0, y: 0, w: Math.min(part.w, 1), h: Math.min(part.h, 1) };
  } else ditherAlpha(g, part.w, part.h);

  const at = now();
  // the part keeps the whole sprite's pixel size in the line's units
  const kx = w / full.w;
  const ky = h / full.h;
  const sprite: GlyphSprite = {
    canvas,
    w: part.w * kx,
    h: part.h * ky,
    ox: ox - part.x * kx,
    oy: oy - part.y * ky,
    pw: part.w,
    ph: part.h,
    at,
    ink,
  };
  sprites.set(key, sprite);
  spritePixels += part.w * part.h;
  for (const [k, s] of sprites) {
    if (spritePixels <= SPRITE_PIXEL_LIMIT || at - s.at < RECENT_MS) break;
    sprites.delete(k);
    spritePixels -= s.pw * s.ph;
    releaseSprite(s);
  }
  return sprite;
}

/** Held sprite count and device pixels (diagnostics and tests). */
export function spriteCacheStats(): { count: number; pixels: number } {
  return { count: sprites.size, pixels: spritePixels };
}
