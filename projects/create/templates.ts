// The looks of the templates, and moving a project from one template to
// another without touching its lyrics, timing or song.
import {
  defaultStyle,
  hasScrollSettings,
  isVideoUrl,
  PALETTE_BACKGROUND,
  SHEET_BACKGROUNDS,
  usesEmphasis,
  type Asset,
  type LyricLine,
  type ProjectDocument,
  type ProjectStyle,
  type Section,
} from '../index.js';
import { assignLineIcons, autoEmphasis, calligraphyBreaks } from '../lyrics/index.js';
import { COPY_TEMPLATES } from '../validation/index.js';
import { projectServices } from '../services.js';

/** Every template a project can be given (Camera Motion and Depth Motion included). */
export const TEMPLATE_IDS = COPY_TEMPLATES;
export type TemplateChoice = (typeof TEMPLATE_IDS)[number];

/** Stands in for "palette" backgrounds while a project uses Text Motion. */
export const CALLIGRAPHY_BG = '#06080a';

/** The Text Motion preset "minimal", the starting look of Text Motion. */
export const MINIMAL_TEXT_MOTION_STYLE: Readonly<Partial<ProjectStyle>> = Object.freeze({
  fontFamily: 'Playfair Display',
  fontWeight: 800,
  calAlt: 'Source Sans 3',
  textColor: '#ffffff',
  highlightColor: '#ffffff',
  calTones: 'mono',
  calBg: false,
  calWave: false,
  glow: { strength: 0.3, soft: 1 },
});

/** The karaoke preset "default", the starting look of a new karaoke project. */
export const DEFAULT_KARAOKE_STYLE: Readonly<Partial<ProjectStyle>> = Object.freeze({
  textColor: '#ffffff',
  highlightColor: '#ffcc00',
  fontFamily: 'Montserrat',
  fontWeight: 800,
  karaokeLook: null,
  voiceColors: { nam: '#7cc4ff', nu: '#ff8fb4', songca: '#ffd45e' },
});

/** A preset's fields put over a style; nested records are copied so the preset stays untouched. */
export function mergePresetStyle(style: ProjectStyle, preset: Readonly<Partial<ProjectStyle>>): ProjectStyle {
  return { ...style, ...(structuredClone(preset) as Partial<ProjectStyle>) };
}

const randomSeed = (): number => Math.floor(Math.random() * 2 ** 31);

/** The template a style shows: Camera Motion, a template, Depth Motion, or none. */
export function currentTemplateId(style: Partial<ProjectStyle> | null | undefined): string | null {
  if (style?.space) return 'camera';
  return style?.template ?? style?.look ?? null;
}

const isSheetBackground = (value: unknown): value is NonNullable<ProjectStyle['sheetBg']> =>
  SHEET_BACKGROUNDS.some((b) => b.value === value);

/** A new style with a template's look put over the given style. */
export function templateStyle(
  style: ProjectStyle,
  id: string | null | undefined,
  paper?: string | null,
): ProjectStyle {
  const base: ProjectStyle =
    id === 'calligraphy'
      ? { ...style }
      : { ...style, calAnims: null, ...(id === 'dreamy' ? {} : { emphasis: true }) };
  switch (id) {
    case 'calligraphy': {
      const start: ProjectStyle = {
        ...base,
        template: 'calligraphy',
        preset: 'random',
        calAnims: null,
        presetSeed: randomSeed(),
        uppercase: false,
        fontSizePt: 84,
        textOpacity: 0.9,
      };
      return {
        ...mergePresetStyle(start, MINIMAL_TEXT_MOTION_STYLE),
        pulse: 0,
        lightLeak: false,
        vignette: true,
        motionBlur: true,
        calBg: false,
        calWave: true,
        calSway: true,
        calSnake: true,
        lineIcons: false,
        calStack: true,
      };
    }
    case 'depth':
      return {
        ...base,
        look: 'depth',
        textBehind: true,
        avoidPeople: true,
        preset: 'slidemask',
        presetOut: 'blur',
        fontFamily: 'Anton',
        fontWeight: 400,
        uppercase: true,
        emphasis: false,
        textColor: '#ffffff',
        highlightColor: null,
        textPosition: 'center',
        fontSizePt: 96,
        letterSpacing: 0.02,
        lineSpacing: 0.92,
        textOpacity: 1,
        motionBlur: true,
        glow: { strength: 0.4, soft: 1 },
        pulse: 0,
        bgDim: 0.15,
        bgBlur: 0,
        grain: 0.08,
        vignette: true,
        lightLeak: false,
        kenBurns: true,
      };
    case 'dreamy':
      return {
        ...base,
        template: 'dreamy',
        preset: 'mist',
        fontFamily: 'Playfair Display',
        fontWeight: 400,
        textColor: '#ffffff',
        highlightColor: '#ffd6e7',
        uppercase: false,
        fontSizePt: 72,
        bgDim: 0.45,
        bgBlur: 0.3,
        vignette: true,
        lightLeak: false,
        grain: 0.2,
        kenBurns: true,
        pulse: 0,
      };
    case 'icons':
      return {
        ...base,
        template: 'icons',
        preset: 'random',
        presetSeed: randomSeed(),
        fontFamily: 'Be Vietnam Pro',
        fontWeight: 800,
        textColor: '#ffffff',
        highlightColor: null,
        uppercase: false,
        fontSizePt: 84,
      };
    case 'trap':
    case 'ring':
      return {
        ...base,
        template: id,
        ...(id === 'ring' ? { trap: { ...base.trap, lyrics: false } } : {}),
        preset: 'subtitle',
        fontFamily: 'Montserrat',
        fontWeight: 800,
        uppercase: true,
        textColor: '#ffffff',
        highlightColor: '#a78bfa',
        textPosition: 'lower',
        fontSizePt: 48,
        letterSpacing: 0.04,
        pulse: 0.5,
        bgDim: 0.55,
        bgBlur: 0.45,
        vignette: true,
        grain: 0.15,
        kenBurns: false,
      };
    case 'scroll':
      return {
        ...base,
        template: 'scroll',
        preset: 'floatup',
        fontFamily: 'Montserrat',
        fontWeight: 800,
        uppercase: true,
        textColor: '#ffffff',
        highlightColor: null,
        fontSizePt: 30,
        letterSpacing: 0,
        lineSpacing: 1,
        textOpacity: 1,
        bgDim: 0.3,
        bgBlur: 0.1,
        grain: 0,
        vignette: false,
        lightLeak: false,
        motionBlur: true,
        kenBurns: true,
        pulse: 0.5,
        scroll: {
          ...base.scroll,
          tint: 1,
          drops: true,
          bottom: true,
          side: 'bars',
          border: 'run',
          flies: 'fireflies',
          block: 2,
          trans: 'lens',
          kara: false,
        },
      };
    case 'remix2':
      return {
        ...base,
        template: 'remix2',
        preset: 'dreamy',
        fontFamily: 'Montserrat',
        fontWeight: 800,
        uppercase: true,
        textColor: '#ffffff',
        highlightColor: '#ff00f7',
        letterSpacing: 0.04,
        pulse: 0.5,
        bgDim: 0.3,
        bgBlur: 0.1,
        grain: 0,
        vignette: false,
        lightLeak: false,
        kenBurns: true,
        scroll: {
          ...base.scroll,
          tint: 1,
          bottom: true,
          side: 'bars',
          border: 'run',
          flies: 'fireflies',
          title: true,
        },
      };
    case 'logo':
      return {
        ...base,
        template: 'logo',
        pulse: 0.5,
        bgDim: 0.45,
        bgBlur: 0.3,
        grain: 0,
        vignette: true,
        lightLeak: false,
        kenBurns: true,
        scroll: {
          ...base.scroll,
          tint: 0.6,
          bottom: true,
          border: 'run',
          flies: 'embers',
          size: 1,
          title: false,
        },
      };
    default:
      return {
        ...base,
        space: true,
        ...(base.uppercase ? { letterSpacing: 0.04 } : {}),
        pulse: 0,
        grain: 0,
        bgDim: 0,
        bgBlur: 0,
        sheetBg: isSheetBackground(paper) ? paper : 'black',
      };
  }
}

const KEPT_STYLE_FIELDS = [
  'aspect',
  'palette',
  'font',
  'audioShift',
  'artist',
  'watermark',
  'coverImage',
] as const;

/**
 * Lines without their machine-placed boxes (and the alignment that came with
 * them); with `allBoxes` and no machine-placed box left, without any box.
 */
export function clearAutoBoxes(lines: LyricLine[], allBoxes = false): LyricLine[] {
  const every = allBoxes && !lines.some((l) => l.box?.auto);
  return lines.map((line) => {
    if (every ? line.box === undefined && line.align === undefined : !line.box?.auto) return line;
    const { box: _box, align: _align, ...rest } = line;
    return rest as LyricLine;
  });
}

function swapBackground<T extends Asset | Section>(
  item: T,
  toCalligraphy: boolean,
  camera: string | null,
): T {
  const next = { ...item };
  if (toCalligraphy && next.bg === PALETTE_BACKGROUND) next.bg = CALLIGRAPHY_BG;
  else if (!toCalligraphy && next.bg === CALLIGRAPHY_BG) next.bg = PALETTE_BACKGROUND;
  if (camera) next.camera = camera as T['camera'];
  return next;
}

/**
 * Gives a loaded project another template, in place: a fresh template look
 * that keeps the frame, palette, font, song shift, artist, watermark and
 * cover; lines, clips and boxes adapted to it. Does not save.
 */
export async function switchTemplate(doc: ProjectDocument, id: string): Promise<void> {
  const oldId = currentTemplateId(doc.style);
  const old = doc.style;
  const kept: Partial<ProjectStyle> = {};
  for (const key of KEPT_STYLE_FIELDS) {
    if (old[key] !== undefined) (kept as Record<string, unknown>)[key] = structuredClone(old[key]);
  }
  const style = templateStyle({ ...defaultStyle(), ...kept }, id);
  if (id === 'scroll' && !style.coverImage) {
    const picture = doc.sections.find((s) => s.image && !isVideoUrl(s.image));
    if (picture?.image) style.coverImage = picture.image;
  }
  if (hasScrollSettings(style)) {
    style.scroll = {
      ...style.scroll,
      waveA: await projectServices().waveAccent({ id: doc.id, style, sections: doc.sections }),
    };
  }

  let lines = doc.lines;
  if (old.textBox) {
    const box = old.textBox;
    lines = lines.map((l) => (l.box === undefined ? { ...l, box: { ...box } } : l));
  }
  if (id === 'icons' && !lines.some((l) => 'icon' in l)) lines = assignLineIcons(lines);
  if (id === 'calligraphy' && oldId !== 'calligraphy') {
    lines = calligraphyBreaks(autoEmphasis(lines));
  } else if (usesEmphasis(style)) {
    lines = autoEmphasis(lines);
  }

  const toCamera = id === 'camera' || currentTemplateId(style) === 'camera';
  const camera = toCamera ? 'drift' : oldId === 'camera' ? 'zoom-in' : null;
  const toCalligraphy = id === 'calligraphy';
  if (doc.assets) doc.assets = doc.assets.map((a) => swapBackground(a, toCalligraphy, camera));
  let sections = doc.sections.map((s) => swapBackground(s, toCalligraphy, camera));

  if (toCamera && oldId !== 'camera' && sections.length === 1 && lines.length > 0) {
    const only = sections[0];
    if (only.start <= 0.5 && only.end >= doc.duration - 0.5) {
      sections = projectServices()
        .defaultSections({ duration: doc.duration, lines, beats: doc.beats })
        .map((piece) => ({
          ...only,
          start: piece.start,
          end: piece.end,
          camera: piece.camera,
        }));
    }
  }

  if (!style.avoidPeople && !style.textBehind) lines = clearAutoBoxes(lines);
  if (!style.textBehind) delete doc.mattes;
  doc.style = style;
  doc.lines = lines;
  doc.sections = sections;
  if (style.avoidPeople || style.textBehind) projectServices().schedulePlacement?.(doc.id);
}
