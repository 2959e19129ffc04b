import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWindowCount } from './browser.js';
import { closeAllWindows, configureShell, gpuStatus, openRendererWindow, printToPdf } from './index.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>renderer</title><canvas id="c"></canvas><p>Lời bài hát</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureShell({ extraArgs: ['--disable-gpu'] });
});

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

  it.each([
    ['an address', () => ({ url: `${base}/sheet` })],
    ['an HTML text', () => ({ html: '<h1>Bản nhạc</h1><p>♪</p>' })],
  ])('prints %s to PDF', async (_name, source) => {
    const pdf = await printToPdf(source(), { format: 'A4' });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('reports the graphics adapter, here the software one', async () => {
    // the tests' browser runs without graphics hardware (--disable-gpu)
    const status = await gpuStatus();
    expect(status.devices.length).toBeGreaterThan(0);
    expect(status.software).toBe(true);
    expect(Object.keys(status.featureStatus)).toContain('webgl');
  });
});
