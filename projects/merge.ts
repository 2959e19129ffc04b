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

/** The one place in `list` holding an entry equal to `item`, or -1 when none or more than one do. */
function onlyPlaceOf(list: readonly unknown[], item: unknown): number {
  let at = -1;
  for (let i = 0; i < list.length; i++) {
    if (!sameValue(list[i], item)) continue;
    if (at !== -1) return -1;
    at = i;
  }
  return at;
}

/**
 * Puts a writer's items of one part (all from `itemChanges` of that part) over the newer
 * `theirs`. An item the newer part still holds as the writer read it takes the writer's value;
 * one changed on both sides keeps the side `winner` names. In a list whose length changed
 * meanwhile an entry is found by what it held, not by its place; one no longer found there
 * (removed or changed by the newer side) cannot be placed and keeps the newer side's. Null when
 * the items cannot be placed at all: members when the part is no record.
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
    if (!Array.isArray(theirs)) return null;
    const out = [...theirs];
    for (const change of changes) {
      let i = change.key as number;
      if (change.size !== theirs.length) {
        i = 'base' in change ? onlyPlaceOf(theirs, change.base) : -1;
        if (i === -1) {
          clashes.push(change);
          continue;
        }
      }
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
 * Whether two entries of a list stand for one thing, one of them changed: one id when they have
 * ids, else one text or one span. Entries are known by this where the places of a list moved.
 */
export function akinEntries(a: unknown, b: unknown): boolean {
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  if (a.id !== undefined || b.id !== undefined) return a.id === b.id;
  if (typeof a.text === 'string' && a.text === b.text) return true;
  return typeof a.start === 'number' && a.start === b.start && a.end === b.end;
}

/** Beyond this many cells the entries between the common ends are compared by place only. */
const MATCH_CELLS = 4_000_000;

/** The longest run of pairs (ascending on both sides) of entries that `same` finds alike. */
function matchPairs<T>(
  a: readonly T[],
  b: readonly T[],
  same: (x: T, y: T) => boolean,
): Array<[number, number]> {
  let head = 0;
  while (head < a.length && head < b.length && same(a[head]!, b[head]!)) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    same(a[a.length - 1 - tail]!, b[b.length - 1 - tail]!)
  )
    tail++;
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < head; i++) pairs.push([i, i]);
  const n = a.length - head - tail;
  const m = b.length - head - tail;
  if (n > 0 && m > 0 && n * m <= MATCH_CELLS) {
    // lengths of the longest common runs of the two rests from each pair of places on
    const w = m + 1;
    const runs = new Int32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        runs[i * w + j] = same(a[head + i]!, b[head + j]!)
          ? runs[(i + 1) * w + j + 1]! + 1
          : Math.max(runs[(i + 1) * w + j]!, runs[i * w + j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (same(a[head + i]!, b[head + j]!)) {
        pairs.push([head + i, head + j]);
        i++;
        j++;
      } else if (runs[(i + 1) * w + j]! >= runs[i * w + j + 1]!) i++;
      else j++;
    }
  }
  for (let k = tail; k > 0; k--) pairs.push([a.length - k, b.length - k]);
  return pairs;
}

/** What became of the entries of a list in a later copy of it. */
interface ListFates {
  /** For each entry of the base: where it is in the copy, changed or not, or gone. */
  of: Array<{ kind: 'kept' | 'changed' | 'gone'; at: number; hunk: number }>;
  /** For each entry of the copy: the base entry it came from (-1 for a new one) and its hunk. */
  from: Array<{ base: number; hunk: number }>;
  /** Per hunk (a stretch the copy changed): whether its entries were only changed in place. */
  inPlace: boolean[];
}

/**
 * Follows the base's entries into a later copy: entries left equal first; between them, a
 * stretch of as many entries on both sides is taken as changed in place, one of other lengths
 * pairs the entries that are akin and counts the rest as removed or added.
 */
function listFates<T>(base: readonly T[], copy: readonly T[]): ListFates {
  const of: ListFates['of'] = base.map(() => ({ kind: 'gone', at: -1, hunk: -1 }));
  const from: ListFates['from'] = copy.map(() => ({ base: -1, hunk: -1 }));
  const inPlace: boolean[] = [];
  const pair = (x: number, y: number, kind: 'kept' | 'changed', hunk: number) => {
    of[x] = { kind, at: y, hunk };
    from[y] = { base: x, hunk };
  };
  // a stretch of entries the copy changed, as one hunk: of one length on both sides, changed in
  // place entry by entry; else removed and added
  const plain = (b0: number, b1: number, c0: number, c1: number) => {
    if (b0 === b1 && c0 === c1) return;
    const hunk = inPlace.length;
    inPlace.push(b1 - b0 === c1 - c0);
    for (let x = b0; x < b1; x++) of[x] = { kind: 'gone', at: -1, hunk };
    for (let y = c0; y < c1; y++) from[y] = { base: -1, hunk };
    if (inPlace[hunk]) for (let k = 0; k < b1 - b0; k++) pair(b0 + k, c0 + k, 'changed', hunk);
  };
  // one of other lengths: its akin entries are changed ones, each alone, and the rest between
  // them is reshaped
  const stretch = (b0: number, b1: number, c0: number, c1: number) => {
    if (b1 - b0 === c1 - c0) {
      plain(b0, b1, c0, c1);
      return;
    }
    let b = b0;
    let c = c0;
    for (const [x, y] of matchPairs(base.slice(b0, b1), copy.slice(c0, c1), akinEntries)) {
      plain(b, b0 + x, c, c0 + y);
      pair(b0 + x, c0 + y, 'changed', -1);
      b = b0 + x + 1;
      c = c0 + y + 1;
    }
    plain(b, b1, c, c1);
  };
  let b = 0;
  let c = 0;
  for (const [x, y] of matchPairs(base, copy, sameValue)) {
    stretch(b, x, c, y);
    pair(x, y, 'kept', -1);
    b = x + 1;
    c = y + 1;
  }
  stretch(b, base.length, c, copy.length);
  return { of, from, inPlace };
}

/** An edit of a list's entry that could not be put in. */
export interface ListClash {
  /** The entry's place in the writer's list; for an entry the writer removed, its place in the base. */
  at: number;
  /** The writer's entry; absent for one it removed. */
  value?: unknown;
}

/**
 * The one entry both sides changed: what stands in its place, or null when the two cannot
 * both stand (the newer side's then stays, and the writer's is a clash).
 */
export type EntryResolver = (base: unknown, mine: unknown, theirs: unknown) => unknown;

/**
 * `mine`'s changes from `base` put over the newer `theirs`, whose order and changes stand: an
 * entry is followed into both by content, not by place, so entries the newer side removed,
 * added, split or moved stay as it left them, and the writer's edits go onto the entries they
 * belong to. An edit that cannot go on (its entry removed or replaced by the newer side, or one
 * both changed that `resolve` cannot settle) is a clash; the newer side's stays there. Of a
 * stretch the writer reshaped (entries removed, added or split), nothing goes on when any of
 * it clashes.
 */
export function mergeList(
  base: readonly unknown[],
  mine: readonly unknown[],
  theirs: readonly unknown[],
  resolve: EntryResolver,
): { value: unknown[]; clashes: ListClash[] } {
  const ours = listFates(base, mine);
  const newer = listFates(base, theirs);
  const clashes: ListClash[] = [];
  const value: Array<{ item: unknown } | null> = theirs.map((item) => ({ item }));
  // a stretch the writer reshaped goes on whole or not at all
  const spoilt = new Set<number>();
  const conflict = (x: number): boolean => {
    const e = ours.of[x]!;
    const o = newer.of[x]!;
    if (e.kind === 'kept' || o.kind === 'kept') return false;
    if (e.kind === 'gone' && o.kind === 'gone') {
      // removed on both sides, and put in its place something else by each (split two ways)
      const added = (fates: ListFates, hunk: number) =>
        fates.from.flatMap((f, k) => (f.base === -1 && f.hunk === hunk ? [k] : []));
      const ownAdded = added(ours, e.hunk).map((k) => mine[k]);
      return added(newer, o.hunk).length > 0 && ownAdded.some((m) => !theirs.some((t) => sameValue(t, m)));
    }
    if (e.kind === 'gone') return o.kind === 'changed';
    if (o.kind === 'gone') return !theirs.some((t) => sameValue(t, mine[e.at]));
    return false;
  };
  base.forEach((_b, x) => {
    const hunk = ours.of[x]!.hunk;
    if (hunk !== -1 && !ours.inPlace[hunk] && conflict(x)) spoilt.add(hunk);
  });
  base.forEach((b, x) => {
    const e = ours.of[x]!;
    const o = newer.of[x]!;
    if (e.kind === 'kept') return;
    if (e.hunk !== -1 && spoilt.has(e.hunk)) {
      clashes.push(e.kind === 'gone' ? { at: x } : { at: e.at, value: mine[e.at] });
      return;
    }
    if (e.kind === 'gone') {
      if (o.kind === 'kept') value[o.at] = null;
      else if (o.kind === 'changed') clashes.push({ at: x });
      return;
    }
    const edit = mine[e.at];
    if (o.kind === 'kept') value[o.at] = { item: edit };
    else if (o.kind === 'gone') {
      // the same entry the newer side put in elsewhere is no clash
      if (!theirs.some((t) => sameValue(t, edit))) clashes.push({ at: e.at, value: edit });
    } else if (!sameValue(edit, theirs[o.at])) {
      const settled = resolve(b, edit, theirs[o.at]);
      if (settled === null) clashes.push({ at: e.at, value: edit });
      else value[o.at] = { item: settled };
    }
  });
  // entries the writer added, each after the entry before it, among the newer side's
  const added = new Map<number, unknown[]>();
  let anchor = -1;
  mine.forEach((item, k) => {
    const { base: x, hunk } = ours.from[k]!;
    if (x !== -1) {
      anchor = x;
      return;
    }
    if (spoilt.has(hunk)) {
      clashes.push({ at: k, value: item });
      return;
    }
    let q = anchor;
    while (q >= 0 && newer.of[q]!.kind === 'gone') q--;
    let slot = q >= 0 ? newer.of[q]!.at + 1 : 0;
    while (slot < theirs.length && newer.from[slot]!.base === -1) slot++;
    // the same entry added on both sides is no clash
    let run = slot;
    while (run > 0 && newer.from[run - 1]!.base === -1) run--;
    if (theirs.slice(run, slot).some((t) => sameValue(t, item))) return;
    added.set(slot, [...(added.get(slot) ?? []), item]);
  });
  const out: unknown[] = [];
  for (let j = 0; j <= theirs.length; j++) {
    out.push(...(added.get(j) ?? []));
    const kept = value[j];
    if (kept) out.push(kept.item);
  }
  clashes.sort((p, q) => p.at - q.at);
  return { value: out, clashes };
}

/** One part merged: the newer part with the writer's edits, and the ones that could not go on. */
export interface PartMerge<T> {
  value: T;
  /** The same with the writer's version wherever it could not go on: what undo brings back. */
  mine: T;
  /** The writer's edits kept out: list entries by place, or the part or its members whole. */
  clashes: Array<ListClash | ItemChange>;
}

/**
 * `mine`'s changes from `base` put over the newer `theirs`: what `mine` did not touch comes from
 * `theirs`. A list is merged by its entries' content (`mergeList`): where both changed one entry
 * `winner` decides (or `resolve`, when given), and an edit whose entry the newer side removed or
 * reshaped is told as a clash. A record goes member by member, a whole part as one.
 */
export function mergePart<T>(
  base: T,
  mine: T,
  theirs: T,
  winner: ClashWinner = 'mine',
  resolve?: EntryResolver,
): PartMerge<T> {
  if (!changedFrom(base, mine)) return { value: theirs, mine: theirs, clashes: [] };
  if (!changedFrom(base, theirs)) return { value: mine, mine, clashes: [] };
  if (Array.isArray(base) && Array.isArray(mine) && Array.isArray(theirs)) {
    const settle: EntryResolver = resolve ?? ((_b, m) => (winner === 'mine' ? m : null));
    const kept = mergeList(base, mine, theirs, settle);
    if (kept.clashes.length === 0) return { value: kept.value as T, mine: kept.value as T, clashes: [] };
    // the newer side's changes put over the writer's list instead, the writer's winning
    const withMine = mergeList(base, theirs, mine, (b, t, m) => settle(b, m, t) ?? m);
    return { value: kept.value as T, mine: withMine.value as T, clashes: kept.clashes };
  }
  const changes = itemChanges('lines', base, mine);
  const merged = applyItemChanges(theirs, changes, winner);
  if (!merged)
    return { value: winner === 'mine' ? mine : theirs, mine, clashes: winner === 'mine' ? [] : changes };
  const withMine = winner === 'mine' ? merged : applyItemChanges(theirs, changes, 'mine')!;
  return {
    value: merged.value as T,
    mine: withMine.value as T,
    clashes: winner === 'mine' ? [] : merged.clashes,
  };
}

/**
 * `mine`'s changes from `base` put over the newer `theirs` (see `mergePart`): what `mine` did
 * not touch comes from `theirs`; where both changed the same item, `winner` decides; an edit
 * that cannot go on leaves the newer side's.
 */
export function mergeOver<T>(base: T, mine: T, theirs: T, winner: ClashWinner = 'mine'): T {
  return mergePart(base, mine, theirs, winner).value;
}
