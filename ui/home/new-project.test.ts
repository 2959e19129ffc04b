/*
 * Checks the pure helpers behind the new-project dialog, without rendering it or calling the
 * server. The first group compares the create request as an ordered list of name and value pairs,
 * so a changed order fails as well as a wrong value. The second covers which dropped files are
 * taken, how tiles are reordered and what size an SVG is drawn at.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedMedia,
  moveItem,
  newProjectFields,
  svgTargetSize,
  type NewProjectInput,
} from './new-project.js';

const audio = new File(['x'], 'song.mp3', { type: 'audio/mpeg' });
/**
 * The padded title and empty artist show that text is trimmed and a blank field left out. Both
 * model names are set, so a case that lacks one proves it was dropped.
 */
const base: NewProjectInput = {
  audio,
  title: '  Bài ca ',
  artist: '',
  langs: ['vi', 'en'],
  autoLyrics: false,
  lyrics: 'Một\nHai',
  asr: 'qwen',
  aligner: 'omni',
};
/**
 * Replaces the File by a fixed word, so the expected tables stay plain text.
 */
const names = (input: NewProjectInput) =>
  newProjectFields(input).map(([name, value]) => [name, typeof value === 'string' ? value : 'FILE']);

describe('the create request', () => {
  it.each([
    [
      'pasted lyrics: no listening model is sent',
      base,
      [
        ['file', 'FILE'],
        ['title', 'Bài ca'],
        ['langs', 'vi,en'],
        ['lyrics', 'Một\nHai'],
        ['aligner', 'omni'],
      ],
    ],
    [
      'automatic lyrics with a karaoke mode',
      { ...base, autoLyrics: true, mode: 'karaoke2', artist: ' Ca sĩ ' },
      [
        ['file', 'FILE'],
        ['title', 'Bài ca'],
        ['artist', 'Ca sĩ'],
        ['mode', 'karaoke2'],
        ['langs', 'vi,en'],
        ['asr', 'qwen'],
        ['aligner', 'omni'],
      ],
    ],
    [
      'a lyric-free template sends the audio alone',
      { ...base, title: '', template: { id: 'logo', name: 'Type Beat' } },
      [
        ['file', 'FILE'],
        ['mode', 'template'],
        ['template', 'logo'],
      ],
    ],
    [
      'a template wins over a mode; no chosen model leaves the field out',
      { ...base, mode: 'karaoke1', aligner: '', template: { id: 'dreamy', name: 'Dreamy' } },
      [
        ['file', 'FILE'],
        ['title', 'Bài ca'],
        ['mode', 'template'],
        ['template', 'dreamy'],
        ['langs', 'vi,en'],
        ['lyrics', 'Một\nHai'],
      ],
    ],
  ])('%s', (_name, input, fields) => expect(names(input)).toEqual(fields));
});

describe('media and pictures', () => {
  const file = (name: string, type: string) => new File(['x'], name, { type });

  it('takes pictures and videos, drops the rest; only pictures when asked', () => {
    // The MKV has no type and an upper-case ending, so it can be accepted by name alone; the GIF
    // is a picture type that is not taken.
    const files = [
      file('a.jpg', 'image/jpeg'),
      file('b.gif', 'image/gif'),
      file('c.MKV', ''),
      file('d.mp4', 'video/mp4'),
      file('e.txt', 'text/plain'),
    ];
    expect(acceptedMedia(files, false).map((f) => f.name)).toEqual(['a.jpg', 'c.MKV', 'd.mp4']);
    expect(acceptedMedia(files, true).map((f) => f.name)).toEqual(['a.jpg']);
  });

  it('dragging the third tile onto the first gives 3, 1, 2', () => {
    expect(moveItem([1, 2, 3], 2, 0)).toEqual([3, 1, 2]);
    expect(moveItem([1, 2, 3], 0, 2)).toEqual([2, 3, 1]);
  });

  // The third row has no viewBox: 2048 / 300 × 200 is 1365.33, rounded to 1365. In the last row a
  // zero-sized box falls back to a square.
  it.each([
    ['0 0 100 50', null, null, { width: 2048, height: 1024 }],
    ['0,0,10,40', null, null, { width: 512, height: 2048 }],
    [null, '300', '200', { width: 2048, height: 1365 }],
    ['0 0 0 0', null, null, { width: 2048, height: 2048 }],
  ])('an SVG with viewBox %s and size %s x %s is drawn at %o', (viewBox, w, h, size) => {
    expect(svgTargetSize(viewBox, w, h)).toEqual(size);
  });
});
