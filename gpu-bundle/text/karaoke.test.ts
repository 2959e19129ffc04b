// Karaoke lines drawn as whole frames by the real renderer page: the sung
// part of a word fills in its voice's colour as the word is sung, a duet's
// lines take their voices' colours, a badge marks a change of voice and a
// countdown counts the singer in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { newProjectDocument } from '../../projects/index.js';
import { startHarness, testJob, type Harness } from '../test/harness.js';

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

function timedLine(text: string, start: number, end: number, extra: Partial<LyricLine> = {}): LyricLine {
  const texts = text.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((w, i) => ({ w, s: start + i * step, e: start + (i + 1) * step }));
  return { text, start, end, score: 1, words, breaks: [], ...extra };
}

/** Red and green voices over blue text, so that every pixel tells which it belongs to. */
function project(lines: LyricLine[], style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  doc.duration = 12;
  doc.fps = FPS;
  doc.lines = lines;
  doc.style = {
    ...doc.style,
    uppercase: false,
    emphasis: false,
    textMode: 'karaoke1',
    textColor: '#0000ff',
    highlightColor: '#ff0000',
    voiceColors: { nam: '#ff0000', nu: '#00ff00', songca: '#ffff00' },
    ...style,
  };
  return doc;
}

interface Columns {
  /** Per pixel column, how many pixels are red, green or blue. */
  red: number[];
  green: number[];
  blue: number[];
}

async function columns(doc: ProjectDocument, times: number[]): Promise<Columns[]> {
  return page.evaluate(
    async ({ j, frames }) => {
      const prepared = await window.gpu.prepareJob(j as never);
      const W = prepared.outW;
      const out: Columns[] = [];
      for (const f of frames) {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, W, prepared.outH).data;
        const red = new Array<number>(W).fill(0);
        const green = new Array<number>(W).fill(0);
        const blue = new Array<number>(W).fill(0);
        for (let i = 0; i < d.length; i += 4) {
          const x = (i / 4) % W;
          const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
          if (r > 150 && g < 130 && b < 130) red[x]!++;
          if (g > 150 && r < 130 && b < 130) green[x]!++;
          if (b > 150 && r < 80 && g < 80) blue[x]!++;
        }
        out.push({ red, green, blue });
      }
      return out;
    },
    {
      j: testJob(h, doc, FPS),
      frames: times.map((t) => Math.round(t * FPS)),
    },
  );
}

const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const lastLit = (xs: number[]) => xs.findLastIndex((v) => v > 0);
const firstLit = (xs: number[]) => xs.findIndex((v) => v > 0);
/** Separate runs of lit columns. */
const runs = (xs: number[]) => xs.filter((v, i) => v > 0 && !(xs[i - 1]! > 0)).length;

describe('karaoke filling', () => {
  // Four words of one second each: "hai" is sung from 2 s to 3 s.
  const line = timedLine('một hai ba bốn', 1, 5, { voice: 'nam' });

  it.each(['default', 'classic'])('%s look: halfway through a word, half of it is filled', async (look) => {
    const doc = project([line], { karaokeLook: look as 'classic' });
    const [start, mid, end] = await columns(doc, [2, 2.5, 3]);
    const a = lastLit(start!.red);
    const b = lastLit(end!.red);
    const m = lastLit(mid!.red);
    expect(b).toBeGreaterThan(a + 10);
    const share = (m - a) / (b - a);
    expect(share).toBeGreaterThan(0.3);
    expect(share).toBeLessThan(0.7);
    // The rest of the word is still in the text colour right of the fill edge.
    expect(total(mid!.blue.slice(m + 2, b))).toBeGreaterThan(0);
  });

  it('a duet line takes its own voice colour', async () => {
    const doc = project([
      timedLine('một hai ba', 1, 3, { voice: 'nam' }),
      timedLine('bốn năm sáu', 4, 6, { voice: 'nu' }),
    ]);
    const [first, second] = await columns(doc, [2.9, 5.9]);
    expect(total(first!.red)).toBeGreaterThan(50);
    expect(total(first!.green)).toBe(0);
    expect(total(second!.green)).toBeGreaterThan(50);
    expect(total(second!.red)).toBe(0);
  });

  it('a badge left of the first word marks the change of voice', async () => {
    const doc = project([
      timedLine('một hai ba', 1, 3, { voice: 'nam' }),
      timedLine('bốn năm sáu', 4, 6, { voice: 'nu' }),
    ]);
    // Just before the second line's first word: nothing of it is sung yet.
    const [before] = await columns(doc, [3.95]);
    const textLeft = firstLit(before!.blue);
    expect(textLeft).toBeGreaterThan(0);
    expect(total(before!.green.slice(0, textLeft))).toBeGreaterThan(10);
  });

  it.each([
    // [seconds before the first word, lights]
    [2.5, 3],
    [1.5, 2],
    [0.5, 1],
  ])('%s s before the first line the countdown shows %i lights', async (lead, lights) => {
    const doc = project([timedLine('một hai ba', 4, 6)]);
    const [frame] = await columns(doc, [4 - lead]);
    expect(runs(frame!.red)).toBe(lights);
    expect(total(frame!.blue)).toBeGreaterThan(0);
  });

  it('the countdown is gone once the line is sung', async () => {
    const doc = project([timedLine('một hai ba', 4, 6)]);
    const [waiting, sung] = await columns(doc, [3.9, 4.2]);
    // Only the first word's fill is red: one run of columns, starting at the text's left.
    expect(runs(sung!.red)).toBe(1);
    expect(firstLit(sung!.red)).toBeGreaterThanOrEqual(firstLit(waiting!.blue) - 2);
  });
});
