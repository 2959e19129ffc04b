// Builds the renderer page into gpu-bundle/dist (index.html, main.js and the
// grain texture) and copies the catalogue's font files into out/fonts, where
// the local server serves "/fonts/".
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'gpu-bundle');
const defaultDist = join(bundle, 'dist');

export interface BuildRendererOptions {
  minify?: boolean;
  /** Folder of the page (gpu-bundle/dist unless set). */
  outDir?: string;
  /** Copy the font files into out/fonts (true unless set). */
  fonts?: boolean;
}

export async function buildRenderer(options: BuildRendererOptions = {}): Promise<string> {
  const dist = options.outDir ?? defaultDist;
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  await build({
    entryPoints: [join(bundle, 'page', 'main.ts')],
    outfile: join(dist, 'main.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: options.minify ?? true,
    sourcemap: true,
    charset: 'utf8',
    logLevel: 'warning',
  });
  await copyFile(join(bundle, 'page', 'index.html'), join(dist, 'index.html'));
  await copyFile(join(bundle, 'frame', 'noise.svg'), join(dist, 'noise.svg'));
  if (options.fonts === false) return dist;
  const fonts = join(root, 'out', 'fonts');
  await mkdir(fonts, { recursive: true });
  for (const name of await readdir(join(bundle, 'fonts'))) {
    if (name.endsWith('.woff2')) await copyFile(join(bundle, 'fonts', name), join(fonts, name));
  }
  return dist;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = await buildRenderer();
  console.log(`renderer page built in ${dir}`);
}
