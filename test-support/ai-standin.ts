// A stand-in of the AI provider's API on 127.0.0.1, just enough for the generate dialog: the
// model lists, a price, the key check and a picture of one colour for every image request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureAi, storeAiKey } from '../ai/provider/index.js';
import { colourPng } from '../publish/test/stock-standin.js';

const KEY = 'sk-or-test-0123456789';
/**
 * Whole seconds, not milliseconds, read once when the module loads: 1700000000999 ms becomes
 * 1700000000.
 */
const NOW_S = Math.floor(Date.now() / 1000);

export interface AiStandIn {
  /** Bodies of the image requests, in order. */
  images: unknown[];
  close(): Promise<void>;
}

/**
 * Listens first, then points the AI configuration at the port it was given, then stores the key
 * the handler expects. The returned `images` is the very array the handler pushes to, so later
 * requests show up in it.
 */
export async function startAiStandIn(colour: string): Promise<AiStandIn> {
  const picture = colourPng(colour, 320, 180).toString('base64');
  const images: unknown[] = [];
  const send = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer(async (req, res) => {
    // `req.url` holds only path and query, so a dummy host makes it parse;
    // `/api/v1/images/models?x=1` becomes `/images/models`.
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1/, '');
    let text = '';
    for await (const chunk of req) text += String(chunk);
    if (path === '/models') return send(res, 200, { data: [] });
    if (path === '/images/models')
      return send(res, 200, { data: [{ id: 'maker/pic', name: 'Pic', created: NOW_S }] });
    if (path === '/videos/models') return send(res, 200, { data: [] });
    if (path === '/images/models/maker/pic/endpoints')
      return send(res, 200, {
        data: { endpoints: [{ pricing: [{ billable: 'output_image', cost_usd: 0.03, unit: 'megapixel' }] }] },
      });
    // The order matters: the model lists and the price above answer without a key, while
    // everything below needs it, so an unknown path without the key gets 401, not 404.
    if (req.headers.authorization !== `Bearer ${KEY}`) return send(res, 401, { error: { message: 'no' } });
    if (path === '/key') return send(res, 200, { data: { label: 'zorv', usage: 0, limit_remaining: 5 } });
    if (path === '/chat/completions')
      return send(res, 200, {
        choices: [{ message: { content: '"A calm sea at dusk"' } }],
        usage: { cost: 0 },
      });
    if (path === '/images') {
      // An empty body is recorded as null, keeping one entry per authorised request.
      images.push(text ? JSON.parse(text) : null);
      return send(res, 200, { data: [{ b64_json: picture }], usage: { cost: 0.04 } });
    }
    send(res, 404, { error: { message: 'not here' } });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const secrets = new Map<string, string>();
  configureAi({
    apiBase: `${base}/api/v1`,
    authUrl: `${base}/auth`,
    retryDelayMs: 0,
    secureStorage: () => true,
    secrets: {
      set: (k, v) => void secrets.set(k, v),
      get: (k) => secrets.get(k) ?? null,
      delete: (k) => secrets.delete(k),
      names: () => [...secrets.keys()],
    },
  });
  storeAiKey(KEY);
  return {
    images,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so kept-alive ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
