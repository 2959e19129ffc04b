/*
 * Checks the parser on a fixed listing, then the filtered choices against the ffmpeg of the
 * machine running the tests. Paths are set up before the first test; afterwards they are reset and
 * the remembered ffmpeg answer is dropped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  forgetFfmpegEncoders,
  H264_SINGLE_ENCODERS,
  offeredH264Encoders,
  parseEncoderList,
} from './encoders.js';
import { initPaths, resetPathsForTest } from './paths.js';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-encoders-'));
  initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
});

afterAll(() => {
  forgetFfmpegEncoders();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('the encoders ffmpeg names', () => {
  it('reads the names of the listing, not its legend', () => {
    // A legend line such as " V..... = Video" has the shape of an entry and is dropped only
    // because its captured name is "="; the dashes match nothing.
    const listing = [
      'Encoders:',
      ' V..... = Video',
      ' A..... = Audio',
      ' .F.... = Frame-level multithreading',
      ' ------',
      ' V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC (codec h264)',
      ' V..... h264_qsv             H.264 (Intel Quick Sync Video acceleration) (codec h264)',
      ' A....D aac                  AAC (Advanced Audio Coding)',
      ' S..... srt                  SubRip subtitle',
    ].join('\n');
    expect([...parseEncoderList(listing)]).toEqual(['libx264', 'h264_qsv', 'aac', 'srt']);
  });

  it("keeps only what this machine's ffmpeg carries, in the application's order", async () => {
    // An ffmpeg that cannot be asked gives back all the choices unfiltered.
    const offered = (await offeredH264Encoders(H264_SINGLE_ENCODERS)).map((choice) => choice.name);
    // the Debian build carries libx264 and none of the other platforms' encoders
    expect(offered.at(-1)).toBe('libx264');
    const order = H264_SINGLE_ENCODERS.map((choice) => choice.name);
    // Filtering the full list restores its order, so a swapped, repeated or unknown name fails
    // here.
    expect(offered).toEqual(order.filter((name) => offered.includes(name)));
    expect(offered).not.toContain(process.platform === 'win32' ? 'h264_videotoolbox' : 'h264_mf');
  });
});
