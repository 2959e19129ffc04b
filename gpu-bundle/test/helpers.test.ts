// A window that renders a whole video draws its frames with helper threads
// beside the page: the stream must be the very stream the page writes alone,
// whatever the helpers draw (2D lines, the sheet's GL, the grain), and a job
// the helpers cannot draw as the page does is drawn by the page.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProjectDocument, type ProjectDocument } from '../../projects/index.js';
import { startHarness, testJob, type Harness } from './harness.js';
import { timedLine } from './shots.js';

const here = dirname(fileURLToPath(import.meta.url));
const FPS = 30;
let h: Harness;
let page: Page;

function lyrics(style: Record<string, unknown> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'help1234', title: 't', audio: '/files/help/song.wav' });
  doc.duration = 3;
  doc.fps = FPS;
  doc.lines = [timedLine('Xin chào thế giới', 0.1, 1.4), timedLine('Ngày mai trời sáng', 1.5, 2.9)];
  doc.style = { ...doc.style, uppercase: false, emphasis: false, ...style } as ProjectDocument['style'];
  return doc;
}

/** Lines with glow, a text stroke and motion blur over a grained section picture. */
function stroked(picture: string): ProjectDocument {
  const doc = lyrics({ textStroke: { width: 0.08, color: '#000000' }, grain: 0.6 });
  doc.sections = [
    { start: 0, end: 3, camera: 'zoom-in', imagePrompt: '', image: picture, type: 'verse' },
  ] as never;
  return doc;
}

/** The sheet of prints, flying from the first print to the second. */
function sheet(): ProjectDocument {
  const doc = lyrics({ space: true, sheetBg: 'grid', pulse: 0, grain: 0.4 });
  doc.sections = [
    { start: 0, end: 1.5, camera: 'drift', imagePrompt: '', image: '/files/help/picture.jpg', type: 'verse' },
    { start: 1.5, end: 3, camera: 'drift', imagePrompt: '', bg: '#e04020', type: 'chorus' },
  ] as never;
  return doc;
}

interface Run {
  sha: string;
  stream: Uint8Array;
  frames: number;
  log: string[];
}

/** Renders frames 0..to of the project in the test page with `helpers` drawing helpers. */
async function render(
  project: ProjectDocument,
  helpers: number,
  to = 59,
  script = '/entry.js',
): Promise<Run> {
  const job = { ...testJob(h, project, FPS, 0.25), to, helpers };
  const run = (await page.evaluate(`(async (j, s) => {
    const parts = [];
    const log = [];
    const channel = {
      requestJob: async () => j,
      progress: () => undefined,
      stats: () => undefined,
      soft: () => undefined,
      done: async () => undefined,
      onCancel: () => undefined,
      openFile: async () => ({ append: (b) => parts.push(Array.from(b)), close: async () => undefined }),
      writeFile: async () => undefined,
    };
    const frames = await window.gpu.renderJob(j, channel, () => false, {
      noiseUrl: '/files/help/noise.svg',
      helperScript: { url: new URL(s, location.href).href, type: 'module' },
      log: (text) => log.push(text),
    });
    return { frames, bytes: parts.flat(), log };
  })(${JSON.stringify(job)}, ${JSON.stringify(script)})`)) as {
    frames: number;
    bytes: number[];
    log: string[];
  };
  const stream = Uint8Array.from(run.bytes);
  const sha = createHash('sha256').update(stream).digest('hex');
  return { sha, stream, frames: run.frames, log: run.log };
}

/** The decoded frames of an H.264 stream as grey levels. */
function decodedFrames(stream: Uint8Array): Uint8Array[] {
  const bytes = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'h264', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { input: stream, maxBuffer: 1 << 28 },
  );
  const size = 480 * 270;
  return Array.from({ length: bytes.length / size }, (_, f) => bytes.subarray(f * size, (f + 1) * size));
}

function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

beforeAll(async () => {
  h = await startHarness();
  const dir = mkdtempSync(join(tmpdir(), 'helpers-'));
  try {
    const picture = join(dir, 'picture.jpg');
    execFileSync('ffmpeg', [...'-v error -f lavfi -i testsrc2=s=640x360 -frames:v 1'.split(' '), picture]);
    h.files.set('help/picture.jpg', new Uint8Array(readFileSync(picture)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  h.files.set('help/noise.svg', new Uint8Array(readFileSync(join(here, '..', 'frame', 'noise.svg'))));
  h.files.set(
    'help/picture.svg',
    new TextEncoder().encode(
      '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#3070d0"/><circle cx="160" cy="90" r="60" fill="#f0c020"/></svg>',
    ),
  );
  page = await h.page();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

describe('drawing helpers', () => {
  it('write the stream the page writes alone: lines with glow, a stroke and motion blur over a grained picture', async () => {
    const make = () => stroked('/files/help/picture.jpg');
    const alone = await render(make(), 0);
    const helped = await render(make(), 2);
    expect(helped.frames).toBe(60);
    expect(helped.log).toEqual(['[render] 2 drawing helpers']);
    expect(helped.sha).toBe(alone.sha);
    // more helpers than frames
    const short = await render(make(), 3, 1);
    expect(short.frames).toBe(2);
    expect(short.sha).toBe((await render(make(), 0, 1)).sha);
  }, 180_000);

  it('write the frames of the sheet of prints, with a flight, as the page draws them alone', async () => {
    const alone = await render(sheet(), 0);
    const helped = await render(sheet(), 2);
    expect(helped.frames).toBe(60);
    expect(helped.log).toEqual(['[render] 2 drawing helpers']);
    // A frame drawn right after its neighbour can round a few pixels of its
    // lines a level apart from the same frame drawn after a jump, as a helper
    // draws it, and the encoder carries that on to the next key frame: each
    // frame is nearer its own than its neighbours, and far under a level.
    const [own, drawn] = [decodedFrames(alone.stream), decodedFrames(helped.stream)];
    expect(drawn).toHaveLength(60);
    drawn.forEach((frame, i) => {
      const near = meanDifference(frame, own[i]!);
      expect(near, `frame ${i}`).toBeLessThan(0.5);
      for (const j of [i - 1, i + 1].filter((j) => j >= 0 && j < own.length))
        expect(meanDifference(frame, own[j]!), `frame ${i} against ${j}`).toBeGreaterThan(near);
    });
  }, 180_000);

  it.each([
    // a worker has no image element to decode an SVG picture with
    [
      'cannot decode its pictures as the page does',
      '/files/help/picture.svg',
      '/entry.js',
      /other assets \(no image \/files\/help\/picture\.svg\)/,
    ],
    ['cannot start', '/files/help/picture.jpg', '/missing.js', /no drawing helpers/],
  ])(
    'leave a job to the page when they %s',
    async (_, picture, script, said) => {
      const alone = await render(stroked(picture), 0, 29);
      const helped = await render(stroked(picture), 2, 29, script);
      expect(helped.log.join('\n')).toMatch(said);
      expect(helped.sha).toBe(alone.sha);
    },
    180_000,
  );

  it('stop drawing when the job is cancelled', async () => {
    const job = { ...testJob(h, stroked('/files/help/picture.jpg'), FPS, 0.25), to: 89, helpers: 2 };
    const outcome = await page.evaluate(`(async (j) => {
      let encoded = 0;
      const channel = {
        requestJob: async () => j,
        progress: () => undefined,
        stats: (s) => { encoded = s.frames; },
        soft: () => undefined,
        done: async () => undefined,
        onCancel: () => undefined,
        openFile: async () => ({ append: () => undefined, close: async () => undefined }),
        writeFile: async () => undefined,
      };
      let asked = 0;
      const error = await window.gpu
        .renderJob(j, channel, () => ++asked > 10, {
          helperScript: { url: new URL('/entry.js', location.href).href, type: 'module' },
        })
        .then(() => 'finished', (e) => e.message);
      return { error, encoded };
    })(${JSON.stringify(job)})`);
    expect(outcome).toMatchObject({ error: 'cancelled' });
    expect((outcome as { encoded: number }).encoded).toBeLessThan(10);
  }, 180_000);
});
