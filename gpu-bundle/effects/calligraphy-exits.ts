// How a calligraphy line leaves: the zoom, glitch and dissolve exits drawn on
// their own layers, and the state of each glyph in the exits that move glyphs
// one by one.

import { currentGlow, type Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/random.js';
import { drawDissolve } from '../text/dissolve.js';
import { progressBetween } from '../text/effects.js';
import { layerContext, makeCanvas } from '../text/layers.js';
import { easeInCubic } from './helpers.js';
import { type RandomSource, glitchSlices, glitchStreaks, zoomTrail } from './layer.js';
import {
  GLYPH_REST,
  begun,
  drawBegunAtRest,
  drawGlyphSprite,
  enterBlock,
  fillGlyphs,
  pivot,
  type Frame,
  type GlyphState,
} from './calligraphy-glyphs.js';

// ---- exits -------------------------------------------------------------------------------------------

let zoomLayer: Ctx2D | null = null;
/**
 * Describes the picture zoomLayer holds now, so a later call with an equal key can lay it again
 * without repainting.
 */
let zoomKey = '';

/**
 * Paints the begun glyphs at rest once on a canvas-sized layer, then lays that layer enlarged
 * about the block's centre as V runs from 0 to 1. V and alpha stay out of the key because they
 * only affect the laying.
 */
export function drawZoomExit(f: Frame, V: number, alpha: number): void {
  const { c } = f;
  const target = f.g;
  const W = target.canvas.width;
  const H = target.canvas.height;
  const m = target.getTransform();
  const fit = f.fit;
  const glow = currentGlow();
  // The number of begun glyphs is part of the key, so a word that begins during the exit forces a
  // repaint.
  const count = f.glyphs.filter((_, i) => begun(f, i)).length;
  const key = [
    c.lineIndex,
    f.glyphs.map((g) => g.ch).join(''),
    W,
    H,
    m.a,
    m.b,
    m.c,
    m.d,
    m.e,
    m.f,
    fit.cx,
    fit.cy,
    fit.scale,
    count,
    fit.size,
    c.fonts.family,
    c.fonts.weight,
    c.project.style.textColor,
    c.project.style.calWave,
    f.neon,
    glow.strength,
    glow.soft,
  ].join('|');
  // The layer must match the target's size, since the same device-pixel rectangle is read from it
  // and placed on the target.
  if (!zoomLayer || zoomLayer.canvas.width !== W || zoomLayer.canvas.height !== H) {
    zoomLayer = layerContext(makeCanvas(W, H));
    zoomKey = '';
  }
  const layer = zoomLayer;
  if (key !== zoomKey) {
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.globalAlpha = 1;
    layer.filter = 'none';
    layer.clearRect(0, 0, W, H);
    layer.setTransform(m);
    enterBlock(f, layer);
    drawBegunAtRest({ ...f, g: layer });
    zoomKey = key;
  }
  const ae = easeInCubic(V);
  const largest = Math.max(...f.glyphs.map((g) => g.size));
  // Z grows from 1 to 2.2; an ae of 0.5 gives 1.6.
  const Z = 1 + 1.2 * ae;
  const b = ae * 0.25 * largest * fit.scale * f.dev;
  // The glyphs' device-pixel box, grown by the sprites' glow margin.
  const margin = (largest * (0.3 + 1.6 * glow.soft) + 0.3 * largest) * fit.scale;
  const P = fit.placement;
  // Dividing the margin by fit.scale cancels the multiplication below, so it is scaled once. With
  // largest 100, glow.soft 1 and scale 1 it is 220.
  const corners = [
    [-P.w / 2 - margin / fit.scale, -P.h / 2 - margin / fit.scale],
    [P.w / 2 + margin / fit.scale, P.h / 2 + margin / fit.scale],
  ].map(([x, y]) => m.transformPoint(new DOMPoint(fit.cx + x! * fit.scale, fit.cy + y! * fit.scale)));
  const pad = b > 0.3 ? 3 * b : 0;
  const x0 = Math.max(0, Math.floor(Math.min(corners[0]!.x, corners[1]!.x) - pad));
  const y0 = Math.max(0, Math.floor(Math.min(corners[0]!.y, corners[1]!.y) - pad));
  const x1 = Math.min(W, Math.ceil(Math.max(corners[0]!.x, corners[1]!.x) + pad));
  const y1 = Math.min(H, Math.ceil(Math.max(corners[0]!.y, corners[1]!.y) + pad));
  if (x1 <= x0 || y1 <= y0) return;
  const centre = m.transformPoint(new DOMPoint(fit.cx, fit.cy));
  // Works in device pixels, hence the identity transform. With the centre at 960 and x0 at 760, a
  // scale of 1.5 puts the left edge at 660.
  const draw = (scale: number, a: number) => {
    if (a <= 0) return;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = alpha * a;
    if (b > 0.3) target.filter = `blur(${b}px)`;
    target.imageSmoothingEnabled = true;
    target.imageSmoothingQuality = 'low';
    target.drawImage(
      layer.canvas,
      x0,
      y0,
      x1 - x0,
      y1 - y0,
      centre.x + (x0 - centre.x) * scale,
      centre.y + (y0 - centre.y) * scale,
      (x1 - x0) * scale,
      (y1 - y0) * scale,
    );
    target.restore();
  };
  // The trail goes down first so that the main copy lies over it.
  zoomTrail(draw, Z, (1 - V) * 1.5, ae, 1, 6);
  draw(Z, 1 - V);
}

export function drawGlitchExit(f: Frame, k: number, N: number, alpha: number): void {
  const { c, g, fit } = f;
  // The seed changes every second step: k of 4 and 5 share one pattern, 6 starts another.
  const r: RandomSource = (name) => hashRandom(`gl-${c.lineIndex}-${Math.floor(k / 2)}-${name}`);
  const P = fit.placement;
  const top = fit.cy - (P.h * fit.scale) / 2;
  const height = P.h * fit.scale;
  const size = fit.size * fit.scale;
  const a = alpha * (1 - progressBetween(k, 3, N));
  if (a <= 0.003) return;
  const { slices, split } = glitchSlices(r, size, top, height, c.height);
  const W = c.width;
  for (const s of slices) {
    g.save();
    g.beginPath();
    // The clip is set before the translation, so the strip stays put while the glyphs slide under
    // it; its extra width on both sides leaves room for the shift.
    g.rect(-W, s.y, 3 * W, s.h);
    g.clip();
    // Adding the light turns the overlap of the two tints neutral: at a = 1 over black each
    // channel gets 0.7 × (255 + 42), about 208.
    g.globalCompositeOperation = 'lighter';
    g.globalAlpha = 0.7 * a;
    for (const [dx, colour] of [
      [split, '#ff2a2a'],
      [-split, '#2affff'],
    ] as const) {
      g.save();
      g.translate(s.dx + dx, 0);
      enterBlock(f);
      fillGlyphs(
        f,
        g,
        () => colour,
        (i) => begun(f, i),
      );
      g.restore();
    }
    g.globalCompositeOperation = 'source-over';
    g.globalAlpha = a;
    g.translate(s.dx, 0);
    enterBlock(f);
    drawBegunAtRest(f);
    g.restore();
  }
  g.save();
  g.fillStyle = '#ffffff';
  for (const s of glitchStreaks(r, size, top, height, W, P.w * fit.scale, c.height / 1080)) {
    g.globalAlpha = a * s.al;
    g.fillRect(s.x, s.y, s.w, s.h);
  }
  g.restore();
}

export function drawDissolveExit(f: Frame, V: number, alpha: number): void {
  const { c, fit } = f;
  const style = c.project.style;
  const text = c.layout.rows
    .flat()
    .map((w) => w.w)
    .join(' ');
  // Rounding lets tiny layout differences share a key: a cy of 540.2 and one of 540.4 both give
  // 540.
  const key = [
    c.lineIndex,
    `${c.width}x${c.height}`,
    'cal',
    fit.size.toFixed(1),
    c.fonts.family,
    c.fonts.weight,
    style.textPosition,
    Math.round(fit.cy),
    fit.scale.toFixed(2),
    style.calWave !== false,
    c.layout.cut,
    text,
  ].join('|');
  const textColour = style.textColor || '#ffffff';
  drawDissolve(
    c,
    V,
    fit.size * fit.scale,
    key,
    (g) => {
      enterBlock(f, g);
      fillGlyphs(f, g, (glyph) => (glyph.neon ? f.neon : textColour));
    },
    (g) => {
      // Enters the same block as the flat painter above, so the sprites and the plain text
      // coincide.
      enterBlock(f, g);
      f.glyphs.forEach((_, i) => drawGlyphSprite({ ...f, g }, i, GLYPH_REST));
    },
    alpha,
  );
}

/** Per-glyph exits: each begun glyph in its exit state. */
export function exitState(f: Frame, anim: string, i: number, V: number): GlyphState | null {
  const glyph = f.glyphs[i]!;
  const ae = easeInCubic(V);
  const size = glyph.size;
  switch (anim) {
    case 'floatup':
      // The rise uses the line's size, so all glyphs climb together, while the blur follows each
      // glyph's own size.
      return { ...GLYPH_REST, a: 1 - V, dy: -0.9 * ae * f.fit.size, blur: 0.12 * ae * size };
    case 'blurout':
      return { ...GLYPH_REST, a: 1 - V, sc: 1 - 0.12 * ae, blur: 0.35 * V * size };
    case 'spread': {
      const w = f.fit.placement.w;
      return {
        ...GLYPH_REST,
        a: 1 - V,
        dx: (pivot(glyph).x / (w / 2)) * ae * 0.45 * w,
        blur: 0.1 * ae * size,
      };
    }
    case 'fall': {
      const n = f.glyphs.length;
      // Each glyph falls over half of V, later ones starting later: with four glyphs, i = 2 runs
      // from 0.25 to 0.75.
      const p = progressBetween(V, (0.5 * i) / n, 0.5 + (0.5 * i) / n);
      return { ...GLYPH_REST, a: 1 - p, dy: p ** 3 * 1.3 * size };
    }
    default:
      // Null means the animation has no per-glyph state here.
      return null;
  }
}
