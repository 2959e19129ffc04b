// Editing on the preview, in the built pages in Chromium against the real main process: a line
// box dragged on the picture is saved with its new place as one undo step, and a line edited in
// place is saved with its new text.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFileUrl, type Overlay } from '../../../../projects/index.js';
import { filesUrlToPath } from '../../../../projects/store/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from '../../../../test-support/studio.js';
import {
  generate,
  openDrawnEditor,
  startRenderStudio,
  type RenderStudio,
} from '../../../../test-support/render-setup.js';
import { line } from '../../../../test-support/editor-server.js';

/**
 * Every test uses this one running studio, but each makes its own project and closes its own page
 * context, so what one test saves never shows up in another.
 */
let studio: RenderStudio;

// Starting the studio gets a time limit of its own, three minutes, because the default limit for
// hooks is far shorter.
beforeAll(async () => {
  studio = await startRenderStudio({});
}, 180_000);

afterAll(async () => {
  // If starting the studio failed, the variable is still undefined, and the optional call keeps
  // the teardown from adding a second error to the first.
  await studio?.close();
});

const openEditor = (id: string) => openDrawnEditor(studio, id, { width: 1280, height: 860 });

/** A project whose one line is on screen from the first frame. */
const oneLine = (text: string) =>
  studio.makeSongProject(3, (d) => ({ ...d, lines: [line(text, 0, 2.5)], style: { ...d.style } }));

describe('editing on the preview', () => {
  // The box is measured on screen before the drag, and the stored fractions are then compared with
  // that measurement plus the pointer's travel.
  it('a line box dragged on the preview is saved at its new place, as one undo step', async () => {
    const id = oneLine('Một hai ba bốn');
    const page = await openEditor(id);
    const box = page.getByTestId('line-box-0');
    await box.waitFor();
    const before = (await box.boundingBox())!;
    const frame = (await page.getByTestId('preview-canvas').boundingBox())!;
    const cx = before.x + before.width / 2;
    const cy = before.y + before.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // a press that moves less than 3 pixels is no gesture
    await page.mouse.move(cx + 2, cy);
    // Each step is an offset from the press point, not from the step before, so the eighth one
    // ends 96 pixels left and 80 pixels up.
    for (let i = 1; i <= 8; i++) await page.mouse.move(cx - 12 * i, cy - 10 * i);
    await shot(page, 'preview-line-box-drag');
    await page.mouse.up();

    // the frame moved by 96 × 80 screen pixels, in fractions of the on-screen frame
    const dx = -96 / frame.width;
    const dy = -80 / frame.height;
    // Saving happens some time after the mouse is released, so the store is polled. The line
    // starts without a box, so the first value that isn't null comes from this drag.
    await expect
      .poll(() => studio.server.stored(id).lines[0]?.box ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const saved = studio.server.stored(id).lines[0]!.box!;
    // The box's top-left corner is taken relative to the canvas and divided by the canvas size,
    // which gives the same unit as the stored box. Two decimals in the checks below allow a
    // difference of less than 0.005 of the frame.
    const start = { x: (before.x - frame.x) / frame.width, y: (before.y - frame.y) / frame.height };
    expect(saved.x).toBeCloseTo(start.x + dx, 2);
    expect(saved.y).toBeCloseTo(start.y + dy, 2);
    expect(saved.w).toBeCloseTo(before.width / frame.width, 2);
    // A move keeps the text scale at 1, and groupBoxes leaves `k` out when it is within 0.01 of 1.
    expect(saved.k).toBeUndefined();
    // the box on the preview stands where the document says
    const after = (await box.boundingBox())!;
    expect(after.x - before.x).toBeCloseTo(-96, 0);
    expect(after.y - before.y).toBeCloseTo(-80, 0);
    // A click without travel selects the box, and the alignment buttons then appear. The pattern
    // accepts the Vietnamese or the English label, so the test doesn't depend on the interface
    // language.
    await box.click();
    await page.getByRole('button', { name: /Căn trái|Align left/ }).waitFor();
    await shot(page, 'preview-line-box-selected');

    // one undo step takes the whole gesture back
    await page.locator('body').press('Control+z');
    // A single undo has to remove the box entirely. Were each pointer step stored as its own undo
    // step, a box from an earlier step would still be there.
    await expect.poll(() => studio.server.stored(id).lines[0]?.box ?? null, { timeout: 20_000 }).toBeNull();
    await page.context().close();
  });

  it('a line edited in place on the preview is saved with its new text', async () => {
    const id = oneLine('Một hai ba');
    const page = await openEditor(id);
    const box = page.getByTestId('line-box-0');
    await box.dblclick();
    const field = page.getByTestId('inline-line-editor');
    await field.waitFor();
    // the field starts with the rows as the preview shows them
    await expect(field.inputValue().then((v) => v.replace(/\s+/g, ' '))).resolves.toBe('Một hai ba');
    // Filling replaces the whole text at once, and Enter commits it. The field has to be gone
    // before the store is read.
    await field.fill('Bốn năm sáu');
    await shot(page, 'preview-inline-edit');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    // The words are joined and compared, not just the line's `text`, because the word list has to
    // follow the typed text as well.
    await expect
      .poll(
        () =>
          studio.server
            .stored(id)
            .lines[0]?.words.map((w) => w.w)
            .join(' '),
        { timeout: 20_000 },
      )
      .toBe('Bốn năm sáu');
    // Escape leaves the line as it is
    await box.dblclick();
    await field.fill('khác hẳn');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect(studio.server.stored(id).lines[0]!.text).toBe('Bốn năm sáu');
    await page.context().close();
  });

  it('the overlay selected on its lane is moved on the preview, and a library clip learns its length', async () => {
    // The logo is anchored at the centre with no margin and has no `x` or `y` yet, so its centre
    // starts at 0.5 in both directions. The expected positions below count from there.
    const logo = {
      id: 'logo0002',
      kind: 'logo',
      start: 0,
      end: 3,
      anchor: 'c',
      margin: 0,
      size: 30,
      opacity: 1,
      anim: 'none',
      text: 'LOGO',
      image: null,
    } as Overlay;
    const id = studio.makeSongProject(3, (d) => ({ ...d, lines: [], overlays: [logo] }));
    const clip = projectFileUrl(id, 'clip.mp4');
    mkdirSync(dirname(filesUrlToPath(clip)), { recursive: true });
    generate('testsrc2=size=160x90:rate=10:duration=2', filesUrlToPath(clip), ['-pix_fmt', 'yuv420p']);
    // The asset is added without a `videoDuration`, and the test never sets one. The poll below
    // can pass only after opening the editor has led to the two-second length being stored.
    studio.server.toolEdit(id, (d) => ({
      ...d,
      assets: [...(d.assets ?? []), { id: 'clip1', image: clip, bg: null, camera: 'static' }],
    }));
    const page = await openEditor(id);
    await expect
      .poll(() => studio.server.stored(id).assets?.find((a) => a.id === 'clip1')?.videoDuration, {
        timeout: 20_000,
      })
      .toBeCloseTo(2, 1);

    await page.getByTestId('overlay-block-logo0002').click();
    const guide = page.getByTestId('guide-box');
    await guide.waitFor();
    const box = (await guide.boundingBox())!;
    const frame = (await page.getByTestId('preview-canvas').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The last step ends 120 pixels right and 60 pixels down from the press point.
    for (let i = 1; i <= 6; i++) await page.mouse.move(cx + 20 * i, cy + 10 * i);
    await page.mouse.up();
    await shot(page, 'preview-guide-moved');
    await expect
      .poll(() => studio.server.stored(id).overlays?.[0]?.x ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const saved = studio.server.stored(id).overlays![0]!;
    // An overlay stores its centre, not its corner, as a fraction of the frame. On a canvas 800
    // pixels wide, for example, the expected value would be 0.5 + 120 / 800 = 0.65.
    expect(saved.x).toBeCloseTo(0.5 + 120 / frame.width, 2);
    expect(saved.y).toBeCloseTo(0.5 + 60 / frame.height, 2);
    // a selected box moves with the arrow keys
    await page.locator('body').press('Shift+ArrowLeft');
    // With Shift an arrow key moves 10 frame pixels, and the frame is 1920 wide whatever the
    // canvas size on screen, so `x` drops by about 0.0052. Four decimals are enough to tell this
    // from a one-pixel step of about 0.0005.
    await expect
      .poll(() => studio.server.stored(id).overlays![0]!.x, { timeout: 20_000 })
      .toBeCloseTo(saved.x! - 10 / 1920, 4);
    await page.context().close();
  });

  it('the watermark is moved on the preview, and a Shift corner drag scales a line box text', async () => {
    const id = studio.makeSongProject(3, (d) => ({
      ...d,
      lines: [line('Một hai ba', 0, 2.5)],
      style: {
        ...d.style,
        watermark: { kind: 'text', text: 'ZORV', anchor: 'br', margin: 4, size: 20, opacity: 1 },
      },
    }));
    const page = await openEditor(id);
    const mark = page.getByTestId('watermark-box');
    const box = (await mark.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The drag goes left and up, away from the bottom-right corner where the mark is anchored, so
    // the frame edge doesn't cut the travel of 200 pixels short.
    for (let i = 1; i <= 5; i++) await page.mouse.move(cx - 40 * i, cy - 20 * i);
    await page.mouse.up();
    await expect
      .poll(() => studio.server.stored(id).style.watermark?.x ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const after = (await mark.boundingBox())!;
    expect(after.x - box.x).toBeCloseTo(-200, 0);

    // select the line's box, then drag its top-left corner outwards with Shift held
    const lineBox = page.getByTestId('line-box-0');
    await lineBox.click();
    // The attribute holds the horizontal and vertical direction of the handle, with -1 for left or
    // top and 1 for right or bottom.
    const corner = lineBox.locator('[data-handle="-1,-1"]');
    const c = (await corner.boundingBox())!;
    // Shift goes down before the press and comes up after the release, so the whole gesture counts
    // as a uniform resize. Without it a corner drag changes the area and leaves the text scale
    // alone.
    await page.keyboard.down('Shift');
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(c.x + c.width / 2 - 8 * i, c.y + c.height / 2 - 3 * i);
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect
      .poll(() => studio.server.stored(id).lines[0]?.box?.k ?? null, { timeout: 20_000 })
      .not.toBeNull();
    // The exact factor depends on how large the text was drawn, so only the direction is checked:
    // dragging outwards must enlarge.
    expect(studio.server.stored(id).lines[0]!.box!.k!).toBeGreaterThan(1);
    await shot(page, 'preview-watermark-and-scaled-box');
    await page.context().close();
  });

  it('a corner drag resizes the selected box and a grip drag rotates it, each from its own place', async () => {
    const id = oneLine('Bốn năm sáu');
    const page = await openEditor(id);
    const lineBox = page.getByTestId('line-box-0');
    await lineBox.click();
    // Moves in six equal parts, so the last step lands exactly on the requested offset.
    const drag = async (x: number, y: number, dx: number, dy: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + (dy * i) / 6);
      await page.mouse.up();
    };
    // pressed on the outer part of the bottom-right handle, where a grip used to lie over it
    const handle = (await lineBox.locator('[data-handle="1,1"]').boundingBox())!;
    const start = (await lineBox.boundingBox())!;
    // across the corner's diagonal, the way that would turn the box were it a grip
    await drag(handle.x + handle.width - 2, handle.y + handle.height - 2, 40, -30);
    await expect
      .poll(() => studio.server.stored(id).lines[0]?.box ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const resized = studio.server.stored(id).lines[0]!.box!;
    // An angle of 0 is never stored, so a missing `r` shows that the press was taken as a resize
    // and not as a rotation.
    expect(resized.r).toBeUndefined();
    const frame = (await page.getByTestId('preview-canvas').boundingBox())!;
    // Without Shift the right edge follows the horizontal travel alone, so the width grows by 40
    // screen pixels although the pointer also went up by 30.
    expect(resized.w).toBeCloseTo((start.width + 40) / frame.width, 2);
    await shot(page, 'preview-box-resized');

    // The grip is located only now, because the resize has moved the corners of the box.
    const grip = (await lineBox.locator('[data-grip="2"]').boundingBox())!;
    const gx = grip.x + grip.width / 2;
    const gy = grip.y + grip.height / 2;
    await drag(gx, gy, -60, 60);
    // The resize has already stored a box, so waiting for the box would return at once. The poll
    // has to wait for the angle.
    await expect
      .poll(() => studio.server.stored(id).lines[0]?.box?.r ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const rotated = studio.server.stored(id).lines[0]!.box!;
    expect(Math.abs(rotated.r!)).toBeGreaterThan(5);
    // A rotation passes the starting area on unchanged, so width and height are compared far more
    // strictly than the values measured on screen.
    expect(rotated.w).toBeCloseTo(resized.w, 5);
    expect(rotated.h).toBeCloseTo(resized.h, 5);
    await shot(page, 'preview-box-rotated');
    await page.context().close();
  });
});
