/*
 * Checks the lookups in two ways: `translateWith` runs on a small pair of tables built here, and
 * the exported functions run on the real catalogue. Many expected strings are therefore copies of
 * catalogue texts, so rewording such an entry in either language breaks its row. The last group
 * switches the module-wide current locale, which `t`, `labeledOption` and `formatNumber` all read,
 * and puts Vietnamese back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MESSAGES,
  MESSAGES_EN,
  MESSAGES_VI,
  formatNumber,
  hasMessage,
  isLocale,
  labeledOption,
  normalizeLocale,
  setCurrentLocale,
  t,
  translate,
  translateDefault,
  type Locale,
} from './index.js';
import { translateWith, type MessageTables } from './lookup.js';

describe('fallback and missing keys', () => {
  // `demo.viOnly` is absent from `en`, so an English lookup of it has to go to the Vietnamese
  // table.
  const tables: MessageTables = {
    vi: { 'demo.both': 'cả hai', 'demo.viOnly': 'chỉ tiếng Việt {n}' },
    en: { 'demo.both': 'both' },
  };

  it.each([
    ['vi', 'demo.both', 'cả hai'],
    ['en', 'demo.both', 'both'],
    ['en', 'demo.viOnly', 'chỉ tiếng Việt 3'],
    ['vi', 'demo.viOnly', 'chỉ tiếng Việt 3'],
  ] as const)('%s %s', (locale, key, want) => {
    // `n` is passed on every row. The fallback text is filled like any other, while `demo.both`
    // has no placeholder and ignores the value.
    expect(translateWith(tables, locale, key, { n: 3 })).toBe(want);
  });

  // `constructor`, `toString` and the like are inherited by plain objects, so a bare `table[key]`
  // would return a function or an object instead of a text. The own-property check in `own` keeps
  // them out.
  it.each(['no.such.key', '__proto__', 'constructor', 'toString', 'hasOwnProperty', ''])(
    'a key no table holds (%j) comes back as itself',
    (key) => {
      for (const locale of ['vi', 'en'] as const) {
        expect(translate(locale, key)).toBe(key);
        // With values given, the returned key goes through `fillPlaceholders` too; it has no
        // braces, so it stays the same.
        expect(translate(locale, key, { n: 1 })).toBe(key);
        expect(hasMessage(locale, key)).toBe(false);
      }
    },
  );

  it('a locale that slipped past the checks answers in Vietnamese instead of failing', () => {
    // None of these passes `isLocale`, so the Vietnamese table is used. Indexing the tables with
    // "fr" directly would give undefined, and the own-property check on that would throw.
    for (const bad of ['EN', 'fr', 'constructor', '__proto__', undefined]) {
      expect(translate(bad as unknown as Locale, 'common.httpError', { status: 500 })).toBe('Lỗi 500');
      expect(hasMessage(bad as unknown as Locale, 'common.httpError')).toBe(true);
    }
  });

  it('translateDefault is Vietnamese', () => {
    expect(translateDefault('license.notSignedIn')).toBe(MESSAGES_VI['license.notSignedIn']);
    // Guards the line above: if both languages had the same text, that line would pass whichever
    // table answered.
    expect(translateDefault('license.notSignedIn')).not.toBe(MESSAGES_EN['license.notSignedIn']);
  });

  it('the tables cannot be changed at run time', () => {
    // Freezing is shallow, so a frozen `MESSAGES` says nothing about the two tables inside it;
    // each is checked by itself.
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    expect(Object.isFrozen(MESSAGES_VI)).toBe(true);
    expect(Object.isFrozen(MESSAGES_EN)).toBe(true);
  });
});

describe('placeholders', () => {
  // The exponent rows exercise `plainNumber`. 1.5e-7 splits into digits "15" and point 1 - 7 = -6,
  // giving "0." with six zeros and then 15. 123e-20 prints as "1.23e-18", so its point is -17 and
  // seventeen zeros come before 123. For 1e21 the point is 22, which adds 21 zeros to the single
  // digit.
  it.each([
    ['vi', 'common.httpError', { status: 404 }, 'Lỗi 404'],
    ['en', 'common.httpError', { status: 404 }, 'Error 404'],
    // an unfilled placeholder stays as written, braces included
    ['en', 'common.support', undefined, 'Please contact the admin on Zalo {zalo} for support.'],
    ['vi', 'common.support', {}, 'Vui lòng liên hệ admin qua Zalo {zalo} để được hỗ trợ.'],
    ['en', 'server.project.running', undefined, 'project is running ({step})'],
    ['en', 'server.project.running', { step: 'aligning' }, 'project is running (aligning)'],
    ['en', 'server.project.running', { other: 'x' }, 'project is running ({step})'],
    ['en', 'server.project.running', { step: undefined }, 'project is running ({step})'],
    ['en', 'server.project.running', { step: null }, 'project is running ({step})'],
    // numbers are written plainly, whatever the locale
    ['vi', 'hardware.minutes', { n: 2.5 }, '2.5 phút'],
    ['en', 'hardware.minutes', { n: 2.5 }, '2.5 min'],
    ['vi', 'hardware.minutes', { n: 12345 }, '12345 phút'],
    ['en', 'hardware.minutes', { n: 0 }, '0 min'],
    ['en', 'hardware.minutes', { n: -0 }, '0 min'],
    ['en', 'hardware.minutes', { n: -3.25 }, '-3.25 min'],
    ['en', 'hardware.minutes', { n: 1e21 }, '1000000000000000000000 min'],
    ['en', 'hardware.minutes', { n: 1.5e-7 }, '0.00000015 min'],
    ['en', 'hardware.minutes', { n: 123e-20 }, '0.00000000000000000123 min'],
    // an empty string removes the placeholder and keeps the blanks around it
    ['en', 'dl.start', { size: '' }, 'Download ()'],
    ['en', 'hardware.separate', { time: '', device: 'CPU' }, 'Separating a 3-minute song takes about  (CPU)'],
    // "{a, b}" is not a placeholder
    ['vi', 'pipeline.slotsInvalid', { a: 1, b: 2 }, 'slots phải là các khung {a, b} nằm trong vùng chọn'],
    ['en', 'pipeline.slotsInvalid', undefined, 'slots must be {a, b} frames inside the selection'],
  ] as const)('%s %s %j', (locale, key, params, want) => {
    expect(translate(locale, key, params)).toBe(want);
  });

  it('inserted values are not scanned again', () => {
    // A second pass would find the inserted "{msg}" and give "boom failed: boom".
    expect(translate('en', 'server.media.fail', { what: '{msg}', msg: 'boom' })).toBe('{msg} failed: boom');
    expect(translate('en', 'pipeline.joinCount', { n: '{n}' })).toBe('{n} songs');
    expect(translate('en', 'server.v.word', { w: '{s}', s: 2, e: 1 })).toBe("word '{s}': s 2 > e 1");
  });

  it('texts with quotes keep them', () => {
    // The value is passed without quotes, so the quotes round "wave" come from the text itself,
    // and the lookup does not escape them.
    expect(translate('en', 'server.v.presetTemplate', { p: 'wave', list: 'neon, glitch' })).toBe(
      'effect "wave" is not available in this template; use "random" or one of: neon, glitch',
    );
  });
});

describe('locale ids', () => {
  // The array and the object both turn into "en" as strings, so a loose comparison would accept
  // them; `isLocale` compares strictly. Nothing is trimmed, lowercased or cut down to its language
  // part either.
  it.each([
    ['vi', true],
    ['en', true],
    ['EN', false],
    ['Vi', false],
    ['en-US', false],
    ['vi-VN', false],
    [' en', false],
    ['fr', false],
    ['', false],
    [undefined, false],
    [null, false],
    [0, false],
    [['en'], false],
    [{ toString: () => 'en' }, false],
  ])('%j', (value, valid) => {
    expect(isLocale(value)).toBe(valid);
    expect(normalizeLocale(value)).toBe(valid ? value : 'vi');
  });
});

describe("the pages' current language", () => {
  // The current locale outlives a test, so without this reset a later one would start in whatever
  // language the previous one left.
  afterEach(() => setCurrentLocale('vi'));

  it('t and labeledOption follow the chosen language without rebuilding the option', () => {
    const option = labeledOption('sep', 'dl.kind.sep');
    expect(option.label).toBe('Model AI tách nhạc');
    expect(t('license.serverError', { status: 502 })).toBe('Máy chủ lỗi (502)');
    setCurrentLocale('en');
    expect(option.label).toBe('AI music separation model');
    expect(option.value).toBe('sep');
    expect(t('license.serverError', { status: 502 })).toBe('Server error (502)');
    // A region id is not shortened to "en", and the English set before does not survive it: an
    // invalid id goes back to Vietnamese.
    setCurrentLocale('en-US');
    expect(option.label).toBe('Model AI tách nhạc');
  });

  it('the option serialises with its current label', () => {
    setCurrentLocale('en');
    // `label` is a getter, and it reaches the JSON only because it is defined as enumerable. The
    // result holds the text of that moment and no longer follows the language.
    expect(JSON.parse(JSON.stringify(labeledOption(1, 'header.signIn')))).toEqual({
      value: 1,
      label: 'Sign in',
    });
  });

  // An undefined digit count takes the default of 1, so 1234.56 becomes 1,234.6 and 2.04 becomes a
  // bare 2. -0.04 rounds to negative zero, which `signDisplay: 'negative'` writes without a minus
  // sign.
  it.each([
    ['vi', 1234.56, undefined, '1.234,6'],
    ['en', 1234.56, undefined, '1,234.6'],
    ['vi', 2.5, undefined, '2,5'],
    ['en', 2, undefined, '2'],
    ['vi', 2.04, undefined, '2'],
    ['en', -0.04, undefined, '0'],
    ['en', 3.14159, 3, '3.142'],
    ['vi', 1234567.891, 0, '1.234.568'],
  ] as const)('formatNumber in %s of %d (%s digits)', (locale, value, digits, want) => {
    // Formatters are cached under locale and digit count together, so rows that share a digit
    // count still get the separators of their own language.
    setCurrentLocale(locale);
    expect(formatNumber(value, digits)).toBe(want);
  });
});
