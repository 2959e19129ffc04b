// The one reader of colour texts. The renderer mixes, fades and shades the
// document's colours through it, and validation accepts exactly the texts it
// reads, so a colour that passes is a colour the video shows. It reads the
// texts the way a canvas's fill colour does: names, hex forms, rgb() and hsl().

export type Rgba = [number, number, number, number];

/** Longer texts are no colour; the bound also keeps the reading below cheap. */
export const COLOUR_TEXT_MAX = 64;

/** The colour names a canvas knows, each as its six hex digits. */
const NAMED: Readonly<Record<string, string>> = {
  aliceblue: 'f0f8ff',
  antiquewhite: 'faebd7',
  aqua: '00ffff',
  aquamarine: '7fffd4',
  azure: 'f0ffff',
  beige: 'f5f5dc',
  bisque: 'ffe4c4',
  black: '000000',
  blanchedalmond: 'ffebcd',
  blue: '0000ff',
  blueviolet: '8a2be2',
  brown: 'a52a2a',
  burlywood: 'deb887',
  cadetblue: '5f9ea0',
  chartreuse: '7fff00',
  chocolate: 'd2691e',
  coral: 'ff7f50',
  cornflowerblue: '6495ed',
  cornsilk: 'fff8dc',
  crimson: 'dc143c',
  cyan: '00ffff',
  darkblue: '00008b',
  darkcyan: '008b8b',
  darkgoldenrod: 'b8860b',
  darkgray: 'a9a9a9',
  darkgreen: '006400',
  darkgrey: 'a9a9a9',
  darkkhaki: 'bdb76b',
  darkmagenta: '8b008b',
  darkolivegreen: '556b2f',
  darkorange: 'ff8c00',
  darkorchid: '9932cc',
  darkred: '8b0000',
  darksalmon: 'e9967a',
  darkseagreen: '8fbc8f',
  darkslateblue: '483d8b',
  darkslategray: '2f4f4f',
  darkslategrey: '2f4f4f',
  darkturquoise: '00ced1',
  darkviolet: '9400d3',
  deeppink: 'ff1493',
  deepskyblue: '00bfff',
  dimgray: '696969',
  dimgrey: '696969',
  dodgerblue: '1e90ff',
  firebrick: 'b22222',
  floralwhite: 'fffaf0',
  forestgreen: '228b22',
  fuchsia: 'ff00ff',
  gainsboro: 'dcdcdc',
  ghostwhite: 'f8f8ff',
  gold: 'ffd700',
  goldenrod: 'daa520',
  gray: '808080',
  green: '008000',
  greenyellow: 'adff2f',
  grey: '808080',
  honeydew: 'f0fff0',
  hotpink: 'ff69b4',
  indianred: 'cd5c5c',
  indigo: '4b0082',
  ivory: 'fffff0',
  khaki: 'f0e68c',
  lavender: 'e6e6fa',
  lavenderblush: 'fff0f5',
  lawngreen: '7cfc00',
  lemonchiffon: 'fffacd',
  lightblue: 'add8e6',
  lightcoral: 'f08080',
  lightcyan: 'e0ffff',
  lightgoldenrodyellow: 'fafad2',
  lightgray: 'd3d3d3',
  lightgreen: '90ee90',
  lightgrey: 'd3d3d3',
  lightpink: 'ffb6c1',
  lightsalmon: 'ffa07a',
  lightseagreen: '20b2aa',
  lightskyblue: '87cefa',
  lightslategray: '778899',
  lightslategrey: '778899',
  lightsteelblue: 'b0c4de',
  lightyellow: 'ffffe0',
  lime: '00ff00',
  limegreen: '32cd32',
  linen: 'faf0e6',
  magenta: 'ff00ff',
  maroon: '800000',
  mediumaquamarine: '66cdaa',
  mediumblue: '0000cd',
  mediumorchid: 'ba55d3',
  mediumpurple: '9370db',
  mediumseagreen: '3cb371',
  mediumslateblue: '7b68ee',
  mediumspringgreen: '00fa9a',
  mediumturquoise: '48d1cc',
  mediumvioletred: 'c71585',
  midnightblue: '191970',
  mintcream: 'f5fffa',
  mistyrose: 'ffe4e1',
  moccasin: 'ffe4b5',
  navajowhite: 'ffdead',
  navy: '000080',
  oldlace: 'fdf5e6',
  olive: '808000',
  olivedrab: '6b8e23',
  orange: 'ffa500',
  orangered: 'ff4500',
  orchid: 'da70d6',
  palegoldenrod: 'eee8aa',
  palegreen: '98fb98',
  paleturquoise: 'afeeee',
  palevioletred: 'db7093',
  papayawhip: 'ffefd5',
  peachpuff: 'ffdab9',
  peru: 'cd853f',
  pink: 'ffc0cb',
  plum: 'dda0dd',
  powderblue: 'b0e0e6',
  purple: '800080',
  rebeccapurple: '663399',
  red: 'ff0000',
  rosybrown: 'bc8f8f',
  royalblue: '4169e1',
  saddlebrown: '8b4513',
  salmon: 'fa8072',
  sandybrown: 'f4a460',
  seagreen: '2e8b57',
  seashell: 'fff5ee',
  sienna: 'a0522d',
  silver: 'c0c0c0',
  skyblue: '87ceeb',
  slateblue: '6a5acd',
  slategray: '708090',
  slategrey: '708090',
  snow: 'fffafa',
  springgreen: '00ff7f',
  steelblue: '4682b4',
  tan: 'd2b48c',
  teal: '008080',
  thistle: 'd8bfd8',
  tomato: 'ff6347',
  turquoise: '40e0d0',
  violet: 'ee82ee',
  wheat: 'f5deb3',
  white: 'ffffff',
  whitesmoke: 'f5f5f5',
  yellow: 'ffff00',
  yellowgreen: '9acd32',
};

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const HEX6 = /^#[0-9a-f]{6}$/i;
const FUNCTION = /^(rgba?|hsla?)\(([^()]*)\)$/i;
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;
const HUE_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  deg: 1,
  grad: 0.9,
  rad: 180 / Math.PI,
  turn: 360,
};

/** A number with an optional "%" or hue unit, as { value, unit }; null for anything else. */
function token(text: string): { value: number; unit: string } | null {
  const m = /^(.*?)(%|deg|grad|rad|turn)?$/i.exec(text);
  if (!m || !NUMBER.test(m[1]!)) return null;
  const value = Number(m[1]);
  return Number.isFinite(value) ? { value, unit: (m[2] ?? '').toLowerCase() } : null;
}

/**
 * The arguments of a functional colour: "a, b, c[, d]" (the older form, commas
 * between all) or "a b c[ / d]" (blanks between the three, a slash before the
 * alpha). Null when the text is neither.
 */
function argumentsOf(inner: string): string[] | null {
  const s = inner.trim();
  if (s.includes(',')) {
    const parts = s.split(',').map((p) => p.trim());
    return (parts.length === 3 || parts.length === 4) && parts.every(Boolean) ? parts : null;
  }
  const [main, alpha, ...rest] = s.split('/');
  if (rest.length > 0) return null;
  const parts = main!.trim().split(/\s+/);
  if (parts.length !== 3 || !parts.every(Boolean)) return null;
  if (alpha === undefined) return parts;
  return alpha.trim() ? [...parts, alpha.trim()] : null;
}

/** An alpha of 0..1 or 0%..100%; null outside. */
function alphaOf(text: string | undefined): number | null {
  if (text === undefined) return 1;
  const a = token(text);
  if (!a || (a.unit !== '' && a.unit !== '%')) return null;
  const value = a.unit === '%' ? a.value / 100 : a.value;
  return value >= 0 && value <= 1 ? value : null;
}

function readRgb(args: string[]): Rgba | null {
  const channels = args.slice(0, 3).map(token);
  if (!channels.every((c) => c && (c.unit === '' || c.unit === '%'))) return null;
  // three numbers or three percentages, never a mix
  const units = new Set(channels.map((c) => c!.unit));
  if (units.size > 1) return null;
  const rgb = channels.map((c) => (c!.unit === '%' ? (c!.value / 100) * 255 : c!.value));
  if (!rgb.every((v) => v >= 0 && v <= 255)) return null;
  const a = alphaOf(args[3]);
  if (a === null) return null;
  return [rgb[0]!, rgb[1]!, rgb[2]!, a];
}

function readHsl(args: string[]): Rgba | null {
  const [hue, sat, light] = args.slice(0, 3).map(token);
  if (!hue || !(hue.unit in HUE_UNITS) || hue.unit === '%') return null;
  if (!sat || sat.unit !== '%' || !light || light.unit !== '%') return null;
  const s = sat.value / 100;
  const l = light.value / 100;
  if (!(s >= 0 && s <= 1 && l >= 0 && l <= 1)) return null;
  const a = alphaOf(args[3]);
  if (a === null) return null;
  const h = (((hue.value * HUE_UNITS[hue.unit]!) % 360) + 360) % 360;
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [channel(0), channel(8), channel(4), a];
}

function readHex(digits: string): Rgba {
  const full = digits.length <= 4 ? digits.replace(/./g, '$&$&') : digits;
  const pair = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
  return [pair(0), pair(1), pair(2), full.length === 8 ? pair(3) / 255 : 1];
}

/**
 * The channels of a colour text, r, g and b 0..255 and alpha 0..1: a colour
 * name ("white", "rebeccapurple", any letter case), "transparent", "#rgb",
 * "#rgba", "#rrggbb", "#rrggbbaa", rgb()/rgba() with numbers or percentages,
 * hsl()/hsla() with a hue (degrees, or with a unit) and two percentages, the
 * alpha a number or a percentage; blanks around it allowed. Null for any other
 * text, channels out of range included.
 */
export function readColour(text: unknown): Rgba | null {
  if (typeof text !== 'string' || text.length > COLOUR_TEXT_MAX) return null;
  const s = text.trim();
  const hex = HEX.exec(s);
  if (hex) return readHex(hex[1]!);
  const lower = s.toLowerCase();
  if (lower === 'transparent') return [0, 0, 0, 0];
  if (Object.hasOwn(NAMED, lower)) return readHex(NAMED[lower]!);
  const fn = FUNCTION.exec(s);
  if (!fn) return null;
  const args = argumentsOf(fn[2]!);
  if (!args) return null;
  return fn[1]!.toLowerCase().startsWith('rgb') ? readRgb(args) : readHsl(args);
}

export const isReadableColour = (text: unknown): boolean => readColour(text) !== null;

/** A colour of the fields that take only hexadecimal colours: "#rrggbb", either case. */
export const isHexColour = (text: unknown): boolean => typeof text === 'string' && HEX6.test(text.trim());

/**
 * An overlay's colour: one colour, or two joined by a comma for a gradient.
 * The renderer splits the text at the comma, so only hex colours can be parts.
 */
export function isReadableColourPair(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 2 * COLOUR_TEXT_MAX + 1) return false;
  const parts = text.split(',');
  return parts.length <= 2 && parts.every((part) => HEX.test(part.trim()));
}
