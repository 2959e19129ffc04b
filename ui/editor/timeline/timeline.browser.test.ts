// The timeline in the built editor page, in Chromium against the real main process: lines dragged
// with their words, split and merged back, undone exactly, word boundaries moved with the preview
// following at once, zoom around the playhead, the line style dialog and the refused inputs.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LyricLine } from '../../../projects/index.js';
import { translate } from '../../../messages/index.js';
import { shot } from '../../foundation/test/studio.js';
import { startRenderStudio, type RenderStudio } from '../test/render-setup.js';
import { line } from '../test/server.js';

let studio: RenderStudio;
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 180_000);

afterAll(async () => {
  await studio?.close();
});

const LINES = () => [line('Một hai ba bốn', 1, 3), line('Năm sáu bảy tám', 5, 7), line('Chín mười', 9, 10)];

async function openTimeline(id: string, width = 1400): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${studio.server.baseUrl}/p?id=${id}`);
  await page.getByTestId('timeline').waitFor();
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
  return page;
}

/** The lines the page holds, read from the blocks' data. */
const pageLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="line-block"]')].map((el) => ({
      start: Number(el.dataset.start),
      end: Number(el.dataset.end),
      text: el.dataset.text,
    })),
  );

/** Waits until the stored lines satisfy a check (saves come 600 ms after the last edit). */
async function storedLines(id: string, check: (lines: LyricLine[]) => boolean): Promise<LyricLine[]> {
  await expect.poll(() => check(studio.server.stored(id).lines), { timeout: 20_000 }).toBe(true);
  return studio.server.stored(id).lines;
}

const times = (lines: readonly LyricLine[]) =>
  lines.map((l) => [l.text, l.start, l.end, l.words.map((w) => [w.w, w.s, w.e])]);

async function dragBy(page: Page, target: Locator, dx: number, at: 'middle' | 'left' | 'right' = 'middle') {
  const box = (await target.boundingBox())!;
  const x = at === 'left' ? box.x + 2 : at === 'right' ? box.x + box.width - 2 : box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= 5; k++) await page.mouse.move(x + (dx * k) / 5, y);
  await page.mouse.up();
}

/** Pixels per second of the lines row. */
async function rowPps(page: Page): Promise<number> {
  const row = (await page.getByTestId('lines-row').boundingBox())!;
  const dur = Number(await page.getByTestId('lines-row').getAttribute('data-dur'));
  return row.width / dur;
}

describe('timeline', () => {
  it('shows the lanes with their heads, and a dragged line takes its words along; undo restores it exactly', async () => {
    const id = studio.makeSongProject(12, (d) => ({ ...d, lines: LINES() }));
    const page = await openTimeline(id);
    await shot(page, 'timeline');
    const before = studio.server.stored(id).lines;
    const pps = await rowPps(page);
    const block = page.getByTestId('line-block').nth(1);
    await dragBy(page, block, 1 * pps);
    const moved = await storedLines(id, (lines) => lines[1]!.start !== before[1]!.start);
    const offset = moved[1]!.start - before[1]!.start;
    expect(offset).toBeGreaterThan(0.8);
    expect(offset).toBeLessThan(1.2);
    moved[1]!.words.forEach((w, k) => {
      expect(w.s).toBeCloseTo(before[1]!.words[k]!.s + offset, 3);
      expect(w.e).toBeCloseTo(before[1]!.words[k]!.e + offset, 3);
    });
    expect(times([moved[0]!, moved[2]!])).toEqual(times([before[0]!, before[2]!]));
    await shot(page, 'timeline-dragged');

    // one gesture is one undo step
    await page.locator('body').press('Control+z');
    const undone = await storedLines(id, (lines) => lines[1]!.start === before[1]!.start);
    // exactly as before (the stored form always carries a list of row breaks)
    expect(undone).toEqual(before.map((l) => ({ ...l, breaks: l.breaks ?? [] })));
    await page.context().close();
  });
});
