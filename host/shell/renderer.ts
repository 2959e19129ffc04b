import type { BrowserContext, Page } from 'playwright-core';
import { openingAddress } from '../api-key.js';
import { trackWorkingWindow, useHeadlessBrowser, useOwnHeadlessBrowser } from './browser.js';
import { hardenWindow } from './rules.js';

export interface RendererWindowOptions {
  /** Page size in CSS pixels; 1280 × 720 when not given. */
  viewport?: { width: number; height: number };
  /**
   * Runs on the window's own context before its page exists: bindings and
   * start scripts set here come with the page as it is made, with no round
   * trips of their own to the browser.
   */
  beforePage?: (context: BrowserContext) => Promise<void> | void;
  /** Runs before the address is loaded: the page's own handlers go here. */
  beforeLoad?: (page: Page) => Promise<void> | void;
  /**
   * Opens the window in a browser of its own (its own graphics process)
   * instead of the shared one, for windows that draw WebGL at the same time.
   */
  ownBrowser?: boolean;
}

/** A hidden working window: its page, and a close that always ends it. */
export interface RendererWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Settles once the window has closed, however it ended. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Lets a window's context in to the app's server that `url` names: the
 * one-time address, opened on the window's behalf, leaves the key's cookie
 * in the context. (A redirect would do the same on the page, but the page's
 * own routes do not see the address it leads on to.)
 */
async function admit(context: BrowserContext, url: string): Promise<void> {
  const address = openingAddress(url);
  if (address === url) return;
  const reply = await context.request.get(address, { maxRedirects: 0 });
  await reply.dispose();
}

/** Opens a hidden window on an address of the app and loads it. */
export async function openRendererWindow(
  url: string,
  options: RendererWindowOptions = {},
): Promise<RendererWindow> {
  const { browser, release } = options.ownBrowser
    ? await useOwnHeadlessBrowser()
    : await useHeadlessBrowser();
  // a browser whose window crashed is not trusted with the next one
  let crashed = false;
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 } });
    await options.beforePage?.(context);
    const page = await context.newPage();
    page.once('crash', () => (crashed = true));
    // its own popups are refused as in every window
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    const session = await context.newCDPSession(page);
    const ctx = context;
    const closed = new Promise<void>((done) => {
      page.once('close', () => done());
      ctx.once('close', () => done());
    }).then(() => release(!crashed));
    // each of these only sets up the page before it loads: none waits for another
    await Promise.all([
      hardenWindow(page, session, new URL(url).origin),
      trackWorkingWindow(page, session),
      options.beforeLoad?.(page),
      admit(ctx, url),
    ]);
    await page.goto(url, { waitUntil: 'load' });
    return {
      page,
      context: ctx,
      closed,
      close: async () => {
        await ctx.close().catch(() => undefined);
        await closed;
      },
    };
  } catch (err) {
    if (context) await context.close().catch(() => undefined);
    await release(!crashed);
    throw err;
  }
}

export type PrintSource = { url: string } | { html: string };

export interface PdfOptions {
  /** Paper size; A4 by default. */
  format?: 'A4' | 'A3' | 'A5' | 'Letter' | 'Legal';
  landscape?: boolean;
  /** Print background colours and pictures; true by default. */
  printBackground?: boolean;
  /** Margins as CSS lengths ("10mm"). */
  margin?: { top?: string; right?: string; bottom?: string; left?: string };
  /** Honour the page's own @page size. */
  preferCSSPageSize?: boolean;
}

/** Paper sizes in inches, width by height. */
const PAPER_INCHES: Record<NonNullable<PdfOptions['format']>, [number, number]> = {
  A3: [11.7, 16.54],
  A4: [8.27, 11.7],
  A5: [5.83, 8.27],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
};

/** CSS pixels per unit; a bare number is in pixels. */
const PIXELS_PER: Record<string, number> = { px: 1, in: 96, cm: 37.8, mm: 3.78 };

/** A margin as a CSS length ("10mm", "0.5in", "12") in inches; 0 when not given. */
export function marginInches(length: string | undefined): number {
  if (length === undefined || length.trim() === '') return 0;
  const match = /^\s*(-?[\d.]+)\s*(px|in|cm|mm)?\s*$/i.exec(length);
  const value = match ? Number(match[1]) : NaN;
  if (!match || !Number.isFinite(value)) throw new Error(`[shell] lề in không hợp lệ: ${length}`);
  return (value * PIXELS_PER[(match[2] ?? 'px').toLowerCase()]!) / 96;
}

/** Prints a page (an address or a whole HTML text) to PDF bytes. */
export async function printToPdf(source: PrintSource, options: PdfOptions = {}): Promise<Buffer> {
  const { browser, release } = await useHeadlessBrowser();
  const context = await browser.newContext().catch(async (err: unknown) => {
    await release();
    throw err;
  });
  try {
    const page = await context.newPage();
    if ('url' in source) await page.goto(openingAddress(source.url), { waitUntil: 'load' });
    else await page.setContent(source.html, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The document comes back in the answer itself. Handed over as a stream,
    // the browser first writes it to a file in its temporary folder, and on a
    // full disk the read that follows fails with a bare "Read failed".
    const [paperWidth, paperHeight] = PAPER_INCHES[options.format ?? 'A4'];
    const margin = options.margin ?? {};
    const session = await context.newCDPSession(page);
    const { data } = await session.send('Page.printToPDF', {
      transferMode: 'ReturnAsBase64',
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
      paperWidth,
      paperHeight,
      marginTop: marginInches(margin.top),
      marginRight: marginInches(margin.right),
      marginBottom: marginInches(margin.bottom),
      marginLeft: marginInches(margin.left),
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    });
    return Buffer.from(data, 'base64');
  } finally {
    await context.close().catch(() => undefined);
    await release();
  }
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  vendorString: string;
  deviceString: string;
  driverVendor: string;
  driverVersion: string;
}

export interface GpuStatus {
  /** The adapters the browser sees, the active one first. */
  devices: GpuDevice[];
  /** The browser's state of each graphics feature ("enabled", "disabled_software", …). */
  featureStatus: Record<string, string>;
  /** Hardware video encoders by profile. */
  videoEncoding: Array<{ profile: string; maxResolution: { width: number; height: number } }>;
  /** Drawing runs on a software adapter (no usable graphics hardware). */
  software: boolean;
}

let gpuCache: Promise<GpuStatus> | null = null;

const SOFTWARE_ADAPTERS = /swiftshader|llvmpipe|softpipe|microsoft basic render/i;

async function readGpuStatus(): Promise<GpuStatus> {
  // Read in a browser of the kind a render's windows use: the render that
  // asked for the report then opens its first window in it, already started.
  const { browser, release } = await useOwnHeadlessBrowser();
  try {
    const session = await browser.newBrowserCDPSession();
    const { gpu } = await session.send('SystemInfo.getInfo');
    await session.detach().catch(() => undefined);
    const devices: GpuDevice[] = gpu.devices.map((d) => ({
      vendorId: d.vendorId,
      deviceId: d.deviceId,
      vendorString: d.vendorString,
      deviceString: d.deviceString,
      driverVendor: d.driverVendor,
      driverVersion: d.driverVersion,
    }));
    const featureStatus = Object.fromEntries(
      Object.entries(gpu.featureStatus ?? {}).map(([k, v]) => [k, String(v)]),
    );
    const videoEncoding = (gpu.videoEncoding ?? []).map((e) => ({
      profile: e.profile,
      maxResolution: { width: e.maxResolution.width, height: e.maxResolution.height },
    }));
    const active = devices[0];
    const display = String((gpu.auxAttributes as Record<string, unknown> | undefined)?.displayType ?? '');
    const software =
      !active ||
      SOFTWARE_ADAPTERS.test(`${active.deviceString} ${active.driverVendor}`) ||
      /SWIFTSHADER/i.test(display);
    return { devices, featureStatus, videoEncoding, software };
  } finally {
    await release();
  }
}

/** The graphics adapter as the web view sees it; read once per process. */
export function gpuStatus(): Promise<GpuStatus> {
  if (!gpuCache) {
    gpuCache = readGpuStatus();
    gpuCache.catch(() => (gpuCache = null));
  }
  return gpuCache;
}
