// What every separator returns, and the small helpers they share.
import { abortReason, inSlices } from '../../host/index.js';

/** All separation runs at this rate. */
export const SEPARATION_RATE = 44100;

/** Mono vocals (mean of the two channel estimates) and interleaved stereo accompaniment, same frame count. */
export interface SeparationResult {
  vocals: Float32Array;
  accompaniment: Float32Array;
}

export interface SeparationOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  onDownload?: (fraction: number) => void;
  provider?: 'auto' | 'cpu' | 'dml';
}

/**
 * Builds the result from a model's per-channel output. When the output is
 * the vocals it is the vocal estimate itself; otherwise the vocal estimate is
 * the mix minus the output. The accompaniment is the mix minus the vocal
 * estimate, so estimate + accompaniment = mix for every channel. A long song
 * is worked over in slices, so the thread stays free to answer meanwhile.
 */
export async function resultFromOutput(
  song: Float32Array,
  left: Float32Array,
  right: Float32Array,
  outputIsVocals: boolean,
  signal?: AbortSignal,
): Promise<SeparationResult> {
  const frames = Math.min(Math.floor(song.length / 2), left.length, right.length);
  const vocals = new Float32Array(frames);
  const accompaniment = new Float32Array(2 * frames);
  await inSlices(
    frames,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const mixL = song[2 * i];
        const mixR = song[2 * i + 1];
        const vl = outputIsVocals ? left[i] : mixL - left[i];
        const vr = outputIsVocals ? right[i] : mixR - right[i];
        vocals[i] = (vl + vr) / 2;
        accompaniment[2 * i] = mixL - vl;
        accompaniment[2 * i + 1] = mixR - vr;
      }
    },
    signal,
  );
  return { vocals, accompaniment };
}

export { abortReason };

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** The work's result, or a rejection with the abort reason as soon as the signal fires. */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}
