// The page studio with the vendor's service stood in for: the account code points at the stand-in,
// keeps license.json in a throw-away folder and hands the addresses it would open in the system
// browser to the test, which plays that browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureAccount, resetSessionForTest } from '../../../host/account/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../../host/account/test/vendor-standin.js';
import type { RouteRegistrar } from '../../../host/index.js';
import { startPageStudio, type PageStudio } from '../../../test-support/studio.js';

export interface VendorStudio {
  studio: PageStudio;
  vendor: VendorStandIn;
  /** Addresses the main process opened in the system browser, oldest first. */
  opened: string[];
  /** Goes to `url` in a new browser page and answers the vendor's result page it ends on. */
  browse(url: string): Promise<URL>;
  close(): Promise<void>;
}

/** `routes` come before the application's own, as in the page studio. */
export async function startVendorStudio(
  pages: Record<string, string>,
  routes: readonly RouteRegistrar[] = [],
): Promise<VendorStudio> {
  const vendor = await startVendorStandIn();
  const folder = mkdtempSync(join(tmpdir(), 'zorv-account-pages-'));
  const opened: string[] = [];
  configureAccount({ server: vendor.base, folder, openBrowser: (url) => void opened.push(url) });
  resetSessionForTest();
  const studio = await startPageStudio(pages, routes);
  return {
    studio,
    vendor,
    opened,
    async browse(url) {
      const page = await studio.browser.newPage();
      await page.goto(url);
      await page.waitForURL((u) => u.pathname === '/dang-nhap-thanh-cong');
      const landed = new URL(page.url());
      await page.close();
      return landed;
    },
    async close() {
      await studio.close();
      await vendor.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
