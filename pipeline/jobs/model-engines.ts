// The model engines the pipeline calls: vocal separation, speech
// recognition and alignment. The entry builds the record from the modules
// that provide them and hands it in once at start. A step whose engine is
// absent all the same fails with that step's own message.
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
  /** Ends the alignment, also in the middle of placing the words. */
  signal?: AbortSignal;
}

export interface CloudSessionOptions {
  ffmpeg: string;
  signal?: AbortSignal;
  onCharged?: (cost: number, left?: number | null) => void;
}

/** Lines as the line tools hand them around: timed lines that may still carry `src` or `para`. */
export type ShapedLine = LyricLine & { src?: number; para?: boolean };

/** Everything the pipeline needs from the vocal separation, speech recognition and alignment modules. */
export interface PipelineEngines {
  /** Path of the project's vocals.wav (44.1 kHz mono), made or reused. */
  separateVocals: (projectId: string, songPath: string, options: SeparateOptions) => Promise<string>;
  /** Frees the open separation sessions after a separation. */
  freeSeparationSessions: () => void | Promise<void>;
  /** Recognised speech parts of 16 kHz mono vocals. */
  transcribe: (samples: Float32Array, options: TranscribeOptions) => Promise<AsrSegment[]>;
  /** Stops the speech-recognition server. */
  stopAsrServer: () => void | Promise<void>;
  /** The aligner profile of an aligner folder. */
  loadAlignerProfile: (folder: string) => AlignerProfile | Promise<AlignerProfile>;
  /** Opens a local aligner model. */
  openAlignerSession: (
    modelPath: string,
    mode: string,
    options: { normalize: boolean },
  ) => Promise<AlignerSession>;
  /** Word timing of lyric texts on the vocals. */
  alignLyrics: (request: AlignLyricsRequest) => Promise<AlignedLine[]>;
  /** A cloud emissions session for a cloud model id; null where there is no cloud aligner. */
  cloudAlignerSession:
    ((cloudModelId: string, options: CloudSessionOptions) => AlignerSession | Promise<AlignerSession>) | null;
  /** Schedules a person placement run for a project; null where there is no placement. */
  schedulePlacement: ((projectId: string) => void) | null;
}

let engines: Partial<PipelineEngines> = {};

/** Hands in the whole record of engines, replacing the one before. */
export function setPipelineEngines(next: PipelineEngines): void {
  engines = { ...next };
}

/** The engines handed in; before that, none (each step then fails with its own message). */
export function pipelineEngines(): Readonly<Partial<PipelineEngines>> {
  return engines;
}

export function resetPipelineEnginesForTest(): void {
  engines = {};
}
