/**
 * The application, started as its entry starts it, on a data folder that the
 * system does not let it write: on a disk mounted read-only (the folder there
 * from an earlier run, with that run's lock, or still to be made) and on a
 * full disk. The start ends with code 1 and its failure message, in the
 * language chosen in the settings, says which folder and what to do; no stack
 * reaches the user, and nothing of the folder is harmed: once the disk can be
 * written again the same folder starts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { smallDisk } from '../host/test/small-disk.js';
import { translate, type Locale } from '../messages/index.js';
import { APP_PROCESS, killHard, startServerProcess } from './server-process.fixture.js';

const disk = smallDisk('zorv-unwritable-root-', '4m', 64 * 1024);

afterAll(() => disk.remove());

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The account "nobody", as which a test run as root can start the app on a folder that is not its own. */
const NOBODY = 65534;

/** Runs the app on `dataRoot` until it ends by itself; as another account when `uid` is given. */
function runToEnd(dataRoot: string, uid?: number): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', APP_PROCESS, '--data-root', dataRoot], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TSX_DISABLE_CACHE: '1', ...(uid === undefined ? {} : { HOME: tmpdir() }) },
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((done) => child.once('close', (code) => done({ code, stdout, stderr })));
}

/** A data folder as an earlier run left it: a project, the settings, and the lock of a run that died. */
function earlierRun(root: string, locale: Locale | null): string {
  mkdirSync(join(root, 'projects', 'abcdef12'), { recursive: true });
  writeFileSync(join(root, 'projects', 'abcdef12', 'project.json'), '{"id":"abcdef12"}');
  if (locale) writeFileSync(join(root, 'settings.json'), JSON.stringify({ ui: { 'zorv.locale': locale } }));
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  writeFileSync(join(root, 'instance.lock'), JSON.stringify({ pid: gone, port: 1, token: 'x'.repeat(64) }));
  return root;
}

describe.runIf(disk.mounted)('a data folder the app may not write', () => {
  const before = join(disk.disk, 'earlier');
  const english = join(disk.disk, 'english');
  earlierRun(before, null);
  earlierRun(english, 'en');
  const projectFile = join(before, 'projects', 'abcdef12', 'project.json');

  it.each([
    { name: 'an earlier run’s folder on a read-only disk', root: before, locale: 'vi', key: 'readOnly' },
    { name: 'the same in English', root: english, locale: 'en', key: 'readOnly' },
    {
      name: 'a folder still to be made on a read-only disk',
      root: join(disk.disk, 'new', 'ZORV Studio'),
      locale: 'vi',
      key: 'readOnly',
    },
    { name: 'a folder on a full disk', root: join(disk.disk, 'full'), locale: 'vi', key: 'diskFull' },
  ] as const)(
    '$name: the start says which folder and what to do',
    async ({ root, locale, key }) => {
      if (key === 'diskFull') {
        disk.readOnly(false);
        mkdirSync(root);
        disk.fill();
      } else {
        disk.readOnly(true);
      }
      let ended: Ended;
      try {
        ended = await runToEnd(root);
      } finally {
        disk.readOnly(false);
        disk.makeRoom();
      }
      expect(ended.code).toBe(1);
      expect(ended.stdout).not.toMatch(/^http:/m);
      const box = `${translate(locale, 'server.start.failed')}\n${translate(locale, `server.start.${key}`, { dir: root })}\n`;
      expect(ended.stderr).toContain(box);
      // no stack frame and no pointer to a log the folder cannot hold
      expect(ended.stderr).not.toMatch(/^\s+at /m);
      expect(ended.stderr).not.toContain('Log: ');
    },
    60_000,
  );

  // root may write anywhere: another account's folder is tried as "nobody"
  it.runIf(process.getuid?.() === 0)(
    'a folder of another account: the start says so',
    async () => {
      const work = mkdtempSync(join(tmpdir(), 'zorv-not-yours-'));
      try {
        chmodSync(work, 0o755);
        const root = join(work, 'ZORV Studio');
        mkdirSync(root, { mode: 0o700 });
        const ended = await runToEnd(root, NOBODY);
        expect(ended.code).toBe(1);
        expect(ended.stderr).toContain(
          `${translate('vi', 'server.start.failed')}\n${translate('vi', 'server.start.noAccess', { dir: root })}\n`,
        );
        expect(ended.stderr).not.toMatch(/^\s+at /m);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('is left as it was, and starts once the disk can be written again', async () => {
    disk.readOnly(false);
    const running = await startServerProcess(APP_PROCESS, ['--data-root', before]);
    try {
      const reply = await fetchWithKey(keyFileOf(before), `${running.base}/api/v1/projects`);
      expect(reply.status).toBe(200);
      expect(readFileSync(projectFile, 'utf8')).toBe('{"id":"abcdef12"}');
    } finally {
      await killHard(running.child);
    }
  }, 60_000);
});
