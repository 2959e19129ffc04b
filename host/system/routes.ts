// The routes through which the pages learn about and act on the machine rather than a project.
import { z } from 'zod';
import { HttpError } from '../http-error.js';
import { readJson } from '../http.js';
import { t } from '../locale.js';
import type { Router } from '../router.js';
import { writeSetting } from '../settings.js';
import type { BenchmarkResult } from './benchmark.js';
import { cacheBytes, clearCaches, exportFolder, revealTarget } from './folders.js';
import { hardwareInfo, liveUsage, type WebViewGpu } from './hardware.js';
import { storedPrefs, writePrefs } from './prefs.js';

/** What the routes need from the desktop shell and from the work that runs in the application. */
export interface SystemRouteDeps {
  showFolderDialog: (options: { title: string; defaultPath: string }) => Promise<string | null>;
  revealPath: (path: string) => Promise<void>;
  webViewGpu: () => Promise<WebViewGpu>;
  benchmark: () => Promise<BenchmarkResult>;
  /** A PNG of the focused window's page (else of the first visible window), or null without one. */
  screenshot: () => Promise<Buffer | null>;
  /** Checks a request body and answers its file path; failures throw the validation reply. */
  parseReveal?: (body: unknown) => { file: string };
}

export const REVEAL_FILE_MAX = 1000;

export const RevealFileSchema = z.object({ file: z.string().min(1).max(REVEAL_FILE_MAX) });

function defaultParseReveal(body: unknown): { file: string } {
  const result = RevealFileSchema.safeParse(body);
  if (!result.success) throw new HttpError(422, result.error.issues[0]?.message ?? 'file');
  return result.data;
}

export function registerSystemRoutes(router: Router, deps: SystemRouteDeps): void {
  const parseReveal = deps.parseReveal ?? defaultParseReveal;
  router
    .get('/api/v1/system/export-dir', () => ({ dir: exportFolder() }))
    .get('/api/v1/system/hardware', () => hardwareInfo(deps.webViewGpu))
    .get('/api/v1/system/usage', () => liveUsage())
    .post('/api/v1/system/benchmark', () => deps.benchmark())
    .post('/api/v1/system/reveal', async (request) => {
      const { file } = parseReveal(await readJson(request));
      await deps.revealPath(revealTarget(file));
      return { ok: true };
    })
    .get('/api/v1/prefs', () => storedPrefs())
    .post('/api/v1/prefs', async (request) => writePrefs(await readJson(request)))
    .get('/api/v1/system/cache', async () => ({ bytes: await cacheBytes() }))
    .post('/api/v1/system/cache/clear', async () => ({ bytes: await clearCaches() }))
    .get('/api/v1/system/screenshot', async () => {
      const png = await deps.screenshot();
      return { png: png ? `data:image/png;base64,${png.toString('base64')}` : null };
    })
    .post('/api/v1/system/pick-folder', async (_request, _response, _params, url) => {
      const dir = await deps.showFolderDialog({
        title: t('server.system.pickFolder'),
        defaultPath: exportFolder(),
      });
      if (dir === null) return { dir: null };
      if (url.searchParams.get('remember') !== '0') writeSetting({ exportDir: dir });
      return { dir };
    });
}
