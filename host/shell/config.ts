import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readSettings } from '../settings.js';
import { screenAnswers } from './display.js';
import type { OpenDialogOptions, SaveDialogOptions } from './dialogs.js';
import { findOnPath, isExecutable, type OpenExternalOptions } from './system.js';

export { findOnPath };

/**
 * Knobs of the shell layer. Everything has a working default; tests and a
 * packaged build replace single members through `configureShell`.
 */
export interface ShellConfig {
  /** Browser program; else the "chromiumPath" setting, else a search of PATH. */
  chromiumPath?: string;
  /** Extra switches for every browser the shell starts. */
  extraArgs: string[];
  /** Forces windows with (false) or without (true) a screen; unset: decided from the environment. */
  headless?: boolean;
  /** Hands a web address to the system browser (the window rules call this); fails when it did not open. */
  openExternal?: (url: string, options?: OpenExternalOptions) => Promise<void> | void;
  /** Opens a file with its program or a folder in the file manager; fails when nothing was shown. */
  openPath?: (path: string) => Promise<void>;
  /** Shows a file in its folder; fails when nothing was shown. */
  revealPath?: (path: string) => Promise<void>;
  /** Shows the open dialog the file picker uses. */
  showOpenDialog?: (options: OpenDialogOptions) => Promise<string[]>;
  /** Shows the save dialog. */
  showSaveDialog?: (options: SaveDialogOptions) => Promise<string | null>;
  /** Development run: page developer tools stay reachable. */
  devTools: boolean;
  /** How long an idle headless browser stays open, in ms; a minute unless set. */
  browserLingerMs?: number;
}

const config: ShellConfig = { extraArgs: [], devTools: true };

export function configureShell(next: Partial<ShellConfig>): void {
  Object.assign(config, next);
}

export function shellConfig(): Readonly<ShellConfig> {
  return config;
}

/** Whether windows can be shown on a screen here. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): boolean {
  const ci = env.CI;
  if (ci && ci !== '0' && ci.toLowerCase() !== 'false') return false;
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether the screen the environment names answers, as last checked; null until then. */
let screenAnswered: boolean | null = null;

/**
 * Whether windows can be shown on a screen here and now: one is named
 * (`hasDisplay`) and, off Windows and macOS, it answers. Remembered for
 * `runHeadless`.
 */
export async function checkScreen(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): Promise<boolean> {
  const named = hasDisplay(env, platform);
  screenAnswered = named && (platform === 'win32' || platform === 'darwin' || (await screenAnswers(env)));
  return screenAnswered;
}

/** Whether the windows run without a screen: as forced, else as the last check of the screen found. */
export function runHeadless(): boolean {
  return config.headless ?? !(screenAnswered ?? hasDisplay());
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'msedge',
];

function wellKnownBrowsers(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [
      process.env['PROGRAMFILES'],
      process.env['PROGRAMFILES(X86)'],
      process.env['LOCALAPPDATA'],
    ];
    return roots
      .filter((r): r is string => Boolean(r))
      .flatMap((r) => [
        join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
}

function settingsBrowserPath(): string | undefined {
  try {
    const value = readSettings().chromiumPath;
    return typeof value === 'string' && value ? value : undefined;
  } catch {
    // paths not initialised yet: no settings to read
    return undefined;
  }
}

/** The browser program the user chose, through the shell's knob or the "chromiumPath" setting. */
function chosenBrowserPath(): string | undefined {
  return config.chromiumPath ?? settingsBrowserPath();
}

/** The browser program the windows run in; a clear error when there is none. */
export function chromiumExecutable(): string {
  const chosen = chosenBrowserPath();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`[shell] không chạy được trình duyệt "${chosen}" (chromiumPath)`);
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  const known = wellKnownBrowsers().find((p) => existsSync(p) && isExecutable(p));
  if (known) return known;
  throw new Error('[shell] không tìm thấy trình duyệt Chromium; hãy đặt "chromiumPath" trong settings.json');
}

/** The program of the headless working browsers and the switches it needs of its own. */
export interface WorkingBrowser {
  path: string;
  args: string[];
}

/**
 * The headless working browsers (video renderer, printing). A browser the
 * user chose runs every window. Otherwise the browser's own headless build,
 * where it is installed, is taken: it starts in a fifth of the CPU time of
 * the full browser, and a split render starts one browser per window. It
 * draws what the full browser draws, except that it hints text its own way
 * instead of as the system's font settings say: it is told the system's, so
 * that a video's lines match the editor's preview. Without it, the windows'
 * program.
 */
export function workingBrowser(
  find: (name: string) => string | null = findOnPath,
  hinting: () => FontHinting = systemFontHinting,
): WorkingBrowser {
  const shell = chosenBrowserPath() ? null : find('chromium-headless-shell');
  if (!shell) return { path: chromiumExecutable(), args: [] };
  return { path: shell, args: [`--font-render-hinting=${hinting()}`] };
}

export type FontHinting = 'none' | 'slight' | 'medium' | 'full';

/**
 * The hinting of fontconfig's answer for sans-serif, printed as
 * "%{hinting}|%{hintstyle}" (hinting on or off, style 0 to 3). Slight, the
 * fontconfig default, when the answer says nothing.
 */
export function fontHintingOf(answer: string): FontHinting {
  const [hinting, style] = answer.trim().split('|');
  if (/^(false|0)$/i.test(hinting ?? '')) return 'none';
  const styles: FontHinting[] = ['none', 'slight', 'medium', 'full'];
  return styles[Number.parseInt(style ?? '', 10)] ?? 'slight';
}

let systemHinting: FontHinting | null = null;

function systemFontHinting(): FontHinting {
  if (systemHinting) return systemHinting;
  const answer = spawnSync('fc-match', ['--format=%{hinting}|%{hintstyle}', 'sans-serif'], {
    encoding: 'utf8',
    timeout: 5000,
  });
  systemHinting = fontHintingOf(answer.status === 0 ? answer.stdout : '');
  return systemHinting;
}

/** Switches every browser of the shell gets, before the caller's own. */
export function baseBrowserArgs(): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // use the strong graphics adapter and refuse none of them
    '--force_high_performance_gpu',
    '--ignore-gpu-blocklist',
    ...config.extraArgs,
  ];
}

/**
 * Graphics switches of the headless working browsers (video renderer,
 * printing). On Linux without a graphics card the browser's own software GL
 * driver is used by default; the system's LLVM rasteriser, reached through
 * EGL, draws the same WebGL in a third to half the CPU time. When EGL or the
 * rasteriser is missing the browser falls back to its own driver by itself.
 * Once WebGL runs on a "hardware" driver the browser would also move the 2D
 * canvases onto it, where every 2D call becomes a round trip to the GPU
 * process; on the CPU they stay faster. A machine with a render node keeps
 * the browser's defaults, and a caller that picks its own GL backend (the
 * exact-pixel tests) gets no switch of ours.
 */
export function workingGraphicsArgs(
  callerArgs: readonly string[],
  platform: string = process.platform,
  renderNodes: () => string[] = listRenderNodes,
): string[] {
  if (platform !== 'linux') return [];
  if (callerArgs.some((a) => /^--(use-angle|use-gl|disable-gpu)(=|$)/.test(a))) return [];
  if (renderNodes().length > 0) return [];
  return ['--use-angle=gl-egl', '--disable-accelerated-2d-canvas', '--disable-gpu-rasterization'];
}

function listRenderNodes(): string[] {
  try {
    return readdirSync('/dev/dri').filter((name) => name.startsWith('renderD'));
  } catch {
    return [];
  }
}

/** The browser's own sandbox stays on except for root, where it cannot start. */
export function useBrowserSandbox(): boolean {
  return process.getuid?.() !== 0;
}
