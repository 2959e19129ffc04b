// One picture of the live preview, as the page and the drawing worker both paint it: the
// song's frame through the renderer's compositor and, over it or alone, the intro video.
// Kept in one place so that a frame drawn in the worker is the one the page would draw.
import type { ProjectDocument } from '../../../projects/index.js';
import {
  drawFrame,
  drawIntroTransition,
  frameSize,
  prepareScene,
  setGlyphSpriteDraft,
  setPictureBlurDraft,
  type FrameOptions,
  type IntroSource,
  type RenderAssets,
  type SceneLayout,
} from '../../../gpu-bundle/index.js';

export type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The intro video over the picture: its progress through the cross-fade, and whether it crosses. */
export interface IntroPaint {
  progress: number;
  crossing: boolean;
}

/** What one picture shows. */
export interface PaintRequest {
  /** The song's frame, or −1 for the intro alone. */
  frame: number;
  fps: number;
  /** A paused picture: the renderer's full motion blur. */
  still: boolean;
  /** Motion-blur samples while playing. */
  samples: number;
  hideBg: boolean;
  hideSong: boolean;
  skip: number;
  intro: IntroPaint | null;
}

/** The camera matrix of the section picture in the picture painted, as a, b, c, d, e, f. */
export type MotionMatrix = [number, number, number, number, number, number];

/**
 * One frame as a picture of its own, on a canvas of its size with assets loaded for it: a PNG of
 * every layer, or (`small`) a JPEG without lyrics or visualizer.
 */
export async function capturePicture(
  canvas: OffscreenCanvas,
  project: ProjectDocument,
  assets: RenderAssets,
  frame: number,
  fps: number,
  small: boolean,
): Promise<Blob> {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('2D canvas unavailable');
  setPictureBlurDraft(false);
  setGlyphSpriteDraft(false);
  const { w: W, h: H } = frameSize(project.style.aspect);
  ctx.setTransform(canvas.width / W, 0, 0, canvas.height / H, 0, 0);
  if (small) {
    drawFrame(ctx, project, assets, [], frame, fps, { hideSong: true });
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  }
  drawFrame(ctx, project, assets, prepareScene(ctx, project, assets), frame, fps);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Paints one picture into `ctx`, whose canvas has the preview's pixel size; returns the camera
 * matrix the renderer reported for it (none for the intro alone).
 */
export function paintPicture(
  ctx: PaintContext,
  project: ProjectDocument,
  assets: RenderAssets,
  layout: SceneLayout,
  req: PaintRequest,
  intro: IntroSource | null,
): MotionMatrix | null {
  const { w, h } = frameSize(project.style.aspect);
  // a picture shown while playing is seen for a frame's time: a blurred section picture in it may
  // come from a draft copy, which a zooming camera needs anew every few frames, and its letters
  // from sprites of a finer size, which a lowered canvas size would need anew all at once
  setPictureBlurDraft(!req.still);
  setGlyphSpriteDraft(!req.still);
  ctx.setTransform(ctx.canvas.width / w, 0, 0, ctx.canvas.height / h, 0, 0);
  let motion: MotionMatrix | null = null;
  if (req.frame >= 0) {
    const options: FrameOptions = {
      hideBg: req.hideBg,
      hideSong: req.hideSong,
      skip: req.skip,
      motion: (m) => {
        motion = [m.a, m.b, m.c, m.d, m.e, m.f];
      },
    };
    if (!req.still) options.samples = req.samples;
    drawFrame(ctx, project, assets, layout, req.frame, req.fps, options);
  }
  if (req.intro && intro) {
    ctx.setTransform(ctx.canvas.width / w, 0, 0, ctx.canvas.height / h, 0, 0);
    drawIntroTransition(ctx, w, h, intro, req.intro.progress, project.style.intro?.trans, req.intro.crossing);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return motion;
}

// ---- the page and its drawing worker ----------------------------------------------------

/** What the page sends the drawing worker. */
export type ToPainter =
  | { t: 'canvas'; canvas: OffscreenCanvas }
  /** A helper paints on a canvas of its own and sends each picture back to be shown. */
  | { t: 'helper' }
  /** A helper's picture, shown on the canvas as it is. */
  | { t: 'show'; seq: number; bitmap: ImageBitmap }
  | { t: 'size'; w: number; h: number }
  /** The film-grain texture, decoded on the page: a worker cannot decode the SVG it is made from. */
  | { t: 'noise'; bitmap: ImageBitmap }
  /** A new document; `key` tells whether its pictures, fonts and analysis files changed. */
  | { t: 'project'; project: ProjectDocument & { assetBase: string }; key: string }
  /** One picture; the clips' current frames and the intro's go with it and are closed after. */
  | {
      t: 'draw';
      seq: number;
      req: PaintRequest;
      clips: [number, VideoFrame][];
      intro: VideoFrame | null;
    }
  /** The canvas's pixels as they are now. */
  | { t: 'pixels'; seq: number }
  /**
   * One frame as a picture of its own, from assets loaded afresh for its size: a PNG of every
   * layer, or (`small`) a JPEG without lyrics or visualizer.
   */
  | {
      t: 'capture';
      project: ProjectDocument & { assetBase: string };
      frame: number;
      fps: number;
      w: number;
      h: number;
      small: boolean;
      clips: [number, VideoFrame][];
      noise: ImageBitmap | null;
    };

/** What the drawing worker answers. */
export type FromPainter =
  /** The worker's code is loaded: it can take the canvas. */
  | { t: 'hello' }
  /** The assets of that key are in and the scene laid out: the current picture can be drawn. */
  | { t: 'loaded'; key: string }
  /** A picture was painted (`frame` as asked), or not, for want of assets (`painted` false). */
  | {
      t: 'drawn';
      seq: number;
      frame: number;
      painted: boolean;
      motion: MotionMatrix | null;
      /** A helper's picture. */
      bitmap?: ImageBitmap;
    }
  | { t: 'pixels'; seq: number; w: number; h: number; data: ArrayBuffer }
  | { t: 'failed'; message: string }
  | { t: 'captured'; blob: Blob }
  | { t: 'captureFailed'; message: string };
