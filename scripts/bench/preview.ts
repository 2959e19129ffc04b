// Live preview speed. First the player alone, in a 1920 px wide box: frames per second that it
// draws while it plays a 1080p project with lyric lines, a picture background with camera
// motion and a line effect at 60 frames a second, for the quality presets "high" (full
// 1920 × 1080, 8 motion-blur samples) and "auto" (canvas capped at 1280 wide and lowered when
// frames come late, 3 samples). Then the editor page itself, with its timeline and playhead, in a
// 1920 × 1080 window, playing a small project with two pictures at 24 frames a second: once per
// template of the catalogue, and once without a template; then once per template with the player
// at 60 frames a second. Both report the longest block of the
// page's main thread while playing, from the browser's long-task timing. BENCH_ONLY=text runs
// only the lines whose name holds it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { TEMPLATE_CATALOGUE } from '../../gpu-bundle/style/index.js';
import { translate } from '../../messages/index.js';
import {
  newProjectDocument,
  projectFileUrl,
  type LyricLine,
  type ProjectDocument,
} from '../../projects/index.js';
import { templateStyle } from '../../projects/create/index.js';
import { filesUrlToPath } from '../../projects/store/index.js';
import { buildPages } from '../../build/pages.js';
import { startEditorServer, type EditorServer } from '../../test-support/editor-server.js';
import { openingAddress } from '../../host/test/api-key.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** BENCH_ONLY=text: only the lines whose name holds it ("quality auto", "editor page", "template logo"). */
const wanted = (name: string) => !process.env.BENCH_ONLY || name.includes(process.env.BENCH_ONLY);
const SECONDS = 12;
const FPS = 60;
const PLAY_MS = 5000;
/** How long the editor page plays each project. */
const EDITOR_PLAY_MS = 8000;

function lines(seconds: number): LyricLine[] {
  const out: LyricLine[] = [];
  for (let t = 0.2; t + 2 < seconds; t += 2.2) {
    const text = `Dòng số ${out.length + 1} của bài hát này`;
    const words = text.split(' ').map((w, i) => ({ w, s: t + i * 0.25, e: t + i * 0.25 + 0.23 }));
    out.push({ text, start: t, end: words.at(-1)!.e, score: 1, words, breaks: [] });
  }
  return out;
}

/** Long tasks seen on the page since `watchLongTasks`, and the longest of them in ms. */
const LONG_TASKS = `
window.watchLongTasks = () => {
  window.longest = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.longest = Math.max(window.longest, e.duration);
  });
  seen.observe({ type: 'longtask' });
  return seen;
};
`;

const ENTRY = `
import { PreviewEngine } from './ui/editor/preview/engine.ts';
${LONG_TASKS}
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
    const tasks = window.watchLongTasks();
    engine.play();
    const started = performance.now();
    setTimeout(() => {
      engine.pause();
      count.disconnect();
      tasks.disconnect();
      resolve({ fps: (drawn * 1000) / (performance.now() - started), width, longest: window.longest });
      engine.destroy();
      box.remove();
    }, ${PLAY_MS});
  });
  ready.observe(canvas, { attributes: true, attributeFilter: ['data-drawn'] });
});
`;

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const picture = (source: string, out: string) => ffmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', out]);
const tone = (seconds: number, out: string) =>
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, out]);

interface Played {
  fps: number;
  width: number;
  longest: number;
}

async function bundle(contents: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

/** The player alone in a 1920 px box, at 60 frames a second, per quality preset. */
async function playerAlone(browser: Browser, dir: string): Promise<void> {
  const bg = join(dir, 'bg.png');
  const song = join(dir, 'song.wav');
  picture('testsrc2=size=1920x1080:rate=1', bg);
  tone(SECONDS, song);
  const script = await bundle(ENTRY);
  // the player starts its drawing worker from the address beside its own module
  const entry = join(root, 'ui', 'editor', 'preview', 'draw-worker.ts');
  const worker = existsSync(entry) ? await bundle(`import './ui/editor/preview/draw-worker.ts';`) : '';
  const files: Record<string, [string, Buffer | string]> = {
    '/': [
      'text/html',
      '<!doctype html><meta charset="utf-8"><body style="margin:0"><script type="module" src="/p.js"></script>',
    ],
    '/p.js': ['text/javascript', script],
    '/draw-worker.ts': ['text/javascript', worker],
    '/noise.svg': ['image/svg+xml', readFileSync(join(root, 'gpu-bundle', 'frame', 'noise.svg'))],
    '/files/abcd1234/bg.png': ['image/png', readFileSync(bg)],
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
  try {
    const doc = newProjectDocument({ id: 'abcd1234', title: 'bench', audio: '/files/abcd1234/song.wav' });
    doc.duration = SECONDS;
    doc.lines = lines(SECONDS);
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
      if (!wanted(`preview while playing quality ${quality}`)) continue;
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(base + '/');
      const result = (await page.evaluate(
        ([p, q]) =>
          (window as unknown as { startPreview: (p: unknown, q: string) => Promise<unknown> }).startPreview(
            p,
            q as string,
          ),
        [{ ...doc, assetBase: base }, quality] as const,
      )) as Played;
      console.log(
        `preview while playing, 1080p project (lines, picture background, neon effect), quality "${quality}": ${result.fps.toFixed(1)} frames/s (canvas ${result.width} px wide while playing), longest main-thread block ${Math.round(result.longest)} ms`,
      );
      await page.close();
    }
  } finally {
    server.close();
  }
}

/** The built pages and the main process, with the fonts where the pages look for them. */
async function editorServer(dir: string): Promise<EditorServer> {
  const out = join(dir, 'app', 'out');
  await buildPages({ outDir: out });
  const fonts = join(root, 'gpu-bundle', 'fonts');
  mkdirSync(join(out, 'fonts'), { recursive: true });
  for (const name of readdirSync(fonts)) {
    if (name.endsWith('.woff2')) copyFileSync(join(fonts, name), join(out, 'fonts', name));
  }
  return startEditorServer({ root: dir, resources: join(dir, 'app') });
}

/** A small project: a song, two sections with their own pictures, and lyric lines. */
function smallProject(server: EditorServer, template: string | null): string {
  tone(SECONDS, join(server.root, 'song.wav'));
  const id = server.makeProject('Bài hát thử', lines(SECONDS));
  const pictures = [projectFileUrl(id, 'bg1.png'), projectFileUrl(id, 'bg2.png')];
  mkdirSync(dirname(filesUrlToPath(pictures[0]!)), { recursive: true });
  picture('testsrc2=size=1920x1080:rate=1', filesUrlToPath(pictures[0]!));
  picture('mandelbrot=size=1920x1080:rate=1', filesUrlToPath(pictures[1]!));
  const half = SECONDS / 2;
  server.toolEdit(id, (doc: ProjectDocument) => ({
    ...doc,
    duration: SECONDS,
    sections: pictures.map(
      (image, i) =>
        ({
          ...(doc.sections?.[0] ?? {}),
          start: i * half,
          end: (i + 1) * half,
          camera: i === 0 ? 'zoom-in' : 'drift',
          imagePrompt: '',
          imageModel: null,
          image,
          bg: null,
        }) as ProjectDocument['sections'][number],
    ),
    style: template ? templateStyle(doc.style, template) : { ...doc.style, preset: 'neon' },
  }));
  return id;
}

/** Plays a project on the editor page from the player bar; draws a second, canvas width, longest block. */
async function playOnEditor(page: Page, baseUrl: string, id: string): Promise<Played> {
  await page.goto(openingAddress(`${baseUrl}/p?id=${id}`));
  await page.getByTestId('playhead').waitFor();
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor({ timeout: 120_000 });
  await page.evaluate(LONG_TASKS);
  const bar = page.getByTestId('player-bar');
  const counting = page.evaluate(
    (ms) =>
      new Promise<Played>((resolve) => {
        const w = window as unknown as { watchLongTasks: () => PerformanceObserver; longest: number };
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="preview-canvas"]')!;
        let drawn = 0;
        let width = 0;
        let started = 0;
        const count = new MutationObserver(() => {
          if (started === 0) started = performance.now();
          drawn++;
          width = canvas.width;
        });
        const tasks = w.watchLongTasks();
        count.observe(canvas, { attributes: true, attributeFilter: ['data-drawn'] });
        setTimeout(() => {
          count.disconnect();
          tasks.disconnect();
          const elapsed = performance.now() - started;
          resolve({ fps: started ? ((drawn - 1) * 1000) / elapsed : 0, width, longest: w.longest });
        }, ms);
      }),
    EDITOR_PLAY_MS,
  );
  await bar
    .getByRole('button', { name: translate('vi', 'editor.player.play'), exact: true })
    .click({ timeout: 120_000 });
  const result = await counting;
  // a page held up by its drawing may take long to answer a pointer: the button is pressed in it
  await page.evaluate(
    (label) => {
      document
        .querySelector<HTMLButtonElement>(`[data-testid="player-bar"] button[aria-label="${label}"]`)
        ?.click();
    },
    translate('vi', 'editor.player.pause'),
  );
  return result;
}

/** An editor window of 1920 × 1080 whose player plays at `fps` frames a second, quality "auto". */
async function editorWindow(browser: Browser, fps: number) {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript((rate) => {
    localStorage.setItem('zorv.previewQuality', 'auto');
    localStorage.setItem('zv.previewFps', String(rate));
  }, fps);
  return { context, page: await context.newPage() };
}

/**
 * The editor page in a 1920 × 1080 window: one project per template, and one
 * without, with the player at 24 frames a second; then each template again
 * with the player at 60.
 */
async function editorPage(browser: Browser, dir: string): Promise<void> {
  const server = await editorServer(dir);
  try {
    const { context, page } = await editorWindow(browser, 24);
    if (wanted('editor page')) {
      const plain = await playOnEditor(page, server.baseUrl, smallProject(server, null));
      console.log(
        `editor page, 24 fps project (two pictures, lines, neon effect), quality "auto": ${plain.fps.toFixed(1)} frames/s (canvas ${plain.width} px wide while playing)`,
      );
      console.log(`longest main-thread block while playing: ${Math.round(plain.longest)} ms`);
    }
    for (const { id } of TEMPLATE_CATALOGUE) {
      if (!wanted(`preview template ${id}`)) continue;
      const r = await playOnEditor(page, server.baseUrl, smallProject(server, id));
      console.log(
        `preview template ${id} at 24 fps, quality "auto": ${r.fps.toFixed(1)} frames/s (canvas ${r.width} px wide while playing), longest main-thread block ${Math.round(r.longest)} ms`,
      );
    }
    await context.close();
    const fast = await editorWindow(browser, 60);
    for (const { id } of TEMPLATE_CATALOGUE) {
      if (!wanted(`preview template ${id} at 60 fps`)) continue;
      const r = await playOnEditor(fast.page, server.baseUrl, smallProject(server, id));
      console.log(
        `preview template ${id} at 60 fps, quality "auto": ${r.fps.toFixed(1)} frames/s (canvas ${r.width} px wide while playing), longest main-thread block ${Math.round(r.longest)} ms`,
      );
    }
    await fast.context.close();
  } finally {
    await server.close();
  }
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-preview-'));
  // The app window's own program and switches: on a machine without a
  // graphics card its 2D canvases rasterise on the CPU and only WebGL runs in
  // the software GL driver. Forcing that driver for every canvas, as the
  // pages' tests do for exact pixels, is several times slower than any window
  // of the app draws.
  const browser = await launchHeadlessBrowser(['--autoplay-policy=no-user-gesture-required'], {
    pageWindows: true,
  });
  try {
    await playerAlone(browser, dir);
    await editorPage(browser, dir);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
