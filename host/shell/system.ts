import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { userProgramEnv } from '../atomic.js';
import { HttpError } from '../http-error.js';
import { t } from '../locale.js';
import { screenAnswers } from './display.js';
import { endHandOver, writeHandOverPage } from './handover.js';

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

/** What the system's opener is asked to show: an address in the browser, a file, or a folder. */
export type Opening = { kind: 'browser'; url: string } | { kind: 'file' | 'folder'; path: string };

/**
 * How long the opener is given to say it failed. The desktops' openers hand
 * the work over and end at once (xdg-open that finds no way to show the
 * target ends with code 3 within milliseconds); one still running after this
 * is a browser started in the foreground, which is showing the page.
 */
export const OPENER_VERDICT_MS = 3000;

/** Whether a program of this process can show a window: an X11 or Wayland screen is named, and answers. */
export async function screenAvailable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && (await screenAnswers(env));
}

/** The opening as the log names it; a web address without its query, which holds the sign-in's secrets. */
function logTarget(opening: Opening): string {
  if (opening.kind !== 'browser') return opening.path;
  try {
    const url = new URL(opening.url);
    return `${url.origin}${url.pathname}`;
  } catch {
    return opening.url;
  }
}

const LOG_WHAT: Record<Opening['kind'], string> = {
  browser: 'trình duyệt',
  file: 'file',
  folder: 'thư mục',
};

/**
 * The failure a caller sees when the opener could not show what it was asked
 * to, logged with the shell's tag: 503 with a text for the user that says why,
 * and for a browser that the address can be opened by hand, for a file or
 * folder where it lies.
 */
function openerFailure(opening: Opening, code: string, why: string, fact: string): HttpError {
  console.warn(`[shell] không mở được ${LOG_WHAT[opening.kind]} ${logTarget(opening)}: ${fact}`);
  if (opening.kind === 'browser') return new HttpError(503, t('server.system.noBrowser', { why }), code);
  const key = opening.kind === 'file' ? 'server.system.noOpenFile' : 'server.system.noShowFolder';
  return new HttpError(503, t(key, { why, path: opening.path }), code);
}

function missingProgram(opening: Opening, program: string): HttpError {
  // a file manager that is missing keeps its older text, which tells what to install
  if (opening.kind !== 'browser') {
    console.warn(`[shell] không mở được ${LOG_WHAT[opening.kind]} ${logTarget(opening)}: thiếu ${program}`);
    return new HttpError(503, t('server.system.noProgram', { program }), 'noProgram');
  }
  return openerFailure(
    opening,
    'noProgram',
    t('server.system.whyNoProgram', { program }),
    `thiếu ${program}`,
  );
}

/**
 * Runs the system's opener on one target and tells whether it showed it. A
 * missing opener, a system without a screen (off Windows and macOS) and an
 * opener that ends with another code than 0 are failures. Windows' explorer
 * ends with 1 also when it opened the target, so there only a program that
 * cannot start counts.
 */
export async function runOpener(
  program: string,
  args: string[],
  opening: Opening,
  verdictMs: number = OPENER_VERDICT_MS,
): Promise<void> {
  const desktop = process.platform === 'win32' || process.platform === 'darwin';
  if (!desktop && !(await screenAvailable())) {
    if (!findOnPath(program)) throw missingProgram(opening, program);
    // with no screen the opener may still end with 0, having tried text browsers without a terminal
    const fact = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'không trả lời' : 'trống';
    throw openerFailure(
      opening,
      'noScreen',
      t('server.system.whyNoScreen'),
      `không có màn hình (DISPLAY ${fact})`,
    );
  }
  return new Promise((done, fail) => {
    const failed = (err: Error) =>
      fail(
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? missingProgram(opening, program)
          : openerFailure(
              opening,
              'openFailed',
              t('server.system.whyFailed', { program, error: err.message }),
              `${program}: ${err.message}`,
            ),
      );
    let child;
    try {
      // what the opener starts (the user's browser or file manager) may outlive this run: it gets
      // the system's temporary folder, not the app's, which the next start empties
      child = spawn(program, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        env: userProgramEnv(),
      });
    } catch (err) {
      failed(err as Error);
      return;
    }
    child.once('error', failed);
    child.once('spawn', () => {
      child.unref();
      if (process.platform === 'win32') {
        done();
        return;
      }
      const timer = setTimeout(done, verdictMs);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) {
          done();
          return;
        }
        const status = code ?? signal ?? '?';
        fail(
          openerFailure(
            opening,
            'openFailed',
            t('server.system.whyExit', { program, code: status }),
            `${program} dừng với mã ${status}`,
          ),
        );
      });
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

/** Opens a file with its default program, or a folder in the file manager; fails when nothing was shown. */
export async function openPath(path: string): Promise<void> {
  const full = await existingPath(path);
  const kind = (await stat(full)).isDirectory() ? 'folder' : 'file';
  await runOpener(systemOpener(), [full], { kind, path: full });
}

/** Shows a file inside its folder (selected where the system can); fails when nothing was shown. */
export async function revealPath(path: string): Promise<void> {
  const full = await existingPath(path);
  const opening: Opening = { kind: 'folder', path: full };
  if (process.platform === 'win32') return runOpener('explorer', [`/select,${full}`], opening);
  if (process.platform === 'darwin') return runOpener('open', ['-R', full], opening);
  const info = await stat(full);
  return runOpener('xdg-open', [info.isDirectory() ? full : dirname(full)], opening);
}

export interface OpenExternalOptions {
  /**
   * The address holds a pending sign-in's secret. Where other accounts can
   * read command lines (Linux and macOS), neither the opener nor the browser
   * it starts is given the address: they get a page of the user's alone that
   * leads on to it, kept until `endHandOver` or the sign-in's longest wait.
   * Windows shows a process's command line only to its own user and to
   * administrators, so there the address goes as it is.
   */
  secret?: boolean;
}

/** Whether other accounts of this machine can read the command lines of the user's programs. */
const commandLinesReadable = process.platform !== 'win32';

/**
 * Opens an http or https address in the system's default browser; fails when it could not be
 * opened, and refuses any other address with a 400 that says so in the request's language.
 */
export async function openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
  if (!isWebUrl(url)) {
    // the log names the address without its query; the user is told in their own words why
    console.warn(`[shell] không mở địa chỉ không phải http/https: ${logTarget({ kind: 'browser', url })}`);
    throw new HttpError(400, t('server.system.notWebAddress'), 'badUrl');
  }
  const href = new URL(url).href;
  const opening: Opening = { kind: 'browser', url: href };
  if (!options.secret || !commandLinesReadable) {
    await runOpener(systemOpener(), [href], opening);
    return;
  }
  const page = await writeHandOverPage(href);
  try {
    await runOpener(systemOpener(), [page], opening);
  } catch (err) {
    // nothing was shown: the user is given the address to open by hand, and the page is not needed
    endHandOver(href);
    throw err;
  }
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
