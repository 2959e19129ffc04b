/**
 * Shared helpers for the model tests: a local HTTP file server whose
 * behaviour each test chooses, a temporary data root, and a zip writer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { initPaths, resetPathsForTest } from '../../../host/index.js';

export const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

export function fileBytes(size: number): Buffer {
  return randomBytes(size);
}

export interface LocalServer {
  url: (path: string) => string;
  /** Every request seen, in order: path and Range header. */
  requests: { path: string; range?: string }[];
  close: () => Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, hit: number) => void | Promise<void>;

/** Serves `handlers` by path on 127.0.0.1 at a free port; `hit` counts requests per path from 0. */
export async function startLocalServer(handlers: Record<string, Handler>): Promise<LocalServer> {
  const hits = new Map<string, number>();
  const requests: LocalServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const hit = hits.get(path) ?? 0;
    hits.set(path, hit + 1);
    requests.push({ path, range: req.headers.range });
    const handler = handlers[path];
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    void Promise.resolve(handler(req, res, hit)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Parses "bytes=N-" into N; 0 without a header. */
export function rangeStart(req: IncomingMessage): number {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  return m ? Number(m[1]) : 0;
}

/**
 * Answers like an ordinary file host: honours "bytes=N-", 416 past the end.
 * `cutAt` (absolute byte offset) sends up to there and then drops the connection.
 */
export function serveBytes(res: ServerResponse, req: IncomingMessage, data: Buffer, cutAt?: number): void {
  const start = rangeStart(req);
  if (start >= data.length && req.headers.range) {
    res.writeHead(416, { 'Content-Range': `bytes */${data.length}` }).end();
    return;
  }
  const headers: Record<string, string | number> = { 'Content-Length': data.length - start };
  if (req.headers.range) headers['Content-Range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
  res.writeHead(req.headers.range ? 206 : 200, headers);
  if (cutAt !== undefined && cutAt > start && cutAt < data.length) {
    // A half-close (FIN) after the bytes rather than a reset: a reset may
    // discard bytes still in the client's receive buffer, which would make the
    // cut point vary.
    res.write(data.subarray(start, cutAt), () => res.socket?.end());
    return;
  }
  res.end(data.subarray(start));
}

/** A data root in the system's temporary folder, with paths initialised to it. */
export function tempDataRoot(prefix = 'zorv-models-'): {
  root: string;
  resources: string;
  cleanup: () => void;
} {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const resources = join(root, 'resources');
  resetPathsForTest();
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: '9.9.9-test' });
  return {
    root,
    resources,
    cleanup: () => {
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A zip archive of the given members; `deflate` compresses them. */
export function makeZip(members: Record<string, Buffer>, deflate = true): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(members)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const body = deflate ? deflateRawSync(data) : data;
    const method = deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(members).length, 8);
  end.writeUInt16LE(Object.keys(members).length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
