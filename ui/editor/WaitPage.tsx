// The screen shown while a project's job runs before it has lines, and after a job that failed
// before any line existed: live progress, giving up (stop and delete), and running it again.
import { useState } from 'react';
import {
  Button,
  ConfirmDialog,
  Link,
  RunButton,
  STEP_LABELS,
  Spinner,
  SupportLine,
  apiFetch,
  errorText,
  navigate,
  useT,
  useToast,
} from '../foundation/index.js';
import type { ProjectDocument } from '../../projects/index.js';

/**
 * Only the title and status come from the project document; `job` and `cloudFail` are optional
 * extras, so the page also renders when neither is supplied.
 */
export type WaitProject = Pick<ProjectDocument, 'title' | 'status'> & {
  job?: { label?: string | null; progress?: number | null } | null;
  cloudFail?: 'credit' | 'cloud' | null;
};

/** The progress line's text and the bar's percentage (null without a progress value). */
export function waitProgress(
  p: WaitProject,
  t: (key: string) => string,
): { text: string; percent: number | null } {
  const step = p.status?.step ?? '';
  // `||` rather than `??`, so an empty job label also falls through to the step's label, and an
  // unknown step to the general "processing" text.
  const label = p.job?.label || STEP_LABELS[step] || t('app.wait.processing');
  const progress = p.job?.progress;
  // Tested against null and undefined instead of truthiness, because 0 is a real value: 0 shows
  // "0%", 0.426 shows "43%", and a missing value leaves the percentage out of the text and the bar
  // at zero width.
  const percent = progress === null || progress === undefined ? null : Math.round(progress * 100);
  return { text: `${label}…${percent === null ? '' : ` ${percent}%`}`, percent };
}

export function CloudFailActions({ kind, onRerun }: { kind?: string | null; onRerun: () => Promise<void> }) {
  const t = useT();
  // Any non-empty kind brings up the same button; the value itself makes no difference here.
  if (!kind) return null;
  return (
    <RunButton
      variant="secondary"
      size="sm"
      onRun={async () => {
        // The cloud models are switched off before the job starts again. If this request throws,
        // the rerun is not reached and the settings error goes to the button.
        await apiFetch('/models/cloud', { json: { on: false, asr: false } });
        await onRerun();
      }}
    >
      {t('settings.cloudLocal')}
    </RunButton>
  );
}

export function WaitPage({ id, p, onRerun }: { id: string; p: WaitProject; onRerun: () => Promise<void> }) {
  const t = useT();
  const toast = useToast();
  const [asking, setAsking] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  // This one step value chooses between the two bodies of the page: the error with its rerun
  // buttons, or the spinner with progress and cancel.
  const failed = p.status?.step === 'error';
  const { text, percent } = waitProgress(p, t);

  const discard = async () => {
    setDiscarding(true);
    // A failed cancel is swallowed, so the project is deleted even when there was no job left to
    // stop. Awaiting it first keeps the delete from being sent before the cancel has settled.
    await apiFetch(`/projects/${encodeURIComponent(id)}/cancel`, { method: 'POST' }).catch(() => undefined);
    try {
      await apiFetch(`/projects/${encodeURIComponent(id)}`, { method: 'DELETE' });
      // `discarding` stays true on this path, so the dialog keeps its loading state until the page
      // is left.
      navigate('/');
    } catch (err) {
      // When the delete fails the project is still there, so both flags are reset and the user is
      // back on the wait page.
      toast.error(errorText(err));
      setDiscarding(false);
      setAsking(false);
    }
  };

  return (
    <main
      className="zv-page"
      data-testid="wait-page"
      style={{ padding: 24, display: 'grid', gap: 24, alignContent: 'start' }}
    >
      <Link href="/">{`← ${t('app.wait.home')}`}</Link>
      <div
        style={{ display: 'grid', gap: 16, justifyItems: 'center', textAlign: 'center', marginTop: '10vh' }}
      >
        {!failed && <Spinner size={48} />}
        <h1 style={{ margin: 0 }}>{p.title}</h1>
        {failed ? (
          <>
            <p data-testid="wait-error" style={{ color: 'var(--zv-danger, #f55)', margin: 0 }}>
              {p.status?.error || t('common.error')}
            </p>
            <SupportLine />
            <div style={{ display: 'flex', gap: 8 }}>
              <Button
                onClick={() => {
                  // The click handler does not return the promise, so a rejected rerun has to be
                  // caught here to be shown.
                  onRerun().catch((err) => toast.error(errorText(err)));
                }}
              >
                {t('app.wait.rerun')}
              </Button>
              <CloudFailActions kind={p.cloudFail} onRerun={onRerun} />
            </div>
          </>
        ) : (
          <>
            <p data-testid="wait-progress" style={{ margin: 0 }}>
              {text}
            </p>
            <div style={{ width: 320, height: 4, background: 'var(--zv-line, #333)', borderRadius: 2 }}>
              <div
                data-testid="wait-bar"
                style={{ width: `${percent ?? 0}%`, height: '100%', background: 'var(--zv-accent, #7c5cff)' }}
              />
            </div>
            <Button variant="secondary" size="sm" onClick={() => setAsking(true)}>
              {t('ui.cancel')}
            </Button>
          </>
        )}
      </div>
      <ConfirmDialog
        open={asking}
        danger
        title={t('app.wait.discardTitle')}
        message={t('app.wait.discardMessage', { title: p.title })}
        confirmLabel={t('app.wait.discardConfirm')}
        cancelLabel={t('app.wait.keepWaiting')}
        loading={discarding}
        onConfirm={() => void discard()}
        onCancel={() => setAsking(false)}
      />
    </main>
  );
}
