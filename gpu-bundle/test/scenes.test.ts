// Backgrounds, section backgrounds, spectrum and logo overlays drawn through
// the renderer's own job in the real headless Chromium: each background kind
// against a small reviewed reference picture, the cross-fade where sections
// join, overlays only inside their time range, and pulses that follow the
// analysis bytes.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Overlay, ProjectDocument, Section } from '../../projects/index.js';
import { startHarness, type Harness } from './harness.js';
import {
  difference,
  expectLikeReference,
  fingerprints as fingerprintsOn,
  job,
  pixel,
  project,
  section,
  shots as shotsOn,
  type Shot,
} from './shots.js';

const here = dirname(fileURLToPath(import.meta.url));

// Each case draws several frames in the browser; a busy machine may take a while.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Shared by all tests below. Files put into `h.files` stay there for later tests, so a test that
 * needs its own analysis bytes sets them again under the same key.
 */
let h: Harness;
let page: Page;

// Has to finish before the fixture hook further down, which draws on `page` and stores into
// `h.files`.
beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Binds the shared page and server address. The fingerprint version below takes its page as an
 * argument instead, because one test compares the shared page with a fresh one.
 */
const shots = (doc: ProjectDocument, frames: number[], scale?: number) =>
  shotsOn(page, h.base, doc, frames, scale);
const fingerprints = (doc: ProjectDocument, frames: number[], scale: number, on: Page) =>
  fingerprintsOn(on, h.base, doc, frames, scale);

/**
 * The name is also part of the reference picture's name, "bg-" plus name, so renaming a kind needs
 * its reference renamed too. The last entry carries no colours of its own and relies on the
 * palette the test puts in the style.
 */
const KINDS: { name: string; bg: string }[] = [
  { name: 'solid', bg: '#2a6f97' },
  { name: 'linear', bg: 'linear:#ff7e5f,#2b1055|a=90' },
  { name: 'radial', bg: 'radial:#ffffff,#7c6dff,#000000|x=30,y=40' },
  { name: 'conic', bg: 'conic:#ff0000,#00ff00,#0000ff|a=0' },
  { name: 'anim', bg: 'anim:#101030,#ff2fb9,#00e5ff' },
  { name: 'liquid', bg: 'liquid:#0b1d3a,#1e7a8c,#f0a202' },
  { name: 'waves', bg: 'waves:#0b1d3a,#2dd4a7,#1e7a8c,#ffffff' },
  { name: 'aurora', bg: 'aurora:#06202b,#2dd4a7,#7b3ff2' },
  { name: 'bokeh', bg: 'bokeh:#140b00,#ffb703,#fb8500' },
  { name: 'particles', bg: 'particles:#0b1026,#9fd3ff' },
  { name: 'grid', bg: 'grid:#1a0033,#ff2fb9,#00e5ff' },
  { name: 'rays', bg: 'rays:#201000,#ffd166,#ef476f|x=50,y=30' },
  { name: 'plasma', bg: 'plasma:#16063a,#7b3ff2,#d16bff,#00e5ff' },
  { name: 'silk', bg: 'silk:#16063a,#7b3ff2,#d16bff' },
  { name: 'glow', bg: 'glow:#140b00,#ffb703,#ff006e' },
  { name: 'palette', bg: 'palette' },
];

beforeAll(async () => {
  // Fixture pictures drawn by the browser: a 64 x 36 picture, red left and blue right, and a green square.
  const made = await page.evaluate(async () => {
    // Draws on a canvas and returns the PNG as plain numbers, which pass from the page back to
    // Node; they become bytes again when stored below.
    const enc = async (draw: (g: OffscreenCanvasRenderingContext2D) => void, w: number, hh: number) => {
      const c = new OffscreenCanvas(w, hh);
      const g = c.getContext('2d')!;
      draw(g);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return Array.from(bytes);
    };
    return {
      checker: await enc(
        (g) => {
          g.fillStyle = '#ff0000';
          g.fillRect(0, 0, 32, 36);
          g.fillStyle = '#0000ff';
          g.fillRect(32, 0, 32, 36);
        },
        64,
        36,
      ),
      green: await enc(
        (g) => {
          g.fillStyle = '#00ff00';
          g.fillRect(0, 0, 40, 40);
        },
        40,
        40,
      ),
    };
  });
  // Keys leave out the "/files/" prefix, so this picture is addressed as "/files/p/photo.png" in
  // the documents.
  h.files.set('p/photo.png', Uint8Array.from(made.checker));
  h.files.set('p/logo.png', Uint8Array.from(made.green));
  h.files.set('p/noise.svg', readFileSync(join(here, '..', 'frame', 'noise.svg')));
});

describe('colour backgrounds', () => {
  it.each(KINDS)('$name at 6 s looks as reviewed', async ({ name, bg }) => {
    const doc = project(
      { sections: [section(0, 10, { bg })] },
      { palette: ['#101828', '#ff3d7f', '#3dd9ff'] },
    );
    // Frame 180 at 30 frames a second is the 6 s of the test's name. Animated kinds depend on the
    // time, so another frame would not match the reference.
    const [shot] = await shots(doc, [180]);
    await expectLikeReference(page, shot!, `bg-${name}`);
  });

  it('moves animated kinds with time and speed, and keeps solid and gradients still', async () => {
    const still = project({ sections: [section(0, 10, { bg: 'linear:#ff7e5f,#2b1055' })] });
    const moving = (v: number) =>
      project({ sections: [section(0, 10, { bg: `anim:#101030,#ff2fb9|v=${v}` })] });
    const [a, b] = await shots(still, [30, 200]);
    // Frames 30 and 200 must agree byte for byte; a still background gets no tolerance.
    expect(a!.data).toEqual(b!.data);
    // Speed 3 runs four times as fast as speed 1: 1 s at speed 3 equals 4 s at speed 1.
    const [fast] = await shots(moving(3), [30]);
    const [slow, slowLater] = await shots(moving(1), [120, 30]);
    // Frame 30 at speed 3 shows the same moment as frame 120 at speed 1. The next check compares
    // it with frame 30 at speed 1, which must differ, so a background that never moves cannot
    // pass.
    expect(difference(fast!, slow!.data).mean).toBeLessThan(1);
    expect(difference(fast!, slowLater!.data).mean).toBeGreaterThan(1);
  });

  it('keeps a green-screen background pure green under dim, grain and noise', async () => {
    // Dim and both grain settings, the section's and the style's, are turned on although none may
    // leave a trace: chroma keying needs the exact green, so the check below allows no tolerance.
    const doc = project(
      { sections: [section(0, 10, { bg: '#00ff00', bgDim: 0.8, grain: 1 })] },
      { grain: 1 },
    );
    const [shot] = await shots(doc, [45]);
    for (const [fx, fy] of [
      [0.1, 0.1],
      [0.5, 0.5],
      [0.9, 0.8],
    ])
      expect(pixel(shot!, fx!, fy!)).toEqual([0, 255, 0]);
  });
});

describe('section backgrounds', () => {
  const red = 'solid:#ff0000';
  it('cross-fades over one second where a section joins the previous one, not across a gap', async () => {
    const joined = project({
      sections: [section(0, 2, { bg: '#ff0000' }), section(2, 5, { bg: '#0000ff' })],
    });
    // The join at 2 s is frame 60. Frame 59 is the last one before it, 75 lies half a second into
    // the fade and 95 is past its end at frame 90, so the outer two must be pure colours.
    const [before, mid, after] = await shots(joined, [59, 75, 95]);
    expect(pixel(before!, 0.5, 0.5)).toEqual([255, 0, 0]);
    const [r, , b] = pixel(mid!, 0.5, 0.5);
    // Half a second into the join: the blue section at alpha 0.5 over the red one.
    expect(Math.abs(r - 128)).toBeLessThan(6);
    expect(Math.abs(b - 128)).toBeLessThan(6);
    expect(pixel(after!, 0.5, 0.5)).toEqual([0, 0, 255]);

    // A gap of 0.01 s is enough to make the sections separate. Frame 75 is 2.5 s, about 0.49 s
    // into the second section, where a fade would still mix in red.
    const gap = project({ sections: [section(0, 2, { bg: red }), section(2.01, 5, { bg: '#0000ff' })] });
    const [late] = await shots(gap, [75]);
    expect(pixel(late!, 0.5, 0.5)).toEqual([0, 0, 255]);
  });

  it('shows a picture with its fit, dim and tint, and keeps moving across a split of the same picture', async () => {
    const photo = '/files/p/photo.png';
    const cover = project({ sections: [section(0, 10, { image: photo })] });
    const [c] = await shots(cover, [30]);
    // The picture is red on its left half and blue on its right, so one sample on each side shows
    // that it fills the frame the right way round.
    expect(pixel(c!, 0.2, 0.5)).toEqual([255, 0, 0]);
    expect(pixel(c!, 0.8, 0.5)).toEqual([0, 0, 255]);

    // Contained at half scale with a black surround.
    const contained = project({
      sections: [section(0, 10, { image: photo, fit: 'contain', fill: 'black', scale: 0.5 })],
    });
    // The 64 x 36 picture has the frame's shape, so at half scale it covers about the middle half
    // of the width. The sample at 0.05 falls on the black surround and the one at 0.4 on the red
    // half.
    const [k] = await shots(contained, [30]);
    expect(pixel(k!, 0.05, 0.5)).toEqual([0, 0, 0]);
    expect(pixel(k!, 0.4, 0.5)).toEqual([255, 0, 0]);

    const dimmed = project({ sections: [section(0, 10, { image: photo, bgDim: 0.5 })] });
    const [d] = await shots(dimmed, [30]);
    // Red at 255 under a dim of 0.5 comes to about 128; the margin leaves room for rounding.
    expect(Math.abs(pixel(d!, 0.2, 0.5)[0] - 128)).toBeLessThan(4);

    // A zooming picture split into two joined sections: no fade and no jump at the split.
    const split = (first: Partial<Section>) =>
      project({
        sections: [
          section(0, 3, { image: photo, camera: 'zoom-in', ...first }),
          section(3, 6, { image: photo, camera: 'static' }),
        ],
      });
    const whole = project({ sections: [section(0, 6, { image: photo, camera: 'zoom-in' })] });
    // The split at 3 s is frame 90, so these frames lie on either side of it. The second part asks
    // for a static camera, yet frame 91 must equal the unsplit zoom: across a join of the same
    // picture the first part's movement carries on.
    const [s1, s2] = await shots(split({}), [89, 91]);
    const [w1, w2] = await shots(whole, [89, 91]);
    expect(s1!.data).toEqual(w1!.data);
    expect(s2!.data).toEqual(w2!.data);
  });

  it('prepares the dimmed pictures of the sections a part of the song shows, and draws them as the whole song does', async () => {
    const photo = '/files/p/photo.png';
    // the first section lasts to 4 s, fading under the second from 3 s
    const doc = project({
      sections: [section(0, 3, { image: photo, bgDim: 0.5 }), section(3, 6, { image: photo, bgDim: 0.25 })],
    });
    // Asks prepareJob directly which dimmed copies exist for a range of frames. A null from
    // dimmedPicture means that no copy was prepared for that strength; 0.5 belongs to the first
    // section and 0.25 to the second.
    const copies = await page.evaluate(
      async ({ j, photo, parts }) => {
        const g = window.gpu;
        const out: boolean[][] = [];
        for (const [from, to] of parts) {
          const prepared = await g.prepareJob({ ...j, from, to } as never);
          const media = prepared.assets.images.get(photo)!;
          out.push([0.5, 0.25].map((dim) => g.dimmedPicture(media, dim) !== null));
        }
        return out;
      },
      {
        j: job(h.base, doc),
        photo,
        parts: [
          [0, 30],
          [95, 100],
          [150, 179],
          [0, 179],
        ],
      },
    );
    // One row per range, in the order first strength, second strength. Frames 0 to 30 show the
    // first section, 95 to 100 fall in the fade from frame 90 to 120, so both copies are needed,
    // 150 to 179 show the second alone, and the full range needs both again.
    expect(copies).toEqual([
      [true, false],
      [true, true],
      [false, true],
      [true, true],
    ]);
    // Frame 160 is drawn once as a job of its own and once in a job that starts at frame 0, and
    // the two must be identical. This shows that preparing fewer copies does not change the
    // picture.
    const [part] = await shots(doc, [160]);
    const [, whole] = await shots(doc, [0, 160]);
    expect(part!.data).toEqual(whole!.data);
  });

  it('draws a frame alone exactly as in sequence: camera, grain, noise, cross-fade and animation', async () => {
    const doc = project(
      {
        sections: [
          section(0, 2, { image: '/files/p/photo.png', camera: 'drift', grain: 0.8 }),
          section(2, 5, { bg: 'silk:#16063a,#7b3ff2,#d16bff', grain: 0.5 }),
        ],
      },
      { grain: 0.3 },
    );
    // Frames 50 to 79 run across the join at frame 60 and into the fade, so the sequence takes in
    // the drifting picture, the mix and the animated silk.
    const frames = Array.from({ length: 30 }, (_, i) => 50 + i);
    const sequence = await fingerprints(doc, frames, 0.25, page);
    // A new page has drawn nothing yet, so it can hold no state from earlier frames. A frame that
    // leaned on its predecessor would get another fingerprint here.
    const fresh = await h.page();
    try {
      for (const n of [52, 66, 79]) {
        const [alone] = await fingerprints(doc, [n], 0.25, fresh);
        // The sequence starts at frame 50, so frame 66 is found at index 16.
        expect(alone, `frame ${n}`).toBe(sequence[n - 50]);
      }
    } finally {
      await fresh.close();
    }
    // The grain changes from frame to frame.
    expect(new Set(sequence).size).toBe(sequence.length);
  });

  it('keeps a contained picture inside the frame on a pan and punches a covering one in on the beat', async () => {
    // Checks the placement arithmetic itself: it calls the fit and transform functions in the page
    // and reads the matrices, with no frame rendered.
    const got = await page.evaluate(() => {
      const g = window.gpu;
      const W = 1920;
      const H = 1080;
      const contained = g.fitMedia({ fit: 'contain', scale: 0.6 }, 640, 360, W, H);
      // Maps two opposite corners of the picture through the matrix. That is enough to bound it
      // because the test also demands that the picture is not turned.
      const corners = (m: DOMMatrix, L: number, T: number, w: number, hh: number) =>
        [
          [L, T],
          [L + w, T + hh],
        ].map(([x, y]) => m.transformPoint(new DOMPoint(x, y)));
      // Pans to the left, none and to the right, with offsets of -30, 0 and 30, all at the same
      // zoom of 1.08.
      const pans = [-3, 0, 3].map((dx) => {
        const tr = g.mediaPartTransform(contained, 1.08, [1.08, dx * 10, 0, 5], 0, 1, W, H);
        const [a, b] = corners(tr.main, tr.L, tr.T, contained.dw, contained.dh);
        // For a matrix that scales and moves, `b` is zero; a value other than zero would mean a
        // turn or a slant.
        return { x0: a!.x, x1: b!.x, turned: tr.main.b !== 0 };
      });
      const cover = g.fitMedia({}, 640, 360, W, H);
      const calm = g.mediaPartTransform(cover, 1, [1, 0, 0, 0], 0, 1, W, H).main.a;
      // The two calls differ in their fourth argument alone, 0 against 1, so the ratio of the
      // horizontal scales is the beat's punch: 1.035, or 3.5 per cent larger.
      const beat = g.mediaPartTransform(cover, 1, [1, 0, 0, 0], 1, 1, W, H).main.a;
      return { pans, punch: beat / calm };
    });
    for (const p of got.pans) {
      expect(p.x0).toBeGreaterThanOrEqual(-1e-3);
      expect(p.x1).toBeLessThanOrEqual(1920 + 1e-3);
      expect(p.turned).toBe(false);
    }
    // Staying inside the frame must not be bought by standing still: the left edge still has to
    // move with the pan.
    expect(got.pans[0]!.x0).toBeLessThan(got.pans[2]!.x0);
    expect(got.punch).toBeCloseTo(1.035, 6);
  });

  it('draws nothing for a picture that did not load, yet still dims over it', async () => {
    // Both sections cover the same time. The server answers 404 for the second one's picture, so
    // the white of the first stays visible and its dim of 0.5 brings 255 down to about 128.
    const doc = project({
      sections: [
        section(0, 10, { bg: '#ffffff' }),
        section(0, 10, { image: '/files/p/missing.png', bgDim: 0.5 }),
      ],
    });
    const [shot] = await shots(doc, [30]);
    expect(Math.abs(pixel(shot!, 0.5, 0.5)[0] - 128)).toBeLessThan(4);
  });
});

describe('timed overlays', () => {
  // A green square in the top left corner with no margin, so the sample at 5 per cent of width and
  // height hits it. Tests override single fields through `extra`.
  const logo = (extra: Partial<Overlay> = {}): Overlay =>
    ({
      id: 'l1',
      kind: 'logo',
      start: 2,
      end: 5,
      anchor: 'tl',
      margin: 0,
      size: 20,
      opacity: 1,
      image: '/files/p/logo.png',
      anim: 'fade',
      ...extra,
    }) as Overlay;

  it('shows a logo only inside its time range, fading in and out', async () => {
    const doc = project({ overlays: [logo()] });
    // 1.99 s, 2.15 s (half-way through the fade-in), 3 s, 4.7 s, 5 s.
    const times = [59, 65, 90, 141, 150];
    // Reads the green channel: over the background it serves as a measure of the logo's opacity, 0
    // when absent and 255 when full.
    const got = (await shots(doc, times)).map((s) => pixel(s, 0.05, 0.05)[1]);
    expect(got[0]).toBe(0);
    // Frame 65 is 2.167 s, so the fade-in of 0.3 s has reached 0.556 and green should be near 142.
    // Frame 141 at 4.7 s is still full, and the end time itself, 5 s, already shows nothing.
    expect(Math.abs(got[1]! - 255 * ((65 / 30 - 2) / 0.3))).toBeLessThan(6);
    expect(got[2]).toBe(255);
    expect(got[3]).toBe(255);
    expect(got[4]).toBe(0);
  });

  it('shows the watermark at full opacity from the first frame and a title block with its text', async () => {
    const doc = project(
      {
        overlays: [
          {
            id: 't',
            kind: 'title',
            start: 0,
            end: 10,
            anchor: 'bl',
            margin: 5,
            size: 60,
            opacity: 1,
            text: 'Tiêu đề',
            text2: 'Ca sĩ',
            anim: 'none',
          } as Overlay,
        ],
      },
      {
        watermark: {
          kind: 'image',
          image: '/files/p/logo.png',
          anchor: 'br',
          margin: 0,
          size: 10,
          opacity: 1,
        },
        highlightColor: '#ff0000',
      },
    );
    // Frame 0 is the hardest moment for the watermark, since an element that faded in would be
    // clear there. A pure green sample proves full opacity.
    const [first] = await shots(doc, [0], 0.25);
    expect(pixel(first!, 0.97, 0.95)).toEqual([0, 255, 0]);
    // The title block's red accent stripe on the left edge of its dark bar.
    let red = 0;
    // Walks down one column just inside the 5 per cent margin, where the stripe stands. Its height
    // depends on the measured text, so several red samples are asked for, not an exact number.
    for (let y = 0.6; y < 0.96; y += 0.01) {
      const [r, g, b] = pixel(first!, 0.051, y);
      if (r > 200 && g < 40 && b < 40) red++;
    }
    expect(red).toBeGreaterThan(3);
  });
});

describe('title blocks', () => {
  it('shrink to the allowed width and stay inside the safe area of an upright frame', async () => {
    const blocks = await page.evaluate(() => {
      const g = window.gpu;
      // The canvas is there to measure text, so its size does not matter.
      const ctx = new OffscreenCanvas(8, 8).getContext('2d')!;
      const assets = { images: new Map(), font: { family: 'sans-serif', weights: [400, 700] } };
      const doc = { title: 't', style: { calAlt: null }, overlays: [] } as never;
      const long = 'Một tiêu đề rất dài không thể nào vừa trong khung hình dọc này được';
      // Three anchors, each without and with a bar, give six blocks. Size 200 and the long text
      // force the shrinking, and the frame is upright at 1080 x 1920.
      return ['tl', 'br', 'c'].flatMap((anchor) =>
        [false, true].map((bar) => {
          const o = { kind: 'title', anchor, margin: 0, size: 200, text: long, text2: long, bar } as never;
          const m = g.measureTextOverlay(ctx, doc, o, assets as never, 1080, 1920)!;
          return {
            anchor,
            bar,
            x0: m.x,
            x1: m.x + m.w,
            y0: m.y,
            y1: m.y + m.h,
            pad: m.pad,
            stripe: m.stripe,
          };
        }),
      );
    });
    for (const b of blocks) {
      const name = `${b.anchor} bar ${b.bar}`;
      // The safe area runs from 6 to 85 per cent of the width, 64.8 to 918, and from 12 to 80 per
      // cent of the height, 230.4 to 1536. The tiny allowance is for floating-point rounding.
      expect(b.x0, name).toBeGreaterThanOrEqual(64.8 - 1e-6);
      expect(b.x1, name).toBeLessThanOrEqual(918 + 1e-6);
      expect(b.y0, name).toBeGreaterThanOrEqual(230.4 - 1e-6);
      expect(b.y1, name).toBeLessThanOrEqual(1536 + 1e-6);
      // Without a bar there is nothing to pad and no accent stripe, so both measures must be
      // exactly zero.
      if (!b.bar) expect([b.pad, b.stripe], name).toEqual([0, 0]);
    }
  });
});

describe('audio-driven values', () => {
  /** Synthetic analysis bytes: a steady low spectrum with one loud beat in the lowest bands at 2 s. */
  function spectrumBytes(): Uint8Array {
    // The bytes lie frame by frame, 24 bands each, so band k of frame f is at f * 24 + k. The 300
    // frames make 10 s at 30 a second, and the beat fills bands 0 to 3 of frames 60 and 61, bytes
    // 1440 to 1443 for the first.
    const frames = 300;
    const b = new Uint8Array(frames * 24).fill(40);
    for (let f = 60; f < 62; f++) for (let k = 0; k < 4; k++) b[f * 24 + k] = 255;
    return b;
  }
  // Same layout with 40 values per frame. `loudTo` is exclusive: 90 and 120 make frames 90 to 119
  // loud, the fourth second.
  function bassBytes(loudFrom: number, loudTo: number): Uint8Array {
    const frames = 300;
    const b = new Uint8Array(frames * 40).fill(10);
    for (let f = loudFrom; f < loudTo; f++) for (let k = 0; k < 40; k++) b[f * 40 + k] = 250;
    return b;
  }

  it('computes the beat pulse from the low bands: a decaying peak at the beat, none elsewhere', async () => {
    h.files.set('p/spectrum.bin', spectrumBytes());
    const values = await page.evaluate(async () => {
      const g = window.gpu;
      const spectrum = new Uint8Array(await (await fetch('/files/p/spectrum.bin')).arrayBuffer());
      // With bass and lows null, the pulse has to come from the spectrum bytes alone.
      const a = { spectrum, bass: null, lows: null };
      return [1.5, 2.0, 2.1, 2.3].map((t) => g.beatPulseAt(a, t));
    });
    // Two loud frames from 2 s: full at the beat, then decaying by exp(-age / 0.12 s).
    expect(values[0]).toBe(0);
    expect(values[1]).toBeCloseTo(1, 6);
    // 2.1 s is frame 63, two frames after the last loud one, so the age is 2/30 s and the value
    // about 0.574.
    expect(values[2]).toBeCloseTo(Math.exp(-(2 / 30) / 0.12), 6);
    // By 2.3 s the exponential alone would still give about 0.11 for an age of eight frames, so
    // the exact zero shows that the tail is cut off.
    expect(values[3]).toBe(0);
  });

  it('bounces a logo on the beat only while the style pulses', async () => {
    h.files.set('abcd1234/spectrum.bin', spectrumBytes());
    // Both documents are alike except for the pulse strength, so any difference in the logo's
    // bounce comes from that setting.
    const bouncing = (pulse: number) =>
      project(
        {
          spectrum: '/files/abcd1234/spectrum.bin',
          overlays: [
            {
              id: 'b',
              kind: 'logo',
              start: 0,
              end: 10,
              anchor: 'c',
              margin: 0,
              size: 30,
              opacity: 1,
              image: '/files/p/logo.png',
              anim: 'bounce',
            } as Overlay,
          ],
        } as Partial<ProjectDocument>,
        // The template's own scene kept still and free of green, so that only the logo is measured.
        {
          template: 'scroll',
          pulse,
          palette: ['#101010', '#303030', '#202020'],
          highlightColor: '#ff0000',
          scroll: { side: 'off', flies: 'off', border: 'off', bottom: false },
        },
      );
    // Measures the logo by counting green pixels along the middle row. The added half aims at
    // pixel centres.
    const width = (s: Shot) => {
      let n = 0;
      for (let x = 0; x < s.w; x++) {
        const [r, g, b] = pixel(s, (x + 0.5) / s.w, 0.5);
        if (g > 128 && r < 100 && b < 100) n++;
      }
      return n;
    };
    // Frame 45 is quiet and 61 is the second loud frame. With the pulse at 0.5 the logo must be
    // over 8 per cent wider on the beat; with the pulse at 0, below, its width must not change at
    // all.
    const [calm, beat] = await shots(bouncing(0.5), [45, 61], 0.25);
    expect(width(beat!)).toBeGreaterThan(width(calm!) * 1.08);
    const [calmOff, beatOff] = await shots(bouncing(0), [45, 61], 0.25);
    expect(width(beatOff!)).toBe(width(calmOff!));
  });

  it('swells the ear wave where bass.bin is loud', async () => {
    h.files.set('abcd1234/bass.bin', bassBytes(90, 120));
    const doc = project({
      bass: '/files/abcd1234/bass.bin',
      overlays: [
        {
          id: 'e',
          kind: 'spectrum',
          style: 'ears',
          start: 0,
          end: 10,
          anchor: 'c',
          margin: 0,
          size: 40,
          opacity: 1,
          color: '#ff0000',
        } as Overlay,
      ],
    } as Partial<ProjectDocument>);
    // Counts the pixels with strong red over the whole frame, so the count grows with the area of
    // the wave.
    const lit = (s: Shot) => {
      let n = 0;
      for (let i = 0; i < s.data.length; i += 4) if (s.data[i]! > 128) n++;
      return n;
    };
    // The loud stretch is 3 to 4 s. Frame 105 lies in its middle, 60 comes before it and 150 a
    // second after it, by when the wave must be back within 5 per cent of its quiet area.
    const [quiet, loud, after] = await shots(doc, [60, 105, 150], 0.25);
    expect(lit(loud!)).toBeGreaterThan(lit(quiet!) * 1.2);
    expect(Math.abs(lit(after!) - lit(quiet!))).toBeLessThan(lit(quiet!) * 0.05);
  });

  it('draws spectrum bars standing on the box bottom, taller on loud frames', async () => {
    h.files.set('abcd1234/spectrum.bin', spectrumBytes());
    const doc = project({
      spectrum: '/files/abcd1234/spectrum.bin',
      overlays: [
        {
          id: 's',
          kind: 'spectrum',
          style: 'bars',
          start: 0,
          end: 10,
          anchor: 'b',
          margin: 0,
          size: 100,
          opacity: 1,
          bands: 24,
          color: '#ffffff',
        } as Overlay,
      ],
    } as Partial<ProjectDocument>);
    // Counts bright pixels down one column at 2 per cent of the width. With 24 bars over the full
    // width each takes about 4.2 per cent, so this column goes through the lowest band, one of the
    // four that the beat raises.
    const column = (s: Shot) => {
      let n = 0;
      for (let y = 0; y < s.h; y++) if (pixel(s, 0.02, (y + 0.5) / s.h)[0] > 128) n++;
      return n;
    };
    const [quiet, beat] = await shots(doc, [45, 61], 0.25);
    expect(column(quiet!)).toBeGreaterThan(0);
    // The band's byte goes from 40 to 255 on the beat, so the bar must be more than three times as
    // tall. The check before this makes sure that a quiet bar is visible at all.
    expect(column(beat!)).toBeGreaterThan(column(quiet!) * 3);
    // The lowest bar sits on the frame bottom.
    expect(pixel(beat!, 0.02, 0.99)[0]).toBeGreaterThan(128);
  });
});
