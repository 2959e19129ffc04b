/*
 * Checks WAV writing, WAV reading and the ffmpeg decode against each other and against images
 * built byte by byte. The reader tests take such images from `wavWith` and `chunk`, so they need
 * no child process, while the `decodeAudio` tests run a real ffmpeg on files in a temporary folder
 * that lives for the whole run. Expected failures go through `failure`, and their texts are
 * compared with the English catalogue by `messagePrefix`, so a reworded message breaks no test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, withLocale } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { tempFolder, tone, writeWav } from './audio.fixture.js';
import { decodeAudio, encodeWav16, encodeWav16Sliced, wavSamples, wavSamplesOfPieces } from './decode.js';

const FFMPEG = 'ffmpeg';
/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while the `describe` bodies
 * are being collected.
 */
let tmp: ReturnType<typeof tempFolder>;
beforeAll(() => {
  tmp = tempFolder();
});
afterAll(() => tmp.remove());

/** Runs ffmpeg to make a test file from lavfi sources. */
function makeMedia(name: string, args: string[]): string {
  const out = join(tmp.dir, name);
  const r = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  // The status is null when ffmpeg could not be started, so that case throws here too.
  if (r.status !== 0) throw new Error(String(r.stderr));
  return out;
}

/** The fixed text of a message up to its first placeholder, as the current catalogue has it. */
function messagePrefix(key: string, firstParam: string): string {
  // A NUL character stands in for the parameter because ordinary message text does not contain it;
  // what precedes it is the fixed part. A message without the placeholder comes back whole.
  return translate('en', key, { [firstParam]: '\u0000' }).split('\u0000')[0];
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  // A promise that resolves gives null, which fails the instance check below, so a decode that
  // succeeds by mistake cannot pass for a failure.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

/** A WAV image with the given chunks between "WAVE" and the samples. */
function wavWith(chunks: Buffer[], samples: number[]): Buffer {
  const data = Buffer.alloc(8 + 2 * samples.length);
  data.write('data', 0, 'latin1');
  data.writeUInt32LE(0xffffffff, 4); // unfilled, as on a pipe
  samples.forEach((v, i) => data.writeInt16LE(v, 8 + 2 * i));
  // Twelve bytes, which is where the reader begins to walk the chunks. The RIFF size stays zero
  // because the reader does not look at it.
  const head = Buffer.from('RIFF\0\0\0\0WAVE', 'latin1');
  return Buffer.concat([head, ...chunks, data]);
}

function chunk(id: string, body: Buffer): Buffer {
  const h = Buffer.alloc(8);
  h.write(id, 0, 'latin1');
  h.writeUInt32LE(body.length, 4);
  // The size field leaves out the pad byte: "abc" is stored with size 3 but takes 8 + 3 + 1 = 12
  // bytes.
  return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

describe('encodeWav16', () => {
  it('writes the 44-byte header with sizes counting the samples', () => {
    // `samples` counts the values of all channels together, so 6 samples in 2 channels are 3
    // frames.
    const cases = [
      { samples: 0, rate: 16000, channels: 1 },
      { samples: 6, rate: 44100, channels: 2 },
      { samples: 5, rate: 22050, channels: 1 },
    ];
    for (const c of cases) {
      const wav = encodeWav16(new Float32Array(c.samples), c.rate, c.channels);
      expect(wav.length).toBe(44 + 2 * c.samples);
      expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
      // The RIFF size counts what follows its own field, 8 bytes less than the file: 6 samples
      // make 56 bytes and a size of 48.
      expect(wav.readUInt32LE(4)).toBe(36 + 2 * c.samples);
      expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
      expect(wav.readUInt32LE(16)).toBe(16);
      expect(wav.readUInt16LE(20)).toBe(1);
      expect(wav.readUInt16LE(22)).toBe(c.channels);
      expect(wav.readUInt32LE(24)).toBe(c.rate);
      expect(wav.readUInt32LE(28)).toBe(c.rate * 2 * c.channels);
      expect(wav.readUInt16LE(32)).toBe(2 * c.channels);
      expect(wav.readUInt16LE(34)).toBe(16);
      expect(wav.toString('latin1', 36, 40)).toBe('data');
      expect(wav.readUInt32LE(40)).toBe(2 * c.samples);
    }
  });

  it('rounds halves upward and clamps to the 16-bit range', () => {
    // Scaled by 32768, 1 becomes 32768, one above the highest level, and is clamped to 32767,
    // while -1 fits exactly. Halves go up, so -1.5 gives -1 and -0.5 gives 0. NaN fails both range
    // comparisons and needs its own branch to become 0.
    const cases: [number, number][] = [
      [1, 32767],
      [1.5, 32767],
      [-1, -32768],
      [-7, -32768],
      [0.5 / 32768, 1],
      [-0.5 / 32768, 0],
      [-1.5 / 32768, -1],
      [1000.4 / 32768, 1000],
      [Number.NaN, 0],
    ];
    const wav = encodeWav16(
      cases.map(([v]) => v),
      8000,
    );
    cases.forEach(([value, expected], i) => {
      // The input value is put on both sides so that a failing case names itself in the report.
      expect({ value, written: wav.readInt16LE(44 + 2 * i) }).toEqual({ value, written: expected });
    });
  });
});

describe('wavSamples', () => {
  it('walks the chunks before "data", skipping the pad byte of odd ones', () => {
    // The third case fails if the pad byte is not skipped: the walk would then stand one byte
    // early, take a wrong size and miss "data". The "fmt " bodies are all zero because the reader
    // passes over them without using the format.
    const cases = [
      { name: 'fmt only', chunks: [chunk('fmt ', Buffer.alloc(16))] },
      {
        name: 'LIST metadata',
        chunks: [chunk('fmt ', Buffer.alloc(16)), chunk('LIST', Buffer.from('INFOISFT', 'latin1'))],
      },
      {
        name: 'odd-sized chunk',
        chunks: [chunk('fmt ', Buffer.alloc(16)), chunk('junk', Buffer.from('abc', 'latin1'))],
      },
    ];
    for (const c of cases) {
      const out = wavSamples(wavWith(c.chunks, [0, 16384, -32768, 32767]));
      expect({ name: c.name, out: Array.from(out ?? []) }).toEqual({
        name: c.name,
        out: [0, 0.5, -1, 32767 / 32768],
      });
    }
  });

  it('gives an empty buffer for a header without samples and ignores a trailing odd byte', () => {
    expect(wavSamples(wavWith([chunk('fmt ', Buffer.alloc(16))], []))?.length).toBe(0);
    // 23 bytes with the samples starting at 20 leave 3 bytes, which is one whole sample and one
    // byte to drop.
    const odd = Buffer.concat([wavWith([], [100]), Buffer.from([7])]);
    expect(Array.from(wavSamples(odd) ?? [])).toEqual([100 / 32768]);
  });

  it('finds nothing without a data chunk', () => {
    expect(wavSamples(Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'))).toBeNull();
    expect(
      wavSamples(Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), chunk('fmt ', Buffer.alloc(16))])),
    ).toBeNull();
    // Shorter than the 12 bytes the walk skips first, so it must end before reading a chunk
    // header.
    expect(wavSamples(Buffer.alloc(3))).toBeNull();
  });

  it('reads samples that sit at an odd memory offset', () => {
    const wav = wavWith([], [1, -2, 3]);
    // The samples begin at byte 20 of the image and so at byte 21 of this buffer. An `Int16Array`
    // view throws at an odd offset, so this reaches the branch that copies the bytes first.
    const shifted = new Uint8Array(wav.length + 1);
    shifted.set(wav, 1);
    expect(Array.from(wavSamples(shifted.subarray(1)) ?? [])).toEqual([1 / 32768, -2 / 32768, 3 / 32768]);
  });
});

describe('wavSamplesOfPieces', () => {
  const samples = Array.from({ length: 401 }, (_, i) => ((i * 997) % 65536) - 32768);
  // The header takes 12 + 24 + 12 + 8 = 56 bytes, so a cut at an odd position, such as 61, splits
  // a sample between two pieces.
  const wav = wavWith(
    [chunk('fmt ', Buffer.alloc(16)), chunk('junk', Buffer.from('abc', 'latin1'))],
    samples,
  );
  /** The image cut at the given byte positions, each piece at an odd memory offset when asked. */
  const cut = (image: Buffer, at: number[], odd = false): Uint8Array[] =>
    [0, ...at, image.length].slice(1).map((end, i, ends) => {
      // `ends` holds the cuts and then the image length, and each piece starts where the one
      // before it ended: cuts at 5 and 30 give 0–5, 5–30 and 30 to the end.
      const piece = image.subarray(i === 0 ? 0 : ends[i - 1], end);
      if (!odd) return piece;
      const shifted = new Uint8Array(piece.length + 1);
      shifted.set(piece, 1);
      return shifted.subarray(1);
    });

  it.each([
    ['in one piece', []],
    ['cut inside the header', [5, 30]],
    ['cut inside samples, at odd bytes', [61, 62, 63, 301, 555]],
    ['cut at every byte of a stretch', Array.from({ length: 40 }, (_, i) => 100 + i)],
  ])('reads the same samples as the whole image: %s', async (_name, at) => {
    const whole = Array.from(wavSamples(wav)!);
    for (const odd of [false, true]) {
      expect(Array.from((await wavSamplesOfPieces(cut(wav, at, odd)))!)).toEqual(whole);
    }
  });

  it('finds a header longer than the start it looks at, and nothing without a data chunk', async () => {
    // The "data" header starts at byte 70022, beyond the 65536 bytes searched first. The pieces
    // gathered for that search end at 70001, so the header is found only by the second search over
    // the whole image.
    const long = wavWith([chunk('LIST', Buffer.alloc(70_001, 1))], [5, -5]);
    const pieces = cut(
      long,
      Array.from({ length: 10 }, (_, i) => (i + 1) * 7_000 + 1),
    );
    expect(Array.from((await wavSamplesOfPieces(pieces))!)).toEqual([5 / 32768, -5 / 32768]);
    expect(await wavSamplesOfPieces([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')])).toBeNull();
  });
});

describe('encodeWav16Sliced', () => {
  it('writes the same image as encodeWav16', async () => {
    // The factor 1.2 takes the peaks beyond ±1, so clamping is compared as well, and the NaN
    // covers the silence branch.
    const values = Float32Array.from({ length: 5000 }, (_, i) => Math.sin(i / 7) * 1.2);
    values[3] = NaN;
    expect((await encodeWav16Sliced(values, 44100, 2)).equals(encodeWav16(values, 44100, 2))).toBe(true);
  });
});

describe('decodeAudio', () => {
  it('round-trips a written WAV unchanged, mono and interleaved stereo', async () => {
    // Each value is a multiple of 1/32768, which 16 bits hold exactly, so any difference after the
    // round trip comes from the decode and not from rounding.
    const mono = Float32Array.from({ length: 3000 }, (_, i) => (((i * 37) % 65536) - 32768) / 32768);
    const stereo = new Float32Array(2 * 2000);
    for (let i = 0; i < 2000; i++) {
      // The two channels carry different signals, so swapped or mixed channels would show.
      stereo[2 * i] = Math.round(0.5 * Math.sin(i / 10) * 32768) / 32768;
      stereo[2 * i + 1] = -i / 32768;
    }
    for (const [samples, channels] of [
      [mono, 1],
      [stereo, 2],
    ] as const) {
      const path = writeWav(tmp.dir, `round-${channels}.wav`, samples, 16000, channels);
      const back = await decodeAudio(path, FFMPEG, 16000, channels);
      expect(back.length).toBe(samples.length);
      expect(encodeWav16(back, 16000, channels).equals(readFileSync(path))).toBe(true);
    }
  });

  it('converts rate and channel count as asked', async () => {
    const path = writeWav(tmp.dir, 'a440.wav', tone(1, 440), 22050);
    const cases = [
      { rate: 16000, channels: 1 },
      { rate: 8000, channels: 1 },
      { rate: 44100, channels: 2 },
    ];
    for (const c of cases) {
      const y = await decodeAudio(path, FFMPEG, c.rate, c.channels);
      // Resampling may add or drop a little at the ends, so up to 64 frames of difference are
      // allowed, which is 128 samples in stereo.
      expect(Math.abs(y.length - c.rate * c.channels)).toBeLessThanOrEqual(64 * c.channels);
      if (c.channels === 2) expect(y[2 * 1000]).toBeCloseTo(y[2 * 1000 + 1], 6);
    }
  });

  it('takes the sound of a video file and fails on one without sound', async () => {
    const withSound = makeMedia('clip.mp4', [
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=64x64:d=0.5',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=0.5',
      '-shortest',
      '-c:v',
      'mpeg4',
      '-c:a',
      'aac',
    ]);
    const y = await decodeAudio(withSound, FFMPEG, 16000, 1);
    // Half a second at 16000 Hz is about 8000 samples; the lower bound leaves room for what the
    // codec and `-shortest` change at the ends.
    expect(y.length).toBeGreaterThan(6000);
    expect(Math.max(...y.subarray(2000, 6000))).toBeGreaterThan(0.05);

    const silentVideo = makeMedia('mute.mp4', [
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:s=64x64:d=0.3',
      '-c:v',
      'mpeg4',
    ]);
    // The decode passes `-vn`, so a file with only a picture leaves ffmpeg nothing to write and it
    // exits with an error.
    const err = await failure(decodeAudio(silentVideo, FFMPEG));
    expect(err.status).toBe(400);
  });

  it('turns files that are not audio into a clear translated error', async () => {
    const text = join(tmp.dir, 'lyrics.mp3');
    writeFileSync(text, 'this is not a song\n'.repeat(50));
    const missing = join(tmp.dir, 'nowhere.wav');
    // ffmpeg starts in both cases and fails by itself, so a missing file is answered with 400 like
    // an unreadable one, not with the 500 of a failed start.
    for (const path of [text, missing]) {
      const err = await withLocale('en', () => failure(decodeAudio(path, FFMPEG)));
      expect(err.status).toBe(400);
      expect(err.message.startsWith(messagePrefix('server.ffmpeg.fail', 'code'))).toBe(true);
      expect(err.message).not.toMatch(/\n\s+at /);
    }
  });

  it('reads a user-given name as a file, never as an option or a protocol address', async () => {
    const wav = encodeWav16(tone(0.2, 440), 16000);
    const dataUri = `data:audio/wav;base64,${wav.toString('base64')}`;
    // ffmpeg could decode this address if it received it as given. Resolved to an absolute path it
    // names a file that does not exist, so the decode has to fail.
    await failure(decodeAudio(dataUri, FFMPEG));

    // A name that starts with "-" is still the input file.
    const cwd = process.cwd();
    // The name must be passed bare to begin with "-", so the folder has to be the working
    // directory. That setting belongs to the whole process and is put back in `finally`, even when
    // an expectation fails.
    process.chdir(tmp.dir);
    try {
      writeFileSync(join(tmp.dir, '-y.wav'), wav);
      const y = await decodeAudio('-y.wav', FFMPEG, 16000, 1);
      // File and decode both use 16000 Hz, so nothing is resampled and the count stays at the 4410
      // samples written.
      expect(y.length).toBe(4410);
    } finally {
      process.chdir(cwd);
    }
  });

  it('reports an ffmpeg that cannot be started', async () => {
    const path = writeWav(tmp.dir, 'short.wav', tone(0.1, 440));
    const err = await withLocale('en', () => failure(decodeAudio(path, join(tmp.dir, 'no-ffmpeg-here'))));
    expect(err.status).toBe(500);
    expect(err.message.startsWith(messagePrefix('server.ffmpeg.spawn', 'msg'))).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('kills ffmpeg when cancelled', async () => {
    // A named pipe nobody writes to keeps ffmpeg waiting until it is killed.
    const fifo = join(tmp.dir, 'stalled.wav');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const running = (): number[] =>
      readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .filter((pid) => {
          // A process may end between the listing and this read; the read then throws and the
          // process counts as gone.
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(fifo);
          } catch {
            return false;
          }
        })
        .map(Number);
    const controller = new AbortController();
    const pending = decodeAudio(fifo, FFMPEG, 16000, 1, controller.signal);
    // Waits up to 200 × 25 ms for ffmpeg to appear, because an abort before it runs would not show
    // that a running process is killed.
    for (let i = 0; i < 200 && running().length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(running().length).toBeGreaterThan(0);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The entry in /proc may outlast the rejection for a moment, so its end is polled for as well.
    for (let i = 0; i < 200 && running().length > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(running()).toEqual([]);
  });

  it('does not start ffmpeg for an already cancelled decode', async () => {
    const controller = new AbortController();
    // An aborted signal fires no further event, so `decodeAudio` has to check its state and not
    // only listen.
    controller.abort();
    // An executable that does not exist would fail differently if it were started.
    await expect(
      decodeAudio(join(tmp.dir, 'x.wav'), join(tmp.dir, 'no-ffmpeg'), 16000, 1, controller.signal),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(existsSync(join(tmp.dir, 'x.wav'))).toBe(false);
  });
});
