// Pure operations on the row of background clips: room for a new clip, inserting, patching,
// resizing, splitting, moving the cut between two clips, snapping a cut to a lyric line, the
// first clip when the first picture arrives, and a clip's display name. Each takes a document
// and returns a new one (or a small record); none changes its input or talks to the server.
import {
  findSectionGap,
  insertSectionAt,
  MIN_SECTION_SECONDS,
  projectEnd,
  sectionFromAsset,
  SECTION_TAIL_SECONDS,
  type Asset,
  type ProjectDocument,
  type Section,
} from '../../../../projects/shared.js';
import { assetDisplayName } from '../../assets.js';

export { findSectionGap, insertSectionAt, MIN_SECTION_SECONDS, sectionFromAsset };

/** A half of exactly 0.5 s must pass a split despite rounding. */
const SPLIT_MIN_SECONDS = 0.499999;

type Row = Pick<ProjectDocument, 'sections'> &
  Partial<Pick<ProjectDocument, 'duration' | 'overlays' | 'lines' | 'assets'>>;

const rounded = (t: number): number => Math.round(t * 1000) / 1000;
const floored = (t: number): number => Math.floor(t * 1000) / 1000;
/** t kept within [lo, hi]; when the bounds cross, the lower one wins. */
const clamp = (t: number, lo: number, hi: number): number => Math.min(Math.max(t, lo), Math.max(lo, hi));
const reachableEnd = (p: Row): number => projectEnd(p as ProjectDocument) + SECTION_TAIL_SECONDS;

function withSection<P extends Row>(p: P, index: number, section: Section): P {
  const sections = p.sections.slice();
  sections[index] = section;
  return { ...p, sections };
}

/** The section with the patch merged in; the very same document when there is no such section. */
export function patchSection<P extends Row>(p: P, index: number, patch: Partial<Section>): P {
  const section = p.sections[index];
  if (!section) return p;
  return withSection(p, index, { ...section, ...patch });
}

/** One edge of a section moved to `t`, kept 0.5 s from the other edge and clear of its neighbours. */
export function resizeSectionEdge<P extends Row>(p: P, index: number, side: string, t: number): P {
  const section = p.sections[index];
  if (!section) return p;
  if (side === 'l') {
    const lo = index > 0 ? p.sections[index - 1]!.end : 0;
    const start = rounded(clamp(t, lo, section.end - MIN_SECTION_SECONDS));
    return withSection(p, index, { ...section, start });
  }
  const next = p.sections[index + 1];
  const limit = next ? next.start : reachableEnd(p);
  // the neighbour wins when the bounds cross, so the clip never overlaps the next one
  const end = rounded(Math.min(clamp(t, section.start + MIN_SECTION_SECONDS, limit), limit));
  return withSection(p, index, { ...section, end });
}

/**
 * A first clip of the asset at 0 s for a project whose background is still colours only: the
 * palette and empty clips make way. The same document when a clip already shows a picture or
 * no room of 0.5 s opens at 0 s.
 */
export function seedFirstSection<P extends Row>(p: P, asset: Asset): P {
  if (p.sections.some((s) => !!s.image)) return p;
  const kept = { ...p, sections: p.sections.filter((s) => !!s.bg && s.bg !== 'palette') };
  return insertSectionAt(kept, asset, 0)?.project ?? p;
}

/** The clip under `t` cut in two at `t`; `index` is the right half's, null when a half would be too short. */
export function splitSectionAt<P extends Row>(p: P, t: number): { project: P; index: number | null } {
  const index = p.sections.findIndex((s) => s.start <= t && t < s.end);
  const section = p.sections[index];
  if (!section || t - section.start < SPLIT_MIN_SECONDS || section.end - t < SPLIT_MIN_SECONDS) {
    return { project: p, index: null };
  }
  const cut = rounded(t);
  const sections = p.sections.slice();
  sections.splice(index, 1, { ...section, end: cut }, { ...section, start: cut });
  return { project: { ...p, sections }, index: index + 1 };
}

/** Where the cut between sections index − 1 and index may stand for `t` (floored), or null. */
export function moveSectionBoundary(p: Row, index: number, t: number): number | null {
  const left = index > 0 ? p.sections[index - 1] : undefined;
  const right = p.sections[index];
  if (!left || !right) return null;
  const lo = left.start + MIN_SECTION_SECONDS;
  const hi = right.end - MIN_SECTION_SECONDS;
  if (hi < lo) return null;
  return floored(clamp(t, lo, hi));
}

/** A cut time inside the clip under `t`, on the nearest lyric line start when there are lines, or null. */
export function snapToLineStart(p: Row, t: number): number | null {
  const section = p.sections.find((s) => s.start <= t && t < s.end);
  if (!section) return null;
  const lo = section.start + MIN_SECTION_SECONDS;
  const hi = section.end - MIN_SECTION_SECONDS;
  if (hi < lo) return null;
  const lines = p.lines ?? [];
  if (lines.length === 0) return rounded(clamp(t, lo, hi));
  let best: number | null = null;
  for (const line of lines) {
    if (line.start < lo || line.start > hi) continue;
    if (best === null || Math.abs(line.start - t) < Math.abs(best - t)) best = line.start;
  }
  return best === null ? null : floored(best);
}

/** The text shown for a clip: its asset's display name, else the clip's own. */
export function sectionDisplayName(p: Pick<ProjectDocument, 'assets'>, section: Section): string {
  const asset = section.asset != null ? p.assets?.find((a) => a.id === section.asset) : undefined;
  return assetDisplayName(asset ?? section);
}
