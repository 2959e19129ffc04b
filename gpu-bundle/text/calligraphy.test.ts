// The calligraphy composition as tables over a measuring stand-in: every
// grapheme is half its font size wide, letters stand 0.7 of the size above the
// baseline and g, j, p, q, y hang 0.2 below it.
import { describe, expect, it } from 'vitest';
import type { ProjectStyle, Word } from '../../projects/index.js';
import {
  type CalContext,
  type CalGlyph,
  calligraphyCandidates,
  calligraphyRevealChoice,
  composeCalligraphyLine,
  pairShortLines,
  placeCalligraphyLine,
} from './calligraphy.js';
import type { LineLayout } from './layout.js';
import { graphemes } from './rows.js';

/**
 * The size last set through `font` is the only state measuring depends on: family and weight are
 * ignored, and `letterSpacing` can be set but doesn't change a width. Code under test must
 * therefore set the font before it measures.
 */
function fakeContext(): CalContext['ctx'] {
  let px = 10;
  const g = {
    letterSpacing: '0px',
    textBaseline: 'alphabetic',
    set font(f: string) {
      // Takes the first number directly followed by "px", so "800 62px Sriracha" gives 62, not
      // 800. A font string without a px size makes `exec` return null and throws here, since `!`
      // is gone at run time.
      px = Number(/(\d*\.?\d+)px/.exec(f)![1]);
    },
    get font() {
      return `${px}px x`;
    },
    measureText(text: string) {
      const width = graphemes(text).length * 0.5 * px;
      // Decomposition turns "ư" into u plus a combining horn, so it counts as marked and the text
      // stands 0.9 of the size high. "đ" has no decomposition and stays at 0.7 unless another
      // letter carries a mark.
      const marks = text.normalize('NFD') !== text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      return {
        width,
        actualBoundingBoxLeft: 0,
        actualBoundingBoxRight: width,
        actualBoundingBoxAscent: (marks ? 0.9 : 0.7) * px,
        actualBoundingBoxDescent: /[gjpqy]/.test(text) ? 0.2 * px : 0,
      };
    },
  };
  // Only the members above exist, so calling any other context method throws at run time even
  // though the cast satisfies the type checker.
  return g as unknown as CalContext['ctx'];
}

/**
 * Words last 0.3 s each, back to back from 0. Flags pair with words by position and are spread
 * last, so they can also override the text or times; a missing entry spreads as nothing.
 */
const words = (text: string, flags: Partial<Word>[] = []): Word[] =>
  text.split(' ').map((w, i) => ({ w, s: i * 0.3, e: i * 0.3 + 0.3, ...flags[i] }));

function context(
  ws: Word[],
  style: Partial<ProjectStyle> = {},
  extra: Partial<LineLayout> = {},
  frame = { w: 1920, h: 1080 },
  lineIndex = 3,
): CalContext {
  // `extra` and `style` are spread after the defaults, so a test can add `brk` or `cut`, or turn
  // the wave back on. Leaving `calAlt` out of `style` keeps alternate rows on.
  return {
    ctx: fakeContext(),
    layout: { rows: [ws], size: 80, ...extra } as LineLayout,
    lineIndex,
    project: { style: { template: 'calligraphy', calWave: false, ...style } as ProjectStyle },
    width: frame.w,
    height: frame.h,
    fonts: { family: 'Playfair Display', weight: 800, alt: 'Sriracha' },
  };
}

/** The candidate arrangements of the words at base size 100, without wave or snake. */
const candidates = (c: CalContext, ws: Word[], brk: number[] = []) =>
  calligraphyCandidates(
    c,
    ws.map((w, idx) => ({ idx, text: w.w })),
    ws.map((w) => !!w.hl),
    100,
    false,
    false,
    undefined,
    brk,
  );

/** Glyph sizes per word index. */
function sizesByWord(glyphs: readonly CalGlyph[]): number[] {
  // Each glyph overwrites its word's entry, so the last glyph's size stands for the word. A word
  // without glyphs leaves a hole in the array.
  const out: number[] = [];
  for (const g of glyphs) out[g.w] = g.size;
  return out;
}

describe('calligraphy composition', () => {
  it.each([
    ['alternate rows', {}],
    ['without them', { calAlt: 'none' }],
  ])('a one-word line is the hero at 1.3 times the base size (%s)', (_, style) => {
    const p = placeCalligraphyLine(context(words('Thương'), style), 100);
    expect(p.kind).toBe('hero');
    // "Thương" has six graphemes, hence six glyphs, each at 1.3 × 100.
    expect(p.glyphs.map((g) => g.size)).toEqual(Array(6).fill(130));
    expect(p.glyphs.every((g) => g.big)).toBe(true);
  });

  it('without alternate rows a two-word line sets the plain word small and lowered beside the hero', () => {
    // The words carry no accents and no hanging letters, so their ink is exactly 0.7 of the size
    // high. With "mưa" it would measure 0.9, and the centre computed below would be wrong.
    const c = context(words('mua roi', [{}, { hl: true }]), { calAlt: 'none' });
    const p = placeCalligraphyLine(c, 100);
    expect(p.kind).toBe('hero');
    expect(sizesByWord(p.glyphs)).toEqual([0.62 * 130, 130]);
    const small = p.glyphs.find((g) => g.w === 0)!;
    const hero = p.glyphs.find((g) => g.w === 1)!;
    expect(small.big).toBe(false);
    expect(hero.big && hero.neon).toBe(true);
    // centre of the ink (0.7 of the size above the baseline) 0.22 of the hero's ink height lower
    const centre = (g: CalGlyph) => g.y - 0.35 * g.size;
    // y grows downwards, so a positive difference means the small word sits lower: 0.22 × 0.7 ×
    // 130 = 20.02.
    expect(centre(small) - centre(hero)).toBeCloseTo(0.22 * 0.7 * 130, 6);
    // reading order: the small word stands left of the hero
    expect(small.x).toBeLessThan(hero.x);
  });

  it('with alternate rows (calAlt absent) both words of a two-word line stand at the hero size', () => {
    const p = placeCalligraphyLine(context(words('mưa rơi', [{}, { hl: true }])), 100);
    expect(sizesByWord(p.glyphs)).toEqual([130, 130]);
  });

  it('marks only the emphasised words neon and centres the placement on the origin', () => {
    const p = placeCalligraphyLine(context(words('em về đâu giữa phố', [{}, { hl: true }])), 100);
    expect([...new Set(p.glyphs.filter((g) => g.neon).map((g) => g.w))]).toEqual([1]);
    const x0 = Math.min(...p.glyphs.map((g) => g.x));
    const x1 = Math.max(...p.glyphs.map((g) => g.x + g.adv));
    // The extent runs from the leftmost glyph origin to the rightmost advance edge; its two ends
    // cancel out only when it is centred on 0.
    expect(x0 + x1).toBeCloseTo(0, 6);
    expect(p.w).toBeCloseTo(x1 - x0, 6);
  });

  it('user breaks on a longer line give rows and drop the row, cut and side arrangements', () => {
    const ws = words('nắng vẫn rơi trên phố xưa', [{}, {}, { hl: true }]);
    // A break is the index of the word that opens the next row. It is given in the layout for the
    // placement and again as an argument for the candidate list.
    const c = context(ws, { calAlt: 'none' }, { brk: [3] });
    const kinds = candidates(c, ws, [3]).map((k) => k.kind);
    expect(kinds[0]).toBe('rows');
    for (const k of kinds) expect(['rows', 'lead', 'focus']).toContain(k);
    const p = placeCalligraphyLine(c, 100);
    expect(p.kind).toBe('rows');
    // the break is kept: the first three words above the last three
    const rowY = (w: number) => p.glyphs.find((g) => g.w === w)!.y;
    expect(rowY(0)).toBeCloseTo(rowY(2), 6);
    expect(rowY(3)).toBeGreaterThan(rowY(2));
  });

  it('the snake swaps the second row of two words, which then runs backwards', () => {
    const ws = words('trời xanh mây trắng', [{}, {}, {}, {}]);
    const c = context(ws, { calAlt: 'none' }, { brk: [2] });
    // Composes the line directly so that the snake can be forced on: the two booleans after the
    // size are wave and snake, as in `candidates`, and the breaks come last.
    const p = composeCalligraphyLine(
      c,
      0,
      ws.map((w) => w.w),
      [false, false, false, false],
      100,
      false,
      true,
      undefined,
      undefined,
      undefined,
      [2],
    );
    expect(p.kind).toBe('rows');
    const first = (w: number) => p.glyphs.find((g) => g.w === w)!;
    expect(first(3).x).toBeLessThan(first(2).x);
    expect(first(0).dir).toBe(1);
    expect(first(1).dir).toBe(1);
    // In the swapped row, word 2 comes first in reading order but stands on the right and has
    // direction 0; word 3, read after it, stands on the left with -1.
    expect(first(2).dir).toBe(0);
    expect(first(3).dir).toBe(-1);
  });

  it('a cut line puts the later part on top', () => {
    const ws = words('ta đã yêu nhau rồi đó', [{}, {}, { hl: true }]);
    // `cut: 3` splits before word 3: words 0 to 2 form the main part with the hero, words 3 to 5
    // the later part.
    const p = placeCalligraphyLine(context(ws, { calAlt: 'none' }, { cut: 3 }), 100);
    expect(p.kind).toBe('two');
    const y = (w: number) => p.glyphs.find((g) => g.w === w)!.y;
    expect(y(4)).toBeLessThan(y(1));
    // the hero word of the main part at the base size, other words at 0.62 of it
    expect(sizesByWord(p.glyphs)[2]).toBe(100);
    expect(sizesByWord(p.glyphs)[0]).toBeCloseTo(62, 6);
  });

  it.each([
    ['a small word', [{ sm: true }, {}, {}, {}]],
    ['a large word', [{}, { sm: false }, {}, {}]],
  ])('%s flag keeps the kind chosen without the flags', (_, flags) => {
    for (const text of ['một ngày nắng mới', 'Khi em Đến bên anh', 'giờ anh phải đi đâu xa']) {
      // `sm` has three states: true for small, false for large, and absent for no wish. An
      // explicit false is therefore not the same as leaving the flag out.
      const ws = words(text, flags as Partial<Word>[]);
      const plain = placeCalligraphyLine(context(words(text)), 100);
      const flagged = placeCalligraphyLine(context(ws), 100);
      expect(flagged.kind, text).toBe(plain.kind);
    }
  });

  it.each([
    ['a lead word followed by another emphasised word', 'đừng buồn nữa nhé', [true, true], 'focus', 0, 1.5],
    ['3 to 5 words with a plain first word', 'ai đang đợi em về', [], 'lead', 0, 1.5],
    [
      'an emphasised phrase with words on both sides',
      'em vẫn nhớ mãi anh',
      [false, false, true, true],
      'stack',
      2,
      1.15,
    ],
    ['a hero at the start with words after it', 'thương quá đi thôi', [true], 'rise', 0, 1.2],
  ])('%s offers the %s arrangement', (_, text, flags, kind, hero, scale) => {
    const ws = words(
      text,
      flags.map((hl) => ({ hl })),
    );
    const c = context(ws, { calAlt: 'none' });
    // Looks among all the arrangements offered, not at the one finally chosen, so this holds
    // whatever the scoring prefers.
    const found = candidates(c, ws).find((k) => k.kind === kind);
    expect(found, kind).toBeDefined();
    const big = found!.items.find((it) => it.idx === hero)!;
    expect(big.px).toBeCloseTo(scale * 100, 6);
    expect(big.big).toBe(true);
    // every other word is set smaller than the large one
    for (const it of found!.items)
      if (it.idx !== hero && !(kind === 'stack' && it.idx === 3)) expect(it.px).toBeLessThan(big.px);
  });

  it('stacks the side words against the large phrase, their last row on its baseline', () => {
    const ws = words('em vẫn nhớ mãi anh', [{}, {}, { hl: true }, { hl: true }]);
    const c = context(ws, { calAlt: 'none' });
    const stack = candidates(c, ws).find((k) => k.kind === 'stack')!;
    const at = (i: number) => stack.items.find((it) => it.idx === i)!;
    // An item's `x` is the left edge of its ink, so adding both ink extents gives the right edge.
    const right = (i: number) => at(i).x + at(i).ink.l + at(i).ink.r;
    // The phrase is set at 1.15 × 100, which makes each side gap 0.07 × 115 = 8.05.
    const P = 115;
    // a serif main font keeps 0.07 P away from the phrase on both sides
    expect(right(1)).toBeCloseTo(at(2).x - 0.07 * P, 6);
    expect(at(4).x).toBeCloseTo(right(3) + 0.07 * P, 6);
    // two words before the phrase: one per row, the second on the phrase's baseline
    expect(at(1).y).toBeCloseTo(at(2).y, 6);
    expect(at(0).y).toBeLessThan(at(1).y);
    expect(at(4).y).toBeCloseTo(at(2).y, 6);
  });

  it('rides the wave: glyphs move off one baseline and tilt at most 10 degrees', () => {
    const ws = words('dòng sông xanh chảy mãi');
    const flat = placeCalligraphyLine(context(ws, { calAlt: 'none' }), 100);
    const wavy = placeCalligraphyLine(context(ws, { calAlt: 'none', calWave: true }), 100);
    // Rounding to three decimals keeps floating-point noise from counting as extra baselines.
    expect(new Set(wavy.glyphs.map((g) => g.y.toFixed(3))).size).toBeGreaterThan(
      new Set(flat.glyphs.map((g) => g.y.toFixed(3))).size,
    );
    for (const g of wavy.glyphs) expect(Math.abs(g.rot!)).toBeLessThanOrEqual((10 * Math.PI) / 180 + 1e-9);
    // Without the wave `rot` is left undefined rather than set to 0.
    expect(flat.glyphs.every((g) => g.rot === undefined)).toBe(true);
  });

  it('scores against the frame: a portrait frame prefers a taller arrangement', () => {
    const ws = words('mùa thu lá vàng rơi khắp lối đi');
    const wide = placeCalligraphyLine(context(ws, { calAlt: 'none' }), 100);
    const tall = placeCalligraphyLine(context(ws, { calAlt: 'none' }, {}, { w: 1080, h: 1920 }), 100);
    expect(tall.w / tall.h).toBeLessThan(wide.w / wide.h);
  });

  it('gives the same placement for the same line and the empty one for no words', () => {
    const a = placeCalligraphyLine(context(words('xa xôi lắm')), 90);
    const b = placeCalligraphyLine(context(words('xa xôi lắm')), 90);
    expect(b).toEqual(a);
    // The empty placement measures 1 by 1, so a ratio such as `w / h` stays finite.
    expect(placeCalligraphyLine(context([]), 90)).toEqual({ glyphs: [], w: 1, h: 1, kind: 'row' });
  });
});

describe('calligraphy reveals', () => {
  it.each([
    [['letters'], 5],
    [['draw', 'nosuch'], 9],
    [['snake', 'snake'], 0],
  ])('one allowed reveal %j is always index %i', (allowed, want) => {
    // An unknown name is ignored and a repeated one counts once, so each list leaves a single
    // choice whatever the line. The indices follow the order of the full list in the next test:
    // snake is 0, letters 5, draw 9.
    for (let i = 0; i < 5; i++)
      expect(calligraphyRevealChoice(i, `line ${i}`, undefined, allowed)).toBe(want);
  });

  it("with every reveal allowed, a line whose default equals the previous line's takes another", () => {
    const all = ['snake', 'up', 'down', 'side', 'pop', 'letters', 'mask', 'focus', 'wipe', 'draw'];
    let found = 0;
    // Searches for up to five neighbouring pairs whose defaults collide. Passing undefined as the
    // previous text gives a line's own default, with no avoidance applied.
    for (let i = 1; i < 400 && found < 5; i++) {
      const prev = `dòng ${i - 1}`;
      const text = `dòng ${i}`;
      const prevDefault = calligraphyRevealChoice(i - 1, prev, undefined, null);
      if (calligraphyRevealChoice(i, text, undefined, null) !== prevDefault) continue;
      found++;
      expect(calligraphyRevealChoice(i, text, prev, null)).not.toBe(prevDefault);
      expect(calligraphyRevealChoice(i, text, prev, all)).toBe(calligraphyRevealChoice(i, text, prev, null));
    }
    // Without a collision the assertions in the loop would never run and the test would pass
    // emptily.
    expect(found).toBeGreaterThan(0);
  });

  it('a set of allowed reveals never repeats on consecutive lines, and answers the same each time', () => {
    const allowed = ['wipe', 'up', 'pop'];
    const seq = Array.from({ length: 30 }, (_, i) => calligraphyRevealChoice(i, 'x', undefined, allowed));
    expect(new Set(seq)).toEqual(new Set([1, 4, 8]));
    // `slice(1)` shifts the indices by one, so `seq[i]` is the choice of the line just before `r`.
    seq.slice(1).forEach((r, i) => expect(r).not.toBe(seq[i]));
    expect(calligraphyRevealChoice(7, 'other', 'y', ['pop', 'up', 'wipe'])).toBe(seq[7]);
  });
});

describe('pairing short lines', () => {
  const line = (text: string, start: number, end: number, breaks: number[] = []) => ({
    text,
    start,
    end,
    breaks,
    words: words(text),
  });
  // The first pair joins at seven words, while eight are too many. Its gap sits right on the
  // limit: 3.2 - 2 comes out slightly above 1.2 in floating point, so a bare `start - end <= 1.2`
  // would reject it.
  it.each([
    ['4 and 3 words 1.2 s apart', [line('a b c d', 0, 2), line('e f g', 3.2, 5)], [[0, 4]]],
    ['4 and 4 words', [line('a b c d', 0, 2), line('e f g h', 2.5, 5)], [[0], [1]]],
    ['a gap over 1.2 s', [line('a b', 0, 2), line('c d', 3.3, 5)], [[0], [1]]],
    ['user breaks', [line('a b c', 0, 2, [1]), line('d e', 2.2, 5)], [[0], [1]]],
  ])('%s', (_, lines, want) => {
    const out = pairShortLines(lines, () => true);
    // A joined line becomes [src, cut], where the cut is the first line's word count, 4 here; a
    // line left alone becomes [src].
    expect(out.map((p) => (p.cut === undefined ? [p.src] : [p.src, p.cut]))).toEqual(want);
    if (want[0]!.length === 2) {
      expect(out[0]!.line.text).toBe('a b c d e f g');
      expect(out[0]!.line.end).toBe(5);
      expect(out[0]!.line.breaks).toEqual([4]);
    }
  });

  it('joins only when the chance test passes', () => {
    // Four words 0.5 s apart would join on length and gap alone, so only the failing chance test
    // keeps them separate.
    const lines = [line('a b', 0, 1), line('c d', 1.5, 2)];
    expect(pairShortLines(lines, () => false).map((p) => p.src)).toEqual([0, 1]);
  });
});
