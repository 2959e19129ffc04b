/*
 * Checks the host's in-memory registries: job progress, project revisions, the record of tool
 * calls and the memory of failed graphics providers. They are module-level state, so each test
 * writes through the public functions, reads the result back through them and leaves empty
 * registries behind. The graphics tests also use the disk: each gets a temporary data root, where
 * the settings file carries a failure from one simulated run to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPaths, resetPathsForTest, settingsPath } from './paths.js';
import {
  bumpProjectRevision,
  clearJobProgress,
  isGpuOff,
  jobProgress,
  markGpuOff,
  mcpActivitySince,
  mcpClientLabel,
  mcpClientNames,
  projectRevision,
  recordMcpActivity,
  resetRegistriesForTest,
  setJobProgress,
} from './registries.js';

// The expected sequence numbers and the lookups of `items[0]` hold only because the counter and
// the list start afresh for each test.
afterEach(() => resetRegistriesForTest());

describe('job progress', () => {
  // The value is clamped to 0..1 first and then rounded to three decimals: 0.0005 × 1000 = 0.5
  // rounds up to 1, giving 0.001, and 0.9996 becomes 1 before the work is quite done. NaN would
  // pass through the clamp, so it is turned into null beforehand.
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
    // A second call replaces the whole entry, so leaving out the progress drops the 0.5 to null
    // instead of keeping it.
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

/**
 * Leaves the `arguments` key out altogether when none are given, as a client calling a tool
 * without arguments may do.
 */
const call = (tool: string, args?: unknown) => ({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: tool, ...(args === undefined ? {} : { arguments: args }) },
});
/**
 * Counts as a success because the body has neither an `error` member nor a result whose `isError`
 * is true; an empty `content` does not matter.
 */
const okReply = { body: { jsonrpc: '2.0', id: 1, result: { content: [] } } };

describe('tool activity', () => {
  it('keeps the newest 100 calls while the sequence keeps counting', () => {
    // One call more than the limit of 100: the last push shifts out number 1, leaving 2 to 101.
    for (let i = 0; i < 101; i++) recordMcpActivity(call(`tool${i + 1}`), okReply);
    const all = mcpActivitySince().items;
    expect(all).toHaveLength(100);
    expect(all[0].seq).toBe(2);
    expect(all[99].seq).toBe(101);
    // The bound is exclusive, so a reader can pass the last number it has seen and get only newer
    // calls.
    expect(mcpActivitySince(99).items.map((item) => item.seq)).toEqual([100, 101]);
  });

  it.each([
    { name: 'a plain result', reply: okReply, ok: true },
    { name: 'a result flagged isError', reply: { body: { result: { isError: true } } }, ok: false },
    { name: 'an error member', reply: { body: { error: { code: -32602, message: 'bad' } } }, ok: false },
    { name: 'no reply body', reply: {}, ok: false },
    { name: 'no reply at all', reply: undefined, ok: false },
  ])('records $name as ok=$ok', ({ reply, ok }) => {
    recordMcpActivity(call('get_project', { id: 'abcd1234' }), reply);
    expect(mcpActivitySince().items[0].ok).toBe(ok);
  });

  it.each([
    {
      name: 'a text id',
      args: { id: 'abcd1234', x: 1 },
      project: 'abcd1234',
      text: '{"id":"abcd1234","x":1}',
    },
    { name: 'a numeric id', args: { id: 7 }, project: undefined, text: '{"id":7}' },
    { name: 'no arguments', args: undefined, project: undefined, text: '{}' },
  ])('takes the project and arguments of $name', ({ args, project, text }) => {
    recordMcpActivity(call('edit', args), okReply);
    const [item] = mcpActivitySince().items;
    expect(item.project).toBe(project);
    expect(item.args).toBe(text);
    expect(item.tool).toBe('edit');
  });

  it('cuts the arguments to 200 characters', () => {
    recordMcpActivity(call('edit', { lyrics: 'x'.repeat(500) }), okReply);
    // The JSON text has 11 + 500 + 2 = 513 characters before the cut, so a shortened `args` need
    // not parse as JSON.
    expect(mcpActivitySince().items[0].args).toHaveLength(200);
  });

  it('labels later calls with the client that announced itself', () => {
    // The label is copied into an item when it is recorded; a later announcement does not rewrite
    // this one.
    recordMcpActivity(call('before'), okReply);
    recordMcpActivity({ method: 'initialize', params: { clientInfo: { name: 'claude-ai' } } });
    // An empty name is ignored and leaves the earlier label in force.
    recordMcpActivity({ method: 'initialize', params: { clientInfo: { name: '' } } });
    recordMcpActivity(call('after'), okReply);
    // Neither this message nor the next adds an item: one has another method, the other a tool
    // name that is not a string.
    recordMcpActivity({ method: 'tools/list' });
    recordMcpActivity({ method: 'tools/call', params: { name: 5 } });
    const { client, items } = mcpActivitySince();
    expect(client).toBe('Claude');
    expect(items.map((item) => [item.tool, item.client])).toEqual([
      ['before', ''],
      ['after', 'Claude'],
    ]);
  });

  it.each([
    { name: 'Claude Desktop', label: 'Claude' },
    { name: 'my-CLAUDE-client', label: 'Claude' },
    { name: 'openai-mcp', label: 'ChatGPT' },
    { name: 'ChatGPT', label: 'ChatGPT' },
    { name: 'a'.repeat(60), label: 'a'.repeat(40) },
  ])('labels $name as $label', ({ name, label }) => {
    expect(mcpClientLabel(name)).toBe(label);
  });

  it('lists client labels once each, the current one last, without empty ones', () => {
    expect(mcpClientNames(['claude-code', 'Claude Desktop', 'cursor', ''], 'ChatGPT')).toEqual([
      'Claude',
      'cursor',
      'ChatGPT',
    ]);
    expect(mcpClientNames(null, '')).toEqual([]);
    expect(mcpClientNames(['openai'], 'ChatGPT')).toEqual(['ChatGPT']);
  });
});

describe('graphics-off memory', () => {
  let root: string;
  // Acts as a program start under `version`. It does not clear the registries, so a test that
  // wants a new run also resets those.
  const start = (version: string) => {
    resetPathsForTest();
    initPaths({ dataRoot: root, resources: root, packaged: false, version });
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zorv-gpu-'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  });

  it('tries the adapter again in a new version and remembers a failure of that version', () => {
    start('1.0.29');
    // The stored failure belongs to 1.0.28 while 1.0.29 runs, so it no longer counts.
    writeFileSync(
      settingsPath(),
      JSON.stringify({ gpuOff: { dml: '1.0.28', llama: '1.0.20' }, ui: { a: 'b' } }),
    );
    expect(isGpuOff('dml')).toBe(false);

    markGpuOff('dml', new Error('device removed'));
    expect(isGpuOff('dml')).toBe(true);
    expect(isGpuOff('llama')).toBe(false);
    const saved = JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;
    expect(saved).toEqual({ gpuOff: { dml: '1.0.29', llama: '1.0.20' }, ui: { a: 'b' } });
    expect(String(vi.mocked(console.warn).mock.calls[0][0])).toBe('[gpu] dml hỏng, từ giờ chạy CPU:');

    // With the in-memory set cleared, only the settings file can still answer, as in a later run.
    resetRegistriesForTest();
    expect(isGpuOff('dml')).toBe(true);
  });

  it('only affects the current run while the version is empty', () => {
    start('');
    markGpuOff('llama', 'no device');
    expect(isGpuOff('llama')).toBe(true);
    expect(readFileSafe(settingsPath())).toBeNull();
    resetRegistriesForTest();
    expect(isGpuOff('llama')).toBe(false);
  });

  it('keeps running when the settings cannot be written', () => {
    start('2.0.0');
    // The write now fails, but `markGpuOff` has already noted the provider in memory, so the
    // answer holds for this run.
    rmSync(root, { recursive: true, force: true });
    markGpuOff('dml', new Error('x'));
    expect(isGpuOff('dml')).toBe(true);
    expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toContain(
      '[gpu] không ghi được settings.json',
    );
  });
});

function readFileSafe(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
