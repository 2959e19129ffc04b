import { statSync } from 'node:fs';
import { sep } from 'node:path';
import { runProgram } from '../program.js';
import { findOnPath, screenAvailable, ShellError } from './system.js';

export interface DialogFilter {
  /** Shown name of the filter. */
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** Folder (or file) the dialog starts in. */
  defaultPath?: string;
  /** Several files at once. */
  multiple?: boolean;
  /** Choose a folder instead of files. */
  directory?: boolean;
  /** The first filter is selected at the start; none: every file. */
  filters?: DialogFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Suggested file (its folder and name). */
  defaultPath?: string;
  filters?: DialogFilter[];
}

interface Outcome {
  code: number;
  stdout: string;
}

async function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Outcome> {
  const { code, stdout } = await runProgram(program, args, {
    env: { ...process.env, ...env },
    anyExitCode: true,
    logFailure: false,
    fail: (failure) =>
      new ShellError(
        `[shell] hộp thoại không mở được: ${failure.kind} ${failure.detail.trim()}`,
        'unavailable',
      ),
  });
  return { code, stdout: stdout.toString('utf8') };
}

type DialogProgram = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

/** The Linux programs that draw dialogs, in the order they are looked for. */
const DIALOG_PROGRAMS = ['zenity', 'kdialog'] as const;

/**
 * The program that draws dialogs here, or null when there is none. On Linux
 * that takes zenity or kdialog and a screen to show them on (a server or a
 * container has neither).
 */
export function dialogProgram(env: NodeJS.ProcessEnv = process.env): DialogProgram | null {
  if (process.platform === 'win32') return 'powershell';
  if (process.platform === 'darwin') return 'osascript';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return DIALOG_PROGRAMS.find((name) => findOnPath(name, env)) ?? null;
}

function noProgram(): ShellError {
  return new ShellError(
    '[shell] không có chương trình hộp thoại chọn tệp (zenity hoặc kdialog) hoặc không có màn hình',
    'unavailable',
  );
}

/** Whether a dialog failed because this machine cannot show one (nothing was asked of the user). */
export function isDialogUnavailable(err: unknown): boolean {
  return err instanceof ShellError && err.code === 'unavailable';
}

const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

// Glob patterns of a filter, in both letter cases (the GTK and KDE dialogs match case-sensitively).
function patterns(filter: DialogFilter): string[] {
  if (filter.extensions.includes('*')) return ['*'];
  return filter.extensions.flatMap((e) => {
    const lower = e.toLowerCase();
    const upper = e.toUpperCase();
    return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
  });
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// the GTK dialog opens inside a folder only when its name ends with the separator
const withSep = (path: string): string => (path.endsWith(sep) ? path : path + sep);

const cleanName = (name: string): string => name.replace(/[|\n\r]/g, ' ').trim();

function zenityArgs(kind: 'open' | 'save', o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push('--title', o.title);
  if (kind === 'save') args.push('--save');
  if (o.directory) args.push('--directory');
  if (o.multiple) args.push('--multiple', '--separator', '\n');
  if (o.defaultPath)
    args.push('--filename', isFolder(o.defaultPath) ? withSep(o.defaultPath) : o.defaultPath);
  for (const f of o.filters ?? [])
    args.push('--file-filter', `${cleanName(f.name)} | ${patterns(f).join(' ')}`);
  return args;
}

function kdialogArgs(kind: 'open' | 'save', o: OpenDialogOptions): string[] {
  const start = o.defaultPath ?? '.';
  if (o.directory) return ['--getexistingdirectory', start, ...(o.title ? ['--title', o.title] : [])];
  const filter = (o.filters ?? []).map((f) => `${patterns(f).join(' ')}|${cleanName(f.name)}`).join('\n');
  const args = [kind === 'save' ? '--getsavefilename' : '--getopenfilename', start];
  if (filter) args.push(filter);
  if (o.multiple && kind === 'open') args.push('--multiple', '--separate-output');
  if (o.title) args.push('--title', o.title);
  return args;
}

// Windows and macOS: the script is fixed text; every value travels in an
// environment variable, so nothing the user or a page chose becomes code.
const PS_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:ZORV_DLG_KIND
if ($env:ZORV_DLG_DIR -eq '1') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($env:ZORV_DLG_PATH) { $d.SelectedPath = $env:ZORV_DLG_PATH }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:ZORV_DLG_MULTI -eq '1') }
if ($env:ZORV_DLG_TITLE) { $d.Title = $env:ZORV_DLG_TITLE }
if ($env:ZORV_DLG_FILTER) { $d.Filter = $env:ZORV_DLG_FILTER }
if ($env:ZORV_DLG_PATH) { if (Test-Path -LiteralPath $env:ZORV_DLG_PATH -PathType Container) { $d.InitialDirectory = $env:ZORV_DLG_PATH } else { $d.FileName = $env:ZORV_DLG_PATH } }
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
`;

const OSA_SCRIPT = `
ObjC.import('stdlib');
function env(n) { try { return $.getenv(n); } catch (e) { return ''; } }
var app = Application.currentApplication(); app.includeStandardAdditions = true;
var o = {}; var p = env('ZORV_DLG_PATH'); if (p) o.defaultLocation = Path(p);
var t = env('ZORV_DLG_TITLE'); if (t) o.withPrompt = t;
var out = [];
try {
  if (env('ZORV_DLG_DIR') === '1') out = [app.chooseFolder(o)];
  else if (env('ZORV_DLG_KIND') === 'save') out = [app.chooseFileName(o)];
  else { var types = env('ZORV_DLG_TYPES'); if (types) o.ofType = types.split(','); o.multipleSelectionsAllowed = env('ZORV_DLG_MULTI') === '1'; var r = app.chooseFile(o); out = Array.isArray(r) ? r : [r]; }
} catch (e) { out = []; }
out.map(function (x) { return x.toString(); }).join('\\n');
`;

function windowsFilter(filters: DialogFilter[]): string {
  return filters.map((f) => `${cleanName(f.name)}|${patterns(f).join(';')}`).join('|');
}

async function show(kind: 'open' | 'save', o: OpenDialogOptions): Promise<string[]> {
  const program = dialogProgram();
  // a screen that is named but does not answer shows no dialog either
  if (!program || ((program === 'zenity' || program === 'kdialog') && !(await screenAvailable())))
    throw noProgram();
  let result: Outcome;
  if (program === 'zenity') result = await run('zenity', zenityArgs(kind, o));
  else if (program === 'kdialog') result = await run('kdialog', kdialogArgs(kind, o));
  else {
    const env: NodeJS.ProcessEnv = {
      ZORV_DLG_KIND: kind,
      ZORV_DLG_DIR: o.directory ? '1' : '0',
      ZORV_DLG_MULTI: o.multiple ? '1' : '0',
      ZORV_DLG_TITLE: o.title ?? '',
      ZORV_DLG_PATH: o.defaultPath ?? '',
      ZORV_DLG_FILTER: windowsFilter(o.filters ?? []),
      ZORV_DLG_TYPES: (o.filters ?? [])
        .flatMap((f) => f.extensions)
        .filter((e) => e !== '*')
        .join(','),
    };
    result =
      program === 'powershell'
        ? await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_SCRIPT], env)
        : await run('osascript', ['-l', 'JavaScript', '-e', OSA_SCRIPT], env);
  }
  // zenity and kdialog answer 1 when the user cancelled
  if (result.code === 1) return [];
  if (result.code !== 0) throw new ShellError(`[shell] hộp thoại kết thúc với mã ${result.code}`, 'failed');
  return lines(result.stdout);
}

/** The system's open dialog: the chosen paths, none when cancelled. */
export async function showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
  const chosen = await show('open', options);
  return options.multiple ? chosen : chosen.slice(0, 1);
}

/** The system's save dialog: the chosen path, or null when cancelled. */
export async function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  const [chosen] = await show('save', options);
  return chosen ?? null;
}
