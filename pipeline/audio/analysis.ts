// Runs an analysis on its own worker thread and writes the feature files.
import { BASS_FILE, LOWS_FILE, SPECTRUM_FILE } from '../../gpu-bundle/contract.js';
import { join } from 'node:path';
import { startWorker, workerUrl, writeFileAtomic } from '../../host/index.js';
import { type AnalysisPart, type AnalysisResult } from './compute.js';
import { abortReason, decodeAudio } from './decode.js';
import { ANALYSIS_SAMPLE_RATE } from './features.js';

export type AnalysisProgress = (fraction: number) => void;

/**
 * Moves the samples to a new worker thread, forwards its progress and
 * resolves with its result; the worker ends either way. Aborting `signal`
 * ends the worker at once. The samples may still be on their way (a decode):
 * the worker starts at once and gets them when they arrive.
 */
export function runAnalysisWorker(
  samples: Float32Array | Promise<Float32Array>,
  parts: readonly AnalysisPart[],
  onProgress?: AnalysisProgress,
  signal?: AbortSignal,
): Promise<AnalysisResult> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<AnalysisResult>((done, fail) => {
    const worker = startWorker(workerUrl(import.meta.url, 'analysis-worker'));
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      fn();
    };
    const onAbort = (): void => finish(() => fail(abortReason(signal!)));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (msg: { progress?: number; result?: AnalysisResult }) => {
      if (settled) return;
      if (msg.result) {
        const result = msg.result;
        finish(() => done(result));
      } else if (typeof msg.progress === 'number') {
        onProgress?.(msg.progress);
      }
    });
    worker.on('error', (err) => finish(() => fail(err)));
    worker.on('exit', (code) =>
      finish(() => fail(new Error('worker phân tích nhạc dừng (mã ' + code + ')'))),
    );
    Promise.resolve(samples).then(
      (given) => {
        if (settled) return;
        // Shared samples are read in place; otherwise only a buffer the array owns whole can be
        // moved, and a view is copied first.
        const shared = given.buffer instanceof SharedArrayBuffer;
        const y =
          shared ||
          (given.byteOffset === 0 &&
            given.byteLength === given.buffer.byteLength &&
            given.buffer instanceof ArrayBuffer)
            ? given
            : given.slice();
        worker.postMessage({ y, parts: [...parts] }, shared ? [] : [y.buffer as ArrayBuffer]);
      },
      (err: unknown) => finish(() => fail(err)),
    );
  });
}

/**
 * The worker groups of a parallel analysis: energy and spectrum share one transform and so one
 * worker; every other part has its own. Groups keep the order of the parts asked for.
 */
export function analysisGroups(parts: readonly AnalysisPart[]): AnalysisPart[][] {
  const groups: AnalysisPart[][] = [];
  let spectral: AnalysisPart[] | null = null;
  for (const part of parts) {
    if (part === 'energy' || part === 'spectrum') {
      if (!spectral) groups.push((spectral = []));
      spectral.push(part);
    } else groups.push([part]);
  }
  return groups;
}

/**
 * The parts on several worker threads at once, all reading one shared copy of the samples; the
 * result is the same as one worker's. Progress counts finished parts. The first failure or an
 * abort ends every worker.
 */
export async function runAnalysisParallel(
  samples: Float32Array | Promise<Float32Array>,
  parts: readonly AnalysisPart[],
  onProgress?: AnalysisProgress,
  signal?: AbortSignal,
): Promise<AnalysisResult> {
  const groups = analysisGroups(parts);
  if (groups.length <= 1) return runAnalysisWorker(samples, parts, onProgress, signal);
  if (signal?.aborted) throw abortReason(signal);
  const y = Promise.resolve(samples).then((given) => {
    const copy = new Float32Array(new SharedArrayBuffer(given.length * 4));
    copy.set(given);
    return copy;
  });
  // every worker hears of a failed decode; this copy of the rejection is handled here
  y.catch(() => undefined);
  const stop = new AbortController();
  const onAbort = (): void => stop.abort(abortReason(signal!));
  signal?.addEventListener('abort', onAbort, { once: true });
  const done = groups.map(() => 0);
  const report = (): void => onProgress?.(done.reduce((a, b) => a + b, 0) / parts.length);
  try {
    const results = await Promise.all(
      groups.map((group, g) =>
        runAnalysisWorker(
          y,
          group,
          (f) => {
            done[g] = Math.round(f * group.length);
            report();
          },
          stop.signal,
        ).catch((err: unknown) => {
          stop.abort(err);
          throw err;
        }),
      ),
    );
    // one worker's key order: the duration, then the parts as asked
    const merged: AnalysisResult = { duration: results[0].duration };
    const from = new Map(groups.flatMap((group, g) => group.map((part) => [part, results[g]] as const)));
    for (const part of parts) Object.assign(merged, { [part]: from.get(part)![part] });
    return merged;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Everything the renderer needs of a song. */
export type FullAnalysis = Required<AnalysisResult>;

const decodeForAnalysis = (path: string, ffmpeg: string, signal?: AbortSignal): Promise<Float32Array> =>
  decodeAudio(path, ffmpeg, ANALYSIS_SAMPLE_RATE, 1, signal);

/** Decodes the song at 22050 Hz mono and runs all five parts (progress 0.15 after decoding). */
export async function analyzeAudio(
  path: string,
  ffmpeg: string,
  onProgress?: AnalysisProgress,
  signal?: AbortSignal,
): Promise<FullAnalysis> {
  // the workers start while the song is decoded
  const y = decodeForAnalysis(path, ffmpeg, signal).then((samples) => {
    onProgress?.(0.15);
    return samples;
  });
  const result = await runAnalysisParallel(
    y,
    ['beats', 'energy', 'spectrum', 'bass', 'lows'],
    onProgress && ((f) => onProgress(0.15 + 0.85 * f)),
    signal,
  );
  return result as FullAnalysis;
}

/** The three byte maps: [spectrum, bass, lows]. */
export async function analyzeSpectra(
  path: string,
  ffmpeg: string,
  signal?: AbortSignal,
): Promise<[Uint8Array, Uint8Array, Uint8Array]> {
  const y = decodeForAnalysis(path, ffmpeg, signal);
  const r = await runAnalysisParallel(y, ['spectrum', 'bass', 'lows'], undefined, signal);
  return [r.spectrum!, r.bass!, r.lows!];
}

/** The bass and lows maps: [bass, lows]. */
export async function analyzeBassLows(
  path: string,
  ffmpeg: string,
  signal?: AbortSignal,
): Promise<[Uint8Array, Uint8Array]> {
  const y = decodeForAnalysis(path, ffmpeg, signal);
  const r = await runAnalysisParallel(y, ['bass', 'lows'], undefined, signal);
  return [r.bass!, r.lows!];
}

/** The lows map alone. */
export async function analyzeLows(path: string, ffmpeg: string, signal?: AbortSignal): Promise<Uint8Array> {
  const y = await decodeForAnalysis(path, ffmpeg, signal);
  const r = await runAnalysisWorker(y, ['lows'], undefined, signal);
  return r.lows!;
}

export { SPECTRUM_FILE, BASS_FILE, LOWS_FILE };

/** The feature maps to store; absent ones are left as they are. */
export interface FeatureMaps {
  spectrum?: Uint8Array;
  bass?: Uint8Array;
  lows?: Uint8Array;
}

/** Writes the given maps into the project folder, each file replaced whole. */
export async function writeFeatureFiles(folder: string, maps: FeatureMaps): Promise<void> {
  if (maps.spectrum) await writeFileAtomic(join(folder, SPECTRUM_FILE), maps.spectrum);
  if (maps.bass) await writeFileAtomic(join(folder, BASS_FILE), maps.bass);
  if (maps.lows) await writeFileAtomic(join(folder, LOWS_FILE), maps.lows);
}
