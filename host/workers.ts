import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread from a module URL. From the built app the module is
 * plain JavaScript; in development and tests it is TypeScript source, which
 * is loaded through a small bootstrap that registers the tsx loader first.
 */
export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!moduleUrl.pathname.endsWith('.ts')) return new Worker(moduleUrl, options);
  const boot = new URL('./worker-boot.mjs', import.meta.url);
  return new Worker(boot, { ...options, argv: [...(options.argv ?? []), moduleUrl.href] });
}

/** The sibling module URL of a worker, choosing .js in the build and .ts in source. */
export function workerUrl(base: string, name: string): URL {
  const ext = base.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${name}${ext}`, base);
}
