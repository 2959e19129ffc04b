// The home side in Chromium against the real main process over HTTP: the project list, the
// header, settings, the new-project flow with model downloads, and the update dialog.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alignerDir, modelsDir, projectsDir, settingsPath, type Router } from '../../host/index.js';
import { createFeedUpdater, createUpdateService, registerUpdateRoutes } from '../../host/updates/index.js';
import { translate } from '../../messages/index.js';
import { ASR_MODELS, asrFiles, MODEL_SOURCES } from '../../pipeline/index.js';
import {
  backupProject,
  createProject,
  loadProject,
  projectJsonPath,
  saveProject,
  setStatus,
} from '../../projects/store/index.js';
import { shot, startPageStudio, type PageStudio } from '../../test-support/studio.js';
import { startLocalServer, type LocalServer } from '../../pipeline/models/test/fixtures.js';
import { picture, toneSong } from '../../e2e/fixtures.js';
import { keyedFetch, openingAddress } from '../../host/test/api-key.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

/** The vendor's site and the model host, as small local stand-ins. */
const MODEL_BYTES = Buffer.alloc(400_000, 7);
let holdModel: (() => void) | null = null;
let modelRequests: { range?: string; closed: boolean }[] = [];

function serveModel(req: IncomingMessage, res: ServerResponse): void {
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  const record = { range: req.headers.range, closed: false };
  modelRequests.push(record);
  res.on('close', () => (record.closed = true));
  const rest = MODEL_BYTES.subarray(start);
  res.writeHead(start ? 206 : 200, {
    'Content-Length': rest.length,
    ...(start ? { 'Content-Range': `bytes ${start}-${MODEL_BYTES.length - 1}/${MODEL_BYTES.length}` } : {}),
  });
  // the first request sends a part and then waits; a later one sends everything
  if (modelRequests.length === 1) {
    res.write(rest.subarray(0, 120_000));
    holdModel = () => res.end(rest.subarray(120_000));
  } else res.end(rest);
}

let site: LocalServer;
let studio: PageStudio;

beforeAll(async () => {
  // the default export folder goes to a throw-away place, not the user's Videos folder
  process.env.XDG_VIDEOS_DIR = mkdtempSync(join(tmpdir(), 'zorv-videos-'));
  site = await startLocalServer({
    '/releases/latest-linux.yml': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'text/yaml' })
        .end(
          `version: 9.9.0\nfiles:\n  - url: pkg.AppImage\n    sha512: ${Buffer.alloc(64).toString('base64')}\n    size: 10\n`,
        ),
    '/changelog': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(
          JSON.stringify([
            { version: '9.9.0', notes_vi: ['Nhanh hơn', 'Sửa lỗi'], notes_en: ['Faster', 'Fixes'] },
          ]),
        ),
    '/vocab.json': (_req, res) => void res.writeHead(200).end('{"<pad>":0,"a":1}'),
    '/model.onnx': serveModel,
    '/asr.bin': (_req, res) => void res.writeHead(200, { 'Content-Length': 4 }).end('asr!'),
    '/missing': (_req, res) => void res.writeHead(404).end(),
  });
  MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/vocab.json', { url: site.url('/vocab.json') });
  MODEL_SOURCES.set('omniASR-CTC-300M-v2-ONNX/model_fp16.onnx', { url: site.url('/model.onnx') });
  for (const file of ASR_MODELS[0]!.files)
    MODEL_SOURCES.set(`Qwen3-ASR-0.6B-GGUF/${file}`, { url: site.url('/asr.bin') });
  MODEL_SOURCES.set('uvr-kim-inst/Kim_Inst.onnx', { url: site.url('/missing') });
  const updates = createUpdateService({
    packaged: true,
    store: false,
    currentVersion: '1.0.0',
    platform: process.platform,
    runsFromApplications: () => true,
    makeUpdater: () =>
      createFeedUpdater({
        feedUrl: site.url('/releases/'),
        currentVersion: '1.0.0',
        platform: 'linux',
        downloadDir: join(studio.root, 'updates'),
        install: async () => undefined,
        log: () => undefined,
      }),
    renderOwner: () => null,
    quit: () => undefined,
    changelogUrl: site.url('/changelog'),
    storeCatalogueUrl: site.url('/missing'),
    storePageUrl: '',
    openStorePage: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  });
  studio = await startPageStudio({}, [(router: Router) => registerUpdateRoutes(router, () => updates)]);
}, 180_000);

afterAll(async () => {
  rmSync(process.env.XDG_VIDEOS_DIR!, { recursive: true, force: true });
  delete process.env.XDG_VIDEOS_DIR;
  await studio?.close();
  await site?.close();
});

function makeProject(title: string, step: 'ready' | 'aligning' = 'ready'): string {
  const song = join(studio.root, 'song.wav');
  if (!existsSync(song)) toneSong(song, 1);
  const doc = createProject(song, title);
  saveProject({ ...doc, duration: 65 });
  setStatus(loadProject(doc.id), step);
  return doc.id;
}

async function openHome(): Promise<Page> {
  // every page starts in Vietnamese, whatever an earlier page chose
  const page = await studio.open('/', () => localStorage.setItem('zorv.locale', 'vi'));
  // a missing element fails with its locator named instead of the whole test's time limit
  page.setDefaultTimeout(10_000);
  await page.getByRole('heading', { name: vi('app.home.projects') }).waitFor();
  return page;
}

const tile = (page: Page, id: string) => page.locator(`[data-project="${id}"]`);

function storedSettings(): Record<string, any> {
  try {
    return JSON.parse(readFileSync(settingsPath(), 'utf8'));
  } catch {
    return {};
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

// Runs first: the model folder is still empty, so the new-project flow asks for models.
describe('model downloads from the new-project dialog', () => {
  it('shows progress, cancels for real, and resumes from where it stopped', async () => {
    const page = await openHome();
    // a 2 GB card: the listening model (4 GB) may lag, the aligner is not a large one
    await page.route('**/api/v1/system/hardware', (route) =>
      route.fulfill({
        json: { gpus: [{ name: 'Card', vramGB: 2, driverDate: null }], ramGB: 16, cpu: null, diskFreeGB: 50 },
      }),
    );
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: vi('dl.title') });
    await dialog.waitFor();
    await dialog.locator('[data-model="omni-300m-v2-fp16"]').waitFor();
    await dialog.locator('[data-model="qwen3-asr-0.6b-q8"]').waitFor();
    const fits = dialog.getByTestId('model-fits');
    await fits.locator('[data-fit="false"]').waitFor();
    expect(await fits.locator('[data-fit="true"]').count()).toBe(1);
    expect(await fits.getAttribute('class')).toContain('zv-dl-fits-lag');
    expect(await fits.locator('[data-fit="false"]').textContent()).toMatch(new RegExp(`${vi('dl.lag')}$`));
    await shot(page, 'models-missing');
    await dialog.getByRole('button', { name: /^Tải xuống/ }).click();
    await until(() => holdModel !== null, 'the model request arrived');
    const row = dialog.locator('[data-model="omni-300m-v2-fp16"] .zv-dl-badge');
    await until(async () => /^[1-9]\d?%$/.test((await row.textContent()) ?? ''), 'a percentage shows');
    await shot(page, 'models-downloading');
    await dialog.getByRole('button', { name: vi('ui.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
    await until(() => modelRequests[0]!.closed, 'the stand-in saw the download stop');
    const models = await (await keyedFetch(`${studio.baseUrl}/api/v1/models`)).json();
    expect(models.aligners.find((a: any) => a.id === 'omni-300m-v2-fp16')).toMatchObject({
      present: false,
      downloading: false,
    });
    // cancelling the missing-models dialog at opening ends the whole flow
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Video Lyric' }).click();
    await dialog.getByRole('button', { name: /^Tải xuống/ }).click();
    await until(() => modelRequests.length === 2, 'a second request');
    expect(modelRequests[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    // both models arrive, the dialog finishes by itself and the form shows
    await page.getByRole('dialog', { name: vi('home.new.title') }).waitFor();
    expect(existsSync(join(alignerDir('omni-300m-v2-fp16'), 'model.onnx'))).toBe(true);
    expect(readFileSync(join(alignerDir('omni-300m-v2-fp16'), 'model.onnx'))).toHaveLength(
      MODEL_BYTES.length,
    );
    await page.close();
  });
});

describe('the project list', () => {
  it('shows projects from the server, searches without accents, switches and keeps the view, opens one', async () => {
    const dem = makeProject('Đêm  Trăng');
    const sun = makeProject('Sunrise');
    const page = await openHome();
    await tile(page, dem).waitFor();
    await tile(page, sun).waitFor();
    await expect(tile(page, dem).textContent()).resolves.toContain('01:05');
    await shot(page, 'home-grid');
    await page.getByRole('button', { name: vi('app.home.search') }).click();
    await page.getByRole('textbox', { name: vi('app.home.search') }).fill('d e m tr');
    await until(async () => (await tile(page, sun).count()) === 0, 'the other project hidden');
    expect(await tile(page, dem).count()).toBe(1);
    await page.getByRole('textbox', { name: vi('app.home.search') }).fill('zzz');
    await page.getByText(vi('app.home.noMatch')).waitFor();
    await page.keyboard.press('Escape');
    await tile(page, sun).waitFor();
    await page.getByRole('button', { name: vi('app.home.viewMode') }).click();
    await page.getByRole('menuitemradio', { name: vi('app.home.viewList') }).click();
    await page.locator('[data-view="list"]').waitFor();
    await shot(page, 'home-list');
    // a key with a colon is not a preference the main process keeps; the page's storage has it
    expect(await page.evaluate(() => localStorage.getItem('zorv-studio:projects-view'))).toBe('list');
    await page.reload();
    await page.locator('[data-view="list"]').waitFor();
    await tile(page, sun).click();
    await page.waitForURL((url) => url.pathname === '/p' && url.searchParams.get('id') === sun);
    await page.evaluate(() => localStorage.setItem('zorv-studio:projects-view', 'grid'));
    await page.close();
  });

  it('follows a busy project until it is done, without a reload', async () => {
    const id = makeProject('Busy song', 'aligning');
    const page = await openHome();
    await tile(page, id).getByText(vi('lib.step.aligning')).waitFor();
    await shot(page, 'home-busy');
    setStatus(loadProject(id), 'ready', 'cảnh báo');
    await until(
      async () => (await tile(page, id).getByText(vi('lib.step.aligning')).count()) === 0,
      'the step updated',
    );
    await page.close();
  });

  it('asks before deleting, then removes the project and its folder', async () => {
    const id = makeProject('Xoá tôi');
    const page = await openHome();
    await tile(page, id).hover();
    await page.getByRole('button', { name: vi('app.home.deleteItem', { title: 'Xoá tôi' }) }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText(vi('app.home.deleteMessage', { title: 'Xoá tôi' })).waitFor();
    await shot(page, 'home-delete');
    expect(existsSync(join(projectsDir(), id))).toBe(true);
    await confirm.getByRole('button', { name: vi('app.home.delete') }).click();
    await page.getByText(vi('app.home.deleted')).waitFor();
    await tile(page, id).waitFor({ state: 'detached' });
    expect(existsSync(join(projectsDir(), id))).toBe(false);
    await page.close();
  });

  it('lists damaged projects with their actions beside the others, restores one and deletes one', async () => {
    const good = makeProject('Lành');
    const damaged = ['{broken', '[]', ''].map((text, i) => {
      const id = makeProject(`Hỏng ${i}`);
      backupProject(id, 'truoc-mcp-sua');
      writeFileSync(projectJsonPath(id), text);
      return id;
    });
    const errorsBefore = studio.errors.length;
    const page = await openHome();
    await tile(page, good).waitFor();
    for (const id of damaged) {
      await tile(page, id).getByText(vi('app.home.damagedBadge')).waitFor();
      expect(await tile(page, id).getAttribute('href')).toBeNull();
    }
    await shot(page, 'home-damaged');
    expect(studio.errors.slice(errorsBefore)).toEqual([]);

    await page.getByRole('button', { name: vi('app.home.restoreItem', { title: damaged[0]! }) }).click();
    await page.getByText(vi('app.home.restored')).waitFor();
    await tile(page, damaged[0]!).getByText('Hỏng 0').waitFor();
    expect(await tile(page, damaged[0]!).getAttribute('data-damaged')).toBeNull();
    expect(loadProject(damaged[0]!).title).toBe('Hỏng 0');

    await page.getByRole('button', { name: vi('app.home.deleteItem', { title: damaged[1]! }) }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: vi('app.home.delete') })
      .click();
    await tile(page, damaged[1]!).waitFor({ state: 'detached' });
    expect(existsSync(join(projectsDir(), damaged[1]!))).toBe(false);
    await page.close();
  });
});

describe('the header', () => {
  it("shows this machine's memory in the gauges", async () => {
    const page = await openHome();
    const ram = page.getByRole('img', { name: /^RAM/ });
    await ram.waitFor();
    const title = (await ram.getAttribute('aria-label'))!;
    const [, , total] = /([\d,.]+) \/ ([\d,.]+) GB/.exec(title)!;
    const totalKb = Number(/^MemTotal:\s+(\d+)/m.exec(readFileSync('/proc/meminfo', 'utf8'))![1]);
    expect(Number(total!.replace(',', '.'))).toBe(Math.round((totalKb / 2 ** 20) * 10) / 10);
    await page.getByRole('img', { name: /^CPU/ }).waitFor();
    expect(await page.getByRole('img', { name: /^GPU/ }).count()).toBe(0);
    await page.close();
  });

  it('the menu opens and closes on its button, and its hardware entry is remembered by the settings', async () => {
    const page = await openHome();
    const button = page.getByRole('button', { name: vi('menu.aria') });
    await button.click();
    await page.getByRole('menuitem', { name: vi('menu.settings') }).waitFor();
    await page.getByRole('menuitem', { name: vi('menu.legal') }).hover();
    await page.getByRole('menuitem', { name: vi('menu.privacy') }).waitFor();
    await shot(page, 'header-menu');
    await button.click();
    await page.getByRole('menu').first().waitFor({ state: 'detached' });
    // keys move through the enabled items and wrap; a scroll closes the menu
    await button.click();
    await page.getByRole('menuitem', { name: vi('menu.settings') }).waitFor();
    await page.keyboard.press('ArrowDown');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe(vi('menu.settings'));
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toMatch(new RegExp(`^${vi('menu.version', { current: '' })}`));
    await page.mouse.wheel(0, 120);
    await page.getByRole('menu').first().waitFor({ state: 'detached' });
    await button.click();
    await page.getByRole('menuitem', { name: vi('menu.hardware') }).click();
    const dialog = page.getByRole('dialog', { name: vi('settings.title') });
    await dialog.getByRole('heading', { name: vi('settings.tab.hardware') }).waitFor();
    await dialog.getByRole('button', { name: vi('ui.close') }).click();
    // the assistant button asks for the assistant window of the home page
    const detached: unknown[] = [];
    await page.route('**/api/v1/ai/detach', (route) => {
      detached.push(route.request().postDataJSON());
      return route.fulfill({ json: { ok: true } });
    });
    const assistant = page.getByRole('button', { name: vi('editor.ai.btn') });
    expect(await assistant.getAttribute('aria-pressed')).toBe('false');
    await assistant.click();
    await expect.poll(() => detached).toEqual([{ id: 'home' }]);
    // where its window cannot be shown, the page says so and gives the assistant page's address here
    await page.unroute('**/api/v1/ai/detach');
    await page.route('**/api/v1/ai/detach', (route) =>
      route.fulfill({
        json: {
          ok: true,
          opened: false,
          url: 'http://127.0.0.1:1/assistant?id=home',
          openError: 'no screen',
        },
      }),
    );
    await assistant.click();
    const noWindow = page.getByTestId('assistant-no-window');
    await noWindow.waitFor();
    expect(await noWindow.textContent()).toContain('no screen');
    expect(await noWindow.textContent()).toContain(new URL('/assistant?id=home', page.url()).href);
    await page.screenshot({ path: join(tmpdir(), 'zorv-home-assistant-no-window.png') });
    await noWindow.getByRole('button', { name: vi('ui.close') }).click();
    await noWindow.waitFor({ state: 'detached' });
    await button.click();
    await page.getByRole('menuitem', { name: vi('menu.settings') }).click();
    await dialog.getByRole('heading', { name: vi('settings.tab.hardware') }).waitFor();
    await page.close();
  });
});

describe('settings', () => {
  it('the hardware tab lists the machine and rates it; a reply of a check left behind is dropped', async () => {
    const page = await openHome();
    const hardware = {
      gpus: [
        { name: 'Intel UHD 620', vramGB: null, driverDate: null },
        { name: 'NVIDIA GeForce RTX 3060', vramGB: 12, driverDate: '2026-06-01' },
      ],
      ramGB: 31.7,
      cpu: 'Intel(R) Core(TM)   i7-9700  CPU',
      diskFreeGB: 120,
    };
    // the measurements asked before the tab is left are held back until it has been shown again
    const held: (() => Promise<void>)[] = [];
    let returned = false;
    let benches = 0;
    await page.route('**/api/v1/system/hardware', (route) => route.fulfill({ json: hardware }));
    await page.route('**/api/v1/system/benchmark', (route) => {
      benches++;
      if (returned) void route.fulfill({ json: { provider: 'gpu', xRealtime: 30 } });
      else held.push(() => route.fulfill({ json: { provider: 'cpu', xRealtime: 1 } }));
    });
    await page.getByRole('button', { name: vi('menu.aria') }).click();
    await page.getByRole('menuitem', { name: vi('menu.hardware') }).click();
    const dialog = page.getByRole('dialog', { name: vi('settings.title') });
    const panel = dialog.getByTestId('hardware-panel');
    await panel.getByText('NVIDIA GeForce RTX 3060 (12 GB)').waitFor();
    await panel.getByText('32 GB').waitFor();
    await panel.getByText('Intel Core i7-9700 CPU', { exact: true }).waitFor();
    await dialog.getByTestId('hardware-measuring').waitFor();
    expect(await dialog.getByTestId('hardware-again').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: vi('settings.tab.general') }).click();
    returned = true;
    await dialog.getByRole('button', { name: vi('settings.tab.hardware') }).click();
    const headline = dialog.getByTestId('hardware-headline');
    await headline.getByText(vi('hardware.smooth')).waitFor();
    expect(held.length).toBeGreaterThan(0);
    for (const release of held) await release();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await headline.getAttribute('data-level')).toBe('smooth');
    await shot(page, 'settings-hardware');
    const before = benches;
    await dialog.getByTestId('hardware-again').click();
    await expect.poll(() => benches).toBe(before + 1);
    await headline.waitFor();
    await page.close();
  });

  it('writes language and timeline layout to settings.json; a new window takes them from there', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: vi('menu.aria') }).click();
    await page.getByRole('menuitem', { name: vi('menu.settings') }).click();
    const dialog = page.getByRole('dialog', { name: vi('settings.title') });
    await dialog.getByRole('button', { name: vi('settings.tab.general') }).click();
    await dialog.getByTestId('export-dir').filter({ hasText: 'ZORV Studio' }).waitFor();
    await shot(page, 'settings-general');
    await dialog.getByRole('button', { name: vi('settings.timeline') }).click();
    await page.getByRole('option', { name: vi('settings.timelineOld') }).click();
    await dialog.getByRole('button', { name: vi('settings.language') }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('dialog', { name: translate('en', 'settings.title') }).waitFor();
    await until(() => storedSettings().ui?.['zorv.locale'] === 'en', 'the language stored');
    await until(() => storedSettings().ui?.['zorv.timelineLayout'] === 'old', 'the layout stored');
    await page.close();

    const fresh = await studio.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const other = await fresh.newPage();
    await other.goto(openingAddress(`${studio.baseUrl}/`));
    await other.getByRole('heading', { name: translate('en', 'app.home.projects') }).waitFor();
    expect(await other.evaluate(() => localStorage.getItem('zorv.timelineLayout'))).toBe('old');
    await fresh.close();
    await keyedFetch(`${studio.baseUrl}/api/v1/prefs`, {
      method: 'POST',
      body: JSON.stringify({ 'zorv.locale': 'vi' }),
    });
  });

  it('the models tab lists the models, and the storage tab measures and clears the cache', async () => {
    const profile = join(studio.root, 'data', 'shell-profile', 'GPUCache');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'data_1'), Buffer.alloc(250_000_000 / 100));
    const page = await openHome();
    await page.getByRole('button', { name: vi('menu.aria') }).click();
    await page.getByRole('menuitem', { name: vi('menu.settings') }).click();
    const dialog = page.getByRole('dialog', { name: vi('settings.title') });
    await dialog.getByRole('button', { name: vi('settings.tab.models') }).click();
    await dialog.getByText(vi('settings.aligner')).waitFor();
    await dialog.getByRole('switch', { name: new RegExp(vi('settings.cloudAsr')) }).waitFor();
    expect(await dialog.getByRole('switch', { name: new RegExp(vi('settings.cloudAsr')) }).isDisabled()).toBe(
      true,
    );
    await shot(page, 'settings-models');
    await dialog.getByRole('button', { name: vi('settings.tab.storage') }).click();
    await dialog
      .getByTestId('cache-size')
      .filter({ hasText: vi('settings.cacheUsed', { size: '3 MB' }) })
      .waitFor();
    await shot(page, 'settings-storage');
    await dialog.getByRole('button', { name: vi('settings.cacheClear') }).click();
    await page.getByText(vi('settings.cacheCleared', { size: '3 MB' })).waitFor();
    expect(existsSync(join(profile, 'data_1'))).toBe(false);
    await page.close();
  });
});

describe('the settings model list', () => {
  const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

  it('shows each model’s source and licence, and a failed download again in the language switched to', async () => {
    MODEL_SOURCES.set('omniASR-CTC-1B-v2-ONNX/vocab.json', { url: site.url('/missing') });
    MODEL_SOURCES.set('omniASR-CTC-1B-v2-ONNX/model_fp16.onnx', { url: site.url('/missing') });
    const page = await openHome();
    await page.getByRole('button', { name: vi('menu.aria') }).click();
    await page.getByRole('menuitem', { name: vi('menu.settings') }).click();
    const dialog = page.getByRole('dialog', { name: vi('settings.title') });
    await dialog.getByRole('button', { name: vi('settings.tab.models') }).click();
    const picker = dialog
      .locator('.zv-settings-row', { hasText: vi('settings.aligner') })
      .locator('button[aria-haspopup="listbox"]');
    await picker.click();
    const advanced = page.getByRole('option', { name: new RegExp(vi('models.omni-1b-v2-fp16.label')) });
    const origin = `${vi('settings.modelSource', { source: 'github.com/facebookresearch/omnilingual-asr' })} · ${vi(
      'settings.modelLicense',
      { license: vi('models.license.commercial') },
    )}`;
    await advanced.locator('.zv-option-detail').filter({ hasText: origin }).waitFor();
    await shot(page, 'settings-model-list');
    // the download fails at the stand-in; the panel tells why
    await page
      .getByRole('button', {
        name: vi('settings.downloadLabel', { name: vi('models.omni-1b-v2-fp16.label') }),
      })
      .click();
    const failure = dialog.locator('.zv-error-line');
    await failure.filter({ hasText: vi('models.serverError', { status: 404 }) }).waitFor();
    await page.keyboard.press('Escape');

    // English chosen in the settings: the kept failure and the licence follow it
    await dialog.getByRole('button', { name: vi('settings.tab.general') }).click();
    await dialog.getByRole('button', { name: vi('settings.language') }).click();
    await page.getByRole('option', { name: 'English' }).click();
    const english = page.getByRole('dialog', { name: en('settings.title') });
    await english.getByRole('button', { name: en('settings.tab.models') }).click();
    await english
      .locator('.zv-error-line')
      .filter({ hasText: en('models.serverError', { status: 404 }) })
      .waitFor();
    await shot(page, 'settings-model-error-en');
    await english
      .locator('.zv-settings-row', { hasText: en('settings.aligner') })
      .locator('button[aria-haspopup="listbox"]')
      .click();
    await page
      .getByRole('option', { name: new RegExp(en('models.omni-1b-v2-fp16.label')) })
      .locator('.zv-option-detail')
      .filter({ hasText: en('settings.modelLicense', { license: en('models.license.commercial') }) })
      .waitFor();
    await shot(page, 'settings-model-list-en');
    await page.close();
    await keyedFetch(`${studio.baseUrl}/api/v1/prefs`, {
      method: 'POST',
      body: JSON.stringify({ 'zorv.locale': 'vi' }),
    });
  });
});

describe('new project', () => {
  it('a song that is not audio is refused with the translated message and nothing is created', async () => {
    const before = (await (await keyedFetch(`${studio.baseUrl}/api/v1/projects`)).json()).length;
    const page = await openHome();
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    await dialog.getByLabel(vi('home.new.musicFile'), { exact: true }).setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF'),
    });
    await dialog.getByRole('textbox', { name: vi('home.new.lyrics') }).fill('một hai ba');
    await dialog.getByRole('button', { name: vi('home.new.create') }).click();
    await page
      .getByRole('alert')
      .getByText(/\.aac, \.flac/)
      .waitFor();
    expect((await (await keyedFetch(`${studio.baseUrl}/api/v1/projects`)).json()).length).toBe(before);
    expect(await dialog.getByRole('textbox', { name: vi('home.new.lyrics') }).inputValue()).toBe(
      'một hai ba',
    );
    await page.close();
  });

  it('creates a project from a song, pasted lyrics and two pictures, lands in the editor and the list follows it', async () => {
    // the listening model is there too, so the dialog opens on its form
    for (const path of asrFiles(ASR_MODELS[0]!)) {
      mkdirSync(join(path, '..'), { recursive: true });
      if (!existsSync(path)) writeFileSync(path, 'x');
    }
    expect(existsSync(modelsDir())).toBe(true);
    const page = await openHome();
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    await dialog.getByLabel(vi('home.new.musicFile'), { exact: true }).setInputFiles({
      name: 'Bài Ca.Final.wav',
      mimeType: 'audio/wav',
      buffer: readFileSync(toneSong(join(studio.root, 'upload.wav'), 1)),
    });
    expect(await dialog.getByRole('textbox', { name: vi('home.new.name') }).inputValue()).toBe(
      'Bài Ca.Final',
    );
    const lyrics = dialog.getByRole('textbox', { name: vi('home.new.lyrics') });
    await lyrics.focus();
    await page.evaluate(() => {
      const area = document.activeElement as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData('text/plain', '[Verse 1]\nMột hai ba\nx2\nBốn năm sáu');
      area.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await until(async () => (await lyrics.inputValue()) === 'Một hai ba\nBốn năm sáu', 'the paste cleaned');
    const red = readFileSync(picture(join(studio.root, 'red.png'), 'red'));
    const blue = readFileSync(picture(join(studio.root, 'blue.png'), 'blue'));
    await dialog.getByLabel(vi('home.new.photosVideos'), { exact: true }).setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: red },
      { name: 'b.png', mimeType: 'image/png', buffer: blue },
    ]);
    await dialog.getByText('2', { exact: true }).waitFor();
    await shot(page, 'new-project');
    await dialog.getByRole('button', { name: vi('home.new.create') }).click();
    await page.waitForURL((url) => url.pathname === '/p');
    const id = new URL(page.url()).searchParams.get('id')!;
    const doc = loadProject(id);
    expect(doc.title).toBe('Bài Ca.Final');
    expect(readFileSync(join(projectsDir(), id, 'lyrics.txt'), 'utf8')).toBe('Một hai ba\nBốn năm sáu');
    const media: string[] = await (await keyedFetch(`${studio.baseUrl}/api/v1/projects/${id}/media`)).json();
    expect(media).toHaveLength(2);
    await page.goto(openingAddress(`${studio.baseUrl}/`));
    await tile(page, id).waitFor();
    // the job ends (here without usable models) and the list shows that without a reload
    await until(
      async () => (await tile(page, id).locator('.zv-badge-danger').count()) === 1,
      'the final step shows',
    );
    await shot(page, 'home-after-create');
    await page.close();
  });
});

describe('new project media', () => {
  it('a failing second of three pictures keeps the first, skips the third, tells and still opens the editor', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    await dialog.getByLabel(vi('home.new.musicFile'), { exact: true }).setInputFiles({
      name: 'three.wav',
      mimeType: 'audio/wav',
      buffer: readFileSync(toneSong(join(studio.root, 'three.wav'), 1)),
    });
    await dialog.getByRole('textbox', { name: vi('home.new.lyrics') }).fill('la la');
    await dialog.getByLabel(vi('home.new.photosVideos'), { exact: true }).setInputFiles([
      {
        name: 'red.png',
        mimeType: 'image/png',
        buffer: readFileSync(picture(join(studio.root, 'r2.png'), 'red')),
      },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
      {
        name: 'green.png',
        mimeType: 'image/png',
        buffer: readFileSync(picture(join(studio.root, 'g2.png'), 'green')),
      },
    ]);
    await dialog.getByRole('button', { name: vi('home.new.create') }).click();
    await page.waitForURL((url) => url.pathname === '/p');
    await page
      .getByRole('alert')
      .getByText(/^Ảnh: /)
      .waitFor();
    const id = new URL(page.url()).searchParams.get('id')!;
    const media: string[] = await (await keyedFetch(`${studio.baseUrl}/api/v1/projects/${id}/media`)).json();
    expect(media).toHaveLength(1);
    await page.close();
  });
});

describe('new project by keyboard', () => {
  it('keeps the focus in the dialog as files are chosen and removed, and gives it back to its button', async () => {
    const page = await openHome();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        const inDialog = !!el?.closest('[role="dialog"]');
        return `${inDialog ? 'dialog' : 'page'}: ${el?.getAttribute('aria-label') ?? el?.textContent ?? ''}`;
      });
    const opener = page.getByRole('button', { name: 'Video Lyric' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    await dialog.waitFor();
    // the dialog gives its first field the focus as it opens: a button focused before that loses it
    await expect.poll(focused).toMatch(/^dialog: /);
    const song = readFileSync(toneSong(join(studio.root, 'keys.wav'), 1));
    const red = readFileSync(picture(join(studio.root, 'keys.png'), 'red'));
    // each choice is made as a user makes it: the button by keyboard, then the system's chooser;
    // the choosers are caught from the start, as one asked for only around its key press can be
    // shown before the page is told to hand it over, and then never comes
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    const choose = async (button: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
      await dialog.getByRole('button', { name: button }).focus();
      await expect.poll(focused).toBe(`dialog: ${button}`);
      await page.keyboard.press('Enter');
      await expect.poll(() => choosers.length).toBe(1);
      await choosers.shift()!.setFiles(file);
    };
    await choose(vi('ui.dropFile'), { name: 'Phím.wav', mimeType: 'audio/wav', buffer: song });
    await dialog.getByText('Phím.wav').waitFor();
    await expect.poll(focused).toBe(`dialog: ${vi('ui.removeFile')}`);
    await shot(page, 'new-project-file-focus');
    // removing the song by keyboard leaves the focus on the button that chooses one again
    await page.keyboard.press('Enter');
    await dialog.getByText('Phím.wav').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(`dialog: ${vi('ui.dropFile')}`);

    await choose(vi('home.photo.dropVideo'), { name: 'đỏ.png', mimeType: 'image/png', buffer: red });
    await dialog.getByText('1', { exact: true }).waitFor();
    await expect.poll(focused).toBe(`dialog: ${vi('home.photo.add')}`);
    const more = (name: string, colour: string) => ({
      name,
      mimeType: 'image/png',
      buffer: readFileSync(picture(join(studio.root, `keys-${colour}.png`), colour)),
    });
    await choose(vi('home.photo.add'), more('xanh.png', 'blue'));
    await choose(vi('home.photo.add'), more('vàng.png', 'yellow'));
    await dialog.getByText('3', { exact: true }).waitFor();
    // removing a photo of several leaves the focus on the remove button now in its place, the
    // previous one's after the last photo, and on the choose button once none is left
    const removals = [
      { remove: 'đỏ.png', then: vi('home.photo.remove', { name: 'xanh.png' }) },
      { remove: 'vàng.png', then: vi('home.photo.remove', { name: 'xanh.png' }) },
      { remove: 'xanh.png', then: vi('home.photo.dropVideo') },
    ];
    for (const [step, { remove, then }] of removals.entries()) {
      const button = dialog.getByRole('button', { name: vi('home.photo.remove', { name: remove }) });
      await button.focus();
      await page.keyboard.press('Enter');
      await button.waitFor({ state: 'detached' });
      await expect.poll(focused).toBe(`dialog: ${then}`);
      if (step === 0) await shot(page, 'new-project-photo-removed-focus');
    }
    await choose(vi('home.photo.dropVideo'), { name: 'đỏ.png', mimeType: 'image/png', buffer: red });
    await dialog.getByText('1', { exact: true }).waitFor();

    // a dialog holding input stays on Escape; its close button closes it
    await dialog
      .getByRole('button', { name: vi('ui.close'), exact: true })
      .first()
      .focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('page: Video Lyric');
    await page.close();
  });
});

describe('karaoke and automatic lyrics', () => {
  it('the karaoke form offers the beat; automatic lyrics ask first and then show the listening model', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Karaoke' }).click();
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    const lyrics = dialog.getByRole('textbox', { name: vi('home.new.lyrics') });
    expect(await lyrics.getAttribute('placeholder')).toBe(vi('home.new.lyricsHintKara'));
    await dialog.getByLabel(vi('home.new.beat'), { exact: true }).waitFor({ state: 'attached' });
    expect(
      await dialog.getByRole('switch', { name: vi('home.new.autoBeat') }).getAttribute('aria-checked'),
    ).toBe('true');
    await dialog.getByRole('switch', { name: new RegExp(vi('home.new.autoLyrics')) }).click();
    const ask = page.getByRole('alertdialog', { name: vi('home.new.autoWarnTitle') });
    await ask.getByRole('button', { name: vi('home.new.autoWarnOff') }).click();
    expect(await lyrics.isDisabled()).toBe(false);
    await dialog.getByRole('switch', { name: new RegExp(vi('home.new.autoLyrics')) }).click();
    await ask.getByRole('button', { name: vi('home.new.autoWarnOn') }).click();
    await dialog.getByText(vi('home.new.asr')).waitFor();
    expect(await lyrics.isDisabled()).toBe(true);
    await shot(page, 'new-karaoke-auto');
    await page.close();
  });
});

// Last: once a newer version is known, every page opens the update dialog by itself.
describe('application update', () => {
  it('the version entry finds the newer version on the stand-in feed and the dialog shows its notes', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: vi('menu.aria') }).click();
    const version = page.getByRole('menuitem', { name: vi('menu.version', { current: '1.0.0' }) });
    await until(async () => (await version.isEnabled()) === true, 'the version known');
    await version.click();
    const dialog = page.getByRole('dialog', { name: vi('update.title') });
    await dialog.getByText('9.9.0').waitFor();
    await dialog.getByText('Nhanh hơn').waitFor();
    await dialog.getByRole('button', { name: vi('update.go') }).waitFor();
    await shot(page, 'update-dialog');
    await dialog.getByRole('button', { name: vi('ui.close') }).click();
    // a newer version is offered at the top of the menu, in the accent look
    await page.getByRole('button', { name: vi('menu.aria') }).click();
    await page.getByRole('menuitem', { name: vi('update.menu', { version: '9.9.0' }) }).waitFor();
    await page.close();
  });

  it('a page opened while an update is available opens the dialog once', async () => {
    const page = await studio.open('/');
    page.setDefaultTimeout(10_000);
    const dialog = page.getByRole('dialog', { name: vi('update.title') });
    await dialog.getByText('9.9.0').waitFor();
    await dialog.getByRole('button', { name: vi('ui.close') }).click();
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    await page.getByRole('dialog', { name: vi('home.new.title') }).waitFor();
    expect(await dialog.count()).toBe(0);
    await page.close();
  });
});
