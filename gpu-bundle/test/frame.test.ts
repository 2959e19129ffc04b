// Scene setup, the frame compositor, the MP4 sample reader and clip frames,
// and the job runner's encoder, in the real headless Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { newProjectDocument } from '../../projects/index.js';
import { pairShortLines } from '../text/calligraphy.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let page: Page;
/**
 * Made while the module loads, so it exists before any hook runs. The colour bars, the clips and
 * the encoded stream are written here, and the last hook removes them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'frame-test-'));

// The page is shared by the tests below. Those that need a page without earlier drawings, or that
// replace a browser class, open one of their own.
beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Splits the text at spaces and gives the words equal shares of the line's time: four words from 1
 * to 3 s start at 1, 1.5, 2 and 2.5 s. `extra` is spread last, so a test can add a box or a voice
 * or replace a computed field.
 */
function timedLine(text: string, start: number, end: number, extra: Partial<LyricLine> = {}): LyricLine {
  const texts = text.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((w, i) => ({ w, s: start + i * step, e: start + (i + 1) * step }));
  return { text, start, end, score: 1, words, breaks: [], ...extra };
}

/**
 * A ten-second project at 30 frames per second, so frame f lies at f / 30 s. Capitals and emphasis
 * are off to keep the words as written; the test's own style comes last and can turn them back on.
 */
function project(lines: LyricLine[], style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  doc.duration = 10;
  doc.fps = 30;
  doc.lines = lines;
  doc.style = { ...doc.style, uppercase: false, emphasis: false, ...style };
  return doc;
}

/**
 * Frame numbers are inclusive at both ends, so the default from 0 to 0 is one frame. At scale 0.25
 * a 16:9 frame measures 480 x 270. `over` is spread last and wins.
 */
function job(doc: ProjectDocument, over: Record<string, unknown> = {}) {
  return {
    project: doc,
    assetBase: h.base,
    fps: 30,
    from: 0,
    to: 0,
    scale: 0.25,
    hevc: false,
    cpu: false,
    bitrate: 2_000_000,
    out: 'out.h264',
    ...over,
  };
}

/**
 * The same name serves as key in the harness's file table and, behind `/files/`, as the picture's
 * address. The hook that draws the bars must store them under it.
 */
const BARS = 'p/bars.png';

/** The project over a section picture of colour bars (served to the test page from the first test on). */
function overPicture(doc: ProjectDocument): ProjectDocument {
  // One section spans the whole ten seconds, so each drawn frame lies over the picture. The
  // document passed in stays untouched; the caller gets a shallow copy with other sections.
  const section = {
    start: 0,
    end: 10,
    camera: 'static',
    imagePrompt: '',
    image: `/files/${BARS}`,
    asset: null,
  };
  return { ...doc, sections: [section] as ProjectDocument['sections'] };
}

/**
 * Shared by many tests, whose frame numbers are chosen for these times: the first line is sung in
 * frames 30 to 90, the second in 135 to 195, with a pause between.
 */
const LINES = [timedLine('Xin chào thế giới', 1, 3), timedLine('Ngày mai trời lại sáng', 4.5, 6.5)];

/**
 * The part of a laid-out line that these tests read. Results are cast to it through `unknown`, so
 * a field renamed in the scene shows up as a failing test, not as a type error.
 */
type Layout = {
  rows: { w: string }[][];
  size: number;
  cap?: number;
  bx: unknown;
  countGap: number | null;
  tone?: string;
  win: { from: number; to: number };
};

/**
 * Loads the assets and lays the project out inside the page without drawing a frame. The layouts
 * travel back to Node by value, so what the tests read must survive serialisation.
 */
async function sceneOf(doc: ProjectDocument): Promise<Layout[]> {
  return page.evaluate(async (doc) => {
    const g = window.gpu;
    const assets = await g.loadRenderAssets(doc, location.origin, 'none.svg', 480, 270, true);
    const ctx = new OffscreenCanvas(8, 8).getContext('2d')!;
    return g.prepareScene(ctx, doc, assets) as unknown as Layout[];
  }, doc);
}

describe('scene setup', () => {
  it('sizes and cuts lines by the style and the frame', async () => {
    // 40 and 20 characters, spaces included. The shorter one stays on one row at 16:9 but breaks
    // at 9:16, which shows that the limit depends on the frame's shape.
    const forty = 'một hai ba bốn năm sáu bảy tám chín mười';
    const twenty = 'một hai ba bốn năm s';
    const cases = [
      { name: 'fixed point size', doc: project([timedLine('Xin chào', 1, 2)]), rows: 1, size: 80 },
      { name: '40 characters at 16:9', doc: project([timedLine(forty, 1, 2)]), rows: 2 },
      { name: '20 characters at 9:16', doc: project([timedLine(twenty, 1, 2)], { aspect: '9:16' }), rows: 2 },
      { name: '20 characters at 16:9', doc: project([timedLine(twenty, 1, 2)]), rows: 1 },
    ];
    for (const c of cases) {
      const [L] = await sceneOf(c.doc);
      expect(L!.rows.length, c.name).toBe(c.rows);
      // Only the first case names a size; the others leave it undefined and are checked for their
      // rows alone.
      if (c.size) expect(L!.size, c.name).toBeCloseTo(c.size, 6);
    }
  });

  it('fits a boxed line into its box and moves starts 0.2 s earlier', async () => {
    const boxed = timedLine('một hai ba bốn năm sáu bảy tám chín mười', 0.1, 2, {
      box: { x: 0.25, y: 0.3, w: 0.5, h: 0.4 },
    });
    // Without a fixed point size the box decides how large the letters get, which the equality of
    // `cap` and `size` below confirms.
    const [L] = await sceneOf(project([boxed], { fontSizePt: null }));
    // Box fractions become units of a 1920 x 1080 frame: 0.25 x 1920 = 480, 0.3 x 1080 = 324, 0.5
    // x 1920 = 960, 0.4 x 1080 = 432. The 480 x 270 handed to the asset loader has no part in
    // this.
    expect(L!.bx).toEqual({ x: 480, y: 324, w: 960, h: 432, k: 1, pin: false });
    expect(L!.cap).toBe(L!.size);
    expect(L!.size).toBeGreaterThan(0);
    // The line starts at 0.1 s; 0.2 s earlier would be -0.1, so the start is held at 0.
    expect(L!.win.from).toBe(0);
  });

  it('pairs short neighbouring lines of a stacking calligraphy project, and only there', async () => {
    // lines 9 and 10 pass the seeded 20 % draw
    const words = [
      'mưa rơi',
      'gió bay',
      'em đi',
      'anh về',
      'trăng lên',
      'sao mờ',
      'đêm dài',
      'ngày qua',
      'hoa nở',
      'lá rơi',
      'sông dài',
      'núi cao',
    ];
    // Two words each, one second long, with half a second between neighbours.
    const lines = words.map((w, i) => timedLine(w, 1 + 1.5 * i, 2 + 1.5 * i));
    // Computed in Node from the same lines that the page lays out. The draw behind it must depend
    // on the lines alone; with true randomness the two sides would disagree.
    const expected = pairShortLines(lines);
    // Makes sure that at least one pair came about, otherwise the comparison below would prove
    // nothing about pairing.
    expect(expected.length).toBeLessThan(lines.length);
    const stacked = (await sceneOf(
      project(lines, { template: 'calligraphy', calStack: true, uppercase: false }),
    )) as (Layout & {
      src: number;
      cut?: number;
      merged?: number;
    })[];
    // Checks the order, the source line and the place of the cut in one go. A missing value
    // becomes null on both sides, so an unpaired line has to be unpaired in both lists.
    expect(stacked.map((l) => [l.src, l.merged ?? null])).toEqual(
      expected.map((d) => [d.src, d.cut ?? null]),
    );
    // Two lines of two words give four words with the cut after the second.
    const paired = stacked.find((l) => l.merged !== undefined)!;
    expect(paired.cut).toBe(2);
    expect(paired.rows.flat()).toHaveLength(4);
    // The same words without stacking: one layout for each line, nothing merged.
    const plain = await sceneOf(project(lines, { template: 'calligraphy', uppercase: false }));
    expect(plain).toHaveLength(lines.length);
  });

  it('gives karaoke lines countdown gaps and the default voice tone', async () => {
    const doc = project(
      [timedLine('một hai', 3, 4, { voice: 'nu' }), timedLine('ba bốn', 5, 6), timedLine('năm sáu', 20, 21)],
      { textMode: 'karaoke1' },
    );
    const scene = await sceneOf(doc);
    // Gaps on the display clock (starts 0.2 s earlier): the first line's start, then a pause of 8 s or more.
    const gaps = scene.map((l) => l.countGap);
    // Display starts are 2.8, 4.8 and 19.8 s. The first gap is counted from 0; the second is the
    // 0.8 s after the first line's end at 4 and too short to show; the third is 19.8 - 6 = 13.8.
    expect(gaps[0]).toBeCloseTo(2.8, 9);
    expect(gaps[1]).toBeNull();
    expect(gaps[2]).toBeCloseTo(13.8, 9);
    // Only the first line names a voice; the other two take the default.
    expect(scene.map((l) => l.tone)).toEqual(['nu', 'nam', 'nam']);
  });
});

/** Draws the listed output frames in one prepared job and returns their pixels' fingerprints and light. */
async function drawFrames(p: Page, doc: ProjectDocument, frames: number[]) {
  // Frames are drawn one after another on one canvas, so each must be read back before the next
  // draw replaces it. The pixels are boiled down inside the page, which saves sending whole
  // pictures to Node.
  return p.evaluate(
    async ({ j, frames }) => {
      const g = window.gpu;
      const prepared = await g.prepareJob(j as never);
      const out: { sum: number; lit: number; hash: string }[] = [];
      for (const f of frames) {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        let sum = 0;
        let lit = 0;
        // A 32-bit FNV-1a hash over each channel byte. `Math.imul` keeps the low 32 bits of the
        // product exactly, where an ordinary multiplication would round them away. Equal hashes
        // stand for equal pictures in the tests below.
        let hash = 2166136261;
        for (let i = 0; i < d.length; i++) {
          sum += d[i]!;
          hash = Math.imul(hash ^ d[i]!, 16777619);
          // Looks at the red channel only. White text counts as lit; pure blue text would not.
          if (i % 4 === 0 && d[i]! > 128) lit++;
        }
        // The shift by 0 turns the signed result into an unsigned number, so the text never
        // carries a minus sign.
        out.push({ sum, lit, hash: (hash >>> 0).toString(16) });
      }
      return out;
    },
    { j: job(doc), frames },
  );
}

describe('frame compositor', () => {
  it('shows a line only inside its window, each line its own text', async () => {
    const doc = project(LINES);
    // 2 s: line 1 on screen; 3.9 s: between the lines; 5.5 s: line 2; 9 s: after the last line.
    const [during, between, second, after] = await drawFrames(page, doc, [60, 117, 165, 270]);
    expect(during!.lit).toBeGreaterThan(100);
    expect(second!.lit).toBeGreaterThan(100);
    // The first line ends at 3 s and the second shows from 4.3 s, so by 3.9 s the exit must be
    // over and the next entrance not yet begun.
    expect(between!.lit).toBe(0);
    // Outside every window the frame is plain black.
    expect(between!.hash).toBe(after!.hash);
    expect(second!.hash).not.toBe(during!.hash);
  });

  it('draws the line in karaoke mode with sung words in the highlight colour', async () => {
    const doc = project([timedLine('một hai ba bốn', 1, 5)], {
      textMode: 'karaoke1',
      highlightColor: '#ff0000',
      textColor: '#0000ff',
    });
    const colours = await page.evaluate(async (j) => {
      const g = window.gpu;
      const prepared = await g.prepareJob(j as never);
      // Sorts pixels by clear margins: red above 150 with blue below 80, or the reverse. Soft
      // edges, white and mixed colours fall in neither group.
      const count = async (f: number) => {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        let red = 0;
        let blue = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (d[i]! > 150 && d[i + 2]! < 80) red++;
          if (d[i + 2]! > 150 && d[i]! < 80) blue++;
        }
        return { red, blue };
      };
      // The four words last one second each from 1 s. Frame 15 is 0.5 s, before any is sung; frame
      // 140 is 4.67 s, inside the last word; frame 165 is 5.5 s, after the line. The awaits run in
      // this order on the same canvas.
      return { early: await count(15), late: await count(140), end: await count(165) };
    }, job(doc));
    expect(colours.early.red).toBe(0);
    expect(colours.early.blue).toBeGreaterThan(50);
    expect(colours.late.red).toBeGreaterThan(50);
    // Once the line is over no word may remain in the unsung colour, whether or not the line is
    // still visible.
    expect(colours.end.blue).toBe(0);
  });

  it('draws a frame alone exactly as in sequence', async () => {
    const doc = project(LINES, { textOpacity: 0.8 });
    // Frames 20 to 69, so frame n sits at index n - 20 in the results.
    const frames = Array.from({ length: 50 }, (_, i) => 20 + i);
    const sequence = await drawFrames(page, doc, frames);
    // A second page starts with none of the pictures the first one kept while drawing the
    // sequence. A frame that leaned on its predecessors would come out different here.
    const fresh = await h.page();
    try {
      // Frame 35 is 1.17 s, shortly after the line begins, and frame 69 is 2.3 s, when it has been
      // on screen for some time.
      for (const n of [35, 69]) {
        const [alone] = await drawFrames(fresh, doc, [n]);
        expect(alone!.hash, `frame ${n}`).toBe(sequence[n - 20]!.hash);
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('colour texts', () => {
  // The same look written with colour names, with rgb()/hsl() texts and with
  // hex colours draws the same pixels: the renderer reads every form alike.
  const forms = {
    names: { textColor: 'white', highlightColor: 'red', stroke: 'black', voice: 'gold' },
    functional: {
      textColor: 'rgb(255, 255, 255)',
      highlightColor: 'hsl(0, 100%, 50%)',
      stroke: 'rgb(0% 0% 0%)',
      voice: 'rgb(255,215,0)',
    },
    hex: { textColor: '#ffffff', highlightColor: '#ff0000', stroke: '#000000', voice: '#ffd700' },
  };
  // All three forms share these keys and describe equal colours: gold, for instance, is 255, 215,
  // 0 or #ffd700, and hsl(0, 100%, 50%) is #ff0000. A pair that differed by one level would fail
  // on the hashes.
  type Form = (typeof forms)['hex'];
  // Each look takes a form and places its colours where that look uses them, so one table serves
  // all three spellings.
  const looks: { name: string; style: (c: Form) => Partial<ProjectDocument['style']> }[] = [
    {
      name: 'plain line with glow',
      style: (c) => ({ textColor: c.textColor, glow: { strength: 1.5, soft: 1 } }),
    },
    {
      name: 'karaoke with its outline ring',
      style: (c) => ({
        textMode: 'karaoke1',
        textColor: c.textColor,
        highlightColor: c.highlightColor,
        textStroke: { width: 0.08, color: c.stroke },
      }),
    },
    {
      name: 'classic karaoke with voice colours',
      style: (c) => ({
        textMode: 'karaoke1',
        karaokeLook: 'classic',
        textColor: c.textColor,
        highlightColor: c.highlightColor,
        voiceColors: { nam: c.voice, nu: c.voice, songca: c.voice },
      }),
    },
    {
      name: 'retro line in the accent colour',
      style: (c) => ({ preset: 'retro', textColor: c.textColor, highlightColor: c.highlightColor }),
    },
    {
      name: 'Text Motion',
      style: (c) => ({ template: 'calligraphy', textColor: c.textColor, highlightColor: c.highlightColor }),
    },
  ];
  it.each(looks)('$name: names, rgb()/hsl() and hex give the same pixels', async ({ style }) => {
    // Two frames of the first line and one of the second. The hex drawing is the reference, and
    // the lit check below keeps three equally black results from passing.
    const frames = [45, 60, 165];
    const hex = await drawFrames(page, project(LINES, style(forms.hex)), frames);
    const names = await drawFrames(page, project(LINES, style(forms.names)), frames);
    const functional = await drawFrames(page, project(LINES, style(forms.functional)), frames);
    expect(hex!.some((f) => f.lit > 0)).toBe(true);
    expect(names!.map((f) => f.hash)).toEqual(hex!.map((f) => f.hash));
    expect(functional!.map((f) => f.hash)).toEqual(hex!.map((f) => f.hash));
  });
});

describe('layers drawn only where they hold ink', () => {
  // Checked where the 2D canvas rasterises on the CPU, as in the renderer
  // window on a machine without a graphics card; there the pixels must match exactly.
  let cpuBrowser: Browser;
  let cpuPage: Page;
  // The file's outer hook has run by now, so the harness is there to take the picture. ffmpeg has
  // to be on the path.
  beforeAll(async () => {
    // A second browser with the graphics card switched off. Its page is kept apart from the shared
    // one, since the tests here flip switches that act on the whole page.
    cpuBrowser = await launchHeadlessBrowser(['--disable-gpu']);
    const bars = join(dir, 'bars.png');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=480x270',
      '-frames:v',
      '1',
      '-y',
      bars,
    ]);
    // From here on `/files/p/bars.png` can be fetched; projects built by `overPicture` before this
    // hook only carry the address.
    h.files.set(BARS, new Uint8Array(readFileSync(bars)));
    cpuPage = await cpuBrowser.newPage();
    await cpuPage.goto(h.base + '/');
    await cpuPage.waitForFunction(() => (window as unknown as { gpu?: unknown }).gpu !== undefined);
  });
  // Runs before the file's outer hook, so the harness is still up while this browser closes.
  afterAll(async () => {
    await cpuBrowser?.close();
  });
  const boxed = (r: number) =>
    timedLine('Ngày mai trời lại sáng', 1, 3, { box: { x: 0.55, y: 0.1, w: 0.4, h: 0.3, r } });
  // Frames in the entrance (motion blur), at rest, and in the exit of the first line.
  const frames = [33, 40, 60, 85, 88];
  /**
   * Draws the frames with a check switch off, then on, and gives per frame the
   * largest channel difference and how many pixels are lit.
   */
  async function bothWays(
    doc: ProjectDocument,
    at: readonly number[],
    check: 'limitToInk' | 'sumSamplesDirectly' | 'keepStrokeRings' | 'setGlyphSpriteDraft',
  ) {
    // every switch is on by default but the playing preview's drafts
    const usual = check !== 'setGlyphSpriteDraft';
    // Scale 0.5 gives 960 x 540 for a 16:9 project. The drawing with the switch off is the
    // reference: `lit` is counted there, and `diff` is the largest gap over all four channels.
    return cpuPage.evaluate(
      async ({ j, frames, check, usual }) => {
        const g = window.gpu;
        // Prepares a new job for each setting, so the switch is already in place while the project
        // loads and is laid out. The frames follow the given order, which may jump backwards.
        const draw = async () => {
          const prepared = await g.prepareJob(j as never);
          const out: Uint8ClampedArray[] = [];
          for (const f of frames) {
            await prepared.draw(f);
            out.push(prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data);
          }
          return out;
        };
        // The switches belong to the page and outlive the job. The `finally` puts the usual value
        // back even when a draw throws; otherwise the following tests would run with the wrong
        // setting.
        try {
          g[check](false);
          const off = await draw();
          g[check](true);
          const on = await draw();
          return off.map((w, k) => {
            let diff = 0;
            let lit = 0;
            for (let i = 0; i < w.length; i++) {
              diff = Math.max(diff, Math.abs(w[i]! - on[k]![i]!));
              if (i % 4 === 0 && w[i]! > 100) lit++;
            }
            return { diff, lit };
          });
        } finally {
          g[check](usual);
        }
      },
      { j: job(doc, { scale: 0.5 }), frames: at, check, usual },
    );
  }
  it.each([
    { name: 'plain line, lower third', doc: project(LINES, { textPosition: 'lower' }) },
    { name: 'turned line in a box', doc: project([boxed(12)]) },
    { name: 'upright 9:16 frame', doc: project(LINES, { aspect: '9:16' }) },
    { name: 'strong soft glow', doc: project(LINES, { glow: { strength: 2, soft: 2 } }) },
    {
      name: 'outline and opacity',
      doc: project(LINES, { textStroke: { width: 0.08, color: null }, textOpacity: 0.7 }),
    },
    { name: 'karaoke', doc: project(LINES, { textMode: 'karaoke1' }) },
    // The drop shadow is left out only where it falls on pure black.
    { name: 'over a section picture', doc: overPicture(project(LINES)) },
    {
      name: 'outline over a section picture',
      doc: overPicture(project(LINES, { textStroke: { width: 0.06, color: '#203040' } })),
    },
    {
      name: 'spaced capitals, pop',
      doc: project(LINES, { uppercase: true, letterSpacing: 0.1, preset: 'pop' }),
    },
  ])('$name: every pixel as drawn over the whole frame', async ({ doc }) => {
    // The frames are 1.1, 1.33, 2, 2.83 and 2.93 s. With the switch on, ink left outside the
    // computed area would be cut away and show up as a large difference.
    const got = await bothWays(doc, frames, 'limitToInk');
    // Exact where the canvas rasterises on the CPU; a graphics card's blur may round one level apart.
    expect(
      got.map((r) => r.diff).every((d) => d <= 1),
      JSON.stringify(got),
    ).toBe(true);
    // An all-black result on both sides would have no differences either.
    expect(got.some((r) => r.lit > 0)).toBe(true);
  });

  it.each([
    { name: 'black outline, slide up', style: { textStroke: { width: 0.06, color: '#000000' } } },
    {
      name: 'wide outline in the contrast colour, pop, half opacity',
      style: { textStroke: { width: 0.12, color: null }, preset: 'pop', textOpacity: 0.5 },
    },
    {
      name: 'thin coloured outline, wave, strong glow',
      style: {
        textStroke: { width: 0.02, color: '#e04080' },
        preset: 'wave',
        glow: { strength: 2, soft: 1 },
      },
    },
  ] as const)(
    '$name: outlines kept from frame to frame are within two levels of outlines shaded whole',
    async ({ style }) => {
      // Two lines on screen together (each keeps its own ring), followed frame
      // by frame through entrances, rest and exits, and after jumps.
      const lines = [
        timedLine('Xin chào thế giới', 1, 3),
        timedLine('Ngày mai trời lại sáng', 2.2, 4.5),
        timedLine('Ngày mai', 5, 6),
      ];
      const doc = project(lines, style as Partial<ProjectDocument['style']>);
      // Around 2.3 s (frames 70 to 72) both first lines are on screen, so two outlines live side
      // by side. The jump from 152 back to 60 returns to a moment long past, where an outline kept
      // from later frames would be wrong.
      const at = [30, 31, 32, 33, 45, 46, 70, 71, 72, 90, 91, 120, 121, 150, 151, 152, 60, 61];
      const got = await bothWays(doc, at, 'keepStrokeRings');
      // More than nine of the eighteen frames must show something; a few at the edges of the lines
      // may be dark.
      expect(got.filter((r) => r.lit > 0).length).toBeGreaterThan(at.length / 2);
      expect(
        got.every((r) => r.diff <= 2),
        JSON.stringify(got),
      ).toBe(true);
    },
  );

  it.each([
    { name: 'plain lines', doc: project(LINES) },
    { name: 'outlined lines', doc: project(LINES, { textStroke: { width: 0.08, color: '#000000' } }) },
    { name: 'lines over a section picture', doc: overPicture(project(LINES)) },
  ])('$name: a frame drawn after others on the same canvas is the frame drawn first', async ({ doc }) => {
    // Draws frame 160 twice, first on an untouched canvas and then after five others. Anything an
    // earlier frame leaves behind, such as a layer area that wasn't cleared, appears in the second
    // picture.
    const got = await cpuPage.evaluate(
      async ({ j }) => {
        const g = window.gpu;
        // Each call prepares its own job and with it starts a drawing history of its own; the
        // earlier frames are drawn and never read.
        const frameAfter = async (before: number[], f: number) => {
          const prepared = await g.prepareJob(j as never);
          for (const b of before) await prepared.draw(b);
          await prepared.draw(f);
          return prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        };
        // The second line at rest, after frames of the first line in other places and states.
        const alone = await frameAfter([], 160);
        const after = await frameAfter([40, 60, 85, 150, 159], 160);
        let diff = 0;
        let lit = 0;
        for (let i = 0; i < alone.length; i++) {
          diff = Math.max(diff, Math.abs(alone[i]! - after[i]!));
          if (i % 4 === 0 && alone[i]! > 100) lit++;
        }
        return { diff, lit };
      },
      { j: job(doc, { scale: 0.5 }) },
    );
    // Counted in the frame drawn alone, so the comparison below is known to cover visible text.
    expect(got.lit).toBeGreaterThan(0);
    // No tolerance here: both pictures take the same route on the CPU, so any difference stems
    // from the earlier frames.
    expect(got.diff).toBe(0);
  });

  it('calligraphy frames drawn one after another, their glyphs coming to rest word by word, are the frames drawn alone', async () => {
    // Seven words over two seconds come to about 0.29 s each, so between frames 4 and 50 the words
    // arrive one by one and the number of resting glyphs keeps growing.
    const doc = project([timedLine('Dòng số 1 của bài hát này', 0.2, 2.2)], {
      template: 'calligraphy',
      calReveals: ['up'],
    });
    const got = await cpuPage.evaluate(
      async ({ j }) => {
        const g = window.gpu;
        const pixels = (p: { context: OffscreenCanvasRenderingContext2D; outW: number; outH: number }) =>
          p.context.getImageData(0, 0, p.outW, p.outH).data;
        // latest first, so that each frame alone has fewer glyphs at rest than the one before it
        const checked = [50, 40, 30, 20];
        const alone = new Map<number, Uint8ClampedArray>();
        // A job per frame, so no frame drawn here is a predecessor of another on the same canvas.
        for (const f of checked) {
          const prepared = await g.prepareJob(j as never);
          await prepared.draw(f);
          alone.set(f, pixels(prepared as never));
        }
        const inTurn = await g.prepareJob(j as never);
        const out: { diff: number; lit: number }[] = [];
        // Draws each frame without gaps but compares only the four known ones. Skipping the others
        // would change the order in which glyphs come to rest, which is what is being tested.
        for (let f = 4; f <= 50; f++) {
          await inTurn.draw(f);
          if (!alone.has(f)) continue;
          const a = alone.get(f)!;
          const b = pixels(inTurn as never);
          let diff = 0;
          let lit = 0;
          for (let i = 0; i < a.length; i++) {
            diff = Math.max(diff, Math.abs(a[i]! - b[i]!));
            if (i % 4 === 0 && a[i]! > 100) lit++;
          }
          out.push({ diff, lit });
        }
        return out;
      },
      { j: job(doc, { scale: 0.5 }) },
    );
    // Demanded of all four frames, not just one, since each has to show words for its zero
    // difference to mean something.
    expect(got.every((r) => r.lit > 0)).toBe(true);
    expect(
      got.every((r) => r.diff === 0),
      JSON.stringify(got),
    ).toBe(true);
  });

  it.each([
    // Words and glyphs side by side: summed directly, within two levels.
    { preset: 'pop', textColor: '#ffffff', most: 2 },
    { preset: 'pop', textColor: '#3050a0', most: 2 },
    { preset: 'slideup', textColor: '#ffffff', most: 2 },
    { preset: 'wave', textColor: '#ffffff', most: 2 },
    // Overlapping shapes (extrusion, bar under words, blurred halos): every sample through a layer.
    { preset: 'retro', textColor: '#ffffff', most: 0 },
    { preset: 'marker', textColor: '#3050a0', most: 0 },
    { preset: 'dreamy', textColor: '#ffffff', most: 0 },
    { preset: 'tracking', textColor: '#ffffff', most: 0 },
    // Texts alone, whose glyphs overlap in flight: those apart summed directly, the others through a layer.
    { preset: 'scatter', textColor: '#ffffff', most: 2 },
    { preset: 'scatter', textColor: '#3050a0', most: 2 },
    // The dreamy template's mist lines draw their samples' mean at once, each word's blur and
    // colour taken at the samples' middle time.
    { preset: 'mist', template: 'dreamy', textColor: '#ffffff', most: 10 },
    // Calligraphy lines lay their resting glyphs once and each moving glyph's samples summed on
    // a layer of its own, blurred together where they share a blur width.
    { preset: 'floatup', template: 'calligraphy', textColor: '#ffffff', most: 8 },
    // A calligraphy line fading out as a whole lays each glyph once at its samples' mean opacity.
    { preset: 'stack', template: 'calligraphy', textColor: '#ffffff', most: 2, at: [92, 98, 104] },
  ] as const)(
    '$preset in $textColor: motion-blur samples summed directly differ by at most $most from samples summed through a layer',
    async (row) => {
      // Only some rows carry a template or frames of their own. The `in` tests let the compiler
      // narrow the row type, and a missing template adds no key at all, leaving the project's
      // default.
      const { preset, textColor, most } = row;
      const template = 'template' in row ? { template: row.template } : {};
      const doc = project(LINES, { preset, textColor, ...template });
      // Entrance frames of the first line, while it moves, unless the row names others.
      const at = 'at' in row && row.at ? row.at : [24, 30, 36, 42];
      // Frame 24 is 0.8 s, exactly the first line's display start (1 s less 0.2), and 42 is 1.4 s.
      // Switched off, the samples go through a layer; rows with `most` 0 must therefore not react
      // to the switch at all.
      const got = await bothWays(doc, at, 'sumSamplesDirectly');
      expect(got.some((r) => r.lit > 0)).toBe(true);
      expect(
        got.every((r) => r.diff <= most),
        JSON.stringify(got),
      ).toBe(true);
    },
  );

  it.each([
    // entrance frames (glyphs coming into focus) and exit frames (glyphs blurring away)
    { preset: 'floatup', at: [24, 30, 36, 42, 112, 116, 120] },
    { preset: 'blurout', at: [110, 112, 116, 120] },
  ] as const)(
    'a playing preview draws the $preset calligraphy lines close to the render',
    async ({ preset, at }) => {
      const doc = project(LINES, { preset, textColor: '#ffffff', template: 'calligraphy' });
      // This is the one switch that normally rests off, so the render's drawing is the reference
      // and the draft is measured against it; the page is left with drafts off again.
      const got = await bothWays(doc, at, 'setGlyphSpriteDraft');
      expect(got.some((r) => r.lit > 0)).toBe(true);
      // The loosest limit in this file: a draft may stray visibly in single pixels, but a missing
      // or displaced glyph would go far beyond 24 levels.
      expect(
        got.every((r) => r.diff <= 24),
        JSON.stringify(got),
      ).toBe(true);
    },
  );

  it.each([
    // device scale of the frame, text colour
    [0.25, '#ffffff'],
    [0.5, '#ffffff'],
    [1, '#ffd166'],
    [2, '#ffffff'],
  ])(
    'at scale %f the reduced-size drop shadow is within three levels of the canvas shadow',
    async (scale, colour) => {
      // Lays one text layer over two equal backgrounds, once with `drawWithDropShadow` and once
      // with the canvas's own shadow, and returns the largest channel difference.
      const diff = await cpuPage.evaluate(
        async ({ scale, colour }) => {
          const W = Math.round(1920 * scale);
          const H = Math.round(1080 * scale);
          // The font must be loaded and added before the text is drawn; a canvas doesn't wait and
          // would use a fallback face.
          const face = new FontFace('Inter', 'url(/fonts/inter-latin-800.woff2)', { weight: '800' });
          document.fonts.add(await face.load());
          const layer = new OffscreenCanvas(W, H);
          const l = layer.getContext('2d')!;
          l.font = `800 ${Math.round(96 * scale)}px Inter`;
          l.fillStyle = colour;
          l.fillText('Dòng số 1 của bài hát', 300 * scale, 600 * scale);
          // Rounded outwards to whole pixels so that no edge of the text is cut. At scale 0.25 the
          // box runs from 70, 120 to 375, 160, with the baseline at 150.
          const box = {
            x0: Math.floor(280 * scale),
            y0: Math.floor(480 * scale),
            x1: Math.ceil(1500 * scale),
            y1: Math.ceil(640 * scale),
          };
          // Gives both ways the same colourful ground. A shadow on black couldn't be seen, and no
          // difference would be found.
          const frame = () => {
            const g = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
            const grad = g.createLinearGradient(0, 0, W, H);
            grad.addColorStop(0, '#1d6fd0');
            grad.addColorStop(1, '#f0c040');
            g.fillStyle = grad;
            g.fillRect(0, 0, W, H);
            return g;
          };
          const quarter = frame();
          // Blur, downward offset and opacity are the same three values that the native shadow
          // gets below; changing one side alone breaks the comparison.
          window.gpu.drawWithDropShadow(quarter, layer, box, 30 * scale, 4 * scale, 0.55);
          const native = frame();
          native.shadowColor = 'rgba(0,0,0,0.55)';
          // The canvas doesn't scale shadow blur and offsets by a transform, and none is set here,
          // so both are multiplied by hand.
          native.shadowBlur = 30 * scale;
          native.shadowOffsetY = 4 * scale;
          const w = box.x1 - box.x0;
          const h = box.y1 - box.y0;
          // Copies only the box, one to one, so the shadow is the only thing the two ways do
          // differently.
          native.drawImage(layer, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
          const a = quarter.getImageData(0, 0, W, H).data;
          const b = native.getImageData(0, 0, W, H).data;
          let most = 0;
          for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
          return most;
        },
        { scale, colour },
      );
      expect(diff).toBeLessThanOrEqual(3);
    },
  );
});

describe('MP4 samples', () => {
  // Encodes two seconds of a moving test picture, 60 frames, with the given output options placed
  // before the output path as ffmpeg expects. The result lies on disk for ffprobe and in the
  // harness for the page, and a repeated name is overwritten.
  const make = (name: string, args: string[]) => {
    const path = join(dir, name);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=30:duration=2',
      ...args,
      path,
    ]);
    h.files.set(name, readFileSync(path));
    return path;
  };
  // A clip the reader accepts: no B-frames, so decoding order is display order, and a key frame at
  // least every sixth frame, so jumping back needs few frames.
  const plain = () => make('clip.mp4', ['-c:v', 'libx264', '-bf', '0', '-g', '6', '-pix_fmt', 'yuv420p']);

  it('lists the samples, key frames and avcC record as ffprobe sees them', async () => {
    const path = plain();
    const packets = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v',
      '-show_entries',
      'packet=pts_time,pos,size,flags',
      '-of',
      'csv=p=0',
      path,
    ])
      .toString()
      .trim()
      .split('\n')
      .map((row) => {
        // ffprobe prints the fields in its own order, with the size before the position, whatever
        // order the request names. Swapping these names to match the request would exchange the
        // two numbers.
        const [pts, size, pos, flags] = row.split(',');
        // The flags are a short text that begins with K for a key frame.
        return { offset: Number(pos), size: Number(size), pts: Number(pts), key: flags!.startsWith('K') };
      })
      .sort((a, b) => a.offset - b.offset);
    const stream = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v',
        '-show_entries',
        'stream=level,extradata_size,width,height',
        '-of',
        'json',
        path,
      ]).toString(),
    ).streams[0];
    const parsed = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('/files/clip.mp4')).arrayBuffer());
      const r = window.gpu.parseMp4Samples(bytes);
      // The byte record becomes a plain array before it leaves the page, so its length and first
      // byte can be checked in Node.
      return { ...r, description: Array.from(r.description) };
    });
    // ffprobe prints times with six decimals, so the parsed ones are rounded likewise. The packets
    // were sorted by their place in the file; the reader has to list its samples in that order
    // without sorting here.
    expect(parsed.samples.map((s) => ({ ...s, pts: Math.round(s.pts * 1e6) / 1e6 }))).toEqual(packets);
    // RFC 6381 form: 64 is the High profile in hex, 00 the constraint flags, then the level as two
    // hex digits. A level of 13 becomes `0d`, which is why the padding is needed.
    expect(parsed.codec).toBe('avc1.6400' + stream.level.toString(16).padStart(2, '0'));
    expect(parsed.description).toHaveLength(stream.extradata_size);
    // An avcC record begins with its version number, which is 1.
    expect(parsed.description[0]).toBe(1);
    expect([parsed.width, parsed.height]).toEqual([stream.width, stream.height]);
    // One decimal digit means within 0.05 s, a little more than one frame.
    expect(parsed.duration).toBeCloseTo(2, 1);
  });

  it.each([
    {
      name: 'bframes.mp4',
      args: ['-c:v', 'libx264', '-bf', '2', '-pix_fmt', 'yuv420p', '-use_editlist', '0'],
      error: 'mp4: có B-frame',
    },
    {
      name: 'delayed.mp4',
      args: ['-c:v', 'libx264', '-bf', '2', '-pix_fmt', 'yuv420p'],
      error: 'mp4: edit list',
    },
    {
      name: 'frag.mp4',
      args: ['-c:v', 'libx264', '-bf', '0', '-movflags', 'frag_keyframe+empty_moov'],
      error: 'mp4: phân mảnh',
    },
    { name: 'other.mp4', args: ['-c:v', 'mpeg4'], error: 'mp4: codec mp4v' },
  ])('refuses $name', async ({ name, args, error }) => {
    make(name, args);
    // Only the message crosses to Node. A clip that parses returns `accepted`, so a missing
    // refusal fails with a readable difference instead of an empty one.
    const message = await page.evaluate(async (name) => {
      const bytes = new Uint8Array(await (await fetch('/files/' + name)).arrayBuffer());
      try {
        window.gpu.parseMp4Samples(bytes);
        return 'accepted';
      } catch (e) {
        return (e as Error).message;
      }
    }, name);
    // The exact text is compared, so each clip must be refused for its own reason. `delayed.mp4`
    // contains B-frames as well, yet has to be reported for its edit list; that check must come
    // first.
    expect(message).toBe(error);
  });

  it('refuses a clip whose track is turned a quarter', async () => {
    const bytes = Buffer.from(readFileSync(plain()));
    // The track header's matrix starts 40 bytes into its payload (version 0): a, b, u, c, d.
    const tkhd = bytes.indexOf('tkhd') + 4;
    // Matrix entries are 16.16 fixed point, where 65536 is 1. The four writes replace the identity
    // by a = 0, b = 1, c = -1, d = 0, a quarter turn; offset 48, the entry u, is left alone.
    bytes.writeInt32BE(0, tkhd + 40);
    bytes.writeInt32BE(65536, tkhd + 44);
    bytes.writeInt32BE(-65536, tkhd + 52);
    bytes.writeInt32BE(0, tkhd + 56);
    // Stored under a new name, so the upright clip in the harness stays as it was.
    h.files.set('turned.mp4', bytes);
    const message = await page.evaluate(async () => {
      try {
        window.gpu.parseMp4Samples(new Uint8Array(await (await fetch('/files/turned.mp4')).arrayBuffer()));
        return 'accepted';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(message).toBe('mp4: xoay hình');
  });

  it('refuses a cut file and a file that is not MP4', async () => {
    const bytes = readFileSync(plain());
    const messages = await page.evaluate((data) => {
      const full = new Uint8Array(data);
      const tryParse = (b: Uint8Array) => {
        try {
          window.gpu.parseMp4Samples(b);
          return 'accepted';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // A single box whose stated size of 64 fills the buffer exactly. Its header is therefore
      // sound, and the reader gets through to the end before finding that `moov` is absent.
      const junk = new Uint8Array(64);
      new DataView(junk.buffer).setUint32(0, 64);
      junk.set([102, 114, 101, 101], 4);
      return [tryParse(full.slice(0, full.length - 100)), tryParse(junk)];
    }, Array.from(bytes));
    // Which of the two messages comes depends on what lies in the last 100 bytes: a box that now
    // runs past the end, or sample data that is gone.
    expect(messages[0]).toMatch(/^mp4: (hộp hỏng|mẫu ngoài file)$/);
    expect(messages[1]).toBe('mp4: thiếu moov');
  });

  it('decodes the frame of any time, forward and backward', async () => {
    plain();
    const got = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('/files/clip.mp4')).arrayBuffer());
      const source = await window.gpu.mp4FrameSource(bytes);
      const stamps: number[] = [];
      // Asked one after another, with each stamp read straight after its frame arrives. The steps
      // back from 1.0 to 0.2 and on to 1.96 make the source restart and skip ahead.
      for (const t of [0, 0.5, 0.51, 1.0, 0.2, 1.96, 5]) stamps.push((await source.frameAt(t)).timestamp);
      source.close();
      return stamps;
    });
    // The stamps are frame numbers, the time times 30 rounded down: 0.51 gives 15.3 and so 15,
    // 1.96 gives 58.8 and so 58. A time past the end, here 5 s, gets the last frame, 59.
    expect(got).toEqual([0, 15, 15, 30, 6, 58, 59]);
  });
});

describe('job runner', () => {
  // Runs the whole renderer page against a channel kept in memory: it hands out the job, collects
  // the file's bytes and notes each message in the order sent. Cancelling never happens, because
  // `onCancel` drops its callback, and side files are discarded.
  async function runJob(p: Page, j: Record<string, unknown>) {
    return p.evaluate(async (j) => {
      const g = window.gpu;
      // Plain number arrays, copied at once: the result leaves the page by value, and the caller
      // may reuse its buffer after `append`.
      const chunks: number[][] = [];
      const sent: { name: string; payload?: unknown }[] = [];
      let closed = false;
      const channel = {
        requestJob: async () => j as never,
        progress: (v: number) => sent.push({ name: 'gpu:progress', payload: v }),
        stats: (s: unknown) => sent.push({ name: 'gpu:stats', payload: s }),
        soft: () => sent.push({ name: 'gpu:soft' }),
        done: async (m: unknown) => void sent.push({ name: 'gpu:done', payload: m }),
        onCancel: () => undefined,
        openFile: async () => ({
          append: (b: Uint8Array) => void chunks.push(Array.from(b)),
          // Set only when an opened file is closed, so false covers both a file left open and one
          // never opened.
          close: async () => void (closed = true),
        }),
        writeFile: async () => undefined,
      };
      await g.runRendererPage(channel);
      return { bytes: chunks.flat(), sent, closed };
    }, j);
  }

  it('encodes every frame into an Annex B H.264 stream that ffprobe reads', async () => {
    // Frames 0 to 29 inclusive, which is the 30 that ffprobe and the messages report below.
    const r = await runJob(page, job(project(LINES), { from: 0, to: 29 }));
    const path = join(dir, 'out.h264');
    writeFileSync(path, Buffer.from(r.bytes));
    // The four-byte Annex B start code; a stream with length prefixes would begin with other
    // bytes.
    expect(r.bytes.slice(0, 4)).toEqual([0, 0, 0, 1]);
    // The raw stream has no container, so its format is named outright, and `-count_frames`
    // decodes it to the end. ffprobe gives that count as text, hence '30' in quotes below.
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-f',
        'h264',
        '-count_frames',
        '-show_entries',
        'stream=codec_name,width,height,nb_read_frames',
        '-of',
        'json',
        path,
      ]).toString(),
    ).streams[0];
    expect(probe).toMatchObject({ codec_name: 'h264', width: 480, height: 270, nb_read_frames: '30' });
    expect(r.closed).toBe(true);
    const names = r.sent.map((m) => m.name);
    // The software encoder is all this machine offers, so the job says so.
    expect(names[0]).toBe('gpu:soft');
    // Two reports for this short job, and none of 1: the end is told by the closing message
    // instead.
    expect(r.sent.filter((m) => m.name === 'gpu:progress').map((m) => m.payload)).toEqual([0, 0.5]);
    // The statistics must go out before the closing message, which has to be the last one.
    expect(names.slice(-2)).toEqual(['gpu:stats', 'gpu:done']);
    expect(r.sent.at(-2)!.payload).toMatchObject({ frames: 30, done: true });
    expect(r.sent.at(-1)!.payload).toEqual({ frames: 30 });
  });

  it('an encoder that holds every frame back to the end still gets each frame as drawn alone', async () => {
    const doc = project(LINES);
    const fresh = await h.page();
    try {
      await fresh.evaluate(() => {
        // Gives no output before flush, like an encoder with a long look-ahead.
        class HoldingEncoder {
          /**
           * Accepts whatever it is asked, so the page settles on its first choice of
           * configuration.
           */
          static isConfigSupported = async () => ({ supported: true });
          held: VideoFrame[] = [];
          /**
           * Stays 0 even while frames pile up, so the page never sees a full queue and has no
           * reason to wait.
           */
          encodeQueueSize = 0;
          state = 'unconfigured';
          constructor(private readonly init: { output: (c: unknown) => void }) {}
          configure() {
            this.state = 'configured';
          }
          addEventListener() {}
          encode(frame: VideoFrame) {
            // The page may close its frame as soon as `encode` returns. The clone holds the pixels
            // until `flush`, which closes it in turn.
            this.held.push(frame.clone());
          }
          /**
           * Shrinks each held frame to 48 x 27 and emits a four-byte hash in place of encoded
           * video, in the order of arrival. If the page drew a later frame over pixels still held
           * here, the hash would be the wrong one.
           */
          async flush() {
            const g = new OffscreenCanvas(48, 27).getContext('2d', { willReadFrequently: true })!;
            for (const frame of this.held) {
              g.drawImage(frame, 0, 0, 48, 27);
              frame.close();
              const d = g.getImageData(0, 0, 48, 27).data;
              let hash = 2166136261;
              for (const v of d) hash = Math.imul(hash ^ v, 16777619);
              const bytes = new Uint32Array([hash >>> 0]);
              // Offers just a length and `copyTo`, which the page has to make do with when it
              // writes a chunk.
              this.init.output({
                byteLength: 4,
                copyTo: (b: Uint8Array) => b.set(new Uint8Array(bytes.buffer)),
              });
            }
          }
          close() {
            this.state = 'closed';
          }
        }
        // Replaces the browser's class for the life of this page, which is why the test opens a
        // fresh one and closes it afterwards.
        (window as unknown as { VideoEncoder: unknown }).VideoEncoder = HoldingEncoder;
      });
      const r = await runJob(fresh, job(doc, { from: 40, to: 55 }));
      expect(r.sent.at(-1)!.payload).toEqual({ frames: 16 });
      // Joins the appended bytes and reads them as 32-bit numbers in the machine's own byte order,
      // the same in which `flush` wrote them. 16 frames give 64 bytes and 16 hashes.
      const encoded = Array.from(new Uint32Array(new Uint8Array(r.bytes).buffer));
      const alone = await fresh.evaluate(
        async (j) => {
          // Draws the same frames without an encoder and hashes them with the same reduction and
          // arithmetic. Size and constants must match those in `flush`, or the lists differ for no
          // reason in the renderer.
          const prepared = await window.gpu.prepareJob(j as never);
          const g = new OffscreenCanvas(48, 27).getContext('2d', { willReadFrequently: true })!;
          const out: number[] = [];
          for (let f = j.from; f <= j.to; f++) {
            await prepared.draw(f);
            g.drawImage(prepared.canvas, 0, 0, 48, 27);
            let hash = 2166136261;
            for (const v of g.getImageData(0, 0, 48, 27).data) hash = Math.imul(hash ^ v, 16777619);
            out.push(hash >>> 0);
          }
          return out;
        },
        job(doc, { from: 40, to: 55 }),
      );
      // Compares contents and order at once: a swapped, repeated or lost frame fails just like a
      // changed one.
      expect(encoded).toEqual(alone);
    } finally {
      await fresh.close();
    }
  });

  it('a job whose project cannot be laid out ends with that failure, its encoder closed and no file opened', async () => {
    const fresh = await h.page();
    try {
      const r = await fresh.evaluate(
        async (j) => {
          // The encoder is set up while the project loads: count what is opened and closed.
          const Real = window.VideoEncoder;
          // The records outlive the encoders and, being plain objects, can be returned from the
          // page, which an encoder can't.
          const made: { closed: boolean }[] = [];
          class Counted extends Real {
            /**
             * Set up once the parent constructor has returned and before the push, so the list
             * shares this very object and sees the later change.
             */
            record = { closed: false };
            constructor(init: VideoEncoderInit) {
              super(init);
              made.push(this.record);
            }
            override close() {
              // Marked before the real close, because closing an encoder that is already closed
              // throws.
              this.record.closed = true;
              super.close();
            }
          }
          (window as unknown as { VideoEncoder: unknown }).VideoEncoder = Counted;
          let opened = 0;
          let end: unknown = null;
          const channel = {
            requestJob: async () => j as never,
            progress: () => undefined,
            stats: () => undefined,
            soft: () => undefined,
            done: async (m: unknown) => void (end = m),
            onCancel: () => undefined,
            // Counts the openings; the file it returns would swallow all data, so an unwanted
            // start shows in the number alone.
            openFile: async () => {
              opened++;
              return { append: () => undefined, close: async () => undefined };
            },
            writeFile: async () => undefined,
          };
          await window.gpu.runRendererPage(channel);
          return { end, opened, made };
        },
        job({ ...project(LINES), sections: {} } as never),
      );
      // The run itself doesn't reject: the failure arrives as the closing message with an error
      // text.
      expect(r.end).toMatchObject({ error: expect.any(String) });
      expect(r.opened).toBe(0);
      // Holds too if the layout failed before an encoder was made; what it forbids is one left
      // open.
      expect(r.made.every((e) => e.closed)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('fails an HEVC job with the encoder message and never sends "gpu:soft" for a CPU job', async () => {
    // this machine's browser has no HEVC encoder
    const hevc = await runJob(page, job(project(LINES), { hevc: true }));
    // The text is for people and the key names the same message for translation, so both are fixed
    // here.
    expect(hevc.sent.at(-1)!.payload).toEqual({
      error: 'máy không mã hoá được HEVC (cần card đồ hoạ), chọn H.264',
      key: 'server.render.noHevc',
    });
    // asked only what the encoder takes, the page answers the same without opening its file
    const probe = await runJob(page, job(project(LINES), { hevc: true, probe: true }));
    // The list is compared whole: a probe sends the closing message and nothing before it, no
    // progress and no statistics.
    expect(probe.sent).toEqual([{ name: 'gpu:done', payload: hevc.sent.at(-1)!.payload }]);
    const h264 = await runJob(page, job(project(LINES), { probe: true }));
    // A probe that succeeds ends like a job of zero frames, which tells it apart from an error.
    expect(h264.sent).toEqual([{ name: 'gpu:done', payload: { frames: 0 } }]);
    expect([probe.closed, h264.closed]).toEqual([false, false]);
    // Frames 0 and 1, so two in all. Software encoding was asked for here, and a notice that it's
    // in use would tell the user nothing new.
    const cpu = await runJob(page, job(project(LINES), { cpu: true, to: 1 }));
    expect(cpu.sent.map((m) => m.name)).not.toContain('gpu:soft');
    expect(cpu.sent.at(-1)!.payload).toEqual({ frames: 2 });
  });

  it('sizes the output from the aspect and scale and tries encoders in order', async () => {
    // These helpers are plain calculations that need neither a job nor a canvas; the page is used
    // because the bundle is loaded there.
    const r = await page.evaluate(() => {
      const g = window.gpu;
      const sizes = (
        [
          ['16:9', 0.5],
          ['1:1', 0.5],
          ['16:9', 2],
          ['9:16', 1],
        ] as const
      ).map(([a, s]) => g.outputSize(a, s));
      const list = g
        .encoderCandidates({ hevc: false, cpu: false, fps: 60, bitrate: 8_000_000 }, 1920, 1080)
        .map((c) => `${c.hardwareAcceleration}@${c.framerate}:${c.bitrate}`);
      const cpu = g
        .encoderCandidates({ hevc: true, cpu: true, fps: 30, bitrate: 1 }, 2, 2)
        .map((c) => c.hardwareAcceleration);
      return {
        sizes: sizes.map((s) => [s.outW, s.outH]),
        list,
        cpu,
        even: [g.roundEven(5), g.roundEven(7.2)],
      };
    });
    // The scale applies to a short side of 1080: 16:9 at 0.5 gives 540 high and 960 wide, while
    // 9:16 at 1 is 1080 wide and 1920 high.
    expect(r.sizes).toEqual([
      [960, 540],
      [540, 540],
      [3840, 2160],
      [1080, 1920],
    ]);
    // Each kind of encoder is asked at the full frame rate and then at half the rate with half the
    // bit rate, 60 and 8,000,000 becoming 30 and 4,000,000. Hardware comes before no preference,
    // so the order is part of the result.
    expect(r.list).toEqual([
      'prefer-hardware@60:8000000',
      'prefer-hardware@30:4000000',
      'no-preference@60:8000000',
      'no-preference@30:4000000',
    ]);
    // A CPU job gets one software candidate, even with HEVC asked for, and at 30 frames per second
    // no halved rate follows.
    expect(r.cpu).toEqual(['prefer-software']);
    // 5 lies midway between 4 and 6 and goes up; 7.2 is nearer to 8 than to 6. Video with halved
    // colour resolution needs even sides.
    expect(r.even).toEqual([6, 8]);
  });
});
