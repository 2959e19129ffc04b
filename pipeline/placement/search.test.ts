// The text box search over synthetic frame grids: where a line goes beside
// people, behind them, and when it goes nowhere.
import { describe, expect, it } from 'vitest';
import { newProjectDocument, type LyricLine, type ProjectDocument } from '../../projects/index.js';
import type { Grid } from './pictures.js';
import {
  charWidth,
  findTextBox,
  safeMargins,
  textBoxShapes,
  type BoxResult,
  type BoxShape,
} from './search.js';

/**
 * Checks the shape builder and the box search on small hand-made masks, so expected positions can
 * be read off the rectangles. Figures are painted into person and face grids over a flat dark
 * background, and the search helper joins them with shapes for one sample line and default
 * settings that a test may override. Boxes come back as frame fractions and are compared with the
 * same fractions the figures were drawn from.
 */
const GW = 96;
const GH = 54;

interface Figure {
  /** Body rectangle, frame fractions [x0, y0, x1, y1]. */
  body: [number, number, number, number];
  face?: [number, number, number, number];
}

function grid(rects: readonly (readonly number[])[], w = GW, h = GH): Grid {
  const d = new Float32Array(w * h);
  for (const [x0, y0, x1, y1] of rects)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const u = (x + 0.5) / w;
        const v = (y + 0.5) / h;
        // A cell counts when its centre lies inside, with the right and bottom edges excluded: on
        // 96 columns a body from 0.05 to 0.35 fills columns 5 to 33.
        if (u >= x0! && u < x1! && v >= y0! && v < y1!) d[y * w + x] = 1;
      }
  return { w, h, d };
}

function frame(figures: readonly Figure[], w = GW, h = GH) {
  const lum = grid([], w, h);
  lum.d.fill(0.02);
  return {
    person: grid(
      figures.map((f) => f.body),
      w,
      h,
    ),
    face: grid(
      figures.flatMap((f) => (f.face ? [f.face] : [])),
      w,
      h,
    ),
    lum,
  };
}

function line(text: string, extra: Partial<LyricLine> = {}): LyricLine {
  // Words follow one another at 0.4 seconds each, so five words end at 2. Splitting an empty text
  // yields one empty word, not zero words.
  const words = text.split(' ').map((w, i) => ({ w, s: i * 0.4, e: i * 0.4 + 0.4 }));
  return { text, start: 0, end: words.length * 0.4, score: 1, words, breaks: [], ...extra };
}

function project(style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'search01', title: 't', audio: '/files/search01/song.mp3' });
  doc.style = { ...doc.style, ...style };
  return doc;
}

const LINE = line('Em về trong nắng chiều');

function search(
  figures: readonly Figure[],
  behind: boolean,
  over: Partial<Parameters<typeof findTextBox>[0]> = {},
) {
  const doc = project();
  // The raw flag takes the painted masks as they are, and over is spread last so a test can
  // replace a default such as shapes or prev.
  return findTextBox({
    ...frame(figures),
    shapes: textBoxShapes(doc, LINE, 1920, 1080, behind),
    textColor: '#ffffff',
    prev: null,
    aspect: 1920 / 1080,
    safe: safeMargins(1920, 1080),
    behind,
    raw: true,
    ...over,
  });
}

/** Share of the box's grid cells that hold a body. */
function bodyShare(box: BoxResult, figures: readonly Figure[]): number {
  const { person } = frame(figures);
  let hit = 0;
  let all = 0;
  // Results are whole cells divided by the grid size, so rounding recovers the exact cell indices.
  for (let y = Math.round(box.y * GH); y < Math.round((box.y + box.h) * GH); y++)
    for (let x = Math.round(box.x * GW); x < Math.round((box.x + box.w) * GW); x++) {
      all++;
      hit += person.d[y * GW + x]!;
    }
  return hit / all;
}

const LEFT: Figure = { body: [0.05, 0.15, 0.35, 1], face: [0.12, 0.15, 0.28, 0.42] };
const RIGHT: Figure = { body: [0.65, 0.15, 0.95, 1], face: [0.72, 0.15, 0.88, 0.42] };
const CENTRE: Figure = { body: [0.38, 0.2, 0.62, 1], face: [0.43, 0.2, 0.57, 0.45] };
const PAIR_LEFT: Figure = { body: [0.05, 0.15, 0.28, 1], face: [0.1, 0.15, 0.23, 0.42] };
const PAIR_RIGHT: Figure = { body: [0.72, 0.15, 0.95, 1], face: [0.77, 0.15, 0.9, 0.42] };
const FACELESS: Figure = { body: [0.38, 0.2, 0.62, 1] };

describe('text box beside people', () => {
  it.each([
    // case, figures, where the box must be, its alignment, the most body it may touch
    ['a person on the left', [LEFT], (b: BoxResult) => b.x >= 0.35, 'left', 0],
    ['a person on the right', [RIGHT], (b: BoxResult) => b.x + b.w <= 0.65, 'right', 0],
    ['a person in the centre', [CENTRE], (b: BoxResult) => b.x >= 0.62 || b.x + b.w <= 0.38, null, 0],
    ['two people', [PAIR_LEFT, PAIR_RIGHT], (b: BoxResult) => b.x >= 0.28 && b.x + b.w <= 0.72, 'center', 0],
  ] as const)('%s: the box keeps clear of them', (_case, figures, side, align, touch) => {
    const box = search(figures, false);
    expect(box).not.toBeNull();
    expect(side(box!)).toBe(true);
    expect(bodyShare(box!, figures)).toBeLessThanOrEqual(touch);
    // The centred person leaves both sides possible, so the expected alignment follows from the
    // side chosen: text to the right of the body aligns left, towards it.
    if (align) expect(box!.align).toBe(align);
    else expect(box!.align).toBe(box!.x >= 0.62 ? 'left' : 'right');
    // Avoid mode has no word cells: nothing can hide the words.
    expect(box).toMatchObject({ ok: true, occ: 0 });
    expect(box!.k).toBeUndefined();
  });

  it.each([
    ['nobody', []],
    ['a person without a face', [FACELESS]],
  ] as const)('%s: no box', (_case, figures) => {
    // The face mask sums to 0, below the 0.5 that the search asks for, so both modes return null.
    expect(search(figures, false)).toBeNull();
    expect(search(figures, true)).toBeNull();
  });

  it('stays inside the safe margins of a portrait frame', () => {
    const doc = project({ aspect: '9:16' });
    // The grid is turned to 54 by 96 to match the frame. The bottom margin of 0.2 ends the usable
    // rows at 76, or 0.79 of the height.
    const portrait = frame([{ body: [0.05, 0.1, 0.45, 1], face: [0.12, 0.1, 0.38, 0.3] }], 54, 96);
    const box = findTextBox({
      ...portrait,
      shapes: textBoxShapes(doc, LINE, 1080, 1920, false),
      textColor: '#ffffff',
      prev: null,
      aspect: 1080 / 1920,
      safe: safeMargins(1080, 1920),
      behind: false,
      raw: true,
    });
    expect(box).not.toBeNull();
    expect(box!.y + box!.h).toBeLessThanOrEqual(0.8 + 1e-9);
    expect(box!.x + box!.w).toBeLessThanOrEqual(0.85 + 1e-9);
  });

  it('follows the previous line when both sides are free', () => {
    // The anchors are the outer edges, 0.06 for the left box and 0.69 + 0.25 = 0.94 for the right
    // one. The figure is symmetric about the middle, so the previous line tips the choice.
    const prevLeft: BoxResult = { x: 0.06, y: 0.7, w: 0.25, h: 0.1, align: 'left', occ: 0, ok: true };
    const prevRight: BoxResult = { ...prevLeft, x: 0.69, align: 'right' };
    const narrow: Figure = { body: [0.44, 0.2, 0.56, 1], face: [0.46, 0.2, 0.54, 0.4] };
    expect(search([narrow], false, { prev: prevLeft })!.x).toBeLessThan(0.44);
    expect(search([narrow], false, { prev: prevRight })!.x).toBeGreaterThan(0.56);
  });
});

describe('text box behind people', () => {
  it('sits over the person near the face, centred, without hiding a word', () => {
    const box = search([CENTRE], true);
    expect(box).not.toBeNull();
    expect(box!.align).toBe('center');
    expect(box!.ok).toBe(true);
    expect(box!.occ).toBeLessThanOrEqual(0.4);
    expect(bodyShare(box!, [CENTRE])).toBeGreaterThan(0);
    expect(Math.abs(box!.x + box!.w / 2 - 0.5)).toBeLessThan(0.15);
    expect(box!.k).toBeGreaterThanOrEqual(1);
  });

  it('prefers an acceptable box of a larger scale whatever the costs, and an unacceptable one only as a last resort', () => {
    // Both shapes take the same cells, so the ranking by scale is what counts: -1.8 beats -1
    // despite the extra cost of 50.
    const shapes: BoxShape[] = [
      { w: 0.3, h: 0.1, cost: 0, rows: 1 },
      { w: 0.3, h: 0.1, cost: 50, rows: 1, k: 1.8 },
    ];
    const box = search([CENTRE], true, { shapes });
    expect(box!.k).toBe(1.8);
    // A word cell spanning the whole box can never be clear of a full-height body.
    const hidden: BoxShape[] = [{ w: 0.9, h: 0.9, cost: 0, rows: 1, cells: [{ r: 0, x0: 0, x1: 1 }] }];
    // The body fills the frame, so word cover is 1 against a limit of 0.2; with no acceptable
    // rival the box is still returned, marked not ok.
    const forced = search([{ body: [0, 0, 1, 1], face: [0.4, 0.2, 0.6, 0.4] }], true, { shapes: hidden });
    expect(forced).toMatchObject({ ok: false });
  });

  it('keeps the first of two shapes of equal cost', () => {
    const shape: BoxShape = { w: 0.3, h: 0.1, cost: 0, rows: 1 };
    // The tiny extra width vanishes when sizes are rounded to cells: both become 29 columns, the
    // costs tie, and a later candidate must be cheaper to win.
    const first = search([LEFT], false, { shapes: [shape, { ...shape, w: 0.3 + 1e-12 }] });
    const alone = search([LEFT], false, { shapes: [shape] });
    expect(first).toEqual(alone);
  });
});

describe('candidate shapes', () => {
  it('gives scaled shapes only in behind mode and none for a line without words', () => {
    const doc = project();
    const avoid = textBoxShapes(doc, LINE, 1920, 1080, false);
    const behind = textBoxShapes(doc, LINE, 1920, 1080, true);
    expect(avoid.every((s) => s.k === undefined && s.cells === undefined)).toBe(true);
    expect(behind.some((s) => s.k === 1.8)).toBe(true);
    expect(
      behind.every((s) => (s.k === undefined || (s.w <= 0.85 && s.h <= 0.7)) && s.cells!.length > 0),
    ).toBe(true);
    expect(textBoxShapes(doc, line(''), 1920, 1080, false).length).toBeLessThanOrEqual(1);
    expect(textBoxShapes(doc, { ...LINE, words: [] }, 1920, 1080, false)).toEqual([]);
  });

  it('makes wider boxes for wider text and more rows for taller boxes', () => {
    // A fixed 40 pt gives a font size of 53.3 for both lines, and lower case is kept so that l
    // stays narrow.
    const doc = project({ uppercase: false, fontSizePt: 40 });
    const [thin] = textBoxShapes(doc, line('iii lll'), 1920, 1080, false);
    const [wide] = textBoxShapes(doc, line('MMM WWW'), 1920, 1080, false);
    expect(wide!.w).toBeGreaterThan(thin!.w);
    // Fit mode tries up to three rows more than the default split.
    const shapes = textBoxShapes(
      doc,
      line('một hai ba bốn năm sáu bảy tám chín mười'),
      1920,
      1080,
      false,
      true,
    );
    // The sort is stable, so the first entry is the default split at full scale with cost 0, and
    // the last has the most rows at scale 0.65.
    const byRows = [...shapes].sort((a, b) => a.rows - b.rows);
    expect(byRows.at(-1)!.h).toBeGreaterThan(byRows[0]!.h);
    expect(byRows.at(-1)!.cost).toBeGreaterThan(byRows[0]!.cost);
  });

  it.each([
    ['i', 0.32],
    ['M', 0.86],
    ['7', 0.56],
    ['Ấ', 0.68],
    ['ấ', 0.54],
  ])('reads %s as %s of the font size', (g, width) => {
    // Accented letters are judged by their base letter, so Ấ counts as a capital A.
    expect(charWidth(g)).toBe(width);
  });
});
