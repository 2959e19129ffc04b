// A project with timed lines rendered through the real render route, the
// real shell's hidden renderer window and the built renderer page: the MP4
// holds the asked frames, the song's sound, and shows text only while a line
// is on screen.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadProject } from '../projects/store/index.js';
import { renderSettled } from '../render/index.js';
import {
  requestRender,
  run,
  startRenderStudio,
  toneProject,
  stopRenderStudio,
  timedLine,
  type RenderStudio,
} from './render-studio.fixture.js';

let root: string;
let exportDir: string;
let studio: RenderStudio | undefined;
let base: string;

/** Mean brightness (0..255) of one decoded frame, as 64×36 RGB pixels in the range the stream is tagged with. */
function frameBrightness(video: string, frame: number, fps: number): number {
  const pixels = run('ffmpeg', [
    '-ss',
    (frame / fps + 0.001).toFixed(3),
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    'scale=64:36',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return pixels.reduce((sum, v) => sum + v, 0) / pixels.length;
}

beforeAll(async () => {
  studio = await startRenderStudio('zorv-render-road-');
  ({ root, exportDir, baseUrl: base } = studio);
}, 120_000);

afterAll(async () => {
  await stopRenderStudio(studio);
});

describe('render road', () => {
  it('renders timed lines through the route into an MP4 that shows them at their times', async () => {
    // Each line fades out 0.15 s after its last word: the second is gone by 2.8 s.
    const lines = [timedLine('Xin chào bạn', 0.4, 1.3), timedLine('Hẹn gặp lại', 1.6, 2)];
    const doc = toneProject(root, 'Đường render', 3, lines, (d) => {
      d.style = { ...d.style, preset: 'pop', textColor: '#ffffff', uppercase: true };
    });

    const reply = await requestRender(base, doc.id, { draft: false, fps: 24, height: 720, dir: exportDir });
    expect(reply.status).toBe(200);
    await renderSettled();

    const record = loadProject(doc.id).render;
    expect(record).toMatchObject({ state: 'done', kind: 'full', error: null });
    const saved = record.saved as string;
    expect(saved.startsWith(exportDir)).toBe(true);

    const streams = JSON.parse(
      run('ffprobe', [
        '-count_frames',
        '-show_entries',
        'stream=codec_type,codec_name,nb_read_frames,height',
        '-of',
        'json',
        saved,
      ]).toString(),
    ).streams as { codec_type: string; codec_name: string; nb_read_frames: string; height?: number }[];
    const video = streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', nb_read_frames: '72', height: 720 });
    expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');

    // Frames while a line is settled on screen carry text; frames before,
    // between and after the lines are the plain black background.
    const lit = [22, 48].map((f) => frameBrightness(saved, f, 24));
    const dark = [0, 70].map((f) => frameBrightness(saved, f, 24));
    for (const b of lit) expect(b).toBeGreaterThan(1);
    for (const b of dark) expect(b).toBeLessThan(0.5);
  }, 180_000);

  it('renders a draft of a song shorter than a draft as the whole song', async () => {
    // no chorus section: a draft would start at 30 s, past the song's end
    const doc = toneProject(root, 'Bài ngắn', 5.2, [timedLine('Ngắn thôi', 1, 4)]);

    const reply = await requestRender(base, doc.id, {});
    expect(reply.status).toBe(200);
    await renderSettled();
    const record = loadProject(doc.id).render;
    expect(record).toMatchObject({ state: 'done', kind: 'draft', error: null });
    const file = join(root, 'data', 'projects', doc.id, 'out', 'draft.mp4');
    const frames = run('ffprobe', [
      '-count_frames',
      '-select_streams',
      'v',
      '-show_entries',
      'stream=nb_read_frames',
      '-of',
      'csv=p=0',
      file,
    ]);
    // every frame of the 5.2 s song at 24 frames a second
    expect(Number(frames.toString().trim())).toBe(125);
  }, 180_000);
});
