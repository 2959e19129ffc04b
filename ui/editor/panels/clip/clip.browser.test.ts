// The clip editor in the built editor page against the real main process: a look change reaches
// every clip of the asset and the asset, the speed only the edited clip, and dragging the
// framed preview moves the focus point, saved once the pointer is released.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../../messages/index.js';
import type { Asset, ProjectDocument, Section } from '../../../../projects/index.js';
import { shot } from '../../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../../test-support/render-setup.js';
import { openingAddress } from '../../../../host/test/api-key.js';

/**
 * Assigned in beforeAll and shared by the suite. If the start fails it stays undefined, which is
 * why the teardown uses optional chaining.
 */
let studio: RenderStudio;
/**
 * Controls are found by their accessible names, so the tests look up the same Vietnamese messages
 * the page displays.
 */
const vi = (key: string) => translate('vi', key);

beforeAll(async () => {
  studio = await startRenderStudio({});
}, 180_000);

afterAll(async () => {
  await studio?.close();
});

/**
 * Each call opens a separate browser context, so no cookies or storage carry over. It returns once
 * the clip editor is visible, and the caller closes the context.
 */
async function openEditor(id: string): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  await page.getByTestId('clip-editor').waitFor();
  return page;
}

/**
 * Saving happens some time after the input, so this polls the stored document until the condition
 * holds, for at most 15 seconds, and then returns a fresh read for further checks.
 */
const saved = async (id: string, test: (d: ProjectDocument) => boolean) => {
  await expect.poll(() => test(studio.server.stored(id)), { timeout: 15_000 }).toBe(true);
  return studio.server.stored(id);
};

describe('clip editor', () => {
  it('shares look changes across the clips of an asset and frames the picture by dragging', async () => {
    const id = studio.makeSongProject(4);
    const image = studio.server.stored(id).sections[0]!.image!;
    const asset = { id: 'p1', name: 'bg.png', image, bg: null, camera: 'drift' } as Asset;
    // All clips share the one asset. The drift camera matters: the speed field is not rendered for
    // a static or zooming camera.
    const clip = (start: number, end: number) =>
      ({
        asset: 'p1',
        start,
        end,
        camera: 'drift',
        imagePrompt: '',
        imageModel: null,
        image,
        bg: null,
      }) as Section;
    studio.server.toolEdit(id, (d) => ({
      ...d,
      assets: [asset],
      sections: [clip(0, 1), clip(1, 2), clip(2, 4)],
    }));
    const page = await openEditor(id);
    const editor = page.getByTestId('clip-editor');

    const grain = editor.getByRole('textbox', { name: vi('editor.shared.grain') });
    await grain.fill('70');
    // Enter commits the field; the typed 70 percent is stored as 0.7.
    await grain.press('Enter');
    const shared = await saved(id, (d) => d.sections.every((s) => s.grain === 0.7));
    expect(shared.assets![0]!.grain).toBe(0.7);

    const speed = editor.getByRole('textbox', { name: vi('editor.asset.camSpeed') });
    await speed.fill('200');
    await speed.press('Enter');
    const own = await saved(id, (d) => d.sections[0]!.camSpeed === 2);
    // An absent speed is mapped to null, so the two other clips must give exactly two nulls.
    expect(own.sections.slice(1).map((s) => s.camSpeed ?? null)).toEqual([null, null]);

    // a covering picture dragged to the right: the focus point moves left
    const box = editor.getByTestId('clip-box');
    await box.locator('img').first().waitFor();
    // the size above 100 % leaves room to move the picture sideways
    const size = editor.getByRole('textbox', { name: vi('editor.asset.scale') });
    await size.fill('150');
    await size.press('Enter');
    await saved(id, (d) => d.sections[0]!.scale === 1.5);
    const r = (await box.boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await page.mouse.down();
    // Five intermediate moves make the drag pass through several unsaved edits before the release.
    await page.mouse.move(r.x + r.width / 2 + 40, r.y + r.height / 2, { steps: 5 });
    await page.mouse.up();
    // A missing focus point counts as the centre, 50, so the condition cannot pass before the
    // dragged value is stored.
    const framed = await saved(id, (d) => (d.sections[0]!.posX ?? 50) < 50);
    expect(framed.sections.every((s) => s.posX === framed.sections[0]!.posX)).toBe(true);
    expect(framed.sections[0]!.posX).toBeGreaterThanOrEqual(0);
    // The reset button is rendered only for a changed focus point or size, so its presence
    // confirms the page shows the new framing.
    await editor.getByRole('button', { name: vi('editor.asset.resetPos') }).waitFor();
    await shot(page, 'clip-editor');
    await page.context().close();
  }, 180_000);
});
