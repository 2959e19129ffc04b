// The separation benchmark's rules around the measurement: refused while a project works, one
// run shared by every caller, and a 60-second limit that really stops the measurement.
import { t } from '../locale.js';

export type BenchmarkResult =
  | { provider: 'gpu' | 'cpu'; chunkSec: number; secPerChunk: number; xRealtime: number }
  | { skipped: true; reason: string };

export interface BenchmarkDeps {
  isAnyJobRunning: () => boolean;
  /** Downloads the separator model when it is missing (not needed everywhere). */
  ensureModel: () => Promise<void>;
  /** Queues work behind the other heavy work of the application. */
  runHeavyTask: <T>(task: () => Promise<T>, signal: AbortSignal) => Promise<T>;
  /** The measurement itself; it stops when the signal aborts. */
  measure: (signal: AbortSignal) => Promise<BenchmarkResult>;
  limitMs?: number;
}

export const BENCHMARK_LIMIT_MS = 60_000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Makes the benchmark operation; calls while one runs get the same result. */
export function createBenchmark(deps: BenchmarkDeps): () => Promise<BenchmarkResult> {
  let running: Promise<BenchmarkResult> | null = null;

  async function once(): Promise<BenchmarkResult> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const overLimit = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        // the limit's reason wins over the measurement's own reaction to the stop
        fail(new Error(t('server.bench.over60')));
        controller.abort();
      }, deps.limitMs ?? BENCHMARK_LIMIT_MS);
    });
    try {
      await Promise.race([deps.ensureModel(), overLimit]);
      return await Promise.race([
        deps.runHeavyTask(() => deps.measure(controller.signal), controller.signal),
        overLimit,
      ]);
    } catch (err) {
      return { skipped: true, reason: messageOf(err) };
    } finally {
      clearTimeout(timer);
      overLimit.catch(() => undefined);
    }
  }

  return () => {
    if (deps.isAnyJobRunning()) return Promise.resolve({ skipped: true, reason: t('server.bench.busy') });
    running ??= once().finally(() => {
      running = null;
    });
    return running;
  };
}
