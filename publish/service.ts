// Calls of the vendor's service with the application's own messages for some of its failures, and
// uploads of bytes to the storage addresses it signs.
import { authedCall } from '../host/account/index.js';
import { isHttpError, type HttpError } from '../host/index.js';

/**
 * `authedCall` whose failures `translate` may replace with the application's own error; what it
 * answers null for passes on unchanged.
 */
export function translatedServiceCall(translate: (err: HttpError) => HttpError | null) {
  return async <T = unknown>(path: string, body?: unknown, method?: string): Promise<T> => {
    try {
      return await authedCall<T>(path, body, method);
    } catch (err) {
      throw (isHttpError(err) && translate(err)) || err;
    }
  };
}

/** PUTs bytes to a signed storage address without the user's token; whether it took them. */
export async function putBytes(
  url: string,
  bytes: Buffer,
  type: string,
  timeoutMs: number,
): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': type },
      body: new Uint8Array(bytes),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.arrayBuffer();
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}
