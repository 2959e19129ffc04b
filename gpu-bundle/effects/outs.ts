// How lines leave: the out-transitions drawn on a line's finished layer,
// their timing (they start shortly after the last word ends, the line held in
// its rest pose meanwhile), and the wrapper that gives an effect an
// out-transition and the line warps.

import type { Ctx2D } from '../style/glow.js';
import { hashRandom } from '../style/random.js';
import { drawDissolve } from '../text/dissolve.js';
import { type LineDrawContext, type PostStep, type TextEffect, progressBetween } from '../text/effects.js';
import { type AnyCanvas, layerContext, makeCanvas } from '../text/layers.js';
import { deviceScale, easeInOutSine, exitStart, lastWordEnd, lineTime } from './helpers.js';
import { glitchSlices, glitchStreaks, type RandomSource, zoomTrail } from './layer.js';
import { textEffectFor } from './table.js';
import { drawLayerTransformed, lineBlock, scaleMatrixAbout, warpLineLayer } from './warps.js';

/**
 * Seconds each out-transition lasts, by its key. A key missing here gets the fade's length through
 * outLength, just as effectWithOut falls back to the fade for a key missing from OUT_TRANSITIONS,
 * so a new transition needs an entry in both tables.
 */
export const OUT_DURATIONS: Readonly<Record<string, number>> = Object.freeze({
  fade: 0.65,
  rise: 0.65,
  drop: 0.65,
  blur: 0.65,
  zoom: 0.65,
  glitch: 0.45,
  wipe: 0.65,
  dissolve: 1.2,
});
/**
 * Seconds between the end of the last word and the start of the out-transition, unless the window
 * ends sooner.
 */
export const OUT_DELAY = 0.15;
/**
 * Seconds after the last word that fitOutDuration keeps in the entry's duration, however short the
 * line is.
 */
export const OUT_MIN_HOLD = 0.65;
/**
 * Frames that share one glitch pattern.
 */
export const GLITCH_OUT_RESEED = 2;

const outLength = (key: string) => OUT_DURATIONS[key] ?? OUT_DURATIONS.fade!;

/** Line times between which the out-transition runs. */
export function outWindow(c: LineDrawContext, key: string): { start: number; end: number } {
  const E = lastWordEnd(c);
  const windowEnd = c.layout.win.to - c.windowStart;
  // The window end caps the delayed start, and the start is never negative. With a 4 s window and
  // a last word ending at 3 s the start is 3.15 s; with a 2 s window and a word sung until 2.5 s
  // it is 2 s.
  const start = Math.max(0, Math.min(E + OUT_DELAY, windowEnd));
  return { start, end: start + outLength(key) };
}

/**
 * Halfway through a fade that starts at 3.15 s, at 3.475 s, this gives 0.5.
 */
export function outProgress(c: LineDrawContext, key: string): number {
  const { start, end } = outWindow(c, key);
  return progressBetween(lineTime(c), start, end);
}

/** The context with the duration the wrapped entry sees: the out-transition's extra frames taken off. */
export function fitOutDuration(c: LineDrawContext, entry: TextEffect, key: string): LineDrawContext {
  // Both tails are rounded to whole frames before subtracting. At 30 fps the fade takes 20 frames;
  // an entry without a tail loses all 20, while one with a 1.2 s tail (36 frames) gets n = -16
  // frames and so a longer duration.
  const n = (Math.round(outLength(key) * c.fps) - Math.round((entry.tail ?? 0) * c.fps)) / c.fps;
  // The lower bound leaves the last word its hold plus three frames: a word ending at 0.9 s at 30
  // fps gives at least 0.9 + 0.65 + 0.1 = 1.65 s.
  const duration = Math.max(c.duration - n, lastWordEnd(c) + OUT_MIN_HOLD + 3 / c.fps);
  return { ...c, duration };
}

/** Line time from which the wrapped entry is held still (before its own exit would begin). */
export function outRestTime(c: LineDrawContext, entry: TextEffect): number {
  // An entry's own rest time wins over the computed one; as a function it is evaluated for this
  // context, so pass the fitted context if it depends on the duration.
  if (entry.rest !== undefined) return typeof entry.rest === 'function' ? entry.rest(c) : entry.rest;
  // Time of the last frame, but no less than 0.3 s so that very short lines still get a usable
  // value.
  const D = Math.max(0.3, (Math.round(c.duration * c.fps) - 1) / c.fps);
  // The earliest of three possible exit starts is taken, so the hold begins before any of them. A
  // duration of 4 s at 30 fps with exitStart at 3.283 s compares 3.283, 3.317 and 3.367 and holds
  // at 3.283 s.
  return Math.max(
    0,
    Math.min(
      exitStart(c, 0.65, c.duration - 2 / c.fps),
      c.duration - 1 / c.fps - 0.65,
      D - Math.min(0.6, 0.3 * D),
    ),
  );
}

/** The context the wrapped entry draws with: fitted duration, frame held at the rest time. */
export function frozenContext(entry: TextEffect, key: string, c: LineDrawContext): LineDrawContext {
  const fitted = fitOutDuration(c, entry, key);
  // Before the rest time the frame runs on as usual; from then on it stays put. The rest time has
  // to come from the fitted context, since the entry draws with that duration.
  return { ...fitted, frame: Math.min(fitted.frame, outRestTime(fitted, entry) * c.fps) };
}

// ---- the transitions -------------------------------------------------------------------------

export type OutTransition = (
  c: LineDrawContext,
  layer: AnyCanvas,
  target: Ctx2D,
  mode: GlobalCompositeOperation,
  progress: number,
) => void;

/**
 * Builds a new matrix on each call because a DOMMatrix can be changed in place.
 */
const IDENTITY = (): DOMMatrix => new DOMMatrix();
const moved = (dy: number) => new DOMMatrix().translate(0, dy);

/**
 * Scratch canvases kept between frames, one per slot. A slot's pixels are overwritten by the next
 * call for it, so two tints needed at the same time must use different slots, as red and cyan do.
 */
const tinted = new Map<string, Ctx2D>();

/** A copy of the layer recoloured in one colour (its alpha kept). */
function tintedLayer(slot: string, layer: AnyCanvas, colour: string): AnyCanvas {
  let g = tinted.get(slot);
  if (!g || g.canvas.width !== layer.width || g.canvas.height !== layer.height) {
    g = layerContext(makeCanvas(layer.width, layer.height));
    tinted.set(slot, g);
  }
  // The context is reused, so its state is reset first. Mode "copy" replaces the previous frame's
  // pixels without a separate clear, and "source-in" then lays the colour only where the layer has
  // alpha.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'copy';
  g.drawImage(layer, 0, 0);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = colour;
  g.fillRect(0, 0, layer.width, layer.height);
  g.globalCompositeOperation = 'source-over';
  return g.canvas;
}

function frameSizeOf(c: LineDrawContext): { W: number; H: number } {
  return { W: c.width, H: c.height };
}

/**
 * Cuts the layer into shifted horizontal slices with red and cyan ghosts, then adds white streaks,
 * all fading together.
 */
const glitchOut: OutTransition = (c, layer, target, mode, p) => {
  const { W, H } = frameSizeOf(c);
  const size = c.layout.size;
  // Fades slowly at first and quickly at the end: at p = 0.5 the strength is still 0.75.
  const f = 1 - p * p;
  const { start } = outWindow(c, 'glitch');
  // Whole frames since the first frame at or after the start. A start of 3.15 s at 30 fps gives
  // frame 95, so frames 95 and 96 use seed 0, and 97 and 98 use seed 1.
  const k = Math.max(0, Math.floor(c.frame) - Math.ceil(start * c.fps));
  const seed = Math.floor(k / GLITCH_OUT_RESEED);
  // The names depend only on line, pattern number and purpose, so drawing the same frame again
  // gives the same picture.
  const r: RandomSource = (name) => hashRandom(`go-${c.lineIndex}-${seed}-${name}`);
  const block = lineBlock(c);
  const top = block.cy - block.h / 2;
  const { slices, split } = glitchSlices(r, size, top, block.h, H);
  const red = tintedLayer('red', layer, '#ff2a2a');
  const cyan = tintedLayer('cyan', layer, '#2affff');
  for (const s of slices) {
    target.save();
    target.beginPath();
    // The clip runs from -W to 2W, so it limits a slice vertically without cutting off its
    // sideways shift at the frame edges.
    target.rect(-W, s.y, 3 * W, s.h);
    target.clip();
    const v = s.far ? f * 0.45 : f;
    // Both ghosts go down first at half strength, offset to opposite sides by split, and the
    // untinted slice covers them.
    drawLayerTransformed(target, red, new DOMMatrix().translate(s.dx + split, 0), v * 0.5, mode);
    drawLayerTransformed(target, cyan, new DOMMatrix().translate(s.dx - split, 0), v * 0.5, mode);
    drawLayerTransformed(target, layer, new DOMMatrix().translate(s.dx, 0), v, mode);
    target.restore();
  }
  target.save();
  target.globalCompositeOperation = mode;
  target.fillStyle = '#ffffff';
  // The alpha already set on the target is multiplied in, because assigning globalAlpha would
  // otherwise discard it.
  const a0 = target.globalAlpha;
  for (const s of glitchStreaks(r, size, top, block.h, W, block.w, H / 1080, block.cx)) {
    target.globalAlpha = a0 * f * s.al;
    target.fillRect(s.x, s.y, s.w, s.h);
  }
  target.restore();
};

/** The "dissolve" out-transition: the finished layer crumbles into particles. */
export const dissolveLineLayer: OutTransition = (c, layer, target, mode, p) => {
  const L = c.layout;
  const { W, H } = frameSizeOf(c);
  const block = lineBlock(c);
  // Collects what sets this layer apart: frame size, font, position, alignment, effect, widths,
  // words and opacity. Progress is left out, so the key stays the same for the whole transition.
  const key = [
    'x',
    c.lineIndex,
    `${W}x${H}`,
    c.fonts.family,
    c.fonts.weight,
    L.size,
    block.cy - block.h / 2,
    L.align ?? '',
    c.effectKey,
    L.rowsW.map((ws) => ws.reduce((a, b) => a + b, 0)).join(','),
    L.rows.map((row) => row.map((w) => w.w).join(' ')).join('/'),
    c.project.style.textOpacity ?? 1,
  ].join('|');
  // The layer is in device pixels. The first callback maps the part under the frame back to frame
  // units, so with s = 2 and a 1920x1080 frame it reads 3840x2160 pixels; the second copies it
  // pixel for pixel under an identity transform.
  const m = target.getTransform();
  const s = deviceScale(target);
  target.save();
  target.globalCompositeOperation = mode;
  drawDissolve(
    { ...c, ctx: target },
    p,
    L.size,
    key,
    (g) => g.drawImage(layer, m.e, m.f, W * s, H * s, 0, 0, W, H),
    (g) => {
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(layer, 0, 0);
      g.restore();
    },
    1,
  );
  target.restore();
};

export const OUT_TRANSITIONS: Readonly<Record<string, OutTransition>> = Object.freeze({
  fade: (_c, layer, target, mode, p) =>
    drawLayerTransformed(target, layer, IDENTITY(), 1 - easeInOutSine(p), mode),
  rise: (c, layer, target, mode, p) => {
    const e = easeInOutSine(p);
    drawLayerTransformed(target, layer, moved(-0.6 * c.layout.size * e), 1 - e, mode);
  },
  drop: (c, layer, target, mode, p) => {
    const e = easeInOutSine(p);
    drawLayerTransformed(target, layer, moved(0.6 * c.layout.size * e), 1 - e, mode);
  },
  blur: (c, layer, target, mode, p) => {
    const e = easeInOutSine(p);
    const b = lineBlock(c);
    // Multiplied by the device scale because a canvas filter's lengths do not follow the
    // transform.
    const px = 0.3 * c.layout.size * e * deviceScale(target);
    drawLayerTransformed(
      target,
      layer,
      scaleMatrixAbout(b.cx, b.cy, 1 - 0.06 * e),
      1 - e,
      mode,
      `blur(${px}px)`,
    );
  },
  zoom: (c, layer, target, mode, p) => {
    const e = easeInOutSine(p);
    const b = lineBlock(c);
    const S = 1 + 0.6 * e;
    // The trail copies are drawn before the main layer, which ends at 1.6 times its size and lies
    // on top of them.
    zoomTrail(
      (scale, alpha) =>
        drawLayerTransformed(target, layer, scaleMatrixAbout(b.cx, b.cy, scale), alpha * 0.5, mode),
      S,
      1 - e,
      e,
      -1,
      6,
    );
    drawLayerTransformed(target, layer, scaleMatrixAbout(b.cx, b.cy, S), 1 - e, mode);
  },
  wipe: (c, layer, target, mode, p) => {
    const e = easeInOutSine(p);
    const { W, H } = frameSizeOf(c);
    const b = lineBlock(c);
    const a = 0.3 * c.layout.size;
    // Left edge of what is still visible, running from a margin before the block to the same
    // margin after it. A block 500 wide centred at 960 with size 80 has a = 24, so x goes from 686
    // to 1234.
    const x = b.cx - b.w / 2 - a + (b.w + 2 * a) * e;
    target.save();
    target.beginPath();
    target.rect(x, -H, 3 * W, 3 * H);
    target.clip();
    drawLayerTransformed(target, layer, IDENTITY(), 1, mode);
    target.restore();
  },
  glitch: glitchOut,
  dissolve: dissolveLineLayer,
});

// ---- the wrapper -----------------------------------------------------------------------------

const wrapped = new Map<string, TextEffect>();

/** Copies a canvas layer onto the target unchanged (device pixels). */
const unchanged = (layer: AnyCanvas, target: Ctx2D, mode: GlobalCompositeOperation) =>
  drawLayerTransformed(target, layer, IDENTITY(), 1, mode);

/**
 * The entry of an effect key with an out-transition (`outKey`) and the line
 * warps of `warpFlags`; cached per combination.
 */
export function effectWithOut(effectKey: string, outKey: string | null, warpFlags: number): TextEffect {
  // The cached effect is shared by all lines with this combination, so its functions must take
  // everything specific to a line from their context argument.
  const id = `${effectKey}|${outKey}|${warpFlags}`;
  const known = wrapped.get(id);
  if (known) return known;
  const entry = textEffectFor(effectKey);
  const warped = (c: LineDrawContext, layer: Ctx2D, target: Ctx2D): AnyCanvas =>
    warpFlags ? warpLineLayer(c, layer, target, warpFlags) : layer.canvas;
  let effect: TextEffect;
  if (!outKey) {
    effect = {
      ...entry,
      post: (c) =>
        warpFlags ? (layer, target, mode) => unchanged(warped(c, layer, target), target, mode) : null,
    };
  } else {
    // An unknown key becomes the fade here, before timing and drawing are set up, so both use the
    // same key.
    const key = OUT_TRANSITIONS[outKey] ? outKey : 'fade';
    const transition = OUT_TRANSITIONS[key]!;
    effect = {
      // Reads entry.draw at call time, so a drawer replaced later on the entry still takes effect.
      draw: (c) => {
        if (outProgress(c, key) >= 1) return;
        entry.draw(frozenContext(entry, key, c));
      },
      // The entry counts as still from its rest frame on, even while the out-transition is
      // running.
      moving: (c) => {
        const frozen = fitOutDuration(c, entry, key);
        return frozen.frame < outRestTime(frozen, entry) * c.fps && entry.moving(frozen);
      },
      tail: outLength(key),
      post: (c) => {
        // Uses the live context, not the frozen one: the entry stands still while this progress
        // keeps advancing.
        const p = outProgress(c, key);
        if (p <= 0 && !warpFlags) return null;
        const step: PostStep = (layer, target, mode) => {
          if (p >= 1) return;
          // Warps come before the transition, which therefore works on the already warped line.
          const source = warped(c, layer, target);
          if (p <= 0) unchanged(source, target, mode);
          else transition(c, source, target, mode, p);
        };
        return step;
      },
    };
    if (entry.warm) {
      const warm = entry.warm;
      // Warms with the same fitted duration that draw passes to the entry.
      effect.warm = (c) => warm(fitOutDuration(c, entry, key));
    }
    // This effect is built from scratch rather than spread from the entry, so an entry flag
    // reaches it only if it is copied here.
    if (entry.plain) effect.plain = true;
    if (entry.ownGlow) effect.ownGlow = true;
    if (entry.samples !== undefined) effect.samples = entry.samples;
    if (entry.additive) effect.additive = true;
    if (entry.textOnly) effect.textOnly = true;
  }
  wrapped.set(id, effect);
  return effect;
}
