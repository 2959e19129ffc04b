// The pages' build: one entry (index.html) into out/, the folder the main process serves.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const uiRoot = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: uiRoot,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: join(uiRoot, '..', 'out'),
    // out/ also holds the fonts that the renderer build copies there
    emptyOutDir: false,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: true,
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
