// The editor's top bar: back, the title (click to rename), a failed save, undo and redo, the
// template switch and restoring the last backup on the left; the usage gauges, the assistant,
// the sheet-music link, posting the exported video and the render group on the right.
import { ArrowLeft, Bot, History, Music, Redo2, Send, Undo2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import {
  Button,
  ConfirmDialog,
  Link,
  NOTATION_ENABLED,
  errorText,
  useT,
  useToast,
} from '../../foundation/index.js';
import { AppHeader, UsageGauges, type ModelsState, type SettingsTab } from '../../home/index.js';
import { rangeUsable } from '../hooks.js';
import { useEditorPage } from '../page-context.js';
import { RenderControls } from '../render/RenderControls.js';
import { isKeptRender } from '../render/options.js';
import { fitTitle, TITLE_MAX } from '../../../projects/index.js';
import { renamedTitle } from './rules.js';
import { TemplateSwitch } from './TemplateSwitch.js';
import './top.css';

/**
 * With no props at all the bar stands in a plain header, without the assistant and post buttons.
 */
export interface EditorTopBarProps {
  /** Whether the assistant window is attached; the assistant button shows only with `onAi`. */
  aiOpen?: boolean;
  /**
   * Called on each press whatever `aiOpen` says, so the owner decides whether that opens or closes
   * the window.
   */
  onAi?: () => void;
  /** Opens the publish dialog for the document; the post button shows only with it. */
  onPublish?: () => void;
  /** The model lists: the bar then sits in the application header, with its menu and settings. */
  models?: ModelsState;
  /** The settings dialog's state when the page holds it (the assistant opens it on a tab). */
  settings?: { open: boolean; setOpen: (open: boolean) => void; tab?: SettingsTab };
}

/**
 * Swaps between a button showing the title and a field holding a draft. The draft stays local
 * while typing; Enter, Escape and leaving the field all end in `close`, the one place that calls
 * `onRename`.
 */
function TitleButton({
  title,
  locked,
  onRename,
}: {
  title: string;
  locked: boolean;
  onRename: (t: string) => void;
}) {
  const t = useT();
  const noteId = useId();
  // Null means not editing. An emptied field is the draft '', which is why the checks compare with
  // null instead of testing for truth.
  const [editing, setEditing] = useState<string | null>(null);
  // whether the last change of the typed title was cut to fit, which the field then says
  const [cut, setCut] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Lets only the first `close` of an editing session count. Enter or Escape removes the focused
  // field, which can fire a blur as well; without the flag that blur could commit a draft Escape
  // had just dropped, or rename twice.
  const done = useRef(false);
  // Depends on whether editing is on, not on the text. If it ran at each keystroke, `select` would
  // mark the whole draft again and the next letter would replace it.
  useEffect(() => {
    if (editing === null) return;
    done.current = false;
    field.current?.focus();
    field.current?.select();
  }, [editing === null]); // eslint-disable-line react-hooks/exhaustive-deps
  const close = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    // Null stands for nothing to rename: either the edit was cancelled or `renamedTitle` returned
    // null for this draft.
    const next = commit && editing !== null ? renamedTitle(editing, title) : null;
    setEditing(null);
    setCut(false);
    if (next !== null) onRename(next);
  };
  if (editing !== null) {
    return (
      <span className="zv-top-title-edit">
        <input
          ref={field}
          className="zv-top-title-field"
          aria-label={t('editor.top.name')}
          aria-describedby={cut ? noteId : undefined}
          value={editing}
          onChange={(e) => {
            // The draft holds the fitted text, so the field never shows more than `fitTitle` lets
            // through. The note about the cut goes away with the next change that fits.
            const fitted = fitTitle(e.target.value);
            setEditing(fitted.text);
            setCut(fitted.cut);
          }}
          onBlur={() => close(true)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the composed characters and must
            // not close the field.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              close(true);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              // Keeps Escape from handlers on the elements around the field, which could act on it
              // a second time.
              e.stopPropagation();
              close(false);
            }
          }}
        />
        {cut && (
          <span id={noteId} className="zv-top-title-note" role="status" data-testid="title-cut-note">
            {t('common.titleCut', { max: TITLE_MAX })}
          </span>
        )}
      </span>
    );
  }
  // Each edit starts from the current title, so a draft dropped earlier doesn't come back.
  return (
    <button
      type="button"
      className="zv-top-title"
      data-testid="editor-title"
      title={t('editor.top.rename')}
      disabled={locked}
      onClick={() => setEditing(title)}
    >
      {title}
    </button>
  );
}

/**
 * Works on the project and jobs from the page context. The bar's contents are the same in both
 * frames; `models` only decides whether the application header or a plain one surrounds them.
 */
export function EditorTopBar({ aiOpen = false, onAi, onPublish, models, settings }: EditorTopBarProps = {}) {
  const t = useT();
  const toast = useToast();
  const { id, store, player, jobs, range } = useEditorPage();
  const [asking, setAsking] = useState(false);
  // Used only when the page doesn't hold the settings dialog's state itself.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const p = store.p;
  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, with or without a project.
  if (!p) return null;
  // Disables the title, undo, redo and restoring, and is handed to the template switch and the
  // render group. The assistant, sheet-music and post buttons don't depend on it.
  const locked = store.locked;
  // Does nothing while no player is mounted. The sheet-music link, posting and the render group
  // share it.
  const pause = () => player.ref.current?.pause();
  // a finished video kept in the project after its copy failed is posted as a saved one is
  const saved = !!p.render?.saved || isKeptRender(p.render);
  // Renaming gives `store.edit` a function that copies the document it receives and replaces only
  // `title`, so the other fields come from that document and not from this render.
  const bar = (
    <div className="zv-top-bar" data-testid="editor-top-bar">
      <div className="zv-top-start">
        <Link
          href="/"
          className="zv-icon-button"
          aria-label={t('editor.top.back')}
          title={t('editor.top.back')}
        >
          <ArrowLeft size={18} />
        </Link>
        <TitleButton
          title={p.title}
          locked={locked}
          onRename={(title) => store.edit((d) => ({ ...d, title }))}
        />
        <span
          role="status"
          aria-live="polite"
          className="zv-top-save"
          data-testid="save-state"
          data-state={store.saveState}
        >
          {store.saveState === 'error' ? t('editor.top.saveError') : ''}
        </span>
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.top.undo')}
          title={t('editor.top.undo')}
          disabled={!store.undoState.undo || locked}
          icon={<Undo2 size={16} />}
          onClick={store.undo}
        />
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.top.redo')}
          title={t('editor.top.redo')}
          disabled={!store.undoState.redo || locked}
          icon={<Redo2 size={16} />}
          onClick={store.redo}
        />
        <TemplateSwitch p={p} locked={locked} />
        <Button
          variant="ghost"
          size="sm"
          title={t('editor.top.restoreTitle')}
          aria-label={t('editor.top.restore')}
          disabled={locked}
          icon={<History size={16} />}
          onClick={() => setAsking(true)}
        >
          <span className="zv-top-wide">{t('editor.top.restore')}</span>
        </Button>
      </div>
      <div className="zv-top-end">
        <UsageGauges />
        {onAi && (
          <Button
            variant="ghost"
            size="sm"
            aria-pressed={aiOpen}
            title={t('editor.ai.btn')}
            aria-label={t('editor.ai.btn')}
            icon={<Bot size={16} />}
            className={aiOpen ? 'zv-top-pressed' : undefined}
            onClick={onAi}
          >
            <span className="zv-top-wide">{t('editor.ai.btn')}</span>
          </Button>
        )}
        {NOTATION_ENABLED && (
          <Link
            href={`/n?id=${encodeURIComponent(id)}`}
            className="zv-icon-button"
            title={t('notation.entry')}
            aria-label={t('notation.entry')}
            onClick={pause}
          >
            <Music size={18} />
          </Link>
        )}
        {onPublish && (
          <Button
            variant="secondary"
            size="sm"
            icon={<Send size={16} />}
            disabled={!saved}
            title={t(saved ? 'editor.publish.title' : 'batch.noExport')}
            onClick={() => {
              // Playback is paused before the publish callback runs, so the preview doesn't play
              // on behind the dialog.
              pause();
              onPublish();
            }}
          >
            {t('editor.publish.title')}
          </Button>
        )}
        <RenderControls
          p={p}
          locked={locked}
          range={rangeUsable(range.range) ? range.range : null}
          onPause={pause}
          onRender={jobs.render}
          onSaveKept={jobs.saveRendered}
          onCancel={() => void jobs.cancelRender().catch((err) => toast.error(errorText(err)))}
        />
      </div>
      <ConfirmDialog
        open={asking}
        title={t('editor.top.restoreAsk')}
        message={t('editor.top.restoreMsg')}
        confirmLabel={t('editor.top.restoreBtn')}
        onConfirm={() => {
          // The question closes at once, without waiting for the restore; a failure then appears
          // as a toast.
          setAsking(false);
          jobs.restore().catch((err) => toast.error(errorText(err)));
        }}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
  if (!models) return <header className="zv-header">{bar}</header>;
  // With `settings` given, the page's state wins even when `open` is false: `??` falls back to the
  // local state only for null or undefined. The setter is chosen the same way, so reading and
  // writing stay on one state as long as the page passes both.
  return (
    <AppHeader
      models={models}
      settingsOpen={settings?.open ?? settingsOpen}
      setSettingsOpen={settings?.setOpen ?? setSettingsOpen}
      openTab={settings?.tab}
    >
      {bar}
    </AppHeader>
  );
}
