import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { AsyncResource } from 'node:async_hooks';
import { HttpError } from './http-error.js';
import { t } from './locale.js';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

const DEFAULT_TYPE = 'application/octet-stream';

export function mimeType(path: string): string {
  const ext = extname(path).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext] : DEFAULT_TYPE;
}

export const BODY_LIMIT = 50 * 1024 * 1024;

/** Folder of the pages build whose file names carry a content hash, so they may be cached for good. */
export const HASHED_ASSETS_DIR = 'assets';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': body.length,
  });
  response.end(body);
}

/** Bytes past the limit that are still read (and dropped) so that the client gets its 413 reply. */
export const BODY_DRAIN_MAX = 64 * 1024 * 1024;

/**
 * The whole body as bytes. Past `limit` nothing more is kept: the rest is
 * read and dropped so that the client, still sending, gets the 413 reply
 * instead of a reset connection; a body that goes on past `BODY_DRAIN_MAX`
 * more is cut off by destroying the request.
 */
export function readBody(request: Readable, limit = BODY_LIMIT): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, t('server.bodyTooLarge'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let over = false;
    // Stream events fire outside the request's async context; bind them so
    // the error text is in the request's language.
    const onData = AsyncResource.bind((chunk: Buffer | string) => {
      if (settled) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        if (size - limit > BODY_DRAIN_MAX) {
          settled = true;
          reject(tooLarge());
          request.destroy();
        }
        return;
      }
      chunks.push(bytes);
    });
    const onEnd = AsyncResource.bind(() => {
      if (settled) return;
      settled = true;
      if (over) reject(tooLarge());
      else resolve(Buffer.concat(chunks, size));
    });
    const onError = AsyncResource.bind((error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}

/** The body as JSON, at most `limit` bytes of it; an empty body reads as an empty object. */
export async function readJson(request: Readable, limit = BODY_LIMIT): Promise<unknown> {
  const body = await readBody(request, limit);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(422, t('server.badJson'));
  }
}

/** `relative` joined under `root`; refused with 403 when the result leaves `root`. */
export function safeJoin(root: string, relative: string): string {
  const joined = normalize(join(root, relative));
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (joined !== root && !joined.startsWith(prefix)) throw new HttpError(403, t('server.badPath'));
  return joined;
}

/**
 * The file that "/files/<relative>" names: joined under `root` as `safeJoin`
 * does, then followed through every link, and served only when its real path
 * lies inside the real folder of the project it names (the first segment).
 * A link that leads out of the project, to another project or elsewhere, is
 * refused as a path that leaves its root.
 */
// Files still being written: a render's raw video stream and its parts, a mux
// output before it is moved into place, the sound encoded ahead of the mux, a
// copy under its ".part" name, and every temporary file (an atomic write's
// sibling "<name>.tmp", a step's "<name>.tmp.<ext>").
const UNFINISHED_FILE =
  /\.(?:h264|hevc)(?:\.\d+)?$|\.part(?:\.mp4)?$|\.sound\.m4a$|\.tmp(?:\.[a-z0-9]{1,5})?$/i;

/** Whether a file name is one of a write that has not finished (never served, removed at start). */
export function isUnfinishedFile(name: string): boolean {
  return UNFINISHED_FILE.test(name);
}

export async function projectFilePath(root: string, relative: string): Promise<string> {
  const joined = safeJoin(root, relative);
  const project = relative.split(/[\\/]/).find((piece) => piece !== '') ?? '';
  const folder = safeJoin(root, project);
  if (project === '' || folder === joined) throw new HttpError(404, t('server.fileNotFound'));
  let real: string;
  let realFolder: string;
  try {
    [real, realFolder] = await Promise.all([realpath(joined), realpath(folder)]);
  } catch {
    throw new HttpError(404, t('server.fileNotFound'));
  }
  if (!real.startsWith(realFolder + sep)) throw new HttpError(403, t('server.badPath'));
  return real;
}

export interface SendFileOptions {
  /** Content type instead of the one the extension gives. */
  type?: string;
  /** "Cache-Control" value; "no-store" unless given. */
  cache?: string;
  /** A file name that turns the reply into a download. */
  download?: string;
}

/** A header-safe form of a file name for "filename*=UTF-8''…". */
function encodeFileName(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The byte span a Range header asks for, "unsatisfiable", or null when the header is not honoured. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = RANGE.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let first = m[1] !== '' ? Number(m[1]) : size - Number(m[2]);
  let last = m[1] !== '' && m[2] !== '' ? Number(m[2]) : size - 1;
  first = Math.max(0, first);
  last = Math.min(size - 1, last);
  return first > last ? 'unsatisfiable' : [first, last];
}

async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    throw new HttpError(404, t('server.fileNotFound'));
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new HttpError(404, t('server.fileNotFound'));
    return { handle, size: stat.size };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err instanceof HttpError ? err : new HttpError(404, t('server.fileNotFound'));
  }
}

/** Streams one file, honouring a single byte range. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  options: SendFileOptions = {},
): Promise<void> {
  const { handle, size } = await openRegularFile(path);
  const headers: Record<string, string | number> = {
    'Content-Type': options.type ?? mimeType(path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': options.cache ?? 'no-store',
  };
  if (options.download !== undefined) {
    headers['Content-Disposition'] =
      `attachment; filename*=UTF-8''${encodeFileName(basename(options.download))}`;
  }

  const rangeHeader = request.headers.range;
  const range = parseRange(Array.isArray(rangeHeader) ? rangeHeader[0] : rangeHeader, size);
  if (range === 'unsatisfiable') {
    await handle.close().catch(() => undefined);
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    response.end();
    return;
  }

  let start = 0;
  let end = size - 1;
  if (range) {
    [start, end] = range;
    response.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
  } else {
    response.writeHead(200, { ...headers, 'Content-Length': size });
  }

  if (request.method === 'HEAD' || size === 0) {
    await handle.close().catch(() => undefined);
    response.end();
    return;
  }

  await new Promise<void>((resolve) => {
    const stream = handle.createReadStream({ start, end, autoClose: true });
    const finish = () => resolve();
    stream.on('error', () => {
      // Headers are out: all that is left is to cut the reply short.
      response.destroy();
      finish();
    });
    response.on('close', () => {
      stream.destroy();
      finish();
    });
    response.on('finish', finish);
    stream.pipe(response);
  });
}

/** Folders of the pages build that hold only files, never pages. */
const FILE_ONLY_DIRS = [HASHED_ASSETS_DIR, 'fonts'];

/**
 * Whether a missing path may be answered with the fallback page: an address
 * without a file extension, outside the folders that hold only files. A
 * missing script, font or picture answers 404, so that a broken reference
 * shows as one instead of as a page parsed as script or picture.
 */
export function isPageAddress(name: string): boolean {
  const clean = name.replace(/^\/+/, '');
  if (FILE_ONLY_DIRS.some((dir) => clean === dir || clean.startsWith(`${dir}/`))) return false;
  const last = clean.split('/').pop() ?? '';
  return !last.includes('.');
}

/**
 * A page or asset of the pages build. Page addresses work without an
 * extension ("/p" is p.html); an unknown page address gets the fallback
 * page, a missing file answers 404.
 */
export async function serveUiPage(
  request: IncomingMessage,
  response: ServerResponse,
  pagesDir: string,
  path: string,
): Promise<void> {
  const name = decodeURIComponent(path).replace(/^\/+/, '');
  const candidates = [...(name ? [name] : []), `${name}.html`, join(name, 'index.html')];
  for (const candidate of candidates) {
    const full = safeJoin(pagesDir, candidate);
    const inAssets = full.startsWith(join(pagesDir, HASHED_ASSETS_DIR) + sep);
    try {
      await sendFile(request, response, full, { cache: inAssets ? IMMUTABLE : 'no-cache' });
      return;
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 404)) throw err;
    }
  }
  if (!isPageAddress(name)) throw new HttpError(404, t('server.fileNotFound'));
  for (const fallback of ['404.html', 'index.html']) {
    try {
      await sendFile(request, response, join(pagesDir, fallback), { cache: 'no-cache' });
      return;
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 404)) throw err;
    }
  }
  throw new HttpError(404, t('server.pageNotFound'));
}

/**
 * Only the app's own pages may talk to the server: the Host must name the
 * loopback address or localhost with our port (this also defeats DNS
 * rebinding), and a request that can change something must not carry a
 * foreign Origin.
 */
/**
 * Whether a request comes from the app's own pages or from a client that
 * sends no Origin (a command-line client): work that a read may start runs
 * only for these, never for a page of another site that knows an address.
 */
export function isOwnRequest(request: Pick<IncomingMessage, 'headers'>): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host ?? '';
  const port = host.slice(host.lastIndexOf(':') + 1);
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

export function isAllowedOrigin(request: Pick<IncomingMessage, 'headers' | 'method'>, port: number): boolean {
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = request.headers.host;
  if (!host || !allowed.includes(host)) return false;
  const origin = request.headers.origin;
  const method = (request.method ?? 'GET').toUpperCase();
  if (origin === undefined || method === 'GET' || method === 'HEAD') return true;
  return allowed.some((h) => origin === `http://${h}`);
}
