// The settings dialog's AI tab: the provider connection (browser sign-in or a pasted key, and the
// models for the assistant and for picture, clip and music generation), and the relay that lets
// outside assistants reach the application's tools.
import { BookOpen } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import {
  apiFetch,
  Button,
  ConfirmDialog,
  CopyButton,
  errorText,
  notOpened,
  OpenByHand,
  PREF_CHOICES,
  PREF_KEYS,
  SegmentedControl,
  Select,
  Spinner,
  Toggle,
  useLocale,
  usePrefChoice,
  useT,
  useToast,
  writePref,
  type BrowserHandOff,
  type SelectOption,
  type Translate,
} from '../foundation/index.js';
import { openOutside, VENDOR_SITE } from './links.js';
import './ai-panels.css';

export const AI_POLL_MS = 2000;
export const MCP_POLL_MS = 4000;

interface AiModel {
  id: string;
  name: string;
  group: string;
  promptPrice?: number;
  completionPrice?: number;
}

type MediaKind = 'image' | 'video' | 'music';

export interface AiState {
  connected: boolean;
  pending: boolean;
  model: string;
  models: AiModel[];
  imageModel: string;
  videoModel: string;
  musicModel: string;
  imageModels: AiModel[];
  videoModels: AiModel[];
  musicModels: AiModel[];
  label?: string;
  usageMonthly?: number;
  limitRemaining?: number;
  isFreeTier?: boolean;
}

/** Where a page is with the provider's sign-in in the browser. */
export type SignInWait = 'idle' | 'waiting' | 'failed';

/**
 * The provider's sign-in in the browser as a page follows it: `start` asks the main process to
 * open the provider's page (POST "/ai/connect"; a refusal rejects); while waiting, the state is
 * read every 2 s and handed to `onState`, until the account is connected or the main process no
 * longer waits for the browser. Its wait is bounded, so a sign-in that cannot complete ends as
 * "failed" instead of waiting for ever. When the browser could not be opened, `handOff` holds the
 * address and why, for the page to show while it waits.
 */
export function useProviderSignIn(onState: (state: AiState) => void, active = true) {
  const [wait, setWait] = useState<SignInWait>('idle');
  const [handOff, setHandOff] = useState<BrowserHandOff | null>(null);
  const told = useRef(onState);
  told.current = onState;
  useEffect(() => {
    if (!active || wait !== 'waiting') return;
    let alive = true;
    const timer = setInterval(() => {
      apiFetch<AiState>('/ai').then(
        (next) => {
          if (!alive) return;
          told.current(next);
          if (next.connected) setWait('idle');
          else if (!next.pending) setWait('failed');
        },
        () => undefined,
      );
    }, AI_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [active, wait]);
  const start = useCallback(async () => {
    setWait('idle');
    setHandOff(null);
    setHandOff(notOpened(await apiFetch<unknown>('/ai/connect', { json: {} })));
    setWait('waiting');
  }, []);
  const stop = useCallback(() => setWait('idle'), []);
  return { wait, start, stop, handOff: wait === 'waiting' ? handOff : null };
}

/** The line that follows a browser sign-in that did not complete: what happened and what to check. */
export function SignInFailed() {
  const t = useT();
  return (
    <p className="zv-error-line" role="alert" data-testid="ai-signin-failed">
      {t('settings.ai.signInFailed')}
    </p>
  );
}

export interface RelayInfo {
  enabled: boolean;
  state: 'off' | 'signedOut' | 'connected' | 'error';
  url: string;
}

/** A usage or credit amount: 3 decimals below one dollar, else 2. */
export function moneyText(amount: number): string {
  return `$${amount.toFixed(amount < 1 ? 3 : 2)}`;
}

/** A price per million tokens: "$0", 2 decimals below 10, none from 10 on. */
export function priceText(price: number): string {
  if (price === 0) return '$0';
  return `$${price.toFixed(price < 10 ? 2 : 0)}`;
}

export const RELAY_STATE_LOOK: Record<RelayInfo['state'], [key: string, tone: string]> = {
  off: ['settings.mcpRemoteOff', 'muted'],
  signedOut: ['settings.mcpRemoteSignedOut', 'muted'],
  connected: ['settings.mcpRemoteConnected', 'on'],
  error: ['settings.mcpRemoteError', 'error'],
};

/** The vendor's guide for a kind of AI connection. */
export function GuideLink({ kind, label }: { kind: 'api' | 'mcp'; label: string }) {
  const [locale] = useLocale();
  const url =
    locale === 'en'
      ? `${VENDOR_SITE}/en/guides/${kind}-connection`
      : `${VENDOR_SITE}/huong-dan/ket-noi-${kind}`;
  return (
    <a
      href={url}
      className="zv-small"
      onClick={(e) => {
        e.preventDefault();
        openOutside(url);
      }}
    >
      <BookOpen size={13} aria-hidden /> {label}
    </a>
  );
}

function modelOptions(t: Translate, models: readonly AiModel[], prices: boolean): SelectOption[] {
  return models.map((m) => ({
    value: m.id,
    label: m.name,
    group: m.group === 'other' ? t('settings.ai.other') : m.group,
    ...(prices
      ? {
          meta: t('settings.ai.price', {
            inp: priceText(m.promptPrice ?? 0),
            out: priceText(m.completionPrice ?? 0),
          }),
        }
      : {}),
  }));
}

export function AiProviderPanel({ open }: { open: boolean }) {
  const t = useT();
  const toast = useToast();
  const [state, setState] = useState<AiState | null>(null);
  const signIn = useProviderSignIn(setState, open);
  const waiting = signIn.wait === 'waiting';
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const read = () =>
    apiFetch<AiState>('/ai').then(
      (next) => {
        setState(next);
        return next;
      },
      () => null,
    );
  useEffect(() => {
    if (open) void read();
  }, [open]);

  if (!state) return null;

  const connect = () => signIn.start().catch((err: unknown) => toast.error(errorText(err)));
  const saveKey = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = key.trim();
    if (!trimmed || saving) return;
    setSaving(true);
    try {
      await apiFetch('/ai/key', { json: { key: trimmed } });
      setKey('');
      signIn.stop();
      await read();
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setSaving(false);
    }
  };
  const choose = (kind: MediaKind | null, model: string) =>
    apiFetch('/ai/model', { json: kind ? { model, kind } : { model } }).then(
      () => setState((old) => (old ? { ...old, [kind ? `${kind}Model` : 'model']: model } : old)),
      (err) => toast.error(errorText(err)),
    );
  const disconnect = () => {
    setConfirming(false);
    apiFetch('/ai/disconnect', { json: {} }).then(
      () => void read(),
      (err) => toast.error(errorText(err)),
    );
  };

  if (!state.connected) {
    return (
      <div className="zv-settings-rows" data-testid="ai-provider">
        {waiting ? (
          <>
            <div className="zv-settings-row">
              <span className="zv-ai-progress">
                <Spinner size={14} /> {t('settings.ai.waiting')}
              </span>
              <Button size="sm" variant="ghost" onClick={signIn.stop}>
                {t('settings.ai.cancel')}
              </Button>
            </div>
            <OpenByHand handOff={signIn.handOff} />
          </>
        ) : (
          <>
            {signIn.wait === 'failed' && <SignInFailed />}
            <Button onClick={() => void connect()}>{t('settings.ai.connect')}</Button>
          </>
        )}
        <p className="zv-muted zv-small">{t('settings.ai.or')}</p>
        <form className="zv-folder" onSubmit={(e) => void saveKey(e)}>
          <input
            type="password"
            className="zv-input"
            autoComplete="off"
            spellCheck={false}
            aria-label={t('settings.ai.or')}
            placeholder={t('settings.ai.keyPh')}
            value={key}
            onChange={(e) => setKey(e.target.value)}
          />
          <Button type="submit" size="sm" variant="secondary" disabled={!key.trim()} loading={saving}>
            {t('settings.ai.save')}
          </Button>
          <GuideLink kind="api" label={t('settings.ai.guide')} />
        </form>
      </div>
    );
  }

  const facts = [
    state.isFreeTier ? t('settings.ai.free') : null,
    typeof state.usageMonthly === 'number'
      ? t('settings.ai.usageMonth', { usd: moneyText(state.usageMonthly) })
      : null,
    typeof state.limitRemaining === 'number'
      ? t('settings.ai.remaining', { usd: moneyText(state.limitRemaining) })
      : null,
  ].filter((x): x is string => x !== null);
  const media: [MediaKind, string][] = [
    ['image', 'settings.ai.image'],
    ['video', 'settings.ai.video'],
    ['music', 'settings.ai.music'],
  ];
  return (
    <div className="zv-settings-rows" data-testid="ai-provider">
      <div className="zv-settings-block zv-ai-card">
        <div className="zv-ai-status">
          <span className="zv-dot zv-dot-on" aria-hidden /> {t('settings.ai.connected')}
          {state.label && <span className="zv-muted">{state.label}</span>}
        </div>
        {facts.length > 0 && <p className="zv-muted zv-small">{facts.join(' · ')}</p>}
      </div>
      <label className="zv-settings-row zv-settings-row-wide">
        <span>{t('settings.ai.model')}</span>
        <Select
          label={t('settings.ai.model')}
          clearable={false}
          value={state.model}
          options={modelOptions(t, state.models, true)}
          onChange={(v) => void choose(null, v)}
        />
      </label>
      {media.map(([kind, label]) => {
        const list = state[`${kind}Models`];
        return (
          <label key={kind} className="zv-settings-row zv-settings-row-wide">
            <span>{t(label)}</span>
            <Select
              label={t(label)}
              clearable={false}
              value={list.length > 0 ? state[`${kind}Model`] : ''}
              disabled={list.length === 0}
              placeholder={t('settings.ai.noModel')}
              options={modelOptions(t, list, false)}
              onChange={(v) => void choose(kind, v)}
            />
          </label>
        );
      })}
      <div className="zv-ai-row">
        <Button size="sm" variant="secondary" onClick={() => setConfirming(true)}>
          {t('settings.ai.disconnect')}
        </Button>
        <GuideLink kind="api" label={t('settings.ai.guide')} />
      </div>
      <ConfirmDialog
        open={confirming}
        danger
        title={t('settings.ai.disconnectTitle')}
        message={t('settings.ai.disconnectMsg')}
        confirmLabel={t('settings.ai.disconnect')}
        onCancel={() => setConfirming(false)}
        onConfirm={disconnect}
      />
    </div>
  );
}

export function McpPanel({ open }: { open: boolean }) {
  const t = useT();
  const toast = useToast();
  const [remote, setRemote] = useState<RelayInfo | null>(null);
  // the page the system browser could not be opened on, to open by hand
  const [handOff, setHandOff] = useState<BrowserHandOff | null>(null);
  useEffect(() => {
    if (!open) return;
    const read = () =>
      apiFetch<{ remote: RelayInfo }>('/mcp/info').then(
        (r) => setRemote(r.remote),
        () => undefined,
      );
    void read();
    const timer = setInterval(() => void read(), MCP_POLL_MS);
    return () => clearInterval(timer);
  }, [open]);
  if (!remote) return null;

  const [labelKey, tone] = RELAY_STATE_LOOK[remote.state] ?? RELAY_STATE_LOOK.error;
  const ready = remote.enabled && remote.state === 'connected';
  const toggle = (enabled: boolean) =>
    apiFetch<RelayInfo>('/mcp/remote', { json: { enabled } }).then(setRemote, (err) =>
      toast.error(errorText(err)),
    );
  const post = (path: string) => {
    setHandOff(null);
    return apiFetch<unknown>(path, { json: {} }).then(
      (reply) => setHandOff(notOpened(reply)),
      (err) => toast.error(errorText(err)),
    );
  };
  return (
    <div className="zv-settings-rows" data-testid="mcp-panel">
      <div className="zv-settings-block zv-ai-card">
        <div className="zv-ai-row">
          <Toggle checked={remote.enabled} onChange={(v) => void toggle(v)}>
            {t('settings.mcpRemoteSwitch')}
          </Toggle>
          <span className={`zv-ai-state zv-ai-state-${tone}`} data-testid="mcp-state">
            <span
              className={`zv-dot${tone === 'on' ? ' zv-dot-on' : tone === 'error' ? ' zv-dot-error' : ''}`}
              aria-hidden
            />{' '}
            {t(labelKey)}
          </span>
        </div>
        <div className="zv-ai-row">
          <code className="zv-ai-url">{remote.url}</code>
          <CopyButton text={remote.url} label={t('settings.mcpCopy')} copiedLabel={t('settings.mcpCopied')} />
        </div>
        <div className="zv-ai-row">
          <Button className="zv-claude" disabled={!ready} onClick={() => void post('/mcp/open-claude')}>
            {t('settings.mcpConnectClaude')}
          </Button>
          <Button
            className="zv-chatgpt"
            disabled={!ready}
            onClick={() => {
              void navigator.clipboard.writeText(remote.url).then(
                () => toast.success(t('settings.mcpChatgptCopied')),
                () => undefined,
              );
              void post('/mcp/open-chatgpt');
            }}
          >
            {t('settings.mcpConnectChatgpt')}
          </Button>
        </div>
        <OpenByHand handOff={handOff} />
      </div>
      <div style={{ textAlign: 'right' }}>
        <GuideLink kind="mcp" label={t('settings.mcpGuide')} />
      </div>
    </div>
  );
}

/** The AI tab: the API or MCP connection, as the user last chose. */
export function AiTab({ open }: { open: boolean }) {
  const t = useT();
  const tab = usePrefChoice(PREF_KEYS.aiConnectTab, PREF_CHOICES.aiConnectTab, 'api');
  return (
    <div className="zv-settings-rows">
      <SegmentedControl
        value={tab}
        options={[
          { value: 'api', label: t('settings.ai.tabApi') },
          { value: 'mcp', label: t('settings.ai.tabMcp') },
        ]}
        onChange={(v) => writePref(PREF_KEYS.aiConnectTab, v)}
      />
      {tab === 'api' ? <AiProviderPanel open={open} /> : <McpPanel open={open} />}
    </div>
  );
}
