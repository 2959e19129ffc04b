/*
 * Checks the preset rules and the tile scale as plain functions, without rendering a component.
 * Small builders make partial styles and timed lines, and the cases run them against the real
 * preset tables, so editing a preset's fonts, colours or label can change a result here. The cases
 * cover which preset a style matches, what a search finds, what a pick writes over a document, and
 * how far a tile shrinks.
 */
import { describe, expect, it } from 'vitest';
import {
  KARAOKE_PRESETS,
  TEXT_MOTION_PRESETS,
  type LyricLine,
  type ProjectStyle,
} from '../../../../projects/shared.js';
import { MESSAGES_EN as EN } from '../../../../messages/en.js';
import {
  filterPresets,
  matchesKaraokePreset,
  matchesLyricPreset,
  matchesTextMotionPreset,
  pickKaraokePreset,
  pickLyricPreset,
  pickTextMotionPreset,
  tileFitScale,
} from './index.js';

/**
 * Falls back to the key itself, so a missing message shows up as its key in a search instead of
 * throwing.
 */
const t = (key: string) => EN[key] ?? key;
const preset = (id: string) => TEXT_MOTION_PRESETS.find((p) => p.id === id)!;
const karaoke = (id: string) => KARAOKE_PRESETS.find((p) => p.id === id)!;
const style = (s: Partial<ProjectStyle>) => s as ProjectStyle;
/**
 * Each word lasts one second from its index: the third word runs from 2 to 3.
 */
const words = (...w: string[]) => w.map((text, i) => ({ w: text, s: i, e: i + 1 }));
/**
 * Without `hl` the words carry no such field at all, which is how a line counts as not yet marked.
 */
const line = (text: string, hl?: boolean[]) => ({
  text,
  start: 0,
  end: 3,
  words: words(...text.split(' ')).map((w, i) => (hl ? { ...w, hl: hl[i] } : w)),
});

describe('which preset a style shows', () => {
  it('Text Motion fills the template font in, so an unset font only matches presets in it', () => {
    const minimal = preset('minimal').style;
    // The upper-case colour must still match, since the matcher lowers the style's colours before
    // comparing.
    const s = style({ ...minimal, fontFamily: undefined, fontWeight: undefined, textColor: '#FFFFFF' });
    const current = TEXT_MOTION_PRESETS.filter((p) => matchesTextMotionPreset(s, p)).map((p) => p.id);
    expect(current).toEqual(['minimal']);
  });

  it.each([
    ['an installed font whose name holds the family', { fontFamily: 'system:Playfair Display Bold' }, true],
    ['another highlight colour', { highlightColor: '#000000' }, false],
    ['a calligraphy background, whatever the highlight', { calBg: true, highlightColor: '#000000' }, false],
    ['another glow', { glow: { strength: 1, soft: 1 } }, false],
  ])('Text Motion with %s', (_name, change, expected) => {
    // The last change, glow 1/1, equals what the matcher assumes for a missing glow, so a style
    // with no glow would not match this preset either.
    expect(matchesTextMotionPreset(style({ ...preset('minimal').style, ...change }), preset('minimal'))).toBe(
      expected,
    );
  });

  it('lyric pairings need the font and weight written, karaoke compares voice colours exactly', () => {
    const pair = preset('abril-fatface-lato');
    // An unset weight fails here because the lyric matcher compares it directly and fills in no
    // template default.
    expect(matchesLyricPreset(style({ ...pair.style, fontWeight: undefined }), pair)).toBe(false);
    expect(matchesLyricPreset(style({ ...pair.style }), pair)).toBe(true);
    const def = karaoke('default');
    expect(matchesKaraokePreset(style({ ...def.style }), def)).toBe(true);
    // The same colour in capitals is a mismatch, unlike the text and highlight colours of the
    // other two matchers.
    const upper = { ...def.style.voiceColors!, nam: '#7CC4FF' };
    expect(matchesKaraokePreset(style({ ...def.style, voiceColors: upper }), def)).toBe(false);
    // Undefined and null count as equal for ordinary karaoke fields, so an unset look still
    // matches.
    expect(matchesKaraokePreset(style({ ...def.style, karaokeLook: undefined }), def)).toBe(true);
  });
});

describe('search', () => {
  it.each([
    ['abril', ['abril-fatface-lato']],
    ['Nunito', ['nunito-lora', 'nunito-pt-sans']],
    ['night neon', ['neon']],
    ['  ', TEXT_MOTION_PRESETS.map((p) => p.id)],
  ])('"%s" finds its presets', (search, found) => {
    // Matching runs on display names, not ids, and a blank search returns the whole table in its
    // order.
    expect(filterPresets(TEXT_MOTION_PRESETS, search, t).map((p) => p.id)).toEqual(found);
  });

  it('a translated label matches with or without diacritics', () => {
    const vi = (key: string) => (key === 'editor.kar.preset.elegant' ? 'Sang trọng' : key);
    expect(filterPresets(KARAOKE_PRESETS, 'sang trong', vi).map((p) => p.id)).toEqual(['elegant']);
    expect(filterPresets(KARAOKE_PRESETS, 'Sang Trọng', vi).map((p) => p.id)).toEqual(['elegant']);
  });
});

describe('what a pick writes', () => {
  it('Text Motion and karaoke write the whole preset style and keep the rest', () => {
    const doc = { style: style({ fontSizePt: 84, preset: 'random', calBg: true }), lines: [] };
    const picked = pickTextMotionPreset(doc, preset('minimal')).style;
    expect(picked).toMatchObject({
      ...preset('minimal').style,
      fontSizePt: 84,
      preset: 'random',
      calBg: false,
    });
    const classic = pickKaraokePreset(doc, karaoke('classic')).style;
    expect(classic).toMatchObject({ fontFamily: 'system:Tahoma', karaokeLook: 'classic' });
    // Picking on top of the classic style must reset the look to null, or the earlier look would
    // linger.
    expect(pickKaraokePreset({ style: classic, lines: [] }, karaoke('soft')).style.karaokeLook).toBeNull();
  });

  it('a lyric pairing turns emphasis on and marks lines once, without the tone, wash or wave', () => {
    const doc = {
      style: style({ calTones: 'fire' }),
      lines: [line('một hai ba bốn'), line('năm sáu', [true, false])] as LyricLine[],
    };
    // Emphasis is unset in `doc`, so this first pick runs the automatic marking.
    const once = pickLyricPreset(doc, preset('abril-fatface-lato'));
    expect(once.style).toMatchObject({
      emphasis: true,
      fontFamily: 'Abril Fatface',
      calAlt: 'Lato',
      calTones: 'fire',
    });
    expect(once.style).not.toHaveProperty('calWave');
    expect(once.lines[0]!.words.every((w) => w.hl !== undefined)).toBe(true);
    // A line that already has marks keeps them as they were.
    expect(once.lines[1]!.words.map((w) => w.hl)).toEqual([true, false]);
    const again = pickLyricPreset(once, preset('abril-fatface-lato'));
    // Emphasis is now on, so the second pick hands back the same array; `toBe` checks identity,
    // not just equal content.
    expect(again.lines).toBe(once.lines);
  });
});

describe('tile fit', () => {
  it.each([
    [100, 200, 1],
    [196, 200, 1],
    [392, 200, 0.5],
  ])('content %d in a box of %d scales by %d', (content, box, scale) => {
    // The usable width is the box less 4 px: 196 just fits in 200 and stays at 1, 392 gives 196 /
    // 392 = 0.5, and narrower content is not enlarged.
    expect(tileFitScale(content, box)).toBe(scale);
  });
});
