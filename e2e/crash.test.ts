/**
 * Many writes at once against a server that is killed outright (SIGKILL)
 * while they run, and started again: whatever the moment of the kill, every
 * write the server answered is there afterwards, every file is whole, and
 * nothing half-made is left among the projects.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import type { ProjectDocument } from '../projects/index.js';
import { readyProject } from '../projects/store/documents.fixture.js';
import { loadProject, projectDir } from '../projects/store/index.js';
import { toneSong } from './fixtures.js';
import { killHard, startServerProcess } from './server-process.fixture.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), 'crash-server.fixture.ts');
const ROUNDS = 4;
const PROJECTS = 4;

/** A request with the key the running server wrote to its data root, as a user's script would send it. */
const keyed = (url: string, init?: RequestInit) => fetchWithKey(keyFileOf(join(root, 'data')), url, init);

let root: string;
let resources: string;

const startServer = () => startServerProcess(SERVER, [join(root, 'data'), resources]);

interface Outcome {
  kind: 'title' | 'thumb' | 'copy' | 'read';
  id: string;
  status: number | null;
  value?: string;
  body?: Buffer;
  copyId?: string;
}

const thumbOf = (round: number, i: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(48 * 1024 + i * 101, round * 16 + i)]);

async function send(
  base: string,
  kind: Outcome['kind'],
  id: string,
  round: number,
  i: number,
): Promise<Outcome> {
  const url = `${base}/api/v1/projects/${id}`;
  try {
    if (kind === 'title') {
      const value = `Round ${round} project ${i}`;
      const r = await keyed(url, { method: 'PUT', body: JSON.stringify({ title: value }) });
      await r.text();
      return { kind, id, status: r.status, value };
    }
    if (kind === 'thumb') {
      const body = thumbOf(round, i);
      const r = await keyed(`${url}/thumb`, { method: 'PUT', body: new Uint8Array(body) });
      await r.text();
      return { kind, id, status: r.status, body };
    }
    if (kind === 'copy') {
      const r = await keyed(`${url}/copy`, {
        method: 'POST',
        body: JSON.stringify({ template: 'camera', title: `Copy ${round}-${i}` }),
      });
      const reply = (await r.json()) as ProjectDocument;
      return { kind, id, status: r.status, copyId: reply.id };
    }
    const r = await keyed(url);
    await r.text();
    return { kind, id, status: r.status };
  } catch {
    // cut off by the kill
    return { kind, id, status: null };
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-crash-'));
  resources = join(root, 'res');
  mkdirSync(resources);
  resetPathsForTest();
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: 'crash' });
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('writes with the server killed in between', () => {
  it('keep every answered write and leave every file whole', async () => {
    const song = toneSong(join(root, 'song.wav'), 2);
    const ids = Array.from({ length: PROJECTS }, () => readyProject(song, { analyzed: 1 }).id);
    const copies = new Set<string>();
    const thumbs = new Map<string, Buffer[]>(ids.map((id) => [id, []]));

    for (let round = 0; round < ROUNDS; round++) {
      const running = await startServer();
      const kinds: Outcome['kind'][] = ['read', 'title', 'thumb', 'copy'];
      const pending = ids.flatMap((id, i) => kinds.map((kind) => send(running.base, kind, id, round, i)));
      // The kill comes once a share of the answers is in, later in each round.
      const killAfter = Math.ceil((pending.length * (round + 1)) / (ROUNDS + 1));
      let answered = 0;
      const killed = new Promise<void>((resolve) => {
        for (const p of pending) {
          void p.then(() => {
            answered += 1;
            if (answered === killAfter) resolve();
          });
        }
      });
      await killed;
      await killHard(running.child);
      const outcomes = await Promise.all(pending);
      ids.forEach((id, i) => thumbs.get(id)!.push(thumbOf(round, i)));

      // A new start settles what the kill left; then every answered write must be there.
      const again = await startServer();
      try {
        const list = (await (await keyed(`${again.base}/api/v1/projects`)).json()) as {
          id: string;
          damaged?: string;
        }[];
        expect(list.filter((p) => p.damaged)).toEqual([]);
        expect(new Set(list.map((p) => p.id)).size).toBe(list.length);
        for (const o of outcomes.filter((x) => x.status === 200)) {
          if (o.kind === 'title') expect(loadProject(o.id).title).toBe(o.value);
          if (o.kind === 'copy') {
            copies.add(o.copyId!);
            expect(list.map((p) => p.id)).toContain(o.copyId);
            expect(loadProject(o.copyId!).audio.startsWith(`/files/${o.copyId}/`)).toBe(true);
          }
        }
        for (const id of ids) {
          const thumb = join(projectDir(id), 'thumb.jpg');
          if (existsSync(thumb)) {
            const bytes = readFileSync(thumb);
            expect(thumbs.get(id)!.some((b) => b.equals(bytes))).toBe(true);
          }
        }
        for (const name of readdirSync(join(root, 'data', 'projects'))) {
          expect(existsSync(join(projectDir(name), 'project.json'))).toBe(true);
          loadProject(name);
        }
        expect(existsSync(join(root, 'data', 'copying'))).toBe(false);
      } finally {
        await killHard(again.child);
      }
    }
    expect(copies.size).toBeGreaterThan(0);
    // Eight server starts: on a loaded machine each one takes many seconds.
  }, 300_000);
});
