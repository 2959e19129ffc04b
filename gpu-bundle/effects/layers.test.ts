// The glow, glitch and layer effects, the line warps, the mist lines and the
// out-transitions drawn as whole frames by the real renderer page: each shows
// its own phase in the pixels of the text area, and a frame drawn alone is
// the same frame drawn in sequence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { newProjectDocument } from '../../projects/index.js';
import { startHarness, testJob, type Harness } from '../test/harness.js';

let h: Harness;
let page: Page;
let noGl: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await h.page();
  noGl = await h.page({ noWebGl2: true });
});
afterAll(async () => {
  await h?.close();
});

const FPS = 30;
/** Song second the line's first word starts; words follow every 0.3 s. */
const START = 2;
/** Scale of the drawn frames: 480 by 270 pixels. */
const SCALE = 0.25;

type Style = Partial<ProjectDocument['style']>;

/** Five words 0.3 s apart; `held` keeps the last one sung to the end of the line. */
function line(held: boolean): LyricLine {
  const texts = 'Xin chào thế giới mới'.split(' ');
  const words = texts.map((w, i) => ({
    w,
    s: START + i * 0.3,
    e: held && i === texts.length - 1 ? START + 2.9 : START + i * 0.3 + 0.28,
  }));
  return { text: texts.join(' '), start: START, end: START + 3, score: 1, words, breaks: [] };
}

function project(style: Style, held = true): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  doc.duration = 10;
  doc.fps = FPS;
  doc.lines = [line(held)];
  doc.style = { ...doc.style, uppercase: false, emphasis: false, ...style };
  return doc;
}

const job = (doc: ProjectDocument) => testJob(h, doc, FPS, SCALE);

interface Measured {
  /** Summed red, green and blue of the frame: how much light it holds. */
  light: number;
  hash: string;
  /** First and last pixel row holding any light (-1 when none). */
  top: number;
  bottom: number;
  /** Light left of the frame's middle column. */
  leftLight: number;
  /** Per pixel row, the light-weighted mean column (NaN for a dark row). */
  centres: number[];
}

/** Draws the listed song times in one prepared job. */
async function measure(p: Page, doc: ProjectDocument, times: number[]): Promise<Measured[]> {
  return p.evaluate(
    async ({ j, frames }) => {
      const prepared = await window.gpu.prepareJob(j as never);
      const W = prepared.outW;
      const out: Measured[] = [];
      for (const f of frames) {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, W, prepared.outH).data;
        let light = 0;
        let leftLight = 0;
        let hash = 2166136261;
        let top = -1;
        let bottom = -1;
        const centres: number[] = [];
        for (let y = 0; y < prepared.outH; y++) {
          let row = 0;
          let moment = 0;
          for (let x = 0; x < W; x++) {
            const i = (y * W + x) * 4;
            const v = d[i]! + d[i + 1]! + d[i + 2]!;
            row += v;
            moment += v * x;
            if (x < W / 2) leftLight += v;
          }
          light += row;
          if (row > 0) {
            if (top < 0) top = y;
            bottom = y;
          }
          centres.push(row > 0 ? moment / row : NaN);
        }
        for (let i = 0; i < d.length; i++) hash = Math.imul(hash ^ d[i]!, 16777619);
        out.push({ light, hash: (hash >>> 0).toString(16), top, bottom, leftLight, centres });
      }
      return out;
    },
    { j: job(doc), frames: times.map((t) => Math.round(t * FPS)) },
  );
}

/** The frame drawn alone in a fresh page equals the last of a run of frames before it. */
async function expectAloneAsInSequence(doc: ProjectDocument, at: number, withoutGl = false): Promise<void> {
  const times = Array.from({ length: 10 }, (_, i) => at - 9 / FPS + i / FPS);
  const sequence = await measure(withoutGl ? noGl : page, doc, times);
  const fresh = await h.page({ noWebGl2: withoutGl });
  try {
    const [alone] = await measure(fresh, doc, [times.at(-1)!]);
    expect(alone!.hash).toBe(sequence.at(-1)!.hash);
  } finally {
    await fresh.close();
  }
}

/** Effect key, a song time in its entrance, a time once it has settled. */
const EFFECTS: [string, number, number][] = [
  ['neonclassic', START + 0.5, START + 2.2],
  ['glitch', START + 0.8, START + 2.2],
  ['echo', START + 0.5, START + 2.2],
  ['smear', START - 0.2, START + 2.2],
  ['dissolve', START + 0.5, START + 2.2],
];

describe('glow, glitch and layer effects in whole frames', () => {
  // The smear's bright streak outshines the line while it sweeps: it has a test of its own.
  const REVEALS = EFFECTS.filter(([key]) => key !== 'smear');
  it.each(REVEALS)('%s: absent, then partly drawn, then whole', async (key, during, settled) => {
    const [before, mid, whole] = await measure(page, project({ preset: key as never }), [
      START - 1.5,
      during,
      settled,
    ]);
    expect(before!.light).toBe(0);
    expect(whole!.light).toBeGreaterThan(0);
    const share = mid!.light / whole!.light;
    expect(share).toBeGreaterThan(0.05);
    expect(share).toBeLessThan(0.85);
  });

  it('none of them draws the frames of the default effect', async () => {
    const times = [START - 0.2, START + 0.5, START + 2.2];
    const pop = await measure(page, project({ preset: 'pop' }), times);
    for (const key of [...EFFECTS.map(([k]) => k), 'zoomin']) {
      const own = await measure(page, project({ preset: key as never }), times);
      expect(
        own.map((m) => m.hash),
        key,
      ).not.toEqual(pop.map((m) => m.hash));
      expect(await page.evaluate((k) => window.gpu.drawsAsPop(k), key), key).toBe(false);
    }
  });

  it('neon lights a glow reaching well above and below the letters', async () => {
    const [neon] = await measure(page, project({ preset: 'neonclassic' }), [START + 2.2]);
    const [plain] = await measure(page, project({ preset: 'subtitle', glow: { strength: 0, soft: 1 } }), [
      START + 2.2,
    ]);
    // At a quarter scale, the outer glow layer (blur 60) spreads some 15 pixels each way.
    expect(plain!.top).toBeGreaterThan(0);
    expect(neon!.bottom - neon!.top).toBeGreaterThan(plain!.bottom - plain!.top + 16);
  });

  it('smear: nothing before its sweep, the streak sweeping over the line, then the line alone', async () => {
    const [before, sweeping, whole] = await measure(page, project({ preset: 'smear' }), [
      START - 0.4,
      START - 0.1,
      START + 2.2,
    ]);
    expect(before!.light).toBe(0);
    expect(whole!.light).toBeGreaterThan(0);
    // The streak is taller than the line and brighter than it.
    expect(sweeping!.bottom - sweeping!.top).toBeGreaterThan(2 * (whole!.bottom - whole!.top));
    expect(sweeping!.light).toBeGreaterThan(whole!.light);
  });

  it('zoom in starts large and blurred and settles on the line', async () => {
    const [zooming, settled] = await measure(page, project({ preset: 'zoomin' }), [
      START - 0.35,
      START + 2.2,
    ]);
    expect(settled!.light).toBeGreaterThan(0);
    expect(zooming!.light).toBeGreaterThan(0);
    expect(zooming!.bottom - zooming!.top).toBeGreaterThan(1.5 * (settled!.bottom - settled!.top));
  });

  it('a glitch burst shifts rows of the line for 5 frames, in three patterns', async () => {
    // The last word starts at START + 1.2: its burst starts on that frame.
    const b = Math.ceil((START + 1.2) * FPS - 0.000001);
    const frames = await measure(
      page,
      project({ preset: 'glitch' }),
      [0, 1, 2, 3, 4, 5].map((k) => (b + k) / FPS),
    );
    const hashes = frames.map((f) => f.hash);
    expect(hashes[1]).toBe(hashes[0]);
    expect(hashes[2]).not.toBe(hashes[0]);
    expect(hashes[3]).toBe(hashes[2]);
    expect(hashes[4]).not.toBe(hashes[2]);
    expect(hashes[4]).not.toBe(hashes[0]);
    // The frame after the burst is calm: its rows line up; the burst's rows are shifted.
    const calm = frames[5]!;
    const shift = (f: Measured) =>
      Math.max(
        ...f.centres.map((x, y) =>
          Number.isNaN(x) || Number.isNaN(calm.centres[y]!) ? 0 : Math.abs(x - calm.centres[y]!),
        ),
      );
    expect(shift(frames[0]!)).toBeGreaterThan(3);
    expect(shift(frames[2]!)).toBeGreaterThan(3);
  });

  it('dissolve crumbles the line at its end and is gone after its tail', async () => {
    // Window ends at START + 3 (the last word is held): the dissolve plays into the 1.2 s tail.
    const doc = project({ preset: 'dissolve', presetOut: 'none' as never });
    const [whole, crumbling, gone] = await measure(page, doc, [START + 2.2, START + 3.6, START + 5]);
    expect(crumbling!.light).toBeGreaterThan(0);
    expect(crumbling!.light).toBeLessThan(0.8 * whole!.light);
    expect(gone!.light).toBe(0);
  });

  it.each([...EFFECTS, ['zoomin', START - 0.35, 0] as [string, number, number]])(
    '%s: a frame drawn alone equals the same frame drawn in sequence',
    async (key, during) => {
      await expectAloneAsInSequence(project({ preset: key as never }), during);
    },
  );

  it('dissolve without WebGL2 draws its crumbling through the 2D fallback, the same alone as in sequence', async () => {
    const doc = project({ preset: 'dissolve', presetOut: 'none' as never });
    const [whole, crumbling] = await measure(noGl, doc, [START + 2.2, START + 3.6]);
    expect(crumbling!.light).toBeGreaterThan(0);
    expect(crumbling!.light).toBeLessThan(0.8 * whole!.light);
    await expectAloneAsInSequence(doc, START + 3.6, true);
  });
});

/** The last word ends at START + 1.48: the out-transition starts 0.15 s later. */
const OUT_START = START + 1.63;
const OUTS: [string, number][] = [
  ['fade', 0.65],
  ['rise', 0.65],
  ['drop', 0.65],
  ['blur', 0.65],
  ['zoom', 0.65],
  ['glitch', 0.45],
  ['wipe', 0.65],
  ['dissolve', 1.2],
];

describe('out-transitions', () => {
  it.each(OUTS)('%s: the line leaves after its last word and is gone when it ends', async (key, length) => {
    const doc = project({ preset: 'subtitle', presetOut: key as never }, false);
    const [whole, leaving, gone] = await measure(page, doc, [
      OUT_START - 0.05,
      OUT_START + length / 2,
      OUT_START + length + 2 / FPS,
    ]);
    expect(whole!.light).toBeGreaterThan(0);
    expect(leaving!.light).toBeGreaterThan(0);
    expect(leaving!.hash).not.toBe(whole!.hash);
    expect(gone!.light).toBe(0);
  });

  it('wipe halfway shows only what lies right of the line centre', async () => {
    const doc = project({ preset: 'subtitle', presetOut: 'wipe' }, false);
    const [whole, half] = await measure(page, doc, [OUT_START - 0.05, OUT_START + 0.325]);
    expect(whole!.leftLight).toBeGreaterThan(0.3 * whole!.light);
    // The glow reaches a little left of the cut.
    expect(half!.leftLight).toBeLessThan(0.03 * whole!.leftLight);
  });

  it('rise and drop move the line up and down', async () => {
    const at = OUT_START + 0.325;
    const [base] = await measure(page, project({ preset: 'subtitle', presetOut: 'fade' }, false), [at]);
    const [rise] = await measure(page, project({ preset: 'subtitle', presetOut: 'rise' }, false), [at]);
    const [drop] = await measure(page, project({ preset: 'subtitle', presetOut: 'drop' }, false), [at]);
    expect(rise!.top).toBeLessThan(base!.top - 3);
    expect(drop!.bottom).toBeGreaterThan(base!.bottom + 3);
  });

  it.each(['glitch', 'dissolve', 'wipe'])(
    '%s: a frame drawn alone equals the same frame drawn in sequence',
    async (key) => {
      await expectAloneAsInSequence(
        project({ preset: 'subtitle', presetOut: key as never }, false),
        OUT_START + 0.2,
      );
    },
  );
});

describe('line warps', () => {
  const at = START + 1.5;
  const warped = (style: Style) => project({ preset: 'subtitle', presetOut: 'none' as never, ...style });

  it.each([
    ['sway', { calSway: true }],
    ['wave', { calWave: true }],
    ['bulge', { calBulge: true }],
    ['all three', { calSway: true, calWave: true, calBulge: true }],
  ] as [string, Style][])('%s reshapes the line and keeps its light', async (_name, style) => {
    const [plain] = await measure(page, warped({}), [at]);
    const [shaped] = await measure(page, warped(style), [at]);
    expect(shaped!.hash).not.toBe(plain!.hash);
    expect(Math.abs(shaped!.light / plain!.light - 1)).toBeLessThan(0.3);
  });

  it('without WebGL2 the bulge leaves the line in place while sway still works', async () => {
    const [plain, bulged, swayed] = await Promise.all(
      [warped({}), warped({ calBulge: true }), warped({ calSway: true })].map((doc) =>
        measure(noGl, doc, [at]),
      ),
    );
    const [gl] = await measure(page, warped({ calBulge: true }), [at]);
    const p = plain![0]!;
    const b = bulged![0]!;
    expect([b.top, b.bottom]).toEqual([p.top, p.bottom]);
    expect(Math.abs(b.light / p.light - 1)).toBeLessThan(0.01);
    // Rows keep their place: their light-weighted columns agree to a fraction of a pixel on the whole.
    const shifts = b.centres.flatMap((x, y) => (Number.isNaN(x) ? [] : [Math.abs(x - p.centres[y]!)]));
    expect(shifts.reduce((a, v) => a + v, 0) / shifts.length).toBeLessThan(0.3);
    // With WebGL2 the bulge magnifies the middle of the line.
    expect(gl!.bottom - gl!.top).toBeGreaterThan(p.bottom - p.top);
    expect(swayed![0]!.hash).not.toBe(p.hash);
  });

  it('a swayed line drawn alone equals the same frame drawn in sequence', async () => {
    await expectAloneAsInSequence(warped({ calSway: true, calWave: true }), at);
  });

  it('the sway moves with time', async () => {
    const [a, b] = await measure(page, warped({ calSway: true }), [at, at + 0.5]);
    expect(b!.hash).not.toBe(a!.hash);
  });
});

describe('mist lines of the dreamy template', () => {
  const dreamy = (style: Style = {}) => project({ template: 'dreamy', ...style } as Style);

  it('rise out of a blur word by word and are absent before their window', async () => {
    const times = [START - 1.5, START - 0.2, START + 2];
    // The template's own washes light the frame too: the lines' light is what they add to it.
    const withLines = await measure(page, dreamy(), times);
    const bare = { ...dreamy(), lines: [] };
    const washes = await measure(page, bare, times);
    const [before, during, whole] = withLines.map((m, i) => ({ ...m, light: m.light - washes[i]!.light }));
    expect(before!.light).toBe(0);
    expect(whole!.light).toBeGreaterThan(0);
    const share = during!.light / whole!.light;
    expect(share).toBeGreaterThan(0.02);
    expect(share).toBeLessThan(0.85);
  });

  it('sway only with the dreamy sway on', async () => {
    const [still] = await measure(page, dreamy(), [START + 2]);
    const [swaying] = await measure(page, dreamy({ dreamySway: true }), [START + 2]);
    expect(swaying!.hash).not.toBe(still!.hash);
    expect(Math.abs(swaying!.light / still!.light - 1)).toBeLessThan(0.3);
  });

  it('a mist frame drawn alone equals the same frame drawn in sequence', async () => {
    await expectAloneAsInSequence(dreamy({ dreamySway: true }), START + 0.4);
  });
});
