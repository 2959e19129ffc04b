// The editor's top bar, job status, re-sync dialog, side panels and subtitle menu in the built
// pages in Chromium against the real main process: autosave shown in the save state, a template
// switch opening the copy, the re-sync job followed by its dialog and banners, a restore without
// backups, a collapsed panel in the next page, and subtitle files that read back to the line times.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Writes of project.json fail while `saves.fail` is set, as on a full disk.
vi.mock('node:fs', async (importOriginal) =>
  (await import('../../../projects/store/failing-saves.fixture.js')).failingSavesFs(
    await importOriginal<typeof import('node:fs')>(),
  ),
);
const { saves } = await import('../../../projects/store/failing-saves.fixture.js');

import { HttpError, writeSetting } from '../../../host/index.js';
import type { Router } from '../../../host/router.js';
import { translate } from '../../../messages/index.js';
import { settingsTabTitle } from '../../home/index.js';
import type { ProjectDocument } from '../../../projects/index.js';
import {
  clearJobProgress,
  loadProject,
  saveProject,
  setJobProgress,
  setStatus,
} from '../../../projects/store/index.js';
import { readLrc, readSrt } from '../../../projects/subtitles/readers.fixture.js';
import { shot } from '../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../test-support/render-setup.js';
import { line } from '../../../test-support/editor-server.js';
import { openingAddress } from '../../../host/test/api-key.js';

let studio: RenderStudio;
const tr = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);
/** What the stand-in alignment route was sent, newest last. */
const aligns: { id: string; body: Record<string, unknown> }[] = [];

/** The alignment job's start, without a model to run: the test plays the job's progress itself. */
function alignStandIn(router: Router): void {
  router.post('/api/v1/projects/:id/align', async (request, _response, { id }) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    aligns.push({ id: id!, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') });
    const doc = loadProject(id!);
    setStatus(doc, 'aligning');
    return doc;
  });
}

/** Beat separations asked for, by project id; each is refused as a busy separator would be. */
const separations: string[] = [];
function separationStandIn(router: Router): void {
  router.post('/api/v1/projects/:id/beat/separate', (_request, _response, { id }) => {
    separations.push(id!);
    throw new HttpError(409, 'máy tách nhạc đang bận');
  });
}

beforeAll(async () => {
  studio = await startRenderStudio(
    {
      subtitles: join(import.meta.dirname, 'test', 'subtitles.html'),
      pendingBeat: join(import.meta.dirname, 'test', 'pending-beat.html'),
    },
    [alignStandIn, separationStandIn],
  );
  writeSetting({ exportDir: studio.exportDir });
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

async function openEditor(id: string, width = 1440): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  await page.getByTestId('editor').waitFor();
  return page;
}

const canvasPicture = (page: Page) => page.getByTestId('preview-canvas').screenshot();

describe('editor top bar', () => {
  it('shows the save state following autosave, a failed save, and a restore without backups', async () => {
    const id = studio.makeSongProject(4);
    const page = await openEditor(id);
    const state = page.getByTestId('save-state');
    await page.getByTestId('editor-title').click();
    const field = page.getByLabel(tr('editor.top.name'));
    await field.fill('  Tên mới  ');
    await field.press('Enter');
    await expect.poll(() => state.getAttribute('data-state')).toBe('saved');
    expect(studio.server.stored(id).title).toBe('Tên mới');
    await expect(page.getByTestId('editor-title').textContent()).resolves.toBe('Tên mới');
    // a blank name changes nothing
    await page.getByTestId('editor-title').click();
    await field.fill('   ');
    await field.press('Enter');
    await expect(page.getByTestId('editor-title').textContent()).resolves.toBe('Tên mới');

    saves.fail = true;
    try {
      await page.getByTestId('editor-title').click();
      await field.fill('Không lưu được');
      await field.blur();
      await expect.poll(() => state.getAttribute('data-state')).toBe('error');
      await expect(state.textContent()).resolves.toBe(tr('editor.top.saveError'));
      await shot(page, 'top-save-error');
    } finally {
      saves.fail = false;
    }
    // the next edit saves again and the error goes
    await page.getByRole('button', { name: tr('editor.top.undo') }).click();
    await expect.poll(() => state.getAttribute('data-state')).toBe('saved');
    await expect(state.textContent()).resolves.toBe('');
    expect(studio.server.stored(id).title).toBe('Tên mới');

    // a project that was never re-run has no backup to go back to
    await page.getByRole('button', { name: tr('editor.top.restore') }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: tr('editor.top.restoreBtn') })
      .click();
    await page.getByText(tr('server.backup.none')).waitFor();
    await shot(page, 'top-restore-none');
    await page.context().close();
  });

  it('switches the template as a copy that opens in its own page with a different preview', async () => {
    const id = studio.makeSongProject(4);
    const page = await openEditor(id);
    await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
    const before = await canvasPicture(page);
    await page.getByRole('button', { name: tr('editor.tplSwitch') }).click();
    const grid = page.getByTestId('template-switch-grid');
    await grid.waitFor();
    const offered = await grid
      .locator('[data-template]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-template')));
    expect(offered).not.toContain('icons');
    expect(offered).toContain('ring');
    await shot(page, 'top-template-switch');
    await grid.locator('[data-template="ring"]').click();
    await page.waitForURL((url) => url.searchParams.get('id') !== id);
    const copyId = new URL(page.url()).searchParams.get('id')!;
    await page.getByTestId('editor').waitFor();
    await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
    const copy = studio.server.stored(copyId);
    expect(copy.style.template).toBe('ring');
    expect(copy.title).toBe(`Bài hát thử (${tr('home.template.ring')})`);
    expect(studio.server.stored(id).style.template).not.toBe('ring');
    await expect.poll(async () => (await canvasPicture(page)).equals(before)).toBe(false);
    await shot(page, 'top-template-copy');
    await page.context().close();
  });

  it('starts a re-sync from the lyrics head and follows the job with its dialog and banners', async () => {
    const id = studio.makeSongProject(4);
    const page = await openEditor(id);
    await page.getByRole('button', { name: tr('editor.heads.resync') }).click();
    const dialog = page.getByTestId('resync-dialog');
    await dialog.waitFor();
    const lyrics = dialog.getByLabel(tr('editor.lyricsDlg.lyrics'));
    await expect(lyrics.inputValue()).resolves.toBe('Một hai ba bốn năm\nSáu bảy tám chín mười');
    await shot(page, 'top-resync');
    // only white space at the ends changed: the current lyrics are re-aligned as they are
    await lyrics.fill('\nMột hai ba bốn năm\nSáu bảy tám chín mười  \n');
    await dialog.getByRole('button', { name: tr('editor.lyricsDlg.sync') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(aligns.at(-1)).toEqual({ id, body: { aligner: '', langs: ['vi'] } });

    // the job runs: a blocking dialog with its label and progress
    const job = page.getByTestId('job-dialog');
    await job.waitFor();
    setJobProgress(id, 'Đang căn chữ', 0.4);
    await expect.poll(() => job.textContent(), { timeout: 20_000 }).toContain('Đang căn chữ…40%');
    await shot(page, 'top-job-dialog');
    // it fails: the error banner with its text and a re-run
    clearJobProgress(id);
    setStatus(loadProject(id), 'error', 'align: không có model');
    const banner = page.getByTestId('job-status');
    await expect.poll(() => banner.getAttribute('data-view'), { timeout: 20_000 }).toBe('error');
    await expect(banner.getByTestId('job-error').textContent()).resolves.toBe('align: không có model');
    await banner.getByRole('button', { name: tr('editor.top.rerun') }).waitFor();
    await shot(page, 'top-job-error');

    // another try with a corrected text; this time a step fails without stopping: a warning
    await page.getByRole('button', { name: tr('editor.heads.resync') }).click();
    // the dialog opens on the current lyrics, never on the text typed last time
    const again = dialog.getByLabel(tr('editor.lyricsDlg.lyrics'));
    await again.waitFor();
    expect(await again.inputValue()).toBe('Một hai ba bốn năm\nSáu bảy tám chín mười');
    await again.fill('Một hai\nba bốn');
    await dialog.getByRole('button', { name: tr('editor.lyricsDlg.sync') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(aligns.at(-1)!.body).toEqual({ aligner: '', langs: ['vi'], lyrics: 'Một hai\nba bốn' });
    await job.waitFor();
    setStatus(loadProject(id), 'ready', 'beat: không tách được');
    await expect.poll(() => banner.getAttribute('data-view')).toBe('warning');
    await expect(job.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('says why Sync is off when listening again has no model, and where to get one', async () => {
    const id = studio.makeSongProject(2);
    const page = await openEditor(id);
    await page.getByRole('button', { name: tr('editor.heads.resync') }).click();
    const dialog = page.getByTestId('resync-dialog');
    await dialog.waitFor();
    const sync = dialog.getByRole('button', { name: tr('editor.lyricsDlg.sync') });
    const why = dialog.getByTestId('resync-why');
    await expect(why.count()).resolves.toBe(0);
    await dialog.getByRole('switch', { name: tr('editor.lyricsDlg.relisten') }).click();
    await why.waitFor();
    const place = `${tr('settings.title')} → ${tr(settingsTabTitle('models'))}`;
    await expect(why.textContent()).resolves.toBe(tr('editor.lyricsDlg.needAsr', { place }));
    await expect(sync.isDisabled()).resolves.toBe(true);
    // a screen reader tells it with the greyed-out button
    await expect(sync.getAttribute('aria-describedby')).resolves.toBe(await why.getAttribute('id'));
    await shot(page, 'top-resync-no-model');
    await page.context().close();
  });

  it('sends the beat separation the new-project dialog left once the project is ready, once', async () => {
    const id = studio.makeSongProject(2);
    studio.server.setStep(id, 'aligning');
    const context = await studio.browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.server.baseUrl}/editor/top/test/pending-beat.html?id=${id}`));
    await page.getByTestId('job-dialog').waitFor();
    expect(separations).not.toContain(id);
    studio.server.setStep(id, 'ready');
    await page.getByText('Beat: máy tách nhạc đang bận').waitFor();
    await shot(page, 'top-pending-beat');
    expect(separations.filter((x) => x === id)).toHaveLength(1);
    await context.close();
  });

  it.each([1024, 1280, 1440, 1920])(
    'at %i pixels wide no two controls of the header overlap',
    async (width) => {
      const id = studio.makeSongProject(2);
      const page = await openEditor(id, width);
      const bar = page.locator('header.zv-header');
      await bar.getByRole('button').first().waitFor();
      const boxes = await bar.evaluate((root) =>
        [...root.querySelectorAll('button, input, select, [role="button"]')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && !el.parentElement?.closest('button, [role="button"]');
          })
          .map((el) => {
            const r = el.getBoundingClientRect();
            return {
              name: el.getAttribute('aria-label') ?? el.textContent ?? '',
              l: r.left,
              r: r.right,
              t: r.top,
              b: r.bottom,
            };
          }),
      );
      const overlaps: string[] = [];
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!;
          const b = boxes[j]!;
          const x = Math.min(a.r, b.r) - Math.max(a.l, b.l);
          const y = Math.min(a.b, b.b) - Math.max(a.t, b.t);
          if (x > 0.5 && y > 0.5) overlaps.push(`${a.name} / ${b.name}`);
        }
      await shot(page, `top-bar-${width}`);
      expect(overlaps).toEqual([]);
      expect(Math.max(...boxes.map((b) => b.r))).toBeLessThanOrEqual(width);
      await page.context().close();
    },
  );

  it('keeps a collapsed left panel collapsed in the next editor page', async () => {
    const id = studio.makeSongProject(2);
    const page = await openEditor(id);
    await page
      .getByTestId('left-panel')
      .getByRole('button', { name: tr('editor.panel.collapse') })
      .click();
    await page.getByTestId('left-rail').waitFor();
    await shot(page, 'top-left-collapsed');
    const next = await page.context().newPage();
    await next.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
    await next.getByTestId('editor').waitFor();
    await expect(next.getByTestId('left-rail').isVisible()).resolves.toBe(true);
    await expect(next.getByTestId('left-panel').isVisible()).resolves.toBe(false);
    await next
      .getByTestId('left-rail')
      .getByRole('button', { name: tr('editor.panel.expand') })
      .click();
    await page.getByTestId('left-panel').waitFor();
    await page.context().close();
  });
});

describe('subtitle menu', () => {
  it('writes SRT and LRC files that read back to the line times, even with unusual lyrics', async () => {
    const lines = [
      line('Dòng một', 0.5, 1.75),
      { ...line('đi --> về', 2, 3.5), text: 'đi --> về\n[Điệp khúc]' },
      line('<b>ba</b> bốn {năm}', 6, 7.25),
    ];
    const id = studio.makeSongProject(8, (d: ProjectDocument) => ({ ...d, lines }));
    const context = await studio.browser.newContext({ viewport: { width: 900, height: 600 } });
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.server.baseUrl}/editor/top/test/subtitles.html?id=${id}`));
    const button = page.getByRole('button', { name: tr('editor.sub.btn') });
    const exported = async (entry: string, name: string) => {
      await button.click();
      await page.getByRole('menuitem', { name: tr(entry), exact: true }).click();
      await page.getByText(tr('editor.sub.saved', { name })).waitFor();
      return readFileSync(join(studio.exportDir, name), 'utf8');
    };
    const srt = await exported('editor.sub.srt', 'Bài hát thử.srt');
    await shot(page, 'subtitles-saved');
    expect(srt.startsWith('\uFEFF')).toBe(true);
    const cues = readSrt(srt.slice(1));
    expect(cues.map((c) => [c.start, c.end])).toEqual([
      [0.5, 1.75],
      [2, 3.5],
      [6, 7.25],
    ]);
    expect(cues[1]!.rows).toEqual(['đi -> về', '[Điệp khúc]']);

    const lrc = readLrc(await exported('editor.sub.lrc', 'Bài hát thử.lrc'), false);
    expect(lrc.lines.filter((x) => x.text !== '').map((x) => x.at)).toEqual([0.5, 2, 6]);
    const words = readLrc(
      await exported(
        'editor.sub.lrcWords',
        `Bài hát thử (${translate('vi', 'server.project.subWords')}).lrc`,
      ),
      true,
    );
    expect(words.lines[0]!.words!.map((w) => w.at)).toEqual([0.5, 1.13]);

    // a second export never overwrites the first; every export saves the edits first
    await exported('editor.sub.srt', 'Bài hát thử (2).srt');
    await expect(page.evaluate(() => window.saves)).resolves.toBe(4);
    expect(readdirSync(studio.exportDir).filter((f) => f.startsWith('Bài hát thử')).length).toBe(4);

    // a click on the open menu's button closes it
    await button.click();
    await page.getByRole('menu').waitFor();
    await button.click();
    await expect(page.getByRole('menu').count()).resolves.toBe(0);

    // a project without lyric text is refused with the server's message
    saveProject({ ...loadProject(id), lines: [] });
    await button.click();
    await page.getByRole('menuitem', { name: tr('editor.sub.srt') }).click();
    await page.getByText(tr('server.project.noLyrics')).waitFor();
    await context.close();
  });
});
