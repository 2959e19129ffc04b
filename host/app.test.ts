/*
 * Checks the start and the stop of the application against fakes for the shell and the exit, while
 * the servers, the data folders and the log file are real. The runMain group gives each test a
 * throwaway root; start-up sets process-wide state there (log file, paths, quit handler), so its
 * clean-up must run between tests and they cannot overlap. The createShutdown group works on bare
 * servers and picks its time limits so that only one cause can explain an exit. The two remaining
 * groups are tables for functions whose result follows from their arguments.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeDataRoot,
  createShutdown,
  requestQuit,
  runMain,
  unwritableDataRootKey,
  type RunOptions,
  type ShellSurface,
} from './app.js';
import { outsideTempFile } from './atomic.js';
import { uninstallLogFileForTest } from './log.js';
import { resetPathsForTest } from './paths.js';
import { keyedFetch } from './test/api-key.js';
import { translate } from '../messages/index.js';

describe('computeDataRoot', () => {
  const home = join('/home', 'an');
  // The last row gives both the switch and the variable: "/tmp/b" wins over "/srv/zorv" because
  // givenDataRoot reads the switch first.
  it.each([
    { platform: 'linux' as const, argv: [], env: {}, expected: join(home, 'Documents', 'ZORV Studio') },
    { platform: 'win32' as const, argv: [], env: {}, expected: join(home, 'Documents', 'ZORV Studio') },
    {
      platform: 'darwin' as const,
      argv: [],
      env: {},
      expected: join(home, 'Library', 'Application Support', 'ZORV Studio'),
    },
    { platform: 'linux' as const, argv: [], env: { ZORV_DATA_ROOT: '/srv/zorv' }, expected: '/srv/zorv' },
    { platform: 'linux' as const, argv: ['--data-root=/tmp/a'], env: {}, expected: '/tmp/a' },
    {
      platform: 'linux' as const,
      argv: ['--data-root', '/tmp/b'],
      env: { ZORV_DATA_ROOT: '/srv/zorv' },
      expected: '/tmp/b',
    },
  ])('$platform $argv $env → $expected', ({ platform, argv, env, expected }) => {
    expect(computeDataRoot({ platform, argv, env, home })).toBe(expected);
  });
});

/**
 * Both fields are needed: `done` settles with the first code and hides later calls, while `calls`
 * shows an exit asked for twice or too early.
 */
interface Exit {
  calls: number[];
  done: Promise<number>;
  fn: (code: number) => void;
}

function fakeExit(): Exit {
  // The promise's executor runs at once, so `resolve` is set before `fn` can be called.
  let resolve!: (code: number) => void;
  const done = new Promise<number>((r) => (resolve = r));
  const calls: number[] = [];
  return {
    calls,
    done,
    fn: (code) => {
      calls.push(code);
      resolve(code);
    },
  };
}

/**
 * The default members write to `shell` itself, so the counts show on the object the test holds.
 * Overrides are spread last and replace a member whole: with its own closeAllWindows a test leaves
 * `closed` at 0 and must count for itself. The optional members of ShellSurface are absent unless
 * given.
 */
function fakeShell(
  overrides: Partial<ShellSurface> = {},
): ShellSurface & { opened: string[]; closed: number } {
  const shell = {
    opened: [] as string[],
    closed: 0,
    acquireSingleInstanceLock: async () => true,
    openMainWindow: async (baseUrl: string) => {
      shell.opened.push(baseUrl);
    },
    closeAllWindows: async () => {
      shell.closed++;
    },
    ...overrides,
  };
  return shell;
}

describe('runMain', () => {
  let root: string;
  let servers: Server[];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zorv-app-'));
    servers = [];
    // Keeps the log's output off the test run; the read-only folder test also reads the recorded
    // console.error calls.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The root goes last, after the log file is let go and the servers are closed, as both belong to
  // a run that uses it. A server that a quit has closed already does no harm here: close then
  // hands its error to `r`, which merely resolves with it.
  afterEach(async () => {
    uninstallLogFileForTest();
    vi.restoreAllMocks();
    for (const server of servers) await new Promise((r) => server.close(r));
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  });

  /** The app started on the test's data root, on a free port, with the fake shell and exit. */
  const start = (shell: ShellSurface, exit: Exit, more: RunOptions = {}) =>
    runMain({ argv: [`--data-root=${root}`], env: {}, shell, exit: exit.fn, port: 0, ...more });

  it('quits at once as a second instance without touching the log', async () => {
    const exit = fakeExit();
    const shell = fakeShell({ acquireSingleInstanceLock: async () => false });
    await start(shell, exit);
    expect(exit.calls).toEqual([0]);
    // The lock is asked for before installLogFile runs, so a refused instance must leave no "logs"
    // folder in the root the first one is using.
    expect(existsSync(join(root, 'logs'))).toBe(false);
    expect(shell.opened).toEqual([]);
  });

  it('starts the server, logs its address, opens the window and quits cleanly', async () => {
    const exit = fakeExit();
    const shell = fakeShell();
    const announced: string[] = [];
    const app = await start(shell, exit, { announce: (line) => announced.push(line) });
    expect(app.server).not.toBeNull();
    // Handed over before the other checks, so that the server is closed even when one of them
    // fails.
    servers.push(app.server!);
    const port = (app.server!.address() as AddressInfo).port;
    expect(app.baseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(shell.opened).toEqual([app.baseUrl]);

    const reply = await keyedFetch(`${app.baseUrl}/api/v1/nothing`);
    // 404 rather than 401 means the request got past the key check and merely found no such route.
    expect(reply.status).toBe(404);

    const log = readFileSync(join(root, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(
      new RegExp(
        `Z LOG ZORV Studio \\d+\\.\\d+\\.\\d+ baseUrl=http://127\\.0\\.0\\.1:${port} packaged=false\\n`,
      ),
    );
    expect(existsSync(join(root, 'projects'))).toBe(true);

    // the second line opens the app in any browser, once; the log file never holds its code
    expect(announced).toEqual([
      expect.stringMatching(new RegExp(`^open=${app.baseUrl}/enter\\?code=[\\w-]+&to=%2F$`)),
    ]);
    const code = new URL(announced[0]!.slice('open='.length)).searchParams.get('code')!;
    expect(log).not.toContain(code);
    // Following the redirect would hide the 303 and its Set-Cookie header behind the reply of the
    // page it leads to.
    const entered = await fetch(announced[0]!.slice('open='.length), { redirect: 'manual' });
    expect(entered.status).toBe(303);
    // A Cookie request header holds only name=value, so the attributes after the first ";" are cut
    // off.
    const cookie = entered.headers.get('set-cookie')!.split(';')[0]!;
    expect((await fetch(`${app.baseUrl}/api/v1/nothing`, { headers: { cookie } })).status).toBe(404);
    expect((await fetch(`${app.baseUrl}/api/v1/nothing`)).status).toBe(401);

    app.quit();
    // The exit is not immediate: the default grace period of 300 ms comes first, then the server's
    // close, and only that close's callback leads to the exit. This is why the server no longer
    // listens once `done` settles.
    expect(exit.calls).toEqual([]);
    expect(await exit.done).toBe(0);
    expect(app.server!.listening).toBe(false);
    expect(shell.closed).toBe(1);
  });

  // The window fails after the server is up, so this takes the second try block of runMain:
  // failStart logs the error with its stack, shows the box, closes the server and asks for exit
  // code 1, all before runMain returns.
  it('logs a failed start, shows the error box and exits with 1', async () => {
    const exit = fakeExit();
    const boxes: [string, string][] = [];
    const shell = fakeShell({
      openMainWindow: async () => {
        throw new Error('no display');
      },
    });
    const app = await start(shell, exit, { showErrorBox: (title, text) => boxes.push([title, text]) });
    if (app.server) servers.push(app.server);
    expect(exit.calls).toEqual([1]);
    const logFile = join(root, 'logs', 'main.log');
    expect(boxes).toEqual([['ZORV Studio không khởi động được', `no display\n\nLog: ${logFile}`]]);
    expect(readFileSync(logFile, 'utf8')).toMatch(/ERROR startup failed Error: no display\n\s+at /);
  });

  it('takes a quit during the start as a stop, not as a failed start', async () => {
    const exit = fakeExit();
    const boxes: [string, string][] = [];
    let windowsClosed = 0;
    const shell = fakeShell({
      // the quit comes while the window opens, and closing the windows ends the opening
      openMainWindow: async () => {
        // Reaches app.quit through the module's quit handler, which sets quitAsked before the
        // throw below. The catch in runMain then logs a warning instead of calling failStart, so
        // neither the box nor exit code 1 may appear.
        requestQuit();
        throw new Error('Target page, context or browser has been closed');
      },
      closeAllWindows: async () => {
        windowsClosed++;
      },
    });
    const app = await start(shell, exit, {
      showErrorBox: (title, text) => boxes.push([title, text]),
      announce: () => undefined,
    });
    if (app.server) servers.push(app.server);
    expect(await exit.done).toBe(0);
    expect(exit.calls).toEqual([0]);
    expect(boxes).toEqual([]);
    expect(windowsClosed).toBe(1);
  });

  it('tells of a data folder it may not write in the chosen language, without a stack', async () => {
    writeFileSync(join(root, 'settings.json'), JSON.stringify({ ui: { 'zorv.locale': 'en' } }));
    const exit = fakeExit();
    const boxes: [string, string][] = [];
    // Shaped like a Node file error: unwritableDataRootKey needs both a known code and a path on
    // the way to, or inside, the data root. A plain Error with this message would get the general
    // box with the log's path.
    const refused = Object.assign(new Error(`EROFS: read-only file system, open '${root}/instance.lock'`), {
      code: 'EROFS',
      path: join(root, 'instance.lock'),
    });
    const shell = fakeShell({
      acquireSingleInstanceLock: async () => {
        throw refused;
      },
    });
    await start(shell, exit, { showErrorBox: (title, text) => boxes.push([title, text]) });
    expect(exit.calls).toEqual([1]);
    expect(boxes).toEqual([
      [
        'ZORV Studio could not start',
        `Cannot write to the data folder ${root}: its disk is read-only. Make that disk writable (or choose another data folder with --data-root), then start ZORV Studio again.`,
      ],
    ]);
    // The lock fails before the log file is installed, so the console is where the line can be
    // read. Only the message is logged; passing the error itself would bring its stack along.
    const logged = vi.mocked(console.error).mock.calls.map((values) => values.join(' '));
    expect(logged).toEqual([`startup failed: ${refused.message}`]);
    expect(shell.opened).toEqual([]);
  });

  it('refuses a folder given in ZORV_DATA_ROOT that holds only the user’s files, before the lock', async () => {
    // The file has the name of the app's key file but not its content: four characters where a
    // written key has 43. The name alone must not make the folder count as the app's.
    writeFileSync(join(root, 'api-key'), 'mine\n');
    const exit = fakeExit();
    const boxes: [string, string][] = [];
    let lockAsked = false;
    const shell = fakeShell({
      acquireSingleInstanceLock: async () => {
        lockAsked = true;
        return true;
      },
    });
    // a home without a usual data folder: the message speaks the default language
    vi.stubEnv('HOME', join(root, 'home'));
    // Called directly because `start` passes "--data-root", which would win over the variable
    // tested here.
    await runMain({
      argv: [],
      env: { ZORV_DATA_ROOT: root },
      shell,
      exit: exit.fn,
      port: 0,
      showErrorBox: (title, text) => boxes.push([title, text]),
    });
    vi.unstubAllEnvs();
    expect(exit.calls).toEqual([1]);
    expect(boxes).toEqual([
      [translate('vi', 'server.start.failed'), translate('vi', 'server.start.notDataFolder', { dir: root })],
    ]);
    expect(lockAsked).toBe(false);
    // Neither a mark, a log nor a key may have been added: the refusal comes before anything is
    // written.
    expect(readdirSync(root)).toEqual(['api-key']);
  });

  // Another account of the machine cannot reach the API, and must not read the songs, the
  // project documents or the log from disk either. A folder the user chose keeps its mode.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  // Windows has no such permission bits. A row without chosenMode stands for a folder that does
  // not exist yet. Under umask 0o200 a mkdir asking for 0o700 yields 0o500, which the app could
  // not write to, so these rows fail if the mode is left to mkdir.
  it.skipIf(process.platform === 'win32').each([
    {
      name: 'a data root the app makes, with its parents',
      folder: 'Documents/ZORV Studio',
      umask: 0o022,
      mask: '022',
    },
    // a umask that takes the owner's own write right away: the mode is set outright, not asked of mkdir
    { name: 'a data root the app makes', folder: 'ZORV Studio', umask: 0o200, mask: '200' },
    { name: 'a folder the user chose', folder: 'chosen', chosenMode: 0o755, umask: 0o022, mask: '022' },
    { name: 'a folder the user chose', folder: 'chosen', chosenMode: 0o750, umask: 0o200, mask: '200' },
  ])("$name under the umask $mask is the user's alone", async ({ folder, chosenMode, umask }) => {
    const dataRoot = join(root, ...folder.split('/'));
    // a sub-folder the user already had keeps its mode too; the folder is one the app used before
    const ownModels = join(dataRoot, 'models');
    // The modes are set with chmod after creation, since a mode given to mkdir would be cut by the
    // umask of whoever runs the tests.
    if (chosenMode !== undefined) {
      mkdirSync(ownModels, { recursive: true });
      writeFileSync(join(dataRoot, 'settings.json'), JSON.stringify({ ui: { 'zorv.locale': 'vi' } }));
      chmodSync(ownModels, 0o755);
      chmodSync(dataRoot, chosenMode);
    }
    // The umask belongs to the whole process; it is put back in the finally block so that a failed
    // start does not pass it on to later tests.
    const before = process.umask(umask);
    let app;
    try {
      app = await runMain({
        argv: [`--data-root=${dataRoot}`],
        env: {},
        shell: fakeShell(),
        exit: fakeExit().fn,
        port: 0,
        announce: () => undefined,
      });
      if (app.server) servers.push(app.server);
      outsideTempFile(join(root, 'export.wav'), 'wav');
    } finally {
      process.umask(before);
    }
    expect(app.server).not.toBeNull();
    expect(modeOf(dataRoot)).toBe(chosenMode ?? 0o700);
    // Folders the app makes are 0o700 even inside a chosen folder that is open to others, such as
    // 0o755.
    for (const made of ['logs', 'projects', 'tmp'])
      expect([made, modeOf(join(dataRoot, made))]).toEqual([made, 0o700]);
    expect(modeOf(ownModels)).toBe(chosenMode === undefined ? 0o700 : 0o755);
  });
});

describe('unwritableDataRootKey', () => {
  const root = '/media/card/ZORV Studio';
  const failure = (code: string, path?: string) => Object.assign(new Error(code), { code, path });
  // A key needs a code from the table and a path on the data root's line. "/media/card" counts
  // because the root lies inside it. "/media/card/ZORV Studio 2/x" does not: relative to the root
  // it begins with "..", which a plain comparison of prefixes would miss.
  it.each([
    ['the lock on a read-only disk', failure('EROFS', `${root}/instance.lock`), 'server.start.readOnly'],
    ['the folder itself, not the user’s', failure('EACCES', root), 'server.start.noAccess'],
    ['a folder on its way', failure('EPERM', '/media/card'), 'server.start.noAccess'],
    ['a full disk', failure('ENOSPC', `${root}/api-key`), 'server.start.diskFull'],
    ['another folder', failure('EROFS', '/media/other/x'), null],
    ['a folder whose name only begins the same', failure('EROFS', `${root} 2/x`), null],
    ['a failure without a path', failure('ENOSPC'), null],
    ['another failure', failure('ENOENT', `${root}/x`), null],
  ])('%s', (_, error, key) => {
    expect(unwritableDataRootKey(error, root)).toBe(key);
  });
});

describe('createShutdown', () => {
  let server: Server;
  let port: number;

  beforeEach(async () => {
    server = createServer((req, res) => {
      if (req.url === '/hang') return; // never answers
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // The callback of close waits for open connections, so a request left hanging by a failed test
    // would stall the clean-up without this.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('quits at once while no server runs', () => {
    const exit = fakeExit();
    createShutdown({ server: () => null, exit: exit.fn })();
    expect(exit.calls).toEqual([0]);
  });

  it('exits as soon as the server has closed, with idle keep-alive connections open', async () => {
    // Keeps the socket open after the reply, which gives the shutdown an idle connection to deal
    // with.
    const agent = new (await import('node:http')).Agent({ keepAlive: true });
    await new Promise<void>((resolve) =>
      httpRequest({ port, host: '127.0.0.1', path: '/', agent }, (res) =>
        res.resume().on('end', resolve),
      ).end(),
    );
    const exit = fakeExit();
    // With a hard limit of a minute, a prompt exit can only come from the server's close, after
    // the 10 ms of grace.
    createShutdown({ server: () => server, exit: exit.fn, graceMs: 10, hardLimitMs: 60_000 })();
    expect(await exit.done).toBe(0);
    expect(server.listening).toBe(false);
    agent.destroy();
  });

  it('waits for the windows to have closed after the server, and for them only until the hard limit', async () => {
    let closeWindows!: () => void;
    const windowsClosed = new Promise<void>((r) => (closeWindows = r));
    const exit = fakeExit();
    createShutdown({
      server: () => server,
      exit: exit.fn,
      settled: () => windowsClosed,
      graceMs: 10,
      hardLimitMs: 60_000,
    })();
    await new Promise((r) => server.once('close', r));
    // The server has closed, but `settled` is still pending and the hard limit is a minute off, so
    // nothing may have exited yet.
    expect(exit.calls).toEqual([]);
    closeWindows();
    expect(await exit.done).toBe(0);

    // windows that never close hold the exit only until the hard limit
    const stuck = createServer();
    await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', r));
    const late = fakeExit();
    createShutdown({
      server: () => stuck,
      exit: late.fn,
      // A promise that never settles leaves the 200 ms timer as the only way to the exit.
      settled: () => new Promise(() => undefined),
      graceMs: 10,
      hardLimitMs: 200,
    })();
    expect(await late.done).toBe(0);
  });

  it('exits at the hard limit when a client keeps a request open', async () => {
    const hanging = httpRequest({ port, host: '127.0.0.1', path: '/hang' });
    // Breaking the connection makes the request emit an error, which would be thrown if nobody
    // listened.
    hanging.on('error', () => undefined);
    hanging.end();
    // The request must have reached the server first; otherwise the connection might not count as
    // busy and the close could finish before the limit.
    await new Promise((r) => server.once('request', r));
    const exit = fakeExit();
    createShutdown({ server: () => server, exit: exit.fn, graceMs: 10, hardLimitMs: 200 })();
    expect(await exit.done).toBe(0);
    expect(exit.calls).toEqual([0]);
    hanging.destroy();
  });

  it('lets a second quit request through at once', () => {
    const exit = fakeExit();
    const quit = createShutdown({
      server: () => server,
      exit: exit.fn,
      graceMs: 10_000,
      hardLimitMs: 20_000,
    });
    quit();
    expect(exit.calls).toEqual([]);
    // The second call finds `quitting` set and exits in the same turn, which also clears the two
    // timers. With a grace of 10 seconds, neither timer could be what ended the run.
    quit();
    expect(exit.calls).toEqual([0]);
  });
});
