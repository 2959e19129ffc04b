// Reveal effects: words uncovered behind a soft edge, outlines that draw
// themselves before the word fills in, a highlighter bar under sung words,
// and slanted words with a stepped extrusion sliding in diagonally.

import { readColour, shadeHex, withAlpha } from '../style/colour.js';
import { fontString } from '../text/font-string.js';
import { fontMiddleOffset } from '../text/layout.js';
import { compositeLayer, compositeTextLayer, drawBlurredText } from '../text/layers.js';
import {
  accentColour,
  applyWordFont,
  blockHeight,
  blockTop,
  letterSpacingPx,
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
import { type LineDrawer, forEachRowWord } from './entrance.js';
import {
  blockCentreX,
  easeInOutSine,
  easeOutCubic,
  easeOutQuad,
  exitStart,
  fittedFontSize,
  lastFrameTime,
  lineTime,
  markerTiming,
  rowBaselineOffset,
  rowOffsetInBlock,
  snapToDevicePixel,
  wordEntrance,
} from './helpers.js';

/**
 * Horizontal shear for a slant of 8 degrees. Canvas y grows downwards, so the negative value moves
 * points above the origin to the right.
 */
const SKEW = Math.tan((-8 * Math.PI) / 180);

// ---- wipe ------------------------------------------------------------------------------------

export const drawWipeEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  // Exit progress, reaching 1 on T, after which nothing is drawn.
  const u = easeInOutSine(progressBetween(t, exitStart(c, 0.55, T), T));
  if (u >= 1) return;
  const timing = usesWordTiming(c);
  const alpha0 = textAlpha(c);
  const gap = 0.28 * size;
  const rows = L.rows.map((row, r) => ({
    left: rowLeft(c, rowWidth(L, r, L.rowsW[r] ?? [], gap)),
    width: rowWidth(L, r, L.rowsW[r] ?? [], gap),
    E: 0.3 * size * rowScale(L, r),
    M: easeOutCubic(progressBetween(t, 0.08 * r, 0.08 * r + Math.min(0.7, 0.6 + 0.05 * row.length))),
  }));
  g.textAlign = 'left';
  forEachRowWord(c, (word) => {
    const row = rows[word.r]!;
    // With word timing each word uncovers on its own from the moment it is sung, over 0.6 s;
    // otherwise its whole row shares one progress, each row starting 0.08 s after the one above.
    const C = timing
      ? easeOutCubic(progressBetween(t, Math.max(0, word.start), Math.max(0, word.start) + 0.6))
      : row.M;
    if (C <= 0) return;
    const colour = wordColour(c, word.r, word.w);
    if (u > 0) {
      // The exit edge crosses the whole row, transparent on its left and solid on its right. A row
      // at 100, 400 wide with E = 24, moves k from 76 to 500, so at the end the row's full width
      // is transparent.
      const k = row.left - row.E + (row.width + row.E) * u;
      const grad = g.createLinearGradient(k, 0, k + row.E, 0);
      grad.addColorStop(0, withAlpha(colour, 0));
      grad.addColorStop(1, colour);
      g.fillStyle = grad;
    } else if (C < 1) {
      const E1 = timing ? 0.3 * size * wordScale(L, word.r, word.w) : row.E;
      // P is the leading, transparent end of the soft edge. It travels one edge width past the
      // word or row, so at full progress the solid part reaches the end and switching to the plain
      // fill causes no jump.
      const P = timing ? word.x + (word.width + E1) * C : row.left + (row.width + row.E) * row.M;
      const grad = g.createLinearGradient(P - E1, 0, P, 0);
      grad.addColorStop(0, colour);
      grad.addColorStop(1, withAlpha(colour, 0));
      g.fillStyle = grad;
    } else {
      g.fillStyle = colour;
    }
    // Once the exit begins its gradient replaces the entry's, so a word still being uncovered
    // shows its progress as opacity instead.
    g.globalAlpha = alpha0 * (u > 0 ? C : 1);
    g.fillText(word.text, word.x, word.baseline);
  });
};

// ---- draw ------------------------------------------------------------------------------------

export const drawDrawEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const T = lastFrameTime(c, 0.2);
  const u = easeInOutSine(progressBetween(t, exitStart(c, 0.6, T), T));
  if (u >= 1) return;
  const timing = usesWordTiming(c);
  const alpha0 = (1 - u) * textAlpha(c);
  const H = 3 * size;
  g.textAlign = 'left';
  g.lineJoin = 'round';
  forEachRowWord(c, (word) => {
    // Timed words start 0.05 s early so the outline is under way when they are sung. Untimed ones
    // follow 0.1 s apart, and from the sixth word on all start at 0.5 s.
    const start = timing ? Math.max(0, word.start - 0.05) : Math.min(0.1 * word.i, 0.5);
    const A = progressBetween(t, start, start + 0.8);
    if (A <= 0) return;
    // The fill comes in over the last 40 % of the 0.8 s, from 0.48 s after the start, while the
    // outline fades by the same amount.
    const C = progressBetween(A, 0.6, 1);
    const colour = wordColour(c, word.r, word.w);
    if (C > 0) {
      g.globalAlpha = alpha0 * C;
      g.fillStyle = colour;
      g.fillText(word.text, word.x, word.baseline);
    }
    if (A < 1) {
      g.globalAlpha = alpha0 * (1 - C);
      g.strokeStyle = colour;
      g.lineWidth = Math.max(1, 0.03 * size * wordScale(L, word.r, word.w));
      g.setLineDash([H, H]);
      // One dash and one gap of length H: an offset of H shows only the gap, and lowering it to 0
      // slides the dash in from the start of each contour.
      g.lineDashOffset = H * (1 - easeOutQuad(A));
      g.strokeText(word.text, word.x, word.baseline);
      // Clears the dash pattern, which would otherwise stay on the context for later strokes.
      g.setLineDash([]);
    }
  });
};

// ---- marker ----------------------------------------------------------------------------------

export const drawMarkerEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const { dur, fin, fout } = markerTiming(c);
  // The smaller of entrance and exit progress drives both the opacity and the 0.2-size drop, so
  // the line sinks back the way it came.
  const p = Math.min(
    easeOutCubic(progressBetween(t, 0, fin)),
    1 - easeInOutSine(progressBetween(t, exitStart(c, fout, dur), dur)),
  );
  const F = fontString(c.fonts.family, c.fonts.weight, size);
  const rowH = 1.35 * size;
  const gap = 0.3 * size;
  const top = blockTop(c, blockHeight(L, rowH)) + (1 - p) * 0.2 * size;
  const b = rowBaselineOffset(g, F, rowH);
  const timing = usesWordTiming(c);
  const accent = accentColour(c, '#ffd166');
  g.font = F;
  // Bars and words overlap, so they are faded together as one layer instead of each with its own
  // alpha.
  compositeTextLayer(g, p * textAlpha(c), (layer) => {
    layer.textAlign = 'left';
    L.rows.forEach((row, r) => {
      const widths = L.rowsW[r] ?? [];
      let x = rowLeft(c, rowWidth(L, r, widths, gap));
      const y = top + rowTop(L, r, rowH);
      const C = rowH * rowScale(L, r);
      row.forEach((word, w) => {
        const k = wordScale(L, r, w);
        const width = widths[w] ?? 0;
        const start = word.s - c.windowStart;
        const end = word.e - c.windowStart;
        const R = timing ? wordProgress(t, start, end) : 0;
        // The bar grows with the word's progress and overhangs it on both sides. At size 80 and
        // scale 1, a fully sung word 200 wide gets a bar of 216, starting 8 before the word.
        const S = R * width + 0.2 * R * size * k;
        if (S > 0) {
          // Words with almost no length count as 0.05 s long here, so the dimming never starts at
          // the same moment as the bar. After this time the bar fades to half its 0.85 opacity
          // within 0.3 s.
          const e1 = Math.max(end, start + 0.05);
          layer.save();
          layer.translate(
            x - 0.1 * size,
            y + (C - rowH * k) / 2 + wordBaselineShift(L, r, w, b) + rowH * k - 0.12 * size * k,
          );
          // Applied after moving to the bar's lower left corner, so the slant leaves the bottom
          // edge in place.
          layer.transform(1, 0, SKEW, 1, 0, 0);
          layer.globalAlpha = 0.85 * (1 - 0.5 * progressBetween(t, e1, e1 + 0.3));
          layer.fillStyle = accent;
          layer.beginPath();
          layer.roundRect(0, -0.7 * size * k, S, 0.7 * size * k, 0.18 * size * k);
          layer.fill();
          layer.restore();
        }
        layer.save();
        layer.font = F;
        applyWordFont(layer, c, r, w);
        layer.fillStyle =
          S > 0 ? c.project.style.textColor : wordColour(c, r, w, c.project.style.textColor, timing);
        layer.fillText(word.w, x, snapToDevicePixel(layer, y + C / 2 + b * rowScale(L, r)));
        layer.restore();
        x += width + wordGap(L, r, w, gap);
      });
    });
  });
};

// ---- retro -----------------------------------------------------------------------------------

/** The extrusion colour of the retro effect: the accent's shade darkened to 72 %. */
export function retroExtrusion(accent: string): string {
  const hex = shadeHex(accent);
  // A shade that cannot be read or is not fully opaque is returned as it is. Otherwise each
  // channel is scaled, so 200 becomes 144.
  const read = readColour(hex);
  if (!read || read[3] !== 1) return hex;
  const ch = (v: number) => Math.round(Math.round(v) * 0.72);
  return `rgb(${ch(read[0])},${ch(read[1])},${ch(read[2])})`;
}

export const drawRetroEffect: LineDrawer = (c) => {
  const g = c.ctx;
  const L = c.layout;
  const t = lineTime(c);
  const d = fittedFontSize(c);
  const F = fontString(c.fonts.family, c.fonts.weight, d);
  const T = lastFrameTime(c, 0.2);
  // Exit and entrance shrink on short lines so that together they take at most 70 % of T: with T =
  // 1 both last 0.35 s, with T = 2 they reach their limits of 0.55 and 0.6 s.
  const xo = Math.min(0.55, 0.35 * T);
  const xi = Math.min(0.6, 0.35 * T);
  const v = easeInOutSine(progressBetween(t, exitStart(c, xo, T), T));
  const accent = accentColour(c, '#ffd166');
  const extrusion = retroExtrusion(accent);
  const f0 = Math.max(8, Math.round(0.1 * d));
  const timing = usesWordTiming(c);
  const alpha0 = textAlpha(c);
  const gap = 0.36 * d;
  const rowH = 1.3 * d;
  const blockH = blockHeight(L, rowH);
  const mid = fontMiddleOffset(g, F);
  const widths = L.rows.map((row, r) => row.map((_, w) => wordWidth(c, F, r, w, d)));
  const rowWs = widths.map((ws, r) => rowWidth(L, r, ws, gap));
  const blockW = Math.max(0, ...rowWs);
  // The origin is moved to the block's centre first, so the slant and the slight turn pivot there
  // and the line does not drift away from its place.
  g.translate(blockCentreX(c, blockW), blockTop(c, blockH) + blockH / 2);
  g.transform(1, 0, SKEW, 1, 0, 0);
  g.rotate((-1.5 * Math.PI) / 180);
  g.textAlign = 'left';
  let i = 0;
  L.rows.forEach((row, r) => {
    let x = rowOffsetInBlock(c, rowWs[r]!, blockW);
    const y = -blockH / 2 + rowCentre(L, r, rowH) + mid * rowScale(L, r);
    row.forEach((word, w) => {
      const s = word.s - c.windowStart;
      const e1 = Math.max(word.e - c.windowStart, s + 0.05);
      const entrance = wordEntrance(c, i, 0.3, xi);
      // A late word is brought forward to start no later than xi before the exit, so it is not
      // still waiting when the line leaves.
      const s0 = timing ? Math.min(entrance.start, Math.max(0, T - xo - xi)) : 0;
      const q = easeOutCubic(progressBetween(t, s0, s0 + (timing ? entrance.dur : xi)));
      // Emphasis while the word is sung: up within 0.1 s of its start, back down over 0.2 s after
      // its end, and 0 without word timing.
      const N = timing ? progressBetween(t, s, s + 0.1) * (1 - progressBetween(t, e1, e1 + 0.2)) : 0;
      // Used for both x and y: the word comes in from the lower right, rests at 0 and leaves to
      // the upper left, half a font size each way.
      const o = 0.5 * d * (1 - q) - 0.5 * d * v;
      const alpha = Math.min(1, 1.6 * q) * (1 - v) * alpha0;
      // Depth in whole steps. At d = 100 it is 10 at rest, 16 for a sung word at level 0 and 19 at
      // level 1.
      const k = Math.round(f0 * (1 + 0.6 * N + 0.3 * c.level * N));
      const wx = x;
      g.font = F;
      compositeLayer(g, alpha, (layer) => {
        layer.save();
        layer.font = F;
        applyWordFont(layer, c, r, w, d);
        layer.translate(o, o - 6 * N);
        layer.fillStyle = 'rgba(0,0,0,0.45)';
        drawBlurredText(layer, word.w, wx + k + 6, y + k + 6, 7, letterSpacingPx(c, r, w, d));
        layer.fillStyle = extrusion;
        // Painted from the deepest copy to the nearest in steps of one, so the copies form a solid
        // side. The shadow has to come before them and the face after, or they would cover each
        // other wrongly.
        for (let j = k; j >= 1; j--) layer.fillText(word.w, wx + j, y + j);
        layer.fillStyle = N > 0.5 ? accent : wordColour(c, r, w, c.project.style.textColor, timing);
        layer.fillText(word.w, wx, y);
        layer.restore();
      });
      x += widths[r]![w]! + wordGap(L, r, w, gap);
      // Counts words across rows, as wordEntrance expects one running index for the line.
      i++;
    });
  });
};
