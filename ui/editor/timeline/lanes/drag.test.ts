/*
 * Checks the pure calculations behind the timeline lanes with small made-up documents, without
 * rendering a component. The drag tests feed a starting position and an offset in seconds through
 * a snapper and compare where the block lands once its neighbours have clamped it. The others
 * cover waveform columns, range marks, the lyric shift, the separation button and the look a
 * dropped picture receives. Most expected numbers follow from 20 pixels per second, where a 6
 * pixel snap reaches 0.3 s.
 */
import { describe, expect, it } from 'vitest';
import type { Overlay, Section } from '../../../../projects/index.js';
import type { EditorDocument } from '../../store.js';
import {
  loopMarks,
  moveSceneCut,
  moveTarget,
  overlayDragStep,
  overlayLabel,
  overlaySnapPoints,
  pinLength,
  resizeScene,
  moveScene,
  sceneFlights,
  snapper,
} from './drag.js';
import { barHalf, canvasWindow, columnPeaks } from './lane-canvas.js';
import { resetShift } from './AudioLane.js';
import { separateButton } from './BeatLane.js';
import { dragMark } from './RangeMarks.js';
import { fillSheetScene } from './ScenesLane.js';

/**
 * The extra fields are spread last, so a test can override any default.
 */
const ov = (id: string, kind: Overlay['kind'], start: number, end: number, extra: Partial<Overlay> = {}) =>
  ({ id, kind, start, end, anchor: 'cc', margin: 0, size: 20, opacity: 1, ...extra }) as Overlay;
const sec = (start: number, end: number, extra: Partial<Section> = {}) =>
  ({ start, end, camera: 'static', imagePrompt: '', ...extra }) as Section;
/**
 * The cast lets a test give only the fields the functions under test read; the default song is 60
 * s long.
 */
const doc = (over: Partial<EditorDocument>): EditorDocument =>
  ({ duration: 60, lines: [], sections: [], overlays: [], style: {}, ...over }) as unknown as EditorDocument;
const lineAt = (start: number) => ({ start, end: start + 1, words: [], text: '' });

const PPS = 20; // 6 px snap = 0.3 s

describe('overlay drags', () => {
  // Titles a and b share a kind and so block each other, while logo c overlaps a from the start.
  const p = doc({
    lines: [lineAt(20)] as never,
    overlays: [ov('a', 'title', 2, 6), ov('b', 'title', 10, 14), ov('c', 'logo', 5, 9)],
  });
  const points = overlaySnapPoints(p, 'a', 0);
  // Each step begins at a's original 2–6 s in the unchanged document, so the offsets of separate
  // calls don't add up.
  const step = (mode: 'move' | 'l' | 'r', offset: number, alt = false) =>
    overlayDragStep(p, { id: 'a', mode, s0: 2, e0: 6 }, offset, snapper(points, PPS, alt));
  const a = (d: EditorDocument) => d.overlays!.find((o) => o.id === 'a')!;

  it('a title dragged onto the next title stops at its edge', () => {
    // The aim is 2 + 7 = 9, but b starts at 10 and a is 4 s long, so 10 − 4 = 6 is the latest
    // start.
    expect(a(step('move', 7).doc)).toMatchObject({ start: 6, end: 10 });
  });

  it('a title can pass over a logo (another kind)', () => {
    expect(a(step('move', 1.2).doc)).toMatchObject({ start: 3.2, end: 7.2 });
  });

  it('the end snaps to a line start within 6 pixels, not with Alt', () => {
    const r = step('move', 13.8);
    // The start at 15.8 is near no point, but the end at 19.8 is 0.2 s from the line at 20, giving
    // 20 − 4 = 16. Only the aim is checked, as title b would affect the landing.
    expect(r.target).toBe(16);
    // Without the other titles the landing can be checked too: the end at 19.85 snaps to 20, so
    // the block starts at 16.
    const far = overlayDragStep(
      doc({ lines: [lineAt(20)] as never, overlays: [ov('a', 'title', 15, 19)] }),
      { id: 'a', mode: 'move', s0: 15, e0: 19 },
      0.85,
      snapper([20], PPS, false),
    );
    expect(a(far.doc)).toMatchObject({ start: 16, end: 20 });
    const alt = overlayDragStep(
      doc({ overlays: [ov('a', 'title', 15, 19)] }),
      { id: 'a', mode: 'move', s0: 15, e0: 19 },
      0.85,
      snapper([20], PPS, true),
    );
    expect(a(alt.doc)).toMatchObject({ start: 15.85, end: 19.85 });
  });

  it('a resize stops at 0.5 s', () => {
    // The aimed edges, −4 and 12, lie beyond the opposite edge, so each stops half a second from
    // it: 2 + 0.5 and 6 − 0.5.
    expect(a(step('r', -10).doc).end).toBe(2.5);
    expect(a(step('l', 10).doc).start).toBe(5.5);
  });

  it('labels blocks by kind', () => {
    const t = (k: string) => `«${k}»`;
    expect(overlayLabel(ov('x', 'spectrum', 0, 1, { style: 'mirror' }), t)).toBe('«editor.ov.style.mirror»');
    expect(overlayLabel(ov('x', 'spectrum', 0, 1), t)).toBe('«editor.ov.style.bars»');
    // A text of only spaces counts as empty, so the second text is used, trimmed.
    expect(overlayLabel(ov('x', 'title', 0, 1, { text: ' ', text2: ' Ca sĩ ' }), t)).toBe('Ca sĩ');
    expect(overlayLabel(ov('x', 'title', 0, 1), t)).toBe('«editor.ov.title.name»');
    // Only the last part of the path is shown, with its percent codes decoded.
    expect(overlayLabel(ov('x', 'logo', 0, 1, { image: '/files/x/a%20b.png' }), t)).toBe('a b.png');
    expect(overlayLabel(ov('x', 'logo', 0, 1), t)).toBe('«editor.ov.logo»');
  });
});

describe('scene drags', () => {
  const p = doc({ duration: 20, sections: [sec(0, 4), sec(4, 8), sec(10, 12)] });

  it('a scene keeps its length and stays between its neighbours', () => {
    // Scene 1 has room from 4, where scene 0 ends, to 10, where scene 2 starts. At 4 s long it can
    // start between 4 and 6, so aims of 9 and 1 land on those limits.
    expect(moveScene(p, 1, 9, 4).sections[1]).toMatchObject({ start: 6, end: 10 });
    expect(moveScene(p, 1, 1, 4).sections[1]).toMatchObject({ start: 4, end: 8 });
  });

  it('the last scene goes up to 5 s past the content end', () => {
    // The content ends at 20, so the room ends at 25, and a 2 s scene starts at 23 at the latest.
    expect(moveScene(p, 2, 100, 2).sections[2]).toMatchObject({ start: 23, end: 25 });
  });

  it('a resize stops at 0.5 s', () => {
    expect(resizeScene(p, 0, 'r', 0.1).sections[0]!.end).toBe(0.5);
  });

  it('a line start wins over a scene edge, both within 6 pixels', () => {
    // The preferred list is searched first, and a hit there ends the search before 8.2 is
    // considered.
    const snap = snapper([8.2], PPS, false, [7.85]);
    expect(snap(8)).toBe(7.85);
    // The start edge snaps from 4 to 4.2, so the end edge is not tried.
    expect(moveTarget(4, 8, 0, snapper([4.2], PPS, false))).toBe(4.2);
  });

  it('the sheet layout moves the cut of both neighbours, floored to 1 ms, or refuses', () => {
    const joined = doc({ sections: [sec(0, 4), sec(4, 8)] });
    // 5.0009 s is 5000.9 ms, floored to 5000; both scenes get the same value, so no gap opens
    // between them.
    const moved = moveSceneCut(joined, 1, 5.0009)!;
    expect([moved.sections[0]!.end, moved.sections[1]!.start]).toEqual([5, 5]);
    // The later scene ends at 8 and keeps 0.5 s, which holds the cut at 7.5. Cut 2 has no scene
    // after it, hence the null below.
    expect(moveSceneCut(joined, 1, 100)!.sections[1]!.start).toBe(7.5);
    expect(moveSceneCut(joined, 2, 5)).toBeNull();
  });

  it('a looping clip marks where it starts over across its run', () => {
    const v = { image: '/files/x/clip.mp4', videoDuration: 4 };
    const run = [sec(0, 10, v), sec(10, 13, v)];
    // Loops are counted from the start of the run, not of the scene: the 4 s clip restarts at 4, 8
    // and 12, and 12 falls in the second scene.
    expect(loopMarks(run, 0)).toEqual([4, 8]);
    expect(loopMarks(run, 1)).toEqual([12]);
    expect(loopMarks([sec(0, 10, { ...v, videoFit: 'fit' as never })], 0)).toEqual([]);
  });

  it('pins: flights centred on each scene start, a cut is short; dragged lengths clamp to 0.3..3', () => {
    // The first scene has no flight into it. The cut lasts 0.04 s around 4, and the 2 s flight is
    // centred on 8, so it runs from 7 to 9.
    const f = sceneFlights([sec(0, 4), sec(4, 8, { flyMove: 'cut' }), sec(8, 12, { fly: 2 })], 12);
    expect(f).toEqual([
      { k: 1, depart: 3.98, arrive: 4.02, move: 'cut' },
      { k: 2, depart: 7, arrive: 9, move: 'fly' },
    ]);
    // The length is twice the distance to the scene's start: 4 is cut to 3, 0.2 is raised to 0.3,
    // and 1.2 passes unchanged.
    expect(pinLength(12, 10)).toBe(3);
    expect(pinLength(10.1, 10)).toBe(0.3);
    expect(pinLength(10.6, 10)).toBe(1.2);
  });
});

describe('waveforms', () => {
  it('at 16 px/s and ratio 2 each device column takes the largest of about 3 peaks', () => {
    const peaks = [0.1, 0.9, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7];
    // L = 100 s over W = 1600 px
    const cols = columnPeaks(peaks, 100, { L: 100, W: 1600, left: 0, columns: 3, ratio: 2, offset: 0 });
    // These are the largest values of 0.1, 0.9, 0.2, then of 0.3, 0.4, 0.5, then of the remaining
    // 0.6 and 0.7.
    expect(cols).toEqual([0.9, 0.5, 0.7]);
  });

  it('a peak of 0.25 draws half as tall as a peak of 1', () => {
    // Dividing the two heights cancels the common size; a linear scale would give 0.25 here.
    expect(barHalf(0.25, 41, 1) / barHalf(1, 41, 1)).toBe(0.5);
  });

  it('the canvas covers only the visible window', () => {
    expect(canvasWindow(1000, 300, 500)).toEqual({ left: 300, width: 500 });
    // Only 200 of the 1000 pixels remain after 800, so the width shrinks; a window wholly past the
    // end gets width 0.
    expect(canvasWindow(1000, 800, 500)).toEqual({ left: 800, width: 200 });
    expect(canvasWindow(100, 300, 500)).toEqual({ left: 100, width: 0 });
  });
});

describe('range marks', () => {
  const opts = { points: [3.1], pps: PPS, alt: false, L: 30 };

  it('the out mark stays 0.5 s after the in mark', () => {
    // Each mark is stopped by the other one: 10 + 0.5 for the out mark, 12 − 0.5 for the in mark.
    expect(dragMark({ a: 10, b: 12 }, 'b', 2, opts)).toEqual({ a: 10, b: 10.5 });
    expect(dragMark({ a: 10, b: 12 }, 'a', 29, opts)).toEqual({ a: 11.5, b: 12 });
  });

  it('snaps within 8 pixels unless Alt, clamps to the timeline and rounds to 0.01 s', () => {
    // 3.45 is 0.35 s from the point, which is 7 pixels: within 8, but outside the 6 that block
    // drags use.
    expect(dragMark({ a: null, b: null }, 'a', 3.45, opts).a).toBe(3.1);
    expect(dragMark({ a: null, b: null }, 'a', 3.456, { ...opts, alt: true }).a).toBe(3.46);
    expect(dragMark({ a: 1, b: null }, 'b', 99, opts).b).toBe(30);
  });
});

describe('the lyric shift reset', () => {
  const words = (s: number, e: number) => [{ w: 'a', s, e }];
  // Builds a song shifted by 2 s whose first line lasts one second and ends at `firstEnd`, the
  // value that decides how far back the lines can go.
  const shifted = (firstEnd: number) =>
    doc({
      duration: 30,
      style: { audioShift: 2 } as never,
      lines: [
        { start: firstEnd - 1, end: firstEnd, words: words(firstEnd - 1, firstEnd), text: 'a' },
        { start: 10, end: 12, words: words(10, 12), text: 'a' },
      ] as never,
    });

  it('moves every line back by the whole shift when the song allows it', () => {
    // The first line would run from −0.5 to 0.5, which still leaves 0.5 s in the song, so the full
    // 2 s is allowed.
    const out = resetShift(shifted(2.5));
    // the first line's start is clamped into the song
    expect(out.lines.map((l) => l.start)).toEqual([0, 8]);
    expect(out.style.audioShift).toBe(0);
  });

  it('keeps 0.3 s of the earliest line inside the song and leaves the rest of the shift', () => {
    const out = resetShift(shifted(2));
    // The first line ends at 2 and must still end at 0.3, so only 1.7 s can be undone: 10 − 1.7 =
    // 8.3, and 0.3 of the shift remains.
    expect(out.lines[1]!.start).toBe(8.3);
    expect(out.style.audioShift).toBe(0.3);
  });
});

describe('the separation dialog button', () => {
  // The columns are the chosen and current entries, those already separated, the loaded flag, then
  // the expected label and disabled state. The last two rows differ only in the flag, which alone
  // disables the button.
  it.each([
    ['kim', 'kim', [], true, 'editor.beatLane.usingThis', true],
    ['big', 'kim', ['big'], true, 'editor.beatLane.useThis', false],
    ['big', null, [], true, 'editor.beatLane.separate', false],
    ['big', null, [], false, 'editor.beatLane.separate', true],
  ] as const)('chosen %s, current %s', (chosen, current, separated, loaded, label, disabled) => {
    expect(separateButton(chosen, current, separated, loaded)).toEqual({ label, disabled });
  });
});

describe('dropping a picture on a sheet scene', () => {
  const asset = { id: 'a1', image: '/files/x/p.png', bg: null } as never;

  it('copies the look of another scene using the picture', () => {
    const p = doc({
      sections: [sec(0, 4), sec(4, 8, { asset: 'a1', camera: 'pan-left' as never, bgDim: 0.4 })],
    });
    // `zoom` is null although the twin never set it, because missing look values are written as
    // null.
    expect(fillSheetScene(p, 0, asset).sections[0]).toMatchObject({
      asset: 'a1',
      image: '/files/x/p.png',
      bg: null,
      camera: 'pan-left',
      bgDim: 0.4,
      zoom: null,
    });
  });

  it('drifts when no scene uses it, and a colour-only asset leaves the scene as it was', () => {
    const p = doc({ sections: [sec(0, 4)] });
    expect(fillSheetScene(p, 0, asset).sections[0]).toMatchObject({ camera: 'drift', bgDim: null });
    // `toBe` checks for the very same object, so a refused drop doesn't even make a copy.
    expect(fillSheetScene(p, 0, { id: 'c', bg: '#fff', image: null } as never)).toBe(p);
  });
});
