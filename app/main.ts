// The composition root: the only module that knows every subsystem. It hands
// the route groups and the start-up work to the host and starts the app.
import { startRelay } from '../ai/index.js';
import { isCatalogueModelPlace, seedBundledModels } from '../pipeline/index.js';
import { log, runMain } from '../host/index.js';
import { endLeftoverProcesses } from '../host/shell/index.js';
import { orderedRegistrars } from './routes.js';
import { wireSubsystems } from './wiring.js';

wireSubsystems();

const app = await runMain({
  handleSignals: true,
  // what this process and its programs make in their temporary folder goes with the next start
  ownTempFolder: true,
  registrars: orderedRegistrars(),
  // What an earlier run of this data root left running ends first; shipped
  // models are copied into the models folder before the server listens.
  startupSteps: [() => endLeftoverProcesses(), () => seedBundledModels()],
  // a data folder given by hand is known by the models folder's layout too
  ownFiles: { modelPlace: isCatalogueModelPlace },
});

// Outside assistants reach the tool server through the relay once the server and the window are up.
if (app.server) void startRelay().catch((err: unknown) => log.warn('[mcp relay]', err));
