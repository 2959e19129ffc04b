/*
 * Checks when a line's icon appears, which half of a paired line supplies it, where it stands, and
 * that the icon table has drawings. The `doc` and `layout` helpers build small projects and
 * layouts with round numbers, so expected times and positions can be worked out by hand. The
 * timing cases turn seconds into frame numbers at 30 fps, counted from a window that opens at 10
 * s. No canvas is needed, because the tests call the calculating functions and leave drawing
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { LINE_ICONS } from '../../projects/lyrics/index.js';
import { newProjectDocument, type ProjectDocument } from '../../projects/index.js';
import { ICON_SET } from './icon-set.js';
import { layoutIcon, lineIconAnchor, lineIconTiming } from './line-icons.js';
import type { LineLayout } from './layout.js';

/**
 * `style` is spread last, so a test can replace the 'icons' template.
 */
function doc(style: Partial<ProjectDocument['style']> = {}, lines: ProjectDocument['lines'] = []) {
  const p = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  return { ...p, lines, style: { ...p.style, template: 'icons', ...style } } as ProjectDocument;
}

/** A one- or two-row layout of words a second apart from t = 10, each word 100 units wide. */
function layout(rows: number[], over: Partial<LineLayout> = {}): LineLayout {
  // The clock runs on across rows, and `win.to` reads it after the words are built, so the window
  // ends with the last word.
  let t = 10;
  const words = rows.map((n) => Array.from({ length: n }, () => ({ w: 'la', s: t, e: (t += 1) })));
  return {
    rows: words,
    rowsW: rows.map((n) => Array.from({ length: n }, () => 100)),
    size: 80,
    bx: null,
    rot: 0,
    win: { from: 10, to: t },
    src: 0,
    ...over,
  } as LineLayout;
}

describe('line icon timing', () => {
  const fps = 30;
  it.each([
    // [case, style, iconWord, time since the window opened, expected word or null]
    ['no word given: the last word', {}, undefined, 3.2, 3],
    ['before its word is sung: hidden', {}, 2, 1.9, null],
    ['at its word', {}, 2, 2.05, 2],
    ['a word past the end is the last', {}, 9, 3.5, 3],
    ['without karaoke timing: 0.15 s after the window opens', { karaoke: false }, 3, 0.2, 3],
    ['without karaoke timing: not before', { karaoke: false }, 3, 0.1, null],
    ['after the window and its tail: hidden', {}, 0, 4.6, null],
  ] as const)('%s', (_, style, word, since, expected) => {
    // Four words give a window from 10 to 14 s. With the 0.5 s tail that is 135 frames from frame
    // 300, so 4.6 s, frame 438, falls past the last one, 434.
    const L = layout([4]);
    const timing = lineIconTiming(doc(style), L, word, Math.round((10 + since) * fps), fps, 0.5);
    expect(timing?.word ?? null).toBe(expected);
  });

  it('pops in over 0.35 s and lasts the window plus the tail', () => {
    const L = layout([2]);
    const at = (s: number) => lineIconTiming(doc(), L, 0, Math.round((10 + s) * fps), fps, 0.5)!;
    // Word 0 starts with the window, but an icon waits at least 0.1 s. Rounding lands on frame
    // 308, about 0.167 s into the pop instead of 0.175, hence the loose precision.
    expect(at(0.1 + 0.35 / 2).pop).toBeCloseTo(0.5, 1);
    expect(at(1).pop).toBe(1);
    expect(at(1).length).toBeCloseTo(2.5, 5);
    // the calligraphy template always keeps its line 0.5 s after the window
    const cal = lineIconTiming(doc({ template: 'calligraphy' }), L, 0, Math.round(12.4 * fps), fps, 0);
    // Frame 372 is within the 75 frames that calligraphy gets; the tail of 0 passed in would have
    // ended the line at frame 359.
    expect(cal).not.toBeNull();
  });
});

describe('the icon of a paired line', () => {
  const words = (n: number, s: number) =>
    Array.from({ length: n }, (_, i) => ({ w: 'x', s: s + i, e: s + i + 1 }));
  const line = (icon: string | undefined, iconWord: number | undefined, s: number) =>
    ({
      text: 'x x',
      start: s,
      end: s + 2,
      words: words(2, s),
      breaks: [],
      score: 1,
      icon,
      iconWord,
    }) as never;

  it.each([
    ['its own icon first', ['Heart', 1], ['Moon', 0], { icon: 'Heart', word: 1, line: 0 }],
    [
      'the second half supplies it, its word shifted',
      [undefined, undefined],
      ['Moon', 1],
      { icon: 'Moon', word: 3, line: 1 },
    ],
    ['neither half has one', [undefined, undefined], [undefined, undefined], null],
  ] as const)('%s', (_, a, b, expected) => {
    const p = doc({}, [line(a[0], a[1], 10), line(b[0], b[1], 12)]);
    // `merged: 2` is the offset added to a word index from the second half, so its word 1 becomes
    // 3.
    expect(layoutIcon(p, layout([4], { merged: 2 }))).toEqual(expected);
  });
});

describe('lineIconAnchor', () => {
  const W = 1920;
  const H = 1080;
  const edge = 108;
  const size = 120;
  it('stands above a word of the first row, over the word', () => {
    const L = layout([3]);
    const { x, y } = lineIconAnchor(doc(), L, 2, W, H, edge, size);
    // three words of 100 with gaps of 0.28 × 80, centred: the third word's middle
    const rowW = 300 + 2 * 22.4;
    // The row is 344.8 wide and starts at 787.6, which puts the third word's middle at 1082.4.
    expect(x).toBeCloseTo((W - rowW) / 2 + rowW - 50, 5);
    expect(y).toBeLessThan((H - 1.3 * 80) / 2);
  });

  it('goes right of the row when above would leave the frame, then left, then above clamped', () => {
    const top = doc({ textPosition: 'upper' });
    const short = layout([2]);
    const right = lineIconAnchor(top, short, 0, W, H, 0, size);
    expect(right.x).toBeGreaterThan(W / 2 + 100);
    // a row nearly as wide as the frame: no room right, so left of it, or above at the margin
    const wide = layout([1], { rowsW: [[W - 2 * 0.03 * W - 20]] });
    const clamped = lineIconAnchor(top, wide, 0, W, H, 0, size);
    // The margin is 57.6 and half the icon 60, so the clamped centre is at 117.6.
    expect(clamped.y).toBeCloseTo(0.03 * W + size / 2, 5);
  });
});

describe('the icon set', () => {
  it('has a drawing for every name of the icon table', () => {
    const names = [...new Set(LINE_ICONS.map(([name]) => name))];
    // Comparing the list of missing names with an empty one makes a failure name them; an empty
    // drawing counts as missing.
    expect(names.filter((name) => !ICON_SET[name]?.length)).toEqual([]);
  });
});
