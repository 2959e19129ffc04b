// Opening ONNX Runtime sessions for the separators and the other
// single-model users, and the one-session caches the separators keep
// between runs.
import { isGpuOff } from '../inference/index.js';
import * as ort from 'onnxruntime-node';
import { log } from '../../host/index.js';
import {
  openInferenceSession,
  openSessionOnWorker,
  type InferenceSession,
  type SessionOptions,
} from '../inference/index.js';

export type OnnxMode = 'cpu' | 'auto' | 'dml';

/** A model file path or the model's bytes. */
export type OnnxModelSource = string | Uint8Array;

const dmlSessions = new WeakSet<InferenceSession>();

/** Whether the session was opened on DirectML. */
export function isDmlSession(session: InferenceSession): boolean {
  return dmlSessions.has(session);
}

function openFrom(
  source: OnnxModelSource,
  options: SessionOptions,
  offThread: boolean,
): Promise<InferenceSession> {
  if (offThread) return openSessionOnWorker(source, options);
  // A path goes through the shared opener so a missing file reads as such.
  if (typeof source === 'string') return openInferenceSession(source, options);
  return ort.InferenceSession.create(source, options);
}

/**
 * Opens a session on DirectML and falls back to the CPU in mode "auto" (also
 * where DirectML does not exist); mode "dml" rethrows. While DirectML is
 * marked off, mode "auto" goes straight to the CPU.
 */
export async function createOnnxSession(
  source: OnnxModelSource,
  mode: OnnxMode = 'auto',
  extra: { cpu?: SessionOptions; dml?: SessionOptions; offThread?: boolean } = {},
): Promise<InferenceSession> {
  // on a worker thread of its own, where a long model run does not hold this one
  const offThread = extra.offThread === true;
  const cpu = (): Promise<InferenceSession> =>
    openFrom(source, { logSeverityLevel: 3, ...extra.cpu, executionProviders: ['cpu'] }, offThread);
  if (mode === 'cpu' || (mode === 'auto' && isGpuOff('dml'))) return cpu();
  try {
    const session = await openFrom(
      source,
      {
        enableMemPattern: false,
        executionMode: 'sequential',
        logSeverityLevel: 3,
        ...extra.dml,
        executionProviders: [{ name: 'dml' }],
      },
      offThread,
    );
    dmlSessions.add(session);
    return session;
  } catch (err) {
    if (mode === 'dml') throw err;
    // A missing file is not a DirectML failure; the CPU opening reports it.
    return cpu();
  }
}

/**
 * One cached session under a key (model path, mode, DirectML off, generation).
 * A different key releases the old session once it has opened; a reopen
 * bumps the generation so a fresh session results.
 */
export interface SessionCache {
  get(path: string, mode: OnnxMode, reopen: boolean): Promise<InferenceSession>;
  release(): Promise<void>;
}

export function createSessionCache(
  tag: string,
  open: (path: string, mode: OnnxMode) => Promise<InferenceSession>,
): SessionCache {
  let generation = 0;
  let entry: { key: string; promise: Promise<InferenceSession> } | null = null;

  const drop = (promise: Promise<InferenceSession>): void => {
    promise.then(
      (session) => session.release().catch((err: unknown) => log.warn(`[${tag}] đóng session lỗi:`, err)),
      () => undefined,
    );
  };

  return {
    get(path, mode, reopen) {
      if (reopen) generation++;
      const key = [path, mode, isGpuOff('dml'), generation].join('|');
      if (entry && entry.key === key) return entry.promise;
      if (entry) drop(entry.promise);
      const promise = open(path, mode);
      const current = { key, promise };
      entry = current;
      promise.catch(() => {
        if (entry === current) entry = null;
      });
      return promise;
    },
    async release() {
      const old = entry;
      entry = null;
      if (!old) return;
      const session = await old.promise.catch(() => null);
      await session?.release().catch((err: unknown) => log.warn(`[${tag}] đóng session lỗi:`, err));
    },
  };
}
