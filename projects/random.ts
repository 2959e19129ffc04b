/** Mulberry32 increment, also the offset that turns a seed hash into generator state. */
const MULBERRY_STEP = 0x6d2b79f5;

/** One Mulberry32 output step from a 32-bit state. */
function mulberryStep(state: number): number {
  let s = state | 0;
  s = Math.imul(s ^ (s >>> 15), s | 1);
  s ^= (s + Math.imul(s ^ (s >>> 7), s | 61)) | 0;
  return ((s ^ (s >>> 14)) >>> 0) / 4294967296;
}

/** ToInt32 of a double, with non-finite values giving 0. */
function toInt32(x: number): number {
  return Number.isFinite(x) ? x | 0 : 0;
}

/**
 * The deterministic random number of a text or number seed, in [0, 1).
 * Texts hash their UTF-16 code units (h = h * 31 + c, wrapped to 32 bits);
 * numbers are spread by 10^10 so that fractional seeds (index + 0.5) differ.
 */
export function hashRandom(seed: string | number): number {
  let h: number;
  if (typeof seed === 'number') {
    h = seed * 10_000_000_000;
  } else {
    h = 0;
    for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) | 0;
  }
  return mulberryStep(toInt32(h + MULBERRY_STEP));
}

/**
 * A Mulberry32 sequence seeded with a 32-bit integer (per-project sequences
 * seeded with the style's preset seed). Each call returns the next value in [0, 1).
 */
export function mulberry32(seed: number): () => number {
  let state = toInt32(seed);
  return () => {
    state = (state + MULBERRY_STEP) | 0;
    return mulberryStep(state);
  };
}
