/**
 * The data root on a small disk of its own, filled up: creating a project,
 * a pipeline step that writes the separation and a render each end with the
 * translated disk-full message naming the folder in the data root that had
 * no room, and the log says which write it was. Once room is made again,
 * everything works. Where the platform does not let this process mount a
 * disk, the test says so and is skipped.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../host/index.js';
import {
  resetPipelineEnginesForTest,
  setPipelineEngines,
  type PipelineEngines,
} from '../pipeline/jobs/index.js';
import { separationEngines } from '../pipeline/jobs/test/engines.js';
import { beatPath, writeBeatFile, writeVocalsFile } from '../pipeline/separation/vocals.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { loadProject, projectDir } from '../projects/store/index.js';
import { renderSettled } from '../render/index.js';
import {
  requestRender,
  run,
  startRenderStudio,
  stopRenderStudio,
  timedLine,
  toneProject,
  type RenderStudio,
} from './render-studio.fixture.js';
import { keyedFetch } from '../host/test/api-key.js';
import { smallDisk } from '../host/test/small-disk.js';

const { work, disk, mounted, fill, makeRoom, remove } = smallDisk('zorv-disk-full-', '32m', 256 * 1024);
const dataRoot = join(disk, 'root');
const DISK_FULL = /^the disk is full: free some space in (.+) and try again$/;

/** The text is the disk-full message, naming a folder in the data root. */
function expectDiskFullInDataRoot(text: string | null | undefined): void {
  expect(text).toMatch(DISK_FULL);
  expect(DISK_FULL.exec(text!)![1]!.startsWith(dataRoot)).toBe(true);
}

let studio: RenderStudio | undefined;

function api(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = { 'x-locale': 'en', ...(init.headers as Record<string, string> | undefined) };
  return keyedFetch(`${studio!.baseUrl}${path}`, { ...init, headers });
}

/** The separation as the real one ends: the beat and the vocals written into the project folder. */
function separatingEngines(): PipelineEngines {
  const seconds = 30;
  return separationEngines(async (id) => {
    // room for the step's record, not for the sound
    fill(1024 * 1024);
    const stereo = new Float32Array(44_100 * 2 * seconds).map((_, i) => Math.sin(i / 20) * 0.3);
    await writeBeatFile(beatPath(id, 'kim-inst'), stereo);
    const vocals = join(projectDir(id), 'vocals.wav');
    await writeVocalsFile(vocals, stereo.subarray(0, 44_100 * seconds), 'kim-inst');
    return vocals;
  });
}

beforeAll(async () => {
  if (!mounted) return;
  studio = await startRenderStudio('zorv-disk-full-studio-', () => undefined, dataRoot);
  setPipelineEngines(separatingEngines());
}, 120_000);

afterAll(async () => {
  resetPipelineEnginesForTest();
  if (mounted) await stopRenderStudio(studio);
  remove();
});

describe.skipIf(!mounted)('a full data root', () => {
  it('is told in the user’s words naming the data root at creation, in a pipeline step and in a render', async () => {
    const errors = vi.spyOn(log, 'error');
    const song = join(work, 'song.wav');
    run('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-ac', '2', song]);
    const create = (lyrics: string) => {
      const form = multipartBody([
        { name: 'lyrics', data: Buffer.from(lyrics) },
        { name: 'file', filename: 'song.wav', data: readFileSync(song) },
      ]);
      return api('/api/v1/projects', {
        method: 'POST',
        body: new Uint8Array(form.body),
        headers: { 'content-type': form.contentType },
      });
    };

    // creation: the song does not fit into the new project's folder
    fill();
    const created = await create('');
    const refused = (await created.json()) as { detail: string; code: string };
    expect([created.status, refused.code]).toEqual([507, 'diskFull']);
    expectDiskFullInDataRoot(refused.detail);
    makeRoom();

    // a pipeline step: the song fits, its separation does not
    const reply = await create('một hai ba\nbốn năm');
    expect(reply.status).toBe(200);
    const { id } = (await reply.json()) as { id: string };
    let status = loadProject(id).status;
    for (let i = 0; i < 600 && status.step !== 'error' && status.step !== 'ready'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      status = loadProject(id).status;
    }
    expect(status.step).toBe('error');
    const [step, ...rest] = (status.error ?? '').split(': ');
    expect(step).toBe('separating');
    expectDiskFullInDataRoot(rest.join(': '));
    expect(readdirSync(projectDir(id)).filter((name) => /\.tmp/.test(name))).toEqual([]);
    makeRoom();

    // a render whose output does not fit
    const doc = toneProject(work, 'Đầy', 60, [timedLine('Xin chào bạn', 0.5, 3)]);
    // room for the render's record, not for its video
    fill(256 * 1024);
    const full = { draft: false, fps: 24, height: 720 };
    expect((await requestRender(studio!.baseUrl, doc.id, full)).status).toBe(200);
    await renderSettled();
    const record = loadProject(doc.id).render;
    expect(record.state).toBe('error');
    expectDiskFullInDataRoot(record.error);

    // the log says which write found no room, each time
    const logged = errors.mock.calls
      .map((call) => call.map(String).join(' '))
      .filter((l) => l.includes('[disk]'));
    expect(logged.length).toBeGreaterThanOrEqual(3);
    errors.mockRestore();

    // with room again, the same render goes through
    makeRoom();
    expect((await requestRender(studio!.baseUrl, doc.id, full)).status).toBe(200);
    await renderSettled();
    expect(loadProject(doc.id).render).toMatchObject({ state: 'done', error: null });
  }, 240_000);
});
