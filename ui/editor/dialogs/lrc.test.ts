// The LRC text a contribution sends: tags, word stamps and the end stamps before long gaps.
import { describe, expect, it } from 'vitest';
import { lrcTime, writeLrc } from './lrc.js';

const line = (text: string, start: number, end: number, words: [string, number, number][] = []) => ({
  text,
  start,
  end,
  words: words.map(([w, s, e]) => ({ w, s, e })),
  breaks: [],
});

describe('lrc', () => {
  it.each([
    [187.25, '03:07.25'],
    [-1, '00:00.00'],
    [6000, '100:00.00'],
    [1.005, '00:01.01'],
  ])('%s s is written %s', (t, text) => expect(lrcTime(t)).toBe(text));

  it('writes the tags, word stamps and an end stamp only before a gap of more than 2 s', () => {
    const text = writeLrc('Bài [1]  hát', '', [
      line('Một hai', 1, 2, [
        ['Một', 1, 1.4],
        [' ', 1.4, 1.5],
        ['hai', 1.5, 2],
      ]),
      line('   ', 2.5, 3),
      line('Ba\nbốn', 3.5, 4),
      line('Năm', 10, 10.05),
      line('Sáu', 12.2, 13),
    ]);
    expect(text).toBe(
      [
        '[ti:Bài [1) hát]',
        '[by:ZORV Studio]',
        '[00:01.00]<00:01.00>Một <00:01.50>hai <00:02.00>',
        '[00:03.50]Ba bốn',
        '[00:04.00]',
        '[00:10.00]Năm',
        '[00:10.10]',
        '[00:12.20]Sáu',
        '[00:13.00]',
        '',
      ].join('\n'),
    );
    expect(writeLrc('x', ' Ca   sĩ ', [])).toBe('[ti:x]\n[ar:Ca sĩ]\n[by:ZORV Studio]\n');
  });
});
