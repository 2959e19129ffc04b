// Edits a page could not get onto disk when it went away (its saves refused while the project's
// job ran, or a last save whose fate the closing page never learns), kept in the page storage of
// this origin, per project and per page, until the next editor of the project puts them over the
// stored copy. Each page keeps its own record, so that pages of one project never write over or
// remove each other's.
import { isPlainRecord } from '../../projects/index.js';
import { pageStorage } from '../foundation/prefs.js';
import type { EditableSnapshot } from './snapshot.js';

/** Edits from `base` to `mine`. */
export interface HeldEdits {
  base: EditableSnapshot;
  mine: EditableSnapshot;
}

/** The held edits one page of a project left. */
export interface KeptEdits {
  page: string;
  edits: HeldEdits;
}

export interface HeldEditsStore {
  /** The edits every page of the project left (unreadable records are dropped). */
  read(id: string): KeptEdits[];
  /** Keeps them as `page`'s; false when the storage refused (full, or not there). */
  write(id: string, page: string, edits: HeldEdits): boolean;
  forget(id: string, page: string): void;
}

const KEY_PREFIX = 'zorv.heldEdits.';

/** The storage key of `page`'s held edits of project `id`; the empty page is an older build's one record. */
export const heldEditsKey = (id: string, page: string): string =>
  page === '' ? `${KEY_PREFIX}${id}` : `${KEY_PREFIX}${id}.${page}`;

/** Whether a storage key is that of held edits of project `id`, of any page. */
export const isHeldEditsKey = (key: string, id: string): boolean =>
  key === heldEditsKey(id, '') || key.startsWith(`${heldEditsKey(id, '')}.`);

/** A name for the held edits of one page, unlike any other page's. */
export const newHeldPage = (): string =>
  `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isListOf = (v: unknown, item: (x: unknown) => boolean): boolean => Array.isArray(v) && v.every(item);

/** A lyric line with all the merge after a run reads of it. */
const isLine = (v: unknown): boolean =>
  isPlainRecord(v) &&
  typeof v.text === 'string' &&
  isNumber(v.start) &&
  isNumber(v.end) &&
  isListOf(v.words, (w) => isPlainRecord(w) && typeof w.w === 'string' && isNumber(w.s) && isNumber(w.e)) &&
  (v.breaks === undefined || v.breaks === null || isListOf(v.breaks, isNumber));

const isSnapshot = (v: unknown): v is EditableSnapshot =>
  isPlainRecord(v) &&
  typeof v.title === 'string' &&
  isListOf(v.lines, isLine) &&
  isListOf(v.sections, isPlainRecord) &&
  isPlainRecord(v.style) &&
  (v.assets === undefined || isListOf(v.assets, isPlainRecord)) &&
  (v.overlays === undefined || isListOf(v.overlays, isPlainRecord));

/** The kept edits in a stored text, or null when it is not a whole record of them. */
export function parseHeldEdits(text: string | null): HeldEdits | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(value) || !isSnapshot(value.base) || !isSnapshot(value.mine)) return null;
  return { base: value.base, mine: value.mine };
}

/** The held edits in a page storage; one that cannot be reached keeps nothing and finds nothing. */
export function heldEditsIn(storage: () => Storage | null): HeldEditsStore {
  const forget = (id: string, page: string) => {
    try {
      storage()?.removeItem(heldEditsKey(id, page));
    } catch {
      // nothing to do: the next opening finds the edits on disk and keeps nothing new
    }
  };
  /** The pages that left a record of project `id`, by the storage's keys. */
  const pagesOf = (s: Storage, id: string): string[] => {
    const own = heldEditsKey(id, '');
    const pages: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key !== null && isHeldEditsKey(key, id)) pages.push(key === own ? '' : key.slice(own.length + 1));
    }
    return pages;
  };
  return {
    read(id) {
      const found: KeptEdits[] = [];
      try {
        const s = storage();
        if (!s) return [];
        for (const page of pagesOf(s, id)) {
          const edits = parseHeldEdits(s.getItem(heldEditsKey(id, page)));
          // a record that cannot be read back is no one's edit any more
          if (edits) found.push({ page, edits });
          else forget(id, page);
        }
      } catch {
        return found;
      }
      return found;
    },
    write(id, page, edits) {
      try {
        const s = storage();
        if (!s) return false;
        s.setItem(heldEditsKey(id, page), JSON.stringify(edits));
        return true;
      } catch {
        return false;
      }
    },
    forget,
  };
}

/** The page storage of the page's origin. */
export const pageHeldEdits = (): HeldEditsStore => heldEditsIn(pageStorage);
