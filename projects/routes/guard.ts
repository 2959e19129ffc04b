import { HttpError, t } from '../../host/index.js';
import { PERSON_MODELS, isIdleStep, type PersonModel, type ProjectDocument } from '../index.js';
import { loadProject, projectExists } from '../store/index.js';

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

/** The message of an error, or the text form of anything else that was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The given value when it names a person cut-out model, else undefined. */
export function validPersonModel(value: unknown): PersonModel | undefined {
  return (PERSON_MODELS as readonly unknown[]).includes(value) ? (value as PersonModel) : undefined;
}
