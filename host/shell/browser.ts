import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { userProgramEnv } from '../atomic.js';
import {
  baseBrowserArgs,
  checkScreen,
  chromiumExecutable,
  hasDisplay,
  shellConfig,
  useBrowserSandbox,
  workingBrowser,
  workingGraphicsArgs,
} from './config.js';
import { guardPid } from './guard.js';
import { noteBrowserSocketFolders, removeBrowserSocketFolders, shellProfileDir } from './singletons.js';

// Every window of the shell is a browser page: the page windows (main and
// assistant) live in one browser with its own profile under the data root,
// shown as app windows when there is a screen; working windows (the video
// renderer, printing) live in a second, always headless browser, or, when
// several draw at once, each in a headless browser of its own.

export type WindowKind = 'main' | 'assistant' | 'renderer';

export interface ShellWindow {
  readonly kind: WindowKind;
  readonly page: Page;
  /** A protocol session of the page, owned by the shell. */
  readonly session: CDPSession;
  readonly targetId: string;
  closed: boolean;
  /** Run once when the window has closed. */
  readonly onClose: Set<() => void>;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

// ---- window registry ----------------------------------------------------

const windows = new Set<ShellWindow>();
const allClosedListeners = new Set<() => void>();

/** Called each time the last window of the shell has closed. */
export function onAllWindowsClosed(listener: () => void): () => void {
  allClosedListeners.add(listener);
  return () => allClosedListeners.delete(listener);
}

export function openWindowCount(): number {
  return windows.size;
}

function track(win: ShellWindow): void {
  windows.add(win);
  win.page.once('close', () => untrack(win));
}

function untrack(win: ShellWindow): void {
  if (!windows.delete(win)) return;
  win.closed = true;
  for (const handler of win.onClose) {
    try {
      handler();
    } catch (err) {
      console.warn('[shell] window close handler', err);
    }
  }
  if (windows.size > 0) return;
  for (const listener of allClosedListeners) {
    try {
      listener();
    } catch (err) {
      console.warn('[shell] all windows closed handler', err);
    }
  }
}

async function makeWindow(kind: WindowKind, page: Page, session?: CDPSession): Promise<ShellWindow> {
  const own = session ?? (await page.context().newCDPSession(page));
  const { targetInfo } = await own.send('Target.getTargetInfo');
  const win: ShellWindow = {
    kind,
    page,
    session: own,
    targetId: targetInfo.targetId,
    closed: false,
    onClose: new Set(),
  };
  if (page.isClosed()) win.closed = true;
  else track(win);
  return win;
}

function watchCrashes(session: CDPSession): void {
  interface Crash {
    targetId: string;
    status: string;
    errorCode: number;
  }
  session.on('Target.targetCrashed', (event: Crash) => {
    if ([...windows].some((w) => w.targetId === event.targetId)) {
      console.error('renderer gone', event.status, event.errorCode);
    }
  });
  session.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
}

// ---- the page windows' browser -------------------------------------------

interface Claim {
  page: Page;
  session: CDPSession;
}

interface Desktop {
  context: BrowserContext;
  browserSession: CDPSession;
  headless: boolean;
  /** The page the browser started with, until a window takes it. */
  firstPage: Page | null;
  /** Window creations whose target id is not known yet. */
  pending: Set<Promise<unknown>>;
  /** Targets the shell created, waiting for their page. */
  expected: Map<string, (claim: Claim) => void>;
}

let desktop: Promise<Desktop> | null = null;

const FIRST_PAGE = 'data:text/html,<title>ZORV Studio</title><body style="background:%23131313"></body>';

/**
 * What a browser program is started with. The browser driver makes its
 * scratch folders (a working browser's profile) in this process's temporary
 * folder, the data root's in the app; the browser itself keeps the system's:
 * its single-instance socket needs a short path, and the shared memory it
 * keeps in files there must not land on the data disk. What it leaves there
 * goes when the app exits, or at the next start.
 */
function browserEnv(): NodeJS.ProcessEnv {
  removeSocketFoldersAtExit();
  return userProgramEnv();
}

let removesAtExit = false;

function removeSocketFoldersAtExit(): void {
  if (removesAtExit) return;
  removesAtExit = true;
  process.once('exit', removeBrowserSocketFolders);
}

/**
 * The app's own quit (Ctrl+C, a stop from the system) closes its browsers
 * and waits for them; the driver's handling of the same signals would close
 * them under a start that still needs them, or end the process first.
 */
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false } as const;

async function launchDesktop(): Promise<Desktop> {
  const headless = shellConfig().headless ?? !(await checkScreen());
  if (headless && shellConfig().headless === undefined && hasDisplay()) {
    const named = [process.env.WAYLAND_DISPLAY, process.env.DISPLAY].filter(Boolean).join(', ');
    console.warn(`[shell] màn hình ${named} không trả lời: các cửa sổ chạy ẩn (headless)`);
  } else if (headless) console.warn('[shell] không có màn hình: các cửa sổ chạy ẩn (headless)');
  const context = await chromium.launchPersistentContext(shellProfileDir(), {
    ...OWN_SIGNALS,
    env: browserEnv(),
    executablePath: chromiumExecutable(),
    headless,
    chromiumSandbox: useBrowserSandbox(),
    // no "controlled by automated software" bar over the app
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...baseBrowserArgs(), '--window-size=1440,900', ...(headless ? [] : [`--app=${FIRST_PAGE}`])],
    viewport: null,
  });
  noteBrowserSocketFolders();
  const browser = context.browser();
  if (!browser) throw new Error('[shell] trình duyệt không có phiên điều khiển');
  const browserSession = await browser.newBrowserCDPSession();
  await guardBrowser(browser, browserSession);
  watchCrashes(browserSession);
  if (!headless) {
    // downloads land where the user's browser puts them, not in a scratch folder
    await browserSession.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(() => undefined);
  }
  const first = context.pages()[0] ?? (await context.waitForEvent('page'));
  for (const extra of context.pages()) if (extra !== first) await extra.close().catch(() => undefined);
  const d: Desktop = {
    context,
    browserSession,
    headless,
    firstPage: first,
    pending: new Set(),
    expected: new Map(),
  };
  context.on('page', (page) => void adopt(d, page));
  context.once('close', () => {
    if (desktop && d === desktopNow) desktop = null;
    desktopNow = null;
    for (const w of [...windows]) if (w.kind !== 'renderer') untrack(w);
  });
  desktopNow = d;
  return d;
}

let desktopNow: Desktop | null = null;

// A page the shell did not create is a page's own new window or one the
// user opened with the browser's shortcuts: refused, closed at once.
async function adopt(d: Desktop, page: Page): Promise<void> {
  let session: CDPSession;
  let targetId: string;
  try {
    session = await d.context.newCDPSession(page);
    targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } catch {
    return;
  }
  await Promise.allSettled([...d.pending]);
  const claim = d.expected.get(targetId);
  if (claim) {
    d.expected.delete(targetId);
    claim({ page, session });
    return;
  }
  await session.detach().catch(() => undefined);
  await page.close({ runBeforeUnload: false }).catch(() => undefined);
}

function desktopBrowser(): Promise<Desktop> {
  if (!desktop) {
    desktop = launchDesktop();
    desktop.catch(() => (desktop = null));
  }
  return desktop;
}

/** Whether the page windows run without a screen. */
export async function desktopIsHeadless(): Promise<boolean> {
  return (await desktopBrowser()).headless;
}

/** A new page window of the given size (the browser starts with the first one). */
export async function createPageWindow(
  kind: 'main' | 'assistant',
  size: { width: number; height: number },
): Promise<ShellWindow> {
  const d = await desktopBrowser();
  if (d.firstPage && !d.firstPage.isClosed()) {
    const page = d.firstPage;
    d.firstPage = null;
    const win = await makeWindow(kind, page);
    await setBounds(win, size).catch(() => undefined);
    return win;
  }
  // The id must be known as "expected" before the page can be judged, so the
  // creation stays pending until then; the page itself arrives on its own.
  const creating = d.browserSession
    .send('Target.createTarget', { url: 'about:blank', newWindow: true, ...size })
    .then(({ targetId }) => ({
      claim: new Promise<Claim>((resolve) => d.expected.set(targetId, resolve)),
      targetId,
    }));
  d.pending.add(creating);
  let created: { claim: Promise<Claim>; targetId: string };
  try {
    created = await creating;
  } finally {
    d.pending.delete(creating);
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('[shell] cửa sổ mới không xuất hiện')), 15_000);
  });
  let claim: Claim;
  try {
    claim = await Promise.race([created.claim, timeout]);
  } catch (err) {
    d.expected.delete(created.targetId);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  const { page, session } = claim;
  const win = await makeWindow(kind, page, session);
  await setBounds(win, size).catch(() => undefined);
  return win;
}

/** Lets pages of the app's own origin use a browser permission (the screens list). */
export async function grantPermission(origin: string, permission: string): Promise<void> {
  const d = await desktopBrowser();
  await d.browserSession.send('Browser.grantPermissions', { permissions: [permission as never], origin });
}

// ---- window geometry ------------------------------------------------------

async function windowId(win: ShellWindow): Promise<number> {
  return (await win.session.send('Browser.getWindowForTarget', {})).windowId;
}

export async function getBounds(win: ShellWindow): Promise<WindowBounds & { state: WindowState }> {
  const { bounds } = await win.session.send('Browser.getWindowBounds', { windowId: await windowId(win) });
  return {
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    state: (bounds.windowState ?? 'normal') as WindowState,
  };
}

export async function setBounds(win: ShellWindow, bounds: Partial<WindowBounds>): Promise<void> {
  const id = await windowId(win);
  const current = await win.session.send('Browser.getWindowBounds', { windowId: id });
  if (current.bounds.windowState && current.bounds.windowState !== 'normal') {
    await win.session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
  }
  await win.session.send('Browser.setWindowBounds', {
    windowId: id,
    bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
  });
}

export async function setWindowState(win: ShellWindow, state: WindowState): Promise<void> {
  await win.session.send('Browser.setWindowBounds', {
    windowId: await windowId(win),
    bounds: { windowState: state },
  });
}

/** Un-minimises a window; other states are left as they are. */
export async function restoreIfMinimised(win: ShellWindow): Promise<void> {
  if ((await getBounds(win)).state === 'minimized') await setWindowState(win, 'normal');
}

export async function focusWindowOf(win: ShellWindow): Promise<void> {
  await win.page.bringToFront();
}

/**
 * Keeps a window at least its minimum size (the browser knows no minimum of
 * its own) and reports moves and resizes. Polls, since the protocol sends no
 * event for either.
 */
export async function watchGeometry(
  win: ShellWindow,
  min: { width: number; height: number },
  onChange?: (bounds: WindowBounds & { state: WindowState }) => void,
): Promise<void> {
  const keyOf = (b: WindowBounds & { state: WindowState }) =>
    `${b.x},${b.y},${b.width},${b.height},${b.state}`;
  // the starting geometry, so that the very first move already counts
  let last: string | null = await getBounds(win).then(keyOf, () => null);
  let busy = false;
  const timer = setInterval(() => {
    if (busy || win.closed) return;
    busy = true;
    void (async () => {
      try {
        const b = await getBounds(win);
        if (b.state === 'normal' && (b.width < min.width || b.height < min.height)) {
          await setBounds(win, {
            width: Math.max(b.width, min.width),
            height: Math.max(b.height, min.height),
          });
        }
        const key = keyOf(b);
        if (last !== null && key !== last) onChange?.(b);
        last = key;
      } catch {
        // the window is closing
      } finally {
        busy = false;
      }
    })();
  }, 250);
  timer.unref();
  win.onClose.add(() => clearInterval(timer));
}

// ---- the working windows' browser ----------------------------------------

let headlessBrowser: Promise<Browser> | null = null;
let headlessUsers = 0;

/**
 * Starts a headless browser the way the working windows' browser starts: the
 * application's browser program, sandbox rule and switches, then `extraArgs`.
 * Tests and benchmarks launch through this too, so they draw as the app does.
 */
export function launchHeadlessBrowser(
  extraArgs: readonly string[] = [],
  options: { pageWindows?: boolean } = {},
): Promise<Browser> {
  // `pageWindows`: start it as the page windows' browser starts (their
  // graphics defaults), for what stands in for the editor window.
  const graphics = options.pageWindows ? [] : workingGraphicsArgs(extraArgs);
  const program = options.pageWindows ? { path: chromiumExecutable(), args: [] } : workingBrowser();
  const launching = chromium.launch({
    ...OWN_SIGNALS,
    env: browserEnv(),
    executablePath: program.path,
    headless: true,
    chromiumSandbox: useBrowserSandbox(),
    args: [...baseBrowserArgs(), ...program.args, ...graphics, ...extraArgs],
  });
  return launching.then((browser) => {
    noteBrowserSocketFolders();
    return browser;
  });
}

/**
 * The browser program leads its own process group, its helpers in it: all of
 * it ends with the main process. Its id comes from the browser itself.
 */
async function guardBrowser(browser: Browser, session: CDPSession): Promise<void> {
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const main = processInfo.find((p) => p.type === 'browser');
    if (!main) return;
    const release = guardPid(main.id, { group: true });
    browser.once('disconnected', release);
  } catch (err) {
    console.warn('[shell] không theo dõi được tiến trình trình duyệt', err);
  }
}

/** Launches a headless browser with the guard, the crash log and the shell's switches. */
async function launchGuarded(): Promise<Browser> {
  const browser = await launchHeadlessBrowser();
  try {
    const session = await browser.newBrowserCDPSession();
    await guardBrowser(browser, session);
    watchCrashes(session);
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
  return browser;
}

async function launchHeadless(): Promise<Browser> {
  const browser = await launchGuarded();
  browser.once('disconnected', () => {
    if (headlessBrowser && headlessNow === browser) headlessBrowser = null;
  });
  headlessNow = browser;
  return browser;
}

let headlessNow: Browser | null = null;

/**
 * How long the headless browser stays open after its last user let go: the
 * working windows come in runs (the graphics report, then the render's
 * windows; a still, then the next), and each start costs a second or more.
 */
const HEADLESS_LINGER_MS = 60_000;
const lingerMs = (): number => shellConfig().browserLingerMs ?? HEADLESS_LINGER_MS;
let lingerTimer: NodeJS.Timeout | null = null;
/** The program and switches the running headless browser was started with. */
let headlessLaunch = '';

function stopLinger(): void {
  if (lingerTimer) clearTimeout(lingerTimer);
  lingerTimer = null;
}

function closeIdleHeadless(browser: Browser): void {
  if (headlessUsers > 0 || headlessNow !== browser) return;
  headlessBrowser = null;
  headlessNow = null;
  void browser.close().catch(() => undefined);
}

function launchKey(): string {
  try {
    return JSON.stringify([workingBrowser(), useBrowserSandbox(), baseBrowserArgs()]);
  } catch {
    // no browser program: the launch itself reports it
    return '';
  }
}

/**
 * The headless browser, started on first use and closed a while after its
 * last user has let go; one started with other switches than the shell's
 * present ones is not reused. Call `release` exactly once.
 */
export async function useHeadlessBrowser(): Promise<{ browser: Browser; release: () => Promise<void> }> {
  stopLinger();
  const key = launchKey();
  if (headlessBrowser && headlessUsers === 0 && headlessNow && key !== headlessLaunch)
    closeIdleHeadless(headlessNow);
  headlessUsers++;
  try {
    if (!headlessBrowser) {
      headlessLaunch = key;
      headlessBrowser = launchHeadless();
      headlessBrowser.catch(() => (headlessBrowser = null));
    }
    const browser = await headlessBrowser;
    let released = false;
    return {
      browser,
      release: async () => {
        if (released) return;
        released = true;
        if (--headlessUsers > 0 || !headlessBrowser) return;
        lingerTimer = setTimeout(() => {
          lingerTimer = null;
          closeIdleHeadless(browser);
        }, lingerMs());
        // an idle browser never keeps the process alive
        lingerTimer.unref();
      },
    };
  } catch (err) {
    headlessUsers--;
    throw err;
  }
}

// ---- browsers of their own ------------------------------------------------

/**
 * A headless browser that serves one working window at a time: each has its
 * own graphics process, so windows drawing WebGL at once (a render split
 * into parts) do not queue behind one software GL driver.
 */
interface OwnBrowser {
  browser: Browser;
  /** The program and switches it was started with. */
  key: string;
  /** Closes it after a while unused; null while a window uses it. */
  timer: NodeJS.Timeout | null;
}

/** Own browsers that no window uses now, each closed a while after its last window. */
const idleOwn = new Set<OwnBrowser>();
/** Own browsers that a window uses or that are starting, so that all of them can be closed. */
const busyOwn = new Set<Promise<Browser>>();

function dropIdle(own: OwnBrowser): void {
  if (own.timer) clearTimeout(own.timer);
  own.timer = null;
  idleOwn.delete(own);
}

/**
 * A headless browser for one working window alone: an idle one of the pool
 * when one started with the shell's present switches is still connected,
 * else a new one. `release(reusable)` hands it back once its window has
 * closed: kept for the next window a while (as long as the shared one
 * lingers), or closed at once when `reusable` is false (its window crashed)
 * or it has lost its connection. Call `release` exactly once.
 */
export async function useOwnHeadlessBrowser(): Promise<{
  browser: Browser;
  release: (reusable?: boolean) => Promise<void>;
}> {
  const key = launchKey();
  let reused: OwnBrowser | null = null;
  for (const candidate of [...idleOwn]) {
    dropIdle(candidate);
    if (candidate.browser.isConnected() && candidate.key === key) {
      reused = candidate;
      break;
    }
    void candidate.browser.close().catch(() => undefined);
  }
  const starting: Promise<OwnBrowser> = reused
    ? Promise.resolve(reused)
    : launchGuarded().then((browser) => {
        const own: OwnBrowser = { browser, key, timer: null };
        browser.once('disconnected', () => dropIdle(own));
        return own;
      });
  const using = starting.then((own) => own.browser);
  using.catch(() => undefined);
  busyOwn.add(using);
  let own: OwnBrowser;
  try {
    own = await starting;
  } catch (err) {
    busyOwn.delete(using);
    throw err;
  }
  let released = false;
  return {
    browser: own.browser,
    release: async (reusable = true) => {
      if (released) return;
      released = true;
      busyOwn.delete(using);
      if (!reusable || !own.browser.isConnected() || own.key !== launchKey()) {
        await own.browser.close().catch(() => undefined);
        return;
      }
      own.timer = setTimeout(() => {
        dropIdle(own);
        void own.browser.close().catch(() => undefined);
      }, lingerMs());
      // an idle browser never keeps the process alive
      own.timer.unref();
      idleOwn.add(own);
    },
  };
}

/** Own browsers running now, idle or in use. */
export function ownBrowserCount(): number {
  return idleOwn.size + busyOwn.size;
}

/** Closes every own browser, idle or in use. */
async function closeOwnBrowsers(): Promise<void> {
  const idle = [...idleOwn];
  for (const own of idle) dropIdle(own);
  const busy = [...busyOwn];
  busyOwn.clear();
  await Promise.all([
    ...idle.map((own) => own.browser.close().catch(() => undefined)),
    ...busy.map((starting) =>
      starting.then(
        (browser) => browser.close().catch(() => undefined),
        () => undefined,
      ),
    ),
  ]);
}

/** Tracks a working window of the headless browser. */
export function trackWorkingWindow(page: Page, session: CDPSession): Promise<ShellWindow> {
  return makeWindow('renderer', page, session);
}

/** Closes every window and every browser. */
export async function closeBrowsers(): Promise<void> {
  const d = desktop;
  desktop = null;
  const h = headlessBrowser;
  stopLinger();
  headlessBrowser = null;
  headlessNow = null;
  headlessUsers = 0;
  if (d) {
    const resolved = await d.catch(() => null);
    if (resolved) await resolved.context.close().catch(() => undefined);
  }
  if (h) {
    const browser = await h.catch(() => null);
    if (browser) await browser.close().catch(() => undefined);
  }
  await closeOwnBrowsers();
  for (const w of [...windows]) untrack(w);
}
