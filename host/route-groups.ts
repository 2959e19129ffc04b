// The entry's route table: the only place besides the entry that imports the
// subsystems' registrars, and where the services each subsystem needs from
// the ones above it are put together and handed in.
import {
  analyzeAudio,
  beatModelOf,
  cancelProjectJob,
  cloudFailureOf,
  defaultSections,
  listBeatModels,
  needsReanalysis,
  parseLangs,
  reanalyzeProject,
  registerModelRoutes,
  registerPipelineRoutes,
  startPipeline,
  vocalsPath,
  waveAccent,
  writeAnalysisFiles,
} from '../pipeline/index.js';
import { registerProjectRoutes, type ProjectServices } from '../projects/routes/index.js';
import {
  getRenderOwner,
  getRenderProgress,
  isSoftwareEncoding,
  registerRenderRoutes,
} from '../render/index.js';
import { ffmpegPath, type RouteRegistrar } from './index.js';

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
  registerProjectRoutes: (router, hooks) => registerProjectRoutes(router, hooks, PROJECT_SERVICES),
  registerRenderRoutes,
  registerPipelineRoutes,
  registerModelRoutes,
};

/** The registrars of `groups` in registration order. */
export function orderedRegistrars(groups: RouteGroups = ROUTE_GROUPS): RouteRegistrar[] {
  return ROUTE_GROUP_ORDER.flatMap((name) => {
    const registrar = groups[name];
    return registrar ? [registrar] : [];
  });
}
