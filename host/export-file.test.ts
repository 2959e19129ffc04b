import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../messages/index.js';
import {
  checkSaveFolder,
  copyExport,
  placeExport,
  RECORD_COMPACT_AFTER,
  removeExportLeftovers,
  replaceExportFile,
  saveExportFile,
  SAVES_RECORD,
} from './export-file.js';
import { DISK_FULL_CODE, FOLDER_READ_ONLY_CODE } from './disk-full.js';
import { withLocale } from './locale.js';
import { initPaths, resetPathsForTest } from './paths.js';
import { EXPORT_FOLDER_NAME, exportFolder, firstFreePath, freeFilePath } from './system/folders.js';
import { smallDisk } from './test/small-disk.js';
import { folderTree } from '../test-support/folders.js';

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
      // a copy into a new file: the first part goes in, then it waits when told to
      if (args[1] === 'wx') {
        const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
        let parts = 0;
        handle.write = (async (...a: unknown[]) => {
          const done = await write(...a);
          const hold = halfway.hold;
          if (parts++ === 0 && hold) await hold(String(args[0]));
          return done;
        }) as typeof handle.write;
      }
      return handle;
    },
    // a file copied inside a folder's copy: half of it, then it waits when told to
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
      // more than the copy takes in one go
      writeFileSync(source, 'video '.repeat(400_000));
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
// a disk other than the data root's, where a finished result is copied, not moved
const otherDisk = smallDisk('zorv-export-other-', '4m', 64 * 1024);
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
  otherDisk.remove();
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

describe('the start’s clean-up of what saves that died left', () => {
  // above the largest process id the systems give, so no process runs under it
  const DEAD = 4_194_399;
  let data: string;
  let picked: string;
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), 'zorv-export-data-'));
    picked = mkdtempSync(join(tmpdir(), 'zorv-export-picked-'));
    initPaths({ dataRoot: data, resources: data, packaged: false, version: 'test' });
  });
  afterEach(() => {
    resetPathsForTest();
    rmSync(data, { recursive: true, force: true });
    rmSync(picked, { recursive: true, force: true });
  });

  const record = () => join(data, SAVES_RECORD);
  const recordLines = () => (existsSync(record()) ? readFileSync(record(), 'utf8').trim().split('\n') : []);
  /** The run that made the record's lines ended the way a kill ends it. */
  const runDied = () => false;
  const ownTemps = (dir: string) => readdirSync(dir).filter(isOwnTemp);

  /** A render's copy into the picked folder. */
  const renderCopy = () => {
    const source = join(data, 'full-24fps-720p.mp4');
    writeFileSync(source, 'frame '.repeat(400_000));
    return copyExport(source, () => freeFilePath(picked, 'Song', 'mp4'), 'test');
  };

  /**
   * A save (a render's copy into the picked folder unless told), stopped with
   * its temporary file or folder made and partly filled, as a kill there
   * leaves it; `goOn` lets it end (whatever it then meets) once the test has
   * looked.
   */
  async function stoppedCopy(
    save: () => Promise<unknown> = renderCopy,
    dir = picked,
  ): Promise<{ tmp: string; goOn: () => Promise<void> }> {
    let resume!: () => void;
    const reached = new Promise<string>((found) => {
      halfway.hold = (to) => {
        found(to);
        return new Promise<void>((r) => (resume = r));
      };
    });
    const saving = save().catch(() => undefined);
    const to = await reached;
    halfway.hold = null;
    const tmp = dirname(to) === dir ? to : dirname(to);
    return {
      tmp,
      goOn: async () => {
        resume();
        await saving;
      },
    };
  }

  it('removes the temporary file a copy into a picked folder left, and forgets it', async () => {
    writeFileSync(join(picked, 'Song.mp4'), 'theirs');
    const { goOn } = await stoppedCopy();
    expect(ownTemps(picked)).toHaveLength(1);
    expect(removeExportLeftovers(record(), runDied)).toBe(1);
    expect(folderTree(picked)).toEqual({ 'Song.mp4': 'theirs (1 names)' });
    expect(existsSync(record())).toBe(false);
    await goOn();
  });

  it('removes only the temporary name of a finished copy that had already taken its name', async () => {
    const { tmp, goOn } = await stoppedCopy();
    // a kill between the finished file's new name and the going of its temporary one
    linkSync(tmp, join(picked, 'Song.mp4'));
    expect(removeExportLeftovers(record(), runDied)).toBe(1);
    expect(readdirSync(picked)).toEqual(['Song.mp4']);
    expect(lstatSync(join(picked, 'Song.mp4')).nlink).toBe(1);
    await goOn();
  });

  it.each<[string, (tmp: string) => void, string]>([
    [
      'a file of the user’s saved under that name since',
      (tmp) => {
        rmSync(tmp);
        writeFileSync(tmp, 'mine');
      },
      'mine (1 names)',
    ],
    [
      'a link to a file of the user’s',
      (tmp) => {
        rmSync(tmp);
        writeFileSync(join(picked, 'notes.txt'), 'mine');
        symlinkSync(join(picked, 'notes.txt'), tmp);
      },
      `-> PICKED/notes.txt`,
    ],
    [
      'a folder of the user’s',
      (tmp) => {
        rmSync(tmp);
        mkdirSync(tmp);
      },
      'folder',
    ],
  ])(
    'keeps what stands under the temporary name when it is no longer what the app made: %s',
    async (_what, replace, kept) => {
      const { tmp, goOn } = await stoppedCopy();
      replace(tmp);
      expect(removeExportLeftovers(record(), runDied)).toBe(0);
      const name = tmp.slice(picked.length + 1);
      expect(folderTree(picked)[name]).toBe(kept.replace('PICKED', picked));
      // and forgets it: the next start does not look at it again
      expect(existsSync(record())).toBe(false);
      await goOn();
    },
  );

  it.each<[string, (tmp: string) => void, boolean]>([
    ['empty, as the file is made', (tmp) => truncateSync(tmp, 0), true],
    ['holding bytes', () => undefined, false],
  ])(
    'of a temporary file written down but killed before its identity was: removes it only when %s',
    async (_what, shape, removed) => {
      const { tmp, goOn } = await stoppedCopy();
      writeFileSync(
        record(),
        `${recordLines()
          .filter((line) => !line.includes('"made"'))
          .join('\n')}\n`,
      );
      shape(tmp);
      expect(removeExportLeftovers(record(), runDied)).toBe(removed ? 1 : 0);
      expect(existsSync(tmp)).toBe(!removed);
      await goOn();
    },
  );

  it('leaves the temporary file of a save that still runs, and keeps it written down until that save ends', async () => {
    const { tmp, goOn } = await stoppedCopy();
    const lines = recordLines();
    expect(removeExportLeftovers(record())).toBe(0);
    expect(existsSync(tmp)).toBe(true);
    expect(recordLines()).toEqual(lines);
    await goOn();
    // that save ended (here against its file gone meanwhile): nothing of it is left to do
    expect(removeExportLeftovers(record())).toBe(0);
    expect(existsSync(record())).toBe(false);
  });

  it('crosses out each save that ends, whole or failed, so that no start has anything to remove', async () => {
    writeFileSync(join(picked, 'Song.mp4'), 'theirs');
    await saveExportFile(() => freeFilePath(picked, 'Song', 'srt'), 'lines', 'test');
    await replaceExportFile(join(picked, 'Song.mp4'), 'new', 'test');
    await expect(
      copyExport(join(data, 'missing.mp4'), () => freeFilePath(picked, 'Song', 'mp4'), 'test'),
    ).rejects.toThrow();
    expect(removeExportLeftovers(record(), runDied)).toBe(0);
    expect(folderTree(picked)).toEqual({ 'Song.mp4': 'new (1 names)', 'Song.srt': 'lines (1 names)' });
    expect(existsSync(record())).toBe(false);
  });

  it('refuses a save the record cannot note, and leaves nothing in the folder', async () => {
    // a folder of the same name, which no line can be added to
    mkdirSync(record());
    writeFileSync(join(record(), 'x'), 'x');
    await expect(
      withLocale('en', () => saveExportFile(() => freeFilePath(picked, 'Song', 'srt'), 'lines', 'test')),
    ).rejects.toMatchObject({ status: 500, message: translate('en', 'server.unexpected') });
    expect(readdirSync(picked)).toEqual([]);
  });

  it('reads past a line a kill cut in the middle of its write', async () => {
    const { tmp, goOn } = await stoppedCopy();
    writeFileSync(record(), '{"step":"begin","path":"/x', { flag: 'a' });
    expect(removeExportLeftovers(record(), runDied)).toBe(1);
    expect(existsSync(tmp)).toBe(false);
    await goOn();
  });

  describe('among the user’s own files named like the app’s temporary files', () => {
    const earlier = new Date(Date.now() - 86_400_000);
    /** The user's entries, each where a name guess would have taken it for the app's. */
    const lookAlikes: [string, (dir: string, path: string) => void][] = [
      [`.zorv-export-${DEAD}-0123abcd.tmp`, (_d, p) => writeFileSync(p, 'a')],
      [`.zorv-export-${process.pid}-89abcdef.tmp`, (_d, p) => writeFileSync(p, '')],
      // a save in progress of another app that runs (this test's parent)
      [`.zorv-export-${process.ppid}-0123abcd.tmp`, (_d, p) => writeFileSync(p, 'half a video')],
      [`song.mp4.1234-deadbeef.tmp`, (_d, p) => writeFileSync(p, 'song')],
      [`holiday.mov.4321-0badf00d.tmp`, (d, p) => linkSync(join(d, 'holiday.mov'), p)],
      [
        'photos.1234-deadbeef.tmp',
        (_d, p) => {
          mkdirSync(join(p, '2019'), { recursive: true });
          writeFileSync(join(p, '2019', 'wedding.jpg'), 'jpg');
        },
      ],
      [`.zorv-export-${DEAD}-76543210.tmp`, (d, p) => symlinkSync(join(d, 'holiday.mov'), p)],
      [`.zorv-export-${DEAD}-fedcba98.tmp`, (d, p) => symlinkSync(join(d, 'gone'), p)],
      [`.zorv-export-${DEAD}-00000000.tmp`, (_d, p) => mkdirSync(p)],
    ];

    function fill(dir: string): void {
      writeFileSync(join(dir, 'holiday.mov'), 'holiday');
      for (const [name, make] of lookAlikes) {
        const path = join(dir, name);
        make(dir, path);
        lutimesSync(path, earlier, earlier);
      }
    }

    it('removes only the app’s own temporary file, in the export folder and in a picked folder', async () => {
      vi.stubEnv('XDG_VIDEOS_DIR', folder);
      try {
        const exportsAt = exportFolder();
        fill(exportsAt);
        fill(picked);
        const before = { exports: folderTree(exportsAt), picked: folderTree(picked) };
        const { goOn } = await stoppedCopy();
        expect(removeExportLeftovers(record(), runDied)).toBe(1);
        expect({ exports: folderTree(exportsAt), picked: folderTree(picked) }).toEqual(before);
        await goOn();
      } finally {
        vi.unstubAllEnvs();
      }
    });
  });

  describe.runIf(otherDisk.mounted)('of a finished folder moved to another disk', () => {
    /** The stems of a free tool, made on the data root's disk and moved to the export folder on another. */
    const stemsMove = () => {
      const finished = join(data, 'stems.tmp.dir');
      mkdirSync(finished);
      writeFileSync(join(finished, 'Vocal.mp3'), 'vocal '.repeat(1000));
      return placeExport(finished, () => freeFilePath(otherDisk.disk, 'Live', 'stems'), 'test');
    };
    afterEach(() => {
      for (const name of readdirSync(otherDisk.disk)) rmSync(join(otherDisk.disk, name), { recursive: true });
    });

    it.each<[string, (tmp: string) => void, Record<string, string>]>([
      ['left as it was, with what it holds', () => undefined, {}],
      [
        'a folder of the user’s in its place',
        (tmp) => {
          rmSync(tmp, { recursive: true });
          mkdirSync(tmp);
          writeFileSync(join(tmp, 'mine.txt'), 'mine');
        },
        { TMP: 'folder', 'TMP/mine.txt': 'mine (1 names)' },
      ],
    ])('removes the temporary folder only while it is the one made: %s', async (_what, replace, kept) => {
      const { tmp, goOn } = await stoppedCopy(stemsMove, otherDisk.disk);
      expect(lstatSync(tmp).isDirectory()).toBe(true);
      replace(tmp);
      const name = tmp.slice(otherDisk.disk.length + 1);
      removeExportLeftovers(record(), runDied);
      expect(folderTree(otherDisk.disk)).toEqual(
        Object.fromEntries(Object.entries(kept).map(([k, v]) => [k.replace('TMP', name), v])),
      );
      await goOn();
    });
  });

  it('leaves everything as it is when there is no record, or none can be read', () => {
    writeFileSync(join(picked, `.zorv-export-${DEAD}-0123abcd.tmp`), 'x');
    expect(removeExportLeftovers(record(), runDied)).toBe(0);
    expect(removeExportLeftovers(null, runDied)).toBe(0);
    expect(readdirSync(picked)).toEqual([`.zorv-export-${DEAD}-0123abcd.tmp`]);
  });

  /** The record's lines as objects, and the record rewritten from them. */
  const readLines = () => recordLines().map((line) => JSON.parse(line) as Record<string, unknown>);
  const writeLines = (lines: Record<string, unknown>[]) =>
    writeFileSync(record(), lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
  /** The made line of the record's one save changed by `change`. */
  const editMade = (change: Record<string, unknown>) =>
    writeLines(readLines().map((line) => (line.step === 'made' ? { ...line, ...change } : line)));

  describe('over lines that name what is not the app’s', () => {
    let home: string;
    beforeEach(() => {
      home = mkdtempSync(join(tmpdir(), 'zorv-export-home-'));
    });
    afterEach(() => rmSync(home, { recursive: true, force: true }));

    /**
     * The lines a save writes for `path`, with its identity as it is now: what a damaged
     * or stale record (a copied or restored data folder) can hold. `within`: the folder
     * the line says the save wrote into; null for a line of an earlier version, which
     * names no folder and no birth time.
     */
    function forge(path: string, within: string | null): void {
      const info = lstatSync(path, { bigint: true });
      const folder = info.isDirectory();
      const run = { pid: DEAD, started: 1, ticks: null };
      const begin = { step: 'begin', path, folder, ...(within ? { within } : {}), ...run };
      const identity = { dev: String(info.dev), ino: String(info.ino) };
      const made = {
        step: 'made',
        path,
        folder,
        ...identity,
        ...(within ? { born: String(info.birthtimeNs), size: String(info.size) } : {}),
        ...run,
      };
      writeFileSync(record(), `${JSON.stringify(begin)}\n${JSON.stringify(made)}\n`, { flag: 'a' });
    }

    const own = `.zorv-export-${DEAD}-0123abcd.tmp`;
    it.each<[string, (dir: string) => string, 'home' | 'picked' | null]>([
      [
        'a file of notes',
        (d) => (writeFileSync(join(d, 'notes.txt'), 'notes'), join(d, 'notes.txt')),
        'home',
      ],
      [
        'a folder of photos',
        (d) => {
          mkdirSync(join(d, 'photos', '2019'), { recursive: true });
          writeFileSync(join(d, 'photos', '2019', 'wedding.jpg'), 'jpg');
          return join(d, 'photos');
        },
        'home',
      ],
      ['an empty file', (d) => (writeFileSync(join(d, 'empty.txt'), ''), join(d, 'empty.txt')), 'home'],
      ['an empty folder', (d) => (mkdirSync(join(d, 'empty')), join(d, 'empty')), 'home'],
      [
        'a file under the app’s temporary name in a folder the line does not say it saved into',
        (d) => (writeFileSync(join(d, own), 'mine'), join(d, own)),
        'picked',
      ],
      [
        'a file under the app’s temporary name, in a line of an earlier version',
        (d) => (writeFileSync(join(d, own), 'mine'), join(d, own)),
        null,
      ],
    ])('keeps the user’s %s, and forgets the line', (_what, make, within) => {
      const path = make(home);
      forge(path, within === null ? null : within === 'home' ? home : picked);
      const before = folderTree(home);
      expect(removeExportLeftovers(record(), runDied)).toBe(0);
      expect(folderTree(home)).toEqual(before);
      expect(existsSync(record())).toBe(false);
    });
  });

  it.each<[string, (tmp: string) => void, boolean]>([
    [
      'a file of the user’s made later under the recorded name and number',
      (tmp) => {
        // the system gives file times in steps: the user's file is made a step later
        const born = lstatSync(tmp, { bigint: true }).birthtimeNs;
        const probe = join(data, 'probe');
        do {
          rmSync(probe, { force: true });
          writeFileSync(probe, '');
        } while (lstatSync(probe, { bigint: true }).birthtimeNs === born);
        rmSync(tmp);
        writeFileSync(tmp, 'mine');
        // the number freed is the one the new file gets (which the system may or may not do)
        const info = lstatSync(tmp, { bigint: true });
        editMade({ dev: String(info.dev), ino: String(info.ino) });
      },
      false,
    ],
    [
      'the file grown past what the save wrote into it, where the system keeps no birth time',
      (tmp) => {
        editMade({ born: '0' });
        writeFileSync(tmp, 'x'.repeat(2_400_001));
      },
      false,
    ],
    ['the save’s own, where the system keeps no birth time', () => editMade({ born: '0' }), true],
  ])('knows the file under a recorded name by more than its number: %s', async (_what, change, removed) => {
    const { tmp, goOn } = await stoppedCopy();
    change(tmp);
    const before = readFileSync(tmp, 'utf8');
    expect(removeExportLeftovers(record(), runDied)).toBe(removed ? 1 : 0);
    if (!removed) expect(readFileSync(tmp, 'utf8')).toBe(before);
    expect(existsSync(tmp)).toBe(!removed);
    await goOn();
  });

  const CUT = '{"step":"begin","path":"/x';
  it.each<[string, () => Promise<string>]>([
    [
      'when the next save adds its lines after it',
      async () => {
        writeFileSync(record(), CUT);
        return (await stoppedCopy()).tmp;
      },
    ],
    [
      'when a later line is glued to it, as an earlier version left it',
      async () => {
        const { tmp } = await stoppedCopy();
        writeFileSync(record(), `${CUT}${readFileSync(record(), 'utf8')}`);
        return tmp;
      },
    ],
  ])('reads a line a full disk or a kill cut short %s, and the lines after it', async (_when, leave) => {
    const tmp = await leave();
    expect(removeExportLeftovers(record(), runDied)).toBe(1);
    expect(existsSync(tmp)).toBe(false);
    halfway.hold = null;
  });

  it('reads a record grown past what one string holds, a part at a time', async () => {
    const { tmp, goOn } = await stoppedCopy();
    const lines = readFileSync(record(), 'utf8');
    // 600 MB of damage (a file with holes, so that it takes no room) before the save's lines
    writeFileSync(record(), '');
    truncateSync(record(), 600 * 1024 * 1024);
    writeFileSync(record(), `\n${lines}`, { flag: 'a' });
    expect(removeExportLeftovers(record(), runDied)).toBe(1);
    expect(existsSync(tmp)).toBe(false);
    expect(existsSync(record())).toBe(false);
    await goOn();
  });

  it('keeps the record as small as the saves in progress however many saves a run makes', async () => {
    const path = join(picked, 'Song.srt');
    for (let n = 0; n < 1000; n++) await replaceExportFile(path, `lines ${n}`, 'test');
    expect(readFileSync(path, 'utf8')).toBe('lines 999');
    expect(lstatSync(record()).size).toBeLessThanOrEqual(RECORD_COMPACT_AFTER + 1024);
    expect(removeExportLeftovers(record(), runDied)).toBe(0);
  });

  it.each<[string, (mine: string) => void]>([
    ['a link to a file of the user’s', (mine) => symlinkSync(mine, record())],
    ['a second name of a file of the user’s', (mine) => linkSync(mine, record())],
  ])('never writes the record into what stands at its name: %s', async (_what, place) => {
    const mine = join(picked, 'diary.txt');
    writeFileSync(mine, 'dear diary');
    place(mine);
    await saveExportFile(() => freeFilePath(picked, 'Song', 'srt'), 'lines', 'test');
    expect(folderTree(picked)).toEqual({
      'diary.txt': 'dear diary (1 names)',
      'Song.srt': 'lines (1 names)',
    });
    const info = lstatSync(record());
    expect([info.isFile(), info.nlink]).toEqual([true, 1]);
    // and the record is the app's own: what it wrote there is read back
    expect(readLines().map((line) => line.step)).toEqual(['begin', 'made', 'end']);
  });
});

// a data root on a disk of its own, to be filled up
const full = smallDisk('zorv-export-full-', '1m', 16 * 1024);
describe.runIf(full.mounted)('a full data root', () => {
  let picked: string;
  beforeEach(() => {
    picked = mkdtempSync(join(tmpdir(), 'zorv-export-picked-'));
    writeFileSync(join(picked, 'Song.mp4'), 'theirs');
    initPaths({ dataRoot: full.disk, resources: full.disk, packaged: false, version: 'test' });
    full.fill();
  });
  afterEach(() => {
    resetPathsForTest();
    full.makeRoom();
    rmSync(join(full.disk, SAVES_RECORD), { force: true });
    rmSync(picked, { recursive: true, force: true });
  });
  afterAll(() => full.remove());

  it.each<[string, () => Promise<unknown>]>([
    ['a new file', () => saveExportFile(() => freeFilePath(picked, 'Song', 'srt'), 'lines', 'test')],
    ['a file the user chose', () => replaceExportFile(join(picked, 'Song.mp4'), 'new', 'test')],
    [
      'a copy of a render',
      () => {
        const source = join(folder, 'full-24fps-720p.mp4');
        writeFileSync(source, 'video');
        return copyExport(source, () => freeFilePath(picked, 'Song', 'mp4'), 'test');
      },
    ],
    ['the check of a folder before a render', async () => checkSaveFolder(picked, 'test', true)],
  ])(
    'refuses %s it cannot write down first, naming the data folder, with nothing made for a kill to leave',
    async (_what, save) => {
      await expect(withLocale('en', save)).rejects.toMatchObject({
        status: 507,
        code: DISK_FULL_CODE,
        message: translate('en', 'server.diskFull', { dir: full.disk }),
      });
      expect(folderTree(picked)).toEqual({ 'Song.mp4': 'theirs (1 names)' });
      // once there is room again, saves go on
      full.makeRoom();
      await saveExportFile(() => freeFilePath(picked, 'Song', 'srt'), 'lines', 'test');
      expect(folderTree(picked)['Song.srt']).toBe('lines (1 names)');
    },
  );
});
