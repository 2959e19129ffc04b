// The calligraphy line: every grapheme of the composed line is drawn from its
// glowing sprite, revealed word by word in one of ten reveals, held, and taken
// away by the line's exit animation. The same routine draws the render and
// the live preview.
//
// This file lays out a frame of the line, draws it (alone or as the mean of a
// frame's motion-blur samples) and makes the line's text effects; the glyphs
// and their reveals, and the exits, are beside it (calligraphy-*.ts).

import { type Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/random.js';
import { bulgeAmount, drawBulge } from '../base/webgl.js';
import { calRevealsOf } from '../style/vocabulary.js';
import { type CalGlyph, calligraphyRevealChoice } from '../text/calligraphy.js';
import {
  type LineDrawContext,
  type PostStep,
  type TextEffect,
  accentColour,
  progressBetween,
  textAlpha,
} from '../text/effects.js';
import { glyphDraft, glyphSpriteCache, setSpriteBudget } from '../text/glyphs.js';
import { deviceRect, layerContext, makeCanvas, scratchLayer, settleLayer } from '../text/layers.js';
import { calligraphyLineBoxes } from '../text/line-icons.js';
import { deviceScale, lastWordStart } from './helpers.js';
import { swayDistort } from './warps.js';
import { drawDissolveExit, drawGlitchExit, drawZoomExit, exitState } from './calligraphy-exits.js';
import {
  GLYPH_REST,
  begun,
  blurOf,
  clamp,
  drawPlan,
  drawResting,
  drawStep,
  enterBlock,
  fitCalligraphyLine,
  moveOntoGlyph,
  paintSprite,
  pivot,
  revealSteps,
  smoothstep,
  spritePart,
  type Frame,
  type GlyphStep,
  type LinePlan,
} from './calligraphy-glyphs.js';

export {
  type CalligraphyFit,
  GLYPH_REST,
  type GlyphState,
  fitCalligraphyLine,
  sizeFactor,
} from './calligraphy-glyphs.js';
export { CALLIGRAPHY_EFFECTS } from '../text/effects.js';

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

/** The box of the last drawn calligraphy placement, in the line context's units. */
export let calligraphyBounds: { x0: number; x1: number; y0: number; y1: number } | null = null;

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
