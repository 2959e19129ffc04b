// Render speed: frames per second of the renderer page (draw + encode) at
// 1080p30, beside ffmpeg's libx264 "veryfast" encoding the same number of raw
// frames (the encode floor of this machine). Projects: lyric lines over black;
// the same lines with the scatter effect; with a text stroke; and lines with
// karaoke fill over a section picture with its camera move, a spectrum overlay
// and a watermark; the Camera Motion sheet; and every template of the
// catalogue on a small project with two pictures, rendered as the app renders
// it on this machine (split over windows where the app splits). Beside them:
// a subtitle-burning ffmpeg script as the peer of the karaoke render, the
// picture quality of a slow cross-fade between two photographs, and renders
// through the app's own render route: lyrics over black, and the look every
// new project gets (three pictures, the new project's style). BENCH_PROFILE=1 adds the page's
// CPU profile per project (self time by function); BENCH_ONLY=name runs the
// lines whose name holds it; BENCH_PICTURES=dir writes one frame of each
// project there as a PNG picture to look at, the cross-fade's streams, and
// frames decoded from the files of the renders through the app.
// Lyrics over black and the section picture project are also rendered the
// way a software-encoded render runs on this machine: the range split into
// parts, each drawn and encoded by a window of its own at the same time,
// each window in a browser of its own as the app opens them (BENCH_WINDOWS=n
// sets how many). BENCH_TEMPLATE_FRAMES=n shortens the template lines.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TEMPLATE_CATALOGUE } from '../../gpu-bundle/style/index.js';
import {
  closeAllWindows,
  configureShell,
  gpuStatus,
  launchHeadlessBrowser,
  openRendererWindow,
  type GpuStatus,
  type RendererWindow,
} from '../../host/shell/index.js';
import { templateStyle } from '../../projects/create/index.js';
import { assignLineIcons, autoEmphasis, calligraphyBreaks } from '../../projects/lyrics/index.js';
import { pickPalette, sectionsForImages } from '../../pipeline/design/index.js';
import {
  ensureAssets,
  newProjectDocument,
  usesEmphasis,
  type LyricLine,
  type ProjectDocument,
} from '../../projects/index.js';
import { dressAsScene } from '../../render/scene-project.fixture.js';
import {
  jobHelpers,
  jobSegments,
  machineShare,
  planSegments,
  segmentHelpers,
  segmentWindows,
  type Segment,
} from '../../render/segments.js';
import { renderThroughApp } from './render-app.js';
import { analysisFiles, photograph, runFfmpeg, X264_VERYFAST } from './render-media.js';
import { subtitlePeer } from './render-peer.js';
import { crossFadeQuality } from './render-quality.js';
import { lavfiPicture, serveRendererPage } from '../renderer-page.js';

const SECONDS = 30;
const FPS = 30;
const FRAMES = SECONDS * FPS;
const TEMPLATE_FRAMES = Math.min(FRAMES, Number(process.env.BENCH_TEMPLATE_FRAMES) || FRAMES);
/** The bitrate of a full 1080p render (the render job's table). */
const BITRATE = 20_000_000;

function lines(seconds = SECONDS): LyricLine[] {
  const out: LyricLine[] = [];
  for (let t = 0.5; t + 2 < seconds; t += 2.5) {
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

/**
 * A small project in template `id` as a user makes it: a title and an
 * artist, timed lines, four sections alternating two photographs, the song's
 * analysis files, and the template's look put over a new project's style
 * with its lines shaped as switching to the template shapes them.
 */
function templateProject(id: string): ProjectDocument {
  const doc = lyricsOverBlack();
  doc.title = 'Bài hát của ZORV';
  doc.spectrum = '/files/bench/spectrum.bin';
  doc.bass = '/files/bench/bass.bin';
  doc.lows = '/files/bench/lows.bin';
  doc.style = templateStyle({ ...doc.style, artist: 'ZORV' }, id);
  const camera = doc.style.space ? ('drift' as const) : ('zoom-in' as const);
  const types = ['verse', 'chorus'] as const;
  doc.sections = [0, 1, 2, 3].map((i) => ({
    start: (i * SECONDS) / 4,
    end: ((i + 1) * SECONDS) / 4,
    camera,
    imagePrompt: '',
    image: `/files/bench/photo${(i % 2) + 1}.jpg`,
    asset: null,
    type: types[i % 2],
  }));
  if (id === 'scroll') doc.style.coverImage = '/files/bench/photo1.jpg';
  if (id === 'icons') doc.lines = assignLineIcons(doc.lines);
  if (id === 'calligraphy') doc.lines = calligraphyBreaks(autoEmphasis(doc.lines));
  else if (usesEmphasis(doc.style)) doc.lines = autoEmphasis(doc.lines);
  return doc;
}

/** Length of the song of the default look's render through the app. */
const DEFAULT_LOOK_SECONDS = 60;

/**
 * The look every new project gets, made as the app makes a project of a song
 * with three pictures: the new project's style (no template) and palette,
 * lines over the whole song, its beats and analysis files, and the pictures
 * cut into sections as the first cut does, each under the drift camera.
 */
function defaultLook(): ProjectDocument {
  const seconds = DEFAULT_LOOK_SECONDS;
  const doc = newProjectDocument({ id: 'abcd1234', title: 'bench', audio: '/files/bench/song.mp3' });
  doc.duration = seconds;
  doc.fps = FPS;
  doc.lines = usesEmphasis(doc.style) ? autoEmphasis(lines(seconds)) : lines(seconds);
  doc.beats = Array.from({ length: seconds * 2 }, (_, i) => i / 2);
  doc.spectrum = '/files/bench/spectrum.bin';
  doc.bass = '/files/bench/bass.bin';
  doc.lows = '/files/bench/lows.bin';
  doc.style.palette = pickPalette(doc.title);
  const pictures = [1, 2, 3].map((i) => `/files/bench/photo${i}.jpg`);
  doc.sections = sectionsForImages(doc, pictures, false, false).map((s) => ({ ...s, camera: 'drift' }));
  return ensureAssets(doc);
}

/** The default look's media: three photographs and analysis files over its whole song. */
function defaultLookFiles(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>([1, 2, 3].map((i) => [`photo${i}.jpg`, photograph(i)] as const));
  for (const [name, bytes] of analysisFiles(DEFAULT_LOOK_SECONDS)) out.set(name, bytes);
  return out;
}

/** Two photographs, the second fading in over a second from 3.5 s, under the default camera move. */
function crossFade(): ProjectDocument {
  const doc = lyricsOverBlack();
  doc.lines = [];
  doc.sections = [0, 1].map((i) => ({
    start: i * 3.5,
    end: (i + 1) * 3.5,
    camera: 'zoom-in' as const,
    imagePrompt: '',
    image: `/files/bench/photo${i + 1}.jpg`,
    asset: null,
  }));
  return doc;
}

interface BenchProject {
  name: string;
  doc: () => ProjectDocument;
  frames: number;
  /** Also rendered in parallel windows, one part of the range each. */
  segmented?: boolean;
  /** Rendered only as the app renders it on this machine: split where the app splits. */
  asTheApp?: boolean;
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
  ...TEMPLATE_CATALOGUE.map((entry) => ({
    name: `template ${entry.id}`,
    doc: () => templateProject(entry.id),
    frames: TEMPLATE_FRAMES,
    asTheApp: true,
  })),
];

/** The bench's own media by file name; the page serves them under "/files/bench/". */
function benchFiles(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>([
    ['picture.jpg', lavfiPicture('testsrc2=s=1920x1080')],
    ['photo1.jpg', photograph(1)],
    ['photo2.jpg', photograph(2)],
  ]);
  for (const [name, bytes] of analysisFiles(SECONDS)) out.set(name, bytes);
  return out;
}

/**
 * The encode floor: the fastest of three runs, since a slower one only
 * shows what else the machine was doing at the time.
 */
async function encodeFloor(): Promise<number> {
  let best = 0;
  for (let run = 0; run < 3; run++) best = Math.max(best, await encodeOnce());
  return best;
}

/** The machine's load averages over 1, 5 and 15 minutes. */
function load(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
}

async function encodeOnce(): Promise<number> {
  const started = performance.now();
  await runFfmpeg([
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=1920x1080:r=${FPS}`,
    '-frames:v',
    String(FRAMES),
    ...X264_VERYFAST,
    '-f',
    'null',
    '-',
  ]);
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
  stats: { drawMs: number; fps: number };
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
    bitrate: BITRATE,
    out: 'bench.h264',
  };
}

/** Runs the job runner on `page` over a stand-in channel that only counts the stream's bytes. */
async function runInPage(
  page: Page,
  job: ReturnType<typeof benchJob> & { helpers?: number },
): Promise<PageRun> {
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
    // the window's drawing helpers run the page's own script
    const frames = await gpu.renderJob(j, channel, () => false, {
      helperScript: { url: new URL('/gpu.js', location.href).href, type: 'classic' },
    });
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
  // One window renders the whole range as the app's window does: with its drawing helpers.
  const job = benchJob(bench, base, { from: 0, to: bench.frames - 1 });
  const result = await runInPage(page, { ...job, helpers: jobHelpers(job, machineShare()) });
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
 * part rendered by a window of its own at the same time, each window in a
 * browser of its own taken from the shell as the window host takes it.
 * Timed from opening the windows (starting their browsers included, as for
 * the app's first render) to the last part's end.
 */
async function renderSegmented(base: string, bench: BenchProject, segments: Segment[]) {
  const started = performance.now();
  const windows: RendererWindow[] = [];
  // each page draws with helpers of its own where the cores allow, as the app's windows do
  const helpers = segmentHelpers(benchJob(bench, base, segments[0]!), segments, machineShare());
  // The window rules log a page's failed loads; the bench's page server has
  // no icon and (as the bench has always measured) no grain texture.
  const error = console.error;
  console.error = (...values: unknown[]): void => {
    if (!(typeof values[0] === 'string' && values[0].startsWith('[ui] Failed to load resource')))
      error(...values);
  };
  try {
    const runs = await Promise.all(
      segments.map(async (segment) => {
        const win = await openRendererWindow(base + '/', { ownBrowser: true });
        const opened = performance.now() - started;
        windows.push(win);
        const run = await runInPage(win.page, { ...benchJob(bench, base, segment), helpers });
        const ended = performance.now() - started;
        // The in-page rate is timed from the first frame: the rest of the page's time went on loading.
        const encoding = (run.frames * 1000) / Math.max(0.1, run.stats.fps);
        const timeline =
          `part ${segment.from}-${segment.to}: window open at ${(opened / 1000).toFixed(2)} s, ` +
          `${((ended - opened - encoding) / 1000).toFixed(2)} s loading, ${(encoding / 1000).toFixed(2)} s ` +
          `drawing and encoding at ${run.stats.drawMs} ms drawing a frame, done at ${(ended / 1000).toFixed(2)} s`;
        return { ...run, timeline };
      }),
    );
    const ms = performance.now() - started;
    const frames = runs.reduce((a, r) => a + r.frames, 0);
    const drawMs = runs.reduce((a, r) => a + r.stats.drawMs * r.frames, 0) / Math.max(1, frames);
    const parts = runs.map((r) => r.timeline);
    return {
      windows: segments.length,
      helpers,
      frames,
      ms,
      drawMs,
      bytes: runs.reduce((a, r) => a + r.bytes, 0),
      parts,
    };
  } finally {
    console.error = error;
    await Promise.all(windows.map((win) => win.close()));
    // every split line starts as a first render does, with no browser of its own running yet
    await closeAllWindows();
  }
}

/** The graphics report the app's window host reads, from the app's own headless browser. */
async function graphicsReport(): Promise<GpuStatus | null> {
  configureShell({ headless: true });
  try {
    return await gpuStatus();
  } catch {
    return null;
  } finally {
    await closeAllWindows();
    configureShell({ headless: undefined });
  }
}

const windowsWanted = () =>
  Number(process.env.BENCH_WINDOWS) > 0 ? Number(process.env.BENCH_WINDOWS) : null;

/** The bench's split of a project over as many windows as the machine allows (or BENCH_WINDOWS). */
function benchSegments(bench: BenchProject): Segment[] {
  const windows = windowsWanted() ?? segmentWindows(machineShare(), bench.frames, FPS, 1920, 1080);
  return planSegments(0, bench.frames - 1, FPS, windows);
}

/** The parts the app's window host renders the project's range in on this machine. */
function appSegments(bench: BenchProject, base: string, status: GpuStatus | null): Segment[] {
  const job = benchJob(bench, base, { from: 0, to: bench.frames - 1 });
  return jobSegments(job, status, machineShare(), windowsWanted());
}

/** Writes frame 75 of the project at half size to `dir` as a PNG picture. */
async function writePicture(page: Page, base: string, bench: BenchProject, dir: string): Promise<void> {
  const job = { project: bench.doc(), assetBase: base, fps: FPS, from: 75, to: 75, scale: 0.5 };
  const png = (await page.evaluate(`(async (j) => {
    const prepared = await gpu.prepareJob(j);
    await prepared.draw(j.from);
    const blob = await prepared.canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  })(${JSON.stringify(job)})`)) as number[];
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${bench.name.replace(/[^a-z]+/gi, '-')}.png`), Buffer.from(png));
}

export default async function (): Promise<void> {
  const files = benchFiles();
  const served = new Map([...files].map(([name, bytes]) => [`bench/${name}`, bytes] as const));
  const server = await serveRendererPage(served, { noise: false });
  const base = server.base;
  // The app's renderer window's own program and switches: on a machine
  // without a graphics card WebGL then runs on the system's LLVM rasteriser
  // while the 2D canvas stays on the CPU.
  const browser = await launchHeadlessBrowser();
  const profile = process.env.BENCH_PROFILE === '1';
  const only = process.env.BENCH_ONLY;
  const wanted = (name: string) => !only || name.includes(only);
  const pictures = process.env.BENCH_PICTURES || null;
  try {
    const floor = await encodeFloor();
    console.log(
      `ffmpeg libx264 veryfast, ${FRAMES} frames 1080p${FPS}: ${floor.toFixed(1)} frames/s (fastest of 3), ` +
        `machine load ${load()}`,
    );
    const ofFloor = (fps: number) =>
      `${(fps / FPS).toFixed(1)}x real time, ${(fps / floor).toFixed(2)} of the floor`;
    if (wanted('subtitle script peer')) {
      const peer = await subtitlePeer(files.get('photo1.jpg')!, lines(), SECONDS, FPS);
      console.log(`subtitle script peer (ffmpeg + ass karaoke over a picture): ${peer.toFixed(1)} frames/s`);
    }
    const status = await graphicsReport();
    const splitFps = new Map<string, number>();
    for (const bench of PROJECTS) {
      if (!wanted(bench.name)) continue;
      const page = await browser.newPage();
      await page.goto(base + '/');
      if (pictures) await writePicture(page, base, bench, pictures);
      const appSplit = bench.asTheApp ? appSegments(bench, base, status) : null;
      if (appSplit && appSplit.length > 1) {
        await page.close();
        const split = await renderSegmented(base, bench, appSplit);
        const fps = (split.frames * 1000) / split.ms;
        console.log(
          `${bench.name}, ${split.windows} windows in parallel: ${split.frames} frames 1080p${FPS} at ` +
            `${fps.toFixed(1)} frames/s (${ofFloor(fps)}), ` +
            `${split.drawMs.toFixed(1)} ms drawing a frame, ${(split.bytes / 1e6).toFixed(1)} MB`,
        );
        console.log(`  drawing helpers beside each page: ${split.helpers}`);
        for (const part of split.parts) console.log(`  ${part}`);
        continue;
      }
      const result = await renderOnce(page, base, bench, profile);
      await page.close();
      const fps = (result.frames * 1000) / result.ms;
      console.log(
        `${bench.name}: ${result.frames} frames 1080p${FPS} at ${fps.toFixed(1)} frames/s ` +
          `(${ofFloor(fps)}), ${result.stats.drawMs} ms drawing a frame, ${(result.bytes / 1e6).toFixed(1)} MB`,
      );
      console.log(`  renderer stats: ${JSON.stringify(result.stats)}`);
      for (const line of result.top) console.log(`  ${line}`);
      if (bench.segmented) {
        const split = await renderSegmented(base, bench, benchSegments(bench));
        const parallel = (split.frames * 1000) / split.ms;
        splitFps.set(bench.name, parallel);
        console.log(
          `${bench.name}, ${split.windows} windows in parallel: ${split.frames} frames 1080p${FPS} at ` +
            `${parallel.toFixed(1)} frames/s (${ofFloor(parallel)}, ${(parallel / fps).toFixed(1)}x one window), ` +
            `${split.drawMs.toFixed(1)} ms drawing a frame, ${(split.bytes / 1e6).toFixed(1)} MB`,
        );
        console.log(`  drawing helpers beside each page: ${split.helpers}`);
        for (const part of split.parts) console.log(`  ${part}`);
      }
    }
    if (wanted('section cross-fade quality')) {
      const page = await browser.newPage();
      await page.goto(base + '/');
      // frames 2 s .. 5 s, key frames at 2 s and 4 s; the fade runs from 3.5 s to 4.5 s
      const job = { ...benchJob({ name: 'fade', doc: crossFade, frames: 0 }, base, { from: 60, to: 149 }) };
      const quality = await crossFadeQuality(page, job, 45, 74, pictures);
      await page.close();
      console.log(
        `section cross-fade quality: ${quality.renderer.toFixed(1)} dB PSNR ` +
          `(libx264 veryfast crf 18 on the same frames: ${quality.x264.toFixed(1)} dB)`,
      );
      console.log(
        `  streams over 3 s: renderer ${quality.rendererMB.toFixed(1)} MB, libx264 ${quality.x264MB.toFixed(1)} MB`,
      );
    }
    const through = 'lyrics over black';
    // Renders through the app, each set beside the mean of floors measured
    // just before and just after it (the machine's speed drifts over a run,
    // even within a minute); the floor between two renders serves both.
    const appRoute = async (
      name: string,
      doc: ProjectDocument,
      media: ReadonlyMap<string, Uint8Array>,
      seconds: readonly number[],
      renders = 1,
    ) => {
      const shots = pictures
        ? { dir: pictures, name: `app ${name}`.replace(/[^a-z]+/gi, '-'), seconds }
        : null;
      const runs = [];
      let before = await encodeFloor();
      for (let i = 0; i < renders; i++) {
        const loadBefore = load();
        // the pictures come from the first render
        const app = await renderThroughApp(doc, 'bench', media, i === 0 ? shots : null);
        const after = await encodeFloor();
        const fps = (app.frames * 1000) / app.ms;
        runs.push({ app, fps, before, after, ratio: fps / ((before + after) / 2), loadBefore });
        before = after;
      }
      const sorted = [...runs].sort((a, b) => a.ratio - b.ratio);
      const middle = sorted[Math.floor(sorted.length / 2)]!;
      const { app, fps, ratio } = middle;
      const near = (middle.before + middle.after) / 2;
      const bench = splitFps.get(name);
      console.log(
        `${name} through the app's render route, ${app.windows} windows: ${app.frames} frames ` +
          `1080p${FPS} at ${fps.toFixed(1)} frames/s (${(fps / FPS).toFixed(1)}x real time, ` +
          `${ratio.toFixed(2)} of the floor measured around it, ${near.toFixed(1)} frames/s: ` +
          `${middle.before.toFixed(1)} before, ${middle.after.toFixed(1)} after; ` +
          `machine load before ${middle.loadBefore}` +
          `${bench ? `, ${(fps / bench).toFixed(2)} of the bench's split` : ''}), ` +
          `${(app.ms / 1000).toFixed(1)} s from the request to the file` +
          (app.partsMs === null
            ? ''
            : `, ${(app.partsMs / 1000).toFixed(1)} s of it from opening the windows to the last part`),
      );
      if (runs.length > 1)
        console.log(
          `  the middle of ${runs.length} renders; all: ` +
            runs.map((r) => `${r.fps.toFixed(1)} frames/s, ${r.ratio.toFixed(2)} of the floor`).join('; '),
        );
      for (const line of app.log) console.log(`  ${line}`);
      if (app.warnings.length) console.log(`  warnings: ${app.warnings.join(' | ')}`);
    };
    if (wanted(`${through} through the app's render route`))
      await appRoute(through, lyricsOverBlack(), files, [5]);
    const look = 'default look';
    if (wanted(`${look} through the app's render route`))
      // a frame of the first picture, one halfway through the first cross-fade, one of the third picture
      await appRoute(look, defaultLook(), defaultLookFiles(), [5, 15.5, 40], 3);
  } finally {
    await browser.close();
    server.close();
  }
}
