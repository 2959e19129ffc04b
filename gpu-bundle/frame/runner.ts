// The renderer page's job: load the project once, draw every frame of the
// job's range, lay the intro video over the first frames, and either write
// still pictures or encode the frames into a raw H.264 or HEVC stream file in
// Annex B form, reporting progress, statistics and the end of the job.

import { translate } from '../../messages/index.js';
import { ENCODER_REFUSALS, encoderRefusal, outputSize, type EncoderRefusal } from '../contract.js';
import { introTiming } from '../style/intro.js';
import type { Ctx2D } from '../style/glow.js';
import type { RenderAssets } from '../base/assets.js';
import { loadPicture, loadRenderAssets } from './assets.js';
import type { GpuRenderJob, OutputFile, RenderStats, RendererChannel } from './channel.js';
import { hasSectionClips, sectionVideoPlayer } from './clips.js';
import { drawFrame } from './compositor.js';
import { drawIntroTransition, loadIntroVideo, seekIntroVideo } from './intro-video.js';
import { prepareScene, type SceneLayout } from './scene.js';
import { markUnknown } from '../text/ink.js';
import { readSheetPixels, settleSheet, takeSheetPixels, type SheetPixels } from '../scenes/sheet.js';
import { frameDrawer, helperLoad, openDrawHelpers, type DrawHelpers, type HelperScript } from './helpers.js';

export const H264_CODEC = 'avc1.640034';
export const HEVC_CODEC = 'hvc1.1.6.L156.B0';
export const CANCELLED = 'cancelled';
const QUEUE_LIMIT = 8;
/**
 * Encoded frames that may still be pending when the next frame is drawn. A
 * frame handed to the encoder keeps its canvas's picture alive; drawing on
 * that canvas again copies the whole picture first. The frames therefore go
 * round several output canvases, one more than may be pending.
 */
const PENDING_START = 2;
const PENDING_MAX = 8;
/** How long an output may keep us waiting before the encoder counts as holding more frames. */
const HELD_FRAME_MS = 60;

export { roundEven, outputSize } from '../contract.js';

/** The encoder configurations to try, in order. */
export function encoderCandidates(
  job: Pick<GpuRenderJob, 'hevc' | 'cpu' | 'fps' | 'bitrate'>,
  outW: number,
  outH: number,
): VideoEncoderConfig[] {
  const accelerations: HardwareAcceleration[] = job.cpu
    ? ['prefer-software']
    : ['prefer-hardware', 'no-preference'];
  const rates = job.fps > 30 ? [job.fps, 30] : [job.fps];
  const codec = job.hevc ? HEVC_CODEC : H264_CODEC;
  const out: VideoEncoderConfig[] = [];
  for (const acceleration of accelerations) {
    for (const rate of rates) {
      const config: VideoEncoderConfig & { hevc?: { format: string }; avc?: { format: string } } = {
        codec,
        width: outW,
        height: outH,
        bitrate: Math.round((job.bitrate * rate) / job.fps),
        framerate: rate,
        hardwareAcceleration: acceleration,
        latencyMode: 'quality',
      };
      if (job.hevc) config.hevc = { format: 'annexb' };
      else config.avc = { format: 'annexb' };
      out.push(config);
    }
  }
  return out;
}

/**
 * The failure of an encoder that takes no configuration of the format: the page's own text,
 * which is Vietnamese, with the key the main process tells it by.
 */
function encoderRefused(hevc: boolean): Error & { key: EncoderRefusal } {
  const key = hevc ? ENCODER_REFUSALS.hevc : ENCODER_REFUSALS.h264;
  return Object.assign(new Error(translate('vi', key)), { key });
}

/** The first candidate the platform's encoder supports, or the job's failure message. */
export async function chooseEncoder(
  candidates: VideoEncoderConfig[],
  hevc: boolean,
): Promise<VideoEncoderConfig> {
  for (const config of candidates) {
    const support = await VideoEncoder.isConfigSupported(config).catch(() => null);
    if (support?.supported) return config;
  }
  throw encoderRefused(hevc);
}

export interface RenderJobOptions {
  /** The grain texture beside the page. */
  noiseUrl?: string;
  /** The grain texture, decoded once for the page and its helpers (a worker cannot decode it). */
  noise?: Promise<ImageBitmap | null>;
  /** The script the page's drawing helpers run (no helpers without it). */
  helperScript?: HelperScript;
  log?: (text: string) => void;
}

interface Prepared {
  /** The first output canvas and its context. */
  context: Ctx2D;
  canvas: OffscreenCanvas;
  assets: RenderAssets;
  layout: SceneLayout;
  /**
   * Draws an output frame onto output canvas `slot` (made on first use).
   * `deferSheet`: a sheet may be left in the GL, its pixels read back later (`takeSheetPixels`).
   */
  draw(outputFrame: number, slot?: number, deferSheet?: boolean): Promise<void>;
  /** Output canvas `slot`, made on first use. */
  output(slot: number): { canvas: OffscreenCanvas; context: Ctx2D };
  outW: number;
  outH: number;
}

/** Loads a job's project and gives the function that draws one output frame. */
export async function prepareJob(job: GpuRenderJob, options: RenderJobOptions = {}): Promise<Prepared> {
  const { project, fps, assetBase } = job;
  const { outW, outH, refW, refH } = outputSize(project.style.aspect, job.scale);
  const outputs: { canvas: OffscreenCanvas; context: Ctx2D }[] = [];
  const output = (slot: number) => {
    while (outputs.length <= slot) {
      const canvas = new OffscreenCanvas(outW, outH);
      const context = canvas.getContext('2d', { alpha: false }) as Ctx2D | null;
      if (!context) throw new Error('2D canvas unavailable');
      context.setTransform(outW / refW, 0, 0, outH / refH, 0, 0);
      outputs.push({ canvas, context });
    }
    return outputs[slot]!;
  };
  const { canvas, context } = output(0);
  const { off, x, t0 } = introTiming(project.style, fps);
  // the project frames that the job's output frames show (see `draw`)
  const first = job.stills?.length ? Math.min(...job.stills) : job.from;
  const last = job.stills?.length ? Math.max(...job.stills) : job.to;
  const shown = { from: Math.max(0, first - off), to: Math.max(0, last - off), fps };
  const assets = await loadRenderAssets(
    project,
    assetBase,
    options.noise ?? options.noiseUrl ?? 'noise.svg',
    outW,
    outH,
    true,
    shown,
  );
  const player = sectionVideoPlayer(assetBase, true, true, { warn: options.log });
  const hasClips = hasSectionClips(project);
  const layout = prepareScene(context, project, assets);
  const intro = project.style.intro ?? null;
  let video: HTMLVideoElement | null = null;
  if (intro?.video) {
    const root = assetBase.endsWith('/') ? assetBase.slice(0, -1) : assetBase;
    video = await loadIntroVideo(root + intro.video, true).catch(() => null);
  }
  return {
    context,
    canvas,
    assets,
    layout,
    outW,
    outH,
    output,
    async draw(outputFrame, slot = 0, deferSheet = false) {
      const { canvas, context } = output(slot);
      const base = () => context.setTransform(outW / refW, 0, 0, outH / refH, 0, 0);
      base();
      const projectFrame = Math.max(0, outputFrame - off);
      if (outputFrame >= t0 || !video) {
        if (hasClips) await player(assets, project, projectFrame, fps, true);
        drawFrame(context, project, assets, layout, projectFrame, fps, { reusedOutput: true, deferSheet });
      }
      const introFrame = outputFrame - t0;
      if (video && introFrame < x) {
        settleSheet(assets, context);
        await seekIntroVideo(video, outputFrame / fps);
        base();
        drawIntroTransition(
          context,
          refW,
          refH,
          video,
          introFrame < 0 ? 0 : introFrame / x,
          intro?.trans,
          introFrame >= 0,
        );
        markUnknown(canvas);
      }
      base();
    },
  };
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The colours of an opaque 2D canvas's frame. */
const SRGB: VideoColorSpaceInit = {
  primaries: 'bt709',
  transfer: 'iec61966-2-1',
  matrix: 'rgb',
  fullRange: true,
};

/** Renders a job; resolves with the number of frames encoded or pictures written. */
export async function renderJob(
  job: GpuRenderJob,
  channel: RendererChannel,
  isCancelled: () => boolean,
  options: RenderJobOptions = {},
): Promise<number> {
  const log = options.log ?? ((text: string) => console.log(text));
  if (job.probe) {
    const { outW, outH } = outputSize(job.project.style.aspect, job.scale);
    await chooseEncoder(encoderCandidates(job, outW, outH), job.hevc);
    return 0;
  }
  if (job.stills) {
    const prepared = await prepareJob(job, options);
    return writeStills(job, job.stills, channel, isCancelled, prepared, log);
  }
  // The encoder is chosen and set up while the project loads: both take a
  // while at the start of a job, and a split render starts several at once.
  // The page loads the job too when helpers draw: it checks what they
  // loaded, and draws on should one of them stop.
  const { outW, outH } = outputSize(job.project.style.aspect, job.scale);
  const script = helperScriptFor(job, options);
  // With helpers the grain texture is decoded once, for the page and for them.
  const shared = script
    ? { ...options, noise: options.noise ?? loadPicture(options.noiseUrl ?? 'noise.svg') }
    : options;
  const preparing = prepareJob(job, shared);
  // The page starts on its own frames once it and the encoder are ready; the
  // helpers join as soon as they have loaded the job too.
  const helpers: HelperStart = {
    count: script ? helperCount(job) : 0,
    ready: script
      ? startHelpers(job, script, shared, preparing, log).catch(() => null)
      : Promise.resolve(null),
  };
  const [opened, loaded] = await Promise.allSettled([openEncoder(job, outW, outH), preparing]);
  if (loaded.status === 'rejected' || opened.status === 'rejected') {
    if (opened.status === 'fulfilled') opened.value.encoder.close();
    void helpers.ready.then((started) => started?.close());
    throw loaded.status === 'rejected' ? loaded.reason : (opened as PromiseRejectedResult).reason;
  }
  return encodeFrames(job, channel, isCancelled, loaded.value, opened.value, helpers, log);
}

/** A job's drawing helpers as the page starts them: how many, and the helpers once all have loaded. */
interface HelperStart {
  count: number;
  ready: Promise<DrawHelpers | null>;
}

/** How many drawing helpers a job starts: never more than it has frames. */
function helperCount(job: GpuRenderJob): number {
  return Math.min(Math.floor(job.helpers ?? 0), job.to - job.from + 1);
}

/**
 * The script of the job's drawing helpers, when it has any: a video whose
 * frames a worker can draw (no section clips or intro video, which play
 * through the page's media elements).
 */
function helperScriptFor(job: GpuRenderJob, options: RenderJobOptions): HelperScript | null {
  if (!options.helperScript || !((job.helpers ?? 0) >= 1) || job.stills) return null;
  if (typeof Worker !== 'function') return null;
  const { project } = job;
  if (project.style.intro?.video) return null;
  if (hasSectionClips(project)) return null;
  return options.helperScript;
}

async function startHelpers(
  job: GpuRenderJob,
  script: HelperScript,
  options: RenderJobOptions,
  preparing: Promise<Prepared>,
  log: (text: string) => void,
): Promise<DrawHelpers | null> {
  const noise = (await options.noise) ?? null;
  const count = helperCount(job);
  const expected = preparing.then((prepared) => helperLoad(prepared.assets));
  const helpers = await openDrawHelpers(script, count, job, noise, expected, log);
  if (helpers) log(`[render] ${count} drawing helpers`);
  return helpers;
}

async function writeStills(
  job: GpuRenderJob,
  stills: readonly number[],
  channel: RendererChannel,
  isCancelled: () => boolean,
  prepared: Prepared,
  log: (text: string) => void,
): Promise<number> {
  const { canvas, context } = prepared;
  let written = 0;
  for (const outputFrame of stills) {
    if (isCancelled()) throw new Error(CANCELLED);
    const started = performance.now();
    await prepared.draw(outputFrame);
    context.getImageData(0, 0, 1, 1);
    log(`khung ${outputFrame}: ${(performance.now() - started).toFixed(1)} ms`);
    const jpeg = job.stillType === 'jpeg';
    const blob = await canvas.convertToBlob(
      jpeg ? { type: 'image/jpeg', quality: 0.85 } : { type: 'image/png' },
    );
    await channel.writeFile(
      `${job.out}-${outputFrame}.${jpeg ? 'jpg' : 'png'}`,
      new Uint8Array(await blob.arrayBuffer()),
    );
    written++;
  }
  return written;
}

/** A configured encoder and what its callbacks report. */
interface EncoderLink {
  config: VideoEncoderConfig;
  encoder: VideoEncoder;
  /** Where the stream's bytes go; set before the first frame is encoded. */
  file: OutputFile | null;
  chunks: number;
  error: Error | null;
  wake: (() => void) | null;
}

async function openEncoder(job: GpuRenderJob, outW: number, outH: number): Promise<EncoderLink> {
  const config = await chooseEncoder(encoderCandidates(job, outW, outH), job.hevc);
  const link: EncoderLink = { config, encoder: null!, file: null, chunks: 0, error: null, wake: null };
  link.encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      link.file?.append(bytes);
      link.chunks++;
      link.wake?.();
    },
    error: (e) => {
      link.error = e instanceof Error ? e : new Error(String(e));
      link.wake?.();
    },
  });
  link.encoder.addEventListener('dequeue', () => link.wake?.());
  try {
    link.encoder.configure(config);
  } catch (e) {
    link.encoder.close();
    throw e;
  }
  return link;
}

async function encodeFrames(
  job: GpuRenderJob,
  channel: RendererChannel,
  isCancelled: () => boolean,
  prepared: Prepared,
  link: EncoderLink,
  start: HelperStart = { count: 0, ready: Promise.resolve(null) },
  log: (text: string) => void = () => undefined,
): Promise<number> {
  // set by the callbacks below, so declared without narrowing to its first value
  let helpers = null as DrawHelpers | null;
  let helpersSettled = false;
  let finished = false;
  const arriving = start.ready.then((started) => {
    helpersSettled = true;
    // helpers that come after the page has stopped are closed at once
    if (finished) started?.close();
    else helpers = started;
    return started;
  });
  const { outW, outH } = prepared;
  const { config, encoder } = link;
  if (!job.cpu && config.hardwareAcceleration !== 'prefer-hardware') channel.soft();
  let file: OutputFile;
  try {
    file = await channel.openFile(job.out);
  } catch (e) {
    finished = true;
    helpers?.close();
    encoder.close();
    throw e;
  }
  link.file = file;
  const frameCount = job.to - job.from + 1;
  let encoded = 0;
  let drawTime = 0;
  let waitTime = 0;
  let done = false;
  const started = performance.now();
  const stats = (): RenderStats => {
    const count = Math.max(encoded, 1);
    return {
      encoder: `${config.hardwareAcceleration} ${config.codec} ${outW}x${outH} khai ${config.framerate} fps`,
      frames: encoded,
      fps: round1((count * 1000) / Math.max(1, performance.now() - started)),
      drawMs: round1(drawTime / count),
      waitMs: round1(waitTime / count),
      done,
    };
  };
  const check = () => {
    if (isCancelled()) throw new Error(CANCELLED);
    if (link.error) throw link.error;
  };
  // An encoder that holds frames back (look-ahead) gives no output for the
  // newest ones until more arrive: a wait that sees no output for a while
  // raises the bound, and the frames go round one more canvas.
  let pendingLimit = PENDING_START;
  let holds = false;
  const waitForOutput = async () => {
    while (!holds && encoded - link.chunks > pendingLimit && !link.error) {
      const before = link.chunks;
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        link.wake = resolve;
        timer = setTimeout(() => {
          timedOut = true;
          resolve();
        }, HELD_FRAME_MS);
      });
      clearTimeout(timer);
      link.wake = null;
      if (!timedOut || link.chunks > before || encoder.encodeQueueSize > 0) continue;
      // Nothing came out of an idle encoder: it holds frames back.
      if (pendingLimit < PENDING_MAX) pendingLimit++;
      else holds = true;
    }
  };
  const encode = (index: number, source: OffscreenCanvas | VideoFrame | SheetPixels) => {
    const timestamp = Math.round((index * 1_000_000) / job.fps);
    // Pixels read back are handed on as the opaque canvas they would have been put on.
    const frame =
      'bytes' in source
        ? new VideoFrame(source.bytes, {
            format: 'RGBX',
            codedWidth: source.w,
            codedHeight: source.h,
            timestamp,
            colorSpace: SRGB,
          })
        : new VideoFrame(source, { timestamp });
    try {
      encoder.encode(frame, { keyFrame: index % (2 * job.fps) === 0 });
    } finally {
      frame.close();
    }
    encoded++;
  };
  // A helper that stops hands the rest of the frames to the page, which draws them alike.
  const stopHelpers = (e: unknown): null => {
    if (!isCancelled())
      log(`[render] the page draws on alone: ${e instanceof Error ? e.message : String(e)}`);
    helpers?.close();
    helpers = null;
    return null;
  };
  // A frame whose sheet is still in the GL: encoded once the next frame's
  // sheet has read it back, or once it is clear that none will.
  let left = -1;
  const encodeLeft = (pixels: SheetPixels | null) => {
    if (left < 0) return;
    const index = left;
    left = -1;
    const read = pixels ?? readSheetPixels(prepared.assets);
    if (read) encode(index, read);
  };
  try {
    for (let frameIndex = 0; frameIndex < frameCount; frameIndex++) {
      check();
      const p0 = performance.now();
      await waitForOutput();
      waitTime += performance.now() - p0;
      const t0 = performance.now();
      const frame = job.from + frameIndex;
      // a helper's frame waits for the helpers to have loaded (or to be found missing)
      if (!helpersSettled && frameDrawer(job.from, start.count, frame) !== 0) await arriving;
      const taken = helpers && !helpers.mine(frame) ? await helpers.take(frame).catch(stopHelpers) : null;
      check();
      if (taken) {
        // the frame's drawing is counted where it was drawn, the page's wait for it as a wait
        const { drawn } = taken;
        // a frame of the page's own still in the GL goes first
        encodeLeft(null);
        try {
          encode(frameIndex, drawn);
        } finally {
          if (drawn instanceof VideoFrame) drawn.close();
        }
        drawTime += taken.ms;
        waitTime += performance.now() - t0;
      } else {
        const slot = frameIndex % (pendingLimit + 1);
        await prepared.draw(job.from + frameIndex, slot, true);
        const sheet = takeSheetPixels(prepared.assets);
        encodeLeft(sheet.ready);
        if (sheet.left) left = frameIndex;
        else encode(frameIndex, prepared.output(slot).canvas);
        drawTime += performance.now() - t0;
      }
      const w0 = performance.now();
      while (encoder.encodeQueueSize > QUEUE_LIMIT && !link.error) {
        await new Promise<void>((resolve) => (link.wake = resolve));
        link.wake = null;
      }
      waitTime += performance.now() - w0;
      if (frameIndex % 15 === 0) channel.progress(frameIndex / frameCount);
      if (frameIndex === job.fps * 5) channel.stats(stats());
    }
    encodeLeft(null);
    await encoder.flush();
    check();
    done = true;
  } finally {
    finished = true;
    helpers?.close();
    channel.stats(stats());
    if (encoder.state !== 'closed') encoder.close();
    await file.close();
  }
  return frameCount;
}

/** The page's start-up: ask for the job, render it, report the end. */
export async function runRendererPage(
  channel: RendererChannel,
  options: RenderJobOptions = {},
): Promise<void> {
  let cancelled = false;
  channel.onCancel(() => (cancelled = true));
  try {
    const job = await channel.requestJob();
    if (!job) throw new Error('no job');
    const frames = await renderJob(job, channel, () => cancelled, options);
    await channel.done({ frames });
  } catch (e) {
    if (cancelled) await channel.done({ error: CANCELLED });
    else {
      const key = encoderRefusal((e as { key?: unknown } | null)?.key);
      const error = e instanceof Error ? e.message : String(e);
      await channel.done(key ? { error, key } : { error });
    }
  }
}
