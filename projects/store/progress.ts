// The live state of projects beside their stored documents: the progress
// of a running job, a revision counter that tells a polling editor the
// stored document changed under it, and who stored its recent versions.
import { AsyncLocalStorage } from 'node:async_hooks';
import { latestWrites, type DocumentWrite, type DocumentWriter, type LatestWrites } from '../writes.js';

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

const causes = new AsyncLocalStorage<DocumentWriter>();

/** Runs `work`, whose writes (also those made after it awaits) count as `by`'s. */
export function withWriteCause<T>(by: DocumentWriter, work: () => T): T {
  return causes.run(by, work);
}

/** Versions of a project whose writer is remembered. */
const WRITES_MAX = 64;

const writes = new Map<string, DocumentWrite[]>();
/** Projects whose latest write left their step busy. */
const busyAtLastWrite = new Set<string>();

/**
 * Notes a write of the store that moved project `id` to `version` and `revision`, with the
 * stamp of its edited parts: a run's while its step is busy and the one that ends it (whose
 * document is idle again), else that of the writer the write runs for (`withWriteCause`).
 */
export function noteStoredWrite(
  id: string,
  version: string,
  revision: number,
  busy: boolean,
  content: string,
): void {
  const by: DocumentWriter = busy || busyAtLastWrite.has(id) ? 'run' : (causes.getStore() ?? 'other');
  if (busy) busyAtLastWrite.add(id);
  else busyAtLastWrite.delete(id);
  const list = [...(writes.get(id) ?? []), { version, revision, by, content }];
  writes.set(id, list.slice(-WRITES_MAX));
}

/** The writers of the versions of project `id` stored since this process started, oldest first. */
export const documentWrites = (id: string): DocumentWrite[] => [...(writes.get(id) ?? [])];

/** The revision of each writer's latest write of the project among those remembered. */
export const projectWrites = (id: string): LatestWrites => latestWrites(writes.get(id) ?? []);

/** For tests: forget every progress, revision and writer. */
export function resetProjectProgressForTest(): void {
  jobs.clear();
  revisions.clear();
  writes.clear();
  busyAtLastWrite.clear();
}
