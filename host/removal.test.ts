/*
 * Runs the removal functions on a real folder tree, rebuilt in the temporary directory for each
 * test. `app` is the folder removals are confined to and `user` lies beside it, with links leading
 * from the first into the second. Each table case goes through the async and the sync function and
 * then checks that `user` still holds its one file.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOwnPlace, removeInside, removeInsideSync } from './removal.js';

let top: string;
let app: string;
let user: string;

beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), 'removal-'));
  app = join(top, 'app');
  user = join(top, 'user');
  mkdirSync(join(app, 'own', 'deep'), { recursive: true });
  mkdirSync(user);
  writeFileSync(join(user, 'keep.txt'), 'mine');
  writeFileSync(join(app, 'own', 'a.tmp'), 'x');
  writeFileSync(join(app, 'own', 'deep', 'b.tmp'), 'x');
  symlinkSync(user, join(app, 'linked'));
  symlinkSync(join(user, 'keep.txt'), join(app, 'own', 'file-link'));
  symlinkSync(user, join(app, 'own', 'deep', 'folder-link'));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

const userUntouched = () => expect(readdirSync(user)).toEqual(['keep.txt']);

// The sync function is wrapped in an async one so that its throw becomes a rejection and one
// assertion fits both.
describe.each([
  ['async', (w: string, p: string, r = false) => removeInside(w, p, { recursive: r })],
  ['sync', async (w: string, p: string, r = false) => removeInsideSync(w, p, { recursive: r })],
])('removal (%s)', (_name, remove) => {
  // The parent folder decides: `linked/keep.txt` resolves into `user` and is refused, while
  // `linked` itself sits in `app` and goes as a link.
  it.each([
    ['a file of its own', 'own/a.tmp', false, 'removed'],
    ['a folder with everything below, links as links', 'own', true, 'removed'],
    ['a file through a linked folder', 'linked/keep.txt', false, 'refused'],
    ['a linked folder, recursively: the link alone', 'linked', true, 'removed'],
    ['a link to a file: the link alone', 'own/file-link', false, 'removed'],
    ['outside by name', '../user/keep.txt', false, 'refused'],
    ['the folder itself', '.', true, 'refused'],
    ['nothing there', 'own/none', false, 'absent'],
    ['below a missing folder', 'none/x', false, 'absent'],
  ])('%s', async (_case, rel, recursive, expected) => {
    expect(await remove(app, join(app, rel), recursive)).toBe(expected);
    userUntouched();
    if (expected === 'removed') expect(existsSync(join(app, rel))).toBe(false);
  });

  it('does not empty a folder that is not asked to go recursively', async () => {
    // The folder is not empty, so `rmdir` fails, and that error is passed on.
    await expect(remove(app, join(app, 'own'))).rejects.toThrow();
    expect(existsSync(join(app, 'own', 'a.tmp'))).toBe(true);
  });
});

describe('isOwnPlace', () => {
  it.each([
    ['own/a.tmp', true],
    ['own/new-file', true],
    ['own/file-link', false],
    ['linked/keep.txt', false],
    ['linked/new-file', false],
    ['../user/keep.txt', false],
  ])('%s → %s', (rel, expected) => {
    expect(isOwnPlace(app, join(app, rel))).toBe(expected);
  });
});
