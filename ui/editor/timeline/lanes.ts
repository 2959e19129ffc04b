// The lanes of the timeline besides the lyric block, one entry each, in the default top-to-bottom
// order (the display order comes from the key and the layout). An entry whose `Lane` is null is
// not drawn yet; its track head still shows.
import type { ComponentType } from 'react';
import type { LaneProps, LaneSpec, TimelineDoc } from './lane.js';

const hasOverlay = (p: TimelineDoc, kind: string) => (p.overlays ?? []).some((o) => o.kind === kind);

export const TIMELINE_LANES: readonly LaneSpec[] = [
  { key: 'beat', height: 40, shown: (_p, m) => m.kara, Lane: null },
  { key: 'nhac', height: 40, shown: () => true, Lane: null },
  { key: 'title', height: 28, shown: (p) => hasOverlay(p, 'title'), Lane: null },
  { key: 'logo', height: 28, shown: (p) => hasOverlay(p, 'logo'), Lane: null },
  { key: 'song', height: 28, shown: (p) => hasOverlay(p, 'spectrum'), Lane: null },
  { key: 'nen', height: (m) => (m.sheet ? 70 : 56), shown: () => true, Lane: null },
];

/** Layers drawn over the whole lane stack, above every lane (e.g. the in/out range marks). */
export const OVER_LANES: readonly ComponentType<LaneProps>[] = [];

/** Heights of the lyric block's two rows. */
export const WORDS_ROW_HEIGHT = 26;
export const LINES_ROW_HEIGHT = 34;
export const RULER_HEIGHT = 22;
