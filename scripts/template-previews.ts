// Draws the gallery's picture of every template: one still of a small sample project (a made-up
// song's lyrics, analysis bands and pictures generated here) in that template's look, drawn by
// the frame renderer in headless Chromium and written as ui/public/templates/<id>.jpg, which the
// pages build serves as "/templates/<id>.jpg". Run it again when a template's look changes,
// for every template or for the ones named:
//   npx tsx scripts/template-previews.ts [id ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMPLATE_CATALOGUE } from '../gpu-bundle/style/index.js';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { templateStyle } from '../projects/create/templates.js';
import { defaultStyle, newProjectDocument, type LyricLine, type ProjectDocument } from '../projects/index.js';
import { ANALYSIS_LAYOUT, lavfiPicture, lavfiPng, serveRendererPage } from './renderer-page.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PREVIEW_DIR = join(root, 'ui', 'public', 'templates');

const SECONDS = 20;
const FPS = 30;
/** The moment shown: the second line half sung, its words entering and lit. */
const STILL_AT = 6.2;
/** Width of the written pictures; the gallery's cards are about 300 px wide, twice that for sharp screens. */
const WIDTH = 640;
const FOLDER = 'sample';
/** Bands per frame and frames per second of the spectrum, bass and lows files. */

const LYRICS = [
  'Đêm nay phố lên đèn',
  'Mình hát cùng nhau thật to',
  'Gió mang câu ca đi xa',
  'Giữ mãi giấc mơ này',
  'Ngày mai nắng lại lên',
];

function sampleLines(): LyricLine[] {
  return LYRICS.map((text, n) => {
    const start = 0.8 + n * 3.6;
    const words = text.split(' ').map((w, i) => ({ w, s: start + i * 0.45, e: start + i * 0.45 + 0.4 }));
    return { text, start, end: words.at(-1)!.e, score: 1, words, breaks: [] };
  });
}

/** Pictures drawn by ffmpeg's own generators: colour gradients with soft shapes, no outside picture. */
const SUN = 'exp(-((X-1380)^2+(Y-640)^2)/30000)';
const HILLS = 'gt(Y,820+90*sin(X/260)+40*sin(X/97))';
const PICTURES: Record<string, string> = {
  dusk:
    'gradients=s=1920x1080:c0=0x1d0b3a:c1=0xc2417a:c2=0xf6a34b:nb_colors=3:x0=0:y0=0:x1=0:y1=1080:seed=3,' +
    `format=rgb24,geq=r='min(255,r(X,Y)+140*${SUN})':g='min(255,g(X,Y)+120*${SUN})':b='min(255,b(X,Y)+60*${SUN})',` +
    'vignette',
  sea:
    'gradients=s=1920x1080:c0=0x031a33:c1=0x0f6f8c:c2=0x7fd4c9:nb_colors=3:x0=0:y0=1080:x1=1920:y1=0:seed=7,' +
    "format=yuv444p,geq=lum='lum(X,Y)+18*sin(X/70+Y/40)':cb='cb(X,Y)':cr='cr(X,Y)',vignette",
  night:
    'gradients=s=1920x1080:c0=0x6b3fa0:c1=0x2a1b6b:c2=0x05040f:nb_colors=3:x0=960:y0=1080:x1=960:y1=0:seed=11,' +
    `format=yuv444p,geq=lum='if(${HILLS},12,min(255,lum(X,Y)+if(lt(random(1),0.002),180,0)))':` +
    `cb='if(${HILLS},128,cb(X,Y))':cr='if(${HILLS},128,cr(X,Y))'`,
};

/**
 * The Type Beat sample's logo: a round emblem with a play mark, see-through around it, so that
 * the template's outline follows its shape as it follows a real logo.
 */
const LOGO =
  'color=c=black@0:s=720x720,format=rgba,' +
  "geq=r='255':g='200+55*Y/720':b='120+135*X/720':" +
  "a='255*lt(hypot(X-360,Y-360),300)*gt(abs(hypot(X-360,Y-360)-235),14)" +
  "*not(gt(X,300)*lt(abs(Y-360),(520-X)*0.66))'";

/**
 * Type Beat shows its promotion where the song turns quiet: its sample's analysis rests from
 * QUIET_FROM for a few seconds, and its still is taken while the promotion is on screen.
 */
const QUIET_FROM = 6;
const LOGO_STILL_AT = 8.4;

/** The analysis of a steady four-beat song, bands that swell on every beat; quiet from `quietFrom` for 3 s. */
function analysis(bands: number, rate: number, quietFrom = Infinity): Uint8Array {
  const frames = SECONDS * rate;
  const bytes = new Uint8Array(bands * frames);
  for (let f = 0; f < frames; f++) {
    const s = f / rate;
    const level = s >= quietFrom && s < quietFrom + 3 ? 0.15 : 1;
    const beat = Math.exp(-(s % 0.5) * 6);
    for (let b = 0; b < bands; b++)
      bytes[f * bands + b] = Math.round(
        level * (60 + 150 * beat * Math.exp(-b / bands) + 30 * Math.sin(f / 7 + b)),
      );
  }
  return bytes;
}

function sampleFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [name, graph] of Object.entries(PICTURES))
    files.set(`${FOLDER}/${name}.jpg`, lavfiPicture(graph, 2));
  files.set(`${FOLDER}/logo.png`, lavfiPng(LOGO));
  for (const [name, [bands, rate]] of Object.entries(ANALYSIS_LAYOUT)) {
    files.set(`${FOLDER}/${name}.bin`, analysis(bands, rate));
    files.set(`${FOLDER}/${name}-quiet.bin`, analysis(bands, rate, QUIET_FROM));
  }
  return files;
}

/** The sample project in the look a new project of template `id` starts with. */
export function sampleProject(id: string): ProjectDocument {
  const doc = newProjectDocument({
    id: 'a0b1c2d3',
    title: 'Phố lên đèn',
    audio: `/files/${FOLDER}/song.mp3`,
  });
  doc.duration = SECONDS;
  doc.fps = FPS;
  doc.lines = sampleLines();
  doc.spectrum = `/files/${FOLDER}/spectrum.bin`;
  doc.bass = `/files/${FOLDER}/bass.bin`;
  doc.lows = `/files/${FOLDER}/lows.bin`;
  const style = templateStyle({ ...defaultStyle(), artist: 'ZORV', palette: ['#c2417a', '#f6a34b'] }, id);
  // a fixed seed, so that the same look gives the same picture on every run
  if (style.presetSeed !== undefined) style.presetSeed = 7;
  // neighbouring cards of the gallery start from different pictures
  const names = Object.keys(PICTURES);
  const first = Math.max(
    0,
    TEMPLATE_CATALOGUE.filter((e) => !e.retired).findIndex((e) => e.id === id),
  );
  const picture = (n: number) => `/files/${FOLDER}/${names[(first + n) % names.length]}.jpg`;
  if (id === 'scroll' || id === 'remix2') style.coverImage = picture(0);
  if (id === 'logo') {
    // what the template adds: a logo in its running outline, and a promotion text
    style.coverImage = `/files/${FOLDER}/logo.png`;
    style.scroll = { ...style.scroll, border: 'run', promo: true, promoText: 'TYPE BEAT\nzorvstudio.com' };
    doc.spectrum = `/files/${FOLDER}/spectrum-quiet.bin`;
    doc.bass = `/files/${FOLDER}/bass-quiet.bin`;
    doc.lows = `/files/${FOLDER}/lows-quiet.bin`;
  }
  if (id === 'trap' || id === 'ring') style.trap = { ...style.trap, logo: picture(1) };
  doc.style = style;
  const camera = id === 'camera' ? ('drift' as const) : ('zoom-in' as const);
  const parts = id === 'camera' ? 3 : 1;
  doc.sections = Array.from({ length: parts }, (_, n) => ({
    start: (n * SECONDS) / parts,
    end: ((n + 1) * SECONDS) / parts,
    camera,
    imagePrompt: '',
    image: picture(n),
    asset: null,
  }));
  return doc;
}

async function main(): Promise<void> {
  const renderer = await serveRendererPage(sampleFiles());
  const base = renderer.base;
  const browser = await launchHeadlessBrowser();
  mkdirSync(PREVIEW_DIR, { recursive: true });
  try {
    const named = process.argv.slice(2);
    for (const entry of TEMPLATE_CATALOGUE.filter((e) => named.length === 0 || named.includes(e.id))) {
      const project = sampleProject(entry.id);
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.warn(`${entry.id}: ${e.message}`));
      await page.goto(base + '/');
      const scale = WIDTH / 1920;
      const still = Math.round((entry.id === 'logo' ? LOGO_STILL_AT : STILL_AT) * FPS);
      const job = {
        project,
        assetBase: base,
        fps: FPS,
        from: still,
        to: still,
        scale,
        noise: `${base}/noise.svg`,
      };
      // Written as page text: the in-page code must not pick up helpers of the Node side's compiler.
      const jpeg = (await page.evaluate(`(async (j) => {
        const prepared = await gpu.prepareJob(j, { noiseUrl: j.noise });
        await prepared.draw(j.from);
        const blob = await prepared.canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      })(${JSON.stringify(job)})`)) as number[];
      await page.close();
      const out = join(PREVIEW_DIR, `${entry.id}.jpg`);
      writeFileSync(out, Buffer.from(jpeg));
      console.log(`${entry.id}: ${out} (${Math.round(jpeg.length / 1024)} KB)`);
    }
  } finally {
    await browser.close();
    renderer.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
