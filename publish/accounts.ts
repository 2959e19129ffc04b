// What every publishing provider shares: the failure of a post, the record an
// upload writes, and the connected account's token with the request function
// that carries it.

import { HttpError, t } from '../host/index.js';
import { translatedServiceCall } from './service.js';

export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A failed post: its status, translated message and machine code. */
export class PublishError extends HttpError {
  constructor(status: number, message: string, code?: string) {
    super(status, message, code);
    this.name = 'PublishError';
  }
}

/** What an upload writes into its publish record. */
export interface UploadRecord {
  state: 'queued' | 'uploading' | 'done' | 'error';
  progress: number;
  video_id: string | null;
  privacy: string | null;
  warning: string | null;
  cancellation: AbortController;
}

/** A signed-in call to the service; its "reconnect" refusal is told in the application's words. */
export const socialServiceCall = translatedServiceCall((err) =>
  err.status === 409 && err.code === 'reconnect'
    ? new HttpError(409, t('server.social.reconnect'), 'reconnect')
    : null,
);

/** A short-lived access token of the account. */
export async function accountToken(accountId: string): Promise<string> {
  const reply = await socialServiceCall<{ access_token?: unknown }>(
    `/social/accounts/${encodeURIComponent(accountId)}/token`,
    {},
  );
  return typeof reply?.access_token === 'string' ? reply.access_token : '';
}

export type ProviderFetch = (url: string, init?: RequestInit, timeoutMs?: number) => Promise<Response>;

/**
 * The request function of one upload: every request carries the account's
 * token, and the first 401 is answered by fetching a fresh token and sending
 * the request once more. A body that is a stream cannot be sent twice and is
 * answered as it came.
 */
export function authorizedFetcher(signal: AbortSignal, accountId: string, token: string): ProviderFetch {
  let current = token;
  let refreshed = false;
  const send = (url: string, init: RequestInit, timeoutMs?: number) => {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${current}`);
    const limit = timeoutMs ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : signal;
    return fetch(url, { ...init, headers, signal: limit });
  };
  return async (url, init = {}, timeoutMs) => {
    const first = await send(url, init, timeoutMs);
    if (first.status !== 401 || refreshed) return first;
    refreshed = true;
    await first.body?.cancel();
    current = await accountToken(accountId);
    return send(url, init, timeoutMs);
  };
}
