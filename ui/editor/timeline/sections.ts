// Cutting a background section in two on the timeline, and where a cut lands in the sheet layout.
import type { Section } from '../../../projects/index.js';
import { roundMs } from '../../../projects/lyrics/index.js';

interface Sectioned {
  sections: Section[];
  lines: { start: number }[];
}

const floorMs = (t: number) => Math.floor(t * 1000 + 1e-6) / 1000;

/** The line start nearest t inside the section under t, at least 0.5 s from both its ends. */
export function snapToLineStart(p: Sectioned, t: number): number | null {
  const s = p.sections.find((x) => x.start <= t && t < x.end);
  if (!s) return null;
  const lo = s.start + 0.5;
  const hi = s.end - 0.5;
  if (hi < lo) return null;
  if (p.lines.length === 0) return roundMs(Math.min(Math.max(t, lo), hi));
  let best: number | null = null;
  for (const l of p.lines) {
    if (l.start < lo || l.start > hi) continue;
    if (best === null || Math.abs(l.start - t) < Math.abs(best - t)) best = l.start;
  }
  return best === null ? null : floorMs(best);
}

/** Section under t cut at t when both halves keep 0.5 s; the index of the right half, else null. */
export function splitSectionAt<P extends Sectioned>(p: P, t: number): { project: P; index: number | null } {
  const i = p.sections.findIndex((x) => x.start <= t && t < x.end);
  const s = p.sections[i];
  if (!s || t - s.start < 0.499999 || s.end - t < 0.499999) return { project: p, index: null };
  const cut = roundMs(t);
  const sections = [
    ...p.sections.slice(0, i),
    { ...s, end: cut },
    { ...s, start: cut },
    ...p.sections.slice(i + 1),
  ];
  return { project: { ...p, sections }, index: i + 1 };
}
