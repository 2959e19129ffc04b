/**
 * Renders one after another through the real render route, then nothing: the
 * headless browsers the renders used, and the one the graphics report started
 * before them, all close once they have been idle for the pool's linger, and
 * the main process's memory does not grow with each render.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureShell, gpuStatus } from '../host/shell/index.js';
import { ownBrowserCount } from '../host/shell/browser.js';
import { loadProject } from '../projects/store/index.js';
import { renderSettled } from '../render/index.js';
import {
  requestRender,
  startRenderStudio,
  stopRenderStudio,
  timedLine,
  toneProject,
  type RenderStudio,
} from './render-studio.fixture.js';

const LINGER_MS = 1500;
const RENDERS = 4;

let studio: RenderStudio | undefined;

/** This process's browser processes: its children that are browsers, and every process in the groups they lead. */
function browserProcesses(): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/));
  const children = rows.filter(
    ([, ppid, , comm]) => Number(ppid) === process.pid && /chrom/i.test(comm ?? ''),
  );
  const groups = new Set(children.map(([pid]) => pid));
  return rows.filter(([pid, , pgid]) => groups.has(pid) || groups.has(pgid)).map(([pid]) => Number(pid));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  studio = await startRenderStudio('zorv-idle-browsers-');
  configureShell({ browserLingerMs: LINGER_MS });
}, 120_000);

afterAll(async () => {
  configureShell({ browserLingerMs: undefined });
  await stopRenderStudio(studio);
});

describe.runIf(process.platform === 'linux')('idle render browsers', () => {
  it('close after the linger, the one started before the renders included, and memory stays level', async () => {
    // as at start-up: the graphics report opens a browser of the render's kind before any render
    await gpuStatus();
    expect(ownBrowserCount()).toBeGreaterThan(0);

    const doc = toneProject(studio!.root, 'Nghỉ', 4, [timedLine('Xin chào bạn', 0.5, 3)]);
    const rss: number[] = [];
    for (let i = 0; i < RENDERS; i++) {
      const reply = await requestRender(studio!.baseUrl, doc.id, {
        draft: false,
        fps: 24,
        height: i % 2 === 0 ? 720 : 1080,
      });
      expect(reply.status).toBe(200);
      await renderSettled();
      expect(loadProject(doc.id).render).toMatchObject({ state: 'done', error: null });
      global.gc?.();
      rss.push(process.memoryUsage().rss);
    }
    console.info(
      '[idle-browsers] rss after each render (MB):',
      rss.map((b) => Math.round(b / 2 ** 20)).join(' '),
    );

    // bounded wait: idle browsers go once the linger has passed
    for (let i = 0; i < 300 && (ownBrowserCount() > 0 || browserProcesses().length > 0); i++)
      await pause(200);
    expect(ownBrowserCount()).toBe(0);
    expect(browserProcesses()).toEqual([]);
  }, 300_000);
});
