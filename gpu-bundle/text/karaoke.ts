// Sing-along lines of the karaoke modes: one row per line that fills with the
// highlight (or voice) colour word by word as the words are sung.

import { VOICE_COLORS } from '../../messages/index.js';
import type { ProjectDocument, Voice } from '../../projects/index.js';
import { mixWithWhite } from '../style/css-colour.js';
import { applyGlow, type Ctx2D } from '../style/glow.js';
import { compositeTextLayer } from './layers.js';
import { fontString } from './font-string.js';
import { type FontChoice, type LineLayout, measureTextWidth } from './layout.js';
import { graphemes } from './rows.js';
import { cssColorToRgba } from '../style/css-colour.js';
import { progressBetween, wordProgress } from './effects.js';
import { isKaraokeStyle } from '../style/vocabulary.js';

/**
 * Places and paints one karaoke row for a given song time. drawKaraokeLine asks placeKaraokeLine
 * for the font size, baseline and word positions, then paints badge, countdown and words, in that
 * order, inside compositeTextLayer, so the whole row fades as one picture. A word being sung is
 * painted twice, in the sung and the unsung colour, under two clips that meet at the fill edge.
 * The code here keeps no state between calls: a row follows from the project, the line and the
 * time.
 */
export { VOICE_COLORS };

/** The colour of a voice in the karaoke modes, else null. */
export function voiceColor(style: ProjectDocument['style'], voice: Voice | null | undefined): string | null {
  if (!voice || !isKaraokeStyle(style)) return null;
  // The project's own colour wins over the shared default; null means that the caller picks a
  // colour itself.
  return style.voiceColors?.[voice] ?? VOICE_COLORS[voice] ?? null;
}

/** The countdown gap of display line i: its start for the first line, a pause of 8 s or more later. */
export function countdownGap(lines: readonly { start: number; end: number }[], index: number): number | null {
  const line = lines[index];
  if (!line) return null;
  if (index === 0) return line.start;
  // Measured from the end of the line just before in the list, so overlapping lines give a
  // negative pause and no countdown. A line ending at 10 and the next starting at 18 give 8, which
  // counts; a start at 17.9 gives null.
  const pause = line.start - lines[index - 1]!.end;
  return pause >= 8 ? pause : null;
}

/** Brightness of each countdown light before a line's first word. */
export function countdownLights(start: number, gap: number, t: number): number[] {
  const d = start - t;
  if (d <= 0 || d > 3 || Math.floor(gap) < 1) return [];
  // One light per whole second of the gap, three at the most: a gap of 2.5 s gives two, and one
  // under a second has already returned none.
  const n = Math.min(3, Math.floor(gap));
  // Light j goes out when n - 1 - j seconds remain, fading over the 0.2 s before that. With three
  // lights and 2.1 s left, light 0 is at (2.1 - 2) / 0.2 = 0.5 and the others at 1; the last one
  // reaches 0 as the word starts.
  return Array.from({ length: n }, (_, j) => Math.min(1, Math.max(0, (d - (n - 1 - j)) / 0.2)));
}

/**
 * Where a row lies, in the coordinates of the context it was measured for. `ws` (widths) and `xs`
 * (left edges) run parallel to the line's flattened words; `y` is the baseline and `ls` the letter
 * spacing in pixels at the final size.
 */
export interface KaraokePlacement {
  fs: number;
  font: string;
  ws: number[];
  xs: number[];
  y: number;
  ls: number;
}

export function placeKaraokeLine(
  g: Ctx2D,
  project: ProjectDocument,
  L: LineLayout,
  W: number,
  H: number,
  font: FontChoice,
): KaraokePlacement {
  const s = project.style;
  const words = L.rows.flat();
  const letter = s.letterSpacing ?? 0;
  // Points become pixels by 4/3, so 48 pt is 64 px; without a positive size the text takes 6.5% of
  // the frame height.
  let fs = typeof s.fontSizePt === 'number' && s.fontSizePt > 0 ? (s.fontSizePt * 4) / 3 : 0.065 * H;
  const margin = 0.07 * W;
  const measure = (size: number) => {
    const f = fontString(font.family, font.weight, size);
    // Letter spacing is a fraction of the font size, counted once per grapheme, so a letter with
    // combining marks is spaced once.
    return { f, ws: words.map((w) => measureTextWidth(g, f, w.w) + letter * size * graphemes(w.w).length) };
  };
  let { f, ws } = measure(fs);
  const rowW = (ws: number[], size: number) =>
    ws.reduce((a, b) => a + b, 0) + 0.28 * size * Math.max(0, ws.length - 1);
  const avail = W - 2 * margin;
  const full = rowW(ws, fs);
  if (full > avail && full > 0) {
    // A row too wide for the margins shrinks in proportion. The widths are measured again because
    // those of the old size would misplace every word after the first.
    fs *= avail / full;
    ({ f, ws } = measure(fs));
  }
  const two = s.textMode === 'karaoke2';
  const spacing = s.lineSpacing ?? 1;
  const portrait = H > W;
  const pos = s.karaokePosition ?? 'lower';
  // In the two-row mode this is first the lower row's baseline; slot 0 is then lifted by 1.4 font
  // sizes. Centred at line spacing 1, the rows thus end up 0.7 sizes above and below the
  // single-row baseline.
  let y: number;
  if (pos === 'upper') y = H * (portrait ? 0.12 : 0.09) + fs + (two ? 1.4 * fs * spacing : 0);
  else if (pos === 'center') y = H / 2 + 0.35 * fs + (two ? 0.7 * fs * spacing : 0);
  else y = H * (portrait ? 0.78 : 0.91);
  if (two && L.slot === 0) y -= 1.4 * fs * spacing;
  const width = rowW(ws, fs);
  // A single row is centred; of two rows, slot 0 starts at the left margin and the other ends at
  // the right one.
  let x = !two ? (W - width) / 2 : L.slot === 0 ? margin : W - margin - width;
  const xs: number[] = [];
  ws.forEach((w) => {
    xs.push(x);
    // The word gap must stay the 0.28 used in rowW, or centred and right-aligned rows drift off
    // their place.
    x += w + 0.28 * fs;
  });
  return { fs, font: f, ws, xs, y, ls: letter * fs };
}

/** A sung word: a soft shadow under it, then a fill from a paler tone at its top to the colour at its foot. */
export function fillVoiceGradient(
  g: Ctx2D,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
): void {
  applyGlow(g, text, x, y, [{ blur: 0.06 * size, color: 'rgba(0,0,0,0.45)', dy: 0.03 * size }]);
  // The gradient is purely vertical and tied to the baseline, so all words of a row shade alike;
  // descenders below its end take the plain colour.
  const grad = g.createLinearGradient(0, y - 0.8 * size, 0, y + 0.05 * size);
  grad.addColorStop(0, mixWithWhite(colour, 0.6));
  grad.addColorStop(1, colour);
  g.fillStyle = grad;
  g.fillText(text, x, y);
}

/** Each channel of a colour multiplied by k, as an rgb text. */
function darken(colour: string, k: number): string {
  const [r, g, b] = cssColorToRgba(colour);
  return `rgb(${Math.round(r * k)},${Math.round(g * k)},${Math.round(b * k)})`;
}

/**
 * Canvas shadows ignore the transform, so their blur and offset must be multiplied by this scale
 * to keep pace with the drawing.
 */
function deviceScaleOf(g: Ctx2D): number {
  const m = g.getTransform();
  return Math.hypot(m.a, m.b);
}

/** A round badge with the sign of the voice: male, female, or two busts for both. */
export function drawVoiceBadge(
  g: Ctx2D,
  voice: Voice,
  colour: string,
  cx: number,
  cy: number,
  r: number,
): void {
  const k = deviceScaleOf(g);
  g.save();
  g.shadowColor = 'rgba(0,0,0,0.4)';
  g.shadowBlur = 0.5 * r * k;
  g.shadowOffsetY = 0.12 * r * k;
  const grad = g.createLinearGradient(0, cy - r, 0, cy + r);
  grad.addColorStop(0, mixWithWhite(colour, 0.7));
  grad.addColorStop(1, colour);
  g.fillStyle = grad;
  g.beginPath();
  g.arc(cx, cy, r, 0, 2 * Math.PI);
  g.fill();
  // Drops the shadow before the sign is drawn, so only the disc casts one.
  g.restore();
  g.save();
  g.strokeStyle = darken(colour, 0.28);
  g.fillStyle = g.strokeStyle;
  g.lineWidth = 0.16 * r;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  if (voice === 'nam') {
    const q = 0.95 * r;
    const ox = cx - 0.1 * q;
    const oy = cy + 0.1 * q;
    const ring = 0.3 * q;
    g.arc(ox, oy, ring, 0, 2 * Math.PI);
    const d = Math.SQRT1_2;
    const tipX = ox + 0.78 * q * d;
    const tipY = oy - 0.78 * q * d;
    // Starts on the ring's edge at 45 degrees; without the move, a line would join the arc's end
    // to the arrow.
    g.moveTo(ox + ring * d, oy - ring * d);
    g.lineTo(tipX, tipY);
    g.moveTo(tipX, tipY);
    g.lineTo(tipX - 0.3 * q, tipY);
    g.moveTo(tipX, tipY);
    g.lineTo(tipX, tipY + 0.3 * q);
    g.stroke();
  } else if (voice === 'nu') {
    const q = 0.95 * r;
    g.arc(cx, cy - 0.17 * q, 0.28 * q, 0, 2 * Math.PI);
    g.moveTo(cx, cy + 0.11 * q);
    g.lineTo(cx, cy + 0.58 * q);
    g.moveTo(cx - 0.2 * q, cy + 0.4 * q);
    g.lineTo(cx + 0.2 * q, cy + 0.4 * q);
    g.stroke();
  } else {
    // Any other voice gets the two busts. Each head and shoulder is its own path, and filling the
    // half circle closes it flat at the bottom.
    const q = 0.8 * r;
    const y0 = cy - 0.04 * r;
    for (const side of [-1, 1]) {
      const x = cx + side * 0.26 * q;
      g.beginPath();
      g.arc(x, y0 - 0.2 * q, 0.2 * q, 0, 2 * Math.PI);
      g.fill();
      g.beginPath();
      g.arc(x, y0 + 0.52 * q, 0.4 * q, Math.PI, 2 * Math.PI);
      g.fill();
    }
  }
  g.restore();
}

/** Countdown dots, one per light, shrinking and fading as their light goes out. */
export function drawCountdownDots(
  g: Ctx2D,
  lights: readonly number[],
  colour: string,
  x: number,
  y: number,
  s: number,
): void {
  const k = deviceScaleOf(g);
  const alpha = g.globalAlpha;
  lights.forEach((b, i) => {
    // A light that is out is skipped but keeps its place, since positions come from the index.
    if (b <= 0) return;
    const cx = x + 0.2 * s + i * 0.6 * s;
    const r = 0.2 * s * (0.6 + 0.4 * b);
    const grad = g.createLinearGradient(0, y - r, 0, y + r);
    grad.addColorStop(0, mixWithWhite(colour, 0.6));
    grad.addColorStop(1, colour);
    // The second pass repaints the dot without a shadow over the first. The two alphas add up: at
    // brightness 0.5 and full context alpha, the dot's colour covers 0.75.
    for (const shadow of [true, false]) {
      g.save();
      g.globalAlpha = alpha * b;
      if (shadow) {
        g.shadowColor = 'rgba(0,0,0,0.5)';
        g.shadowBlur = 0.1 * s * k;
        g.shadowOffsetY = 0.04 * s * k;
      }
      g.fillStyle = grad;
      g.beginPath();
      g.arc(cx, y, r, 0, 2 * Math.PI);
      g.fill();
      g.restore();
    }
  });
}

/** Countdown microphones of the classic look. */
export function drawCountdownMics(
  g: Ctx2D,
  lights: readonly number[],
  colour: string,
  x: number,
  y: number,
  s: number,
): void {
  const alpha = g.globalAlpha;
  const tint = mixWithWhite(colour, 0.35);
  lights.forEach((b, i) => {
    if (b <= 0) return;
    const c = 0.55 * s * (0.6 + 0.4 * b);
    const left = x + 0.2 * s + i * 0.6 * s;
    g.save();
    g.globalAlpha = alpha * b;
    g.translate(left, y - 0.47 * c);
    // From here on the microphone is drawn in units of its own size, so line widths shrink with it
    // as the light fades.
    g.scale(c, c);
    // These helpers only build a path, replacing the current one; the caller strokes or fills it.
    const head = () => {
      g.beginPath();
      g.roundRect(-0.21, 0, 0.42, 0.62, 0.21);
    };
    const holder = () => {
      g.beginPath();
      g.arc(0, 0.4, 0.3, 0, Math.PI);
      g.moveTo(0, 0.7);
      g.lineTo(0, 0.86);
      g.moveTo(-0.17, 0.9);
      g.lineTo(0.17, 0.9);
    };
    g.lineCap = 'round';
    g.save();
    g.translate(0.075, 0.075);
    g.strokeStyle = '#000';
    g.fillStyle = '#000';
    g.lineWidth = 0.17;
    holder();
    g.stroke();
    head();
    g.fill();
    g.restore();
    holder();
    g.strokeStyle = '#000';
    g.lineWidth = 0.16;
    g.stroke();
    // The same path is stroked again, narrower, which leaves a black edge of 0.045 on either side.
    g.strokeStyle = tint;
    g.lineWidth = 0.07;
    g.stroke();
    const grad = g.createLinearGradient(0, 0, 0, 0.62);
    grad.addColorStop(0, mixWithWhite(colour, 0.65));
    grad.addColorStop(1, tint);
    head();
    g.fillStyle = grad;
    g.fill();
    g.save();
    head();
    g.clip();
    g.strokeStyle = 'rgba(0,0,0,0.45)';
    g.lineWidth = 0.03;
    g.beginPath();
    for (const gy of [0.16, 0.26, 0.36, 0.46]) {
      g.moveTo(-0.21, gy);
      g.lineTo(0.21, gy);
    }
    g.stroke();
    g.restore();
    // The path is built again because the grille lines replaced it, and restore() brings back the
    // clip but not the path.
    head();
    g.strokeStyle = tint;
    g.lineWidth = 0.045;
    g.stroke();
    g.restore();
  });
}

/** Draws a karaoke line at song time t. */
export function drawKaraokeLine(
  g: Ctx2D,
  project: ProjectDocument,
  L: LineLayout,
  t: number,
  W: number,
  H: number,
  font: FontChoice,
): void {
  const s = project.style;
  // The smaller of the fade-in and the fade-out counts, so a very short window never jumps between
  // them.
  const fade = Math.min(
    progressBetween(t, L.win.from, L.win.from + 0.15),
    progressBetween(L.win.to - t, 0, 0.15),
  );
  const opacity = fade * (s.textOpacity ?? 1);
  const p = placeKaraokeLine(g, project, L, W, H, font);
  const words = L.rows.flat();
  // The colour follows the tone before the voice, while the badge's sign below follows the voice
  // before the tone.
  const voiceTone = voiceColor(s, L.tone ?? L.voice);
  const sung = voiceTone ?? s.highlightColor ?? '#ffcc00';
  const classic = s.karaokeLook === 'classic';
  compositeTextLayer(g, opacity, (ctx) => {
    ctx.save();
    ctx.font = p.font;
    ctx.letterSpacing = `${p.ls}px`;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.lineJoin = 'round';
    // The clip band reaches 2 font sizes above the baseline and 1.2 below, leaving room for
    // stacked accents and descenders.
    const top = p.y - 2 * p.fs;
    const tall = 3.2 * p.fs;
    const pad = (classic ? 0.4 : 0.2) * p.fs;
    const paint = (
      text: string,
      x: number,
      outline: string,
      fill: string,
      width: number,
      gradient = false,
    ) => {
      ctx.lineWidth = width;
      ctx.strokeStyle = outline;
      // Outline first: the fill then covers its inner half, so about half the line width shows.
      ctx.strokeText(text, x, p.y);
      if (gradient) fillVoiceGradient(ctx, text, x, p.y, p.fs, fill);
      else {
        ctx.fillStyle = fill;
        ctx.fillText(text, x, p.y);
      }
    };
    const clipped = (x0: number, x1: number, fn: () => void) => {
      if (x1 <= x0) return;
      ctx.save();
      ctx.beginPath();
      ctx.rect(x0, top, x1 - x0, tall);
      ctx.clip();
      fn();
      ctx.restore();
    };
    const first = words[0];
    const voice = L.voice ?? L.tone;
    if (voice && voiceTone && L.badge && first)
      drawVoiceBadge(ctx, voice, voiceTone, p.xs[0]! - 0.62 * p.fs, p.y - 0.32 * p.fs, 0.36 * p.fs);
    if (L.countGap != null && first) {
      const lights = countdownLights(first.s, L.countGap, t);
      if (lights.length) {
        // Tall accents push the countdown up; 0.75 of the font size is the least height assumed.
        const ascent = ctx.measureText(words.map((w) => w.w).join(' ')).actualBoundingBoxAscent;
        const centre = p.y - Math.max(0.75 * p.fs, ascent) - 0.42 * p.fs;
        const draw = classic ? drawCountdownMics : drawCountdownDots;
        // Reversed, the lights go out from right to left: [0, 1, 1] is drawn as [1, 1, 0]. The
        // copy leaves the original array alone.
        draw(ctx, [...lights].reverse(), sung, p.xs[0]!, centre, p.fs);
      }
    }
    if (classic) {
      const off = 0.08 * p.fs;
      // All shades go down before any word, or a word's shade could darken the face of the one
      // before it.
      words.forEach((w, k) => paint(w.w, p.xs[k]! + off, '#000', '#000', 0.2 * p.fs));
    }
    words.forEach((w, k) => {
      const x = p.xs[k]!;
      const width = p.ws[k]!;
      const progress = wordProgress(t, w.s, w.e);
      const edge = x + width * progress;
      const outline = classic ? '#000' : 'rgba(0,0,0,0.85)';
      const lw = (classic ? 0.2 : 0.14) * p.fs;
      const upcoming = () => paint(w.w, x, outline, s.textColor, lw);
      const done = () => paint(w.w, x, classic ? '#fff' : outline, sung, lw, !classic && !!voiceTone);
      if (progress <= 0) upcoming();
      else if (progress >= 1) {
        if (classic) clipped(x - pad, x + width + pad, done);
        else done();
      } else {
        // Both calls paint the whole word at the same place, so its letters line up across the
        // edge. A word at 100, 80 wide and half sung, splits at 140; the padding widens only the
        // outer sides, for the outline.
        clipped(x - pad, edge, done);
        clipped(edge, x + width + pad, upcoming);
      }
    });
    ctx.restore();
  });
}
