import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface PathsConfig {
  dataRoot: string;
  resources: string;
  packaged: boolean;
  version: string;
}

let config: PathsConfig | null = null;

export const isWindows = process.platform === 'win32';
export const isMac = process.platform === 'darwin';

export function exeName(name: string): string {
  return isWindows ? `${name}.exe` : name;
}

export const H264_ENCODER = isWindows ? 'h264_mf' : 'h264_videotoolbox';
export const H264_QUALITY_ARGS: readonly string[] = isWindows
  ? ['-rate_control', 'quality', '-quality', '80']
  : ['-q:v', '65'];

function cfg(): PathsConfig {
  if (!config) throw new Error('paths chưa được khởi tạo (initPaths)');
  return config;
}

/** The mode of the folders the app makes for the user's data: theirs alone. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Makes one folder whose parent is there, with `mode` when given; a folder
 * that was there already keeps its own, and a file in its place fails.
 */
function makeFolder(folder: string, mode?: number): void {
  try {
    mkdirSync(folder, mode === undefined ? undefined : { mode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST' && statSync(folder).isDirectory()) return;
    throw err;
  }
  // the mode given to mkdir passes through the umask: set it outright
  if (mode !== undefined && !isWindows) chmodSync(folder, mode);
}

/**
 * Makes `folder` with `mode` and its missing parents with `parentMode` (as
 * any folder is made when a mode is not given); a folder that was there
 * already keeps its own. They are made one at a time, so that a failure names
 * the system's reason: a recursive make reports a read-only disk as a missing
 * folder.
 */
export function makeFolders(folder: string, mode?: number, parentMode?: number): void {
  const missing: string[] = [];
  for (let dir = dirname(resolve(folder)); !existsSync(dir); dir = dirname(dir)) {
    missing.unshift(dir);
    if (dirname(dir) === dir) break;
  }
  for (const dir of missing) makeFolder(dir, parentMode);
  makeFolder(folder, mode);
}

/**
 * Makes `folder` for the user alone, with its missing parents as any folder is made. A folder
 * that was there already (one the user chose) keeps its mode.
 */
export function makePrivateFolder(folder: string): void {
  makeFolders(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Makes a folder inside the data root with every missing folder on its way,
 * each for the user alone; a folder that was there already keeps its mode.
 */
export function makePrivateFolders(folder: string): void {
  makeFolders(folder, PRIVATE_FOLDER_MODE, PRIVATE_FOLDER_MODE);
}

export function initPaths(next: PathsConfig): void {
  config = { ...next };
  makePrivateFolder(next.dataRoot);
  makePrivateFolder(projectsDir());
  makePrivateFolder(modelsDir());
}

export const dataRoot = (): string => cfg().dataRoot;
export const projectsDir = (): string => join(cfg().dataRoot, 'projects');
export const modelsDir = (): string => join(cfg().dataRoot, 'models');
export const alignerDir = (id: string): string => join(modelsDir(), 'aligners', id);
/** The settings file's name in the data root. */
export const SETTINGS_FILE = 'settings.json';
export const settingsPath = (): string => join(cfg().dataRoot, SETTINGS_FILE);
export const logsDir = (): string => join(cfg().dataRoot, 'logs');
/** The app's temporary work (uploads on their way, pages to print, outside programs' files); emptied at every start. */
export const tempDir = (): string => join(cfg().dataRoot, 'tmp');
export const isPackaged = (): boolean => cfg().packaged;
export const appVersion = (): string => config?.version ?? '';
export const resource = (...parts: string[]): string => join(cfg().resources, ...parts);

/** Folder of the outside programs that ship with the application. */
const toolsDir = (): string => resource(cfg().packaged ? 'bin' : 'vendor');
/** The application files: the resources folder itself in a development run. */
const appFiles = (): string => (cfg().packaged ? resource('app') : cfg().resources);

export const uiDir = (): string => join(appFiles(), 'out');
export const gpuBundleDir = (): string => join(appFiles(), 'gpu-bundle', 'dist');

/**
 * A shipped program when it is there, else the program of the same name on
 * the system's PATH (a development machine has ffmpeg installed, not vendored).
 */
function shippedOrSystem(path: string, name: string): string {
  return existsSync(path) ? path : name;
}

export const ffmpegPath = (): string =>
  shippedOrSystem(join(toolsDir(), 'ffmpeg', exeName('ffmpeg')), 'ffmpeg');
export const ffprobePath = (): string =>
  shippedOrSystem(join(toolsDir(), 'ffmpeg', exeName('ffprobe')), 'ffprobe');
export const llamaServerPath = (): string =>
  shippedOrSystem(join(toolsDir(), 'llama', exeName('llama-server')), 'llama-server');
export const coremlBridgePath = (): string => join(toolsDir(), 'coreml', 'zorv-coreml');
export const mlxBridgePath = (): string => join(toolsDir(), 'mlx', 'zorv-mlx');
export const personModelPath = (name: string): string => join(toolsDir(), 'person', name);
/** Where a person or note model goes when the build ships none (a checkout): "person" in the models folder. */
export const personModelsDir = (): string => join(modelsDir(), 'person');
/** A person or note model file: the shipped one where the build has it, else the one in `personModelsDir`. */
export function personModelFile(name: string): string {
  const shipped = personModelPath(name);
  return existsSync(shipped) ? shipped : join(personModelsDir(), name);
}

/** For tests: forget the configuration so the next initPaths starts fresh. */
export function resetPathsForTest(): void {
  config = null;
}
