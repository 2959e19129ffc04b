/*
 * Pins the style rules of `vocab.ts`, mostly through tables that pair an input with its expected
 * result, so a changed rule fails under the row that names it. The predicates get partial styles,
 * the effect and size lookups bare strings, and the overlay and preset cases start from
 * `defaultStyle()`. A few cases compare lists with one another instead: the effect lists with
 * `TEXT_PRESETS`, and the sheet backgrounds with the message tables. The only fixture shared
 * between cases is a project that they just read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { defaultStyle, type ProjectStyle } from './style.js';
import { MESSAGES_EN, MESSAGES_VI } from '../messages/index.js';
import { SHEET_BACKGROUND_IDS, TEXT_PRESETS } from './values.js';
import {
  applyPresetToProject,
  CALLIGRAPHY_EFFECTS,
  effectAllowed,
  frameSize,
  hasScrollSettings,
  introTiming,
  isAudioTemplate,
  isPlainLyricStyle,
  isTemplateStyle,
  LINE_EFFECTS,
  overlayDefaults,
  photoZoomValue,
  relativeLuminance,
  resolvePersonModel,
  SRGB_TO_LINEAR,
  spacingApplies,
  TEMPLATE_ONLY_EFFECTS,
  templateEffectList,
  usesEmphasis,
} from './vocab.js';

/**
 * Partial, so that a row states just the fields its rule depends on.
 */
type S = Partial<ProjectStyle>;

// The first two columns are not opposites. `{ look: 'depth' }` is both a template style and a
// plain lyric one, because `isPlainLyricStyle` does not read `look`, while karaoke is neither.
describe('style predicates', () => {
  // [style, template style, plain lyric, audio template, scroll settings, spacing applies]
  it.each<[string, S, boolean, boolean, boolean, boolean, boolean]>([
    ['plain', {}, false, true, false, false, true],
    ['depth motion', { look: 'depth' }, true, true, false, false, true],
    ['camera motion', { space: true }, true, false, false, false, true],
    ['karaoke', { textMode: 'karaoke2' }, false, false, false, false, true],
    ['text motion', { template: 'calligraphy' }, true, false, false, false, false],
    ['remix 01', { template: 'scroll' }, true, false, false, true, true],
    ['remix 02', { template: 'remix2' }, true, false, true, true, true],
    ['type beat', { template: 'logo' }, true, false, true, true, true],
    ['circle wave 02', { template: 'ring' }, true, false, true, false, true],
    ['circle wave 01', { template: 'trap' }, true, false, false, false, true],
  ])('%s', (_name, style, template, plain, audio, scroll, spacing) => {
    // `toBe` wants a real boolean. Without the `Boolean(...)` wrapper in the predicate, the depth
    // row would yield the text 'depth' and fail.
    expect(isTemplateStyle(style)).toBe(template);
    expect(isPlainLyricStyle(style)).toBe(plain);
    expect(isAudioTemplate(style)).toBe(audio);
    // The audio and scroll sets overlap without being equal: `remix2` and `logo` are in both,
    // `ring` just draws audio, and `scroll` just has the settings.
    expect(hasScrollSettings(style)).toBe(scroll);
    expect(spacingApplies(style)).toBe(spacing);
  });

  // The flag is needed but not enough. Karaoke, `calligraphy`, `dreamy` and the audio templates
  // each override it, while `look` and a general template such as `icons` leave it in force.
  it.each<[S, boolean]>([
    [{ emphasis: true }, true],
    [{}, false],
    [{ emphasis: false }, false],
    [{ emphasis: true, look: 'depth' }, true],
    [{ emphasis: true, template: 'icons' }, true],
    [{ emphasis: true, textMode: 'karaoke1' }, false],
    [{ emphasis: true, template: 'calligraphy' }, false],
    [{ emphasis: true, template: 'dreamy' }, false],
    [{ emphasis: true, template: 'remix2' }, false],
    [{ emphasis: true, template: 'ring' }, false],
  ])('usesEmphasis %j → %s', (style, expected) => {
    expect(usesEmphasis(style)).toBe(expected);
  });
});

describe('effectAllowed', () => {
  // Templates other than `calligraphy` and `dreamy` go through a refusal list, so `icons` answers
  // as no template does. `breathe` passes there without being in `LINE_EFFECTS`, and `neonclassic`
  // passes although `neon` is refused, because whole names are compared.
  it.each<[string | undefined, string, boolean]>([
    [undefined, 'mist', false],
    [undefined, 'stack', false],
    [undefined, 'pop', true],
    [undefined, 'breathe', true],
    ['icons', 'neon', false],
    ['icons', 'neonclassic', true],
    ['calligraphy', 'stack', true],
    ['calligraphy', 'pop', false],
    ['dreamy', 'mist', true],
    ['dreamy', 'pop', false],
  ])('%s / %s → %s', (template, effect, allowed) => {
    expect(effectAllowed(template, effect)).toBe(allowed);
  });

  it('agrees with the listed effects of each template', () => {
    for (const template of [undefined, 'calligraphy', 'dreamy', 'trap']) {
      for (const effect of templateEffectList(template)) expect(effectAllowed(template, effect)).toBe(true);
    }
    for (const effect of TEMPLATE_ONLY_EFFECTS) expect(effectAllowed(undefined, effect)).toBe(false);
    // Four presets are allowed in general but missing from `LINE_EFFECTS`, so `templateEffectList`
    // does not offer them. A preset added to `TEXT_PRESETS` and to neither effect list turns up
    // here; the expected order is that of `TEXT_PRESETS`.
    const general = TEXT_PRESETS.filter((p) => effectAllowed(undefined, p));
    expect(general.filter((p) => !(LINE_EFFECTS as readonly string[]).includes(p))).toEqual([
      'breathe',
      'drift',
      'softslide',
      'letterfade',
    ]);
    for (const effect of CALLIGRAPHY_EFFECTS) expect(TEXT_PRESETS).toContain(effect);
  });
});

describe('introTiming', () => {
  // For 10 s at 24 fps the fade is min(0.8, 5) = 0.8 s, so `t0` = round(9.2 × 24) = 221 and `x` =
  // round(19.2) = 19; `solo` moves the song to `t0`. For 1 s the half-length limit wins, giving
  // 0.5 s or 15 frames at 30 fps. At 0.01 s the fade rounds to 0 frames and is raised to 1.
  it.each<[S['intro'], number, { off: number; x: number; t0: number }]>([
    [undefined, 30, { off: 0, x: 0, t0: 0 }],
    [null, 30, { off: 0, x: 0, t0: 0 }],
    [{ video: 'v', dur: 0, audio: false, sound: false, trans: 'fade' }, 30, { off: 0, x: 0, t0: 0 }],
    [{ video: 'v', dur: 1, audio: false, sound: false, trans: 'fade' }, 30, { off: 0, x: 15, t0: 15 }],
    [
      { video: 'v', dur: 10, audio: true, sound: true, trans: 'zoom', solo: true },
      24,
      { off: 221, x: 19, t0: 221 },
    ],
    [{ video: 'v', dur: 0.01, audio: false, sound: false, trans: 'fade' }, 24, { off: 0, x: 1, t0: 0 }],
  ])('%j at %s fps', (intro, fps, expected) => {
    expect(introTiming({ intro }, fps)).toEqual(expected);
  });
});

describe('resolvePersonModel', () => {
  // The arguments are the requested model, whether this is a Mac, and whether birefnet runs. A
  // refused `apple` falls back to `modnet` even where birefnet would run.
  it.each<[Parameters<typeof resolvePersonModel>, string]>([
    [['birefnet', false, true], 'birefnet'],
    [['birefnet', false, false], 'modnet'],
    [['birefnet', true, false], 'apple'],
    [['apple', false, true], 'modnet'],
    [['apple', true, false], 'apple'],
    [['fast', false, false], 'fast'],
    [['modnet', true, true], 'modnet'],
  ])('%j → %s', (args, expected) => {
    expect(resolvePersonModel(...args)).toBe(expected);
  });
});

describe('frameSize', () => {
  // `toString` is inherited by plain objects, so a bare lookup in `ASPECT_SIZES` would return a
  // function; the own-property check sends it to 1920 × 1080 like other unknown aspects.
  it.each<[string | undefined, number, number]>([
    [undefined, 1920, 1080],
    ['9:16', 1080, 1920],
    ['4:3', 1440, 1080],
    ['3:4', 1080, 1440],
    ['1:1', 1080, 1080],
    ['21:9', 1920, 1080],
    ['toString', 1920, 1080],
  ])('%s', (aspect, w, h) => {
    expect(frameSize(aspect)).toEqual({ w, h });
  });
});

describe('overlayDefaults', () => {
  const p = { title: '  My Song  ', style: { ...defaultStyle(), artist: ' ' } };

  it('fills a title card from the project title and artist', () => {
    const o = overlayDefaults('title', p);
    expect(o).toMatchObject({
      kind: 'title',
      anchor: 'bl',
      margin: 6,
      size: 100,
      opacity: 1,
      bar: true,
      anim: 'fade',
    });
    expect(o.text).toBe('My Song');
    expect(o.text2).toBeNull();
    expect(o.image).toBeNull();
    // The argument of `randomHex(8)` thus counts hex digits, not bytes.
    expect(o.id).toMatch(/^[0-9a-f]{8}$/);
  });

  // `sticker` has no branch of its own: it takes the final return that `logo` takes and keeps the
  // kind it was given.
  it.each([
    [
      'spectrum',
      {
        anchor: 'b',
        margin: 0,
        size: 100,
        height: 15,
        opacity: 0.9,
        style: 'bars',
        color: null,
        bands: 48,
        glow: false,
      },
    ],
    ['logo', { anchor: 'br', margin: 4, size: 14, opacity: 0.8, anim: 'fade', image: null, text: null }],
    ['sticker', { kind: 'sticker', anchor: 'br', size: 14 }],
  ])('%s', (kind, expected) => {
    expect(overlayDefaults(kind, p)).toMatchObject({ kind, ...expected });
  });

  it('gives each new overlay its own id', () => {
    const ids = new Set(Array.from({ length: 50 }, () => overlayDefaults('logo', p).id));
    expect(ids.size).toBe(50);
  });
});

describe('applyPresetToProject', () => {
  it('merges the item style over the project style and leaves both unchanged', () => {
    const project = { title: 't', style: defaultStyle() };
    const out = applyPresetToProject(project, { style: { textColor: '#000000', preset: 'pop' } });
    expect(out.style).toMatchObject({ textColor: '#000000', preset: 'pop', font: 'sans' });
    // The merge must build a new style object, since writing into the project's own would change
    // this colour. With nothing to merge, the very same project comes back, so a caller may not
    // treat the result as a private copy.
    expect(project.style.textColor).toBe('#ffffff');
    expect(applyPresetToProject(project, { style: null })).toBe(project);
    expect(applyPresetToProject(project, {})).toBe(project);
  });
});

describe('relativeLuminance', () => {
  // Text that is neither a readable colour nor starts with three or six hex digits counts as
  // white, as `#12` does. The hex pattern is not anchored at its end, so the `zz` after `#00ff00`
  // does no harm.
  it.each<[string, number]>([
    ['#fff', 1],
    ['#ffffff', 1],
    ['#000000', 0],
    ['000', 0],
    ['white', 1],
    ['', 1],
    ['  #FF0000  ', 0.2126],
    ['#00ff00zz', 0.7152],
    ['#0000ff', 0.0722],
    ['#12', 1],
    ['black', 0],
    ['rgb(255, 0, 0)', 0.2126],
    ['hsl(120, 100%, 50%)', 0.7152],
    ['notacolor', 1],
  ])('%j → %s', (colour, expected) => {
    expect(relativeLuminance(colour)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['deeppink', '#ff1493'],
    ['cadetblue', '#5f9ea0'],
    ['DarkGray', '#a9a9a9'],
  ])('reads the name %s, which starts with hex letters, as %s', (name, hex) => {
    // Taken as hex, `deeppink` would match on `dee` and become #ddeeee, which is why the colour
    // reader has to be asked first.
    expect(relativeLuminance(name)).toBeCloseTo(relativeLuminance(hex), 12);
  });

  it('uses the sRGB transfer table', () => {
    expect(SRGB_TO_LINEAR).toHaveLength(256);
    // Index 10 is the last on the straight part of the curve: 10/255 ≈ 0.0392 is under 0.04045 and
    // 11/255 ≈ 0.0431 is over. Index 128 checks the power part.
    expect(SRGB_TO_LINEAR[10]).toBeCloseTo(10 / 255 / 12.92, 12);
    expect(SRGB_TO_LINEAR[128]).toBeCloseTo(Math.pow((128 / 255 + 0.055) / 1.055, 2.4), 12);
    // The three weights add up to 1, so a grey has the luminance of its single channel value, here
    // 0x80 = 128.
    expect(relativeLuminance('#808080')).toBeCloseTo(SRGB_TO_LINEAR[128], 12);
  });
});

describe('photoZoomValue', () => {
  // 1.9 and 2.6 lie midway between two steps, and the strict `<` keeps the earlier one. Numbers
  // beyond the steps go to the nearest end. NaN needs its own check, because its comparisons are
  // all false and the loop would leave 1.6.
  it.each<[unknown, number | null]>([
    ['wide', 1.6],
    ['medium', 2.2],
    ['close', 3],
    [1.9, 1.6],
    [1.91, 2.2],
    [2.6, 2.2],
    [2.61, 3],
    [10, 3],
    [0, 1.6],
    ['far', null],
    [Number.NaN, null],
  ])('%j → %s', (value, expected) => {
    expect(photoZoomValue(value)).toBe(expected);
  });
});

describe('sheet backgrounds', () => {
  it('each is named in both languages, in the order of the choices', () => {
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      // `Object.keys` follows the order of insertion, so the labels must be written in the order
      // of the ids; a leftover `video.sheet.` key fails as well.
      expect(Object.keys(table).filter((k) => k.startsWith('video.sheet.'))).toEqual(
        SHEET_BACKGROUND_IDS.map((id) => `video.sheet.${id}`),
      );
    }
  });
});
