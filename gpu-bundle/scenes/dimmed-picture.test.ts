/*
 * Builds small RGBA pictures, turns them into bitmap files with bitmapFile and reads the header
 * fields and pixel bytes back, over widths that need row padding and one that needs none.
 */
import { describe, expect, it } from 'vitest';
import { bitmapFile } from './dimmed-picture.js';

describe('bitmapFile', () => {
  it.each([
    { w: 4, h: 2, stride: 12 },
    // rows of 3 pixels take 9 bytes, padded to 12
    { w: 3, h: 2, stride: 12 },
    { w: 1, h: 3, stride: 4 },
  ])('$w x $h: a top-down 24-bit file whose rows hold each pixel as blue, green, red', ({ w, h, stride }) => {
    const rgba = new Uint8Array(w * h * 4);
    // Red, green and blue start at 1, 100 and 200 and grow with the pixel index, so a swapped
    // channel or a misplaced pixel changes the bytes found.
    for (let i = 0; i < w * h; i++) rgba.set([i + 1, 100 + i, 200 + i, 255], 4 * i);
    const file = bitmapFile(rgba, w, h);
    const v = new DataView(file.buffer);
    expect(String.fromCharCode(file[0]!, file[1]!)).toBe('BM');
    expect(v.getUint32(2, true)).toBe(file.length);
    expect(file.length).toBe(54 + stride * h);
    expect(v.getInt32(18, true)).toBe(w);
    // negative: the first row is the top one
    expect(v.getInt32(22, true)).toBe(-h);
    expect(v.getUint16(28, true)).toBe(24);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        const at = 54 + y * stride + 3 * x;
        expect([...file.subarray(at, at + 3)]).toEqual([200 + i, 100 + i, i + 1]);
      }
  });
});
