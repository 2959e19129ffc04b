/*
 * Gathers what a project's frames are drawn from into one RenderAssets object: fonts, pictures,
 * GIF frames, mattes, icon crops, analysis bytes and the grain pattern. loadRenderAssets creates
 * the object with empty entries, then starts four groups of loaders that fill it in place, and
 * hands it over once they have finished. The fetch and decode helpers answer null on failure,
 * which the loaders turn into a left-out entry. Section pictures are decoded no larger than
 * pictureScale finds they are shown, while icons are also measured for opacity and their content
 * box.
 */
import type { LyricLine, ProjectDocument, Section } from '../../projects/index.js';
import { cameraBaseZoom, fitMedia } from '../scenes/camera.js';
import { prepareSectionPictures, type FrameRange } from '../scenes/sections.js';
import {
  type FontEntry,
  findFont,
  loadFont,
  loadSystemFont,
  nearestWeight,
  resolveFont,
  setFontBase,
  storedFontFamily,
} from '../style/fonts.js';
import {
  SCROLL_DEFAULTS,
  clampZoom,
  drawnOnSheet,
  frameSize,
  isPlainLyricStyle,
  isVideoUrl,
  posterUrl,
} from '../style/vocabulary.js';
import { type AnyCanvas, type Ctx2D, layerContext, makeCanvas } from '../text/layers.js';
import { sniffImageSize } from './sniff.js';
import type {
  CropBox,
  FontRecord,
  GifFrames,
  LayerCanvases,
  Picture,
  PromoFont,
  RenderAssets,
} from '../base/assets.js';

/**
 * Text handed to FontFaceSet.load, which fetches just the faces whose unicode-range covers it.
 * Mixing Vietnamese capitals with plain Latin letters brings in the files for both.
 */
const MAIN_PROBE = 'ẮẰẲẴẶ ĐƯƠ Aa';
const PROMO_PROBE = 'ẮẰẲẴẶ ĐƯƠ ạ Aa';
/**
 * Only this much of a file's head is read to find a picture's size; a size not found there costs a
 * full decode instead.
 */
const SNIFF_BYTES = 256 * 1024;
/**
 * Upper limit on decoded frames, as each one is held as a full bitmap. A longer GIF is cut off
 * here and loops over its first 150 frames.
 */
const GIF_MAX_FRAMES = 150;

export function createLayerCanvases(width: number, height: number): LayerCanvases {
  const plainCtx = (w: number, h: number) => makeCanvas(w, h).getContext('2d') as Ctx2D;
  return {
    text: plainCtx(width, height),
    line: plainCtx(width, height),
    plain: layerContext(makeCanvas(width, height)),
    sample: layerContext(makeCanvas(width, height)),
    acc: layerContext(makeCanvas(width, height)),
  };
}

// ---- fetching and decoding ----------------------------------------------------

async function fetchBlob(url: string, init?: RequestInit): Promise<Blob | null> {
  // A refused connection and an error status such as 404 both end as null, so callers have a
  // single failure case to handle.
  try {
    const res = await fetch(url, init);
    if (!res.ok) return null;
    return await res.blob();
  } catch {
    return null;
  }
}

async function decodeBlob(blob: Blob, options?: ImageBitmapOptions): Promise<Picture | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch
    // and skip the fallback below.
    return await createImageBitmap(blob, options);
  } catch {
    // Some formats (SVG) only decode through an image element.
    if (typeof document === 'undefined' || typeof Image === 'undefined') return null;
    // The address must live until the image has been decoded and copied to a bitmap. The awaits
    // inside the inner try hold back the `finally` that revokes it.
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return await createImageBitmap(img, options);
    } catch {
      return null;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/**
 * Runs `fn` over the items with at most `limit` calls in progress. The workers share `next`, and
 * `items[next++]` claims an item before the call is awaited, so no two workers take the same one.
 * A rejection from `fn` rejects the whole call.
 */
async function mapLimit<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * A page keeps its font set on `document`, a worker on the global scope itself; null means there
 * is neither.
 */
function fontSetOrNull(): FontFaceSet | null {
  const g = globalThis as unknown as { document?: Document; fonts?: FontFaceSet };
  return g.document?.fonts ?? g.fonts ?? null;
}

/**
 * Asks the font set for each weight so the glyphs are ready before the first frame is drawn. A
 * face that fails to load is swallowed, leaving the text to a fallback font.
 */
async function probeFont(family: string, weights: readonly number[], text: string): Promise<void> {
  const set = fontSetOrNull();
  if (!set) return;
  await Promise.all(weights.map((w) => set.load(`${w} 100px "${family}"`, text).catch(() => [])));
}

// ---- fonts -------------------------------------------------------------------------

async function loadMainFont(entry: FontEntry, weight: number): Promise<FontRecord> {
  const handle = loadFont('vi', entry, weight);
  await handle.waitUntilDone();
  // The asked weight may already be among the entry's weights; the set keeps it from being probed
  // and listed twice.
  const weights = [...new Set([...entry.weights, weight])];
  if (!entry.system) await probeFont(entry.name, weights, MAIN_PROBE);
  return { family: handle.fontFamily, weight, weights };
}

type Style = ProjectDocument['style'];

/**
 * A missing, zero or negative weight falls back to the entry's own default; a positive one is
 * moved to the nearest weight the font has.
 */
function chosenWeight(entry: FontEntry, asked: number | null | undefined): number {
  return typeof asked === 'number' && asked > 0 ? nearestWeight(entry, asked) : entry.weight;
}

/** Key of a line's own font in `lineFonts`, or null when the line's style names no family or weight. */
export function lineFontKey(project: ProjectDocument, line: LyricLine): string | null {
  // `== null` takes in undefined too. Naming just a weight is enough for a key, which is then
  // built from the resolved family and weight, so lines that come out at the same font share one
  // record.
  const own = line.style;
  if (!own || (own.fontFamily == null && own.fontWeight == null)) return null;
  const { entry, weight } = lineFontChoice(project, line);
  return `${storedFontFamily(entry)}|${weight}`;
}

/**
 * Family and weight fall back to the project's separately, so a line that sets only its weight
 * keeps the project's family.
 */
function lineFontChoice(project: ProjectDocument, line: LyricLine): { entry: FontEntry; weight: number } {
  const style = project.style;
  const family = line.style?.fontFamily ?? style.fontFamily;
  const entry = resolveFont(project.lang, style.font, family, style.template);
  return { entry, weight: chosenWeight(entry, line.style?.fontWeight ?? style.fontWeight) };
}

/**
 * The tests run in order of precedence: 'none' switches the second font off even for the
 * calligraphy template. Otherwise it is wanted by that template, by emphasis when no template is
 * set, or by a title overlay or title card, the last two only if `calAlt` names a font.
 */
function wantsAltFont(project: ProjectDocument): boolean {
  const s = project.style;
  if (s.calAlt === 'none') return false;
  if (s.template === 'calligraphy') return true;
  if (!s.template && s.emphasis && s.calAlt) return true;
  const hasTitle = (project.overlays ?? []).some((o) => o.kind === 'title') || !!s.titleCard;
  return !!s.calAlt && hasTitle;
}

async function loadAltFont(project: ProjectDocument): Promise<{ alt: string; altWeight: number } | null> {
  if (!wantsAltFont(project)) return null;
  const calAlt = project.style.calAlt;
  // The prefix 'system:' is 7 characters long, so the length test demands a name after it. A bare
  // 'system:' goes on to the catalogue lookup.
  if (calAlt && calAlt.startsWith('system:') && calAlt.length > 7) {
    const name = calAlt.slice(7);
    await loadSystemFont(name);
    return { alt: name, altWeight: 400 };
  }
  let entry = findFont(calAlt);
  if (!entry && project.style.template === 'calligraphy') entry = findFont('Sriracha');
  if (!entry) return null;
  await loadFont('vi', entry).waitUntilDone();
  await probeFont(entry.name, [entry.weight], MAIN_PROBE);
  return { alt: entry.name, altWeight: entry.weight };
}

async function loadPromoFont(style: Style): Promise<PromoFont | null> {
  if (style.template !== 'logo' || !style.scroll?.promo) return null;
  // A name the catalogue does not know gives way to the default promo font; null is returned only
  // if that is not found either.
  const entry =
    findFont(style.scroll.promoFont ?? SCROLL_DEFAULTS.promoFont) ?? findFont(SCROLL_DEFAULTS.promoFont);
  if (!entry) return null;
  const regular = nearestWeight(entry, 400);
  const bold = nearestWeight(entry, 700);
  await Promise.all([
    loadFont('vi', entry, regular).waitUntilDone(),
    loadFont('vi', entry, bold).waitUntilDone(),
  ]);
  // A family with a single weight gives the same number for regular and bold, which the set
  // reduces to one probe.
  await probeFont(entry.name, [...new Set([regular, bold])], PROMO_PROBE);
  return { family: entry.name, regular, bold };
}

// ---- picture sizes -------------------------------------------------------------------

function sectionsShowing(project: ProjectDocument, url: string): Section[] {
  return (project.sections ?? []).filter((s) => s.image === url);
}

/** Scale in (0, 1] at which a picture is decoded: no larger than it is ever shown, with a margin. */
export function pictureScale(
  project: ProjectDocument,
  url: string,
  pictureW: number,
  pictureH: number,
  outputW: number,
  renderMode: boolean,
): number {
  const style = project.style;
  // A scale of 1 means full size, the answer wherever the shown size cannot be worked out: under
  // the `space` style, for a picture without a valid size, or below when no section shows it.
  if (style.space || !(pictureW > 0) || !(pictureH > 0)) return 1;
  const ref = frameSize(style.aspect);
  const sections = sectionsShowing(project, url);
  if (!sections.length) return 1;
  const scroll = style.template === 'scroll' || style.template === 'remix2';
  let magnification: number;
  if (renderMode && !scroll) {
    let camera = 1;
    for (const s of sections) {
      const zoom = clampZoom(s.zoom ?? style.zoom ?? 0.15);
      // The strongest zoom of the sections showing this picture is kept, since one decoded bitmap
      // serves them all.
      camera = Math.max(camera, cameraBaseZoom(s.camera ?? 'static', zoom));
    }
    magnification = 0;
    for (const s of sections) {
      const fit = fitMedia(s, pictureW, pictureH, ref.w, ref.h);
      const blur = s.bgBlur ?? style.bgBlur ?? 0;
      // Blur enlarges the picture as well: a `bgBlur` of 7.5 gives 1 + 7.5 * 24 / 180 = 2, twice
      // the size. The most demanding section sets the result.
      magnification = Math.max(magnification, fit.ck * camera * (1 + (blur * 24) / 180) * 1.056);
    }
    // The fit was measured in the reference frame; this converts it to output pixels. Rendering at
    // half the reference width halves the scale needed.
    magnification *= outputW / ref.w;
  } else {
    const largestScale = Math.max(1, ...sections.map((s) => s.scale ?? 1));
    // Rounds the largest section scale up to a quarter step, so 1.1 counts as 1.25; a scale below
    // 1 counts as 1.
    const quarter = Math.ceil(largestScale * 4) / 4;
    // Starts from the scale at which the picture covers the frame, then multiplies in the margins.
    // With a 1920 x 1080 reference, a 4000 x 3000 picture starts at max(0.48, 0.36) = 0.48.
    // Outside render mode and scroll templates this grows to about 0.72, and to 0.75 with the last
    // margin.
    magnification =
      Math.max(ref.w / pictureW, ref.h / pictureH) *
      quarter *
      1.25 *
      1.134 *
      1.056 *
      (scroll ? 1.5 : 1) *
      (renderMode ? outputW / ref.w : 1);
  }
  const withMargin = magnification * 1.05;
  // From 0.9 up the picture is decoded whole, since shrinking it would save little. This also
  // keeps the result at or below 1, so a picture is never enlarged while decoding.
  return withMargin >= 0.9 ? 1 : withMargin;
}

// ---- pictures ------------------------------------------------------------------------

async function loadSectionPicture(
  project: ProjectDocument,
  assetBase: string,
  url: string,
  width: number,
  renderMode: boolean,
): Promise<Picture | null> {
  // A video section is represented by its poster picture here.
  const blob = await fetchBlob(assetBase + (isVideoUrl(url) ? posterUrl(url) : url));
  if (!blob) return null;
  // Reading the size from the header lets a large picture be decoded once, already reduced. Only
  // when the header tells nothing is it decoded whole first to be measured.
  let size = sniffImageSize(new Uint8Array(await blob.slice(0, SNIFF_BYTES).arrayBuffer()));
  let whole: Picture | null = null;
  if (!size) {
    whole = await decodeBlob(blob);
    if (!whole) return null;
    size = [whole.width, whole.height];
  }
  const scale = pictureScale(project, url, size[0], size[1], width, renderMode);
  if (scale >= 1) return whole ?? (await decodeBlob(blob));
  // The full-size bitmap was needed only for its size; closing it frees its pixels before the
  // reduced one is made.
  whole?.close();
  return decodeBlob(blob, {
    resizeWidth: Math.max(1, Math.round(size[0] * scale)),
    resizeHeight: Math.max(1, Math.round(size[1] * scale)),
    resizeQuality: 'high',
  });
}

interface DecodedGif {
  frames: Picture[];
  durations: number[];
}

async function decodeGifFrames(blob: Blob): Promise<DecodedGif | null> {
  const Decoder = (globalThis as unknown as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  if (!Decoder) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new Decoder({ data: blob.stream(), type: 'image/gif' });
    await decoder.tracks.ready;
    // The frame count can still grow while data arrives, so it is read only after the whole file
    // has been taken in.
    await decoder.completed;
    const count = Math.min(GIF_MAX_FRAMES, decoder.tracks.selectedTrack?.frameCount ?? 0);
    const frames: Picture[] = [];
    const durations: number[] = [];
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      const micro = image.duration;
      // Durations come in microseconds and are kept in seconds: 40000 becomes 0.04. A missing or
      // zero duration counts as 0.1, and shorter ones are raised to 0.02.
      durations.push(Math.max(0.02, micro ? micro / 1e6 : 0.1));
      frames.push(await createImageBitmap(image));
      // The decoded frame holds decoder memory until it is closed, so it is copied to a bitmap
      // first and released at once.
      image.close();
    }
    return { frames, durations };
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/**
 * Squeezes the whole picture into a square, ignoring its proportions, so that scanning its pixels
 * costs the same at any picture size.
 */
function smallCopy(pic: CanvasImageSource, side: number): Uint8ClampedArray {
  const g = makeCanvas(side, side).getContext('2d', { willReadFrequently: true }) as Ctx2D;
  g.drawImage(pic, 0, 0, side, side);
  return g.getImageData(0, 0, side, side).data;
}

/** A line icon without any transparent pixel (alpha of at least 250 on a 32 x 32 copy). */
function isOpaquePicture(pic: Picture): boolean {
  const d = smallCopy(pic, 32);
  for (let i = 3; i < d.length; i += 4) if (d[i] < 250) return false;
  return true;
}

/** The content box of an icon over the given frames, in the picture's pixels. */
export function iconCrop(
  frames: readonly CanvasImageSource[],
  picW: number,
  picH: number,
  opaque: boolean,
): CropBox | null {
  const S = 96;
  let x0 = S;
  let y0 = S;
  // Starting the far edges at -1 and the near ones at S makes the first content pixel set all
  // four; an `x1` still at -1 means none was found.
  let x1 = -1;
  let y1 = -1;
  for (const f of frames) {
    const d = smallCopy(f, S);
    for (let y = 0; y < S; y++)
      for (let x = 0; x < S; x++) {
        const i = (y * S + x) * 4;
        // An opaque icon has no alpha to go by, so its content is whatever is brighter than
        // near-black; otherwise a pixel counts when it is visibly covered.
        const content = opaque ? Math.max(d[i], d[i + 1], d[i + 2]) > 28 : d[i + 3] > 10;
        if (!content) continue;
        if (x < x0) x0 = x;
        if (y < y0) y0 = y;
        if (x > x1) x1 = x;
        if (y > y1) y1 = y;
      }
  }
  if (x1 < 0) return null;
  const clamp = (v: number) => Math.min(S, Math.max(0, v));
  const bx0 = clamp(x0 - 1);
  const by0 = clamp(y0 - 1);
  // `x1` is the last content cell, so +1 reaches its far edge and +1 more adds the margin. For
  // cells 10 to 85 of a 960-pixel-wide picture the box runs from cell 9 to 87, giving x = 90 and w
  // = 780.
  const bx1 = clamp(x1 + 2);
  const by1 = clamp(y1 + 2);
  const sx = picW / S;
  const sy = picH / S;
  return { x: bx0 * sx, y: by0 * sy, w: (bx1 - bx0) * sx, h: (by1 - by0) * sy };
}

function otherPictureUrls(project: ProjectDocument): { urls: string[]; icons: Set<string> } {
  const s = project.style;
  const urls = new Set<string>();
  const add = (u: string | null | undefined) => {
    if (u) urls.add(u);
  };
  for (const o of project.overlays ?? []) {
    add(o.image);
    add(o.center);
  }
  add(s.watermark?.image);
  add(s.trap?.logo);
  add(s.coverImage);
  const icons = new Set<string>();
  for (const line of project.lines ?? []) {
    // Only an icon stored under /files/ is a picture to fetch; other icon values are left alone.
    if (line.icon && line.icon.startsWith('/files/')) {
      urls.add(line.icon);
      icons.add(line.icon);
    }
  }
  return { urls: [...urls], icons };
}

async function loadOtherPicture(
  assets: RenderAssets,
  assetBase: string,
  url: string,
  isIcon: boolean,
): Promise<void> {
  const blob = await fetchBlob(assetBase + url);
  if (!blob) return;
  const pic = await decodeBlob(blob);
  if (!pic) return;
  assets.images.set(url, pic);
  let frames: Picture[] = [pic];
  if (/\.gif$/i.test(url)) {
    const gif = await decodeGifFrames(blob);
    if (gif && gif.frames.length >= 2) {
      // Running end times let a frame be looked up by time: durations 0.1 and 0.2 give ends 0.1
      // and 0.3, with a total of 0.3.
      const ends: number[] = [];
      let t = 0;
      for (const d of gif.durations) ends.push((t += d));
      assets.gifs.set(url, { frames: gif.frames, ends, total: t });
      frames = gif.frames;
    } else {
      // With fewer than two frames the GIF is treated as the still picture already stored, so its
      // decoded frames are released.
      gif?.frames.forEach((f) => f.close());
    }
  }
  if (!isIcon) return;
  const opaque = isOpaquePicture(pic);
  if (opaque) assets.opaque.add(url);
  // Keeps the crop scan to 24 frames at most: 24 frames give step 1, while 25 give step 2 and 13
  // samples. The box spans the samples, so a moving icon is not cropped to its first pose.
  const step = Math.ceil(frames.length / 24);
  const sampled = frames.filter((_, i) => i % step === 0);
  const crop = iconCrop(sampled, pic.width, pic.height, opaque);
  if (crop) assets.crops.set(url, crop);
}

/**
 * The picture at `url`, decoded as the renderer decodes its pictures (SVG
 * through an image element where there is a document); null when it cannot be
 * fetched or decoded.
 */
export async function loadPicture(url: string): Promise<Picture | null> {
  const blob = await fetchBlob(url);
  return blob ? decodeBlob(blob) : null;
}

/** The grain pattern from its address, or from its picture decoded elsewhere (a worker cannot decode SVG). */
async function loadNoise(noise: string | Promise<Picture | null>, ctx: Ctx2D): Promise<CanvasPattern | null> {
  const pic = await (typeof noise === 'string' ? loadPicture(noise) : noise);
  if (!pic) return null;
  try {
    return ctx.createPattern(pic, 'repeat');
  } catch {
    return null;
  }
}

/**
 * Loads everything a project's frames draw from. Never fails because of a
 * missing or broken file: such an entry is simply left out. A job that
 * draws only the project frames `shown` prepares no more than they need.
 */
export async function loadRenderAssets(
  project: ProjectDocument,
  assetBase: string,
  noise: string | Promise<Picture | null>,
  width: number,
  height: number,
  renderMode: boolean,
  shown?: FrameRange,
): Promise<RenderAssets> {
  setFontBase(assetBase);
  // Asset addresses are appended directly and may begin with a slash, as /files/ ones do, so one
  // trailing slash is dropped to avoid a double one.
  const base = assetBase.endsWith('/') ? assetBase.slice(0, -1) : assetBase;
  const style = project.style;

  const layers = createLayerCanvases(width, height);
  const assets: RenderAssets = {
    ...layers,
    images: new Map(),
    mattes: new Map(),
    gifs: new Map(),
    opaque: new Set(),
    crops: new Map(),
    noise: null,
    font: { family: '', weight: 400, weights: [] },
    lineFonts: new Map(),
    videos: new Map(),
    frames: new Map(),
    spectrum: null,
    bass: null,
    lows: null,
  };

  // Fonts, pictures, the song's analysis and the grain load side by side:
  // none waits for another, and a job's start is the sum of their waits otherwise.
  const fonts = (async () => {
    const mainEntry = resolveFont(project.lang, style.font, style.fontFamily, style.template);
    const font = await loadMainFont(mainEntry, chosenWeight(mainEntry, style.fontWeight));
    const alt = await loadAltFont(project);
    // Adds `alt` and `altWeight` to the main record. This and the promo font must come before the
    // line loop, which copies them into each line's record.
    if (alt) Object.assign(font, alt);
    const promo = await loadPromoFont(style);
    if (promo) font.promo = promo;
    assets.font = font;
    for (const line of project.lines ?? []) {
      const key = lineFontKey(project, line);
      // Each load is awaited before the next line is looked at, so a font shared by several lines
      // is found here and loaded once.
      if (!key || assets.lineFonts.has(key)) continue;
      const { entry, weight } = lineFontChoice(project, line);
      const rec = await loadMainFont(entry, weight);
      assets.lineFonts.set(key, { ...font, family: rec.family, weight: rec.weight, weights: rec.weights });
    }
  })();

  const pictures = (async () => {
    const sectionUrls = [
      ...new Set((project.sections ?? []).map((s) => s.image).filter((u): u is string => !!u)),
    ];
    await mapLimit(sectionUrls, 3, async (url) => {
      const pic = await loadSectionPicture(project, base, url, width, renderMode);
      if (pic) assets.images.set(url, pic);
    });
    // A render drawn on the sheet shows its pictures as prints, never as section backgrounds.
    if (!(renderMode && drawnOnSheet(project))) await prepareSectionPictures(project, assets, shown);

    if (style.textBehind && isPlainLyricStyle(style) && project.mattes) {
      // Mattes are fetched only for pictures that a section shows; the map may hold others.
      const shown = new Set(sectionUrls);
      await Promise.all(
        Object.entries(project.mattes)
          .filter(([pic, matte]) => shown.has(pic) && !!matte)
          .map(async ([pic, matte]) => {
            const blob = await fetchBlob(base + matte);
            const decoded = blob && (await decodeBlob(blob));
            if (decoded) assets.mattes.set(pic, decoded);
          }),
      );
    }

    const { urls, icons } = otherPictureUrls(project);
    await Promise.all(urls.map((u) => loadOtherPicture(assets, base, u, icons.has(u))));
  })();

  const analysis = Promise.all(
    (['spectrum', 'bass', 'lows'] as const).map(async (field) => {
      const url = project[field];
      if (!url) return;
      // 'no-store' bypasses the browser's HTTP cache, so analysis rewritten at the same address is
      // not read from an old copy.
      const blob = await fetchBlob(base + url, { cache: 'no-store' });
      assets[field] = blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    }),
  );

  const grain = loadNoise(noise, assets.text).then((pattern) => {
    assets.noise = pattern;
  });

  // The loaders write into `assets` as they finish, so it is complete only after this wait.
  await Promise.all([fonts, pictures, analysis, grain]);
  return assets;
}

export type { AnyCanvas };
