import { describe, expect, it } from 'vitest';
import { evenWords } from './edit.js';
import { matchLineIcon } from './icons.js';

const match = (text: string) => matchLineIcon(text, evenWords(text, 0, 1));

describe('matchLineIcon', () => {
  it.each([
    ['Tôi yêu em', { icon: 'Heart', word: 1 }],
    // "tan vỡ" of the first row is found first; "trái tim" of a later row is no longer.
    ['trái tim tan vỡ', { icon: 'HeartBreak', word: 2 }],
    ['người ngoài hành tinh và bạn bè', { icon: 'Alien', word: 0 }],
    ['thương hiệu này', null],
    ['đi một cây số', null],
    ['nhà nước', null],
    ['bị thương rồi', null],
    ['Yêu!', { icon: 'Heart', word: 0 }],
    ["don't love me", { icon: 'Heart', word: 1 }],
    ['♪ ♪ ♪', null],
    // The earlier row wins among phrases of one length; a longer phrase beats it.
    ['bão', { icon: 'CloudRain', word: 0 }],
    ['cơn bão', { icon: 'Hurricane', word: 0 }],
    ['alone', { icon: 'SmileySad', word: 0 }],
    // Decomposed Vietnamese still matches.
    ['Ye\u0302u', { icon: 'Heart', word: 0 }],
    ['', null],
  ])('%j -> %j', (text, want) => {
    expect(match(text)).toEqual(want);
  });

  it('reports the word a phrase starts in when words split into several tokens', () => {
    const words = [
      { w: 'anh-đi', s: 0, e: 1 },
      { w: 'về-nhà', s: 1, e: 2 },
    ];
    expect(matchLineIcon('', words)).toEqual({ icon: 'House', word: 1 });
  });
});
