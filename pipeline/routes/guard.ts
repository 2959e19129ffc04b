// The one-job-per-project guard and the job options read from request bodies.
import { jobProgress } from '../../projects/store/index.js';
import { HttpError, t } from '../../host/index.js';
import { isIdleStep, type ProjectDocument } from '../../projects/index.js';
import { loadProject, projectExists } from '../../projects/store/index.js';
import { parseLangs } from '../asr/index.js';
import { isProjectJobRunning, type JobOptions } from '../jobs/index.js';

export { isIdleStep };

/**
 * The stored project, when it may start a job: 404 when it does not exist,
 * 409 while a step runs, live progress is shown, a job is registered or the
 * project renders (the render would otherwise end under a job's save).
 */
export function requireIdleProject(id: string): ProjectDocument {
  if (!projectExists(id)) throw new HttpError(404, t('pipeline.noProject'));
  const doc = loadProject(id);
  if (doc.render?.state === 'rendering') throw new HttpError(409, t('server.project.rendering'));
  if (!isIdleStep(doc.status?.step) || jobProgress(id) !== null || isProjectJobRunning(id)) {
    throw new HttpError(409, t('pipeline.projectBusy'));
  }
  return doc;
}

/** A non-empty text unchanged; null for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as an object; anything else counts as an empty body. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

/** Recognition model, aligner and languages asked for in a request body. */
export function parseJobOptions(body: unknown): JobOptions {
  const b = bodyObject(body);
  const langs = Array.isArray(b.langs)
    ? parseLangs(b.langs.filter((x) => typeof x === 'string').join(','))
    : null;
  return { asr: textOrNull(b.asr), aligner: textOrNull(b.aligner), langs };
}
