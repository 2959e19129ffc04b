import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
  existsSync,
  readFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appVersion,
  dataRoot,
  exeName,
  ffmpegPath,
  initPaths,
  isWindows,
  makePrivateFolders,
  mlxBridgePath,
  projectsDir,
  resetPathsForTest,
  settingsPath,
  uiDir,
} from './paths.js';
import { readSettings, writeSetting } from './settings.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-paths-'));
  resetPathsForTest();
});
afterEach(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('paths', () => {
  it('fails before initPaths, except for the version', () => {
    expect(appVersion()).toBe('');
    expect(() => dataRoot()).toThrow('paths chưa được khởi tạo (initPaths)');
    expect(() => uiDir()).toThrow('paths chưa được khởi tạo (initPaths)');
  });

  it('creates the projects and models folders with their parents', () => {
    initPaths({
      dataRoot: join(root, 'a', 'ZORV Studio'),
      resources: root,
      packaged: false,
      version: '1.0.29',
    });
    expect(existsSync(projectsDir())).toBe(true);
    expect(existsSync(join(root, 'a', 'ZORV Studio', 'models'))).toBe(true);
    expect(appVersion()).toBe('1.0.29');
  });

  it('fails when a file stands where a folder of the data root goes', () => {
    mkdirSync(join(root, 'data'));
    writeFileSync(join(root, 'data', 'projects'), '');
    expect(() =>
      initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: '1' }),
    ).toThrow(/EEXIST/);
  });

  it.each([
    { packaged: false, tools: 'vendor', ui: ['out'] },
    { packaged: true, tools: 'bin', ui: ['app', 'out'] },
  ])('packaged=$packaged finds the shipped programs in "$tools"', ({ packaged, tools, ui }) => {
    const shipped = join(root, tools, 'ffmpeg', exeName('ffmpeg'));
    mkdirSync(join(root, tools, 'ffmpeg'), { recursive: true });
    writeFileSync(shipped, '');
    initPaths({ dataRoot: join(root, 'data'), resources: root, packaged, version: '1' });
    expect(ffmpegPath()).toBe(shipped);
    expect(uiDir()).toBe(join(root, ...ui));
    expect(mlxBridgePath()).toBe(join(root, tools, 'mlx', 'zorv-mlx'));
  });

  it('falls back to the program on PATH when none is shipped', () => {
    initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: '1' });
    expect(ffmpegPath()).toBe('ffmpeg');
  });

  it('adds ".exe" only on Windows', () => {
    expect(exeName('ffprobe')).toBe(isWindows ? 'ffprobe.exe' : 'ffprobe');
  });
});

describe('settings', () => {
  beforeEach(() => initPaths({ dataRoot: root, resources: root, packaged: false, version: '1' }));

  it('replaces one key and keeps the others', () => {
    writeSetting({ pickDirs: { audio: '/music' }, exportDir: '/out' });
    const pickDirs = readSettings().pickDirs as Record<string, string>;
    writeSetting({ pickDirs: { ...pickDirs, image: '/pictures' } });
    expect(readSettings()).toEqual({ pickDirs: { audio: '/music', image: '/pictures' }, exportDir: '/out' });
    expect(readFileSync(settingsPath(), 'utf8')).toBe(
      JSON.stringify({ pickDirs: { audio: '/music', image: '/pictures' }, exportDir: '/out' }, null, 2),
    );
  });

  it.each(['{broken', '[1,2]', '"text"', 'null'])(
    'reads %s as empty and replaces it on the next write',
    (text) => {
      writeFileSync(settingsPath(), text);
      expect(readSettings()).toEqual({});
      writeSetting({ asr: 'qwen3-asr-0.6b-q8' });
      expect(JSON.parse(readFileSync(settingsPath(), 'utf8'))).toEqual({ asr: 'qwen3-asr-0.6b-q8' });
    },
  );

  it('reads a missing file as empty', () => {
    expect(readSettings()).toEqual({});
  });
});

describe.skipIf(isWindows)('makePrivateFolders', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  it.each([
    { umask: 0o022, mask: '022' },
    { umask: 0o200, mask: '200' },
  ])(
    'makes the folder and every missing one on its way the user’s alone under the umask $mask',
    ({ umask }) => {
      // a folder that was there keeps its rights
      const there = join(root, 'there');
      mkdirSync(there);
      chmodSync(there, 0o755);
      const before = process.umask(umask);
      try {
        makePrivateFolders(join(there, 'a', 'b', 'c'));
        // made again: nothing changes, nothing fails
        makePrivateFolders(join(there, 'a', 'b', 'c'));
      } finally {
        process.umask(before);
      }
      expect(['', 'a', 'a/b', 'a/b/c'].map((dir) => modeOf(join(there, dir)))).toEqual([
        0o755, 0o700, 0o700, 0o700,
      ]);
    },
  );

  it('fails where a file stands in the way', () => {
    writeFileSync(join(root, 'file'), '');
    expect(() => makePrivateFolders(join(root, 'file', 'a'))).toThrow();
    expect(() => makePrivateFolders(join(root, 'file'))).toThrow();
  });
});
