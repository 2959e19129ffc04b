// The render job of the main process: the single render slot, the frame
// range, output names and bit rates, and the background task that renders a
// project and records the outcome in its render record.

import { basename, join } from 'node:path';
import {
  checkSaveFolder,
  copyExport,
  discardInsideSync,
  diskFullAnswer,
  freeFilePath,
  HttpError,
  isDiskFull,
  isOwnPlace,
  log,
  makePrivateFolders,
  removeInsideSync,
  t,
} from '../host/index.js';
import { releaseIdleEngines } from '../pipeline/jobs/index.js';
import {
  COUNTER_ROOM,
  fitFileName,
  fitStem,
  idleRender,
  introTiming,
  isKaraokeStyle,
  isVideoUrl,
  projectEnd,
  type ProjectDocument,
  type RenderKind,
  type RenderRecord,
} from '../projects/index.js';
import { makeEditProxy } from '../projects/media/index.js';
import {
  filesUrlToPath,
  keptVideo,
  loadProject,
  projectAudioPath,
  projectDir,
  projectExists,
  saveProject,
} from '../projects/store/index.js';
import { cleanDisplayText, type RenderOptions } from '../projects/validation/index.js';
import { cancelledError, renderOnGpu } from './gpu.js';
import { removeRenderLeftovers } from './leftovers.js';
import type { ProgressCallback, ProjectRenderOptions } from './types.js';

/** Megabits per second by output height. */
export const H264_BITRATES: Readonly<Record<number, number>> = { 720: 10, 1080: 20, 1440: 36, 2160: 60 };
export const HEVC_BITRATES: Readonly<Record<number, number>> = { 720: 8, 1080: 16, 1440: 28, 2160: 45 };
const DRAFT_MBPS = 4;
const OTHER_HEIGHT_MBPS = 20;
const DRAFT_HEIGHT = 540;
const DEFAULT_HEIGHT = 1080;
const NO_CHORUS_START = 30;
const ERROR_TAIL = 2000;

// ---- module state --------------------------------------------------------

let slot: string | null = null;
let cancelHook: (() => void) | null = null;
let runningTask: Promise<void> = Promise.resolve();
const progress = new Map<string, number>();
let renderCounter: (() => unknown) | null = null;

/** The id holding the single render slot (a project render, a preview or a batch), or null. */
export function getRenderOwner(): string | null {
  return slot;
}

/** Takes the slot for `id` when it is free; the taker frees it with `releaseRenderSlot` in every outcome. */
export function acquireRenderSlot(id: string): boolean {
  if (slot !== null) return false;
  slot = id;
  return true;
}

export function releaseRenderSlot(): void {
  slot = null;
}

/** The live progress 0..1 of the project's running render, or null. */
export function getRenderProgress(id: string): number | null {
  return progress.get(id) ?? null;
}

/** Called once after each finished full render (not drafts, failures or cancels). */
export function setRenderCounter(count: (() => unknown) | null): void {
  renderCounter = count;
}

// ---- names, sizes and ranges ---------------------------------------------

/** Bits per second of the video stream. */
export function renderBitrate(height: number, hevc: boolean, draft: boolean): number {
  if (draft) return DRAFT_MBPS * 1_000_000;
  const table = hevc ? HEVC_BITRATES : H264_BITRATES;
  const mbps = Object.prototype.hasOwnProperty.call(table, height) ? table[height] : OTHER_HEIGHT_MBPS;
  return mbps * 1_000_000;
}

export interface RenderShape {
  draft: boolean;
  part: boolean;
  fps: number;
  height: number;
  hevc: boolean;
}

/** The file name inside the project's "out" folder. */
export function renderFileName(shape: RenderShape): string {
  if (shape.draft) return 'draft.mp4';
  const prefix = shape.part ? 'part' : 'full';
  return `${prefix}-${shape.fps}fps-${shape.height}p${shape.hevc ? '-hevc' : ''}.mp4`;
}

/**
 * A text made safe as a file name: cleaned as a title is (no control character, no direction
 * mark), no ".mp4" ending, no reserved characters, single blanks.
 */
export function sanitizeFileName(text: string): string {
  return cleanDisplayText(text)
    .replace(/\.mp4$/i, '')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The first of "<name>.mp4", "<name> (2).mp4", … in `dir` that does not exist; a long name is
 * cut to the file systems' limit before its counter.
 */
export function uniqueVideoPath(dir: string, name: string): string {
  return freeFilePath(dir, name, 'mp4', fitFileName);
}

/** Start of the first chorus section, else 30 s. */
export function firstChorusStart(project: Pick<ProjectDocument, 'sections'>): number {
  const chorus = (project.sections ?? []).find((s) => s.type === 'chorus');
  return chorus && Number.isFinite(chorus.start) ? chorus.start : NO_CHORUS_START;
}

/** Whole frames of `seconds`, rounded up, ignoring the dust of binary fractions (2.1 s × 30 is 63 frames). */
function framesCeil(seconds: number, fps: number): number {
  return Math.ceil(Math.round(seconds * fps * 1e6) / 1e6);
}

/** The inclusive output frame range of a render, on the clock that counts the intro's offset frames. */
export function renderFrameRange(
  project: Pick<ProjectDocument, 'style' | 'sections' | 'lines' | 'overlays' | 'duration'>,
  options: Pick<RenderOptions, 'draft' | 'start' | 'seconds'>,
  fps: number,
): { from: number; to: number } {
  const { off } = introTiming(project.style, fps);
  const end = projectEnd(project);
  const total = Math.max(1, off + framesCeil(end, fps));
  const part = !options.draft && options.start !== null && options.start !== undefined;
  if (!options.draft && !part) return { from: 0, to: total - 1 };
  let startTime = options.start ?? firstChorusStart(project);
  let frames = options.seconds * fps;
  if (options.draft) {
    // A draft lies inside the song: it ends at the song's end at the latest,
    // moved back to start earlier, and is the whole song when that is shorter.
    const seconds = Math.min(options.seconds, end);
    startTime = Math.max(0, Math.min(startTime, end - seconds));
    frames = Math.max(1, Math.round(seconds * fps));
  }
  const first = startTime > 0 ? off + Math.round(startTime * fps) : 0;
  const from = Math.min(Math.max(first, 0), total - 1);
  const to = Math.min(from + frames, total) - 1;
  return { from, to };
}

/** The message of a render start that lies at or past the end of the project's content, else null. */
export function startPastEnd(
  project: Pick<ProjectDocument, 'sections' | 'lines' | 'overlays' | 'duration'>,
  options: Pick<RenderOptions, 'start'>,
): string | null {
  const end = projectEnd(project);
  if (options.start === null || options.start === undefined || options.start < end) return null;
  return t('server.render.startPastEnd', { start: String(options.start), end: end.toFixed(1) });
}

function resolutionLabel(height: number): string {
  if (height === 2160) return '4K';
  if (height === 1440) return '2K';
  if (height === 720) return '720p';
  return '1080p';
}

/**
 * The base name of the copy in the user's folder. A long title is cut so that the settings after
 * it, a counter and the extension still fit the file systems' limit.
 */
export function exportName(title: string, requested: string | null | undefined, shape: RenderShape): string {
  const asked = sanitizeFileName(requested ?? '');
  if (asked) return asked;
  const settings = ` - ${resolutionLabel(shape.height)} ${shape.fps}fps${shape.hevc ? ' HEVC' : ''}`;
  const tail = `${settings}${COUNTER_ROOM}.mp4`;
  // a title of dots alone fits to nothing (a name may not start with one): it is named as an empty title is
  const stem = fitStem(sanitizeFileName(title ?? ''), tail) || fitStem('video', tail);
  return `${stem}${settings}`;
}

// ---- rendering one range -------------------------------------------------

/** Section clips replaced by their edit proxies; a clip whose proxy fails is used as uploaded. */
async function withEditProxies(project: ProjectDocument, signal?: AbortSignal): Promise<ProjectDocument> {
  const clips = [...new Set((project.sections ?? []).map((s) => s.image).filter((u) => isVideoUrl(u)))];
  if (clips.length === 0) return project;
  const proxies = new Map<string, string>();
  for (const url of clips as string[]) {
    try {
      proxies.set(url, await makeEditProxy(project.id, url, signal));
    } catch (err) {
      if (signal?.aborted) throw err;
      log.warn(`edit proxy ${url}:`, err);
    }
  }
  return {
    ...project,
    sections: project.sections.map((s) => {
      const proxy = s.image ? proxies.get(s.image) : undefined;
      return proxy ? { ...s, image: proxy } : s;
    }),
  };
}

/**
 * Renders one frame range of `project` into `outPath` (an .mp4): clips go
 * through their edit proxies, frames through the renderer window, sound
 * through the mux. Resolves with the frames written; rejects on failure or
 * when `signal` aborts.
 */
export async function renderProject(
  project: ProjectDocument,
  options: ProjectRenderOptions,
  assetBase: string,
  outPath: string,
  onProgress: ProgressCallback | null,
  signal?: AbortSignal,
): Promise<number> {
  const drawn = await withEditProxies(project, signal);
  const job = {
    project: drawn,
    assetBase,
    fps: options.fps,
    from: options.from,
    to: options.to,
    scale: options.height / 1080,
    hevc: options.hevc,
    cpu: options.cpu,
    bitrate: renderBitrate(options.height, options.hevc, options.draft),
  };
  const style = project.style;
  const audioPath =
    project.beat && isKaraokeStyle(style) ? filesUrlToPath(project.beat) : projectAudioPath(project);
  const intro = style?.intro;
  const introAudioPath = intro?.sound && intro.audio && intro.video ? filesUrlToPath(intro.video) : null;
  return renderOnGpu(job, audioPath, outPath, onProgress, signal, introAudioPath);
}

// ---- the project render ----------------------------------------------------

function errorText(err: unknown): string {
  if (isDiskFull(err)) return (diskFullAnswer(err, 'render') as Error).message;
  const text = err instanceof Error ? err.message : String(err);
  return text.slice(-ERROR_TAIL);
}

/**
 * Copies the finished file into `dir` under a free name; never overwrites, and the name holds
 * the whole copy or nothing, also after a kill.
 */
function copyToFolder(from: string, dir: string, name: string): Promise<string> {
  return copyExport(from, () => uniqueVideoPath(dir, name), `render copy ${name}`);
}

/**
 * The project's "out" folder, where every file of its renders is written. A
 * link there leads to a folder of someone else's, whose files a render would
 * write over: the render is refused, and the link and its target stay as
 * they are.
 */
export function ownOutFolder(id: string): string {
  const project = projectDir(id);
  const outDir = join(project, 'out');
  if (!isOwnPlace(project, outDir)) throw new HttpError(409, t('server.render.outLinked', { dir: outDir }));
  return outDir;
}

/**
 * Tells, before the first frame is drawn, a folder the finished video could
 * not be copied into, in the words the copy itself would fail with.
 */
export function checkCopyFolder(dir: string): void {
  checkSaveFolder(dir, 'render copy', true);
}

/** The shape of a render by the name it gave its video in "out" (a full or part render's). */
function shapeOfFile(name: string): RenderShape {
  const [, prefix, fps, height, hevc] = /^(full|part)-(\d+)fps-(\d+)p(-hevc)?\.mp4$/.exec(name) ?? [];
  return { draft: false, part: prefix === 'part', fps: Number(fps), height: Number(height), hevc: !!hevc };
}

/**
 * Saves the video a render kept in the project (see `keptVideo`) into `dir`,
 * as the render's own copy would have: whole or not at all, under the first
 * free name, noted in the save record. The render record then names the copy
 * and no longer says why it was missing. The render slot is held meanwhile,
 * so no render writes over the video while it is copied; the record is
 * answered.
 */
export async function saveKeptVideo(id: string, dir: string, name?: string | null): Promise<RenderRecord> {
  if (!acquireRenderSlot(id)) throw new HttpError(409, t('server.project.otherRender'));
  try {
    const doc = loadProject(id);
    const kept = keptVideo(doc);
    if (!kept) throw new HttpError(404, t('server.render.noKept'));
    const copied = await copyToFolder(kept, dir, exportName(doc.title, name, shapeOfFile(basename(kept))));
    log.info(`render ${id}: đã lưu video giữ trong dự án vào ${copied}`);
    const now = loadProject(id);
    now.render = { ...now.render, saved: copied, error: null };
    saveProject(now);
    return now.render;
  } finally {
    releaseRenderSlot();
  }
}

/** The background task of a project render; never rejects. */
async function runRenderTask(id: string, options: RenderOptions, assetBase: string): Promise<void> {
  const controller = new AbortController();
  let cancelled = false;
  cancelHook = () => {
    cancelled = true;
    controller.abort(cancelledError());
  };
  const kind: RenderKind = options.draft ? 'draft' : 'full';
  let final: RenderRecord;
  let copied: string | null = null;
  let notCopied: string | null = null;
  try {
    const project = loadProject(id);
    const fps = options.fps ?? project.fps;
    const part = !options.draft && options.start !== null && options.start !== undefined;
    const height = options.draft ? DRAFT_HEIGHT : (options.height ?? DEFAULT_HEIGHT);
    const hevc = !options.draft && Boolean(options.hevc);
    const shape: RenderShape = { draft: options.draft, part, fps, height, hevc };
    const fileName = renderFileName(shape);
    const outDir = ownOutFolder(id);
    makePrivateFolders(outDir);
    removeRenderLeftovers(projectDir(id));
    const { from, to } = renderFrameRange(project, options, fps);
    const started = Date.now();
    const cpu = Boolean(options.cpu);
    const written = await renderProject(
      project,
      { fps, from, to, height, hevc, cpu, draft: options.draft },
      assetBase,
      join(outDir, fileName),
      (value) => progress.set(id, value),
      controller.signal,
    );
    // a video that holds fewer frames than were asked is not a finished render
    if (written < to - from + 1) {
      discardInsideSync(projectDir(id), join(outDir, fileName), { what: 'short render' });
      throw new Error(
        t('server.render.fewFrames', { frames: String(written), asked: String(to - from + 1) }),
      );
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    log.info(`render ${id} ${kind}${cpu ? ' (cpu)' : ''}: xong sau ${seconds}s`);
    if (!options.draft && options.dir) {
      try {
        copied = await copyToFolder(
          join(outDir, fileName),
          options.dir,
          exportName(project.title, options.name, shape),
        );
      } catch (err) {
        if (cancelled) throw err;
        // the finished video stays the render's result: it can be saved from the project again
        log.error(`render ${id} ${kind}: không chép được vào ${options.dir}:`, err);
        notCopied = t('server.render.notCopied', { reason: errorText(err) });
      }
    }
    if (cancelled) throw cancelledError();
    final = {
      state: 'done',
      kind,
      file: `/files/${id}/out/${fileName}?v=${Math.floor(Date.now() / 1000)}`,
      saved: copied,
      error: notCopied,
      progress: null,
    };
  } catch (err) {
    if (cancelled) {
      log.info(`render ${id} ${kind}: đã huỷ`);
      if (copied) discardInsideSync(options.dir!, copied, { what: 'render copy' });
      final = idleRender();
    } else {
      log.error(`render ${id} ${kind} lỗi:`, err);
      final = { state: 'error', kind, file: null, error: errorText(err), progress: null };
    }
  }
  try {
    if (projectExists(id)) {
      const doc = loadProject(id);
      doc.render = final;
      saveProject(doc);
    }
  } catch (err) {
    log.error(`render ${id}: không ghi được kết quả:`, err);
  } finally {
    slot = null;
    cancelHook = null;
    progress.delete(id);
  }
  if (final.state === 'done' && kind === 'full' && renderCounter) {
    try {
      await renderCounter();
    } catch (err) {
      log.warn(`render ${id}: countRender`, err);
    }
  }
}

/**
 * Starts rendering `project` in the background. False when the slot is
 * taken; else the "rendering" record is written into `project` (the object
 * the caller replies with) and saved, and the task is under way.
 */
export function startRender(project: ProjectDocument, options: RenderOptions, assetBase: string): boolean {
  if (!acquireRenderSlot(project.id)) return false;
  project.render = {
    state: 'rendering',
    kind: options.draft ? 'draft' : 'full',
    file: null,
    error: null,
    progress: null,
  };
  try {
    saveProject(project);
  } catch (err) {
    releaseRenderSlot();
    throw err;
  }
  progress.set(project.id, 0);
  try {
    // the encoder and the renderer want the memory the model engines hold
    releaseIdleEngines();
  } catch (err) {
    log.warn('[render] releaseIdleEngines', err);
  }
  runningTask = runRenderTask(project.id, options, assetBase);
  return true;
}

/**
 * Cancels the project's running render and waits until its final record is
 * saved and the slot is free. False when `id` is not rendering a project.
 */
export async function cancelRender(id: string): Promise<boolean> {
  if (slot !== id || !cancelHook) return false;
  cancelHook();
  await runningTask;
  return true;
}

/** Waits for the running project render, if any, to end (for orderly shutdown and tests). */
export function renderSettled(): Promise<void> {
  return runningTask;
}
