import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Renames fail as the table below says before the real rename runs.
const failures: string[] = [];
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      const code = failures.shift();
      if (code) throw Object.assign(new Error(`${code}: held`), { code });
      fs.renameSync(from, to);
    },
  };
});

const {
  appendOwnFileSync,
  checkOwnOutput,
  copyToOwnFile,
  openOwnAppend,
  openOwnFileSync,
  renameWithRetrySync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeOwnFile,
  writeOwnFileSync,
} = await import('./atomic.js');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-'));
});
afterEach(() => {
  failures.length = 0;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('synchronous atomic writes', () => {
  it.each([
    ['a file held twice by another program is written', ['EBUSY', 'EPERM'], 'new'],
    ['a file held through every attempt keeps its old text', Array(6).fill('EACCES'), 'old'],
    ['a failure that no wait cures is not retried', ['ENOSPC', 'EBUSY'], 'old'],
  ])('%s', (_name, codes, expected) => {
    const target = join(dir, 'settings.json');
    writeFileSync(target, 'old');
    failures.push(...codes);
    if (expected === 'new') writeFileAtomicSync(target, 'new');
    else expect(() => writeFileAtomicSync(target, 'new')).toThrow(codes[0]);
    expect(readFileSync(target, 'utf8')).toBe(expected);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('gives up on a rename after the attempts it was given', () => {
    const from = join(dir, 'a');
    writeFileSync(from, 'x');
    failures.push('EBUSY', 'EBUSY');
    expect(() => renameWithRetrySync(from, join(dir, 'b'), 2)).toThrow('EBUSY');
    expect(existsSync(from)).toBe(true);
  });
});

describe('asynchronous atomic writes', () => {
  it('many writes of one file at once all succeed and the one called last stays, whole', async () => {
    const target = join(dir, 'thumb.jpg');
    const bodies = Array.from({ length: 20 }, (_, i) => Buffer.alloc(128 * 1024 + i, i));
    await Promise.all(bodies.map((body) => writeFileAtomic(target, body)));
    expect(readFileSync(target).equals(bodies.at(-1)!)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed write does not hold up the next one of the same file', async () => {
    const folder = join(dir, 'made-later');
    const target = join(folder, 'x.json');
    const first = writeFileAtomic(target, 'a');
    await expect(first).rejects.toThrow('ENOENT');
    mkdirSync(folder);
    await Promise.all([writeFileAtomic(target, 'one'), writeFileAtomic(target, 'two')]);
    expect(readFileSync(target, 'utf8')).toBe('two');
  });
});

describe("the data root's temporary folder as the process's", () => {
  const NAMES = ['TMPDIR', 'TMP', 'TEMP'] as const;

  it('is what the process and its programs get, while a program handed to the user keeps the system’s', async () => {
    const { initPaths, resetPathsForTest, tempDir } = await import('./paths.js');
    const { useTempDirForProcess, userProgramEnv } = await import('./atomic.js');
    const saved = NAMES.map((name) => process.env[name]);
    process.env.TMPDIR = join(dir, 'system-tmp');
    delete process.env.TMP;
    delete process.env.TEMP;
    try {
      expect(userProgramEnv()).toBe(process.env);
      initPaths({ dataRoot: join(dir, 'root'), resources: dir, packaged: false, version: 'test' });
      useTempDirForProcess();
      expect(existsSync(tempDir())).toBe(true);
      expect(tmpdir()).toBe(tempDir());
      expect(NAMES.map((name) => process.env[name])).toEqual([tempDir(), tempDir(), tempDir()]);
      const env = userProgramEnv();
      expect(NAMES.map((name) => [name in env, env[name]])).toEqual([
        [true, join(dir, 'system-tmp')],
        [false, undefined],
        [false, undefined],
      ]);
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      NAMES.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
      resetPathsForTest();
    }
  });
});

describe("the start's emptying of the temporary folder", () => {
  /** A folder outside the data root with a file of the user's in it. */
  const usersFolder = (name: string) => {
    const folder = join(dir, name);
    mkdirSync(join(folder, 'thesis'), { recursive: true });
    writeFileSync(join(folder, 'thesis', 'ch1.txt'), 'ch 1');
    return folder;
  };

  it.each([
    {
      name: 'a folder: what is below it goes, a link in it as a link',
      make: (tmp: string, theirs: string) => {
        mkdirSync(join(tmp, 'tmp-upload-1'), { recursive: true });
        writeFileSync(join(tmp, 'tmp-upload-1', 'part'), 'half');
        writeFileSync(join(tmp, 'sheet.html'), '<p>');
        symlinkSync(theirs, join(tmp, 'linked'));
      },
    },
    {
      name: 'a link: it goes as a link, its folder stays',
      make: (tmp: string, theirs: string) => symlinkSync(theirs, tmp),
    },
  ])('$name', async ({ make }) => {
    const { initPaths, resetPathsForTest, tempDir } = await import('./paths.js');
    const { clearTempDir } = await import('./atomic.js');
    const root = mkdtempSync(join(dir, 'root-'));
    const theirs = usersFolder(`theirs-${root.slice(-6)}`);
    try {
      initPaths({ dataRoot: root, resources: dir, packaged: false, version: 'test' });
      make(tempDir(), theirs);
      clearTempDir();
      // nothing of the app's is left there, and nothing of the user's was reached
      expect(existsSync(tempDir()) ? readdirSync(tempDir()) : []).toEqual([]);
      expect(readFileSync(join(theirs, 'thesis', 'ch1.txt'), 'utf8')).toBe('ch 1');
    } finally {
      resetPathsForTest();
    }
  });
});

describe.runIf(process.platform !== 'win32')('writes at a name of the app’s own where a link stands', () => {
  // each helper writes "app" at the name; an append adds to what a file of the app's holds
  const writes: { how: string; write: (path: string) => unknown }[] = [
    { how: 'writeOwnFile', write: (path) => writeOwnFile(path, 'app') },
    { how: 'writeOwnFileSync', write: (path) => writeOwnFileSync(path, 'app', { mode: 0o600 }) },
    {
      how: 'openOwnFileSync',
      write: (path) => {
        const fd = openOwnFileSync(path);
        writeSync(fd, 'app');
        closeSync(fd);
      },
    },
    {
      how: 'copyToOwnFile',
      write: (path) => {
        writeFileSync(`${path}.source`, 'app');
        return copyToOwnFile(`${path}.source`, path);
      },
    },
    { how: 'appendOwnFileSync', write: (path) => appendOwnFileSync(path, 'app') },
    {
      how: 'openOwnAppend',
      write: async (path) => {
        const handle = await openOwnAppend(path);
        await handle.write('app');
        await handle.close();
      },
    },
  ];
  let n = 0;
  it.each(writes.flatMap((w) => [true, false].map((existing) => ({ ...w, existing }))))(
    '$how replaces a link (to a file: $existing) by a file of its own',
    async ({ write, existing }) => {
      const folder = mkdtempSync(join(dir, 'own-'));
      const theirs = join(dir, `theirs-${n++}.txt`);
      if (existing) writeFileSync(theirs, 'the user’s');
      const path = join(folder, 'record.json.tmp');
      symlinkSync(theirs, path);
      await write(path);
      if (existing) expect(readFileSync(theirs, 'utf8')).toBe('the user’s');
      else expect(existsSync(theirs)).toBe(false);
      expect(lstatSync(path).isFile()).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe('app');
    },
  );

  it('an append to a file of the app’s own adds to its end', () => {
    const path = join(dir, 'main.log');
    writeFileSync(path, 'one\n');
    appendOwnFileSync(path, 'two\n');
    expect(readFileSync(path, 'utf8')).toBe('one\ntwo\n');
  });

  it('what an outside program wrote is taken only when it is a file, a link goes as a link', async () => {
    const own = join(dir, 'beat.m4a.tmp');
    writeFileSync(own, 'sound');
    await checkOwnOutput(own);
    const theirs = join(dir, 'theirs-song.m4a');
    writeFileSync(theirs, 'the user’s song');
    const linked = join(dir, 'vocals.wav.tmp');
    symlinkSync(theirs, linked);
    await expect(checkOwnOutput(linked)).rejects.toThrow('not a file of the app');
    expect(existsSync(linked)).toBe(false);
    expect(readFileSync(theirs, 'utf8')).toBe('the user’s song');
  });
});
