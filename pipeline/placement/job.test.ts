// The pure parts of the placement job: runs of sections, frame grids of a
// picture where its section draws it, and the box edits on lines.
import { describe, expect, it } from 'vitest';
import type { LyricLine, Section } from '../../projects/index.js';
import { clearAutoBoxes, frameMasks, sameImageRun, withPlacement } from './job.js';
import type { PlacementCache } from './people.js';
import { MASK_SIZE } from './pictures.js';

const section = (start: number, end: number, look: Partial<Section>): Section =>
  ({ start, end, camera: 'static', imagePrompt: '', ...look }) as Section;

describe('runs of sections', () => {
  const sections = [
    section(0, 2, { image: '/files/p/img/a.png' }),
    section(2, 4, { image: '/files/p/img/a.png' }),
    section(4.5, 6, { image: '/files/p/img/a.png' }),
    section(6, 8, { image: '/files/p/img/a.png', bg: '#000000' }),
    section(8, 9, { image: '/files/p/img/b.png' }),
  ];
  it.each([
    [0, { a: 0, b: 1 }],
    [1, { a: 0, b: 1 }],
    // A gap starts a new run even with the same picture.
    [2, { a: 2, b: 2 }],
    // A colour section shows no picture.
    [3, { a: 3, b: 3 }],
    [4, { a: 4, b: 4 }],
  ])('section %i belongs to %o', (i, run) => {
    expect(sameImageRun({ sections }, i)).toEqual(run);
  });
});

describe('frame grids of a picture', () => {
  /** A cache whose person mask is the left half of the picture and whose face is its top-left quarter. */
  const cache = (aspect: number): PlacementCache => {
    const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
    for (let y = 0; y < MASK_SIZE; y++) for (let x = 0; x < MASK_SIZE / 2; x++) mask[y * MASK_SIZE + x] = 255;
    return {
      aspect,
      faces: [{ x: 0, y: 0, w: 0.5, h: 0.5 }],
      mask,
      lum: new Uint8Array(MASK_SIZE * MASK_SIZE).fill(255),
    };
  };
  const column = (g: { w: number; h: number; d: Float32Array }, fraction: number) =>
    g.d[Math.floor(g.h / 2) * g.w + Math.floor(fraction * g.w)]!;

  it.each([
    // case, picture aspect, section look, frame x where the person column ends, where the picture starts
    ['a picture of the frame shape', 16 / 9, {}, 0.5, 0],
    ['a square picture contained in the middle', 1, { fit: 'contain' as const }, 0.5, 0.21875],
    ['a wide picture covering, centred', 3, {}, 0.5, 0],
    ['a wide picture covering, pushed right', 3, { posX: 0 }, 1620 / 1920, 0],
    ['a wide picture covering, pushed left', 3, { posX: 100 }, 300 / 1920, 0],
  ])('%s', (_case, aspect, look, personEnd, pictureStart) => {
    const { person, face, lum } = frameMasks(cache(aspect), look, 1920, 1080);
    expect([person.w, person.h]).toEqual([96, 54]);
    if (personEnd > 0.02) expect(column(person, Math.max(pictureStart, personEnd - 0.03) + 0.005)).toBe(1);
    expect(column(person, personEnd + 0.02)).toBe(0);
    if (pictureStart > 0) {
      // Frame parts the picture leaves open hold nothing and count as dark.
      expect(column(lum, pictureStart - 0.02)).toBe(0);
      expect(column(person, pictureStart - 0.02)).toBe(0);
    }
    expect(column(lum, 0.5)).toBe(1);
    // The face covers the top half of the person only.
    expect(face.d[(face.h - 1) * face.w + Math.floor((pictureStart + 0.01) * face.w)]).toBe(0);
  });
});

describe('line boxes', () => {
  const line = (extra: Partial<LyricLine>): LyricLine => ({
    text: 'a',
    start: 0,
    end: 1,
    score: 1,
    words: [{ w: 'a', s: 0, e: 1 }],
    breaks: [],
    ...extra,
  });
  const auto = { x: 0.1, y: 0.1, w: 0.3, h: 0.1, auto: true };
  const user = { x: 0.5, y: 0.5, w: 0.3, h: 0.1 };

  it('replaces box and alignment, an absent value removing the field', () => {
    const before = line({ box: user, align: 'left' });
    expect(withPlacement(before, { box: auto })).toEqual(line({ box: auto }));
    expect(withPlacement(before, {})).toEqual(line({}));
    expect(withPlacement(line({}), { box: auto, align: 'right' })).toEqual(
      line({ box: auto, align: 'right' }),
    );
  });

  it.each([
    [
      'machine boxes only, by default',
      [line({ box: auto, align: 'left' }), line({ box: user })],
      false,
      [line({}), line({ box: user })],
    ],
    [
      'machine boxes first, with the all-boxes flag',
      [line({ box: auto }), line({ box: user })],
      true,
      [line({}), line({ box: user })],
    ],
    [
      'every box once no machine box is left',
      [line({ box: user, align: 'right' }), line({})],
      true,
      [line({}), line({})],
    ],
    ['hand boxes without the flag', [line({ box: user })], false, [line({ box: user })]],
  ])('clears %s', (_case, lines, all, expected) => {
    expect(clearAutoBoxes(lines, all)).toEqual(expected);
  });
});
