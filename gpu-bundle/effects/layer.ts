// Effects that build their look from glow layers, colour-split copies,
// offscreen layers or particles: a neon tube lit word by word, colour-split
// text breaking into slices, a zoom blur in and out, outlined echo copies of
// a typed line, a glowing streak that reveals the line, and a line that
// crumbles into particles at its end.

import { hexToRgba, shadeHex } from '../style/colour.js';
import { applyGlow, strokeTextMiter, type Ctx2D } from '../style/glow.js';
import { interpolate } from '../style/motion.js';
import { hashRandom } from '../style/random.js';
import { drawDissolve } from '../text/dissolve.js';
import {
  type LineDrawContext,
  accentColour,
  applyWordFont,
  blockHeight,
  blockTop,
  mixColour,
  progressBetween,
  rowCentre,
  rowLeft,
  rowScale,
  rowWidth,
  textAlpha,
  usesWordTiming,
  wordColour,
  wordGap,
  wordProgress,
  wordWidth,
} from '../text/effects.js';
import { fontString } from '../text/font-string.js';
import { type AnyCanvas, makeCanvas, scratchLayer } from '../text/layers.js';
import type { LineDrawer } from './entrance.js';
import { applyGlowOnce } from './glow-sprites.js';
import {
  blockCentreX,
  deviceScale,
  easeInOutQuad,
  easeInOutSine,
  easeInQuad,
  easeOutCubic,
  easeOutQuart,
  exitStart,
  fittedFontSize,
  lastFrameTime,
  lineTime,
  nearestBeatDistance,
  rowBaselineOffset,
  rowOffsetInBlock,
  scaleAbout,
} from './helpers.js';

/**
 * Space between words in em, used at the layout size or, in the zoom effect, at that effect's
 * fitted size.
 */
const GAP = 0.28;

/** One word of the plain rows: position, times in line seconds and its glyphs. */
export interface PlainWord {
  r: number;
  w: number;
  /**
   * Counts through the whole line in reading order, while `w` starts again at 0 in each row.
   */
  i: number;
  text: string;
  glyphs: string[];
  start: number;
  end: number;
  /**
   * Left edge of the word; text has to be drawn with `textAlign` set to left to match it.
   */
  x: number;
  width: number;
  baseline: number;
}

/** The block of the plain rows at a row height: its top, height and widest row. */
export function plainBlock(c: LineDrawContext, rowH: number): { top: number; height: number; width: number } {
  const L = c.layout;
  const gap = GAP * L.size;
  const height = blockHeight(L, rowH);
  // The leading 0 makes a line without rows 0 wide instead of -Infinity.
  const width = Math.max(0, ...L.rows.map((_, r) => rowWidth(L, r, L.rowsW[r] ?? [], gap)));
  return { top: blockTop(c, height), height, width };
}

/**
 * Visits the words of the plain rows (baselines 2 px above the row's own),
 * setting each word's font on `g`; `top` moves the whole block, `dx` shifts
 * every row.
 */
export function forEachPlainWord(
  c: LineDrawContext,
  rowH: number,
  visit: (word: PlainWord) => void,
  g: Ctx2D = c.ctx,
  top: number = plainBlock(c, rowH).top,
): void {
  // Positions come from `c` alone and `g` only receives the fonts. The same words can therefore be
  // drawn on an offscreen context, with `top` choosing where the block lands.
  const L = c.layout;
  const gap = GAP * L.size;
  let i = 0;
  L.rows.forEach((row, r) => {
    const widths = L.rowsW[r] ?? [];
    let x = rowLeft(c, rowWidth(L, r, widths, gap));
    const baseline = top + rowCentre(L, r, rowH) + L.base * rowScale(L, r) - 2;
    row.forEach((word, w) => {
      // The font is set before the visit, so a visitor can draw at once or read `g.font` to keep
      // it for later.
      applyWordFont(g, c, r, w);
      const width = widths[w] ?? 0;
      // Words without glyph entries fall back to their code points below, so effects that reveal
      // glyph by glyph still have something to count.
      const glyphs = (L.chars[r]?.[w] ?? []).map((ch) => ch.g);
      visit({
        r,
        w,
        i,
        text: word.w,
        glyphs: glyphs.length ? glyphs : Array.from(word.w),
        start: word.s - c.windowStart,
        end: word.e - c.windowStart,
        x,
        width,
        baseline,
      });
      x += width + wordGap(L, r, w, gap);
      i++;
    });
  });
}

/** The same font on `g` as the one the plain rows start from. */
function lineFont(c: LineDrawContext): string {
  return fontString(c.fonts.family, c.fonts.weight, c.layout.size);
}

// ---- neon ------------------------------------------------------------------------------------

export const drawNeonEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  // Time of the last drawn frame. The fade out ends here, so the line is gone on that frame and
  // not one after it.
  const T = (Math.round(c.duration * c.fps) - 1) / c.fps;
  const entrance = Math.min(0.55, 0.3 * T);
  const exit = Math.min(0.6, 0.4 * T);
  const alpha =
    easeOutCubic(progressBetween(t, 0, entrance)) *
    (1 - easeInOutSine(progressBetween(t, exitStart(c, exit, T), T))) *
    textAlpha(c);
  if (alpha <= 0.002) return;
  const N = accentColour(c, '#ff2d95');
  const M = shadeHex(N);
  const level = c.level;
  // On for 0.06 s on either side of a beat. It drives both the sideways shake and the colour-split
  // copies at the end.
  const flicker = nearestBeatDistance(c.project.beats, c.windowStart + t) <= 0.06;
  const rowH = 1.1 * size;
  const block = plainBlock(c, rowH);
  const cx = blockCentreX(c, block.width);
  const cy = block.top + block.height / 2;
  // The jolt is at most 4 units to either side and is hashed from the frame, so a redrawn frame
  // jolts the same way. Shifting the context moves the glow, the tube and the split copies
  // together.
  if (flicker) g.translate((2 * hashRandom(`nx-shake-${c.lineIndex}-${Math.round(c.frame)}`) - 1) * 4, 0);
  // The whole block grows by 2 % at level 1, about its centre.
  scaleAbout(g, cx, cy, 1 + 0.02 * level);
  const timing = usesWordTiming(c);
  // Without word timing the whole line counts as lit. Otherwise a word is dark up to its start and
  // reaches full light 0.35 s later.
  const lit = (start: number) =>
    !timing ? 1 : t < start ? 0 : easeOutCubic(Math.min(1, (t - start) / 0.35));
  g.textAlign = 'left';
  forEachPlainWord(c, rowH, (word) => {
    const k = lit(word.start);
    const { text, x, baseline: y } = word;
    if (k > 0) {
      applyGlowOnce(g, text, x, y, [
        { blur: 4 + 4 * level, color: hexToRgba(c.project.style.textColor, 0.9 * k) },
        { blur: 12 + 24 * level, color: hexToRgba(M, 0.45) },
        { blur: 28 + 56 * level, color: hexToRgba(M, 0.35) },
        { blur: 60 + 100 * level, color: hexToRgba(M, 0.25) },
      ]);
      // With word timing the fill is a weaker accent colour under a thicker outline, which gives a
      // tube look. Without it the word keeps its own colour at full strength.
      g.globalAlpha = alpha * k * (timing ? 0.55 : 1);
      g.fillStyle = timing ? N : wordColour(c, word.r, word.w);
      g.fillText(text, x, y);
      strokeTextMiter(g, text, x, y, timing ? M : N, timing ? 2 : 1);
    } else {
      // A word not yet sung is an unlit tube: an outline without fill, at 75 % opacity and with
      // one faint glow.
      g.globalAlpha = alpha * 0.75;
      applyGlowOnce(g, text, x, y, [{ blur: 14, color: hexToRgba(N, 0.333) }]);
      strokeTextMiter(g, text, x, y, N, 2);
    }
  });
  if (!flicker) return;
  // The copies stand 2 units to each side at level 0 and 8 at level 1.
  const v = 2 + 6 * level;
  // Screen blending can only lighten, so the copies tint the edges without darkening the tube
  // already drawn.
  g.globalCompositeOperation = 'screen';
  for (const [dx, colour] of [
    [-v, shadeHex(N, 20, true)],
    [v, shadeHex(N, -20, true)],
  ] as const) {
    forEachPlainWord(c, rowH, (word) => {
      const k = lit(word.start);
      // Unlit words are split as outlines, matching the way they were drawn above.
      g.globalAlpha = alpha * (k > 0 ? k : 0.75);
      if (k > 0) {
        g.fillStyle = colour;
        g.fillText(word.text, word.x + dx, word.baseline);
      } else {
        strokeTextMiter(g, word.text, word.x + dx, word.baseline, colour, 2);
      }
    });
  }
};

// ---- glitch ----------------------------------------------------------------------------------

export interface GlitchSlice {
  y: number;
  h: number;
  dx: number;
  /**
   * Shifted further than the others and drawn at 45 % of the line's opacity.
   */
  far: boolean;
}

export interface GlitchSlices {
  slices: GlitchSlice[];
  /**
   * Distance of the red and the cyan copy from the shifted text, the same in all slices.
   */
  split: number;
}

/**
 * Draws are looked up by name, not taken in sequence, so adding or removing one leaves the others
 * as they were.
 */
export type RandomSource = (name: string) => number;

/**
 * 6 to 12 horizontal bands covering the block (and, through the first and
 * the last, everything above and below it), each shifted sideways; two of
 * them shifted far.
 */
export function glitchSlices(
  r: RandomSource,
  size: number,
  top: number,
  height: number,
  H: number,
): GlitchSlices {
  // A draw of 0.5 gives 6 + floor(3.5) = 9 bands.
  const n = 6 + Math.floor(r('n') * 7);
  // The bands reach 0.3 em beyond the block at the top and at the bottom.
  const y0 = top - 0.3 * size;
  const C = height + 0.6 * size;
  // Weights run from 0.4 to 1.4 and are divided by their sum below, so the heights add up to C
  // however many bands there are. No band is more than 3.5 times as high as another before the
  // outer two are extended.
  const q = Array.from({ length: n }, (_, i) => 0.4 + r(`h${i}`));
  const sum = q.reduce((a, b) => a + b, 0);
  // Both draws can name the same band, which then is the only one shifted far.
  const far1 = Math.floor(r('f1') * n);
  const far2 = Math.floor(r('f2') * n);
  const slices: GlitchSlice[] = [];
  let y = y0;
  for (let i = 0; i < n; i++) {
    const h = (q[i]! / sum) * C;
    const far = i === far1 || i === far2;
    // Far bands move by 0.4 to 0.8 em, the rest by 0.05 to 0.4 em, with the side drawn separately.
    const fraction = far ? 0.4 + 0.4 * r(`m${i}`) : 0.05 + 0.35 * r(`m${i}`);
    const dx = (r(`s${i}`) < 0.5 ? -1 : 1) * fraction * size;
    slices.push({ y, h, dx, far });
    y += h;
  }
  const first = slices[0]!;
  // The height has to grow before `y` is overwritten, because it uses the old value; this keeps
  // the lower edge in place. With y = 300, h = 50 and H = 1080 the band becomes 1430 high from
  // -1080 and still ends at 350.
  first.h += first.y + H;
  first.y = -H;
  slices[n - 1]!.h = 2 * H;
  return { slices, split: 0.08 * size };
}

export interface GlitchStreak {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Opacity from 0.5 to 1, multiplied by the line's own when drawn.
   */
  al: number;
}

/** 3 to 5 thin white bars scattered over the block. */
export function glitchStreaks(
  r: RandomSource,
  size: number,
  top: number,
  blockH: number,
  W: number,
  blockW: number,
  unit: number,
  centreX: number = W / 2,
): GlitchStreak[] {
  const n = 3 + Math.floor(r('ns') * 3);
  return Array.from({ length: n }, (_, i) => {
    // Bars are 0.3 to 1 em long. Their centres may lie up to 0.6 em outside the block at either
    // side, but their top edges stay within its height.
    const m = (0.3 + 0.7 * r(`l${i}`)) * size;
    return {
      x: centreX + (2 * r(`x${i}`) - 1) * (blockW / 2 + 0.6 * size) - m / 2,
      y: top + r(`y${i}`) * blockH,
      w: m,
      h: (1 + Math.floor(3 * r(`t${i}`))) * unit,
      al: 0.5 + 0.5 * r(`o${i}`),
    };
  });
}

/** Frames on which a glitch burst starts: frame 0, each word start, and beats while shake is on. */
export function glitchBurstFrames(c: LineDrawContext): number[] {
  const frames = [0];
  // A word's burst starts on the first frame at or after its start. The small tolerance stops a
  // product such as 30.0000001 from being rounded up to 31, and `|| 0` turns a negative zero into
  // plain 0.
  if (usesWordTiming(c))
    for (const w of c.layout.rows.flat())
      frames.push(Math.ceil((w.s - c.windowStart) * c.fps - 0.000001) || 0);
  // Only beats inside the line's window count, each moved to its nearest frame.
  if (c.project.style.shake)
    for (const b of c.project.beats ?? [])
      if (b >= c.windowStart && b < c.windowStart + c.duration)
        frames.push(Math.round((b - c.windowStart) * c.fps));
  // The drawer takes the last entry that is not in the future, which needs ascending order.
  // Duplicates do no harm there.
  return frames.sort((a, b) => a - b);
}

/**
 * Layouts change every second frame, so the five frames of a burst use steps 0, 0, 1, 1 and 2,
 * three layouts in all.
 */
const BURST_FRAMES = 5;

export const drawGlitchEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.3);
  const alpha = (1 - easeInQuad(progressBetween(t, exitStart(c, 0.4, T), T))) * textAlpha(c);
  if (alpha <= 0.002) return;
  // The tolerance lets a frame number such as 11.9999999 count as 12, where plain rounding down
  // would give 11.
  const F = Math.floor(c.frame + 0.000001);
  // One unit at a height of 1080; offsets and bar thickness scale with the height of the picture.
  const u = c.height / 1080;
  const W = c.width;
  const rowH = 1.25 * size;
  const block = plainBlock(c, rowH);
  const timing = usesWordTiming(c);
  const words: (PlainWord & { font: string })[] = [];
  forEachPlainWord(c, rowH, (word) => {
    // Words not yet sung are left out. The font is kept with each word because the passes below
    // redraw the list many times without visiting the layout again.
    if (!timing || t >= word.start) words.push({ ...word, font: g.font });
  });
  // Draws all the words once, shifted by `dx`. A null colour means each word's own colour.
  const pass = (dx: number, colour: string | null, a: number) => {
    g.globalAlpha = a;
    for (const word of words) {
      g.font = word.font;
      g.fillStyle = colour ?? wordColour(c, word.r, word.w, '#fff');
      g.fillText(word.text, word.x + dx, word.baseline);
    }
  };
  g.textAlign = 'left';
  // The glow is drawn once, before any clipping, so it stays whole while the text above it breaks
  // into slices.
  for (const word of words) {
    g.font = word.font;
    applyGlow(g, word.text, word.x, word.baseline, [{ blur: 0.25 * size, color: 'rgba(255,255,255,0.4)' }]);
  }
  const burst = glitchBurstFrames(c)
    .filter((f) => f <= F)
    .at(-1);
  // Between bursts the text shows only a slight, steady colour split, with the main copy last so
  // that it lies on top.
  if (burst === undefined || F - burst >= BURST_FRAMES) {
    pass(2 * u, '#ff2a2a', 0.6 * alpha);
    pass(-2 * u, '#2affff', 0.6 * alpha);
    pass(0, null, alpha);
    return;
  }
  const step = Math.floor((F - burst) / 2);
  // Burst and step are part of the seed: a layout holds for two frames, and another burst brings
  // other slices.
  const r: RandomSource = (name) => hashRandom(`gl-${c.lineIndex}-${burst}-${step}-${name}`);
  const { slices, split } = glitchSlices(r, size, block.top, block.height, c.height);
  for (const s of slices) {
    g.save();
    g.beginPath();
    // The clip is meant to cut only at the top and bottom of the band. Starting one width to the
    // left and spanning three leaves room for text shifted sideways.
    g.rect(-W, s.y, 3 * W, s.h);
    g.clip();
    const a = s.far ? alpha * 0.45 : alpha;
    pass(s.dx + split, '#ff2a2a', 0.7 * a);
    pass(s.dx - split, '#2affff', 0.7 * a);
    pass(s.dx, null, a);
    g.restore();
  }
  g.fillStyle = '#ffffff';
  const cx = blockCentreX(c, block.width);
  for (const s of glitchStreaks(r, size, block.top, block.height, W, block.width, u, cx)) {
    g.globalAlpha = alpha * s.al;
    g.fillRect(s.x, s.y, s.w, s.h);
  }
};

// ---- zoom in ---------------------------------------------------------------------------------

export function zoomTiming(c: LineDrawContext): { inn: number; out: number } {
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  // On a short line both phases shrink with its length: with T = 1 the zoom in takes 0.4 s and the
  // nominal zoom out 0.35 s. `inn` falls from 1 to 0 and `out` rises from 0 to 1, so both are 0
  // while the line rests.
  const fin = Math.min(0.55, 0.4 * T);
  const fout = Math.min(0.6, 0.35 * T);
  return {
    inn: 1 - easeOutQuart(progressBetween(t, 0, fin)),
    out: easeInOutSine(progressBetween(t, exitStart(c, fout, T), T)),
  };
}

/**
 * Copies of a layer at scales growing (direction 1) or shrinking (-1) away
 * from `scale`, the farthest first and faintest.
 */
export function zoomTrail(
  draw: (scale: number, alpha: number) => void,
  scale: number,
  alpha: number,
  amount: number,
  direction = 1,
  n = 14,
): void {
  // The farthest copy is at most 40 % larger or smaller than the text, a limit reached once
  // `amount` is about 0.83.
  const a = 0.4 * Math.min(1, 1.2 * amount);
  if (a <= 0.003) return;
  for (let j = n; j >= 1; j--) {
    const l = j / n;
    // At l = 1 the opacity is 0, so the farthest copy marks the end of the trail without showing.
    // With n = 14, a = 0.4 and direction 1, the copy at j = 7 is drawn at 1.2 times the scale and
    // about 10 % of the opacity. The factor 14 / n makes up for a different number of copies.
    draw(scale * (1 + direction * a * l), alpha * 0.22 * (14 / n) * (1 - l) ** 1.1);
  }
}

export const drawZoomInEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const t = lineTime(c);
  const { inn, out } = zoomTiming(c);
  // This effect uses its own font size, so widths, rows and baselines are worked out again for `d`
  // instead of being read from the layout.
  const d = fittedFontSize(c, 64, 130);
  const F = fontString(c.fonts.family, c.fonts.weight, d);
  // The line is already at 30 % opacity when the zoom in begins and fades to nothing during the
  // zoom out.
  const A = (1 - 0.7 * inn) * (1 - out) * textAlpha(c);
  if (A <= 0.003) return;
  const x = Math.max(inn, out);
  // The text comes in from 4.2 times its size and leaves growing to 2.8 times, before the small
  // addition for the level.
  const S = (inn > out ? 1 + 3.2 * inn : 1 + 1.8 * out) * (1 + 0.02 * c.level);
  const rowH = 1.25 * d;
  const gap = GAP * d;
  const timing = usesWordTiming(c);
  g.font = F;
  const widths = L.rows.map((row, r) => row.map((_, w) => wordWidth(c, F, r, w, d)));
  const rowWs = widths.map((ws, r) => rowWidth(L, r, ws, gap));
  const blockW = Math.max(0, ...rowWs);
  const blockH = blockHeight(L, rowH);
  const cx = blockCentreX(c, blockW);
  const cy = blockTop(c, blockH) + blockH / 2;
  const accent = accentColour(c, '#ffd166');
  // Draws around the block's centre as origin, which lets the same code serve the main context
  // after a translate and the offscreen layer with its centred transform.
  const drawBlock = (into: Ctx2D, glow: boolean, blockAlpha: number) => {
    into.textAlign = 'left';
    L.rows.forEach((row, r) => {
      let wx = rowOffsetInBlock(c, rowWs[r]!, blockW);
      const y = -blockH / 2 + rowCentre(L, r, rowH) + (rowBaselineOffset(into, F, rowH) - 2) * rowScale(L, r);
      row.forEach((word, w) => {
        into.font = F;
        applyWordFont(into, c, r, w, d);
        const s = word.s - c.windowStart;
        const e1 = Math.max(word.e - c.windowStart, s + 0.05);
        // Lights a word up within 0.15 s and lets it fade 0.3 s after its end. Unlit words are
        // drawn at 72 % opacity.
        const H = timing ? progressBetween(t, s, s + 0.15) * (1 - progressBetween(t, e1, e1 + 0.3)) : 0;
        into.globalAlpha = blockAlpha * (timing ? 0.72 + 0.28 * H : 1);
        into.fillStyle = mixColour(wordColour(c, r, w, c.project.style.textColor, timing), accent, H);
        if (glow) applyGlow(into, word.w, wx, y, [{ blur: 0.12 * d, color: 'rgba(255,255,255,0.35)' }]);
        into.fillText(word.w, wx, y);
        wx += widths[r]![w]! + wordGap(L, r, w, gap);
      });
    });
  };
  // With no visible zoom left, the text is drawn straight to the context, sharp and with a glow,
  // and the layers are skipped.
  if (x < 0.003) {
    g.translate(cx, cy);
    g.scale(S, S);
    drawBlock(g, true, A);
    return;
  }
  const k = deviceScale(g);
  // A margin of 0.6 em on all sides gives the blur room, so it is not cut off at the edge of the
  // layer.
  const m = 0.6 * d;
  const sw = Math.ceil((blockW + 2 * m) * k);
  const sh = Math.ceil((blockH + 2 * m) * k);
  const src = scratchLayer('zoom-src', sw, sh);
  src.context.setTransform(k, 0, 0, k, sw / 2, sh / 2);
  src.context.textBaseline = 'alphabetic';
  // Drawn at full opacity, because the line's opacity is applied when the layer is copied to the
  // picture; using it here too would count it twice.
  drawBlock(src.context, false, 1);
  const blurred = scratchLayer('zoom-blur', sw, sh);
  // The radius is multiplied by k because the layer is measured in device pixels.
  blurred.context.filter = `blur(${x * d * 0.06 * k}px)`;
  blurred.context.drawImage(src.canvas, 0, 0, sw, sh, 0, 0, sw, sh);
  blurred.context.filter = 'none';
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  const drawAt = (canvas: AnyCanvas, scale: number, alpha: number) => {
    if (alpha <= 0) return;
    // Dividing by k turns layer pixels back into drawing units before the zoom scale is applied.
    const w = (sw / k) * scale;
    const h = (sh / k) * scale;
    g.globalAlpha = alpha;
    g.drawImage(canvas, 0, 0, sw, sh, cx - w / 2, cy - h / 2, w, h);
  };
  // Trail, blurred copy and sharp copy go from back to front. The trail reaches outwards while the
  // line comes in and inwards while it leaves.
  zoomTrail((sc, al) => drawAt(blurred.canvas, sc, al), S, A, x, inn > out ? 1 : -1);
  drawAt(blurred.canvas, S, A * 0.6 * Math.min(1, 2 * x));
  drawAt(src.canvas, S, A);
};

// ---- echo ------------------------------------------------------------------------------------

export const drawEchoEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.3);
  const alpha = (1 - easeInOutSine(progressBetween(t, exitStart(c, 0.55, T), T))) * textAlpha(c);
  if (alpha <= 0.002) return;
  const rowH = 1.25 * size;
  const blockH = blockHeight(L, rowH);
  const E = 1.05 * blockH;
  const all = L.rows.flat();
  const glyphCount = (r: number, w: number) => L.chars[r]?.[w]?.length ?? Array.from(L.rows[r]![w]!.w).length;
  // A single word of up to six glyphs gets two outlined copies above and two below; longer lines
  // get one on each side.
  const rings = all.length === 1 && glyphCount(0, 0) <= 6 ? 2 : 1;
  const stackTop = blockTop(c, E * (2 * rings + 1));
  const timing = usesWordTiming(c);
  const shown = (word: PlainWord) => {
    const n = word.glyphs.length;
    const p = timing
      ? wordProgress(t, word.start, word.end)
      : progressBetween(t, 0.05, Math.min(0.7, 0.4 * T));
    // The tolerance keeps a progress product such as 3.0000001 from showing a fourth glyph too
    // early.
    return word.glyphs.slice(0, Math.ceil(p * n - 0.000001)).join('');
  };
  // The offset goes from -0.1 em to 0.1 em over the line. Copies above use it as it is and copies
  // below with the opposite sign, so the two sides slide past each other.
  const drift = interpolate(t / T, [0, 1], [-0.05, 0.05]) * 2 * size;
  // The stack has 2 * rings + 1 slots of height E, with the block centred in its slot. For one
  // ring and a block 200 high, E is 210 and the copies start 5, 215 and 425 below the top of the
  // stack.
  const copyTop = (i: number) => stackTop + (i + rings) * E + (E - blockH) / 2;
  const off = 0.04 * size;
  g.textAlign = 'left';
  g.lineJoin = 'round';
  g.lineWidth = 0.03 * size;
  for (let i = -rings; i <= rings; i++) {
    // With one ring the middle slot holds only the filled line. With two rings the middle also
    // gets the outlines, without any drift.
    if (i === 0 && rings === 1) continue;
    const second = Math.abs(i) === 2;
    const sx = (i < 0 ? drift : i > 0 ? -drift : 0) * (second ? 0.7 : 1);
    g.globalAlpha = alpha * (second ? 0.55 : 0.95);
    // Adding the colours makes the pink and blue outlines brighten where they cross.
    g.globalCompositeOperation = 'lighter';
    forEachPlainWord(
      c,
      rowH,
      (word) => {
        const text = shown(word);
        if (!text) return;
        g.strokeStyle = '#ff3cac';
        g.strokeText(text, word.x + sx + off, word.baseline);
        g.strokeStyle = '#22d3ee';
        g.strokeText(text, word.x + sx - off, word.baseline);
      },
      g,
      copyTop(i),
    );
  }
  // Back to normal blending, otherwise the filled line would be added to the outlines in the
  // middle slot instead of covering them.
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = alpha;
  forEachPlainWord(
    c,
    rowH,
    (word) => {
      const text = shown(word);
      if (!text) return;
      applyGlow(g, text, word.x, word.baseline, [{ blur: 0.15 * size, color: 'rgba(255,255,255,0.45)' }]);
      g.fillStyle = wordColour(c, word.r, word.w);
      g.fillText(text, word.x, word.baseline);
    },
    g,
    copyTop(0),
  );
};

// ---- smear -----------------------------------------------------------------------------------

export function smearTiming(c: LineDrawContext): { qi: number; qo: number } {
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.4);
  // The sweep in takes 22 frames and the sweep out 18, so their time in seconds depends on the
  // frame rate, unless a short line cuts them to 40 % and 35 % of its length.
  const fin = Math.min(22 / c.fps, 0.4 * T);
  const fout = Math.min(18 / c.fps, 0.35 * T);
  return {
    qi: easeInOutQuad(progressBetween(t, 0, fin)),
    qo: easeInOutQuad(progressBetween(t, exitStart(c, fout, T), T)),
  };
}

interface StreakSprite {
  /**
   * Size in drawing units including the padding; the canvas itself has about k times as many
   * pixels each way.
   */
  w: number;
  h: number;
  k: number;
  canvas: AnyCanvas;
}

const streaks = new Map<string, StreakSprite>();
/**
 * The cache is emptied as a whole once it holds more than this, so up to seven sprites can be kept
 * at a time.
 */
const STREAK_LIMIT = 6;

export const drawSmearEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const W = c.width;
  const H = c.height;
  const { qi, qo } = smearTiming(c);
  const rowH = 1.25 * size;
  const block = plainBlock(c, rowH);
  const B = block.width;
  const left = rowLeft(c, B);
  const accent = accentColour(c, '#ffd166');
  const timing = usesWordTiming(c);
  const alpha = textAlpha(c);
  // Draws the block with its left edge at `bl` and its top at `bt`. With a colour given, all words
  // take it; with null, words already sung are shown in the accent colour.
  const blockDraw = (into: Ctx2D, bl: number, bt: number, colour: string | null) => {
    into.textAlign = 'left';
    forEachPlainWord(
      c,
      rowH,
      (word) => {
        into.fillStyle =
          colour ??
          (timing && t >= word.start
            ? accent
            : wordColour(c, word.r, word.w, c.project.style.textColor, timing));
        into.fillText(word.text, word.x - left + bl, word.baseline);
      },
      into,
      bt,
    );
  };
  g.globalAlpha = alpha;
  // Between the two sweeps there is neither an edge nor a streak, so the plain text is enough.
  if (qo === 0 && qi === 1) {
    blockDraw(g, left, block.top, null);
    return;
  }
  const x = qo > 0 ? qo : qi;
  // The edge runs from half a width left of the picture to half a width right of it. At W = 1920
  // that is from -960 to 2880, passing the middle at x = 0.5.
  const X = -0.5 * W + 2 * W * x;
  g.save();
  g.beginPath();
  // Sweeping in, the part left of the edge is visible; sweeping out, the part right of it, so the
  // line is wiped away in the same direction it came.
  if (qo > 0) g.rect(X, -H, 3 * W - X, 3 * H);
  else g.rect(-W, -H, X + W, 3 * H);
  g.clip();
  blockDraw(g, left, block.top, null);
  // Ends the clip before the streak is drawn, since the streak has to show on both sides of the
  // edge.
  g.restore();

  const k = deviceScale(g);
  const key = [c.lineIndex, Math.trunc(B), Math.trunc(size), accent, k].join('|');
  let sprite = streaks.get(key);
  if (!sprite) {
    if (streaks.size > STREAK_LIMIT) streaks.clear();
    // Padding for the blur and the shadow around the smeared text.
    const P = 1.2 * size;
    const w = B + 0.35 * B + 2 * P;
    const h = block.height + 2 * P;
    const canvas = makeCanvas(Math.max(1, Math.ceil(w * k)), Math.max(1, Math.ceil(h * k)));
    const s = canvas.getContext('2d') as Ctx2D;
    s.setTransform(k, 0, 0, k, 0, 0);
    s.font = g.font;
    s.textBaseline = 'alphabetic';
    s.shadowColor = accent;
    // Canvas shadows ignore the transform, so the radius is scaled by hand.
    s.shadowBlur = 0.7 * size * k;
    // Where all 18 copies overlap, their opacity adds up to 1 - 0.9^18, about 85 %; towards the
    // ends of the smear fewer copies meet and it thins out.
    s.globalAlpha = 0.1;
    // The blur radius is close to the distance between neighbouring copies, which melts them into
    // one streak.
    s.filter = `blur(${((0.35 * B) / 18) * k}px)`;
    for (let j = 0; j < 18; j++) blockDraw(s, P + (j / 17) * 0.35 * B, P, accent);
    sprite = { w, h, k, canvas };
    streaks.set(key, sprite);
  }
  // The streak is widest in the middle of the sweep, at 1.3 times its own width.
  const drawnW = sprite.w * (1 + 0.3 * Math.sin(Math.PI * x));
  const drawnH = 2.2 * sprite.h;
  // Distance of the edge from the block, measured in half streak widths, and 0 while the edge is
  // over the block. An edge 100 units away with a streak 800 wide gives 0.25, which limits the
  // strength to 0.75.
  const o = Math.max(0, left - X, X - left - B) / (drawnW / 2);
  const F = Math.max(0, Math.min(1, 3 * Math.sin(Math.PI * x), 1 - o));
  if (F <= 0) return;
  g.globalCompositeOperation = 'lighter';
  g.globalAlpha = alpha * 0.95 * F;
  const cy = block.top + block.height / 2;
  g.drawImage(sprite.canvas, X - drawnW / 2, cy - drawnH / 2, drawnW, drawnH);
};

// ---- dissolve --------------------------------------------------------------------------------

/** When the line starts to crumble (`s`, line seconds) and how far it has (`u`, 0..1). */
export function dissolveTiming(c: LineDrawContext): { s: number; u: number } {
  const T = lastFrameTime(c, 0.3);
  // The crumbling is planned around a point 1.2 s before the last frame, so that time remains
  // afterwards; very short lines use 0.1 s.
  const n = Math.max(0.1, T - 1.2);
  const Ld = Math.min(1.4, 0.8 * T);
  const s = exitStart(c, 0.55 * Ld, n);
  // At time `n` the crumbling is 55 % done. With T = 5 and the last word over by 3 s, n is 3.8, s
  // is 3.03 and u reaches 1 after 1.4 s, at 4.43 s. exitStart keeps s before n, so the span is
  // above 0.
  return { s, u: progressBetween(lineTime(c), s, s + (n - s) / 0.55) };
}

export const drawDissolveEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const rowH = 1.25 * size;
  const { u } = dissolveTiming(c);
  const alpha = textAlpha(c);
  const timing = usesWordTiming(c);
  g.textAlign = 'left';
  // Until the crumbling starts, words are drawn as live text. They fade in within 0.35 s while
  // rising a quarter of an em, one by one with word timing and otherwise together.
  if (u <= 0) {
    forEachPlainWord(c, rowH, (word) => {
      const y = easeOutCubic(
        timing ? progressBetween(t, word.start, word.start + 0.35) : progressBetween(t, 0, 0.35),
      );
      if (y <= 0) return;
      g.globalAlpha = alpha * y;
      g.fillStyle = wordColour(c, word.r, word.w);
      g.fillText(word.text, word.x, word.baseline + 0.25 * size * (1 - y));
    });
    return;
  }
  const block = plainBlock(c, rowH);
  // Describes the text and its placement: line, picture size, font, block top, words and, where
  // present, the `sc` values. The line time is not part of it, so it does not change merely
  // because the crumbling goes on.
  const key = [
    c.lineIndex,
    `${c.width}x${c.height}`,
    lineFont(c),
    size,
    block.top,
    L.rows.map((row) => row.map((w) => w.w).join(' ')).join('/'),
    L.sc ? L.sc.map((row) => row.join(',')).join('/') : '',
  ].join('|');
  // Places the words exactly as the live text above ends up at y = 1, so there is no jump when the
  // crumbling takes over.
  const drawWords = (into: Ctx2D) => {
    into.textAlign = 'left';
    forEachPlainWord(
      c,
      rowH,
      (word) => {
        into.fillStyle = wordColour(c, word.r, word.w);
        into.fillText(word.text, word.x, word.baseline);
      },
      into,
    );
  };
  drawDissolve(
    c,
    u,
    size,
    key,
    (s) => {
      // The context passed in need not have the line's font yet, so it is set before the words
      // apply their own.
      s.font = lineFont(c);
      drawWords(s);
    },
    drawWords,
  );
};
