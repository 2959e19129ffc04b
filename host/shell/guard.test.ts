import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../index.js';
import {
  CHILDREN_FILE,
  commandLineOf,
  endLeftoverProcesses,
  guardPid,
  guardProcess,
  processStartOf,
} from './guard.js';
import { pidAlive as alive } from './lock.js';

// Process groups, SIGKILL and readable command lines: the guard's nets as they work on POSIX.
const posix = process.platform !== 'win32';

let root: string;
const started: ChildProcess[] = [];

/** Resolves once `pid` is gone (a hang is caught by the test's own limit). */
async function gone(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((r) => setTimeout(r, 50));
}

/** A process that sleeps until killed, in a group of its own, as an earlier run's child would be left. */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'zorv-guard-test'], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  started.push(child);
  return child;
}

const groups: number[] = [];

/**
 * A shell leading a process group of its own with `command` running in it, as
 * a browser leads its helpers: the leader's id, its member's and its command line.
 */
async function group(command: string): Promise<{ leader: number; member: number; command: string }> {
  const shell = spawn('sh', ['-c', `${command} & echo $!; wait`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  shell.unref();
  groups.push(shell.pid!);
  const member = await new Promise<number>((resolve) =>
    shell.stdout!.once('data', (text: Buffer) => resolve(Number(String(text).trim()))),
  );
  shell.stdout!.destroy();
  return { leader: shell.pid!, member, command: commandLineOf(shell.pid!)! };
}

/** The owner fields of a run that has ended: no process runs under its id with its start. */
const endedOwner = () => ({
  owner: 999_999_999,
  ownerCommand: 'node dist/app/main.js',
  ownerStarted: 'gone',
});

async function commandOf(pid: number): Promise<string> {
  for (;;) {
    const command = commandLineOf(pid);
    // the spawned program may not have replaced its image yet
    if (command?.includes('zorv-guard-test')) return command;
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-guard-'));
  resetPathsForTest();
  initPaths({ dataRoot: root, resources: root, packaged: false, version: 'test' });
});

afterEach(() => {
  for (const leader of groups.splice(0)) {
    try {
      process.kill(-leader, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const child of started.splice(0)) {
    try {
      process.kill(child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(join(root, CHILDREN_FILE), { force: true });
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(posix)('children that outlive the main process', () => {
  it('die with it when it is killed outright', async () => {
    // A main process of its own that guards a child, then is killed with SIGKILL.
    const script = `
      import { spawn } from 'node:child_process';
      import { guardProcess } from ${JSON.stringify(join(import.meta.dirname, 'guard.ts'))};
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      guardProcess(child);
      process.stdout.write(child.pid + '\\n');
      setInterval(() => {}, 1000);
    `;
    const main = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(main);
    const childPid = await new Promise<number>((resolve) =>
      main.stdout!.once('data', (text: Buffer) => resolve(Number(String(text).trim()))),
    );
    expect(alive(childPid)).toBe(true);
    main.kill('SIGKILL');
    await gone(childPid);
  });

  it('are ended at the next start, the whole group, when the process under the id is still the one recorded', async () => {
    const child = await group('sleep 1001');
    // recorded as the app records its browsers, then the run ends without the watchdog's help
    const release = guardPid(child.leader, { group: true });
    const written = JSON.parse(readFileSync(join(root, CHILDREN_FILE), 'utf8'));
    release();
    writeFileSync(join(root, CHILDREN_FILE), JSON.stringify({ ...written, ...endedOwner() }));

    expect(endLeftoverProcesses()).toBe(1);
    await gone(child.leader);
    await gone(child.member);
    // settled: the record is gone, a second start finds nothing
    expect(existsSync(join(root, CHILDREN_FILE))).toBe(false);
    expect(endLeftoverProcesses()).toBe(0);
  });

  it('leave every process the app cannot show to be its own running, group included', async () => {
    // a start before the one the system tells now (its last number one lower: a tick, or a year)
    const earlierThan = (start: string) => start.replace(/\d+$/, (n) => String(Number(n) - 1));
    const cases: [string, (pid: number, command: string) => Record<string, unknown>][] = [
      [
        'a record of an earlier version: id and command line alone',
        (pid, command) => ({
          owner: 999_999_999,
          ownerCommand: 'node dist/app/main.js',
          children: [{ pid, group: true, command }],
        }),
      ],
      [
        'the id now runs the same command in a process started later',
        (pid, command) => ({
          app: 'zorv-studio',
          ...endedOwner(),
          children: [{ pid, group: true, command, started: earlierThan(processStartOf(pid)!) }],
        }),
      ],
      [
        'a record the app did not write, even one naming the true start',
        (pid, command) => ({
          ...endedOwner(),
          children: [{ pid, group: true, command, started: processStartOf(pid) }],
        }),
      ],
    ];
    for (const [name, record] of cases) {
      // the user's own, started the same way, never by the app
      const foreign = await group('sleep 1002');
      writeFileSync(join(root, CHILDREN_FILE), JSON.stringify(record(foreign.leader, foreign.command)));
      expect([name, endLeftoverProcesses()]).toEqual([name, 0]);
      expect([name, alive(foreign.leader), alive(foreign.member)]).toEqual([name, true, true]);
    }
  });

  it('are left alone while the run that recorded them still runs', async () => {
    const owner = sleeper();
    const child = sleeper();
    const record = {
      app: 'zorv-studio',
      owner: owner.pid,
      ownerCommand: await commandOf(owner.pid!),
      ownerStarted: processStartOf(owner.pid!),
      children: [
        {
          pid: child.pid,
          group: false,
          command: await commandOf(child.pid!),
          started: processStartOf(child.pid!),
        },
      ],
    };
    writeFileSync(join(root, CHILDREN_FILE), JSON.stringify(record));
    expect(endLeftoverProcesses()).toBe(0);
    expect(alive(child.pid!)).toBe(true);
    expect(JSON.parse(readFileSync(join(root, CHILDREN_FILE), 'utf8'))).toEqual(record);
  });

  it('are recorded while they run and forgotten when they end', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    started.push(child);
    guardProcess(child);
    const pids = () =>
      (
        JSON.parse(readFileSync(join(root, CHILDREN_FILE), 'utf8')) as { children: { pid: number }[] }
      ).children.map((c) => c.pid);
    expect(pids()).toEqual([child.pid]);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    expect(pids()).toEqual([]);
  });
});
