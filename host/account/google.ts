// Google sign-in in the system browser: at most one pending sign-in, which
// only a callback with its nonce, in time, from a browser navigation, may end.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { t } from '../locale.js';
import { log } from '../log.js';
import { endHandOver, handToBrowser, type BrowserHandOff } from '../shell/index.js';
import { accountConfig, serverBase } from './config.js';
import { serviceCall } from './service.js';
import { replaceSession, sealToken } from './session.js';

export const GOOGLE_WAIT_MS = 10 * 60 * 1000;

export interface PendingGoogleSignIn {
  nonce: string;
  until: number;
  done: boolean;
  /** The consent address, which holds the nonce. */
  url: string;
}

/** A failure to show: a key translated when read, or a text as it came. */
type GoogleError = { key: string } | { text: string } | null;

let pending: PendingGoogleSignIn | null = null;
let googleError: GoogleError = null;

export function waitingGoogle(): boolean {
  return pending !== null && accountConfig().now() <= pending.until;
}

export function googleErrorText(): string | null {
  if (!googleError) return null;
  return 'key' in googleError ? t(googleError.key) : googleError.text;
}

/** Ends a pending sign-in: nothing that holds its nonce is left for the browser. */
function drop(sign: PendingGoogleSignIn | null): void {
  if (sign) endHandOver(sign.url);
  if (pending === sign) pending = null;
}

/**
 * Asks the service for the consent address and opens it; pending only once the address came. A
 * browser that did not open leaves the sign-in waiting: the answer carries the address for the page.
 * The address holds the nonce, so it goes to the browser as a secret.
 */
export async function startGoogleSignIn(localPort: number): Promise<BrowserHandOff> {
  const nonce = randomBytes(16).toString('hex');
  const query = new URLSearchParams({ port: String(localPort), nonce });
  const reply = await serviceCall<{ url?: unknown }>(`/auth/google/desktop-url?${query}`);
  const url = typeof reply?.url === 'string' ? reply.url : '';
  drop(pending);
  pending = { nonce, until: accountConfig().now() + GOOGLE_WAIT_MS, done: false, url };
  googleError = null;
  const handOff = await handToBrowser(url, accountConfig().openBrowser, { secret: true });
  if (!handOff.opened) log.warn('[account] không mở được trình duyệt:', handOff.openError);
  return handOff;
}

export function cancelGoogleSignIn(): void {
  drop(pending);
}

function sameNonce(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether the callback came as the browser's own navigation to this page: a
 * script on another site that knows the address may not end a sign-in.
 */
export function isBrowserReturn(request: Pick<IncomingMessage, 'headers'>): boolean {
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined && mode !== 'navigate') return false;
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  const host = request.headers.host ?? '';
  let vendor = '';
  try {
    vendor = new URL(serverBase()).origin;
  } catch {
    // an unusable base address matches no origin
  }
  return origin === vendor || origin === `http://${host}`;
}

export type CallbackOutcome = 'signedIn' | 'refused' | 'failed';

/** Handles the browser's return; never throws. */
export async function handleGoogleCallback(
  query: URLSearchParams,
  request: Pick<IncomingMessage, 'headers'>,
): Promise<CallbackOutcome> {
  const accepted = pending;
  const nonce = query.get('nonce') ?? '';
  if (
    !accepted ||
    accepted.done ||
    accountConfig().now() > accepted.until ||
    !sameNonce(nonce, accepted.nonce) ||
    !isBrowserReturn(request)
  ) {
    return 'refused';
  }
  accepted.done = true;
  const clear = () => drop(accepted);
  const token = query.get('token');
  if (!token) {
    googleError = { key: query.get('error') === 'denied' ? 'license.googleDenied' : 'license.googleFailed' };
    clear();
    return 'failed';
  }
  try {
    const me = await serviceCall<Record<string, unknown>>('/me', undefined, token);
    const field = (name: string) => (typeof me?.[name] === 'string' ? (me[name] as string) : undefined);
    replaceSession(
      Object.fromEntries(
        Object.entries({
          token: sealToken(token),
          email: field('email'),
          name: field('name'),
          picture: field('picture'),
        }).filter(([, v]) => v !== undefined),
      ),
    );
  } catch (err) {
    googleError = { text: err instanceof Error ? err.message : t('license.googleFailed') };
    clear();
    return 'failed';
  }
  try {
    await accountConfig().bringToFront();
  } catch {
    // the sign-in stands even when the window cannot come forward
  }
  clear();
  return 'signedIn';
}

/** For tests: no pending sign-in, no error. */
export function resetGoogleForTest(): void {
  drop(pending);
  googleError = null;
}
