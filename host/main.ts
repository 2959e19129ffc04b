// The composition root: the only module that knows every subsystem. It hands
// the route groups and the start-up work to the host and starts the app.
import { seedBundledModels } from '../pipeline/index.js';
import { runMain } from './app.js';
import { orderedRegistrars } from './route-groups.js';
import { wireSubsystems } from './wiring.js';

wireSubsystems();

await runMain({
  handleSignals: true,
  registrars: orderedRegistrars(),
  // Shipped models are copied into the models folder before the server listens.
  startupSteps: [() => seedBundledModels()],
});
