// Reading background pictures through ffmpeg, the small grids the text-box
// search works on, and the grey+alpha PNG the renderer draws people from.
import { deflateSync } from 'node:zlib';
import { ffmpegPath, runProgram } from '../../host/index.js';
import { SRGB_TO_LINEAR } from '../../projects/index.js';

/** Side of the square person, face and luminance grids kept per picture. */
export const MASK_SIZE = 192;
const PIXEL_CAP = 16 * 1024 * 1024;

/** A picture that cannot be read: callers treat it as a picture without analysis. */
export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export interface Pixels {
  w: number;
  h: number;
  /** RGB bytes, row-major. */
  px: Uint8Array;
}

/** A float grid, row-major, cells 0..1. */
export interface Grid {
  w: number;
  h: number;
  d: Float32Array;
}

export const fitFilter = (n: number): string => `scale=${n}:${n}:force_original_aspect_ratio=decrease`;
export const SQUEEZE_FILTER = `scale=${MASK_SIZE}:${MASK_SIZE}:flags=area`;

/** Width, height and pixel bytes of a PAM answer; null when it is not one. */
export function parsePam(data: Buffer): Pixels | null {
  const end = data.indexOf('ENDHDR');
  if (end < 0) return null;
  const header = data.subarray(0, end).toString('latin1');
  let start = end + 'ENDHDR'.length;
  if (data[start] === 0x0d) start++;
  if (data[start] === 0x0a) start++;
  const w = Number(/\bWIDTH\s+(\d+)/.exec(header)?.[1]);
  const h = Number(/\bHEIGHT\s+(\d+)/.exec(header)?.[1]);
  if (!(w > 0) || !(h > 0)) return null;
  const px = data.subarray(start);
  if (px.length < w * h * 3) return null;
  return { w, h, px: new Uint8Array(px.buffer, px.byteOffset, w * h * 3) };
}

/** Runs a program hidden and gives its standard output, at most `cap` bytes. */
export async function runForBytes(
  program: string,
  args: readonly string[],
  cap: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const { stdout } = await runProgram(program, args, { signal, outputMax: cap });
  return stdout;
}

/** The first frame of a picture through an ffmpeg scale filter, as RGB bytes. */
export async function readImagePixels(path: string, filter: string, signal?: AbortSignal): Promise<Pixels> {
  const args = ['-v', 'error', '-i', path, '-frames:v', '1', '-vf', filter];
  args.push('-f', 'image2pipe', '-c:v', 'pam', '-pix_fmt', 'rgb24', '-');
  let data: Buffer;
  try {
    data = await runForBytes(ffmpegPath(), args, PIXEL_CAP, signal);
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new ImageDecodeError(err instanceof Error ? err.message : String(err));
  }
  const pixels = parsePam(data);
  if (!pixels) throw new ImageDecodeError(`not a picture: ${path}`);
  return pixels;
}

/** Linear luminance bytes of RGB pixels. */
export function luminanceGrid(p: Pixels): Uint8Array {
  const out = new Uint8Array(p.w * p.h);
  for (let i = 0; i < out.length; i++) {
    const r = SRGB_TO_LINEAR[p.px[3 * i]!]!;
    const g = SRGB_TO_LINEAR[p.px[3 * i + 1]!]!;
    const b = SRGB_TO_LINEAR[p.px[3 * i + 2]!]!;
    out[i] = Math.round(255 * (0.2126 * r + 0.7152 * g + 0.0722 * b));
  }
  return out;
}

/** Box-average of a byte image down to `size` × `size` cells. */
export function boxAverage(src: Uint8Array, w: number, h: number, size = MASK_SIZE): Uint8Array {
  const out = new Uint8Array(size * size);
  const span = (i: number, n: number): [number, number] => {
    const a = Math.floor((i * n) / size);
    return [a, Math.max(a + 1, Math.ceil(((i + 1) * n) / size))];
  };
  for (let y = 0; y < size; y++) {
    const [y0, y1] = span(y, h);
    for (let x = 0; x < size; x++) {
      const [x0, x1] = span(x, w);
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += src[yy * w + xx]!;
      out[y * size + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  return out;
}

/** Bilinear resampling of a float plane (pixel centres, edges clamped). */
export function resample(
  src: ArrayLike<number>,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
  region: { x: number; y: number; w: number; h: number } = { x: 0, y: 0, w: sw, h: sh },
): Float32Array {
  const out = new Float32Array(dw * dh);
  const at = (x: number, y: number) => src[y * sw + x]!;
  for (let j = 0; j < dh; j++) {
    const fy = Math.min(region.h - 1, Math.max(0, ((j + 0.5) * region.h) / dh - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(region.h - 1, y0 + 1);
    const ty = fy - y0;
    for (let i = 0; i < dw; i++) {
      const fx = Math.min(region.w - 1, Math.max(0, ((i + 0.5) * region.w) / dw - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(region.w - 1, x0 + 1);
      const tx = fx - x0;
      const X0 = region.x + x0;
      const X1 = region.x + x1;
      const Y0 = region.y + y0;
      const Y1 = region.y + y1;
      const top = at(X0, Y0) * (1 - tx) + at(X1, Y0) * tx;
      const bottom = at(X0, Y1) * (1 - tx) + at(X1, Y1) * tx;
      out[j * dw + i] = top * (1 - ty) + bottom * ty;
    }
  }
  return out;
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A 0..1 value as a rounded byte. */
export const toByte = (v: number): number => Math.round(255 * clamp01(v));

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A PNG of white pixels whose alpha is the given bytes (8-bit grey + alpha). */
export function encodeGrayPng(width: number, height: number, alpha: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 4;
  const rows = Buffer.alloc(height * (1 + 2 * width));
  let o = 0;
  for (let y = 0; y < height; y++) {
    rows[o++] = 0;
    for (let x = 0; x < width; x++) {
      rows[o++] = 255;
      rows[o++] = alpha[y * width + x]!;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Maximum over a (2r + 1)² window, clipped at the borders. */
export function dilate(g: Grid, r: number): Grid {
  const d = new Float32Array(g.d.length);
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      let m = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(g.h - 1, y + r); yy++)
        for (let xx = Math.max(0, x - r); xx <= Math.min(g.w - 1, x + r); xx++)
          m = Math.max(m, g.d[yy * g.w + xx]!);
      d[y * g.w + x] = m;
    }
  }
  return { w: g.w, h: g.h, d };
}

/**
 * The face grid plus every person (4-connected cells ≥ 0.5) who touches a
 * face: people who show no face are dropped.
 */
export function faceConnectedPerson(person: Grid, face: Grid): Grid {
  const out = Float32Array.from(face.d);
  const near = dilate(face, 1).d;
  const seen = new Uint8Array(person.d.length);
  const { w, h } = person;
  for (let start = 0; start < seen.length; start++) {
    if (seen[start] || person.d[start]! < 0.5) continue;
    const component: number[] = [];
    let touches = false;
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      component.push(i);
      if (near[i]! > 0) touches = true;
      const x = i % w;
      const y = (i - x) / w;
      const next = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1];
      for (const n of next) {
        if (n < 0 || seen[n] || person.d[n]! < 0.5) continue;
        seen[n] = 1;
        stack.push(n);
      }
    }
    if (touches) for (const i of component) out[i] = Math.max(out[i]!, person.d[i]!);
  }
  return { w, h, d: out };
}

/** Box means over (2r + 1)² windows clipped at the borders. */
function boxMean(src: Float64Array, w: number, h: number, r: number): Float64Array {
  const sat = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += src[y * w + x]!;
      sat[(y + 1) * (w + 1) + x + 1] = sat[y * (w + 1) + x + 1]! + row;
    }
  }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const s =
        sat[y1 * (w + 1) + x1]! - sat[y0 * (w + 1) + x1]! - sat[y1 * (w + 1) + x0]! + sat[y0 * (w + 1) + x0]!;
      out[y * w + x] = s / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/**
 * Guided upsampling of a coarse person grid to the picture's size with the
 * picture's colours as guide, so that the cut-out follows the real edges.
 * Gives the matte bytes.
 */
export function refineMatte(grid: Grid, picture: Pixels): Uint8Array {
  const { w, h, px } = picture;
  const n = w * h;
  const p = Float64Array.from(resample(grid.d, grid.w, grid.h, w, h));
  const r = Math.max(2, Math.round(Math.max(w, h) * 0.016));
  const eps = 1e-4;
  const I = [0, 1, 2].map((c) => {
    const plane = new Float64Array(n);
    for (let i = 0; i < n; i++) plane[i] = px[3 * i + c]! / 255;
    return plane;
  });
  const mean = (a: Float64Array) => boxMean(a, w, h, r);
  const product = (a: Float64Array, b: Float64Array) => {
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = a[i]! * b[i]!;
    return out;
  };
  const mI = I.map(mean);
  const mp = mean(p);
  const mIp = I.map((c) => mean(product(c, p)));
  const pairs: [number, number][] = [
    [0, 0],
    [0, 1],
    [0, 2],
    [1, 1],
    [1, 2],
    [2, 2],
  ];
  const mII = pairs.map(([a, b]) => mean(product(I[a]!, I[b]!)));
  const A = [new Float64Array(n), new Float64Array(n), new Float64Array(n)];
  const B = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const cov = (k: number, a: number, b: number) => mII[k]![i]! - mI[a]![i]! * mI[b]![i]!;
    const rr = cov(0, 0, 0) + eps;
    const rg = cov(1, 0, 1);
    const rb = cov(2, 0, 2);
    const gg = cov(3, 1, 1) + eps;
    const gb = cov(4, 1, 2);
    const bb = cov(5, 2, 2) + eps;
    const cp = [0, 1, 2].map((c) => mIp[c]![i]! - mI[c]![i]! * mp[i]!);
    // Inverse of the symmetric covariance through its adjugate.
    const a00 = gg * bb - gb * gb;
    const a01 = rb * gb - rg * bb;
    const a02 = rg * gb - rb * gg;
    const a11 = rr * bb - rb * rb;
    const a12 = rg * rb - rr * gb;
    const a22 = rr * gg - rg * rg;
    const det = rr * a00 + rg * a01 + rb * a02;
    const k0 = (a00 * cp[0]! + a01 * cp[1]! + a02 * cp[2]!) / det;
    const k1 = (a01 * cp[0]! + a11 * cp[1]! + a12 * cp[2]!) / det;
    const k2 = (a02 * cp[0]! + a12 * cp[1]! + a22 * cp[2]!) / det;
    A[0]![i] = k0;
    A[1]![i] = k1;
    A[2]![i] = k2;
    B[i] = mp[i]! - k0 * mI[0]![i]! - k1 * mI[1]![i]! - k2 * mI[2]![i]!;
  }
  const mA = A.map(mean);
  const mB = mean(B);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const q = mA[0]![i]! * I[0]![i]! + mA[1]![i]! * I[1]![i]! + mA[2]![i]! * I[2]![i]! + mB[i]!;
    out[i] = toByte((q - 0.5) * 2 + 0.5);
  }
  return out;
}
