// The settings dialog: language, timeline layout and export folder; default models with their
// downloads and the cloud switches; the web view's cache. The other tabs belong to their panels.
import { SocialTab } from '../social/index.js';
import { HardwareTab } from '../shell/index.js';
import {
  Cpu,
  Download,
  HardDrive,
  Settings as SettingsIcon,
  Share2,
  Sparkles,
  Trash2,
  Bot,
} from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import {
  apiFetch,
  Button,
  ConfirmDialog,
  errorText,
  LOCALES,
  Modal,
  PREF_CHOICES,
  PREF_KEYS,
  Select,
  Spinner,
  Toggle,
  useLocale,
  usePrefChoice,
  useT,
  useToast,
  writePref,
  type Locale,
} from '../foundation/index.js';
import { modelOriginText, sizeText, type ModelEntry, type ModelList } from './core.js';
import { ModelPicker, type ModelsState } from './models.js';
import { AiTab } from './ai-panels.js';

/**
 * The tabs appear in the order of this preference list, which also serves as the set of values
 * accepted for the stored tab. The type below is derived from it, so a new entry also needs an
 * icon in TAB_ICONS and a panel line in SettingsDialog.
 */
export const SETTINGS_TABS = PREF_CHOICES.settingsTab;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

/**
 * The message key of a tab's title, shown on its button and as its heading; a message that sends
 * the user to a tab names it by this text.
 */
export const settingsTabTitle = (id: SettingsTab): string => `settings.tab.${id}`;

/**
 * Keyed by SettingsTab so that type checking rejects a tab without an icon. The icons are hidden
 * from screen readers because each button carries its translated title as text.
 */
const TAB_ICONS: Record<SettingsTab, ReactNode> = {
  general: <SettingsIcon size={17} aria-hidden />,
  social: <Share2 size={17} aria-hidden />,
  models: <Sparkles size={17} aria-hidden />,
  hardware: <Cpu size={17} aria-hidden />,
  storage: <HardDrive size={17} aria-hidden />,
  ai: <Bot size={17} aria-hidden />,
};

/** The space freed by a clearing, never below zero, as a size text. */
export function freedText(before: number, after: number): string {
  // Sizes arrive in bytes and sizeText takes decimal megabytes: 5,000,000 before and 2,000,000
  // after gives sizeText(3). A cache that grew in the meantime counts as 0.
  return sizeText(Math.max(0, before - after) / 1_000_000);
}

function GeneralTab({
  exportDir,
  onExportDir,
}: {
  /**
   * Null until the dialog's first read succeeds; the row shows an ellipsis for that time.
   */
  exportDir: string | null;
  onExportDir: (dir: string) => void;
}) {
  const t = useT();
  const toast = useToast();
  const [locale, setLocale] = useLocale();
  // No local copy of the layout is kept: the select writes the preference and shows what this hook
  // reads back, with 'new' as the fallback.
  const layout = usePrefChoice(PREF_KEYS.timelineLayout, PREF_CHOICES.timelineLayout, 'new');
  // Asks the main process to open its folder chooser. A null `dir` leaves the shown folder alone,
  // and a failure shows its reason as a toast, also without touching the folder. The parent holds
  // the value, so it outlives this tab.
  const pick = async () => {
    try {
      const { dir } = await apiFetch<{ dir: string | null }>('/system/pick-folder', { json: {} });
      if (dir) onExportDir(dir);
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  return (
    <div className="zv-settings-rows">
      <label className="zv-settings-row">
        <span>{t('settings.language')}</span>
        <Select
          label={t('settings.language')}
          value={locale}
          clearable={false}
          options={LOCALES.map((l) => ({ value: l.value, label: l.label }))}
          onChange={(v) => setLocale(v as Locale)}
        />
      </label>
      <label className="zv-settings-row">
        <span>{t('settings.timeline')}</span>
        <Select
          label={t('settings.timeline')}
          value={layout}
          clearable={false}
          options={[
            { value: 'new', label: t('settings.timelineNew') },
            { value: 'old', label: t('settings.timelineOld') },
          ]}
          onChange={(v) => writePref(PREF_KEYS.timelineLayout, v)}
        />
      </label>
      <div className="zv-settings-row">
        <span>{t('settings.saveTo')}</span>
        <div className="zv-folder">
          <span className="zv-folder-path" title={exportDir ?? undefined} data-testid="export-dir">
            {exportDir ?? '…'}
          </span>
          <Button size="sm" variant="secondary" onClick={() => void pick()}>
            {t('settings.pick')}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The button or progress shown at the end of a model's row in the picker. The order of the checks
 * matters: a running download wins over the other states, so a row being fetched offers neither
 * download nor removal.
 */
function ModelRowControl({
  entry,
  anyDownloading,
  onDownload,
  onRemove,
}: {
  entry: ModelEntry;
  anyDownloading: boolean;
  onDownload: () => void;
  onRemove: () => void;
}) {
  const t = useT();
  if (entry.downloading) {
    return (
      <span className="zv-model-progress">
        <Spinner size={12} /> {Math.round((entry.progress ?? 0) * 100)}%
      </span>
    );
  }
  // One download at a time: while any model is being fetched, the buttons of the other absent
  // models are disabled and their tooltip says to wait. Pointer-down and click are both stopped
  // because this control sits inside a picker option, and a press that bubbled up could be taken
  // as choosing that model.
  if (!entry.present && entry.downloadable) {
    return (
      <button
        type="button"
        className="zv-icon-button"
        aria-label={t('settings.downloadLabel', { name: entry.label })}
        title={anyDownloading ? t('settings.waitDownload') : t('settings.download')}
        disabled={anyDownloading}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          onDownload();
        }}
      >
        <Download size={14} aria-hidden />
      </button>
    );
  }
  // The loose comparison matches both null and undefined, so an entry with any cost, even 0, gets
  // no remove button.
  if (entry.present && entry.cost == null) {
    return (
      <button
        type="button"
        className="zv-icon-button"
        aria-label={t('settings.removeLabel', { name: entry.label })}
        title={t('settings.remove')}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          onRemove();
        }}
      >
        <Trash2 size={14} aria-hidden />
      </button>
    );
  }
  // What is left has no action, such as an absent model that cannot be downloaded or a present one
  // with a cost.
  return null;
}

function ModelsTab({ state }: { state: ModelsState }) {
  const t = useT();
  const toast = useToast();
  // The model awaiting confirmation; null keeps the confirm dialog closed.
  const [removing, setRemoving] = useState<ModelEntry | null>(null);
  const { models, error, setModels, downloading } = state;
  // Must stay below the hooks, so that their order is the same on each render. Without a list, the
  // error replaces the spinner; once there is a list, an error is shown above it instead.
  if (!models) return error ? <p className="zv-error-line">{error}</p> : <Spinner />;
  // Shared by selecting, cloud switches, downloading and deleting. Each of these endpoints answers
  // with the whole model list, which replaces the shared state; on failure the old list stays and
  // a toast gives the reason.
  const act = async (path: string, json: unknown) => {
    try {
      setModels(await apiFetch<ModelList>(path, { json }));
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  // Takes a list first and returns the function the picker applies to each option. An option is
  // matched by the entry's name, or by its id when it has no name, and one without a match passes
  // through unchanged. The casts only bridge the picker's option type.
  const decorate = (list: readonly ModelEntry[]) => (option: { value: string } & Record<string, unknown>) => {
    const entry = list.find((e) => (e.name ?? e.id) === option.value);
    if (!entry) return option as never;
    return {
      ...option,
      detail: modelOriginText(entry) ?? undefined,
      action: (
        <ModelRowControl
          entry={entry}
          anyDownloading={downloading}
          onDownload={() => void act('/models/download', { name: option.value })}
          onRemove={() => setRemoving(entry)}
        />
      ),
    } as never;
  };
  // Aligners are searched before speech models, and the first match alone feeds the progress bar
  // below.
  const busyEntry = [...models.aligners, ...models.asr].find((e) => e.downloading);
  // An earlier failure is hidden while a download runs. Separators are included here although this
  // tab has no picker for them.
  const failed = !downloading
    ? [...models.aligners, ...models.asr, ...models.separators].find((e) => e.error)
    : undefined;
  // Being signed out comes first, whatever the switch says. The remaining credits show only when
  // the switch is on and the total is known; a total of 0 is known, so it is shown as 0 left.
  const cloudLine = (on: boolean) =>
    !models.cloud.signedIn
      ? t('settings.cloudNeedLogin')
      : on && models.credits?.total != null
        ? t('settings.cloudLeft', { n: models.credits.total })
        : t('settings.cloudDesc');
  // Speech models are identified by name and aligners by id, matching the field that each select
  // request posts in the table below.
  const asrValue = models.asr.find((e) => e.selected)?.name ?? '';
  const alignerValue = models.aligners.find((e) => e.selected)?.id ?? '';
  // Both cloud-and-picker blocks come from one table, so a row's switch key, list, path and field
  // must agree. In the progress bar a missing fraction counts as 0 and the rest is held between 0
  // and 1: 0.426 shows 43%, 1.3 shows 100%.
  return (
    <div className="zv-settings-rows">
      {error && <p className="zv-error-line">{error}</p>}
      {(
        [
          ['asr', 'settings.cloudAsr', 'settings.asr', asrValue, models.asr, '/models/asr/select', 'name'],
          [
            'on',
            'settings.cloud',
            'settings.aligner',
            alignerValue,
            models.aligners,
            '/models/aligner/select',
            'id',
          ],
        ] as const
      ).map(([cloudKey, switchKey, listKey, value, list, selectPath, field]) => (
        <div key={cloudKey} className="zv-settings-rows">
          <div className="zv-settings-block">
            <Toggle
              checked={models.cloud[cloudKey]}
              disabled={!models.cloud.signedIn}
              onChange={(v) => void act('/models/cloud', { [cloudKey]: v })}
            >
              {t(switchKey)}
            </Toggle>
            <p className="zv-muted zv-small">{cloudLine(models.cloud[cloudKey])}</p>
          </div>
          <div className="zv-settings-row zv-settings-row-wide">
            <span>{t(listKey)}</span>
            <ModelPicker
              kind={cloudKey === 'asr' ? 'asr' : 'aligner'}
              models={models}
              value={value}
              onChange={(v) => void act(selectPath, { [field]: v })}
              decorate={decorate(list) as never}
            />
          </div>
        </div>
      ))}
      {busyEntry && (
        <div className="zv-progress-row" data-testid="model-download">
          <span>{t('settings.downloadingName', { name: busyEntry.label })}</span>
          <div
            className="zv-progress"
            role="progressbar"
            aria-valuenow={Math.round(Math.min(1, Math.max(0, busyEntry.progress ?? 0)) * 100)}
          >
            <div
              className="zv-progress-bar"
              style={{ width: `${Math.round(Math.min(1, Math.max(0, busyEntry.progress ?? 0)) * 100)}%` }}
            />
          </div>
          <span>{Math.round(Math.min(1, Math.max(0, busyEntry.progress ?? 0)) * 100)}%</span>
        </div>
      )}
      {failed && <p className="zv-error-line">{failed.error}</p>}
      <ConfirmDialog
        open={removing !== null}
        danger
        title={t('settings.confirmTitle', { name: removing?.label ?? '' })}
        message={t('settings.confirmMessage', { size: sizeText(removing?.sizeMB ?? 0) })}
        confirmLabel={t('settings.confirmLabel')}
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          // The dialog closes at once, without waiting for the deletion. The row changes only when
          // the reply brings the new list.
          const name = removing?.name ?? removing?.id ?? '';
          setRemoving(null);
          void act('/models/delete', { name });
        }}
      />
    </div>
  );
}

function StorageTab({ bytes, onBytes }: { bytes: number | null; onBytes: (bytes: number) => void }) {
  const t = useT();
  const toast = useToast();
  const [clearing, setClearing] = useState(false);
  // The button is disabled while clearing runs and when the size is unknown or 0.
  const clear = async () => {
    setClearing(true);
    try {
      const reply = await apiFetch<{ bytes: number }>('/system/cache/clear', { json: {} });
      // `bytes` is still the size from before the clearing here: 120,000,000 before and 20,000,000
      // left reports 100 megabytes freed.
      toast.success(t('settings.cacheCleared', { size: freedText(bytes ?? 0, reply.bytes) }));
      onBytes(reply.bytes);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed clearing would leave the button
      // disabled.
      setClearing(false);
    }
  };
  return (
    <div className="zv-settings-row">
      <span>{t('settings.cache')}</span>
      <div className="zv-folder">
        <span data-testid="cache-size">
          {bytes === null ? '…' : t('settings.cacheUsed', { size: sizeText(bytes / 1_000_000) })}
        </span>
        <Button size="sm" variant="secondary" disabled={clearing || !bytes} onClick={() => void clear()}>
          {clearing ? t('settings.cacheCleaning') : t('settings.cacheClear')}
        </Button>
      </div>
    </div>
  );
}

export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
  state: ModelsState;
  /**
   * When given, it replaces the remembered tab on opening; when absent, the dialog opens on the
   * last one used.
   */
  tab?: SettingsTab;
}

/**
 * The folder and cache size live here, not in their tabs, because switching tabs unmounts the
 * panel and would lose them.
 */
export function SettingsDialog({ open, onClose, state, tab }: SettingsDialogProps) {
  const t = useT();
  const current = usePrefChoice(PREF_KEYS.settingsTab, SETTINGS_TABS, 'general');
  const [exportDir, setExportDir] = useState<string | null>(null);
  const [cache, setCache] = useState<number | null>(null);
  // Reads both values afresh on each opening. The two requests are independent, and a failed one
  // quietly keeps its previous value. The effect depends on the `tab` prop and not on the current
  // tab, so clicking another tab does not run it again and force the requested one back.
  useEffect(() => {
    if (!open) return;
    if (tab) writePref(PREF_KEYS.settingsTab, tab);
    apiFetch<{ dir: string }>('/system/export-dir').then(
      (r) => setExportDir(r.dir),
      () => undefined,
    );
    apiFetch<{ bytes: number }>('/system/cache').then(
      (r) => setCache(r.bytes),
      () => undefined,
    );
  }, [open, tab]);
  // Only this tab's panel is mounted, which is why the social panel can be told it is active
  // without a check.
  const shown: SettingsTab = current;
  return (
    <Modal open={open} title={t('settings.title')} onClose={onClose} width="56rem" bodyClass="zv-settings">
      <nav className="zv-settings-tabs" aria-label={t('settings.title')}>
        {SETTINGS_TABS.map((id) => (
          <button
            key={id}
            type="button"
            className={`zv-settings-tab${id === shown ? ' zv-current' : ''}`}
            aria-current={id === shown ? 'page' : undefined}
            title={t(settingsTabTitle(id))}
            onClick={() => writePref(PREF_KEYS.settingsTab, id)}
          >
            {TAB_ICONS[id]}
            <span className="zv-settings-tab-title">{t(settingsTabTitle(id))}</span>
          </button>
        ))}
      </nav>
      <section className="zv-settings-panel">
        <h3 className="zv-settings-heading">{t(settingsTabTitle(shown))}</h3>
        <div className="zv-settings-content">
          {shown === 'general' && <GeneralTab exportDir={exportDir} onExportDir={setExportDir} />}
          {shown === 'models' && <ModelsTab state={state} />}
          {shown === 'storage' && <StorageTab bytes={cache} onBytes={setCache} />}
          {shown === 'social' && <SocialTab active />}
          {shown === 'hardware' && <HardwareTab active={open} />}
          {shown === 'ai' && <AiTab open={open} />}
        </div>
      </section>
    </Modal>
  );
}
