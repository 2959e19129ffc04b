// The editor's one copy of the open project: every change is a new document value; changes are
// saved by PUT shortly after the last one, kept in an undo history, and merged with what was
// stored meanwhile by other windows, tools and jobs (seen through the project's revision number).
import type { DocumentWriter, ProjectDocument, ProjectPatch } from '../../projects/index.js';
import {
  EDIT_PARTS,
  RUNNING_CODE,
  SAVE_ID_HEADER,
  changedFrom,
  editChanges,
  isPlainRecord,
  itemChanges,
  mergeOver,
  mergePart,
  parseWrites,
  sameValue,
  WRITES_HEADER,
  type LatestWrites,
  type ClashWinner,
  type ItemChange,
} from '../../projects/index.js';
import { markEditedLines } from '../../projects/lyrics/index.js';
import { errorText, isStepBusy, type ApiOptions } from '../foundation/index.js';
import { ensureAssets } from './assets.js';
import { mergeAfterRun, unkeptLines, type UnkeptEdit } from './run-merge.js';
import type { EditableSnapshot } from './snapshot.js';
import {
  editsBetween,
  keptFate,
  keptRecords,
  newHeldPage,
  type HeldEdits,
  type HeldEditsServer,
  type HeldEditsStore,
  type HeldOnServer,
} from './held-edits.js';

export const AUTOSAVE_MS = 600;
export const REVISION_POLL_MS = 2000;
export const COALESCE_MS = 500;
export const HISTORY_LIMIT = 100;
/** The answer to a save over an older version of the stored document. */
export const STALE_STATUS = 412;
/** Saves made again after merging a newer stored document, before the save counts as failed. */
export const SAVE_ATTEMPTS = 4;
/** The answer to a save while the project's job runs (with the code `RUNNING_CODE`). */
export const BUSY_STATUS = 409;

const errorStatus = (error: unknown): number | null =>
  error !== null && typeof error === 'object' && typeof (error as { status?: unknown }).status === 'number'
    ? (error as { status: number }).status
    : null;

/** A save refused because the project's job runs, not for any other conflict (a damaged document). */
export const isRunningRefusal = (error: unknown): boolean =>
  errorStatus(error) === BUSY_STATUS && (error as { code?: unknown }).code === RUNNING_CODE;

/** The held document: the stored record plus the live fields the server adds to its reply. */
export type EditorDocument = ProjectDocument & {
  job?: { label?: string | null; progress?: number | null } | null;
  hasVocals?: boolean;
  beatBy?: string | null;
  beatModels?: string[];
  cloudFail?: unknown;
};

export type { EditableSnapshot };

const PARTS = EDIT_PARTS;

export function snapshotOf(p: EditorDocument): EditableSnapshot {
  return {
    title: p.title,
    lines: p.lines,
    sections: p.sections,
    style: p.style,
    assets: p.assets,
    overlays: p.overlays,
  };
}

export function differsEditably(a: EditableSnapshot, b: EditableSnapshot): boolean {
  return PARTS.some((k) => a[k] !== b[k]);
}

/** What a merge compares: the document's content as the server and the page both hold it. */
export function compareKey(p: EditorDocument): string {
  return JSON.stringify([p.title, p.lines, p.sections, p.style, p.overlays, p.assets, p.beat]);
}

/** The parts the server holds after `body` of `sent` was saved over `base`. */
function savedOver(base: EditableSnapshot, body: ProjectPatch, sent: EditorDocument): EditableSnapshot {
  return {
    title: 'title' in body ? sent.title : base.title,
    lines: body.lines ? sent.lines : base.lines,
    sections: body.sections ? sent.sections : base.sections,
    style: body.style ? sent.style : base.style,
    assets: body.assets ? sent.assets : base.assets,
    overlays: body.overlays ? sent.overlays : base.overlays,
  };
}

/**
 * The PUT body: the editable parts that differ (by identity) from what the server is known to
 * hold, so a page never writes back parts it did not change over another page's saved edits.
 * A blank title is never sent; the server keeps its own.
 */
export function toSaveBody(p: EditorDocument, server: EditableSnapshot | null): ProjectPatch {
  const body: ProjectPatch = {};
  const title = p.title.trim();
  const changed = (k: (typeof PARTS)[number]) => server === null || server[k] !== p[k];
  if (title !== '' && changed('title')) body.title = title;
  if (changed('lines')) body.lines = p.lines;
  if (changed('sections')) body.sections = p.sections;
  if (changed('assets') && p.assets) body.assets = p.assets;
  if (changed('overlays')) body.overlays = p.overlays ?? [];
  if (changed('style')) body.style = p.style;
  return body;
}

export { mergeOver };

/**
 * The body of the save a page sends as it closes: the items it changed since the version it
 * read, which the server puts over whatever was stored since (keeping, of an item changed on
 * both sides, the stored one). A blank title is left out, as in a plain save.
 */
export function toChangesBody(p: EditorDocument, server: EditableSnapshot): { changes: ItemChange[] } {
  const mine: Record<(typeof PARTS)[number], unknown> = { ...snapshotOf(p), title: p.title.trim() };
  const changes = editChanges(server, mine).filter((c) => c.part !== 'title' || c.value !== '');
  return { changes };
}

/**
 * Whether a later stored document replaced an item this page saved, while the page shows the
 * stored item there (not a newer edit of its own that will be saved over it). A list entry
 * counts as kept wherever it now stands; of a whole list, the entries the page brought in.
 */
export function replacedOwnItem(c: ItemChange, remote: EditorDocument, shown: EditorDocument): boolean {
  const theirs = (remote as unknown as Record<string, unknown>)[c.part];
  const mine = (shown as unknown as Record<string, unknown>)[c.part];
  const holds = (item: unknown) => Array.isArray(theirs) && theirs.some((t) => sameValue(t, item));
  if (c.key === undefined) {
    if (!sameValue(mine, theirs)) return false;
    if (Array.isArray(c.value) && Array.isArray(theirs)) {
      const before = Array.isArray(c.base) ? c.base : [];
      return c.value.some((item) => !before.some((b) => sameValue(b, item)) && !holds(item));
    }
    return !sameValue(theirs, c.value);
  }
  if (typeof c.key === 'number') {
    if (holds(c.value)) return false;
    return (
      !Array.isArray(theirs) ||
      !Array.isArray(mine) ||
      mine.length !== theirs.length ||
      sameValue(mine[c.key], theirs[c.key])
    );
  }
  const stored = isPlainRecord(theirs) ? theirs[c.key] : undefined;
  return !sameValue(stored, c.value) && sameValue(isPlainRecord(mine) ? mine[c.key] : undefined, stored);
}

/** A merge of the page's changes over a newer stored copy, with the edits it could not put in. */
export interface MergedEdits {
  merged: EditorDocument;
  /** The same with the page's version where an edit could not go in: what undo brings back. */
  mine: EditorDocument;
  unkept: UnkeptEdit[];
}

/**
 * The held document with this page's changes since `base` put over the server's newer parts; of
 * an item changed on both sides, `winner` says whose is kept (the page's unless told). An edit of
 * a list entry the newer copy removed, split or replaced cannot go in: the newer copy's stays,
 * and the edit is named.
 */
export function mergeEditsTold(
  held: EditorDocument,
  base: EditableSnapshot,
  remote: EditorDocument,
  winner: ClashWinner = 'mine',
): MergedEdits {
  const live = { beat: remote.beat, status: remote.status, render: remote.render };
  const merged = { ...held, ...live } as unknown as Record<string, unknown>;
  const mine = { ...held, ...live } as unknown as Record<string, unknown>;
  const unkept: UnkeptEdit[] = [];
  for (const part of PARTS) {
    const out = mergePart(base[part], held[part], remote[part], winner);
    merged[part] = out.value;
    mine[part] = out.mine;
    if (out.clashes.length === 0) continue;
    unkept.push(...(part === 'lines' ? unkeptLines(out.clashes) : [{ part }]));
  }
  return { merged: merged as unknown as EditorDocument, mine: mine as unknown as EditorDocument, unkept };
}

/** `mergeEditsTold`'s document alone. */
export function mergeEdits(
  held: EditorDocument,
  base: EditableSnapshot,
  remote: EditorDocument,
  winner: ClashWinner = 'mine',
): EditorDocument {
  return mergeEditsTold(held, base, remote, winner).merged;
}

/**
 * Who wrote the stored copy since the revision `since` of the copy the page's edits were made
 * over: a run when one wrote at all (its result meets the edits as any run's does), else the
 * latest writer; null when nothing tells.
 */
export function writerSince(writes: LatestWrites, since: number | null): DocumentWriter | null {
  if (since === null) return null;
  if ((writes.run ?? -1) > since) return 'run';
  const latest = (['window', 'tool', 'restore', 'other'] as const)
    .filter((by) => (writes[by] ?? -1) > since)
    .sort((a, b) => writes[b]! - writes[a]!)[0];
  return latest ?? null;
}

const EDITABLE_TARGET = "input, textarea, select, [contenteditable='true'], [role='dialog']";

/** Whether a key event's target is a field or lies in a dialog, where page shortcuts stay out. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest(EDITABLE_TARGET) !== null;
}

export type SaveState = 'saved' | 'dirty' | 'saving' | 'error';

export interface PendingClip {
  label: string;
  since: number;
}

export interface PlayerHandle {
  isPlaying(): boolean;
  pause(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const windowClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface StoreDeps {
  id: string;
  api: <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;
  /** Sends the last save so that it outlives the page; its result is ignored. */
  keepAlive: (path: string, body: string, headers?: Record<string, string>) => void;
  clock: Clock;
  player?: () => PlayerHandle | null | undefined;
  /** Tells the user that a save failed; called once until a save succeeds again. */
  onSaveError?: (message: string) => void;
  /** Tells the user that edits wait, kept, for the end of the project's job, once each time they go aside. */
  onHeld?: () => void;
  /** Tells the user that a later save from elsewhere replaced an edit this page had saved. */
  onReplaced?: () => void;
  /**
   * Tells the user which edits the copy now stored kept out, undo bringing them back: edits
   * made while the project's job ran, that its result (or, as `cause` names, other writers too)
   * changed as well; `cause.live`, the page's unsaved edits that a newer copy another writer
   * saved meanwhile deleted, split or changed too; or, `cause.closed`, edits a closed page left
   * that were not put back, the copy they were made against having been changed since by
   * `cause.by`.
   */
  onNotKept?: (edits: UnkeptEdit[], cause?: NotKeptCause) => void;
  /**
   * Where edits not on disk when the page goes away wait for the next editor of the project,
   * which takes them back as its own held edits: the main process's record, and the page
   * storage for when the main process cannot be reached.
   */
  heldEdits?: HeldEditsStore;
  heldOnServer?: HeldEditsServer;
  /** The name this page keeps its held edits under; one of its own when not given. */
  page?: string;
}

/** Who changed what a kept edit was made over, and whether it came from a closed page. */
export interface NotKeptCause {
  by: DocumentWriter[];
  /** Edits a closed page left, not put back over a copy they were not made against. */
  closed: boolean;
  /** The page's own unsaved edits, over a newer copy another writer saved meanwhile. */
  live?: boolean;
}

export interface StoreState {
  p: EditorDocument | null;
  loadError: string | null;
  saveState: SaveState;
  undoState: { undo: boolean; redo: boolean };
  clip: PendingClip | null;
  /** The project's step is busy: edits, undo and redo are refused. */
  locked: boolean;
}

export type Updater = (p: EditorDocument) => EditorDocument;

export interface ProjectStoreCore {
  getState(): StoreState;
  subscribe(listener: () => void): () => void;
  pRef: { current: EditorDocument | null };
  put(doc: EditorDocument): void;
  refresh(): Promise<void>;
  save(): Promise<void>;
  flush(): Promise<void>;
  edit(updater: Updater, save?: boolean, raw?: boolean): void;
  quietEdit(updater: Updater, save?: boolean, raw?: boolean): void;
  undo(): void;
  redo(): void;
  resetHistory(): void;
  setClip(next: PendingClip | null | ((old: PendingClip | null) => PendingClip | null)): void;
  /** One revision poll: takes in, or merges with, what was stored since by someone else. */
  pollRevision(): Promise<void>;
  /** Holds the document a request of this page's own answered with; its revision is not a change of someone else's. */
  adopt(doc: EditorDocument): Promise<void>;
  /** The save of a page that is being hidden or left, when edits are unsaved. */
  keepAliveSave(): void;
  /**
   * A page being hidden or left keeps the edits it has not seen on disk (those aside during a
   * job, and unsaved ones whose keep-alive save it will not hear of) for the next opening.
   */
  keepHeld(): void;
  /** Starts the revision poll, marks the project opened and loads it; answers the stop. */
  start(): () => void;
}

const projectPath = (id: string) => `/projects/${encodeURIComponent(id)}`;

/** Edits held aside until they can be put over the stored copy. */
interface Aside {
  base: EditableSnapshot;
  mine: EditableSnapshot;
  /** The page shows the stored copy in their place (until then any later save carries them). */
  replaced: boolean;
  /** The stored version `base` was read at, when known. */
  version: string | null;
  /** Taken from a closed page: who changed the stored copy since it was made, when known. */
  by?: DocumentWriter[] | null;
  /**
   * Taken from a closed page over another copy than the one it was made against: not put back,
   * only told, undo bringing it.
   */
  told?: boolean;
}

export function createProjectStore(deps: StoreDeps): ProjectStoreCore {
  const { api, clock } = deps;
  const path = projectPath(deps.id);
  const listeners = new Set<() => void>();
  const pRef: { current: EditorDocument | null } = { current: null };
  let state: StoreState = {
    p: null,
    loadError: null,
    saveState: 'saved',
    undoState: { undo: false, redo: false },
    clip: null,
    locked: false,
  };
  let editCount = 0;
  let unsaved = false;
  let timer: unknown = null;
  let revision: number | null = null;
  let past: EditableSnapshot[] = [];
  let future: EditableSnapshot[] = [];
  let at = 0;
  let quiet = false;
  let failing = false;
  /**
   * Counts the documents this page came to know the server holds by its own requests (replies it
   * adopted, its saves and the newer copies read to merge before one), so that a poll that was
   * already under way then drops what it read: its copy may be older than what the page holds.
   */
  let adopted = 0;
  /** The editable parts the server is known to hold. */
  let server: EditableSnapshot | null = null;
  /** The version of the stored document those parts are of; a save names it. */
  let version: string | null = null;
  /** The revision that version was stored at, when known: writes after it are someone else's. */
  let versionRev: number | null = null;
  /**
   * Edits not on disk when the page found the project's job running (a save of them refused,
   * or not sent yet): the parts the server held before and the page's own. The page shows the
   * job's copy meanwhile; once it sees the project idle again they are put over what the job
   * left and saved, without waiting for another edit or for the page to be left.
   */
  let aside: Aside | null = null;
  /** Edits other pages left, taken at opening, waiting for those aside to be put first. */
  let waiting: Aside[] = [];
  /**
   * Keeps the page's edits of `held` aside until the job ends; `replaced` when the page goes on
   * to show the job's copy in their place (until then any later save of the page carries them).
   */
  const setAside = (held: EditorDocument, replaced: boolean, tell = true) => {
    if (!server) return;
    if (!aside && tell) deps.onHeld?.();
    aside = {
      base: aside?.base ?? server,
      version: aside ? aside.version : version,
      mine: snapshotOf(held),
      replaced,
    };
    // kept at once too: an app that quits closes its window without the page's last events
    keepHeld();
  };
  const unsavedState = (): SaveState =>
    aside
      ? state.saveState === 'saved' || state.saveState === 'saving'
        ? 'dirty'
        : state.saveState
      : 'saved';
  const versionFrom = (headers: Headers) => headers.get('etag');
  /** The revision a reply's version was stored at, when the reply tells it. */
  const revisionFrom = (headers: Headers): number | null => {
    const value = headers.get('x-revision');
    return value !== null && /^\d+$/.test(value) ? Number(value) : null;
  };
  /**
   * The items this page saved that no later stored document has been taken in since: when the
   * next one brings another value for one of them, a later save from elsewhere replaced it.
   */
  let ownSaved: ItemChange[] = [];
  /** Takes in a newer stored document: tells the user when it replaced what this page saved. */
  const checkOwnSaved = (remote: EditorDocument) => {
    const shown = pRef.current;
    const lost = shown !== null && ownSaved.some((c) => replacedOwnItem(c, remote, shown));
    ownSaved = [];
    if (lost) deps.onReplaced?.();
  };

  const publish = (patch: Partial<StoreState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };
  const publishUndo = () => publish({ undoState: { undo: past.length > 0, redo: future.length > 0 } });
  const cancelTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const put = (doc: EditorDocument) => {
    const held = ensureAssets(doc);
    pRef.current = held;
    publish({ p: held, locked: isStepBusy(held.status?.step) });
  };

  /**
   * Holds a document that came whole from the server: that is now what the server holds, of
   * `tag`'s version (kept when not known, so that the next save finds out and merges).
   */
  const putFromServer = (doc: EditorDocument, tag?: string | null, rev?: number | null) => {
    server = snapshotOf(doc);
    if (tag !== undefined) {
      version = tag;
      versionRev = rev ?? null;
    }
    put(doc);
    // the page now shows the server's copy: what is aside is no longer in what it holds
    if (aside) aside = { ...aside, replaced: true };
  };

  const record = (from: EditorDocument, to: EditorDocument) => {
    if (quiet || !differsEditably(snapshotOf(from), snapshotOf(to))) return;
    const now = clock.now();
    if (now - at > COALESCE_MS || past.length === 0) {
      past.push(snapshotOf(from));
      if (past.length > HISTORY_LIMIT) past.shift();
    }
    at = now;
    future = [];
    publishUndo();
  };

  const save = async (): Promise<void> => {
    cancelTimer();
    const held = pRef.current;
    if (!held) return;
    const counted = editCount;
    publish({ saveState: 'saving' });
    let body: ProjectPatch;
    let sent: EditorDocument;
    for (let attempt = 1; ; attempt++) {
      sent = pRef.current ?? held;
      body = toSaveBody(sent, server);
      let tag: string | null = null;
      let rev: number | null = null;
      const over = version;
      try {
        await api(path, {
          method: 'PUT',
          json: body,
          headers: over ? { 'If-Match': over } : undefined,
          onHeaders: (h) => {
            tag = versionFrom(h);
            rev = revisionFrom(h);
          },
        });
        version = tag;
        versionRev = rev;
        // saved over the version this page knew: nothing else was stored in between, so the
        // revision this save moved to is one the page need not read the document for
        if (over && rev !== null) revision = rev;
        adopted++;
        break;
      } catch (error) {
        const stale = errorStatus(error) === STALE_STATUS;
        const read = stale ? await readWithHeld() : null;
        // Edits refused while the job ran, still shown, or made before a run this page did not
        // see, which ended just before this save, meet the job's result: they go through the
        // merge after a run, over the copy the job left, not the merge of a plain newer copy
        // (where the page's lines would win over the job's), and what it keeps out is told.
        if (read && ((aside && !aside.replaced) || writerOf(read.stored) === 'run')) {
          takeRunResult(read);
          return;
        } else if (read && attempt < SAVE_ATTEMPTS) {
          // Someone else stored the project since this page read it: their changes are taken
          // in under this page's own, and the save is made again over their version.
          mergeNewer(read);
          continue;
        }
        if (isRunningRefusal(error)) {
          // once the page shows the job's copy, its own edits are aside already
          if (!aside?.replaced) setAside(sent, false);
          publish({ saveState: 'dirty' });
        } else publish({ saveState: 'error' });
        throw error;
      }
    }
    failing = false;
    const base = server ?? snapshotOf(sent);
    for (const part of PARTS) {
      if (body[part] !== undefined) ownSaved.push(...itemChanges(part, base[part], sent[part]));
    }
    server = savedOver(base, body, sent);
    if (aside && !aside.replaced)
      aside = null; // what was refused went with this save
    else if (aside) {
      // Saved before the job began, answered after the page took the job's copy: what it
      // carried is on disk under the job's work, over the copy the job started from; only the
      // rest still waits. The page's `server` is the job's copy by now, not what this went over.
      const saved = savedOver(aside.base, body, sent);
      aside = PARTS.some((k) => changedFrom(saved[k], aside!.mine[k]))
        ? { ...aside, base: saved, version }
        : null;
    }
    if (editCount === counted) {
      unsaved = false;
      publish({ saveState: unsavedState() });
      forgetKept();
    }
  };

  /** The stored document with the document the page holds; null when either is missing. */
  const readWithHeld = async (): Promise<{ stored: StoredRead; held: EditorDocument } | null> => {
    let stored: StoredRead;
    try {
      stored = await readStored();
    } catch {
      return null;
    }
    const held = pRef.current;
    return held ? { stored, held } : null;
  };

  /** Who wrote the stored copy read since the version this page's edits were made over. */
  const writerOf = (stored: StoredRead): DocumentWriter | null => writerSince(stored.writes, versionRev);

  /**
   * Puts this page's unsaved changes over `remote`, newer than `base`, as an undo step like any
   * merge. Edits that cannot go in are told, naming who wrote the newer copy, and one undo step
   * before the merge holds them.
   */
  const mergeOverNewer = (base: EditableSnapshot, remote: EditorDocument, by: DocumentWriter | null) => {
    const held = pRef.current;
    if (!held) return;
    // Of an item both changed, this page's later save wins over another window's (which says so
    // when it sees it); a tool's, a restore's or the app's own change, which no one would hear
    // was lost, stays, and this page's edit is told instead.
    const winner: ClashWinner = by === 'tool' || by === 'restore' || by === 'other' ? 'theirs' : 'mine';
    const { merged, mine, unkept } = mergeEditsTold(held, base, remote, winner);
    if (unkept.length > 0) {
      edit((current) => ({ ...current, ...snapshotOf(mine) }), false, true);
      at = 0;
    }
    edit(
      (current) => ({
        ...current,
        ...snapshotOf(merged),
        beat: remote.beat,
        status: remote.status,
        render: remote.render,
      }),
      false,
      true,
    );
    if (unkept.length > 0) deps.onNotKept?.(unkept, { by: [by ?? 'other'], closed: false, live: true });
  };

  /** Puts this page's unsaved changes over the newer stored document read. */
  const mergeNewer = (read: { stored: StoredRead; held: EditorDocument }) => {
    const { stored, held } = read;
    const remote = remoteOf(stored.reply, held);
    const base = server ?? snapshotOf(held);
    mergeOverNewer(base, remote, writerOf(stored));
    checkOwnSaved(remote);
    server = snapshotOf(remote);
    version = stored.tag;
    versionRev = stored.rev;
    if (stored.rev !== null) revision = stored.rev;
    adopted++;
  };

  /**
   * Takes the copy a job left in place of the page's edits (refused while it ran, or made
   * before it), which still show, and puts them over it as after any run.
   */
  const takeRunResult = (read: { stored: StoredRead; held: EditorDocument }) => {
    const { stored, held } = read;
    // the run is over: the edits are not waiting for it, they meet its result now
    setAside(held, true, false);
    cancelTimer();
    unsaved = false;
    putFromServer(remoteOf(stored.reply, held), stored.tag, stored.rev);
    if (stored.rev !== null) revision = stored.rev;
    adopted++;
    publish({ saveState: unsavedState() });
    resendAside();
  };

  interface StoredRead {
    reply: EditorDocument;
    tag: string | null;
    rev: number | null;
    /** The revision of each kind of writer's latest write. */
    writes: LatestWrites;
  }
  /** The stored document with its version and the revision it was read at. */
  const readStored = async (): Promise<StoredRead> => {
    let tag: string | null = null;
    let rev: number | null = null;
    let writes: LatestWrites = {};
    const reply = await api<EditorDocument>(path, {
      onHeaders: (h) => {
        tag = versionFrom(h);
        rev = revisionFrom(h);
        writes = parseWrites(h.get(WRITES_HEADER));
      },
    });
    return { reply, tag, rev, writes };
  };
  // A stored document without a library gets one made up with fresh ids each time it is read;
  // made from the held library, it compares equal when nothing else changed.
  const remoteOf = (reply: EditorDocument, held: EditorDocument | null) =>
    ensureAssets(!Array.isArray(reply.assets) && held ? { ...reply, assets: held.assets } : reply);

  /**
   * Puts the edits kept aside during a job over what the job left, once the project is idle,
   * and saves them. Edits that cannot stand beside the job's are told, and one undo step before
   * the result holds them.
   */
  const resendAside = () => {
    const held = pRef.current;
    const r = aside;
    if (!r || !held || isStepBusy(held.status?.step)) return;
    aside = null;
    let merged: ReturnType<typeof mergeAfterRun>;
    try {
      merged = mergeAfterRun(r.base, r.mine, snapshotOf(held));
      if (r.told) {
        // made against another copy: the stored one stays, and undo brings the page's edits
        const now = snapshotOf(held);
        merged = { kept: now, mine: merged.mine, unkept: editsBetween(now, merged.mine) };
      }
    } catch {
      // edits this page cannot read (left by another build): told, never put over the project
      deps.onNotKept?.(PARTS.filter((k) => changedFrom(r.base[k], r.mine[k])).map((part) => ({ part })));
      merged = { kept: snapshotOf(held), mine: snapshotOf(held), unkept: [] };
    }
    const { kept, mine, unkept } = merged;
    const cause: NotKeptCause | undefined = r.told
      ? { by: r.by ?? ['other'], closed: true }
      : r.by
        ? { by: r.by, closed: false }
        : undefined;
    if (unkept.length === 0 && PARTS.every((k) => sameValue(kept[k], held[k]))) {
      // all of them are on disk already (a last save of a closed page that did land)
      if (!takeWaiting() && !unsaved) {
        publish({ saveState: unsavedState() });
        forgetKept();
      }
      return;
    }
    if (unkept.length > 0) {
      edit((current) => ({ ...current, ...mine }), false, true);
      at = 0;
    }
    // what is only told leaves the stored copy as it is: nothing to save
    edit((current) => ({ ...current, ...kept }), !r.told, true);
    if (unkept.length > 0) deps.onNotKept?.(unkept, cause);
    if (!takeWaiting() && r.told && !unsaved) {
      publish({ saveState: unsavedState() });
      forgetKept();
    }
  };
  /** Puts the next edits another page left, if any; false when none wait. */
  const takeWaiting = (): boolean => {
    const next = waiting.shift();
    if (!next) return false;
    aside = next;
    resendAside();
    return true;
  };

  const autosave = () => {
    timer = null;
    save().catch((error: unknown) => {
      // not a failure: the edits are held for the job's end, which `onHeld` told
      if (isRunningRefusal(error) || failing) return;
      failing = true;
      deps.onSaveError?.(errorText(error));
    });
  };

  const edit = (updater: Updater, saveIt = true, raw = false) => {
    const held = pRef.current;
    if (!held) return;
    if (!raw && state.locked) return;
    let next = updater(held);
    if (!raw && next.lines !== held.lines) next = { ...next, lines: markEditedLines(held.lines, next.lines) };
    if (differsEditably(snapshotOf(held), snapshotOf(next))) {
      const player = deps.player?.();
      if (player?.isPlaying()) player.pause();
    }
    record(held, next);
    put(next);
    if (saveIt) {
      editCount++;
      unsaved = true;
      publish({ saveState: 'dirty' });
      cancelTimer();
      timer = clock.setTimeout(autosave, AUTOSAVE_MS);
    }
  };

  const quietEdit = (updater: Updater, saveIt = true, raw = false) => {
    quiet = true;
    try {
      edit(updater, saveIt, raw);
    } finally {
      quiet = false;
    }
  };

  const travel = (from: EditableSnapshot[], to: EditableSnapshot[]) => {
    const held = pRef.current;
    if (!held || isStepBusy(held.status?.step)) return;
    const snap = from.pop();
    if (!snap) return;
    to.push(snapshotOf(held));
    at = 0;
    quiet = true;
    try {
      edit((p) => ({ ...p, ...snap }), true, true);
    } finally {
      quiet = false;
    }
    publishUndo();
  };

  const refresh = async () => {
    let reply: EditorDocument;
    let tag: string | null = null;
    let rev: number | null = null;
    try {
      reply = await api<EditorDocument>(path, {
        onHeaders: (h) => {
          tag = versionFrom(h);
          rev = revisionFrom(h);
        },
      });
    } catch (error) {
      if (!pRef.current) publish({ loadError: errorText(error) });
      return;
    }
    const label = reply.job?.label;
    if (typeof label === 'string' && label.startsWith('Video') && !state.clip) {
      publish({ clip: { label, since: clock.now() } });
    }
    const held = pRef.current;
    const heldBusy = isStepBusy(held?.status?.step);
    const replyBusy = isStepBusy(reply.status?.step);
    if (held && !heldBusy && (replyBusy || aside) && unsaved) {
      // a job started elsewhere: the page's unsaved edits wait for its end
      setAside(held, true);
      cancelTimer();
      unsaved = false;
      publish({ saveState: unsavedState() });
    }
    if (!held || heldBusy || replyBusy || aside) putFromServer(reply, tag, rev);
    else put({ ...held, status: reply.status, render: reply.render });
    resendAside();
  };

  const pollRevision = async () => {
    const seen = adopted;
    try {
      const { rev } = await api<{ rev: number }>(`${path}/rev`);
      if (seen !== adopted) return;
      if (revision === null) {
        revision = rev;
        return;
      }
      if (rev === revision || !pRef.current) return;
      revision = rev;
      if (isStepBusy(pRef.current.status?.step)) return;
      const before = compareKey(pRef.current);
      const stored = await readStored();
      const { reply, tag } = stored;
      if (seen !== adopted) return;
      // the version this page already knows (its own save moved the revision): nothing new
      if (tag !== null && tag === version) return;
      const remote = remoteOf(reply, pRef.current);
      const remoteKey = compareKey(remote);
      const busy = isStepBusy(remote.status?.step);
      if (busy) resetHistory();
      // Edits not saved yet stay, put over the server's copy, and are saved after it. A job that
      // runs (or ran meanwhile, refusing a save) takes its copy as it is, and the edits wait
      // aside for its end; those made before a run that began and ended between two polls meet
      // its result at once, as after any run.
      const shown = pRef.current;
      const ran = unsaved && !busy && !aside && server !== null && writerOf(stored) === 'run';
      if (unsaved && (busy || aside || ran) && shown) setAside(shown, true, !ran);
      const keepOwn = unsaved && !busy && !aside && server !== null;
      if (!keepOwn && (busy || aside || remoteKey !== before)) {
        cancelTimer();
        unsaved = false;
        publish({ saveState: unsavedState() });
      }
      const base = server;
      if (keepOwn && base && compareKey(pRef.current!) !== remoteKey)
        mergeOverNewer(base, remote, writerOf(stored));
      else
        edit(
          (held) =>
            compareKey(held) === remoteKey
              ? { ...held, status: remote.status, render: remote.render }
              : {
                  ...held,
                  title: remote.title,
                  lines: remote.lines,
                  sections: remote.sections,
                  style: remote.style,
                  overlays: remote.overlays,
                  assets: remote.assets,
                  beat: remote.beat,
                  status: remote.status,
                  render: remote.render,
                },
          false,
          true,
        );
      checkOwnSaved(remote);
      // what the server holds now: what was merged in, of the version just read
      if (pRef.current && compareKey(pRef.current) === remoteKey) {
        server = snapshotOf(pRef.current);
        version = tag;
        versionRev = stored.rev;
      } else if (keepOwn) {
        server = snapshotOf(remote);
        version = tag;
        versionRev = stored.rev;
      }
      resendAside();
    } catch {
      // the next poll tries again
    }
  };

  /**
   * Holds the document a request of this page's own answered with, then takes the stored one,
   * with its version and revision, as what the page's next save is made over: a restore, a
   * cancelled job or an added picture is not someone else's change, and no save that follows is
   * made over the version before it. Edits made meanwhile are put over it.
   */
  const adopt = async (doc: EditorDocument) => {
    adopted++;
    putFromServer(doc);
    const shown = pRef.current;
    const base = server;
    try {
      const stored = await readStored();
      const held = pRef.current;
      const remote = remoteOf(stored.reply, held);
      if (held === shown || !base) putFromServer(remote, stored.tag, stored.rev);
      else {
        edit((current) => mergeEdits(current, base, remote), false, true);
        server = snapshotOf(remote);
        version = stored.tag;
        versionRev = stored.rev;
      }
      if (stored.rev !== null) revision = stored.rev;
    } catch {
      // the next save finds out about the version and merges
    } finally {
      // a poll that started meanwhile drops its answer too
      adopted++;
    }
    // a cancelled job leaves the project idle without another poll of it
    resendAside();
  };

  const resetHistory = () => {
    past = [];
    future = [];
    at = 0;
    publishUndo();
  };

  /** The name of this page's own record of held edits. */
  const page = deps.page ?? newHeldPage();
  /** This page's count of its records and forgets, so that a late one never wins over a later one. */
  let seq = clock.now();
  /** The id the keep-alive save of the unsaved edits carries, so that the next opening can ask whether it landed. */
  const leavingSave = () => `${page}-${editCount}`;
  /**
   * The records of held edits this page stands for, with the count each was kept at: its own,
   * and those it took at opening.
   */
  let inStorage = new Map<string, number>();
  const forgetRecord = (left: string, count: number) => {
    deps.heldEdits?.forget(deps.id, left);
    deps.heldOnServer?.forget(deps.id, left, count);
  };
  const forgetKept = () => {
    if (inStorage.size === 0 || aside || waiting.length > 0 || unsaved) return;
    for (const [left, count] of inStorage) forgetRecord(left, left === page ? ++seq : count);
    inStorage = new Map();
  };
  /**
   * Keeps with the main process, and in the page storage, the edits not known to be on disk:
   * those aside (as the page shows them while it still does, else as they were put aside) or the
   * unsaved ones, whose keep-alive save a closing page never hears the answer to; nothing when
   * nothing is held. The record names the version its edits were made over and the keep-alive
   * save that carries them, if any.
   */
  const keepHeld = () => {
    const store = deps.heldEdits;
    const remote = deps.heldOnServer;
    const held = pRef.current;
    if ((!store && !remote) || !held) return;
    const save = unsaved ? leavingSave() : null;
    const edits: HeldEdits | null =
      aside && aside.replaced
        ? { base: aside.base, mine: aside.mine, version: aside.version, save: null, run: true }
        : aside
          ? { base: aside.base, mine: snapshotOf(held), version: aside.version, save, run: true }
          : unsaved && server
            ? { base: server, mine: snapshotOf(held), version, save, run: false }
            : null;
    if (edits && PARTS.some((k) => changedFrom(edits.base[k], edits.mine[k]))) {
      const record = { ...edits, seq: ++seq };
      remote?.write(deps.id, page, record);
      store?.write(deps.id, page, record);
      inStorage.set(page, record.seq);
    } else if (inStorage.has(page)) {
      inStorage.delete(page);
      forgetRecord(page, ++seq);
    }
  };

  /**
   * Takes back the edits the pages of this project left, as held aside: those whose keep-alive
   * save landed are on disk and only forgotten; those made over another copy than the stored
   * one are told rather than put back, unless they were held for a run, whose result they go
   * over as after any run.
   */
  const takeKept = async () => {
    const local = deps.heldEdits?.read(deps.id) ?? [];
    let remote: HeldOnServer | null = null;
    if (deps.heldOnServer) {
      try {
        remote = await deps.heldOnServer.read(deps.id);
      } catch {
        // judged as before: put over the stored copy as after a run
      }
    }
    const records = keptRecords(local, remote);
    // a page storage's copy of a record dealt with elsewhere (under another address) goes too
    for (const r of local)
      if (!records.some((k) => k.page === r.page)) deps.heldEdits?.forget(deps.id, r.page);
    const taken: Aside[] = [];
    for (const { page: left, edits } of records) {
      const fate = keptFate(edits, remote);
      const count = edits.seq ?? 0;
      if (fate.kind === 'landed') {
        forgetRecord(left, count);
        continue;
      }
      inStorage.set(left, Math.max(count, inStorage.get(left) ?? 0));
      taken.push({
        base: edits.base,
        mine: edits.mine,
        replaced: true,
        version: edits.version ?? null,
        by: fate.by,
        told: fate.kind === 'told',
      });
    }
    if (taken.length === 0) return;
    waiting.push(...taken);
    publish({ saveState: 'dirty' });
    if (!aside) takeWaiting();
  };

  /**
   * The page is going: its unsaved items are sent with the version they were made over, and the
   * server puts them over whatever was stored since, so the save undoes no one's later write.
   */
  const keepAliveSave = () => {
    const held = pRef.current;
    if (!held || !unsaved) return;
    try {
      const named = { [SAVE_ID_HEADER]: leavingSave() };
      if (server && version) {
        const body = toChangesBody(held, server);
        if (body.changes.length > 0)
          deps.keepAlive(`/api/v1${path}`, JSON.stringify(body), { ...named, 'If-Match': version });
      } else deps.keepAlive(`/api/v1${path}`, JSON.stringify(toSaveBody(held, server)), named);
    } catch {
      // the page is going away; nothing can be told
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pRef,
    put,
    refresh,
    save,
    flush: async () => {
      // edits held for a job's end are put over its result first, once the project is idle
      resendAside();
      if (unsaved) await save();
    },
    edit,
    quietEdit,
    undo: () => travel(past, future),
    redo: () => travel(future, past),
    resetHistory,
    setClip(next) {
      publish({ clip: typeof next === 'function' ? next(state.clip) : next });
    },
    pollRevision,
    adopt,
    keepAliveSave,
    keepHeld,
    start() {
      void takeKept();
      void pollRevision();
      const poll = clock.setInterval(() => void pollRevision(), REVISION_POLL_MS);
      api(`${path}/opened`, { json: {} }).catch(() => undefined);
      void refresh();
      return () => clock.clearInterval(poll);
    },
  };
}
