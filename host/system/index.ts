// Routes about the machine: export folder, preferences, caches, hardware, load and benchmark.
export { registerSystemRoutes, RevealFileSchema, type SystemRouteDeps } from './routes.js';
export { exportFolder, videosFolder, folderBytes, revealTarget, EXPORT_FOLDER_NAME } from './folders.js';
export { storedPrefs, mergePrefs } from './prefs.js';
export {
  hardwareInfo,
  liveUsage,
  mergeAdapters,
  driverDate,
  type HardwareInfo,
  type LiveUsage,
  type GpuAdapter,
} from './hardware.js';
export {
  createBenchmark,
  BENCHMARK_LIMIT_MS,
  type BenchmarkResult,
  type BenchmarkDeps,
} from './benchmark.js';
export { systemRouteGroup } from './group.js';
