// The social tab in the built pages against the real main process, with the vendor's service
// stood in for on 127.0.0.1.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAccount } from '../../host/account/index.js';
import { STANDIN_CODE, type VendorStandIn } from '../../host/account/test/vendor-standin.js';
import { HttpError } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { startVendorStudio, type VendorStudio } from '../account/test/vendor-studio.js';
import { shot, type PageStudio } from '../../test-support/studio.js';
import { keyedFetch } from '../../host/test/api-key.js';

/**
 * The pages are shown in Vietnamese, so the expected texts are looked up in the same messages
 * instead of being written out here.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

/**
 * One world serves all the tests, and they depend on their order: the first needs to be signed
 * out, the second signs in and leaves one channel connected, and the last two start from that
 * channel.
 */
let world: VendorStudio;
let studio: PageStudio;
let vendor: VendorStandIn;

beforeAll(async () => {
  world = await startVendorStudio({ social: join(import.meta.dirname, 'test', 'social.html') });
  ({ studio, vendor } = world);
}, 120_000);

afterAll(async () => {
  // If the start failed, world is still undefined, and the optional call keeps that first error
  // from being joined by another.
  await world?.close();
});

async function openTab(): Promise<Page> {
  const page = await studio.open('/social/test/social.html');
  // Waiting for the tab keeps later counts of zero from being taken on a page that has not drawn
  // yet.
  await page.getByTestId('social').waitFor();
  return page;
}

/**
 * Signs in through the studio's API, not through the page, so it is called before the tab is
 * opened. The code is requested first and then used; only the login's status is checked.
 */
async function signIn(): Promise<void> {
  const post = (path: string, body: unknown) =>
    keyedFetch(`${studio.baseUrl}/api/v1/license/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('otp', { email: 'an@example.com' });
  expect((await post('login', { email: 'an@example.com', code: STANDIN_CODE })).status).toBe(200);
}

/** The system browser going through the consent page the main process opened last. */
async function consent(): Promise<void> {
  // Takes the newest address in world.opened, so call it after the tab shows that it is waiting.
  // The address the browsing ends on has no "loi" parameter when the consent went through; a
  // refusal sets it to 1.
  expect((await world.browse(world.opened.at(-1)!)).searchParams.get('loi')).toBeNull();
}

describe('social tab', () => {
  it('signed out shows only the sign-in hint', async () => {
    const page = await openTab();
    await page.getByTestId('social').getByText(vi('settings.social.login')).waitFor();
    expect(await page.getByTestId('social').getByRole('button').count()).toBe(0);
    await shot(page, 'social-signed-out');
    await page.close();
  });

  it('connects two channels, hides TikTok accounts, and disconnects after asking', async () => {
    await signIn();
    // The TikTok account exists before the page loads, yet the tab must still show its empty text.
    vendor.social.push({ id: 'tt-1', provider: 'tiktok', title: 'Tài khoản TikTok' });
    const page = await openTab();
    const tab = page.getByTestId('social');
    await tab.getByText(vi('settings.social.empty')).waitFor();
    await shot(page, 'social-empty');

    await tab.getByRole('button', { name: vi('editor.publish.yt.connect') }).click();
    await tab.getByText(vi('editor.publish.yt.waiting')).waitFor();
    await shot(page, 'social-waiting');
    await consent();
    await tab.getByText('Kênh 2').waitFor();
    await page.getByText(vi('editor.publish.yt.connected')).waitFor();
    // Counted only after "Kênh 2" has appeared, so zero means that the account is hidden and not
    // that the list is still loading.
    expect(await tab.getByText('Tài khoản TikTok').count()).toBe(0);

    // With a channel connected, the button carries a different name than it did on the empty tab.
    await tab.getByRole('button', { name: vi('settings.social.addMore') }).click();
    await tab.getByText(vi('editor.publish.yt.waiting')).waitFor();
    await consent();
    await tab.getByText('Kênh 3').waitFor();
    await shot(page, 'social-two');

    // a failed disconnect keeps the question open with the error
    const rows = tab.getByRole('listitem');
    await rows
      .filter({ hasText: 'Kênh 2' })
      .getByRole('button', { name: vi('settings.social.disconnect') })
      .click();
    // The row and the question both have a button named disconnect, so the later clicks are scoped
    // to the question.
    const question = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await question.getByText(vi('settings.social.confirmTitle', { name: 'Kênh 2' })).waitFor();
    await shot(page, 'social-confirm');
    // Only DELETE requests get the error; for the others the function returns undefined.
    vendor.overrides.push((r) =>
      r.method === 'DELETE' ? { status: 500, body: { error: 'Máy chủ bận' } } : undefined,
    );
    await question.getByRole('button', { name: vi('settings.social.disconnect') }).click();
    await page.getByText('Máy chủ bận').waitFor();
    expect(await question.getByText(vi('settings.social.confirmTitle', { name: 'Kênh 2' })).isVisible()).toBe(
      true,
    );
    // With the override gone, the second click on the same open question goes through.
    vendor.overrides.length = 0;
    await question.getByRole('button', { name: vi('settings.social.disconnect') }).click();
    // The row disappears only after the reply, so the count is polled.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await tab.getByText('Kênh 3').isVisible()).toBe(true);
    // The vendor's own list proves that the right account was removed and the hidden TikTok one
    // left alone.
    expect(vendor.social.map((a) => a.id)).toEqual(['tt-1', 'UC-3']);
    expect(studio.errors).toEqual([]);
    await page.close();
  });

  it('a browser that does not open shows the consent address while the connection waits', async () => {
    const noBrowser = vi('server.system.noBrowser', { why: vi('server.system.whyNoScreen') });
    // Makes opening the browser fail with an HTTP error, whose text the page is expected to show
    // beside the address.
    configureAccount({
      openBrowser: () => {
        throw new HttpError(503, noBrowser, 'noScreen');
      },
    });
    try {
      const page = await openTab();
      const tab = page.getByTestId('social');
      // The channel left by the test before must be listed first, since the button is looked up by
      // its name for adding more.
      await tab.getByRole('listitem').first().waitFor();
      await tab.getByRole('button', { name: vi('settings.social.addMore') }).click();
      const byHand = tab.getByTestId('open-by-hand');
      await byHand.getByText(noBrowser).waitFor();
      await tab.getByText(vi('editor.publish.yt.waiting')).waitFor();
      const address = (await byHand.getByRole('link').getAttribute('href'))!;
      // The address carries the port of this very studio, so it is the real consent address and
      // not a general link.
      expect(new URL(address).searchParams.get('port')).toBe(new URL(studio.baseUrl).port);
      await shot(page, 'social-open-by-hand');
      // Cancelling must end the wait and also take away the address shown for opening by hand.
      await tab.getByRole('button', { name: vi('ui.cancel') }).click();
      await tab.getByRole('button', { name: vi('settings.social.addMore') }).waitFor();
      expect(await byHand.count()).toBe(0);
      await page.close();
    } finally {
      // Restored even after a failure, because the next test reads its consent address from
      // world.opened, which only this function fills.
      configureAccount({ openBrowser: (url) => void world.opened.push(url) });
    }
  });

  it('a refused consent ends the wait with the reason in an error toast', async () => {
    const page = await openTab();
    const tab = page.getByTestId('social');
    await tab.getByRole('listitem').first().waitFor();
    await tab.getByRole('button', { name: vi('settings.social.addMore') }).click();
    await tab.getByText(vi('editor.publish.yt.waiting')).waitFor();
    const refused = new URL(world.opened.at(-1)!);
    refused.searchParams.set('deny', '1');
    expect((await world.browse(refused.href)).searchParams.get('loi')).toBe('1');
    await page.getByText('access_denied').waitFor();
    // The button's return shows that the wait is over and a new connection can be started.
    await tab.getByRole('button', { name: vi('settings.social.addMore') }).waitFor();
    await shot(page, 'social-refused');
    await page.close();
  });
});
