// Steps a finished line layer may pass through on its way onto the frame: a
// turbulent sway, the wave and bulge warps, and the layer drawn under a
// matrix; and the dreamy template's mist line, which sways its layer.

import type { Ctx2D } from '../style/glow.js';
import { cubicBezier, interpolate } from '../style/motion.js';
import { parseColor } from '../style/colour.js';
import { applyGlowOnce } from './glow-sprites.js';
import { bulgeAmount, drawBulge } from '../base/webgl.js';
import {
  type LineDrawContext,
  type TextEffect,
  blockHeight,
  blockTop,
  letterSpacingPx,
  rowCentre,
  rowLeft,
  rowScale,
  rowWidth,
  textAlpha,
  usesWordTiming,
  wordColour,
  wordScale,
  wordWidth,
} from '../text/effects.js';
import { fontString } from '../text/font-string.js';
import { fontMiddleOffset } from '../text/layout.js';
import {
  type AnyCanvas,
  deviceRect,
  drawBlurredText,
  drawBlurredPart,
  layTextForBlur,
  layerContext,
  makeCanvas,
  scratchLayer,
} from '../text/layers.js';
import { type InkBox, canvasOnCpu, inkBox } from '../text/ink.js';
import { readPixels, shiftLines, stripOffsets, toImageData } from '../base/pixel-shift.js';
import { blockCentreX, exitStart, fittedFontSize, lastWordStart, lineTime } from './helpers.js';

const SWAY = 1;
const WAVE = 2;
const BULGE = 4;

export const SWAY_AMPLITUDE = 4;
export const SWAY_WAVELENGTH = 280;

export function swayWave(u: number, t: number, p: number): number {
  return (
    0.55 * Math.sin(6.28 * u + 0.8 * t + p) +
    0.3 * Math.sin(13.7 * u - 1.1 * t + 1.7 + p) +
    0.15 * Math.sin(29.3 * u + 1.9 * t + 0.4 + p)
  );
}

/** The line's box in its default placement (rows 1.3 x size high, gaps 0.28 x size). */
export function lineBlock(c: LineDrawContext): { w: number; h: number; cx: number; cy: number } {
  const L = c.layout;
  const gap = 0.28 * L.size;
  const w = Math.max(0, ...L.rows.map((_, r) => rowWidth(L, r, L.rowsW[r] ?? [], gap)));
  const h = blockHeight(L, 1.3 * L.size);
  return { w, h, cx: blockCentreX(c, w), cy: blockTop(c, h) + h / 2 };
}

/** A shared canvas of a given size, replaced when the size changes. */
function sharedCanvas(slot: Map<string, Ctx2D>, name: string, w: number, h: number): Ctx2D {
  let g = slot.get(name);
  if (!g || g.canvas.width !== w || g.canvas.height !== h) {
    g = layerContext(makeCanvas(w, h));
    slot.set(name, g);
  }
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.filter = 'none';
  g.clearRect(0, 0, w, h);
  return g;
}

const canvases = new Map<string, Ctx2D>();

export interface SwayOptions {
  turbulence?: boolean;
  /** Extra vertical shift of the device-pixel column at x. */
  columnOffset?: (x: number) => number;
  amplitude?: number;
  wavelength?: number;
}

function canvasSize(c: { width: number; height: number }): [number, number] {
  return [c.width, c.height];
}

/** Draws the layer onto the target, its rows and columns shifted along a slow turbulent wave. */
export function swayDistort(
  c: LineDrawContext,
  layer: AnyCanvas,
  target: Ctx2D,
  mode: GlobalCompositeOperation,
  options: SwayOptions = {},
): void {
  const sway = swayShifts(c, target, options);
  if (canvasOnCpu() && (mode === 'source-over' || mode === 'lighter'))
    swayInOnePass(layer, target, mode, sway);
  else swayByStrips(layer, target, mode, sway);
}

/** The sway drawn as one 1-pixel strip copy per row and per column, the measure of the one-pass sway. */
export function swayDistortByStrips(
  c: LineDrawContext,
  layer: AnyCanvas,
  target: Ctx2D,
  mode: GlobalCompositeOperation,
  options: SwayOptions = {},
): void {
  swayByStrips(layer, target, mode, swayShifts(c, target, options));
}

interface SwayShifts {
  W: number;
  H: number;
  strip: number;
  /** Horizontal shift of the row at y (null: rows stay). */
  row: ((y: number) => number) | null;
  /** Vertical shift of the column at x. */
  column: (x: number) => number;
}

function swayShifts(c: LineDrawContext, target: Ctx2D, options: SwayOptions): SwayShifts {
  const [W, H] = canvasSize(target.canvas);
  const m = target.getTransform();
  const k = Math.hypot(m.a, m.b);
  const T = (c.layout.win.from + lineTime(c)) * 0.8;
  const unit = c.height / 1080;
  const amp = (options.amplitude ?? SWAY_AMPLITUDE * unit) * k;
  const wl = (options.wavelength ?? SWAY_WAVELENGTH * unit) * k;
  const strip = Math.max(1, Math.round(W / 1920));
  const turbulence = options.turbulence !== false;
  const extra = options.columnOffset;
  return {
    W,
    H,
    strip,
    row: turbulence ? (y) => amp * swayWave(y / wl, T, 0) : null,
    column: (x) => (turbulence ? amp * swayWave(x / wl, T, 2.3) : 0) + (extra?.(x) ?? 0),
  };
}

/** The sway as one strip copy per row and per column (any composite mode, any raster). */
function swayByStrips(layer: AnyCanvas, target: Ctx2D, mode: GlobalCompositeOperation, s: SwayShifts): void {
  const { W, H, strip } = s;
  let source: AnyCanvas = layer;
  if (s.row) {
    const sway = sharedCanvas(canvases, 'sway', W, H);
    for (let y = 0; y < H; y += strip) {
      const h = Math.min(strip, H - y);
      sway.drawImage(layer, 0, y, W, h, s.row(y), y, W, h);
    }
    source = sway.canvas;
  }
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalCompositeOperation = mode;
  for (let x = 0; x < W; x += strip) {
    const w = Math.min(strip, W - x);
    target.drawImage(source, x, 0, w, H, x, s.column(x), w, H);
  }
  target.restore();
}

/**
 * The same sway computed over the layer's ink box in one pass and drawn with
 * one copy: for modes where transparent pixels leave the target as it is,
 * the strips outside the box change nothing.
 */
function swayInOnePass(layer: AnyCanvas, target: Ctx2D, mode: GlobalCompositeOperation, s: SwayShifts): void {
  const ink = inkBox(layer);
  if (!ink) return;
  const { W, H, strip } = s;
  const rowOffsets = stripOffsets(ink.y0, ink.y1 - ink.y0, strip, s.row ?? (() => 0));
  let rowReach = 0;
  for (const d of rowOffsets) rowReach = Math.max(rowReach, Math.abs(d));
  const x0 = Math.max(0, Math.floor(ink.x0 - rowReach) - 2);
  const x1 = Math.min(W, Math.ceil(ink.x1 + rowReach) + 2);
  const columnOffsets = stripOffsets(x0, x1 - x0, strip, s.column);
  let columnReach = 0;
  for (const d of columnOffsets) columnReach = Math.max(columnReach, Math.abs(d));
  const y0 = Math.max(0, Math.floor(ink.y0 - columnReach) - 2);
  const y1 = Math.min(H, Math.ceil(ink.y1 + columnReach) + 2);
  if (!(x1 > x0 && y1 > y0)) return;
  const source = (layer as OffscreenCanvas).getContext('2d') as Ctx2D;
  let p = readPixels(source, x0, y0, x1 - x0, y1 - y0);
  if (s.row) p = shiftLines(p, 'x', stripOffsets(y0, y1 - y0, strip, s.row), W, x0, false);
  p = shiftLines(p, 'y', columnOffsets, H, y0, false);
  const out = scratch(p.w, p.h);
  out.putImageData(toImageData(p), 0, 0);
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalCompositeOperation = mode;
  target.drawImage(out.canvas, 0, 0, p.w, p.h, x0, y0, p.w, p.h);
  target.restore();
}

let scratchContext: Ctx2D | null = null;

/** A plain canvas at least w x h, kept for the next frame. */
function scratch(w: number, h: number): Ctx2D {
  const old = scratchContext;
  if (!old || old.canvas.width < w || old.canvas.height < h) {
    const canvas = makeCanvas(Math.max(w, old?.canvas.width ?? 0), Math.max(h, old?.canvas.height ?? 0));
    scratchContext = canvas.getContext('2d') as Ctx2D;
  }
  return scratchContext!;
}

/**
 * The layer with the warps of `flags`: swayed and waved into the warp canvas,
 * then bulged about the line's centre (the bulge needs WebGL2; without it the
 * layer stays as it is).
 */
export function warpLineLayer(c: LineDrawContext, layer: Ctx2D, target: Ctx2D, flags: number): AnyCanvas {
  const [W, H] = canvasSize(layer.canvas);
  const warp = sharedCanvas(canvases, 'warp', W, H);
  const m = target.getTransform();
  const sx = Math.hypot(m.a, m.b);
  const size = c.layout.size;
  const block = lineBlock(c);
  const sway = (flags & SWAY) !== 0;
  const wave = (flags & WAVE) !== 0;
  if (sway || wave) {
    const a = 0.07 * size * sx;
    const L = Math.max(0.9 * block.w, 2.5 * size) * sx;
    const x0 = m.transformPoint(new DOMPoint(block.cx - block.w / 2, block.cy)).x;
    const phase = c.lineIndex * 1.3;
    warp.setTransform(m);
    const options: SwayOptions = { turbulence: sway, amplitude: 0.032 * size, wavelength: 2.24 * size };
    if (wave) options.columnOffset = (x) => a * Math.sin((2 * Math.PI * (x - x0)) / L + phase);
    swayDistort(c, layer.canvas, warp, 'source-over', options);
  } else {
    warp.drawImage(layer.canvas, 0, 0);
  }
  if (!(flags & BULGE)) return warp.canvas;
  const centre = m.transformPoint(new DOMPoint(block.cx, block.cy));
  return drawBulge(
    warp.canvas,
    centre.x,
    centre.y,
    0.6 * block.w * sx,
    0.6 * block.h * sx,
    bulgeAmount(c.project.style.calBulgeAmt ?? 1),
  );
}

/** The matrix translate(x + dx, y + dy) x scale(k) x translate(-x, -y). */
export function scaleMatrixAbout(x: number, y: number, k: number, dx = 0, dy = 0): DOMMatrix {
  return new DOMMatrix()
    .translate(x + dx, y + dy)
    .scale(k, k)
    .translate(-x, -y);
}

/**
 * Draws a device-pixel layer moved by a matrix written in the target's own
 * units (so a shift of the line's units moves it by that much on screen).
 */
export function drawLayerTransformed(
  target: Ctx2D,
  layer: AnyCanvas,
  matrix: DOMMatrix,
  alpha: number,
  mode: GlobalCompositeOperation,
  filter = 'none',
): void {
  if (alpha <= 0.002) return;
  // Outside its ink the layer is clear, which adds nothing under these modes:
  // only the ink and a margin of clear pixels for the filtering are drawn.
  const part = filter === 'none' && INKED_MODES.has(mode) ? inkPart(layer) : 'all';
  if (!part) return;
  const T = target.getTransform();
  target.save();
  target.setTransform(T.multiply(matrix).multiply(T.inverse()));
  target.globalCompositeOperation = mode;
  target.globalAlpha *= alpha;
  target.filter = filter;
  if (part === 'all') target.drawImage(layer, 0, 0);
  else {
    const { x0, y0, x1, y1 } = part;
    target.drawImage(layer, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
  }
  target.restore();
}

/** Modes under which a clear source pixel leaves the target as it is. */
const INKED_MODES: ReadonlySet<string> = new Set(['source-over', 'lighter']);

/** The layer's ink box grown by a clear margin; 'all' when that is the whole layer, null when it is blank. */
function inkPart(layer: AnyCanvas): InkBox | 'all' | null {
  const ink = inkBox(layer);
  if (!ink) return null;
  const x0 = Math.max(0, ink.x0 - 2);
  const y0 = Math.max(0, ink.y0 - 2);
  const x1 = Math.min(layer.width, ink.x1 + 2);
  const y1 = Math.min(layer.height, ink.y1 + 2);
  if (x0 === 0 && y0 === 0 && x1 === layer.width && y1 === layer.height) return 'all';
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

// ---- mist ------------------------------------------------------------------------------------

const ENTER_EASE = cubicBezier(0.33, 0, 0.2, 1);
const EXIT_EASE = cubicBezier(0.25, 0.6, 0.35, 1);

function mixRgba(a: string, b: string, x: number): string {
  const p = parseColor(a);
  const q = parseColor(b);
  const k = Math.min(1, Math.max(0, x));
  const ch = (i: number) => p[i]! + (q[i]! - p[i]!) * k;
  return `rgba(${Math.round(ch(0))},${Math.round(ch(1))},${Math.round(ch(2))},${ch(3)})`;
}

/** One word of a mist line at one time, in the line's units. */
interface MistWord {
  text: string;
  font: string;
  /** Letter spacing in pixels. */
  spacing: number;
  x: number;
  y: number;
  /** Opacity, before the line's text opacity. */
  alpha: number;
  colour: string;
  blur: number;
}

/** The words of a mist line at the context's frame, with the size of their glow. */
function mistWords(c: LineDrawContext): { words: MistWord[]; glow: number; opacity: number } {
  const g = c.ctx;
  const L = c.layout;
  const t = lineTime(c);
  const u = fittedFontSize(c, 56, 120, 0.04);
  const font = fontString(c.fonts.family, c.fonts.weight, u);
  const spacing = 0.04 * u;
  const rowH = 1.4 * u;
  const top = blockTop(c, blockHeight(L, rowH));
  const offset = fontMiddleOffset(g, font);
  const gap = 0.28 * u;
  const Wl = L.win.to - L.win.from;
  const X = interpolate(t, [exitStart(c, Wl, Wl), Wl - 1 / c.fps], [0, 1], {
    extrapolateLeft: 'clamp',
    extrapolateRight: 'clamp',
    easing: EXIT_EASE,
  });
  const G = (1 - X) ** 1.6;
  const timing = usesWordTiming(c);
  const highlight = c.project.style.highlightColor;
  const alpha0 = textAlpha(c);
  const words: MistWord[] = [];
  let index = 0;
  L.rows.forEach((row, r) => {
    const widths = row.map((_, w) => wordWidth(c, font, r, w, u, spacing));
    const rowW = widths.reduce((a, b) => a + b, 0) + gap * Math.max(0, row.length - 1);
    let x = rowLeft(c, rowW);
    const y = top + rowCentre(L, r, rowH) + offset * rowScale(L, r);
    row.forEach((word, w) => {
      const s = word.s - c.windowStart;
      const e = word.e - c.windowStart;
      const P = timing ? Math.max(0, s - 0.45) : Math.min(index * 0.14, 0.8);
      const A = interpolate(t, [P, P + 0.9], [0, 1], {
        extrapolateLeft: 'clamp',
        extrapolateRight: 'clamp',
        easing: ENTER_EASE,
      });
      const base = wordColour(c, r, w);
      const fam = L.fam?.[r]?.[w] ?? null;
      words.push({
        text: word.w,
        font: fontString(
          fam ?? c.fonts.family,
          fam ? (L.famW ?? 400) : c.fonts.weight,
          u * wordScale(L, r, w),
        ),
        spacing: letterSpacingPx(c, r, w, u, spacing),
        x,
        y: y + 10 * (1 - A) - 14 * X,
        alpha: A * G,
        colour: timing && highlight ? mixRgba(base, highlight, (t - s) / (Math.max(e, s + 0.05) - s)) : base,
        blur: 14 * (1 - A) + 18 * X,
      });
      x += widths[w]! + (w < row.length - 1 ? gap : 0);
      index++;
    });
  });
  return { words, glow: 0.35 * u, opacity: alpha0 };
}

const MIST_GLOW = 'rgba(255,255,255,0.35)';

/** A dreamy line: words rising out of a blur, fading upwards into blur at the end. */
export function drawMistLine(c: LineDrawContext): void {
  const g = c.ctx;
  const { words, glow, opacity } = mistWords(c);
  g.textAlign = 'left';
  for (const word of words) {
    if (!(word.alpha > 0.003)) continue;
    g.font = word.font;
    g.globalAlpha = word.alpha * opacity;
    g.letterSpacing = `${word.spacing}px`;
    applyGlowOnce(g, word.text, word.x, word.y, [{ blur: glow, color: MIST_GLOW }]);
    // The blurred text brings its own spacing.
    g.letterSpacing = '0px';
    g.fillStyle = word.colour;
    drawBlurredText(g, word.text, word.x, word.y, word.blur, word.spacing);
  }
  g.letterSpacing = '0px';
}

/**
 * The mean of a mist line's motion-blur samples drawn at once. Within one
 * frame a word only rises and fades: its blur and colour hardly change, so
 * they take their value at the samples' middle time. A blur and a glow of
 * a sum are the sum of the blurs and glows, so each word's samples are
 * summed sharp, and the sum glows and is blurred once, instead of once a
 * sample. Drawn onto a cleared layer; always drawn.
 */
export function drawMistSamples(c: LineDrawContext, frames: readonly number[]): boolean {
  const g = c.ctx;
  const n = frames.length;
  const middle = frames.reduce((a, b) => a + b, 0) / n;
  const at = frames.map((frame) => mistWords({ ...c, frame }).words);
  const { words, glow, opacity } = mistWords({ ...c, frame: middle });
  const m = g.getTransform();
  const s = Math.hypot(m.a, m.b);
  words.forEach((word, i) => {
    const shown = at.map((ws) => ws[i]!).filter((w) => w.alpha > 0.003);
    if (shown.length === 0) return;
    // the sum's box in device pixels, with a margin for glyphs reaching out of their advance
    g.font = word.font;
    g.letterSpacing = `${word.spacing}px`;
    const metrics = g.measureText(word.text);
    g.letterSpacing = '0px';
    const asc = 1.5 * metrics.fontBoundingBoxAscent;
    const desc = 1.5 * metrics.fontBoundingBoxDescent;
    const side = 0.5 * (asc + desc);
    const ys = shown.map((w) => w.y);
    const top = Math.min(...ys) - asc;
    const box = deviceRect(m, word.x - side, top, metrics.width + 2 * side, Math.max(...ys) + desc - top);
    const x0 = Math.floor(box.x0);
    const y0 = Math.floor(box.y0);
    const w = Math.ceil(box.x1) - x0;
    const h = Math.ceil(box.y1) - y0;
    if (!(w > 0 && h > 0)) return;
    const sum = scratchLayer('mist-sum', w, h, true).context;
    sum.globalCompositeOperation = 'source-over';
    sum.setTransform(m.a, m.b, m.c, m.d, m.e - x0, m.f - y0);
    sum.globalCompositeOperation = 'lighter';
    sum.font = word.font;
    sum.textAlign = 'left';
    sum.textBaseline = g.textBaseline;
    sum.fillStyle = word.colour;
    sum.globalAlpha = opacity / n;
    // at the row each sample's own blur lays it at
    const rows = shown.map((one) => ({ y: one.y, blur: word.blur > 0.05 ? one.blur : 0, alpha: one.alpha }));
    layTextForBlur(sum, word.text, word.x, rows, word.spacing);
    const sum8 = scratchLayer('mist-sum8', w, h).context;
    sum8.globalCompositeOperation = 'copy';
    sum8.drawImage(sum.canvas, 0, 0, w, h, 0, 0, w, h);
    // The glow, a blur of a third of the word's size, is the glow of the samples' mean place and opacity.
    const weight = shown.reduce((a, one) => a + one.alpha, 0);
    g.save();
    g.font = word.font;
    g.letterSpacing = `${word.spacing}px`;
    g.globalAlpha = (weight / n) * opacity;
    const y = shown.reduce((a, one) => a + one.alpha * one.y, 0) / weight;
    applyGlowOnce(g, word.text, word.x, y, [{ blur: glow, color: MIST_GLOW }]);
    g.restore();
    g.save();
    g.globalAlpha = 1;
    if (word.blur <= 0.05) {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(sum8.canvas, 0, 0, w, h, x0, y0, w, h);
    } else drawBlurredPart(g, sum8.canvas, x0, y0, w, h, word.blur * s);
    g.restore();
  });
  return true;
}

function mistMoving(c: LineDrawContext): boolean {
  const t = lineTime(c);
  const entering = usesWordTiming(c) ? t < lastWordStart(c) + 1.1 : t < 1.8;
  return entering || t > exitStart(c, c.duration, c.duration) - 0.05;
}

export const MIST_EFFECT: TextEffect = {
  draw: drawMistLine,
  drawSamples: drawMistSamples,
  ownGlow: true,
  moving: mistMoving,
  post: (c) =>
    c.project.style.dreamySway ? (layer, target, mode) => swayDistort(c, layer.canvas, target, mode) : null,
};
