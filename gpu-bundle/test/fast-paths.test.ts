// The one-pass row and column shifts against the strip copies they replace,
// drawn in the real headless Chromium on small fixtures. The page runs in a
// browser started as the renderer window is (2D canvas rasterised on the
// CPU), whose copies the one-pass shifts follow.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { startHarness, type Harness } from './harness.js';

// Applies to the tests; the hooks below run under vitest's separate hook timeout. A single case
// may paint and read back several 1920 x 1080 pictures.
vi.setConfig({ testTimeout: 60_000 });

let h: Harness;
let browser: Browser;
let page: Page;

// One page serves all tests of this file, so state kept inside the bundle, such as glow sprites or
// blurred copies, outlives a test. Tests that depend on an empty store clear it themselves.
beforeAll(async () => {
  h = await startHarness();
  browser = await launchHeadlessBrowser();
  page = await browser.newPage();
  await page.goto(h.base + '/');
  // The page's script sets this global when it runs. Without the wait the first evaluate could
  // find `window.gpu` undefined.
  await page.waitForFunction(() => (window as unknown as { gpu?: unknown }).gpu !== undefined);
});
// The optional calls matter when `beforeAll` failed half way: a harness that started is still
// closed even if the browser never did.
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

/**
 * Differences of two pictures read from the page, channel by channel with
 * colour weighted by alpha (a nearly transparent pixel's colour means
 * nothing), and how many pixels of the second carry ink (or, given the
 * picture before the drawing, differ from it).
 */
const COMPARE = `(a, b, still) => {
  let max = 0;
  let sum = 0;
  let inked = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      const e = c === 3 ? Math.abs(a[i + 3] - b[i + 3]) : Math.abs((a[i + c] * a[i + 3] - b[i + c] * b[i + 3]) / 255);
      max = Math.max(max, e);
      sum += e;
    }
    if (still ? [0, 1, 2, 3].some((c) => Math.abs(b[i + c] - still[i + c]) > 8) : b[i + 3] > 8) inked++;
  }
  return { max: Math.round(max), mean: sum / a.length, moved: inked };
}`;

/** A test picture: a gradient, hard stripes (where a sampling difference would show) and letters. */
const STRIPES = `(W, H) => {
  const g = new OffscreenCanvas(W, H).getContext('2d');
  const gr = g.createLinearGradient(0, 0, W, H);
  gr.addColorStop(0, '#ff8000');
  gr.addColorStop(1, '#2040ff');
  g.fillStyle = gr;
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#fff';
  for (let x = 0; x < W; x += 37) g.fillRect(x, 0, 9, H);
  g.fillStyle = '#000';
  for (let y = 0; y < H; y += 29) g.fillRect(0, y, W, 5);
  g.font = (H / 6) + 'px sans-serif';
  g.fillStyle = '#0f0';
  g.fillText('Sóng 42', W / 5, H / 2);
  return g;
}`;

describe('liquid warp in one pass', () => {
  it.each([
    { t: 0, H: 1080 },
    { t: 3.7, H: 1080 },
    { t: 12.2, H: 540 },
  ])('gives the picture of the column and row copies at t = $t, frame height $H', async ({ t, H }) => {
    // The function is serialised and run in the page, where this file's constants don't exist. The
    // two helpers therefore travel as source text, and the indirect `(0, eval)` turns each into a
    // function in the page's global scope.
    const d = await page.evaluate(
      ({ t, H, compare, stripes }) => {
        const W = Math.round((H * 16) / 9);
        // Each call paints a canvas of its own, so both warps start from equal pixels and neither
        // sees the other's result. At H = 1080 the width comes to 1920, at H = 540 to 960.
        const paint = (): OffscreenCanvasRenderingContext2D => (0, eval)(stripes)(W, H);
        const fast = paint();
        const slow = paint();
        // The picture before any warp. Handing it to the comparison makes `moved` count pixels
        // that differ from it by more than 8 in some channel, instead of pixels with ink; on this
        // opaque picture the ink count would say nothing about movement.
        const still = paint().getImageData(0, 0, W, H).data;
        window.gpu.liquidWarp(fast, t, H, true);
        window.gpu.liquidWarp(slow, t, H, false);
        return (0, eval)(compare)(
          fast.getImageData(0, 0, W, H).data,
          slow.getImageData(0, 0, W, H).data,
          still,
        );
      },
      { t, H, compare: COMPARE, stripes: STRIPES },
    );
    // Two warps that both did nothing would agree perfectly; this bound rules that out.
    expect(d.moved).toBeGreaterThan(1000);
    // Hard black and white stripes one reduced pixel from their neighbours: the
    // canvas's own sampling rounds a few levels apart from the pass there (on
    // section pictures the two stay within 4 levels, 65 dB).
    expect(d.max).toBeLessThanOrEqual(24);
    // The mean runs over all channel values, not over the changed ones, so the larger differences
    // let through above must stay confined to few pixels.
    expect(d.mean).toBeLessThan(1);
  });
});

describe('sway in one pass', () => {
  it.each([
    { mode: 'source-over', frame: 7, known: true, wave: false },
    { mode: 'lighter', frame: 31, known: true, wave: false },
    { mode: 'source-over', frame: 50, known: false, wave: false },
    { mode: 'source-over', frame: 12, known: true, wave: true },
  ] as const)(
    'draws the strip copies of the layer ($mode, frame $frame, ink box known: $known, wave: $wave)',
    async ({ mode, frame, known, wave }) => {
      // Runs the one-pass sway and the strip copies on equal targets from one shared layer, then
      // compares both results and counts the pixels that left the plain background.
      const d = await page.evaluate(
        ({ mode, frame, known, wave, compare }) => {
          const gpu = window.gpu;
          const W = 480;
          const H = 270;
          // a line layer in device pixels: glowing text over a transparent frame
          const layerCanvas = new OffscreenCanvas(W, H);
          const raw = layerCanvas.getContext('2d')!;
          // Both ways draw on the same canvas; they differ in whether the calls pass through the
          // tracking context. The sway functions later receive the canvas itself, not this
          // context.
          const layer = known ? gpu.inkTracked(raw) : raw;
          if (known) gpu.clearInk(layer);
          layer.font = 'bold 64px sans-serif';
          layer.shadowColor = 'rgba(255,255,255,0.6)';
          layer.shadowBlur = 12;
          layer.fillStyle = 'rgba(255,220,120,0.9)';
          layer.fillText('Mây trôi', 90, 150);
          // The blur goes back to 0 so that the bar below gets no glow: with no blur and no offset
          // the canvas draws no shadow, even though the shadow colour stays set. Its hard edges,
          // three pixels apart, show a wrong sideways shift at once.
          layer.shadowBlur = 0;
          layer.fillStyle = '#fff';
          layer.fillRect(300, 60, 3, 120);
          // Builds the same background, transform and opacity afresh for each path. The gradient
          // is filled before the transform is set, so it covers the 480 x 270 device pixels;
          // afterwards 1920 x 1080 units map onto them.
          const target = () => {
            const g = new OffscreenCanvas(W, H).getContext('2d')!;
            const gr = g.createLinearGradient(0, 0, W, 0);
            gr.addColorStop(0, '#203040');
            gr.addColorStop(1, '#804020');
            g.fillStyle = gr;
            g.fillRect(0, 0, W, H);
            // the line's units: a quarter of the 1920 x 1080 frame
            g.setTransform(0.25, 0, 0, 0.25, 0, 0);
            g.globalAlpha = 0.8;
            return g;
          };
          // Holds just the fields given here, and `as never` switches the type check off: if the
          // sway starts reading another field, it gets undefined in this test and the compiler
          // stays silent.
          const c = { frame, fps: 30, height: 1080, layout: { win: { from: 2.5 } } } as never;
          // The wave case shifts columns by up to 6 either way, with a full period about every 251
          // steps of x (40 times 2π). The other cases leave the option out altogether.
          const options = wave ? { columnOffset: (x: number) => 6 * Math.sin(x / 40) } : {};
          const fast = target();
          const slow = target();
          // `getImageData` reads device pixels and ignores the transform and opacity set by
          // `target`, so this is the bare gradient.
          const still = target().getImageData(0, 0, W, H).data;
          gpu.swayDistort(c, layerCanvas, fast, mode, options);
          gpu.swayDistortByStrips(c, layerCanvas, slow, mode, options);
          return (0, eval)(compare)(
            fast.getImageData(0, 0, W, H).data,
            slow.getImageData(0, 0, W, H).data,
            still,
          );
        },
        { mode, frame, known, wave, compare: COMPARE },
      );
      // Measured against the bare background, so a sway that drew nothing on both targets fails
      // here.
      expect(d.moved).toBeGreaterThan(1000);
      expect(d.max).toBeLessThanOrEqual(3);
      expect(d.mean).toBeLessThan(0.1);
    },
  );
});

describe('a turned picture drawn upside down and copied back', () => {
  it.each([
    { deg: -0.5, alpha: 1, zoom: 1.05, turned: true },
    { deg: -0.2, alpha: 1, zoom: 1.2, turned: true },
    // turned the quick way round, or too little to matter, or see-through: drawn directly
    { deg: 0.4, alpha: 1, zoom: 1.05, turned: false },
    { deg: -0.2, alpha: 0.4, zoom: 1.05, turned: false },
    { deg: -0.05, alpha: 1, zoom: 1.05, turned: false },
    // a picture that leaves the corners open: drawn directly
    { deg: -0.5, alpha: 1, zoom: 0.9, turned: false },
  ])('gives the direct draw at $deg° (alpha $alpha, zoom $zoom)', async ({ deg, alpha, zoom, turned }) => {
    // Draws the same picture directly and through `drawTurnedPicture` under one transform. Rows
    // marked `turned` may differ by one level; the others must match to the bit, which is what a
    // plain direct draw gives.
    const d = await page.evaluate(
      async ({ deg, alpha, zoom, stripes }) => {
        const gpu = window.gpu;
        const W = 480;
        const H = 270;
        const src: OffscreenCanvasRenderingContext2D = (0, eval)(stripes)(W, H);
        const picture = await createImageBitmap(src.canvas);
        const draw = (turnedWay: boolean) => {
          // An opaque canvas reads back alpha 255 everywhere, so the differences below are
          // differences of colour.
          const g = new OffscreenCanvas(W, H).getContext('2d', { alpha: false })!;
          g.fillStyle = '#345';
          g.fillRect(0, 0, W, H);
          // The shift of 0.3 and -0.2 keeps the picture's pixels off the canvas grid, so sampling
          // takes part in the result. At -0.5° and zoom 1.05 the picture's half size of 252 x
          // 141.75 still covers the turned frame, which needs about 241.5 x 137.3; at zoom 0.9 the
          // half width of 216 doesn't.
          g.translate(W / 2 + 0.3, H / 2 - 0.2);
          g.rotate((deg * Math.PI) / 180);
          g.scale(zoom, zoom);
          g.globalAlpha = alpha;
          const before = g.getTransform();
          if (turnedWay) gpu.drawTurnedPicture(g, picture, -W / 2, -H / 2, W, H);
          else g.drawImage(picture, -W / 2, -H / 2, W, H);
          const after = g.getTransform();
          // Part of the contract: the caller's transform and opacity must come back unchanged,
          // since the caller goes on drawing with the same context.
          const kept = before.toString() === after.toString() && g.globalAlpha === alpha;
          // `turnsSlowly` receives the transform alone and knows nothing of the opacity or the
          // picture's size. Its answer is therefore checked for the turned rows only; a row
          // refused for another reason may get either answer.
          return { data: g.getImageData(0, 0, W, H).data, kept, slow: gpu.turnsSlowly(before) };
        };
        const direct = draw(false);
        const turned = draw(true);
        let max = 0;
        for (let i = 0; i < direct.data.length; i++)
          max = Math.max(max, Math.abs(direct.data[i]! - turned.data[i]!));
        return { max, kept: turned.kept, slow: turned.slow };
      },
      { deg, alpha, zoom, stripes: STRIPES },
    );
    expect(d.kept).toBe(true);
    if (turned) {
      expect(d.slow).toBe(true);
      expect(d.max).toBeLessThanOrEqual(1);
    } else expect(d.max).toBe(0);
  });
});

describe('words drawn once and laid again', () => {
  it.each([
    { name: 'a glow at a whole pixel', x: 40, y: 90, scale: 1 },
    { name: 'a glow at a fraction of a pixel, scaled', x: 40.37, y: 90.81, scale: 0.5 },
  ])('lays $name exactly as drawing it', async ({ x, y, scale }) => {
    // Compares three successive `applyGlowOnce` calls with one plain `applyGlow`, so that drawing,
    // keeping and laying the sprite are each held to the same picture.
    const d = await page.evaluate(
      ({ x, y, scale, compare }) => {
        const gpu = window.gpu;
        const diff = (0, eval)(compare);
        // Empties the store first; a sprite left by an earlier case would change which of the
        // three calls does what.
        gpu.clearGlowSprites();
        const W = 320;
        const H = 180;
        const layer = () => {
          const g = gpu.layerContext(new OffscreenCanvas(W, H));
          // The origin sits on fractions of a pixel too: at scale 0.5 the point 40.37, 90.81 lands
          // on 23.435, 46.905 in device pixels. A sprite laid at rounded positions would show up
          // as a difference.
          g.setTransform(scale, 0, 0, scale, 3.25, 1.5);
          g.font = '48px serif';
          g.letterSpacing = '2px';
          g.globalAlpha = 0.7;
          return g;
        };
        const glow = [{ blur: 16, color: 'rgba(255,255,255,0.35)' }];
        const direct = layer();
        gpu.applyGlow(direct, 'Mây', x, y, glow);
        // the first ask draws directly, the second keeps a sprite, the third lays it
        const laid = [0, 1, 2].map(() => {
          // A fresh canvas for each call: nothing but the bundle's own store carries over from one
          // to the next.
          const g = layer();
          gpu.applyGlowOnce(g, 'Mây', x, y, glow);
          return g.getImageData(0, 0, W, H).data;
        });
        const want = direct.getImageData(0, 0, W, H).data;
        return laid.map((got) => diff(got, want));
      },
      { x, y, scale, compare: COMPARE },
    );
    for (const r of d) {
      // No third picture is passed, so this counts pixels of the direct drawing with alpha above
      // 8.
      expect(r.moved).toBeGreaterThan(500);
      expect(r.max).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    { blur: 0.8, x: 30.4, y: 100.7, scale: 1 },
    { blur: 6, x: 30, y: 100, scale: 1 },
    { blur: 3.3, x: 12.6, y: 180.2, scale: 0.5 },
    { blur: 2.5, x: 40.2, y: 90.5, scale: 1, turn: 0.3 },
  ])(
    'blurs a word by $blur on a canvas of its own size as on the frame',
    async ({ blur, x, y, scale, turn }) => {
      const d = await page.evaluate(
        ({ blur, x, y, scale, turn, compare }) => {
          const gpu = window.gpu;
          const diff = (0, eval)(compare);
          const W = 320;
          const H = 180;
          const layer = () => {
            const g = gpu.layerContext(new OffscreenCanvas(W, H));
            g.setTransform(scale, 0, 0, scale, 0, 0);
            // Multiplies onto the scale set just before. Rows without a turn pass 0, which changes
            // nothing.
            g.rotate(turn);
            g.font = '56px serif';
            g.fillStyle = '#ffd6e7';
            g.globalAlpha = 0.8;
            return g;
          };
          const direct = layer();
          // The closing `true` asks for the blur over the whole frame, the reference here; the
          // call on `small` leaves it out and takes the route by a canvas of the word's own size.
          gpu.drawBlurredText(direct, 'sương', x, y, blur, 1.5, true);
          const small = layer();
          gpu.drawBlurredText(small, 'sương', x, y, blur, 1.5);
          return diff(small.getImageData(0, 0, W, H).data, direct.getImageData(0, 0, W, H).data);
        },
        { blur, x, y, scale, turn: turn ?? 0, compare: COMPARE },
      );
      // Ink is counted in the second picture, the reference. A blank small drawing would pass this
      // line and then fail on the largest difference.
      expect(d.moved).toBeGreaterThan(500);
      expect(d.max).toBeLessThanOrEqual(3);
      expect(d.mean).toBeLessThan(0.1);
    },
  );

  it('applies a blur filter to a small drawing on a canvas of its size as on the frame', async () => {
    const d = await page.evaluate((compare) => {
      const gpu = window.gpu;
      const diff = (0, eval)(compare);
      const W = 320;
      const H = 180;
      const sprite = new OffscreenCanvas(60, 40);
      const s = sprite.getContext('2d')!;
      s.fillStyle = '#3cf';
      s.fillRect(10, 10, 40, 20);
      const layer = () => {
        const g = gpu.layerContext(new OffscreenCanvas(W, H));
        g.translate(100.3, 70.6);
        g.rotate(0.2);
        g.scale(1.4, 1.4);
        g.filter = 'blur(3px)';
        g.globalAlpha = 0.9;
        return g;
      };
      const direct = layer();
      direct.drawImage(sprite, -30, -20);
      const small = layer();
      // Taken from the live transform, so it must follow the translate, rotate and scale made in
      // `layer`. The 60 x 40 sprite, enlarged 1.4 times and turned by 0.2 radians, spans about 93
      // x 72 device pixels around 100.3, 70.6.
      const box = gpu.deviceRect(small.getTransform(), -30, -20, 60, 40);
      // The callback draws in the same local coordinates as the direct call, but on the context it
      // is handed; drawing on `small` instead would bypass the small canvas.
      gpu.drawWithSmallFilter(small, box, 9, (g) => g.drawImage(sprite, -30, -20));
      return diff(small.getImageData(0, 0, W, H).data, direct.getImageData(0, 0, W, H).data);
    }, COMPARE);
    expect(d.moved).toBeGreaterThan(500);
    expect(d.max).toBeLessThanOrEqual(2);
  });
});

describe('section picture blurred once', () => {
  it('draws the picture under a camera move as blurring it on the frame does', async () => {
    const d = await page.evaluate(async (compare) => {
      const gpu = window.gpu;
      const diff = (0, eval)(compare);
      // Leftover copies from an earlier test would be counted in the statistics read at the end.
      gpu.clearBlurredPictures();
      const W = 320;
      const H = 180;
      const paint = new OffscreenCanvas(200, 120);
      const p = paint.getContext('2d')!;
      const gr = p.createLinearGradient(0, 0, 200, 120);
      gr.addColorStop(0, '#ff8000');
      gr.addColorStop(1, '#2040ff');
      p.fillStyle = gr;
      p.fillRect(0, 0, 200, 120);
      p.fillStyle = '#fff';
      p.fillRect(60, 30, 50, 50);
      const picture = await createImageBitmap(paint);
      // Three steps of a camera move: 3.3 pixels sideways, 0.05 radians of turn and 0.01 of scale
      // per step. The scale runs from 1.8 to 1.82.
      const frames = [0, 1, 2].map((n) => {
        const out: Uint8ClampedArray[] = [];
        // The reference goes first, so `out[0]` is the blur made on the frame and `out[1]` the
        // stored copy's result.
        for (const once of [false, true]) {
          const g = new OffscreenCanvas(W, H).getContext('2d')!;
          g.translate(160 + 3.3 * n, 90);
          g.rotate(0.05 * n);
          g.scale(1.8 + 0.01 * n, 1.8 + 0.01 * n);
          // A false return means nothing was drawn and the caller must blur by itself; the body
          // below is that caller's part and also produces the reference.
          if (!once || !gpu.drawBlurredPicture(g, picture, 200, 120, -100, -60, 200, 120, 7.2)) {
            g.filter = 'blur(7.2px)';
            g.drawImage(picture, -100, -60, 200, 120);
          }
          out.push(g.getImageData(0, 0, W, H).data);
        }
        return diff(out[1]!, out[0]!);
      });
      return { frames, stats: gpu.blurredPictureStats() };
    }, COMPARE);
    for (const f of d.frames) {
      expect(f.moved).toBeGreaterThan(10000);
      expect(f.max).toBeLessThanOrEqual(12);
      expect(f.mean).toBeLessThan(1);
    }
    // one blurred copy serves frames whose camera scale is within the same step
    expect(d.stats.count).toBeLessThanOrEqual(2);
  });

  it('draws a strong blur from a draft copy of fewer pixels, while drafts are on', async () => {
    const d = await page.evaluate(async (compare) => {
      const gpu = window.gpu;
      const diff = (0, eval)(compare);
      const W = 320;
      const H = 180;
      const paint = new OffscreenCanvas(200, 120);
      const p = paint.getContext('2d')!;
      p.fillStyle = '#2040ff';
      p.fillRect(0, 0, 200, 120);
      p.fillStyle = '#ffe000';
      p.fillRect(60, 30, 50, 50);
      for (let x = 0; x < 200; x += 8) p.fillRect(x, 100, 4, 20);
      const picture = await createImageBitmap(paint);
      // Clearing before each draw makes the pixel count that of this one copy. The draft switch is
      // set back at the end, because later tests use the same page.
      const draw = (draft: boolean) => {
        gpu.clearBlurredPictures();
        gpu.setPictureBlurDraft(draft);
        const g = new OffscreenCanvas(W, H).getContext('2d')!;
        g.translate(160, 90);
        g.scale(1.8, 1.8);
        gpu.drawBlurredPicture(g, picture, 200, 120, -100, -60, 200, 120, 24, 'brightness(0.6)');
        gpu.setPictureBlurDraft(false);
        return { data: g.getImageData(0, 0, W, H).data, pixels: gpu.blurredPictureStats().pixels };
      };
      const full = draw(false);
      const draft = draw(true);
      return { ...diff(draft.data, full.data), full: full.pixels, draft: draft.pixels };
    }, COMPARE);
    expect(d.moved).toBeGreaterThan(10000);
    expect(d.max).toBeLessThanOrEqual(6);
    expect(d.mean).toBeLessThan(1);
    // A copy of half the width and half the height holds exactly a quarter of the pixels and would
    // fail, so the draft must shrink further than that.
    expect(d.draft).toBeLessThan(d.full / 4);
  });

  it('keeps the blurred copies within their pixel budget', async () => {
    const d = await page.evaluate(async () => {
      const gpu = window.gpu;
      gpu.clearBlurredPictures();
      const g = new OffscreenCanvas(64, 36).getContext('2d')!;
      // Each source has 2,073,600 pixels, and the loop asks for 40 blur sizes from 0.2 to 2.15.
      // Their copies compete for one budget.
      const paint = new OffscreenCanvas(1920, 1080);
      paint.getContext('2d')!.fillRect(0, 0, 10, 10);
      const big = await createImageBitmap(paint);
      // every blur size a copy of its own
      for (let i = 0; i < 40; i++) gpu.drawBlurredPicture(g, big, 1920, 1080, 0, 0, 64, 36, 0.2 + 0.05 * i);
      return { stats: gpu.blurredPictureStats(), budget: gpu.BLURRED_PICTURE_PIXELS };
    });
    // Without this a store that kept nothing would satisfy the budget trivially.
    expect(d.stats.count).toBeGreaterThan(1);
    expect(d.stats.pixels).toBeLessThanOrEqual(d.budget);
  });

  it('leaves a playing clip to the caller', async () => {
    const drawn = await page.evaluate(() => {
      const g = new OffscreenCanvas(64, 36).getContext('2d')!;
      const video = document.createElement('video');
      return window.gpu.drawBlurredPicture(g, video, 64, 36, 0, 0, 64, 36, 4);
    });
    // False hands the drawing back to the caller, as in the camera move test above.
    expect(drawn).toBe(false);
  });
});
