// The per-line draw of a "random" line effect: the pool of allowed effects shuffled by the
// project's seed and dealt out line by line, so one seed always gives the same song and a new
// seed redraws every line. Text Motion deals its "stack" to lines that follow closely.
import { mulberry32 } from '../style/random.js';
import { effectChoices } from './table.js';

/** The seeded sequence the line draws use. */
export function seededRandom(seed: number): () => number {
  return mulberry32(seed);
}

const STACK_GAP_SECONDS = 1.5;

/**
 * One effect key per line, drawn from the template's (or the style's own) pool. `gaps` holds per
 * line the time from its end to the next line's start (infinite for the last line).
 */
export function pickLineAnimations(
  count: number,
  next: () => number,
  template: string | null | undefined,
  styleList: readonly string[] | null | undefined,
  gaps: readonly number[] = [],
): string[] {
  const pool = effectChoices(template, styleList);
  const stackMode = template === 'calligraphy' && pool.length > 1 && pool.includes('stack');
  const deck = stackMode ? pool.filter((k) => k !== 'stack') : [...pool];
  for (let i = deck.length - 1; i >= 1; i--) {
    const j = Math.floor(next() * (i + 1));
    [deck[i], deck[j]] = [deck[j]!, deck[i]!];
  }
  const out: string[] = [];
  let dealt = 0;
  for (let line = 0; line < count; line++) {
    const r = next();
    const gap = gaps[line];
    const wantsStack = gaps.length ? (gap !== undefined && gap < STACK_GAP_SECONDS) || r < 0.5 : r < 0.8;
    if (stackMode && wantsStack) out.push('stack');
    else out.push(deck[dealt++ % deck.length] ?? 'pop');
  }
  return out;
}
