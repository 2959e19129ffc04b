// The record a line drawer gets for one frame, the text-effect entry, the
// shared placement and timing helpers, and the effect table. The table starts
// with one entry, the plain line with word-timed highlighting and a short fade
// in and out; the named entrance, glyph and layer effects register into the
// same table (`registerTextEffect`) and the compositor picks them up by key.

import type { ProjectDocument, Word } from '../../projects/index.js';
import {
  CALLIGRAPHY_EFFECTS as DOCUMENT_CALLIGRAPHY_EFFECTS,
  TEMPLATE_ONLY_EFFECTS as DOCUMENT_TEMPLATE_ONLY_EFFECTS,
  effectAllowed,
} from '../../projects/shared.js';
import { parseColor } from '../style/colour.js';
import { isKaraokeStyle } from '../style/vocabulary.js';
import type { Ctx2D } from '../style/glow.js';
import { fontString } from './font-string.js';
import { type FontChoice, type LineLayout, measureTextWidth } from './layout.js';
import { graphemes } from './rows.js';

/** What the compositor hands a line drawer for one frame. */
export interface LineDrawContext {
  ctx: Ctx2D;
  opaque: boolean;
  /** The project with the line's own style merged over its style. */
  project: ProjectDocument;
  layout: LineLayout;
  lineIndex: number;
  /** Frames since the line's first frame (fractional while sampling motion blur). */
  frame: number;
  fps: number;
  duration: number;
  windowStart: number;
  width: number;
  height: number;
  edge: number;
  level: number;
  fonts: FontChoice;
  effectKey: string;
}

/** A composite step: draws a finished line layer onto a target. */
export type PostStep = (layer: Ctx2D, target: Ctx2D, mode: GlobalCompositeOperation) => void;

export interface TextEffect {
  draw(c: LineDrawContext): void;
  moving(c: LineDrawContext): boolean;
  plain?: boolean;
  ownGlow?: boolean;
  samples?: number;
  /**
   * The drawer's shapes never overlap one another within one drawing (words
   * and glyphs side by side), so its motion-blur samples may be added
   * straight into their sum.
   */
  additive?: boolean;
  /**
   * The drawer draws nothing but texts (no other drawing call, clip, read,
   * filter or shadow), so the texts of a motion-blur sample that overlap no
   * other may be added straight into the sum.
   */
  textOnly?: boolean;
  /**
   * Draws the mean of the line's motion-blur samples at these frames in one
   * drawing, onto a cleared layer (instead of each sample on a layer of its
   * own). False: it drew nothing, and the samples are drawn one by one.
   */
  drawSamples?: (c: LineDrawContext, frames: readonly number[]) => boolean;
  tail?: number;
  rest?: number | ((c: LineDrawContext) => number);
  warm?: (c: LineDrawContext) => void;
  post?: (c: LineDrawContext) => PostStep | null;
}

// ---- timing and colour helpers ----------------------------------------------------------

import { clamp01 } from '../style/motion.js';
export { clamp01 };

export function progressBetween(t: number, a: number, b: number): number {
  return clamp01((t - a) / Math.max(1e-9, b - a));
}

export function wordProgress(t: number, s: number, e: number): number {
  return clamp01((t - s) / (Math.max(e, s + 0.05) - s));
}

export function usesWordTiming(c: LineDrawContext): boolean {
  const s = c.project.style;
  if (s.template === 'calligraphy' || isKaraokeStyle(s)) return true;
  return s.karaoke !== false;
}

export function accentColour(c: LineDrawContext, fallback: string): string {
  const s = c.project.style;
  return s.highlightColor || s.palette?.[1] || fallback;
}

export function textAlpha(c: LineDrawContext): number {
  return c.opaque ? 1 : (c.project.style.textOpacity ?? 1);
}

export function mixColour(a: string, b: string, x: number): string {
  const p = parseColor(a);
  const q = parseColor(b);
  const k = clamp01(x);
  const ch = (i: number) => Math.round(p[i]! + (q[i]! - p[i]!) * k);
  return `rgba(${ch(0)},${ch(1)},${ch(2)},${p[3]! + (q[3]! - p[3]!) * k})`;
}

export function wordScale(L: LineLayout, r: number, w: number): number {
  return L.sc?.[r]?.[w] ?? 1;
}

export function rowScale(L: LineLayout, r: number): number {
  const row = L.sc?.[r];
  return row && row.length ? Math.max(...row) : 1;
}

export function wordColour(
  c: LineDrawContext,
  r: number,
  w: number,
  colour: string = c.project.style.textColor,
  plain = false,
): string {
  const s = c.project.style;
  const styled = !!s.template || isKaraokeStyle(s);
  if (!plain && wordScale(c.layout, r, w) > 1 && !s.space && styled) return accentColour(c, '#39ff8f');
  return colour;
}

// ---- placement helpers ----------------------------------------------------------------

const weighted = (L: LineLayout) => !!L.sc || L.lsp !== undefined;

export function wordGap(L: LineLayout, r: number, w: number, gap: number): number {
  if (!L.sc) return gap;
  const next = w + 1 < (L.sc[r]?.length ?? 0) ? wordScale(L, r, w + 1) : 0;
  return gap * Math.max(wordScale(L, r, w), next);
}

export function rowWidth(L: LineLayout, r: number, widths: readonly number[], gap: number): number {
  let total = 0;
  widths.forEach((width, w) => {
    total += width;
    if (w < widths.length - 1) total += wordGap(L, r, w, gap);
  });
  return total;
}

export function rowTop(L: LineLayout, r: number, rowH: number): number {
  if (!weighted(L)) return r * rowH;
  let units = 0;
  for (let i = 0; i < r; i++) units += rowScale(L, i);
  return units * rowH * (L.lsp ?? 1);
}

export function rowCentre(L: LineLayout, r: number, rowH: number): number {
  if (!weighted(L)) return (r + 0.5) * rowH;
  return rowTop(L, r, rowH) + (rowScale(L, r) * rowH) / 2;
}

export function blockHeight(L: LineLayout, rowH: number): number {
  if (!weighted(L)) return L.rows.length * rowH;
  const last = L.rows.length - 1;
  return rowTop(L, last, rowH) + rowScale(L, last) * rowH;
}

export function wordBaselineShift(L: LineLayout, r: number, w: number, base: number): number {
  return L.sc ? base * (rowScale(L, r) - wordScale(L, r, w)) : 0;
}

export function letterSpacingPx(
  c: LineDrawContext,
  r: number,
  w: number,
  size = c.layout.size,
  extra = 0,
): number {
  const ls = c.project.style.letterSpacing;
  return ls ? (extra + ls * size) * wordScale(c.layout, r, w) : extra;
}

export function applyWordFont(
  g: Ctx2D,
  c: LineDrawContext,
  r: number,
  w: number,
  size = c.layout.size,
  extra = 0,
): void {
  const L = c.layout;
  const ls = c.project.style.letterSpacing;
  if (!L.sc && !ls) return;
  const fam = L.fam?.[r]?.[w] ?? null;
  g.font = fontString(
    fam ?? c.fonts.family,
    fam ? (L.famW ?? 400) : c.fonts.weight,
    size * wordScale(L, r, w),
  );
  if (ls) g.letterSpacing = `${letterSpacingPx(c, r, w, size, extra)}px`;
}

export function wordWidth(
  c: LineDrawContext,
  font: string,
  r: number,
  w: number,
  size = c.layout.size,
  extra = 0,
): number {
  const L = c.layout;
  const word = L.rows[r]![w]!.w;
  const fam = L.fam?.[r]?.[w] ?? null;
  const f = fam ? fontString(fam, L.famW ?? 400, size) : font;
  return (
    measureTextWidth(c.ctx, f, word) * wordScale(L, r, w) +
    graphemes(word).length * letterSpacingPx(c, r, w, size, extra)
  );
}

export function blockTop(c: LineDrawContext, blockH: number): number {
  const W = c.width;
  const H = c.height;
  const portrait = H > W;
  const B = portrait ? 0.8 * H : 0.95 * H;
  const s = c.project.style;
  if (s.template === 'trap' || s.template === 'ring')
    return Math.min((portrait ? 0.7 * H : 0.84 * H) - blockH / 2, B - blockH);
  if (s.template === 'calligraphy') return (H - blockH) / 2;
  if (s.textPosition === 'lower') return Math.min(H - c.edge, portrait ? B : H) - blockH;
  if (s.textPosition === 'upper') return Math.max(c.edge, portrait ? 0.12 * H : 0);
  return (H - blockH) / 2;
}

export function rowLeft(c: LineDrawContext, rowW: number): number {
  const m = c.layout.bx ? 0 : (c.width * 60) / 1920;
  if (c.layout.align === 'left') return m;
  if (c.layout.align === 'right') return c.width - m - rowW;
  return (c.width - rowW) / 2;
}

/** Per-word placement of the default row layout. */
export interface WordBox {
  word: Word;
  index: number;
  row: number;
  col: number;
  x: number;
  centreX: number;
  centreY: number;
  width: number;
  start: number;
  highlight: number;
  rowHeight: number;
  baseline: number;
  scale: number;
  spacing: number;
  colour: string;
}

/** Visits every word of the line in reading order with its default placement. */
export function forEachWordBox(c: LineDrawContext, visit: (box: WordBox) => void): void {
  const L = c.layout;
  const rowH = 1.3 * L.size;
  const gap = 0.28 * L.size;
  const top = blockTop(c, blockHeight(L, rowH));
  const t = c.frame / c.fps;
  const timing = usesWordTiming(c);
  const text = c.project.style.textColor;
  const accent = accentColour(c, '#ffd166');
  let index = 0;
  L.rows.forEach((row, r) => {
    const widths = L.rowsW[r] ?? [];
    let x = rowLeft(c, rowWidth(L, r, widths, gap));
    const y = top + rowCentre(L, r, rowH);
    row.forEach((word, w) => {
      applyWordFont(c.ctx, c, r, w);
      const width = widths[w] ?? 0;
      const start = word.s - c.windowStart;
      const end = Math.max(word.e - c.windowStart, start + 0.05);
      const highlight = timing ? clamp01((t - start) / 0.1) * (1 - clamp01((t - end) / 0.25)) : 0;
      const scale = wordScale(L, r, w);
      visit({
        word,
        index,
        row: r,
        col: w,
        x,
        centreX: x + width / 2,
        centreY: y + wordBaselineShift(L, r, w, L.base),
        width,
        start,
        highlight,
        rowHeight: rowH * scale,
        baseline: L.base * scale,
        scale,
        spacing: letterSpacingPx(c, r, w),
        colour: mixColour(wordColour(c, r, w, text, timing), accent, highlight),
      });
      x += width + wordGap(L, r, w, gap);
      index++;
    });
  });
}

// ---- the table ------------------------------------------------------------------------------

const FADE = 0.25;

/**
 * The plain line: every word at its place, lit in the accent colour while it
 * is sung, the whole line fading in and out over a quarter second.
 */
export const PLAIN_LINE_EFFECT: TextEffect = {
  draw(c) {
    const t = c.frame / c.fps;
    const fade = Math.min(progressBetween(t, 0, FADE), progressBetween(c.duration - t, 0, FADE));
    const alpha = textAlpha(c) * fade;
    if (alpha <= 0.002) return;
    const g = c.ctx;
    g.globalAlpha = alpha;
    g.textAlign = 'left';
    forEachWordBox(c, (box) => {
      g.fillStyle = box.colour;
      g.fillText(box.word.w, box.x, box.centreY + box.baseline);
    });
  },
  moving(c) {
    const t = c.frame / c.fps;
    return t < FADE || t > c.duration - FADE;
  },
};

/** Effect entries by key; the compositor falls back to `pop` for a key it does not hold. */
export const effectTable: Record<string, TextEffect> = { pop: PLAIN_LINE_EFFECT };

export function registerTextEffect(key: string, effect: TextEffect): void {
  effectTable[key] = effect;
}

export function effectFor(key: string | null | undefined): TextEffect {
  return (key && effectTable[key]) || effectTable.pop!;
}

export const TEMPLATE_ONLY_EFFECTS: readonly string[] = DOCUMENT_TEMPLATE_ONLY_EFFECTS;
export const CALLIGRAPHY_EFFECTS: readonly string[] = DOCUMENT_CALLIGRAPHY_EFFECTS;
export { effectAllowed };
export const TRAP_EFFECTS: readonly string[] = [
  'subtitle',
  'slideup',
  'slidedown',
  'slidemask',
  'marker',
  'cinematic',
];

export { measureTextWidth };
