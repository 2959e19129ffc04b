// A server that cannot start on the graphics card: its own file, because the
// decision to avoid the card lasts for the rest of the process.
import { isGpuOff } from '../inference/index.js';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readSettings, withLocale } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { stopAsrServer, transcribe } from './index.js';
import { standInServer, tones, type StandIn } from './test/standin.js';

let env: StandIn;

beforeEach(() => {
  vi.stubEnv('ZORV_QWEN_MODEL', '');
  env = standInServer();
});

afterEach(() => {
  stopAsrServer();
  vi.unstubAllEnvs();
  env.cleanup();
});

it('a server that dies while starting fails with its last lines, after a try on the processor', async () => {
  env.modelFiles();
  env.behave({
    exitAtStart: 3,
    stderr: 'loading model\nfirst problem\nsecond problem\nout of device memory\n',
  });
  const error = await withLocale('en', () => transcribe(tones(4, [[1, 2]]), { langs: ['vi'] })).catch(
    (e: Error) => e,
  );
  expect((error as Error).message).toBe(
    translate('en', 'pipeline.llamaFailed', { log: 'first problem | second problem | out of device memory' }),
  );
  const starts = env.starts();
  expect(starts.map((s) => s.args.includes('-ngl'))).toEqual([true, false]);
  expect(starts[1]!.args).toEqual(expect.arrayContaining(['--device', 'none']));
  expect(isGpuOff('llama')).toBe(true);
  expect(readSettings().gpuOff).toEqual({ llama: '9.9.9-test' });

  // Later starts go to the processor at once.
  env.behave({ answers: { Vietnamese: { content: 'một', logprobs: [-1] } } });
  expect(await transcribe(tones(4, [[1, 2]]), { langs: ['vi'] })).toHaveLength(1);
  expect(
    env
      .starts()
      .slice(2)
      .map((s) => s.args.includes('-ngl')),
  ).toEqual([false]);
});
