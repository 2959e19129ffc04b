/**
 * The application as its entry starts it, with a DISPLAY that names a screen
 * that is gone (nothing listens for it, as after the session that set it
 * ended): it keeps running and serves, its windows run without a screen, and
 * the system opener says there is no screen. With a real screen (a virtual
 * X server, where one is installed) the windows show on it and the opener
 * runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { findOnPath } from '../host/shell/system.js';
import { killHard, until as untilFound } from './server-process.fixture.js';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'main.ts');

let root: string;
let bin: string;
let opened: string;
let exportDir: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-stale-display-'));
  // the system opener is a stand-in that writes down what it was asked to show
  bin = join(root, 'bin');
  opened = join(root, 'opened');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  exportDir = join(root, 'exports');
  mkdirSync(exportDir);
  writeFileSync(join(exportDir, 'song.mp4'), 'x');
});

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  rmSync(root, { recursive: true, force: true });
});

/** The X11 display numbers that something listens for, on the local socket or its abstract twin. */
function displaysInUse(): Set<number> {
  const used = new Set<number>();
  const sockets = `${readFileSync('/proc/net/unix', 'utf8')}\n${
    existsSync('/tmp/.X11-unix')
      ? readdirSync('/tmp/.X11-unix')
          .map((n) => `/tmp/.X11-unix/${n}`)
          .join('\n')
      : ''
  }`;
  for (const match of sockets.matchAll(/\/tmp\/\.X11-unix\/X(\d+)/g)) used.add(Number(match[1]));
  return used;
}

/** A display number that nothing listens for, from `from` up. */
function freeDisplay(from: number): number {
  const used = displaysInUse();
  let n = from;
  while (used.has(n)) n++;
  return n;
}

/** Waits until `found` gives a value, failing at once when `child` has ended. */
const until = <T>(child: ChildProcess, found: () => T | undefined, what: string): Promise<T> =>
  untilFound(
    () => {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the app ended before ${what}`);
      return found();
    },
    what,
    20,
  );

/** The command line of the windows' browser of `data`, once it runs. */
function windowsBrowser(data: string): string | undefined {
  const profile = `--user-data-dir=${join(data, 'shell-profile')}`;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return args.join(' ');
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}

interface Started {
  child: ChildProcess;
  base: string;
  data: string;
  stderr: () => string;
}

/** Starts the app's entry with `display` as its DISPLAY (and no other screen), on a data root of its own. */
async function startWith(display: string): Promise<Started> {
  const data = mkdtempSync(join(root, 'data-'));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ exportDir }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    TSX_DISABLE_CACHE: '1',
  };
  // the screen is what this test sets: no Wayland beside it, and no CI switch that hides windows anyway
  delete env.WAYLAND_DISPLAY;
  delete env.CI;
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--data-root', data], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const base = await until(child, () => /baseUrl=(\S+)/.exec(stdout)?.[1], 'the address');
  return { child, base, data, stderr: () => stderr };
}

/** Asks the running app to show the exported file in its folder, in English. */
function reveal(app: Started): Promise<Response> {
  return fetchWithKey(keyFileOf(app.data), `${app.base}/api/v1/system/reveal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: JSON.stringify({ file: join(exportDir, 'song.mp4') }),
  });
}

/** Stops the app as the user does; resolves with its exit code. */
function stop(app: Started): Promise<number | null> {
  return new Promise((done) => {
    app.child.once('exit', (code) => done(code));
    app.child.kill('SIGINT');
  });
}

describe.runIf(process.platform === 'linux')('a DISPLAY', () => {
  it('that does not answer counts as no screen: the app keeps running and serves', async () => {
    const display = `:${freeDisplay(99)}`;
    const app = await startWith(display);
    // its windows start without a screen, and the app is still there once they have
    const browser = await until(app.child, () => windowsBrowser(app.data), 'the windows’ browser');
    expect(browser).toContain('--headless');
    await until(app.child, () => (app.stderr().includes('không trả lời') ? true : undefined), 'the warning');
    const projects = await fetchWithKey(keyFileOf(app.data), `${app.base}/api/v1/projects`);
    expect(projects.status).toBe(200);

    const shown = await reveal(app);
    expect(shown.status).toBe(503);
    expect(((await shown.json()) as { code?: string }).code).toBe('noScreen');
    expect(existsSync(opened)).toBe(false);

    expect(app.child.exitCode).toBeNull();
    expect(app.stderr()).not.toContain('XServer');
    expect(await stop(app)).toBe(0);
  }, 120_000);

  const xvfb = findOnPath('Xvfb');
  it.runIf(xvfb)(
    'that answers shows the windows on it, and the opener runs',
    async () => {
      const number = freeDisplay(120);
      const server = spawn(xvfb!, [`:${number}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      running.push(server);
      try {
        await until(server, () => (displaysInUse().has(number) ? true : undefined), 'the virtual screen');
        const app = await startWith(`:${number}`);
        const browser = await until(app.child, () => windowsBrowser(app.data), 'the windows’ browser');
        expect(browser).not.toContain('--headless');
        const projects = await fetchWithKey(keyFileOf(app.data), `${app.base}/api/v1/projects`);
        expect(projects.status).toBe(200);

        const shown = await reveal(app);
        expect(shown.status).toBe(200);
        expect(readFileSync(opened, 'utf8')).toBe(exportDir);
        expect(await stop(app)).toBe(0);
      } finally {
        await killHard(server);
      }
    },
    120_000,
  );
});
