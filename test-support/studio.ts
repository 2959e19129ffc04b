// The real main process on a throw-away data root, serving pages built for the test (the app's
// entry plus the test pages), and a headless Chromium to drive them.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { alignerDir, initPaths, resetPathsForTest } from '../host/index.js';
import { ASR_MODELS, asrFiles } from '../pipeline/index.js';
import { orderedRegistrars, wireSubsystems, type RouteRegistrar } from '../app/routes.js';
import { startServer } from '../host/server.js';
import { buildPages } from '../build/pages.js';
import { openingAddress } from '../host/test/api-key.js';

export interface PageStudio {
  root: string;
  baseUrl: string;
  browser: Browser;
  /** A new page of the shared browser context, with page errors collected. */
  open(path: string, init?: () => void): Promise<Page>;
  /** Page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * `extraInputs` are test pages to build beside the entry; `extraRoutes` stand in for routes that
 * other parts of the application serve; they come first, so they also take the place of real routes.
 */
export async function startPageStudio(
  extraInputs: Record<string, string> = {},
  extraRoutes: readonly RouteRegistrar[] = [],
): Promise<PageStudio> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-pages-'));
  const resources = join(root, 'app');
  await buildPages({ outDir: join(resources, 'out'), extraInputs });
  wireSubsystems();
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: 'test' });
  const { server, baseUrl } = await startServer(0, { registrars: [...extraRoutes, ...orderedRegistrars()] });
  const browser = await launchHeadlessBrowser([], { pageWindows: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  return {
    root,
    baseUrl,
    browser,
    errors,
    async open(path, init) {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      if (init) await page.addInitScript(init);
      await page.goto(openingAddress(baseUrl + path));
      return page;
    },
    async close() {
      await browser.close();
      await stopServer(server);
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function stopServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Saves a screenshot for looking at when ZORV_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ZORV_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Records the text of every toast shown from now on, and answers a wait for
 * one that holds `text`. A toast leaves after a few seconds, which a busy
 * machine can spend between two steps of a test; the record keeps the ones
 * already gone.
 */
export async function watchToasts(page: Page): Promise<(text: string) => Promise<void>> {
  await page.evaluate(`(() => {
    const seen = (window.__toastsSeen = []);
    const look = () => {
      for (const card of document.querySelectorAll('.zv-toasts > *')) {
        const text = card.textContent || '';
        if (!seen.includes(text)) seen.push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  // No test runner's helpers here: the benches load this module outside the runner.
  return async (text) => {
    try {
      await page.waitForFunction(
        `window.__toastsSeen.some((shown) => shown.includes(${JSON.stringify(text)}))`,
        undefined,
        { timeout: 15_000 },
      );
    } catch {
      const seen = (await page.evaluate('window.__toastsSeen')) as string[];
      throw new Error(`no toast holding "${text}" was shown; toasts seen: ${JSON.stringify(seen)}`);
    }
  };
}

/** Stand-ins for the aligner and the listening model, so that the new-project dialog opens on its form. */
export function placeFormModels(): void {
  for (const path of [
    join(alignerDir('omni-300m-v2-fp16'), 'model.onnx'),
    join(alignerDir('omni-300m-v2-fp16'), 'vocab.json'),
    ...asrFiles(ASR_MODELS[0]!),
  ]) {
    mkdirSync(join(path, '..'), { recursive: true });
    if (!existsSync(path)) writeFileSync(path, 'x');
  }
}
