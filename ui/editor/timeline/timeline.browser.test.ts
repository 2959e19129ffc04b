// The timeline in the built editor page, in Chromium against the real main process: lines dragged
// with their words, split and merged back, undone exactly, word boundaries moved with the preview
// following at once, zoom around the playhead, the line style dialog and the refused inputs.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LyricLine } from '../../../projects/index.js';
import { translate } from '../../../messages/index.js';
import { shot } from '../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../test-support/render-setup.js';
import { line } from '../../../test-support/editor-server.js';
import { openingAddress } from '../../../host/test/api-key.js';

/**
 * One studio serves all the tests below; they stay apart because each makes its own project and
 * opens its own browser context.
 */
let studio: RenderStudio;
/**
 * Looks up the Vietnamese message for a key, so that the tests find buttons and notices by the
 * text the page shows without copying that text here.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 180_000);

afterAll(async () => {
  // The studio is unset when starting it failed; the optional call keeps that first error from
  // being followed by a second one.
  await studio?.close();
});

/**
 * A function, so that each project gets fresh objects. The free gaps, 3 to 5 and 7 to 9, and the
 * end at 10 of a 12 s song are what the drag and paste tests below count on.
 */
const LINES = () => [line('Một hai ba bốn', 1, 3), line('Năm sáu bảy tám', 5, 7), line('Chín mười', 9, 10)];

/**
 * Opens a project in a context of its own, with its own local storage, and returns once the
 * timeline is there and the preview has drawn. The caller closes the context.
 */
async function openTimeline(id: string, width = 1400): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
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
  // The store is read again on each poll, so the check must be false before the edit; a check that
  // already holds would return the old lines before the save arrives.
  await expect.poll(() => check(studio.server.stored(id).lines), { timeout: 20_000 }).toBe(true);
  return studio.server.stored(id).lines;
}

/**
 * Reduces lines to their text and timing, so that comparisons ignore fields such as breaks.
 */
const times = (lines: readonly LyricLine[]) =>
  lines.map((l) => [l.text, l.start, l.end, l.words.map((w) => [w.w, w.s, w.e])]);

async function dragBy(page: Page, target: Locator, dx: number, at: 'middle' | 'left' | 'right' = 'middle') {
  const box = (await target.boundingBox())!;
  // The edge grips are taken 2 px inside the block, so that the press still lands on it.
  const x = at === 'left' ? box.x + 2 : at === 'right' ? box.x + box.width - 2 : box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer travels in five steps ending exactly at dx, which gives the page several moves
  // between press and release, as a real drag would.
  for (let k = 1; k <= 5; k++) await page.mouse.move(x + (dx * k) / 5, y);
  await page.mouse.up();
}

/** Pixels per second of the lines row. */
async function rowPps(page: Page): Promise<number> {
  const row = (await page.getByTestId('lines-row').boundingBox())!;
  // The row stands for data-dur seconds, so dividing its measured width by that gives the scale
  // actually on screen, whatever zoom the page chose.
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
    // The exact landing place is not pinned, as the drag is made in pixels. The stored offset is
    // measured and then demanded of the start and end of every word, which shows that the line
    // moved as a whole.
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
    // The drag sent five moves, and a single undo must take them all back; if each move were its
    // own step, the start would not return to its old value and this wait would time out.
    const undone = await storedLines(id, (lines) => lines[1]!.start === before[1]!.start);
    // exactly as before (the stored form always carries a list of row breaks)
    expect(undone).toEqual(before.map((l) => ({ ...l, breaks: l.breaks ?? [] })));
    await page.context().close();
  });

  it('stops a line dragged into its neighbour where it touches it', async () => {
    const id = studio.makeSongProject(12, (d) => ({ ...d, lines: LINES() }));
    const page = await openTimeline(id);
    const pps = await rowPps(page);
    await dragBy(page, page.getByTestId('line-block').nth(1), 5 * pps);
    const moved = await storedLines(id, (lines) => lines[1]!.start !== 5);
    // The line had 2 s of room, from 7 to 9, so a drag of 5 s moves it from 5 to 7 and its end
    // rests on the next line's start.
    expect([moved[1]!.start, moved[1]!.end]).toEqual([7, 9]);
    // its start edge dragged back past the previous line stops at that line's end
    await dragBy(page, page.getByTestId('line-block').nth(1), -8 * pps, 'left');
    const stretched = await storedLines(id, (lines) => lines[1]!.start !== 7);
    // From 7 the start would go to −1. It stops at 3, where the first line ends, and the end at 9
    // stays put because an edge drag changes one side.
    expect([stretched[1]!.start, stretched[1]!.end]).toEqual([3, 9]);
    await page.context().close();
  });

  it('splits a line at the playhead and merges it back to the original timing', async () => {
    const id = studio.makeSongProject(12, (d) => ({ ...d, lines: LINES() }));
    const page = await openTimeline(id);
    // Kept to compare with the merged result, which must give back the original word times and not
    // merely the same text.
    const before = studio.server.stored(id).lines;
    // a click selects the line and seeks into its last word: the split comes before it
    await page.getByTestId('line-block').first().click();
    await page.keyboard.press('Alt+s');
    const split = await storedLines(id, (lines) => lines.length === 4);
    expect(split.slice(0, 2).map((l) => l.text)).toEqual(['Một hai ba', 'bốn']);
    await shot(page, 'timeline-split');
    await page.getByTestId('line-block').first().click();
    await page
      .getByTestId('line-block')
      .nth(1)
      .click({ modifiers: ['Shift'] });
    // Waits until the Shift click shows on the blocks, so that the merge key is not pressed before
    // the page has taken in the second pick.
    await expect.poll(() => page.locator('[data-testid="line-block"][data-look="picked"]').count()).toBe(1);
    await page.keyboard.press('Control+g');
    const merged = await storedLines(id, (lines) => lines.length === 3);
    expect(times(merged)).toEqual(times(before));
    await page.context().close();
  });

  it('moves one word boundary on the words row and the preview shows the new timing at once', async () => {
    const id = studio.makeSongProject(12, (d) => ({
      ...d,
      lines: LINES(),
      style: { ...d.style, textMode: 'karaoke1' },
    }));
    const page = await openTimeline(id);
    await page.getByTestId('line-block').first().click();
    const handles = page.getByTestId('word-handle');
    // Four words that touch: one handle for the first start, three shared boundaries and one for
    // the last end.
    await expect.poll(() => handles.count()).toBe(5);
    // the playhead between the old and the new end of the first word
    await page.evaluate(() => undefined);
    const pps = await rowPps(page);
    const ruler = (await page.getByTestId('time-ruler').boundingBox())!;
    const row = (await page.getByTestId('lines-row').boundingBox())!;
    // Time 0 is at the left of the lines row, so the row gives x and the ruler gives y. 1.6 s lies
    // after the first word's old end at 1.5 s and before its new one near 1.8 s, where the change
    // alters the picture.
    await page.mouse.click(row.x + 1.6 * pps, ruler.y + ruler.height / 2);
    // Waits for the drawing that follows the seek; a picture taken earlier could differ from the
    // later one merely because of the seek.
    await page.locator('[data-testid="preview-canvas"][data-drawn="38"]').waitFor();
    // The canvas as a data URL, so that two pictures can be compared as plain strings.
    const picture = () =>
      page.evaluate(() =>
        document.querySelector<HTMLCanvasElement>('[data-testid="preview-canvas"]')!.toDataURL(),
      );
    const still = await picture();
    // Handle 1 is the boundary shared by the first two words; 0.3 s to the right brings it from
    // 1.5 s to about 1.8 s.
    await dragBy(page, handles.nth(1), 0.3 * pps);
    // redrawn without a seek: the first word's highlight follows its new end
    await expect.poll(picture).not.toBe(still);
    await shot(page, 'timeline-words');
    const lines = await storedLines(id, (l) => l[0]!.words[0]!.e !== 1.5);
    const [w0, w1, w2] = lines[0]!.words;
    expect(w0!.e).toBeGreaterThan(1.7);
    expect(w0!.e).toBeLessThan(1.9);
    expect(w1!.s).toBe(w0!.e);
    // Nothing but the shared boundary may move: the first word's start, the second word's end, the
    // third word's start and the line's own bounds keep their values.
    expect([w0!.s, w1!.e, w2!.s, lines[0]!.start, lines[0]!.end]).toEqual([1, 2, 2, 1, 3]);
    await page.context().close();
  });

  it('keeps the playhead in view while zooming in', async () => {
    const id = studio.makeSongProject(60, (d) => ({ ...d, lines: [...LINES(), line('Cuối bài', 50, 54)] }));
    const page = await openTimeline(id);
    const ruler = (await page.getByTestId('time-ruler').boundingBox())!;
    // the playhead near the right end of the whole-song view
    await page.mouse.click(ruler.x + ruler.width * 0.85, ruler.y + ruler.height / 2);
    const scroller = page.getByTestId('timeline-scroller');
    const playhead = page.getByTestId('playhead');
    const pps0 = Number(await scroller.getAttribute('data-pps'));
    // At 85 % of the width a zoom anchored to the left edge would fail at once: 0.85 × 1.4 = 1.19
    // widths, outside the view. Anchored to the playhead, it stays within 2 px on each click.
    for (let k = 0; k < 6; k++) {
      const before = (await playhead.boundingBox())!.x;
      await page.getByRole('button', { name: vi('editor.heads.zoomIn') }).click();
      const view = (await scroller.boundingBox())!;
      const x = (await playhead.boundingBox())!.x;
      expect(x).toBeGreaterThanOrEqual(view.x);
      expect(x).toBeLessThanOrEqual(view.x + view.width);
      // a visible playhead stays where it stood
      expect(Math.abs(x - before)).toBeLessThan(2);
    }
    // Six clicks multiply the scale by 1.4⁶, about 7.53. The fitted scale of this 60 s song on a
    // 1400 px page is below 24 px/s, so the result stays under the limit of 300 and no click is
    // clamped.
    expect(Number(await scroller.getAttribute('data-pps'))).toBeCloseTo(pps0 * 1.4 ** 6, 3);
    await shot(page, 'timeline-zoomed');
    await page.context().close();
  });

  it('keeps only the text of a pasted line, refuses to empty a line and styles picked lines', async () => {
    const id = studio.makeSongProject(12, (d) => ({
      ...d,
      lines: [line('Một hai ba bốn', 1, 3), line('Năm sáu bảy tám', 5, 7), line('Chín', 9, 10)],
    }));
    const page = await openTimeline(id);
    const near = { position: { x: 4, y: 8 } };
    await page.getByTestId('line-block').nth(1).dblclick(near);
    const editor = page.getByTestId('line-editor');
    await editor.waitFor();
    // Puts the string in as one input without key presses, as a paste would. The control character
    // and the zero-width space must vanish and the tab become a space; nothing of the old text
    // remains in the stored line.
    await page.keyboard.insertText('Mười\u0007 một\tmười\u200B hai');
    await storedLines(id, (lines) => lines[1]!.text === 'Mười một mười hai');
    // Enter goes on to the next line's editor; Escape closes it
    await page.keyboard.press('Enter');
    // The label counts from 1: the edited line has index 1, so the next editor is number 3.
    await expect.poll(() => editor.getAttribute('aria-label')).toBe(vi('editor.lineEditor.edit', { n: 3 }));
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    // clearing the only word of a line leaves the line as it was
    await page.getByTestId('sel-word').first().dblclick();
    await page.getByTestId('word-editor').fill('');
    await page.keyboard.press('Enter');
    await page.getByTestId('word-editor').waitFor({ state: 'detached' });
    // Read from the page, not the store: a refused edit gives no changed value to wait for. The
    // editor has closed by now, so the page has already dealt with the Enter key.
    expect((await pageLines(page))[2]).toEqual({ start: 9, end: 10, text: 'Chín' });

    // three lines get their own size through the line style dialog
    await page.getByTestId('line-block').first().click(near);
    await page.keyboard.press('Control+a');
    await page
      .getByTestId('line-block')
      .first()
      .click({ ...near, button: 'right' });
    await page.getByRole('menuitem', { name: vi('editor.lineMenu.style') }).click();
    const dialog = page.getByRole('dialog');
    // The title counts three lines, so the right click on one picked block must not have reduced
    // the selection to that block.
    await dialog.getByText(vi('editor.lineStyle.titleN', { n: 3 })).waitFor();
    await page.locator('[data-testid="line-preview"] [data-testid="preview-canvas"][data-drawn]').waitFor();
    await shot(page, 'line-style');
    const size = dialog.getByLabel(vi('editor.text.size'));
    await size.fill('90');
    await size.press('Enter');
    // The field is in pixels and the store in points: 90 × 0.75 = 67.5.
    const sized = await storedLines(id, (lines) => lines.every((l) => l.style?.fontSizePt === 67.5));
    // every() also holds for an empty list, so the count is checked as well.
    expect(sized).toHaveLength(3);
    await expect(size.inputValue()).resolves.toBe('90');
    await dialog.getByRole('button', { name: vi('editor.lineStyle.all') }).click();
    // Both the style object and the preset must be gone; a leftover empty style would fail here
    // too, since an object is truthy.
    await storedLines(id, (lines) => lines.every((l) => !l.style && !l.preset));
    await page.context().close();
  });

  it('reverses the lanes in the old layout, and the razor cuts a line at the word gap under the pointer', async () => {
    const id = studio.makeSongProject(12, (d) => ({ ...d, lines: LINES() }));
    const context = await studio.browser.newContext({ viewport: { width: 1400, height: 900 } });
    // The layout is put in storage before any script of the page runs. openTimeline makes its
    // context and loads the page in one go, which leaves no place for this, so the steps are
    // written out here.
    await context.addInitScript(() => window.localStorage.setItem('zorv.timelineLayout', 'old'));
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
    await page.getByTestId('timeline').waitFor();
    const top = async (testId: string) => (await page.getByTestId(testId).boundingBox())!.y;
    await expect.poll(async () => (await top('words-row')) > (await top('lines-row'))).toBe(true);
    const heads = await page
      .locator('[data-head]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-head')));
    // These are the heads in document order. Of the eight lanes this project shows four, in the
    // reverse of their order in LANE_SEQUENCE.
    expect(heads).toEqual(['nen', 'loi', 'chu', 'nhac']);
    const lane = async (key: string) => (await page.locator(`[data-lane="${key}"]`).boundingBox())!.y;
    // Document order need not be the order on screen, so the positions of two lanes are measured
    // as well.
    expect(await lane('nen')).toBeLessThan(await lane('nhac'));
    await shot(page, 'timeline-old');

    await page.locator('body').press('c');
    const layer = page.getByTestId('razor-layer');
    await layer.waitFor();
    // over the first line, nearest the gap between "hai" and "ba" (2 s)
    const pps = await rowPps(page);
    const row = (await page.getByTestId('lines-row').boundingBox())!;
    // The pointer moves first without pressing, because the cut mark has to appear under it. 2.1 s
    // is 0.1 s from the gap at 2 s and 0.4 s from the one at 2.5 s, so the nearest gap is not in
    // doubt.
    await page.mouse.move(row.x + 2.1 * pps, row.y + row.height / 2);
    await page.getByTestId('razor-cut').waitFor();
    await page.mouse.click(row.x + 2.1 * pps, row.y + row.height / 2);
    const cut = await storedLines(id, (lines) => lines.length === 4);
    // The halves meet at the word gap, 2 s, and not at the pointer's 2.1 s; the outer bounds 1 and
    // 3 are kept.
    expect(cut.slice(0, 2).map((l) => [l.text, l.start, l.end])).toEqual([
      ['Một hai', 1, 2],
      ['ba bốn', 2, 3],
    ]);
    await page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
    await context.close();
  });

  it('draws every word and line no wider than its time at the fitted zoom, also the halves of a razor cut', async () => {
    // a long song: at the fitted zoom a word of a fifth of a second is a pixel or two wide
    const id = studio.makeSongProject(240, (d) => ({
      ...d,
      lines: [line('một hai ba bốn năm sáu bảy tám', 10, 11.6), line('chín mười', 30, 31)],
    }));
    const page = await openTimeline(id);
    const pps = await rowPps(page);
    // Guards the premise: at less than 8 px/s a word of 0.2 s is under 1.6 px wide. At a larger
    // scale the overlap checks below would pass without testing anything.
    expect(pps).toBeLessThan(8);
    const overlaps = async (selector: string) =>
      page.locator(selector).evaluateAll((els) => {
        const boxes = els.map((e) => e.getBoundingClientRect()).sort((a, b) => a.left - b.left);
        // After the sort, slice(1) shifts the index by one, so boxes[n] is the left neighbour of
        // b. Half a pixel of overlap is let through, for fractional positions.
        return boxes.slice(1).filter((b, n) => b.left < boxes[n]!.right - 0.5).length;
      });
    expect(await overlaps('[data-testid="word-block"]')).toBe(0);
    await shot(page, 'timeline-fitted');

    await page.locator('body').press('c');
    await page.getByTestId('razor-layer').waitFor();
    const row = (await page.getByTestId('lines-row').boundingBox())!;
    // 10.3 s is midway between the word gaps at 10.2 s and 10.4 s, so the checks that follow ask
    // just for two halves in order and not for a certain gap.
    await page.mouse.click(row.x + 10.3 * pps, row.y + row.height / 2);
    const cut = await storedLines(id, (lines) => lines.length === 3);
    expect(cut[0]!.end).toBeLessThanOrEqual(cut[1]!.start);
    await expect.poll(() => page.locator('[data-testid="line-block"]').count()).toBe(3);
    // The halves are narrow, so a block drawn wider than its time would cover its neighbour here.
    expect(await overlaps('[data-testid="line-block"]')).toBe(0);
    // the right panel of the background layer says so, in either language
    expect(await page.locator('.zv-side-title').last().textContent()).toBe(vi('editor.aside.title'));
    // The stored language is read when the page loads, hence the reload before the English title
    // is awaited.
    await page.evaluate(() => localStorage.setItem('zorv.locale', 'en'));
    await page.reload();
    await page.getByTestId('timeline').waitFor();
    await page.locator('.zv-side-title', { hasText: translate('en', 'editor.aside.title') }).waitFor();
    await shot(page, 'timeline-fitted-en');
    await page.context().close();
  });

  it('copies a line and pastes it at the playhead, refusing a spot past the song and a changed copy', async () => {
    const id = studio.makeSongProject(12, (d) => ({ ...d, lines: LINES() }));
    const page = await openTimeline(id);
    const ruler = (await page.getByTestId('time-ruler').boundingBox())!;
    const dur = Number(await page.getByTestId('lines-row').getAttribute('data-dur'));
    // Turns a time into a click on the ruler, whose width stands for dur seconds. The box is
    // measured once, which holds because this test neither zooms nor scrolls.
    const seek = (t: number) =>
      page.mouse.click(ruler.x + (t / dur) * ruler.width, ruler.y + ruler.height / 2);
    await page
      .getByTestId('line-block')
      .first()
      .click({ position: { x: 4, y: 8 } });
    await page.keyboard.press('Control+c');
    await page.getByText(vi('editor.lyrics.copied', { n: 1 })).waitFor();
    // The copied line lasts 2 s, so at 11.5 s it would end at 13.5 s, past the 12 s song.
    await seek(11.5);
    await page.keyboard.press('Control+v');
    await page.getByText(vi('editor.lyrics.cannotPaste')).waitFor();
    // From 3 s the copy fills the gap up to the next line's start at 5 s exactly, so touching both
    // neighbours is allowed.
    await seek(3);
    await page.keyboard.press('Control+v');
    // Four lines, not five, also shows that the refused paste added none.
    const pasted = await storedLines(id, (lines) => lines.length === 4);
    expect(pasted[1]!.text).toBe('Một hai ba bốn');
    // The copy starts at 3 s instead of 1 s, so all its word times are those of the original plus
    // 2. It has index 1 because the stored lines run in order of time.
    expect(pasted[1]!.words.map((w) => [w.s, w.e])).toEqual(pasted[0]!.words.map((w) => [w.s + 2, w.e + 2]));
    // once the copied line is typed in, its copy is refused
    await page
      .getByTestId('line-block')
      .first()
      .dblclick({ position: { x: 4, y: 8 } });
    await page.keyboard.insertText('Khác');
    await page.keyboard.press('Escape');
    // Makes sure the new text has reached the store before the paste is tried again.
    await storedLines(id, (lines) => lines[0]!.text === 'Khác');
    await page.keyboard.press('Control+v');
    await page.getByText(vi('editor.lyrics.changed')).waitFor();
    // The notice is on screen by now, so the paste has been dealt with and the count can be read
    // directly.
    expect(studio.server.stored(id).lines).toHaveLength(4);
    await page.context().close();
  });

  it('gives a line its icon from the button on its block, and offers the subtitle export in the lyrics head', async () => {
    const id = studio.makeSongProject(12, (d) => ({
      ...d,
      lines: LINES(),
      style: { ...d.style, lineIcons: true },
    }));
    const page = await openTimeline(id);
    await page.getByRole('button', { name: vi('editor.sub.btn') }).waitFor();
    const button = page.getByTestId('line-block').first().locator('.zv-line-icon-button');
    await button.click();
    const picker = page.getByRole('dialog', { name: vi('editor.icons.pick') });
    await picker.waitFor();
    await shot(page, 'timeline-icon-picker');
    // The exact match is needed: by default a name matches as a substring, and the icon table also
    // has HeartBreak.
    await picker.getByRole('button', { name: 'Heart', exact: true }).click();
    await storedLines(id, (lines) => lines[0]!.icon === 'Heart');
    // the icon shows on the block; the block itself was not picked by the button's press
    await expect(button.locator('svg').count()).resolves.toBe(1);
    // The press on the button must not reach the block beneath it, which would select the line and
    // change its look.
    await expect(page.getByTestId('line-block').first().getAttribute('data-look')).resolves.toBe('plain');
    await page.context().close();
  });

  it('scrolls the view while a line is held near its right edge, and the line follows the scroll', async () => {
    const id = studio.makeSongProject(60, (d) => ({
      ...d,
      lines: [line('Một hai', 5, 7), line('Cuối', 50, 52)],
    }));
    const page = await openTimeline(id);
    // At the fitted zoom the whole song is in view and there is nothing to scroll; six steps make
    // the content several times wider than the window.
    for (let k = 0; k < 6; k++) await page.getByRole('button', { name: vi('editor.heads.zoomIn') }).click();
    const scroller = page.getByTestId('timeline-scroller');
    const view = (await scroller.boundingBox())!;
    const row = (await page.getByTestId('lines-row').boundingBox())!;
    const dur = Number(await page.getByTestId('lines-row').getAttribute('data-dur'));
    const block = (await page.getByTestId('line-block').first().boundingBox())!;
    const x0 = block.x + block.width / 2;
    const y = block.y + block.height / 2;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // 24 px inside the edge is half way into the 48 px zone, where edgeScrollStep gives 10 px a
    // frame.
    const x1 = view.x + view.width - 24;
    await page.mouse.move((x0 + x1) / 2, y);
    await page.mouse.move(x1, y);
    // The pointer is now held still, so the scroll has to go on by itself from frame to frame. At
    // 10 px a frame, 200 px takes about 20 frames.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollLeft), { timeout: 20_000 })
      .toBeGreaterThan(200);
    await page.mouse.up();
    // Read after the release, when the scroll has ended; a value taken during the hold could be
    // behind the final one.
    const scrolled = await scroller.evaluate((el) => el.scrollLeft);
    // (up to touching the next line, should the view have run far on a slow machine)
    const expected = Math.min(48, 5 + ((x1 - x0 + scrolled) / row.width) * dur);
    const moved = await storedLines(id, (lines) => lines[0]!.start !== 5);
    expect(moved[0]!.start).toBeCloseTo(expected, 1);
    // The automatic scroll moves the line without stretching it: its 2 s stay.
    expect(moved[0]!.end - moved[0]!.start).toBeCloseTo(2, 3);
    await page.context().close();
  });
});
