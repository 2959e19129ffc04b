/*
 * Checks the pure helpers behind person placement without rendering the hook: which boxes clearing
 * takes away, when a placed line counts as moved, and what the picture key holds. Two small
 * factories build the lines, so a case differs from the next just in its boxes.
 */
import { describe, expect, it } from 'vitest';
import type { LyricLine } from '../../../../projects/index.js';
import { clearAutoBoxes, placementMoved, sectionPictures } from './people.js';

const box = (auto?: boolean) => ({ x: 0.1, y: 0.1, w: 0.5, h: 0.2, ...(auto ? { auto } : {}) });
const lines = (...boxes: (ReturnType<typeof box> | null)[]) =>
  boxes.map((b) => ({ text: 'a', start: 0, end: 1, words: [], box: b }) as unknown as LyricLine);

describe('person placement', () => {
  it.each([
    ['only the automatic boxes go', lines(box(true), box(), null), [null, box(), null]],
    ['every box goes when none is automatic', lines(box(), box()), [null, null]],
  ])('%s', (_name, input, expected) => {
    expect(clearAutoBoxes(input).map((l) => l.box ?? null)).toEqual(expected);
  });

  it('tells when a placed line was moved or aligned otherwise', () => {
    const placed = { ...lines(box(true))[0]!, placed: { box: box(true) } };
    expect(placementMoved([placed])).toBe(false);
    expect(placementMoved([{ ...placed, box: { ...box(true), x: 0.3 } }])).toBe(true);
    // The stored placement has no align, so 'left' is compared with null and counts as a move
    // although the box is unchanged.
    expect(placementMoved([{ ...placed, align: 'left' } as never])).toBe(true);
  });

  it('compares the pictures the sections show, not their colour backgrounds', () => {
    const sections = [{ image: '/files/a.jpg' }, { image: '/files/b.jpg', bg: '#000000' }] as never;
    expect(sectionPictures({ sections })).toBe('/files/a.jpg|');
  });
});
