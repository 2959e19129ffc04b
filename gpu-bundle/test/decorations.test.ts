// Particles and background effects drawn through the renderer's own job in
// the real headless Chromium: each one changes the frame only where and
// while it should, a frame drawn alone equals the same frame in sequence,
// and reviewed reference pictures pin the looks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectDocument } from '../../projects/index.js';
import type { Harness } from './harness.js';
import {
  expectLikeReference,
  fingerprints,
  meanDifference,
  pixel,
  project,
  section,
  shots as shotsOn,
  type Shot,
  openScenePage,
} from './shots.js';

// Each case draws several frames in the browser; a busy machine may take a while.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One harness and one page serve the cases of this file, which relies on a frame's picture
 * depending on its document and frame number alone; the last case checks that on a second page.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  ({ h, page } = await openScenePage());
});
afterAll(async () => {
  // When opening the page fails, `h` is still undefined; the optional call keeps teardown from
  // adding a second error on top of the real one.
  await h?.close();
});

/**
 * Gives one shot per requested frame, in the order asked. Frame numbers count 30 a second, so
 * frame 75 is 2.5 s. The small default scale keeps the browser work low; cases that look for fine
 * dots pass 0.25.
 */
const shots = (doc: ProjectDocument, frames: number[], scale = 0.125) =>
  shotsOn(page, h.base, doc, frames, scale);

/** Number of pixels whose brightest channel is above `level`. */
function lit(s: Shot, level: number): number {
  let n = 0;
  // Four bytes make a pixel, so the index steps by 4; alpha is left out of the comparison.
  for (let i = 0; i < s.data.length; i += 4)
    if (Math.max(s.data[i]!, s.data[i + 1]!, s.data[i + 2]!) > level) n++;
  return n;
}

/** Median of one channel over the frame (particles hardly move it). */
function median(s: Shot, channel: number): number {
  const v: number[] = [];
  for (let i = channel; i < s.data.length; i += 4) v.push(s.data[i]!);
  // The comparator is needed: without it `sort` compares as text and would put 100 before 20.
  v.sort((a, b) => a - b);
  // With an even number of pixels this takes the upper of the two middle values, for example index
  // 2 of 4.
  return v[v.length >> 1]!;
}

/**
 * `extra` is spread last, so a caller can replace the black background, as the "all" picture does
 * with `#101030`.
 */
const dark = (extra = {}) => [section(0, 10, { bg: '#000000', ...extra })];

describe('particles', () => {
  it.each(['triangles', 'snow', 'stars', 'hearts', 'notes', 'bubbles', 'fireflies', 'embers', 'all'])(
    '%s drift over a plain lyric background and none over a template',
    async (flies) => {
      const plain = project({ sections: dark() }, { flies: flies as never, highlightColor: '#ffd166' });
      const [a, b] = await shots(plain, [75, 105]);
      // The background is pure black and adds nothing to this count, so it measures what is drawn
      // on top of it.
      expect(lit(a!, 40), flies).toBeGreaterThan(10);
      // They move: a second later the frame differs.
      expect(meanDifference(a!, b!)).toBeGreaterThan(0);
      const templated = project(
        { sections: dark() },
        { flies: flies as never, template: 'trap', highlightColor: '#ffd166' },
      );
      // the template's own scene (the wave ring) is all there is: the same frame as without particles
      const [none] = await shots(templated, [75]);
      // The same document with only `flies` changed. A difference of exactly 0 then means the
      // setting has no effect under a template, whatever the template itself paints.
      const [off] = await shots({ ...templated, style: { ...templated.style, flies: 'off' } }, [75]);
      expect(meanDifference(none!, off!), flies).toBe(0);
    },
  );

  it('paints a dark colour normally without white cores, and a white one additively', async () => {
    // The highlight is white on purpose: if it or a white core got into the grey particles, the
    // brightness limit below would be broken.
    const fireflies = (dotsColor: string) =>
      project({ sections: dark() }, { flies: 'fireflies', dotsColor, highlightColor: '#ffffff' });
    const [grey] = await shots(fireflies('#303030'), [90]);
    const [white] = await shots(fireflies('#ffffff'), [90]);
    let brightest = 0;
    // Reading red alone is enough, because the particle colour and the background are both neutral
    // greys.
    for (let i = 0; i < grey!.data.length; i += 4) brightest = Math.max(brightest, grey!.data[i]!);
    // 0x30 is 48, so nothing may exceed 50. Particles added on top of each other would climb past
    // that where they overlap; normal painting cannot.
    expect(brightest).toBeLessThanOrEqual(0x30 + 2);
    expect(lit(white!, 100)).toBeGreaterThan(5);
  });

  it('keeps the front embers out of the back layer and draws them with the front call', async () => {
    // The callback runs inside the page, so it cannot use variables of the test, and it hands back
    // two plain numbers rather than canvases.
    const got = await page.evaluate(() => {
      const g = window.gpu;
      const draw = (how: 'all' | 'back' | 'both') => {
        const c = new OffscreenCanvas(192, 108).getContext('2d')!;
        // The drawing calls work in 1920 x 1080 units; a scale of 0.1 fits them to the 192 x 108
        // canvas.
        c.scale(0.1, 0.1);
        if (how === 'both') {
          // The back layer goes first and the front one onto the same context, the order in which
          // the two must add up to `all`.
          g.drawDecorations(c, 'embers', 7.3, 1920, 1080, '#ff8a1f', 1, 'back');
          g.drawFrontDecorations(c, 'embers', 7.3, 1920, 1080, '#ff8a1f', 1);
        } else g.drawDecorations(c, 'embers', 7.3, 1920, 1080, '#ff8a1f', 1, how);
        return Array.from(c.getImageData(0, 0, 192, 108).data);
      };
      const all = draw('all');
      const back = draw('back');
      const both = draw('both');
      // The back difference is a sum, since any missing ember proves the point; the other is a
      // maximum, so that no single channel can drift unnoticed.
      let backDiff = 0;
      let bothDiff = 0;
      for (let i = 0; i < all.length; i++) {
        backDiff += Math.abs(all[i]! - back[i]!);
        bothDiff = Math.max(bothDiff, Math.abs(all[i]! - both[i]!));
      }
      return { backDiff, bothDiff };
    });
    expect(got.backDiff).toBeGreaterThan(0);
    // One level is allowed for rounding; anything more means the two calls do not split the same
    // set of embers at the same moment.
    expect(got.bothDiff).toBeLessThanOrEqual(1);
  });

  it('"all" looks as reviewed', async () => {
    const doc = project({ sections: dark({ bg: '#101030' }) }, { flies: 'all', highlightColor: '#ff4fa0' });
    const [shot] = await shots(doc, [90]);
    await expectLikeReference(page, shot!, 'fx-flies-all');
  });
});

describe('background effects', () => {
  /** Three grey sections, the middle one loud. */
  const loudMiddle = (style: Partial<ProjectDocument['style']>) =>
    project(
      {
        energy: [
          ...Array<number>(60).fill(0.2),
          ...Array<number>(60).fill(0.9),
          ...Array<number>(180).fill(0.2),
        ],
        sections: [
          section(0, 2, { bg: '#808080' }),
          section(2, 4, { bg: '#808080' }),
          section(4, 10, { bg: '#808080' }),
        ],
      },
      style,
    );

  it('tints each section with its tone and changes tone only around section starts', async () => {
    const on = loudMiddle({ template: 'calligraphy', calBg: true, bgFx: false });
    // These are 1 s and 1.5 s in the first section, 3.3 s in the loud one and 6.7 s in the third.
    // The energy list agrees: 60 values of 0.9 cover 2 s to 4 s.
    const [calm, calmLater, loud, third] = await shots(on, [30, 45, 100, 200]);
    expect(pixel(calm!, 0.5, 0.5)).toEqual(pixel(calmLater!, 0.5, 0.5));
    // Tones 0 (green), 1 (red, the loud section) and 2 (blue) of the default set.
    const [r0, g0] = pixel(calm!, 0.1, 0.1);
    const [r1, g1] = pixel(loud!, 0.1, 0.1);
    const [r2, , b2] = pixel(third!, 0.1, 0.1);
    expect(g0).toBeGreaterThan(r0 + 20);
    expect(r1).toBeGreaterThan(g1 + 20);
    expect(b2).toBeGreaterThan(r2 + 20);
    const [plainGrey] = await shots(loudMiddle({ template: 'calligraphy', calBg: false, bgFx: false }), [30]);
    const [grey] = await shots(loudMiddle({}), [30]);
    // With tint and effects off the template must leave the grey untouched, so the bytes are
    // compared without tolerance.
    expect(plainGrey!.data).toEqual(grey!.data);
  });

  it('glitches the frame for 0.8 s from the start of a loud section, fading out', async () => {
    const fx = loudMiddle({ template: 'calligraphy', calBg: true, bgFx: true });
    // 2.4 s (glitching) against 2.9 s (after it) in the same tone.
    const [glitch, calmAfter] = await shots(fx, [72, 87]);
    // The loud section starts at 2 s: frame 72 is 0.4 s into the 0.8 s glitch, frame 87 is 0.9 s
    // in. The median ignores the few pixels that particles or dots cover.
    expect(median(glitch!, 0)).toBeGreaterThan(median(calmAfter!, 0) + 4);
    // Without a loud section (equal energy) the same moments look alike.
    const flat = { ...fx, energy: Array<number>(300).fill(0.5) };
    const [a, b] = await shots(flat, [72, 87]);
    expect(Math.abs(median(a!, 0) - median(b!, 0))).toBeLessThanOrEqual(1);
    // The effects off: tint only, no glitch.
    const tintOnly = loudMiddle({ template: 'calligraphy', calBg: true, bgFx: false });
    const [c, d] = await shots(tintOnly, [72, 87]);
    expect(pixel(c!, 0.5, 0.5)).toEqual(pixel(d!, 0.5, 0.5));
  });

  it('raises dots only with the effects on', async () => {
    const dots = (bgFx: boolean) =>
      project(
        { sections: dark() },
        { template: 'calligraphy', calBg: false, bgFx, highlightColor: '#ffffff' },
      );
    const [on] = await shots(dots(true), [90], 0.25);
    const [off] = await shots(dots(false), [90], 0.25);
    expect(lit(on!, 100)).toBeGreaterThan(20);
    expect(lit(off!, 10)).toBe(0);
  });

  it('darkens the corners with the vignette and leaves the centre', async () => {
    const grey = (vignette: boolean) => project({ sections: dark({ bg: '#808080' }) }, { vignette });
    const [v] = await shots(grey(true), [30]);
    const [n] = await shots(grey(false), [30]);
    // The centre and the point a quarter across the middle row must match exactly; only the corner
    // falls, from 128 to below 64.
    expect(pixel(v!, 0.5, 0.5)).toEqual(pixel(n!, 0.5, 0.5));
    expect(pixel(v!, 0.01, 0.01)[0]).toBeLessThan(pixel(n!, 0.01, 0.01)[0] * 0.5);
    expect(pixel(v!, 0.25, 0.5)).toEqual(pixel(n!, 0.25, 0.5));
  });

  it('washes the light leak in palette colours, but not over the dreamy template', async () => {
    const leak = (template: string | null) =>
      project(
        { sections: dark({ bg: '#202020' }) },
        { lightLeak: true, template: template as never, palette: ['#101828', '#ff0000', '#0000ff'] },
      );
    const [plain] = await shots(leak(null), [30]);
    // The second palette colour, red, must lead at the upper left and the third, blue, at the
    // lower right. The grey background has equal channels, so a lead can only come from the leak.
    const [r, , b] = pixel(plain!, 0.2, 0.3);
    expect(r).toBeGreaterThan(b + 10);
    const [r2, , b2] = pixel(plain!, 0.8, 0.75);
    expect(b2).toBeGreaterThan(r2 + 10);
    const [dreamyLeak] = await shots(leak('dreamy'), [30]);
    const [dreamyOnly] = await shots(
      { ...leak('dreamy'), style: { ...leak('dreamy').style, lightLeak: false } },
      [30],
    );
    // Byte equality shows that `lightLeak` is ignored under this template, not merely hard to see.
    expect(dreamyLeak!.data).toEqual(dreamyOnly!.data);
  });

  it('draws the dreamy glow and bokeh only for the dreamy template, the bokeh only when on', async () => {
    const dreamy = (dreamyDots: boolean, template: string | null = 'dreamy') =>
      project({ sections: dark() }, { template: template as never, dreamyDots });
    const [withDots] = await shots(dreamy(true), [60], 0.25);
    const [noDots] = await shots(dreamy(false), [60], 0.25);
    const [other] = await shots(dreamy(true, 'icons'), [60], 0.25);
    expect(lit(withDots!, 40)).toBeGreaterThan(lit(noDots!, 40));
    // The glow is faint, hence the level of 2. It must remain without the bokeh, while the other
    // template shows nothing even with `dreamyDots` on.
    expect(lit(noDots!, 2)).toBeGreaterThan(0);
    expect(lit(other!, 2)).toBe(0);
  });

  it('the loud section of the Text Motion look with its effects looks as reviewed', async () => {
    const fx = loudMiddle({
      template: 'calligraphy',
      calBg: true,
      bgFx: true,
      lightLeak: true,
      vignette: true,
    });
    // Frame 100 is 1.3 s into the loud section, so the glitch is over and the picture pins the
    // steady look.
    const [shot] = await shots(fx, [100], 0.25);
    await expectLikeReference(page, shot!, 'fx-calligraphy-loud');
  });
});

describe('energy ribbons', () => {
  it('start empty and fill from the centre outward as the song plays, with ribbons when asked', async () => {
    const got = await page.evaluate(() => {
      const g = window.gpu;
      // 1200 equal values, 40 s at 30 a second. With constant energy, differences between the
      // frames come from the time and the `ribbons` switch.
      const energy = Array<number>(30 * 40).fill(0.6);
      const frame = (t: number, ribbons: boolean) => {
        const c = new OffscreenCanvas(192, 108).getContext('2d')!;
        c.scale(0.1, 0.1);
        g.drawEnergyRibbons(c, { energy }, { spectrum: null, bass: null, lows: null }, t, 1920, 1080, {
          cx: 960,
          cy: 540,
          R0: 150,
          color: '#ffffff',
          ribbons,
        });
        const d = c.getImageData(0, 0, 192, 108).data;
        let lit = 0;
        let far = 0;
        for (let y = 0; y < 108; y++)
          for (let x = 0; x < 192; x++)
            if (d[(y * 192 + x) * 4 + 3]! > 20) {
              lit++;
              // The centre 960, 540 lands on 96, 54 at this scale and `R0` of 150 on 15 pixels, so
              // 60 pixels is four times the starting radius.
              if (Math.hypot(x - 96, y - 54) > 60) far++;
            }
        return { lit, far };
      };
      return {
        start: frame(0, true),
        early: frame(2, false),
        later: frame(20, false),
        ribbons: frame(20, true),
      };
    });
    expect(got.start.lit).toBe(0);
    expect(got.early.lit).toBeGreaterThan(0);
    expect(got.early.far).toBe(0);
    expect(got.later.lit).toBeGreaterThan(got.early.lit);
    expect(got.later.far).toBeGreaterThan(0);
    expect(got.ribbons.lit).toBeGreaterThan(got.later.lit);
  });
});

describe('determinism', () => {
  it.each([
    {
      name: 'particles, tint, leak and vignette',
      style: { flies: 'all', calBg: true, lightLeak: true, vignette: true },
    },
    { name: 'glitch and dots', style: { template: 'calligraphy', calBg: true, bgFx: true } },
  ])('draws a frame alone exactly as in sequence: $name', async ({ style }) => {
    const doc = project(
      {
        energy: [...Array<number>(60).fill(0.2), ...Array<number>(60).fill(0.9)],
        sections: [section(0, 2, { bg: '#404060' }), section(2, 4, { bg: '#604040' })],
      },
      style as Partial<ProjectDocument['style']>,
    );
    // Frames 56 to 71 straddle the section change at 2 s, which is frame 60, so both tones and the
    // start of the loud part are covered.
    const frames = Array.from({ length: 16 }, (_, i) => 56 + i);
    const sequence = await fingerprints(page, h.base, doc, frames, 0.125);
    // A new page holds no canvases or caches left by the sequence, which is what makes a hidden
    // dependence on earlier frames show.
    const fresh = await h.page();
    try {
      for (const n of [58, 61, 70]) {
        const [alone] = await fingerprints(fresh, h.base, doc, [n], 0.125);
        // The sequence starts at frame 56, so frame 58 is compared with entry 2.
        expect(alone, `frame ${n}`).toBe(sequence[n - 56]);
      }
    } finally {
      // Closed in `finally`, so a failed comparison does not leave the extra page open for the
      // rest of the run.
      await fresh.close();
    }
  });
});
