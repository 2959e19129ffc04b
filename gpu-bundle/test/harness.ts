// Test harness: bundles a browser entry with esbuild, serves it with the
// fonts folder and in-memory project files from 127.0.0.1, and drives the
// system Chromium headless through playwright-core.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessBrowser } from '../../host/shell/index.js';

/** WebGL through the software GL driver, for machines without a graphics card. */
export const SOFTWARE_GL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/**
 * Both folders are found from this module's own location, so the working directory of the test run
 * does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const fontsDir = join(here, '..', 'fonts');

export interface Harness {
  base: string;
  browser: Browser;
  /** Files served under "/files/": path after the prefix -> bytes. */
  files: Map<string, Uint8Array>;
  /** A page with the bundle loaded as `window.gpu`; optionally without WebGL2. */
  page(options?: { noWebGl2?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Page script that makes both kinds of canvas answer null to a 'webgl2' request, which is what a
 * browser without WebGL2 does, and counts those requests. Other context kinds go on to the
 * original method with their own canvas as `this`.
 */
const NO_WEBGL2 = `
  window.__webgl2Attempts = 0;
  for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
    const original = proto.getContext;
    proto.getContext = function (kind, ...rest) {
      if (kind === 'webgl2') { window.__webgl2Attempts++; return null; }
      return original.call(this, kind, ...rest);
    };
  }
`;

export async function startHarness(): Promise<Harness> {
  // With `write: false` esbuild leaves no file on disk. The single entry gives one output, whose
  // text is served from memory as /entry.js.
  const bundled = await build({
    entryPoints: [join(here, 'entry.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundled.outputFiles[0].text;
  const files = new Map<string, Uint8Array>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/entry.js"></script>');
    } else if (path === '/entry.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (path.startsWith('/fonts/') && /^[a-z0-9-]+\.woff2$/.test(path.slice(7))) {
      // The name has passed the pattern above, so it holds no slash and cannot name a file outside
      // the fonts folder. A well-formed name that has no file fails in readFile and ends as a 404.
      try {
        const bytes = await readFile(join(fontsDir, path.slice(7)));
        res.writeHead(200, { 'content-type': 'font/woff2', 'access-control-allow-origin': '*' });
        res.end(bytes);
      } catch {
        res.writeHead(404).end();
      }
    } else if (path.startsWith('/files/') && files.has(path.slice(7))) {
      // Cutting seven characters drops "/files/", so "/files/p/logo.png" looks up "p/logo.png".
      // The map is read at each request, which lets a test add or replace files after the server
      // has started.
      const name = path.slice(7);
      const type = name.endsWith('.png')
        ? 'image/png'
        : name.endsWith('.gif')
          ? 'image/gif'
          : name.endsWith('.jpg')
            ? 'image/jpeg'
            : name.endsWith('.svg')
              ? 'image/svg+xml'
              : 'application/octet-stream';
      res.writeHead(200, { 'content-type': type });
      res.end(files.get(name));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 asks the system for a free port, so harnesses can run side by side. The number is known
  // only once the server listens, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchHeadlessBrowser(SOFTWARE_GL_ARGS);
  return {
    base,
    browser,
    files,
    async page(options = {}) {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      // An init script applies to later navigations, so it has to be added before goto; after it,
      // the bundle would already have seen the real getContext.
      if (options.noWebGl2) await page.addInitScript(NO_WEBGL2);
      await page.goto(base + '/');
      // Waits until the bundle has set `window.gpu`, so callers can use it in their first
      // evaluate.
      await page.waitForFunction(() => (window as unknown as { gpu?: unknown }).gpu !== undefined);
      return page;
    },
    async close() {
      // The browser goes first because the server's close calls back only after its connections
      // have ended, and open pages may still hold some.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A render job of one project drawn by the test page at a quarter (or the given) scale. */
export function testJob(h: Harness, project: unknown, fps: number, scale = 0.25) {
  // `from` and `to` both 0 ask for the first frame alone. Callers that need more spread this
  // object and override `to`, which is inclusive: 59 gives 60 frames.
  return {
    project,
    assetBase: h.base,
    fps,
    from: 0,
    to: 0,
    scale,
    hevc: false,
    cpu: false,
    bitrate: 2_000_000,
    out: 'out.h264',
  };
}
