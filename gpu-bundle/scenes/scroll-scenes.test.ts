/*
 * Checks the arithmetic behind the scroll template's page with plain numbers and no canvas: where
 * the card and column go, when the big cover takes over, and how lyric lines are cut into blocks.
 * The drop cases run in two stages, as the page does: dropWindows turns line times into stretches,
 * and dropState reads those at chosen moments. Times sit on or close to the limits, so a changed
 * margin or comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  coverLayout,
  dropState,
  dropWindows,
  groupLyricBlocks,
  lensProgress,
  lyricBlockStarts,
} from './scroll-scenes.js';

describe('player page layout', () => {
  it.each([
    { W: 1920, H: 1080, wide: true, U: 1080 },
    { W: 1440, H: 1080, wide: true, U: 1080 },
    { W: 1080, H: 1080, wide: false, U: 810 },
    { W: 1080, H: 1440, wide: false, U: 1080 },
    { W: 1080, H: 1920, wide: false, U: 1404 },
  ])('$W x $H', ({ W, H, wide, U }) => {
    const L = coverLayout(W, H);
    expect(L.wide).toBe(wide);
    // U is the smaller of 1.3 W and 0.75 H when stacked: 1080 x 1920 gives min(1404, 1440) = 1404,
    // and 1080 x 1080 gives min(1404, 810) = 810.
    expect(L.U).toBeCloseTo(U, 6);
    // Cover and column stay inside the frame.
    expect(L.cx).toBeGreaterThanOrEqual(0);
    expect(L.cx + L.s).toBeLessThanOrEqual(W);
    expect(L.cy).toBeGreaterThanOrEqual(0);
    expect(L.x1).toBeLessThanOrEqual(W);
    if (wide) expect(L.x0).toBeGreaterThan(L.cx + L.s);
    else {
      expect([L.x0, L.x1]).toEqual([L.cx, L.cx + L.s]);
      expect(L.ty + L.h).toBeLessThanOrEqual(H + 1e-6);
    }
  });
});

describe('drops', () => {
  // Builds a new array per call, so the cache in dropWindows, keyed by the array, cannot carry a
  // result from one case to another.
  const lines = (...spans: [number, number][]) => spans.map(([start, end]) => ({ start, end }));

  it.each([
    { name: 'a song that starts late', spans: [[8, 10]], duration: 12, want: [[-Infinity, 8]] },
    {
      name: 'a break of 5.9 s',
      spans: [
        [0, 2],
        [7.9, 9],
      ],
      duration: 10,
      want: [],
    },
    {
      name: 'a break of 6 s',
      spans: [
        [0, 2],
        [8, 9],
      ],
      duration: 10,
      want: [[2, 8]],
    },
    { name: 'an outro of 6 s', spans: [[0, 4]], duration: 10, want: [[4, Infinity]] },
    {
      name: 'overlapping lines',
      spans: [
        [0, 9],
        [3, 4],
        [12, 13],
      ],
      duration: 14,
      want: [],
    },
  ] as const)('$name', ({ spans, duration, want }) => {
    // In the overlapping case the line ending at 9 still counts after the one ending at 4, so the
    // gap before 12 is 3 s, not 8 s.
    expect(dropWindows(lines(...(spans as unknown as [number, number][])), duration)).toEqual(want);
  });

  it('changes from the big cover to the list between 6.45 s and 7.55 s before a first line at 8 s', () => {
    const w = dropWindows(lines([8, 10]), 12);
    expect(dropState(w, 3, 1.1)).toEqual({ m: 1, to: 1, p: -1 });
    expect(dropState(w, 6.4, 1.1)).toEqual({ m: 1, to: 1, p: -1 });
    // The window ends at 8, so the way back ends at 7.55 and starts at 6.45; at 7 it is 0.55 / 1.1
    // = 0.5 through.
    const mid = dropState(w, 7, 1.1);
    expect(mid.m).toBe(1);
    expect(mid.to).toBe(0);
    expect(mid.p).toBeCloseTo(0.5, 9);
    expect(dropState(w, 7.6, 1.1)).toEqual({ m: 0, to: 0, p: -1 });
    expect(dropState(w, 9, 1.1)).toEqual({ m: 0, to: 0, p: -1 });
  });

  it('goes to the big cover after the start of a break and back before its end', () => {
    const w = dropWindows(lines([0, 2], [12, 13]), 14);
    expect(dropState(w, 2.1, 1.1).p).toBe(-1);
    const into = dropState(w, 2.7, 1.1);
    expect([into.m, into.to]).toEqual([0, 1]);
    expect(into.p).toBeCloseTo(0.5, 9);
    expect(dropState(w, 6, 1.1)).toEqual({ m: 1, to: 1, p: -1 });
  });

  it('reaches the lens half-way a third of the way in', () => {
    expect(lensProgress(0)).toBe(0);
    // 0.213 is where the two straight pieces of the curve meet.
    expect(lensProgress(0.213)).toBeCloseTo(0.32, 9);
    expect(lensProgress(1)).toBeCloseTo(1, 9);
  });
});

describe('lyric blocks', () => {
  // Lines last 1 s, so starts 1.5 s apart leave a pause of 0.5 s, too short to begin a block.
  const line = (text: string, start: number, para = false) => ({ text, start, end: start + 1, para });

  it('cuts a run of 10 lines into 4, 3 and 3 with block size 4, and 2 each with size 2', () => {
    const ten = Array.from({ length: 10 }, (_, i) => line(`dòng ${String.fromCharCode(97 + i)}`, i * 1.5));
    expect(groupLyricBlocks(ten, 4).map((b) => b.length)).toEqual([4, 3, 3]);
    expect(groupLyricBlocks(ten, 2).map((b) => b.length)).toEqual([2, 2, 2, 2, 2]);
    // Flattened, the blocks give 0 to 9 again: no line is lost, doubled or moved.
    expect(groupLyricBlocks(ten, 4).flat()).toEqual([...Array(10).keys()]);
  });

  it.each([
    {
      name: 'a pause of 2.5 s',
      lines: [line('a', 0), line('b', 1.5), line('c', 5)],
      want: [true, false, true],
    },
    {
      name: 'paragraph marks, when the song has them',
      lines: [line('a', 0), line('b', 1.5, true), line('b', 3), line('c', 4.5)],
      want: [true, true, false, false],
    },
    {
      name: 'where repeated lines meet new ones',
      lines: [line('Xin chào!', 0), line('xin chào', 1.5), line('Tạm biệt', 3), line('Mới', 4.5)],
      want: [true, false, true, false],
    },
  ])('starts a block at $name', ({ lines, want }) => {
    // In the first case b ends at 2.5 and c starts at 5, exactly on the limit, which counts as a
    // pause. In the second the doubled "b" would cut before "c", but a paragraph mark switches
    // that rule off.
    expect(lyricBlockStarts(lines)).toEqual(want);
  });
});
