/**
 * The application, started as its entry starts it with the system's
 * temporary folder pointed at a folder of the test, is killed outright
 * (SIGKILL) while it receives a new project's song and while it prints a
 * sheet-music PDF, and finally stopped as the user stops it. Nothing of any
 * run stays in the system's temporary folder: what the app works on lives in
 * the data root's own temporary folder, which the next start empties.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerHeader } from '../host/api-key.js';
import { pidAlive } from '../host/shell/index.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { sheetHtml, toneSong } from './fixtures.js';
import {
  APP_PROCESS,
  killHard,
  startServerProcess,
  until,
  WAIT_LIMIT_MS,
  type ServerProcess,
} from './server-process.fixture.js';

let root: string;
let systemTemp: string;
let data: string;
let exports: string;
const running: ChildProcess[] = [];

const start = (): Promise<ServerProcess> =>
  startServerProcess(APP_PROCESS, ['--data-root', data], {
    running,
    // every name the platforms read the temporary folder from; tsx keeps its cache out of it
    env: { TMPDIR: systemTemp, TMP: systemTemp, TEMP: systemTemp, TSX_DISABLE_CACHE: '1' },
  });

/** Every file below `dir` (none when it is missing), as paths relative to it. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

/** What the system's temporary folder holds, folders included. */
const systemTempEntries = () => readdirSync(systemTemp, { recursive: true }).map(String).sort();

/**
 * The same, less the folder of the running page windows' browser's
 * single-instance socket, which must be there (its path is too long for a
 * socket under the data root) and goes when the app ends.
 */
function systemTempLeftovers(): string[] {
  let running: string | null = null;
  try {
    running = basename(dirname(readlinkSync(join(data, 'shell-profile', 'SingletonSocket'))));
  } catch {
    // no socket: a system whose browser keeps none
  }
  return systemTempEntries().filter((name) => name.split(/[\\/]/)[0] !== running);
}

/**
 * Every process below `pid`, found through the parent ids: the browsers and
 * the watchdog that ends them once the app is gone.
 */
function processesBelow(pid: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number));
  const below: number[] = [];
  for (let parents = [pid]; parents.length > 0;) {
    parents = rows.filter(([, ppid]) => parents.includes(ppid!)).map(([child]) => child!);
    below.push(...parents);
  }
  return below;
}

/**
 * Ends the app's run and waits until its browsers have gone with it: the
 * watchdog ends them after the app, seconds later on a busy machine.
 */
async function endRun(run: ServerProcess, end: () => Promise<unknown>): Promise<void> {
  const below = processesBelow(run.child.pid!);
  await end();
  await until(() => (below.some(pidAlive) ? undefined : true), 'the run’s browsers ending', 5);
}

/** A file of the app's work, in either temporary folder: the one the platform gives or the data root's. */
function workFile(pattern: RegExp): string | undefined {
  for (const dir of [systemTemp, join(data, 'tmp')]) {
    const hit = filesBelow(dir).find((name) => pattern.test(name));
    if (hit) return join(dir, hit);
  }
  return undefined;
}

/** A restart settles what the kill left: the system's temporary folder holds nothing of earlier runs. */
async function expectNothingLeftAfterRestart(): Promise<ServerProcess> {
  const again = await start();
  const reply = await fetchWithKey(keyFileOf(data), `${again.base}/api/v1/projects`);
  expect(reply.status).toBe(200);
  // the running browser keeps short-lived files of its own there now and then: what an
  // earlier run left stays for good
  await expect.poll(systemTempLeftovers, { timeout: WAIT_LIMIT_MS }).toEqual([]);
  return again;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-crash-temp-'));
  systemTemp = join(root, 'system-tmp');
  data = join(root, 'data');
  exports = join(root, 'exports');
  mkdirSync(systemTemp);
  mkdirSync(exports);
});

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  rmSync(root, { recursive: true, force: true });
});

describe('the system temporary folder', () => {
  it('keeps nothing of a run killed during a creation or a PDF export, nor of a clean stop', async () => {
    // a project's song, killed while it is still coming in
    const first = await start();
    const song = readFileSync(toneSong(join(root, 'song.wav'), 40));
    const form = multipartBody([
      { name: 'lyrics', data: 'một hai ba' },
      { name: 'file', filename: 'song.wav', data: song },
    ]);
    const upload = request(`${first.base}/api/v1/projects`, {
      method: 'POST',
      headers: {
        ...bearerHeader(keyFileOf(data)),
        'content-type': form.contentType,
        'content-length': String(form.body.length),
      },
    });
    upload.on('error', () => undefined);
    upload.write(form.body.subarray(0, form.body.length >> 1));
    await until(() => workFile(/tmp-upload-[0-9a-f]{8}\.wav$/), 'the song coming in', 5);
    await killHard(first.child);
    upload.destroy();

    // a PDF export, killed while its page is printed
    const second = await expectNothingLeftAfterRestart();
    const exporting = fetchWithKey(
      keyFileOf(data),
      `${second.base}/api/v1/projects/abcdef12/notation/export`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'pdf', name: 'Sheet', data: sheetHtml(60, 1200), dir: exports }),
      },
    ).catch(() => null);
    // the page is written and the working browser that prints it has started
    await until(
      () => workFile(/zorv-sheet-[^/\\]+[/\\]sheet\.html$/) && workFile(/playwright_chromiumdev_profile-/),
      'the page being printed',
      5,
    );
    await killHard(second.child);
    await exporting;

    const third = await expectNothingLeftAfterRestart();
    expect(filesBelow(join(data, 'tmp')).filter((name) => /tmp-upload-|sheet\.html/.test(name))).toEqual([]);
    expect(readdirSync(exports).filter((name) => /\.(?:tmp|part)\b/.test(name))).toEqual([]);
    expect(readdirSync(join(data, 'projects'))).toEqual([]);

    // stopped as the user stops it: once the run's browsers are gone too, nothing of it is left
    await endRun(third, () => {
      const stopped = new Promise((done) => third.child.once('exit', done));
      third.child.kill('SIGINT');
      return stopped;
    });
    await expect.poll(systemTempEntries, { timeout: WAIT_LIMIT_MS }).toEqual([]);
  }, 240_000);
});
