// The timeline's lanes in the built pages in Chromium against the real main process: an overlay
// trimmed on its lane shows only in its new range on the preview; the in/out marks limit a draft
// render to their range; the song of an audio template is replaced from its lane and analysed.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../../messages/index.js';
import type { Overlay } from '../../../../projects/index.js';
import { filesUrlToPath } from '../../../../projects/store/index.js';
import { MEDIA_DRAG_TYPE } from '../../../foundation/index.js';
import { shot } from '../../../../test-support/studio.js';
import {
  generate,
  openDrawnEditor,
  startRenderStudio,
  type RenderStudio,
} from '../../../../test-support/render-setup.js';

/**
 * One studio serves all the tests, since starting it is slow. They stay apart because each makes
 * its own project and closes the browser context it opened.
 */
let studio: RenderStudio;
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

// The start may take up to three minutes before the hook fails. No test can run before this has
// set `studio`.
beforeAll(async () => {
  studio = await startRenderStudio({});
}, 180_000);

// The optional call covers a start that failed: `studio` is then still undefined, and closing must
// not add a second error to the first.
afterAll(async () => {
  await studio?.close();
});

const openEditor = (id: string) => openDrawnEditor(studio, id);

/** Seeks the preview by pressing the ruler at time t, and waits for the frame to be drawn. */
async function seek(page: Page, t: number, L: number): Promise<void> {
  // L is the number of seconds the whole ruler spans, which callers give as the song's length plus
  // 5. For t = 2.5 and L = 9 the press lands 2.5/9 of the way along. A wrong L would press at
  // another time, and the wait below would run out.
  const ruler = (await page.getByTestId('time-ruler').boundingBox())!;
  const canvas = page.getByTestId('preview-canvas');
  const before = await canvas.getAttribute('data-drawn');
  await page.mouse.click(ruler.x + (t / L) * ruler.width, ruler.y + ruler.height / 2);
  // The wait counts in frames, so this rate has to match the one the preview draws at: 2.5 s is
  // frame 60, and the attribute is compared as the text "60".
  const fps = 24;
  const frame = String(Math.round(t * fps));
  if (frame !== before) await page.locator(`[data-testid="preview-canvas"][data-drawn="${frame}"]`).waitFor();
}

/** The mean brightness (0..255) of the middle of the preview canvas. */
function centreBrightness(page: Page): Promise<number> {
  // The callback is sent to the page as source text, so it can use only its argument and browser
  // globals, not variables of this module.
  return page.getByTestId('preview-canvas').evaluate(async (el) => {
    // the preview may be painted off the page: its picture is read back through an image
    const shown = el as HTMLCanvasElement;
    const img = new Image();
    // `decode` has to finish before the picture is drawn, or an image not yet loaded would leave
    // the copy empty and read as black.
    img.src = shown.toDataURL();
    await img.decode();
    const c = new OffscreenCanvas(shown.width, shown.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // The sample is a centred box of 30% of the width and 20% of the height. On a 1000 by 500
    // canvas that is 300 by 100 pixels starting at (350, 200).
    const w = Math.round(c.width * 0.3);
    const h = Math.round(c.height * 0.2);
    const data = ctx.getImageData(Math.round((c.width - w) / 2), Math.round((c.height - h) / 2), w, h).data;
    let sum = 0;
    // Pixels come as four bytes, red, green, blue and alpha. The first three are averaged and
    // alpha is skipped, so the divisor is the number of pixels, a quarter of the array's length.
    for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    return sum / (data.length / 4);
  });
}

/**
 * The options make ffprobe print the bare number of seconds, without a section name or key. A
 * failing ffprobe throws here, and output that is not a number becomes NaN, which fails the
 * comparisons made with it.
 */
function probeDuration(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(out.toString().trim());
}

describe('timeline lanes', () => {
  it('an overlay trimmed on its lane shows only in its new range on the preview', async () => {
    const logo = {
      id: 'logo0001',
      kind: 'logo',
      start: 0,
      end: 3.5,
      anchor: 'c',
      margin: 0,
      size: 60,
      opacity: 1,
      anim: 'none',
      text: 'LOGO',
      image: null,
    } as Overlay;
    // With no lyric lines and plain black scenes, light in the middle of the picture can come only
    // from the overlay, so brightness tells whether it is shown.
    const id = studio.makeSongProject(4, (d) => ({
      ...d,
      lines: [],
      sections: d.sections.map((s) => ({ ...s, image: null, bg: '#000000' })),
      overlays: [logo],
    }));
    const page = await openEditor(id);
    const L = 4 + 5;
    const block = page.getByTestId('overlay-block-logo0001');
    await block.waitFor();
    // on screen before the trim at 2.5 s
    await seek(page, 2.5, L);
    // This reading at 2.5 s is the control for the last one: without it, an overlay that never
    // drew would also pass as gone after the trim.
    expect(await centreBrightness(page)).toBeGreaterThan(20);

    // The block covers 3.5 seconds, so its width divided by 3.5 gives the lane's pixels per second
    // without knowing the zoom.
    const box = (await block.boundingBox())!;
    const perSecond = box.width / 3.5;
    const y = box.y + box.height / 2;
    // Two pixels inside the right edge is within the edge grip, so the press trims the end and
    // does not move the block.
    const right = box.x + box.width - 2;
    await page.mouse.move(right, y);
    await page.mouse.down();
    // Ten moves carry the pointer two seconds to the left, taking the end from 3.5 to 1.5. The
    // drag measures from the press, so the two pixels of inset do not shift the result.
    for (let i = 1; i <= 10; i++) await page.mouse.move(right - (2 * perSecond * i) / 10, y);
    await shot(page, 'lanes-overlay-trim');
    await page.mouse.up();
    // The edit is saved only at the release and reaches the store some time later, hence the poll.
    // One decimal of precision accepts an error below 0.05 s.
    await expect
      .poll(() => studio.server.stored(id).overlays?.[0]?.end, { timeout: 20_000 })
      .toBeCloseTo(1.5, 1);
    expect(studio.server.stored(id).overlays?.[0]?.start).toBe(0);

    // shown inside the new range, gone after it
    await seek(page, 1, L);
    expect(await centreBrightness(page)).toBeGreaterThan(20);
    await seek(page, 2.5, L);
    expect(await centreBrightness(page)).toBeLessThan(5);
    await page.context().close();
  });

  it('the in/out marks limit a draft render to their range', async () => {
    // The marks are first set at 1 s and 8 s of a nine second song, then the out mark is pulled to
    // 6.4 s, so the range ends up about 5.4 s long.
    const id = studio.makeSongProject(9);
    const page = await openEditor(id);
    const L = 9 + 5;
    // Each key sets its mark at the time just sought, so the seek has to be finished before the
    // key is pressed.
    await seek(page, 1, L);
    await page.locator('body').press('i');
    await seek(page, 8, L);
    await page.locator('body').press('o');
    await page.getByTestId('range-band').waitFor();
    // the out mark dragged back to about 6.4 s, without snapping
    const tab = (await page.getByTestId('range-tab-b').boundingBox())!;
    const lanes = (await page.getByTestId('timeline-lanes').boundingBox())!;
    // Alt goes down before the first move and comes up after the release, so it holds for every
    // step of the drag.
    await page.keyboard.down('Alt');
    await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await page.mouse.down();
    const target = lanes.x + (6.4 / L) * lanes.width;
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(tab.x + tab.width / 2 + ((target - tab.x - tab.width / 2) * i) / 6, tab.y + 4);
    }
    await page.mouse.up();
    await page.keyboard.up('Alt');
    await page.getByTestId('range-clear').waitFor();
    await shot(page, 'lanes-range-marks');

    // The listener is set up before the clicks and awaited later; set up after them, it could miss
    // a request already sent.
    const sent = page.waitForRequest((r) => r.url().endsWith(`/api/v1/projects/${id}/render`));
    await page.getByTestId('render-button').click();
    const dialog = page.getByTestId('export-dialog');
    await dialog.getByText(vi('editor.render.draft'), { exact: true }).click();
    await dialog.getByTestId('range-label').waitFor();
    // The range of about 5.4 s reads as 5 on the button, while the request asks for 6 whole
    // seconds, so the two numbers checked here differ on purpose.
    await dialog.getByRole('button', { name: vi('editor.render.draftRange', { n: 5 }) }).click();
    const body = JSON.parse((await sent).postData() ?? '{}') as {
      start: number;
      seconds: number;
      draft: boolean;
    };
    expect(body.draft).toBe(true);
    expect(body.start).toBeCloseTo(1, 1);
    expect(body.seconds).toBe(6);
    await page.getByTestId('render-result').waitFor({ timeout: 600_000 });
    const file = studio.server.stored(id).render.file!;
    // The stored file is a URL that may carry a query, which is cut off before it is turned into a
    // path on disk.
    const duration = probeDuration(filesUrlToPath(file.split('?')[0]!));
    // The limits leave some room around the six seconds asked for; a render of the whole nine
    // second song would fail.
    expect(duration).toBeGreaterThan(5.8);
    expect(duration).toBeLessThan(6.3);
    await page.context().close();
  }, 900_000);

  it('replacing the song from the audio lane keeps the project and analyses the new song', async () => {
    const id = studio.makeSongProject(3, (d) => ({ ...d, style: { ...d.style, template: 'remix2' } }));
    const before = studio.server.stored(id);
    const page = await openEditor(id);
    const lane = page.getByTestId('audio-lane');
    await lane.waitFor();
    await lane.click({ button: 'right' });
    // As with the render request, the wait for the file chooser starts before the click that opens
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: vi('editor.audio.swap') }).click();
    // The new song lasts 5 s against the old 3 s, so the stored duration alone shows which of the
    // two was measured.
    const song = join(studio.server.root, 'new-song.wav');
    generate('sine=frequency=330:duration=5', song);
    await (await chooser).setFiles(song);
    // The store is read once, without polling, so the test first waits for the message that the
    // swap is done.
    await page.getByText(vi('editor.audio.swapped')).waitFor({ timeout: 120_000 });
    await shot(page, 'lanes-song-swapped');
    const after = studio.server.stored(id);
    expect(after.id).toBe(id);
    expect(after.title).toBe(before.title);
    expect(after.lines).toEqual(before.lines);
    expect(after.audio).not.toBe(before.audio);
    expect(after.duration).toBeCloseTo(5, 1);
    // the page holds the new song: its waveform spans the new five seconds (100 peaks a second)
    await expect.poll(() => lane.getAttribute('data-source')).toBe('mix');
    // Five seconds give about 500 peaks and the old three seconds about 300, so more than 450 can
    // only be the new song.
    await expect.poll(async () => Number(await lane.getAttribute('data-peaks'))).toBeGreaterThan(450);
    await page.context().close();
  });

  it('a karaoke project takes an uploaded beat on its beat lane and draws it', async () => {
    const id = studio.makeSongProject(3, (d) => ({ ...d, style: { ...d.style, textMode: 'karaoke1' } }));
    const page = await openEditor(id);
    const lane = page.getByTestId('beat-lane');
    await lane.getByRole('button', { name: vi('editor.beatLane.add') }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: vi('editor.beatLane.upload') }).click();
    const beat = join(studio.server.root, 'beat.wav');
    generate('sine=frequency=220:duration=3', beat);
    await (await chooser).setFiles(beat);
    // A project without a beat may hold undefined, which is not null and would pass at once. The
    // fallback turns it into null, so the poll really waits for the upload.
    await expect.poll(() => studio.server.stored(id).beat ?? null, { timeout: 60_000 }).not.toBeNull();
    // the add button gives way to the waveform of the new beat
    await lane.getByRole('button', { name: vi('editor.beatLane.add') }).waitFor({ state: 'detached' });
    await page.locator('[data-testid="beat-lane"]:not([data-peaks="0"])').waitFor({ timeout: 60_000 });
    await shot(page, 'lanes-beat-uploaded');
    await page.context().close();
  });

  it('a scene dragged on its lane keeps its length; the sheet layout shows its flight pins', async () => {
    // The scenes lie at 0 to 3 and 4 to 6 s, leaving free time on both sides of the second one for
    // it to move in.
    const id = studio.makeSongProject(8, (d) => ({
      ...d,
      sections: [
        { ...d.sections[0]!, start: 0, end: 3 },
        { ...d.sections[0]!, start: 4, end: 6, image: null, bg: '#335577' },
      ],
    }));
    const page = await openEditor(id);
    const block = page.getByTestId('scene-block-1');
    const box = (await block.boundingBox())!;
    // The second scene lasts two seconds, so half its width is one second on the lane.
    const perSecond = box.width / 2;
    const y = box.y + box.height / 2;
    // Pressing the middle keeps clear of the grips at both edges, so the scene is moved and not
    // trimmed.
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(x + (1.2 * perSecond * i) / 5, y);
    await page.mouse.up();
    await expect
      .poll(() => studio.server.stored(id).sections[1]?.start, { timeout: 20_000 })
      .toBeCloseTo(5.2, 1);
    const moved = studio.server.stored(id).sections[1]!;
    // Three decimals here against one for the start: where the scene lands depends on pixels, but
    // its length must survive the move.
    expect(moved.end - moved.start).toBeCloseTo(2, 3);
    await shot(page, 'lanes-scene-moved');

    // a library picture dropped into the gap before the moved scene fills that gap
    const assetId = studio.server.stored(id).sections[0]!.asset!;
    const lane = (await page.getByTestId('scenes-lane').boundingBox())!;
    const L = 8 + 5;
    // The drop is made of events built in the page, with the picture's id under the type the lane
    // expects. The values are passed as an argument because the callback cannot see this test's
    // variables, and `dragover` comes before `drop` as in a real drag.
    await page.getByTestId('scenes-lane').evaluate(
      (el, { type, asset, x, y }) => {
        const data = new DataTransfer();
        data.setData(type, asset);
        for (const name of ['dragover', 'drop'])
          el.dispatchEvent(
            new DragEvent(name, {
              bubbles: true,
              cancelable: true,
              clientX: x,
              clientY: y,
              dataTransfer: data,
            }),
          );
      },
      {
        type: MEDIA_DRAG_TYPE,
        asset: assetId,
        x: lane.x + (4 / L) * lane.width,
        y: lane.y + lane.height / 2,
      },
    );
    // The drop at 4 s falls in the gap between 3 and 5.2. The new scene takes the whole gap, not a
    // length of its own, and sits second in time order.
    await expect.poll(() => studio.server.stored(id).sections.length, { timeout: 20_000 }).toBe(3);
    expect(studio.server.stored(id).sections[1]).toMatchObject({ start: 3, end: 5.2, asset: assetId });
    await page.context().close();

    // Two scenes that meet at 4 s give the sheet layout a passage from one to the next, and the
    // pin waited for below belongs to it.
    const sheet = studio.makeSongProject(8, (d) => ({
      ...d,
      style: { ...d.style, space: true } as typeof d.style,
      sections: [
        { ...d.sections[0]!, start: 0, end: 4 },
        { ...d.sections[0]!, start: 4, end: 8 },
      ],
    }));
    const sheetPage = await openEditor(sheet);
    await sheetPage.getByTestId('pin-1').waitFor();
    await shot(sheetPage, 'lanes-sheet-pins');
    await sheetPage.context().close();
  });
});
