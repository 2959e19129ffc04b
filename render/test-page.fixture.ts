// A small stand-in for the renderer page, for tests of the window host: it
// asks for its job over the channel, paints plain coloured frames on an
// offscreen canvas, encodes them with the browser's H.264 encoder into an
// Annex B stream file, and reports like the real page.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * ok: renders the job. slow: the same, 100 ms per frame. hang: takes the job
 * and never ends. fail: reports the encoder's refusal of the job's format, by
 * its key. escape: tries to write a file that is not the job's output. wait:
 * takes the job, reports progress
 * 0.5 and ends only when cancelled. part-fail: a job from frame 0 waits like
 * "wait", a job of a later part reports an encoder failure. short: renders
 * the job but reports one frame. A probe job is answered at once in every mode
 * that gets that far: the encoder takes it.
 */
export type TestPageMode = 'ok' | 'slow' | 'hang' | 'fail' | 'escape' | 'wait' | 'part-fail' | 'short';

const SCRIPT = String.raw`
const api = window.zorvGpu;
let cancelled = false;
let cancelReceived = () => undefined;
const cancelCame = new Promise((r) => { cancelReceived = r; });
api.on('gpu:cancel', () => { cancelled = true; cancelReceived(); });
const roundEven = (v) => Math.round(v / 2) * 2;
const sizes = { '16:9': [1920, 1080], '9:16': [1080, 1920], '1:1': [1080, 1080] };
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function stills(job, canvas, ctx) {
  for (const frame of job.stills) {
    if (cancelled) throw new Error('cancelled');
    ctx.fillStyle = 'hsl(' + ((frame * 7) % 360) + ',70%,50%)';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const type = job.stillType === 'jpeg' ? 'image/jpeg' : 'image/png';
    const blob = await canvas.convertToBlob({ type, quality: 0.85 });
    const ext = job.stillType === 'jpeg' ? 'jpg' : 'png';
    await api.fs.writeFile(job.out + '-' + frame + '.' + ext, new Uint8Array(await blob.arrayBuffer()));
  }
  return job.stills.length;
}

async function video(job, canvas, ctx) {
  const file = await api.fs.open(job.out);
  let failure = null;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      api.fs.append(file, bytes);
    },
    error: (e) => { failure = e; },
  });
  const config = {
    codec: 'avc1.640034', width: canvas.width, height: canvas.height, bitrate: job.bitrate,
    framerate: job.fps, hardwareAcceleration: 'no-preference', latencyMode: 'quality', avc: { format: 'annexb' },
  };
  encoder.configure(config);
  if (!job.cpu) api.send('gpu:soft');
  const count = job.to - job.from + 1;
  const started = performance.now();
  try {
    for (let i = 0; i < count; i++) {
      if (cancelled) throw new Error('cancelled');
      if (failure) throw failure;
      ctx.fillStyle = 'hsl(' + (((job.from + i) * 7) % 360) + ',70%,50%)';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1000000) / job.fps) });
      encoder.encode(frame, { keyFrame: i % (2 * job.fps) === 0 });
      frame.close();
      while (encoder.encodeQueueSize > 8) await pause(1);
      if (i % 15 === 0) api.send('gpu:progress', i / count);
      if (MODE === 'slow') await pause(100);
    }
    await encoder.flush();
    return count;
  } finally {
    const ms = performance.now() - started;
    api.send('gpu:stats', { encoder: 'no-preference avc1.640034 ' + canvas.width + 'x' + canvas.height + ' khai ' + job.fps + ' fps',
      frames: count, fps: Math.round((count * 10000) / Math.max(ms, 1)) / 10, drawMs: 0, waitMs: 0, done: !cancelled && !failure });
    if (encoder.state !== 'closed') encoder.close();
    await api.fs.close(file);
  }
}

(async () => {
  const job = await api.invoke('gpu:job');
  try {
    if (MODE === 'hang') { api.send('gpu:progress', 0.5); return; }
    if (MODE === 'wait' || (MODE === 'part-fail' && job.from === 0)) {
      api.send('gpu:progress', 0.5);
      await cancelCame;
      throw new Error('cancelled');
    }
    if (MODE === 'part-fail') throw new Error('máy không mã hoá được H.264');
    if (MODE === 'fail') {
      // the encoder's refusal, in the page's Vietnamese and by its key
      const [error, key] = job.hevc
        ? ['máy không mã hoá được HEVC (cần card đồ hoạ), chọn H.264', 'server.render.noHevc']
        : ['máy không mã hoá được H.264', 'server.render.noH264'];
      api.send('gpu:done', { error, key });
      return;
    }
    // asked only what the encoder takes: it takes it
    if (job.probe) { api.send('gpu:done', { frames: 0 }); return; }
    if (MODE === 'escape') await api.fs.open(job.out + '.elsewhere');
    const [rw, rh] = sizes[job.project.style && job.project.style.aspect] || sizes['16:9'];
    const canvas = new OffscreenCanvas(roundEven(rw * job.scale), roundEven(rh * job.scale));
    const ctx = canvas.getContext('2d', { alpha: false });
    const frames = job.stills ? await stills(job, canvas, ctx) : await video(job, canvas, ctx);
    api.send('gpu:done', { frames: MODE === 'short' ? 1 : frames });
  } catch (e) {
    api.send('gpu:done', { error: cancelled ? 'cancelled' : String((e && e.message) || e) });
  }
})();
`;

/** Writes the stand-in renderer page as "index.html" into `dir`. */
export function writeRendererPage(dir: string, mode: TestPageMode): string {
  mkdirSync(dir, { recursive: true });
  const html = `<!doctype html><meta charset="utf-8"><script>const MODE = ${JSON.stringify(mode)};\n${SCRIPT}</script>`;
  writeFileSync(join(dir, 'index.html'), html, 'utf8');
  return dir;
}

/** Runs ffmpeg with the given arguments (quiet, overwriting). */
export function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
}

/**
 * A short H.264 clip of moving test pictures (`picture` a lavfi source, made
 * `seconds` long at `fps`), with a tone as its own sound when `sound` is set.
 */
export function makeClip(
  path: string,
  { seconds, fps, picture = 'testsrc2=s=320x180', sound = false }: ClipOptions,
): string {
  const video = ['-f', 'lavfi', '-i', `${picture}:d=${seconds}:r=${fps}`];
  const audio = sound ? ['-f', 'lavfi', '-i', `sine=frequency=880:duration=${seconds}`, '-shortest'] : [];
  ffmpeg(
    ...video,
    ...audio,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    ...(sound ? ['-c:a', 'aac'] : []),
    path,
  );
  return path;
}

export interface ClipOptions {
  seconds: number;
  fps: number;
  picture?: string;
  sound?: boolean;
}

/** A sine tone of `seconds` as a WAV file. */
export function makeTone(path: string, seconds: number, frequency = 440): string {
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-ac', '2', path);
  return path;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  codec_tag_string?: string;
  nb_read_frames?: string;
  duration?: string;
  color_primaries?: string;
  color_transfer?: string;
  color_space?: string;
  color_range?: string;
}

/** The streams of a media file, frames counted. */
export function probeStreams(path: string): ProbedStream[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-show_entries',
    'stream=codec_type,codec_name,codec_tag_string,nb_read_frames,duration,color_primaries,color_transfer,color_space,color_range',
    '-of',
    'json',
    path,
  ]).toString('utf8');
  return (JSON.parse(out) as { streams: ProbedStream[] }).streams;
}

/** The video packets of a media file in stream order: presentation times and key-frame flags. */
export function videoPackets(path: string): { pts: number; key: boolean }[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'packet=pts,flags',
    '-of',
    'json',
    path,
  ]).toString('utf8');
  return (JSON.parse(out) as { packets: { pts: number; flags: string }[] }).packets.map((p) => ({
    pts: Number(p.pts),
    key: p.flags.startsWith('K'),
  }));
}

/** Indices of the key frames among `packets`. */
export function keyFrames(packets: readonly { key: boolean }[]): number[] {
  return packets.flatMap((p, i) => (p.key ? [i] : []));
}

/** The distinct steps between successive presentation times: one positive step for an evenly timed stream. */
export function ptsSteps(packets: readonly { pts: number }[]): number[] {
  return [...new Set(packets.slice(1).map((p, i) => p.pts - packets[i]!.pts))];
}
