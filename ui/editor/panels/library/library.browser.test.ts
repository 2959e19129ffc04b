// The media library in the built editor page, in Chromium against the real main process: uploads
// placed on clips and seen in the preview, a refused upload, a replaced picture, a deletion that
// asks first, the colour presets, stock photos from a stand-in of the vendor's library, an author
// credit and a background picture generated through a stand-in of the AI provider.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../../messages/index.js';
import type { Asset, ProjectDocument, Section } from '../../../../projects/index.js';
import { colourPng, startStockStandIn, type StockStandIn } from '../../../../publish/test/stock-standin.js';
import { shot, watchToasts } from '../../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../../test-support/render-setup.js';
import { startAiStandIn, type AiStandIn } from '../../../../test-support/ai-standin.js';
import { openingAddress } from '../../../../host/test/api-key.js';

let studio: RenderStudio;
let stock: StockStandIn;
let ai: AiStandIn;
let files: string;
/**
 * A copy taken before any variable is changed, put back when the tests end.
 */
const env = { ...process.env };
/**
 * Looks up a message in Vietnamese, so that elements are found by message key and a reworded label
 * breaks nothing. It is not vitest's mocking helper of the same name.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

beforeAll(async () => {
  stock = await startStockStandIn();
  process.env.ZORV_STOCK_SERVER = stock.base;
  process.env.ZORV_STOCK_ALLOW_LOCAL = '1';
  studio = await startRenderStudio({});
  ai = await startAiStandIn('yellow');
  files = mkdtempSync(join(tmpdir(), 'zorv-library-files-'));
  for (const colour of ['red', 'blue', 'green'])
    writeFileSync(join(files, `${colour}.png`), colourPng(colour, 320, 180));
  writeFileSync(join(files, 'notes.txt'), 'not a picture');
}, 180_000);

afterAll(async () => {
  process.env = env;
  // The optional calls matter when the setup fails halfway: whatever did start is still closed,
  // and the rest is undefined.
  await studio?.close();
  await stock?.close();
  await ai?.close();
});

/**
 * A clip with a background string and no picture. Start and end are in seconds, and the cast
 * allows leaving out other fields of a section.
 */
const colourClip = (asset: string, bg: string, start: number, end: number): Section =>
  ({ asset, start, end, camera: 'static', imagePrompt: '', imageModel: null, image: null, bg }) as Section;
/**
 * The counterpart for pictures: the section carries its own copy of the asset's image address
 * besides the asset id, so both have to agree.
 */
const pictureClip = (asset: Asset, start: number, end: number): Section =>
  ({
    asset: asset.id,
    start,
    end,
    camera: 'static',
    imagePrompt: '',
    imageModel: null,
    image: asset.image,
    bg: null,
  }) as Section;

/** A project of a four-second song whose row of clips and library are given. */
function project(sections: Section[], assets: Asset[]): string {
  // The song lasts 4 s, so the clips passed in should run from 0 to 4 as the callers' do.
  return studio.makeSongProject(4, (d) => ({
    ...d,
    sections,
    assets,
    style: { ...d.style, preset: null },
  }));
}

async function openEditor(id: string): Promise<Page> {
  // A new context shares no cookies or storage with other tests, so choices remembered in one
  // cannot change how the next one starts.
  const context = await studio.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  await page.getByTestId('editor').waitFor();
  // The canvas element exists before it has a picture; waiting for the drawn mark keeps later
  // steps off an empty preview.
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
  return page;
}

/** The mean colour of the preview's picture. */
async function previewColour(page: Page): Promise<[number, number, number]> {
  const png = await page.getByTestId('preview-canvas').screenshot();
  // The screenshot is piped through ffmpeg, which averages it down to a single pixel and returns
  // raw bytes. This needs ffmpeg on the path.
  const rgb = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      'pipe:0',
      '-vf',
      'scale=1:1:flags=area',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    {
      input: png,
    },
  );
  // One pixel in rgb24 is exactly three bytes: red, green, blue.
  return [rgb[0]!, rgb[1]!, rgb[2]!];
}

/**
 * Picks the channel with the highest value: [32, 48, 64] gives blue. On a tie indexOf finds the
 * first, so an even grey counts as red.
 */
const dominant = (c: [number, number, number]): 'red' | 'green' | 'blue' =>
  (['red', 'green', 'blue'] as const)[c.indexOf(Math.max(...c))]!;

/**
 * Polls the stored document for up to 30 s until the condition holds, then reads it again and
 * returns that later state.
 */
async function waitSaved(id: string, test: (d: ProjectDocument) => boolean): Promise<ProjectDocument> {
  await expect.poll(() => test(studio.server.stored(id)), { timeout: 30_000 }).toBe(true);
  return studio.server.stored(id);
}

/**
 * Counted from zero, in page order.
 */
const tile = (page: Page, n: number) => page.getByTestId('library-tile').nth(n);
// an item of the open menu, never a button of the same name elsewhere on the page
const menuItem = (page: Page, key: string, params?: Record<string, string | number>) =>
  page
    .getByRole('menu')
    .getByRole('menuitem', { name: vi(key, params) })
    .first();

describe('library panel', () => {
  it('uploads two pictures and places them on clips; the preview shows them; a text file is refused', async () => {
    const id = project(
      [colourClip('c1', 'palette', 0, 1.5), colourClip('c2', '#203040', 1.5, 4)],
      [
        { id: 'c1', name: null, image: null, bg: 'palette', camera: 'static' } as Asset,
        { id: 'c2', name: null, image: null, bg: '#203040', camera: 'static' } as Asset,
      ],
    );
    const page = await openEditor(id);
    // play to the end, so that the second clip is the selected one
    const bar = page.getByTestId('player-bar');
    const play = bar.getByRole('button', { name: vi('editor.player.play'), exact: true });
    // Tries up to 30 times, since a click or the wait for the second clip may time out. Those
    // errors are swallowed so that the next round can press play again.
    for (let tries = 0; tries < 30; tries++) {
      if ((await page.getByTestId('playhead-section').textContent()) === '2 / 2') break;
      await play.click({ timeout: 2000 }).catch(() => undefined);
      await page
        .getByText('2 / 2', { exact: true })
        .waitFor({ timeout: 4000 })
        .catch(() => undefined);
    }
    // The loop can also run out without success; this wait is what fails the test in that case.
    await page.getByText('2 / 2', { exact: true }).waitFor();
    // The play button coming back shows that playback has ended, so the position no longer moves
    // while files are added.
    await play.waitFor({ timeout: 30_000 });

    await page.getByTestId('library-files').setInputFiles([join(files, 'red.png'), join(files, 'blue.png')]);
    // the first picture takes the palette clip's place; the second only joins the library
    const stored = await waitSaved(id, (d) => (d.assets ?? []).length === 4);
    // The first two assets are the seeded colours; uploads are appended after them in the order
    // they were given.
    const [red, blue] = stored.assets!.slice(2);
    expect(red).toMatchObject({ name: 'red.png', camera: 'drift' });
    // Only the asset of the palette clip changes. The times stay as they were, and the selected
    // second clip is left alone.
    expect(stored.sections.map((s) => [s.start, s.end, s.asset])).toEqual([
      [0, 1.5, red!.id],
      [1.5, 4, 'c2'],
    ]);
    // each picture in turn goes on the selected (second) clip through its menu, and the preview,
    // standing in that clip, shows it
    for (const [asset, colour] of [
      [red!, 'red'],
      [blue!, 'blue'],
    ] as const) {
      await page.locator(`[data-asset="${asset.id}"]`).click({ button: 'right' });
      await menuItem(page, 'editor.library.useForSelected').click();
      // Waits for the asset id first, then checks that the section's own image address was changed
      // along with it.
      const placed = await waitSaved(id, (d) => d.sections[1]?.asset === asset.id);
      expect(placed.sections[1]!.image).toBe(asset.image);
      // Polled separately, because a stored change does not mean that the canvas has been redrawn
      // yet.
      await expect.poll(async () => dominant(await previewColour(page)), { timeout: 15_000 }).toBe(colour);
    }
    expect(studio.server.stored(id).sections.map((s) => s.asset)).toEqual([red!.id, blue!.id]);
    await shot(page, 'library-placed');

    // a file that is neither a picture nor a clip: the toast names it with the server's reason
    await page.getByTestId('library-files').setInputFiles(join(files, 'notes.txt'));
    await page.getByText(`notes.txt: ${vi('server.media.notMedia')}`).waitFor();
    // Still the two colours and the two uploads: the refused file added nothing.
    expect(studio.server.stored(id).assets).toHaveLength(4);
    await shot(page, 'library-refused');
    await page.context().close();
  }, 180_000);

  it('a replaced picture changes every clip that shows it; deleting a picture in use asks first', async () => {
    const id = studio.makeSongProject(3);
    const first = studio.server.stored(id).sections[0]!;
    const picture = { id: 'p1', name: 'bg.png', image: first.image, bg: null, camera: 'static' } as Asset;
    // The edit is made before the page opens, so the editor loads with one picture shared by two
    // clips that meet at 1.5 s.
    studio.server.toolEdit(id, (d) => ({
      ...d,
      style: { ...d.style, preset: null },
      assets: [picture],
      sections: [pictureClip(picture, 0, 1.5), pictureClip(picture, 1.5, 3)],
    }));
    const page = await openEditor(id);
    await tile(page, 0).click({ button: 'right' });
    // The wait is set up before the click, otherwise the chooser could open before anyone listens
    // for it.
    const chooser = page.waitForEvent('filechooser');
    await menuItem(page, 'editor.library.swapPhoto').click();
    await (await chooser).setFiles(join(files, 'green.png'));
    // The asset's new name signals that the replacement was stored; only then is its new image
    // address read.
    const replaced = await waitSaved(id, (d) => d.assets?.[0]?.name === 'green.png');
    const image = replaced.assets![0]!.image;
    expect(replaced.sections.map((s) => s.image)).toEqual([image, image]);
    await expect.poll(async () => dominant(await previewColour(page)), { timeout: 15_000 }).toBe('green');
    await shot(page, 'library-replaced');

    // deleting asks first; cancelling keeps everything
    await tile(page, 0).click({ button: 'right' });
    await menuItem(page, 'editor.shared.delete').click();
    // A locator is looked up anew at each use, so this one also finds the second question further
    // down. The count of 2 is the number of clips using the picture.
    const ask = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog'))
      .filter({ hasText: vi('editor.library.deleteAsk', { n: 2 }) });
    await ask.waitFor();
    await shot(page, 'library-delete-ask');
    await ask
      .getByRole('button', { name: vi('ui.cancel') })
      .or(ask.getByRole('button', { name: vi('editor.shared.cancel') }))
      .first()
      .click();
    await ask.waitFor({ state: 'hidden' });
    expect(studio.server.stored(id).assets).toHaveLength(1);
    // confirming removes the picture and its clips, with the undo hint
    await tile(page, 0).focus();
    // The second deletion goes through the keyboard instead of the menu and must ask the same
    // question.
    await page.keyboard.press('Delete');
    await ask.waitFor();
    await ask.getByRole('button', { name: vi('editor.shared.delete') }).click();
    await page.getByText(vi('editor.library.deletedWith', { n: 2 })).waitFor();
    const gone = await waitSaved(id, (d) => (d.assets ?? []).length === 0);
    // Both clips showed the deleted picture, so the row ends up empty.
    expect(gone.sections).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('adds a colour background from the 140 presets, each painted as a thumbnail', async () => {
    const id = studio.makeSongProject(3);
    const page = await openEditor(id);
    await page.getByTestId('library-add').click();
    await menuItem(page, 'editor.library.solidBg').click();
    const grid = page.getByTestId('bg-presets');
    await grid.waitFor();
    await expect.poll(() => grid.locator('button').count()).toBe(140);
    // every thumbnail has paint on it
    const painted = await grid.locator('canvas').evaluateAll((canvases) =>
      canvases.map((c) => {
        // Reads one pixel of each thumbnail. A canvas nobody has painted is transparent, with
        // alpha 0, so alpha 255 proves there is paint at that point.
        const data = (c as HTMLCanvasElement).getContext('2d')!.getImageData(96, 54, 1, 1).data;
        return data[3] === 255;
      }),
    );
    expect(painted.every(Boolean)).toBe(true);
    await shot(page, 'library-presets');
    // The button's attribute holds the very string that is later expected as the asset's
    // background.
    await grid.locator('button[data-bg="linear:#ff7e5f,#feb47b|a=135"]').click();
    await grid.waitFor({ state: 'hidden' });
    const stored = await waitSaved(id, (d) =>
      (d.assets ?? []).some((a) => a.bg === 'linear:#ff7e5f,#feb47b|a=135'),
    );
    expect(stored.assets!.find((a) => a.bg)).toMatchObject({ image: null, camera: 'static' });
    // the new colour asset is the current one: the clip editor offers its colour editor
    await page.getByTestId('bg-editor').waitFor();
    await shot(page, 'library-colour-editor');
    await page.context().close();
  }, 180_000);

  it('adds stock photos from the library stand-in and shows an author credit', async () => {
    const id = studio.makeSongProject(3);
    studio.server.toolEdit(id, (d) => ({
      ...d,
      assets: [
        ...(d.assets ?? []),
        {
          id: 'px',
          name: 'Beach',
          image: d.sections[0]!.image,
          bg: null,
          camera: 'drift',
          credit: {
            source: 'pixabay',
            kind: 'photo',
            id: 9,
            author: 'Ann',
            authorUrl: 'https://pixabay.com/users/ann-1/',
            pageUrl: 'https://pixabay.com/photos/beach-9/',
          },
        } as Asset,
      ],
    }));
    const page = await openEditor(id);
    await page.getByTestId('library-add').click();
    await menuItem(page, 'editor.library.addStock').click();
    const tiles = page.getByTestId('stock-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(3);
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    // The count in the button's label confirms that both tiles are selected before the button is
    // pressed.
    await page.getByRole('button', { name: vi('editor.stock.addN', { n: 2 }) }).waitFor();
    await shot(page, 'library-stock');
    await page.getByRole('button', { name: vi('editor.stock.addN', { n: 2 }) }).click();
    await page.getByTestId('stock-tile').first().waitFor({ state: 'hidden' });
    await shot(page, 'library-stock-added');
    const stored = await waitSaved(id, (d) => (d.assets ?? []).length >= 3);
    // Added photos go to the end of the library, so the last two are the new ones, in the order
    // they were picked.
    const added = stored.assets!.slice(-2);
    expect(added.map((a) => a.name)).toEqual(['Hoa sen hồng', 'ZORV 102']);
    // The stored addresses must be files of the project, not links to the stock server.
    expect(
      added.every((a) => /^\/files\/[0-9a-f]{8}\/img\/upload-[0-9a-f]{10}\.png$/.test(a.image ?? '')),
    ).toBe(true);

    // the credit of the item that came from an outside source
    await page.locator('[data-asset="px"]').click({ button: 'right' });
    await menuItem(page, 'editor.library.credit').click();
    await expect(page.getByTestId('credit-line').textContent()).resolves.toBe('Image by Ann from Pixabay');
    await shot(page, 'library-credit');
    await page.context().close();
  }, 180_000);

  it('searches on Enter only, keeps the latest search, and keeps a photo that failed selected', async () => {
    const id = studio.makeSongProject(3);
    const page = await openEditor(id);
    await page.getByTestId('library-add').click();
    await menuItem(page, 'editor.library.addStock').click();
    const tiles = page.getByTestId('stock-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(3);
    const field = page.getByLabel(vi('editor.stock.search'));
    // The count is taken relative to earlier searches, because opening the dialog and the previous
    // test have already made some.
    const before = stock.searches.length;
    await field.fill('  mot  ');
    expect(stock.searches.length).toBe(before);

    // the first search is held back and answers after the second: its result never shows
    let release = () => {};
    // The promise constructor runs its callback at once, so release is already the real resolver
    // on the next line.
    stock.hold = new Promise<void>((done) => (release = done));
    await field.press('Enter');
    await expect.poll(() => stock.searches.at(-1)).toContain('q=mot');
    stock.hold = null;
    await field.fill('hai');
    await field.press('Enter');
    await page.getByRole('checkbox').nth(1).locator('img[alt="hai 1"]').waitFor();
    // Read before the release, so that one more answer proves the late reply was really sent.
    // Without that, the missing picture below would prove nothing.
    const answered = stock.answered;
    release();
    await expect.poll(() => stock.answered).toBe(answered + 1);
    await page.getByRole('checkbox').nth(1).locator('img[alt="hai 1"]').waitFor();
    expect(await page.locator('img[alt="mot 1"]').count()).toBe(0);

    // three photos, the second's file is gone: the others are added, it stays selected
    await field.fill('broken');
    await field.press('Enter');
    await page.locator('img[alt="broken 1"]').waitFor();
    for (const n of [0, 1, 2]) await tiles.nth(n).click();
    await page.getByRole('button', { name: vi('editor.stock.addN', { n: 3 }) }).click();
    await page.getByText(/^ZORV 102: /).waitFor();
    // The label falls from 3 to 1: the two added photos are deselected and the failed one is kept
    // for another try.
    await page.getByRole('button', { name: vi('editor.stock.addN', { n: 1 }) }).waitFor();
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(1);
    await shot(page, 'library-stock-failed');
    // Counts by name rather than by library size, so assets that the project already had do not
    // matter.
    const stored = await waitSaved(
      id,
      (d) =>
        (d.assets ?? []).filter((a) => a.name?.startsWith('ZORV') || a.name === 'Hoa sen hồng').length === 2,
    );
    // 102 is the photo whose file could not be fetched; the one after it is still added.
    expect(stored.assets!.slice(-2).map((a) => a.name)).toEqual(['Hoa sen hồng', 'ZORV 103']);
    await page.context().close();
  }, 180_000);

  it('generates a background picture through the provider stand-in', async () => {
    const id = project(
      [colourClip('c1', 'palette', 0, 4)],
      [{ id: 'c1', name: null, image: null, bg: 'palette', camera: 'static' } as Asset],
    );
    const page = await openEditor(id);
    await page.getByTestId('library-add').click();
    await menuItem(page, 'editor.library.addAi').click();
    const dialog = page.getByTestId('ai-dialog');
    await dialog.waitFor();
    await dialog.getByLabel(vi('editor.source.prompt')).fill('Biển lúc hoàng hôn');
    await shot(page, 'library-ai');
    // Watching starts before the click, so a toast that disappears quickly is not missed.
    const toastShown = await watchToasts(page);
    await dialog.getByRole('button', { name: vi('editor.source.makeImage') }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 30_000 });
    // The amount is the cost that the finished request reported, not the estimate shown in the
    // dialog.
    await toastShown(vi('editor.source.imageDone', { cost: '$0.04' }));
    const stored = await waitSaved(id, (d) => d.sections.some((s) => !!s.image));
    expect(ai.images).toHaveLength(1);
    expect(stored.sections[0]!.image).toMatch(/\/img\/.+\.png$/);
    await expect.poll(async () => dominant(await previewColour(page)), { timeout: 15_000 }).not.toBe('blue');
    await shot(page, 'library-generated');
    await page.context().close();
  }, 180_000);
});
