// Vocal separation of a project's song: picks the separator, derives the
// second signal, keeps "vocals.wav" (with the id of the model that made it)
// and the "beat.<model>.m4a" accompaniment in the project folder, and owns
// the caches of open separation sessions.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  t,
  checkOwnOutput,
  discardInside,
  ffmpegPath,
  HttpError,
  isDiskFull,
  isMac,
  log,
  tempFileFor,
  removeInside,
  renameWithRetry,
  runProgram,
  writeFileAtomic,
  writeOwnFile,
} from '../../host/index.js';
import { projectDir } from '../../projects/store/index.js';
import { decodeAudio, encodeWav16Sliced, ffmpegFailure } from '../audio/index.js';
import {
  ensureSepModel,
  MDX_MODELS,
  mdxModelPath,
  mlxSepDir,
  modelPath,
  modelText,
  ROFORMERS,
  roformerPath,
  selectedSeparator,
  SEPARATORS,
} from '../models/index.js';
import { releaseMdxSession, separateMdx } from './mdx.js';
import { releaseMdxBridge, separateMdxNative } from './mdx-native.js';
import { SEPARATION_RATE, throwIfAborted, type SeparationOptions, type SeparationResult } from './result.js';
import { releaseRoformerSessions, separateRoformer } from './roformer.js';

/** The model that makes "vocals.wav" whenever it has to be made. */
export const VOCALS_MODEL = 'kim-inst';
export const VOCALS_FILE = 'vocals.wav';
export const ENGINE_SUFFIX = '.engine';
export const BEAT_FILE_PATTERN = /^beat\.([a-z0-9-]+)\.m4a$/;
/** What a "vocals.wav" without a readable marker counts as: not a known separator. */
const UNKNOWN_ENGINE = 'spleeter';
const STDERR_SHOWN = 300;

/** The background beat writes under way, by beat file path. */
const pendingBeats = new Map<string, Promise<void>>();

export function isKnownSeparator(id: string): boolean {
  return SEPARATORS.some((entry) => entry.id === id);
}

export function vocalsPath(projectId: string): string {
  return join(projectDir(projectId), VOCALS_FILE);
}

export function beatPath(projectId: string, model: string): string {
  return join(projectDir(projectId), `beat.${model}.m4a`);
}

/** The id of the model that made a "vocals.wav"; "spleeter" when the marker is missing or unreadable. */
export async function readEngineMarker(vocals: string): Promise<string> {
  try {
    return (await readFile(`${vocals}${ENGINE_SUFFIX}`, 'utf8')).trim();
  } catch {
    return UNKNOWN_ENGINE;
  }
}

function requireSeparator(model: string): void {
  // The id also names a file; only catalogue ids get that far.
  if (!isKnownSeparator(model)) throw new HttpError(400, t('models.notFound', { name: model }));
}

/**
 * The separator's file, downloaded when it is missing. A download that fails
 * (no connection, a broken file) is told as the model that is missing and
 * how to get it; what went wrong goes to the log.
 */
async function ensureSeparator(model: string, options: SeparationOptions): Promise<void> {
  try {
    await ensureSepModel(model, options.onDownload);
  } catch (err) {
    if (options.signal?.aborted) throw err;
    log.warn(`[separation] ${model}: không có model và không tải được:`, err);
    const entry = SEPARATORS.find((e) => e.id === model);
    const label = modelText(model, 'label', entry?.label ?? model);
    const target = modelPath(model);
    throw new HttpError(
      503,
      t('pipeline.separatorMissing', { label, file: basename(target), dir: dirname(target) }),
    );
  }
}

/** Separates an interleaved stereo song at 44 100 Hz with a separator of the catalogue. */
export async function separateWithModel(
  model: string,
  song: Float32Array,
  options: SeparationOptions = {},
): Promise<SeparationResult> {
  const mdx = MDX_MODELS[model];
  const roformer = ROFORMERS[model];
  if (!mdx && !roformer) throw new HttpError(400, t('models.notFound', { name: model }));
  await ensureSeparator(model, options);
  throwIfAborted(options.signal);
  const { signal, onProgress } = options;
  const provider = options.provider ?? 'auto';
  if (isMac) {
    if (mdx) return separateMdxNative(song, mlxSepDir(model), { signal, onProgress });
    return separateRoformer(song, mlxSepDir(model), {
      cfg: roformer,
      overlap: 2,
      provider,
      signal,
      onProgress,
    });
  }
  if (mdx) return separateMdx(song, mdxModelPath(model), { cfg: mdx, provider, signal, onProgress });
  return separateRoformer(song, roformerPath(model), {
    cfg: roformer,
    overlap: 2,
    provider,
    signal,
    onProgress,
  });
}

/**
 * Separates the song and gives the wanted signal, keeping the other one as a
 * file: the accompaniment becomes the model's beat file (written in the
 * background), the vocals become "vocals.wav" when there is none.
 */
export async function separateAndKeep(
  model: string,
  songPath: string,
  wanted: 'vocals' | 'accompaniment',
  options: SeparationOptions,
  projectId: string,
): Promise<Float32Array> {
  const song = await decodeAudio(songPath, ffmpegPath(), SEPARATION_RATE, 2, options.signal);
  const result = await separateWithModel(model, song, options);
  if (wanted === 'vocals') {
    const beat = beatPath(projectId, model);
    if (!existsSync(beat) && !pendingBeats.has(beat)) {
      const writing = writeBeatFile(beat, result.accompaniment)
        .catch((err: unknown) => log.warn('[separate]', projectId, 'lưu beat lỗi:', err))
        .finally(() => pendingBeats.delete(beat));
      pendingBeats.set(beat, writing);
    }
    return result.vocals;
  }
  const vocals = vocalsPath(projectId);
  if (!existsSync(vocals)) await writeVocalsFile(vocals, result.vocals, model);
  return result.accompaniment;
}

/** The project's "vocals.wav", made with `VOCALS_MODEL` unless a known separator already made it. */
export async function separateVocals(
  projectId: string,
  songPath: string,
  options: SeparationOptions = {},
): Promise<string> {
  const target = vocalsPath(projectId);
  if (existsSync(target) && isKnownSeparator(await readEngineMarker(target))) return target;
  const started = Date.now();
  const vocals = await separateAndKeep(VOCALS_MODEL, songPath, 'vocals', options, projectId);
  await writeVocalsFile(target, vocals, VOCALS_MODEL);
  log.info(`[separate] ${projectId} (${VOCALS_MODEL}): ${((Date.now() - started) / 1000).toFixed(1)}s`);
  return target;
}

/** The project's "beat.<model>.m4a", waiting for a background write of it or separating anew. */
export async function separateBeatTrack(
  projectId: string,
  songPath: string,
  options: SeparationOptions = {},
  model: string = selectedSeparator(),
): Promise<string> {
  requireSeparator(model);
  const beat = beatPath(projectId, model);
  const pending = pendingBeats.get(beat);
  if (pending) await pending;
  if (existsSync(beat)) return beat;
  const accompaniment = await separateAndKeep(model, songPath, 'accompaniment', options, projectId);
  await writeBeatFile(beat, accompaniment);
  return beat;
}

/** Known separators that have a beat file in the project folder, in folder order. */
export async function listBeatModels(projectId: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(projectDir(projectId));
  } catch {
    return [];
  }
  const models: string[] = [];
  for (const name of names) {
    const m = BEAT_FILE_PATTERN.exec(name);
    if (m && isKnownSeparator(m[1])) models.push(m[1]);
  }
  return models;
}

/** The model id of a beat file address (its last path segment, query cut off), or null. */
export function beatModelOf(address: string | null | undefined): string | null {
  if (!address) return null;
  const path = address.split('?')[0].split('#')[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return BEAT_FILE_PATTERN.exec(name)?.[1] ?? null;
}

/**
 * Splits any audio file into beat and vocals, both interleaved stereo at
 * 44 100 Hz; the vocals are the decoded mix minus the beat. Writes nothing.
 */
export async function splitAudio(
  model: string,
  filePath: string,
  options: SeparationOptions = {},
): Promise<{ beat: Float32Array; vocals: Float32Array }> {
  requireSeparator(model);
  const song = await decodeAudio(filePath, ffmpegPath(), SEPARATION_RATE, 2, options.signal);
  const { accompaniment } = await separateWithModel(model, song, options);
  const vocals = new Float32Array(accompaniment.length);
  for (let i = 0; i < accompaniment.length; i++) vocals[i] = song[i] - accompaniment[i];
  return { beat: accompaniment, vocals };
}

/** Releases every cached separation session and native bridge. */
export async function freeSeparationSessions(): Promise<void> {
  releaseMdxBridge();
  await Promise.all([releaseMdxSession(), releaseRoformerSessions()]);
}

/** Waits for the background beat writes under way (tests and shutdown). */
export async function settleBeatWrites(): Promise<void> {
  await Promise.all([...pendingBeats.values()]);
}

// ---------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------

/**
 * Writes "vocals.wav": the WAV to a ".tmp" sibling, then the marker, then
 * the rename, so a half-written file never carries the name.
 */
export async function writeVocalsFile(target: string, vocals: Float32Array, model: string): Promise<void> {
  const tmp = tempFileFor(target);
  try {
    // a new file of the run's own: a link standing at the temporary name goes, it is never written through
    await writeOwnFile(tmp, await encodeWav16Sliced(vocals, SEPARATION_RATE, 1));
    await writeFileAtomic(`${target}${ENGINE_SUFFIX}`, model);
    await renameWithRetry(tmp, target);
  } catch (err) {
    await discardInside(dirname(target), tmp, { what: 'vocals' });
    throw forTarget(err, target);
  }
}

/** A write that found no room names the file it was for (a failed write of data names none). */
function forTarget(err: unknown, target: string): unknown {
  if (isDiskFull(err)) (err as NodeJS.ErrnoException).path ??= target;
  return err;
}

/** Encodes stereo samples as AAC at 256 kbit/s in an MP4 container, moved into place when complete. */
export async function writeBeatFile(target: string, samples: Float32Array): Promise<void> {
  const wav = tempFileFor(target, 'wav');
  const out = tempFileFor(target);
  // what an interrupted write of the same file left goes first
  await Promise.all([removeInside(dirname(target), wav), removeInside(dirname(target), out)]);
  try {
    await writeOwnFile(wav, await encodeWav16Sliced(samples, SEPARATION_RATE, 2));
    await runProgram(
      ffmpegPath(),
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        wav,
        '-c:a',
        'aac',
        '-b:a',
        '256k',
        '-f',
        'mp4',
        out,
      ],
      {
        tag: 'ffmpeg',
        stdout: 'ignore',
        writes: out,
        fail: ffmpegFailure(500, (stderr) => stderr.trim().slice(-STDERR_SHOWN)),
      },
    );
    // ffmpeg opens its output itself: only a file of its own, not a link put there meanwhile, takes the name
    await checkOwnOutput(out);
    await renameWithRetry(out, target);
  } catch (err) {
    await discardInside(dirname(target), out, { what: 'beat' });
    throw forTarget(err, target);
  } finally {
    await discardInside(dirname(target), wav, { what: 'beat' });
  }
}
