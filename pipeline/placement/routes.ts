// The avoid-people and text-behind routes of a project.
import type { IncomingMessage } from 'node:http';
import { HttpError, readJson, t, type Router } from '../../host/index.js';
import { isPlainLyricStyle } from '../../projects/index.js';
import { validPersonModel } from '../../projects/routes/index.js';
import { runProjectJob } from '../jobs/index.js';
import { requireIdleProject } from '../routes/index.js';
import { runPlacementJob } from './job.js';

/**
 * Turns two POST requests into placement jobs through one shared handler that differs by a single
 * flag. A request is read, the project is checked to be idle and of a plain lyric style, the
 * options are normalised, and the job's result goes back to the router.
 */
const PROJECT = '/api/v1/projects/:id';

/**
 * Arrays, null and primitives become an empty object, so the field reads below cannot throw.
 */
const bodyObject = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/**
 * Registers both routes. Each run is the project's job, so the pipeline's
 * cancel route stops it and a second job of the project is refused.
 */
export function registerPlacementRoutes(router: Router): void {
  const route = (behind: boolean) => async (req: IncomingMessage, id: string) => {
    const body = bodyObject(await readJson(req));
    // Runs after the body has arrived; no await separates this check from the runProjectJob call.
    const doc = requireIdleProject(id);
    if (!isPlainLyricStyle(doc.style)) {
      throw new HttpError(400, t(behind ? 'server.behind.notLyric' : 'server.avoid.notLyric'));
    }
    // Only an explicit false turns text-behind off; a missing value means on.
    const on = behind ? body.on !== false : true;
    const model = validPersonModel(body.personModel);
    const reset = body.reset === true;
    try {
      // The await keeps a rejected job inside this try, so the catch sees it.
      return await runProjectJob(id, (signal) => runPlacementJob(id, behind, on, model, reset, signal));
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError')
        throw new HttpError(409, t('pipeline.cancelled'));
      throw err;
    }
  };
  const avoid = route(false);
  const behind = route(true);
  router.post(`${PROJECT}/avoid-people`, (req, _res, { id }) => avoid(req, id!));
  router.post(`${PROJECT}/text-behind`, (req, _res, { id }) => behind(req, id!));
}
