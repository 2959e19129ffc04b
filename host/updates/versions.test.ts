import { describe, expect, it } from 'vitest';
import { feedOverride, isNewerVersion, storeCatalogueVersion } from './versions.js';

describe('isNewerVersion', () => {
  it.each<[string, string, boolean]>([
    ['1.10.0', '1.9.3', true],
    ['1.9.3', '1.10.0', false],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0', false],
    ['2.0.1', '2.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.x.4', '1.2.3', true],
    ['1.x.2', '1.2.3', false],
    ['0.1.0', '0.0.9', true],
  ])('%s against %s → %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

const catalogue = (...names: unknown[]) => ({
  Product: {
    DisplaySkuAvailabilities: [
      { Sku: { Properties: { Packages: names.map((PackageFullName) => ({ PackageFullName })) } } },
      {},
    ],
  },
});

describe('storeCatalogueVersion', () => {
  it.each<[string, unknown, string | null]>([
    [
      'the newest of several packages',
      catalogue(
        'Zorv.Studio_1.4.2.0_x64__abc',
        'Zorv.Studio_1.10.0.0_x64__abc',
        'Zorv.Studio_1.9.9.0_x64__abc',
      ),
      '1.10.0',
    ],
    ['no matching name', catalogue('Zorv.Studio_x64__abc', 'Zorv.Studio_1.2_x64', 7), null],
    ['an answer of another shape', { Product: { DisplaySkuAvailabilities: 'none' } }, null],
    ['no answer', null, null],
  ])('%s', (_name, answer, expected) => {
    expect(storeCatalogueVersion(answer)).toBe(expected);
  });
});

describe('feedOverride', () => {
  it.each<[string | undefined, string | null]>([
    ['http://127.0.0.1:8123/feed/', 'http://127.0.0.1:8123/feed/'],
    ['http://localhost/', 'http://localhost/'],
    ['https://127.0.0.1:8123/', null],
    ['http://example.com/', null],
    ['http://127.0.0.1.evil.com/', null],
    ['http://localhost:99@evil.com/', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (value, expected) => {
    expect(feedOverride(value)).toBe(expected);
  });
});
