// Free background photos from the vendor's library ("ZORV Cloud"): searches are passed through
// to the vendor's service, and a chosen photo is downloaded into the project's media folder
// under the same strict rules for every caller: only the content host's own links, no
// redirects, a size cap checked on the announced length and again while streaming, a picture
// type, and a file name made here from the bytes, never taken from the remote side.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  discardInside,
  HttpError,
  isHttpError,
  isPackaged,
  makePrivateFolders,
  readJson,
  t,
  type Router,
} from '../host/index.js';
import { serverBase } from '../host/account/index.js';
import { importMedia, projectImgDir } from '../projects/media/index.js';
import { projectExists } from '../projects/store/index.js';

export const STOCK_SERVER_ENV = 'ZORV_STOCK_SERVER';
export const STOCK_ALLOW_LOCAL_ENV = 'ZORV_STOCK_ALLOW_LOCAL';
/** The only query parameters passed on to the service, in this order. */
export const STOCK_SEARCH_PARAMS = ['source', 'type', 'q', 'page', 'per_page', 'orientation'] as const;
export const STOCK_PARAM_MAX = 200;
/** The vendor's content-delivery host from which photos are downloaded. */
export const STOCK_CONTENT_HOST = 'cdn.zorvstudio.com';
export const STOCK_MAX_BYTES = 40 * 1024 * 1024;
export const STOCK_LINK_MAX = 2000;
export const STOCK_SEARCH_TIMEOUT_MS = 15_000;
export const STOCK_DOWNLOAD_TIMEOUT_MS = 120_000;

/** An item of the service's search answer, passed through unchanged. */
export interface StockItem {
  id: string | number;
  alt?: string;
  width?: number;
  height?: number;
  thumb?: string;
  avgColor?: string;
  download?: string;
  [key: string]: unknown;
}

export interface StockSearchResult {
  items: StockItem[];
  page: number;
  hasMore: boolean;
}

/** The stock service's base address: the environment variable, else the vendor's, without trailing slashes. */
export function stockBase(): string {
  const chosen = process.env[STOCK_SERVER_ENV]?.trim();
  return (chosen || serverBase()).replace(/\/+$/, '');
}

function withTimeout(ms: number, signal?: AbortSignal): AbortSignal {
  const timer = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([timer, signal]) : timer;
}

/** GET a path of the service's stock interface; its refusals keep their status and text. */
export async function stockRequest(path: string, signal?: AbortSignal): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${stockBase()}/api/v1${path}`, {
      signal: withTimeout(STOCK_SEARCH_TIMEOUT_MS, signal),
      redirect: 'error',
    });
  } catch {
    throw new HttpError(503, t('server.stock.offline'));
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!response.ok) {
    const own = (body as { error?: unknown } | null)?.error;
    throw new HttpError(
      response.status,
      typeof own === 'string' && own.trim()
        ? own
        : t('server.stock.serverError', { status: response.status }),
    );
  }
  return body;
}

/** The search query of the allowed parameters, each cut to 200 characters; null values are left out. */
export function stockSearchQuery(get: (name: string) => string | null): string {
  const query = new URLSearchParams();
  for (const name of STOCK_SEARCH_PARAMS) {
    const value = get(name);
    if (value !== null) query.set(name, value.slice(0, STOCK_PARAM_MAX));
  }
  return query.toString();
}

export function searchStock(
  get: (name: string) => string | null,
  signal?: AbortSignal,
): Promise<StockSearchResult> {
  return stockRequest(`/stock/search?${stockSearchQuery(get)}`, signal) as Promise<StockSearchResult>;
}

/** Whether a download link may be fetched: the content host's "/cloud/" files, or loopback when allowed. */
export function checkStockLink(link: unknown, allowLocal: boolean): link is string {
  if (typeof link !== 'string' || link.length > STOCK_LINK_MAX) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:' && url.hostname === STOCK_CONTENT_HOST && url.port === '') {
    return url.pathname.startsWith('/cloud/');
  }
  return allowLocal && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/** Loopback links only in a development run with the switch on. */
export function allowLocalStockLinks(): boolean {
  return process.env[STOCK_ALLOW_LOCAL_ENV] === '1' && !isPackaged();
}

/** Streams a checked link into `dest`; the SHA-1 and size of what was written. No file is left on failure. */
export async function downloadStockFile(
  link: string,
  dest: string,
  allowLocal: boolean,
  signal?: AbortSignal,
): Promise<{ sha1: string; size: number }> {
  if (!checkStockLink(link, allowLocal)) throw new HttpError(400, t('server.stock.badLink'));
  try {
    const response = await fetch(link, {
      redirect: 'manual',
      signal: withTimeout(STOCK_DOWNLOAD_TIMEOUT_MS, signal),
    });
    if (!response.ok || !response.body || response.type === 'opaqueredirect') {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError(502, t('server.stock.sourceError', { status: response.status }));
    }
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (!type.startsWith('image/')) {
      await response.body.cancel().catch(() => undefined);
      throw new HttpError(400, t('server.stock.wrongType'));
    }
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(announced) && announced > STOCK_MAX_BYTES) {
      await response.body.cancel().catch(() => undefined);
      throw new HttpError(413, t('server.stock.tooLarge'));
    }
    const digest = createHash('sha1');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > STOCK_MAX_BYTES) {
          done(new HttpError(413, t('server.stock.tooLarge')));
          return;
        }
        digest.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      counter,
      createWriteStream(dest),
    );
    return { sha1: digest.digest('hex'), size };
  } catch (error) {
    await discardInside(dirname(dest), dest, { what: 'stock download' });
    if (isHttpError(error)) throw error;
    throw new HttpError(502, t('server.stock.downloadFail'));
  }
}

/** Downloads a stock photo into the project's media folder; the "/files/" address of the stored picture. */
export async function addStockImage(
  projectId: string,
  download: unknown,
  signal?: AbortSignal,
): Promise<string> {
  if (typeof download !== 'string') throw new HttpError(400, t('server.stock.missing'));
  const dir = projectImgDir(projectId);
  makePrivateFolders(dir);
  const file = join(dir, `tmp-upload-${randomBytes(4).toString('hex')}.jpg`);
  try {
    const { sha1 } = await downloadStockFile(download, file, allowLocalStockLinks(), signal);
    return await importMedia(projectId, file, '.jpg', sha1, signal);
  } finally {
    await discardInside(dir, file, { what: 'stock download' });
  }
}

export function registerStockRoutes(router: Router): void {
  router
    .get('/api/v1/stock/sources', () => stockRequest('/stock/sources'))
    .get('/api/v1/stock/search', (_request, _response, _params, url) =>
      searchStock((name) => url.searchParams.get(name)),
    )
    .post('/api/v1/projects/:id/stock/add', async (request, _response, { id }) => {
      if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
      const body = ((await readJson(request)) ?? {}) as { download?: unknown; source?: unknown };
      const source = body.source ?? 'zorv';
      if (source !== 'zorv') throw new HttpError(400, t('server.stock.badSource'));
      return { url: await addStockImage(id!, body.download) };
    });
}
