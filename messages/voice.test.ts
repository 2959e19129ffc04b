/*
 * Pins how `voiceTag` splits a line into a voice and its words, which colour `voiceColor` picks,
 * and that the voice menu follows the language. The first two depend only on their arguments; the
 * menu labels also depend on the shared current locale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from './index.js';
import { VOICE_COLORS, VOICE_OPTIONS, voiceColor, voiceTag, type Voice } from './voice.js';

describe('voiceTag', () => {
  // The combining-marks row needs the NFC step: without it the pattern would stop at the plain
  // "nu" and leave the two loose marks at the start of the words. Separators are consumed as a
  // run, but blanks at the end of the words stay.
  it.each<[string, string, Voice | undefined, string]>([
    ['a name, a colon and a blank', '@nam: Em ơi', 'nam', 'Em ơi'],
    [
      'leading blanks and a split duet name in capitals, then an en dash',
      '  @Song Ca – Đi đâu',
      'songca',
      'Đi đâu',
    ],
    ['a tag alone', '@songca', 'songca', ''],
    ['"nữ" typed with combining marks', '@nu\u031B\u0303 la la', 'nu', 'la la'],
    ['"nữ" in capitals', '@NỮ la', 'nu', 'la'],
    ['the plain "nu"', '@nu\tla', 'nu', 'la'],
    ['leading line breaks', '\n\r\n @nam la', 'nam', 'la'],
    ['a run of mixed separators', '@nam :-–\t la', 'nam', 'la'],
    ['blanks behind the tag, kept at the end of the words', '@nu la  ', 'nu', 'la  '],
    ['a tag with only blanks behind it', '@nam   ', 'nam', ''],
  ])('%s', (_, text, voice, rest) => {
    expect(voiceTag(text)).toEqual(voice ? { voice, rest } : { rest });
  });

  it.each([
    ['a name followed by a letter', '@nuôi con'],
    ['a name followed by an ASCII letter', '@namlun'],
    ['a name followed by a digit', '@nam2 la'],
    ['two blanks inside the duet name', '@song  ca la'],
    ['an unknown name', '@bass la'],
    ['a word before the tag', 'la @nam la'],
    ['no tag at all', 'Em ơi'],
    ['the empty text', ''],
  ])('%s is no tag', (_, text) => {
    // Even an untagged text comes back in composed form, so the expectation is normalised too.
    expect(voiceTag(text)).toEqual({ rest: text.normalize('NFC') });
  });

  it('gives back the composed text when there is no tag', () => {
    expect(voiceTag('nu\u031B\u0303')).toEqual({ rest: 'nữ' });
  });

  it('an em dash after the tag is not a separator', () => {
    // The blank after the name is consumed and the run stops at the em dash, which stays in the
    // words.
    expect(voiceTag('@nam — la')).toEqual({ voice: 'nam', rest: '— la' });
  });
});

describe('voiceColor', () => {
  const own = { nam: '#111111', nu: '#222222', songca: '#333333' };
  // Outside the karaoke modes the result is undefined, not the default colour. The default steps
  // in voice by voice: a style that sets only `nu` still gives `nam` its entry from
  // `VOICE_COLORS`.
  it.each([
    ['karaoke1 with own colours', { textMode: 'karaoke1', voiceColors: own }, 'nu', '#222222'],
    ['karaoke2 without own colours', { textMode: 'karaoke2' }, 'songca', VOICE_COLORS.songca],
    [
      'karaoke1 with colours that lack the voice',
      { textMode: 'karaoke1', voiceColors: { nu: '#222222' } },
      'nam',
      VOICE_COLORS.nam,
    ],
    ['lyric mode with own colours', { textMode: 'lyric', voiceColors: own }, 'nam', undefined],
    ['no text mode', { voiceColors: own }, 'nam', undefined],
    ['no voice', { textMode: 'karaoke1', voiceColors: own }, undefined, undefined],
    ['no style', undefined, 'nam', undefined],
  ] as const)('%s', (_, style, voice, want) => {
    expect(voiceColor(style, voice)).toBe(want);
  });
});

describe('VOICE_OPTIONS', () => {
  afterEach(() => setCurrentLocale('vi'));

  it('lists the voices in order and renames them when the language changes', () => {
    expect(VOICE_OPTIONS.map((o) => o.value)).toEqual(['nam', 'nu', 'songca']);
    expect(VOICE_OPTIONS.map((o) => o.label)).toEqual(['Nam', 'Nữ', 'Song ca']);
    setCurrentLocale('en');
    // The options were built once, on import, while the locale was Vietnamese; English labels
    // appear here because each read looks the text up again.
    expect(VOICE_OPTIONS.map((o) => o.label)).toEqual(['Male', 'Female', 'Duet']);
  });
});
