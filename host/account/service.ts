// The application's one client of the vendor's web service: a JSON call with
// a fixed time limit and a fixed mapping of failures, and the signed-in
// variants. A token the service no longer accepts signs the user out here
// rather than leaving a dead session that fails every call.

import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { log } from '../log.js';
import { serverBase } from './config.js';
import { replaceSession, requireToken, sessionToken } from './session.js';

export const SERVICE_TIMEOUT_MS = 15_000;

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

/**
 * The service refused the stored token: the session is dropped, as a sign-out
 * would, so that the listeners (the relay among them) see it at once and
 * every later call answers "not signed in" instead of failing against the
 * service again. Only the token that was refused is dropped: a sign-in made
 * meanwhile stays.
 */
function signOutRefused(refused: string): void {
  if (sessionToken() !== refused) return;
  log.info('[account] máy chủ không nhận phiên đăng nhập nữa, đã đăng xuất');
  replaceSession({});
}

/** `serviceCall` as the signed-in user; a refused token signs out and answers 401 "not signed in". */
export async function authedCall<T = unknown>(path: string, body?: unknown, method?: string): Promise<T> {
  const token = requireToken();
  try {
    return await serviceCall<T>(path, body, token, method);
  } catch (err) {
    if (!isServiceError(err) || err.status !== 401) throw err;
    signOutRefused(token);
    throw new HttpError(401, t('license.notSignedIn'));
  }
}

/**
 * A raw request as the signed-in user; without a token a local 401 reply and
 * nothing sent. A 401 of the service signs out and is handed on as it came.
 */
export async function authedFetch(path: string, options: RequestInit = {}): Promise<Response> {
  const token = sessionToken();
  if (!token) return new Response(null, { status: 401 });
  const reply = await fetch(serviceUrl(path), {
    ...options,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  if (reply.status === 401) signOutRefused(token);
  return reply;
}
