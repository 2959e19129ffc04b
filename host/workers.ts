import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread from a module URL. From the built app the module is
 * plain JavaScript; in development and tests it is TypeScript source, which
 * is loaded through a small bootstrap that registers the tsx loader first.
 */
export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!moduleUrl.pathname.endsWith('.ts')) return new Worker(moduleUrl, options);
  const boot = new URL('./worker-boot.mjs', import.meta.url);
  return new Worker(boot, { ...options, argv: [...(options.argv ?? []), moduleUrl.href] });
}

/** The sibling module URL of a worker, choosing .js in the build and .ts in source. */
export function workerUrl(base: string, name: string): URL {
  const ext = base.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${name}${ext}`, base);
}

/** What a one-job worker posts back once: its result, or the message of its failure. */
export type WorkerReply<T> = { result: T } | { error: string };

export interface WorkerJobOptions {
  signal?: AbortSignal;
  /** Buffers of the job moved to the worker instead of copied. */
  transfer?: readonly ArrayBuffer[];
}

const abortedWith = (signal: AbortSignal): unknown => signal.reason ?? new Error('aborted');

/**
 * Runs one job on a fresh worker thread: posts `job`, settles with the
 * worker's one reply and ends the worker. Aborting `signal` ends the worker
 * and rejects with the signal's reason once it has stopped, so no work of
 * the job goes on behind a cancellation.
 */
export function runWorkerJob<T>(moduleUrl: URL, job: unknown, options: WorkerJobOptions = {}): Promise<T> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortedWith(signal));
  return new Promise<T>((done, fail) => {
    const worker = startWorker(moduleUrl);
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      worker.terminate().then(settle, settle);
    };
    const onAbort = (): void => finish(() => fail(abortedWith(signal!)));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (reply: WorkerReply<T>) =>
      finish(() => ('result' in reply ? done(reply.result) : fail(new Error(reply.error)))),
    );
    worker.on('error', (err) => finish(() => fail(err)));
    worker.on('exit', (code) => finish(() => fail(new Error(`worker stopped (code ${code})`))));
    worker.postMessage(job, [...(options.transfer ?? [])]);
  });
}

/** A worker thread that answers each request in turn, once (see `workerSession`). */
export interface WorkerSession<Q, A> {
  /** Posts `request` and settles with its answer; rejects once the worker has stopped. */
  ask(request: Q, transfer?: readonly ArrayBuffer[]): Promise<A>;
  /**
   * Lets the worker end itself after answering `closing`: ending it from here would hold this
   * thread while its memory is torn down. A worker that cannot answer is ended from here.
   */
  close(closing: Q): Promise<void>;
  /** Ends the worker from here. */
  end(): Promise<void>;
  alive(): boolean;
}

/**
 * Starts the worker at `moduleUrl` and talks to it request by request: every request is
 * answered once, in order; an answer `failure` reads as one (its error) rejects its request.
 * The worker's end rejects what still waits, and every later request, naming `what`.
 */
export function workerSession<Q, A>(
  moduleUrl: URL,
  what: string,
  failure: (answer: A) => Error | null,
): WorkerSession<Q, A> {
  const worker = startWorker(moduleUrl);
  let stopped: Error | null = null;
  const waiting: { resolve: (answer: A) => void; reject: (err: unknown) => void }[] = [];
  const stop = (err: Error): void => {
    stopped ??= err;
    for (const entry of waiting.splice(0)) entry.reject(stopped);
  };
  worker.on('message', (answer: A) => {
    const entry = waiting.shift();
    if (!entry) return;
    const error = failure(answer);
    if (error) entry.reject(error);
    else entry.resolve(answer);
  });
  worker.on('error', (err) => stop(err));
  worker.on('exit', (code) => stop(new Error(`${what} worker stopped (code ${code})`)));
  const ask = (request: Q, transfer: readonly ArrayBuffer[] = []): Promise<A> =>
    new Promise((resolve, reject) => {
      if (stopped) return reject(stopped);
      waiting.push({ resolve, reject });
      worker.postMessage(request, [...transfer]);
    });
  const end = (): Promise<void> =>
    worker.terminate().then(
      () => undefined,
      () => undefined,
    );
  return {
    ask,
    end,
    async close(closing) {
      if (stopped) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      const closed = await ask(closing).then(
        () => true,
        () => false,
      );
      if (closed) await exited;
      else await end();
    },
    alive: () => stopped === null,
  };
}
