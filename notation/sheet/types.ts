// The sheet-music record as the writers read it. Browser-safe: the notation
// page builds its exports with the same writers.
import type { NotationDocument } from '../../projects/validation/index.js';

export type { NotationDocument };
export type NotationNote = NotationDocument['notes'][number];
export type NotationMark = NonNullable<NotationDocument['marks']>[number];

/** Whether a note carries a lyric syllable of its own. */
export function hasWord(note: Pick<NotationNote, 'w'>): boolean {
  return typeof note.w === 'string' && note.w !== '';
}

/**
 * Walks notes sorted by start and keeps the first of each start; a kept note
 * that reaches past the next kept start is shortened to end there. Changes
 * the kept notes in place.
 */
export function keepOnePerStart<T extends { b: number; d: number }>(sorted: readonly T[]): T[] {
  const kept: T[] = [];
  for (const note of sorted) {
    const last = kept[kept.length - 1];
    if (last && last.b === note.b) continue;
    if (last && last.b + last.d > note.b) last.d = note.b - last.b;
    kept.push(note);
  }
  return kept;
}
