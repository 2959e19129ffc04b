// The update state the pages poll, and the rules that move it: checks (timed
// or asked for), the download, the hand-over to the installer, and for store
// installations the comparison with the store's catalogue.

import { t } from '../locale.js';
import type { AppUpdater, UpdaterEvent } from './feed.js';
import { isNewerVersion, storeCatalogueVersion } from './versions.js';

/**
 * The usual path is idle, checking, available, downloading, ready. A failed check falls back to
 * idle, a failed download or install to available. Store installations move between idle and
 * available alone.
 */
export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready';

export interface UpdateState {
  status: UpdateStatus;
  /**
   * Kept when a download or install fails, so that the update can be tried again; cleared when a
   * check finds nothing newer.
   */
  version: string | null;
  percent: number;
  /**
   * Bytes per second from the last progress event; it is reset when a download starts, not when it
   * ends.
   */
  speed: number;
  error: string | null;
}

export interface UpdateInfo extends UpdateState {
  current: string;
  enabled: boolean;
  store: boolean;
  busy: boolean;
}

export interface ReleaseNotes {
  vi: string[];
  en: string[];
}

export interface UpdateServiceOptions {
  packaged: boolean;
  /** A Windows store installation, which the store updates. */
  store: boolean;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** On macOS: whether the application runs from the Applications folder. */
  runsFromApplications: () => boolean;
  /** Makes the application updater; called once, on first use. */
  makeUpdater: () => AppUpdater;
  /** The id holding the single render slot, or null. */
  renderOwner: () => string | null;
  /** After the installer started: quits the application. */
  quit: () => void;
  changelogUrl: string;
  storeCatalogueUrl: string;
  storePageUrl: string;
  openStorePage: (url: string) => Promise<void> | void;
  log: { info: (...values: unknown[]) => void; warn: (...values: unknown[]) => void };
  fetch?: typeof fetch;
  /** The timers of `initUpdater`; the real ones unless given. */
  timers?: {
    setTimeout: (run: () => void, ms: number) => unknown;
    setInterval: (run: () => void, ms: number) => unknown;
  };
}

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const STORE_TIMEOUT_MS = 10_000;
export const CHANGELOG_TIMEOUT_MS = 8_000;
const ERROR_MAX = 200;

export interface UpdateService {
  initUpdater(): void;
  checkUpdate(manual: boolean): Promise<UpdateInfo>;
  /**
   * True means that the download has started or the store page was opened, not that a package is
   * ready.
   */
  downloadUpdate(): Promise<boolean>;
  installUpdate(): Promise<boolean>;
  openStore(): Promise<void>;
  releaseNotes(): Promise<ReleaseNotes | null>;
  updateInfo(): UpdateInfo;
}

/**
 * Shortens an error to what a page can show: the first line of its message, cut to 200 characters.
 * The full error goes to the log.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].slice(0, ERROR_MAX);
}

/**
 * Keeps the strings of a list and drops the rest: ['a', 42] gives ['a'], and a missing or non-list
 * value gives [].
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];

/**
 * Unreferenced, so that a pending check does not keep the process alive.
 */
const realTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms).unref(),
};

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const doFetch = options.fetch ?? fetch;
  // Changed in place by `set`; callers get copies through `updateInfo`.
  const state: UpdateState = { status: 'idle', version: null, percent: 0, speed: 0, error: null };
  const set = (changes: Partial<UpdateState>) => Object.assign(state, changes);
  let updater: AppUpdater | null = null;
  // Whether the latest check was asked for by the user; `errorRule` reads it to decide if a
  // failure is shown.
  let manualCheck = false;

  function onEvent(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking':
        // Takes effect from idle alone, which is why `checkUpdate` resets the status before it
        // calls the updater.
        if (state.status === 'idle') set({ status: 'checking', error: null });
        return;
      case 'available':
        set({ status: 'available', version: event.version, percent: 0, error: null });
        return;
      case 'notAvailable':
        set({ status: 'idle', version: null });
        return;
      case 'progress':
        set({ percent: Math.round(event.percent), speed: event.bytesPerSecond });
        return;
      case 'downloaded':
        set({ status: 'ready', percent: 100 });
        return;
    }
  }

  /** The updater, set up on first use; none in an unpackaged or store build. */
  function appUpdater(): AppUpdater | null {
    if (!options.packaged || options.store) return null;
    if (!updater) {
      updater = options.makeUpdater();
      updater.onEvent(onEvent);
    }
    return updater;
  }

  // Handles failed checks and failed downloads, told apart by the status at that moment. A failed
  // download shows its error and can be retried; a failed check shows it only if the user asked,
  // so a timed check without a network stays silent.
  function errorRule(error: unknown): void {
    options.log.warn('[updater]', error);
    const text = firstLine(error);
    if (state.status === 'downloading') set({ status: 'available', error: text });
    else if (state.status === 'checking') set({ status: 'idle', error: manualCheck ? text : null });
  }

  function updateInfo(): UpdateInfo {
    return {
      ...state,
      current: options.currentVersion,
      enabled: options.packaged,
      store: options.store,
      busy: options.renderOwner() !== null,
    };
  }

  // Compares the store's catalogue with the current version. A failure is logged and leaves the
  // state as it was, even for a check the user asked for.
  async function storeCheck(): Promise<UpdateInfo> {
    try {
      const reply = await doFetch(options.storeCatalogueUrl, {
        signal: AbortSignal.timeout(STORE_TIMEOUT_MS),
      });
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      const version = storeCatalogueVersion(await reply.json());
      if (version && isNewerVersion(version, options.currentVersion)) {
        set({ status: 'available', version, error: null });
      } else {
        set({ status: 'idle', version: null });
      }
    } catch (error) {
      options.log.warn('[updater] store update', error);
    }
    return updateInfo();
  }

  async function checkUpdate(manual: boolean): Promise<UpdateInfo> {
    if (options.store) return options.packaged ? storeCheck() : updateInfo();
    const current = appUpdater();
    // A check now would reset the status to idle and so lose a running download or a ready
    // package.
    if (!current || ['downloading', 'ready', 'checking'].includes(state.status)) return updateInfo();
    manualCheck = manual;
    set({ status: 'idle', error: null });
    try {
      await current.checkForUpdates();
    } catch (error) {
      errorRule(error);
    }
    // Covers a check that ended without reporting a result. Left at checking, the status would
    // make the guard above turn away later checks.
    if (state.status === 'checking') set({ status: 'idle' });
    return updateInfo();
  }

  async function openStore(): Promise<void> {
    await options.openStorePage(options.storePageUrl);
  }

  return {
    updateInfo,
    checkUpdate,
    openStore,

    initUpdater() {
      if (!options.packaged) return;
      const timers = options.timers ?? realTimers;
      const check = options.store ? () => void storeCheck() : () => void checkUpdate(false);
      // Store builds have no updater; the others set theirs up now instead of at the first timed
      // check.
      if (!options.store) appUpdater();
      timers.setTimeout(check, FIRST_CHECK_DELAY_MS);
      timers.setInterval(check, CHECK_INTERVAL_MS);
    },

    async downloadUpdate() {
      if (options.store) {
        await openStore();
        return true;
      }
      const current = appUpdater();
      if (!current || state.status !== 'available') return false;
      // Refused before the status changes, so the update stays available and the request can be
      // repeated after the move.
      if (options.platform === 'darwin' && !options.runsFromApplications()) {
        set({ error: t('server.update.needApplications') });
        return false;
      }
      // Set before the updater starts, because `errorRule` recognises a failed download by this
      // status.
      set({ status: 'downloading', percent: 0, speed: 0, error: null });
      // Not awaited: the caller gets its answer at once and follows the progress by polling. The
      // catch also keeps a failure from becoming an unhandled rejection.
      void current.downloadUpdate().catch(errorRule);
      return true;
    },

    async installUpdate() {
      const current = appUpdater();
      if (!current || state.status !== 'ready') return false;
      try {
        // The application quits only after this has resolved; if it rejects, the application stays
        // open.
        await current.quitAndInstall();
      } catch (error) {
        // The package is gone or was changed: it has to be downloaded again.
        options.log.warn('[updater]', error);
        set({ status: 'available', percent: 0, error: firstLine(error) });
        return false;
      }
      options.quit();
      return true;
    },

    async releaseNotes() {
      if (!state.version) return null;
      // Held in a constant because a check may change the state while the change log is being
      // fetched.
      const version = state.version;
      try {
        const reply = await doFetch(options.changelogUrl, {
          signal: AbortSignal.timeout(CHANGELOG_TIMEOUT_MS),
        });
        if (!reply.ok) return null;
        const entries: unknown = await reply.json();
        // Entries may carry a leading v: 'v1.2.0' matches the version '1.2.0'. The first match
        // wins, and without one the answer is null, as it is for a failed request.
        const entry = (Array.isArray(entries) ? entries : []).find(
          (item: { version?: unknown } | null) =>
            typeof item?.version === 'string' && item.version.replace(/^[vV]/, '') === version,
        ) as { notes_vi?: unknown; notes_en?: unknown } | undefined;
        return entry ? { vi: textList(entry.notes_vi), en: textList(entry.notes_en) } : null;
      } catch (error) {
        options.log.warn('[updater] changelog', error);
        return null;
      }
    },
  };
}
