/**
 * The application, started as its entry starts it with the system's
 * temporary folder pointed at a folder of the test, is stopped as the system
 * stops it (SIGTERM) the moment it has printed its address, while its
 * windows' browser is still starting, several times in a row, and then
 * started and stopped once more. Each stop is a clean one, and none leaves
 * the browser's single-instance socket folder in the system's temporary
 * folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PROCESS, killHard, until } from './server-process.fixture.js';

let root: string;
let systemTemp: string;
let data: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-early-stop-'));
  systemTemp = join(root, 'system-tmp');
  data = join(root, 'data');
  mkdirSync(systemTemp);
});

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  rmSync(root, { recursive: true, force: true });
});

/** The browsers' socket folders in the system's temporary folder. */
const socketFolders = () => readdirSync(systemTemp).filter((name) => name.startsWith('org.chromium.'));

/** Whether a process of this data root (the app, its browsers) still runs. */
function dataRootInUse(): boolean {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(data);
      } catch {
        return false;
      }
    });
}

interface Run {
  code: number | null;
  stderr: string;
}

/**
 * Starts the app and sends it `signal` once it has printed `line` and `ready`
 * holds; resolves once it and every process of its data root have ended.
 */
function runUntil(line: RegExp, ready: () => boolean, signal: NodeJS.Signals): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', APP_PROCESS, '--data-root', data], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: systemTemp, TMP: systemTemp, TEMP: systemTemp, TSX_DISABLE_CACHE: '1' },
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  let sent = false;
  const send = async () => {
    sent = true;
    await until(() => (ready() ? true : undefined), 'the moment to stop');
    child.kill(signal);
  };
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    if (!sent && line.test(stdout)) void send();
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((done) =>
    child.once('close', (code) => {
      void until(() => (dataRootInUse() ? undefined : true), 'the run’s browsers ending').then(() =>
        done({ code, stderr }),
      );
    }),
  );
}

describe.runIf(process.platform === 'linux')('a stop soon after the start', () => {
  it('is a clean stop that leaves no socket folder, however early it comes', async () => {
    const cases = [
      // the moment the address is out: the windows' browser has not started yet, or just
      { name: 'at the address', ready: () => true },
      // the browser has made its socket folder and is still starting
      { name: 'at the socket folder', ready: () => socketFolders().length > 0 },
    ];
    for (let round = 0; round < 3; round++) {
      for (const { name, ready } of cases) {
        const run = await runUntil(/baseUrl=/, ready, 'SIGTERM');
        expect([name, run.code]).toEqual([name, 0]);
        expect(run.stderr).not.toContain('không khởi động được');
        expect([name, socketFolders()]).toEqual([name, []]);
      }
    }
    // a whole run after them, stopped as the user stops it
    const whole = await runUntil(/^http:/m, () => existsSync(join(data, 'shell-profile')), 'SIGINT');
    expect(whole.code).toBe(0);
    expect(socketFolders()).toEqual([]);
  }, 600_000);
});
