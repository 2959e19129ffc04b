// Choosing the export folder on a machine without a dialog program: the settings dialog shows the
// main process's translated reason as an error toast, and the folder stays as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi as vitest } from 'vitest';
import { translate } from '../../messages/index.js';
import { shot, startPageStudio, type PageStudio } from '../../test-support/studio.js';

const vi = (key: string) => translate('vi', key);

let studio: PageStudio;
/** The test's own folders under the system's temporary folder, removed at the end. */
const made: string[] = [];
const tempFolder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};

beforeAll(async () => {
  process.env.XDG_VIDEOS_DIR = tempFolder('zorv-videos-');
  studio = await startPageStudio();
});

afterAll(async () => {
  vitest.unstubAllEnvs();
  await studio?.close();
  delete process.env.XDG_VIDEOS_DIR;
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

it('shows why no folder can be chosen when the machine has no dialog program', async () => {
  // a desktop with a screen but neither zenity nor kdialog on PATH (the browser is already running)
  vitest.stubEnv('PATH', tempFolder('zorv-no-dialog-'));
  vitest.stubEnv('DISPLAY', ':99');
  const page = await studio.open('/', () => localStorage.setItem('zorv.locale', 'vi'));
  page.setDefaultTimeout(10_000);
  await page.getByRole('button', { name: vi('menu.aria') }).click();
  await page.getByRole('menuitem', { name: vi('menu.settings') }).click();
  const dialog = page.getByRole('dialog', { name: vi('settings.title') });
  await dialog.getByRole('button', { name: vi('settings.tab.general') }).click();
  await dialog.getByTestId('export-dir').filter({ hasText: 'ZORV Studio' }).waitFor();
  await dialog.getByRole('button', { name: vi('settings.pick') }).click();
  const toast = page.getByRole('alert').filter({ hasText: vi('server.system.noDialog') });
  await toast.waitFor();
  await shot(page, 'settings-no-dialog');
  await dialog.getByTestId('export-dir').filter({ hasText: 'ZORV Studio' }).waitFor();
  expect(studio.errors).toEqual([]);
});
