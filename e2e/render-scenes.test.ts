// Projects rendered through the real render route, the shell's hidden
// renderer window and the built renderer page: picture, clip and colour
// sections with a spectrum overlay, a logo and a watermark; and colour
// sections with particles, section tones, the light leak and the vignette;
// and the scroll template's page changing through its transition.
// The decoded frames of the MP4 show each of them at its time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Overlay, Section } from '../projects/index.js';
import { projectCacheDir, projectImgDir } from '../projects/media/index.js';
import { createProject, loadProject, projectDir, saveProject } from '../projects/store/index.js';
import { renderSettled } from '../render/index.js';
import {
  requestRender,
  run,
  startRenderStudio,
  stopRenderStudio,
  type RenderStudio,
} from './render-studio.fixture.js';
import { timedLine } from '../gpu-bundle/test/shots.js';

const FPS = 24;
const SIZE = [64, 36] as const;
let root: string;
let exportDir: string;
let studio: RenderStudio | undefined;
let base: string;

type Rgb = [number, number, number];

/** Where the decoded frames are also written as PNG pictures, for looking at them. */
const FRAMES_DIR = process.env.SCENE_FRAMES_DIR;

/** One decoded frame as 64 x 36 RGB pixels. */
function decodedFrame(video: string, frame: number): (fx: number, fy: number) => Rgb {
  const at = (frame / FPS + 0.001).toFixed(3);
  if (FRAMES_DIR)
    run('ffmpeg', ['-y', '-ss', at, '-i', video, '-frames:v', '1', join(FRAMES_DIR, `${frame}.png`)]);
  const pixels = run('ffmpeg', [
    '-ss',
    at,
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    `scale=${SIZE[0]}:${SIZE[1]}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return (fx, fy) => {
    const i = (Math.floor(fy * SIZE[1]) * SIZE[0] + Math.floor(fx * SIZE[0])) * 3;
    return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
  };
}

/** Renders a saved project through the render route and waits for the finished video's path. */
async function renderVideo(id: string): Promise<string> {
  const reply = await requestRender(base, id, { draft: false, fps: FPS, height: 720, dir: exportDir });
  expect(reply.status).toBe(200);
  await renderSettled();
  const record = loadProject(id).render;
  expect(record).toMatchObject({ state: 'done', error: null });
  return record.saved as string;
}

function near(got: Rgb, want: Rgb, tolerance = 40): boolean {
  return got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

function solidPicture(path: string, colour: string): void {
  run('ffmpeg', ['-f', 'lavfi', '-i', `color=c=${colour}:s=320x180`, '-frames:v', '1', path]);
}

beforeAll(async () => {
  studio = await startRenderStudio('zorv-render-scenes-');
  ({ root, exportDir, baseUrl: base } = studio);
}, 120_000);

afterAll(async () => {
  await stopRenderStudio(studio);
});

describe('render road with backgrounds and overlays', () => {
  it('shows sections, cross-fades, the clip, the gradient, the spectrum, the logo and the watermark at their times', async () => {
    const song = join(root, 'song.wav');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=6', '-ac', '2', song]);
    const doc = createProject(song, 'Cảnh nền');
    const id = doc.id;
    const img = projectImgDir(id);
    mkdirSync(img, { recursive: true });
    solidPicture(join(img, 'orange.png'), '0xff8000');
    solidPicture(join(img, 'cyan.png'), '0x00c0ff');
    solidPicture(join(img, 'logo.png'), '0x00ff00');
    solidPicture(join(img, 'mark.png'), '0xffff00');
    // The clip as uploaded, and its edit proxy already in the cache (H.264, a key frame every 6 frames,
    // no B-frames), so the render uses it without transcoding.
    const clipArgs = ['-f', 'lavfi', '-i', `color=c=0xff00ff:s=320x180:r=${FPS}:d=3`];
    run('ffmpeg', [...clipArgs, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(img, 'clip.mp4')]);
    mkdirSync(projectCacheDir(id), { recursive: true });
    run('ffmpeg', [
      ...clipArgs,
      '-c:v',
      'libx264',
      '-bf',
      '0',
      '-g',
      '6',
      '-pix_fmt',
      'yuv420p',
      join(projectCacheDir(id), 'clip.edit.mp4'),
    ]);
    // Loud, even spectrum bands for the whole song: the bars stand well above their resting height.
    writeFileSync(join(projectDir(id), 'spectrum.bin'), new Uint8Array(6 * 30 * 24).fill(255));

    const file = (name: string) => `/files/${id}/img/${name}`;
    const section = (start: number, end: number, extra: Partial<Section>): Section =>
      ({ start, end, camera: 'static', imagePrompt: '', ...extra }) as Section;
    doc.status = { step: 'ready', error: null };
    doc.duration = 6;
    doc.fps = FPS;
    doc.lines = [];
    doc.spectrum = `/files/${id}/spectrum.bin`;
    doc.sections = [
      section(0, 1.5, { image: file('orange.png'), camera: 'zoom-in' }),
      section(1.5, 3, { image: file('cyan.png') }),
      section(3, 4.5, { image: file('clip.mp4') }),
      section(4.5, 6, { bg: 'linear:#ff0000,#0000ff|a=90' }),
    ];
    doc.overlays = [
      {
        id: 'bars',
        kind: 'spectrum',
        style: 'bars',
        start: 0,
        end: 6,
        anchor: 'b',
        margin: 0,
        size: 100,
        opacity: 1,
        bands: 24,
        color: '#ffffff',
      },
      {
        id: 'logo',
        kind: 'logo',
        start: 1,
        end: 5,
        anchor: 'tl',
        margin: 2,
        size: 12,
        opacity: 1,
        image: file('logo.png'),
        anim: 'fade',
      },
    ] as Overlay[];
    doc.style = {
      ...doc.style,
      grain: 0,
      bgDim: 0,
      watermark: { kind: 'image', image: file('mark.png'), anchor: 'tr', margin: 2, size: 10, opacity: 1 },
    };
    saveProject(doc);

    const video = await renderVideo(id);

    const ORANGE: Rgb = [255, 128, 0];
    const CYAN: Rgb = [0, 192, 255];
    const MAGENTA: Rgb = [255, 0, 255];
    const GREEN: Rgb = [0, 255, 0];
    const YELLOW: Rgb = [255, 255, 0];
    const WHITE: Rgb = [255, 255, 255];
    const centre = (p: (fx: number, fy: number) => Rgb) => p(0.5, 0.4);
    const logo = (p: (fx: number, fy: number) => Rgb) => p(0.06, 0.1);
    const mark = (p: (fx: number, fy: number) => Rgb) => p(0.94, 0.07);
    const bars = (p: (fx: number, fy: number) => Rgb) => p(0.3, 0.95);

    const cases: { t: number; centre: Rgb; logo: boolean }[] = [
      { t: 0.75, centre: ORANGE, logo: false },
      // Half-way through the one-second cross-fade from the first picture into the second.
      { t: 2, centre: [128, 160, 128], logo: true },
      { t: 2.75, centre: CYAN, logo: true },
      { t: 4.25, centre: MAGENTA, logo: true },
    ];
    for (const c of cases) {
      const p = decodedFrame(video, Math.round(c.t * FPS));
      expect(near(centre(p), c.centre), `centre at ${c.t} s: ${centre(p)}`).toBe(true);
      expect(near(logo(p), GREEN), `logo at ${c.t} s: ${logo(p)}`).toBe(c.logo);
      expect(near(mark(p), YELLOW), `watermark at ${c.t} s: ${mark(p)}`).toBe(true);
      expect(near(bars(p), WHITE), `spectrum at ${c.t} s: ${bars(p)}`).toBe(true);
    }
    // The gradient section after the clip has faded out: red on the left, blue on the right.
    const last = decodedFrame(video, Math.round(5.75 * FPS));
    expect(near(last(0.03, 0.4), [255, 0, 0], 60), `${last(0.03, 0.4)}`).toBe(true);
    expect(near(last(0.97, 0.4), [0, 0, 255], 60), `${last(0.97, 0.4)}`).toBe(true);
    expect(near(logo(last), GREEN)).toBe(false);
    expect(near(mark(last), YELLOW)).toBe(true);
    // Leaving the clip, it keeps playing under the gradient as that fades in: no black at the join.
    const join5 = decodedFrame(video, Math.round(5 * FPS));
    const mid = centre(join5);
    expect(mid[0] + mid[1] + mid[2], `${mid}`).toBeGreaterThan(200);
  }, 240_000);

  it('shows particles, the tone of each section, the light leak and the vignette at their times', async () => {
    const song = join(root, 'song-fx.wav');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=6', '-ac', '2', song]);
    const doc = createProject(song, 'Hiệu ứng nền');
    const section = (start: number, end: number): Section =>
      ({ start, end, camera: 'static', imagePrompt: '', bg: '#707070' }) as Section;
    doc.status = { step: 'ready', error: null };
    doc.duration = 6;
    doc.fps = FPS;
    doc.lines = [];
    // Three grey sections, the middle one loud.
    doc.sections = [section(0, 2), section(2, 4), section(4, 6)];
    doc.energy = [
      ...Array<number>(60).fill(0.2),
      ...Array<number>(60).fill(0.9),
      ...Array<number>(60).fill(0.2),
    ];
    doc.style = {
      ...doc.style,
      grain: 0,
      bgDim: 0,
      flies: 'snow',
      calBg: true,
      lightLeak: true,
      vignette: true,
      highlightColor: '#ff3d7f',
      palette: ['#101828', '#ff3d7f', '#3dd9ff'],
    };
    saveProject(doc);
    const video = await renderVideo(doc.id);

    const frames = [1, 3, 5].map((t) => decodedFrame(video, Math.round(t * FPS)));
    const hue = (c: Rgb) => {
      const [r, g, b] = c.map((v) => v / 255) as Rgb;
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      if (d < 0.02) return null;
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return h * 60;
    };
    // Each section is tinted in a colour of its own: the grey has turned into three distinct hues.
    const hues = frames.map((p) => hue(p(0.5, 0.5)));
    for (const h of hues) expect(h, `hues ${hues}`).not.toBeNull();
    const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
    expect(apart(hues[0]!, hues[1]!)).toBeGreaterThan(40);
    expect(apart(hues[1]!, hues[2]!)).toBeGreaterThan(40);
    for (const p of frames) {
      const sum = (c: Rgb) => c[0] + c[1] + c[2];
      // The vignette darkens the corners against the middle.
      expect(sum(p(0.02, 0.03))).toBeLessThan(sum(p(0.5, 0.5)) * 0.75);
      // Snowflakes: somewhere in the frame a pixel much brighter than the tinted grey around it.
      let brightest = 0;
      for (let y = 0.05; y < 0.95; y += 1 / 36)
        for (let x = 0.05; x < 0.95; x += 1 / 64) brightest = Math.max(brightest, sum(p(x, y)));
      expect(brightest).toBeGreaterThan(sum(p(0.5, 0.5)) + 60);
    }
  }, 240_000);

  it('changes the scroll page to the big cover during a break and back, through its transition', async () => {
    const song = join(root, 'song-scroll.wav');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=11', '-ac', '2', song]);
    const doc = createProject(song, 'Trang cuộn');
    doc.status = { step: 'ready', error: null };
    doc.duration = 11;
    doc.fps = FPS;
    // A break of 7 s between the two lines.
    doc.lines = [timedLine('Một hai ba', 0.5, 2), timedLine('Bốn năm sáu', 9, 10.5)];
    doc.sections = [{ start: 0, end: 11, camera: 'static', imagePrompt: '', bg: '#102030' } as Section];
    doc.style = {
      ...doc.style,
      grain: 0,
      bgDim: 0,
      template: 'scroll',
      fontSizePt: 30,
      highlightColor: '#ff3dcf',
      scroll: { trans: 'sblur', flies: 'off' },
    };
    saveProject(doc);
    const video = await renderVideo(doc.id);
    // The title's white capitals in the text column on the right, clear of the big cover.
    const columnText = (p: (fx: number, fy: number) => Rgb) => {
      let n = 0;
      for (let y = 0.05; y < 0.75; y += 1 / 36)
        for (let x = 0.75; x < 0.95; x += 1 / 64) if (Math.min(...p(x, y)) > 180) n++;
      return n;
    };
    const at = (t: number) => decodedFrame(video, Math.round(t * FPS));
    expect(columnText(at(1.5))).toBeGreaterThan(0);
    expect(columnText(at(5))).toBe(0);
    expect(columnText(at(10))).toBeGreaterThan(0);
    // Half-way through the slide back, the big cover's right half is sliding out to the left.
    const mid = at(8.1);
    const cover = at(5);
    let moved = 0;
    for (let x = 0.3; x < 0.7; x += 1 / 64) if (Math.abs(mid(x, 0.5)[0] - cover(x, 0.5)[0]) > 40) moved++;
    expect(moved).toBeGreaterThan(3);
  }, 240_000);
});
