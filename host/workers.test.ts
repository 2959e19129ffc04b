import { describe, expect, it } from 'vitest';
import { startWorker, workerUrl } from './workers.js';

describe('startWorker', () => {
  it('runs a TypeScript worker module from source', async () => {
    const w = startWorker(workerUrl(import.meta.url, 'workers.fixture'), { workerData: 21 });
    const answer = await new Promise<number>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
    await w.terminate();
    expect(answer).toBe(42);
  });
});
