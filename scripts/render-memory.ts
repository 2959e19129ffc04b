// The main process's memory over many renders of one project: the whole server
// as a child process (its route groups and the shell's hidden renderer
// windows, as the app starts them), one render after another through the
// render route, and after each the child's resident memory and heap.
//
//   npx tsx scripts/render-memory.ts [renders=40] [--gc] [--media] [--seconds=s] [--height=h]
//                                    [--linger=ms] [--snapshots=dir] [--at=5,35]
//
// The project is 6 s of two lyric lines over black at 720p24; --media makes it
// 12 s over two pictures with camera moves and a clip; --seconds and --height
// change its length and the render's height. "peak" is the highest resident
// memory seen while the render ran (read four times a second).
// --gc starts the server with --expose-gc and collects garbage before each
// reading (heap growth apart from what the allocator keeps); --snapshots
// writes a heap snapshot of the server after the renders named by --at;
// --linger sets how long idle render browsers stay open, and each reading
// then waits until they have all closed (a browser start for every window of
// every render, as when renders are minutes apart).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const repo = join(import.meta.dirname, '..');
const SELF = join(import.meta.dirname, 'render-memory.ts');

interface Reading {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

const MB = 2 ** 20;

// ---- the server side ---------------------------------------------------------

async function serve(dataRoot: string, resources: string, pageDir: string, linger: string): Promise<void> {
  const { writeHeapSnapshot } = await import('node:v8');
  const { initPaths } = await import('../host/index.js');
  const { startServer } = await import('../host/server.js');
  const { orderedRegistrars, wireSubsystems } = await import('../app/routes.js');
  const { configureShell, endLeftoverProcesses } = await import('../host/shell/index.js');
  const { configureRenderer } = await import('../render/index.js');
  wireSubsystems();
  initPaths({ dataRoot, resources, packaged: false, version: 'memory' });
  configureRenderer({ pageDir });
  configureShell({ headless: true, browserLingerMs: linger ? Number(linger) : undefined });
  endLeftoverProcesses();
  const { baseUrl } = await startServer(0, { registrars: orderedRegistrars() });
  process.stdout.write(`${baseUrl}\n`);
  const reading = (): Reading => {
    const m = process.memoryUsage();
    return {
      rss: m.rss,
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      external: m.external,
      arrayBuffers: m.arrayBuffers,
    };
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, arg] = line.split(' ');
    if (command === 'mem') {
      if (arg === 'gc') (globalThis as { gc?: () => void }).gc?.();
      process.stdout.write(`mem ${JSON.stringify(reading())}\n`);
    } else if (command === 'snap') {
      (globalThis as { gc?: () => void }).gc?.();
      process.stdout.write(`snap ${writeHeapSnapshot(arg)}\n`);
    }
  });
}

// ---- the measuring side --------------------------------------------------------

function option(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function measure(): Promise<void> {
  const renders = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 40);
  const gc = process.argv.includes('--gc');
  const snapshots = option('snapshots');
  const linger = option('linger');
  const at = new Set((option('at') ?? '5,35').split(',').map(Number));
  const { initPaths, resetPathsForTest } = await import('../host/index.js');
  const { buildRenderer } = await import('../build/renderer.js');
  const { timedLine, toneProject } = await import('../e2e/render-studio.fixture.js');
  const { fetchWithKey, keyFileOf } = await import('../host/test/api-key.js');
  const { projectDir } = await import('../projects/store/index.js');

  const root = mkdtempSync(join(tmpdir(), 'zorv-render-memory-'));
  const dataRoot = join(root, 'data');
  const resources = join(root, 'app');
  const fonts = join(resources, 'out', 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const name of readdirSync(join(repo, 'gpu-bundle', 'fonts'))) {
    if (name.endsWith('.woff2')) copyFileSync(join(repo, 'gpu-bundle', 'fonts', name), join(fonts, name));
  }
  const pageDir = await buildRenderer({ outDir: join(root, 'page'), fonts: false, minify: false });
  initPaths({ dataRoot, resources, packaged: false, version: 'memory' });
  const media = process.argv.includes('--media');
  const seconds = Number(option('seconds') ?? (media ? 12 : 6));
  const height = Number(option('height') ?? 720);
  const lines = [];
  for (let t = 0.3; t + 2.5 < seconds; t += 2.7) lines.push(timedLine('Một hai ba bốn năm sáu', t, t + 2.2));
  const doc = toneProject(root, 'Bộ nhớ', seconds, lines, (d) => {
    if (!media) return;
    const folder = join(projectDir(d.id), 'img');
    mkdirSync(folder, { recursive: true });
    const make = (source: string, name: string, extra: string[]) =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        source,
        ...extra,
        join(folder, name),
      ]);
    make('testsrc2=size=1280x720:rate=1', 'a.png', ['-frames:v', '1']);
    make('mandelbrot=size=1280x720:rate=1', 'b.png', ['-frames:v', '1']);
    make('testsrc=size=640x360:rate=24:duration=4', 'clip.mp4', ['-pix_fmt', 'yuv420p']);
    // an uploaded clip comes with its poster picture
    make('testsrc=size=640x360:rate=1', 'clip.jpg', ['-frames:v', '1']);
    const section = (start: number, end: number, image: string, camera: string) =>
      ({
        start,
        end,
        camera,
        imagePrompt: '',
        imageModel: null,
        image: `/files/${d.id}/img/${image}`,
        bg: null,
      }) as never;
    d.sections = [
      section(0, 4, 'a.png', 'zoom-in'),
      section(4, 8, 'clip.mp4', 'static'),
      section(8, 12, 'b.png', 'pan-left'),
    ];
  });

  let child: ChildProcess | null = null;
  try {
    const flags = ['--import', 'tsx', ...(gc ? ['--expose-gc'] : [])];
    child = spawn(process.execPath, [...flags, SELF, '--serve', dataRoot, resources, pageDir, linger ?? ''], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const server = child;
    const waiting: Array<(line: string) => void> = [];
    const base = await new Promise<string>((done, fail) => {
      createInterface({ input: server.stdout! }).on('line', (line) => {
        if (line.startsWith('http://')) done(line.trim());
        else if (/^(mem|snap) /.test(line)) waiting.shift()?.(line);
      });
      server.once('exit', (code) => fail(new Error(`server ended (${code})`)));
    });
    const ask = (command: string): Promise<string> =>
      new Promise((done) => {
        waiting.push(done);
        server.stdin!.write(`${command}\n`);
      });
    const read = async (): Promise<Reading> => JSON.parse((await ask(gc ? 'mem gc' : 'mem')).slice(4));
    const vmRss = (): number => {
      const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    };
    const keyed = (url: string, init?: RequestInit) => fetchWithKey(keyFileOf(dataRoot), url, init);
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    const start = await read();
    console.log(`server pid ${server.pid}; ${gc ? 'garbage collected before each reading' : 'no forced GC'}`);
    // the server's other processes (the browsers and their helpers, encoders) and its open files
    const tree = (): Array<{ pid: number; browser: boolean }> => {
      const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,comm='], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map((line) => line.trim().split(/\s+/));
      const children = rows.filter(([, ppid]) => Number(ppid) === server.pid).map(([pid]) => pid!);
      const groups = new Set(children);
      return rows
        .filter(([pid, , pgid]) => groups.has(pid!) || groups.has(pgid!))
        .map(([pid, , , comm]) => ({ pid: Number(pid), browser: /chrom/i.test(comm ?? '') }));
    };
    const processes = (): number => tree().length;
    const files = (): number => readdirSync(`/proc/${server.pid}/fd`).length;
    console.log(
      'render  rss MB  heapUsed MB  heapTotal MB  external MB  arrayBuffers MB  seconds  peak rss MB  processes  files',
    );
    const row = (label: string, r: Reading, seconds: string, peak: string) =>
      console.log(
        [
          label.padStart(6),
          (r.rss / MB).toFixed(1).padStart(7),
          (r.heapUsed / MB).toFixed(1).padStart(12),
          (r.heapTotal / MB).toFixed(1).padStart(13),
          (r.external / MB).toFixed(1).padStart(12),
          (r.arrayBuffers / MB).toFixed(1).padStart(16),
          seconds.padStart(8),
          peak.padStart(12),
          String(processes()).padStart(10),
          String(files()).padStart(6),
        ].join(' '),
      );
    row('start', { ...start, rss: vmRss() }, '', '');
    for (let n = 1; n <= renders; n++) {
      const began = Date.now();
      let peak = 0;
      const reply = await keyed(`${base}/api/v1/projects/${doc.id}/render`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-locale': 'en' },
        body: JSON.stringify({ draft: false, fps: 24, height }),
      });
      if (reply.status !== 200) throw new Error(`render ${n}: ${reply.status} ${await reply.text()}`);
      for (;;) {
        await pause(250);
        peak = Math.max(peak, vmRss());
        // as the editor follows a render: the project, with its live progress
        const record = (
          (await (await keyed(`${base}/api/v1/projects/${doc.id}`)).json()) as {
            render: { state: string; error: string | null };
          }
        ).render;
        if (record.state === 'rendering') continue;
        if (record.state !== 'done') throw new Error(`render ${n}: ${record.state} ${record.error}`);
        break;
      }
      // with a short linger, each render's browsers have all closed before the reading
      while (linger && tree().some((p) => p.browser)) await pause(100);
      const r = await read();
      row(
        String(n),
        { ...r, rss: vmRss() },
        ((Date.now() - began) / 1000).toFixed(1),
        (peak / MB).toFixed(1),
      );
      if (snapshots && at.has(n)) {
        mkdirSync(snapshots, { recursive: true });
        console.log(
          `        ${(await ask(`snap ${resolve(snapshots, `render-${n}.heapsnapshot`)}`)).slice(5)}`,
        );
      }
    }
  } finally {
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child!.once('exit', done));
      child.kill('SIGKILL');
      await ended;
    }
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve')
  await serve(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6] ?? '');
else await measure();
