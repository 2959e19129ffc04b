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

/**
 * `softenAccent(colour, minLightness = 0.72, maxChroma = 0.16)`: makes a colour
 * light and calm enough to sit on dark backgrounds. The hue stays, the OKLab
 * lightness is raised to `minLightness` and the chroma is capped at
 * `maxChroma` (less when the capped colour leaves the sRGB gamut). The
 * renderer lifts its accents with the same arithmetic; its colour module is
 * plain maths without page code, so both sides share the one function.
 */
export { vividAccent as softenAccent } from '../../gpu-bundle/style/colour.js';
