// The document store against the real main process, with its timers on a hand-driven clock.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLocale, translate } from '../../messages/index.js';
import { apiFetch, type ApiOptions } from '../foundation/index.js';
import {
  AUTOSAVE_MS,
  COALESCE_MS,
  createProjectStore,
  isEditableTarget,
  mergeOver,
  replacedOwnItem,
  writerSince,
  REVISION_POLL_MS,
  toSaveBody,
  type Clock,
  type EditorDocument,
  type ProjectStoreCore,
  type StoreDeps,
  type StoreState,
} from './store.js';
import { openedMarkerPath, projectJsonPath } from '../../projects/store/index.js';
import { formatWrites, parseWrites } from '../../projects/index.js';
import { heldEditsIn, heldEditsKey } from './held-edits.js';
import type { UnkeptEdit } from './run-merge.js';
import { memoryStorage } from '../../test-support/page-storage.js';
import { undoKey } from './use-project-store.js';
import { line, startEditorServer, type EditorServer } from '../../test-support/editor-server.js';
import { fetchWithKey, keyOf } from '../../host/test/api-key.js';

/** Timers that fire only when the test moves the time on. */
class HandClock implements Clock {
  /**
   * Time is a plain number that changes only in advance, so no timer comes due while a test merely
   * awaits a request.
   */
  private t = 1_000_000;
  private nextId = 1;
  /**
   * Timeouts and intervals share one map and one id counter; an entry with `every` is an interval.
   * That is why both clear methods can be the same delete.
   */
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  /**
   * The due time counts from the clock's present time: a 600 ms timer added at 1,000,000 is due at
   * 1,000,600. Ids are not reused, so clearing a timer that has already fired removes nothing
   * else.
   */
  private add(fn: () => void, ms: number, every?: number) {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + ms, fn, every });
    return id;
  }
  /**
   * Steps from one due timer to the next instead of jumping to the end, so a callback sees its own
   * due time in now(). With advance(600) and a timer at +300 that sets another for 200 ms later,
   * the new one is due at +500 and still fires in this call. Promises started by callbacks are not
   * awaited; a test has to wait for their requests itself.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // The map is read again in each round because a callback may add or clear timers. A timer
      // due exactly at the end still fires, and the stable sort keeps timers of equal time in the
      // order in which they were added.
      const due = [...this.timers.entries()]
        .filter(([, x]) => x.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.t = timer.at;
      // The timer is moved on or removed before its callback runs, so an interval that clears
      // itself in its callback stays cleared. An interval of 0 ms fires once like a timeout; moved
      // on by 0 it would be due for ever.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    // The time reaches the end even when no timer was due, so successive calls add up: 300 and
    // then 299 is 599 ms.
    this.t = end;
  }
}

let server: EditorServer;
/**
 * Taken when the module loads, before beforeAll replaces the global, so that absolute URLs still
 * work and afterAll can put it back.
 */
const realFetch = globalThis.fetch;

// The server has to be up before a store sends anything: the replaced fetch reads its base URL at
// the time of the call and puts it before paths that start with a slash, which have no host
// outside a browser.
beforeAll(async () => {
  server = await startEditorServer();
  // the page's own requests, sent from here with the run's key as its window would send its cookie
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    input.startsWith('/')
      ? fetchWithKey(keyOf(server.baseUrl), server.baseUrl + input, init)
      : realFetch(input, init)) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  // The server is unset when its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

/**
 * One open page: its store, its own clock and a record of what the store did to the outside. A
 * test that needs several pages makes several harnesses on the same project id, and moving one
 * clock leaves the other pages' timers alone.
 */
interface Harness {
  store: ProjectStoreCore;
  clock: HandClock;
  /**
   * Bodies of the PUT requests sent through `api`, in order of sending. A refused save counts too,
   * so the length is the number of attempts, not of successes.
   */
  puts: string[];
  /** Every path the store asked for. */
  calls: string[];
  keepAlives: string[];
  errors: string[];
  /** Times the user was told that edits wait for the job's end. */
  held: number;
  paused: number;
  playing: boolean;
  /** What the answer to a request waits for before the store gets it, if anything. */
  gate: ((path: string, options?: ApiOptions) => Promise<void> | null) | null;
  /**
   * Resolves with the first state that satisfies the predicate, the present one included. It has
   * no time limit of its own, so a state that does not come ends in the test's timeout.
   */
  until(pred: (s: StoreState) => boolean): Promise<StoreState>;
}

/**
 * Builds the store without loading it: `p` stays null until refresh or start is called. `more` is
 * spread last, so a test can replace any of the dependencies given here.
 */
function harness(id: string, more: Partial<StoreDeps> = {}): Harness {
  const clock = new HandClock();
  // The object is made before its store because the store's dependencies write into it; `store` is
  // filled in right after.
  const h: Harness = {
    clock,
    puts: [],
    calls: [],
    keepAlives: [],
    errors: [],
    held: 0,
    paused: 0,
    playing: false,
    gate: null,
    store: null!,
    until(pred) {
      return new Promise((resolve) => {
        const check = () => {
          if (!pred(h.store.getState())) return false;
          stop();
          resolve(h.store.getState());
          return true;
        };
        // The subscription comes before the first check, since check calls `stop` when the
        // predicate already holds, and reading that constant before it is set would throw.
        const stop = h.store.subscribe(() => void check());
        check();
      });
    },
  };
  h.store = createProjectStore({
    id,
    clock,
    api: async <T>(path: string, options?: ApiOptions) => {
      h.calls.push(path);
      // Recorded before the request goes out, so a test can count the attempt straight after
      // clock.advance, without waiting.
      if (options?.method === 'PUT') h.puts.push(JSON.stringify(options.json));
      // The request is sent before the gate is asked. The server can therefore have acted on it,
      // and even have changed again since, while the store still waits for the answer.
      const reply = apiFetch<T>(path, options);
      const gate = h.gate?.(path, options);
      // Swallowing the rejection here only keeps Promise.all waiting for the gate when the request
      // fails early. The store still gets the failure, from the `reply` returned below.
      if (gate) await Promise.all([reply.catch(() => undefined), gate]);
      return reply;
    },
    // Goes through the global fetch replaced above, which gives the relative path its host and
    // key. Nothing waits for the answer, so a test has to poll the server to see the effect.
    keepAlive: (path, body) => {
      h.keepAlives.push(body);
      void fetch(path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: true,
      });
    },
    player: () => ({ isPlaying: () => h.playing, pause: () => void (h.paused++, (h.playing = false)) }),
    onSaveError: (message) => h.errors.push(message),
    onHeld: () => void h.held++,
    ...more,
  });
  return h;
}

/**
 * A page that is ready to edit and to merge: the document is loaded and its revision known, so the
 * next poll that meets another number takes the change in. start is not called, so tests run
 * pollRevision themselves.
 */
async function loaded(id: string, more: Partial<StoreDeps> = {}): Promise<Harness> {
  const h = harness(id, more);
  await h.store.refresh();
  await h.store.pollRevision(); // the first poll only takes the number
  return h;
}

/**
 * Edits are functions from one document to a new one; the parts they leave alone stay the same
 * objects.
 */
const retitle = (title: string) => (p: EditorDocument) => ({ ...p, title });
/**
 * Replaces the words together with the text, as one word over the line's whole time, so the two
 * agree: the first line of the test project, 1 to 2 s, gets one word from 1 to 2.
 */
const firstLine = (text: string) => (p: EditorDocument) => ({
  ...p,
  lines: [
    { ...p.lines[0]!, text, words: [{ w: text, s: p.lines[0]!.start, e: p.lines[0]!.end }] },
    ...p.lines.slice(1),
  ],
});

let id = '';
// A new project for each test keeps stored titles, steps and revisions from leaking into the next.
// The locale is fixed because some tests compare error texts with their Vietnamese translation.
beforeEach(() => {
  setCurrentLocale('vi');
  id = server.makeProject('Bài một', [line('một hai', 1, 2), line('ba bốn', 3, 4)]);
});

describe('start', () => {
  it('loads the project, marks it opened and polls its revision every 2 s until stopped', async () => {
    const h = harness(id);
    // Checked before start, so the marker found later must come from it.
    expect(existsSync(openedMarkerPath(id))).toBe(false);
    const stopStore = h.store.start();
    await h.until((s) => s.p !== null);
    await expect.poll(() => existsSync(openedMarkerPath(id))).toBe(true);
    server.toolEdit(id, (d) => ({ ...d, title: 'by tool' }));
    // the first poll has only taken the number; the next one merges
    await expect
      .poll(async () => (h.clock.advance(REVISION_POLL_MS), h.store.pRef.current!.title))
      .toBe('by tool');
    stopStore();
    // Requests are counted when they are sent, so one still under way at the stop does not raise
    // the number afterwards; only a new request would.
    const asked = h.calls.length;
    h.clock.advance(REVISION_POLL_MS * 3);
    expect(h.calls.length).toBe(asked);
  });
});

describe('autosave', () => {
  it('a burst of edits gives one PUT 600 ms after the last, and the server has it', async () => {
    const h = await loaded(id);
    // Edits fall at 0, 300 and 600 ms and the loop ends at 900. The save is due at 1200, so the
    // 299 ms below reach 1199 without a PUT and the last one brings it. A wait not restarted by
    // later edits would have ended at 600, with the title 'AB'.
    for (const title of ['A', 'AB', 'ABC']) {
      h.store.edit(retitle(title));
      h.clock.advance(300);
    }
    expect(h.store.getState().saveState).toBe('dirty');
    h.clock.advance(AUTOSAVE_MS - 300 - 1);
    expect(h.puts).toEqual([]);
    h.clock.advance(1);
    expect(h.puts.length).toBe(1);
    await h.until((s) => s.saveState === 'saved');
    expect(server.stored(id).title).toBe('ABC');
  });

  it('an edit while a save is in flight stays dirty and is saved 600 ms after it', async () => {
    const h = await loaded(id);
    h.store.edit(retitle('one'));
    const saving = h.store.save();
    // The state turns to 'saving' before save first waits for anything, so it can be read without
    // an await.
    expect(h.store.getState().saveState).toBe('saving');
    // The body with 'one' has already been sent. The answer to it must not mark this newer title
    // as saved, or 'two' would stay on the page alone.
    h.store.edit(retitle('two'));
    await saving;
    expect(h.store.getState().saveState).toBe('dirty');
    expect(server.stored(id).title).toBe('one');
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    expect(server.stored(id).title).toBe('two');
    expect(h.puts.length).toBe(2);
  });

  it('a save refused while the job runs keeps the edits unsaved, tells once that they wait for the run, and the next edit tries again', async () => {
    const h = await loaded(id);
    server.setStep(id, 'aligning'); // the server now refuses saves with 409
    h.store.edit(firstLine('mới'));
    h.clock.advance(AUTOSAVE_MS);
    // The state is 'dirty' from the edit on, so waiting for that alone could pass before the
    // answer; `held` becoming 1 shows that the refusal has arrived.
    await h.until((s) => s.saveState === 'dirty' && h.held === 1);
    h.store.edit(retitle('again'));
    h.clock.advance(AUTOSAVE_MS);
    // The second PUT is counted when sent, while the state is 'saving'. Both conditions together
    // mean that it has been answered as well.
    await h.until((s) => s.saveState === 'dirty' && h.puts.length === 2);
    // not told as a failed save: the edits are kept
    expect([h.errors, h.held]).toEqual([[], 1]);
    expect(h.store.pRef.current!.lines[0]!.text).toBe('mới');
    server.setStep(id, 'ready');
    h.store.edit(retitle('third'));
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    expect(server.stored(id).lines[0]!.text).toBe('mới');
    expect(server.stored(id).title).toBe('third');
  });

  // The job's end is seen by the job poll (a refresh) when the page knows of the job, by the
  // revision poll when the job ran between two of its rounds.
  it.each([
    { seen: 'the job poll, over a job started by the page', own: true },
    { seen: 'the revision poll, over a job started elsewhere', own: false },
  ])('a save refused while a job runs is sent once the job ends, seen by $seen', async ({ own }) => {
    const h = await loaded(id);
    // Both ways bring the page the finished document; they differ in whether the page already knew
    // that a job was running.
    const jobEnds = async () => (own ? h.store.refresh() : h.store.pollRevision());
    h.store.edit((p) => firstLine('của trang')(retitle('Tên mới')(p)));
    server.setStep(id, 'aligning');
    // the page's own re-run marks it busy at once, while its edit still waits for the autosave
    if (own) h.store.edit((d) => ({ ...d, status: { ...d.status, step: 'aligning', error: null } }), false);
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'dirty' && h.held === 1);
    if (own) await h.store.refresh(); // the job poll while the job runs takes the stored copy
    // the job writes its own second line, then ends
    server.toolEdit(id, (d) => ({
      ...d,
      lines: [d.lines[0]!, { ...d.lines[1]!, text: 'của job', words: [{ w: 'của job', s: 3, e: 4 }] }],
    }));
    server.setStep(id, 'ready');
    // The number so far is kept because it is the one save after the job's end that matters,
    // however many attempts were refused before.
    const puts = h.puts.length;
    await jobEnds();
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved' && h.puts.length === puts + 1);
    const stored = server.stored(id);
    // the edit arrived without another one, over what the job wrote
    expect([stored.title, stored.lines[0]!.text, stored.lines[1]!.text]).toEqual([
      'Tên mới',
      'của trang',
      'của job',
    ]);
    expect(h.store.pRef.current!.title).toBe('Tên mới');
    // told once that the edits wait, never as a failed save
    expect([h.errors, h.held]).toEqual([[], 1]);
  });

  it('flush saves at once only when there are unsaved edits', async () => {
    const h = await loaded(id);
    await h.store.flush();
    expect(h.puts).toEqual([]);
    h.store.edit(retitle('flushed'));
    // The clock stands still here, so the save comes from flush itself, and the server has the
    // title by the time flush resolves.
    await h.store.flush();
    expect([h.puts.length, h.store.getState().saveState, server.stored(id).title]).toEqual([
      1,
      'saved',
      'flushed',
    ]);
    h.clock.advance(AUTOSAVE_MS); // the autosave the edit asked for was folded into the flush
    expect(h.puts.length).toBe(1);
  });

  it('leaving with unsaved edits sends one keep-alive save that reaches the server; leaving saved sends none', async () => {
    const h = await loaded(id);
    h.store.keepAliveSave();
    expect(h.keepAlives).toEqual([]);
    h.store.edit(retitle('left behind'));
    h.store.keepAliveSave();
    expect(h.keepAlives.length).toBe(1);
    // The keep-alive request gives the page no answer to wait for, so the server's copy is asked
    // until the title shows up.
    await expect.poll(() => server.stored(id).title).toBe('left behind');
  });

  it('the save body leaves out a blank title and parts the server already holds', async () => {
    const h = await loaded(id);
    const held = h.store.pRef.current!;
    // With null as the second argument there is no server copy to compare with, so parts are left
    // out for their own content only, as here the title made of spaces.
    expect(toSaveBody({ ...held, title: '   ' }, null)).not.toHaveProperty('title');
    expect(Object.keys(toSaveBody(held, null))).toEqual([
      'title',
      'lines',
      'sections',
      'assets',
      'overlays',
      'style',
    ]);
    h.store.edit(firstLine('x'));
    // The second argument is what the server holds. Only the first line was edited, so title,
    // sections, assets, overlays and style match it and drop out; `lines` goes as a whole, not as
    // the one changed line.
    expect(
      Object.keys(
        toSaveBody(h.store.pRef.current!, { ...held, assets: held.assets, overlays: held.overlays }),
      ),
    ).toEqual(['lines']);
  });
});

/** Moves a page's clock on until its store reports the save state, letting autosaves fire. */
const settles = (h: Harness, want: StoreState['saveState']) =>
  expect.poll(() => (h.clock.advance(AUTOSAVE_MS), h.store.getState().saveState)).toBe(want);

describe("edits held while the project's job runs", () => {
  // Keeps the edits of each call as a list of their own, so a test can check how often the user
  // was told as well as what.
  const told = () => {
    const calls: UnkeptEdit[][] = [];
    return { calls, onNotKept: (edits: UnkeptEdit[]) => void calls.push(edits) };
  };
  // Moves the second line's start and end together: 0.1 gives 3.1 to 4.1.
  const retimeSecond = (by: number) => (d: EditorDocument) => ({
    ...d,
    lines: [d.lines[0]!, line('ba bốn', 3 + by, 4 + by)],
  });

  it("a refused edit met, at the next edit's save, by a job result of other lines keeps the job's lines and tells the edit that cannot stand", async () => {
    const notKept = told();
    const h = await loaded(id, { onNotKept: notKept.onNotKept });
    server.setStep(id, 'aligning');
    h.store.edit(firstLine('của trang'));
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'dirty' && h.held === 1);
    // new lyrics of three lines, the job ending before the page looks again
    const job = [line('năm sáu', 1, 2), line('bảy tám', 3, 4), line('chín mười', 5, 6)];
    server.toolEdit(id, (d) => ({ ...d, lines: job }));
    server.setStep(id, 'ready');
    // Goes past the time in which edits join, so the title becomes an undo step of its own.
    h.clock.advance(COALESCE_MS + 1);
    h.store.edit(retitle('sau'));
    await settles(h, 'saved');
    const stored = server.stored(id);
    expect([stored.title, stored.lines.map((l) => l.text)]).toEqual(['sau', job.map((l) => l.text)]);
    expect(notKept.calls).toEqual([[{ part: 'lines', line: { at: 0, text: 'của trang' } }]]);
    // undo brings the page's own line back, beside the job's others
    h.store.undo();
    expect(h.store.pRef.current!.lines.map((l) => l.text)).toEqual(['của trang', 'bảy tám', 'chín mười']);
  });

  it("a save sent before the job began, answered after the page took the job's copy, leaves the job's later lines alone", async () => {
    const notKept = told();
    const h = await loaded(id, { onNotKept: notKept.onNotKept });
    // A placeholder until the promise below is made. Its executor runs at once, so by the time of
    // the call further down `release` is the real resolve.
    let release = () => {};
    const answer = new Promise<void>((resolve) => (release = resolve));
    // Holds back answers to saves only. The revision poll has to get through while the save is
    // still waiting.
    h.gate = (_path, options) => (options?.method === 'PUT' ? answer : null);
    h.store.edit(retitle('Tên mới'));
    h.clock.advance(AUTOSAVE_MS);
    // Asks the server rather than the store: the save has been stored, but the page is not told
    // until release.
    await expect.poll(() => server.stored(id).title).toBe('Tên mới');
    // the job starts from the saved copy and gives line 2 new times, seen by the page's poll
    server.setStep(id, 'aligning');
    server.toolEdit(id, retimeSecond(0.1));
    await h.store.pollRevision();
    expect(h.store.getState().locked).toBe(true);
    release();
    await h.until((s) => s.saveState !== 'saving');
    // the job's last times, then its end seen by the job poll
    server.toolEdit(id, retimeSecond(0.2));
    server.setStep(id, 'ready');
    await h.store.refresh();
    await settles(h, 'saved');
    const stored = server.stored(id);
    expect(notKept.calls).toEqual([]);
    expect([stored.title, stored.lines[1]!.start]).toEqual(['Tên mới', 3.2]);
    expect(h.store.pRef.current!.lines[1]!.start).toBe(3.2);
  });

  it('a save refused for a damaged document is a failed save, not an edit held for a run: a restore shows what it restored', async () => {
    const h = await loaded(id);
    // Kept as text so that the damage can be undone exactly. What replaces it is JSON cut off
    // after a key, which cannot be parsed.
    const whole = readFileSync(projectJsonPath(id), 'utf8');
    writeFileSync(projectJsonPath(id), '{"id": ');
    h.store.edit(retitle('lost to the damage'));
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'error');
    // Waited for separately, since the state turning to 'error' does not tell whether onSaveError
    // has been called yet.
    await vi.waitFor(() => expect(h.errors).toEqual([translate('vi', 'server.project.damaged')]));
    expect(h.held).toBe(0);
    // the user restores the document; the page takes the reply of that request
    writeFileSync(projectJsonPath(id), whole);
    const puts = h.puts.length;
    await h.store.adopt(server.stored(id) as unknown as EditorDocument);
    // Two full autosave waits pass. An edit still held from before the restore would be sent in
    // that time and put its title over the restored one.
    h.clock.advance(AUTOSAVE_MS * 2);
    expect(h.puts.length).toBe(puts);
    expect([h.store.pRef.current!.title, server.stored(id).title]).toEqual(['Bài một', 'Bài một']);
  });

  it("pages of one project keep their held edits apart: one page's keeping or its saved edits never drop another's", async () => {
    // One storage serves the three harnesses, as the pages of one browser share theirs; the `page`
    // value tells their records apart.
    const storage = memoryStorage();
    const heldEdits = heldEditsIn(() => storage);
    const a = await loaded(id, { heldEdits, page: 'a' });
    const b = await loaded(id, { heldEdits, page: 'b' });
    server.setStep(id, 'aligning');
    a.store.edit(firstLine('của A'));
    a.clock.advance(AUTOSAVE_MS);
    // refused and kept in the storage; page A is closed now
    await a.until((s) => s.saveState === 'dirty' && a.held === 1);
    // page B, which has not seen the run, is hidden with an edit, then saves it after the run
    b.store.edit(retitle('của B'));
    b.store.keepHeld();
    server.setStep(id, 'ready');
    await settles(b, 'saved');
    // the next opening takes A's edit
    const c = harness(id, { heldEdits, page: 'c' });
    // Opened with start rather than loaded, because kept edits are taken up at opening.
    const stop = c.store.start();
    await c.until((s) => s.p !== null);
    await settles(c, 'saved');
    stop();
    const stored = server.stored(id);
    expect([stored.title, stored.lines[0]!.text]).toEqual(['của B', 'của A']);
    // No record is left once its edits are saved; one left behind would be applied again at a
    // later opening, over whatever had been written since.
    expect([...storage.map.keys()]).toEqual([]);
  });

  it('a kept record whose lines this build cannot read is dropped at opening, which opens saved', async () => {
    const storage = memoryStorage();
    const doc = server.stored(id);
    const snap = { title: doc.title, lines: doc.lines, sections: doc.sections, style: doc.style };
    const broken = { ...snap, lines: [{ text: 'không có từ', start: 1, end: 2 }, doc.lines[1]] };
    storage.setItem(heldEditsKey(id, ''), JSON.stringify({ rev: 1, base: snap, mine: broken }));
    const h = harness(id, { heldEdits: heldEditsIn(() => storage) });
    const stop = h.store.start();
    await h.until((s) => s.p !== null);
    // The clock moves on while waiting, so an autosave of the unreadable record would get its
    // chance to fire before the stored lines are checked.
    await settles(h, 'saved');
    stop();
    expect(storage.map.size).toBe(0);
    expect(server.stored(id).lines.map((l) => l.text)).toEqual(['một hai', 'ba bốn']);
  });
});

describe('history', () => {
  it('edits within 500 ms of each other are one undo step; after 101 steps only 100 undo', async () => {
    const h = await loaded(id);
    // Six edits 100 ms apart form one step, so a single undo goes from 'run 5' back to the loaded
    // title.
    for (let i = 0; i < 6; i++) {
      h.store.edit(retitle(`run ${i}`));
      h.clock.advance(100);
    }
    h.store.undo();
    expect(h.store.pRef.current!.title).toBe('Bài một');
    expect(h.store.getState().undoState).toEqual({ undo: false, redo: true });
    h.store.redo();
    expect(h.store.pRef.current!.title).toBe('run 5');
    // Gaps of 600 ms give each of the 101 edits its own step, and the redone run before them is
    // one more. The oldest are dropped beyond 100, so the undos below end at 'step 0' and not at
    // the loaded title.
    for (let i = 0; i < 101; i++) {
      h.clock.advance(600);
      h.store.edit(retitle(`step ${i}`));
    }
    let n = 0;
    while (h.store.getState().undoState.undo) {
      h.store.undo();
      n++;
    }
    expect(n).toBe(100);
  });

  it('status-only changes and quiet edits record nothing; an editable change pauses the preview', async () => {
    const h = await loaded(id);
    h.playing = true;
    // The render object is new but nothing the user edits has changed, so playback goes on, no
    // undo step is made and nothing waits to be saved.
    h.store.edit((p) => ({ ...p, render: { ...p.render } }), false);
    expect([h.paused, h.store.getState().undoState.undo, h.store.getState().saveState]).toEqual([
      0,
      false,
      'saved',
    ]);
    // A quiet edit does change the title, so it pauses the preview, yet it leaves nothing to undo.
    h.store.quietEdit(retitle('quiet'));
    expect([h.paused, h.store.getState().undoState.undo]).toEqual([1, false]);
  });

  it('edited lines are marked; history travel does not mark again', async () => {
    const h = await loaded(id);
    h.store.edit(firstLine('đổi'));
    // Marking goes line by line: the second line was not changed and stays without a mark.
    expect(h.store.pRef.current!.lines.map((l) => l.edited)).toEqual([true, undefined]);
    h.clock.advance(600);
    h.store.undo();
    expect(h.store.pRef.current!.lines.map((l) => l.edited)).toEqual([undefined, undefined]);
  });

  it('while the project is busy edits, undo and redo are refused', async () => {
    const h = await loaded(id);
    h.store.edit(retitle('before'));
    server.setStep(id, 'separating');
    await h.store.refresh();
    expect(h.store.getState().locked).toBe(true);
    // the busy server copy was taken whole
    expect(h.store.pRef.current!.title).toBe('Bài một');
    h.store.edit(retitle('refused'));
    h.store.undo();
    expect(h.store.pRef.current!.title).toBe('Bài một');
    // The step made by 'before' is still in the history: the refused undo did not use it up,
    // although the busy copy has replaced the document.
    expect(h.store.getState().undoState.undo).toBe(true);
  });
});

describe('revision merges', () => {
  it('the first poll never merges, even when the document changed before the page opened', async () => {
    // Not made with loaded, which would already have used up the first poll.
    const h = harness(id);
    await h.store.refresh();
    server.toolEdit(id, (d) => ({ ...d, title: 'by tool' }));
    await h.store.pollRevision();
    expect(h.store.pRef.current!.title).toBe('Bài một');
  });

  it('a change made on the server is merged under an unsaved local edit as an undo step; both are saved, and undo takes the merge back', async () => {
    const h = await loaded(id);
    h.store.edit(retitle('mine'));
    server.toolEdit(id, (d) => ({ ...d, lines: [...d.lines, line('từ công cụ', 10, 12)] }));
    h.clock.advance(550); // past the coalescing window, before the autosave
    await h.store.pollRevision();
    const merged = h.store.pRef.current!;
    expect(merged.lines.map((l) => l.text)).toEqual(['một hai', 'ba bốn', 'từ công cụ']);
    expect(merged.title).toBe('mine');
    expect(h.store.getState().saveState).toBe('dirty');
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    // One PUT is enough: the poll had already taken in the newer document, so the save was not
    // refused as outdated. Without a poll in between it takes two, as a test below shows.
    expect(h.puts).toHaveLength(1);
    expect([server.stored(id).title, server.stored(id).lines.length]).toEqual(['mine', 3]);
    // Takes back the merge alone, so the title stays and the lines go from 3 to 2. The undo is a
    // change like others and is saved, which removes the tool's line on the server too.
    h.store.undo();
    expect(h.store.pRef.current!.lines).toHaveLength(2);
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    expect([server.stored(id).title, server.stored(id).lines.length]).toEqual(['mine', 2]);
  });

  it('a merge with nothing unsaved takes the server copy and is never saved back', async () => {
    const h = await loaded(id);
    server.toolEdit(id, (d) => ({ ...d, lines: [...d.lines, line('từ công cụ', 10, 12)] }));
    await h.store.pollRevision();
    expect(h.store.pRef.current!.lines).toHaveLength(3);
    // A poll interval of 2 s is longer than the 600 ms autosave wait, so a save caused by the
    // merge would have been sent by now.
    h.clock.advance(REVISION_POLL_MS);
    expect(h.puts).toEqual([]);
  });

  it('a save over a newer stored document is refused, merged with it line by line and saved again', async () => {
    const h = await loaded(id);
    h.store.edit(firstLine('của trang'));
    // a tool changes the second line between the page's edit and its save, unseen by any poll
    server.toolEdit(id, (d) => ({ ...d, lines: [d.lines[0]!, { ...line('của công cụ', 3, 4) }] }));
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    expect(h.puts).toHaveLength(2);
    expect(server.stored(id).lines.map((l) => l.text)).toEqual(['của trang', 'của công cụ']);
    expect(h.store.pRef.current!.lines.map((l) => l.text)).toEqual(['của trang', 'của công cụ']);
  });

  it("a poll answered with the document as it was before the page's own save does not undo the saved edit", async () => {
    const h = await loaded(id);
    // the poll's read of the document is answered at once but handed over only after the page has saved
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // Holds the first plain read of the document, which is the poll's. Later reads and requests
    // with a method pass, because the save has to finish before the poll gets its answer.
    h.gate = (path, options) => {
      if (!holding || options?.method || path !== `/projects/${id}`) return null;
      holding = false;
      return held;
    };
    server.toolEdit(id, (d) => ({ ...d, lines: [d.lines[0]!, { ...line('của công cụ', 3, 4) }] }));
    h.store.edit(firstLine('của trang'));
    const poll = h.store.pollRevision();
    // `holding` turns false when the poll's read is sent, so the save starts only after that read
    // is under way.
    await vi.waitFor(() => expect(holding).toBe(false));
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    release();
    await poll;
    const both = ['của trang', 'của công cụ'];
    expect(h.store.pRef.current!.lines.map((l) => l.text)).toEqual(both);
    // the next edit is saved over the merged document, not over the stale one
    h.store.edit(retitle('sau'));
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    expect(server.stored(id).lines.map((l) => l.text)).toEqual(both);
  });

  it("a document adopted from the page's own request is not merged as a foreign change, so the edit after it is kept", async () => {
    const h = await loaded(id);
    // the server writes the project while answering a request of this page (as picture generation does)
    server.toolEdit(id, (d) => ({ ...d, title: 'from the request' }));
    // Awaited before the edit, so that the line is changed on the adopted document and the poll
    // after it has nothing foreign to merge.
    await h.store.adopt(server.stored(id) as unknown as EditorDocument);
    h.store.edit(firstLine('placed'));
    await h.store.pollRevision();
    expect(h.store.pRef.current!.lines[0]!.text).toBe('placed');
    expect(h.store.getState().saveState).toBe('dirty');
    h.clock.advance(AUTOSAVE_MS);
    await h.until((s) => s.saveState === 'saved');
    const stored = server.stored(id);
    expect([stored.title, stored.lines[0]!.text]).toEqual(['from the request', 'placed']);
  });

  it('a revision change with equal content refreshes only status and render, keeping the pending save and history', async () => {
    const h = await loaded(id);
    h.store.edit(retitle('pending'));
    // The tool writes the same title that the page has waiting, so the editable content is equal
    // on both sides and only render differs.
    server.toolEdit(id, (d) => ({
      ...d,
      title: 'pending',
      render: { ...d.render, state: 'done' } as typeof d.render,
    }));
    await h.store.pollRevision();
    expect(h.store.pRef.current!.render.state).toBe('done');
    expect(h.store.getState().saveState).toBe('dirty');
    expect(h.store.getState().undoState.undo).toBe(true);
  });

  it('a document stored without a library compares by the library the page made for it', async () => {
    // an older document: sections without asset ids and no library; the page makes one up
    server.toolEdit(id, (d) => {
      // Drops the library from the stored document; the section below loses its asset id as well,
      // so the page has to build both from the image path.
      const { assets: _assets, ...rest } = d;
      const section = { ...(d.sections[0] ?? {}), start: 0, end: 60, image: '/files/x/bg.png', bg: null };
      delete (section as { asset?: unknown }).asset;
      return { ...rest, sections: [section] } as typeof d;
    });
    const h = await loaded(id);
    const made = h.store.pRef.current!.assets;
    expect(made?.length).toBeGreaterThan(0);
    h.playing = true;
    server.toolEdit(id, (d) => ({ ...d, render: { ...d.render, state: 'done' } as typeof d.render }));
    await h.store.pollRevision();
    expect(h.store.pRef.current!.render.state).toBe('done');
    // The same object, not just an equal one: the library was not made again. Counting its absence
    // in the stored copy as a change would have replaced it and, with `playing` set, paused the
    // preview.
    expect(h.store.pRef.current!.assets).toBe(made);
    expect(h.paused).toBe(0);
  });

  it('two pages editing one project keep each other’s saved parts', async () => {
    const a = await loaded(id);
    const b = await loaded(id);
    a.store.edit(retitle('from A'));
    a.clock.advance(AUTOSAVE_MS);
    await a.until((s) => s.saveState === 'saved');
    // B loaded before A's save and has not polled since, so it still shows the old title. Its save
    // therefore depends on merging with the newer stored copy.
    b.store.edit(firstLine('từ B'));
    b.clock.advance(AUTOSAVE_MS);
    await b.until((s) => s.saveState === 'saved');
    const stored = server.stored(id);
    expect([stored.title, stored.lines[0]!.text]).toEqual(['from A', 'từ B']);
  });

  it('an edit before the first load and an undo with nothing to undo do nothing', () => {
    const h = harness(id);
    h.store.edit(retitle('x'));
    h.store.undo();
    expect(h.store.getState()).toMatchObject({ p: null, saveState: 'saved' });
  });

  it('a project that cannot be loaded reports its error text', async () => {
    const h = harness('ffffffff');
    // The failed load does not reject; refresh resolves and leaves the reason in `loadError`.
    await h.store.refresh();
    expect(h.store.getState().loadError).toBe(translate('vi', 'server.project.notFound'));
  });
});

describe('undo keys', () => {
  // A plain object in place of a keyboard event, with the modifiers off unless a case sets them.
  const key = (k: string, mods: Partial<KeyboardEvent> = {}) =>
    ({
      key: k,
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      shiftKey: false,
      target: null,
      ...mods,
    }) as KeyboardEvent;
  // The shift flag picks redo, not the case of the letter: Cmd with 'Z' and no shift is still
  // undo. Alt cancels the shortcut even when Ctrl is held.
  it.each([
    ['Ctrl+Z', key('z', { ctrlKey: true }), 'undo'],
    ['Cmd+Z', key('Z', { metaKey: true }), 'undo'],
    ['Ctrl+Shift+Z', key('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    ['Ctrl+Y', key('y', { ctrlKey: true }), 'redo'],
    ['Ctrl+Alt+Z', key('z', { ctrlKey: true, altKey: true }), null],
    ['Z alone', key('z'), null],
    ['Ctrl+X', key('x', { ctrlKey: true }), null],
  ])('%s → %s', (_name, event, want) => expect(undoKey(event)).toBe(want));

  it('targets that are not elements are never editable targets', () => {
    expect(isEditableTarget(null)).toBe(false);
    expect(isEditableTarget({} as EventTarget)).toBe(false);
  });
});

describe("merging the page's changes over a newer stored copy", () => {
  const a = { t: 'a' };
  const b = { t: 'b' };
  // The columns are base, the page's value, the newer stored value and the expected merge. In the
  // last row the page changed x from 1 to 5 and removed y, while the store gained z: x differs
  // from the base and wins, y stays away although the store still has it, and z is taken over.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['untouched by the page: theirs', [a, b], [a, b], [{ t: 'A' }, b], [{ t: 'A' }, b]],
    [
      'one item each: both kept',
      [a, b],
      [{ t: 'mine' }, b],
      [a, { t: 'theirs' }],
      [{ t: 'mine' }, { t: 'theirs' }],
    ],
    ['the same item: the page wins', [a, b], [{ t: 'mine' }, b], [{ t: 'theirs' }, b], [{ t: 'mine' }, b]],
    [
      'an equal copy from another read is no change',
      [a, b],
      [{ t: 'a' }, b],
      [a, { t: 'B' }],
      [{ t: 'a' }, { t: 'B' }],
    ],
    [
      'a line added by the page, another changed meanwhile: both kept',
      [a],
      [a, b],
      [{ t: 'A' }],
      [{ t: 'A' }, b],
    ],
    ['records key by key, removals kept', { x: 1, y: 2 }, { x: 5 }, { x: 1, y: 2, z: 3 }, { x: 5, z: 3 }],
  ])('%s', (_name, base, mine, theirs, want) => {
    expect(mergeOver(base, mine, theirs)).toEqual(want);
  });
});

describe('whether a later stored copy replaced an item the page saved', () => {
  const mine = { t: 'mine' };
  const doc = (lines: unknown[]) => ({ lines }) as unknown as EditorDocument;
  // The page's saved item: index 1 in a list of 2, with its value before and after the edit.
  const saved = { part: 'lines', key: 1, size: 2, base: { t: 'b' }, value: mine } as const;
  // The columns are the stored lines, the lines the page shows and the expected answer. The saved
  // value counts as kept wherever it now stands, as in the second row, where a new line has moved
  // it from index 1 to 2. When it is gone, the answer is true only if the page shows the stored
  // item in its place; a newer edit there is the page's own.
  it.each<[string, unknown[], unknown[], boolean]>([
    ['kept where it was', [{ t: 'a' }, mine], [{ t: 'a' }, mine], false],
    ['kept at another place', [{ t: 'new' }, { t: 'a' }, mine], [{ t: 'new' }, { t: 'a' }, mine], false],
    [
      'replaced, the page showing the stored item',
      [{ t: 'a' }, { t: 'other' }],
      [{ t: 'a' }, { t: 'other' }],
      true,
    ],
    [
      'replaced, the page showing its own newer edit there',
      [{ t: 'a' }, { t: 'other' }],
      [{ t: 'a' }, { t: 'newer' }],
      false,
    ],
  ])('%s', (_name, stored, shown, want) => {
    expect(replacedOwnItem(saved, doc(stored), doc(shown))).toBe(want);
  });
});

describe('who wrote a newer stored copy since the version the page read', () => {
  // The columns are the header, the revision the page read and the expected writer. Numbers above
  // that revision count: after 4, 'run=3,window=7' leaves the window, and window=4 is not newer. A
  // run that counts wins even over a later write, so run=5 beats window=7; otherwise the highest
  // number decides. A value that is not a number and a name that is not known are skipped.
  it.each<[string, string | null, number | null, ReturnType<typeof writerSince>]>([
    ['a run, whoever wrote after it', 'run=5,window=7,tool=6', 4, 'run'],
    ['a run that ended before the version read is not', 'run=3,window=7', 4, 'window'],
    ['the latest of the other writers', 'window=5,tool=7,other=6', 4, 'tool'],
    ['a restore', 'restore=9,window=2', 4, 'restore'],
    ['the app on its own', 'other=9,window=2', 4, 'other'],
    ['nothing written since', 'run=3,window=4', 4, null],
    ['a version of unknown revision tells nothing', 'run=9', null, null],
    ['a header that says nothing readable', 'run=x,who=3,', 0, null],
    ['no header', null, 0, null],
  ])('%s', (_name, header, since, want) => {
    expect(writerSince(parseWrites(header), since)).toBe(want);
  });

  it('reads the header as the server writes it', () => {
    expect(parseWrites(formatWrites({ window: 7, run: 4 }))).toEqual({ run: 4, window: 7 });
    // The order written is fixed and does not follow the object's keys: run comes first although
    // window was given first.
    expect(formatWrites({ window: 7, run: 4 })).toBe('run=4,window=7');
  });
});
