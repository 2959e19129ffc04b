/**
 * ONNX Runtime sessions for every model of the application: which GPU
 * provider a platform gets, opening with fallback to the CPU, retrying a run
 * that failed on DirectML, and the low-memory switch.
 */
import { missingModelError } from '../models/catalogue.js';
import { isGpuOff, markGpuOff } from './gpu-off.js';
import { existsSync } from 'node:fs';
import { totalmem } from 'node:os';
import * as ort from 'onnxruntime-node';
import { isMac, isWindows, log, workerSession, workerUrl } from '../../host/index.js';
import type { PlainTensor, SessionAnswer, SessionRequest } from './session-worker.js';

export type GpuProvider = 'dml' | 'coreml' | 'mlx' | 'cpu';

/** "cpu", "auto", or anything else for a GPU asked for explicitly. */
export type SessionMode = 'cpu' | 'auto' | (string & {});

export type InferenceSession = ort.InferenceSession;
export type SessionOptions = ort.InferenceSession.SessionOptions;

export interface OpenedSession<S = InferenceSession> {
  session: S;
  used: Exclude<GpuProvider, 'mlx'>;
}

/** What opens a session of a model file with the given options: this thread's runtime by default. */
export type SessionOpener<S> = (path: string, options: SessionOptions) => Promise<S>;

export interface ProviderOptions {
  /** Options for every provider. */
  base?: SessionOptions;
  /** Extra options for DirectML only. */
  dml?: SessionOptions;
  /** Prefer CoreML on macOS (see `pickGpuProvider`). */
  coreml?: boolean;
}

/** CoreML flags: static input shapes only, ML-program format, CPU and GPU. */
export const COREML_FLAGS = 8 | 16 | 32;
export const COREML_OPEN_TIMEOUT_S = 120;
const LOW_RAM_BYTES = 17 * 1024 ** 3;

const PROVIDER_LABELS: Record<GpuProvider, string> = {
  dml: 'GPU (DirectML)',
  coreml: 'GPU (CoreML)',
  mlx: 'GPU (MLX)',
  cpu: 'CPU',
};

export function providerLabel(provider: GpuProvider): string {
  return PROVIDER_LABELS[provider];
}

/** The GPU execution provider of this platform, or none. */
export function pickGpuProvider(preferCoreml = false): 'dml' | 'coreml' | undefined {
  if (isWindows) return 'dml';
  if (!isMac) return undefined;
  const flag = process.env.ZORV_COREML;
  if (flag === '1') return 'coreml';
  if (preferCoreml && flag !== '0') return 'coreml';
  return undefined;
}

/**
 * A session created from a model file. Weight files kept beside the model
 * (".onnx.data") are found there by the runtime. A missing file fails with a
 * message that names it instead of the runtime's own error.
 */
export async function openInferenceSession(
  path: string,
  options: SessionOptions = {},
): Promise<InferenceSession> {
  if (!existsSync(path)) throw missingModelError(path);
  return ort.InferenceSession.create(path, options);
}

/**
 * A session of a model (its file or its bytes) on a worker thread of its own,
 * behind the same run and release: the runtime computes on the thread that
 * calls it, and a model run of seconds would hold the server's thread. The
 * feeds are copied there; the outputs are moved back.
 */
export async function openSessionOnWorker(
  source: string | Uint8Array,
  options: SessionOptions = {},
): Promise<InferenceSession> {
  if (typeof source === 'string' && !existsSync(source)) throw missingModelError(source);
  const worker = workerSession<SessionRequest, SessionAnswer>(
    workerUrl(import.meta.url, 'session-worker'),
    'ONNX',
    (answer) => ('error' in answer ? new Error(answer.error) : null),
  );
  let opened: SessionAnswer;
  try {
    opened = await worker.ask({ open: { source, options } });
  } catch (err) {
    await worker.end();
    throw err;
  }
  if (!('opened' in opened)) throw new Error('ONNX worker did not open the model');
  const session = {
    inputNames: opened.opened.inputNames,
    outputNames: opened.opened.outputNames,
    async run(feeds: Record<string, ort.Tensor>) {
      const plain: Record<string, PlainTensor> = {};
      for (const [name, t] of Object.entries(feeds))
        plain[name] = { type: t.type, data: t.data, dims: t.dims };
      const answer = await worker.ask({ run: plain });
      if (!('outputs' in answer)) throw new Error('ONNX worker gave no outputs');
      const outputs: Record<string, ort.Tensor> = {};
      for (const [name, t] of Object.entries(answer.outputs)) {
        outputs[name] = new ort.Tensor(t.type, t.data as Float32Array, [...t.dims]);
      }
      return outputs;
    },
    release: () => worker.close({ release: true }),
  };
  return session as unknown as InferenceSession;
}

function withTimeout<T>(work: Promise<T>, seconds: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), seconds * 1000);
    timer.unref?.();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Opens on the platform's GPU when the mode allows, falling back to the CPU in mode "auto". */
export async function openSessionWithFallback<S = InferenceSession>(
  path: string,
  mode: SessionMode,
  options: ProviderOptions = {},
  tag = 'onnx',
  open: SessionOpener<S> = openInferenceSession as unknown as SessionOpener<S>,
): Promise<OpenedSession<S>> {
  const base = options.base ?? {};
  const openCpu = async (): Promise<OpenedSession<S>> => ({
    session: await open(path, { ...base, executionProviders: [{ name: 'cpu' }] }),
    used: 'cpu',
  });
  if (mode === 'cpu') return openCpu();
  const provider = pickGpuProvider(options.coreml ?? false);
  if (!provider) return openCpu();
  if (provider === 'dml' && mode === 'auto' && isGpuOff('dml')) return openCpu();
  // A missing file is not a GPU failure; say so before trying any provider.
  if (!existsSync(path)) throw missingModelError(path);
  try {
    if (provider === 'dml') {
      const session = await open(path, {
        ...base,
        ...(options.dml ?? {}),
        executionProviders: [{ name: 'dml' }],
      });
      return { session, used: 'dml' };
    }
    const opening = open(path, {
      ...base,
      executionProviders: [
        { name: 'coreml', coreMlFlags: COREML_FLAGS } as ort.InferenceSession.ExecutionProviderConfig,
      ],
    });
    const session = await withTimeout(
      opening,
      COREML_OPEN_TIMEOUT_S,
      `CoreML mở model quá ${COREML_OPEN_TIMEOUT_S} giây`,
    );
    return { session, used: 'coreml' };
  } catch (err) {
    if (mode !== 'auto') throw err;
    log.warn(`[${tag}] GPU (${provider}) lỗi, chạy CPU:`, err);
    return openCpu();
  }
}

/**
 * After a run failed: in mode "auto" on DirectML, remembers that DirectML is
 * broken so every later session of this version opens on the CPU, and answers
 * true (the caller reopens in mode "cpu" and repeats the run once).
 */
export function disableDmlOnFailure(used: GpuProvider, mode: SessionMode, error: unknown): boolean {
  if (used !== 'dml' || mode !== 'auto') return false;
  markGpuOff('dml', error);
  return true;
}

export interface SessionRetry<S> {
  first: Promise<S>;
  run<R>(work: (session: S) => Promise<R> | R): Promise<R>;
}

/**
 * Shares one session between runs that may fail on DirectML. A failing run is
 * tried again on a fresh GPU session, and after the second failure DirectML is
 * switched off so the next session opened is a CPU one: at most three sessions
 * per run. Only the first of several concurrent failing runs reopens.
 */
export function withSessionRetry<S>(
  open: (fresh: boolean) => Promise<S>,
  isDml: (session: S) => boolean,
  mode: SessionMode,
  tag: string,
): SessionRetry<S> {
  const first = open(false);
  let current = first;
  let failures = 0;

  async function run<R>(work: (session: S) => Promise<R> | R): Promise<R> {
    for (let tries = 0; ; tries++) {
      const used = current;
      const session = await used;
      try {
        return await work(session);
      } catch (err) {
        if (mode !== 'auto' || !isDml(session) || tries >= 2) throw err;
        if (current === used) {
          failures++;
          if (failures === 1) log.warn(`[${tag}] DirectML lỗi, mở lại GPU:`, err);
          else markGpuOff('dml', err);
          current = open(true);
        }
      }
    }
  }

  return { first, run };
}

/** Whether to save memory: ZORV_LOW_RAM "1"/"0", else machines with at most 17 GiB. */
export function isLowRam(): boolean {
  const flag = process.env.ZORV_LOW_RAM;
  if (flag === '1') return true;
  if (flag === '0') return false;
  return totalmem() <= LOW_RAM_BYTES;
}
