// The local route the editor polls to notice changes that tools, the
// assistant and background jobs made to a stored project.

import { projectRevision } from '../../projects/store/index.js';
import { HttpError, t, type Router, type ServerHooks } from '../../host/index.js';
import { projectExists } from '../../projects/store/index.js';

export function registerMcpRoutes(router: Router, _hooks?: ServerHooks): void {
  router.get('/api/v1/projects/:id/rev', (_request, _response, { id }) => {
    if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
    return { rev: projectRevision(id) };
  });
}
