// The line icon picker in Chromium against the real main process: searching in Vietnamese,
// picking an icon, uploading a picture as the icon with its place in the calligraphy template,
// and removing the icon.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessBrowser } from '../../../../host/shell/index.js';
import { translate } from '../../../../messages/index.js';
import { colourPng } from '../../../../publish/test/stock-standin.js';
import { buildPages } from '../../../../test-support/builds.js';
import { shot } from '../../../../test-support/studio.js';
import { line, startEditorServer, type EditorServer } from '../../../../test-support/editor-server.js';
import { openingAddress } from '../../../../host/test/api-key.js';

let server: EditorServer;
let browser: Browser;
let root: string;
const vi = (key: string) => translate('vi', key);

// The pages are built into the "out" folder of the resources before the server starts on that same
// folder. The picture is written under the root for the upload step. The long timeout leaves room
// for the build and the browser start.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-icons-'));
  const resources = join(root, 'app');
  await buildPages({
    outDir: join(resources, 'out'),
    extraInputs: { icons: join(import.meta.dirname, 'test', 'icons.html') },
  });
  server = await startEditorServer({ root, resources });
  browser = await launchHeadlessBrowser([], { pageWindows: true });
  writeFileSync(join(root, 'icon.png'), colourPng('orange', 64, 64));
}, 120_000);

// The optional calls let the clean-up run when the set-up failed before the browser or server was
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The page draws no line until its store has the project, so waiting for the first line means the
 * document is loaded.
 */
async function open(id: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(openingAddress(`${server.baseUrl}/editor/panels/icons/test/icons.html?id=${id}`));
  await page.getByTestId('line').first().waitFor();
  return page;
}

/**
 * Reads the server's copy, so the checks below prove that an edit was saved and not merely drawn.
 */
const storedLine = (id: string, i: number) => server.stored(id).lines[i]!;

describe('line icon picker', () => {
  it('searches, picks, uploads a picture with its place, and removes the icon', async () => {
    const id = server.makeProject('Icons', [line('Anh yêu em mãi', 0, 2), line('Trời mưa rơi', 2, 4)]);
    // The template is set before the page opens, because the picker shows the place control for
    // calligraphy alone.
    server.toolEdit(id, (d) => ({ ...d, style: { ...d.style, template: 'calligraphy' } }));
    const page = await open(id);

    await page.getByTestId('line-icon').nth(1).click();
    const picker = page.getByTestId('icon-picker');
    await picker.getByLabel(vi('editor.icons.search')).fill('mưa');
    await expect.poll(() => picker.getByRole('button', { name: 'CloudRain' }).count()).toBe(1);
    await shot(page, 'icons-search');
    // Enter takes the first entry of the filtered list, so the stored name below also checks that
    // the rain icon comes first for this search.
    await picker.getByLabel(vi('editor.icons.search')).press('Enter');
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => storedLine(id, 1).icon, { timeout: 10_000 }).toBe('CloudRain');
    // Words count from 0: in "Trời mưa rơi" the word "mưa" is 1.
    expect(storedLine(id, 1).iconWord).toBe(1);

    // a picture as the icon: its place control shows "behind" in the calligraphy template
    await page.getByTestId('line-icon').nth(0).click();
    // The file input is hidden, and Playwright can set its files without a click. The picker
    // locator is looked up again at each use, so it finds the newly opened popover.
    await picker.getByTestId('icon-upload').setInputFiles(join(root, 'icon.png'));
    await picker.waitFor({ state: 'hidden' });
    await expect
      .poll(() => storedLine(id, 0).icon ?? '', { timeout: 10_000 })
      .toMatch(new RegExp(`^/files/${id}/img/`));
    // The word comes from the line's text and not from the chosen icon, so a picture is tied too:
    // "yêu" is word 1 of "Anh yêu em mãi".
    expect(storedLine(id, 0).iconWord).toBe(1);
    // A finished upload closes the popover, so it is opened again to reach the place control.
    await page.getByTestId('line-icon').nth(0).click();
    const place = picker.getByRole('radio', { name: vi('editor.icons.posBehind') });
    // No place is stored yet; the control falls back to "behind".
    await expect(place.getAttribute('aria-checked')).resolves.toBe('true');
    // Choosing a place leaves the popover open, which is why the remove button can be clicked
    // without opening it again.
    await picker.getByRole('radio', { name: vi('editor.icons.posAbove') }).click();
    await expect.poll(() => storedLine(id, 0).iconPos, { timeout: 10_000 }).toBe('above');
    await shot(page, 'icons-uploaded');
    await picker.getByRole('button', { name: vi('editor.icons.remove') }).click();
    // A missing icon and a null one both count as removed here.
    await expect.poll(() => storedLine(id, 0).icon ?? null, { timeout: 10_000 }).toBeNull();
    await page.close();
  }, 120_000);
});
