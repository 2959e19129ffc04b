// Text dissolving into particles, in the real headless Chromium: with the
// WebGL2 mask and dots, and with the 2D fallback of a page without WebGL2.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../test/harness.js';

let h: Harness;
/**
 * Filled in beforeAll, but describe bodies run earlier, while tests are being collected, so
 * `pages[kind]` may be read only inside a test. Both pages live through the whole run, and so do
 * their field caches.
 */
const pages: Record<'gl' | 'flat', Page> = {} as never;

/** Installs `window.dz`: draws the dissolve of one text at a progress and measures the frame. */
async function setUp(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const gpu = window.gpu;
    // Canvas text does not wait for a font. Without this load the ink would come from a substitute
    // face, and the field cache would go on holding its shapes.
    const face = new FontFace('Inter', 'url(/fonts/inter-latin-800.woff2)', { weight: '800' });
    document.fonts.add(await face.load());
    const S = 0.25;
    const g = new OffscreenCanvas(1920 * S, 1080 * S).getContext('2d', { willReadFrequently: true })!;
    const size = 120;
    const font = gpu.fontString('Inter', 800, size);
    const text = (t: string) => (d: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
      d.font = font;
      d.fillText(t, 500, 600);
    };
    // Holds what the dissolve reads: canvas, frame size, line index, opacity and text colour. With
    // `opaque` false the alpha comes from `textOpacity`, here 1. The cast lets `layout` stay
    // empty.
    const context = (lineIndex: number) =>
      ({
        ctx: g,
        opaque: false,
        project: { style: { textColor: '#ff0000', textOpacity: 1 } },
        layout: {},
        lineIndex,
        frame: 0,
        fps: 30,
        duration: 3,
        windowStart: 0,
        width: 1920,
        height: 1080,
        edge: 0,
        level: 0,
        fonts: { family: 'Inter', weight: 800 },
        effectKey: 'dissolve',
      }) as never;
    // The clear runs under the identity transform, since under the 0.25 scale it would reach only
    // a quarter of the width and height. The text state set afterwards matters too: drawDissolve
    // copies it, with the transform, for its live text.
    const reset = () => {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalAlpha = 1;
      g.clearRect(0, 0, g.canvas.width, g.canvas.height);
      g.setTransform(S, 0, 0, S, 0, 0);
      g.font = font;
      g.fillStyle = '#ff0000';
      g.textAlign = 'left';
      g.textBaseline = 'alphabetic';
    };
    // Where the plain text has ink: the light inside it is the solid text left.
    let ink: Uint8Array | null = null;
    const read = () => {
      const d = g.getImageData(0, 0, g.canvas.width, g.canvas.height).data;
      let red = 0;
      let inside = 0;
      let other = 0;
      let hash = 2166136261;
      for (let i = 0; i < d.length; i += 4) {
        red += d[i]!;
        if (ink?.[i / 4]) inside += d[i]!;
        other += d[i + 1]! + d[i + 2]!;
        // Math.imul keeps the low 32 bits exact, where a plain product could exceed the integers a
        // double holds. All four channels count, so a change in alpha alone also alters the hash.
        for (let k = 0; k < 4; k++) hash = Math.imul(hash ^ d[i + k]!, 16777619);
      }
      return { red, inside, other, hash: (hash >>> 0).toString(16) };
    };
    const dz = {
      plain(t = 'Xin chào') {
        reset();
        text(t)(g);
        const d = g.getImageData(0, 0, g.canvas.width, g.canvas.height).data;
        // `inside` stays 0 until `plain` has run, so call it before any `at` whose `inside` is
        // compared.
        ink = new Uint8Array(d.length / 4).map((_, i) => (d[4 * i + 3]! > 0 ? 1 : 0));
        return read();
      },
      // The field is cached by `key` alone. A new text or line index under a used key would still
      // get the old particles, so change the key along with them.
      at(progress: number, key = 'k', t = 'Xin chào', lineIndex = 2) {
        reset();
        gpu.drawDissolve(context(lineIndex), progress, size, key, text(t), text(t));
        // The second field lookup finds the one drawDissolve just cached. The count depends on
        // release times and progress only, so the alpha of 1 does not affect it.
        return {
          ...read(),
          alive: gpu.liveParticles(
            gpu.dissolveField(context(lineIndex), size, key, text(t)),
            progress,
            size,
            g.getTransform(),
            1,
          ),
        };
      },
      /** Particles of a filled rectangle w x h (frame units). */
      rectParticles(w: number, h: number, key: string) {
        return gpu.dissolveField(context(0), size, key, (d) => d.fillRect(100, 100, w, h)).n;
      },
      cacheSize: () => gpu.dissolveCacheSize(),
    };
    (window as unknown as { dz: typeof dz }).dz = dz;
  });
}

interface Dz {
  plain(t?: string): { red: number; inside: number; other: number; hash: string };
  at(
    progress: number,
    key?: string,
    t?: string,
    lineIndex?: number,
  ): { red: number; inside: number; other: number; hash: string; alive: number };
  rectParticles(w: number, h: number, key: string): number;
  cacheSize(): number;
}
/**
 * The function travels as source text, so it cannot use variables of this module, and its result
 * must be serialisable. A test that needs outside values passes them to `evaluate` as an argument.
 */
const dz =
  (p: Page) =>
  <T>(fn: (d: Dz) => T) =>
    p.evaluate(`(${fn.toString()})(window.dz)`) as Promise<T>;

beforeAll(async () => {
  h = await startHarness();
  pages.gl = await h.page();
  pages.flat = await h.page({ noWebGl2: true });
  await setUp(pages.gl);
  await setUp(pages.flat);
});
afterAll(async () => {
  await h?.close();
});

describe.each(['gl', 'flat'] as const)('dissolve (%s)', (kind) => {
  it('shows the text whole at 0, crumbles it, leaves only specks past 0.55, nothing from 1', async () => {
    // Properties are evaluated in order, so `plain` records the ink before the others measure
    // against it. At 0.7 the particles released after 0.25 are still alive, as each lives 0.45 of
    // the progress.
    const r = await dz(pages[kind])((d) => ({
      plain: d.plain(),
      start: d.at(0),
      mid: d.at(0.25),
      specks: d.at(0.7),
      end: d.at(1),
    }));
    expect(r.start.alive).toBe(0);
    expect(r.start.red / r.plain.red).toBeGreaterThan(0.9);
    expect(r.mid.alive).toBeGreaterThan(100);
    // Part of the solid text is swept away; specks drift off outside its letters.
    expect(r.mid.inside / r.plain.inside).toBeGreaterThan(0.2);
    expect(r.mid.inside / r.plain.inside).toBeLessThan(0.85);
    // Light outside the recorded ink can come only from specks that have left their letters.
    expect(r.mid.red - r.mid.inside).toBeGreaterThan(0.05 * r.plain.red);
    // Past 0.55 the solid text is gone; released specks still drift.
    expect(r.specks.alive).toBeGreaterThan(0);
    expect(r.specks.red).toBeGreaterThan(0);
    expect(r.specks.inside / r.plain.inside).toBeLessThan(0.15);
    expect(r.end.red + r.end.other).toBe(0);
  });

  it('draws the same progress to the same pixels whatever was drawn before', async () => {
    // The draws in between overwrite the shared vertex array and the canvas, so leftovers from
    // either would change the second hash.
    const same = await dz(pages[kind])((d) => {
      const first = d.at(0.3, 'again', 'Ngày mai', 5).hash;
      d.at(0.8, 'other', 'Trời sáng', 6);
      d.at(0.1);
      return first === d.at(0.3, 'again', 'Ngày mai', 5).hash;
    });
    expect(same).toBe(true);
  });
});

describe('dissolve colours and fallback', () => {
  it('specks take the sampled colours on WebGL2 and the style text colour without it', async () => {
    // The sampled picture is white; the live text and the style colour are red.
    const gl = await dz(pages.gl)((d) => d.at(0.7));
    const flat = await dz(pages.flat)((d) => d.at(0.7));
    expect(gl.other).toBeGreaterThan(0);
    expect(flat.other).toBe(0);
    expect(flat.red).toBeGreaterThan(0);
  });

  it('a page without WebGL2 asks for it once and falls back for good', async () => {
    await dz(pages.flat)((d) => [d.at(0.2), d.at(0.4)]);
    expect(await pages.flat.evaluate(() => window.__webgl2Attempts)).toBe(1);
  });
});

describe('dissolve fields', () => {
  it.each([
    // rectangle (frame units), candidate pixels sampled on every second row and column
    [400, 300, 30000],
    [200, 200, 10000],
  ])(
    'a %i x %i block gives min(24,000, candidates) particles, thinned by a fixed hash',
    async (w, hgt, candidates) => {
      // The key carries the width because a shared key would hand the second block the first one's
      // field.
      const n = await pages.gl.evaluate(
        ({ w, hgt }) => (window as unknown as { dz: Dz }).dz.rectParticles(w, hgt, `rect-${w}`),
        { w, hgt },
      );
      // 200 x 200 gives 100 x 100 samples, all kept. 400 x 300 gives 200 x 150 = 30000, each kept
      // when its hash is below 24000 / 30000 = 0.8, so the total lands near 24000 and may exceed
      // it.
      if (candidates <= 24000) expect(n).toBe(candidates);
      else {
        expect(n).toBeGreaterThan(23000);
        expect(n).toBeLessThan(25000);
      }
    },
  );

  it('keeps at most seven fields: an eighth key empties the cache first', async () => {
    const sizes = await dz(pages.gl)((d) => {
      const out: number[] = [];
      // Earlier tests leave fields in this page's cache, so the starting size varies. Nine new
      // keys reach seven and go one past it from any start: with five held, the sizes run 6, 7, 1,
      // 2 and on to 7.
      for (let i = 0; i < 9; i++) {
        d.at(0.2, `cache-${i}`, 'Xin', 1);
        out.push(d.cacheSize());
      }
      return out;
    });
    expect(Math.max(...sizes)).toBe(7);
    const full = sizes.indexOf(7);
    expect(sizes[full + 1]).toBe(1);
  });
});
