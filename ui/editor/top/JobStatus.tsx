// What the main process is doing with the project, under the top bar: a progress dialog that
// blocks editing while a job runs, a banner while pictures are filled in (the editor stays
// usable), an error banner with a re-run, and a warning banner for a step that failed without
// stopping the project.
import { AlertTriangle, X } from 'lucide-react';
import {
  Button,
  Modal,
  RunButton,
  STEP_LABELS,
  Spinner,
  SupportLine,
  errorText,
  useT,
  useToast,
} from '../../foundation/index.js';
import { useEditorPage } from '../page-context.js';
import { CloudFailActions, type WaitProject } from '../WaitPage.js';
import { barFraction, jobPercent, jobView } from './rules.js';

/**
 * `jobView` picks a single view from the step, the error and the lock. The dialog, images and
 * error views return early, and whatever remains is drawn as the warning.
 */
export function JobStatus() {
  const t = useT();
  const toast = useToast();
  const { store, jobs } = useEditorPage();
  // The cast only adds the fields of `WaitProject` for the type checker; nothing is converted, and
  // null still has to be handled.
  const p = store.p as (WaitProject & NonNullable<typeof store.p>) | null;
  if (!p) return null;
  // A project without a status counts as the empty step, so the lookups below need no further
  // check.
  const step = p.status?.step ?? '';
  const view = jobView(step, p.status?.error, store.locked);
  if (view === null) return null;
  const stepLabel = STEP_LABELS[step];
  // For the images banner, whose plain button ignores the promise, so a failed cancel is reported
  // here. The dialog hands `cancelJob` straight to `RunButton`.
  const cancel = () => jobs.cancelJob().catch((err) => toast.error(errorText(err)));

  if (view === 'dialog') {
    // Null means no known percentage: a spinner and an empty bar. A real 0 is shown as 0%, hence
    // the comparisons with null.
    const percent = jobPercent(p.job);
    // The job's own label comes first, then the step's, then a general text; an empty label falls
    // through as well.
    const label = p.job?.label || stepLabel || t('editor.top.processing');
    // `onClose` does nothing, so the dialog stays until the view changes; cancelling the job is
    // the action it offers.
    return (
      <Modal open title={stepLabel || t('editor.top.processing')} busy onClose={() => undefined}>
        <div className="zv-job-dialog" data-testid="job-dialog">
          <div className="zv-job-line">
            {percent === null && <Spinner />}
            <span data-testid="job-label">{`${label}…`}</span>
            {percent !== null && <span className="zv-job-percent">{`${percent}%`}</span>}
          </div>
          <div className="zv-job-bar">
            <div style={{ width: `${percent ?? 0}%` }} />
          </div>
          <div className="zv-job-actions">
            <RunButton variant="secondary" onRun={() => jobs.cancelJob()}>
              {t('editor.shared.cancel')}
            </RunButton>
          </div>
        </div>
      </Modal>
    );
  }

  if (view === 'images') {
    // Tested by type, so a progress of 0 still draws the thin bar while a missing one leaves just
    // the spinner. A fraction of 0.4 fills 40%.
    const progress = p.job?.progress;
    return (
      <div className="zv-job-banner" role="status" data-testid="job-status" data-view="images">
        <Spinner />
        <span>{`${p.job?.label || stepLabel || ''}…`}</span>
        {typeof progress === 'number' && (
          <span className="zv-job-thin">
            <span style={{ width: `${barFraction(progress) * 100}%` }} />
          </span>
        )}
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.shared.cancel')}
          title={t('editor.shared.cancel')}
          icon={<X size={16} />}
          onClick={() => void cancel()}
        />
      </div>
    );
  }

  // An empty error message falls back to a general text. The banner is an alert, which screen
  // readers announce at once, unlike the status role of the other banners.
  if (view === 'error') {
    return (
      <div className="zv-job-banner zv-job-error" role="alert" data-testid="job-status" data-view="error">
        <AlertTriangle size={18} aria-hidden />
        <div className="zv-job-text">
          <span data-testid="job-error">{p.status?.error || t('editor.top.error')}</span>
          <SupportLine />
        </div>
        <CloudFailActions kind={p.cloudFail} onRerun={jobs.rerun} />
        <RunButton size="sm" onRun={() => jobs.rerun()}>
          {t('editor.top.rerun')}
        </RunButton>
      </div>
    );
  }

  // The warning shows the step's message alone and offers no re-run or cancel.
  return (
    <div className="zv-job-banner zv-job-warning" role="status" data-testid="job-status" data-view="warning">
      <AlertTriangle size={18} aria-hidden />
      <span>{p.status?.error}</span>
    </div>
  );
}
