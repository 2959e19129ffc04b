import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ win: false, mac: false }));

vi.mock('../../host/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../host/index.js')>();
  return {
    ...real,
    get isWindows() {
      return platform.win;
    },
    get isMac() {
      return platform.mac;
    },
  };
});

const { log, modelsDir } = await import('../../host/index.js');
const { markGpuOff } = await import('./gpu-off.js');
const { tempDataRoot } = await import('../models/test/fixtures.js');
const { addModelBytes } = await import('./test/onnx-models.js');
const { openSessionWithFallback, pickGpuProvider } = await import('./sessions.js');

let env: ReturnType<typeof tempDataRoot>;
beforeEach(() => {
  env = tempDataRoot();
  platform.win = false;
  platform.mac = false;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  env.cleanup();
});

function writeAddModel(): string {
  mkdirSync(join(modelsDir(), 'test'), { recursive: true });
  const path = join(modelsDir(), 'test', 'add.onnx');
  writeFileSync(path, addModelBytes());
  return path;
}

describe('GPU provider choice on macOS', () => {
  it.each([
    { flag: undefined, plain: undefined, preferred: 'coreml' },
    { flag: '0', plain: undefined, preferred: undefined },
    { flag: '1', plain: 'coreml', preferred: 'coreml' },
  ])('ZORV_COREML=$flag', ({ flag, plain, preferred }) => {
    platform.mac = true;
    if (flag !== undefined) vi.stubEnv('ZORV_COREML', flag);
    else delete process.env.ZORV_COREML;
    expect([pickGpuProvider(), pickGpuProvider(true)]).toEqual([plain, preferred]);
  });
});

describe('DirectML on Windows (no DirectML runtime here, so the GPU opening fails)', () => {
  it('falls back to the CPU with a warning in mode "auto" and throws when DirectML was asked for', async () => {
    platform.win = true;
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const path = writeAddModel();
    const opened = await openSessionWithFallback(path, 'auto', {}, 'aligner');
    expect(opened.used).toBe('cpu');
    expect(warn).toHaveBeenCalledWith('[aligner] GPU (dml) lỗi, chạy CPU:', expect.anything());
    await opened.session.release();
    await expect(openSessionWithFallback(path, 'dml', {}, 'aligner')).rejects.toThrow();
  });

  // Last: marks DirectML off for the rest of this process.
  it('opens on the CPU without trying the GPU once DirectML is marked off; mode "dml" still tries', async () => {
    platform.win = true;
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    markGpuOff('dml', new Error('earlier failure'));
    warn.mockClear();
    const path = writeAddModel();
    const opened = await openSessionWithFallback(path, 'auto', {}, 'aligner');
    expect(opened.used).toBe('cpu');
    expect(warn).not.toHaveBeenCalled();
    await opened.session.release();
    await expect(openSessionWithFallback(path, 'dml', {}, 'aligner')).rejects.toThrow();
  });
});
