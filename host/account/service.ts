// The application's one client of the vendor's web service: a JSON call with
// a fixed time limit and a fixed mapping of failures, and the signed-in
// variants. A token the service no longer accepts is renewed once; when that
// is refused too, the user is signed out here rather than left with a dead
// session that fails every call.

import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { log } from '../log.js';
import { serverBase } from './config.js';
import { currentSession, replaceSession, requireToken, sealToken, sessionToken } from './session.js';

export const SERVICE_TIMEOUT_MS = 15_000;
/** The service's path that trades a token it no longer accepts for a new one. */
export const REFRESH_PATH = '/auth/refresh';

/** A failure of the vendor's service: its status, its code (possibly empty) and its message. */
export class ServiceError extends HttpError {
  declare readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(status, message, code);
    this.name = 'ServiceError';
    // the empty code stays readable here; the server leaves it out of the reply
    Object.defineProperty(this, 'code', { value: code, enumerable: !!code });
  }
}

export function isServiceError(err: unknown): err is ServiceError {
  return err instanceof ServiceError;
}

export const serviceUrl = (path: string): string => `${serverBase()}/api/v1${path}`;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** One JSON call to the service. */
export async function serviceCall<T = unknown>(
  path: string,
  body?: unknown,
  token?: string,
  method?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(serviceUrl(path), {
      method: method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      redirect: 'error',
    });
    text = await response.text();
  } catch {
    throw new ServiceError(503, 'network', t('license.network'));
  }
  const parsed = parseJson(text);
  if (response.status < 200 || response.status > 299) {
    const reply = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const code = typeof reply.code === 'string' ? reply.code : '';
    const message =
      typeof reply.error === 'string' && reply.error
        ? reply.error
        : t('license.serverError', { status: response.status });
    throw new ServiceError(response.status, code, message);
  }
  return parsed as T;
}

let renewing: Promise<string> | null = null;

/** Drops the session after the service refused its token for good. */
function signOutRefused(): never {
  log.info('[account] máy chủ không nhận phiên đăng nhập nữa, đã đăng xuất');
  replaceSession({});
  throw new HttpError(401, t('license.notSignedIn'));
}

/**
 * Trades the stored token for a new one, once for all callers that met the
 * same refusal. A refusal signs out; a network or server failure keeps the
 * session and passes on.
 */
function renewToken(stale: string): Promise<string> {
  renewing ??= (async () => {
    try {
      const reply = await serviceCall<{ token?: unknown }>(REFRESH_PATH, {}, stale);
      const token = typeof reply?.token === 'string' && reply.token ? reply.token : null;
      if (!token) signOutRefused();
      // another sign-in or sign-out meanwhile wins over this renewal
      if (sessionToken() !== stale) return sessionToken() ?? signOutRefused();
      replaceSession({ ...currentSession(), token: sealToken(token) });
      return token;
    } catch (err) {
      if (isServiceError(err) && (err.status === 401 || err.status === 403)) signOutRefused();
      throw err;
    }
  })().finally(() => (renewing = null));
  return renewing;
}

const refused = (err: unknown): boolean => isServiceError(err) && err.status === 401;

/** `serviceCall` as the signed-in user. */
export async function authedCall<T = unknown>(path: string, body?: unknown, method?: string): Promise<T> {
  const token = requireToken();
  try {
    return await serviceCall<T>(path, body, token, method);
  } catch (err) {
    if (!refused(err)) throw err;
  }
  const fresh = await renewToken(token);
  try {
    return await serviceCall<T>(path, body, fresh, method);
  } catch (err) {
    if (refused(err)) signOutRefused();
    throw err;
  }
}

/**
 * A raw request as the signed-in user; without a token a local 401 reply and
 * nothing sent. A body that can be sent again is resent once after a renewal.
 */
export async function authedFetch(path: string, options: RequestInit = {}): Promise<Response> {
  const token = sessionToken();
  if (!token) return new Response(null, { status: 401 });
  const send = (bearer: string) =>
    fetch(serviceUrl(path), {
      ...options,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    });
  const first = await send(token);
  const resendable = options.body === undefined || options.body === null || typeof options.body === 'string';
  if (first.status !== 401 || !resendable) return first;
  await first.body?.cancel();
  let fresh: string;
  try {
    fresh = await renewToken(token);
  } catch (err) {
    if (isHttpError401(err)) return new Response(null, { status: 401 });
    throw err;
  }
  const second = await send(fresh);
  if (second.status === 401) {
    await second.body?.cancel();
    try {
      signOutRefused();
    } catch {
      // signed out; the caller sees the refusal
    }
  }
  return second.status === 401 ? new Response(null, { status: 401 }) : second;
}

const isHttpError401 = (err: unknown): boolean => err instanceof HttpError && err.status === 401;
