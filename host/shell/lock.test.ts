/*
 * Runs the single-instance lock against a real temporary folder and real loopback requests, with
 * nothing mocked. Locks come from one helper that also keeps them in a shared list, so the
 * clean-up can release them before the folder goes. The tests read the port and token back from
 * the lock file, then speak to the holder's listener as a second start would. The stale cases put
 * a file or a link at the lock's path first and check that acquiring replaces it.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, createSingleInstanceLock, type SingleInstanceLock } from './lock.js';

let root: string;
const locks: SingleInstanceLock[] = [];
const newLock = () => {
  const lock = createSingleInstanceLock();
  locks.push(lock);
  return lock;
};
const lockFile = () => join(root, LOCK_FILE);
const record = () =>
  JSON.parse(readFileSync(lockFile(), 'utf8')) as { pid: number; port: number; token: string };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-lock-'));
});
afterEach(async () => {
  // splice(0) empties the list for the next test. Releasing a lock that was refused or already let
  // go returns at once, so each entry can be released without asking.
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(root, { recursive: true, force: true });
});

function post(port: number, token: string | undefined): Promise<number> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = token === undefined ? {} : { 'x-instance-token': token };
    const req = request({ host: '127.0.0.1', port, path: '/focus', method: 'POST', headers }, (res) => {
      // The body has to be drained: 'end' does not come for an unread response, and the promise
      // would hang.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A pid that surely belongs to no running process: one that just ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

describe('single-instance lock', () => {
  it('refuses a second start while held, which asks the holder to come forward', async () => {
    const first = newLock();
    let asked = 0;
    first.onSecondInstance(() => asked++);
    expect(await first.acquire(root, [])).toBe(true);
    expect(record().pid).toBe(process.pid);
    if (process.platform !== 'win32') expect(statSync(lockFile()).mode & 0o777).toBe(0o600);

    // Both locks live in this process, so the recorded pid counts as alive and the second one
    // sends a request to the first one's listener. The holder calls its listeners while it
    // answers, so the count is already 1 when the refusal comes back.
    expect(await newLock().acquire(root, ['--second'])).toBe(false);
    expect(asked).toBe(1);

    await first.release();
    expect(() => statSync(lockFile())).toThrow();
    expect(await newLock().acquire(root, [])).toBe(true);
  });

  it('does not come forward for a caller without the token', async () => {
    const first = newLock();
    let asked = 0;
    first.onSecondInstance(() => asked++);
    await first.acquire(root, []);
    const { port, token } = record();
    expect(await post(port, undefined)).toBe(403);
    expect(await post(port, 'f'.repeat(64))).toBe(403);
    // 63 characters instead of 64. The lock compares SHA-256 digests, which have equal length, so
    // a short token gets a 403 rather than an exception from timingSafeEqual.
    expect(await post(port, token.slice(1))).toBe(403);
    expect(asked).toBe(0);
    expect(await post(port, token)).toBe(200);
    expect(asked).toBe(1);
  });

  // The three rows take different ways to the same takeover. A dead pid is not asked at all, while
  // the live pid is asked on port 1, where no holder answers. Junk may be a record still being
  // written, so attempts 0 to 4 sleep 100 ms each and the sixth removes it: that row takes at
  // least half a second.
  it.each([
    ['its owner has ended', () => ({ pid: deadPid(), port: 1, token: 'x'.repeat(64) })],
    [
      'its pid now belongs to a program that does not answer',
      () => ({ pid: process.pid, port: 1, token: 'x'.repeat(64) }),
    ],
    ['it is junk', () => 'not a lock'],
  ])('takes over a stale lock when %s', async (_name, content) => {
    const value = content();
    writeFileSync(lockFile(), typeof value === 'string' ? value : JSON.stringify(value));
    const lock = newLock();
    expect(await lock.acquire(root, [])).toBe(true);
    expect(record().pid).toBe(process.pid);
    expect(record().token).not.toBe('x'.repeat(64));
  });

  it.runIf(process.platform !== 'win32').each([true, false])(
    'replaces a link at the lock’s name (to a file: %s) by a lock of its own',
    async (existing) => {
      // The target sits beside the root, named after its last folder, so it is unique to the run.
      // Removing the root does not reach it, hence the removal of its own below.
      const theirs = join(root, '..', `${root.split(/[\\/]/).pop()}-theirs.txt`);
      if (existing) writeFileSync(theirs, 'the user’s notes');
      symlinkSync(theirs, lockFile());
      try {
        expect(await newLock().acquire(root, [])).toBe(true);
        // lstat looks at the entry itself; stat would follow a link and could report a file even
        // if the link were still there.
        expect(lstatSync(lockFile()).isFile()).toBe(true);
        expect(record().pid).toBe(process.pid);
        if (existing) expect(readFileSync(theirs, 'utf8')).toBe('the user’s notes');
        else expect(existsSync(theirs)).toBe(false);
      } finally {
        rmSync(theirs, { force: true });
      }
    },
  );
});
