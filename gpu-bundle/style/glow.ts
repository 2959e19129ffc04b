import { scaleAlpha } from './colour.js';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Frame-wide glow settings: strength 0..2 (0 off, 1 normal), softness 0.3..2. */
export interface GlowSettings {
  strength: number;
  soft: number;
}

export interface GlowLayer {
  color: string;
  blur: number;
  dx?: number;
  dy?: number;
}

let glow: GlowSettings = { strength: 1, soft: 1 };

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Sets the glow of the frame about to be drawn from a style's glow record (null: normal glow). */
export function setGlow(record: { strength?: number | null; soft?: number | null } | null | undefined): void {
  glow = { strength: finiteOr(record?.strength, 1), soft: finiteOr(record?.soft, 1) };
}

export function currentGlow(): GlowSettings {
  return glow;
}

/** The glow settings as one text, part of the keys of pre-drawn glyph caches. */
export function glowKey(): string {
  return `${glow.strength}|${glow.soft}`;
}

/** Glyphs are drawn this far left of the frame so that only their shadows land on the text. */
const GLOW_PARK = 4000;

/** Draws only the glow of a text (its shadows), never the glyphs themselves. */
export function applyGlow(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  layers: readonly GlowLayer[],
): void {
  const { strength, soft } = glow;
  if (strength <= 0) return;
  const passes = strength > 1 ? 2 : 1;
  const m = ctx.getTransform();
  ctx.save();
  ctx.fillStyle = '#000';
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    ctx.shadowColor = scaleAlpha(layer.color, strength / passes);
    ctx.shadowBlur = layer.blur * soft * m.a;
    const u = GLOW_PARK + (layer.dx ?? 0);
    const v = layer.dy ?? 0;
    ctx.shadowOffsetX = m.a * u + m.c * v;
    ctx.shadowOffsetY = m.b * u + m.d * v;
    for (let p = 0; p < passes; p++) ctx.fillText(text, x - GLOW_PARK, y);
  }
  ctx.restore();
}

/** Strokes a text with miter joins (limit 4), leaving the context as it was. */
export function strokeTextMiter(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  colour: string,
  width: number,
): void {
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineJoin = 'miter';
  ctx.miterLimit = 4;
  ctx.strokeText(text, x, y);
  ctx.restore();
}
