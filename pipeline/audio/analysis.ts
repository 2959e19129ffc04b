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
 * ends the worker at once.
 */
export function runAnalysisWorker(
  samples: Float32Array,
  parts: readonly AnalysisPart[],
  onProgress?: AnalysisProgress,
  signal?: AbortSignal,
): Promise<AnalysisResult> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  // Only a buffer the array owns whole can be moved; a view is copied first.
  const y =
    samples.byteOffset === 0 &&
    samples.byteLength === samples.buffer.byteLength &&
    samples.buffer instanceof ArrayBuffer
      ? samples
      : samples.slice();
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
    worker.postMessage({ y, parts: [...parts] }, [y.buffer as ArrayBuffer]);
  });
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
  const y = await decodeForAnalysis(path, ffmpeg, signal);
  onProgress?.(0.15);
  const result = await runAnalysisWorker(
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
  const y = await decodeForAnalysis(path, ffmpeg, signal);
  const r = await runAnalysisWorker(y, ['spectrum', 'bass', 'lows'], undefined, signal);
  return [r.spectrum!, r.bass!, r.lows!];
}

/** The bass and lows maps: [bass, lows]. */
export async function analyzeBassLows(
  path: string,
  ffmpeg: string,
  signal?: AbortSignal,
): Promise<[Uint8Array, Uint8Array]> {
  const y = await decodeForAnalysis(path, ffmpeg, signal);
  const r = await runAnalysisWorker(y, ['bass', 'lows'], undefined, signal);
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
