// The entry's wiring: the services each subsystem needs from the ones above
// it, put together here and handed in by the entry and its route table.
import {
  alignLyrics,
  analyzeAudio,
  beatModelOf,
  cancelProjectJob,
  cloudAlignerSession,
  cloudCredits,
  cloudModelId,
  cloudTranscribe,
  cloudFailureOf,
  configureModelManager,
  defaultSections,
  disposeAlignerSessionFor,
  freeSeparationSessions,
  isAnyJobRunning,
  listBeatModels,
  loadAlignerProfile,
  needsReanalysis,
  openAlignerSession,
  parseLangs,
  reanalyzeProject,
  schedulePlacement,
  separateVocals,
  setCloudTranscriber,
  setPipelineEngines,
  startPipeline,
  stopAsrServer,
  transcribe,
  vocalsPath,
  waveAccent,
  writeAnalysisFiles,
  type PipelineEngines,
} from '../pipeline/index.js';
import { setBreakScoreService } from '../projects/lyrics/index.js';
import { registerProjectRoutes, type ProjectServices } from '../projects/routes/index.js';
import { getRenderOwner, getRenderProgress, isSoftwareEncoding } from '../render/index.js';
import { authedCall, isSignedIn } from '../host/account/index.js';
import { ffmpegPath, type RouteRegistrar } from '../host/index.js';

/** The model engines the pipeline's jobs call. */
export const PIPELINE_ENGINES: PipelineEngines = {
  separateVocals,
  freeSeparationSessions,
  transcribe,
  stopAsrServer,
  loadAlignerProfile,
  openAlignerSession,
  alignLyrics,
  cloudAlignerSession,
  schedulePlacement,
};

/**
 * Hands the pipeline its engines, and the model manager what it needs of the
 * jobs and the account: it refuses deletions while jobs run, drops a model's
 * engines before deleting it, and asks the vendor's cloud for credits.
 */
export function wireSubsystems(): void {
  setPipelineEngines(PIPELINE_ENGINES);
  configureModelManager({
    isAnyJobRunning,
    disposeAlignerSessionFor,
    stopAsrServer,
    isSignedIn,
    cloudCredits: () => cloudCredits(),
    cloudModelId,
  });
  // the vendor's cloud recognition and line-break scores, reached as the signed-in user
  setCloudTranscriber(cloudTranscribe);
  setBreakScoreService((path, body) => authedCall(path, body));
}

/** What the project routes and project creation use of the pipeline and the render side. */
export const PROJECT_SERVICES: ProjectServices = {
  startPipeline,
  parseLangs,
  cancelProjectJob,
  cloudFailureOf,
  analyzeSong: async (path, onProgress) => {
    const analysis = await analyzeAudio(path, ffmpegPath(), onProgress);
    return { store: (doc) => writeAnalysisFiles(doc, analysis) };
  },
  needsReanalysis,
  reanalyzeProject,
  beatModelOf,
  listBeatModels,
  vocalsPath,
  defaultSections,
  waveAccent: (project) => waveAccent(project),
  schedulePlacement,
  getRenderOwner,
  getRenderProgress,
  isSoftwareEncoding,
};

/** The project routes with the services the entry hands them. */
export const projectRoutes: RouteRegistrar = (router, hooks) =>
  registerProjectRoutes(router, hooks, PROJECT_SERVICES);
