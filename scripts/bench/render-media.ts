// The render benches' own media, made here rather than taken from anywhere:
// stand-in photographs (smooth gradients under fine detail and sensor grain,
// the content where an encoder's blocks show first), a test picture, analysis
// files of moving bands and a song.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANALYSIS_LAYOUT } from '../renderer-page.js';

const ffmpeg = (args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 28 });

/** ffmpeg's output options of the encode floor and of its peers: libx264 "veryfast", 4:2:0. */
export const X264_VERYFAST = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'] as const;

/** Runs ffmpeg with `args` (in `cwd`); answers what it wrote on its error output. */
export function runFfmpeg(args: readonly string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', ...args], { cwd });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => (err += c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(err) : reject(new Error(`ffmpeg ${code}: ${err.slice(-800)}`)),
    );
  });
}

/** A 1920x1080 JPEG stand-in photograph; `seed` picks its colours and shapes. */
export function photograph(seed: number): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'bench-photo-'));
  try {
    const out = join(dir, 'photo.jpg');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      // smooth colour fields whose phases follow the seed (the same picture on every run)
      'color=s=1920x1080,format=rgb24,' +
        `geq=r='clip(70+120*(Y/H)+50*sin(3*X/W+${seed}),0,255)'` +
        `:g='clip(90+80*sin(2*X/W+1.5*Y/H+${2 * seed}),0,255)'` +
        `:b='clip(150-100*(Y/H)+40*cos(4*X/W+${3 * seed}),0,255)'`,
      '-f',
      'lavfi',
      '-i',
      `mandelbrot=s=1920x1080:start_scale=${1 + seed}:end_pts=1`,
      '-filter_complex',
      '[1]gblur=sigma=3,format=rgb24[m];' +
        `[0][m]blend=all_mode=overlay:all_opacity=0.45,noise=alls=7:allf=u:all_seed=${seed},format=yuvj420p`,
      '-frames:v',
      '1',
      '-q:v',
      '2',
      out,
    ]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The spectrum, bass and lows files of `seconds` of moving bands, by file name. */
export function analysisFiles(seconds: number): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const [name, [bands, rate]] of Object.entries(ANALYSIS_LAYOUT)) {
    const frames = Math.ceil(seconds * rate);
    const bytes = new Uint8Array(bands * frames);
    for (let f = 0; f < frames; f++)
      for (let b = 0; b < bands; b++)
        bytes[f * bands + b] = Math.round(127 + 120 * Math.sin(f / (rate / 4) + b / 3) * Math.cos(b / 11));
    out.set(`${name}.bin`, bytes);
  }
  return out;
}

/** Writes a stereo song of `seconds` (a chord with a beat) to `path`. */
export function writeSong(path: string, seconds: number): void {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=220:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:duration=${seconds}:beep_factor=4`,
    '-filter_complex',
    '[0][1]amix=inputs=2',
    '-ac',
    '2',
    path,
  ]);
}
