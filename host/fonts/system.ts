// Asking the operating system about its installed fonts: PowerShell on Windows, osascript on
// macOS and fontconfig's fc-list elsewhere. Every tool failure reads as "nothing installed".
import { runTool } from '../platform.js';
import {
  FC_LIST_FORMAT,
  fontconfigFamilies,
  fontconfigFilesForFamily,
  fontFilesForFamily,
  parseFamilyList,
  parseFontconfigList,
  parseFontRegistry,
  type FontFileFace,
} from './listing.js';

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

const PS_FAMILIES = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Drawing',
  '(New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name }',
].join('; ');

const FONT_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';
const PS_REGISTRY = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `foreach ($k in @('HKCU:\\${FONT_KEY}', 'HKLM:\\${FONT_KEY}')) {` +
    ' if (Test-Path $k) { $p = Get-ItemProperty -Path $k;' +
    ' foreach ($n in $p.PSObject.Properties) { if ($n.Name -notlike "PS*") { "$($n.Name)`t$($n.Value)" } } } }',
].join('; ');

const JXA_FAMILIES =
  "ObjC.import('AppKit'); $.NSFontManager.sharedFontManager.availableFontFamilies.js.map(function (f) { return f.js; }).join('\\n')";

export type FontPlatform = 'windows' | 'mac' | 'fontconfig' | 'none';

export interface FontSystemDeps {
  platform: FontPlatform;
  /** Runs a tool and gives its output, or null on any failure (`runTool`). */
  run: (program: string, args: readonly string[]) => Promise<string | null>;
  /** The Windows folder, for registry values that name a bare file. */
  windowsFolder: string;
}

export interface FontSystem {
  /** Sorted installed family names; the first listing is kept until `fresh` asks again. */
  systemFontFamilies(fresh?: boolean): Promise<string[]>;
  /** The faces of an installed family, from a listing read afresh. */
  fontFiles(family: string): Promise<FontFileFace[]>;
  /** The listed path equal to `path` (ignoring case), or null: only listed files are served. */
  listedFile(path: string): Promise<string | null>;
}

export function createFontSystem(deps: FontSystemDeps): FontSystem {
  let families: Promise<string[]> | null = null;
  let lastListing: string[] = [];

  /** One line per family name, or null when the system cannot say. */
  async function listFontFamilies(): Promise<string | null> {
    switch (deps.platform) {
      case 'windows':
        return deps.run('powershell', [...PS_ARGS, PS_FAMILIES]);
      case 'mac':
        return deps.run('osascript', ['-l', 'JavaScript', '-e', JXA_FAMILIES]);
      case 'fontconfig': {
        const text = await deps.run('fc-list', ['--format', FC_LIST_FORMAT]);
        return text === null ? null : fontconfigFamilies(parseFontconfigList(text));
      }
      default:
        return null;
    }
  }

  /** The faces the system lists, each with its path, for the file lookup. */
  async function readFaces(family: string): Promise<FontFileFace[]> {
    if (deps.platform === 'windows') {
      const text = (await deps.run('powershell', [...PS_ARGS, PS_REGISTRY])) ?? '';
      lastListing = parseFontRegistry(text, deps.windowsFolder).map((p) => p.path);
      return fontFilesForFamily(text, family, deps.windowsFolder);
    }
    if (deps.platform === 'fontconfig') {
      const faces = parseFontconfigList((await deps.run('fc-list', ['--format', FC_LIST_FORMAT])) ?? '');
      lastListing = faces.map((f) => f.path);
      return fontconfigFilesForFamily(faces, family);
    }
    lastListing = [];
    return [];
  }

  return {
    systemFontFamilies(fresh = false) {
      if (fresh) families = null;
      if (!families) {
        const pending = listFontFamilies().then((text) => {
          if (text === null) {
            // nothing is kept, so the next call asks the system again
            if (families === pending) families = null;
            return [];
          }
          return parseFamilyList(text);
        });
        families = pending;
      }
      return families;
    },
    fontFiles: (family) => readFaces(family),
    async listedFile(path) {
      if (lastListing.length === 0) await readFaces('');
      const wanted = path.toLowerCase();
      return lastListing.find((p) => p.toLowerCase() === wanted) ?? null;
    },
  };
}

function currentPlatform(): FontPlatform {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'mac';
  return 'fontconfig';
}

let shared: FontSystem | null = null;

/** The application's one view of the installed fonts. */
export function installedFonts(): FontSystem {
  shared ??= createFontSystem({
    platform: currentPlatform(),
    run: (program, args) => runTool(program, args),
    windowsFolder: process.env.WINDIR || 'C:\\Windows',
  });
  return shared;
}

/** The sorted, de-duplicated family names of the fonts installed on the computer. */
export function systemFontFamilies(fresh = false): Promise<string[]> {
  return installedFonts().systemFontFamilies(fresh);
}
