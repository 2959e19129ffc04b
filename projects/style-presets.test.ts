/*
 * Checks the two preset tables and the functions that lay a preset over a project style. The first
 * group covers table order, id derivation, schema validity and isolation from the frozen tables;
 * the second applies presets picked by id and looks at which fields change. Styles start from
 * `defaultStyle()`, so the tests share no mutable state except the tables.
 */
import { describe, expect, it } from 'vitest';
import { defaultStyle } from './style.js';
import {
  applyKaraokePreset,
  applyStylePreset,
  fontPairId,
  KARAOKE_PRESETS,
  TEXT_MOTION_PRESETS,
} from './style-presets.js';
import { StyleSchema } from './validation/index.js';

describe('preset tables', () => {
  it('holds the named Text Motion looks first, then font pairs with derived ids', () => {
    expect(TEXT_MOTION_PRESETS).toHaveLength(49);
    expect(TEXT_MOTION_PRESETS.slice(0, 14).map((p) => p.label)).toEqual(
      [
        'aino',
        'ink',
        'minimal',
        'cinema',
        'modern',
        'bold',
        'romance',
        'cute',
        'neon',
        'poem',
        'street',
        'luxe',
        'tech',
        'press',
      ].map((id) => `editor.cal.preset.${id}`),
    );
    const pair = TEXT_MOTION_PRESETS.find((p) => p.name === 'Source Sans 3 + Alegreya');
    expect(pair).toMatchObject({ id: 'source-sans-3-alegreya', style: { calBg: false } });
    expect(pair).not.toHaveProperty('label');
    // Ids are derived from font names, so two rows with the same pair of fonts would collide; the
    // set would then hold fewer than 49.
    expect(new Set(TEXT_MOTION_PRESETS.map((p) => p.id)).size).toBe(49);
  });

  it.each([
    ['Stint Ultra Expanded + Pontano Sans', 'stint-ultra-expanded-pontano-sans'],
    ['Ultra + Slabo 27px', 'ultra-slabo-27px'],
  ])('names the pair %s %s', (name, id) => {
    expect(fontPairId(name)).toBe(id);
  });

  it('every look merged over a new style passes the style schema and keeps other fields', () => {
    const base = { ...defaultStyle(), aspect: '9:16' as const };
    for (const preset of TEXT_MOTION_PRESETS) {
      // `defaultStyle()` has no `aspect`, so the 9:16 set on the base shows that a field outside
      // the preset survives the merge.
      const style = applyStylePreset(base, preset);
      expect(StyleSchema.safeParse(style).success, preset.id).toBe(true);
      expect(style.aspect).toBe('9:16');
    }
    for (const preset of KARAOKE_PRESETS) {
      expect(StyleSchema.safeParse(applyKaraokePreset(base, preset)).success, preset.id).toBe(true);
    }
    expect(KARAOKE_PRESETS.map((p) => p.id)).toEqual(['default', 'classic', 'soft', 'neon', 'elegant']);
  });

  it('an applied look does not share its nested objects with the table', () => {
    const style = applyStylePreset(defaultStyle(), TEXT_MOTION_PRESETS[0]!);
    // The table's glow is frozen, so if it were shared this assignment would throw before the next
    // expectation ran.
    style.glow!.strength = 2;
    expect(TEXT_MOTION_PRESETS[0]!.style.glow).toEqual({ strength: 1, soft: 1 });
  });
});

describe('applying a preset', () => {
  const preset = (id: string) => TEXT_MOTION_PRESETS.find((p) => p.id === id)!;
  const karaoke = (id: string) => KARAOKE_PRESETS.find((p) => p.id === id)!;

  it('"minimal" sets its fonts and glow and keeps every field it does not list', () => {
    const base = { ...defaultStyle(), fontSizePt: 84, preset: 'wave' as const };
    const style = applyStylePreset(base, preset('minimal'));
    expect(style).toMatchObject({
      fontSizePt: 84,
      preset: 'wave',
      calAlt: 'Source Sans 3',
      glow: { strength: 0.3, soft: 1 },
    });
  });

  it('"classic" brings the installed Tahoma and its look; "soft" afterwards takes the look away', () => {
    const classic = applyKaraokePreset(defaultStyle(), karaoke('classic'));
    expect(classic).toMatchObject({ fontFamily: 'system:Tahoma', karaokeLook: 'classic' });
    // Null must be written, not left out: a preset without the key would keep "classic" from the
    // step before.
    expect(applyKaraokePreset(classic, karaoke('soft')).karaokeLook).toBeNull();
  });

  it('holds two pairs led by Nunito and one pair of Quicksand with itself', () => {
    // Only font pairs carry `name`, so this drops the 14 named looks.
    const pairs = TEXT_MOTION_PRESETS.filter((p) => p.name);
    expect(pairs.filter((p) => p.style.fontFamily === 'Nunito').map((p) => p.style.calAlt)).toEqual([
      'Lora',
      'PT Sans',
    ]);
    expect(pairs.filter((p) => p.style.fontFamily === p.style.calAlt).map((p) => p.id)).toEqual([
      'quicksand-quicksand',
    ]);
  });
});
