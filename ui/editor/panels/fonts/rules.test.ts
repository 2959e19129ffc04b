import { describe, expect, it } from 'vitest';
import { translate } from '../../../../messages/index.js';
import type { Translate } from '../../../foundation/index.js';
import {
  checkFontWarnings,
  chooseFont,
  fontOptionGroups,
  fontSearchText,
  fontsToReload,
  foundFontsPatch,
  hasVietnameseLetters,
  shownFontValue,
} from './rules.js';

const t: Translate = (key, params) => translate('en', key, params as never);

describe('Vietnamese lyrics', () => {
  it.each([
    ['Tiếng Việt', true],
    ['ĐÊM', true],
    ['café à la crème', false],
    ['plain', false],
  ])('%s counts as Vietnamese: %s', (text, yes) => {
    expect(hasVietnameseLetters(text)).toBe(yes);
  });
});

describe('font choice and warnings without installed fonts', () => {
  it('stores a catalogue font without Vietnamese glyphs as it is when nothing installed matches', async () => {
    expect(await chooseFont('fontFamily', 'Lato', 'vi', [])).toEqual({ fontFamily: 'Lato' });
    expect(await chooseFont('calAlt', 'Sriracha', 'vi', [])).toEqual({ calAlt: null });
    expect(await chooseFont('fontFamily', '', 'vi', [])).toEqual({ fontFamily: '' });
  });

  it.each([
    [
      'a catalogue font without Vietnamese, Vietnamese lyrics',
      { fontFamily: 'Lato' },
      true,
      ['X'],
      [{ kind: 'noVi', name: 'Lato' }],
    ],
    ['the same with lyrics in another language', { fontFamily: 'Lato' }, false, ['X'], []],
    [
      'an installed font missing here',
      { fontFamily: 'system:Gone Sans' },
      true,
      ['X'],
      [{ kind: 'missing', name: 'Gone Sans' }],
    ],
    ['no installed list at all', { fontFamily: 'system:Gone Sans' }, true, [], []],
    ['a small-word font of "none"', { calAlt: 'none' }, true, ['X'], []],
    [
      'a small-word font without Vietnamese',
      { fontFamily: 'Inter', calAlt: 'Poppins' },
      true,
      ['X'],
      [{ field: 'calAlt', kind: 'noVi' }],
    ],
  ])('%s', async (_name, style, vietnamese, names, expected) => {
    const warnings = await checkFontWarnings(style as never, vietnamese, names);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(warnings[i]).toMatchObject(e));
  });

  it('switches every found font and names the last', () => {
    expect(
      foundFontsPatch([
        { field: 'fontFamily', kind: 'found', name: 'Lato', found: 'Lato VN' },
        { field: 'calAlt', kind: 'noVi', name: 'Poppins' },
      ]),
    ).toEqual({ patch: { fontFamily: 'system:Lato VN' }, name: 'Lato VN' });
  });

  it('reloads the named installed fonts and the installed matches of catalogue fonts', () => {
    expect(
      fontsToReload({ fontFamily: 'system:Arial', calAlt: 'Lato' }, ['Lato Black', 'Lato', 'Arial']),
    ).toEqual(['Arial', 'Lato', 'Lato Black']);
  });

  it('searches a font by its name and "Tiếng Việt"', () => {
    expect(fontSearchText('system:Gone Sans')).toBe('Gone Sans Tiếng Việt');
    expect(fontSearchText('Lato')).toBe('Lato Tiếng Việt');
  });
});

describe('font select options', () => {
  it('puts a stored installed font that is missing here first, and offers fonts without Vietnamese last for "vi"', () => {
    const { options } = fontOptionGroups(t, 'vi', ['Arial'], 'Gone Sans');
    const installed = options.filter((o) => o.group === t('editor.text.fontSystem')).map((o) => o.value);
    expect(installed).toEqual(['system:Gone Sans', 'system:Arial']);
    expect(options.at(-1)!.group).toBe(t('editor.font.viGroup'));
    expect(
      fontOptionGroups(t, 'en', [], null).options.some((o) => o.group === t('editor.font.viGroup')),
    ).toBe(false);
  });

  it('shows the resolved font when none is stored', () => {
    const { options } = fontOptionGroups(t, 'vi', [], null);
    const style = { fontFamily: null, template: 'calligraphy', font: 'sans' } as never;
    expect(shownFontValue(style, 'vi', options)).toBe('Playfair Display');
  });
});
