import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeOwnFileSync } from '../atomic.js';
import { log } from '../log.js';
import { dataRoot } from '../paths.js';
import { discardInsideSync } from '../removal.js';

// Child processes that must not outlive the main process: the browsers and
// the encoders. Two nets catch them:
//
// - A watchdog: one small process per run that holds the read end of a pipe
//   from the main process and is told each guarded child's id. When the pipe
//   closes (the main process ended, however it ended, even by SIGKILL) it
//   kills every child it still knows, then ends itself.
// - A record in the data root of the guarded children: a start ends what an
//   earlier run left (the watchdog killed too). An id and a command line are
//   no proof: the system gives a freed id to the next program, and the user
//   may well run the same command themselves. Each child is recorded with the
//   moment the system says it started, and a start ends only an id whose
//   process still started at that moment and runs that command; a group only
//   when its leader is such a process. A record without that proof (one of an
//   earlier version) ends nothing.

export const CHILDREN_FILE = 'children.json';
/** Marks a children record as this app's own. */
const RECORD_APP = 'zorv-studio';

interface ChildRecord {
  pid: number;
  /** The process leads its own group, and the whole group goes with it. */
  group: boolean;
  /** The command line as the system reported it when the child started. */
  command: string;
  /** When the system says the process started (`processStartOf`); none: no proof, never ended from the record. */
  started?: string;
}

interface ChildrenFile {
  app?: string;
  owner: number;
  ownerCommand: string | null;
  /** When the recording process started, by the same measure as its children. */
  ownerStarted?: string | null;
  children: ChildRecord[];
}

// The record exactly as this version writes it, and nothing else: what shows a
// file under the record's name to be the app's own, not someone's.
const WrittenChildSchema = z.strictObject({
  pid: z.number().int().positive(),
  group: z.boolean(),
  command: z.string(),
  started: z.string().min(1).optional(),
});
const WrittenRecordSchema = z.strictObject({
  app: z.literal(RECORD_APP),
  owner: z.number().int().positive(),
  ownerCommand: z.string().nullable(),
  ownerStarted: z.string().min(1).nullable(),
  children: z.array(WrittenChildSchema),
});

/** Whether `text` is a children record as the app writes it. */
export function isWrittenChildrenRecord(text: string): boolean {
  try {
    return WrittenRecordSchema.safeParse(JSON.parse(text)).success;
  } catch {
    return false;
  }
}

// Runs in the watchdog: ids arrive as "+<pid> <g|p>" and "-<pid>" lines.
const WATCHDOG_SCRIPT = `
const { spawnSync } = require('node:child_process');
const known = new Map();
let rest = '';
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  rest += text;
  let at;
  while ((at = rest.indexOf('\\n')) >= 0) {
    const [head, kind] = rest.slice(0, at).split(' ');
    rest = rest.slice(at + 1);
    const pid = Number(head.slice(1));
    if (head[0] === '+') known.set(pid, kind === 'g');
    else if (head[0] === '-') known.delete(pid);
  }
});
let ended = false;
const end = () => {
  if (ended) return;
  ended = true;
  for (const [pid, group] of known) {
    try {
      if (process.platform === 'win32') spawnSync('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true });
      else process.kill(group ? -pid : pid, 'SIGKILL');
    } catch {}
  }
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;

let watchdog: ChildProcess | null = null;
const guarded = new Map<number, ChildRecord>();

/** The command line the system reports for a running process, or null when it cannot be read or it is gone. */
export function commandLineOf(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform !== 'linux') return processIdentityOf(pid).command;
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').filter(Boolean).join(' ') || null;
  } catch {
    return null;
  }
}

let bootId: string | null | undefined;

/** This boot of the machine: a start time counted from the boot means nothing after the next one. */
function currentBoot(): string | null {
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

/**
 * When the process `pid` started, as the system reports it, or null when it
 * cannot be read or the process is gone. Two processes that ever held one id
 * answer differently: on Linux the kernel's start tick within this boot, on
 * Windows the creation time, elsewhere the start time `ps` reports.
 */
export function processStartOf(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform !== 'linux') return processIdentityOf(pid).started;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold blanks and parentheses: count the fields after its end;
    // the start time is the 22nd field, the name the 2nd
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[22 - 3];
    const boot = currentBoot();
    return ticks && /^\d+$/.test(ticks) && boot ? `${boot}/${ticks}` : null;
  } catch {
    return null;
  }
}

/** A process's command line and start as the system tells them; each null where it does not. */
export interface ProcessIdentity {
  command: string | null;
  started: string | null;
}

/**
 * `commandLineOf` and `processStartOf` of one process, asked of the system in
 * one go where that costs a program of its own (Windows, macOS).
 */
export function processIdentityOf(pid: number): ProcessIdentity {
  if (!Number.isInteger(pid) || pid <= 0) return { command: null, started: null };
  if (process.platform === 'linux') return { command: commandLineOf(pid), started: processStartOf(pid) };
  try {
    if (process.platform === 'win32') {
      const result = spawnSync(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { $p.CreationDate.ToFileTimeUtc(); $p.CommandLine }`,
        ],
        { encoding: 'utf8', windowsHide: true, timeout: 10_000 },
      );
      if (result.status !== 0) return { command: null, started: null };
      const [first = '', ...rest] = (result.stdout ?? '').split(/\r?\n/);
      const command = rest.join(' ').trim();
      return { command: command || null, started: /^\d+$/.test(first.trim()) ? first.trim() : null };
    }
    // "lstart" is 24 characters wide in the C locale ("Sat Jan  2 06:31:46 2027"), the command after it
    const result = spawnSync('ps', ['-o', 'lstart=,command=', '-p', String(pid)], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C' },
      timeout: 10_000,
    });
    const text = (result.stdout ?? '').replace(/^\s+/, '');
    if (result.status !== 0 || !text) return { command: null, started: null };
    return { started: text.slice(0, 24).trim() || null, command: text.slice(24).trim() || null };
  } catch {
    return { command: null, started: null };
  }
}

function childrenPath(): string | null {
  try {
    return join(dataRoot(), CHILDREN_FILE);
  } catch {
    // no data root yet (a test without paths): the watchdog alone guards
    return null;
  }
}

function readChildrenFile(path: string): ChildrenFile | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<ChildrenFile>;
    if (typeof value.owner !== 'number' || !Array.isArray(value.children)) return null;
    const children = value.children.filter(
      (c): c is ChildRecord =>
        typeof c?.pid === 'number' && typeof c.command === 'string' && typeof c.group === 'boolean',
    );
    const ownerCommand = typeof value.ownerCommand === 'string' ? value.ownerCommand : null;
    const ownerStarted = typeof value.ownerStarted === 'string' ? value.ownerStarted : null;
    const app = typeof value.app === 'string' ? value.app : undefined;
    return { app, owner: value.owner, ownerCommand, ownerStarted, children };
  } catch {
    return null;
  }
}

// This process's own command line and start do not change while it runs: read
// once (on Windows and macOS a program of its own), not at every child's start and end.
// An answer of null (no such program here) is kept too: it is not asked again.
let ownCommand: string | null | undefined;
let ownStart: string | null | undefined;

function writeChildren(): void {
  const path = childrenPath();
  if (!path) return;
  if (ownCommand === undefined || ownStart === undefined) {
    ({ command: ownCommand, started: ownStart } = processIdentityOf(process.pid));
  }
  const record: z.infer<typeof WrittenRecordSchema> = {
    app: RECORD_APP,
    owner: process.pid,
    ownerCommand: ownCommand,
    ownerStarted: ownStart,
    children: [...guarded.values()],
  };
  try {
    // whatever stands at the temporary name (a link included) goes: the record is a new file of its own
    writeOwnFileSync(`${path}.tmp`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  } catch (err) {
    log.warn('[shell] không ghi được danh sách tiến trình con', err);
  }
}

function tellWatchdog(line: string): void {
  try {
    watchdog?.stdin?.write(`${line}\n`);
  } catch {
    // a watchdog that is gone is started again on the next child
  }
}

function ensureWatchdog(): void {
  if (watchdog && watchdog.exitCode === null && watchdog.signalCode === null) return;
  const child = spawn(process.execPath, ['-e', WATCHDOG_SCRIPT], {
    // its own group: a Ctrl+C meant for the main process leaves it waiting for the pipe
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });
  child.on('error', (err) => log.warn('[shell] watchdog', err));
  child.once('exit', () => {
    if (watchdog === child) watchdog = null;
  });
  // neither the watchdog nor its pipe keeps the main process alive
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  child.stdin?.on('error', () => undefined);
  watchdog = child;
  for (const record of guarded.values()) tellWatchdog(`+${record.pid} ${record.group ? 'g' : 'p'}`);
}

/**
 * Makes the process `pid` end with the main process. `group`: it leads its
 * own process group (a browser started detached), which goes with it.
 * `readCommand` false: `command` is recorded as given, without asking the system.
 * Returns the release, for when the process has ended on its own.
 */
export function guardPid(
  pid: number,
  options: { group?: boolean; command?: string; readCommand?: boolean } = {},
): () => void {
  const group = Boolean(options.group) && process.platform !== 'win32';
  // the start is read with the command line: without it the record cannot show the process to be this one
  const { command: read, started } =
    options.readCommand === false ? { command: null, started: null } : processIdentityOf(pid);
  const record: ChildRecord = { pid, group, command: read ?? options.command ?? '' };
  if (started !== null) record.started = started;
  guarded.set(pid, record);
  try {
    ensureWatchdog();
  } catch (err) {
    log.warn('[shell] watchdog', err);
  }
  tellWatchdog(`+${pid} ${group ? 'g' : 'p'}`);
  writeChildren();
  return () => {
    if (guarded.get(pid) !== record) return;
    guarded.delete(pid);
    tellWatchdog(`-${pid}`);
    writeChildren();
  };
}

/** Makes a child process of this one end with it. */
export function guardProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  // Windows reads a command line through a program of its own, too slow for every
  // short child: there the spawn's own arguments stand for it, and with no
  // start time recorded the watchdog alone ends such a child
  const release = guardPid(pid, {
    command: child.spawnargs.join(' '),
    readCommand: process.platform !== 'win32',
  });
  child.once('exit', release);
}

function endProcess(record: ChildRecord): void {
  try {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/T', '/F', '/PID', String(record.pid)], { windowsHide: true });
    } else {
      process.kill(record.group ? -record.pid : record.pid, 'SIGKILL');
    }
  } catch {
    // already gone
  }
}

/** Whether the record shows the process that runs under its id now to be the one it recorded. */
function stillTheRecorded(record: ChildRecord): boolean {
  if (!record.started) return false;
  const now = processIdentityOf(record.pid);
  return now.started !== null && now.started === record.started && now.command === record.command;
}

/** Whether the run that wrote the record still runs: its id's process started when it says it did. */
function recorderRuns(earlier: ChildrenFile): boolean {
  if (earlier.owner === process.pid) return false;
  if (earlier.ownerStarted) return processStartOf(earlier.owner) === earlier.ownerStarted;
  // a record of an earlier version: its owner by its command line, as that version told it
  return earlier.ownerCommand !== null && commandLineOf(earlier.owner) === earlier.ownerCommand;
}

/**
 * Start-up: ends the children an earlier run of this data root recorded and
 * left running, each only while the process under its id is still the one
 * recorded (same start, same command), and none while that run itself still
 * runs. A record without the proof (an earlier version's) ends nothing.
 * Returns how many were ended.
 */
export function endLeftoverProcesses(): number {
  const path = childrenPath();
  if (!path) return 0;
  const earlier = readChildrenFile(path);
  let ended = 0;
  const ownerAlive = earlier !== null && recorderRuns(earlier);
  if (earlier && !ownerAlive && earlier.owner !== process.pid) {
    const proven = earlier.app === RECORD_APP;
    let unproven = 0;
    for (const record of earlier.children) {
      if (guarded.has(record.pid)) continue;
      if (!proven || !record.started) {
        unproven++;
        continue;
      }
      if (!stillTheRecorded(record)) continue;
      log.warn(
        `[shell] dừng tiến trình lần chạy trước để lại: ${record.pid} ${record.command.slice(0, 120)}`,
      );
      endProcess(record);
      ended++;
    }
    if (unproven > 0) {
      log.info(`[shell] bỏ qua ${unproven} tiến trình ghi lại không kèm thời điểm bắt đầu: không dừng`);
    }
  }
  if (!ownerAlive) {
    if (guarded.size > 0) writeChildren();
    else if (earlier !== null) discardInsideSync(dataRoot(), path, { what: CHILDREN_FILE });
  }
  return ended;
}

/** The children guarded now (for tests). */
export function guardedProcessIds(): number[] {
  return [...guarded.keys()];
}
