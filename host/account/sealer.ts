// Sealing of the vendor token: AES-256-GCM under a random key that lives in
// the encrypted secret store. license.json then holds only ciphertext, and a
// machine whose secret store cannot keep the key keeps the token in memory.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { secretStore, type SecretStore } from '../shell/index.js';

export interface TokenSealer {
  /** The token's sealed bytes, or null when this machine cannot encrypt. */
  seal(token: string): Buffer | null;
  /** The token; throws when the bytes cannot be opened. */
  open(sealed: Buffer): string;
}

const KEY_NAME = 'account-seal-key';
const IV = 12;
const TAG = 16;
const AAD = Buffer.from('zorv-account-token');

/** A sealer whose key is kept in `store`. */
export function createSecretSealer(store: SecretStore): TokenSealer {
  function key(create: boolean): Buffer | null {
    const kept = store.get(KEY_NAME);
    if (kept) {
      const bytes = Buffer.from(kept, 'base64');
      if (bytes.length === 32) return bytes;
      if (!create) return null;
    }
    if (!create) return null;
    const fresh = randomBytes(32);
    store.set(KEY_NAME, fresh.toString('base64'));
    return fresh;
  }
  return {
    seal(token) {
      let k: Buffer | null;
      try {
        k = key(true);
      } catch {
        return null;
      }
      if (!k) return null;
      const iv = randomBytes(IV);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(AAD);
      const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    open(sealed) {
      const k = key(false);
      if (!k || sealed.length < IV + TAG) throw new Error('sealed token cannot be opened');
      const decipher = createDecipheriv('aes-256-gcm', k, sealed.subarray(0, IV));
      decipher.setAAD(AAD);
      decipher.setAuthTag(sealed.subarray(IV, IV + TAG));
      return Buffer.concat([decipher.update(sealed.subarray(IV + TAG)), decipher.final()]).toString('utf8');
    },
  };
}

export const secretSealer: TokenSealer = createSecretSealer(secretStore);
