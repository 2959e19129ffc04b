import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SECRET_KEY_FILE,
  SECRET_STORE_FILE,
  SecretStoreError,
  createSecretStore,
  protectSecretKey,
} from './secrets.js';

let folder: string;
const store = () => createSecretStore(() => folder);
const storeFile = () => join(folder, SECRET_STORE_FILE);
const keyFile = () => join(folder, SECRET_KEY_FILE);
const SECRET = 'sk-or-v1-0123456789abcdef-very-secret';

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'shell-secrets-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('secret store', () => {
  it('keeps secrets across store objects, replaces and deletes them', () => {
    const a = store();
    expect(a.get('openrouter')).toBeNull();
    a.set('openrouter', SECRET);
    a.set('__proto__', 'odd name');
    a.set('empty', '');
    const b = store();
    expect(b.get('openrouter')).toBe(SECRET);
    expect(b.get('__proto__')).toBe('odd name');
    expect(b.get('empty')).toBe('');
    expect(b.get('constructor')).toBeNull();
    b.set('openrouter', 'second');
    expect(a.get('openrouter')).toBe('second');
    expect(a.delete('openrouter')).toBe(true);
    expect(a.delete('openrouter')).toBe(false);
    expect(b.get('openrouter')).toBeNull();
    expect(b.names().sort()).toEqual(['__proto__', 'empty']);
  });

  it.skipIf(process.platform === 'win32')('writes the key and the store readable only by the user', () => {
    store().set('token', SECRET);
    for (const file of [keyFile(), storeFile()]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile())).toHaveLength(32);
  });

  it('never holds the secret in the clear', () => {
    store().set('token', SECRET);
    const bytes = readFileSync(storeFile());
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    expect(bytes.includes(Buffer.from(Buffer.from(SECRET).toString('base64').slice(0, 16)))).toBe(false);
  });

  const damage: Array<[string, () => void]> = [
    [
      'a changed cipher text',
      () => {
        const file = JSON.parse(readFileSync(storeFile(), 'utf8'));
        const data = Buffer.from(file.entries.token.data, 'base64');
        data[0] ^= 1;
        file.entries.token.data = data.toString('base64');
        writeFileSync(storeFile(), JSON.stringify(file));
      },
    ],
    [
      'an entry moved to another name',
      () => {
        const file = JSON.parse(readFileSync(storeFile(), 'utf8'));
        file.entries.token = file.entries.other;
        writeFileSync(storeFile(), JSON.stringify(file));
      },
    ],
    ['another key', () => writeFileSync(keyFile(), Buffer.alloc(32, 7))],
    ['a cut key', () => writeFileSync(keyFile(), Buffer.alloc(16, 7))],
    ['a missing key', () => rmSync(keyFile())],
    ['a broken store file', () => writeFileSync(storeFile(), '{"version":1,"entr')],
  ];
  it.each(damage)('%s fails clearly instead of giving garbage', (_name, spoil) => {
    const s = store();
    s.set('token', SECRET);
    s.set('other', 'another secret');
    spoil();
    let thrown: unknown;
    try {
      s.get('token');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SecretStoreError);
    expect(String((thrown as Error).message)).not.toContain(SECRET);
  });

  it('starts again with a new key when the old key is gone for good', () => {
    const s = store();
    s.set('token', SECRET);
    rmSync(keyFile());
    s.set('fresh', 'new value');
    expect(s.get('fresh')).toBe('new value');
    expect(s.get('token')).toBeNull();
  });

  const setAside: Array<[string, string, () => void]> = [
    ['a store file that is not JSON', 'damaged', () => writeFileSync(storeFile(), '{"version":1,"entr')],
    ['a store file of another shape', 'damaged', () => writeFileSync(storeFile(), '[1, 2]')],
    ['a key file that is gone', 'nokey', () => rmSync(keyFile())],
  ];
  it.each(setAside)('%s is kept aside and a new store begins with the next write', (_name, reason, spoil) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const s = store();
      s.set('token', SECRET);
      spoil();
      const before = readFileSync(storeFile());
      s.set('fresh', 'new value');
      expect(s.get('fresh')).toBe('new value');
      expect(s.names()).toEqual(['fresh']);
      expect(s.delete('fresh')).toBe(true);
      const kept = readdirSync(folder).filter((n) => n.startsWith(`${SECRET_STORE_FILE}.${reason}-`));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(folder, kept[0]!))).toEqual(before);
      expect(warn.mock.calls.flat().join(' ')).toContain(kept[0]!);
      expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it.skipIf(process.platform === 'win32').each([
    ['at start', () => protectSecretKey(folder)],
    ['before its first use', () => expect(store().get('token')).toBe(SECRET)],
  ])("makes a key file that others may read the user's own %s", (_when, act) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      store().set('token', SECRET);
      chmodSync(keyFile(), 0o644);
      act();
      expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(store().get('token')).toBe(SECRET);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
