// The header of every page of the main window: logo and name (or the page's own content), the
// machine's load, the main menu with the settings and update dialogs, and the account button.
import {
  ArrowRight,
  Bot,
  Cpu,
  Info,
  Menu as MenuIcon,
  Scale,
  Settings as SettingsIcon,
  Sparkles,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccountButton as SignInButton } from '../account/index.js';
import { TEMPLATE_PUBLISHING_ENABLED } from '../style-library/template-export.js';
import { MyTemplatesDialog } from '../templates/MyTemplatesDialog.js';
import {
  apiFetch,
  Button,
  ContextMenu,
  errorText,
  formatNumber,
  loadPrefsOnce,
  Modal,
  useLocale,
  useT,
  useToast,
  type MenuEntry,
  type Point,
} from '../foundation/index.js';
import { changelogUrl, legalUrl, openOutside } from './links.js';
import type { ModelsState } from './models.js';
import { pageVisible, usePoll } from './poll.js';
import { SettingsDialog, type SettingsTab } from './settings.js';

export const HEADER_BUTTON_CLASS = 'zv-header-button';

export interface UpdateInfo {
  status: 'idle' | 'checking' | 'available' | 'downloading' | 'ready';
  version: string | null;
  percent: number;
  speed: number;
  error: string | null;
  current: string;
  store: boolean;
  busy: boolean;
}

export interface ReleaseNotes {
  vi: string[];
  en: string[];
}

interface Usage {
  cpu: number;
  ram: number;
  gpu: number | null;
  ramUsedGB: number;
  ramTotalGB: number;
}

/** The update dialog opens by itself at most once per page load. */
let updateOpenedItself = false;

/** Update information, read at once and then every 5 s (1 s while downloading). */
export function useUpdateStatus() {
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  usePoll(
    async () => setInfo(await apiFetch<UpdateInfo>('/update')),
    info?.status === 'downloading' ? 1000 : 5000,
  );
  return { info, setInfo };
}

export function UsageGauge({ label, value, title }: { label: string; value: number; title: string }) {
  const r = 11;
  const length = 2 * Math.PI * r;
  const v = Math.min(100, Math.max(0, value));
  return (
    <span className="zv-gauge" title={title} aria-label={title} role="img">
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden>
        <circle cx="14" cy="14" r={r} className="zv-gauge-track" />
        <circle
          cx="14"
          cy="14"
          r={r}
          className={`zv-gauge-arc${v >= 90 ? ' zv-gauge-hot' : ''}`}
          strokeDasharray={`${(length * v) / 100} ${length}`}
          transform="rotate(-90 14 14)"
        />
        <text x="14" y="17" textAnchor="middle" className="zv-gauge-value">
          {Math.round(v)}
        </text>
      </svg>
      <span className="zv-gauge-label">{label}</span>
    </span>
  );
}

export function UsageGauges() {
  const t = useT();
  const [locale] = useLocale();
  const [usage, setUsage] = useState<Usage | null>(null);
  const [visible, setVisible] = useState(pageVisible);
  useEffect(() => {
    const onChange = () => setVisible(pageVisible());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  usePoll(
    async () => {
      try {
        setUsage(await apiFetch<Usage>('/system/usage'));
      } catch {
        setUsage(null);
      }
    },
    2000,
    visible,
  );
  if (!usage) return null;
  const gb = (x: number) => formatNumber(x, 1);
  return (
    <div className="zv-gauges" data-locale={locale}>
      <UsageGauge label="CPU" value={usage.cpu} title={t('usage.cpu', { n: usage.cpu })} />
      <UsageGauge
        label="RAM"
        value={usage.ram}
        title={t('usage.ram', { used: gb(usage.ramUsedGB), total: gb(usage.ramTotalGB), n: usage.ram })}
      />
      {usage.gpu !== null && (
        <UsageGauge label="GPU" value={usage.gpu} title={t('usage.gpu', { n: usage.gpu })} />
      )}
    </div>
  );
}

export interface UpdateDialogProps {
  open: boolean;
  info: UpdateInfo | null;
  onInfo: (info: UpdateInfo) => void;
  onClose: () => void;
}

export function UpdateDialog({ open, info, onInfo, onClose }: UpdateDialogProps) {
  const t = useT();
  const [locale] = useLocale();
  const [notes, setNotes] = useState<ReleaseNotes | null>(null);
  const [error, setError] = useState<string | null>(null);
  const version = info?.version ?? null;
  useEffect(() => {
    if (!open || !version) return;
    let live = true;
    setNotes(null);
    apiFetch<ReleaseNotes | null>('/update/notes')
      .then((reply) => live && setNotes(reply))
      .catch(() => live && setNotes(null));
    return () => {
      live = false;
    };
  }, [open, version]);
  if (!info || !version) return null;
  const post = async (path: string) => {
    setError(null);
    try {
      const reply = await apiFetch<UpdateInfo | { ok: true }>(path, { json: {} });
      if (reply && 'status' in reply) onInfo(reply);
    } catch (err) {
      setError(errorText(err));
    }
  };
  const list = locale === 'en' && notes?.en.length ? notes.en : (notes?.vi ?? []);
  const percent = Math.min(100, Math.max(0, Math.round(info.percent)));
  const shownError = error ?? info.error;
  let buttons: ReactNode;
  if (info.store) {
    buttons = (
      <>
        <Button variant="ghost" onClick={onClose}>
          {t('update.later')}
        </Button>
        <Button onClick={() => void post('/update/download')}>{t('update.store')}</Button>
      </>
    );
  } else if (info.status === 'ready') {
    buttons = (
      <Button disabled={info.busy} onClick={() => void post('/update/install')}>
        {info.busy ? t('update.exporting') : t('update.install')}
      </Button>
    );
  } else {
    const downloading = info.status === 'downloading';
    buttons = (
      <Button disabled={downloading} onClick={() => void post('/update/download')}>
        {downloading ? t('update.downloading', { percent }) : info.error ? t('update.retry') : t('update.go')}
      </Button>
    );
  }
  return (
    <Modal open={open} title={t('update.title')} onClose={onClose} width="30rem">
      <div className="zv-update">
        <p className="zv-update-versions">
          <span>{info.current}</span>
          <ArrowRight size={16} aria-hidden />
          <strong>{version}</strong>
        </p>
        {list.length > 0 && (
          <ul className="zv-update-notes">
            {list.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        )}
        <a
          className="zv-link"
          href={changelogUrl(locale)}
          onClick={(e) => {
            e.preventDefault();
            openOutside(changelogUrl(locale));
          }}
        >
          {t('update.allChanges')}
        </a>
        {info.status === 'downloading' && (
          <div className="zv-progress-row">
            <div
              className="zv-progress"
              role="progressbar"
              aria-valuenow={percent}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <div className="zv-progress-bar" style={{ width: `${percent}%` }} />
            </div>
            <span>
              {percent}% · {formatNumber(info.speed / 1048576, 1)} MB/s
            </span>
          </div>
        )}
        {shownError && <p className="zv-error-line">{shownError}</p>}
        <div className="zv-dialog-actions">{buttons}</div>
      </div>
    </Modal>
  );
}

export interface AppHeaderProps {
  models: ModelsState;
  settingsOpen: boolean;
  setSettingsOpen: (open: boolean) => void;
  openTab?: SettingsTab;
  children?: ReactNode;
  /** The assistant button: pressed while the assistant shows. */
  ai?: { open: boolean; toggle: () => void };
  /** The build switch of template publishing, given here only by the pages built for the tests. */
  templatePublishing?: boolean;
}

export function AppHeader({
  models,
  settingsOpen,
  setSettingsOpen,
  openTab,
  children,
  ai,
  templatePublishing = TEMPLATE_PUBLISHING_ENABLED,
}: AppHeaderProps) {
  const t = useT();
  const [locale] = useLocale();
  const toast = useToast();
  const { info, setInfo } = useUpdateStatus();
  const [updateOpen, setUpdateOpen] = useState(false);
  const [mineOpen, setMineOpen] = useState(false);
  const [menuAt, setMenuAt] = useState<Point | null>(null);
  const [menuTab, setMenuTab] = useState<SettingsTab | undefined>(undefined);
  const menuWasOpen = useRef(false);
  const menuButton = useRef<HTMLButtonElement>(null);

  // Whether the menu was open is taken before the menu's own outside-press closes it.
  useEffect(() => {
    if (!menuAt) return;
    const early = (e: PointerEvent) => {
      if (menuButton.current?.contains(e.target as Node)) menuWasOpen.current = true;
    };
    window.addEventListener('pointerdown', early, true);
    return () => window.removeEventListener('pointerdown', early, true);
  }, [menuAt]);

  useEffect(() => {
    void loadPrefsOnce();
  }, []);

  useEffect(() => {
    if (!info || updateOpenedItself) return;
    if (info.status === 'available' && !info.busy) {
      updateOpenedItself = true;
      setUpdateOpen(true);
    }
  }, [info]);

  const newer = info?.version ?? null;
  const checkVersion = async () => {
    try {
      const reply = await apiFetch<UpdateInfo>('/update/check', { json: {} });
      setInfo(reply);
      if (reply.error) toast.error(reply.error);
      else if (reply.version) setUpdateOpen(true);
      else if (reply.status === 'idle') toast.success(t('update.latest'));
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  const items: MenuEntry[] = [
    ...(newer
      ? ([
          {
            label: t('update.menu', { version: newer }),
            icon: <Sparkles size={15} />,
            accent: true,
            run: () => setUpdateOpen(true),
          },
          '-',
        ] as MenuEntry[])
      : []),
    { label: t('menu.settings'), icon: <SettingsIcon size={15} />, run: () => setSettingsOpen(true) },
    ...(templatePublishing ? [{ label: t('menu.myTemplates'), run: () => setMineOpen(true) }] : []),
    '-',
    {
      label: t('menu.legal'),
      icon: <Scale size={15} />,
      sub: (['terms', 'privacy', 'refund'] as const).map((page) => ({
        label: t(`menu.${page}`),
        run: () => openOutside(legalUrl(page, locale)),
      })),
    },
    {
      label: t('menu.hardware'),
      icon: <Cpu size={15} />,
      run: () => {
        setMenuTab('hardware');
        setSettingsOpen(true);
      },
    },
    '-',
    {
      label: t('menu.version', { current: info?.current ?? '' }),
      icon: <Info size={15} />,
      muted: true,
      disabled: !info,
      run: () => void checkVersion(),
    },
  ];

  return (
    <header className="zv-header">
      <div className="zv-header-start">
        {children ?? (
          <>
            <span className="zv-logo" aria-hidden>
              Z
            </span>
            <span className="zv-brand">ZORV Studio</span>
            <UsageGauges />
          </>
        )}
      </div>
      <div className="zv-header-end">
        {ai && (
          <button
            type="button"
            className={HEADER_BUTTON_CLASS}
            aria-label={t('editor.ai.btn')}
            title={t('editor.ai.btn')}
            aria-pressed={ai.open}
            onClick={ai.toggle}
          >
            <Bot size={18} aria-hidden />
          </button>
        )}
        <button
          ref={menuButton}
          type="button"
          className={`${HEADER_BUTTON_CLASS} zv-menu-button`}
          aria-label={t('menu.aria')}
          title={t('menu.aria')}
          onClick={() => {
            if (menuWasOpen.current) {
              menuWasOpen.current = false;
              setMenuAt(null);
              return;
            }
            const r = menuButton.current!.getBoundingClientRect();
            setMenuAt({ x: r.right, y: r.bottom + 6 });
          }}
        >
          <MenuIcon size={18} aria-hidden />
          {newer && <span className="zv-menu-dot" aria-hidden />}
        </button>
        <ContextMenu at={menuAt} items={items} onClose={() => setMenuAt(null)} />
        <SignInButton />
      </div>
      <SettingsDialog
        open={settingsOpen}
        tab={menuTab ?? openTab}
        state={models}
        onClose={() => {
          setSettingsOpen(false);
          setMenuTab(undefined);
        }}
      />
      <UpdateDialog open={updateOpen} info={info} onInfo={setInfo} onClose={() => setUpdateOpen(false)} />
      {templatePublishing && <MyTemplatesDialog open={mineOpen} onClose={() => setMineOpen(false)} />}
    </header>
  );
}
