// Edits a page could not get onto disk when it went away (its saves refused while the project's
// job ran, or a last save whose fate the closing page never learns), kept with the main process
// and, should it not be reached, in the page storage of this origin, per project and per page,
// until the next editor of the project deals with them. The main process's record outlives the
// address the app serves on, which may change at each start. Each page keeps its own record, so
// that pages of one project never write over or remove each other's. A record says what it was
// made against and which save carried it, so that the next opening puts back only what did not
// reach the disk, and only over the copy it was made against.
import {
  EDIT_PARTS,
  changedFrom,
  isPlainRecord,
  isDocumentWriter,
  type DocumentWrite,
  type DocumentWriter,
} from '../../projects/index.js';
import type { ApiOptions } from '../foundation/index.js';
import { pageStorage } from '../foundation/prefs.js';
import type { UnkeptEdit } from './run-merge.js';
import type { EditableSnapshot } from './snapshot.js';

/** Edits from `base` to `mine`. */
export interface HeldEdits {
  base: EditableSnapshot;
  mine: EditableSnapshot;
  /** The stored version `base` was read at, when the page knew it. */
  version?: string | null;
  /** The id of the keep-alive save that carried the same edits, when one was sent. */
  save?: string | null;
  /** Held aside because the project's job ran: put over its result as after any run. */
  run?: boolean;
  /** The page's count of its records: a later record or forget of the page's wins over it. */
  seq?: number;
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
  return heldEditsOf(value);
}

const isVersion = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The held edits in a record, or null when it is not a whole record of them. */
function heldEditsOf(value: unknown): HeldEdits | null {
  if (!isPlainRecord(value) || !isSnapshot(value.base) || !isSnapshot(value.mine)) return null;
  const edits: HeldEdits = { base: value.base, mine: value.mine };
  if (isVersion(value.version)) edits.version = value.version;
  if (isVersion(value.save)) edits.save = value.save;
  if (typeof value.run === 'boolean') edits.run = value.run;
  if (isNumber(value.seq)) edits.seq = value.seq;
  return edits;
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

/** What the main process holds of a project's held edits, and what it knows to judge them by. */
export interface HeldOnServer {
  records: KeptEdits[];
  /** The pages whose records were dealt with, and the count each was forgotten at. */
  forgotten: { page: string; seq: number }[];
  /** The version of the stored document now. */
  version: string | null;
  /** The ids of the keep-alive saves that landed. */
  landed: string[];
  /** Who stored the document's versions since the app started, oldest first. */
  writes: DocumentWrite[];
}

/** The main process's record of the held edits of the projects' pages. */
export interface HeldEditsServer {
  /** Rejects when the main process cannot be asked. */
  read(id: string): Promise<HeldOnServer>;
  write(id: string, page: string, edits: HeldEdits & { seq: number }): void;
  /** Forgets `page`'s record up to its count `seq`; a later record of the page's stays. */
  forget(id: string, page: string, seq: number): void;
}

const isWrite = (v: unknown): v is DocumentWrite =>
  isPlainRecord(v) &&
  typeof v.version === 'string' &&
  typeof v.revision === 'number' &&
  typeof v.content === 'string' &&
  isDocumentWriter(v.by);

/** The main process's answer about held edits; what cannot be read in it is left out. */
export function parseHeldOnServer(value: unknown): HeldOnServer {
  const reply = isPlainRecord(value) ? value : {};
  const records: KeptEdits[] = [];
  for (const entry of Array.isArray(reply.records) ? reply.records : []) {
    const edits = isPlainRecord(entry) && typeof entry.page === 'string' ? heldEditsOf(entry.record) : null;
    if (edits) records.push({ page: (entry as { page: string }).page, edits });
  }
  const forgotten = (Array.isArray(reply.forgotten) ? reply.forgotten : []).filter(
    (f): f is { page: string; seq: number } =>
      isPlainRecord(f) && typeof f.page === 'string' && isNumber(f.seq),
  );
  return {
    records,
    forgotten,
    version: typeof reply.version === 'string' ? reply.version : null,
    landed: Array.isArray(reply.landed) ? reply.landed.filter((s) => typeof s === 'string') : [],
    writes: Array.isArray(reply.writes) ? reply.writes.filter(isWrite) : [],
  };
}

type Api = <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;
type KeepAlive = (path: string, body: string, headers?: Record<string, string>) => void;

/** The held edits kept with the main process, sent so that they outlive the page. */
export function serverHeldEdits(api: Api, keepAlive: KeepAlive): HeldEditsServer {
  const held = (id: string) => `/projects/${encodeURIComponent(id)}/held`;
  return {
    read: async (id) => parseHeldOnServer(await api(held(id))),
    write(id, page, edits) {
      const { seq, base, mine, version = null, save = null, run = false } = edits;
      const body = JSON.stringify({ seq, base, mine, version, save, run });
      keepAlive(`/api/v1${held(id)}/${encodeURIComponent(page)}`, body);
    },
    forget(id, page, seq) {
      api(`${held(id)}/${encodeURIComponent(page)}?seq=${seq}`, { method: 'DELETE', keepalive: true }).catch(
        () => undefined, // the record is judged by its save and version at the next opening
      );
    },
  };
}

/**
 * The records the next opening takes: the main process's, and those only the page storage
 * holds (the main process could not be reached when they were kept), the newer of a page's two;
 * never a copy of one the main process forgot since.
 */
export function keptRecords(local: KeptEdits[], remote: HeldOnServer | null): KeptEdits[] {
  if (!remote) return local;
  const byPage = new Map(remote.records.map((r) => [r.page, r]));
  const forgotten = new Map(remote.forgotten.map((f) => [f.page, f.seq]));
  for (const r of local) {
    const there = byPage.get(r.page);
    const gone = forgotten.get(r.page);
    if (gone !== undefined && gone >= (r.edits.seq ?? 0)) continue;
    if (!there || (r.edits.seq ?? 0) > (there.edits.seq ?? 0)) byPage.set(r.page, r);
  }
  return [...byPage.values()];
}

/** What the next opening does with a kept record. */
export type KeptFate =
  /** Its keep-alive save landed: the edits are on disk, nothing is put back. */
  | { kind: 'landed' }
  /** Put over the stored copy (the one it was made against, or a run's result); `by` names who changed it since. */
  | { kind: 'put'; by: DocumentWriter[] | null }
  /** The stored copy is not the one it was made against: told, not put back; undo brings it. */
  | { kind: 'told'; by: DocumentWriter[] };

/**
 * Who changed the edited parts of the document after `version`, when the main process knows
 * (a restart forgets): writes that only moved the records around them (a status, a render)
 * do not count, and a writer it cannot name counts only when no other is known.
 */
export function writersSince(writes: readonly DocumentWrite[], version: string): DocumentWriter[] | null {
  let at = -1;
  writes.forEach((w, i) => {
    if (w.version === version) at = i;
  });
  if (at < 0) return null;
  const changers: DocumentWriter[] = [];
  for (let i = at + 1; i < writes.length; i++) {
    if (writes[i]!.content !== writes[i - 1]!.content) changers.push(writes[i]!.by);
  }
  const named = [...new Set(changers)];
  const known = named.filter((by) => by !== 'other');
  return known.length > 0 ? known : named;
}

/** The fate of held edits, by what the main process tells (null: it could not be asked). */
export function keptFate(edits: HeldEdits, known: HeldOnServer | null): KeptFate {
  if (!known) return { kind: 'put', by: null };
  if (edits.save && known.landed.includes(edits.save)) return { kind: 'landed' };
  const version = edits.version;
  // a record of an older build, or made without a known version, is put over as before
  if (!version) return { kind: 'put', by: null };
  const by = writersSince(known.writes, version);
  // over the copy it was made against: nothing of what it was made over changed since
  if (version === known.version || by?.length === 0) return { kind: 'put', by: null };
  // held for a run, or met one it did not know of: put over the run's result as after any run
  if (edits.run || by?.every((w) => w === 'run')) return { kind: 'put', by };
  return { kind: 'told', by: by ?? ['other'] };
}

/** The edits that make `to` out of `from`, each lyric line by its place and text where it can. */
export function editsBetween(from: EditableSnapshot, to: EditableSnapshot): UnkeptEdit[] {
  const edits: UnkeptEdit[] = [];
  for (const part of EDIT_PARTS) {
    if (!changedFrom(from[part], to[part])) continue;
    if (part === 'lines' && from.lines.length === to.lines.length) {
      to.lines.forEach((l, at) => {
        if (changedFrom(from.lines[at], l)) edits.push({ part, line: { at, text: l.text } });
      });
    } else edits.push({ part });
  }
  return edits;
}
