// What the project routes and project creation use of the subsystems above
// them (the pipeline and the render side). The entry builds this record from
// those subsystems and hands it in when it registers the project routes, so
// that nothing in projects/ imports upward.
import type { ProjectDocument, Section } from './document.js';
import type { ProjectStyle } from './style.js';

/** A song's analysis, to be stored in a document once the song is in place. */
export interface SongAnalysis {
  /** Writes the feature files and puts the analysis fields into `doc` (not saved). */
  store(doc: ProjectDocument): Promise<void>;
}

export interface PipelineRunOptions {
  asr: string | null;
  aligner: string | null;
  langs: string[];
}

export interface ProjectServices {
  /** Starts the job from the song to timed lines; throws when the project already runs one. */
  startPipeline(id: string, lyrics: string | null, options: PipelineRunOptions): void;
  /** The known recognition languages of a comma-separated list, in order, without repeats. */
  parseLangs(text: string | null | undefined): string[];
  /** Stops the project's running job and waits for it; false when none ran. */
  cancelProjectJob(id: string): Promise<boolean>;
  /** What the last cloud failure of the project's job was, if any. */
  cloudFailureOf(id: string): string | null;
  /** Analyses a song file (beats, energy and the feature files). */
  analyzeSong(path: string, onProgress: (fraction: number) => void): Promise<SongAnalysis>;
  /** Whether the document's analysis files are older than this version writes. */
  needsReanalysis(doc: ProjectDocument): boolean;
  /** Brings the analysis of a project up to date in the background. */
  reanalyzeProject(id: string): Promise<void>;
  /** The separator model that made a beat address, or null. */
  beatModelOf(address: string | null | undefined): string | null;
  /** The separators that already have a beat file in the project folder. */
  listBeatModels(id: string): Promise<string[]>;
  /** Path of the project's separated vocals. */
  vocalsPath(id: string): string;
  /** The sections a song gets by default. */
  defaultSections(project: {
    duration: number;
    lines?: readonly { start: number }[] | null;
    beats?: readonly number[] | null;
  }): Section[];
  /** The accent colour of a scrolling wave for the project's look. */
  waveAccent(project: { id: string; style: ProjectStyle; sections: Section[] }): Promise<string>;
  /** Schedules a person placement run; null where no placement exists. */
  schedulePlacement: ((id: string) => void) | null;
  /** The project whose video is being rendered, or null. */
  getRenderOwner(): string | null;
  /** The render progress of a project, 0..1, or null. */
  getRenderProgress(id: string): number | null;
  /** Whether renders encode on the CPU. */
  isSoftwareEncoding(): boolean;
}

let current: ProjectServices | null = null;

/** Hands in the services; the project routes' registrar does this before it registers. */
export function setProjectServices(services: ProjectServices): void {
  current = services;
}

/** The services handed in; an internal error when nothing was. */
export function projectServices(): ProjectServices {
  if (!current) throw new Error('project services were not handed in');
  return current;
}
