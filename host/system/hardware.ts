// What this machine offers for the heavy work: graphics adapters, memory, processor, free space
// for models, and the live load. A value that cannot be read is reported as null, never guessed.
import type { ChildProcess } from 'node:child_process';
import { runProgram, startProgram } from '../program.js';
import { existsSync, readdirSync, readFileSync, statfsSync } from 'node:fs';
import { cpus, freemem, release, totalmem, version } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { modelsDir } from '../paths.js';

export interface GpuAdapter {
  name: string;
  vramGB: number | null;
  driverDate: string | null;
}

export interface HardwareInfo {
  gpus: GpuAdapter[];
  ramGB: number;
  freeRamGB: number;
  cpu: string | null;
  cores: number | null;
  diskFreeGB: number | null;
  os: string;
  gpuBlocked: boolean;
}

export interface LiveUsage {
  cpu: number;
  ram: number;
  gpu: number | null;
  ramUsedGB: number;
  ramTotalGB: number;
}

/** One adapter as the system's driver list gives it. */
export interface DriverRecord {
  name: string;
  bytes: number;
  date: string | null;
}

/** What the web view tells about graphics (the desktop shell's report). */
export interface WebViewGpu {
  devices: { deviceString: string }[];
  featureStatus: Record<string, string>;
}

const GB = 2 ** 30;
export const toGB = (bytes: number): number => Math.round((bytes / GB) * 10) / 10;
const clampPercent = (x: number): number => Math.min(100, Math.max(0, Math.round(x)));

const SKIPPED_ADAPTERS = ['basic render', 'remote display', 'hyper-v', 'virtual', 'indirect display'];
const normalName = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/** "M-D-YYYY" (one or two digits) as "YYYY-MM-DD"; anything else null. */
export function driverDate(text: string): string | null {
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(text.trim());
  return m ? `${m[3]}-${m[1]!.padStart(2, '0')}-${m[2]!.padStart(2, '0')}` : null;
}

/**
 * The adapter list: the web view's names first, matched with the driver records (newest date
 * first) for their memory and date, then the records nobody named; skipped and duplicate names
 * are left out.
 */
export function mergeAdapters(names: readonly string[], records: readonly DriverRecord[]): GpuAdapter[] {
  const sorted = [...records].sort((a, b) => {
    if (a.date === b.date) return 0;
    if (a.date === null) return 1;
    if (b.date === null) return -1;
    return a.date < b.date ? 1 : -1;
  });
  const list: GpuAdapter[] = [];
  const add = (raw: string) => {
    const name = raw.trim();
    const lower = name.toLowerCase();
    if (name === '' || SKIPPED_ADAPTERS.some((word) => lower.includes(word))) return;
    const key = normalName(name);
    const record = sorted.find((r) => {
      const other = normalName(r.name);
      return other === key || other.includes(key) || key.includes(other);
    });
    const shown = record?.name ?? name;
    if (list.some((a) => normalName(a.name) === normalName(shown))) return;
    list.push({
      name: shown,
      vramGB: record && record.bytes > 0 ? toGB(record.bytes) : null,
      driverDate: record?.date ?? null,
    });
  };
  names.forEach(add);
  sorted.forEach((r) => add(r.name));
  return list;
}

/** `gpuBlocked`: any of the three features the render needs not reported "enabled…". */
export function gpuBlockedBy(featureStatus: Record<string, string>): boolean {
  return ['2d_canvas', 'video_encode', 'gpu_compositing'].some(
    (feature) => !(featureStatus[feature] ?? '').startsWith('enabled'),
  );
}

async function run(program: string, args: string[], timeoutMs: number): Promise<string> {
  const { stdout } = await runProgram(program, args, { timeoutMs, outputMax: 1 << 20, logFailure: false });
  return stdout.toString('utf8');
}

const WINDOWS_DRIVER_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$k='HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}'",
  "Get-ChildItem $k -ErrorAction SilentlyContinue | Where-Object { $_.PSChildName -like '0*' } | ForEach-Object {",
  '  $p = Get-ItemProperty $_.PSPath -ErrorAction SilentlyContinue',
  "  $m = $p.'HardwareInformation.qwMemorySize'",
  '  if ($m -is [byte[]]) { $m = [BitConverter]::ToUInt64($m, 0) }',
  '  "$($p.DriverDesc)|$m|$($p.DriverDate)"',
  '}',
].join('\n');

/** Lines of "name|bytes|date" as driver records; lines without a name are dropped. */
export function parseDriverLines(text: string): DriverRecord[] {
  return text.split(/\r?\n/).flatMap((line) => {
    const [name = '', bytes = '', date = ''] = line.split('|');
    if (name.trim() === '') return [];
    const n = Number(bytes.trim());
    return [{ name: name.trim(), bytes: Number.isFinite(n) ? n : 0, date: driverDate(date) }];
  });
}

/** "VGA compatible controller" and "3D controller" entries of `lspci -mm`, as vendor and device. */
export function parseLspci(text: string): string[] {
  return text.split('\n').flatMap((line) => {
    const fields = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
    const kind = fields[0] ?? '';
    if (!/VGA compatible controller|3D controller|Display controller/i.test(kind)) return [];
    const vendor = (fields[1] ?? '').replace(/\s*(Corporation|Inc\.?|Co\.?|Ltd\.?)\b/g, '').trim();
    const device = fields[2] ?? '';
    return device ? [`${vendor} ${device}`.trim()] : [];
  });
}

/** Dedicated memory the kernel's DRM drivers report (amdgpu writes it in sysfs), in bytes. */
function sysfsVram(): number[] {
  const root = '/sys/class/drm';
  try {
    return readdirSync(root)
      .filter((name) => /^card\d+$/.test(name))
      .flatMap((card) => {
        const file = join(root, card, 'device', 'mem_info_vram_total');
        if (!existsSync(file)) return [];
        const n = Number(readFileSync(file, 'utf8').trim());
        return Number.isFinite(n) && n > 0 ? [n] : [];
      });
  } catch {
    return [];
  }
}

async function driverRecords(): Promise<DriverRecord[]> {
  try {
    if (process.platform === 'win32') {
      const out = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', WINDOWS_DRIVER_SCRIPT],
        15_000,
      );
      return parseDriverLines(out);
    }
    if (process.platform === 'linux') {
      const names = parseLspci(await run('lspci', ['-mm'], 5_000));
      const vram = sysfsVram();
      // the sizes pair with the adapters only when the counts agree; otherwise they are unknown
      return names.map((name, i) => ({
        name,
        bytes: vram.length === names.length ? (vram[i] ?? 0) : 0,
        date: null,
      }));
    }
  } catch {
    // no driver list on this system
  }
  return [];
}

/** Space the user may fill on the volume of `path`, or of its nearest existing parent. */
export function freeSpaceGB(path: string): number | null {
  try {
    let dir = path;
    while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
    const info = statfsSync(dir);
    return toGB(info.bavail * info.bsize);
  } catch {
    return null;
  }
}

/** Total and available memory: /proc/meminfo on Linux (MemAvailable), else the system's counters. */
export function memoryBytes(): { total: number; free: number } {
  if (process.platform === 'linux') {
    try {
      const text = readFileSync('/proc/meminfo', 'utf8');
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
      const total = field('MemTotal') * 1024;
      const free = field('MemAvailable') * 1024;
      if (total > 0 && free >= 0) return { total, free };
    } catch {
      // fall through to the system's counters
    }
  }
  return { total: totalmem(), free: freemem() };
}

let adapters: Promise<GpuAdapter[]> | null = null;

/** The report; the adapter list is read once per run, everything else at every call. */
export async function hardwareInfo(webView: () => Promise<WebViewGpu>): Promise<HardwareInfo> {
  const gpu = await webView().catch(() => null);
  adapters ??= driverRecords().then((records) =>
    mergeAdapters(gpu?.devices.map((d) => d.deviceString) ?? [], records),
  );
  const memory = memoryBytes();
  const processors = cpus();
  return {
    gpus: await adapters,
    ramGB: toGB(memory.total),
    freeRamGB: toGB(memory.free),
    cpu: processors[0]?.model.trim() || null,
    cores: processors.length || null,
    diskFreeGB: freeSpaceGB(modelsDir()),
    os: `${version()} (${release()})`,
    gpuBlocked: gpu ? gpuBlockedBy(gpu.featureStatus) : false,
  };
}

interface CpuSample {
  idle: number;
  total: number;
}

function cpuSample(): CpuSample {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** Busy share between two samples in whole percent; 0 when no time passed. */
export function cpuPercent(before: CpuSample, after: CpuSample): number {
  const total = after.total - before.total;
  if (total <= 0) return 0;
  return clampPercent((1 - (after.idle - before.idle) / total) * 100);
}

let previous = cpuSample();

/** A line of the graphics counter loop: digits give the load (limited to 0..100), anything else none. */
export function counterValue(line: string): number | null {
  const text = line.trim();
  return /^\d+$/.test(text) ? clampPercent(Number(text)) : null;
}

const COUNTER_IDLE_MS = 15_000;

/** Samples the graphics engines every 1.5 s and prints the busiest engine type's load, or "x". */
function counterScript(pid: number): string {
  return [
    `while (Get-Process -Id ${pid} -ErrorAction SilentlyContinue) {`,
    '  try {',
    "    $s = (Get-Counter '\\GPU Engine(*)\\Utilization Percentage' -ErrorAction Stop).CounterSamples",
    '    $by = @{}',
    "    foreach ($c in $s) { if ($c.InstanceName -match 'engtype_(\\w+)') { $by[$matches[1]] += $c.CookedValue } }",
    '    $m = 0; foreach ($v in $by.Values) { if ($v -gt $m) { $m = $v } }',
    '    [Console]::Out.WriteLine([math]::Round([math]::Min(100, $m)))',
    "  } catch { [Console]::Out.WriteLine('x') }",
    '  Start-Sleep -Milliseconds 1500',
    '}',
  ].join('\n');
}

interface CounterLoop {
  child: ChildProcess;
  value: number | null;
  idle: NodeJS.Timeout | null;
}

let counter: CounterLoop | null = null;

function stopCounter(): void {
  if (!counter) return;
  if (counter.idle) clearTimeout(counter.idle);
  counter.child.kill();
  counter = null;
}

/** The latest graphics load of the counter loop, started on the first poll and ended 15 s after the last. */
function windowsGpuPercent(): number | null {
  if (!counter) {
    const encoded = Buffer.from(counterScript(process.pid), 'utf16le').toString('base64');
    const child = startProgram(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const loop: CounterLoop = { child, value: null, idle: null };
    counter = loop;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.trim() !== '') loop.value = counterValue(line);
    });
    const forget = () => {
      if (counter === loop) {
        if (loop.idle) clearTimeout(loop.idle);
        counter = null;
      }
    };
    child.once('exit', forget);
    child.once('error', forget);
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', stopCounter);
    }
  }
  if (counter.idle) clearTimeout(counter.idle);
  counter.idle = setTimeout(stopCounter, COUNTER_IDLE_MS);
  counter.idle.unref();
  return counter.value;
}

let exitHooked = false;

/** The graphics load: a counter loop on Windows, the accelerators' statistics on macOS, else none. */
async function gpuPercent(): Promise<number | null> {
  if (process.platform === 'win32') return windowsGpuPercent();
  if (process.platform !== 'darwin') return null;
  try {
    const out = await run('ioreg', ['-r', '-d', '1', '-w', '0', '-c', 'IOAccelerator'], 5_000);
    const values = [...out.matchAll(/"Device Utilization %"\s*=\s*(\d+)/g)].map((m) => Number(m[1]));
    return values.length ? clampPercent(Math.max(...values)) : null;
  } catch {
    return null;
  }
}

export async function liveUsage(): Promise<LiveUsage> {
  const now = cpuSample();
  const cpu = cpuPercent(previous, now);
  previous = now;
  const { total, free } = memoryBytes();
  return {
    cpu,
    ram: clampPercent(((total - free) / total) * 100),
    gpu: await gpuPercent(),
    ramUsedGB: toGB(total - free),
    ramTotalGB: toGB(total),
  };
}

/** For tests: read the adapters again on the next report. */
export function resetHardwareForTest(): void {
  adapters = null;
}
