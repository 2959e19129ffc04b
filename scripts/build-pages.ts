// Builds the pages (ui/) into out/, beside the fonts the renderer build puts there: the old
// index.html and hashed assets are removed first so stale files never pile up.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const uiRoot = join(root, 'ui');

export interface BuildPagesOptions {
  /** Folder of the built pages (out/ unless set). */
  outDir?: string;
  /** More HTML entries by name (test pages), paths inside ui/. */
  extraInputs?: Record<string, string>;
}

export async function buildPages(options: BuildPagesOptions = {}): Promise<string> {
  const outDir = options.outDir ?? join(root, 'out');
  await rm(join(outDir, 'assets'), { recursive: true, force: true });
  await rm(join(outDir, 'index.html'), { force: true });
  await build({
    configFile: join(uiRoot, 'vite.config.ts'),
    build: {
      outDir,
      rollupOptions: { input: { index: join(uiRoot, 'index.html'), ...options.extraInputs } },
    },
  });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = await buildPages();
  console.log(`pages built in ${dir}`);
}
