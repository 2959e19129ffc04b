// A project rendered through the real render route twice, once by one
// renderer window and once split over several windows at once: both MP4s
// hold the same frames, each once, evenly timed, with the same sound.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRendererWindow } from '../host/shell/index.js';
import { introTiming, type ProjectDocument } from '../projects/index.js';
import { createProject, loadProject, projectDir, saveProject } from '../projects/store/index.js';
import { configureRenderer, renderSettled } from '../render/index.js';
import { keyFrames, makeClip, ptsSteps, videoPackets } from '../render/test-page.fixture.js';
import {
  requestRender,
  run,
  startRenderStudio,
  stopRenderStudio,
  timedLine,
  type RenderStudio,
} from './render-studio.fixture.js';

const FPS = 24;
const H = 720;
let studio: RenderStudio | undefined;
let base: string;
let windowsOpened = 0;

beforeAll(async () => {
  studio = await startRenderStudio('zorv-render-segments-');
  base = studio.baseUrl;
  configureRenderer({
    openWindow: async (url, options) => {
      windowsOpened++;
      return openRendererWindow(url, options);
    },
  });
}, 120_000);

afterAll(async () => {
  configureRenderer({ openWindow: undefined, windows: undefined });
  await stopRenderStudio(studio);
});

/** Per-frame PSNR (dB, "inf" read as Infinity) of `b` against `a`, decoded and compared by ffmpeg. */
function framePsnr(a: string, b: string): number[] {
  const stats = join(studio!.root, 'psnr.log');
  run('ffmpeg', ['-i', a, '-i', b, '-lavfi', `[0:v][1:v]psnr=stats_file=${stats}`, '-f', 'null', '-']);
  return readFileSync(stats, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const value = /psnr_avg:(\S+)/.exec(line)?.[1] ?? 'nan';
      return value === 'inf' ? Infinity : Number(value);
    });
}

async function renderWith(windows: number, id: string): Promise<{ video: string; windows: number }> {
  configureRenderer({ windows });
  const before = windowsOpened;
  // asks for the CPU encoder, which splits the range on any machine
  const reply = await requestRender(base, id, { draft: false, fps: FPS, height: H, cpu: true });
  expect(reply.status).toBe(200);
  await renderSettled();
  const record = loadProject(id).render;
  expect(record).toMatchObject({ state: 'done', kind: 'full', error: null });
  // the next render of the same kind writes the same file: keep this one aside
  const name = new URL(String(record.file), base).pathname.split('/').pop()!;
  const copy = join(studio!.root, `${windows}-windows.mp4`);
  copyFileSync(join(projectDir(id), 'out', name), copy);
  return { video: copy, windows: windowsOpened - before };
}

/** MD5 of the decoded sound of a video. */
function soundDigest(video: string): string {
  return run('ffmpeg', ['-i', video, '-map', '0:a', '-f', 'md5', '-']).toString().trim();
}

describe('split render through the route', () => {
  it('produces the frames and sound of a single-window render, each frame once and evenly timed', async () => {
    const song = join(studio!.root, 'song.wav');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-ac', '2', song]);
    const doc = createProject(song, 'Chia phần');
    doc.status = { step: 'ready', error: null };
    doc.duration = 5;
    doc.fps = FPS;
    // a 3 s solo intro clip with its own sound and moving pictures: a part boundary falls inside it
    mkdirSync(join(projectDir(doc.id), 'img'), { recursive: true });
    makeClip(join(projectDir(doc.id), 'img', 'intro.mp4'), { seconds: 3, fps: FPS, sound: true });
    doc.style = {
      ...doc.style,
      preset: 'pop',
      textColor: '#ffffff',
      intro: {
        video: `/files/${doc.id}/img/intro.mp4`,
        dur: 3,
        audio: true,
        sound: true,
        trans: 'fade',
        solo: true,
      },
    } as ProjectDocument['style'];
    doc.lines = [
      timedLine('Xin chào bạn hiền', 0.3, 1.8),
      timedLine('Ngày mai trời sáng', 1.9, 3.2),
      timedLine('Hẹn gặp lại nhé', 3.4, 4.6),
    ];
    saveProject(doc);
    const total = introTiming(doc.style, FPS).off + 5 * FPS;

    const single = await renderWith(1, doc.id);
    const split = await renderWith(3, doc.id);
    expect([single.windows, split.windows]).toEqual([1, 3]);

    // every frame once, evenly timed, a key frame wherever a part starts
    const list = videoPackets(split.video);
    expect(list).toHaveLength(total);
    expect(videoPackets(single.video)).toHaveLength(total);
    expect(ptsSteps(list)).toEqual([expect.any(Number)]);
    expect(ptsSteps(list)[0]).toBeGreaterThan(0);
    expect(keyFrames(list)).toEqual(expect.arrayContaining([0, 48, 144]));

    // The pictures are drawn alike; only the encoder's rate control starts
    // afresh at each part's first frame, which moves a few levels of a few
    // pixels (about 52 dB where it shows). 45 dB is far from anything one
    // sees and far above a lost, doubled or misplaced frame.
    const scores = framePsnr(single.video, split.video);
    expect(scores).toHaveLength(total);
    scores.forEach((score, frame) => expect(score, `frame ${frame}`).toBeGreaterThan(45));
    expect(soundDigest(split.video)).toBe(soundDigest(single.video));
  }, 240_000);
});
