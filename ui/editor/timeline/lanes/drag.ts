// Dragging blocks on a lane: the snapping, the targets of a move and of an edge, and where
// overlays and scenes land between their neighbours. Pure functions over the document.
import type { Overlay, Section } from '../../../../projects/index.js';
import { snapTime } from '../../../../projects/lyrics/index.js';
import {
  OVERLAY_TAIL_SECONDS,
  clampBetween,
  overlayNeighbourBounds,
  patchOverlay,
  projectEnd,
  resizeOverlayEdge,
  roundMs,
} from '../../operations.js';
import type { EditorDocument } from '../../store.js';

export type DragMode = 'move' | 'l' | 'r';

/** A drag starts only after this much pointer travel, in pixels. */
export const DRAG_SLOP_PX = 3;
/** Snapping reaches this far, in screen pixels. */
export const SNAP_PX = 6;
/** Shortest scene an edge leaves, seconds. */
export const MIN_SCENE_SECONDS = 0.5;

/** A snap of a time: itself with Alt; else the nearest preferred point, then the nearest other one. */
export function snapper(
  points: readonly number[],
  pps: number,
  alt: boolean,
  preferred: readonly number[] = [],
): (t: number) => number {
  const tol = SNAP_PX / pps;
  return (t) => {
    if (alt) return t;
    const first = snapTime(t, preferred, tol);
    return first !== t ? first : snapTime(t, points, tol);
  };
}

/** The start a moved block aims at: its start edge snaps first, then its end edge. */
export function moveTarget(s0: number, e0: number, offset: number, snap: (t: number) => number): number {
  const t = s0 + offset;
  const len = e0 - s0;
  const a = snap(t);
  if (a !== t) return a;
  const b = snap(t + len);
  if (b !== t + len) return b - len;
  return t;
}

/** The snap points of an overlay drag: the playhead, 0, the song's end, line starts and other overlays' ends. */
export function overlaySnapPoints(p: EditorDocument, id: string, now: number): number[] {
  const points = [now, 0, p.duration, ...p.lines.map((l) => l.start)];
  for (const o of p.overlays ?? []) if (o.id !== id) points.push(o.start, o.end);
  return points;
}

/** The overlay moved to start near `target`, keeping its length, between its same-kind neighbours. */
export function moveOverlay(p: EditorDocument, id: string, target: number, len: number): EditorDocument {
  const o = p.overlays?.find((x) => x.id === id);
  if (!o) return p;
  const { lo, hi } = overlayNeighbourBounds(p, o);
  const start = roundMs(clampBetween(target, lo, hi - len));
  return patchOverlay(p, id, { start, end: roundMs(start + len) });
}

/** One step of a block drag: a move keeps the length, an edge moves alone; the aimed and the unsnapped time. */
export function blockDragStep<D>(
  at: { mode: DragMode; s0: number; e0: number },
  offset: number,
  snap: (t: number) => number,
  place: { move: (target: number, len: number) => D; edge: (edge: 'l' | 'r', target: number) => D },
): { doc: D; target: number; raw: number } {
  if (at.mode === 'move') {
    const target = moveTarget(at.s0, at.e0, offset, snap);
    return { doc: place.move(target, at.e0 - at.s0), target, raw: at.s0 + offset };
  }
  const raw = (at.mode === 'l' ? at.s0 : at.e0) + offset;
  const target = snap(raw);
  return { doc: place.edge(at.mode, target), target, raw };
}

/** One step of an overlay drag on the current document: the new document and the aimed time. */
export function overlayDragStep(
  p: EditorDocument,
  at: { id: string; mode: DragMode; s0: number; e0: number },
  offset: number,
  snap: (t: number) => number,
): { doc: EditorDocument; target: number; raw: number } {
  return blockDragStep(at, offset, snap, {
    move: (target, len) => moveOverlay(p, at.id, target, len),
    edge: (edge, target) => resizeOverlayEdge(p, at.id, edge, target),
  });
}

/** The label of an overlay block: its text, picture name or kind. */
export function overlayLabel(o: Overlay, t: (key: string) => string): string {
  if (o.kind === 'spectrum') return t(`editor.ov.style.${o.style ?? 'bars'}`);
  if (o.kind === 'title') return o.text?.trim() || o.text2?.trim() || t('editor.ov.title.name');
  const text = o.text?.trim();
  if (text) return text;
  const last = (o.image ?? '').split('/').pop() ?? '';
  if (last) {
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
  return t('editor.ov.logo');
}

// ---- scenes --------------------------------------------------------------------------------

const withSection = (p: EditorDocument, k: number, patch: Partial<Section>): EditorDocument => {
  const s = p.sections[k];
  if (!s) return p;
  if ((Object.keys(patch) as (keyof Section)[]).every((key) => s[key] === patch[key])) return p;
  return { ...p, sections: p.sections.map((x, i) => (i === k ? { ...x, ...patch } : x)) };
};

/** The free span around scene k: the previous scene's end and the next one's start (or the content's end + 5 s). */
export function sceneRoom(p: EditorDocument, k: number): { lo: number; hi: number } {
  const prev = p.sections[k - 1];
  const next = p.sections[k + 1];
  return { lo: prev ? prev.end : 0, hi: next ? next.start : projectEnd(p) + OVERLAY_TAIL_SECONDS };
}

/** Scene k moved to start near `target`, keeping its length, between its neighbours. */
export function moveScene(p: EditorDocument, k: number, target: number, len: number): EditorDocument {
  if (!p.sections[k]) return p;
  const { lo, hi } = sceneRoom(p, k);
  const start = roundMs(clampBetween(target, lo, hi - len));
  return withSection(p, k, { start, end: roundMs(start + len) });
}

/** One edge of scene k moved towards t, within its neighbours and keeping 0.5 s. */
export function resizeScene(p: EditorDocument, k: number, edge: 'l' | 'r', t: number): EditorDocument {
  const s = p.sections[k];
  if (!s) return p;
  const { lo, hi } = sceneRoom(p, k);
  if (edge === 'l')
    return withSection(p, k, { start: roundMs(clampBetween(t, lo, s.end - MIN_SCENE_SECONDS)) });
  return withSection(p, k, { end: roundMs(clampBetween(t, s.start + MIN_SCENE_SECONDS, hi)) });
}

/**
 * The cut between scenes b − 1 and b moved to t (sheet layout), clamped to keep 0.5 s of both and
 * floored to 1 ms; null when a scene is missing or there is no room.
 */
export function moveSceneCut(p: EditorDocument, b: number, t: number): EditorDocument | null {
  const before = p.sections[b - 1];
  const after = p.sections[b];
  if (!before || !after) return null;
  const lo = before.start + MIN_SCENE_SECONDS;
  const hi = after.end - MIN_SCENE_SECONDS;
  if (hi < lo) return null;
  const cut = Math.floor(Math.min(Math.max(t, lo), hi) * 1000 + 1e-6) / 1000;
  return {
    ...p,
    sections: p.sections.map((s, i) =>
      i === b - 1 ? { ...s, end: cut } : i === b ? { ...s, start: cut } : s,
    ),
  };
}

/** The snap points of a scene drag: the playhead, 0, the song's end and the other scenes' edges. */
export function sceneSnapPoints(p: EditorDocument, k: number, now: number): number[] {
  const points = [now, 0, p.duration];
  p.sections.forEach((s, i) => {
    if (i !== k) points.push(s.start, s.end);
  });
  return points;
}

/**
 * Where a looping clip starts over inside scene k: every whole loop of the clip's length from
 * the start of its run (neighbouring scenes showing the same picture), before the scene's end.
 */
export function loopMarks(sections: readonly Section[], k: number): number[] {
  const s = sections[k];
  const D = s?.videoDuration ?? 0;
  if (!s || !s.image || s.bg || !(D >= 0.5)) return [];
  let first = k;
  while (first > 0) {
    const prev = sections[first - 1]!;
    if (prev.image !== s.image || sections[first]!.start - prev.end >= 0.001) break;
    first--;
  }
  const run = sections[first]!;
  if ((run.videoFit ?? 'loop') !== 'loop') return [];
  const marks: number[] = [];
  for (let n = Math.floor((s.start - run.start) / D + 1e-6) + 1; run.start + D * n < s.end - 0.05; n++)
    marks.push(run.start + D * n);
  return marks;
}

/** The default flight length between two scenes of the sheet layout, and the length of a cut. */
export const DEFAULT_FLY = 1;
export const CUT_FLY = 0.04;

export interface Flight {
  /** Index of the scene the flight lands in. */
  k: number;
  depart: number;
  arrive: number;
  move: string;
}

/**
 * The camera's flights into each scene of the sheet layout: the song is cut into its scenes and
 * the gaps between them; each flight into a later segment takes that segment's kind and length
 * (a gap takes the defaults), centred on its start but never leaving before the last arrival.
 */
export function sceneFlights(sections: readonly Section[], duration: number): Flight[] {
  type Seg = { start: number; k: number | null };
  const segs: Seg[] = [];
  let at = 0;
  sections.forEach((s, k) => {
    if (s.start > at + 0.001) segs.push({ start: at, k: null });
    segs.push({ start: s.start, k });
    at = Math.max(at, s.end);
  });
  if (duration > at + 0.001) segs.push({ start: at, k: null });
  const flights: Flight[] = [];
  let arrival = -Infinity;
  for (let i = 1; i < segs.length; i++) {
    const seg = segs[i]!;
    const s = seg.k === null ? null : sections[seg.k]!;
    const move = s?.flyMove ?? 'fly';
    const len = move === 'cut' ? CUT_FLY : (s?.fly ?? DEFAULT_FLY);
    const depart = Math.max(arrival, seg.start - len / 2);
    arrival = depart + len;
    if (seg.k !== null) flights.push({ k: seg.k, depart, arrive: arrival, move });
  }
  return flights;
}

/** The flight length a pin dragged to pointer time t stores: twice the distance to its scene's start, 0.3 to 3 s, to 0.1 s. */
export function pinLength(t: number, sceneStart: number): number {
  return Math.round(Math.min(3, Math.max(0.3, 2 * Math.abs(t - sceneStart))) * 10) / 10;
}
