import type { ProjectDocument } from '../projects/index.js';

/** The record the main process hands the renderer window when it asks for its job. */
export interface GpuRenderJob {
  /** The whole document, section clips already replaced by their edit proxies. */
  project: ProjectDocument;
  /** Base address of the local server; prefixed to "/files/…" addresses and the intro video. */
  assetBase: string;
  fps: number;
  /** First and last output frame, inclusive, on the output clock (intro offset frames counted). */
  from: number;
  to: number;
  /** Output size over the aspect's reference frame size. */
  scale: number;
  hevc: boolean;
  cpu: boolean;
  /** Target bits per second of the video stream; 0 for stills. */
  bitrate: number;
  /** Video: the raw stream file to write; stills: the path prefix of the pictures. */
  out?: string;
  /** When present, one picture per listed output frame instead of a video. */
  stills?: number[];
  /** "jpeg" for JPEG pictures; anything else gives PNG. */
  stillType?: string;
}

/** Payload of "gpu:stats". */
export interface RenderStats {
  encoder: string;
  frames: number;
  fps: number;
  drawMs: number;
  waitMs: number;
  done: boolean;
}

/** Payload of "gpu:done": a frame count, or the failure ("cancelled" after a cancel). */
export type RenderDoneMessage =
  { frames?: number; error?: undefined } | { error: string; frames?: undefined };

/** One frame range of a project, as the render task and the batch hand it to `renderProject`. */
export interface ProjectRenderOptions {
  fps: number;
  from: number;
  to: number;
  /** Output height class (the height of a 16:9 frame). */
  height: number;
  hevc: boolean;
  cpu: boolean;
  draft: boolean;
}

export type ProgressCallback = (fraction: number) => void;
