/*
 * Checks how a folder on disk is judged by `dataFolderState`: 'empty', 'ours', 'foreign', 'new' or
 * 'not-folder', and that `markDataFolder` turns a folder into 'ours'. The tables describe a folder
 * as a record of relative paths to texts; `folderWith` builds it for real under one scratch
 * folder, and the verdict is compared with the state in the row. The first two tables judge
 * without a model catalogue, the third passes `known` and varies one good folder, `STRIPPED`,
 * mostly by a single entry. The tests at the end cover what a record of files cannot express:
 * changed permissions, a missing path, a file in the way, and marking twice.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeApiKey } from './api-key.js';
import {
  DATA_FOLDER_MARK,
  dataFolderState,
  markDataFolder,
  type DataFolderState,
  type OwnFiles,
} from './data-folder.js';

/**
 * Folders made by `folderWith` lie below this one, as does the missing path asked about near the
 * end, so one recursive removal after the tests clears them, link targets included.
 */
const work = mkdtempSync(join(tmpdir(), 'zorv-data-folder-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The line feed is part of the accepted form: the same key trimmed of it is expected to make the
 * folder 'foreign'.
 */
const KEY = `${makeApiKey()}\n`;
/**
 * Ends in a line feed, so it can stand alone as a whole log or have further lines appended. As
 * `logs/main.prev.log` it is enough for 'ours' even when `logs/main.log` beside it holds only
 * "ERROR".
 */
const START =
  '2026-11-02T08:00:00.000Z LOG ZORV Studio 1.0.28 baseUrl=http://127.0.0.1:47321 packaged=false\n';
const MARK = JSON.stringify({ app: 'ZORV Studio', kind: 'data-folder', version: '1.0.30' });

/**
 * A folder holding `files` (path to text): a text beginning "->" makes a link
 * to what follows, a path ending in "/" an empty folder; a file the app writes
 * for the user alone is given 0600 here as the app gives it.
 */
function folderWith(files: Record<string, string>): string {
  // A new folder for each call, so no case sees the files of another.
  const root = mkdtempSync(join(work, 'f-'));
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, name);
    // The recursive form accepts a folder that exists already. Rows need this: `STRIPPED` holds
    // 'projects/' and a row may add 'projects/thesis/ch1.txt', which asks for the same 'projects'
    // folder again.
    mkdirSync(dirname(path), { recursive: true });
    // The ending of the name is tested before the text. 'lost+found/' with '' becomes a folder,
    // while '.localized' with the same '' falls through to the last branch and becomes an empty
    // file.
    if (name.endsWith('/')) mkdirSync(path, { recursive: true });
    else if (text.startsWith('->')) symlinkSync(text.slice(2), path);
    else writeFileSync(path, text, { mode: PRIVATE.has(name) ? 0o600 : 0o644 });
  }
  return root;
}
/**
 * Matched against the whole relative path, not the last part of it. It is declared below the
 * function that reads it, which works only because the first call, for `outside`, comes after this
 * line; a call placed above it would throw when it wrote a plain file.
 */
const PRIVATE = new Set(['api-key', 'children.json']);

// an app-like settings file and key outside the folder, for a link to point at
const outside = folderWith({ 'settings.json': JSON.stringify({ exportDir: '/x' }), 'api-key': KEY });

describe('what a folder is to the app', () => {
  // Rows marked 'ours' need content of the right shape, not just a familiar name. The marker
  // decides even with the user's notes.txt beside it. In the long song's row `JSON.stringify`
  // keeps the order of the keys, so the id comes after 1,200,000 characters, and a check reading
  // only the start of the file would miss it.
  it.each<[string, Record<string, string>, DataFolderState]>([
    ['nothing in it', {}, 'empty'],
    ['only what a file manager leaves', { '.DS_Store': 'x', 'Thumbs.db': 'x' }, 'empty'],
    ['the marker', { [DATA_FOLDER_MARK]: MARK, 'notes.txt': 'mine' }, 'ours'],
    [
      'a marker of something else',
      { [DATA_FOLDER_MARK]: JSON.stringify({ app: 'Other', kind: 'data-folder' }) },
      'foreign',
    ],
    [
      'the settings of the app',
      { 'settings.json': JSON.stringify({ ui: { 'zorv.locale': 'en' }, exportDir: '/v' }) },
      'ours',
    ],
    [
      'settings with keys of another program',
      { 'settings.json': JSON.stringify({ ui: {}, theme: 'dark' }) },
      'foreign',
    ],
    ['empty settings', { 'settings.json': '{}' }, 'foreign'],
    ['settings that are no JSON', { 'settings.json': 'ui=dark' }, 'foreign'],
    [
      'settings through a link to an app-like file',
      { 'settings.json': `->${join(outside, 'settings.json')}` },
      'foreign',
    ],
    [
      'the lock of a run that died',
      { 'instance.lock': JSON.stringify({ pid: 1, port: 2, token: 'ab' }) },
      'ours',
    ],
    [
      'a lock of another program',
      { 'instance.lock': JSON.stringify({ pid: 1, owner: 'editor' }) },
      'foreign',
    ],
    ['the main log of a start', { 'logs/main.log': `${START}2026-11-02T08:00:01.000Z WARN x\n` }, 'ours'],
    ['the previous log of a start', { 'logs/main.prev.log': START, 'logs/main.log': 'ERROR\n' }, 'ours'],
    [
      'a log of another program',
      { 'logs/main.log': '2026-11-02T08:00:00.000Z LOG backup started\n' },
      'foreign',
    ],
    [
      'a project named by its id',
      { 'projects/abcdef12/project.json': JSON.stringify({ id: 'abcdef12' }) },
      'ours',
    ],
    [
      'a long song’s project, its id after a megabyte of words',
      { 'projects/abcdef12/project.json': JSON.stringify({ words: 'x'.repeat(1_200_000), id: 'abcdef12' }) },
      'ours',
    ],
    [
      'a project naming another id',
      { 'projects/abcdef12/project.json': JSON.stringify({ id: '12345678' }) },
      'foreign',
    ],
    [
      'a project folder that is no id',
      { 'projects/thesis/project.json': JSON.stringify({ id: 'thesis' }) },
      'foreign',
    ],
    // the user's folder of the issue: the app's names, none of them the app's own
    [
      'the app’s names holding the user’s files',
      {
        'api-key': 'mine\n',
        'children.json': '{"children":[]}',
        'tmp/thesis/ch1.txt': 'ch 1',
        'models/a': 'a',
      },
      'foreign',
    ],
  ])('%s: %s', (_, files, state) => {
    expect(dataFolderState(folderWith(files))).toBe(state);
  });

  // a new disk's root, and what desktops leave in a folder they show
  const SYSTEM = {
    'lost+found/': '',
    '.Trash-1000/files/old.txt': 'thrown away',
    '.Trashes/501/x': 'x',
    '.Spotlight-V100/Store-V2/db': 'index',
    '.fseventsd/fseventsd-uuid': 'id',
    'System Volume Information/IndexerVolumeGuid': 'guid',
    '$RECYCLE.BIN/desktop.ini': 'x',
    '.directory': '[Desktop Entry]\nIcon=folder-music\n',
    '.localized': '',
    '.DS_Store': 'view',
  };
  // The system's entries count as nothing: alone they leave the folder 'empty', and with settings
  // or a user's file added that addition decides. The names are matched strictly, so '.Trash-1000'
  // passes but '.Trash-me' does not, nor does '.trashes' for '.Trashes'.
  it.each<[string, Record<string, string>, DataFolderState]>([
    ['a new disk’s root', SYSTEM, 'empty'],
    ['a trash of an account named by no number', { '.Trash-me/x': 'x' }, 'foreign'],
    ['a system’s name in other letters', { '.trashes/x': 'x', 'LOST+FOUND/': '' }, 'foreign'],
    ['a new disk’s root with the user’s file', { ...SYSTEM, 'notes.txt': 'mine' }, 'foreign'],
    [
      'a new disk’s root with the app’s settings',
      { ...SYSTEM, 'settings.json': '{"exportDir":"/v"}' },
      'ours',
    ],
  ])('%s', (_, files, state) => {
    expect(dataFolderState(folderWith(files))).toBe(state);
  });

  // The app's own folder after a run and a quit, its marker deleted and its logs cleared.
  const CHILDREN = JSON.stringify({
    app: 'zorv-studio',
    owner: 4242,
    ownerCommand: 'node dist/app/main.js',
    ownerStarted: 'boot/100',
    children: [
      { pid: 4250, group: true, command: 'chromium --user-data-dir=/d/shell-profile', started: 'boot/120' },
    ],
  });
  // One complete record with its line feed, so that a row can append "sent" as a second line and
  // show that a single bad line spoils the file.
  const SAVE_LINE = `${JSON.stringify({ step: 'begin', path: '/m/Export/.zorv-export-4242-0badf00d.tmp', folder: false, within: '/m/Export', pid: 4242, started: 1767000000000, ticks: 'boot/120' })}\n`;
  // The good folder the next table starts from. A row spreads it first and its own entries after,
  // so a repeated key such as 'api-key' replaces the good text and a new key adds a file.
  const STRIPPED: Record<string, string> = {
    'api-key': KEY,
    'children.json': CHILDREN,
    'shell-profile/Local State': '{"browser":{"enabled_labs_experiments":[]}}',
    'shell-profile/Default/Cache/data_0': 'cache',
    'shell-profile/Last Version': '156.0.8078.159',
    'models/mdx/Kim_Inst.onnx': 'onnx',
    'models/aligners/omni-300m-v2-fp16/model.onnx.part': 'half',
    'projects/': '',
    'logs/': '',
    'tmp/browser-sockets.jsonl':
      '{"path":"/tmp/org.chromium.Chromium.x1","dev":"64768","ino":"2153","uid":1000}\n',
  };
  // the model catalogue of this test: two models, one folder each
  const known: OwnFiles = {
    // Paths are relative to the models folder. Parent folders are listed too: 'aligners' has to be
    // accepted before 'aligners/omni-300m-v2-fp16' inside it can be. For 'thesis' or 'notes.txt'
    // the answer is false, which the 'foreign' rows rely on.
    modelPlace: (path, folder) =>
      folder
        ? ['mdx', 'aligners', 'aligners/omni-300m-v2-fp16'].includes(path)
        : ['mdx/Kim_Inst.onnx', 'aligners/omni-300m-v2-fp16/model.onnx.part'].includes(path),
  };
  // Drops entries by the beginning of their path, so 'shell-profile/Default' removes
  // 'shell-profile/Default/Cache/data_0' but keeps 'shell-profile/Local State', and 'models'
  // removes both model files.
  const without = (...names: string[]) =>
    Object.fromEntries(Object.entries(STRIPPED).filter(([name]) => !names.some((n) => name.startsWith(n))));
  // Two conditions together give 'ours' here: something in the folder proves the app, and nothing
  // in it contradicts that. Empty folders or an empty save record are tolerated beside proof but
  // are none themselves, hence 'foreign' when they stand alone.
  it.each<[string, Record<string, string>, DataFolderState]>([
    ['the app’s folder without its marker and logs', STRIPPED, 'ours'],
    ['the same on a new disk’s root', { ...SYSTEM, ...STRIPPED }, 'ours'],
    [
      'the same with cleared logs left empty',
      { ...STRIPPED, 'logs/main.log': '', 'logs/main.prev.log': '' },
      'ours',
    ],
    ['only the key', { 'api-key': KEY }, 'ours'],
    ['only the children record', { 'children.json': CHILDREN }, 'ours'],
    ['only the browser profile', without('api-key', 'children.json', 'models', 'tmp'), 'ours'],
    ['only a model', { 'models/mdx/Kim_Inst.onnx': 'onnx' }, 'ours'],
    ['the same with the save record a start left empty', { ...STRIPPED, 'export-saves.jsonl': '' }, 'ours'],
    ['only the save record of an unfinished save', { 'export-saves.jsonl': SAVE_LINE }, 'ours'],
    ['only an empty save record', { 'export-saves.jsonl': '' }, 'foreign'],
    [
      'only the app’s empty folders',
      { 'projects/': '', 'logs/': '', 'tmp/': '', 'models/mdx/': '' },
      'foreign',
    ],
    // each of the app's names holding something else keeps the folder refused
    ['a user’s file beside the app’s own', { ...STRIPPED, 'notes.txt': 'mine' }, 'foreign'],
    ['a key of another shape', { ...STRIPPED, 'api-key': 'sk-thesis-tool-0000\n' }, 'foreign'],
    ['a key without its line feed', { ...STRIPPED, 'api-key': KEY.trim() }, 'foreign'],
    [
      'a key through a link',
      { ...without('api-key'), 'api-key': `->${join(outside, 'api-key')}` },
      'foreign',
    ],
    [
      'a children record of another shape',
      { ...STRIPPED, 'children.json': JSON.stringify({ children: ['An', 'Bình'] }) },
      'foreign',
    ],
    [
      'a children record with a key of its own',
      { ...STRIPPED, 'children.json': JSON.stringify({ ...JSON.parse(CHILDREN), note: 'x' }) },
      'foreign',
    ],
    [
      'a children record of another program',
      { ...STRIPPED, 'children.json': JSON.stringify({ ...JSON.parse(CHILDREN), app: 'other' }) },
      'foreign',
    ],
    [
      'a save record of another shape',
      { ...STRIPPED, 'export-saves.jsonl': '{"step":"begin"}\n' },
      'foreign',
    ],
    [
      'a save record with a line of the user’s',
      { ...STRIPPED, 'export-saves.jsonl': `${SAVE_LINE}sent\n` },
      'foreign',
    ],
    ['a browser profile without its state', without('shell-profile/Local State'), 'foreign'],
    ['a browser profile without its default profile', without('shell-profile/Default'), 'foreign'],
    ['a browser state that is no JSON', { ...STRIPPED, 'shell-profile/Local State': 'state' }, 'foreign'],
    [
      'a profile folder of the user’s',
      { ...without('shell-profile'), 'shell-profile/cv.pdf': 'cv' },
      'foreign',
    ],
    ['a model folder holding the user’s file', { ...STRIPPED, 'models/notes.txt': 'model ideas' }, 'foreign'],
    ['a model folder of the user’s', { ...STRIPPED, 'models/thesis/ch1.txt': 'ch 1' }, 'foreign'],
    ['a model through a link', { ...STRIPPED, 'models/mdx/Kim_Inst.onnx': `->${outside}` }, 'foreign'],
    ['a project folder of the user’s', { ...STRIPPED, 'projects/thesis/ch1.txt': 'ch 1' }, 'foreign'],
    ['a log of the user’s', { ...STRIPPED, 'logs/main.log': 'backup done\n' }, 'foreign'],
    ['a temporary folder holding the user’s file', { ...STRIPPED, 'tmp/thesis/ch1.txt': 'ch 1' }, 'foreign'],
    [
      'a socket record of another shape',
      { ...STRIPPED, 'tmp/browser-sockets.jsonl': '{"path":"/tmp/x"}\n' },
      'foreign',
    ],
  ])('%s', (_, files, state) => {
    expect(dataFolderState(folderWith(files), known)).toBe(state);
  });

  it('takes no key for the user alone that another account may read', () => {
    const root = folderWith({ 'api-key': KEY });
    // `folderWith` gives this name 0600, so the mode has to be widened afterwards. The content
    // stays the same as in the 'only the key' row, which is 'ours'; the permissions alone change
    // the verdict.
    chmodSync(join(root, 'api-key'), 0o644);
    expect(dataFolderState(root, known)).toBe('foreign');
  });

  it('takes no models folder for the app’s without the catalogue to read it by', () => {
    // The same file is 'ours' in the table above, where `known` is passed; here the second
    // argument is left out.
    expect(dataFolderState(folderWith({ 'models/mdx/Kim_Inst.onnx': 'onnx' }))).toBe('foreign');
  });

  it('is new when it is not there, and no folder when a file stands there or on the way', () => {
    // The parent 'missing' does not exist either, so a path absent at more than one level still
    // counts as 'new'.
    expect(dataFolderState(join(work, 'missing', 'ZORV Studio'))).toBe('new');
    const file = join(folderWith({ f: 'x' }), 'f');
    // The second path lies below a plain file. POSIX systems answer that with ENOTDIR rather than
    // ENOENT, and it must not be taken for a folder that could still be made.
    expect([dataFolderState(file), dataFolderState(join(file, 'data'))]).toEqual([
      'not-folder',
      'not-folder',
    ]);
  });

  it('is marked once: a marked folder keeps its marker as it was', () => {
    const root = folderWith({ 'notes.txt': 'mine' });
    markDataFolder(root, '1.0.30');
    const first = readFileSync(join(root, DATA_FOLDER_MARK), 'utf8');
    expect(dataFolderState(root)).toBe('ours');
    markDataFolder(root, '1.0.31');
    // Compares the whole text, so the second call, given a newer version, may neither update the
    // version nor rewrite the marker in another form.
    expect(readFileSync(join(root, DATA_FOLDER_MARK), 'utf8')).toBe(first);
  });
});
