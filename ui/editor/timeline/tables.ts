// The small tables and time formats the timeline and its lanes share, and the pure maths of the
// frame: the timeline's length, the zoom limits and anchors, the ruler's ticks and the automatic
// scroll near the edges. Nothing here holds state.
import { projectEnd } from '../../../projects/index.js';

/** The icons of a lyric line's menu: stored value (also the icon-set glyph) and label key. */
export const LINE_ICON_MENU: readonly { value: string; label: string }[] = [
  'Heart',
  'HeartBreak',
  'Drop',
  'CloudRain',
  'MoonStars',
  'Star',
  'Sun',
  'Flower',
  'Fire',
  'MusicNotes',
  'Smiley',
  'Sparkle',
].map((value) => ({ value, label: `editor.line.icon.${value}` }));

/** Templates whose line menu offers no own look for a line. */
export const NO_LINE_STYLE_TEMPLATES: readonly string[] = ['scroll', 'remix2', 'logo', 'ring'];

/** The transition choices of a section pin; the first (no transition) is the default. */
export const PIN_TRANSITIONS: readonly { value: string | null; label: string }[] = [
  { value: null, label: 'editor.pins.default' },
  { value: 'fly', label: 'editor.pins.fly' },
  { value: 'slide', label: 'editor.pins.slide' },
  { value: 'whip', label: 'editor.pins.whip' },
  { value: 'cut', label: 'editor.pins.cut' },
];

/** The lanes from top to bottom in the default layout. */
export const LANE_SEQUENCE = ['beat', 'nhac', 'chu', 'loi', 'title', 'logo', 'song', 'nen'] as const;
export type LaneKey = (typeof LANE_SEQUENCE)[number];
export type TimelineLayout = 'new' | 'old';

/** A lane's display order: its index in the layout's sequence ("old" reverses it). */
export function laneOrder(key: LaneKey, layout: TimelineLayout): number {
  const i = LANE_SEQUENCE.indexOf(key);
  return layout === 'old' ? LANE_SEQUENCE.length - 1 - i : i;
}

/** Minutes, a colon and whole seconds, floored: 187.46 → "3:07". */
export function clockWhole(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Minutes, a colon and seconds with tenths, floored: 187.46 → "3:07.4"; below 0 → "0:00.0". */
export function clockTenths(seconds: number): string {
  const t = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const tenths = Math.floor(t * 10 + 1e-6);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------
// The horizontal model

export const TAIL_SECONDS = 5;
export const MAX_PPS = 300;
export const START_PPS = 16;

/** Timeline length L: the project's end plus a tail; 1 when that is not a number. */
export function timelineLength(doc: Parameters<typeof projectEnd>[0]): number {
  const L = projectEnd(doc) + TAIL_SECONDS;
  return Number.isFinite(L) && L > 0 ? L : 1;
}

export const contentWidth = (L: number, pps: number) => Math.round(L * pps);

/** Where a time sits, as a fraction of the content: clamp(t, 0, L) / L. */
export const timeFraction = (t: number, L: number) => Math.min(Math.max(t, 0), L) / L;

/** The time under a pointer over an element: clamp((x − left) / width, 0, 1) × L. */
export function pointerTime(x: number, box: { left: number; width: number }, L: number): number {
  if (!(box.width > 0)) return 0;
  return Math.min(Math.max((x - box.left) / box.width, 0), 1) * L;
}

/** The fewest pixels per second: the whole timeline fits the visible width (6 when unknown). */
export function fitAllPps(visible: number, L: number): number {
  const v = visible / L;
  return Number.isFinite(v) && v > 0 ? v : 6;
}

export const clampPps = (pps: number, visible: number, L: number) =>
  Math.min(MAX_PPS, Math.max(fitAllPps(visible, L), pps));

export interface ZoomAnchor {
  /** The time to keep in place. */
  t: number;
  /** Its position from the visible window's left edge, in pixels. */
  x: number;
}

export interface ZoomView {
  pps: number;
  scroll: number;
  visible: number;
  L: number;
}

/** Zoom by a factor around the playhead: kept where it stands when visible, else centred. */
export function zoomByStep(
  view: ZoomView,
  factor: number,
  playhead: number,
): { pps: number; anchor: ZoomAnchor } | null {
  const pps = clampPps(view.pps * factor, view.visible, view.L);
  if (pps === view.pps) return null;
  const x = (playhead / view.L) * contentWidth(view.L, view.pps) - view.scroll;
  const inside = x >= 0 && x <= view.visible;
  return { pps, anchor: { t: playhead, x: inside ? x : view.visible / 2 } };
}

/** Show a fraction of the timeline with one edge fixed at `at` (a fraction of L). */
export function zoomViewStep(
  view: ZoomView,
  fraction: number,
  at: number,
  side: 'l' | 'r',
): { pps: number; anchor: ZoomAnchor } | null {
  const pps = clampPps(view.visible / (fraction * view.L), view.visible, view.L);
  if (pps === view.pps) return null;
  return { pps, anchor: { t: at * view.L, x: side === 'l' ? 0 : view.visible } };
}

/** The scroll offset that puts the anchor's time back at its position after a zoom. */
export function anchoredScroll(anchor: ZoomAnchor, L: number, pps: number): number {
  return (anchor.t / L) * contentWidth(L, pps) - anchor.x;
}

/** Ctrl + wheel: the zoom factor of a wheel step. */
export const wheelZoomFactor = (deltaY: number) => Math.exp(-0.0025 * deltaY);

/** The zoom bar's thumb as fractions of its track. */
export function thumbOf(scroll: number, visible: number, content: number): { left: number; width: number } {
  if (!(content > 0)) return { left: 0, width: 1 };
  return { left: scroll / content, width: Math.min(1, visible / content) };
}

export const EDGE_ZONE = 48;
export const EDGE_STEP = 20;

/** The automatic scroll step of a drag near the scroller's edges, in pixels per frame. */
export function edgeScrollStep(x: number, left: number, right: number): number {
  if (x < left + EDGE_ZONE) return -EDGE_STEP * Math.min(1, (left + EDGE_ZONE - x) / EDGE_ZONE);
  if (x > right - EDGE_ZONE) return EDGE_STEP * Math.min(1, (x - right + EDGE_ZONE) / EDGE_ZONE);
  return 0;
}

// ---------------------------------------------------------------------------
// The ruler

/** The labelled tick spacing for a timeline length; it does not change with the zoom. */
export function rulerSpacing(L: number): number {
  if (L > 600) return 60;
  if (L > 240) return 30;
  if (L > 120) return 15;
  return 10;
}

/** Labelled ticks (no label crowds the end) and the small ticks between them. */
export function rulerTicks(L: number): { major: number[]; minor: number[] } {
  const step = rulerSpacing(L);
  const major: number[] = [];
  for (let t = 0; t < L - step / 4; t += step) major.push(t);
  const minor: number[] = [];
  const small = step / 5;
  for (let i = 1; i * small < L; i++) if (i % 5 !== 0) minor.push(i * small);
  return { major, minor };
}

/** Where the view jumps while playing, or null when the playhead is well inside it. */
export function pagedScroll(x: number, scroll: number, visible: number): number | null {
  if (x > scroll + visible - 60 || x < scroll) return Math.max(0, x - 80);
  return null;
}
