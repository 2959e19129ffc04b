// The live state of projects beside their stored documents: the progress
// of a running job, and a revision counter that tells a polling editor the
// stored document changed under it.

export interface JobProgress {
  /** Already translated in the language of the request that started the job. */
  label: string;
  /** 0..1 with at most three decimals, or null when the stage cannot be measured. */
  progress: number | null;
}

const jobs = new Map<string, JobProgress>();

function roundProgress(progress: number | null | undefined): number | null {
  if (progress === null || progress === undefined || Number.isNaN(progress)) return null;
  const clamped = Math.min(1, Math.max(0, progress));
  return Math.round(clamped * 1000) / 1000;
}

export function setJobProgress(projectId: string, label: string, progress?: number | null): void {
  jobs.set(projectId, { label, progress: roundProgress(progress) });
}

export function jobProgress(projectId: string): JobProgress | null {
  return jobs.get(projectId) ?? null;
}

export function clearJobProgress(projectId: string): void {
  jobs.delete(projectId);
}

const revisions = new Map<string, number>();

export function projectRevision(projectId: string): number {
  return revisions.get(projectId) ?? 0;
}

/** Tells a polling editor that the stored document changed under it. */
export function bumpProjectRevision(projectId: string): number {
  const next = projectRevision(projectId) + 1;
  revisions.set(projectId, next);
  return next;
}

/** For tests: forget every progress and revision. */
export function resetProjectProgressForTest(): void {
  jobs.clear();
  revisions.clear();
}
