import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_KINDS,
  formatBackgroundSpec,
  isStoredBackgroundSpec,
  isVideoUrl,
  MOTION_BACKGROUNDS,
  parseBackgroundSpec,
  posterUrl,
  SOLID_BACKGROUNDS,
  type ParsedBackground,
} from './background.js';

const base = { angle: 160, x: 50, y: 50, speed: 2, music: false };

describe('parseBackgroundSpec', () => {
  it.each<[string, Partial<ParsedBackground>]>([
    [
      'radial:#111111,#222222|a=90,m=1',
      { kind: 'radial', colors: ['#111111', '#222222'], angle: 90, music: true },
    ],
    ['#2b1055,#d4507a', { kind: 'linear', colors: ['#2b1055', '#d4507a'] }],
    ['foo:#ffffff', { kind: 'solid', colors: ['#ffffff'] }],
    ['foo:#ffffff,#000000', { kind: 'linear', colors: ['#ffffff', '#000000'] }],
    ['linear:#ff0000,,#0000ff', { kind: 'linear', colors: ['#ff0000', '#0000ff'] }],
    ['solid:#aaaaaa,#bbbbbb', { kind: 'solid', colors: ['#aaaaaa'] }],
    ['', { kind: 'solid', colors: ['#000000'] }],
    ['|a=10', { kind: 'solid', colors: ['#000000'], angle: 10 }],
    ['palette', { kind: 'solid', colors: ['palette'] }],
    ['silk:#16063a,#7b3ff2|v=9', { speed: 3 }],
    ['silk:#16063a,#7b3ff2|v=0', { speed: 1 }],
    ['silk:#16063a,#7b3ff2|v=0.5', { speed: 1 }],
    ['silk:#16063a,#7b3ff2|v=2.5', { speed: 2.5 }],
    ['silk:#16063a,#7b3ff2|v=fast', { speed: 2 }],
    ['radial:#7c6dff,#000000|y=60', { y: 60, x: 50, angle: 160 }],
    ['linear:#000000,#ffffff|a=', { angle: 0 }],
    ['linear:#000000,#ffffff|a= 45 ', { angle: 45 }],
    ['linear:#000000,#ffffff|a=abc', { angle: 160 }],
    ['linear:#000000,#ffffff|a=0x10', { angle: 160 }],
    ['linear:#000000,#ffffff|a=Infinity', { angle: 160 }],
    ['linear:#000000,#ffffff|a', { angle: 160 }],
    ['linear:#000000,#ffffff|a=10,a=20', { angle: 20 }],
    ['linear:#000000,#ffffff|a=10=20', { angle: 10 }],
    ['linear:#000000,#ffffff|a=-30,x=-5,y=250', { angle: -30, x: -5, y: 250 }],
    ['linear:#000000,#ffffff|a=10|a=99', { angle: 10 }],
    ['glow:#140b00,#ffb703|m=1', { music: true }],
    ['glow:#140b00,#ffb703|m=true', { music: false }],
    ['glow:#140b00,#ffb703|m=2', { music: false }],
    ['glow:#140b00,#ffb703|m= 1', { music: false }],
    ['Silk:#111111', { kind: 'solid', colors: ['Silk:#111111'] }],
  ])('%j', (spec, expected) => {
    const parsed = parseBackgroundSpec(spec);
    expect(parsed).toMatchObject(expected);
    for (const key of Object.keys(base) as (keyof typeof base)[]) {
      if (!(key in expected)) expect(parsed[key]).toBe(base[key]);
    }
  });

  it('keeps at most five colours of a motion kind', () => {
    const six = ['#000001', '#000002', '#000003', '#000004', '#000005', '#000006'];
    expect(parseBackgroundSpec(`silk:${six.join(',')}`).colors).toEqual(six.slice(0, 5));
  });

  it('reads every known kind as itself', () => {
    for (const kind of BACKGROUND_KINDS) {
      expect(parseBackgroundSpec(`${kind}:#111111,#222222`).kind).toBe(kind);
    }
  });

  it('never fails on odd input', () => {
    for (const spec of [null, undefined, '|||', ',,,', ':', 'a:', '=|=', '|,=,'] as unknown as string[]) {
      const parsed = parseBackgroundSpec(spec);
      expect(parsed.colors.length).toBeGreaterThan(0);
      expect(parsed.speed).toBeGreaterThanOrEqual(1);
      expect(parsed.speed).toBeLessThanOrEqual(3);
    }
  });
});

describe('formatBackgroundSpec', () => {
  it.each<[ParsedBackground, string]>([
    [
      { ...base, kind: 'linear', colors: ['#ff7e5f', '#feb47b'], angle: 135.4 },
      'linear:#ff7e5f,#feb47b|a=135',
    ],
    [{ ...base, kind: 'solid', colors: ['#123456'], angle: 45 }, '#123456'],
    [{ ...base, kind: 'solid', colors: ['palette'] }, 'palette'],
    [
      { ...base, kind: 'silk', colors: ['#111111', '#222222'], speed: 3, music: true },
      'silk:#111111,#222222|v=3,m=1',
    ],
    [
      { ...base, kind: 'conic', colors: ['#111111', '#222222'], x: 20.6, y: 80 },
      'conic:#111111,#222222|x=21,y=80',
    ],
    [
      { ...base, kind: 'radial', colors: ['#111111', '#222222'], angle: 160.2 },
      'radial:#111111,#222222|a=160',
    ],
  ])('%j → %s', (record, text) => {
    expect(formatBackgroundSpec(record)).toBe(text);
  });

  it.each([
    'palette',
    '#15151a',
    'grid:#1a0033,#ff2fb9,#00e5ff|v=3,m=1',
    'radial:#7c6dff,#000000|a=90,x=30,y=70',
    'conic:#111111,#222222,#333333,#444444,#555555|a=0',
    'silk:#16063a,#7b3ff2,#d16bff',
    ...SOLID_BACKGROUNDS.filter((o) => o.value.includes(',')).map((o) => `linear:${o.value}`),
    ...MOTION_BACKGROUNDS.map((o) => `${o.value}:#101010,#202020|v=1`),
  ])('canonical %s survives a round trip', (text) => {
    expect(formatBackgroundSpec(parseBackgroundSpec(text))).toBe(text);
    expect(parseBackgroundSpec(formatBackgroundSpec(parseBackgroundSpec(text)))).toEqual(
      parseBackgroundSpec(text),
    );
  });

  it('writes text that the stored form accepts for six-digit colours', () => {
    const kinds = BACKGROUND_KINDS;
    for (let i = 0; i < 200; i++) {
      const kind = kinds[i % kinds.length];
      const count = 1 + (i % 5);
      const colors = Array.from(
        { length: count },
        (_, k) => `#${((i * 7919 + k * 104729) % 0xffffff).toString(16).padStart(6, '0')}`,
      );
      const record: ParsedBackground = {
        kind,
        colors,
        angle: (i * 37) % 360,
        x: (i * 13) % 101,
        y: (i * 29) % 101,
        speed: 1 + (i % 3),
        music: i % 2 === 0,
      };
      const text = formatBackgroundSpec(record);
      expect(isStoredBackgroundSpec(text)).toBe(true);
      const back = parseBackgroundSpec(text);
      expect(back.kind).toBe(kind === 'solid' && count >= 2 ? 'solid' : kind);
      expect(back.colors).toEqual(kind === 'solid' ? colors.slice(0, 1) : colors);
      if (kind !== 'solid')
        expect(back).toMatchObject({
          angle: record.angle,
          x: record.x,
          y: record.y,
          speed: record.speed,
          music: record.music,
        });
    }
  });
});

describe('isStoredBackgroundSpec', () => {
  it.each([
    ['palette', true],
    ['#aBcDeF', true],
    ['#111111,#222222,#333333,#444444,#555555', true],
    ['radial:#111111,#222222|a=90', true],
    ['anything:#111111|z=-1.5,q=0', true],
    ['#111111|a=1', true],
    ['#111111,#222222,#333333,#444444,#555555,#666666', false],
    ['radial:#111111|ab=1', false],
    ['#fff', false],
    ['palette|a=1', false],
    ['Radial:#111111', false],
    ['radial:#111111|', false],
    ['radial:#111111|a=', false],
    ['radial:#111111|a=.5', false],
    ['radial:#111111|a=1.', false],
    ['radial:#111111|A=1', false],
    ['radial:#111111 ', false],
    ['', false],
    ['#111111,', false],
  ])('%j → %s', (text, ok) => {
    expect(isStoredBackgroundSpec(text)).toBe(ok);
  });
});

describe('video addresses', () => {
  it.each([
    ['/files/abcd1234/img/clip.MP4?v=3', true, '/files/abcd1234/img/clip.jpg'],
    ['/files/abcd1234/img/clip.webm', true, '/files/abcd1234/img/clip.jpg'],
    ['clip.Mov', true, 'clip.jpg'],
    ['clip.m4v?x=1&y=2', true, 'clip.jpg'],
    ['/files/abcd1234/img/photo.jpg', false, '/files/abcd1234/img/photo.jpg'],
    ['/files/abcd1234/img/clip.mp4.png', false, '/files/abcd1234/img/clip.mp4.png'],
    ['/files/abcd1234/img/mp4', false, '/files/abcd1234/img/mp4'],
    ['', false, ''],
  ])('%s', (url, video, poster) => {
    expect(isVideoUrl(url)).toBe(video);
    expect(posterUrl(url)).toBe(poster);
  });
});
