import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { diskFullError } from './disk-full.js';
import { t } from './locale.js';
import { log } from './log.js';
import { guardProcess } from './shell/guard.js';

// Every outside program the app runs (ffmpeg, ffprobe, the recognition server,
// the native bridges, system tools) starts here: arguments as an array and
// never through a shell, no console window, and the child registered with the
// watchdog for its whole life, so that none outlives the app however it ends.

/** What standard output a run keeps by default: 4 MiB. */
export const PROGRAM_OUTPUT_MAX = 4 * 1024 * 1024;
/** Characters of standard error a run keeps (its end). */
export const PROGRAM_STDERR_KEEP = 3000;

export type ProgramFailureKind = 'start' | 'exit' | 'time' | 'output';

/** How a run went wrong, as the caller's message is made from it. */
export interface ProgramFailure {
  kind: ProgramFailureKind;
  program: string;
  /** The exit code; null when it never ran or a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The end of its standard error, or the system's message when it could not start. */
  detail: string;
}

/** The failure of a run when the caller gives no message of its own. */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly failure: ProgramFailure,
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

export interface RunProgramOptions {
  /** Aborting it kills the program; the run rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Killed after this many milliseconds (failure "time"). */
  timeoutMs?: number;
  /** Fed to standard input, then closed; without it standard input is closed from the start. */
  input?: Uint8Array | AsyncIterable<Uint8Array>;
  /** Standard output: gathered (the default), dropped, or handed over chunk by chunk. */
  stdout?: 'collect' | 'ignore' | ((chunk: Buffer) => void);
  /** Bytes of standard output gathered at most (default 4 MiB). */
  outputMax?: number;
  /** Past `outputMax`: "fail" (the default) or "truncate", keeping the first bytes and ending the program. */
  overflow?: 'fail' | 'truncate';
  /** Each whole line of standard error, as it comes. */
  onStderrLine?: (line: string) => void;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Any exit code is an answer (a dialog's cancel): the run resolves with it. */
  anyExitCode?: boolean;
  /** The file the program writes: a full disk is told naming its folder. */
  writes?: string;
  /** Names the program in the log ("ffmpeg", "ffprobe", …); its file name otherwise. */
  tag?: string;
  /** The caller's translated error for a failure; the raw text goes to the log in any case. */
  fail?: (failure: ProgramFailure) => Error;
  /** Log a failure as a warning (default); false for programs whose failure is an answer. */
  logFailure?: boolean;
}

export interface ProgramResult {
  /** 0, or the code of an `anyExitCode` run. */
  code: number;
  stdout: Buffer;
  /** The end of standard error. */
  stderr: string;
}

/** The reason an aborted signal carries, as something to reject with. */
export function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

const NO_ROOM_TEXT = /no space left on device|disk quota exceeded|ENOSPC|EDQUOT/i;

function tagOf(program: string, tag?: string): string {
  return tag ?? program.split(/[\\/]/).pop() ?? program;
}

function defaultFailure(failure: ProgramFailure): Error {
  const name = tagOf(failure.program);
  const code = failure.code ?? failure.signal ?? '';
  const key =
    failure.kind === 'start'
      ? 'server.program.start'
      : failure.kind === 'time'
        ? 'server.program.time'
        : failure.kind === 'output'
          ? 'server.program.output'
          : 'server.program.fail';
  return new ProgramError(t(key, { program: name, code: String(code) }), failure);
}

/**
 * Starts a program for a caller that talks to it for a long time (a server, a
 * bridge). The child is guarded from the start; the caller owns its pipes.
 * A start that fails reports through the child's "error" event as usual.
 */
export function startProgram(
  program: string,
  args: readonly string[],
  options: { stdio: StdioOptions; cwd?: string; env?: NodeJS.ProcessEnv },
): ChildProcess {
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: options.stdio,
    windowsHide: true,
    shell: false,
  });
  guardProcess(child);
  return child;
}

/**
 * Runs a program to its end. Resolves with its output when it exits with 0;
 * otherwise rejects with the caller's error (`fail`), a translated disk-full
 * error when it said the disk was full, or the signal's reason when cancelled.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  options: RunProgramOptions = {},
): Promise<ProgramResult> {
  const { signal } = options;
  const tag = tagOf(program, options.tag);
  const max = options.outputMax ?? PROGRAM_OUTPUT_MAX;
  return new Promise<ProgramResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let child: ChildProcess;
    const stdio: StdioOptions = [
      options.input ? 'pipe' : 'ignore',
      options.stdout === 'ignore' ? 'ignore' : 'pipe',
      'pipe',
    ];
    let settled = false;
    let stderr = '';
    let lineRest = '';
    const chunks: Buffer[] = [];
    let size = 0;
    let ending: ProgramFailureKind | 'truncated' | 'cancelled' | null = null;
    let startError: Error | null = null;
    let timer: NodeJS.Timeout | null = null;

    const failWith = (failure: ProgramFailure): void => {
      if (options.logFailure !== false) {
        log.warn(
          `[${tag}] ${failure.kind} ${failure.code ?? failure.signal ?? ''}:`,
          failure.detail.trim(),
          args.join(' ').slice(0, 400),
        );
      }
      if (failure.kind === 'exit' && NO_ROOM_TEXT.test(failure.detail)) {
        reject(
          diskFullError(options.writes ? dirname(options.writes) : null, `${tag} ${options.writes ?? ''}`),
        );
        return;
      }
      reject((options.fail ?? defaultFailure)(failure));
    };
    const settle = (work: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      work();
    };
    const kill = (why: typeof ending): void => {
      ending ??= why;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = (): void => {
      kill('cancelled');
      settle(() => reject(abortReason(signal!)));
    };

    try {
      child = startProgram(program, args, { stdio, cwd: options.cwd, env: options.env });
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      failWith({ kind: 'start', program, code: null, signal: null, detail });
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => kill('time'), options.timeoutMs);
      timer.unref?.();
    }
    if (options.input && child.stdin) {
      child.stdin.on('error', () => undefined);
      // a program that stops reading early ends the feed; its exit code tells what happened
      const source = options.input instanceof Uint8Array ? [options.input] : options.input;
      void pipeline(Readable.from(source), child.stdin).catch(() => undefined);
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      if (typeof options.stdout === 'function') {
        options.stdout(chunk);
        return;
      }
      if (ending) return;
      if (size + chunk.length > max) {
        if (options.overflow === 'truncate') {
          chunks.push(chunk.subarray(0, max - size));
          size = max;
          kill('truncated');
        } else kill('output');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-PROGRAM_STDERR_KEEP);
      if (!options.onStderrLine) return;
      const lines = (lineRest + text).split(/\r?\n/);
      lineRest = lines.pop() ?? '';
      for (const line of lines) options.onStderrLine(line);
    });
    child.once('error', (err) => {
      startError ??= err;
      // a program that never started reports no close of its own on every platform
      if (child.pid === undefined) {
        settle(() => failWith({ kind: 'start', program, code: null, signal: null, detail: err.message }));
      }
    });
    child.once('close', (code, killedBy) => {
      settle(() => {
        const answered = code === 0 || (options.anyExitCode === true && code !== null);
        if (ending === 'truncated' || (answered && ending === null && !startError)) {
          resolve({ code: code ?? 0, stdout: Buffer.concat(chunks), stderr });
          return;
        }
        const kind: ProgramFailureKind = startError
          ? 'start'
          : ending === 'time' || ending === 'output'
            ? ending
            : 'exit';
        const detail = startError ? startError.message : stderr;
        failWith({ kind, program, code, signal: killedBy, detail });
      });
    });
  });
}
