/*
 * Checks the rules that decide which features a style may use, the small helpers for addresses,
 * sizes and zoom, and the font catalogue against the files on disk. Style cases are tables of
 * partial style objects with the answers expected from several predicates at once. The font tests
 * read the neighbouring fonts folder, so they fail when a table entry and a shipped file drift
 * apart. Orders and counts are pinned too, which means that adding a template or a catalogue font
 * requires an update here.
 */
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  SHEET_BACKGROUNDS,
  TEMPLATE_CATALOGUE,
  allowsEmphasis,
  allowsSpacing,
  allowsTextBoxes,
  calRevealsOf,
  calligraphyBgFx,
  clampZoom,
  frameSize,
  hasBeatPulse,
  isAudioTemplate,
  isPlainLyricStyle,
  isUntemplatedStyle,
  isVideoUrl,
  isWaveRingTemplate,
  lineTextBox,
  posterUrl,
  sectionTransitionOf,
  usesEmphasis,
} from './vocabulary.js';
import {
  FONT_FILES,
  availableWeights,
  fontCatalogue,
  nearestWeight,
  resolveFont,
  sameFont,
  searchFamilies,
  storedFontFamily,
  systemFamilyValue,
} from './fonts.js';

describe('style predicates', () => {
  const box = { x: 0.1, y: 0.1, w: 0.5, h: 0.5 };
  // Each row lists only the answers it wants to pin; a key left out, such as spacing for ring, is
  // not checked.
  const rows: Array<[string, object, Record<string, boolean>]> = [
    [
      'calligraphy',
      { template: 'calligraphy', emphasis: true },
      { untemplated: false, plain: false, spacing: false, emphasis: false, boxes: true, pulse: false },
    ],
    [
      'karaoke without template',
      { textMode: 'karaoke1', emphasis: true },
      { untemplated: false, plain: false, spacing: true, emphasis: false, boxes: false, pulse: false },
    ],
    [
      'camera motion',
      { space: true },
      { untemplated: true, plain: false, spacing: true, emphasis: true, boxes: false, pulse: false },
    ],
    [
      'plain lyric',
      { textMode: 'lyric', emphasis: true },
      { untemplated: true, plain: true, spacing: true, emphasis: true, boxes: true, pulse: false },
    ],
    [
      'ring',
      { template: 'ring' },
      { untemplated: false, plain: false, emphasis: false, boxes: false, pulse: true },
    ],
    ['trap', { template: 'trap' }, { emphasis: true, boxes: false, pulse: true }],
    ['scroll', { template: 'scroll' }, { emphasis: true, boxes: false, pulse: true }],
    ['dreamy', { template: 'dreamy' }, { emphasis: false, boxes: true, pulse: false }],
  ];
  it.each(rows)('%s', (_name, style, want) => {
    const got: Record<string, boolean> = {
      untemplated: isUntemplatedStyle(style),
      plain: isPlainLyricStyle(style),
      spacing: allowsSpacing(style),
      emphasis: allowsEmphasis(style),
      boxes: allowsTextBoxes(style),
      pulse: hasBeatPulse(style),
    };
    // Comparing pairs puts the name of the failing predicate into the error message.
    for (const k of Object.keys(want)) expect([k, got[k]]).toEqual([k, want[k]]);
  });

  it('usesEmphasis needs the emphasis flag and a style that allows it', () => {
    expect(usesEmphasis({ emphasis: true })).toBe(true);
    expect(usesEmphasis({ emphasis: false })).toBe(false);
    // The logo template belongs to the audio templates, which rule out emphasis whatever the flag
    // says.
    expect(usesEmphasis({ emphasis: true, template: 'logo' })).toBe(false);
  });

  it('template families', () => {
    // ring is both an audio template and a wave ring, while trap is only a wave ring, so the two
    // families overlap without being equal.
    expect(['remix2', 'logo', 'ring', 'trap'].map((t) => isAudioTemplate({ template: t }))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(isWaveRingTemplate({ template: 'trap' })).toBe(true);
    expect(calligraphyBgFx({ template: 'calligraphy', calBg: true })).toBe(true);
    // An explicit bgFx of false wins over calBg; calBg counts only while bgFx is unset.
    expect(calligraphyBgFx({ template: 'calligraphy', calBg: true, bgFx: false })).toBe(false);
    expect(calligraphyBgFx({ template: 'dreamy', bgFx: true })).toBe(false);
  });

  it('lineTextBox prefers the line box, falls back to the style box, and is null where boxes are not allowed', () => {
    const styleBox = { ...box, x: 0.3 };
    // toBe compares identity, so the caller gets the stored box object itself and not a copy.
    expect(lineTextBox({ textBox: styleBox }, { box })).toBe(box);
    expect(lineTextBox({ textBox: styleBox }, {})).toBe(styleBox);
    expect(lineTextBox({}, {})).toBeNull();
    expect(lineTextBox({ textMode: 'karaoke2', textBox: styleBox }, { box })).toBeNull();
  });

  // A given list wins even when calMix is false. Without a list, only an explicit false narrows
  // the pool to snake; an unset calMix still means every reveal.
  it.each([
    [{ calReveals: ['up'], calMix: false }, ['up']],
    [{ calMix: false }, ['snake']],
    [{}, null],
    [{ calMix: true }, null],
  ])('calRevealsOf(%j)', (style, out) => {
    expect(calRevealsOf(style)).toEqual(out);
  });

  // fade is not accepted as a section transition, so it falls back to slide just like a missing
  // value.
  it.each([
    ['fade', 'slide'],
    ['lens', 'lens'],
    [undefined, 'slide'],
  ])('sectionTransitionOf(%j)', (v, out) => {
    expect(sectionTransitionOf(v)).toBe(out);
  });
});

describe('addresses and sizes', () => {
  // The extension is matched without regard to case and ahead of any query, which the poster
  // address drops. Only the final extension counts, so .mp4.png is an image and .mp4x is no video.
  it.each([
    ['/files/ab12cd34/img/a.MOV?v=3', true, '/files/ab12cd34/img/a.jpg'],
    ['/files/ab12cd34/img/b.webm', true, '/files/ab12cd34/img/b.jpg'],
    ['/files/x.mp4.png', false, '/files/x.mp4.png'],
    ['/files/clip.mp4x', false, '/files/clip.mp4x'],
    ['', false, ''],
  ])('%j', (url, video, poster) => {
    expect(isVideoUrl(url)).toBe(video);
    expect(posterUrl(url)).toBe(poster);
  });

  // Plain objects inherit a constructor property, so this row fails if the size lookup accepts
  // inherited keys instead of falling back to 1920 by 1080.
  it.each([
    [undefined, 1920, 1080],
    [null, 1920, 1080],
    ['9:16', 1080, 1920],
    ['3:4', 1080, 1440],
    ['constructor', 1920, 1080],
  ])('frameSize(%j)', (aspect, w, h) => {
    expect(frameSize(aspect)).toEqual({ w, h });
  });

  it('clampZoom keeps 0.05..0.25', () => {
    expect([0, 0.1, 0.5].map(clampZoom)).toEqual([0.05, 0.1, 0.25]);
  });

  // The position in this list is the surface number used for drawing, so inserting or moving an
  // entry would change the paper of existing projects. Checking positions 0, 3 and 10 catches most
  // such shifts.
  it('sheet surfaces keep their fixed order and labels come from the catalogue keys', () => {
    expect(SHEET_BACKGROUNDS[0].value).toBe('grid');
    expect(SHEET_BACKGROUNDS[10].value).toBe('blackgrid');
    expect(SHEET_BACKGROUNDS[3].key).toBe('video.sheet.concrete');
    expect(typeof SHEET_BACKGROUNDS[3].label).toBe('string');
  });

  it('the gallery offers every template but the retired Icons', () => {
    // Retired entries stay in the catalogue and are only filtered out here; the remaining order is
    // part of the expectation.
    const offered = TEMPLATE_CATALOGUE.filter((t) => !t.retired).map((t) => t.id);
    expect(offered).toEqual([
      'camera',
      'calligraphy',
      'dreamy',
      'trap',
      'ring',
      'scroll',
      'remix2',
      'logo',
      'depth',
    ]);
    expect(TEMPLATE_CATALOGUE[0].preview).toContain('/templates/camera.jpg');
  });
});

describe('font catalogue', () => {
  // The folder is found from this module's own address, so the tests do not depend on the working
  // directory.
  const fontsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fonts');

  it('every file of the font table is shipped in the fonts folder with the family licence', () => {
    for (const [family, entry] of Object.entries(FONT_FILES)) {
      // File names use the family in lower case with hyphens: Be Vietnam Pro becomes
      // be-vietnam-pro. The global flag matters, since otherwise only the first space would be
      // replaced.
      const slug = family.toLowerCase().replace(/ /g, '-');
      // Each family ships under the free licence of its own files (SIL OFL, Apache or Ubuntu Font Licence).
      const licences = ['OFL', 'Apache', 'UFL'].filter((l) => existsSync(join(fontsDir, `${slug}-${l}.txt`)));
      // Exactly one licence file must exist; none and two both fail, with the family named in the
      // message.
      expect(licences, family).toHaveLength(1);
      for (const bySubset of Object.values(entry.weights))
        for (const file of Object.values(bySubset)) {
          expect(file.startsWith(`${slug}-`) && file.endsWith('.woff2')).toBe(true);
          expect(existsSync(join(fontsDir, file))).toBe(true);
        }
    }
  });

  it('catalogue categories and Vietnamese flags follow the tables and the shipped files', () => {
    const per = (c: string) => fontCatalogue.filter((e) => e.category === c).length;
    // The four counts add up to 85 families, so adding, removing or recategorising one changes a
    // number here.
    expect([per('sans'), per('serif'), per('script'), per('display')]).toEqual([34, 22, 12, 17]);
    // A family missing from the catalogue yields undefined, which fails the true checks and the
    // false checks alike.
    expect(fontCatalogue.find((e) => e.name === 'Be Vietnam Pro')?.vi).toBe(true);
    expect(fontCatalogue.find((e) => e.name === 'Bebas Neue')?.vi).toBe(false);
    expect(fontCatalogue.find((e) => e.name === 'Lexend')?.vi).toBe(true);
    expect(fontCatalogue.find((e) => e.name === 'Arvo')?.vi).toBe(false);
  });

  it('every catalogue family ships files for each of its catalogue weights', () => {
    for (const entry of fontCatalogue) {
      expect(FONT_FILES[entry.name], entry.name).toBeDefined();
      // The order of the weights is compared as well. The loop below then requires a latin file
      // for each weight, while other subsets stay optional.
      expect(availableWeights(entry), entry.name).toEqual([...entry.weights]);
      for (const bySubset of Object.values(FONT_FILES[entry.name].weights))
        expect(bySubset.latin, entry.name).toMatch(/-latin-\d+\.woff2$/);
    }
  });

  // A known stored family beats the template. An unknown name falls back to the template's font,
  // and a system prefix with no name after it counts as no choice. A template also beats the
  // category: dreamy gives Playfair Display even when sans is asked for.
  it.each([
    [['vi', 'display', null, null], 'Oswald', 700],
    [['en', 'display', null, null], 'Bebas Neue', 400],
    [['vi', 'sans', 'Lora', 'trap'], 'Lora', 700],
    [['vi', 'sans', 'No Such Font', 'trap'], 'Montserrat', 800],
    [['vi', 'serif', 'system:', null], 'Playfair Display', 800],
    [['en', 'sans', null, 'dreamy'], 'Playfair Display', 800],
    [['en', null, null, null], 'Inter', 800],
  ] as const)('resolveFont(%j)', (args, name, weight) => {
    const entry = resolveFont(...(args as unknown as [string, string, string, string]));
    // The double negation lets a catalogue entry without a system field count as false.
    expect([entry.name, entry.weight, !!entry.system]).toEqual([name, weight, false]);
  });

  it('an installed font resolves to a system entry that stores with its prefix', () => {
    const entry = resolveFont('vi', 'script', systemFamilyValue('Arial Black'), 'calligraphy');
    expect(entry).toMatchObject({
      name: 'Arial Black',
      category: 'script',
      vi: true,
      weight: 700,
      system: true,
    });
    expect(storedFontFamily(entry)).toBe('system:Arial Black');
    expect(nearestWeight(entry, 900)).toBe(700);
    // 550 lies 150 from both 400 and 700, and the tie goes to the lighter one.
    expect(nearestWeight(entry, 550)).toBe(400);
  });

  it('weights come from the shipped files, ties going to the lighter weight', () => {
    const oswald = resolveFont('vi', 'display', null, null);
    expect(availableWeights(oswald)).toEqual([500, 700]);
    // 600 is 100 away from both shipped weights, so 500 is chosen.
    expect(nearestWeight(oswald, 600)).toBe(500);
    // A family with no shipped files still offers its catalogue weights.
    const lato = resolveFont('vi', 'sans', 'Lato', null);
    expect(availableWeights(lato)).toEqual([400, 700]);
    expect(nearestWeight(lato, 800)).toBe(700);
  });

  it('searchFamilies and sameFont', () => {
    // The exact name moves to the front although the input lists it second; the longer names
    // follow.
    expect(searchFamilies('arial', ['Arial Black', 'Arial', 'Arial Narrow'])).toEqual([
      'Arial',
      'Arial Black',
      'Arial Narrow',
    ]);
    // A query with no letters or digits finds nothing instead of matching every family.
    expect(searchFamilies(' - ', ['Arial'])).toEqual([]);
    expect(sameFont('system:Arial Nova', 'Arial')).toBe(true);
    // The order of the arguments matters: the prefix is accepted on the first name in the case
    // above, but not on the second name here.
    expect(sameFont('Arial', 'system:Arial')).toBe(false);
    expect(sameFont('', '')).toBe(true);
  });
});
