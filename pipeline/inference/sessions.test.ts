/*
 * Covers opening ONNX sessions with fallback, the shared retry after DirectML failures, and
 * sessions on a worker thread. Opening and worker tests run a real addition model written under
 * the models folder, while the retry tests use fake sessions, so no GPU is needed. Marking
 * DirectML off lasts for the whole process, so the retry test that does it has to come after those
 * expecting it to be on.
 */
import { isGpuOff } from './gpu-off.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelsDir, t } from '../../host/index.js';
import { tempDataRoot } from '../models/test/fixtures.js';
import { addModelBytes } from './test/onnx-models.js';
import {
  isLowRam,
  openInferenceSession,
  openSessionOnWorker,
  openSessionWithFallback,
  pickGpuProvider,
  withSessionRetry,
} from './sessions.js';

let env: ReturnType<typeof tempDataRoot>;
beforeEach(() => (env = tempDataRoot()));
afterEach(() => {
  vi.unstubAllEnvs();
  env.cleanup();
});

function writeAddModel(): string {
  const path = join(modelsDir(), 'test', 'add.onnx');
  mkdirSync(join(modelsDir(), 'test'), { recursive: true });
  writeFileSync(path, addModelBytes());
  return path;
}

/**
 * The shape is one row, so three values give [1, 3], the default shape of the addition model.
 */
const tensor = (values: number[]) => new ort.Tensor('float32', Float32Array.from(values), [1, values.length]);

describe('ONNX sessions', () => {
  // Mode "cpu" skips the provider choice; "auto" and "gpu" ask for a provider, get none on this
  // platform and open on the CPU as well.
  it.each(['auto', 'cpu', 'gpu'])(
    'opens a model from the models folder on the CPU here (mode %s) and runs it',
    async (mode) => {
      const { session, used } = await openSessionWithFallback(writeAddModel(), mode, {}, 'test');
      expect(used).toBe('cpu');
      const out = await session.run({ a: tensor([1, 2, 3]), b: tensor([10, 20, 30]) });
      expect(Array.from(out.y.data as Float32Array)).toEqual([11, 22, 33]);
      await session.release();
    },
  );

  it.each(['auto', 'cpu', 'dml'])(
    'fails with a clear message naming a missing model file (mode %s)',
    async (mode) => {
      const missing = join(modelsDir(), 'nope', 'model.onnx');
      await expect(openSessionWithFallback(missing, mode)).rejects.toThrow(
        t('models.missingFile', { name: 'model.onnx', file: 'model.onnx', dir: join(modelsDir(), 'nope') }),
      );
      await expect(openInferenceSession(missing)).rejects.toMatchObject({ status: 404 });
    },
  );

  // Holds only where the host is neither Windows nor macOS: Windows would give "dml" for both
  // calls.
  it('has no GPU provider on this platform', () => {
    expect([pickGpuProvider(), pickGpuProvider(true)]).toEqual([undefined, undefined]);
  });

  // Either flag value decides before the machine's memory is looked at, so the result is the same
  // on every host.
  it.each([
    { flag: '1', want: true },
    { flag: '0', want: false },
  ])('low-memory switch ZORV_LOW_RAM=$flag gives $want', ({ flag, want }) => {
    vi.stubEnv('ZORV_LOW_RAM', flag);
    expect(isLowRam()).toBe(want);
  });
});

/**
 * `n` numbers the openings from 0, which lets a test tell the first session from a reopened one.
 */
interface FakeSession {
  kind: 'dml' | 'cpu';
  n: number;
}

/**
 * `choose` is asked at each opening, so the kind can change between sessions; `calls` keeps the
 * `fresh` flag of each one.
 */
function fakeOpener(choose: () => 'dml' | 'cpu') {
  const calls: boolean[] = [];
  let n = 0;
  const open = async (fresh: boolean): Promise<FakeSession> => {
    calls.push(fresh);
    return { kind: choose(), n: n++ };
  };
  return { open, calls };
}

const isDml = (s: FakeSession) => s.kind === 'dml';

describe('withSessionRetry', () => {
  it('throws at once outside mode "auto" and for CPU sessions', async () => {
    // Each pair breaks one condition for a retry: the first has a DirectML session but not mode
    // "auto", the second has the mode but a CPU session. The single `false` in `calls` is the
    // opening made by `withSessionRetry` itself.
    for (const [mode, kind] of [
      ['dml', 'dml'],
      ['auto', 'cpu'],
    ] as const) {
      const { open, calls } = fakeOpener(() => kind);
      const retry = withSessionRetry(open, isDml, mode, 'test');
      await expect(retry.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
      expect(calls).toEqual([false]);
    }
  });

  it('reopens once for concurrent runs that fail on the same session', async () => {
    const { open, calls } = fakeOpener(() => 'dml');
    const retry = withSessionRetry(open, isDml, 'auto', 'test');
    // Both runs get session 0 and fail. The first to handle its error replaces the current
    // session; the other sees that it has changed and just repeats on session 1. That counts as
    // one failure, so DirectML stays on.
    const work = async (s: FakeSession) => {
      if (s.n === 0) throw new Error('device lost');
      return s.n;
    };
    expect(await Promise.all([retry.run(work), retry.run(work)])).toEqual([1, 1]);
    expect(calls).toEqual([false, true]);
    expect(isGpuOff('dml')).toBe(false);
  });

  // Last in this file: it switches DirectML off for the rest of the process.
  it('tries the old GPU session, a fresh one, then the CPU after switching DirectML off', async () => {
    // The kind follows the switch, so this also checks the order inside the retry. The first
    // failure only reopens, giving DirectML again; the second marks DirectML off before reopening,
    // so the third session is a CPU one. Marking after reopening would give a third DirectML
    // session, and its failure would be thrown.
    const { open, calls } = fakeOpener(() => (isGpuOff('dml') ? 'cpu' : 'dml'));
    const retry = withSessionRetry(open, isDml, 'auto', 'test');
    const seen: string[] = [];
    const result = await retry.run(async (s) => {
      seen.push(s.kind);
      if (s.kind === 'dml') throw new Error('device lost');
      return 'ok';
    });
    expect(result).toBe('ok');
    expect(seen).toEqual(['dml', 'dml', 'cpu']);
    expect(calls).toEqual([false, true, true]);
    expect(isGpuOff('dml')).toBe(true);
  });
});

describe('openSessionOnWorker', () => {
  it('runs a model, from its file or its bytes, as a session on this thread does', async () => {
    const feeds = { a: tensor([1, 2.5, -3]), b: tensor([10, 20, 30]) };
    const here = await openInferenceSession(writeAddModel());
    const expected = await here.run(feeds);
    await here.release();
    // A path is checked for existence before the worker starts, while bytes go straight to it;
    // both must give the same result as the session on this thread.
    for (const source of [writeAddModel(), addModelBytes()]) {
      const session = await openSessionOnWorker(source);
      expect([session.inputNames, session.outputNames]).toEqual([here.inputNames, here.outputNames]);
      const out = await session.run(feeds);
      expect([out.y!.type, out.y!.dims, Array.from(out.y!.data as Float32Array)]).toEqual([
        expected.y!.type,
        expected.y!.dims,
        Array.from(expected.y!.data as Float32Array),
      ]);
      // the feeds stay the caller's
      expect(Array.from(feeds.a.data as Float32Array)).toEqual([1, 2.5, -3]);
      await session.release();
      // Release ends the worker, so a later run must reject instead of waiting for an answer.
      await expect(session.run(feeds)).rejects.toThrow();
    }
  });

  it('fails with the clear message of a missing model file, and with the runtime’s of a broken one', async () => {
    const missing = join(modelsDir(), 'nope', 'model.onnx');
    // The file is checked on this thread, which keeps the error's status; errors from the worker
    // come back as message text only.
    await expect(openSessionOnWorker(missing)).rejects.toMatchObject({ status: 404 });
    await expect(openSessionOnWorker(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});
