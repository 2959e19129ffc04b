// A server that crashes on the graphics card in the middle of a recognition:
// its own file, because the decision to avoid the card lasts for the process.
import { isGpuOff } from '../inference/index.js';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { currentAsrServer, speechParts, stopAsrServer, transcribe } from './index.js';
import { standInServer, tones, type StandIn } from './test/standin.js';

let env: StandIn;

beforeEach(() => {
  vi.stubEnv('ZORV_QWEN_MODEL', '');
  vi.stubEnv('ZORV_LOW_RAM', '1');
  env = standInServer();
});

afterEach(() => {
  stopAsrServer();
  vi.unstubAllEnvs();
  env.cleanup();
});

it('a server that crashes on the graphics card is restarted on the processor and the parts finish', async () => {
  env.modelFiles();
  env.behave({
    crashOnGpu: true,
    answers: {
      Vietnamese: { '1': { content: 'một', logprobs: [-1] }, '2': { content: 'hai', logprobs: [-1] } },
    },
  });
  const samples = tones(12, [
    [1, 2],
    [4, 6],
    [8, 9],
  ]);
  expect(speechParts(samples)).toHaveLength(3);
  const segments = await transcribe(samples, { langs: ['vi'] });
  expect(segments.map((s) => s.text)).toEqual(['một', 'hai', 'một']);
  expect(env.starts().map((s) => s.args.includes('-ngl'))).toEqual([true, false]);
  expect(isGpuOff('llama')).toBe(true);
  expect(currentAsrServer()?.gpu).toBe(false);
});
