/*
 * Drives the heavy-task queue and the per-project job registry, using short timers and promises
 * released by hand to fix the order of events. The heavy-queue cases log what each task did and
 * compare the log with the call order, while the project cases look at refusal, cancellation and
 * recorded cloud failures. Queue, job map and failure map are module state shared by all tests, so
 * a reset follows each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../host/index.js';
import {
  cancelProjectJob,
  captureCloudFailure,
  cloudFailureOf,
  isAnyJobRunning,
  resetJobsForTest,
  runHeavyTask,
  runProjectJob,
} from './index.js';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => resetJobsForTest());

interface Task {
  ms: number;
  fail?: boolean;
  sync?: boolean;
}

describe('heavy queue', () => {
  it.each<{ name: string; tasks: Task[] }>([
    { name: 'slow first', tasks: [{ ms: 30 }, { ms: 1 }, { ms: 10 }] },
    { name: 'a failure in the middle', tasks: [{ ms: 5 }, { ms: 5, fail: true }, { ms: 1 }] },
    { name: 'a synchronous throw first', tasks: [{ ms: 0, fail: true, sync: true }, { ms: 5 }, { ms: 2 }] },
  ])('runs tasks one at a time in call order: $name', async ({ tasks }) => {
    const events: string[] = [];
    let running = 0;
    let overlap = false;
    const results = tasks.map((task, i) =>
      runHeavyTask(async () => {
        // Fails before any await, so both events are pushed here and the running counter stays
        // untouched.
        if (task.sync && task.fail) {
          events.push(`start ${i}`, `end ${i}`);
          throw new Error(`task ${i}`);
        }
        running++;
        // The counter stays raised across the await below, so a second task starting in that gap
        // would see 2 and set the flag.
        if (running > 1) overlap = true;
        events.push(`start ${i}`);
        await tick(task.ms);
        events.push(`end ${i}`);
        running--;
        if (task.fail) throw new Error(`task ${i}`);
        return i;
      }),
    );
    // Waits for failures as well as results and keeps the call order, so index i below still
    // belongs to task i.
    const settled = await Promise.allSettled(results);
    expect(overlap).toBe(false);
    // The order must not depend on duration: with 30, 1 and 10 ms, tasks run side by side would
    // log "end 1" first, yet "end 0" has to come before "start 1".
    expect(events).toEqual(tasks.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
    settled.forEach((s, i) => {
      if (tasks[i].fail) expect(s).toMatchObject({ status: 'rejected', reason: { message: `task ${i}` } });
      else expect(s).toEqual({ status: 'fulfilled', value: i });
    });
  });
});

describe('heavy queue with a signal', () => {
  it.each([
    ['while it waits for its turn, the task is dropped and the queue goes on', true],
    ['once it runs, the task finishes with its own result', false],
  ])('aborting %s', async (_name, abortWhileQueued) => {
    let release!: () => void;
    // The queue starts even its first task in a later microtask, so `release` is unset right after
    // this call; both branches await something before using it.
    const blocker = runHeavyTask(() => new Promise<void>((r) => (release = r)));
    const controller = new AbortController();
    const ran: string[] = [];
    let finish!: () => void;
    const queued = runHeavyTask(async () => {
      ran.push('queued');
      await new Promise<void>((r) => (finish = r));
      return 'queued';
    }, controller.signal);
    const after = runHeavyTask(async () => {
      ran.push('after');
      return 'after';
    });
    if (abortWhileQueued) {
      // The blocker still holds the queue, so the task has not started and its promise rejects at
      // once. Its slot stays in the chain and throws when reached, without running the callback.
      controller.abort();
      // The caller hears of the cancel before the blocker ends.
      await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
      release();
      await blocker;
      await expect(after).resolves.toBe('after');
      expect(ran).toEqual(['after']);
    } else {
      await tick(0);
      release();
      await blocker;
      // Gives the queued task time to start and set `finish`. From then on the queue ignores the
      // abort, and this task does not watch the signal itself, so it ends normally.
      await tick(0);
      controller.abort();
      finish();
      await expect(queued).resolves.toBe('queued');
      await expect(after).resolves.toBe('after');
      expect(ran).toEqual(['queued', 'after']);
    }
  });
});

describe('project jobs', () => {
  it('refuses a second job on a busy project and allows one again after it settles', async () => {
    let release!: () => void;
    // Unlike a heavy task, a project job is called synchronously, so `release` is set as soon as
    // this line returns.
    const first = runProjectJob('aaaaaaaa', () => new Promise<string>((r) => (release = () => r('done'))));
    await expect(runProjectJob('aaaaaaaa', async () => 'second')).rejects.toMatchObject({ status: 409 });
    // Another project runs side by side.
    await expect(runProjectJob('bbbbbbbb', async () => 'other')).resolves.toBe('other');
    expect(isAnyJobRunning()).toBe(true);
    release();
    await expect(first).resolves.toBe('done');
    // The registry's own settle handler was attached before the promise was returned, so the entry
    // is gone by the time `first` is seen to resolve.
    expect(isAnyJobRunning()).toBe(false);
    await expect(runProjectJob('aaaaaaaa', async () => 'again')).resolves.toBe('again');
  });

  it('cancels by aborting the signal and waiting; nothing to cancel gives false', async () => {
    expect(await cancelProjectJob('cccccccc')).toBe(false);
    let stopped = false;
    // This job ends only through its signal; if the cancel did not abort it, the wait below would
    // hang.
    const job = runProjectJob(
      'cccccccc',
      (signal) =>
        new Promise<void>((_, fail) =>
          signal.addEventListener('abort', () => {
            stopped = true;
            fail(new Error('aborted'));
          }),
        ),
    );
    job.catch(() => undefined);
    // True means a job was found and has stopped; the job's own rejection is swallowed by the
    // cancel.
    expect(await cancelProjectJob('cccccccc')).toBe(true);
    expect(stopped).toBe(true);
    expect(isAnyJobRunning()).toBe(false);
  });

  it('records cloud failures until the next job of the project starts', async () => {
    const handler = captureCloudFailure('dddddddd');
    // Both errors go to the same project, so the second round also shows that a newer code
    // replaces the older one: "credit", then "cloud".
    for (const [err, code] of [
      [new HttpError(402, 'no credit', 'credit'), 'credit'],
      [new HttpError(502, 'down', 'cloud'), 'cloud'],
    ] as const) {
      expect(() => handler(err)).toThrow(err);
      expect(cloudFailureOf('dddddddd')).toBe(code);
    }
    // A code other than "credit" or "cloud" is thrown on just the same but leaves no record.
    expect(() => captureCloudFailure('eeeeeeee')(new HttpError(500, 'other', 'quota'))).toThrow('other');
    expect(cloudFailureOf('eeeeeeee')).toBeNull();
    await runProjectJob('dddddddd', async () => undefined);
    expect(cloudFailureOf('dddddddd')).toBeNull();
  });
});
