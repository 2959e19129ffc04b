/*
 * Tests the pure parts of the sheet module: how a song is cut into stops, how the sheet state is
 * cached, and how colours, crops, blur poses and surface numbers are chosen. Small builders make
 * partial sections, lines and layouts and cast them to the full types, so a tested function that
 * starts to read another field needs that field added here. The projects go through `sheetState`,
 * whose result feeds the zone and pose-time tests. Nothing is drawn, so no canvas or GL is set up.
 */
import { describe, expect, it } from 'vitest';
import type { LyricLine, ProjectDocument, Section } from '../../projects/index.js';
import type { LineLayout } from '../text/layout.js';
import { flightSchedule } from './camera.js';
import {
  SHEET_BLUR_POSES,
  posesForMotion,
  printCrop,
  sectionSegments,
  sheetPoseTimes,
  sheetSegments,
  sheetState,
  sheetSurface,
  sheetZones,
} from './sheet.js';

const W = 1920;
const H = 1080;

/**
 * `extra` is spread last, so a test can override the static camera or add a picture, type or
 * flight.
 */
const sec = (start: number, end: number, extra: Partial<Section> = {}): Section =>
  ({ start, end, camera: 'static', imagePrompt: '', ...extra }) as Section;
const line = (start: number, end: number): LyricLine =>
  ({ text: 'x', start, end, score: 1, breaks: [], words: [{ w: 'x', s: start, e: end }] }) as LyricLine;
/** A one-row layout of a project line whose block is `w` wide at font size `size`. */
const layoutOf = (src: number, w = 600, size = 80): LineLayout =>
  ({ rows: [[{ w: 'x', s: 0, e: 1 }]], rowsW: [[w]], size, src }) as unknown as LineLayout;

type Doc = Pick<ProjectDocument, 'style' | 'sections' | 'lines' | 'duration'>;
function doc(
  sections: Section[],
  lines: LyricLine[] = [],
  style: Partial<ProjectDocument['style']> = {},
): Doc {
  // The three default palette entries differ, so a zone's colour shows which entry was picked.
  // Tests of a longer song spread this result and set their own duration.
  return {
    style: { palette: ['#102030', '#ff0000', '#00ff00'], space: true, ...style } as ProjectDocument['style'],
    sections,
    lines,
    duration: 10,
  };
}
/**
 * With empty maps no picture has a known size, so the stop items carry no aspect.
 */
const noMedia = { images: new Map(), frames: new Map(), videos: new Map() };
/** Media with one picture of the given size under a path. */
const withPicture = (path: string, width: number, height: number) =>
  ({ ...noMedia, images: new Map([[path, { width, height }]]) }) as unknown as typeof noMedia;

describe('sheet segments', () => {
  // Expected rows are start, end and section index, with -1 for a gap. The hole from 4 to 4.0005
  // is 0.0005 s, under the 0.001 s limit, so no gap is added, yet the next segment still starts at
  // 4.0005.
  it.each([
    ['no sections: one gap over the song', [], 10, [[0, 10, -1]]],
    ['no sections and no duration: still one segment', [], 0, [[0, 0, -1]]],
    [
      'touching sections',
      [sec(0, 4), sec(4, 10)],
      10,
      [
        [0, 4, 0],
        [4, 10, 1],
      ],
    ],
    [
      'a 2 s hole becomes a gap',
      [sec(0, 4), sec(6, 10)],
      10,
      [
        [0, 4, 0],
        [4, 6, -1],
        [6, 10, 1],
      ],
    ],
    [
      'a hole under 1 ms is no gap',
      [sec(0, 4), sec(4.0005, 10)],
      10,
      [
        [0, 4, 0],
        [4.0005, 10, 1],
      ],
    ],
    [
      'a late first section and an early end',
      [sec(1, 5)],
      8,
      [
        [0, 1, -1],
        [1, 5, 0],
        [5, 8, -1],
      ],
    ],
  ])('%s', (_name, sections, duration, expected) => {
    expect(sheetSegments(sections, duration).map((s) => [s.start, s.end, s.k])).toEqual(expected);
  });

  it('puts a line in the segment of its start, a line past the end in the last, and ends the sung span with them', () => {
    const d = {
      ...doc(
        [sec(0, 4, { fly: 2, flyMove: 'whip' }), sec(6, 10)],
        [line(1, 3), line(4.5, 5.2), line(5, 7.5), line(11, 12)],
      ),
      duration: 10,
    };
    // The lines starting at 4.5 and 5 lie in the gap from 4 to 6. The one starting at 11 lies in
    // no segment, so it falls back to the last.
    const { segs, stopOf, sung, section } = sectionSegments(d);
    expect(segs.map((s) => s.k)).toEqual([0, -1, 1]);
    // Lines in the hole belong to the gap; a line after every segment to the last one.
    expect(stopOf).toEqual([0, 1, 1, 2]);
    // Each end begins at its segment's start and rises to the latest line end. The gap's lines end
    // at 5.2 and 7.5, giving 7.5, so a sung span may run past its segment and overlap the next.
    expect(sung).toEqual([
      { s: 0, e: 3, T: 2, move: 'whip' },
      { s: 4, e: 7.5 },
      { s: 6, e: 12 },
    ]);
    expect(section[1]).toBeNull();
    // A segment without lines sings nothing past its start.
    expect(sectionSegments({ ...d, lines: [] }).sung.map((s) => s.e)).toEqual([0, 4, 6]);
  });
});

describe('sheet state', () => {
  const photo = '/files/p/a.png';
  const base = doc([sec(0, 4, { image: photo }), sec(6, 10, { image: photo })], [line(1, 3), line(4.5, 5.5)]);
  // The cache is keyed by this array's identity, so a kept state can only be found by passing the
  // same array again.
  const layouts = [layoutOf(0), layoutOf(1, 1500)];

  it('gives the 2 s hole a print of its own between the section prints', () => {
    const state = sheetState(layouts, base, noMedia, W, H);
    expect(state.secOf).toEqual([0, -1, 1]);
    expect(state.sheet.prints.map((p) => p.stop)).toEqual([0, 1, 2]);
    // The gap holds the second line: its wide block sets the camera further back than the first stop's.
    expect(state.stopOf).toEqual([0, 1]);
    const x = state.sheet.prints.map((p) => p.p[0]);
    expect(x[0]).toBeLessThan(x[1]!);
    expect(x[1]).toBeLessThan(x[2]!);
  });

  it('is kept while nothing changes and rebuilt when a section, a picture or the size changes', () => {
    const first = sheetState(layouts, base, noMedia, W, H);
    // `toBe` asks for the same object: an equal key must return the cached state, not an equal
    // copy.
    expect(sheetState(layouts, base, noMedia, W, H)).toBe(first);
    const moved = doc(
      [sec(0, 4, { image: photo, camera: 'zoom-in' }), sec(6, 10, { image: photo })],
      base.lines,
    );
    const changes: [string, () => ReturnType<typeof sheetState>][] = [
      ['section camera', () => sheetState(layouts, moved, noMedia, W, H)],
      ['picture loaded', () => sheetState(layouts, base, withPicture(photo, 400, 800), W, H)],
      ['frame size', () => sheetState(layouts, base, noMedia, H, W)],
    ];
    let last = first;
    // Each key is compared with that of the state built just before it, and the name labels a
    // failing case.
    for (const [name, make] of changes) {
      const next = make();
      expect(next.key, name).not.toBe(last.key);
      last = next;
    }
    // A portrait picture makes a portrait print.
    const portrait = sheetState(layouts, base, withPicture(photo, 400, 800), W, H);
    // The 400 by 800 picture gives an aspect of 0.5, which reaches the sheet through the stop
    // item.
    expect(portrait.sheet.prints[0]!.h).toBeGreaterThan(portrait.sheet.prints[0]!.w);
  });

  it.each([
    [
      'a colour background tints with its colour',
      { bg: 'linear:#2060ff,#ffffff', type: 'chorus' },
      [0x20, 0x60, 0xff],
    ],
    ['a chorus without background takes palette entry 1', { type: 'chorus' }, [255, 0, 0]],
    ['a verse takes palette entry 0', { type: 'verse' }, [0x10, 0x20, 0x30]],
    ['a palette background follows its type', { bg: 'palette', type: 'verse' }, [0x10, 0x20, 0x30]],
    ['any other type takes palette entry 2', { type: 'bridge' }, [0, 255, 0]],
  ] as [string, Partial<Section>, number[]][])('zones: %s', (_name, extra, rgb) => {
    // The hole from 4 to 6 adds a gap stop, so two sections make three zones.
    const d = doc([sec(0, 4, extra), sec(6, 10)], [line(1, 2)]);
    const zones = sheetZones(d, sheetState([layoutOf(0)], d, noMedia, W, H));
    expect(zones).toHaveLength(3);
    // Zone colours are fractions of 255, scaled back and rounded here to compare with whole
    // channel values.
    expect(zones[0]!.col.map((c) => Math.round(c * 255))).toEqual(rgb);
    // The gap's zone takes palette entry 2.
    expect(zones[1]!.col).toEqual([0, 1, 0]);
  });

  it('tints with black and its repeats when the palette is empty', () => {
    const d = doc([sec(0, 4, { type: 'chorus' })], [line(1, 2)], { palette: [] });
    expect(sheetZones(d, sheetState([layoutOf(0)], d, noMedia, W, H))[0]!.col).toEqual([0, 0, 0]);
  });
});

describe('print crops', () => {
  it.each([
    ['a wider picture keeps its height', 3, 1.5],
    ['a taller picture keeps its width', 0.75, 1.5],
  ])('%s', (_name, picture, print) => {
    const crop = printCrop(3, picture, print);
    // The crop has the print's shape on the picture.
    expect((crop[2] * picture) / crop[3]).toBeCloseTo(print, 9);
    // Zoomed in by up to 15 % more, and inside the picture.
    expect(Math.max(crop[2], crop[3])).toBeGreaterThan(1 / 1.15 - 1e-9);
    // The longer side of the crop is 1 / z, where z runs from 1 to 1.15, so it can't exceed the
    // whole picture.
    expect(Math.max(crop[2], crop[3])).toBeLessThanOrEqual(1);
    expect(crop[0]).toBeGreaterThanOrEqual(0);
    expect(crop[0] + crop[2]).toBeLessThanOrEqual(1 + 1e-9);
    expect(crop[1] + crop[3]).toBeLessThanOrEqual(1 + 1e-9);
  });

  it('places the crop by the section position when set, else by the print', () => {
    // A position of 0 counts as set. It gives x = 0, while 100 gives y = 1 - h, so the crop
    // touches the bottom edge.
    const [x0, y0, w, h] = printCrop(0, 2, 1, 0, 100);
    expect([x0, y0 + h]).toEqual([0, 1]);
    expect(w).toBeLessThan(1);
    expect(printCrop(1, 2, 1)).not.toEqual(printCrop(2, 2, 1));
    // The random amounts are hashed from the print's index, so a print keeps its crop from frame
    // to frame.
    expect(printCrop(1, 2, 1)).toEqual(printCrop(1, 2, 1));
  });
});

describe('sheet motion blur', () => {
  const d = {
    ...doc([sec(0, 4), sec(4, 8, { flyMove: 'cut' }), sec(8, 12, { fly: 2 })], [line(1, 2)]),
    duration: 12,
  };
  const state = sheetState([layoutOf(0)], d, noMedia, W, H);
  const flights = flightSchedule(state.sung);

  it('sets out one flight per stop change: a fly, a cut, a slow fly', () => {
    expect(flights.map((f) => f.move)).toEqual(['cut', 'fly']);
    // The third section starts at 8 and asks for a 2 s flight, which is centred on that start: 7
    // to 9.
    expect(flights[1]).toEqual({ depart: 7, arrive: 9, move: 'fly' });
  });

  // At 30 frames per second, frame 60 is 2 s, 120 is 4 s, 240 is 8 s and 330 is 11 s, two seconds
  // after the last arrival.
  it.each([
    ['at rest', 60, true, 1],
    ['in the middle of a flight', 240, true, SHEET_BLUR_POSES],
    ['in a flight without motion blur', 240, false, 1],
    ['in the middle of a cut', 120, true, 1],
    ['after the last flight', 330, true, 1],
  ])('%s: %i poses', (_name, frame, blur, count) => {
    const times = sheetPoseTimes(state, frame, 30, H, blur);
    expect(times).toHaveLength(count);
    if (count > 1) {
      // Spread over the half frame before the frame's own time.
      expect(times[0]).toBeCloseTo((frame - 0.5 * (1 - 0.5 / 8)) / 30, 9);
      // For frame 240 the eight poses run from 239.53125 to 239.96875 frames, so none falls on the
      // frame's own time.
      expect(times[7]).toBeCloseTo((frame - 0.5 * (1 - 7.5 / 8)) / 30, 9);
    } else expect(times[0]).toBe(frame / 30);
  });

  it('spreads fewer poses over the same half frame when told', () => {
    const times = sheetPoseTimes(state, 240, 30, H, true, 3);
    // With three poses the offsets before the frame are about 0.417, 0.25 and 0.083 frames.
    [0, 1, 2].forEach((i) => expect(times[i]).toBeCloseTo((240 - 0.5 * (1 - (i + 0.5) / 3)) / 30, 9));
    // One pose lies in the middle of the shutter, where the mean of eight lies.
    expect(sheetPoseTimes(state, 240, 30, H, true, 1)).toEqual([(240 - 0.25) / 30]);
  });

  // The count is one more than the pixels rounded up, capped at eight: 1.76 gives 1 + 2 = 3 and
  // 6.2 gives 1 + 7 = 8. NaN fails the `px >= 0` check and takes the full eight.
  it.each([
    ['a camera holding still', 0, 1],
    ['a move within a pixel', 0.4, 2],
    ['a move of a pixel', 1, 2],
    ['a move of 1.76 pixels', 1.76, 3],
    ['a move of 4 pixels', 4, 5],
    ['a move of 6 pixels', 6, 7],
    ['a move of 6.2 pixels', 6.2, 8],
    ['a move of 100 pixels', 100, 8],
    ['a move that could not be measured', Infinity, 8],
    ['a move that is not a number', NaN, 8],
  ])('%s over the shutter: %i poses', (_name, px, poses) => {
    expect(posesForMotion(px)).toBe(poses);
  });
});

describe('sheet surfaces', () => {
  // The number is the name's index in `SHEET_BACKGROUNDS`, so reordering that list changes these
  // rows. A missing name counts as grid, and an unknown one gives -1.
  it.each([
    ['grid', 0],
    [undefined, 0],
    ['plain', 1],
    ['blackgrid', 10],
    ['velvet', -1],
  ])('%s draws surface %i', (name, kind) => {
    expect(sheetSurface(name as never)).toBe(kind);
  });
});
