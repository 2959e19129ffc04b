// The export dialog of a project whose title is long (205 letters of three bytes, as a project
// made before titles were held to 200 characters may have), in the built pages against the real
// main process and its hidden renderer window: the default file name fits the field, Export
// takes it, and the video is saved under it.
import { basename } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { shot } from '../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../test-support/render-setup.js';
import { line } from '../../../test-support/editor-server.js';
import { keyedFetch, openingAddress } from '../../../host/test/api-key.js';

let studio: RenderStudio;
const en = (key: string) => translate('en', key);

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

async function openEditor(id: string): Promise<Page> {
  // English in the app's copy of the preferences, which the page takes over, and in the page's own
  const stored = await keyedFetch(`${studio.server.baseUrl}/api/v1/prefs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ 'zorv.locale': 'en' }),
  });
  expect(stored.status).toBe(200);
  const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(() => localStorage.setItem('zorv.locale', 'en'));
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  return page;
}

describe('export dialog of a long title', () => {
  it('proposes a file name the field and the render take, and saves the video under it', async () => {
    const title = 'ữ'.repeat(205);
    const id = studio.makeSongProject(1, (d) => ({ ...d, title, lines: [line('Một hai ba', 0.1, 0.9)] }));
    const page = await openEditor(id);
    await page.getByTestId('editor').waitFor();
    await page.getByTestId('render-button').click();
    const dialog = page.getByTestId('export-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId('export-dir').textContent()).toBe(studio.exportDir);

    const field = dialog.getByLabel(en('editor.export.fileName'));
    const name = await field.inputValue();
    // the title cut between letters, the settings kept
    expect(name).toMatch(/^(ữ)+ - 1080p 24fps$/);
    expect(name.length).toBeLessThanOrEqual(Number(await field.getAttribute('maxlength')));
    await shot(page, 'export-long-title');

    await dialog.getByRole('button', { name: en('editor.export.title'), exact: true }).click();
    const result = page.getByTestId('render-result');
    await result.waitFor({ timeout: 600_000 });
    await page.getByRole('dialog').getByText(en('editor.result.done')).waitFor();
    const saved = (await result.getByTestId('render-saved').textContent())!;
    expect(basename(saved)).toBe(`${name}.mp4`);
    expect(Buffer.byteLength(basename(saved))).toBeLessThanOrEqual(255);
    expect(studio.server.stored(id).render).toMatchObject({ state: 'done', saved, error: null });
    await page.context().close();
  });
});
