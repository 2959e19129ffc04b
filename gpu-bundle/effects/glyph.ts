// Glyph effects: the glyphs of a line fly in from scattered places, ride a
// wave, are typed behind a caret, resolve out of scrambled symbols, or close
// up from wide letter spacing. Every random choice is a hash of the line,
// word and glyph index (and, for the scrambled symbols, the frame), so any
// frame draws the same pixels whenever it is drawn.

import { hashRandom } from '../style/random.js';
import type { Ctx2D } from '../style/glow.js';
import { fontString } from '../text/font-string.js';
import { measureTextWidth } from '../text/layout.js';
import { graphemes } from '../text/rows.js';
import { drawBlurredText } from '../text/layers.js';
import {
  type LineDrawContext,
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
import type { LineLayout } from '../text/layout.js';
import type { LineDrawer } from './entrance.js';
import {
  backOut,
  clamp01,
  easeInOutSine,
  easeOutCubic,
  easeOutExpo,
  exitStart,
  lastFrameTime,
  lineTime,
  rowBaselineOffset,
  scaleAbout,
  settleTiming,
  snapToDevicePixel,
  windowLength,
  wordEntranceStart,
} from './helpers.js';

/** The alphabet of the decode effect's scrambled symbols. */
export const DECODE_GLYPHS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789#%*+=?/\\|_';

/** Summed glyph advances of every word, by row and word. */
function glyphWidths(L: LineLayout): number[][] {
  // A word without an entry in `chars` gets width 0 instead of throwing.
  return L.rows.map((row, r) => row.map((_, w) => (L.chars[r]?.[w] ?? []).reduce((a, ch) => a + ch.w, 0)));
}

/** Highlight of a sung word: up over 0.1 s from its start, down over `fall` s after its end. */
function sungHighlight(t: number, start: number, end: number, fall: number): number {
  // The end is kept at least 0.05 s after the start, so a word of zero length still lights up. A
  // word sung from 1.0 to 1.4 s with a fall of 0.25 s is half lit at 1.05 s, full at 1.1 s, half
  // lit again at 1.525 s and dark from 1.65 s.
  const e = Math.max(end, start + 0.05);
  return clamp01((t - start) / 0.1) * (1 - clamp01((t - e) / fall));
}

// ---- scatter ---------------------------------------------------------------------------------

export const drawScatterEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  // A 3 s line at 30 fps gives end = 89/30, about 2.967 s, with out = 0.6 s and dur = 0.6 s.
  // Entrances therefore have to begin by about 1.767 s to be over when the exit starts.
  const { end, out, dur } = settleTiming(c, 0.6);
  const ease = backOut(1.4);
  const f = easeInOutSine(clamp01((t - (end - out)) / out));
  const accent = accentColour(c, '#ffd166');
  const timing = usesWordTiming(c);
  const alpha0 = textAlpha(c);
  const rowH = 1.3 * size;
  const gap = 0.28 * size;
  const top = blockTop(c, blockHeight(L, rowH));
  const widths = glyphWidths(L);
  g.textAlign = 'left';
  let i = 0;
  L.rows.forEach((row, r) => {
    let x = rowLeft(c, rowWidth(L, r, widths[r]!, gap));
    const centre = top + rowCentre(L, r, rowH);
    row.forEach((word, w) => {
      const start = word.s - c.windowStart;
      const P = timing ? sungHighlight(t, start, word.e - c.windowStart, 0.25) : 0;
      // Sung words set off 0.2 s ahead of their start, others follow at 0.07 s steps. The cap
      // keeps a late word from entering during the exit: with the times above, word 30 would start
      // at 2.1 s but is pulled back to 1.767 s. The glyph delay below is added after this cap, so
      // the last glyphs of a long word can still be in flight when the exit begins.
      const T = Math.min(Math.max(0, timing ? start - 0.2 : 0.07 * i), Math.max(0, end - out - dur));
      const base = L.base * wordScale(L, r, w) + wordBaselineShift(L, r, w, L.base);
      g.save();
      applyWordFont(g, c, r, w);
      g.fillStyle = mixColour(wordColour(c, r, w, c.project.style.textColor, timing), accent, P);
      let gx = x;
      (L.chars[r]?.[w] ?? []).forEach((glyph, j) => {
        const sj = T + 0.025 * j;
        // The key holds indices and no time, so a glyph keeps its scatter for the whole flight.
        // The prefixes in front of it give the three draws separate values.
        const key = `${c.lineIndex}-${i}-${j}`;
        // The starting place lies 0.1 to 0.4 em to the right and up to 0.6 em above or below,
        // turned by at most 120 degrees either way.
        const X = (0.1 + 0.3 * hashRandom(`gx-x-${key}`)) * size;
        const Y = (2 * hashRandom(`gx-y-${key}`) - 1) * 0.6 * size;
        const Q = (2 * hashRandom(`gx-r-${key}`) - 1) * 120;
        const p = ease(clamp01((t - sj) / dur));
        const H = 1 - p;
        const alpha = easeOutCubic(clamp01((t - sj) / 0.2)) * (1 - f) * alpha0;
        if (alpha > 0.003) {
          let dy = Y * H;
          if (f > 0) {
            // J is the vertical offset this glyph had at the moment the exit began. Blending from
            // J to 0.35 em above the row keeps the path continuous: at f = 0 dy equals J, and at f
            // = 1 it is -0.35 em whatever J was. Sideways offset, turn and scale go on following
            // p.
            const J = Y * (1 - ease(clamp01((end - out - sj) / dur)));
            dy = J + (-0.35 * size - J) * f;
          }
          g.save();
          // The origin moves to the glyph's centre on the row's centre line before turning and
          // scaling, so the glyph spins and grows about itself. The text is then drawn half its
          // width to the left and `base` below that point.
          g.translate(gx + glyph.w / 2 + X * H, centre + dy);
          g.rotate((Q * H * Math.PI) / 180);
          const k = 0.2 + 0.8 * p;
          g.scale(k, k);
          g.globalAlpha = alpha;
          g.fillText(glyph.g, -glyph.w / 2, base);
          g.restore();
        }
        // The pen advances for glyphs too faint to draw as well, otherwise the rest of the word
        // would shift as they appear.
        gx += glyph.w;
      });
      g.restore();
      x += widths[r]![w]! + wordGap(L, r, w, gap);
      i++;
    });
  });
};

// ---- wave ------------------------------------------------------------------------------------

export const drawWaveEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const Wl = windowLength(c);
  // The fade out is complete one frame before the window closes, because no frame is drawn at the
  // closing time itself.
  const lineAlpha =
    easeOutCubic(progressBetween(t, 0, 0.6)) *
    (1 - easeInOutSine(progressBetween(t, exitStart(c, 0.6, Wl), Wl - 1 / c.fps))) *
    textAlpha(c);
  if (lineAlpha <= 0.003) return;
  // Wave height grows with the level: 0.13 em at level 0 and 0.19 em at level 1.
  const m = size * (0.13 + 0.06 * c.level);
  const gap = 0.3 * size;
  const rowH = 1.3 * size;
  const top = blockTop(c, blockHeight(L, rowH));
  const accent = accentColour(c, '#ffd166');
  const timing = usesWordTiming(c);
  const widths = glyphWidths(L);
  // The wave runs through 0.225 cycles a second, so one period takes about 4.4 s.
  const phase = 2 * Math.PI * 0.225 * t;
  g.textAlign = 'left';
  g.globalAlpha = lineAlpha;
  let n = 0;
  L.rows.forEach((row, r) => {
    let x = rowLeft(c, rowWidth(L, r, widths[r]!, gap));
    const centre = top + rowCentre(L, r, rowH);
    row.forEach((word, w) => {
      const s = word.s - c.windowStart;
      const e1 = Math.max(word.e - c.windowStart, s + 0.05);
      const B = timing ? progressBetween(t, s, s + 0.12) * (1 - progressBetween(t, e1, e1 + 0.25)) : 0;
      // The surge of a long note starts to die away 0.6 s after the word's start, even if the word
      // is still being sung.
      const e2 = Math.min(e1, s + 0.6);
      // The wave is at full strength for the first 0.3 s and calms down by 0.9 s. With word timing
      // it swells again around each word's start; taking the larger of the two lets a word sung
      // early join the opening wave without a jump.
      const F = Math.max(
        1 - progressBetween(t, 0.3, 0.9),
        timing ? progressBetween(t, s - 0.1, s + 0.1) * (1 - progressBetween(t, e2, e2 + 0.5)) : 0,
      );
      // A ripple of 2 units remains when the word is calm. At size 100 and level 0 the height goes
      // from 15 down to 2.
      const A = 2 + m * F;
      const width = widths[r]![w]!;
      const lineY = centre + wordBaselineShift(L, r, w, L.base);
      const base = L.base * wordScale(L, r, w);
      g.save();
      applyWordFont(g, c, r, w);
      g.fillStyle = mixColour(wordColour(c, r, w, c.project.style.textColor, timing), accent, B);
      const swell = 1 + 0.07 * B;
      const cx = x + width / 2;
      // The swell is centred on the word and undone by the restore below, so it neither moves the
      // following words nor builds up from word to word.
      scaleAbout(g, cx, lineY, swell);
      let gx = x;
      for (const glyph of L.chars[r]?.[w] ?? []) {
        // Each glyph lags the one before by 0.5 rad, which makes a wave about 12.6 glyphs long.
        // `n` is not reset between words or rows, so the wave runs on through the whole line.
        g.fillText(glyph.g, gx, lineY + base + A * Math.sin(phase - 0.5 * n));
        gx += glyph.w;
        n++;
      }
      g.restore();
      x += width + wordGap(L, r, w, gap);
    });
  });
};

// ---- typewriter ------------------------------------------------------------------------------

const fontMetrics = new Map<string, { a: number; d: number }>();

/** Font-box ascent and descent of "Hg", unrounded; kept for the life of the renderer. */
function typeMetrics(g: Ctx2D, font: string): { a: number; d: number } {
  // A miss changes `g.font`, a hit does not, so callers have to set the font they draw with after
  // this call.
  let m = fontMetrics.get(font);
  if (!m) {
    g.font = font;
    const t = g.measureText('Hg');
    m = { a: t.fontBoundingBoxAscent, d: t.fontBoundingBoxDescent };
    fontMetrics.set(font, m);
  }
  return m;
}

/** How many glyphs of every word (reading order) are shown at line time t. */
export function typedGlyphs(c: LineDrawContext, t: number): { shown: number[]; active: boolean } {
  const L = c.layout;
  // Flattened in the same order as `words`, so one index serves both lists and the returned
  // `shown`.
  const counts = L.rows.flatMap((row, r) => row.map((_, w) => (L.chars[r]?.[w] ?? []).length));
  const words = L.rows.flat();
  if (usesWordTiming(c)) {
    let active = false;
    const shown = words.map((word, i) => {
      const p = wordProgress(t, word.s - c.windowStart, word.e - c.windowStart);
      if (p > 0 && p < 1) active = true;
      // Rounding up shows the first glyph as soon as the word's progress leaves 0: with 5 glyphs,
      // progress 0.21 already shows 2.
      return Math.ceil(p * counts[i]!);
    });
    return { shown, active };
  }
  const total = counts.reduce((a, b) => a + b, 0);
  // Typing takes 0.04 s a glyph, or less if the line would need more than 0.5 s. 10 glyphs are
  // done after 0.4 s, while 25 glyphs drop to 0.02 s each. The lower bound of 1 avoids a division
  // by zero on a line without glyphs.
  const step = Math.min(0.04, 0.5 / Math.max(1, total));
  const typed = Math.ceil(t / step);
  let before = 0;
  const shown = counts.map((n) => {
    // Deals the typed total out from the first word on: with 7 typed and words of 4 and 5 glyphs,
    // the first shows 4 and the second 3.
    const k = Math.min(n, Math.max(0, typed - before));
    before += n;
    return k;
  });
  return { shown, active: t < total * step };
}

/**
 * Lays the line out at its full width from the start and draws only the typed part of each word,
 * so nothing moves while typing goes on. The caret follows the last word that has a visible glyph.
 */
export const drawTypewriterEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const F = fontString(c.fonts.family, c.fonts.weight, size);
  const extra = 0.02 * size;
  const Wl = windowLength(c);
  const alpha = (1 - easeInOutSine(progressBetween(t, exitStart(c, 0.5, Wl), Wl - 1 / c.fps))) * textAlpha(c);
  if (alpha <= 0.002) return;
  const timing = usesWordTiming(c);
  const accent = accentColour(c, '#ffd166');
  const { shown, active } = typedGlyphs(c, t);
  const counts = L.rows.flatMap((row, r) => row.map((_, w) => (L.chars[r]?.[w] ?? []).length));
  // Stays -1 until a glyph is shown, and no caret is drawn until then.
  let current = -1;
  shown.forEach((k, i) => {
    if (k > 0) current = i;
  });
  const hidden = shown.some((k, i) => k < counts[i]!);
  // The caret is steady while glyphs are arriving. In pauses it blinks, a third of a second on and
  // a third off, and it goes for good once the whole line is shown.
  const caret = hidden && (active || Math.floor(3 * t) % 2 === 0);
  const rowH = 1.25 * size;
  const gap = 0.28 * size;
  const top = blockTop(c, blockHeight(L, rowH));
  const { a: A, d: Dn } = typeMetrics(g, F);
  const widths = L.rows.map((row, r) => row.map((_, w) => wordWidth(c, F, r, w, size, extra)));
  const offset = rowBaselineOffset(g, F, rowH);
  g.textAlign = 'left';
  g.globalAlpha = alpha;
  let i = 0;
  L.rows.forEach((row, r) => {
    let x = rowLeft(c, rowWidth(L, r, widths[r]!, gap));
    // Placing the baseline on a whole device pixel keeps it on one pixel row instead of between
    // two.
    const baseline = snapToDevicePixel(g, top + rowCentre(L, r, rowH) + offset * rowScale(L, r));
    row.forEach((_, w) => {
      const k = shown[i]!;
      if (k > 0) {
        const glyphs = L.chars[r]?.[w] ?? [];
        const text = glyphs
          .slice(0, k)
          .map((ch) => ch.g)
          .join('');
        const spacing = letterSpacingPx(c, r, w, size, extra);
        g.font = F;
        applyWordFont(g, c, r, w, size, extra);
        g.letterSpacing = `${spacing}px`;
        g.fillStyle =
          i === current && active && timing ? accent : wordColour(c, r, w, c.project.style.textColor, timing);
        g.fillText(text, x, baseline);
        if (i === current && caret) {
          const scale = wordScale(L, r, w);
          // The text is measured at the line's own size, so its width is multiplied by the word's
          // scale. The letter spacing of the k visible glyphs is added separately.
          const cx = x + measureTextWidth(g, F, text) * scale + spacing * k + 0.04 * size;
          // The caret spans 84 % of the font box, leaving 8 % free at both ends. With A = 90, Dn =
          // 30 and scale 1 it is 100.8 high and runs from 80.4 above the baseline to 20.4 below
          // it.
          const h = 0.84 * scale * (A + Dn);
          const y = baseline - (scale * A - 0.08 * scale * (A + Dn));
          g.fillStyle = accent;
          g.fillRect(cx, y, Math.max(3, 0.06 * size), h);
        }
      }
      // Untyped words advance the pen and the index as well, which keeps `i` in step with `shown`.
      x += widths[r]![w]! + wordGap(L, r, w, gap);
      i++;
    });
  });
  // Letter spacing is context state and would otherwise carry over to whatever is drawn next.
  g.letterSpacing = '0px';
};

// ---- decode ----------------------------------------------------------------------------------

/** The text of a decoding word: resolved graphemes, then symbols that change every frame. */
export function decodeText(
  c: LineDrawContext,
  boxIndex: number,
  text: string,
  p: number,
  dur: number,
): string {
  const gs = graphemes(text);
  // Here `p` is seconds since the word's entrance, not a fraction. From `dur` on the exact text is
  // returned, so rounding cannot leave a symbol behind.
  if (p >= dur) return text;
  const n = gs.length;
  // Nothing resolves in the first 0.12 s. With dur = 0.6 and 8 graphemes, p = 0.36 gives w = 0.5
  // and k = 4, so half of the word is readable. `dur` has to be above 0.12; settleTiming gives at
  // least 0.25.
  const w = p <= 0.12 ? 0 : (p - 0.12) / (dur - 0.12);
  const k = Math.max(0, Math.min(n, Math.floor(w * n + 0.5)));
  const frame = Math.round(c.frame);
  let out = gs.slice(0, k).join('');
  for (let j = 0; j < n - k; j++) {
    const h = hashRandom(`dc-${c.lineIndex}-${boxIndex}-${j}-${frame}`);
    // The alphabet has 46 symbols, and the limit of 45 keeps a hash of exactly 1 in range. Both
    // numbers have to change along with DECODE_GLYPHS.
    out += DECODE_GLYPHS[Math.min(45, Math.floor(h * 46))];
  }
  return out;
}

export const drawDecodeEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const t = lineTime(c);
  const { end, out, dur } = settleTiming(c, 0.6);
  const l = easeInOutSine(clamp01((t - (end - out)) / out));
  const exiting = t >= end - out;
  const alpha0 = textAlpha(c);
  g.textAlign = 'left';
  forEachWordBox(c, (b) => {
    const s0 = wordEntranceStart(c, b, end, out, dur);
    if (t < s0) return;
    // The exit fade replaces the entrance fade instead of multiplying with it. No jump results,
    // since the start of a word is capped early enough for its 0.05 s fade in to be over by then.
    const alpha = (exiting ? 1 - l : clamp01((t - s0) / 0.05)) * alpha0;
    if (alpha < 0.003) return;
    const text = decodeText(c, b.index, b.word.w, t - s0, dur);
    const font = fontString(c.fonts.family, c.fonts.weight, L.size * b.scale);
    // Symbols and letters differ in width, so the current text is measured on each frame and
    // centred on the word's box. Width changes then spread evenly to both sides.
    const width = measureTextWidth(g, font, text) + graphemes(text).length * b.spacing;
    g.font = font;
    g.letterSpacing = `${b.spacing}px`;
    g.globalAlpha = alpha;
    g.fillStyle = b.colour;
    g.fillText(text, b.centreX - width / 2, b.centreY + b.baseline);
  });
  g.letterSpacing = '0px';
};

// ---- tracking --------------------------------------------------------------------------------

/** 1 while dt is not positive, then falling to 0 over 0.7 s as a word's spacing closes. */
const openness = (dt: number) => (dt <= 0 ? 1 : 1 - easeOutExpo(dt / 0.7));

/**
 * Two kinds of spacing add up here. `v` widens whole rows, at the exit and, without word timing,
 * also at the entrance. With word timing each word also has a spread of its own, which closes as
 * it is sung and leaves the layout around it alone.
 */
export const drawTrackingEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  const u = easeInOutSine(progressBetween(t, exitStart(c, 0.65, T), T));
  const h = (1 - u) * textAlpha(c);
  if (h <= 0.003) return;
  const timing = usesWordTiming(c);
  const gap = 0.28 * size;
  const counts = L.rows.map((row, r) => row.map((_, w) => (L.chars[r]?.[w] ?? []).length));
  const starts = L.rows.map((row) =>
    row.map((word) => (timing ? Math.max(0, word.s - c.windowStart - 0.1) : 0)),
  );

  // The widest extra spacing (em per glyph) that still fits every row in 94 % of the width.
  let F = Infinity;
  L.rows.forEach((_, r) => {
    const glyphs = counts[r]!.reduce((a, n, w) => a + n * wordScale(L, r, w), 0);
    if (glyphs <= 0) return;
    // Spare width is shared among the row's glyphs in em. At width 1920 the limit is 1804.8; a row
    // 1204.8 wide with 20 glyphs at size 100 leaves 600 / 2000 = 0.3 em. The tightest row decides
    // for all of them.
    F = Math.min(F, (0.94 * c.width - rowWidth(L, r, L.rowsW[r] ?? [], gap)) / (size * glyphs));
  });
  // A row that is already too wide gives a negative value and a line without glyphs leaves
  // Infinity; both end up as no extra spacing.
  const V = Math.max(0, Math.min(0.42, Number.isFinite(F) ? F : 0));
  // Without word timing the spacing starts at V and closes within 0.7 s. The exit opens it again
  // to a quarter of V in either case.
  const v = V * ((timing ? 0 : 1 - easeOutExpo(progressBetween(t, 0, 0.7))) + 0.25 * u);

  g.textAlign = 'left';
  const rowH = 1.3 * size;
  const top = blockTop(c, blockHeight(L, rowH));
  L.rows.forEach((row, r) => {
    const plain = L.rowsW[r] ?? [];
    const M = row.map((_, w) => v * size * wordScale(L, r, w));
    const widened = plain.map((wd, w) => wd + counts[r]![w]! * M[w]!);
    let x = rowLeft(c, rowWidth(L, r, widened, gap)) - (M[M.length - 1] ?? 0);
    const k = rowScale(L, r);
    const baseline = top + rowCentre(L, r, rowH) + L.base * k;

    // Each word's own spread, limited so that neighbours never collide.
    const B: number[] = [];
    // Rows are worked through from left to right because the left limit reads the finished spread
    // of the word before. Values are the spread to one side of the word.
    row.forEach((_, j) => {
      if (!timing) {
        B.push(0);
        return;
      }
      // At size 100 and scale 1, a word of 5 glyphs has 4 inner gaps of 42 units, which is 84 to
      // each side.
      const own = (0.42 * size * wordScale(L, r, j) * (counts[r]![j]! - 1)) / 2;
      const left =
        j > 0
          ? 0.6 * wordGap(L, r, j - 1, gap) - B[j - 1]! * openness(starts[r]![j]! - starts[r]![j - 1]!)
          : Infinity;
      // The limit applies at the moment the next word appears, when this word has already closed
      // in part. If both start together, openness is 1 and 0.6 of the gap remains. If they start
      // 0.7 s or more apart, openness is 0 and the division gives Infinity, so there is no limit.
      const right =
        j < row.length - 1
          ? (0.6 * wordGap(L, r, j, gap)) / openness(starts[r]![j + 1]! - starts[r]![j]!)
          : Infinity;
      B.push(Math.max(0, Math.min(own, left, right)));
    });

    row.forEach((word, w) => {
      const gs = starts[r]![w]!;
      const n = counts[r]![w]!;
      const R = easeOutExpo(progressBetween(t, gs, gs + 0.7));
      // Turns the spread on both sides back into spacing per inner gap. A single glyph has no
      // inner gap, and the lower bound of 1 avoids dividing by zero.
      const Tw = ((2 * B[w]!) / Math.max(1, n - 1)) * (1 - R);
      const alpha = h * easeOutCubic(progressBetween(t, gs, gs + 0.45));
      if (alpha > 0.003) {
        applyWordFont(g, c, r, w);
        g.globalAlpha = alpha;
        g.fillStyle = wordColour(c, r, w);
        // The start moves left by half of the added width, so the word opens and closes about its
        // own centre. The blur shrinks on the same curve as the spacing.
        drawBlurredText(
          g,
          word.w,
          x - ((n - 1) * Tw) / 2,
          baseline,
          0.06 * size * wordScale(L, r, w) * (1 - R),
          letterSpacingPx(c, r, w) + M[w]! + Tw,
        );
      }
      // `Tw` is left out of the advance on purpose of layout: a word closing up does not pull its
      // neighbours along.
      x += widened[w]! + wordGap(L, r, w, gap);
    });
  });
  g.letterSpacing = '0px';
  g.globalAlpha = 1;
};
