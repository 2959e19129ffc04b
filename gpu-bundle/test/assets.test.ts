// Fonts and render assets loaded in the real headless Chromium from a test server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';

/**
 * Checks font loading, asset decoding and the intro blend by running the page's `window.gpu`
 * functions in a real browser. Setup makes small media with ffmpeg in a temporary folder and puts
 * their bytes in the harness's `files` map, which the page then reads under `/files/`. Each test
 * runs its work inside `page.evaluate` and sends back plain numbers and strings, so the assertions
 * run in Node. The tests share one page, so fonts registered by one stay there for the next.
 */
let h: Harness;
let page: Page;
let dir: string;

/**
 * Runs synchronously and throws if ffmpeg exits with an error, so a failed encode stops the setup.
 * It writes into `dir`, which must already be set.
 */
function ffmpeg(args: string[], out: string): Uint8Array {
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args, join(dir, out)]);
  return new Uint8Array(readFileSync(join(dir, out)));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gpu-assets-'));
  h = await startHarness();
  const id = 'ab12cd34';
  // A 6000 x 4000 picture, an animated icon of 3 frames and an opaque icon with a dark margin.
  h.files.set(
    `${id}/img/big.png`,
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=6000x4000', '-frames:v', '1'], 'big.png'),
  );
  // 0.3 s at 10 frames a second gives the three frames, each 0.1 s long, that the GIF assertions
  // count on.
  h.files.set(
    `${id}/img/spin.gif`,
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=48x48:rate=10', '-t', '0.3'], 'spin.gif'),
  );
  h.files.set(
    `${id}/img/icon.png`,
    ffmpeg(
      [
        '-f',
        'lavfi',
        '-i',
        'color=c=black:s=96x96',
        '-vf',
        'drawbox=x=20:y=30:w=40:h=20:color=white:t=fill',
        '-frames:v',
        '1',
      ],
      'icon.png',
    ),
  );
  h.files.set(`${id}/spectrum.bin`, new Uint8Array([1, 2, 3, 4, 5]));
  h.files.set(`${id}/lows.bin`, new Uint8Array(38 * 2).fill(180));
  page = await h.page();
});
// The optional call covers a setup that failed before the harness was assigned.
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('font loading', () => {
  it('registers one face per weight and subset, reuses handles and loads the shipped files', async () => {
    const r = await page.evaluate(async () => {
      const { loadFont, resolveFont, setFontBase } = window.gpu;
      // Set before the first `loadFont`, so that font files are fetched from the test server.
      setFontBase(location.origin + '/');
      const entry = resolveFont('vi', 'display', null, null); // Oswald 500 and 700
      const a = loadFont('vi', entry);
      const faces = document.fonts.size;
      const b = loadFont('vi', entry);
      // Another language gets its own handle, yet the face count must stay the same: faces are
      // shared between handles.
      const c = loadFont('en', entry);
      const facesAfter = document.fonts.size;
      await a.waitUntilDone();
      // Naming monospace as the fallback makes the widths comparable: if Oswald did not apply,
      // both strings would measure the same.
      const measure = (font: string) => {
        const g = new OffscreenCanvas(8, 8).getContext('2d')!;
        g.font = font;
        return g.measureText('Đường ộ Aa').width;
      };
      // Canvas measuring does not wait for a font, so the faces that cover this text are loaded
      // first.
      await document.fonts.load('700 40px "Oswald"', 'Đường ộ');
      const states = [...document.fonts]
        .filter((f) => f.family === 'Oswald')
        .map((f) => `${f.weight}:${f.status}`);
      return {
        faces,
        facesAfter,
        sameHandle: a === b,
        newHandle: c !== a,
        family: a.fontFamily,
        states,
        oswald: measure('700 40px "Oswald", monospace'),
        fallback: measure('700 40px monospace'),
      };
    });
    expect(r.sameHandle).toBe(true);
    expect(r.newHandle).toBe(true);
    expect(r.facesAfter).toBe(r.faces);
    expect(r.family).toBe('Oswald');
    // Two weights and six faces, so three subsets for each weight.
    expect(r.states.length).toBe(6);
    // A subset is fetched only when some text needs it, so at least one loaded 700 face is asked
    // for, not all of them.
    expect(r.states.filter((s) => s.startsWith('700') && s.endsWith('loaded')).length).toBeGreaterThan(0);
    expect(r.oswald).not.toBeCloseTo(r.fallback, 0);
  });

  it('a system font that the local API cannot list loads no face and is not asked again without retry', async () => {
    const r = await page.evaluate(async () => {
      const { loadSystemFont } = window.gpu;
      const first = await loadSystemFont('Nowhere Sans');
      // Not awaited on purpose: the identity check below compares what the calls themselves
      // return, and a fresh promise for each call would fail it.
      const cached = loadSystemFont('Nowhere Sans');
      return {
        first,
        same: cached === loadSystemFont('Nowhere Sans'),
        retried: await loadSystemFont('Nowhere Sans', true),
      };
    });
    expect(r).toEqual({ first: 0, same: true, retried: 0 });
  });
});

describe('loadRenderAssets', () => {
  // `missing.jpg`, `gone.png` and `bass.bin` were never put in the harness's files, so these
  // entries exercise the failure paths beside the good ones.
  const project = {
    id: 'ab12cd34',
    lang: 'vi',
    lines: [
      { text: 'a', start: 0, end: 1, words: [], breaks: [], icon: '/files/ab12cd34/img/spin.gif' },
      {
        text: 'b',
        start: 1,
        end: 2,
        words: [],
        breaks: [],
        icon: '/files/ab12cd34/img/icon.png',
        style: { fontWeight: 900 },
      },
    ],
    sections: [
      { start: 0, end: 10, camera: 'static', image: '/files/ab12cd34/img/big.png' },
      { start: 10, end: 20, camera: 'static', image: '/files/ab12cd34/img/missing.jpg' },
    ],
    overlays: [{ id: 'o', kind: 'logo', start: 0, end: 1, image: '/files/ab12cd34/img/gone.png' }],
    spectrum: '/files/ab12cd34/spectrum.bin',
    bass: '/files/ab12cd34/bass.bin',
    lows: '/files/ab12cd34/lows.bin',
    style: {
      font: 'sans',
      fontFamily: null,
      fontWeight: null,
      template: 'calligraphy',
      zoom: 0.15,
      bgBlur: 0,
    },
  };

  it('decodes pictures at the size they need, keeps analysis bytes and leaves broken files out', async () => {
    const r = await page.evaluate(async (p) => {
      const { loadRenderAssets } = window.gpu;
      const a = await loadRenderAssets(p as never, location.origin, '/files/none.svg', 1920, 1080, true);
      const big = a.images.get('/files/ab12cd34/img/big.png');
      const gif = a.gifs.get('/files/ab12cd34/img/spin.gif');
      // Maps, sets and canvases do not survive the trip out of `evaluate`, so they are reduced to
      // arrays, numbers and null.
      return {
        big: big ? [big.width, big.height] : null,
        missing:
          a.images.has('/files/ab12cd34/img/missing.jpg') || a.images.has('/files/ab12cd34/img/gone.png'),
        gif: gif ? { frames: gif.frames.length, ends: gif.ends, total: gif.total } : null,
        opaque: [...a.opaque],
        crop: a.crops.get('/files/ab12cd34/img/icon.png') ?? null,
        spectrum: a.spectrum ? Array.from(a.spectrum) : null,
        bass: a.bass,
        lows: a.lows?.length ?? null,
        font: a.font,
        lineFonts: [...a.lineFonts.keys()],
        noise: a.noise,
        layers: [a.text, a.plain, a.sample, a.acc, a.line].map((g) => [g.canvas.width, g.canvas.height]),
      };
    }, project);
    // 6000 x 4000 shown at most 0.32 x 1.056 on a 1080 frame: decoded at about a third.
    expect(r.big![0]).toBeGreaterThan(2000);
    // 6000 x 0.32 x 1.056 is about 2028 pixels, just inside the two bounds.
    expect(r.big![0]).toBeLessThan(2200);
    expect(r.missing).toBe(false);
    expect(r.gif).toEqual({
      frames: 3,
      ends: [0.1, 0.2, expect.closeTo(0.3, 9)],
      total: expect.closeTo(0.3, 9),
    });
    // Sorted because a set keeps insertion order, which may follow the order in which loads
    // finish.
    expect(r.opaque.sort()).toEqual(['/files/ab12cd34/img/icon.png', '/files/ab12cd34/img/spin.gif']);
    // The white box at 20, 30 sized 40 x 20, grown by one pixel on every side: 20 - 1 = 19 and 40
    // + 2 = 42.
    expect(r.crop).toEqual({ x: 19, y: 29, w: 42, h: 22 });
    expect(r.spectrum).toEqual([1, 2, 3, 4, 5]);
    expect(r.bass).toBeNull();
    expect(r.lows).toBe(76);
    expect(r.font).toMatchObject({
      family: 'Playfair Display',
      weight: 800,
      weights: [500, 800],
      alt: 'Sriracha',
      altWeight: 400,
    });
    // The second line asks for weight 900, but the key carries 800, the heaviest weight this
    // family lists.
    expect(r.lineFonts).toEqual(['Playfair Display|800']);
    expect(r.noise).toBeNull();
    expect(r.layers).toEqual(Array(5).fill([1920, 1080]));
  });
});

describe('intro transition', () => {
  // At half way the red frame falls to 128 under the black backing and to 64 under the picture,
  // whose blue adds 128. Zoom starts from red already halved over black, hence 32.
  it.each([
    ['before the hand-over', 0, 'fade', true, [0, 0, 255]],
    // The intro's black backing and its picture are each laid at the intro's alpha.
    ['fade at half way', 0.5, 'fade', true, [64, 0, 128]],
    ['after the hand-over', 1, 'fade', true, [255, 0, 0]],
    ['not crossing', 0.7, 'zoom', false, [0, 0, 255]],
    // The project frame at alpha 0.5 over black, then the intro at 0.5.
    ['zoom at half way', 0.5, 'zoom', true, [32, 0, 128]],
  ] as const)('%s', async (_n, progress, trans, crossing, rgb) => {
    const out = await page.evaluate(
      ({ progress, trans, crossing }) => {
        const { drawIntroTransition } = window.gpu;
        const intro = new OffscreenCanvas(32, 18);
        const ig = intro.getContext('2d')!;
        ig.fillStyle = '#0000ff';
        ig.fillRect(0, 0, 32, 18);
        // A canvas can be drawn like a video, and only lacks the two size properties added here.
        const video = Object.assign(intro, { videoWidth: 32, videoHeight: 18 });
        const ctx = new OffscreenCanvas(64, 36).getContext('2d', { willReadFrequently: true })!;
        // Red stands for the project frame. It is filled before the transform is set, while units
        // are still pixels; afterwards 64 x 36 units would cover only about 2 x 1 pixels.
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 64, 36);
        ctx.setTransform(64 / 1920, 0, 0, 36 / 1080, 0, 0);
        drawIntroTransition(ctx, 1920, 1080, video as never, progress, trans, crossing);
        // `getImageData` ignores the transform, so this is the centre pixel of the 64 x 36 canvas.
        return Array.from(ctx.getImageData(32, 18, 1, 1).data).slice(0, 3);
      },
      { progress, trans, crossing },
    );
    // The tolerance absorbs 8-bit rounding, which can add up over the blended layers.
    out.forEach((v, i) => expect(Math.abs(v - rgb[i])).toBeLessThanOrEqual(3));
  });
});
