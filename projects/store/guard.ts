import { HttpError, t } from '../../host/index.js';
import { RUNNING_CODE, isIdleStep, type ProjectDocument } from '../index.js';
import { isDamagedError, loadProject, projectExists } from './store.js';

/**
 * The stored project `id`: 404 when there is none, 409 when its project.json
 * is damaged; with `idle`, 409 naming the step while its pipeline still runs.
 */
export function getProjectChecked(id: string, idle = false): ProjectDocument {
  if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
  const doc = loadProject(id);
  const step = doc.status?.step;
  if (idle && !isIdleStep(step)) throw runningError(step);
  return doc;
}

/** The refusal of a change while the project's job is at `step`. */
export function runningError(step: string | null | undefined): HttpError {
  return new HttpError(409, t('server.project.running', { step: step ?? '' }), RUNNING_CODE);
}

/**
 * `getProjectChecked` for the routes that also serve a damaged project (its
 * backups, restore, delete): null stands for the damaged document.
 */
export function getProjectOrDamaged(id: string, idle = false): ProjectDocument | null {
  try {
    return getProjectChecked(id, idle);
  } catch (err) {
    if (isDamagedError(err)) return null;
    throw err;
  }
}
