import { createHash, randomBytes } from 'node:crypto';
import { HttpError, t } from '../../host/index.js';
import { endHandOver } from '../../host/shell/index.js';
import { aiConfig } from './config.js';

/** The secret store's name of the provider key. */
export const KEY_SECRET = 'openrouter.key';
export const KEY_MAX = 200;

/** The trimmed key when it has the accepted form (1 to 200 characters, no white space), else null. */
export function keyForm(value: unknown): string | null {
  const key = typeof value === 'string' ? value.trim() : '';
  return key.length >= 1 && key.length <= KEY_MAX && !/\s/.test(key) ? key : null;
}

/** The stored key, or null when there is none or it cannot be decrypted (it is then kept). */
export function readAiKey(): string | null {
  try {
    return aiConfig().secrets.get(KEY_SECRET);
  } catch {
    return null;
  }
}

export function requireAiKey(): string {
  const key = readAiKey();
  if (!key) throw new HttpError(401, t('server.ai.notConnected'));
  return key;
}

/** Keeps the key encrypted; 500 when this machine cannot encrypt it. */
export function storeAiKey(key: string): void {
  if (!aiConfig().secureStorage()) throw new HttpError(500, t('server.ai.noSecure'));
  try {
    aiConfig().secrets.set(KEY_SECRET, key);
  } catch {
    throw new HttpError(500, t('server.ai.noSecure'));
  }
}

export function deleteAiKey(): void {
  try {
    aiConfig().secrets.delete(KEY_SECRET);
  } catch {
    // a store that cannot be read holds no usable key either
  }
}

export interface PendingConnect {
  verifier: string;
  state: string;
  exp: number;
  locale: 'vi' | 'en';
  /** The authorisation address once it is made; it holds the state and the challenge. */
  url?: string;
}

let pending: PendingConnect | null = null;

export function newPendingConnect(locale: 'vi' | 'en'): PendingConnect {
  dropPendingConnect();
  pending = {
    verifier: randomBytes(32).toString('base64url'),
    state: randomBytes(16).toString('base64url'),
    exp: aiConfig().now() + aiConfig().connectWaitMs,
    locale,
  };
  return pending;
}

/** The pending browser sign-in while it is live. */
export function livePendingConnect(): PendingConnect | null {
  return pending && pending.exp > aiConfig().now() ? pending : null;
}

/** Ends the pending sign-in: nothing that holds its secrets is left for the browser. */
export function dropPendingConnect(): void {
  if (pending?.url) endHandOver(pending.url);
  pending = null;
}

/** base64url of the SHA-256 digest of the verifier, without padding. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}
