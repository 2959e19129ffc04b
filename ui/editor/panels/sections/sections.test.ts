// The background clip row: every operation is document in, document out.
import { describe, expect, it } from 'vitest';
import type { Asset, LyricLine, ProjectDocument, Section } from '../../../../projects/index.js';
import {
  findSectionGap,
  insertSectionAt,
  moveSectionBoundary,
  patchSection,
  resizeSectionEdge,
  sectionDisplayName,
  seedFirstSection,
  snapToLineStart,
  splitSectionAt,
} from './index.js';

/**
 * The fields the row operations and their bounds read, so a test document needs no other project
 * data; the cut, snap and resize functions accept it because their own row type asks for no more
 * than this.
 */
type Doc = Pick<ProjectDocument, 'sections' | 'duration' | 'overlays' | 'lines' | 'assets'>;

/**
 * Extra fields are spread last and so override the defaults: by default a clip shows neither
 * picture nor colour. The cast stands in for the section fields these tests leave out.
 */
const clip = (start: number, end: number, extra: Partial<Section> = {}): Section =>
  ({ asset: null, start, end, camera: 'static', image: null, bg: null, ...extra }) as Section;
const line = (start: number, end = start + 0.1): LyricLine =>
  ({ start, end, text: 'x', words: [], score: 1, breaks: [] }) as LyricLine;
/**
 * The document and its row are frozen, so an operation that assigned to them or spliced the row in
 * place would throw instead of passing unnoticed. The freeze is shallow: the clips inside are
 * still writable. Duration 0 lets the clips alone set the end of a row, unless a case passes its
 * own.
 */
const doc = (sections: Section[], extra: Partial<Doc> = {}): Doc =>
  Object.freeze({
    sections: Object.freeze(sections) as Section[],
    duration: 0,
    overlays: [],
    lines: [],
    assets: [],
    ...extra,
  });
const photo: Asset = {
  id: 'a1',
  image: '/files/p/img/one.jpg',
  bg: null,
  camera: 'drift',
  grain: 0.5,
} as Asset;
/**
 * Reduces a row to its start and end pairs, so the order and the borders of the clips are compared
 * in one step.
 */
const spans = (p: Doc) => p.sections.map((s) => [s.start, s.end]);

describe('findSectionGap', () => {
  // The line ends at 170 s, before the song does, so the end stays at 180 s and the 5 s tail makes
  // 185 s the last reachable time.
  const empty = doc([], { duration: 180, lines: [line(0, 170)] });
  it.each([
    ['inside the song', empty, 10, { start: 0, end: 180 }],
    ['past the song, within the tail', empty, 182, { start: 180, end: 185 }],
    ['beyond the reachable end', empty, 185.2, null],
    [
      'a line past the song moves the end',
      doc([], { duration: 180, lines: [line(0, 183)] }),
      187,
      { start: 180, end: 187 },
    ],
    ['between two clips', doc([clip(0, 10), clip(20, 30)]), 15, { start: 10, end: 20 }],
    ['at the exclusive end of a clip', doc([clip(0, 10), clip(20, 30)]), 10, { start: 10, end: 20 }],
    ['inside a clip', doc([clip(0, 10), clip(20, 30)]), 5, null],
    ['a gap shorter than 0.5 s', doc([clip(0, 10), clip(10.3, 20)]), 10.1, null],
    ['a missing number', empty, Number.NaN, null],
    ['a negative time', empty, -1, null],
  ])('%s', (_name, p, t, expected) => {
    expect(findSectionGap(p, t)).toEqual(expected);
  });
});

describe('insertSectionAt', () => {
  it('fills the gap with a clip of the asset at its place in the row', () => {
    // The time 15 only picks the gap; the new clip takes the whole gap from 10 to 20 rather than
    // starting at 15.
    const r = insertSectionAt(doc([clip(0, 10), clip(20, 30)]), photo, 15)!;
    expect(r.index).toBe(1);
    expect(spans(r.project)).toEqual([
      [0, 10],
      [10, 20],
      [20, 30],
    ]);
    // Picture, camera and grain come from the asset, while the empty prompt and the null model and
    // position are defaults, since the photo sets none of them.
    expect(r.project.sections[1]).toMatchObject({
      asset: 'a1',
      image: photo.image,
      camera: 'drift',
      grain: 0.5,
      imagePrompt: '',
      imageModel: null,
      posX: null,
    });
  });
  it('gives null where there is no room', () => {
    expect(insertSectionAt(doc([clip(0, 10), clip(10.3, 20)]), photo, 10.1)).toBeNull();
  });
});

describe('resizeSectionEdge', () => {
  // One row serves many cases, which works because each call returns a new document and leaves
  // this one as it was.
  const row = doc([clip(0, 10), clip(10, 20)]);
  it.each([
    ['left edge stops at the previous clip', row, 1, 'l', 5, [10, 20]],
    ['left edge keeps 0.5 s', row, 1, 'l', 19.8, [19.5, 20]],
    ['left edge of the first clip stops at 0', row, 0, 'l', -3, [0, 10]],
    ['right edge stops at the next clip', row, 0, 'r', 14, [0, 10]],
    ['right edge keeps 0.5 s', row, 0, 'r', 0.1, [0, 0.5]],
    ['right edge of the last clip stops 5 s past the end', doc([clip(10, 20)]), 0, 'r', 40, [10, 25]],
    ['times are rounded to the millisecond', row, 1, 'r', 22.12345, [10, 22.123]],
  ])('%s', (_name, p, i, side, t, expected) => {
    const r = resizeSectionEdge(p, i, side, t);
    expect([r.sections[i]!.start, r.sections[i]!.end]).toEqual(expected);
  });
  // The clip may end up shorter than 0.5 s here, because staying clear of the neighbour ranks
  // above the minimum length.
  it('the next clip wins when the bounds cross', () => {
    // a clip already shorter than 0.5 s before its neighbour: the end never passes the neighbour
    const r = resizeSectionEdge(doc([clip(0, 10), clip(10.2, 20)]), 0, 'r', 9.8);
    // The bounds do not cross in this call: the end may lie between 0.5 and 10.2, so 9.8 passes
    // unchanged.
    expect(r.sections[0]!.end).toBe(9.8);
    const tight = resizeSectionEdge(doc([clip(9.9, 10), clip(10.2, 20)]), 0, 'r', 11);
    // The minimum length asks for an end of at least 10.4 and the neighbour allows 10.2. The clamp
    // alone would give 10.4; the outer minimum brings it down to 10.2.
    expect(tight.sections[0]!.end).toBe(10.2);
  });
  it.each([
    ['resize', (p: Doc) => resizeSectionEdge(p, 5, 'r', 3)],
    ['patch', (p: Doc) => patchSection(p, 5, { grain: 1 })],
  ])('%s with an index past the end returns the very same document', (_name, op) => {
    // Identity is checked rather than equality, so a call without effect must not even produce a
    // copy.
    expect(op(row)).toBe(row);
  });
  it('patchSection merges into that section only and keeps the others', () => {
    const r = patchSection(row, 1, { grain: 0.2 });
    expect(r.sections[1]).toMatchObject({ start: 10, end: 20, grain: 0.2 });
    // The row is copied but its clips are not, so an untouched clip remains the same object after
    // a patch to its neighbour.
    expect(r.sections[0]).toBe(row.sections[0]);
  });
});

describe('splitSectionAt', () => {
  // The space from 5 to 10 s gives a time with no clip under it, and the asset and grain on the
  // second clip show whether a split carries them over.
  const row = doc([clip(0, 5), clip(10, 20, { asset: 'a1', grain: 0.3 })]);
  it.each([
    ['a half shorter than 0.5 s', 10.4, null, null],
    [
      'a half of exactly 0.5 s',
      10.5,
      2,
      [
        [0, 5],
        [10, 10.5],
        [10.5, 20],
      ],
    ],
    [
      'the cut is rounded',
      15.0004,
      2,
      [
        [0, 5],
        [10, 15],
        [15, 20],
      ],
    ],
    ['no clip under the time', 7, null, null],
    ['too close to the end', 19.6, null, null],
  ])('%s', (_name, t, index, expected) => {
    const r = splitSectionAt(row, t);
    expect(r.index).toBe(index);
    // A refused split hands back the input document itself, along with a null index.
    if (expected === null) expect(r.project).toBe(row);
    else {
      expect(spans(r.project)).toEqual(expected);
      // Position 2 is the right half, after the clip at 0 s and the left half, and it must keep
      // the fields of the clip it came from.
      expect(r.project.sections[2]).toMatchObject({ asset: 'a1', grain: 0.3 });
    }
  });
});

describe('moveSectionBoundary', () => {
  // Both clips must keep 0.5 s, so the cut may stand from 0.5 to 19.5. Within that span it is
  // floored: 12.3456 gives 12.345, where rounding would give 12.346.
  const row = doc([clip(0, 10), clip(10, 20)]);
  it.each([
    [0.2, 0.5],
    [19.9, 19.5],
    [12.3456, 12.345],
  ])('the cut asked at %s stands at %s', (t, expected) => {
    expect(moveSectionBoundary(row, 1, t)).toBe(expected);
  });
  it.each([
    ['no left clip', row, 0],
    ['no right clip', row, 2],
    ['clips too short for a cut', doc([clip(0, 0.4), clip(0.4, 0.8)]), 1],
  ])('%s gives null', (_name, p, i) => {
    // For the two short clips the lowest cut would be 0.5 and the highest 0.3, so no position
    // suits both.
    expect(moveSectionBoundary(p, i, 5)).toBeNull();
  });
});

describe('snapToLineStart', () => {
  // Cuts are allowed from 0.5 to 19.5, which rules out line starts at 0.2 and 19.8. In a tie the
  // line listed first stays, since a later one must be strictly nearer.
  const clipRow = [clip(0, 20)];
  it.each([
    ['nearest line start', [line(0.2), line(4), line(9), line(9.5)], 9.2, 9],
    ['no lines: the time itself', [], 9.2, 9.2],
    ['no line start inside the allowed span', [line(0.2), line(19.8)], 9.2, null],
    ['a tie goes to the earlier line', [line(8), line(10)], 9, 8],
    ['outside every clip', [line(4)], 25, null],
  ])('%s', (_name, lines, t, expected) => {
    expect(snapToLineStart(doc(clipRow, { lines }), t)).toBe(expected);
  });
});

describe('seedFirstSection', () => {
  it('replaces the palette clips by one clip of the picture from 0 s', () => {
    const p = doc([clip(0, 180, { bg: 'palette' })], { duration: 180 });
    const r = seedFirstSection(p, photo);
    expect(spans(r)).toEqual([[0, 180]]);
    expect(r.sections[0]).toMatchObject({ asset: 'a1', image: photo.image });
  });
  it('changes nothing when a clip already shows a picture', () => {
    const p = doc([clip(0, 10, { image: '/files/p/img/x.jpg' })], { duration: 180 });
    expect(seedFirstSection(p, photo)).toBe(p);
  });
  it('keeps colour clips and gives way when one starts at 0', () => {
    const p = doc([clip(0, 10, { bg: '#112233' })], { duration: 180 });
    // The colour clip survives the filter and occupies 0 s, so the insertion finds no gap and the
    // original document comes back, not the filtered copy.
    expect(seedFirstSection(p, photo)).toBe(p);
  });
  it('with no sections and no known song length covers 0 to 5 s', () => {
    // With no clips, lines or duration the end is 0, and the tail alone gives the 5 s.
    expect(spans(seedFirstSection(doc([]), photo))).toEqual([[0, 5]]);
  });
});

describe('sectionDisplayName', () => {
  it('names a clip by its asset, else by what it shows', () => {
    // Only a1 exists in the list, so the id used in the second check finds nothing and the clip
    // itself is named, by the last part of its picture path.
    const p = doc([], { assets: [{ ...photo, name: 'Beach' }] });
    expect(sectionDisplayName(p, clip(0, 1, { asset: 'a1' }))).toBe('Beach');
    expect(sectionDisplayName(p, clip(0, 1, { asset: 'gone', image: '/files/p/img/two.png' }))).toBe(
      'two.png',
    );
  });
});
