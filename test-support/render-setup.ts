// Test set-up shared by the editor's browser tests: the built pages (with test entries) and the
// renderer page, the real main process on them, a Chromium that also serves as the hidden
// renderer window, and a project with a real song, a picture section and moving lyric lines.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { SOFTWARE_GL_ARGS } from '../gpu-bundle/test/harness.js';
import { configureRenderer } from '../render/index.js';
import { buildPages } from '../build/pages.js';
import { buildRenderer } from '../build/renderer.js';
import { filesUrlToPath } from '../projects/store/index.js';
import { projectFileUrl, type ProjectDocument } from '../projects/index.js';
import type { Router } from '../host/router.js';
import { line, startEditorServer, type EditorServer } from './editor-server.js';
import { keyedFetch, openingAddress } from '../host/test/api-key.js';

/** The hidden renderer window: a page of the test's own Chromium. */
export function rendererWindows(browser: Browser) {
  return async (
    url: string,
    options: { beforeLoad?: (page: import('playwright-core').Page) => Promise<void> | void },
  ) => {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    const page = await context.newPage();
    const closed = new Promise<void>((done) => page.once('close', () => done()));
    await options.beforeLoad?.(page);
    await page.goto(openingAddress(url), { waitUntil: 'load' });
    return { page, context, closed, close: async () => void (await context.close()) };
  };
}

const fontsDir = join(import.meta.dirname, '..', 'gpu-bundle', 'fonts');

export interface RenderStudio {
  server: EditorServer;
  exportDir: string;
  /** The browser of the test's pages. */
  browser: Browser;
  /**
   * The browser of the hidden renderer windows, launched as the app launches it. The pages'
   * browser draws WebGL on a software GPU process that all its pages share: a render's frames
   * there wait seconds each on that one process, which no user's render does.
   */
  renderBrowser: Browser;
  /** A ready project of `seconds` with a song, a picture background and lines with an effect. */
  makeSongProject(seconds: number, change?: (doc: ProjectDocument) => ProjectDocument): string;
  close(): Promise<void>;
}

/** `routes` stand in for routes of the main process (they come before the real ones). */
export async function startRenderStudio(
  extraInputs: Record<string, string>,
  routes: ((router: Router) => void)[] = [],
): Promise<RenderStudio> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-preview-'));
  const resources = join(root, 'app');
  const out = join(resources, 'out');
  await buildPages({ outDir: out, extraInputs });
  mkdirSync(join(out, 'fonts'), { recursive: true });
  for (const name of readdirSync(fontsDir)) {
    if (name.endsWith('.woff2')) copyFileSync(join(fontsDir, name), join(out, 'fonts', name));
  }
  const pageDir = await buildRenderer({ outDir: join(root, 'renderer'), fonts: false, minify: false });
  // the user's export folder, as the system routes of the desktop shell report it
  const exportDir = join(root, 'exports');
  mkdirSync(exportDir, { recursive: true });
  const server = await startEditorServer({
    root,
    resources,
    routes: [...routes, (router) => router.get('/api/v1/system/export-dir', () => ({ dir: exportDir }))],
  });
  const [browser, renderBrowser] = await Promise.all([
    launchHeadlessBrowser([...SOFTWARE_GL_ARGS, '--autoplay-policy=no-user-gesture-required'], {
      pageWindows: true,
    }),
    launchHeadlessBrowser(),
  ]);
  configureRenderer({
    pageDir,
    openWindow: rendererWindows(renderBrowser),
  });
  const song = join(root, 'song.wav');
  return {
    server,
    exportDir,
    browser,
    renderBrowser,
    makeSongProject(seconds, change = (d) => d) {
      generate(`sine=frequency=440:duration=${seconds}`, song);
      const id = server.makeProject('Bài hát thử', [
        line('Một hai ba bốn năm', 0.3, 1.6),
        line('Sáu bảy tám chín mười', 1.8, 3.2),
      ]);
      const picture = projectFileUrl(id, 'bg.png');
      mkdirSync(dirname(filesUrlToPath(picture)), { recursive: true });
      generate('testsrc2=size=640x360:rate=1', filesUrlToPath(picture), ['-frames:v', '1']);
      server.toolEdit(id, (doc) =>
        change({
          ...doc,
          duration: seconds,
          sections: [
            {
              ...(doc.sections?.[0] ?? {}),
              start: 0,
              end: seconds,
              camera: 'zoom-in',
              imagePrompt: '',
              imageModel: null,
              image: picture,
              bg: null,
            } as ProjectDocument['sections'][number],
          ],
          style: { ...doc.style, preset: 'neon' },
        }),
      );
      return id;
    },
    async close() {
      configureRenderer({ pageDir: undefined, openWindow: undefined });
      await Promise.all([browser.close(), renderBrowser.close()]);
      await server.close();
    },
  };
}

/** A file made by one of ffmpeg's generated sources (a tone, a test picture). */
export function generate(source: string, out: string, extra: string[] = []): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, ...extra, out]);
}

/** RGB bytes of frame `n` of a render job drawn alone, in a fresh job, by the renderer's frame code on `page`. */
export async function drawnFrameRgb(page: Page, job: object, n: number): Promise<Uint8Array> {
  const rgb = await page.evaluate(
    async ({ j, n }) => {
      const prepared = await window.gpu.prepareJob(j as never);
      await prepared.draw(n);
      const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
      const out: number[] = [];
      for (let i = 0; i < d.length; i += 4) out.push(d[i]!, d[i + 1]!, d[i + 2]!);
      return out;
    },
    { j: job, n },
  );
  return Uint8Array.from(rgb);
}

/** Raw RGB bytes of frame `n` of a video file. */
export function videoFrameRgb(file: string, n: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `select=eq(n\\,${n})`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Writes raw RGB bytes of a `w`×`h` frame as a PNG picture, encoded by ffmpeg from its input. */
export function writeRgbPng(path: string, rgb: Uint8Array, w: number, h: number): void {
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${w}x${h}`, '-i', '-', path],
    { input: rgb },
  );
}

/** The editor page of a project in a new browser context, once its preview has drawn. */
export async function openDrawnEditor(
  studio: Pick<RenderStudio, 'browser' | 'server'>,
  id: string,
  viewport = { width: 1280, height: 900 },
): Promise<import('playwright-core').Page> {
  const context = await studio.browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  await page.getByTestId('editor').waitFor();
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
  return page;
}

/**
 * The editor page of a project in a new 1280×860 browser context. `prefs` are the user's
 * preferences, in the app's copy (which the page takes over) and in the page's own;
 * `beforeLoad` runs on the page before it loads (to stand in for a route).
 */
export async function openEditorPage(
  studio: Pick<RenderStudio, 'browser' | 'server'>,
  id: string,
  {
    prefs,
    beforeLoad,
  }: { prefs?: Record<string, string>; beforeLoad?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  if (prefs) {
    const stored = await keyedFetch(`${studio.server.baseUrl}/api/v1/prefs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(prefs),
    });
    expect(stored.status).toBe(200);
  }
  const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
  if (prefs) {
    await context.addInitScript(
      (all) => Object.entries(all).forEach(([key, value]) => localStorage.setItem(key, value)),
      prefs,
    );
  }
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  return page;
}

/** Opens the export dialog from the editor on `page`, once it shows the export folder. */
export async function openExportDialog(
  page: Page,
  studio: Pick<RenderStudio, 'exportDir'>,
): Promise<Locator> {
  await page.getByTestId('editor').waitFor();
  await page.getByTestId('render-button').click();
  const dialog = page.getByTestId('export-dialog');
  await dialog.waitFor();
  await expect.poll(() => dialog.getByTestId('export-dir').textContent()).toBe(studio.exportDir);
  return dialog;
}
