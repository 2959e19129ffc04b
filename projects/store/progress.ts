// The live state of projects beside their stored documents: the progress
// of a running job, and a revision counter that tells a polling editor the
// stored document changed under it, with who made its latest writes.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { LatestWrites, WriteCause } from '../writes.js';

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

const causes = new AsyncLocalStorage<WriteCause>();
/** The revision of each writer's latest write, per project. */
const lastWrites = new Map<string, LatestWrites>();
/** Projects whose latest write left their step busy. */
const busyWrites = new Set<string>();

/** Runs `work`, whose writes (also those made after it awaits) count as `cause`'s. */
export function withWriteCause<T>(cause: WriteCause, work: () => T): T {
  return causes.run(cause, work);
}

/** Notes who made the write that moved the project to `revision`. */
export function noteWrite(projectId: string, revision: number, busy: boolean): void {
  const cause: WriteCause = busy || busyWrites.has(projectId) ? 'job' : (causes.getStore() ?? 'app');
  if (busy) busyWrites.add(projectId);
  else busyWrites.delete(projectId);
  lastWrites.set(projectId, { ...lastWrites.get(projectId), [cause]: revision });
}

/** The revision of each writer's latest write of the project since the app started. */
export function projectWrites(projectId: string): LatestWrites {
  return lastWrites.get(projectId) ?? {};
}

/** For tests: forget every progress and revision. */
export function resetProjectProgressForTest(): void {
  jobs.clear();
  revisions.clear();
  lastWrites.clear();
  busyWrites.clear();
}
