// The timeline's pure parts as tables: time formats and lane order, the horizontal model and zoom,
// the ruler, the edge scroll, line drags and their limits, picking, word handles, typed text,
// section cuts and a line's own look.
import { describe, expect, it } from 'vitest';
import type { LyricLine, ProjectStyle, Section } from '../../../projects/index.js';
import { line } from '../../../test-support/editor-server.js';
import { accentOf, fontSizeFromPx, loopSpan, overrides, pxOfPt, withLineField } from './line-style/rules.js';
import {
  canMerge,
  clickPicks,
  clickSeekTime,
  dragLines,
  dragWordHandle,
  linesInSpan,
  pickOf,
  suspectLines,
  typedText,
  wordHandles,
  type LineDrag,
} from './lyrics/rules.js';
import { snapToLineStart, splitSectionAt } from './sections.js';
import {
  LANE_SEQUENCE,
  anchoredScroll,
  clockTenths,
  clockWhole,
  contentWidth,
  edgeScrollStep,
  fitAllPps,
  laneOrder,
  pagedScroll,
  rulerTicks,
  thumbOf,
  timelineLength,
  wheelZoomFactor,
  zoomByStep,
  zoomViewStep,
} from './tables.js';

describe('time formats and lane order', () => {
  it.each([
    [187.46, '3:07', '3:07.4'],
    [-2, '0:00', '0:00.0'],
    [59.99, '0:59', '0:59.9'],
    [0.3, '0:00', '0:00.3'],
    [600, '10:00', '10:00.0'],
  ])('%s s reads %s and %s', (t, whole, tenths) => {
    // 59.99 is floored to 59 whole seconds, so the clock does not show a minute that has not been
    // reached; −2 is clamped to 0.
    expect(clockWhole(t)).toBe(whole);
    // The count is in whole tenths: 187.46 gives 1874, of which 3 × 600 are minutes and 74 remain,
    // printed as "07.4". Working from floored tenths keeps 59.99 at "0:59.9" instead of rounding
    // it up to 60.0.
    expect(clockTenths(t)).toBe(tenths);
  });

  it('reverses the lanes in the old layout', () => {
    expect(LANE_SEQUENCE.map((k) => laneOrder(k, 'new'))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Eight lanes, so index 0 becomes 8 − 1 − 0 = 7.
    expect(laneOrder('beat', 'old')).toBe(7);
    expect(laneOrder('nen', 'old')).toBe(0);
  });
});

describe('horizontal model and zoom', () => {
  it('runs 5 s past the last content end', () => {
    // The overlay ends after the song, so 190 rather than 180 is the end that counts: 190 + 5 =
    // 195, and 195 × 16 = 3120 px.
    const doc = { duration: 180, overlays: [{ end: 190 }], sections: [], lines: [] };
    expect(timelineLength(doc as never)).toBe(195);
    expect(contentWidth(195, 16)).toBe(3120);
    // Here the end comes out as 0, which leaves just the 5 s tail; the fallback length of 1 is not
    // reached.
    expect(timelineLength({ duration: Number.NaN } as never)).toBe(5);
  });

  it('fits the whole timeline at least, 6 px/s when the width is unknown', () => {
    expect(fitAllPps(1000, 100)).toBe(10);
    // 0 / 100 is finite but not above 0, so a width not yet measured takes the fallback instead of
    // a zoom of 0.
    expect(fitAllPps(0, 100)).toBe(6);
  });

  // The content is 200 × 20 = 4000 px wide and the window shows 400 to 1400 px, that is 20 s to 70
  // s. The fit-all zoom is 1000 / 200 = 5 px/s.
  const view = { pps: 20, scroll: 400, visible: 1000, L: 200 };
  // The null rows sit on a limit: 300 × 1.4 is clamped back to 300 and 5 / 1.4 is raised back to
  // 5, so the zoom is unchanged and there is nothing to anchor.
  it.each([
    ['in at the limit', { ...view, pps: 300 }, 1.4, 10, null],
    ['out at the fit-all value', { ...view, pps: 5 }, 1 / 1.4, 10, null],
    // playhead at 30 s: x = 30/200 × 4000 − 400 = 200, inside: it stays at 200 px
    ['around a visible playhead', view, 2, 30, { pps: 40, anchor: { t: 30, x: 200 } }],
    // playhead at 150 s lies outside the window: brought to the middle
    ['around a hidden playhead', view, 2, 150, { pps: 40, anchor: { t: 150, x: 500 } }],
  ])('zooms %s', (_name, v, factor, playhead, expected) => {
    expect(zoomByStep(v, factor, playhead)).toEqual(expected);
  });

  it('keeps the anchor where it stood after the zoom', () => {
    const step = zoomByStep(view, 2, 30)!;
    // At 40 px/s the content is 8000 px and 30 s lies at 1200 px; less the anchor's 200 px the
    // scroll is 1000, which puts the playhead back at 200 px.
    const scroll = anchoredScroll(step.anchor, view.L, step.pps);
    expect((30 / view.L) * contentWidth(view.L, step.pps) - scroll).toBeCloseTo(200, 6);
  });

  it('shows a fraction with one edge fixed', () => {
    // a quarter of 200 s in 1000 px is the current 20 px/s: nothing changes
    expect(zoomViewStep(view, 0.25, 0.5, 'l')).toBeNull();
    // 1000 px for 0.2 × 200 = 40 s gives 25 px/s. The fixed edge is at 0.5 × 200 = 100 s, at x 0
    // for the left side and at the full width for the right.
    expect(zoomViewStep(view, 0.2, 0.5, 'l')).toEqual({ pps: 25, anchor: { t: 100, x: 0 } });
    expect(zoomViewStep(view, 0.1, 0.5, 'r')).toEqual({ pps: 50, anchor: { t: 100, x: 1000 } });
  });

  it('zooms by e^(−0.0025 × deltaY) on Ctrl + wheel', () => {
    expect(wheelZoomFactor(100)).toBeCloseTo(0.7788, 4);
  });

  it('sizes the zoom bar thumb from the scroll', () => {
    expect(thumbOf(500, 1000, 4000)).toEqual({ left: 0.125, width: 0.25 });
    // The window is wider than the content, 1000 / 800 = 1.25, so the thumb is capped at the whole
    // track.
    expect(thumbOf(0, 1000, 800)).toEqual({ left: 0, width: 1 });
  });

  it('scrolls near the edges only: 24 px inside an edge goes 10 px a frame', () => {
    // With edges at 0 and 148 the zones cover x below 48 and above 100. At 124 the pointer is (124
    // − 148 + 48) / 48 = half way in, so half of 20 px.
    expect(edgeScrollStep(124, 0, 148)).toBe(10);
    expect(edgeScrollStep(24, 0, 148)).toBe(-10);
    expect(edgeScrollStep(74, 0, 148)).toBe(0);
    // 98 / 48 is more than a full zone, so a pointer outside the scroller gets the capped speed.
    expect(edgeScrollStep(-50, 0, 148)).toBe(-20);
  });

  it('pages the view while playing', () => {
    // 950 is beyond 1000 − 60, so the view jumps to leave the playhead 80 px from its left edge:
    // 950 − 80 = 870.
    expect(pagedScroll(950, 0, 1000)).toBe(870);
    expect(pagedScroll(500, 0, 1000)).toBeNull();
    expect(pagedScroll(100, 400, 1000)).toBe(20);
  });
});

describe('ruler', () => {
  it('labels every 30 s on a 250 s timeline, up to 4:00', () => {
    // Labels stop before 250 − 30 / 4 = 242.5, so 240 still gets one. Small ticks come every 30 /
    // 5 = 6 s, and 30 is left out because a label stands there.
    const { major, minor } = rulerTicks(250);
    expect(major.map(clockWhole)).toEqual([
      '0:00',
      '0:30',
      '1:00',
      '1:30',
      '2:00',
      '2:30',
      '3:00',
      '3:30',
      '4:00',
    ]);
    expect(minor.slice(0, 5)).toEqual([6, 12, 18, 24, 36]);
  });
  // 121 and 601 lie just past a threshold, which pins the comparisons. The first label is at 0, so
  // the second one equals the spacing.
  it.each([
    [100, 10],
    [121, 15],
    [601, 60],
  ])('a %s s timeline has its labels %s s apart', (L, step) => {
    expect(rulerTicks(L).major[1]).toBe(step);
  });
});

/**
 * Three lines of 2 s with 2 s of room between them, built anew on each call so that cases share no
 * objects.
 */
const lines3 = (): LyricLine[] => [line('a b', 0, 2), line('c d e f', 4, 6), line('g h', 8, 10)];
/**
 * A drag carries the lines as they were when it began, and the distance is measured from those; a
 * group maps the index of each member to its original line.
 */
const at = (lines: LyricLine[], i: number, mode: LineDrag['mode'], group?: number[]): LineDrag => ({
  i,
  mode,
  orig: lines[i]!,
  group: group ? new Map(group.map((j) => [j, lines[j]!])) : null,
});

describe('line drags', () => {
  it.each([
    ['moves with its words', 'move', 1, 1, 5, 7],
    ['stops touching the next line', 'move', 1, 5, 6, 8],
    ['stops touching the previous line', 'move', 1, -9, 2, 4],
    ['keeps 0.3 s when its start is dragged past its end', 'start', 1, 1.9, 5.7, 6],
    ['stretches its start up to the previous end', 'start', 1, -5, 2, 6],
    ['stretches its end up to the next start', 'end', 1, 5, 4, 8],
    ['keeps 0.3 s when its end is dragged before its start', 'end', 1, -5, 4, 4.3],
    ['moves the last line up to the song end, not into the tail', 'move', 2, 10, 10, 12],
  ] as const)('%s', (_name, mode, i, d, start, end) => {
    const lines = lines3();
    const out = dragLines(lines, at(lines, i, mode), d, 12);
    expect([out[i]!.start, out[i]!.end]).toEqual([start, end]);
    expect(out[i]!.words[0]!.s).toBe(start);
    expect(out[i]!.words.at(-1)!.e).toBe(end);
    expect(out.filter((_, j) => j !== i)).toEqual(lines.filter((_, j) => j !== i));
  });

  it('scales the words into the span that is left', () => {
    const lines = [line('a b', 0, 2)];
    // A start at 1.9 would leave 0.1 s, so it stops at 1.7 and the two equal words share the
    // remaining 0.3 s, 0.15 s each.
    const out = dragLines(lines, at(lines, 0, 'start'), 1.9, 12);
    expect(out[0]!.words.map((w) => [w.s, w.e])).toEqual([
      [1.7, 1.85],
      [1.85, 2],
    ]);
  });

  it('lets a line that overlaps its neighbour move away, not further in', () => {
    const lines = [line('a', 0, 5), line('b', 4, 6)];
    expect(dragLines(lines, at(lines, 1, 'move'), -1, 12)[1]!.start).toBe(4);
    expect(dragLines(lines, at(lines, 1, 'move'), 1, 12)[1]!.start).toBe(5);
  });

  it('moves a group until either member would cross a line outside it', () => {
    const lines = [line('a', 0, 1), line('b', 2, 3), line('c', 4, 5), line('d', 6, 7), line('e', 9, 10)];
    // The tighter member decides for both: b has 1 s before c, d has 2 s before e, so the group
    // moves by 1 and keeps its spacing.
    const out = dragLines(lines, at(lines, 1, 'move', [1, 3]), 5, 12);
    // line 3 (c) lies between the members: 1 s of room after b
    expect([out[1]!.start, out[3]!.start]).toEqual([3, 7]);
    expect(out[2]).toBe(lines[2]);
  });
});

describe('picking and clicks', () => {
  it.each([
    [[3, 1, 3], 3, [1, 3], 3],
    [[3, 1], 7, [1, 3], 1],
    [[], 2, [], null],
  ])('picks %j preferring %s', (list, prefer, picked, selected) => {
    // The list comes back sorted and without duplicates. A preferred index that is not in it gives
    // way to the first pick, and an empty list selects nothing.
    expect(pickOf(list, prefer)).toEqual({ picked, selected });
  });

  it('bands over the lines they touch', () => {
    // The span is given backwards, as when a band is drawn from right to left. In the next case
    // the edges at 2 and 4 merely meet the lines, which does not count as touching.
    expect(linesInSpan(lines3(), 5, 1.5)).toEqual([0, 1]);
    expect(linesInSpan(lines3(), 2, 4)).toEqual([]);
  });

  it.each([
    ['a plain click on nothing clears', [1], null, {}, { list: [], prefer: null, anchor: 0 }],
    ['Ctrl on nothing keeps', [1], null, { add: true }, null],
    ['Ctrl toggles', [1, 2], 2, { add: true }, { list: [1], prefer: 2, anchor: 2 }],
    ['Shift extends from the anchor', [0], 3, { range: true }, { list: [0, 1, 2, 3], prefer: 3, anchor: 0 }],
  ])('%s', (_name, picked, hit, keys, expected) => {
    expect(clickPicks(picked, hit, { add: false, range: false, ...keys }, 0, null)).toEqual(expected);
  });

  it('merges only consecutive picks', () => {
    expect(canMerge([2, 4])).toBe(false);
    expect(canMerge([2, 3, 4])).toBe(true);
    expect(canMerge([2])).toBe(false);
  });

  it('seeks a little into the last word of a clicked line', () => {
    expect(clickSeekTime(line('a b', 0, 2))).toBe(1.4);
    expect(clickSeekTime(line('a', 0, 0.3))).toBe(0.25);
    expect(clickSeekTime({ start: 3, end: 4, words: [] })).toBe(3);
  });

  it('marks lines scored well under the median that nobody edited', () => {
    const l = (score: number, edited?: boolean) => ({ score, edited });
    // The median of the five scores is 0.9. The two lines at 0.5 fall well below it, but the
    // edited one is left unmarked.
    expect(suspectLines([l(1), l(0.9), l(1), l(0.5), l(0.5, true)])).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('keeps only the text of typed or pasted text', () => {
    expect(typedText('Một\u0007 hai\tba\r\nbốn\u200B')).toBe('Một hai ba\nbốn');
  });
});

describe('word handles', () => {
  const words = (...spans: [number, number][]) => spans.map(([s, e], k) => ({ w: `w${k}`, s, e }));
  const lineOf = (ws: ReturnType<typeof words>) => ({ start: ws[0]!.s, end: ws.at(-1)!.e, words: ws });

  it('shares one handle between words 0.25 s apart; dragging closes the gap', () => {
    const ws = words([10, 11], [11.25, 12]);
    const hs = wordHandles(ws, { end: 9 }, undefined, 60);
    expect(hs).toHaveLength(3);
    // Handle 1 is the shared one. It moves from the first word's end, 11 + 0.1 = 11.1, and the
    // second word's start is pulled back from 11.25 to meet it.
    const out = dragWordHandle(lineOf(ws), hs[1]!, 0.1);
    expect([out.words[0]!.e, out.words[1]!.s]).toEqual([11.1, 11.1]);
  });

  it('gives words 0.4 s apart two handles; the first end stops at the second start', () => {
    const ws = words([10, 11], [11.4, 12]);
    const hs = wordHandles(ws, undefined, undefined, 60);
    expect(hs).toHaveLength(4);
    expect(dragWordHandle(lineOf(ws), hs[1]!, 5).words[0]!.e).toBe(11.4);
  });

  it.each([
    ['the first word cannot start before the previous line ends', 0, -5, (l: any) => l.words[0].s, 10],
    ['a word shrinks to 0.05 s and no further', 0, 5, (l: any) => l.words[0].s, 10.95],
    ['the last word cannot end after the next line starts', 2, 9, (l: any) => l.end, 13],
  ])('%s', (_name, h, d, read, expected) => {
    // The words are 0.1 s apart and share a handle, so index 2 is the end of the last word. The
    // neighbours leave room from 10 to 13.
    const ws = words([10.5, 11], [11.1, 12]);
    const hs = wordHandles(ws, { end: 10 }, { start: 13 }, 60);
    expect(read(dragWordHandle(lineOf(ws), hs[h]!, d))).toBe(expected);
  });

  it('lets the last line run to the song end, and keeps a word already past it', () => {
    const hs = wordHandles(words([10, 11]), undefined, undefined, 12);
    expect(hs.at(-1)!.hi).toBe(12);
    expect(wordHandles(words([10, 13]), undefined, undefined, 12).at(-1)!.hi).toBe(13);
  });
});

describe('section cuts', () => {
  const sec = (start: number, end: number) => ({ start, end }) as Section;
  const doc = (lines: number[]) => ({
    sections: [sec(0, 10), sec(10, 20)],
    lines: lines.map((start) => ({ start })),
  });

  it.each([
    [0.4, null],
    [5, 1],
    [9.7, null],
  ])('splits at %s s into a right half at %s', (t, index) => {
    // 0.4 s leaves too short a left half and 9.7 s a right half of 0.3 s; both need 0.5 s.
    const r = splitSectionAt(doc([]), t);
    expect(r.index).toBe(index);
    if (index !== null)
      expect(r.project.sections.map((s) => [s.start, s.end])).toEqual([
        [0, 5],
        [5, 10],
        [10, 20],
      ]);
  });

  it.each([
    [[3, 7], 4, 3],
    [[0.2, 9.8], 4, null],
    [[], 0.1, 0.5],
    [[5], 20.5, null],
  ])('with line starts %j a cut near %s lands at %s', (starts, t, expected) => {
    expect(snapToLineStart(doc(starts), t)).toBe(expected);
  });
});

describe('a line of its own look', () => {
  const style = { palette: ['#111111', '#222222'], highlightColor: null } as unknown as ProjectStyle;

  it('sets and clears fields, dropping an emptied style', () => {
    const l = withLineField(withLineField({} as LyricLine, 'textColor', '#ff0000'), 'preset', 'pop');
    expect(l).toEqual({ style: { textColor: '#ff0000' }, preset: 'pop' });
    // Clearing the last field must remove the style object too, otherwise the line would still
    // hold an empty one.
    expect(withLineField(withLineField(l, 'textColor', null), 'preset', null)).toEqual({});
    expect(overrides([l, {} as LyricLine], 'textColor')).toBe(true);
    expect(overrides([{} as LyricLine], 'fontSizePt')).toBe(false);
  });

  it('stores 81 px as 60.75 pt and shows 81 px again; 80 px when unset', () => {
    expect(fontSizeFromPx(81)).toBe(60.75);
    expect(pxOfPt(60.75)).toBe(81);
    expect(pxOfPt(undefined)).toBe(80);
  });

  it('shows the accent from the highlight, the palette or the default', () => {
    expect(accentOf({ highlightColor: '#abcdef' }, style.palette)).toBe('#abcdef');
    expect(accentOf(style, style.palette)).toBe('#222222');
    expect(accentOf(style, [])).toBe('#c77dff');
  });

  it('loops from 0 at the song start and up to the project end', () => {
    // The span runs from 0.4 s before the line to 1.2 s after it, clipped to the project: 0.1 −
    // 0.4 becomes 0 and 59.5 + 1.2 becomes 60.
    expect(loopSpan({ start: 0.1, end: 2 }, 60)).toEqual({ from: 0, to: 3.2 });
    expect(loopSpan({ start: 58, end: 59.5 }, 60)).toEqual({ from: 57.6, to: 60 });
  });
});
