// A project with timed lines rendered end to end: the built renderer page in
// a hidden window of the real headless Chromium, the main process's window
// host and channel, the encoder, and the audio mux into an MP4 file whose
// frames show the lyric text at the right times.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { newProjectDocument, type LyricLine, type ProjectDocument } from '../projects/index.js';
import { configureRenderer } from '../render/channel.js';
import { renderOnGpu } from '../render/gpu.js';
import { buildRenderer } from '../build/renderer.js';
import { SOFTWARE_GL_ARGS, startHarness } from '../gpu-bundle/test/harness.js';
import { drawnFrameRgb, videoFrameRgb } from '../test-support/render-setup.js';

const here = dirname(fileURLToPath(import.meta.url));
const fontsDir = join(here, '..', 'gpu-bundle', 'fonts');
const dir = mkdtempSync(join(tmpdir(), 'render-e2e-'));
const W = 480;
const H = 270;
let browser: Browser;
let server: Server;
let base = '';

beforeAll(async () => {
  initPaths({
    dataRoot: join(dir, 'data'),
    resources: join(dir, 'resources'),
    packaged: false,
    version: 'test',
  });
  const pageDir = await buildRenderer({ outDir: join(dir, 'page'), fonts: false, minify: false });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const name = path.slice('/fonts/'.length);
    if (path.startsWith('/fonts/') && /^[a-z0-9-]+\.woff2$/.test(name)) {
      res.writeHead(200, { 'content-type': 'font/woff2' });
      res.end(readFileSync(join(fontsDir, name)));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadlessBrowser(SOFTWARE_GL_ARGS);
  configureRenderer({
    pageDir,
    openWindow: async (url, options) => {
      const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
      const page = await context.newPage();
      const closed = new Promise<void>((done) => page.once('close', () => done()));
      await options.beforeLoad?.(page);
      await page.goto(url, { waitUntil: 'load' });
      return { page, context, closed, close: async () => void (await context.close()) };
    },
  });
});

afterAll(async () => {
  configureRenderer({ pageDir: undefined, openWindow: undefined });
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  resetPathsForTest();
  rmSync(dir, { recursive: true, force: true });
});

function timedLine(text: string, start: number, end: number): LyricLine {
  const texts = text.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((w, i) => ({ w, s: start + i * step, e: start + (i + 1) * step }));
  return { text, start, end, score: 1, words, breaks: [] };
}

function project(): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.wav' });
  doc.duration = 4;
  doc.fps = 30;
  doc.lines = [timedLine('Xin chào thế giới', 0.5, 1.6), timedLine('Ngày mai trời sáng', 2.9, 3.2)];
  doc.style = { ...doc.style, uppercase: false, emphasis: false };
  return doc;
}

function meanDifference(a: Uint8Array, b: Uint8Array, mask?: (i: number) => boolean): number {
  let total = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    if (mask && !mask(i - (i % 3))) continue;
    total += Math.abs(a[i]! - b[i]!);
    count++;
  }
  return count ? total / count : 0;
}

/** Pixels (by the index of their first byte) where either picture shows something. */
const shown = (x: Uint8Array, y: Uint8Array) => (i: number) =>
  Math.max(x[i]!, x[i + 1]!, x[i + 2]!, y[i]!, y[i + 1]!, y[i + 2]!) > 60;

/** How many video frames the file holds, counted by decoding them. */
function videoFrames(path: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(out.toString().trim());
}

/** Renders the project's first 120 frames at `scale` through the app's render path; the MP4's path and the progress told. */
async function renderVideo(doc: ProjectDocument, name: string, scale: number) {
  const audio = join(dir, 'song.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', audio]);
  const outPath = join(dir, `${name}.mp4`);
  const progress: number[] = [];
  const job = {
    project: doc,
    assetBase: base,
    fps: 30,
    from: 0,
    to: 119,
    scale,
    hevc: false,
    cpu: false,
    bitrate: 2_000_000,
  };
  await renderOnGpu(job, audio, outPath, (v) => progress.push(v), undefined, null);
  return { job, outPath, progress };
}

/** Frames of the job drawn alone, each in a fresh job, by the same drawing code: RGB bytes. */
async function drawnAlone(job: Awaited<ReturnType<typeof renderVideo>>['job'], frames: number[]) {
  const h = await startHarness();
  try {
    const page = await h.page();
    const drawn: Uint8Array[] = [];
    for (const n of frames) {
      drawn.push(await drawnFrameRgb(page, { ...job, assetBase: h.base, out: 'x' }, n));
    }
    return drawn;
  } finally {
    await h.close();
  }
}

describe('render end to end', () => {
  it('writes an MP4 whose frames show the lines at their times, as frames drawn alone do', async () => {
    // one window, as a machine that encodes on its graphics card renders: with the page's drawing helpers
    configureRenderer({ windows: 1 });
    const { job, outPath, progress } = await renderVideo(project(), 'video', 0.25).finally(() =>
      configureRenderer({ windows: undefined }),
    );

    const streams = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-count_frames',
        '-show_entries',
        'stream=codec_name,width,height,nb_read_frames',
        '-of',
        'json',
        outPath,
      ]).toString(),
    ).streams as { codec_name: string; width?: number; nb_read_frames: string }[];
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(streams.find((s) => s.codec_name === 'h264')).toMatchObject({
      width: W,
      height: H,
      nb_read_frames: '120',
    });
    expect(progress.at(-1)).toBe(1);

    // 1.0 s and 3.1 s: a line on screen; 2.4 s: between the lines; 3.9 s: after the last.
    const frames = [30, 72, 93, 117];
    const drawn = await drawnAlone(job, frames);
    const decoded = frames.map((n) => videoFrameRgb(outPath, n));
    const [line1, between, line2, after] = [0, 1, 2, 3];
    for (const i of [line1, between, line2, after]) {
      // Each decoded frame matches its own frame drawn alone far better than any other,
      // compared where either of the two drawn frames shows text.
      expect(meanDifference(decoded[i]!, drawn[i]!), `frame ${frames[i]}`).toBeLessThan(3);
      for (const j of [line1, between, line2, after]) {
        if (j === i || (i === between && j === after) || (i === after && j === between)) continue;
        const mask = shown(drawn[i]!, drawn[j]!);
        const own = meanDifference(decoded[i]!, drawn[i]!, mask);
        const other = meanDifference(decoded[i]!, drawn[j]!, mask);
        expect(other, `frame ${frames[i]} against ${frames[j]}`).toBeGreaterThan(own * 3);
      }
    }
    // Between the lines and after them nothing is shown.
    expect(meanDifference(decoded[between]!, decoded[after]!)).toBeLessThan(1);
  }, 180_000);

  it('writes the frames of a sheet of prints in their order, the last one too, as frames drawn alone', async () => {
    // Each frame's sheet is read back while the next one is drawn: a frame out of
    // place, or the last one lost, would show here.
    const doc = project();
    doc.style = {
      ...doc.style,
      space: true,
      sheetBg: 'grid',
      pulse: 0,
      palette: ['#e8e0d0', '#ff4060', '#40c0a0'],
    };
    doc.style.textColor = '#202020';
    doc.sections = [
      { start: 0, end: 2, camera: 'drift', imagePrompt: '', bg: '#2060ff', type: 'verse' },
      { start: 2, end: 4, camera: 'drift', imagePrompt: '', bg: '#e04020', type: 'chorus' },
    ] as ProjectDocument['sections'];
    // At 384 x 216, split over two windows (0-59 and 60-119): 59 and 119 are the last of theirs.
    const { job, outPath } = await renderVideo(doc, 'sheet', 0.2);
    expect(videoFrames(outPath)).toBe(120);
    // words coming in at 0.5 s and 2.9 s, the change of section at 2 s, and the last frames
    const frames = [0, 15, 16, 59, 60, 61, 87, 88, 118, 119];
    const drawn = await drawnAlone(job, frames);
    frames.forEach((n, i) => {
      const decoded = videoFrameRgb(outPath, n);
      // the paper's fine grain costs the encoder a few levels
      const own = meanDifference(decoded, drawn[i]!);
      expect(own, `frame ${n}`).toBeLessThan(4);
      // where a neighbour drawn alone clearly differs, it is further from this frame than its own
      for (const j of [i - 1, i + 1]) {
        if (j < 0 || j >= frames.length || meanDifference(drawn[i]!, drawn[j]!) < 3) continue;
        expect(meanDifference(decoded, drawn[j]!), `frame ${n} against ${frames[j]}`).toBeGreaterThan(own);
      }
    });
  }, 180_000);
});
