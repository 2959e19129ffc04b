// The track heads in the built editor page, in Chromium against the real main process: at the
// window sizes people use and in both languages, every head's label and controls fit the column
// whole, so no text of theirs is cut.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Overlay } from '../../../projects/index.js';
import { projectFileUrl } from '../../../projects/index.js';
import { filesUrlToPath } from '../../../projects/store/index.js';
import { translate, type Locale } from '../../../messages/index.js';
import { shot } from '../../../test-support/studio.js';
import { generate, startRenderStudio, type RenderStudio } from '../../../test-support/render-setup.js';
import { openingAddress } from '../../../host/test/api-key.js';

/**
 * One server and browser serve all the tests here. The tests stay apart by making their own
 * projects and browser contexts.
 */
let studio: RenderStudio;

// The hook gets three minutes, as starting the studio takes far longer than a usual test step.
beforeAll(async () => {
  studio = await startRenderStudio({});
}, 180_000);

afterAll(async () => {
  // If the start failed there is no studio, and the optional call keeps a second error from
  // burying the first.
  await studio?.close();
});

/**
 * The cast lets one shape stand for every kind. Only the text differs: a spectrum has none.
 */
const overlay = (kind: Overlay['kind'], id: string): Overlay =>
  ({
    id,
    kind,
    start: 0.5,
    end: 3,
    anchor: 'c',
    margin: 0,
    size: 40,
    opacity: 1,
    anim: 'none',
    text: kind === 'spectrum' ? null : 'ZORV',
    image: null,
  }) as Overlay;

/** A karaoke project with a beat of its own and one overlay of each kind: every head is shown. */
function karaokeWithBeat(): string {
  return studio.makeSongProject(4, (d) => {
    // The beat's address needs the project's id, so it is built inside the callback, and the sound
    // file is written before the document that points to it is returned.
    const beat = projectFileUrl(d.id, 'beat-1.wav');
    generate('sine=frequency=220:duration=4', filesUrlToPath(beat));
    return {
      ...d,
      beat,
      style: { ...d.style, textMode: 'karaoke1' },
      overlays: [overlay('title', 'title001'), overlay('logo', 'logo0001'), overlay('spectrum', 'spec0001')],
    };
  });
}

/** The song-only template: its music head carries the swap button. */
const audioTemplate = () =>
  studio.makeSongProject(4, (d) => ({ ...d, style: { ...d.style, template: 'remix2' } }));

async function openHeads(id: string, locale: Locale, viewport: { width: number; height: number }) {
  const context = await studio.browser.newContext({ viewport });
  // An init script runs before the page's own scripts, so the first render already finds the
  // language. Each call opens a new context, which keeps one case's stored language and window
  // size out of the next.
  await context.addInitScript(`localStorage.setItem('zorv.locale', ${JSON.stringify(locale)})`);
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
  // Callers get the page only once the heads column exists, so they can query inside it straight
  // away.
  await page.getByTestId('track-heads').waitFor();
  return page;
}

/** Every head row, label and control that is narrower than what it holds, with both widths. */
const cutParts = (page: Page) =>
  page.getByTestId('track-heads').evaluate((heads) =>
    [...heads.querySelectorAll<HTMLElement>('[data-head], [data-head] > *')]
      .filter(
        (el) =>
          el.scrollWidth > el.clientWidth ||
          el.getBoundingClientRect().right > heads.getBoundingClientRect().right + 0.5,
      )
      .map((el) => ({
        head: el.closest<HTMLElement>('[data-head]')!.dataset.head,
        text: el.textContent || el.getAttribute('aria-label'),
        scrollWidth: el.scrollWidth,
        clientWidth: el.clientWidth,
      })),
  );

/**
 * Crossed with the two languages below, these give four cases.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];
const LOCALES: Locale[] = ['vi', 'en'];

describe('track heads', () => {
  it.each(SIZES.flatMap((size) => LOCALES.map((locale) => [size, locale] as const)))(
    'at %o in %s no head cuts its label or its buttons',
    async (size, locale) => {
      const page = await openHeads(karaokeWithBeat(), locale, size);
      const heads = page.getByTestId('track-heads');
      const remove = heads.getByRole('button', { name: translate(locale, 'editor.heads.removeBeat') });
      // The measurement is taken once and does not retry, so the late parts must be there first. A
      // head not yet drawn would be missing from the list and the check would pass without it.
      // Finding the button by its translated name also shows that the language took effect.
      await remove.waitFor();
      await heads.locator('[data-head="song"]').waitFor();
      // The picture is taken before the check, so it exists when the check fails.
      await shot(page, `heads-beat-${size.width}-${locale}`);
      // Comparing with an empty list, not a count, makes a failure print each cut part with its
      // two widths.
      expect(await cutParts(page)).toEqual([]);

      // A second project is needed because the swap button and the karaoke controls never appear
      // together.
      const swap = await openHeads(audioTemplate(), locale, size);
      await swap
        .getByTestId('track-heads')
        .getByRole('button', { name: translate(locale, 'editor.audio.swap') })
        .waitFor();
      await shot(swap, `heads-song-only-${size.width}-${locale}`);
      expect(await cutParts(swap)).toEqual([]);
      await Promise.all([page.context().close(), swap.context().close()]);
    },
  );

  it('the beat head’s remove icon, named and titled by its texts, removes the beat', async () => {
    const id = karaokeWithBeat();
    const page = await openHeads(id, 'en', SIZES[0]!);
    const remove = page
      .getByTestId('track-heads')
      .getByRole('button', { name: translate('en', 'editor.heads.removeBeat') });
    expect(await remove.getAttribute('title')).toBe(translate('en', 'editor.heads.removeBeatTitle'));
    await remove.click();
    // The click returns before the request is done, so the stored document is polled. A missing
    // beat and a null one both count as removed.
    await expect.poll(() => studio.server.stored(id).beat ?? null).toBeNull();
    // The page must follow the server too: the button goes away once the editor holds no beat.
    await remove.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
