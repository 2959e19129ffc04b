/**
 * The routes that call system programs, on a machine that has some of them
 * and not others: PATH holds only small stand-in programs, so what is missing
 * here is missing for the app too. None of these routes answers 500.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../host/shell/system.js';
import { H264_ENCODER, forgetFfmpegEncoders, writeSetting } from '../host/index.js';
import { translate } from '../messages/index.js';
import { screenStandIn, type ScreenStandIn } from '../host/test/screen.js';
import { writeEncoderStandIn } from '../projects/media/media.fixture.js';
import { call, picture, startStudio, toneSong, type Studio } from './fixtures.js';

let studio: Studio;
let screen: ScreenStandIn;
let out: string;
let picked: string;
let chosenFile: string;
const realFfmpeg = findOnPath('ffmpeg')!;
const realFfprobe = findOnPath('ffprobe')!;
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/** A folder for PATH holding exactly the named stand-ins. */
function programs(stands: Record<string, string>): string {
  const dir = mkdtempSync(join(studio.root, 'bin-'));
  for (const [name, script] of Object.entries(stands)) {
    writeFileSync(join(dir, name), script);
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

// The two dialog programs answer a folder, or a file for a save dialog.
const zenity = () =>
  `#!/bin/bash\nfor a in "$@"; do [ "$a" = --save ] && { echo '${chosenFile}'; exit 0; }; done\necho '${picked}'\n`;
const kdialog = () =>
  `#!/bin/bash\n[ "$1" = --getsavefilename ] && { echo '${chosenFile}'; exit 0; }\necho '${picked}'\n`;

function exportScore(data: string) {
  return call<{ saved: string | null; detail?: string }>(
    studio,
    'POST',
    '/api/v1/projects/abcdef12/notation/export',
    { json: { kind: 'musicxml', name: 'Bài hát', data }, locale: 'en' },
  );
}

beforeAll(async () => {
  screen = await screenStandIn();
  studio = await startStudio();
  out = join(studio.root, 'out');
  picked = join(studio.root, 'picked');
  chosenFile = join(studio.root, 'chosen.musicxml');
  mkdirSync(out);
  mkdirSync(picked);
});

afterAll(async () => {
  await studio.close();
  await screen.close();
});

afterEach(() => {
  vi.unstubAllEnvs();
  forgetFfmpegEncoders();
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  rmSync(chosenFile, { force: true });
});

describe('folder and save dialogs', () => {
  it.each([
    ['zenity', { zenity }, 'screen', true],
    ['kdialog', { kdialog }, 'screen', true],
    ['no dialog program', {}, 'screen', false],
    ['zenity without a screen', { zenity }, 'none', false],
    ['zenity with a screen that no longer answers', { zenity }, 'gone', false],
  ] as const)('with %s', async (_case, stands, display, dialogs) => {
    writeSetting({ exportDir: out });
    const made = Object.fromEntries(Object.entries(stands).map(([name, script]) => [name, script()]));
    vi.stubEnv('PATH', programs(made));
    vi.stubEnv('DISPLAY', { screen: screen.display, gone: screen.gone, none: '' }[display]);
    vi.stubEnv('WAYLAND_DISPLAY', '');

    const pick = await call(studio, 'POST', '/api/v1/system/pick-folder?remember=0', {
      json: {},
      locale: 'en',
    });
    expect(pick).toEqual(
      dialogs
        ? { status: 200, body: { dir: picked } }
        : { status: 503, body: { detail: en('server.system.noDialog'), code: 'noDialog' } },
    );

    const first = await exportScore('<score-partwise>1</score-partwise>');
    const second = await exportScore('<score-partwise>2</score-partwise>');
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    if (dialogs) {
      // the user's choice, as the dialog answered it
      expect([first.body.saved, second.body.saved]).toEqual([chosenFile, chosenFile]);
      expect(readdirSync(out)).toEqual([]);
    } else {
      // straight into the export folder, the second beside the first
      expect([first.body.saved, second.body.saved]).toEqual([
        join(out, 'Bài hát.musicxml'),
        join(out, 'Bài hát (2).musicxml'),
      ]);
      expect(readFileSync(join(out, 'Bài hát.musicxml'), 'utf8')).toBe('<score-partwise>1</score-partwise>');
      expect(readFileSync(join(out, 'Bài hát (2).musicxml'), 'utf8')).toBe(
        '<score-partwise>2</score-partwise>',
      );
    }
  });
});

it('answers what to install when there is no program to show a file in its folder', async () => {
  writeSetting({ exportDir: out });
  writeFileSync(join(out, 'video.mp4'), 'x');
  vi.stubEnv('PATH', programs({}));
  expect(
    await call(studio, 'POST', '/api/v1/system/reveal', {
      json: { file: join(out, 'video.mp4') },
      locale: 'en',
    }),
  ).toEqual({
    status: 503,
    body: { detail: en('server.system.noProgram', { program: 'xdg-open' }), code: 'noProgram' },
  });
});

describe('the still-picture video tool on the encoders this ffmpeg offers', () => {
  it.each([
    ['with the platform hardware encoder', [H264_ENCODER, 'libopenh264', 'libx264'], H264_ENCODER],
    ['without it, as Debian builds it', ['h264_nvenc', 'h264_vaapi', 'libx264'], 'libx264'],
  ])('%s', async (_case, offered, used) => {
    writeSetting({ exportDir: out });
    const song = toneSong(join(studio.root, 'song.wav'), 1);
    const still = picture(join(studio.root, 'still.png'), 'blue');
    const log = join(studio.root, `encoders-${used}.log`);
    const bin = programs({});
    // whatever encoder is chosen runs as the system's libx264
    writeEncoderStandIn(join(bin, 'ffmpeg'), log, {
      softwareEncoder: 'libx264',
      replaced: used,
      offered,
      realFfmpeg,
    });
    symlinkSync(realFfprobe, join(bin, 'ffprobe'));
    vi.stubEnv('PATH', bin);

    const form = new FormData();
    form.append('file', new Blob([readFileSync(song)]), 'Song.wav');
    form.append('file', new Blob([readFileSync(still)]), 'still.png');
    const started = await call(studio, 'POST', '/api/v1/still', { form, locale: 'en' });
    expect(started.status).toBe(200);
    let job: { done?: boolean; error?: string | null; files?: string[] } | null = null;
    await vi.waitFor(
      async () => {
        job = (await call<typeof job>(studio, 'GET', '/api/v1/still', { locale: 'en' })).body;
        expect(job?.done).toBe(true);
      },
      { timeout: 60_000, interval: 50 },
    );
    expect(job).toMatchObject({ error: null, files: [join(out, 'Song.mp4')] });
    expect(readFileSync(log, 'utf8').trim()).toBe(used);
  });
});
