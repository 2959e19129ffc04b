// The provider's picture and clip calls, the prompt writer that turns a
// song's lyrics into a picture prompt, and the first frame of a clip.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { discardInside, HttpError, makePrivateFolders, t } from '../../host/index.js';
import type { ProjectDocument } from '../../projects/index.js';
import { projectImgDir, runMediaFfmpeg } from '../../projects/media/index.js';
import { getChatModel, getMediaModel, listMediaSpecs } from './catalog.js';
import { chatCompletion } from './chat.js';
import { aiConfig } from './config.js';
import {
  aiHttpError,
  reachProvider,
  authHeaders,
  isRecord,
  pause,
  providerRequest,
  readJsonSafe,
  withTimeout,
} from './http.js';
import { requireAiKey } from './key.js';
import {
  imageResolution,
  imageSpec,
  rememberImageCost,
  videoModelSpec,
  type VideoModelSpec,
} from './pricing.js';

type Loose = Record<string, unknown>;

export const IMAGE_GEN_TIMEOUT_MS = 3 * 60 * 1000;
export const VIDEO_GEN_TIMEOUT_MS = 10 * 60 * 1000;
export const FRAME_MAX_BYTES = 4 * 1024 * 1024;
export const FRAME_IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
const LYRICS_MAX = 1500;
const ENDED = new Set(['failed', 'cancelled', 'expired']);

const PROMPT_SYSTEM =
  'You write prompts for an image generator. Reply with ONE English prompt (max 60 words) and nothing else: ' +
  'a cinematic background scene for a lyric video that matches the mood of the lyrics, with calm space for ' +
  'text overlay. No text, letters, words, logos or watermarks in the image.';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const cost = (body: Loose | null | undefined): number => {
  const usage = isRecord(body?.usage) ? body.usage : {};
  return typeof usage.cost === 'number' && Number.isFinite(usage.cost) ? usage.cost : 0;
};

const RATIO = /^([\d.]+):([\d.]+)$/;
const ratioValue = (text: string): number => {
  const [, a, b] = RATIO.exec(text) ?? [];
  return Number(a) / Number(b);
};

/** The supported ratio nearest to the asked one on a logarithmic scale; the asked one when none is usable. */
export function snapAspect(asked: string, supported: readonly unknown[] | null | undefined): string {
  const candidates = list(supported).filter(
    (s): s is string => typeof s === 'string' && RATIO.test(s) && Number.isFinite(Math.log(ratioValue(s))),
  );
  const target = ratioValue(asked);
  if (candidates.length === 0 || !Number.isFinite(Math.log(target))) return asked;
  let best = candidates[0];
  for (const c of candidates) {
    if (Math.abs(Math.log(ratioValue(c) / target)) < Math.abs(Math.log(ratioValue(best) / target))) best = c;
  }
  return best;
}

/** A temporary file in the project's "img" folder, which the media listing skips. */
export async function tempUploadPath(projectId: string, ext: string): Promise<string> {
  const dir = projectImgDir(projectId);
  makePrivateFolders(dir);
  return join(dir, `tmp-upload-${randomBytes(4).toString('hex')}${ext}`);
}

/** The lyrics sung between `start` and `end`, joined by line breaks, at most 1,500 characters. */
export function lyricsBetween(project: Pick<ProjectDocument, 'lines'>, start: number, end: number): string {
  return (project.lines ?? [])
    .filter((line) => line.end > start && line.start < end)
    .map((line) => line.text)
    .join('\n')
    .slice(0, LYRICS_MAX);
}

export async function writeBackgroundPrompt(
  project: ProjectDocument,
  start: number,
  end: number,
  signal?: AbortSignal,
): Promise<{ text: string; cost: number }> {
  const style = project.style as unknown as Loose;
  const lyrics = lyricsBetween(project, start, end);
  const artist = typeof style?.artist === 'string' && style.artist ? ` by ${style.artist}` : '';
  const template = typeof style?.template === 'string' && style.template ? style.template : 'camera';
  const answer = await chatCompletion({
    model: await getChatModel(),
    messages: [
      { role: 'system', content: PROMPT_SYSTEM },
      {
        role: 'user',
        content: [
          `Song: ${project.title}${artist}`,
          `Template: ${template}`,
          'Lyrics:',
          lyrics || '(instrumental)',
        ].join('\n'),
      },
    ],
    signal,
  });
  const choice = list(answer.choices)[0];
  const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : null;
  const text = (typeof content === 'string' ? content : '').trim().replace(/^["']+|["']+$/g, '');
  if (!text) throw new HttpError(502, t('server.ai.assistant.empty'));
  return { text, cost: cost(answer) };
}

export interface ImageRequest {
  prompt: string;
  aspect: string;
  model?: string;
  key?: string;
  signal?: AbortSignal;
}

export async function generateImage(
  request: ImageRequest,
): Promise<{ data: Buffer; model: string; cost: number }> {
  const key = request.key ?? requireAiKey();
  const model = request.model || (await getMediaModel('image'));
  const spec = await imageSpec(model);
  const parameters = isRecord(spec?.supported_parameters) ? spec.supported_parameters : {};
  const ratios = isRecord(parameters.aspect_ratio) ? parameters.aspect_ratio.values : null;
  const body: Loose = {
    model,
    prompt: request.prompt,
    n: 1,
    aspect_ratio: snapAspect(request.aspect, list(ratios)),
  };
  const resolution = imageResolution(spec);
  if (resolution) body.resolution = resolution;
  const answer = await withTimeout(IMAGE_GEN_TIMEOUT_MS, request.signal, (signal) =>
    providerRequest(key, '/images', { body, signal }),
  );
  const first = list(answer.data)[0];
  const b64 = isRecord(first) && typeof first.b64_json === 'string' ? first.b64_json : '';
  const data = Buffer.from(b64, 'base64');
  if (data.length === 0) throw new HttpError(502, t('server.gen.noImage'));
  const spent = cost(answer);
  rememberImageCost(model, spent);
  return { data, model, cost: spent };
}

export interface VideoRequest {
  prompt: string;
  dest: string;
  aspect: string;
  duration: number;
  resolution: string;
  model?: string;
  firstFrame?: string | null;
  key?: string;
  signal?: AbortSignal;
  onStatus?: (status: string) => void;
  pollMs?: number;
}

function nearestDuration(durations: readonly number[], asked: number): number {
  let best = durations[0];
  for (const d of durations) if (Math.abs(d - asked) < Math.abs(best - asked)) best = d;
  return best;
}

export function videoBody(
  request: Pick<VideoRequest, 'prompt' | 'aspect' | 'duration' | 'resolution' | 'firstFrame'>,
  model: string,
  raw: Loose | undefined,
): Loose {
  const spec: VideoModelSpec | null = raw ? videoModelSpec(raw) : null;
  const ratios = list(raw?.supported_aspect_ratios);
  const resolutions = spec?.resolutions ?? [];
  const body: Loose = {
    model,
    prompt: request.prompt,
    duration:
      spec && spec.durations.length > 0
        ? nearestDuration(spec.durations, request.duration)
        : request.duration,
    aspect_ratio: snapAspect(request.aspect, ratios.length > 0 ? ratios : ['16:9', '9:16']),
    resolution:
      resolutions.length === 0 || resolutions.includes(request.resolution)
        ? request.resolution
        : resolutions.includes('720p')
          ? '720p'
          : resolutions[0],
  };
  if (request.firstFrame && spec?.first_frame) {
    body.frame_images = [
      { type: 'image_url', image_url: { url: request.firstFrame }, frame_type: 'first_frame' },
    ];
  }
  if (raw && raw.generate_audio !== undefined) body.generate_audio = false;
  return body;
}

/** Makes a clip at the provider, waits for it and writes it to `dest`. */
export async function generateVideo(request: VideoRequest): Promise<{ model: string; cost: number }> {
  const key = request.key ?? requireAiKey();
  const model = request.model || (await getMediaModel('video'));
  const raw = (await listMediaSpecs()).videos.find((entry) => String(entry.id) === model);
  const body = videoBody(request, model, raw);
  return withTimeout(VIDEO_GEN_TIMEOUT_MS, request.signal, async (signal) => {
    let job = await providerRequest(key, '/videos', { body, signal });
    const id = String(job.id ?? '');
    for (;;) {
      const status = typeof job.status === 'string' ? job.status : '';
      if (status === 'completed') break;
      if (ENDED.has(status)) {
        const error = job.error;
        const message =
          typeof error === 'string' && error
            ? error
            : isRecord(error) && typeof error.message === 'string'
              ? error.message
              : status;
        throw new HttpError(502, message);
      }
      request.onStatus?.(status);
      await pause(request.pollMs ?? aiConfig().videoPollMs, signal);
      job = await providerRequest(key, `/videos/${encodeURIComponent(id)}`, { signal });
    }
    request.onStatus?.('download');
    const response = await reachProvider(
      `${aiConfig().apiBase}/videos/${encodeURIComponent(id)}/content?index=0`,
      { headers: authHeaders(key), signal },
      signal,
    );
    if (!response.ok || !response.body) throw aiHttpError(response.status, await readJsonSafe(response));
    await pipeline(Readable.fromWeb(response.body as never), createWriteStream(request.dest), { signal });
    return { model, cost: cost(job) };
  });
}

async function frameDataUrl(path: string): Promise<string> {
  const type = FRAME_IMAGE_TYPES[extname(path).toLowerCase()];
  if (!type) throw new HttpError(400, t('server.ai.badFrame'));
  if ((await stat(path)).size > FRAME_MAX_BYTES) throw new HttpError(400, t('server.ai.frameBig', { mb: 4 }));
  return `data:${type};base64,${(await readFile(path)).toString('base64')}`;
}

/** A first frame as a data address of at most 4 MiB; a larger picture is re-encoded to a JPEG within 2048 by 2048. */
export async function prepareFirstFrame(projectId: string, path: string): Promise<string> {
  const known = FRAME_IMAGE_TYPES[extname(path).toLowerCase()] !== undefined;
  if (!known || (await stat(path)).size <= FRAME_MAX_BYTES) return frameDataUrl(path);
  const smaller = await tempUploadPath(projectId, '.jpg');
  try {
    await runMediaFfmpeg(
      [
        '-i',
        path,
        '-frames:v',
        '1',
        '-vf',
        "scale='min(iw,2048)':'min(ih,2048)':force_original_aspect_ratio=decrease",
        '-q:v',
        '3',
        smaller,
      ],
      'ffmpeg',
    );
    return await frameDataUrl(smaller);
  } finally {
    await discardInside(projectImgDir(projectId), smaller, { what: 'first frame' });
  }
}
