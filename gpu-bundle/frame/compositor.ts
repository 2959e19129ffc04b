// The frame compositor: draws one whole frame of a project into a 2D context,
// layer by layer in a fixed order. Scenes, backgrounds, overlays and light
// effects plug into `frameLayerTable`; line effects come from the effect table,
// the template line animations and out-animations from the effects folder. A frame is a
// function of the document, its assets, its frame number and frame rate.

import type { ProjectDocument } from '../../projects/index.js';
import { currentGlow, setGlow, type Ctx2D } from '../style/glow.js';
import { frameSize, isKaraokeStyle, isUntemplatedStyle } from '../style/vocabulary.js';
import { srgbToLinear } from '../style/colour.js';
import { cssColorToRgba } from '../style/css-colour.js';
import { textEffectFor } from '../effects/table.js';
import { MIST_EFFECT, calligraphyEffect, effectWithOut } from '../effects/index.js';
import type { LineDrawContext, PostStep, TextEffect } from '../text/effects.js';
import { fontString } from '../text/font-string.js';
import { drawKaraokeLine } from '../text/karaoke.js';
import { drawLineIcons, type IconPass } from '../text/line-icons.js';
import type { LineLayout } from '../text/layout.js';
import {
  addInk,
  clearInk,
  growBox,
  inkBox,
  inkTracked,
  markBlank,
  markUnknown,
  type InkBox,
} from '../text/ink.js';
import {
  SCENE_LAYERS,
  backgroundCoversFrame,
  followMatrix as sceneFollowMatrix,
  framePulseLevel,
  needsFollowMatrix,
} from '../scenes/layers.js';
import { drawBlurGlow, drawTextStroke, drawWithDropShadow, settleLayer } from '../text/layers.js';
import { addRecordedSamples, additiveSample, recordTexts, type TextCall } from '../text/additive.js';
import { drawSectionBackground } from '../scenes/sections.js';
import { openSheetFrame, settleSheet, sheetLeftInGl, type SheetFrame } from '../scenes/sheet.js';
import type { RenderAssets } from '../base/assets.js';
import { lineFont, lineStyle, type SceneLayout } from './scene.js';

export {
  FRAME_LAYERS,
  type FrameOptions,
  type FrameState,
  type FrameLayerDrawer,
  type FrameLayerName,
} from '../base/frame-state.js';
import {
  FRAME_LAYERS,
  type FrameLayerDrawer,
  type FrameLayerName,
  type FrameState,
  type FrameOptions,
  motionSamples,
} from '../base/frame-state.js';

/** Drawers of the frame layers; an empty slot draws nothing. */
export const frameLayerTable: Record<FrameLayerName, FrameLayerDrawer | null> = Object.fromEntries(
  FRAME_LAYERS.map((k) => [k, SCENE_LAYERS[k] ?? null]),
) as Record<FrameLayerName, FrameLayerDrawer | null>;

/** The line icons in one pass; never on the sheet of the space style. */
function iconsLayer(pass: IconPass): FrameLayerDrawer {
  return (ctx, s) => {
    if (s.sheet) return;
    const edge = Math.round(0.1 * s.refH);
    const tail = (L: LineLayout) => pickEffect(s.project, L).tail ?? 0;
    drawLineIcons(ctx, s.project, s.assets, s.layout, s.frame, s.fps, s.refW, s.refH, edge, pass, tail);
  };
}
frameLayerTable.iconsBehind = iconsLayer('behind');
frameLayerTable.iconsFront = iconsLayer('front');

export function setFrameLayer(name: FrameLayerName, drawer: FrameLayerDrawer | null): void {
  frameLayerTable[name] = drawer;
}

export const WARP_SWAY = 1;
export const WARP_WAVE = 2;
export const WARP_BULGE = 4;

const WARM_AHEAD = 2;

let directSamples = true;

/**
 * Whether the motion-blur samples of drawers that allow it are drawn straight
 * into their sum; off, every sample goes through a layer of its own, as a
 * check of the direct sum.
 */
export function sumSamplesDirectly(on: boolean): void {
  directSamples = on;
}

let baseMatrix: DOMMatrix = new DOMMatrix();
let followMatrix: DOMMatrix | null = null;
/** The sheet of the frame being drawn, on space-style frames. */
let sheetFrame: SheetFrame | null = null;

function warpFlags(style: ProjectDocument['style']): number {
  if (!isUntemplatedStyle(style)) return 0;
  return (
    (style.calSway ? WARP_SWAY : 0) | (style.calWave ? WARP_WAVE : 0) | (style.calBulge ? WARP_BULGE : 0)
  );
}

/** Prepares a context for drawing one line: base transform, box placement, font and colour. */
export function setLineTransform(
  context: Ctx2D,
  layout: LineLayout,
  style?: ProjectDocument['style'],
  font?: { family: string; weight: number },
): void {
  context.setTransform(baseMatrix);
  const bx = layout.bx;
  if (bx) {
    if (followMatrix && bx.pin)
      context.transform(
        followMatrix.a,
        followMatrix.b,
        followMatrix.c,
        followMatrix.d,
        followMatrix.e,
        followMatrix.f,
      );
    if (layout.rot) {
      const cx = bx.x + bx.w / 2;
      const cy = bx.y + bx.h / 2;
      context.translate(cx, cy);
      context.rotate((layout.rot * Math.PI) / 180);
      context.translate(-cx, -cy);
    }
    context.translate(bx.x, bx.y);
  }
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
  context.textBaseline = 'alphabetic';
  context.letterSpacing = '0px';
  if (style) context.fillStyle = style.textColor;
  if (font) context.font = fontString(font.family, font.weight, layout.size);
}

/** Clears a line layer: only the part that holds ink. */
function clearLayer(g: Ctx2D): void {
  clearInk(g);
}

/** Modes under which a transparent source pixel still changes the target. */
const CLEARING_MODES: ReadonlySet<string> = new Set([
  'copy',
  'source-in',
  'destination-in',
  'source-out',
  'destination-atop',
]);

/**
 * Draws a whole layer onto a target at pixel scale (only its ink where the
 * mode allows; with `part`, only that box of it, outside which the layer is clear).
 */
function copyLayer(
  layer: Ctx2D,
  target: Ctx2D,
  mode: GlobalCompositeOperation,
  alpha = 1,
  part?: InkBox,
): void {
  const ink = CLEARING_MODES.has(mode) ? null : inkBox(layer.canvas);
  const box = ink && part ? intersect(ink, part) : ink;
  if (!box && !CLEARING_MODES.has(mode)) return;
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalAlpha = alpha;
  target.globalCompositeOperation = mode;
  if (box) {
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    target.drawImage(layer.canvas, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
    addInk(target.canvas, box);
  } else {
    target.drawImage(layer.canvas, 0, 0);
    markUnknown(target.canvas);
  }
  target.restore();
}

function intersect(a: InkBox, b: InkBox): InkBox | null {
  const x0 = Math.max(a.x0, b.x0);
  const y0 = Math.max(a.y0, b.y0);
  const x1 = Math.min(a.x1, b.x1);
  const y1 = Math.min(a.y1, b.y1);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/** Where a drop shadow of `blur` and `dy` under an ink box can reach (with its reduced-size grid's rounding). */
function shadowReach(
  box: { x0: number; y0: number; x1: number; y1: number },
  blur: number,
  dy: number,
): { x0: number; y0: number; x1: number; y1: number } {
  return growBox({ ...box, y0: box.y0 + dy, y1: box.y1 + dy }, Math.ceil(1.5 * blur) + 16);
}

/** Whether anything but black lies on the frame within a box. */
function shows(
  frame: { width: number; height: number },
  box: { x0: number; y0: number; x1: number; y1: number },
) {
  const lit = inkBox(frame);
  return !!lit && lit.x0 < box.x1 && lit.x1 > box.x0 && lit.y0 < box.y1 && lit.y1 > box.y0;
}

function relativeLuminance(colour: string): number {
  const [r, g, b] = cssColorToRgba(colour);
  return 0.2126 * srgbToLinear(r) + 0.7152 * srgbToLinear(g) + 0.0722 * srgbToLinear(b);
}

function runLayer(name: FrameLayerName, ctx: Ctx2D, state: FrameState): void {
  const drawer = frameLayerTable[name];
  if (!drawer) return;
  ctx.save();
  try {
    drawer(ctx, state);
  } finally {
    ctx.restore();
  }
}

function pickEffect(project: ProjectDocument, L: LineLayout): TextEffect {
  const template = project.style.template;
  if (template === 'calligraphy') return calligraphyEffect(L.preset);
  if (template === 'dreamy') return MIST_EFFECT;
  const flags = warpFlags(project.style);
  if (L.out || flags) return effectWithOut(L.preset, L.out, flags);
  return textEffectFor(L.preset);
}

/** Draws frame `frame` (at time frame / fps on the song clock) of a project. */
export function drawFrame(
  context: Ctx2D,
  project: ProjectDocument,
  assets: RenderAssets,
  layout: SceneLayout,
  frame: number,
  fps: number,
  options: FrameOptions = {},
): void {
  const style = project.style;
  const karaoke = isKaraokeStyle(style);
  // 1. Glow of the frame.
  setGlow(karaoke ? null : style.glow);
  baseMatrix = context.getTransform();
  followMatrix = null;
  const ref = frameSize(style.aspect);
  const time = frame / fps;
  const pulseLevel = framePulseLevel(style, karaoke, assets, time);
  const state: FrameState = {
    project,
    assets,
    layout,
    frame,
    fps,
    time,
    refW: ref.w,
    refH: ref.h,
    karaoke,
    sheet: false,
    pulseLevel,
    backgroundLevel: pulseLevel,
    rel: null,
    options,
  };
  // 3. The space style draws its lines on the sheet of prints.
  sheetFrame = openSheetFrame(project, assets, layout, karaoke, {
    frame,
    fps,
    samples: motionSamples(options),
  });
  state.sheet = !!sheetFrame;
  // 6. The camera-follow matrix, only when something follows the picture (never on the sheet).
  if (state.sheet) options.motion?.(new DOMMatrix());
  else if (options.motion || needsFollowMatrix(project)) {
    state.rel = sceneFollowMatrix(state);
    followMatrix = state.rel;
    options.motion?.(state.rel);
  }

  // 4. The frame starts black (the sheet's paper colour under the sheet). On a
  // canvas that holds only its last frame, just what that frame lit is filled
  // again; under a picture that covers the whole frame, nothing.
  const covered =
    !options.hideBg && !state.sheet && backgroundCoversFrame(frameLayerTable.sectionBackground, state);
  const partial = !!options.reusedOutput && !state.sheet;
  const lit = covered ? null : partial ? inkBox(context.canvas) : { x0: 0, y0: 0, x1: 1, y1: 1 };
  if (lit) {
    context.save();
    context.globalAlpha = 1;
    context.globalCompositeOperation = 'source-over';
    context.fillStyle = state.sheet ? style.palette?.[0] || '#000' : '#000';
    if (partial) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillRect(lit.x0, lit.y0, lit.x1 - lit.x0, lit.y1 - lit.y0);
    } else context.fillRect(0, 0, ref.w, ref.h);
    context.restore();
  }
  // What the layers draw is followed: a drop shadow over pure black (where
  // it changes no pixel) is left out, and the next frame on this canvas
  // knows what to fill again. The sheet's paper is not black.
  if (state.sheet || covered) markUnknown(context.canvas);
  else markBlank(context.canvas);
  const untracked = context;
  context = inkTracked(context);

  const template = style.template;
  // 7 to 10. Background, template scenes, background effects and spectrum overlays.
  const scenes = !karaoke && !state.sheet;
  if (!options.hideBg && !state.sheet) runLayer('sectionBackground', context, state);
  if (scenes && template === 'remix2') runLayer('remix2Scene', context, state);
  if (scenes && template === 'logo') runLayer('logoScene', context, state);
  if (!options.hideBg) {
    runLayer('dreamyGlow', context, state);
    runLayer('fliesBack', context, state);
    runLayer('waveRingScene', context, state);
    runLayer('backgroundEffects', context, state);
  }
  if (!options.hideSong && !state.sheet) runLayer('spectrumOverlays', context, state);

  // 11. and 12. Lines into the text and plain layers.
  clearLayer(assets.text);
  clearLayer(assets.plain);
  const used = { text: false, plain: false };
  const noLines =
    template === 'ring' ||
    (template === 'trap' && style.trap?.lyrics === false) ||
    (scenes && (template === 'scroll' || template === 'remix2' || template === 'logo'));
  // Karaoke lines go straight onto the frame when nothing is drawn between
  // them and the text's turn, and no people are cut out of them.
  const straight = karaoke && !state.sheet && !(style.textBehind && assets.mattes.size > 0) ? context : null;
  // The frame's queued drawing is carried out first: run together with the
  // lines' text, a software-GL canvas rounds some of the picture's pixels a
  // level apart, depending on what was drawn on it before.
  if (straight) settleLayer(untracked);
  if (!noLines) drawLines(project, assets, layout, frame, fps, options, karaoke, used, straight);

  // 13. and 14.
  if (scenes && template === 'scroll') runLayer('scrollScene', context, state);
  if (state.sheet) {
    runLayer('sheetScene', context, state);
    // A sheet left in the GL is put on the frame only when something is drawn over it.
    if (sheetLeftInGl(assets)) {
      const frameContext = context;
      context = beforeDrawing(context, () => settleSheet(assets, frameContext));
    }
    if (!options.hideSong) runLayer('spectrumOverlays', context, state);
  }
  if (!karaoke) runLayer('iconsBehind', context, state);

  // Text behind people: the person cut-out is taken out of the lyric layers.
  if (style.textBehind && assets.mattes.size > 0 && (used.text || used.plain)) cutOutPeople(state, used);

  // 15. Text onto the frame: the text layer with a drop shadow, the plain layer without.
  const scale = Math.hypot(baseMatrix.a, baseMatrix.b);
  // The shadow of the layer is the shadow of its ink, blurred at reduced
  // resolution on a canvas the size of the ink box and its reach.
  const textInk = used.text ? inkBox(assets.text.canvas) : null;
  if (textInk) {
    const blur = 30 * scale;
    const dy = 4 * scale;
    const shadow = shadowReach(textInk, blur, dy);
    if (shows(context.canvas, shadow)) {
      drawWithDropShadow(untracked, assets.text.canvas, textInk, blur, dy, 0.55);
      addInk(context.canvas, shadow);
      addInk(context.canvas, textInk);
    } else copyLayer(assets.text, context, 'source-over');
  }
  if (used.plain) copyLayer(assets.plain, context, 'source-over');

  // 16. to 20.
  if (!karaoke) runLayer('iconsFront', context, state);
  if (template === 'logo') runLayer('logoPromo', context, state);
  runLayer('logoOverlays', context, state);
  runLayer('titleOverlays', context, state);
  runLayer('lightEffects', context, state);
  context.setTransform(baseMatrix);
}

/** The context's calls that draw on its canvas or read it back. */
const DRAWING_CALLS = new Set([
  'clearRect',
  'drawFocusIfNeeded',
  'drawImage',
  'fill',
  'fillRect',
  'fillText',
  'getImageData',
  'putImageData',
  'reset',
  'stroke',
  'strokeRect',
  'strokeText',
]);

/** The context, calling `first` once before the first of its calls that draws on its canvas or reads it. */
function beforeDrawing(ctx: Ctx2D, first: () => void): Ctx2D {
  let due = true;
  return new Proxy(ctx, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const call = value as (...args: unknown[]) => unknown;
      if (!due || typeof key !== 'string' || !DRAWING_CALLS.has(key)) return call.bind(target);
      return (...args: unknown[]) => {
        if (due) {
          due = false;
          first();
        }
        return call.apply(target, args);
      };
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
}

/** Removes the people's mattes of the frame from the used lyric layers (the sample layer holds them). */
function cutOutPeople(state: FrameState, used: { text: boolean; plain: boolean }): void {
  const { assets } = state;
  const matte = assets.sample;
  matte.save();
  matte.setTransform(baseMatrix);
  drawSectionBackground(
    matte,
    state.project,
    assets,
    state.frame,
    state.fps,
    state.backgroundLevel,
    state.refW,
    state.refH,
    true,
  );
  matte.restore();
  markUnknown(matte.canvas);
  for (const layer of [used.text ? assets.text : null, used.plain ? assets.plain : null]) {
    const box = layer && inkBox(layer.canvas);
    if (!layer || !box) continue;
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    layer.save();
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.globalAlpha = 1;
    layer.globalCompositeOperation = 'destination-out';
    layer.drawImage(matte.canvas, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
    layer.restore();
  }
}

function drawLines(
  project: ProjectDocument,
  assets: RenderAssets,
  layout: SceneLayout,
  frame: number,
  fps: number,
  options: FrameOptions,
  karaoke: boolean,
  used: { text: boolean; plain: boolean },
  straight: Ctx2D | null,
): void {
  const ref = frameSize(project.style.aspect);
  const samples = motionSamples(options);
  const scale = Math.hypot(baseMatrix.a, baseMatrix.b);
  // Lines warm up ahead of their window, but not on the sheet, whose frames never show the plain layer.
  const warming = !karaoke && !sheetFrame;
  layout.forEach((L, lineIndex) => {
    sheetFrame?.flush(scale);
    if (options.skip !== undefined && L.src === options.skip) return;
    const source = project.lines[L.src];
    const style = lineStyle(project, source);
    const lineProject = style === project.style ? project : { ...project, style };
    const record = lineFont(project, assets, source);
    const fonts = { family: record.family, weight: record.weight, alt: assets.font.alt ?? null };
    const startFrame = Math.floor(L.win.from * fps);
    const effect = karaoke ? null : pickEffect(project, L);
    const tail = karaoke ? 0 : Math.round((effect?.tail ?? 0) * fps);
    const shownFrames = Math.max(1, Math.ceil((L.win.to - L.win.from) * fps)) + tail;
    const boxed = !!L.bx;
    const c: LineDrawContext = {
      ctx: assets.plain,
      opaque: false,
      project: lineProject,
      layout: L,
      lineIndex,
      frame: frame - startFrame,
      fps,
      duration: shownFrames / fps,
      windowStart: startFrame / fps,
      width: boxed ? L.bx!.w : ref.w,
      height: boxed ? L.bx!.h : ref.h,
      edge: boxed ? 0 : Math.round(0.1 * ref.h),
      level: 0,
      fonts,
      effectKey: L.preset,
    };
    const drawInto = (
      layer: Ctx2D,
      at: number,
      view: (g: Ctx2D) => Ctx2D = (g) => g,
      paint: (c: LineDrawContext) => void = (c) => effect!.draw(c),
    ) => {
      const g = view(inkTracked(layer));
      g.save();
      try {
        setLineTransform(g, L, style, fonts);
        paint({ ...c, ctx: g, frame: at });
      } finally {
        g.restore();
      }
    };
    if (frame < startFrame || frame > startFrame + shownFrames - 1) {
      if (effect?.warm && warming && frame < startFrame && (startFrame - frame) / fps <= WARM_AHEAD) {
        const plain = inkTracked(assets.plain);
        plain.save();
        setLineTransform(plain, L, style, fonts);
        effect.warm({ ...c, ctx: plain, frame: 0 });
        plain.restore();
      }
      return;
    }
    if (karaoke || !effect) {
      const into = (karaoke && straight) || inkTracked(assets.plain);
      into.save();
      into.setTransform(baseMatrix);
      drawKaraokeLine(into, lineProject, L, frame / fps, ref.w, ref.h, fonts);
      into.restore();
      if (into !== straight) used.plain = true;
      return;
    }
    const target = sheetFrame
      ? sheetFrame.begin(L, !!effect.plain)
      : effect.plain
        ? assets.plain
        : assets.text;
    if (effect.plain && !sheetFrame) used.plain = true;
    else if (!sheetFrame) used.text = true;
    const opacity = style.textOpacity ?? 1;
    const translucent = opacity < 1 && !sheetFrame;
    c.opaque = translucent;
    const blur = style.motionBlur !== false && effect.moving(c);
    const glow = currentGlow();
    const withGlow = glow.strength > 0 && !effect.ownGlow;
    const stroke = isUntemplatedStyle(project.style) ? style.textStroke : null;
    const post: PostStep | null = effect.post?.(c) ?? null;
    const sampleCount = Math.max(1, Math.min(samples, effect.samples ?? samples));
    // Drawers of shapes side by side add their samples straight into the sum;
    // drawers of texts alone, the texts of a sample that overlap no other.
    const direct = directSamples && !!effect.additive;
    const texts = directSamples && !!effect.textOnly;
    const sampled = (into: Ctx2D) => {
      const k = 1 / sampleCount;
      const times = Array.from(
        { length: sampleCount },
        (_, n) => c.frame - 0.5 * (1 - (n + 0.5) / sampleCount),
      );
      // a drawer of its own mean draws onto the cleared sum at once
      const mean = directSamples && into === assets.acc ? effect.drawSamples : undefined;
      if (mean) {
        let drawn = false;
        drawInto(into, c.frame, undefined, (cc) => (drawn = mean(cc, times)));
        if (drawn) return;
      }
      // The sum holds a queued copy of the sample layer: redrawing the layer
      // would duplicate it, so the sum takes the copy first.
      let queued = false;
      const freshSample = () => {
        if (queued) settleLayer(into);
        queued = false;
        clearLayer(assets.sample);
      };
      if (texts) {
        const recorded: TextCall[][] = [];
        for (let n = 0; n < sampleCount; n++) {
          const recording = recordTexts(assets.sample);
          drawInto(assets.sample, times[n]!, () => recording.context);
          const calls = recording.texts();
          if (!calls) break;
          recorded.push(calls);
        }
        if (recorded.length === sampleCount) {
          const add = (parts: InkBox[], weight: number) => {
            for (const part of parts) copyLayer(assets.sample, into, 'lighter', weight, part);
            queued = true;
          };
          addRecordedSamples(recorded, into, assets.sample, k, freshSample, add);
          return;
        }
      }
      for (let n = 0; n < sampleCount; n++) {
        const at = times[n]!;
        if (direct) {
          drawInto(into, at, (g) => additiveSample(g, k));
          continue;
        }
        freshSample();
        drawInto(assets.sample, at);
        copyLayer(assets.sample, into, 'lighter', k);
        queued = true;
      }
    };
    const plainCopy: PostStep = (layer, to, mode) => copyLayer(layer, to, mode, translucent ? opacity : 1);
    let step: PostStep | null = post ?? (translucent || withGlow || stroke ? plainCopy : null);
    if (step) {
      clearLayer(assets.acc);
      if (blur) sampled(assets.acc);
      else drawInto(assets.acc, c.frame);
      let layer = assets.acc;
      // Post steps draw in the line's units: the target carries the line's transform.
      const runPost = (p: PostStep, from: Ctx2D, to: Ctx2D, mode: GlobalCompositeOperation, alpha = 1) => {
        to.save();
        try {
          setLineTransform(to, L, style, fonts);
          to.globalAlpha = alpha;
          p(inkTracked(from), inkTracked(to), mode);
        } finally {
          to.restore();
        }
      };
      if ((withGlow || stroke) && post) {
        clearLayer(assets.sample);
        runPost(post, assets.acc, assets.sample, 'source-over');
        layer = assets.sample;
        step = plainCopy;
      }
      const alpha = translucent ? opacity : 1;
      if (withGlow) drawBlurGlow(target, layer.canvas, L.size, scale, glow, alpha);
      if (stroke) {
        const colour = stroke.color ?? (relativeLuminance(style.textColor) > 0.179 ? '#000' : '#fff');
        const width = stroke.width * L.size * scale;
        drawTextStroke(target, layer.canvas, colour, width, alpha, `line ${lineIndex}`);
        // The outline reaches its width beyond the layer's ink.
        const layerInk = inkBox(layer.canvas);
        addInk(target.canvas, layerInk && growBox(layerInk, Math.ceil(width) + 4));
      }
      const mode = blur && !stroke ? 'lighter' : 'source-over';
      if (step === post) runPost(post, layer, target, mode, alpha);
      else step(inkTracked(layer), inkTracked(target), mode);
      // The target holds a queued copy of the line's layer: carried out now, so
      // that the next line clearing that layer does not first duplicate all of it.
      settleLayer(target);
      return;
    }
    if (!blur) drawInto(target, c.frame);
    else if (target === assets.plain) sampled(target);
    else {
      clearLayer(assets.acc);
      sampled(assets.acc);
      copyLayer(assets.acc, target, 'lighter');
      settleLayer(target);
    }
  });
  sheetFrame?.flush(scale);
}
