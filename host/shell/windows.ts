import { openingAddress } from '../api-key.js';
import { t } from '../locale.js';
import { readSettings, writeSetting } from '../settings.js';
import { windowHooks, type WindowNotShown } from '../window-hooks.js';
import {
  createPageWindow,
  desktopIsHeadless,
  focusWindowOf,
  getBounds,
  grantPermission,
  restoreIfMinimised,
  setBounds,
  setWindowState,
  watchGeometry,
  type ShellWindow,
  type WindowBounds,
} from './browser.js';
import { installPicker } from './picker.js';
import { hardenWindow } from './rules.js';

export const MAIN_SIZE = { width: 1440, height: 900 } as const;
export const MAIN_MIN = { width: 1100, height: 700 } as const;
export const ASSISTANT_SIZE = { width: 420, height: 760 } as const;
export const ASSISTANT_MIN = { width: 360, height: 520 } as const;
export const ASSISTANT_TITLE = 'Trợ lý AI — ZORV Studio';

/** The window operations server code reaches through the shared hooks. */
export interface WindowHookTarget {
  openProject?: (id: string) => unknown;
  followProject?: (id: string) => unknown;
  /** Why the window is not shown, when it is not: no screen (none is opened then), or it failed to open. */
  openAssistant?: (id: string) => WindowNotShown | void | Promise<WindowNotShown | void>;
  focusWindow?: () => unknown;
}

let baseAddress: string | null = null;
let main: ShellWindow | null = null;
let mainOpening: Promise<void> | null = null;
let assistant: ShellWindow | null = null;
let assistantOpening: Promise<void> | null = null;
let onTopNoted = false;

const trimBase = (url: string): string => url.replace(/\/+$/, '');

/** Bounds with finite numbers and a positive size, else null. */
export function validBounds(value: unknown): WindowBounds | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const nums = [v.x, v.y, v.width, v.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = nums as number[];
  if (width! <= 0 || height! <= 0) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

/** Whether bounds overlap one work area by at least min(120, width) × min(80, height). */
export function boundsOnScreen(bounds: WindowBounds, workAreas: readonly WindowBounds[]): boolean {
  const needX = Math.min(120, bounds.width);
  const needY = Math.min(80, bounds.height);
  return workAreas.some((area) => {
    const overlapX = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const overlapY = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    return overlapX >= needX && overlapY >= needY;
  });
}

const editorUrl = (base: string, id: string): string => `${base}/p?id=${encodeURIComponent(id)}`;
const assistantUrl = (base: string, id: string): string => `${base}/assistant?id=${encodeURIComponent(id)}`;

/**
 * Shows an address of the app in a window. It goes through the server's
 * one-time address, which gives the window the key as a cookie and then
 * leads on to the clean address.
 */
function load(win: ShellWindow, url: string): Promise<void> {
  return win.page.goto(openingAddress(url), { waitUntil: 'domcontentloaded' }).then(
    () => undefined,
    (err: unknown) => {
      // a refused or replaced navigation is not a failure of the caller
      if (!win.closed) console.warn('[shell] không tải được', url, err instanceof Error ? err.message : err);
    },
  );
}

/** The work areas of the screens, as far as the page can see them. */
async function workAreas(win: ShellWindow, origin: string): Promise<WindowBounds[]> {
  await grantPermission(origin, 'windowManagement').catch(() => undefined);
  return win.page.evaluate(async () => {
    const s0 = screen as Screen & { availLeft?: number; availTop?: number };
    const own = [{ x: s0.availLeft ?? 0, y: s0.availTop ?? 0, width: s0.availWidth, height: s0.availHeight }];
    const details = (
      window as unknown as { getScreenDetails?: () => Promise<{ screens: Array<Record<string, number>> }> }
    ).getScreenDetails;
    if (!details) return own;
    try {
      const { screens } = await details.call(window);
      return screens.map((s) => ({
        x: s.availLeft!,
        y: s.availTop!,
        width: s.availWidth!,
        height: s.availHeight!,
      }));
    } catch {
      return own;
    }
  });
}

/** Opens the main window on the server's base address and fills the window hooks (the shared ones by default). */
export async function openMainWindow(baseUrl: string, hooks: WindowHookTarget = windowHooks): Promise<void> {
  baseAddress = trimBase(baseUrl);
  fillWindowHooks(hooks);
  if (main) return focusWindow();
  if (mainOpening) return mainOpening;
  mainOpening = createMain(baseAddress).finally(() => (mainOpening = null));
  return mainOpening;
}

async function createMain(base: string): Promise<void> {
  const win = await createPageWindow('main', MAIN_SIZE);
  main = win;
  win.onClose.add(() => {
    if (main === win) main = null;
    void closeAssistantWindow();
  });
  await hardenWindow(win.page, win.session, base);
  await watchGeometry(win, MAIN_MIN);
  try {
    await installPicker(win.page);
  } catch (err) {
    console.warn('picker', err);
  }
  await win.page.goto(openingAddress(`${base}/`), { waitUntil: 'domcontentloaded' });
  // a screen's main window opens maximised; a headless one keeps its size
  if (!(await desktopIsHeadless())) await setWindowState(win, 'maximized').catch(() => undefined);
}

/** Sets the four window members of the shared hooks object. */
export function fillWindowHooks(hooks: WindowHookTarget): void {
  const guard =
    <A extends unknown[]>(name: string, fn: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> =>
      fn(...args).catch((err) => console.warn(`[shell] ${name}`, err));
  hooks.openProject = guard('openProject', openProject);
  hooks.followProject = guard('followProject', followProject);
  hooks.openAssistant = async (id: string): Promise<WindowNotShown | void> => {
    try {
      if (!baseAddress) throw new Error('[shell] chưa có địa chỉ máy chủ');
      // without a screen the window would run hidden: the page that asked tells the user instead
      if (await desktopIsHeadless()) return { shown: false, why: t('server.system.whyNoScreen') };
      await openAssistantWindow(baseAddress, id);
    } catch (err) {
      // the log keeps the cause; the user is told in their own words and gets the address
      console.warn('[shell] openAssistant', err);
      return { shown: false, why: t('server.ai.whyWindowFailed') };
    }
  };
  hooks.focusWindow = guard('focusWindow', focusWindow);
}

/** Brings the main window forward and shows the project's editor. */
export async function openProject(id: string): Promise<void> {
  const win = main;
  if (!win || !baseAddress) return;
  await restoreIfMinimised(win);
  await focusWindowOf(win);
  await load(win, editorUrl(baseAddress, id));
}

/** Shows the project's editor without taking the focus; nothing when it is already shown. */
export async function followProject(id: string): Promise<void> {
  const win = main;
  if (!win || !baseAddress) return;
  if (win.page.url().includes(`/p?id=${id}`)) return;
  await restoreIfMinimised(win);
  await load(win, editorUrl(baseAddress, id));
}

/** Restores and focuses the main window, when there is one. */
export async function focusWindow(): Promise<void> {
  const win = main;
  if (!win) return;
  await restoreIfMinimised(win);
  await focusWindowOf(win);
}

/** Opens the assistant window for a project id or "home", or re-targets and raises the open one. */
export async function openAssistantWindow(baseUrl: string, id: string): Promise<void> {
  const base = trimBase(baseUrl);
  baseAddress ??= base;
  while (assistantOpening) await assistantOpening.catch(() => undefined);
  const url = assistantUrl(base, id);
  const open = assistant;
  if (open) {
    if (!open.page.url().endsWith(`?id=${encodeURIComponent(id)}`)) await load(open, url);
    await restoreIfMinimised(open);
    await focusWindowOf(open);
    return;
  }
  assistantOpening = createAssistant(base, url).finally(() => (assistantOpening = null));
  return assistantOpening;
}

async function createAssistant(base: string, url: string): Promise<void> {
  if (!onTopNoted) {
    onTopNoted = true;
    console.info('[shell] trình duyệt không cho cửa sổ luôn nằm trên; cửa sổ trợ lý là cửa sổ thường');
  }
  const win = await createPageWindow('assistant', ASSISTANT_SIZE);
  assistant = win;
  let saveTimer: NodeJS.Timeout | undefined;
  win.onClose.add(() => {
    clearTimeout(saveTimer);
    if (assistant === win) assistant = null;
  });
  // The window keeps its own title whatever the page calls itself.
  await win.page.addInitScript((title: string) => {
    const pin = () => {
      if (document.title !== title) document.title = title;
    };
    document.addEventListener('DOMContentLoaded', () => {
      pin();
      new MutationObserver(pin).observe(document.head ?? document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }, ASSISTANT_TITLE);
  await hardenWindow(win.page, win.session, base);
  await load(win, url);

  const saved = validBounds(readSettings().assistantBounds);
  if (saved) {
    const probe = main && !main.closed ? main : win;
    const areas = await workAreas(probe, new URL(base).origin).catch(() => []);
    if (boundsOnScreen(saved, areas)) await setBounds(win, saved).catch(() => undefined);
  }
  await watchGeometry(win, ASSISTANT_MIN, () => {
    clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void saveAssistantBounds(win), 500);
    saveTimer.unref();
  });
  await focusWindowOf(win).catch(() => undefined);
}

async function saveAssistantBounds(win: ShellWindow): Promise<void> {
  if (win.closed) return;
  try {
    const b = await getBounds(win);
    if (b.state !== 'normal') return;
    writeSetting({ assistantBounds: { x: b.x, y: b.y, width: b.width, height: b.height } });
  } catch {
    // the next move saves again
  }
}

/** Closes the assistant window if there is one. */
export async function closeAssistantWindow(): Promise<void> {
  const win = assistant;
  if (!win) return;
  assistant = null;
  await win.page.close({ runBeforeUnload: false }).catch(() => undefined);
}

/** The open page windows, for the shell's own use. */
export function pageWindows(): { main: ShellWindow | null; assistant: ShellWindow | null } {
  return { main, assistant };
}

/** Forgets the windows after the browsers have gone. */
export function resetPageWindows(): void {
  main = null;
  assistant = null;
  mainOpening = null;
  assistantOpening = null;
}
