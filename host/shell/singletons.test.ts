import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, tempDir } from '../paths.js';
import {
  noteBrowserSocketFolders,
  removeBrowserSocketFolders,
  shellProfileDir,
  SOCKET_FOLDERS_FILE,
} from './singletons.js';

let root: string;
/** Stands for the system's temporary folder, where the browsers make their socket folders. */
let system: string;
let user: string;
const systemTemp = process.env.TMPDIR;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-singletons-'));
  system = join(root, 'system-tmp');
  user = join(root, 'home');
  mkdirSync(system);
  mkdirSync(user);
  // the browsers get the system's temporary folder through the environment
  process.env.TMPDIR = system;
  initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
});

afterAll(() => {
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => rmSync(tempDir(), { recursive: true, force: true }));

/** A socket left at `path` as a browser killed outright leaves it. */
function leftSocket(path: string): void {
  const script = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  expect(lstatSync(path).isSocket()).toBe(true);
}

/** A socket folder as the browser makes it (its socket, its cookie link), with `extra` files beside. */
function socketFolder(parent: string, name: string, extra: string[] = []): string {
  const folder = join(parent, name);
  mkdirSync(folder, { recursive: true });
  leftSocket(join(folder, 'SingletonSocket'));
  symlinkSync('8214934501168262482', join(folder, 'SingletonCookie'));
  for (const entry of extra) writeFileSync(join(folder, entry), 'mine');
  return folder;
}

/** A folder holding files named as the browser's entries are, and a file of the user's. */
function lookAlike(parent: string, name: string): string {
  const folder = join(parent, name);
  mkdirSync(folder, { recursive: true });
  for (const entry of ['SingletonSocket', 'SingletonCookie', 'wedding.jpg'])
    writeFileSync(join(folder, entry), 'mine');
  return folder;
}

/** A profile whose socket link points into `folder`. */
function profileLinkingTo(profile: string, target: string): string {
  mkdirSync(profile, { recursive: true });
  symlinkSync(target, join(profile, 'SingletonSocket'));
  return join(profile, 'SingletonSocket');
}

const scratchProfile = (name: string) => join(tempDir(), `playwright_chromiumdev_profile-${name}`);
const entries = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : null);
const linkThere = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

describe.runIf(process.platform !== 'win32')('the browsers’ socket folders', () => {
  it('go once the app’s browser was seen to make them, for the page windows’ profile and the scratch ones', () => {
    const shell = socketFolder(system, 'org.chromium.Chromium.aaaaaa');
    const shellLink = profileLinkingTo(shellProfileDir(), join(shell, 'SingletonSocket'));
    const scratch = socketFolder(system, 'org.chromium.Chromium.bbbbbb');
    profileLinkingTo(scratchProfile('x'), join(scratch, 'SingletonSocket'));
    // another program put a file of its own beside the browser's entries: only the entries go
    const shared = socketFolder(system, 'org.chromium.Chromium.cccccc', ['a file of another program']);
    profileLinkingTo(scratchProfile('y'), join(shared, 'SingletonSocket'));
    const unlinked = socketFolder(system, 'org.chromium.Chromium.dddddd');
    profileLinkingTo(join(tempDir(), 'relative'), 'SingletonSocket-elsewhere');
    noteBrowserSocketFolders();
    noteBrowserSocketFolders();
    const record = readFileSync(join(tempDir(), SOCKET_FOLDERS_FILE), 'utf8').trim().split('\n');
    expect(record.map((line) => JSON.parse(line).path).sort()).toEqual([shell, scratch, shared]);
    // the browser took its link away as it closed: the record still knows the folder
    unlinkSync(shellLink);

    removeBrowserSocketFolders();

    expect([shell, scratch, unlinked].map(entries)).toEqual([
      null,
      null,
      ['SingletonCookie', 'SingletonSocket'],
    ]);
    expect(entries(shared)).toEqual(['a file of another program']);
    expect(() => removeBrowserSocketFolders()).not.toThrow();
  });

  it('leave every folder the app cannot show its browser made; a profile’s link to one goes as a link', () => {
    const record = join(tempDir(), SOCKET_FOLDERS_FILE);
    const note = (line: unknown) => {
      mkdirSync(tempDir(), { recursive: true });
      writeFileSync(record, `${JSON.stringify(line)}\n`, { flag: 'a' });
    };
    const identity = (folder: string) => {
      const info = lstatSync(folder, { bigint: true });
      return { path: folder, dev: String(info.dev), ino: String(info.ino), uid: Number(info.uid) };
    };
    const cases: [string, () => { folder: string; link?: string }][] = [
      [
        'a profile’s link into a user’s folder holding a real socket',
        () => {
          const folder = socketFolder(user, 'photos', ['wedding.jpg']);
          return { folder, link: profileLinkingTo(scratchProfile('a'), join(folder, 'SingletonSocket')) };
        },
      ],
      [
        'a profile’s link into a folder of the system’s temporary folder without a socket',
        () => {
          const folder = lookAlike(system, 'org.chromium.Chromium.look01');
          return { folder, link: profileLinkingTo(shellProfileDir(), join(folder, 'SingletonSocket')) };
        },
      ],
      [
        'a record of an earlier version: a path alone',
        () => {
          const folder = socketFolder(system, 'org.chromium.Chromium.old001', ['notes.txt']);
          note(folder);
          return { folder };
        },
      ],
      [
        'a record whose folder is not the one there now',
        () => {
          const folder = socketFolder(system, 'org.chromium.Chromium.again1', ['notes.txt']);
          const made = identity(folder);
          note({ ...made, ino: String(BigInt(made.ino) + 1n) });
          return { folder };
        },
      ],
      [
        'a record naming a user’s folder outside the system’s temporary folder, with its true identity',
        () => {
          const folder = socketFolder(user, 'music');
          note(identity(folder));
          return { folder };
        },
      ],
    ];
    for (const [name, make] of cases) {
      rmSync(tempDir(), { recursive: true, force: true });
      rmSync(shellProfileDir(), { recursive: true, force: true });
      const { folder, link } = make();
      const before = entries(folder);
      noteBrowserSocketFolders();
      removeBrowserSocketFolders();
      expect([name, entries(folder)]).toEqual([name, before]);
      if (link) expect([name, linkThere(link)]).toEqual([name, false]);
    }
  });
});
