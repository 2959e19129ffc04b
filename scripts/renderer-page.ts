// The frame renderer as a page of its own on 127.0.0.1, for scripts that draw frames in headless
// Chromium: the renderer's code as the global `gpu`, its fonts and grain texture, and the given
// media under "/files/".
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ANALYSIS_RATE, BASS_BANDS, LOWS_BANDS, LOWS_RATE, SPECTRUM_BANDS } from '../gpu-bundle/contract.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bytes per frame and frames per second of each analysis file the renderer reads, by name. */
export const ANALYSIS_LAYOUT = {
  spectrum: [SPECTRUM_BANDS, ANALYSIS_RATE],
  bass: [BASS_BANDS, ANALYSIS_RATE],
  lows: [LOWS_BANDS, LOWS_RATE],
} as const;

export interface RendererPage {
  /** The page's address; also the asset base of render jobs. */
  base: string;
  close(): void;
}

/**
 * `files` maps a path under "/files/" to its bytes. `noise: false` leaves the grain texture out,
 * as the render bench has always measured.
 */
export async function serveRendererPage(
  files: ReadonlyMap<string, Uint8Array>,
  { noise = true }: { noise?: boolean } = {},
): Promise<RendererPage> {
  const bundled = await build({
    entryPoints: [join(root, 'gpu-bundle', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'gpu',
    write: false,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const script = bundled.outputFiles[0]!.text;
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script src="/gpu.js"></script>');
    } else if (path === '/gpu.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (noise && path === '/noise.svg') {
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end(await readFile(join(root, 'gpu-bundle', 'frame', 'noise.svg')));
    } else if (/^\/fonts\/[A-Za-z0-9-]+\.woff2$/.test(path)) {
      res
        .writeHead(200, { 'content-type': 'font/woff2' })
        .end(await readFile(join(root, 'gpu-bundle', path)));
    } else if (path.startsWith('/files/') && files.has(path.slice(7))) {
      const type = path.endsWith('.jpg')
        ? 'image/jpeg'
        : path.endsWith('.svg')
          ? 'image/svg+xml'
          : 'application/octet-stream';
      res.writeHead(200, { 'content-type': type }).end(files.get(path.slice(7)));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/** The first frame that ffmpeg draws from the filter graph `graph`, written as `file` with `args`. */
function lavfiFrame(graph: string, file: string, args: readonly string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'renderer-page-'));
  try {
    const path = join(dir, file);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      graph,
      '-frames:v',
      '1',
      ...args,
      '-y',
      path,
    ]);
    return new Uint8Array(readFileSync(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One still picture that ffmpeg draws from the filter graph `graph`, as JPEG bytes; `quality` is its -q:v. */
export function lavfiPicture(graph: string, quality?: number): Uint8Array {
  return lavfiFrame(graph, 'picture.jpg', quality === undefined ? [] : ['-q:v', String(quality)]);
}

/** One still picture that ffmpeg draws from the filter graph `graph`, as PNG bytes, its transparency kept. */
export function lavfiPng(graph: string): Uint8Array {
  return lavfiFrame(graph, 'picture.png', []);
}
