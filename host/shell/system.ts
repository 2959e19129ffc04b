import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';

/** A failure of the shell's system calls, with a machine code callers can map to their own message. */
export class ShellError extends Error {
  constructor(
    message: string,
    readonly code: 'notFound' | 'badUrl' | 'unavailable' | 'failed' | 'cancelled',
  ) {
    super(message);
    this.name = 'ShellError';
  }
}

/** Only web addresses ever reach the system browser. */
export function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function notStarted(program: string, err: Error): Error {
  // a program this machine lacks is the user's to install, not an unexpected failure
  if ((err as NodeJS.ErrnoException).code === 'ENOENT')
    return new HttpError(503, t('server.system.noProgram', { program }), 'noProgram');
  return new ShellError(`[shell] không chạy được ${program}: ${err.message}`, 'unavailable');
}

/** Starts a program detached from this process; resolves once it runs. Never through a shell. */
export function launchDetached(program: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (err) {
      fail(notStarted(program, err as Error));
      return;
    }
    child.once('error', (err) => fail(notStarted(program, err)));
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
}

function systemOpener(): string {
  if (process.platform === 'win32') return 'explorer';
  if (process.platform === 'darwin') return 'open';
  return 'xdg-open';
}

async function existingPath(path: string): Promise<string> {
  // only absolute paths: a name can then never be read as an option of the opener
  if (!isAbsolute(path)) throw new ShellError(`[shell] đường dẫn không tuyệt đối: ${path}`, 'notFound');
  const full = resolve(path);
  try {
    await stat(full);
  } catch {
    throw new ShellError(`[shell] không tìm thấy: ${full}`, 'notFound');
  }
  return full;
}

/** Opens a file with its default program, or a folder in the file manager. */
export async function openPath(path: string): Promise<void> {
  await launchDetached(systemOpener(), [await existingPath(path)]);
}

/** Shows a file inside its folder (selected where the system can). */
export async function revealPath(path: string): Promise<void> {
  const full = await existingPath(path);
  if (process.platform === 'win32') return launchDetached('explorer', [`/select,${full}`]);
  if (process.platform === 'darwin') return launchDetached('open', ['-R', full]);
  const info = await stat(full);
  return launchDetached('xdg-open', [info.isDirectory() ? full : dirname(full)]);
}

/** Opens an http or https address in the system's default browser. */
export async function openExternal(url: string): Promise<void> {
  if (!isWebUrl(url)) throw new ShellError(`[shell] chỉ mở được địa chỉ http/https: ${url}`, 'badUrl');
  await launchDetached(systemOpener(), [new URL(url).href]);
}

export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first program of that name on PATH (with the Windows program suffixes). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
