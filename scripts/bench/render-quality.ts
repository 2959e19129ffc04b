// Picture quality of the renderer's encoder where it is weakest: a slow
// cross-fade between two photographs, where every pixel changes a little
// from frame to frame. The frames are drawn once and kept as they left the
// page (the reference); the renderer encodes them as a render does, and
// ffmpeg's libx264 "veryfast" at crf 18 encodes the same reference frames.
// Both are decoded as a player shows them (the renderer's stream with the
// colour tags the mux gives it) and compared with the reference in RGB over
// the fade.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { colourTags } from '../../render/mux.js';

export interface FadeJob {
  project: unknown;
  assetBase: string;
  fps: number;
  from: number;
  to: number;
  scale: number;
  hevc: boolean;
  cpu: boolean;
  bitrate: number;
  out: string;
}

export interface FadeQuality {
  /** PSNR of the renderer's stream over the measured frames, in dB. */
  renderer: number;
  /** PSNR of libx264 veryfast crf 18 on the same frames. */
  x264: number;
  /** Megabytes of each stream over the whole range. */
  rendererMB: number;
  x264MB: number;
  /** The folder with the streams and the reference, when kept (BENCH_PICTURES). */
  kept: string | null;
}

const W = 1920;
const H = 1080;

/** Runs the renderer's job on `page` and answers the stream it wrote, as base64. */
async function encodedStream(page: Page, job: FadeJob, override: string | null): Promise<Buffer> {
  const text = (await page.evaluate(`(async (j, override) => {
    if (override) {
      const configure = VideoEncoder.prototype.configure;
      VideoEncoder.prototype.configure = function (config) {
        return configure.call(this, { ...config, ...override });
      };
    }
    const chunks = [];
    const channel = {
      requestJob: async () => j,
      progress: () => undefined,
      stats: () => undefined,
      soft: () => undefined,
      done: async () => undefined,
      onCancel: () => undefined,
      openFile: async () => ({ append: (b) => { chunks.push(b.slice()); }, close: async () => undefined }),
      writeFile: async () => undefined,
    };
    await gpu.renderJob(j, channel, () => false);
    const all = new Uint8Array(chunks.reduce((a, c) => a + c.length, 0));
    let at = 0;
    for (const c of chunks) { all.set(c, at); at += c.length; }
    let s = '';
    for (let i = 0; i < all.length; i += 0x8000) s += String.fromCharCode.apply(null, all.subarray(i, i + 0x8000));
    return btoa(s);
  })(${JSON.stringify(job)}, ${override ?? 'null'})`)) as string;
  return Buffer.from(text, 'base64');
}

/** The job's frames as the page draws them, RGBA, appended to `path`. */
async function referenceFrames(page: Page, job: FadeJob, path: string): Promise<void> {
  await page.evaluate(
    `(async (j) => { globalThis.benchPrepared = await gpu.prepareJob(j); })(${JSON.stringify(job)})`,
  );
  const frames: Buffer[] = [];
  for (let f = job.from; f <= job.to; f++) {
    const text = (await page.evaluate(`(async (f) => {
      const p = globalThis.benchPrepared;
      await p.draw(f);
      const data = p.context.getImageData(0, 0, p.outW, p.outH).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
      return btoa(s);
    })(${f})`)) as string;
    frames.push(Buffer.from(text, 'base64'));
  }
  writeFileSync(path, Buffer.concat(frames));
}

const RAW = (path: string, fps: number) => [
  '-f',
  'rawvideo',
  '-pix_fmt',
  'rgba',
  '-s',
  `${W}x${H}`,
  '-r',
  String(fps),
  '-i',
  path,
];

function runFfmpeg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', ...args]);
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => (err += c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(err) : reject(new Error(`ffmpeg ${code}: ${err.slice(-800)}`)),
    );
  });
}

/** Mean PSNR (dB, over R, G and B) of frames `first`..`last` (0-based) of `stream` against the reference. */
async function measure(
  stream: string,
  reference: string,
  fps: number,
  first: number,
  last: number,
): Promise<number> {
  const pick = `trim=start_frame=${first}:end_frame=${last + 1},setpts=PTS-STARTPTS`;
  const log = await runFfmpeg([
    '-r',
    String(fps),
    '-i',
    stream,
    ...RAW(reference, fps),
    '-lavfi',
    `[0:v]format=rgb24,${pick}[a];[1:v]format=rgb24,${pick}[b];[a][b]psnr`,
    '-f',
    'null',
    '-',
  ]);
  const average = /PSNR r:[\d.inf]+ g:[\d.inf]+ b:[\d.inf]+ average:([\d.inf]+)/.exec(log);
  if (!average) throw new Error(`no PSNR in ffmpeg's report: ${log.slice(-400)}`);
  return Number(average[1]);
}

/**
 * Measures the cross-fade of `job` (the whole range is encoded; the frames
 * `first`..`last` of the range, 0-based, are compared).
 */
export async function crossFadeQuality(
  page: Page,
  job: FadeJob,
  first: number,
  last: number,
  keep: string | null,
): Promise<FadeQuality> {
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'bench-fade-'));
  try {
    const reference = join(dir, 'reference.rgba');
    await referenceFrames(page, job, reference);
    const renderer = join(dir, 'renderer.h264');
    const stream = await encodedStream(page, job, process.env.BENCH_ENCODER ?? null);
    writeFileSync(join(dir, 'renderer-raw.h264'), stream);
    await runFfmpeg([
      '-v',
      'error',
      '-i',
      join(dir, 'renderer-raw.h264'),
      '-c',
      'copy',
      '-bsf:v',
      colourTags('h264'),
      '-y',
      renderer,
    ]);
    const x264 = join(dir, 'x264.h264');
    await runFfmpeg([
      '-v',
      'error',
      ...RAW(reference, job.fps),
      '-vf',
      'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
      '-color_range',
      'tv',
      '-colorspace',
      'bt709',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '18',
      '-g',
      String(2 * job.fps),
      '-y',
      x264,
    ]);
    return {
      renderer: await measure(renderer, reference, job.fps, first, last),
      x264: await measure(x264, reference, job.fps, first, last),
      rendererMB: stream.length / 1e6,
      x264MB: statSync(x264).size / 1e6,
      kept: keep,
    };
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}
