// The pure rules of the editor's top bar: renaming, the template switch's choices, what the job
// status shows, and the subtitle file name shown after an export.
import { TEMPLATE_CATALOGUE, type TemplateEntry } from '../../../gpu-bundle/style/index.js';
import type { ProjectStyle } from '../../../projects/index.js';

/** The title a rename commits, or null when it changes nothing (blank or the same title). */
export function renamedTitle(typed: string, title: string): string | null {
  const next = typed.trim();
  return next === '' || next === title ? null : next;
}

type TemplateStyle = Pick<ProjectStyle, 'textMode' | 'template' | 'look'> & { space?: unknown };

/** The template a project counts as: "camera" for camera motion, else its template, else its look. */
export function currentTemplate(style: TemplateStyle): string | null {
  if (style.space) return 'camera';
  return style.template || style.look || null;
}

/** The templates a project can switch to: all but the current one and the retired ones. */
export function switchTargets(style: TemplateStyle): TemplateEntry[] {
  const current = currentTemplate(style);
  return TEMPLATE_CATALOGUE.filter((e) => !e.retired && e.id !== current);
}

export interface JobInfo {
  label?: string | null;
  progress?: number | null;
}

/** The job's progress as a whole percentage, or null without one. */
export function jobPercent(job: JobInfo | null | undefined): number | null {
  const x = job?.progress;
  return typeof x === 'number' && Number.isFinite(x) ? Math.round(x * 100) : null;
}

/** A thin bar's filled fraction: the progress clamped to 0..1. */
export function barFraction(progress: number | null | undefined): number {
  return typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

export type JobView = 'dialog' | 'images' | 'error' | 'warning' | null;

/** What the job status shows for a document's step, error text and lock. */
export function jobView(
  step: string | null | undefined,
  error: string | null | undefined,
  locked: boolean,
): JobView {
  if (locked) return step === 'images' ? 'images' : 'dialog';
  if (step === 'error') return 'error';
  if (step === 'ready' && error) return 'warning';
  return null;
}

/** The file name of a written path: what follows its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
