// Where the people and faces are in a background picture: the face detector,
// the light person segmenter and the matting models, the small analysis
// record kept per picture and model in the project's "people" folder, and
// the full-size cut-out the renderer draws text behind.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import {
  HttpError,
  coremlBridgePath,
  isMac,
  log,
  makePrivateFolders,
  t,
  writeFileAtomicSync,
} from '../../host/index.js';
import type { PersonModel } from '../../projects/index.js';
import { filesUrlToPath, projectDir } from '../../projects/store/index.js';
import {
  openCoremlBridge,
  unpackCoremlZip,
  type InferenceSession,
  type NativeBridge,
} from '../inference/index.js';
import {
  FACE_DETECTOR,
  MATTING_MODELS,
  PERSON_SEGMENTER,
  ensureSepModel,
  mattingModelPath,
  modelPath,
  type MattingModel,
} from '../models/index.js';
import { createOnnxSession, isDmlSession } from '../separation/index.js';
import {
  ImageDecodeError,
  MASK_SIZE,
  SQUEEZE_FILTER,
  boxAverage,
  clamp01,
  faceConnectedPerson,
  fitFilter,
  luminanceGrid,
  readImagePixels,
  refineMatte,
  resample,
  runForBytes,
  toByte,
  encodeGrayPng,
  type Grid,
} from './pictures.js';

/**
 * Side of the detector's square input in pixels. It must divide evenly by each stride, since
 * decodeFaces derives its column counts from it.
 */
export const FACE_INPUT = 640;
export const MATTE_LONG_SIDE = 1024;
/**
 * Lowest score a face may have, measured on the combined value in decodeFaces, not on either
 * output alone.
 */
const FACE_SCORE = 0.75;
/**
 * Share of overlap, intersection over union, from which the weaker of two boxes is dropped.
 */
const FACE_OVERLAP = 0.3;
/**
 * Pixels per cell of the detector's three output grids, which therefore have 80, 40 and 20
 * columns.
 */
const FACE_STRIDES = [8, 16, 32] as const;
const VISION_CAP = 64 * 1024 * 1024;
/**
 * A picture without a face counts as empty when its mask adds up to less than this share of a full
 * one: 0.02 × 255 × 192 × 192, about 188,006.
 */
const NOBODY_SHARE = 0.02;

/**
 * Fractions of the picture, measured from its top-left corner. A face at the edge can reach below
 * 0 or above 1, because decodeFaces does not clip.
 */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * `aspect` is width over height. `mask` and `lum` hold MASK_SIZE × MASK_SIZE bytes row by row,
 * with the whole picture squeezed into that square, so a cell is found by fractions of width and
 * height.
 */
export interface PlacementCache {
  aspect: number;
  faces: FaceBox[];
  mask: Uint8Array;
  lum: Uint8Array;
}

/** Version of a stored analysis; another value is computed again. */
const cacheVersion = (model: PersonModel): number => (model === 'fast' ? 2 : 4);

// ---------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------

interface MatteRunner {
  /**
   * `input` holds three planes of n × n values one after another; the answer's first n × n values
   * are the matte.
   */
  run(input: Float32Array, n: number): Promise<Float32Array>;
  release(): Promise<void>;
}

/**
 * The maps hold promises, not finished sessions, so two callers at the same time share one
 * opening. An opening that fails is removed and the next call tries again.
 */
const auxSessions = new Map<string, Promise<InferenceSession>>();
const matteRunners = new Map<string, Promise<MatteRunner>>();

/** A model run per frame is long: on a worker thread of its own it does not hold the server's. */
const OFF_THREAD = { offThread: true };

async function auxSession(id: string): Promise<InferenceSession> {
  let opening = auxSessions.get(id);
  if (!opening) {
    // The model file has to be in place before the session can open it, hence the chain. These
    // small models run on the CPU.
    opening = ensureSepModel(id).then(() => createOnnxSession(modelPath(id), 'cpu', OFF_THREAD));
    auxSessions.set(id, opening);
    opening.catch(() => auxSessions.delete(id));
  }
  return opening;
}

async function runOnnx(
  session: InferenceSession,
  input: Float32Array,
  dims: number[],
): Promise<ort.InferenceSession.OnnxValueMapType> {
  const feeds = { [session.inputNames[0]!]: new ort.Tensor('float32', input, dims) };
  return session.run(feeds);
}

const firstOutput = (session: InferenceSession, out: ort.InferenceSession.OnnxValueMapType): Float32Array =>
  out[session.outputNames[0]!]!.data as Float32Array;

/** A matting model that is not on this machine: its file and the folder it goes into. */
function missingModel(model: string): HttpError {
  const path = mattingModelPath(model);
  return new HttpError(500, t('server.person.missing', { file: basename(path), dir: dirname(path) }));
}

function onnxRunner(model: string, path: string): Promise<MatteRunner> {
  // The large model asks for DirectML outright, while the others leave the choice to the session
  // code.
  const mode = model === 'birefnet' ? 'dml' : 'auto';
  // `current` can be swapped for a CPU session during a run, so run and release both read it
  // afresh instead of keeping a session.
  let current = createOnnxSession(path, mode, OFF_THREAD);
  const runner: MatteRunner = {
    async run(input, n) {
      const session = await current;
      try {
        return firstOutput(session, await runOnnx(session, input, [1, 3, n, n]));
      } catch (err) {
        // Only modnet on a DirectML session gets a second try on the CPU. Any other failure goes
        // to the caller.
        if (model !== 'modnet' || !isDmlSession(session)) throw err;
        log.warn('tách người: GPU lỗi, chạy CPU');
        // The new session takes its place before the broken one is released, so later runs stay on
        // the CPU. An error while releasing the old one is ignored.
        current = createOnnxSession(path, 'cpu', OFF_THREAD);
        await session.release().catch(() => undefined);
        const cpu = await current;
        return firstOutput(cpu, await runOnnx(cpu, input, [1, 3, n, n]));
      }
    },
    async release() {
      // A session that never opened leaves nothing to release, and a failing release must not hide
      // the result of the job.
      const session = await current.catch(() => null);
      await session?.release().catch(() => undefined);
    },
  };
  // The runner is handed out once its session is open, so an opening error reaches matteRunner and
  // clears the entry there.
  return current.then(() => runner);
}

async function coremlRunner(path: string): Promise<MatteRunner> {
  const bridge: NativeBridge = await unpackCoremlZip(path, 'birefnet.mlpackage', (folder) =>
    openCoremlBridge(folder),
  );
  return {
    run: (input) => bridge.run(input),
    release: async () => bridge.close(),
  };
}

function matteRunner(model: string): Promise<MatteRunner> {
  let opening = matteRunners.get(model);
  if (!opening) {
    const path = mattingModelPath(model);
    // The missing file is reported without storing anything in the map, so a model put in place
    // later is found by the next call.
    if (!existsSync(path)) return Promise.reject(missingModel(model));
    // The large model goes through the Core ML bridge on a Mac; every other case uses an ONNX
    // session.
    opening = isMac && model === 'birefnet' ? coremlRunner(path) : onnxRunner(model, path);
    matteRunners.set(model, opening);
    opening.catch(() => matteRunners.delete(model));
  }
  return opening;
}

/**
 * Opens a matting model's session (kept for the run); with `tryRun` also runs
 * it once on an empty picture and wants every output value finite.
 */
export async function matteModelRuns(model: string, tryRun: boolean): Promise<boolean> {
  const runner = await matteRunner(model);
  const n = MATTING_MODELS[model]?.n;
  // Opening the runner has already shown that the model loads. A model without a known input size
  // cannot be tried and counts as running.
  if (!tryRun || !n) return true;
  const out = await runner.run(new Float32Array(3 * n * n), n);
  // A model can answer without an error and still give NaN or infinity, which this turns into
  // false.
  return out.every((v) => Number.isFinite(v));
}

/** Releases every cached matting session and bridge. */
export async function releaseMatteSessions(): Promise<void> {
  // The map is emptied before the first await, so a call made meanwhile opens a new runner instead
  // of getting one that is being closed.
  const open = [...matteRunners.values()];
  matteRunners.clear();
  for (const opening of open) {
    const runner = await opening.catch(() => null);
    await runner?.release();
  }
}

/** Also forgets the segmenter and face detector sessions (tests swap the model files). */
export async function releasePersonSessionsForTest(): Promise<void> {
  await releaseMatteSessions();
  const open = [...auxSessions.values()];
  auxSessions.clear();
  for (const opening of open) await (await opening.catch(() => null))?.release();
}

// ---------------------------------------------------------------------------
// Analysis
// ---------------------------------------------------------------------------

/** The light person mask and the luminance grid of a picture. */
export async function fastPersonMask(
  path: string,
  signal?: AbortSignal,
): Promise<{ mask: Uint8Array; lum: Uint8Array }> {
  const pixels = await readImagePixels(path, SQUEEZE_FILTER, signal);
  const cells = MASK_SIZE * MASK_SIZE;
  const input = new Float32Array(3 * cells);
  // Turns interleaved pixels into one plane per channel and maps bytes to -1..1: 0 becomes -1 and
  // 255 becomes 1.
  for (let i = 0; i < cells; i++)
    for (let c = 0; c < 3; c++) input[c * cells + i] = pixels.px[3 * i + c]! / 127.5 - 1;
  const session = await auxSession(PERSON_SEGMENTER.id);
  const out = firstOutput(session, await runOnnx(session, input, [1, 3, MASK_SIZE, MASK_SIZE]));
  const mask = new Uint8Array(cells);
  // The output has one plane per class; the person values start after the first `cells` numbers.
  for (let i = 0; i < cells; i++) mask[i] = toByte(out[cells + i]!);
  return { mask, lum: luminanceGrid(pixels) };
}

interface ScoredFace extends FaceBox {
  score: number;
}

/**
 * Intersection over union, 0 for boxes that do not touch. Two unit boxes shifted by 0.6 share 0.4
 * of a union of 1.6, so 0.25. An empty union gives 0 instead of dividing by zero.
 */
function overlap(a: FaceBox, b: FaceBox): number {
  const ix = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const iy = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const inter = ix * iy;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

/** Faces of both passes, best first, without boxes that overlap a better one. */
export function mergeFaces(found: readonly ScoredFace[]): FaceBox[] {
  const kept: ScoredFace[] = [];
  // Sorting a copy leaves the caller's list alone. Going from best to worst means a box is only
  // compared with better ones already kept, so a dropped box cannot push out another.
  for (const f of [...found].sort((a, b) => b.score - a.score))
    if (kept.every((k) => overlap(k, f) < FACE_OVERLAP)) kept.push(f);
  return kept.map(({ x, y, w, h }) => ({ x, y, w, h }));
}

/** The boxes of one detector answer, as fractions of the fitted picture. */
export function decodeFaces(
  outputs: Readonly<Record<string, { data: ArrayLike<number> }>>,
  fw: number,
  fh: number,
): ScoredFace[] {
  const faces: ScoredFace[] = [];
  for (const s of FACE_STRIDES) {
    const cls = outputs[`cls_${s}`]?.data;
    const obj = outputs[`obj_${s}`]?.data;
    const bbox = outputs[`bbox_${s}`]?.data;
    // A stride with an output absent is skipped, and the other strides still count.
    if (!cls || !obj || !bbox) continue;
    const cols = FACE_INPUT / s;
    for (let k = 0; k < cls.length; k++) {
      // The geometric mean asks both outputs to be high: 0.9 and 0.6 give about 0.73 and are
      // dropped, 0.9 and 0.7 give about 0.79 and pass. Clamping keeps the root from becoming NaN.
      const score = Math.sqrt(clamp01(cls[k]!) * clamp01(obj[k]!));
      if (score < FACE_SCORE) continue;
      // Cells run row by row: at stride 32 with 20 columns, k 45 is column 5 of row 2.
      const col = k % cols;
      const row = Math.floor(k / cols);
      // Sizes come as logarithms in units of the stride, so 0 means one cell wide. The centre is
      // an offset from the cell's corner: column 5 with offset 0.5 at stride 32 lies at pixel 176.
      const bw = Math.exp(bbox[4 * k + 2]!) * s;
      const bh = Math.exp(bbox[4 * k + 3]!) * s;
      const cx = (col + bbox[4 * k]!) * s;
      const cy = (row + bbox[4 * k + 1]!) * s;
      // Divided by the fitted picture's size, not by 640, because the picture fills only part of
      // the input. This makes the boxes of both passes comparable.
      faces.push({ x: (cx - bw / 2) / fw, y: (cy - bh / 2) / fh, w: bw / fw, h: bh / fh, score });
    }
  }
  return faces;
}

/** The faces of a picture, found with the picture fitted into 640 and into 320. */
export async function detectFaces(
  path: string,
  signal?: AbortSignal,
): Promise<{ aspect: number; faces: FaceBox[] }> {
  const session = await auxSession(FACE_DETECTOR.id);
  const found: ScoredFace[] = [];
  let aspect = 1;
  // The second pass shows the same picture at half size in the same 640 input, so a face too large
  // for the first can still match the detector's grids.
  for (const side of [FACE_INPUT, FACE_INPUT / 2]) {
    const p = await readImagePixels(path, fitFilter(side), signal);
    // Taken from the larger pass, where rounding to whole pixels changes the ratio less.
    if (side === FACE_INPUT) aspect = p.w / p.h;
    const plane = FACE_INPUT * FACE_INPUT;
    const input = new Float32Array(3 * plane);
    // The picture goes into the top-left corner and the rest stays 0, so box coordinates need no
    // offset. Values stay 0..255 and the channel order is reversed by `2 - c`.
    for (let y = 0; y < p.h; y++)
      for (let x = 0; x < p.w; x++)
        for (let c = 0; c < 3; c++) input[c * plane + y * FACE_INPUT + x] = p.px[3 * (y * p.w + x) + 2 - c]!;
    const out = await runOnnx(session, input, [1, 3, FACE_INPUT, FACE_INPUT]);
    found.push(...decodeFaces(out as Record<string, { data: ArrayLike<number> }>, p.w, p.h));
  }
  return { aspect, faces: mergeFaces(found) };
}

/**
 * The answer starts with width and height as little-endian 32-bit numbers, followed by one byte
 * per pixel. Zero sizes or too few bytes throw, so a cut-off answer is not taken for a matte.
 */
function parseVision(out: Buffer): { w: number; h: number; a: Uint8Array } {
  const w = out.length >= 8 ? out.readUInt32LE(0) : 0;
  const h = out.length >= 8 ? out.readUInt32LE(4) : 0;
  if (!w || !h || out.length < 8 + w * h) throw new Error('zorv-coreml --vision: dữ liệu sai');
  return { w, h, a: new Uint8Array(out.subarray(8, 8 + w * h)) };
}

/** The person matte of a picture at long side 1024, one byte per pixel. */
export async function personMatte(
  path: string,
  model: PersonModel,
  signal?: AbortSignal,
): Promise<{ w: number; h: number; a: Uint8Array }> {
  if (model === 'apple') {
    const args = ['--vision', path, String(MATTE_LONG_SIDE)];
    return parseVision(await runForBytes(coremlBridgePath(), args, VISION_CAP, signal));
  }
  const spec: MattingModel | undefined = MATTING_MODELS[model];
  if (!spec) throw missingModel(model);
  // Opened before the picture is read, so a missing model file is reported without decoding
  // anything.
  const runner = await matteRunner(model);
  const { n, mean, std } = spec;
  const p = await readImagePixels(path, fitFilter(n), signal);
  // The fitted picture is centred in the square input: at 512 × 288 in 512 it gets 0 columns to
  // the left and 112 rows above. The same offsets cut it out of the answer again below.
  const ox = Math.floor((n - p.w) / 2);
  const oy = Math.floor((n - p.h) / 2);
  const plane = n * n;
  const input = new Float32Array(3 * plane);
  // Each channel is normalised with the model's own mean and deviation. The padding stays 0, which
  // after this step equals the mean colour.
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < p.w; x++)
      for (let c = 0; c < 3; c++)
        input[c * plane + (y + oy) * n + x + ox] = (p.px[3 * (y * p.w + x) + c]! / 255 - mean[c]!) / std[c]!;
  const raw = await runner.run(input, n);
  // Some models give raw scores, which the sigmoid brings into 0..1 (a score of 0 becomes 0.5);
  // the others already give the matte.
  const values = spec.sigmoid ? raw.map((v) => 1 / (1 + Math.exp(-v))) : raw;
  const scale = MATTE_LONG_SIDE / Math.max(p.w, p.h);
  const w = Math.round(p.w * scale);
  const h = Math.round(p.h * scale);
  const plane0 = values.subarray(0, plane);
  // Only the picture's rectangle is enlarged, so the padding does not reach the matte. From 512 ×
  // 288 the scale is 2 and the result 1024 × 576.
  const up = resample(plane0, n, n, w, h, { x: ox, y: oy, w: p.w, h: p.h });
  return { w, h, a: Uint8Array.from(up, toByte) };
}

// ---------------------------------------------------------------------------
// The stored record and the matte file
// ---------------------------------------------------------------------------

/** The file name part of a picture's address, or null when it has none usable. */
export function pictureName(address: string): string | null {
  const bare = address.split('?')[0]!;
  const name = bare.slice(bare.lastIndexOf('/') + 1);
  // The name becomes part of file names in the people folder, so empty names, dot names and names
  // with a backslash are refused.
  return name === '' || name === '.' || name === '..' || name.includes('\\') ? null : name;
}

const peopleDir = (id: string): string => join(projectDir(id), 'people');
/**
 * The model is part of the name, so the records of several models lie side by side and switching
 * back needs no new analysis.
 */
const cacheFile = (name: string, model: PersonModel): string =>
  model === 'fast' ? `${name}.json` : `${name}.${model}.json`;
const matteFile = (name: string, model: PersonModel): string =>
  model === 'fast' ? `${name}.matte1.png` : `${name}.${model}.matte2.png`;

function pictureFile(address: string): string | null {
  if (!address.startsWith('/files/')) return null;
  try {
    // An address that cannot be turned into a path throws here and is treated like a missing
    // picture.
    const path = filesUrlToPath(address);
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * Any doubt about the file gives null, which makes the caller compute the analysis again:
 * unreadable JSON, another version, a wrong type or a wrong grid size.
 */
function readStored(path: string, version: number): PlacementCache | null {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    if (raw.v !== version || typeof raw.aspect !== 'number' || !Array.isArray(raw.faces)) return null;
    if (typeof raw.mask !== 'string' || typeof raw.lum !== 'string') return null;
    const mask = new Uint8Array(Buffer.from(raw.mask, 'base64'));
    const lum = new Uint8Array(Buffer.from(raw.lum, 'base64'));
    const cells = MASK_SIZE * MASK_SIZE;
    // frameMasks reads the grids by index without a check, so a shorter one would put NaN into the
    // search.
    if (mask.length !== cells || lum.length !== cells) return null;
    return { aspect: raw.aspect, faces: raw.faces as FaceBox[], mask, lum };
  } catch {
    return null;
  }
}

/**
 * The analysis of a picture under a person model: the stored record when it
 * is current, else computed and stored. Null when the picture is missing or
 * cannot be read.
 */
export async function loadPlacementCache(
  projectId: string,
  address: string,
  model: PersonModel,
  signal?: AbortSignal,
): Promise<PlacementCache | null> {
  const name = pictureName(address);
  if (!name) return null;
  const dir = peopleDir(projectId);
  const stored = join(dir, cacheFile(name, model));
  const version = cacheVersion(model);
  // The record is looked up by picture name and model before the picture itself, so a current one
  // is used even when the picture file is gone.
  if (existsSync(stored)) {
    const cached = readStored(stored, version);
    if (cached) return cached;
  }
  const path = pictureFile(address);
  if (!path) return null;
  let result: PlacementCache;
  try {
    if (model !== 'fast') {
      const matte = await personMatte(path, model, signal);
      const lum = luminanceGrid(await readImagePixels(path, SQUEEZE_FILTER, signal));
      const { aspect, faces } = await detectFaces(path, signal);
      const mask = boxAverage(matte.a, matte.w, matte.h);
      makePrivateFolders(dir);
      // The full matte is already at hand, so it is stored now and ensureMatteFile need not run
      // the model a second time.
      writeFileAtomicSync(join(dir, matteFile(name, model)), encodeGrayPng(matte.w, matte.h, matte.a));
      result = { aspect, faces, mask, lum };
    } else {
      const { aspect, faces } = await detectFaces(path, signal);
      const { mask, lum } = await fastPersonMask(path, signal);
      result = { aspect, faces, mask, lum };
    }
  } catch (err) {
    // An undecodable picture stores no record, so the next call tries again. Other errors, such as
    // a missing model or an abort, must reach the job.
    if (err instanceof ImageDecodeError) return null;
    throw err;
  }
  makePrivateFolders(dir);
  const record = {
    v: version,
    aspect: result.aspect,
    faces: result.faces,
    mask: Buffer.from(result.mask).toString('base64'),
    lum: Buffer.from(result.lum).toString('base64'),
  };
  // Written last, after the cut-out of a matting model, so a failure before this point leaves no
  // new record behind. The grids are base64 because JSON has no byte arrays.
  writeFileAtomicSync(stored, JSON.stringify(record));
  return result;
}

/** A 192 × 192 grid with 1 inside each face box. */
export function faceGrid(faces: readonly FaceBox[], size = MASK_SIZE): Grid {
  const d = new Float32Array(size * size);
  for (const f of faces) {
    // Boxes are widened to whole cells and clipped to the grid: x 0.5 with w 0.1 covers columns 96
    // to 115 of 192.
    const y0 = Math.max(0, Math.floor(f.y * size));
    const y1 = Math.min(size, Math.ceil((f.y + f.h) * size));
    const x0 = Math.max(0, Math.floor(f.x * size));
    const x1 = Math.min(size, Math.ceil((f.x + f.w) * size));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) d[y * size + x] = 1;
  }
  return { w: size, h: size, d };
}

/**
 * Writes the cut-out of a picture unless it exists; gives its "/files/"
 * address, or null when the picture shows nobody.
 */
export async function ensureMatteFile(
  projectId: string,
  address: string,
  cache: PlacementCache,
  model: PersonModel,
  signal?: AbortSignal,
): Promise<string | null> {
  const name = pictureName(address);
  if (!name) return null;
  const noFace = cache.faces.length === 0;
  // The light model's cut-out is built from the faces, so without one there is nothing to keep.
  if (model === 'fast' && noFace) return null;
  if (model !== 'fast' && noFace) {
    let total = 0;
    // A matting model can find a person whose face is not seen, so the amount of mask decides
    // instead.
    for (const v of cache.mask) total += v;
    if (total < NOBODY_SHARE * 255 * MASK_SIZE * MASK_SIZE) return null;
  }
  const dir = peopleDir(projectId);
  const file = matteFile(name, model);
  const target = join(dir, file);
  // An existing cut-out is used as it is; deleting the file makes the next call write it anew.
  if (!existsSync(target)) {
    const path = pictureFile(address);
    if (!path) return null;
    try {
      let png: Buffer;
      if (model !== 'fast') {
        const matte = await personMatte(path, model, signal);
        png = encodeGrayPng(matte.w, matte.h, matte.a);
      } else {
        const picture = await readImagePixels(path, fitFilter(MATTE_LONG_SIDE), signal);
        const person: Grid = { w: MASK_SIZE, h: MASK_SIZE, d: Float32Array.from(cache.mask, (v) => v / 255) };
        const connected = faceConnectedPerson(person, faceGrid(cache.faces));
        // Taking the smaller value keeps the soft edges of the mask and removes people without a
        // face, where the connected grid is 0.
        const keep = person.d.map((v, i) => Math.min(v, connected.d[i]!));
        // The small mask is brought to the picture's size with the picture itself as a guide, here
        // at long side 1024.
        png = encodeGrayPng(picture.w, picture.h, refineMatte({ ...person, d: keep }, picture));
      }
      makePrivateFolders(dir);
      writeFileAtomicSync(target, png);
    } catch (err) {
      if (err instanceof ImageDecodeError) return null;
      throw err;
    }
  }
  return `/files/${projectId}/people/${file}`;
}
