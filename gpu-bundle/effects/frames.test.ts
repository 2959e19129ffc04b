// The glyph and reveal effects drawn as whole frames by the real renderer
// page: the line is absent before its window, partly drawn during its
// entrance and whole once it has settled; a frame drawn alone is the same
// frame drawn in sequence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { newProjectDocument } from '../../projects/index.js';
import { startHarness, type Harness } from '../test/harness.js';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
});
afterAll(async () => {
  await h?.close();
});

const FPS = 30;
/** Song second the line's first word starts; words follow every 0.3 s. */
const START = 2;

function line(): LyricLine {
  const texts = 'Xin chào thế giới mới'.split(' ');
  const words = texts.map((w, i) => ({ w, s: START + i * 0.3, e: START + i * 0.3 + 0.28 }));
  return { text: texts.join(' '), start: START, end: START + 3, score: 1, words, breaks: [] };
}

function project(
  preset: ProjectDocument['style']['preset'],
  style: Partial<ProjectDocument['style']> = {},
): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  doc.duration = 10;
  doc.fps = FPS;
  doc.lines = [line()];
  doc.style = { ...doc.style, uppercase: false, emphasis: false, preset, ...style };
  return doc;
}

function job(doc: ProjectDocument) {
  return {
    project: doc,
    assetBase: h.base,
    fps: FPS,
    from: 0,
    to: 0,
    scale: 0.25,
    hevc: false,
    cpu: false,
    bitrate: 2_000_000,
    out: 'out.h264',
  };
}

interface Measured {
  /** Summed red, green and blue of the frame: how much text light it holds. */
  light: number;
  hash: string;
}

/** Draws the listed song times in one prepared job. */
async function measure(p: Page, doc: ProjectDocument, times: number[]): Promise<Measured[]> {
  return p.evaluate(
    async ({ j, frames }) => {
      const prepared = await window.gpu.prepareJob(j as never);
      const out: { light: number; hash: string }[] = [];
      for (const f of frames) {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        let light = 0;
        let hash = 2166136261;
        for (let i = 0; i < d.length; i++) {
          if (i % 4 !== 3) light += d[i]!;
          hash = Math.imul(hash ^ d[i]!, 16777619);
        }
        out.push({ light, hash: (hash >>> 0).toString(16) });
      }
      return out;
    },
    { j: job(doc), frames: times.map((t) => Math.round(t * FPS)) },
  );
}

/**
 * Effect key, a song time in its entrance, the time it has settled, and the
 * style it is drawn with.
 */
const EFFECTS: [
  NonNullable<ProjectDocument['style']['preset']>,
  number,
  number,
  Partial<ProjectDocument['style']>,
][] = [
  ['pop', START - 0.35, START + 2.2, {}],
  ['scatter', START + 0.5, START + 2.2, {}],
  ['wave', START - 0.45, START + 2.2, {}],
  ['typewriter', START + 0.5, START + 2.2, {}],
  ['decode', START + 0.5, START + 2.2, {}],
  ['tracking', START + 0.5, START + 2.2, {}],
  ['wipe', START + 0.5, START + 2.2, {}],
  ['wipe', START - 0.4, START + 2.2, { karaoke: false }],
  ['draw', START + 0.5, START + 2.2, {}],
  ['marker', START - 0.35, START + 2.2, {}],
  ['retro', START + 0.5, START + 2.2, {}],
];

describe('glyph and reveal effects in whole frames', () => {
  it.each(EFFECTS)('%s: absent, then partly drawn, then whole', async (key, during, settled, style) => {
    const [before, mid, whole, later] = await measure(page, project(key, style), [
      START - 1.5,
      during,
      settled,
      settled + 0.2,
    ]);
    expect(before!.light).toBe(0);
    expect(whole!.light).toBeGreaterThan(0);
    const share = mid!.light / whole!.light;
    expect(share).toBeGreaterThan(0.05);
    expect(share).toBeLessThan(0.85);
    // Settled: a later frame holds the same text (the wave keeps riding a 2 px swell).
    expect(Math.abs(later!.light / whole!.light - 1)).toBeLessThan(0.05);
  });

  it('none of them draws the frames of the default effect', async () => {
    const keys = [...new Set(EFFECTS.map(([key]) => key))].filter((k) => k !== 'pop');
    const times = [START - 0.3, START + 0.5, START + 2.2];
    const pop = await measure(page, project('pop'), times);
    for (const key of keys) {
      const own = await measure(page, project(key), times);
      expect(
        own.map((m) => m.hash),
        key,
      ).not.toEqual(pop.map((m) => m.hash));
      expect(await page.evaluate((k) => window.gpu.drawsAsPop(k), key), key).toBe(false);
    }
  });

  it.each(EFFECTS)(
    '%s: a frame drawn alone equals the same frame drawn in sequence',
    async (key, during, _s, style) => {
      const doc = project(key, style);
      // The frames leading up to the one compared, from before the line's entrance.
      const times = Array.from({ length: 12 }, (_, i) => during - 11 / FPS + i / FPS);
      const sequence = await measure(page, doc, times);
      const fresh = await h.page();
      try {
        const [alone] = await measure(fresh, doc, [times.at(-1)!]);
        expect(alone!.hash).toBe(sequence.at(-1)!.hash);
      } finally {
        await fresh.close();
      }
    },
  );
});
