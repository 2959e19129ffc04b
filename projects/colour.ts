// The one reader of colour texts. The renderer mixes, fades and shades the
// document's colours through it, and validation accepts exactly the texts it
// reads, so a colour that passes is a colour the video shows.

export type Rgba = [number, number, number, number];

/** Longer texts are no colour; the bound also keeps the reading below cheap. */
export const COLOUR_TEXT_MAX = 64;

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = '(\\d+(?:\\.\\d+)?|\\.\\d+)';
const FUNCTIONAL = new RegExp(
  `^rgba?\\(\\s*${NUMBER}\\s*,\\s*${NUMBER}\\s*,\\s*${NUMBER}\\s*(?:,\\s*${NUMBER}(%?)\\s*)?\\)$`,
  'i',
);

/**
 * The channels of a colour text, r, g and b 0..255 and alpha 0..1: "#rgb",
 * "#rgba", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" or "rgba(r, g, b, a)"
 * (alpha a number or a percentage), blanks around it allowed. Null for any
 * other text, channels out of range included.
 */
export function readColour(text: unknown): Rgba | null {
  if (typeof text !== 'string' || text.length > COLOUR_TEXT_MAX) return null;
  const s = text.trim();
  const hex = HEX.exec(s);
  if (hex) {
    const digits = hex[1].length <= 4 ? hex[1].replace(/./g, '$&$&') : hex[1];
    const pair = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return [pair(0), pair(1), pair(2), digits.length === 8 ? pair(3) / 255 : 1];
  }
  const fn = FUNCTIONAL.exec(s);
  if (!fn) return null;
  const [r, g, b] = [fn[1], fn[2], fn[3]].map(Number);
  const a = fn[4] === undefined ? 1 : Number(fn[4]) / (fn[5] ? 100 : 1);
  if (![r, g, b].every((c) => c <= 255) || !(a <= 1)) return null;
  return [r, g, b, a];
}

export const isReadableColour = (text: unknown): boolean => readColour(text) !== null;

/**
 * An overlay's colour: one colour, or two joined by a comma for a gradient.
 * The renderer splits the text at the comma, so only hex colours can be parts.
 */
export function isReadableColourPair(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 2 * COLOUR_TEXT_MAX + 1) return false;
  const parts = text.split(',');
  return parts.length <= 2 && parts.every((part) => HEX.test(part.trim()));
}
