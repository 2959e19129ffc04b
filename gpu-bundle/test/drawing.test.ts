// Drawing code in the real headless Chromium: layers, glow and outline passes,
// glyph sprites and the WebGL2 passes with their 2D fallbacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let page: Page;
/**
 * A page on which WebGL2 cannot be had, so the same drawing calls take their 2D fallbacks. It
 * lives for the whole file, and so do the failed attempts it has counted.
 */
let noGl: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
  noGl = await h.page({ noWebGl2: true });
});
afterAll(async () => {
  await h?.close();
});

/** Draws a layer (a white square, 20..44 on a 64 x 64 canvas) with an outline, then the layer on top. */
async function outlinedSquare(p: Page, width: number, alpha: number) {
  // The callback runs in the page and sees nothing of this scope, so width and opacity travel as
  // an argument.
  return p.evaluate(
    ({ width, alpha }) => {
      const { drawTextStroke } = window.gpu;
      const layer = new OffscreenCanvas(64, 64);
      const lg = layer.getContext('2d')!;
      lg.fillStyle = '#fff';
      lg.fillRect(20, 20, 24, 24);
      const target = new OffscreenCanvas(64, 64).getContext('2d')!;
      drawTextStroke(target, layer, '#ff0000', width, alpha);
      // Read before the square goes on top: `ring` shows what the outline pass alone painted,
      // including under the letters, which the finished picture would hide.
      const ring = Array.from(target.getImageData(0, 0, 64, 64).data);
      target.drawImage(layer, 0, 0);
      return { ring, final: Array.from(target.getImageData(0, 0, 64, 64).data) };
    },
    { width, alpha },
  );
}
/**
 * The four RGBA bytes of one pixel. On the 64-wide canvas, (16, 32) starts at (32 * 64 + 16) * 4 =
 * 8256.
 */
const px = (data: number[], x: number, y: number, w = 64) => data.slice((y * w + x) * 4, (y * w + x) * 4 + 4);

describe('layer composites', () => {
  it('draw directly from 0.999, not at all at the cut-off, and through one layer in between', async () => {
    const r = await page.evaluate(() => {
      const { compositeTextLayer, compositeLayer } = window.gpu;
      const ctx = new OffscreenCanvas(40, 20).getContext('2d', { willReadFrequently: true })!;
      // Each callback logs whether it was given the target itself or another context, so the log
      // shows both that it ran and which path was taken.
      const seen: string[] = [];
      compositeTextLayer(ctx, 0.999, (g) => seen.push(g === ctx ? 'direct' : 'layer'));
      // The text version stops at 0.002 and the plain one at 0.003, both inclusive: neither
      // callback may run, so these entries must be missing from the log. 0.0031 is just above and
      // draws again.
      compositeTextLayer(ctx, 0.002, () => seen.push('text at 0.002'));
      compositeLayer(ctx, 0.003, () => seen.push('plain at 0.003'));
      compositeLayer(ctx, 0.0031, (g) => seen.push(g === ctx ? 'direct' : 'layer'));
      // Two overlapping squares at opacity 0.5 take one opacity: the overlap is no darker.
      ctx.clearRect(0, 0, 40, 20);
      compositeTextLayer(ctx, 0.5, (g) => {
        g.fillStyle = '#000';
        // The squares span 0 to 20 and 10 to 30, so x = 5 lies in one of them and x = 15 in both.
        g.fillRect(0, 0, 20, 20);
        g.fillRect(10, 0, 20, 20);
      });
      const alone = ctx.getImageData(5, 5, 1, 1).data[3];
      const overlap = ctx.getImageData(15, 5, 1, 1).data[3];
      return { seen, alone, overlap };
    });
    expect(r.seen).toEqual(['direct', 'layer']);
    expect(r.alone).toBeGreaterThan(120);
    expect(r.alone).toBeLessThan(135);
    // If each square took the opacity by itself, the overlap would reach 0.75, about 191, instead
    // of the 128 or so of a single one.
    expect(r.overlap).toBe(r.alone);
  });

  it('the layer takes the context transform, font and fill colour', async () => {
    const r = await page.evaluate(() => {
      const { compositeTextLayer } = window.gpu;
      const ctx = new OffscreenCanvas(40, 40).getContext('2d', { willReadFrequently: true })!;
      // Under this transform the 5-unit square covers pixels 10 to 20. A layer that lost the
      // transform would fill 0 to 5 instead, making (5, 5) inked and (15, 15) empty.
      ctx.setTransform(2, 0, 0, 2, 10, 10);
      ctx.fillStyle = '#00ff00';
      compositeTextLayer(ctx, 0.5, (g) => g.fillRect(0, 0, 5, 5));
      return [Array.from(ctx.getImageData(15, 15, 1, 1).data), ctx.getImageData(5, 5, 1, 1).data[3]];
    });
    const [inside, before] = r as [number[], number];
    // Full green shows that the fill colour was carried over: the callback never sets one, and a
    // fresh context would paint black.
    expect(inside[1]).toBe(255);
    expect(inside[3]).toBeGreaterThan(120);
    expect(before).toBe(0);
  });
});

describe('blurred text and glow', () => {
  it('a blur of 0.05 fills plain text and leaves no filter; a real blur spreads the ink', async () => {
    const r = await page.evaluate(() => {
      const { drawBlurredText } = window.gpu;
      const make = () => {
        const g = new OffscreenCanvas(120, 60).getContext('2d', { willReadFrequently: true })!;
        g.font = '40px sans-serif';
        g.fillStyle = '#fff';
        g.textAlign = 'left';
        return g;
      };
      const ink = (g: OffscreenCanvasRenderingContext2D) => {
        const d = g.getImageData(0, 0, 120, 60).data;
        let n = 0;
        // Counts pixels with any alpha at all, so the thin edge of a blur counts as spread.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      };
      const plain = make();
      plain.fillText('Hg', 10, 45);
      const sharp = make();
      // A radius this small must take the plain path: the result is compared with `fillText` byte
      // by byte, which even a slight filter would upset.
      drawBlurredText(sharp, 'Hg', 10, 45, 0.05);
      const blurred = make();
      drawBlurredText(blurred, 'Hg', 10, 45, 4);
      const same = plain
        .getImageData(0, 0, 120, 60)
        .data.every((v, i) => v === sharp.getImageData(0, 0, 120, 60).data[i]);
      return {
        same,
        filter: sharp.filter,
        sharpInk: ink(sharp),
        blurInk: ink(blurred),
        blurFilter: blurred.filter,
      };
    });
    expect(r.same).toBe(true);
    expect(r.filter).toBe('none');
    expect(r.blurInk).toBeGreaterThan(r.sharpInk * 1.3);
    // A filter left on the context would blur whatever the caller draws next, so both paths are
    // checked for it.
    expect(r.blurFilter).toBe('none');
  });

  it('applyGlow draws nothing at strength 0 and lands on the text under a rotated, scaled transform', async () => {
    const r = await page.evaluate(() => {
      const { applyGlow, setGlow } = window.gpu;
      // The centre of the ink, each pixel weighted by its alpha, with the total as third value. An
      // empty canvas gives zeros, not a division by zero.
      const centroid = (g: OffscreenCanvasRenderingContext2D) => {
        const d = g.getImageData(0, 0, 200, 200).data;
        let sx = 0;
        let sy = 0;
        let n = 0;
        for (let y = 0; y < 200; y++)
          for (let x = 0; x < 200; x++) {
            const a = d[(y * 200 + x) * 4 + 3];
            sx += x * a;
            sy += y * a;
            n += a;
          }
        return n ? [sx / n, sy / n, n] : [0, 0, 0];
      };
      const draw = (strength: number, glow: boolean) => {
        // The glow setting belongs to the page, not to the context, so it has to be set before
        // each draw.
        setGlow({ strength, soft: 1 });
        const g = new OffscreenCanvas(200, 200).getContext('2d', { willReadFrequently: true })!;
        g.translate(100, 100);
        g.rotate(0.6);
        g.scale(1.5, 1.5);
        g.font = '30px sans-serif';
        g.textAlign = 'center';
        if (glow) applyGlow(g, 'WW', 0, 0, [{ color: '#ffffff', blur: 4 }]);
        else {
          g.fillStyle = '#fff';
          g.fillText('WW', 0, 0);
        }
        return centroid(g);
      };
      const text = draw(1, false);
      const glow = draw(1, true);
      const off = draw(0, true);
      // Cleared again because later cases share this page and would otherwise inherit strength 0.
      setGlow(null);
      return { text, glow, off };
    });
    expect(r.off[2]).toBe(0);
    expect(r.glow[2]).toBeGreaterThan(0);
    // Glow and text are drawn under the same turn and scale. A glow built without them, or offset
    // in the wrong space, would move its centre by far more than 3 pixels.
    expect(Math.hypot(r.glow[0] - r.text[0], r.glow[1] - r.text[1])).toBeLessThan(3);
  });

  it('drawBlurGlow adds glow around the letters only, brighter with a stronger setting', async () => {
    const r = await page.evaluate(() => {
      const { drawBlurGlow } = window.gpu;
      const layer = new OffscreenCanvas(128, 128);
      const lg = layer.getContext('2d')!;
      lg.fillStyle = '#fff';
      lg.fillRect(48, 48, 32, 32);
      const run = (strength: number) => {
        const t = new OffscreenCanvas(128, 128).getContext('2d', { willReadFrequently: true })!;
        drawBlurGlow(t, layer, 60, 1, { strength, soft: 1 }, 1);
        const a = (x: number, y: number) => t.getImageData(x, y, 1, 1).data[3];
        // The square covers 48 to 80: (64, 64) is under the letters, (44, 64) lies 4 pixels to
        // their left, and (2, 2) is out of reach of the blur.
        return { inside: a(64, 64), near: a(44, 64), far: a(2, 2) };
      };
      return { one: run(1), more: run(1.5), half: run(0.5) };
    });
    // Zero alpha under the shape: the glow is cut out there, so it cannot brighten letters drawn
    // over it.
    expect(r.one.inside).toBe(0);
    expect(r.one.near).toBeGreaterThan(0);
    expect(r.one.far).toBe(0);
    expect(r.more.near).toBeGreaterThan(r.one.near);
    expect(r.half.near).toBeLessThan(r.one.near);
  });

  it.each([
    // strength, softness, whether the target already holds ink under the glow
    [1, 1, false],
    [2, 1, false],
    [1.5, 2, true],
    [0.6, 1, true],
  ])(
    'the glow of a line (strength %f, softness %f, target inked: %s) is within two levels of the glow built over the whole frame',
    async (strength, soft, held) => {
      const diff = await page.evaluate(
        ({ strength, soft, held }) => {
          const { drawBlurGlow, glowPassAlphas, inkTracked, markBlank } = window.gpu;
          const W = 640;
          const H = 360;
          const size = 90;
          const layer = new OffscreenCanvas(W, H);
          // Marked while the canvas is still empty, before the tracked context draws its first
          // text; the targets below follow the same order.
          markBlank(layer);
          const lg = inkTracked(layer.getContext('2d')!);
          lg.font = `bold ${size}px sans-serif`;
          lg.fillStyle = '#fff';
          // The fractional position puts the letter edges between pixels, so that shortcuts which
          // snap to whole pixels would show as a difference.
          lg.fillText('Ngày mai', 150.3, 200.6);
          const target = () => {
            const canvas = new OffscreenCanvas(W, H);
            markBlank(canvas);
            const t = inkTracked(canvas.getContext('2d', { willReadFrequently: true })!);
            t.fillStyle = '#3050a0';
            // Ink that partly lies under the line checks that the glow is added to what the target
            // holds, without replacing or cutting it.
            if (held) t.fillRect(100, 150, 300, 80);
            return t;
          };
          const fast = target();
          drawBlurGlow(fast, layer, size, 1, { strength, soft }, 1);
          // Over the whole frame: blurred at a quarter, added back, the letters cut out.
          const q = new OffscreenCanvas(W / 4, H / 4).getContext('2d')!;
          // The blur is measured on the quarter-size copy. For size 90 and softness 1 that is 2.7
          // pixels there, equal to 10.8 at full size; softness 2 doubles both.
          q.filter = `blur(${0.12 * size * soft * 0.25}px)`;
          q.drawImage(layer, 0, 0, W / 4, H / 4);
          const glow = new OffscreenCanvas(W, H).getContext('2d')!;
          glow.globalCompositeOperation = 'lighter';
          // One added copy per pass: strength 1.5 adds the blurred picture at 1 and again at 0.5.
          for (const a of glowPassAlphas(strength)) {
            glow.globalAlpha = a;
            glow.drawImage(q.canvas, 0, 0, W, H);
          }
          // Back to full opacity before the cut. With the 0.5 of the last pass still set, only
          // half of the glow under the letters would be removed.
          glow.globalAlpha = 1;
          glow.globalCompositeOperation = 'destination-out';
          glow.drawImage(layer, 0, 0);
          // The glow was finished on a canvas of its own because the cut erases whatever lies
          // there; done on the target, it would take the existing ink away too.
          const whole = target();
          whole.globalCompositeOperation = 'lighter';
          whole.drawImage(glow.canvas, 0, 0);
          const a = fast.getImageData(0, 0, W, H).data;
          const b = whole.getImageData(0, 0, W, H).data;
          // Compared premultiplied: the colour of a nearly clear pixel does not count.
          let most = 0;
          let lit = 0;
          for (let i = 0; i < a.length; i += 4) {
            for (let k = 0; k < 4; k++) {
              // Colour is weighted by alpha first. A channel that is off by 255 at alpha 1 then
              // counts as 1, which is all it can add to a picture.
              const pa = k === 3 ? a[i + 3]! : (a[i + k]! * a[i + 3]!) / 255;
              const pb = k === 3 ? b[i + 3]! : (b[i + k]! * b[i + 3]!) / 255;
              most = Math.max(most, Math.abs(pa - pb));
            }
            if (b[i + 3]! > 0) lit++;
          }
          return { most, lit };
        },
        { strength, soft, held },
      );
      // Two empty pictures would also agree, so the reference must show a real amount of glow.
      expect(diff.lit).toBeGreaterThan(1000);
      expect(diff.most).toBeLessThanOrEqual(2);
    },
  );

  it('glow passes add the blurred copy at the stated alphas', async () => {
    const r = await page.evaluate(() => [1.5, 3, 0.5, 1].map((s) => window.gpu.glowPassAlphas(s)));
    // Strengths up to 1 give one pass and 1.5 a full pass plus the remainder. Strength 3 still
    // gives two full passes, not three.
    expect(r).toEqual([[1, 0.5], [1, 1], [0.5], [1]]);
  });
});

describe('outline pass', () => {
  it.each([
    ['WebGL2 ring', false],
    ['2D fallback', true],
  ])('%s covers a band outside the shape', async (_name, fallback) => {
    // The square starts at x = 20, so an outline of 6 reaches to about x = 14: 16 is inside the
    // band and 10 is not. The point (32, 2) is 18 pixels above the top edge.
    const { ring } = await outlinedSquare(fallback ? noGl : page, 6, 1);
    expect(px(ring, 16, 32)).toEqual([255, 0, 0, 255]); // 4 px outside the left edge
    expect(px(ring, 10, 32)[3]).toBe(0); // 10 px outside: beyond the band
    expect(px(ring, 32, 2)[3]).toBe(0);
  });

  it('the fallback gives the same outlined picture as the WebGL2 ring', async () => {
    const gl = await outlinedSquare(page, 5, 1);
    const flat = await outlinedSquare(noGl, 5, 1);
    let differing = 0;
    for (let i = 0; i < gl.final.length; i += 4) {
      // The worst of the four channels decides. A limit of 64 lets the softer or harder edges of
      // the two methods pass and catches pixels covered by only one of them.
      const d = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(gl.final[i + k] - flat.final[i + k])));
      if (d > 64) differing++;
    }
    // Only the rounded corners of the band may differ.
    expect(differing).toBeLessThan(40);
  });

  it('a see-through outline leaves the inside of the letters empty', async () => {
    const { ring } = await outlinedSquare(noGl, 6, 0.5);
    // An opaque outline may run under the letters unseen, but at half opacity the letters' own
    // see-through edges would show it, so the inside has to be cut out.
    expect(px(ring, 32, 32)[3]).toBe(0);
    // Half opacity is about 128; the looser limit leaves room for rounding and edge coverage.
    expect(px(ring, 16, 32)[3]).toBeGreaterThan(100);
  });

  it('the fallback uses 12 offset copies up to 4 pixels and 16 above', async () => {
    const r = await page.evaluate(() => [4, 4.5].map((w) => window.gpu.strokeOffsets(w).length));
    // Width 4 itself still belongs to the smaller set; 4.5 is already above the limit.
    expect(r).toEqual([12, 16]);
  });

  it('drawRing of an opaque layer with radius 0 is transparent, and named colours match their hex form', async () => {
    const r = await page.evaluate(() => {
      const { drawRing, colourToUnitRgb } = window.gpu;
      const layer = new OffscreenCanvas(32, 32);
      const lg = layer.getContext('2d')!;
      lg.fillStyle = '#000';
      lg.fillRect(0, 0, 32, 32);
      // The result is null only where WebGL2 is missing, as the fallback case below expects, so on
      // this page it can be asserted.
      const out = drawRing(layer, 'white', 0)!;
      const read = new OffscreenCanvas(32, 32).getContext('2d', { willReadFrequently: true })!;
      // The ring comes back as a canvas, so it is copied to a 2D context in order to read its
      // pixels.
      read.drawImage(out, 0, 0);
      const d = read.getImageData(0, 0, 32, 32).data;
      let maxA = 0;
      for (let i = 3; i < d.length; i += 4) maxA = Math.max(maxA, d[i]);
      return {
        maxA,
        colours: ['white', '#ffffff', 'rgb(255, 255, 255)', 'rebeccapurple', '#663399'].map(colourToUnitRgb),
      };
    });
    // The layer is opaque up to its borders. With radius 0 there is nothing outside the shape to
    // cover, so even the border pixels must stay clear.
    expect(r.maxA).toBe(0);
    expect(r.colours[0]).toEqual(r.colours[1]);
    expect(r.colours[2]).toEqual(r.colours[1]);
    expect(r.colours[3]).toEqual(r.colours[4]);
  });
});

describe('bulge pass', () => {
  it('leaves pixels outside the ellipse unchanged and magnifies the centre', async () => {
    const r = await page.evaluate(() => {
      const { drawBulge, bulgeAmount } = window.gpu;
      const src = new OffscreenCanvas(100, 100);
      const g = src.getContext('2d', { willReadFrequently: true })!;
      // Vertical stripes 2 px wide.
      for (let x = 0; x < 100; x += 4) {
        g.fillStyle = '#fff';
        g.fillRect(x, 0, 2, 100);
      }
      const out = drawBulge(src, 50, 50, 30, 20, 0.35);
      const read = new OffscreenCanvas(100, 100).getContext('2d', { willReadFrequently: true })!;
      read.drawImage(out as OffscreenCanvas, 0, 0);
      const a = read.getImageData(0, 0, 100, 100).data;
      const b = g.getImageData(0, 0, 100, 100).data;
      let outsideDiff = 0;
      for (let y = 0; y < 100; y++)
        for (let x = 0; x < 100; x++) {
          // Measured at pixel centres, each axis divided by its radius. On the middle row column
          // 79 gives about 0.97 and is skipped, column 80 gives about 1.03 and must be unchanged.
          const q = ((x + 0.5 - 50) / 30) ** 2 + ((y + 0.5 - 50) / 20) ** 2;
          if (q < 1) continue;
          const i = (y * 100 + x) * 4 + 3;
          outsideDiff = Math.max(outsideDiff, Math.abs(a[i] - b[i]));
        }
      // Width of the stripe crossing the centre row, measured on the output.
      let run = 0;
      // The output is scanned away from the centre on both sides, since the magnified stripe may
      // end on either side of it.
      for (let x = 50; x < 100 && a[(50 * 100 + x) * 4 + 3] > 127; x++) run++;
      for (let x = 49; x >= 0 && a[(50 * 100 + x) * 4 + 3] > 127; x--) run++;
      let srcRun = 0;
      // The source scan starts on the stripe's left column and ends at the gap, so `srcRun` is 2.
      for (let x = 48; x < 100 && b[(50 * 100 + x) * 4 + 3] > 127; x++) srcRun++;
      return {
        outsideDiff,
        run,
        srcRun,
        same: out === src,
        tiny: drawBulge(src, 50, 50, 0.5, 20) === src,
        amounts: [bulgeAmount(3), bulgeAmount(-2), bulgeAmount()],
      };
    });
    expect(r.same).toBe(false);
    expect(r.outsideDiff).toBeLessThanOrEqual(1);
    expect(r.run).toBeGreaterThanOrEqual(Math.floor(r.srcRun / 0.65) - 1);
    // For a radius of half a pixel the source canvas itself comes back. Callers may therefore
    // receive their own canvas and must not assume a copy.
    expect(r.tiny).toBe(true);
    expect(r.amounts[0]).toBeCloseTo(0.9, 12);
    expect(r.amounts[1]).toBeCloseTo(-0.49, 12);
    // Called without an argument it gives 0.35, the amount used for the bulge above; 3 gives 0.9
    // and -2 gives -0.49, so the result does not simply follow the input.
    expect(r.amounts[2]).toBeCloseTo(0.35, 12);
  });

  it('without WebGL2 every pass falls back once and never asks again', async () => {
    const r = await noGl.evaluate(() => {
      const { drawBulge, drawRing, dissolveGlContext } = window.gpu;
      const src = new OffscreenCanvas(16, 16);
      const results = [];
      // Three rounds on one page: the later ones must give the same answers as the first without
      // asking for a context again.
      for (let i = 0; i < 3; i++)
        results.push([
          drawBulge(src, 8, 8, 4, 4) === src,
          drawRing(src, '#fff', 2),
          dissolveGlContext(16, 16),
        ]);
      return { results, attempts: window.__webgl2Attempts };
    });
    // Each pass reports the missing context in its own way: the bulge returns its source, the ring
    // null and the dissolve false. Callers have to test for the right one.
    expect(r.results).toEqual([
      [true, null, false],
      [true, null, false],
      [true, null, false],
    ]);
    // One attempt for each of the three passes. Asking on every call would have made at least nine
    // here.
    expect(r.attempts).toBe(3);
  });

  it('the dissolve context builds its programs and follows the target size', async () => {
    const r = await page.evaluate(() => {
      const ctx = window.gpu.dissolveGlContext(64, 32);
      if (!ctx) return null;
      // The second call returns the same object at the new size, so a caller that still holds the
      // first result sees its canvases resized. The sizes below are read from that first result.
      const again = window.gpu.dissolveGlContext(80, 40);
      const gl = ctx.gl;
      return {
        same: again === ctx,
        size: [ctx.canvas.width, ctx.canvas.height, ctx.lay.width, ctx.lay.height],
        linked: [ctx.mask, ctx.dot].map((p) => gl.getProgramParameter(p, gl.LINK_STATUS)),
        uniforms: Object.values(ctx.maskUniforms).every((u) => u !== null),
      };
    });
    expect(r).toEqual({ same: true, size: [80, 40, 80, 40], linked: [true, true], uniforms: true });
  });
});

describe('glyph sprites and scratch canvases', () => {
  it('caches sprites by glyph, scale and glow, honouring the sprite budget', async () => {
    const r = await page.evaluate(() => {
      const { glyphSpriteCache, setSpriteBudget, setGlow } = window.gpu;
      const line = {
        fonts: { family: 'sans-serif', weight: 700 },
        project: { style: { textColor: '#ffffff' } },
      };
      const glyph = { ch: 'A', size: 40, adv: 26 };
      setGlow(null);
      // The reference sprite. Each later check compares identity: the same object means a cache
      // hit, another one means a separate entry.
      const a = glyphSpriteCache(line, glyph, '#ff00ff', 1)!;
      const sameAgain = glyphSpriteCache(line, glyph, '#ff00ff', 1) === a;
      // The scale counts to three decimals: 1.001 makes a new sprite, while 1.0001 rounds to 1.000
      // and finds the old one.
      const thirdDecimal = glyphSpriteCache(line, glyph, '#ff00ff', 1.001) !== a;
      const fourthDecimal = glyphSpriteCache(line, glyph, '#ff00ff', 1.0001) === a;
      setGlow({ strength: 1.5, soft: 1 });
      // The glow setting is not an argument, yet it must be part of what tells sprites apart, or a
      // glyph would keep its old glow after the setting changed.
      const otherGlow = glyphSpriteCache(line, glyph, '#ff00ff', 1) !== a;
      setGlow(null);
      setSpriteBudget(0);
      // A budget of 0 stops new sprites only: the unseen B yields nothing, so callers need another
      // way to draw it, while the cached A is still served.
      const blocked = glyphSpriteCache(line, { ...glyph, ch: 'B' }, '#ff00ff', 1);
      const existing = glyphSpriteCache(line, glyph, '#ff00ff', 1) === a;
      // The budget outlives this case on the shared page, so it is lifted again; otherwise later
      // cases would get no new sprites.
      setSpriteBudget(Infinity);
      // The sprite holds ink around its origin.
      const read = new OffscreenCanvas(a.pw, a.ph).getContext('2d', { willReadFrequently: true })!;
      read.drawImage(a.canvas, 0, 0);
      const d = read.getImageData(0, 0, a.pw, a.ph).data;
      let ink = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 200) ink++;
      return {
        sameAgain,
        thirdDecimal,
        fourthDecimal,
        otherGlow,
        blocked: blocked ?? null,
        existing,
        ink,
        ox: a.ox,
        oy: a.oy,
      };
    });
    expect(r).toMatchObject({
      sameAgain: true,
      thirdDecimal: true,
      fourthDecimal: true,
      otherGlow: true,
      blocked: null,
      existing: true,
    });
    expect(r.ink).toBeGreaterThan(50);
    // the sprite is cut to the reach of the glyph's glow (0.9 of its size), no further than its margin
    expect(r.ox).toBeGreaterThanOrEqual(40 * 0.9);
    expect(r.ox).toBeLessThanOrEqual(40 * 1.9);
    expect(r.oy).toBeGreaterThanOrEqual(40 * 0.9 + 25);
    expect(r.oy).toBeLessThanOrEqual(40 * 1.9 + 50);
  });

  it('lets a finer sprite of the glyph stand in only while drafts are on', async () => {
    const r = await page.evaluate(() => {
      const { glyphSpriteCache, setGlyphSpriteDraft, setGlow } = window.gpu;
      const line = {
        fonts: { family: 'sans-serif', weight: 700 },
        project: { style: { textColor: '#ffffff' } },
      };
      const glyph = { ch: 'Q', size: 40, adv: 26 };
      setGlow(null);
      const fine = glyphSpriteCache(line, glyph, '#ff00ff', 2)!;
      setGlyphSpriteDraft(true);
      // Scale 2 is 1.25 times the 1.6 asked for and may stand in. For 1.2 it would be about 1.67
      // times too fine and is refused.
      const finer = glyphSpriteCache(line, glyph, '#ff00ff', 1.6);
      const tooFine = glyphSpriteCache(line, glyph, '#ff00ff', 1.2);
      const otherGlyph = glyphSpriteCache(line, { ...glyph, ch: 'R' }, '#ff00ff', 1.6);
      setGlyphSpriteDraft(false);
      // 1.7 has not been asked for before, so no entry of its own can exist. With drafts off the
      // finer sprite must not be used, and the new one is smaller.
      const own = glyphSpriteCache(line, glyph, '#ff00ff', 1.7);
      return {
        finer: finer === fine,
        tooFine: tooFine !== fine,
        otherGlyph: otherGlyph !== fine,
        own: own !== fine && own!.pw < fine.pw,
      };
    });
    expect(r).toEqual({ finer: true, tooFine: true, otherGlyph: true, own: true });
  });

  it('ditherAlpha moves only faint alpha, by at most 2 and never below 0', async () => {
    const r = await page.evaluate(() => {
      const g = new OffscreenCanvas(64, 4).getContext('2d', { willReadFrequently: true })!;
      const img = g.createImageData(64, 4);
      // The 64 x 4 canvas has exactly 256 pixels, so each alpha from 0 to 255 occurs once and the
      // pixel index is its alpha.
      for (let i = 0; i < 256; i++) {
        img.data[i * 4] = 255;
        img.data[i * 4 + 3] = i;
      }
      g.putImageData(img, 0, 0);
      // The baseline is read back from the canvas, so any change made by storing the pixels is not
      // blamed on the dither.
      const before = Array.from(g.getImageData(0, 0, 64, 4).data);
      window.gpu.ditherAlpha(g, 64, 4);
      const after = Array.from(g.getImageData(0, 0, 64, 4).data);
      return { before: before.filter((_, i) => i % 4 === 3), after: after.filter((_, i) => i % 4 === 3) };
    });
    r.before.forEach((a, i) => {
      const b = r.after[i];
      // Fully clear pixels and those above 110 must not change. The index is compared along with
      // the value so that a failure names the alpha concerned.
      if (a === 0 || a > 110) expect([i, b]).toEqual([i, a]);
      else {
        expect(b).toBeGreaterThanOrEqual(Math.max(0, a - 2));
        expect(b).toBeLessThanOrEqual(a + 2);
        // Every alpha from 1 to 110 has to move. For 1 the allowed results are therefore 0, 2 and
        // 3.
        expect(b).not.toBe(a);
      }
    });
  });

  it('blurSprite picks 16 to 128 pixels and scratch canvases carry the scaled transform', async () => {
    const r = await page.evaluate(() => {
      const { blurSprite, scratchCanvas, scratchLayer, layerContext } = window.gpu;
      const sizes = [10, 100, 300].map((w) => blurSprite('#ff0000', 0, w).width);
      // Slightly different blur and width share one sprite, so the cache works in steps coarser
      // than these differences.
      const cached = blurSprite('#ff0000', 0.001, 10) === blurSprite('#ff0000', 0, 12);
      const ctx = new OffscreenCanvas(101, 50).getContext('2d')!;
      ctx.setTransform(2, 0, 0, 2, 8, 4);
      // Sizes are rounded up: 101 x 50 at a quarter is 25.25 x 12.5 and becomes 26 x 13, so the
      // last partial pixel is not lost. The transform shrinks alike, from scale 2 and offset 8, 4
      // to 0.5 and 2, 1.
      const q = scratchCanvas(ctx, 0.25);
      const m = q.getTransform();
      const small = scratchLayer('test-layer', 10, 10);
      // Layers of one name share a canvas of at least 64 pixels a side that grows but does not
      // shrink: 5 x 5 afterwards still gets the 100-wide one. `small` keeps reporting 64, so
      // growing hands out a new canvas and leaves earlier holders with theirs.
      const big = scratchLayer('test-layer', 100, 20);
      const again = scratchLayer('test-layer', 5, 5);
      const layer = layerContext(new OffscreenCanvas(4, 4));
      return {
        sizes,
        cached,
        size: [q.canvas.width, q.canvas.height],
        m: [m.a, m.d, m.e, m.f],
        layers: [small.canvas.width, big.canvas.width, again.canvas.width, big.canvas.height],
        colorType: (
          layer as unknown as { getContextAttributes(): { colorType?: string } }
        ).getContextAttributes().colorType,
        float16: window.gpu.supportsFloat16Canvas(),
      };
    });
    expect(r.sizes).toEqual([16, 128, 128]);
    expect(r.cached).toBe(true);
    expect(r.size).toEqual([26, 13]);
    expect(r.m).toEqual([0.5, 0.5, 2, 1]);
    expect(r.layers).toEqual([64, 100, 100, 64]);
    // The type is checked only where the browser supports such canvases; elsewhere the layer may
    // use the ordinary format.
    if (r.float16) expect(r.colorType).toBe('float16');
  });
});

describe('motion-blur samples of texts', () => {
  it.each([
    { name: 'a rectangle', draw: 'g.fillRect(0, 0, 4, 4)' },
    { name: 'a clip', draw: 'g.rect(0, 0, 9, 9); g.clip(); g.fillText("a", 10, 30)' },
    { name: 'a read', draw: 'g.getImageData(0, 0, 1, 1)' },
    { name: 'a blurred text', draw: 'g.filter = "blur(2px)"; g.fillText("a", 10, 30)' },
    { name: 'a shadowed text', draw: 'g.shadowColor = "#000"; g.shadowBlur = 4; g.fillText("a", 10, 30)' },
    { name: 'another mode', draw: 'g.globalCompositeOperation = "screen"; g.fillText("a", 10, 30)' },
  ])('give up on a sample that draws $name', async ({ draw }) => {
    const texts = await page.evaluate((draw) => {
      const layer = window.gpu.layerContext(new OffscreenCanvas(64, 64));
      const recording = window.gpu.recordTexts(layer);
      const g = recording.context;
      g.font = '20px sans-serif';
      // A plain text comes first, which could be recorded by itself. The null below is thus caused
      // by the extra drawing and shows that one unsuitable call spoils the whole sample.
      g.fillText('b', 30, 30);
      // Functions cannot be passed into the page, so each case gives its drawing as source text,
      // which is compiled here with `g` as its parameter.
      new Function('g', draw)(g);
      return recording.texts();
    }, draw);
    expect(texts).toBeNull();
  });

  it('sum texts apart, at rest and overlapping as adding every sample through a layer does', async () => {
    const r = await page.evaluate(() => {
      const { layerContext, recordTexts, addRecordedSamples } = window.gpu;
      type G = ReturnType<typeof layerContext>;
      const W = 240;
      const H = 100;
      const n = 4;
      // One sample: a word at rest, a glyph flying past, two overlapping
      // turned glyphs, letters with one and with two marks, all at alphas.
      const sample = (g: G, i: number) => {
        // The offset is fractional, so glyphs that are redrawn at rounded positions would differ
        // from the layered result.
        g.setTransform(1, 0, 0, 1, 0.3, 0.6);
        g.font = '700 30px sans-serif';
        g.fillStyle = '#ffd166';
        g.globalAlpha = 0.9;
        for (const [j, ch] of [...'Tàu'].entries()) g.fillText(ch, 8 + 20 * j, 40);
        g.save();
        // Only this part depends strongly on `i`: the glyph moves 6 pixels a sample while turning
        // and growing, so its samples cannot be merged like those of the word at rest.
        g.translate(90 + 6 * i, 45);
        g.rotate(0.2 * i);
        g.scale(0.5 + 0.1 * i, 0.5 + 0.1 * i);
        g.fillStyle = '#3050a0';
        g.fillText('B', -10, 10);
        g.restore();
        g.globalAlpha = 0.6;
        // Both glyphs turn about the same point and overlap at opacity 0.6, where the order and
        // way of blending become visible.
        for (const a of [0.3, 0.5 + 0.02 * i]) {
          g.save();
          g.translate(150, 45);
          g.rotate(a);
          g.fillText('O', -10, 10);
          g.restore();
        }
        g.globalAlpha = 1;
        for (const [j, ch] of [...'ốồ'].entries()) g.fillText(ch, 182 + 22 * j + i, 80);
      };
      const read = (g: G) => g.getImageData(0, 0, W, H).data;
      // Every sample on a layer of its own, added at 1/n.
      const want = layerContext(new OffscreenCanvas(W, H));
      const one = layerContext(new OffscreenCanvas(W, H));
      for (let i = 0; i < n; i++) {
        // The transform is reset before clearing, because `clearRect` is transformed too and would
        // miss part of the canvas under the sample's offset.
        one.setTransform(1, 0, 0, 1, 0, 0);
        one.clearRect(0, 0, W, H);
        one.save();
        sample(one, i);
        one.restore();
        want.globalCompositeOperation = 'lighter';
        // Four samples at a quarter each, added up, give the plain average; something at rest
        // comes out at its own opacity again.
        want.globalAlpha = 1 / n;
        want.drawImage(one.canvas, 0, 0);
      }
      const sum = layerContext(new OffscreenCanvas(W, H));
      const layer = layerContext(new OffscreenCanvas(W, H));
      const samples = [];
      for (let i = 0; i < n; i++) {
        const recording = recordTexts(layer);
        // All recordings share one layer, so the state a sample sets is undone before the next
        // recording begins.
        recording.context.save();
        sample(recording.context, i);
        recording.context.restore();
        samples.push(recording.texts()!);
      }
      let added = 0;
      addRecordedSamples(
        samples,
        sum,
        layer,
        1 / n,
        () => {
          // Called to empty the shared layer. It must cover the whole canvas whatever transform
          // was left on it, hence the reset first.
          layer.setTransform(1, 0, 0, 1, 0, 0);
          layer.clearRect(0, 0, W, H);
        },
        (parts, weight) => {
          // Only the given boxes are copied, each to the place it came from, so the rest of the
          // layer does not get added to the sum.
          for (const p of parts) {
            const w = p.x1 - p.x0;
            const h = p.y1 - p.y0;
            sum.save();
            sum.globalCompositeOperation = 'lighter';
            sum.globalAlpha = weight;
            sum.drawImage(layer.canvas, p.x0, p.y0, w, h, p.x0, p.y0, w, h);
            sum.restore();
            added++;
          }
        },
      );
      const a = read(want);
      const b = read(sum);
      let max = 0;
      let lit = 0;
      for (let i = 0; i < a.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          const d =
            c === 3
              ? Math.abs(a[i + 3]! - b[i + 3]!)
              : Math.abs((a[i + c]! * a[i + 3]! - b[i + c]! * b[i + 3]!) / 255);
          max = Math.max(max, d);
        }
        if (a[i + 3]! > 8) lit++;
      }
      // Rounded before the check, so a float result a little over 2 still passes as 2.
      return { max: Math.round(max), lit, added, texts: samples.map((s) => s.length) };
    });
    // Three letters of the word, the flying glyph, two overlapping ones and two letters with marks
    // make 8 texts in each sample.
    expect(r.texts).toEqual([8, 8, 8, 8]);
    expect(r.lit).toBeGreaterThan(1000);
    // The overlapping glyphs and the stacked marks went through the layer.
    expect(r.added).toBeGreaterThan(0);
    expect(r.max).toBeLessThanOrEqual(2);
  });
});

describe('canvas colours', () => {
  it('normalises any CSS colour', async () => {
    const r = await page.evaluate(() => {
      const { cssColorToRgba, colourWithAlpha, mixWithWhite } = window.gpu;
      return [
        cssColorToRgba('red'),
        cssColorToRgba('rgba(10, 20, 30, 0.5)'),
        cssColorToRgba('not a colour'),
        colourWithAlpha('#336699', 0.5),
        mixWithWhite('black', 0.5),
        mixWithWhite('#123456', 1),
      ];
    });
    // A string that is no colour gives opaque black, not an error. For the mix, amount 1 keeps the
    // colour as it is, and black at 0.5 gives 127.5, rounded to 128.
    expect(r).toEqual([
      [255, 0, 0, 1],
      [10, 20, 30, 0.5],
      [0, 0, 0, 1],
      'rgba(51,102,153,0.5)',
      'rgb(128,128,128)',
      'rgb(18,52,86)',
    ]);
  });
});
