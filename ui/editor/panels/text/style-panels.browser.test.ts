// The text and info tabs in the built pages in Chromium against the real main process: an effect
// picked in the picker changes how the preview draws the line, a pool of effects is stored as a
// random draw, a preset picked from a grid gives the style its look, and the title card switched
// on in the info tab shows in a rendered video.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../../messages/index.js';
import { filesUrlToPath } from '../../../../projects/store/index.js';
import { KARAOKE_PRESETS, TEXT_MOTION_PRESETS } from '../../../../projects/shared.js';
import { installEncoderStandIn } from '../../../../projects/media/media.fixture.js';
import { shot } from '../../../../test-support/studio.js';
import {
  startRenderStudio,
  videoFrameRgb,
  writeRgbPng,
  type RenderStudio,
} from '../../../../test-support/render-setup.js';
import { line } from '../../../../test-support/editor-server.js';
import { keyedFetch, openingAddress } from '../../../../host/test/api-key.js';

/**
 * One studio serves both describe blocks. Each test makes its own projects and opens its own
 * browser contexts, so the edits of one test don't reach the style another test reads.
 */
let studio: RenderStudio;
/**
 * Button and tab names are looked up through the same message table by key, so a reworded label
 * needs no change here. This is a local function, not the mock helper that vitest exports under
 * the same name.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

beforeAll(async () => {
  studio = await startRenderStudio({});
  // this machine's ffmpeg has no OpenH264: the intro copy is encoded by its software encoder
  installEncoderStandIn(join(studio.server.root, 'app'), join(studio.server.root, 'encoders.log'));
}, 180_000);

// The optional call matters when the start-up failed: the hook still runs then, with the studio
// unset, and must not hide the first error behind its own.
afterAll(async () => {
  await studio?.close();
});

/**
 * A new context starts with empty cookies and storage. The caller owns it and ends with
 * page.context().close(), which closes the page too. The page is handed back once the editor is
 * visible, so callers can click at once.
 */
async function openEditor(id: string): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  await page.getByTestId('editor').waitFor();
  return page;
}

/**
 * Polls call this again inside their callback, because the autosave writes some time after the
 * click. A single read straight after an edit could still see the old style.
 */
const stored = (id: string) => studio.server.stored(id).style;
/** Long enough for the autosave on a busy machine. */
const SAVED = { timeout: 30_000 };

/** The RGB bytes of a PNG picture. */
function rgbOf(png: Buffer): Buffer {
  // rawvideo with rgb24 gives three bytes a pixel without header or row padding, which is what
  // lets changedPixels step through by three. The raised maxBuffer is needed: a full 1280x900
  // picture is 3,456,000 bytes, above Node's default of 1 MiB, and going over the limit throws.
  const args = ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];
  return execFileSync('ffmpeg', args, { input: png, maxBuffer: 64 * 1024 * 1024 });
}

/** The number of pixels that differ clearly (more than the drawing's own small noise). */
function changedPixels(a: Buffer, b: Buffer): number {
  // Both buffers must come from pictures of the same size, since the loop runs over the length of
  // the first and reads the second at the same places.
  let n = 0;
  for (let i = 0; i < a.length; i += 3) {
    const d = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    );
    // The largest of the three channel differences decides. Going from (10, 10, 10) to (10, 40,
    // 10) gives 30 and counts as one pixel; a difference of exactly 24 does not count.
    if (d > 24) n++;
  }
  return n;
}

/** The preview picture once two shots in a row agree (fonts and media have settled). */
async function settledShot(canvas: Locator, differentFrom?: Buffer): Promise<Buffer> {
  // The loop has no limit of its own, so a preview that never comes to rest ends with the timeout
  // of the test.
  let previous = rgbOf(await canvas.screenshot());
  for (;;) {
    const next = rgbOf(await canvas.screenshot());
    // Agreement means that no pixel passes the threshold of changedPixels, so faint noise doesn't
    // keep the loop going. With differentFrom, a still picture that matches the old one is turned
    // down as well: the style can be stored before the preview has redrawn, and two equal shots of
    // the old effect would otherwise pass as the new one.
    if (changedPixels(next, previous) === 0 && !(differentFrom && changedPixels(next, differentFrom) === 0))
      return next;
    previous = next;
  }
}

/**
 * Reads the part before the slash: "1:05 / 3:20" gives 1 * 60 + 5 = 65. An empty text gives NaN,
 * which is not greater than any start time, so a poll on it just tries again.
 */
const seconds = (text: string) => {
  const [m, s] = text.split(' / ')[0]!.split(':');
  return Number(m) * 60 + Number(s);
};

/** Plays and pauses until the preview stands still inside the long line. */
async function pauseInsideLine(page: Page, from: number, to: number): Promise<void> {
  // Works in rounds: start, wait until the time is past the lower bound, pause, then check where
  // playback really stopped. The button's name tells the state, as "play" is offered while the
  // preview stands and "pause" while it runs.
  const bar = page.getByTestId('player-bar');
  // The exact match keeps out buttons whose longer name merely contains this word, which
  // Playwright's default name match would accept.
  const play = bar.getByRole('button', { name: vi('editor.player.play'), exact: true });
  const pause = bar.getByRole('button', { name: vi('editor.player.pause'), exact: true });
  const time = bar.getByTestId('player-time');
  for (;;) {
    // A click may not start playback. If the pause button doesn't show within three seconds, the
    // round begins again with another click instead of failing.
    await play.click();
    if (
      !(await pause.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      ))
    )
      continue;
    await expect
      .poll(async () => seconds((await time.textContent()) ?? ''), { timeout: 60_000 })
      .toBeGreaterThan(from);
    await pause.click();
    await play.waitFor();
    // The time is read again once the play button is back, because playback runs on between the
    // poll and the pause. On a slow machine it can pass the upper bound, and then another round
    // follows.
    const at = seconds((await time.textContent()) ?? '');
    if (at > from && at < to) return;
  }
}

/**
 * The trigger button and the dialog share one accessible name and are told apart by role. The
 * trigger is clicked only while the dialog is hidden, so the helper works whether or not the
 * previous pick left it open.
 */
async function pickEffect(page: Page, effect: string, ctrl = false): Promise<void> {
  const dialog = page.getByRole('dialog', { name: vi('editor.effectPicker.aria') });
  if (!(await dialog.isVisible()))
    await page.getByRole('button', { name: vi('editor.effectPicker.aria') }).click();
  await dialog.locator(`[data-effect="${effect}"]`).click({ modifiers: ctrl ? ['Control'] : [] });
}

describe('text tab', () => {
  it('a picked effect changes how the preview draws the line; a pool is stored as a random draw', async () => {
    const id = studio.makeSongProject(8, (d) => ({
      ...d,
      lines: [line('Một hai ba bốn năm sáu bảy tám chín mười', 0.3, 7.6)],
    }));
    // The pause window of 0.8 to 6.5 lies well inside the line's 0.3 to 7.6, so the line is on
    // screen in the shots. Playback then stays paused through the picks, which leaves the effect
    // as the difference between the pictures.
    const page = await openEditor(id);
    const canvas = page.getByTestId('preview-canvas');
    await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
    await pauseInsideLine(page, 0.8, 6.5);

    await pickEffect(page, 'typewriter');
    await expect.poll(() => stored(id).preset, SAVED).toBe('typewriter');
    const typewriter = await settledShot(canvas);
    await shot(page, 'text-tab-plain');

    await pickEffect(page, 'glitch');
    await expect.poll(() => stored(id).preset, SAVED).toBe('glitch');
    // The typewriter picture is passed in so that a preview which hasn't redrawn yet is not taken
    // for the glitch one.
    const glitch = await settledShot(canvas, typewriter);
    expect(changedPixels(glitch, typewriter)).toBeGreaterThan(500);
    // back to the first choice: the very same picture as before
    await pickEffect(page, 'typewriter');
    await expect.poll(() => stored(id).preset, SAVED).toBe('typewriter');
    const again = await settledShot(canvas, glitch);
    expect(changedPixels(again, typewriter)).toBe(0);

    // Ctrl adds a second effect: the dialog stays open and the style draws from the two
    await pickEffect(page, 'wave', true);
    const dialog = page.getByRole('dialog', { name: vi('editor.effectPicker.aria') });
    await dialog.getByText(vi('editor.effectPicker.hint')).waitFor();
    await shot(page, 'effect-picker-pool');
    // The order counts in this comparison: typewriter was already the single choice, and wave
    // joins behind it.
    await expect.poll(() => stored(id).calAnims, SAVED).toEqual(['typewriter', 'wave']);
    // Kept until after the re-roll, where its seed serves as the old value to compare with.
    const style = stored(id);
    expect(style.preset).toBe('random');
    // The seed is drawn at random, so the test can check its kind but not name its value.
    expect(Number.isInteger(style.presetSeed)).toBe(true);
    await dialog.getByRole('button', { name: vi('editor.effectPicker.done') }).click();
    await page
      .getByRole('button', { name: vi('editor.effectPicker.aria') })
      .getByText(vi('editor.effectPicker.randomN', { n: 2 }))
      .waitFor();
    // the re-roll draws a new seed and keeps the pool
    await page.getByRole('button', { name: vi('editor.text.reroll') }).click();
    await expect.poll(() => stored(id).presetSeed, SAVED).not.toBe(style.presetSeed);
    expect(stored(id).calAnims).toEqual(['typewriter', 'wave']);
    await page.context().close();
  }, 240_000);

  // Three projects are used because the presets depend on the kind of text: a plain lyric video, a
  // karaoke one and a calligraphy one. The expected looks are read from the shared preset tables,
  // so changed preset values need no edit here.
  it('a preset picked from each grid gives the style its look', async () => {
    const lyric = studio.makeSongProject(2);
    let page = await openEditor(lyric);
    await page.getByRole('button', { name: vi('editor.cal.presets') }).click();
    const search = page.getByPlaceholder(vi('ui.search'));
    await search.fill('abril');
    await shot(page, 'lyric-preset-grid');
    // Enter in the search box picks from the filtered grid, so this path needs no click on a tile.
    await search.press('Enter');
    const pair = TEXT_MOTION_PRESETS.find((p) => p.id === 'abril-fatface-lato')!.style;
    // toMatchObject compares the listed fields and lets the rest of the style be. Emphasis is
    // written out as true here instead of being taken from the pairing.
    await expect
      .poll(() => stored(lyric), SAVED)
      .toMatchObject({
        fontFamily: pair.fontFamily,
        fontWeight: pair.fontWeight,
        textColor: pair.textColor,
        highlightColor: pair.highlightColor,
        calAlt: pair.calAlt,
        glow: pair.glow,
        emphasis: true,
      });
    // the trigger now shows the pairing
    await page
      .getByRole('button', { name: vi('editor.cal.presets') })
      .getByText('Abril Fatface + Lato')
      .waitFor();
    await page.context().close();

    const karaoke = studio.makeSongProject(2, (d) => ({ ...d, style: { ...d.style, textMode: 'karaoke2' } }));
    page = await openEditor(karaoke);
    await page.getByRole('button', { name: vi('editor.kar.presets') }).click();
    await shot(page, 'karaoke-preset-grid');
    await page.locator('[data-preset="classic"]').click();
    const classic = KARAOKE_PRESETS.find((p) => p.id === 'classic')!.style;
    await expect.poll(() => stored(karaoke), SAVED).toMatchObject(classic);
    await page.context().close();

    const motion = studio.makeSongProject(2, (d) => ({
      ...d,
      style: { ...d.style, template: 'calligraphy', preset: 'neon' },
    }));
    page = await openEditor(motion);
    await page.getByRole('button', { name: vi('editor.cal.presets') }).click();
    await page.locator('[data-preset="ink"]').click();
    const ink = TEXT_MOTION_PRESETS.find((p) => p.id === 'ink')!.style;
    await expect.poll(() => stored(motion), SAVED).toMatchObject(ink);
    await page
      .getByRole('button', { name: vi('editor.cal.presets') })
      .getByText(vi('editor.cal.preset.ink'))
      .waitFor();
    await shot(page, 'text-tab-text-motion');
    await page.getByRole('button', { name: vi('editor.reveal.aria') }).click();
    await shot(page, 'reveal-picker');
    await page.context().close();
  }, 240_000);
  it('wave ring, scroll and remix projects get their own layouts', async () => {
    // The template arrives as a plain string, hence the cast back to the style's type.
    const project = (template: string) =>
      studio.makeSongProject(2, (d) => ({
        ...d,
        style: { ...d.style, template, preset: null } as typeof d.style,
      }));
    const ring = await openEditor(project('trap'));
    await ring.locator('[data-layout="ring"]').waitFor();
    // count() answers at once without waiting. The wait for the layout just before it is what
    // gives the zero meaning, as an unfinished page would have no such group either.
    expect(await ring.getByRole('radiogroup', { name: vi('editor.text.position') }).count()).toBe(0);
    await shot(ring, 'text-tab-ring');
    await ring.context().close();

    const id = project('scroll');
    const scroll = await openEditor(id);
    await scroll.locator('[data-layout="scroll"]').waitFor();
    await scroll.getByRole('switch', { name: vi('editor.text.runText') }).click();
    // The optional access covers the time before the first save, when the style may have no scroll
    // settings.
    await expect.poll(() => stored(id).scroll?.kara, SAVED).toBe(true);
    await scroll.getByText(vi('editor.text.karaColor')).waitFor();
    await shot(scroll, 'text-tab-scroll');
    await scroll.context().close();

    const remix = await openEditor(project('remix2'));
    await remix.getByRole('tab', { name: vi('app.editor.tabText') }).click();
    await remix.locator('[data-layout="remix"]').waitFor();
    expect(await remix.getByRole('button', { name: vi('editor.effectPicker.aria') }).count()).toBe(0);
    await shot(remix, 'text-tab-remix');
    await remix.context().close();
  }, 240_000);
});

describe('info tab', () => {
  it('an intro video is uploaded and stored with its length and sound; a picture is refused with its name', async () => {
    const id = studio.makeSongProject(2);
    const dir = mkdtempSync(join(tmpdir(), 'zorv-intro-'));
    const clip = join(dir, 'mo-dau.mp4');
    // Makes a clip of 1.5 seconds with a moving test picture and a 660 Hz tone. The tone is needed
    // for the later check that the stored intro reports audio.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=24:duration=1.5',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=660:duration=1.5',
      '-shortest',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const picture = join(dir, 'hinh.gif');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x64:rate=1',
      '-frames:v',
      '1',
      picture,
    ]);
    const page = await openEditor(id);
    await page.getByRole('tab', { name: vi('app.editor.tabInfo') }).click();
    await page.locator('input[type="file"][accept^=".mp4"]').setInputFiles(clip);
    await expect.poll(() => stored(id).intro?.name, SAVED).toBe('mo-dau.mp4');
    const intro = stored(id).intro!;
    // audio and sound are separate: this clip has a sound track (audio true), yet it starts out
    // muted (sound false) until the switch below turns it on.
    expect(intro).toMatchObject({ audio: true, sound: false, solo: false, trans: 'fade' });
    // One decimal place accepts a gap below 0.05 seconds, which leaves room for a measured length
    // that isn't exactly 1.5.
    expect(intro.dur).toBeCloseTo(1.5, 1);
    // The stored file gets a name of its own made of hex digits, while the uploaded name lives on
    // in intro.name.
    expect(intro.video).toMatch(/^\/files\/.+\/intro-[0-9a-f]+\.mp4$/);
    // playing it on its own turns its sound on
    await page.getByRole('switch', { name: vi('editor.intro.solo') }).click();
    await expect.poll(() => stored(id).intro, SAVED).toMatchObject({ solo: true, sound: true });
    await shot(page, 'info-tab-intro');
    // a picture dropped in as the intro is refused and the intro stays
    await page.locator('input[type="file"][accept^=".mp4"]').setInputFiles(picture);
    // Waiting for the message first makes the next read meaningful: by then the upload has been
    // answered, so an unchanged name shows that the old intro was kept.
    await page.getByText(`hinh.gif: ${vi('server.media.notVideo')}`).waitFor();
    expect(stored(id).intro?.name).toBe('mo-dau.mp4');
    await page.context().close();
    rmSync(dir, { recursive: true, force: true });
  }, 240_000);

  it('the title card switched on shows in the rendered video', async () => {
    // Sections without images on pure black leave the drawn text as the source of bright pixels,
    // which the counting at the end relies on.
    const id = studio.makeSongProject(2, (d) => ({
      ...d,
      lines: [line('Một', 0.2, 1.8)],
      sections: d.sections.map((s) => ({ ...s, image: null, bg: '#000000' })),
    }));
    const page = await openEditor(id);
    await page.getByRole('tab', { name: vi('app.editor.tabInfo') }).click();
    await page.getByLabel(vi('editor.info.artist')).fill('Ca sĩ thử');
    await page.getByRole('switch', { name: vi('editor.ov.addTitle') }).click();
    await expect
      .poll(() => stored(id).titleCard, SAVED)
      .toEqual({ anchor: 'bl', margin: 6, size: 100, opacity: 1 });
    // Both edits must be stored before the render is asked for, because that request goes to the
    // server directly and carries no style of its own.
    await expect.poll(() => stored(id).artist, SAVED).toBe('Ca sĩ thử');
    await shot(page, 'info-tab');
    await page.getByRole('tab', { name: vi('app.editor.tabText') }).click();

    const started = await keyedFetch(`${studio.server.baseUrl}/api/v1/projects/${id}/render`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ draft: true, start: 0, seconds: 1 }),
    });
    expect(started.status).toBe(200);
    await expect.poll(() => studio.server.stored(id).render.state, { timeout: 300_000 }).toBe('done');
    const file = filesUrlToPath(studio.server.stored(id).render.file!);
    const rgb = videoFrameRgb(file, 12);
    const h = 540;
    // The width follows from the byte count: 1,555,200 bytes / 3 / 540 rows = 960 pixels.
    const w = rgb.length / 3 / h;
    if (process.env.ZORV_SHOTS) writeRgbPng(`${process.env.ZORV_SHOTS}/title-card-render.png`, rgb, w, h);
    // Bounds are fractions of the frame. With 540 rows, 0.7 to 0.98 covers rows 378 to 529.
    const bright = (x0: number, x1: number, y0: number, y1: number) => {
      let n = 0;
      for (let y = Math.floor(y0 * h); y < y1 * h; y++)
        for (let x = Math.floor(x0 * w); x < x1 * w; x++) {
          const i = (y * w + x) * 3;
          // A sum above 450 means an average above 150 a channel: white (765) counts, pure red
          // (255) doesn't.
          if (rgb[i]! + rgb[i + 1]! + rgb[i + 2]! > 450) n++;
        }
      return n;
    };
    // the card's text stands at the bottom left; the top left stays black
    expect(bright(0, 0.45, 0.7, 0.98)).toBeGreaterThan(200);
    // The area is as large as the one below it, so the pair shows that the text is at the bottom
    // and not all along the left side.
    expect(bright(0, 0.45, 0.02, 0.3)).toBe(0);
    await page.context().close();
  }, 400_000);
});
