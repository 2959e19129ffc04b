// A drawing helper's own side: it loads the job the renderer page hands it and
// draws each frame asked for, handing the picture back to be encoded.

import { DRAW_HELPER, HELPER_RUN, helperLoad, type FromHelper, type ToHelper } from './helpers.js';
import { readSheetPixels, takeSheetPixels, type SheetPixels } from '../scenes/sheet.js';
import { prepareJob } from './runner.js';

/**
 * Canvases a helper draws its frames on in turn. A frame handed to the page
 * keeps its canvas's pixels until it is encoded; a canvas drawn on while its
 * last frame is still held is first copied whole. The page holds at most a
 * run of each helper and one more ahead, plus what its encoder has queued.
 */
const HELPER_SLOTS = 2 * HELPER_RUN + 2;

/** Takes the page's orders in this worker: one job, then its frames in the order asked. */
export function startDrawHelper(): void {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<ToHelper>) => void) | null;
    postMessage(message: FromHelper, transfer?: Transferable[]): void;
  };
  const post = (message: FromHelper, transfer: Transferable[] = []) => scope.postMessage(message, transfer);
  let job: ReturnType<typeof prepareJob> | null = null;
  let queue: Promise<void> = Promise.resolve();
  const failed = (e: unknown) => post({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
  // A sheet nothing is drawn over is left in the GL and handed on as its
  // pixels once read back: by the next frame's sheet when that frame's order
  // has come in already, else right after it is drawn. The page's orders wait
  // in this thread's task queue while a frame is drawn, so in a steady run each
  // frame is read right after it; the other helpers keep the GL busy meanwhile,
  // and letting the orders in first drew no faster.
  let left = -1;
  let leftMs = 0;
  let pending = 0;
  let drawn = 0;
  const handLeft = (read: SheetPixels | null) => {
    const frame = left;
    left = -1;
    if (!read) throw new Error(`frame ${frame} was not read back`);
    // the pass reads every frame into the same bytes
    const bytes = read.bytes.slice();
    post({ t: 'frame', frame, drawn: { bytes, w: read.w, h: read.h }, ms: leftMs }, [bytes.buffer]);
  };
  scope.onmessage = (event) => {
    const m = event.data;
    if (m.t === 'job') {
      job = prepareJob(m.job, { noise: Promise.resolve(m.noise), log: () => undefined });
      job.then((prepared) => post({ t: 'ready', load: helperLoad(prepared.assets) }), failed);
      return;
    }
    const loading = job;
    if (!loading) return failed(new Error(`${DRAW_HELPER}: a frame asked for before the job`));
    pending++;
    queue = queue
      .then(async () => {
        const prepared = await loading;
        const started = performance.now();
        const slot = drawn++ % HELPER_SLOTS;
        await prepared.draw(m.frame, slot, true);
        const ms = performance.now() - started;
        pending--;
        const sheet = takeSheetPixels(prepared.assets);
        if (left >= 0) handLeft(sheet.ready ?? readSheetPixels(prepared.assets));
        if (sheet.left) {
          left = m.frame;
          leftMs = ms;
        } else {
          // The frame shares its canvas's pixels until the page has encoded
          // it; by the time the canvas comes round again the page is done
          // with it, so the canvas is drawn over in place.
          const frame = new VideoFrame(prepared.output(slot).canvas, { timestamp: 0 });
          post({ t: 'frame', frame: m.frame, drawn: frame, ms }, [frame]);
        }
        // With no frame to draw next, the one left in the GL is read now.
        if (pending === 0 && left >= 0) handLeft(readSheetPixels(prepared.assets));
      })
      .catch(failed);
  };
}
