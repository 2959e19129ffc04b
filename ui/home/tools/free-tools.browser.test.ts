// The free tools in the built pages against the real main process: each tool runs from its dialog
// on a generated song, with tiny models made by the test, and its saved files are probed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H264_ENCODER, modelsDir, writeSetting } from '../../../host/index.js';
import { installEncoderStandIn } from '../../../projects/media/media.fixture.js';
import { replaceSession, sealToken } from '../../../host/account/index.js';
import { translate } from '../../../messages/index.js';
import { freeSeparationSessions } from '../../../pipeline/separation/index.js';
import { deepFilterModel, mdxGainModel, stemMaskModel } from '../../../pipeline/separation/test/models.js';
import { startVendorStudio, type VendorStudio } from '../../account/test/vendor-studio.js';
import { shot } from '../../../test-support/studio.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

/**
 * These three are set once before the tests and shared by the helpers below; out and songs both
 * lie under the studio's own root.
 */
let world: VendorStudio;
let out: string;
let songs: string;

/**
 * Overwrites existing files and prints errors only. A failing ffmpeg throws, so a broken fixture
 * stops the test at the place where it is made.
 */
const ffmpeg = (...args: string[]) => void execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/**
 * Writes a stereo 440 Hz tone into the songs folder and returns its path. The sample rate can be
 * chosen so that the join tool gets songs that differ.
 */
function tone(name: string, seconds: number, rate = 44100): string {
  const path = join(songs, name);
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`, '-ac', '2', path);
  return path;
}

/**
 * The part of ffprobe's JSON that the tests read. The duration arrives as text and has to be
 * converted before it is compared; width and height exist only on picture streams.
 */
interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  format: { duration: string };
}

const probe = (path: string): Probe =>
  JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]).toString(),
  ) as Probe;

// The studio comes first because both folders are placed under its root. The export folder is set
// before a dialog opens, since openTool expects to find it there.
beforeAll(async () => {
  world = await startVendorStudio({});
  out = join(world.studio.root, 'exports');
  songs = join(world.studio.root, 'songs');
  mkdirSync(out, { recursive: true });
  mkdirSync(songs, { recursive: true });
  writeSetting({ exportDir: out });
  // Each entry gives a folder below the models directory, a file name and the bytes of a generated
  // model, so the tools run without the real, large ones.
  for (const [dir, name, bytes] of [
    ['mdx', 'Kim_Inst.onnx', mdxGainModel(3072, 0.5)],
    ['denoise', 'deepfilternet3_t1500.onnx', deepFilterModel(1500)],
    ['roformer', 'mvsep_mega_stems_8s_fp16.onnx', stemMaskModel([0.25, 0.5, 0, 0, 0, 0, 0, 0])],
  ] as const) {
    mkdirSync(join(modelsDir(), dir), { recursive: true });
    writeFileSync(join(modelsDir(), dir, name), bytes);
  }
}, 120_000);

afterAll(async () => {
  // The separation sessions are released before the studio that holds the model files is closed.
  await freeSeparationSessions();
  await world?.close();
});

/**
 * Goes through the menu as a user would and returns the open dialog. The save folder arrives by a
 * separate request after the dialog appears, so its text is polled; from then on the files are
 * known to go into the test's own folder.
 */
async function openTool(page: Page, tool: string) {
  await page.getByRole('button', { name: vi('home.tools.title') }).click();
  const menu = page.getByTestId('free-tools-menu');
  await menu.getByRole('button', { name: vi(`home.tool.${tool}`) }).click();
  const dialog = page.getByTestId('free-tool-dialog');
  await dialog.waitFor();
  await expect.poll(() => dialog.getByTestId('save-dir').textContent()).toBe(out);
  return dialog;
}

/** Starts the run and answers the saved files once the done view shows them. */
async function run(page: Page, dialog: ReturnType<Page['getByTestId']>, start: string, name: string) {
  await dialog.getByRole('button', { name: vi(start) }).click();
  const files = dialog.getByTestId('tool-files');
  // Waits for the file list or an error line, whichever comes first, so a failed run ends the wait
  // at once and not after two minutes.
  await files.or(dialog.locator('.zv-error-line')).first().waitFor({ timeout: 120_000 });
  // Comparing the texts with an empty list puts the tool's own error message into the test report.
  expect(await dialog.locator('.zv-error-line').allTextContents()).toEqual([]);
  await shot(page, `tool-${name}-done`);
  // The visible text of a row is only the file name; the full path needed for probing is in its
  // title.
  return (await files
    .locator('li')
    .evaluateAll((els) => els.map((e) => e.getAttribute('title')!))) as string[];
}

describe('free tools', () => {
  // No session has been set at this point, so this test has to stay ahead of the next one, which
  // signs in.
  it('signed out, the tools are locked behind the sign-in button', async () => {
    const page = await world.studio.open('/');
    await page.getByRole('button', { name: vi('home.tools.title') }).click();
    const menu = page.getByTestId('free-tools-menu');
    await menu.getByText(vi('home.tools.loginHint')).waitFor();
    expect(await menu.getByRole('button', { name: vi('home.tool.vocal') }).isDisabled()).toBe(true);
    await shot(page, 'tools-menu-signed-out');
    await page.close();
  });

  it('runs each tool from its dialog and saves playable files', async () => {
    // Signs in without the dialog: the vendor is given the token 'user' first, then the session is
    // replaced by one that carries it, and the page is opened after both.
    world.vendor.live.add('user');
    replaceSession({ token: sealToken('user'), email: 'an@example.com' });
    // One song of three seconds serves all the tools; the join test relies on that length.
    const song = tone('bai-hat.wav', 3);
    const page = await world.studio.open('/');

    // vocals, with the beat saved too
    let dialog = await openTool(page, 'vocal');
    await dialog.getByLabel(vi('home.split.song'), { exact: true }).setInputFiles(song);
    await dialog.getByText(vi('home.split.bothBeat')).click();
    await shot(page, 'tool-vocal-form');
    let files = await run(page, dialog, 'home.split.go', 'vocal');
    expect(files).toHaveLength(2);
    // Nobody has chosen a format yet, so this also checks that MP3 is the default.
    for (const f of files) expect(probe(f).streams[0]!.codec_name).toBe('mp3');
    // Each tool's dialog is closed before the next one is opened, since openTool starts from the
    // button on the home page.
    await page.keyboard.press('Escape');

    // noise removal as WAV
    dialog = await openTool(page, 'denoise');
    await dialog.getByLabel(vi('home.split.song'), { exact: true }).setInputFiles(song);
    // The choice is remembered under the noise tool's own key, so it does not change the format of
    // the tools that follow.
    await dialog.getByRole('radio', { name: 'WAV' }).click();
    files = await run(page, dialog, 'home.split.goDenoise', 'denoise');
    expect(files).toHaveLength(1);
    // The codec name stands for 16-bit PCM, the plain content of a WAV file.
    expect(probe(files[0]!).streams[0]!.codec_name).toBe('pcm_s16le');
    await page.keyboard.press('Escape');

    // stems: the silent bass is skipped
    dialog = await openTool(page, 'stems');
    await dialog.getByLabel(vi('home.split.song'), { exact: true }).setInputFiles(song);
    files = await run(page, dialog, 'home.split.go', 'stems');
    // The number of files depends on which stems are silent, so only their presence and type are
    // checked.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(probe(f).streams[0]!.codec_type).toBe('audio');
    await page.keyboard.press('Escape');

    // joining songs of different sample rates gives one valid file
    dialog = await openTool(page, 'join');
    await dialog
      .getByLabel(vi('home.split.song'), { exact: true })
      .setInputFiles([song, tone('khac.wav', 2, 22050)]);
    // Three and two seconds make 0:05. The total shows an ellipsis until both files are measured,
    // so this wait also covers the measuring.
    await dialog.getByText(vi('home.join.total', { n: 2, time: '0:05' })).waitFor();
    await shot(page, 'tool-join-form');
    files = await run(page, dialog, 'home.split.goJoin', 'join');
    expect(files).toHaveLength(1);
    // With zero decimals the check allows a difference of less than half a second, which leaves
    // room for the padding that encoders add.
    expect(Number(probe(files[0]!).format.duration)).toBeCloseTo(5, 0);
    await page.keyboard.press('Escape');

    // a still-picture video, with the system's software encoder in place of the hardware one
    installEncoderStandIn(
      join(world.studio.root, 'app'),
      join(songs, 'encoders.log'),
      'libx264',
      H264_ENCODER,
    );
    const picture = join(songs, 'anh.png');
    // The picture is wider than it is high, so an upright video can only come from the 9:16 choice
    // and not from the picture's own shape.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x200', '-frames:v', '1', picture);
    dialog = await openTool(page, 'still');
    await dialog.getByLabel(vi('home.split.song'), { exact: true }).setInputFiles(song);
    await dialog.getByLabel(vi('home.split.image'), { exact: true }).setInputFiles(picture);
    await dialog.getByRole('radio', { name: '9:16' }).click();
    files = await run(page, dialog, 'home.split.goStill', 'still');
    const video = probe(files[0]!);
    expect(video.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264' });
    // The song has to be in the file as well; a video stream alone would pass the check above.
    expect(video.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    const { width, height } = video.streams.find((s) => s.codec_type === 'video')!;
    expect(height! > width!).toBe(true);
    // The list has gathered errors since the studio started, so a page error during an earlier
    // tool fails the test here too.
    expect(world.studio.errors).toEqual([]);
    await page.close();
  }, 600_000);
});
