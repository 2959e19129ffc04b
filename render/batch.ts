// Batch rendering: one project rendered once per picture, each video saved
// into the chosen folder. One batch at a time; it holds the render slot for
// its whole run and its state lives in memory for the pages to poll.

import { copyFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import {
  copyExport,
  currentLocale,
  discardInside,
  discardInsideSync,
  log,
  makePrivateFolders,
  nameTaken,
  removeInsideSync,
  withLocale,
} from '../host/index.js';
import { translate, type Locale } from '../messages/index.js';
import {
  COUNTER_ROOM,
  cutText,
  fitStem,
  introTiming,
  projectEnd,
  type ProjectDocument,
} from '../projects/index.js';
import { batchVariant } from '../projects/create/index.js';
import { projectDir } from '../projects/store/index.js';
import { cancelledError } from './gpu.js';
import { acquireRenderSlot, releaseRenderSlot, renderProject, sanitizeFileName } from './job.js';

export type BatchRowState = 'queued' | 'running' | 'done' | 'error' | 'exists';

export interface BatchRow {
  name: string;
  src: string;
  state: BatchRowState;
  progress: number;
  file: string;
  error: string | null;
}

export interface BatchState {
  id: string;
  title: string;
  dir: string;
  height: number;
  shuffle: boolean;
  rows: BatchRow[];
  done: boolean;
  cancelled: boolean;
  eta: number | null;
}

export interface BatchPicture {
  path: string;
  name: string;
}

export interface BatchOptions {
  images: readonly BatchPicture[];
  height: number;
  dir: string;
  shuffle: boolean;
}

/** Shows a desktop notification; the default platform has none, so it only logs. */
export type BatchNotifier = (title: string, body: string) => void | Promise<void>;

export const BATCH_IMAGE_TYPES: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp', '.avif'];
const ERROR_TAIL = 500;
const NAME_MAX = 150;
const SEED_RANGE = 2 ** 30;
const SEED_STEP = 7919;
const SEED_MOD = 2 ** 31;

let state: Omit<BatchState, 'eta'> | null = null;
let controller: AbortController | null = null;
let running: Promise<void> = Promise.resolve();
let secondsPerRow = 0;
let rowStarted = 0;
let locale: Locale | null = null;
let notifier: BatchNotifier = (title, body) => log.info(`batch ${title}: ${body}`);

export function setBatchNotifier(next: BatchNotifier | null): void {
  notifier = next ?? ((title, body) => log.info(`batch ${title}: ${body}`));
}

export const isBatchPicture = (path: string): boolean =>
  BATCH_IMAGE_TYPES.includes(extname(path).toLowerCase());

const batchFolder = (id: string): string => join(projectDir(id), 'batch');

/** The video names of a batch: "<title> - <picture>", cut to 150 characters and the file systems' limit, repeats numbered. */
export function batchRowNames(title: string, pictures: readonly BatchPicture[]): string[] {
  const head = sanitizeFileName(title) || 'video';
  const used = new Set<string>();
  return pictures.map((picture, index) => {
    const plain = sanitizeFileName(picture.name.replace(/\.[^.]*$/, '')) || String(index + 1);
    // cut between whole characters, and to the file systems' limit with room for a counter
    const stem = fitStem(cutText(`${head} - ${plain}`, NAME_MAX), `${COUNTER_ROOM}.mp4`);
    let name = stem;
    for (let k = 2; used.has(name.toLowerCase()); k++) name = `${stem} (${k})`;
    used.add(name.toLowerCase());
    return name;
  });
}

/** Expected seconds left: from the first finished row, else from the running row once 5 % of it is done. */
export function batchEta(
  rows: readonly Pick<BatchRow, 'state' | 'progress'>[],
  perRow: number,
  runningSeconds: number,
): number | null {
  let remaining = 0;
  let runningProgress = 0;
  for (const row of rows) {
    if (row.state === 'queued') remaining += 1;
    else if (row.state === 'running') {
      remaining += 1 - row.progress;
      runningProgress = row.progress;
    }
  }
  const seconds = perRow > 0 ? perRow : runningProgress > 0.05 ? runningSeconds / runningProgress : 0;
  return seconds > 0 ? Math.round(seconds * remaining) : null;
}

/** The current batch with its estimate, or null when none ran since start-up. */
export function getBatchState(): BatchState | null {
  if (!state) return null;
  const elapsed = rowStarted > 0 ? (Date.now() - rowStarted) / 1000 : 0;
  const eta = state.done ? null : batchEta(state.rows, secondsPerRow, elapsed);
  return { ...state, rows: state.rows.map((r) => ({ ...r })), eta };
}

export function isBatchRunning(): boolean {
  return state !== null && !state.done;
}

/**
 * Starts a batch of `project` in the background. False when the render slot
 * is taken. The pictures are copied into the project's "batch" folder first.
 */
export function startBatch(project: ProjectDocument, options: BatchOptions, assetBase: string): boolean {
  if (!acquireRenderSlot(`batch:${project.id}`)) return false;
  const folder = batchFolder(project.id);
  try {
    // a "batch" that is a link goes as a link: the pictures are copied into a folder of the project's own
    removeInsideSync(projectDir(project.id), folder, { recursive: true, what: 'batch folder' });
    makePrivateFolders(folder);
    const exts = options.images.map((picture) => extname(picture.path).toLowerCase());
    options.images.forEach((picture, index) => {
      // copied synchronously, so a failure here is the caller's and nothing is left running
      copyFileSync(picture.path, join(folder, `${index}${exts[index]}`));
    });
    const names = batchRowNames(project.title, options.images);
    const rows: BatchRow[] = options.images.map((picture, index) => {
      const file = join(options.dir, `${names[index]}.mp4`);
      return {
        name: names[index],
        src: picture.path,
        // a link that leads nowhere still holds the name: the row is not written over it
        state: nameTaken(file) ? 'exists' : 'queued',
        progress: 0,
        file,
        error: null,
      };
    });
    state = {
      id: project.id,
      title: project.title,
      dir: options.dir,
      height: options.height,
      shuffle: options.shuffle,
      rows,
      done: false,
      cancelled: false,
    };
    controller = new AbortController();
    secondsPerRow = 0;
    rowStarted = 0;
    locale = currentLocale();
    running = runBatch(project, exts, assetBase, controller);
    return true;
  } catch (err) {
    discardInsideSync(projectDir(project.id), folder, { recursive: true, what: 'batch folder' });
    releaseRenderSlot();
    throw err;
  }
}

/** The running batch: renders the queued rows one after another; never rejects. */
export async function runBatch(
  project: ProjectDocument,
  exts: readonly string[],
  assetBase: string,
  own: AbortController,
): Promise<void> {
  const current = state;
  if (!current) return;
  const folder = batchFolder(project.id);
  const baseSeed = Math.floor(Math.random() * SEED_RANGE);
  const fps = project.fps;
  const { off } = introTiming(project.style, fps);
  const last = Math.max(1, off + Math.ceil(projectEnd(project) * fps)) - 1;
  try {
    for (let index = 0; index < current.rows.length; index++) {
      if (own.signal.aborted) break;
      const row = current.rows[index];
      if (row.state !== 'queued') continue;
      row.state = 'running';
      row.progress = 0;
      const started = Date.now();
      rowStarted = started;
      const out = join(folder, `out-${index}.mp4`);
      try {
        const seed = current.shuffle ? (baseSeed + index * SEED_STEP) % SEED_MOD : null;
        const variant = batchVariant(
          project,
          `/files/${project.id}/batch/${index}${exts[index]}`,
          seed,
          row.name,
        );
        await renderProject(
          variant,
          { fps, from: 0, to: last, height: current.height, hevc: false, cpu: false, draft: false },
          assetBase,
          out,
          (value) => {
            row.progress = value;
          },
          own.signal,
        );
        if (own.signal.aborted) throw cancelledError();
        await copyInto(out, row.file);
        row.state = 'done';
        row.progress = 1;
        if (secondsPerRow === 0) secondsPerRow = (Date.now() - started) / 1000;
      } catch (err) {
        if (own.signal.aborted) {
          row.state = 'queued';
          row.progress = 0;
        } else {
          row.state = 'error';
          row.error = (err instanceof Error ? err.message : String(err)).slice(-ERROR_TAIL);
          log.error(`batch ${project.id} ${row.name} lỗi:`, err);
        }
      } finally {
        await discardInside(projectDir(project.id), out, { what: 'batch video' });
      }
    }
  } finally {
    rowStarted = 0;
    await discardInside(projectDir(project.id), folder, { recursive: true, what: 'batch folder' });
    current.cancelled = own.signal.aborted;
    current.done = true;
    if (controller === own) controller = null;
    releaseRenderSlot();
    if (!current.cancelled) await notifyBatchDone(current);
  }
}

/**
 * Copies a finished video to its place; never overwrites a file, and the name holds the whole
 * copy or nothing, also after a kill.
 */
async function copyInto(from: string, to: string): Promise<void> {
  await copyExport(from, () => to, `batch copy ${to}`);
}

/** Cancels the running batch and waits until it has ended. False when none runs. */
export async function cancelBatch(): Promise<boolean> {
  if (!state || state.done || !controller) return false;
  controller.abort(cancelledError());
  await running;
  return true;
}

/** Waits for the running batch, if any (tests and shutdown). */
export function batchSettled(): Promise<void> {
  return running;
}

/** The end-of-batch notification: "Exported {n} videos", and how many failed when some did. */
export function batchNotice(rows: readonly Pick<BatchRow, 'state'>[], language: Locale): string {
  const done = rows.filter((r) => r.state === 'done').length;
  const failed = rows.filter((r) => r.state === 'error').length;
  const text = translate(language, 'server.batch.notify', { n: done });
  return failed > 0 ? text + translate(language, 'server.batch.notifyBad', { n: failed }) : text;
}

export async function notifyBatchDone(done: Pick<BatchState, 'title' | 'rows'>): Promise<void> {
  const language = locale ?? currentLocale();
  try {
    await withLocale(language, () => notifier(done.title, batchNotice(done.rows, language)));
  } catch (err) {
    log.warn('batch: không báo được:', err);
  }
}
