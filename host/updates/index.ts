/*
 * Builds the application's single update service from the running process's facts: whether it is
 * packaged, its version, its platform and where its executable lies. The start-up and the routes
 * both reach the service through one module variable, so they see the same state. The service gets
 * the feed updater, the platform installer and the quit request as callbacks, which it runs when
 * an update reaches the step that needs them.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { userProgramEnv } from '../atomic.js';
import { log } from '../log.js';
import { appVersion, dataRoot, isPackaged } from '../paths.js';
import type { Router } from '../router.js';
import { createFeedUpdater } from './feed.js';
import { startPlatformInstaller } from './installer.js';
import { registerUpdateRoutes } from './routes.js';
import { createUpdateService, type UpdateService } from './service.js';
import { feedOverride } from './versions.js';

export { isNewerVersion, storeCatalogueVersion, feedOverride } from './versions.js';
export { createFeedUpdater, parseFeed, feedFileName, type AppUpdater, type UpdaterEvent } from './feed.js';
export {
  createUpdateService,
  type UpdateService,
  type UpdateServiceOptions,
  type UpdateInfo,
  type UpdateState,
  type ReleaseNotes,
} from './service.js';
export { registerUpdateRoutes } from './routes.js';

import { VENDOR_SITE } from '../../messages/support.js';

export { VENDOR_SITE };
export const UPDATE_FEED_URL = `${VENDOR_SITE}/releases/`;
export const CHANGELOG_URL = `${VENDOR_SITE}/api/v1/changelog`;
/** The product's id in the Windows store. */
export const STORE_PRODUCT_ID = '9NZORVSTUDIO';
const STORE_CATALOGUE_URL = `https://displaycatalog.mp.microsoft.com/v7.0/products/${STORE_PRODUCT_ID}?market=US&languages=en-US`;
const STORE_PAGE_URL = `ms-windows-store://pdp/?ProductId=${STORE_PRODUCT_ID}`;

/**
 * Judged by the executable's path: store packages run from a WindowsApps folder, matched with
 * either slash and in any letter case.
 */
const isStoreInstall = () => process.platform === 'win32' && /[\\/]WindowsApps[\\/]/i.test(process.execPath);

let app: UpdateService | null = null;

/**
 * The application's one update service, made on first use (by the start-up
 * or by the first update route). `renderOwner` tells whether a render holds
 * the render slot; the first caller's is kept.
 */
export function appUpdateService(renderOwner: () => string | null = () => null): UpdateService {
  app ??= createUpdateService({
    packaged: isPackaged(),
    store: isStoreInstall(),
    currentVersion: appVersion(),
    platform: process.platform,
    // A prefix test, so a copy in a user's own Applications folder, such as
    // /Users/x/Applications/, does not pass.
    runsFromApplications: () => process.execPath.startsWith('/Applications/'),
    // Runs when the service first needs an updater, so the feed override is read from the
    // environment then and not at import.
    makeUpdater: () =>
      createFeedUpdater({
        feedUrl: feedOverride(process.env.ZORV_UPDATE_FEED) ?? UPDATE_FEED_URL,
        currentVersion: appVersion(),
        platform: process.platform,
        downloadDir: join(dataRoot(), 'updates'),
        // Hands on the path alone, which leaves the installer's platform at its default.
        install: (path) => startPlatformInstaller(path),
        log: log.info,
      }),
    renderOwner,
    // The application module is loaded at the moment of quitting, and the service does not wait
    // for it.
    quit: () => void import('../app.js').then(({ requestQuit }) => requestQuit()),
    changelogUrl: CHANGELOG_URL,
    storeCatalogueUrl: STORE_CATALOGUE_URL,
    storePageUrl: STORE_PAGE_URL,
    // Explorer passes the store address to its registered handler; detached and unreferenced, it
    // does not hold this process open.
    openStorePage: (url) => {
      spawn('explorer.exe', [url], { detached: true, stdio: 'ignore', env: userProgramEnv() }).unref();
    },
    log,
  });
  return app;
}

/** The update route group of the application, wired to the render slot's owner. */
export function updateRouteGroup(renderOwner: () => string | null): (router: Router) => void {
  // The service goes in as a function, so registering the routes does not create it; the first
  // request does.
  return (router) => registerUpdateRoutes(router, () => appUpdateService(renderOwner));
}
