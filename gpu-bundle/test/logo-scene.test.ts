// The logo template drawn through the renderer's own job in the real headless Chromium: the logo
// in the middle with its traced outline, the promotion text at its time, and the same frame
// every time.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectDocument } from '../../projects/index.js';
import type { Harness } from './harness.js';
import {
  fingerprints,
  openScenePage,
  pixel,
  project,
  section,
  shots as shotsOn,
  type Shot,
} from './shots.js';

vi.setConfig({ testTimeout: 180_000 });

let h: Harness;
let page: Page;

beforeAll(async () => {
  ({ h, page } = await openScenePage());
  // a white disc with a hole on a transparent square: a ring-shaped logo
  const logo = await page.evaluate(async () => {
    const c = new OffscreenCanvas(256, 256);
    const g = c.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(128, 128, 110, 0, 2 * Math.PI);
    g.arc(128, 128, 50, 0, 2 * Math.PI, true);
    g.fill();
    return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  });
  h.files.set('p/logo.png', Uint8Array.from(logo));
});
afterAll(async () => {
  await h?.close();
});

function logoProject(scroll: Record<string, unknown> = {}, style: Partial<ProjectDocument['style']> = {}) {
  const doc = project(
    { sections: [section(0, 45, { bg: '#000000' })] },
    {
      template: 'logo',
      coverImage: '/files/p/logo.png',
      highlightColor: '#ff2020',
      pulse: 0,
      scroll: { flies: 'off', bottom: false, liquid: false, tint: 0, ...scroll } as never,
      ...style,
    },
  );
  doc.duration = 45;
  return doc;
}

/** Pixels that are mostly the red outline colour. */
function red(s: Shot): number {
  let n = 0;
  for (let i = 0; i < s.data.length; i += 4)
    if (s.data[i]! > 120 && s.data[i + 1]! < 90 && s.data[i + 2]! < 90) n++;
  return n;
}

const shots = (doc: ProjectDocument, frames: number[]) => shotsOn(page, h.base, doc, frames, 0.25);

describe('logo scene', () => {
  it.each(['neon', 'run', 'bolt'])('shows the logo in the middle inside its %s outline', async (border) => {
    const [frame] = await shots(logoProject({ border }), [60]);
    writeFileSync(`/tmp/zorv-logo-${border}.png`, Buffer.from(frame!.png, 'base64'));
    // the white ring of the logo, its hole dark, and red glow along its edges
    expect(Math.min(...pixel(frame!, 0.5 + 175 / 1920, 0.5))).toBeGreaterThan(200);
    expect(Math.max(...pixel(frame!, 0.5, 0.5))).toBeLessThan(120);
    expect(red(frame!)).toBeGreaterThan(100);
  });

  it('draws no outline when it is off, and the same frame every time', async () => {
    const doc = logoProject({ border: 'off' });
    const [frame] = await shots(doc, [60]);
    expect(red(frame!)).toBe(0);
    const bolt = logoProject({ border: 'bolt' });
    const [a] = await fingerprints(page, h.base, bolt, [100], 0.25);
    const [b] = await fingerprints(page, h.base, bolt, [100], 0.25);
    expect(a).toBe(b);
  });

  it('flies the promotion text in at 30 s over a darkened frame', async () => {
    const doc = logoProject({ border: 'off', promo: true, promoText: 'Nghe tại zorv.vn' });
    const [before, during] = await shots(doc, [29 * 30, 33 * 30]);
    writeFileSync('/tmp/zorv-logo-promo.png', Buffer.from(during!.png, 'base64'));
    // the ring is darkened and blurred under the text
    const ring = (s: Shot) => Math.min(...pixel(s, 0.5, 0.5 + 175 / 1080));
    expect(ring(before!)).toBeGreaterThan(200);
    expect(ring(during!)).toBeLessThan(ring(before!));
  });
});

describe('wave ring scene', () => {
  const ring = (trap: Record<string, unknown>, template: 'trap' | 'ring' = 'trap') =>
    project({ sections: [section(0, 45, { bg: '#000000' })] }, { template, trap: trap as never });

  it('puts a white disc ringed by the coloured wave in the middle of a ring project', async () => {
    const [frame] = await shots(ring({ particles: false }, 'ring'), [60]);
    writeFileSync('/tmp/zorv-ring.png', Buffer.from(frame!.png, 'base64'));
    expect(Math.min(...pixel(frame!, 0.5, 0.5))).toBeGreaterThan(240);
    // the disc is 240 units across at silence: well inside, white; far outside, dark
    expect(Math.max(...pixel(frame!, 0.05, 0.5))).toBeLessThan(40);
  });

  it('raises the ring over the lyrics of a trap project and covers the disc with its logo', async () => {
    const [frame] = await shots(
      ring({ particles: false, logo: '/files/p/logo.png', logoBg: '#0000ff' }),
      [60],
    );
    writeFileSync('/tmp/zorv-trap.png', Buffer.from(frame!.png, 'base64'));
    // the logo's hole shows the blue disc colour at the raised centre
    const [r, g, b] = pixel(frame!, 0.5, 0.42);
    expect(b).toBeGreaterThan(150);
    expect(r + g).toBeLessThan(100);
  });
});
