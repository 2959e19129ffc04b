// The local recognition server: a child process on 127.0.0.1 serving the
// selected model, started on first use, shared by every caller, and stopped
// when idle, when another model is wanted, on request and when the
// application exits.
import { isGpuOff, markGpuOff } from '../inference/index.js';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { relative } from 'node:path';
import { HttpError, isWindows, llamaServerPath, log, modelsDir, startProgram, t } from '../../host/index.js';
import { isLowRam } from '../inference/index.js';

/** Parts transcribed at a time (fewer on machines short of memory). */
export const asrParallel = (): number => (isLowRam() ? 2 : 4);
export const ASR_CONTEXT_PER_SLOT = 1024;
export const ASR_IDLE_MS = 5 * 60 * 1000;
const READY_POLL_MS = 250;
const STDERR_KEEP = 3000;
const HEALTH_TIMEOUT_MS = 2000;

export interface AsrServer {
  /** Plain HTTP address on 127.0.0.1 at the chosen port. */
  base: string;
  /** The text that stands for the audio in a prompt, as the server reported it. */
  mediaMarker: string;
  child: ChildProcess;
  /** The two model file paths joined by "|". */
  key: string;
  gpu: boolean;
  /** The last three lines of its standard error joined by " | ". */
  stderrTail: () => string;
}

let current: AsrServer | null = null;
let pendingStart: Promise<AsrServer> | null = null;
let idleTimer: NodeJS.Timeout | null = null;
const running = new Set<ChildProcess>();
/** Children this process killed: their exit is not worth a log line. */
const killedByUs = new WeakSet<ChildProcess>();

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError(signal);
}

/** Waits `ms`, or fails at once with the cancellation. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const hasExited = (child: ChildProcess): boolean =>
  child.exitCode !== null || child.signalCode !== null;

function killChild(child: ChildProcess): void {
  killedByUs.add(child);
  if (!hasExited(child)) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
  running.delete(child);
}

// A server left behind would hold gigabytes of memory after the application quit.
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of running) killChild(child);
  });
}

/** A port the system has just handed out on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** GET of a path on the server: status and body, or null when it cannot be reached. */
function getText(base: string, path: string): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const request = httpGet(`${base}${path}`, { timeout: HEALTH_TIMEOUT_MS }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', () => resolve(null));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/** The command-line arguments of the server for the two model files. */
export function llamaServerArgs(files: readonly [string, string], gpu: boolean, port: number): string[] {
  const parallel = asrParallel();
  const file = (path: string): string => (isWindows ? relative(modelsDir(), path) : path);
  return [
    '-m',
    file(files[0]),
    '--mmproj',
    file(files[1]),
    ...(gpu ? ['-ngl', '99'] : ['--device', 'none']),
    '--load-mode',
    'none',
    '-np',
    String(2 * parallel),
    '-c',
    String(2 * parallel * ASR_CONTEXT_PER_SLOT),
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--no-webui',
  ];
}

/** Thrown when the server program could not be started at all (missing, not executable). */
export class LlamaSpawnError extends HttpError {}

/** Starts the server on the two model files and waits until it answers its health check. */
export async function startLlamaServer(
  files: readonly [string, string],
  gpu: boolean,
  signal?: AbortSignal,
): Promise<AsrServer> {
  throwIfCancelled(signal);
  const port = await freePort();
  const cwd = modelsDir();
  mkdirSync(cwd, { recursive: true });
  const where = gpu ? 'GPU' : 'CPU';
  let stderr = '';
  let spawnFailed = false;
  const keep = (text: string): void => {
    stderr = (stderr + text).slice(-STDERR_KEEP);
  };
  const stderrTail = (): string =>
    stderr
      .split(/\r?\n/u)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(-3)
      .join(' | ');

  // guarded for its whole life: the server never outlives the app, however the app ends
  const child = startProgram(llamaServerPath(), llamaServerArgs(files, gpu, port), {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  installExitHook();
  child.unref();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', keep);
  (child.stderr as { unref?: () => void } | null)?.unref?.();
  child.on('error', (err) => {
    spawnFailed = true;
    keep(`\n${err.message}\n`);
  });
  child.on('exit', (code, sig) => {
    running.delete(child);
    if (current?.child === child) current = null;
    if (!killedByUs.has(child)) {
      log.warn(`[qwen] llama-server ${where} thoát (mã ${code ?? sig}): ${stderrTail()}`);
    }
  });

  // A program that cannot be run reports so only after the spawn call returned.
  await new Promise<void>((resolve) => {
    child.once('spawn', resolve);
    child.once('error', () => resolve());
  });

  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (signal?.aborted) {
      killChild(child);
      throw abortError(signal);
    }
    if (spawnFailed || hasExited(child) || child.pid === undefined) {
      killChild(child);
      const message = t('pipeline.llamaFailed', { log: stderrTail() });
      throw spawnFailed ? new LlamaSpawnError(502, message) : new HttpError(502, message);
    }
    const health = await getText(base, '/health');
    if (health && health.status >= 200 && health.status < 300 && !hasExited(child)) {
      const props = await getText(base, '/props');
      let mediaMarker = '';
      try {
        const parsed = JSON.parse(props?.body ?? '') as { media_marker?: unknown };
        if (typeof parsed.media_marker === 'string') mediaMarker = parsed.media_marker;
      } catch {
        /* an older server without the field: the marker stays empty */
      }
      log.info(`[qwen] llama-server ${where} :${port}`);
      return { base, mediaMarker, child, key: files.join('|'), gpu, stderrTail };
    }
    try {
      await pause(READY_POLL_MS, signal);
    } catch (err) {
      killChild(child);
      throw err;
    }
  }
}

const isCancellation = (err: unknown, signal?: AbortSignal): boolean =>
  !!signal?.aborted || (err instanceof Error && err.name === 'AbortError');

async function startPreferred(files: readonly [string, string], signal?: AbortSignal): Promise<AsrServer> {
  if (isGpuOff('llama')) return startLlamaServer(files, false, signal);
  try {
    return await startLlamaServer(files, true, signal);
  } catch (err) {
    // A program that cannot run at all is no fault of the graphics card.
    if (isCancellation(err, signal) || err instanceof LlamaSpawnError) throw err;
    markGpuOff('llama', err instanceof Error ? err.message : err);
    return startLlamaServer(files, false, signal);
  }
}

/** The running server for the model files, started (or restarted) when needed. */
export async function ensureAsrServer(
  files: readonly [string, string],
  onLoading?: () => void,
  signal?: AbortSignal,
): Promise<AsrServer> {
  cancelIdleTimer();
  const key = files.join('|');
  if (current && (current.key !== key || hasExited(current.child))) {
    killChild(current.child);
    current = null;
  }
  if (current) return current;
  onLoading?.();
  if (!pendingStart) {
    const start = startPreferred(files, signal);
    pendingStart = start;
    start.then(
      (server) => {
        if (pendingStart === start) pendingStart = null;
        current = server;
      },
      () => {
        if (pendingStart === start) pendingStart = null;
      },
    );
  }
  const server = await pendingStart;
  // A shared start may have been for other model files; start again for ours.
  if (server.key !== key) return ensureAsrServer(files, onLoading, signal);
  return server;
}

function cancelIdleTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

/** Kills the server `ASR_IDLE_MS` after the last recognition, without keeping the application alive. */
export function armIdleTimer(): void {
  cancelIdleTimer();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    stopAsrServer();
  }, ASR_IDLE_MS);
  idleTimer.unref();
}

/** Cancels the idle timer and kills the server. */
export function stopAsrServer(): void {
  cancelIdleTimer();
  const server = current;
  current = null;
  if (server) killChild(server.child);
}

/** The running server, or null (for status reports and tests). */
export function currentAsrServer(): AsrServer | null {
  return current;
}

/** Whether the idle stop is armed. */
export function asrIdleTimerArmed(): boolean {
  return idleTimer !== null;
}
