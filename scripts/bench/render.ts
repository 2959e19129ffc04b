// Render speed: frames per second of the renderer page (draw + encode) at
// 1080p30 for a 30-second project, beside ffmpeg's libx264 "veryfast"
// encoding the same number of raw frames (the encode floor of this machine).
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { newProjectDocument, type LyricLine } from '../../projects/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = 30;
const FPS = 30;
const FRAMES = SECONDS * FPS;

function lines(): LyricLine[] {
  const out: LyricLine[] = [];
  for (let t = 0.5; t + 2 < SECONDS; t += 2.5) {
    const text = `Dòng số ${out.length + 1} của bài hát này`;
    const texts = text.split(' ');
    const words = texts.map((w, i) => ({ w, s: t + i * 0.3, e: t + i * 0.3 + 0.28 }));
    out.push({ text, start: t, end: words.at(-1)!.e, score: 1, words, breaks: [] });
  }
  return out;
}

async function encodeFloor(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=1920x1080:r=${FPS}`,
      '-frames:v',
      String(FRAMES),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'null',
      '-',
    ]);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
  return (FRAMES * 1000) / (performance.now() - started);
}

export default async function (): Promise<void> {
  const bundled = await build({
    entryPoints: [join(root, 'gpu-bundle', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'gpu',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundled.outputFiles[0]!.text;
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script src="/gpu.js"></script>');
    } else if (path === '/gpu.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (/^\/fonts\/[a-z0-9-]+\.woff2$/.test(path)) {
      res
        .writeHead(200, { 'content-type': 'font/woff2' })
        .end(await readFile(join(root, 'gpu-bundle', path)));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The app's renderer window's own program and switches: on a machine
  // without a graphics card the 2D canvas then rasterises on the CPU, which is
  // faster here than routing it through the software GL driver.
  const browser = await launchHeadlessBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(base + '/');
    const doc = newProjectDocument({ id: 'abcd1234', title: 'bench', audio: '/files/abcd1234/song.mp3' });
    doc.duration = SECONDS;
    doc.fps = FPS;
    doc.lines = lines();
    const job = {
      project: doc,
      assetBase: base,
      fps: FPS,
      from: 0,
      to: FRAMES - 1,
      scale: 1,
      hevc: false,
      cpu: false,
      bitrate: 20_000_000,
      out: 'bench.h264',
    };
    // Written as page text: the in-page code must not pick up helpers of the Node side's compiler.
    const result = (await page.evaluate(`(async (j) => {
      let bytes = 0;
      let stats = null;
      const channel = {
        requestJob: async () => j,
        progress: () => undefined,
        stats: (s) => { stats = s; },
        soft: () => undefined,
        done: async () => undefined,
        onCancel: () => undefined,
        openFile: async () => ({ append: (b) => { bytes += b.length; }, close: async () => undefined }),
        writeFile: async () => undefined,
      };
      const started = performance.now();
      const frames = await gpu.renderJob(j, channel, () => false);
      return { frames, ms: performance.now() - started, bytes, stats };
    })(${JSON.stringify(job)})`)) as { frames: number; ms: number; bytes: number; stats: unknown };
    const renderFps = (result.frames * 1000) / result.ms;
    const floor = await encodeFloor();
    console.log(
      `render 1080p${FPS}, ${SECONDS} s project (${result.frames} frames): ${renderFps.toFixed(1)} frames/s, ${(result.bytes / 1e6).toFixed(1)} MB`,
    );
    console.log(`  renderer stats: ${JSON.stringify(result.stats)}`);
    console.log(`ffmpeg libx264 veryfast, same frame count: ${floor.toFixed(1)} frames/s`);
  } finally {
    await browser.close();
    server.close();
  }
}
