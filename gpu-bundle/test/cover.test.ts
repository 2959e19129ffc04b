// The frame around the square cover drawn by the renderer in the real
// headless Chromium: side waves of each kind, hills, borders, the title band
// and the wash over a section picture.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { expectLikeReference, type Shot, openScenePage } from './shots.js';

// Each case draws several frames in the browser; a busy machine may take a while.
vi.setConfig({ testTimeout: 120_000 });

let h: Harness;
let page: Page;

beforeAll(async () => {
  ({ h, page } = await openScenePage());
});
afterAll(async () => {
  await h?.close();
});

interface Case {
  /** What to draw: side waves, hills, a border, the whole cover frame, or the section wash. */
  draw: 'side' | 'hills' | 'border' | 'frame' | 'wash';
  style?: Record<string, unknown>;
  t?: number;
  /** Loudness of the lows, 0..255. */
  loud?: number;
  /** Left edge of the square as a fraction of its side (default centred). */
  x?: number;
  border?: string;
  /** Sections of the wash. */
  sections?: Record<string, unknown>[];
  W?: number;
  H?: number;
}

const K = 0.25;

/** Draws one case on a dark canvas of the frame's size times K. */
async function draw(c: Case): Promise<Shot> {
  return page.evaluate(
    async ({ c, K }) => {
      const g = window.gpu;
      const W = c.W ?? 1920;
      const H = c.H ?? 1080;
      const cv = new OffscreenCanvas(W * K, H * K);
      const x = cv.getContext('2d')!;
      x.setTransform(K, 0, 0, K, 0, 0);
      x.fillStyle = '#000';
      x.fillRect(0, 0, W, H);
      const lows = new Uint8Array(600 * 38).fill(c.loud ?? 0);
      const assets = { spectrum: null, bass: null, lows, font: { family: 'sans-serif', weight: 800 } };
      const style = {
        textColor: '#ffffff',
        textOpacity: 1,
        palette: ['#000000', '#ff00ff', '#00ffff'],
        highlightColor: '#ff3dcf',
        artist: '',
        ...c.style,
      };
      const doc = { title: 'Tên bài', lang: 'vi', sections: c.sections ?? [], style } as never;
      let q = g.coverSquare(W, H);
      if (c.x !== undefined) q = { ...q, x: c.x * q.s };
      const t = c.t ?? 3;
      if (c.draw === 'side') g.drawSideWaves(x, style as never, assets, t, q, W, '#ff3dcf', 1);
      else if (c.draw === 'hills') g.drawHills(x, style as never, assets, t, W, H, '#ff3dcf', 1);
      else if (c.draw === 'border')
        g.drawCoverBorder(x, c.border ?? 'neon', g.roundedSquarePath(q), q, t, '#ff3dcf', 1);
      else if (c.draw === 'frame') {
        x.fillStyle = '#33aa66';
        x.fill(g.roundedSquarePath(q));
        g.drawScrollDecorations(x, doc, assets, t, W, H, q, 1, true);
        g.drawCoverFrame(x, doc, assets, t, W, H, q, 1, true);
      } else {
        // A picture: red left half, blue right half, with a white bar across the middle.
        x.fillStyle = '#ff0000';
        x.fillRect(0, 0, W / 2, H);
        x.fillStyle = '#0000ff';
        x.fillRect(W / 2, 0, W / 2, H);
        x.fillStyle = '#ffffff';
        x.fillRect(0, H * 0.45, W, H * 0.1);
        g.scrollSectionWash(x, doc, t, W, H);
      }
      const d = x.getImageData(0, 0, cv.width, cv.height).data;
      const blob = await cv.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const v of bytes) s += String.fromCharCode(v);
      return { w: cv.width, h: cv.height, data: Array.from(d), png: btoa(s) };
    },
    { c, K },
  );
}

const bright = (s: Shot, x: number, y: number) => {
  const i = (Math.floor(y) * s.w + Math.floor(x)) * 4;
  return Math.max(s.data[i]!, s.data[i + 1]!, s.data[i + 2]!);
};
/** Bright pixels (above `level`) in a box given in frame units. */
function litIn(s: Shot, x0: number, y0: number, x1: number, y1: number, level = 40): number {
  let n = 0;
  for (let y = Math.floor(y0 * K); y < Math.ceil(y1 * K); y++)
    for (let x = Math.floor(x0 * K); x < Math.ceil(x1 * K); x++)
      if (x >= 0 && y >= 0 && x < s.w && y < s.h && bright(s, x, y) > level) n++;
  return n;
}
const SQ = { x: (1920 - 642.6) / 2, y: 540 - 321.3, s: 642.6 };

describe('side waves', () => {
  const strip = (s: Shot) => litIn(s, SQ.x - 0.2 * SQ.s, SQ.y, SQ.x - 0.03 * SQ.s, SQ.y + SQ.s, 100);
  const underEdge = (s: Shot) =>
    litIn(s, SQ.x + 0.01 * SQ.s, SQ.y + 0.3 * SQ.s, SQ.x + 0.04 * SQ.s, SQ.y + 0.7 * SQ.s, 100);

  it('draws bars for "bars" and "plain", the line for all but "plain", the area for "area"', async () => {
    const side = (kind: string) => draw({ draw: 'side', loud: 200, style: { scroll: { side: kind } } });
    const [bars, plain, line, area] = await Promise.all(['bars', 'plain', 'line', 'area'].map(side));
    // Bars reach under the cover's edge; the line and the area stay outside it.
    expect(underEdge(bars)).toBeGreaterThan(0);
    expect(underEdge(plain)).toBeGreaterThan(0);
    expect(underEdge(line)).toBe(0);
    // "bars" adds the line to "plain".
    expect(bars.data).not.toEqual(plain.data);
    // The area fills between the cover and its line.
    expect(strip(area)).toBeGreaterThan(strip(line) * 2);
    // Loud lows swing the bars far out; silence leaves short stubs.
    const quiet = await draw({ draw: 'side', loud: 0, style: { scroll: { side: 'bars' } } });
    expect(strip(bars)).toBeGreaterThan(strip(quiet) * 3);
  });

  it('shrinks bars to stubs of their thickness on a cover that leaves no room', async () => {
    const tight = await draw({
      draw: 'side',
      loud: 200,
      x: 0.0224 + 0.008,
      style: { scroll: { side: 'plain' } },
    });
    const s = SQ.s;
    const edge = (0.0224 + 0.008) * s;
    const thick = 0.717 * ((0.958 * s) / 60);
    // Nothing bright further out than one bar thickness (and a pixel) from the edge.
    expect(litIn(tight, 0, SQ.y, edge - thick - 4 / K, SQ.y + s, 100)).toBe(0);
    expect(litIn(tight, edge - thick, SQ.y, edge, SQ.y + s, 100)).toBeGreaterThan(0);
  });
});

describe('hills', () => {
  it('rise with the lows along the bottom, and along the top only when asked', async () => {
    const lowBand = (s: Shot) => litIn(s, 0, 1080 * 0.88, 1920, 1080 * 0.95);
    const topBand = (s: Shot) => litIn(s, 0, 1080 * 0.05, 1920, 1080 * 0.12);
    const quiet = await draw({ draw: 'hills', loud: 0 });
    const loud = await draw({ draw: 'hills', loud: 220 });
    const both = await draw({ draw: 'hills', loud: 220, style: { scroll: { top: true } } });
    const none = await draw({ draw: 'hills', loud: 220, style: { scroll: { bottom: false } } });
    expect(lowBand(quiet)).toBe(0);
    expect(lowBand(loud)).toBeGreaterThan(1000);
    expect(topBand(loud)).toBe(0);
    expect(topBand(both)).toBeGreaterThan(1000);
    expect(lowBand(none) + topBand(none)).toBe(0);
  });
});

describe('cover borders', () => {
  /** Bright pixels across the left edge of the square at mid-height. */
  const across = (s: Shot, level: number) =>
    litIn(s, SQ.x - 0.06 * SQ.s, 539, SQ.x + 0.06 * SQ.s, 541, level);

  it('draws nothing for "off", a glowing line for "neon", and a wider glow under the lightning of "bolt"', async () => {
    const [off, neon, bolt] = await Promise.all(
      ['off', 'neon', 'bolt'].map((b) => draw({ draw: 'border', border: b })),
    );
    expect(off.data.some((v, i) => i % 4 !== 3 && v !== 0)).toBe(false);
    expect(across(neon, 150)).toBeGreaterThan(0);
    expect(across(bolt, 10)).toBeGreaterThan(across(neon, 10));
  });

  it('turns the running light once every 9 s', async () => {
    const [a, b, c] = await Promise.all([1, 10, 3.25].map((t) => draw({ draw: 'border', border: 'run', t })));
    expect(b.data).toEqual(a.data);
    expect(c.data).not.toEqual(a.data);
  });

  it('flickers the lightning over time', async () => {
    const [a, b] = await Promise.all([1, 1.5].map((t) => draw({ draw: 'border', border: 'bolt', t })));
    expect(a.data).not.toEqual(b.data);
  });
});

describe('cover frame', () => {
  it('shows the title band inside the remix2 cover only', async () => {
    const band = (s: Shot) => {
      // Just above the bottom of the square, inside its band.
      const y = (SQ.y + SQ.s - 0.01 * SQ.s) * K;
      const x = (SQ.x + 0.1 * SQ.s) * K;
      const i = (Math.floor(y) * s.w + Math.floor(x)) * 4;
      return [s.data[i]!, s.data[i + 1]!, s.data[i + 2]!];
    };
    const remix = await draw({
      draw: 'frame',
      style: { template: 'remix2', scroll: { border: 'off', waves: false, flies: 'off' } },
    });
    const scroll = await draw({
      draw: 'frame',
      style: { template: 'scroll', scroll: { border: 'off', waves: false, flies: 'off' } },
    });
    // At alpha 0.94 over the cover.
    const want = [0xff, 0x3d, 0xcf].map((c, k) => Math.trunc(c * 0.3) * 0.94 + [0x33, 0xaa, 0x66][k]! * 0.06);
    band(remix).forEach((v, k) => expect(Math.abs(v - want[k]!)).toBeLessThan(3));
    expect(band(scroll)).toEqual([0x33, 0xaa, 0x66]);
  });

  it('the remix2 cover with lightning, bars and hills looks as reviewed', async () => {
    const shot = await draw({
      draw: 'frame',
      loud: 160,
      style: { template: 'remix2', artist: 'Ca sĩ', scroll: { border: 'bolt', top: true } },
    });
    await expectLikeReference(page, shot, 'cover-remix2');
  });
});

describe('section wash', () => {
  const picture = [{ start: 0, end: 10, image: '/files/p/photo.png' }];

  it('wobbles and tints a section picture, and leaves an overridden or missing one alone', async () => {
    const plain = await draw({ draw: 'wash', sections: [] });
    const washed = await draw({
      draw: 'wash',
      sections: picture,
      style: { scroll: { tintColor: '#00ff00' } },
    });
    const override = await draw({ draw: 'wash', sections: [{ ...picture[0], bg: '#000000' }] });
    const later = await draw({ draw: 'wash', sections: picture, t: 12 });
    expect(override.data).toEqual(plain.data);
    expect(later.data).toEqual(plain.data);
    // Tinted toward green and darkened.
    const i = (Math.floor(0.2 * washed.h) * washed.w + Math.floor(0.2 * washed.w)) * 4;
    expect(washed.data[i + 1]!).toBeGreaterThan(20);
    expect(washed.data[i]!).toBeLessThan(255);
    // The white bar's edges wave: some rows along it change between columns.
    const untinted = await draw({ draw: 'wash', sections: picture, style: { scroll: { tint: 0 } } });
    expect(untinted.data).not.toEqual(plain.data);
    const noLiquid = await draw({
      draw: 'wash',
      sections: picture,
      style: { scroll: { tint: 0, liquid: false } },
    });
    expect(noLiquid.data).toEqual(plain.data);
  });
});
