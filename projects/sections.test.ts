/*
 * Checks the section and asset operations of sections.ts with small documents built in memory,
 * comparing returned values with hand-worked results. Builders make a clip and a project, and the
 * tests override just the fields they care about. Two properties are checked beside the plain
 * results: an operation with nothing to do returns the very same object, tested with `toBe`, and
 * arguments stay unchanged, tested by passing deep-frozen projects or by looking at the input
 * again afterwards. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Asset, LegacySection, ProjectDocument, Section } from './document.js';
import { newProjectDocument } from './document.js';
import { defaultText } from './labels.js';
import {
  addAsset,
  assetDisplayName,
  assignAsset,
  ensureAssets,
  findSectionGap,
  insertSectionAt,
  isPaletteAsset,
  migrateSections,
  nearestBeatWithin,
  newAssetId,
  sectionDisplayName,
  sectionFromAsset,
  syncSectionsFromAssets,
} from './sections.js';

/**
 * Without `extra` the clip has no `asset` field at all. That differs from `asset: null`:
 * `ensureAssets` gives an asset to a clip whose field is undefined and leaves a null one alone.
 */
function clip(start: number, end: number, extra: Partial<Section> = {}): Section {
  return { start, end, camera: 'static', imagePrompt: '', ...extra };
}

/**
 * The spread is shallow, so a `style` in `extra` replaces the whole style. Callers that change one
 * style value therefore spread `project().style` first.
 */
function project(extra: Partial<ProjectDocument> = {}): ProjectDocument {
  return {
    ...newProjectDocument({ id: 'abcd1234', title: 'Song', audio: '/files/abcd1234/song.mp3' }),
    ...extra,
  };
}

/**
 * Modules run in strict mode, where writing to a frozen object throws, so an operation that
 * changes its argument fails the test at the write. The value is cloned first, which leaves shared
 * fixtures unfrozen but also gives the result new object identities.
 */
function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (v: unknown): void => {
    // `typeof null` is also 'object', so the truth check keeps null out of `Object.values`, which
    // would throw on it.
    if (v && typeof v === 'object') {
      Object.freeze(v);
      // `Object.freeze` reaches one level only, so nested clips, assets and style have to be
      // frozen one by one.
      for (const inner of Object.values(v)) freeze(inner);
    }
  };
  freeze(copy);
  return copy;
}

describe('newAssetId', () => {
  it('is "a", the base-36 time and four base-36 characters', () => {
    const before = Date.now();
    const id = newAssetId();
    // The time part has no fixed width, so the pattern, like the slice below, counts the four
    // random characters from the end of the id.
    const match = /^a([0-9a-z]+)([0-9a-z]{4})$/.exec(id);
    expect(match).not.toBeNull();
    const time = parseInt(id.slice(1, -4), 36);
    // The id's time must lie between the clock readings taken before and after the call. Both
    // bounds are inclusive because all of it can happen within one millisecond.
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(id.length).toBeLessThanOrEqual(40);
  });
});

describe('syncSectionsFromAssets', () => {
  const assets: Asset[] = [
    { id: 'p', image: '/files/abcd1234/img/a.jpg', bg: null, camera: 'static' },
    { id: 'v', image: '/files/abcd1234/img/b.mp4', bg: null, camera: 'drift', videoDuration: 12 },
  ];

  // The first clip leaves out `bg` and `videoDuration`, which must equal the asset's null and
  // missing values. The last one names an asset the library lacks, so it is skipped although
  // nothing matches its picture.
  it('returns the same project when every clip is in step (missing counts as null)', () => {
    const p = project({
      assets,
      sections: [
        clip(0, 5, { asset: 'p', image: '/files/abcd1234/img/a.jpg' }),
        clip(5, 9, { asset: 'v', image: '/files/abcd1234/img/b.mp4', bg: null, videoDuration: 12 }),
        clip(9, 12, { asset: null }),
        clip(12, 15, { asset: 'gone', image: 'x' }),
      ],
    });
    expect(syncSectionsFromAssets(p)).toBe(p);
  });

  // Only `image`, `bg` and `videoDuration` are overwritten. The second clip's `grain` of 0.2 must
  // survive, since a clip may look different from its asset in the other fields.
  it('copies image, bg and video length into the clips of an asset and keeps other clips as they are', () => {
    const stranger = clip(9, 12, { asset: 'gone', image: 'old' });
    const inStep = clip(0, 5, {
      asset: 'p',
      image: '/files/abcd1234/img/a.jpg',
      bg: null,
      videoDuration: null,
    });
    const p = frozenCopy(
      project({
        assets,
        sections: [
          inStep,
          clip(5, 9, { asset: 'v', image: 'stale.jpg', bg: '#000000', grain: 0.2 }),
          stranger,
        ],
      }),
    );
    const out = syncSectionsFromAssets(p);
    expect(out).not.toBe(p);
    // Identity is compared with `p.sections[0]`, not with `inStep`, because `frozenCopy` cloned
    // the fixtures. An untouched clip keeps its identity even when a neighbour changes.
    expect(out.sections[0]).toBe(p.sections[0]);
    expect(out.sections[1]).toEqual({
      ...p.sections[1],
      image: '/files/abcd1234/img/b.mp4',
      bg: null,
      videoDuration: 12,
    });
    expect(out.sections[2]).toBe(p.sections[2]);
  });
});

// The table follows the order of precedence: an own name wins, then "palette" or nothing to show,
// then the kind of `bg`, and last the file name of the picture. The file name loses its query but
// stays percent-encoded.
describe('display names', () => {
  // Texts come from the catalogue in the default language, whatever it holds today.
  it.each<[Partial<Asset>, () => string]>([
    [{ name: 'my photo.png', image: '/files/x/img/a.jpg' }, () => 'my photo.png'],
    [{ bg: 'palette', image: '/files/x/img/a.jpg' }, () => defaultText('video.solid.palette')],
    [{}, () => defaultText('video.solid.palette')],
    [{ bg: '' }, () => defaultText('video.solid.palette')],
    [{ bg: 'silk:#111111,#222222' }, () => defaultText('video.motion.silk')],
    [{ bg: 'plasma:#111111,#222222' }, () => 'Plasma'],
    [{ bg: '#111111,#222222' }, () => defaultText('lib.asset.gradient', { name: 'Linear' })],
    [{ bg: 'radial:#111111,#222222' }, () => defaultText('lib.asset.gradient', { name: 'Radial' })],
    [{ bg: '#111111', image: '/files/x/img/a.jpg' }, () => defaultText('lib.asset.solid')],
    [{ image: '/files/abcd1234/img/beach%20day.jpg?v=12' }, () => 'beach%20day.jpg'],
  ])('%j', (item, expected) => {
    // `expected` is a function so that the catalogue is read when the test runs, not while the
    // table is being built.
    expect(assetDisplayName(item)).toBe(expected());
  });

  it('names a clip by its asset when the project has it, else by itself', () => {
    const p = project({ assets: [{ id: 'k', name: 'Library name', image: 'x.jpg', camera: 'static' }] });
    expect(sectionDisplayName(p, clip(0, 1, { asset: 'k', image: '/a/b/clip.jpg' }))).toBe('Library name');
    expect(sectionDisplayName(p, clip(0, 1, { asset: 'missing', image: '/a/b/clip.jpg' }))).toBe('clip.jpg');
  });

  // The last row separates this check from the display name: an item with `bg` "palette" and a
  // picture is named as a palette, yet it is not a palette asset.
  it.each<[Partial<Asset>, boolean]>([
    [{}, true],
    [{ bg: 'palette' }, true],
    [{ bg: '' }, true],
    [{ bg: '#000000' }, false],
    [{ image: 'a.jpg' }, false],
    [{ image: 'a.jpg', bg: 'palette' }, false],
  ])('isPaletteAsset %j → %s', (item, expected) => {
    expect(isPaletteAsset(item)).toBe(expected);
  });
});

describe('ensureAssets', () => {
  // An empty library and a null `asset` both count as present. Just a missing library or an
  // undefined `asset` starts the building.
  it('returns the project unchanged when it has a library and every clip an asset field', () => {
    const p = project({ assets: [], sections: [clip(0, 5, { asset: null })] });
    expect(ensureAssets(p)).toBe(p);
  });

  it('shares one asset between clips with the same background and makes palette assets for empty ones', () => {
    const p = frozenCopy(
      project({
        sections: [
          clip(0, 5, { image: '/files/x/img/a.jpg', zoom: 0.2 }),
          clip(5, 9, { image: '/files/x/img/a.jpg' }),
          clip(9, 12, { bg: '#101010', image: '/files/x/img/ignored.jpg' }),
          clip(12, 15),
        ],
      }),
    );
    const out = ensureAssets(p);
    // Four clips give three keys: the shared picture, "#101010" (a `bg` goes before an image) and
    // "palette". The shared asset takes its look from the first clip that needs it, hence the zoom
    // of 0.2 below.
    expect(out.assets).toHaveLength(3);
    const [a, b, c, d] = out.sections;
    expect(a.asset).toBe(b.asset);
    const byId = new Map(out.assets!.map((x) => [x.id, x]));
    expect(byId.get(a.asset!)).toMatchObject({
      image: '/files/x/img/a.jpg',
      bg: null,
      zoom: 0.2,
      camera: 'static',
    });
    expect(byId.get(c.asset!)).toMatchObject({ image: null, bg: '#101010' });
    expect(byId.get(d.asset!)).toMatchObject({ image: null, bg: 'palette' });
    // the clip showing a colour now carries its asset's null image
    expect(c.image).toBeNull();
  });

  // The first clip finds 'keep' through the same background key, not through an id. The second
  // already names it and merely gets its picture when the clips are synced.
  it('reuses existing assets before making new ones', () => {
    const p = project({
      assets: [{ id: 'keep', image: '/files/x/img/a.jpg', bg: null, camera: 'drift' }],
      sections: [clip(0, 5, { image: '/files/x/img/a.jpg' }), clip(5, 9, { asset: 'keep' })],
    });
    const out = ensureAssets(p);
    expect(out.assets!.map((x) => x.id)).toEqual(['keep']);
    expect(out.sections[0].asset).toBe('keep');
  });

  it('cycles the first imageLoop pictures over all clips and resets imageLoop', () => {
    const pictures = ['a', 'b', 'c', 'd', 'e'].map((n) => `/files/x/img/${n}.jpg`);
    const p = project({
      style: { ...project().style, imageLoop: 2 },
      sections: pictures.map((image, i) => clip(i * 5, i * 5 + 5, { image })),
    });
    // Clip i takes its asset from clip i % 2, so the five clips use pictures 0, 1, 0, 1, 0. The
    // clips' own `image` values change only in the final sync, which copies the asset's picture
    // over them.
    const out = ensureAssets(p);
    expect(out.assets!.length).toBeLessThanOrEqual(2);
    expect(out.sections.map((s) => s.image)).toEqual([
      pictures[0],
      pictures[1],
      pictures[0],
      pictures[1],
      pictures[0],
    ]);
    expect(out.style.imageLoop).toBe(0);
    expect(p.style.imageLoop).toBe(2);
  });

  // Sixty different colours force sixty assets, many of them likely within one millisecond. Ids
  // with equal time parts differ only in their random tail, and a repeated id is drawn again.
  it('makes distinct ids even when many assets are made at once', () => {
    const p = project({
      sections: Array.from({ length: 60 }, (_, i) =>
        clip(i, i + 1, { bg: `#${String(i).padStart(6, '0')}` }),
      ),
    });
    const ids = ensureAssets(p).assets!.map((a) => a.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('addAsset and assignAsset', () => {
  // The defaults are 0.5 for both fields. An own value replaces its default, and null counts as an
  // own value, so the third row keeps `bgDim` null while `grain` still becomes 0.5.
  it.each<[Omit<Asset, 'id'>, Partial<Asset>]>([
    [
      { image: '/files/x/img/a.jpg', camera: 'static', grain: 0.2 },
      { grain: 0.2, bgDim: 0.5 },
    ],
    [
      { image: '/files/x/img/a.jpg', camera: 'static' },
      { grain: 0.5, bgDim: 0.5 },
    ],
    [
      { image: '/files/x/img/a.jpg', camera: 'static', bgDim: null },
      { grain: 0.5, bgDim: null },
    ],
  ])('a picture asset gets grain and dim defaults under its own values: %j', (asset, expected) => {
    const p = project();
    const { project: out, id } = addAsset(p, asset);
    expect(p.assets).toBeUndefined();
    expect(out.assets).toHaveLength(1);
    expect(out.assets![0]).toMatchObject({ ...expected, id });
  });

  // A `bg` makes the asset a colour even when it also has an image, so `grain` and `bgDim` must
  // stay out of the result. The cast lets the test pass an `id` that the parameter type excludes.
  it('adds no picture defaults to a colour asset and never takes a given id', () => {
    const p = project({ assets: [{ id: 'x1', bg: '#000000', camera: 'static' }] });
    const { project: out, id } = addAsset(p, {
      id: 'x1',
      bg: '#111111',
      image: 'ignored.jpg',
      camera: 'static',
    } as Asset);
    expect(id).not.toBe('x1');
    expect(out.assets![1]).toEqual({ id, bg: '#111111', image: 'ignored.jpg', camera: 'static' });
  });

  it('points the chosen clips at the asset and syncs them', () => {
    const p = frozenCopy(
      project({
        assets: [{ id: 'n', image: '/files/x/img/new.jpg', bg: null, camera: 'static' }],
        sections: [clip(0, 5, { asset: null }), clip(5, 9, { asset: null }), clip(9, 12, { asset: null })],
      }),
    );
    // Index 7 lies past the three clips and is ignored without an error. The middle clip is not
    // chosen and stays without a picture.
    const out = assignAsset(p, [0, 2, 7], 'n');
    expect(out.sections.map((s) => s.asset)).toEqual(['n', null, 'n']);
    expect(out.sections.map((s) => s.image ?? null)).toEqual([
      '/files/x/img/new.jpg',
      null,
      '/files/x/img/new.jpg',
    ]);
  });
});

describe('findSectionGap', () => {
  const song = (sections: Section[], duration = 100) => project({ duration, sections });

  // A clip covers its start but not its end, so with a clip from 0 to 10 the time 10 is already
  // free. Past the song end the gap starts at the later of the song end and the last clip's end: a
  // clip ending at 103 in a song of 100 gives 103 to 108.
  it.each<[string, ProjectDocument, number, { start: number; end: number } | null]>([
    ['inside a clip', song([clip(0, 10)]), 5, null],
    ['at a clip start', song([clip(10, 20)]), 10, null],
    ['a clip end belongs to the gap after it', song([clip(0, 10), clip(20, 30)]), 10, { start: 10, end: 20 }],
    ['between two clips', song([clip(0, 10), clip(20, 30)]), 15, { start: 10, end: 20 }],
    ['before the first clip', song([clip(10, 20)]), 3, { start: 0, end: 10 }],
    ['a gap shorter than half a second', song([clip(0, 10), clip(10.4, 30)]), 10.2, null],
    ['a gap of exactly half a second', song([clip(0, 10), clip(10.5, 30)]), 10.2, { start: 10, end: 10.5 }],
    ['after the last clip inside the song', song([clip(0, 10)]), 50, { start: 10, end: 100 }],
    ['an empty song time line', song([], 100), 0, { start: 0, end: 100 }],
    ['two seconds after the song end', song([clip(0, 60)], 100), 102, { start: 100, end: 105 }],
    ['after a clip that runs past the end', song([clip(0, 103)], 100), 104, { start: 103, end: 108 }],
    ['late but within the tail', song([clip(0, 10)], 100), 104.9, { start: 100, end: 105 }],
    ['past the tail', song([clip(0, 10)], 100), 105.5, null],
    ['a negative time', song([], 100), -1, null],
    ['not a number', song([], 100), Number.NaN, null],
  ])('%s', (_name, p, t, expected) => {
    expect(findSectionGap(p, t)).toEqual(expected);
  });

  // Only the end is rounded: 10.12345 + 5 is 15.12345, which becomes 15.123, while the start stays
  // exactly the duration.
  it('rounds the end of a tail gap to the millisecond and gives it at least five seconds', () => {
    const gap = findSectionGap(project({ duration: 10.12345, sections: [] }), 10.5);
    expect(gap).toEqual({ start: 10.12345, end: 15.123 });
  });

  it('never returns a gap that overlaps a clip (random layouts)', () => {
    // The fixed seed makes each run produce the same 300 layouts, so a failing one can be
    // reproduced.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 300; round++) {
      const sections: Section[] = [];
      let t = rand() * 3;
      // The limit is drawn again before each pass and is at least 1, so a layout has at least one
      // clip.
      for (let i = 0; i < 1 + Math.floor(rand() * 6); i++) {
        const len = 0.2 + rand() * 8;
        sections.push(clip(round3(t), round3(t + len)));
        // About half the clips touch the next one. The other spaces run up to 4 seconds, so some
        // fall below the shortest gap allowed.
        t += len + (rand() < 0.5 ? 0 : rand() * 4);
      }
      // The duration is drawn independently of the clips, so they may run past the song end, and
      // `at` may lie beyond the tail, where null is the right answer.
      const p = project({ duration: round3(rand() * 40), sections });
      const at = rand() * 50;
      const gap = findSectionGap(p, at);
      if (!gap) continue;
      expect(gap.end - gap.start).toBeGreaterThanOrEqual(0.5);
      // Two stretches are apart when one ends before the other starts; the tiny margin absorbs
      // floating-point error.
      for (const s of sections) expect(gap.end <= s.start + 1e-9 || gap.start >= s.end - 1e-9).toBe(true);
    }
  });
});

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

describe('sectionFromAsset and insertSectionAt', () => {
  const asset: Asset = {
    id: 'as1',
    image: '/files/x/img/v.mp4',
    bg: null,
    camera: 'pan-left',
    zoom: 0.3,
    camSpeed: 2,
    videoDuration: 8,
    fit: 'contain',
    name: 'clip',
    credit: null,
  };

  // `toEqual` tells null from a missing field, so the nulls are really checked. It would also fail
  // if the asset's `name`, `credit` or `camSpeed` turned up in the clip.
  it('copies the look of the asset, missing values as null, and no clip-only fields', () => {
    const s = sectionFromAsset(asset, 2, 7);
    expect(s).toEqual({
      asset: 'as1',
      start: 2,
      end: 7,
      camera: 'pan-left',
      imagePrompt: '',
      imageModel: null,
      image: '/files/x/img/v.mp4',
      bg: null,
      zoom: 0.3,
      posX: null,
      posY: null,
      bgDim: null,
      bgTint: null,
      bgTintColor: null,
      bgBlur: null,
      grain: null,
      videoDuration: 8,
      videoFit: null,
      fit: 'contain',
      scale: null,
      fill: null,
      radius: null,
    });
  });

  // The index is that of the first clip starting at or after the gap's start, or the clip count
  // when there is none. At 15 the gap is 10 to 20, and the clip starting at 20 has index 1, so the
  // new one takes its place.
  it.each<[string, Section[], number, number | null]>([
    ['into the middle gap', [clip(0, 10), clip(20, 30)], 15, 1],
    ['before the first clip', [clip(10, 20)], 2, 0],
    ['after everything', [clip(0, 10)], 50, 1],
    ['inside a clip', [clip(0, 10)], 5, null],
  ])('inserts %s', (_name, sections, t, index) => {
    const p = frozenCopy(project({ duration: 100, sections }));
    const out = insertSectionAt(p, asset, t);
    if (index === null) {
      expect(out).toBeNull();
      return;
    }
    expect(out!.index).toBe(index);
    expect(out!.project.sections).toHaveLength(sections.length + 1);
    expect(out!.project.sections[index].asset).toBe('as1');
    const starts = out!.project.sections.map((s) => s.start);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(p.sections).toHaveLength(sections.length);
  });
});

describe('nearestBeatWithin', () => {
  // The default window is 0.3 seconds. At equal distance the later beat wins, as 10.25 does over
  // 9.75, and beats 0.4 or 0.5 away leave the time as it is. Beats are listed in ascending order
  // because the search stops at the first one past the window.
  it.each<[number, number[], number]>([
    [10, [9.75, 10.25], 10.25],
    [10, [9.6], 10],
    [10, [9.8, 9.9, 10.4], 9.9],
    [10, [9.75], 9.75],
    [10, [9.5, 10.5], 10],
    [10, [], 10],
  ])('%s with %j → %s', (t, beats, expected) => {
    expect(nearestBeatWithin(t, beats)).toBe(expected);
  });
});

describe('migrateSections', () => {
  // Leaves out `end`, since one clip without a numeric `end` is what makes `migrateSections` treat
  // the document as the old layout.
  const legacy = (extra: Partial<LegacySection>): LegacySection => ({
    camera: 'static',
    imagePrompt: '',
    ...extra,
  });

  it('leaves documents of timed clips as they are', () => {
    const p = project({ sections: [clip(0, 5)] });
    expect(migrateSections(p)).toBe(p);
  });

  it('places clips by their lines, snaps to beats, merges repeats and drops the old fields', () => {
    const lines = [
      { text: 'a', start: 1, end: 4, score: 1, words: [{ w: 'a', s: 1, e: 4 }], breaks: [] },
      { text: 'b', start: 20.8, end: 25, score: 1, words: [{ w: 'b', s: 20.8, e: 25 }], breaks: [] },
      { text: 'c', start: 40, end: 45, score: 1, words: [{ w: 'c', s: 40, e: 45 }], breaks: [] },
    ];
    // The style's preset is set to undefined so that the first clip's 'neon' can move up into the
    // style. The first clip starts at 0 although its line starts at 1.
    const p = frozenCopy({
      ...project({ duration: 60, beats: [10, 20.2, 39] }),
      style: { ...project().style, preset: undefined as unknown as null },
      lines,
      sections: [
        legacy({ image: '/files/x/img/a.jpg', fromLine: 0, toLine: 0, preset: 'neon' }),
        legacy({ image: '/files/x/img/b.jpg', fromLine: 1, toLine: 1 }),
        legacy({ image: '/files/x/img/b.jpg', fromLine: 2, toLine: 2 }),
      ] as unknown as Section[],
    });
    const out = migrateSections(p);
    // line 2 starts at 20.8: 0.75 s earlier is 20.05, snapped to the beat 20.2;
    // line 3 gives 39.25, snapped to 39, and its clip merges with the one before (same picture)
    expect(out.sections.map((s) => [s.start, s.end])).toEqual([
      [0, 20.2],
      [20.2, 60],
    ]);
    for (const s of out.sections) {
      expect(s).not.toHaveProperty('fromLine');
      expect(s).not.toHaveProperty('toLine');
      expect(s).not.toHaveProperty('preset');
      expect(typeof s.asset).toBe('string');
    }
    expect(out.sections[0].image).toBe('/files/x/img/a.jpg');
    expect(out.sections[1].image).toBe('/files/x/img/b.jpg');
    expect(out.style.preset).toBe('neon');
    expect(out.style.imageLoop).toBe(0);
    expect(out.assets).toHaveLength(2);
  });

  it('keeps an existing style preset, falls back to "pop", and keeps given starts in order within the song', () => {
    const p = project({
      duration: 30,
      style: { ...project().style, preset: 'wave' },
      sections: [
        legacy({ bg: '#111111', start: 7 }),
        legacy({ bg: '#222222', start: 12 }),
        legacy({ bg: '#333333', start: 5 }),
        legacy({ bg: '#444444', start: 50 }),
      ] as unknown as Section[],
    });
    // The starts become 0, 12, 12 and 30, and a clip ends where the next one starts. So '#222222'
    // runs from 12 to 12 and is dropped, while '#333333' gets 12 to 30.
    const out = migrateSections(p);
    // the first starts at 0; the third is raised to the second's start and so vanishes;
    // the fourth is lowered to the duration and so has no length
    expect(out.sections.map((s) => [s.bg, s.start, s.end])).toEqual([
      ['#111111', 0, 12],
      ['#333333', 12, 30],
    ]);
    expect(out.style.preset).toBe('wave');

    // Neither the style nor the first clip names a preset here, which leaves the fallback. The
    // empty clip also gets a palette asset, whose values the sync writes into it.
    const noPreset = migrateSections(
      project({
        duration: 10,
        style: { ...project().style, preset: undefined as unknown as null },
        sections: [legacy({})] as unknown as Section[],
      }),
    );
    expect(noPreset.style.preset).toBe('pop');
    expect(noPreset.sections).toEqual([
      expect.objectContaining({ start: 0, end: 10, bg: 'palette', image: null }),
    ]);
  });

  it('gives a clip whose line is missing the song end and rounds times to the millisecond', () => {
    const p = project({
      duration: 20.12345,
      lines: [],
      sections: [legacy({ image: 'a.jpg' }), legacy({ image: 'b.jpg', fromLine: 4 })] as unknown as Section[],
    });
    const out = migrateSections(p);
    expect(out.sections.map((s) => [s.image, s.start, s.end])).toEqual([['a.jpg', 0, 20.123]]);
  });
});
