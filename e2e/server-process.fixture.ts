// The whole server as a child process, for the tests that kill it outright:
// started with a fixture script that prints the server's address as its first
// "http://" line, and killed with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The script that starts the application as its entry does, for `startServerProcess`. */
export const APP_PROCESS = join(dirname(fileURLToPath(import.meta.url)), 'app-process.fixture.ts');

/** How long a wait may take on a busy machine before it counts as never. */
export const WAIT_LIMIT_MS = 90_000;

/**
 * Waits until `found` gives a value, checking every `everyMs` (often, so that
 * a short-lived file is seen), and fails naming `what` once `WAIT_LIMIT_MS` is over.
 */
export async function until<T>(
  found: () => Promise<T | undefined> | T | undefined,
  what: string,
  everyMs = 10,
): Promise<T> {
  for (const limit = Date.now() + WAIT_LIMIT_MS; Date.now() < limit;) {
    const value = await found();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`never seen: ${what}`);
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
}

export interface ServerProcessOptions {
  /** Keep a pipe to the child's standard input (closed otherwise). */
  stdin?: boolean;
  /** Every other line the child prints, as it comes. */
  onLine?: (line: string) => void;
  /** The test's list of children to kill at the end: the child joins it as soon as it starts. */
  running?: ChildProcess[];
  /** Variables set for the child on top of this process's environment. */
  env?: NodeJS.ProcessEnv;
}

/** Runs `script` with `args` under this Node and tsx; resolves once the child prints its address. */
export function startServerProcess(
  script: string,
  args: readonly string[],
  { stdin = false, onLine, running, env }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  running?.push(child);
  child.stderr!.resume();
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('http://')) resolve({ child, base: line.trim() });
      else onLine?.(line);
    });
    child.once('exit', (code) => reject(new Error(`server ended early (${code})`)));
  });
}

/** Kills the child with SIGKILL; resolves once it has exited (at once when it already has). */
export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
