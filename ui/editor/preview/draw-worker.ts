// The live preview's drawing thread: it owns the preview canvas (handed over by the page) and
// paints each picture the page asks for with the renderer's compositor, loading the project's
// pictures and fonts for itself, so that a slow frame never holds up the page. Started as a
// helper, it paints on a canvas of its own and sends the pictures back, so that several frames
// are painted at once while the preview plays; the canvas's owner then shows them.
import {
  createLayerCanvases,
  loadRenderAssets,
  prepareScene,
  type IntroSource,
  type RenderAssets,
  type SceneLayout,
} from '../../../gpu-bundle/index.js';
import {
  capturePicture,
  paintPicture,
  type FromPainter,
  type PaintContext,
  type ToPainter,
} from './paint.js';

type Project = Extract<ToPainter, { t: 'project' }>['project'];

let canvas: OffscreenCanvas | null = null;
let ctx: PaintContext | null = null;
let assets: RenderAssets | null = null;
let assetsKey = '';
let loadingKey = '';
let loadToken = 0;
/** The document drawn from: the latest one whose assets are in. */
let project: Project | null = null;
/** The latest document the page sent, drawn once its assets are in. */
let latest: Project | null = null;
let latestKey = '';
let layout: SceneLayout | null = null;
/** The size the page asked for: taken on by the next picture, so that no empty canvas shows between. */
let size = { w: 2, h: 2 };
let helper = false;
/** The film-grain texture the page decoded; the worker cannot decode its SVG itself. */
let noise: ImageBitmap | null = null;

function withNoise(a: RenderAssets, bitmap: ImageBitmap | null = noise): RenderAssets {
  if (bitmap && !a.noise) a.noise = a.text.createPattern(bitmap, 'repeat');
  return a;
}
/** The newest request painted or shown here: a helper's older picture coming later is not shown. */
let newest = 0;

const post = (message: FromPainter, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(message, transfer);

function layOut(): void {
  if (!ctx || !assets || !latest) return;
  project = latest;
  layout = prepareScene(ctx, project, assets);
}

function load(p: Project, key: string): void {
  if (!canvas) return;
  loadingKey = key;
  const token = ++loadToken;
  loadRenderAssets(p, p.assetBase, `${p.assetBase}/noise.svg`, size.w, size.h, false).then(
    (loaded) => {
      if (token !== loadToken || !canvas) return;
      const old = assets;
      assets = withNoise(loaded);
      assetsKey = key;
      loadingKey = '';
      if (old) for (const pic of old.images.values()) pic.close();
      if (latestKey === key) layOut();
      if (helper) warmUp();
      post({ t: 'loaded', key });
    },
    (err: unknown) => post({ t: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
}

/**
 * A helper's first picture costs many times the next ones (the compositor's passes and caches
 * are made on first use): one is painted and thrown away before the helper takes real frames.
 */
function warmUp(): void {
  if (!ctx || !canvas || !assets || !layout || !project) return;
  const fps = 30;
  const frame = Math.round((layout[0]?.win.from ?? 0) * fps) + fps / 2;
  fit(canvas, assets);
  try {
    paintPicture(
      ctx,
      project,
      assets,
      layout,
      {
        frame,
        fps,
        still: false,
        samples: 3,
        hideBg: false,
        hideSong: false,
        skip: -1,
        intro: null,
      },
      null,
    );
  } catch {
    // the real frames will tell
  }
  canvas.transferToImageBitmap().close();
}

/** The canvas, and the layers when given, at the size the page asked for. */
function fit(c: OffscreenCanvas, a: RenderAssets | null = null): void {
  if (c.width !== size.w || c.height !== size.h) {
    c.width = size.w;
    c.height = size.h;
  }
  const layers = a?.text.canvas;
  if (a && layers && (layers.width !== size.w || layers.height !== size.h)) {
    Object.assign(a, createLayerCanvases(size.w, size.h));
  }
}

function draw(message: Extract<ToPainter, { t: 'draw' }>): void {
  const { seq, req, clips, intro } = message;
  newest = Math.max(newest, seq);
  try {
    if (!ctx || !canvas || !assets || !layout || !project) {
      post({ t: 'drawn', seq, frame: req.frame, painted: false, motion: null });
      return;
    }
    fit(canvas, assets);
    for (const [i, frame] of clips) {
      const before = assets.frames.get(i);
      if (before && before !== frame) before.close();
      assets.frames.set(i, frame);
    }
    // clips no longer shown go, with their frames
    const shown = new Set(clips.map(([i]) => i));
    for (const [i, frame] of [...assets.frames]) {
      if (shown.has(i)) continue;
      frame.close();
      assets.frames.delete(i);
    }
    const source = intro
      ? (Object.assign(intro, {
          videoWidth: intro.displayWidth,
          videoHeight: intro.displayHeight,
        }) as unknown as IntroSource)
      : null;
    const motion = paintPicture(ctx, project, assets, layout, req, source);
    if (helper) {
      const bitmap = canvas.transferToImageBitmap();
      post({ t: 'drawn', seq, frame: req.frame, painted: true, motion, bitmap }, [bitmap]);
    } else {
      // the picture reaches the page's canvas as this task ends: the answer follows it
      setTimeout(() => post({ t: 'drawn', seq, frame: req.frame, painted: true, motion }), 0);
    }
  } catch (err) {
    // a picture that cannot be painted must not hold up the ones after it
    post({ t: 'failed', message: err instanceof Error ? err.message : String(err) });
    post({ t: 'drawn', seq, frame: req.frame, painted: false, motion: null });
  } finally {
    intro?.close();
  }
}

async function capture(m: Extract<ToPainter, { t: 'capture' }>): Promise<Blob> {
  const { project: p, w, h } = m;
  const loaded = withNoise(
    await loadRenderAssets(p, p.assetBase, `${p.assetBase}/noise.svg`, w, h, false),
    m.noise,
  );
  try {
    for (const [i, frame] of m.clips) loaded.frames.set(i, frame);
    return await capturePicture(new OffscreenCanvas(w, h), p, loaded, m.frame, m.fps, m.small);
  } finally {
    for (const frame of loaded.frames.values()) frame.close();
    for (const pic of loaded.images.values()) pic.close();
  }
}

self.onmessage = (event: MessageEvent<ToPainter>) => {
  const m = event.data;
  switch (m.t) {
    case 'canvas':
      canvas = m.canvas;
      ctx = canvas.getContext('2d', { alpha: false }) as PaintContext | null;
      break;
    case 'helper':
      helper = true;
      canvas = new OffscreenCanvas(size.w, size.h);
      ctx = canvas.getContext('2d', { alpha: false }) as PaintContext | null;
      break;
    case 'show':
      if (canvas && ctx && m.seq > newest) {
        newest = m.seq;
        fit(canvas);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(m.bitmap, 0, 0, canvas.width, canvas.height);
      }
      m.bitmap.close();
      break;
    case 'size':
      size = { w: m.w, h: m.h };
      break;
    case 'noise':
      noise = m.bitmap;
      if (assets) withNoise(assets);
      break;
    case 'project':
      latest = m.project;
      latestKey = m.key;
      if (assets && m.key === assetsKey) {
        // back to the assets in use: a load still under way for another key is dropped
        loadToken++;
        loadingKey = '';
        layOut();
      } else if (m.key !== loadingKey) load(m.project, m.key);
      break;
    case 'draw':
      draw(m);
      break;
    case 'capture':
      capture(m).then(
        (blob) => post({ t: 'captured', blob }),
        (err: unknown) =>
          post({ t: 'captureFailed', message: err instanceof Error ? err.message : String(err) }),
      );
      break;
    case 'pixels': {
      if (!ctx || !canvas) break;
      const { width: w, height: h } = canvas;
      const data = ctx.getImageData(0, 0, w, h).data.buffer;
      post({ t: 'pixels', seq: m.seq, w, h, data }, [data]);
      break;
    }
  }
};

post({ t: 'hello' });
