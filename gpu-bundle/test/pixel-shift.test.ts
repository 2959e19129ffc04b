// The one-pass row and column shifts against the strip copies they replace,
// drawn in the real headless Chromium on small fixtures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';

vi.setConfig({ testTimeout: 60_000 });

/**
 * One page serves all cases here; each case paints its own canvases, so nothing carries over
 * between them.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The figures are taken over channel bytes from 0 to 255, alpha included. `moved` too counts
 * bytes, so one pixel can add more than one to it.
 */
interface Difference {
  max: number;
  mean: number;
  /** Pixels the shift changed at all (so that a shift that did nothing cannot pass). */
  moved: number;
}

describe('liquid warp in one pass', () => {
  it.each([
    { t: 0, H: 1080 },
    { t: 3.7, H: 1080 },
    { t: 12.2, H: 540 },
  ])('gives the picture of the column and row copies at t = $t, frame height $H', async ({ t, H }) => {
    // Playwright sends this function to the page as text, so it cannot reach variables of the
    // test; t and H go in as the argument.
    const d = await page.evaluate(
      ({ t, H }) => {
        // Keeps the frame at 16:9: a height of 1080 gives 1920 and 540 gives 960.
        const W = Math.round((H * 16) / 9);
        // Paints the same picture on a new canvas at each call. The warp changes its canvas in
        // place, so the two ways and the untouched baseline need one each.
        const paint = () => {
          const g = new OffscreenCanvas(W, H).getContext('2d')!;
          const gr = g.createLinearGradient(0, 0, W, H);
          gr.addColorStop(0, '#ff8000');
          gr.addColorStop(1, '#2040ff');
          g.fillStyle = gr;
          g.fillRect(0, 0, W, H);
          // sharp edges, where a sampling difference would show
          g.fillStyle = '#fff';
          for (let x = 0; x < W; x += 37) g.fillRect(x, 0, 9, H);
          g.fillStyle = '#000';
          for (let y = 0; y < H; y += 29) g.fillRect(0, y, W, 5);
          // The text size follows the frame height, 180 px at 1080 and 90 px at 540, so both sizes
          // test the same layout.
          g.font = `${H / 6}px sans-serif`;
          g.fillStyle = '#0f0';
          g.fillText('Sóng 42', W / 5, H / 2);
          return g;
        };
        const fast = paint();
        const slow = paint();
        const still = paint().getImageData(0, 0, W, H).data;
        // The last argument picks the way: true for the single pass, false for the column and row
        // copies that serve as the yardstick.
        window.gpu.liquidWarp(fast, t, H, true);
        window.gpu.liquidWarp(slow, t, H, false);
        const a = fast.getImageData(0, 0, W, H).data;
        const b = slow.getImageData(0, 0, W, H).data;
        let max = 0;
        let sum = 0;
        let moved = 0;
        for (let i = 0; i < a.length; i++) {
          const e = Math.abs(a[i]! - b[i]!);
          max = Math.max(max, e);
          sum += e;
          // The slow way is held against the unwarped picture. A change has to exceed 8 levels,
          // more than the 6 allowed between the two ways, to count as movement.
          if (Math.abs(b[i]! - still[i]!) > 8) moved++;
        }
        return { max, mean: sum / a.length, moved };
      },
      { t, H },
    );
    // Without this check two warps that both did nothing would agree perfectly and pass.
    expect(d.moved).toBeGreaterThan(1000);
    // Sampling in one pass may round differently at sharp edges, so single bytes may be up to 6
    // levels off while the average stays under 0.3.
    expect(d.max).toBeLessThanOrEqual(6);
    expect(d.mean).toBeLessThan(0.3);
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
      const d = await page.evaluate(
        ({ mode, frame, known, wave }) => {
          const gpu = window.gpu;
          const W = 480;
          const H = 270;
          // a line layer in device pixels: glowing text over a transparent frame
          const layerCanvas = new OffscreenCanvas(W, H);
          const raw = layerCanvas.getContext('2d')!;
          // When the ink box is to be known, drawing goes through the wrapped context, and
          // clearInk runs before the first stroke. Otherwise the plain context is used, and the
          // sway has to manage without a box.
          const layer = known ? gpu.inkTracked(raw) : raw;
          if (known) gpu.clearInk(layer);
          layer.font = 'bold 64px sans-serif';
          layer.shadowColor = 'rgba(255,255,255,0.6)';
          layer.shadowBlur = 12;
          layer.fillStyle = 'rgba(255,220,120,0.9)';
          layer.fillText('Mây trôi', 90, 150);
          // The glow is switched off again so that the narrow bar below keeps hard edges, where a
          // shift by part of a pixel shows best.
          layer.shadowBlur = 0;
          layer.fillStyle = '#fff';
          layer.fillRect(300, 60, 3, 120);
          // Builds equal targets for the fast way, the slow way and the baseline. Transform and
          // alpha are set after the gradient is painted, so they affect just what the sway draws.
          const target = () => {
            const g = new OffscreenCanvas(W, H).getContext('2d')!;
            const gr = g.createLinearGradient(0, 0, W, 0);
            gr.addColorStop(0, '#203040');
            gr.addColorStop(1, '#804020');
            g.fillStyle = gr;
            g.fillRect(0, 0, W, H);
            // the line's units: a quarter of the 1920 x 1080 frame
            g.setTransform(0.25, 0, 0, 0.25, 0, 0);
            // An alpha below one makes a difference visible if one of the two ways failed to
            // honour the target's own alpha.
            g.globalAlpha = 0.8;
            return g;
          };
          // A stand-alone context with just these fields, cast because it is not a full one. The
          // height is that of the full 1080 frame, while the layer has 270 rows, a quarter of it.
          const c = { frame, fps: 30, height: 1080, layout: { win: { from: 2.5 } } } as never;
          // The wave case adds a smooth offset per column, swinging 6 either way; the other cases
          // pass no offset at all.
          const options = wave ? { columnOffset: (x: number) => 6 * Math.sin(x / 40) } : {};
          const fast = target();
          const slow = target();
          const still = target().getImageData(0, 0, W, H).data;
          gpu.swayDistort(c, layerCanvas, fast, mode, options);
          gpu.swayDistortByStrips(c, layerCanvas, slow, mode, options);
          const a = fast.getImageData(0, 0, W, H).data;
          const b = slow.getImageData(0, 0, W, H).data;
          let max = 0;
          let sum = 0;
          let moved = 0;
          for (let i = 0; i < a.length; i++) {
            const e = Math.abs(a[i]! - b[i]!);
            max = Math.max(max, e);
            sum += e;
            if (Math.abs(b[i]! - still[i]!) > 8) moved++;
          }
          return { max, mean: sum / a.length, moved };
        },
        { mode, frame, known, wave },
      );
      // Same guard as for the warp: the strips must really have changed the target. The limits on
      // the difference are tighter here, 3 levels at worst and 0.1 on average.
      expect(d.moved).toBeGreaterThan(1000);
      expect(d.max).toBeLessThanOrEqual(3);
      expect(d.mean).toBeLessThan(0.1);
    },
  );
});
