// Downloads of catalogue models (one at a time, cancellable, with their
// progress and errors for the list) and their deletion.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  HttpError,
  alignerDir,
  isMac,
  log,
  modelsDir,
  removeInside,
  renameWithRetry,
  t,
  writeFileAtomic,
} from '../../host/index.js';
import {
  ASR_MODELS,
  DENOISERS,
  FACE_DETECTOR,
  PERSON_SEGMENTER,
  SEPARATORS,
  STEMMERS,
  asrFiles,
  hasNativeSeparator,
  isPackedSeparator,
  missingModelError,
  mlxSepDir,
  modelPath,
  modelText,
  nativeSeparatorConfig,
  type AlignerEntry,
  type AsrModel,
  type ModelEntry,
} from './catalogue.js';
import {
  discardZipOf,
  downloadRef,
  isNetworkError,
  isNoConnection,
  type ProgressReport,
} from './downloads.js';
import { resetModelManagerServicesForTest } from './services.js';
import { fakeDownloadStarts } from './onboarding.js';
import { keptTextOf, keyedError, type KeptText } from './keyed.js';
import {
  alignerPresent,
  asrPresent,
  findAligner,
  findAsr,
  findSeparator,
  modelFilePresent,
  refFileName,
} from './selection.js';

export interface DownloadState {
  progress: number | null;
  /** Why the last download failed, told in the language of whoever reads the list. */
  error: KeptText | null;
}

export const downloadStates = new Map<string, DownloadState>();
let currentDownload: { key: string; controller: AbortController } | null = null;
export const pendingModelFetches = new Map<string, Promise<void>>();

/** The key of the running manager download, or null. */
export function currentDownloadKey(): string | null {
  return currentDownload?.key ?? null;
}

/** For tests: forget every state of the manager (does not stop running work). */
export function resetModelManagerForTest(): void {
  downloadStates.clear();
  pendingModelFetches.clear();
  fakeDownloadStarts.clear();
  currentDownload?.controller.abort();
  currentDownload = null;
  resetModelManagerServicesForTest();
}

const round3 = (x: number): number => Math.round(Math.min(1, Math.max(0, x)) * 1000) / 1000;

export type DownloadTask = (signal: AbortSignal, report: ProgressReport) => Promise<void>;

/**
 * Why a download failed, for the list. A connection that could not be made before any byte
 * arrived is no connection at all; one that broke, or failed to come back once bytes had come,
 * is a lost one that a new press resumes.
 */
export function describeDownloadError(err: unknown, arrived = false): KeptText {
  if (!arrived && isNoConnection(err)) return { key: 'models.noConnection' };
  if (isNetworkError(err)) return { key: 'models.lostConnection' };
  return keptTextOf(err);
}

/**
 * Runs one manager download in the background. Returns at once with a promise
 * that settles (never rejects) when the download has ended.
 */
export function runModelDownload(key: string, task: DownloadTask): Promise<void> {
  if (currentDownload) throw new HttpError(409, t('models.busyDownloading', { name: currentDownload.key }));
  const controller = new AbortController();
  const mine = { key, controller };
  currentDownload = mine;
  downloadStates.set(key, { progress: 0, error: null });
  // a report comes with each chunk written (when the size is known), so it tells bytes came
  let arrived = false;
  const report: ProgressReport = (fraction) => {
    arrived = true;
    const state = downloadStates.get(key);
    if (state && currentDownload === mine) state.progress = round3(fraction);
  };
  return (async () => {
    try {
      await task(controller.signal, report);
      downloadStates.delete(key);
    } catch (err) {
      if (controller.signal.aborted) {
        downloadStates.delete(key);
      } else {
        const error = describeDownloadError(err, arrived);
        log.warn(`[models] tải ${key} lỗi:`, err);
        downloadStates.set(key, { progress: null, error });
      }
    } finally {
      if (currentDownload === mine) currentDownload = null;
    }
  })();
}

function isDownloading(key: string): boolean {
  return currentDownload?.key === key;
}

export function startAsrDownload(model: AsrModel): Promise<void> | undefined {
  if (isDownloading(model.name) || asrPresent(model)) return undefined;
  const base = model.base;
  if (!base) {
    throw new HttpError(
      400,
      t('models.noSourceAsr', {
        label: modelText(model.name, 'label', model.label),
        files: model.files.join(', '),
        dir: join(modelsDir(), model.engine),
      }),
    );
  }
  return runModelDownload(model.name, async (signal, report) => {
    const paths = asrFiles(model);
    for (let i = 0; i < paths.length; i++) {
      if (existsSync(paths[i])) continue;
      await downloadRef(`${base}/${model.files[i]}`, paths[i], (f) => report((i + f) / paths.length), signal);
    }
  });
}

export function startAlignerDownload(aligner: AlignerEntry): Promise<void> | undefined {
  const record = aligner.download;
  const dir = alignerDir(aligner.id);
  if (!record) {
    throw new HttpError(
      400,
      t('models.noSourceAligner', { label: modelText(aligner.id, 'label', aligner.label), dir }),
    );
  }
  if (isDownloading(aligner.id) || alignerPresent(aligner.id)) return undefined;
  return runModelDownload(aligner.id, async (signal, report) => {
    const vocabTmp = join(dir, 'vocab.json.tmp');
    await downloadRef(record.vocab, vocabTmp, undefined, signal);
    const vocab = JSON.parse(await readFile(vocabTmp, 'utf8')) as Record<string, unknown>;
    const fromToken = record.blankToken !== undefined ? vocab[record.blankToken] : undefined;
    const blank = record.blank ?? (typeof fromToken === 'number' ? fromToken : undefined);
    if (blank === undefined) throw keyedError('models.noBlank', { token: record.blankToken ?? '' });
    await writeFileAtomic(
      join(dir, 'profile.json'),
      JSON.stringify(
        { kind: record.kind, normalize: record.normalize, blank, source: aligner.source },
        null,
        2,
      ),
    );
    if (isMac) {
      if (!record.mlxWeights || !record.mlxConfig) throw new Error(`thiếu nguồn MLX của ${aligner.id}`);
      for (const name of [
        'omni.mlpackage',
        'omni.mlmodelc',
        'model.onnx',
        'model.onnx.data',
        'LICENSE',
        'NOTICE',
      ]) {
        await removeInside(modelsDir(), join(dir, name), { recursive: true, what: 'model' });
      }
      await downloadRef(record.mlxConfig, join(dir, 'wav2vec_config.json'), undefined, signal);
      await downloadRef(record.mlxWeights, join(dir, 'wav2vec.safetensors'), (f) => report(f * 0.99), signal);
      await discardZipOf(record.mlxWeights);
    } else {
      if (!record.model) throw new Error(`thiếu nguồn ONNX của ${aligner.id}`);
      if (record.data) {
        await downloadRef(record.data, join(dir, refFileName(record.data)), (f) => report(f * 0.98), signal);
        await downloadRef(record.model, join(dir, 'model.onnx'), (f) => report(0.98 + f * 0.02), signal);
      } else {
        await downloadRef(record.model, join(dir, 'model.onnx'), report, signal);
      }
    }
    // Only now does the aligner count as present.
    await renameWithRetry(vocabTmp, join(dir, 'vocab.json'));
  });
}

export async function fetchSeparatorModel(
  id: string,
  ref: string,
  report?: ProgressReport,
  signal?: AbortSignal,
): Promise<void> {
  const target = modelPath(id);
  if (!hasNativeSeparator(id)) {
    // An older, longer-chunk build of this model is superseded by the current one.
    if (id === 'polar')
      await removeInside(modelsDir(), join(dirname(target), 'bs_polarformer_8s_fp16.onnx'), {
        what: 'model',
      });
    await downloadRef(ref, target, report, signal);
    return;
  }
  const config = nativeSeparatorConfig(id);
  if (config) await downloadRef(config.ref, join(mlxSepDir(id), config.file), undefined, signal);
  await downloadRef(ref, target, report, signal);
  await discardZipOf(ref);
  if (isPackedSeparator(id))
    await removeInside(modelsDir(), mlxSepDir(id), { recursive: true, what: 'model' });
}

export function startSeparatorDownload(separator: ModelEntry): Promise<void> | undefined {
  const ref = separator.url;
  if (!ref) {
    const target = modelPath(separator.id);
    const label = modelText(separator.id, 'label', separator.label);
    throw new HttpError(400, t('models.noSource', { label, file: basename(target), dir: dirname(target) }));
  }
  if (isDownloading(separator.id) || modelFilePresent(separator.id)) return undefined;
  return runModelDownload(separator.id, (signal, report) =>
    fetchSeparatorModel(separator.id, ref, report, signal),
  );
}

/** Starts the download of a model by its id or name; the promise settles when it ends. */
export function startDownload(name: string): Promise<void> | undefined {
  const aligner = findAligner(name);
  if (aligner) return startAlignerDownload(aligner);
  const separator = findSeparator(name);
  if (separator) return startSeparatorDownload(separator);
  const asr = findAsr(name);
  if (asr) return startAsrDownload(asr);
  throw new HttpError(400, t('models.notFound', { name }));
}

export function cancelDownload(): void {
  currentDownload?.controller.abort();
}

/** The reference of a separator, denoiser, stem or person model; null when it ships with the app. */
export function separatorSource(id: string): string | null {
  const entry = [...SEPARATORS, ...DENOISERS, ...STEMMERS, PERSON_SEGMENTER, FACE_DETECTOR].find(
    (e) => e.id === id,
  );
  return entry?.url ?? null;
}

/**
 * Makes sure a separator, denoiser or stem model is on disk, downloading it on
 * demand. Concurrent callers for the same id share one download.
 */
export function ensureSepModel(id: string, onProgress?: ProgressReport): Promise<void> {
  if (modelFilePresent(id)) return Promise.resolve();
  const running = pendingModelFetches.get(id);
  if (running) return running;
  const ref = separatorSource(id);
  if (!ref) return Promise.reject(missingModelError(modelPath(id)));
  const fetching = fetchSeparatorModel(id, ref, onProgress)
    .catch((err: unknown) => {
      if (!isNetworkError(err)) throw err;
      log.warn(`[models] tải ${id} lỗi mạng:`, err);
      const target = modelPath(id);
      const name = modelText(id, 'label', id);
      throw new HttpError(
        503,
        t('models.offline', { name, file: basename(target), dir: dirname(target) }),
        'offline',
      );
    })
    .finally(() => {
      pendingModelFetches.delete(id);
    });
  pendingModelFetches.set(id, fetching);
  return fetching;
}

export async function deleteModel(name: string): Promise<void> {
  if (isDownloading(name)) throw new HttpError(409, t('models.downloading'));
  const removals: string[] = [];
  if (findSeparator(name)) {
    if (isMac && hasNativeSeparator(name)) removals.push(mlxSepDir(name));
    removals.push(modelPath(name));
  } else if (findAligner(name)) {
    removals.push(alignerDir(name));
  } else {
    const model = findAsr(name);
    if (!model) throw new HttpError(404, t('models.notFound', { name }));
    const shared = new Set(ASR_MODELS.filter((m) => m !== model).flatMap((m) => asrFiles(m)));
    removals.push(...asrFiles(model).filter((path) => !shared.has(path)));
  }
  let refused: string | null = null;
  try {
    for (const path of removals) {
      if ((await removeInside(modelsDir(), path, { recursive: true, what: 'model' })) === 'refused')
        refused = path;
    }
  } catch (err) {
    throw new HttpError(
      409,
      t('models.deleteFail', { err: err instanceof Error ? err.message : String(err) }),
    );
  }
  // a model file reached through a link out of the models folder is the user's to remove
  if (refused) throw new HttpError(409, t('models.deleteOutside', { path: refused }));
  downloadStates.delete(name);
}
