// The band-split RoFormer separator: the model estimates a complex mask over
// the 2048-point short-time spectrum of long overlapping chunks; the masked
// chunks are transformed back and blended with linear fades.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { isMac } from '../../host/index.js';
import {
  isLowRam,
  openCoremlBridge,
  openMlxBridge,
  unpackCoremlZip,
  withSessionRetry,
  type InferenceSession,
  type NativeBridge,
} from '../inference/index.js';
import { fft2048, periodicHann } from './fft.js';
import { createOnnxSession, createSessionCache, isDmlSession, type OnnxMode } from './onnx.js';
import { raceAbort, resultFromOutput, throwIfAborted, type SeparationResult } from './result.js';

export const ROFORMER_NFFT = 2048;
export const ROFORMER_BINS = ROFORMER_NFFT / 2 + 1;
export const ROFORMER_FRAME_FLOATS = ROFORMER_BINS * 4;
const HALF = ROFORMER_NFFT / 2;

export interface RoformerConfig {
  /** Samples per chunk. */
  chunk: number;
  hop: number;
  /** "vocals": the mask yields the vocals; "instrument": the accompaniment. */
  stem: 'instrument' | 'vocals';
}

/** Where each chunk lies in the mirror-padded song. */
export interface RoformerPlan {
  /** Frames per chunk. */
  frames: number;
  /** Fade length. */
  fade: number;
  /** Chunk step. */
  step: number;
  /** Padding at each end of the song. */
  pad: number;
  /** Padded length. */
  padded: number;
  chunks: number;
  /** Length of chunk k. */
  length(k: number): number;
  /** Song frame of a padded position (mirrored at both ends without repeating the edge). */
  songFrame(z: number): number;
  hasFadeIn(k: number): boolean;
  hasFadeOut(k: number): boolean;
}

export function roformerPlan(
  n: number,
  cfg: Pick<RoformerConfig, 'chunk' | 'hop'>,
  overlap: number,
): RoformerPlan {
  const c = cfg.chunk;
  const step = Math.floor(c / overlap);
  const border = c - step;
  const pad = n > 2 * border && border > 0 ? border : 0;
  const padded = n + 2 * pad;
  const chunks = Math.ceil(padded / step);
  const lastGroup = Math.floor((chunks - 1) / 4);
  return {
    frames: Math.floor(c / cfg.hop) + 1,
    fade: Math.floor(c / 10),
    step,
    pad,
    padded,
    chunks,
    length: (k) => Math.min(c, padded - k * step),
    songFrame: (z) => (z < pad ? pad - z : z >= pad + n ? 2 * (n - 1) - (z - pad) : z - pad),
    hasFadeIn: () => chunks > 1,
    hasFadeOut: (k) => Math.floor(k / 4) !== lastGroup,
  };
}

/**
 * The song frame read at position `j` of a chunk's transform buffer (chunk
 * `c` samples, this chunk `len` long, starting at padded position `start`):
 * mirrored at the chunk's edges, −1 where a short last chunk reads silence.
 */
export function chunkFrame(plan: RoformerPlan, c: number, len: number, start: number, j: number): number {
  let b = j - HALF;
  if (b < 0) b = -b;
  else if (b >= c) b = 2 * (c - 1) - b;
  if (b >= len) {
    if (len <= Math.floor(c / 2)) return -1;
    b = 2 * (len - 1) - b;
  }
  return plan.songFrame(start + b);
}

const envelopes = new Map<string, Float64Array>();

/** 1/E[j + 1024] for j < chunk, E the window-square sum of the chunk's frames. */
export function inverseEnvelope(chunk: number, hop: number, window: Float64Array): Float64Array {
  const key = `${chunk}|${hop}`;
  let inv = envelopes.get(key);
  if (inv) return inv;
  const frames = Math.floor(chunk / hop) + 1;
  const env = new Float64Array(chunk + ROFORMER_NFFT);
  for (let t = 0; t < frames; t++) {
    for (let k = 0; k < ROFORMER_NFFT; k++) env[t * hop + k] += window[k] * window[k];
  }
  inv = new Float64Array(chunk);
  for (let j = 0; j < chunk; j++) {
    const e = env[j + HALF];
    inv[j] = e > 0 ? 1 / e : 0;
  }
  envelopes.set(key, inv);
  return inv;
}

/**
 * A mask in the spectrum layout. A five-dimensional output is ordered by
 * (bin·2 + channel), then frame, then real/imaginary, and is reordered.
 */
export function maskFromOutput(data: Float32Array, dims: readonly number[], frames: number): Float32Array {
  if (dims.length !== 5) return data;
  const out = new Float32Array(frames * ROFORMER_FRAME_FLOATS);
  for (let f = 0; f < ROFORMER_BINS; f++) {
    for (let ch = 0; ch < 2; ch++) {
      const src = (f * 2 + ch) * frames * 2;
      for (let t = 0; t < frames; t++) {
        const dst = t * ROFORMER_FRAME_FLOATS + f * 4 + ch * 2;
        out[dst] = data[src + t * 2];
        out[dst + 1] = data[src + t * 2 + 1];
      }
    }
  }
  return out;
}

/**
 * The windowed 2048-point spectra of one chunk's stereo samples (`left`,
 * `right`, chunk + 2048 long) into `out`, four floats per bin: left re/im,
 * right re/im.
 */
export function chunkSpectra(
  bufL: Float64Array,
  bufR: Float64Array,
  frames: number,
  hop: number,
  window: Float64Array,
  out: Float32Array,
): void {
  const re = new Float64Array(ROFORMER_NFFT);
  const im = new Float64Array(ROFORMER_NFFT);
  for (let t = 0; t < frames; t++) {
    const at = t * hop;
    for (let i = 0; i < ROFORMER_NFFT; i++) {
      re[i] = bufL[at + i] * window[i];
      im[i] = bufR[at + i] * window[i];
    }
    fft2048(re, im, false);
    const base = t * ROFORMER_FRAME_FLOATS;
    for (let f = 0; f < ROFORMER_BINS; f++) {
      const g = (ROFORMER_NFFT - f) % ROFORMER_NFFT;
      const o = base + f * 4;
      out[o] = (re[f] + re[g]) / 2;
      out[o + 1] = (im[f] - im[g]) / 2;
      out[o + 2] = (im[f] + im[g]) / 2;
      out[o + 3] = (re[g] - re[f]) / 2;
    }
  }
}

/**
 * Applies a complex mask (the spectrum's layout, read from `maskOffset`) and
 * overlap-adds the inverse transforms into `accL`/`accR` (cleared first).
 */
export function maskedInverse(
  spectrum: Float32Array,
  mask: Float32Array,
  frames: number,
  hop: number,
  window: Float64Array,
  accL: Float64Array,
  accR: Float64Array,
  maskOffset = 0,
): void {
  const re = new Float64Array(ROFORMER_NFFT);
  const im = new Float64Array(ROFORMER_NFFT);
  accL.fill(0);
  accR.fill(0);
  for (let t = 0; t < frames; t++) {
    const base = t * ROFORMER_FRAME_FLOATS;
    re.fill(0);
    im.fill(0);
    // The DC bin stays 0; bins 1..1024 are masked.
    for (let f = 1; f < ROFORMER_BINS; f++) {
      const o = base + f * 4;
      const xlr = spectrum[o];
      const xli = spectrum[o + 1];
      const xrr = spectrum[o + 2];
      const xri = spectrum[o + 3];
      const mlr = mask[maskOffset + o];
      const mli = mask[maskOffset + o + 1];
      const mrr = mask[maskOffset + o + 2];
      const mri = mask[maskOffset + o + 3];
      const lr = xlr * mlr - xli * mli;
      let li = xlr * mli + xli * mlr;
      const rr = xrr * mrr - xri * mri;
      let ri = xrr * mri + xri * mrr;
      if (f === HALF) {
        li = 0;
        ri = 0;
      }
      re[f] = lr - ri;
      im[f] = li + rr;
      if (f < HALF) {
        re[ROFORMER_NFFT - f] = lr + ri;
        im[ROFORMER_NFFT - f] = rr - li;
      }
    }
    fft2048(re, im, true);
    const at = t * hop;
    for (let i = 0; i < ROFORMER_NFFT; i++) {
      const w = window[i] / ROFORMER_NFFT;
      accL[at + i] += re[i] * w;
      accR[at + i] += im[i] * w;
    }
  }
}

type MaskRun = (spectrum: Float32Array) => Promise<Float32Array>;

/** The chunk transforms over one song (interleaved stereo). */
function createRoformerFramer(song: Float32Array, cfg: RoformerConfig, plan: RoformerPlan) {
  const c = cfg.chunk;
  const hop = cfg.hop;
  const n = Math.floor(song.length / 2);
  const window = periodicHann(ROFORMER_NFFT);
  const invEnv = inverseEnvelope(c, hop, window);
  const bufLen = c + ROFORMER_NFFT;
  const bufL = new Float64Array(bufLen);
  const bufR = new Float64Array(bufLen);
  const accL = new Float64Array(bufLen);
  const accR = new Float64Array(bufLen);
  const sumL = new Float64Array(n);
  const sumR = new Float64Array(n);
  const weights = new Float64Array(n);
  const size = plan.frames * ROFORMER_FRAME_FLOATS;
  // Two spectra alternate: one is with the model while the next is framed.
  const spectra = [new Float32Array(size), new Float32Array(size)];

  function stft(k: number): Float32Array {
    const len = plan.length(k);
    const start = k * plan.step;
    for (let j = 0; j < bufLen; j++) {
      const frame = chunkFrame(plan, c, len, start, j);
      if (frame >= 0) {
        bufL[j] = song[2 * frame];
        bufR[j] = song[2 * frame + 1];
      } else {
        bufL[j] = 0;
        bufR[j] = 0;
      }
    }
    const out = spectra[k % 2];
    chunkSpectra(bufL, bufR, plan.frames, hop, window, out);
    return out;
  }

  function inverse(k: number, spectrum: Float32Array, mask: Float32Array): void {
    if (mask.length < size) throw new Error(`mặt nạ của model thiếu: ${mask.length} < ${size}`);
    maskedInverse(spectrum, mask, plan.frames, hop, window, accL, accR);
    const len = plan.length(k);
    const fadeIn = plan.hasFadeIn(k);
    const fadeOut = plan.hasFadeOut(k);
    const s = plan.fade;
    const offset = k * plan.step - plan.pad;
    for (let i = 0; i < len; i++) {
      const frame = offset + i;
      if (frame < 0 || frame >= n) continue;
      let weight = 1;
      if (fadeIn && i < s) weight = i / (s - 1);
      else if (fadeOut && i >= c - s) weight = (c - 1 - i) / (s - 1);
      const scale = invEnv[i] * weight;
      sumL[frame] += accL[i + HALF] * scale;
      sumR[frame] += accR[i + HALF] * scale;
      weights[frame] += weight;
    }
  }

  function estimate(): { left: Float32Array; right: Float32Array } {
    const left = new Float32Array(n);
    const right = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const w = weights[i];
      left[i] = w > 0 ? sumL[i] / w : 0;
      right[i] = w > 0 ? sumR[i] / w : 0;
    }
    return { left, right };
  }

  return { stft, inverse, estimate };
}

/** Runs the mask model over every chunk; one model run in flight, one spectrum prepared ahead. */
export async function runRoformerChunks(
  song: Float32Array,
  cfg: RoformerConfig,
  overlap: number,
  runMask: MaskRun,
  options: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
): Promise<SeparationResult> {
  const { signal, onProgress } = options;
  throwIfAborted(signal);
  const n = Math.floor(song.length / 2);
  if (n === 0) return { vocals: new Float32Array(0), accompaniment: new Float32Array(0) };
  const plan = roformerPlan(n, cfg, overlap);
  const framer = createRoformerFramer(song, cfg, plan);
  let spectrum = framer.stft(0);
  let pending = runMask(spectrum);
  pending.catch(() => undefined);
  for (let k = 0; k < plan.chunks; k++) {
    throwIfAborted(signal);
    const next = k + 1 < plan.chunks ? framer.stft(k + 1) : null;
    const mask = await raceAbort(pending, signal);
    throwIfAborted(signal);
    if (next) {
      pending = runMask(next);
      pending.catch(() => undefined);
    }
    framer.inverse(k, spectrum, mask);
    if (next) spectrum = next;
    onProgress?.((k + 1) / plan.chunks);
  }
  const { left, right } = framer.estimate();
  return resultFromOutput(song, left, right, cfg.stem === 'vocals');
}

// ---------------------------------------------------------------------------
// Sessions and bridges
// ---------------------------------------------------------------------------

const roformerSessions = createSessionCache('roformer', (path, mode) =>
  createOnnxSession(path, mode, {
    cpu: { enableCpuMemArena: !isLowRam() },
    dml: { extra: { ep: { dml: { disable_graph_fusion: '1' } } } },
  }),
);

export interface RoformerSession {
  sess: InferenceSession;
  run: <R>(work: (session: InferenceSession) => Promise<R> | R) => Promise<R>;
}

/** The cached session of a band-split model file with its DirectML retry. */
export async function roformerSession(path: string, mode: OnnxMode): Promise<RoformerSession> {
  const retry = withSessionRetry(
    (fresh) => roformerSessions.get(path, mode, fresh),
    isDmlSession,
    mode,
    'roformer',
  );
  return { sess: await retry.first, run: retry.run };
}

let bridgeCache: { folder: string; promise: Promise<NativeBridge>; bridge: NativeBridge | null } | null =
  null;

async function openRoformerBridge(folder: string): Promise<NativeBridge> {
  const pkg = join(folder, 'roformer.mlpackage');
  if (existsSync(pkg)) return openCoremlBridge(pkg, 'gpu');
  const zip = `${folder}.zip`;
  if (existsSync(zip)) {
    return unpackCoremlZip(zip, 'roformer.mlpackage', (dir) =>
      openCoremlBridge(join(dir, 'roformer.mlpackage'), 'gpu'),
    );
  }
  return openMlxBridge('roformer', folder);
}

function roformerBridge(folder: string): Promise<NativeBridge> {
  const cached = bridgeCache;
  if (cached && cached.folder === folder && (!cached.bridge || cached.bridge.alive())) return cached.promise;
  if (cached) {
    cached.bridge?.close();
    cached.promise.then(
      (b) => b.close(),
      () => undefined,
    );
  }
  const entry: NonNullable<typeof bridgeCache> = {
    folder,
    promise: openRoformerBridge(folder),
    bridge: null,
  };
  bridgeCache = entry;
  entry.promise.then(
    (bridge) => {
      entry.bridge = bridge;
    },
    () => {
      if (bridgeCache === entry) bridgeCache = null;
    },
  );
  return entry.promise;
}

/** Releases the cached session and closes the cached native bridge. */
export async function releaseRoformerSessions(): Promise<void> {
  const cached = bridgeCache;
  bridgeCache = null;
  if (cached)
    cached.promise.then(
      (b) => b.close(),
      () => undefined,
    );
  await roformerSessions.release();
}

export interface SeparateRoformerOptions {
  cfg: RoformerConfig;
  overlap?: number;
  provider?: OnnxMode;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/**
 * Separates an interleaved stereo song at 44 100 Hz. On macOS `model` is the
 * model folder of the native bridge, elsewhere the ONNX file.
 */
export async function separateRoformer(
  song: Float32Array,
  model: string,
  options: SeparateRoformerOptions,
): Promise<SeparationResult> {
  const { cfg, signal } = options;
  const overlap = options.overlap ?? 2;
  throwIfAborted(signal);
  const frames = Math.floor(cfg.chunk / cfg.hop) + 1;
  let runMask: MaskRun;
  if (isMac) {
    const bridge = await roformerBridge(model);
    runMask = (spectrum) => bridge.run(spectrum);
  } else {
    const { run } = await roformerSession(model, options.provider ?? 'auto');
    const dims = [1, frames, ROFORMER_FRAME_FLOATS];
    runMask = (spectrum) =>
      run(async (session) => {
        const outputs = await session.run({
          [session.inputNames[0]]: new ort.Tensor('float32', spectrum, dims),
        });
        const out = outputs[session.outputNames[0]];
        return maskFromOutput(out.data as Float32Array, out.dims, frames);
      });
  }
  return runRoformerChunks(song, cfg, overlap, runMask, options);
}
