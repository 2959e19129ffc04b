// Pure text and model rules of the home side: sizes, durations, search, model choices, cloud
// cost and the models still to download.
import { currentLocale, formatNumber, modelLicenseText, t } from '../../messages/index.js';
import { formatFixed, searchKey, type SelectOption } from '../foundation/index.js';
import { cutText, TITLE_MAX } from '../../projects/index.js';

export interface ModelEntry {
  id?: string;
  name?: string;
  label: string;
  hint?: string;
  sizeMB: number;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
  downloading?: boolean;
  progress?: number | null;
  error?: string | null;
  cost?: number | null;
  locked?: boolean;
  /** Terms of use, as the main process tells them. */
  license?: string;
  /** Where the model comes from (its project's address). */
  source?: string;
}

export interface ModelList {
  cloud: { on: boolean; asr: boolean; signedIn: boolean };
  aligners: ModelEntry[];
  asr: ModelEntry[];
  separators: ModelEntry[];
  credits?: { total?: number; costs?: Record<string, number> } | null;
}

export type ModelKind = 'sep' | 'aligner' | 'asr';

export const MODEL_KIND_LABELS: Readonly<Record<ModelKind, string>> = {
  sep: 'dl.kind.sep',
  aligner: 'dl.kind.aligner',
  asr: 'dl.kind.asr',
};

/**
 * The model's source and licence on one line ("Source: github.com/… · Licence: MIT"), the
 * licence in the page's language; null when the entry names neither.
 */
export function modelOriginText(entry: ModelEntry): string | null {
  const source = entry.source?.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  const license = entry.license ? modelLicenseText(entry.license, currentLocale()) : '';
  const parts = [
    ...(source ? [t('settings.modelSource', { source })] : []),
    ...(license ? [t('settings.modelLicense', { license })] : []),
  ];
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Megabytes as "1.5 GB" from 1000 MB on, else whole "MB". */
export function sizeText(mb: number): string {
  if (mb >= 1000) return `${formatNumber(mb / 1024, 1)} GB`;
  return `${Math.round(mb)} MB`;
}

/** Bytes with one decimal in the page's language and the unit letter: 512.0B, 1.5K, 12.3M, 2.0G (and beyond). */
export function formatFileSize(bytes: number): string {
  const units = ['B', 'K', 'M', 'G'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${formatFixed(value, 1)}${units[unit]}`;
}

/** Nearest whole second as mm:ss, or h:mm:ss from one hour. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${String(m).padStart(2, '0')}:${s}`;
}

/** No accents, "đ" as "d", no white space, lower case: the search rule of the project list. */
export const normalizeSearch = (text: string): string => searchKey(text);

/** The title a song's file name proposes: without its last extension, in NFC, cut to the longest title. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return cutText((dot > 0 ? name.slice(0, dot) : name).normalize('NFC'), TITLE_MAX);
}

const nameOf = (entry: ModelEntry): string => entry.name ?? entry.id ?? '';

/** The entries of a kind; every entry gets a `name` (separators and aligners their id). */
export function modelsOfKind(models: ModelList, kind: ModelKind): ModelEntry[] {
  const list = kind === 'sep' ? models.separators : kind === 'aligner' ? models.aligners : models.asr;
  return list.map((entry) => ({ ...entry, name: nameOf(entry) }));
}

export function kindOfModel(models: ModelList, name: string): ModelKind | null {
  return (
    (['sep', 'aligner', 'asr'] as const).find((kind) =>
      modelsOfKind(models, kind).some((e) => e.name === name),
    ) ?? null
  );
}

function options(entries: readonly ModelEntry[], cloud: boolean, separators = false): SelectOption[] {
  return entries.map((entry) => {
    if (cloud) {
      return {
        value: nameOf(entry),
        label: entry.label,
        meta: entry.cost != null ? t('settings.cloudCost', { n: entry.cost }) : undefined,
      };
    }
    return {
      value: nameOf(entry),
      label: entry.label,
      hint: entry.hint,
      meta: sizeText(entry.sizeMB),
      disabled: separators ? !entry.present && !entry.downloadable : !entry.present,
    };
  });
}

export const asrOptions = (m: ModelList): SelectOption[] => options(m.asr, m.cloud.asr);
export const alignerOptions = (m: ModelList): SelectOption[] => options(m.aligners, m.cloud.on);
export const separatorOptions = (m: ModelList): SelectOption[] => options(m.separators, false, true);

/** "Total n credits (steps) · left", or null when nothing of the run costs credits. */
export function cloudCostText(models: ModelList, withAsr: boolean, alignerId: string): string | null {
  const credits = models.credits;
  if (!credits) return null;
  const steps: { label: string; cost: number }[] = [];
  const asrCost = credits.costs?.asr;
  if (withAsr && models.cloud.asr && typeof asrCost === 'number') {
    steps.push({ label: t('settings.cloudStepAsr'), cost: asrCost });
  }
  const alignCost = models.aligners.find((a) => a.id === alignerId)?.cost;
  if (models.cloud.on && typeof alignCost === 'number') {
    steps.push({ label: t('settings.cloudStepAlign'), cost: alignCost });
  }
  if (steps.length === 0) return null;
  return t('settings.cloudTotal', {
    n: steps.reduce((sum, s) => sum + s.cost, 0),
    steps: steps.map((s) => `${s.label} ${s.cost}`).join(' + '),
    left: credits.total ?? 0,
  });
}

function pick(entries: readonly ModelEntry[], name: string): ModelEntry | undefined {
  return (
    entries.find((e) => nameOf(e) === name) ??
    entries.find((e) => e.present) ??
    entries.find((e) => e.downloadable)
  );
}

/** The models a run needs that are not on this computer yet: the aligner first. */
export function missingModels(
  models: ModelList,
  withAsr: boolean,
  alignerId: string,
  asrName: string,
): string[] {
  const missing: string[] = [];
  if (!models.cloud.on) {
    const aligner = pick(models.aligners, alignerId);
    if (aligner && !aligner.present) missing.push(nameOf(aligner));
  }
  if (withAsr && !models.cloud.asr) {
    const asr = pick(models.asr, asrName);
    if (asr && !asr.present) missing.push(nameOf(asr));
  }
  return missing;
}

export const anyDownloading = (m: ModelList | null): boolean =>
  !!m && [...m.aligners, ...m.asr, ...m.separators].some((e) => e.downloading);

/** Download speed from (time s, MB done) samples of the last 8 s: MB/s once 2 s are covered. */
export function downloadSpeed(samples: readonly { at: number; mb: number }[], now: number): number | null {
  const recent = samples.filter((s) => now - s.at <= 8);
  const oldest = recent[0];
  const newest = recent[recent.length - 1];
  if (!oldest || !newest || now - oldest.at < 2 || newest.at <= oldest.at) return null;
  return Math.max(0, (newest.mb - oldest.mb) / (newest.at - oldest.at));
}
