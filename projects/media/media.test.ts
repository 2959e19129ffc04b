/*
 * Runs the media import functions on real files with a real ffmpeg and checks the URLs they
 * return, the errors they raise and the files left in the project folder. The source media are
 * generated once for the whole run, and each import gets a copy placed in the project's img folder
 * under a temporary upload name. The setup helper points the shared paths at new, empty folders,
 * so it has to run before a test asks for a project path. Tests about encoder choice also install
 * a logging ffmpeg wrapper and read its log to see which encoders were tried.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  lstatSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { H264_ENCODER, initPaths, resetPathsForTest, withLocale } from '../../host/index.js';
import { projectDir } from '../store/index.js';
import {
  H264_ENCODERS,
  encodeWithFallback,
  hasAudioStream,
  importIntroVideo,
  importMedia,
  listProjectMedia,
  makeEditProxy,
  probeDuration,
  projectImgDir,
  sniffImageType,
} from './index.js';
import { installEncoderStandIn, makeMediaFiles, type MediaFiles } from './media.fixture.js';

/**
 * The tests can share one id without seeing each other's files, because setup moves the data root
 * to a new folder.
 */
const ID = 'abcdef01';
let work: string;
let media: MediaFiles;
let root: string;
let resources: string;
let encoderLog: string;

/**
 * The import functions take the content hash as an argument, and its first ten hex digits end up
 * in the stored file name.
 */
const sha1 = (path: string) => createHash('sha1').update(readFileSync(path)).digest('hex');

/** A copy of a fixture file as an incoming upload in the project's img folder. */
function incoming(source: string, ext: string): string {
  mkdirSync(projectImgDir(ID), { recursive: true });
  // The random part keeps two uploads of the same source apart within one test. The extension is
  // the caller's claim and need not match the bytes.
  const path = join(projectImgDir(ID), `tmp-upload-${Math.random().toString(16).slice(2, 10)}${ext}`);
  copyFileSync(source, path);
  return path;
}

/**
 * Sorted because the order of a directory listing is not guaranteed. A missing folder counts as
 * empty, so "nothing left behind" holds whether or not the folder was made.
 */
const imgFiles = () => (existsSync(projectImgDir(ID)) ? readdirSync(projectImgDir(ID)).sort() : []);
/**
 * Error messages are compared as English text, so the locale is fixed for the call. The parameter
 * hides the outer `work` folder inside this arrow.
 */
const en = <T>(work: () => Promise<T>) => withLocale('en', work);

/**
 * With `softwareEncoder`, a stand-in ffmpeg runs it in place of "libopenh264",
 * naming `offered` as its encoders.
 */
function setup(softwareEncoder?: string, offered?: readonly string[]): void {
  root = mkdtempSync(join(work, 'root-'));
  resources = mkdtempSync(join(work, 'res-'));
  encoderLog = join(resources, 'encoders.log');
  // Passing undefined keeps the default of replacing "libopenh264". Without `softwareEncoder` no
  // wrapper is written, and the log file never comes into being.
  if (softwareEncoder) installEncoderStandIn(resources, encoderLog, softwareEncoder, undefined, offered);
  resetPathsForTest();
  initPaths({ dataRoot: root, resources, packaged: false, version: '1.0.0' });
  // Only the project folder is made. The img folder stays absent until a test or an import creates
  // it, which the empty listing test relies on.
  mkdirSync(projectDir(ID), { recursive: true });
}

/** The names of the known encoders, in order, up to and with `last`. */
const upTo = (last: string): string[] => {
  const names = H264_ENCODERS.map((e) => e.name);
  // The end of a slice is exclusive, hence the + 1: for names a, b, c and `last` b, the index is 1
  // and the result is a, b. An unknown name has index -1 and gives an empty list.
  return names.slice(0, names.indexOf(last) + 1);
};

// Must come before any setup call, which creates its folders inside `work`. Making the media takes
// six ffmpeg runs, so it happens once and the tests work on copies.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zorv-media-'));
  media = makeMediaFiles(join(work, 'src'));
});

afterAll(() => {
  resetPathsForTest();
  // The roots and resources of all setup calls lie inside `work`, so this one removal covers them.
  rmSync(work, { recursive: true, force: true });
});

describe('sniffImageType', () => {
  // The latin1 encoding turns each character into one byte, so \x89 stays a single byte where
  // UTF-8 would write two. The wave file shares its first four bytes with WebP and differs only
  // from byte 8 on, so checking for RIFF alone would not pass.
  const cases: [string, Buffer, string | null][] = [
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), '.jpg'],
    ['png', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), '.png'],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), '.webp'],
    ['gif', Buffer.from('GIF89a', 'latin1'), '.gif'],
    ['RIFF that is a wave file', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['shell script', Buffer.from('#!/bin/sh\necho hi\n'), null],
    ['html page', Buffer.from('<!doctype html><script>'), null],
    ['heic', Buffer.from('\x00\x00\x00\x18ftypheic', 'latin1'), null],
    ['short file', Buffer.from('GIF', 'latin1'), null],
    ['empty file', Buffer.alloc(0), null],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    const dir = mkdtempSync(join(work, 'sniff-'));
    // The name has no extension, so only the bytes can decide the answer.
    const path = join(dir, 'x');
    writeFileSync(path, bytes);
    expect(sniffImageType(path)).toBe(expected);
  });

  it('answers null for a missing file', () => {
    expect(sniffImageType(join(work, 'nope'))).toBeNull();
  });
});

describe('probing', () => {
  beforeEach(() => setup());

  it('measures a song and tells clips with and without sound', async () => {
    // One digit of precision accepts a difference of less than 0.05 s from the 2 s tone.
    expect(await probeDuration(media.tone)).toBeCloseTo(2, 1);
    expect(await hasAudioStream(media.clipMkv)).toBe(true);
    expect(await hasAudioStream(media.clipMp4)).toBe(false);
  });

  // The paths are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has set `media` and `work`.
  it.each([
    ['unreadable bytes', () => media.garbage],
    ['a missing file', () => join(work, 'missing.mp3')],
  ])('gives NaN and no audio for %s', async (_name, path) => {
    expect(await probeDuration(path())).toBeNaN();
    expect(await hasAudioStream(path())).toBe(false);
  });
});

describe('importMedia', () => {
  beforeEach(() => setup());

  it('stores a PNG named .jpg as .png under its content hash, once for repeated uploads', async () => {
    const hash = sha1(media.png);
    // PNG bytes under a .jpg name: the stored extension has to follow the content, not the claim.
    const first = incoming(media.png, '.jpg');
    const url = await importMedia(ID, first, '.jpg', hash);
    expect(url).toBe(`/files/${ID}/img/upload-${hash.slice(0, 10)}.png`);
    const second = incoming(media.png, '.jpg');
    expect(await importMedia(ID, second, '.jpg', hash)).toBe(url);
    // One exact entry shows that the second import reused the stored name and that both temporary
    // uploads are gone.
    expect(imgFiles()).toEqual([`upload-${hash.slice(0, 10)}.png`]);
    expect(readFileSync(join(projectImgDir(ID), `upload-${hash.slice(0, 10)}.png`))).toEqual(
      readFileSync(media.png),
    );
  });

  it.each([
    ['a script', () => media.script, '.png'],
    ['an html page', () => media.html, '.jpg'],
    ['unreadable bytes', () => media.garbage, '.webp'],
  ])('refuses %s posing as a picture and leaves nothing behind', async (_name, source, ext) => {
    const path = incoming(source(), ext);
    await expect(en(() => importMedia(ID, path, ext, sha1(source())))).rejects.toMatchObject({
      status: 400,
      message: 'not a readable image/video (accepts jpg, png, webp, mp4, mov, webm; heic is not supported)',
    });
    // The upload itself was placed in this folder, so an empty listing means the refusal deleted
    // it too.
    expect(imgFiles()).toEqual([]);
  });

  it('re-wraps an MKV clip as MP4 without sound, with a poster', async () => {
    const hash = sha1(media.clipMkv);
    const url = await importMedia(ID, incoming(media.clipMkv, '.mkv'), '.mkv', hash);
    const stem = `upload-${hash.slice(0, 10)}`;
    expect(url).toBe(`/files/${ID}/img/${stem}.mp4`);
    expect(imgFiles()).toEqual([`${stem}.jpg`, `${stem}.mp4`]);
    const video = join(projectImgDir(ID), `${stem}.mp4`);
    expect(await hasAudioStream(video)).toBe(false);
    // The source runs for 1 s; the loose bound tolerates small changes in length from re-wrapping.
    expect(await probeDuration(video)).toBeGreaterThan(0.5);
    expect(sniffImageType(join(projectImgDir(ID), `${stem}.jpg`))).toBe('.jpg');
  });

  it('re-wraps over a link left under the clip’s name without writing through it', async () => {
    const hash = sha1(media.clipMkv);
    const stem = `upload-${hash.slice(0, 10)}`;
    const mine = join(root, 'my-video.mp4');
    writeFileSync(mine, 'the user’s own video');
    mkdirSync(projectImgDir(ID), { recursive: true });
    // The link sits at the exact name the import will write. Output that followed it would
    // overwrite the user's file instead of replacing the link.
    symlinkSync(mine, join(projectImgDir(ID), `${stem}.mp4`));
    await importMedia(ID, incoming(media.clipMkv, '.mkv'), '.mkv', hash);
    expect(readFileSync(mine, 'utf8')).toBe('the user’s own video');
    // lstat looks at the entry itself, whereas stat would follow a link and report on its target.
    expect(lstatSync(join(projectImgDir(ID), `${stem}.mp4`)).isSymbolicLink()).toBe(false);
    expect(await probeDuration(join(projectImgDir(ID), `${stem}.mp4`))).toBeGreaterThan(0.5);
  });

  // The long clip lasts 181 s, one second over the limit, so it tests the boundary closely.
  it.each([
    [
      'longer than 180 s',
      () => media.longClip,
      'video is 181s long, max 180s (short clips loop automatically)',
    ],
    ['unreadable', () => media.garbage, 'not a readable video file'],
  ])('refuses a clip that is %s and leaves nothing behind', async (_name, source, message) => {
    const path = incoming(source(), '.mp4');
    await expect(en(() => importMedia(ID, path, '.mp4', sha1(source())))).rejects.toMatchObject({
      status: 400,
      message,
    });
    expect(imgFiles()).toEqual([]);
  });

  it('refuses a content hash that could not have come from the upload parser', async () => {
    const path = incoming(media.png, '.png');
    // The hash becomes part of a file name, so a value with dots and slashes must be rejected
    // rather than end up in a path.
    await expect(importMedia(ID, path, '.png', '../../etc')).rejects.toThrow();
    expect(imgFiles()).toEqual([]);
  });
});

describe('intro videos and render proxies', () => {
  // Each test here calls setup itself, because the encoder arguments differ from test to test.
  afterEach(() => resetPathsForTest());

  it('refuses an intro named .gif before running anything', async () => {
    setup('libx264');
    const path = incoming(media.png, '.gif');
    await expect(en(() => importIntroVideo(ID, path, '.gif', sha1(media.png)))).rejects.toMatchObject({
      status: 400,
      message: 'not a readable video file',
    });
    // The wrapper writes its log only when it is given a -c:v argument, so a missing file shows
    // that no such encode reached it.
    expect(existsSync(encoderLog)).toBe(false);
    expect(imgFiles()).toEqual([]);
  });

  it('falls back through the encoder list and stores the intro with its sound', async () => {
    setup('libx264');
    const hash = sha1(media.clipMkv);
    const result = await importIntroVideo(ID, incoming(media.clipMkv, '.mkv'), '.mkv', hash);
    expect(result.url).toBe(`/files/${ID}/img/intro-${hash.slice(0, 10)}.mp4`);
    expect(result.audio).toBe(true);
    expect(result.duration).toBeGreaterThan(0.5);
    // The log records the name asked for, not the encoder swapped in. Names before "libopenh264"
    // reach the real ffmpeg unchanged and have to fail for the walk to get this far.
    expect(readFileSync(encoderLog, 'utf8').trim().split('\n')).toEqual(upTo('libopenh264'));
    expect(imgFiles()).toEqual([`intro-${hash.slice(0, 10)}.mp4`]);
  });

  // The last column is the expected log. In the first case libx264 succeeds and ends the walk, so
  // h264_vaapi is offered but must not appear.
  it.each([
    ['only the software encoder of common Linux builds', ['libx264', 'h264_vaapi'], ['libx264']],
    ['the platform encoder before the software one', [H264_ENCODER, 'libx264'], [H264_ENCODER, 'libx264']],
  ])('encodes with what this ffmpeg offers: %s', async (_case, offered, tried) => {
    // the platform encoder fails here for real, so the walk goes on to the next offered one
    setup('libx264', offered);
    const hash = sha1(media.clipMp4);
    await importIntroVideo(ID, incoming(media.clipMp4, '.mp4'), '.mp4', hash);
    expect(readFileSync(encoderLog, 'utf8').trim().split('\n')).toEqual(tried);
    expect(imgFiles()).toEqual([`intro-${hash.slice(0, 10)}.mp4`]);
  });

  it('names the encoders it looked for when this ffmpeg offers none of them', async () => {
    // mpeg4 is a real ffmpeg encoder but not an H.264 one, so no usable name remains.
    setup('libx264', ['mpeg4']);
    const path = incoming(media.clipMp4, '.mp4');
    const list = H264_ENCODERS.map((e) => e.name).join(', ');
    // the machine lacks the program, the request was fine
    await expect(en(() => importIntroVideo(ID, path, '.mp4', sha1(media.clipMp4)))).rejects.toMatchObject({
      status: 503,
      code: 'noH264Encoder',
      message: `video transcoding failed: this machine's ffmpeg has none of the H.264 encoders ${list}: install an ffmpeg build with libx264`,
    });
    // The wrapper answers the -encoders query and exits before its logging loop, so asking for the
    // list leaves no log.
    expect(existsSync(encoderLog)).toBe(false);
    expect(imgFiles()).toEqual([]);
  });

  it('fails with the last encoder failure when no listed encoder works, leaving no part file', async () => {
    // The replacement name does not exist, so "libopenh264" fails as well, and the offered list
    // ends there so that no later encoder can succeed.
    setup('no_such_encoder', upTo('libopenh264'));
    const path = incoming(media.clipMkv, '.mkv');
    const failure = en(() => importIntroVideo(ID, path, '.mkv', sha1(media.clipMkv)));
    await expect(failure).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/^video transcoding failed: ./),
    });
    expect(readFileSync(encoderLog, 'utf8').trim().split('\n')).toEqual(upTo('libopenh264'));
    expect(imgFiles()).toEqual([]);
  });

  it('stops at once when cancelled, without trying further encoders', async () => {
    setup('libx264');
    const controller = new AbortController();
    // Aborted before the call, so the signal is already set when the encode is asked for.
    controller.abort();
    const out = join(projectImgDir(ID), 'x.part.mp4');
    mkdirSync(projectImgDir(ID), { recursive: true });
    await expect(
      encodeWithFallback(['-i', media.clipMp4], [out], 'x', controller.signal),
    ).rejects.toMatchObject({
      status: 400,
    });
    expect(existsSync(encoderLog)).toBe(false);
  });

  it('makes a silent proxy in cache/ and copies the clip poster beside it', async () => {
    setup('libx264');
    const hash = sha1(media.clipMkv);
    // The import has to come first: it creates both the clip and the poster that the proxy step
    // copies.
    const clip = await importMedia(ID, incoming(media.clipMkv, '.mkv'), '.mkv', hash);
    const stem = `upload-${hash.slice(0, 10)}`;
    // The query string must not leak into the file lookup or the proxy's name.
    const proxy = await makeEditProxy(ID, `${clip}?v=3`);
    expect(proxy).toBe(`/files/${ID}/cache/${stem}.edit.mp4`);
    const cache = join(projectDir(ID), 'cache');
    expect(readdirSync(cache).sort()).toEqual([`${stem}.edit.jpg`, `${stem}.edit.mp4`]);
    expect(await hasAudioStream(join(cache, `${stem}.edit.mp4`))).toBe(false);
  });
});

describe('listProjectMedia', () => {
  beforeEach(() => setup());

  it('lists pictures and clips with posters, newest first, hiding posters, parts and intros', () => {
    const dir = projectImgDir(ID);
    mkdirSync(dir, { recursive: true });
    // The number is the modification time in seconds, set explicitly because files written in
    // quick succession would not have a dependable order.
    const files: [string, number][] = [
      ['old.png', 100],
      ['clip.mp4', 300],
      ['clip.jpg', 301],
      ['orphan.mp4', 400],
      ['new.WEBP', 500],
      ['tmp-upload-12345678.png', 600],
      ['intro-0123456789.mp4', 700],
      ['notes.txt', 800],
    ];
    for (const [name, at] of files) {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), at, at);
    }
    // The times 500, 300 and 100 give the order. clip.jpg is hidden as the poster of clip.mp4,
    // orphan.mp4 is dropped for want of a poster, and the upper-case extension still counts as a
    // picture.
    expect(listProjectMedia(ID)).toEqual([
      `/files/${ID}/img/new.WEBP`,
      `/files/${ID}/img/clip.mp4`,
      `/files/${ID}/img/old.png`,
    ]);
  });

  it('is empty without an img folder', () => {
    expect(listProjectMedia(ID)).toEqual([]);
  });
});
