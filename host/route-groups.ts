// The entry's route table: the only place besides the entry that imports the
// subsystems' registrars, and where the services each subsystem needs from
// the ones above it are put together and handed in.
import {
  alignLyrics,
  analyzeAudio,
  beatModelOf,
  cancelProjectJob,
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
  registerModelRoutes,
  registerPipelineRoutes,
  separateVocals,
  setPipelineEngines,
  startPipeline,
  stopAsrServer,
  transcribe,
  vocalsPath,
  waveAccent,
  writeAnalysisFiles,
  type PipelineEngines,
} from '../pipeline/index.js';
import { registerProjectRoutes, type ProjectServices } from '../projects/routes/index.js';
import {
  getRenderOwner,
  getRenderProgress,
  isSoftwareEncoding,
  registerRenderRoutes,
} from '../render/index.js';
import { registerAiGenRoutes, registerAiRoutes } from '../ai/index.js';
import { registerNotationExportRoutes, registerNotationRoutes } from '../notation/index.js';
import { ffmpegPath, type RouteRegistrar } from './index.js';
import { updateRouteGroup } from './updates/index.js';

export type { RouteRegistrar };

/** The model engines the pipeline's jobs call. */
export const PIPELINE_ENGINES: PipelineEngines = {
  separateVocals,
  freeSeparationSessions,
  transcribe,
  stopAsrServer,
  loadAlignerProfile,
  openAlignerSession,
  alignLyrics,
  cloudAlignerSession: null,
  schedulePlacement: null,
};

/**
 * Hands the pipeline its engines, and the model manager what it needs of the
 * jobs: it refuses deletions while jobs run, and drops a model's engines
 * before deleting it.
 */
export function wireSubsystems(): void {
  setPipelineEngines(PIPELINE_ENGINES);
  configureModelManager({ isAnyJobRunning, disposeAlignerSessionFor, stopAsrServer });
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
  schedulePlacement: null,
  getRenderOwner,
  getRenderProgress,
  isSoftwareEncoding,
};

/** The project routes with the services the entry hands them. */
export const projectRoutes: RouteRegistrar = (router, hooks) =>
  registerProjectRoutes(router, hooks, PROJECT_SERVICES);

/**
 * The order in which the route groups are registered. A request is matched
 * against the routes in this order, so an earlier pattern wins over a later
 * one, and start-time work runs in this order too.
 */
export const ROUTE_GROUP_ORDER = [
  'registerProjectRoutes',
  'registerRenderRoutes',
  'registerPipelineRoutes',
  'registerNotationRoutes',
  'registerNotationExportRoutes',
  'registerModelRoutes',
  'registerSystemRoutes',
  'registerUpdateRoutes',
  'registerToolRoutes',
  'registerLicenseRoutes',
  'registerStockRoutes',
  'registerBatchRoutes',
  'registerTemplateRoutes',
  'registerSocialRoutes',
  'registerContributeRoutes',
  'registerMcpRoutes',
  'registerAiRoutes',
  'registerAiGenRoutes',
  'registerAssistantRoutes',
] as const;

export type RouteGroupName = (typeof ROUTE_GROUP_ORDER)[number];

export type RouteGroups = { readonly [name in RouteGroupName]?: RouteRegistrar };

/** The registrars of the subsystems that exist, by name. */
export const ROUTE_GROUPS: RouteGroups = {
  registerProjectRoutes: projectRoutes,
  registerRenderRoutes,
  registerPipelineRoutes,
  registerNotationRoutes,
  registerNotationExportRoutes,
  registerModelRoutes,
  registerUpdateRoutes: updateRouteGroup(getRenderOwner),
  registerAiRoutes,
  registerAiGenRoutes,
};

/** The registrars of `groups` in registration order. */
export function orderedRegistrars(groups: RouteGroups = ROUTE_GROUPS): RouteRegistrar[] {
  return ROUTE_GROUP_ORDER.flatMap((name) => {
    const registrar = groups[name];
    return registrar ? [registrar] : [];
  });
}
