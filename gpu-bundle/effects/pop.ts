// The default line effect: the glyphs of the line pop up one after another
// on a spring; with word timing each word also swells and turns to the
// accent colour when it is sung. Effects without a drawer of their own draw
// with this one.

import { spring } from '../style/motion.js';
import { hashRandom } from '../style/random.js';
import {
  type LineDrawContext,
  accentColour,
  applyWordFont,
  blockHeight,
  blockTop,
  mixColour,
  rowCentre,
  rowWidth,
  textAlpha,
  usesWordTiming,
  wordBaselineShift,
  wordColour,
  wordGap,
  wordScale,
} from '../text/effects.js';
import {
  POP_SPRING,
  blockCentreX,
  clamp01,
  easeInOutSine,
  exitStart,
  lineTime,
  rowOffsetInBlock,
  scaleAbout,
} from './helpers.js';

export function drawPopEffect(c: LineDrawContext): void {
  const g = c.ctx;
  const L = c.layout;
  const size = L.size;
  const t = lineTime(c);
  const D = c.duration;
  const timing = usesWordTiming(c);
  const glyphCount = L.chars.reduce((n, row) => n + row.reduce((m, word) => m + word.length, 0), 0);
  // Spreads the glyph starts over at most 0.6 s: 10 glyphs follow each other by 0.03 s, 40 glyphs
  // by 0.015 s.
  const stagger = Math.min(0.03, 0.6 / Math.max(1, glyphCount));
  const accent = accentColour(c, '#ffd166');
  const x0 = exitStart(c, 0.6);
  // The tiny lower bound avoids dividing by zero when the exit would start on the last frame.
  const h = easeInOutSine(clamp01((t - x0) / Math.max(1e-6, D - 1 / c.fps - x0)));
  const alpha0 = textAlpha(c);

  // Each word takes 1.08 times its glyph width: 4 % of room on either side.
  const glyphW = L.rows.map((row, r) =>
    row.map((_, w) => (L.chars[r]?.[w] ?? []).reduce((a, ch) => a + ch.w, 0)),
  );
  const gap = 0.25 * size;
  const rowWs = glyphW.map((ws, r) =>
    rowWidth(
      L,
      r,
      ws.map((x) => 1.08 * x),
      gap,
    ),
  );
  const B = Math.max(0, ...rowWs);
  let k = 1;
  // With L.bx set, the padded line is scaled down to the width it would have without the swelling
  // room; it is never enlarged.
  if (L.bx && B > 0) {
    const plain = Math.max(0, ...glyphW.map((ws, r) => rowWidth(L, r, ws, 0.28 * size)));
    k = Math.min(1, plain / B);
  }
  const rowH = 1.2 * size;
  const blockH = blockHeight(L, rowH);
  // The origin moves to the block's centre, so the zoom below grows around it. The width passed is
  // B * k because the scale is applied only afterwards. During the exit the block rises by 0.3 of
  // the font size.
  g.translate(blockCentreX(c, B * k), blockTop(c, blockH) + blockH / 2 - 0.3 * size * h);
  const zoom = k * (1 + 0.02 * c.level);
  g.scale(zoom, zoom);
  g.textAlign = 'left';

  let n = 0;
  L.rows.forEach((row, r) => {
    let x = rowOffsetInBlock(c, rowWs[r]!, B);
    const centre = -blockH / 2 + rowCentre(L, r, rowH);
    row.forEach((word, w) => {
      const width = glyphW[r]![w]!;
      // This 4 % and the one added after the word make up the 1.08 used for the row widths; change
      // them together.
      x += 0.04 * width;
      const R = timing
        ? spring({ frame: c.frame, fps: c.fps, delay: (word.s - c.windowStart) * c.fps, config: POP_SPRING })
        : 0;
      const scale = wordScale(L, r, w);
      const lineY = centre + wordBaselineShift(L, r, w, L.base);
      g.save();
      applyWordFont(g, c, r, w);
      // The colour mix is capped at 1 because a spring can overshoot, while the swell uses the raw
      // value.
      g.fillStyle = mixColour(wordColour(c, r, w, c.project.style.textColor, timing), accent, Math.min(1, R));
      const swell = 1 + 0.08 * R;
      const wx = x + width / 2;
      scaleAbout(g, wx, lineY, swell);
      let gx = x;
      for (const glyph of L.chars[r]?.[w] ?? []) {
        // n counts glyphs across all words and rows, so the pop runs through the whole line in
        // reading order.
        const Z = spring({ frame: c.frame, fps: c.fps, delay: n * stagger * c.fps, config: POP_SPRING });
        const alpha = clamp01(Z / 0.4) * (1 - h) * alpha0;
        if (alpha > 0.003) {
          g.save();
          g.translate(gx + glyph.w / 2, lineY + 0.45 * size * (1 - Z));
          // The tilt starts at up to 8 degrees either way and settles to none. Hashing line and
          // glyph number keeps it the same on each frame.
          g.rotate(((2 * hashRandom(`${c.lineIndex}-${n}`) - 1) * 8 * (1 - Z) * Math.PI) / 180);
          const gs = 0.6 + 0.4 * Z;
          g.scale(gs, gs);
          g.globalAlpha = alpha;
          g.fillText(glyph.g, -glyph.w / 2, L.base * scale);
          g.restore();
        }
        // Position and count advance for skipped glyphs too, or later ones would shift and change
        // their timing.
        gx += glyph.w;
        n++;
      }
      g.restore();
      x += width + 0.04 * width + wordGap(L, r, w, gap);
    });
  });
}
