// The scroll and remix2 templates' scenes drawn through the renderer's own
// job in the real headless Chromium.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectDocument } from '../../projects/index.js';
import type { Harness } from './harness.js';
import {
  expectLikeReference,
  fingerprints,
  pixel,
  project,
  section,
  shots as shotsOn,
  type Shot,
  openScenePage,
  servePicture,
  timedLine,
  warmPhoto,
} from './shots.js';

// Each case draws several frames in the browser; a busy machine may take a while.
vi.setConfig({ testTimeout: 120_000 });

let h: Harness;
let page: Page;

beforeAll(async () => {
  ({ h, page } = await openScenePage());
  // A 320 x 180 picture, orange to blue with a white disc in the middle, and a green cover picture.
  await servePicture(page, h, 'p/photo.png', [320, 180], warmPhoto);
  await servePicture(page, h, 'p/cover.png', [64, 64], (g) => {
    g.fillStyle = '#00ff00';
    g.fillRect(0, 0, 64, 64);
  });
});
afterAll(async () => {
  await h?.close();
});

const shots = (doc: ProjectDocument, frames: number[], scale = 0.125) =>
  shotsOn(page, h.base, doc, frames, scale);

function remix(style: Partial<ProjectDocument['style']> = {}) {
  const doc = project(
    {
      sections: [
        section(0, 5, { image: '/files/p/photo.png' }),
        section(5, 10, { bg: 'aurora:#06202b,#2dd4a7,#7b3ff2' }),
      ],
    },
    {
      template: 'remix2',
      artist: 'Ca sĩ',
      highlightColor: '#ff3dcf',
      palette: ['#101828', '#ff0000', '#0000ff'],
      ...style,
    },
  );
  doc.title = 'Bài hát của tôi';
  return doc;
}

describe('remix2 scene', () => {
  it('shows the section picture in the cover card, a palette card without a picture, and the style cover over both', async () => {
    const [withPicture, withoutPicture] = await shots(remix(), [60, 200]);
    // The white disc in the middle of the picture fills the card's centre.
    const centre = pixel(withPicture!, 0.5, 0.42);
    expect(Math.min(...centre)).toBeGreaterThan(230);
    // Outside the card the tinted picture, not the white of the card's centre.
    expect(Math.min(...pixel(withPicture!, 0.1, 0.5))).toBeLessThan(200);
    // The palette gradient from red at the top left to blue at the bottom right.
    const [r1, , b1] = pixel(withoutPicture!, 0.36, 0.25);
    const [r2, , b2] = pixel(withoutPicture!, 0.62, 0.7);
    expect(r1).toBeGreaterThan(b1);
    expect(b2).toBeGreaterThan(r2);
    const covered = await shots(remix({ coverImage: '/files/p/cover.png' }), [60, 200]);
    for (const s of covered) {
      const [r, g, b] = pixel(s, 0.5, 0.42);
      expect(g).toBeGreaterThan(200);
      expect(r + b).toBeLessThan(60);
    }
  });

  it('swells the cover with the pulse of the lows', async () => {
    const lows = new Uint8Array(600 * 38).fill(0);
    for (let f = 120; f < 180; f++) for (let b = 0; b < 38; b++) lows[f * 38 + b] = 255;
    h.files.set('abcd1234/lows.bin', lows);
    const doc = {
      ...remix({ pulse: 0.5, scroll: { flies: 'off', side: 'off' } }),
      lows: '/files/abcd1234/lows.bin',
    };
    // Quiet at 1 s, loud lows from 2 s to 3 s.
    const [quiet, loud] = await shots(doc as ProjectDocument, [30, 75], 0.25);
    // The white disc of the picture grows with the card when the lows are loud.
    const disc = (s: typeof quiet) => {
      let n = 0;
      for (let x = 0; x < s!.w; x++) if (Math.min(...pixel(s!, (x + 0.5) / s!.w, 0.5)) > 230) n++;
      return n;
    };
    expect(disc(loud)).toBeGreaterThan(disc(quiet) * 1.08);
  });

  it('keeps the section picture behind the cover still on the beat', async () => {
    const spectrum = new Uint8Array(300 * 24).fill(40);
    for (let f = 60; f < 62; f++) for (let k = 0; k < 4; k++) spectrum[f * 24 + k] = 255;
    h.files.set('abcd1234/spectrum.bin', spectrum);
    const still = {
      flies: 'off',
      side: 'off',
      bottom: false,
      liquid: false,
      tint: 0,
      border: 'off',
    } as const;
    const doc = { ...remix({ pulse: 0.5, scroll: still }), spectrum: '/files/abcd1234/spectrum.bin' };
    const [calm, beat] = await shots(doc as ProjectDocument, [45, 61], 0.25);
    // Left of the cover the picture's gradient would move if the picture punched in with the beat.
    for (const y of [0.1, 0.5, 0.9]) expect(pixel(beat!, 0.05, y)).toEqual(pixel(calm!, 0.05, y));
    // The cover itself swells.
    expect(beat!.data).not.toEqual(calm!.data);
  });

  it('draws a frame alone exactly as in sequence', async () => {
    const doc = remix({ scroll: { border: 'bolt' } });
    const frames = Array.from({ length: 12 }, (_, i) => 140 + i);
    const sequence = await fingerprints(page, h.base, doc, frames, 0.125);
    const fresh = await h.page();
    try {
      for (const n of [141, 150]) {
        const [alone] = await fingerprints(fresh, h.base, doc, [n], 0.125);
        expect(alone, `frame ${n}`).toBe(sequence[n - 140]);
      }
    } finally {
      await fresh.close();
    }
  });

  it('looks as reviewed', async () => {
    const [shot] = await shots(remix({ scroll: { border: 'run' } }), [60], 0.25);
    await expectLikeReference(page, shot!, 'remix2-picture');
  });
});

describe('scroll scene', () => {
  function player(scroll: Record<string, unknown> = {}) {
    const doc = project(
      {
        duration: 20,
        lines: [
          timedLine('Một hai ba bốn năm', 8, 10),
          timedLine('Sáu bảy tám chín mười', 10, 12),
          timedLine('Hát lên nào', 12, 14),
        ],
        sections: [section(0, 20, { bg: '#102030' })],
      } as Partial<ProjectDocument>,
      {
        template: 'scroll',
        artist: 'Ca sĩ',
        highlightColor: '#ff3dcf',
        fontSizePt: 30,
        scroll: { flies: 'off', ...scroll },
      },
    );
    doc.title = 'Bài hát của tôi';
    return doc;
  }
  /** Bright pixels in the text column on the right of a wide frame, clear of the big cover. */
  const columnText = (s: Shot) => {
    let n = 0;
    // Above the white hills along the bottom.
    for (let y = 0; y < Math.floor(0.8 * s.h); y++)
      for (let x = Math.floor(0.75 * s.w); x < Math.floor(0.95 * s.w); x++) {
        const i = (y * s.w + x) * 4;
        if (Math.min(s.data[i]!, s.data[i + 1]!, s.data[i + 2]!) > 200) n++;
      }
    return n;
  };

  it('opens on the big cover before a late first line and shows the list with title and lines once singing starts', async () => {
    const [intro, singing] = await shots(player(), [90, 270], 0.25);
    expect(columnText(intro!)).toBe(0);
    expect(columnText(singing!)).toBeGreaterThan(20);
    // Without drops the list shows from the start.
    const [noDrops] = await shots(player({ drops: false }), [90], 0.25);
    expect(columnText(noDrops!)).toBeGreaterThan(20);
  });

  it.each(['slide', 'lens', 'zoom', 'cross', 'sblur'])(
    'changes page through the %s transition, drawn alike alone and in sequence',
    async (trans) => {
      const doc = player({ trans });
      // 7 s: part-way from the big cover back to the list (first line at 8 s).
      const frames = [206, 207, 208, 209, 210];
      const [before] = await shots(doc, [150], 0.25);
      const [during] = await shots(doc, [210], 0.25);
      expect(during!.data).not.toEqual(before!.data);
      const sequence = await fingerprints(page, h.base, doc, frames, 0.125);
      const fresh = await h.page();
      try {
        const [alone] = await fingerprints(fresh, h.base, doc, [209], 0.125);
        expect(alone).toBe(sequence[3]);
      } finally {
        await fresh.close();
      }
    },
  );

  it('the player page looks as reviewed', async () => {
    const [shot] = await shots(player({ border: 'run' }), [330], 0.25);
    await expectLikeReference(page, shot!, 'scroll-list');
  });
});
