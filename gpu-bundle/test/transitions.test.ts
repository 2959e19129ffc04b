// Transitions between two pictures drawn by the renderer's own pass in the
// real headless Chromium, with WebGL2 and without it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { openScenePage } from './shots.js';

// Each case draws several frames in the browser; a busy machine may take a while.
vi.setConfig({ testTimeout: 120_000 });

let h: Harness;
let page: Page;
const shaderErrors: string[] = [];

beforeAll(async () => {
  ({ h, page } = await openScenePage());
  page.on('console', (m) => {
    if (m.type() === 'error') shaderErrors.push(m.text());
  });
});
afterAll(async () => {
  await h?.close();
});

type Rgb = [number, number, number];
interface Frame {
  w: number;
  h: number;
  data: number[];
}

/**
 * Draws a transition on a 160 x 90 canvas whose earlier content is grey.
 * A: red left half, green right half. B: blue left half, white right half.
 * With `partial`, A paints only a red left half and B only a blue right half
 * over the grey.
 */
async function transition(on: Page, name: string, p: number, partial = false): Promise<Frame> {
  return on.evaluate(
    ({ name, p, partial }) => {
      const g = window.gpu;
      const c = new OffscreenCanvas(160, 90).getContext('2d')!;
      c.fillStyle = '#808080';
      c.fillRect(0, 0, 160, 90);
      // Frame units of 1920 x 1080 on the small canvas.
      c.setTransform(160 / 1920, 0, 0, 90 / 1080, 0, 0);
      const halves = (
        x: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
        l: string | null,
        r: string | null,
      ) => {
        if (l) {
          x.fillStyle = l;
          x.fillRect(0, 0, 960, 1080);
        }
        if (r) {
          x.fillStyle = r;
          x.fillRect(960, 0, 960, 1080);
        }
      };
      g.drawTransition(
        c,
        name,
        p,
        (x) => halves(x, '#ff0000', partial ? null : '#00ff00'),
        (x) => halves(x, partial ? null : '#0000ff', partial ? '#0000ff' : '#ffffff'),
      );
      return { w: 160, h: 90, data: Array.from(c.getImageData(0, 0, 160, 90).data) };
    },
    { name, p, partial },
  );
}

function at(f: Frame, fx: number, fy: number): Rgb {
  const i = (Math.floor(fy * f.h) * f.w + Math.floor(fx * f.w)) * 4;
  return [f.data[i]!, f.data[i + 1]!, f.data[i + 2]!];
}

const near = (a: Rgb, b: Rgb, tol = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

describe('transitions with WebGL2', () => {
  it.each([
    { name: 'fade', endsExact: true },
    { name: 'zoom', endsExact: true },
    { name: 'sblur', endsExact: true },
    { name: 'cross', endsExact: true },
    { name: 'lens', endsExact: false },
  ])('$name shows A alone at the start and B at the end', async ({ name, endsExact }) => {
    const start = await transition(page, name, 0);
    for (const [fx, want] of [
      [0.2, RED],
      [0.8, GREEN],
    ] as const)
      for (const fy of [0.1, 0.5, 0.9])
        expect(near(at(start, fx, fy), want, 2), `${name} start ${fx},${fy}`).toBe(true);
    const end = await transition(page, name, 1);
    // The lens settles onto B with a faint remaining wobble; look away from the seam.
    const xs = endsExact ? [0.2, 0.8] : [0.1, 0.9];
    expect(near(at(end, xs[0]!, 0.5), BLUE, endsExact ? 2 : 20), `${name} end left`).toBe(true);
    expect(near(at(end, xs[1]!, 0.5), WHITE, endsExact ? 2 : 20), `${name} end right`).toBe(true);
  });

  it.each(['fade', 'zoom', 'cross'])('%s mixes both pictures half-way', async (name) => {
    const mid = await transition(page, name, 0.5);
    const [r, g, b] = at(mid, 0.25, 0.5);
    // A's red and B's blue both reach the left part of the frame.
    expect(r, name).toBeGreaterThan(60);
    expect(b, name).toBeGreaterThan(60);
    expect(g, name).toBeLessThan(60);
  });

  it('slides A out to the left and B in from the right: half-way each shows its inner half, smeared', async () => {
    const mid = await transition(page, 'sblur', 0.5);
    expect(near(at(mid, 0.25, 0.5), GREEN, 12)).toBe(true);
    expect(near(at(mid, 0.75, 0.5), BLUE, 12)).toBe(true);
    // Smeared across the seam in the middle of the frame.
    const seam = at(mid, 0.5, 0.5);
    expect(seam[1]).toBeGreaterThan(20);
    expect(seam[2]).toBeGreaterThan(20);
  });

  it('opens the lens onto B from the centre outward', async () => {
    const early = await transition(page, 'lens', 0.3);
    const open = await transition(page, 'lens', 0.7);
    // Before the wave, only A (red or green); after it, B fills the middle.
    expect(at(early, 0.3, 0.5)[2]).toBeLessThan(40);
    expect(at(open, 0.45, 0.5)[2]).toBeGreaterThan(150);
  });

  it('draws a name without a body as the fade, and compiles every program without an error', async () => {
    const slide = await transition(page, 'slide', 0.4);
    const fade = await transition(page, 'fade', 0.4);
    expect(slide.data).toEqual(fade.data);
    expect(shaderErrors.filter((e) => e.includes('transition shader'))).toEqual([]);
  });
});

describe('transitions without WebGL2', () => {
  it('cross-fade over the frame content, trying WebGL2 only once', async () => {
    const bare = await h.page({ noWebGl2: true });
    try {
      const mid = await transition(bare, 'lens', 0.5, true);
      // Left: A's red at full weight under B's grey at half: half red, half grey.
      expect(near(at(mid, 0.25, 0.5), [192, 64, 64], 3)).toBe(true);
      expect(near(at(mid, 0.75, 0.5), [64, 64, 192], 3)).toBe(true);
      const start = await transition(bare, 'zoom', 0, true);
      expect(near(at(start, 0.75, 0.5), [128, 128, 128], 2)).toBe(true);
      await transition(bare, 'cross', 1, true);
      expect(await bare.evaluate(() => window.__webgl2Attempts)).toBe(1);
    } finally {
      await bare.close();
    }
  });
});
