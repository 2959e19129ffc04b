// What a test of a lower floor takes from the floors above its own: the app's
// wiring (its pipeline engines, its project services, its route table and the
// hook-up of the subsystems), and the few registrars and calls of higher
// subsystems that a test drives beside its own: the render routes beside the
// project routes, the pipeline's job reset after the projects' services have
// started jobs, the tool call with which an outside assistant writes while the
// editor is open. Tests reach up only through this folder, never into app/ or
// a higher subsystem directly.
export {
  PIPELINE_ENGINES,
  PROJECT_SERVICES,
  ROUTE_GROUPS,
  orderedRegistrars,
  projectRoutes,
  wireSubsystems,
  type RouteRegistrar,
} from '../app/routes.js';
export { registerRenderRoutes } from '../render/index.js';
export { resetJobsForTest } from '../pipeline/index.js';
export { callTool } from '../ai/tools/index.js';
