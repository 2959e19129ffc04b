import { keyedFetch } from '../../../host/test/api-key.js';
/** A JSON request to the main process from the test side; the reply's JSON and status. */
export async function apiJson<T = unknown>(
  baseUrl: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const res = await keyedFetch(`${baseUrl}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as T };
}
