// The application as its entry starts it (lock, clean-up, leftover children,
// shipped models, server, main window), as a child process that a test may
// kill at any moment or stop as the user does (SIGINT). Its data root comes
// from "--data-root"; the server's address is the first line of its output.
// The windows run headless and the server takes any free port; everything
// else is the entry's own.
import { isCatalogueModelPlace, seedBundledModels } from '../pipeline/index.js';
import { runMain } from '../host/index.js';
import { configureShell, endLeftoverProcesses } from '../host/shell/index.js';
import { orderedRegistrars, wireSubsystems } from '../app/routes.js';

wireSubsystems();
configureShell({ headless: true });

const app = await runMain({
  handleSignals: true,
  port: 0,
  ownTempFolder: true,
  registrars: orderedRegistrars(),
  startupSteps: [() => endLeftoverProcesses(), () => seedBundledModels()],
  // a data folder given by hand is known by the models folder's layout too
  ownFiles: { modelPlace: isCatalogueModelPlace },
  announce: () => undefined,
});
if (app.baseUrl) process.stdout.write(`${app.baseUrl}\n`);
