import { isGpuOff } from '../inference/index.js';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withLocale } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { pickAsr } from '../models/index.js';
import {
  asrIdleTimerArmed,
  cleanAsrText,
  currentAsrServer,
  llamaServerArgs,
  parseLangs,
  pickBestText,
  qwenLanguageName,
  speechParts,
  squeezeRepeats,
  startLlamaServer,
  stopAsrServer,
  toAsrSegments,
  transcribe,
} from './index.js';
import { processGone, standInServer, tones, type StandIn } from './test/standin.js';

const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);
/**
 * Error messages are translated, so the failing call has to run in the same locale that en() uses
 * for the expected text.
 */
const inEnglish = <T>(fn: () => Promise<T>): Promise<T> => withLocale('en', fn);

describe('recognition languages', () => {
  // Unknown codes and duplicates drop out while the first-seen order stays. When no known code
  // remains, as with "xx, yy", the result falls back to Vietnamese and English.
  it.each([
    ['en, vi, en,xx', ['en', 'vi']],
    ['', ['vi', 'en']],
    ['xx, yy', ['vi', 'en']],
    [' ko ,th', ['ko', 'th']],
    [null, ['vi', 'en']],
    [undefined, ['vi', 'en']],
    ['ko, ko ,xx', ['ko']],
    ['en,vi', ['en', 'vi']],
  ])('parseLangs(%j) gives %j', (text, want) => {
    expect(parseLangs(text)).toEqual(want);
  });

  it('names languages for the model and refuses unknown codes', () => {
    expect(qwenLanguageName('vi')).toBe('Vietnamese');
    expect(qwenLanguageName('th')).toBe('Thai');
    expect(() => qwenLanguageName('de')).toThrow();
  });
});

describe('recognised text', () => {
  // A run of the same word or phrase is cut to two copies: ten "la" become two, and three copies
  // of a three-word phrase become two. "La la la" stays whole because the capitalised word
  // differs, leaving a run of only two.
  it.each([
    ['la la la la la la la la la la', 'la la'],
    ['anh yêu em anh yêu em anh yêu em', 'anh yêu em anh yêu em'],
    ['oh oh baby oh oh baby oh oh baby', 'oh oh baby oh oh baby'],
    ['một hai ba', 'một hai ba'],
    ['La la la', 'La la la'],
    ['', ''],
  ])('squeezeRepeats(%j) gives %j', (text, want) => {
    expect(squeezeRepeats(text)).toBe(want);
  });

  it('keeps case-different words as different words', () => {
    expect(squeezeRepeats('Na na na na')).toBe('Na na na');
  });

  it('cleans replacement characters, composes accents and trims', () => {
    // The accents are separate code points here, two on one vowel, so the test fails if the text
    // is only trimmed and not composed.
    const decomposed = 'Tie\u0302\u0301ng vie\u0323\u0302t';
    expect(cleanAsrText(`  \uFFFD${decomposed}\uFFFD  `)).toBe('Tiếng việt'.normalize('NFC'));
  });

  // Scores are mean log-probabilities, so values nearer zero are better. An empty text loses even
  // with score 0 against −3, and a score of −Infinity leaves no winner, which gives an empty
  // result.
  it.each([
    [
      'the higher mean log-probability wins over a longer text',
      [
        { text: 'em ơi', score: -0.1 },
        { text: 'a much longer english line', score: -0.9 },
      ],
      'em ơi',
    ],
    [
      'an earlier candidate wins a tie',
      [
        { text: 'một', score: -0.5 },
        { text: 'one', score: -0.5 },
      ],
      'một',
    ],
    [
      'empty text never wins',
      [
        { text: '', score: 0 },
        { text: 'hello', score: -3 },
      ],
      'hello',
    ],
    ['a candidate without score never wins', [{ text: 'xin chào', score: -Infinity }], ''],
    ['no candidates', [], ''],
  ])('pickBestText: %s', (_name, candidates, want) => {
    expect(pickBestText(candidates)).toBe(want);
  });

  it('times segments by their samples and drops empty texts and channel outros', () => {
    // Bounds are sample positions at 16 kHz: 40000 / 16000 is 2.5 s and 100000 / 16000 is 6.25 s.
    const parts: [number, number][] = [
      [16000, 40000],
      [48000, 64000],
      [80000, 96000],
      [100000, 120000],
    ];
    // Texts pair with parts by index, so dropping the second and third must not shift the times of
    // the last one.
    const texts = ['em đi', '', 'nhớ đăng ký kênh nhé', 'về nhà'];
    expect(toAsrSegments(parts, texts)).toEqual([
      { text: 'em đi', start: 1, end: 2.5 },
      { text: 'về nhà', start: 6.25, end: 7.5 },
    ]);
    // With the third argument set, the channel outro is kept, but the empty text is still dropped.
    expect(toAsrSegments(parts, texts, true).map((s) => s.text)).toEqual([
      'em đi',
      'nhớ đăng ký kênh nhé',
      'về nhà',
    ]);
  });
});

describe('speech parts', () => {
  it('finds nothing in silence or near-silence', () => {
    expect(speechParts(new Float32Array(16000 * 5))).toEqual([]);
    expect(speechParts(tones(5, [[0, 5]], 0.001))).toEqual([]);
  });

  it('finds each sung passage, in order, padded but not overlapping', () => {
    // The gaps differ on purpose: 0.3 s between the first two tones is bridged, while the 2 s from
    // 4 to 6 separates two passages.
    const parts = speechParts(
      tones(10, [
        [1, 3],
        [3.3, 4],
        [6, 8],
      ]),
    );
    expect(parts).toHaveLength(2);
    const [a, b] = parts as [[number, number], [number, number]];
    // The 0.3 s pause stays inside the first passage.
    expect(a[0] / 16000).toBeGreaterThan(0.7);
    // Padding may move a start earlier and an end later, but never cut into the singing, hence the
    // one-sided bounds at 1 s and 4 s.
    expect(a[0] / 16000).toBeLessThanOrEqual(1);
    expect(a[1] / 16000).toBeGreaterThanOrEqual(4);
    expect(a[1] / 16000).toBeLessThan(4.4);
    expect(b[0]).toBeGreaterThanOrEqual(a[1]);
    expect(b[0] / 16000).toBeLessThanOrEqual(6);
    expect(b[1] / 16000).toBeGreaterThanOrEqual(8);
  });

  it('cuts a long passage into pieces that fit one slot, covering it without gaps', () => {
    const parts = speechParts(tones(70, [[0, 70]]));
    expect(parts.length).toBeGreaterThan(2);
    for (const [a, b] of parts) expect((b - a) / 16000).toBeLessThanOrEqual(25.5);
    // Each piece starts at the exact sample where the previous one ended, so no audio is skipped
    // or sent twice.
    for (let i = 1; i < parts.length; i++) expect(parts[i]![0]).toBe(parts[i - 1]![1]);
    expect(parts[0]![0]).toBe(0);
    expect(parts[parts.length - 1]![1]).toBe(70 * 16000);
  });
});

describe('server arguments', () => {
  afterEach(() => vi.unstubAllEnvs());

  // Both rows give a slot 1024 tokens of context, because the server divides -c among its -np
  // slots: 4096 / 4 and 8192 / 8. Changing one value without the other changes how much a slot can
  // hold.
  it.each([
    ['1', '4', '4096'],
    ['0', '8', '8192'],
  ])('with ZORV_LOW_RAM=%s the server gets -np %s and -c %s', (flag, np, ctx) => {
    vi.stubEnv('ZORV_LOW_RAM', flag);
    const env = standInServer({ install: false });
    try {
      const args = llamaServerArgs(['/m/model.gguf', '/m/proj.gguf'], true, 5555);
      expect(args).toEqual([
        '-m',
        '/m/model.gguf',
        '--mmproj',
        '/m/proj.gguf',
        '-ngl',
        '99',
        '--load-mode',
        'none',
        '-np',
        np,
        '-c',
        ctx,
        '--host',
        '127.0.0.1',
        '--port',
        '5555',
        '--no-webui',
      ]);
      expect(llamaServerArgs(['/a', '/b'], false, 1)).toContain('--device');
    } finally {
      env.cleanup();
    }
  });
});

describe('local recognition through the server program', () => {
  let env: StandIn;

  beforeEach(() => {
    vi.stubEnv('ZORV_QWEN_MODEL', '');
    // This fixes the slot count, so the full argument list expected below has -np 8 and -c 8192 on
    // whatever machine runs the tests.
    vi.stubEnv('ZORV_LOW_RAM', '0');
    env = standInServer();
  });

  afterEach(async () => {
    // The reference is taken before stopping, because afterwards currentAsrServer() no longer
    // gives the process to wait for. Cleanup comes last, once that process has ended.
    const server = currentAsrServer();
    stopAsrServer();
    if (server) await waitGone(server.child.pid!);
    vi.unstubAllEnvs();
    env.cleanup();
  });

  it('fails with the missing-model message when no model is downloaded', async () => {
    await expect(inEnglish(() => transcribe(tones(4, [[1, 3]]), { langs: ['vi'] }))).rejects.toThrow(
      en('pipeline.asrMissing'),
    );
    expect(env.starts()).toEqual([]);
  });

  it('returns nothing for silence without starting a server', async () => {
    // With the model files present, the empty result comes from the silence and not from a missing
    // model.
    env.modelFiles();
    expect(await transcribe(new Float32Array(16000 * 3), { langs: [] })).toEqual([]);
    expect(env.starts()).toEqual([]);
  });

  it('transcribes each part in every language and keeps the most confident text', async () => {
    const [model, projector] = env.modelFiles();
    // Mean scores decide per part. The first part has −0.2 in Vietnamese against −0.7 in English,
    // so the shorter text wins; the second has −2 against −0.4, so English wins there.
    env.behave({
      marker: '<__audio__>',
      answers: {
        Vietnamese: {
          '1': { content: ' em ơi \uFFFD', logprobs: [-0.1, -0.3] },
          '2': { content: 'la la la la la la', logprobs: [-2, -2] },
        },
        English: {
          '1': { content: 'a much longer english transcription', logprobs: [-0.5, -0.9] },
          '2': { content: 'hello there', logprobs: [-0.4] },
        },
      },
    });
    const samples = tones(8, [
      [1, 2],
      [4.5, 6.5],
    ]);
    // The same split that transcribe should use supplies the expected times, so the test does not
    // depend on the exact padding.
    const parts = speechParts(samples);
    const progress: number[] = [];
    const onLoading = vi.fn();
    const segments = await transcribe(samples, {
      langs: ['vi', 'en'],
      onLoading,
      onProgress: (f) => progress.push(f),
    });
    expect(segments).toEqual([
      { text: 'em ơi', start: parts[0]![0] / 16000, end: parts[0]![1] / 16000 },
      { text: 'hello there', start: parts[1]![0] / 16000, end: parts[1]![1] / 16000 },
    ]);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(progress[progress.length - 1]).toBe(1);

    const [start] = env.starts();
    // The port is chosen at start, so it is read back from the recorded arguments; everything else
    // must match in value and order.
    expect(start!.args).toEqual([
      '-m',
      model,
      '--mmproj',
      projector,
      '-ngl',
      '99',
      '--load-mode',
      'none',
      '-np',
      '8',
      '-c',
      '8192',
      '--host',
      '127.0.0.1',
      '--port',
      start!.args[start!.args.indexOf('--port') + 1],
      '--no-webui',
    ]);
    expect(start!.cwd).toBe(env.root + '/data/models');

    const calls = env.completions();
    // Two parts in two languages make four requests.
    expect(calls).toHaveLength(4);
    for (const call of calls) {
      expect(call).toMatchObject({
        contentType: 'application/json',
        lengthOk: true,
        nProbs: 1,
        temperature: 0,
      });
      expect(call).toMatchObject({ rate: 16000, channels: 1, bits: 16, parts: 1 });
      // The prompt already opens the assistant's turn and names the language, so the model
      // continues straight with the transcription.
      expect(call.promptString).toMatch(
        /^<\|im_start\|>user\n<__audio__><\|im_end\|>\n<\|im_start\|>assistant\nlanguage (Vietnamese|English)<asr_text>$/,
      );
      // The token limit grows with the audio, eight per second rounded up: 17000 samples are
      // 1.0625 s, which gives 8.5 and so 9 tokens.
      expect(call.nPredict).toBe(Math.ceil((call.samples / 16000) * 8));
    }
    // Requests may arrive in any order, so both lists are sorted. Each part length appears twice,
    // once per language.
    expect(calls.map((c) => c.samples).sort()).toEqual(parts.flatMap(([a, b]) => [b - a, b - a]).sort());
    expect(asrIdleTimerArmed()).toBe(true);
  });

  it('keeps one server across recognitions and stops it on request', async () => {
    env.modelFiles();
    env.behave({ answers: { Vietnamese: { content: 'một', logprobs: [-1] } } });
    const samples = tones(4, [[1, 2]]);
    await transcribe(samples, { langs: ['vi'] });
    const first = currentAsrServer()!;
    const onLoading = vi.fn();
    await transcribe(samples, { langs: ['vi'], onLoading });
    // Compares identity: the second recognition must reuse the very same server object, which is
    // also why nothing is reported as loading.
    expect(currentAsrServer()).toBe(first);
    expect(onLoading).not.toHaveBeenCalled();
    expect(env.starts()).toHaveLength(1);

    stopAsrServer();
    await waitGone(first.child.pid!);
    expect(currentAsrServer()).toBeNull();
    expect(asrIdleTimerArmed()).toBe(false);
  });

  it('replaces the running server when another model is asked for', async () => {
    env.modelFiles(0);
    const other = env.modelFiles(1);
    env.behave({ answers: { Vietnamese: { content: 'một', logprobs: [-1] } } });
    const samples = tones(4, [[1, 2]]);
    await transcribe(samples, { langs: ['vi'] });
    const first = currentAsrServer()!;
    // Confirms that this id really selects the second set of files before the test relies on it to
    // force a replacement.
    expect(pickAsr('qwen3-asr-1.7b-q8')?.files).toEqual(other);
    await transcribe(samples, { langs: ['vi'], asr: 'qwen3-asr-1.7b-q8' });
    await waitGone(first.child.pid!);
    const starts = env.starts();
    expect(starts).toHaveLength(2);
    // Index 1 is the value after -m, the model path.
    expect(starts[1]!.args[1]).toBe(other[0]);
    expect(currentAsrServer()!.key).toBe(other.join('|'));
  });

  it('waits through the loading phase and reads the media marker', async () => {
    const files = env.modelFiles();
    env.behave({ unhealthy: 3, marker: '<m>' });
    const server = await startLlamaServer([files[0]!, files[1]!], false, undefined);
    try {
      expect(server.mediaMarker).toBe('<m>');
      expect(server.gpu).toBe(false);
      expect(env.starts()[0]!.args).toContain('none');
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it('reports a server answer other than 200 with its status and text, without restarting', async () => {
    env.modelFiles();
    // The body is longer than the message may carry: 14 characters of text plus 400 "x" are cut to
    // 200, leaving 186 "x".
    env.behave({ status: 500, body: `model failure ${'x'.repeat(400)}` });
    await expect(inEnglish(() => transcribe(tones(4, [[1, 2]]), { langs: ['vi'] }))).rejects.toThrow(
      en('pipeline.llamaError', { status: 500, text: `model failure ${'x'.repeat(400)}`.slice(0, 200) }),
    );
    expect(env.starts()).toHaveLength(1);
  });

  it('cancelling while the server loads kills it and ends with the cancellation', async () => {
    const files = env.modelFiles();
    env.behave({ neverHealthy: true });
    const controller = new AbortController();
    const started = startLlamaServer([files[0]!, files[1]!], false, controller.signal);
    // The abort has to come after the process exists, otherwise the test would not show that a
    // loading server is killed.
    await until(() => env.starts().length === 1);
    controller.abort(new Error('stop now'));
    await expect(started).rejects.toThrow('stop now');
    await waitGone(env.starts()[0]!.pid);
  });

  it('cancelling before anything starts fails at once', async () => {
    env.modelFiles();
    const controller = new AbortController();
    controller.abort(new Error('cancelled early'));
    await expect(
      transcribe(tones(4, [[1, 2]]), { langs: ['vi'], signal: controller.signal }),
    ).rejects.toThrow('cancelled early');
    expect(env.starts()).toEqual([]);
  });
});

describe('missing server program', () => {
  // execFileSync throws when which finds nothing. This runs while tests are being collected,
  // because skipIf needs its answer at that point.
  const onPath = (() => {
    try {
      execFileSync('which', ['llama-server'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(onPath)('fails with the server-failed message naming the start error', async () => {
    vi.stubEnv('ZORV_QWEN_MODEL', '');
    const env = standInServer({ install: false });
    try {
      env.modelFiles();
      // Turns the rejection into a value so that several things can be checked on one error. An
      // unexpected success would yield segments and fail the instance check.
      const error = await inEnglish(() => transcribe(tones(4, [[1, 2]]), { langs: ['vi'] })).catch(
        (e: Error) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message.startsWith(en('pipeline.llamaFailed', { log: '' }))).toBe(true);
      expect((error as Error).message).toContain('ENOENT');
      // A program that cannot run at all says nothing about the graphics card.
      expect(isGpuOff('llama')).toBe(false);
    } finally {
      vi.unstubAllEnvs();
      env.cleanup();
    }
  });
});

describe('the real server program', () => {
  // Holds paths separated by semicolons; the test needs two, the model and its projector.
  const files = (process.env.ZORV_QWEN_MODEL ?? '').split(';').filter(Boolean);
  const onPath = (() => {
    try {
      execFileSync('which', ['llama-server'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  // The long limit leaves time to load a real model.
  it.skipIf(!onPath || files.length < 2)(
    'starts and answers its health route',
    async () => {
      const env = standInServer({ install: false });
      try {
        const server = await startLlamaServer([files[0]!, files[1]!], false);
        try {
          const health = await fetch(`${server.base}/health`);
          expect(health.status).toBe(200);
        } finally {
          server.child.kill('SIGKILL');
        }
      } finally {
        env.cleanup();
      }
    },
    120_000,
  );
});

async function until(test: () => boolean): Promise<void> {
  // Tests the condition before the first wait and then every 20 ms. It has no limit of its own, so
  // a condition that stays false ends only with the test's timeout.
  while (!test()) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Sending a signal returns before the process has ended, so callers wait here before they check or
 * clean up.
 */
async function waitGone(pid: number): Promise<void> {
  await until(() => processGone(pid));
}
