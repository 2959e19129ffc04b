// Aligner sessions: the acoustic model in one of its three forms (ONNX file,
// CoreML package, MLX weights) behind one emissions operation, and the
// aligner profile that says how lyrics become tokens.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { HttpError, log, t, workerSession, workerUrl } from '../../host/index.js';
import {
  disableDmlOnFailure,
  openCoremlBridge,
  openMlxBridge,
  openSessionWithFallback,
  type GpuProvider,
  type NativeBridge,
  type OpenedSession,
  type SessionMode,
} from '../inference/index.js';
import type { AlignerProfile, AlignerSession, EmissionMatrix, EmissionProgress } from '../jobs/index.js';
import { computeEmissions, convFrames, FULL_INPUT_SAMPLES, type WindowRunner } from './emissions.js';
import type { WindowAnswer, WindowRequest } from './window-worker.js';

/** The vocabulary of the romanised aligners (token → id). */
export const MMS_VOCAB: Readonly<Record<string, number>> = Object.freeze({
  '<blank>': 0,
  '<pad>': 1,
  '</s>': 2,
  '<unk>': 3,
  a: 4,
  i: 5,
  e: 6,
  n: 7,
  o: 8,
  u: 9,
  t: 10,
  s: 11,
  r: 12,
  m: 13,
  k: 14,
  l: 15,
  d: 16,
  g: 17,
  h: 18,
  y: 19,
  b: 20,
  p: 21,
  w: 22,
  c: 23,
  v: 24,
  j: 25,
  z: 26,
  f: 27,
  "'": 28,
  q: 29,
  x: 30,
  '<star>': 31,
});

const { '<star>': _star, ...MMS_TOKENS } = MMS_VOCAB;

export const DEFAULT_MMS_PROFILE: AlignerProfile = Object.freeze({
  kind: 'mms',
  normalize: false,
  blank: 0,
  vocab: Object.freeze({ ...MMS_TOKENS }),
}) as AlignerProfile;

export const PROFILE_FILE = 'profile.json';
export const VOCAB_FILE = 'vocab.json';

function badFile(): HttpError {
  return new HttpError(422, t('models.badFile'));
}

async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new HttpError(404, t('models.noFile', { file: path }));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badFile();
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The profile of an aligner folder: profile.json with the vocabulary of
 * vocab.json beside it, or the romanised default when there is no profile.
 */
export async function loadAlignerProfile(folder: string): Promise<AlignerProfile> {
  const profilePath = join(folder, PROFILE_FILE);
  if (!existsSync(profilePath)) return DEFAULT_MMS_PROFILE;
  const raw = await readJsonFile(profilePath);
  if (!isRecord(raw) || (raw.kind !== 'chars' && raw.kind !== 'mms')) throw badFile();
  const blank = raw.blank === undefined ? 0 : raw.blank;
  if (typeof blank !== 'number' || !Number.isInteger(blank) || blank < 0) throw badFile();
  const vocabRaw = await readJsonFile(join(folder, VOCAB_FILE));
  if (!isRecord(vocabRaw)) throw badFile();
  const vocab: Record<string, number> = {};
  for (const [token, id] of Object.entries(vocabRaw)) {
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) vocab[token] = id;
  }
  return { kind: raw.kind, normalize: raw.normalize === true, blank, vocab };
}

export interface AlignerSessionOptions {
  normalize?: boolean;
}

/** The one session type behind the three model forms. */
export interface LocalAlignerSession extends AlignerSession {
  provider: GpuProvider;
  emissions(
    wave: Float32Array,
    onProgress?: EmissionProgress,
    cols?: number[] | null,
  ): Promise<EmissionMatrix>;
  dispose(): Promise<void>;
  alive(): boolean;
}

const ONNX_BASE: ort.InferenceSession.SessionOptions = { graphOptimizationLevel: 'all', logSeverityLevel: 3 };
const ONNX_DML: ort.InferenceSession.SessionOptions = {
  enableMemPattern: false,
  executionMode: 'sequential',
};

/** One ONNX session on a worker thread, where the runtime computes instead of on this one. */
interface WindowWorker {
  run: WindowRunner;
  release(): Promise<void>;
  alive(): boolean;
}

/** Opens the model on a new worker thread; windows are then run there one at a time. */
async function openWindowWorker(
  path: string,
  options: ort.InferenceSession.SessionOptions,
): Promise<WindowWorker> {
  const worker = workerSession<WindowRequest, WindowAnswer>(
    workerUrl(import.meta.url, 'window-worker'),
    'aligner',
    (answer) => ('error' in answer ? (answer.bad ? badFile() : new Error(answer.error)) : null),
  );
  try {
    await worker.ask({ open: { path, options } });
  } catch (err) {
    await worker.end();
    throw err;
  }
  return {
    async run(input) {
      // the window is moved there; one that shares its memory goes as a copy
      const own = input.byteOffset === 0 && input.byteLength === input.buffer.byteLength;
      const sent = own && input.buffer instanceof ArrayBuffer ? input : input.slice();
      const answer = await worker.ask({ run: sent }, [sent.buffer as ArrayBuffer]);
      if (!('output' in answer)) throw badFile();
      return answer.output;
    },
    release: () => worker.close({ close: true }),
    alive: worker.alive,
  };
}

async function openOnnxAligner(
  path: string,
  mode: SessionMode,
  normalize: boolean,
): Promise<LocalAlignerSession> {
  const options = { base: ONNX_BASE, dml: ONNX_DML };
  const open = (mode: SessionMode): Promise<OpenedSession<WindowWorker>> =>
    openSessionWithFallback(path, mode, options, 'aligner', openWindowWorker);
  let opened = await open(mode);
  let released = false;

  const runWindow: WindowRunner = async (input) => {
    // a copy stays here for the one retry on the CPU: the worker takes the window it is given
    const retry = opened.used === 'dml' && mode === 'auto' ? input.slice() : null;
    try {
      return await opened.session.run(input);
    } catch (err) {
      if (!retry || !disableDmlOnFailure(opened.used, mode, err)) throw err;
      log.warn('[aligner] DirectML lỗi khi chạy, chuyển sang CPU:', err);
      await opened.session.release();
      opened = await open('cpu');
      session.provider = opened.used;
      return opened.session.run(retry);
    }
  };

  const session: LocalAlignerSession = {
    provider: opened.used,
    emissions: (wave, onProgress, cols) => computeEmissions(wave, runWindow, { normalize, onProgress, cols }),
    async dispose() {
      if (released) return;
      released = true;
      await opened.session.release();
    },
    alive: () => !released && opened.session.alive(),
  };
  return session;
}

function bridgeSession(bridge: NativeBridge, provider: GpuProvider, normalize: boolean): LocalAlignerSession {
  const fullFrames = convFrames(FULL_INPUT_SAMPLES);
  // The bridge always takes a whole input; a shorter window is padded at its end.
  const runWindow: WindowRunner = async (input) => {
    const padded = new Float32Array(FULL_INPUT_SAMPLES);
    padded.set(input.subarray(0, FULL_INPUT_SAMPLES));
    const out = await bridge.run(padded);
    const classes = out.length / fullFrames;
    if (!Number.isInteger(classes) || classes <= 0) throw badFile();
    const frames = Math.min(convFrames(input.length), fullFrames);
    return { data: out.subarray(0, frames * classes), frames, classes };
  };
  return {
    provider,
    emissions: (wave, onProgress, cols) => computeEmissions(wave, runWindow, { normalize, onProgress, cols }),
    async dispose() {
      bridge.close();
    },
    alive: () => bridge.alive(),
  };
}

/**
 * Opens an aligner model. The file name decides the form: MLX weights
 * (".safetensors"), a CoreML package (".mlpackage"), else an ONNX file.
 */
export async function openAlignerSession(
  modelPath: string,
  mode: SessionMode = 'auto',
  options: AlignerSessionOptions = {},
): Promise<LocalAlignerSession> {
  const normalize = options.normalize === true;
  if (!existsSync(modelPath)) throw new HttpError(404, t('models.noFile', { file: modelPath }));
  if (modelPath.endsWith('.safetensors')) {
    return bridgeSession(await openMlxBridge('wav2vec', dirname(modelPath)), 'mlx', normalize);
  }
  if (modelPath.endsWith('.mlpackage')) {
    return bridgeSession(await openCoremlBridge(modelPath, 'gpu'), 'coreml', normalize);
  }
  return openOnnxAligner(modelPath, mode, normalize);
}
