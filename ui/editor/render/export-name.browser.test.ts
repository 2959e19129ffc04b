// The export dialog of a project whose title is long (205 letters of three bytes, as a project
// made before titles were held to 200 characters may have), in the built pages against the real
// main process and its hidden renderer window: the default file name fits the field, Export
// takes it, and the video is saved under it.
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { shot } from '../../../test-support/studio.js';
import {
  openEditorPage,
  openExportDialog,
  startRenderStudio,
  type RenderStudio,
} from '../../../test-support/render-setup.js';
import { line } from '../../../test-support/editor-server.js';

let studio: RenderStudio;
const en = (key: string) => translate('en', key);

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

describe('export dialog of a long title', () => {
  it('proposes a file name the field and the render take, and saves the video under it', async () => {
    const title = 'ữ'.repeat(205);
    const id = studio.makeSongProject(1, (d) => ({ ...d, title, lines: [line('Một hai ba', 0.1, 0.9)] }));
    // the page in English
    const page = await openEditorPage(studio, id, { prefs: { 'zorv.locale': 'en' } });
    const dialog = await openExportDialog(page, studio);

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
