// Files handed to the home-mode assistant, uploaded through the real route.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegPath, startServer } from '../../host/index.js';
import { removeUsedAttachments } from './attachments.js';
import { attachmentsDir, registerAssistantRoutes } from './index.js';
import { useToolData } from '../../test-support/tool-data.js';
import { keyedFetch } from '../../host/test/api-key.js';

const data = useToolData();

let server: Server;
let base = '';
let song = '';

/** Silence of `seconds` made by ffmpeg: FLAC when short, a small MP3 when long. */
function tone(path: string, seconds: number): string {
  // At 8 kbit/s a file of 1,830 seconds takes about 1.8 MB, so the long song stays quick to
  // upload.
  const codec = seconds > 60 ? ['-c:a', 'libmp3lame', '-b:a', '8k', '-f', 'mp3'] : ['-f', 'flac'];
  const source = ['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(seconds)];
  // Throws when ffmpeg exits with an error, so a missing sound file fails here and not in a later
  // expectation.
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', ...source, ...codec, path]);
  return path;
}

async function upload(name: string, content: Buffer): Promise<{ status: number; json: any }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), name);
  // No Content-Type is given because fetch sets it itself, with the boundary of the form. The
  // locale header asks for English error texts.
  const response = await keyedFetch(`${base}/api/v1/ai/attachments`, {
    method: 'POST',
    headers: { 'X-Locale': 'en' },
    body: form,
  });
  return { status: response.status, json: await response.json() };
}

beforeAll(async () => {
  ({ server, baseUrl: base } = await startServer(0, { registrars: [registerAssistantRoutes] }));
  // Made once and shared by the tests, which read its bytes and upload them under various names.
  song = tone(join(data.root(), 'song.flac'), 3);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// The folder listing throws if the store does not exist, and a test may list it before its first
// upload.
beforeEach(() => mkdirSync(attachmentsDir(), { recursive: true }));

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const folders = () => readdirSync(attachmentsDir()).sort();

describe('attachments', () => {
  it('stores a song under its cleaned name in a folder of its own and describes it', async () => {
    const long = `${'x'.repeat(200)}.flac`;
    // The extension is matched without regard to case and stored as sent. The long name has 205
    // characters; its last 120 are kept, so the extension survives the cut.
    const cases: [string, string][] = [
      ['Bài hát.FLAC', 'Bài hát.FLAC'],
      ['a:b?c.flac', 'a_b_c.flac'],
      [long, long.slice(-120)],
    ];
    for (const [sent, stored] of cases) {
      const { status, json } = await upload(sent, readFileSync(song));
      expect(status).toBe(200);
      // The reply's name is the one that was sent; the cleaned one appears in the path alone.
      expect(json).toMatchObject({ name: sent, kind: 'audio', duration: 3, size: readFileSync(song).length });
      expect(json.path.startsWith(attachmentsDir())).toBe(true);
      expect(json.path.endsWith(stored)).toBe(true);
      expect(existsSync(json.path)).toBe(true);
    }
  });

  it('refuses what it cannot take and leaves no folder behind', async () => {
    const before = folders();
    // 30.5 minutes are 1,830 seconds. The refusal rounds the length up to whole minutes, hence the
    // 31 expected in its text.
    const long = readFileSync(tone(join(data.root(), 'long.mp3'), 30.5 * 60));
    // The cases fail at different points: the extension, the probe for a duration, the length of
    // the song and the size of the upload. An empty mention matches whatever text comes back.
    const cases: [string, Buffer, number, string][] = [
      ['lyrics.txt', Buffer.from('la la'), 400, '.txt'],
      ['broken.mp3', Buffer.from('not music'), 400, 'broken.mp3'],
      ['long.mp3', long, 400, '31'],
      ['big.jpg', Buffer.alloc(41 * 1024 * 1024), 413, ''],
    ];
    for (const [name, content, status, mention] of cases) {
      const reply = await upload(name, content);
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, reply.status]).toEqual([name, status]);
      expect(reply.json.detail).toContain(mention);
    }
    // The upload folder exists before the file is checked, so saveAttachment has to remove it
    // again on each refusal.
    expect(folders()).toEqual(before);
  });

  it('sweeps folders older than a day at the next upload, and removes those a conversation named', async () => {
    // Eight lower-case hexadecimal characters, the form of name that the sweep takes for the app's
    // own.
    const old = join(attachmentsDir(), 'deadbeef');
    mkdirSync(old, { recursive: true });
    // One second more than the allowed age of 86,400,000 ms, turned into the seconds that
    // utimesSync expects.
    const dayAgo = (Date.now() - 86_401_000) / 1000;
    utimesSync(old, dayAgo, dayAgo);
    // saveAttachment sweeps before it makes its own folder, so this upload is what removes the old
    // one.
    const kept = (await upload('kept.flac', readFileSync(song))).json.path as string;
    const used = (await upload('used.flac', readFileSync(song))).json.path as string;
    expect(existsSync(old)).toBe(false);
    // The message names the file, and its path contains that of its folder, which is what the
    // removal looks for.
    removeUsedAttachments(`Attached files:\n- audio: ${used} (0:03)`);
    expect(existsSync(used)).toBe(false);
    expect(existsSync(kept)).toBe(true);
  });

  it('sweeps and removes only the app’s own folders: the user’s entries stay, whatever their age, and no link is followed', async () => {
    const store = attachmentsDir();
    const user = join(data.root(), 'user-files');
    mkdirSync(join(user, 'album'), { recursive: true });
    writeFileSync(join(user, 'album', 'wedding.jpg'), 'mine');
    const dayAgo = (Date.now() - 86_401_000) / 1000;
    const folderWith = (file: string) => (path: string) => {
      mkdirSync(path);
      writeFileSync(join(path, file), 'x');
    };
    // Each entry holds a name, a function that creates it and whether it must still be there
    // afterwards.
    const make: [string, (path: string) => void, boolean][] = [
      // the app's own, from a day ago: it goes
      ['0badf00d', folderWith('song.mp3'), false],
      ['notes.txt', (path) => writeFileSync(path, 'mine'), true],
      ['Holiday photos', folderWith('a.jpg'), true],
      // an app-like name on a file, in capitals, on a link
      ['cafebabe', (path) => writeFileSync(path, 'mine'), true],
      ['ABCDEF01', folderWith('b.jpg'), true],
      ['feedface', (path) => symlinkSync(join(user, 'album'), path), true],
    ];
    // Sets the time of a link itself; utimesSync would follow it and age the album it points to.
    const age = (name: string) => lutimesSync(join(store, name), dayAgo, dayAgo);
    // The age is set after creation, because writing a file into a folder renews the folder's
    // modification time.
    for (const [name, create] of make) {
      create(join(store, name));
      age(name);
    }
    // The store also holds uploads from the tests before, so the listing is narrowed to the names
    // used here.
    const listed = () => folders().filter((name) => name === 'a1b2c3d4' || make.some(([n]) => n === name));
    const kept = make.filter(([, , stays]) => stays).map(([name]) => name);
    // a conversation that names the user's entries as well
    removeUsedAttachments(make.map(([name]) => `- ${join(store, name)}`).join('\n'));
    expect(listed()).toEqual([...kept].sort());
    // the sweep at the next upload, with one more of the app's own from a day ago
    folderWith('clip.mp4')(join(store, 'a1b2c3d4'));
    // The new folder was changed just now and would be too young to sweep without this.
    for (const name of [...kept, 'a1b2c3d4']) age(name);
    const fresh = (await upload('fresh.flac', readFileSync(song))).json.path as string;
    expect(listed()).toEqual([...kept].sort());
    // The link 'feedface' points to this album, so the file would be lost if a removal had
    // followed it.
    expect(readFileSync(join(user, 'album', 'wedding.jpg'), 'utf8')).toBe('mine');

    // the attachments folder itself a link to the user's folder: nothing there goes
    const own = `${store}-own`;
    // Moved aside and not deleted, so that the last expectation can still find the fresh upload.
    renameSync(store, own);
    symlinkSync(user, store);
    // Through the link this folder appears in the store under a name like the app's own. It stays
    // because attachmentFolders returns nothing when the store itself is a link.
    const lookAlike = join(user, 'deadbeef');
    mkdirSync(lookAlike);
    writeFileSync(join(lookAlike, 'thesis.txt'), 'mine');
    utimesSync(lookAlike, dayAgo, dayAgo);
    removeUsedAttachments(`- ${join(store, 'deadbeef')}`);
    // The upload serves to start a sweep; its answer does not matter here.
    await upload('lyrics.txt', Buffer.from('la la'));
    expect(readFileSync(join(lookAlike, 'thesis.txt'), 'utf8')).toBe('mine');
    // The path was given before the move, so its store part is replaced by the new place.
    expect(existsSync(fresh.replace(store, own))).toBe(true);
  });
});
