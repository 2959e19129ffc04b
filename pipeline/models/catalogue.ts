/**
 * The fixed list of models the application can download and run, where each
 * file comes from, the SHA-256 it must have, and where it lives on disk.
 * Pure data and path functions: the manager and the downloader act on it.
 */
import { basename, dirname, join } from 'node:path';
import { HttpError, isMac, modelsDir, personModelFile, t } from '../../host/index.js';
import { hasMessage } from '../../messages/index.js';
import { keyedHttpError } from './keyed.js';

/** Host of the model repositories and the organisation that publishes ours. */
export const HF_HOST = 'https://huggingface.co';
export const MODEL_ORG = 'zorvvn';
export const REF_SCHEME = 'zorv://';

/** Where one hosted file is fetched from. */
export type ModelSource = { url: string } | { zip: string; member: string };

/** Key "repository/file" → source. Filled while the catalogue below is built. */
export const MODEL_SOURCES = new Map<string, ModelSource>();

export function hfFileUrl(repo: string, file: string, org = MODEL_ORG, revision = 'main'): string {
  const path = file.split('/').map(encodeURIComponent).join('/');
  return `${HF_HOST}/${org}/${repo}/resolve/${revision}/${path}`;
}

/** A reference to one file of a hosted repository; registers where it comes from. */
export function modelRef(repo: string, file: string, source?: ModelSource): string {
  MODEL_SOURCES.set(`${repo}/${file}`, source ?? { url: hfFileUrl(repo, file) });
  return `${REF_SCHEME}${repo}/${file}`;
}

/** A reference to a whole repository; every listed file is registered. */
export function modelRepoRef(repo: string, files: readonly string[]): string {
  for (const file of files) modelRef(repo, file);
  return `${REF_SCHEME}${repo}`;
}

export interface ParsedRef {
  repo: string;
  /** Absent for a repository reference. */
  file?: string;
}

/** Splits a model reference; none for a plain address. */
export function parseModelRef(ref: string): ParsedRef | undefined {
  if (!ref.startsWith(REF_SCHEME)) return undefined;
  const rest = ref.slice(REF_SCHEME.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return rest ? { repo: rest } : undefined;
  const repo = rest.slice(0, slash);
  const file = rest.slice(slash + 1);
  if (!repo || !file) return undefined;
  return { repo, file };
}

/** The registered source of a file reference (default: our organisation's repository). */
export function refSource(ref: string): ModelSource | undefined {
  const parsed = parseModelRef(ref);
  if (!parsed?.file) return undefined;
  return MODEL_SOURCES.get(`${parsed.repo}/${parsed.file}`) ?? { url: hfFileUrl(parsed.repo, parsed.file) };
}

// ---------------------------------------------------------------------------
// Expected digests of hosted files, key "organisation/repository/file".
//
// A value of null means the checksum of that hosted file has not been
// recorded in this build yet; such a file is downloaded without a check.
// Every value must be the SHA-256 (64 lower-case hex digits) of the file as it
// is hosted; they are filled in when the model repositories are published.
// ---------------------------------------------------------------------------

/** vocab.json is the same file in all four aligner repositories. */
const OMNI_VOCAB_SHA256: string | null = null;

const ALIGNER_SIZES = ['300M', '1B', '3B', '7B'] as const;
type AlignerSize = (typeof ALIGNER_SIZES)[number];

function digestTable(): Record<string, string | null> {
  const o = MODEL_ORG;
  const table: Record<string, string | null> = {
    [`${o}/Qwen3-ASR-0.6B-GGUF/Qwen3-ASR-0.6B-Q8_0.gguf`]: null,
    [`${o}/Qwen3-ASR-0.6B-GGUF/mmproj-Qwen3-ASR-0.6B-bf16.gguf`]: null,
    [`${o}/Qwen3-ASR-1.7B-GGUF/Qwen3-ASR-1.7B-Q8_0.gguf`]: null,
    [`${o}/Qwen3-ASR-1.7B-GGUF/mmproj-Qwen3-ASR-1.7B-bf16.gguf`]: null,
    [`${o}/omniASR-CTC-300M-v2-ONNX/model_fp16.onnx`]: null,
    [`${o}/omniASR-CTC-1B-v2-ONNX/model_fp16.onnx`]: null,
    [`${o}/omniASR-CTC-3B-v2-ONNX/model_fp16.onnx`]: null,
    [`${o}/omniASR-CTC-3B-v2-ONNX/model_fp16.onnx.data`]: null,
    [`${o}/omniASR-CTC-7B-v2-ONNX/model.onnx`]: null,
    [`${o}/omniASR-CTC-7B-v2-ONNX/model.onnx.data`]: null,
    [`${o}/bs-polarformer-onnx/bs_polarformer_4s_fp16.onnx`]: null,
    [`${o}/DeepFilterNet3-ZORV-ONNX/deepfilternet3_t1500.onnx`]: null,
    [`${o}/mvsep-mega-stems-ZORV-MLX/mvsep-mega-stems-zorv-mlx.zip`]: null,
    [`${o}/kim-inst-zorv-mlx/kim-inst-zorv-coreml.zip`]: null,
    [`${o}/bs-polarformer-fp16-ZORV-CoreML/bs-polarformer-fp16-zorv-coreml.zip`]: null,
    [`${o}/bs-polarformer-ZORV-MLX/bs-polarformer-zorv-mlx.zip`]: null,
  };
  for (const size of ALIGNER_SIZES) {
    table[`${o}/omniASR-CTC-${size}-v2-ONNX/vocab.json`] = OMNI_VOCAB_SHA256;
    table[`${o}/omniASR-CTC-${size}-v2-fp16-ZORV-MLX/omniASR-CTC-${size}-v2-fp16-zorv-mlx.zip`] = null;
    if (size !== '7B')
      table[`${o}/omniASR-CTC-${size}-v2-ZORV-CoreML/omniASR-CTC-${size}-v2-zorv-coreml.zip`] = null;
  }
  return table;
}

export const MODEL_DIGESTS: Record<string, string | null> = digestTable();

const HEX64 = /^[0-9a-f]{64}$/;

function digestOf(key: string): string | undefined {
  const value = Object.prototype.hasOwnProperty.call(MODEL_DIGESTS, key) ? MODEL_DIGESTS[key] : null;
  return value && HEX64.test(value) ? value : undefined;
}

/** The SHA-256 a downloaded file must have, or none when it is not checked. */
export function expectedDigest(refOrUrl: string): string | undefined {
  const parsed = parseModelRef(refOrUrl);
  if (parsed) return parsed.file ? digestOf(`${MODEL_ORG}/${parsed.repo}/${parsed.file}`) : undefined;
  let url: URL;
  try {
    url = new URL(refOrUrl);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(HF_HOST).origin) return undefined;
  const segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  // organisation / repository / "resolve" / revision / file path...
  if (segments.length < 5 || segments[2] !== 'resolve') return undefined;
  const [org, repo, , , ...file] = segments;
  return digestOf(`${org}/${repo}/${file.join('/')}`);
}

// ---------------------------------------------------------------------------
// Catalogue entries
// ---------------------------------------------------------------------------

/**
 * A model's label or hint from the message catalogue, in the current
 * language: the Mac text where there is one on a Mac, else `fallback`
 * for a model the catalogue has no text for.
 */
export function modelText(id: string, field: 'label' | 'hint', fallback = ''): string {
  if (isMac) {
    const macKey = `models.mac.${id}.${field}`;
    if (hasMessage('vi', macKey)) return t(macKey);
  }
  const key = `models.${id}.${field}`;
  return hasMessage('vi', key) ? t(key) : fallback;
}

/** The label and hint of a model whose texts are in the message catalogue. */
const catalogueTexts = (id: string) => ({ label: modelText(id, 'label'), hint: modelText(id, 'hint') });

/** What every model of the list shows the user about itself. */
export interface ModelDescription {
  label: string;
  hint?: string;
  sizeMB: number;
  license: string;
  source: string;
}

/** A downloadable model as the model list shows it. */
export interface ModelEntry extends ModelDescription {
  id: string;
  /** Model reference or plain address; null when it ships with the application. */
  url: string | null;
}

export interface AsrModel extends ModelDescription {
  name: string;
  engine: 'qwen';
  hint: string;
  files: readonly string[];
  /** Repository reference the files come from; null when there is none. */
  base: string | null;
}

export interface AlignerDownload {
  vocab: string;
  kind: 'chars' | 'mms';
  normalize: boolean;
  blank?: number;
  /** When set instead of `blank`, the blank id is this token's entry in vocab.json. */
  blankToken?: string;
  model?: string;
  data?: string;
  mlxWeights?: string;
  mlxConfig?: string;
}

export interface AlignerEntry extends ModelDescription {
  id: string;
  commercial: boolean;
  download: AlignerDownload | null;
}

const QWEN_LICENSE = 'Apache-2.0 (Alibaba Qwen)';

type AsrRow = Omit<AsrModel, 'base' | 'label' | 'hint'> & { repo: string };

const ASR_ROWS: readonly AsrRow[] = [
  {
    name: 'qwen3-asr-0.6b-q8',
    engine: 'qwen',
    sizeMB: 1128,
    license: QWEN_LICENSE,
    source: 'https://huggingface.co/Qwen/Qwen3-ASR-0.6B',
    files: ['Qwen3-ASR-0.6B-Q8_0.gguf', 'mmproj-Qwen3-ASR-0.6B-bf16.gguf'],
    repo: 'Qwen3-ASR-0.6B-GGUF',
  },
  {
    name: 'qwen3-asr-1.7b-q8',
    engine: 'qwen',
    sizeMB: 2677,
    license: QWEN_LICENSE,
    source: 'https://huggingface.co/Qwen/Qwen3-ASR-1.7B',
    files: ['Qwen3-ASR-1.7B-Q8_0.gguf', 'mmproj-Qwen3-ASR-1.7B-bf16.gguf'],
    repo: 'Qwen3-ASR-1.7B-GGUF',
  },
];

export const ASR_MODELS: readonly AsrModel[] = ASR_ROWS.map(({ repo, ...model }) => ({
  ...model,
  ...catalogueTexts(model.name),
  base: modelRepoRef(repo, model.files),
}));

const OMNI_SOURCE = 'https://github.com/facebookresearch/omnilingual-asr';
const OMNI_LICENSE = 'Apache 2.0 · dùng thương mại được';

/** The part of the download record that every aligner shares. */
export const ALIGNER_VOCAB: Pick<AlignerDownload, 'vocab' | 'kind' | 'normalize' | 'blank'> = {
  vocab: modelRef('omniASR-CTC-300M-v2-ONNX', 'vocab.json'),
  kind: 'chars',
  normalize: true,
  blank: 0,
};

interface AlignerRow {
  id: string;
  size: AlignerSize;
  sizeMB: number;
  macSizeMB: number;
  modelFile: string;
  hasData: boolean;
}

const ALIGNER_ROWS: readonly AlignerRow[] = [
  {
    id: 'omni-300m-v2-fp16',
    size: '300M',
    sizeMB: 643,
    macSizeMB: 593,
    modelFile: 'model_fp16.onnx',
    hasData: false,
  },
  {
    id: 'omni-1b-v2-fp16',
    size: '1B',
    sizeMB: 1888,
    macSizeMB: 1742,
    modelFile: 'model_fp16.onnx',
    hasData: false,
  },
  {
    id: 'omni-3b-v2-fp16',
    size: '3B',
    sizeMB: 5920,
    macSizeMB: 5461,
    modelFile: 'model_fp16.onnx',
    hasData: true,
  },
  {
    id: 'omni-7b-v2',
    size: '7B',
    sizeMB: 12417,
    macSizeMB: 11448,
    modelFile: 'model.onnx',
    hasData: true,
  },
];

function alignerDownload(row: AlignerRow, mac: boolean): AlignerDownload {
  if (mac) {
    const repo = `omniASR-CTC-${row.size}-v2-fp16-ZORV-MLX`;
    const zip = hfFileUrl(repo, `omniASR-CTC-${row.size}-v2-fp16-zorv-mlx.zip`);
    return {
      ...ALIGNER_VOCAB,
      mlxWeights: modelRef(repo, 'wav2vec.safetensors', { zip, member: 'omni-mlx/wav2vec.safetensors' }),
      mlxConfig: modelRef(repo, 'wav2vec_config.json', { zip, member: 'omni-mlx/wav2vec_config.json' }),
    };
  }
  const repo = `omniASR-CTC-${row.size}-v2-ONNX`;
  return {
    ...ALIGNER_VOCAB,
    model: modelRef(repo, row.modelFile),
    ...(row.hasData ? { data: modelRef(repo, `${row.modelFile}.data`) } : {}),
  };
}

/** The aligners of this platform, in catalogue order. */
export const ALIGNERS: readonly AlignerEntry[] = ALIGNER_ROWS.map((row) => ({
  id: row.id,
  ...catalogueTexts(row.id),
  sizeMB: isMac ? row.macSizeMB : row.sizeMB,
  license: OMNI_LICENSE,
  source: OMNI_SOURCE,
  commercial: true,
  download: alignerDownload(row, isMac),
}));

// Processing constants that travel with the models.

export interface MdxModel {
  file: string;
  nfft: number;
  dimF: number;
  comp: number;
  stem: 'instrument' | 'vocals';
}
export interface RoformerModel {
  file: string;
  chunk: number;
  hop: number;
  stem: 'instrument' | 'vocals';
}
export interface StemModel {
  file: string;
  chunk: number;
  hop: number;
}
export interface DenoiseModel {
  file: string;
  frames: number;
}
export interface MattingModel {
  file: string;
  n: number;
  mean: readonly [number, number, number];
  std: readonly [number, number, number];
  sigmoid: boolean;
}

export const MDX_MODELS: Readonly<Record<string, MdxModel>> = {
  'kim-inst': { file: 'Kim_Inst.onnx', nfft: 7680, dimF: 3072, comp: 1.02, stem: 'instrument' },
};
export const ROFORMERS: Readonly<Record<string, RoformerModel>> = {
  polar: { file: 'bs_polarformer_4s_fp16.onnx', chunk: isMac ? 352800 : 176400, hop: 512, stem: 'vocals' },
};
export const STEM_MODELS: Readonly<Record<string, StemModel>> = {
  'mega-stems': { file: 'mvsep_mega_stems_8s_fp16.onnx', chunk: 352800, hop: 512 },
};
export const DENOISE_MODELS: Readonly<Record<string, DenoiseModel>> = {
  dfn3: { file: 'deepfilternet3_t1500.onnx', frames: 1500 },
};
export const MATTING_MODELS: Readonly<Record<string, MattingModel>> = {
  modnet: { file: 'modnet_fp32.onnx', n: 512, mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5], sigmoid: false },
  birefnet: {
    file: isMac ? 'birefnet-lite-1024-fp16-zorv-coreml.zip' : 'birefnet_lite_1024_fp16.onnx',
    n: 1024,
    mean: [0.485, 0.456, 0.406],
    std: [0.229, 0.224, 0.225],
    sigmoid: true,
  },
};

export interface NativeSeparator {
  folder: string;
  weights: string;
  packed: boolean;
  config: { file: string; ref: string } | null;
}

const MEGA_MLX_REPO = 'mvsep-mega-stems-ZORV-MLX';
const MEGA_MLX_ZIP = hfFileUrl(MEGA_MLX_REPO, 'mvsep-mega-stems-zorv-mlx.zip');
const MEGA_MLX_CONFIG = 'roformer_config.json';

/** Separators that run through the macOS bridges instead of ONNX Runtime. */
export const NATIVE_SEPARATORS: Readonly<Record<string, NativeSeparator>> = {
  'kim-inst': { folder: 'kim-inst-coreml', weights: 'mdx.mlpackage', packed: true, config: null },
  polar: { folder: 'polar-coreml', weights: 'roformer.mlpackage', packed: true, config: null },
  'mega-stems': {
    folder: 'mega-stems-mlx',
    weights: 'roformer.safetensors',
    packed: false,
    config: isMac
      ? {
          file: MEGA_MLX_CONFIG,
          ref: modelRef(MEGA_MLX_REPO, MEGA_MLX_CONFIG, {
            zip: MEGA_MLX_ZIP,
            member: `mega-stems-mlx/${MEGA_MLX_CONFIG}`,
          }),
        }
      : null,
  },
};

const UVR_SOURCE = 'https://github.com/Anjok07/ultimatevocalremovergui';
const MSST_SOURCE = 'https://github.com/ZFTurbo/Music-Source-Separation-Training';
const KIM_INST_RELEASE =
  'https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/Kim_Inst.onnx';

function envOr(name: string, fallback: string): string {
  const value = process.env[name];
  return value ? value : fallback;
}

function separatorList(): ModelEntry[] {
  const kimOnnx = modelRef('uvr-kim-inst', 'Kim_Inst.onnx', { url: KIM_INST_RELEASE });
  const polarOnnx = modelRef('bs-polarformer-onnx', 'bs_polarformer_4s_fp16.onnx');
  const kim: ModelEntry = {
    id: 'kim-inst',
    ...catalogueTexts('kim-inst'),
    sizeMB: 64,
    license: 'MIT (UVR)',
    source: UVR_SOURCE,
    url: kimOnnx,
  };
  const polar: ModelEntry = {
    id: 'polar',
    ...catalogueTexts('polar'),
    sizeMB: 101,
    license: 'MIT',
    source: MSST_SOURCE,
    url: polarOnnx,
  };
  if (!isMac) return [kim, polar];
  const list: ModelEntry[] = [
    {
      ...kim,
      sizeMB: 30,
      url: envOr('ZORV_MLX_URL_KIM_INST', modelRef('kim-inst-zorv-mlx', 'kim-inst-zorv-coreml.zip')),
    },
    {
      ...polar,
      sizeMB: 92,
      url: envOr(
        'ZORV_MLX_URL_POLAR',
        modelRef('bs-polarformer-fp16-ZORV-CoreML', 'bs-polarformer-fp16-zorv-coreml.zip'),
      ),
    },
  ];
  return list.filter((entry) => NATIVE_SEPARATORS[entry.id]);
}

export const SEPARATORS: readonly ModelEntry[] = separatorList();

export const STEMMERS: readonly ModelEntry[] = [
  {
    id: 'mega-stems',
    ...catalogueTexts('mega-stems'),
    sizeMB: isMac ? 251 : 255,
    license: 'MIT',
    source: `${MSST_SOURCE}/releases/tag/v1.0.21`,
    url: isMac
      ? modelRef(MEGA_MLX_REPO, 'roformer.safetensors', {
          zip: MEGA_MLX_ZIP,
          member: 'mega-stems-mlx/roformer.safetensors',
        })
      : modelRef('mvsep-mega-stems-ONNX', 'mvsep_mega_stems_8s_fp16.onnx'),
  },
];

export const DENOISERS: readonly ModelEntry[] = [
  {
    id: 'dfn3',
    ...catalogueTexts('dfn3'),
    sizeMB: 9,
    license: 'MIT / Apache-2.0',
    source: 'https://github.com/Rikorose/DeepFilterNet',
    url: modelRef('DeepFilterNet3-ZORV-ONNX', 'deepfilternet3_t1500.onnx'),
  },
];

export interface ShippedModel extends ModelEntry {
  file: string;
}

export const PERSON_SEGMENTER: ShippedModel = {
  id: 'pphumanseg',
  label: 'Tách người',
  hint: 'Nhẹ, máy nào cũng chạy được.',
  sizeMB: 6,
  license: 'Apache-2.0',
  source: 'https://huggingface.co/opencv/human_segmentation_pphumanseg',
  url: null,
  file: 'human_segmentation_pphumanseg_2023mar.onnx',
};

export const FACE_DETECTOR: ShippedModel = {
  id: 'yunet',
  label: 'Dò mặt',
  hint: 'Nhẹ, máy nào cũng chạy được.',
  sizeMB: 0.2,
  license: 'MIT',
  source: 'https://huggingface.co/opencv/face_detection_yunet',
  url: null,
  file: 'face_detection_yunet_2023mar.onnx',
};

// ---------------------------------------------------------------------------
// Local paths
// ---------------------------------------------------------------------------

export function asrFiles(model: AsrModel): string[] {
  return model.files.map((file) => join(modelsDir(), model.engine, file));
}

export function mdxModelPath(id: string): string {
  return join(modelsDir(), 'mdx', MDX_MODELS[id]?.file ?? `${id}.onnx`);
}

export function roformerPath(id: string): string {
  return join(modelsDir(), 'roformer', ROFORMERS[id]?.file ?? `${id}.onnx`);
}

export function stemModelPath(id: string): string {
  return join(modelsDir(), 'roformer', STEM_MODELS[id]?.file ?? `${id}.onnx`);
}

export function denoisePath(id: string): string {
  return join(modelsDir(), 'denoise', DENOISE_MODELS[id]?.file ?? `${id}.onnx`);
}

export function mlxSepDir(id = 'kim-inst'): string {
  return join(modelsDir(), NATIVE_SEPARATORS[id]?.folder ?? id);
}

export function hasNativeSeparator(id: string): boolean {
  return isMac && Object.prototype.hasOwnProperty.call(NATIVE_SEPARATORS, id);
}

export function isPackedSeparator(id: string): boolean {
  return hasNativeSeparator(id) && NATIVE_SEPARATORS[id].packed;
}

export function nativeSeparatorConfig(id: string): NativeSeparator['config'] {
  return hasNativeSeparator(id) ? NATIVE_SEPARATORS[id].config : null;
}

export function segmenterPath(): string {
  return personModelFile(PERSON_SEGMENTER.file);
}

export function faceDetectorPath(): string {
  return personModelFile(FACE_DETECTOR.file);
}

export function mattingModelPath(id: string): string {
  return personModelFile(MATTING_MODELS[id]?.file ?? `${id}.onnx`);
}

// The shipped models have no texts of their own in the message catalogue.
const SHIPPED_NAMES: Readonly<Record<string, string>> = {
  [PERSON_SEGMENTER.file]: 'PP-HumanSeg',
  [FACE_DETECTOR.file]: 'YuNet',
  [MATTING_MODELS.modnet!.file]: 'MODNet',
  [MATTING_MODELS.birefnet!.file]: 'BiRefNet lite',
};

/** The name the user knows a model file by: its catalogue label, else the file name. */
export function modelNameOfFile(file: string): string {
  const shipped = SHIPPED_NAMES[file];
  if (shipped) return shipped;
  const tables = [MDX_MODELS, ROFORMERS, STEM_MODELS, DENOISE_MODELS];
  const id = tables.flatMap((table) => Object.keys(table).filter((key) => table[key]!.file === file))[0];
  return id ? modelText(id, 'label', id) : file;
}

/** The failure for a model file that is not on this machine: which model, and the folder it belongs in. */
export function missingModelError(path: string, name = modelNameOfFile(basename(path))): HttpError {
  return keyedHttpError(
    404,
    'models.missingFile',
    { name, file: basename(path), dir: dirname(path) },
    'modelMissing',
  );
}

export function catalogueModelPath(id: string): string {
  if (id === PERSON_SEGMENTER.id) return segmenterPath();
  if (id === FACE_DETECTOR.id) return faceDetectorPath();
  if (STEM_MODELS[id]) return stemModelPath(id);
  if (DENOISE_MODELS[id]) return denoisePath(id);
  if (MDX_MODELS[id]) return mdxModelPath(id);
  return roformerPath(id);
}

export function modelPath(id: string): string {
  if (isPackedSeparator(id)) return `${mlxSepDir(id)}.zip`;
  if (hasNativeSeparator(id)) return join(mlxSepDir(id), NATIVE_SEPARATORS[id].weights);
  return catalogueModelPath(id);
}

// ---------------------------------------------------------------------------
// What the catalogue puts in the models folder, on any system
// ---------------------------------------------------------------------------

/** Every file of the catalogue by its path in the models folder, "/" between parts. */
function catalogueFiles(): Set<string> {
  const files = new Set<string>();
  for (const model of ASR_MODELS) for (const file of model.files) files.add(`${model.engine}/${file}`);
  for (const row of ALIGNER_ROWS) {
    const folder = `aligners/${row.id}`;
    const names = ['vocab.json', 'vocab.json.tmp', 'profile.json', 'model.onnx'];
    if (row.hasData) names.push(`${row.modelFile}.data`);
    names.push('wav2vec.safetensors', 'wav2vec_config.json');
    for (const name of names) files.add(`${folder}/${name}`);
  }
  files.add('aligners/omni-vocab.json');
  for (const model of Object.values(MDX_MODELS)) files.add(`mdx/${model.file}`);
  for (const model of [...Object.values(ROFORMERS), ...Object.values(STEM_MODELS)])
    files.add(`roformer/${model.file}`);
  for (const model of Object.values(DENOISE_MODELS)) files.add(`denoise/${model.file}`);
  // the person models, where a build that does not ship them has them downloaded
  for (const file of [
    PERSON_SEGMENTER.file,
    FACE_DETECTOR.file,
    ...Object.values(MATTING_MODELS).map((m) => m.file),
  ])
    files.add(`person/${file}`);
  for (const native of Object.values(NATIVE_SEPARATORS)) {
    if (native.packed) files.add(`${native.folder}.zip`);
    else files.add(`${native.folder}/${native.weights}`);
  }
  // the native build's config is in the table on a Mac only; its name is the same everywhere
  files.add(`${NATIVE_SEPARATORS['mega-stems']!.folder}/${MEGA_MLX_CONFIG}`);
  return files;
}

const CATALOGUE_FILES = catalogueFiles();

/**
 * Whether the catalogue puts a folder (`folder` true) or a file at `path`
 * inside the models folder, "/" between its parts, on any system: a model's
 * file or its partial download (".part"), or a folder on the way to one.
 */
export function isCatalogueModelPlace(path: string, folder: boolean): boolean {
  if (folder) {
    const prefix = `${path}/`;
    for (const file of CATALOGUE_FILES) if (file.startsWith(prefix)) return true;
    return false;
  }
  return CATALOGUE_FILES.has(path.endsWith('.part') ? path.slice(0, -'.part'.length) : path);
}
