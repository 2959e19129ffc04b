// What the main process keeps for the editor pages beside a project's document, so that it
// outlives the page and the address the app served it on: the edits a page could not get onto
// disk (held during a run, or unsaved when it went away) and the ids of the keep-alive saves
// that landed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../host/index.js';
import { HELD_RECORD_FILE, projectDir } from './store.js';

/** Pages of one project whose held edits are kept at once. */
export const HELD_PAGES_MAX = 8;
/** Landed keep-alive saves remembered per project: far more than pages close between openings. */
const LANDED_MAX = 64;
/** Forgotten records remembered, so that a late copy of one is not taken again. */
const FORGOTTEN_MAX = 64;

/** One page's held edits as the page sent them (checked by the route). */
export interface HeldRecord {
  /** The page's own count: a record or forget with a lower one than the stored one came late. */
  seq: number;
  base: Record<string, unknown>;
  mine: Record<string, unknown>;
  /** The stored version `base` was read at, when the page knew it. */
  version: string | null;
  /** The id of the keep-alive save that carried the same edits, when one was sent. */
  save: string | null;
  /** Held because the project's job ran. */
  run: boolean;
}

interface HeldFile {
  pages: Record<string, { seq: number; record: HeldRecord | null }>;
  landed: string[];
}

const recordPath = (id: string) => join(projectDir(id), HELD_RECORD_FILE);

function readHeldFile(id: string): HeldFile {
  try {
    const value = JSON.parse(readFileSync(recordPath(id), 'utf8')) as Partial<HeldFile>;
    return {
      // without a prototype: a page's name is only ever a key of its own
      pages: Object.assign(
        Object.create(null),
        value.pages && typeof value.pages === 'object' ? value.pages : {},
      ),
      landed: Array.isArray(value.landed) ? value.landed.filter((s) => typeof s === 'string') : [],
    };
  } catch {
    // none yet, or one cut short before the whole-or-absent writes: nothing kept
    return { pages: Object.create(null), landed: [] };
  }
}

/** Forgotten records beyond the first FORGOTTEN_MAX go, oldest first (by their page's count). */
function writeHeldFile(id: string, file: HeldFile): void {
  const forgotten = Object.entries(file.pages)
    .filter(([, entry]) => entry.record === null)
    .sort((a, b) => b[1].seq - a[1].seq);
  for (const [page] of forgotten.slice(FORGOTTEN_MAX)) delete file.pages[page];
  writeFileAtomicSync(recordPath(id), JSON.stringify(file));
}

/** The held edits every page of project `id` left, by page. */
export function heldRecords(id: string): { page: string; record: HeldRecord }[] {
  return Object.entries(readHeldFile(id).pages).flatMap(([page, entry]) =>
    entry.record ? [{ page, record: entry.record }] : [],
  );
}

/** The pages whose records were forgotten, with the count each was forgotten at. */
export function forgottenRecords(id: string): { page: string; seq: number }[] {
  return Object.entries(readHeldFile(id).pages).flatMap(([page, entry]) =>
    entry.record ? [] : [{ page, seq: entry.seq }],
  );
}

/**
 * Keeps `record` as `page`'s held edits, unless a later record or forget of that page is kept
 * already; false when the project holds as many pages' records as it may.
 */
export function keepHeldRecord(id: string, page: string, record: HeldRecord): boolean {
  const file = readHeldFile(id);
  const entry = file.pages[page];
  if (entry && entry.seq >= record.seq) return true;
  const others = Object.entries(file.pages).filter(([p, e]) => p !== page && e.record !== null);
  if (!entry?.record && others.length >= HELD_PAGES_MAX) return false;
  file.pages[page] = { seq: record.seq, record };
  writeHeldFile(id, file);
  return true;
}

/** Forgets `page`'s held edits up to its count `seq` (a later record stays). */
export function forgetHeldRecord(id: string, page: string, seq: number): void {
  const file = readHeldFile(id);
  const entry = file.pages[page];
  if (entry && entry.seq > seq) return;
  // remembered even when nothing was kept, so that a record sent before and arriving late is dropped
  file.pages[page] = { seq, record: null };
  writeHeldFile(id, file);
}

/** Notes that the keep-alive save `save` of project `id` landed. */
export function noteLandedSave(id: string, save: string): void {
  const file = readHeldFile(id);
  if (file.landed.includes(save)) return;
  file.landed = [...file.landed, save].slice(-LANDED_MAX);
  writeHeldFile(id, file);
}

/** The keep-alive saves of project `id` that landed (the newest LANDED_MAX). */
export const landedSaves = (id: string): string[] => readHeldFile(id).landed;
