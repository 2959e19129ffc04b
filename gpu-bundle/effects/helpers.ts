// Easing curves, line timing and block placement shared by the line
// drawers. All of them are pure functions of the draw context: its layout,
// its line time and its style.

import { backOut, type SpringConfig } from '../style/motion.js';
import type { Ctx2D } from '../style/glow.js';
import { type LineDrawContext, blockHeight, clamp01, rowLeft, usesWordTiming } from '../text/effects.js';

// ---- easing ------------------------------------------------------------------------------

export type Ease = (x: number) => number;
export { backOut };

export const easeOutCubic: Ease = (x) => 1 - (1 - x) ** 3;
export const easeInCubic: Ease = (x) => x * x * x;
export const easeOutQuad: Ease = (x) => 1 - (1 - x) ** 2;
export const easeInQuad: Ease = (x) => x * x;
export const easeInOutSine: Ease = (x) => (1 - Math.cos(Math.PI * x)) / 2;
export const easeOutExpo: Ease = (x) => (x >= 1 ? 1 : 1 - 2 ** (-10 * x));
export const easeOutQuart: Ease = (x) => 1 - (1 - x) ** 4;
export const easeInOutQuad: Ease = (x) => (x < 0.5 ? 2 * x * x : 1 - (2 - 2 * x) ** 2 / 2);

/** Decaying sine that settles on exactly 1 at x = 1. */
export function elasticOut(a = 1, p = 0.45): Ease {
  const A = Math.max(a, 1);
  const P = p / Math.min(a, 1);
  const s = (P / (2 * Math.PI)) * Math.asin(1 / A);
  return (x) => (x >= 1 ? 1 : A * 2 ** (-10 * x) * Math.sin(((x - s) * 2 * Math.PI) / P) + 1);
}

/** The four-segment bounce. */
export const bounceOut: Ease = (x) => {
  const n = 7.5625;
  const d = 2.75;
  if (x < 1 / d) return n * x * x;
  if (x < 2 / d) return n * (x - 1.5 / d) ** 2 + 0.75;
  if (x < 2.5 / d) return n * (x - 2.25 / d) ** 2 + 0.9375;
  return n * (x - 2.625 / d) ** 2 + 0.984375;
};

/** The curve through (0, 0), (0.12, 0.65), (0.25, 1), (1, 1), solved by bisection. */
export function cinematicEase(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bez = (p1: number, p2: number, u: number) =>
    3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u * u * p2 + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(0.12, 0.25, mid) < x) lo = mid;
    else hi = mid;
  }
  return bez(0.65, 1, (lo + hi) / 2);
}

export const POP_SPRING: SpringConfig = { damping: 11, mass: 0.6, stiffness: 170 };
export const IMPACT_SPRING: SpringConfig = { damping: 12, mass: 0.5, stiffness: 260 };

// ---- timing ------------------------------------------------------------------------------

/** Line time of the frame being drawn, in seconds. */
export const lineTime = (c: LineDrawContext): number => c.frame / c.fps;

/** Exact length of the line's display window in seconds. */
export const windowLength = (c: LineDrawContext): number => c.layout.win.to - c.layout.win.from;

/** Line time of the line's last drawn frame, never below `floor`. */
export function lastFrameTime(c: LineDrawContext, floor: number): number {
  return Math.max(floor, (Math.round(c.duration * c.fps) - 1) / c.fps);
}

/** Line-time starts of all words in reading order. */
export function wordStarts(c: LineDrawContext): number[] {
  return c.layout.rows.flat().map((w) => w.s - c.windowStart);
}

/** The latest word start of the line in line time (0 for a line without words). */
export function lastWordStart(c: LineDrawContext): number {
  const starts = wordStarts(c);
  return starts.length ? Math.max(...starts) : 0;
}

/** The latest word end of the line in line time (-Infinity without words). */
export function lastWordEnd(c: LineDrawContext): number {
  let end = -Infinity;
  for (const w of c.layout.rows.flat()) end = Math.max(end, w.e - c.windowStart);
  return end;
}

/**
 * Start of an exit of length `len` that ends at `end`: not before the last
 * word has ended, yet at least one frame (at most 0.2 s) before `end`.
 */
export function exitStart(c: LineDrawContext, len: number, end: number = c.duration): number {
  return Math.min(Math.max(end - len, lastWordEnd(c)), end - Math.max(1 / c.fps, Math.min(len, 0.2)));
}

export interface SettleTiming {
  end: number;
  out: number;
  dur: number;
}

export function settleTiming(c: LineDrawContext, len: number): SettleTiming {
  const end = lastFrameTime(c, 0.3);
  const out = Math.min(0.6, 0.3 * end);
  const dur = Math.min(len, Math.max(0.25, end - out - 0.05));
  return { end, out, dur };
}

export function wordEntrance(
  c: LineDrawContext,
  i: number,
  lead = 0.25,
  len = 0.6,
): { start: number; dur: number } {
  const dur = Math.max(0.35, len);
  const s = wordStarts(c)[i] ?? 0;
  return { start: Math.max(0, s - Math.min(lead, 0.6 * dur)), dur };
}

export function wordSlideTiming(c: LineDrawContext, i: number): { start: number; dur: number } {
  const s = wordStarts(c)[i] ?? 0;
  return { start: Math.max(0, s - 0.2), dur: 0.45 };
}

/** Entrance start of a word box: its own time with word timing, else a 0.07 s stagger by index. */
export function wordEntranceStart(
  c: LineDrawContext,
  box: { start: number; index: number },
  end: number,
  out: number,
  dur: number,
): number {
  const s = usesWordTiming(c) ? Math.max(0, box.start - Math.min(0.2, box.start / 2)) : box.index * 0.07;
  return Math.min(s, Math.max(0, end - out - dur));
}

export interface CinematicTiming {
  end: number;
  out: number;
  n: number;
  k: number;
  spread: number;
}

export function cinematicTiming(c: LineDrawContext): CinematicTiming {
  const end = (Math.round(c.duration * c.fps) - 1) / c.fps;
  const out = Math.min(0.65, 0.35 * end);
  const n = c.layout.rows.length;
  const k = Math.max(0.3, Math.min(1, (end - out) / (0.7 + 0.08 * (n - 1))));
  return { end, out, n, k, spread: Math.min(0.4 * end, 1.2) };
}

export function markerTiming(c: LineDrawContext): { dur: number; fin: number; fout: number } {
  const dur = lastFrameTime(c, 0.2);
  return { dur, fin: Math.min(0.45, 0.3 * dur), fout: Math.min(0.55, 0.35 * dur) };
}

/** Distance in seconds from a song time to the nearest of ascending beat times (Infinity without beats). */
export function nearestBeatDistance(beats: readonly number[] | undefined, time: number): number {
  let best = Infinity;
  for (const b of beats ?? []) {
    best = Math.min(best, Math.abs(b - time));
    if (b > time) break;
  }
  return best;
}

/** Whether the impact beat shake is on at this frame. */
export function beatShakeOn(c: LineDrawContext): boolean {
  return !!c.project.style.shake && nearestBeatDistance(c.project.beats, c.windowStart + lineTime(c)) <= 0.06;
}

// ---- placement ---------------------------------------------------------------------------

/** Font size that fits the line's widest row, with `extra` em of spacing per glyph. */
export function fittedFontSize(c: LineDrawContext, min = 56, max = 120, extra = 0): number {
  const L = c.layout;
  const W = c.width;
  const s = c.project.style;
  const fit = (W * 1800) / 1920 / (((W * 1500) / 1920 / L.fit) * 1.1 + extra * L.nMax);
  const scale = s.textScale ?? 1;
  const styled =
    typeof s.fontSizePt === 'number' && s.fontSizePt > 0
      ? (s.fontSizePt * 4) / 3
      : scale * Math.min(max, Math.max(min, L.fit));
  const limit =
    L.cap !== undefined
      ? L.cap
      : L.rows.length > 2
        ? (c.height * 720) / 1080 / blockHeight(L, 1.3)
        : Infinity;
  return Math.min(fit, styled, limit);
}

export function blockCentreX(c: LineDrawContext, blockW: number): number {
  const a = c.layout.align;
  return a === 'left' || a === 'right' ? rowLeft(c, blockW) + blockW / 2 : c.width / 2;
}

/** A row's left edge relative to the block centre. */
export function rowOffsetInBlock(c: LineDrawContext, rowW: number, blockW: number): number {
  const a = c.layout.align;
  if (a === 'left') return -blockW / 2;
  if (a === 'right') return blockW / 2 - rowW;
  return -rowW / 2;
}

/** Horizontal scale of a context's transform: device pixels per drawing unit. */
export function deviceScale(g: Ctx2D): number {
  const m = g.getTransform();
  return Math.hypot(m.a, m.b);
}

/** Scales the context by k about the point (x, y). */
export function scaleAbout(g: Ctx2D, x: number, y: number, k: number): void {
  g.translate(x, y);
  g.scale(k, k);
  g.translate(-x, -y);
}

export function snapToDevicePixel(g: Ctx2D, y: number): number {
  const m = g.getTransform();
  const s = Math.hypot(m.c, m.d) || 1;
  return Math.floor(y * s + 0.000001) / s;
}

const boxMetrics = new Map<string, { a: number; d: number }>();

/** Offset from a row's centre to its baseline with whole-pixel font-box metrics; cached per font. */
export function rowBaselineOffset(g: Ctx2D, font: string, rowH: number): number {
  let m = boxMetrics.get(font);
  if (!m) {
    g.font = font;
    const t = g.measureText('Hg');
    m = { a: Math.round(t.fontBoundingBoxAscent), d: Math.round(t.fontBoundingBoxDescent) };
    boxMetrics.set(font, m);
  }
  return m.a + Math.floor((rowH - m.a - m.d) / 2) - rowH / 2;
}

// ---- slides ------------------------------------------------------------------------------

export type SlideDirection = 'up' | 'down' | 'left' | 'right' | 'diag';

/** Offset of a sliding word at entrance progress p and exit progress q (both eased). */
export function slideOffset(
  direction: SlideDirection,
  _wordIndex: number,
  p: number,
  q: number,
): [number, number] {
  const r = 1 - p;
  switch (direction) {
    case 'up':
      return [0, 90 * r - 63 * q];
    case 'down':
      return [0, -90 * r + 63 * q];
    case 'left':
      return [-260 * r + 260 * q, 0];
    case 'right':
      return [260 * r - 260 * q, 0];
    case 'diag':
      return [-182 * r + 182 * q, 117 * r - 117 * q];
  }
}

export { clamp01 };
