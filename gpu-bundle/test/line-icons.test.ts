// Line icons drawn through the renderer's own job in the real headless Chromium: an icon shows
// only once its word is sung, in the icon colour, above its line; a name without a drawing and the
// karaoke modes draw none.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { LyricLine } from '../../projects/index.js';
import type { Harness } from './harness.js';
import {
  fingerprints,
  openScenePage,
  project,
  section,
  shots as shotsOn,
  timedLine,
  type Shot,
} from './shots.js';

vi.setConfig({ testTimeout: 120_000 });

let h: Harness;
let page: Page;
beforeAll(async () => {
  ({ h, page } = await openScenePage());
});
afterAll(async () => {
  await h?.close();
});

/** Pixels of the pure green icon colour, and the mean height (0..1) where they are. */
function green(s: Shot): { count: number; y: number } {
  let count = 0;
  let ys = 0;
  for (let i = 0; i < s.data.length; i += 4) {
    if (s.data[i + 1]! > 160 && s.data[i]! < 90 && s.data[i + 2]! < 90) {
      count++;
      ys += Math.floor(i / 4 / s.w) / s.h;
    }
  }
  return { count, y: count ? ys / count : 0 };
}

const iconLine = (icon: string, iconWord?: number): LyricLine => ({
  ...timedLine('một hai ba', 1, 4),
  icon,
  iconWord,
});

function iconProject(line: LyricLine, style = {}) {
  return project(
    { lines: [line], sections: [section(0, 10, { bg: '#000000' })] },
    { template: 'icons', highlightColor: '#00ff00', textColor: '#ffffff', ...style },
  );
}

describe('line icons', () => {
  it('pops in at its word, above the line, and stays while the line does', async () => {
    const [before, shown] = await shotsOn(page, h.base, iconProject(iconLine('Heart', 1)), [45, 90], 0.25);
    writeFileSync('/tmp/zorv-line-icon.png', Buffer.from(shown!.png, 'base64'));
    expect(green(before!).count).toBe(0);
    const icon = green(shown!);
    expect(icon.count).toBeGreaterThan(50);
    // the one-row line sits in the middle; its icon above it
    expect(icon.y).toBeLessThan(0.5);
  });

  it.each([
    ['a name without a drawing', iconLine('NoSuchIcon'), {}],
    ['the karaoke modes', iconLine('Heart'), { textMode: 'karaoke1' }],
  ])('draws nothing for %s: the frame is the one without an icon', async (_, line, style) => {
    const plain = { ...line, icon: undefined, iconWord: undefined };
    const [a] = await fingerprints(page, h.base, iconProject(line, style), [110], 0.25);
    const [b] = await fingerprints(page, h.base, iconProject(plain, style), [110], 0.25);
    expect(a).toBe(b);
  });
});
