/*
 * Checks the rules behind the text tab as plain functions, without a browser or a server. Small
 * partial styles and lyric lines go in, and the tests compare the facts, patches or new lines that
 * come out. Randomness and camera motion are passed in as arguments, so results can be stated
 * exactly. Several tests also compare object identity, because the rules hand back untouched lines
 * as the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { LyricLine, ProjectStyle } from '../../../../projects/shared.js';
import {
  contrastInk,
  exitPatch,
  glowPatch,
  lineEffectLabel,
  lineEffectPatch,
  newPresetSeed,
  pinLineBoxes,
  pinState,
  revealShown,
  setEmphasis,
  shownExit,
  textFacts,
  type Affine,
} from './rules.js';

/**
 * The cast lets a case name just the fields it is about. Those left out are undefined, so the
 * cases also pin down how the rules treat a missing field.
 */
const style = (s: Partial<ProjectStyle>) => s as ProjectStyle;
/**
 * A fixed draw: 777 in a patch means a new seed was taken, while 5 in the cases below means the
 * stored one was kept.
 */
const seed = () => 777;

describe('layout and rows of a style', () => {
  it.each([
    ['plain lyric video', {}, 'general', { exitShown: true, emphasisShown: true, outlineShown: true }],
    [
      'karaoke',
      { textMode: 'karaoke2' },
      'general',
      { exitShown: false, emphasisShown: false, outlineShown: false },
    ],
    [
      'Text Motion',
      { template: 'calligraphy' },
      'general',
      { exitShown: false, emphasisShown: false, spacingShown: false },
    ],
    ['dreamy', { template: 'dreamy' }, 'general', { emphasisShown: false }],
    ['wave ring', { template: 'trap' }, 'ring', { emphasisShown: true, outlineShown: false }],
    ['scroll', { template: 'scroll' }, 'scroll', {}],
    ['remix', { template: 'remix2' }, 'remix', { emphasisShown: false }],
  ] as const)('%s', (_name, s, layout, facts) => {
    // Only the facts named in a row are compared, so a row can leave out those that don't matter
    // to its template.
    expect(textFacts(style(s as Partial<ProjectStyle>))).toMatchObject({ layout, ...facts });
  });

  it('labels the line effect row by template and exit row', () => {
    expect(lineEffectLabel(style({ template: 'calligraphy' }))).toBe('editor.text.calEffect');
    expect(lineEffectLabel(style({}))).toBe('editor.text.effectIn');
    expect(lineEffectLabel(style({ template: 'icons' }))).toBe('editor.text.effect');
  });
});

describe('effect picker patches', () => {
  it('a fresh seed is a whole number in [0, 2^31 - 1]', () => {
    expect(newPresetSeed(() => 0)).toBe(0);
    // 2^31 times 0.999999999999 is about 2147483647.998, so a draw just below 1 must still end at
    // 2147483647 and not round up.
    expect(newPresetSeed(() => 0.999999999999)).toBe(2 ** 31 - 1);
  });

  it.each([
    ['one line effect clears the pool', lineEffectPatch.one('wave'), { preset: 'wave', calAnims: null }],
    [
      'a pool keeps the seed',
      lineEffectPatch.pool(style({ presetSeed: 5 }), ['pop', 'wave'], seed),
      { preset: 'random', presetSeed: 5, calAnims: ['pop', 'wave'] },
    ],
    [
      'a pool without a seed draws one',
      lineEffectPatch.pool(style({}), ['pop', 'wave'], seed),
      { preset: 'random', presetSeed: 777, calAnims: ['pop', 'wave'] },
    ],
    [
      'every line effect always draws a new seed',
      lineEffectPatch.all(seed),
      { preset: 'random', presetSeed: 777, calAnims: null },
    ],
    [
      'every exit keeps the seed',
      exitPatch.pool(style({ presetSeed: 5 }), null, seed),
      { presetOut: 'random', presetSeed: 5, outAnims: null },
    ],
    ['the exit re-roll writes the seed alone', exitPatch.reroll(seed), { presetSeed: 777 }],
    [
      'glow off keeps the softness',
      glowPatch.on(style({ glow: { strength: 1.4, soft: 0.6 } }), false),
      { glow: { strength: 0, soft: 0.6 } },
    ],
    [
      'glow strength from the shown default',
      glowPatch.strength(style({}), 150),
      { glow: { strength: 1.5, soft: 1 } },
    ],
  ] as const)('%s', (_name, patch, expected) => {
    // The whole patch is compared, so a rule that also set some other field to a value would fail
    // here.
    expect(patch).toEqual(expected);
  });

  it.each([
    [{}, 'fade'],
    [{ presetOut: 'auto' }, 'fade'],
    [{ presetOut: 'random' }, 'random'],
    [{ presetOut: 'drop' }, 'drop'],
  ] as const)('exit %o shows %s', (s, shown) => {
    expect(shownExit(style(s as Partial<ProjectStyle>))).toBe(shown);
  });

  it('an old Text Motion style without a reveal mix shows "snake" alone', () => {
    // False and missing differ: calMix false shows the single "snake", while a style without the
    // field shows a random draw with an empty pool.
    expect(revealShown(style({ calMix: false }))).toEqual({ value: 'snake', pool: ['snake'] });
    expect(revealShown(style({}))).toEqual({ value: 'random', pool: [] });
    expect(revealShown(style({ calReveals: ['up', 'pop'] }))).toEqual({
      value: 'random',
      pool: ['up', 'pop'],
    });
  });

  it('the automatic outline is black on light text and white on dark', () => {
    expect(contrastInk('#ffffff')).toBe('#000000');
    expect(contrastInk('#202020')).toBe('#ffffff');
  });
});

/**
 * hl is left out altogether when not given, because emphasis treats a word without a mark
 * differently from one marked false.
 */
const word = (w: string, i: number, hl?: boolean) => ({
  w,
  s: i,
  e: i + 1,
  ...(hl === undefined ? {} : { hl }),
});
const boxLine = (box?: LyricLine['box']) => ({ text: 'a', start: 0, end: 1, words: [word('a', 0)], box });

describe('emphasis and line boxes', () => {
  it('emphasis on marks lines without marks and keeps the others; off keeps every mark', () => {
    // The second word's explicit false counts as a mark too, so the whole line must come back as
    // the same object.
    const marked = { text: 'x y', start: 0, end: 2, words: [word('x', 0, true), word('y', 1, false)] };
    const doc = { style: style({}), lines: [marked, boxLine()] as LyricLine[] };
    const on = setEmphasis(doc, true);
    expect(on.style.emphasis).toBe(true);
    expect(on.lines[0]).toBe(marked);
    expect(on.lines[1]!.words.every((w) => w.hl !== undefined)).toBe(true);
    // Switching off touches the style alone; even the array of lines is the same one.
    expect(setEmphasis(on, false).lines).toBe(on.lines);
  });

  it('with no camera motion pinning only marks the box and normalises its rotation; unpinning gives it back', () => {
    const box = { x: 0.1, y: 0.2, w: 0.5, h: 0.1, k: 1.2, r: 360 };
    // Key sets are compared first, so a leftover r or a pin set to false fails even when the
    // numbers agree.
    const near = (got: LyricLine['box'], want: Record<string, unknown>) => {
      expect(Object.keys(got!).sort()).toEqual(Object.keys(want).sort());
      const own = got as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want))
        if (typeof v === 'number') expect(own[k]).toBeCloseTo(v, 12);
        else expect(own[k]).toBe(v);
    };
    // Null stands for no camera motion. The full turn of 360 equals no turn, so r is gone from the
    // result.
    const [pinned] = pinLineBoxes([boxLine(box)], true, '16:9', null);
    near(pinned!.box, { x: 0.1, y: 0.2, w: 0.5, h: 0.1, k: 1.2, pin: true });
    const [back] = pinLineBoxes([pinned!], false, '16:9', null);
    near(back!.box, { x: 0.1, y: 0.2, w: 0.5, h: 0.1, k: 1.2 });
  });

  it('a box keeps its place on screen through a zoomed, turned picture', () => {
    // Builds a turn with scale and shift in the canvas order of terms: x' = a*x + c*y + e and y' =
    // b*x + d*y + f.
    const turn = (deg: number, s: number, e: number, f: number): Affine => {
      const a = (deg * Math.PI) / 180;
      return { a: s * Math.cos(a), b: s * Math.sin(a), c: -s * Math.sin(a), d: s * Math.cos(a), e, f };
    };
    const M = turn(10, 1.25, -40, 30);
    const box = { x: 0.3, y: 0.4, w: 0.4, h: 0.1, k: 1 };
    const [pinned] = pinLineBoxes([boxLine(box)], true, '9:16', M);
    const p = pinned!.box!;
    expect(p.pin).toBe(true);
    // The pinned box takes the opposite of the picture's turn, and its width is divided by the
    // zoom: 0.4 / 1.25 = 0.32.
    expect(p.r).toBe(-10);
    expect(p.w).toBeCloseTo(0.4 / 1.25, 9);
    // the pinned centre carried through the motion lands where the box was
    const cx = (p.x + p.w / 2) * 1080;
    const cy = (p.y + p.h / 2) * 1920;
    // Boxes are fractions of a 1080x1920 frame, so the old centre (0.5, 0.45) is the point (540,
    // 864) that the motion must lead back to.
    expect(M.a * cx + M.c * cy + M.e).toBeCloseTo((0.3 + 0.2) * 1080, 6);
    expect(M.b * cx + M.d * cy + M.f).toBeCloseTo((0.4 + 0.05) * 1920, 6);
    const [back] = pinLineBoxes([pinned!], false, '9:16', M);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(back!.box![k]).toBeCloseTo(box[k], 9);
    // Unpinning adds the 10 degrees back to -10, and a rotation of zero is dropped instead of
    // stored.
    expect(back!.box).not.toHaveProperty('r');
  });

  it('converts only the boxes whose state differs, and shows on when every box is pinned', () => {
    // One pinned box, one free box and one line without a box: the three states that a mixed
    // selection can hold.
    const lines = [
      boxLine({ x: 0, y: 0, w: 1, h: 1, pin: true }),
      boxLine({ x: 0, y: 0, w: 1, h: 1 }),
      boxLine(),
    ];
    expect(pinState(lines)).toEqual({ shown: true, on: false });
    const pinned = pinLineBoxes(lines, true, null, null);
    // Identity shows that the pinned line wasn't converted a second time and that the line without
    // a box was passed through.
    expect(pinned[0]).toBe(lines[0]);
    expect(pinned[2]).toBe(lines[2]);
    // The line without a box has no say: the two boxes are pinned now, which is enough for on.
    expect(pinState(pinned)).toEqual({ shown: true, on: true });
    expect(pinState([boxLine()])).toEqual({ shown: false, on: false });
  });
});
