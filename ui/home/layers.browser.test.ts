// Keyboard and language of the home side in Chromium against the real main process: Escape
// closes only the topmost layer, the focus comes back to the control that opened a layer, and
// every request of the pages, uploads too, answers in the page's language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Locale } from '../../messages/index.js';
import { placeFormModels, shot, startPageStudio, type PageStudio } from '../../test-support/studio.js';
import { picture, toneSong } from '../../e2e/fixtures.js';

const en = (key: string) => translate('en', key);
const vi = (key: string) => translate('vi', key);
/** Letters that only Vietnamese text carries. */
const VIETNAMESE = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

let studio: PageStudio;

beforeAll(async () => {
  studio = await startPageStudio();
  placeFormModels();
}, 180_000);

afterAll(async () => {
  await studio?.close();
});

async function openHome(locale: Locale): Promise<Page> {
  // the init script runs as page text, so the language goes in as text too
  const init = `localStorage.setItem('zorv.locale', '${locale}')`;
  const page = await studio.open('/', init as never);
  page.setDefaultTimeout(10_000);
  await page.getByRole('heading', { name: translate(locale, 'app.home.projects') }).waitFor();
  return page;
}

const song = (name: string) => ({
  name,
  mimeType: 'audio/wav',
  buffer: readFileSync(toneSong(join(studio.root, name), 1)),
});

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('Escape and focus in the new-project dialog', () => {
  it('closes only the open list, keeps the chosen song, and gives the focus back', async () => {
    const page = await openHome('en');
    await shot(page, 'home-empty-en');
    const opener = page.getByRole('button', { name: 'Video Lyric' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: en('home.new.title') });
    await dialog.getByLabel(en('home.new.musicFile'), { exact: true }).setInputFiles(song('Kept Song.wav'));
    await dialog.getByRole('textbox', { name: en('home.new.lyrics') }).fill('one two three');

    // the song-language list: an option clicked takes the focus, Escape still closes the list alone
    const languages = dialog.locator('.zv-multi-field');
    await languages.click();
    await dialog.getByRole('listbox').getByRole('option').nth(1).click();
    await page.keyboard.press('Escape');
    await dialog.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await languages.evaluate((el) => el === document.activeElement)).toBe(true);

    // a drop-down list of the dialog
    const picker = dialog.locator('button[aria-haspopup="listbox"]').first();
    await picker.click();
    await page.getByRole('listbox').first().waitFor();
    await shot(page, 'new-project-list-open-en');
    await page.keyboard.press('Escape');
    await page.locator('.zv-select-list').waitFor({ state: 'detached' });
    expect(await picker.evaluate((el) => el === document.activeElement)).toBe(true);

    // the dialog itself keeps what was chosen: Escape does not throw it away
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('textbox', { name: en('home.new.name') }).inputValue()).toBe('Kept Song');
    expect(await dialog.getByRole('textbox', { name: en('home.new.lyrics') }).inputValue()).toBe(
      'one two three',
    );
    await shot(page, 'new-project-en');

    // closed on purpose, the dialog gives the focus back to the button that opened it
    await dialog
      .getByRole('button', { name: en('ui.close') })
      .first()
      .click();
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toContain('Video Lyric');
    await page.close();
  });

  it('an empty dialog still closes on Escape', async () => {
    const page = await openHome('vi');
    await shot(page, 'home-empty-vi');
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    await dialog.waitFor();
    await shot(page, 'new-project-vi');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toContain('Video Lyric');
    await page.close();
  });
});

describe('accessible names', () => {
  it.each(['vi', 'en'] as const)('the free tools locked while signed out say so in %s', async (locale) => {
    const page = await openHome(locale);
    await page.getByText(translate(locale, 'home.tools.title')).first().click();
    const locks = page.getByRole('dialog').getByLabel(translate(locale, 'ui.locked'), { exact: true });
    await locks.first().waitFor();
    expect(await locks.count()).toBeGreaterThan(1);
    await shot(page, `free-tools-${locale}`);
    await page.close();
  });
});

describe('the language of uploads', () => {
  it('a refused song and a refused picture answer in English with English chosen', async () => {
    const page = await openHome('en');
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: en('home.new.title') });
    await dialog.getByLabel(en('home.new.musicFile'), { exact: true }).setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      // large enough to reach the server in several pieces, as a real file does
      buffer: Buffer.concat([Buffer.from('%PDF'), Buffer.alloc(400_000, 32)]),
    });
    await dialog.getByRole('textbox', { name: en('home.new.lyrics') }).fill('one two');
    await dialog.getByRole('button', { name: en('home.new.create') }).click();
    const refused = page.getByRole('alert').first();
    await refused.getByText(/^only music files are accepted/).waitFor();

    await dialog.getByLabel(en('home.new.musicFile'), { exact: true }).setInputFiles(song('fine.wav'));
    await dialog.getByLabel(en('home.new.photosVideos'), { exact: true }).setInputFiles([
      {
        name: 'red.png',
        mimeType: 'image/png',
        buffer: readFileSync(picture(join(studio.root, 'r.png'), 'red')),
      },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
    ]);
    await dialog.getByRole('button', { name: en('home.new.create') }).click();
    await page.waitForURL((url) => url.pathname === '/p');
    const picked = page.getByRole('alert').filter({ hasText: 'broken.png' }).or(page.getByRole('alert'));
    await picked.first().waitFor();
    const texts = await page.getByRole('alert').allTextContents();
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).not.toMatch(VIETNAMESE);
    await page.close();
  });
});
