// Live preview speed: frames per second that the editor's player draws while it plays a
// 1080p project with lyric lines, a picture background with camera motion and a line effect,
// for the quality presets "high" (full 1920 × 1080, 8 motion-blur samples) and "auto"
// (canvas capped at 1280 wide and lowered when frames come late, 3 samples).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { SOFTWARE_GL_ARGS } from '../../gpu-bundle/test/harness.js';
import { newProjectDocument, type LyricLine } from '../../projects/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = 12;
const FPS = 60;
const PLAY_MS = 5000;

function lines(): LyricLine[] {
  const out: LyricLine[] = [];
  for (let t = 0.2; t + 2 < SECONDS; t += 2.2) {
    const text = `Dòng số ${out.length + 1} của bài hát này`;
    const words = text.split(' ').map((w, i) => ({ w, s: t + i * 0.25, e: t + i * 0.25 + 0.23 }));
    out.push({ text, start: t, end: words.at(-1)!.e, score: 1, words, breaks: [] });
  }
  return out;
}

const ENTRY = `
import { PreviewEngine } from './ui/editor/preview/engine.ts';
window.startPreview = (project, quality) => new Promise((resolve) => {
  const box = document.createElement('div');
  box.style.width = '1920px';
  const canvas = document.createElement('canvas');
  box.append(canvas);
  document.body.append(box);
  const engine = new PreviewEngine(box, canvas, { read: (k, f) => (k === 'zorv.previewQuality' ? quality : f), write: () => {} });
  engine.setProject(project, ${FPS}, ${SECONDS * FPS});
  const ready = new MutationObserver(() => {
    ready.disconnect();
    let drawn = 0;
    let width = 0;
    const count = new MutationObserver(() => { drawn++; width = canvas.width; });
    count.observe(canvas, { attributes: true, attributeFilter: ['data-drawn'] });
    engine.play();
    const started = performance.now();
    setTimeout(() => {
      engine.pause();
      count.disconnect();
      resolve({ fps: (drawn * 1000) / (performance.now() - started), width });
      engine.destroy();
      box.remove();
    }, ${PLAY_MS});
  });
  ready.observe(canvas, { attributes: true, attributeFilter: ['data-drawn'] });
});
`;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-preview-'));
  const picture = join(dir, 'bg.png');
  const song = join(dir, 'song.wav');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=1',
    '-frames:v',
    '1',
    picture,
  ]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${SECONDS}`,
    song,
  ]);
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundled.outputFiles[0]!.text;
  const files: Record<string, [string, Buffer | string]> = {
    '/': [
      'text/html',
      '<!doctype html><meta charset="utf-8"><body style="margin:0"><script type="module" src="/p.js"></script>',
    ],
    '/p.js': ['text/javascript', script],
    '/noise.svg': ['image/svg+xml', readFileSync(join(root, 'gpu-bundle', 'frame', 'noise.svg'))],
    '/files/abcd1234/bg.png': ['image/png', readFileSync(picture)],
    '/files/abcd1234/song.wav': ['audio/wav', readFileSync(song)],
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files[path];
    if (file) res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
    else if (/^\/fonts\/[a-z0-9-]+\.woff2$/.test(path)) {
      res.writeHead(200, { 'content-type': 'font/woff2' }).end(readFileSync(join(root, 'gpu-bundle', path)));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchHeadlessBrowser([
    ...SOFTWARE_GL_ARGS,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(base + '/');
    const doc = newProjectDocument({ id: 'abcd1234', title: 'bench', audio: '/files/abcd1234/song.wav' });
    doc.duration = SECONDS;
    doc.lines = lines();
    doc.style = { ...doc.style, preset: 'neon' };
    doc.sections = [
      {
        start: 0,
        end: SECONDS,
        camera: 'zoom-in',
        imagePrompt: '',
        imageModel: null,
        image: '/files/abcd1234/bg.png',
        bg: null,
      } as never,
    ];
    for (const quality of ['high', 'auto']) {
      const result = (await page.evaluate(
        ([p, q]) =>
          (window as unknown as { startPreview: (p: unknown, q: string) => Promise<unknown> }).startPreview(
            p,
            q as string,
          ),
        [{ ...doc, assetBase: base }, quality] as const,
      )) as { fps: number; width: number };
      console.log(
        `preview while playing, 1080p project (lines, picture background, neon effect), quality "${quality}": ${result.fps.toFixed(1)} frames/s (canvas ${result.width} px wide while playing)`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
