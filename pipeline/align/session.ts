// Aligner sessions: the acoustic model in one of its three forms (ONNX file,
// CoreML package, MLX weights) behind one emissions operation, and the
// aligner profile that says how lyrics become tokens.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { HttpError, log, t } from '../../host/index.js';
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
import {
  computeEmissions,
  convFrames,
  FULL_INPUT_SAMPLES,
  type WindowOutput,
  type WindowRunner,
} from './emissions.js';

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

async function runOnnx(session: ort.InferenceSession, input: Float32Array): Promise<WindowOutput> {
  const inputName = session.inputNames[0];
  const outputName = session.outputNames[0];
  if (!inputName || !outputName) throw badFile();
  const feeds = { [inputName]: new ort.Tensor('float32', input, [1, input.length]) };
  const results = await session.run(feeds);
  const out = results[outputName];
  if (!out || out.dims.length < 2) throw badFile();
  const dims = out.dims;
  const classes = Number(dims[dims.length - 1]);
  const frames = Number(dims[dims.length - 2]);
  const data = out.data instanceof Float32Array ? out.data : Float32Array.from(out.data as ArrayLike<number>);
  out.dispose?.();
  return { data, frames, classes };
}

async function openOnnxAligner(
  path: string,
  mode: SessionMode,
  normalize: boolean,
): Promise<LocalAlignerSession> {
  const options = { base: ONNX_BASE, dml: ONNX_DML };
  let opened: OpenedSession = await openSessionWithFallback(path, mode, options, 'aligner');
  let released = false;

  const runWindow: WindowRunner = async (input) => {
    try {
      return await runOnnx(opened.session, input);
    } catch (err) {
      if (!disableDmlOnFailure(opened.used, mode, err)) throw err;
      log.warn('[aligner] DirectML lỗi khi chạy, chuyển sang CPU:', err);
      await opened.session.release().catch(() => undefined);
      opened = await openSessionWithFallback(path, 'cpu', options, 'aligner');
      session.provider = opened.used;
      return runOnnx(opened.session, input);
    }
  };

  const session: LocalAlignerSession = {
    provider: opened.used,
    emissions: (wave, onProgress, cols) => computeEmissions(wave, runWindow, { normalize, onProgress, cols }),
    async dispose() {
      if (released) return;
      released = true;
      await opened.session.release().catch(() => undefined);
    },
    alive: () => true,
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
