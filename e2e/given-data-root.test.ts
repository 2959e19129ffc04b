/**
 * The application, started as its entry starts it, on a data folder given by
 * hand with "--data-root". A new or empty folder becomes the data folder, and
 * a data folder of this app (made by this version, or left by an earlier one
 * that wrote no marker) keeps working. A folder that holds files of the
 * user's and nothing of the app's is not taken: the start ends with code 1
 * and a message naming the folder and what to do, in the user's language and
 * without a stack, and the folder is left exactly as it was — no lock, no
 * log, no key, no changed mode, nothing emptied.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_FOLDER_MARK } from '../host/data-folder.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { translate, type Locale } from '../messages/index.js';
import { APP_PROCESS, killHard, startServerProcess, until } from './server-process.fixture.js';

const work = mkdtempSync(join(tmpdir(), 'zorv-given-root-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A home whose usual data folder chooses `locale`, or chooses nothing. */
function homeChoosing(locale: Locale | null): string {
  const home = mkdtempSync(join(work, 'home-'));
  if (locale) {
    const usual = join(home, 'Documents', 'ZORV Studio');
    mkdirSync(usual, { recursive: true });
    writeFileSync(join(usual, 'settings.json'), JSON.stringify({ ui: { 'zorv.locale': locale } }));
  }
  return home;
}

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the app on `dataRoot` with `home` as the user's home until it ends by itself. */
function runToEnd(dataRoot: string, home: string): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', APP_PROCESS, '--data-root', dataRoot], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: home, TSX_DISABLE_CACHE: '1' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((done) => child.once('close', (code) => done({ code, stdout, stderr })));
}

/** Everything in `root`, itself included: kind, mode, times of change and bytes (a link's target for a link). */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (path: string, name: string) => {
    const info = lstatSync(path);
    const head = `${info.mode.toString(8)} ${info.mtimeMs} ${info.ctimeMs}`;
    if (info.isSymbolicLink()) out[name] = `${head} -> ${readlinkSync(path)}`;
    else if (info.isDirectory()) {
      out[name] = `${head} folder`;
      for (const entry of readdirSync(path).sort()) visit(join(path, entry), `${name}/${entry}`);
    } else out[name] = `${head} ${readFileSync(path).toString('base64')}`;
  };
  visit(root, '.');
  return out;
}

function put(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

/** A folder of the user's with the names the app uses in its data folder, all of them the user's own. */
function lookAlikes(root: string): void {
  put(root, {
    'api-key': 'sk-thesis-tool-0000\n',
    'children.json': JSON.stringify({ children: ['An', 'Bình'] }),
    'tmp/thesis/ch1.txt': 'Chương 1',
    'settings.json': JSON.stringify({ theme: 'dark', fontSize: 14 }),
    'instance.lock': 'locked by my editor\n',
    'logs/main.log': '2026-12-01T10:00:00.000Z LOG backup tool started\n',
    'projects/1234abcd/project.json': JSON.stringify({ name: 'thesis' }),
    'models/notes.txt': 'model ideas',
  });
}

/** A folder of the user's that has nothing to do with the app. */
function unrelated(root: string): void {
  put(root, { 'notes.txt': 'mua sữa', 'photos/2019/wedding.jpg': '\xff\xd8 jpeg' });
  symlinkSync(join('photos', '2019'), join(root, 'latest'));
}

/** A data folder as a version without the marker left it after a run that was killed. */
function earlierVersion(root: string): void {
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  put(root, {
    'logs/main.log':
      '2026-11-02T08:00:00.000Z LOG ZORV Studio 1.0.28 baseUrl=http://127.0.0.1:47321 packaged=false\n',
    'projects/abcdef12/project.json': JSON.stringify({ id: 'abcdef12', title: 'Bài cũ' }),
    'instance.lock': JSON.stringify({ pid: gone, port: 1, token: 'f'.repeat(64) }),
    'api-key': 'old-key\n',
    'tmp/tmp-upload-1/part': 'half a song',
  });
}

/** What a system puts at the root of a new disk, and desktops in a folder they show. */
const SYSTEM_ENTRIES = [
  'lost+found',
  '.Trash-1000',
  '.Trashes',
  '.Spotlight-V100',
  '.fseventsd',
  'System Volume Information',
  '$RECYCLE.BIN',
  '.directory',
  '.localized',
  'desktop.ini',
  'Thumbs.db',
];

/** The root of a disk just formatted and mounted, a desktop's trash on it. */
function newDisk(root: string): void {
  mkdirSync(root);
  mkdirSync(join(root, 'lost+found'), { mode: 0o700 });
  put(root, {
    '.Trash-1000/files/old.txt': 'thrown away',
    '.Trash-1000/info/old.txt.trashinfo': '[Trash Info]\nPath=/media/disk/old.txt\n',
    '.Trashes/501/.keep': '',
    '.Spotlight-V100/Store-V2/store.db': 'index',
    '.fseventsd/fseventsd-uuid': 'C0FFEE',
    'System Volume Information/IndexerVolumeGuid': '{guid}',
    '$RECYCLE.BIN/desktop.ini': '[.ShellClassInfo]\n',
    '.directory': '[Desktop Entry]\nIcon=drive-removable-media\n',
    '.localized': '',
    'desktop.ini': '[.ShellClassInfo]\n',
    'Thumbs.db': 'thumbs',
  });
}

/** Runs the app on `root` until it has opened its window, then quits it as the user does. */
async function quitsOn(root: string): Promise<void> {
  const running = await startServerProcess(APP_PROCESS, ['--data-root', root]);
  const ended = new Promise((done) => running.child.once('exit', done));
  running.child.kill('SIGINT');
  await ended;
  // the watchdog ends its browser after it: the profile is left as the browser leaves it
  const record = JSON.parse(readFileSync(join(root, 'children.json'), 'utf8')) as {
    children: { pid: number }[];
  };
  for (const { pid } of record.children)
    await until(() => (isRunning(pid) ? undefined : true), `end of ${pid}`);
}

/** Whether `pid` still runs: an ended process nobody has reaped yet (a zombie) does not. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // no such file: gone meanwhile, or a system without it that the signal answered for
    return !existsSync('/proc/self/stat');
  }
}

/**
 * The app's own data folder after a run and a quit, without its marker and
 * with its logs cleared: its key, its children record, its browser profile,
 * a model downloaded into its models folder, no project yet.
 */
async function strippedOwnFolder(root: string): Promise<void> {
  await quitsOn(root);
  rmSync(join(root, DATA_FOLDER_MARK));
  for (const name of readdirSync(join(root, 'logs'))) rmSync(join(root, 'logs', name));
  put(root, { 'models/mdx/Kim_Inst.onnx': 'the model' });
  // nothing else of what shows a folder to be the app's is left there
  expect(
    ['api-key', 'children.json', 'shell-profile', 'instance.lock', 'settings.json'].filter((name) =>
      existsSync(join(root, name)),
    ),
  ).toEqual(['api-key', 'children.json', 'shell-profile']);
  expect(readdirSync(join(root, 'projects'))).toEqual([]);
}

/** Starts the app on `root`, asks it for the projects, and kills it. */
async function startsOn(root: string): Promise<void> {
  const running = await startServerProcess(APP_PROCESS, ['--data-root', root]);
  try {
    const reply = await fetchWithKey(keyFileOf(root), `${running.base}/api/v1/projects`);
    expect(reply.status).toBe(200);
  } finally {
    await killHard(running.child);
  }
}

describe('a data folder given by hand', () => {
  it.each([
    { name: 'a folder still to be made', make: () => undefined },
    { name: 'an empty folder', make: (root: string) => mkdirSync(root) },
    {
      name: 'a folder a file manager has shown',
      make: (root: string) => put(root, { '.DS_Store': 'view' }),
      untouched: ['.DS_Store'],
    },
    { name: 'a new disk’s root', make: newDisk, untouched: SYSTEM_ENTRIES },
    {
      name: 'the app’s own folder without its marker and logs',
      make: strippedOwnFolder,
      kept: ['shell-profile/Local State', 'shell-profile/Default'],
      untouched: ['models/mdx/Kim_Inst.onnx'],
    },
    {
      name: 'a data folder this version made, with a file the user put there since',
      make: async (root: string) => {
        await startsOn(root);
        put(root, { 'notes.txt': 'mine' });
      },
      untouched: ['notes.txt'],
    },
    {
      name: 'a data folder of an earlier version, without the marker',
      make: earlierVersion,
      kept: ['projects/abcdef12/project.json', 'logs/main.prev.log'],
      // what the app left in its own "tmp" goes, as at every start
      gone: ['tmp/tmp-upload-1'],
    },
  ])(
    '$name starts and becomes the data folder',
    async ({ make, kept = [], gone = [], untouched = [] }) => {
      const root = join(mkdtempSync(join(work, 'taken-')), 'data');
      await make(root);
      const before = untouched.map((name) => snapshot(join(root, name)));
      await startsOn(root);
      expect(JSON.parse(readFileSync(join(root, DATA_FOLDER_MARK), 'utf8'))).toMatchObject({
        app: 'ZORV Studio',
      });
      expect(kept.filter((name) => !existsSync(join(root, name)))).toEqual([]);
      expect(gone.filter((name) => existsSync(join(root, name)))).toEqual([]);
      expect(untouched.map((name) => snapshot(join(root, name)))).toEqual(before);
    },
    180_000,
  );

  const inFolder = (fill: (root: string) => void) => (root: string) => {
    mkdirSync(root);
    fill(root);
  };
  it.each([
    { name: 'a folder of the user’s with the app’s names in it', make: inFolder(lookAlikes), locale: null },
    { name: 'a folder of the user’s with unrelated files', make: inFolder(unrelated), locale: null },
    {
      name: 'a new disk’s root holding the user’s files',
      make: (root: string) => {
        newDisk(root);
        unrelated(root);
      },
      locale: null,
    },
    {
      name: 'the app’s own folder without its marker and logs, with a file of the user’s',
      make: async (root: string) => {
        await strippedOwnFolder(root);
        put(root, { 'notes.txt': 'mine' });
      },
      locale: null,
    },
    {
      name: 'the same, for a user whose app speaks English',
      make: inFolder(unrelated),
      locale: 'en' as const,
    },
    {
      name: 'a file of the user’s',
      make: (root: string) => writeFileSync(root, 'mine'),
      locale: null,
      key: 'notFolder',
    },
  ])(
    '$name is refused and left exactly as it was',
    async ({ make, locale, key = 'notDataFolder' }) => {
      const root = join(mkdtempSync(join(work, 'refused-')), 'mine');
      await make(root);
      const before = snapshot(root);
      const ended = await runToEnd(root, homeChoosing(locale));
      expect(ended.code).toBe(1);
      expect(ended.stdout).not.toMatch(/^http:/m);
      const said = locale ?? 'vi';
      expect(ended.stderr).toContain(
        `${translate(said, 'server.start.failed')}\n${translate(said, `server.start.${key}`, { dir: root })}\n`,
      );
      expect(ended.stderr).not.toMatch(/^\s+at /m);
      expect(snapshot(root)).toEqual(before);
    },
    120_000,
  );
});
