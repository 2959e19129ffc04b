/*
 * Checks the account forms' pure rules with plain values, so nothing is mounted or sent. The fill
 * cases start from six empty boxes and compare the digits together with the box to focus next.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, codeComplete, fillDigits, isAcceptableEmail } from './rules.js';

const empty = () => Array.from({ length: 6 }, () => '');

describe('e-mail check', () => {
  it.each([
    ['an@example.com', true],
    ['  an@example.com  ', true],
    ['an@example', false],
    ['@example.com', false],
    ['an example@x.com', false],
    ['', false],
  ])('%j is acceptable: %s', (text, ok) => {
    expect(isAcceptableEmail(text)).toBe(ok);
  });
});

describe('code boxes', () => {
  // Each row gives the box index, the input, the expected digits and the expected focus. Pasting
  // '78' at index 4 fills 4 and 5 and moves on to 6, which is held at 5, the last box.
  it.each([
    ['six digits with a dash pasted into the first box', 0, '123-456', ['1', '2', '3', '4', '5', '6'], 5],
    ['two digits pasted into the fifth box', 4, '78', ['', '', '', '', '7', '8'], 5],
    ['one digit typed into the third box', 2, '9', ['', '', '9', '', '', ''], 3],
    ['more digits than boxes are left', 3, '123456', ['', '', '', '1', '2', '3'], 5],
  ])('%s', (_name, index, input, digits, focus) => {
    expect(fillDigits(empty(), index, input)).toEqual({ digits, focus });
  });

  it('input without a digit changes nothing', () => {
    expect(fillDigits(empty(), 0, 'abc')).toBeNull();
  });

  it('is complete only with six digits', () => {
    expect(codeComplete(['1', '2', '3', '4', '5', '6'])).toBe(true);
    expect(codeComplete(['1', '2', '3', '4', '5', ''])).toBe(false);
  });
});

describe('avatar letter', () => {
  it.each([
    ['minh', 'x@y.z', 'M'],
    ['', 'an@y.z', 'A'],
    [null, 'ém@y.z', 'É'],
  ])('%j / %j gives %s', (name, email, letter) => {
    expect(avatarLetter(name, email)).toBe(letter);
  });
});
