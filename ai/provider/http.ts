import { HttpError, t } from '../../host/index.js';
import { aiConfig, attributionHeaders } from './config.js';
import { deleteAiKey } from './key.js';

type Loose = Record<string, unknown>;

export const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as JSON; null when it is empty or not JSON. */
export async function readJsonSafe(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

/** The provider's own message of an error answer, when it gave one. */
export function providerMessage(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const error = body.error;
  if (typeof error === 'string' && error) return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return null;
}

/**
 * The one mapping of a provider failure: 401 forgets the stored key, 402 is
 * the credit running out, anything else keeps the provider's status (502 for
 * an error inside a success answer) and its message.
 */
export function aiHttpError(status: number, body: unknown): HttpError {
  if (status === 401) {
    deleteAiKey();
    return new HttpError(401, t('server.ai.notConnected'));
  }
  if (status === 402) return new HttpError(402, t('server.ai.noCredit'));
  return new HttpError(
    status >= 400 ? status : 502,
    providerMessage(body) ?? t('server.ai.http', { status }),
  );
}

/** The system's code of a failed connection, from the error or the errors it wraps. */
function networkCode(error: unknown): string | null {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const r = e as { code?: unknown; errors?: unknown; cause?: unknown };
    if (typeof r.code === 'string' && /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/.test(r.code)) return r.code;
    if (Array.isArray(r.errors) && r.errors.length > 0) e = r.errors[0];
    else e = r.cause;
  }
  return null;
}

/** Codes of a connection or an answer that did not come in time: the system's, and fetch's own limits. */
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

const isTimeout = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'TimeoutError' || TIMEOUT_CODES.has(networkCode(error) ?? ''));

/** A request that never got an answer from the provider, as the catalogue message that says why. */
export function unreachableError(error: unknown): HttpError {
  if (isTimeout(error)) return new HttpError(504, t('server.ai.noAnswer'));
  if (networkCode(error) === 'ECONNREFUSED') return new HttpError(503, t('server.ai.refused'));
  return new HttpError(503, t('server.ai.offline'));
}

/**
 * `fetch` to the provider; a request that gets no answer fails with
 * `unreachableError`, unless the caller's own signal stopped it.
 */
export async function reachProvider(url: string, init: RequestInit, outer?: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (outer?.aborted) throw error;
    throw unreachableError(error);
  }
}

export interface ProviderRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  signal?: AbortSignal;
}

export function authHeaders(key: string): Record<string, string> {
  return { Authorization: `Bearer ${key}`, ...attributionHeaders() };
}

/** A JSON call to the provider with the key; an error answer throws through `aiHttpError`. No retry. */
export async function providerRequest(
  key: string,
  path: string,
  request: ProviderRequest = {},
): Promise<Loose> {
  const headers: Record<string, string> = authHeaders(key);
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await reachProvider(
    aiConfig().apiBase + path,
    {
      method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal,
    },
    request.signal,
  );
  const json = await readJsonSafe(response);
  if (!response.ok || !isRecord(json) || 'error' in json) throw aiHttpError(response.status, json);
  return json;
}

/** A signal that fires at `ms` or with `outer`, whichever comes first. */
export function joinedTimeout(
  ms: number,
  outer?: AbortSignal,
): { signal: AbortSignal; timedOut: () => boolean } {
  const timer = AbortSignal.timeout(ms);
  const signal = outer ? AbortSignal.any([timer, outer]) : timer;
  return { signal, timedOut: () => timer.aborted && !outer?.aborted };
}

/**
 * Runs `work` with a signal that fires at the limit or with the caller's
 * signal; a failure after the limit fired becomes a 504 with `key`.
 */
export async function withTimeout<T>(
  ms: number,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
  key = 'server.gen.timeout',
): Promise<T> {
  const { signal, timedOut } = joinedTimeout(ms, outer);
  try {
    return await work(signal);
  } catch (error) {
    if (timedOut()) throw new HttpError(504, t(key));
    throw error;
  }
}

/** Waits `ms`, ending early (rejecting) when the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
