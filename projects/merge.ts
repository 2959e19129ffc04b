// Edits of one writer put over a newer stored document, item by item: the editor page merges
// this way when its save meets a newer version, and the main process does the same with the
// changes a closing page sends. An item is a whole part (the title), one entry of a list by its
// place, or one member of a record by its name; what the writer did not change comes from the
// newer document.

/** The parts of a document that editing changes. */
export const EDIT_PARTS = ['title', 'lines', 'sections', 'style', 'assets', 'overlays'] as const;
export type EditPart = (typeof EDIT_PARTS)[number];

/** One item a writer changed since the version it read. */
export interface ItemChange {
  part: EditPart;
  /** The entry's place in a list, or the member's name in a record; absent for the whole part. */
  key?: number | string;
  /** For a list entry: the list's length in the version read (places mean nothing in another). */
  size?: number;
  /** The item in the version read; absent when there was none. */
  base?: unknown;
  /** The item now; absent when the writer removed it. */
  value?: unknown;
}

/** Which side an item changed on both sides keeps. */
export type ClashWinner = 'mine' | 'theirs';

/** A JSON record: an object that is neither null nor a list. */
export const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Nothing there: a member left out, null or an empty list. Writers fill such defaults in (a tool's
 * save gives every line its empty list of breaks), which changes nothing the document says.
 */
const isBlank = (v: unknown): boolean =>
  v === undefined || v === null || (Array.isArray(v) && v.length === 0);

/**
 * Equal as JSON values: the same kinds with the same contents, members in any order, and a
 * blank member (left out, null or an empty list) the same as another blank one.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b || (isBlank(a) && isBlank(b))) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => sameValue(a[k], b[k]));
  }
  return false;
}

/**
 * Whether a writer changed a value: by identity first, then by content, since an equal copy of
 * a part may come from another read of the same stored document.
 */
export const changedFrom = (base: unknown, mine: unknown): boolean => base !== mine && !sameValue(base, mine);

const withValue = (change: ItemChange, has: boolean, value: unknown): ItemChange =>
  has ? { ...change, value } : change;
const withBase = (change: ItemChange, has: boolean, base: unknown): ItemChange =>
  has ? { ...change, base } : change;

/**
 * The items of one part that `mine` changed from `base`: entry by entry when both are lists of
 * one length, member by member when both are records, else the part whole.
 */
export function itemChanges(part: EditPart, base: unknown, mine: unknown): ItemChange[] {
  if (!changedFrom(base, mine)) return [];
  if (Array.isArray(base) && Array.isArray(mine) && base.length === mine.length) {
    return mine.flatMap((item, key) =>
      changedFrom(base[key], item) ? [{ part, key, size: base.length, base: base[key], value: item }] : [],
    );
  }
  if (isPlainRecord(base) && isPlainRecord(mine)) {
    return [...new Set([...Object.keys(base), ...Object.keys(mine)])].flatMap((key) => {
      if (!changedFrom(base[key], mine[key])) return [];
      const change = withBase({ part, key }, key in base && base[key] !== undefined, base[key]);
      return [withValue(change, key in mine && mine[key] !== undefined, mine[key])];
    });
  }
  return [withValue(withBase({ part }, base !== undefined, base), mine !== undefined, mine)];
}

/** Every item the writer changed, part by part. */
export function editChanges(
  base: Readonly<Record<EditPart, unknown>>,
  mine: Readonly<Record<EditPart, unknown>>,
): ItemChange[] {
  return EDIT_PARTS.flatMap((part) => itemChanges(part, base[part], mine[part]));
}

export interface MergedPart {
  /** The newer part with the writer's items put in. */
  value: unknown;
  /** The writer's items that the newer part had changed as well. */
  clashes: ItemChange[];
}

/**
 * Puts a writer's items of one part (all from `itemChanges` of that part) over the newer
 * `theirs`. An item the newer part still holds as the writer read it takes the writer's value;
 * one changed on both sides keeps the side `winner` names. Null when the items cannot be placed
 * in the newer part: list entries when the list's length changed meanwhile, members when it is
 * no record; the caller then keeps one side whole.
 */
export function applyItemChanges(
  theirs: unknown,
  changes: readonly ItemChange[],
  winner: ClashWinner,
): MergedPart | null {
  const clashes: ItemChange[] = [];
  // the writer's value when the item was not changed meanwhile or the writer wins a clash
  const pick = (current: unknown, change: ItemChange): boolean => {
    if (sameValue(current, change.base) || sameValue(current, change.value)) return true;
    clashes.push(change);
    return winner === 'mine';
  };
  const whole = changes.find((c) => c.key === undefined);
  if (whole) return { value: pick(theirs, whole) ? whole.value : theirs, clashes };
  if (changes.every((c) => typeof c.key === 'number')) {
    if (!Array.isArray(theirs) || changes.some((c) => c.size !== theirs.length)) return null;
    const out = [...theirs];
    for (const change of changes) {
      const i = change.key as number;
      if (pick(out[i], change)) out[i] = change.value;
    }
    return { value: out, clashes };
  }
  if (!isPlainRecord(theirs)) return null;
  const out: Record<string, unknown> = { ...theirs };
  for (const change of changes) {
    const key = String(change.key);
    if (!pick(out[key], change)) continue;
    if (change.value === undefined) delete out[key];
    else out[key] = change.value;
  }
  return { value: out, clashes };
}

/**
 * `mine`'s changes from `base` put over the newer `theirs`: what `mine` did not touch comes from
 * `theirs`; where both changed the same item, `winner` decides. An item that cannot be placed
 * (a list whose length changed on both sides) takes the winner's part whole.
 */
export function mergeOver<T>(base: T, mine: T, theirs: T, winner: ClashWinner = 'mine'): T {
  if (!changedFrom(base, mine)) return theirs;
  const changes = itemChanges('lines', base, mine);
  const merged = applyItemChanges(theirs, changes, winner);
  if (merged) return merged.value as T;
  return !changedFrom(base, theirs) || winner === 'mine' ? mine : theirs;
}
