/*
 * Checks colour picking and song cutting against hand-worked values, or against the hslHex and
 * softenAccent calls that the code itself makes. Most cases run on strings, byte arrays and plain
 * objects in memory. One case draws real pictures with ffmpeg under a temporary data root, which
 * beforeAll sets up and afterAll removes, and follows waveAccent from cover to section picture to
 * id colour. The expected cut times depend on the 16-second length, the 3-second window and the
 * 0.75-second lead-in, so changing one of those means reworking the tables.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFolder } from '../../host/app.js';
import { initPaths, resetPathsForTest } from '../../host/index.js';
import {
  defaultSections,
  evenSections,
  hslHex,
  idAccent,
  PALETTES,
  pickPalette,
  pixelAccent,
  sectionsForImages,
  softenAccent,
  thumbnailAccent,
  titleHash,
  waveAccent,
} from './index.js';

const hexChannels = (c: string): number[] => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

describe('palettes', () => {
  it('picks by the FNV-1a hash of the code points of the NFC title', () => {
    // An empty title feeds no code point, so the hash stays at the offset 2166136261, and
    // 2166136261 % 14 palettes is 9. Adding or removing a palette moves this index.
    expect(pickPalette('')).toEqual(PALETTES[9]);
    // For an ASCII letter the code point equals its single byte, so this is also the ordinary
    // FNV-1a value.
    expect(titleHash('a')).toBe(0xe40c292c);
    // Composed and decomposed spellings of one title pick the same palette.
    expect(pickPalette('Tình yêu')).toEqual(pickPalette('Tình yêu'.normalize('NFD')));
    // A character outside the BMP counts once, not as two halves.
    const h = Math.imul((2166136261 ^ 0x1f3b5) >>> 0, 16777619) >>> 0;
    expect(titleHash('🎵')).toBe(h);
  });

  // Object.freeze on PALETTES covers only the outer list, so without the copy a caller's write
  // would change the shared palette for later picks.
  it('hands out copies', () => {
    const p = pickPalette('x');
    p[0] = '#000000';
    expect(pickPalette('x')[0]).not.toBe('#000000');
  });

  // The last row covers rounding: hue 60 at lightness 0.25 gives red and green 255 × 0.5 = 127.5,
  // which rounds up to 128 (80 in hex), and blue 0.
  it.each([
    [0, 1, 0.5, '#ff0000'],
    [120, 1, 0.5, '#00ff00'],
    [240, 1, 0.5, '#0000ff'],
    [0, 0, 1, '#ffffff'],
    [60, 1, 0.25, '#808000'],
  ])('hslHex(%s, %s, %s) = %s', (h, s, l, out) => {
    expect(hslHex(h, s, l)).toBe(out);
  });

  // 'bad' is not a colour at all, yet it too must come out as a light "#rrggbb".
  it.each(['#ff0000', '#00ff00', '#0000ff', '#202020', '#ffff00', 'bad'])(
    'softens %s into a light, in-gamut colour',
    (colour) => {
      const out = softenAccent(colour);
      expect(out).toMatch(/^#[0-9a-f]{6}$/);
      // Light enough for dark backgrounds: mean channel well above the middle.
      const mean = hexChannels(out).reduce((a, b) => a + b, 0) / 3;
      expect(mean).toBeGreaterThan(140);
    },
  );

  // Only the order of the channels is compared, because softening changes their values.
  it('keeps the hue family when softening', () => {
    const [r, g, b] = hexChannels(softenAccent('#ff0000'));
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
    const [r2, g2, b2] = hexChannels(softenAccent('#0000ff'));
    expect(b2).toBeGreaterThan(r2);
    expect(b2).toBeGreaterThan(g2);
  });
});

describe('picture accents', () => {
  // Fills all 576 pixels of the 24 × 24 thumbnail, since pixelAccent measures the colour share
  // against that full count, however short the array is.
  const pixels = (rgb: [number, number, number]): Uint8Array => {
    const out = new Uint8Array(24 * 24 * 3);
    for (let i = 0; i < out.length; i += 3) out.set(rgb, i);
    return out;
  };

  it('gives no accent for dark or grey pictures', () => {
    // 10 / 255 is about 0.04, under the 0.15 brightness floor; the other two are bright enough but
    // have chroma 0. Either way no pixel adds weight, and the total stays below the 576 × 0.03 =
    // 17.28 needed.
    expect(pixelAccent(pixels([10, 10, 10]))).toBeNull();
    expect(pixelAccent(pixels([128, 128, 128]))).toBeNull();
    expect(pixelAccent(pixels([255, 255, 255]))).toBeNull();
  });

  it('follows the dominant hue', () => {
    // Red is the maximum and green equals blue, so the hue is 0; in the next case blue is the
    // maximum and red equals green, which gives 4 sixths, or 240 degrees.
    expect(pixelAccent(pixels([230, 20, 20]))).toBe(softenAccent(hslHex(0, 0.85, 0.62)));
    expect(pixelAccent(pixels([20, 20, 230]))).toBe(softenAccent(hslHex(240, 0.85, 0.62)));
  });

  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zorv-design-'));
    // The accent code finds a project's pictures through projectDir, so the data root must be set
    // before waveAccent runs.
    initPaths({ dataRoot: root, resources: appFolder(), packaged: false, version: '0.0.0-test' });
  });
  afterAll(() => {
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  });

  it('reads real pictures with ffmpeg, and falls back to the id colour', async () => {
    const id = 'abcd1234';
    const img = join(root, 'projects', id, 'img');
    mkdirSync(img, { recursive: true });
    const make = (name: string, colour: string): void => {
      // Draws one solid 64 × 64 frame with ffmpeg's own colour source, so no picture files are
      // needed. The program is looked up on the PATH, and a failed run throws here, before an
      // accent is compared.
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        `color=c=${colour}:s=64x64`,
        '-frames:v',
        '1',
        '-y',
        join(img, name),
      ]);
    };
    make('red.png', 'red');
    make('grey.png', 'gray');
    expect(await thumbnailAccent(join(img, 'red.png'))).toBe(softenAccent(hslHex(0, 0.85, 0.62)));
    expect(await thumbnailAccent(join(img, 'missing.png'))).toBeNull();

    // The grey cover yields null, so the search moves on to the section's picture. Only the file
    // name of an address counts, and "?v=1" is cut off before the lookup.
    const style = { coverImage: `/files/${id}/img/grey.png` } as never;
    const sections = [{ image: `/files/${id}/img/red.png?v=1` }] as never;
    expect(await waveAccent({ id, style, sections })).toBe(softenAccent(hslHex(0, 0.85, 0.62)));
    expect(await waveAccent({ id, style, sections: [] })).toBe(idAccent(id));
    // The first four digits give 0xabcd = 43981, and 43981 / 65535 × 360 is a hue of about 241.6
    // degrees.
    expect(idAccent(id)).toBe(softenAccent(hslHex((0xabcd / 65535) * 360, 0.85, 0.62)));
  });
});

describe('default sections', () => {
  const line = (start: number) => ({ start });

  // A cut is made only while its target is at most the duration less 8 seconds. At 20 seconds the
  // target 16 exceeds 12, so there is none; at 36 the limit is 28, which allows one. Beats 14 and
  // 18 are equally far from 16, and the strict comparison keeps the earlier. Lines at 14.5 and
  // 14.9 pick 14.9, whose lead-in gives 14.15, raised to 14.501 to stay after the previous line's
  // start.
  it.each([
    { name: 'short song: one section', duration: 20, lines: [], beats: [], cuts: [0] },
    { name: 'no line, no beat: cut at the target', duration: 36, lines: [], beats: [], cuts: [0, 16] },
    { name: 'beat 2 s away wins', duration: 36, lines: [], beats: [14, 18], cuts: [0, 14] },
    {
      name: 'line within the window, cut 0.75 s before it',
      duration: 36,
      lines: [line(1), line(15)],
      beats: [],
      cuts: [0, 14.25],
    },
    {
      name: 'snapped to a beat within 0.3 s',
      duration: 36,
      lines: [line(1), line(15)],
      beats: [14.1],
      cuts: [0, 14.1],
    },
    {
      name: 'never at or before the previous line start',
      duration: 36,
      lines: [line(14.5), line(14.9)],
      beats: [],
      cuts: [0, 14.501],
    },
    {
      name: 'equal distance: the earlier line wins',
      duration: 36,
      lines: [line(14), line(18)],
      beats: [],
      cuts: [0, 13.25],
    },
  ])('$name', ({ duration, lines, beats, cuts }) => {
    const sections = defaultSections({ duration, lines, beats });
    expect(sections.map((s) => s.start)).toEqual(cuts);
    expect(sections[sections.length - 1].end).toBe(duration);
    sections.forEach((s, i) => {
      // The clips leave no gap or overlap, and the camera list starts again after the fourth.
      if (i + 1 < sections.length) expect(s.end).toBe(sections[i + 1].start);
      expect(s.camera).toBe(['drift', 'zoom-in', 'pan-right', 'zoom-out'][i % 4]);
      expect(s).toMatchObject({ type: 'verse', imagePrompt: '', image: null });
    });
  });

  it('cuts a long song every 16 seconds with cameras in turn', () => {
    const sections = defaultSections({ duration: 100, lines: [], beats: [] });
    // After 80 the next target is 96, past the limit of 92, so the last clip runs 20 seconds.
    expect(sections.map((s) => s.start)).toEqual([0, 16, 32, 48, 64, 80]);
    expect(sections.map((s) => s.camera)).toEqual([
      'drift',
      'zoom-in',
      'pan-right',
      'zoom-out',
      'drift',
      'zoom-in',
    ]);
  });

  it('makes even sections, one per picture, the last ending exactly at the duration', () => {
    const s = evenSections(['a', 'b', 'c'], 10);
    // Inner borders are rounded to milliseconds from the same product on both sides, so neighbours
    // meet exactly; the last end is the unrounded duration.
    expect(s.map((x) => [x.start, x.end, x.image])).toEqual([
      [0, 3.333, 'a'],
      [3.333, 6.667, 'b'],
      [6.667, 10, 'c'],
    ]);
    expect(evenSections([], 7.5).map((x) => [x.start, x.end, x.image])).toEqual([[0, 7.5, null]]);
  });

  // At 50 seconds the default cut stops after 32, because 48 exceeds 42. Karaoke ignores that cut
  // and divides evenly, 50 / 3 = 16.667.
  it.each([
    {
      name: 'karaoke: equal clips',
      pics: ['a', 'b', 'c'],
      karaoke: true,
      space: false,
      starts: [0, 16.667, 33.333],
      images: ['a', 'b', 'c'],
    },
    {
      name: 'one picture, plain: one clip',
      pics: ['a'],
      karaoke: false,
      space: false,
      starts: [0],
      images: ['a'],
    },
    {
      name: 'one picture, Camera Motion: default cut',
      pics: ['a'],
      karaoke: false,
      space: true,
      starts: [0, 16, 32],
      images: ['a', 'a', 'a'],
    },
    {
      name: 'two pictures in turn',
      pics: ['a', 'b'],
      karaoke: false,
      space: false,
      starts: [0, 16, 32],
      images: ['a', 'b', 'a'],
    },
    {
      name: 'no pictures',
      pics: [],
      karaoke: false,
      space: false,
      starts: [0, 16, 32],
      images: [null, null, null],
    },
  ])('sections for pictures: $name', ({ pics, karaoke, space, starts, images }) => {
    const s = sectionsForImages({ duration: 50, lines: [], beats: [] }, pics, karaoke, space);
    expect(s.map((x) => x.start)).toEqual(starts);
    expect(s.map((x) => x.image)).toEqual(images);
  });
});
