import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_FOLDER_MARK, dataFolderState, markDataFolder, type DataFolderState } from './data-folder.js';

const work = mkdtempSync(join(tmpdir(), 'zorv-data-folder-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const START =
  '2026-11-02T08:00:00.000Z LOG ZORV Studio 1.0.28 baseUrl=http://127.0.0.1:47321 packaged=false\n';
const MARK = JSON.stringify({ app: 'ZORV Studio', kind: 'data-folder', version: '1.0.30' });

/** A folder holding `files` (path to text); a text beginning "->" makes a link to what follows. */
function folderWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(work, 'f-'));
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, name);
    mkdirSync(dirname(path), { recursive: true });
    if (text.startsWith('->')) symlinkSync(text.slice(2), path);
    else writeFileSync(path, text);
  }
  return root;
}

// an app-like settings file outside the folder, for a link to point at
const outside = folderWith({ 'settings.json': JSON.stringify({ exportDir: '/x' }) });

describe('what a folder is to the app', () => {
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

  it('is new when it is not there, and no folder when a file stands there or on the way', () => {
    expect(dataFolderState(join(work, 'missing', 'ZORV Studio'))).toBe('new');
    const file = join(folderWith({ f: 'x' }), 'f');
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
    expect(readFileSync(join(root, DATA_FOLDER_MARK), 'utf8')).toBe(first);
  });
});
