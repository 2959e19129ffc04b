// Edits a page could not get onto disk when it went away (its saves refused while the project's
// job ran, or a last save whose fate the closing page never learns), kept in the page storage of
// this origin per project until the next editor of the project puts them over the stored copy.
import type { EditableSnapshot } from './snapshot.js';

/** Edits from `base` to `mine`; `rev` the project's revision the page knew then (null when not known). */
export interface HeldEdits {
  rev: number | null;
  base: EditableSnapshot;
  mine: EditableSnapshot;
}

export interface HeldEditsStore {
  read(id: string): HeldEdits | null;
  /** Keeps them; false when the storage refused (full, or not there). */
  write(id: string, edits: HeldEdits): boolean;
  forget(id: string): void;
}

export const heldEditsKey = (id: string): string => `zorv.heldEdits.${id}`;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isSnapshot = (v: unknown): v is EditableSnapshot =>
  isRecord(v) &&
  typeof v.title === 'string' &&
  Array.isArray(v.lines) &&
  Array.isArray(v.sections) &&
  isRecord(v.style) &&
  (v.assets === undefined || Array.isArray(v.assets)) &&
  (v.overlays === undefined || Array.isArray(v.overlays));

/** The kept edits in a stored text, or null when it is not a whole record of them. */
export function parseHeldEdits(text: string | null): HeldEdits | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isSnapshot(value.base) || !isSnapshot(value.mine)) return null;
  const rev = typeof value.rev === 'number' && Number.isInteger(value.rev) ? value.rev : null;
  return { rev, base: value.base, mine: value.mine };
}

/** The held edits in a page storage; one that cannot be reached keeps nothing and finds nothing. */
export function heldEditsIn(storage: () => Storage | null): HeldEditsStore {
  const reach = (): Storage | null => {
    try {
      return storage();
    } catch {
      return null;
    }
  };
  return {
    read(id) {
      const s = reach();
      let text: string | null = null;
      try {
        text = s?.getItem(heldEditsKey(id)) ?? null;
      } catch {
        return null;
      }
      const edits = parseHeldEdits(text);
      // a record that cannot be read back is no one's edit any more
      if (text !== null && !edits) this.forget(id);
      return edits;
    },
    write(id, edits) {
      const s = reach();
      if (!s) return false;
      try {
        s.setItem(heldEditsKey(id), JSON.stringify(edits));
        return true;
      } catch {
        return false;
      }
    },
    forget(id) {
      try {
        reach()?.removeItem(heldEditsKey(id));
      } catch {
        // nothing to do: the next opening finds the edits on disk and keeps nothing new
      }
    },
  };
}

/** The page storage of the page's origin. */
export const pageHeldEdits = (): HeldEditsStore => heldEditsIn(() => window.localStorage);
