// The link between the main process and the hidden renderer window. The
// window is a page of the desktop shell; the page reaches the main process
// through one binding, wrapped on the page side as `window.zorvGpu`:
//
//   zorvGpu.invoke('gpu:job')               → Promise<GpuRenderJob | null>
//   zorvGpu.send('gpu:progress', fraction)  one-way
//   zorvGpu.send('gpu:stats', RenderStats)  one-way
//   zorvGpu.send('gpu:soft')                one-way
//   zorvGpu.send('gpu:done', {frames} | {error})
//   zorvGpu.on('gpu:cancel', listener)      main → page (a window event)
//   zorvGpu.fs.open(path) → handle, .append(handle, bytes), .close(handle),
//   zorvGpu.fs.writeFile(path, bytes)       the page's files (stream, stills)
//
// Every call from the page goes through one queue, so chunks are appended and
// messages arrive in the order the page made them ("gpu:done" after the last
// append), except progress: each call of the queue waits for the page's busy
// thread to take its answer, so the stream's writes fall seconds behind the
// drawing, and a progress report queued behind them would tell of frames
// drawn long ago. It goes at once. Only the job's own output paths may be
// written.

import { AsyncResource } from 'node:async_hooks';
import { closeSync, existsSync, readFileSync, statSync, writeSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  diskFullAnswer,
  gpuBundleDir,
  isDiskFull,
  mimeType,
  openOwnFileSync,
  t,
  writeOwnFileSync,
  type Router,
} from '../host/index.js';
import { openRendererWindow, type RendererWindow, type RendererWindowOptions } from '../host/shell/index.js';
import { encoderRefusal, GPU_CHANNEL } from '../gpu-bundle/contract.js';
import type { GpuRenderJob, RenderDoneMessage, RenderStats } from './types.js';

/** Where the renderer page is served from, on the asset server's own origin. */
export const RENDERER_PAGE_PATH = '/renderer/';
const BINDING = '__zorvGpuCall';

export interface RendererConfig {
  /** Folder whose "index.html" is the renderer page; the renderer bundle unless set. */
  pageDir?: string;
  /** Opens the hidden window; the desktop shell's opener unless set. */
  openWindow?: (url: string, options: RendererWindowOptions) => Promise<RendererWindow>;
  /** Most windows a CPU-encoded render uses at once; worked out from the machine unless set. */
  windows?: number;
}

const config: RendererConfig = {};

/** The address of the app's server when it serves the renderer page itself. */
let pageServer: (() => string) | null = null;

/**
 * Has the app's server serve the renderer folder under RENDERER_PAGE_PATH:
 * its windows then load the page over the loopback as any page loads,
 * instead of each window answering the page's requests itself.
 */
export function serveRendererPage(router: Router, baseUrl: () => string): void {
  router.folder(RENDERER_PAGE_PATH, rendererPageDir);
  pageServer = baseUrl;
}

/** Whether the server at `origin` serves the renderer page itself. */
function servedAt(origin: string): boolean {
  if (!pageServer) return false;
  try {
    return new URL(pageServer()).origin === origin;
  } catch {
    return false;
  }
}

/** Replaces members of the renderer configuration; `undefined` restores a default. */
export function configureRenderer(next: RendererConfig): void {
  Object.assign(config, next);
}

export function rendererPageDir(): string {
  return config.pageDir ?? gpuBundleDir();
}

/** The most windows a CPU-encoded render may use, when set; null: worked out from the machine. */
export function rendererWindows(): number | null {
  return config.windows === undefined ? null : Math.max(1, Math.floor(config.windows));
}

/** What the main process does with the page's messages. */
export interface RendererHandlers {
  job(): GpuRenderJob | null;
  progress(value: number): void;
  stats(stats: RenderStats): void;
  soft(): void;
  done(message: RenderDoneMessage): void;
  /** Whether the page may create the file: "stream" through fs.open, "still" through fs.writeFile. */
  mayWrite(path: string, kind: 'stream' | 'still'): boolean;
  /** A write of the page's found the disk full: the translated error naming the folder. */
  writeFailed?(error: Error): void;
}

export interface RendererLink {
  /** Sends "gpu:cancel" to the page; nothing when the window is gone. */
  cancel(): Promise<void>;
  /** Closes the window and any file the page left open. */
  close(): Promise<void>;
  /** Settles with the termination reason when the page process ends or the window closes on its own. */
  readonly gone: Promise<string>;
}

/** Runs in the page before its own scripts. */
export const PAGE_SCRIPT = `(() => {
  const binding = ${JSON.stringify(BINDING)};
  let chain = Promise.resolve();
  const queue = (name, payload) => {
    const next = chain.then(() => window[binding](name, payload === undefined ? null : payload));
    chain = next.catch(() => undefined);
    return next;
  };
  const base64 = (data) => {
    const bytes = data instanceof Uint8Array ? data
      : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const api = {
    invoke: (name, payload) => queue(name, payload),
    send: (name, payload) => {
      const sent = name === ${JSON.stringify(GPU_CHANNEL.progress)}
        ? window[binding](name, payload === undefined ? null : payload)
        : queue(name, payload);
      sent.catch((err) => console.error(name, err));
    },
    on: (name, listener) => {
      const handler = (event) => listener(event.detail);
      addEventListener(name, handler);
      return () => removeEventListener(name, handler);
    },
    fs: Object.freeze({
      open: (path) => queue(${JSON.stringify(GPU_CHANNEL.fileOpen)}, { path }),
      append: (handle, data) => queue(${JSON.stringify(GPU_CHANNEL.fileAppend)}, { handle, data: base64(data) }),
      close: (handle) => queue(${JSON.stringify(GPU_CHANNEL.fileClose)}, { handle }),
      writeFile: (path, data) => queue(${JSON.stringify(GPU_CHANNEL.fileWrite)}, { path, data: base64(data) }),
    }),
  };
  Object.defineProperty(window, 'zorvGpu', { value: Object.freeze(api) });
})();`;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function gpuStopped(reason: string): Error {
  return new Error(t('server.render.gpuStopped', { reason }));
}

/**
 * Serves the renderer folder's files under RENDERER_PAGE_PATH of the window's
 * own origin, for an asset server that does not serve them (a tool's or a
 * test's).
 */
async function servePageFiles(page: Page, origin: string, dir: string): Promise<void> {
  const root = resolve(dir);
  await page.route(`${origin}${RENDERER_PAGE_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    let relative = '';
    try {
      relative = decodeURIComponent(url.pathname.slice(RENDERER_PAGE_PATH.length));
    } catch {
      await route.fulfill({ status: 400, body: '' });
      return;
    }
    const file = resolve(root, relative || 'index.html');
    const inside = file.startsWith(root + sep);
    if (!inside || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: mimeType(file),
      headers: { 'cache-control': 'no-store' },
      body: readFileSync(file),
    });
  });
}

/**
 * Opens the hidden renderer window on the renderer page, served on the asset
 * server's origin (so "/files/" and "/fonts/" are same-origin and the page is
 * a secure context): by that server when it serves the page, else by the
 * window itself. Wires the page's messages to `handlers`.
 */
export async function openRendererLink(
  assetBase: string,
  handlers: RendererHandlers,
  windowOptions: Pick<RendererWindowOptions, 'ownBrowser'> = {},
): Promise<RendererLink> {
  const dir = rendererPageDir();
  if (!existsSync(resolve(dir, 'index.html'))) throw gpuStopped(`${resolve(dir, 'index.html')} missing`);
  const origin = new URL(assetBase).origin;
  const served = servedAt(origin);
  // the page's open files by handle, with the path each was opened at
  const files = new Map<number, { fd: number; path: string }>();
  let nextHandle = 1;
  let closing = false;
  let reportGone: (reason: string) => void = () => undefined;
  const gone = new Promise<string>((done) => (reportGone = done));

  const closeFiles = (): void => {
    for (const { fd } of files.values()) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    files.clear();
  };

  // A write that finds the disk full is told in the user's words naming the
  // folder, to the page and to the job; the log says which file it was.
  const writing = <T>(path: string, write: () => T): T => {
    try {
      return write();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      (err as NodeJS.ErrnoException).path ??= path;
      const answer = diskFullAnswer(err, `render ${path}`) as Error;
      handlers.writeFailed?.(answer);
      throw answer;
    }
  };

  const handle = (name: string, payload: unknown): unknown => {
    const body = record(payload);
    switch (name) {
      case GPU_CHANNEL.job:
        return handlers.job();
      case GPU_CHANNEL.progress: {
        const value = Number(payload);
        if (Number.isFinite(value)) handlers.progress(Math.min(1, Math.max(0, value)));
        return undefined;
      }
      case GPU_CHANNEL.stats:
        handlers.stats(payload as RenderStats);
        return undefined;
      case GPU_CHANNEL.soft:
        handlers.soft();
        return undefined;
      case GPU_CHANNEL.done: {
        const key = encoderRefusal(body.key);
        handlers.done(
          typeof body.error === 'string'
            ? key
              ? { error: body.error, key }
              : { error: body.error }
            : { frames: Number.isFinite(Number(body.frames)) ? Number(body.frames) : 0 },
        );
        return undefined;
      }
      case GPU_CHANNEL.fileOpen: {
        const path = String(body.path ?? '');
        if (!handlers.mayWrite(path, 'stream')) throw new Error(`not the job's output: ${path}`);
        const id = nextHandle++;
        // a new file of the job's: a link standing at its name goes, it is never written through
        files.set(id, { fd: writing(path, () => openOwnFileSync(path)), path });
        return id;
      }
      case GPU_CHANNEL.fileAppend: {
        const file = files.get(Number(body.handle));
        if (file === undefined) throw new Error('file is not open');
        const { fd, path } = file;
        const bytes = Buffer.from(String(body.data ?? ''), 'base64');
        writing(path, () => {
          let written = 0;
          while (written < bytes.length) written += writeSync(fd, bytes, written);
        });
        return undefined;
      }
      case GPU_CHANNEL.fileClose: {
        const id = Number(body.handle);
        const file = files.get(id);
        if (file !== undefined) {
          files.delete(id);
          closeSync(file.fd);
        }
        return undefined;
      }
      case GPU_CHANNEL.fileWrite: {
        const path = String(body.path ?? '');
        if (!handlers.mayWrite(path, 'still')) throw new Error(`not the job's output: ${path}`);
        writing(path, () => writeOwnFileSync(path, Buffer.from(String(body.data ?? ''), 'base64')));
        return undefined;
      }
      default:
        throw new Error(`unknown renderer message ${name}`);
    }
  };

  const open = config.openWindow ?? openRendererWindow;
  let ownPage: Page | null = null;
  // The page's calls arrive on the browser's connection, which an earlier
  // render may have opened: each is handled in the context of the call that
  // opened this window, so what it says (a full disk) is in that caller's language.
  const call = AsyncResource.bind(
    (source: { page: Page; frame: unknown }, name: unknown, payload: unknown): unknown => {
      // only the window's own top page speaks for the job
      const own = ownPage !== null && source.page === ownPage && source.frame === ownPage.mainFrame();
      if (!own) {
        if (name === GPU_CHANNEL.job) return null;
        throw new Error('not the renderer window');
      }
      return handle(String(name), payload);
    },
  );
  // Set on the window's own context before its page exists, the binding and
  // the start script come with the page, with no round trips of their own;
  // an opener that offers no such step sets them on the page.
  let onContext = false;
  const wire = (target: BrowserContext | Page): Promise<unknown> =>
    Promise.all([target.exposeBinding(BINDING, call), target.addInitScript({ content: PAGE_SCRIPT })]);
  let win: RendererWindow;
  try {
    win = await open(`${origin}${RENDERER_PAGE_PATH}index.html`, {
      ...windowOptions,
      beforePage: async (context) => {
        await wire(context);
        onContext = true;
      },
      beforeLoad: async (page) => {
        ownPage = page;
        page.on('crash', () => reportGone('crashed'));
        page.on('close', () => {
          if (!closing) reportGone('closed');
        });
        // none of these waits for another: each is a round trip to the browser
        await Promise.all([
          onContext ? undefined : wire(page),
          served ? undefined : servePageFiles(page, origin, dir),
        ]);
      },
    });
  } catch (err) {
    closeFiles();
    throw err;
  }

  let cancelled = false;
  return {
    gone,
    cancel: async () => {
      if (cancelled || closing || win.page.isClosed()) return;
      cancelled = true;
      await win.page
        .evaluate((name) => {
          dispatchEvent(new CustomEvent(name));
        }, GPU_CHANNEL.cancel)
        .catch(() => undefined);
    },
    close: async () => {
      closing = true;
      try {
        await win.close();
      } finally {
        closeFiles();
      }
    },
  };
}
