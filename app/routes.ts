// The entry's route table: the only place besides the entry that imports the
// subsystems' registrars. The services they are handed come from the wiring.
import {
  registerAiGenRoutes,
  registerAiRoutes,
  registerAssistantRoutes,
  registerMcpRoutes,
} from '../ai/index.js';
import {
  registerModelRoutes,
  registerPipelineRoutes,
  registerPlacementRoutes,
  registerToolRoutes,
  separationBenchmark,
} from '../pipeline/index.js';
import { registerNotationExportRoutes, registerNotationRoutes } from '../notation/index.js';
import {
  registerContributeRoutes,
  registerSocialRoutes,
  registerStockRoutes,
  registerTemplateRoutes,
} from '../publish/index.js';
import { getRenderOwner, registerBatchRoutes, registerRenderRoutes } from '../render/index.js';
import { parseBody } from '../projects/store/index.js';
import type { RouteRegistrar } from '../host/index.js';
import { registerFontRoutes } from '../host/fonts/index.js';
import { RevealFileSchema, systemRouteGroup } from '../host/system/index.js';
import { registerLicenseRoutes } from '../host/account/index.js';
import { updateRouteGroup } from '../host/updates/index.js';
import { projectRoutes } from './wiring.js';

export type { RouteRegistrar };
export { PIPELINE_ENGINES, PROJECT_SERVICES, projectRoutes, wireSubsystems } from './wiring.js';

/**
 * The order in which the route groups are registered. A request is matched
 * against the routes in this order, so an earlier pattern wins over a later
 * one, and start-time work runs in this order too.
 */
export const ROUTE_GROUP_ORDER = [
  'registerProjectRoutes',
  'registerRenderRoutes',
  'registerPlacementRoutes',
  'registerPipelineRoutes',
  'registerNotationRoutes',
  'registerNotationExportRoutes',
  'registerModelRoutes',
  'registerSystemRoutes',
  'registerFontRoutes',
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
  registerPlacementRoutes,
  registerPipelineRoutes,
  registerNotationRoutes,
  registerNotationExportRoutes,
  registerModelRoutes,
  registerSystemRoutes: systemRouteGroup(separationBenchmark, (body) => parseBody(RevealFileSchema, body)),
  registerFontRoutes: (router) => registerFontRoutes(router),
  registerUpdateRoutes: updateRouteGroup(getRenderOwner),
  registerToolRoutes,
  registerBatchRoutes,
  registerMcpRoutes,
  registerLicenseRoutes,
  registerSocialRoutes,
  registerStockRoutes,
  registerTemplateRoutes,
  registerContributeRoutes,
  registerAiRoutes,
  registerAiGenRoutes,
  registerAssistantRoutes,
};

/** The registrars of `groups` in registration order. */
export function orderedRegistrars(groups: RouteGroups = ROUTE_GROUPS): RouteRegistrar[] {
  return ROUTE_GROUP_ORDER.flatMap((name) => {
    const registrar = groups[name];
    return registrar ? [registrar] : [];
  });
}
