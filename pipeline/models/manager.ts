/**
 * Which catalogue models are on this machine, which aligner and recognition
 * model are in use, the cloud switches, downloads and deletion, and the copy
 * of the models shipped with the application at start-up.
 */
import { existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import {
  HttpError,
  alignerDir,
  isMac,
  isPackaged,
  log,
  modelsDir,
  readSettings,
  renameWithRetry,
  resource,
  t,
  writeFileAtomic,
  writeSetting,
} from '../../host/index.js';
import { MESSAGES_VI, hasMessage } from '../../messages/index.js';
import {
  ALIGNERS,
  ASR_MODELS,
  DENOISERS,
  DENOISE_MODELS,
  FACE_DETECTOR,
  PERSON_SEGMENTER,
  SEPARATORS,
  STEMMERS,
  asrFiles,
  hasNativeSeparator,
  isPackedSeparator,
  mlxSepDir,
  modelPath,
  modelText,
  nativeSeparatorConfig,
  parseModelRef,
  type AlignerEntry,
  type AsrModel,
  type ModelDescription,
  type ModelEntry,
} from './catalogue.js';
import { discardZipOf, downloadRef, isNetworkError, type ProgressReport } from './downloads.js';

export const DEFAULT_ALIGNER = 'omni-300m-v2-fp16';
export const DEFAULT_SEPARATOR = 'kim-inst';
/**
 * Used when cloud alignment is on and the stored choice is absent or not served. It cannot be
 * DEFAULT_ALIGNER, which cloudOk turns down.
 */
export const CLOUD_ALIGNER = 'omni-1b-v2-fp16';
export const CLOUD_ASR = 'qwen3-asr-1.7b-q8';
/**
 * 104,857,600 bytes; a shipped file of exactly this size is still copied before start-up goes on.
 */
export const SEED_COPY_LIMIT = 100 * 1024 * 1024;
export const FAKE_DOWNLOAD_MS = 20_000;

// ---------------------------------------------------------------------------
// Services of neighbouring parts (sign-in, cloud credits, project jobs, the
// aligner cache, the recognition server). They are handed in at start-up;
// until then the manager behaves as signed out with no job running.
// ---------------------------------------------------------------------------

export interface CloudCredits {
  /** Cost per cloud model id ("omni-1b", ...) and "asr". */
  costs?: Record<string, number>;
  [field: string]: unknown;
}

export interface ModelManagerServices {
  isSignedIn: () => boolean;
  cloudCredits: () => Promise<CloudCredits | null | undefined>;
  cloudModelId: (alignerId: string) => string;
  /**
   * This and the two services below are only held here; callers reach them through
   * modelManagerServices().
   */
  isAnyJobRunning: () => boolean;
  disposeAlignerSessionFor: (alignerId: string) => Promise<void> | void;
  stopAsrServer: () => Promise<void> | void;
}

/** "omni-" and the size of an aligner id ("omni-1b-v2-fp16" → "omni-1b"); anything else "omni-3b". */
function defaultCloudModelId(id: string): string {
  const m = /^omni-(\d+[mb])/.exec(id);
  return m ? `omni-${m[1]}` : 'omni-3b';
}

const defaultServices: ModelManagerServices = {
  isSignedIn: () => false,
  // Null means no prices are known, so each cost in the cloud list becomes null.
  cloudCredits: async () => null,
  cloudModelId: defaultCloudModelId,
  isAnyJobRunning: () => false,
  disposeAlignerSessionFor: () => undefined,
  stopAsrServer: () => undefined,
};

let services: ModelManagerServices = { ...defaultServices };

/** Hands the manager the services it needs from the job engine, sign-in and cloud parts. */
export function configureModelManager(next: Partial<ModelManagerServices>): void {
  // Services left out of next keep their present function, but a key given explicitly as undefined
  // would overwrite one. A new object is built each time, so a caller that kept the result of
  // modelManagerServices() goes on seeing the old set.
  services = { ...services, ...next };
}

// ---------------------------------------------------------------------------
// State
// ---------------------------------------------------------------------------

export interface DownloadState {
  progress: number | null;
  error: string | null;
}

/**
 * Aligner ids, recognition model names and separator ids share this one key space, so a name must
 * not occur in two catalogues.
 */
export const downloadStates = new Map<string, DownloadState>();
/**
 * The single slot for manager downloads. Code that finishes late compares the object's identity,
 * not its key, to learn whether the slot is still its own.
 */
let currentDownload: { key: string; controller: AbortController } | null = null;
/**
 * On-demand fetches by model id. They are kept apart from currentDownload, so they neither occupy
 * its slot nor appear as downloading in the list.
 */
export const pendingModelFetches = new Map<string, Promise<void>>();
/**
 * Start times in milliseconds by model key. Progress is worked out from the clock at each reading,
 * so no timer runs.
 */
export const fakeDownloadStarts = new Map<string, number>();

/** The key of the running manager download, or null. */
export function currentDownloadKey(): string | null {
  return currentDownload?.key ?? null;
}

/** The services currently in use (the routes consult the job engine's through this). */
export function modelManagerServices(): Readonly<ModelManagerServices> {
  return services;
}

/** For tests: forget every state (does not stop running work). */
export function resetModelManagerForTest(): void {
  downloadStates.clear();
  pendingModelFetches.clear();
  fakeDownloadStarts.clear();
  // The aborted run ends some time after this. Its finally block finds that the slot is no longer
  // its own and leaves a newer download alone.
  currentDownload?.controller.abort();
  currentDownload = null;
  services = { ...defaultServices };
}

/**
 * Clamps to 0..1 and keeps three decimals: 0.98765 becomes 0.988 and 1.2 becomes 1.
 */
const round3 = (x: number): number => Math.round(Math.min(1, Math.max(0, x)) * 1000) / 1000;

// ---------------------------------------------------------------------------
// Presence and selection
// ---------------------------------------------------------------------------

export function aligners(): readonly AlignerEntry[] {
  return ALIGNERS;
}

function findAligner(id: string): AlignerEntry | undefined {
  return ALIGNERS.find((a) => a.id === id);
}

function findAsr(name: string): AsrModel | undefined {
  return ASR_MODELS.find((m) => m.name === name);
}

function findSeparator(id: string): ModelEntry | undefined {
  return SEPARATORS.find((s) => s.id === id);
}

/**
 * Presence, size and the path handed to the aligner all go through this name, so a download must
 * store its weights under it on the same platform.
 */
export function alignerWeightsPath(folder: string): string {
  return join(folder, isMac ? 'wav2vec.safetensors' : 'model.onnx');
}

/**
 * Both files are required. The download puts vocab.json in place last, so a folder with finished
 * weights but an interrupted download still counts as absent.
 */
export function alignerPresent(id: string): boolean {
  const dir = alignerDir(id);
  return existsSync(alignerWeightsPath(dir)) && existsSync(join(dir, 'vocab.json'));
}

export function asrPresent(model: AsrModel): boolean {
  return asrFiles(model).every((path) => existsSync(path));
}

/**
 * A separator with a native configuration needs that file as well as its weights; without such a
 * configuration the model file alone decides.
 */
export function modelFilePresent(id: string): boolean {
  if (!existsSync(modelPath(id))) return false;
  const config = nativeSeparatorConfig(id);
  return !config || existsSync(join(mlxSepDir(id), config.file));
}

/**
 * The stored switch survives signing out but has no effect until the user is signed in again. Only
 * a stored value of exactly true counts.
 */
export function cloudAlign(): boolean {
  return readSettings().cloudAlign === true && services.isSignedIn();
}

export function cloudAsr(): boolean {
  return readSettings().cloudAsr === true && services.isSignedIn();
}

export function setCloudAlign(on: boolean): void {
  writeSetting({ cloudAlign: on });
}

export function setCloudAsr(on: boolean): void {
  writeSetting({ cloudAsr: on });
}

export function cloudOk(id: string): boolean {
  return id !== DEFAULT_ALIGNER;
}

/**
 * With the cloud on, files on disk are irrelevant: an installed default aligner is not usable
 * then, while one that was never downloaded can be.
 */
export function alignerUsable(id: string): boolean {
  return cloudAlign() ? cloudOk(id) : alignerPresent(id);
}

export function selectedAligner(): string | null {
  const stored = readSettings().aligner;
  // The stored value is checked against the catalogue and for usability at each reading. When it
  // fails, the code falls through without touching the setting, so the choice comes back once it
  // is usable again.
  if (typeof stored === 'string' && findAligner(stored) && alignerUsable(stored)) return stored;
  if (cloudAlign()) return CLOUD_ALIGNER;
  if (alignerPresent(DEFAULT_ALIGNER)) return DEFAULT_ALIGNER;
  // Catalogue order decides between several installed aligners. Null is reached only with cloud
  // alignment off and no aligner on disk.
  return ALIGNERS.find((a) => alignerPresent(a.id))?.id ?? null;
}

export interface AlignerFile {
  id: string;
  dir: string;
  model: string;
}

export function alignerFile(id?: string): AlignerFile | null {
  const override = process.env.ZORV_ALIGNER_MODEL;
  // The path from the environment is taken as given, ahead of the id argument and the stored
  // choice. The prefix on the id keeps it from matching a catalogue entry.
  if (override) return { id: `env:${override}`, dir: dirname(override), model: override };
  // An unknown or unusable id raises no error; the current selection is used in its place, so
  // callers should read the id in the result.
  const chosen = id && findAligner(id) && alignerUsable(id) ? id : selectedAligner();
  if (!chosen) return null;
  const dir = alignerDir(chosen);
  return { id: chosen, dir, model: alignerWeightsPath(dir) };
}

export function selectAligner(id: string): void {
  if (!findAligner(id)) throw new HttpError(404, t('models.noAligner', { id }));
  // In cloud mode nothing has to be on disk. Even the default aligner is stored then, though
  // selectedAligner keeps answering with CLOUD_ALIGNER until the cloud is switched off.
  if (!cloudAlign() && !alignerPresent(id)) throw new HttpError(409, t('models.notOnDisk'));
  writeSetting({ aligner: id });
}

export function selectedAsrModel(): AsrModel | undefined {
  const stored = readSettings().asr;
  const model = typeof stored === 'string' ? findAsr(stored) : undefined;
  // A stored model that has lost one of its files is passed over for the first complete one, and
  // the setting stays as it is.
  if (model && asrPresent(model)) return model;
  return ASR_MODELS.find((m) => asrPresent(m));
}

export function pickAsr(name?: string): { files: string[] } | null {
  const override = process.env.ZORV_QWEN_MODEL;
  // Empty pieces are dropped, so a trailing semicolon adds no empty path. The files are not
  // checked for existence.
  if (override) return { files: override.split(';').filter(Boolean) };
  const named = name ? findAsr(name) : undefined;
  const model = named && asrPresent(named) ? named : selectedAsrModel();
  return model ? { files: asrFiles(model) } : null;
}

export function selectAsr(name: string): void {
  const model = findAsr(name);
  if (!model) throw new HttpError(404, t('models.noAsr', { name }));
  // This stands after the name check and before the disk check: in cloud mode a valid name is
  // accepted, but the local choice is neither tested nor changed.
  if (cloudAsr()) return;
  if (!asrPresent(model)) throw new HttpError(409, t('models.notOnDisk'));
  writeSetting({ asr: name });
}

export function selectedSeparator(): string {
  return DEFAULT_SEPARATOR;
}

export function isUsableSeparator(id: string): boolean {
  const entry = findSeparator(id);
  // A separator with a download reference is usable before it is on disk, since ensureSepModel can
  // fetch it when needed.
  return !!entry && (entry.url !== null || modelFilePresent(id));
}

export function pickSeparator(id?: string): string {
  return id && isUsableSeparator(id) ? id : selectedSeparator();
}

export function pickDenoiser(id?: string): string {
  return id && DENOISE_MODELS[id] ? id : DENOISERS[0].id;
}

export interface CloudAlignerProfile {
  kind: 'chars' | 'mms';
  normalize: boolean;
  blank: number;
  vocab: Record<string, number>;
}

/** The vocabulary and settings used for cloud alignment, fetched once when no aligner is present. */
export async function cloudProfile(signal?: AbortSignal): Promise<CloudAlignerProfile> {
  // The vocabulary alone is enough here, so a folder counts even when its weights are missing.
  let vocabPath = ALIGNERS.map((a) => join(alignerDir(a.id), 'vocab.json')).find((p) => existsSync(p));
  const record = ALIGNERS[0].download;
  if (!vocabPath) {
    // Kept outside the aligner folders, so a cached vocabulary does not make an aligner look
    // partly installed. Later calls find this file and skip the download.
    vocabPath = join(modelsDir(), 'aligners', 'omni-vocab.json');
    if (!existsSync(vocabPath)) {
      if (!record) throw new HttpError(404, t('models.noFile', { file: vocabPath }));
      await downloadRef(record.vocab, vocabPath, undefined, signal);
    }
  }
  const vocab = JSON.parse(await readFile(vocabPath, 'utf8')) as Record<string, number>;
  // Kind, normalize and blank come from the first catalogue entry, whichever folder supplied the
  // vocabulary. The fallbacks apply when that entry has no download record or no fixed blank.
  return {
    kind: record?.kind ?? 'chars',
    normalize: record?.normalize ?? true,
    blank: record?.blank ?? 0,
    vocab,
  };
}

// ---------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------

export { modelText };

/**
 * The catalogue holds licence texts in Vietnamese, so the text is looked up among the Vietnamese
 * messages to find its key, and t() then gives that key in the current language. A text with no
 * matching message is returned unchanged.
 */
export function licenseText(license: string): string {
  for (const [key, text] of Object.entries(MESSAGES_VI)) {
    if (key.startsWith('models.license.') && text === license) return t(key);
  }
  return license;
}

// ---------------------------------------------------------------------------
// The model list
// ---------------------------------------------------------------------------

interface StateFields {
  downloading: boolean;
  progress: number | null;
  error: string | null;
}

/**
 * Progress is shown only for the download that holds the slot. An error stays visible until the
 * same model is started again or successfully deleted.
 */
function stateFields(key: string): StateFields {
  const state = downloadStates.get(key);
  const downloading = currentDownload?.key === key;
  return {
    downloading,
    progress: downloading ? (state?.progress ?? null) : null,
    error: state?.error ?? null,
  };
}

export interface AlignerListEntry extends StateFields, ModelDescription {
  id: string;
  commercial: boolean;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
  cost?: number | null;
}

export interface AsrListEntry extends StateFields, ModelDescription {
  name: string;
  engine: string;
  hint: string;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
  cost?: number | null;
}

export interface SeparatorListEntry extends StateFields, ModelDescription {
  id: string;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
}

export interface ModelList {
  dir: string;
  cloud: { on: boolean; asr: boolean; signedIn: boolean };
  aligner: { present: boolean; size: number | null; id: string | null };
  aligners: AlignerListEntry[];
  asr: AsrListEntry[];
  separators: SeparatorListEntry[];
  credits?: CloudCredits | null;
}

function fileSize(path: string): number | null {
  // statSync throws when the path is missing; that and a path that is no regular file both give
  // null, which the list reads as not present.
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Needs the variable to be exactly 1 and an unpackaged application. If isPackaged throws, the
 * answer is false, so the real list is shown.
 */
export function forceOnboarding(): boolean {
  if (process.env.ZORV_FORCE_ONBOARDING !== '1') return false;
  try {
    return !isPackaged();
  } catch {
    return false;
  }
}

export function listModels(): ModelList {
  // Both switches are read once up front, so the entries of one reply agree with each other on
  // whether the cloud is in use.
  const onAlign = cloudAlign();
  const onAsr = cloudAsr();
  const file = alignerFile();
  const size = file ? fileSize(file.model) : null;
  const chosenAligner = selectedAligner();
  const chosenAsr = selectedAsrModel()?.name;
  const list: ModelList = {
    dir: modelsDir(),
    cloud: { on: onAlign, asr: onAsr, signedIn: services.isSignedIn() },
    aligner: { present: onAlign || size !== null, size, id: chosenAligner },
    aligners: ALIGNERS.map((a) => ({
      id: a.id,
      label: modelText(a.id, 'label', a.label),
      ...(a.hint ? { hint: modelText(a.id, 'hint', a.hint) } : {}),
      sizeMB: a.sizeMB,
      license: licenseText(a.license),
      source: a.source,
      commercial: a.commercial,
      present: alignerPresent(a.id),
      downloadable: a.download !== null && !onAlign,
      selected: a.id === chosenAligner,
      ...stateFields(a.id),
    })),
    asr: ASR_MODELS.map((m) => ({
      name: m.name,
      engine: m.engine,
      label: modelText(m.name, 'label', m.label),
      hint: modelText(m.name, 'hint', m.hint),
      sizeMB: m.sizeMB,
      license: licenseText(m.license),
      source: m.source,
      present: asrPresent(m),
      downloadable: m.base !== null && !onAsr,
      selected: onAsr ? m.name === CLOUD_ASR : m.name === chosenAsr,
      ...stateFields(m.name),
    })),
    separators: SEPARATORS.map((s) => ({
      id: s.id,
      label: modelText(s.id, 'label', s.label),
      ...(s.hint ? { hint: modelText(s.id, 'hint', s.hint) } : {}),
      sizeMB: s.sizeMB,
      license: licenseText(s.license),
      source: s.source,
      present: modelFilePresent(s.id),
      downloadable: s.url !== null,
      selected: s.id === selectedSeparator(),
      ...stateFields(s.id),
    })),
  };
  // The simulation replaces only the state of the entries; the summary fields dir, cloud and
  // aligner still describe the real machine.
  return forceOnboarding() ? fakeModelDownloads(list) : list;
}

/** The list with the cloud's prices and, while a cloud switch is on, only what the cloud serves. */
export async function modelListReply(): Promise<ModelList> {
  const list = listModels();
  // With both switches off the credits service is not called, and the reply has no credits field.
  if (!list.cloud.on && !list.cloud.asr) return list;
  // A rejected request for credits becomes null, so the list still arrives, only without prices.
  const credits = (await services.cloudCredits().catch(() => null)) ?? null;
  list.credits = credits;
  const costs = credits?.costs ?? {};
  // A price of 0 stays 0; only a missing or non-numeric entry becomes null.
  const cost = (key: string): number | null => (typeof costs[key] === 'number' ? costs[key] : null);
  if (list.cloud.on) {
    // Only the list whose switch is on is narrowed. With cloud alignment on and cloud recognition
    // off, the recognition models keep their full local list.
    list.aligners = list.aligners
      .filter((a) => cloudOk(a.id))
      .map((a) => ({ ...a, cost: cost(services.cloudModelId(a.id)) }));
  }
  if (list.cloud.asr) {
    list.asr = list.asr.filter((m) => m.name === CLOUD_ASR).map((m) => ({ ...m, cost: cost('asr') }));
  }
  return list;
}

// ---------------------------------------------------------------------------
// Forced onboarding: simulated downloads for the first-run screens
// ---------------------------------------------------------------------------

export function startFakeDownload(key: string): void {
  // A repeated start keeps the first time, so asking twice does not throw the progress back to
  // zero.
  if (!fakeDownloadStarts.has(key)) fakeDownloadStarts.set(key, Date.now());
}

export function cancelFakeDownloads(): void {
  const now = Date.now();
  for (const [key, started] of fakeDownloadStarts) {
    // Finished ones are kept, since their start time is also what makes them show as present.
    // Deleting from a Map during its own iteration is allowed.
    if (now - started < FAKE_DOWNLOAD_MS) fakeDownloadStarts.delete(key);
  }
}

export function fakeModelDownloads(list: ModelList): ModelList {
  const now = Date.now();
  const fake = <E extends { present: boolean } & StateFields>(entry: E, key: string): E => {
    const started = fakeDownloadStarts.get(key);
    // Elapsed time as a fraction of the whole: 5,000 ms gives 0.25. It goes on growing past 1, so
    // progress is capped below while present needs only 1 or more.
    const elapsed = started === undefined ? 0 : (now - started) / FAKE_DOWNLOAD_MS;
    return {
      ...entry,
      present: elapsed >= 1,
      downloading: started !== undefined && elapsed < 1,
      progress: started !== undefined ? Math.min(elapsed, 1) : null,
      error: null,
    };
  };
  return {
    ...list,
    aligners: list.aligners.map((a) => fake(a, a.id)),
    asr: list.asr.map((m) => fake(m, m.name)),
    separators: list.separators.map((s) => fake(s, s.id)),
  };
}

// ---------------------------------------------------------------------------
// Downloads
// ---------------------------------------------------------------------------

export type DownloadTask = (signal: AbortSignal, report: ProgressReport) => Promise<void>;

/**
 * Network failures get one common message; other errors show their own text, so what a task throws
 * should be fit for the user to read.
 */
export function describeDownloadError(err: unknown): string {
  if (isNetworkError(err)) return t('models.lostConnection');
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs one manager download in the background. Returns at once with a promise
 * that settles (never rejects) when the download has ended.
 */
export function runModelDownload(key: string, task: DownloadTask): Promise<void> {
  // Thrown at the call and not through the promise, so the caller can answer at once. One download
  // runs at a time, whatever kind of model it is.
  if (currentDownload) throw new HttpError(409, t('models.busyDownloading', { name: currentDownload.key }));
  const controller = new AbortController();
  const mine = { key, controller };
  // Set before the task begins, so a second call sees the slot taken even if it comes before the
  // first byte. The fresh state also wipes the error of an earlier attempt.
  currentDownload = mine;
  downloadStates.set(key, { progress: 0, error: null });
  const report: ProgressReport = (fraction) => {
    const state = downloadStates.get(key);
    // A report that arrives after the download has lost the slot is dropped, so it cannot move the
    // progress of a newer one.
    if (state && currentDownload === mine) state.progress = round3(fraction);
  };
  return (async () => {
    try {
      await task(controller.signal, report);
      // Success leaves no trace here; from now on the files on disk show that the model is
      // present.
      downloadStates.delete(key);
    } catch (err) {
      // The signal is asked, not the type of the error, so whatever a cancelled task throws counts
      // as a cancellation and shows no message.
      if (controller.signal.aborted) {
        downloadStates.delete(key);
      } else {
        const error = describeDownloadError(err);
        log.warn(`[models] tải ${key} lỗi:`, err);
        downloadStates.set(key, { progress: null, error });
      }
    } finally {
      // Runs after the state has been settled, so the entry is never shown as finished before its
      // error is stored.
      if (currentDownload === mine) currentDownload = null;
    }
  })();
}

function isDownloading(key: string): boolean {
  return currentDownload?.key === key;
}

export function startAsrDownload(model: AsrModel): Promise<void> | undefined {
  // Undefined means there is nothing to start. This comes before the source check, so an installed
  // model without a source gives no error.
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
      // A file left from an earlier attempt is kept, so a retry fetches only what is still
      // missing.
      if (existsSync(paths[i])) continue;
      // Each file counts for an equal share regardless of its size: half-way through the second of
      // two files gives (1 + 0.5) / 2 = 0.75.
      await downloadRef(`${base}/${model.files[i]}`, paths[i], (f) => report((i + f) / paths.length), signal);
    }
  });
}

function refFileName(ref: string): string {
  // Takes the last segment of the file path for a model reference and falls back to the last
  // segment of the URL path. A string that is neither makes the URL constructor throw.
  return parseModelRef(ref)?.file?.split('/').pop() ?? basename(new URL(ref).pathname);
}

export function startAlignerDownload(aligner: AlignerEntry): Promise<void> | undefined {
  const record = aligner.download;
  const dir = alignerDir(aligner.id);
  // Unlike for recognition models, the source is checked first, so an aligner without a download
  // record gives 400 even when it is installed.
  if (!record) {
    throw new HttpError(
      400,
      t('models.noSourceAligner', { label: modelText(aligner.id, 'label', aligner.label), dir }),
    );
  }
  if (isDownloading(aligner.id) || alignerPresent(aligner.id)) return undefined;
  return runModelDownload(aligner.id, async (signal, report) => {
    // The vocabulary is needed early, to find the blank, but its final name would mark the aligner
    // as present. It therefore waits under a temporary name until the weights are complete.
    const vocabTmp = join(dir, 'vocab.json.tmp');
    await downloadRef(record.vocab, vocabTmp, undefined, signal);
    const vocab = JSON.parse(await readFile(vocabTmp, 'utf8')) as Record<string, unknown>;
    const fromToken = record.blankToken !== undefined ? vocab[record.blankToken] : undefined;
    // A blank given in the record wins; otherwise the token's number in the vocabulary is used.
    // Zero is a valid blank, so the checks here test for undefined and not for falsiness.
    const blank = record.blank ?? (typeof fromToken === 'number' ? fromToken : undefined);
    if (blank === undefined) throw new Error(t('models.noBlank', { token: record.blankToken ?? '' }));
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
        // Clears files of other formats from the folder before the weights are fetched; force lets
        // names that do not exist pass.
        await rm(join(dir, name), { recursive: true, force: true });
      }
      await downloadRef(record.mlxConfig, join(dir, 'wav2vec_config.json'), undefined, signal);
      // Progress stops at 0.99 when the weights are in, as the clean-up and the rename still
      // follow.
      await downloadRef(record.mlxWeights, join(dir, 'wav2vec.safetensors'), (f) => report(f * 0.99), signal);
      await discardZipOf(record.mlxWeights);
    } else {
      if (!record.model) throw new Error(`thiếu nguồn ONNX của ${aligner.id}`);
      if (record.data) {
        // The data part keeps the file name it has at the source, because an ONNX model refers to
        // its external data by name. It fills the first 98 percent: half of it shows 0.49, and
        // half of the model file after it shows 0.99.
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
    if (id === 'polar') await rm(join(dirname(target), 'bs_polarformer_8s_fp16.onnx'), { force: true });
    // A model without a native build needs just this one file, so there is no configuration to
    // fetch and nothing to clear afterwards.
    await downloadRef(ref, target, report, signal);
    return;
  }
  const config = nativeSeparatorConfig(id);
  // The small configuration file comes first and without progress, so the reported fraction
  // belongs to the weights alone.
  if (config) await downloadRef(config.ref, join(mlxSepDir(id), config.file), undefined, signal);
  await downloadRef(ref, target, report, signal);
  await discardZipOf(ref);
  // Comes after the download has succeeded; a failed or cancelled one throws earlier and leaves
  // this folder untouched.
  if (isPackedSeparator(id)) await rm(mlxSepDir(id), { recursive: true, force: true });
}

export function startSeparatorDownload(separator: ModelEntry): Promise<void> | undefined {
  const ref = separator.url;
  // The source is checked before presence, so a separator without a reference gives 400 even when
  // its file is there.
  if (!ref) {
    throw new HttpError(
      400,
      t('models.noSource', { label: modelText(separator.id, 'label', separator.label) }),
    );
  }
  if (isDownloading(separator.id) || modelFilePresent(separator.id)) return undefined;
  return runModelDownload(separator.id, (signal, report) =>
    fetchSeparatorModel(separator.id, ref, report, signal),
  );
}

/** Starts the download of a model by its id or name; the promise settles when it ends. */
export function startDownload(name: string): Promise<void> | undefined {
  // The three catalogues are tried in turn and the first match wins. Undefined comes back when the
  // model is already present or is the one being downloaded.
  const aligner = findAligner(name);
  if (aligner) return startAlignerDownload(aligner);
  const separator = findSeparator(name);
  if (separator) return startSeparatorDownload(separator);
  const asr = findAsr(name);
  if (asr) return startAsrDownload(asr);
  throw new HttpError(400, t('models.notFound', { name }));
}

export function cancelDownload(): void {
  // Only signals the abort; runModelDownload clears the state and frees the slot when the task has
  // actually stopped. On-demand fetches from ensureSepModel are not affected.
  currentDownload?.controller.abort();
}

/** The reference of a separator, denoiser, stem or person model; null when it ships with the app. */
export function separatorSource(id: string): string | null {
  // Searches more than the separators of the list, since ensureSepModel also serves denoisers,
  // stem models and the two person models. An unknown id gives null as well.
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
  // Joining callers get the first caller's promise, so progress goes only to the callback given by
  // the first.
  if (running) return running;
  const ref = separatorSource(id);
  if (!ref) return Promise.reject(new HttpError(404, t('models.noFile', { file: modelPath(id) })));
  // The entry goes on failure too, so the next call starts a new attempt and does not receive the
  // old error. The callback runs asynchronously, hence after the entry has been set below.
  const fetching = fetchSeparatorModel(id, ref, onProgress).finally(() => {
    pendingModelFetches.delete(id);
  });
  pendingModelFetches.set(id, fetching);
  return fetching;
}

// ---------------------------------------------------------------------------
// Deletion
// ---------------------------------------------------------------------------

export async function deleteModel(name: string): Promise<void> {
  // Files that are still being written must not be removed; the caller has to cancel and wait for
  // the download to end first.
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
    // Files that another recognition model also lists are kept, so that deleting one model cannot
    // break the other.
    const shared = new Set(ASR_MODELS.filter((m) => m !== model).flatMap((m) => asrFiles(m)));
    removals.push(...asrFiles(model).filter((path) => !shared.has(path)));
  }
  try {
    // force makes a missing path succeed, so deleting an incomplete model works. If a removal
    // fails midway, the paths before it are already gone.
    for (const path of removals) await rm(path, { recursive: true, force: true });
  } catch (err) {
    throw new HttpError(
      409,
      t('models.deleteFail', { err: err instanceof Error ? err.message : String(err) }),
    );
  }
  // Forgets the error of an earlier failed download, so the entry is clean after deletion.
  downloadStates.delete(name);
}

// ---------------------------------------------------------------------------
// Models shipped with the application
// ---------------------------------------------------------------------------

async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read counts as empty. This also covers an application without
      // shipped models, where the root itself is missing.
      return;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(relative(root, full));
    }
  };
  await walk(root);
  return out;
}

async function copyShipped(from: string, to: string, rel: string): Promise<void> {
  // Copying under another name and renaming at the end keeps a half-written file from being taken
  // for a complete model, which the next start would then skip as already there.
  const part = `${to}.part`;
  try {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, part);
    await renameWithRetry(part, to);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    // The failure is logged and not thrown, so one bad file does not stop the ones after it; with
    // the .part file removed, the next start tries again.
    log.warn('chép model đi kèm lỗi', rel, err);
  }
}

/**
 * Copies the models shipped in the resources folder into the models folder.
 * Files up to `limit` bytes are in place when the promise resolves; larger ones
 * follow in the background (`later` settles when they are done).
 */
export async function seedBundledModels(limit = SEED_COPY_LIMIT): Promise<{ later: Promise<void> }> {
  const root = resource('bundled-models');
  const pending: { rel: string; size: number }[] = [];
  for (const rel of await listFiles(root)) {
    // Only the name is compared, never size or content, so a file the user put there is kept.
    if (existsSync(join(modelsDir(), rel))) continue;
    try {
      pending.push({ rel, size: (await stat(join(root, rel))).size });
    } catch {
      // vanished while listing
    }
  }
  // Smallest first, so the quick copies come before the slow ones within both groups.
  pending.sort((a, b) => a.size - b.size);
  const copy = (rel: string) => copyShipped(join(root, rel), join(modelsDir(), rel), rel);
  // One file at a time, each awaited, so these are finished or logged as failed before the
  // function returns.
  for (const file of pending.filter((f) => f.size <= limit)) await copy(file.rel);
  const large = pending.filter((f) => f.size > limit);
  // Starts at once and is not awaited here. Since copyShipped catches its own errors, a failed
  // copy does not make this promise reject, even if the caller ignores it.
  const later = (async () => {
    for (const file of large) await copy(file.rel);
  })();
  return { later };
}
