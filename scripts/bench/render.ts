// Render speed: frames per second of the renderer page (draw + encode) at
// 1080p30, beside ffmpeg's libx264 "veryfast" encoding the same number of raw
// frames (the encode floor of this machine). Projects: lyric lines over black;
// the same lines with the scatter effect; with a text stroke; and lines with
// karaoke fill over a section picture with its camera move, a spectrum overlay
// and a watermark; the Camera Motion sheet. BENCH_PROFILE=1 adds the page's CPU profile per project
// (self time by function); BENCH_ONLY=name runs one project; BENCH_PICTURES=dir
// writes one frame of each project there as a PNG picture to look at.
// Lyrics over black and the section picture project are also rendered the
// way a software-encoded render runs on this machine: the range split into
// parts, each drawn and encoded by a window of its own at the same time
// (BENCH_WINDOWS=n sets how many).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { newProjectDocument, type LyricLine, type ProjectDocument } from '../../projects/index.js';
import { dressAsScene } from '../../render/scene-project.fixture.js';
import { planSegments, segmentWindows, type Segment } from '../../render/segments.js';
import { lavfiPicture, serveRendererPage } from '../renderer-page.js';

const SECONDS = 30;
const FPS = 30;
const FRAMES = SECONDS * FPS;
/** Bytes per analysis frame and frames per second of the spectrum, bass and lows files. */
const ANALYSIS = { spectrum: [24, 30], bass: [40, 30], lows: [38, 60] } as const;

function lines(): LyricLine[] {
  const out: LyricLine[] = [];
  for (let t = 0.5; t + 2 < SECONDS; t += 2.5) {
    const text = `Dòng số ${out.length + 1} của bài hát này`;
    const texts = text.split(' ');
    const words = texts.map((w, i) => ({ w, s: t + i * 0.3, e: t + i * 0.3 + 0.28 }));
    out.push({ text, start: t, end: words.at(-1)!.e, score: 1, words, breaks: [] });
  }
  return out;
}

function lyricsOverBlack(): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 'bench', audio: '/files/abcd1234/song.mp3' });
  doc.duration = SECONDS;
  doc.fps = FPS;
  doc.lines = lines();
  return doc;
}

function withStyle(style: Partial<ProjectDocument['style']>): ProjectDocument {
  const doc = lyricsOverBlack();
  doc.style = { ...doc.style, ...style };
  return doc;
}

/** Karaoke-filled lines over a section picture with a camera move, a spectrum overlay and a watermark. */
function scene(): ProjectDocument {
  return dressAsScene(lyricsOverBlack(), SECONDS, 'bench');
}

/** Camera Motion: four picture sections on the sheet of paper, the camera flying between them. */
function cameraMotion(): ProjectDocument {
  const doc = withStyle({ space: true, sheetBg: 'grid', pulse: 0 });
  const types = ['verse', 'chorus'] as const;
  doc.sections = [0, 1, 2, 3].map((i) => ({
    start: i * 5,
    end: (i + 1) * 5,
    camera: 'drift' as const,
    imagePrompt: '',
    image: '/files/bench/picture.jpg',
    asset: null,
    type: types[i % 2],
  }));
  return doc;
}

interface BenchProject {
  name: string;
  doc: () => ProjectDocument;
  frames: number;
  /** Also rendered in parallel windows, one part of the range each. */
  segmented?: boolean;
}

const PROJECTS: BenchProject[] = [
  { name: 'lyrics over black', doc: lyricsOverBlack, frames: FRAMES, segmented: true },
  { name: 'lyrics with the scatter effect', doc: () => withStyle({ preset: 'scatter' }), frames: FRAMES },
  { name: 'lyrics with the neon effect', doc: () => withStyle({ preset: 'neonclassic' }), frames: FRAMES },
  {
    name: 'lyrics with a text stroke',
    doc: () => withStyle({ textStroke: { width: 0.06, color: '#000000' } } as never),
    frames: 300,
    segmented: true,
  },
  {
    name: 'karaoke over a section picture, spectrum, watermark',
    doc: scene,
    frames: FRAMES,
    segmented: true,
  },
  { name: 'Camera Motion sheet with flights', doc: cameraMotion, frames: 300, segmented: true },
];

/** The bench's own media: a 1920x1080 picture and analysis files of moving bands. */
function benchFiles(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>([['bench/picture.jpg', lavfiPicture('testsrc2=s=1920x1080')]]);
  for (const [name, [bands, rate]] of Object.entries(ANALYSIS)) {
    const frames = SECONDS * rate;
    const bytes = new Uint8Array(bands * frames);
    for (let f = 0; f < frames; f++)
      for (let b = 0; b < bands; b++)
        bytes[f * bands + b] = Math.round(127 + 120 * Math.sin(f / (rate / 4) + b / 3) * Math.cos(b / 11));
    out.set(`bench/${name}.bin`, bytes);
  }
  return out;
}

async function encodeFloor(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=1920x1080:r=${FPS}`,
      '-frames:v',
      String(FRAMES),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'null',
      '-',
    ]);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
  return (FRAMES * 1000) / (performance.now() - started);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function of a CPU profile, largest first. */
function selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ms = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const name = `${f.functionName || '(anonymous)'}${f.url ? `:${f.lineNumber}` : ''}`;
    ms.set(name, (ms.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...ms.values()].reduce((a, b) => a + b, 0);
  return [...ms.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name, t]) => `${((100 * t) / total).toFixed(1).padStart(5)} %  ${name}`);
}

interface PageRun {
  frames: number;
  ms: number;
  bytes: number;
  stats: { drawMs: number };
}

function benchJob(bench: BenchProject, base: string, range: Segment) {
  return {
    project: bench.doc(),
    assetBase: base,
    fps: FPS,
    from: range.from,
    to: range.to,
    scale: 1,
    hevc: false,
    cpu: false,
    bitrate: 20_000_000,
    out: 'bench.h264',
  };
}

/** Runs the job runner on `page` over a stand-in channel that only counts the stream's bytes. */
async function runInPage(page: Page, job: ReturnType<typeof benchJob>): Promise<PageRun> {
  // Written as page text: the in-page code must not pick up helpers of the Node side's compiler.
  return (await page.evaluate(`(async (j) => {
    let bytes = 0;
    let stats = null;
    const channel = {
      requestJob: async () => j,
      progress: () => undefined,
      stats: (s) => { stats = s; },
      soft: () => undefined,
      done: async () => undefined,
      onCancel: () => undefined,
      openFile: async () => ({ append: (b) => { bytes += b.length; }, close: async () => undefined }),
      writeFile: async () => undefined,
    };
    const started = performance.now();
    const frames = await gpu.renderJob(j, channel, () => false);
    return { frames, ms: performance.now() - started, bytes, stats };
  })(${JSON.stringify(job)})`)) as PageRun;
}

async function renderOnce(page: Page, base: string, bench: BenchProject, profile: boolean) {
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const result = await runInPage(page, benchJob(bench, base, { from: 0, to: bench.frames - 1 }));
  let top: string[] = [];
  if (cdp) {
    const { profile: p } = (await cdp.send('Profiler.stop')) as never as {
      profile: Parameters<typeof selfTimes>[0];
    };
    top = selfTimes(p);
    await cdp.detach();
  }
  return { ...result, top };
}

/**
 * The project's range split as a software-encoded render splits it, each
 * part rendered by a window of its own (its own browser context, as the
 * window host opens them) at the same time. Timed from opening the windows
 * to the last part's end.
 */
async function renderSegmented(browser: Browser, base: string, bench: BenchProject) {
  const wanted = Number(process.env.BENCH_WINDOWS);
  const windows =
    wanted > 0
      ? wanted
      : segmentWindows(
          { cores: availableParallelism(), freeBytes: freemem() },
          bench.frames,
          FPS,
          1920,
          1080,
        );
  const segments = planSegments(0, bench.frames - 1, FPS, windows);
  const started = performance.now();
  const contexts = await Promise.all(segments.map(() => browser.newContext()));
  try {
    const runs = await Promise.all(
      segments.map(async (segment, i) => {
        const page = await contexts[i]!.newPage();
        await page.goto(base + '/');
        return runInPage(page, benchJob(bench, base, segment));
      }),
    );
    const ms = performance.now() - started;
    const frames = runs.reduce((a, r) => a + r.frames, 0);
    const drawMs = runs.reduce((a, r) => a + r.stats.drawMs * r.frames, 0) / Math.max(1, frames);
    return { windows: segments.length, frames, ms, drawMs, bytes: runs.reduce((a, r) => a + r.bytes, 0) };
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

export default async function (): Promise<void> {
  const server = await serveRendererPage(benchFiles(), { noise: false });
  const base = server.base;
  // The app's renderer window's own program and switches: on a machine
  // without a graphics card the 2D canvas then rasterises on the CPU, which is
  // faster here than routing it through the software GL driver.
  const browser = await launchHeadlessBrowser();
  const profile = process.env.BENCH_PROFILE === '1';
  const only = process.env.BENCH_ONLY;
  try {
    const floor = await encodeFloor();
    console.log(`ffmpeg libx264 veryfast, ${FRAMES} frames 1080p${FPS}: ${floor.toFixed(1)} frames/s`);
    for (const bench of PROJECTS) {
      if (only && !bench.name.includes(only)) continue;
      const page = await browser.newPage();
      await page.goto(base + '/');
      const result = await renderOnce(page, base, bench, profile);
      const pictures = process.env.BENCH_PICTURES;
      if (pictures) {
        const png = (await page.evaluate(`(async (j) => {
          const prepared = await gpu.prepareJob(j);
          await prepared.draw(75);
          const blob = await prepared.canvas.convertToBlob({ type: 'image/png' });
          return Array.from(new Uint8Array(await blob.arrayBuffer()));
        })(${JSON.stringify({ project: bench.doc(), assetBase: base, fps: FPS, from: 0, to: 0, scale: 0.5 })})`)) as number[];
        writeFileSync(join(pictures, `${bench.name.replace(/[^a-z]+/g, '-')}.png`), Buffer.from(png));
      }
      await page.close();
      const fps = (result.frames * 1000) / result.ms;
      console.log(
        `${bench.name}: ${result.frames} frames 1080p${FPS} at ${fps.toFixed(1)} frames/s ` +
          `(${(fps / FPS).toFixed(1)}x real time, ${(fps / floor).toFixed(2)} of the floor), ` +
          `${result.stats.drawMs} ms drawing a frame, ${(result.bytes / 1e6).toFixed(1)} MB`,
      );
      console.log(`  renderer stats: ${JSON.stringify(result.stats)}`);
      for (const line of result.top) console.log(`  ${line}`);
      if (bench.segmented) {
        const split = await renderSegmented(browser, base, bench);
        const splitFps = (split.frames * 1000) / split.ms;
        console.log(
          `${bench.name}, ${split.windows} windows in parallel: ${split.frames} frames 1080p${FPS} at ` +
            `${splitFps.toFixed(1)} frames/s (${(splitFps / FPS).toFixed(1)}x real time, ` +
            `${(splitFps / floor).toFixed(2)} of the floor, ${(splitFps / fps).toFixed(1)}x one window), ` +
            `${split.drawMs.toFixed(1)} ms drawing a frame, ${(split.bytes / 1e6).toFixed(1)} MB`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}
