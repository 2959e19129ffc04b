import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, tempDir } from '../paths.js';
import {
  noteBrowserSocketFolders,
  removeBrowserSocketFolders,
  shellProfileDir,
  SOCKET_FOLDERS_FILE,
} from './singletons.js';

let root: string;
let system: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-singletons-'));
  system = join(root, 'system-tmp');
  mkdirSync(system);
  initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

/** A socket folder in the system's temporary folder as the browser makes it, with `extra` beside its entries. */
function socketFolder(name: string, extra: string[] = []): string {
  const folder = join(system, name);
  mkdirSync(folder);
  for (const entry of ['SingletonSocket', 'SingletonCookie', ...extra])
    writeFileSync(join(folder, entry), '');
  return folder;
}

/** A profile whose socket link points into `folder`. */
function profileLinkingTo(profile: string, target: string): void {
  mkdirSync(profile, { recursive: true });
  symlinkSync(target, join(profile, 'SingletonSocket'));
}

describe.runIf(process.platform !== 'win32')('the browsers’ socket folders', () => {
  it('go for the page windows’ profile and the scratch ones, but never a folder holding anything else', () => {
    const shell = socketFolder('org.chromium.Chromium.aaaaaa');
    profileLinkingTo(shellProfileDir(), join(shell, 'SingletonSocket'));
    const scratch = socketFolder('org.chromium.Chromium.bbbbbb');
    profileLinkingTo(join(tempDir(), 'playwright_chromiumdev_profile-x'), join(scratch, 'SingletonSocket'));
    const shared = socketFolder('org.chromium.Chromium.cccccc', ['a file of another program']);
    profileLinkingTo(join(tempDir(), 'playwright_chromiumdev_profile-y'), join(shared, 'SingletonSocket'));
    const unlinked = socketFolder('org.chromium.Chromium.dddddd');
    profileLinkingTo(join(tempDir(), 'relative'), 'SingletonSocket-elsewhere');

    removeBrowserSocketFolders();

    expect([shell, scratch, shared, unlinked].map(existsSync)).toEqual([false, false, true, true]);
    expect(existsSync(join(shared, 'a file of another program'))).toBe(true);
    // a second call finds nothing more to do
    expect(() => removeBrowserSocketFolders()).not.toThrow();
  });

  it('go once written down, also when the profile no longer points to them', () => {
    rmSync(tempDir(), { recursive: true, force: true });
    // seen while this run's browser ran; the browser took its link away as it closed
    const seen = socketFolder('org.chromium.Chromium.eeeeee');
    profileLinkingTo(join(tempDir(), 'playwright_chromiumdev_profile-z'), join(seen, 'SingletonSocket'));
    noteBrowserSocketFolders();
    noteBrowserSocketFolders();
    const record = join(tempDir(), SOCKET_FOLDERS_FILE);
    expect(readFileSync(record, 'utf8')).toBe(`${JSON.stringify(seen)}\n`);
    unlinkSync(join(tempDir(), 'playwright_chromiumdev_profile-z', 'SingletonSocket'));
    // written down by the run before this one, with a line a crash cut short
    const earlier = socketFolder('org.chromium.Chromium.ffffff');
    writeFileSync(record, `${JSON.stringify(earlier)}\n"/half`, { flag: 'a' });
    // another program's, or another data root's, never written down here
    const other = socketFolder('org.chromium.Chromium.gggggg');

    removeBrowserSocketFolders();

    expect([seen, earlier, other].map(existsSync)).toEqual([false, false, true]);
  });
});
