// The job engine: one global queue for heavy model work, and at most one
// cancellable job per project.
import { HttpError, isHttpError, t } from '../../host/index.js';

/** What the last cloud failure of a project's job was. */
export type CloudFailure = 'credit' | 'cloud';

/** The options of a pipeline, realign or relisten job. */
export interface JobOptions {
  /** Recognition model name, or null for the selected one. */
  asr?: string | null;
  /** Aligner id, or null for the selected one. */
  aligner?: string | null;
  /** Recognition language codes, or null for the document's. */
  langs?: string[] | null;
}

export type ProjectJob<T> = (signal: AbortSignal) => Promise<T>;

interface RunningJob {
  controller: AbortController;
  promise: Promise<unknown>;
}

let heavyTaskChain: Promise<unknown> = Promise.resolve();
const projectJobs = new Map<string, RunningJob>();
const cloudFailures = new Map<string, CloudFailure>();

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

/**
 * Runs a task after every heavy task queued before it has finished, and
 * hands back the task's own result or failure. A failure does not stop the
 * queue. With a signal, a task still waiting for its turn is dropped as soon
 * as the signal aborts, so a cancelled job need not wait for other
 * projects' model work; a task already running stops through the signal it
 * was given itself.
 */
export function runHeavyTask<T>(task: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
  let started = false;
  const result = heavyTaskChain.then(() => {
    if (signal?.aborted) throw abortError(signal);
    started = true;
    return task();
  });
  heavyTaskChain = result.then(
    () => undefined,
    () => undefined,
  );
  if (!signal) return result;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = (): void => {
      if (!started) reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    result.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/**
 * Starts a project's job with a fresh abort signal and keeps it registered
 * until it settles. A project that already runs a job refuses a second one
 * (409): two jobs would write the same folder and the first could no longer
 * be cancelled.
 */
export function runProjectJob<T>(projectId: string, job: ProjectJob<T>): Promise<T> {
  if (projectJobs.has(projectId)) return Promise.reject(new HttpError(409, t('pipeline.projectBusy')));
  cloudFailures.delete(projectId);
  const controller = new AbortController();
  let promise: Promise<T>;
  try {
    promise = Promise.resolve(job(controller.signal));
  } catch (err) {
    promise = Promise.reject(err);
  }
  const entry: RunningJob = { controller, promise };
  projectJobs.set(projectId, entry);
  const settle = (): void => {
    if (projectJobs.get(projectId) === entry) projectJobs.delete(projectId);
  };
  promise.then(settle, settle);
  return promise;
}

/** Aborts the project's job and waits until it has stopped; false when none runs. */
export async function cancelProjectJob(projectId: string): Promise<boolean> {
  const entry = projectJobs.get(projectId);
  if (!entry) return false;
  entry.controller.abort();
  try {
    await entry.promise;
  } catch {
    /* a cancelled job's failure is not the caller's */
  }
  return true;
}

export function isProjectJobRunning(projectId: string): boolean {
  return projectJobs.has(projectId);
}

export function isAnyJobRunning(): boolean {
  return projectJobs.size > 0;
}

/** The machine code of the last cloud failure of the project's job, or null. */
export function cloudFailureOf(projectId: string): CloudFailure | null {
  return cloudFailures.get(projectId) ?? null;
}

/** A failure handler for job steps: records a cloud failure's code, then passes the failure on. */
export function captureCloudFailure(projectId: string): (err: unknown) => never {
  return (err: unknown): never => {
    if (isHttpError(err) && (err.code === 'credit' || err.code === 'cloud'))
      cloudFailures.set(projectId, err.code);
    throw err;
  };
}

/** Forgets every job and failure; the heavy queue starts empty. */
export function resetJobsForTest(): void {
  for (const entry of projectJobs.values()) entry.controller.abort();
  projectJobs.clear();
  cloudFailures.clear();
  heavyTaskChain = Promise.resolve();
}
