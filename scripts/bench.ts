// Runs every benchmark module in scripts/bench/ (or only those named on the
// command line) and prints what each reports. A module there without a
// default function is a helper the benchmarks share, not a benchmark.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('./bench/', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
  if (typeof mod.default !== 'function') continue;
  console.log(`\n== ${file.replace(/\.ts$/, '')}`);
  await (mod.default as () => Promise<void>)();
}
