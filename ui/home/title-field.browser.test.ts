// A song's title in the built pages in Chromium against the real main process: text pasted into
// the new-project dialog's title field or the editor header's is cut between whole characters
// (an emoji family stays whole or goes whole) and the field says it cut; a project whose title
// is as long as a title may be switches to another template under a name that fits.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import { copyTitle, TITLE_MAX } from '../../projects/index.js';
import { readyProject } from '../../projects/store/documents.fixture.js';
import { loadProject } from '../../projects/store/index.js';
import { toneSong } from '../../e2e/fixtures.js';
import { placeFormModels, shot, startPageStudio, type PageStudio } from '../../test-support/studio.js';

const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // 11 UTF-16 units
/** 213 UTF-16 units: a field cutting at 200 units would split the 18th family after a joiner. */
const PASTED = `Bài ${FAMILY.repeat(19)}`;
/** The most of it a title holds: the families that fit whole. */
const KEPT = `Bài ${FAMILY.repeat(17)}`;
const CUT_NOTE = vi('common.titleCut', { max: TITLE_MAX });

let studio: PageStudio;
let song: string;

beforeAll(async () => {
  studio = await startPageStudio();
  placeFormModels();
  song = toneSong(join(studio.root, 'song.wav'), 2);
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

async function openPage(path: string): Promise<Page> {
  // every page starts in Vietnamese, whatever an earlier page chose
  const page = await studio.open(path, () => localStorage.setItem('zorv.locale', 'vi'));
  // a limit that only catches a hang: a busy machine may take many seconds to show the editor
  page.setDefaultTimeout(60_000);
  return page;
}

/** Puts `text` into the focused field as one input, as a paste does. */
const paste = (page: Page, text: string) => page.keyboard.insertText(text);

describe('a long title pasted into a title field', () => {
  it('the new-project dialog keeps the whole characters that fit and says it cut', async () => {
    const page = await openPage('/');
    await page.getByRole('button', { name: 'Video Lyric' }).click();
    const dialog = page.getByRole('dialog', { name: vi('home.new.title') });
    const field = dialog.getByRole('textbox', { name: vi('home.new.name') });
    await field.focus();
    await paste(page, PASTED);
    await expect.poll(() => field.inputValue()).toBe(KEPT);
    await expect(dialog.getByRole('status').filter({ hasText: CUT_NOTE }).count()).resolves.toBe(1);
    await shot(page, 'new-project-title-cut');
    // a change that fits says nothing more
    await field.fill('Bài ca');
    await expect.poll(() => dialog.getByText(CUT_NOTE).count()).toBe(0);
    await page.close();
  });

  it('the editor header keeps the whole characters that fit, says it cut, and saves them', async () => {
    const doc = readyProject(song, { title: 'Bài cũ' });
    const page = await openPage(`/p?id=${doc.id}`);
    await page.getByTestId('editor-title').click();
    const field = page.getByLabel(vi('editor.top.name'));
    await field.press('ControlOrMeta+a');
    await paste(page, PASTED);
    await expect.poll(() => field.inputValue()).toBe(KEPT);
    const note = page.getByTestId('title-cut-note');
    await expect(note.textContent()).resolves.toBe(CUT_NOTE);
    await shot(page, 'editor-title-cut');
    await field.press('Enter');
    await expect.poll(() => loadProject(doc.id).title).toBe(KEPT);
    await expect(note.count()).resolves.toBe(0);
    await page.close();
  });
});

describe('a template switch of a title as long as a title may be', () => {
  it.each([
    { what: '200 letters', title: 'a'.repeat(TITLE_MAX) },
    { what: '18 emoji families', title: FAMILY.repeat(18) },
  ])('of $what opens the copy under the title cut before the template name', async ({ title }) => {
    const doc = readyProject(song, { title });
    const page = await openPage(`/p?id=${doc.id}`);
    await page.getByRole('button', { name: vi('editor.tplSwitch') }).click();
    await page.getByTestId('template-switch-grid').locator('[data-template="ring"]').click();
    // a refused copy leaves the page where it is, with the refusal in a toast
    await page.waitForURL((url) => url.searchParams.get('id') !== doc.id);
    const copyId = new URL(page.url()).searchParams.get('id')!;
    const name = copyTitle(title, vi('home.template.ring'));
    expect(loadProject(copyId).title).toBe(name);
    expect(name.endsWith(` (${vi('home.template.ring')})`)).toBe(true);
    await page.close();
  });
});
