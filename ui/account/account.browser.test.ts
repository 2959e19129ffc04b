// The account button, dialog and panel in the built pages against the real main process, with
// the vendor's service stood in for on 127.0.0.1.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAccount, GOOGLE_WAIT_MS } from '../../host/account/index.js';
import { HttpError } from '../../host/index.js';
import { STANDIN_CODE, type VendorStandIn } from '../../host/account/test/vendor-standin.js';
import { translate } from '../../messages/index.js';
import { shot, type PageStudio } from '../../test-support/studio.js';
import { startVendorStudio, type VendorStudio } from './test/vendor-studio.js';
import { keyedFetch } from '../../host/test/api-key.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

let world: VendorStudio;
let studio: PageStudio;
let vendor: VendorStandIn;

beforeAll(async () => {
  world = await startVendorStudio({ account: join(import.meta.dirname, 'test', 'account.html') });
  ({ studio, vendor } = world);
}, 120_000);

afterAll(async () => {
  await world?.close();
});

async function openHeader(): Promise<Page> {
  const page = await studio.open('/account/test/account.html');
  await page.getByTestId('header').waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');

/** Opens the account dialog from the header's sign-in button and starts the Google sign-in. */
async function startGoogle(page: Page): Promise<void> {
  await page
    .getByTestId('header')
    .getByRole('button', { name: vi('header.signIn') })
    .click();
  await dialog(page)
    .getByRole('button', { name: vi('account.google') })
    .click();
}

/** Pastes text into an input as the system clipboard would. */
async function paste(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).evaluate((el, value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

describe('sign-in by e-mail code', () => {
  it('sends a code, refuses a wrong one, signs in, shows the initial and signs out', async () => {
    const page = await openHeader();
    const signIn = page.getByTestId('header').getByRole('button', { name: vi('header.signIn') });
    await signIn.waitFor();
    await shot(page, 'account-header-signed-out');
    await signIn.click();

    const email = dialog(page).getByPlaceholder(vi('account.emailPlaceholder'));
    const send = dialog(page).getByRole('button', { name: vi('account.sendCode') });
    await email.fill('an@example');
    expect(await send.isDisabled()).toBe(true);
    await email.fill('  an@example.com ');
    expect(await send.isEnabled()).toBe(true);
    await shot(page, 'account-email');
    await send.click();

    await dialog(page).getByText(vi('account.codeSentTo')).waitFor();
    expect(vendor.calls('POST', '/api/v1/auth/otp').at(-1)!.body).toEqual({ email: 'an@example.com' });
    const resend = dialog(page).getByRole('button', { name: vi('account.resendIn', { n: 60 }) });
    expect(await resend.isDisabled()).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(vi('account.digit', { n: 1 }));
    await shot(page, 'account-code');

    // a wrong code pasted with a dash is verified at once, refused, and the boxes emptied
    await paste(page, vi('account.digit', { n: 1 }), '000-000');
    await dialog(page).getByText('Mã không đúng hoặc đã hết hạn').waitFor();
    for (let n = 1; n <= 6; n++)
      expect(await page.getByLabel(vi('account.digit', { n }), { exact: true }).inputValue()).toBe('');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(vi('account.digit', { n: 1 }));
    await shot(page, 'account-code-wrong');

    // two digits into the fifth box fill the fifth and sixth and focus the sixth
    await paste(page, vi('account.digit', { n: 5 }), '99');
    expect(await page.getByLabel(vi('account.digit', { n: 6 }), { exact: true }).inputValue()).toBe('9');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      vi('account.digit', { n: 6 }),
    );

    await paste(page, vi('account.digit', { n: 1 }), STANDIN_CODE);
    await dialog(page).getByText(vi('account.signedInAs')).waitFor();
    await dialog(page).getByText('an@example.com').waitFor();
    await shot(page, 'account-signed-in');

    await dialog(page)
      .getByRole('button', { name: vi('ui.close') })
      .click();
    const avatar = page.getByRole('button', { name: vi('header.account') });
    await avatar.waitFor();
    expect(await avatar.textContent()).toBe('A');
    await shot(page, 'account-header-signed-in');

    // a new page starts signed in: the session lives in the main process
    const other = await openHeader();
    await other.getByRole('button', { name: vi('header.account') }).waitFor();
    await other.close();

    await avatar.click();
    await dialog(page)
      .getByRole('button', { name: vi('account.signOut') })
      .click();
    await dialog(page).getByPlaceholder(vi('account.emailPlaceholder')).waitFor();
    await dialog(page)
      .getByRole('button', { name: vi('ui.close') })
      .click();
    await page
      .getByTestId('header')
      .getByRole('button', { name: vi('header.signIn') })
      .waitFor();
    expect(vendor.calls('POST', '/api/v1/auth/logout')).toHaveLength(1);
    expect(studio.errors).toEqual([]);
    await page.close();
  });
});

describe('sign-in with Google', () => {
  it('waits for the browser, refuses a return with the wrong nonce, and signs in on the right one', async () => {
    const page = await openHeader();
    await startGoogle(page);
    const waiting = dialog(page).getByRole('button', { name: vi('account.waitBrowser') });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await dialog(page)
      .getByRole('button', { name: vi('account.cancelGoogle') })
      .waitFor();
    await shot(page, 'account-google-waiting');

    const consent = new URL(world.opened.at(-1)!);
    expect(consent.searchParams.get('port')).toBe(new URL(studio.baseUrl).port);

    // the system browser: a forged return first, then the real consent
    const forged = await world.browse(
      `${studio.baseUrl}/api/v1/license/callback?nonce=${'0'.repeat(32)}&token=forged`,
    );
    expect(forged.search).toBe('?loi=1');
    expect(await waiting.isVisible()).toBe(true);
    expect((await world.browse(consent.href)).search).toBe('?app=zorvstudio');

    await dialog(page).getByText(vi('account.signedInAs')).waitFor();
    await shot(page, 'account-google-signed-in');
    await dialog(page)
      .getByRole('button', { name: vi('account.signOut') })
      .click();
    await dialog(page)
      .getByRole('button', { name: vi('account.google') })
      .waitFor();
    await page.close();
  });

  it('a browser that does not open shows the consent address, which signs in when opened by hand', async () => {
    const noBrowser = vi('server.system.noBrowser', { why: vi('server.system.whyNoScreen') });
    configureAccount({
      openBrowser: () => {
        throw new HttpError(503, noBrowser, 'noScreen');
      },
    });
    try {
      const page = await openHeader();
      await startGoogle(page);
      const byHand = dialog(page).getByTestId('open-by-hand');
      await byHand.getByText(noBrowser).waitFor();
      await dialog(page)
        .getByRole('button', { name: vi('account.waitBrowser') })
        .waitFor();
      await shot(page, 'account-google-open-by-hand');
      const address = (await byHand.getByRole('link').getAttribute('href'))!;
      expect(new URL(address).searchParams.get('port')).toBe(new URL(studio.baseUrl).port);
      expect((await world.browse(address)).search).toBe('?app=zorvstudio');
      await dialog(page).getByText(vi('account.signedInAs')).waitFor();
      expect(await byHand.count()).toBe(0);
      await dialog(page)
        .getByRole('button', { name: vi('account.signOut') })
        .click();
      await page.close();
    } finally {
      configureAccount({ openBrowser: (url) => void world.opened.push(url) });
    }
  });

  it('cancelling in the application brings the Google button back', async () => {
    const page = await openHeader();
    await startGoogle(page);
    await dialog(page)
      .getByRole('button', { name: vi('account.cancelGoogle') })
      .click();
    const google = dialog(page).getByRole('button', { name: vi('account.google') });
    await google.waitFor();
    expect(await google.isEnabled()).toBe(true);
    await page.close();
  });

  it('a sign-in the browser never completes ends with what to check, and the button works again', async () => {
    const page = await openHeader();
    await startGoogle(page);
    await dialog(page)
      .getByRole('button', { name: vi('account.waitBrowser') })
      .waitFor();
    // the browser never comes back: the main process's wait runs out
    configureAccount({ now: () => Date.now() + GOOGLE_WAIT_MS + 1000 });
    try {
      await dialog(page).getByText(vi('account.googleTimeout')).waitFor();
      const google = dialog(page).getByRole('button', { name: vi('account.google') });
      expect(await google.isEnabled()).toBe(true);
      await shot(page, 'account-google-lapsed');
    } finally {
      configureAccount({ now: () => Date.now() });
      // the lapsed sign-in is forgotten, so that it does not come back with the clock
      await keyedFetch(`${studio.baseUrl}/api/v1/license/google/cancel`, { method: 'POST' });
    }
    await page.close();
  });

  it('a refusal in the browser shows the cancel message under the form', async () => {
    const page = await openHeader();
    await startGoogle(page);
    const consent = new URL(world.opened.at(-1)!);
    consent.searchParams.set('deny', '1');
    expect((await world.browse(consent.href)).search).toBe('?loi=1');
    await dialog(page).getByText(vi('license.googleDenied')).waitFor();
    await dialog(page)
      .getByRole('button', { name: vi('account.google') })
      .waitFor();
    await shot(page, 'account-google-denied');
    await page.close();
  });
});
