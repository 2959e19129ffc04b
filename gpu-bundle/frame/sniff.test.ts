/*
 * Checks sniffImageSize on headers built byte by byte, so no image files are needed. One builder
 * makes PNG headers, the other JPEG headers with optional EXIF in either byte order; a single
 * table then pairs each input with its size or null.
 */
import { describe, expect, it } from 'vitest';
import { sniffImageSize } from './sniff.js';

function png(w: number, h: number): Uint8Array {
  // DataView writes big-endian by default, which is the order the sniffer reads at bytes 16 and
  // 20.
  const b = new Uint8Array(33);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

/** A JPEG header: optional EXIF APP1 with an orientation, a DQT segment, then a start-of-frame. */
function jpeg(w: number, h: number, orientation?: number, little = true, sof = 0xc0): Uint8Array {
  const parts: number[] = [0xff, 0xd8];
  if (orientation !== undefined) {
    const tiff: number[] = little ? [0x49, 0x49, 42, 0, 8, 0, 0, 0] : [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
    const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
    const entry = [
      ...u16(274),
      ...u16(3),
      ...(little ? [1, 0, 0, 0] : [0, 0, 0, 1]),
      ...u16(orientation),
      0,
      0,
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...u16(1), ...entry, 0, 0, 0, 0];
    // A segment's length counts its own two bytes but not the marker, hence the 2 added here.
    const len = body.length + 2;
    parts.push(0xff, 0xe1, len >> 8, len & 255, ...body);
  }
  parts.push(0xff, 0xdb, 0, 4, 0, 0); // a short table segment to skip
  // Height comes before width in a frame header.
  parts.push(0xff, sof, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, ...new Array(9).fill(0));
  return new Uint8Array(parts);
}

describe('sniffImageSize', () => {
  // Orientations 1 and 3 keep the stored axes, so the size stands; 6 and 8 swap them, so null is
  // expected.
  it.each([
    ['PNG', png(6000, 4000), [6000, 4000]],
    ['baseline JPEG', jpeg(640, 480), [640, 480]],
    ['progressive JPEG', jpeg(1024, 77, undefined, true, 0xc2), [1024, 77]],
    ['JPEG upright by EXIF', jpeg(300, 200, 1), [300, 200]],
    ['JPEG upright by big-endian EXIF', jpeg(300, 200, 3, false), [300, 200]],
    ['JPEG turned by EXIF', jpeg(300, 200, 6), null],
    ['JPEG turned by big-endian EXIF', jpeg(300, 200, 8, false), null],
    ['huffman table marker is not a frame', jpeg(300, 200, undefined, true, 0xc4), null],
    ['GIF', new TextEncoder().encode('GIF89a' + '\0'.repeat(40)), null],
    ['short PNG', png(1, 1).slice(0, 20), null],
    ['broken JPEG segment', new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0, 0]), null],
  ])('%s', (_name, bytes, size) => {
    expect(sniffImageSize(bytes as Uint8Array)).toEqual(size);
  });
});
