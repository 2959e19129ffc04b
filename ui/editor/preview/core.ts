// The preview player's pure rules: quality presets, canvas sizing, the play clock's frame,
// the adaptation of the canvas cap to a slow machine, the stored volume and the asset key
// that decides when pictures, fonts and analysis files must be loaded again.
import { isPlainLyricStyle, type LyricLine, type ProjectDocument } from '../../../projects/index.js';

export interface PreviewQuality {
  /** Largest canvas width while playing; 0 = none. */
  cap: number;
  /** Motion-blur samples per moving line while playing. */
  samples: number;
  /** Lower the cap when frames come late. */
  adapt: boolean;
}

export const PREVIEW_QUALITY = {
  auto: { cap: 1280, samples: 3, adapt: true },
  high: { cap: 0, samples: 8, adapt: false },
  medium: { cap: 1280, samples: 3, adapt: false },
  low: { cap: 854, samples: 2, adapt: false },
} as const satisfies Record<string, PreviewQuality>;

export type PreviewQualityKey = keyof typeof PREVIEW_QUALITY;
export const PREVIEW_QUALITY_KEYS = Object.keys(PREVIEW_QUALITY) as PreviewQualityKey[];
export const QUALITY_PREF = 'zorv.previewQuality';
export const VOLUME_PREF = 'zorv.previewVolume';
export const DEFAULT_VOLUME = 0.7;
/**
 * The narrowest canvas the adaptation goes down to: below this a 1080p picture's lyrics and
 * edges blur visibly on a laptop screen, and the painting no longer holds up the page anyway.
 */
export const MIN_CAP = 960;

export function qualityKeyOf(stored: string | null | undefined): PreviewQualityKey {
  return stored && Object.hasOwn(PREVIEW_QUALITY, stored) ? (stored as PreviewQualityKey) : 'auto';
}

/** The stored song volume: 0.7 when missing or not a number, else clamped to 0..1. */
export function volumeOf(stored: string | null | undefined): number {
  const v = stored === null || stored === undefined || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : DEFAULT_VOLUME;
}

/** The canvas's pixel size for a frame of W × H, a width cap (0 = none) and the container's width. */
export function canvasSize(
  W: number,
  H: number,
  cap: number,
  containerCss: number,
  dpr: number,
): { w: number; h: number } {
  const target = cap > 0 ? cap : W;
  const w = Math.max(2, Math.min(W, target, Math.round(containerCss * dpr)));
  return { w, h: Math.max(2, Math.round((w * H) / W)) };
}

/** A frame index rounded and kept inside 0 … total − 1. */
export function clampFrame(frame: number, total: number): number {
  const n = Math.round(Number.isFinite(frame) ? frame : 0);
  return Math.min(Math.max(0, total - 1), Math.max(0, n));
}

/** The frame shown at a clock time (seconds). */
export function frameAtClock(clock: number, fps: number, total: number): number {
  return Math.min(total - 1, Math.max(0, Math.floor(clock * fps + 0.000001)));
}

/** The same moment at another frame rate. */
export function rescaleFrame(frame: number, oldFps: number, newFps: number): number {
  return Math.round((frame / oldFps) * newFps);
}

/** Frame-interval statistics of the play loop, and the width cap they steer. */
export interface Adaptation {
  cap: number;
  /** Moving average of frame intervals, ms. */
  ema: number;
  calibration: number[];
  /** Baseline interval of this machine, 0 until known. */
  base: number;
  /** Timestamp of the previous tick, 0 = none. */
  last: number;
  ticks: number;
  /** Ticks still to pass after a step down before intervals count again. */
  quiet: number;
}

/**
 * Ticks after a step down, or after playing starts, that do not count: the painters first
 * build what they keep for the size, and those slow frames say nothing of its pace.
 */
const QUIET_TICKS = 30;

export function newAdaptation(cap: number): Adaptation {
  return { cap, ema: 0, calibration: [], base: 0, last: 0, ticks: 0, quiet: 0 };
}

/**
 * Restarts the statistics for a new run of playing; the tick counter carries on. The first
 * ticks do not count: the painters are still warming up to the size and the pictures.
 */
export function restartAdaptation(a: Adaptation, cap: number): void {
  a.cap = cap;
  a.ema = 0;
  a.calibration = [];
  a.base = 0;
  a.last = 0;
  a.quiet = QUIET_TICKS;
}

/**
 * Counts one animation frame (or, with `span`, one painted frame as the frames it stood for);
 * true when the cap was lowered and the canvas must be resized.
 */
export function adaptTick(a: Adaptation, now: number, adapt: boolean, span = 1): boolean {
  if (a.quiet > 0) {
    a.quiet -= Math.max(1, Math.round(span));
    a.last = now;
    return false;
  }
  if (a.last > 0) {
    const interval = now - a.last;
    a.ema = a.ema === 0 ? interval : 0.9 * a.ema + 0.1 * interval;
    if (a.base === 0) {
      a.calibration.push(interval);
      if (a.calibration.length >= 30) a.base = [...a.calibration].sort((x, y) => x - y)[15]!;
    }
  }
  a.last = now;
  if (!adapt) return false;
  const before = Math.floor(a.ticks / 30);
  a.ticks += Math.max(1, Math.round(span));
  if (Math.floor(a.ticks / 30) === before || a.base === 0) return false;
  if (a.ema > 1.05 * a.base + 0.8 && a.cap > MIN_CAP) {
    a.cap = Math.max(MIN_CAP, Math.round(0.8 * a.cap));
    a.ema = 0;
    a.quiet = QUIET_TICKS;
    return true;
  }
  return false;
}

/** The renderer's key of a line's own font (null when it uses the project's). */
export type LineFontKey = (p: ProjectDocument, line: LyricLine) => string | null;

/** Everything of a document that the loaded assets depend on, as one text. */
export function previewAssetKey(p: ProjectDocument, lineFontKey: LineFontKey): string {
  const style = p.style;
  const lineFonts = [
    ...new Set((p.lines ?? []).map((l) => lineFontKey(p, l)).filter((k): k is string => !!k)),
  ].sort();
  const sections = p.sections ?? [];
  const scale = Math.ceil(Math.max(1, ...sections.map((s) => Number(s.scale) || 1)) * 4) / 4;
  const icons = (p.lines ?? [])
    .map((l) => (l as { icon?: string | null }).icon)
    .filter((icon): icon is string => typeof icon === 'string' && icon.startsWith('/files/'));
  const behind = !!style.textBehind && isPlainLyricStyle(style);
  const scroll = style.scroll as { promo?: unknown; promoFont?: unknown } | null | undefined;
  return JSON.stringify([
    p.lang,
    style.font,
    style.fontFamily,
    style.fontWeight,
    style.template,
    style.calAlt,
    lineFonts,
    sections.map((s) => s.image ?? null),
    p.spectrum,
    p.bass,
    p.lows,
    (p.overlays ?? []).map((o) => [o.image ?? null, o.center ?? null, o.kind === 'title']),
    !!style.titleCard,
    style.watermark?.image ?? null,
    style.trap?.logo ?? null,
    style.template === 'logo' && scroll?.promo ? (scroll.promoFont ?? null) : null,
    style.coverImage ?? null,
    icons,
    scale,
    behind ? (p.mattes ?? null) : null,
  ]);
}
