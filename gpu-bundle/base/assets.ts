// What a project's frames draw from: the pictures, clip frames, fonts, layer
// canvases and analysis bytes that the asset loader gathers once before the
// first frame. Types only; the loading itself is the frame's.

import type { Ctx2D } from '../style/glow.js';

export type Picture = ImageBitmap;

export interface GifFrames {
  frames: Picture[];
  /** Cumulative end time of each frame, seconds. */
  ends: number[];
  /** Loop length, seconds. */
  total: number;
}

export interface PromoFont {
  family: string;
  regular: number;
  bold: number;
}

export interface FontRecord {
  family: string;
  weight: number;
  weights: number[];
  alt?: string;
  altWeight?: number;
  promo?: PromoFont;
}

export interface LayerCanvases {
  text: Ctx2D;
  plain: Ctx2D;
  sample: Ctx2D;
  acc: Ctx2D;
  line: Ctx2D;
}

export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Everything a project's frames draw from, loaded once before the first frame. */
export interface RenderAssets extends LayerCanvases {
  images: Map<string, Picture>;
  mattes: Map<string, Picture>;
  gifs: Map<string, GifFrames>;
  opaque: Set<string>;
  crops: Map<string, CropBox>;
  noise: CanvasPattern | null;
  font: FontRecord;
  lineFonts: Map<string, FontRecord>;
  videos: Map<number, HTMLVideoElement>;
  frames: Map<number, VideoFrame | Picture>;
  spectrum: Uint8Array | null;
  bass: Uint8Array | null;
  lows: Uint8Array | null;
  /** Set by the compositor when the space scene needs it. */
  space?: unknown;
}
