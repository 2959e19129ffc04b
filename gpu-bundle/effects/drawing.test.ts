// The line effects drawn in the real headless Chromium: every entrance
// settles on the resting line, starts elsewhere, and draws the same pixels
// for the same frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../test/harness.js';

/**
 * Set once in beforeAll and shared by the whole file. The page is never reloaded between tests, so
 * the canvas and whatever the effects keep in memory carry over from one test to the next.
 */
let h: Harness;
let page: Page;

/**
 * Laid over the page's base style key by key, so a test names just what it changes; `opaque`
 * counts as false when left out.
 */
interface DrawOptions {
  style?: Record<string, unknown>;
  opaque?: boolean;
}

// The drawing helpers are built inside the page and left on `window.fx`, because functions can't
// be handed through `page.evaluate`. Pixels are compared in the page too, so that numbers and
// booleans come back instead of whole frames.
beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
  await page.evaluate(async () => {
    const gpu = window.gpu;
    // The face must be loaded and registered before anything is measured: a canvas silently falls
    // back to another font, and the layout would then hold that font's widths.
    const face = new FontFace('Inter', 'url(/fonts/inter-latin-800.woff2)', { weight: '800' });
    document.fonts.add(await face.load());
    const W = 1920;
    const H = 1080;
    // Layout and effects work in 1920 by 1080 units, while the canvas holds a quarter of that each
    // way, 480 by 270 pixels.
    const S = 0.25;
    const FPS = 30;
    // The line starts away from zero, so word times and line times differ: BRIGHT is sung at
    // 10.15, which is 0.15 in the line seconds that `draw` takes.
    const FROM = 10;
    const LENGTH = 4.5;
    // Every draw is read back with `getImageData`, which this hint prepares the canvas for.
    const g = new OffscreenCanvas(W * S, H * S).getContext('2d', { willReadFrequently: true })!;
    const size = 72;
    const font = gpu.fontString('Inter', 800, size);
    // Leaves its font set on the shared context. The `fit` measurement below ends at 100 px, which
    // is why `draw` sets the font again.
    const measure = (text: string, f = font) => {
      g.font = f;
      g.letterSpacing = '0px';
      return g.measureText(text).width;
    };
    // One row of three words, sung 0.15 s apart from the window start.
    const texts = ['HELLO', 'BRIGHT', 'WORLD'];
    const words = texts.map((w, i) => ({ w, s: FROM + 0.15 * i, e: FROM + 0.15 * i + 0.3 }));
    g.font = font;
    const hg = g.measureText('Hg');
    const layout = {
      rows: [words],
      size,
      rowsW: [texts.map((w) => measure(w))],
      chars: [texts.map((w) => Array.from(w).map((ch) => ({ g: ch, w: measure(ch) })))],
      fit: (100 * (1500 / 1920) * W) / measure(texts.join(' '), gpu.fontString('Inter', 800, 100)),
      nMax: texts.join(' ').length,
      bx: null,
      rot: 0,
      base: (hg.fontBoundingBoxAscent - hg.fontBoundingBoxDescent) / 2,
      win: { from: FROM, to: FROM + LENGTH },
      preset: 'pop',
      out: null,
      src: 0,
    };
    // With no highlight colour set, the accent is the second palette entry, the yellow that the
    // accent test counts.
    const baseStyle = {
      textColor: '#ffffff',
      highlightColor: null,
      palette: ['#0b0f1a', '#ffd166', '#ef476f'],
      karaoke: true,
      textOpacity: 1,
      textPosition: 'center',
      textScale: 1,
      fontSizePt: null,
      shake: false,
    };
    // Draws one frame at `t` line seconds and returns its pixels. The frame number may be
    // fractional: 0.35 s at 30 fps is frame 10.5.
    const draw = (
      key: string,
      t: number,
      options: { style?: Record<string, unknown>; opaque?: boolean } = {},
    ) => {
      const style = { ...baseStyle, ...options.style };
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      // Cleared under the identity transform, in real pixels, before the quarter scale goes on.
      // Ink left from an earlier draw would spoil the comparisons.
      g.clearRect(0, 0, g.canvas.width, g.canvas.height);
      g.setTransform(S, 0, 0, S, 0, 0);
      g.globalAlpha = 1;
      g.globalCompositeOperation = 'source-over';
      g.textBaseline = 'alphabetic';
      g.fillStyle = style.textColor;
      g.font = font;
      g.letterSpacing = '0px';
      gpu.textEffectFor(key).draw({
        ctx: g,
        opaque: !!options.opaque,
        project: { beats: [], style } as never,
        layout: layout as never,
        lineIndex: 3,
        frame: t * FPS,
        fps: FPS,
        duration: LENGTH,
        windowStart: FROM,
        width: W,
        height: H,
        edge: Math.round(0.1 * H),
        level: 0,
        fonts: { family: 'Inter', weight: 800 },
        effectKey: key,
      });
      g.restore();
      // Each call returns its own copy of the pixels, so a test can hold several frames although
      // they share one canvas.
      return g.getImageData(0, 0, g.canvas.width, g.canvas.height).data;
    };
    /** Summed channel difference of a from b, relative to everything b holds. */
    const difference = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      // Not symmetric: the resting frame belongs in `b`. An empty `a` gives 1, and the same ink
      // moved wholly clear of its old place gives about 2. The floor of 1 below avoids dividing by
      // zero when `b` is empty.
      let d = 0;
      let total = 0;
      for (let i = 0; i < a.length; i++) {
        d += Math.abs(a[i]! - b[i]!);
        total += b[i]!;
      }
      return d / Math.max(1, total);
    };
    const maxAlpha = (a: Uint8ClampedArray) => {
      // The peak alpha rather than a sum, so it measures how opaque the glyphs are, not how much
      // they cover.
      let m = 0;
      for (let i = 3; i < a.length; i += 4) m = Math.max(m, a[i]!);
      return m;
    };
    const identical = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.every((v, i) => v === b[i]);
    (window as unknown as { fx: unknown }).fx = { draw, difference, maxAlpha, identical };
  });
});
afterAll(async () => {
  // `h` is still unset if the harness failed to start; without the `?.` a second error would be
  // added to the real one.
  await h?.close();
});

/**
 * Mirrors by hand the object put on `window.fx`. The casts through `unknown` switch off checking
 * between the two, so change both together.
 */
interface Fx {
  draw(key: string, t: number, options?: DrawOptions): Uint8ClampedArray;
  difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number;
  maxAlpha(a: Uint8ClampedArray): number;
  identical(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean;
}

/** Effect key, a time in the middle of its entrance, the time its entrance has settled (line seconds). */
const ENTRANCES: [string, number, number][] = [
  ['pop', 0.3, 2],
  ['slideup', 0.35, 0.7],
  ['slidedown', 0.35, 0.7],
  ['slideleft', 0.35, 0.7],
  ['slidediag', 0.35, 0.7],
  ['slidemask', 0.35, 0.7],
  ['sliderandom', 0.35, 0.7],
  ['elastic', 0.4, 1],
  ['stretch', 0.4, 1],
  ['bounce', 0.4, 1],
  ['subtitle', 0.2, 0.5],
  ['floatup', 0.35, 0.8],
  ['subtitlek', 0.35, 0.7],
  ['focus', 0.5, 1.1],
  ['dreamy', 0.4, 0.9],
  ['cinematic', 0.6, 1.3],
  ['impact', 0.4, 1.8],
  ['scatter', 0.3, 1],
  ['typewriter', 0.3, 0.7],
  ['decode', 0.3, 1],
  ['tracking', 0.3, 1],
  ['wipe', 0.3, 1],
  ['draw', 0.4, 1.1],
  ['marker', 0.3, 1],
  ['retro', 0.3, 1],
];

describe('word entrances', () => {
  it.each(ENTRANCES)(
    '%s: starts elsewhere, moves, settles on the resting line',
    async (key, mid, settled) => {
      // The callback is sent to the page as source text and can't see this scope, so the row's
      // values travel as the second argument.
      const r = await page.evaluate(
        ({ key, mid, settled }) => {
          const fx = (window as unknown as { fx: Fx }).fx;
          const rest = fx.draw(key, settled + 0.8);
          return {
            restAlpha: fx.maxAlpha(rest),
            start: fx.difference(fx.draw(key, 0), rest),
            mid: fx.difference(fx.draw(key, mid), rest),
            end: fx.difference(fx.draw(key, settled), rest),
          };
        },
        { key, mid, settled },
      );
      // Guards the checks below: against an empty resting frame, an effect that drew nothing would
      // pass the settling check with a difference of 0.
      expect(r.restAlpha).toBeGreaterThan(250);
      expect(r.start).toBeGreaterThan(0.2);
      expect(r.mid).toBeGreaterThan(0.02);
      expect(r.end).toBeLessThan(0.005);
    },
  );

  it.each(ENTRANCES)('%s: the same frame draws the same pixels', async (key, mid) => {
    const same = await page.evaluate(
      ({ key, mid }) => {
        const fx = (window as unknown as { fx: Fx }).fx;
        const first = fx.draw(key, mid);
        // Another effect in between must leave nothing behind that changes the frame.
        fx.draw('dreamy', 0.3);
        fx.draw('cinematic', 3.9);
        return fx.identical(first, fx.draw(key, mid));
      },
      { key, mid },
    );
    expect(same).toBe(true);
  });

  it.each(ENTRANCES)(
    '%s: draws at the style text opacity, or at full strength when the line layer is faded',
    async (key, _mid, settled) => {
      const r = await page.evaluate(
        ({ key, t }) => {
          const fx = (window as unknown as { fx: Fx }).fx;
          const full = fx.draw(key, t);
          const half = fx.draw(key, t, { style: { textOpacity: 0.5 } });
          const layer = fx.draw(key, t, { style: { textOpacity: 0.5 }, opaque: true });
          return { share: fx.maxAlpha(half) / fx.maxAlpha(full), layerIsFull: fx.identical(layer, full) };
        },
        { key, t: settled + 0.8 },
      );
      // Half the text alpha; a little more where a soft shadow lies under the text.
      expect(r.share).toBeGreaterThan(0.45);
      // Half-opaque text over a shadow of alpha a peaks at 0.5 + 0.5a, so this bound admits a
      // shadow of up to about 0.4.
      expect(r.share).toBeLessThan(0.7);
      expect(r.layerIsFull).toBe(true);
    },
  );

  it.each(ENTRANCES)('%s: the line has left by its last frame', async (key) => {
    const r = await page.evaluate((key) => {
      // One resting time serves every effect: the latest entrance in the table settles at 2 s, and
      // the line runs to 4.5 s.
      const fx = (window as unknown as { fx: Fx }).fx;
      const rest = fx.draw(key, 2.8);
      return {
        last: fx.difference(fx.draw(key, 4.5 - 1 / 30), rest),
        exiting: fx.difference(fx.draw(key, 4.35), rest),
      };
    }, key);
    expect(r.exiting).toBeGreaterThan(0.02);
    // Pixels are read with colour not multiplied by alpha, so white text at half alpha differs by
    // just 127 of 1020, about 0.12. Fading in place stays below 0.3 until pixels vanish altogether
    // or ink moves.
    expect(r.last).toBeGreaterThan(0.3);
  });
});

describe('effects without their own drawer', () => {
  // The last key belongs to no effect and shows that unknown names fall back the same way. A key
  // given its own drawer has to leave this list.
  const PENDING = ['neonclassic', 'glitch', 'zoomin', 'smear', 'echo', 'dissolve', 'no-such-effect'];
  it.each(PENDING)('%s draws as pop', async (key) => {
    const same = await page.evaluate((key) => {
      const fx = (window as unknown as { fx: Fx }).fx;
      return [0.2, 1, 4.3].every((t) => fx.identical(fx.draw(key, t), fx.draw('pop', t)));
    }, key);
    expect(same).toBe(true);
  });
});

describe('word timing', () => {
  it('with karaoke off, slide words enter together; with it on, the later words enter later', async () => {
    const r = await page.evaluate(() => {
      const fx = (window as unknown as { fx: Fx }).fx;
      // Ink between two columns of the 480 pixel wide frame: the first word lies
      // left of 190, the last right of 285.
      const ink = (data: Uint8ClampedArray, x0: number, x1: number) => {
        // Sums alpha, so both coverage and opacity count. The 480 and 270 are the canvas size at
        // quarter scale, and the column limits skip the middle word.
        let sum = 0;
        for (let y = 0; y < 270; y++) for (let x = x0; x < x1; x++) sum += data[(y * 480 + x) * 4 + 3]!;
        return sum;
      };
      // At 0.15 s HELLO is 0.15 s past its sung start, BRIGHT is just starting, and WORLD, sung at
      // 0.3 s, is still ahead.
      const timed = fx.draw('slideup', 0.15);
      const together = fx.draw('slideup', 0.15, { style: { karaoke: false } });
      return {
        timed: [ink(timed, 0, 190), ink(timed, 285, 480)],
        together: [ink(together, 0, 190), ink(together, 285, 480)],
      };
    });
    // The first word has had 0.15 s more than the last one.
    expect(r.timed[0]).toBeGreaterThan(r.timed[1]! * 1.5);
    // Together, the first and last words are alike.
    expect(r.together[0]! / r.together[1]!).toBeGreaterThan(0.6);
    // A range rather than equality, since HELLO and WORLD have different letters and so different
    // amounts of ink.
    expect(r.together[0]! / r.together[1]!).toBeLessThan(1.6);
  });
});

describe('glyph and reveal details', () => {
  /** Pixels in the accent colour (#ffd166) at time t. */
  const accentPixels = (key: string, t: number, karaoke: boolean) =>
    page.evaluate(
      ({ key, t, karaoke }) => {
        const fx = (window as unknown as { fx: Fx }).fx;
        const d = fx.draw(key, t, { style: { karaoke } });
        let n = 0;
        // The accent is 255, 209, 102. The upper green limit rejects white text, whose green is
        // 255, and the alpha floor drops faint edge pixels.
        for (let i = 0; i < d.length; i += 4)
          if (d[i + 3]! > 60 && d[i]! > 220 && d[i + 1]! > 170 && d[i + 1]! < 235 && d[i + 2]! < 150) n++;
        return n;
      },
      { key, t, karaoke },
    );

  it.each([
    // effect, time, karaoke, whether accent pixels show
    ['marker', 1, true, true],
    ['marker', 0.5, false, false],
    ['marker', 2, false, false],
    ['typewriter', 0.1, false, true],
    ['typewriter', 1.5, false, false],
  ] as const)('%s at %f s with karaoke %s: accent shown %s', async (key, t, karaoke, shown) => {
    const n = await accentPixels(key, t, karaoke);
    // Showing needs more than a few stray pixels, while hidden means exactly none: the edges of
    // white text stay white and never enter the accent range.
    if (shown) expect(n).toBeGreaterThan(5);
    else expect(n).toBe(0);
  });

  it('decode shows new symbols on the next frame', async () => {
    const changed = await page.evaluate(() => {
      const fx = (window as unknown as { fx: Fx }).fx;
      // Frames 6 and 7, both before the entrance settles at 1 s. Together with the same-pixels
      // test this asks for symbols that vary by frame yet repeat for a given one.
      return !fx.identical(fx.draw('decode', 0.2), fx.draw('decode', 0.2 + 1 / 30));
    });
    expect(changed).toBe(true);
  });
});
