import { HttpError, t } from '../../host/index.js';
import { isIdleStep, type ProjectDocument } from '../index.js';
import { loadProject, projectExists } from './store.js';

/**
 * The stored project `id`: 404 when there is none; with `idle`, 409 naming
 * the step while its pipeline still runs.
 */
export function getProjectChecked(id: string, idle = false): ProjectDocument {
  if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
  const doc = loadProject(id);
  const step = doc.status?.step;
  if (idle && !isIdleStep(step)) throw new HttpError(409, t('server.project.running', { step: step ?? '' }));
  return doc;
}
