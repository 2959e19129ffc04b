// The render request the export dialog builds, and the small rules around it.
import type { ProjectDocument } from '../../../projects/index.js';
import { COUNTER_ROOM, cutText, fitStem, projectEnd } from '../../../projects/index.js';
import type { RenderOptions } from '../../../projects/validation/index.js';

export const RENDER_FPS_OPTIONS = [
  { value: '24', label: '24 fps' },
  { value: '30', label: '30 fps' },
  { value: '60', label: '60 fps' },
] as const;
export const RENDER_FORMATS = [
  { value: 'h264', label: 'H.264' },
  { value: 'hevc', label: 'HEVC' },
] as const;
export const EXPORT_RESOLUTIONS = [
  { value: '720', label: '720p' },
  { value: '1080', label: '1080p' },
  { value: '1440', label: '2K' },
  { value: '2160', label: '4K' },
] as const;
export const DRAFT_LENGTHS = ['10', '20', '30'] as const;
export const RENDER_FPS_PREF = 'zorv.renderFps';
export const RENDER_FORMAT_PREF = 'zorv.renderFormat';

export interface Range {
  a: number;
  b: number;
}

/**
 * Whether the last render is a full video kept in the project because its copy into the chosen
 * folder failed: it waits there to be saved, played or posted until a save or a new render.
 */
export function isKeptRender(render: ProjectDocument['render'] | undefined): boolean {
  return (
    render?.state === 'done' && render.kind === 'full' && !render.saved && !!render.error && !!render.file
  );
}

/** Where a draft starts by default: the first chorus (30 s without one), kept inside the song. */
export function defaultStart(
  p: Pick<ProjectDocument, 'sections' | 'lines' | 'overlays' | 'duration'>,
): string {
  const chorus = (p.sections ?? []).find((s) => s.type === 'chorus');
  const start = Math.max(0, Math.min(chorus ? chorus.start : 30, projectEnd(p) - 10));
  return String(Math.round(start * 10) / 10);
}

/** The typed start in seconds when it is one (a decimal comma reads as a point), else null. */
export function parseStart(text: string, maxStart: number): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const v = Number(trimmed);
  return Number.isFinite(v) && v >= 0 && v < maxStart ? v : null;
}

export function resolutionLabel(height: string): string {
  return EXPORT_RESOLUTIONS.find((r) => r.value === height)?.label ?? `${height}p`;
}

/** The most characters the file name field takes. */
export const FILE_NAME_FIELD_MAX = 150;

/**
 * The title and the render's settings. A long title is cut between whole characters, so that
 * the name stays within the field and, with a counter and ".mp4", within the file systems'
 * limit: the copy is saved under the name shown, settings included.
 */
export function defaultFileName(title: string, height: string, fps: string, format: string): string {
  const settings = ` - ${resolutionLabel(height)} ${fps}fps${format === 'hevc' ? ' HEVC' : ''}`;
  const base = cutText(title.trim(), FILE_NAME_FIELD_MAX - settings.length).trimEnd();
  return `${fitStem(base, `${settings}${COUNTER_ROOM}.mp4`) || 'video'}${settings}`;
}

export function draftOptions(range: Range | null, start: number, seconds: number): Partial<RenderOptions> {
  if (range) return { draft: true, start: range.a, seconds: Math.max(5, Math.ceil(range.b - range.a)) };
  return { draft: true, start, seconds };
}

export function fullOptions(
  range: Range | null,
  fields: { fps: string; height: string; format: string; dir: string | null; name: string },
): Partial<RenderOptions> {
  const options: Partial<RenderOptions> = {
    draft: false,
    fps: Number(fields.fps) as RenderOptions['fps'],
    height: Number(fields.height) as RenderOptions['height'],
    hevc: fields.format === 'hevc',
    dir: fields.dir,
    name: fields.name,
  };
  if (range) Object.assign(options, { start: range.a, seconds: Math.max(1, Math.ceil(range.b - range.a)) });
  return options;
}

/** Elapsed seconds and, once enough is done, the estimated seconds left. */
export function remaining(
  sinceMs: number,
  nowMs: number,
  progress?: number | null,
): { elapsed: number; left: number | null } {
  const elapsed = Math.max(0, nowMs - sinceMs) / 1000;
  const left =
    progress !== null && progress !== undefined && progress > 0.03 && elapsed > 3
      ? (elapsed * (1 - progress)) / progress
      : null;
  return { elapsed, left };
}
