// The main process's server with the project routes (and any others given) on a data root of
// the test's, for the route tests that talk to it over HTTP.
import type { Server } from 'node:http';
import { initPaths, resetPathsForTest, startServer, type RouteRegistrar } from '../host/index.js';
import { PROJECT_SERVICES } from '../app/routes.js';
import { registerProjectRoutes } from '../projects/routes/index.js';

export interface ProjectServer {
  base: string;
  close(): Promise<void>;
}

export async function startProjectServer(
  dataRoot: string,
  resources: string,
  more: readonly RouteRegistrar[] = [],
): Promise<ProjectServer> {
  resetPathsForTest();
  initPaths({ dataRoot, resources, packaged: false, version: '1.0.0' });
  const started = await startServer(0, {
    registrars: [(router, hooks) => registerProjectRoutes(router, hooks, PROJECT_SERVICES), ...more],
  });
  const server: Server = started.server;
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  return {
    base: started.baseUrl,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      resetPathsForTest();
    },
  };
}
