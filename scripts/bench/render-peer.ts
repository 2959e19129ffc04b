// What a user could run instead of the studio: a script that burns karaoke
// subtitles (an .ass file with word fill, fades and a soft blur) over one
// still picture with ffmpeg and libx264 "veryfast" at 1080p. Its frames per
// second are the peer the studio's own karaoke render is held against.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpeg, X264_VERYFAST } from './render-media.js';

interface PeerLine {
  start: number;
  words: { w: string; s: number; e: number }[];
}

/** "h:mm:ss.cc" of the subtitle format. */
function assTime(seconds: number): string {
  const cs = Math.round(seconds * 100);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
}

/** The subtitle file: each line shown from 0.3 s before its first word, its words filled as sung. */
export function karaokeAss(lines: readonly PeerLine[]): string {
  const events = lines.map((line) => {
    const from = Math.max(0, line.start - 0.3);
    const to = line.words.at(-1)!.e + 0.5;
    let at = from;
    const text = line.words
      .map((word) => {
        const lead = Math.round((word.s - at) * 100);
        const fill = Math.round((word.e - word.s) * 100);
        at = word.e;
        return `${lead > 0 ? `{\\k${lead}}` : ''}{\\kf${fill}}${word.w} `;
      })
      .join('')
      .trimEnd();
    return `Dialogue: 0,${assTime(from)},${assTime(to)},Karaoke,,0,0,0,,{\\fad(250,250)\\blur2}${text}`;
  });
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 1920',
    'PlayResY: 1080',
    'WrapStyle: 0',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, ' +
      'Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, ' +
      'MarginL, MarginR, MarginV, Encoding',
    'Style: Karaoke,DejaVu Sans,80,&H0000CCFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,4,2,2,' +
      '60,60,90,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events,
    '',
  ].join('\n');
}

/** Frames per second of ffmpeg burning `lines` over `picture` for `seconds` at 1080p and `fps`. */
export async function subtitlePeer(
  picture: Uint8Array,
  lines: readonly PeerLine[],
  seconds: number,
  fps: number,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-peer-'));
  try {
    writeFileSync(join(dir, 'picture.jpg'), picture);
    writeFileSync(join(dir, 'lyrics.ass'), karaokeAss(lines));
    const started = performance.now();
    await runFfmpeg(
      [
        '-v',
        'error',
        '-loop',
        '1',
        '-framerate',
        String(fps),
        '-i',
        'picture.jpg',
        '-vf',
        'scale=1920:1080,ass=lyrics.ass',
        '-t',
        String(seconds),
        ...X264_VERYFAST,
        '-y',
        'out.mp4',
      ],
      dir,
    );
    return (seconds * fps * 1000) / (performance.now() - started);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
