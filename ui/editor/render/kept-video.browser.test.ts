// A finished video kept in the project because its copy into the export folder failed, in the
// built pages against the real main process: after the result dialog closes, a reload of the
// page and a restart of the main process, the editor still offers it (a quiet mark beside the
// render button, the result dialog and the export dialog on it, the top bar's post button)
// until it is saved into a folder the user picks, and a new render's record takes its place.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { openingAddress } from '../../../host/test/api-key.js';
import { projectDir } from '../../../projects/store/index.js';
import { shot, watchToasts } from '../../../test-support/studio.js';
import {
  generate,
  openEditorPage,
  startRenderStudio,
  type RenderStudio,
} from '../../../test-support/render-setup.js';

let studio: RenderStudio;
let picked: string;
const en = (key: string, values?: Record<string, string>) => translate('en', key, values);

beforeAll(async () => {
  studio = await startRenderStudio({}, [
    // the folder the user picks in the system's dialog
    (router) => router.post('/api/v1/system/pick-folder', () => ({ dir: picked })),
  ]);
  picked = join(studio.server.root, 'Picked');
  mkdirSync(picked);
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

/** The record a full render leaves when its copy failed, and its video in the project's "out". */
function keep(id: string): { video: string; error: string } {
  const video = join(projectDir(id), 'out', 'full-24fps-1080p.mp4');
  mkdirSync(join(projectDir(id), 'out'), { recursive: true });
  generate('testsrc2=size=640x360:rate=24', video, ['-t', '1', '-pix_fmt', 'yuv420p']);
  const error = en('server.render.notCopied', { reason: en('server.diskFull', { dir: studio.exportDir }) });
  studio.server.toolEdit(id, (doc) => ({
    ...doc,
    render: {
      state: 'done',
      kind: 'full',
      file: `/files/${id}/out/full-24fps-1080p.mp4?v=1700000000`,
      saved: null,
      error,
      progress: null,
    },
  }));
  return { video, error };
}

const mark = (page: Page) => page.getByTestId('kept-video');
const postButton = (page: Page) =>
  page.getByTestId('editor-top-bar').getByRole('button', { name: en('editor.publish.title'), exact: true });

/** The editor offers the kept video: the mark, and the post button enabled for it. */
async function offered(page: Page): Promise<void> {
  await page.getByTestId('editor').waitFor();
  await mark(page).waitFor();
  expect(await mark(page).getAttribute('title')).toBe(en('editor.render.keptTitle'));
  expect(await postButton(page).isEnabled()).toBe(true);
  expect(await postButton(page).getAttribute('title')).toBe(en('editor.publish.title'));
}

/** The kept video's panel (in the result or the export dialog): why, the video, save and post. */
async function keptPanel(panel: ReturnType<Page['getByTestId']>, error: string): Promise<void> {
  expect(await panel.getByTestId('render-not-saved').textContent()).toBe(error);
  expect(await panel.locator('video').count()).toBe(1);
  await panel.getByRole('button', { name: en('editor.result.downloadVideo') }).waitFor();
  await panel.getByRole('button', { name: en('editor.result.publish') }).waitFor();
}

describe('a finished video kept in the project', () => {
  it('is offered after a reload and a restart until it is saved, and a new render replaces it', async () => {
    const id = studio.makeSongProject(1);
    const { video, error } = keep(id);
    let page = await openEditorPage(studio, id, { prefs: { 'zorv.locale': 'en' } });
    await offered(page);
    await shot(page, 'kept-video-mark');

    // after a reload: the mark opens the result dialog on it, which Escape closes
    await page.reload();
    await offered(page);
    await mark(page).click();
    let result = page.getByTestId('render-result');
    await page.getByRole('dialog').getByText(en('editor.result.notSaved')).waitFor();
    await keptPanel(result, error);
    await shot(page, 'kept-video-result');
    await page.keyboard.press('Escape');
    await result.waitFor({ state: 'detached' });
    await offered(page);

    // the export dialog opens on it, above the fields of a new render, and posts it
    await page.getByTestId('render-button').click();
    const kept = page.getByTestId('export-kept');
    await keptPanel(kept, error);
    await page.getByTestId('export-dialog').waitFor();
    await shot(page, 'kept-video-export');
    const posted = page.waitForResponse((r) => r.url().endsWith(`/projects/${id}/publish/video`));
    await kept.getByRole('button', { name: en('editor.result.publish') }).click();
    expect(((await (await posted).json()) as { saved: string | null }).saved).toBe(video);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // after a restart of the main process (whose start sweeps unfinished renders): still there
    await page.context().close();
    await studio.server.restart();
    expect(readdirSync(join(projectDir(id), 'out'))).toEqual(['full-24fps-1080p.mp4']);
    page = await openEditorPage(studio, id, { prefs: { 'zorv.locale': 'en' } });
    await offered(page);

    // saved into the picked folder: the record names the copy, the mark goes, the result says where
    const toasts = await watchToasts(page);
    result = page.getByTestId('render-result');
    await mark(page).click();
    await result.getByRole('button', { name: en('editor.result.downloadVideo') }).click();
    const saved = join(picked, 'Bài hát thử - 1080p 24fps.mp4');
    await toasts(en('editor.result.savedTo', { path: saved }));
    expect(await result.getByTestId('render-saved').textContent()).toBe(saved);
    expect(readFileSync(saved)).toEqual(readFileSync(video));
    expect(studio.server.stored(id).render).toMatchObject({ state: 'done', saved, error: null });
    await shot(page, 'kept-video-saved');
    await page.keyboard.press('Escape');
    expect(await mark(page).count()).toBe(0);
    expect(await postButton(page).isEnabled()).toBe(true);
    await page.reload();
    await page.getByTestId('editor').waitFor();
    await page.getByTestId('render-button').click();
    await page.getByTestId('export-dialog').waitFor();
    expect(await page.getByTestId('export-kept').count()).toBe(0);
    await page.keyboard.press('Escape');

    // kept again, then the next render's record takes its place in the open page
    keep(id);
    await mark(page).waitFor();
    studio.server.toolEdit(id, (doc) => ({
      ...doc,
      render: {
        state: 'done',
        kind: 'draft',
        file: `/files/${id}/out/draft.mp4?v=1`,
        error: null,
        progress: null,
      },
    }));
    await mark(page).waitFor({ state: 'detached' });
    expect(await postButton(page).isEnabled()).toBe(false);
    expect(await postButton(page).getAttribute('title')).toBe(en('batch.noExport'));
    await page.context().close();
  });
});
