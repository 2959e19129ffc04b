// A throw-away data root, the vendor's stand-in and the local server with the given route groups,
// with the account code pointed at the stand-in. The clock, the system browser and the window's
// coming forward are the test's.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPaths, resetPathsForTest } from '../../paths.js';
import type { RouteRegistrar } from '../../index.js';
import { startServer } from '../../server.js';
import { secretStore } from '../../shell/index.js';
import { configureAccount, createSecretSealer, resetSessionForTest } from '../index.js';
import { startVendorStandIn, type VendorStandIn } from './vendor-standin.js';

export interface AccountWorld {
  root: string;
  vendor: VendorStandIn;
  /** The local server's base address. */
  base: string;
  /** Addresses opened in the system browser since the last reset. */
  opened: string[];
  /** How often the window was brought forward since the last reset. */
  fronts: number;
  /** The clock the account code reads, in milliseconds. */
  now: number;
  /** Fresh account settings and no session, the clock at `now`. */
  reset(now?: number): void;
  close(): Promise<void>;
}

export async function startAccountWorld(registrars: RouteRegistrar[], version = 't'): Promise<AccountWorld> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-account-'));
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'app'), packaged: false, version });
  const vendor = await startVendorStandIn();
  let server: Server;
  let base: string;
  ({ server, baseUrl: base } = await startServer(0, { registrars }));
  const world: AccountWorld = {
    root,
    vendor,
    base,
    opened: [],
    fronts: 0,
    now: 0,
    reset(now = 1_000_000) {
      world.opened = [];
      world.fronts = 0;
      world.now = now;
      configureAccount({
        server: vendor.base,
        folder: join(root, 'account'),
        sealer: createSecretSealer(secretStore),
        openBrowser: (url) => void world.opened.push(url),
        bringToFront: () => void world.fronts++,
        now: () => world.now,
      });
      resetSessionForTest();
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await vendor.close();
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}
