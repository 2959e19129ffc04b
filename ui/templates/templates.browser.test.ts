// The templates gallery, the user's published templates and the lyric contribution in the built
// pages against the real main process, with the vendor's service stood in for on 127.0.0.1.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceSession, sealToken } from '../../host/account/index.js';
import { toneSong } from '../../e2e/fixtures.js';
import { translate } from '../../messages/index.js';
import { createProject, loadProject, saveProject } from '../../projects/store/index.js';
import { TEMPLATE_PUBLISHING_ENABLED, templateRoutes } from '../../publish/index.js';
import { standInTemplateService, type TemplateService } from '../../publish/test/template-standin.js';
import { startVendorStudio, type VendorStudio } from '../account/test/vendor-studio.js';
import { placeFormModels, shot } from '../../test-support/studio.js';
import { keyedFetch } from '../../host/test/api-key.js';

/**
 * Page texts are looked up by their Vietnamese translation, so the queries follow the message
 * tables instead of repeating the wording.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

/**
 * Both are shared by all tests here, so templates and contributions left at the service by one
 * test are visible to the next.
 */
let world: VendorStudio;
let service: TemplateService;

beforeAll(async () => {
  // a build with template publishing switched on
  world = await startVendorStudio({ dialogs: join(import.meta.dirname, 'test', 'dialogs.html') }, [
    templateRoutes(true),
  ]);
  service = standInTemplateService(world.vendor);
  // The same name is made live at the vendor and sealed into the session, so requests from the
  // studio count as signed in from the first test on.
  world.vendor.live.add('user');
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
}, 120_000);

afterAll(async () => {
  // `world` is still undefined when the start failed; the optional call keeps that first error
  // from being buried under a second one.
  await world?.close();
});

/**
 * The length is part of the file name, so songs of different lengths do not overwrite each other
 * in the studio's folder.
 */
function songFile(seconds: number): string {
  return toneSong(join(world.studio.root, `song-${seconds}.wav`), seconds);
}

/**
 * Saves a project with two timed lines, the second marked as edited. The contribution test counts
 * on exactly this: 2 lines, 1 edited, and the word times in its LRC text. All times lie within the
 * first 6 s, so `seconds` should not be smaller.
 */
function songProject(seconds: number): string {
  const doc = createProject(songFile(seconds), 'Bài hát');
  const w = (text: string, s: number, e: number) => ({ w: text, s, e });
  saveProject({
    ...doc,
    duration: seconds,
    style: { ...doc.style, artist: 'Ca sĩ' },
    lines: [
      {
        text: 'Một hai',
        start: 1,
        end: 2,
        words: [w('Một', 1, 1.5), w('hai', 1.5, 2)],
        breaks: [],
        score: 1,
      },
      {
        text: 'Ba bốn',
        start: 5,
        end: 6,
        words: [w('Ba', 5, 5.5), w('bốn', 5.5, 6)],
        breaks: [],
        score: 1,
        edited: true,
      },
    ] as never,
  });
  return doc.id;
}

/**
 * A Buffer goes out as raw bytes without a JSON content type, anything else as JSON, and an
 * undefined body is left out. The status check makes a failed setup step fail right there instead
 * of later in the page.
 */
async function api(method: string, path: string, body?: Buffer | unknown) {
  const raw = Buffer.isBuffer(body);
  const response = await keyedFetch(`${world.studio.baseUrl}/api/v1/${path}`, {
    method,
    headers: raw ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : raw ? new Uint8Array(body as Buffer) : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

describe('templates', () => {
  it('shows the gallery in catalogue order with each tag and leads back home', async () => {
    const page = await world.studio.open('/templates');
    const gallery = page.getByTestId('template-gallery');
    await gallery.locator('[data-template]').first().waitFor();
    // Compares the whole ordered list, so adding, retiring or moving a catalogue entry has to be
    // matched here.
    expect(
      await gallery
        .locator('[data-template]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-template'))),
    ).toEqual(['camera', 'calligraphy', 'dreamy', 'trap', 'ring', 'scroll', 'remix2', 'logo', 'depth']);
    await gallery.locator('[data-template="camera"]').getByText('Camera Motion').waitFor();
    // every card's picture is there, and is a picture
    const pictures = await gallery
      .locator('[data-template]')
      .evaluateAll((els) =>
        els.map((e) => /url\("([^"]+)"\)/.exec(getComputedStyle(e).backgroundImage)?.[1]),
      );
    // A card whose computed background has no `url("...")` yields undefined and fails here, before
    // any address is fetched.
    expect(pictures.every(Boolean)).toBe(true);
    for (const address of pictures) {
      const reply = await keyedFetch(new URL(address!, world.studio.baseUrl));
      // The address is part of the compared value, so a failure names the picture it concerns.
      expect([address, reply.status, reply.headers.get('content-type')]).toEqual([
        address,
        200,
        'image/jpeg',
      ]);
    }
    await shot(page, 'templates-page');
    await page.getByRole('link', { name: vi('app.templates.back') }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.close();
  });

  it('starts a project from a gallery template', async () => {
    placeFormModels();
    const page = await world.studio.open('/templates');
    await page.getByTestId('template-gallery').locator('[data-template="dreamy"]').click();
    // the dialog is titled with the template's name
    const dialog = page.getByRole('dialog', { name: vi('home.template.dreamy') });
    await dialog.getByLabel(vi('home.new.musicFile'), { exact: true }).setInputFiles(songFile(2));
    await dialog.getByRole('textbox', { name: vi('home.new.lyrics') }).fill('Một hai ba');
    await shot(page, 'templates-new-project');
    await dialog.getByRole('button', { name: vi('home.new.create') }).click();
    await page.waitForURL((url) => url.pathname === '/p');
    // The new project's id is taken from the editor's address and read back from the store, which
    // proves that the chosen card reached the saved style and not just the dialog's title.
    const id = new URL(page.url()).searchParams.get('id')!;
    expect(loadProject(id).style.template).toBe('dreamy');
    await page.close();
  });

  it('a published template shows in my templates, and deleting it empties the list', async () => {
    const id = songProject(20);
    // The clip is the whole 20 s song, which lies within the 15 to 30 s a template may last.
    await api('POST', `projects/${id}/template/start`, { a: 0, b: 20 });
    // Start, uploads and publish run in this order. Each of the three files is 5 × 1048576 / 4 =
    // 1310720 bytes of the letter x, 3.75 MB together, enough to give the size line a figure in
    // megabytes.
    for (const path of ['img/1.webp', 'cover.webp', 'template.json'])
      await api(
        'POST',
        `projects/${id}/template/file?path=${encodeURIComponent(path)}`,
        Buffer.from('x'.repeat((5 * 1048576) / 4)),
      );
    await api('POST', `projects/${id}/template/publish`, {
      name: 'Mẫu của tôi',
      duration: 20,
      aspect: '16:9',
    });

    const page = await world.studio.open('/templates/test/dialogs.html?show=mine');
    const dialog = page.getByTestId('my-templates');
    await dialog.getByText('Mẫu của tôi').waitFor();
    // sizes in the page's language: a decimal comma in Vietnamese
    await dialog.getByText(/ MB \/ 1,0 GB$/).waitFor();
    await shot(page, 'my-templates');
    await dialog.getByRole('button', { name: vi('mine.delete') }).click();
    // Accepts the question under either dialog role. The title filter is needed because the
    // template list is a dialog too, and both hold a button with the delete label.
    const confirm = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog').filter({ hasText: vi('mine.delTitle') }));
    await confirm.getByRole('button', { name: vi('mine.delete') }).click();
    await dialog.getByText(vi('mine.empty')).waitFor();
    // The empty text only shows that the page updated its own list; this checks that the template
    // is gone at the service as well.
    expect(service.templates).toEqual([]);
    await shot(page, 'my-templates-empty');
    await page.close();
  });

  it('the main menu offers my templates only with publishing on, and the entry opens the dialog', async () => {
    // Waits for the settings entry before returning, so a count of 0 means the templates entry is
    // absent and not that the menu has yet to open.
    const menuEntry = async (path: string) => {
      const page = await world.studio.open(path);
      await page.getByRole('button', { name: vi('menu.aria') }).click();
      await page.getByRole('menuitem', { name: vi('menu.settings') }).waitFor();
      return { page, entry: page.getByRole('menuitem', { name: vi('menu.myTemplates') }) };
    };
    const built = await menuEntry('/templates/test/dialogs.html?header');
    // The expected count comes from the build's switch, so this check holds with publishing on or
    // off; the second visit turns it on through the address.
    expect(await built.entry.count()).toBe(TEMPLATE_PUBLISHING_ENABLED ? 1 : 0);
    await built.page.close();

    const on = await menuEntry('/templates/test/dialogs.html?header&publishing=on');
    await on.entry.click();
    const dialog = on.page.getByRole('dialog').filter({ hasText: vi('mine.title') });
    await dialog.getByTestId('my-templates').waitFor();
    await dialog.getByText(/ MB \/ 1,0 GB$/).waitFor();
    await shot(on.page, 'header-my-templates');
    await on.page.close();
  });

  it('contributes the song with its lyrics as LRC', async () => {
    const id = songProject(8);
    const page = await world.studio.open(`/templates/test/dialogs.html?id=${id}`);
    await page.getByRole('button', { name: vi('editor.contribute.btn') }).click();
    const dialog = page.getByTestId('contribute-dialog');
    await dialog.waitFor();
    // `n` is the number of lines and `m` the number of edited ones, as `songProject` saved them.
    await dialog.getByText(vi('editor.contribute.stats', { n: 2, m: 1 })).waitFor();
    const send = dialog.getByRole('button', { name: vi('editor.contribute.send') });
    // Sending stays disabled until the checkbox is ticked.
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox').check();
    await shot(page, 'contribute');
    await send.click();
    await page.getByText(vi('editor.contribute.done')).waitFor();
    // Read only after the page reported success, when the service has received the song.
    const [sent] = service.contributions;
    expect(sent!.description).toMatchObject({
      title: 'Bài hát',
      artist: 'Ca sĩ',
      lines: 2,
      edited: 1,
      ext: 'm4a',
    });
    // Each lyric line opens with its start time, then every word carries its own, and the last
    // stamp is the end of the last word. The bare `[00:02.00]` ends the first line, so nothing is
    // shown until the next begins at 5 s. The empty last item gives the text its final line break.
    expect(sent!.lrc).toBe(
      [
        '[ti:Bài hát]',
        '[ar:Ca sĩ]',
        '[by:ZORV Studio]',
        '[00:01.00]<00:01.00>Một <00:01.50>hai <00:02.00>',
        '[00:02.00]',
        '[00:05.00]<00:05.00>Ba <00:05.50>bốn <00:06.00>',
        '[00:06.00]',
        '',
      ].join('\n'),
    );
    await page.close();
  });
});
