/*
 * Sends four different writes to a running project server whose data root has no space left, and
 * expects each to be refused with status 507, a message naming a folder and an entry in the error
 * log. The project is created while there is still room, then the disk is filled, then the
 * requests go out one after another. At the end the stored document must read as it did before.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log, projectsDir } from '../../host/index.js';
import { projectDir } from '../store/index.js';
import { readyProject } from '../store/documents.fixture.js';
import { multipartBody } from '../media/media.fixture.js';
import { startProjectServer, type ProjectServer } from '../../test-support/project-server.js';
import { keyedFetch } from '../../host/test/api-key.js';
import { smallDisk } from '../../host/test/small-disk.js';

// The data root on a small disk of its own, filled up; where the platform
// does not let this process mount one, the test says so and is skipped.
const { work, disk, mounted, fill, remove } = smallDisk('zorv-full-', '2m', 64 * 1024);

let server: ProjectServer;
let base: string;

beforeAll(async () => {
  if (!mounted) return;
  server = await startProjectServer(join(disk, 'root'), join(work, 'res'));
  base = server.base;
});

// `server` stays unset without a mount, so closing it is conditional; `remove` runs either way,
// after the close.
afterAll(async () => {
  if (mounted) await server.close();
  remove();
});

describe.skipIf(!mounted)('a full disk', () => {
  it('answers each refused write with the translated disk-full error naming the folder, and logs it', async () => {
    const song = join(work, 'song.wav');
    writeFileSync(song, Buffer.alloc(64));
    const doc = readyProject(song);
    const before = readFileSync(join(projectDir(doc.id), 'project.json'), 'utf8');
    // Comes after `readyProject`, which needs room to write the document that the requests
    // address.
    fill();
    // The spy still calls through; it records the calls so that each request can be found in them.
    const errors = vi.spyOn(log, 'error');
    const upload = multipartBody([{ name: 'file', filename: 'a.png', data: Buffer.alloc(300_000, 7) }]);
    // The last element is the folder the message must name. It is empty for the copy, whose new
    // project id is not known beforehand.
    const writes: [string, string, RequestInit, string][] = [
      [
        'PUT',
        `/api/v1/projects/${doc.id}`,
        { body: JSON.stringify({ title: 'x'.repeat(150) }) },
        projectDir(doc.id),
      ],
      [
        'POST',
        `/api/v1/projects/${doc.id}/copy`,
        { body: JSON.stringify({ template: 'dreamy', title: 'Sao' }) },
        '',
      ],
      [
        'PUT',
        `/api/v1/projects/${doc.id}/thumb`,
        { body: new Uint8Array([0xff, 0xd8, ...Array(8000).fill(1)]) },
        projectDir(doc.id),
      ],
      [
        'POST',
        `/api/v1/projects/${doc.id}/media`,
        { body: new Uint8Array(upload.body), headers: { 'content-type': upload.contentType } },
        join(projectDir(doc.id), 'img'),
      ],
    ];
    for (const [method, path, init, folder] of writes) {
      // English is requested because the message is matched word for word below.
      const headers = { 'x-locale': 'en', ...(init.headers as Record<string, string>) };
      const res = await keyedFetch(base + path, { ...init, method, headers });
      const body = (await res.json()) as { detail: string; code: string };
      // The path is compared along with the results so that a failure shows which request it
      // belongs to.
      expect([path, res.status, body.code]).toEqual([path, 507, 'diskFull']);
      expect(body.detail).toMatch(/^the disk is full: free some space in .+ and try again$/);
      // Without a folder the data root is expected: cutting 'projects' off the end of
      // `/d/root/projects` leaves `/d/root/`.
      expect(body.detail).toContain(folder || projectsDir().slice(0, -'projects'.length));
      expect(errors.mock.calls.some((c) => String(c[0]).includes(`${method} ${path}`))).toBe(true);
    }
    expect(readFileSync(join(projectDir(doc.id), 'project.json'), 'utf8')).toBe(before);
    errors.mockRestore();
  });
});
