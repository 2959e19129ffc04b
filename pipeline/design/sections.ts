// The first cut of a song into background clips: about 16 seconds each, cut
// just before a sung line or on a beat.
import type { CameraMove, ProjectDocument, Section } from '../../projects/index.js';
import { snapToBeat } from '../../projects/lyrics/index.js';

export const SECTION_CAMERAS: readonly CameraMove[] = Object.freeze([
  'drift',
  'zoom-in',
  'pan-right',
  'zoom-out',
]);
export const SECTION_LENGTH = 16;
/** How far from the 16-second target a line start or beat may pull the cut. */
export const SNAP_WINDOW = 3;
/** A cut placed before a line leaves this lead-in. */
const LINE_LEAD = 0.75;

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

type SectionSource = Pick<ProjectDocument, 'duration'> & {
  lines?: readonly { start: number }[] | null;
  beats?: readonly number[] | null;
};

function section(start: number, end: number, i: number, image: string | null): Section {
  return {
    type: 'verse',
    camera: SECTION_CAMERAS[i % SECTION_CAMERAS.length],
    imagePrompt: '',
    imageModel: null,
    image,
    start,
    end,
  };
}

function cutTimes(project: SectionSource): number[] {
  const duration = project.duration;
  const lines = project.lines ?? [];
  const beats = project.beats ?? [];
  const cuts = [0];
  for (;;) {
    const target = cuts[cuts.length - 1] + SECTION_LENGTH;
    if (target > duration - SECTION_LENGTH / 2) break;
    let nearest = -1;
    let best = Infinity;
    lines.forEach((line, i) => {
      const d = Math.abs(line.start - target);
      if (d <= SNAP_WINDOW && d < best) {
        best = d;
        nearest = i;
      }
    });
    let cut: number;
    if (nearest >= 0) {
      cut = snapToBeat(lines[nearest].start - LINE_LEAD, beats);
      if (nearest > 0) cut = Math.max(cut, lines[nearest - 1].start + 0.001);
    } else {
      let beatBest = Infinity;
      cut = target;
      for (const b of beats) {
        const d = Math.abs(b - target);
        if (d <= SNAP_WINDOW && d < beatBest) {
          beatBest = d;
          cut = b;
        }
      }
    }
    cuts.push(round3(cut));
  }
  return cuts;
}

/** Clips of about 16 seconds, cut at line starts or beats, cameras in turn, no pictures. */
export function defaultSections(project: SectionSource): Section[] {
  const cuts = cutTimes(project);
  return cuts.map((start, i) =>
    section(start, i + 1 < cuts.length ? cuts[i + 1] : project.duration, i, null),
  );
}

/** One clip per picture (at least one) of equal length; the last ends exactly at the duration. */
export function evenSections(pictures: readonly string[], duration: number): Section[] {
  const r = Math.max(1, pictures.length);
  return Array.from({ length: r }, (_, n) =>
    section(
      round3((duration * n) / r),
      n === r - 1 ? duration : round3((duration * (n + 1)) / r),
      n,
      pictures[n] ?? null,
    ),
  );
}

/**
 * Clips for the pictures of a new project: equal clips for karaoke and for a
 * single picture outside Camera Motion; otherwise the default cut with the
 * pictures shown in turn.
 */
export function sectionsForImages(
  project: SectionSource,
  pictures: readonly string[],
  karaoke: boolean,
  space: boolean,
): Section[] {
  if (karaoke || (pictures.length === 1 && !space)) return evenSections(pictures, project.duration);
  const cut = defaultSections(project);
  if (pictures.length === 0) return cut;
  return cut.map((s, i) => ({ ...s, image: pictures[i % pictures.length] }));
}
