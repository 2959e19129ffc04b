// The sheet-music page built and served by the real main process, in Chromium: a notation made
// through the route from a stand-in model run, edited with the pointer on the piano roll, heard
// on the audio clock and printed to PDF.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import type { TranscribedNote } from '../../notation/index.js';
import { shot } from '../../test-support/studio.js';
import { pitchRange, type NotationDocument } from './edits.js';
import { ROLL_KEYS_WIDTH, ROLL_RULER_HEIGHT, rowHeightFor } from './roll.js';
import {
  BEAT_SECONDS,
  startNotationServer,
  type NotationServer,
} from '../../test-support/notation-server.js';
import { keyedFetch, openingAddress } from '../../host/test/api-key.js';

/**
 * Texts are looked up by message key in English, the locale `openPage` puts into local storage.
 * The tests therefore match whatever the message table says instead of copied wording.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);
/**
 * One server serves the whole file, so tests keep apart by making a project each. The path of an
 * exported PDF is shared by the export tests, which read the file right after exporting.
 */
let server: NotationServer;

beforeAll(async () => {
  server = await startNotationServer();
}, 180_000);

// If `startNotationServer` throws, `server` stays undefined. The `?.` lets the teardown pass, so
// the start failure is what gets reported.
afterAll(async () => {
  await server?.close();
});

/**
 * Song time in seconds of beat `b`, with one second before beat 0. At half a second a beat, beat 2
 * falls at 2 s and beat 6 at 4 s.
 */
const beatAt = (b: number) => 1 + b * BEAT_SECONDS;
/** Four sung notes a beat long, a beat apart, from beat 2. */
const MELODY: TranscribedNote[] = [60, 62, 64, 65].map((p, i) => ({
  s: beatAt(2 + 2 * i),
  e: beatAt(3 + 2 * i) - 0.02,
  p,
  amp: 0.8,
}));
/**
 * Each word takes the exact span of the note with the same index, so the four words and four notes
 * pair up one to one.
 */
const WORDS = ['la', 'li', 'lo', 'lu'].map((w, i) => ({ w, s: MELODY[i]!.s, e: MELODY[i]!.e }));
const LINE = { text: 'la li lo lu', start: WORDS[0]!.s, end: WORDS[3]!.e, score: 1, words: WORDS };

/**
 * Reads the document back from the server rather than from the page, so a match proves that a save
 * arrived and not just that the screen changed.
 */
async function stored(id: string): Promise<NotationDocument> {
  const answer = await keyedFetch(`${server.baseUrl}/api/v1/projects/${id}/notation`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as NotationDocument;
}

/** Opens the page of a new project, sees the "missing" screen and makes the notation there. */
async function openMade(title: string, label = title): Promise<{ page: Page; id: string }> {
  // The project gets a line and a melody but no notation yet, which is what brings up the
  // "missing" screen awaited below.
  const id = server.makeProject(title, [LINE as never], MELODY);
  const { page, errors } = await openPage(id);
  await page.getByText(en('notation.empty.title')).waitFor();
  await shot(page, `notation-missing-${label}`);
  await page.getByRole('button', { name: en('notation.create') }).click();
  await page.locator('.zv-nt-roll canvas').waitFor();
  // Checked after the canvas is there, so an uncaught exception thrown while the notation was made
  // or first drawn fails every test that starts here.
  expect(errors).toEqual([]);
  return { page, id };
}

async function openPage(id: string): Promise<{ page: Page; errors: string[] }> {
  const page = await server.browser.newPage({ viewport: { width: 1280, height: 800 } });
  // every scheduled sound, with its audio context; a plain script, as the page runs it
  await page.addInitScript(`
    localStorage.setItem('zorv.locale', 'en');
    window.started = [];
    for (const kind of [AudioScheduledSourceNode, AudioBufferSourceNode]) {
      const start = kind.prototype.start;
      kind.prototype.start = function (...args) {
        window.audio = this.context;
        window.started.push({
          node: this.constructor.name,
          type: this instanceof OscillatorNode ? this.type : null,
          when: args[0] ?? 0,
          offset: args[1] ?? null,
        });
        return start.apply(this, args);
      };
    }
  `);
  // The caller gets this same array, and the listener keeps adding to it after the return. It has
  // to be attached before `goto`, or exceptions from the first load would be lost.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.setDefaultTimeout(20_000);
  await page.goto(openingAddress(`${server.baseUrl}/n?id=${id}`));
  return { page, errors };
}

/**
 * Turns a note into viewport pixels for the mouse. The x lies a third of the way into the note and
 * the y in the middle of its row, so a press lands on the note's body rather than on its edges.
 */
async function noteCentre(page: Page, doc: NotationDocument, index: number) {
  const note = doc.notes[index]!;
  // The rectangle and the scroll offsets are read in one call, so they describe the same moment.
  // The offsets are subtracted below because note positions are relative to the scrolled content,
  // while the mouse works in window coordinates.
  const box = await page.locator('.zv-nt-roll').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, sx: el.scrollLeft, sy: el.scrollTop, h: el.clientHeight };
  });
  const range = pitchRange(doc.notes);
  // Row height follows from the rows meant to be in view, counted inclusively, but the y below
  // counts rows down from the top of the full range. With `full[1]` at 70, pitch 65 is centred 5.5
  // rows under the ruler.
  const rowH = rowHeightFor(box.h, range.view[1] - range.view[0] + 1);
  return {
    x: box.left + ROLL_KEYS_WIDTH + (note.b + note.d / 3) * 56 - box.sx,
    y: box.top + ROLL_RULER_HEIGHT + (range.full[1] - note.p + 0.5) * rowH - box.sy,
    rowH,
  };
}

/**
 * Waits twice, first for an engraved svg and then for the spinner in the bar to go, so that two
 * results can be compared as strings without catching an engraving in progress.
 */
async function sheetMarkup(page: Page): Promise<string> {
  await page.locator('[data-testid=score-sheet] svg').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.zv-nt-bar .zv-spin'));
  return page.locator('[data-testid=score-sheet]').innerHTML();
}

describe('the sheet-music page', () => {
  it('moves a dragged note on the piano roll, saves it and engraves the change', async () => {
    const { page, id } = await openMade('drag');
    const before = await stored(id);
    // The drag below relies on this order: index 1 is the note of pitch 62.
    expect(before.notes.map((n) => n.p)).toEqual([60, 62, 64, 65]);
    await page.getByRole('tab', { name: en('notation.tab.sheet') }).click();
    const sheetBefore = await sheetMarkup(page);
    await shot(page, 'notation-sheet-before');
    expect(sheetBefore).toContain('<svg');
    await page.getByRole('tab', { name: en('notation.tab.roll') }).click();
    await shot(page, 'notation-roll-before');

    const from = await noteCentre(page, before, 1);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // At 56 pixels a beat and one row a semitone, this moves the note one beat later and three
    // semitones up, from 62 to 65. The six steps send several pointer moves, so the single undo
    // further down has something to fold.
    await page.mouse.move(from.x + 56, from.y - 3 * from.rowH, { steps: 6 });
    await page.mouse.up();
    await page.getByTestId('save-state').getByText(en('notation.saved'), { exact: true }).waitFor();
    await shot(page, 'notation-roll-after');
    const after = await stored(id);
    // The melody's next note starts two beats after this one, so a shift of one beat keeps the
    // note at index 1 and the same index can be compared before and after.
    expect(after.notes[1]).toMatchObject({ b: before.notes[1]!.b + 1, p: 65, d: before.notes[1]!.d });
    // All other notes must come back untouched, which would catch a drag that also shifts or trims
    // its neighbours.
    expect(after.notes.filter((_, i) => i !== 1)).toEqual(before.notes.filter((_, i) => i !== 1));

    await page.getByRole('tab', { name: en('notation.tab.sheet') }).click();
    const sheetAfter = await sheetMarkup(page);
    await shot(page, 'notation-sheet-after');
    expect(sheetAfter).not.toBe(sheetBefore);

    // the drag was one step: one undo brings the stored document back
    await page.keyboard.press('Control+z');
    await page.getByTestId('save-state').getByText(en('notation.saved'), { exact: true }).waitFor();
    // Asks the server repeatedly until the old notes are back, so the check does not depend on the
    // moment at which the save after the undo lands.
    await expect.poll(async () => (await stored(id)).notes).toEqual(before.notes);
    await page.close();
  });

  it('plays a bar with the metronome in step with the audio clock', async () => {
    const { page, id } = await openMade('play');
    const doc = await stored(id);
    // The metronome is switched on before playback so that its clicks cover the beats from the
    // very start.
    await page.getByRole('button', { name: en('notation.metro') }).click();
    await page.getByRole('button', { name: en('notation.play') }).click();
    // One bar after the first note. With a first note on beat 2 and four beats a bar, this is beat
    // 6.
    const barEnd = doc.notes[0]!.b + doc.beatsPerBar;
    // the shown position follows the player: wait until it is a bar past the first note
    await page.waitForFunction(
      ([end, downbeat, perBar]) => {
        // Reverses `barAndBeat` from the English position text. With downbeat 1 and four beats a
        // bar, "Bar 2 · beat 1" gives (2 - 1) * 4 + 1 - 1 + 1 = 5. Text that does not match counts
        // as not there yet.
        const m = /Bar (-?\d+) · beat (\d+)/.exec(
          document.querySelector('[data-testid=position]')?.textContent ?? '',
        );
        return m !== null && (Number(m[1]) - 1) * perBar + Number(m[2]) - 1 + downbeat > end;
      },
      [barEnd, doc.downbeat, doc.beatsPerBar] as const,
      { timeout: 20_000 },
    );
    await shot(page, 'notation-playing');
    await page.getByRole('button', { name: en('notation.stop') }).click();
    const clock = await page.evaluate(
      () => (window as unknown as { audio: BaseAudioContext }).audio.currentTime,
    );
    // The second before beat 0 cancels out in the difference, leaving `barEnd` beats of playing
    // time. The audio clock must have run longer than that, since playback began at beat 0.
    expect(clock).toBeGreaterThan(beatToSeconds(barEnd) - beatToSeconds(0));
    const started = await page.evaluate(
      () =>
        (
          window as unknown as {
            started: { node: string; type: string | null; when: number; offset: number | null }[];
          }
        ).started,
    );
    // piano notes: buffer sources without an offset, or the stand-in tone before the samples load
    const piano = started.filter(
      (s) => (s.node === 'AudioBufferSourceNode' && s.offset === null) || s.type === 'triangle',
    );
    // Only notes starting before `barEnd` are certain to have been scheduled when playback
    // stopped; later ones may or may not be in the list, hence "at least" in the next check.
    const heard = doc.notes.filter((n) => n.b < barEnd);
    expect(piano.length).toBeGreaterThanOrEqual(heard.length);
    // Compares distances from the first note, because the clock reading at which playback began is
    // not known here. Three digits allow an error below half a millisecond.
    for (let i = 1; i < heard.length; i++) {
      expect(piano[i]!.when - piano[0]!.when).toBeCloseTo(
        beatToSeconds(heard[i]!.b) - beatToSeconds(heard[0]!.b),
        3,
      );
    }
    // the metronome clicks on whole beats, half a second apart on this song
    const clicks = started.filter((s) => s.type === 'square').map((s) => s.when);
    // Playback starts at beat 0 and runs past `barEnd`, so at least one click is due for each beat
    // from 0 up to it.
    expect(clicks.length).toBeGreaterThanOrEqual(barEnd);
    // `slice(1)` shifts the index by one: `w` is click i + 1 and `clicks[i]` the one before it, so
    // each pair of neighbours is measured.
    clicks.slice(1).forEach((w, i) => expect(w - clicks[i]!).toBeCloseTo(BEAT_SECONDS, 3));
    // the first piano note sounds on the click of its beat
    expect(clicks.some((w) => Math.abs(w - piano[0]!.when) < 1e-3)).toBe(true);
    // the vocal started with playback, from the song's start
    expect(started.filter((s) => s.offset !== null)).toHaveLength(1);
    await page.close();
  });

  // The first address has no id and must show the fixed text. The second names a project that was
  // not made; building the message with an empty error gives its prefix, and the `\S` after it
  // demands that some actual reason follows.
  it.each<[string, string | RegExp]>([
    ['/n', en('notation.noId')],
    ['/n?id=0a1b2c3d', new RegExp(`^${en('notation.loadFail', { error: '' })}\\S`)],
  ])('%s shows its failure instead of a blank window', async (path, text) => {
    // A plain page instead of `openPage`, which puts an id into every address and so cannot open
    // "/n" alone.
    const page = await server.browser.newPage();
    await page.addInitScript(`localStorage.setItem('zorv.locale', 'en')`);
    await page.goto(openingAddress(server.baseUrl + path));
    await page.getByText(text).waitFor();
    // The length stands in for the path, whose slash and question mark do not belong in a file
    // name: 2 for the first case and 14 for the second.
    await shot(page, `notation-fail-${path.length}`);
    await page.close();
  });

  it('waits for a running pipeline and then makes the notation by itself', async () => {
    const id = server.makeProject('wait', [LINE as never], MELODY);
    // Set before the page opens, so its first load already finds the pipeline running.
    server.setStep(id, 'transcribing');
    const { page, errors } = await openPage(id);
    await page.getByText(en('lib.step.transcribing')).waitFor();
    await shot(page, 'notation-waiting');
    // Nothing is clicked from here on. The canvas can appear only if the page notices the change
    // and makes the notation itself.
    server.setStep(id, 'ready');
    await page.locator('.zv-nt-roll canvas').waitFor();
    expect((await stored(id)).notes).toHaveLength(MELODY.length);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tells a project without any sung word from one without a notation', async () => {
    // The melody is present and just the words are gone, so it is the missing words that lead to
    // this screen and not an empty song.
    const id = server.makeProject('mute', [{ ...LINE, words: [] } as never], MELODY);
    const { page } = await openPage(id);
    await page.getByText(en('notation.nolyrics.title')).waitFor();
    await shot(page, 'notation-nolyrics');
    await page.close();
  });

  it('saves an edit made just before the page is left', async () => {
    const { page, id } = await openMade('leave');
    const before = await stored(id);
    // Nothing is selected yet, so the right arrow picks the first note; the up arrow then raises
    // it by one semitone.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    // Seeing the "unsaved" label first shows that the edit had not been stored yet when the link
    // is followed.
    await page.getByTestId('save-state').getByText(en('notation.dirty'), { exact: true }).waitFor();
    // A pattern rather than the exact name, because the link's text has an arrow in front of the
    // message.
    await page.getByRole('link', { name: new RegExp(en('notation.back')) }).click();
    await expect.poll(async () => (await stored(id)).notes[0]!.p).toBe(before.notes[0]!.p + 1);
    await page.close();
  });

  it('serves the piano recordings the player asks for', async () => {
    // Both ends of the sample range and three between them; the "s" marks a sharp, as in Ds3 for
    // pitch 51. The size limit below rejects an empty or tiny body sent with status 200.
    for (const name of ['C2', 'Ds3', 'Fs4', 'A5', 'C6']) {
      const answer = await keyedFetch(`${server.baseUrl}/piano/${name}.mp3`);
      expect(answer.status, name).toBe(200);
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });

  it('exports the engraved pages as an A4 PDF', async () => {
    const { page } = await openMade('pdf');
    await page.getByRole('button', { name: en('notation.export'), exact: true }).click();
    await shot(page, 'notation-export-menu');
    await exportPdf(page);
    await shot(page, 'notation-exported');
    expect(existsSync(server.exportPath)).toBe(true);
    // `pdfinfo`, `pdftoppm` and `pdftotext` are Poppler command line tools and must be installed
    // where the tests run.
    const info = execFileSync('pdfinfo', [server.exportPath], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\b/);
    // A4 is about 595.28 by 841.89 points; a width of 594 and a fraction is accepted too, which
    // leaves room for rounding.
    expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)/);
    const png = join(server.root, 'page');
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', server.exportPath, png]);
    // `pdftoppm` pads the page number to the digits of the document's page count, so page 1 ends
    // in "-1" or, from ten pages on, in "-01".
    const pngFile = [`${png}-1.png`, `${png}-01.png`].find((f) => existsSync(f))!;
    // The picture is kept for viewing only when a folder for screenshots is set; the checks do not
    // need the copy.
    if (process.env.ZORV_SHOTS)
      execFileSync('cp', [pngFile, join(process.env.ZORV_SHOTS, 'notation-pdf-page.png')]);
    // a printed page holds ink: far from a blank white picture
    expect(readFileSync(pngFile).byteLength).toBeGreaterThan(4000);
    await page.close();
  });

  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // 8 UTF-16 units
  // Three ways a title can resist wrapping: 200 letters without a space, joined emoji that must
  // not be split followed by a right-to-left word, and ordinary words that break at spaces.
  it.each([
    { label: 'letters', title: 'ữ'.repeat(200) },
    { label: 'families', title: `${FAMILY.repeat(24)} שלום` },
    { label: 'words', title: `${'Một bài hát có tên dài '.repeat(8)}hết` },
  ])('prints a title wider than the page within the page: $label', async ({ label, title }) => {
    const { page } = await openMade(title, `long-${label}`);
    await page.getByRole('tab', { name: en('notation.tab.sheet') }).click();
    await sheetMarkup(page);
    await shot(page, `notation-sheet-long-${label}`);
    // the page's header shortens the title: the page stays as wide as the window
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.getByRole('button', { name: en('notation.export'), exact: true }).click();
    await exportPdf(page);
    await page.close();
    const png = join(server.root, `long-${label}`);
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', server.exportPath, png]);
    const pngFile = [`${png}-1.png`, `${png}-01.png`].find((f) => existsSync(f))!;
    if (process.env.ZORV_SHOTS)
      execFileSync('cp', [pngFile, join(process.env.ZORV_SHOTS, `notation-pdf-long-${label}.png`)]);

    const { width, words } = pdfWords(server.exportPath);
    // every printed word lies on the page, none cut at its edges
    for (const w of words) {
      // The word's text is passed as the message, so a failure names the word that crosses the
      // edge.
      expect(w.xMin, w.text).toBeGreaterThanOrEqual(0);
      expect(w.xMax, w.text).toBeLessThanOrEqual(width);
    }
    // and the whole title is printed, first on the page, in its order
    // (a right-to-left word is read out in the order its letters are drawn, left to right)
    const read = (text: string) => (/\p{Script=Hebrew}/u.test(text) ? [...text].reverse().join('') : text);
    // The extracted words carry no spaces or line breaks, so they are joined and compared with the
    // title stripped of its white space. How the title was broken into lines then makes no
    // difference.
    const printed = words.map((w) => read(w.text)).join('');
    expect(printed.startsWith(title.replace(/\s+/g, ''))).toBe(true);
  });
});

/**
 * Needs the export menu to be open already. The success message carries the path of the saved
 * file, so once it shows, callers can read the PDF; it gets 60 seconds rather than the page's
 * usual 20.
 */
async function exportPdf(page: Page): Promise<void> {
  await page.getByRole('menuitem', { name: en('notation.export.pdf') }).click();
  await page.getByText(en('notation.export.done', { file: server.exportPath })).waitFor({ timeout: 60_000 });
}

/**
 * A word and its box in PDF points, with x counted from the left edge of the page and y from the
 * top.
 */
interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
}

/** The first page's width and its words with their boxes, in reading order (top to bottom). */
function pdfWords(file: string): { width: number; words: PdfWord[] } {
  // `-bbox` writes one element per word with its box, `-f 1 -l 1` limits it to the first page and
  // the final `-` sends it to standard output.
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const width = Number(/<page width="([\d.]+)"/.exec(xml)![1]);
  // `&amp;` has to come last. Text printed as `&lt;` is written `&amp;lt;`; replacing the
  // ampersand first would turn it into `<`.
  const unescape = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  // The groups come in the order xMin, yMin, xMax, text. `yMax` is matched without being captured,
  // so the text is group 4.
  const words = [
    ...xml.matchAll(
      /<word xMin="([-\d.]+)" yMin="([-\d.]+)" xMax="([-\d.]+)" yMax="[-\d.]+">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), text: unescape(m[4]!) }));
  return { width, words };
}

/**
 * Song time of a beat. The checks use differences of two such values, in which the lead-in second
 * drops out.
 */
function beatToSeconds(b: number): number {
  return beatAt(b);
}
