/*
 * Checks how a project style gets its values: the record for a new project, the defaults filled
 * into a partial style, and the readers that map stored values to known ones. New-project values
 * and validation defaults are written out separately in the code, so some tests compare the two.
 * Others change a returned record and ask again, to show that callers do not share state.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultStyle,
  introTransitionValue,
  logoMotionValue,
  sectionTransitionValue,
  STYLE_DEFAULTS,
  styleDefault,
  withStyleDefaults,
} from './style.js';

describe('defaultStyle', () => {
  it('holds exactly the keys of a new project', () => {
    // The whole record is compared, so a key added to `defaultStyle` must be added here too.
    expect(defaultStyle()).toEqual({
      visualStyle: '',
      textOpacity: 1,
      font: 'sans',
      textTransition: 'auto',
      palette: ['#0b0f1a', '#ffd166', '#ef476f'],
      shake: false,
      grain: 0.15,
      lightLeak: false,
      imageModel: '',
      vignette: false,
      fontFamily: null,
      imageLoop: 0,
      preset: 'slideup',
      pulse: 0.5,
      fontWeight: null,
      kenBurns: true,
      fontSizePt: 60,
      zoom: 0.15,
      textScale: 1,
      flash: false,
      textPosition: 'center',
      bgDim: 0.3,
      textColor: '#ffffff',
      bgBlur: 0,
      highlightColor: null,
      artist: '',
      uppercase: true,
      emphasis: true,
      karaoke: true,
    });
  });

  it('returns a fresh record each call', () => {
    const a = defaultStyle();
    // Pushing works only on a copy, since the default palette itself is frozen.
    a.palette.push('#123456');
    a.textColor = '#000000';
    expect(defaultStyle().palette).toHaveLength(3);
    expect(defaultStyle().textColor).toBe('#ffffff');
  });

  it('agrees with the validation defaults on every key it shares with them', () => {
    const style = defaultStyle() as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(STYLE_DEFAULTS)) {
      // Keys such as `textMode` or `countIn` have a validation default but are absent from a new
      // project, so they are skipped here.
      if (key in style) expect(style[key], key).toEqual(value);
    }
  });
});

describe('withStyleDefaults', () => {
  it('fills every defaulted key of a style that has only a preset and leaves optional keys absent', () => {
    const out = withStyleDefaults({ preset: 'pop' });
    expect(out).toMatchObject({
      preset: 'pop',
      textMode: 'lyric',
      space: false,
      aspect: '16:9',
      sheetBg: 'grid',
      zoom: 0.15,
      audioShift: 0,
      bgTint: 0,
      bgTintColor: null,
      karaokePosition: 'lower',
      countIn: true,
      motionBlur: true,
      karaoke: true,
      textTransition: 'auto',
    });
    const defaults = defaultStyle() as unknown as Record<string, unknown>;
    for (const key of Object.keys(STYLE_DEFAULTS)) {
      // `preset` is left out because the input set it to "pop", which differs from the default
      // "slideup".
      if (key !== 'preset' && key in defaults)
        expect((out as unknown as Record<string, unknown>)[key], key).toEqual(defaults[key]);
    }
    // A new project holds `emphasis`, yet it is not a defaulted key, so filling in defaults must
    // not add it.
    expect(out).not.toHaveProperty('emphasis');
    expect(out).not.toHaveProperty('template');
  });

  it('keeps present values, null included, and does not share the default palette', () => {
    // Only undefined counts as absent: the null size stays null and does not become 60.
    const out = withStyleDefaults({ fontSizePt: null, preset: null, karaoke: false, palette: ['#111111'] });
    expect(out.fontSizePt).toBeNull();
    expect(out.preset).toBeNull();
    expect(out.karaoke).toBe(false);
    expect(out.palette).toEqual(['#111111']);
    const fresh = withStyleDefaults({});
    // If the list were shared, the later calls would see four colours or this push would throw.
    fresh.palette.push('#222222');
    expect(withStyleDefaults({}).palette).toHaveLength(3);
    expect(styleDefault('palette')).toHaveLength(3);
  });
});

describe('fall-back readers', () => {
  // Both a retired name and a value that was never stored take the same fallback path.
  it.each<[unknown, string]>([
    ['drift', 'camera'],
    ['spin', 'camera'],
    [undefined, 'camera'],
    ['off', 'off'],
    ['jelly', 'jelly'],
  ])('logo motion %j → %s', (value, expected) => {
    expect(logoMotionValue(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['wipe', 'slide'],
    ['lens', 'lens'],
    [null, 'slide'],
  ])('section transition %j → %s', (value, expected) => {
    expect(sectionTransitionValue(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [undefined, 'fade'],
    ['zoom', 'zoom'],
    ['spin', 'fade'],
  ])('intro transition %j → %s', (value, expected) => {
    expect(introTransitionValue(value)).toBe(expected);
  });
});
