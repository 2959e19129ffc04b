// Sing-along lines of the karaoke modes: one row per line that fills with the
// highlight (or voice) colour word by word as the words are sung.

import { VOICE_COLORS } from '../../messages/index.js';
import type { ProjectDocument, Voice } from '../../projects/index.js';
import type { Ctx2D } from '../style/glow.js';
import { compositeTextLayer } from './layers.js';
import { fontString } from './font-string.js';
import { type FontChoice, type LineLayout, measureTextWidth } from './layout.js';
import { graphemes } from './rows.js';
import { progressBetween, wordProgress } from './effects.js';

export { VOICE_COLORS };

const isKaraokeMode = (mode: unknown) => mode === 'karaoke1' || mode === 'karaoke2';

/** The colour of a voice in the karaoke modes, else null. */
export function voiceColor(style: ProjectDocument['style'], voice: Voice | null | undefined): string | null {
  if (!voice || !isKaraokeMode(style.textMode)) return null;
  return style.voiceColors?.[voice] ?? VOICE_COLORS[voice] ?? null;
}

/** The countdown gap of display line i: its start for the first line, a pause of 8 s or more later. */
export function countdownGap(lines: readonly { start: number; end: number }[], index: number): number | null {
  const line = lines[index];
  if (!line) return null;
  if (index === 0) return line.start;
  const pause = line.start - lines[index - 1]!.end;
  return pause >= 8 ? pause : null;
}

/** Brightness of each countdown light before a line's first word. */
export function countdownLights(start: number, gap: number, t: number): number[] {
  const d = start - t;
  if (d <= 0 || d > 3 || Math.floor(gap) < 1) return [];
  const n = Math.min(3, Math.floor(gap));
  return Array.from({ length: n }, (_, j) => Math.min(1, Math.max(0, (d - (n - 1 - j)) / 0.2)));
}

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
  let fs = typeof s.fontSizePt === 'number' && s.fontSizePt > 0 ? (s.fontSizePt * 4) / 3 : 0.065 * H;
  const margin = 0.07 * W;
  const measure = (size: number) => {
    const f = fontString(font.family, font.weight, size);
    return { f, ws: words.map((w) => measureTextWidth(g, f, w.w) + letter * size * graphemes(w.w).length) };
  };
  let { f, ws } = measure(fs);
  const rowW = (ws: number[], size: number) =>
    ws.reduce((a, b) => a + b, 0) + 0.28 * size * Math.max(0, ws.length - 1);
  const avail = W - 2 * margin;
  const full = rowW(ws, fs);
  if (full > avail && full > 0) {
    fs *= avail / full;
    ({ f, ws } = measure(fs));
  }
  const two = s.textMode === 'karaoke2';
  const spacing = s.lineSpacing ?? 1;
  const portrait = H > W;
  const pos = s.karaokePosition ?? 'lower';
  let y: number;
  if (pos === 'upper') y = H * (portrait ? 0.12 : 0.09) + fs + (two ? 1.4 * fs * spacing : 0);
  else if (pos === 'center') y = H / 2 + 0.35 * fs + (two ? 0.7 * fs * spacing : 0);
  else y = H * (portrait ? 0.78 : 0.91);
  if (two && L.slot === 0) y -= 1.4 * fs * spacing;
  const width = rowW(ws, fs);
  let x = !two ? (W - width) / 2 : L.slot === 0 ? margin : W - margin - width;
  const xs: number[] = [];
  ws.forEach((w) => {
    xs.push(x);
    x += w + 0.28 * fs;
  });
  return { fs, font: f, ws, xs, y, ls: letter * fs };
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
  const fade = Math.min(
    progressBetween(t, L.win.from, L.win.from + 0.15),
    progressBetween(L.win.to - t, 0, 0.15),
  );
  const opacity = fade * (s.textOpacity ?? 1);
  const p = placeKaraokeLine(g, project, L, W, H, font);
  const words = L.rows.flat();
  const sung = voiceColor(s, L.tone ?? L.voice) ?? s.highlightColor ?? '#ffcc00';
  const classic = s.karaokeLook === 'classic';
  compositeTextLayer(g, opacity, (ctx) => {
    ctx.save();
    ctx.font = p.font;
    ctx.letterSpacing = `${p.ls}px`;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.lineJoin = 'round';
    const top = p.y - 2 * p.fs;
    const tall = 3.2 * p.fs;
    const pad = (classic ? 0.4 : 0.2) * p.fs;
    const paint = (text: string, x: number, outline: string, fill: string, width: number) => {
      ctx.lineWidth = width;
      ctx.strokeStyle = outline;
      ctx.strokeText(text, x, p.y);
      ctx.fillStyle = fill;
      ctx.fillText(text, x, p.y);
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
    if (classic) {
      const off = 0.08 * p.fs;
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
      const done = () => paint(w.w, x, classic ? '#fff' : outline, sung, lw);
      if (progress <= 0) upcoming();
      else if (progress >= 1) done();
      else {
        clipped(x - pad, edge, done);
        clipped(edge, x + width + pad, upcoming);
      }
    });
    ctx.restore();
  });
}
