// The signed-in user: one record in memory and in license.json, with the
// vendor token sealed. A token the machine cannot seal stays in memory only.

import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../atomic.js';
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { log } from '../log.js';
import { removeInsideSync } from '../removal.js';
import { accountConfig, licensePath, oldLicensePath } from './config.js';

export interface AccountSession {
  token?: string;
  email?: string;
  name?: string;
  picture?: string;
}

const SEALED = 's:';

let record: AccountSession = {};
let loaded = false;
let lastToken: string | undefined;
const listeners: (() => void)[] = [];

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function parseRecord(raw: string): AccountSession {
  const parsed = JSON.parse(raw) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const r = parsed as Record<string, unknown>;
  const next: AccountSession = {};
  for (const key of ['token', 'email', 'name', 'picture'] as const) {
    const value = text(r[key]);
    if (value !== undefined) next[key] = value;
  }
  return next;
}

// Only the user may read the file: it names them and holds their sealed token.
const PRIVATE = 0o600;

function writePrivate(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, text, PRIVATE);
  // a file of an earlier version in its place was not created private
  if (process.platform !== 'win32') chmodSync(path, PRIVATE);
}

/**
 * Earlier versions kept license.json outside the data root. Once, when this
 * data root has none, a sign-in found there moves in, but only when this data
 * root's key opens its token: a sign-in sealed for another data root stays
 * where it is, for that one.
 */
function moveOldLicense(): void {
  const old = oldLicensePath();
  const path = licensePath();
  if (!old || old === path || existsSync(path) || !existsSync(old)) return;
  try {
    const found = parseRecord(readFileSync(old, 'utf8'));
    if (!found.token || !isSealed(found.token)) return;
    accountConfig().sealer.open(Buffer.from(found.token.slice(SEALED.length), 'base64'));
    writePrivate(path, JSON.stringify(found));
    removeInsideSync(dirname(old), old, { what: 'license.json' });
    log.info('[account] đã chuyển phiên đăng nhập vào thư mục dữ liệu');
  } catch {
    // not this data root's sign-in, or unreadable: left alone
  }
}

/** Reads license.json on the first call of the run; a missing or damaged file reads as signed out. */
export function loadSession(): void {
  if (loaded) return;
  loaded = true;
  moveOldLicense();
  try {
    record = parseRecord(readFileSync(licensePath(), 'utf8'));
  } catch {
    record = {};
  }
  lastToken = record.token;
}

export function currentSession(): Readonly<AccountSession> {
  return record;
}

/** Replaces the whole record (a new sign-in, a sign-out) and stores it. */
export function replaceSession(next: AccountSession): void {
  loadSession();
  record = { ...next };
  saveSession();
}

/** The stored form of a token: sealed when this machine can encrypt, else the token itself. */
export function sealToken(token: string): string {
  const sealed = accountConfig().sealer.seal(token);
  return sealed ? SEALED + sealed.toString('base64') : token;
}

const isSealed = (token: string | undefined): boolean => !!token && token.startsWith(SEALED);

/**
 * Stores the record: none removes the file; a sealed token is written as
 * compact JSON; an unsealed one is never written (and an older file goes).
 * Listeners run when the token changed since the last load or save.
 */
export function saveSession(): void {
  const path = licensePath();
  const empty = Object.keys(record).length === 0;
  try {
    if (empty || (record.token !== undefined && !isSealed(record.token)))
      removeInsideSync(dirname(path), path, { what: 'license.json' });
    else writePrivate(path, JSON.stringify(record));
  } catch (err) {
    log.warn('[account] không lưu được phiên đăng nhập:', err instanceof Error ? err.message : err);
  }
  if (record.token !== lastToken) {
    lastToken = record.token;
    for (const listener of listeners) listener();
  }
}

/** Called (without arguments) whenever a save changes the stored token. */
export function onAuthChange(listener: () => void): void {
  listeners.push(listener);
}

/** Whether the record in memory has a token; does not load it. */
export function isSignedIn(): boolean {
  return record.token !== undefined;
}

export function isSignedInNow(): boolean {
  loadSession();
  return isSignedIn();
}

/** The usable token, or nothing when there is none or it cannot be unsealed. */
export function sessionToken(): string | undefined {
  loadSession();
  const token = record.token;
  if (token === undefined || !isSealed(token)) return token;
  try {
    return accountConfig().sealer.open(Buffer.from(token.slice(SEALED.length), 'base64'));
  } catch {
    return undefined;
  }
}

export function requireToken(): string {
  const token = sessionToken();
  if (!token) throw new HttpError(401, t('license.notSignedIn'));
  return token;
}

/** For tests: forget the record and the listeners so the next use loads again. */
export function resetSessionForTest(): void {
  record = {};
  loaded = false;
  lastToken = undefined;
  listeners.length = 0;
}
