import { AsyncResource } from 'node:async_hooks';
// The renderer window host: one hidden window per job, the job handed over
// on request, progress relayed, and for a video the mux with the audio.

import { createReadStream, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  checkOwnOutput,
  clearOwnNameSync,
  discardInsideSync,
  log,
  openOwnFile,
  renameWithRetry,
  t,
} from '../host/index.js';
import { gpuStatus, type GpuStatus } from '../host/shell/index.js';
import { openRendererLink, rendererWindows, type RendererLink } from './channel.js';
import { askEncoderOnce, knownEncoder, noteEncoder, type EncoderJob } from './encoders.js';
import { copyMuxArguments, muxArguments, runMux, soundArguments } from './mux.js';
import {
  jobHelpers,
  jobSegments,
  machineShare,
  segmentHelpers,
  segmentProgress,
  type Segment,
} from './segments.js';
import type { GpuRenderJob, ProgressCallback, RenderDoneMessage, RenderStats } from './types.js';

/** The page has this long after a cancel to answer before its window is closed anyway. */
const CANCEL_GRACE_MS = 5_000;
/** A loaded renderer page asks for its job at once; one that never does is stuck. */
const JOB_ASK_MS = 60_000;
const PREVIEW_LIMIT_MS = 60_000;
/** A page that answers what its encoder takes has a few seconds to load and ask. */
const PROBE_LIMIT_MS = 30_000;
/** Share of the progress bar the frames take; the rest is the mux. */
const FRAMES_SHARE = 0.97;

let softwareEncoding = false;

/** How the renderer window of a job is opened. */
export interface RenderWindowOptions {
  /** In a browser of its own rather than the shared working browser. */
  ownBrowser?: boolean;
}

/**
 * A video's windows each open in a browser of their own: parts drawing WebGL
 * at once would otherwise take turns in one software GL process, and one
 * browser opening several windows at once is slower than several browsers
 * opening one each. The graphics report is read in such a browser too, so
 * that the first window finds it started.
 */
const VIDEO_WINDOW: RenderWindowOptions = { ownBrowser: true };

/**
 * A promise settled from outside. Its rejection is left to whoever awaits
 * it, and is never reported as unhandled when nobody does.
 */
function settledLater<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (err: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Whether the current (or last) render encodes without graphics hardware. */
export function isSoftwareEncoding(): boolean {
  return softwareEncoding;
}

export function cancelledError(): Error {
  return new Error(t('server.render.cancelled'));
}

function stillPath(prefix: string, frame: number, type: string | undefined): string {
  return `${prefix}-${frame}.${type === 'jpeg' ? 'jpg' : 'png'}`;
}

/** What a caller of `runRenderWindow` hears of the window's way, as it happens. */
export interface RenderWindowEvents {
  /** The page reported its job done, its output whole, while the window still closes. */
  done?(frames: number): void;
}

/**
 * Opens the renderer window, serves `job`, relays progress as
 * `onProgress(fraction)` and resolves with the frame count of a successful
 * "gpu:done" once the window has closed; rejects on a reported error, a
 * cancel or a page that stops.
 */
export async function runRenderWindow(
  job: GpuRenderJob,
  onProgress?: ProgressCallback | null,
  signal?: AbortSignal,
  windowOptions: RenderWindowOptions = {},
  events: RenderWindowEvents = {},
): Promise<number> {
  if (signal?.aborted) throw cancelledError();
  // the page may fail before the window has finished opening; the rejection is awaited below
  const { promise: outcome, resolve: resolveOutcome, reject: rejectOutcome } = settledLater<number>();
  let asked = false;
  let link: RendererLink | null = null;
  let graceTimer: NodeJS.Timeout | undefined;
  let askTimer: NodeJS.Timeout | undefined;

  const allowed = new Set<string>();
  if (job.out) {
    if (job.stills) for (const frame of job.stills) allowed.add(stillPath(job.out, frame, job.stillType));
    else allowed.add(job.out);
  }

  const onAbort = (): void => {
    // a window still opening has no page to tell: the wait for it ends now
    if (!link) rejectOutcome(cancelledError());
    void link?.cancel();
    graceTimer ??= setTimeout(() => rejectOutcome(cancelledError()), CANCEL_GRACE_MS);
  };
  signal?.addEventListener('abort', onAbort, { once: true });

  let finished = false;
  // The page's messages arrive on the browser's connection, which may have
  // been opened by another call: they are handled in this call's context, so
  // that its messages keep the caller's language.
  const opening = openRendererLink(
    job.assetBase,
    {
      // a page that loads after the call gave up gets no job and writes nothing
      job: AsyncResource.bind(() => {
        if (finished) return null;
        asked = true;
        return job;
      }),
      progress: AsyncResource.bind((value: number) => onProgress?.(value * FRAMES_SHARE)),
      stats: (stats: RenderStats) => log.info('[render] thống kê', JSON.stringify(stats)),
      soft: () => {
        softwareEncoding = true;
      },
      done: AsyncResource.bind((message: RenderDoneMessage) => {
        if (message.error === 'cancelled') rejectOutcome(cancelledError());
        else if (typeof message.error === 'string') {
          // the encoder's refusal is told in the caller's language, and kept: a render of the
          // same configuration is then refused before it starts
          if (message.key) noteEncoder(job, false);
          rejectOutcome(new Error(`GPU: ${message.key ? t(message.key) : message.error}`));
        } else {
          resolveOutcome(message.frames ?? 0);
          events.done?.(message.frames ?? 0);
        }
      }),
      mayWrite: (path, kind) => !finished && allowed.has(path) && (kind === 'still') === Boolean(job.stills),
      // the page's own report of the failed write comes after, and is not needed
      writeFailed: (error) => rejectOutcome(error),
    },
    windowOptions,
  ).then((opened) => {
    // a window that opens after the call gave up is closed at once
    if (finished) {
      return opened
        .close()
        .catch((err: unknown) => log.warn('[render] đóng cửa sổ render:', err))
        .then(() => opened);
    }
    link = opened;
    // a cancel that came while the window opened reaches the page now
    if (signal?.aborted) void opened.cancel();
    void opened.gone.then((reason) => rejectOutcome(new Error(t('server.render.gpuStopped', { reason }))));
    askTimer = setTimeout(() => {
      if (!asked) rejectOutcome(new Error(t('server.render.gpuStopped', { reason: 'gpu:job' })));
    }, JOB_ASK_MS);
    return opened;
  });
  opening.catch(() => undefined);
  try {
    if (signal?.aborted) onAbort();
    // the window is waited for, but never past a cancel or the page's own end
    await Promise.race([opening, outcome]);
    return await outcome;
  } finally {
    finished = true;
    signal?.removeEventListener('abort', onAbort);
    clearTimeout(graceTimer);
    clearTimeout(askTimer);
    const open = link as RendererLink | null;
    if (open) await open.close().catch((err: unknown) => log.warn('[render] đóng cửa sổ render:', err));
    else await closedWithin(opening, CANCEL_GRACE_MS);
  }
}

/** Waits a little for a window that is still opening (it closes itself once open), never longer than `ms`. */
async function closedWithin(opening: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    opening.catch(() => undefined),
    new Promise<void>((done) => {
      timer = setTimeout(done, ms);
    }),
  ]);
  clearTimeout(timer);
}

function hex(value: number): string {
  return (value >>> 0).toString(16);
}

/** Reads the graphics status, logs it and sets the software flag from it; null without a report. */
async function noteGraphics(): Promise<GpuStatus | null> {
  softwareEncoding = false;
  try {
    const status = await gpuStatus();
    const feature = (name: string): string => status.featureStatus[name] ?? '';
    softwareEncoding =
      !feature('2d_canvas').startsWith('enabled') || !feature('gpu_compositing').startsWith('enabled');
    const cards = status.devices
      .map((d, i) => `${hex(d.vendorId)}:${hex(d.deviceId)}${i === 0 ? '*' : ''}`)
      .join(', ');
    log.info(
      `[render] GPU 2d_canvas=${feature('2d_canvas')} rasterization=${feature('rasterization')} ` +
        `video_encode=${feature('video_encode')} gpu_compositing=${feature('gpu_compositing')} card=${cards}`,
    );
    return status;
  } catch (err) {
    // without a report the flag follows the encoder alone ("gpu:soft")
    log.warn('[render] GPU: không đọc được trạng thái đồ hoạ', err);
    return null;
  }
}

/** "<name>.part.mp4" beside "<name>.mp4": the mux writes there and the result is moved into place. */
function partPathOf(outPath: string): string {
  return /\.mp4$/i.test(outPath) ? outPath.replace(/\.mp4$/i, '.part.mp4') : `${outPath}.part.mp4`;
}

/** Removes a file the render made beside its output, in the output's folder; never fails. */
function removeQuietly(path: string): void {
  discardInsideSync(dirname(path), path, { what: 'render file' });
}

type VideoJob = Omit<GpuRenderJob, 'out' | 'stills' | 'stillType'>;

/** The parts of the job's range, one per window: several only for H.264 encoded on the CPU. */
function segmentsOf(job: VideoJob, status: GpuStatus | null): Segment[] {
  return jobSegments(job, status, machineShare(), rendererWindows());
}

/**
 * Lays the parts' Annex B streams end to end into `target`, copying the bytes
 * as they are. One pipeline reads the parts in turn: a pipeline per part into
 * the same file stream would leave its listeners on that stream each time.
 */
export async function joinStreams(parts: readonly string[], target: string): Promise<void> {
  async function* concatenated(): AsyncGenerator<Buffer> {
    for (const part of parts) yield* createReadStream(part);
  }
  await pipeline(concatenated, (await openOwnFile(target)).createWriteStream());
}

/**
 * A mux started while the parts are still drawn: it gets their streams in
 * order, each as soon as its part has ended, and resolves true once it has
 * written the video, false when it could not start or did not finish.
 */
type EarlyMux = (streams: AsyncIterable<Uint8Array>, signal: AbortSignal) => Promise<boolean>;

/**
 * Renders the segments at once, each in a window of its own writing
 * "<streamPath>.<n>". With `early`, the parts' streams are handed to that
 * mux in order as the parts end, and when it has written the video of all
 * the planned frames the call resolves `muxed`; otherwise the streams are
 * joined into `streamPath`. Progress is the share of all frames done. When
 * one window fails the others are cancelled and the job fails with that
 * window's error; a cancel stops every window. No part file outlives the
 * call.
 */
async function renderSegments(
  job: VideoJob,
  segments: readonly Segment[],
  streamPath: string,
  onProgress: ProgressCallback | null,
  signal: AbortSignal | undefined,
  early: EarlyMux | null,
): Promise<{ frames: number; muxed: boolean }> {
  const parts = segments.map((_, i) => `${streamPath}.${i + 1}`);
  const stop = new AbortController();
  const onAbort = (): void => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) stop.abort();
  const progress = segmentProgress(segments);
  const failed: { error?: unknown } = {};
  const ends = parts.map(() => settledLater<void>());
  const partEnded = (i: number): void => {
    if (existsSync(parts[i]!)) ends[i]!.resolve();
    else ends[i]!.reject(new Error('no stream'));
  };
  const muxStop = new AbortController();
  const stopMux = (): void => muxStop.abort();
  stop.signal.addEventListener('abort', stopMux, { once: true });
  async function* inOrder(): AsyncGenerator<Uint8Array> {
    for (let i = 0; i < parts.length; i++) {
      await ends[i]!.promise;
      // in large reads: the last part's copy is all that is left of the render once it ends
      yield* createReadStream(parts[i]!, { highWaterMark: 1 << 20 });
    }
  }
  const muxing = early ? early(inOrder(), muxStop.signal) : Promise.resolve(false);
  // each window's page draws with helpers of its own where the cores allow
  const helpers = segmentHelpers(job, segments, machineShare());
  log.info(
    `[render] ${segments.length} cửa sổ: ${segments.map((s) => `${s.from}-${s.to}`).join(', ')}; ` +
      `${helpers} luồng vẽ phụ mỗi cửa sổ`,
  );
  try {
    const outcomes = await Promise.allSettled(
      segments.map((segment, i) =>
        runRenderWindow(
          { ...job, from: segment.from, to: segment.to, out: parts[i]!, helpers },
          (value) => onProgress?.(progress(i, value)),
          stop.signal,
          VIDEO_WINDOW,
          // the part ends when its page reports done (a window resolves only
          // after that): the mux may copy it while its window closes
          { done: () => partEnded(i) },
        ).catch((error: unknown) => {
          ends[i]!.reject(error);
          // the first failure stops the others; their cancels are not the job's error
          if (!stop.signal.aborted) {
            failed.error = error;
            stop.abort();
          }
          throw error;
        }),
      ),
    );
    if (signal?.aborted) throw cancelledError();
    if ('error' in failed) throw failed.error;
    let frames = 0;
    for (const outcome of outcomes) if (outcome.status === 'fulfilled') frames += outcome.value;
    if (parts.some((part) => !existsSync(part)))
      throw new Error(t('server.render.gpuStopped', { reason: 'no stream' }));
    // the early mux only copies a sound made for every planned frame
    if (frames === job.to - job.from + 1 && (await muxing)) return { frames, muxed: true };
    muxStop.abort();
    await muxing;
    await joinStreams(parts, streamPath);
    return { frames, muxed: false };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    stop.signal.removeEventListener('abort', stopMux);
    for (const end of ends) end.reject(cancelledError());
    // the mux reads the part files: they go once it has let go of them
    muxStop.abort();
    await muxing;
    for (const part of parts) removeQuietly(part);
  }
}

/**
 * Renders `job` in the window into a raw stream beside `outPath`, then muxes
 * it with `audioPath` (and the intro's sound) into `outPath`. Progress runs
 * 0..0.97 while frames render and reaches 1 after the mux. Neither the
 * stream nor a half-written MP4 outlives the call. An H.264 job encoded on
 * the CPU is rendered in parts by several windows at once. The sound needs
 * no frames: it is encoded while they are drawn, so that the mux at the end
 * only copies; when that encode fails, the mux encodes the sound itself and
 * reports what went wrong. Resolves with the frames written.
 */
export async function renderOnGpu(
  job: VideoJob,
  audioPath: string,
  outPath: string,
  onProgress: ProgressCallback | null,
  signal: AbortSignal | undefined,
  introAudioPath: string | null,
): Promise<number> {
  const status = await noteGraphics();
  const streamPath = `${outPath}.${job.hevc ? 'hevc' : 'h264'}`;
  const partPath = partPathOf(outPath);
  const soundPath = `${outPath}.sound.m4a`;
  const segments = segmentsOf(job, status);
  const planned = job.to - job.from + 1;
  // ffmpeg writes through whatever stands at its output's name: what a run left there goes first
  clearOwnNameSync(soundPath);
  clearOwnNameSync(partPath);
  const soundStop = new AbortController();
  const stopSound = (): void => soundStop.abort();
  signal?.addEventListener('abort', stopSound, { once: true });
  const soundArgs = soundArguments({
    job,
    frameCount: planned,
    audioPath,
    introAudioPath,
    outPath: soundPath,
  });
  // The sound's encoder starts with the job. On a machine without a graphics
  // card its encode runs about as fast as the split windows draw, so it is
  // the last thing a render waits for when it starts with the first window.
  const sound = runMux(soundArgs, soundStop.signal).then(
    () => true,
    (err: unknown) => {
      if (!soundStop.signal.aborted) log.warn('[render] mã hoá âm thanh trước:', err);
      return false;
    },
  );
  // A split render's mux starts once the sound is ready and copies the
  // parts' streams as they end, so that little is left to do after the last.
  const early: EarlyMux = async (streams, stop) => {
    // a failed part does not wait for the sound to end
    const stopped = new Promise<false>((done) => {
      if (stop.aborted) done(false);
      else stop.addEventListener('abort', () => done(false), { once: true });
    });
    if (!(await Promise.race([sound, stopped])) || stop.aborted) return false;
    // ffmpeg ends a file at the end of its input however the feed stopped:
    // only a feed read to its end has written every part
    let fed = false;
    async function* feed(): AsyncGenerator<Uint8Array> {
      yield* streams;
      fed = true;
    }
    try {
      await runMux(copyMuxArguments(job, 'pipe:0', soundPath, partPath), stop, feed());
      return fed;
    } catch (err) {
      if (!stop.aborted) log.warn('[render] ghép sớm:', err);
      return false;
    }
  };
  try {
    const split =
      segments.length > 1 ? await renderSegments(job, segments, streamPath, onProgress, signal, early) : null;
    const frameCount =
      split?.frames ??
      // a window rendering the whole video draws it with helpers beside its page
      (await runRenderWindow(
        { ...job, out: streamPath, helpers: jobHelpers(job, machineShare()) },
        onProgress,
        signal,
        VIDEO_WINDOW,
      ));
    if (signal?.aborted) throw cancelledError();
    if (!split?.muxed) {
      if (!existsSync(streamPath)) throw new Error(t('server.render.gpuStopped', { reason: 'no stream' }));
      const args =
        frameCount === planned && (await sound)
          ? copyMuxArguments(job, streamPath, soundPath, partPath)
          : muxArguments({ job, frameCount, streamPath, audioPath, introAudioPath, outPath: partPath });
      await runMux(args, signal).catch((err: unknown) => {
        throw signal?.aborted ? cancelledError() : err;
      });
    }
    await checkOwnOutput(partPath);
    await renameWithRetry(partPath, outPath);
    onProgress?.(1);
    return frameCount;
  } finally {
    signal?.removeEventListener('abort', stopSound);
    soundStop.abort();
    await sound;
    removeQuietly(soundPath);
    removeQuietly(streamPath);
    removeQuietly(partPath);
  }
}

/**
 * Whether the renderer's encoder takes `job`'s format at its size and rate,
 * asked of a renderer window that draws nothing; null when no window could
 * answer. An answer once had, or learnt from a render, is not asked again.
 */
export async function encoderTakes(
  job: EncoderJob & Pick<GpuRenderJob, 'project' | 'assetBase' | 'bitrate'>,
): Promise<boolean | null> {
  const known = knownEncoder(job);
  if (known !== null) return known;
  return askEncoderOnce(job, async () => {
    try {
      await runRenderWindow(
        { ...job, from: 0, to: 0, out: '', probe: true },
        null,
        AbortSignal.timeout(PROBE_LIMIT_MS),
        VIDEO_WINDOW,
      );
      noteEncoder(job, true);
      return true;
    } catch (err) {
      // a refusal was kept as the page reported it; any other end tells nothing of the encoder
      const refused = knownEncoder(job) === false;
      if (!refused) log.warn('[render] không hỏi được bộ mã hoá:', err);
      return refused ? false : null;
    }
  });
}

/**
 * Renders single frames as JPEG pictures "<outPrefix>-<frame>.jpg", in the
 * order of `frames`. The caller holds the render slot. Gives up after 60 s.
 */
export async function renderPreviewStills(
  job: Pick<GpuRenderJob, 'project' | 'assetBase' | 'fps' | 'scale'> & Partial<GpuRenderJob>,
  frames: number[],
  outPrefix: string,
  signal?: AbortSignal,
): Promise<string[]> {
  const own = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    own.abort();
  }, PREVIEW_LIMIT_MS);
  const onAbort = (): void => own.abort();
  if (signal?.aborted) own.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await runRenderWindow(
      {
        cpu: false,
        ...job,
        from: 0,
        to: 0,
        hevc: false,
        bitrate: 0,
        out: outPrefix,
        stills: frames,
        stillType: 'jpeg',
      },
      null,
      own.signal,
    );
  } catch (err) {
    if (timedOut && !signal?.aborted) throw new Error('preview timed out');
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
  return frames.map((frame) => stillPath(outPrefix, frame, 'jpeg'));
}
