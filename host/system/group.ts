/*
 * Connects the system routes to the desktop shell and the page windows. Folder dialog, reveal and
 * graphics status look up `desktopShell()` at each call, while the benchmark and the optional
 * reveal parser pass through from the caller. Nothing is registered until the returned function
 * receives a router.
 */
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { desktopShell, isDialogUnavailable } from '../shell/index.js';
import { pageWindows } from '../shell/windows.js';
import type { Router } from '../router.js';
import type { BenchmarkResult } from './benchmark.js';
import { registerSystemRoutes, type SystemRouteDeps } from './routes.js';

/** The focused page window, else the first one still open; its page as PNG bytes. */
async function windowScreenshot(): Promise<Buffer | null> {
  const { main, assistant } = pageWindows();
  const open = [main, assistant].filter((w) => w !== null && !w.closed);
  for (const win of open) {
    // A page that fails to answer counts as unfocused, so the loop still asks the next window.
    const focused = await win!.page.evaluate(() => document.hasFocus()).catch(() => false);
    if (focused) return win!.page.screenshot({ type: 'png' });
  }
  // Without focus anywhere, main comes before assistant; null means neither is open.
  return open[0] ? open[0].page.screenshot({ type: 'png' }) : null;
}

/** The system route group of the application, on the desktop shell's dialogs and web view. */
export function systemRouteGroup(
  benchmark: () => Promise<BenchmarkResult>,
  parseReveal?: SystemRouteDeps['parseReveal'],
): (router: Router) => void {
  return (router) =>
    registerSystemRoutes(router, {
      showFolderDialog: async ({ title, defaultPath }) => {
        try {
          // An empty selection becomes null, which the pick-folder route returns without storing a
          // folder.
          return (await desktopShell().showOpenDialog({ title, defaultPath, directory: true }))[0] ?? null;
        } catch (err) {
          if (isDialogUnavailable(err)) throw new HttpError(503, t('server.system.noDialog'), 'noDialog');
          throw err;
        }
      },
      revealPath: (path) => desktopShell().revealPath(path),
      webViewGpu: () => desktopShell().gpuStatus(),
      benchmark,
      screenshot: windowScreenshot,
      parseReveal,
    });
}
