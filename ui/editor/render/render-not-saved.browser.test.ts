// The editor's export into a folder on a disk of its own, in the built pages against the real
// main process and its hidden renderer window: while the disk is read-only the export is refused
// before anything is drawn and the dialog stays open saying why; once it takes a new file but not
// the video's bytes (full), the finished video is rendered, kept in the project and offered from
// the result dialog, which tells why it is not in the folder, saves it and hands it to the publish dialog.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { keyedFetch } from '../../../host/test/api-key.js';
import { smallDisk } from '../../../host/test/small-disk.js';
import { shot } from '../../../test-support/studio.js';
import {
  openEditorPage,
  openExportDialog,
  startRenderStudio,
  type RenderStudio,
} from '../../../test-support/render-setup.js';

const disk = smallDisk('zorv-not-saved-', '2m', 64 * 1024);
let studio: RenderStudio;
const en = (key: string, values?: Record<string, string>) => translate('en', key, values);

beforeAll(async () => {
  if (!disk.mounted) return;
  studio = await startRenderStudio({}, [
    (router) => router.get('/api/v1/system/export-dir', () => ({ dir: disk.disk })),
  ]);
}, 120_000);

afterAll(async () => {
  await studio?.close();
  if (disk.mounted) disk.readOnly(false);
  disk.remove();
});

describe.skipIf(!disk.mounted)('an export into a folder that cannot take the video', () => {
  it('is refused before rendering while read-only, and keeps the finished video when the copy fails', async () => {
    const id = studio.makeSongProject(1);
    const page = await openEditorPage(studio, id, { prefs: { 'zorv.locale': 'en' } });
    const dialog = await openExportDialog(page, { exportDir: disk.disk });
    const exportButton = dialog.getByRole('button', { name: en('editor.export.title'), exact: true });

    disk.readOnly(true);
    try {
      await exportButton.click();
      await page
        .getByRole('alert')
        .getByText(en('server.folderReadOnly', { dir: disk.disk }))
        .waitFor();
    } finally {
      disk.readOnly(false);
    }
    await shot(page, 'export-read-only');
    expect(await dialog.isVisible()).toBe(true);
    expect(studio.server.stored(id).render.state).toBe('idle');

    disk.fill();
    await exportButton.click();
    const result = page.getByTestId('render-result');
    await result.waitFor({ timeout: 600_000 });
    await page.getByRole('dialog').getByText(en('editor.result.notSaved')).waitFor();
    const reason = en('server.diskFull', { dir: disk.disk });
    expect(await result.getByTestId('render-not-saved').textContent()).toBe(
      en('server.render.notCopied', { reason }),
    );
    expect(await result.locator('video').count()).toBe(1);
    // saved from the project into a folder of the user's choice (the kept-video test does it)
    await result.getByRole('button', { name: en('editor.result.downloadVideo') }).waitFor();
    const download = await keyedFetch(`${studio.server.baseUrl}/api/v1/projects/${id}/render/download`);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);
    await shot(page, 'export-not-saved');
    expect(studio.server.stored(id).render).toMatchObject({ state: 'done', saved: null });

    // the publish dialog is handed the video kept in the project
    const video = page.waitForResponse((response) =>
      response.url().endsWith(`/projects/${id}/publish/video`),
    );
    await result.getByRole('button', { name: en('editor.result.publish') }).click();
    expect(((await (await video).json()) as { saved: string | null }).saved).toBe(
      join(studio.server.root, 'data', 'projects', id, 'out', 'full-24fps-1080p.mp4'),
    );
    await shot(page, 'export-not-saved-publish');
    await page.context().close();
  });
});
