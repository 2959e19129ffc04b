// What the timeline hands every lane, and how a lane is described to the frame.
//
// The frame owns the horizontal model: a time t sits at `at(t)` (a CSS percentage of the content
// width) and a duration d is `span(d)` wide, so a lane positions its blocks in percent and never
// re-renders on zoom. A pointer maps back to a time with `timeAt(clientX, element)` over any
// element that spans the whole content (the lane stack, a lane's own row).
//
// A lane is one entry of `TIMELINE_LANES` (lanes.ts): its key (which gives its display order in
// both layouts), its row height (its track head takes the same height), when it is shown, and
// its component. An entry without a component is simply not drawn yet. Layers drawn over the
// whole lane stack (range marks and the like) are entries of `OVER_LANES`.
import type { ComponentType, MutableRefObject, RefObject } from 'react';
import type { ListenToggles } from '../hooks.js';
import type { DragStore } from '../live-drag.js';
import type { PreviewPlayerHandle } from '../preview/index.js';
import type { EditorDocument } from '../store.js';
import type { ProjectStore } from '../use-project-store.js';
import type { LaneKey } from './tables.js';

export type { LaneKey } from './tables.js';

/** The preview input: the held document with the preview's frame rate and audio address. */
export type TimelineDoc = EditorDocument & { fps: number };

/** The mode flags, derived from the document on every render. */
export interface TimelineMode {
  /** Karaoke text mode: the beat lane and head are shown. */
  kara: boolean;
  /** Camera-motion lyric layout: sections cut at line starts, pins lane shown. */
  sheet: boolean;
  /** An audio template: no lyric lanes. */
  noLyrics: boolean;
  /** The reversed ("old") lane order, lyric words under the lines. */
  old: boolean;
}

/** A snapping guide reported by a dragging lane: time, label height from the top, snapped. */
export interface Guide {
  t: number;
  y: number;
  snap: boolean;
}

export interface LaneProps {
  /** Which lane this is (one component may serve several keys, e.g. the overlay kinds). */
  laneKey: LaneKey;
  /** Display order of the lane (a CSS `order` in the stack). */
  order: number;
  /** The preview input document; `p.fps` is the preview frame rate. The scenes lane ("nen") gets `scenesDoc` here. */
  p: TimelineDoc;
  /**
   * A copy of the document that changes only when sections, assets, palette or duration change
   * (and lines in the sheet layout): lanes that draw scenes use it so line drags do not redraw them.
   */
  scenesDoc: TimelineDoc;
  mode: TimelineMode;
  /** Timeline length L in seconds (project end + 5 s). */
  dur: number;
  /** Pixels per second and the content width (round(L × pps)). */
  pps: number;
  width: number;
  /** Left position of a time: clamp(t, 0, L) / L as a CSS percentage. */
  at: (t: number) => string;
  /** Width of a duration as a CSS percentage of the content. */
  span: (d: number) => string;
  /** The time under a pointer's clientX over an element spanning the content (the lane stack by default). */
  timeAt: (clientX: number, element?: Element | null) => number;
  /** The store's edit: one undo step; `save` false while a drag moves. */
  edit: ProjectStore['edit'];
  /** The store for live drags (`liveDrag` of live-drag.ts): quiet steps, then one edit at the end. */
  live: DragStore;
  locked: boolean;
  fps: number;
  playerRef: RefObject<PreviewPlayerHandle | null>;
  /** The horizontally scrolling element and the lane stack inside it. */
  scroller: RefObject<HTMLDivElement | null>;
  tracks: RefObject<HTMLDivElement | null>;
  /** The scenes lane puts its scene row element here (the razor tool cuts sections over it). */
  secRow: MutableRefObject<HTMLElement | null>;
  /** The playhead time in seconds (0 without a player). */
  now: () => number;
  /** The start of every lyric line in document order. */
  heads: () => number[];
  onGuide: (guide: Guide | null) => void;
  /** Seek the preview to t seconds without playing. */
  onSeek: (t: number) => void;
  /** Pause the preview. */
  pause: () => void;
  /** Current section, picked sections and their setters (the page's selection). */
  sel: number | null;
  onSelect: (i: number | null) => void;
  picked: number[];
  onPick: (list: number[]) => void;
  /** Selected overlay id and its setter. */
  ovSel: string | null;
  onOvSel: (id: string | null) => void;
  /** The library item currently chosen, or null. */
  asset: string | null;
  /** Clears the scenes to act on (the delete button's action; also the scenes lane's Delete key). */
  clearScenes: () => void;
  listen: ListenToggles;
  onListen: (next: ListenToggles) => void;
  /** The beat lane reports a new beat file (or none). */
  onBeat: (url: string | null) => void;
  /** The audio lane reports a changed document (a swapped song). */
  onAudio: (doc: EditorDocument) => void;
  /** The audio lane puts here its action that opens the audio file picker (the music head's swap button). */
  audioPicker: MutableRefObject<(() => void) | null>;
  /** The store's save. */
  onSave: () => Promise<void>;
}

export interface LaneSpec {
  key: LaneKey;
  /** Row height in pixels, the same for the lane and its track head. */
  height: number | ((mode: TimelineMode) => number);
  /** Whether the lane is shown for this document. */
  shown: (p: TimelineDoc, mode: TimelineMode) => boolean;
  /** The lane; null while it is not built, and then nothing is drawn. */
  Lane: ComponentType<LaneProps> | null;
}

export const laneHeight = (spec: Pick<LaneSpec, 'height'>, mode: TimelineMode): number =>
  typeof spec.height === 'function' ? spec.height(mode) : spec.height;

/** Marks an element whose presses keep the page's selections (the ruler, scenes and overlay lanes). */
export const KEEP_SELECTION_ATTR = 'data-keep-selection';
/** Marks an overlay block with its overlay id (the razor tool finds overlays by it). */
export const OVERLAY_ID_ATTR = 'data-ov-id';
