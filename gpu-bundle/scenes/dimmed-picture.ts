// A still section picture with its dim laid on once, as an opaque picture.
// A dimmed picture under the camera costs a frame the picture's scaled draw
// plus a second pass over every pixel for the dim, and the frame's black
// fill under it. Dimmed once over black, the copy is drawn alone: it covers
// whatever lay under it, so a frame it covers needs no fill either. The
// copy goes through a 24-bit bitmap file because a picture decoded without
// an alpha channel is drawn faster than any canvas copy of the same pixels
// (the scaled draw then knows that it covers what it is drawn over).
// Shared by the render and the live preview, which load pictures alike.

import { makeCanvas } from '../text/layers.js';
import type { Ctx2D } from '../style/glow.js';

type Media = CanvasImageSource & { width: number; height: number };

/** The dimmed copies of each picture by dim. */
const copies = new WeakMap<object, Map<number, ImageBitmap>>();

/** The copy of `media` dimmed by `dim` (0..1), when one was prepared. */
export function dimmedPicture(media: object, dim: number): ImageBitmap | null {
  return copies.get(media)?.get(dim) ?? null;
}

/** The copies being made, by picture and dim. */
const making = new WeakMap<object, Map<number, Promise<boolean>>>();

/**
 * Prepares the copy of a still picture dimmed by `dim`; false when it cannot
 * be made here. Sections that show the same picture with the same dim ask for
 * it at once: they share one copy, made once.
 */
export function prepareDimmedPicture(media: Media, dim: number): Promise<boolean> {
  if (dimmedPicture(media, dim)) return Promise.resolve(true);
  let byDim = making.get(media);
  if (!byDim) making.set(media, (byDim = new Map()));
  const mine = byDim;
  let made = mine.get(dim);
  if (!made) {
    made = makeDimmedPicture(media, dim).finally(() => mine.delete(dim));
    mine.set(dim, made);
  }
  return made;
}

async function makeDimmedPicture(media: Media, dim: number): Promise<boolean> {
  const w = Math.round(media.width);
  const h = Math.round(media.height);
  if (!(w > 0) || !(h > 0) || !(dim > 0) || typeof createImageBitmap !== 'function') return false;
  const g = makeCanvas(w, h).getContext('2d') as Ctx2D | null;
  if (!g) return false;
  // As a frame lays it on: the picture over black, then the dim over it.
  g.fillStyle = '#000';
  g.fillRect(0, 0, w, h);
  g.drawImage(media, 0, 0, w, h);
  g.fillStyle = `rgba(0,0,0,${dim})`;
  g.fillRect(0, 0, w, h);
  const bytes = bitmapFile(g.getImageData(0, 0, w, h).data, w, h);
  let copy: ImageBitmap;
  try {
    copy = await decodeBitmapFile(bytes);
  } catch {
    return false;
  }
  if (copy.width !== w || copy.height !== h) {
    copy.close();
    return false;
  }
  let byDim = copies.get(media);
  if (!byDim) copies.set(media, (byDim = new Map()));
  byDim.set(dim, copy);
  return true;
}

/**
 * Decodes a bitmap file into a picture. The image decoder of the video
 * codecs does it in under half the time of a decode from a blob (the same
 * pixels, drawn as fast); where it is missing or refuses, the blob is
 * decoded.
 */
async function decodeBitmapFile(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap> {
  if (typeof ImageDecoder === 'function') {
    let decoder: ImageDecoder | null = null;
    try {
      decoder = new ImageDecoder({ data: bytes, type: 'image/bmp' });
      const { image } = await decoder.decode();
      try {
        return await createImageBitmap(image);
      } finally {
        image.close();
      }
    } catch {
      // decoded from a blob below
    } finally {
      decoder?.close();
    }
  }
  return createImageBitmap(new Blob([bytes], { type: 'image/bmp' }));
}

/** A 24-bit top-down bitmap file of opaque RGBA pixels. */
export function bitmapFile(
  rgba: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
): Uint8Array<ArrayBuffer> {
  const stride = (w * 3 + 3) & ~3;
  const header = 54;
  const out = new Uint8Array(header + stride * h);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  v.setUint32(10, header, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, w, true);
  // a negative height: the rows run from the top down
  v.setInt32(22, -h, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  v.setUint32(34, stride * h, true);
  for (let y = 0; y < h; y++) {
    let o = header + y * stride;
    for (let i = y * w * 4, end = i + w * 4; i < end; i += 4) {
      out[o++] = rgba[i + 2]!;
      out[o++] = rgba[i + 1]!;
      out[o++] = rgba[i]!;
    }
  }
  return out;
}
