// What the main process and the renderer page agree on: the render job, its
// stats and done message, the names of the channel's messages, and the layout
// of the analysis files the renderer reads. Plain types and constants, safe
// to import from the page, the main process and the analysis writer alike.

import type { ProjectDocument } from '../projects/index.js';
import { frameSize } from '../projects/shared.js';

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
  out: string;
  /** When present, one picture per listed output frame instead of a video. */
  stills?: number[];
  /** "jpeg" for JPEG pictures; anything else gives PNG. */
  stillType?: string;
  /** Threads beside the window's page that draw the frames of a video (none when absent). */
  helpers?: number;
  /**
   * When set, the page only asks its encoder whether it takes the job's format at the job's
   * size and rate, and ends without drawing or writing: 0 frames, or the encoder's refusal.
   */
  probe?: boolean;
}

/** Payload of the stats message. */
export interface RenderStats {
  encoder: string;
  frames: number;
  fps: number;
  drawMs: number;
  waitMs: number;
  done: boolean;
}

/**
 * Payload of the done message: a frame count, or the failure ("cancelled" after a cancel). A
 * failure the catalogue names also carries its key, so that the main process tells it in the
 * language of the request that started the render; the page's own text is Vietnamese.
 */
export type RenderDoneMessage =
  | { frames: number; error?: undefined; key?: undefined }
  | { error: string; key?: EncoderRefusal; frames?: undefined };

/** The keys of the failures the page reports by key: its encoder takes no configuration of the job's format. */
export const ENCODER_REFUSALS = Object.freeze({
  hevc: 'server.render.noHevc',
  h264: 'server.render.noH264',
} as const);
export type EncoderRefusal = (typeof ENCODER_REFUSALS)[keyof typeof ENCODER_REFUSALS];

/** The nearest even integer (halves round up). */
export function roundEven(v: number): number {
  return Math.round(v / 2) * 2;
}

/**
 * The size of a job's frames: its aspect's reference size times the job's scale, in even pixels
 * as the encoder takes them. The main process keys what it learnt of the encoder by the same size.
 */
export function outputSize(
  aspect: string | null | undefined,
  scale: number,
): { outW: number; outH: number; refW: number; refH: number } {
  const ref = frameSize(aspect);
  return { outW: roundEven(ref.w * scale), outH: roundEven(ref.h * scale), refW: ref.w, refH: ref.h };
}

/** The refusal key `value` when it is one. */
export function encoderRefusal(value: unknown): EncoderRefusal | null {
  return Object.values(ENCODER_REFUSALS).find((key) => key === value) ?? null;
}

/**
 * The names of the channel's messages. The page asks for its job, reports
 * progress, stats, a fall-back to software encoding and the end; the main
 * process sends the cancel; the file messages write the job's own outputs.
 */
export const GPU_CHANNEL = Object.freeze({
  job: 'gpu:job',
  progress: 'gpu:progress',
  stats: 'gpu:stats',
  soft: 'gpu:soft',
  done: 'gpu:done',
  cancel: 'gpu:cancel',
  fileOpen: 'fs:open',
  fileAppend: 'fs:append',
  fileClose: 'fs:close',
  fileWrite: 'fs:write',
} as const);

// The analysis files of a project folder: rows of one byte per band, one row
// per frame, written by the analysis and read by the renderer's visualisers.

export const SPECTRUM_FILE = 'spectrum.bin';
export const BASS_FILE = 'bass.bin';
export const LOWS_FILE = 'lows.bin';
/** Frames a second of the energy, spectrum and bass maps. */
export const ANALYSIS_RATE = 30;
/** Frames a second of the lows map. */
export const LOWS_RATE = 60;
export const SPECTRUM_BANDS = 24;
export const BASS_BANDS = 40;
export const LOWS_BANDS = 38;
