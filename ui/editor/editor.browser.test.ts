// The editor page as a new user meets it, in the built pages in Chromium against the real main
// process: a project still processing shows the wait screen and turns into the editor; the
// preview plays; a full render shows its progress and ends in a playable MP4; a failing render
// shows its error; a second render while one runs is refused; an unknown project shows the way home.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import { configureRenderer } from '../../render/index.js';
import { shot } from '../../test-support/studio.js';
import {
  openEditorPage,
  rendererWindows,
  startRenderStudio,
  type RenderStudio,
} from '../../test-support/render-setup.js';
import { line } from '../../test-support/editor-server.js';
import { keyedFetch } from '../../host/test/api-key.js';

let studio: RenderStudio;
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

const openEditor = (id: string): Promise<Page> => openEditorPage(studio, id);

describe('editor page', () => {
  it('shows the wait screen while the project is processed, then the editor, which plays and pauses', async () => {
    const id = studio.makeSongProject(4);
    const lines = studio.server.stored(id).lines;
    studio.server.toolEdit(id, (d) => ({ ...d, lines: [] }));
    studio.server.setStep(id, 'aligning');
    const page = await openEditor(id);
    await page.getByTestId('wait-page').waitFor();
    await expect(page.getByTestId('wait-progress').textContent()).resolves.toContain('…');
    await shot(page, 'editor-wait');
    // the pipeline finishes: lines are written and the step becomes ready
    studio.server.toolEdit(id, (d) => ({ ...d, lines }));
    studio.server.setStep(id, 'ready');
    await page.getByTestId('editor').waitFor();
    await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
    await shot(page, 'editor');

    const bar = page.getByTestId('player-bar');
    // one press plays, even while the page is still catching up with the finished job
    await bar.getByRole('button', { name: vi('editor.player.play'), exact: true }).click();
    await bar.getByRole('button', { name: vi('editor.player.pause'), exact: true }).waitFor();
    // the timeline's playhead moves while it plays (that the picture follows the song is checked
    // on the preview itself)
    const playhead = page.getByTestId('playhead');
    const at = () => playhead.evaluate((el) => el.getBoundingClientRect().left);
    const start = await at();
    await expect.poll(at, { timeout: 60_000 }).not.toBe(start);
    // Space pauses, outside text fields
    await page.locator('body').press('Space');
    await bar.getByRole('button', { name: vi('editor.player.play'), exact: true }).waitFor();
    await page.context().close();
  });

  it('renders the full video with progress and opens the finished MP4', async () => {
    // one second of song with one line keeps the render short
    const id = studio.makeSongProject(1, (d) => ({ ...d, lines: [line('Một hai ba', 0.1, 0.9)] }));
    const page = await openEditor(id);
    await page.getByTestId('editor').waitFor();
    await page.getByTestId('render-button').click();
    const dialog = page.getByTestId('export-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId('export-dir').textContent()).toBe(studio.exportDir);
    // 720p by mouse: the default name follows the choice
    await dialog.getByRole('button', { name: vi('editor.export.resolution') }).click();
    await page.getByRole('option', { name: '720p', exact: true }).click();
    await expect(dialog.getByLabel(vi('editor.export.fileName')).inputValue()).resolves.toBe(
      'Bài hát thử - 720p 24fps',
    );
    await shot(page, 'editor-export');
    await dialog.getByRole('button', { name: vi('editor.export.title'), exact: true }).click();
    await page.getByTestId('render-progress').waitFor();
    await shot(page, 'editor-rendering');
    // the progress moves on (or the render is already over)
    const result = page.getByTestId('render-result');
    await page
      .locator('[data-testid="render-percent"]:not(:text-is("0%")), [data-testid="render-result"]')
      .first()
      .waitFor({ timeout: 600_000 });
    await result.waitFor({ timeout: 600_000 });
    await page.getByRole('dialog').getByText(vi('editor.result.done')).waitFor();
    const saved = (await result.getByTestId('render-saved').textContent())!;
    expect(saved.startsWith(studio.exportDir)).toBe(true);
    await shot(page, 'editor-rendered');
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_streams',
        '-show_format',
        '-of',
        'json',
        saved,
      ]).toString(),
    ) as {
      streams: { codec_type: string; codec_name: string; height?: number }[];
      format: { duration: string };
    };
    expect(probe.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      height: 720,
    });
    expect(probe.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(Number(probe.format.duration)).toBeGreaterThan(0.8);
    await page.context().close();
  }, 900_000);

  it('a render that fails shows the render record error', async () => {
    const id = studio.makeSongProject(3);
    configureRenderer({
      openWindow: async () => {
        throw new Error('renderer window refused');
      },
    });
    try {
      const page = await openEditor(id);
      await page.getByTestId('editor').waitFor();
      await page.getByTestId('render-button').click();
      await page
        .getByTestId('export-dialog')
        .getByRole('button', { name: vi('editor.export.title'), exact: true })
        .click();
      const error = page.getByTestId('render-error');
      await error.waitFor({ timeout: 60_000 });
      const stored = studio.server.stored(id).render;
      expect(stored.state).toBe('error');
      await expect(error.textContent()).resolves.toBe(stored.error);
      await shot(page, 'editor-render-failed');
      // Escape closes the result, and the focus goes back to the button that started the export
      await page.keyboard.press('Escape');
      await page.getByTestId('render-result').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? 'body'))
        .toBe('render-button');
      await page.context().close();
    } finally {
      configureRenderer({ openWindow: rendererWindows(studio.renderBrowser) });
    }
  });

  it('a second render while one runs is refused with the server message', async () => {
    const first = studio.makeSongProject(3);
    const second = studio.makeSongProject(3);
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const open = rendererWindows(studio.renderBrowser);
    configureRenderer({
      openWindow: async (url, options) => {
        await held;
        return open(url, options);
      },
    });
    try {
      const started = await keyedFetch(`${studio.server.baseUrl}/api/v1/projects/${first}/render`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ draft: true, seconds: 1 }),
      });
      expect(started.status).toBe(200);
      const page = await openEditor(second);
      await page.getByTestId('editor').waitFor();
      await page.getByTestId('render-button').click();
      const dialog = page.getByTestId('export-dialog');
      await dialog.getByRole('button', { name: vi('editor.export.title'), exact: true }).click();
      await page.getByText(vi('server.project.otherRender')).waitFor();
      // the dialog stays open for another try
      await expect(dialog.isVisible()).resolves.toBe(true);
      await shot(page, 'editor-render-refused');
      await page.context().close();
    } finally {
      release();
      configureRenderer({ openWindow: open });
      const { renderSettled } = await import('../../render/index.js');
      await renderSettled();
    }
  }, 120_000);

  it('an unknown project shows the not-found text with a way home', async () => {
    const page = await openEditor('0badc0de');
    const error = page.getByTestId('load-error');
    await error.waitFor();
    await expect(error.textContent()).resolves.toBe(vi('server.project.notFound'));
    await shot(page, 'editor-not-found');
    await page.getByRole('link', { name: vi('app.editor.backToList') }).click();
    await page.waitForURL(`${studio.server.baseUrl}/`);
    await page.context().close();
  });
});
