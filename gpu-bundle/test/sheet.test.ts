// The Camera Motion sheet drawn through the renderer's own job in the real
// headless Chromium: prints of the section pictures on paper, the lines
// printed on them, the camera flying between them; and the flat 2D sheet of a
// page without WebGL2.
import { writeFileSync, mkdirSync } from 'node:fs';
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
  openScenePage,
  timedLine,
} from './shots.js';

vi.setConfig({ testTimeout: 180_000 });

let h: Harness;
let page: Page;

beforeAll(async () => {
  ({ h, page } = await openScenePage());
  // Two 320 x 180 pictures: orange to blue with a white disc, and green with a dark bar.
  const made = await page.evaluate(async () => {
    const enc = async (draw: (g: OffscreenCanvasRenderingContext2D) => void) => {
      const c = new OffscreenCanvas(320, 180);
      draw(c.getContext('2d')!);
      return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    };
    return {
      warm: await enc((g) => {
        const gr = g.createLinearGradient(0, 0, 320, 180);
        gr.addColorStop(0, '#ff8000');
        gr.addColorStop(1, '#2040ff');
        g.fillStyle = gr;
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(160, 90, 50, 0, 7);
        g.fill();
      }),
      green: await enc((g) => {
        g.fillStyle = '#20c040';
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#103010';
        g.fillRect(0, 70, 320, 40);
      }),
    };
  });
  h.files.set('p/warm.png', Uint8Array.from(made.warm));
  h.files.set('p/green.png', Uint8Array.from(made.green));
});
afterAll(async () => {
  await h?.close();
});

/** A space-style project: a chorus picture, a 2 s hole, a colour section, a verse picture. */
function sheetProject(style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  return project(
    {
      duration: 14,
      sections: [
        section(0, 4, { image: '/files/p/warm.png', type: 'chorus' }),
        section(6, 9, { bg: '#2060ff', type: 'verse' }),
        section(9, 14, { image: '/files/p/green.png', type: 'verse' }),
      ],
      lines: [
        timedLine('Một hai ba', 0.5, 3.5),
        timedLine('Giữa chừng', 4.3, 5.6),
        timedLine('Màu xanh', 6.4, 8.6),
        timedLine('Cuối bài hát', 9.5, 13),
      ],
    },
    {
      space: true,
      sheetBg: 'grid',
      palette: ['#e8e0d0', '#ff4060', '#40c0a0'],
      textColor: '#202020',
      fontFamily: 'Montserrat',
      fontWeight: 800,
      pulse: 0,
    },
  );
}

const shots = (doc: ProjectDocument, frames: number[], scale = 0.125, on: Page = page) =>
  shotsOn(on, h.base, doc, frames, scale);

const LOOK = process.env.SHEET_LOOK_DIR;

describe('camera motion sheet', () => {
  it('writes a strip to look at', async () => {
    if (!LOOK) return;
    mkdirSync(LOOK, { recursive: true });
    const frames = [30, 60, 110, 120, 125, 150, 180, 200, 240, 270, 300, 330];
    const s = await shots(sheetProject(), frames, 0.25);
    s.forEach((shot, i) => writeFileSync(`${LOOK}/sheet-${frames[i]}.png`, Buffer.from(shot.png, 'base64')));
    const bare = await h.page({ noWebGl2: true });
    const f = await shots(sheetProject(), [60, 200], 0.25, bare);
    f.forEach((shot, i) => writeFileSync(`${LOOK}/flat-${i}.png`, Buffer.from(shot.png, 'base64')));
    await bare.close();
  });
});
