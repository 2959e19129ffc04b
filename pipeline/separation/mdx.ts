// The MDX-Net separator: a pool of worker threads frames the song's chunks
// into spectra and merges the model's outputs back into samples, over the song,
// the results and the tensors in shared memory, while this thread feeds the
// spectra through the model session one chunk after another. While the model
// runs chunk c, the pool frames the chunks after it and merges the one before.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { inSlices, startWorker, workerUrl } from '../../host/index.js';
import { withSessionRetry, type InferenceSession } from '../inference/index.js';
import { createFft } from './fft.js';
import { createMdxStft, mdxChunkCount, MDX_FRAMES } from './mdx-stft.js';
import { jobDone, sliceContext, takeSlices, type MdxJob, type MdxWorkerData } from './mdx-slices.js';
import type { MdxWorkerReply } from './mdx-worker.js';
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

/**
 * Runs the model on one chunk's spectrum. The spectrum's memory is reused for
 * the next chunk once the returned promise has settled.
 */
export type MdxModelRun = (spectrum: Float32Array) => Promise<Float32Array>;

/** Chunks whose spectra the pool frames ahead while the model runs an earlier one. */
const MDX_AHEAD = 2;
/** Model outputs waiting for, or in, their merge. */
const MDX_OUTPUT_SLOTS = 3;
/**
 * A chunk's STFT is shared out in slices of 16 frames. Frames are the
 * tensor's innermost axis, so 16 frames of a bin fill one 64-byte cache line:
 * two threads never write the same line.
 */
const STFT_SLICES = MDX_FRAMES / 16;
/**
 * Each merge slice also inverts the frames that reach into it from its
 * neighbours, so a merge is cut coarsely while the pool has the next chunks'
 * STFTs to work on beside it; only the last chunk's merge, which nothing
 * else overlaps, is cut into one slice per worker.
 */
const STEADY_MERGE_SLICES = 2;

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
  // A worker costs its start-up, so a short song does not start more of them than it has chunks.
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

  const tensor = 4 * cfg.dimF * MDX_FRAMES;
  const songBuffer = new SharedArrayBuffer(song.length * 4);
  const leftBuffer = new SharedArrayBuffer(frames * 4);
  const rightBuffer = new SharedArrayBuffer(frames * 4);
  // A spectrum slot is written again only after its chunk went to the model,
  // an output slot only after its merge is done.
  const data: MdxWorkerData = {
    n: cfg.nfft,
    f: cfg.dimF,
    comp: cfg.comp,
    song: songBuffer,
    left: leftBuffer,
    right: rightBuffer,
    spectra: Array.from({ length: MDX_AHEAD }, () => new SharedArrayBuffer(tensor * 4)),
    outputs: Array.from({ length: MDX_OUTPUT_SLOTS }, () => new SharedArrayBuffer(tensor * 4)),
    control: new SharedArrayBuffer(2 * 2 * chunks * 4),
  };
  // Every wait of the loop also ends on cancellation or on the first failure
  // of any job, so a broken worker cannot leave the run hanging.
  let halted = false;
  let stop: (err: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    stop = (err) => {
      halted = true;
      reject(err);
    };
  });
  stopped.catch(() => undefined);
  const onAbort = (): void => stop(abortReason(signal!));
  signal?.addEventListener('abort', onAbort, { once: true });
  const guard = <T>(work: Promise<T>): Promise<T> => {
    work.catch(stop);
    return Promise.race([work, stopped]);
  };
  const pool = startMdxPool(threads, data);
  let complete = false;
  try {
    // The song is filled in while the workers start; the jobs that read it
    // are posted afterwards.
    const shared = new Float32Array(songBuffer);
    await inSlices(song.length, (from, to) => shared.set(song.subarray(from, to), from), signal);
    const jobs = new Map<number, { job: MdxJob; done: Promise<void> }>();
    const submit = (job: MdxJob): void => {
      const done = pool.submit(job);
      done.catch(stop);
      jobs.set(job.job, { job, done });
    };
    const stftJob = (c: number): MdxJob => ({
      kind: 'stft',
      job: 2 * c,
      chunk: c,
      slot: c % MDX_AHEAD,
      slices: STFT_SLICES,
    });
    const mergeJob = (c: number): MdxJob => ({
      kind: 'merge',
      job: 2 * c + 1,
      chunk: c,
      slot: c % MDX_OUTPUT_SLOTS,
      slices: c === chunks - 1 ? threads : Math.min(threads, STEADY_MERGE_SLICES),
    });
    for (let c = 0; c < Math.min(chunks, MDX_AHEAD); c++) submit(stftJob(c));

    // This thread works on the slices of the job it waits for, which is time
    // the model would be idle anyway; one slice at a time, so that replies and
    // cancellation get through. At the start that covers the workers' start-up.
    const main = sliceContext(data);
    const wait = async (number: number): Promise<void> => {
      const { job, done } = jobs.get(number)!;
      jobs.delete(number);
      while (!halted) {
        const took = takeSlices(main, job, 1);
        if (took === 'last') pool.finish(job.job);
        if (took !== 'more') break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await guard(done);
    };

    // The session takes no shared memory: each spectrum is copied into one
    // array of the model's own.
    const input = new Float32Array(tensor);
    const spectra = data.spectra.map((buffer) => new Float32Array(buffer));
    const outputs = data.outputs.map((buffer) => new Float32Array(buffer));
    for (let c = 0; c < chunks; c++) {
      throwIfAborted(signal);
      await wait(2 * c);
      input.set(spectra[c % MDX_AHEAD]);
      // the pool frames the next chunks while the model runs this one
      if (c + MDX_AHEAD < chunks) submit(stftJob(c + MDX_AHEAD));
      const output = await guard(runModel(input));
      throwIfAborted(signal);
      if (output.length < tensor) throw new Error(`đầu ra model thiếu: ${output.length} < ${tensor}`);
      if (c >= MDX_OUTPUT_SLOTS) await wait(2 * (c - MDX_OUTPUT_SLOTS) + 1);
      outputs[c % MDX_OUTPUT_SLOTS].set(output.subarray(0, tensor));
      submit(mergeJob(c));
      onProgress?.((c + 1) / chunks);
    }
    for (const number of [...jobs.keys()]) await wait(number);
    complete = true;
    return { left: new Float32Array(leftBuffer), right: new Float32Array(rightBuffer) };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // After a whole run the results are final and the workers are told to
    // stop; after a failure or cancellation the run settles only once they
    // have stopped.
    const closed = pool.close();
    if (!complete) await closed;
  }
}

interface MdxPool {
  /** Hands a job to every worker; settles when its last slice is done. */
  submit(job: MdxJob): Promise<void>;
  /** Settles a job whose last slice this thread did. */
  finish(job: number): void;
  /** Stops every worker; settles once they have all ended. */
  close(): Promise<void>;
}

/**
 * Worker threads over the shared buffers. Every worker receives every job
 * and takes slices of it until none are left; the first failure of any
 * worker fails every pending job and every later one.
 */
function startMdxPool(count: number, data: MdxWorkerData): MdxPool {
  const url = workerUrl(import.meta.url, 'mdx-worker');
  const control = new Int32Array(data.control);
  const pending = new Map<number, { job: MdxJob; resolve: () => void; reject: (err: unknown) => void }>();
  const workers: Worker[] = [];
  let failure: unknown = null;
  let closing = false;

  const fail = (err: unknown): void => {
    if (failure !== null) return;
    failure = err;
    for (const entry of pending.values()) entry.reject(err);
    pending.clear();
  };
  const finish = (number: number): void => {
    const entry = pending.get(number);
    // the counters pair with the slices' writes, so they are seen here
    if (!entry || !jobDone(control, entry.job)) return;
    pending.delete(number);
    entry.resolve();
  };

  for (let i = 0; i < count; i++) {
    const worker = startWorker(url, { workerData: data });
    workers.push(worker);
    worker.on('message', (reply: MdxWorkerReply) => {
      if (reply.error !== undefined) fail(new Error(reply.error));
      else finish(reply.job);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!closing) fail(new Error(`MDX worker dừng (mã ${code})`));
    });
  }

  return {
    submit(job) {
      if (failure !== null) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        pending.set(job.job, { job, resolve, reject });
        for (const worker of workers) worker.postMessage(job);
      });
    },
    finish,
    close() {
      closing = true;
      fail(new Error('MDX: đã dừng'));
      return Promise.all(workers.map((worker) => worker.terminate())).then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

// ---------------------------------------------------------------------------
// Session and separation
// ---------------------------------------------------------------------------

// The session's idle threads sleep instead of spinning: the pool's workers
// run beside the model and need those processor threads.
const MDX_SESSION_OPTIONS = { extra: { session: { intra_op: { allow_spinning: '0' } } } };

const mdxSessions = createSessionCache('mdx', (path, mode) =>
  createOnnxSession(path, mode, { cpu: MDX_SESSION_OPTIONS, dml: MDX_SESSION_OPTIONS, offThread: true }),
);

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
  return resultFromOutput(song, left, right, cfg.stem === 'vocals', signal);
}
