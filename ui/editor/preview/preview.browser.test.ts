// The live preview in the built page, in Chromium, against the real main process: its frames are
// the rendered video's frames, it plays in step with the song, seeks to the asked frame, and its
// bar works by mouse and keyboard.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewDifference, renderedVideo } from '../test/preview-compare.js';
import { shot } from '../../../test-support/studio.js';
import { startRenderStudio, videoFrameRgb, type RenderStudio } from '../../../test-support/render-setup.js';
import { openingAddress } from '../../../host/test/api-key.js';

const FPS = 30;
const W = 1280;
const H = 720;
let studio: RenderStudio;
let id = '';
let video = '';

beforeAll(async () => {
  studio = await startRenderStudio({ preview: join(import.meta.dirname, '..', 'test', 'preview.html') });
  id = studio.makeSongProject(4);
  // the finished video of the same project, at the preview's size
  video = await renderedVideo(studio, id, 720);
}, 900_000);

afterAll(async () => {
  await studio?.close();
});

/** `query` adds to the test page's address; `pageOnly` takes the drawing worker away from the page. */
async function openPreview(width = W, query = '', pageOnly = false): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width: width + 40, height: H + 200 } });
  const page = await context.newPage();
  if (pageOnly) await page.addInitScript(() => delete (window as { Worker?: unknown }).Worker);
  // the song element is kept where the test can read its clock
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) (window as unknown as { song: HTMLAudioElement }).song = this;
      return play.call(this);
    };
  });
  await page.goto(
    openingAddress(`${studio.server.baseUrl}/editor/test/preview.html?id=${id}&w=${width}${query}`),
  );
  await page.waitForFunction(() => !!window.player);
  // the first picture is drawn once the assets are in
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
  return page;
}

/** Whether the page handed its canvas over: a canvas painted elsewhere gives the page no context. */
const paintedOffPage = (page: Page) =>
  page.evaluate(() => {
    try {
      document.querySelector<HTMLCanvasElement>('[data-testid="preview-canvas"]')!.getContext('2d');
      return false;
    } catch {
      return true;
    }
  });

describe('live preview against the rendered video', () => {
  it.each([
    ['the first line on screen', 15, 'in the drawing worker', false],
    ['the second line mid-word', 72, 'in the drawing worker', false],
    ['the second line mid-word', 72, 'on the page, without workers', true],
  ])(
    'a still of %s (frame %s) painted %s is the video frame at the same size',
    async (_n, frame, _w, pageOnly) => {
      const page = await openPreview(W, '', pageOnly);
      expect(await paintedOffPage(page)).toBe(!pageOnly);
      const canvasSize = await page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview-canvas"]')!;
        return [c.width, c.height];
      });
      expect(canvasSize).toEqual([W, H]);
      const same = await previewDifference(page, frame, videoFrameRgb(video, frame));
      // the video is H.264: small differences everywhere, none large in area
      expect(same.mean).toBeLessThan(4);
      expect(same.far).toBeLessThan(0.01);
      // the comparison sees a wrong frame: another moment of the song differs clearly
      const other = await previewDifference(page, frame, videoFrameRgb(video, frame + 40));
      expect(other.mean).toBeGreaterThan(same.mean * 2);
      expect(other.far).toBeGreaterThan(0.01);
      await shot(page, `preview-frame-${frame}${pageOnly ? '-page' : ''}`);
      await page.context().close();
    },
  );
});

describe('playing and seeking', () => {
  it.each([
    [-5, 0],
    [1e9, 4 * FPS - 1],
    [10.6, 11],
  ])('seekTo(%s) lands on frame %s and draws it', async (asked, expected) => {
    const page = await openPreview(640);
    await page.evaluate((f) => window.player!.seekTo(f), asked);
    expect(await page.evaluate(() => window.player!.getCurrentFrame())).toBe(expected);
    await page.locator(`[data-testid="preview-canvas"][data-drawn="${expected}"]`).waitFor();
    await page.context().close();
  });

  it('while playing, the frame follows the song clock within one frame of its tolerance', async () => {
    const page = await openPreview(640);
    // each sample is taken as the player shows a new frame, with the song time it went by
    const samples = await page.evaluate(
      () =>
        new Promise<{ frame: number; song: number }[]>((resolve) => {
          const out: { frame: number; song: number }[] = [];
          const player = window.player!;
          const onFrame = (e: CustomEvent) => {
            const song = (window as unknown as { song?: HTMLAudioElement }).song;
            if (song && song.currentTime > 0.2 && player.isPlaying())
              out.push({ frame: e.detail.frame as number, song: song.currentTime });
            if (out.length >= 40) done();
          };
          const done = () => {
            player.removeEventListener('frameupdate', onFrame);
            player.removeEventListener('pause', done);
            resolve(out);
          };
          player.addEventListener('frameupdate', onFrame);
          player.addEventListener('pause', done);
          player.play();
        }),
    );
    expect(samples.length).toBeGreaterThan(5);
    for (const s of samples) {
      // the clock is pulled back to the song whenever it is 0.05 s off
      expect(Math.abs(s.frame / FPS - s.song)).toBeLessThanOrEqual(0.05 + 1 / FPS);
    }
    await page.evaluate(() => window.player!.pause());
    await page.context().close();
  });

  it('a press of play before the song has reached the preview is kept, and playing starts with the song', async () => {
    const page = await openPreview(640, '&late=1');
    await page.evaluate(() => window.player!.play());
    expect(await page.evaluate(() => window.player!.isPlaying())).toBe(false);
    await page.evaluate(() => window.giveSong!());
    await expect.poll(() => page.evaluate(() => window.player!.isPlaying())).toBe(true);
    await expect.poll(() => page.evaluate(() => window.player!.getCurrentFrame())).toBeGreaterThan(0);
    // a press that is taken back before the song comes starts nothing
    const second = await openPreview(640, '&late=1');
    await second.evaluate(() => {
      window.player!.play();
      window.player!.toggle();
      window.giveSong!();
    });
    // the song element is made (its volume is then the stored one, 1 before)
    await expect.poll(() => second.evaluate(() => window.player!.getVolume())).toBeCloseTo(0.7, 5);
    expect(await second.evaluate(() => window.player!.isPlaying())).toBe(false);
    await page.context().close();
    await second.context().close();
  });

  it('plays on to the last frame, then pauses and ends; play again starts from the start', async () => {
    const page = await openPreview(640);
    const events = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const player = window.player!;
          const seen: string[] = [];
          for (const name of ['play', 'pause', 'ended'] as const)
            player.addEventListener(name, () => {
              seen.push(name);
              if (name === 'ended') resolve(seen);
            });
          player.seekTo(4 * 30 - 10);
          player.play();
        }),
    );
    expect(events).toEqual(['play', 'pause', 'ended']);
    expect(await page.evaluate(() => window.player!.getCurrentFrame())).toBe(4 * FPS - 1);
    await page.evaluate(() => window.player!.play());
    expect(await page.evaluate(() => window.player!.getCurrentFrame())).toBeLessThan(10);
    await page.evaluate(() => window.player!.pause());
    await page.context().close();
  });
});

describe('player bar', () => {
  it('plays, mutes, sets the volume and the preview rate by mouse and keyboard', async () => {
    const page = await openPreview(960);
    const bar = page.getByTestId('player-bar');
    await bar.getByRole('button', { name: 'Phát', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.player!.isPlaying())).toBe(true);
    await bar.getByRole('button', { name: 'Dừng', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.player!.isPlaying())).toBe(false);
    // keyboard: the focused play button answers Enter
    await bar.getByRole('button', { name: 'Phát', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.player!.isPlaying())).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.player!.isPlaying())).toBe(false);

    await page.evaluate(() => window.player!.seekTo(75));
    await expect(bar.getByTestId('player-time').textContent()).resolves.toBe('0:02.5 / 0:04.0');

    // mute and back
    await bar.getByRole('button', { name: 'Tắt tiếng' }).click();
    expect(await page.evaluate(() => window.player!.isMuted())).toBe(true);
    await bar.getByRole('button', { name: 'Bật tiếng' }).click();
    expect(await page.evaluate(() => window.player!.isMuted())).toBe(false);
    // the volume slider by keyboard, stored for the next page
    const slider = bar.getByRole('slider', { name: 'Âm lượng' });
    await slider.focus();
    const before = await page.evaluate(() => window.player!.getVolume());
    await page.keyboard.press('ArrowLeft');
    const lowered = Math.max(0, before - 0.25);
    await expect.poll(() => page.evaluate(() => window.player!.getVolume())).toBeCloseTo(lowered, 5);
    expect(Number(await page.evaluate(() => localStorage.getItem('zorv.previewVolume')))).toBeCloseTo(
      lowered,
      5,
    );
    // dragging the slider to its left end mutes; the mute button then lifts the volume to 0.7
    const track = (await slider.boundingBox())!;
    await page.mouse.click(track.x + 1, track.y + track.height / 2);
    await expect.poll(() => page.evaluate(() => window.player!.isMuted())).toBe(true);
    await bar.getByRole('button', { name: 'Bật tiếng' }).click();
    expect(await page.evaluate(() => [window.player!.isMuted(), window.player!.getVolume()])).toEqual([
      false,
      0.7,
    ]);

    // the preview rate: 60 keeps the moment and doubles the frame number
    await bar.getByRole('radio', { name: '60' }).click();
    await expect.poll(() => page.evaluate(() => window.player!.getCurrentFrame())).toBe(150);
    await expect(bar.getByTestId('player-time').textContent()).resolves.toBe('0:02.5 / 0:04.0');
    await shot(page, 'player-bar');
    await page.context().close();
  });
});
