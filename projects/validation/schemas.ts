// Schemas of the document's parts and of the request bodies that change a
// project. Pure data: the pages can validate with the same schemas. A rule
// of our own reports a message key (with its parameters) as the issue's
// message; the server translates it in the request's language.

import { z } from 'zod';
import {
  CAL_REVEALS,
  CAL_TONES,
  CAMERA_MOVES,
  checkBackgroundSpec,
  checkLine,
  checkStockCredit,
  checkWord,
  COVER_BORDERS,
  FLY_KINDS,
  FLY_MOVES,
  FONT_CATEGORIES,
  GRID_ANCHORS,
  ICON_POSITIONS,
  KARAOKE_LOOKS,
  LOGO_MOTIONS,
  LOOKS,
  ASPECTS,
  OUT_ANIMS,
  OVERLAY_ANIMS,
  OVERLAY_KINDS,
  PERSON_MODELS,
  SECTION_FILLS,
  SECTION_FITS,
  SECTION_TRANSITIONS,
  SECTION_TYPES,
  SHEET_BACKGROUND_IDS,
  SPECTRUM_STYLES,
  STOCK_KINDS,
  STOCK_SOURCES,
  STYLE_DEFAULTS,
  TEMPLATES,
  TEXT_ALIGNS,
  TEXT_MODES,
  TEXT_POSITIONS,
  TEXT_PRESETS,
  TEXT_TRANSITIONS,
  VIDEO_FITS,
  VOICES,
  WATERMARK_KINDS,
  WAVE_SIDES,
  INTRO_TRANSITIONS,
  TITLE_MAX,
  HIDDEN_CHARACTERS,
  cleanDisplayText,
  cleanTitle,
  type RuleProblem,
} from '../index.js';
import { isHexColour, isReadableColour, isReadableColourPair } from '../colour.js';

// What one song of at most 30 minutes can need, with room to spare: a
// document stays small enough to load, list and save at once.
export { TITLE_MAX };
export const LINES_MAX = 3000;
export const LINE_WORDS_MAX = 300;
export const LINE_TEXT_MAX = 2000;
export const SECTIONS_MAX = 3000;
export const PALETTE_MAX = 32;
/**
 * The largest editable document, as the editor's save sends it: every write
 * keeps a project small enough for the editor to save it back.
 */
export const DOCUMENT_MAX_BYTES = 8 * 1024 * 1024;

/** Marks an issue whose message is a catalogue key rather than the validator's own text. */
export const RULE_ISSUE = 'zorvRule';
/**
 * Marks a rule's issue whose message says itself what it refuses ("the title is too long"): it
 * is told alone, without the request's field it was found in.
 */
export const NAMED_ISSUE = 'zorvNamed';

type Ctx = z.core.$RefinementCtx<unknown>;

function report(ctx: Ctx, problem: RuleProblem | null, named = false): void {
  if (!problem) return;
  ctx.addIssue({
    code: 'custom',
    message: problem.key,
    path: problem.path,
    params: {
      [RULE_ISSUE]: true,
      ...(named ? { [NAMED_ISSUE]: true } : {}),
      key: problem.key,
      params: problem.params ?? {},
    },
  });
}

const num = () => z.number();
export { cleanDisplayText, cleanTitle };
/** Counted as it is stored: a letter typed with a combining mark is one character once composed. */
const displayText = (max: number) => z.string().transform(cleanDisplayText).pipe(z.string().max(max));
/** The refusal of a cleaned title longer than a title may be; null when it fits. */
export function titleProblem(title: string): RuleProblem | null {
  return title.length > TITLE_MAX
    ? { path: [], key: 'server.v.titleLong', params: { max: TITLE_MAX } }
    : null;
}
/** A title, cleaned and held to `titleProblem`; refused in the app's own words. */
const titleText = () =>
  z
    .string()
    .transform(cleanTitle)
    .superRefine((title, ctx) => report(ctx, titleProblem(title), true));
/** A title a request must give (a copy's, a rename's): the same rule, and not blank once cleaned. */
export const TitleSchema = titleText().pipe(z.string().min(1));
/** A time in the song: never before its start (a line may run past its end). */
const time = () => z.number().min(0);
const range = (min: number, max: number) => z.number().min(min).max(max);
const int = (min: number, max: number) => z.number().int().min(min).max(max);
/**
 * Every other text of the document (names, the artist, overlay and promotion
 * texts, prompts, references): the same hidden characters are taken out,
 * while tabs and line ends stay where the field allows them.
 */
export const cleanFreeText = (s: string): string => s.replace(HIDDEN_CHARACTERS, '').normalize('NFC');
/**
 * Pasted lyrics as the pipeline reads them: every line end (CR LF, a lone
 * CR, and the vertical tab, form feed and next-line controls that split
 * pasted lines too) becomes LF, then the free-text cleaning.
 */
export const cleanPastedLyrics = (s: string): string =>
  cleanFreeText(s.replace(/\r\n?|[\u000b\u000c\u0085]/g, '\n'));
const text = (max?: number) =>
  (max === undefined ? z.string() : z.string().max(max)).transform(cleanFreeText);
/** A text the renderer reads as a colour; the refusal names the field through its path. */
const colour = z
  .string()
  .superRefine((v, ctx) => {
    if (!isReadableColour(v)) report(ctx, { path: [], key: 'server.v.colour' });
  })
  .transform((v) => v.trim());
/** A colour of the fields that take only "#rrggbb". */
const hexColour = z
  .string()
  .superRefine((v, ctx) => {
    if (!isHexColour(v)) report(ctx, { path: [], key: 'server.v.hexColour' });
  })
  .transform((v) => v.trim());
/** An overlay's colour: one hex colour or a gradient of two. */
const colourPair = z
  .string()
  .superRefine((v, ctx) => {
    if (!isReadableColourPair(v)) report(ctx, { path: [], key: 'server.v.colourPair' });
  })
  .transform((v) => v.trim());
const enumOf = <T extends string>(values: readonly T[]) => z.enum(values as unknown as [T, ...T[]]);
const fallback = <T extends string>(values: readonly T[], fb: T) =>
  z.unknown().transform((v): T => ((values as readonly unknown[]).includes(v) ? (v as T) : fb));

export const BackgroundSpecSchema = z.string().superRefine((v, ctx) => report(ctx, checkBackgroundSpec(v)));

export const BoxSchema = z.object({
  x: range(0, 1),
  y: range(0, 1),
  w: range(0.05, 1),
  h: range(0.05, 1),
  auto: z.boolean().optional(),
  k: range(0.3, 4).optional(),
  r: range(-180, 180).optional(),
  pin: z.boolean().optional(),
});

export const LineStyleSchema = z.object({
  fontFamily: text(120).optional(),
  fontWeight: int(100, 900).optional(),
  fontSizePt: range(8, 300).optional(),
  textColor: colour.optional(),
  highlightColor: colour.optional(),
});

export const WordSchema = z
  .object({
    w: displayText(LINE_TEXT_MAX),
    s: time(),
    e: time(),
    hl: z.boolean().optional(),
    sm: z.boolean().optional(),
  })
  .superRefine((w, ctx) => report(ctx, checkWord(w)));

export const LineSchema = z
  .object({
    text: displayText(LINE_TEXT_MAX),
    start: time(),
    end: time(),
    score: range(0, 1),
    words: z.array(WordSchema).max(LINE_WORDS_MAX),
    breaks: z.array(z.number().int()).default([]),
    voice: enumOf(VOICES).optional(),
    preset: enumOf(TEXT_PRESETS).optional(),
    style: LineStyleSchema.optional(),
    edited: z.boolean().optional(),
    icon: text(200).nullable().optional(),
    iconPos: enumOf(ICON_POSITIONS).optional(),
    box: BoxSchema.nullable().optional(),
    align: enumOf(TEXT_ALIGNS).optional(),
    placed: z.object({ box: BoxSchema.nullable(), align: enumOf(TEXT_ALIGNS).optional() }).optional(),
    para: z.boolean().optional(),
    iconWord: z.number().int().min(0).nullable().optional(),
  })
  .superRefine((line, ctx) => report(ctx, checkLine(line)))
  .transform((line) => {
    if (line.iconWord === null) delete (line as { iconWord?: number | null }).iconWord;
    return line;
  });

export const CreditSchema = z
  .object({
    source: enumOf(STOCK_SOURCES),
    kind: enumOf(STOCK_KINDS),
    id: z.number().int().min(0),
    author: text(200),
    authorUrl: text(500),
    pageUrl: text(500),
  })
  .superRefine((c, ctx) => report(ctx, checkStockCredit(c)));

/** Background settings shared by clips and library items. */
const clipLook = {
  zoom: range(0, 0.5).nullable(),
  camSpeed: range(0.25, 3).nullable().optional(),
  posX: range(0, 100).nullable(),
  posY: range(0, 100).nullable(),
  bgDim: range(0, 1).nullable(),
  bgTint: range(0, 1).nullable(),
  bgTintColor: hexColour.nullable(),
  bgBlur: range(0, 1).nullable(),
  grain: range(0, 1).nullable(),
  fit: enumOf(SECTION_FITS).nullable().optional(),
  scale: range(0.15, 4).nullable().optional(),
  radius: range(0, 1).nullable().optional(),
  fill: enumOf(SECTION_FILLS).nullable().optional(),
  videoFit: enumOf(VIDEO_FITS).nullable().optional(),
  videoDuration: z.number().min(0).nullable().optional(),
};

export const SectionSchema = z.object({
  asset: text(40).nullable().optional(),
  type: enumOf(SECTION_TYPES).optional(),
  start: z.number().min(0),
  end: z.number().min(0),
  camera: enumOf(CAMERA_MOVES),
  imagePrompt: text(),
  imageModel: z.string().nullable().default(null),
  image: z.string().nullable().default(null),
  bg: BackgroundSpecSchema.nullable().default(null),
  ...clipLook,
  grain: range(0, 1).nullable().default(null),
  zoom: range(0, 0.5).nullable().default(null),
  posX: range(0, 100).nullable().default(null),
  posY: range(0, 100).nullable().default(null),
  bgDim: range(0, 1).nullable().default(null),
  bgTint: range(0, 1).nullable().default(null),
  bgTintColor: hexColour.nullable().default(null),
  bgBlur: range(0, 1).nullable().default(null),
  photoZoom: range(1, 3).nullable().default(null),
  fly: range(0.2, 10).nullable().default(null),
  flyMove: enumOf(FLY_MOVES).nullable().default(null),
});

export const AssetSchema = z.object({
  id: z.string().min(1).max(40),
  name: text(260).nullable().optional(),
  image: z.string().nullable().default(null),
  bg: BackgroundSpecSchema.nullable().default(null),
  camera: enumOf(CAMERA_MOVES),
  // Defaults for new clips; absent ones mean null, as on a clip.
  zoom: range(0, 0.5).nullable().default(null),
  camSpeed: clipLook.camSpeed,
  posX: range(0, 100).nullable().default(null),
  posY: range(0, 100).nullable().default(null),
  bgDim: range(0, 1).nullable().default(null),
  bgTint: range(0, 1).nullable().default(null),
  bgTintColor: hexColour.nullable().default(null),
  bgBlur: range(0, 1).nullable().default(null),
  grain: range(0, 1).nullable().default(null),
  fit: clipLook.fit,
  scale: clipLook.scale,
  radius: clipLook.radius,
  fill: clipLook.fill,
  videoFit: clipLook.videoFit,
  credit: CreditSchema.nullable().optional(),
  videoDuration: clipLook.videoDuration,
});

export const OverlaySchema = z.object({
  id: text(40),
  kind: enumOf(OVERLAY_KINDS),
  start: z.number().min(0),
  end: z.number().min(0),
  anchor: enumOf(GRID_ANCHORS),
  margin: range(0, 20),
  size: range(5, 200),
  opacity: range(0.05, 1),
  style: enumOf(SPECTRUM_STYLES).optional(),
  color: colourPair.nullable().optional(),
  bands: int(8, 240).optional(),
  height: range(5, 50).optional(),
  glow: z.boolean().optional(),
  behind: z.boolean().optional(),
  image: z.string().nullable().optional(),
  center: z.string().nullable().optional(),
  text: text(80).nullable().optional(),
  text2: text(80).nullable().optional(),
  bar: z.boolean().optional(),
  anim: enumOf(OVERLAY_ANIMS).optional(),
  x: range(-0.5, 1.5).nullable().optional(),
  y: range(-0.5, 1.5).nullable().optional(),
  r: range(-180, 180).optional(),
  pin: z.boolean().optional(),
});

const WaveRingSchema = z.object({
  layers: int(1, 8).optional(),
  colors: z.array(hexColour).max(8).nullable().optional(),
  sens: range(0.5, 2).optional(),
  smooth: range(0, 1).optional(),
  size: range(0.6, 1.5).optional(),
  limit: range(0.08, 0.4).optional(),
  idle: range(0, 1).optional(),
  particles: z.boolean().optional(),
  dots: hexColour.nullable().optional(),
  shock: z.boolean().optional(),
  logo: z.string().nullable().optional(),
  logoSize: range(0.2, 2).optional(),
  logoBg: hexColour.optional(),
  lyrics: z.boolean().optional(),
});

const ScrollSchema = z.object({
  cover: range(0.8, 2).optional(),
  info: z.boolean().optional(),
  waves: z.boolean().optional(),
  drops: z.boolean().optional(),
  title: z.boolean().optional(),
  waveA: hexColour.nullable().optional(),
  waveB: hexColour.nullable().optional(),
  hill: hexColour.nullable().optional(),
  waveLine: hexColour.nullable().optional(),
  tint: range(0, 1).optional(),
  tintColor: hexColour.nullable().optional(),
  side: enumOf(WAVE_SIDES).optional(),
  border: enumOf(COVER_BORDERS).optional(),
  bottom: z.boolean().optional(),
  top: z.boolean().optional(),
  liquid: z.boolean().optional(),
  flies: enumOf(FLY_KINDS).optional(),
  size: range(0.5, 1.6).optional(),
  promo: z.boolean().optional(),
  hideLogo: z.boolean().optional(),
  promoText: text(300).optional(),
  promoFont: text(80).optional(),
  motion: fallback(LOGO_MOTIONS, 'camera').optional(),
  block: z.union([z.literal(2), z.literal(4)]).optional(),
  trans: fallback(SECTION_TRANSITIONS, 'slide').optional(),
  kara: z.boolean().optional(),
  karaColor: hexColour.nullable().optional(),
});

const IntroSchema = z.object({
  video: text(500),
  dur: z.number().gt(0).max(600),
  audio: z.boolean(),
  sound: z.boolean(),
  trans: fallback(INTRO_TRANSITIONS, 'fade'),
  solo: z.boolean().optional(),
  name: text(255).optional(),
});

const WatermarkSchema = z.object({
  kind: enumOf(WATERMARK_KINDS),
  image: z.string().nullable().optional(),
  text: text(80).nullable().optional(),
  anchor: enumOf(GRID_ANCHORS),
  margin: range(0, 20),
  size: range(5, 100),
  opacity: range(0.05, 1),
  anim: enumOf(OVERLAY_ANIMS).optional(),
  x: range(0, 1).nullable().optional(),
  y: range(0, 1).nullable().optional(),
});

const TitleCardSchema = z.object({
  anchor: enumOf(GRID_ANCHORS),
  margin: range(0, 20),
  size: range(40, 250),
  opacity: range(0.05, 1),
});

const d = STYLE_DEFAULTS;
const presetOrRandom = z.union([enumOf(TEXT_PRESETS), z.literal('random')]);

export const StyleSchema = z.object({
  textMode: enumOf(TEXT_MODES).default(d.textMode),
  space: z.boolean().default(d.space),
  template: enumOf(TEMPLATES).optional(),
  look: enumOf(LOOKS).optional(),
  aspect: enumOf(ASPECTS).default(d.aspect),
  sheetBg: enumOf(SHEET_BACKGROUND_IDS).default(d.sheetBg),
  coverImage: text(500).nullable().optional(),
  artist: text().default(d.artist),
  visualStyle: text().default(d.visualStyle),
  imageModel: z.string().default(d.imageModel),
  audioShift: z.number().default(d.audioShift),

  font: enumOf(FONT_CATEGORIES).default(d.font),
  fontFamily: text(120).nullable().default(d.fontFamily),
  fontWeight: int(100, 900).nullable().default(d.fontWeight),
  fontSizePt: range(8, 300).nullable().default(d.fontSizePt),
  textScale: range(0.6, 1.6).default(d.textScale),
  uppercase: z.boolean().default(d.uppercase),
  letterSpacing: range(-0.1, 1).optional(),
  lineSpacing: range(0.5, 3).optional(),
  textColor: colour.default(d.textColor),
  highlightColor: colour.nullable().default(d.highlightColor),
  voiceColors: z.object({ nam: colour, nu: colour, songca: colour }).optional(),
  textOpacity: range(0, 1).default(d.textOpacity),
  textStroke: z
    .object({ width: range(0.02, 0.2), color: colour.nullable() })
    .nullable()
    .optional(),
  glow: z.object({ strength: range(0, 2), soft: range(0.3, 2) }).optional(),
  emphasis: z.boolean().optional(),
  mixSize: z.boolean().optional(),
  calAlt: text(80).nullable().optional(),

  textPosition: enumOf(TEXT_POSITIONS).default(d.textPosition),
  karaokePosition: enumOf(TEXT_POSITIONS).default(d.karaokePosition),
  textBox: BoxSchema.nullable().optional(),
  avoidPeople: z.boolean().optional(),
  textBehind: z.boolean().optional(),
  personModel: enumOf(PERSON_MODELS).optional(),

  preset: presetOrRandom.nullable().default(d.preset),
  presetSeed: z.number().int().nullable().optional(),
  calAnims: z.array(enumOf(TEXT_PRESETS)).max(60).nullable().optional(),
  presetOut: z
    .union([enumOf(OUT_ANIMS), z.literal('random'), z.literal('auto')])
    .nullable()
    .optional(),
  outAnims: z.array(enumOf(OUT_ANIMS)).max(20).nullable().optional(),
  textTransition: enumOf(TEXT_TRANSITIONS).default(d.textTransition),
  karaoke: z.boolean().default(d.karaoke),
  karaokeLook: enumOf(KARAOKE_LOOKS).nullable().optional(),
  countIn: z.boolean().default(d.countIn),
  motionBlur: z.boolean().default(d.motionBlur),

  palette: z
    .array(colour)
    .max(PALETTE_MAX)
    .default(() => [...d.palette]),
  grain: range(0, 1).default(d.grain),
  zoom: range(0, 0.5).default(d.zoom),
  kenBurns: z.boolean().default(d.kenBurns),
  pulse: range(0, 1).default(d.pulse),
  shake: z.boolean().default(d.shake),
  lightLeak: z.boolean().default(d.lightLeak),
  vignette: z.boolean().default(d.vignette),
  flash: z.boolean().default(d.flash),
  bgDim: range(0, 1).default(d.bgDim),
  bgTint: range(0, 1).default(d.bgTint),
  bgTintColor: hexColour.nullable().default(d.bgTintColor),
  bgBlur: range(0, 1).default(d.bgBlur),
  imageLoop: int(0, 4).default(d.imageLoop),

  calBg: z.boolean().optional(),
  bgFx: z.boolean().optional(),
  calWave: z.boolean().optional(),
  calSway: z.boolean().optional(),
  calBulge: z.boolean().optional(),
  calBulgeAmt: range(-1.4, 2.5).optional(),
  calIconBehind: z.boolean().optional(),
  calSnake: z.boolean().optional(),
  calMix: z.boolean().optional(),
  calReveals: z.array(enumOf(CAL_REVEALS)).max(10).nullable().optional(),
  calStack: z.boolean().optional(),
  calDrop: z.boolean().optional(),
  calDropStyle: enumOf(SPECTRUM_STYLES).optional(),
  calDropBands: range(24, 120).optional(),
  calTones: enumOf(CAL_TONES).optional(),
  dreamyDots: z.boolean().optional(),
  dreamySway: z.boolean().optional(),
  flies: enumOf(FLY_KINDS).optional(),
  dotsColor: hexColour.nullable().optional(),
  lineIcons: z.boolean().optional(),

  trap: WaveRingSchema.optional(),
  scroll: ScrollSchema.optional(),
  intro: IntroSchema.nullable().optional(),
  watermark: WatermarkSchema.nullable().optional(),
  titleCard: TitleCardSchema.nullable().optional(),
});

export const ProjectPatchSchema = z.object({
  title: titleText().nullable().optional(),
  lines: z.array(LineSchema).max(LINES_MAX).nullable().optional(),
  sections: z.array(SectionSchema).max(SECTIONS_MAX).nullable().optional(),
  overlays: z.array(OverlaySchema).max(100).nullable().optional(),
  assets: z.array(AssetSchema).max(500).nullable().optional(),
  style: StyleSchema.nullable().optional(),
});

/** Every template a project can be switched to: the style templates plus Camera Motion and Depth Motion. */
export const COPY_TEMPLATES = ['camera', ...TEMPLATES, 'depth'] as const;

export const CopyProjectSchema = z.object({
  template: enumOf(COPY_TEMPLATES),
  title: TitleSchema,
});

const heightChoice = z.union([z.literal(720), z.literal(1080), z.literal(1440), z.literal(2160)]);

/** The longest name of a render's copy in the user's folder. */
export const RENDER_NAME_MAX = 200;

export const RenderOptionsSchema = z
  .object({
    draft: z.boolean().default(true),
    start: z.number().nullable().optional(),
    fps: z
      .union([z.literal(24), z.literal(30), z.literal(60)])
      .nullable()
      .optional(),
    seconds: z.number().int().min(1).max(900).default(15),
    height: heightChoice.nullable().optional(),
    cpu: z.boolean().nullable().optional(),
    hevc: z.boolean().nullable().optional(),
    dir: z.string().nullable().optional(),
    name: text().nullable().optional(),
  })
  // a name too long is told in the catalogue's words, saying what it is, not as a field of the request
  .superRefine((options, ctx) => {
    if ((options.name?.length ?? 0) > RENDER_NAME_MAX) {
      report(ctx, { path: [], key: 'server.v.fileNameLong', params: { max: RENDER_NAME_MAX } });
    }
  });

export const BatchRenderSchema = z.object({
  id: z.string(),
  images: z.array(z.string()).min(1).max(200),
  height: heightChoice,
  dir: z.string(),
  shuffle: z.boolean().default(false),
});

export const ExportDirSchema = z.object({ dir: z.string().min(1).max(1000) });
export const SubtitlesSchema = z.object({ format: z.enum(['srt', 'lrc', 'lrc-words']) });
export const RevealFileSchema = z.object({ file: z.string().min(1).max(1000) });

export const NotationSchema = z.object({
  v: z.literal(1),
  bpm: range(10, 500),
  fifths: int(-7, 7),
  beatsPerBar: int(1, 32),
  downbeat: range(-100000, 100000),
  beatTimes: z.array(range(0, 1000000)).max(100000),
  notes: z
    .array(
      z.object({
        b: range(0, 100000),
        d: z.number().gt(0).max(10000),
        p: int(0, 127),
        w: text(100).optional(),
        slur: z.boolean().optional(),
      }),
    )
    .max(50000),
  marks: z
    .array(z.object({ b: range(0, 100000), text: text(100) }))
    .max(2000)
    .optional(),
});

export type ProjectPatchBody = z.output<typeof ProjectPatchSchema>;
export type RenderOptions = z.output<typeof RenderOptionsSchema>;
export type BatchRenderRequest = z.output<typeof BatchRenderSchema>;
export type CopyProjectRequest = z.output<typeof CopyProjectSchema>;
export type SubtitlesRequest = z.output<typeof SubtitlesSchema>;
export type NotationDocument = z.output<typeof NotationSchema>;
