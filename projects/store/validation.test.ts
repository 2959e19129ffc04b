/*
 * Exercises the validation of request bodies and of whole section, overlay and preset lists.
 * Bodies go through `parseBody` with a schema, and the tests look at either the cleaned copy it
 * returns or the `HttpError` it throws. Refusals are caught by `failure`, which runs the call
 * under a chosen locale because the wording depends on it. Accepted cases are run directly, some
 * of them also under `withLocale`. The tables sit close to the limits, so a moved bound or
 * tolerance shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, withLocale } from '../../host/index.js';
import { ASSET_NULL_FIELDS, defaultStyle } from '../index.js';
import {
  AssetSchema,
  CopyProjectSchema,
  ProjectPatchSchema,
  RenderOptionsSchema,
  StyleSchema,
  SectionSchema,
} from '../validation/index.js';
import { checkOverlays, checkPresetsForTemplate, checkSectionOrder, parseBody } from './validation.js';

const word = (w: string, s: number, e: number) => ({ w, s, e });
/**
 * Text, start and end are derived from the words, so a line built here agrees with its own words
 * until a test alters it. Without words both times fall back to 0.
 */
const line = (words: { w: string; s: number; e: number }[]) => ({
  text: words.map((x) => x.w).join(' '),
  start: words[0]?.s ?? 0,
  end: words[words.length - 1]?.e ?? 0,
  score: 1,
  words,
});
const good = () => line([word('a', 0, 1), word('b', 1, 2)]);

/**
 * Returns the refusal so that the caller can compare its message or code. The 422 status is
 * asserted here, which is why some tests call this and ignore the result.
 */
function failure(run: () => unknown, locale: 'en' | 'vi' = 'en'): HttpError {
  try {
    withLocale(locale, run);
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(422);
    return err as HttpError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type instead of a missing refusal.
  throw new Error('expected a validation failure');
}

describe('parseBody on a project patch', () => {
  it('numbers the line of a line without words', () => {
    const err = failure(() => parseBody(ProjectPatchSchema, { lines: [good(), good(), line([])] }));
    expect(err.message).toBe('line 3: line has no words');
  });

  it('names line and word of a word that ends before it starts, in both languages', () => {
    const bad = line([word('x', 0, 1), word('yêu', 3, 2)]);
    bad.end = 2;
    const patch = { lines: [good(), good(), good(), bad] };
    expect(failure(() => parseBody(ProjectPatchSchema, patch)).message).toMatch(
      /^line 4, word 2: word 'yêu': s 3 > e 2$/,
    );
    expect(failure(() => parseBody(ProjectPatchSchema, patch), 'vi').message).toMatch(/^dòng 4, từ 2: /);
  });

  it('writes other paths unchanged and uses the validator messages of the language', () => {
    // Both overlays are incomplete, but only the first issue is reported. `overlays` is not among
    // the numbered names, so its index stays zero-based in the path: "overlays, 0, ".
    const patch = { overlays: [{ kind: 'spectrum' }, { kind: 'logo', size: 'big' }] };
    const en = failure(() => parseBody(ProjectPatchSchema, patch)).message;
    expect(en.startsWith('overlays, 0, ')).toBe(true);
    const vi = failure(() => parseBody(ProjectPatchSchema, patch), 'vi').message;
    expect(vi).not.toBe(en);
  });

  it('counts a lyric as it is stored: composed, so a typed combining mark adds no character', () => {
    // Each typed pair is two code units that compose into one: 4000 units go in and 2000 are
    // stored. Measuring the length before composing would refuse this text.
    const fits = 'e\u0301'.repeat(2000);
    const [stored] = parseBody(ProjectPatchSchema, { lines: [line([word(fits, 0, 1)])] }).lines!;
    expect([stored!.text, stored!.words[0]!.w]).toEqual(['é'.repeat(2000), 'é'.repeat(2000)]);
    // One composed character more, 2001, is already past the limit.
    const over = 'e\u0301'.repeat(2001);
    expect(
      failure(() => parseBody(ProjectPatchSchema, { lines: [line([word(over, 0, 1)])] })).message,
    ).toMatch(/^line 1, text: /);
  });

  it('turns texts into NFC, drops unknown keys and a null iconWord', () => {
    const decomposed = 'Yeu\u0302u';
    const l = { ...line([word(decomposed, 0, 1)]), iconWord: null, bogus: 1 };
    const out = parseBody(ProjectPatchSchema, { lines: [l], extra: true }) as Record<string, any>;
    expect(out.extra).toBeUndefined();
    expect(out.lines[0].text).toBe(decomposed.normalize('NFC'));
    expect(out.lines[0].words[0].w).toBe(decomposed.normalize('NFC'));
    // `in` tells a dropped key from one kept with the value undefined or null.
    expect('iconWord' in out.lines[0]).toBe(false);
    expect('bogus' in out.lines[0]).toBe(false);
    expect(out.lines[0].breaks).toEqual([]);
  });

  // With two words, 1 is the sole break position accepted; 0 and 2, the two ends of the line, are
  // refused. An empty list is fine.
  it.each([
    { breaks: [0], ok: false },
    { breaks: [2], ok: false },
    { breaks: [1], ok: true },
    { breaks: [], ok: true },
  ])('breaks $breaks on a two-word line → ok: $ok', ({ breaks, ok }) => {
    const run = () => parseBody(ProjectPatchSchema, { lines: [{ ...good(), breaks }] });
    if (ok) expect(() => withLocale('en', run)).not.toThrow();
    else expect(failure(run).message).toMatch(/^line 1: breaks must be increasing/);
  });

  // The first word starts at 0, so the shift is the whole difference: one millionth is tolerated,
  // ten times that is not.
  it.each([
    { shift: 0.000001, ok: true },
    { shift: 0.00001, ok: false },
  ])('line start off its first word by $shift → ok: $ok', ({ shift, ok }) => {
    const l = { ...good(), start: shift };
    const run = () => parseBody(ProjectPatchSchema, { lines: [l] });
    if (ok) expect(() => withLocale('en', run)).not.toThrow();
    else expect(failure(run).message).toBe('line 1: line start/end must equal words[0].s / words[-1].e');
  });
});

describe('style validation', () => {
  it('fills the defaults of a style sent with only a preset and keeps optional keys absent', () => {
    const out = parseBody(StyleSchema, { preset: 'pop' }) as Record<string, unknown>;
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
    expect('emphasis' in out).toBe(false);
    const base = defaultStyle() as unknown as Record<string, unknown>;
    // Ties the schema's defaults to `defaultStyle()`: changing one of these values in a single
    // place fails here.
    for (const key of ['font', 'grain', 'palette', 'fontSizePt', 'bgDim', 'uppercase'])
      expect(out[key]).toEqual(base[key]);
  });

  // Unknown scroll values are replaced, not refused: "drift" and "spin" both become "camera", and
  // "wipe" becomes "slide". Colours lose outer blanks but keep their letter case.
  it.each([
    [{ scroll: { motion: 'drift' } }, { scroll: { motion: 'camera' } }],
    [{ scroll: { motion: 'spin' } }, { scroll: { motion: 'camera' } }],
    [{ scroll: { trans: 'wipe' } }, { scroll: { trans: 'slide' } }],
    [{ fontSizePt: null }, { fontSizePt: null }],
    [{ trap: { colors: null } }, { trap: { colors: null } }],
    [{ textColor: ' #FFF ' }, { textColor: '#FFF' }],
    [{ textColor: 'white' }, { textColor: 'white' }],
    [{ bgTintColor: ' #A0B0C0 ' }, { bgTintColor: '#A0B0C0' }],
  ])('accepts %j as %j', (input, want) => {
    expect(parseBody(StyleSchema, input)).toMatchObject(want);
  });

  // `bgTintColor` is stricter than `textColor`: "white" passes for the text colour above but is
  // refused here, as is the short "#fff". The nine trap colours are readable ones, so it is their
  // number that is refused.
  it.each([
    { fontSizePt: 7 },
    { fontSizePt: 301 },
    { bgTintColor: 'white' },
    { bgTintColor: '#fff' },
    { textColor: 'notacolor' },
    { trap: { colors: Array(9).fill('#000000') } },
    { preset: 'nope' },
  ])('refuses %j', (input) => {
    failure(() => parseBody(StyleSchema, input));
  });
});

describe('request bodies', () => {
  it('gives an empty render body a 15-second draft', () => {
    expect(parseBody(RenderOptionsSchema, {})).toEqual({ draft: true, seconds: 15 });
  });
  it.each([{ seconds: 0 }, { seconds: 901 }, { fps: 25 }, { height: 1000 }])(
    'refuses render body %j',
    (body) => {
      failure(() => parseBody(RenderOptionsSchema, body));
    },
  );
  it('trims a copy title and refuses one of blanks', () => {
    expect(parseBody(CopyProjectSchema, { template: 'dreamy', title: '  Hi  ' })).toEqual({
      template: 'dreamy',
      title: 'Hi',
    });
    failure(() => parseBody(CopyProjectSchema, { template: 'dreamy', title: '   ' }));
  });
  it('stores the absent look fields of a library item as null, the same set the documents name', () => {
    // Looping over the shared list means a field added there without a null default in the schema
    // fails, since undefined is not null.
    const out = parseBody(AssetSchema, { id: 'a1', camera: 'static' }) as Record<string, unknown>;
    for (const key of ASSET_NULL_FIELDS) expect(out[key]).toBeNull();
  });
  // the message stays as it is; the code tells the pages which refusals are the validator's own
  it.each([
    {
      what: 'a height outside the choices',
      schema: RenderOptionsSchema,
      body: { height: 0 },
      prefix: 'height: ',
      code: 'invalid',
    },
    {
      what: 'a frame rate of the wrong type',
      schema: RenderOptionsSchema,
      body: { fps: '24' },
      prefix: 'fps: ',
      code: 'invalid',
    },
    { what: 'a body that is no object', schema: RenderOptionsSchema, body: 'x', prefix: '', code: 'invalid' },
    {
      what: 'a line without words (a rule of this system)',
      schema: ProjectPatchSchema,
      body: { lines: [line([])] },
      prefix: 'line 1: ',
      code: undefined,
    },
  ])('$what is refused with the machine code $code', ({ schema, body, prefix, code }) => {
    // The cast is for the compiler alone, as the rows mix schemas of different types; each row is
    // still parsed with its own schema.
    const err = failure(() => parseBody(schema as typeof RenderOptionsSchema, body));
    // The body that is no object has an empty path and so no prefix; every string starts with an
    // empty one, which leaves the code as that row's real check.
    expect(err.message.startsWith(prefix)).toBe(true);
    expect(err.code).toBe(code);
  });
  it('checks a section background text with the catalogue message', () => {
    const section = { start: 0, end: 1, camera: 'static', imagePrompt: '', bg: 'linear:#fff' };
    expect(failure(() => parseBody(SectionSchema, section)).message).toMatch(
      /^bg: background must be palette/,
    );
  });
});

describe('whole-document checks', () => {
  // Touching sections are allowed, and so is an overlap below 0.000001: 9.9999995 is not less than
  // 10 - 0.000001 = 9.999999, while 9.99 is.
  it.each([
    {
      sections: [
        [0, 10],
        [10, 20],
      ],
      error: null,
    },
    {
      sections: [
        [0, 10],
        [9.9999995, 20],
      ],
      error: null,
    },
    {
      sections: [
        [0, 10],
        [9.99, 20],
      ],
      error: 'section 2: overlaps the previous one or is out of order',
    },
    { sections: [[5, 5]], error: 'section 1: end must be greater than start' },
  ])('sections $sections', ({ sections, error }) => {
    const run = () => checkSectionOrder(sections.map(([start, end]) => ({ start, end })));
    if (error === null) expect(() => withLocale('en', run)).not.toThrow();
    else expect(failure(run).message).toBe(error);
  });

  // Overlays are compared in order of start but reported by their place in the input. In the
  // second row the spectrum from 5 to 25 sorts first, so the one starting at 20 collides with it
  // and is named as number 2. Titles may overlap each other, because just spectrum and logo are
  // compared within their kind.
  it.each([
    {
      overlays: [
        ['spectrum', 0, 10],
        ['spectrum', 5, 15],
      ],
      error: 'Lớp phủ 2: chồng lên lớp phủ cùng loại',
    },
    {
      overlays: [
        ['title', 0, 10],
        ['spectrum', 20, 30],
        ['spectrum', 5, 25],
      ],
      error: 'Lớp phủ 2: chồng lên lớp phủ cùng loại',
    },
    {
      overlays: [
        ['spectrum', 0, 10],
        ['logo', 5, 15],
      ],
      error: null,
    },
    {
      overlays: [
        ['title', 0, 10],
        ['title', 5, 15],
      ],
      error: null,
    },
    { overlays: [['logo', 3, 3]], error: 'Lớp phủ 1: điểm cuối phải sau điểm đầu' },
  ])('overlays $overlays', ({ overlays, error }) => {
    const run = () => checkOverlays(overlays.map(([kind, start, end]) => ({ kind, start, end }) as never));
    if (error === null) expect(() => withLocale('en', run)).not.toThrow();
    else expect(failure(run).message).toBe(error);
  });

  it('allows "random" under Dreamy and lists only "mist" for a refused line preset', () => {
    // A style preset of "random" is never put to the template's list; it is left out before the
    // candidates are checked.
    expect(() => checkPresetsForTemplate({ template: 'dreamy', preset: 'random' }, [])).not.toThrow();
    // The style is the same as above, so the refusal comes from the line's own preset.
    const err = failure(() =>
      checkPresetsForTemplate({ template: 'dreamy', preset: 'random' }, [{ preset: 'pop' }]),
    );
    expect(err.message).toBe('effect "pop" is not available in this template; use "random" or one of: mist');
  });
});
