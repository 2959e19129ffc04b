import { installPipelineEngines, seedBundledModels } from '../pipeline/index.js';
import { addStartupStep, runMain } from './app.js';

installPipelineEngines();

// Shipped models are copied into the models folder before the server listens.
addStartupStep(() => seedBundledModels());

await runMain({ handleSignals: true });
