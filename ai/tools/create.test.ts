/*
 * Creates projects from real media and checks what lands on disk. Once per run, ffmpeg makes a
 * one-second song, a video and a picture, and a local HTTP server offers that picture and answers
 * 404 to anything else. Before each test the vocal separation engine is replaced by one that fails
 * at once, so the processing started by a creation ends quickly. The create helper calls the tool
 * and waits for that end, so a test never reads a project that is still changing. The refusal
 * tests compare the number of projects before and after.
 */
import { execFileSync } from 'node:child_process';
import { PIPELINE_ENGINES } from '../../test-support/app.js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectsDir, withLocale } from '../../host/index.js';
import { isProjectJobRunning, setPipelineEngines } from '../../pipeline/index.js';
import { loadProject, projectDir } from '../../projects/store/index.js';
import { createProjectTool, type CreateArgs } from './create.js';
import { runTool, useToolData } from '../../test-support/tool-data.js';
import { translate } from '../../messages/index.js';
import { toStandIn } from '../relay/intake.fixture.js';

const data = useToolData();
let song: string;
let video: string;
let picture: string;
let server: Server;
let port: number;

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a missing or failing ffmpeg
 * stops the setup at once instead of breaking single tests later.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

beforeAll(async () => {
  const root = data.root();
  // The file name matters: a project without a title is named after it, and the space and the
  // accented letter must survive into "Bài hát".
  song = join(root, 'Bài hát.wav');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', song);
  video = join(root, 'Quay phim.mp4');
  // A picture track and a sound track are both needed, because the video test takes the sound out
  // of this file.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=blue:s=64x36:d=1',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=1',
    '-shortest',
    '-pix_fmt',
    'yuv420p',
    video,
  );
  picture = join(root, 'nen.png');
  ffmpeg('-f', 'lavfi', '-i', 'color=red:s=16x16', '-frames:v', '1', picture);
  // The server hands out the same bytes as the local file, which is what lets the import test show
  // that equal pictures are stored once.
  const png = readFileSync(picture);
  server = createServer((request, response) => {
    if (request.url === '/photo.png') response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The processing that creation starts ends at once, without models or downloads.
beforeEach(() => {
  setPipelineEngines({
    ...PIPELINE_ENGINES,
    separateVocals: async () => {
      throw new Error('no separation here');
    },
  });
});

/** Creates through the tool in English and waits until the started processing has ended. */
async function create(args: CreateArgs): Promise<Record<string, unknown>> {
  // The lookup option takes over name resolution, which is how the made-up host media.test reaches
  // the local server. "open" stands before the spread, so a test could still override it.
  const result = await withLocale('en', () =>
    createProjectTool({ open: false, ...args }, { lookup: toStandIn }),
  );
  const id = result.id as string;
  // Both conditions are needed: a project can already be stored as queued while no job is running
  // for it yet. setImmediate gives the event loop a turn, without which the job could not advance.
  while (isProjectJobRunning(id) || loadProject(id).status.step === 'queued')
    await new Promise((r) => setImmediate(r));
  return result;
}

/**
 * The projects folder may not exist before the first creation, and that counts as zero.
 */
const projectCount = () => (existsSync(projectsDir()) ? readdirSync(projectsDir()).length : 0);
const lyricsFile = (id: string) => join(projectDir(id), 'lyrics.txt');

describe('create_project', () => {
  it('kind lyric ignores the template and keeps the lyrics', async () => {
    // "logo" is one of the templates that drop lyrics, but that rule applies to kind "template"
    // only, so the text must arrive unchanged here.
    const result = await create({ audio: song, kind: 'lyric', template: 'logo', lyrics: 'một hai\nba bốn' });
    const doc = loadProject(result.id as string);
    expect(doc.title).toBe('Bài hát');
    expect(doc.style.template).toBeUndefined();
    expect(readFileSync(lyricsFile(doc.id), 'utf8')).toBe('một hai\nba bốn');
    expect(result).toMatchObject({ media: 0, hint: "Poll get_project until status.step is 'ready'" });
    // Without failures the key is missing altogether, not an empty list.
    expect(result).not.toHaveProperty('mediaErrors');
  });

  it('a template without lyrics drops them', async () => {
    // No kind is given, so it defaults to "template" and the silent template takes effect.
    const result = await create({ audio: song, template: 'remix2', lyrics: 'một hai' });
    const doc = loadProject(result.id as string);
    expect(doc.style.template).toBe('remix2');
    expect(existsSync(lyricsFile(doc.id))).toBe(false);
  });

  it('takes the sound of a video given as the song and names the project after the video', async () => {
    const result = await create({ audio: video, kind: 'lyric', title: undefined });
    const doc = loadProject(result.id as string);
    expect(doc.title).toBe('Quay phim');
    // An mp4 is not in the list of audio extensions, so its sound is extracted to m4a first; the
    // title still comes from the name of the video.
    expect(doc.audio).toMatch(/\/song\.m4a$/);
  });

  // the tool takes a title by the rule of the new-project form, and refuses it in its sentence
  it.each([
    {
      what: '200 letters, a bell and a direction mark',
      title: `${'a'.repeat(200)}\u0007\u202e`,
      kept: 'a'.repeat(200),
    },
    { what: '201 letters', title: 'a'.repeat(201), kept: null },
  ])('a title of $what', async ({ title, kept }) => {
    const count = projectCount();
    const reply = await runTool('create_project', {
      audio: song,
      kind: 'lyric',
      title,
      lyrics: 'la',
      open: false,
    });
    if (kept === null) {
      // The limit is 200 letters. The other row sends 202 characters and passes, because the bell
      // and the direction mark are removed and do not count towards it.
      expect([reply.isError, reply.text]).toEqual([
        true,
        translate('en', 'server.v.titleLong', { max: 200 }),
      ]);
      expect(projectCount()).toBe(count);
      return;
    }
    const id = (reply.value as { id: string }).id;
    // runTool goes past the create helper, so the same wait is repeated here before the project is
    // read.
    while (isProjectJobRunning(id) || loadProject(id).status.step === 'queued')
      await new Promise((r) => setImmediate(r));
    expect(loadProject(id).title).toBe(kept);
  });

  it('imports background media and lists a failed cover without failing', async () => {
    const before = readdirSync(data.root()).length;
    const result = await create({
      audio: song,
      cover: `http://media.test:${port}/missing.png`,
      media: [picture, `http://media.test:${port}/photo.png`],
    });
    // The count is of entries that imported, so it is 2 although both entries end up as one stored
    // file. The failed cover is reported under its own label and does not lower the count.
    expect(result).toMatchObject({ media: 2, mediaErrors: ['cover: The server answered HTTP 404'] });
    const img = readdirSync(join(projectDir(result.id as string), 'img'));
    expect(img.filter((n) => n.startsWith('upload-'))).toHaveLength(1); // the same picture twice is stored once
    expect(img.filter((n) => n.startsWith('tmp-upload-'))).toEqual([]);
    // The number of entries in the data root is as before, so the import left no working folder
    // there.
    expect(readdirSync(data.root())).toHaveLength(before);
  });

  // The song "x" is never opened in the two media cases, since the media checks throw before the
  // song is fetched. The video address shows that the extension is found despite the query and the
  // capitals.
  it.each<[string, CreateArgs, string]>([
    [
      'no song',
      {},
      'Pass the song: audioFile (file attached in the chat) or audio (local path / http(s) URL)',
    ],
    ['a relative background path', { audio: 'x', media: ['photos/a.png'] }, 'Path must be absolute'],
    [
      'a video for Depth Motion',
      { audio: 'x', template: 'depth', media: ['https://e.com/c.MP4?x=1'] },
      'Depth Motion supports photos only',
    ],
    [
      'a private song address',
      { audio: 'http://10.0.0.1/song.mp3' },
      'The URL points to a private or local address, which is not allowed',
    ],
  ])('refuses %s before any project exists', async (_name, args, message) => {
    const count = projectCount();
    // Called without the lookup option, so the default intake rules apply to the private address.
    await expect(createProjectTool(args)).rejects.toThrow(message);
    expect(projectCount()).toBe(count);
  });
});
