// The editor page's hook around the document store: one store per project id, the page's
// listeners (keep-alive save, undo and redo keys) and the toasts of its saves.
import { useEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import { apiFetch, localeHeaders, useT, useToast, type Translate } from '../foundation/index.js';
import {
  createProjectStore,
  isEditableTarget,
  windowClock,
  type Clock,
  type PlayerHandle,
  type ProjectStoreCore,
  type NotKeptCause,
  type StoreState,
} from './store.js';
import type { UnkeptEdit } from './run-merge.js';
import { pageHeldEdits, serverHeldEdits } from './held-edits.js';
import type { DocumentWriter, EditPart } from '../../projects/index.js';

export type ProjectStore = Omit<
  ProjectStoreCore,
  'getState' | 'subscribe' | 'start' | 'pollRevision' | 'keepAliveSave' | 'keepHeld'
> &
  StoreState;

/** The web view refuses keep-alive requests whose bodies together exceed 64 KiB. */
export const KEEPALIVE_BODY_LIMIT = 64 * 1024 - 512;

/**
 * Sends a PUT that the web view finishes even when the page is gone. A body too large for a
 * keep-alive request goes as an ordinary request, which still completes when the page is only
 * hidden, rather than not at all.
 */
export function keepAlivePut(path: string, body: string, headers: Record<string, string> = {}): void {
  const keepalive = new Blob([body]).size <= KEEPALIVE_BODY_LIMIT;
  void fetch(path, {
    method: 'PUT',
    headers: { ...headers, ...localeHeaders(), 'Content-Type': 'application/json' },
    body,
    keepalive,
  }).catch(() => undefined);
}

/** Ctrl or Cmd with Z undoes; with Shift, or Y, redoes; never inside fields and dialogs. */
export function undoKey(
  event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'key' | 'target'>,
) {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key !== 'z' && key !== 'y') return null;
  if (isEditableTarget(event.target)) return null;
  return key === 'y' || event.shiftKey ? 'redo' : 'undo';
}

const PART_NAMES: Readonly<Record<EditPart, string>> = {
  title: 'editor.save.notKept.title',
  lines: 'editor.save.notKept.lines',
  sections: 'editor.save.notKept.sections',
  style: 'editor.save.notKept.style',
  assets: 'editor.save.notKept.assets',
  overlays: 'editor.save.notKept.overlays',
};

const WRITER_NAMES: Readonly<Record<DocumentWriter, string>> = {
  run: 'editor.save.by.run',
  window: 'editor.save.by.window',
  tool: 'editor.save.by.tool',
  restore: 'editor.save.by.restore',
  other: 'editor.save.by.other',
};

/**
 * The user's words for the edits the stored copy kept out, each line by its number and text,
 * and what changed it: a job's result by default, else the writers `cause` names.
 */
export function notKeptText(edits: readonly UnkeptEdit[], t: Translate, cause?: NotKeptCause): string {
  const what = [
    ...new Set(
      edits.map((e) =>
        e.line
          ? t('editor.save.notKept.line', { n: e.line.at + 1, text: e.line.text })
          : t(PART_NAMES[e.part]),
      ),
    ),
  ].join(', ');
  if (!cause || (!cause.closed && cause.by.every((by) => by === 'run')))
    return t('editor.save.notKept', { what });
  const by = cause.by.map((w) => t(WRITER_NAMES[w])).join(', ');
  if (cause.live) return t('editor.save.notPlaced', { what, who: by });
  return t(cause.closed ? 'editor.save.notPutBack' : 'editor.save.notKeptBy', { what, by });
}

export function useProjectStore(
  projectId: string,
  playerRef?: RefObject<PlayerHandle | null>,
  clock: Clock = windowClock,
): ProjectStore {
  const toast = useToast();
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const t = useT();
  const tRef = useRef(t);
  tRef.current = t;
  const core = useMemo(
    () =>
      createProjectStore({
        id: projectId,
        api: apiFetch,
        keepAlive: keepAlivePut,
        clock,
        player: () => playerRef?.current,
        onSaveError: (message) => toastRef.current.error(message),
        onHeld: () => toastRef.current.info(tRef.current('editor.save.held')),
        onReplaced: () => toastRef.current.info(tRef.current('editor.save.replaced')),
        onNotKept: (edits, cause) =>
          toastRef.current.show(notKeptText(edits, tRef.current, cause), 'error', {
            label: tRef.current('editor.save.undo'),
            onClick: () => core.undo(),
          }),
        heldEdits: pageHeldEdits(),
        heldOnServer: serverHeldEdits(apiFetch, keepAlivePut),
      }),
    // one store for the life of the page's project
    [projectId],
  );
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  useEffect(() => {
    const stop = core.start();
    const onLeave = () => {
      // the save first: the browser lets a going page's requests carry only so many bytes
      core.keepAliveSave();
      core.keepHeld();
    };
    // the last event of a page that goes, also when it was closed without being asked first
    const onPageHide = () => core.keepHeld();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') onLeave();
    };
    const onKey = (event: KeyboardEvent) => {
      const action = undoKey(event);
      if (!action) return;
      event.preventDefault();
      if (action === 'undo') core.undo();
      else core.redo();
    };
    window.addEventListener('beforeunload', onLeave);
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('keydown', onKey);
    return () => {
      stop();
      window.removeEventListener('beforeunload', onLeave);
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('keydown', onKey);
    };
  }, [core]);

  return {
    ...state,
    pRef: core.pRef,
    put: core.put,
    adopt: core.adopt,
    refresh: core.refresh,
    save: core.save,
    flush: core.flush,
    edit: core.edit,
    quietEdit: core.quietEdit,
    undo: core.undo,
    redo: core.redo,
    resetHistory: core.resetHistory,
    setClip: core.setClip,
  };
}
