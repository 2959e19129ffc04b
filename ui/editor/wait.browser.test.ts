// The new project's wait screen against the real main process and its real pipeline job, with
// a stand-in separator: the words on the screen are the step's, also in the moment between a
// step that reported its progress and the next one, which has not reported yet.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import {
  cancelProjectJob,
  isProjectJobRunning,
  runHeavyTask,
  setPipelineEngines,
  startPipeline,
} from '../../pipeline/index.js';
import { createProject, projectDir } from '../../projects/store/index.js';
import { PIPELINE_ENGINES } from '../../test-support/app.js';
import { shot, startPageStudio, type PageStudio } from '../../test-support/studio.js';

let studio: PageStudio;
const vi = (key: string) => translate('vi', key);

/** A promise the test resolves when it lets the job go on. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((done) => (open = done));
  return { wait, open };
}

beforeAll(async () => {
  studio = await startPageStudio();
}, 120_000);

afterAll(async () => {
  setPipelineEngines(PIPELINE_ENGINES);
  await studio?.close();
});

const progressText = (page: Page) => page.getByTestId('wait-progress').textContent();
const barWidth = (page: Page) =>
  page.getByTestId('wait-bar').evaluate((el) => (el as HTMLElement).style.width);

describe('the wait screen of a new project', () => {
  it('says the step that runs, not the last words of the step before it', async () => {
    const song = join(studio.root, 'song.wav');
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=1', song]);
    const separated = gate();
    const queueHeld = gate();
    setPipelineEngines({
      ...PIPELINE_ENGINES,
      separateVocals: async (projectId, songPath, options) => {
        options.onProgress?.(1);
        // the aligner's turn in the heavy queue comes after this, which the test holds
        void runHeavyTask(() => queueHeld.wait);
        await separated.wait;
        const vocals = join(projectDir(projectId), 'vocals.wav');
        execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-i', songPath, '-ac', '1', vocals]);
        return vocals;
      },
    });
    const id = createProject(song, 'Bài chờ').id;
    startPipeline(id, 'một hai ba\nbốn năm sáu');
    const page = await studio.open(`/p?id=${id}`);
    try {
      await page.getByTestId('wait-page').waitFor();
      // separating: its own words, done
      await expect.poll(() => progressText(page)).toBe(`${vi('pipeline.separating')}… 100%`);
      await expect(barWidth(page)).resolves.toBe('100%');
      await shot(page, 'wait-separating');
      // the separation has ended and the job has moved on to aligning, which waits its turn
      separated.open();
      await expect.poll(() => progressText(page), { timeout: 20_000 }).toBe(`${vi('lib.step.aligning')}…`);
      await expect(barWidth(page)).resolves.toBe('0%');
      await shot(page, 'wait-aligning');
    } finally {
      await cancelProjectJob(id);
      queueHeld.open();
      await expect.poll(() => isProjectJobRunning(id)).toBe(false);
      await page.close();
    }
  });
});
