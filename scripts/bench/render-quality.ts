// Picture quality of the renderer's encoder where it is weakest: a slow
// cross-fade between two photographs, where every pixel changes a little
// from frame to frame. The frames are drawn once and kept as they left the
// page (the reference); the encoder a render chooses encodes those very
// frames with the render's key frames, and ffmpeg's libx264 "veryfast" at
// crf 18 encodes the same reference frames.
// Both are decoded as a player shows them (the renderer's stream with the
// colour tags the mux gives it) and compared with the reference in RGB over
// the fade.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { colourTags } from '../../render/mux.js';
import type { GpuRenderJob } from '../../render/index.js';
import { runFfmpeg } from './render-media.js';

/** A video job of the renderer; its output path is not used. */
export type FadeJob = Omit<GpuRenderJob, 'stills' | 'stillType'>;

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

const base64 = `(bytes) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
}`;

/**
 * Draws the job's frames once on `page`; each frame's RGBA pixels go to
 * `reference` and the frame itself to the encoder the render chooses, with
 * the render's key frames (`override` laid over its configuration). Answers
 * the encoded stream.
 */
async function drawAndEncode(
  page: Page,
  job: FadeJob,
  reference: string,
  override: string | null,
): Promise<Buffer> {
  await page.evaluate(`(async (j, override) => {
    const prepared = await gpu.prepareJob(j);
    const chosen = await gpu.chooseEncoder(gpu.encoderCandidates(j, prepared.outW, prepared.outH), false);
    const chunks = [];
    let failed = null;
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        chunks.push(bytes);
      },
      error: (e) => (failed = e),
    });
    encoder.configure({ ...chosen, ...(override ?? {}) });
    globalThis.benchFade = { prepared, encoder, chunks, failed: () => failed, base64: ${base64} };
  })(${JSON.stringify(job)}, ${override ?? 'null'})`);
  const frames: Buffer[] = [];
  for (let i = 0; i <= job.to - job.from; i++) {
    const text = (await page.evaluate(`(async ([f, i, fps]) => {
      const { prepared, encoder, base64 } = globalThis.benchFade;
      await prepared.draw(f);
      const data = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
      const frame = new VideoFrame(prepared.canvas, { timestamp: Math.round((i * 1e6) / fps) });
      encoder.encode(frame, { keyFrame: i % (2 * fps) === 0 });
      frame.close();
      while (encoder.encodeQueueSize > 8) await new Promise((r) => setTimeout(r, 5));
      return base64(data);
    })([${job.from + i}, ${i}, ${job.fps}])`)) as string;
    frames.push(Buffer.from(text, 'base64'));
  }
  writeFileSync(reference, Buffer.concat(frames));
  const stream = (await page.evaluate(`(async () => {
    const { encoder, chunks, failed, base64 } = globalThis.benchFade;
    await encoder.flush();
    encoder.close();
    if (failed()) throw failed();
    const all = new Uint8Array(chunks.reduce((a, c) => a + c.length, 0));
    let at = 0;
    for (const c of chunks) { all.set(c, at); at += c.length; }
    return base64(all);
  })()`)) as string;
  return Buffer.from(stream, 'base64');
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
    const renderer = join(dir, 'renderer.h264');
    const stream = await drawAndEncode(page, job, reference, process.env.BENCH_ENCODER ?? null);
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
