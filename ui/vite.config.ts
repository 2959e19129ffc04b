// The pages' build: one entry (index.html) into out/, the folder the main process serves; the
// pages other than home are split into chunks of their own, loaded when first shown.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const uiRoot = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: uiRoot,
  base: '/',
  // files served as they are: the template gallery's pictures (scripts/template-previews.ts)
  publicDir: join(uiRoot, 'public'),
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: join(uiRoot, '..', 'out'),
    // out/ also holds the fonts that the renderer build copies there
    emptyOutDir: false,
    assetsDir: 'assets',
    target: 'es2022',
    // source maps only on request (ZORV_SOURCEMAPS=1), never in the folder a release serves
    sourcemap: process.env.ZORV_SOURCEMAPS === '1',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { index: join(uiRoot, 'index.html') },
      onwarn(warning, warn) {
        // the icon set marks its modules for server components, which a page bundle ignores
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
