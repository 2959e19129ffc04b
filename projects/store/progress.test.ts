import { afterEach, describe, expect, it } from 'vitest';
import {
  bumpProjectRevision,
  clearJobProgress,
  jobProgress,
  noteWrite,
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
    setJobProgress('p1', 'Đang tách giọng', given);
    expect(jobProgress('p1')).toEqual({ label: 'Đang tách giọng', progress: stored });
  });

  it('exists only while a job runs', () => {
    expect(jobProgress('p1')).toBeNull();
    setJobProgress('p1', 'a', 0.5);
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
  it("counts every write while a step is busy, and the one that ends it, as the job's", async () => {
    noteWrite('p1', 1, false);
    withWriteCause('save', () => noteWrite('p1', 2, false));
    // a tool's write after it awaited still counts as the tool's
    await withWriteCause('tool', async () => {
      await Promise.resolve();
      noteWrite('p1', 3, false);
    });
    expect(projectWrites('p1')).toEqual({ app: 1, save: 2, tool: 3 });
    // a run the tool started: its busy writes and its closing one
    withWriteCause('tool', () => noteWrite('p1', 4, true));
    noteWrite('p1', 5, true);
    noteWrite('p1', 6, false);
    noteWrite('p1', 7, false);
    expect(projectWrites('p1')).toEqual({ app: 7, save: 2, tool: 3, job: 6 });
    expect(projectWrites('p2')).toEqual({});
  });
});
