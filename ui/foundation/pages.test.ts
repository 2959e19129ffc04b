// The built pages in Chromium against the real main process over HTTP.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import { shot, startPageStudio, type PageStudio } from '../../test-support/studio.js';
import { openingAddress } from '../../host/test/api-key.js';

let studio: PageStudio;
/** The picture of the window that the screenshot route answers: red left half, blue right half. */
let windowPicture = '';
/** The main process's copy of the preferences, behind stand-in preference routes. */
const mirrored: Record<string, string> = {};
let prefReads = 0;

beforeAll(async () => {
  studio = await startPageStudio({ kit: join(import.meta.dirname, 'test', 'kit.html') }, [
    (router) => void router.get('/api/v1/system/screenshot', () => ({ png: windowPicture })),
    (router) =>
      void router
        .get('/api/v1/prefs', () => (prefReads++, mirrored))
        .post('/api/v1/prefs', async (request) => {
          let text = '';
          for await (const chunk of request) text += chunk;
          return Object.assign(mirrored, JSON.parse(text) as Record<string, string>);
        }),
  ]);
  const painter = await studio.browser.newPage({ viewport: { width: 128, height: 80 } });
  await painter.setContent(
    '<body style="margin:0;display:flex"><div style="flex:1;height:80px;background:#f00"></div><div style="flex:1;background:#00f"></div></body>',
  );
  windowPicture = `data:image/png;base64,${(await painter.screenshot()).toString('base64')}`;
  await painter.close();
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

const KIT = '/foundation/test/kit.html';

async function openKit(): Promise<Page> {
  const page = await studio.open(KIT);
  await page.getByTestId('texts').waitFor();
  return page;
}

/** Marks the document so a reload (a new document) can be told apart from an in-page move. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
const marked = (page: Page) => page.evaluate(() => (window as unknown as { marker?: number }).marker === 7);

describe('page addresses', () => {
  it('moves between pages without a reload, and back', async () => {
    const page = await studio.open('/p?id=nothere');
    const home = page.getByText(translate('vi', 'app.editor.backToList'));
    await home.waitFor();
    await mark(page);
    await home.click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await home.count()).toBe(0);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/p');
    await home.waitFor();
    expect(await marked(page)).toBe(true);
    await page.close();
  });

  it('the window finds the app’s icon at /favicon.ico', async () => {
    const page = await studio.open('/');
    const icon = await page.evaluate(async () => {
      const reply = await fetch('/favicon.ico');
      return {
        status: reply.status,
        type: reply.headers.get('content-type'),
        head: [...new Uint8Array(await reply.arrayBuffer()).slice(0, 4)],
      };
    });
    // an icon file: reserved 0, type 1
    expect(icon).toEqual({ status: 200, type: 'image/x-icon', head: [0, 0, 1, 0] });
    await page.close();
  });
});

describe('requests and language', () => {
  it('a refused request shows the server detail, translated, in an error toast, with no support line in a build without a contact', async () => {
    const page = await openKit();
    await page.getByTestId('fail').click();
    const alert = page.getByRole('alert');
    await alert.getByText(translate('vi', 'server.project.notFound')).waitFor();
    expect(await alert.locator('.zv-support').count()).toBe(0);
    await shot(page, 'toast-vi');
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByTestId('fail').click();
    await page.getByRole('alert').getByText(translate('en', 'server.project.notFound')).waitFor();
    await alert
      .first()
      .getByRole('button', { name: translate('en', 'ui.close') })
      .click();
    await page
      .getByRole('alert')
      .getByText(translate('vi', 'server.project.notFound'))
      .waitFor({ state: 'detached' });
    await page.close();
  });

  it('switching the language re-renders every text of the page without a reload', async () => {
    const page = await openKit();
    await page.getByRole('button', { name: 'Tiếng Việt' }).click();
    await mark(page);
    const texts = async () =>
      page.$$eval('[data-key]', (els) =>
        els.map((el) => [el.getAttribute('data-key')!, el.textContent ?? ''] as const),
      );
    const expectAll = async (locale: 'vi' | 'en') => {
      await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
      for (const [key, text] of await texts()) expect(text, key).toBe(translate(locale, key));
      await page.getByText(translate(locale, 'ui.choose'), { exact: true }).waitFor();
    };
    await expectAll('vi');
    await page.getByRole('button', { name: 'English' }).click();
    await expectAll('en');
    await shot(page, 'kit-en');
    await page.getByRole('button', { name: 'Tiếng Việt' }).click();
    await expectAll('vi');
    expect(await marked(page)).toBe(true);
    await page.close();
  });

  it('a preference written in one page reaches a second open page and is mirrored to the main process', async () => {
    const a = await openKit();
    const b = await openKit();
    await b.getByTestId('pref-value').waitFor();
    const mirrored = a.waitForRequest((r) => r.url().endsWith('/api/v1/prefs') && r.method() === 'POST');
    await a.getByTestId('pref').click();
    expect((await mirrored).postDataJSON()).toEqual({ 'zorv.timelineLayout': 'v1' });
    expect(await a.getByTestId('pref-value').textContent()).toBe('v1');
    await b.getByTestId('pref-value').getByText('v1').waitFor();
    await a.close();
    await b.close();
  });
});

describe('preferences from the main process', () => {
  it('a page with empty storage takes the main process copy once and switches its language', async () => {
    mirrored['zorv.locale'] = 'en';
    const context = await studio.browser.newContext();
    const page = await context.newPage();
    const reads = prefReads;
    await page.goto(openingAddress(`${studio.baseUrl}/p?id=nothere`));
    await page.getByText(translate('en', 'app.editor.backToList')).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(prefReads - reads).toBe(1);
    await context.close();
    delete mirrored['zorv.locale'];
  });

  it('a stored language that is not offered reads as Vietnamese', async () => {
    const context = await studio.browser.newContext();
    await context.addInitScript(() => localStorage.setItem('zorv.locale', 'fr'));
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.baseUrl}/p?id=nothere`));
    await page.getByText(translate('vi', 'app.editor.backToList')).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
    await context.close();
  });
});

describe('toasts', () => {
  it('stack oldest first, close one by one, and go by themselves after 4 s, errors after 8 s', async () => {
    const page = await studio.open(KIT);
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.getByTestId('three').click();
    const messages = () => page.locator('.zv-toast-message').allTextContents();
    expect(await messages()).toEqual(['one', 'two\nlines', 'three']);
    // this build names no support contact, so no toast carries a support line
    expect(await page.locator('.zv-support').count()).toBe(0);
    const twoLines = await page
      .locator('.zv-toast-error .zv-toast-message')
      .evaluate((el) => el.getClientRects().length > 0 && el.clientHeight > 24);
    expect(twoLines).toBe(true);
    await shot(page, 'toasts');
    await page
      .locator('.zv-toast')
      .nth(1)
      .getByRole('button', { name: translate('vi', 'ui.close') })
      .click();
    expect(await messages()).toEqual(['one', 'three']);
    await page.getByTestId('three').click();
    await page.clock.runFor(3999);
    expect((await messages()).length).toBe(5);
    await page.clock.runFor(1);
    await page.locator('.zv-toast-message').getByText('one').waitFor({ state: 'detached' });
    expect(await messages()).toEqual(['two\nlines']);
    await page.clock.runFor(4000);
    await page.locator('.zv-toast').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('dialogs', () => {
  it('a busy dialog cannot be closed by Escape, the backdrop or its close button', async () => {
    const page = await openKit();
    await page.getByTestId('open-modal').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.getByTestId('busy').click();
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    expect(await dialog.getByRole('button', { name: translate('vi', 'ui.close') }).isDisabled()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, 'modal-busy');
    await page.getByTestId('busy').click();
    // a press inside that ends over the backdrop is no click on the backdrop
    const box = (await dialog.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height - 10);
    await page.mouse.down();
    await page.mouse.move(6, 6);
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId('closes').textContent()).toBe('0');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('closes').textContent()).toBe('1');
    await page.close();
  });

  it('Escape in a list or a colour popover inside a dialog closes only that, and the focus goes back', async () => {
    const page = await openKit();
    const opener = page.getByTestId('open-modal');
    await opener.click();
    const dialog = page.getByRole('dialog', { name: translate('vi', 'ui.confirm') });
    await dialog.waitFor();
    const isFocused = (el: typeof opener) => el.evaluate((e) => e === document.activeElement);

    const list = dialog.getByRole('button', { name: 'modal-lang' });
    // a select that is not clearable keeps its choice when the chosen option is picked again
    for (let i = 0; i < 2; i++) {
      await list.click();
      await page.getByRole('option', { name: 'English' }).click();
      expect(await page.getByTestId('lang-value').textContent()).toBe('en');
      expect(await list.textContent()).toBe('English');
    }
    await list.click();
    await page.locator('.zv-select-list').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.zv-select-list').waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await isFocused(list)).toBe(true);

    const swatch = dialog.getByRole('button', { name: translate('vi', 'ui.pickColor') });
    await swatch.click();
    const popover = page.locator('.zv-popover');
    await popover.waitFor();
    await popover.getByRole('textbox').first().focus();
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await isFocused(swatch)).toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await isFocused(opener)).toBe(true);
    await page.close();
  });

  it('a confirmation asked from a dialog lies above it and Escape closes only the confirmation', async () => {
    const page = await openKit();
    await page.getByTestId('open-modal').click();
    await page.getByTestId('ask').click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    const box = (await confirm.boundingBox())!;
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role]')?.getAttribute('role'),
      [box.x + box.width / 2, box.y + 12],
    );
    expect(top).toBe('alertdialog');
    await shot(page, 'confirm-over-modal');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    // while the confirmed action runs, neither Escape nor the backdrop cancels
    await page.getByTestId('ask').click();
    await confirm.getByRole('button', { name: translate('vi', 'ui.confirm') }).click();
    await confirm
      .getByRole('button', { name: translate('vi', 'ui.confirm') })
      .and(page.locator('[aria-busy="true"]'))
      .waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    expect(await confirm.isVisible()).toBe(true);
    expect(await confirm.getByRole('button', { name: translate('vi', 'ui.cancel') }).isDisabled()).toBe(true);
    await page.close();
  });
});

describe('controls', () => {
  it('Select finds labels without accents or blanks and moves with the arrow keys', async () => {
    const page = await openKit();
    const control = page.getByRole('button', { name: 'lang' });
    await control.click();
    const search = page
      .getByRole('listbox')
      .locator('xpath=..')
      .getByPlaceholder(translate('vi', 'ui.search'));
    await search.waitFor();
    await search.fill('dang');
    expect(await page.getByRole('option').allTextContents()).toEqual(['Đang chờ']);
    await search.fill('tiengviet');
    expect(await page.getByRole('option').allTextContents()).toEqual(['Tiếng Việt']);
    await search.fill('zzz');
    await page.getByText(translate('vi', 'ui.noResults')).waitFor();
    await search.fill('');
    await shot(page, 'select-open');
    // from the first option down to the fifth, then one more step jumps the disabled sixth
    for (let i = 0; i < 5; i++) await search.press('ArrowDown');
    await search.press('Enter');
    expect(await page.getByTestId('lang-value').textContent()).toBe('th');
    // picking the chosen option again clears a clearable select
    await control.click();
    await page.getByRole('option', { name: 'Thái Lan' }).click();
    expect(await page.getByTestId('lang-value').textContent()).toBe('');
    // Enter without moving takes the first option shown, whatever was chosen before
    await control.click();
    await search.fill('nhat');
    await search.press('Enter');
    expect(await page.getByTestId('lang-value').textContent()).toBe('ja');
    await control.click();
    await search.press('Enter');
    expect(await page.getByTestId('lang-value').textContent()).toBe('vi');
    await control.click();
    await page.getByRole('option', { name: 'Tiếng Việt' }).click();
    // keys from the closed control, Escape closes without a pick
    await control.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await page.getByTestId('lang-value').textContent()).toBe('');
    await page.close();
  });

  it('NumberStepper rounds to its step and keeps to its range', async () => {
    const page = await openKit();
    const field = page.getByRole('textbox', { name: 'size' });
    const value = page.getByTestId('stepper-value');
    await field.focus();
    await page.keyboard.press('ArrowUp');
    expect(await value.textContent()).toBe('105');
    const commits: [string, string][] = [
      ['12,4', '10'],
      ['987', '200'],
      ['-40', '0'],
      ['abc', '0'],
      ['57.6', '60'],
    ];
    for (const [typed, want] of commits) {
      await field.fill(typed);
      await field.press('Enter');
      expect(await value.textContent(), typed).toBe(want);
    }
    await field.fill('150');
    await field.press('Escape');
    expect(await value.textContent()).toBe('60');
    expect(await field.inputValue()).toBe('60');
    await field.fill('200');
    await field.press('Enter');
    await page.getByRole('button', { name: translate('vi', 'ui.increase', { label: 'size' }) }).click();
    expect(await value.textContent()).toBe('200');
    await field.hover();
    await page.mouse.wheel(0, 100);
    await value.getByText('195').waitFor();
    await page.close();
  });

  it('Slider keeps to 0..1 by keys and by dragging past its ends', async () => {
    const page = await openKit();
    const slider = page.getByRole('slider', { name: 'level' });
    const value = page.getByTestId('slider-value');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.9, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 150, y);
    await page.mouse.up();
    expect(await value.textContent()).toBe('1');
    await page.mouse.move(box.x + box.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, y);
    await page.mouse.up();
    expect(await value.textContent()).toBe('0');
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await value.textContent()).toBe('0');
    for (const want of ['0.05', '0.1']) {
      await page.keyboard.press('ArrowRight');
      expect(await value.textContent()).toBe(want);
    }
    expect(await slider.getAttribute('aria-valuenow')).toBe('0.1');
    await shot(page, 'kit-controls');
    await page.close();
  });

  it('the colour row opens its popover; a hex typed in capitals arrives in lower case; Escape closes it', async () => {
    const page = await openKit();
    await page.getByRole('button', { name: translate('vi', 'ui.pickColor') }).click();
    const popover = page.getByRole('dialog', { name: translate('vi', 'ui.pickColor') });
    await popover.waitFor();
    const hex = popover.getByRole('textbox', { name: translate('vi', 'ui.hexColor') });
    await hex.fill('#ABCDEF');
    const swatch = page.getByRole('button', { name: translate('vi', 'ui.pickColor') });
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.zv-color-row .zv-swatch')!).backgroundColor ===
        'rgb(171, 205, 239)',
    );
    await hex.fill('#abc');
    await shot(page, 'color-popover');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    expect(await swatch.getAttribute('aria-expanded')).toBe('false');
    expect(studio.errors).toEqual([]);
    await page.close();
  });

  it('the hex field takes a six-digit colour; any other text is marked and keeps the colour', async () => {
    const page = await openKit();
    await page.getByRole('button', { name: translate('vi', 'ui.pickColor') }).click();
    const popover = page.getByRole('dialog', { name: translate('vi', 'ui.pickColor') });
    const hex = popover.getByRole('textbox', { name: translate('vi', 'ui.hexColor') });
    const stored = () =>
      page.locator('.zv-color-row .zv-swatch').evaluate((el) => getComputedStyle(el).backgroundColor);
    const invalid = () => hex.getAttribute('aria-invalid');
    await hex.fill(' #FF0000 ');
    await expect.poll(stored).toBe('rgb(255, 0, 0)');
    expect(await invalid()).toBeNull();
    for (const text of [
      'white',
      'gold',
      'rgb(255, 0, 0)',
      'hsl(120, 100%, 50%)',
      '#fff',
      'blurple',
      '#ggg',
    ]) {
      await hex.fill(text);
      await expect.poll(invalid).toBe('true');
      // the field keeps the text as typed, the colour stays
      expect(await hex.inputValue()).toBe(text);
      expect(await stored()).toBe('rgb(255, 0, 0)');
    }
    await shot(page, 'color-popover-invalid');
    await hex.fill('#0000Ff');
    await expect.poll(stored).toBe('rgb(0, 0, 255)');
    expect(await invalid()).toBeNull();
    expect(studio.errors).toEqual([]);
    await page.close();
  });

  it('the eyedropper over the window picture: Escape gives nothing and keeps the popover; a press takes the pixel', async () => {
    // a browser without its own picker, so the window picture is used
    const page = await studio.open(KIT, () => {
      delete (window as unknown as { EyeDropper?: unknown }).EyeDropper;
    });
    await page.getByTestId('texts').waitFor();
    const swatch = page.getByRole('button', { name: translate('vi', 'ui.pickColor') });
    const swatchColour = () => swatch.evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await swatchColour();
    await swatch.click();
    const popover = page.getByRole('dialog', { name: translate('vi', 'ui.pickColor') });
    const dropper = popover.getByRole('button', { name: translate('vi', 'ui.eyedropper') });
    await dropper.click();
    const overlay = page.locator('.zv-eyedropper');
    await overlay.waitFor();
    await page.mouse.move(1000, 400);
    await overlay.getByText('#0000FF').waitFor();
    await shot(page, 'eyedropper');
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    expect(await popover.isVisible()).toBe(true);
    expect(await swatchColour()).toBe(before);
    await dropper.click();
    await overlay.waitFor();
    await page.mouse.click(200, 300);
    await popover.waitFor({ state: 'detached' });
    expect(await swatchColour()).toBe('rgb(255, 0, 0)');
    await page.close();
  });
});
