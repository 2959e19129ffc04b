// Calligraphy lines drawn through the renderer's own job in the real headless Chromium: the
// composition appears word by word and leaves with its exit, the same frame draws the same
// pixels, a line icon stands above the lettering, and the exits' edge frames.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { CALLIGRAPHY_EFFECTS, exitTime } from '../effects/calligraphy.js';
import { CAL_REVEALS } from '../style/vocabulary.js';
import type { Harness } from './harness.js';
import { fingerprints, job, openScenePage, project, section, timedLine } from './shots.js';

vi.setConfig({ testTimeout: 180_000 });

let h: Harness;
let page: Page;
beforeAll(async () => {
  ({ h, page } = await openScenePage());
});
afterAll(async () => {
  await h?.close();
});

const SCALE = 0.25;

function calProject(lines: LyricLine[], style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  return project(
    { lines, sections: [section(0, 10, { bg: '#000000' })] },
    {
      template: 'calligraphy',
      textColor: '#ffffff',
      highlightColor: '#00ff00',
      calBg: false,
      bgFx: false,
      calSway: false,
      calReveals: ['up'],
      preset: 'random',
      calAnims: ['floatup'],
      ...style,
    },
  );
}

interface Measure {
  frame: number;
  /** Pixels brighter than the black background. */
  lit: number;
  /** Lit pixels' box, in fractions of the frame. */
  box: { x0: number; x1: number; y0: number; y1: number } | null;
  /** Pure green icon pixels and their mean height (fraction of the frame). */
  green: number;
  greenY: number;
  png?: string;
}

/**
 * Draws frames of one prepared job. Frames are given from the line's first frame (`from`) or,
 * negative, back from its last frame (-1 is the last).
 */
async function measure(
  doc: ProjectDocument,
  frames: number[],
  pngs: number[] = [],
): Promise<{ first: number; last: number; shots: Measure[] }> {
  return page.evaluate(
    async ({ j, frames, pngs }) => {
      const prepared = await window.gpu.prepareJob(j as never, { noiseUrl: '/files/p/noise.svg' });
      const L = prepared.layout[0]!;
      const fps = j.fps;
      const first = Math.floor(L.win.from * fps);
      const effect = window.gpu.calligraphyEffect(L.preset);
      const last =
        first +
        Math.max(1, Math.ceil((L.win.to - L.win.from) * fps)) +
        Math.round((effect.tail ?? 0) * fps) -
        1;
      const out: Measure[] = [];
      for (const rel of frames) {
        const frame = rel < 0 ? last + 1 + rel : first + rel;
        await prepared.draw(frame);
        const { outW: w, outH: hh } = prepared;
        const d = prepared.context.getImageData(0, 0, w, hh).data;
        let lit = 0;
        let green = 0;
        let gy = 0;
        let x0 = Infinity;
        let x1 = -Infinity;
        let y0 = Infinity;
        let y1 = -Infinity;
        for (let i = 0; i < d.length; i += 4) {
          const p = i / 4;
          const x = p % w;
          const y = Math.floor(p / w);
          if (d[i + 1]! > 160 && d[i]! < 90 && d[i + 2]! < 90) {
            green++;
            gy += y / hh;
          }
          if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) <= 60) continue;
          lit++;
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
        const m: Measure = {
          frame,
          lit,
          box: lit ? { x0: x0 / w, x1: (x1 + 1) / w, y0: y0 / hh, y1: (y1 + 1) / hh } : null,
          green,
          greenY: green ? gy / green : 0,
        };
        if (pngs.includes(rel)) {
          const blob = await prepared.canvas.convertToBlob({ type: 'image/png' });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let bin = '';
          for (const b of bytes) bin += String.fromCharCode(b);
          m.png = btoa(bin);
        }
        out.push(m);
      }
      return { first, last, shots: out };
    },
    { j: job(h.base, doc, SCALE), frames, pngs },
  );
}

const save = (name: string, m: Measure) => {
  if (m.png) writeFileSync(`/tmp/zorv-cal-${name}.png`, Buffer.from(m.png, 'base64'));
};

// Four words sung 0.6 s apart from 1 s on.
const fourWords = (): LyricLine => ({
  ...timedLine('Yêu em mãi mãi', 1, 3.4),
  words: ['Yêu', 'em', 'mãi', 'mãi'].map((w, i) => ({ w, s: 1 + 0.6 * i, e: 1.6 + 0.6 * i })),
});

describe('calligraphy lines', () => {
  it('reveal the arrangement word by word, hold it, and take it away in the exit', async () => {
    const doc = calProject([fourWords()]);
    // The window opens 0.45 s before the first word (frame 13.5); the words start 0.6 s apart.
    const rel = [0, 12, 18, 36, 54, 72, 90, -20, -12, -6, -1];
    const { shots } = await measure(doc, rel, [18, 54, 90, -12, -1]);
    const lit = shots.map((s) => s.lit);
    shots.forEach((s, i) => save(String(rel[i]), s));
    // nothing before the first word, then more of the line with every word that starts
    expect(lit.slice(0, 2)).toEqual([0, 0]);
    expect(lit[2]).toBeGreaterThan(0);
    for (let i = 3; i <= 5; i++) expect(lit[i]!, `frame ${rel[i]}`).toBeGreaterThan(lit[i - 1]!);
    expect(lit[5]!).toBeGreaterThan(1.5 * lit[2]!);
    // held whole, then floating away and fading out
    expect(lit[6]!).toBeGreaterThan(0.9 * lit[5]!);
    expect(lit[8]!).toBeLessThan(lit[6]!);
    expect(lit[10]!).toBeLessThan(0.2 * lit[6]!);
    // the composition stands in the middle of the frame, and floats up as it leaves
    const held = shots[6]!.box!;
    expect((held.x0 + held.x1) / 2).toBeCloseTo(0.5, 1);
    expect((held.y0 + held.y1) / 2).toBeCloseTo(0.5, 1);
    expect(shots[8]!.box!.y0).toBeLessThan(held.y0);
  });

  it('draws the same pixels for the same frame, drawn alone or after others', async () => {
    const doc = calProject([fourWords()], { calSway: true, calReveals: null, calAnims: ['zoomin'] });
    const [a, , b] = await fingerprints(page, h.base, doc, [40, 80, 40], SCALE);
    const [c] = await fingerprints(page, h.base, doc, [40], SCALE);
    expect(a).toBe(b);
    expect(a).toBe(c);
  });

  it('fills the line box map so that its icon stands above the lettering', async () => {
    // no emphasis: no neon glyph shares the icon's colour
    const plain = fourWords();
    plain.words = plain.words.map((w) => ({ ...w, hl: false }));
    const line = { ...plain, icon: 'Heart', iconWord: 0 };
    const doc = calProject([line], { lineIcons: true });
    const { shots } = await measure(doc, [40], [40]);
    save('icon', shots[0]!);
    const s = shots[0]!;
    expect(s.green).toBeGreaterThan(30);
    const glyphs = await measure(calProject([plain]), [40]);
    expect(glyphs.shots[0]!.green).toBe(0);
    // the icon's pixels sit above the top of the lettering drawn without it
    expect(s.greenY).toBeLessThan(glyphs.shots[0]!.box!.y0);
  });

  it("neon draws nothing on the line's last frame", async () => {
    const { shots } = await measure(calProject([fourWords()], { calAnims: ['neon'] }), [60, -30, -1], [-1]);
    expect(shots[0]!.lit).toBeGreaterThan(0);
    expect(shots[2]!.lit).toBe(0);
  });

  it('glitch keeps full alpha for its first exit frames and is gone on the last one', async () => {
    const doc = calProject([fourWords()], { calAnims: ['glitch'] });
    // the exit is round(0.35 x 30) = 11 frames long: its frames 0..3 are the last 12th to 9th
    const { shots } = await measure(doc, [60, -12, -11, -9, -3, -1], [-12, -9]);
    save('glitch0', shots[1]!);
    const rest = shots[0]!.lit;
    for (const s of shots.slice(1, 4)) expect(s.lit).toBeGreaterThan(0.7 * rest);
    expect(shots[4]!.lit).toBeLessThan(shots[3]!.lit);
    expect(shots[5]!.lit).toBe(0);
  });

  it.each([...CAL_REVEALS])('the %s reveal builds up to the whole line', async (reveal) => {
    const doc = calProject([fourWords()], { calReveals: [reveal] });
    const { shots } = await measure(doc, [12, 20, 60, 90], [20, 90]);
    save(`reveal-${reveal}-early`, shots[1]!);
    save(`reveal-${reveal}`, shots[3]!);
    const [before, early, middle, held] = shots.map((s) => s.lit);
    expect(before).toBe(0);
    expect(early).toBeGreaterThan(0);
    expect(middle).toBeGreaterThan(early!);
    expect(held).toBeGreaterThan(middle!);
  });

  it.each([...CALLIGRAPHY_EFFECTS])('the %s exit takes the held line away', async (anim) => {
    const doc = calProject([fourWords()], { calAnims: [anim] as never });
    // halfway through the exit, whose length ends at the line's last frame
    const middle = -Math.round((exitTime(anim) * 30) / 2);
    const { shots } = await measure(doc, [90, middle, -1], [middle]);
    save(`exit-${anim}`, shots[1]!);
    const [held, half, last] = shots.map((s) => s.lit);
    expect(held).toBeGreaterThan(0);
    // neon may flicker down to a faint 0.15 on any of its exit frames
    if (anim !== 'neon') expect(half).toBeGreaterThan(0);
    expect(half).not.toBe(held);
    expect(last!).toBeLessThan(0.3 * held!);
  });

  it('sets a smaller text size smaller and a larger one larger in the frame', async () => {
    const line = timedLine('Nhớ', 1, 2);
    const width = async (pt: number) => {
      const { shots } = await measure(calProject([line], { fontSizePt: pt }), [30], [30]);
      save(`pt${pt}`, shots[0]!);
      const b = shots[0]!.box!;
      return b.x1 - b.x0;
    };
    const small = await width(20);
    const normal = await width(84);
    const large = await width(168);
    expect(small / normal).toBeLessThan(0.6);
    expect(large).toBeGreaterThan(1.1 * normal);
  });
});
