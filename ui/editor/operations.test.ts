// The editor's document operations: document in, document out.
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../messages/index.js';
import type {
  LyricLine,
  Overlay,
  ProjectDocument,
  ProjectStyle,
  Section,
  Word,
} from '../../projects/index.js';
import {
  autoEmphasis,
  beatPulseOn,
  CLIP_LOOK_DEFAULTS,
  clampBetween,
  deleteSections,
  droppedClipLook,
  effectiveClipLook,
  emphasisFlags,
  fitOverlayToSong,
  fontSizeEntry,
  fontSizePatch,
  fontSizePx,
  lightEffectsFor,
  mergeWatermark,
  newOverlayId,
  overlayNeighbourBounds,
  patchOverlay,
  projectEnd,
  removeLibraryAsset,
  removeOverlays,
  resizeOverlayEdge,
  roundMs,
  sameKindOverlays,
  sortByStart,
  splitOverlayAt,
  swatchBackgroundSpec,
  swatchCss,
  TEXT_POSITIONS,
  textPositionOf,
  textPositionPatch,
  toggleWordEmphasis,
  VIETNAMESE_FONTS,
  withEmphasisFlags,
} from './operations.js';

/**
 * The timing operations are given just these four fields, so a fixture needs no style or assets.
 * The lines matter because the latest line end counts towards the end of the project.
 */
type Doc = Pick<ProjectDocument, 'duration' | 'sections' | 'lines' | 'overlays'>;

/**
 * The default kind makes two overlays built here neighbours of each other unless a test names
 * another kind. The patch test relies on the anchor and the colour given here.
 */
const ov = (id: string, start: number, end: number, kind: Overlay['kind'] = 'spectrum'): Overlay =>
  ({ id, kind, start, end, anchor: 'b', margin: 0, size: 100, opacity: 1, color: '#ff0000' }) as Overlay;
/**
 * Overlays may be undefined to stand for a project that has no such list. With the default
 * duration of 30 and no lines, a right edge with no neighbour can reach 35, which is 30 plus the 5
 * s allowed past the end.
 */
const doc = (overlays: Overlay[] | undefined, duration = 30, lines: Partial<LyricLine>[] = []): Doc => ({
  duration,
  sections: [],
  lines: lines as LyricLine[],
  overlays,
});
/** Each overlay as id:start-end, in list order. */
const timing = (d: Doc) => (d.overlays ?? []).map((o) => `${o.id}:${o.start}-${o.end}`);

// The locale is shared module state. The label test switches it to English, and without this reset
// the tests after it would run in that language.
afterEach(() => setCurrentLocale('vi'));

describe('overlay timing', () => {
  // A 2 s overlay [10, 12]; a same-kind neighbour ending at 6 and starting at 15; another kind nearer.
  const target = ov('t', 10, 12);
  const before = ov('b', 2, 6);
  const after = ov('n', 15, 18);
  // The two logos leave a tighter gap (8 to 13) than the spectrum neighbours (6 to 15). If kinds
  // were mixed up, the expected edges would come out as 8 and 13.
  const logo = ov('l', 7, 8, 'logo');
  const logoAfter = ov('k', 13, 14, 'logo');

  // Columns are the name, the overlays, the edge, the requested time and the expected timing. For
  // example, a left edge asked to go to 11.9 stops at 12 - 0.5 = 11.5, and a right edge asked for
  // 99 stops at 30 + 5 = 35.
  it.each([
    ['left edge towards its own end stops 0.5 s short', [target], 'l', 11.9, 't:11.5-12'],
    ['left edge stops at a same-kind end, not another kind', [before, logo, target], 'l', 3, 't:6-12'],
    ['left edge is never before 0', [target], 'l', -4, 't:0-12'],
    ['left edge is rounded to milliseconds', [target], 'l', 9.12345, 't:9.123-12'],
    ['right edge stops at a same-kind start', [target, logoAfter, after], 'r', 40, 't:10-15'],
    ['right edge alone stops 5 s past the end', [target], 'r', 99, 't:10-35'],
    ['right edge below the minimum keeps 0.5 s', [target], 'r', 3, 't:10-10.5'],
  ] as const)('%s', (_name, overlays, edge, t, expected) => {
    // The table is readonly through "as const", so the overlays are spread into a fresh mutable
    // array to satisfy the parameter type of doc.
    const out = resizeOverlayEdge(doc([...overlays]), 't', edge, t);
    expect(timing(out).filter((x) => x.startsWith('t:'))).toEqual([expected]);
  });

  it('the 0.5 s minimum holds even where a neighbour leaves less room', () => {
    // The right edge is asked to go to 5.3, which would leave 0.1 s, so it lands on 5.2 + 0.5 =
    // 5.7.
    const out = resizeOverlayEdge(doc([ov('a', 0, 5), ov('t', 5.2, 8)]), 't', 'r', 5.3);
    expect(timing(out)).toEqual(['a:0-5', 't:5.2-5.7']);
    // Here the bounds cross: the neighbour starts at 5.4 but the minimum length needs 5.5. The
    // minimum wins, so the result overlaps the neighbour by 0.1 s and the neighbour itself is not
    // moved.
    const tight = resizeOverlayEdge(doc([ov('a', 0, 5), ov('t', 5, 5.3), ov('c', 5.4, 9)]), 't', 'r', 9);
    expect(timing(tight)).toEqual(['a:0-5', 't:5-5.5', 'c:5.4-9']);
  });

  it('the end of the project counts lines and the duration alike', () => {
    // The last line ends at 182.3, later than the duration of 180, so the upper bound becomes
    // 182.3 + 5 = 187.3.
    const d = doc([target], 180, [{ start: 170, end: 182.3 }]);
    expect(projectEnd(d)).toBe(182.3);
    expect(overlayNeighbourBounds(d, target)).toEqual({ lo: 0, hi: 187.3 });
  });

  it('overlapping overlays of the kind count for neither bound', () => {
    // One overlay ends at 11, after the target's start, and the other starts at 11.5, before its
    // end. Neither lies wholly to one side, so the bounds fall back to 0 and 30 + 5 = 35. Counting
    // them would trap an overlay that already overlaps.
    const d = doc([ov('o', 9, 11), target, ov('p', 11.5, 20)]);
    expect(overlayNeighbourBounds(d, target)).toEqual({ lo: 0, hi: 35 });
  });

  // Both halves must be at least 0.5 s long. On 10 to 12 that allows 10.5 up to 11.5, both
  // included; 10.49 would leave a first half of 0.49 s and is refused.
  it.each([
    ['at 10.5, the first limit', 10.5, ['t:10-10.5', 'N:10.5-12']],
    ['at 11.5, the last limit', 11.5, ['t:10-11.5', 'N:11.5-12']],
    ['at 10.49, too near the start', 10.49, null],
    ['at 11.51, too near the end', 11.51, null],
    ['at its start', 10, null],
    ['at its end', 12, null],
  ] as const)('a split %s', (_name, t, expected) => {
    const input = doc([target]);
    const out = splitOverlayAt(input, 't', t, 'N');
    // A refused split hands back the very same object, so identity is checked here rather than
    // equal content.
    if (expected === null) expect(out).toBe(input);
    else expect(timing(out)).toEqual(expected);
  });

  it('the second half of a split has a new id and every other field of the first', () => {
    // No id is passed, so one is generated. The time 11.0004 is rounded to 11 before it becomes
    // the end of one half and the start of the other, which leaves no gap between them.
    const out = splitOverlayAt(doc([ov('z', 20, 25), target]), 't', 11.0004);
    const [first, second] = out.overlays!.filter((o) => o.id !== 'z');
    expect(second!.id).toMatch(/^[0-9a-f]{8}$/);
    expect(second!.id).not.toBe('t');
    // Putting the original id and start back on the second half, and the original end on the
    // first, must give two equal objects. Any field lost or changed by the split would show up
    // here.
    expect({ ...second, id: 't', start: 10 }).toEqual({ ...first, end: 12 });
    expect(first!.end).toBe(11);
    // The overlay at 20 was first in the input and comes last here, so the split also leaves the
    // list ordered by start.
    expect(timing(out).map((x) => x.split(':')[1])).toEqual(['10-11', '11-12', '20-25']);
  });

  // Unlike a dragged right edge, which may reach 35, fitting an overlay that has no neighbours
  // stops at the duration of 30.
  it.each([
    ['fills exactly the gap between two neighbours', [before, target, after], 't:6-15'],
    ['alone covers 0 to the song duration', [target], 't:0-30'],
    ['ignores overlays of other kinds', [logo, target, logoAfter], 't:0-30'],
  ] as const)('whole song %s', (_name, overlays, expected) => {
    const out = fitOverlayToSong(doc([...overlays]), 't');
    expect(timing(out).filter((x) => x.startsWith('t:'))).toEqual([expected]);
  });

  it('a patch merges into the overlay and orders the list; a patch that changes nothing keeps the document', () => {
    const input = doc([before, target, after]);
    const moved = patchOverlay(input, 't', { start: 20, end: 22, color: '#00ff00' });
    expect(timing(moved)).toEqual(['b:2-6', 'n:15-18', 't:20-22']);
    expect(moved.overlays![2]).toMatchObject({ color: '#00ff00', anchor: 'b' });
    // The input must stay as it was: the target is still second in the old list and still starts
    // at 10.
    expect(input.overlays![1]!.start).toBe(10);
    expect(patchOverlay(input, 't', { start: 10, color: '#ff0000' })).toBe(input);
  });

  // The last row names an existing overlay, whose left edge is already at 10. It shows that a
  // resize without effect also keeps the identity of the document.
  it.each([
    ['patch', (d: Doc) => patchOverlay(d, 'x', { start: 1 })],
    ['resize', (d: Doc) => resizeOverlayEdge(d, 'x', 'l', 1)],
    ['whole song', (d: Doc) => fitOverlayToSong(d, 'x')],
    ['split', (d: Doc) => splitOverlayAt(d, 'x', 11)],
    ['remove', (d: Doc) => removeOverlays(d, ['x'])],
    ['resize to where it already is', (d: Doc) => resizeOverlayEdge(d, 't', 'l', 10)],
  ])('%s of an unknown id or to the same place returns the same document', (_name, op) => {
    const input = doc([target]);
    expect(op(input)).toBe(input);
  });

  it('removes by id and gives a project without overlays an empty list', () => {
    expect(timing(removeOverlays(doc([after, target, before]), ['t', 'b']))).toEqual(['n:15-18']);
    // A missing list is the exception to returning the same document: the result carries an empty
    // array even though nothing was removed.
    expect(removeOverlays(doc(undefined), ['t']).overlays).toEqual([]);
  });

  it('sorts stably, clamps with the lower bound winning, rounds halves upward', () => {
    const items = [
      { start: 2, k: 'a' },
      { start: 1, k: 'b' },
      { start: 2, k: 'c' },
      { start: 1, k: 'd' },
    ];
    expect(sortByStart(items).map((i) => i.k)).toEqual(['b', 'd', 'a', 'c']);
    expect(items[0]!.k).toBe('a');
    // In the third call the bounds are crossed, with 4 as the lower and 1 as the upper, and the
    // lower one is returned. The minimum overlay length follows the same precedence.
    expect([clampBetween(5, 0, 3), clampBetween(-1, 0, 3), clampBetween(2, 4, 1)]).toEqual([3, 0, 4]);
    // The last value has to be plain zero: toEqual tells 0 from -0, and Math.round of a small
    // negative number gives -0.
    expect([roundMs(1.0005), roundMs(2.00049), roundMs(-0.0001)]).toEqual([1.001, 2, 0]);
    expect(sameKindOverlays(doc([after, logo, target]), 'spectrum', 't').map((o) => o.id)).toEqual(['n']);
    expect(newOverlayId()).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe('words, text and style', () => {
  // The hl key is left out entirely when no flag is given, because a missing flag and a stored
  // false mean different things to the emphasis operations.
  const word = (w: string, hl?: boolean): Word =>
    hl === undefined ? { w, s: 0, e: 1 } : { w, s: 0, e: 1, hl };
  const line = (words: Word[]): LyricLine => ({
    text: words.map((x) => x.w).join(' '),
    start: 0,
    end: 1,
    score: 1,
    words,
    breaks: [],
  });

  it('a line with one word set by hand keeps its flags, even false ones', () => {
    // A single stored false is enough to mark the line as set by hand. The two words without a
    // flag then read as false instead of getting an automatic one.
    const byHand = line([word('trái'), word('tim', false), word('em')]);
    const [kept] = autoEmphasis([byHand]);
    expect(kept).toBe(byHand);
    expect(emphasisFlags(byHand.words)).toEqual([false, false, false]);
  });

  it('a line without flags gets the automatic ones on every word', () => {
    const plain = line([word('anh'), word('nhớ'), word('em'), word('nhiều'), word('lắm')]);
    const [auto] = autoEmphasis([plain]);
    // Words that are not emphasised must store an explicit false too, so that the whole line
    // carries its flags.
    expect(auto!.words.every((w) => typeof w.hl === 'boolean')).toBe(true);
    expect(auto!.words.map((w) => w.hl)).toEqual(emphasisFlags(plain.words));
  });

  it('flipping one word stores the flags of all words; flags already set keep the line', () => {
    const plain = line([word('a'), word('b', true), word('c')]);
    // The flags in effect are false, true, false. Flipping index 0 gives true, true, false, and
    // the words that had no flag now store one.
    expect(toggleWordEmphasis(plain, 0).words.map((w) => w.hl)).toEqual([true, true, false]);
    expect(toggleWordEmphasis(plain, 1).words.map((w) => w.hl)).toEqual([false, false, false]);
    // An index past the last word changes nothing and returns the same line.
    expect(toggleWordEmphasis(plain, 5)).toBe(plain);
    const set = withEmphasisFlags(plain, [false, true, false]);
    expect(withEmphasisFlags(set, [false, true, false])).toBe(set);
  });

  // In order: the test name, the style, the position shown, the position picked and the patch
  // expected from that pick.
  type PositionCase = [string, Partial<ProjectStyle>, string, string, Partial<ProjectStyle>];
  // Karaoke modes and lyric mode keep their positions in separate fields. The first case has a
  // textPosition of center, yet karaoke ignores it and shows its own default, lower; picking upper
  // then writes karaokePosition alone.
  it.each<PositionCase>([
    [
      'karaoke without a position',
      { textMode: 'karaoke2', textPosition: 'center' },
      'lower',
      'upper',
      { karaokePosition: 'upper' },
    ],
    [
      'karaoke with one',
      { textMode: 'karaoke1', karaokePosition: 'center' },
      'center',
      'lower',
      { karaokePosition: 'lower' },
    ],
    [
      'lyric',
      { textMode: 'lyric', textPosition: 'upper', karaokePosition: 'lower' },
      'upper',
      'lower',
      { textPosition: 'lower' },
    ],
  ])('the position control in %s', (_name, style, shown, pick, patch) => {
    expect(textPositionOf(style)).toBe(shown);
    expect(textPositionPatch(style, pick as 'upper')).toEqual(patch);
  });

  it('offers the positions with labels in the page language', () => {
    expect(TEXT_POSITIONS.map((o) => o.value)).toEqual(['upper', 'center', 'lower']);
    // The list was imported before this switch, so its labels must be looked up when they are
    // read. Labels fixed at load time would fail the next check.
    setCurrentLocale('en');
    expect(TEXT_POSITIONS.map((o) => o.label)).toEqual(['Top', 'Center', 'Bottom']);
  });

  // Pixels are points times 4/3, so 60 pt gives 80 px and 61.5 pt gives 82 px. The third row takes
  // its style from fontSizePatch to check the round trip of an odd size.
  it.each([
    ['the default 60 pt', {}, 80],
    ['60 pt', { fontSizePt: 60 }, 80],
    ['60.75 pt from 81 px', fontSizePatch(81), 81],
    ['61.5 pt', { fontSizePt: 61.5 }, 82],
  ])('%s shows as %s px', (_name, style, px) => {
    expect(fontSizePx(style)).toBe(px);
  });

  it('the size field commits even sizes within 12..400', () => {
    expect(fontSizePatch(81)).toEqual({ fontSizePt: 60.75 });
    // An odd entry goes up to the next even number, 81 to 82, and values out of range go to the
    // nearest limit.
    expect([81, 80, 3, 1000].map(fontSizeEntry)).toEqual([82, 80, 12, 400]);
    // fontSizePatch does not make a size even by itself, as 81 px becomes 60.75 pt above. The
    // typed value has to pass through fontSizeEntry first: 81 becomes 82, and 82 × 0.75 = 61.5.
    expect(fontSizePatch(fontSizeEntry(81))).toEqual({ fontSizePt: 61.5 });
  });

  it('light effects and the pulse switch follow the style', () => {
    expect(lightEffectsFor({ template: null }).map((e) => e.key)).toEqual(['lightLeak', 'vignette']);
    expect(lightEffectsFor({ template: 'dreamy' }).map((e) => e.key)).toEqual(['vignette']);
    // A pulse of zero and a missing pulse both read as switched off.
    expect([beatPulseOn({ pulse: 0.5 }), beatPulseOn({ pulse: 0 }), beatPulseOn({})]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('section looks, media and swatches', () => {
  // The extra fields are spread last, so they can override any default, including the times.
  // Without an asset the image is null as well.
  const sec = (asset: string | null, fields: Partial<Section> = {}): Section =>
    ({
      start: 0,
      end: 5,
      camera: 'static',
      imagePrompt: '',
      asset,
      image: asset ? `/img/${asset}.jpg` : null,
      ...fields,
    }) as Section;
  const lib = (sections: Section[], style: Partial<ProjectStyle> = {}) => ({
    sections,
    assets: [
      { id: 'p', camera: 'static' as const, image: '/img/p.jpg' },
      { id: 'q', camera: 'static' as const, image: '/img/q.jpg' },
    ],
    style: style as ProjectStyle,
  });

  it('a look change goes to every section of the asset, other fields to the edited one', () => {
    const input = lib([sec('p'), sec('q'), sec('p', { start: 5, end: 10 })]);
    // Sections 0 and 2 share an asset, so both take the dim and the camera. The type belongs to a
    // single section and reaches just the edited one; the section of the other asset stays as it
    // was.
    const out = effectiveClipLook(input, 0, { bgDim: 0.4, camera: 'drift', type: 'chorus' });
    expect(out.sections.map((s) => [s.bgDim ?? null, s.camera, s.type ?? null])).toEqual([
      [0.4, 'drift', 'chorus'],
      [null, 'static', null],
      [0.4, 'drift', null],
    ]);
    expect(effectiveClipLook(input, 9, { bgDim: 1 })).toBe(input);
  });

  it('a dropped asset takes the look of another section of it, else the defaults', () => {
    const d = lib([sec('p', { zoom: 1.2, camera: 'zoom-in' }), sec(null)]);
    // Look fields that the other section leaves unset come back as explicit nulls, so applying the
    // result also clears old values on the target section.
    const look = droppedClipLook(d, 'p', 1);
    expect(look).toMatchObject({ zoom: 1.2, camera: 'zoom-in', grain: null, radius: null });
    // No section uses this asset, so the defaults apply. Their camera is drift, even though the
    // asset's own entry in the library says static.
    expect(droppedClipLook(d, 'q', 1)).toEqual(CLIP_LOOK_DEFAULTS);
    expect(CLIP_LOOK_DEFAULTS).toMatchObject({ camera: 'drift', photoZoom: null, fill: null });
  });

  // With camera motion on, both sections of the asset stay as empty slots, so the count remains 3.
  // Otherwise they are taken out and one section is left.
  it.each([
    ['a camera-motion lyric project empties the sections in place', { space: true }, 3, ['-', 'q', '-']],
    ['other projects drop the sections', {}, 1, ['q']],
  ] as const)('removing an asset: %s', (_name, style, count, shown) => {
    const out = removeLibraryAsset(lib([sec('p'), sec('q'), sec('p', { start: 5, end: 10 })], style), 'p');
    expect(out.assets.map((a) => a.id)).toEqual(['q']);
    expect(out.sections).toHaveLength(count);
    expect(out.sections.map((s) => s.asset ?? '-')).toEqual(shown);
    // An emptied section keeps its time span and loses its picture and background.
    if (count === 3) expect(out.sections[2]).toMatchObject({ start: 5, end: 10, image: null, bg: null });
  });

  it('deleting sections in a camera-motion lyric project keeps their times', () => {
    const d = lib([sec('p'), sec('q', { start: 5, end: 9 })], { space: true, textMode: 'lyric' });
    expect(deleteSections(d, [1]).sections[1]).toMatchObject({ start: 5, end: 9, asset: null, image: null });
    // Without the camera-motion setting the section is really removed, so the indexes of later
    // sections shift down.
    expect(deleteSections(lib([sec('p'), sec('q')]), [0]).sections.map((s) => s.asset)).toEqual(['q']);
    expect(deleteSections(d, [7])).toBe(d);
  });

  it('swatches read the palette as liquid of its first three colours', () => {
    const palette = ['#111111', '#222222', '#333333', '#444444'];
    // The spec takes three of the four colours, while the CSS swatch below blends all four.
    expect(swatchBackgroundSpec('palette', palette)).toMatchObject({
      kind: 'liquid',
      colors: ['#111111', '#222222', '#333333'],
    });
    expect(swatchCss('palette', palette)).toBe('linear-gradient(135deg, #111111, #222222, #333333, #444444)');
    expect(swatchCss('#123456', palette)).toBe('#123456');
    // Options after the bar are parsed into typed fields, so x comes out as the number 20 and not
    // as text.
    expect(swatchBackgroundSpec('radial:#000000,#ffffff|x=20', palette)).toMatchObject({
      kind: 'radial',
      x: 20,
    });
  });

  it('a watermark change is stored over the current one over the defaults', () => {
    // Three layers show in the result: the opacity comes from the change, the kind, text and size
    // from the current watermark, and the anchor, margin and animation from the defaults. The cast
    // lets an incomplete watermark through the type check.
    expect(mergeWatermark({ kind: 'text', text: 'Hi', size: 20 } as never, { opacity: 0.5 })).toEqual({
      kind: 'text',
      text: 'Hi',
      anchor: 'br',
      margin: 4,
      size: 20,
      opacity: 0.5,
      anim: 'none',
    });
    expect(mergeWatermark(null, {})).toMatchObject({ kind: 'image', opacity: 0.15 });
  });

  it('the promo font list holds only fonts with Vietnamese glyphs', () => {
    // Without this check an empty list would pass the next one, since every() is true for an empty
    // array.
    expect(VIETNAMESE_FONTS.length).toBeGreaterThan(0);
    expect(VIETNAMESE_FONTS.every((f) => f.vi)).toBe(true);
    expect(VIETNAMESE_FONTS[0]!.name).toBe('Be Vietnam Pro');
  });
});
