/**
 * The server killed outright (SIGKILL) while a new project's pipeline writes
 * its separation through ffmpeg: the ffmpeg it ran does not outlive it, the
 * restart leaves no temporary file in the project folder, and a file with a
 * temporary name is never served.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, isUnfinishedFile, resetPathsForTest } from '../host/index.js';
import { pidAlive as alive } from '../host/shell/index.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { loadProject, projectDir } from '../projects/store/index.js';
import { run } from './render-studio.fixture.js';
import { killHard, startServerProcess, type ServerProcess } from './server-process.fixture.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), 'crash-pipeline.fixture.ts');

let root: string;
let resources: string;
const running: ChildProcess[] = [];

const startServer = () => startServerProcess(SERVER, [join(root, 'data'), resources], { running });

/** Every request of this file goes through here. */
function api(server: ServerProcess, path: string, init: RequestInit = {}): Promise<Response> {
  return fetchWithKey(keyFileOf(join(root, 'data')), `${server.base}${path}`, init);
}

/** The server's children. */
function childrenOf(pid: number): number[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number))
    .filter(([, ppid]) => ppid === pid)
    .map(([child]) => child!);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-crash-pipeline-'));
  resources = join(root, 'res');
  // ffmpeg as shipped with the app: the real one, except that encoding the
  // beat writes a little of its output and then takes as long as it likes
  const vendor = join(resources, 'vendor', 'ffmpeg');
  mkdirSync(vendor, { recursive: true });
  const standIn = join(vendor, 'ffmpeg');
  writeFileSync(
    standIn,
    [
      '#!/bin/sh',
      'for last in "$@"; do :; done',
      'case " $* " in *" aac "*) echo partial > "$last"; exec sleep 600 ;; esac',
      'exec ffmpeg "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(standIn, 0o755);
  resetPathsForTest();
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: 'crash' });
});

afterAll(async () => {
  for (const child of running) await killHard(child);
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('the server killed during pipeline work', () => {
  it('leaves no child and no temporary file after the restart, and never serves a temporary file', async () => {
    const song = join(root, 'song.wav');
    run('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-ac', '2', song]);
    const server = await startServer();
    const form = multipartBody([
      { name: 'lyrics', data: Buffer.from('một hai ba\nbốn năm') },
      { name: 'file', filename: 'song.wav', data: readFileSync(song) },
    ]);
    const reply = await api(server, '/api/v1/projects', {
      method: 'POST',
      body: new Uint8Array(form.body),
      headers: { 'content-type': form.contentType },
    });
    expect(reply.status).toBe(200);
    const { id } = (await reply.json()) as { id: string };
    const folder = projectDir(id);
    const temporary = () => readdirSync(folder).filter(isUnfinishedFile);

    // the beat's temporary sound is written and ffmpeg is encoding it into its temporary output
    const wanted = ['beat.kim-inst.m4a.tmp', 'beat.kim-inst.m4a.tmp.wav'];
    for (let i = 0; i < 600 && !wanted.every((name) => temporary().includes(name)); i++) await pause(50);
    expect(temporary().sort()).toEqual(wanted);
    const children = childrenOf(server.child.pid!);
    expect(children.length).toBeGreaterThan(0);

    await killHard(server.child);
    for (let i = 0; i < 300 && children.some(alive); i++) await pause(100);
    expect(children.filter(alive)).toEqual([]);

    const again = await startServer();
    expect(temporary()).toEqual([]);
    expect(loadProject(id).status.step).toBe('error');
    // written anew under every temporary name, none is served
    const names = [...wanted, 'project.json.123-abcd.tmp', 'img/clip.part.mp4', 'vocals.wav.tmp'];
    mkdirSync(join(folder, 'img'), { recursive: true });
    for (const name of names) writeFileSync(join(folder, name), 'half');
    for (const name of names)
      expect([name, (await api(again, `/files/${id}/${name}`)).status]).toEqual([name, 404]);
    expect((await api(again, `/files/${id}/song.wav`)).status).toBe(200);
  }, 120_000);
});
