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
