// Forced onboarding: simulated downloads for the first-run screens, when
// ZORV_FORCE_ONBOARDING=1 in an unpackaged run.
import { isPackaged } from '../../host/index.js';
import { type StateFields, type ModelList } from './model-list.js';

export const FAKE_DOWNLOAD_MS = 20_000;

/**
 * Start time in epoch milliseconds by model key. Entries outlive the simulated download, because a
 * finished one is what keeps its model shown as present.
 */
export const fakeDownloadStarts = new Map<string, number>();

export function forceOnboarding(): boolean {
  if (process.env.ZORV_FORCE_ONBOARDING !== '1') return false;
  // If `isPackaged` throws, the run counts as not forced, so the real list is used.
  try {
    return !isPackaged();
  } catch {
    return false;
  }
}

export function startFakeDownload(key: string): void {
  // A second press keeps the first start time, so progress doesn't jump back to 0.
  if (!fakeDownloadStarts.has(key)) fakeDownloadStarts.set(key, Date.now());
}

export function cancelFakeDownloads(): void {
  const now = Date.now();
  for (const [key, started] of fakeDownloadStarts) {
    // Only unfinished downloads are dropped; a finished one stays, and its model remains present.
    if (now - started < FAKE_DOWNLOAD_MS) fakeDownloadStarts.delete(key);
  }
}

/**
 * Builds a new list whose entries ignore what is really on disk: presence and progress come from
 * the clock alone, so no timer is needed and each call gives fresh values.
 */
export function fakeModelDownloads(list: ModelList): ModelList {
  const now = Date.now();
  const fake = <E extends { present: boolean } & StateFields>(entry: E, key: string): E => {
    const started = fakeDownloadStarts.get(key);
    // Started 5,000 ms ago gives 0.25, shown as downloading; from 20,000 ms on it is 1 or more,
    // shown as present with progress held at 1.
    const elapsed = started === undefined ? 0 : (now - started) / FAKE_DOWNLOAD_MS;
    return {
      ...entry,
      present: elapsed >= 1,
      downloading: started !== undefined && elapsed < 1,
      progress: started !== undefined ? Math.min(elapsed, 1) : null,
      error: null,
    };
  };
  return {
    ...list,
    aligners: list.aligners.map((a) => fake(a, a.id)),
    asr: list.asr.map((m) => fake(m, m.name)),
    separators: list.separators.map((s) => fake(s, s.id)),
  };
}
