/*
 * Checks that a failed graphics provider is avoided for the rest of a run and, through the
 * settings file, in later runs of the same version. Each test gets its own temporary data root and
 * picks the running version with `start`. The failures of the current run live in a set inside the
 * module, so `resetGpuOffForTest` stands in for a restart: whatever is still reported afterwards
 * comes from disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPaths, resetPathsForTest, settingsPath } from '../../host/index.js';
import { isGpuOff, markGpuOff, resetGpuOffForTest } from './gpu-off.js';

afterEach(() => resetGpuOffForTest());

describe('graphics-off memory', () => {
  let root: string;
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
    // Both stored versions differ from the running 1.0.29, so neither counts as a failure. The
    // `ui` key is unrelated and must survive the later write.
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

    // With the set emptied, only the stored 1.0.29 can make the next answer true.
    resetGpuOffForTest();
    expect(isGpuOff('dml')).toBe(true);
  });

  it('only affects the current run while the version is empty', () => {
    start('');
    markGpuOff('llama', 'no device');
    expect(isGpuOff('llama')).toBe(true);
    // Null here means nothing was written: `markGpuOff` returns before the write when there is no
    // version to store.
    expect(readFileSafe(settingsPath())).toBeNull();
    resetGpuOffForTest();
    expect(isGpuOff('llama')).toBe(false);
  });

  it('keeps running when the settings cannot be written', () => {
    start('2.0.0');
    // Without its folder the settings write fails. The provider joins the set before that write,
    // so it stays off for this run.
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
