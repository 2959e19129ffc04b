// A system that cannot open a browser or a folder, through the desktop shell with a stand-in
// opener that fails: the routes answer at once with the address or the error, and the pages
// show them while a sign-in keeps waiting.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAi } from '../ai/provider/index.js';
import { writeSetting } from '../host/index.js';
import { configureShell } from '../host/shell/index.js';
import { runOpener } from '../host/shell/system.js';
import { keyedFetch } from '../host/test/api-key.js';
import { screenStandIn, type ScreenStandIn } from '../host/test/screen.js';
import { translate, type Locale } from '../messages/index.js';
import { createProject, loadProject, saveProject, setStatus } from '../projects/store/index.js';
import { ANALYSIS_VERSION } from '../projects/index.js';
import { line } from '../test-support/editor-server.js';
import { shot, startPageStudio, watchToasts, type PageStudio } from '../test-support/studio.js';

let studio: PageStudio;
let screen: ScreenStandIn;
let opener: string;
let asked: string;
let exportDir: string;
const AUTH_URL = 'https://openrouter.example.invalid/auth';
/** Waits that only end a test that hangs; the pages take their time on a busy machine. */
const LONG = { timeout: 30_000 };

/** The opener's failure as the user reads it: the stand-in ends with code 3, as xdg-open does. */
const why = (locale: Locale) => translate(locale, 'server.system.whyExit', { program: opener, code: 3 });
const noBrowser = (locale: Locale) => translate(locale, 'server.system.noBrowser', { why: why(locale) });
const noFolder = (locale: Locale, path: string) =>
  translate(locale, 'server.system.noShowFolder', { why: why(locale), path });

beforeAll(async () => {
  screen = await screenStandIn();
  studio = await startPageStudio({
    subtitles: join(import.meta.dirname, '..', 'ui', 'editor', 'top', 'test', 'subtitles.html'),
  });
  opener = join(studio.root, 'opener');
  asked = join(studio.root, 'asked');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${asked}'\nexit 3\n`);
  chmodSync(opener, 0o755);
  // the shell's opener replaced by the stand-in, judged as the system's own is judged
  configureShell({
    openExternal: (url) => runOpener(opener, [url], { kind: 'browser', url }),
    revealPath: (path) => runOpener(opener, [dirname(path)], { kind: 'folder', path }),
    openPath: (path) => runOpener(opener, [path], { kind: 'file', path }),
  });
  // the provider cannot be reached: the state reads at once as not connected
  configureAi({ apiBase: 'http://127.0.0.1:9/api/v1', authUrl: AUTH_URL });
  exportDir = join(studio.root, 'exports');
  mkdirSync(exportDir);
  writeSetting({ exportDir });
}, 180_000);

afterAll(async () => {
  configureShell({ openExternal: undefined, revealPath: undefined, openPath: undefined });
  await studio?.close();
  await screen?.close();
});

beforeEach(() => {
  // a screen, so that the stand-in is started and its code judged
  vi.stubEnv('DISPLAY', screen.display);
  writeFileSync(asked, '');
});

afterEach(() => vi.unstubAllEnvs());

const askedFor = () => readFileSync(asked, 'utf8').split('\n').filter(Boolean);

function songProject(): string {
  const song = join(studio.root, 'song.wav');
  writeFileSync(song, Buffer.alloc(64));
  const doc = createProject(song, 'Bài hát thử');
  saveProject({
    ...doc,
    duration: 60,
    lines: [line('Một hai ba', 0.5, 1.75), line('Bốn năm sáu', 2, 3.5)],
    analyzed: ANALYSIS_VERSION,
  });
  setStatus(loadProject(doc.id), 'ready');
  return doc.id;
}

async function post(path: string, body: unknown, locale: Locale) {
  const response = await keyedFetch(`${studio.baseUrl}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': locale },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the routes', () => {
  it('a sign-in answers the address the browser did not open, and keeps waiting for it', async () => {
    const reply = await post('/ai/connect', {}, 'en');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: true, opened: false, openError: noBrowser('en') });
    const url = String(reply.body.url);
    expect(url.startsWith(`${AUTH_URL}?`)).toBe(true);
    expect(new URL(url).searchParams.get('code_challenge_method')).toBe('S256');
    expect(askedFor()).toEqual([url]);
    const state = await keyedFetch(`${studio.baseUrl}/api/v1/ai`);
    expect(await state.json()).toMatchObject({ connected: false, pending: true });
  });

  it('a folder or file that cannot be shown answers 503 with where it is', async () => {
    const file = join(exportDir, 'a.srt');
    writeFileSync(file, 'x');
    const video = join(exportDir, 'Bài hát thử.mp4');
    writeFileSync(video, 'x');
    const id = songProject();
    const doc = loadProject(id);
    saveProject({
      ...doc,
      render: { state: 'done', kind: 'full', file: null, saved: video, error: null, progress: null },
    });
    const noFile = translate('en', 'server.system.noOpenFile', { why: why('en'), path: video });
    const cases = [
      ['/system/reveal', { file }, noFolder('en', file), exportDir],
      [`/projects/${id}/render/reveal`, {}, noFolder('en', video), exportDir],
      [`/projects/${id}/render/open`, {}, noFile, video],
    ] as const;
    for (const [path, body, detail, shown] of cases) {
      writeFileSync(asked, '');
      expect(await post(path, body, 'en'), path).toEqual({
        status: 503,
        body: { detail, code: 'openFailed' },
      });
      expect(askedFor(), path).toEqual([shown]);
    }
  });
});

describe('the pages', () => {
  it('the assistant and the settings show the address to open by hand while they wait', async () => {
    const assistant = await studio.open('/assistant?id=home');
    await assistant.setViewportSize({ width: 420, height: 760 });
    const view = assistant.getByTestId('ai-connect');
    await view.getByRole('button', { name: translate('vi', 'editor.ai.connect') }).click(LONG);
    const byHand = view.getByTestId('open-by-hand');
    await byHand.getByText(noBrowser('vi')).waitFor(LONG);
    const link = byHand.getByRole('link');
    const url = await link.getAttribute('href');
    expect(url?.startsWith(`${AUTH_URL}?`)).toBe(true);
    expect(await link.textContent()).toBe(url);
    expect(askedFor()).toEqual([url]);
    // the wait goes on beside it
    await view.getByText(translate('vi', 'settings.ai.waiting')).waitFor();
    await shot(assistant, 'assistant-open-by-hand');
    await assistant.close();

    const home = await studio.open('/');
    await home.getByRole('button', { name: translate('vi', 'menu.aria') }).click(LONG);
    await home.getByRole('menuitem', { name: translate('vi', 'menu.settings') }).click();
    const dialog = home.getByRole('dialog', { name: translate('vi', 'settings.title') });
    await dialog.getByRole('button', { name: translate('vi', 'settings.tab.ai') }).click();
    const panel = dialog.getByTestId('ai-provider');
    await panel.getByRole('button', { name: translate('vi', 'settings.ai.connect') }).click(LONG);
    await panel.getByTestId('open-by-hand').getByText(noBrowser('vi')).waitFor(LONG);
    await panel.getByText(translate('vi', 'settings.ai.waiting')).waitFor();
    expect(await panel.getByTestId('open-by-hand').getByRole('link').getAttribute('href')).toBe(
      askedFor().at(-1),
    );
    await shot(home, 'settings-ai-open-by-hand');

    // the connector pages of outside assistants, with the relay ready as the page reads it
    await home.route('**/api/v1/mcp/info', (route) =>
      route.fulfill({
        json: { remote: { enabled: true, state: 'connected', url: 'https://relay.example.invalid/mcp' } },
      }),
    );
    await dialog.getByRole('radio', { name: translate('vi', 'settings.ai.tabMcp') }).click();
    const mcp = dialog.getByTestId('mcp-panel');
    await mcp.getByRole('button', { name: translate('vi', 'settings.mcpConnectClaude') }).click(LONG);
    await mcp.getByTestId('open-by-hand').getByText(noBrowser('vi')).waitFor(LONG);
    const claude = await mcp.getByTestId('open-by-hand').getByRole('link').getAttribute('href');
    expect(claude).toBe(askedFor().at(-1));
    expect(new URL(claude!).searchParams.get('modal')).toBe('add-custom-connector');
    await shot(home, 'settings-mcp-open-by-hand');
    await home.close();
  });

  it('"Show in folder" on the subtitle toast shows why the folder did not open', async () => {
    const id = songProject();
    const page = await studio.open(`/editor/top/test/subtitles.html?id=${id}`);
    const toasts = await watchToasts(page);
    await page.getByRole('button', { name: translate('vi', 'editor.sub.btn') }).click(LONG);
    await page.getByRole('menuitem', { name: translate('vi', 'editor.sub.srt'), exact: true }).click();
    await page.getByRole('button', { name: translate('vi', 'editor.sub.reveal') }).click(LONG);
    const file = join(exportDir, 'Bài hát thử.srt');
    await toasts(noFolder('vi', file));
    expect(askedFor()).toEqual([exportDir]);
    await shot(page, 'subtitles-reveal-failed');
    await page.close();
  });
});
