/**
 * The two macOS bridge programs that run models on Apple hardware, spoken to
 * over their standard streams: "READY\n" once, then per request the count and
 * the float32 samples in, the count and the float32 results out (or the
 * failure marker). Standard error carries "progress <n>" lines and diagnostics.
 * The protocol code is platform-neutral; the bridges themselves only exist on
 * macOS, so opening one elsewhere fails with a clear error.
 */
import type { ChildProcess } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  t,
  coremlBridgePath,
  discardInside,
  HttpError,
  isMac,
  makeTempFolder,
  mlxBridgePath,
  tempDir,
  runTool,
  startProgram,
} from '../../host/index.js';

export const BRIDGE_FAILED = 0xffffffff;
export const BRIDGE_IDLE_MS = 5 * 60 * 1000;
const DIAG_KEEP = 3000;
const READY = Buffer.from('READY\n', 'latin1');
const PROGRESS_LINE = /^progress\s+(\d+(?:\.\d+)?|\.\d+)$/;

export interface NativeBridge {
  run(samples: Float32Array, onProgress?: (fraction: number) => void): Promise<Float32Array>;
  close(): void;
  alive(): boolean;
}

interface Request {
  samples: Float32Array;
  onProgress?: (fraction: number) => void;
  resolve: (out: Float32Array) => void;
  reject: (err: Error) => void;
}

type Referable = { ref?: () => void; unref?: () => void };

function setReferenced(child: ChildProcess, on: boolean): void {
  const parts = [child, child.stdin, child.stdout, child.stderr] as unknown as (Referable | null)[];
  for (const part of parts) {
    if (!part) continue;
    if (on) part.ref?.();
    else part.unref?.();
  }
}

/** Starts a bridge program; resolves once it has written "READY". */
export function startNativeBridge(executable: string, args: readonly string[]): Promise<NativeBridge> {
  const name = executable.split('/').pop() || executable;
  let child: ChildProcess;
  let ready = false;
  let failure: Error | null = null;
  /** A failure answer came; it is told once the diagnostics written before it are read. */
  let failing = false;
  let busy = false;
  let idleTimer: NodeJS.Timeout | undefined;
  let pending: Request | null = null;
  const queue: Request[] = [];
  let currentProgress: ((fraction: number) => void) | undefined;
  let diagnostics = '';
  let stderrRest = '';
  let buffer: Buffer = Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let chunkBytes = 0;
  let expectedCount: number | null = null;

  let openResolve!: (bridge: NativeBridge) => void;
  let openReject!: (err: Error) => void;
  const opened = new Promise<NativeBridge>((resolve, reject) => {
    openResolve = resolve;
    openReject = reject;
  });

  const lastLines = (n: number): string =>
    diagnostics
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(-n)
      .join(' | ');

  const killOnExit = (): void => {
    try {
      child.kill();
    } catch {
      // already gone
    }
  };

  const fail = (err: Error): void => {
    if (failure) return;
    failure = err;
    clearTimeout(idleTimer);
    process.removeListener('exit', killOnExit);
    if (!ready) openReject(err);
    const request = pending;
    pending = null;
    if (request) {
      request.reject(err);
      next();
    }
    killOnExit();
  };

  const next = (): void => {
    const request = queue.shift();
    if (!request) {
      busy = false;
      currentProgress = undefined;
      if (child) setReferenced(child, false);
      return;
    }
    busy = true;
    clearTimeout(idleTimer);
    setReferenced(child, true);
    currentProgress = request.onProgress;
    if (failure) {
      request.reject(failure);
      next();
      return;
    }
    pending = request;
    const header = Buffer.alloc(4);
    header.writeUInt32LE(request.samples.length, 0);
    const body = Buffer.from(request.samples.buffer, request.samples.byteOffset, request.samples.byteLength);
    child.stdin?.write(header);
    child.stdin?.write(body);
  };

  /** Bytes the parser needs before it can take its next step. */
  const needed = (): number => {
    if (!ready) return READY.length;
    if (expectedCount === null) return 4;
    return 4 + 4 * expectedCount;
  };

  const parse = (): void => {
    for (;;) {
      if (failure || failing) return;
      const want = needed();
      if (buffer.length + chunkBytes < want) return;
      if (chunks.length) {
        buffer = Buffer.concat([buffer, ...chunks]);
        chunks.length = 0;
        chunkBytes = 0;
      }
      if (!ready) {
        if (!buffer.subarray(0, READY.length).equals(READY)) {
          fail(new Error(`${name} trả sai: ${diagnostics.trim().slice(-300)}`));
          return;
        }
        buffer = buffer.subarray(READY.length);
        ready = true;
        setReferenced(child, false);
        openResolve(bridge);
        continue;
      }
      if (!pending) return;
      if (expectedCount === null) {
        const count = buffer.readUInt32LE(0);
        if (count === BRIDGE_FAILED) {
          buffer = buffer.subarray(4);
          // The program wrote why before the marker, on its other stream, whose data may be
          // handed over just after this: it is read first, so the error can say it.
          failing = true;
          setImmediate(() => fail(new Error(`${name} lỗi: ${lastLines(2)}`)));
          return;
        }
        expectedCount = count;
        continue;
      }
      const bytes = 4 * expectedCount;
      const out = new Float32Array(expectedCount);
      Buffer.from(out.buffer).set(buffer.subarray(4, 4 + bytes));
      buffer = buffer.subarray(4 + bytes);
      expectedCount = null;
      const request = pending;
      pending = null;
      request.resolve(out);
      idleTimer = setTimeout(() => bridge.close(), BRIDGE_IDLE_MS);
      idleTimer.unref();
      next();
    }
  };

  const onStderr = (data: Buffer): void => {
    const text = stderrRest + data.toString('utf8');
    const lines = text.split(/\r?\n/);
    stderrRest = lines.pop() ?? '';
    for (const raw of lines) {
      const match = PROGRESS_LINE.exec(raw.trim());
      if (match) {
        currentProgress?.(Math.min(1, Number(match[1])));
      } else {
        diagnostics = (diagnostics + raw + '\n').slice(-DIAG_KEEP);
      }
    }
  };

  const bridge: NativeBridge = {
    run(samples, onProgress) {
      return new Promise<Float32Array>((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        queue.push({ samples, onProgress, resolve, reject });
        if (!busy && !pending) next();
      });
    },
    close() {
      fail(new Error(`${name} đã đóng`));
    },
    alive() {
      return failure === null;
    },
  };

  try {
    // guarded for its whole life: a bridge never outlives the app, however the app ends
    child = startProgram(executable, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    return Promise.reject(
      new Error(
        `không chạy được ${name} (${executable}): ${err instanceof Error ? err.message : String(err)}`,
      ),
    );
  }
  process.on('exit', killOnExit);
  child.on('error', (err) => fail(new Error(`không chạy được ${name} (${executable}): ${err.message}`)));
  child.on('close', (code) => fail(new Error(`${name} dừng (mã ${code}): ${lastLines(2)}`)));
  child.stdin?.on('error', () => undefined);
  child.stderr?.on('data', onStderr);
  child.stdout?.on('data', (data: Buffer) => {
    chunks.push(data);
    chunkBytes += data.length;
    parse();
  });
  return opened;
}

function requireMac(name: string): void {
  if (!isMac) throw new Error(`${name} chỉ chạy trên macOS`);
}

/** The CoreML bridge on a model package. */
export async function openCoremlBridge(packagePath: string, device = 'gpu'): Promise<NativeBridge> {
  requireMac('zorv-coreml');
  return startNativeBridge(coremlBridgePath(), [packagePath, device]);
}

/** The MLX bridge: kind "wav2vec", "roformer" or "mdx" on a model folder. */
export async function openMlxBridge(kind: string, folder: string): Promise<NativeBridge> {
  requireMac('zorv-mlx');
  return startNativeBridge(mlxBridgePath(), [kind, folder]);
}

export const MARKER_SEARCH_DEPTH = 4;

/**
 * The first folder, from `root` down at most four levels, that directly holds
 * an entry named `marker`. Hidden entries and the inside of packages are skipped.
 */
export async function findMarkerFolder(root: string, marker: string, depth = 0): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return null;
  }
  if (entries.some((entry) => entry.name === marker)) return root;
  if (depth >= MARKER_SEARCH_DEPTH) return null;
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name.endsWith('.mlpackage')) continue;
    const found = await findMarkerFolder(join(root, entry.name), marker, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * Unpacks a zipped model package into a fresh temporary folder and hands the
 * folder that holds `marker` to `use`, which must finish loading the model
 * before it resolves; the temporary folder is removed afterwards.
 */
export async function unpackCoremlZip<T>(
  zipPath: string,
  marker: string,
  use: (folder: string) => Promise<T>,
): Promise<T> {
  requireMac('ditto');
  const temp = await makeTempFolder('zorv-coreml-');
  try {
    const target = join(temp, 'x');
    await runTool('/usr/bin/ditto', ['-x', '-k', zipPath, target], 600_000);
    const folder = await findMarkerFolder(target, marker);
    if (!folder) throw new HttpError(422, t('models.badFile'));
    return await use(folder);
  } finally {
    await discardInside(tempDir(), temp, { recursive: true, what: 'unpacked model' });
  }
}
