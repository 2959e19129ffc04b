// Desktop shell layer: windows, single-instance lock, protocol registration,
// dialogs, system opening, printing, the graphics adapter's status and the
// secret store. Everything the rest of the app needs from a desktop shell
// goes through the one `DesktopShell` record below; the built-in one runs the
// windows in a system Chromium driven over its debugging protocol, and
// `useDesktopShell` lets another implementation take its place.

import { closeBrowsers, onAllWindowsClosed as browserAllClosed } from './browser.js';
import {
  showOpenDialog as systemOpenDialog,
  showSaveDialog as systemSaveDialog,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from './dialogs.js';
import { createSingleInstanceLock, type SingleInstanceLock } from './lock.js';
import { registerProtocolClient as registerProtocol, type ProtocolClientOptions } from './protocol.js';
import { gpuStatus as readGpu, openRendererWindow as openRenderer, printToPdf as print } from './renderer.js';
import type {
  GpuStatus,
  PdfOptions,
  PrintSource,
  RendererWindow,
  RendererWindowOptions,
} from './renderer.js';
import { secretStore as fileSecretStore, type SecretStore } from './secrets.js';
import {
  openExternal as systemOpenExternal,
  openPath as systemOpenPath,
  revealPath as systemRevealPath,
  type OpenExternalOptions,
} from './system.js';
import { endHandOver as systemEndHandOver } from './handover.js';
import { shellConfig } from './config.js';
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import * as pageWindows from './windows.js';
import type { WindowHookTarget } from './windows.js';

export interface DesktopShell {
  acquireSingleInstanceLock(dataRoot: string, argv: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  onSecondInstance(listener: () => void): () => void;
  registerProtocolClient(options?: ProtocolClientOptions): Promise<boolean>;
  openMainWindow(baseUrl: string, hooks?: WindowHookTarget): Promise<void>;
  fillWindowHooks(hooks: WindowHookTarget): void;
  openAssistantWindow(baseUrl: string, id: string): Promise<void>;
  closeAssistantWindow(): Promise<void>;
  openProject(id: string): Promise<void>;
  followProject(id: string): Promise<void>;
  focusWindow(): Promise<void>;
  openRendererWindow(url: string, options?: RendererWindowOptions): Promise<RendererWindow>;
  closeAllWindows(): Promise<void>;
  onAllWindowsClosed(listener: () => void): () => void;
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  openPath(path: string): Promise<void>;
  revealPath(path: string): Promise<void>;
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** The sign-in whose secret address went to the browser has ended: what was left for the browser goes. */
  endHandOver(url: string): void;
  printToPdf(source: PrintSource, options?: PdfOptions): Promise<Buffer>;
  gpuStatus(): Promise<GpuStatus>;
  readonly secretStore: SecretStore;
}

let instanceLock: SingleInstanceLock | null = null;

/** The lock is made, and told to bring the main window forward, only when the app first asks for it. */
function theInstanceLock(): SingleInstanceLock {
  if (!instanceLock) {
    instanceLock = createSingleInstanceLock();
    // another start of the app only brings this one's main window forward
    instanceLock.onSecondInstance(() => {
      void pageWindows.focusWindow().catch((err) => console.warn('[shell] focusWindow', err));
    });
  }
  return instanceLock;
}

/** The built-in shell: Chromium app windows, files and system programs. */
export const chromiumShell: DesktopShell = {
  acquireSingleInstanceLock: (dataRoot, argv) => theInstanceLock().acquire(dataRoot, argv),
  releaseSingleInstanceLock: async () => {
    await instanceLock?.release();
  },
  onSecondInstance: (listener) => theInstanceLock().onSecondInstance(listener),
  registerProtocolClient: registerProtocol,
  openMainWindow: pageWindows.openMainWindow,
  fillWindowHooks: pageWindows.fillWindowHooks,
  openAssistantWindow: pageWindows.openAssistantWindow,
  closeAssistantWindow: pageWindows.closeAssistantWindow,
  openProject: pageWindows.openProject,
  followProject: pageWindows.followProject,
  focusWindow: pageWindows.focusWindow,
  openRendererWindow: openRenderer,
  closeAllWindows: async () => {
    await pageWindows.closeAssistantWindow();
    await closeBrowsers();
    pageWindows.resetPageWindows();
  },
  onAllWindowsClosed: browserAllClosed,
  showOpenDialog: (options) => (shellConfig().showOpenDialog ?? systemOpenDialog)(options),
  showSaveDialog: (options) => (shellConfig().showSaveDialog ?? systemSaveDialog)(options),
  openPath: (path) => (shellConfig().openPath ?? systemOpenPath)(path),
  revealPath: (path) => (shellConfig().revealPath ?? systemRevealPath)(path),
  openExternal: async (url, options) => {
    const open = shellConfig().openExternal;
    if (open) await open(url, options);
    else await systemOpenExternal(url, options);
  },
  endHandOver: systemEndHandOver,
  printToPdf: print,
  gpuStatus: readGpu,
  secretStore: fileSecretStore,
};

let shell: DesktopShell = chromiumShell;

/** Puts another shell implementation in place of the built-in one. */
export function useDesktopShell(next: DesktopShell): void {
  shell = next;
}

export function desktopShell(): DesktopShell {
  return shell;
}

/** Takes the single-instance lock; false when another instance holds it (it is then asked to focus). */
export function acquireSingleInstanceLock(dataRoot: string, argv: string[]): Promise<boolean> {
  return shell.acquireSingleInstanceLock(dataRoot, argv);
}

/** Lets go of the single-instance lock; called on quit. */
export function releaseSingleInstanceLock(): Promise<void> {
  return shell.releaseSingleInstanceLock();
}

/** Adds a listener for another start of the app; the main window is brought forward in any case. */
export function onSecondInstance(listener: () => void): () => void {
  return shell.onSecondInstance(listener);
}

/** Registers the app as the handler of "zorvstudio:" addresses; false, logged, where it cannot. */
export function registerProtocolClient(options?: ProtocolClientOptions): Promise<boolean> {
  return shell.registerProtocolClient(options);
}

/** Opens the main window on the server's base address and fills the shared window hooks (or the given ones). */
export function openMainWindow(baseUrl: string, hooks?: WindowHookTarget): Promise<void> {
  return shell.openMainWindow(baseUrl, hooks);
}

/** Sets openProject, followProject, openAssistant and focusWindow on the shared hooks object. */
export function fillWindowHooks(hooks: WindowHookTarget): void {
  shell.fillWindowHooks(hooks);
}

/** Opens the assistant window for a project id or "home", or re-targets and raises the open one. */
export function openAssistantWindow(baseUrl: string, id: string): Promise<void> {
  return shell.openAssistantWindow(baseUrl, id);
}

export function closeAssistantWindow(): Promise<void> {
  return shell.closeAssistantWindow();
}

/** Main window forward, on the project's editor. */
export function openProject(id: string): Promise<void> {
  return shell.openProject(id);
}

/** The project's editor in the main window, without taking the focus. */
export function followProject(id: string): Promise<void> {
  return shell.followProject(id);
}

/** Restores and focuses the main window. */
export function focusWindow(): Promise<void> {
  return shell.focusWindow();
}

/** Opens a hidden working window (the video renderer) on an address. */
export function openRendererWindow(url: string, options?: RendererWindowOptions): Promise<RendererWindow> {
  return shell.openRendererWindow(url, options);
}

/** Closes every window the shell opened; called on quit. */
export function closeAllWindows(): Promise<void> {
  return shell.closeAllWindows();
}

/** Called each time the last window has closed (the app then quits). */
export function onAllWindowsClosed(listener: () => void): () => void {
  return shell.onAllWindowsClosed(listener);
}

/** The system's open dialog; the chosen paths, none when cancelled. */
export function showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
  return shell.showOpenDialog(options);
}

/** The system's save dialog; the chosen path or null. */
export function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  return shell.showSaveDialog(options);
}

/** Opens a file with its program or a folder in the file manager. */
export function openPath(path: string): Promise<void> {
  return shell.openPath(path);
}

/** Shows a file in its folder. */
export function revealPath(path: string): Promise<void> {
  return shell.revealPath(path);
}

/**
 * Opens an http(s) address in the system browser; other schemes are refused, and a browser that
 * did not open fails. An address that holds a sign-in's secret is marked `secret`, and handed over
 * so that no other account reads it; `endHandOver` once that sign-in has ended.
 */
export function openExternal(url: string, options?: OpenExternalOptions): Promise<void> {
  return shell.openExternal(url, options);
}

/** The sign-in that opened `url` as a secret has ended; nothing is left of it for the browser. */
export function endHandOver(url: string): void {
  shell.endHandOver(url);
}

/**
 * What a page learns after asking for an address in the system browser: that
 * it opened, or the address with why not, so that the page can show both and
 * the user can open it by hand while the application keeps waiting.
 */
export type BrowserHandOff = { opened: true } | { opened: false; url: string; openError: string };

/**
 * Opens an address in the browser for the user and tells how that went; it never fails. The
 * address to open by hand is the address itself, also for a secret one: the user's own page shows it.
 */
export async function handToBrowser(
  url: string,
  open: (url: string, options?: OpenExternalOptions) => Promise<void> | void = openExternal,
  options?: OpenExternalOptions,
): Promise<BrowserHandOff> {
  try {
    await open(url, options);
    return { opened: true };
  } catch (err) {
    // the system opener says why in the user's words and has logged it; anything else is logged here
    if (err instanceof HttpError) return { opened: false, url, openError: err.message };
    const why = err instanceof Error ? err.message : String(err);
    console.warn('[shell] không mở được trình duyệt:', why);
    return { opened: false, url, openError: t('server.system.noBrowser', { why }) };
  }
}

/** A page (address or HTML text) printed to PDF bytes. */
export function printToPdf(source: PrintSource, options?: PdfOptions): Promise<Buffer> {
  return shell.printToPdf(source, options);
}

/** The graphics adapter as the web view sees it. */
export function gpuStatus(): Promise<GpuStatus> {
  return shell.gpuStatus();
}

/** Encrypted store of secrets (account keys, tokens). */
export const secretStore: SecretStore = {
  set: (name, value) => shell.secretStore.set(name, value),
  get: (name) => shell.secretStore.get(name),
  delete: (name) => shell.secretStore.delete(name),
  names: () => shell.secretStore.names(),
};

export { configureShell, hasDisplay, type ShellConfig } from './config.js';
export { launchHeadlessBrowser } from './browser.js';
export { guardProcess, guardPid, endLeftoverProcesses, commandLineOf, CHILDREN_FILE } from './guard.js';
export { ShellError, isWebUrl, type OpenExternalOptions } from './system.js';
export { SecretStoreError, createSecretStore, type SecretStore } from './secrets.js';
export { createSingleInstanceLock, pidAlive, type SingleInstanceLock } from './lock.js';
export { PROTOCOL_SCHEME, type ProtocolClientOptions } from './protocol.js';
export { PICKER_EXTENSIONS, parseAccept, installPicker, type AcceptInfo, type PickKind } from './picker.js';
export { hardenWindow, isInternalUrl } from './rules.js';
export { validBounds, boundsOnScreen, type WindowHookTarget } from './windows.js';
export type { WindowBounds } from './browser.js';
export { isDialogUnavailable } from './dialogs.js';
export type { OpenDialogOptions, SaveDialogOptions, DialogFilter } from './dialogs.js';
export type {
  GpuStatus,
  GpuDevice,
  PdfOptions,
  PrintSource,
  RendererWindow,
  RendererWindowOptions,
} from './renderer.js';
