/*
 * Checks how lyric words become aligner tokens for the two profile kinds. Under the romanised
 * profile a word is normalised and then reduced to a–z and apostrophes, while a character
 * vocabulary keeps just the composed letters it has as keys. The expected values also pin which
 * words take part in alignment, which is decided separately from whether they yield tokens.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MMS_PROFILE } from './session.js';
import { mmsNormalize, normalizeLyricText, wordTokens } from './text.js';

const nfd = (s: string): string => s.normalize('NFD');

describe('romanised tokens of a word', () => {
  // The curly row shows two steps meeting: the greedy replacement straightens the last curly
  // apostrophe, then the first one, being punctuation, becomes a blank that the tokens leave out.
  // A lone "2" has no white space beside it and survives as alignable, whereas the comma in "2,"
  // turns into a blank and makes it a removable number word.
  it.each([
    ['Vietnamese with tones, NFC', 'Đường', true, 'duong'],
    ['Vietnamese with tones, NFD', nfd('Đường'), true, 'duong'],
    ['capital letters with tones', nfd('ĐỨNG'), true, 'dung'],
    ['circumflex and dot below', 'Việt', true, 'viet'],
    ['breve and hook', 'ẳm', true, 'am'],
    ['letters the decomposition misses', 'Straße', true, 'strasse'],
    ['straight apostrophes stay', "rock'n'roll", true, "rock'n'roll"],
    ['only the last curly apostrophe becomes straight', 'rock’n’roll', true, "rockn'roll"],
    ['trailing punctuation is dropped', 'hello,', true, 'hello'],
    ['a hyphen splits nothing out', 'x-ray', true, 'xray'],
    ['punctuation only', '...', false, ''],
    ['a repeat count in brackets', '(x2)', false, ''],
    ['a number is alignable without tokens', '2', true, ''],
    ['a number with punctuation after it is dropped', '2,', false, ''],
    ['the digit 3 counts as punctuation', '3', false, ''],
    ['a script without Latin letters', '日本', true, ''],
    ['an unknown symbol', '★', true, ''],
  ])('%s', (_name, word, alignable, letters) => {
    const got = wordTokens(word, DEFAULT_MMS_PROFILE);
    expect(got.alignable).toBe(alignable);
    expect(got.tokens.join('')).toBe(letters);
    expect(got.tokens.every((t) => t.length === 1)).toBe(true);
  });

  it('gives every letter and apostrophe as its own token', () => {
    expect(wordTokens("rock'n", DEFAULT_MMS_PROFILE).tokens).toEqual(['r', 'o', 'c', 'k', "'", 'n']);
  });
});

describe('lyric text normalisation', () => {
  it.each([
    ['Tôi yêu   em (x2)', 'toi yeu em'],
    ['1 2 3 go', 'go'],
    ['Call 911 now', 'call now'],
    ['&lt;3 you', 'you'],
    ['Don’t stop', "don't stop"],
    ['Ｆｕｌｌ width', 'full width'],
    ['tab\tand\nnewline', 'tab and newline'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(normalizeLyricText(text)).toBe(expected);
  });

  // Number words are removed only next to white space, so a text that is all digits stays.
  it('keeps a text that is one run of digits', () => {
    expect(mmsNormalize('2024')).toBe('2024');
    expect(mmsNormalize('in 2024')).toBe('in');
  });
});

describe('character vocabulary tokens', () => {
  const profile = {
    kind: 'chars' as const,
    vocab: {
      '<s>': 0,
      '<pad>': 1,
      '|': 4,
      ' ': 5,
      a: 6,
      đ: 7,
      ư: 8,
      ờ: 9,
      n: 10,
      g: 11,
      ab: 12,
      '\u0332': 13,
    },
  };

  // No composed form exists for "a" with U+0332, so the mark remains a code point of its own and
  // is looked up like a letter.
  it.each([
    ['composed input', 'Đường', true, ['đ', 'ư', 'ờ', 'n', 'g']],
    ['decomposed input is composed first', nfd('Đường'), true, ['đ', 'ư', 'ờ', 'n', 'g']],
    ['upper case', 'ĐƯỜNG', true, ['đ', 'ư', 'ờ', 'n', 'g']],
    ['the word separator and multi-letter keys are not letters', 'a|b', true, ['a']],
    ['a leftover combining mark is a letter when the vocabulary has it', 'a\u0332', true, ['a', '\u0332']],
    ['nothing from the vocabulary', 'xyz', false, []],
    ['punctuation only', '?!', false, []],
  ])('%s', (_name, word, alignable, tokens) => {
    expect(wordTokens(word, profile)).toEqual({ alignable, tokens });
  });
});
