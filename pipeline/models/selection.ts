// Which catalogue models are on this machine, which aligner, recognition
// model and separator are in use, and the cloud switches.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HttpError, alignerDir, isMac, modelsDir, readSettings, t, writeSetting } from '../../host/index.js';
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
  mlxSepDir,
  modelPath,
  nativeSeparatorConfig,
  parseModelRef,
  type AlignerEntry,
  type AsrModel,
  type ModelEntry,
} from './catalogue.js';
import { downloadRef } from './downloads.js';
import { modelManagerServices } from './services.js';

/**
 * The first choice among local aligners when no usable one is stored, and the one id that cloudOk
 * refuses.
 */
export const DEFAULT_ALIGNER = 'omni-300m-v2-fp16';
export const DEFAULT_SEPARATOR = 'kim-inst';
export const CLOUD_ALIGNER = 'omni-1b-v2-fp16';
export const CLOUD_ASR = 'qwen3-asr-1.7b-q8';

export function aligners(): readonly AlignerEntry[] {
  return ALIGNERS;
}

export function findAligner(id: string): AlignerEntry | undefined {
  return ALIGNERS.find((a) => a.id === id);
}

export function findAsr(name: string): AsrModel | undefined {
  return ASR_MODELS.find((m) => m.name === name);
}

export function findSeparator(id: string): ModelEntry | undefined {
  return SEPARATORS.find((s) => s.id === id);
}

/**
 * The weights' file name depends on the platform. The presence check and alignerFile both get it
 * here, so they agree on which file counts.
 */
export function alignerWeightsPath(folder: string): string {
  return join(folder, isMac ? 'wav2vec.safetensors' : 'model.onnx');
}

/** The file name a model reference is saved under. */
export function refFileName(ref: string): string {
  // For a reference with a file part, the last path segment is taken: "a/b.bin" gives "b.bin".
  // Anything else must be an absolute URL, or the URL constructor throws; its query is not part of
  // the name.
  return parseModelRef(ref)?.file?.split('/').pop() ?? basename(new URL(ref).pathname);
}

// A model counts as present only when its files hold at least this share of
// the catalogue's size: a cut-off download or an error page saved under the
// model's name is not the model.
const LEAST_SIZE_SHARE = 0.5;
/**
 * Null leaves the decision to the environment; true or false overrides it, so an explicit false
 * wins even when the variable is set.
 */
let acceptStandIns: boolean | null = null;

/**
 * Lets model files far smaller than the catalogue's count as present, for
 * runs on tiny stand-in models (ZORV_STAND_IN_MODELS=1); null: as the
 * environment says.
 */
export function acceptStandInModels(on: boolean | null): void {
  acceptStandIns = on;
}

const standInsAccepted = (): boolean => acceptStandIns ?? process.env.ZORV_STAND_IN_MODELS === '1';

/** Whether every file exists and together they are about as large as the catalogue says. */
function filesComplete(paths: readonly string[], sizeMB: number | null): boolean {
  let total = 0;
  for (const path of paths) {
    // A missing path gives undefined instead of throwing, and a folder under the file's name fails
    // as well.
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info?.isFile()) return false;
    total += info.size;
  }
  // The sum over all files is compared, not each file: a catalogue size of 300 MB needs at least
  // 150,000,000 bytes together. Without a known size, existence is enough.
  return standInsAccepted() || sizeMB === null || total >= sizeMB * 1_000_000 * LEAST_SIZE_SHARE;
}

export function alignerPresent(id: string): boolean {
  const dir = alignerDir(id);
  const entry = findAligner(id);
  // the weights' external data file counts towards the size where the catalogue has one
  const dataRef = isMac ? undefined : entry?.download?.data;
  const data = dataRef ? join(dir, refFileName(dataRef)) : null;
  // Weights and vocabulary are required. The data file is added only if it exists; when it is
  // missing, its bytes are lacking from the total, and the size check has to notice. An id outside
  // the catalogue has no size and is judged by existence alone.
  const files = [
    alignerWeightsPath(dir),
    join(dir, 'vocab.json'),
    ...(data && existsSync(data) ? [data] : []),
  ];
  return filesComplete(files, entry?.sizeMB ?? null);
}

export function asrPresent(model: AsrModel): boolean {
  return filesComplete(asrFiles(model), model.sizeMB);
}

/**
 * Null for an id in none of these lists, which turns the size comparison off in filesComplete.
 */
function catalogueSizeMB(id: string): number | null {
  const entries = [...SEPARATORS, ...DENOISERS, ...STEMMERS, PERSON_SEGMENTER, FACE_DETECTOR];
  return entries.find((e) => e.id === id)?.sizeMB ?? null;
}

export function modelFilePresent(id: string): boolean {
  // With a native configuration, both the model file and the configuration file must exist; sizes
  // are not compared.
  const config = nativeSeparatorConfig(id);
  if (config) return existsSync(modelPath(id)) && existsSync(join(mlxSepDir(id), config.file));
  // an unpacked native package's size is not the download's: its files' presence is what counts
  return filesComplete([modelPath(id)], hasNativeSeparator(id) ? null : catalogueSizeMB(id));
}

/**
 * Needs both the stored switch and a signed-in user. Signing out therefore turns cloud alignment
 * off without touching the setting, and it takes effect again after signing in.
 */
export function cloudAlign(): boolean {
  return readSettings().cloudAlign === true && modelManagerServices().isSignedIn();
}

export function cloudAsr(): boolean {
  return readSettings().cloudAsr === true && modelManagerServices().isSignedIn();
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
 * With cloud alignment on, the files on disk play no part; with it off, they alone decide.
 */
export function alignerUsable(id: string): boolean {
  return cloudAlign() ? cloudOk(id) : alignerPresent(id);
}

export function selectedAligner(): string | null {
  const stored = readSettings().aligner;
  // The stored id is checked again on each call, since its files may have gone or the cloud switch
  // may have changed. With the cloud on and "omni-300m-v2-fp16" stored, cloudOk refuses it and
  // CLOUD_ALIGNER is returned.
  if (typeof stored === 'string' && findAligner(stored) && alignerUsable(stored)) return stored;
  if (cloudAlign()) return CLOUD_ALIGNER;
  if (alignerPresent(DEFAULT_ALIGNER)) return DEFAULT_ALIGNER;
  // The last resort is the first aligner on disk in catalogue order; null means none is there.
  return ALIGNERS.find((a) => alignerPresent(a.id))?.id ?? null;
}

export interface AlignerFile {
  id: string;
  dir: string;
  model: string;
}

export function alignerFile(id?: string): AlignerFile | null {
  // The environment's model wins over the argument and the settings, and is not checked against
  // the catalogue or the disk. The "env:" prefix marks its id as coming from there.
  const override = process.env.ZORV_ALIGNER_MODEL;
  if (override) return { id: `env:${override}`, dir: dirname(override), model: override };
  // An unknown or unusable id falls back to the selected aligner without an error. While cloud
  // alignment is on, the path returned may name a file that is not on disk.
  const chosen = id && findAligner(id) && alignerUsable(id) ? id : selectedAligner();
  if (!chosen) return null;
  const dir = alignerDir(chosen);
  return { id: chosen, dir, model: alignerWeightsPath(dir) };
}

export function selectAligner(id: string): void {
  if (!findAligner(id)) throw new HttpError(404, t('models.noAligner', { id }));
  // An unknown id has already given 404; a known one without its files gives 409, unless cloud
  // alignment makes the files unnecessary. Nothing is written in either failure.
  if (!cloudAlign() && !alignerPresent(id)) throw new HttpError(409, t('models.notOnDisk'));
  writeSetting({ aligner: id });
}

export function selectedAsrModel(): AsrModel | undefined {
  const stored = readSettings().asr;
  const model = typeof stored === 'string' ? findAsr(stored) : undefined;
  // A stored model whose files are gone is passed over for the first present one in catalogue
  // order; the setting itself stays as it was.
  if (model && asrPresent(model)) return model;
  return ASR_MODELS.find((m) => asrPresent(m));
}

export function pickAsr(name?: string): { files: string[] } | null {
  const override = process.env.ZORV_QWEN_MODEL;
  // Several files are separated by semicolons and empty parts are dropped: "a;b;" gives "a" and
  // "b".
  if (override) return { files: override.split(';').filter(Boolean) };
  const named = name ? findAsr(name) : undefined;
  const model = named && asrPresent(named) ? named : selectedAsrModel();
  return model ? { files: asrFiles(model) } : null;
}

export function selectAsr(name: string): void {
  const model = findAsr(name);
  if (!model) throw new HttpError(404, t('models.noAsr', { name }));
  // With cloud recognition on, a known name is accepted but the stored local choice stays
  // unchanged.
  if (cloudAsr()) return;
  if (!asrPresent(model)) throw new HttpError(409, t('models.notOnDisk'));
  writeSetting({ asr: name });
}

export function selectedSeparator(): string {
  return DEFAULT_SEPARATOR;
}

export function isUsableSeparator(id: string): boolean {
  const entry = findSeparator(id);
  // An entry with a download address is usable before it is on disk; one without must already have
  // its files.
  return !!entry && (entry.url !== null || modelFilePresent(id));
}

export function pickSeparator(id?: string): string {
  return id && isUsableSeparator(id) ? id : selectedSeparator();
}

export function pickDenoiser(id?: string): string {
  // An unknown id falls back to the first denoiser of the catalogue; presence on disk is not
  // checked here.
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
  // The first vocabulary found in any aligner's folder will do, so a download is needed only when
  // none of them has one.
  let vocabPath = ALIGNERS.map((a) => join(alignerDir(a.id), 'vocab.json')).find((p) => existsSync(p));
  const record = ALIGNERS[0].download;
  if (!vocabPath) {
    vocabPath = join(modelsDir(), 'aligners', 'omni-vocab.json');
    // The shared copy stays in the models folder, so later calls find it and skip the download.
    if (!existsSync(vocabPath)) {
      if (!record) throw new HttpError(404, t('models.noFile', { file: vocabPath }));
      await downloadRef(record.vocab, vocabPath, undefined, signal);
    }
  }
  const vocab = JSON.parse(await readFile(vocabPath, 'utf8')) as Record<string, number>;
  // These settings come from the first catalogue entry, whichever folder supplied the vocabulary;
  // the defaults apply when that entry has no download record.
  return {
    kind: record?.kind ?? 'chars',
    normalize: record?.normalize ?? true,
    blank: record?.blank ?? 0,
    vocab,
  };
}
