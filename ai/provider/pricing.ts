// What a video model can do and what pictures and clips cost, from the
// provider's pricing records; the last real cost of a picture per model is
// remembered as the best estimate.

import { readSettings, writeSetting } from '../../host/index.js';
import { getMediaModel, listMediaSpecs } from './catalog.js';
import { aiConfig, attributionHeaders } from './config.js';
import { isRecord } from './http.js';

type Loose = Record<string, unknown>;

export interface VideoModelSpec {
  id: string;
  name: string;
  resolutions: string[];
  durations: number[];
  first_frame: boolean;
  price_per_sec: Record<string, number | null>;
}

export interface PriceEstimate {
  estimate: number | null;
  basis: 'last' | 'unit';
}

export const RESOLUTION_FACTORS: Readonly<Record<string, number>> = {
  '512': 0.25,
  '768': 0.6,
  '1k': 1,
  '1.5k': 2.25,
  '2k': 4,
  '4k': 16,
};
export const TOKENS_PER_IMAGE = 1800;
export const IMAGE_COST_SETTING = 'aiImageCost';
const ENDPOINTS_TIMEOUT_MS = 15_000;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const PRICE_KEY =
  /^(duration_seconds|cents_per_video_output_second|cents_per_second_output)(_with_audio|_without_audio)?(?:_([A-Za-z0-9_]+))?$/;

/** Dollars a second of clip at `resolution`: resolution-specific keys first, silent before plain before with sound. */
export function videoPricePerSecond(skus: unknown, resolution: string): number | null {
  if (!isRecord(skus)) return null;
  const wanted = resolution.toLowerCase();
  let best: { rank: number; price: number } | null = null;
  for (const [key, value] of Object.entries(skus)) {
    const found = PRICE_KEY.exec(key);
    if (!found) continue;
    const [, base, audio, word] = found;
    if (word !== undefined && word !== wanted) continue;
    const rank =
      (word !== undefined ? 0 : 3) + (audio === '_without_audio' ? 0 : audio === undefined ? 1 : 2);
    const n = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(n) || value === null || value === '') continue;
    const price = base === 'duration_seconds' ? n : n / 100;
    if (!best || rank < best.rank) best = { rank, price };
  }
  return best ? best.price : null;
}

export function videoModelSpec(entry: Loose): VideoModelSpec {
  const id = typeof entry.id === 'string' ? entry.id : '';
  const resolutions = list(entry.supported_resolutions).filter((r): r is string => typeof r === 'string');
  return {
    id,
    name: typeof entry.name === 'string' && entry.name ? entry.name : id,
    resolutions,
    durations: list(entry.supported_durations).filter((d): d is number => typeof d === 'number' && d > 0),
    first_frame: list(entry.supported_frame_images).includes('first_frame'),
    price_per_sec: Object.fromEntries(
      resolutions.map((r) => [r, videoPricePerSecond(entry.pricing_skus, r)]),
    ),
  };
}

/** The cheapest price of one picture over the endpoints, at a resolution word or none. */
export function imageEndpointPrice(endpoints: readonly unknown[], resolution?: string | null): number | null {
  const wanted = (resolution ?? '').toLowerCase();
  const factor = RESOLUTION_FACTORS[wanted] ?? 1;
  const prices: number[] = [];
  for (const endpoint of endpoints) {
    const entries = list(isRecord(endpoint) ? endpoint.pricing : null).filter(
      (p): p is Loose => isRecord(p) && p.billable === 'output_image' && Number.isFinite(p.cost_usd),
    );
    const variant = (p: Loose) => (typeof p.variant === 'string' ? p.variant.toLowerCase() : '');
    const matching = entries.filter((p) => typeof p.variant === 'string' && variant(p) === wanted);
    const used =
      matching.length > 0 ? matching : entries.filter((p) => p.variant === undefined || p.variant === null);
    for (const p of used) {
      const cost = p.cost_usd as number;
      if (p.unit === 'image') prices.push(cost);
      else if (p.unit === 'megapixel') prices.push(cost * factor);
      else if (p.unit === 'token') prices.push(cost * TOKENS_PER_IMAGE);
    }
  }
  return prices.length > 0 ? prices.reduce((a, b) => Math.min(a, b)) : null;
}

const endpointMemo = new Map<string, Promise<unknown[]>>();

/** A picture model's endpoints with their pricing, asked once per run; a failure is asked again next time. */
export function fetchImageEndpoints(model: string): Promise<unknown[]> {
  const known = endpointMemo.get(model);
  if (known) return known;
  const request = (async () => {
    const response = await fetch(`${aiConfig().apiBase}/images/models/${model}/endpoints`, {
      headers: attributionHeaders(),
      signal: AbortSignal.timeout(ENDPOINTS_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    const holder = isRecord(body) && isRecord(body.data) ? body.data : body;
    return list(isRecord(holder) ? holder.endpoints : null);
  })().catch(() => {
    endpointMemo.delete(model);
    return [] as unknown[];
  });
  endpointMemo.set(model, request);
  return request;
}

export function resetPricingForTest(): void {
  endpointMemo.clear();
}

function costMemory(): Loose {
  const value = readSettings()[IMAGE_COST_SETTING];
  return isRecord(value) ? value : {};
}

export function lastImageCost(model: string): number | null {
  const cost = costMemory()[model];
  return typeof cost === 'number' && cost > 0 ? cost : null;
}

export function rememberImageCost(model: string, cost: number): void {
  if (!(cost > 0)) return;
  writeSetting({ [IMAGE_COST_SETTING]: { ...costMemory(), [model]: cost } });
}

/** The resolution word a picture call asks of a model: "2K" when listed, else the first listed, else none. */
export function imageResolution(spec: Loose | undefined): string | null {
  const parameters = isRecord(spec?.supported_parameters) ? spec.supported_parameters : {};
  const values = list(isRecord(parameters.resolution) ? parameters.resolution.values : null).filter(
    (v): v is string => typeof v === 'string',
  );
  return values.includes('2K') ? '2K' : (values[0] ?? null);
}

export async function imageSpec(model: string): Promise<Loose | undefined> {
  return (await listMediaSpecs()).images.find((entry) => String(entry.id) === model);
}

export async function estimateImagePrice(model: string): Promise<PriceEstimate> {
  const last = lastImageCost(model);
  if (last !== null) return { estimate: last, basis: 'last' };
  const resolution = imageResolution(await imageSpec(model));
  return { estimate: imageEndpointPrice(await fetchImageEndpoints(model), resolution), basis: 'unit' };
}

export { getMediaModel };
