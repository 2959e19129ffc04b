// Batch export: one finished project becomes one video per picture. The main process renders the
// queue; this dialog stages the pictures, starts the batch and follows it.
import { AlertTriangle, Check, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  apiFetch,
  Button,
  errorText,
  Modal,
  RunButton,
  Select,
  Spinner,
  Toggle,
  useT,
  useToast,
} from '../../foundation/index.js';
import { HiddenFileInput } from '../controls.js';
import {
  batchProgress,
  byNaturalName,
  mergeBatchImages,
  BATCH_IMAGE_PATTERN,
  BATCH_LIMIT,
  type BatchPicture,
} from './rules.js';
import type { BatchRow, BatchState } from '../../../render/index.js';
import { SaveToRow } from './save-to.js';
import './tools.css';

/**
 * The values are strings because they serve as option keys of the select; the Start button turns
 * the chosen one into a number for the request.
 */
const RESOLUTIONS = [
  { value: '720', label: '720p' },
  { value: '1080', label: '1080p' },
  { value: '1440', label: '2K' },
  { value: '2160', label: '4K' },
] as const;

export interface BatchDialogProps {
  project: { id: string; title: string };
  onClose: () => void;
}

/**
 * The whole file path travels as one query value, so it must be encoded: a space, an ampersand or
 * an accented letter in a folder name would otherwise break the address.
 */
export const batchThumbUrl = (path: string): string => `/api/v1/batch/thumb?path=${encodeURIComponent(path)}`;

/**
 * Picks the sign for one row by its state. Progress is a fraction, so 0.426 shows as 43. The last
 * line takes the two remaining cases, and a row that is not 'exists' there reads as queued.
 */
export function BatchRowStatus({ r }: { r: BatchRow }) {
  const t = useT();
  if (r.state === 'done') return <Check size={15} className="zv-tools-ok" aria-label={t('ui.done')} />;
  if (r.state === 'error')
    return (
      <span className="zv-tools-bad" title={r.error ?? undefined}>
        <AlertTriangle size={14} aria-hidden /> {t('batch.error')}
      </span>
    );
  if (r.state === 'running') return <span>{t('batch.running', { n: Math.round(r.progress * 100) })}</span>;
  return <span className="zv-muted">{t(r.state === 'exists' ? 'batch.exists' : 'batch.queued')}</span>;
}

/**
 * Shows one of two views: the form that collects pictures, or the progress of a batch. Which one
 * it is depends on the batch state reported by the main process, so the dialog follows a batch and
 * does not own it.
 */
export function BatchDialog({ project, onClose }: BatchDialogProps) {
  const t = useT();
  const toast = useToast();
  const [images, setImages] = useState<BatchPicture[]>([]);
  // The last batch state received. Null means that there is none or that the first answer has not
  // come yet; both show the form.
  const [state, setState] = useState<BatchState | null>(null);
  // Set by the button for another batch to bring the form back while the finished batch is still
  // held in state. A successful start clears it.
  const [fresh, setFresh] = useState(false);
  const [height, setHeight] = useState('1080');
  // Null until the export folder has been read, and Start stays disabled as long as it is null.
  const [dir, setDir] = useState<string | null>(null);
  const [shuffle, setShuffle] = useState(false);
  const [adding, setAdding] = useState(false);
  const [starting, setStarting] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Reads once on mount, so a dialog mounted while a batch is under way picks that batch up. The
  // two requests are independent, and a failed one is dropped quietly: without a batch state the
  // form simply stays.
  useEffect(() => {
    apiFetch<BatchState | null>('/batch').then(setState, () => undefined);
    apiFetch<{ dir: string }>('/system/export-dir').then(
      (r) => setDir(r.dir),
      () => undefined,
    );
  }, []);

  // A batch of another project has a different id and does not take over this dialog; its form
  // stays usable.
  const showing = state !== null && state.id === project.id && !fresh;
  const running = showing && !state.done;
  // Asks for the state every second while the batch runs. The effect depends on the boolean and
  // not on the state object, so an arriving answer does not restart the timer. It ends when the
  // batch is done or the dialog unmounts.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(
      () => void apiFetch<BatchState | null>('/batch').then(setState, () => undefined),
      1000,
    );
    return () => clearInterval(timer);
  }, [running]);

  // Takes files from the drop area and from the file input. Dropped files have not passed the
  // input's accept list, so the names are checked here.
  const addFiles = async (files: File[]) => {
    // With a limit of 200 and 198 pictures in the list, room is 2: of five new pictures the first
    // two are uploaded and a message names the limit.
    const room = Math.max(0, BATCH_LIMIT - images.length);
    const pictures = files.filter((f) => BATCH_IMAGE_PATTERN.test(f.name));
    if (pictures.length === 0) return toast.error(t('batch.noneInFolder'));
    if (pictures.length > room) toast.error(t('batch.limit', { n: BATCH_LIMIT }));
    setAdding(true);
    const staged: BatchPicture[] = [];
    // The files go up one after the other. One that fails shows its message and is left out, and
    // the loop carries on with the next.
    for (const file of pictures.slice(0, room)) {
      const form = new FormData();
      form.append('file', file);
      try {
        staged.push(await apiFetch<BatchPicture>('/batch/stage', { form }));
      } catch (err) {
        toast.error(errorText(err));
      }
    }
    // The updater works on the list as it is now, not as it was when the upload began, so a
    // picture removed in the meantime is not brought back by an old copy.
    setImages((old) => mergeBatchImages(old, staged));
    setAdding(false);
  };

  // Unlike dropped files, pictures in a folder need no upload: the main process lists them and
  // answers with entries ready for the list.
  const addFolder = async () => {
    setAdding(true);
    try {
      const picked = await apiFetch<{ dir: string } | null>('/system/pick-folder?remember=0', { json: {} });
      // Leaving the folder choice empty ends here without a message. The finally block still runs,
      // so the buttons become usable again.
      if (!picked?.dir) return;
      const listed = await apiFetch<BatchPicture[]>('/batch/folder', { json: { dir: picked.dir } });
      if (listed.length === 0) return toast.error(t('batch.noneInFolder'));
      // This only tells the user about the limit. The whole listing is still handed to
      // mergeBatchImages below.
      if (listed.length + images.length > BATCH_LIMIT) toast.error(t('batch.limit', { n: BATCH_LIMIT }));
      setImages((old) => mergeBatchImages(old, listed));
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setAdding(false);
    }
  };

  // Serves both the form and the retry button. The options are passed in because a retry must
  // repeat those of the finished batch, while the form uses its own current choices.
  const start = async (paths: string[], options: { height: number; dir: string; shuffle: boolean }) => {
    setStarting(true);
    try {
      // The reply already holds the new batch state, so the progress view opens and polling begins
      // without another read. If the request fails, state and fresh keep their values and the user
      // stays in the same view.
      setState(await apiFetch<BatchState>('/batch', { json: { id: project.id, images: paths, ...options } }));
      setFresh(false);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setStarting(false);
    }
  };

  // Returns the handler for a button. Only the reply to a cancel is a batch state worth showing,
  // and it is taken over at once instead of at the next poll. A failed request is not caught here,
  // so the rejection reaches RunButton.
  const act = (path: string) => async () => {
    const reply = await apiFetch<BatchState | null>(path, { json: {} });
    if (path === '/batch/cancel' && reply) setState(reply);
  };

  // The null check inside showing carries over to state, because both are constants of the same
  // render. The failed rows also supply the pictures for a retry.
  const failed = showing ? state.rows.filter((r) => r.state === 'error') : [];
  // Counts finished videos only. With one row done, one 'exists' and one failed, this is 1 and the
  // failed list has one entry.
  const doneRows = showing ? state.rows.filter((r) => r.state === 'done').length : 0;
  return (
    <Modal open title={t('batch.title')} onClose={onClose} busy={starting} width="44rem">
      <div className="zv-tools-body" data-testid="batch-dialog">
        {!showing ? (
          <>
            <div className="zv-tools-row">
              <button
                type="button"
                className="zv-drop zv-drop-compact zv-tools-grow"
                disabled={adding}
                onClick={() => input.current?.click()}
                onDragOver={(e) => e.preventDefault()}
                onDrop={(e) => {
                  // Without this the browser would open the dropped picture itself in place of the
                  // page.
                  e.preventDefault();
                  void addFiles([...e.dataTransfer.files]);
                }}
              >
                {t('batch.dropHint', { n: BATCH_LIMIT })}
              </button>
              <HiddenFileInput
                inputRef={input}
                multiple
                accept=".jpg,.jpeg,.png,.webp,.avif"
                label={t('batch.dropHint', { n: BATCH_LIMIT })}
                onFiles={(files) => files && void addFiles([...files])}
              />
              <Button variant="secondary" disabled={adding} onClick={() => void addFolder()}>
                {t('batch.folder')}
              </Button>
            </div>
            <span className="zv-small">
              {t('batch.count', { n: images.length })} {adding && <Spinner size={12} />}
            </span>
            <ul className="zv-tools-list">
              {images.map((img) => (
                <li key={img.path}>
                  <img src={batchThumbUrl(img.path)} alt="" />
                  <span className="zv-tools-grow" title={img.name}>
                    {img.name}
                  </span>
                  <button
                    type="button"
                    className="zv-icon-button"
                    aria-label={t('batch.remove')}
                    onClick={() => setImages((old) => old.filter((x) => x.path !== img.path))}
                  >
                    <X size={13} aria-hidden />
                  </button>
                </li>
              ))}
            </ul>
            <div className="zv-field">
              <span className="zv-field-label">{t('editor.export.resolution')}</span>
              <Select
                label={t('editor.export.resolution')}
                value={height}
                options={RESOLUTIONS}
                onChange={setHeight}
              />
            </div>
            <SaveToRow
              label={t('editor.export.saveTo')}
              button={t('editor.export.choose')}
              dir={dir}
              onDir={setDir}
            />
            <Toggle checked={shuffle} onChange={setShuffle}>
              {t('batch.shuffle')}
            </Toggle>
            <Button
              loading={starting}
              disabled={images.length === 0 || !dir || adding}
              onClick={() =>
                void start(
                  images.map((i) => i.path),
                  { height: Number(height), dir: dir!, shuffle },
                )
              }
            >
              {t('batch.start', { n: images.length })}
            </Button>
          </>
        ) : (
          <>
            <div className="zv-tools-row">
              <strong className="zv-tools-grow" data-testid="batch-heading">
                {!state.done
                  ? t('batch.progress', { done: doneRows, n: state.rows.length })
                  : state.cancelled
                    ? t('batch.cancelled')
                    : failed.length > 0
                      ? t('batch.summaryBad', { n: doneRows, bad: failed.length })
                      : t('batch.summary', { n: doneRows })}
              </strong>
              {!state.done && state.eta !== null && (
                <span className="zv-small zv-muted">
                  {state.eta < 60 ? t('batch.etaLess') : t('batch.eta', { n: Math.round(state.eta / 60) })}
                </span>
              )}
            </div>
            <div className="zv-pub-bar">
              <span style={{ width: `${batchProgress(state.rows) * 100}%` }} />
            </div>
            <ul className="zv-tools-list">
              {state.rows.map((r) => (
                <li key={r.src} data-state={r.state}>
                  <img src={batchThumbUrl(r.src)} alt="" />
                  <span className="zv-tools-grow">{r.name}</span>
                  <BatchRowStatus r={r} />
                </li>
              ))}
            </ul>
            <div className="zv-tools-row">
              {!state.done && <RunButton onRun={act('/batch/cancel')}>{t('batch.cancel')}</RunButton>}
              <RunButton variant="secondary" onRun={act('/batch/reveal')}>
                {t('batch.openFolder')}
              </RunButton>
              {state.done && failed.length > 0 && (
                <Button
                  variant="secondary"
                  onClick={() =>
                    void start(
                      failed.map((r) => r.src),
                      { height: state.height, dir: state.dir, shuffle: state.shuffle },
                    )
                  }
                >
                  {t('batch.retry')}
                </Button>
              )}
              {state.done && (
                <Button variant="secondary" onClick={() => setFresh(true)}>
                  {t('batch.again')}
                </Button>
              )}
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}

export { byNaturalName };
