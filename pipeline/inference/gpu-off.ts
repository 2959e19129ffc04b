// Graphics providers that failed: avoided for the rest of the run and in
// later runs of the same version.
import { appVersion, log, readSettings, writeSetting } from '../../host/index.js';

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

export type GpuProviderName = 'dml' | 'llama';

const gpuOffThisRun = new Set<string>();

function storedGpuOff(): Record<string, unknown> {
  const value = readSettings().gpuOff;
  return isRecord(value) ? value : {};
}

/** True when the provider failed in this run, or in an earlier run of the same version. */
export function isGpuOff(provider: GpuProviderName): boolean {
  if (gpuOffThisRun.has(provider)) return true;
  try {
    const version = appVersion();
    return version !== '' && storedGpuOff()[provider] === version;
  } catch {
    return false;
  }
}

/** Avoids the provider for the rest of this run and in later runs of this version. */
export function markGpuOff(provider: GpuProviderName, error: unknown): void {
  log.warn(`[gpu] ${provider} hỏng, từ giờ chạy CPU:`, error);
  gpuOffThisRun.add(provider);
  const version = appVersion();
  if (version === '') return;
  try {
    writeSetting({ gpuOff: { ...storedGpuOff(), [provider]: version } });
  } catch (err) {
    log.warn('[gpu] không ghi được settings.json', err);
  }
}

/** For tests: forget the failures of this run. */
export function resetGpuOffForTest(): void {
  gpuOffThisRun.clear();
}
