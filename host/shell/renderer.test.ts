/*
 * Drives real hidden browser windows, PDF printing and the graphics report against a small
 * loopback server that answers every path with the same page. The server and its base address are
 * shared by both suites and exist only once the first hook has run, as do the browser arguments,
 * so nothing may read them while tests are being collected. The open-window and own-browser counts
 * are also shared state: the first suite compares with a count taken beforehand, while the second
 * closes everything after each test so that it can expect exact numbers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openWindowCount, ownBrowserCount } from './browser.js';
import { closeAllWindows, configureShell, gpuStatus, openRendererWindow, printToPdf } from './index.js';
import { marginInches } from './renderer.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>renderer</title><canvas id="c"></canvas><p>Lời bài hát</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureShell({ extraArgs: ['--disable-gpu'] });
});

// Windows go first, because the server's close callback waits until open connections have ended.
afterAll(async () => {
  await closeAllWindows();
  configureShell({ chromiumPath: undefined, extraArgs: [] });
  await new Promise((r) => server.close(r));
});

describe('working windows', () => {
  it('opens a hidden renderer window on demand and closes it again', async () => {
    const before = openWindowCount();
    const seen: string[] = [];
    const win = await openRendererWindow(`${base}/gpu`, {
      viewport: { width: 640, height: 360 },
      // The opener awaits this hook before it navigates, so both the binding and the load listener
      // are in place when the page's load event fires.
      beforeLoad: async (page) => {
        await page.exposeFunction('report', (text: string) => void seen.push(text));
        await page.addInitScript(() => {
          addEventListener('load', () =>
            (window as unknown as { report: (t: string) => void }).report(location.pathname),
          );
        });
      },
    });
    expect(win.page.url()).toBe(`${base}/gpu`);
    expect(await win.page.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 360]);
    // The report crosses from the page to this process asynchronously and may arrive after the
    // window has been handed over, hence the polling.
    await expect.poll(() => seen).toEqual(['/gpu']);
    expect(openWindowCount()).toBe(before + 1);

    // two at once are independent
    const second = await openRendererWindow(`${base}/other`);
    await win.close();
    expect(win.page.isClosed()).toBe(true);
    expect(second.page.isClosed()).toBe(false);
    await second.close();
    await second.closed;
    expect(openWindowCount()).toBe(before);
  });

  // The sources are functions because this table is built before the setup hook assigns the base
  // address.
  it.each([
    ['an address', () => ({ url: `${base}/sheet` })],
    ['an HTML text', () => ({ html: '<h1>Bản nhạc</h1><p>♪</p>' })],
  ])('prints %s to PDF', async (_name, source) => {
    const pdf = await printToPdf(source(), { format: 'A4' });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  // Points are inches times 72: A4 is 8.27 × 72 ≈ 595 by 11.7 × 72 ≈ 842. Landscape swaps the
  // sides, so A5 gives 595 by 420.
  it.each([
    ['A4', false, [595, 842]],
    ['A5', true, [595, 420]],
    ['Letter', false, [612, 792]],
  ] as const)('prints on %s paper (landscape: %s) of the size in points', async (format, landscape, size) => {
    const pdf = await printToPdf({ html: '<p>♪</p>' }, { format, landscape, margin: { top: '10mm' } });
    // Latin-1 maps each byte to one character, so binary data survives the search. Without a match
    // both sizes become NaN and the comparisons below fail.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    // the browser rounds the paper to whole pixels first: a point either way
    const [width, height] = [Number(box?.[1]), Number(box?.[2])];
    expect(Math.abs(width - size[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(height - size[1])).toBeLessThanOrEqual(1);
  });

  // Expected values repeat the rounded factors of the code: 2.54cm gives 96.012 / 96 = 1.000125,
  // which six digits tell apart from 1.
  it.each([
    ['10mm', (10 * 3.78) / 96],
    ['2.54cm', (2.54 * 37.8) / 96],
    ['0.5in', 0.5],
    ['48', 0.5],
    ['48px', 0.5],
    ['', 0],
    [undefined, 0],
  ])('reads the margin %j as %f inches', (length, inches) => {
    expect(marginInches(length)).toBeCloseTo(inches, 6);
  });

  it('refuses a margin in a unit it does not know', () => {
    expect(() => marginInches('1em')).toThrow();
  });

  it('reports the graphics adapter, here the software one', async () => {
    // the tests' browser runs without graphics hardware (--disable-gpu)
    const status = await gpuStatus();
    expect(status.devices.length).toBeGreaterThan(0);
    expect(status.software).toBe(true);
    expect(Object.keys(status.featureStatus)).toContain('webgl');
  });
});

describe('working windows in browsers of their own', () => {
  /** The id of the browser program's own process. */
  async function browserPid(browser: Browser): Promise<number> {
    // The process list is asked of the browser, not a page, and also names helper processes, so
    // the entry is picked by type.
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    await session.detach();
    return processInfo.find((p) => p.type === 'browser')!.id;
  }
  const running = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
      // none.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const browserOf = (win: { context: { browser(): Browser | null } }): Browser => win.context.browser()!;

  afterEach(async () => {
    await closeAllWindows();
  });

  it('gives each window a browser, keeps them for the next windows, and ends them all with the shell', async () => {
    const shared = await openRendererWindow(`${base}/shared`);
    const [a, b] = await Promise.all([
      openRendererWindow(`${base}/a`, { ownBrowser: true }),
      openRendererWindow(`${base}/b`, { ownBrowser: true }),
    ]);
    const browsers = [browserOf(a), browserOf(b)];
    expect(new Set([...browsers, browserOf(shared)]).size).toBe(3);
    // The ids must be collected while the browsers still run, since they are asked over their own
    // connections.
    const pids = await Promise.all(browsers.map(browserPid));
    expect(ownBrowserCount()).toBe(2);

    await Promise.all([a.close(), b.close()]);
    // closed windows leave their browsers running, idle, for the next ones
    expect(browsers.every((browser) => browser.isConnected())).toBe(true);
    const next = await openRendererWindow(`${base}/c`, { ownBrowser: true });
    expect(browsers).toContain(browserOf(next));
    expect(ownBrowserCount()).toBe(2);

    await closeAllWindows();
    expect(ownBrowserCount()).toBe(0);
    expect(next.page.isClosed()).toBe(true);
    await expect.poll(() => pids.filter(running)).toEqual([]);
  });

  it('does not hand out again a browser whose window crashed or that was killed', async () => {
    const crashing = await openRendererWindow(`${base}/crash`, { ownBrowser: true });
    const crashed = browserOf(crashing);
    const session = await crashing.context.newCDPSession(crashing.page);
    // The listener is attached before the crash is requested, so the event cannot be missed.
    const crash = new Promise<void>((done) => crashing.page.once('crash', () => done()));
    // Not awaited, as a crashed page may never answer; the crash event is the signal to go on.
    void session.send('Page.crash').catch(() => undefined);
    await crash;
    // The crash has marked the window by now, so closing it releases its browser as unfit for
    // reuse.
    await crashing.close();
    expect(crashed.isConnected()).toBe(false);

    const first = await openRendererWindow(`${base}/first`, { ownBrowser: true });
    const killed = browserOf(first);
    expect(killed).not.toBe(crashed);
    await first.close();
    // the idle browser's program ends under the pool's feet
    const gone = new Promise<void>((done) => killed.once('disconnected', () => done()));
    process.kill(await browserPid(killed), 'SIGKILL');
    // Waiting for the disconnect ensures the next window is requested only after the loss is known
    // here.
    await gone;

    const second = await openRendererWindow(`${base}/second`, { ownBrowser: true });
    expect(browserOf(second)).not.toBe(killed);
    expect(browserOf(second).isConnected()).toBe(true);
    expect(await second.page.evaluate(() => location.pathname)).toBe('/second');
    // Only the replacement counts: the crashed and the killed browser have both left the tally.
    expect(ownBrowserCount()).toBe(1);
  });
});
