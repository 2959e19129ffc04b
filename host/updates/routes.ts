/*
 * Maps the update requests to the service, which is looked up anew in each handler. Refusals to
 * install become 409 answers, while a download that could not start still answers with the state,
 * whose error field may tell why.
 */
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import type { Router } from '../router.js';
import type { UpdateService } from './service.js';

/** The update routes the pages poll and act through. */
export function registerUpdateRoutes(router: Router, service: () => UpdateService): void {
  router
    .get('/api/v1/update', () => service().updateInfo())
    .get('/api/v1/update/notes', () => service().releaseNotes())
    .post('/api/v1/update/check', () => service().checkUpdate(true))
    .post('/api/v1/update/download', async () => {
      await service().downloadUpdate();
      return service().updateInfo();
    })
    .post('/api/v1/update/install', async () => {
      // Asked before installing, because a successful install quits the application and would cut
      // off a running render.
      if (service().updateInfo().busy) throw new HttpError(409, t('server.update.busy'));
      if (!(await service().installUpdate())) throw new HttpError(409, t('server.update.notReady'));
      return { ok: true };
    });
}
