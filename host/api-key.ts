// The key of one run of the server. Everything under "/api/" and "/files/"
// answers only requests that carry it, so another account of the machine, or
// a page of another site, cannot drive the app through the loopback address.
// It is made at each start and written to the data root, readable by the
// user alone; the app's own windows get it as a cookie through a one-time
// address, anything else (a user's script, a test) sends it as a bearer token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic.js';

/** The key file's name in the data root. */
export const API_KEY_FILE = 'api-key';

/** The path of the one-time address: it sets the cookie and redirects to the clean address. */
export const ENTER_PATH = '/enter';

const KEY_BYTES = 32;
const CODE_BYTES = 24;

/** A new random key: 32 bytes, as URL-safe base64 text. */
export function makeApiKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

// 32 bytes in base64url are 43 characters without padding; the file ends with a line feed.
const WRITTEN_KEY = new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((KEY_BYTES * 4) / 3)}}\n$`);

/** Whether `text` is a key file's content as `writeApiKeyFile` writes it. */
export function isWrittenApiKey(text: string): boolean {
  return WRITTEN_KEY.test(text);
}

export function apiKeyPath(dataRoot: string): string {
  return join(dataRoot, API_KEY_FILE);
}

/** Writes the key file whole, replacing the last run's, with permissions for the user alone. */
export function writeApiKeyFile(dataRoot: string, key: string): void {
  writeFileAtomicSync(apiKeyPath(dataRoot), `${key}\n`, 0o600);
}

/** The cookie's name carries the port: cookies are shared by every port of a host. */
export function keyCookieName(port: number): string {
  return `zorv-key-${port}`;
}

/** The header that carries the key on a request from a script. */
export function bearerHeader(key: string): { Authorization: string } {
  return { Authorization: `Bearer ${key}` };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Whether the request carries `key`, as a bearer token or as the cookie of the server on `port`. */
export function carriesKey(request: Pick<IncomingMessage, 'headers'>, key: string, port: number): boolean {
  const bearer = BEARER.exec(request.headers.authorization ?? '');
  if (bearer && sameText(bearer[1]!, key)) return true;
  const cookie = cookieValue(request.headers.cookie, keyCookieName(port));
  return cookie !== null && sameText(cookie, key);
}

// A browser drops tabs and line breaks from an address and reads "\" as "/", so "/\t/x" or
// "/\x" leads to the host x. Whatever holds such a character, or any blank, goes home.
const UNSAFE_CHARACTER = /[\p{Cc}\p{Z}\s\\]/u;
// "//x", or "/" and an escaped slash or backslash: another host as soon as anything decodes it.
const OTHER_HOST = /^\/(?:\/|%2f|%5c)/i;
const ORIGIN = 'http://127.0.0.1';

/**
 * The clean address a one-time address leads to: a path of this server, written as the
 * address parser writes it (so the Location header holds nothing the header cannot carry);
 * "/" for anything else.
 */
export function enterTarget(to: string | null): string {
  if (!to || !to.startsWith('/') || OTHER_HOST.test(to) || UNSAFE_CHARACTER.test(to)) return '/';
  let target: URL;
  try {
    target = new URL(to, ORIGIN);
  } catch {
    return '/';
  }
  if (target.origin !== ORIGIN || !target.pathname.startsWith('/') || target.pathname.startsWith('//'))
    return '/';
  return target.pathname + target.search + target.hash;
}

/** What a running server lends the windows that open its pages. */
export interface ApiAccess {
  readonly key: string;
  readonly port: number;
  /** A one-time code; the first visit of the one-time address with it uses it up. */
  issueCode(): string;
  /** Uses up a code; false when it was never issued or was used already. */
  takeCode(code: string): boolean;
}

export function createApiAccess(key: string, port: number): ApiAccess {
  const codes = new Set<string>();
  return {
    key,
    port,
    issueCode() {
      const code = randomBytes(CODE_BYTES).toString('base64url');
      codes.add(code);
      return code;
    },
    takeCode(code) {
      return codes.delete(code);
    },
  };
}

// The servers listening in this process, by port.
const running = new Map<number, ApiAccess>();

export function registerApiAccess(access: ApiAccess): void {
  running.set(access.port, access);
}

export function forgetApiAccess(access: ApiAccess): void {
  if (running.get(access.port) === access) running.delete(access.port);
}

/** The access of the server of this process that `url` names; null for any other address. */
export function apiAccessOf(url: string): ApiAccess | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(parsed.hostname)) return null;
  return running.get(Number(parsed.port)) ?? null;
}

/**
 * The one-time address that gives a window the key of the server `url` names
 * and then shows `url`; `url` itself when it is not an address of a server of
 * this process.
 */
export function openingAddress(url: string): string {
  const access = apiAccessOf(url);
  if (!access) return url;
  const parsed = new URL(url);
  const query = new URLSearchParams({ code: access.issueCode(), to: parsed.pathname + parsed.search });
  return `${parsed.origin}${ENTER_PATH}?${query.toString()}`;
}
