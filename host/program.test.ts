import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isHttpError } from './http-error.js';
import { withLocale } from './locale.js';
import { log } from './log.js';
import { initPaths, resetPathsForTest } from './paths.js';
import { runProgram, type ProgramFailure } from './program.js';
import { pidAlive as alive } from './shell/lock.js';
import { guardedProcessIds } from './shell/guard.js';

// Stand-in programs: small node scripts written for each case, run as the app
// runs ffmpeg and its kin.
const posix = process.platform !== 'win32';
let dir: string;
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'host-program-'));
  resetPathsForTest();
  initPaths({ dataRoot: dir, resources: dir, packaged: false, version: 'test' });
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const child of started.splice(0)) {
    try {
      process.kill(child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

afterAll(() => {
  resetPathsForTest();
  rmSync(dir, { recursive: true, force: true });
});

let scripts = 0;
/** An executable stand-in: a node script with its own "#!" line. */
function standIn(body: string): string {
  const path = join(dir, `standin-${++scripts}.cjs`);
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A stand-in that writes its id to `pidFile` and then sleeps until killed. */
function sleeperWriting(pidFile: string): string {
  return standIn(
    `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`,
  );
}

async function pidFrom(file: string): Promise<number> {
  for (let i = 0; i < 2400 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 25));
  for (let i = 0; i < 2400 && readFileSync(file, 'utf8') === ''; i++)
    await new Promise((r) => setTimeout(r, 25));
  return Number(readFileSync(file, 'utf8'));
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 2400 && alive(pid); i++) await new Promise((r) => setTimeout(r, 25));
  return !alive(pid);
}

describe.runIf(posix)('running a program', () => {
  it('gives the output, passes arguments unchanged without a shell and feeds standard input', async () => {
    const echo = standIn(
      `let input = ''; process.stdin.on('data', (d) => (input += d)); process.stdin.on('end', () => process.stdout.write(JSON.stringify([process.argv.slice(2), input])));`,
    );
    const { stdout } = await runProgram(echo, ['$(echo hi); rm -rf x', '*'], {
      input: Buffer.from('sound'),
    });
    expect(JSON.parse(stdout.toString())).toEqual([['$(echo hi); rm -rf x', '*'], 'sound']);
  });

  it('guards the child for its whole life and lets it go when it ends', async () => {
    const pidFile = join(dir, 'guarded.pid');
    const program = standIn(
      `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 300);`,
    );
    const run = runProgram(program, []);
    const pid = await pidFrom(pidFile);
    expect(guardedProcessIds()).toContain(pid);
    await run;
    expect(guardedProcessIds()).not.toContain(pid);
  });

  it('ends the program when cancelled, rejecting with the reason', async () => {
    const pidFile = join(dir, 'cancel.pid');
    const controller = new AbortController();
    const run = runProgram(sleeperWriting(pidFile), [], { signal: controller.signal });
    const pid = await pidFrom(pidFile);
    const reason = new Error('stopped by the user');
    controller.abort(reason);
    await expect(run).rejects.toBe(reason);
    expect(await gone(pid)).toBe(true);
  });

  it('ends the program at its time limit and says so in the caller’s words', async () => {
    const seen: ProgramFailure[] = [];
    const before = new Set(guardedProcessIds());
    const run = runProgram(standIn('setInterval(() => {}, 1000);'), [], {
      timeoutMs: 300,
      fail: (failure) => {
        seen.push(failure);
        return new Error('the tool took too long');
      },
    });
    // guarded as it starts: its id is known before it has run a line
    const pid = guardedProcessIds().find((id) => !before.has(id))!;
    expect(pid).toBeGreaterThan(0);
    await expect(run).rejects.toThrow('the tool took too long');
    expect(seen[0].kind).toBe('time');
    expect(await gone(pid)).toBe(true);
  });

  it('bounds the output: over the limit fails, or keeps the first bytes when asked', async () => {
    const loud = standIn(`process.stdout.write('x'.repeat(1 << 20)); setInterval(() => {}, 1000);`);
    const failed = runProgram(loud, [], { outputMax: 1000 });
    await expect(failed).rejects.toMatchObject({ failure: { kind: 'output' } });
    const kept = await runProgram(loud, [], { outputMax: 1000, overflow: 'truncate' });
    expect(kept.stdout.length).toBe(1000);
  });

  it.each([
    {
      name: 'a non-zero exit',
      body: `process.stderr.write('secret /home/user/raw.wav: Invalid data\\n'); process.exit(3);`,
      kind: 'exit',
      en: 'failed (3), the details are in the log',
    },
    { name: 'a missing program', body: null, kind: 'start', en: 'could not run' },
  ])('tells $name in the user’s language and keeps the raw text in the log', async ({ body, kind, en }) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const program = body === null ? join(dir, 'no-such-program') : standIn(body);
    const error = await withLocale('en', () => runProgram(program, [], { tag: 'tool' })).catch((e) => e);
    expect(error.failure.kind).toBe(kind);
    expect(error.message).toContain(en);
    expect(error.message).not.toContain('secret');
    if (body !== null) expect(warn.mock.calls.flat().join(' ')).toContain('secret /home/user/raw.wav');
  });

  it('tells a program that found the disk full as the disk-full message naming the folder it wrote to', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const full = standIn(
      `process.stderr.write('Error writing trailer of out.m4a: No space left on device\\n'); process.exit(1);`,
    );
    const error = await withLocale('en', () =>
      runProgram(full, [], { writes: join(dir, 'songs', 'out.m4a'), fail: () => new Error('other') }),
    ).catch((e) => e);
    expect(isHttpError(error) && error.status).toBe(507);
    expect(error.message).toBe(`the disk is full: free some space in ${join(dir, 'songs')} and try again`);
    expect(errors.mock.calls.flat().join(' ')).toContain('out.m4a');
  });

  it('ends the program when the app dies, however it dies', async () => {
    const pidFile = join(dir, 'orphan.pid');
    const program = sleeperWriting(pidFile);
    const script = `
      import { runProgram } from ${JSON.stringify(join(import.meta.dirname, 'program.ts'))};
      void runProgram(${JSON.stringify(program)}, []).catch(() => undefined);
      setInterval(() => {}, 1000);
    `;
    const main = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    started.push(main);
    const pid = await pidFrom(pidFile);
    expect(alive(pid)).toBe(true);
    main.kill('SIGKILL');
    expect(await gone(pid)).toBe(true);
  });
});
