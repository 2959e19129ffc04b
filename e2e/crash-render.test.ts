/**
 * The whole server as a child process with the real renderer windows, killed
 * outright (SIGKILL) in the middle of a render: none of its children (the
 * browser and its helpers, the encoders) keeps running, the restart leaves no
 * half-written render file, such files are never served, and the first
 * preview frame of the fresh start answers.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { commandLineOf, pidAlive as alive } from '../host/shell/index.js';
import { loadProject, projectDir } from '../projects/store/index.js';
import { buildRenderer } from '../build/renderer.js';
import { run, timedLine, toneProject } from './render-studio.fixture.js';
import { killHard, startServerProcess, type ServerProcess } from './server-process.fixture.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), 'crash-render.fixture.ts');
const UNFINISHED = /\.(?:h264|hevc)(?:\.\d+)?$|\.part\.mp4$/;

/** A request with the key the running server wrote to its data root, as a user's script would send it. */
const keyed = (url: string, init?: RequestInit) => fetchWithKey(keyFileOf(join(root, 'data')), url, init);

let root: string;
let resources: string;
let pageDir: string;
const running: ChildProcess[] = [];

interface Server extends ServerProcess {
  /** Hands one JSON-RPC request to the server's tool server; its answer. */
  tool(request: unknown): Promise<unknown>;
}

async function startServer(): Promise<Server> {
  const answers: ((value: unknown) => void)[] = [];
  const server = await startServerProcess(SERVER, [join(root, 'data'), resources, pageDir], {
    stdin: true,
    running,
    onLine: (line) => {
      if (line.startsWith('answer ')) answers.shift()?.(JSON.parse(line.slice('answer '.length)));
    },
  });
  return {
    ...server,
    tool: (request) =>
      new Promise((done) => {
        answers.push(done);
        server.child.stdin!.write(`tool ${JSON.stringify(request)}\n`);
      }),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server's children and every process in the groups they lead (the browser's helpers). */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number));
  const children = rows.filter(([, ppid]) => ppid === pid);
  const groups = new Set(children.filter(([p, , g]) => p === g).map(([, , g]) => g));
  return [
    ...new Set([...children.map(([p]) => p!), ...rows.filter(([, , g]) => groups.has(g!)).map(([p]) => p!)]),
  ];
}

function unfinishedIn(dir: string): string[] {
  try {
    return readdirSync(dir).filter((name) => UNFINISHED.test(name));
  } catch {
    return [];
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-crash-render-'));
  resources = join(root, 'res');
  mkdirSync(resources);
  pageDir = await buildRenderer({ outDir: join(root, 'page'), fonts: false, minify: false });
  resetPathsForTest();
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: 'crash' });
}, 120_000);

afterAll(async () => {
  for (const child of running) await killHard(child);
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('a render with the server killed in the middle', () => {
  it('leaves no child process and no unfinished file after the restart, and the first preview answers', async () => {
    const doc = toneProject(root, 'Bị ngắt', 90, [timedLine('Xin chào bạn', 1, 4)]);
    const out = join(projectDir(doc.id), 'out');

    // Once while the renderer windows write their streams, once while the mux writes the MP4.
    const moments: [string, (server: Server) => boolean][] = [
      ['streams', () => unfinishedIn(out).some((name) => !name.endsWith('.part.mp4'))],
      [
        'mux',
        (server) => descendants(server.child.pid!).some((pid) => commandLineOf(pid)?.startsWith('ffmpeg')),
      ],
    ];
    let again: Server | null = null;
    for (const [, reached] of moments) {
      const server = again ?? (await startServer());
      const started = await keyed(`${server.base}/api/v1/projects/${doc.id}/render`, {
        method: 'POST',
        body: JSON.stringify({ draft: false, fps: 24, height: 720 }),
      });
      expect(started.status).toBe(200);
      while (!reached(server)) {
        expect(loadProject(doc.id).render.state).toBe('rendering');
        await pause(20);
      }
      const children = descendants(server.child.pid!);
      expect(children.length).toBeGreaterThan(0);
      await killHard(server.child);
      for (const pid of children) while (alive(pid)) await pause(100);
      // An encoder that outlived the server would have finished the file for nobody.
      for (const name of unfinishedIn(out).filter((n) => n.endsWith('.part.mp4'))) {
        expect(() => run('ffprobe', ['-show_entries', 'format=duration', join(out, name)])).toThrow();
      }

      again = await startServer();
      expect(unfinishedIn(out)).toEqual([]);
      expect(loadProject(doc.id).render.state).toBe('error');
    }
    again = again!;
    // A stream file that appears in the folder is still not served.
    writeFileSync(join(out, 'full-24fps-720p.mp4.h264.2'), 'stream');
    writeFileSync(join(out, 'full-24fps-720p.part.mp4'), 'mux');
    writeFileSync(join(out, 'full-24fps-720p.mp4.sound.m4a'), 'sound');
    for (const name of [
      'full-24fps-720p.mp4.h264.2',
      'full-24fps-720p.part.mp4',
      'full-24fps-720p.mp4.sound.m4a',
    ]) {
      const reply = await keyed(`${again.base}/files/${doc.id}/out/${name}`);
      expect(reply.status).toBe(404);
    }

    const answer = (await again.tool({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'preview_frame', arguments: { id: doc.id, times: [2] } },
    })) as { result?: { isError?: boolean; content: { type: string }[] } };
    expect(answer.result?.isError).toBeFalsy();
    expect(answer.result?.content.map((item) => item.type)).toEqual(['text', 'image']);
  }, 300_000);
});
