import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { discardInsideSync, removeInsideSync } from '../removal.js';

// One instance per data root. The holder writes its pid, the port of a tiny
// local listener and a random token into the lock file (readable only by the
// user); a later start proves it may ask by sending the token back, and the
// holder brings its main window forward.

export const LOCK_FILE = 'instance.lock';
const TOKEN_HEADER = 'x-instance-token';

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another one does (it was asked to focus). */
  acquire(dataRoot: string, argv: string[]): Promise<boolean>;
  /** Lets go of the lock (on quit). */
  release(): Promise<void>;
  /** Called when another start asked this instance to come forward. */
  onSecondInstance(listener: () => void): () => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a process of that id runs (one the user may not signal counts). */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, it is just not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v.pid === 'number' && typeof v.port === 'number' && typeof v.token === 'string' && v.token) {
      return { pid: v.pid, port: v.port, token: v.token };
    }
  } catch {
    // fall through
  }
  return null;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

type Knock = 'focused' | 'nobody' | 'silent';

/** Asks the holder to come forward: "nobody" when no holder answers as one. */
function knock(record: LockRecord): Promise<Knock> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: '/focus',
        method: 'POST',
        headers: { [TOKEN_HEADER]: record.token, 'content-length': 0 },
        timeout: 3000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body.length < 256 ? (body += chunk) : undefined));
        res.on('end', () =>
          done(res.statusCode === 200 && body.includes('"ok":true') ? 'focused' : 'nobody'),
        );
        res.on('error', () => done('nobody'));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      done('silent');
    });
    req.on('error', () => done('nobody'));
    req.end();
  });
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

export function createSingleInstanceLock(): SingleInstanceLock {
  const listeners = new Set<() => void>();
  let held: { path: string; token: string; server: Server } | null = null;

  function startListener(token: string): Promise<Server> {
    const expected = digest(token);
    const server = createServer((req, res) => {
      req.resume();
      const given = req.headers[TOKEN_HEADER];
      const ok =
        req.method === 'POST' &&
        req.url === '/focus' &&
        typeof given === 'string' &&
        timingSafeEqual(digest(given), expected);
      if (!ok) {
        res.writeHead(403, { 'content-type': 'application/json' }).end('{"ok":false}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      for (const listener of listeners) {
        try {
          listener();
        } catch (err) {
          console.warn('[shell] second instance', err);
        }
      }
    });
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        done(server);
      });
    });
  }

  function removeIfOurs(path: string, token: string): void {
    try {
      if (parseRecord(readFileSync(path, 'utf8'))?.token === token) removeInsideSync(dirname(path), path);
    } catch {
      // already gone
    }
  }

  const onExit = () => {
    if (held) removeIfOurs(held.path, held.token);
  };

  return {
    async acquire(root) {
      if (held) return true;
      mkdirSync(root, { recursive: true });
      const path = join(root, LOCK_FILE);
      const token = randomBytes(32).toString('hex');
      const server = await startListener(token);
      const port = (server.address() as AddressInfo).port;
      const text = JSON.stringify({ pid: process.pid, port, token } satisfies LockRecord);
      try {
        for (let attempt = 0; attempt < 20; attempt++) {
          try {
            const fd = openSync(path, 'wx', 0o600);
            try {
              writeSync(fd, text);
            } catch (err) {
              // a lock that could not be written whole (a full disk) is not left behind empty
              closeSync(fd);
              discardInsideSync(root, path, { what: LOCK_FILE });
              (err as NodeJS.ErrnoException).path ??= path;
              throw err;
            }
            closeSync(fd);
            held = { path, token, server };
            process.once('exit', onExit);
            return true;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          }
          // a link at the lock's name is no holder's lock: it goes as a link, and what it points to stays
          if (isLink(path)) {
            removeInsideSync(root, path, { what: LOCK_FILE });
            continue;
          }
          let current: string;
          try {
            current = readFileSync(path, 'utf8');
          } catch {
            continue; // removed meanwhile: try again
          }
          const record = parseRecord(current);
          if (!record) {
            // a holder may be writing it this moment; after a while it is junk
            if (attempt < 5) {
              await sleep(100);
              continue;
            }
          } else if (pidAlive(record.pid)) {
            const answer = await knock(record);
            // alive and answering, or alive and hung: either way not ours to take
            if (answer !== 'nobody') {
              server.close();
              return false;
            }
          }
          // stale: its owner is gone (or its pid now belongs to another program)
          try {
            if (readFileSync(path, 'utf8') === current) removeInsideSync(root, path, { what: LOCK_FILE });
          } catch (err) {
            // gone already; one that cannot be removed (a read-only disk) is why the lock fails
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
        }
        throw new Error('[shell] không lấy được khoá một phiên bản');
      } catch (err) {
        server.close();
        throw err;
      }
    },
    async release() {
      const h = held;
      if (!h) return;
      held = null;
      process.removeListener('exit', onExit);
      removeIfOurs(h.path, h.token);
      await new Promise<void>((done) => h.server.close(() => done()));
    },
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
