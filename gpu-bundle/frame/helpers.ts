// Drawing threads beside the renderer page. A window draws one frame at a
// time on its page's thread; with a few helpers, each a worker holding the
// job's project, fonts and pictures of its own, several frames are drawn at
// once, the page drawing its share of them, and the page encodes them in order.
// Every frame is drawn from its number alone, so a helper's frame is the very
// frame the page would have drawn.

import type { GpuRenderJob } from '../contract.js';
import type { SheetPixels } from '../scenes/sheet.js';

/** The worker name the renderer page gives its drawing helpers. */
export const DRAW_HELPER = 'draw-helper';

/** The script a helper runs: the page's own bundle, as an ES module or a classic script. */
export interface HelperScript {
  url: string;
  type: WorkerType;
}

/** What a helper holds once its job is loaded: the keys of the pictures and fonts it found. */
export interface HelperLoad {
  pictures: string[];
  fonts: string[];
  noise: boolean;
}

/** A frame a helper drew: a video frame of its canvas, or the pixels of a sheet read back from the GL. */
export type HelperFrame = VideoFrame | SheetPixels;

export interface TakenFrame {
  drawn: HelperFrame;
  ms: number;
}

export type ToHelper =
  { t: 'job'; job: GpuRenderJob; noise: ImageBitmap | null } | { t: 'draw'; frame: number };

export type FromHelper =
  | { t: 'ready'; load: HelperLoad }
  | { t: 'frame'; frame: number; drawn: HelperFrame; ms: number }
  | { t: 'failed'; message: string };

/** Whether this thread is a drawing helper started by a renderer page. */
export function isDrawHelperScope(): boolean {
  const scope = globalThis as unknown as { name?: unknown; importScripts?: unknown; document?: unknown };
  return (
    scope.document === undefined && typeof scope.importScripts === 'function' && scope.name === DRAW_HELPER
  );
}

/** The load report of a job's assets, as the page and its helpers compare them. */
export function helperLoad(assets: {
  images: ReadonlyMap<string, unknown>;
  mattes: ReadonlyMap<string, unknown>;
  gifs: ReadonlyMap<string, unknown>;
  noise: unknown;
  font: { family: string; promo?: unknown };
  lineFonts: ReadonlyMap<string, { family: string }>;
}): HelperLoad {
  return {
    pictures: [
      ...[...assets.images.keys()].map((k) => `image ${k}`),
      ...[...assets.mattes.keys()].map((k) => `matte ${k}`),
      ...[...assets.gifs.keys()].map((k) => `gif ${k}`),
    ].sort(),
    fonts: [
      assets.font.family,
      ...(assets.font.promo ? ['promo'] : []),
      ...[...assets.lineFonts].map(([k, f]) => `${k} ${f.family}`),
    ].sort(),
    noise: !!assets.noise,
  };
}

/** What a helper's load lacks or has beyond the page's, in a few words; empty when they are the same. */
function loadDifference(page: HelperLoad, helper: HelperLoad): string {
  const missing = (a: string[], b: string[]) => a.filter((k) => !b.includes(k));
  const parts = [
    ...missing(page.pictures, helper.pictures).map((k) => `no ${k}`),
    ...missing(helper.pictures, page.pictures).map((k) => `own ${k}`),
    ...missing(page.fonts, helper.fonts).map((k) => `no font ${k}`),
    ...missing(helper.fonts, page.fonts).map((k) => `own font ${k}`),
  ];
  if (page.noise !== helper.noise) parts.push(helper.noise ? 'own grain' : 'no grain');
  return parts.join(', ');
}

/** The page's side of its helpers: frames asked for ahead, and taken in order. */
export interface DrawHelpers {
  /**
   * Whether the page draws the frame itself (see `frameDrawer`). Asks for
   * the frames after it, as `take` does, so that the helpers keep busy while
   * the page draws.
   */
  mine(frame: number): boolean;
  /**
   * The frame, drawn by its helper, and the milliseconds its drawing took
   * there; asks for the frames after it so that every helper keeps busy.
   */
  take(frame: number): Promise<TakenFrame>;
  /** Stops every helper; frames not taken are dropped. */
  close(): void;
}

/**
 * Frames a helper draws in a row: what it keeps of a line from one frame to
 * the next (its texture, its outline) holds best between neighbours. The
 * page holds at most a run of every helper, and one more, drawn ahead.
 */
export const HELPER_RUN = 4;

/**
 * Who draws a frame of a job whose frames start at `from`, with `count`
 * helpers: 0 for the page, i for helper i - 1. The drawers take runs of
 * frames in turn, the page first, so that the page can start on its own
 * run while its helpers are still loading the job.
 */
export function frameDrawer(from: number, count: number, frame: number): number {
  if (!(count >= 1)) return 0;
  return Math.floor((frame - from) / HELPER_RUN) % (count + 1);
}

interface Waiting {
  resolve(taken: TakenFrame): void;
  reject(error: Error): void;
}

/**
 * Starts `count` helpers on the job's frames `from`..`to`, and resolves once
 * all of them have loaded it. Null (the page draws alone) when a helper
 * cannot start or load, or loads other pictures or fonts than the page did
 * (`expected`, once the page has loaded the job too): a worker cannot decode
 * everything a page can.
 */
export async function openDrawHelpers(
  script: HelperScript,
  count: number,
  job: GpuRenderJob,
  noise: ImageBitmap | null,
  expected: Promise<HelperLoad>,
  log: (text: string) => void = () => undefined,
): Promise<DrawHelpers | null> {
  const workers: Worker[] = [];
  const arrived = new Map<number, TakenFrame>();
  const waiting = new Map<number, Waiting>();
  let failure: Error | null = null;
  let closed = false;
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    for (const worker of workers) worker.terminate();
    for (const { drawn } of arrived.values()) if (drawn instanceof VideoFrame) drawn.close();
    arrived.clear();
    fail(new Error('helpers closed'));
  };
  let loads: Promise<HelperLoad>[];
  try {
    loads = Array.from({ length: count }, () => {
      const worker = new Worker(script.url, { type: script.type, name: DRAW_HELPER });
      workers.push(worker);
      return new Promise<HelperLoad>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<FromHelper>) => {
          const m = event.data;
          if (m.t === 'ready') resolve(m.load);
          else if (m.t === 'failed') {
            const error = new Error(m.message);
            reject(error);
            fail(error);
          } else if (m.t === 'frame') {
            const w = waiting.get(m.frame);
            const taken = { drawn: m.drawn, ms: m.ms };
            if (w) {
              waiting.delete(m.frame);
              w.resolve(taken);
            } else if (!closed) arrived.set(m.frame, taken);
            else if (m.drawn instanceof VideoFrame) m.drawn.close();
          }
        };
        worker.onerror = (event: ErrorEvent) => {
          event.preventDefault();
          const error = new Error(event.message || 'a drawing helper stopped');
          reject(error);
          fail(error);
        };
        const start: ToHelper = { t: 'job', job: { ...job, helpers: 0 }, noise };
        worker.postMessage(start);
      });
    });
  } catch (e) {
    close();
    log(`[render] no drawing helpers: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  try {
    const [got, own] = await Promise.all([Promise.all(loads), expected]);
    const odd = got.map((load) => loadDifference(own, load)).find((difference) => difference);
    if (odd) throw new Error(`a helper loaded other assets (${odd})`);
  } catch (e) {
    close();
    log(`[render] no drawing helpers: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  const turns = count + 1;
  let asked = job.from - 1;
  const askUpTo = (frame: number) => {
    const last = Math.min(job.to, frame);
    for (; asked < last;) {
      asked++;
      const order: ToHelper = { t: 'draw', frame: asked };
      const drawer = frameDrawer(job.from, count, asked);
      if (drawer > 0) workers[drawer - 1]!.postMessage(order);
    }
  };
  // the run after the one at hand, and every other drawer's next one
  const askAhead = (frame: number) =>
    askUpTo(job.from + (Math.floor((frame - job.from) / HELPER_RUN) + turns + 1) * HELPER_RUN - 1);
  return {
    mine(frame) {
      if (frameDrawer(job.from, count, frame) !== 0) return false;
      askAhead(frame);
      return true;
    },
    take(frame) {
      if (failure) return Promise.reject(failure);
      askAhead(frame);
      const ready = arrived.get(frame);
      if (ready) {
        arrived.delete(frame);
        return Promise.resolve(ready);
      }
      return new Promise<TakenFrame>((resolve, reject) => waiting.set(frame, { resolve, reject }));
    },
    close,
  };
}
