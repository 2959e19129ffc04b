// The calligraphy line: every grapheme of the composed line is drawn from its
// glowing sprite, revealed word by word in one of ten reveals, held, and taken
// away by the line's exit animation. The same routine draws the render and
// the live preview.

import { currentGlow, type Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/random.js';
import { bulgeAmount, drawBulge } from '../base/webgl.js';
import { calRevealsOf } from '../style/vocabulary.js';
import {
  type CalGlyph,
  type CalPlacement,
  placeCalligraphyLine,
  calligraphyRevealChoice,
} from '../text/calligraphy.js';
import { drawDissolve } from '../text/dissolve.js';
import {
  type LineDrawContext,
  type PostStep,
  type TextEffect,
  accentColour,
  blockTop,
  progressBetween,
  textAlpha,
} from '../text/effects.js';
import { fontString } from '../text/font-string.js';
import { type GlyphSprite, glyphDraft, glyphSpriteCache, setSpriteBudget } from '../text/glyphs.js';
import {
  deviceRect,
  drawWithSmallFilter,
  layerContext,
  makeCanvas,
  scratchLayer,
  settleLayer,
} from '../text/layers.js';
import { calligraphyLineBoxes } from '../text/line-icons.js';
import { clearInk, inkBox, inkTracked, markBlank } from '../text/ink.js';
import {
  type Ease,
  deviceScale,
  easeInCubic,
  easeOutCubic,
  easeOutExpo,
  easeOutQuad,
  lastWordStart,
} from './helpers.js';
import { type RandomSource, glitchSlices, glitchStreaks, zoomTrail } from './layer.js';
import { swayDistort } from './warps.js';
import { CALLIGRAPHY_EFFECTS, TEMPLATE_ONLY_EFFECTS } from '../text/effects.js';

export { CALLIGRAPHY_EFFECTS, TEMPLATE_ONLY_EFFECTS };

/** Seconds each animation's exit takes after the line's last frame minus it. */
export const CALLIGRAPHY_EXIT_TIMES: Readonly<Record<string, number>> = {
  stack: 0.7,
  neon: 0.6,
  glitch: 0.35,
  dissolve: 1.4,
  fall: 1.1,
};
const DEFAULT_EXIT = 0.9;
export const exitTime = (key: string): number => CALLIGRAPHY_EXIT_TIMES[key] ?? DEFAULT_EXIT;

/** How one glyph is drawn at a moment. */
export interface GlyphState {
  a: number;
  dx: number;
  dy: number;
  sc: number;
  blur: number;
}
export const GLYPH_REST: Readonly<GlyphState> = Object.freeze({ a: 1, dx: 0, dy: 0, sc: 1, blur: 0 });

/** The box of the last drawn calligraphy placement, in the line context's units. */
export let calligraphyBounds: { x0: number; x1: number; y0: number; y1: number } | null = null;

const smoothstep = (x: number) => {
  const k = Math.min(1, Math.max(0, x));
  return k * k * (3 - 2 * k);
};
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const eased = (ease: Ease, t: number, a: number, b: number) => ease(progressBetween(t, a, b));
const pivot = (g: CalGlyph) => ({ x: g.x + g.adv / 2, y: g.y - 0.3 * g.size });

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
interface Frame {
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
function blurOf(f: Frame, s: GlyphState): number {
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
function moveOntoGlyph(f: Frame, i: number, s: GlyphState, g: Ctx2D, sprite: GlyphSprite): SpritePart {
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
function spritePart(f: Frame, i: number, sprite: GlyphSprite): SpritePart {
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

function paintSprite(to: Ctx2D, part: SpritePart): void {
  const { ink } = part;
  to.drawImage(part.sprite.canvas, ink.x, ink.y, ink.w, ink.h, part.x, part.y, part.w, part.h);
}

function drawGlyphSprite(f: Frame, i: number, s: GlyphState): void {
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

const begun = (f: Frame, i: number) => f.t >= (f.T[f.glyphs[i]!.w] ?? 0);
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
interface GlyphStep {
  i: number;
  s: GlyphState;
  /** The rectangle, in the block's units, the sprite is clipped to. */
  clip?: { x: number; y: number; w: number; h: number };
  /** Draws the glyph instead of its sprite (onto the frame's context, in the block's units). */
  paint?: (f: Frame) => void;
}

/** A line's drawing at one moment: at an opacity, its first `rest` glyphs at rest, then its steps in order. */
interface LinePlan {
  f: Frame;
  alpha: number;
  rest: number;
  steps: GlyphStep[];
}

function drawStep(f: Frame, step: GlyphStep): void {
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
function revealSteps(f: Frame): { rest: number; steps: GlyphStep[] } {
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

function drawPlan(plan: LinePlan): void {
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
function drawResting(f: Frame, count: number, weight = 1): void {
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
function fillGlyphs(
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

function enterBlock(f: Frame, g: Ctx2D = f.g): void {
  g.translate(f.fit.cx, f.fit.cy);
  g.scale(f.fit.scale, f.fit.scale);
}

function drawBegunAtRest(f: Frame): void {
  f.glyphs.forEach((_, i) => {
    if (begun(f, i)) drawGlyphSprite(f, i, GLYPH_REST);
  });
}

// ---- exits -------------------------------------------------------------------------------------------

let zoomLayer: Ctx2D | null = null;
let zoomKey = '';

function drawZoomExit(f: Frame, V: number, alpha: number): void {
  const { c } = f;
  const target = f.g;
  const W = target.canvas.width;
  const H = target.canvas.height;
  const m = target.getTransform();
  const fit = f.fit;
  const glow = currentGlow();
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
  const Z = 1 + 1.2 * ae;
  const b = ae * 0.25 * largest * fit.scale * f.dev;
  // The glyphs' device-pixel box, grown by the sprites' glow margin.
  const margin = (largest * (0.3 + 1.6 * glow.soft) + 0.3 * largest) * fit.scale;
  const P = fit.placement;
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
  zoomTrail(draw, Z, (1 - V) * 1.5, ae, 1, 6);
  draw(Z, 1 - V);
}

function drawGlitchExit(f: Frame, k: number, N: number, alpha: number): void {
  const { c, g, fit } = f;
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
    g.rect(-W, s.y, 3 * W, s.h);
    g.clip();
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

function drawDissolveExit(f: Frame, V: number, alpha: number): void {
  const { c, fit } = f;
  const style = c.project.style;
  const text = c.layout.rows
    .flat()
    .map((w) => w.w)
    .join(' ');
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
      enterBlock(f, g);
      f.glyphs.forEach((_, i) => drawGlyphSprite({ ...f, g }, i, GLYPH_REST));
    },
    alpha,
  );
}

/** Per-glyph exits: each begun glyph in its exit state. */
function exitState(f: Frame, anim: string, i: number, V: number): GlyphState | null {
  const glyph = f.glyphs[i]!;
  const ae = easeInCubic(V);
  const size = glyph.size;
  switch (anim) {
    case 'floatup':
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
      const p = progressBetween(V, (0.5 * i) / n, 0.5 + (0.5 * i) / n);
      return { ...GLYPH_REST, a: 1 - p, dy: p ** 3 * 1.3 * size };
    }
    default:
      return null;
  }
}

// ---- the line ----------------------------------------------------------------------------------------

function maskGroups(
  glyphs: readonly CalGlyph[],
  cut: number,
): { of: number[]; bands: { y0: number; y1: number }[] } {
  const largest = Math.max(...glyphs.map((g) => g.size));
  const order = glyphs
    .map((g, i) => i)
    .filter((i) => !(cut > 0 && glyphs[i]!.w >= cut))
    .sort((a, b) => glyphs[a]!.y - glyphs[b]!.y);
  const of: number[] = [];
  const bands: { y0: number; y1: number }[] = [];
  let last = -Infinity;
  for (const i of order) {
    const g = glyphs[i]!;
    if (!bands.length || g.y - last > 0.3 * largest) bands.push({ y0: Infinity, y1: -Infinity });
    const band = bands[bands.length - 1]!;
    band.y0 = Math.min(band.y0, g.y - 1.1 * g.size);
    band.y1 = Math.max(band.y1, g.y + 0.4 * g.size);
    of[i] = bands.length - 1;
    last = g.y;
  }
  return { of, bands };
}

function wordBoxesOf(
  glyphs: readonly CalGlyph[],
): Map<number, { x0: number; x1: number; y0: number; y1: number }> {
  const boxes = new Map<number, { x0: number; x1: number; y0: number; y1: number }>();
  for (const g of glyphs) {
    const b = boxes.get(g.w) ?? { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
    b.x0 = Math.min(b.x0, g.x - 0.4 * g.size);
    b.x1 = Math.max(b.x1, g.x + g.adv + 0.4 * g.size);
    b.y0 = Math.min(b.y0, g.y - 1.1 * g.size);
    b.y1 = Math.max(b.y1, g.y + 0.4 * g.size);
    boxes.set(g.w, b);
  }
  return boxes;
}

function wordCentres(glyphs: readonly CalGlyph[]): Map<number, { x: number; y: number }> {
  const sums = new Map<number, { x: number; y: number; n: number }>();
  for (const g of glyphs) {
    const s = sums.get(g.w) ?? { x: 0, y: 0, n: 0 };
    s.x += g.x + g.adv / 2;
    s.y += g.y;
    s.n++;
    sums.set(g.w, s);
  }
  return new Map([...sums].map(([w, s]) => [w, { x: s.x / s.n, y: s.y / s.n }]));
}

/**
 * Line times at which the words begin to show: a word sung before the window opens is already
 * part-way in; the words of the cut part (the second of two paired lines) never start early.
 */
export function revealTimes(words: readonly { s: number }[], windowStart: number, cut = 0): number[] {
  return words.map((w, i) => {
    const start = w.s - windowStart;
    return cut > 0 && i >= cut ? Math.max(0, start) : start;
  });
}

/**
 * Works out one draw of a calligraphy line (and records its boxes); with `warmOnly` it only builds
 * the glyph sprites it will need.
 */
function lineFrame(c: LineDrawContext, warmOnly = false): Frame | null {
  const anim = c.effectKey || 'stack';
  const fps = c.fps;
  const D = Math.max(0.3, (Math.round(c.duration * fps) - 1) / fps);
  const neon = accentColour(c, '#39ff8f');
  const g = c.ctx;
  const dev = deviceScale(g);
  const fit = fitCalligraphyLine(c);
  if (!fit) {
    if (!warmOnly) calligraphyLineBoxes.delete(c.lineIndex);
    return null;
  }
  const { placement, scale: y } = fit;
  const glyphs = placement.glyphs;
  const W = c.width;
  calligraphyBounds = {
    x0: W / 2 - (placement.w * y) / 2,
    x1: W / 2 + (placement.w * y) / 2,
    y0: fit.cy - (placement.h * y) / 2,
    y1: fit.cy + (placement.h * y) / 2,
  };
  const words = c.layout.rows.flat();
  const cut = c.layout.cut ?? 0;
  const T = revealTimes(words, c.windowStart, cut);
  const sprite = (glyph: CalGlyph) => glyphSpriteCache(c, glyph, neon, dev);
  if (warmOnly) {
    glyphs.forEach(sprite);
    return null;
  }
  let x0 = Infinity;
  let x1 = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const gl of glyphs) {
    x0 = Math.min(x0, gl.x);
    x1 = Math.max(x1, gl.x + gl.adv);
    top = Math.min(top, gl.y - 0.85 * gl.size);
    bottom = Math.max(bottom, gl.y + 0.25 * gl.size);
  }
  calligraphyLineBoxes.set(c.lineIndex, {
    x: fit.cx + ((x0 + x1) / 2) * y,
    top: fit.cy + top * y,
    glyph: fit.size * y,
    cy: fit.cy + ((top + bottom) / 2) * y,
    h: (bottom - top) * y,
    w: (x1 - x0) * y,
  });
  const sprites = glyphs.map(sprite);

  const text = words.map((w) => w.w).join(' ');
  const L = c.layout;
  const prevText = L.prev?.length ? L.prev.join(' ') : undefined;
  const style = c.project.style;
  const reveal = calligraphyRevealChoice(c.lineIndex, text, prevText, calRevealsOf(style));
  const mask = reveal === 6 ? maskGroups(glyphs, cut) : { of: [], bands: [] };
  const f: Frame = {
    c,
    g,
    anim,
    D,
    t: c.frame / fps,
    fit,
    glyphs,
    sprites,
    T,
    neon,
    dev,
    reveal,
    vertical: hashRandom(`cal-sl-${c.lineIndex}-${text}`) < 0.4,
    signX: hashRandom(`cal-sg-${c.lineIndex}-${text}`) < 0.5 ? 1 : -1,
    cut,
    groups: mask.of,
    groupBands: mask.bands,
    wordBoxes: reveal === 8 ? wordBoxesOf(glyphs) : new Map(),
    centres: wordCentres(glyphs),
  };

  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return f;
}

/** What one draw of the line lays: a plan of glyph steps, a drawing of its own (the whole-line exits) or nothing. */
function lineDrawing(f: Frame): LinePlan | { own: () => void } | null {
  const { c, g, anim, D, t } = f;
  const fps = c.fps;
  const E = exitTime(anim);
  const X0 = D - E;
  const V = clamp((t - X0) / E, 0, 1);
  let F = 0;
  if (anim === 'stack')
    F = smoothstep(c.layout.gap < 1.5 ? progressBetween(t, X0 - 0.15, X0 + 0.15) : progressBetween(t, X0, D));
  const alpha = (1 - F) * textAlpha(c);
  if (alpha <= 0.003) return null;
  const own = (draw: () => void) => ({
    own: () => {
      g.globalAlpha = alpha;
      draw();
    },
  });
  let shown = alpha;
  if (anim === 'glitch') {
    const N = Math.max(4, Math.round(E * fps));
    const k = Math.floor(c.frame) - (Math.round(D * fps) - N);
    if (k >= 0) return own(() => drawGlitchExit(f, k, N, alpha));
  } else if (V > 0 && anim === 'zoomin') return own(() => drawZoomExit(f, V, alpha));
  else if (V > 0 && anim === 'dissolve') return own(() => drawDissolveExit(f, V, alpha));
  else if (V > 0 && anim === 'neon') {
    const left = (D - t) * fps;
    const frames = Math.floor(left);
    const flicker =
      frames < 1 ? 0 : hashRandom(`nf-${c.lineIndex}-${frames}`) < 0.45 ? 0.15 : Math.min(1, 0.4 + left / 8);
    if (alpha * flicker <= 0.003) return null;
    shown = alpha * flicker;
  } else if (V > 0 && anim !== 'stack') {
    const steps: GlyphStep[] = [];
    f.glyphs.forEach((_, i) => {
      if (!begun(f, i)) return;
      const s = exitState(f, anim, i, V);
      if (s) steps.push({ i, s });
    });
    return { f, alpha, rest: 0, steps };
  }
  return { f, alpha: shown, ...revealSteps(f) };
}

/** Draws one calligraphy line; with `warmOnly` it only builds the glyph sprites it will need. */
export function drawCalligraphyLine(c: LineDrawContext, warmOnly = false): void {
  const f = lineFrame(c, warmOnly);
  const drawing = f && lineDrawing(f);
  if (!drawing) return;
  if ('own' in drawing) drawing.own();
  else drawPlan(drawing);
}

// ---- the mean of a frame's motion-blur samples ------------------------------------------------------

/**
 * Draws the mean of the line's motion-blur samples at these frames onto the cleared layer of
 * `c`. The samples of one frame differ only in the glyphs that move: the glyphs at rest in all
 * of them are laid once from the line's kept layer, a glyph in the same state in all of them is
 * drawn once, and each other glyph is drawn as the mean of its own samples, blurred once at their
 * mean blur. Drawing over is linear in what is drawn, so the mean of the samples is the mean of
 * the resting glyphs with the mean of each glyph laid over it in turn, as far as the glyphs of
 * one sample differ little from those of the next. False, with nothing drawn, when a sample is a
 * whole-line exit of its own or misses a glyph's sprite: those samples are drawn one by one.
 */
export function drawCalligraphySamples(c: LineDrawContext, frames: readonly number[]): boolean {
  const n = frames.length;
  const drawings = frames.map((frame) => {
    const f = lineFrame({ ...c, frame });
    return f && lineDrawing(f);
  });
  const plans: LinePlan[] = [];
  for (const d of drawings) {
    if (!d) continue;
    if ('own' in d || d.f.sprites.some((sprite) => !sprite)) return false;
    plans.push(d);
  }
  if (!plans.length) return true;
  const g = c.ctx;
  const first = plans[0]!.f;
  // the glyphs at rest in every sample, and in each sample the rest of its resting ones as steps
  let rest = Math.min(...plans.map((p) => p.rest));
  if (rest <= 1) rest = 0;
  const order: number[] = [];
  const byGlyph = new Map<number, { plan: LinePlan; step: GlyphStep }[]>();
  for (const plan of plans) {
    const steps: GlyphStep[] = [];
    for (let i = rest; i < plan.rest; i++) steps.push({ i, s: GLYPH_REST });
    steps.push(...plan.steps);
    // every sample lays its glyphs in the same order: a glyph missing from a sample keeps its place
    let at = -1;
    for (const step of steps) {
      let seen = byGlyph.get(step.i);
      if (!seen) {
        seen = [];
        byGlyph.set(step.i, seen);
        order.splice(at + 1, 0, step.i);
      }
      at = order.indexOf(step.i, at + 1);
      seen.push({ plan, step });
    }
  }
  g.save();
  enterBlock(first);
  if (rest) {
    g.globalAlpha = plans.reduce((sum, p) => sum + p.alpha, 0) / plans.length;
    drawResting(first, rest, plans.length / n);
  }
  for (const i of order) {
    const seen = byGlyph.get(i)!;
    const { plan, step } = seen[0]!;
    // A glyph the same in every sample it shows in, at the line's opacity of each (a line fading
    // out), is the mean of its samples when drawn once at their mean opacity: the samples would
    // only add up the same sprite at the same place.
    const same = seen.every((one) => sameStep(one.plan, one.step, plan, step));
    if (same && (seen.length === n || !step.paint)) {
      g.globalAlpha = seen.reduce((sum, one) => sum + one.plan.alpha, 0) / n;
      drawStep(plan.f, step);
    } else drawGlyphMean(g, seen, n);
  }
  g.restore();
  return true;
}

/** Whether two samples lay a glyph alike, but for the line's opacity. */
function sameStep(pa: LinePlan, a: GlyphStep, pb: LinePlan, b: GlyphStep): boolean {
  if (a.paint || b.paint) return a === b && pa === pb;
  const s = a.s;
  const t = b.s;
  const clips =
    a.clip === b.clip ||
    (!!a.clip &&
      !!b.clip &&
      a.clip.x === b.clip.x &&
      a.clip.y === b.clip.y &&
      a.clip.w === b.clip.w &&
      a.clip.h === b.clip.h);
  return clips && s.a === t.a && s.dx === t.dx && s.dy === t.dy && s.sc === t.sc && s.blur === t.blur;
}

/**
 * The box-filter width a CPU raster blurs with: three box filters of a whole number of pixels
 * (none below a blur of 0.8), so that the blurs of one width give the same pixels there. The
 * samples of a glyph that share one are blurred together, once.
 */
function blurWidth(sigma: number): number {
  return Math.floor(sigma * 1.87997 + 0.5);
}

/**
 * One glyph's samples summed at their weight on a small layer of their own (those of one blur
 * width blurred together, once) and the sum laid over the line.
 */
function drawGlyphMean(g: Ctx2D, seen: readonly { plan: LinePlan; step: GlyphStep }[], n: number): void {
  const base = g.getTransform();
  const { width: W, height: H } = g.canvas;
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const { plan, step } of seen) {
    const { f } = plan;
    const glyph = f.glyphs[step.i]!;
    const s = step.s;
    const p = pivot(glyph);
    let m = base.translate(p.x + s.dx, p.y + s.dy);
    if (s.sc !== 1) m = m.scale(s.sc, s.sc);
    if (glyph.rot) m = m.rotate((glyph.rot * 180) / Math.PI);
    const part = spritePart(f, step.i, f.sprites[step.i]!);
    const r = deviceRect(m, part.x, part.y, part.w, part.h);
    // a painting of its own (the stroke reveal's outline) may reach a little beyond the sprite's ink
    const grow =
      Math.ceil(3 * blurOf(f, s)) + 2 + (step.paint ? 0.05 * glyph.size * Math.hypot(m.a, m.b) : 0);
    box.x0 = Math.min(box.x0, r.x0 - grow);
    box.y0 = Math.min(box.y0, r.y0 - grow);
    box.x1 = Math.max(box.x1, r.x1 + grow);
    box.y1 = Math.max(box.y1, r.y1 + grow);
  }
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const w = Math.min(W, Math.ceil(box.x1)) - x0;
  const h = Math.min(H, Math.ceil(box.y1)) - y0;
  if (!(w > 0 && h > 0)) return;
  const shifted = (to: Ctx2D) => to.setTransform(base.a, base.b, base.c, base.d, base.e - x0, base.f - y0);
  // made on first use: a draft's blurred glyph alone goes onto the line without it
  let summed: Ctx2D | null = null;
  const sumLayer = (): Ctx2D => {
    if (!summed) {
      summed = scratchLayer('cal-mean', w, h, true).context;
      summed.globalCompositeOperation = 'lighter';
    }
    return summed;
  };
  /** Adds a scratch layer onto the sum (through a filter) and lets the sum take it before the scratch is reused. */
  const add = (from: Ctx2D, alpha: number, filter: string) => {
    const sum = sumLayer();
    sum.save();
    sum.setTransform(1, 0, 0, 1, 0, 0);
    sum.globalAlpha = alpha;
    sum.filter = filter;
    sum.drawImage(from.canvas, 0, 0, w, h, 0, 0, w, h);
    sum.restore();
    settleLayer(sum);
  };
  const lay = (to: Ctx2D, f: Frame, step: GlyphStep, alpha: number, k = 1) => {
    to.save();
    shifted(to);
    if (k !== 1) to.setTransform(new DOMMatrix([1 / k, 0, 0, 1 / k, 0, 0]).multiply(to.getTransform()));
    to.globalAlpha = alpha;
    if (step.clip) {
      to.beginPath();
      to.rect(step.clip.x, step.clip.y, step.clip.w, step.clip.h);
      to.clip();
    }
    paintSprite(to, moveOntoGlyph(f, step.i, step.s, to, f.sprites[step.i]!));
    to.restore();
  };
  const blurred = new Map<number, { f: Frame; step: GlyphStep; alpha: number; blur: number }[]>();
  // a draft blurs all of a glyph's samples together, at their mean blur
  const draft = glyphDraft();
  for (const { plan, step } of seen) {
    const { f } = plan;
    const blur = blurOf(f, step.s);
    if (step.paint || (step.clip && blur)) {
      // what it draws overlaps: drawn whole on a layer of its own, then added at its weight
      const one = scratchLayer('cal-mean-one', w, h, true).context;
      shifted(one);
      one.globalAlpha = plan.alpha;
      drawStep({ ...f, g: one }, step);
      add(one, 1 / n, 'none');
    } else if (step.s.a <= 0) continue;
    // a blur narrower than two pixels leaves a CPU raster's pixels as they are
    else if (!blur || blurWidth(blur) <= 1) lay(sumLayer(), f, step, (plan.alpha * step.s.a) / n);
    else {
      const key = draft ? 0 : blurWidth(blur);
      const group = blurred.get(key) ?? [];
      group.push({ f, step, alpha: (plan.alpha * step.s.a) / n, blur });
      blurred.set(key, group);
    }
  }
  for (const group of blurred.values()) {
    // the group's mean blur: of the same width on a CPU raster, the nearest to each elsewhere
    const weight = group.reduce((a, one) => a + one.alpha, 0);
    const sigma = group.reduce((a, one) => a + one.alpha * one.blur, 0) / weight;
    if (!draft) {
      const layer = scratchLayer('cal-mean-blur', w, h, true).context;
      layer.globalCompositeOperation = 'lighter';
      for (const one of group) lay(layer, one.f, one.step, one.alpha);
      add(layer, 1, `blur(${sigma}px)`);
      continue;
    }
    // A draft blurs in 8-bit colour, a wide blur at a fraction of the pixels, where the blur hides
    // the coarser grid.
    const k = sigma >= 8 ? 4 : sigma >= 2 ? 2 : 1;
    const sw = Math.ceil(w / k);
    const sh = Math.ceil(h / k);
    const layer = scratchLayer('cal-mean-draft', sw, sh).context;
    layer.globalCompositeOperation = 'lighter';
    for (const one of group) lay(layer, one.f, one.step, one.alpha, k);
    const small = scratchLayer('cal-mean-draft-blur', sw, sh).context;
    small.filter = `blur(${sigma / k}px)`;
    small.drawImage(layer.canvas, 0, 0, sw, sh, 0, 0, sw, sh);
    small.filter = 'none';
    // the only part of the mean: laid straight onto the line
    const to = summed ?? (blurred.size === 1 ? g : sumLayer());
    to.save();
    to.setTransform(1, 0, 0, 1, 0, 0);
    to.globalAlpha = 1;
    to.filter = 'none';
    to.imageSmoothingEnabled = true;
    to.imageSmoothingQuality = 'low';
    to.drawImage(small.canvas, 0, 0, sw, sh, to === g ? x0 : 0, to === g ? y0 : 0, sw * k, sh * k);
    to.restore();
    settleLayer(to);
  }
  if (!summed) return;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.filter = 'none';
  g.drawImage((summed as Ctx2D).canvas, 0, 0, w, h, x0, y0, w, h);
  g.restore();
  settleLayer(g);
}

/** Whether the line is still revealing words (or just after its last one). */
export function calligraphyMoving(c: LineDrawContext): boolean {
  return c.frame / c.fps < lastWordStart(c) + 0.4 + 0.3;
}

/** The sway and bulge of a drawn calligraphy layer, or none when the style turns both off. */
export function calligraphySway(c: LineDrawContext): PostStep | null {
  const style = c.project.style;
  const sway = style.calSway !== false;
  const bulge = style.calBulge === true;
  if (!sway && !bulge) return null;
  return (layer, target, mode) => {
    const bounds = calligraphyBounds;
    if (!bounds) return;
    if (!bulge) {
      swayDistort(c, layer.canvas, target, mode);
      return;
    }
    let source = layer;
    if (sway) {
      source = swaySurface(layer.canvas.width, layer.canvas.height);
      source.setTransform(target.getTransform());
      swayDistort(c, layer.canvas, source, 'source-over');
    }
    const m = target.getTransform();
    const sx = Math.hypot(m.a, m.b);
    const centre = m.transformPoint(new DOMPoint((bounds.x0 + bounds.x1) / 2, (bounds.y0 + bounds.y1) / 2));
    const out = drawBulge(
      source.canvas,
      centre.x,
      centre.y,
      0.6 * (bounds.x1 - bounds.x0) * sx,
      0.6 * (bounds.y1 - bounds.y0) * sx,
      bulgeAmount(style.calBulgeAmt ?? 1),
    );
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalCompositeOperation = mode;
    target.drawImage(out, 0, 0);
    target.restore();
  };
}

let swayCanvas: Ctx2D | null = null;
function swaySurface(w: number, h: number): Ctx2D {
  if (!swayCanvas || swayCanvas.canvas.width !== w || swayCanvas.canvas.height !== h)
    swayCanvas = layerContext(makeCanvas(w, h));
  swayCanvas.setTransform(1, 0, 0, 1, 0, 0);
  swayCanvas.globalAlpha = 1;
  swayCanvas.globalCompositeOperation = 'source-over';
  swayCanvas.clearRect(0, 0, w, h);
  return swayCanvas;
}

const STILL_EXITS = new Set(['dissolve', 'glitch', 'neon', 'zoomin']);
const effects = new Map<string, TextEffect>();

/** The calligraphy template's line effect of an animation key (made once per key). */
export function calligraphyEffect(key: string): TextEffect {
  let effect = effects.get(key);
  if (effect) return effect;
  const tail = exitTime(key);
  effect = {
    draw(c) {
      calligraphyBounds = null;
      drawCalligraphyLine(c);
    },
    post: calligraphySway,
    drawSamples(c, frames) {
      calligraphyBounds = null;
      return drawCalligraphySamples(c, frames);
    },
    warm(c) {
      setSpriteBudget(2);
      try {
        drawCalligraphyLine(c, true);
      } finally {
        setSpriteBudget(Infinity);
      }
    },
    plain: true,
    ownGlow: true,
    tail,
    samples: 4,
    moving(c) {
      return calligraphyMoving(c) || (!STILL_EXITS.has(key) && c.frame / c.fps > c.duration - tail);
    },
  };
  effects.set(key, effect);
  return effect;
}
