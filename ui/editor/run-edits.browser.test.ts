// Edits made in the page while a job started elsewhere (through the API, as the assistant's
// tools or another window start one) runs on the project: the built page in Chromium against the
// real main process, whose re-alignment runs on stand-in engines that wait until the test lets
// them finish. The page's timers run on Playwright's clock, so its saves and polls move only when
// the test says.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchHeadlessBrowser } from '../../host/shell/index.js';
import { keyedFetch, openingAddress } from '../../host/test/api-key.js';
import { translate } from '../../messages/index.js';
import type { AlignedLine } from '../../pipeline/align/index.js';
import { encodeWav16 } from '../../pipeline/audio/index.js';
import { setPipelineEngines } from '../../pipeline/jobs/index.js';
import { alignmentEngines } from '../../pipeline/jobs/test/engines.js';
import { setLineText } from '../../projects/lyrics/index.js';
import type { LyricLine } from '../../projects/index.js';
import { backupProject } from '../../projects/store/index.js';
import { PIPELINE_ENGINES, callTool } from '../../test-support/app.js';
import { runTool } from '../../test-support/tool-data.js';
import { withLocale } from '../../host/index.js';
import { apiJson } from './test/api.js';
import { buildPages } from '../../test-support/builds.js';
import { line, startEditorServer, type EditorServer } from '../../test-support/editor-server.js';
import { shot, watchToasts } from '../../test-support/studio.js';
import { AUTOSAVE_MS, REVISION_POLL_MS } from './store.js';
import { isHeldEditsKey } from './held-edits.js';

let server: EditorServer;
let browser: Browser;

/** The stand-in aligner holds every run here until the test lets it go. */
let release: () => void = () => undefined;
let held: Promise<void> = Promise.resolve();
const holdNextRun = () => {
  held = new Promise((resolve) => (release = resolve));
};

const RATE = 16000;
/** A five-second tone: the song, and (copied) its separated vocals. */
function song(): Uint8Array {
  const samples = new Float32Array(5 * RATE);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / RATE);
  return encodeWav16(samples, RATE);
}

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'zorv-run-edits-'));
  const resources = join(root, 'app');
  await buildPages({
    outDir: join(resources, 'out'),
    extraInputs: { store: join(import.meta.dirname, 'test', 'store.html') },
  });
  server = await startEditorServer({ root, resources, song: song() });
  vi.stubEnv('ZORV_ALIGNER_MODEL', '');
  setPipelineEngines(
    // every line gets new word times, none of the old ones
    alignmentEngines(PIPELINE_ENGINES, async ({ lines }) => {
      await held;
      return lines.map((text, src): AlignedLine => {
        const words = text
          .split(' ')
          .map((w, k) => ({ w, s: 0.5 + src * 1.1 + k * 0.3, e: 0.7 + src * 1.1 + k * 0.3 }));
        return { src, text, start: words[0]!.s, end: words[words.length - 1]!.e, score: 0.5, words };
      });
    }),
  );
  browser = await launchHeadlessBrowser([], { pageWindows: true });
}, 120_000);

// a run a failed test left waiting would hold up the next one's
afterEach(() => release());

afterAll(async () => {
  release();
  await browser?.close();
  await server?.close();
  setPipelineEngines(PIPELINE_ENGINES);
  vi.unstubAllEnvs();
});

/** The edit the page makes: line 2 gets one more word, its words spread over the line. */
const MARK = 'mới';
const EDITED = `ba bốn ${MARK}`;
const newProject = () => server.makeProject('Bài hát', [line('một hai', 1, 2), line('ba bốn', 3, 4)]);

interface Opened {
  page: Page;
  puts: Request[];
}

/**
 * The page at the moment of its first revision poll; the next one comes REVISION_POLL_MS later.
 * In `context` it shares that context's page storage; by default it has a browser of its own.
 */
async function openStore(
  id: string,
  locale?: 'vi' | 'en',
  context?: BrowserContext,
  script?: string,
): Promise<Opened> {
  const page = await (context ?? browser).newPage();
  if (locale) await page.addInitScript(`localStorage.setItem('zorv.locale', ${JSON.stringify(locale)})`);
  if (script) await page.addInitScript(script);
  const puts: Request[] = [];
  // the document's saves, not the records of held edits kept beside it
  page.on('request', (r) => {
    if (r.method() === 'PUT' && !r.url().includes('/held/')) puts.push(r);
  });
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  const firstPoll = page.waitForResponse((r) => r.url().endsWith('/rev'));
  await page.goto(openingAddress(`${server.baseUrl}/editor/test/store.html?id=${id}&mark=${MARK}`));
  await page.getByTestId('title').waitFor();
  await firstPoll;
  return { page, puts };
}

/** Starts a re-alignment through the API, as another window or the assistant's tools do. */
async function startRun(id: string, lyrics?: string): Promise<void> {
  holdNextRun();
  const reply = await keyedFetch(`${server.baseUrl}/api/v1/projects/${id}/align`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(lyrics === undefined ? {} : { lyrics }),
  });
  expect(reply.status).toBe(200);
}

/** Lets the run finish and answers the lines it stored, before the page has moved on. */
async function finishRun(id: string): Promise<LyricLine[]> {
  release();
  await expect.poll(() => server.stored(id).status.step, { timeout: 30_000 }).toBe('ready');
  return server.stored(id).lines;
}

const stateOf = async (page: Page) => (await page.getByTestId('state').textContent()) ?? '';
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/**
 * Presses the told message's Undo and waits until the page has saved what undo brought back:
 * the edit of line 2 over the stored lines.
 */
async function undoBringsEditBack(page: Page, id: string, locale: 'vi' | 'en', first = 'một hai') {
  await page
    .getByRole('alert')
    .getByRole('button', { name: translate(locale, 'editor.save.undo') })
    .click();
  await untilSettled(page, id);
  expect(server.stored(id).lines.map((l) => l.text)).toEqual([first, EDITED]);
}

/** Moves the page's clock on until it has followed the job to its end and saved what it holds. */
async function untilSettled(page: Page, id: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1000);
        const state = await stateOf(page);
        return (
          state.startsWith('saved') && state.includes('open') && server.stored(id).status.step === 'ready'
        );
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

const untilLocked = (page: Page) =>
  expect
    .poll(async () => {
      await page.clock.runFor(250);
      return stateOf(page);
    })
    .toContain('locked');

/** Line 2 as the user's edit over the job's new times: the user's words spread over the job's span. */
// (stored with the empty list of row breaks every saved line gets)
const keptOver = (job: LyricLine[]) => ({ ...setLineText(job[1]!, EDITED), breaks: [], edited: true });

describe('an edit made while a run started elsewhere is busy', () => {
  it.each([
    ['typed before the page learns of the run', 'poll'],
    ['refused by its autosave while the run is busy', 'autosave'],
    ['sent by the keep-alive save of a page hidden while the run is busy', 'hidden'],
  ])('%s is put over the job’s new times once the run ends', async (_name, moment) => {
    const id = newProject();
    const { page, puts } = await openStore(id);
    const refusals: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.status() === 409) refusals.push(r.status());
    });
    if (moment === 'poll') {
      // the edit lands just before the revision poll, which finds the run before the autosave
      await page.clock.runFor(REVISION_POLL_MS - 100);
      await page.getByTestId('retext-1').click();
      await startRun(id);
      await page.clock.runFor(100);
      // the poll's requests finish without the clock moving on, so the autosave has not fired
      await page
        .getByTestId('state')
        .getByText(/locked/)
        .waitFor();
      expect(puts).toHaveLength(0);
    } else {
      await page.getByTestId('retext-1').click();
      await startRun(id);
      if (moment === 'hidden') await hide(page);
      const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.status() === 409);
      if (moment === 'autosave') await page.clock.runFor(AUTOSAVE_MS);
      await refused;
      await untilLocked(page);
    }
    // the page shows the job's copy meanwhile, and never says its edit is saved
    expect(await stateOf(page)).not.toMatch(/^saved/);
    const job = await finishRun(id);
    expect(job[1]!.start).not.toBe(3);
    await untilSettled(page, id);
    const stored = server.stored(id).lines;
    expect(stored[0]).toEqual(job[0]);
    expect(stored[1]).toEqual(keptOver(job));
    await page.getByTestId('lines').getByText(`một hai / ${EDITED}`).waitFor();
    if (moment !== 'poll') expect(refusals.length).toBeGreaterThan(0);
    // on disk now: what a hidden page kept in its storage for a later opening is gone
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => isHeldEditsKey(key, id))).toEqual([]);
    await page.close();
  });

  it.each(['vi', 'en'] as const)(
    'that the run rewrote as well is told in the page’s language (%s), kept out, and brought back by undo',
    async (locale) => {
      const id = newProject();
      const { page } = await openStore(id, locale);
      const toasts = await watchToasts(page);
      await page.getByTestId('retext-1').click();
      // new lyrics: the job changes what line 2 says
      await startRun(id, 'một hai\nnăm sáu');
      await page.clock.runFor(AUTOSAVE_MS);
      await untilLocked(page);
      const job = await finishRun(id);
      expect(job.map((l) => l.text)).toEqual(['một hai', 'năm sáu']);
      const told = translate(locale, 'editor.save.notKept', {
        what: translate(locale, 'editor.save.notKept.line', { n: 2, text: EDITED }),
      });
      // small steps, so the message is still up for the picture
      await expect
        .poll(async () => {
          await page.clock.runFor(200);
          return page.getByRole('alert').filter({ hasText: told }).count();
        })
        .toBe(1);
      await shot(page, `run-edit-not-kept-${locale}`);
      await toasts(told);
      await untilSettled(page, id);
      expect(server.stored(id).lines).toEqual(job);
      await page.getByTestId('lines').getByText('một hai / năm sáu').waitFor();

      await undoBringsEditBack(page, id, locale);
      await page.getByTestId('lines').getByText(`một hai / ${EDITED}`).waitFor();
      await page.close();
    },
  );

  it('reaches the disk whenever it falls around the run, the page visible or hidden, round after round', async () => {
    const outcomes: string[] = [];
    for (let round = 0; round < 8; round++) {
      const id = newProject();
      const { page } = await openStore(id);
      // the edit falls at another point of the poll's 2 s cycle each round
      await page.clock.runFor(100 + round * 250);
      await page.getByTestId('retext-1').click();
      await startRun(id);
      if (round % 2 === 1) await hide(page);
      await page.clock.runFor(REVISION_POLL_MS);
      const job = await finishRun(id);
      await untilSettled(page, id);
      const stored = server.stored(id).lines[1]!;
      outcomes.push(
        `${round}: ${stored.text === EDITED && stored.start === job[1]!.start ? 'kept' : 'lost'}`,
      );
      await page.close();
    }
    expect(outcomes).toEqual(Array.from({ length: 8 }, (_, round) => `${round}: kept`));
  });
});

/**
 * A window of the app as it opens and closes again and again: each opening a browser context of
 * its own, with the page storage the app's browser profile kept from the one before.
 */
function appWindows() {
  const contexts: BrowserContext[] = [];
  let last: BrowserContext | null = null;
  let quitWith: Awaited<ReturnType<BrowserContext['storageState']>> | null = null;
  return {
    async open(id: string, locale?: 'vi' | 'en', script?: string): Promise<Opened> {
      const storageState = quitWith ?? (last ? await last.storageState() : undefined);
      quitWith = null;
      last = await browser.newContext({ storageState });
      contexts.push(last);
      return openStore(id, locale, last, script);
    },
    /**
     * The app quits with the window open: its browser goes without the page's last events, so
     * the next opening has what the storage held while the page was still showing.
     */
    async quit(): Promise<void> {
      quitWith = await last!.storageState();
      await last!.close();
    },
    /** What the page storage holds for the project's held edits once the window has closed. */
    async kept(id: string): Promise<string | null> {
      const state = quitWith ?? (last ? await last.storageState() : null);
      const origins = state?.origins ?? [];
      const entry = origins.flatMap((o) => o.localStorage).find((e) => isHeldEditsKey(e.name, id));
      return entry?.value ?? null;
    },
    close: () => Promise.all(contexts.map((c) => c.close())),
  };
}

describe('an edit held during a run, of a page closed before the run ends', () => {
  it.each([
    ['refused by its autosave, the page closed without being asked', 'autosave', 'after'],
    ['refused by its autosave, the editor opened again while the run is still busy', 'autosave', 'during'],
    ['typed just before the page was closed, its keep-alive save refused', 'closed', 'after'],
    ['refused by its autosave, the app quit with the page open', 'quit', 'after'],
  ])('%s: the next opening puts it over the job’s new times', async (_name, moment, reopen) => {
    const windows = appWindows();
    const id = newProject();
    const { page } = await windows.open(id);
    await page.getByTestId('retext-1').click();
    await startRun(id);
    if (moment === 'autosave' || moment === 'quit') {
      const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.status() === 409);
      await page.clock.runFor(AUTOSAVE_MS);
      await refused;
      await untilLocked(page);
      if (moment === 'quit') await windows.quit();
      else await page.close({ runBeforeUnload: false });
    } else {
      // the page never hears how its keep-alive save went (refused: the run is busy)
      await page.close({ runBeforeUnload: true });
    }
    await expect.poll(() => windows.kept(id)).not.toBeNull();
    expect(server.stored(id).lines[1]!.text).toBe('ba bốn');

    let job: LyricLine[] = [];
    if (reopen === 'after') job = await finishRun(id);
    const again = await windows.open(id);
    if (reopen === 'during') {
      await untilLocked(again.page);
      // the edit waits for the run's end, and the page does not say it is saved
      expect(await stateOf(again.page)).not.toMatch(/^saved/);
      job = await finishRun(id);
    }
    expect(job[1]!.start).not.toBe(3);
    await untilSettled(again.page, id);
    const stored = server.stored(id).lines;
    expect(stored[0]).toEqual(job[0]);
    expect(stored[1]).toEqual(keptOver(job));
    await again.page.getByTestId('lines').getByText(`một hai / ${EDITED}`).waitFor();
    await again.page.close({ runBeforeUnload: true });
    // taken back and on disk: the next opening finds nothing left to put over
    expect(await windows.kept(id)).toBeNull();
    await windows.close();
  });

  it('that the run rewrote as well is told at the next opening, in its language, and brought back by undo', async () => {
    const windows = appWindows();
    const id = newProject();
    const { page } = await windows.open(id);
    await page.getByTestId('retext-1').click();
    await startRun(id, 'một hai\nnăm sáu');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => windows.kept(id)).not.toBeNull();
    const job = await finishRun(id);
    expect(job.map((l) => l.text)).toEqual(['một hai', 'năm sáu']);

    const { page: again } = await windows.open(id, 'en');
    const told = translate('en', 'editor.save.notKept', {
      what: translate('en', 'editor.save.notKept.line', { n: 2, text: EDITED }),
    });
    // the page's clock stands still, so the message stays up
    await again.getByRole('alert').filter({ hasText: told }).waitFor();
    await shot(again, 'run-edit-not-kept-reopened');
    await untilSettled(again, id);
    expect(server.stored(id).lines).toEqual(job);
    await undoBringsEditBack(again, id, 'en');
    await again.getByTestId('lines').getByText(`một hai / ${EDITED}`).waitFor();
    await again.close({ runBeforeUnload: true });
    expect(await windows.kept(id)).toBeNull();
    await windows.close();
  });

  it('keeps nothing when nothing is held, and an edit whose last save landed is not sent again', async () => {
    const windows = appWindows();
    const id = newProject();
    const { page } = await windows.open(id);
    await page.getByTestId('rename').click();
    await page.clock.runFor(AUTOSAVE_MS);
    await untilSettled(page, id);
    await page.close({ runBeforeUnload: true });
    expect(await windows.kept(id)).toBeNull();

    // closed before its autosave, no run: the keep-alive save lands
    const second = await windows.open(id);
    await second.page.getByTestId('reword').click();
    await second.page.close({ runBeforeUnload: true });
    await expect.poll(() => server.stored(id).lines[0]!.text).toBe(`một hai${MARK}`);

    const third = await windows.open(id);
    await untilSettled(third.page, id);
    await third.page.getByTestId('lines').getByText(`một hai${MARK} / ba bốn`).waitFor();
    expect(third.puts).toHaveLength(0);
    await third.page.close({ runBeforeUnload: true });
    expect(await windows.kept(id)).toBeNull();
    expect(server.stored(id).title).toBe('Bài hát!');
    await windows.close();
  });
});

describe('an edit whose save reaches the server just as a run started elsewhere ends', () => {
  /**
   * The page edits line 2, a run starts and ends unseen, then the edit's autosave meets its
   * result (refused with 412), or the revision poll finds it before the autosave.
   */
  async function saveAfterRun(
    id: string,
    {
      locale,
      lyrics,
      moment = 'autosave',
      by = 'api',
    }: { locale?: 'vi' | 'en'; lyrics?: string; moment?: 'autosave' | 'poll'; by?: 'api' | 'tool' } = {},
  ) {
    const opened = await openStore(id, locale);
    if (moment === 'poll') await opened.page.clock.runFor(REVISION_POLL_MS - 300);
    await opened.page.getByTestId('retext-1').click();
    if (by === 'tool') {
      holdNextRun();
      const started = await withLocale('en', () => callTool('realign', { id, lyrics }));
      expect(started?.isError).toBeUndefined();
    } else await startRun(id, lyrics);
    const job = await finishRun(id);
    if (moment === 'poll') {
      const read = opened.page.waitForResponse(
        (r) => r.url().endsWith(`/projects/${id}`) && r.request().method() === 'GET',
      );
      await opened.page.clock.runFor(300);
      await read;
      expect(opened.puts).toHaveLength(0);
    } else {
      const stale = opened.page.waitForResponse((r) => r.request().method() === 'PUT' && r.status() === 412);
      await opened.page.clock.runFor(AUTOSAVE_MS);
      await stale;
    }
    return { ...opened, job };
  }

  it.each([
    ['a run that re-timed every line, the autosave refused', undefined, 1, 'autosave', 'api'],
    ['a run that re-timed every line, found by the poll', undefined, 1, 'poll', 'api'],
    [
      'the tool’s realign splitting line 1 in two, the autosave refused',
      'một\nhai\nba bốn',
      2,
      'autosave',
      'tool',
    ],
    ['a realign splitting line 1 in two, found by the poll', 'một\nhai\nba bốn', 2, 'poll', 'api'],
  ] as const)(
    '%s: the edit goes over the run’s new times of its line',
    async (_name, lyrics, at, moment, by) => {
      const id = newProject();
      const { page, job } = await saveAfterRun(id, { lyrics, moment, by });
      expect(job[at]!.text).toBe('ba bốn');
      expect(job[at]!.start).not.toBe(3);
      await untilSettled(page, id);
      const stored = server.stored(id).lines;
      expect(stored.slice(0, at)).toEqual(job.slice(0, at));
      expect(stored[at]).toEqual({ ...setLineText(job[at]!, EDITED), breaks: [], edited: true });
      expect(stored).toHaveLength(job.length);
      await page.close();
    },
  );

  it.each(['vi', 'en'] as const)(
    'that the run rewrote as well is told as when its save met the run busy (%s), and brought back by undo',
    async (locale) => {
      const id = newProject();
      const { page, job } = await saveAfterRun(id, { locale, lyrics: 'một hai\nnăm sáu' });
      expect(job.map((l) => l.text)).toEqual(['một hai', 'năm sáu']);
      const told = translate(locale, 'editor.save.notKept', {
        what: translate(locale, 'editor.save.notKept.line', { n: 2, text: EDITED }),
      });
      await page.getByRole('alert').filter({ hasText: told }).waitFor();
      await untilSettled(page, id);
      expect(server.stored(id).lines).toEqual(job);
      await undoBringsEditBack(page, id, locale);
      await page.getByTestId('lines').getByText(`một hai / ${EDITED}`).waitFor();
      await page.close();
    },
  );

  it('of a line the realign split is told, and the split stays', async () => {
    const id = newProject();
    const opened = await openStore(id, 'en');
    await opened.page.getByTestId('reword').click();
    await startRun(id, 'một\nhai\nba bốn');
    const job = await finishRun(id);
    await opened.page.clock.runFor(AUTOSAVE_MS);
    const told = translate('en', 'editor.save.notKept', {
      what: translate('en', 'editor.save.notKept.line', { n: 1, text: `một hai${MARK}` }),
    });
    await opened.page.getByRole('alert').filter({ hasText: told }).waitFor();
    await untilSettled(opened.page, id);
    expect(server.stored(id).lines).toEqual(job);
    await opened.page.close();
  });
});

/** A page in which the keep-alive save of the document goes nowhere, as when the app quits under it. */
const LAST_SAVE_LOST = `(() => {
  const send = window.fetch.bind(window);
  window.fetch = (input, init) =>
    init && init.keepalive && init.method === 'PUT' && new RegExp('/projects/[0-9a-f]+$').test(String(input))
      ? Promise.reject(new TypeError('Failed to fetch'))
      : send(input, init);
})()`;

describe('a closed page’s kept record, opened again after a later write', () => {
  /** The later writes: each changes line 2 after the closed page's edit of it landed. */
  const writers: [string, (id: string) => Promise<void>, string][] = [
    [
      'the tool setting line 2 back to its old text',
      async (id) => {
        const reply = await runTool('edit_lines', { id, ops: [{ op: 'set', i: 1, text: 'ba bốn' }] });
        expect(reply.isError).toBe(false);
      },
      'ba bốn',
    ],
    [
      'a restore of the newest backup',
      async (id) => {
        const reply = await apiJson(server.baseUrl, `/projects/${id}/restore`, {});
        expect(reply.status).toBe(200);
      },
      'ba bốn',
    ],
    [
      'the tool writing a new text',
      async (id) => {
        const reply = await runTool('edit_lines', { id, ops: [{ op: 'set', i: 1, text: 'năm sáu' }] });
        expect(reply.isError).toBe(false);
      },
      'năm sáu',
    ],
  ];

  it.each(writers)(
    'after %s: its landed edit is not put again, and nothing is told',
    async (_name, laterWrite, after) => {
      const windows = appWindows();
      const id = newProject();
      // the newest backup holds line 2 as it was before the page's edit
      backupProject(id, 'test');
      const { page } = await windows.open(id);
      await page.getByTestId('retext-1').click();
      // closed before its autosave: the keep-alive save lands, and the record is kept too
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => server.stored(id).lines[1]!.text).toBe(EDITED);
      await laterWrite(id);
      expect(server.stored(id).lines[1]!.text).toBe(after);

      const again = await windows.open(id, 'en');
      // the page's clock stands still until it is settled below: any toast shown is still up
      await watchToasts(again.page);
      await untilSettled(again.page, id);
      await again.page.getByTestId('lines').getByText(`một hai / ${after}`).waitFor();
      expect(server.stored(id).lines[1]!.text).toBe(after);
      expect(again.puts.filter((r) => (r.postData() ?? '').includes(MARK))).toEqual([]);
      expect(await again.page.evaluate('window.__toastsSeen')).toEqual([]);
      await again.page.close({ runBeforeUnload: true });
      expect(await windows.kept(id)).toBeNull();
      await windows.close();
    },
  );

  it.each([
    ['the tool', 'tool', ['editor.save.by.tool']],
    ['the tool, then a restore', 'restore', ['editor.save.by.tool', 'editor.save.by.restore']],
  ] as const)(
    'whose keep-alive save never landed, after %s changed the project: not put back, told by name in the page’s language, brought back by undo',
    async (_name, writer, byKeys) => {
      for (const locale of ['vi', 'en'] as const) {
        const windows = appWindows();
        const id = newProject();
        backupProject(id, 'test');
        // the app quits as the page closes: its last save never reaches the main process
        const { page } = await windows.open(id, undefined, LAST_SAVE_LOST);
        await page.getByTestId('retext-1').click();
        await page.close({ runBeforeUnload: true });
        await expect.poll(() => windows.kept(id)).not.toBeNull();
        expect(server.stored(id).lines[1]!.text).toBe('ba bốn');
        if (writer === 'tool') await writers[2]![1](id);
        else {
          // the newest backup, which the restore puts back, has the tool's line 2 and the old line 1
          await writers[2]![1](id);
          await runTool('edit_lines', { id, ops: [{ op: 'set', i: 0, text: 'bảy tám' }] });
          await writers[1]![1](id);
        }
        const stored = server.stored(id).lines.map((l) => l.text);

        const again = await windows.open(id, locale);
        const told = translate(locale, 'editor.save.notPutBack', {
          what: translate(locale, 'editor.save.notKept.line', { n: 2, text: EDITED }),
          by: byKeys.map((key) => translate(locale, key)).join(', '),
        });
        await again.page.getByRole('alert').filter({ hasText: told }).waitFor();
        await shot(again.page, `kept-record-not-put-back-${writer}-${locale}`);
        await untilSettled(again.page, id);
        expect(server.stored(id).lines.map((l) => l.text)).toEqual(stored);
        expect(again.puts).toHaveLength(0);
        await undoBringsEditBack(again.page, id, locale, stored[0]);
        await again.page.close({ runBeforeUnload: true });
        expect(await windows.kept(id)).toBeNull();
        await windows.close();
      }
    },
  );
});
