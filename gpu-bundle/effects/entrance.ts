// Word entrance effects: words enter by sliding, springing, stretching,
// falling, fading or coming into focus, whole words at a time, and the line
// leaves together at its end. Every drawer is a pure function of its draw
// context and keeps nothing between calls.

import { hashRandom } from '../style/random.js';
import { interpolate, spring } from '../style/motion.js';
import { withAlpha } from '../style/colour.js';
import type { Ctx2D } from '../style/glow.js';
import { fontString } from '../text/font-string.js';
import { fontMiddleOffset } from '../text/layout.js';
import { compositeLayer, drawBlurredText, scratchLayer } from '../text/layers.js';
import {
  type LineDrawContext,
  type WordBox,
  accentColour,
  applyWordFont,
  blockHeight,
  blockTop,
  forEachWordBox,
  letterSpacingPx,
  mixColour,
  progressBetween,
  rowCentre,
  rowLeft,
  rowScale,
  rowTop,
  rowWidth,
  textAlpha,
  usesWordTiming,
  wordBaselineShift,
  wordColour,
  wordGap,
  wordProgress,
  wordScale,
  wordWidth,
} from '../text/effects.js';
import {
  IMPACT_SPRING,
  type SlideDirection,
  beatShakeOn,
  blockCentreX,
  bounceOut,
  cinematicEase,
  cinematicTiming,
  clamp01,
  deviceScale,
  easeInCubic,
  easeInOutSine,
  easeOutCubic,
  easeOutExpo,
  easeOutQuart,
  elasticOut,
  exitStart,
  fittedFontSize,
  lastFrameTime,
  lineTime,
  rowOffsetInBlock,
  settleTiming,
  slideOffset,
  windowLength,
  wordEntrance,
  wordEntranceStart,
  wordSlideTiming,
} from './helpers.js';

/**
 * A drawer may leave the transform, filter, shadow, alpha and font of the context changed, because
 * several set them without a save and restore. A caller cannot count on finding the context as it
 * was before the call.
 */
export type LineDrawer = (c: LineDrawContext) => void;

/**
 * Both are in ems and are multiplied by whichever font size a drawer works with: at size 100 a row
 * is 130 px high and words stand 28 px apart. The dreamy drawer applies them to its own fitted
 * size instead of the layout's.
 */
const ROW = 1.3;
const GAP = 0.28;

/**
 * One word as handed to the visitor. start and end are seconds from the start of the line's
 * window, on the same clock as lineTime; x is the word's left edge and baseline the y to pass to
 * fillText.
 */
export interface RowWord {
  r: number;
  w: number;
  /** Running index over the line. */
  i: number;
  text: string;
  start: number;
  end: number;
  x: number;
  width: number;
  baseline: number;
}

/**
 * The default rows: gap 0.28 em, rows 1.3 em high, block placed by the text
 * position, each word's own font applied before it is visited.
 */
export function forEachRowWord(c: LineDrawContext, visit: (word: RowWord) => void): void {
  const L = c.layout;
  const rowH = ROW * L.size;
  const gap = GAP * L.size;
  const top = blockTop(c, blockHeight(L, rowH));
  let i = 0;
  L.rows.forEach((row, r) => {
    const widths = L.rowsW[r] ?? [];
    let x = rowLeft(c, rowWidth(L, r, widths, gap));
    const k = rowScale(L, r);
    // L.base is the offset from the row's middle down to the baseline, so it shrinks or grows with
    // the row scale k just as the row height does.
    const baseline = top + rowTop(L, r, rowH) + (rowH * k) / 2 + L.base * k;
    row.forEach((word, w) => {
      applyWordFont(c.ctx, c, r, w);
      const width = widths[w] ?? 0;
      visit({
        r,
        w,
        i,
        text: word.w,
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

function fillWord(g: Ctx2D, text: string, x: number, y: number): void {
  g.textAlign = 'left';
  g.fillText(text, x, y);
}

// ---- slides ---------------------------------------------------------------------------------

type SlideMode = SlideDirection | 'mask';

/**
 * Shared body of the slide effects. Each word has an entrance progress p of its own, while the
 * exit progress q is common to the line, so words arrive separately and leave together.
 * directionOf is asked on every frame and must give the same answer for the same index, or a word
 * would jump about.
 */
function drawSlides(
  c: LineDrawContext,
  directionOf: (i: number) => SlideMode,
  randomBaseline: boolean,
): void {
  const g = c.ctx;
  const L = c.layout;
  const t = lineTime(c);
  const D = c.duration;
  const size = L.size;
  const alpha0 = textAlpha(c);
  const u = Math.max(0, exitStart(c, 0.35));
  // The exit is complete one frame before the duration, at about 2.967 s for a 3 s line at 30 fps,
  // because no frame falls on the duration itself and the last one would otherwise still show some
  // text.
  const q = easeInCubic(progressBetween(t, u, D - 1 / c.fps));
  const timing = usesWordTiming(c);
  const rowH = ROW * size;
  const gap = GAP * size;
  const top = blockTop(c, blockHeight(L, rowH));
  let i = 0;
  L.rows.forEach((row, r) => {
    const widths = L.rowsW[r] ?? [];
    // The row is measured with the same uniform gap that x advances by below; the two must change
    // together or the row drifts off its place. Widths 100 and 200 with a gap of 28 give 328.
    const rowW = widths.reduce((a, b) => a + b, 0) + gap * Math.max(0, widths.length - 1);
    let x = rowLeft(c, rowW);
    const k = rowScale(L, r);
    const rTop = top + rowTop(L, r, rowH);
    const h = rowH * k;
    const baseline = randomBaseline ? top + rowCentre(L, r, rowH) + L.base * k : rTop + h / 2 + L.base * k;
    row.forEach((word, w) => {
      applyWordFont(g, c, r, w);
      g.fillStyle = wordColour(c, r, w);
      const width = widths[w] ?? 0;
      const { start, dur } = timing ? wordSlideTiming(c, i) : { start: 0, dur: 0.4 };
      const p = easeOutCubic(clamp01((t - start) / dur));
      const mode = directionOf(i);
      if (mode === 'mask') {
        if (p > 0 && q < 1 && alpha0 > 0.003) {
          g.save();
          g.globalAlpha = alpha0;
          g.beginPath();
          // In mask mode only the clip hides the word, as alpha does not follow p or q. At size
          // 100 and row scale 1 the word starts 182 px (1.4 rows) below its place and leaves 182
          // px above it, while the clip reaches just 30 px beyond the row at top and bottom.
          g.rect(x - 0.06 * size, rTop - 0.3 * size, width + 0.12 * size, h + 0.6 * size);
          g.clip();
          fillWord(g, word.w, x, baseline + (1.4 * (1 - p) - 1.4 * q) * h);
          g.restore();
        }
      } else {
        const a = p * (1 - q) * alpha0;
        // 0.003 is less than one step of 8-bit alpha (1/255, about 0.004), so skipping such a word
        // saves the draw without a visible change.
        if (a > 0.003) {
          const [dx, dy] = slideOffset(mode, i, p, q);
          g.globalAlpha = a;
          fillWord(g, word.w, x + dx, baseline + dy);
        }
      }
      x += width + gap;
      i++;
    });
  });
}

/** Words slide into place from one direction (or rise through a clip for "mask"). */
export function drawSlideEffect(direction: 'up' | 'down' | 'left' | 'diag' | 'mask'): LineDrawer {
  return (c) => drawSlides(c, () => direction, false);
}

/**
 * The seed holds the line and word index but not the frame, so a word keeps its direction
 * throughout. The multiplier 5 must equal the length of this list: a hash of 0.5 gives floor(2.5)
 * = 2, which is "left".
 */
const RANDOM_DIRECTIONS: readonly SlideDirection[] = ['up', 'down', 'left', 'right', 'diag'];

/** Each word slides in from its own seeded direction. */
export const drawSlideRandomEffect: LineDrawer = (c) =>
  drawSlides(c, (i) => RANDOM_DIRECTIONS[Math.floor(hashRandom(`slide-${c.lineIndex}-${i}`) * 5)]!, true);

// ---- elastic, stretch, bounce ------------------------------------------------------------

function collectBoxes(c: LineDrawContext): WordBox[] {
  const boxes: WordBox[] = [];
  forEachWordBox(c, (b) => boxes.push(b));
  return boxes;
}

/**
 * Words scale up on an elastic curve about a point slightly below their centre, then shrink and
 * fade together over the last `out` seconds before `end`.
 */
export const drawElasticEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const t = lineTime(c);
  const size = c.layout.size;
  const { end, out, dur } = settleTiming(c, 0.7);
  const a = easeInOutSine(clamp01((t - (end - out)) / out));
  const exiting = t >= end - out;
  const ease = elasticOut(1, 0.45);
  const alpha0 = textAlpha(c);
  forEachWordBox(c, (b) => {
    const s0 = wordEntranceStart(c, b, end, out, dur);
    if (t < s0 && !exiting) return;
    let k = ease(clamp01((t - s0) / dur));
    let alpha = easeOutCubic(clamp01((t - s0) / 0.15));
    if (exiting) {
      // k0 is the scale at the fixed moment the exit begins, so the elastic motion stops there and
      // the shrink to 0.6 continues from it without a jump. For a settled word (k0 = 1) the scale
      // is 0.8 when a is 0.5.
      const k0 = ease(clamp01((end - out - s0) / dur));
      k = k0 + (0.6 - k0) * a;
      alpha = 1 - a;
    }
    alpha *= alpha0;
    if (alpha < 0.003 || Math.abs(k) < 0.002) return;
    // The pivot lies 0.2 of a row below the centre, and the same 0.2 is taken off the baseline
    // when the word is filled, so at scale 1 the word sits exactly in its resting place.
    const py = b.centreY + 0.2 * b.rowHeight;
    g.save();
    g.translate(b.centreX, py);
    // Only the width is capped, so an overshoot grows a word upwards without pushing it into its
    // neighbours. At size 100 a 200 px word may widen by 8 px, to 1.04, even while k is 1.3. The
    // tiny minimum keeps a zero width from dividing by zero.
    g.scale(Math.min(k, 1 + (0.08 * size) / Math.max(1e-6, b.width)), k);
    g.globalAlpha = alpha;
    g.fillStyle = b.colour;
    fillWord(g, b.word.w, -b.width / 2, b.baseline - 0.2 * b.rowHeight);
    g.restore();
  });
};

/**
 * A word drawn blurred through the "word" scratch layer, centred on the
 * current origin, its baseline `base` - 0.2 h below it.
 */
export function blurredWordSprite(
  g: Ctx2D,
  s: number,
  text: string,
  colour: string,
  w: number,
  h: number,
  base: number,
  P: number,
  B: number,
  spacing: number,
): void {
  // The layer is sized in device pixels so the word stays sharp on a scaled context: w = 200, P =
  // 60 and s = 2 give 640 px. P must leave room for the blur, which would otherwise be cut off at
  // the layer's edge.
  const pw = Math.ceil((w + 2 * P) * s);
  const ph = Math.ceil((h + 2 * P) * s);
  const layer = scratchLayer('word', pw, ph);
  const l = layer.context;
  l.setTransform(s, 0, 0, s, 0, 0);
  l.font = g.font;
  if (spacing) l.letterSpacing = `${spacing}px`;
  l.textBaseline = 'alphabetic';
  l.textAlign = 'left';
  l.fillStyle = colour;
  // Canvas filters ignore the transform, so the blur radius is multiplied by the device scale by
  // hand, while the text coordinates are scaled by setTransform.
  l.filter = B > 0.05 ? `blur(${B * s}px)` : 'none';
  l.fillText(text, P, P + h / 2 + base);
  l.filter = 'none';
  // The padding and half height cancel against the position used in fillText, so the text lands at
  // x = -w/2 and y = base - 0.2 h, the same point where the unblurred branch of the stretch effect
  // fills it.
  g.drawImage(layer.canvas, 0, 0, pw, ph, -w / 2 - P, -h / 2 - P - 0.2 * h, pw / s, ph / s);
}

export const drawStretchEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const t = lineTime(c);
  const size = c.layout.size;
  const { end, out, dur } = settleTiming(c, 0.6);
  const a = easeInOutSine(clamp01((t - (end - out)) / out));
  const exiting = t >= end - out;
  const alpha0 = textAlpha(c);
  // The boxes are gathered before drawing because each word's stretch depends on when the next
  // word starts.
  const boxes = collectBoxes(c);
  boxes.forEach((b, n) => {
    const s0 = wordEntranceStart(c, b, end, out, dur);
    if (t < s0 && !exiting) return;
    const next = boxes[n + 1];
    // A word stretches less when the next one follows closely: a gap of 0.15 s halves the extra
    // width from 0.7 to 0.35, and words that start together get none. The last word has no
    // follower and takes the full 0.7.
    const m = next ? 0.7 * clamp01((wordEntranceStart(c, next, end, out, dur) - s0) / 0.3) : 0.7;
    const f = (x: number) => easeOutQuart(clamp01((x - s0) / dur));
    let F = f(t);
    let sx = 1 + m * (1 - F);
    let sy = 0.7 + 0.3 * F;
    let B = 16 * (1 - F);
    let alpha = F;
    if (exiting) {
      // Width and blur carry on from their values at the start of the exit: a settled word goes
      // from 1 to 1.3 in width and from 0 to 12 in blur, while its height is held.
      const f1 = f(end - out);
      const A = 1 + m * (1 - f1);
      sx = A + (1.3 - A) * a;
      sy = 0.7 + 0.3 * f1;
      B = 16 * (1 - f1) + (12 - 16 * (1 - f1)) * a;
      alpha = 1 - a;
      F = f1;
    }
    alpha *= alpha0;
    if (alpha < 0.003) return;
    g.save();
    // All boxes were visited before this loop, so the context may hold another word's font and
    // this word's must be applied again.
    applyWordFont(g, c, b.row, b.col);
    // The shift keeps the left edge still while the word is stretched. For width 200 and sx 1.7
    // the origin moves 70 px right and the left half spans 170 px, which puts the edge 100 px left
    // of the centre, as at rest.
    g.translate(b.centreX + ((sx - 1) * b.width) / 2, b.centreY + 0.2 * b.rowHeight);
    g.scale(sx, sy);
    g.globalAlpha = alpha;
    if (B > 0.05) {
      // A blur is practically gone three radii out; the rest is slack for glyphs that overhang
      // their box. B = 16 at size 100 gives 48 + 2 + 35 = 85.
      const P = Math.ceil(3 * B) + 2 + Math.ceil(0.35 * size);
      blurredWordSprite(
        g,
        deviceScale(g),
        b.word.w,
        b.colour,
        b.width,
        b.rowHeight,
        b.baseline,
        P,
        B,
        b.spacing,
      );
    } else {
      g.fillStyle = b.colour;
      fillWord(g, b.word.w, -b.width / 2, b.baseline - 0.2 * b.rowHeight);
    }
    g.restore();
  });
};

export const drawBounceEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const t = lineTime(c);
  const size = c.layout.size;
  const { end, out } = settleTiming(c, 1);
  // The fall shortens on brief lines so that it can finish before the exit: with 0.4 s before the
  // exit it takes 0.35 s, but never less than 0.25 s.
  const fall = Math.min(0.6, Math.max(0.25, end - out - 0.05));
  const timing = usesWordTiming(c);
  const alpha0 = textAlpha(c);
  forEachWordBox(c, (b) => {
    // A timed word starts falling 0.3 s ahead of its time, and earlier still if it could not
    // otherwise land before the exit begins, though not before the window opens.
    const s0 = timing ? Math.min(Math.max(0, b.start - 0.3), Math.max(0, end - out - fall)) : 0;
    // Timed words leave 0.02 s apart, up to 0.3 of the exit length. With out = 0.5 the cap is 0.15
    // s, so words from index 8 on leave at the same moment.
    const x0 = end - out + (timing ? Math.min(0.02 * b.index, 0.3 * out) : 0);
    let dy = -0.45 * size * (1 - bounceOut(clamp01((t - s0) / fall)));
    let alpha = easeOutCubic(clamp01((t - s0) / 0.1));
    if (t >= x0) {
      const h = easeInOutSine(clamp01((t - x0) / out));
      dy = 0.4 * size * h;
      alpha = 1 - h;
    }
    alpha *= alpha0;
    if (alpha < 0.003) return;
    const k = 1 + (0.05 + 0.02 * c.level) * b.highlight;
    g.save();
    g.translate(b.centreX, b.centreY + dy);
    g.scale(k, k);
    g.globalAlpha = alpha;
    g.fillStyle = b.colour;
    fillWord(g, b.word.w, -b.width / 2, b.baseline);
    g.restore();
  });
};

// ---- subtitles, float, focus ----------------------------------------------------------------

function subtitleShadow(c: LineDrawContext): void {
  // Canvas shadows ignore the transform, so blur and offset are scaled to device pixels here. At
  // size 100 and scale 2 the blur is 36 and the offset 8. Nothing is restored, so every later fill
  // on this context carries the shadow.
  const g = c.ctx;
  const s = deviceScale(g);
  g.shadowColor = 'rgba(0,0,0,0.55)';
  g.shadowBlur = 0.18 * c.layout.size * s;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0.04 * c.layout.size * s;
}

export const drawSubtitleEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  // The lower of the two fades counts, not their product: where a short line makes them overlap at
  // 0.8 and 0.5, the result is 0.5 and not 0.4.
  const alpha =
    Math.min(
      easeOutCubic(clamp01(t / 0.4)),
      1 - easeInOutSine(progressBetween(t, exitStart(c, 0.45, T), T)),
    ) * textAlpha(c);
  if (alpha <= 0.003) return;
  subtitleShadow(c);
  g.globalAlpha = alpha;
  forEachRowWord(c, (word) => {
    g.fillStyle = wordColour(c, word.r, word.w);
    fillWord(g, word.text, word.x, word.baseline);
  });
};

export const drawFloatUpEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const t = lineTime(c);
  const size = c.layout.size;
  const T = lastFrameTime(c, 0.2);
  const a = easeOutCubic(progressBetween(t, 0, 0.7));
  const s = easeInOutSine(progressBetween(t, exitStart(c, 0.65, T), T));
  const alpha = a * (1 - s) * textAlpha(c);
  if (alpha <= 0.003) return;
  // One shift moves the whole line: at size 100 it starts 60 px low, rests at 0 and drifts to 50
  // px above its place while leaving.
  g.translate(0, (1 - a) * 0.6 * size - s * 0.5 * size);
  if (s > 0.01) g.filter = `blur(${s * 0.12 * size * deviceScale(g)}px)`;
  g.globalAlpha = alpha;
  forEachRowWord(c, (word) => {
    g.fillStyle = wordColour(c, word.r, word.w);
    fillWord(g, word.text, word.x, word.baseline);
  });
};

/** The subtitle whose words fade in at their own times. */
export const drawSubtitleKEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  const A = (1 - easeInOutSine(progressBetween(t, exitStart(c, 0.45, T), T))) * textAlpha(c);
  if (A <= 0.003) return;
  subtitleShadow(c);
  forEachRowWord(c, (word) => {
    const { start } = wordEntrance(c, word.i, 0.1, 0.4);
    const alpha = easeOutCubic(progressBetween(t, start, start + 0.4)) * A;
    // This return leaves only the callback for this word; the words after it are still visited.
    if (alpha <= 0.003) return;
    g.globalAlpha = alpha;
    g.fillStyle = wordColour(c, word.r, word.w);
    fillWord(g, word.text, word.x, word.baseline);
  });
};

export const drawFocusEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  const u = easeInOutSine(progressBetween(t, exitStart(c, 0.65, T), T));
  if (u >= 1) return;
  const timing = usesWordTiming(c);
  const alpha0 = textAlpha(c);
  g.textAlign = 'left';
  forEachRowWord(c, (word) => {
    // Without word timing the words follow 0.06 s apart up to 0.3 s, so those from index 5 on
    // start together.
    const start = timing ? Math.max(0, word.start) : Math.min(0.06 * word.i, 0.3);
    const M = easeOutExpo(progressBetween(t, start, start + 0.7));
    const alpha = M * (1 - u) * alpha0;
    if (alpha <= 0.003) return;
    g.globalAlpha = alpha;
    g.fillStyle = wordColour(c, word.r, word.w);
    // The blur follows the word's own scale, so larger words look as soft as small ones. It falls
    // from 0.12 em to 0 on entry and grows to 0.2 em on exit.
    const blur = L.size * wordScale(L, word.r, word.w) * (0.12 * (1 - M) + 0.2 * u);
    drawBlurredText(g, word.text, word.x, word.baseline, blur, letterSpacingPx(c, word.r, word.w));
  });
};

// ---- dreamy ------------------------------------------------------------------------------------

export const drawDreamyEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const s = c.project.style;
  const t = lineTime(c);
  const d = fittedFontSize(c, 56, 120, 0.05);
  const F = fontString(c.fonts.family, c.fonts.weight, d);
  const p = 0.05 * d;
  const Wl = windowLength(c);
  const f = interpolate(t, [exitStart(c, 0.65, Wl), Wl - 1 / c.fps], [0, 1], {
    extrapolateLeft: 'clamp',
    extrapolateRight: 'clamp',
    easing: easeInOutSine,
  });
  const timing = usesWordTiming(c);
  const alpha0 = textAlpha(c);
  const gap = GAP * d;
  const rowH = ROW * d;
  const top = blockTop(c, blockHeight(L, rowH));
  // Measure everything first: measuring changes the context's font and spacing.
  const mid = fontMiddleOffset(g, F);
  const widths = L.rows.map((row, r) => row.map((_, w) => wordWidth(c, F, r, w, d, p)));
  g.textAlign = 'left';
  L.rows.forEach((row, r) => {
    let x = rowLeft(c, rowWidth(L, r, widths[r]!, gap));
    const y0 = top + rowCentre(L, r, rowH) + mid * rowScale(L, r);
    row.forEach((word, w) => {
      const start = word.s - c.windowStart;
      // A timed word begins to appear 0.2 s before it is sung and is fully in 0.45 s after: one at
      // 1.0 s runs from 0.8 to 1.45 s.
      const R = timing
        ? easeOutCubic(progressBetween(t, start - 0.2, start + 0.45))
        : easeOutCubic(progressBetween(t, 0, 0.7));
      const alpha = R * (1 - f) * alpha0;
      if (alpha > 0.003) {
        g.font = F;
        g.letterSpacing = `${p}px`;
        applyWordFont(g, c, r, w, d, p);
        g.globalAlpha = alpha;
        g.fillStyle =
          timing && s.highlightColor
            ? mixColour(s.textColor, s.highlightColor, wordProgress(t, start, word.e - c.windowStart))
            : wordColour(c, r, w);
        const blur = d * (0.14 * (1 - R) + 0.12 * f);
        drawBlurredText(
          g,
          word.w,
          x,
          y0 + d * (0.12 * (1 - R) - 0.1 * f),
          blur,
          letterSpacingPx(c, r, w, d, p),
        );
      }
      x += widths[r]![w]! + wordGap(L, r, w, gap);
    });
  });
  g.letterSpacing = '0px';
};

// ---- cinematic ---------------------------------------------------------------------------------

export const drawCinematicEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const s = c.project.style;
  const t = lineTime(c);
  const d = fittedFontSize(c, 64, 130, 0.08);
  const F = fontString(c.fonts.family, c.fonts.weight, d);
  const { end, out, k, n, spread } = cinematicTiming(c);
  const timing = usesWordTiming(c);
  const sung = timing ? s.highlightColor || s.textColor : s.textColor;
  const unsung = timing ? withAlpha(s.textColor, 0.6) : s.textColor;
  // The letter spacing opens from 0 to 0.08 em during the entrance, so the widths below depend on
  // the time and have to be measured again for each frame.
  const M = 0.08 * d * easeOutCubic(clamp01(t / spread));
  const gap = 0.26 * d;
  const inset = 0.4 * d;
  const U = 1.52 * d;
  const step = U - 0.2 * d;
  const last = L.rows.length - 1;
  // Row boxes are 1.52 em high but only 1.32 em apart, so neighbours overlap by 0.2 em and the
  // last row needs that much added. Two rows at d = 100 take 152 + 132 = 284 px.
  const blockH = L.sc ? blockHeight(L, step) + 0.2 * d * rowScale(L, last) : U + (n - 1) * step;
  const top = blockTop(c, blockH);
  const P = easeInOutSine(progressBetween(t, end - out, end));
  const exiting = t >= end - out;
  const alpha0 = textAlpha(c);
  const scale = deviceScale(g);
  const mid = fontMiddleOffset(g, F);
  const widths = L.rows.map((row, r) => row.map((_, w) => wordWidth(c, F, r, w, d, M)));
  L.rows.forEach((row, r) => {
    const k0 = rowScale(L, r);
    const I = rowWidth(L, r, widths[r]!, gap) + 2 * inset;
    const left = rowLeft(c, I);
    const N = top + rowTop(L, r, step);
    const boxH = U * k0;
    // z is a percentage of the row's height. At 110 the row lies wholly below its clip, and each
    // row starts 0.08 k after the one above: with k = 1 row 2 rises from 0.16 to 0.86 s.
    let z = 110 * (1 - cinematicEase(progressBetween(t, 0.08 * k * r, 0.08 * k * r + 0.7 * k)));
    let alpha = 1;
    if (exiting) {
      z = -8 * P;
      alpha = 1 - P;
    }
    alpha *= alpha0;
    g.save();
    // The clip is set before the translate, so the window stays in place while the text rises
    // through it.
    g.beginPath();
    g.rect(left, N, I, boxH);
    g.clip();
    g.translate(0, (z / 100) * U * k0);
    // Each word is painted twice in one spot, so the row is faded as a whole layer; fading each
    // paint separately would let the two show through one another.
    compositeLayer(g, alpha, (l) => {
      if (exiting && P > 0) l.filter = `blur(${12 * P * scale}px)`;
      l.textAlign = 'left';
      const baseline = N + 0.8 * d * k0 + mid * k0;
      let x = left + inset;
      row.forEach((word, w) => {
        const width = widths[r]![w]!;
        l.font = F;
        applyWordFont(l, c, r, w, d, M);
        l.letterSpacing = `${letterSpacingPx(c, r, w, d, M)}px`;
        const E = wordColour(c, r, w, s.textColor, timing);
        // A word with a colour of its own uses it for both passes, so no sweep is seen on it.
        const own = E !== s.textColor;
        const q = timing ? wordProgress(t, word.s - c.windowStart, word.e - c.windowStart) : 1;
        l.fillStyle = own ? E : unsung;
        l.fillText(word.w, x, baseline);
        l.save();
        l.beginPath();
        // The sung part is clipped at exactly x + q * width; the extra 0.05 only widens it on the
        // left, for glyphs that overhang. With width 200 and q = 0.5 it runs from x - 10 to x +
        // 100.
        l.rect(x - 0.05 * width, N - 0.04 * d, width * (q + 0.05), 1.68 * d * k0);
        l.clip();
        l.fillStyle = own ? E : sung;
        l.fillText(word.w, x, baseline);
        l.restore();
        x += width + wordGap(L, r, w, gap);
      });
    });
    g.restore();
  });
};

// ---- impact ------------------------------------------------------------------------------------

export const drawImpactEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const s = c.project.style;
  const t = lineTime(c);
  const d = fittedFontSize(c);
  const F = fontString(c.fonts.family, c.fonts.weight, d);
  const accent = accentColour(c, '#ffd166');
  const Wl = windowLength(c);
  const f = easeInOutSine(progressBetween(t, exitStart(c, 0.45, Wl), Wl - 1 / c.fps));
  const v = easeOutCubic(progressBetween(t, 0, 0.35)) * (1 - f) * textAlpha(c);
  if (v <= 0.003) return;
  let shakeX = 0;
  let shakeY = 0;
  if (beatShakeOn(c)) {
    // Seeding by line and frame makes the shake differ from frame to frame yet repeat when the
    // same frame is drawn again. Each axis stays within 5 px: a hash of 0.75 gives 2.5.
    const key = `${c.lineIndex}-${Math.round(c.frame)}`;
    shakeX = (2 * hashRandom(`im-x-${key}`) - 1) * 5;
    shakeY = (2 * hashRandom(`im-y-${key}`) - 1) * 5;
  }
  const timing = usesWordTiming(c);
  const words = L.rows.flat();
  let current = -1;
  // The last word whose start has passed is current and remains so through any pause after it.
  // Before the first word the index stays -1, and every word is drawn as still to come.
  if (timing) words.forEach((w, i) => w.s - c.windowStart <= t && (current = i));

  const gap = 0.32 * d;
  const rowH = 1.2 * d;
  const blockH = blockHeight(L, rowH);
  const mid = fontMiddleOffset(g, F);
  const widths = L.rows.map((row, r) => row.map((_, w) => wordWidth(c, F, r, w, d)));
  const rowWs = widths.map((ws, r) => rowWidth(L, r, ws, gap));
  const blockW = Math.max(0, ...rowWs);
  // The origin moves to the middle of the block, so the zoom below works about its centre and row
  // positions are counted from -blockH / 2.
  g.translate(blockCentreX(c, blockW) + shakeX, blockTop(c, blockH) + blockH / 2 + shakeY - 0.25 * d * f);
  const zoom = 1 + 0.02 * c.level - 0.06 * f;
  g.scale(zoom, zoom);
  g.textAlign = 'left';

  const draws: { i: number; run: () => void }[] = [];
  let i = 0;
  L.rows.forEach((row, r) => {
    let x = rowOffsetInBlock(c, rowWs[r]!, blockW);
    const centre = -blockH / 2 + rowCentre(L, r, rowH);
    row.forEach((word, w) => {
      const width = widths[r]![w]!;
      // The draw runs after the loops have ended, when i has moved past the last word, so the
      // closure needs this copy.
      const idx = i;
      const isCurrent = idx === current;
      const spr = timing
        ? isCurrent
          ? spring({
              frame: c.frame,
              fps: c.fps,
              delay: (word.s - c.windowStart) * c.fps,
              config: IMPACT_SPRING,
            })
          : 1
        : spring({ frame: c.frame, fps: c.fps, config: IMPACT_SPRING });
      // The word lands from 1.35 (1.2 without timing) down to 1, but may widen by no more than 0.8
      // of a gap. At d = 100 that is 25.6 px, so a 200 px word starts at 1.128 at most.
      const k = Math.min(1 + (timing ? 0.35 : 0.2) * (1 - spr), 1 + (0.8 * gap) / Math.max(1e-6, width));
      const px = x + width / 2;
      const py = centre + wordBaselineShift(L, r, w, mid);
      const colour = isCurrent ? accent : wordColour(c, r, w, s.textColor, timing);
      const alpha = !timing || isCurrent ? v : current >= 0 && idx < current ? v * 0.55 : v * 0.3;
      draws.push({
        i: idx,
        run: () => {
          if (alpha <= 0.003) return;
          g.save();
          g.font = F;
          applyWordFont(g, c, r, w, d);
          g.translate(px, py);
          g.scale(k, k);
          g.globalAlpha = alpha;
          g.fillStyle = colour;
          g.fillText(word.w, -width / 2, mid * wordScale(L, r, w));
          g.restore();
        },
      });
      x += width + wordGap(L, r, w, gap);
      i++;
    });
  });
  // The current word lands over its neighbours.
  for (const step of draws) if (step.i !== current) step.run();
  draws.find((step) => step.i === current)?.run();
};
