// The render group of the editor's top bar: the render button, the export dialog that builds
// the request, the progress dialog while a render runs and the result dialog when it ends.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Film, HardDriveDownload } from 'lucide-react';
import type { ProjectDocument } from '../../../projects/index.js';
import { projectEnd } from '../../../projects/index.js';
import type { RenderOptions } from '../../../projects/validation/index.js';
import {
  Checkbox,
  ASSET_BASE,
  Button,
  Modal,
  RunButton,
  SegmentedControl,
  Select,
  SupportLine,
  TextField,
  apiFetch,
  errorText,
  focusIsLost,
  formatClock,
  readPref,
  useT,
  useToast,
  writePref,
  useOpening,
} from '../../foundation/index.js';
import { driverAdvice, driverAdviceText, type HardwareInfo } from '../../shell/index.js';
import { PublishDialog } from '../../publish/index.js';
import { RenderGroupEntries } from '../dialogs/index.js';
import {
  DRAFT_LENGTHS,
  EXPORT_RESOLUTIONS,
  RENDER_FORMAT_PREF,
  RENDER_FORMATS,
  RENDER_FPS_OPTIONS,
  RENDER_FPS_PREF,
  defaultFileName,
  FILE_NAME_FIELD_MAX,
  defaultStart,
  draftOptions,
  fullOptions,
  isKeptRender,
  parseStart,
  remaining,
  type Range,
} from './options.js';

type Doc = ProjectDocument;
/**
 * Only the id is encoded here. The tail is appended as it stands, so a caller that puts values in
 * a query string must encode them first, as the format check in RenderControls does.
 */
const path = (id: string, tail: string) => `/projects/${encodeURIComponent(id)}${tail}`;
/**
 * A stored preference is used only if the list still holds exactly that value; anything else gives
 * the fallback. This keeps a stale or hand-edited preference from reaching a select that has no
 * such option.
 */
const choice = (stored: string, values: readonly { value: string }[], fallback: string) =>
  values.some((v) => v.value === stored) ? stored : fallback;

/**
 * The clock times show the two ends of the range, while the length is rounded to whole seconds:
 * 3.2 to 10.9 is 7.7 seconds and reads as 8. The submit label of the export dialog rounds the same
 * way, so both show the same number.
 */
export function RangeLabel({ range }: { range: Range }) {
  const t = useT();
  return (
    <div data-testid="range-label">
      <div className="zv-caption">{t('editor.export.selection')}</div>
      <div>
        {`${formatClock(range.a)} – ${formatClock(range.b)} · ${t('editor.export.seconds', {
          n: Math.round(range.b - range.a),
        })}`}
      </div>
    </div>
  );
}

/**
 * The start time is in epoch milliseconds, since it is compared with Date.now(). Without a
 * progress value the caller leaves the estimate to `remaining`; when that gives null for the time
 * left, only the elapsed time is shown.
 */
export function RemainingTime({ since, progress }: { since: number; progress?: number | null }) {
  const t = useT();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The tick only refreshes the clock held in state, which makes the elapsed time advance even
    // when no new progress arrives. The cleanup stops the timer on unmount, and the empty
    // dependency list keeps one timer for the component's whole life.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const { elapsed, left } = remaining(since, now, progress);
  return (
    <span data-testid="remaining">
      {formatClock(elapsed, 0)}
      {left !== null ? ` · ${t('editor.result.remaining', { time: formatClock(left, 0) })}` : ''}
    </span>
  );
}

export interface ExportDialogProps {
  open: boolean;
  title: string;
  range: Range | null;
  /**
   * Read only as the initial value of the start field, so a later change of this prop does not
   * overwrite what the user has typed.
   */
  defStart: string;
  maxStart: number;
  /**
   * Null or absent hides the button that leads back to the last draft.
   */
  onViewDraft?: (() => void) | null;
  onClose: () => void;
  /**
   * The dialog stays busy until this promise settles. A rejection becomes a toast and leaves the
   * dialog open with its fields intact; closing after success is the caller's job.
   */
  onRender: (options: Partial<RenderOptions>) => Promise<void>;
  /**
   * Whether this computer's renderer can write HEVC at a resolution and frame rate: false when
   * its encoder refuses it, null when that could not be learnt (HEVC is then left to try).
   */
  hevcSupport?: (height: string, fps: string) => Promise<boolean | null>;
  /** The finished video kept in the project, shown above the fields while it waits to be saved. */
  kept?: ReactNode;
}

/**
 * RenderControls keeps this component mounted while it is closed, so the fields keep their values
 * between openings, apart from the file name. One form serves two requests: a short draft, or a
 * full video with resolution, frame rate, format, name and folder.
 */
export function ExportDialog({
  open,
  title,
  range,
  defStart,
  maxStart,
  onViewDraft,
  onClose,
  onRender,
  hevcSupport,
  kept,
}: ExportDialogProps) {
  const t = useT();
  const toast = useToast();
  const [draft, setDraft] = useState(false);
  const [start, setStart] = useState(defStart);
  // Kept as a string because the segmented control works with string values; it becomes a number
  // only when the draft request and its label are built.
  const [length, setLength] = useState<string>('10');
  const [height, setHeight] = useState('1080');
  // The lazy initialiser reads the preference once, on mount. The resolution above has no stored
  // preference and starts at 1080 on each mount.
  const [format, setFormat] = useState(() =>
    choice(readPref(RENDER_FORMAT_PREF, 'h264'), RENDER_FORMATS, 'h264'),
  );
  const [fps, setFps] = useState(() => choice(readPref(RENDER_FPS_PREF, '24'), RENDER_FPS_OPTIONS, '24'));
  // Null until the export folder is known, and a full video cannot be submitted before then. A
  // draft does not need it.
  const [dir, setDir] = useState<string | null>(null);
  // Null means the user has not touched the field, so the shown name follows the title,
  // resolution, frame rate and format. An empty string means the field was cleared: it shows
  // empty, but submit falls back to the default name.
  const [name, setName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const dirRef = useRef(dir);
  // Refreshed on each render so that the opening effect can read the current folder without
  // listing it as a dependency, which would run the effect again whenever the folder changes.
  dirRef.current = dir;
  // the encoder's answer for HEVC by resolution and frame rate, each asked once
  const hevcAsked = useRef(new Map<string, Promise<boolean | null>>());
  // The ref above holds the promises, which submit can await; this state holds the settled
  // answers, which rendering can read at once. A missing key means the answer is still on its way
  // or was not asked for.
  const [hevcAnswers, setHevcAnswers] = useState<Record<string, boolean | null>>({});
  // Resolution and frame rate form the key, for example "1080/24". The promise is stored before it
  // settles, so the effect and a quick submit share one request. A failed request is turned into
  // null and kept too, so the promise never rejects and the same pair is not asked again while the
  // component is mounted.
  const askHevc = (h: string, f: string): Promise<boolean | null> => {
    const key = `${h}/${f}`;
    let answer = hevcAsked.current.get(key);
    if (!answer) {
      answer = hevcSupport ? hevcSupport(h, f).catch(() => null) : Promise.resolve(null);
      hevcAsked.current.set(key, answer);
      // The updater form merges into the latest map, so two answers that arrive close together do
      // not erase each other.
      void answer.then((ok) => setHevcAnswers((all) => ({ ...all, [key]: ok })));
    }
    return answer;
  };

  // opening forgets the last name
  useOpening(open, () => setName(null));
  // Asks for the folder on opening only while none is known. If the user picks a folder before the
  // reply arrives, `d ?? r.dir` keeps that choice. A failure is silent and leaves the folder null,
  // so the next opening tries again.
  useEffect(() => {
    if (!open || dirRef.current) return;
    apiFetch<{ dir: string }>('/system/export-dir')
      .then((r) => r?.dir && setDir((d) => d ?? r.dir))
      .catch(() => undefined);
  }, [open]);

  // asked as soon as the full video's fields show, so that the choice says it before a render starts
  useEffect(() => {
    if (open && !draft) void askHevc(height, fps);
    // askHevc keeps its answers itself
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, draft, height, fps]);
  // The strict comparison matters: undefined (not answered yet) and null (could not be learnt)
  // both leave HEVC selectable, and only a definite false disables it.
  const hevcRefused = hevcAnswers[`${height}/${fps}`] === false;
  const formats = RENDER_FORMATS.map((f) =>
    f.value === 'hevc' && hevcRefused
      ? { ...f, disabled: true, detail: t('editor.export.hevcUnavailable') }
      : f,
  );

  const startValue = parseStart(start, maxStart);
  const fallbackName = defaultFileName(title, height, fps, format);
  // A draft needs either a range or a start time that parses; with a range the start field is
  // hidden and its content is ignored. A full video needs a folder, and must not be HEVC at a
  // resolution and frame rate already known to be refused.
  const enabled = draft ? !!range || startValue !== null : !!dir && !(format === 'hevc' && hevcRefused);

  const submit = async () => {
    // Repeats the button's condition because the form can call submit by itself, and stops a
    // second request while the first is running.
    if (!enabled || busy) return;
    setBusy(true);
    try {
      // a video the encoder cannot write is not started: the answer, if still on its way, is awaited
      if (!draft && format === 'hevc' && (await askHevc(height, fps)) === false) return;
      // The fallback to 0 applies only when a range is present, because without one `enabled`
      // already demands a parsed start. A name made only of spaces trims to nothing and is
      // replaced by the default.
      const options = draft
        ? draftOptions(range, startValue ?? 0, Number(length))
        : fullOptions(range, { fps, height, format, dir, name: (name ?? '').trim() || fallbackName });
      await onRender(options);
    } catch (err) {
      // a refused field of the request is named by the label it has here
      toast.error(
        errorText(err, {
          height: t('editor.export.resolution'),
          fps: t('editor.export.fps'),
          hevc: t('editor.export.format'),
          name: t('editor.export.fileName'),
          dir: t('editor.export.saveTo'),
          start: t('editor.render.startAt'),
          seconds: t('editor.render.length'),
        }),
      );
    } finally {
      // Runs on success, on a caught error and on the early return for refused HEVC, so the dialog
      // cannot stay locked as busy.
      setBusy(false);
    }
  };

  // A range takes precedence in both modes. With a range from 2 to 12.4 the label carries 10;
  // without one, a draft shows the chosen length and a full video shows the plain title.
  const submitLabel = draft
    ? range
      ? t('editor.render.draftRange', { n: Math.round(range.b - range.a) })
      : t('editor.render.draftN', { n: Number(length) })
    : range
      ? t('editor.export.selectionBtn', { n: Math.round(range.b - range.a) })
      : t('editor.export.title');

  return (
    <Modal open={open} title={t('editor.export.title')} onClose={onClose} busy={busy} width="30rem">
      {kept && (
        <section
          aria-label={t('editor.result.notSaved')}
          data-testid="export-kept"
          style={{ display: 'grid', gap: 8, marginBottom: 16 }}
        >
          <strong>{t('editor.result.notSaved')}</strong>
          {kept}
        </section>
      )}
      <form
        data-testid="export-dialog"
        style={{ display: 'grid', gap: 12 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <Checkbox checked={draft} onChange={setDraft}>
          {t('editor.render.draft')}
        </Checkbox>
        {range && <RangeLabel range={range} />}
        {draft && !range && (
          <>
            <TextField
              label={t('editor.render.startAt')}
              inputMode="decimal"
              value={start}
              onChange={(e) => setStart(e.target.value)}
            />
            <SegmentedControl
              label={t('editor.render.length')}
              value={length as (typeof DRAFT_LENGTHS)[number]}
              options={DRAFT_LENGTHS.map((n) => ({ value: n, label: t('editor.render.seconds', { n }) }))}
              onChange={setLength}
            />
          </>
        )}
        {draft && onViewDraft && (
          <Button variant="secondary" onClick={onViewDraft}>
            {t('editor.render.viewLastDraft')}
          </Button>
        )}
        {!draft && (
          <>
            <label style={{ display: 'grid', gap: 4 }}>
              <span className="zv-caption">{t('editor.export.resolution')}</span>
              <Select
                label={t('editor.export.resolution')}
                value={height}
                options={EXPORT_RESOLUTIONS}
                onChange={setHeight}
              />
            </label>
            <label style={{ display: 'grid', gap: 4 }}>
              <span className="zv-caption">{t('editor.export.fps')}</span>
              <Select
                label={t('editor.export.fps')}
                value={fps}
                options={RENDER_FPS_OPTIONS}
                onChange={(v) => {
                  setFps(v);
                  // The preference is written as soon as a value is picked, so it is remembered
                  // even if the dialog is closed without rendering. The format select does the
                  // same.
                  writePref(RENDER_FPS_PREF, v);
                }}
              />
            </label>
            <label style={{ display: 'grid', gap: 4 }}>
              <span className="zv-caption">{t('editor.export.format')}</span>
              <Select
                label={t('editor.export.format')}
                value={format}
                options={formats}
                onChange={(v) => {
                  setFormat(v);
                  writePref(RENDER_FORMAT_PREF, v);
                }}
              />
            </label>
            {format === 'hevc' && hevcRefused && (
              <span data-testid="format-note" role="alert" style={{ color: 'var(--zv-danger, #f55)' }}>
                {t('editor.export.hevcUnavailable')}
              </span>
            )}
            <TextField
              label={t('editor.export.fileName')}
              maxLength={FILE_NAME_FIELD_MAX}
              value={name ?? fallbackName}
              onChange={(e) => setName(e.target.value)}
            />
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <span className="zv-caption">{t('editor.export.saveTo')}</span>
              <span
                data-testid="export-dir"
                style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {dir ?? '…'}
              </span>
              <Button
                variant="secondary"
                size="sm"
                onClick={() =>
                  apiFetch<{ dir?: string | null }>('/system/pick-folder', { json: {} })
                    .then((r) => r?.dir && setDir(r.dir))
                    .catch((err) => toast.error(errorText(err)))
                }
              >
                {t('editor.export.choose')}
              </Button>
            </div>
          </>
        )}
        <Button type="submit" loading={busy} disabled={!enabled}>
          {submitLabel}
        </Button>
      </form>
    </Modal>
  );
}

/**
 * The close handler does nothing, which leaves the Cancel button as the dialog's own way to act.
 * RenderControls removes the dialog once the project's render state is no longer "rendering".
 */
export function RenderProgressDialog({
  p,
  since,
  onCancel,
}: {
  p: Doc;
  since: number | null;
  onCancel: () => void;
}) {
  const t = useT();
  const [hw, setHw] = useState<HardwareInfo | null>(null);
  useEffect(() => {
    // The hardware details serve only the driver advice, so a failed request is ignored and the
    // progress display works without them.
    apiFetch<HardwareInfo>('/system/hardware')
      .then(setHw)
      .catch(() => undefined);
  }, []);
  const progress = p.render?.progress ?? null;
  // Progress is a fraction: 0.426 shows as 43%, and a missing value shows as 0%. The same whole
  // number sets the width of the bar.
  const percent = Math.round((progress ?? 0) * 100);
  const advice = driverAdvice(hw, Date.now(), !!(p.render as { cpu?: boolean } | undefined)?.cpu);
  const title = t(p.render?.kind === 'draft' ? 'editor.result.exportingDraft' : 'editor.result.exporting');
  return (
    <Modal open title={title} onClose={() => undefined} busy>
      <div data-testid="render-progress" style={{ display: 'grid', gap: 12 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <strong data-testid="render-percent">{`${percent}%`}</strong>
          {since !== null && <RemainingTime since={since} progress={progress} />}
        </div>
        <div
          className="zv-progress"
          style={{ height: 6, background: 'var(--zv-line, #333)', borderRadius: 3 }}
        >
          <div
            style={{
              width: `${percent}%`,
              height: '100%',
              background: 'var(--zv-accent, #7c5cff)',
              borderRadius: 3,
            }}
          />
        </div>
        {advice && (
          <div style={{ display: 'grid', gap: 8 }}>
            <span>{driverAdviceText(advice)}</span>
            {'url' in advice && advice.url && (
              <Button
                variant="secondary"
                size="sm"
                onClick={() => window.open(advice.url!, '_blank', 'noopener')}
              >
                {t(advice.reason === 'blocked' ? 'hardware.zaloButton' : 'hardware.driverButton')}
              </Button>
            )}
          </div>
        )}
        <Button variant="secondary" onClick={onCancel}>
          {t('editor.shared.cancel')}
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The finished video kept in the project because its copy failed: why, the video to play, and
 * its save into a folder the user picks (as the render's own copy would be) and its posting.
 */
function KeptVideo({
  p,
  file,
  onSave,
  onPublish,
  small = false,
}: {
  p: Doc;
  file: string | null;
  onSave?: (dir: string) => Promise<string | null>;
  onPublish: () => void;
  /** A smaller player, above the export dialog's fields. */
  small?: boolean;
}) {
  const t = useT();
  const toast = useToast();
  return (
    <>
      <p data-testid="render-not-saved" style={{ margin: 0, color: 'var(--zv-danger, #f55)' }}>
        {p.render?.error}
      </p>
      {file && (
        <video
          src={file}
          controls
          style={small ? { maxWidth: '100%', maxHeight: 180, justifySelf: 'start' } : { width: '100%' }}
        />
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        {onSave && (
          <RunButton
            onRun={async () => {
              // a folder for this one video: the export folder the dialog remembers stays as it is
              const picked = await apiFetch<{ dir?: string | null }>('/system/pick-folder?remember=0', {
                json: {},
              });
              // No folder came back from the picker, so nothing is saved and no message appears.
              if (!picked?.dir) return;
              // The success message needs the saved path, so a null result shows nothing.
              const saved = await onSave(picked.dir);
              if (saved) toast.success(t('editor.result.savedTo', { path: saved }));
            }}
          >
            {t('editor.result.downloadVideo')}
          </RunButton>
        )}
        <Button variant="secondary" onClick={onPublish}>
          {t('editor.result.publish')}
        </Button>
      </div>
    </>
  );
}

/**
 * Shows one of four outcomes, tested in this order: failed, draft, finished but not copied, done.
 * The order matters for the title, because a failure hides the others and a draft is named as such
 * before the copy is considered.
 */
export function RenderResultDialog({
  p,
  file,
  onClose,
  onSaveKept,
}: {
  p: Doc;
  file: string | null;
  onClose: () => void;
  onSaveKept?: (dir: string) => Promise<string | null>;
}) {
  const t = useT();
  const toast = useToast();
  const render = p.render;
  const failed = render?.state === 'error';
  const draft = render?.kind === 'draft';
  const saved = (render as { saved?: string | null } | undefined)?.saved ?? null;
  // a finished video whose copy into the chosen folder failed: the reason, and the video kept in the project
  const notSaved = isKeptRender(render);
  const title = t(
    failed
      ? 'editor.result.failed'
      : draft
        ? 'editor.result.draft'
        : notSaved
          ? 'editor.result.notSaved'
          : 'editor.result.done',
  );
  // Failures are turned into a toast here, which is why the buttons can call it without awaiting
  // or catching.
  const act = (tail: string) =>
    apiFetch(path(p.id, tail), { json: {} }).catch((err) => toast.error(errorText(err)));
  const [publishing, setPublishing] = useState(false);
  // The publish dialog takes the place of this one, so closing it closes the whole result. The
  // return stands after the hooks because React needs them to run in the same order on each
  // render.
  if (publishing) return <PublishDialog project={p} onClose={onClose} />;
  // Offered for a draft, or for a full video with no saved path, as long as the render is not a
  // kept one; KeptVideo has its own save button. With no file it is null and nothing is rendered.
  const download = file && (
    <a href={`${ASSET_BASE}/api/v1/projects/${encodeURIComponent(p.id)}/render/download`} download>
      {t(draft ? 'editor.result.downloadDraft' : 'editor.result.downloadVideo')}
    </a>
  );
  return (
    <Modal open title={title} onClose={onClose} width={(draft || notSaved) && !failed ? '44rem' : undefined}>
      <section
        aria-label={t('editor.result.aria')}
        data-testid="render-result"
        style={{ display: 'grid', gap: 12 }}
      >
        {failed ? (
          <>
            <pre
              data-testid="render-error"
              style={{
                whiteSpace: 'pre-wrap',
                maxHeight: 200,
                overflow: 'auto',
                color: 'var(--zv-danger, #f55)',
              }}
            >
              {render?.error || t('editor.result.renderError')}
            </pre>
            <SupportLine />
          </>
        ) : (
          <>
            {draft && file && <video src={file} controls autoPlay style={{ width: '100%' }} />}
            {notSaved && (
              <KeptVideo p={p} file={file} onSave={onSaveKept} onPublish={() => setPublishing(true)} />
            )}
            {!draft && saved ? (
              <>
                <code data-testid="render-saved">{saved}</code>
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  <Button onClick={() => void act('/render/open')}>{t('editor.result.openVideo')}</Button>
                  <Button variant="secondary" onClick={() => void act('/render/reveal')}>
                    {t('editor.result.openFolder')}
                  </Button>
                  <Button variant="secondary" onClick={() => setPublishing(true)}>
                    {t('editor.result.publish')}
                  </Button>
                </div>
              </>
            ) : (
              !notSaved && download
            )}
          </>
        )}
        <Button variant="ghost" onClick={onClose}>
          {t('editor.shared.close')}
        </Button>
      </section>
    </Modal>
  );
}

export interface RenderControlsProps {
  p: Doc;
  locked: boolean;
  onRender: (options: Partial<RenderOptions>) => Promise<void>;
  onCancel: () => void;
  onPause: () => void;
  range: Range | null;
  /** Saves the video kept in the project into a folder; the saved file's path. */
  onSaveKept?: (dir: string) => Promise<string | null>;
}

/**
 * Follows the project's render state rather than the request: the progress dialog shows while that
 * state is "rendering", and the result dialog opens when it leaves it. The export, result and
 * publish dialogs each have their own flag here, so moving from one to another means closing the
 * first and opening the next.
 */
export function RenderControls({
  p,
  locked,
  onRender,
  onCancel,
  onPause,
  range,
  onSaveKept,
}: RenderControlsProps) {
  const t = useT();
  const rendering = p.render?.state === 'rendering';
  // Measured from the moment this component first sees the render running, not read from the
  // project, so mounting during a render starts the count from zero.
  const [since, setSince] = useState<number | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const [resultOpen, setResultOpen] = useState(false);
  // Tells a render that ended while this component watched from one already finished on mount.
  // Without it, opening a project with an old result would pop up the result dialog.
  const sawRunning = useRef(false);
  // Worked out once from the project as it was on mount; later edits do not move the default
  // start.
  const [defStart] = useState(() => defaultStart(p));
  // the render button is disabled while the video is made, so the result dialog finds the focus
  // nowhere when it opens: once it closes, the focus goes back to the button that started it all
  const opener = useRef<HTMLElement | null>(null);
  const resultWasOpen = useRef(false);
  useEffect(() => {
    if (resultOpen) {
      resultWasOpen.current = true;
      return;
    }
    // The effect also runs on mount with the dialog closed; this check keeps it from moving the
    // focus before a result has ever been shown.
    if (!resultWasOpen.current) return;
    resultWasOpen.current = false;
    // If the user or another dialog already holds the focus, it is left there. The opener must
    // also still be in the page, because the kept-video button disappears once there is no kept
    // render.
    if (!focusIsLost()) return;
    if (opener.current?.isConnected) opener.current.focus();
  }, [resultOpen]);

  useEffect(() => {
    if (rendering) {
      // The start time is set only on the change into rendering, before the flag is raised, so
      // progress updates do not restart the clock.
      if (!sawRunning.current) setSince(Date.now());
      sawRunning.current = true;
    } else if (sawRunning.current) {
      sawRunning.current = false;
      setResultOpen(true);
    }
  }, [rendering]);

  const progress = p.render?.progress;
  // Null stands for the live counter. It is reached only while rendering with a known start time,
  // which is what makes the `since!` in the button valid.
  const buttonText = !rendering
    ? t('editor.render.video')
    : since === null
      ? t('editor.render.exporting')
      : null;
  const canViewDraft = p.render?.state === 'done' && !!p.render.file && p.render.kind === 'draft';
  const file = p.render?.file ? `${ASSET_BASE}${p.render.file}` : null;
  // a finished video whose copy failed waits in the project, across reloads, until saved or replaced
  const kept = !rendering && isKeptRender(p.render);
  const [publishing, setPublishing] = useState(false);
  return (
    <>
      <RenderGroupEntries p={p} locked={locked} onPause={onPause} range={range} />
      {kept && (
        <Button
          variant="ghost"
          size="sm"
          data-testid="kept-video"
          icon={<HardDriveDownload size={16} aria-hidden />}
          title={t('editor.render.keptTitle')}
          aria-label={t('editor.render.keptTitle')}
          onClick={(e) => {
            // Remembered before the dialog opens, so the focus effect knows which of the two
            // buttons to return to.
            opener.current = e.currentTarget;
            onPause();
            setResultOpen(true);
          }}
        >
          {t('editor.render.kept')}
        </Button>
      )}
      <Button
        data-testid="render-button"
        icon={<Film size={16} />}
        loading={rendering}
        disabled={locked || rendering}
        onClick={(e) => {
          opener.current = e.currentTarget;
          onPause();
          setExportOpen(true);
        }}
      >
        {buttonText ?? (
          <>
            {progress !== null && progress !== undefined ? `${Math.round(progress * 100)}% · ` : ''}
            <RemainingTime since={since!} />
          </>
        )}
      </Button>
      <ExportDialog
        open={exportOpen}
        title={p.title}
        range={range}
        defStart={defStart}
        maxStart={projectEnd(p)}
        onViewDraft={
          canViewDraft
            ? () => {
                // The result dialog shows whatever render the project holds, so the last draft can
                // be viewed again without a new request.
                setExportOpen(false);
                setResultOpen(true);
              }
            : null
        }
        onClose={() => setExportOpen(false)}
        kept={
          kept && (
            <KeptVideo
              p={p}
              file={file}
              small
              onSave={onSaveKept}
              onPublish={() => {
                setExportOpen(false);
                setPublishing(true);
              }}
            />
          )
        }
        onRender={async (options) => {
          // If the request is rejected, the next line is not reached: the export dialog stays open
          // and its own catch shows the error.
          await onRender(options);
          setExportOpen(false);
        }}
        hevcSupport={(height, fps) =>
          apiFetch<{ hevc: boolean | null }>(
            path(p.id, `/render/formats?height=${encodeURIComponent(height)}&fps=${encodeURIComponent(fps)}`),
          ).then((r) => r?.hevc ?? null)
        }
      />
      {rendering && <RenderProgressDialog p={p} since={since} onCancel={onCancel} />}
      {resultOpen && !rendering && p.render && p.render.state !== 'idle' && (
        <RenderResultDialog p={p} file={file} onClose={() => setResultOpen(false)} onSaveKept={onSaveKept} />
      )}
      {publishing && <PublishDialog project={p} onClose={() => setPublishing(false)} />}
    </>
  );
}
