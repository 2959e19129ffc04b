/*
 * Drives the shell's windows in a headless browser against a small local HTTP server, with the
 * system browser and the file dialog replaced by recording stubs. The suites share one main
 * window, one settings folder and the recording arrays, so each test resets what it compares.
 * Order matters: the tests that use the main page come first, a later one closes that window, and
 * the last suite shuts the browser down and makes it impossible to start again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  initPaths,
  readSettings,
  resetPathsForTest,
  translateDefault,
  withLocale,
  writeSetting,
} from '../index.js';
import { getBounds, onAllWindowsClosed, setBounds } from './browser.js';
import type { OpenDialogOptions } from './dialogs.js';
import { PICKER_EXTENSIONS } from './picker.js';
import { closeAllWindows, configureShell } from './index.js';
import * as windows from './windows.js';

/**
 * One element for each link or picker case below. The script writes name:size of the files the
 * page received into #out, so a test can tell that the content arrived and not just a name.
 */
const HOME = `<!doctype html><title>Home</title>
<a id="int" href="/p?id=abcd1234">editor</a>
<a id="ext" href="https://example.invalid/page">site</a>
<a id="pop" target="_blank" href="https://example.invalid/popup">popup</a>
<a id="mail" href="mailto:someone@example.invalid">mail</a>
<button id="winint" onclick="window.open('/other')">w</button>
<input type="file" id="audio" accept="audio/*">
<input type="file" id="many" multiple>
<pre id="out"></pre>
<script>
for (const input of document.querySelectorAll('input[type=file]')) {
  input.addEventListener('change', () => {
    document.getElementById('out').textContent = [...input.files].map((f) => f.name + ':' + f.size).join(',');
  });
}
</script>`;

let root: string;
let server: Server;
let base: string;
/**
 * Filled by the openExternal stub. The stubs hold on to these arrays, so tests empty them with
 * length = 0 and never replace them.
 */
const opened: string[] = [];
const dialogCalls: OpenDialogOptions[] = [];
/**
 * Read when the dialog is asked for, so a test sets it before it clicks. An empty list stands for
 * a cancelled dialog.
 */
let dialogAnswer: string[] = [];
/**
 * A private hooks object handed to openMainWindow, which would otherwise fill the shared one.
 */
const hooks: windows.WindowHookTarget = {};
let allClosed = 0;

/**
 * Looks the window up on each call, because the module sets it to null once the main window
 * closes.
 */
function mainPage() {
  const win = windows.pageWindows().main;
  if (!win) throw new Error('no main window');
  return win.page;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'shell-win-'));
  initPaths({ dataRoot: root, resources: root, packaged: false, version: '0.0.0-test' });
  server = createServer((req, res) => {
    // The query is dropped before matching, so /p?id=abcd1234 and /p?id=0000ffff are both answered
    // as /p.
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (path === '/') res.end(HOME);
    else if (path === '/assistant') res.end('<!doctype html><title>Own title</title><p>assistant</p>');
    else res.end(`<!doctype html><title>${path}</title><p>${path}</p>`);
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Set before the main window opens, so the browser starts headless and no click can reach the
  // real browser or a real dialog.
  configureShell({
    headless: true,
    extraArgs: ['--disable-gpu'],
    openExternal: (url) => void opened.push(url),
    showOpenDialog: async (options) => {
      dialogCalls.push(options);
      return dialogAnswer;
    },
  });
  onAllWindowsClosed(() => allClosed++);
  await windows.openMainWindow(base, hooks);
});

afterAll(async () => {
  // Windows go before the server: server.close calls back only when its connections have ended,
  // and an open page could hold one.
  await closeAllWindows();
  configureShell({
    headless: undefined,
    chromiumPath: undefined,
    extraArgs: [],
    openExternal: undefined,
    showOpenDialog: undefined,
  });
  await new Promise((r) => server.close(r));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reloading the page also empties #out. What earlier tests handed out is dropped after the load,
 * so only the coming click counts.
 */
async function home() {
  const page = mainPage();
  await page.goto(base + '/', { waitUntil: 'domcontentloaded' });
  opened.length = 0;
  return page;
}

describe('window rules', () => {
  // In each case, path is where the main page must end up and handedOut is what the system browser
  // must have been given; '/' means the page stayed where it was.
  it.each([
    { name: 'an in-app link navigates', selector: '#int', path: '/p?id=abcd1234', handedOut: [] as string[] },
    {
      name: 'a foreign link goes to the system browser',
      selector: '#ext',
      path: '/',
      handedOut: ['https://example.invalid/page'],
    },
    {
      name: 'a new window to a foreign site is refused and handed out',
      selector: '#pop',
      path: '/',
      handedOut: ['https://example.invalid/popup'],
    },
    { name: 'a new window inside the app is refused', selector: '#winint', path: '/', handedOut: [] },
    {
      name: 'a link of another scheme is neither loaded nor handed out',
      selector: '#mail',
      path: '/',
      handedOut: [],
    },
  ])('$name', async ({ selector, path, handedOut }) => {
    const page = await home();
    await page.click(selector);
    if (handedOut.length) await vi.waitFor(() => expect(opened).toEqual(handedOut));
    // refused windows are closed again
    await vi.waitFor(() => expect(page.context().pages()).toEqual([page]));
    // Only the in-app link leaves '/', and its navigation may still be under way when the click
    // returns.
    if (path !== '/') await page.waitForURL(base + path);
    expect(page.url()).toBe(base + path);
    expect(opened).toEqual(handedOut);
  });
});

describe('file picker', () => {
  it('hands the chosen file to the page and remembers its folder, keeping the other kinds', async () => {
    const folder = mkdtempSync(join(root, 'songs-'));
    const song = join(folder, 'song one.mp3');
    writeFileSync(song, Buffer.alloc(1234, 1));
    // The image folder and the unrelated key are there to show that saving the audio folder merges
    // into the settings and replaces neither.
    writeSetting({ pickDirs: { image: '/somewhere/pictures' }, other: 'kept' });
    dialogCalls.length = 0;
    dialogAnswer = [song];
    const page = await home();
    await page.click('#audio');
    await vi.waitFor(async () => expect(await page.textContent('#out')).toBe('song one.mp3:1234'));
    // No audio folder is remembered yet, so defaultPath is undefined although one for images
    // exists.
    expect(dialogCalls).toEqual([
      {
        multiple: false,
        defaultPath: undefined,
        filters: [
          { name: translateDefault('server.pick.audio'), extensions: [...PICKER_EXTENSIONS.audio] },
          { name: translateDefault('server.pick.all'), extensions: ['*'] },
        ],
      },
    ]);
    expect(readSettings().pickDirs).toEqual({ image: '/somewhere/pictures', audio: folder });
    expect(readSettings().other).toBe('kept');

    // the next dialog of that kind starts there; once the folder is gone, it does not
    await page.click('#audio');
    await vi.waitFor(() => expect(dialogCalls).toHaveLength(2));
    expect(dialogCalls[1]!.defaultPath).toBe(folder);
    rmSync(folder, { recursive: true });
    await page.click('#audio');
    await vi.waitFor(() => expect(dialogCalls).toHaveLength(3));
    expect(dialogCalls[2]!.defaultPath).toBeUndefined();
  });

  it('asks for several files without filters when the input accepts anything, and a cancel changes nothing', async () => {
    const folderA = mkdtempSync(join(root, 'a-'));
    const folderB = mkdtempSync(join(root, 'b-'));
    const first = join(folderA, 'one.txt');
    const second = join(folderB, 'two.txt');
    writeFileSync(first, 'abc');
    writeFileSync(second, 'abcdefg');
    dialogCalls.length = 0;
    const page = await home();

    dialogAnswer = [];
    await page.click('#many');
    await vi.waitFor(() => expect(dialogCalls).toHaveLength(1));
    expect(dialogCalls[0]).toMatchObject({ multiple: true, filters: [] });
    expect(await page.textContent('#out')).toBe('');

    dialogAnswer = [first, second];
    await page.click('#many');
    await vi.waitFor(async () => expect(await page.textContent('#out')).toBe('one.txt:3,two.txt:7'));
    // The files lie in two folders; the first file's folder is the one remembered, under 'other'
    // because the input names no kind.
    expect((readSettings().pickDirs as Record<string, string>).other).toBe(dirname(first));
  });
});

describe('window hooks', () => {
  it('opens and follows projects in the main window', async () => {
    const page = await home();
    await hooks.openProject!('abcd1234');
    expect(page.url()).toBe(`${base}/p?id=abcd1234`);

    let navigations = 0;
    const count = (frame: unknown) => {
      // The event also fires for child frames, so only the main frame is counted.
      if (frame === page.mainFrame()) navigations++;
    };
    page.on('framenavigated', count);
    // The page already shows /p?id=abcd1234, so followProject returns before it loads anything.
    await hooks.followProject!('abcd1234');
    expect(navigations).toBe(0);
    page.off('framenavigated', count);

    await hooks.followProject!('0000ffff');
    expect(page.url()).toBe(`${base}/p?id=0000ffff`);
    await hooks.focusWindow!();
  });

  it('opens no assistant window that nobody would see, and says so', async () => {
    // these windows run without a screen
    await expect(withLocale('en', () => hooks.openAssistant!('aaaa0000'))).resolves.toEqual({
      shown: false,
      why: 'there is no screen here',
    });
    expect(windows.pageWindows().assistant).toBeNull();
  });

  it('reuses one assistant window, keeps its title and only re-targets it when the project changes', async () => {
    // Called directly, because the openAssistant hook refuses to open a window when headless.
    await windows.openAssistantWindow(base, 'aaaa0000');
    const first = windows.pageWindows().assistant!;
    expect(first.page.url()).toBe(`${base}/assistant?id=aaaa0000`);
    await windows.openAssistantWindow(base, 'bbbb1111');
    expect(windows.pageWindows().assistant).toBe(first);
    expect(first.page.url()).toBe(`${base}/assistant?id=bbbb1111`);

    let navigations = 0;
    first.page.on('framenavigated', () => navigations++);
    await windows.openAssistantWindow(base, 'bbbb1111');
    expect(navigations).toBe(0);
    // The server titles this page 'Own title'; the script added to the window puts the fixed title
    // back.
    expect(await first.page.title()).toBe(windows.ASSISTANT_TITLE);
    await windows.closeAssistantWindow();
    expect(windows.pageWindows().assistant).toBeNull();
  });
});

describe('assistant bounds', () => {
  // Bad bounds leave the default 420 × 760, and the position is then not checked. At x 5000 on a
  // screen 1440 wide, the overlap is 1440 - 5000 = -3560, below the 120 needed. A width of 0
  // already fails validBounds.
  it.each([
    {
      name: 'saved bounds on the screen are used',
      saved: { x: 50, y: 40, width: 500, height: 600 },
      expected: { x: 50, y: 40, width: 500, height: 600 },
    },
    {
      name: 'bounds off every screen are ignored',
      saved: { x: 5000, y: 4000, width: 500, height: 600 },
      expected: { width: 420, height: 760 },
    },
    {
      name: 'malformed bounds are ignored',
      saved: { x: 10, y: 10, width: 0, height: 600 },
      expected: { width: 420, height: 760 },
    },
  ])('$name', async ({ saved, expected }) => {
    writeSetting({ assistantBounds: saved });
    await windows.openAssistantWindow(base, 'home');
    const win = windows.pageWindows().assistant!;
    expect(await getBounds(win)).toMatchObject(expected);
    await windows.closeAssistantWindow();
  });

  it('remembers where the window was moved and keeps it at its minimum size', async () => {
    // Null is no valid bounds, so the window opens at its default size, whatever the cases above
    // saved.
    writeSetting({ assistantBounds: null });
    await windows.openAssistantWindow(base, 'home');
    const win = windows.pageWindows().assistant!;
    await setBounds(win, { x: 70, y: 30, width: 480, height: 640 });
    // Saving waits until 500 ms have passed without a further change, so the setting is polled.
    await vi.waitFor(
      () => expect(readSettings().assistantBounds).toEqual({ x: 70, y: 30, width: 480, height: 640 }),
      {
        timeout: 5000,
      },
    );
    // 200 × 200 is below the minimum of 360 × 520, so both sides are raised.
    await setBounds(win, { width: 200, height: 200 });
    await vi.waitFor(async () => expect(await getBounds(win)).toMatchObject({ width: 360, height: 520 }), {
      timeout: 5000,
    });
  });

  it('closing the main window closes the assistant and ends the last window', async () => {
    // The previous test left this window open on 'home', so it is raised again without a load.
    await windows.openAssistantWindow(base, 'home');
    const assistant = windows.pageWindows().assistant!;
    const before = allClosed;
    await mainPage().close();
    // The main window's close handler starts closing the assistant without waiting for it.
    await vi.waitFor(() => expect(assistant.closed).toBe(true));
    expect(windows.pageWindows()).toEqual({ main: null, assistant: null });
    // Two windows went, but the callback runs once, after the last.
    expect(allClosed).toBe(before + 1);
  });
});

describe('an assistant window that cannot open', () => {
  it('answers why in the asker’s words, not the log’s', async () => {
    // the windows' browser is gone and cannot be started again
    await closeAllWindows();
    const gone = join(root, 'no-browser');
    // The server address survives closing the windows, so the hook gets past its first check and
    // fails on the browser, whose path does not exist.
    configureShell({ chromiumPath: gone });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Two languages show that the reason is translated for each request.
      for (const [locale, why] of [
        ['en', 'the window failed to open'],
        ['vi', 'cửa sổ không mở được'],
      ] as const) {
        await expect(withLocale(locale, () => hooks.openAssistant!('aaaa0000'))).resolves.toEqual({
          shown: false,
          why,
        });
      }
      expect(windows.pageWindows().assistant).toBeNull();
      // the cause stays in the log
      expect(String(warn.mock.calls.at(-1))).toContain(gone);
    } finally {
      // Restored even when an expectation fails, so later warnings are not swallowed.
      warn.mockRestore();
    }
  });
});
