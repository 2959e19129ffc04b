// A stand-in of TikTok's content posting API on 127.0.0.1: inits, chunk uploads, publish status
// and creator information, with answers and faults to order.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { VendorStandIn } from '../../host/account/test/vendor-standin.js';

/**
 * Holds both what a test orders (replies, statuses, creator) and what the server records (inits,
 * ranges, received, polls).
 */
export interface TikTokFaults {
  inits: { path: string; body: any }[];
  ranges: string[];
  received: Buffer;
  /** Answers of the next chunk requests: a status, or "drop" to cut the connection. */
  chunkReplies: (number | 'drop')[];
  /** Data of the next status answers; afterwards "PROCESSING_UPLOAD". */
  statuses: Record<string, unknown>[];
  polls: number;
  creator: Record<string, unknown>;
}

export interface TikTok extends TikTokFaults {
  base: string;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Builds new arrays on each call, so nothing one test queued or recorded leaks into the next
 * through a shared default.
 */
const fresh = (): TikTokFaults => ({
  inits: [],
  ranges: [],
  received: Buffer.alloc(0),
  chunkReplies: [],
  statuses: [],
  polls: 0,
  creator: {},
});

export async function startTikTokStandIn(vendor: VendorStandIn): Promise<TikTok> {
  const tt = { base: '', ...fresh() } as TikTok;
  const server: Server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    // The whole body is read before routing, so even a chunk that will be dropped has arrived in
    // full.
    for await (const c of request) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const send = (status: number, json: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (request.method === 'PUT' && path === '/up/1') {
      // The upload address takes no bearer token. A request that carries one neither uses up a
      // queued reply nor has its range recorded.
      if (request.headers.authorization) return send(400, { error: 'no token here' });
      const reply = tt.chunkReplies.shift() ?? 201;
      // Recorded before the reply is acted on, so dropped and refused attempts count in ranges
      // too.
      tt.ranges.push(String(request.headers['content-range']));
      if (reply === 'drop') return void response.socket?.destroy();
      // Accepted chunks are appended in order of arrival; the range header does not place them.
      if (reply < 300) tt.received = Buffer.concat([tt.received, body]);
      return send(reply, {});
    }
    const token = request.headers.authorization?.replace('Bearer ', '') ?? '';
    // Looked up on each request, so a token counts as soon as the vendor has handed it out and
    // stops when the map is cleared.
    if (![...vendor.socialTokens.values()].includes(token))
      return send(401, { error: { code: 'access_token_invalid', message: 'bad token' } });
    const ok = (data: unknown) => send(200, { data, error: { code: 'ok', message: '' } });
    if (path === '/v2/post/publish/video/init/' || path === '/v2/post/publish/inbox/video/init/') {
      tt.inits.push({ path, body: JSON.parse(body.toString()) });
      // A new init starts an empty file, while inits and ranges keep growing until reset().
      tt.received = Buffer.alloc(0);
      return ok({ publish_id: 'p-1', upload_url: `${tt.base}/up/1` });
    }
    if (path === '/v2/post/publish/status/fetch/') {
      tt.polls++;
      return ok(tt.statuses.shift() ?? { status: 'PROCESSING_UPLOAD' });
    }
    if (path === '/v2/post/publish/creator_info/query/') return ok(tt.creator);
    send(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  tt.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Assigns into the same object, which the handler and the tests both hold; base, reset and close
  // are not among the fresh fields and survive.
  tt.reset = () => Object.assign(tt, fresh());
  tt.close = () =>
    new Promise<void>((resolve) => {
      // Open keep-alive connections would otherwise hold back the callback of close().
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return tt;
}
