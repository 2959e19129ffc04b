// The provider's model lists: chat models that can call tools, and the
// picture, clip and music models, grouped by maker; cached for an hour, and a
// failed reload keeps the last good lists.

import { readSettings } from '../../host/index.js';
import { aiConfig } from './config.js';
import { isRecord } from './http.js';

/**
 * Provider entries stay untyped; their fields are read through num, text and list, so a missing or
 * malformed one becomes 0, '' or [] instead of throwing.
 */
type Loose = Record<string, unknown>;

export interface ChatModel {
  id: string;
  name: string;
  created: number;
  contextLength: number;
  /**
   * The provider's price times 1,000,000, so a listed "0.000003" is held as about 3; a price that
   * can't be read becomes 0.
   */
  promptPrice: number;
  completionPrice: number;
  vision: boolean;
  group: string;
}

export interface MediaModel {
  id: string;
  name: string;
  group: string;
}

export type MediaKind = 'image' | 'video' | 'music';

export interface ModelCatalog {
  /**
   * Milliseconds, taken before the requests start, so the cache age counts from the start of the
   * load.
   */
  at: number;
  list: ChatModel[];
  media: Record<MediaKind, MediaModel[]>;
  /**
   * Raw provider entries from the dedicated picture and clip lists. Either can be empty while
   * media still has models, because media can also be filled from the general list.
   */
  specs: { images: Loose[]; videos: Loose[] };
}

/**
 * The order here is the order of the groups in the sorted lists, and each key is matched as an id
 * prefix followed by a slash.
 */
export const MODEL_FAMILIES: readonly (readonly [string, string])[] = [
  ['anthropic', 'Claude'],
  ['openai', 'ChatGPT'],
  ['deepseek', 'DeepSeek'],
  ['moonshotai', 'Kimi'],
  ['qwen', 'Qwen'],
  ['x-ai', 'Grok'],
  ['google', 'Gemini'],
];
export const OTHER_GROUP = 'other';
/**
 * In seconds, to match created, while the cache lifetime below is in milliseconds.
 */
export const MODEL_MAX_AGE_S = 365 * 24 * 60 * 60;
export const CATALOG_TTL_MS = 60 * 60 * 1000;
const LIST_TIMEOUT_MS = 15_000;

export const MODEL_SETTINGS: Record<'chat' | MediaKind, string> = {
  chat: 'aiModel',
  image: 'aiImageModel',
  video: 'aiVideoModel',
  music: 'aiMusicModel',
};

/**
 * Numeric strings are converted too; anything that gives NaN or an infinity counts as 0, which
 * keeps the sort comparisons valid.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

interface Groupable {
  id: string;
  created: number;
  promptPrice: number;
}

/** Recent models of the known makers first, by family, dearest then newest; everything else last, newest first. */
export function groupModelsByMaker<T extends Groupable>(
  models: readonly T[],
  nowSeconds: number,
): (T & { group: string })[] {
  // A known maker's model older than this isn't dropped: it falls through to the last group. So
  // does one with no created time, since that reads as 0.
  const cutoff = nowSeconds - MODEL_MAX_AGE_S;
  // Tracks objects rather than ids, so two entries that share an id both stay in the result.
  const taken = new Set<T>();
  const out: (T & { group: string })[] = [];
  for (const [prefix, group] of MODEL_FAMILIES) {
    // filter returns a new array, so the sort leaves the caller's list in its order.
    const family = models
      .filter((m) => !taken.has(m) && m.id.startsWith(`${prefix}/`) && m.created >= cutoff)
      .sort((a, b) => b.promptPrice - a.promptPrice || b.created - a.created);
    for (const m of family) {
      taken.add(m);
      out.push({ ...m, group });
    }
  }
  const rest = models.filter((m) => !taken.has(m)).sort((a, b) => b.created - a.created);
  return [...out, ...rest.map((m) => ({ ...m, group: OTHER_GROUP }))];
}

/** The newest Claude Sonnet, else the first model, else none. */
export function defaultChatModel(models: readonly Pick<ChatModel, 'id' | 'created'>[]): string {
  // Looks for the word anywhere after the prefix, so anthropic/claude-sonnet-4 and
  // anthropic/claude-3.5-sonnet both match. No age limit applies here.
  const sonnets = models
    .filter(
      (m) =>
        m.id.startsWith('anthropic/claude-') && m.id.slice('anthropic/claude-'.length).includes('sonnet'),
    )
    .sort((a, b) => b.created - a.created);
  return sonnets[0]?.id ?? models[0]?.id ?? '';
}

function chatModel(entry: Loose): Omit<ChatModel, 'group'> {
  const pricing = isRecord(entry.pricing) ? entry.pricing : {};
  const architecture = isRecord(entry.architecture) ? entry.architecture : {};
  const id = text(entry.id);
  return {
    id,
    name: text(entry.name) || id,
    created: num(entry.created),
    contextLength: num(entry.context_length),
    promptPrice: num(pricing.prompt) * 1_000_000,
    completionPrice: num(pricing.completion) * 1_000_000,
    vision: list(architecture.input_modalities).includes('image'),
  };
}

/**
 * Price and creation time are carried only for the sort and then removed. The price needs no
 * scaling, as only its relative size matters.
 */
function mediaModels(entries: readonly Loose[], nowSeconds: number): MediaModel[] {
  const mapped = entries.map((entry) => {
    const id = text(entry.id);
    const pricing = isRecord(entry.pricing) ? entry.pricing : {};
    return {
      id,
      name: text(entry.name) || id,
      created: num(entry.created),
      promptPrice: num(pricing.prompt),
    };
  });
  return groupModelsByMaker(mapped, nowSeconds).map(({ id, name, group }) => ({ id, name, group }));
}

const OUTPUTS: Record<MediaKind, string> = { image: 'image', video: 'video', music: 'audio' };

/** The picture, clip and music models among the general list, by what they make. */
export function mediaModelsByOutput(
  entries: readonly Loose[],
  nowSeconds: number,
): Record<MediaKind, MediaModel[]> {
  const own = entries.filter((e) => !text(e.id).startsWith('openrouter/'));
  // A model with several output types appears under each matching kind.
  const making = (kind: MediaKind) =>
    own.filter((e) => {
      const architecture = isRecord(e.architecture) ? e.architecture : {};
      return list(architecture.output_modalities).includes(OUTPUTS[kind]);
    });
  return {
    image: mediaModels(making('image'), nowSeconds),
    video: mediaModels(making('video'), nowSeconds),
    music: mediaModels(making('music'), nowSeconds),
  };
}

/**
 * Rejects on a timeout, a non-2xx status or invalid JSON, but a body without a data array gives an
 * empty list.
 */
async function fetchProviderList(path: string): Promise<Loose[]> {
  const response = await fetch(aiConfig().apiBase + path, { signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body: unknown = await response.json();
  return list(isRecord(body) ? body.data : null).filter(isRecord);
}

const emptyCatalog = (): ModelCatalog => ({
  at: 0,
  list: [],
  media: { image: [], video: [], music: [] },
  specs: { images: [], videos: [] },
});

let held: ModelCatalog | null = null;

export async function loadModelCatalog(): Promise<ModelCatalog> {
  const now = aiConfig().now();
  if (held && now - held.at < CATALOG_TTL_MS) return held;
  try {
    // The general list is required, so its failure ends the load; a failed picture or clip list
    // just counts as empty.
    const [models, images, videoEntries] = await Promise.all([
      fetchProviderList('/models'),
      fetchProviderList('/images/models').catch(() => [] as Loose[]),
      fetchProviderList('/videos/models').catch(() => [] as Loose[]),
    ]);
    // Clip models without at least one positive numeric duration are left out of both media and
    // specs.
    const videos = videoEntries.filter((v) =>
      list(v.supported_durations).some((d) => typeof d === 'number' && d > 0),
    );
    const seconds = Math.floor(now / 1000);
    const chat = models.filter((m) => list(m.supported_parameters).includes('tools')).map(chatModel);
    const media = mediaModelsByOutput(models, seconds);
    // A non-empty dedicated list replaces the models found by output type; the two are not merged.
    if (images.length > 0) media.image = mediaModels(images, seconds);
    if (videos.length > 0) media.video = mediaModels(videos, seconds);
    // Assigned only once everything is built, so a failure part-way leaves the earlier catalog
    // whole.
    held = { at: now, list: groupModelsByMaker(chat, seconds), media, specs: { images, videos } };
    return held;
  } catch {
    // Neither result renews the cache: the old catalog keeps its old time and the empty one isn't
    // stored, so the next call tries again.
    return held ?? emptyCatalog();
  }
}

export function resetCatalogForTest(): void {
  held = null;
}

/**
 * These three return the cached arrays and objects themselves, so changing a result in place would
 * change it for later callers.
 */
export const listChatModels = async () => (await loadModelCatalog()).list;
export const listMediaModels = async () => (await loadModelCatalog()).media;
export const listMediaSpecs = async () => (await loadModelCatalog()).specs;

/**
 * An empty or non-string setting gives null, which sends the callers on to their defaults.
 */
function chosen(setting: string): string | null {
  const value = readSettings()[setting];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A chosen id is returned as it is, without loading the catalog or checking that the id is listed.
 */
export async function getChatModel(): Promise<string> {
  return chosen(MODEL_SETTINGS.chat) ?? defaultChatModel(await listChatModels());
}

export async function getMediaModel(kind: MediaKind): Promise<string> {
  const own = chosen(MODEL_SETTINGS[kind]);
  if (own) return own;
  const models = (await listMediaModels())[kind];
  // Music prefers the first listed id containing lyria; otherwise, as for the other kinds, the
  // first model wins, or '' when there are none.
  if (kind === 'music') {
    const lyria = models.find((m) => m.id.includes('lyria'));
    if (lyria) return lyria.id;
  }
  return models[0]?.id ?? '';
}
