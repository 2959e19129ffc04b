import { desktopShell } from '../shell/index.js';
import type { Router } from '../router.js';
import type { BenchmarkResult } from './benchmark.js';
import { registerSystemRoutes, type SystemRouteDeps } from './routes.js';

/** The system route group of the application, on the desktop shell's dialogs and web view. */
export function systemRouteGroup(
  benchmark: () => Promise<BenchmarkResult>,
  parseReveal?: SystemRouteDeps['parseReveal'],
): (router: Router) => void {
  return (router) =>
    registerSystemRoutes(router, {
      showFolderDialog: async ({ title, defaultPath }) =>
        (await desktopShell().showOpenDialog({ title, defaultPath, directory: true }))[0] ?? null,
      revealPath: (path) => desktopShell().revealPath(path),
      webViewGpu: () => desktopShell().gpuStatus(),
      benchmark,
      parseReveal,
    });
}
