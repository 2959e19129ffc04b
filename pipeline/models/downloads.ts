/**
 * Downloads one model file so that an interrupted download resumes where it
 * stopped, a short one is noticed, a file whose SHA-256 differs from the
 * catalogue's is never put in place, and the destination only ever holds a
 * complete file. Bytes arrive in "<destination>.part" and are renamed into
 * place once whole and verified.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  t,
  HttpError,
  makePrivateFolders,
  modelsDir,
  openOwnAppend,
  openOwnFile,
  removeInside,
  renameWithRetry,
} from '../../host/index.js';
import { expectedDigest, parseModelRef, refSource } from './catalogue.js';
import { extractZipMember } from './zip.js';
import { keyedHttpError } from './keyed.js';

/** Further attempts after the first, for downloads whose address comes from a provider. */
export const DOWNLOAD_RETRIES = 5;

/** Yields the current address of a file; asked again when an address expires. */
export type AddressProvider = () => string | Promise<string>;

export interface DownloadStats {
  /** Bytes in the partial file so far. */
  received: number;
  /** Whole size, when the server announced it. */
  total?: number;
  /** Average speed of the current attempt. */
  bytesPerSecond: number;
  /** Estimated seconds left, when the total is known and bytes are flowing. */
  secondsLeft?: number;
}

/** Progress report: a fraction from 0 to 1, plus the raw counts behind it. */
export type ProgressReport = (fraction: number, stats?: DownloadStats) => void;

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The bytes a partial file of the download's own holds; 0 for none, or for what is not one (a link). */
async function sizeOf(path: string): Promise<number> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Puts a complete partial file in place, after checking its digest when one is
 * expected. `actual` is the digest already computed while streaming, if any.
 */
export async function finishDownload(
  partPath: string,
  destPath: string,
  digest?: string,
  actual?: string,
): Promise<void> {
  if (digest) {
    const got = actual ?? (await sha256File(partPath));
    if (got !== digest.toLowerCase()) {
      await removeInside(dirname(destPath), partPath, { what: 'download' });
      throw keyedHttpError(502, 'models.badHash');
    }
  }
  await renameWithRetry(partPath, destPath);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function serverError(status: number): HttpError {
  return keyedHttpError(502, 'models.serverError', { status });
}

function partialError(got: number, total: number): HttpError {
  return keyedHttpError(502, 'models.partial', { got, total });
}

/** Total size from the digits after the last "/" of a content-range header; 0 when absent. */
function totalFromContentRange(header: string | null): number {
  if (!header) return 0;
  const slash = header.lastIndexOf('/');
  if (slash < 0) return 0;
  const digits = header.slice(slash + 1).trim();
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

/** Feeds the bytes already on disk into the running hash, so a resumed file is still checked whole. */
async function hashExisting(hash: Hash, path: string, signal?: AbortSignal): Promise<void> {
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
}

/** How far reading a body may run ahead of writing it, in bytes. */
const READ_AHEAD_MAX = 16 * 1024 * 1024;

/** A body whose chunks are taken out of the stream as they arrive. */
export interface ReadAhead extends AsyncIterable<Uint8Array> {
  /** Stops reading, for a body that will not be iterated to its end. */
  cancel(): Promise<void>;
}

/**
 * Takes the chunks out of `body` as soon as they arrive and yields them in
 * order, then the body's error if it broke. A web stream throws away the
 * chunks still queued in it when its connection breaks, so a reader that
 * waited for the disk before asking for the next chunk would lose bytes the
 * client had already received, and a resumed download would ask for them
 * again. Reading runs at most READ_AHEAD_MAX bytes ahead of the consumer.
 */
export function readAhead(body: ReadableStream<Uint8Array>): ReadAhead {
  const reader = body.getReader();
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let finished = false;
  let stopped = false;
  let failure: { error: unknown } | undefined;
  let wakeConsumer: (() => void) | undefined;
  let wakeReader: (() => void) | undefined;
  const wake = (resolve: (() => void) | undefined) => resolve?.();

  void (async () => {
    try {
      for (;;) {
        while (pendingBytes >= READ_AHEAD_MAX && !stopped) {
          await new Promise<void>((resolve) => (wakeReader = resolve));
        }
        if (stopped) return;
        const { value, done } = await reader.read();
        if (done) return;
        pending.push(value);
        pendingBytes += value.byteLength;
        wake(wakeConsumer);
      }
    } catch (error) {
      failure = { error };
    } finally {
      finished = true;
      wake(wakeConsumer);
    }
  })();

  const cancel = async () => {
    if (finished) return;
    stopped = true;
    wake(wakeReader);
    await reader.cancel().catch(() => undefined);
  };

  return {
    cancel,
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          const chunk = pending.shift();
          if (chunk) {
            pendingBytes -= chunk.byteLength;
            wake(wakeReader);
            yield chunk;
          } else if (failure) {
            throw failure.error;
          } else if (finished) {
            return;
          } else {
            await new Promise<void>((resolve) => (wakeConsumer = resolve));
          }
        }
      } finally {
        await cancel();
      }
    },
  };
}

/** The attempt to run next: resume (same count), or from scratch. */
type Next = { kind: 'done' } | { kind: 'retry' } | { kind: 'restart' };

async function attempt(
  address: string | AddressProvider,
  destPath: string,
  attemptNo: number,
  onProgress: ProgressReport | undefined,
  digest: string | undefined,
  signal: AbortSignal | undefined,
): Promise<Next> {
  const partPath = `${destPath}.part`;
  const provider = typeof address === 'function' ? address : undefined;
  makePrivateFolders(dirname(destPath));
  let received = await sizeOf(partPath);

  const request = async (): Promise<Response> => {
    const url = provider ? await provider() : (address as string);
    const headers: Record<string, string> = {};
    if (received > 0) headers.Range = `bytes=${received}-`;
    return fetch(url, { headers, signal, redirect: 'follow' });
  };

  let response = await request();
  if (provider && received > 0 && (response.status === 401 || response.status === 403)) {
    // A signed address that expired while we were away: ask for a fresh one.
    await response.body?.cancel().catch(() => undefined);
    response = await request();
  }

  if (response.status === 416) {
    await response.body?.cancel().catch(() => undefined);
    const total = totalFromContentRange(response.headers.get('content-range'));
    if (received > 0 && total !== 0 && total === received) {
      await finishDownload(partPath, destPath, digest);
      return { kind: 'done' };
    }
    // Without a partial file a 416 cannot be fixed by starting over.
    if (received === 0) throw serverError(416);
    await removeInside(dirname(destPath), partPath, { what: 'download' });
    return { kind: 'restart' };
  }

  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw serverError(response.status);
  }

  // Anything but 206 is the whole file, whatever we asked for.
  if (response.status !== 206) received = 0;
  const length = Number(response.headers.get('content-length') ?? '');
  const total = Number.isFinite(length) && length > 0 ? received + length : 0;

  // Taken out of the response from here on, before any wait for the disk.
  const body = readAhead(response.body);
  const hash = digest ? createHash('sha256') : undefined;
  let file: FileHandle | undefined;
  try {
    if (hash && received > 0) await hashExisting(hash, partPath, signal);
    // never through a link standing at the partial name: it goes, and the bytes go to a file of the app's
    file = received > 0 ? await openOwnAppend(partPath) : await openOwnFile(partPath);
  } catch (err) {
    await body.cancel();
    throw err;
  }
  const started = Date.now();
  const startCount = received;
  let bodyError: unknown;
  try {
    for await (const chunk of body) {
      if (signal?.aborted) throw abortError(signal);
      await file.write(chunk);
      hash?.update(chunk);
      received += chunk.byteLength;
      if (total) {
        if (received > total) throw partialError(received, total);
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        const bytesPerSecond = (received - startCount) / seconds;
        onProgress?.(received / total, {
          received,
          total,
          bytesPerSecond,
          secondsLeft: bytesPerSecond > 0 ? (total - received) / bytesPerSecond : undefined,
        });
      }
    }
  } catch (err) {
    bodyError = err;
  } finally {
    await file.close().catch(() => undefined);
    file = undefined;
  }

  if (bodyError !== undefined) {
    const isPartialError = bodyError instanceof HttpError;
    if (
      !isPartialError &&
      !signal?.aborted &&
      provider &&
      total &&
      received < total &&
      attemptNo < DOWNLOAD_RETRIES
    ) {
      return { kind: 'retry' };
    }
    if (signal?.aborted) throw abortError(signal);
    throw bodyError;
  }

  if (total && received !== total) {
    if (provider && received < total && attemptNo < DOWNLOAD_RETRIES) return { kind: 'retry' };
    throw partialError(received, total);
  }
  await finishDownload(partPath, destPath, digest, hash?.digest('hex'));
  return { kind: 'done' };
}

/**
 * Downloads `address` to `destPath`. Only a provider's downloads are retried
 * when the body breaks; every retry resumes from the partial file.
 */
export async function download(
  address: string | AddressProvider,
  destPath: string,
  onProgress?: ProgressReport,
  digest?: string,
  signal?: AbortSignal,
): Promise<void> {
  let attemptNo = 0;
  for (;;) {
    if (signal?.aborted) throw abortError(signal);
    let next: Next;
    try {
      next = await attempt(address, destPath, attemptNo, onProgress, digest, signal);
    } catch (err) {
      // a resume that cannot connect follows a body that broke: the connection was lost
      if (attemptNo > 0 && isNoConnection(err)) throw new ConnectionLostError(err);
      throw err;
    }
    if (next.kind === 'done') return;
    attemptNo = next.kind === 'restart' ? 0 : attemptNo + 1;
  }
}

/** A download whose connection broke and could not be made again to resume it. */
export class ConnectionLostError extends Error {
  readonly code = 'ECONNRESET';
  constructor(cause: unknown) {
    super('connection lost while downloading', { cause });
    this.name = 'ConnectionLostError';
  }
}

/** Folder where zip archives are kept while their members are taken out. */
export function zipCacheDir(): string {
  return join(modelsDir(), '.zips');
}

function zipCachePath(zipUrl: string): string {
  let name: string;
  try {
    name = basename(new URL(zipUrl).pathname) || 'archive.zip';
  } catch {
    name = 'archive.zip';
  }
  return join(zipCacheDir(), name.replace(/[^A-Za-z0-9._-]/g, '_'));
}

/**
 * Downloads a model reference or a plain address. A file reference asks the
 * catalogue for its current address; a file that is a member of a zip archive
 * is taken out of the archive, which is itself downloaded and checked first.
 */
export async function downloadRef(
  refOrUrl: string,
  destPath: string,
  onProgress?: ProgressReport,
  signal?: AbortSignal,
): Promise<void> {
  const parsed = parseModelRef(refOrUrl);
  if (!parsed) {
    await download(refOrUrl, destPath, onProgress, expectedDigest(refOrUrl), signal);
    return;
  }
  const source = refSource(refOrUrl);
  if (!source) throw new HttpError(400, t('models.notFound', { name: refOrUrl }));
  if ('url' in source) {
    await download(() => source.url, destPath, onProgress, expectedDigest(refOrUrl), signal);
    return;
  }
  const zipPath = zipCachePath(source.zip);
  await download(() => source.zip, zipPath, onProgress, expectedDigest(source.zip), signal);
  await extractZipMember(zipPath, source.member, destPath, signal);
}

/** Removes the archive a zip-member reference was taken from (after its last member is out). */
export async function discardZipOf(ref: string): Promise<void> {
  const source = refSource(ref);
  if (source && 'zip' in source)
    await removeInside(modelsDir(), zipCachePath(source.zip), { what: 'archive' });
}

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/**
 * Codes of a connection that could not be made at all: the host's name cannot be looked up (no
 * network, no name server), nothing answers, or no route leads out of this machine.
 */
const NO_CONNECTION_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

/** The system codes of an error and of its cause (the HTTP client wraps the socket's error). */
function codesOf(err: Error): string[] {
  const codes = [(err as NodeJS.ErrnoException).code];
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error) codes.push((cause as NodeJS.ErrnoException).code);
  return codes.filter((code): code is string => !!code);
}

/** Whether an error is the HTTP client losing the connection (not a server answer). */
export function isNetworkError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (codesOf(err).some((code) => NETWORK_CODES.has(code))) return true;
  return err.name === 'TypeError' && (err.message === 'fetch failed' || err.message === 'terminated');
}

/** Whether an error is a connection that could not be made at all, rather than one that broke. */
export function isNoConnection(err: unknown): boolean {
  return err instanceof Error && codesOf(err).some((code) => NO_CONNECTION_CODES.has(code));
}
