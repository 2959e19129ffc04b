/*
 * Checks the in-memory state kept beside stored projects: how job progress is rounded and cleared,
 * how revisions count up, and which writer each stored version is put down to. That state lives in
 * module-wide maps and the tests reuse the id `p1`, so it has to be reset after each test. No
 * project is stored here; `noteStoredWrite` is called directly with made-up versions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bumpProjectRevision,
  clearJobProgress,
  documentWrites,
  jobProgress,
  noteStoredWrite,
  projectRevision,
  projectWrites,
  resetProjectProgressForTest,
  setJobProgress,
  withWriteCause,
} from './progress.js';

afterEach(() => resetProjectProgressForTest());

describe('job progress', () => {
  it.each([
    { given: 1.5, stored: 1 },
    { given: -0.2, stored: 0 },
    { given: 0.12345, stored: 0.123 },
    { given: 0.0005, stored: 0.001 },
    { given: 0.9996, stored: 1 },
    { given: null, stored: null },
    { given: undefined, stored: null },
    { given: Number.NaN, stored: null },
  ])('progress $given is stored as $stored', ({ given, stored }) => {
    // Clamping comes before rounding to thousandths: 0.9996 becomes 999.6, then 1000, then 1. NaN
    // needs its own check, since it would pass through the clamp unchanged.
    setJobProgress('p1', 'Đang tách giọng', given);
    expect(jobProgress('p1')).toEqual({ label: 'Đang tách giọng', progress: stored });
  });

  it('exists only while a job runs', () => {
    expect(jobProgress('p1')).toBeNull();
    setJobProgress('p1', 'a', 0.5);
    // A call without progress replaces the whole entry, so the earlier 0.5 must not survive beside
    // the new label.
    setJobProgress('p1', 'b');
    expect(jobProgress('p1')).toEqual({ label: 'b', progress: null });
    expect(jobProgress('p2')).toBeNull();
    clearJobProgress('p1');
    expect(jobProgress('p1')).toBeNull();
  });
});

describe('project revisions', () => {
  it('counts bumps per project from 0', () => {
    expect(projectRevision('p1')).toBe(0);
    bumpProjectRevision('p1');
    bumpProjectRevision('p1');
    bumpProjectRevision('p1');
    expect(projectRevision('p1')).toBe(3);
    expect(projectRevision('p2')).toBe(0);
  });
});

describe('who wrote a project last', () => {
  const write = (revision: number, busy: boolean) =>
    noteStoredWrite('p1', `v${revision}`, revision, busy, busy ? 'run' : `c${revision}`);
  it("counts every write while a step is busy, and the one that ends it, as the run's", async () => {
    write(1, false);
    withWriteCause('window', () => write(2, false));
    // a tool's write after it awaited still counts as the tool's
    await withWriteCause('tool', async () => {
      // After this await the callback has already returned its promise, so the cause must travel
      // with the async context.
      await Promise.resolve();
      write(3, false);
    });
    expect(projectWrites('p1')).toEqual({ other: 1, window: 2, tool: 3 });
    // a run the tool started: its busy writes and its closing one
    withWriteCause('tool', () => write(4, true));
    write(5, true);
    // Idle again, but write 5 left the project marked busy, so this one still counts as the run's
    // and clears the mark. Only then can write 7 count as the restore's.
    write(6, false);
    withWriteCause('restore', () => write(7, false));
    write(8, false);
    expect(projectWrites('p1')).toEqual({ other: 8, window: 2, tool: 3, run: 6, restore: 7 });
    expect(documentWrites('p1').map((w) => [w.version, w.by])).toEqual([
      ['v1', 'other'],
      ['v2', 'window'],
      ['v3', 'tool'],
      ['v4', 'run'],
      ['v5', 'run'],
      ['v6', 'run'],
      ['v7', 'restore'],
      ['v8', 'other'],
    ]);
    expect(projectWrites('p2')).toEqual({});
  });

  it('remembers the latest versions only', () => {
    // With 64 versions remembered, v37 to v100 remain.
    for (let revision = 1; revision <= 100; revision++) write(revision, false);
    const kept = documentWrites('p1');
    expect(kept.length).toBeLessThan(100);
    expect(kept.at(-1)?.version).toBe('v100');
    expect(projectWrites('p1')).toEqual({ other: 100 });
  });
});
