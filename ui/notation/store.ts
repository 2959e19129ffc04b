// The notation page's own store of the open document: it waits for the project's pipeline,
// loads or makes the notation, keeps the undo history and saves 800 ms after the last edit.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LyricLine } from '../../projects/index.js';
import { ApiError, apiFetch, errorText, isStepBusy } from '../foundation/index.js';
import type { NotationDocument } from './edits.js';
import { emptyHistory, recordEdit, stepHistory, type EditKind, type History } from './history.js';

export const AUTOSAVE_MS = 800;
/**
 * Pause between reads of the project, both while its pipeline runs and while a make is followed.
 */
const POLL_MS = 1000;
/** How long a make waits for its job to show before reading the notation anyway. */
const JOB_APPEAR_MS = 5000;

/**
 * 'waiting' covers a busy pipeline and also one that ended in error, so a view tells the two apart
 * by proj.status. 'nolyrics' and 'missing' both come from a 404 on the notation and differ in
 * whether the project has any words.
 */
export type NotationState = 'loading' | 'waiting' | 'error' | 'nolyrics' | 'missing' | 'ready';
export type NotationSaveState = 'saved' | 'saving' | 'dirty' | 'error';

export interface ProjectRecord {
  id: string;
  title?: string;
  status: { step: string; error?: string | null; progress?: number };
  lines?: LyricLine[];
  job?: { label: string; progress: number | null } | null;
  [key: string]: unknown;
}

export interface NotationStore {
  n: NotationDocument | null;
  state: NotationState;
  error: string | null;
  title: string;
  proj: ProjectRecord | null;
  saveState: NotationSaveState;
  make: { progress: number | null; label: string } | null;
  undoable: { undo: boolean; redo: boolean };
  /**
   * change must return the object it was given when nothing changes, and a new object otherwise:
   * the history keeps the old one, so editing it in place would spoil undo.
   */
  edit(change: (doc: NotationDocument) => NotationDocument, kind?: EditKind): void;
  undo(): void;
  redo(): void;
  create(): Promise<void>;
  rerun(): Promise<void>;
  setError(text: string): void;
}

/**
 * A word holding only spaces does not count: ' ' trims to '' and is passed over.
 */
const hasWords = (p: ProjectRecord) =>
  (p.lines ?? []).some((l) => (l.words ?? []).some((w) => w.w.trim() !== ''));

export function useNotationDocument(projectId: string): NotationStore {
  const [n, setN] = useState<NotationDocument | null>(null);
  const [state, setState] = useState<NotationState>('loading');
  const [error, setErrorText] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [proj, setProj] = useState<ProjectRecord | null>(null);
  const [saveState, setSaveState] = useState<NotationSaveState>('saved');
  const [make, setMake] = useState<NotationStore['make']>(null);
  const [undoable, setUndoable] = useState({ undo: false, redo: false });
  const [reload, setReload] = useState(0);

  // Holds the same document as n, but callbacks and the save timer can read it at once, without
  // waiting for a render.
  const doc = useRef<NotationDocument | null>(null);
  const history = useRef<History<NotationDocument>>(emptyHistory());
  const dirty = useRef(false);
  // Grows with each change and is not reset; save compares it before and after its request.
  const edits = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const base = `/projects/${encodeURIComponent(projectId)}`;

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  // The history sits in a ref, which draws nothing when it changes, so this must follow every
  // change to it for the undo and redo buttons to be right.
  const showHistory = () =>
    setUndoable({ undo: history.current.past.length > 0, redo: history.current.future.length > 0 });

  // Takes in a document that came from the server: the undo history starts afresh and nothing is
  // marked dirty, so opening does not cause a save.
  const open = useCallback((next: NotationDocument) => {
    doc.current = next;
    history.current = emptyHistory();
    dirty.current = false;
    setN(next);
    showHistory();
    setSaveState('saved');
    setState('ready');
  }, []);

  const save = useCallback(async () => {
    cancelTimer();
    const current = doc.current;
    if (!current) return;
    // If the counter is 4 when the request leaves and 5 when it returns, an edit came in between:
    // the document stays dirty and the timer set by that edit sends it.
    const counter = edits.current;
    setSaveState('saving');
    try {
      await apiFetch(`${base}/notation`, { method: 'PUT', json: current });
    } catch {
      // dirty stays true here, so the edits go out again with the next change or on leaving the
      // page.
      if (alive.current) setSaveState('error');
      return;
    }
    if (!alive.current) return;
    if (edits.current === counter) {
      dirty.current = false;
      setSaveState('saved');
    } else setSaveState('dirty');
  }, [base]);

  const setDoc = useCallback(
    (next: NotationDocument) => {
      doc.current = next;
      setN(next);
      edits.current++;
      dirty.current = true;
      setSaveState('dirty');
      cancelTimer();
      // Each change restarts the wait, so a run of quick edits ends in one request.
      timer.current = setTimeout(() => void save(), AUTOSAVE_MS);
    },
    [save],
  );

  // The server may answer with the finished notation, which is opened at once, or with something
  // else, after which the project is polled until its job ends. A failure rejects to the caller;
  // make is cleared either way.
  const create = useCallback(async () => {
    const began = Date.now();
    setMake({ progress: null, label: '' });
    setErrorText(null);
    cancelTimer();
    // Edits still waiting are dropped along with their timer, so the old document is not written
    // while a new one is being made.
    dirty.current = false;
    try {
      const answer = await apiFetch<NotationDocument | Record<string, unknown>>(`${base}/notation`, {
        json: {},
      });
      if (answer && Array.isArray((answer as NotationDocument).notes)) {
        if (alive.current) open(answer as NotationDocument);
        return;
      }
      let sawJob = false;
      while (alive.current) {
        await wait(POLL_MS);
        if (!alive.current) return;
        const p = await apiFetch<ProjectRecord>(base);
        if (p.status.step === 'error') throw new Error(p.status.error || 'error');
        if (p.job) {
          sawJob = true;
          setMake({ progress: p.job.progress, label: p.job.label });
          continue;
        }
        // With no job seen, polls at about 1 to 4 seconds just go round again and the first one
        // past 5 seconds reads the notation. Once a job has been seen and is gone, the notation is
        // read straight away.
        if (!sawJob && Date.now() - began < JOB_APPEAR_MS) continue;
        try {
          const made = await apiFetch<NotationDocument>(`${base}/notation`);
          if (alive.current) open(made);
          return;
        } catch (e) {
          // A 404 is tolerated only while no job has shown up. After a job has come and gone, a
          // missing notation is an error.
          if (!(e instanceof ApiError && e.status === 404 && !sawJob)) throw e;
        }
      }
    } finally {
      if (alive.current) setMake(null);
    }
  }, [base, open]);

  useEffect(() => {
    alive.current = true;
    // alive is shared by the whole hook, while stopped belongs to one run of this effect: a reload
    // ends the old run although the page is still open.
    let stopped = false;
    const live = () => alive.current && !stopped;
    void (async () => {
      try {
        let wasBusy = false;
        let p = await apiFetch<ProjectRecord>(base);
        while (isStepBusy(p.status.step)) {
          wasBusy = true;
          if (!live()) return;
          setProj(p);
          setState('waiting');
          await wait(POLL_MS);
          if (!live()) return;
          p = await apiFetch<ProjectRecord>(base);
        }
        if (!live()) return;
        setProj(p);
        setTitle(p.title ?? '');
        if (p.status.step === 'error') {
          setState('waiting');
          return;
        }
        try {
          const loaded = await apiFetch<NotationDocument>(`${base}/notation`);
          if (live()) open(loaded);
        } catch (e) {
          if (!(e instanceof ApiError && e.status === 404)) throw e;
          if (!live()) return;
          // A project that was busy when opened gets its notation made without asking. One found
          // idle stays 'missing' until create is called.
          if (!hasWords(p)) setState('nolyrics');
          else if (!wasBusy) setState('missing');
          else await create();
        }
      } catch (e) {
        if (!live()) return;
        setErrorText(errorText(e));
        setState('error');
      }
    })();
    return () => {
      stopped = true;
    };
  }, [base, reload, open, create]);

  // leaving the page (or another project) sends the unsaved edits one last time
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      cancelTimer();
      if (dirty.current && doc.current) {
        // keepalive lets the request outlive the page; a failure is swallowed because no view is
        // left to show it.
        void apiFetch(`${base}/notation`, { method: 'PUT', json: doc.current, keepalive: true }).catch(
          () => {},
        );
      }
    };
  }, [base]);

  const edit = useCallback(
    (change: (d: NotationDocument) => NotationDocument, kind: EditKind = 'timed') => {
      const current = doc.current;
      if (!current) return;
      const next = change(current);
      if (next === current) return;
      // The document from before the change is what gets recorded, so this comes before setDoc
      // replaces it.
      history.current = recordEdit(history.current, current, kind, Date.now());
      showHistory();
      setDoc(next);
    },
    [setDoc],
  );

  const step = useCallback(
    (back: boolean) => {
      const current = doc.current;
      if (!current) return;
      const moved = stepHistory(history.current, current, back);
      if (!moved) return;
      history.current = moved.history;
      showHistory();
      // An undo or redo goes through setDoc like an edit and is therefore saved too.
      setDoc(moved.doc);
    },
    [setDoc],
  );

  const rerun = useCallback(async () => {
    await apiFetch(`${base}/run`, { json: {} });
    setState('loading');
    // Raising the counter runs the loading effect again, which then waits for the pipeline it
    // finds busy.
    setReload((r) => r + 1);
  }, [base]);

  return {
    n,
    state,
    error,
    title,
    proj,
    saveState,
    make,
    undoable,
    edit,
    undo: useCallback(() => step(true), [step]),
    redo: useCallback(() => step(false), [step]),
    create,
    rerun,
    setError: setErrorText,
  };
}
