import { hexToRgba } from '../style/colour.js';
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

function withAlpha(colour: string, a: number): string {
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(colour) ? hexToRgba(colour, a) : colour;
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

let noiseTile: AnyCanvas | null = null;
let grainMask: Ctx2D | null = null;
let grainLayer: Ctx2D | null = null;

function getNoiseTile(): AnyCanvas {
  if (!noiseTile) {
    const canvas = makeCanvas(512, 512);
    const g = canvas.getContext('2d') as Ctx2D;
    const img = g.createImageData(512, 512);
    let x = XORSHIFT_SEED;
    for (let i = 0; i < img.data.length; i += 4) {
      x = xorshift(x);
      img.data[i] = 255;
      img.data[i + 1] = 255;
      img.data[i + 2] = 255;
      img.data[i + 3] = x & 255;
    }
    g.putImageData(img, 0, 0);
    noiseTile = canvas;
  }
  return noiseTile;
}

/** Adds faint colour grain where a half-float sprite has ink, so its soft glow does not band. */
export function grainDither(ctx: Ctx2D, width: number, height: number, colour: string): void {
  const tile = getNoiseTile();
  if (!grainMask || !grainLayer || grainMask.canvas.width < width || grainMask.canvas.height < height) {
    const w = Math.max(width, grainMask?.canvas.width ?? 0);
    const h = Math.max(height, grainMask?.canvas.height ?? 0);
    grainMask = makeCanvas(w, h).getContext('2d') as Ctx2D;
    grainLayer = makeCanvas(w, h).getContext('2d') as Ctx2D;
  }
  const mask = grainMask;
  const grain = grainLayer;
  for (const g of [mask, grain]) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
  }
  mask.globalCompositeOperation = 'copy';
  mask.drawImage(ctx.canvas, 0, 0, width, height, 0, 0, width, height);
  mask.globalCompositeOperation = 'lighter';
  for (let i = 0; i < 6; i++) mask.drawImage(mask.canvas, 0, 0, width, height, 0, 0, width, height);
  for (let ty = 0; ty < height; ty += 512)
    for (let tx = 0; tx < width; tx += 512) grain.drawImage(tile, tx, ty);
  grain.globalCompositeOperation = 'destination-in';
  grain.drawImage(mask.canvas, 0, 0, width, height, 0, 0, width, height);
  grain.globalCompositeOperation = 'source-in';
  grain.fillStyle = colour;
  grain.fillRect(0, 0, width, height);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = 1.8 / 255;
  ctx.drawImage(grain.canvas, 0, 0, width, height, 0, 0, width, height);
  ctx.restore();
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
  const key = [font, glyph.ch, colourPart, deviceScale.toFixed(3), glowKey()].join('|');
  const hit = sprites.get(key);
  if (hit) {
    sprites.delete(key);
    hit.at = now();
    sprites.set(key, hit);
    return hit;
  }
  if (budget <= 0) return undefined;
  budget -= 1;

  const soft = currentGlow().soft;
  const pad = size * (0.3 + 1.6 * soft);
  const w = glyph.adv + 2 * pad + 0.3 * size;
  const h = 1.25 * size + 0.6 * size + 2 * pad;
  const pw = Math.ceil(w * deviceScale);
  const ph = Math.ceil(h * deviceScale);
  const canvas = makeCanvas(pw, ph);
  const g = layerContext(canvas);
  const ox = pad;
  const oy = pad + 1.25 * size;
  g.scale(deviceScale, deviceScale);
  g.font = font;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  const inkColour = glyph.neon ? neonColour : textColour;
  if (glyph.neon) drawNeonGlyph(g, glyph.ch, ox, oy, size, neonColour, neonColour);
  else drawGlowGlyph(g, glyph.ch, ox, oy, size, textColour);
  if (supportsFloat16Canvas()) grainDither(g, pw, ph, inkColour);
  else ditherAlpha(g, pw, ph);

  const at = now();
  const sprite: GlyphSprite = { canvas, w, h, ox, oy, pw, ph, at };
  sprites.set(key, sprite);
  spritePixels += pw * ph;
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
