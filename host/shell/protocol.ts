import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../program.js';
import { findOnPath } from './system.js';

export const PROTOCOL_SCHEME = 'zorvstudio';
export const DESKTOP_ENTRY_NAME = 'zorvstudio-url-handler.desktop';

export interface ProtocolClientOptions {
  /** The program the system starts for an address; this process's program by default. */
  execPath?: string;
  /** Arguments before the address; in a development run the entry script. */
  args?: string[];
}

/** One argument of a desktop entry's Exec line, quoted as that format wants. */
export function desktopExecQuote(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('[shell] đối số có xuống dòng');
  // inside quotes: \ " ` $ are escaped; then the value's own escaping doubles
  // every backslash; a literal % is written %%
  const quoted = arg.replace(/[\\"`$]/g, (c) => `\\${c}`);
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

export function desktopEntryText(execPath: string, args: readonly string[]): string {
  const exec = [execPath, ...args].map(desktopExecQuote).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZORV Studio',
    `Exec=${exec} %u`,
    `MimeType=x-scheme-handler/${PROTOCOL_SCHEME};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

function run(program: string, args: string[]): Promise<boolean> {
  return runProgram(program, args, { stdout: 'ignore', logFailure: false }).then(
    () => true,
    () => false,
  );
}

function defaultArgs(): string[] {
  // a development run starts node with the entry script
  const entry = process.argv[1];
  return entry && !process.execPath.endsWith(entry) ? [entry] : [];
}

/**
 * Makes this application the system's handler of "zorvstudio:" addresses.
 * Only start-up of a packaged build (or an explicit request) calls it.
 * Resolves to false, with a log line, where it cannot be done.
 */
export async function registerProtocolClient(options: ProtocolClientOptions = {}): Promise<boolean> {
  const execPath = options.execPath ?? process.execPath;
  const args = options.args ?? defaultArgs();
  if (process.platform === 'linux' || process.platform === 'freebsd') {
    const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
    const folder = join(dataHome, 'applications');
    try {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, DESKTOP_ENTRY_NAME), desktopEntryText(execPath, args), { mode: 0o644 });
    } catch (err) {
      console.warn('[shell] không ghi được tệp đăng ký giao thức', err);
      return false;
    }
    if (!findOnPath('xdg-mime')) {
      console.warn('[shell] không có xdg-mime; bỏ qua đăng ký giao thức zorvstudio');
      return false;
    }
    const ok = await run('xdg-mime', ['default', DESKTOP_ENTRY_NAME, `x-scheme-handler/${PROTOCOL_SCHEME}`]);
    if (!ok) console.warn('[shell] xdg-mime không đăng ký được giao thức zorvstudio');
    return ok;
  }
  if (process.platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${PROTOCOL_SCHEME}`;
    const command = [execPath, ...args].map((a) => `"${a}"`).join(' ') + ' "%1"';
    const steps: string[][] = [
      ['add', key, '/ve', '/d', `URL:${PROTOCOL_SCHEME}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
    ];
    for (const step of steps) {
      if (!(await run('reg', step))) {
        console.warn('[shell] reg không đăng ký được giao thức zorvstudio');
        return false;
      }
    }
    return true;
  }
  // macOS takes the handler from the application bundle's own description
  console.warn('[shell] hệ thống này tự đăng ký giao thức zorvstudio theo gói ứng dụng; bỏ qua');
  return false;
}
