// The client of the vendor's paid cloud: alignment emissions and speech
// recognition run as cloud jobs. The 16 kHz vocals go up as FLAC, a job is
// made and polled until it ends, and every failure leaves as one of two
// user-facing errors ("credit" or "cloud").

import { randomUUID } from 'node:crypto';
import { HttpError, isHttpError, runProgram, t } from '../../host/index.js';
import { accountConfig, authedCall, isServiceError } from '../../host/account/index.js';
import { encodeWav16, ffmpegFailure } from '../audio/index.js';
import type { AlignerSession, CloudSessionOptions, EmissionMatrix, EmissionProgress } from '../jobs/index.js';
import type { CloudAsrItem, CloudTranscribeOptions } from './recognise.js';
import type { SpeechPart } from './text.js';

const RATE = 16000;
/** FLAC of the longest song sent: well under the raw WAV it is made from (2 bytes a sample). */
const FLAC_OUTPUT_MAX = 1 << 30;
export const CLOUD_TRANSFER_MS = 300_000;
export const CLOUD_JOB_LIMIT_MS = 20 * 60 * 1000;
export const CLOUD_CREATE_ATTEMPTS = 3;
export const CREDITS_FRESH_MS = 30_000;

export interface CloudCreditsRecord {
  total?: number;
  costs?: Record<string, number>;
  [field: string]: unknown;
}

export interface CloudJobRecord {
  id: string;
  status: string;
  cost?: number;
  error?: string;
  files?: { emissions?: string };
  result?: { asr?: CloudAsrItem[] };
}

export interface CloudJobOptions {
  ffmpeg: string;
  signal?: AbortSignal;
  onCharged?: (cost: number, left?: number | null) => void;
  step?: (k: number, of: number) => void;
}

/** "omni-" and the size of an aligner id ("omni-1b-v2-fp16" → "omni-1b"); any other id "omni-3b". */
export function cloudModelId(alignerId: string): string {
  const m = /^omni-(\d+[mb])/.exec(alignerId);
  return m ? `omni-${m[1]}` : 'omni-3b';
}

// ---- credits -----------------------------------------------------------------

let credits: { at: number; promise: Promise<CloudCreditsRecord | null> } | null = null;

/** The credit balance, read at most every 30 s unless `fresh`; none when it cannot be read. */
export function cloudCredits(fresh = false): Promise<CloudCreditsRecord | null> {
  const now = accountConfig().now();
  if (fresh || !credits || now - credits.at > CREDITS_FRESH_MS) {
    const promise = authedCall<CloudCreditsRecord>('/credits').then(
      (reply) => (reply && typeof reply === 'object' ? reply : null),
      () => null,
    );
    credits = { at: now, promise };
  }
  return credits.promise;
}

export function clearCloudCredits(): void {
  credits = null;
}

// ---- one job -----------------------------------------------------------------

function cancelled(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

function stopIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelled(signal);
}

/** A pause that cancelling cuts short. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The samples as FLAC bytes, encoded by ffmpeg through its pipes. */
export async function encodeFlac(
  samples: Float32Array,
  ffmpeg: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  try {
    const { stdout } = await runProgram(ffmpeg, ['-nostdin', '-i', '-', '-c:a', 'flac', '-f', 'flac', '-'], {
      signal,
      tag: 'ffmpeg',
      input: encodeWav16(samples, RATE),
      outputMax: FLAC_OUTPUT_MAX,
      fail: ffmpegFailure(500, () => ''),
    });
    return stdout;
  } catch (err) {
    if (signal?.aborted) throw cancelled(signal);
    throw err;
  }
}

/** A transfer outside the API, limited to 300 s and to the cancellation. */
function transfer(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
  const limit = AbortSignal.timeout(CLOUD_TRANSFER_MS);
  return fetch(url, {
    ...init,
    redirect: 'error',
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
  });
}

async function createJob(body: Record<string, unknown>, signal?: AbortSignal): Promise<CloudJobRecord> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await authedCall<CloudJobRecord>('/ai/jobs', body);
    } catch (err) {
      const unreachable = isHttpError(err) && err.code === 'network';
      if (!unreachable || attempt >= CLOUD_CREATE_ATTEMPTS) throw err;
      await pause(accountConfig().cloudRetryMs, signal);
    }
  }
}

const ended = (status: string) => status === 'done' || status === 'error';

async function pollJob(job: CloudJobRecord, signal?: AbortSignal): Promise<CloudJobRecord> {
  const deadline = accountConfig().now() + CLOUD_JOB_LIMIT_MS;
  let current = job;
  while (!ended(current.status)) {
    if (accountConfig().now() > deadline) throw new Error(t('pipeline.cloudTimeout'));
    await pause(accountConfig().cloudPollMs, signal);
    try {
      current = await authedCall<CloudJobRecord>(`/ai/jobs/${encodeURIComponent(job.id)}`);
    } catch (err) {
      // the service being away or failing for a while does not end the job
      if (!(isHttpError(err) && err.status >= 500)) throw err;
    }
  }
  return current;
}

/** Any failure as one of the two errors the pages tell apart. */
export function cloudError(err: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return err;
  // already converted; the service's own refusals are converted below, so that
  // the pages always read the application's texts
  if (isHttpError(err) && !isServiceError(err) && (err.code === 'credit' || err.code === 'cloud')) return err;
  if (isHttpError(err) && err.status === 402)
    return new HttpError(402, t('pipeline.cloudNoCredit'), 'credit');
  const inner =
    isHttpError(err) && err.status === 401
      ? t('license.notSignedIn')
      : err instanceof Error
        ? err.message
        : String(err);
  return new HttpError(502, t('pipeline.cloudFailed', { err: inner }), 'cloud');
}

/** Uploads the samples, makes the job, follows it to its end and answers its record. */
export async function runCloudJob(
  samples: Float32Array,
  tasks: ['emissions' | 'asr'],
  params: Record<string, unknown>,
  options: CloudJobOptions,
): Promise<CloudJobRecord> {
  const { signal } = options;
  try {
    const flac = await encodeFlac(samples, options.ffmpeg, signal);
    stopIfCancelled(signal);
    const ticket = await authedCall<{ url?: unknown; key?: unknown }>('/ai/uploads', {
      content_type: 'audio/flac',
    });
    const put = await transfer(
      String(ticket?.url ?? ''),
      { method: 'PUT', headers: { 'Content-Type': 'audio/flac' }, body: new Uint8Array(flac) },
      signal,
    );
    await put.body?.cancel();
    if (!put.ok) throw new Error(`upload ${put.status}`);
    options.step?.(1, 4);
    const created = await createJob(
      {
        tasks,
        input_key: ticket?.key,
        duration: samples.length / RATE,
        params,
        idem_key: randomUUID(),
      },
      signal,
    );
    const left = (await cloudCredits(true))?.total;
    options.onCharged?.(Number(created.cost ?? 0), typeof left === 'number' ? left : null);
    options.step?.(2, 4);
    const finished = await pollJob(created, signal);
    if (finished.status === 'error') throw new Error(finished.error || finished.status);
    options.step?.(3, 4);
    return finished;
  } catch (err) {
    throw cloudError(err, signal);
  } finally {
    clearCloudCredits();
  }
}

// ---- emissions and recognition ---------------------------------------------------

/** Little-endian IEEE 754 half floats as single precision. */
export function halfToFloat32(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const h = view.getUint16(i * 2, true);
    const sign = h & 0x8000 ? -1 : 1;
    const exp = (h >> 10) & 0x1f;
    const mant = h & 0x3ff;
    out[i] =
      exp === 0
        ? sign * mant * 2 ** -24
        : exp === 31
          ? mant
            ? NaN
            : sign * Infinity
          : sign * (1 + mant / 1024) * 2 ** (exp - 15);
  }
  return out;
}

/** The emission matrix of a downloaded file for the kept ids. */
export function emissionMatrixOf(bytes: Uint8Array, cols: number[]): EmissionMatrix {
  const width = cols.length + 1;
  const values = bytes.length % 2 === 0 ? bytes.length / 2 : -1;
  if (values <= 0 || values % width !== 0) throw new Error(t('pipeline.cloudBadResult'));
  return { data: halfToFloat32(bytes), frames: values / width, classes: cols.length, cols: [...cols] };
}

/** An aligner session whose emissions are computed on the cloud by `model`. */
export function cloudAlignerSession(model: string, options: CloudSessionOptions): AlignerSession {
  return {
    async emissions(wave: Float32Array, onProgress?: EmissionProgress, cols?: number[] | null) {
      const keep = cols ?? [];
      const job = await runCloudJob(
        wave,
        ['emissions'],
        { model, keep },
        { ...options, step: (k, of) => onProgress?.(k, of) },
      );
      const { signal } = options;
      try {
        const address = job.files?.emissions;
        if (!address) throw new Error(job.status);
        const reply = await transfer(address, { method: 'GET' }, signal);
        if (!reply.ok) {
          await reply.body?.cancel();
          throw new Error(`download ${reply.status}`);
        }
        const matrix = emissionMatrixOf(new Uint8Array(await reply.arrayBuffer()), keep);
        onProgress?.(4, 4);
        return matrix;
      } catch (err) {
        throw cloudError(err, signal);
      }
    },
  };
}

/** Recognition of the speech parts on the cloud; the job's items, or none. */
export async function cloudTranscribe(
  samples: Float32Array,
  parts: readonly SpeechPart[],
  langs: readonly string[],
  options: CloudTranscribeOptions,
): Promise<CloudAsrItem[]> {
  const job = await runCloudJob(
    samples,
    ['asr'],
    { parts: parts.map(([start, end]) => [start, end]), langs: [...langs] },
    options,
  );
  return Array.isArray(job.result?.asr) ? job.result.asr : [];
}
