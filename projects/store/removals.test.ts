// What the project store removes: only what lies in the folder the app made
// for it, never anything behind a link, and never what a failed move left.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataRoot, initPaths, projectsDir, resetPathsForTest } from '../../host/index.js';
import {
  SONG_SWAP_RECORD,
  backupProject,
  backupsDir,
  copyProject,
  copyStagingDir,
  createProject,
  deleteProjectFolder,
  listBackups,
  loadProject,
  markProjectOpened,
  openedMarkerPath,
  projectDir,
  projectJsonPath,
  recordSongInFlight,
  recoverHalfProjects,
  recoveryDir,
  restoreBackup,
  saveProject,
} from './store.js';

let root: string;
let song: string;
let outside: string;

/** Every file below `dir` with its content, links as their targets. */
function tree(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const rel of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, rel);
    // Folders themselves are left out, so an empty one does not show in a comparison.
    if (statSync(path).isFile()) files[relative(dir, path)] = readFileSync(path, 'utf8');
  }
  return files;
}

/** Writes `files` (relative path → content) below `dir`. */
function plant(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    // Makes the parent folder of each file, so a nested path such as `img/mine.png` can be planted
    // in one go.
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
}

/** A stamp-named backup as the app names them, `n` milliseconds into a day long ago. */
const appBackup = (n: number) => `20200101-000000${String(n).padStart(3, '0')}-truoc-chay-lai.json`;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'store-removals-'));
  // The paths are shared by the whole process. They are pointed at a temporary data folder before
  // any store call, so that the removals under test touch nothing else.
  resetPathsForTest();
  initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: '0.0.0-test' });
  song = join(root, 'Track.mp3');
  writeFileSync(song, 'song');
});
afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Removes a link itself and not its target, which matters after the test that links the staging
  // folder. Staging and recovery are not made again, because tests check whether the store creates
  // or removes them.
  for (const dir of [projectsDir(), copyStagingDir(), recoveryDir(), join(root, 'outside')])
    rmSync(dir, { recursive: true, force: true });
  mkdirSync(projectsDir(), { recursive: true });
  outside = join(root, 'outside');
  mkdirSync(outside);
});

describe('links inside a project folder lead to the user’s own files', () => {
  // the user's files in the folder a project's sub-folder links to
  const USER_FILES: Record<string, string> = {
    'x.mp3': 'the user’s song',
    'draft.mp4.tmp': 'looks like a render being written',
    'full-24fps-720p.mp4.part': 'looks like a copy being made',
  };
  // notes of the user's that look like backups, and sort above the app's names
  for (let i = 1; i <= 12; i++) USER_FILES[`notes-${String(i).padStart(2, '0')}.json`] = `{"mine":${i}}`;

  // Each action runs between two snapshots of the linked folder, and may add checks of its own on
  // what the project folder looks like afterwards.
  it.each([
    [
      'a delete removes the links, not what they lead to',
      async (id: string) => {
        deleteProjectFolder(id);
        expect(existsSync(projectDir(id))).toBe(false);
      },
    ],
    [
      'a copy carries no link along',
      async (id: string) => {
        const copy = await copyProject(id, 'copy');
        // Picks out the three linked names from the copy's folder; an empty list means that
        // neither a link nor a folder of that name was made.
        expect(readdirSync(projectDir(copy.id)).filter((n) => ['img', 'out', 'backups'].includes(n))).toEqual(
          [],
        );
      },
    ],
    [
      'a restore prunes no backup through a linked backups folder',
      async (id: string) => {
        // The restore makes a backup of its own first, so two app backups join the twelve notes
        // behind the link. Fourteen files exceed the ten that pruning keeps, so a prune that
        // followed the link would have something to delete.
        backupProject(id, 'truoc-chay-lai');
        restoreBackup(id);
        // both of the app's own backups stay beside the user's notes
        const own = listBackups(id).filter((n) => !n.startsWith('notes-'));
        // Cuts the time stamp off, so `20200101-000000003-truoc-chay-lai.json` would read
        // `truoc-chay-lai.json`. The restore's own backup is the newer one and is listed first.
        expect(own.map((n) => n.replace(/^[\d-]+-truoc/, 'truoc'))).toEqual([
          'truoc-khoi-phuc.json',
          'truoc-chay-lai.json',
        ]);
      },
    ],
    ['the start’s sweep of unfinished files does not walk a link', async () => recoverHalfProjects()],
  ])('%s', async (_what, act) => {
    const doc = createProject(song, 'linked');
    plant(outside, USER_FILES);
    for (const name of ['img', 'out', 'backups']) symlinkSync(outside, join(projectDir(doc.id), name), 'dir');
    const before = tree(outside);
    await act(doc.id);
    // A subset match, because the backup case writes new files through the link. Files that were
    // there before must still exist with the same content.
    expect(tree(outside)).toMatchObject(before);
  });

  it('marks a project opened by replacing a marker that is a link, not writing through it', () => {
    const doc = createProject(song, 'opened');
    plant(outside, { 'diary.txt': 'the user’s diary' });
    symlinkSync(join(outside, 'diary.txt'), openedMarkerPath(doc.id));
    markProjectOpened(doc.id);
    // An exact match: the diary keeps its text, and no marker file appears next to it.
    expect(tree(outside)).toEqual({ 'diary.txt': 'the user’s diary' });
  });

  it('prunes only the app’s own backups, keeping the user’s files beside them', () => {
    const doc = createProject(song, 'own backups');
    const dir = backupsDir(doc.id);
    plant(dir, { 'notes-01.json': 'a', 'notes-02.json': 'b' });
    // Twelve old backups plus the one made below give thirteen. Keeping ten drops numbers 0, 1 and
    // 2, while the two notes neither count towards the ten nor get removed.
    for (let i = 0; i < 12; i++)
      plant(dir, { [appBackup(i)]: readFileSync(projectJsonPath(doc.id), 'utf8') });
    backupProject(doc.id, 'truoc-khoi-phuc');
    const names = readdirSync(dir).sort();
    expect(names.filter((n) => n.startsWith('notes-'))).toEqual(['notes-01.json', 'notes-02.json']);
    const own = names.filter((n) => !n.startsWith('notes-'));
    // the newest ten: the one just made and the nine newest before it
    expect(own).toHaveLength(10);
    expect(own.some((n) => n.endsWith('-truoc-khoi-phuc.json'))).toBe(true);
    expect(own).not.toContain(appBackup(0));
    expect(own).not.toContain(appBackup(1));
    expect(own).not.toContain(appBackup(2));
  });
});

describe('the start’s recovery of half copies', () => {
  const HALF = '0badf00d';
  const plantHalfCopy = () => plant(join(copyStagingDir(), HALF), { 'img/mine.png': 'the user’s picture' });

  it('moves a half copy into the recovery folder and removes the empty staging folder', () => {
    plantHalfCopy();
    recoverHalfProjects();
    expect(existsSync(copyStagingDir())).toBe(false);
    const [kept] = readdirSync(recoveryDir());
    // The recovered folder keeps its old name in front, followed by a hyphen and a suffix that the
    // test leaves open.
    expect(kept).toMatch(new RegExp(`^${HALF}-`));
    expect(tree(join(recoveryDir(), kept!))).toEqual({ 'img/mine.png': 'the user’s picture' });
  });

  it('leaves a half copy where it is when the move fails', () => {
    plantHalfCopy();
    // a file where the recovery folder belongs: every move into it fails
    writeFileSync(recoveryDir(), 'not a folder');
    // A second kind of leftover, a project folder holding a song but no document. It must survive
    // the failed move just as the half copy does.
    const half = join(projectsDir(), 'abcdef01');
    plant(half, { 'song.mp3': 'a project folder without its document' });
    recoverHalfProjects();
    // A failed move must neither end in a delete nor throw out of the recovery, which is called
    // here without a catch.
    expect(tree(copyStagingDir())).toEqual({ [join(HALF, 'img/mine.png')]: 'the user’s picture' });
    expect(tree(half)).toEqual({ 'song.mp3': 'a project folder without its document' });
  });

  it('does not take the user’s folder that the staging folder links to', () => {
    plant(outside, { [join(HALF, 'a.txt')]: 'mine' });
    mkdirSync(dataRoot(), { recursive: true });
    symlinkSync(outside, copyStagingDir(), 'dir');
    recoverHalfProjects();
    expect(tree(outside)).toEqual({ [join(HALF, 'a.txt')]: 'mine' });
    // Nothing was taken through the link, so the recovery folder was not even created.
    expect(existsSync(recoveryDir())).toBe(false);
  });
});

describe('a song swap cut short before its save', () => {
  const SWAPPED = 'song-lq2x9k1.wav';
  type Setup = (id: string) => void;
  const namedByDocument: Setup = (id) => {
    const doc = loadProject(id);
    // The address carries a query, so the recovery has to recognise the file name in front of
    // `?v=1`.
    saveProject({ ...doc, audio: `/files/${id}/${SWAPPED}?v=1` });
  };
  // The order matters: the backup is taken while the document names the new song, then the
  // document goes back to `song.mp3`. After that only the backup refers to the new file.
  const namedByBackup: Setup = (id) => {
    namedByDocument(id);
    backupProject(id, 'truoc-khoi-phuc');
    saveProject({ ...loadProject(id), audio: `/files/${id}/song.mp3` });
  };
  // With an unreadable document nobody can tell which song it uses, so the new one has to be kept.
  const damagedDocument: Setup = (id) => writeFileSync(projectJsonPath(id), '{ damaged');

  it.each([
    ['no document or backup names the new song', false, (() => undefined) as Setup],
    ['the saved document names it', true, namedByDocument],
    ['a backup names it', true, namedByBackup],
    ['the document cannot be read', true, damagedDocument],
  ])('start-up when %s: song kept: %s', (_when, kept, setup) => {
    const doc = createProject(song, 'swap');
    // Recreates a swap that stopped after its file landed: the song is recorded and present, and
    // `setup` decides whether a document or backup names it too.
    recordSongInFlight(doc.id, SWAPPED);
    writeFileSync(join(projectDir(doc.id), SWAPPED), 'new song');
    setup(doc.id);
    recoverHalfProjects();
    expect(existsSync(join(projectDir(doc.id), SWAPPED))).toBe(kept);
    // The old song stays in every case, even when the document names only the new one: it is not
    // in the record, and being unreferenced is no reason to remove it.
    expect(existsSync(join(projectDir(doc.id), 'song.mp3'))).toBe(true);
  });

  it('removes only songs of the app’s naming from a record, and ends the record', () => {
    const doc = createProject(song, 'swap');
    const dir = projectDir(doc.id);
    plant(dir, { 'notes.wav': 'the user’s', [join('img', 'song-1.wav')]: 'in a sub-folder' });
    // Written by hand to get names into the record that are not the app's: one without the song
    // prefix, one in a sub-folder and one that leads out of the project folder.
    writeFileSync(
      join(dir, SONG_SWAP_RECORD),
      JSON.stringify(['notes.wav', 'img/song-1.wav', '../song.mp3']),
    );
    recoverHalfProjects();
    expect(tree(dir)).toMatchObject({
      'notes.wav': 'the user’s',
      [join('img', 'song-1.wav')]: 'in a sub-folder',
    });
    // The record goes even though none of its names led to a removal, so the next start does not
    // work through it again.
    expect(existsSync(join(dir, SONG_SWAP_RECORD))).toBe(false);
    // The same rule holds on the way in: a name that leads out of the project folder is refused
    // with an error before it can be recorded.
    expect(() => recordSongInFlight(doc.id, '../project.json')).toThrow();
  });
});
