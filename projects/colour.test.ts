import { describe, expect, it } from 'vitest';
import { isHexColour, readColour } from './colour.js';

describe('readColour', () => {
  it.each<[string, number[]]>([
    ['white', [255, 255, 255, 1]],
    ['WHITE', [255, 255, 255, 1]],
    ['RebeccaPurple', [102, 51, 153, 1]],
    ['grey', [128, 128, 128, 1]],
    ['transparent', [0, 0, 0, 0]],
    ['#0f08', [0, 255, 0, 0x88 / 255]],
    ['  #ABC ', [170, 187, 204, 1]],
    ['#10203040', [16, 32, 48, 0x40 / 255]],
    ['rgb(255, 0, 0)', [255, 0, 0, 1]],
    ['rgba(255,0,0,0.5)', [255, 0, 0, 0.5]],
    ['rgb(100%, 50%, 0%)', [255, 127.5, 0, 1]],
    ['rgba(0, 0, 0, 25%)', [0, 0, 0, 0.25]],
    ['rgb(255 0 0 / 50%)', [255, 0, 0, 0.5]],
    ['rgb(1 2 3)', [1, 2, 3, 1]],
    ['hsl(0, 100%, 50%)', [255, 0, 0, 1]],
    ['hsl(120,100%,25%)', [0, 127.5, 0, 1]],
    ['hsla(240, 100%, 50%, 0.5)', [0, 0, 255, 0.5]],
    ['hsl(0.5turn 100% 50% / 20%)', [0, 255, 255, 0.2]],
    ['hsl(-120deg, 100%, 50%)', [0, 0, 255, 1]],
    ['hsl(0, 0%, 100%)', [255, 255, 255, 1]],
  ])('reads %j', (text, channels) => {
    const got = readColour(text);
    expect(got).not.toBeNull();
    channels.forEach((v, i) => expect(got![i]).toBeCloseTo(v, 6));
  });

  it.each([
    'notacolor',
    '',
    '   ',
    '#ggg',
    '#12',
    '#12345',
    'rgb(999,0,0)',
    'rgb(-1,0,0)',
    'rgb(1,2)',
    'rgb(1,2,3,4,5)',
    'rgb(100%, 0, 0)',
    'rgba(0,0,0,2)',
    'rgb(1 2 3 / )',
    'hsl(0, 100, 50)',
    'hsl(0, 120%, 50%)',
    'hsl(10%, 50%, 50%)',
    'currentcolor',
    'constructor',
    'red blue',
    'rgb(1,2,3))',
    '#fff'.repeat(20),
  ])('refuses %j', (text) => {
    expect(readColour(text)).toBeNull();
  });

  it('reads nothing but texts', () => {
    for (const value of [null, undefined, 0xffffff, ['#fff'], { r: 1 }]) expect(readColour(value)).toBeNull();
  });

  it('takes only six hex digits where a field asks for hex', () => {
    expect(['#ffffff', '#A1b2C3', ' #000000 '].map(isHexColour)).toEqual([true, true, true]);
    expect(['white', '#fff', '#ffffffff', 'rgb(0,0,0)', '', null].map(isHexColour)).toEqual(
      Array(6).fill(false),
    );
  });
});
