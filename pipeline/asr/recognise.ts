// Speech recognition of 16 kHz vocals: locally through the recognition
// server, or on the vendor's cloud service when the user switched it on.
import { markGpuOff } from '../inference/index.js';
import { request as httpRequest } from 'node:http';
import { ffmpegPath, HttpError, log, t } from '../../host/index.js';
import type { AsrSegment, TranscribeOptions } from '../jobs/index.js';
import { cloudAsr, pickAsr } from '../models/index.js';
import { encodeWav16 } from '../audio/index.js';
import { candidateLanguages } from './languages.js';
import {
  armIdleTimer,
  asrParallel,
  ensureAsrServer,
  hasExited,
  stopAsrServer,
  throwIfCancelled,
  type AsrServer,
} from './server.js';
import { speechParts } from './speech.js';
import {
  cleanAsrText,
  meanLogprob,
  pickBestText,
  SAMPLE_RATE,
  toAsrSegments,
  type AsrCandidate,
  type SpeechPart,
} from './text.js';

export type { TranscribeOptions };

/** Output tokens allowed per second of audio. */
export const TOKENS_PER_SECOND = 8;
/**
 * How long a server on the graphics card gets to exit after an error that does not itself show a
 * lost connection.
 */
const EXIT_WAIT_MS = 2000;
const ERROR_TEXT_MAX = 200;
const BROKEN_CONNECTION = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE']);

/** A recognition item of the cloud service: part index, text and mean log-probability. */
export interface CloudAsrItem {
  /**
   * Index into the `parts` array that was sent. Several items may carry the same index, and the
   * best of them is chosen.
   */
  part: number;
  content?: string | null;
  score?: number | null;
}

export interface CloudTranscribeOptions {
  ffmpeg: string;
  signal?: AbortSignal;
  onCharged?: (cost: number, left?: number | null) => void;
  step?: (k: number, of: number) => void;
}

/** The cloud recognition client, provided by the cloud module. */
export type CloudTranscriber = (
  samples: Float32Array,
  parts: readonly SpeechPart[],
  languages: readonly string[],
  options: CloudTranscribeOptions,
) => Promise<CloudAsrItem[]>;

/**
 * While this is null, cloud recognition of audio that has speech fails with a 502 "cloud" error.
 */
let cloudTranscriber: CloudTranscriber | null = null;

/** Registers (or with null removes) the cloud recognition client. */
export function setCloudTranscriber(next: CloudTranscriber | null): void {
  cloudTranscriber = next;
}

/** The prompt that asks the model to write down the audio in one language. */
export function asrPrompt(mediaMarker: string, language: string): string {
  // The assistant's turn is left open right after the language and the text tag, so what the model
  // generates next is the transcript itself.
  return (
    '<|im_start|>user\n' +
    `${mediaMarker}<|im_end|>\n` +
    '<|im_start|>assistant\n' +
    `language ${language}<asr_text>`
  );
}

interface CompletionAnswer {
  status: number;
  body: string;
}

/**
 * Resolves for every HTTP status and leaves judging it to the caller; it rejects only when the
 * connection fails or the signal aborts.
 */
function postJson(url: string, payload: string, signal?: AbortSignal): Promise<CompletionAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
        signal,
      },
      (response) => {
        // The chunks are joined before decoding, because a multi-byte character, common in
        // Vietnamese or Chinese text, may be split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    // On a cancellation the caller gets the signal's own reason instead of the generic abort error
    // of the request.
    request.on('error', (err) => reject(signal?.aborted ? (signal.reason ?? err) : err));
    request.end(payload);
  });
}

/** One completion request: the part in one language, as a scored candidate. */
export async function transcribePart(
  server: AsrServer,
  samples: Float32Array,
  part: SpeechPart,
  language: string,
  signal?: AbortSignal,
): Promise<AsrCandidate> {
  const [first, end] = part;
  const audio = encodeWav16(samples.subarray(first, end), SAMPLE_RATE).toString('base64');
  // The token limit grows with the part and is rounded up: 20800 samples are 1.3 s, and 1.3 * 8 =
  // 10.4 allows 11 tokens. Temperature 0 keeps the answer free of random sampling, and `n_probs`
  // requests the probabilities that the score is computed from.
  const payload = JSON.stringify({
    prompt: { prompt_string: asrPrompt(server.mediaMarker, language), multimodal_data: [audio] },
    temperature: 0,
    n_predict: Math.ceil(((end - first) / SAMPLE_RATE) * TOKENS_PER_SECOND),
    n_probs: 1,
  });
  const answer = await postJson(`${server.base}/completion`, payload, signal);
  if (answer.status !== 200) {
    throw new HttpError(
      502,
      t('pipeline.llamaError', { status: answer.status, text: answer.body.slice(0, ERROR_TEXT_MAX) }),
    );
  }
  let parsed: { content?: unknown; completion_probabilities?: unknown } = {};
  try {
    parsed = JSON.parse(answer.body) as typeof parsed;
  } catch {
    // A 200 whose body is not JSON is reported like a refused request, with the start of the body
    // as the clue.
    throw new HttpError(
      502,
      t('pipeline.llamaError', { status: answer.status, text: answer.body.slice(0, ERROR_TEXT_MAX) }),
    );
  }
  const content = typeof parsed.content === 'string' ? parsed.content : '';
  return { text: cleanAsrText(content), score: meanLogprob(parsed.completion_probabilities ?? []) };
}

/**
 * Fills the empty slots of `results` with the best text of each part, up to
 * `asrParallel()` parts at a time. The first failure stops the others from
 * taking new parts and is thrown once the parts in flight have settled.
 */
async function transcribeParts(
  server: AsrServer,
  samples: Float32Array,
  parts: readonly SpeechPart[],
  languages: readonly string[],
  results: (string | undefined)[],
  signal: AbortSignal | undefined,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<void> {
  // Only undefined means unfinished; an empty text counts as done. After a restart this leaves
  // just the parts the previous server did not complete.
  const todo = parts.map((_, i) => i).filter((i) => results[i] === undefined);
  // Shared by the workers. No await stands between the check of the cursor and its increment, so
  // two workers cannot take the same part.
  let cursor = 0;
  // The error is wrapped in an object so that even a thrown undefined or null registers as a
  // failure.
  let failure: { err: unknown } | null = null;
  const report = (): void => {
    const done = results.filter((r) => r !== undefined).length;
    onProgress?.(Math.min(1, done / parts.length));
  };
  const worker = async (): Promise<void> => {
    while (!failure && cursor < todo.length) {
      const index = todo[cursor++]!;
      try {
        throwIfCancelled(signal);
        // The languages of a part are asked for together, so the requests in flight can reach
        // workers times languages: 2 workers with 2 languages make 4.
        const candidates = await Promise.all(
          languages.map((language) => transcribePart(server, samples, parts[index]!, language, signal)),
        );
        results[index] = pickBestText(candidates);
        report();
      } catch (err) {
        if (!failure) failure = { err };
      }
    }
  };
  const count = Math.min(asrParallel(), todo.length);
  // A worker catches its own errors and never rejects, so this waits for all of them before the
  // first failure is thrown.
  await Promise.all(Array.from({ length: count }, worker));
  // The cast is needed because the compiler does not see the assignment made inside the worker and
  // takes `failure` to be null here.
  if (failure) throw (failure as { err: unknown }).err;
}

function waitForExit(server: AsrServer, ms: number): Promise<boolean> {
  // A process that has already exited will not emit the event again, so without this check the
  // wait would run its full time.
  if (hasExited(server.child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      server.child.off('exit', onExit);
      resolve(hasExited(server.child));
    }, ms);
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    server.child.once('exit', onExit);
  });
}

function isBrokenConnection(err: unknown): boolean {
  // The code may sit on the error or on the cause it wraps, so both are looked at. A missing code
  // becomes the text "undefined", which is not in the set.
  const code = (err as { code?: unknown } | null)?.code;
  const causeCode = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  return BROKEN_CONNECTION.has(String(code)) || BROKEN_CONNECTION.has(String(causeCode));
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Recognition with the local server on the model files (model, then projector). */
export async function transcribeQwen(
  files: readonly string[],
  samples: Float32Array,
  options: TranscribeOptions,
): Promise<AsrSegment[]> {
  const { signal } = options;
  throwIfCancelled(signal);
  const started = Date.now();
  const parts = speechParts(samples);
  // Silence returns before any server is started.
  if (parts.length === 0) return [];
  const languages = candidateLanguages(options.langs);
  const pair: [string, string] = [files[0]!, files[1]!];
  // Kept outside the loop so that finished texts survive a change of server.
  const results: (string | undefined)[] = parts.map(() => undefined);
  try {
    let server = await ensureAsrServer(pair, options.onLoading, signal);
    // Another round happens only after a server on the graphics card has died. A failure on a
    // server without the card is final, which keeps this from retrying forever on the processor.
    for (;;) {
      try {
        await transcribeParts(server, samples, parts, languages, results, signal, options.onProgress);
        break;
      } catch (err) {
        // Must come first: a cancelled request also arrives here as an error, and taking it for a
        // crash would turn the graphics card off for the rest of the process.
        throwIfCancelled(signal);
        if (!server.gpu) throw err;
        // A broken connection counts as a crash at once. Any other error, such as a 500 answer,
        // counts only if the process exits within two seconds; otherwise the server is alive and
        // the error is passed on.
        const died = isBrokenConnection(err) || (await waitForExit(server, EXIT_WAIT_MS));
        if (!died) throw err;
        // The graphics driver took the server down: run the rest on the processor.
        markGpuOff('llama', `${messageOf(err)} | llama-server: ${server.stderrTail()}`);
        stopAsrServer();
        server = await ensureAsrServer(pair, options.onLoading, signal);
      }
    }
  } finally {
    // Runs on success, failure and cancellation alike, so the idle timer is armed however the
    // recognition ends.
    armIdleTimer();
  }
  log.info(`[qwen] ${parts.length} đoạn, ${((Date.now() - started) / 1000).toFixed(1)}s`);
  return toAsrSegments(parts, results, options.speech ?? false);
}

/** Recognition on the cloud service. */
async function transcribeCloud(samples: Float32Array, options: TranscribeOptions): Promise<AsrSegment[]> {
  const parts = speechParts(samples);
  // Returning here also means that audio without speech makes no paid job.
  if (parts.length === 0) return [];
  const languages = candidateLanguages(options.langs);
  if (!cloudTranscriber) throw new HttpError(502, t('pipeline.cloudFailed', { err: 'unavailable' }), 'cloud');
  const items = await cloudTranscriber(samples, parts, languages, {
    ffmpeg: ffmpegPath(),
    signal: options.signal,
    onCharged: options.onCharged,
    // Steps become fractions, such as 1 of 4 = 0.25, and a total of 0 gives 0 instead of a
    // division by zero.
    step: (k, of) => options.onProgress?.(of > 0 ? k / of : 0),
  });
  // Items are matched by their part index and not by position, so their order does not matter. An
  // item without a score gets minus infinity and ranks below any finite one.
  const texts = parts.map((_, index) =>
    pickBestText(
      items
        .filter((item) => item.part === index)
        .map((item) => ({
          text: cleanAsrText(typeof item.content === 'string' ? item.content : ''),
          score: typeof item.score === 'number' ? item.score : -Infinity,
        })),
    ),
  );
  return toAsrSegments(parts, texts, options.speech ?? false);
}

/** The recognised speech parts of 16 kHz mono samples. */
export async function transcribe(samples: Float32Array, options: TranscribeOptions): Promise<AsrSegment[]> {
  throwIfCancelled(options.signal);
  // Decided before a local model is looked for, so cloud recognition works with no model files
  // installed.
  if (cloudAsr()) return transcribeCloud(samples, options);
  const model = pickAsr(options.asr ?? undefined);
  // Two files are required because transcribeQwen takes the first as the model and the second as
  // the projector.
  if (!model || model.files.length < 2) throw new HttpError(409, t('pipeline.asrMissing'));
  return transcribeQwen(model.files, samples, options);
}
