import { runMain } from './app.js';

await runMain({ handleSignals: true });
