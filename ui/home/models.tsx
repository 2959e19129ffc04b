// The model lists every page reads, and the pieces that get models onto the computer: the
// missing-models dialog, the model picker with inline downloads, and the cloud switches.
import { AlertTriangle, AudioLines, CheckCircle2, Download, Mic, Music } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  apiFetch,
  Button,
  errorText,
  formatNumber,
  Modal,
  Select,
  Spinner,
  SupportLine,
  Toggle,
  useLocale,
  useT,
  useToast,
  type SelectOption,
} from '../foundation/index.js';
import {
  alignerOptions,
  anyDownloading,
  asrOptions,
  downloadSpeed,
  kindOfModel,
  MODEL_KIND_LABELS,
  modelsOfKind,
  separatorOptions,
  sizeText,
  type ModelEntry,
  type ModelKind,
  type ModelList,
} from './core.js';
import { usePoll } from './poll.js';
import { formatEstimate, modelFitsMemory, type HardwareInfo } from '../shell/index.js';

/**
 * State shared by pages that show models. A page that receives a fresh list from another request
 * can pass it to setModels instead of waiting for the next read.
 */
export interface ModelsState {
  /**
   * Null until the first read succeeds. A later failed read keeps the last good list and fills
   * error beside it.
   */
  models: ModelList | null;
  setModels: (models: ModelList) => void;
  error: string | null;
  /**
   * Catches its own failures and puts them in error, so callers may ignore the promise.
   */
  reload: () => Promise<void>;
  downloading: boolean;
}

/** The model lists: read when shown, on focus, on a language change, and every 1 s while one downloads. */
export function useModels(): ModelsState {
  const [models, setModels] = useState<ModelList | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [locale] = useLocale();
  // The empty dependency list keeps this function the same between renders, so the effect below
  // does not read again after each state change.
  const reload = useCallback(async () => {
    try {
      setModels(await apiFetch<ModelList>('/models'));
      setError(null);
    } catch (err) {
      setError(errorText(err));
    }
  }, []);
  // Locale is not used inside; it is a dependency so that a language change reads the lists again.
  useEffect(() => {
    void reload();
    const onFocus = () => void reload();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [reload, locale]);
  // Derived from the list itself, so the polling ends by itself once a reply shows no download
  // running, whichever page or dialog began it.
  const downloading = anyDownloading(models);
  usePoll(reload, 1000, downloading);
  return { models, setModels, error, reload, downloading };
}

/**
 * Resolves whether or not the request succeeds. The download dialog calls it while closing and
 * does not wait for the result.
 */
export function cancelModelDownload(): Promise<void> {
  return apiFetch('/models/cancel', { json: {} }).then(
    () => undefined,
    () => undefined,
  );
}

const KIND_ICONS: Record<ModelKind, ReactNode> = {
  sep: <AudioLines size={18} aria-hidden />,
  aligner: <Music size={18} aria-hidden />,
  asr: <Mic size={18} aria-hidden />,
};

/**
 * The picker says 'separator' where ModelKind says 'sep'; entriesOf translates between the two.
 */
export type PickerKind = 'asr' | 'aligner' | 'separator';

const optionsOf = (kind: PickerKind, models: ModelList): SelectOption[] =>
  kind === 'asr'
    ? asrOptions(models)
    : kind === 'aligner'
      ? alignerOptions(models)
      : separatorOptions(models);

/**
 * The entries behind the options, needed because an option does not carry the download state, size
 * or progress that the picker shows.
 */
const entriesOf = (kind: PickerKind, models: ModelList): ModelEntry[] =>
  modelsOfKind(models, kind === 'asr' ? 'asr' : kind === 'aligner' ? 'aligner' : 'sep');

export interface ModelPickerProps {
  kind: PickerKind;
  models: ModelList | null;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
  /**
   * Runs last on each option, so it sees, and may override, the disabled flag and the download
   * action set here.
   */
  decorate?: (option: SelectOption) => SelectOption;
}

export function ModelPicker({
  kind,
  models,
  value,
  onChange,
  placeholder,
  disabled,
  decorate,
}: ModelPickerProps) {
  const t = useT();
  const toast = useToast();
  // A local copy, because the replies to a download request and to the polling below go here and
  // not to the parent. The effect replaces it whenever the parent passes another list.
  const [own, setOwn] = useState(models);
  useEffect(() => setOwn(models), [models]);
  // True while a model of whatever kind downloads, not just one of this picker's kind. It runs the
  // polling and disables the other download buttons.
  const busy = anyDownloading(own);
  usePoll(async () => setOwn(await apiFetch<ModelList>('/models')), 1000, busy);
  if (!own)
    return <Select value="" onChange={() => undefined} options={[]} disabled placeholder={placeholder} />;
  const entries = entriesOf(kind, own);
  const download = async (name: string) => {
    try {
      // The reply is the whole model list with the download already in it, which sets busy and
      // thereby starts the polling.
      setOwn(await apiFetch<ModelList>('/models/download', { json: { name } }));
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  const options = optionsOf(kind, own).map((option) => {
    const entry = entries.find((e) => e.name === option.value);
    let next: SelectOption = option;
    // A locked separator is disabled and gets no download button, even when its file is absent.
    // Models that are present or not downloadable keep their plain option.
    if (kind === 'separator' && entry?.locked) next = { ...next, disabled: true };
    else if (entry && entry.downloadable && !entry.present) {
      const action = entry.downloading ? (
        <span className="zv-model-progress">
          <Spinner size={12} /> {Math.round((entry.progress ?? 0) * 100)}%
        </span>
      ) : (
        <button
          type="button"
          className="zv-icon-button zv-model-download"
          aria-label={t('settings.downloadLabel', { name: entry.label })}
          title={
            busy ? t('settings.waitDownload') : t('settings.downloadSize', { mb: Math.round(entry.sizeMB) })
          }
          disabled={busy}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the click from bubbling to what surrounds the button, so that asking for a
            // download does not also count as choosing the option.
            e.stopPropagation();
            // The name cannot be missing here, since the entry was found by comparing it with the
            // option's value.
            void download(entry.name!);
          }}
        >
          <Download size={14} aria-hidden />
        </button>
      );
      next = { ...next, action };
    }
    return decorate ? decorate(next) : next;
  });
  return (
    <Select
      value={value}
      onChange={onChange}
      options={options}
      wrap
      clearable={false}
      disabled={disabled}
      placeholder={placeholder ?? t('settings.noModel')}
    />
  );
}

export interface CloudToggleProps {
  /**
   * 'asr' means recognition; any other text means alignment.
   */
  kind: string;
  models: ModelList | null;
  onModels: (models: ModelList) => void;
  onToggle?: () => void;
  disabled?: boolean;
}

/** The stored switch that moves alignment or recognition to the cloud service. */
export function CloudToggle({ kind, models, onModels, onToggle, disabled }: CloudToggleProps) {
  const t = useT();
  const toast = useToast();
  const asr = kind === 'asr';
  // Read from the list and not kept as state, so the switch moves when the server's reply arrives
  // and stays where it was if the request fails.
  const on = !!(asr ? models?.cloud.asr : models?.cloud.on);
  const signedIn = !!models?.cloud.signedIn;
  const change = async (value: boolean) => {
    // Called before the request. The new-project dialog uses it to drop its own model choice, so
    // that the selection in the returned list counts again.
    onToggle?.();
    try {
      onModels(await apiFetch<ModelList>('/models/cloud', { json: asr ? { asr: value } : { on: value } }));
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  return (
    <Toggle checked={on} disabled={disabled || !signedIn} onChange={(v) => void change(v)}>
      {t(asr ? 'settings.cloudAsr' : 'settings.cloudAlign')}
      {!signedIn && <span className="zv-muted"> · {t('settings.cloudNeedLogin')}</span>}
    </Toggle>
  );
}

export interface ModelDownloadDialogProps {
  /**
   * Model names to fetch. An empty list means the dialog is closed.
   */
  need: readonly string[];
  /**
   * Called once the needed models are present and the requests that select them have settled.
   */
  onDone: () => void;
  onClose: () => void;
}

/** Downloads the missing models one after another, with progress, speed and remaining time. */
export function ModelDownloadDialog({ need, onDone, onClose }: ModelDownloadDialogProps) {
  const t = useT();
  const open = need.length > 0;
  const [models, setModels] = useState<ModelList | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  // The names after the user swapped a model in the dialog; null while the caller's list still
  // stands. The effect that finishes the run tells these two cases apart.
  const [replaced, setReplaced] = useState<string[] | null>(null);
  // Names already requested in this run. Without it, a model whose download failed would be
  // requested again after each render.
  const tried = useRef(new Set<string>());
  // True while a download request is under way. It is a ref so that the effect, which runs after
  // each render, sees the change at once.
  const waiting = useRef(false);
  // Set when the run has completed or the user closed the dialog. Replies that arrive later must
  // then not change the list or start another step.
  const finished = useRef(false);
  const samples = useRef<{ at: number; mb: number }[]>([]);
  const [speed, setSpeed] = useState<number | null>(null);
  const [hardware, setHardware] = useState<HardwareInfo | null>(null);

  // The effect below depends on this text and not on the array, so a new array with the same names
  // does not restart a running download.
  const needKey = need.join('\n');
  useEffect(() => {
    if (!open) return;
    tried.current = new Set();
    waiting.current = false;
    finished.current = false;
    samples.current = [];
    setError(null);
    setStarted(false);
    setReplaced(null);
    setModels(null);
    setSpeed(null);
    // Turned off by the cleanup, so a hardware reply that arrives after closing or after a change
    // of names is dropped.
    let live = true;
    apiFetch<HardwareInfo>('/system/hardware').then(
      (hw) => live && setHardware(hw),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open, needKey]);

  usePoll(
    async () => {
      try {
        const reply = await apiFetch<ModelList>('/models');
        if (!finished.current) setModels(reply);
      } catch (err) {
        setError(errorText(err));
      }
    },
    1000,
    open,
  );

  const names = replaced ?? [...need];
  // A name without an entry in the list yields no row, so there can be fewer rows than names. A
  // name of unknown kind is looked up among the recognition models.
  const rows = models
    ? names.flatMap((name) => {
        const kind = kindOfModel(models, name) ?? 'asr';
        return modelsOfKind(models, kind)
          .filter((e) => e.name === name)
          .map((entry) => ({ kind, entry }));
      })
    : [];
  // The length check matters because every() is true for an empty array, which would count as
  // installed before the list has loaded.
  const installed = rows.length > 0 && rows.every((r) => r.entry.present);
  const downloading = rows.some((r) => r.entry.downloading);
  const totalMB = rows.reduce((s, r) => s + r.entry.sizeMB, 0);
  const missingMB = rows.filter((r) => !r.entry.present).reduce((s, r) => s + r.entry.sizeMB, 0);
  // Present models count in full and a running one by its share. With 1000 MB present and a 500 MB
  // model at 0.5, the sum is 1250 MB.
  const doneMB = rows.reduce(
    (s, r) =>
      s +
      (r.entry.present ? r.entry.sizeMB : r.entry.downloading ? r.entry.sizeMB * (r.entry.progress ?? 0) : 0),
    0,
  );
  // An error left from an earlier attempt does not count until this run has tried that model;
  // otherwise it would stop the run before the first request.
  const rowError = rows.find((r) => !r.entry.present && r.entry.error && tried.current.has(r.entry.name!))
    ?.entry.error;
  const shownError = error ?? rowError ?? null;
  // Null means there is no verdict for that model, or none yet, and such models are left out of
  // the memory notes.
  const fits = rows.flatMap(({ entry }) => {
    const fit = modelFitsMemory(entry.name!, hardware);
    return fit === null ? [] : [{ label: entry.label, fit }];
  });

  useEffect(() => {
    if (!downloading) {
      samples.current = [];
      setSpeed(null);
      return;
    }
    // In seconds, from a clock that does not jump when the system time is changed.
    const now = performance.now() / 1000;
    const last = samples.current[samples.current.length - 1];
    // Samples older than 8 s are dropped when a new one is added, so the speed follows the recent
    // rate and not the average of the whole download.
    if (!last || last.mb !== doneMB)
      samples.current = [...samples.current.filter((s) => now - s.at <= 8), { at: now, mb: doneMB }];
    setSpeed(downloadSpeed(samples.current, now));
  }, [downloading, doneMB]);

  // Has no dependency list on purpose: it runs after each render and takes at most one step,
  // either finishing or requesting the next model. The refs in the guard keep repeated renders
  // from repeating a step.
  useEffect(() => {
    if (!open || !models || waiting.current || downloading || shownError || finished.current) return;
    // If the caller's models are already there, the run finishes without a click. If the user
    // swapped in an installed model, it waits for the button, so the choice can still be changed.
    if (installed && (started || replaced === null)) {
      finished.current = true;
      // allSettled lets onDone run even if a selection fails. Separators have no selection request
      // here.
      void Promise.allSettled(
        rows.map(({ kind, entry }) =>
          kind === 'aligner'
            ? apiFetch('/models/aligner/select', { json: { id: entry.name } })
            : kind === 'asr'
              ? apiFetch('/models/asr/select', { json: { name: entry.name } })
              : Promise.resolve(),
        ),
      ).then(onDone);
      return;
    }
    if (!started) return;
    // Takes the first absent model not yet tried, so downloads follow the order of the rows, one
    // at a time.
    const next = rows.find((r) => !r.entry.present && !tried.current.has(r.entry.name!));
    if (!next) return;
    tried.current.add(next.entry.name!);
    waiting.current = true;
    apiFetch<ModelList>('/models/download', { json: { name: next.entry.name } })
      .then((reply) => {
        // The dialog was closed while the request was under way, so the download that has just
        // begun is cancelled.
        if (finished.current) void cancelModelDownload();
        else setModels(reply);
      })
      .catch((err) => setError(errorText(err)))
      .finally(() => {
        // Changing a ref does not render; the effect looks again at the next render, such as the
        // one a poll reply brings.
        waiting.current = false;
      });
  });

  const close = () => {
    // Set before anything else, so that a reply still on its way is ignored, or cancels its
    // download, instead of continuing the run.
    finished.current = true;
    if (downloading || waiting.current) void cancelModelDownload();
    onClose();
  };

  if (!open) return null;
  // No estimate at 0.1 MB/s or less, where it would be uselessly long. With 600 MB left at 6 MB/s
  // it is 100 s.
  const remaining = speed !== null && speed > 0.1 ? (totalMB - doneMB) / speed : null;
  return (
    <Modal open title={t('dl.title')} titleClass="zv-danger-text" onClose={close} width="34rem">
      <div className="zv-dl">
        <p className="zv-muted">{t('dl.desc')}</p>
        {!models && !shownError && <Spinner />}
        {rows.map(({ kind, entry }, i) => {
          // Installed models are offered beside downloadable ones, so the user can switch to one
          // already on the computer and avoid the download.
          const candidates = modelsOfKind(models!, kind).filter((e) => e.present || e.downloadable);
          const percent = Math.round((entry.progress ?? 0) * 100);
          const badge = entry.present
            ? t('dl.present')
            : entry.downloading
              ? `${percent}%`
              : tried.current.has(entry.name!) && entry.error
                ? t('dl.error')
                : sizeText(entry.sizeMB);
          return (
            <div key={`${entry.name}-${i}`} className="zv-dl-row" data-model={entry.name}>
              <span className="zv-dl-icon">{KIND_ICONS[kind]}</span>
              <div className="zv-dl-main">
                <div className="zv-dl-kind">{t(MODEL_KIND_LABELS[kind])}</div>
                {!started && kind !== 'sep' && candidates.length > 1 ? (
                  <Select
                    value={entry.name!}
                    clearable={false}
                    options={candidates.map((c) => ({
                      value: c.name!,
                      label: c.label,
                      meta: sizeText(c.sizeMB),
                    }))}
                    onChange={(value) => setReplaced(names.map((n) => (n === entry.name ? value : n)))}
                    size="sm"
                  />
                ) : (
                  <div className="zv-dl-label">{entry.label}</div>
                )}
                {started && (
                  <div
                    className="zv-progress"
                    role="progressbar"
                    aria-label={entry.label}
                    aria-valuenow={entry.present ? 100 : percent}
                  >
                    <div className="zv-progress-bar" style={{ width: `${entry.present ? 100 : percent}%` }} />
                  </div>
                )}
              </div>
              <span className="zv-dl-badge">{badge}</span>
            </div>
          );
        })}
        {!started && fits.length > 0 && (
          <div
            className={`zv-dl-fits ${fits.every((f) => f.fit) ? 'zv-dl-fits-ok' : 'zv-dl-fits-lag'}`}
            data-testid="model-fits"
          >
            {fits.map(({ label, fit }, i) => (
              <div key={`${label}-${i}`} className="zv-dl-fit" data-fit={fit}>
                {fit ? <CheckCircle2 size={14} aria-hidden /> : <AlertTriangle size={14} aria-hidden />}
                {fits.length > 1 ? `${label}: ` : ''}
                {t(fit ? 'dl.fit' : 'dl.lag')}
              </div>
            ))}
          </div>
        )}
        {downloading && speed !== null && (
          <p className="zv-dl-speed">
            {formatNumber(speed, 1)} MB/s
            {remaining !== null && ` · ${t('dl.eta', { time: formatEstimate(remaining) })}`}
          </p>
        )}
        {shownError && (
          <div className="zv-error-box" role="alert">
            <p>{shownError}</p>
            <SupportLine />
          </div>
        )}
        <div className="zv-dialog-actions">
          <Button variant="ghost" onClick={close}>
            {t('ui.cancel')}
          </Button>
          {!started && (
            <Button data-autofocus disabled={rows.length === 0} onClick={() => setStarted(true)}>
              {missingMB > 0 ? t('dl.start', { size: sizeText(missingMB) }) : t('dl.use')}
            </Button>
          )}
          {started && shownError && (
            <Button
              onClick={() => {
                // Both must be cleared: the empty set hides the row's error and makes the failed
                // model eligible again, and the null removes a request error. Models that arrived
                // meanwhile are skipped because they are present.
                tried.current = new Set();
                setError(null);
              }}
            >
              {t('dl.retry')}
            </Button>
          )}
        </div>
      </div>
    </Modal>
  );
}
