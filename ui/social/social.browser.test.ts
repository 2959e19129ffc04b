// The social tab in the built pages against the real main process, with the vendor's service
// stood in for on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAccount, resetSessionForTest } from '../../host/account/index.js';
import {
  startVendorStandIn,
  STANDIN_CODE,
  type VendorStandIn,
} from '../../host/account/test/vendor-standin.js';
import { translate } from '../../messages/index.js';
import { shot, startPageStudio, type PageStudio } from '../foundation/test/studio.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

let studio: PageStudio;
let vendor: VendorStandIn;
let accountDir: string;
const opened: string[] = [];

beforeAll(async () => {
  vendor = await startVendorStandIn();
  accountDir = mkdtempSync(join(tmpdir(), 'zorv-social-pages-'));
  configureAccount({ server: vendor.base, folder: accountDir, openBrowser: (url) => void opened.push(url) });
  resetSessionForTest();
  studio = await startPageStudio({ social: join(import.meta.dirname, 'test', 'social.html') });
}, 120_000);

afterAll(async () => {
  await studio?.close();
  await vendor?.close();
  rmSync(accountDir, { recursive: true, force: true });
});

async function openTab(): Promise<Page> {
  const page = await studio.open('/social/test/social.html');
  await page.getByTestId('social').waitFor();
  return page;
}

async function signIn(): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${studio.baseUrl}/api/v1/license/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('otp', { email: 'an@example.com' });
  expect((await post('login', { email: 'an@example.com', code: STANDIN_CODE })).status).toBe(200);
}

/** The system browser going through the consent page the main process opened last. */
async function consent(): Promise<void> {
  const browser = await studio.browser.newPage();
  await browser.goto(opened.at(-1)!);
  await browser.waitForURL((url) => url.pathname === '/dang-nhap-thanh-cong');
  expect(new URL(browser.url()).searchParams.get('loi')).toBeNull();
  await browser.close();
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
    expect(await tab.getByText('Tài khoản TikTok').count()).toBe(0);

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
    const question = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await question.getByText(vi('settings.social.confirmTitle', { name: 'Kênh 2' })).waitFor();
    await shot(page, 'social-confirm');
    vendor.overrides.push((r) =>
      r.method === 'DELETE' ? { status: 500, body: { error: 'Máy chủ bận' } } : undefined,
    );
    await question.getByRole('button', { name: vi('settings.social.disconnect') }).click();
    await page.getByText('Máy chủ bận').waitFor();
    expect(await question.getByText(vi('settings.social.confirmTitle', { name: 'Kênh 2' })).isVisible()).toBe(
      true,
    );
    vendor.overrides.length = 0;
    await question.getByRole('button', { name: vi('settings.social.disconnect') }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await tab.getByText('Kênh 3').isVisible()).toBe(true);
    expect(vendor.social.map((a) => a.id)).toEqual(['tt-1', 'UC-3']);
    expect(studio.errors).toEqual([]);
    await page.close();
  });

  it('a refused consent ends the wait with the reason in an error toast', async () => {
    const page = await openTab();
    const tab = page.getByTestId('social');
    await tab.getByRole('listitem').first().waitFor();
    await tab.getByRole('button', { name: vi('settings.social.addMore') }).click();
    await tab.getByText(vi('editor.publish.yt.waiting')).waitFor();
    const refused = new URL(opened.at(-1)!);
    refused.searchParams.set('deny', '1');
    const browser = await studio.browser.newPage();
    await browser.goto(refused.href);
    await browser.waitForURL((url) => url.pathname === '/dang-nhap-thanh-cong');
    await browser.close();
    await page.getByText('access_denied').waitFor();
    await tab.getByRole('button', { name: vi('settings.social.addMore') }).waitFor();
    await shot(page, 'social-refused');
    await page.close();
  });
});
