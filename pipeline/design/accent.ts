// Accent colours sampled from a project's cover picture, with the project id
// as a stable fall-back for the wave colour.
import { basename, join, resolve } from 'node:path';
import { ffmpegPath, runProgram } from '../../host/index.js';
import type { ProjectDocument } from '../../projects/index.js';
import { projectDir } from '../../projects/store/index.js';
import { hslHex, softenAccent } from './palettes.js';

const THUMB_SIZE = 24;
const OUTPUT_MAX = 1048576;
const DARK_MAX = 0.15;
const GREY_CHROMA = 0.08;
const MIN_COLOUR_SHARE = 0.03;
const ACCENT_SATURATION = 0.85;
const ACCENT_LIGHTNESS = 0.62;

/** The first frame of a picture as 24 × 24 RGB bytes, or null when ffmpeg cannot read it. */
async function thumbnailPixels(path: string, signal?: AbortSignal): Promise<Buffer | null> {
  const args = [
    '-v',
    'error',
    '-i',
    resolve(path),
    '-frames:v',
    '1',
    '-vf',
    `scale=${THUMB_SIZE}:${THUMB_SIZE}:flags=area`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ];
  try {
    const { stdout } = await runProgram(ffmpegPath(), args, {
      signal,
      tag: 'ffmpeg',
      outputMax: OUTPUT_MAX,
      overflow: 'truncate',
    });
    return stdout;
  } catch {
    // an unreadable picture has no accent of its own
    return null;
  }
}

/**
 * The dominant hue of RGB bytes as a softened accent, weighting each pixel
 * by its chroma; null when the picture holds too little colour.
 */
export function pixelAccent(rgb: Uint8Array): string | null {
  const count = THUMB_SIZE * THUMB_SIZE;
  let sumX = 0;
  let sumY = 0;
  let weight = 0;
  for (let i = 0; i + 2 < rgb.length && i < count * 3; i += 3) {
    const r = rgb[i] / 255;
    const g = rgb[i + 1] / 255;
    const b = rgb[i + 2] / 255;
    const max = Math.max(r, g, b);
    const c = max - Math.min(r, g, b);
    if (max < DARK_MAX || c < GREY_CHROMA) continue;
    let sixths: number;
    if (r === max) sixths = ((((g - b) / c) % 6) + 6) % 6;
    else if (g === max) sixths = (b - r) / c + 2;
    else sixths = (r - g) / c + 4;
    sumX += c * Math.cos((sixths * Math.PI) / 3);
    sumY += c * Math.sin((sixths * Math.PI) / 3);
    weight += c;
  }
  if (weight < count * MIN_COLOUR_SHARE) return null;
  const hue = ((((Math.atan2(sumY, sumX) * 180) / Math.PI) % 360) + 360) % 360;
  return softenAccent(hslHex(hue, ACCENT_SATURATION, ACCENT_LIGHTNESS));
}

/** The accent colour of a picture file, or null (too grey, unreadable, or ffmpeg failed). */
export async function thumbnailAccent(path: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const pixels = await thumbnailPixels(path, signal);
    return pixels ? pixelAccent(pixels) : null;
  } catch {
    return null;
  }
}

type AccentProject = Pick<ProjectDocument, 'id' | 'style' | 'sections'>;

/** A picture address to its file in the project's "img" folder, by file name. */
function imgFile(id: string, address: string): string {
  return join(projectDir(id), 'img', basename(address.split('?')[0]));
}

/** The accent of the cover picture, else of the first clip's picture; null when neither has colour. */
export async function coverAccent(project: AccentProject, signal?: AbortSignal): Promise<string | null> {
  const candidates = [
    project.style?.coverImage,
    (project.sections ?? []).find((s) => typeof s.image === 'string' && s.image !== '')?.image,
  ].filter((c): c is string => typeof c === 'string' && c !== '');
  for (const address of candidates) {
    const accent = await thumbnailAccent(imgFile(project.id, address), signal);
    if (accent) return accent;
  }
  return null;
}

/** A stable accent made from the first four hexadecimal digits of the project id. */
export function idAccent(id: string): string {
  const n = parseInt(id.slice(0, 4), 16);
  const hue = ((Number.isFinite(n) ? n : 0) / 65535) * 360;
  return softenAccent(hslHex(hue, ACCENT_SATURATION, ACCENT_LIGHTNESS));
}

/** The colour of the waves of the scroll templates: the cover accent, else the id colour. */
export async function waveAccent(project: AccentProject, signal?: AbortSignal): Promise<string> {
  return (await coverAccent(project, signal)) ?? idAccent(project.id);
}
