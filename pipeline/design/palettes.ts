// Three-colour palettes chosen from a song's title, and the colour arithmetic
// that turns a hue into a readable accent.

/** Background, first accent, second accent. */
export const PALETTES: readonly (readonly [string, string, string])[] = Object.freeze([
  ['#0b0f1a', '#ffd166', '#ef476f'],
  ['#0d1b2a', '#4cc9f0', '#7209b7'],
  ['#1a0b14', '#f5769e', '#ffc857'],
  ['#0b1a14', '#7fe486', '#25a18e'],
  ['#140b1f', '#c186f0', '#48cae4'],
  ['#1a120b', '#fcb82d', '#fb8500'],
  ['#0a0f14', '#8ecae6', '#e0e1dd'],
  ['#1b0f0f', '#f97775', '#ffca3a'],
  ['#08080c', '#7ff5a1', '#9d4dff'],
  ['#1c0f0a', '#fc8c44', '#2ec4b6'],
  ['#0a0a2e', '#f3759d', '#ffe14d'],
  ['#0a1030', '#37d08c', '#b07cf0'],
  ['#1a1008', '#f5b942', '#d9a0b9'],
  ['#1e0f1a', '#e8a0b4', '#b783af'],
] as const);

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the code points (not the bytes) of the NFC text. */
export function titleHash(title: string): number {
  let h = FNV_OFFSET;
  for (const ch of title.normalize('NFC')) {
    h = Math.imul((h ^ ch.codePointAt(0)!) >>> 0, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** A fresh copy of the palette the title picks. */
export function pickPalette(title: string): string[] {
  return [...PALETTES[titleHash(title ?? '') % PALETTES.length]];
}

const hex2 = (v: number): string => Math.min(255, Math.max(0, v)).toString(16).padStart(2, '0');

/** "#rrggbb" of a hue in degrees, saturation and lightness in 0..1. */
export function hslHex(hue: number, saturation: number, lightness: number): string {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (((n + hue / 30) % 12) + 12) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return `#${hex2(channel(0))}${hex2(channel(8))}${hex2(channel(4))}`;
}

type Triple = [number, number, number];

const linearise = (channel: number): number => {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

const delinearise = (v: number): number =>
  255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

function toOklab([r, g, b]: Triple): Triple {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

function fromOklab([L, a, b]: Triple): Triple {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

function readHex(colour: string): Triple {
  const pair = (at: number): number => {
    const v = parseInt(colour.slice(at, at + 2), 16);
    return Number.isFinite(v) ? v : 0;
  };
  return [pair(1), pair(3), pair(5)];
}

/**
 * Makes a colour light and calm enough to sit on dark backgrounds: the hue
 * stays, the OKLab lightness is raised to `minLightness` and the chroma is
 * capped at `maxChroma` (less when the capped colour leaves the sRGB gamut).
 */
export function softenAccent(colour: string, minLightness = 0.72, maxChroma = 0.16): string {
  const [L0, a0, b0] = toOklab(readHex(colour).map(linearise) as Triple);
  const hue = Math.atan2(b0, a0);
  const L = Math.max(L0, minLightness);
  const limit = Math.min(Math.hypot(a0, b0), maxChroma);
  const rgbAt = (chroma: number): Triple =>
    fromOklab([L, chroma * Math.cos(hue), chroma * Math.sin(hue)]).map(delinearise) as Triple;
  const inside = (rgb: Triple): boolean => rgb.every((v) => v > -0.5 && v < 255.5);
  let rgb = rgbAt(limit);
  if (!inside(rgb)) {
    let lo = 0;
    let hi = limit;
    for (let i = 0; i < 20; i++) {
      const mid = (lo + hi) / 2;
      if (inside(rgbAt(mid))) lo = mid;
      else hi = mid;
    }
    rgb = rgbAt(lo);
  }
  return `#${rgb.map((v) => hex2(Math.round(Math.min(255, Math.max(0, v))))).join('')}`;
}
