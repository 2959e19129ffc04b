// The export dialog on a computer whose renderer has no HEVC encoder (this one: its browser
// encodes H.264 in software only), in the built pages against the real main process and its
// hidden renderer window: HEVC is offered as unavailable with the reason, in the page's language,
// and a video in HEVC is never started. Its choices always hold a value, and a refused request
// is told in the dialog's own words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { shot } from '../../../test-support/studio.js';
import { EXPORT_RESOLUTIONS, RENDER_FPS_OPTIONS } from './options.js';
import {
  openEditorPage,
  openExportDialog,
  startRenderStudio,
  type RenderStudio,
} from '../../../test-support/render-setup.js';

let studio: RenderStudio;

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

describe('export dialog without an HEVC encoder', () => {
  it.each(['en', 'vi'] as const)('shows HEVC unavailable in %s and starts no render', async (locale) => {
    const tr = (key: string) => translate(locale, key);
    const reason = tr('editor.export.hevcUnavailable');
    const id = studio.makeSongProject(2);
    // HEVC was the last format chosen, at 60 frames a second: in the app's copy of the
    // preferences, which the page takes over, and in the page's own
    const prefs = { 'zorv.locale': locale, 'zorv.renderFormat': 'hevc', 'zorv.renderFps': '60' };
    const page = await openEditorPage(studio, id, { prefs });
    const dialog = await openExportDialog(page, studio);
    await dialog.getByRole('button', { name: tr('editor.export.resolution') }).click();
    await page.getByRole('option', { name: '4K', exact: true }).click();

    // the renderer's answer marks the stored choice, with the reason, and the export cannot start
    const note = dialog.getByTestId('format-note');
    await note.waitFor();
    await expect(note.textContent()).resolves.toBe(reason);
    const submit = dialog.getByRole('button', { name: tr('editor.export.title'), exact: true });
    await expect(submit.isDisabled()).resolves.toBe(true);
    await shot(page, `export-hevc-unavailable-${locale}`);
    await dialog.getByLabel(tr('editor.export.fileName')).press('Enter');

    // in the list HEVC cannot be picked and says why
    await dialog.getByRole('button', { name: tr('editor.export.format') }).click();
    const hevc = page.getByRole('option', { name: /HEVC/ });
    await expect(hevc.getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(hevc.textContent()).resolves.toContain(reason);
    await shot(page, `export-hevc-list-${locale}`);
    await page.getByRole('option', { name: 'H.264', exact: true }).click();
    await note.waitFor({ state: 'detached' });
    await expect(submit.isDisabled()).resolves.toBe(false);

    // neither the Enter above nor the choices started a render
    expect(studio.server.stored(id).render.state).toBe('idle');
    await page.context().close();
  });
});

describe('export dialog lists by keyboard', () => {
  // each list steps from the chosen value with its first arrow key, at its first opening as later
  it.each([
    { list: 'editor.export.resolution', options: EXPORT_RESOLUTIONS, from: '1080' },
    { list: 'editor.export.fps', options: RENDER_FPS_OPTIONS, from: '24' },
  ])(
    '$list: Enter opens it, ArrowDown moves, Enter takes the next value',
    async ({ list, options, from }) => {
      const tr = (key: string) => translate('vi', key);
      const id = studio.makeSongProject(2);
      const prefs = { 'zorv.locale': 'vi', 'zorv.renderFps': '24' };
      const page = await openEditorPage(studio, id, { prefs });
      const dialog = await openExportDialog(page, studio);
      const control = dialog.getByRole('button', { name: tr(list) });
      const at = options.findIndex((o) => o.value === from);
      for (const next of options.slice(at + 1, at + 3)) {
        await control.focus();
        await page.keyboard.press('Enter');
        await page.getByRole('listbox').waitFor();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        await expect(control.textContent()).resolves.toBe(next.label);
      }
      await shot(page, `export-keyboard-${options[0]!.value}`);
      await page.context().close();
    },
  );
});

describe('export dialog choices', () => {
  it.each(['en', 'vi'] as const)(
    'keep their value when the chosen option is picked again, and a refused field is named by its label (%s)',
    async (locale) => {
      const tr = (key: string, params?: Record<string, string>) => translate(locale, key, params);
      const id = studio.makeSongProject(2);
      // the choices as last made: in the app's copy of the preferences and in the page's own
      const prefs = { 'zorv.locale': locale, 'zorv.renderFormat': 'h264', 'zorv.renderFps': '24' };
      // the render request is answered as the server's validator answers a field it refuses
      const sent: Record<string, unknown>[] = [];
      const page = await openEditorPage(studio, id, {
        prefs,
        beforeLoad: (page) =>
          page.route(`**/api/v1/projects/${id}/render`, (route) => {
            sent.push(route.request().postDataJSON() as Record<string, unknown>);
            return route.fulfill({
              status: 422,
              contentType: 'application/json',
              body: JSON.stringify({ detail: `height: ${tr('common.error')}`, code: 'invalid' }),
            });
          }),
      });
      const dialog = await openExportDialog(page, studio);
      const fileName = dialog.getByLabel(tr('editor.export.fileName'));

      for (const [field, option] of [
        ['editor.export.resolution', '1080p'],
        ['editor.export.fps', '24 fps'],
        ['editor.export.format', 'H.264'],
      ] as const) {
        const control = dialog.getByRole('button', { name: tr(field) });
        await expect(control.textContent()).resolves.toBe(option);
        await control.click();
        await page.getByRole('option', { name: option, exact: true }).click();
        await expect(control.textContent()).resolves.toBe(option);
        await expect(fileName.inputValue()).resolves.toBe('Bài hát thử - 1080p 24fps');
      }
      const remembered = await page.evaluate(() => [
        localStorage.getItem('zorv.renderFormat'),
        localStorage.getItem('zorv.renderFps'),
      ]);
      expect(remembered).toEqual(['h264', '24']);
      await shot(page, `export-repicked-${locale}`);

      await dialog.getByRole('button', { name: tr('editor.export.title'), exact: true }).click();
      const toast = page.getByRole('alert');
      await toast.waitFor();
      await expect(toast.textContent()).resolves.toContain(
        tr('common.checkField', { field: tr('editor.export.resolution') }),
      );
      await expect(toast.textContent()).resolves.not.toContain('height');
      expect(sent).toMatchObject([{ draft: false, height: 1080, fps: 24, hevc: false }]);
      await shot(page, `export-refused-${locale}`);
      await page.context().close();
    },
  );
});
