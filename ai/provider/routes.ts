import { readJson, type Router } from '../../host/index.js';
import { HttpError, t } from '../../host/index.js';
import { getMediaModel, listMediaModels, listMediaSpecs } from './catalog.js';
import { isRecord } from './http.js';
import { generateMissingImages, runImageGeneration, runVideoGeneration, type VideoOptions } from './jobs.js';
import { estimateImagePrice, videoModelSpec } from './pricing.js';

type Loose = Record<string, unknown>;

/** A text with something other than blanks, trimmed; else nothing. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Section indexes as numbers, repeats dropped, at most 500; anything but a list gives none. */
export function parseSectionList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map((v) => Number(v)))].slice(0, 500);
}

function optionalDuration(value: unknown): number | undefined {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}

async function body(request: Parameters<typeof readJson>[0]): Promise<Loose> {
  const parsed = await readJson(request);
  return isRecord(parsed) ? parsed : {};
}

function videoOptions(b: Loose): VideoOptions {
  return {
    prompt: optionalText(b.prompt),
    model: optionalText(b.model),
    duration: optionalDuration(b.duration),
    resolution: optionalText(b.resolution),
    frame: optionalText(b.frame),
  };
}

async function imageModelList() {
  return (await listMediaModels()).image.map((m) => ({ id: m.id, label: m.name, group: m.group }));
}

async function videoModelList() {
  const raw = (await listMediaSpecs()).videos;
  return (await listMediaModels()).video.flatMap((m) => {
    const entry = raw.find((r) => String(r.id) === m.id);
    return entry ? [{ ...videoModelSpec(entry), group: m.group }] : [];
  });
}

async function imagePrice(url: URL) {
  const asked = optionalText(url.searchParams.get('model'));
  if (asked) {
    const models = (await listMediaModels()).image;
    if (models.length > 0 && !models.some((m) => m.id === asked))
      throw new HttpError(400, t('server.ai.badModel'));
  }
  return estimateImagePrice(asked ?? (await getMediaModel('image')));
}

export function registerAiGenRoutes(router: Router): void {
  router
    .get('/api/v1/image-models', () => imageModelList())
    .get('/api/v1/video-models', () => videoModelList())
    .get('/api/v1/image-models/price', (_request, _response, _params, url) => imagePrice(url))
    .post('/api/v1/projects/:id/sections/:i/image', async (request, _response, { id, i }) => {
      const b = await body(request);
      const made = await runImageGeneration(id, [Number(i)], {
        prompt: optionalText(b.prompt),
        model: optionalText(b.model),
      });
      return { ...made.project, cost: made.cost };
    })
    .post('/api/v1/projects/:id/sections/:i/video', async (request, _response, { id, i }) =>
      runVideoGeneration(id, Number(i), videoOptions(await body(request))),
    )
    .post('/api/v1/projects/:id/ai/image', async (request, _response, { id }) => {
      const b = await body(request);
      const made = await runImageGeneration(id, [], {
        prompt: optionalText(b.prompt),
        model: optionalText(b.model),
        context: parseSectionList(b.sections),
      });
      return { ...made.project, cost: made.cost, asset: made.asset };
    })
    .post('/api/v1/projects/:id/ai/video', async (request, _response, { id }) => {
      const b = await body(request);
      return runVideoGeneration(id, null, { ...videoOptions(b), ctx: parseSectionList(b.sections) });
    })
    .post('/api/v1/projects/:id/images', (_request, _response, { id }) => generateMissingImages(id));
}
