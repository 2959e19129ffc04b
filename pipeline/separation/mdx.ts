// The MDX-Net separator: the song's chunks are framed into spectra by a pool
// of worker threads that share the song and the results, while this thread
// feeds the spectra through the model session one chunk after another.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { startWorker, workerUrl } from '../../host/index.js';
import { withSessionRetry, type InferenceSession } from '../inference/index.js';
import { createFft } from './fft.js';
import { createMdxStft, mdxChunkCount, MDX_FRAMES } from './mdx-stft.js';
import type { MdxWorkerData, MdxWorkerReply, MdxWorkerRequest } from './mdx-worker.js';
import { createOnnxSession, createSessionCache, isDmlSession, type OnnxMode } from './onnx.js';
import { abortReason, resultFromOutput, throwIfAborted, type SeparationResult } from './result.js';

export interface MdxConfig {
  /** FFT size N. */
  nfft: number;
  /** Frequency bins kept, F. */
  dimF: number;
  /** Output gain. */
  comp: number;
  /** "instrument": the model outputs the accompaniment; "vocals": the vocals. */
  stem: 'instrument' | 'vocals';
}

export interface MdxRunOptions {
  /** Worker threads; 0 runs everything on the calling thread. */
  threads?: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

export interface MdxOutputs {
  left: Float32Array;
  right: Float32Array;
}

export type MdxModelRun = (spectrum: Float32Array) => Promise<Float32Array>;

/** Leaves two processor threads free and never uses more than eight. */
export function defaultMdxThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

/** Runs the model over every chunk of an interleaved stereo song; the two model output channels. */
export async function runMdxChunks(
  song: Float32Array,
  cfg: Pick<MdxConfig, 'nfft' | 'dimF' | 'comp'>,
  runModel: MdxModelRun,
  options: MdxRunOptions = {},
): Promise<MdxOutputs> {
  const { signal, onProgress } = options;
  throwIfAborted(signal);
  const frames = Math.floor(song.length / 2);
  const chunks = mdxChunkCount(frames, cfg.nfft);
  const threads = Math.min(options.threads ?? defaultMdxThreads(), chunks);
  if (threads <= 0) {
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    const framer = createMdxStft(createFft, cfg.nfft, cfg.dimF, cfg.comp, song, left, right);
    for (let c = 0; c < chunks; c++) {
      throwIfAborted(signal);
      const output = await runModel(framer.stft(c));
      throwIfAborted(signal);
      framer.merge(c, output);
      onProgress?.((c + 1) / chunks);
    }
    return { left, right };
  }

  const songBuffer = new SharedArrayBuffer(song.length * 4);
  new Float32Array(songBuffer).set(song);
  const leftBuffer = new SharedArrayBuffer(frames * 4);
  const rightBuffer = new SharedArrayBuffer(frames * 4);
  const pool = startMdxPool(threads, {
    n: cfg.nfft,
    f: cfg.dimF,
    comp: cfg.comp,
    song: songBuffer,
    left: leftBuffer,
    right: rightBuffer,
  });
  // Every wait of the loop also ends on cancellation or on the first failure
  // of any request, so a broken worker cannot leave the run hanging.
  let stop: (err: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => undefined);
  const onAbort = (): void => stop(abortReason(signal!));
  signal?.addEventListener('abort', onAbort, { once: true });
  const guard = <T>(work: Promise<T>): Promise<T> => {
    work.catch(stop);
    return Promise.race([work, stopped]);
  };
  try {
    const spectra = new Map<number, Promise<Float32Array>>();
    const askStft = (c: number): void => {
      const spectrum = pool.request({ index: c }).then((reply) => {
        if (!reply.spectrum) throw new Error(`worker không trả phổ của đoạn ${c}`);
        return reply.spectrum;
      });
      // A spectrum computed ahead that fails ends the run at once.
      spectrum.catch(stop);
      spectra.set(c, spectrum);
    };
    for (let c = 0; c < threads; c++) askStft(c);
    const merges: Promise<unknown>[] = [];
    for (let c = 0; c < chunks; c++) {
      throwIfAborted(signal);
      const spectrum = await guard(spectra.get(c)!);
      spectra.delete(c);
      if (c + threads < chunks) askStft(c + threads);
      const output = await guard(runModel(spectrum));
      throwIfAborted(signal);
      const merged = pool.request({ index: c, output });
      merged.catch(stop);
      merges.push(merged);
      onProgress?.((c + 1) / chunks);
    }
    await guard(Promise.all(merges));
    return { left: new Float32Array(leftBuffer), right: new Float32Array(rightBuffer) };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await pool.close();
  }
}

interface MdxPool {
  request(request: MdxWorkerRequest): Promise<MdxWorkerReply & { error?: undefined }>;
  close(): Promise<void>;
}

interface Job {
  request: MdxWorkerRequest;
  resolve: (reply: MdxWorkerReply & { error?: undefined }) => void;
  reject: (err: unknown) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  dead: boolean;
}

/**
 * Worker threads over the shared buffers. Requests wait in arrival order;
 * the most recently freed worker takes the oldest one. A worker that fails
 * rejects its request and is never used again.
 */
function startMdxPool(count: number, data: MdxWorkerData): MdxPool {
  const url = workerUrl(import.meta.url, 'mdx-worker');
  const queue: Job[] = [];
  const idle: Slot[] = [];
  const slots: Slot[] = [];
  let closing = false;
  let lastError: unknown = new Error('MDX: không còn worker');

  const pump = (): void => {
    while (queue.length > 0 && idle.length > 0) {
      const slot = idle.pop()!;
      const job = queue.shift()!;
      slot.job = job;
      // A model output is copied, never moved: the session may own its memory.
      slot.worker.postMessage(job.request);
    }
  };

  const retire = (slot: Slot, err: unknown): void => {
    if (slot.dead) return;
    slot.dead = true;
    lastError = err;
    const at = idle.indexOf(slot);
    if (at >= 0) idle.splice(at, 1);
    const job = slot.job;
    slot.job = null;
    job?.reject(err);
    void slot.worker.terminate();
    if (slots.every((s) => s.dead)) {
      for (const waiting of queue.splice(0)) waiting.reject(err);
    }
  };

  for (let i = 0; i < count; i++) {
    const worker = startWorker(url, { workerData: data });
    const slot: Slot = { worker, job: null, dead: false };
    slots.push(slot);
    idle.push(slot);
    worker.on('message', (reply: MdxWorkerReply) => {
      const job = slot.job;
      if (!job) return;
      if (reply.error !== undefined) {
        retire(slot, new Error(reply.error));
        return;
      }
      slot.job = null;
      idle.push(slot);
      job.resolve(reply);
      pump();
    });
    worker.on('error', (err) => retire(slot, err));
    worker.on('exit', (code) => {
      if (!closing) retire(slot, new Error(`MDX worker dừng (mã ${code})`));
    });
  }

  return {
    request(request) {
      if (slots.every((s) => s.dead)) return Promise.reject(lastError);
      return new Promise((resolve, reject) => {
        queue.push({ request, resolve, reject });
        pump();
      });
    },
    async close() {
      closing = true;
      for (const waiting of queue.splice(0)) waiting.reject(new Error('MDX: đã dừng'));
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}

// ---------------------------------------------------------------------------
// Session and separation
// ---------------------------------------------------------------------------

const mdxSessions = createSessionCache('mdx', (path, mode) => createOnnxSession(path, mode));

/** The cached MDX session for a model file; `reopen` asks for a fresh one. */
export function openMdxSession(path: string, mode: OnnxMode, reopen = false): Promise<InferenceSession> {
  return mdxSessions.get(path, mode, reopen);
}

export function releaseMdxSession(): Promise<void> {
  return mdxSessions.release();
}

export interface SeparateMdxOptions extends MdxRunOptions {
  cfg: MdxConfig;
  provider?: OnnxMode;
}

/** Separates an interleaved stereo song at 44 100 Hz with an MDX model file. */
export async function separateMdx(
  song: Float32Array,
  modelPath: string,
  options: SeparateMdxOptions,
): Promise<SeparationResult> {
  const { cfg, signal } = options;
  const mode = options.provider ?? 'auto';
  throwIfAborted(signal);
  const retry = withSessionRetry(
    (fresh) => openMdxSession(modelPath, mode, fresh),
    isDmlSession,
    mode,
    'mdx',
  );
  await retry.first;
  const dims = [1, 4, cfg.dimF, MDX_FRAMES];
  const runModel: MdxModelRun = (spectrum) =>
    retry.run(async (session) => {
      const outputs = await session.run({ input: new ort.Tensor('float32', spectrum, dims) });
      return outputs[session.outputNames[0]].data as Float32Array;
    });
  const { left, right } = await runMdxChunks(song, cfg, runModel, options);
  return resultFromOutput(song, left, right, cfg.stem === 'vocals');
}
