import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { dataRoot } from '../paths.js';
import { log } from '../log.js';
import { uniqueTempPath } from '../atomic.js';
import { discardInsideSync } from '../removal.js';

// Secrets (the AI account key, publishing tokens) are kept encrypted with
// AES-256-GCM under a random key in a file only the user can read. Each entry
// is sealed with its own name as associated data, so entries cannot be
// swapped or edited without the failure showing.

export const SECRET_KEY_FILE = 'secrets.key';
export const SECRET_STORE_FILE = 'secrets.json';

export class SecretStoreError extends Error {
  constructor(
    message: string,
    readonly code: 'damaged' | 'key' | 'io',
  ) {
    super(message);
    this.name = 'SecretStoreError';
  }
}

export interface SecretStore {
  /** Stores (or replaces) a secret. */
  set(name: string, value: string): void;
  /** The secret, or null when none is stored; throws `SecretStoreError` when it cannot be read back. */
  get(name: string): string | null;
  /** Removes a secret; true when there was one. */
  delete(name: string): boolean;
  /** The names of the stored secrets. */
  names(): string[];
}

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

interface StoreFile {
  version: 1;
  entries: Record<string, Sealed>;
}

const PRIVATE = 0o600;

const emptyEntries = (): Record<string, Sealed> => Object.create(null) as Record<string, Sealed>;

function errno(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

/** Writes a file only the user can read: created private, then moved over the old one. */
function writePrivateAtomic(path: string, data: string | Buffer): void {
  const tmp = uniqueTempPath(path);
  const fd = openSync(tmp, 'wx', PRIVATE);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
  } finally {
    closeSync(fd);
  }
  try {
    chmodSync(tmp, PRIVATE);
    renameSync(tmp, path);
  } catch (err) {
    discardInsideSync(dirname(path), tmp);
    throw err;
  }
}

const KEY_SIZE = 32;

/** Makes the key file the user's own when others may read or write it; true when it had to. */
function tightenOpenKey(path: string, mode: number): boolean {
  if (process.platform === 'win32' || (mode & 0o077) === 0) return false;
  chmodSync(path, PRIVATE);
  log.warn(`[secrets] tệp khoá mở cho người khác (${(mode & 0o777).toString(8)}), đã đổi quyền thành 600`);
  return true;
}

/**
 * The key file's bytes. A key file that others may read or write is made the
 * user's own before it is used: the key is only as safe as its file.
 */
function readKeyFile(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    tightenOpenKey(path, fstatSync(fd).mode);
    const key = Buffer.alloc(KEY_SIZE + 1);
    const length = readSync(fd, key, 0, key.length, 0);
    return key.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** At start: the key file of the secrets in `folder`, when there is one, made readable only by the user. */
export function protectSecretKey(folder: string): void {
  const path = join(folder, SECRET_KEY_FILE);
  try {
    tightenOpenKey(path, statSync(path).mode);
  } catch (err) {
    if (errno(err) !== 'ENOENT') log.warn('[secrets] không kiểm tra được quyền của tệp khoá:', err);
  }
}

/** A secret store in the given folder (by default the data root). */
export function createSecretStore(root?: () => string): SecretStore {
  // looked up on each use: the data root is only known after start-up set it
  const folder = () => (root ?? dataRoot)();
  const keyPath = () => join(folder(), SECRET_KEY_FILE);
  const storePath = () => join(folder(), SECRET_STORE_FILE);

  function readKey(create: boolean): Buffer | null {
    let key: Buffer;
    try {
      key = readKeyFile(keyPath());
    } catch (err) {
      if (errno(err) !== 'ENOENT') throw new SecretStoreError('[secrets] không đọc được khoá', 'io');
      if (!create) return null;
      mkdirSync(folder(), { recursive: true });
      key = randomBytes(KEY_SIZE);
      try {
        const fd = openSync(keyPath(), 'wx', PRIVATE);
        try {
          writeSync(fd, key);
        } finally {
          closeSync(fd);
        }
      } catch (e) {
        // another writer made the key first: use that one
        if (errno(e) === 'EEXIST') return readKey(false);
        throw new SecretStoreError('[secrets] không tạo được khoá', 'io');
      }
    }
    if (key.length !== KEY_SIZE) throw new SecretStoreError('[secrets] tệp khoá hỏng', 'key');
    return key;
  }

  function readStore(): StoreFile {
    let text: string;
    try {
      text = readFileSync(storePath(), 'utf8');
    } catch (err) {
      if (errno(err) === 'ENOENT') return { version: 1, entries: emptyEntries() };
      throw new SecretStoreError('[secrets] không đọc được kho bí mật', 'io');
    }
    try {
      const parsed = JSON.parse(text) as Partial<StoreFile>;
      if (parsed?.version !== 1 || !parsed.entries || typeof parsed.entries !== 'object') throw new Error();
      // a prototype-free record: a secret may be called anything, "__proto__" included
      return { version: 1, entries: Object.assign(emptyEntries(), parsed.entries) };
    } catch {
      throw new SecretStoreError('[secrets] kho bí mật hỏng', 'damaged');
    }
  }

  /**
   * Moves the store file aside, kept under a name that says why, so that a
   * new store can begin: its entries may still be saved by hand (a key file
   * brought back from a backup reads them again).
   */
  function setAside(reason: 'damaged' | 'nokey'): void {
    const kept = `${storePath()}.${reason}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(storePath(), kept);
    } catch {
      throw new SecretStoreError('[secrets] không chuyển được kho bí mật hỏng', 'io');
    }
    log.warn(
      reason === 'damaged'
        ? `[secrets] kho bí mật hỏng, đã chuyển sang ${kept}; bắt đầu kho mới`
        : `[secrets] mất tệp khoá, không đọc được các bí mật cũ; kho cũ giữ ở ${kept}, bắt đầu kho mới`,
    );
  }

  /** The store to change: a damaged one is set aside and an empty one begins. */
  function storeForWrite(): StoreFile {
    try {
      return readStore();
    } catch (err) {
      if (!(err instanceof SecretStoreError) || err.code !== 'damaged') throw err;
      setAside('damaged');
      return { version: 1, entries: emptyEntries() };
    }
  }

  function seal(key: Buffer, name: string, value: string): Sealed {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }

  function open(key: Buffer, name: string, sealed: Sealed): string {
    try {
      const iv = Buffer.from(sealed.iv, 'base64');
      const tag = Buffer.from(sealed.tag, 'base64');
      if (iv.length !== 12 || tag.length !== 16) throw new Error();
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      // wrong key or changed bytes: never hand back garbage
      throw new SecretStoreError(
        `[secrets] không giải mã được "${name}" (tệp bị sửa hoặc sai khoá)`,
        'damaged',
      );
    }
  }

  function save(store: StoreFile): void {
    try {
      writePrivateAtomic(storePath(), JSON.stringify(store));
    } catch {
      throw new SecretStoreError('[secrets] không ghi được kho bí mật', 'io');
    }
  }

  return {
    set(name, value) {
      if (!name) throw new SecretStoreError('[secrets] tên trống', 'io');
      let store = storeForWrite();
      let key = readKey(false);
      if (!key && Object.keys(store.entries).length > 0) {
        // without its key the old store can never be read here again
        setAside('nokey');
        store = { version: 1, entries: emptyEntries() };
      }
      key ??= readKey(true)!;
      store.entries[name] = seal(key, name, value);
      save(store);
    },
    get(name) {
      const entries = readStore().entries;
      if (!Object.hasOwn(entries, name)) return null;
      const sealed = entries[name]!;
      const key = readKey(false);
      if (!key) throw new SecretStoreError('[secrets] thiếu tệp khoá', 'key');
      return open(key, name, sealed);
    },
    delete(name) {
      const store = storeForWrite();
      if (!Object.hasOwn(store.entries, name)) return false;
      delete store.entries[name];
      save(store);
      return true;
    },
    names() {
      return Object.keys(readStore().entries);
    },
  };
}

/** The secret store of the data root. */
export const secretStore: SecretStore = createSecretStore();
