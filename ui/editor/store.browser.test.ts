// The document store in the built page, in Chromium, against the real main process; the page's
// timers run on Playwright's clock, so autosave and polling move only when the test says so.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTool } from '../../test-support/app.js';
import { backupProject } from '../../projects/store/index.js';
import { withLocale } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { buildPages } from '../../test-support/builds.js';
import { shot, watchToasts } from '../../test-support/studio.js';
import { AUTOSAVE_MS, REVISION_POLL_MS } from './store.js';
import { line, startEditorServer, type EditorServer } from '../../test-support/editor-server.js';
import { keyedFetch, openingAddress } from '../../host/test/api-key.js';
import type { LyricLine } from '../../projects/index.js';

/**
 * Server and browser are shared by the whole file. The cases stay apart because each makes its own
 * project and opens its own pages.
 */
let server: EditorServer;
let browser: Browser;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'zorv-editor-page-'));
  const resources = join(root, 'app');
  // The pages are built into the resources folder before the server starts on it, with the store's
  // test page added as an extra input. The build is part of why the hook gets two minutes.
  await buildPages({
    outDir: join(resources, 'out'),
    extraInputs: { store: join(import.meta.dirname, 'test', 'store.html') },
  });
  server = await startEditorServer({ root, resources });
  browser = await launchHeadlessBrowser([], { pageWindows: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first, so no open page is left talking to a closed server. Either may be
  // undefined if the setup failed halfway.
  await browser?.close();
  await server?.close();
});

/**
 * The list of PUT requests is live: it keeps growing while the page runs, so a test can check its
 * length at several moments.
 */
interface Opened {
  page: Page;
  puts: Request[];
}

/**
 * Opens the store's test page for a project and returns when the title is shown and the first
 * revision poll is answered. The mark is the text the page's reword buttons append; without one
 * they append "+". A locale is put into storage, otherwise the page shows Vietnamese.
 */
async function openStore(id: string, mark?: string, locale?: 'vi' | 'en'): Promise<Opened> {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts, so the language is there for the first
  // render. JSON.stringify turns the value into a quoted literal inside the script text.
  if (locale) await page.addInitScript(`localStorage.setItem('zorv.locale', ${JSON.stringify(locale)})`);
  const puts: Request[] = [];
  // Attached before the navigation, so no save can slip past the list.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r);
  });
  // the page's time stands still; only runFor moves it
  const start = Date.now();
  await page.clock.install({ time: start });
  // An installed clock runs on by itself, and pauseAt can only go forward. The extra second keeps
  // the target ahead of the time that has passed since the start was taken.
  await page.clock.pauseAt(start + 1000);
  // the first revision poll only takes the number; later changes are merged
  const firstPoll = page.waitForResponse((r) => r.url().endsWith('/rev'));
  // The wait for the revision poll was set up before this navigation, since the answer could
  // otherwise arrive before anyone listens.
  await page.goto(
    openingAddress(`${server.baseUrl}/editor/test/store.html?id=${id}${mark ? `&mark=${mark}` : ''}`),
  );
  await page.getByTestId('title').waitFor();
  await firstPoll;
  return { page, puts };
}

const title = (page: Page) => page.getByTestId('title').textContent();
const shownLines = (page: Page) => page.getByTestId('lines').textContent();
/**
 * Joins the stored texts the way the page prints its own lines, so the two strings can be compared
 * directly.
 */
const storedLines = (id: string) =>
  server
    .stored(id)
    .lines.map((l) => l.text)
    .join(' / ');
/** Moves the page's polls on until it shows the stored lines; a generous bound, no timing. */
async function untilShowsStored(page: Page, id: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // Compares before moving the clock, so a page that is already up to date is not polled
        // once more. If it differs, one poll period is run and the comparison repeated;
        // expect.poll repeats the whole step.
        if ((await shownLines(page)) === storedLines(id)) return true;
        await page.clock.runFor(REVISION_POLL_MS);
        return (await shownLines(page)) === storedLines(id);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}
const replacedNotice = translate('vi', 'editor.save.replaced');
/**
 * Changes one line as the assistant's tool would, behind the page's back. The index counts from 0.
 */
const toolSetsLine = (id: string, i: number, text: string) =>
  withLocale('en', () => callTool('edit_lines', { id, ops: [{ op: 'set', i, text }] }));
const newProject = () => server.makeProject('Bài hát', [line('một hai', 1, 2), line('ba bốn', 3, 4)]);

/** A new project's page whose rename the server refuses (409): it is aligning the song. */
async function openWithRefusedRename(): Promise<{ id: string; page: Page }> {
  const id = newProject();
  const { page } = await openStore(id);
  // Set after the page has opened, so the page does not know of the job yet and still tries to
  // save.
  server.setStep(id, 'aligning');
  await page.getByTestId('rename').click();
  // The wait is set up before the clock moves, because running the autosave timer is what sends
  // the request.
  const refused = page.waitForResponse((r) => r.request().method() === 'PUT');
  await page.clock.runFor(AUTOSAVE_MS);
  expect((await refused).status()).toBe(409);
  return { id, page };
}

describe('document store in the page', () => {
  it('a burst of edits gives one PUT 600 ms after the last, and the server has it', async () => {
    const id = newProject();
    const { page, puts } = await openStore(id);
    // Three edits 200 ms apart, each of which must start the autosave delay again.
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('rename').click();
      await page.clock.runFor(200);
    }
    // The loop already ran 200 ms after the last edit. With a delay of 600 ms this adds 399, which
    // makes 599, so nothing may be sent yet; the single millisecond below completes the delay.
    await page.clock.runFor(AUTOSAVE_MS - 200 - 1);
    expect(puts.length).toBe(0);
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.clock.runFor(1);
    await saved;
    expect(puts.length).toBe(1);
    // Each rename appends one exclamation mark, so three of them prove that the one request
    // carried the whole burst.
    expect(server.stored(id).title).toBe('Bài hát!!!');
    await page.getByTestId('state').getByText('saved').waitFor();
    await page.close();
  });

  it('leaving the page with unsaved edits still saves', async () => {
    const id = newProject();
    const { page } = await openStore(id);
    await page.getByTestId('rename').click();
    // Playwright skips the unload handlers on close unless asked to run them. The clock has not
    // moved since the edit, so the autosave timer cannot be what saves. This close does not wait
    // for the page to end, hence the polling below.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => server.stored(id).title, { timeout: 20_000 }).toBe('Bài hát!');
  });

  it('a page hidden with unsaved edits too large for a keep-alive request still saves them', async () => {
    // Browsers limit the bodies of keep-alive requests to 64 KiB, so a long project has to be
    // saved in another way when the page is hidden.
    const many = Array.from({ length: 600 }, (_, i) =>
      line(`dòng số ${i} có mấy chữ dài dài`, i * 0.1, i * 0.1 + 0.1),
    );
    const id = server.makeProject('Dài', many);
    const { page } = await openStore(id);
    await page.getByTestId('reword').click();
    // The page is never really hidden here, so an own property on document covers the browser's
    // value and the event is sent by hand.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The page's clock stands still throughout, so only the reaction to being hidden can bring the
    // edit to the server.
    await expect
      .poll(() => server.stored(id).lines[0]!.text, { timeout: 20_000 })
      .toBe('dòng số 0 có mấy chữ dài dài+');
    await page.close();
  });

  it('a server-side change is merged as an undo step and not saved back; Ctrl+Z in a field does not undo', async () => {
    const id = newProject();
    const { page, puts } = await openStore(id);
    server.toolEdit(id, (d) => ({ ...d, lines: [...d.lines, line('từ trợ lý', 8, 9)] }));
    // Waits for the request of the whole project. The revision poll itself asks an address ending
    // in "/rev" and does not match.
    const merged = page.waitForResponse(
      (r) => r.url().endsWith(`/projects/${id}`) && r.request().method() === 'GET',
    );
    await page.clock.runFor(REVISION_POLL_MS);
    await merged;
    await page.getByTestId('lines').getByText('từ trợ lý').waitFor();
    // Two full autosave delays pass, so a merge wrongly counted as an edit of this page would have
    // been sent by now.
    await page.clock.runFor(AUTOSAVE_MS * 2);
    expect(puts.length).toBe(0);
    await shot(page, 'store-merged');
    await page.getByTestId('field').press('Control+z');
    expect(await page.getByTestId('lines').textContent()).toContain('từ trợ lý');
    // With the field focused, Ctrl+Z belongs to the field's own text. Once it has lost the focus,
    // the same keys reach the store's undo.
    await page.getByTestId('field').evaluate((el) => (el as HTMLInputElement).blur());
    await page.keyboard.press('Control+z');
    await page.getByTestId('lines').getByText('từ trợ lý').waitFor({ state: 'detached' });
    // Taking back the merge is an edit of this page and is therefore saved, which leaves the two
    // original lines on the server.
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.clock.runFor(AUTOSAVE_MS);
    await saved;
    expect(server.stored(id).lines.length).toBe(2);
    await page.close();
  });

  it('a save the server refuses while it works on the project is told as an edit kept for the end of the run, not a failed save, and the edit stays', async () => {
    const { page } = await openWithRefusedRename();
    await page.getByRole('status').getByText(translate('vi', 'editor.save.held')).waitFor();
    expect(await title(page)).toBe('Bài hát!');
    await page.getByTestId('state').getByText('dirty').waitFor();
    // The notice is a status message. An alert would mean a failed save, and the edit is only
    // waiting.
    expect(await page.getByRole('alert').count()).toBe(0);
    await shot(page, 'store-refused');
    await page.close();
  });

  it('a save refused while a job runs reaches the server once the job ends, without another edit', async () => {
    const { id, page } = await openWithRefusedRename();
    // the page learns of the job and follows it
    await expect
      .poll(async () => {
        await page.clock.runFor(REVISION_POLL_MS);
        return page.getByTestId('state').textContent();
      })
      .toContain('locked');
    // From here on the test makes no edit. The title can reach the server only because the page
    // notices the end of the job and sends what it kept.
    server.setStep(id, 'ready');
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return server.stored(id).title;
      })
      .toBe('Bài hát!');
    await page.getByTestId('state').getByText('saved').waitFor();
    await page.close();
  });

  it('two pages editing one project both keep their saved edits', async () => {
    const id = newProject();
    const a = await openStore(id);
    const b = await openStore(id);
    // The second page's clock does not move during this save, so it still holds the version from
    // before the rename when it makes its own edit.
    await a.page.getByTestId('rename').click();
    let saved = a.page.waitForResponse((r) => r.request().method() === 'PUT');
    await a.page.clock.runFor(AUTOSAVE_MS);
    await saved;
    await b.page.getByTestId('reword').click();
    await b.page.clock.runFor(AUTOSAVE_MS);
    // refused over the other page's save, merged with it, then saved again
    await b.page.getByTestId('state').getByText('saved').waitFor();
    // The title comes from the first page and the text from the second. The edited flag shows that
    // the line went through the merge still marked as changed by hand.
    const stored = server.stored(id);
    expect([stored.title, stored.lines[0]!.text, stored.lines[0]!.edited]).toEqual([
      'Bài hát!',
      'một hai+',
      true,
    ]);
    await a.page.close();
    await b.page.close();
  });

  it("two pages see each other's saves; of one line edited on both, the later save stays and the other page says so", async () => {
    const id = newProject();
    const a = await openStore(id, 'A');
    const b = await openStore(id, 'B');
    const aToasts = await watchToasts(a.page);
    await watchToasts(b.page);
    // Waits for an accepted PUT, since a save may first be refused over the other page's version
    // and be sent again after a merge. The shown state is awaited too, so the next step starts
    // from a settled page.
    const saves = async (page: Page) => {
      const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.ok());
      await page.clock.runFor(AUTOSAVE_MS);
      await saved;
      await page.getByTestId('state').getByText('saved').waitFor();
    };

    // different lines: both edits are stored, and each page comes to show the other's
    await a.page.getByTestId('reword').click();
    await saves(a.page);
    // The buttons count lines from 0: this one changes the second line, the plain one the first.
    await b.page.getByTestId('reword-1').click();
    await saves(b.page);
    expect(storedLines(id)).toBe('một haiA / ba bốnB');
    await untilShowsStored(a.page, id);
    await untilShowsStored(b.page, id);

    // the same line: the later save stays; the page whose edit it replaced shows the stored text
    // and tells why, the other page says nothing
    await a.page.getByTestId('reword').click();
    await saves(a.page);
    // This page has not polled since the first page's last save and still shows "một haiA". Its
    // edit makes "một haiAB", which replaces the stored "một haiAA".
    await b.page.getByTestId('reword').click();
    await saves(b.page);
    expect(storedLines(id)).toBe('một haiAB / ba bốnB');
    await untilShowsStored(a.page, id);
    await aToasts(replacedNotice);
    await shot(a.page, 'store-replaced');
    await untilShowsStored(b.page, id);
    const seen = async (page: Page) => (await page.evaluate('window.__toastsSeen')) as string[];
    // The notice must come exactly once, however many polls the page needed to catch up.
    expect((await seen(a.page)).filter((text) => text.includes(replacedNotice))).toHaveLength(1);
    expect(await seen(b.page)).toEqual([]);
    await a.page.close();
    await b.page.close();
  });

  it('a page closed with an unsaved edit after a tool wrote another line leaves both stored, round after round', async () => {
    const id = newProject();
    // Every round opens a new page on the same project, so the texts build up: after round 3 the
    // second line ends in "+++" while the first holds the tool's third text.
    for (let round = 1; round <= 6; round++) {
      const { page } = await openStore(id);
      await page.getByTestId('reword-1').click();
      // The page's clock stands still, so it closes without having learned of this write. Its last
      // save has to be combined with the tool's line.
      expect((await toolSetsLine(id, 0, `công cụ ${round}`))?.isError).toBeUndefined();
      await page.close({ runBeforeUnload: true });
      const want = `công cụ ${round} / ba bốn${'+'.repeat(round)}`;
      // The round number stands on both sides, so a failure tells which round it was.
      await expect.poll(() => [round, storedLines(id)], { timeout: 20_000 }).toEqual([round, want]);
    }
  });

  it("a page closed with an unsaved edit of a line a tool changed meanwhile keeps the tool's", async () => {
    const id = newProject();
    const { page } = await openStore(id);
    await page.getByTestId('reword').click();
    // One edit collides with the tool's change below and the other does not, so the two can be
    // seen to be settled line by line.
    await page.getByTestId('reword-1').click();
    expect((await toolSetsLine(id, 0, 'công cụ'))?.isError).toBeUndefined();
    await page.close({ runBeforeUnload: true });
    // the page's other line still arrives
    await expect.poll(() => storedLines(id), { timeout: 20_000 }).toBe('công cụ / ba bốn+');
  });

  it('after a restore the next edit is saved over the restored version, without a refusal', async () => {
    const id = newProject();
    // a snapshot like the one a re-sync leaves, then a later change
    backupProject(id, 'truoc-khop-lai');
    server.toolEdit(id, (d) => ({ ...d, title: 'Đổi sau' }));
    const { page } = await openStore(id);
    // Collects the status of every save from here on, so that a refusal followed by a successful
    // retry would show up as well.
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT') answers.push(r.status());
    });
    await page.getByTestId('restore').click();
    await page.getByRole('status').getByText(translate('vi', 'app.job.restored')).waitFor();
    expect(await title(page)).toBe('Bài hát');
    await page.getByTestId('reword').click();
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
    await page.clock.runFor(AUTOSAVE_MS);
    await saved;
    await page.getByTestId('state').getByText('saved').waitFor();
    // A single 200 means the page took over the restored version's number. With the old number its
    // first save would have been refused.
    expect(answers).toEqual([200]);
    expect([server.stored(id).title, storedLines(id)]).toEqual(['Bài hát', 'một hai+ / ba bốn']);
    await page.close();
  });

  it('a tool editing one line while the page autosaves another keeps both edits, round after round', async () => {
    const id = newProject();
    const { page } = await openStore(id);
    for (let round = 1; round <= 8; round++) {
      // the revision poll's phase moves on each round, so the tool's write lands before, between
      // or after the page's poll, its edit and its save
      await page.clock.runFor(round * 370);
      // Even rounds let the tool write before the page's edit, odd rounds after it.
      const toolFirst = round % 2 === 0;
      const tool = () =>
        withLocale('en', () =>
          callTool('edit_lines', { id, ops: [{ op: 'set', i: 1, text: `công cụ ${round}` }] }),
        );
      if (toolFirst) expect((await tool())?.isError).toBeUndefined();
      await page.getByTestId('reword').click();
      if (!toolFirst) expect((await tool())?.isError).toBeUndefined();
      await page.clock.runFor(AUTOSAVE_MS);
      await page.getByTestId('state').getByText('saved').waitFor();
      const mine = `một hai${'+'.repeat(round)}`;
      const theirs = `công cụ ${round}`;
      const stored = server.stored(id).lines.map((l) => l.text);
      // The first line gains one "+" a round and the second holds the tool's latest text, so an
      // edit lost in any round would show.
      expect([round, stored]).toEqual([round, [mine, theirs]]);
      await page.getByTestId('lines').getByText(`${mine} / ${theirs}`).waitFor();
    }
    await page.close();
  });
});

/** A project of five lines; the page edits line 3 ("năm sáu" becomes "năm sáu+"). */
const fiveLines = () =>
  server.makeProject('Năm dòng', [
    line('một hai', 1, 2),
    line('ba bốn', 3, 4),
    line('năm sáu', 5, 6),
    line('bảy tám', 7, 8),
    line('chín mười', 9, 10),
  ]);

/** Deletes the last line through the API, over the stored version it names. */
async function apiDeletesLast(id: string): Promise<void> {
  const url = `${server.baseUrl}/api/v1/projects/${id}`;
  const read = await keyedFetch(url);
  const doc = (await read.json()) as { lines: LyricLine[] };
  // Sends back the version tag it just read, so the save counts as made over the current copy. The
  // body holds just the lines; the other parts of the project are not sent.
  const saved = await keyedFetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'If-Match': read.headers.get('etag')! },
    body: JSON.stringify({ lines: doc.lines.slice(0, -1) }),
  });
  expect(saved.status).toBe(200);
}

const toolLines = async (id: string, ops: unknown[]) => {
  // A tool reports a failure in its result, so without this check a refused change would go
  // unnoticed and the case would test nothing.
  const result = await withLocale('en', () => callTool('edit_lines', { id, ops }));
  expect(result?.isError).toBeUndefined();
};

/** A second editor window that deletes the last line and saves it. */
async function windowDeletesLast(id: string): Promise<void> {
  // This window has its own clock. Running its autosave does not move the time of the page under
  // test.
  const other = await openStore(id, 'B');
  await other.page.getByTestId('delete-last').click();
  const saved = other.page.waitForResponse((r) => r.request().method() === 'PUT' && r.ok());
  await other.page.clock.runFor(AUTOSAVE_MS);
  await saved;
  await other.page.getByTestId('state').getByText('saved').waitFor();
  await other.page.close();
}

/** The other writers, each with the lines it leaves of the five. */
const WRITERS: Array<[string, (id: string) => Promise<void>, string[]]> = [
  ['an API save deleting the last line', apiDeletesLast, ['một hai', 'ba bốn', 'năm sáu', 'bảy tám']],
  [
    "the tool's delete",
    (id) => toolLines(id, [{ op: 'delete', i: 4 }]),
    ['một hai', 'ba bốn', 'năm sáu', 'bảy tám'],
  ],
  [
    "the tool's insert",
    (id) => toolLines(id, [{ op: 'insert', after: 0, text: 'chèn vào', start: 2.2, end: 2.8 }]),
    ['một hai', 'chèn vào', 'ba bốn', 'năm sáu', 'bảy tám', 'chín mười'],
  ],
  ["a second window's Delete line", windowDeletesLast, ['một hai', 'ba bốn', 'năm sáu', 'bảy tám']],
];

/**
 * When the other writer's save lands around the page's edit: before it (the autosave meets the
 * newer copy), between the edit and its autosave, or just before the revision poll that finds
 * it while the edit is not saved yet.
 */
const MOMENTS = ['before the edit', 'after the edit', 'before the poll'] as const;

describe("a page's edit and another writer's change of the list's length", () => {
  it.each(WRITERS)(
    '%s stands, and the edit goes onto its own line, whenever it lands',
    async (_name, write, left) => {
      // Results are gathered for the three moments and compared at the end, so one failure shows
      // how the others went.
      const outcomes: string[] = [];
      for (const moment of MOMENTS) {
        const id = fiveLines();
        const { page } = await openStore(id);
        await watchToasts(page);
        // Stops 300 ms short of the next poll. The edit made now is due for saving 600 ms later,
        // so the poll gets in 300 ms before the autosave.
        if (moment === 'before the poll') await page.clock.runFor(REVISION_POLL_MS - 300);
        if (moment === 'before the edit') await write(id);
        await page.getByTestId('reword-2').click();
        if (moment !== 'before the edit') await write(id);
        if (moment === 'before the poll') {
          // the poll comes before the edit's autosave and merges the newer copy
          const merged = page.waitForResponse(
            (r) => r.url().endsWith(`/projects/${id}`) && r.request().method() === 'GET',
          );
          await page.clock.runFor(300);
          await merged;
        }
        // A first save may be refused because of the other writer's newer copy. Only the accepted
        // one counts here.
        const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.ok());
        await page.clock.runFor(AUTOSAVE_MS);
        await saved;
        await page.getByTestId('state').getByText('saved').waitFor();
        // The edited line is found by its text and not its index, because the insert moves it from
        // index 2 to index 3.
        const want = left.map((text) => (text === 'năm sáu' ? 'năm sáu+' : text)).join(' / ');
        const stored = storedLines(id);
        outcomes.push(`${moment}: ${stored === want ? 'both kept' : stored}`);
        // The page is compared only when the stored lines are right; a wrong result is left to the
        // final comparison, which names the moment.
        if (stored === want) await untilShowsStored(page, id);
        // nothing to tell: every edit found its line
        expect((await page.evaluate('window.__toastsSeen')) as string[]).toEqual([]);
        await page.close();
      }
      expect(outcomes).toEqual(MOMENTS.map((moment) => `${moment}: both kept`));
    },
  );

  it.each([
    ['vi', 'an API save deleting the line the page edited', apiDeletesLast, 'editor.save.by.window'],
    [
      'en',
      "the tool's delete of the line the page edited",
      (id: string) => toolLines(id, [{ op: 'delete', i: 2 }]),
      'editor.save.by.tool',
    ],
    [
      'en',
      "a second window's Delete line of the line the page edited",
      windowDeletesLast,
      'editor.save.by.window',
    ],
  ] as const)(
    '(%s) %s: the deletion stands, the edit is told with the writer named, and Undo brings it back',
    async (locale, _name, write, who) => {
      // Three lines where the other cases have five, so that "the last line" and the line edited
      // by the page are the same one.
      const id = server.makeProject('Năm dòng', [
        line('một hai', 1, 2),
        line('ba bốn', 3, 4),
        line('năm sáu', 5, 6),
      ]);
      const { page } = await openStore(id, undefined, locale);
      const toasts = await watchToasts(page);
      // the page edits its last line, which the other writer deletes before the autosave
      await page.getByTestId('reword-2').click();
      // Lands before the page's clock moves, so the edit is still unsaved when its line
      // disappears.
      await write(id);
      await page.clock.runFor(AUTOSAVE_MS);
      const told = translate(locale, 'editor.save.notPlaced', {
        what: translate(locale, 'editor.save.notKept.line', { n: 3, text: 'năm sáu+' }),
        who: translate(locale, who),
      });
      await toasts(told);
      await shot(page, `store-not-placed-${locale}`);
      await expect.poll(() => storedLines(id)).toBe('một hai / ba bốn');
      await page.getByTestId('lines').getByText('một hai / ba bốn', { exact: true }).waitFor();
      // Unlike the held save, this notice is an alert and carries the Undo button.
      await page
        .getByRole('alert')
        .getByRole('button', { name: translate(locale, 'editor.save.undo') })
        .click();
      await page.getByTestId('lines').getByText('một hai / ba bốn / năm sáu+').waitFor();
      // Undo changes the page first. The line is back on the server only after another autosave,
      // which must not be refused or merged away again.
      await page.clock.runFor(AUTOSAVE_MS);
      await expect.poll(() => storedLines(id)).toBe('một hai / ba bốn / năm sáu+');
      await page.close();
    },
  );

  it("the tool's change of the line the page edited too stays, and the page's edit is told with Undo", async () => {
    const id = server.makeProject('Năm dòng', [
      line('một hai', 1, 2),
      line('ba bốn', 3, 4),
      line('năm sáu', 5, 6),
    ]);
    const { page } = await openStore(id, undefined, 'en');
    const toasts = await watchToasts(page);
    await page.getByTestId('reword-2').click();
    // The line still exists but has another text, so this is a conflict over content and not over
    // a missing line.
    await toolLines(id, [{ op: 'set', i: 2, text: 'công cụ' }]);
    await page.clock.runFor(AUTOSAVE_MS);
    await toasts(
      translate('en', 'editor.save.notPlaced', {
        what: translate('en', 'editor.save.notKept.line', { n: 3, text: 'năm sáu+' }),
        who: translate('en', 'editor.save.by.tool'),
      }),
    );
    await page.getByTestId('lines').getByText('một hai / ba bốn / công cụ').waitFor();
    // The tool's text stands on the server as well, so the page has not written its own edit over
    // it.
    expect(storedLines(id)).toBe('một hai / ba bốn / công cụ');
    await page
      .getByRole('alert')
      .getByRole('button', { name: translate('en', 'editor.save.undo') })
      .click();
    // Undo puts the page's text in place of the tool's. The list still has three lines, so no
    // second copy of the line was added.
    await page.getByTestId('lines').getByText('một hai / ba bốn / năm sáu+').waitFor();
    await page.clock.runFor(AUTOSAVE_MS);
    await expect.poll(() => storedLines(id)).toBe('một hai / ba bốn / năm sáu+');
    await page.close();
  });
});
