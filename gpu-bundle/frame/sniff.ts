function be16(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}
function be32(b: Uint8Array, i: number): number {
  return ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
}

/** EXIF orientation of an APP1 segment starting at `seg`, or 0 when none can be read. */
function exifOrientation(b: Uint8Array, seg: number, segEnd: number): number {
  const tiff = seg + 10;
  if (tiff + 8 > segEnd) return 0;
  const little = b[tiff] === 73; // "I"
  const u16 = (i: number) => (little ? b[i] | (b[i + 1] << 8) : be16(b, i));
  const u32 = (i: number) =>
    little ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0 : be32(b, i);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > segEnd) return 0;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > segEnd) break;
    if (u16(e) === 274) return u16(e + 8);
  }
  return 0;
}

/**
 * Width and height of a PNG or JPEG from its first bytes, or null when the
 * header does not tell (other formats, or a JPEG turned a quarter by EXIF).
 */
export function sniffImageSize(bytes: Uint8Array): [number, number] | null {
  const b = bytes;
  if (b.length > 24 && b[0] === 137 && b[1] === 80 && b[2] === 78 && b[3] === 71) {
    return [be32(b, 16), be32(b, 20)];
  }
  if (b.length >= 2 && b[0] === 255 && b[1] === 216) {
    let i = 2;
    while (i + 9 <= b.length) {
      if (b[i] !== 255) return null;
      const marker = b[i + 1];
      const len = be16(b, i + 2);
      if (marker === 225 && b[i + 4] === 69 && b[i + 5] === 120) {
        if (exifOrientation(b, i, Math.min(b.length, i + 2 + len)) >= 5) return null;
      } else if (marker >= 192 && marker <= 207 && marker !== 196 && marker !== 200 && marker !== 204) {
        return [be16(b, i + 7), be16(b, i + 5)];
      }
      i += 2 + len;
    }
  }
  return null;
}
