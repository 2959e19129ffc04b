// A stand-in of YouTube's resumable upload on 127.0.0.1, with faults to order. It accepts its own
// token and, unless told otherwise, the access tokens the vendor's stand-in hands out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { VendorStandIn } from '../../host/account/test/vendor-standin.js';

export interface YouTubeFaults {
  /** Tokens it accepts besides those the vendor hands out. */
  tokens: Set<string>;
  /** Whether the access tokens the vendor hands out work here. */
  vendorTokens: boolean;
  starts: { headers: IncomingMessage['headers']; body: any }[];
  ranges: string[];
  received: Buffer;
  /** Chunk requests to cut: keep this many bytes of the next one, then drop the connection. */
  cuts: number[];
  /** Status queries answer without a Range header. */
  statusWithoutRange: boolean;
  finalPrivacy: string | null;
  startReply: { status: number; body: unknown } | null;
  thumbStatus: number;
  thumbs: number;
  /** The picture of the last thumbnail set. */
  thumb: Buffer;
  /** While set, an upload's start waits for it. */
  hold: Promise<void> | null;
}

export interface YouTube extends YouTubeFaults {
  base: string;
  reset(): void;
  close(): Promise<void>;
}

const fresh = (): YouTubeFaults => ({
  tokens: new Set(['yt-token']),
  vendorTokens: true,
  starts: [],
  ranges: [],
  received: Buffer.alloc(0),
  cuts: [],
  statusWithoutRange: false,
  finalPrivacy: null,
  startReply: null,
  thumbStatus: 200,
  thumbs: 0,
  thumb: Buffer.alloc(0),
  hold: null,
});

export async function startYouTubeStandIn(vendor: VendorStandIn): Promise<YouTube> {
  const yt = { base: '', ...fresh() } as YouTube;
  const server: Server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of request) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const token = request.headers.authorization?.replace('Bearer ', '') ?? '';
    const send = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      response.end(JSON.stringify(json));
    };
    const fromVendor = yt.vendorTokens && [...vendor.socialTokens.values()].includes(token);
    if (!yt.tokens.has(token) && !fromVendor)
      return send(401, { error: { code: 401, message: 'Invalid Credentials' } });
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'POST' && url.pathname === '/upload/youtube/v3/videos') {
      yt.starts.push({ headers: request.headers, body: JSON.parse(body.toString()) });
      await yt.hold;
      if (yt.startReply) return send(yt.startReply.status, yt.startReply.body);
      yt.received = Buffer.alloc(0);
      return send(200, {}, { Location: `${yt.base}/session/1` });
    }
    if (request.method === 'POST' && url.pathname === '/upload/youtube/v3/thumbnails/set') {
      yt.thumbs++;
      yt.thumb = body;
      return send(yt.thumbStatus, yt.thumbStatus === 200 ? {} : { error: { message: 'no' } });
    }
    if (request.method === 'PUT' && url.pathname === '/session/1') {
      const range = String(request.headers['content-range']);
      const total = Number(range.split('/')[1]);
      const have = yt.received.length;
      if (range.startsWith('bytes */'))
        return send(308, {}, have > 0 && !yt.statusWithoutRange ? { Range: `bytes=0-${have - 1}` } : {});
      yt.ranges.push(range);
      const from = Number(/bytes (\d+)-/.exec(range)![1]);
      yt.received = Buffer.concat([yt.received.subarray(0, from), body]);
      const cut = yt.cuts.shift();
      if (cut !== undefined) {
        yt.received = yt.received.subarray(0, from + cut);
        response.socket?.destroy();
        return;
      }
      if (yt.received.length < total) return send(308, {}, { Range: `bytes=0-${yt.received.length - 1}` });
      const asked = yt.starts.at(-1)!.body.status.privacyStatus;
      return send(200, { id: 'vid-1', status: { privacyStatus: yt.finalPrivacy ?? asked } });
    }
    send(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  yt.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  yt.reset = () => Object.assign(yt, fresh());
  yt.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return yt;
}

/**
 * Between tests: YouTube without faults, and the user signed in with these channels connected
 * on the vendor's stand-in, whose request log and handed-out tokens start empty.
 */
export function signedInWithChannels(vendor: VendorStandIn, yt: YouTube, channels: string[]): void {
  yt.reset();
  vendor.live.add('user');
  vendor.social.splice(0, Infinity, ...channels.map((id) => ({ id, provider: 'youtube', title: id })));
  vendor.socialTokens.clear();
  vendor.requests.length = 0;
}
