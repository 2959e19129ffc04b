// A stand-in of the vendor's photo library on 127.0.0.1: its sources and search answers, and the
// content files the download links point at, with faults to order (a redirect, a wrong type, an
// oversized stream, a refusal).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StockStandIn {
  base: string;
  /** The query texts of every search, in order. */
  searches: string[];
  /** Content paths fetched, in order. */
  fetched: string[];
  /** How many searches have been answered. */
  answered: number;
  /** When set, searches wait for it. */
  hold: Promise<void> | null;
  /** When set, the sources answer is this status with an error body. */
  sourcesStatus: number | null;
  /** A picture of one colour, PNG bytes. */
  picture(colour: string): Buffer;
  close(): Promise<void>;
}

/** A small PNG of one colour, made by ffmpeg. */
export function colourPng(colour: string, w = 160, h = 90): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-png-'));
  try {
    const file = join(dir, 'p.png');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=${w}x${h}`,
      '-frames:v',
      '1',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([30, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(18),
]);

export async function startStockStandIn(): Promise<StockStandIn> {
  const pictures = new Map<string, Buffer>();
  const picture = (colour: string) => {
    if (!pictures.has(colour)) pictures.set(colour, colourPng(colour));
    return pictures.get(colour)!;
  };
  const state = {
    searches: [] as string[],
    fetched: [] as string[],
    answered: 0,
    hold: null as Promise<void> | null,
    sourcesStatus: null as number | null,
  };
  let base = '';
  const items = (q: string, page: number) =>
    [
      { id: 101, alt: 'Hoa sen hồng', width: 1600, height: 900, avgColor: '#d16b8c', colour: 'pink' },
      { id: 102, alt: '', width: 900, height: 1600, avgColor: '#3a86ff', colour: 'blue' },
      { id: 103, alt: '   ', avgColor: '#2dd4a7', colour: 'green' },
    ].map(({ colour, ...item }) => ({
      ...item,
      alt: item.alt || (q ? `${q} ${page}` : item.alt),
      thumb: `${base}/cloud/${colour}.png`,
      // the query "broken" makes the second photo's file go missing
      download: `${base}/cloud/${q === 'broken' && item.id === 102 ? 'gone' : colour}.png`,
    }));
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/api/v1/stock/sources') {
      if (state.sourcesStatus) return json(state.sourcesStatus, { error: 'down for maintenance' });
      return json(200, { sources: [{ id: 'zorv', name: 'ZORV Cloud' }] });
    }
    if (url.pathname === '/api/v1/stock/search') {
      state.searches.push(url.search.slice(1));
      const page = Number(url.searchParams.get('page') ?? 1);
      const answer = () => {
        state.answered++;
        json(200, { items: items(url.searchParams.get('q') ?? '', page), page, hasMore: page < 2 });
      };
      if (state.hold) void state.hold.then(answer);
      else answer();
      return;
    }
    if (url.pathname.startsWith('/cloud/')) {
      state.fetched.push(url.pathname);
      const name = url.pathname.slice('/cloud/'.length);
      if (name === 'moved.png') {
        res.writeHead(302, { Location: 'file:///etc/passwd' });
        return res.end();
      }
      if (name === 'page.png') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<html></html>');
      }
      if (name === 'gone.png') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return res.end('no');
      }
      if (name === 'huge.png') {
        // 41 MiB without a length header
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.alloc(1024 * 1024, 1);
        let sent = 0;
        const pump = () => {
          while (sent < 41) {
            sent++;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('error', () => undefined);
        return pump();
      }
      if (name === 'photo.webp') {
        res.writeHead(200, { 'Content-Type': 'image/webp' });
        return res.end(WEBP);
      }
      const colour = name.replace(/\.png$/, '');
      if (/^[a-z]+$/.test(colour)) {
        const bytes = picture(colour);
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(bytes.length) });
        return res.end(bytes);
      }
    }
    json(404, { error: 'not here' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    base,
    picture,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as StockStandIn;
}
