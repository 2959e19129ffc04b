// The batch dialog in the built pages against the real main process and renderer: three pictures
// dropped into the dialog of a ready project become three MP4 files.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../messages/index.js';
import { line } from '../../../test-support/editor-server.js';
import { startRenderStudio, type RenderStudio } from '../../../test-support/render-setup.js';
import { shot } from '../../../test-support/studio.js';
import { openingAddress } from '../../../host/test/api-key.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

let studio: RenderStudio;

// Starting the studio has a limit of five minutes, separate from the limit of the test itself.
beforeAll(async () => {
  studio = await startRenderStudio({});
}, 300_000);

// This hook also runs when the start failed; the optional call then finds no studio and does
// nothing.
afterAll(async () => {
  await studio?.close();
});

/**
 * Makes one 320x180 frame of a single colour. The trailing dash sends the PNG to standard output,
 * so the returned Buffer goes straight into the file input without a temporary file.
 */
const picture = (colour: string): Buffer =>
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=320x180`,
    '-frames:v',
    '1',
    '-f',
    'image2',
    '-c:v',
    'png',
    '-',
  ]);

describe('batch dialog', () => {
  it('renders one video per picture and reports the batch as done', async () => {
    const id = studio.makeSongProject(1, (d) => ({ ...d, lines: [line('Một hai ba', 0.1, 0.9)] }));
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.server.baseUrl}/`));
    await page.locator(`[data-project="${id}"]`).click({ button: 'right' });
    // without an exported video there is nothing to post yet
    expect(await page.getByRole('menuitem', { name: vi('editor.result.publish') }).isDisabled()).toBe(true);
    await shot(page, 'home-project-menu');
    await page.getByRole('menuitem', { name: vi('batch.menu') }).click();
    const dialog = page.getByTestId('batch-dialog');
    await dialog.waitFor();
    // The folder comes from a request of its own, and Start stays disabled until it is known.
    await dialog.getByText(studio.exportDir).waitFor();
    // The names are given out of order and with a text file among them, so one step covers both
    // the picture filter and the sorting.
    await dialog.getByLabel(vi('batch.dropHint', { n: 200 })).setInputFiles([
      { name: 'anh10.png', mimeType: 'image/png', buffer: picture('red') },
      { name: 'anh2.png', mimeType: 'image/png', buffer: picture('green') },
      { name: 'ghi-chu.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
      { name: 'anh1.png', mimeType: 'image/png', buffer: picture('blue') },
    ]);
    // The dialog adds the uploaded pictures to its list in one go, so the count jumps from 0 to 3.
    await dialog.getByText(vi('batch.count', { n: 3 })).waitFor({ timeout: 120_000 });
    // Natural order puts 2 before 10; plain string order would give anh1, anh10, anh2.
    expect(await dialog.locator('li').allTextContents()).toEqual(['anh1.png', 'anh2.png', 'anh10.png']);
    await dialog.getByRole('button', { name: vi('editor.export.resolution') }).click();
    await page.getByRole('option', { name: '720p', exact: true }).click();
    await shot(page, 'batch-form');
    await dialog.getByRole('button', { name: vi('batch.start', { n: 3 }) }).click();
    // The heading exists only in the progress view, so its arrival shows that the batch was
    // accepted.
    await dialog.getByTestId('batch-heading').waitFor({ timeout: 600_000 });
    await shot(page, 'batch-running');
    // This text appears only when no row failed. A failed picture gives another heading, and the
    // wait runs out.
    await dialog.getByText(vi('batch.summary', { n: 3 })).waitFor({ timeout: 600_000 });
    await shot(page, 'batch-done');
    const videos = readdirSync(studio.exportDir).filter((n) => n.endsWith('.mp4'));
    expect(videos).toHaveLength(3);
    for (const name of videos) {
      const probe = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,height',
        '-of',
        'csv=p=0',
        join(studio.exportDir, name),
      ]).toString();
      // The csv output has one line per stream with codec and height, so an audio line beside the
      // video line does no harm.
      expect(probe).toContain('h264,720');
    }
    await context.close();
  }, 900_000);
});
