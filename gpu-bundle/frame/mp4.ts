// Reads the video samples of the simple H.264 MP4 files the application makes
// itself (edit proxies: frequent key frames, no B-frames, a plain sample
// table) and decodes the frame shown at any time. Anything else is refused
// with a message, and the caller falls back to a video element.

export interface Mp4Sample {
  /**
   * Byte position from the start of the file, not from the chunk or the mdat box.
   */
  offset: number;
  size: number;
  /**
   * Seconds on the track's own clock; rises with the sample index, which the search in `indexAt`
   * relies on.
   */
  pts: number;
  key: boolean;
}

export interface Mp4Samples {
  codec: string;
  /**
   * The avcC payload, copied out of the file and passed to the decoder as its configuration
   * record.
   */
  description: Uint8Array;
  width: number;
  height: number;
  duration: number;
  samples: Mp4Sample[];
}

interface Box {
  type: string;
  /** Start of the payload. */
  start: number;
  end: number;
}

/**
 * Returns `never`, so it can stand on the right of `??` where a value is expected.
 */
const fail = (text: string): never => {
  throw new Error('mp4: ' + text);
};

/**
 * Lists the sibling boxes between two byte positions without descending into them. A box at 100
 * with size 24 gives a payload from 108 to 124. A size of 1 means a 64-bit size follows the type,
 * and 0 means the box runs to the end of the range. Fewer than 8 trailing bytes are ignored.
 */
function boxesIn(view: DataView, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    );
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) fail('hộp hỏng');
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    const boxEnd = at + size;
    // A box shorter than its own header would stop `at` from advancing, so this check also
    // guarantees that the loop ends.
    if (boxEnd < at + header || boxEnd > end) fail('hộp hỏng');
    out.push({ type, start: at + header, end: boxEnd });
    at = boxEnd;
  }
  return out;
}

function child(view: DataView, parent: Box, type: string): Box | undefined {
  return boxesIn(view, parent.start, parent.end).find((b) => b.type === type);
}

function need(box: Box | undefined, type: string): Box {
  return box ?? fail('thiếu ' + type);
}

/**
 * Works for both mvhd and mdhd, whose first fields agree. Version 1 widens the two dates before
 * the timescale from 4 to 8 bytes each, which moves it from 12 to 20.
 */
function timescaleOf(view: DataView, box: Box): { scale: number; duration: number } {
  const version = view.getUint8(box.start);
  if (version === 1) {
    return { scale: view.getUint32(box.start + 20), duration: Number(view.getBigUint64(box.start + 24)) };
  }
  return { scale: view.getUint32(box.start + 12), duration: view.getUint32(box.start + 16) };
}

const hex2 = (v: number) => v.toString(16).padStart(2, '0');

/** The encoded video samples of an MP4 file; throws an error beginning "mp4: ". */
export function parseMp4Samples(bytes: Uint8Array): Mp4Samples {
  // The offset matters when `bytes` is a view into a larger buffer; positions then still count
  // from the first byte of the file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = boxesIn(view, 0, bytes.byteLength);
  if (top.some((b) => b.type === 'moof')) fail('phân mảnh');
  const moov = need(
    top.find((b) => b.type === 'moov'),
    'moov',
  );
  const inMoov = boxesIn(view, moov.start, moov.end);
  if (inMoov.some((b) => b.type === 'mvex')) fail('phân mảnh');
  const mvhd = need(
    inMoov.find((b) => b.type === 'mvhd'),
    'mvhd',
  );
  let trak: Box | undefined;
  let mdia: Box | undefined;
  // The first track whose handler is `vide` wins; sound and other tracks are passed over.
  for (const t of inMoov.filter((b) => b.type === 'trak')) {
    const m = child(view, t, 'mdia');
    const hdlr = m && child(view, m, 'hdlr');
    if (hdlr && hdlr.start + 12 <= hdlr.end) {
      const handler = String.fromCharCode(...bytes.subarray(hdlr.start + 8, hdlr.start + 12));
      if (handler === 'vide') {
        trak = t;
        mdia = m;
        break;
      }
    }
  }
  if (!trak) return fail('không có hình');
  const tkhd = need(child(view, trak, 'tkhd'), 'tkhd');
  // Entries 0, 1, 3 and 4 are the scaling and rotation part of the matrix in 16.16 fixed point,
  // where 65536 is 1. Only the identity passes, because frames are handed out exactly as decoded.
  const matrixAt = tkhd.start + (view.getUint8(tkhd.start) === 1 ? 52 : 40);
  const m = [0, 1, 3, 4].map((i) => view.getInt32(matrixAt + i * 4));
  if (m[0] !== 65536 || m[1] !== 0 || m[2] !== 0 || m[3] !== 65536) fail('xoay hình');
  const edts = child(view, trak, 'edts');
  const elst = edts && child(view, edts, 'elst');
  if (elst) {
    const version = view.getUint8(elst.start);
    const count = view.getUint32(elst.start + 4);
    // Signed, because an empty edit is stored as -1; that is refused below like any other start
    // than 0, so sample times need no shift.
    const mediaTime =
      version === 1 ? Number(view.getBigInt64(elst.start + 16)) : view.getInt32(elst.start + 12);
    if (count !== 1 || mediaTime !== 0) fail('edit list');
  }
  const media = timescaleOf(view, need(child(view, mdia!, 'mdhd'), 'mdhd'));
  const movie = timescaleOf(view, mvhd);
  const minf = need(child(view, mdia!, 'minf'), 'minf');
  const stbl = need(child(view, minf, 'stbl'), 'stbl');
  const table = boxesIn(view, stbl.start, stbl.end);
  const find = (type: string) => table.find((b) => b.type === type);
  // Without composition offsets, decode order is display order, so the stts clock alone gives each
  // `pts`.
  if (find('ctts')) fail('có B-frame');
  const stsd = need(find('stsd'), 'stsd');
  // The entries follow 4 bytes of version and flags and a 4-byte count.
  const entries = boxesIn(view, stsd.start + 8, stsd.end);
  const entry = entries[0] ?? fail('thiếu avc1');
  if (entry.type !== 'avc1') fail('codec ' + entry.type);
  const width = view.getUint16(entry.start + 24);
  const height = view.getUint16(entry.start + 26);
  // Child boxes of a video sample entry begin after 78 bytes of fixed fields.
  const avcC = need(
    boxesIn(view, entry.start + 78, entry.end).find((b) => b.type === 'avcC'),
    'avcC',
  );
  const description = bytes.slice(avcC.start, avcC.end);
  if (description.length < 4) fail('hộp hỏng');
  // Bytes 1 to 3 are profile, constraint flags and level: 64, 00, 34 in hex give `avc1.640034`.
  const codec = 'avc1.' + hex2(description[1]!) + hex2(description[2]!) + hex2(description[3]!);

  const stsz = need(find('stsz'), 'stsz');
  // Non-zero when all samples share one size; no size table follows then.
  const constant = view.getUint32(stsz.start + 4);
  const count = view.getUint32(stsz.start + 8);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++)
    sizes.push(constant !== 0 ? constant : view.getUint32(stsz.start + 12 + i * 4));

  const stts = need(find('stts'), 'stts');
  const times: number[] = [];
  // Kept in whole ticks and divided only on output, so rounding doesn't build up. With scale 30000
  // and delta 1001, sample 30 is at 30030 / 30000 = 1.001 s.
  let clock = 0;
  const sttsCount = view.getUint32(stts.start + 4);
  for (let e = 0; e < sttsCount; e++) {
    const n = view.getUint32(stts.start + 8 + e * 8);
    const delta = view.getUint32(stts.start + 12 + e * 8);
    for (let k = 0; k < n; k++) {
      times.push(clock / media.scale);
      clock += delta;
    }
  }
  // Also ensures at least one sample, which `mp4FrameSource` needs when it looks at the first.
  if (times.length === 0 || times.length !== count) fail('stts lệch stsz');

  const stss = find('stss');
  // Stays null when there is no stss table, which means that every sample is a key frame. The
  // table counts from 1, the set from 0.
  let keys: Set<number> | null = null;
  if (stss) {
    keys = new Set();
    const n = view.getUint32(stss.start + 4);
    for (let i = 0; i < n; i++) keys.add(view.getUint32(stss.start + 8 + i * 4) - 1);
  }

  const stco = find('stco');
  const co64 = stco ? undefined : need(find('co64'), 'co64');
  const chunks: number[] = [];
  if (stco) {
    const n = view.getUint32(stco.start + 4);
    for (let i = 0; i < n; i++) chunks.push(view.getUint32(stco.start + 8 + i * 4));
  } else {
    const n = view.getUint32(co64!.start + 4);
    for (let i = 0; i < n; i++) chunks.push(Number(view.getBigUint64(co64!.start + 8 + i * 8)));
  }
  const stsc = need(find('stsc'), 'stsc');
  const runs: { first: number; perChunk: number }[] = [];
  const stscCount = view.getUint32(stsc.start + 4);
  for (let i = 0; i < stscCount; i++) {
    runs.push({
      first: view.getUint32(stsc.start + 8 + i * 12),
      perChunk: view.getUint32(stsc.start + 12 + i * 12),
    });
  }
  const samples: Mp4Sample[] = [];
  // Each run holds from its first chunk up to the chunk before the next run, the last one to the
  // final chunk. Runs (first 1, 3 per chunk) and (first 3, 1 per chunk) over 4 chunks give 3 + 3 +
  // 1 + 1 = 8 samples. Samples lie back to back within a chunk.
  walk: for (let r = 0; r < runs.length; r++) {
    const lastChunk = r + 1 < runs.length ? runs[r + 1]!.first - 1 : chunks.length;
    for (let chunk = runs[r]!.first; chunk <= lastChunk; chunk++) {
      let offset = chunks[chunk - 1];
      // A run naming a chunk that isn't in the table ends the walk; the count check after it
      // reports any shortfall.
      if (offset === undefined) break walk;
      for (let k = 0; k < runs[r]!.perChunk; k++) {
        const index = samples.length;
        if (index >= count) break walk;
        const size = sizes[index]!;
        if (offset + size > bytes.byteLength) fail('mẫu ngoài file');
        samples.push({ offset, size, pts: times[index]!, key: keys ? keys.has(index) : true });
        offset += size;
      }
    }
  }
  if (samples.length !== count) fail('stsc lệch stsz');
  return {
    codec,
    description,
    width,
    height,
    duration: Math.max(media.duration / (media.scale || 1), movie.duration / (movie.scale || 1)),
    samples,
  };
}

export interface Mp4FrameSource {
  duration: number;
  /**
   * The source keeps ownership of the frame and closes it when a different one is handed out, so
   * callers must not close it. Calls must not overlap, as they share one queue and one waiter.
   */
  frameAt(seconds: number): Promise<VideoFrame>;
  close(): void;
}

/**
 * How many samples past the wanted one may be fed before its absence counts as a failure.
 */
const LOOK_AHEAD = 64;

/** Decodes an MP4 clip's frames forward from the key frame before each asked time. */
export async function mp4FrameSource(bytes: Uint8Array): Promise<Mp4FrameSource> {
  // `bytes` must stay unchanged while the source is in use, since samples are read from it as they
  // are fed.
  const parsed = parseMp4Samples(bytes);
  const { samples } = parsed;
  if (!samples[0]!.key) fail('khung đầu không phải khung khoá');
  const config: VideoDecoderConfig = {
    codec: parsed.codec,
    description: parsed.description,
    codedWidth: parsed.width,
    codedHeight: parsed.height,
    hardwareAcceleration: 'no-preference',
    optimizeForLatency: true,
  };
  const support = await VideoDecoder.isConfigSupported(config).catch(() => null);
  if (!support?.supported) throw new Error('không giải mã được ' + parsed.codec);

  let queue: VideoFrame[] = [];
  let error: Error | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      queue.push(frame);
      notify();
    },
    error: (e) => {
      error = e instanceof Error ? e : new Error(String(e));
      notify();
    },
  });
  // A chunk may be consumed without giving a frame; waking then lets `frameAt` feed the next one
  // instead of waiting forever.
  decoder.addEventListener('dequeue', notify);
  decoder.configure(config);

  let nextFeed = 0;
  let flushed = false;
  let handed: VideoFrame | null = null;
  let handedIndex = -1;

  const discardQueue = () => {
    queue.forEach((f) => f.close());
    queue = [];
  };
  // `from` must be a key sample, as a freshly configured decoder accepts nothing else first. The
  // frame already handed out is left open.
  const reset = (from: number) => {
    decoder.reset();
    decoder.configure(config);
    discardQueue();
    nextFeed = from;
    flushed = false;
  };
  const wait = () => new Promise<void>((resolve) => (wake = resolve));
  // Last sample starting no later than the asked time, with 1 ms of tolerance: at 30 fps, 0.0995 s
  // still finds sample 3 at 0.1 s. Times before the start give 0, times past the end the last
  // sample.
  const indexAt = (seconds: number): number => {
    let lo = 0;
    let hi = samples.length - 1;
    let found = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (samples[mid]!.pts <= seconds + 0.001) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  };

  return {
    duration: parsed.duration,
    async frameAt(seconds) {
      const target = indexAt(seconds);
      if (target === handedIndex && handed) return handed;
      let keyIndex = target;
      while (keyIndex > 0 && !samples[keyIndex]!.key) keyIndex--;
      // Restart when going back, or when a key sample not yet fed lies nearer the target. With
      // keys at 0, 30 and 60 and 12 samples fed, target 65 restarts at 60, while target 20 simply
      // feeds on.
      if (target < handedIndex || keyIndex > nextFeed) reset(keyIndex);
      for (;;) {
        if (error) throw error;
        while (queue.length && queue[0]!.timestamp < target) queue.shift()!.close();
        if (queue.length && queue[0]!.timestamp === target) {
          handed?.close();
          handed = queue.shift()!;
          handedIndex = target;
          return handed;
        }
        // A frame left in the queue here is later than the target, so the target was skipped and
        // cannot come any more.
        if (queue.length || flushed || nextFeed - target > LOOK_AHEAD) fail('thiếu khung ' + target);
        if (nextFeed < samples.length) {
          const s = samples[nextFeed]!;
          // The timestamp is the sample index, not a time, so outputs are matched to the target by
          // exact equality.
          decoder.decode(
            new EncodedVideoChunk({
              type: s.key ? 'key' : 'delta',
              timestamp: nextFeed,
              data: bytes.subarray(s.offset, s.offset + s.size),
            }),
          );
          nextFeed++;
          await wait();
        } else {
          // Flushing forces out frames the decoder still holds; the next round finds the target
          // among them or fails.
          flushed = true;
          await decoder.flush().catch((e: unknown) => {
            error = e instanceof Error ? e : new Error(String(e));
          });
        }
      }
    },
    close() {
      handed?.close();
      handed = null;
      discardQueue();
      // A decoder closes itself on an error, and closing it again would throw.
      if (decoder.state !== 'closed') decoder.close();
    },
  };
}
