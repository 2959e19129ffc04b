/**
 * The app ended and started again while a re-alignment runs, its server on another free port
 * at the new start (as when 47321 is taken): the edit the editor held for the run's end, made
 * under the old address, is put over the project once the new start has settled the run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { fetchWithKey, keyFileOf, windowKeyCookie } from '../host/test/api-key.js';
import { encodeWav16 } from '../pipeline/audio/index.js';
import { ANALYSIS_VERSION } from '../projects/index.js';
import { createProject, heldRecords, loadProject, saveProject, setStatus } from '../projects/store/index.js';
import { buildPages } from '../test-support/builds.js';
import { line } from '../test-support/editor-server.js';
import { killHard, startServerProcess, type ServerProcess } from './server-process.fixture.js';

const SERVER = join(import.meta.dirname, 'held-restart.fixture.ts');
const MARK = 'mới';

let root: string;
let dataRoot: string;
let resources: string;
let browser: Browser;
const running: ChildProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-held-restart-'));
  dataRoot = join(root, 'data');
  resources = join(root, 'app');
  await buildPages({
    outDir: join(resources, 'out'),
    extraInputs: { store: join(import.meta.dirname, '..', 'ui', 'editor', 'test', 'store.html') },
  });
  initPaths({ dataRoot, resources, packaged: false, version: 'restart' });
  browser = await launchHeadlessBrowser([], { pageWindows: true });
}, 180_000);

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  await browser?.close();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

/** A ready project of two lines, stored before the app starts. */
function makeProject(): string {
  const rate = 16000;
  const samples = new Float32Array(5 * rate).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 330 * i) / rate));
  const song = join(root, 'song.wav');
  writeFileSync(song, encodeWav16(samples, rate));
  const doc = createProject(song, 'Bài hát');
  const lines = [line('một hai', 1, 2), line('ba bốn', 3, 4)];
  saveProject({ ...doc, duration: 5, lines, analyzed: ANALYSIS_VERSION });
  setStatus(loadProject(doc.id), 'ready');
  return doc.id;
}

const start = () => startServerProcess(SERVER, [dataRoot, resources], { running });
const api = (server: ServerProcess, path: string, init: RequestInit = {}) =>
  fetchWithKey(keyFileOf(dataRoot), `${server.base}${path}`, init);

/** The editor's store page of the project, in `context`, with the key of `server` as the app's window has it. */
async function openEditor(context: BrowserContext, server: ServerProcess, id: string): Promise<Page> {
  await context.addCookies([windowKeyCookie(server.base, keyFileOf(dataRoot))]);
  const page = await context.newPage();
  await page.goto(`${server.base}/editor/test/store.html?id=${id}&mark=${MARK}`);
  await page.getByTestId('title').waitFor();
  return page;
}

const stateOf = async (page: Page) => (await page.getByTestId('state').textContent()) ?? '';

it('an edit held for a run outlives a restart of the app on another port and is saved after the run', async () => {
  const id = makeProject();
  // the app's browser profile: one for both starts, its page storage kept per address
  const context = await browser.newContext();
  const first = await start();
  const page = await openEditor(context, first, id);
  const run = await api(first, `/api/v1/projects/${id}/align`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(run.status).toBe(200);
  await page.getByTestId('retext-1').click();
  // its autosave is refused while the run is busy: the edit is held for the run's end
  await expect.poll(() => stateOf(page)).toContain('locked');
  await expect.poll(() => heldRecords(id).length).toBe(1);
  expect(loadProject(id).lines[1]!.text).toBe('ba bốn');

  // the app ends with the run busy and the window open, and starts again on another port
  await killHard(first.child);
  await page.close({ runBeforeUnload: false });
  const second = await start();
  expect(new URL(second.base).port).not.toBe(new URL(first.base).port);
  // the start settles the run the app ended in the middle of
  expect(loadProject(id).status.step).not.toBe('aligning');

  const again = await openEditor(context, second, id);
  await expect.poll(() => loadProject(id).lines[1]!.text).toBe(`ba bốn ${MARK}`);
  await expect.poll(() => stateOf(again)).toMatch(/^saved/);
  await again.getByTestId('lines').getByText(`một hai / ba bốn ${MARK}`).waitFor();
  // taken back and on disk: nothing is left for a later opening to put over
  await expect.poll(() => heldRecords(id)).toEqual([]);
  await again.close({ runBeforeUnload: true });
  await context.close();
});
