import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../messages/index.js';
import {
  cloudCostText,
  downloadSpeed,
  formatDuration,
  formatFileSize,
  kindOfModel,
  missingModels,
  modelOriginText,
  modelsOfKind,
  normalizeSearch,
  sizeText,
  titleFromFileName,
  asrOptions,
  type ModelEntry,
  type ModelList,
} from './core.js';
import { cleanLyricText, importedLyrics, stripLrcTags } from './lyrics-clean.js';

afterEach(() => setCurrentLocale('vi'));

const entry = (over: Partial<ModelEntry>): ModelEntry => ({
  label: 'M',
  sizeMB: 100,
  present: false,
  downloadable: true,
  selected: false,
  ...over,
});

const list = (over: Partial<ModelList> = {}): ModelList => ({
  cloud: { on: false, asr: false, signedIn: true },
  aligners: [entry({ id: 'a1' }), entry({ id: 'a2', present: true })],
  asr: [entry({ name: 's1' }), entry({ name: 's2' })],
  separators: [entry({ id: 'kim-inst' })],
  ...over,
});

describe('text rules', () => {
  it.each([
    [512, 'en', '512.0B'],
    [1536, 'en', '1.5K'],
    [1536, 'vi', '1,5K'],
    [12.3 * 1024 * 1024, 'en', '12.3M'],
    [2 * 1024 ** 3, 'vi', '2,0G'],
    [2048 * 1024 ** 3, 'en', '2048.0G'],
  ])('file size %d in %s is %s', (bytes, locale, text) => {
    setCurrentLocale(locale);
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [65, '01:05'],
    [3725, '1:02:05'],
    [59.6, '01:00'],
    [0, '00:00'],
  ])('duration %d is %s', (s, text) => expect(formatDuration(s)).toBe(text));

  it.each([
    ['Đêm  Trăng', 'demtrang'],
    ['d e m', 'dem'],
  ])('search key of %s', (text, key) => expect(normalizeSearch(text)).toBe(key));

  it('a title matches a search with blanks and accents ignored on both sides', () => {
    expect(normalizeSearch('Đêm  Trăng').includes(normalizeSearch('demtr'))).toBe(true);
    expect(normalizeSearch('Đêm trăng').includes(normalizeSearch('d e m'))).toBe(true);
  });

  it.each([
    [1536, 'en', '1.5 GB'],
    [999.6, 'en', '1000 MB'],
    [1000, 'vi', '1 GB'],
    [1100, 'vi', '1,1 GB'],
  ] as const)('size text of %d MB in %s', (mb, locale, text) => {
    setCurrentLocale(locale);
    expect(sizeText(mb)).toBe(text);
  });

  it('title of a file name drops the last extension only', () => {
    expect(titleFromFileName('Song.Final.mp3')).toBe('Song.Final');
    expect(titleFromFileName('noext')).toBe('noext');
    // a song's file name may be longer than a title may be: cut between whole characters
    expect(titleFromFileName(`${'ữ'.repeat(199)}👩\u200d👧.mp3`)).toBe('ữ'.repeat(199));
    expect(titleFromFileName(`${'a'.repeat(240)}.mp3`)).toBe('a'.repeat(200));
  });
});

describe('model rules', () => {
  it.each([
    ['aligner missing, listening off', list({ aligners: [entry({ id: 'a1' })] }), false, '', '', ['a1']],
    ['a present aligner is the default', list(), false, '', '', []],
    ['asked for a missing aligner by id', list(), false, 'a1', '', ['a1']],
    ['with listening the first downloadable listening model', list(), true, '', '', ['s1']],
    [
      'cloud alignment on and listening off',
      list({ cloud: { on: true, asr: false, signedIn: true } }),
      false,
      'a1',
      '',
      [],
    ],
    [
      'cloud listening on',
      list({ cloud: { on: false, asr: true, signedIn: true } }),
      true,
      'a1',
      's2',
      ['a1'],
    ],
  ])('missing models: %s', (_name, models, withAsr, aligner, asr, expected) => {
    expect(missingModels(models, withAsr, aligner, asr)).toEqual(expected);
  });

  it('kinds: separators and aligners are named by their id', () => {
    const models = list();
    expect(modelsOfKind(models, 'sep')[0]!.name).toBe('kim-inst');
    expect(kindOfModel(models, 'a2')).toBe('aligner');
    expect(kindOfModel(models, 's1')).toBe('asr');
    expect(kindOfModel(models, 'zz')).toBeNull();
  });

  it('with cloud listening on the cloud option is enabled, without hint, with its cost as meta', () => {
    setCurrentLocale('en');
    const models = list({
      cloud: { on: false, asr: true, signedIn: true },
      asr: [entry({ name: 'cloud', hint: 'h', cost: 4 })],
    });
    expect(asrOptions(models)).toEqual([{ value: 'cloud', label: 'M', meta: '4 credits' }]);
    expect(asrOptions(list())[0]).toMatchObject({ disabled: true, meta: '100 MB' });
  });

  it.each([
    ['no credits known', list({ cloud: { on: true, asr: true, signedIn: true } }), true, null],
    [
      'both steps',
      list({
        cloud: { on: true, asr: true, signedIn: true },
        aligners: [entry({ id: 'c', cost: 8 })],
        credits: { total: 30, costs: { asr: 4 } },
      }),
      true,
      'Total 12 credits (Lyrics analysis 4 + Timing 8) · 30 left',
    ],
    [
      'timing only',
      list({
        cloud: { on: true, asr: true, signedIn: true },
        aligners: [entry({ id: 'c', cost: 8 })],
        credits: { total: 30, costs: { asr: 4 } },
      }),
      false,
      'Total 8 credits (Timing 8) · 30 left',
    ],
    ['no step costs anything', list({ credits: { total: 3, costs: {} } }), true, null],
  ])('cloud cost: %s', (_name, models, withAsr, text) => {
    setCurrentLocale('en');
    expect(cloudCostText(models, withAsr, 'c')).toBe(text);
  });

  it('download speed needs 2 s of samples; 2 GB in 8 s is 256 MB/s', () => {
    expect(
      downloadSpeed(
        [
          { at: 0, mb: 0 },
          { at: 1, mb: 100 },
        ],
        1.5,
      ),
    ).toBeNull();
    expect(
      downloadSpeed(
        [
          { at: 10, mb: 0 },
          { at: 18, mb: 2048 },
        ],
        18,
      ),
    ).toBe(256);
  });
});

describe('lyric clean-up', () => {
  it.each([
    ['Verse 1:\nHello', 'Hello'],
    ['[Chorus]\nHello', 'Hello'],
    ['Chorus of birds\nHello', 'Hello'],
    ['ĐK:\nEm ơi', 'Em ơi'],
    ['(Chorus x2)\nA', 'A'],
    ['Pre-chorus\nA', 'A'],
    ['x2\nA\nx2 times', 'A\nx2 times'],
    ['(x3)\n[x 2]\nA', 'A'],
    ['[Instrumental]\n[ar:Name]\nA', 'A'],
    ['[01:02.50] Hello', '[01:02.50] Hello'],
    ['A\r\nB', 'A\nB'],
    ['A\n\n[Verse 2]\n\nB', 'A\n\nB'],
    ['Introduction', 'Introduction'],
  ])('cleanLyricText %j', (text, clean) => expect(cleanLyricText(text)).toBe(clean));

  it.each([
    ['[ar:Name]\n[01:02.50] Hello\n[01:05.00]<01:05.20>World  ', 'Hello\nWorld'],
    ['[ti:T]\n\n\n\nA', 'A'],
  ])('stripLrcTags %j', (text, out) => expect(stripLrcTags(text)).toBe(out));

  it('an imported .LRC file is stripped, then cleaned and trimmed', () => {
    expect(importedLyrics('song.LRC', '[ar:X]\n[00:01.00][Chorus]\n[00:02.00]Hi\n')).toBe('Hi');
    expect(importedLyrics('song.txt', '[00:02.00] Hi\n')).toBe('[00:02.00] Hi');
  });
});

describe('modelOriginText', () => {
  const entry = (over: Partial<ModelEntry>): ModelEntry => ({
    label: 'm',
    sizeMB: 1,
    present: false,
    downloadable: true,
    selected: false,
    ...over,
  });
  it.each<['vi' | 'en', Partial<ModelEntry>, string | null]>([
    [
      'en',
      { source: 'https://github.com/a/b/', license: 'Apache 2.0 · dùng thương mại được' },
      'Source: github.com/a/b · Licence: Apache 2.0 · commercial use allowed',
    ],
    [
      'vi',
      { source: 'https://github.com/a/b', license: 'Apache 2.0 · commercial use allowed' },
      'Nguồn: github.com/a/b · Giấy phép: Apache 2.0 · commercial use allowed',
    ],
    [
      'vi',
      { source: 'https://github.com/a/b', license: 'Apache 2.0 · dùng thương mại được' },
      'Nguồn: github.com/a/b · Giấy phép: Apache 2.0 · dùng thương mại được',
    ],
    ['en', { license: 'MIT (UVR)' }, 'Licence: MIT (UVR)'],
    ['en', {}, null],
  ])('in %s: %j', (locale, over, text) => {
    setCurrentLocale(locale);
    expect(modelOriginText(entry(over))).toBe(text);
  });
});
