// The model engines and line tools the pipeline calls, registered by the
// modules that provide them. An engine that is not registered makes its step
// fail with the step's own message; a missing line tool falls back to the
// conservative pass noted beside it.
import type { GpuProvider } from '../inference/index.js';
import type { LyricLine, Voice, Word } from '../../projects/index.js';

/** One recognised speech part: its text and bounds in seconds. */
export interface AsrSegment {
  text: string;
  start: number;
  end: number;
}

/** A lyric line after forced alignment; `src` is the index of the input text. */
export interface AlignedLine {
  src: number;
  text: string;
  start: number;
  end: number;
  score: number;
  words: Word[];
  voice?: Voice;
}

/** Log-probabilities per 20 ms frame of the kept vocabulary columns plus a wildcard column. */
export interface EmissionMatrix {
  data: Float32Array;
  frames: number;
  classes: number;
  cols: number[];
}

export type EmissionProgress = (done: number, total: number) => void;

/** An open acoustic model that computes alignment emissions (local or cloud). */
export interface AlignerSession {
  provider?: GpuProvider;
  emissions(
    wave: Float32Array,
    onProgress?: EmissionProgress,
    cols?: number[] | null,
  ): Promise<EmissionMatrix>;
  dispose?(): void | Promise<void>;
  alive?(): boolean;
}

/** How lyrics become tokens for an aligner. */
export interface AlignerProfile {
  kind: 'chars' | 'mms';
  normalize: boolean;
  blank: number;
  vocab: Record<string, number>;
}

export interface SeparateOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  onDownload?: (fraction: number) => void;
  provider?: 'auto' | 'cpu' | 'dml';
}

export interface TranscribeOptions {
  signal?: AbortSignal;
  /** Recognition model name asked for; may be empty. */
  asr?: string | null;
  langs: string[];
  onLoading?: () => void;
  onProgress?: (fraction: number) => void;
  onCharged?: (cost: number, left?: number | null) => void;
  speech?: boolean;
}

export interface AlignLyricsRequest {
  wave: Float32Array;
  lines: string[];
  session: AlignerSession;
  profile: AlignerProfile;
  onProgress?: EmissionProgress;
}

export interface CloudSessionOptions {
  ffmpeg: string;
  signal?: AbortSignal;
  onCharged?: (cost: number, left?: number | null) => void;
}

/** Lines as the line tools hand them around: timed lines that may still carry `src` or `para`. */
export type ShapedLine = LyricLine & { src?: number; para?: boolean };

/**
 * Everything the pipeline needs from the vocal separation, speech
 * recognition, alignment and person placement modules, and from the line
 * builder. Each member is optional until its module registers it.
 */
export interface PipelineEngines {
  /** Path of the project's vocals.wav (44.1 kHz mono), made or reused. */
  separateVocals?: (projectId: string, songPath: string, options: SeparateOptions) => Promise<string>;
  /** Frees the open separation sessions after a separation. */
  freeSeparationSessions?: () => void | Promise<void>;
  /** Recognised speech parts of 16 kHz mono vocals. */
  transcribe?: (samples: Float32Array, options: TranscribeOptions) => Promise<AsrSegment[]>;
  /** Stops the speech-recognition server. */
  stopAsrServer?: () => void | Promise<void>;
  /** The aligner profile of an aligner folder. */
  loadAlignerProfile?: (folder: string) => AlignerProfile | Promise<AlignerProfile>;
  /** Opens a local aligner model. */
  openAlignerSession?: (
    modelPath: string,
    mode: string,
    options: { normalize: boolean },
  ) => Promise<AlignerSession>;
  /** A cloud emissions session for a cloud model id. */
  cloudAlignerSession?: (
    cloudModelId: string,
    options: CloudSessionOptions,
  ) => AlignerSession | Promise<AlignerSession>;
  /** Word timing of lyric texts on the vocals. */
  alignLyrics?: (request: AlignLyricsRequest) => Promise<AlignedLine[]>;
  /** Schedules a person placement run for a project. */
  schedulePlacement?: (projectId: string) => void;

  // Line builder. Without it: no pair scores, and the aligned lines are used
  // as they came out of the aligner.
  fetchBreakScores?: (texts: string[]) => Promise<void>;
  shapeLyricLines?: (lines: ShapedLine[], vocals: Float32Array, limit: number) => ShapedLine[];
  splitLongLines?: (lines: ShapedLine[], limit: number, vocals?: Float32Array) => ShapedLine[];
  rebalanceLines?: (lines: ShapedLine[], vocals?: Float32Array) => ShapedLine[];
  extendWordEnds?: (lines: ShapedLine[], vocals: Float32Array) => ShapedLine[];
  calligraphyBreaks?: (lines: LyricLine[]) => LyricLine[];
  assignLineIcons?: (lines: LyricLine[]) => LyricLine[];
}

let engines: PipelineEngines = {};

/** Registers (or, with undefined members, removes) engines; other members stay. */
export function setPipelineEngines(next: Partial<PipelineEngines>): void {
  const merged: Record<string, unknown> = { ...engines };
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  engines = merged as PipelineEngines;
}

export function pipelineEngines(): Readonly<PipelineEngines> {
  return engines;
}

export function resetPipelineEnginesForTest(): void {
  engines = {};
}
