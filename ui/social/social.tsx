// Connected YouTube channels (and TikTok accounts when switched on): the hook that the settings
// dialog's social tab and the publish dialog share, and the social tab itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ApiError,
  apiFetch,
  Button,
  ConfirmDialog,
  errorText,
  notOpened,
  OpenByHand,
  Spinner,
  useT,
  useToast,
  type BrowserHandOff,
} from '../foundation/index.js';
import './social.css';

/** TikTok posting is built but not offered yet. */
export const TIKTOK_ENABLED = false;
/**
 * Gap between two questions about a pending connection. The first question goes out one full
 * interval after the wait begins, not at once.
 */
export const CONNECT_POLL_MS = 1500;

export interface SocialAccount {
  id: string;
  provider: 'youtube' | 'tiktok';
  title: string;
  thumbnail?: string;
}

type Provider = SocialAccount['provider'];

export interface SocialAccountsOptions {
  enabled?: boolean;
  onConnected?: (account: SocialAccount | undefined) => void;
  onNeedSignIn?: () => void;
  /** Lists TikTok accounts too, although TikTok is not offered yet. */
  includeTiktok?: boolean;
}

/**
 * Passing `undefined` for `tiktok` falls back to TIKTOK_ENABLED, so a caller that leaves
 * `includeTiktok` out follows the switch, while an explicit true or false overrides it.
 */
const shown = (items: SocialAccount[], tiktok = TIKTOK_ENABLED): SocialAccount[] =>
  tiktok ? items : items.filter((a) => a.provider !== 'tiktok');

/**
 * Each caller gets its own list, wait and flags; nothing is shared between two users of the hook.
 * The list loads when `enabled` turns true, and `connect` starts a wait that the polling effect
 * then follows to its end.
 */
export function useSocialAccounts({
  enabled = true,
  onConnected,
  onNeedSignIn,
  includeTiktok,
}: SocialAccountsOptions = {}) {
  const t = useT();
  const toast = useToast();
  // Null means no load has finished yet. Success and failure both replace it with an array, which
  // is how the tab tells "loading" from "none connected".
  const [accounts, setAccounts] = useState<SocialAccount[] | null>(null);
  // True only when the last load was answered with 401; any other failure leaves it false and the
  // list empty.
  const [denied, setDenied] = useState(false);
  // the consent address travels with the wait when the system browser could not be opened for it
  const [pending, setPending] = useState<{
    /**
     * Names this attempt in the polling address and lets a late answer be matched against the wait
     * that is current by then.
     */
    nonce: string;
    provider: Provider;
    handOff: BrowserHandOff | null;
  } | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards the state setters that run after an await, since the component may be gone by then.
  const live = useRef(true);
  // Holds the callbacks of the latest render, so callers may pass inline functions without giving
  // `fail` a new identity or restarting the poll.
  const callbacks = useRef({ onConnected, onNeedSignIn });
  callbacks.current = { onConnected, onNeedSignIn };
  // Copy of the list for the polling effect. Reading `accounts` there would make it a dependency
  // and restart the timer at every reload.
  const listRef = useRef<SocialAccount[]>([]);

  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Does not reject when the request fails: the caller gets an empty list, and that list also
  // replaces the one on display.
  const load = useCallback(async (): Promise<SocialAccount[]> => {
    let items: SocialAccount[] = [];
    try {
      const reply = await apiFetch<{ items?: SocialAccount[] }>('/social/accounts');
      items = shown(Array.isArray(reply?.items) ? reply.items : [], includeTiktok);
      if (live.current) setDenied(false);
    } catch (err) {
      if (live.current) setDenied(err instanceof ApiError && err.status === 401);
    }
    if (live.current) {
      listRef.current = items;
      setAccounts(items);
    }
    return items;
  }, [includeTiktok]);

  // A 401 asks the user to sign in and tells the caller through `onNeedSignIn`; other errors are
  // only shown as text.
  const fail = useCallback(
    (err: unknown) => {
      if (err instanceof ApiError && err.status === 401) {
        toast.error(t('settings.social.login'));
        callbacks.current.onNeedSignIn?.();
      } else toast.error(errorText(err));
    },
    [t, toast],
  );

  useEffect(() => {
    if (enabled) void load();
  }, [enabled, load]);

  // a pending connection is followed until it is decided
  useEffect(() => {
    if (!pending) return;
    // Ids known when the wait starts. With {a} before and [a, b] after, `onConnected` receives b;
    // if the account was already listed it receives undefined.
    const before = new Set(listRef.current.map((a) => a.id));
    // A question that fails is dropped without a message, and the next tick asks again.
    const timer = setInterval(() => {
      apiFetch<{ state: string; msg: string }>(`/social/connect/${pending.nonce}`).then(
        async (reply) => {
          if (!live.current || reply.state === 'pending') return;
          // Clears the wait only if it is still the one this answer belongs to, so a late answer
          // cannot end a newer attempt. Clearing it also stops the timer while the list reloads.
          setPending((p) => (p?.nonce === pending.nonce ? null : p));
          if (reply.state === 'ok') {
            // The reload must come first, because the new account is found by comparing the fresh
            // list with `before`.
            const items = await load();
            callbacks.current.onConnected?.(items.find((a) => !before.has(a.id)));
            toast.success(
              t(
                pending.provider === 'tiktok' ? 'editor.publish.tt.connected' : 'editor.publish.yt.connected',
              ),
            );
          } else toast.error(reply.msg);
        },
        () => undefined,
      );
    }, CONNECT_POLL_MS);
    return () => clearInterval(timer);
  }, [pending, load, t, toast]);

  const connect = useCallback(
    async (provider: Provider) => {
      setAsking(true);
      try {
        const reply = await apiFetch<{ nonce: string }>(`/social/${provider}/connect`, {
          method: 'POST',
        });
        // Setting `pending` is what starts the polling effect.
        if (live.current) setPending({ nonce: reply.nonce, provider, handOff: notOpened(reply) });
      } catch (err) {
        fail(err);
      } finally {
        if (live.current) setAsking(false);
      }
    },
    [fail],
  );

  // Resolves to false instead of rejecting, with the error already shown, so the caller only has
  // to decide whether to close its dialog.
  const remove = useCallback(
    async (id: string): Promise<boolean> => {
      setBusy(true);
      try {
        await apiFetch(`/social/accounts/${encodeURIComponent(id)}`, { method: 'DELETE' });
        // Awaited before returning, so `busy` stays on until the list no longer relies on the old
        // answer.
        await load();
        return true;
      } catch (err) {
        toast.error(errorText(err));
        return false;
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [load, toast],
  );

  return {
    accounts,
    denied,
    load,
    fail,
    connect,
    nonce: pending?.nonce ?? null,
    waiting: pending !== null,
    handOff: pending?.handOff ?? null,
    // Ends the wait on this side only; no request is sent to the server.
    cancelWait: () => setPending(null),
    remove,
    asking,
    busy,
  };
}

/**
 * Any provider other than 'tiktok' gets the red play mark.
 */
export function ProviderLogo({ provider, size = 18 }: { provider: string; size?: number }) {
  if (provider === 'tiktok') {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
        <path
          fill="#fff"
          d="M16.6 5.8A4.3 4.3 0 0 1 15.5 3h-3.1v12.4a2.6 2.6 0 1 1-2.6-2.6c.3 0 .5 0 .8.1V9.7a5.7 5.7 0 1 0 4.9 5.7V9a7.4 7.4 0 0 0 4.3 1.4V7.3a4.3 4.3 0 0 1-3.2-1.5z"
        />
      </svg>
    );
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <rect x="1" y="4.5" width="22" height="15" rx="4.5" fill="#FF0033" />
      <path d="M10 8.8v6.4l5.5-3.2z" fill="#fff" />
    </svg>
  );
}

/**
 * Loads when `active` turns true, and again each time the tab is reactivated.
 */
export function SocialTab({ active }: { active: boolean }) {
  const t = useT();
  const social = useSocialAccounts({ enabled: active });
  // The account whose removal awaits confirmation; null keeps the dialog closed.
  const [asked, setAsked] = useState<SocialAccount | null>(null);
  if (social.accounts === null) {
    return (
      <div className="zv-social-wait">
        <Spinner size={20} />
      </div>
    );
  }
  // Comes before the list because a refused load also leaves an empty array, which would otherwise
  // read as "no accounts".
  if (social.denied) return <p className="zv-social-note">{t('settings.social.login')}</p>;
  const list = social.accounts;
  return (
    <div className="zv-social">
      {list.length === 0 ? (
        <p className="zv-social-note">{t('settings.social.empty')}</p>
      ) : (
        <ul className="zv-social-list">
          {list.map((account) => (
            <li key={account.id} className="zv-social-row">
              <ProviderLogo provider={account.provider} />
              {account.thumbnail && (
                <img className="zv-social-pic" src={account.thumbnail} alt="" referrerPolicy="no-referrer" />
              )}
              <span className="zv-social-title">{account.title}</span>
              <Button variant="text" size="sm" disabled={social.waiting} onClick={() => setAsked(account)}>
                {t('settings.social.disconnect')}
              </Button>
            </li>
          ))}
        </ul>
      )}
      {social.waiting ? (
        <>
          <div className="zv-social-waiting">
            <Spinner size={14} />
            <span>{t('editor.publish.yt.waiting')}</span>
            <Button variant="ghost" size="sm" onClick={social.cancelWait}>
              {t('ui.cancel')}
            </Button>
          </div>
          <OpenByHand handOff={social.handOff} />
        </>
      ) : (
        <Button
          variant={list.length === 0 ? 'primary' : 'secondary'}
          icon={<ProviderLogo provider="youtube" />}
          loading={social.asking}
          onClick={() => void social.connect('youtube')}
        >
          {list.length === 0 ? t('editor.publish.yt.connect') : t('settings.social.addMore')}
        </Button>
      )}
      <ConfirmDialog
        open={asked !== null}
        danger
        title={t('settings.social.confirmTitle', { name: asked?.title ?? '' })}
        message={t('settings.social.confirmMsg')}
        confirmLabel={t('settings.social.disconnect')}
        loading={social.busy}
        onConfirm={() => {
          if (!asked) return;
          // The dialog closes only after a successful removal; on failure it stays open so the
          // user can try again.
          void social.remove(asked.id).then((ok) => ok && setAsked(null));
        }}
        onCancel={() => setAsked(null)}
      />
    </div>
  );
}
