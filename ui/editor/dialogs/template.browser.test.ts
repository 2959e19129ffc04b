// The publish-as-template dialog in the built pages against the real main process: a clip of a
// project is picked on the strip, published to the stood-in template space, and then shows in the
// user's templates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureAccount,
  replaceSession,
  resetSessionForTest,
  sealToken,
} from '../../../host/account/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../../host/account/test/vendor-standin.js';
import { translate } from '../../../messages/index.js';
import { resetTemplatesForTest, templateRoutes } from '../../../publish/index.js';
import { standInTemplateService, type TemplateService } from '../../../publish/test/template-standin.js';
import { shot } from '../../../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../../../test-support/render-setup.js';
import { line } from '../../../test-support/editor-server.js';
import { openingAddress } from '../../../host/test/api-key.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

let studio: RenderStudio;
let vendor: VendorStandIn;
let service: TemplateService;
let folder: string;

beforeAll(async () => {
  // a build with template publishing switched on
  studio = await startRenderStudio({ template: join(import.meta.dirname, 'test', 'template.html') }, [
    templateRoutes(true),
  ]);
  vendor = await startVendorStandIn();
  folder = mkdtempSync(join(tmpdir(), 'zorv-template-account-'));
  configureAccount({ server: vendor.base, folder, openBrowser: () => undefined });
  resetSessionForTest();
  vendor.live.add('user');
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
  service = standInTemplateService(vendor);
}, 300_000);

afterAll(async () => {
  resetTemplatesForTest();
  await vendor?.close();
  await studio?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('publish as template', () => {
  it('keeps the clip within 15 to 30 s, publishes it and shows it in my templates', async () => {
    const id = studio.makeSongProject(20, (d) => ({
      ...d,
      lines: [line('Một hai ba', 1, 3), line('Bốn năm sáu', 8, 10)],
    }));
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.server.baseUrl}/editor/dialogs/test/template.html?id=${id}`));
    await page.getByRole('button', { name: vi('editor.template.btn') }).click();
    const dialog = page.getByTestId('template-dialog');
    await dialog.waitFor();
    const range = dialog.getByTestId('template-range');
    await expect.poll(() => range.textContent()).toContain('(20');
    await page
      .locator('[data-testid="template-dialog"] [data-testid="preview-canvas"][data-drawn]')
      .waitFor();
    await shot(page, 'template-dialog');

    // the song is 20 s long: dragging the end edge far left stops at 15 s
    const strip = await dialog.getByTestId('template-strip').boundingBox();
    const y = strip!.y + strip!.height / 2;
    await page.mouse.move(strip!.x + strip!.width - 1, y);
    await page.mouse.down();
    await page.mouse.move(strip!.x + strip!.width * 0.2, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => range.textContent()).toContain('(15');
    await shot(page, 'template-dialog-clip');

    await dialog.getByLabel(vi('editor.template.name')).fill('Mẫu thử');
    await dialog.getByRole('button', { name: vi('editor.template.save') }).click();
    const done = page.getByText(vi('editor.template.done', { name: 'Mẫu thử' }));
    await done.waitFor({ timeout: 60_000 });
    const [made] = service.templates;
    expect(made).toMatchObject({ name: 'Mẫu thử', committed: true, duration: 15, aspect: '16:9' });
    expect(made!.files).toEqual(['audio.m4a', 'img/1.webp', 'cover.webp', 'template.json']);
    const cover = vendor.uploads.get(service.uploadName(made!.id, 'cover.webp'))!;
    expect(cover.subarray(8, 12).toString()).toBe('WEBP');
    const doc = JSON.parse(vendor.uploads.get(service.uploadName(made!.id, 'template.json'))!.toString());
    expect(doc).toMatchObject({ format: 1, duration: 15, slots: [{ id: '1', file: 'img/1.webp' }] });

    // the toast leads to the user's templates, where the new one is listed
    await page.getByRole('button', { name: vi('editor.template.view') }).click();
    await page.getByTestId('my-templates').getByText('Mẫu thử').waitFor();
    await shot(page, 'template-mine');
    await context.close();
  }, 300_000);
});
