// The account routes the pages drive: state, e-mail code, Google in the
// system browser with its return page, and sign-out.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http-error.js';
import { readJson } from '../http.js';
import { t } from '../locale.js';
import { isPackaged } from '../paths.js';
import type { Router } from '../router.js';
import { serverBase } from './config.js';
import {
  cancelGoogleSignIn,
  googleErrorText,
  handleGoogleCallback,
  startGoogleSignIn,
  waitingGoogle,
} from './google.js';
import { serviceCall } from './service.js';
import { currentSession, loadSession, replaceSession, sealToken, sessionToken } from './session.js';
import { PING_EVERY_MS, pingUsage } from './usage.js';

export interface AccountState {
  /** "login" while nobody is signed in. */
  reason: 'login' | 'ok';
  email: string | null;
  name: string | null;
  picture: string | null;
  account: string;
  waitingGoogle: boolean;
  googleError: string | null;
}

const orNull = (value: string | undefined): string | null => (value ? value : null);

export function accountState(): AccountState {
  loadSession();
  const s = currentSession();
  return {
    reason: s.token !== undefined ? 'ok' : 'login',
    email: s.email ?? null,
    name: orNull(s.name),
    picture: orNull(s.picture),
    account: `${serverBase()}/tai-khoan`,
    waitingGoogle: waitingGoogle(),
    googleError: googleErrorText(),
  };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page that sends the browser on to the vendor's sign-in result page. */
export function webDonePage(query: string): string {
  const target = `${serverBase()}/dang-nhap-thanh-cong?${query}`;
  // "<" written as an escape so the address can never close the script early
  const script = JSON.stringify(target).replace(/</g, '\\u003c');
  return (
    '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>ZORV Studio</title>' +
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(target)}">` +
    '<style>html,body{margin:0;height:100%;background:#131313}</style></head>' +
    `<body><script>location.replace(${script})</script></body></html>`
  );
}

function sendPage(response: ServerResponse, html: string): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(html);
}

async function body(request: IncomingMessage): Promise<Record<string, unknown>> {
  const parsed = await readJson(request);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

async function signInWithCode(email: string, code: string): Promise<AccountState> {
  const reply = await serviceCall<{ token?: unknown; user?: Record<string, unknown> }>('/auth/otp/verify', {
    email,
    code,
    client: 'app',
  });
  const token = textOf(reply?.token);
  if (!token) throw new HttpError(502, t('license.serverError', { status: 502 }));
  const user = reply?.user ?? {};
  const field = (name: string) => (typeof user[name] === 'string' ? (user[name] as string) : undefined);
  const next = {
    token: sealToken(token),
    email: field('email'),
    name: field('name'),
    picture: field('picture'),
  };
  replaceSession(Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)));
  return accountState();
}

async function signOut(): Promise<AccountState> {
  loadSession();
  const token = sessionToken();
  if (token) {
    try {
      await serviceCall('/auth/logout', {}, token);
    } catch {
      // signed out here whatever the service says
    }
  }
  replaceSession({});
  return accountState();
}

let pinging: NodeJS.Timeout | null = null;

/** Registers the account routes; loads the stored sign-in and, in a packaged build, starts the usage report. */
export function registerLicenseRoutes(router: Router): void {
  loadSession();
  if (isPackaged() && !pinging) {
    void pingUsage();
    pinging = setInterval(() => void pingUsage(), PING_EVERY_MS);
    pinging.unref();
  }
  router
    .get('/api/v1/license', () => accountState())
    .post('/api/v1/license/otp', async (request) => {
      const b = await body(request);
      return serviceCall('/auth/otp', { email: textOf(b.email) });
    })
    .post('/api/v1/license/login', async (request) => {
      const b = await body(request);
      return signInWithCode(textOf(b.email), textOf(b.code));
    })
    .post('/api/v1/license/google', async (request) => {
      const handOff = await startGoogleSignIn(request.socket.localPort ?? 0);
      return { ...accountState(), ...handOff };
    })
    .post('/api/v1/license/google/cancel', () => {
      cancelGoogleSignIn();
      return accountState();
    })
    // the system browser comes back here from the provider's page; the state is checked by the sign-in
    .get(
      '/api/v1/license/callback',
      async (request, response, _params, url) => {
        const outcome = await handleGoogleCallback(url.searchParams, request);
        sendPage(response, webDonePage(outcome === 'signedIn' ? 'app=zorvstudio' : 'loi=1'));
      },
      { fromProviders: true },
    )
    .post('/api/v1/license/logout', () => signOut());
}
