// The account sign-in: the panel with the e-mail, code and signed-in views, the dialog that
// wraps it, and the header's account button that opens the dialog.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type FormEvent } from 'react';
import {
  apiFetch,
  Button,
  errorText,
  Modal,
  notOpened,
  OpenByHand,
  Spinner,
  TextField,
  useT,
  type BrowserHandOff,
} from '../foundation/index.js';
import {
  avatarLetter,
  codeComplete,
  CODE_LENGTH,
  fillDigits,
  isAcceptableEmail,
  RESEND_SECONDS,
} from './rules.js';
import './account.css';

export interface AccountState {
  reason: string;
  email: string | null;
  name: string | null;
  picture: string | null;
  account?: string;
  waitingGoogle: boolean;
  googleError: string | null;
}

export const GOOGLE_POLL_MS = 400;

const emptyDigits = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

/** The last account state this page read, so a second header starts with it. */
let lastState: AccountState | null = null;

export function lastAccountState(): AccountState | null {
  return lastState;
}

function remember(state: AccountState): AccountState {
  lastState = state;
  return state;
}

export function readAccountState(): Promise<AccountState> {
  return apiFetch<AccountState>('/license').then(remember);
}

function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden>
      <path
        fill="#FFC107"
        d="M43.6 20.1H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.6-.4-3.9z"
      />
      <path
        fill="#FF3D00"
        d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.1H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.6-.4-3.9z"
      />
    </svg>
  );
}

export interface AccountPanelProps {
  state: AccountState;
  onChange: (state: AccountState) => void;
}

export function AccountPanel({ state, onChange }: AccountPanelProps) {
  const t = useT();
  const [email, setEmail] = useState(state.email ?? '');
  const [step, setStep] = useState<'email' | 'otp'>('email');
  const [digits, setDigits] = useState(emptyDigits);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);
  /** The box to focus once the boxes can take the focus again. */
  const [focusBox, setFocusBox] = useState<number | null>(null);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const change = useRef(onChange);
  change.current = onChange;

  const take = useCallback((next: AccountState) => change.current(remember(next)), []);

  const run = async (action: () => Promise<void>) => {
    setError(null);
    setBusy(true);
    try {
      await action();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // a pending Google sign-in is followed until a state without it arrives; the main process
  // waits a bounded time, so a sign-in that never comes back ends, and the page says so
  const [googleLapsed, setGoogleLapsed] = useState(false);
  // the consent address, when the system browser could not be opened for it
  const [handOff, setHandOff] = useState<BrowserHandOff | null>(null);
  useEffect(() => {
    if (!state.waitingGoogle) return;
    setGoogleLapsed(false);
    let live = true;
    const timer = setInterval(() => {
      apiFetch<AccountState>('/license').then(
        (next) => {
          if (!live) return;
          if (!next.waitingGoogle && !next.email && !next.googleError) setGoogleLapsed(true);
          take(next);
        },
        () => undefined,
      );
    }, GOOGLE_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [state.waitingGoogle, take]);

  useEffect(() => {
    if (busy || focusBox === null) return;
    boxes.current[focusBox]?.focus();
    setFocusBox(null);
  }, [busy, focusBox]);

  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const sendCode = () =>
    run(async () => {
      await apiFetch('/license/otp', { json: { email: email.trim() } });
      setStep('otp');
      setDigits(emptyDigits());
      setCountdown(RESEND_SECONDS);
      setTimeout(() => setFocusBox(0), 50);
    });

  const verify = (code: string[]) =>
    run(async () => {
      try {
        take(
          await apiFetch<AccountState>('/license/login', {
            json: { email: email.trim(), code: code.join('') },
          }),
        );
      } catch (err) {
        setDigits(emptyDigits());
        setFocusBox(0);
        throw err;
      }
    });

  const enter = (index: number, input: string) => {
    const filled = fillDigits(digits, index, input);
    if (!filled) return;
    setDigits(filled.digits);
    boxes.current[filled.focus]?.focus();
    if (codeComplete(filled.digits)) void verify(filled.digits);
  };

  const shownError =
    error ?? state.googleError ?? (googleLapsed && !state.waitingGoogle ? t('account.googleTimeout') : null);

  if (state.email) {
    return (
      <div className="zv-account" key="signed-in">
        <p className="zv-account-line">
          {t('account.signedInAs')} <strong>{state.email}</strong>
        </p>
        {error && (
          <p className="zv-account-error" role="alert">
            {error}
          </p>
        )}
        <Button
          variant="text"
          className="zv-account-start"
          disabled={busy}
          onClick={() =>
            void run(async () => take(await apiFetch<AccountState>('/license/logout', { method: 'POST' })))
          }
        >
          {t('account.signOut')}
        </Button>
      </div>
    );
  }

  if (step === 'otp') {
    return (
      <div className="zv-account" key="code">
        <p className="zv-account-line">
          {t('account.codeSentTo')} <strong>{email.trim()}</strong>
        </p>
        <div className="zv-account-digits">
          {digits.map((digit, i) => (
            <input
              key={i}
              ref={(el) => void (boxes.current[i] = el)}
              className="zv-input zv-account-digit"
              inputMode="numeric"
              autoComplete={i === 0 ? 'one-time-code' : 'off'}
              aria-label={t('account.digit', { n: i + 1 })}
              value={digit}
              disabled={busy}
              onChange={(e) => {
                const value = e.target.value;
                if (value === '') setDigits((d) => d.map((x, k) => (k === i ? '' : x)));
                else enter(i, value.replace(digit, '') || value);
              }}
              onPaste={(e: ClipboardEvent<HTMLInputElement>) => {
                e.preventDefault();
                enter(i, e.clipboardData.getData('text'));
              }}
              onKeyDown={(e) => {
                if (e.key === 'Backspace' && digit === '' && i > 0) boxes.current[i - 1]?.focus();
              }}
            />
          ))}
        </div>
        <Button disabled={!codeComplete(digits)} loading={busy} onClick={() => void verify(digits)}>
          {t('header.signIn')}
        </Button>
        {shownError && (
          <p className="zv-account-error" role="alert">
            {shownError}
          </p>
        )}
        <div className="zv-account-row">
          <Button variant="text" size="sm" onClick={() => setStep('email')}>
            {t('account.changeEmail')}
          </Button>
          <Button variant="text" size="sm" disabled={countdown > 0 || busy} onClick={() => void sendCode()}>
            {countdown > 0 ? t('account.resendIn', { n: countdown }) : t('account.resend')}
          </Button>
        </div>
      </div>
    );
  }

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (isAcceptableEmail(email) && !busy) void sendCode();
  };
  return (
    <div className="zv-account" key="email">
      <form className="zv-account-form" onSubmit={submit}>
        <TextField
          type="email"
          autoFocus
          value={email}
          placeholder={t('account.emailPlaceholder')}
          aria-label={t('account.emailPlaceholder')}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Button type="submit" disabled={!isAcceptableEmail(email)} loading={busy}>
          {t('account.sendCode')}
        </Button>
      </form>
      <div className="zv-account-or">
        <span>{t('account.or')}</span>
      </div>
      <Button
        variant="secondary"
        icon={<GoogleLogo />}
        disabled={busy || state.waitingGoogle}
        onClick={() =>
          void run(async () => {
            const next = await apiFetch<AccountState>('/license/google', { method: 'POST' });
            setHandOff(notOpened(next));
            take(next);
          })
        }
      >
        {state.waitingGoogle ? t('account.waitBrowser') : t('account.google')}
      </Button>
      {state.waitingGoogle && (
        <Button
          variant="text"
          size="sm"
          className="zv-account-start"
          onClick={() =>
            void run(async () =>
              take(await apiFetch<AccountState>('/license/google/cancel', { method: 'POST' })),
            )
          }
        >
          {t('account.cancelGoogle')}
        </Button>
      )}
      {state.waitingGoogle && <OpenByHand handOff={handOff} />}
      {shownError && (
        <p className="zv-account-error" role="alert">
          {shownError}
        </p>
      )}
    </div>
  );
}

export interface AccountDialogProps {
  open: boolean;
  onClose: () => void;
}

/** Reads the account state each time it opens; closing it signs nobody in or out. */
export function AccountDialog({ open, onClose }: AccountDialogProps) {
  const t = useT();
  const [state, setState] = useState<AccountState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!open) return;
    let live = true;
    setState(null);
    setError(null);
    readAccountState().then(
      (next) => live && setState(next),
      (err: unknown) => live && setError(errorText(err)),
    );
    return () => {
      live = false;
    };
  }, [open]);
  return (
    <Modal open={open} title={t('account.title')} width="28rem" onClose={onClose}>
      {error ? (
        <p className="zv-account-error" role="alert">
          {error}
        </p>
      ) : state ? (
        <AccountPanel state={state} onChange={setState} />
      ) : (
        <div className="zv-account-wait">
          <Spinner size={22} />
        </div>
      )}
    </Modal>
  );
}

/**
 * The header's account control: the user's picture (or initial) while signed in, a small sign-in
 * button while signed out, nothing before the first read. Either opens the account dialog;
 * the state is read again whenever the dialog closes.
 */
export function AccountButton() {
  const t = useT();
  const [state, setState] = useState<AccountState | null>(lastState);
  const [open, setOpen] = useState(false);
  const [broken, setBroken] = useState(false);
  const refresh = useCallback(() => {
    readAccountState().then(setState, () => undefined);
  }, []);
  useEffect(refresh, [refresh]);
  useEffect(() => setBroken(false), [state?.picture]);
  const close = () => {
    setOpen(false);
    refresh();
  };
  if (!state) return null;
  return (
    <>
      {state.email ? (
        <button
          type="button"
          className="zv-account-avatar"
          aria-label={t('header.account')}
          title={t('header.account')}
          onClick={() => setOpen(true)}
        >
          {state.picture && !broken ? (
            <img src={state.picture} alt="" referrerPolicy="no-referrer" onError={() => setBroken(true)} />
          ) : (
            <span aria-hidden>{avatarLetter(state.name, state.email)}</span>
          )}
        </button>
      ) : (
        <Button size="sm" title={t('header.signIn')} onClick={() => setOpen(true)}>
          {t('header.signIn')}
        </Button>
      )}
      <AccountDialog open={open} onClose={close} />
    </>
  );
}
