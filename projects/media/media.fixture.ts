// Small generated media and helpers shared by the media and project route tests.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { forgetFfmpegEncoders, H264_ENCODERS } from '../../host/index.js';

export interface MediaFiles {
  /** 64×64 PNG. */
  png: string;
  /** 64×64 JPEG. */
  jpg: string;
  /** 2 s 440 Hz tone. */
  tone: string;
  /** 1 s 64×64 clip with sound, in Matroska. */
  clipMkv: string;
  /** 1 s 64×64 clip without sound, in MP4. */
  clipMp4: string;
  /** 181 s tiny clip. */
  longClip: string;
  /** A shell script. */
  script: string;
  /** An HTML page. */
  html: string;
  /** Random bytes that no tool can read. */
  garbage: string;
}

const run = (args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });

/** Makes the test media in `dir` with the system's ffmpeg. */
export function makeMediaFiles(dir: string): MediaFiles {
  mkdirSync(dir, { recursive: true });
  const f = (name: string) => join(dir, name);
  const files: MediaFiles = {
    png: f('pic.png'),
    jpg: f('pic.jpg'),
    tone: f('tone.wav'),
    clipMkv: f('clip.mkv'),
    clipMp4: f('clip.mp4'),
    longClip: f('long.mp4'),
    script: f('script.sh'),
    html: f('page.html'),
    garbage: f('garbage.bin'),
  };
  run(['-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', files.png]);
  run(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64', '-frames:v', '1', files.jpg]);
  run(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', files.tone]);
  run([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=24:duration=1',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=220:duration=1',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    '-shortest',
    files.clipMkv,
  ]);
  run(['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=24:duration=1', '-c:v', 'mpeg4', files.clipMp4]);
  run(['-f', 'lavfi', '-i', 'color=c=green:s=16x16:rate=1:duration=181', '-c:v', 'mpeg4', files.longClip]);
  writeFileSync(files.script, '#!/bin/sh\necho owned\n');
  writeFileSync(files.html, '<!doctype html><script>alert(1)</script>');
  writeFileSync(files.garbage, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)));
  return files;
}

/**
 * Puts a stand-in ffmpeg into `resources`/vendor/ffmpeg that logs each
 * call's video encoder to `log` and runs the system's ffmpeg, with the
 * encoder `softwareEncoder` standing in for `replaced` ("libopenh264" unless told).
 * Asked for its encoders, it names `offered` (every encoder the application
 * knows unless told), as a build carrying exactly those would.
 */
export function installEncoderStandIn(
  resources: string,
  log: string,
  softwareEncoder = 'libx264',
  replaced = 'libopenh264',
  offered?: readonly string[],
): void {
  const dir = join(resources, 'vendor', 'ffmpeg');
  mkdirSync(dir, { recursive: true });
  writeEncoderStandIn(join(dir, 'ffmpeg'), log, { softwareEncoder, replaced, offered });
}

export interface EncoderStandIn {
  softwareEncoder?: string;
  replaced?: string;
  offered?: readonly string[];
  /** The ffmpeg that does the work; "ffmpeg" on PATH unless told. */
  realFfmpeg?: string;
}

/** The stand-in ffmpeg of `installEncoderStandIn`, written at `path`. */
export function writeEncoderStandIn(path: string, log: string, options: EncoderStandIn = {}): void {
  const {
    softwareEncoder = 'libx264',
    replaced = 'libopenh264',
    offered = H264_ENCODERS.map((encoder) => encoder.name),
    realFfmpeg = 'ffmpeg',
  } = options;
  const listing = offered.map((name) => ` V....D ${name}              stand-in (codec h264)`);
  writeFileSync(
    path,
    [
      '#!/bin/bash',
      'for a in "$@"; do',
      '  if [ "$a" = "-encoders" ]; then',
      "    echo 'Encoders:'; echo ' V..... = Video'; echo ' ------'",
      ...listing.map((line) => `    echo '${line}'`),
      '    exit 0',
      '  fi',
      'done',
      'args=(); next=0',
      'for a in "$@"; do',
      `  if [ "$next" = 1 ]; then echo "$a" >> '${log}'; next=0; fi`,
      '  if [ "$a" = "-c:v" ]; then next=1; fi',
      `  if [ "$a" = "${replaced}" ]; then args+=("${softwareEncoder}"); else args+=("$a"); fi`,
      'done',
      `exec '${realFfmpeg}' "\${args[@]}"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  // the next encode asks this ffmpeg afresh
  forgetFfmpegEncoders();
}

export interface FormPart {
  name: string;
  /** A file part when given (sent exactly as written, control characters included). */
  filename?: string;
  data: Buffer | string;
}

/** A multipart/form-data body written by hand, so that odd file names reach the server unchanged. */
export function multipartBody(parts: readonly FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `----zorvtest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.filename === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.filename}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`, 'utf8'));
    if (p.filename !== undefined) chunks.push(Buffer.from('Content-Type: application/octet-stream\r\n'));
    chunks.push(
      Buffer.from('\r\n'),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data, 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
