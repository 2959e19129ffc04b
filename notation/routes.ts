// The notation routes of a project: make, read, save, and its separated vocals.
import { existsSync } from 'node:fs';
import { HttpError, readJson, sendFile, t, type Router, type ServerHooks } from '../host/index.js';
import { parseBody, projectExists } from '../projects/store/index.js';
import { NotationSchema } from '../projects/validation/index.js';
import { vocalsPath } from '../pipeline/index.js';
import { readNotation, saveNotation } from './document.js';
import { DEFAULT_MAKERS, makeNotation, type NotationMakers } from './make.js';

const NOTATION = '/api/v1/projects/:id/notation';

/**
 * Stops a request with a 404 before any notation or vocals path is touched, so the handlers that
 * call it first can assume the project exists.
 */
function requireProject(id: string): void {
  if (!projectExists(id)) throw new HttpError(404, t('pipeline.noProject'));
}

/** Registers the notation routes; `makers` replaces the model work in tests. */
export function registerNotationRoutes(
  router: Router,
  _hooks?: ServerHooks,
  makers: NotationMakers = DEFAULT_MAKERS,
): void {
  router.post(NOTATION, (_req, _res, { id }) => makeNotation(id!, makers));

  router.get(NOTATION, (_req, _res, { id }) => {
    requireProject(id!);
    return readNotation(id!);
  });

  // The project check comes before the body is read, so an unknown id gets the 404 whatever was
  // sent. The parsed document, not the raw body, is saved and echoed back, and only once the save
  // has finished.
  router.put(NOTATION, async (req, _res, { id }) => {
    requireProject(id!);
    const doc = parseBody(NotationSchema, await readJson(req));
    await saveNotation(id!, doc);
    return doc;
  });

  router.get(`${NOTATION}/vocals`, async (req, res, { id }) => {
    requireProject(id!);
    const path = vocalsPath(id!);
    // A project can exist without separated vocals, so this 404 has its own message, distinct from
    // the one for a missing project.
    if (!existsSync(path)) throw new HttpError(404, t('pipeline.noVocals'));
    await sendFile(req, res, path, { type: 'application/octet-stream' });
  });
}
