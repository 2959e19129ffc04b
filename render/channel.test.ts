// The script the host puts on the renderer page, run against a stand-in of the
// binding whose answers the test gives: the page's calls wait for each other,
// all but progress, which must not wait behind the stream's writes.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_SCRIPT } from './channel.js';

interface PageApi {
  invoke(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
  fs: { append(handle: unknown, data: Uint8Array): Promise<unknown> };
}

/** Lets every promise callback that is ready run: what the page's queue can do without an answer is done. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The page's object over a binding that answers each call only when the test says so. */
function pageWithBinding() {
  const calls: { name: string; payload: unknown }[] = [];
  const answers: (() => void)[] = [];
  const page: Record<string, unknown> = {
    btoa: (text: string) => Buffer.from(text, 'binary').toString('base64'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    console,
    __zorvGpuCall: (name: string, payload: unknown) => {
      calls.push({ name, payload });
      return new Promise<void>((answer) => answers.push(answer));
    },
  };
  page.window = page;
  runInNewContext(PAGE_SCRIPT, page);
  /** Answers the oldest call still waiting, then lets the page's queue move on. */
  const answerNext = async () => {
    answers.shift()?.();
    await settled();
  };
  return { api: page.zorvGpu as PageApi, calls, answerNext };
}

describe('the renderer page’s channel', () => {
  it('sends progress at once while writes wait their turn, and the rest in the order made', async () => {
    const { api, calls, answerNext } = pageWithBinding();
    const names = () => calls.map((c) => c.name);
    void api.fs.append(1, new Uint8Array([1, 2, 3]));
    await settled();
    void api.fs.append(1, new Uint8Array([4]));
    api.send('gpu:stats', { frames: 16 });
    api.send('gpu:progress', 0.5);
    void api.invoke('gpu:done', { frames: 32 });
    await settled();
    // the first write waits for its answer; the report of the frames drawn does not wait behind it
    expect(names()).toEqual(['fs:append', 'gpu:progress']);
    expect(calls[1]!.payload).toBe(0.5);
    expect(calls[0]!.payload).toEqual({ handle: 1, data: 'AQID' });
    for (let i = 0; i < 4; i++) await answerNext();
    // everything else keeps its order: the end comes after the last write
    expect(names()).toEqual(['fs:append', 'gpu:progress', 'fs:append', 'gpu:stats', 'gpu:done']);
  });
});
