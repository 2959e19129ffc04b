// What the compositor hands each frame layer, and the layers' names in drawing
// order: shared by the compositor and the folders that draw the layers.

import type { ProjectDocument } from '../../projects/index.js';
import type { Ctx2D } from '../style/glow.js';
import type { RenderAssets } from './assets.js';
import type { SceneLayout } from './line-layout.js';

export interface FrameOptions {
  samples?: number;
  preview?: boolean;
  hideBg?: boolean;
  hideSong?: boolean;
  motion?: (rel: DOMMatrix) => void;
  skip?: number;
  /**
   * The canvas holds the last frame drawn on it here and nothing else (other
   * drawing on it marks its ink unknown): only what that frame lit is filled
   * black again.
   */
  reusedOutput?: boolean;
  /** The sheet of the frame may be left in the GL, to be read back later (see `drawSheetLayer`). */
  deferSheet?: boolean;
}

/** Motion-blur samples of a frame: the render's eight, the preview's three, unless asked. */
const RENDER_SAMPLES = 8;
const PREVIEW_SAMPLES = 3;

export function motionSamples(options: FrameOptions): number {
  return options.samples ?? (options.preview ? PREVIEW_SAMPLES : RENDER_SAMPLES);
}

/** What every frame layer drawer gets. */
export interface FrameState {
  project: ProjectDocument;
  assets: RenderAssets;
  layout: SceneLayout;
  frame: number;
  fps: number;
  time: number;
  refW: number;
  refH: number;
  karaoke: boolean;
  sheet: boolean;
  pulseLevel: number;
  backgroundLevel: number;
  /** Camera-follow matrix of the frame, when it was computed. */
  rel: DOMMatrix | null;
  options: FrameOptions;
}

export type FrameLayerDrawer = (ctx: Ctx2D, state: FrameState) => void;

/** The layers of a frame around the lyric lines, in drawing order. */
export const FRAME_LAYERS = [
  'sectionBackground',
  'remix2Scene',
  'logoScene',
  'dreamyGlow',
  'fliesBack',
  'waveRingScene',
  'backgroundEffects',
  'spectrumOverlays',
  'scrollScene',
  'sheetScene',
  'iconsBehind',
  'iconsFront',
  'logoPromo',
  'logoOverlays',
  'titleOverlays',
  'lightEffects',
] as const;
export type FrameLayerName = (typeof FRAME_LAYERS)[number];
