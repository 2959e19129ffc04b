import { readColour, type Rgba } from '../../projects/shared.js';

export { readColour };
export type { Rgba };
export type Rgb = [number, number, number];
export type Oklab = [number, number, number];

const HEX_3_OR_6 = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const NUMBER_IN_TEXT = /-?[\d.]+%?/g;

function expandHex(digits: string): string {
  return digits.length === 3 ? digits.replace(/./g, '$&$&') : digits;
}

/**
 * Reads a colour text into [r, g, b, a] (0..255, a 0..1): the forms the
 * document's validation accepts (`readColour`); for any other text, as in
 * documents stored before colours were checked, the numbers found in it.
 */
export function parseColor(text: string): Rgba {
  const readable = readColour(text);
  if (readable) return readable;
  const s = text.trim();
  if (s.startsWith('#')) {
    let digits = s.slice(1);
    if (s.length <= 5) digits = digits.replace(/./g, '$&$&');
    const pair = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    const a = digits.length >= 8 ? pair(3) / 255 : 1;
    return [pair(0), pair(1), pair(2), a];
  }
  const nums = s.match(NUMBER_IN_TEXT) ?? [];
  const read = (i: number, missing: number) => {
    const raw = nums[i];
    if (raw === undefined) return missing;
    return parseFloat(raw);
  };
  const alphaText = nums[3];
  const a =
    alphaText === undefined
      ? 1
      : alphaText.endsWith('%')
        ? parseFloat(alphaText) / 100
        : parseFloat(alphaText);
  return [read(0, 0), read(1, 0), read(2, 0), a];
}

/**
 * An opaque colour of any readable form ("white", "rgb(255, 0, 0)",
 * "hsl(...)") as "#rrggbb", so that the helpers below treat it as its hex
 * form; hex texts, colours with their own alpha and unreadable texts come
 * back unchanged.
 */
function opaqueHex(text: string): string {
  if (HEX_3_OR_6.test(text.trim())) return text;
  const c = readColour(text);
  return c && c[3] === 1 ? rgbToHex(c) : text;
}

/** An opaque colour as rgba(r,g,b,alpha); other texts (#rrggbbaa, rgba() with its own alpha) come back unchanged. */
export function hexToRgba(text: string, alpha: number): string {
  const m = HEX_3_OR_6.exec(opaqueHex(text).trim());
  if (!m) return text;
  const d = expandHex(m[1]);
  const r = parseInt(d.slice(0, 2), 16);
  const g = parseInt(d.slice(2, 4), 16);
  const b = parseInt(d.slice(4, 6), 16);
  return `rgba(${r},${g},${b},${alpha})`;
}

const RGBA_TEXT = /^rgba\((\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*),\s*([\d.]+)\s*\)$/i;

/** Multiplies the alpha of an rgba, hex or other opaque colour by k (capped at 1); other colours pass unchanged. */
export function scaleAlpha(colour: string, k: number): string {
  if (k === 1) return colour;
  const m = RGBA_TEXT.exec(colour);
  if (m) return `rgba(${m[1]},${Math.min(1, parseFloat(m[2]) * k)})`;
  const hex = opaqueHex(colour);
  if (colour.startsWith('#') || hex !== colour) return hexToRgba(hex, Math.min(1, k));
  return colour;
}

function hex2(v: number): string {
  const n = Math.max(0, Math.min(255, Math.round(v)));
  return n.toString(16).padStart(2, '0');
}

/** A saturated, light tone of the colour's hue, shifted by `shift` degrees; greys and unreadable texts unchanged. */
export function shadeHex(text: string, shift = 0, vivid = false): string {
  const m = HEX_3_OR_6.exec(opaqueHex(text).trim());
  if (!m) return text;
  const d = expandHex(m[1]);
  const r = parseInt(d.slice(0, 2), 16) / 255;
  const g = parseInt(d.slice(2, 4), 16) / 255;
  const b = parseInt(d.slice(4, 6), 16) / 255;
  const M = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const c = M - mn;
  if (c < 0.04) return text;
  let h: number;
  if (M === r) h = ((g - b) / c + 6) % 6;
  else if (M === g) h = (b - r) / c + 2;
  else h = (r - g) / c + 4;
  h = (h + shift / 60 + 6) % 6;
  const L = vivid ? 0.5 : Math.min(0.75, Math.max(0.55, (M + mn) / 2));
  const S = vivid ? 1 : Math.max(0.8, c / (1 - Math.abs(M + mn - 1)));
  const channel = (n: number) => {
    const k = (n + 2 * h) % 12;
    const value = L - S * Math.min(L, 1 - L) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return hex2(value * 255);
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** One sRGB channel (0..255) to linear light (0..1). */
export function srgbToLinear(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** One linear-light channel to sRGB on the 0..255 scale (not clamped). */
export function linearToSrgb(l: number): number {
  return 255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * Math.pow(l, 1 / 2.4) - 0.055);
}

/** sRGB [r, g, b] (0..255) to OKLab [L, a, b]. */
export function toOklab(rgb: readonly number[]): Oklab {
  const r = srgbToLinear(rgb[0]);
  const g = srgbToLinear(rgb[1]);
  const b = srgbToLinear(rgb[2]);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/** OKLab [L, a, b] to sRGB [r, g, b] (0..255), not clamped. */
export function fromOklab(lab: readonly number[]): Rgb {
  const [L, A, B] = lab;
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return [
    linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

/** Clamps every channel of a channel array to 0..255 (an alpha, when present, is kept). */
export function clampRgb<T extends readonly number[]>(c: T): T {
  const out = c.map((v, i) => (i < 3 ? Math.min(255, Math.max(0, v)) : v));
  return out as unknown as T;
}

export function oklabToRgb(lab: readonly number[]): Rgb {
  return clampRgb(fromOklab(lab));
}

/** Mixes two sRGB colours by t in OKLab; channels are clamped, not rounded. */
export function mixOklab(c1: readonly number[], c2: readonly number[], t: number): Rgb {
  const a = toOklab(c1);
  const b = toOklab(c2);
  return oklabToRgb([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]);
}

export function inRgbGamut(c: readonly number[]): boolean {
  for (let i = 0; i < 3; i++) if (!(c[i] > -0.5 && c[i] < 255.5)) return false;
  return true;
}

export function rgbToHex(c: readonly number[]): string {
  return `#${hex2(c[0])}${hex2(c[1])}${hex2(c[2])}`;
}

/** A vivid accent of the colour's hue: lightness raised to `minL`, chroma capped at `maxC` and fitted into sRGB. */
export function vividAccent(hex: string, minL = 0.72, maxC = 0.16): string {
  const rgb = parseColor(hex)
    .slice(0, 3)
    .map((v) => (Number.isNaN(v) ? 0 : v));
  const [L, a, b] = toOklab(rgb);
  const hue = Math.atan2(b, a);
  const Lp = Math.max(L, minL);
  let C = Math.min(Math.sqrt(a * a + b * b), maxC);
  const colour = (c: number) => fromOklab([Lp, c * Math.cos(hue), c * Math.sin(hue)]);
  if (!inRgbGamut(colour(C))) {
    let lo = 0;
    let hi = C;
    for (let i = 0; i < 20; i++) {
      const mid = (lo + hi) / 2;
      if (inRgbGamut(colour(mid))) lo = mid;
      else hi = mid;
    }
    C = lo;
  }
  return rgbToHex(clampRgb(colour(C)));
}

/** A colour text as rgba() with another alpha. */
export function withAlpha(colour: string, alpha: number): string {
  const [r, g, b] = parseColor(colour);
  return `rgba(${r},${g},${b},${alpha})`;
}
