/*
 * Checks the effect table's contents and flags, its motion rules, drawer lookup with pop as the
 * fallback, the shared timing helpers and the effect lists of the templates. Most cases build a
 * fake three-word line with context(), where only the line time, style, beats or word times vary,
 * and pass it to a rule or helper that returns a plain value. Nothing is painted: the drawers run
 * here are small stubs that record what they were given. The effect table and the glow are module
 * state shared by these tests, so a drawer installed in one test stays installed for those after
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectDocument, ProjectStyle } from '../../projects/index.js';
import { LINE_EFFECTS as PROJECT_LINE_EFFECTS, TEXT_PRESETS } from '../../projects/index.js';
import { currentGlow, setGlow } from '../style/glow.js';
import { cubicBezier } from '../style/motion.js';
import { type LineDrawContext, effectTable } from '../text/effects.js';
import type { LineLayout } from '../text/layout.js';
import {
  EFFECT_KEYS,
  EFFECT_ROWS,
  LINE_EFFECTS,
  RANDOM_EFFECTS,
  DECODE_GLYPHS,
  cinematicEase,
  decodeText,
  drawsAsPop,
  effectChoices,
  effectRow,
  exitStart,
  installEffectDrawer,
  nearestBeatDistance,
  scrollEffectKey,
  settleTiming,
  retroExtrusion,
  textEffectFor,
  typedGlyphs,
  wordEntranceStart,
} from './index.js';
import { shadeHex } from '../style/colour.js';

/**
 * Words and beats are in absolute time, while the t given to context() counts from the line's
 * start. With a start other than zero, a rule that mixes the two up gives a wrong answer: the
 * second word starts at 10.15, not 0.15.
 */
const WINDOW_START = 10;

/** A line of three words starting 0, 0.15 and 0.3 s into a 4.5 s window at 30 frames a second. */
function context(
  t: number,
  style: Partial<ProjectStyle> = {},
  extra: { beats?: number[]; duration?: number; words?: [number, number][] } = {},
): LineDrawContext {
  const fps = 30;
  // A longer or shorter duration moves only the window's end; the word times stay as given.
  const duration = extra.duration ?? 4.5;
  const times = extra.words ?? [
    [0, 0.3],
    [0.15, 0.45],
    [0.3, 0.6],
  ];
  const words = times.map(([s, e], i) => ({ w: `w${i}`, s: WINDOW_START + s, e: WINDOW_START + e }));
  // The double cast turns off type checking, so a helper that begins to read another layout field
  // gets undefined here without a compile error. Each call builds new objects, which lets a test
  // alter the layout without touching other cases.
  const layout = {
    rows: [words],
    rowsW: [words.map(() => 100)],
    chars: [words.map(() => [])],
    size: 80,
    base: 20,
    win: { from: WINDOW_START, to: WINDOW_START + duration },
    fit: 100,
    nMax: 8,
    bx: null,
  } as unknown as LineLayout;
  // The given style is spread last and so overrides the defaults. Word timing is on unless a case
  // passes karaoke: false.
  const project = {
    beats: extra.beats ?? [],
    style: { textColor: '#ffffff', karaoke: true, textOpacity: 1, palette: [], ...style },
  } as unknown as ProjectDocument;
  // With ctx null, this context serves rules, helpers and stub drawers only; a drawer that paints
  // would throw on its first canvas call. The frame may be fractional: 1.55 s is frame 46.5.
  return {
    ctx: null as never,
    opaque: false,
    project,
    layout,
    lineIndex: 0,
    frame: t * fps,
    fps,
    duration,
    windowStart: WINDOW_START,
    width: 1920,
    height: 1080,
    edge: 108,
    level: 0,
    fonts: { family: 'Inter', weight: 800 },
    effectKey: 'pop',
  };
}

describe('effect keys', () => {
  it('the table holds the line effects of the project vocabulary, each a known preset', () => {
    // Comparing sets ignores order and repeats, so the vocabulary may list the keys in another
    // order than the table. The last check of this test does compare order.
    expect(new Set(EFFECT_KEYS)).toEqual(new Set(PROJECT_LINE_EFFECTS));
    expect(new Set(LINE_EFFECTS)).toEqual(new Set(EFFECT_KEYS));
    for (const key of EFFECT_KEYS) expect(TEXT_PRESETS).toContain(key);
    expect(EFFECT_ROWS.map((r) => r.key)).toEqual([...EFFECT_KEYS]);
  });

  it('the random pool leaves out the layer and subtitle effects', () => {
    // These eight keys and the 24 of the random pool together make up the table's 32. They can
    // still be chosen by a style's own list; they are just not drawn from the default pool.
    for (const key of ['glitch', 'zoomin', 'smear', 'echo', 'dissolve', 'subtitle', 'floatup', 'subtitlek'])
      expect(RANDOM_EFFECTS).not.toContain(key);
    expect(RANDOM_EFFECTS.every((k) => (EFFECT_KEYS as readonly string[]).includes(k))).toBe(true);
  });
});

describe('flags', () => {
  // This list is used twice: each row must carry these flags, and the next test exempts the same
  // keys from having none. A new row with one of these flags has to be added here or that test
  // fails.
  const flagged: [string, Record<string, unknown>][] = [
    ['neonclassic', { plain: true, ownGlow: true }],
    ['glitch', { ownGlow: true }],
    ['zoomin', { ownGlow: true }],
    ['echo', { ownGlow: true }],
    ['dissolve', { plain: true, tail: 1.2 }],
    ['tracking', { samples: 4 }],
  ];
  it.each(flagged)('%s carries its flags', (key, flags) => {
    // toMatchObject compares just the named fields, so the row's drawer, motion rule and other
    // fields don't matter.
    expect(effectRow(key)).toMatchObject(flags);
  });

  it('no other entry carries a flag', () => {
    const named = new Set(flagged.map(([k]) => k));
    for (const row of EFFECT_ROWS.filter((r) => !named.has(r.key))) {
      // The comparison covers these four fields. Others are allowed: pop carries additive and
      // scatter carries textOnly, and both pass.
      expect([row.plain, row.ownGlow, row.samples, row.tail]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});

describe('moving rules', () => {
  // Last word start 0.3 s, duration 4.5 s, exact window 4.5 s.
  const late: [number, number][] = [
    [0, 0.3],
    [1, 1.3],
    [2, 2.3],
  ];
  // Each tuple holds key, line time, expected motion, style and word times. Times lie a little to
  // either side of a rule's limit, so rounding can't decide the result. For pop the entrance ends
  // at max(0.6, 0.3) + 1 = 1.6 s, hence true at 1.55 and false at 1.65; its exit begins after 4.5
  // - 0.65 = 3.85 s, hence true at 3.9. Changing a duration in the table means moving the matching
  // pair here.
  const cases: [string, number, boolean, Partial<ProjectStyle>?, { words: [number, number][] }?][] = [
    ['pop', 1.55, true],
    ['pop', 1.65, false],
    ['pop', 3.9, true],
    ['dreamy', 0.7, true],
    ['dreamy', 0.8, false],
    ['dreamy', 3.9, true],
    ['slideup', 0.55, true],
    ['slideup', 0.65, false],
    ['slideup', 4.15, true],
    ['slidemask', 2, false],
    ['sliderandom', 0.55, true],
    ['elastic', 1.05, true],
    ['elastic', 1.15, false],
    // Without word timing the stagger is 0.07 s per word: 0.21 s for three.
    ['elastic', 0.95, true, { karaoke: false }],
    ['elastic', 1.05, false, { karaoke: false }],
    ['stretch', 0.95, true],
    ['stretch', 1.05, false],
    ['decode', 0.6, true],
    ['decode', 0.7, false],
    ['scatter', 1.15, true],
    ['scatter', 1.25, false],
    ['retro', 0.75, true],
    ['retro', 0.85, false],
    ['bounce', 0.65, true],
    ['bounce', 0.75, false],
    // Words falling at their own times keep the line moving until the last has landed.
    ['bounce', 2.35, true, {}, { words: late }],
    ['bounce', 1, false, { karaoke: false }, { words: late }],
    ['bounce', 3.9, true],
    ['impact', 0.95, true],
    ['impact', 1.05, false],
    ['impact', 4.05, true],
    ['tracking', 0.75, true],
    ['tracking', 0.85, false],
    ['tracking', 0.45, true, { karaoke: false }],
    ['tracking', 0.55, false, { karaoke: false }],
    ['tracking', 3.8, true],
    ['wave', 0.85, true],
    ['wave', 1.35, true],
    ['wave', 1.45, false],
    ['marker', 0.4, true],
    ['marker', 0.5, false],
    ['marker', 4.0, true],
    // cinematic: end 4.4667, out 0.65, one row, k 1 -> entrance until max(0.75, spread 1.2)
    ['cinematic', 1.15, true],
    ['cinematic', 1.25, false],
    ['cinematic', 3.85, true],
  ];
  it.each(cases)('%s at %s s: %s', (key, t, expected, style, extra) => {
    expect(effectRow(key)!.moving(context(t, style, extra))).toBe(expected);
  });

  it('the never-moving entries report no motion in entrance, middle or exit', () => {
    const never = [
      'neonclassic',
      'typewriter',
      'glitch',
      'zoomin',
      'smear',
      'echo',
      'dissolve',
      'subtitle',
      'floatup',
      'subtitlek',
      'focus',
      'wipe',
      'draw',
    ];
    // The four times fall at the start, in the entrance, in the middle and in the last 0.05 s of
    // the 4.5 s line.
    for (const key of never)
      for (const t of [0, 0.2, 2, 4.45])
        expect(effectRow(key)!.moving(context(t)), `${key} at ${t}`).toBe(false);
  });

  it('impact moves near a beat while the shake is on, long after its words landed', () => {
    // Beats are absolute times. Line time 2 is 12 s, only 0.03 s from the beat at 12.03, while 2.5
    // is 12.5 s, nearly half a second from its nearest beat. Both lie between the entrance, over
    // at 0.3 + 0.7 = 1 s, and the exit after 4 s, so the shake alone decides.
    const beats = [11, 12.03, 13];
    expect(effectRow('impact')!.moving(context(2, { shake: true }, { beats }))).toBe(true);
    expect(effectRow('impact')!.moving(context(2, { shake: false }, { beats }))).toBe(false);
    expect(effectRow('impact')!.moving(context(2.5, { shake: true }, { beats }))).toBe(false);
  });
});

describe('fallback to pop', () => {
  it.each(['nonsense', 'toString', '__proto__', '', null, undefined])('key %j draws with pop', (key) => {
    // toBe asks for the very same entry object. Names such as toString exist on every plain
    // object, so the lookup accepts own properties only; without that it would return an inherited
    // function instead of an effect.
    expect(textEffectFor(key)).toBe(effectTable.pop);
  });

  it('keys whose drawer is not installed are in the table and draw as pop', () => {
    for (const key of EFFECT_KEYS) {
      const own = !!effectRow(key)!.draw;
      expect(Object.prototype.hasOwnProperty.call(effectTable, key), key).toBe(true);
      // pop is excluded because it is the fallback itself, not a key standing in for it.
      expect(drawsAsPop(key), key).toBe(key !== 'pop' && !own);
      if (own) expect(textEffectFor(key).moving).toBe(effectRow(key)!.moving);
    }
  });

  it('an installed drawer takes over its key with the key own flags and motion rule', () => {
    const seen: number[] = [];
    // This replaces the real tracking drawer in the shared table and is not undone, so a later
    // test here that draws tracking would reach this stub.
    installEffectDrawer('tracking', (c) => seen.push(c.frame));
    const entry = textEffectFor('tracking');
    expect(entry).not.toBe(effectTable.pop);
    expect(entry.samples).toBe(4);
    expect(entry.moving).toBe(effectRow('tracking')!.moving);
    entry.draw(context(1));
    // One second at 30 frames a second is frame 30, which shows that the context reaches the
    // drawer.
    expect(seen).toEqual([30]);
    expect(drawsAsPop('tracking')).toBe(false);
  });

  it('the neon classic drawer runs with the glow raised to normal and restores it', () => {
    // Each value is raised to at least 1 separately: strength goes from 0.4 to 1, while softness,
    // already 1.6, is kept.
    setGlow({ strength: 0.4, soft: 1.6 });
    let during = { strength: 0, soft: 0 };
    installEffectDrawer('neonclassic', () => {
      // The spread takes a snapshot during the draw, since the wrapper puts the old glow back
      // before the checks run.
      during = { ...currentGlow() };
    });
    textEffectFor('neonclassic').draw(context(1));
    expect(during).toEqual({ strength: 1, soft: 1.6 });
    expect(currentGlow()).toEqual({ strength: 0.4, soft: 1.6 });
    // The glow outlives the test, so the value set at its start is dropped here rather than left
    // for later ones.
    setGlow(null);
  });

  it('a drawer for a key outside the table is refused', () => {
    // The cast gets the unknown key past the compiler to reach the check at run time, which looks
    // for a table row and throws when there is none.
    expect(() => installEffectDrawer('mist' as never, () => {})).toThrow();
  });
});

describe('timing helpers', () => {
  // In the first row the words are long over, so the exit takes its full length: 4.5 - 0.45 =
  // 4.05. In the third the last word ends with the line, and the exit is squeezed to 0.2 s: 4.5 -
  // 0.2 = 4.3.
  it.each([
    // [exit length, duration, word times, expected]
    [0.45, 4.5, [[0, 0.5]], 4.05],
    // The last word ends late: the exit waits for it...
    [0.45, 4.5, [[0, 4.2]], 4.2],
    // ...but starts at least min(len, 0.2) before the end.
    [0.45, 4.5, [[0, 4.5]], 4.3],
    // An exit shorter than a frame still spans one frame.
    [0.02, 1, [[0, 1]], 1 - 1 / 30],
  ] as [number, number, [number, number][], number][])(
    'exitStart(len %s) of a %s s line',
    (len, duration, words, expected) => {
      expect(exitStart(context(0, {}, { duration, words }), len)).toBeCloseTo(expected, 6);
    },
  );

  it('word entrance starts follow the word times, or stagger by index without word timing', () => {
    const timed = context(0);
    // One set of timing values serves all the checks below, so differences come from the word and
    // the style alone. The words are made by hand and need not match those of the context.
    const { end, out, dur } = settleTiming(timed, 0.7);
    expect(wordEntranceStart(timed, { start: 1, index: 2 }, end, out, dur)).toBeCloseTo(0.8);
    expect(wordEntranceStart(timed, { start: 0.1, index: 2 }, end, out, dur)).toBeCloseTo(0.05);
    expect(wordEntranceStart(timed, { start: -0.4, index: 0 }, end, out, dur)).toBe(0);
    const untimed = context(0, { karaoke: false });
    // Without word timing the start of 1 s is ignored and the index counts: 2 × 0.07 = 0.14.
    expect(wordEntranceStart(untimed, { start: 1, index: 2 }, end, out, dur)).toBeCloseTo(0.14);
    // Never later than the entrance can finish before the exit.
    expect(wordEntranceStart(timed, { start: 9, index: 0 }, end, out, dur)).toBeCloseTo(end - out - dur);
    // Calligraphy and karaoke text modes always follow the words.
    for (const style of [{ template: 'calligraphy' }, { textMode: 'karaoke1' }] as Partial<ProjectStyle>[])
      expect(
        wordEntranceStart(context(0, { ...style, karaoke: false }), { start: 1, index: 2 }, end, out, dur),
      ).toBeCloseTo(0.8);
  });

  it.each([
    [[], 5, Infinity],
    [[1, 2, 3], 2.04, 0.04],
    [[1, 2, 3], 9, 6],
    [[1, 2, 3], 0, 1],
  ] as [number[], number, number][])('nearest beat of %j to %s', (beats, time, expected) => {
    // With no beats the distance is Infinity, so a test for being close to a beat comes out false
    // without a special case. Before the first or after the last beat, the end beat counts: 9 is 6
    // away from 3.
    expect(nearestBeatDistance(beats, time)).toBeCloseTo(expected, 9);
  });

  it('the cinematic curve is the Bezier timing curve (0.12, 0.65) (0.25, 1), flat outside 0..1', () => {
    const curve = cubicBezier(0.12, 0.65, 0.25, 1);
    // The samples crowd towards both ends; the curve climbs steeply near 0, where a small error in
    // solving for x shows most.
    for (const x of [0.01, 0.1, 0.25, 0.5, 0.9, 0.999]) expect(cinematicEase(x)).toBeCloseTo(curve(x), 6);
    expect(cinematicEase(-1)).toBe(0);
    expect(cinematicEase(2)).toBe(1);
  });
});

describe('effect choices', () => {
  // The style's list is stripped of repeats and of keys not allowed, then used if anything is
  // left. For trap, pop is not allowed and marker is repeated, leaving marker and subtitle. For
  // scroll, glitch is not allowed, so the whole template list returns. With no template, any table
  // key is allowed, even glitch, which the random pool lacks. The name constructor must count as
  // no template, though every object inherits such a property.
  it.each([
    ['icons', null, ['pop', 'slideup', 'bounce', 'elastic', 'dreamy', 'wave', 'slidemask']],
    ['trap', ['pop', 'marker', 'marker', 'subtitle'], ['marker', 'subtitle']],
    [
      'scroll',
      ['glitch'],
      ['subtitle', 'slideup', 'slidedown', 'slideleft', 'slidemask', 'scatter', 'floatup'],
    ],
    [null, ['wave', 'neon', 'wave', 'mist', 'glitch'], ['wave', 'glitch']],
    [null, [], RANDOM_EFFECTS],
    ['dreamy', ['pop'], ['mist']],
    ['constructor', ['glitch'], ['glitch']],
  ] as [string | null, string[] | null, readonly string[]][])('%s with %j', (template, list, expected) => {
    expect(effectChoices(template, list)).toEqual(expected);
  });

  it.each([
    ['slideleft', false, 'slideleft'],
    ['subtitle', true, 'subtitlek'],
    ['subtitle', false, 'subtitle'],
    ['pop', true, 'floatup'],
    [null, false, 'floatup'],
  ] as [string | null, boolean, string][])(
    'the scroll list draws %s (karaoke %s) as %s',
    (preset, karaoke, key) => {
      // A preset outside the scroll list, such as pop, becomes floatup whatever the karaoke flag
      // says; the flag matters for subtitle alone.
      expect(scrollEffectKey(preset, karaoke)).toBe(key);
    },
  );
});

describe('glyph effect timing', () => {
  /** The context with `perWord` one-letter glyphs in each of its three words. */
  function typed(t: number, perWord: number, karaoke: boolean) {
    // context() leaves the glyph lists empty, so they are filled in here, one row of three words.
    const c = context(t, { karaoke });
    (c.layout as { chars: unknown }).chars = [
      [0, 1, 2].map(() => Array.from({ length: perWord }, () => ({ g: 'a', w: 10 }))),
    ];
    return typedGlyphs(c, t);
  }

  it.each([
    // glyphs per word, the time by which all are typed without word timing, the time per glyph
    [10, 0.5, 0.5 / 30],
    [2, 0.24, 0.04],
  ])('without word timing %i glyphs a word are all typed by %f s', (perWord, by, step) => {
    // Ten glyphs a word make 30 in 0.5 s; two a word make 6 at 0.04 s each, 0.24 s in all. The
    // checks sit 1 ms to either side of the last glyph's appearance, for ten a word about 0.483 s.
    const all = [perWord, perWord, perWord];
    expect(typed(by, perWord, false).shown).toEqual(all);
    // The last glyph appears one glyph's time before the end.
    expect(typed(by - step + 0.001, perWord, false).shown).toEqual(all);
    expect(typed(by - step - 0.001, perWord, false).shown).not.toEqual(all);
    expect(typed(by, perWord, false).active).toBe(false);
    expect(typed(0, perWord, false).shown).toEqual([0, 0, 0]);
  });

  it('with word timing each word is typed across its own sung time', () => {
    // Words sung 0-0.3, 0.15-0.45 and 0.3-0.6 s.
    expect(typed(0.15, 4, true)).toEqual({ shown: [2, 0, 0], active: true });
    expect(typed(0.6, 4, true)).toEqual({ shown: [4, 4, 4], active: false });
  });

  it('decode scrambles from its own alphabet, the same for the same frame, new on the next', () => {
    const c = context(1);
    const a = decodeText(c, 2, 'HELLO', 0.2, 0.6);
    // A newly built context gives the same string, so the scramble depends on its inputs and not
    // on earlier calls; the same frame can be rendered again with the same result. That also keeps
    // the "not the same" checks below from failing by chance.
    expect(decodeText(context(1), 2, 'HELLO', 0.2, 0.6)).toBe(a);
    expect(decodeText(context(1 + 1 / 30), 2, 'HELLO', 0.2, 0.6)).not.toBe(a);
    expect(decodeText(c, 3, 'HELLO', 0.2, 0.6)).not.toBe(a);
    // 0.08 s into the 0.48 s resolve: a sixth of five letters rounds to one.
    expect(a.startsWith('H')).toBe(true);
    for (const ch of a.slice(1)) expect(DECODE_GLYPHS).toContain(ch);
    // At 0.1 s no letter has begun to resolve, as that phase starts at 0.12 s, yet the text
    // already has its full length.
    expect(decodeText(c, 2, 'HELLO', 0.1, 0.6)).toHaveLength(5);
    expect(decodeText(c, 2, 'HELLO', 0.6, 0.6)).toBe('HELLO');
  });

  it('retro extrudes in the accent shade darkened to 72 %', () => {
    const shade = shadeHex('#ffd166');
    // Reads channel i from the hex colour, digits 1-2 for red, 3-4 for green and 5-6 for blue. The
    // expected value uses shadeHex itself, so this test pins the factor, the rounding and the
    // rgb() format, not the shade.
    const ch = (i: number) => Math.round(parseInt(shade.slice(1 + 2 * i, 3 + 2 * i), 16) * 0.72);
    expect(retroExtrusion('#ffd166')).toBe(`rgb(${ch(0)},${ch(1)},${ch(2)})`);
  });
});
