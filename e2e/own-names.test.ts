/**
 * The start writes at names of its own in the data folder: the children
 * record's temporary twin and the main log. A link someone put at one of
 * them, to a file of the user's outside or to nothing, is replaced by a file
 * of the app's: the user's file keeps every byte and nothing is made where a
 * dangling link points.
 */
import { type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHILDREN_FILE } from '../host/shell/guard.js';
import {
  APP_PROCESS,
  killHard,
  startServerProcess,
  until,
  type ServerProcess,
} from './server-process.fixture.js';

const posix = process.platform !== 'win32';

let root: string;
let data: string;
let user: string;
const running: ChildProcess[] = [];

const start = (): Promise<ServerProcess> =>
  startServerProcess(APP_PROCESS, ['--data-root', data], { running, env: { TSX_DISABLE_CACHE: '1' } });

async function stop(run: ServerProcess): Promise<void> {
  const stopped = new Promise((done) => run.child.once('exit', done));
  run.child.kill('SIGINT');
  await stopped;
}

/** The parsed file at `path` read through whatever stands there, or undefined. */
function readJson(path: string): { owner?: number } | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as { owner?: number };
  } catch {
    return undefined;
  }
}

const isRegularFile = (path: string): boolean => lstatSync(path).isFile();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-own-names-'));
  data = join(root, 'data');
  user = join(root, 'user');
  mkdirSync(user);
  // a first run makes the data folder the app's, as a user's earlier runs did
  await stop(await start());
});

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(posix)('links at the names the start writes at', () => {
  it.each([
    { name: 'a file of the user’s', existing: true },
    { name: 'nothing', existing: false },
  ])(
    'a link to $name at the children record’s temporary name and at the main log is replaced by the app’s own files',
    async ({ existing }) => {
      const tag = existing ? 'file' : 'none';
      const targets = {
        children: join(user, `notes-${tag}.txt`),
        log: join(user, `diary-${tag}.txt`),
      };
      const kept = { children: 'the user’s notes\n', log: 'the user’s diary\n' };
      if (existing) for (const key of ['children', 'log'] as const) writeFileSync(targets[key], kept[key]);
      symlinkSync(targets.children, join(data, `${CHILDREN_FILE}.tmp`));
      rmSync(join(data, 'logs', 'main.log'), { force: true });
      symlinkSync(targets.log, join(data, 'logs', 'main.log'));

      const run = await start();
      const pid = run.child.pid!;
      // the start's windows are children of the run: their record names it
      const record = await until(() => {
        const found = readJson(join(data, CHILDREN_FILE));
        return found?.owner === pid ? found : undefined;
      }, 'the run’s children record');
      const recordIsFile = isRegularFile(join(data, CHILDREN_FILE));
      await stop(run);

      for (const key of ['children', 'log'] as const) {
        if (existing) expect(readFileSync(targets[key], 'utf8')).toBe(kept[key]);
        else expect(existsSync(targets[key])).toBe(false);
      }
      expect(record.owner).toBe(pid);
      expect(recordIsFile).toBe(true);
      expect(existsSync(join(data, `${CHILDREN_FILE}.tmp`))).toBe(false);
      expect(isRegularFile(join(data, 'logs', 'main.log'))).toBe(true);
      expect(readFileSync(join(data, 'logs', 'main.log'), 'utf8')).toMatch(
        / LOG ZORV Studio .*baseUrl=http:/,
      );
    },
    180_000,
  );
});
