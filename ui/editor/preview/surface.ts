// Where the live preview's pictures are painted. Where the web view can, the canvas is handed to
// a drawing worker, so that the page's thread only keeps the clock, the playhead and the input;
// the worker loads the project's pictures and fonts itself and answers each request with the
// picture it painted. Elsewhere (or when the worker cannot start) the page paints as before.
// While playing, a request that comes while a picture is being painted waits in a single slot
// and the newer one takes the slot: a late frame is dropped, never queued.
import type { ProjectDocument } from '../../../projects/index.js';
import {
  createLayerCanvases,
  loadPicture,
  type RenderAssets,
  type SceneLayout,
} from '../../../gpu-bundle/index.js';
import {
  paintPicture,
  type FromPainter,
  type MotionMatrix,
  type PaintContext,
  type PaintRequest,
  type ToPainter,
} from './paint.js';

/** What the page itself holds for a picture: used when the page paints, and for the clips. */
export interface PageScene {
  project: ProjectDocument;
  assets: RenderAssets;
  layout: SceneLayout;
}

export interface SurfaceEvents {
  /** A picture was painted; `frame` −1 is the intro alone. */
  drawn(frame: number, motion: MotionMatrix | null): void;
  /** The worker has what it needs to paint the current state again. */
  ready(): void;
}

type Mode = 'starting' | 'worker' | 'page';

/** One drawing worker: the canvas's owner, or a helper that paints frames ahead while playing. */
interface Painter {
  worker: Worker;
  owner: boolean;
  busy: boolean;
  /** The asset key it has loaded; a helper paints only for the current one. */
  loaded: string;
  /** When its picture was asked for (ms), and whether it is a still. */
  since: number;
  still: boolean;
  /** Painting a frame nobody is shown, so that its caches and programs are made before it is due. */
  chore: boolean;
  /** The section changes (frame at a rate, under the loaded key) it has painted that way. */
  warmed: Set<string>;
  /** Whether it has been sent the size and the document (which later changes then follow). */
  greeted: boolean;
  /** The canvas size it was last sent. */
  w: number;
  h: number;
  /** Answers still to come before its pictures have that size (0: they have it). */
  switching: number;
}

interface Waiting {
  req: PaintRequest;
  scene: PageScene;
  intro: HTMLVideoElement | null;
}

/**
 * Helpers for the whole page (each loads the project's pictures again): a quarter of the cores
 * painting, at most three; the first preview to play takes them. While they paint, the canvas's
 * owner only lays their pictures on.
 */
function helperBudget(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 1 : 1;
  return Math.max(0, Math.min(3, Math.floor(cores / 4)));
}
let helpersInUse = 0;

/** The furthest ahead of the song a frame is asked for while playing. */
export const MAX_LEAD_MS = 250;
/**
 * How far ahead of its moment a frame is asked for: this many times the average paint time, and
 * this many of its average deviations. The frames of a section change or of a line coming in
 * take up to twice as long as the ones before them; painted early, a picture only waits.
 */
const LEAD_FACTOR = 2;
const LEAD_DEVIATIONS = 3;

const newPainter = (worker: Worker, owner: boolean): Painter => ({
  worker,
  owner,
  busy: false,
  loaded: '',
  since: 0,
  still: false,
  chore: false,
  greeted: false,
  warmed: new Set(),
  w: 0,
  h: 0,
  switching: 0,
});

/** The section changes a helper paints unseen ahead of the playhead at most. */
const CHANGES_AHEAD = 2;

/** The first frame of each section after the first, at `fps`. */
function sectionChanges(doc: ProjectDocument, fps: number): number[] {
  return (doc.sections ?? [])
    .slice(1)
    .map((s) => Math.round(Number(s.start) * fps))
    .filter((f) => Number.isFinite(f) && f >= 0);
}

const newWorker = () => new Worker(new URL('./draw-worker.ts', import.meta.url), { type: 'module' });

const surfaces = new WeakMap<HTMLCanvasElement, PreviewSurface>();

const noises = new Map<string, Promise<ImageBitmap | null>>();

/**
 * The film-grain texture of `assetBase`, decoded once on the page as the renderer decodes it (a
 * worker cannot decode its SVG); null where it cannot be had, which leaves the grain out.
 */
function pageNoise(assetBase: string): Promise<ImageBitmap | null> {
  let noise = noises.get(assetBase);
  if (!noise) {
    noise = loadPicture(`${assetBase}/noise.svg`);
    noises.set(assetBase, noise);
  }
  return noise;
}

/** The current pixels of a preview canvas, wherever it is painted. */
export function previewPixels(canvas: HTMLCanvasElement): Promise<ImageData> {
  const surface = surfaces.get(canvas);
  if (!surface) return Promise.reject(new Error('not a preview canvas'));
  return surface.pixels();
}

function workerPossible(canvas: HTMLCanvasElement): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof VideoFrame !== 'undefined' &&
    typeof canvas.transferControlToOffscreen === 'function'
  );
}

/** The clips' current pictures as frames the worker can take over. */
function clipFrames(assets: RenderAssets): [number, VideoFrame][] {
  const out: [number, VideoFrame][] = [];
  for (const [i, v] of assets.videos) {
    if (v.readyState < 2) continue;
    try {
      out.push([i, new VideoFrame(v, { timestamp: Math.round(v.currentTime * 1e6) })]);
    } catch {
      // a clip between two pictures has none to give; the section shows its poster meanwhile
    }
  }
  for (const [i, f] of assets.frames) {
    if (out.some(([j]) => j === i)) continue;
    try {
      out.push([i, new VideoFrame(f, { timestamp: 0 })]);
    } catch {
      // a closed frame: the element above or the poster stands in
    }
  }
  return out;
}

/**
 * One frame drawn as a picture of its own by a worker started for it (the preview's painters
 * keep playing meanwhile); null where the page must draw it itself.
 */
export function captureOffPage(
  message: Omit<Extract<ToPainter, { t: 'capture' }>, 't' | 'clips' | 'noise'>,
  clipAssets: RenderAssets,
): Promise<Blob> | null {
  if (
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof VideoFrame === 'undefined'
  ) {
    return null;
  }
  let worker: Worker;
  try {
    worker = newWorker();
  } catch {
    return null;
  }
  const clips = clipFrames(clipAssets);
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<FromPainter>) => {
      const m = e.data;
      if (m.t === 'captured') resolve(m.blob);
      else if (m.t === 'captureFailed') reject(new Error(m.message));
      else return;
      worker.terminate();
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      reject(new Error(e.message || 'capture worker'));
    };
    void pageNoise(message.project.assetBase).then((noise) => {
      const full: ToPainter = { t: 'capture', ...message, clips, noise };
      worker.postMessage(
        full,
        clips.map(([, f]) => f),
      );
    });
  });
}

export class PreviewSurface {
  width: number;
  height: number;
  private mode: Mode;
  private painters: Painter[] = [];
  private ctx: PaintContext | null = null;
  private measureCtx: PaintContext | null = null;
  private project: { project: ProjectDocument & { assetBase: string }; key: string } | null = null;
  /** The picture asked for while every painter that may paint it is busy: the newest only. */
  private waiting: Waiting | null = null;
  /** The newest picture asked for, which a helper that has just loaded paints once to warm up. */
  private lastReq: PaintRequest | null = null;
  private seq = 0;
  /** The newest picture on the canvas (by request), so that an older one coming later is dropped. */
  private shown = 0;
  /** Moving average of the time from a request to its picture while playing, ms. */
  private paintMs = 0;
  /** Moving average of how far a picture's time strays from `paintMs`, ms. */
  private paintDev = 0;
  /** The quickest warm-up picture of a helper, ms: the first guess of a playing frame's time. */
  private warmMs = 0;
  private pixelWaits = new Map<number, (img: ImageData) => void>();
  private destroyed = false;
  private helpersWanted = false;
  /** Helpers this surface took from the page's budget. */
  private helpers = 0;
  private noise: ImageBitmap | null = null;
  /** Pictures painted ahead, each waiting for its frame's moment. */
  private held: { seq: number; frame: number; bitmap: ImageBitmap; motion: MotionMatrix | null }[] = [];
  /** The song's frame now while playing; pictures of later frames wait (none while still). */
  private clockFrame = Infinity;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly on: SurfaceEvents,
  ) {
    this.width = canvas.width;
    this.height = canvas.height;
    surfaces.set(canvas, this);
    this.mode = workerPossible(canvas) ? 'starting' : 'page';
    if (this.mode === 'starting') this.start();
  }

  /** Whether pictures are painted off the page's thread. */
  get inWorker(): boolean {
    return this.mode !== 'page';
  }

  /**
   * How long ahead of its moment a frame is asked for while playing, ms (0 when the page
   * paints): the time from request to canvas with room for the pictures that take longer than
   * most (a line coming in, a section change), so that they still come in time. At most
   * `MAX_LEAD_MS`: a slower painter shows its frames late rather than far ahead.
   */
  get latency(): number {
    if (this.mode === 'page') return 0;
    const ms =
      this.paintMs === 0
        ? LEAD_FACTOR * this.warmMs
        : LEAD_FACTOR * this.paintMs + LEAD_DEVIATIONS * this.paintDev;
    return Math.min(MAX_LEAD_MS, ms);
  }

  /**
   * Playing starts: frames painted before (stills, a cold start) say nothing of the next ones;
   * until some are painted, a helper's quickest warm-up picture stands for them.
   */
  startPlaying(): void {
    this.paintMs = 0;
    this.paintDev = 0;
    this.startHelpers();
  }

  private start(): void {
    let worker: Worker;
    try {
      worker = newWorker();
    } catch {
      this.mode = 'page';
      return;
    }
    const owner = newPainter(worker, true);
    this.painters = [owner];
    worker.onmessage = (e: MessageEvent<FromPainter>) => this.answer(owner, e.data);
    // a worker that cannot be loaded leaves the canvas with the page, which then paints
    worker.onerror = (e) => {
      e.preventDefault();
      if (this.mode === 'starting') this.fallBack();
      else console.error('[preview] drawing worker', e.message);
    };
  }

  private fallBack(): void {
    for (const p of this.painters) p.worker.terminate();
    this.painters = [];
    helpersInUse -= this.helpers;
    this.helpers = 0;
    this.mode = 'page';
    this.canvas.width = this.width;
    this.canvas.height = this.height;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.paint(waiting.req, waiting.scene, waiting.intro);
  }

  /** The worker runs: it takes the canvas, its size and the document; helpers start beside it. */
  private handOver(): void {
    const owner = this.painters[0];
    if (!owner || this.mode !== 'starting') return;
    const offscreen = this.canvas.transferControlToOffscreen();
    this.mode = 'worker';
    owner.worker.postMessage({ t: 'canvas', canvas: offscreen } satisfies ToPainter, [offscreen]);
    this.greet(owner);
    if (this.helpersWanted) this.startHelpers();
    this.next();
  }

  /**
   * Painting many frames a second is wanted: helpers start beside the owner if the page has some
   * left, while the owner's own code still loads, so that they are ready as early as it is.
   */
  startHelpers(): void {
    this.helpersWanted = true;
    if (this.mode === 'page' || this.helpers > 0) return;
    const n = Math.max(0, helperBudget() - helpersInUse);
    for (let i = 0; i < n; i++) {
      let worker: Worker;
      try {
        worker = newWorker();
      } catch {
        break;
      }
      const helper = newPainter(worker, false);
      worker.onmessage = (e: MessageEvent<FromPainter>) => this.answer(helper, e.data);
      // a helper that fails only leaves more for the others
      worker.onerror = (e) => {
        e.preventDefault();
        this.painters = this.painters.filter((p) => p !== helper);
        this.helpers--;
        helpersInUse--;
        worker.terminate();
      };
      this.painters.push(helper);
      this.helpers++;
      helpersInUse++;
    }
  }

  private greet(p: Painter): void {
    const post = (m: ToPainter) => p.worker.postMessage(m);
    p.greeted = true;
    if (!p.owner) post({ t: 'helper' });
    this.sendSize(p, false);
    if (this.noise) post({ t: 'noise', bitmap: this.noise });
    if (this.project) post({ t: 'project', ...this.project });
  }

  /** A message for every painter greeted so far; the others have it in their greeting. */
  private toAll(message: ToPainter): void {
    for (const p of this.painters) if (p.greeted) p.worker.postMessage(message);
  }

  private answer(p: Painter, m: FromPainter): void {
    if (this.destroyed) return;
    switch (m.t) {
      case 'hello':
        if (p.owner) this.handOver();
        else this.greet(p);
        break;
      case 'loaded':
        p.loaded = m.key;
        if (p.owner && this.project?.key === m.key) this.on.ready();
        else if (!p.owner && !p.busy && this.lastReq && !this.waiting) this.warm(p, this.lastReq);
        else this.next();
        break;
      case 'drawn': {
        p.busy = false;
        p.chore = false;
        if (p.switching > 0 && --p.switching === 0) this.nextSize();
        const ms = performance.now() - p.since;
        if (!p.still) {
          this.paintDev = this.paintMs === 0 ? 0 : 0.8 * this.paintDev + 0.2 * Math.abs(ms - this.paintMs);
          this.paintMs = this.paintMs === 0 ? ms : 0.8 * this.paintMs + 0.2 * ms;
        } else if (!p.owner && m.seq < 0) {
          // a helper's first picture also builds its caches: the quickest says most of a frame's time
          this.warmMs = this.warmMs === 0 ? ms : Math.min(this.warmMs, ms);
        }
        if (m.seq < this.shown || !m.painted) m.bitmap?.close();
        else if (!m.bitmap) {
          // the owner painted it onto the canvas itself
          this.shown = m.seq;
          this.dropHeld(m.seq);
          this.on.drawn(m.frame, m.motion);
        } else {
          this.held.push({ seq: m.seq, frame: m.frame, bitmap: m.bitmap, motion: m.motion });
          this.showDue();
        }
        this.next();
        break;
      }
      case 'pixels': {
        const done = this.pixelWaits.get(m.seq);
        this.pixelWaits.delete(m.seq);
        done?.(new ImageData(new Uint8ClampedArray(m.data), m.w, m.h));
        break;
      }
      case 'failed':
        console.error('[preview]', m.message);
        break;
    }
  }

  /**
   * While playing, the song's frame now: of the pictures painted ahead, the newest one whose
   * moment has come is laid on, so that frames finished out of turn still show in turn.
   * `Infinity` (stills, paused) shows each picture as it comes.
   */
  setClock(frame: number): void {
    this.clockFrame = frame;
    this.showDue();
  }

  /** Pictures painted ahead for a moment that will not come (a seek, a pause) are let go. */
  dropAhead(): void {
    this.dropHeld(Infinity);
  }

  private dropHeld(upTo: number): void {
    this.held = this.held.filter((h) => {
      if (h.seq > upTo) return true;
      h.bitmap.close();
      return false;
    });
  }

  private showDue(): void {
    let due: (typeof this.held)[number] | null = null;
    for (const h of this.held) if (h.frame <= this.clockFrame && (!due || h.seq > due.seq)) due = h;
    if (!due) return;
    this.held = this.held.filter((h) => h !== due);
    this.dropHeld(due.seq);
    const owner = this.painters[0];
    if (due.seq <= this.shown || !owner) {
      due.bitmap.close();
      return;
    }
    this.shown = due.seq;
    const show: ToPainter = { t: 'show', seq: due.seq, bitmap: due.bitmap };
    owner.worker.postMessage(show, [due.bitmap]);
    this.on.drawn(due.frame, due.motion);
  }

  /** A context to measure and lay out text with on the page. */
  measure(): PaintContext | null {
    if (this.mode === 'page') return this.pageContext();
    if (!this.measureCtx) this.measureCtx = new OffscreenCanvas(2, 2).getContext('2d');
    return this.measureCtx;
  }

  private pageContext(): PaintContext | null {
    if (!this.ctx) this.ctx = this.canvas.getContext('2d', { alpha: false });
    return this.ctx;
  }

  /** Layer canvases for assets the page loads: the page's own size, or none worth the memory. */
  layersFor(): { w: number; h: number } {
    return this.mode === 'page' ? { w: this.width, h: this.height } : { w: 2, h: 2 };
  }

  /**
   * A new canvas size. A helper takes it on with its next picture, which then costs it the
   * caches it keeps for the size (most for the lettering styles): while playing, helpers take it
   * on one after another, so that the others keep painting meanwhile at the size before, which
   * the canvas's owner scales to the canvas.
   */
  setSize(w: number, h: number): void {
    this.width = w;
    this.height = h;
    if (this.mode !== 'page') {
      const playing = this.clockFrame !== Infinity && this.mode === 'worker';
      for (const p of this.painters) if (p.greeted && (p.owner || !playing)) this.sendSize(p, false);
      this.nextSize();
    } else {
      this.canvas.width = w;
      this.canvas.height = h;
    }
  }

  /** `staggered`: the others wait until its pictures have the size. */
  private sendSize(p: Painter, staggered: boolean): void {
    p.worker.postMessage({ t: 'size', w: this.width, h: this.height } satisfies ToPainter);
    // a picture under way keeps the size before: the answer after it brings the new one
    p.switching = staggered ? (p.busy ? 2 : 1) : 0;
    p.w = this.width;
    p.h = this.height;
  }

  /** The next helper still at another size takes the canvas's, once none is taking it on. */
  private nextSize(): void {
    if (this.mode !== 'worker' || this.painters.some((p) => p.switching > 0)) return;
    const behind = this.painters.find((p) => p.greeted && (p.w !== this.width || p.h !== this.height));
    if (behind) this.sendSize(behind, true);
  }

  setProject(project: ProjectDocument & { assetBase: string }, key: string): void {
    this.project = { project, key };
    if (this.mode !== 'page') this.toAll({ t: 'project', project, key });
    if (!this.noise && this.mode !== 'page') {
      void pageNoise(project.assetBase).then((noise) => {
        if (!noise || this.noise || this.destroyed) return;
        this.noise = noise;
        if (this.mode !== 'page') this.toAll({ t: 'noise', bitmap: noise });
      });
    }
  }

  /** A painter free to paint this picture: stills and the intro only on the canvas itself. */
  private freePainter(req: Pick<PaintRequest, 'still' | 'intro'>): Painter | null {
    const anyone = !req.still && !req.intro;
    const key = this.project?.key;
    // With helpers ready, the canvas's owner only lays their pictures on: a frame it painted
    // itself would hold every finished picture back until it is done.
    const helped = anyone && this.painters.some((p) => !p.owner && p.loaded === key);
    for (const p of this.painters) {
      if (p.busy) continue;
      if (p.owner ? !helped : anyone && p.loaded === key) return p;
    }
    return null;
  }

  /** Paints one picture now, or as soon as a painter is free. */
  paint(req: PaintRequest, scene: PageScene, intro: HTMLVideoElement | null): void {
    if (this.destroyed) return;
    if (this.mode === 'page') {
      const ctx = this.pageContext();
      if (!ctx) return;
      const { assets } = scene;
      if (assets.text.canvas.width !== this.width || assets.text.canvas.height !== this.height) {
        Object.assign(assets, createLayerCanvases(this.width, this.height));
      }
      const motion = paintPicture(ctx, scene.project, assets, scene.layout, req, intro);
      this.on.drawn(req.frame, motion);
      return;
    }
    if (req.still) this.dropAhead();
    if (!req.intro) this.lastReq = req;
    this.waiting = { req, scene, intro };
    this.next();
  }

  /**
   * A helper's first picture builds its caches and programs and takes several times as long as
   * the next: it paints one picture nobody is shown (its answer is older than any shown), so that
   * the first play does not wait for that.
   */
  private warm(p: Painter, req: PaintRequest): void {
    p.busy = true;
    p.still = true;
    p.since = performance.now();
    const message: ToPainter = { t: 'draw', seq: -1, req: { ...req, still: false }, clips: [], intro: null };
    p.worker.postMessage(message);
  }

  /**
   * A section change often needs what no frame before it did (the next picture's textures and
   * blurred copies, a camera flight's programs), which would cost its first frames in every
   * helper at once. While no picture waits, one helper at a time, with another ready to paint,
   * paints the frame of an upcoming change unseen; each helper paints each change once.
   */
  private chore(): void {
    const req = this.lastReq;
    const key = this.project?.key;
    const doc = this.project?.project;
    if (!req || key === undefined || !doc) return;
    const ready = this.painters.filter((p) => !p.owner && p.loaded === key);
    if (ready.some((p) => p.chore) || (ready.length < 2 && this.clockFrame !== Infinity)) return;
    const from = this.clockFrame === Infinity ? req.frame : this.clockFrame;
    const changes = sectionChanges(doc, req.fps)
      .filter((f) => f > from)
      .sort((a, b) => a - b)
      .slice(0, CHANGES_AHEAD);
    for (const p of ready) {
      if (p.busy) continue;
      const frame = changes.find((f) => !p.warmed.has(`${key}|${req.fps}|${f}`));
      if (frame === undefined) continue;
      p.warmed.add(`${key}|${req.fps}|${frame}`);
      this.warm(p, { ...req, frame });
      p.chore = true;
      return;
    }
  }

  /** Hands the waiting picture to a free painter, or a chore to a helper when none waits. */
  private next(): void {
    const w = this.waiting;
    if (this.mode !== 'worker') return;
    if (!w) return this.chore();
    const p = this.freePainter(w.req);
    if (!p) return;
    this.waiting = null;
    const clips = clipFrames(w.scene.assets);
    let frame: VideoFrame | null = null;
    const intro = w.intro;
    if (w.req.intro && intro && intro.readyState >= 2) {
      try {
        frame = new VideoFrame(intro, { timestamp: Math.round(intro.currentTime * 1e6) });
      } catch {
        frame = null;
      }
    }
    const transfer: Transferable[] = clips.map(([, f]) => f);
    if (frame) transfer.push(frame);
    p.busy = true;
    p.still = w.req.still;
    p.since = performance.now();
    const message: ToPainter = { t: 'draw', seq: ++this.seq, req: w.req, clips, intro: frame };
    p.worker.postMessage(message, transfer);
  }

  /** Whether no painter could take another picture now. */
  get pending(): boolean {
    return this.waiting !== null || (this.mode === 'starting' && this.painters.length > 0);
  }

  /** Whether a frame of the playing song asked for now would be painted at once. */
  get free(): boolean {
    if (this.mode === 'page') return true;
    if (this.mode !== 'worker' || this.waiting) return false;
    return this.freePainter({ still: false, intro: null }) !== null;
  }

  pixels(): Promise<ImageData> {
    const owner = this.painters[0];
    if (this.mode !== 'worker' || !owner) {
      const ctx = this.mode === 'page' ? this.pageContext() : null;
      if (!ctx) return Promise.reject(new Error('2D canvas unavailable'));
      return Promise.resolve(ctx.getImageData(0, 0, this.width, this.height));
    }
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.pixelWaits.set(seq, resolve);
      owner.worker.postMessage({ t: 'pixels', seq } satisfies ToPainter);
    });
  }

  destroy(): void {
    this.destroyed = true;
    helpersInUse -= this.helpers;
    this.helpers = 0;
    for (const p of this.painters) p.worker.terminate();
    this.painters = [];
    this.waiting = null;
    this.dropAhead();
  }
}
