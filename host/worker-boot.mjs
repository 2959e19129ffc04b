// Loads a TypeScript worker module in development and tests, where the
// source has not been compiled; the built app starts its .js workers directly.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
