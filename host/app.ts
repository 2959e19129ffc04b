import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appendOwnFileSync, clearTempDir, useTempDirForProcess } from './atomic.js';
import { dataFolderState, markDataFolder, type OwnFiles } from './data-folder.js';
import { removeExportLeftovers } from './export-file.js';
import { chosenLocale, translateDefault } from './locale.js';
import { installLogFile, log, mainLogPath } from './log.js';
import { initPaths, makePrivateFolder, SETTINGS_FILE } from './paths.js';
import { DEFAULT_LOCALE, translate, type Locale } from '../messages/index.js';
import { startServer, type RouteRegistrar } from './server.js';
import * as desktopShell from './shell/index.js';
import { protectSecretKey } from './shell/secrets.js';
import { removeBrowserSocketFolders } from './shell/singletons.js';

export const APP_NAME = 'ZORV Studio';
export const DEFAULT_PORT = 47321;
export const DATA_ROOT_ENV = 'ZORV_DATA_ROOT';
export const DATA_ROOT_SWITCH = '--data-root';

/** The part of the desktop shell that start-up and shutdown use. */
export interface ShellSurface {
  acquireSingleInstanceLock(dataRoot: string, argv: string[]): Promise<boolean>;
  openMainWindow(baseUrl: string): Promise<void>;
  closeAllWindows(): Promise<void>;
  /** Called when the user has closed the last window; absent shells never report it. */
  onAllWindowsClosed?(listener: () => void): () => void;
  releaseSingleInstanceLock?(): Promise<void>;
}

export interface DataRootInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

function switchValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === name) return argv[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

/** The data folder given by hand, by the "--data-root" switch or ZORV_DATA_ROOT, if any. */
export function givenDataRoot(argv: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  return switchValue(argv, DATA_ROOT_SWITCH) || env[DATA_ROOT_ENV] || undefined;
}

/**
 * "ZORV Studio" in the user's Documents folder, or in the application-data
 * folder on macOS. A "--data-root" switch or ZORV_DATA_ROOT puts it elsewhere.
 */
export function computeDataRoot({ argv, env, platform, home }: DataRootInput): string {
  const override = givenDataRoot(argv, env);
  if (override) return resolve(override);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(home, 'Documents', APP_NAME);
}

/** The application's own folder: the nearest one above this module with a package.json. */
export function appFolder(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

function appVersionOf(folder: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export interface ShutdownOptions {
  server: () => Server | null;
  exit: (code: number) => void;
  /** What else must end before the exit (the windows closing), within the hard limit. */
  settled?: () => Promise<unknown>;
  graceMs?: number;
  hardLimitMs?: number;
}

/**
 * The quit request handler. The first request with a running server gives
 * open requests a short grace period, closes the server and exits once it has
 * closed and the rest has settled, or after the hard limit at the latest. Any
 * other request quits now.
 */
export function createShutdown({
  server,
  exit,
  settled = () => Promise.resolve(),
  graceMs = 300,
  hardLimitMs = 3000,
}: ShutdownOptions): () => void {
  let quitting = false;
  let exited = false;
  const timers: NodeJS.Timeout[] = [];
  const exitOnce = (code: number) => {
    if (exited) return;
    exited = true;
    timers.forEach(clearTimeout);
    exit(code);
  };
  return () => {
    const handle = server();
    if (quitting || !handle) {
      exitOnce(0);
      return;
    }
    quitting = true;
    // Unref'd: a process with nothing left to do may end on its own first.
    timers.push(setTimeout(() => exitOnce(0), hardLimitMs).unref());
    timers.push(
      setTimeout(() => {
        // a browser killed while it closes leaves its files behind: it is let finish
        handle.close(() => void settled().finally(() => exitOnce(0)));
        handle.closeIdleConnections();
      }, graceMs).unref(),
    );
  };
}

export type StartupStep = () => Promise<unknown> | unknown;

export interface RunOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  shell?: ShellSurface;
  exit?: (code: number) => void;
  port?: number;
  /** Treat SIGINT and SIGTERM as quit requests (the real process does). */
  handleSignals?: boolean;
  /**
   * Make the data root's "tmp" folder the process's temporary folder (the
   * real process does): it changes the environment of the whole process.
   */
  ownTempFolder?: boolean;
  /** Where the start-up failure box goes; the standard error stream unless given. */
  showErrorBox?: (title: string, text: string) => void;
  /** The route groups the server registers, in order. */
  registrars?: readonly RouteRegistrar[];
  /**
   * Work that must finish after the paths are known and before the server
   * listens (such as copying shipped models), in order.
   */
  startupSteps?: readonly StartupStep[];
  /**
   * Where the line with the address that opens the app in any browser goes;
   * the standard output unless given. Never the log file: its one-time code
   * lets whoever reads it in.
   */
  announce?: (line: string) => void;
  /** What the other subsystems put in the data folder, by which a folder given by hand is known to be the app's. */
  ownFiles?: OwnFiles;
}

export interface RunningApp {
  dataRoot: string;
  baseUrl: string | null;
  server: Server | null;
  quit: () => void;
}

let quitHandler: (() => void) | null = null;

/** Asks the application to quit, as closing the last window does. */
export function requestQuit(): void {
  if (quitHandler) quitHandler();
  else process.exit(0);
}

function printErrorBox(title: string, text: string): void {
  process.stderr.write(`\n${title}\n${text}\n`);
}

/** What the user is told of a data folder the system does not let the app write. */
const UNWRITABLE_DATA_ROOT: Readonly<Record<string, string>> = {
  EROFS: 'server.start.readOnly',
  EACCES: 'server.start.noAccess',
  EPERM: 'server.start.noAccess',
  ENOSPC: 'server.start.diskFull',
};

/** Whether `path` is `root`, lies inside it, or is a folder on the way to it. */
function onDataRootPath(path: string, root: string): boolean {
  const within = (from: string, to: string) => {
    const rel = relative(from, to);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  return within(root, path) || within(path, root);
}

/** The message key for a start that failed because the data folder cannot be written, or null. */
export function unwritableDataRootKey(error: unknown, root: string): string | null {
  const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
  const key = code ? UNWRITABLE_DATA_ROOT[code] : undefined;
  return key && typeof path === 'string' && onDataRootPath(resolve(path), resolve(root)) ? key : null;
}

/**
 * The language of the message that refuses a data folder: the one its own
 * settings choose, else the one of the data folder the app uses by default.
 */
function refusalLocale(root: string, home: string): Locale {
  const own = chosenLocale(join(root, SETTINGS_FILE));
  if (own !== DEFAULT_LOCALE) return own;
  const usual = computeDataRoot({ argv: [], env: {}, platform: process.platform, home });
  return chosenLocale(join(usual, SETTINGS_FILE));
}

/** The whole life of the main process: lock, log, paths, server, window, quit. */
export async function runMain(options: RunOptions = {}): Promise<RunningApp> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const shell = options.shell ?? desktopShell;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const showErrorBox = options.showErrorBox ?? printErrorBox;

  const dataRoot = computeDataRoot({ argv, env, platform: process.platform, home: homedir() });
  const logFile = mainLogPath(join(dataRoot, 'logs'));
  let server: Server | null = null;
  const app: RunningApp = { dataRoot, baseUrl: null, server: null, quit: () => exit(0) };

  const failStart = (error: unknown): void => {
    const unwritable = unwritableDataRootKey(error, dataRoot);
    if (unwritable) {
      // A data folder that cannot be written is the user's to mend: they are told which and
      // how, in their language, and not pointed at a log that lives in that very folder.
      log.error('startup failed:', error instanceof Error ? error.message : String(error));
      const locale = chosenLocale(join(dataRoot, SETTINGS_FILE));
      showErrorBox(
        translate(locale, 'server.start.failed'),
        translate(locale, unwritable, { dir: dataRoot }),
      );
    } else {
      log.error('startup failed', error);
      const message = error instanceof Error ? error.message : String(error);
      showErrorBox(translateDefault('server.start.failed'), `${message}\n\nLog: ${logFile}`);
    }
    server?.close();
    exit(1);
  };

  const folder = appFolder();
  const version = appVersionOf(folder);
  try {
    // A folder given by hand that holds files of its own and nothing of the app's is the
    // user's: the start would empty its "tmp" and write its key and records over theirs.
    const state = dataFolderState(dataRoot, options.ownFiles);
    const refusal =
      state === 'not-folder'
        ? 'server.start.notFolder'
        : state === 'foreign' && givenDataRoot(argv, env)
          ? 'server.start.notDataFolder'
          : null;
    if (refusal) {
      const locale = refusalLocale(dataRoot, homedir());
      showErrorBox(translate(locale, 'server.start.failed'), translate(locale, refusal, { dir: dataRoot }));
      exit(1);
      return app;
    }
    // made here, before the lock or the log put anything in it, so that it is the user's alone
    makePrivateFolder(dataRoot);
    markDataFolder(dataRoot, version);
    if (!(await shell.acquireSingleInstanceLock(dataRoot, argv))) {
      exit(0);
      return app;
    }
  } catch (error) {
    failStart(error);
    return app;
  }

  installLogFile(logFile, appendOwnFileSync);
  let quitAsked = false;
  let windowsClosed: Promise<unknown> = Promise.resolve();
  const quit = createShutdown({ server: () => server, exit, settled: () => windowsClosed });
  app.quit = () => {
    quitAsked = true;
    windowsClosed = shell.closeAllWindows().catch((err: unknown) => log.warn('[app] closeAllWindows', err));
    void shell.releaseSingleInstanceLock?.().catch((err: unknown) => log.warn('[app] lock', err));
    quit();
  };
  // Closing every window quits the application.
  shell.onAllWindowsClosed?.(() => app.quit());
  quitHandler = app.quit;
  if (options.handleSignals) {
    process.on('SIGINT', app.quit);
    process.on('SIGTERM', app.quit);
  }

  try {
    initPaths({ dataRoot, resources: folder, packaged: false, version });
    protectSecretKey(dataRoot);
    // this run holds the data root alone: what an earlier one left in its "tmp" folder goes,
    // and the sockets' folders its browsers left in the system's
    removeBrowserSocketFolders();
    clearTempDir();
    // and the temporary files that saves of a run that died left wherever they wrote, as recorded
    removeExportLeftovers();
    if (options.ownTempFolder) useTempDirForProcess();
    for (const step of options.startupSteps ?? []) await step();
    const started = await startServer(options.port ?? DEFAULT_PORT, { registrars: options.registrars ?? [] });
    server = started.server;
    app.server = server;
    app.baseUrl = started.baseUrl;
    log.info(APP_NAME, version, `baseUrl=${started.baseUrl}`, 'packaged=false');
    const announce = options.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
    announce(`open=${started.openingAddress('/')}`);
    await shell.openMainWindow(started.baseUrl);
  } catch (error) {
    // a quit asked for during the start closes what the start was opening: the quit ends the run
    if (quitAsked) {
      const why = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      log.warn('[app] khởi động dừng giữa chừng vì ứng dụng đang thoát:', why);
    } else failStart(error);
  }
  return app;
}
