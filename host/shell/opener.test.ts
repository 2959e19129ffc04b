// The system opener on stand-in programs: what counts as shown, what as a
// failure the caller sees, and what the user and the log are told.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirForProcess } from '../atomic.js';
import { HttpError } from '../http-error.js';
import { withLocale } from '../locale.js';
import { initPaths, resetPathsForTest, tempDir } from '../paths.js';
import { screenStandIn, type ScreenStandIn } from '../test/screen.js';
import { translate } from '../../messages/index.js';
import { handToBrowser } from './index.js';
import { endHandOver, HANDOVER_KEEP_MS, handOverHtml } from './handover.js';
import { openExternal, openPath, revealPath, runOpener } from './system.js';

/**
 * Expected texts are built in English to match failure(), which runs the work under that same
 * locale.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

// made when the file is read: the tables below name these paths
const root = mkdtempSync(join(tmpdir(), 'zorv-opener-'));
const folder = join(root, 'export');
/**
 * The space and the accented letters show that a path arrives whole, as one argument.
 */
const file = join(folder, 'Bài hát.srt');
const ran = join(root, 'ran');

/** A PATH that holds one xdg-open, which writes its argument down and then does what it is told. */
function opener(body: string | null): void {
  // Each call makes a new folder and PATH names nothing else. With a null body xdg-open is
  // therefore not found, even on a machine that has one.
  const bin = mkdtempSync(join(root, 'bin-'));
  if (body !== null) {
    const script = join(bin, 'xdg-open');
    // The argument is written before the body runs, so a body such as "exit 3" still leaves proof
    // of the start. printf adds no newline, which lets the tests compare the content exactly.
    writeFileSync(script, `#!/bin/sh\nprintf '%s' "$1" > '${ran}'\n${body}\n`);
    chmodSync(script, 0o755);
  }
  vi.stubEnv('PATH', bin);
}

let screens: ScreenStandIn;

/** A screen that answers (true), none (false), or one that is named but does not answer. */
function screen(on: boolean | 'stale'): void {
  // 'stale' is a truthy string, so it has to be told apart before the plain on or off choice.
  vi.stubEnv('DISPLAY', on === 'stale' ? screens.gone : on ? screens.display : '');
  // Blanked in every case, or the Wayland session of whoever runs the tests could count as a
  // screen.
  vi.stubEnv('WAYLAND_DISPLAY', '');
}

async function failure(work: () => Promise<unknown>): Promise<HttpError> {
  // Success becomes null, so work that did not fail is caught by the instance check below.
  const err = await withLocale('en', work).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

beforeAll(async () => {
  mkdirSync(folder);
  writeFileSync(file, 'x');
  screens = await screenStandIn();
});

afterAll(async () => {
  await screens.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(ran, { force: true });
});

describe.runIf(process.platform === 'linux')('the system opener', () => {
  const address = 'https://example.invalid/auth?state=secret-state';
  // These are functions so that the work starts inside the test, after PATH and the screen are set
  // and under the locale failure() chooses.
  const browser = () => openExternal(address);
  const reveal = () => revealPath(file);
  const open = () => openPath(file);
  const noProgram = en('server.system.noProgram', { program: 'xdg-open' });

  // The rows without a working screen use "exit 0" where they have a script: an opener that ran
  // would count as success, so their failure can come only from the screen check. The row that
  // lacks both program and screen expects noProgram, which fixes which of the two is reported
  // first.
  it.each([
    {
      name: 'a browser without a screen',
      script: 'exit 0',
      display: false,
      run: browser,
      code: 'noScreen',
      detail: en('server.system.noBrowser', { why: en('server.system.whyNoScreen') }),
      started: false,
    },
    {
      name: 'a browser with a screen that does not answer',
      script: 'exit 0',
      display: 'stale' as const,
      run: browser,
      code: 'noScreen',
      detail: en('server.system.noBrowser', { why: en('server.system.whyNoScreen') }),
      started: false,
    },
    {
      name: 'a browser whose opener ends with 3',
      script: 'exit 3',
      display: true,
      run: browser,
      code: 'openFailed',
      detail: en('server.system.noBrowser', {
        why: en('server.system.whyExit', { program: 'xdg-open', code: 3 }),
      }),
      started: true,
    },
    {
      name: 'a browser without xdg-open',
      script: null,
      display: true,
      run: browser,
      code: 'noProgram',
      detail: en('server.system.noBrowser', {
        why: en('server.system.whyNoProgram', { program: 'xdg-open' }),
      }),
      started: false,
    },
    {
      name: 'a folder without a screen',
      script: 'exit 0',
      display: false,
      run: reveal,
      code: 'noScreen',
      detail: en('server.system.noShowFolder', { why: en('server.system.whyNoScreen'), path: file }),
      started: false,
    },
    {
      name: 'a folder whose opener ends with 4',
      script: 'exit 4',
      display: true,
      run: reveal,
      code: 'openFailed',
      detail: en('server.system.noShowFolder', {
        why: en('server.system.whyExit', { program: 'xdg-open', code: 4 }),
        path: file,
      }),
      started: true,
    },
    {
      name: 'a folder without xdg-open and without a screen',
      script: null,
      display: false,
      run: reveal,
      code: 'noProgram',
      detail: noProgram,
      started: false,
    },
    {
      name: 'a file whose opener ends with 2',
      script: 'exit 2',
      display: true,
      run: open,
      code: 'openFailed',
      detail: en('server.system.noOpenFile', {
        why: en('server.system.whyExit', { program: 'xdg-open', code: 2 }),
        path: file,
      }),
      started: true,
    },
  ])('$name fails with 503 $code, logged', async ({ script, display, run, code, detail, started }) => {
    opener(script);
    screen(display);
    // Silences the output and collects it for the log checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const err = await failure(run);
    expect({ status: err.status, code: err.code, detail: err.message }).toEqual({
      status: 503,
      code,
      detail,
    });
    // without a screen nothing is started: it could only fail, or end with 0 having shown nothing
    expect(existsSync(ran)).toBe(started);
    // The arguments of one call are joined into one line, so a secret is found whichever argument
    // carries it.
    const logged = warn.mock.calls.map((call) => call.join(' '));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[shell\] /);
    // the sign-in address's query holds its secrets and stays out of the log
    expect(logged[0]).not.toContain('secret-state');
  });

  // The third column is the exact argument the program must receive. An address arrives in the
  // form URL gives it, and revealing a file passes its folder, not the file.
  it.each([
    ['an address', browser, new URL(address).href],
    ['a file, in its folder', reveal, folder],
    ['a file, with its program', open, file],
  ])('an opener that ends with 0 has shown %s', async (_name, run, argument) => {
    opener('exit 0');
    screen(true);
    // The verdict is the promise itself: it resolves when the target counts as shown and rejects
    // otherwise.
    await run();
    expect(readFileSync(ran, 'utf8')).toBe(argument);
  });

  it('an opener still running after its verdict time is showing the target', async () => {
    // it runs until the test lets it end, so it is running whenever the verdict comes; it also
    // ends once the test's folder is gone, should that go before it saw the word to end
    const release = join(root, 'release');
    // This is source text for the child process, so both paths are written into it as literals. It
    // uses single quotes only, because the shell script wraps the code in double ones.
    const ended = `fs.existsSync('${release}') || !fs.existsSync('${root}')`;
    // Clearing the interval leaves Node nothing to wait for, so the child ends by itself.
    const wait = `const fs = require('fs'); const t = setInterval(() => (${ended}) && clearInterval(t), 10)`;
    opener(`exec ${process.execPath} -e "${wait}"`);
    screen(true);
    try {
      await runOpener('xdg-open', [folder], { kind: 'folder', path: folder }, 50);
      // With so short a verdict time, runOpener may resolve before the script has written its
      // argument, so the content is waited for.
      await vi.waitFor(() => expect(readFileSync(ran, 'utf8')).toBe(folder), { timeout: 10_000 });
    } finally {
      // Done in finally so that the child is told to end even when an expectation failed.
      writeFileSync(release, '');
    }
  });

  it('hands what it starts the system’s temporary folder, not the app’s that the next start empties', async () => {
    const seen = join(root, 'seen-tmpdir');
    opener(`printf '%s' "$TMPDIR" > '${seen}'`);
    screen(true);
    const system = join(root, 'system-tmp');
    // All three names are set because tmpdir() can take its answer from any of them. This comes
    // before useTempDirForProcess, so that the stubbed folder is the system one the opener should
    // get back.
    for (const name of ['TMPDIR', 'TMP', 'TEMP']) vi.stubEnv(name, system);
    initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
    try {
      useTempDirForProcess();
      // Shows that this process really has moved to the app's folder; without that, the check on
      // the child's TMPDIR would prove nothing.
      expect(tmpdir()).toBe(tempDir());
      await runOpener('xdg-open', [folder], { kind: 'folder', path: folder });
      expect(readFileSync(seen, 'utf8')).toBe(system);
    } finally {
      // The paths are shared by the whole process and would otherwise carry over into the next
      // test.
      resetPathsForTest();
    }
  });
});

describe.runIf(process.platform === 'linux')('an address that holds a sign-in’s secret', () => {
  // Two parameters, so that the address holds an "&" and the page's escaping is put to work.
  const address = 'https://example.invalid/auth?nonce=secret-nonce&state=secret-state';
  // The folder may not have been made yet, which counts as no pages.
  const pages = () => (existsSync(tempDir()) ? readdirSync(tempDir()) : []);

  beforeEach(() => {
    initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
  });

  afterEach(() => {
    // Takes away a page that a failed test left behind, while the paths and any faked clock still
    // stand. The tests share one data root, so a leftover would be counted by the next one.
    endHandOver(address);
    vi.useRealTimers();
    resetPathsForTest();
  });

  it('reaches the opener as a page the user alone can read, which leads on to it', async () => {
    opener('exit 0');
    screen(true);
    await openExternal(address, { secret: true });
    const given = readFileSync(ran, 'utf8');
    // Other users can often see a program's arguments in the process list, so neither the values
    // nor the parameter names may appear there.
    expect(given).not.toMatch(/secret|nonce|state/);
    // Throws unless the argument is a file URL, which makes this a check as well.
    const page = fileURLToPath(given);
    expect(dirname(page)).toBe(tempDir());
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const html = readFileSync(page, 'utf8');
    // In an attribute the "&" has to be written as an entity. replace() changes the first match
    // only, which is enough for the single "&" in this address.
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${address.replace('&', '&#38;')}">`);
    // Text inside a script element is not decoded for entities, so here the address stands as a
    // plain JSON string with its "&" untouched.
    expect(html).toContain(`<script>location.replace(${JSON.stringify(address)})</script>`);
    // the sign-in has ended: nothing of it is left
    endHandOver(address);
    expect(pages()).toEqual([]);
  });

  it('goes by itself once the sign-in could no longer use it', async () => {
    // Only the timeout functions are faked. The opener is a real process that ends with 0, so
    // openExternal resolves without the clock having to move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    opener('exit 0');
    screen(true);
    await openExternal(address, { secret: true });
    // Tests both sides of the limit: one millisecond before it the page is still there, and the
    // next one removes it.
    vi.advanceTimersByTime(HANDOVER_KEEP_MS - 1);
    expect(pages()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pages()).toEqual([]);
  });

  it.each([
    ['an opener that ends with 3', 'exit 3', true],
    ['no screen', 'exit 0', false],
  ])('leaves no page when the browser did not open: %s', async (_name, script, display) => {
    opener(script);
    screen(display);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await failure(() => openExternal(address, { secret: true }));
    // Failure has to clean up at once: endHandOver has not been called yet and the keeping time
    // has not passed.
    expect(pages()).toEqual([]);
  });

  it('cannot be led elsewhere by what the address holds', () => {
    // The address tries to close the attribute and its tag, open a script of its own and end a
    // quoted string.
    const html = handOverHtml('https://example.invalid/"><script>alert(1)</script>\'');
    expect(html).not.toMatch(/"><script>alert|<\/script>'/);
    // The one script left is the page's own redirect; a second would mean the address had become
    // markup.
    expect(html.match(/<script>/g)).toHaveLength(1);
  });
});

describe('an address the opener is not given', () => {
  // what is not http or https never reaches the system: the user is told so whole, in their language
  it.each([
    ['vi', 'file:///etc/passwd?token=t'],
    ['en', 'file:///etc/passwd?token=t'],
    ['vi', 'javascript:alert(1)'],
    ['en', 'zorvstudio://auth?code=c'],
  ] as const)('in %s: %s', async (locale, url) => {
    // An empty folder as PATH: should an address get through after all, no opener would be found
    // there.
    vi.stubEnv('PATH', mkdtempSync(join(root, 'empty-')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same refusal is checked in both forms: handToBrowser turns it into an answer that still
    // carries the address, while openExternal rejects with the 400 itself.
    const answer = await withLocale(locale, () => handToBrowser(url, openExternal));
    const told = translate(locale, 'server.system.notWebAddress');
    expect(answer).toEqual({ opened: false, url, openError: told });
    // catch() hands the error over as a value. Had the call succeeded, there would be no error
    // object and the match below would fail.
    const err = await withLocale(locale, () => openExternal(url)).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, code: 'badUrl', message: told });
    // the log keeps its own words, and not the address's query
    const logged = warn.mock.calls.map((call) => call.join(' '));
    // Applies to whatever was logged; the test does not ask for a line to be there.
    expect(logged.every((line) => line.startsWith('[shell] ') && !/token=|code=c/.test(line))).toBe(true);
  });
});

describe('handing an address to the browser', () => {
  const url = 'https://example.invalid/auth?state=s';

  it('tells that it opened', async () => {
    const seen: string[] = [];
    expect(await handToBrowser(url, (u) => void seen.push(u))).toEqual({ opened: true });
    expect(seen).toEqual([url]);
  });

  // An HttpError already carries a text meant for the user and is passed on as it is. The message
  // of another error becomes the "why" inside the general no-browser sentence.
  it.each([
    ['the opener’s own text', new HttpError(503, 'no screen', 'noScreen'), 'no screen'],
    [
      'a text that says why for anything else',
      new Error('stand-in broke'),
      en('server.system.noBrowser', { why: 'stand-in broke' }),
    ],
  ])('answers the address with %s when it did not open', async (_name, thrown, openError) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answer = await withLocale('en', () =>
      handToBrowser(url, () => {
        // Thrown during the call, not as a rejected promise, so handToBrowser has to turn this
        // form of failure into an answer too.
        throw thrown;
      }),
    );
    expect(answer).toEqual({ opened: false, url, openError });
  });
});
