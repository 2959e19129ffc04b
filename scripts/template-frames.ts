// Drawing cost of every template: one headless page started the way the
// renderer window is started draws `drawFrame` for a range of frames of a
// small project (8 lyric lines, two section pictures) in each template, with
// a 1x1 read after each frame so that the queued raster is counted, and
// prints the median milliseconds a frame. No encoder.
//
//   npx tsx scripts/template-frames.ts [template ...]
//
// TF_FROM / TF_COUNT: the frames drawn (420, 30: a section change at 15 s);
// TF_STYLE: JSON put over each template's style (switch a layer off to see
// its share); TF_SCALE: output scale (1 = 1920x1080);
// TF_SAVE=dir writes the first, middle and last frame of each template as PNG;
// TF_COMPARE=dir compares those frames with PNGs saved before (max channel
// difference and PSNR), so that a faster drawing can be checked against the
// old one. TF_VERBOSE=1 lists every frame's milliseconds;
// TF_PROFILE=1 prints the page's CPU profile as time under each function;
// TF_PREVIEW=n draws as the live preview draws while playing: n motion-blur
// samples and the draft caches it allows itself.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { TEMPLATES, newProjectDocument, type LyricLine, type ProjectDocument } from '../projects/index.js';
import { templateStyle } from '../projects/create/index.js';
import { analysisFiles } from './bench/render-media.js';
import { lavfiPicture, serveRendererPage } from './renderer-page.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = 30;
const FPS = 30;
/**
 * 'default' is the look of a new project: no template, the new project's style;
 * Camera Motion and Depth Motion are marked by the style's `space` and `look`.
 */
const ALL: readonly string[] = ['default', 'camera', 'depth', ...TEMPLATES];

function lines(): LyricLine[] {
  const out: LyricLine[] = [];
  for (let i = 0; i < 8; i++) {
    const t = 0.5 + i * 3.6;
    const texts = `Dòng số ${i + 1} của bài hát này`.split(' ');
    const words = texts.map((w, k) => ({ w, s: t + k * 0.35, e: t + k * 0.35 + 0.3 }));
    out.push({ text: texts.join(' '), start: t, end: t + 3.3, score: 1, words, breaks: [] });
  }
  return out;
}

function templateProject(id: string, over: Record<string, unknown>): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 'Bài hát', audio: '/files/b/song.mp3' });
  doc.duration = SECONDS;
  doc.fps = FPS;
  doc.lines = lines();
  doc.sections = [0, 1].map((i) => ({
    start: i * 15,
    end: (i + 1) * 15,
    camera: 'drift' as const,
    imagePrompt: '',
    image: `/files/b/picture-${i}.jpg`,
    asset: null,
    type: i === 0 ? ('verse' as const) : ('chorus' as const),
  }));
  const style = id === 'default' ? doc.style : templateStyle(doc.style, id);
  // a fixed seed, so that two runs draw the same frames
  doc.style = { ...style, presetSeed: 12345, ...over } as ProjectDocument['style'];
  // objects of the style (the scroll scene's settings) take the given fields over their own
  for (const [k, v] of Object.entries(over))
    if (v && typeof v === 'object' && !Array.isArray(v))
      (doc.style as unknown as Record<string, unknown>)[k] = {
        ...(style as unknown as Record<string, object>)[k],
        ...v,
      };
  doc.spectrum = '/files/b/spectrum.bin';
  doc.bass = '/files/b/bass.bin';
  doc.lows = '/files/b/lows.bin';
  if (id === 'scroll' || id === 'remix2' || id === 'logo') doc.style.coverImage = '/files/b/picture-0.jpg';
  return doc;
}

function mediaFiles(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  ['testsrc2=s=1920x1080', 'mandelbrot=s=1920x1080'].forEach((graph, i) =>
    out.set(`b/picture-${i}.jpg`, lavfiPicture(graph)),
  );
  for (const [name, bytes] of analysisFiles(SECONDS)) out.set(`b/${name}`, bytes);
  out.set('b/noise.svg', new Uint8Array(readFileSync(join(root, 'gpu-bundle', 'frame', 'noise.svg'))));
  return out;
}

interface Drawn {
  ms: number[];
  pngs: string[];
  diffs: { max: number; psnr: number }[];
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** Time under each function (itself and what it calls), largest first: where a frame's drawing is asked for. */
function inclusiveTimes(profile: Profile): string[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    all += dt;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      const name = `${f.functionName || '(anonymous)'}:${f.lineNumber}`;
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + dt);
    }
  });
  return [...total.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40)
    .map(([name, t]) => `${((100 * t) / all).toFixed(1).padStart(5)} %  ${name}`);
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => ALL.includes(a));
  const ids = wanted.length ? wanted : ALL;
  const from = Number(process.env.TF_FROM ?? 420);
  const count = Number(process.env.TF_COUNT ?? 30);
  const scale = Number(process.env.TF_SCALE ?? 1);
  const over = JSON.parse(process.env.TF_STYLE ?? '{}') as Record<string, unknown>;
  const save = process.env.TF_SAVE;
  const compare = process.env.TF_COMPARE;
  const server = await serveRendererPage(mediaFiles(), { noise: false });
  const base = server.base;
  const browser = await launchHeadlessBrowser();
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`load before: ${load()}; frames ${from}-${from + count - 1}, scale ${scale}`);
  try {
    for (const id of ids) {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      if (process.env.TF_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()));
      await page.goto(base + '/');
      const picks = [from, from + Math.floor(count / 2), from + count - 1];
      const refs = picks.map((f) => {
        const file = compare ? join(compare, `${id}-${f}.png`) : '';
        return file && existsSync(file) ? readFileSync(file).toString('base64') : null;
      });
      const job = {
        project: templateProject(id, over),
        assetBase: base,
        fps: FPS,
        from,
        to: from + count - 1,
        scale,
        hevc: false,
        cpu: false,
        bitrate: 20_000_000,
        out: 'x.h264',
        trace: !!process.env.TF_TRACE,
        preview: Number(process.env.TF_PREVIEW ?? 0),
      };
      const cdp = process.env.TF_PROFILE ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
        await cdp.send('Profiler.start');
      }
      // Written as page text: the in-page code must not pick up helpers of the Node side's compiler.
      const drawn = (await page.evaluate(`(async ({ j, picks, refs }) => {
        const prepared = await gpu.prepareJob(j, { noiseUrl: '/files/b/noise.svg' });
        const ms = [];
        const pngs = [];
        const diffs = [];
        const decode = async (b64) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d');
          c.drawImage(bmp, 0, 0);
          return c.getImageData(0, 0, bmp.width, bmp.height).data;
        };
        const ref = gpu.outputSize(j.project.style.aspect, j.scale);
        const draw = j.preview
          ? async (f) => {
              prepared.context.setTransform(prepared.outW / ref.refW, 0, 0, prepared.outH / ref.refH, 0, 0);
              gpu.drawFrame(prepared.context, j.project, prepared.assets, prepared.layout, f, j.fps, { samples: j.preview });
            }
          : (f) => prepared.draw(f);
        gpu.setPictureBlurDraft(!!j.preview);
        gpu.setGlyphSpriteDraft(!!j.preview);
        // one frame before the timed range, so that loading and first-use caches are not counted
        await draw(Math.max(0, j.from - 1)); globalThis.__trace = !!j.trace;
        prepared.context.getImageData(0, 0, 1, 1);
        for (let f = j.from; f <= j.to; f++) {
          const t0 = performance.now();
          await draw(f);
          prepared.context.getImageData(0, 0, 1, 1);
          ms.push(performance.now() - t0);
          const k = picks.indexOf(f);
          if (k < 0) continue;
          const blob = await prepared.canvas.convertToBlob({ type: 'image/png' });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let bin = '';
          for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
          const b64 = btoa(bin);
          pngs.push(b64);
          if (refs[k]) {
            const a = await decode(b64);
            const b = await decode(refs[k]);
            let max = 0;
            let se = 0;
            let n = 0;
            for (let i = 0; i < a.length; i++) {
              if (i % 4 === 3) continue;
              const d = Math.abs(a[i] - b[i]);
              if (d > max) max = d;
              se += d * d;
              n++;
            }
            const mse = se / n;
            diffs.push({ max, psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse) });
          }
        }
        return { ms, pngs, diffs };
      })(${JSON.stringify({ j: job, picks, refs })})`)) as Drawn;
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        console.log(inclusiveTimes(profile).join('\n'));
      }
      await page.close();
      const sorted = [...drawn.ms].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)]!;
      const max = sorted.at(-1)!;
      let line = `template ${id}: ${median.toFixed(1)} ms a frame (median of ${count}; slowest ${max.toFixed(0)} ms; mean ${(drawn.ms.reduce((a, b) => a + b, 0) / count).toFixed(1)})`;
      if (drawn.diffs.length)
        line += `; against saved: ${drawn.diffs.map((d) => `max ${d.max}, ${d.psnr === Infinity ? '∞' : d.psnr.toFixed(1)} dB`).join(' / ')}`;
      console.log(`${line}; load ${load()}`);
      if (process.env.TF_VERBOSE) console.log(`  ${drawn.ms.map((m) => m.toFixed(0)).join(' ')}`);
      if (save) {
        mkdirSync(save, { recursive: true });
        drawn.pngs.forEach((b64, k) =>
          writeFileSync(join(save, `${id}-${picks[k]}.png`), Buffer.from(b64, 'base64')),
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
