// The effects tab, the overlay editor and the quick rails in the built editor page in Chromium
// against the real main process: every control changes the live preview and the saved
// document; the font controls list an installed font of this machine, draw the preview in it,
// and warn about fonts without Vietnamese letters when the lyrics need them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../../../messages/index.js';
import { overlayDefaults, type Overlay, type ProjectDocument } from '../../../../projects/index.js';
import { runTool } from '../../../../host/index.js';
import { shot } from '../../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../../test-support/render-setup.js';
import { line } from '../../../../test-support/editor-server.js';
import { openingAddress } from '../../../../host/test/api-key.js';

/**
 * One studio serves all tests here. They stay apart by making their own projects and browser
 * contexts, not by resetting it.
 */
let studio: RenderStudio;
/**
 * Locators go by message key, so they follow the catalogue when a text changes. This relies on the
 * page being shown in Vietnamese.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);
type Doc = ProjectDocument;

beforeAll(async () => {
  // The extra page is for the font tests, which open it as `/editor/panels/fonts/test/fonts.html`;
  // the other tests use the editor at `/p`.
  studio = await startRenderStudio({ fonts: join(import.meta.dirname, '..', 'fonts', 'test', 'fonts.html') });
}, 180_000);

afterAll(async () => {
  // `studio` is still undefined if the start failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await studio?.close();
});

/** A ready plain lyric project whose one long line ("mưa" has a line icon) shows over a picture. */
function lyricProject(change: (d: Doc) => Doc = (d) => d): string {
  // `change` runs last, on a document that already has the line and the preset. A test that wants
  // another template has to spread `d.style`, or the preset is lost.
  return studio.makeSongProject(30, (d) =>
    change({
      ...d,
      lines: [line('Mưa rơi trên phố vắng', 0.2, 28)],
      style: { ...d.style, preset: 'subtitle' },
    }),
  );
}

/**
 * Each call makes its own context, so cookies and storage are not shared between pages. The caller
 * closes it through `page.context()`, which closes the page too.
 */
async function openPage(path: string): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}${path}`));
  return page;
}

/**
 * Equal digests mean the same picture, as the hash is taken over the whole PNG. Hashing keeps the
 * compared values, and with them the failure messages, short.
 */
async function canvasDigest(page: Page): Promise<string> {
  const url = await page
    .getByTestId('preview-canvas')
    .evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
  return createHash('sha1').update(url).digest('hex');
}

/** Plays until the preview is past the line's entrance, then pauses on a still frame. */
async function stillFrame(page: Page): Promise<void> {
  // The player is left alone until the canvas carries `data-drawn`, the attribute `drawn` reads
  // below as a number.
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
  const bar = page.getByTestId('player-bar');
  const play = bar.getByRole('button', { name: vi('editor.player.play'), exact: true });
  const pause = bar.getByRole('button', { name: vi('editor.player.pause'), exact: true });
  const drawn = () =>
    page.getByTestId('preview-canvas').evaluate((c) => Number((c as HTMLElement).dataset.drawn ?? 0));
  // An early click may have no effect, so starting is tried up to 30 times. Each round swallows
  // its own timeouts; if playback never starts, the steps after the loop fail instead.
  for (let tries = 0; tries < 30 && !(await pause.isVisible()); tries++) {
    await play.click({ timeout: 2000 }).catch(() => undefined);
    await pause.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  // In the font tests `t=1` goes with a drawn value of 30, so 45 matches about 1.5 seconds, well
  // after the line's start at 0.2.
  await expect.poll(drawn, { timeout: 60_000 }).toBeGreaterThan(45);
  // Without the pause the canvas would change by itself, and a "looks different" check would pass
  // whatever the control did. The returning play button confirms that playback has stopped.
  await pause.click();
  await play.waitFor();
}

/**
 * Reads the server's document and not the page's copy, so a passing check shows that the edit was
 * really saved.
 */
const stored = (id: string) => studio.server.stored(id);
/** How long a saved or drawn change may take to show on a busy machine. */
const SETTLED = { timeout: 20_000 };

/**
 * One control to check. Steps share a page and a document and run in order, so a later one may
 * build on an earlier one: removing a layer counts on the three layers and the palette set before
 * it.
 */
interface Step {
  name: string;
  act: (page: Page) => Promise<void>;
  /**
   * Called on every poll with the document as it is then, so it has to cope with fields that do
   * not exist yet.
   */
  saved: (d: Doc) => boolean;
  /** Whether the still frame looks different afterwards (false: what it sets shows only over time). */
  draws?: boolean;
}

const switchOf = (page: Page, key: string) => page.getByRole('switch', { name: vi(key), exact: true });
/**
 * Builds an action for a step table. It toggles and does not set, so the value to expect depends
 * on the starting state; `nth` picks among switches with the same name.
 */
const flip =
  (key: string, nth = 0) =>
  async (page: Page) =>
    void (await switchOf(page, key).nth(nth).click());
/**
 * Both arguments are message keys, not visible text. The select is a button whose options appear
 * after the first click, hence two clicks.
 */
const choose = (label: string, option: string) => async (page: Page) => {
  await page.getByRole('button', { name: vi(label), exact: true }).click();
  await page.getByRole('option', { name: vi(option), exact: true }).click();
};
/**
 * Takes the number as the control shows it, which is often not what is stored: a bulge amount of
 * 200 is saved as 2, a grain of 90 as 0.9.
 */
const typeNumber = (label: string, value: number) => async (page: Page) => {
  // the one in view: a collapsed panel keeps its own copy of a field, hidden
  const field = page.locator(`input[aria-label="${vi(label)}"]:visible`);
  await field.fill(String(value));
  // Enter commits the typed value; the overlay editor's steppers, for one, report through
  // `onCommit`.
  await field.press('Enter');
};

/** Picks a colour in the row labelled `label` through its swatch's hex field, then closes the picker. */
const pickColour = (label: string, hex: string) => async (page: Page) => {
  // `hasText` matches part of the text, so the row may hold more than its label.
  const row = page.locator('.zv-labeled-row').filter({ hasText: vi(label) });
  // Playwright refuses to click when several elements match, so the first swatch of the row is
  // taken.
  await row
    .getByRole('button', { name: vi('ui.pickColor') })
    .first()
    .click();
  await page.getByLabel(vi('ui.hexColor')).fill(hex);
  await page.keyboard.press('Escape');
};

/**
 * Works through the steps and stops at the first failure, which carries the step's name. The
 * preview has to be paused beforehand with `stillFrame`, or be still for another reason.
 */
async function runSteps(page: Page, id: string, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    // Taken anew for each step, so each has to change the picture the previous one left. A single
    // digest for the whole run would let later steps pass on an earlier change.
    const before = await canvasDigest(page);
    await step.act(page);
    // Saving and drawing both follow the action with some delay, so both are polled instead of
    // checked once.
    await expect.poll(() => step.saved(stored(id)), { ...SETTLED, message: step.name }).toBe(true);
    // A step marked `draws: false` skips the comparison, because an unchanged canvas would only
    // run into the timeout.
    if (step.draws !== false) {
      await expect.poll(() => canvasDigest(page), { ...SETTLED, message: step.name }).not.toBe(before);
    }
  }
}

describe('effects tab', () => {
  it('each control of a plain lyric video changes the live preview and the saved document', async () => {
    const id = lyricProject();
    const page = await openPage(`/p?id=${id}`);
    await page.getByTestId('editor').waitFor();
    await page.getByRole('tab', { name: vi('app.editor.tabEffects') }).click();
    const tab = page.getByTestId('effects-tab');
    await tab.waitFor();
    await stillFrame(page);
    await shot(page, 'effects-tab');

    // The order counts: a switch comes before the controls for its details, as with bulge and its
    // amount, or particles and their kind and colour.
    const steps: Step[] = [
      { name: 'light leak', act: flip('editor.fx.lightLeak'), saved: (d) => d.style.lightLeak === true },
      { name: 'vignette', act: flip('editor.fx.vignette'), saved: (d) => d.style.vignette === true },
      {
        name: 'motion blur',
        act: flip('editor.fx.motionBlur'),
        // One flip has to give false, so this effect is on in the starting document, unlike its
        // neighbours.
        saved: (d) => d.style.motionBlur === false,
        draws: false,
      },
      { name: 'text background', act: flip('editor.fx.calBg'), saved: (d) => d.style.calBg === true },
      { name: 'wave', act: flip('editor.fx.calWave'), saved: (d) => d.style.calWave === true },
      { name: 'sway', act: flip('editor.fx.calSway'), saved: (d) => d.style.calSway === true },
      {
        name: 'line icons',
        act: flip('editor.fx.lineIcons'),
        // The flag alone is not enough: switching on must also give the line itself an icon.
        saved: (d) => d.style.lineIcons === true && !!d.lines[0]!.icon,
        // the named icon drawings are not part of the frame renderer yet
        draws: false,
      },
      { name: 'bulge', act: flip('editor.fx.calBulge'), saved: (d) => d.style.calBulge === true },
      {
        name: 'bulge amount',
        act: typeNumber('editor.fx.calBulgeAmt', 200),
        // The control works in hundredths of the stored factor: 200 typed is 2 stored.
        saved: (d) => d.style.calBulgeAmt === 2,
      },
      { name: 'particles', act: flip('editor.fx.dreamyDots'), saved: (d) => d.style.flies === 'fireflies' },
      {
        name: 'particle kind',
        act: choose('editor.fx.remixFlies', 'editor.fx.remixFlies.hearts'),
        saved: (d) => d.style.flies === 'hearts',
      },
      {
        name: 'particle colour',
        act: pickColour('editor.fx.dotsColor', '#00ff88'),
        saved: (d) => d.style.dotsColor === '#00ff88',
      },
      {
        name: 'avoid people',
        act: flip('editor.text.avoidPeople'),
        saved: (d) => d.style.avoidPeople === true,
        draws: false,
      },
      {
        name: 'person model',
        act: choose('editor.text.personModel', 'editor.text.personModel.modnet'),
        saved: (d) => d.style.personModel === 'modnet',
        draws: false,
      },
      {
        name: 'spectrum overlay',
        act: flip('editor.ov.addSpectrum'),
        // Counting, instead of looking for one, also catches a switch that adds the overlay twice.
        saved: (d) => (d.overlays ?? []).filter((o) => o.kind === 'spectrum').length === 1,
      },
    ];
    await runSteps(page, id, steps);
    // the new spectrum is open in the overlay editor and covers the whole song
    await page.getByTestId('overlay-editor').waitFor();
    // The end of 30 is the length given to `makeSongProject`. The 48 bands come with the new
    // overlay; the editor's own fallback of 32 applies only where `bands` is unset.
    expect(stored(id).overlays![0]).toMatchObject({ start: 0, end: 30, height: 15, bands: 48 });
    await shot(page, 'effects-tab-on');
    await page.context().close();
  }, 300_000);

  // Three projects in turn, as the templates trap, remix2 and logo have different controls. Each
  // context is closed before the next page opens.
  it('the wave ring and remix scene controls change the preview and the saved document', async () => {
    const picture = join(studio.server.root, 'logo.png');
    // Makes a single red frame of 64 by 64 as the upload. The call blocks and throws, so a missing
    // or failing ffmpeg ends the test here.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=64x64',
      '-frames:v',
      '1',
      picture,
    ]);
    const ring = lyricProject((d) => ({ ...d, style: { ...d.style, template: 'trap' } }));
    let page = await openPage(`/p?id=${ring}`);
    await page.getByTestId('editor').waitFor();
    await page.getByRole('tab', { name: vi('app.editor.tabEffects') }).click();
    await stillFrame(page);
    // `trap` may be absent from the style, and the empty object lets the predicates answer false
    // instead of throwing.
    const trap = (d: Doc) => d.style.trap ?? {};
    await runSteps(page, ring, [
      {
        name: 'pulse',
        act: flip('editor.fx.pulse'),
        // The flip ends at 0.5 or 0 depending on where it starts, and both count here.
        saved: (d) => d.style.pulse === 0.5 || d.style.pulse === 0,
        draws: false,
      },
      { name: 'vignette', act: flip('editor.fx.vignette'), saved: (d) => d.style.vignette === true },
      // the wave ring itself is not drawn by the frame renderer yet
      {
        name: 'layers',
        act: typeNumber('editor.fx.trapLayers', 3),
        // The removal further down starts from these three layers and expects two.
        saved: (d) => trap(d).layers === 3,
        draws: false,
      },
      {
        name: 'palette',
        act: async (p) =>
          void (await p.getByRole('button', { name: vi('editor.fx.trapPalette.fire') }).click()),
        saved: (d) => trap(d).colors?.[1] === '#FFE066' && trap(d).dots === '#FFB000',
        draws: false,
      },
      {
        name: 'remove a layer',
        act: async (p) => {
          // the remove control shows while the pointer is over its swatch
          const label = vi('editor.fx.trapLayer', { n: 2 });
          await p.getByRole('button', { name: label, exact: true }).hover();
          await p.getByRole('button', { name: vi('editor.fx.trapRemove', { name: label }) }).click();
        },
        // The palette had '#FFE066' at index 1. Removing layer 2 takes out just that colour, the
        // others close up to '#FFFFFF,#FFB000', and the layer count drops from 3 to 2 with it.
        saved: (d) => trap(d).layers === 2 && trap(d).colors?.join(',') === '#FFFFFF,#FFB000',
        draws: false,
      },
      {
        name: 'reset colours',
        act: async (p) => void (await p.getByRole('button', { name: vi('editor.fx.trapReset') }).click()),
        // The strict comparison wants a stored null; a field that was never set would be undefined
        // and not pass.
        saved: (d) => trap(d).colors === null,
        draws: false,
      },
      {
        name: 'centre picture',
        // Sets the file directly on the input, so no system dialog opens.
        act: async (p) => await p.getByTestId('trap-logo').locator('input[type=file]').setInputFiles(picture),
        // After the upload the document refers to the server's copy under `/files/`, not to the
        // local path.
        saved: (d) => typeof trap(d).logo === 'string' && trap(d).logo!.startsWith('/files/'),
        draws: false,
      },
    ]);
    await shot(page, 'effects-wave-ring');
    await page.context().close();

    const remix = lyricProject((d) => ({ ...d, style: { ...d.style, template: 'remix2' } }));
    page = await openPage(`/p?id=${remix}`);
    await page.getByTestId('editor').waitFor();
    // The tab is not clicked here, unlike in the trap project: with this template it has to be
    // open on load. The logo project below relies on the same.
    await page.getByTestId('effects-tab').waitFor();
    await stillFrame(page);
    // Used for the remix2 and the logo project alike, since both keep their settings in
    // `style.scroll`.
    const scroll = (d: Doc) => d.style.scroll ?? {};
    await runSteps(page, remix, [
      { name: 'cover title', act: flip('editor.fx.coverTitle'), saved: (d) => scroll(d).title === false },
      { name: 'bottom', act: flip('editor.fx.remixBottom'), saved: (d) => scroll(d).bottom === false },
      {
        name: 'side',
        act: choose('editor.fx.remixSide', 'editor.fx.remixSide.line'),
        saved: (d) => scroll(d).side === 'line',
      },
      {
        name: 'wave colour',
        act: pickColour('editor.fx.waveA', '#00ff00'),
        saved: (d) => scroll(d).waveA === '#00ff00',
      },
      {
        name: 'wave colour reset',
        // The search is narrowed to the row of this colour, so that a button of the same name in
        // another row is not pressed.
        act: async (p) =>
          void (await p
            .locator('.zv-labeled-row')
            .filter({ hasText: vi('editor.fx.waveA') })
            .getByRole('button', { name: vi('editor.fx.waveAuto') })
            .click()),
        saved: (d) => scroll(d).waveA === null,
      },
    ]);
    await shot(page, 'effects-remix');
    await page.context().close();

    const logo = lyricProject((d) => ({ ...d, style: { ...d.style, template: 'logo' } }));
    page = await openPage(`/p?id=${logo}`);
    await page.getByTestId('effects-tab').waitFor();
    await stillFrame(page);
    // the song info is off while unset here, unlike the cover title of remix2
    await expect(switchOf(page, 'editor.fx.songInfo').getAttribute('aria-checked')).resolves.toBe('false');
    // the logo scene itself is not drawn by the frame renderer yet
    await runSteps(page, logo, [
      {
        name: 'logo size',
        act: typeNumber('editor.fx.logoSize', 150),
        // Stored as a factor again: 150 becomes 1.5.
        saved: (d) => scroll(d).size === 1.5,
        draws: false,
      },
      {
        name: 'logo motion',
        act: choose('editor.fx.logoMotion', 'editor.fx.logoMotion.jelly'),
        saved: (d) => scroll(d).motion === 'jelly',
        draws: false,
      },
      { name: 'vignette', act: flip('editor.fx.vignette'), saved: (d) => d.style.vignette === true },
    ]);
    await shot(page, 'effects-logo');
    // The switch and the stored field run in opposite directions: turning "show" off writes
    // `hideLogo: true`.
    await switchOf(page, 'editor.fx.showLogo').click();
    await expect.poll(() => scroll(stored(logo)).hideLogo, SETTLED).toBe(true);
    // With the logo hidden, its size control has to go as well.
    await page.getByRole('button', { name: vi('editor.fx.logoSize') }).waitFor({ state: 'detached' });
    await page.context().close();
  }, 300_000);

  // The project starts with a spectrum, so the first click on the switch removes it and the second
  // adds a new one.
  it('the overlay editor changes the spectrum, its time and deletes it', async () => {
    const id = lyricProject((d) => ({
      ...d,
      overlays: [{ ...overlayDefaults('spectrum', d), id: 'aaaaaaaa', start: 0, end: 30 } as Overlay],
    }));
    const page = await openPage(`/p?id=${id}`);
    await page.getByTestId('editor').waitFor();
    await page.getByRole('tab', { name: vi('app.editor.tabEffects') }).click();
    await stillFrame(page);
    // switching the spectrum off and on again selects the new one
    await switchOf(page, 'editor.ov.addSpectrum').click();
    // The removal has to be saved before the switch is clicked again, so that the steps below work
    // on the new overlay and not on the seeded one.
    await expect.poll(() => stored(id).overlays!.length, SETTLED).toBe(0);
    await switchOf(page, 'editor.ov.addSpectrum').click();
    const editor = page.getByTestId('overlay-editor');
    await editor.waitFor();
    // Reads the stored overlay anew on each call. The `!` holds only while there is one, so it is
    // not used after the deletion.
    const spectrum = () => stored(id).overlays![0]!;
    await runSteps(page, id, [
      {
        name: 'anchor',
        // The anchor buttons are named after the grid's label plus a short position code, here
        // `t`.
        act: async (p) =>
          void (await p.getByRole('button', { name: `${vi('editor.ov.anchor')}: t`, exact: true }).click()),
        saved: (d) => d.overlays?.[0]?.anchor === 't',
      },
      { name: 'size', act: typeNumber('editor.ov.size', 60), saved: (d) => d.overlays?.[0]?.size === 60 },
      { name: 'rotate', act: typeNumber('editor.ov.rotate', 20), saved: (d) => d.overlays?.[0]?.r === 20 },
      {
        name: 'look',
        act: choose('editor.ov.style', 'editor.ov.style.mirror'),
        saved: (d) => d.overlays?.[0]?.style === 'mirror',
      },
      {
        name: 'height',
        act: typeNumber('editor.ov.height', 40),
        // This works because the look before it is `mirror`; for `ring` and `ears` the editor
        // shows no height slider.
        saved: (d) => d.overlays?.[0]?.height === 40,
      },
      {
        name: 'own colour',
        act: pickColour('editor.ov.color', '#ff0000'),
        saved: (d) => d.overlays?.[0]?.color === '#ff0000',
      },
      {
        name: 'gradient',
        // The button is there only while the overlay has one colour and no second, so the own
        // colour has to be picked first.
        act: async (p) => void (await p.getByRole('button', { name: vi('editor.ov.addGradient') }).click()),
        // The partner of '#ff0000' keeps red at ff and raises green and blue from 0 to 66, which
        // is 102 of 255 or 40 percent of the way to white.
        saved: (d) => d.overlays?.[0]?.color === '#ff0000,#ff6666',
      },
    ]);
    await shot(page, 'overlay-editor');
    // rotating back to 0 removes the field; the start is kept half a second before the end
    await typeNumber('editor.ov.rotate', 0)(page);
    // The editor passes undefined for 0, and `in` tells a missing field from one that holds 0 or
    // null.
    await expect.poll(() => 'r' in spectrum(), SETTLED).toBe(false);
    // For a project ending at 30, 35 is still within the stepper's limit, so the 29.5 below comes
    // from `resizeOverlayEdge` and not from the input field.
    await typeNumber('editor.ov.start', 35)(page);
    await expect.poll(() => spectrum().start, SETTLED).toBe(29.5);
    await page.getByRole('button', { name: vi('editor.ov.fullSong') }).click();
    await expect.poll(() => spectrum().start, SETTLED).toBe(0);
    // While a gradient is set, the button that removes the second colour has the same name. The
    // one that deletes the overlay stands at the foot of the panel, hence `last()`.
    await editor
      .getByRole('button', { name: vi('editor.ov.delete'), exact: true })
      .last()
      .click();
    await expect.poll(() => stored(id).overlays!.length, SETTLED).toBe(0);
    // Once the overlay is gone the editor renders null, so its element must leave the page.
    await editor.waitFor({ state: 'detached' });
    await page.context().close();
  }, 300_000);

  it('the collapsed columns show the quick rails, which write the text and the clip look', async () => {
    const id = lyricProject();
    const page = await openPage(`/p?id=${id}`);
    await page.getByTestId('editor').waitFor();
    await page.getByTestId('left-panel-collapse').click();
    await page.getByTestId('right-panel-collapse').click();
    const left = page.getByTestId('left-rail');
    const right = page.getByTestId('right-rail');
    await left.waitFor();
    await right.waitFor();
    await stillFrame(page);
    // The buttons are searched inside `left` or `right`, so each step is sure to use the rail and
    // not another control of the same name.
    await runSteps(page, id, [
      {
        name: 'uppercase',
        act: async () => void (await left.getByRole('button', { name: vi('editor.text.uppercase') }).click()),
        saved: (d) => d.style.uppercase === true,
      },
      {
        name: 'vignette rail',
        act: async () => void (await left.getByRole('button', { name: vi('editor.fx.vignette') }).click()),
        saved: (d) => d.style.vignette === true,
      },
      {
        name: 'size',
        act: async (p) => {
          // The button's name includes the current value, so this also checks that the size starts
          // at 80px.
          await left.getByRole('button', { name: `${vi('editor.text.size')}: 80px` }).click();
          await typeNumber('editor.text.size', 121)(p);
        },
        // The stored size is on another scale than the one shown: 121 goes in and 91.5 is
        // expected. A change to the control's unit or rounding shows up here.
        saved: (d) => d.style.fontSizePt === 91.5,
      },
      {
        name: 'grain of the clip',
        act: async (p) => {
          // The size step leaves its field open, so it is closed before the other rail is used.
          await p.keyboard.press('Escape');
          // Matches only the start of the name, which may go on with the current value as the size
          // button's does.
          await right.getByRole('button', { name: new RegExp(`^${vi('editor.shared.grain')}`) }).click();
          await typeNumber('editor.shared.grain', 90)(p);
        },
        // The grain has to arrive in two places, the first section and at least one asset, both as
        // the fraction 0.9.
        saved: (d) => d.sections[0]!.grain === 0.9 && d.assets!.some((a) => a.grain === 0.9),
      },
    ]);
    await shot(page, 'rails');
    await page.context().close();
  }, 300_000);
});

describe('font controls', () => {
  // Opens the font controls on their own page, outside the full editor. The preview stands at a
  // fixed time there, so digests can be compared without `stillFrame`.
  async function openFonts(id: string): Promise<Page> {
    // a second into the song, past the line's entrance
    const page = await openPage(`/editor/panels/fonts/test/fonts.html?id=${id}&t=1`);
    await page.locator('[data-testid="preview-canvas"][data-drawn="30"]').waitFor();
    return page;
  }
  const fontSelect = (page: Page) => page.getByRole('button', { name: 'Font', exact: true });

  it('lists an installed font of this machine and draws the preview with it', async () => {
    // A line of `fc-list` may name several families separated by commas; the first name of the
    // first line is taken. No output ends in an empty string, which the check below treats as no
    // font.
    const first = ((await runTool('fc-list', [':', 'family'])) ?? '').split('\n')[0]?.split(',')[0]?.trim();
    // a machine without fontconfig has nothing installed to list
    if (!first) return;
    // DejaVu Sans is preferred where it is installed, so that different machines tend to test the
    // same font.
    const family = ((await runTool('fc-list', [':', 'family'])) ?? '').includes('DejaVu Sans')
      ? 'DejaVu Sans'
      : first;
    const id = studio.makeSongProject(2, (d) => ({ ...d, lines: [line('Một hai ba bốn', 0, 2)] }));
    const page = await openFonts(id);
    const fontFiles: string[] = [];
    // Attached before the font is chosen, as responses that arrive earlier would not be counted.
    // Failed responses are left out.
    page.on('response', (r) => {
      if (r.url().includes('/api/v1/system/font-file?') && r.ok()) fontFiles.push(r.url());
    });
    const before = await canvasDigest(page);
    await fontSelect(page).click();
    await page
      .getByRole('searchbox')
      .or(page.getByLabel(vi('ui.search')))
      .first()
      .fill(family);
    await page.getByRole('option', { name: family, exact: true }).click();
    // The `system:` prefix marks an installed font; 'Lato' in the next test is stored under its
    // plain name.
    await expect.poll(() => stored(id).style.fontFamily, SETTLED).toBe(`system:${family}`);
    // its faces come through the local server and the preview is drawn in them
    await expect.poll(() => fontFiles.length, SETTLED).toBeGreaterThan(0);
    await expect.poll(() => canvasDigest(page), SETTLED).not.toBe(before);
    await shot(page, 'fonts-installed');
    // the weight select of an installed font offers 400 and 700 only
    await page.getByRole('button', { name: vi('editor.text.weight'), exact: true }).click();
    // Comparing the whole list also fails on an extra weight, while `stringContaining` leaves room
    // for words beside the number.
    await expect(page.getByRole('option').allTextContents()).resolves.toEqual([
      expect.stringContaining('400'),
      expect.stringContaining('700'),
    ]);
    await page.keyboard.press('Escape');
    await page.context().close();
  }, 120_000);

  it('warns when the lyrics need Vietnamese letters the chosen font does not have', async () => {
    const id = studio.makeSongProject(2, (d) => ({
      ...d,
      lang: 'vi',
      lines: [line('Đêm nay trời đẹp', 0, 2)],
    }));
    const page = await openFonts(id);
    await fontSelect(page).click();
    await page.getByRole('option', { name: 'Lato', exact: true }).click();
    await expect.poll(() => stored(id).style.fontFamily, SETTLED).toBe('Lato');
    const warnings = page.getByTestId('font-warnings');
    await warnings.getByText(vi('editor.font.warnNoVi', { name: 'Lato' })).waitFor();
    await shot(page, 'fonts-warning');
    // reloading finds no installed Vietnamese version and says so
    await warnings.getByRole('button', { name: vi('editor.font.recheck') }).click();
    await page.getByText(vi('editor.font.stillMissing')).waitFor();
    // the same font with lyrics without Vietnamese letters gives no warning
    studio.server.toolEdit(id, (d) => ({ ...d, lines: [line('Night sky', 0, 2)] }));
    // The lyrics were changed on the server and not in this page, so the reload makes it start
    // from the new text.
    await page.reload();
    await page.locator('[data-testid="preview-canvas"][data-drawn="30"]').waitFor();
    // The controls have to be back before the warnings are counted, since a page that has not
    // shown them yet would also give 0.
    await fontSelect(page).waitFor();
    await expect.poll(() => warnings.count(), SETTLED).toBe(0);
    await page.context().close();
  }, 120_000);
});
