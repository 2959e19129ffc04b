// How the preview hands its pictures to the drawing workers: one picture waits while the
// painters are busy and a newer one takes its place; helpers' pictures are shown in turn when
// their moments come, and one whose moment passed behind a newer one is dropped; stills and the
// intro are painted only where the canvas is; a worker that cannot start leaves the canvas to
// the page. The workers are stand-ins that answer when told.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromPainter, PaintRequest, ToPainter } from './paint.js';
import { MAX_LEAD_MS, PreviewSurface, type PageScene } from './surface.js';

// the compositor itself needs a browser; here nothing is painted on the page
vi.mock('../../../gpu-bundle/index.js', () => ({
  createLayerCanvases: () => ({}),
  drawFrame: () => {},
  drawIntroTransition: () => {},
  frameSize: () => ({ w: 1920, h: 1080 }),
  prepareScene: () => [],
  loadPicture: async () => null,
}));

class FakeWorker {
  static made: FakeWorker[] = [];
  sent: ToPainter[] = [];
  onmessage: ((e: { data: FromPainter }) => void) | null = null;
  onerror: ((e: { preventDefault(): void; message: string }) => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: ToPainter): void {
    this.sent.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(m: FromPainter): void {
    this.onmessage?.({ data: m });
  }
  fail(): void {
    this.onerror?.({ preventDefault() {}, message: 'no script' });
  }
  draws(): Extract<ToPainter, { t: 'draw' }>[] {
    return this.sent.filter((m): m is Extract<ToPainter, { t: 'draw' }> => m.t === 'draw');
  }
  /** Finishes its latest picture; a helper sends it back as a picture of its own. */
  finish(bitmap?: object): void {
    const d = this.draws().at(-1)!;
    this.answer({
      t: 'drawn',
      seq: d.seq,
      frame: d.req.frame,
      painted: true,
      motion: null,
      ...(bitmap ? { bitmap: bitmap as ImageBitmap } : {}),
    });
  }
}

const globals = globalThis as Record<string, unknown>;
const saved = ['Worker', 'OffscreenCanvas', 'VideoFrame', 'navigator'].map((k) => [k, globals[k]] as const);

beforeEach(() => {
  FakeWorker.made = [];
  globals.Worker = FakeWorker;
  globals.OffscreenCanvas = class {};
  globals.VideoFrame = class {};
  Object.defineProperty(globalThis, 'navigator', { value: { hardwareConcurrency: 16 }, configurable: true });
});
afterEach(() => {
  for (const [k, v] of saved)
    Object.defineProperty(globalThis, k, { value: v, configurable: true, writable: true });
});

function fakeCanvas() {
  return {
    width: 2,
    height: 2,
    transferred: false,
    transferControlToOffscreen() {
      this.transferred = true;
      return {};
    },
    getContext: () => null,
  };
}

const scene = {
  project: {},
  assets: { videos: new Map(), frames: new Map() },
  layout: [],
} as unknown as PageScene;

const request = (frame: number, still = false): PaintRequest => ({
  frame,
  fps: 24,
  still,
  samples: 3,
  hideBg: false,
  hideSong: false,
  skip: -1,
  intro: null,
});

function surface() {
  const canvas = fakeCanvas();
  const drawn: number[] = [];
  const s = new PreviewSurface(canvas as unknown as HTMLCanvasElement, {
    drawn: (frame) => drawn.push(frame),
    ready: () => {},
  });
  s.setProject({ style: {}, assetBase: '' } as never, 'k');
  return { s, canvas, drawn };
}

describe('the drawing workers', () => {
  it('takes the canvas once its worker runs, and keeps only the newest picture while it paints', () => {
    const { s, canvas, drawn } = surface();
    const owner = FakeWorker.made[0]!;
    s.paint(request(1, true), scene, null);
    expect(canvas.transferred).toBe(false);
    owner.answer({ t: 'hello' });
    expect(canvas.transferred).toBe(true);
    expect(owner.sent.map((m) => m.t)).toEqual(['canvas', 'size', 'project', 'draw']);
    // painting frame 1: frames 2 and 3 come meanwhile, only 3 is painted next
    s.paint(request(2), scene, null);
    s.paint(request(3), scene, null);
    owner.finish();
    expect(owner.draws().map((d) => d.req.frame)).toEqual([1, 3]);
    owner.finish();
    expect(drawn).toEqual([1, 3]);
  });

  it('paints frames ahead on helpers while playing and shows each in turn when its moment comes', () => {
    const { s, drawn } = surface();
    const owner = FakeWorker.made[0]!;
    owner.answer({ t: 'hello' });
    s.startHelpers();
    const helpers = FakeWorker.made.slice(1);
    expect(helpers).toHaveLength(3);
    for (const h of helpers) {
      h.answer({ t: 'hello' });
      expect(h.sent.map((m) => m.t)).toEqual(['helper', 'size', 'project']);
    }
    // a helper paints only once it holds the current assets; until then the owner paints
    s.paint(request(10), scene, null);
    s.paint(request(11), scene, null);
    expect(owner.draws().map((d) => d.req.frame)).toEqual([10]);
    expect(helpers[0]!.draws()).toHaveLength(0);
    for (const h of helpers) h.answer({ t: 'loaded', key: 'k' });
    expect(helpers[0]!.draws().map((d) => d.req.frame)).toEqual([11]);
    // the others warm up on the newest picture asked for, which is never shown
    for (const h of helpers.slice(1)) {
      expect(h.draws().map((d) => [d.req.frame, d.seq])).toEqual([[11, -1]]);
      const warmed = {
        closed: false,
        close() {
          this.closed = true;
        },
      };
      h.finish(warmed);
      expect(warmed.closed).toBe(true);
    }
    owner.finish();
    expect(drawn).toEqual([10]);
    // with helpers ready the owner only lays their pictures on
    s.paint(request(12), scene, null);
    s.paint(request(13), scene, null);
    expect(helpers.map((h) => h.draws().map((d) => d.req.frame))).toEqual([[11], [11, 12], [11, 13]]);
    expect(owner.draws()).toHaveLength(1);
    s.setClock(11);
    const bitmap = () => ({
      closed: false,
      close() {
        this.closed = true;
      },
    });
    // 12 and 13 come first: they wait for their moments, and 11 is still shown in turn
    const [b11, b12, b13] = [bitmap(), bitmap(), bitmap()];
    helpers[1]!.finish(b12);
    helpers[2]!.finish(b13);
    expect(drawn).toEqual([10]);
    helpers[0]!.finish(b11);
    expect(drawn).toEqual([10, 11]);
    s.setClock(12);
    s.setClock(13);
    expect(drawn).toEqual([10, 11, 12, 13]);
    expect(owner.sent.filter((m) => m.t === 'show')).toHaveLength(3);
    expect([b11, b12, b13].some((b) => b.closed)).toBe(false);
    // a picture whose moment passed while a newer one was shown is dropped
    s.paint(request(14), scene, null);
    s.paint(request(15), scene, null);
    s.setClock(15);
    const [b14, b15] = [bitmap(), bitmap()];
    helpers[1]!.finish(b15);
    helpers[0]!.finish(b14);
    expect(drawn).toEqual([10, 11, 12, 13, 15]);
    expect(b14.closed).toBe(true);
    // a seek or a pause lets go of what was painted ahead
    s.paint(request(16), scene, null);
    const b16 = bitmap();
    helpers[2]!.finish(b16);
    s.dropAhead();
    s.setClock(Infinity);
    expect(b16.closed).toBe(true);
    expect(drawn).toHaveLength(5);
    // stills are painted where the canvas is, even with helpers free
    s.paint(request(20, true), scene, null);
    owner.finish();
    expect(owner.draws().map((d) => d.req.frame)).toEqual([10, 20]);
    expect(drawn.at(-1)).toBe(20);
    s.destroy();
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });

  /** A surface whose owner runs and whose three helpers hold the assets of `doc`. */
  function ready(doc: object = { style: {}, assetBase: '' }) {
    const made = surface();
    made.s.setProject(doc as never, 'k');
    // helpers start beside the owner, before its code has loaded
    made.s.startHelpers();
    const [owner, ...helpers] = FakeWorker.made;
    expect(helpers).toHaveLength(3);
    owner!.answer({ t: 'hello' });
    for (const h of helpers) {
      h.answer({ t: 'hello' });
      h.answer({ t: 'loaded', key: 'k' });
    }
    return { ...made, owner: owner!, helpers };
  }
  const sizes = (w: FakeWorker) => w.sent.filter((m) => m.t === 'size').map((m) => [m.w, m.h]);

  it('while playing, lets the helpers take a lowered size one after another', () => {
    const { s, owner, helpers } = ready();
    s.setSize(100, 50);
    for (const w of [owner, ...helpers]) expect(sizes(w).at(-1)).toEqual([100, 50]);
    s.setClock(10);
    s.paint(request(10), scene, null);
    s.setSize(80, 40);
    // the owner lays every size on; one helper at a time takes the new one
    expect(sizes(owner).at(-1)).toEqual([80, 40]);
    expect(helpers.map((h) => sizes(h).length)).toEqual([3, 2, 2]);
    // its picture under way has the size before: the answer after it is the first at the new size
    helpers[0]!.finish({ close() {} });
    expect(helpers.map((h) => sizes(h).length)).toEqual([3, 2, 2]);
    s.paint(request(11), scene, null);
    helpers[0]!.finish({ close() {} });
    expect(helpers.map((h) => sizes(h).length)).toEqual([3, 3, 2]);
    s.paint(request(12), scene, null);
    s.paint(request(13), scene, null);
    expect(helpers[1]!.draws().map((d) => d.req.frame)).toEqual([13]);
    helpers[1]!.finish({ close() {} });
    expect(helpers.map((h) => sizes(h).length)).toEqual([3, 3, 3]);
    expect(sizes(helpers[2]!).at(-1)).toEqual([80, 40]);
    // paused, a size reaches every painter at once
    s.setClock(Infinity);
    s.setSize(120, 60);
    for (const w of [owner, ...helpers]) expect(sizes(w).at(-1)).toEqual([120, 60]);
    s.destroy();
  });

  it('has idle helpers paint the next section change unseen, one at a time and once each', () => {
    const doc = { style: {}, assetBase: '', sections: [{ start: 0 }, { start: 6 }, { start: 9 }] };
    const { s, owner, helpers } = ready(doc);
    const unseen = (h: FakeWorker) =>
      h
        .draws()
        .filter((d) => d.seq === -1)
        .map((d) => d.req.frame);
    // a still: the owner paints it; then the helpers, idle, prepare what comes
    s.paint(request(30, true), scene, null);
    owner.finish();
    expect(helpers.map(unseen)).toEqual([[144], [], []]);
    helpers[0]!.finish({ close() {} });
    expect(helpers.map(unseen)).toEqual([[144, 216], [], []]);
    helpers[0]!.finish({ close() {} });
    expect(helpers.map(unseen)).toEqual([[144, 216], [144], []]);
    // a picture asked for goes to a free helper before any such frame
    s.setClock(150);
    s.paint(request(150), scene, null);
    expect(helpers[0]!.draws().map((d) => d.req.frame)).toEqual([144, 216, 150]);
    helpers[1]!.finish({ close() {} });
    // the playhead passed 144: only the change still ahead is left to prepare
    expect(helpers.map(unseen)).toEqual([[144, 216], [144, 216], []]);
    helpers[1]!.finish({ close() {} });
    expect(helpers.map(unseen)).toEqual([[144, 216], [144, 216], [216]]);
    helpers[2]!.finish({ close() {} });
    helpers[0]!.finish({ close() {} });
    expect(helpers.map(unseen)).toEqual([[144, 216], [144, 216], [216]]);
    s.destroy();
  });

  it('asks for playing frames ahead by twice their paint time and its spread, free only while a helper is', () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { s, owner, helpers } = ready({ style: {}, assetBase: '', sections: [{ start: 0 }, { start: 6 }] });
    const done = (h: FakeWorker, at: number) => {
      now = at;
      h.finish({ close() {} });
    };
    // unseen warm-ups of the section change: until a frame is painted, the quickest stands for one
    s.paint(request(30, true), scene, null);
    owner.finish();
    done(helpers[0]!, 90);
    done(helpers[1]!, 150);
    done(helpers[2]!, 250);
    s.startPlaying();
    expect(s.latency).toBe(120);
    s.setClock(0);
    s.paint(request(1), scene, null);
    done(helpers[0]!, 300);
    expect(s.latency).toBe(100);
    s.paint(request(2), scene, null);
    done(helpers[0]!, 390);
    // 58 ms on average, 8 ms of spread
    expect(s.latency).toBeCloseTo(2 * 58 + 3 * 8, 6);
    // the owner idle does not count: a playing frame waits for a helper
    expect(s.free).toBe(true);
    for (const f of [3, 4, 5]) s.paint(request(f), scene, null);
    expect(s.free).toBe(false);
    done(helpers[1]!, 400);
    expect(s.free).toBe(true);
    for (let f = 6; f < 20; f++) {
      s.paint(request(f), scene, null);
      done(
        helpers.find((h) => h.draws().at(-1)?.req.frame === f)!,
        now + 400,
      );
    }
    expect(s.latency).toBe(MAX_LEAD_MS);
    s.destroy();
    vi.restoreAllMocks();
  });

  it('leaves the canvas to the page when the worker cannot start', () => {
    const { s, canvas } = surface();
    const owner = FakeWorker.made[0]!;
    s.paint(request(5, true), scene, null);
    owner.fail();
    expect(owner.terminated).toBe(true);
    expect(canvas.transferred).toBe(false);
    expect(s.inWorker).toBe(false);
    s.destroy();
  });
});
