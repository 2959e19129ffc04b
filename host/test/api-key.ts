// How a test (or a bench) talks to the app's server: with the run's key, as a
// user's script would. In-process servers lend theirs by address; a server in
// a child process is read from the key file of its data root.
//
//   keyedFetch(`${base}/api/v1/projects`)            fetch, with the key of the server at base
//   { headers: keyHeaders(base) }                     the header alone, for node:http requests
//   page.goto(openingAddress(`${base}/p?id=${id}`))   a test browser's page, through the one-time address
import { readFileSync } from 'node:fs';
import { apiAccessOf, apiKeyPath, bearerHeader, keyCookieName } from '../api-key.js';

export { openingAddress } from '../api-key.js';

/** The key of the server of this process that `url` names (any address on it). */
export function keyOf(url: string | URL): string {
  const access = apiAccessOf(String(url));
  if (!access) throw new Error(`no server of this process listens at ${String(url)}`);
  return access.key;
}

/** The key a server wrote to its data root at its start. */
export function keyFileOf(dataRoot: string): string {
  return readFileSync(apiKeyPath(dataRoot), 'utf8').trim();
}

/**
 * The cookie with which an app window reaches the server at `base` with `key`, for a test
 * browser's page of a server in a child process (whose one-time addresses this process cannot make).
 */
export function windowKeyCookie(base: string, key: string): { name: string; value: string; url: string } {
  return { name: keyCookieName(Number(new URL(base).port)), value: key, url: base };
}

/** The "Authorization" header for the server of this process at `url`. */
export function keyHeaders(url: string | URL): Record<string, string> {
  return bearerHeader(keyOf(url));
}

/** `fetch` with `key` as a bearer token; a request that sets its own "Authorization" keeps it. */
export function fetchWithKey(key: string, input: string | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('authorization')) headers.set('Authorization', bearerHeader(key).Authorization);
  return fetch(input, { ...init, headers });
}

/** `fetch` with the key of the server of this process that the address names. */
export function keyedFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  return fetchWithKey(keyOf(input), input, init);
}
