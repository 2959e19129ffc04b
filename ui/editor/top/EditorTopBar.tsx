// The editor's top bar (back, title, save state, undo and redo, render) and the job status line.
import { ArrowLeft, Redo2, Undo2 } from 'lucide-react';
import { Button, Link, Spinner, errorText, isStepBusy, useT, useToast } from '../../foundation/index.js';
import { rangeUsable } from '../hooks.js';
import { useEditorPage } from '../page-context.js';
import { RenderControls } from '../render/RenderControls.js';
import type { WaitProject } from '../WaitPage.js';

export function EditorTopBar() {
  const t = useT();
  const toast = useToast();
  const { store, player, jobs, range } = useEditorPage();
  const p = store.p;
  if (!p) return null;
  const locked = store.locked;
  return (
    <header style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
      <Link href="/" aria-label={t('editor.top.back')} title={t('editor.top.back')}>
        <ArrowLeft size={18} />
      </Link>
      <strong data-testid="editor-title" style={{ flex: 1 }}>
        {p.title}
      </strong>
      {store.saveState === 'error' && (
        <span style={{ color: 'var(--zv-danger, #f55)' }}>{t('editor.top.saveError')}</span>
      )}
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
      <RenderControls
        p={p}
        locked={locked}
        range={rangeUsable(range.range) ? range.range : null}
        onPause={() => player.ref.current?.pause()}
        onRender={jobs.render}
        onCancel={() => void jobs.cancelRender().catch((err) => toast.error(errorText(err)))}
      />
    </header>
  );
}

export function JobStatus() {
  const t = useT();
  const toast = useToast();
  const { store, jobs } = useEditorPage();
  const p = store.p;
  const step = p?.status?.step;
  if (!p || !(isStepBusy(step) || step === 'error')) return null;
  return (
    <div
      data-testid="job-status"
      role="status"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        color: step === 'error' ? 'var(--zv-danger, #f55)' : undefined,
      }}
    >
      {step === 'error' ? (
        <>
          <span>{`${t('editor.top.error')}: ${p.status.error ?? ''}`}</span>
          <Button
            size="sm"
            variant="secondary"
            onClick={() => void jobs.rerun().catch((err) => toast.error(errorText(err)))}
          >
            {t('editor.top.rerun')}
          </Button>
        </>
      ) : (
        <>
          <Spinner />
          <span>{(p as WaitProject).job?.label ?? t('editor.top.processing')}</span>
        </>
      )}
    </div>
  );
}
