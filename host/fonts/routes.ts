// The routes through which the pages and the renderer learn about the installed fonts and load
// their files.
import { HttpError } from '../http-error.js';
import { sendFile } from '../http.js';
import { t } from '../locale.js';
import type { Router } from '../router.js';
import { fontFileEntries } from './listing.js';
import { installedFonts, type FontSystem } from './system.js';

/**
 * The first two handlers hand their data back to the router, while the last writes the reply
 * itself through `sendFile`.
 */
export function registerFontRoutes(router: Router, fonts: FontSystem = installedFonts()): void {
  router
    .get('/api/v1/system/fonts', (_req, _res, _params, url) =>
      fonts.systemFontFamilies(url.searchParams.get('fresh') === '1'),
    )
    .get('/api/v1/system/font-files', async (_req, _res, _params, url) =>
      fontFileEntries(await fonts.fontFiles(url.searchParams.get('family') ?? '')),
    )
    .get('/api/v1/system/font-file', async (request, response, _params, url) => {
      // The file opened is the listing's own spelling, not the query's. A missing `path` reads as
      // an empty string, which equals no listed path and so ends in the 404 below.
      const listed = await fonts.listedFile(url.searchParams.get('path') ?? '');
      if (!listed) throw new HttpError(404, t('server.system.noFile'));
      try {
        await sendFile(request, response, listed, {
          type: /\.otf$/i.test(listed) ? 'font/otf' : 'font/ttf',
          cache: 'public, max-age=3600',
        });
      } catch (error) {
        // A listed font can be gone from disk by now, so the 404 of `sendFile` is reworded for
        // fonts; other errors pass unchanged.
        if (error instanceof HttpError && error.status === 404)
          throw new HttpError(404, t('server.system.noFile'));
        throw error;
      }
    });
}
