// Where the vendor's web service is and what the account code uses around it.
// Every member has the application's own value; tests point them at a
// stand-in through `configureAccount`.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { dataRoot } from '../paths.js';
import { windowHooks } from '../window-hooks.js';
import { openExternal, type OpenExternalOptions } from '../shell/index.js';
import { VENDOR_SITE } from '../updates/index.js';
import { secretSealer, type TokenSealer } from './sealer.js';

/** The environment variable that replaces the vendor service's base address. */
export const SERVER_ENV = 'ZORV_SERVER';
const APP_FOLDER = 'ZORV Studio';

export interface AccountConfig {
  /** The vendor service's base address; unset: the environment variable, else the built-in one. */
  server?: string;
  /** Folder of license.json; unset: the data root, beside the key that seals its token. */
  folder?: string;
  /** Where earlier versions kept license.json; unset: the per-user application-data folder. */
  oldFolder?: string;
  sealer: TokenSealer;
  openBrowser: (url: string, options?: OpenExternalOptions) => Promise<void> | void;
  /** Brings the main window to the front after a browser sign-in. */
  bringToFront: () => Promise<unknown> | unknown;
  now: () => number;
  /** Pause before a repeated cloud job creation, and between two looks at a running job. */
  cloudRetryMs: number;
  cloudPollMs: number;
}

const config: AccountConfig = {
  sealer: secretSealer,
  openBrowser: openExternal,
  bringToFront: () => windowHooks.focusWindow?.(),
  now: () => Date.now(),
  cloudRetryMs: 1500,
  cloudPollMs: 1000,
};

export function configureAccount(next: Partial<AccountConfig>): void {
  Object.assign(config, next);
}

export function accountConfig(): Readonly<AccountConfig> {
  return config;
}

/** The base address without trailing slashes. */
export function serverBase(): string {
  const chosen = config.server ?? process.env[SERVER_ENV] ?? VENDOR_SITE;
  return (chosen.trim() || VENDOR_SITE).replace(/\/+$/, '');
}

/** The per-user application-data folder of this application (not the data root). */
export function defaultAccountFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER, 'account');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}

export const licensePath = (): string => join(config.folder ?? dataRoot(), 'license.json');

/** The file earlier versions wrote outside the data root; none when the folder is set on purpose. */
export const oldLicensePath = (): string | null =>
  config.folder === undefined ? join(config.oldFolder ?? defaultAccountFolder(), 'license.json') : null;
