// The glyphs of a calligraphy line at one moment: the placement's fit into
// the frame or the line's box, each grapheme's glowing sprite, the ten reveals
// that bring the words in one by one, and the lines at rest kept as layers so
// that a line holding still is drawn with one copy.

import { type Ctx2D } from '../style/glow.js';
import { type CalGlyph, type CalPlacement, placeCalligraphyLine } from '../text/calligraphy.js';
import { type LineDrawContext, blockTop, progressBetween } from '../text/effects.js';
import { fontString } from '../text/font-string.js';
import { type GlyphSprite } from '../text/glyphs.js';
import { deviceRect, drawWithSmallFilter, layerContext, makeCanvas } from '../text/layers.js';
import { clearInk, inkBox, inkTracked, markBlank } from '../text/ink.js';
import { type Ease, easeOutCubic, easeOutExpo, easeOutQuad } from './helpers.js';

/** How one glyph is drawn at a moment. */
export interface GlyphState {
  a: number;
  dx: number;
  dy: number;
  sc: number;
  blur: number;
}
export const GLYPH_REST: Readonly<GlyphState> = Object.freeze({ a: 1, dx: 0, dy: 0, sc: 1, blur: 0 });

export const smoothstep = (x: number) => {
  const k = Math.min(1, Math.max(0, x));
  return k * k * (3 - 2 * k);
};
export const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const eased = (ease: Ease, t: number, a: number, b: number) => ease(progressBetween(t, a, b));
export const pivot = (g: CalGlyph) => ({ x: g.x + g.adv / 2, y: g.y - 0.3 * g.size });

/** Rotates the context by the glyph's tilt about its pivot. */
function tiltAboutPivot(g: Ctx2D, glyph: CalGlyph): void {
  if (!glyph.rot) return;
  const p = pivot(glyph);
  g.translate(p.x, p.y);
  g.rotate(glyph.rot);
  g.translate(-p.x, -p.y);
}

/** The size the placement is drawn at and its fit into the frame or box. */
export interface CalligraphyFit {
  /** Drawing size, on eighth-octave steps. */
  size: number;
  placement: CalPlacement;
  /** Scale of the placement into the frame (at most 1). */
  scale: number;
  cx: number;
  cy: number;
}

/** The size factor of the style's text size (84 pt is 1). */
export function sizeFactor(fontSizePt: number | null | undefined): number {
  return clamp((fontSizePt ?? 84) / 84, 0.4, 1.8);
}

export function fitCalligraphyLine(c: LineDrawContext): CalligraphyFit | null {
  const W = c.width;
  const H = c.height;
  const boxed = !!c.layout.bx;
  const g = Math.min(1.5 * c.layout.size, 190);
  const heightLimit = boxed ? 0.98 * H : 0.5 * H;
  const fraction = boxed ? 0.98 : W / H < 1 ? 0.84 : 0.62;
  const k = boxed ? 1 : sizeFactor(c.project.style.fontSizePt);
  const trial = placeCalligraphyLine(c, g);
  const M = clamp(Math.min((fraction * W * k) / trial.w, (heightLimit * k) / trial.h), 0.4, 3);
  const size = 2 ** (Math.floor(8 * Math.log2(g * M)) / 8);
  const placement = placeCalligraphyLine(c, size);
  if (!placement.glyphs.length) return null;
  const { w, h } = placement;
  const scale = boxed ? Math.min(1, W / w, H / h) : Math.min(1, (0.9 * W) / w, (0.7 * H) / h);
  return { size, placement, scale, cx: W / 2, cy: blockTop(c, h * scale) + (h * scale) / 2 };
}

function glyphFont(c: LineDrawContext, g: CalGlyph): string {
  const alt = c.fonts.alt;
  return g.big || !alt ? fontString(c.fonts.family, c.fonts.weight, g.size) : fontString(alt, 400, g.size);
}

/** Everything one draw works out before its glyphs are drawn. */
export interface Frame {
  c: LineDrawContext;
  g: Ctx2D;
  /** The line's exit animation and its last frame's time. */
  anim: string;
  D: number;
  t: number;
  fit: CalligraphyFit;
  glyphs: CalGlyph[];
  sprites: (GlyphSprite | undefined)[];
  T: number[];
  neon: string;
  dev: number;
  reveal: number;
  vertical: boolean;
  signX: number;
  cut: number;
  groups: number[];
  groupBands: { y0: number; y1: number }[];
  wordBoxes: Map<number, { x0: number; x1: number; y0: number; y1: number }>;
  centres: Map<number, { x: number; y: number }>;
}

const spriteInks = new WeakMap<object, { x: number; y: number; w: number; h: number }>();

/** The part of a sprite that holds ink, with a margin for the sampling around it (read once a sprite). */
function spriteInk(sprite: GlyphSprite): { x: number; y: number; w: number; h: number } {
  if (sprite.ink) return sprite.ink;
  let box = spriteInks.get(sprite.canvas);
  if (box) return box;
  const W = sprite.canvas.width;
  const H = sprite.canvas.height;
  box = { x: 0, y: 0, w: W, h: H };
  const g = (sprite.canvas as OffscreenCanvas).getContext('2d') as Ctx2D | null;
  if (g && W > 0 && H > 0) {
    const data = g.getImageData(0, 0, W, H).data;
    let x0 = W;
    let y0 = H;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < H; y++) {
      const row = y * W * 4;
      for (let x = 0; x < W; x++) {
        if (data[row + 4 * x + 3] === 0) continue;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
    const m = 4;
    if (x1 >= 0) {
      const bx = Math.max(0, x0 - m);
      const by = Math.max(0, y0 - m);
      box = { x: bx, y: by, w: Math.min(W, x1 + 1 + m) - bx, h: Math.min(H, y1 + 1 + m) - by };
    } else box = { x: 0, y: 0, w: Math.min(W, 1), h: Math.min(H, 1) };
  }
  spriteInks.set(sprite.canvas, box);
  return box;
}

/** The sprite's blur in device pixels in state s (0: drawn sharp). */
export function blurOf(f: Frame, s: GlyphState): number {
  return s.blur * f.fit.scale > 0.3 ? s.blur * f.fit.scale * f.dev : 0;
}

/** The drawn part of a glyph's sprite and where it goes, in the units `moveOntoGlyph` leaves. */
interface SpritePart {
  sprite: GlyphSprite;
  ink: { x: number; y: number; w: number; h: number };
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Moves the context onto glyph i in state s (its pivot, scale and tilt) and gives its sprite's part. */
export function moveOntoGlyph(f: Frame, i: number, s: GlyphState, g: Ctx2D, sprite: GlyphSprite): SpritePart {
  const glyph = f.glyphs[i]!;
  const p = pivot(glyph);
  g.translate(p.x + s.dx, p.y + s.dy);
  if (s.sc !== 1) g.scale(s.sc, s.sc);
  if (glyph.rot) g.rotate(glyph.rot);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = (f.fit.scale * s.sc * sprite.w) / sprite.pw < 0.5 / f.dev ? 'high' : 'low';
  return spritePart(f, i, sprite);
}

/** The inked part of glyph i's sprite, placed about the glyph's pivot. */
export function spritePart(f: Frame, i: number, sprite: GlyphSprite): SpritePart {
  const glyph = f.glyphs[i]!;
  const p = pivot(glyph);
  const sx = glyph.x - sprite.ox - p.x;
  const sy = glyph.y - sprite.oy - p.y;
  // only the sprite's inked part: the rest of its glow margin is transparent
  const ink = spriteInk(sprite);
  const kx = sprite.w / sprite.pw;
  const ky = sprite.h / sprite.ph;
  return { sprite, ink, x: sx + ink.x * kx, y: sy + ink.y * ky, w: ink.w * kx, h: ink.h * ky };
}

export function paintSprite(to: Ctx2D, part: SpritePart): void {
  const { ink } = part;
  to.drawImage(part.sprite.canvas, ink.x, ink.y, ink.w, ink.h, part.x, part.y, part.w, part.h);
}

export function drawGlyphSprite(f: Frame, i: number, s: GlyphState): void {
  const sprite = f.sprites[i];
  if (!sprite || s.a <= 0) return;
  const g = f.g;
  const blur = blurOf(f, s);
  g.save();
  g.globalAlpha *= s.a;
  if (blur) g.filter = `blur(${blur}px)`;
  const part = moveOntoGlyph(f, i, s, g, sprite);
  if (g.filter === 'none') paintSprite(g, part);
  else
    drawWithSmallFilter(g, deviceRect(g.getTransform(), part.x, part.y, part.w, part.h), 3 * blur, (to) =>
      paintSprite(to, part),
    );
  g.restore();
}

/** The sign of the move from the previous word's glyph centre to this word's, or the fallback. */
function wordSign(f: Frame, word: number, vertical: boolean, fallback: number): number {
  const a = f.centres.get(word);
  const b = f.centres.get(word - 1);
  if (!a || !b) return fallback;
  const d = vertical ? a.y - b.y : a.x - b.x;
  return Number.isFinite(d) && Math.abs(d) > 1 ? Math.sign(d) : fallback;
}

function revealState(f: Frame, i: number): GlyphState {
  const glyph = f.glyphs[i]!;
  const T = f.T[glyph.w] ?? 0;
  const t = f.t;
  const size = glyph.size;
  let s: GlyphState;
  if (f.cut > 0 && glyph.w >= f.cut) {
    const p = eased(easeOutCubic, t, T, T + 0.35);
    return { ...GLYPH_REST, a: p, dy: (1 - p) * 0.6 * size };
  }
  switch (f.reveal) {
    case 6: {
      const group = f.groups[i] ?? 0;
      const band = f.groupBands[group]!;
      const S = T + 0.08 * group;
      const p = eased(easeOutExpo, t, S, S + 0.6);
      s = { ...GLYPH_REST, dy: (1 - p) * 1.1 * (band.y1 - band.y0) };
      break;
    }
    case 7: {
      const p = eased(easeOutExpo, t, T, T + 0.5);
      s = { ...GLYPH_REST, a: p, blur: (1 - p) * 0.12 * size };
      break;
    }
    case 8:
    case 9:
      return { ...GLYPH_REST };
    default: {
      const start = T + (f.reveal === 5 ? glyph.ci * 0.04 : 0);
      const e = eased(easeOutCubic, t, start, start + (f.reveal === 5 ? 0.25 : 0.4));
      const q = 1 - e;
      const a = Math.min(1, 1.5 * e);
      s = { ...GLYPH_REST, a };
      if (f.reveal === 1) s.dy = q * 0.7 * size;
      else if (f.reveal === 2) {
        const highest = Math.min(...f.glyphs.map((x) => x.y));
        s.dy = q * size * (glyph.y > highest + 1 ? 0.7 : -0.9);
      } else if (f.reveal === 3) s.dx = wordSign(f, glyph.w, false, f.signX) * q * 0.8 * size;
      else if (f.reveal === 4) {
        s.sc = 1 + 0.25 * q;
        s.blur = q * 0.1 * size;
      } else if (f.reveal === 5) s.dy = q * 0.45 * size;
      else if (glyph.dir !== undefined) {
        s.dx = glyph.dir * q * 0.7 * size;
        if (glyph.dir === 0) s.dy = q * 0.7 * size;
      } else {
        const P = f.fit.placement;
        const fallback = f.vertical ? 1 : glyph.w % 2 === 1 ? f.signX : -f.signX;
        const off = wordSign(f, glyph.w, f.vertical, fallback) * q * (f.vertical ? 0.6 * P.h : 0.35 * P.w);
        if (f.vertical) s.dy = off;
        else s.dx = off;
      }
    }
  }
  if (glyph.neon) s.sc *= 1 - 0.05 * (1 - eased(easeOutCubic, t, T + 0.09, T + 0.34));
  return s;
}

export const begun = (f: Frame, i: number) => f.t >= (f.T[f.glyphs[i]!.w] ?? 0);
const inCut = (f: Frame, i: number) => f.cut > 0 && f.glyphs[i]!.w >= f.cut;

function drawStrokeReveal(f: Frame, i: number, p: number): void {
  const glyph = f.glyphs[i]!;
  const a = smoothstep(progressBetween(p, 0.6, 1));
  if (a > 0) drawGlyphSprite(f, i, { ...GLYPH_REST, a });
  const g = f.g;
  const size = glyph.size;
  g.save();
  tiltAboutPivot(g, glyph);
  g.font = glyphFont(f.c, glyph);
  g.strokeStyle = glyph.neon ? f.neon : f.c.project.style.textColor || '#ffffff';
  g.lineWidth = 0.03 * size;
  g.lineJoin = 'round';
  g.globalAlpha *= 1 - progressBetween(p, 0.8, 1);
  g.setLineDash([3 * size, 3 * size]);
  g.lineDashOffset = 3 * size * (1 - easeOutQuad(progressBetween(p, 0, 0.7)));
  g.strokeText(glyph.ch, glyph.x, glyph.y);
  g.restore();
}

/** One glyph as a line's drawing lays it: its sprite in a state, perhaps clipped, or its own painting. */
export interface GlyphStep {
  i: number;
  s: GlyphState;
  /** The rectangle, in the block's units, the sprite is clipped to. */
  clip?: { x: number; y: number; w: number; h: number };
  /** Draws the glyph instead of its sprite (onto the frame's context, in the block's units). */
  paint?: (f: Frame) => void;
}

/** A line's drawing at one moment: at an opacity, its first `rest` glyphs at rest, then its steps in order. */
export interface LinePlan {
  f: Frame;
  alpha: number;
  rest: number;
  steps: GlyphStep[];
}

export function drawStep(f: Frame, step: GlyphStep): void {
  if (step.paint) {
    step.paint(f);
    return;
  }
  if (!step.clip) {
    drawGlyphSprite(f, step.i, step.s);
    return;
  }
  const g = f.g;
  g.save();
  g.beginPath();
  g.rect(step.clip.x, step.clip.y, step.clip.w, step.clip.h);
  g.clip();
  drawGlyphSprite(f, step.i, step.s);
  g.restore();
}

/** The reveal's glyphs that have begun: the resting ones first as one layer where they lead. */
export function revealSteps(f: Frame): { rest: number; steps: GlyphStep[] } {
  const n = f.glyphs.length;
  const steps: GlyphStep[] = [];
  if (f.reveal === 6) {
    const w = f.fit.placement.w;
    f.groupBands.forEach((band, group) => {
      const members: number[] = [];
      for (let i = 0; i < n; i++) if (!inCut(f, i) && f.groups[i] === group) members.push(i);
      const rising = members.some((i) => f.t < (f.T[f.glyphs[i]!.w] ?? 0) + 0.08 * group + 0.6);
      const clip = rising ? { x: -w, y: band.y0, w: 2 * w, h: band.y1 - band.y0 } : undefined;
      for (const i of members) if (begun(f, i)) steps.push({ i, s: revealState(f, i), clip });
    });
    for (let i = 0; i < n; i++) if (inCut(f, i) && begun(f, i)) steps.push({ i, s: revealState(f, i) });
    return { rest: 0, steps };
  }
  let first = 0;
  while (first < n && restsNow(f, first)) first++;
  if (!(first > 1 && f.g.globalCompositeOperation === 'source-over')) first = 0;
  for (let i = first; i < n; i++) {
    if (!begun(f, i)) continue;
    const T = f.T[f.glyphs[i]!.w] ?? 0;
    if (f.reveal === 8 && !inCut(f, i)) {
      const box = f.wordBoxes.get(f.glyphs[i]!.w);
      const p = eased(easeOutCubic, f.t, T, T + 0.45);
      if (box && p < 1) {
        const clip = { x: box.x0, y: box.y0, w: p * (box.x1 - box.x0), h: box.y1 - box.y0 };
        steps.push({ i, s: GLYPH_REST, clip });
        continue;
      }
    }
    if (f.reveal === 9 && !inCut(f, i)) {
      const p = progressBetween(f.t, T, T + 1);
      if (p < 1) {
        steps.push({ i, s: GLYPH_REST, paint: (at) => drawStrokeReveal(at, i, p) });
        continue;
      }
    }
    steps.push({ i, s: revealState(f, i) });
  }
  return { rest: first, steps };
}

export function drawPlan(plan: LinePlan): void {
  const { f } = plan;
  const g = f.g;
  g.globalAlpha = plan.alpha;
  g.save();
  enterBlock(f);
  if (plan.rest) drawResting(f, plan.rest);
  for (const step of plan.steps) drawStep(f, step);
  g.restore();
}

/** Whether glyph i is drawn at rest by the reveal now (begun, unmoved, whole, with nothing over it). */
function restsNow(f: Frame, i: number): boolean {
  if (!begun(f, i)) return false;
  if (!inCut(f, i)) {
    const T = f.T[f.glyphs[i]!.w] ?? 0;
    if (f.reveal === 8 && f.wordBoxes.has(f.glyphs[i]!.w) && eased(easeOutCubic, f.t, T, T + 0.45) < 1)
      return false;
    if (f.reveal === 9 && progressBetween(f.t, T, T + 1) < 1) return false;
  }
  const s = revealState(f, i);
  return s.a === 1 && s.dx === 0 && s.dy === 0 && s.sc === 1 && s.blur === 0;
}

interface RestingLayer {
  g: Ctx2D;
  key: string;
  sprites: (GlyphSprite | undefined)[];
}

/** Each line's glyphs at rest, drawn once and laid again while they stay so. */
const restingLayers = new Map<number, RestingLayer>();
const RESTING_LINES = 4;

/**
 * Draws glyphs 0 … count − 1, all at rest, through a layer kept for the
 * line: the motion-blur samples of a frame and the frames after it lay the
 * same resting glyphs again, while only the newest words move. Drawing one
 * over another is associative, so the layer laid over the target gives the
 * pixels of drawing its glyphs there one by one.
 */
export function drawResting(f: Frame, count: number, weight = 1): void {
  const g = f.g;
  const m = g.getTransform();
  const { width: W, height: H } = g.canvas;
  const key = [W, H, m.a, m.b, m.c, m.d, m.e, m.f, g.globalAlpha, g.globalCompositeOperation, f.dev].join(
    '|',
  );
  let kept = restingLayers.get(f.c.lineIndex);
  // How many of these glyphs the layer holds first, in this look; -1 when it holds another drawing
  const held =
    kept &&
    kept.key === key &&
    kept.g.canvas.width === W &&
    kept.g.canvas.height === H &&
    kept.sprites.length <= count &&
    kept.sprites.every((sprite, i) => sprite === f.sprites[i])
      ? kept.sprites.length
      : -1;
  if (!kept || held !== count) {
    // glyphs come to rest in their order: the ones after those the layer holds go on top of them
    const from = Math.max(0, held);
    if (!kept || kept.g.canvas.width !== W || kept.g.canvas.height !== H) {
      kept = { g: layerContext(makeCanvas(W, H)), key: '', sprites: [] };
      markBlank(kept.g.canvas);
      restingLayers.delete(f.c.lineIndex);
      if (restingLayers.size >= RESTING_LINES) restingLayers.delete(restingLayers.keys().next().value!);
    } else if (from === 0) clearInk(kept.g);
    restingLayers.set(f.c.lineIndex, kept);
    const into = inkTracked(kept.g);
    into.save();
    into.setTransform(m);
    into.globalAlpha = g.globalAlpha;
    into.globalCompositeOperation = 'source-over';
    for (let i = from; i < count; i++) drawGlyphSprite({ ...f, g: into }, i, GLYPH_REST);
    into.restore();
    kept.key = key;
    kept.sprites = f.sprites.slice(0, count);
  }
  const box = inkBox(kept.g.canvas);
  if (!box) return;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = weight;
  g.filter = 'none';
  g.drawImage(kept.g.canvas, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
  g.restore();
}

/** Fills every glyph as text in its font, rotated about its pivot. */
export function fillGlyphs(
  f: Frame,
  g: Ctx2D,
  colour: (glyph: CalGlyph) => string,
  only?: (i: number) => boolean,
): void {
  f.glyphs.forEach((glyph, i) => {
    if (only && !only(i)) return;
    g.save();
    tiltAboutPivot(g, glyph);
    g.font = glyphFont(f.c, glyph);
    g.fillStyle = colour(glyph);
    g.fillText(glyph.ch, glyph.x, glyph.y);
    g.restore();
  });
}

export function enterBlock(f: Frame, g: Ctx2D = f.g): void {
  g.translate(f.fit.cx, f.fit.cy);
  g.scale(f.fit.scale, f.fit.scale);
}

export function drawBegunAtRest(f: Frame): void {
  f.glyphs.forEach((_, i) => {
    if (begun(f, i)) drawGlyphSprite(f, i, GLYPH_REST);
  });
}
