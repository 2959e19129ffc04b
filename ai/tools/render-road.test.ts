// A protocol client looks at a project through preview frames and exports
// it, through the real renderer window and the built renderer page.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { windowHooks, writeSetting } from '../../host/index.js';
import { createProject, loadProject, saveProject } from '../../projects/store/index.js';
import { isProjectJobRunning } from '../../pipeline/index.js';
import { renderSettled } from '../../render/index.js';
import {
  run,
  startRenderStudio,
  stopRenderStudio,
  timedLine,
  type RenderStudio,
} from '../../e2e/render-studio.fixture.js';
import { connected, DispatcherTransport, json } from './client.fixture.js';

/**
 * Sets up one studio and one client session for both cases, then walks each through the tools from
 * a song to an exported file. The setup fills these four variables and the cases only read them.
 * Both cases write into the same root, so their file names differ, and each waits for its export
 * to settle before ending, so no render it started is still running when the next case asks for a
 * preview.
 */
let root: string;
let exportDir: string;
/**
 * Stays undefined when the studio fails to start; the teardown hands it on in that state too.
 */
let studio: RenderStudio | undefined;
let client: Client;

/** The brightest grey value (0..255) of a picture. */
function brightest(picture: string): number {
  // ffmpeg writes headerless raw video to stdout with one byte per grey pixel, so scanning the
  // bytes is scanning the pixels. The start value 0 is the answer for empty output.
  const pixels = run('ffmpeg', ['-i', picture, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  return pixels.reduce((max, v) => Math.max(max, v), 0);
}

beforeAll(async () => {
  studio = await startRenderStudio('zorv-tool-road-', (folder) => writeSetting({ exportDir: folder }));
  ({ root, exportDir } = studio);
  // A constant copy keeps its string type inside the hook, where the reassignable `studio` could
  // again be undefined to the compiler.
  const baseUrl = studio.baseUrl;
  windowHooks.baseUrl = () => baseUrl;
  client = await connected(new DispatcherTransport());
}, 120_000);

afterAll(async () => {
  // The setup may throw before `client` is assigned, hence the optional call.
  await client?.close();
  delete windowHooks.baseUrl;
  await stopRenderStudio(studio);
});

describe('preview and export through the tools', () => {
  it('previews frames as pictures and exports the video', async () => {
    const song = join(root, 'song.wav');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-ac', '2', song]);
    const doc = createProject(song, 'Đường công cụ');
    // Status, duration and fps are set by hand instead of by a processing run; the 4 s match the
    // generated tone.
    doc.status = { step: 'ready', error: null };
    doc.duration = 4;
    doc.fps = 24;
    doc.style = { ...doc.style, preset: 'pop', textColor: '#ffffff', uppercase: true };
    // The probe at 2 s falls inside the first line (1.4 to 2.3), and the one at 0.1 s comes 1.3 s
    // before it.
    doc.lines = [timedLine('Xin chào bạn', 1.4, 2.3), timedLine('Hẹn gặp lại', 2.6, 3.4)];
    saveProject(doc);

    // Times are passed out of order, so the label check also proves that the answer keeps the
    // caller's order.
    const preview = await client.callTool({
      name: 'preview_frame',
      arguments: { id: doc.id, times: [2, 0.1] },
    });
    expect(preview.isError).toBeFalsy();
    const items = preview.content as { type: string; text?: string; data?: string; mimeType?: string }[];
    expect(items.map((item) => item.type)).toEqual(['text', 'image', 'text', 'image']);
    expect([items[0]!.text, items[2]!.text]).toEqual(['t=2s', 't=0.1s']);
    const pictures = [items[1]!, items[3]!].map((item, i) => {
      expect(item.mimeType).toBe('image/jpeg');
      const path = join(root, `preview-${i}.jpg`);
      writeFileSync(path, Buffer.from(item.data!, 'base64'));
      return path;
    });
    // A line is on screen at 2 s; well before the first line the frame is the plain background.
    expect(brightest(pictures[0]!)).toBeGreaterThan(200);
    // JPEG is lossy, so both checks leave a margin instead of asking for exact values.
    expect(brightest(pictures[1]!)).toBeLessThan(40);

    const started = await client.callTool({
      name: 'render_video',
      arguments: { id: doc.id, kind: 'final', height: 720 },
    });
    expect(json(started)).toMatchObject({ started: true, kind: 'final' });
    // The tool answered once the job had started, so the file can be probed only after this wait.
    await renderSettled();
    const record = loadProject(doc.id).render;
    // The tool speaks of `final`, while the stored record calls the same export `full`.
    expect(record).toMatchObject({ state: 'done', kind: 'full' });
    const saved = record.saved as string;
    expect(saved.startsWith(exportDir)).toBe(true);
    const streams = JSON.parse(
      run('ffprobe', [
        '-show_entries',
        'stream=codec_type,codec_name,height',
        '-of',
        'json',
        saved,
      ]).toString(),
    ).streams as { codec_type: string; codec_name: string; height?: number }[];
    // Streams are looked up by type, so their order in the file does not matter.
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', height: 720 });
    expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');

    const read = json(await client.callTool({ name: 'get_project', arguments: { id: doc.id } })) as {
      render: unknown;
    };
    expect(read.render).toMatchObject({ state: 'done', saved });
  }, 180_000);

  it('creates a project from a generated song, sets a picture background, previews and exports it', async () => {
    const song = join(root, 'Bài mới.wav');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=6', '-ac', '2', song]);
    const picture = join(root, 'red.png');
    run('ffmpeg', ['-f', 'lavfi', '-i', 'color=red:s=320x180', '-frames:v', '1', picture]);

    const created = json(
      await client.callTool({
        name: 'create_project',
        arguments: { audio: song, template: 'remix2', open: false },
      }),
    ) as { id: string; title: string };
    // No title was passed, so it comes from the file name without its extension.
    expect(created.title).toBe('Bài mới');
    const id = created.id;
    // A template without lyrics needs no models: the processing only analyses the song.
    while (isProjectJobRunning(id) || !['ready', 'error'].includes(loadProject(id).status.step))
      await new Promise((r) => setImmediate(r));

    // setTemplate needs an idle project, which the loop above has waited for.
    const switched = await client.callTool({ name: 'set_template', arguments: { id, template: 'dreamy' } });
    expect(json(switched)).toMatchObject({ template: 'dreamy' });
    const added = json(
      await client.callTool({ name: 'upload_media', arguments: { id, source: picture } }),
    ) as {
      asset: string;
    };
    const set = await client.callTool({ name: 'set_background', arguments: { id, asset: added.asset } });
    // Without a clips argument the whole timeline becomes one clip, later checked to span 0 to 6 s
    // like the song.
    expect(json(set)).toMatchObject({ asset: added.asset, whole: true, clips: 1 });

    const preview = await client.callTool({ name: 'preview_frame', arguments: { id, times: [4] } });
    const still = (preview.content as { type: string; data?: string }[]).find(
      (item) => item.type === 'image',
    )!;
    const path = join(root, 'red-preview.jpg');
    writeFileSync(path, Buffer.from(still.data!, 'base64'));
    // A still of the preview size (half of 1080 lines) of the project with its picture clip.
    const size = run('ffprobe', ['-show_entries', 'stream=width,height', '-of', 'csv=p=0', path])
      .toString()
      .trim();
    expect(size).toBe('960,540');
    expect(loadProject(id).sections).toEqual([
      expect.objectContaining({ asset: added.asset, start: 0, end: 6 }),
    ]);

    expect(
      json(await client.callTool({ name: 'render_video', arguments: { id, kind: 'final', height: 720 } })),
    ).toMatchObject({
      started: true,
    });
    await renderSettled();
    const saved = loadProject(id).render.saved as string;
    const format = JSON.parse(
      run('ffprobe', ['-show_entries', 'format=duration', '-of', 'json', saved]).toString(),
    ) as {
      format: { duration: string };
    };
    // ffprobe reports the duration as text, hence the conversion.
    expect(Number(format.format.duration)).toBeGreaterThan(1.5);
  }, 180_000);
});
