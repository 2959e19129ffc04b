// A subsystem compiled to plain JavaScript, as the built app loads it: the benchmarks run under
// tsx, whose worker threads compile their TypeScript on every start.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** Bundles `entries` (output name → source path from the repository root) and imports "index". */
export async function builtModule<T>(name: string, entries: Record<string, string>): Promise<T> {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  // inside the repository, so that the bundle's packages resolve from its node_modules
  const out = join(root, 'node_modules', '.cache', `zorv-bench-${name}`);
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, join(root, v)])),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir: out,
    logLevel: 'error',
  });
  return (await import(pathToFileURL(join(out, 'index.js')).href)) as T;
}
