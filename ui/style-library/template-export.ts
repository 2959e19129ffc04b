// A 15 to 30 second clip of a project packaged as a template for the phone app: the clip rules of
// the publish dialog and the document that travels as "template.json" beside the clip's pictures,
// a cover and the clip's audio. Times inside the document count from the clip's start.
import { resolveFont } from '../../gpu-bundle/style/index.js';
import {
  isVideoUrl,
  type Asset,
  type LyricLine,
  type ProjectDocument,
  type ProjectStyle,
  type Section,
} from '../../projects/shared.js';

export const TEMPLATE_MIN_SECONDS = 15;
export const TEMPLATE_MAX_SECONDS = 30;
export { TEMPLATE_PUBLISHING_ENABLED } from '../../publish/template-switch.js';
/** Values per second of a project's energy list. */
const ENERGY_RATE = 30;

/** Start and end of the clip, seconds of the song, rounded to 0.01 s. */
export interface ClipRange {
  a: number;
  b: number;
}

export type ClipHandle = 'a' | 'b' | 'move';

export interface TemplateSlot {
  id: string;
  file: string;
}

/** The project cut down to the clip; every other field of the project is left out. */
export interface TemplateProject {
  title: string;
  lang: ProjectDocument['lang'];
  fps: number;
  duration: number;
  style: ProjectStyle;
  lines: LyricLine[];
  sections: Section[];
  assets: Asset[];
  beats: number[];
  energy: number[];
}

export interface TemplateDocument {
  format: 1;
  renderer: 1;
  name: string;
  duration: number;
  aspect: string;
  slots: TemplateSlot[];
  editable: string[];
  project: TemplateProject;
}

/** The style fields a template user may change. */
export const TEMPLATE_EDITABLE = Object.freeze(['textColor', 'bgDim', 'grain']);

type ClipSource = Pick<ProjectDocument, 'duration' | 'sections' | 'lines'>;

const round2 = (x: number): number => Math.round(x * 100) / 100;
const round3 = (x: number): number => Math.round(x * 1000) / 1000;
const durationOf = (p: { duration?: number }): number =>
  typeof p.duration === 'number' && Number.isFinite(p.duration) ? Math.max(0, p.duration) : 0;

/** A clip of the given length starting at `start`, moved earlier to end by the song's end, never before 0. */
function place(duration: number, start: number, length: number): ClipRange {
  const a = round2(Math.max(0, Math.min(start, duration - length)));
  return { a, b: round2(a + length) };
}

/** The dialog's first clip: the in and out marks held to 15..30 s, else from the first chorus. */
export function templateClipRange(project: ClipSource, range?: ClipRange | null): ClipRange {
  const duration = durationOf(project);
  const longest = Math.min(TEMPLATE_MAX_SECONDS, duration);
  if (range) {
    return place(duration, range.a, Math.min(longest, Math.max(TEMPLATE_MIN_SECONDS, range.b - range.a)));
  }
  const chorus = project.sections.find((s) => s.type === 'chorus');
  const start = chorus?.start ?? project.lines[0]?.start ?? 0;
  return place(duration, start, longest);
}

/** The clip while the user drags its start edge, its end edge or the whole clip to `p` seconds. */
export function dragClipRange(duration: number, range: ClipRange, handle: ClipHandle, p: number): ClipRange {
  const shortest = Math.min(TEMPLATE_MIN_SECONDS, duration);
  const longest = Math.min(TEMPLATE_MAX_SECONDS, duration);
  if (handle === 'move') return place(duration, p, range.b - range.a);
  if (handle === 'a') {
    return { a: round2(Math.min(range.b - shortest, Math.max(range.b - longest, p, 0))), b: range.b };
  }
  return { a: range.a, b: round2(Math.max(range.a + shortest, Math.min(range.a + longest, p, duration))) };
}

const overlaps = (item: { start: number; end: number }, range: ClipRange): boolean =>
  item.end > range.a && item.start < range.b;

/** "video" when a section within the clip shows a video file, which templates cannot carry. */
export function clipHasVideo(project: Pick<ProjectDocument, 'sections'>, range: ClipRange): 'video' | null {
  return project.sections.some((s) => overlaps(s, range) && isVideoUrl(s.image)) ? 'video' : null;
}

/** Why a project cannot become a template: too short, or drawn in an installed font. */
export function templateBlocker(
  project: Pick<ProjectDocument, 'duration' | 'lang' | 'style'>,
): 'short' | 'font' | null {
  if (durationOf(project) < TEMPLATE_MIN_SECONDS) return 'short';
  const s = project.style;
  if (resolveFont(project.lang, s.font, s.fontFamily, s.template).system) return 'font';
  return null;
}

/** Seconds as m:ss. */
function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The name the dialog offers: the project title (or "video"), " · " and the clip's times. */
export function defaultTemplateName(project: Pick<ProjectDocument, 'title'>, range: ClipRange): string {
  const title = project.title?.trim() || 'video';
  return `${title} · ${clock(range.a)}-${clock(range.b)}`;
}

export interface TemplateExport {
  doc: TemplateDocument;
  /** The source picture address of each slot, in slot order. */
  images: string[];
}

/** The template document of the clip [a, b] of a project, and the pictures its slots carry. */
export function buildTemplateDocument(
  project: ProjectDocument,
  a: number,
  b: number,
  name: string,
): TemplateExport {
  const length = round3(b - a);
  const range = { a, b };
  const move = (t: number): number => round3(Math.min(length, Math.max(0, t - a)));
  const images: string[] = [];
  const slotOf = (image: string | null | undefined): string | null => {
    if (!image) return null;
    let n = images.indexOf(image) + 1;
    if (n === 0) n = images.push(image);
    return `img/${n}.webp`;
  };

  const lines = project.lines
    .filter((l) => overlaps(l, range))
    .map((l) => ({
      ...l,
      start: move(l.start),
      end: move(l.end),
      words: l.words.map((w) => ({ ...w, s: move(w.s), e: move(w.e) })),
    }));
  const sections = project.sections
    .filter((s) => overlaps(s, range))
    .map((s) => ({ ...s, start: move(s.start), end: move(s.end), image: slotOf(s.image) }));
  const shown = new Set(sections.map((s) => s.asset).filter((id): id is string => !!id));
  const assets = (project.assets ?? [])
    .filter((x) => shown.has(x.id))
    .map((x) => ({ ...x, image: slotOf(x.image) }));
  const beats = (project.beats ?? []).filter((t) => t >= a && t <= b).map((t) => round3(t - a));
  const energy = (project.energy ?? []).slice(Math.round(ENERGY_RATE * a), Math.round(ENERGY_RATE * b));

  const doc: TemplateDocument = {
    format: 1,
    renderer: 1,
    name: name.trim() || defaultTemplateName(project, range),
    duration: length,
    aspect: project.style.aspect ?? '16:9',
    slots: images.map((_, i) => ({ id: String(i + 1), file: `img/${i + 1}.webp` })),
    editable: [...TEMPLATE_EDITABLE],
    project: {
      title: project.title,
      lang: project.lang,
      fps: project.fps,
      duration: length,
      style: project.style,
      lines,
      sections,
      assets,
      beats,
      energy,
    },
  };
  return { doc, images };
}
