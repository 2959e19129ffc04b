import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../messages/index.js';
import {
  copyExport,
  placeExport,
  removeExportLeftovers,
  replaceExportFile,
  saveExportFile,
} from './export-file.js';
import { FOLDER_READ_ONLY_CODE } from './disk-full.js';
import { withLocale } from './locale.js';
import { EXPORT_FOLDER_NAME, exportFolder, firstFreePath, freeFilePath } from './system/folders.js';
import { smallDisk } from './test/small-disk.js';

// A disk without hard links (a FAT card, some shares) is played by a link that always fails so.
const linkless = vi.hoisted(() => ({ on: false }));
// A copy that stops halfway until told to go on: what a kill in the middle of it leaves.
const halfway = vi.hoisted(() => ({ hold: null as null | ((to: string) => Promise<void>) }));
// The files flushed to their disk, in order.
const flushed = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    link: (from: string, to: string) =>
      linkless.on
        ? Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }))
        : real.link(from, to),
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        flushed.push(String(args[0]));
        return sync();
      };
      return handle;
    },
    copyFile: async (from: string, to: string, mode?: number) => {
      const hold = halfway.hold;
      if (!hold) return real.copyFile(from, to, mode);
      const bytes = await real.readFile(from);
      await real.writeFile(to, bytes.subarray(0, bytes.length / 2), { flag: 'wx' });
      await hold(to);
      await real.writeFile(to, bytes);
    },
  };
});

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zorv-export-file-'));
});
afterEach(() => {
  linkless.on = false;
  halfway.hold = null;
  flushed.length = 0;
  rmSync(folder, { recursive: true, force: true });
});

const entries = () => readdirSync(folder).sort();
const isOwnTemp = (name: string) => name.startsWith('.zorv-export-');

/**
 * `pick` over "a.txt", "a (2).txt", …, where someone else saves a file under
 * the free name the moment the export is about to take it (when its
 * temporary file is in the folder), `times` times.
 */
function contestedPick(times: number, make: (path: string) => void = (p) => writeFileSync(p, 'theirs')) {
  let left = times;
  return () => {
    const free = freeFilePath(folder, 'a', 'txt');
    if (left > 0 && readdirSync(folder).some(isOwnTemp)) {
      left--;
      make(free);
    }
    return free;
  };
}

describe.each([
  ['with hard links', false],
  ['on a disk without hard links', true],
])('taking a free name %s', (_disk, noLinks) => {
  beforeEach(() => {
    linkless.on = noLinks;
  });

  it('never writes over a file saved under the name meanwhile, goes on counting, and leaves no empty file', async () => {
    writeFileSync(join(folder, 'a.txt'), 'first');
    const saved = await saveExportFile(contestedPick(2), 'mine', 'test');
    expect(saved).toBe(join(folder, 'a (4).txt'));
    expect(entries()).toEqual(['a (2).txt', 'a (3).txt', 'a (4).txt', 'a.txt']);
    expect(entries().map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual([
      'theirs',
      'theirs',
      'mine',
      'first',
    ]);
  });

  it('gives exports saved at once a name each, every one whole', async () => {
    const data = Array.from({ length: 8 }, (_, i) => `export ${i} `.repeat(20_000 * (i + 1)));
    const saved = await Promise.all(
      data.map((d) => saveExportFile(() => freeFilePath(folder, 'a', 'txt'), d, 'test')),
    );
    expect(new Set(saved).size).toBe(8);
    expect(saved.map((path) => readFileSync(path, 'utf8'))).toEqual(data);
    expect(entries().filter(isOwnTemp)).toEqual([]);
  });

  it('moves a finished folder to a free name, past a folder saved under it meanwhile', async () => {
    const work = mkdtempSync(join(tmpdir(), 'zorv-export-work-'));
    try {
      const finished = join(work, 'stems.tmp.dir');
      mkdirSync(finished);
      writeFileSync(join(finished, 'Vocal.mp3'), 'vocal');
      // the first name it is about to take is made by someone else first
      let asked = 0;
      const pick = () => {
        const free = firstFreePath((k) => join(folder, k === 1 ? 'Live' : `Live ${k}`));
        if (asked++ === 1) mkdirSync(free);
        return free;
      };
      const placed = await placeExport(finished, pick, 'test');
      expect(placed).toBe(join(folder, 'Live 2'));
      expect(readdirSync(join(folder, 'Live'))).toEqual([]);
      expect(readFileSync(join(placed, 'Vocal.mp3'), 'utf8')).toBe('vocal');
      expect(entries()).toEqual(['Live', 'Live 2']);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('placing a finished file made on the same disk', () => {
  it('flushes its bytes to the disk before it takes its name', async () => {
    const finished = join(folder, 'song.mp4.0123abcd.tmp.mp4');
    writeFileSync(finished, 'video');
    const placed = await placeExport(finished, () => freeFilePath(folder, 'song', 'mp4'), 'test');
    expect(placed).toBe(join(folder, 'song.mp4'));
    expect(flushed).toEqual([finished]);
    expect(entries()).toEqual(['song.mp4']);
  });
});

describe('copying a finished file into a folder', () => {
  it('shows no file under the name until the copy is whole, and keeps the source', async () => {
    const work = mkdtempSync(join(tmpdir(), 'zorv-export-work-'));
    try {
      const source = join(work, 'full-24fps-720p.mp4');
      writeFileSync(source, 'video '.repeat(10_000));
      writeFileSync(join(folder, 'Song.mp4'), 'theirs');
      const seen: string[][] = [];
      halfway.hold = async () => {
        seen.push(entries());
      };
      const copied = await copyExport(source, () => freeFilePath(folder, 'Song', 'mp4'), 'test');
      expect(copied).toBe(join(folder, 'Song (2).mp4'));
      // halfway through, only the temporary name of the copy is there besides the file that was
      expect(seen).toEqual([[expect.stringMatching(/^\.zorv-export-\d+-[0-9a-f]{8}\.tmp$/), 'Song.mp4']]);
      expect(entries()).toEqual(['Song (2).mp4', 'Song.mp4']);
      expect(readFileSync(copied, 'utf8')).toBe(readFileSync(source, 'utf8'));
      expect(readFileSync(join(folder, 'Song.mp4'), 'utf8')).toBe('theirs');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('saving over a file the user chose', () => {
  it('replaces it whole and leaves no temporary file', async () => {
    const path = join(folder, 'Sheet.pdf');
    writeFileSync(path, 'old');
    await replaceExportFile(path, 'new', 'test');
    expect(entries()).toEqual(['Sheet.pdf']);
    expect(readFileSync(path, 'utf8')).toBe('new');
  });
});

// The folders a save cannot write, as the system shows them to this process: a disk mounted
// read-only, and a folder the system keeps unchanged (what a folder of someone else's is to a
// process that is not the administrator's; this one may be).
const roDisk = smallDisk('zorv-export-ro-', '4m', 64 * 1024);
const frozen = mkdtempSync(join(tmpdir(), 'zorv-export-frozen-'));
let canFreeze = false;
try {
  execFileSync('chattr', ['+i', frozen], { stdio: 'ignore' });
  canFreeze = true;
} catch {
  console.warn('[export-file test] no unchangeable folder here: that case is skipped');
}
if (roDisk.mounted) roDisk.readOnly(true);
afterAll(() => {
  if (canFreeze) execFileSync('chattr', ['-i', frozen]);
  rmSync(frozen, { recursive: true, force: true });
  roDisk.remove();
});

const unwritable = [
  ...(roDisk.mounted ? [['a read-only disk', roDisk.disk] as const] : []),
  ...(canFreeze ? [['a folder the system keeps unchanged', frozen] as const] : []),
];

describe.each(unwritable)('a save into %s', (_what, dir) => {
  const answer = (key: string) => ({
    status: 403,
    code: FOLDER_READ_ONLY_CODE,
    message: translate('en', key, { dir }),
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a new file in the export folder',
      () => saveExportFile(() => freeFilePath(dir, 'a', 'srt'), 'x', 'test'),
      'server.exportReadOnly',
    ],
    [
      'a file the user chose',
      () => replaceExportFile(join(dir, 'a.pdf'), 'x', 'test'),
      'server.folderReadOnly',
    ],
    [
      'a tool’s result made elsewhere',
      () => {
        const finished = join(folder, 'song.mp4.tmp.mp4');
        writeFileSync(finished, 'video');
        return placeExport(finished, () => freeFilePath(dir, 'song', 'mp4'), 'test');
      },
      'server.exportReadOnly',
    ],
    [
      'a copy of a render into a folder the user chose',
      () => {
        const finished = join(folder, 'full-24fps-720p.mp4');
        writeFileSync(finished, 'video');
        return copyExport(finished, () => freeFilePath(dir, 'Song', 'mp4'), 'test');
      },
      'server.folderReadOnly',
    ],
  ])('of %s is told in the request’s words, naming the folder', async (_case, save, key) => {
    await expect(withLocale('en', save)).rejects.toMatchObject(answer(key));
    expect(readdirSync(dir)).toEqual([]);
  });

  it('as the Videos folder, where the export folder is still to be made, is told so too', () => {
    // no export folder chosen: the default one would be made inside the Videos folder
    vi.stubEnv('ZORV_DATA_ROOT', folder);
    vi.stubEnv('XDG_VIDEOS_DIR', dir);
    try {
      const fallback = join(dir, EXPORT_FOLDER_NAME);
      expect(() => withLocale('en', () => exportFolder())).toThrow(
        expect.objectContaining({
          status: 403,
          code: FOLDER_READ_ONLY_CODE,
          message: translate('en', 'server.exportReadOnly', { dir: fallback }),
        }),
      );
    } finally {
      vi.unstubAllEnvs();
    }
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the start’s clean-up of the export folder', () => {
  // above the largest process id the systems give, so no process runs under it
  const DEAD = 4_194_399;
  const before = Date.now();
  const earlier = new Date(before - 60_000);

  it.each<[string, 'file' | 'folder', number, boolean]>([
    [`.zorv-export-${DEAD}-0123abcd.tmp`, 'file', -1, true],
    [`.zorv-export-${process.pid}-0123abcd.tmp`, 'file', -1, true],
    [`song.mp4.${DEAD}-9bd723a0.tmp`, 'file', -1, true],
    [`Live.${DEAD}-9bd723a0.tmp`, 'folder', -1, true],
    // a save of this run, or of another instance that still runs
    [`.zorv-export-${DEAD}-0123abcd.tmp`, 'file', 1, false],
    [`.zorv-export-${process.ppid}-0123abcd.tmp`, 'file', -1, false],
    // the user's own files
    ['notes.tmp', 'file', -1, false],
    ['.zorv-export-notes.tmp', 'file', -1, false],
    ['song.mp4.tmp', 'file', -1, false],
    [`song.${DEAD}-ABCDEF12.tmp`, 'file', -1, false],
    [`song.${DEAD}-0123abcd.tmp.mp4`, 'file', -1, false],
    ['song (2).mp4', 'file', -1, false],
    [`Live ${DEAD}-0123abcd.tmp`, 'folder', -1, false],
  ])('of %s (a %s changed %i min from the start) removes it: %s', (name, kind, minutes, removed) => {
    const path = join(folder, name);
    if (kind === 'folder') {
      mkdirSync(path);
      writeFileSync(join(path, 'Vocal.mp3'), 'x');
    } else writeFileSync(path, 'x');
    const when = minutes < 0 ? earlier : new Date(before + 60_000);
    utimesSync(path, when, when);
    expect(removeExportLeftovers(folder, before)).toBe(removed ? 1 : 0);
    expect(existsSync(path)).toBe(!removed);
  });

  it('leaves a folder it cannot read, or that is not there, as it is', () => {
    expect(removeExportLeftovers(join(folder, 'gone'), Date.now())).toBe(0);
    expect(statSync(folder).isDirectory()).toBe(true);
  });
});
