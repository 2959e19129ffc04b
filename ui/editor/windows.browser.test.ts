// The app's own windows against the real main process: the shell opens them through the server's
// one-time address, so they carry the run's key and work; a browser page opened on the bare
// address has no key and says how to open the app instead of failing request by request.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import { readSettings, windowHooks, writeSetting } from '../../host/index.js';
import {
  closeAllWindows,
  configureShell,
  openMainWindow,
  openRendererWindow,
} from '../../host/shell/index.js';
import { pageWindows } from '../../host/shell/windows.js';
import { shot } from '../../test-support/studio.js';
import { openingAddress } from '../../host/test/api-key.js';
import { openEditorPage, startRenderStudio, type RenderStudio } from '../../test-support/render-setup.js';

let studio: RenderStudio;
const vi = (key: string) => translate('vi', key);
const en = (key: string) => translate('en', key);

beforeAll(async () => {
  studio = await startRenderStudio({});
  configureShell({ headless: true, extraArgs: ['--disable-gpu'] });
}, 120_000);

afterAll(async () => {
  await closeAllWindows();
  configureShell({ headless: undefined, extraArgs: [] });
  await studio?.close();
});

/** The texts and labels of the page that hold a letter only Vietnamese uses. */
function vietnameseOn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const letters = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;
    const texts = [...document.querySelectorAll('*')].flatMap((el) => [
      ...[...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? ''),
      ...['aria-label', 'title', 'placeholder', 'alt'].map((name) => el.getAttribute(name) ?? ''),
    ]);
    return texts.filter((text) => letters.test(text));
  });
}

function mainPage() {
  const win = pageWindows().main;
  if (!win) throw new Error('no main window');
  return win.page;
}

describe("the app's windows", () => {
  it('open their pages with the key: the main window shows a project and saves a change to it', async () => {
    const id = studio.makeSongProject(2);
    await openMainWindow(studio.server.baseUrl);
    const page = mainPage();
    // the window lands on the clean address, the one-time code gone from it
    expect(page.url()).toBe(`${studio.server.baseUrl}/`);
    await windowHooks.openProject!(id);
    await page.getByTestId('editor').waitFor();
    expect(page.url()).toBe(`${studio.server.baseUrl}/p?id=${id}`);
    await page.getByTestId('editor-title').click();
    const field = page.getByLabel(vi('editor.top.name'));
    await field.fill('Đổi từ cửa sổ');
    await field.press('Enter');
    await expect.poll(() => studio.server.stored(id).title).toBe('Đổi từ cửa sổ');
  });

  it('give a hidden working window the key for the API and the project files', async () => {
    const id = studio.makeSongProject(1);
    const win = await openRendererWindow(`${studio.server.baseUrl}/`);
    try {
      const statuses = await win.page.evaluate(
        async (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)),
        [`/api/v1/projects/${id}`, `/files/${id}/bg.png`],
      );
      expect(statuses).toEqual([200, 200]);
    } finally {
      await win.close();
    }
  });
});

describe('the assistant button without a screen', () => {
  it('says the window cannot be shown and gives the address to open in this browser, which works', async () => {
    // the app's windows run hidden; the user reaches the editor in a browser of their own
    await openMainWindow(studio.server.baseUrl);
    const id = studio.makeSongProject(1);
    const page = await openEditorPage(studio, id);
    try {
      await page.getByTestId('editor').waitFor();
      const button = page.getByRole('button', { name: vi('editor.ai.btn'), exact: true });
      await button.click();
      const told = page.getByTestId('assistant-no-window');
      await told.waitFor();
      const address = `${studio.server.baseUrl}/assistant?id=${id}`;
      const why = vi('server.system.whyNoScreen');
      await expect(told.textContent()).resolves.toContain(translate('vi', 'server.ai.noWindow', { why }));
      await expect(told.getByRole('link').getAttribute('href')).resolves.toBe(address);
      // nothing runs hidden where nobody sees it, and the button does not claim an open assistant
      expect(pageWindows().assistant).toBeNull();
      await expect(button.getAttribute('aria-pressed')).resolves.toBe('false');
      await shot(page, 'assistant-no-window');
      // Escape closes the notice and gives the focus back to the button
      await page.keyboard.press('Escape');
      await told.waitFor({ state: 'detached' });
      await expect(button.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

      // the address opened in the same browser is the assistant, which the editor then sees as open
      const assistant = await page.context().newPage();
      await assistant.goto(address);
      await assistant.getByTestId('assistant-page').waitFor();
      await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    } finally {
      await page.context().close();
    }
  });
});

describe('a page opened without the key', () => {
  it('says how to open the app', async () => {
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`${studio.server.baseUrl}/`);
      const notice = page.getByRole('alert');
      await notice.waitFor();
      await expect(notice.textContent()).resolves.toContain(vi('lib.noKey.title'));
      await expect(notice.textContent()).resolves.toContain(vi('lib.noKey.body'));
      const dir = process.env.ZORV_SHOTS;
      if (dir) mkdirSync(dir, { recursive: true });
      await shot(page, 'no-key');
      // the address the app prints opens it in the same browser, once
      await page.goto(openingAddress(`${studio.server.baseUrl}/`));
      await page.getByRole('heading', { name: vi('app.home.projects') }).waitFor();
      await expect(page.getByRole('alert').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says it in the language chosen in the settings, also after a used one-time address', async () => {
    const before = readSettings().ui;
    writeSetting({ ui: { ...(before as object), 'zorv.locale': 'en' } });
    const used = openingAddress(`${studio.server.baseUrl}/`);
    // another browser came by the address first and took the key
    expect((await fetch(used, { redirect: 'manual' })).headers.get('set-cookie')).toBeTruthy();
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      for (const address of [`${studio.server.baseUrl}/`, used]) {
        // a fresh page storage: nothing but the settings knows the language
        const page = await context.newPage();
        await page.goto(address);
        const notice = page.getByRole('alert');
        await notice.waitFor();
        await expect(notice.textContent()).resolves.toBe(en('lib.noKey.title') + en('lib.noKey.body'));
        await expect(notice.getAttribute('lang')).resolves.toBe('en');
        // the page behind it speaks the same language, to the eye and to a screen reader
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
        await page.getByLabel(en('app.home.search')).waitFor();
        await expect(vietnameseOn(page)).resolves.toEqual([]);
        await shot(page, 'no-key-en');
        await page.close();
      }
    } finally {
      await context.close();
      writeSetting({ ui: before });
    }
  });
});
