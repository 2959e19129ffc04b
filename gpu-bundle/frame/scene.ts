// Scene setup: everything about a project's lyric lines that does not change
// from frame to frame, worked out once before the first frame.

import type { LyricLine, ProjectDocument, Word } from '../../projects/index.js';
import { pickLineAnimations, seededRandom } from '../effects/picks.js';
import { hashRandom, mulberry32 } from '../style/random.js';
import { OUT_ANIMS, allowsEmphasis, frameSize, isKaraokeStyle } from '../style/vocabulary.js';
import type { Ctx2D } from '../style/glow.js';
import { TRAP_EFFECTS, effectAllowed } from '../text/effects.js';
import { pairShortLines } from '../text/calligraphy.js';
import { countdownGap } from '../text/karaoke.js';
import { type FontChoice, type LineLayout, layoutLineText } from '../text/layout.js';
import { clampWordEnds, emphasisFlags, groupStanzas, lineWindow, validBreaks } from '../text/rows.js';
import type { FontRecord, RenderAssets } from '../base/assets.js';
import { lineFontKey } from './assets.js';
import type { SceneLayout } from '../base/line-layout.js';

export type { SceneLayout };

/**
 * Seconds. The same value shifts line starts, goes to clampWordEnds and lineWindow, and is added
 * back when the gap is measured, so these places must keep sharing it.
 */
const LEAD = 0.2;
const MIN_WORD_SPACING = 0.06;
const MAX_WORD_SHIFT = 0.1;

type Style = ProjectDocument['style'];

/** The project style with the line's own style keys laid over it. */
export function lineStyle(project: ProjectDocument, line: LyricLine | undefined): Style {
  const own = line?.style;
  if (!own) return project.style;
  // Works on a shallow copy, so the project's style object is never changed. Undefined and null
  // keys are skipped and leave the project value standing, while false, 0 and an empty string do
  // override it.
  const merged = { ...project.style } as Record<string, unknown>;
  for (const [k, v] of Object.entries(own)) if (v !== undefined && v !== null) merged[k] = v;
  return merged as unknown as Style;
}

/** The font record a line is drawn with: its own font when its style names one, else the main font. */
export function lineFont(
  project: ProjectDocument,
  assets: Pick<RenderAssets, 'font' | 'lineFonts'>,
  line: LyricLine | undefined,
): FontRecord {
  const key = line ? lineFontKey(project, line) : null;
  // The main font is the fallback in two cases: the line has no key, or lineFonts holds no record
  // under that key.
  return (key && assets.lineFonts.get(key)) || assets.font;
}

/** Picks the lines' animations by seed when the style asks for random ones. */
export type LineAnimationPicker = (
  seed: number,
  count: number,
  template: string | null | undefined,
  styleList: readonly string[] | null | undefined,
  gaps: readonly number[],
) => string[];

const seededPicker: LineAnimationPicker = (seed, count, template, styleList, gaps) =>
  pickLineAnimations(count, seededRandom(seed), template, styleList, gaps);

/**
 * Module-wide state: replacing the picker changes each later lineAnimationFor call that has to
 * pick, for any project.
 */
let picker: LineAnimationPicker | null = seededPicker;

export function setLineAnimationPicker(next: LineAnimationPicker | null): void {
  // Null brings the seeded picker back; it does not switch picking off.
  picker = next ?? seededPicker;
}

/** The effect key of a project line. */
export function lineAnimationFor(project: ProjectDocument, lineIndex: number): string {
  const style = project.style;
  const template = style.template;
  if (template === 'dreamy') return 'mist';
  const lines = project.lines ?? [];
  // Picks for the whole project and then reads one entry, so calls for different lines agree only
  // while seed, line count, template, list and gaps stay the same. Gaps come from the raw project
  // times: a line ending at 4.0 before one starting at 4.5 gives 0.5, overlapping lines give a
  // negative gap, and the last line gets Infinity.
  const pickFor = (): string => {
    if (!picker) return 'pop';
    const gaps = lines.map((l, i) => (i + 1 < lines.length ? lines[i + 1]!.start - l.end : Infinity));
    return picker(style.presetSeed ?? 0, lines.length, template, style.calAnims, gaps)[lineIndex] ?? 'pop';
  };
  const own = lines[lineIndex]?.preset;
  // A preset on the line itself wins over the project's, even when the project asks for random.
  let key: string = own ?? (style.preset === 'random' ? pickFor() : (style.preset ?? 'pop'));
  if (!effectAllowed(template, key)) key = template === 'calligraphy' ? pickFor() : 'slideup';
  // Runs after the replacement above, so a substituted 'slideup' is tested against TRAP_EFFECTS as
  // well.
  if ((template === 'trap' || template === 'ring') && !TRAP_EFFECTS.includes(key)) key = 'subtitle';
  return key;
}

/** Per project line, its out-animation key or null. */
export function outAnimationsFor(project: ProjectDocument): (string | null)[] {
  const style = project.style;
  const lines = project.lines ?? [];
  if (style.template || isKaraokeStyle(style)) return lines.map(() => null);
  const out = !style.presetOut || style.presetOut === 'auto' ? 'fade' : style.presetOut;
  const known = OUT_ANIMS as readonly string[];
  if (known.includes(out)) return lines.map(() => out);
  // An unknown name gives no out-animation at all; only a missing, empty or 'auto' value becomes
  // 'fade'.
  if (out !== 'random') return lines.map(() => null);
  // Duplicates and unknown keys are dropped first, so they cannot skew the draw. If nothing
  // remains, the full list is used.
  const chosen = [...new Set((style.outAnims ?? []).filter((k) => known.includes(k)))];
  const list = chosen.length ? chosen : [...known];
  // The xor gives this generator a seed different from the presetSeed handed to the line picker;
  // the shift turns the result into an unsigned 32-bit number.
  const next = mulberry32(((style.presetSeed ?? 0) ^ 1540483477) >>> 0);
  let previous: string | null = null;
  return lines.map(() => {
    // Leaving out the previous key stops two neighbouring lines from ending alike: with three keys
    // the first line chooses among three, each later one among two. A one-key list must skip the
    // filter, which would leave nothing to choose from.
    const candidates = list.length > 1 ? list.filter((k) => k !== previous) : list;
    previous = candidates[Math.floor(next() * candidates.length)]!;
    return previous;
  });
}

function upper(text: string, lang: string | undefined): string {
  // toLocaleUpperCase throws a RangeError on a malformed language tag, so a bad project language
  // falls back to the plain conversion.
  try {
    return text.toLocaleUpperCase(lang || undefined);
  } catch {
    return text.toUpperCase();
  }
}

/** Lines on the display clock: starts 0.2 s earlier, times clamped at 0, optionally upper-cased. */
function timedLines(project: ProjectDocument): LyricLine[] {
  const up = !!project.style.uppercase;
  // Lines and words are copied, leaving the project untouched. Only the line start moves by LEAD:
  // a line and first word both at 10.0 become 9.8 and 10.0.
  return (project.lines ?? []).map((line) => ({
    ...line,
    text: up ? upper(line.text, project.lang) : line.text,
    start: Math.max(0, line.start - LEAD),
    end: Math.max(0, line.end),
    words: line.words.map((w) => ({
      ...w,
      w: up ? upper(w.w, project.lang) : w.w,
      s: Math.max(0, w.s),
      e: Math.max(0, w.e),
    })),
  }));
}

/** Word starts at least 0.06 s apart, none moved more than 0.1 s; a moved word keeps 0.03 s. */
function spaceWordStarts(words: Word[]): Word[] {
  const out: Word[] = [];
  words.forEach((w, i) => {
    if (i === 0) {
      out.push(w);
      return;
    }
    // Measures from the predecessor's already moved start, and the outer minimum lets the shift
    // limit win over the spacing. Four words at 1.00 come out at 1.00, 1.06, 1.10 and 1.10.
    const wanted = Math.min(Math.max(w.s, out[i - 1]!.s + MIN_WORD_SPACING), w.s + MAX_WORD_SHIFT);
    if (wanted === w.s) out.push(w);
    else out.push({ ...w, s: wanted, e: Math.max(w.e, wanted + 0.03) });
  });
  return out;
}

/** Works out every display line's layout once. */
export function prepareScene(
  context: Ctx2D,
  project: ProjectDocument,
  assets: Pick<RenderAssets, 'font' | 'lineFonts'>,
): SceneLayout {
  const frame = frameSize(project.style.aspect);
  const style = project.style;
  const karaoke = isKaraokeStyle(style);
  let lines = timedLines(project);
  let windows: { from: number; to: number; slot?: 0 | 1 }[] | null = null;
  // Karaoke lines keep their word times as they are. Pairing is off for karaoke, so the window at
  // index i belongs to display line i.
  if (karaoke) windows = groupStanzas(lines, style.textMode === 'karaoke2' ? 2 : 1);
  else lines = clampWordEnds(lines, LEAD).map((l) => ({ ...l, words: spaceWordStarts(l.words) }));

  const emphasis = !!style.emphasis && allowsEmphasis(style);
  const outs = outAnimationsFor(project);
  const anyVoice = lines.some((l) => !!l.voice);
  const hold = style.template === 'dreamy' ? 1.2 : null;
  const alt: FontChoice | null = assets.font.alt
    ? { family: assets.font.alt, weight: assets.font.altWeight ?? 400 }
    : null;
  // calligraphy stacking: short neighbouring lines shown as one display line with a cut
  const stacking = style.template === 'calligraphy' && !!style.calStack && !karaoke;
  // Once two lines share an entry, display index and project index part ways. Style, font and
  // animations are looked up by src; neighbours and windows by display index.
  const display: { line: (typeof lines)[number]; src: number; cut?: number }[] = stacking
    ? pairShortLines(lines)
    : lines.map((line, src) => ({ line, src }));
  const shown = display.map((d) => d.line);
  const scene: SceneLayout = [];
  display.forEach(({ line, src, cut }, i) => {
    const source = project.lines[src];
    const effective = lineStyle(project, source);
    const font = lineFont(project, assets, source);
    const preset = lineAnimationFor(project, src);
    // Both styles receive the emphasis flag computed for the project, so a line's own emphasis key
    // has no effect here.
    const text = layoutLineText(context, {
      line,
      projectStyle: { ...style, emphasis },
      style: { ...effective, emphasis },
      font: { family: font.family, weight: font.weight },
      alt,
      frame,
      preset,
      karaoke,
    });
    const win = windows ? windows[i]! : lineWindow(shown, i, LEAD, hold);
    const voice = line.voice;
    const prevLine = shown[i - 1];
    // The badge appears where a voice differs from the line before: voices A, A, B give badges on
    // the first and third. The gap adds LEAD back because the next start was moved early: a stored
    // start of 11.8 after an end of 10.0 is a true pause of 2.0 s.
    const layout: LineLayout = {
      ...text,
      badge: !!voice && prevLine?.voice !== voice,
      countGap: karaoke ? countdownGap(lines, i) : null,
      win: { from: win.from, to: win.to, ...(win.slot !== undefined ? { slot: win.slot } : {}) },
      slot: win.slot ?? 0,
      preset,
      out: outs[src] ?? null,
      src,
      gap: i + 1 < shown.length ? shown[i + 1]!.start - line.end + LEAD : Infinity,
    };
    if (voice) layout.voice = voice;
    // In karaoke with at least one voiced line, unvoiced lines get the tone 'nam'; in a song
    // without voices the tone stays unset.
    const tone = voice ?? (karaoke && anyVoice ? 'nam' : undefined);
    if (tone) layout.tone = tone;
    if (style.template === 'calligraphy') layout.brk = validBreaks(line.breaks, line.words.length);
    if (cut !== undefined) {
      layout.merged = cut;
      layout.cut = cut;
    } else if (stacking) {
      const own = validBreaks(line.breaks, line.words.length);
      // An unpaired line is cut only if it has exactly one valid break and its hash falls below
      // 0.2. The hash depends on index and text, so the choice repeats on each run but can flip
      // when the text is edited.
      if (own.length === 1 && hashRandom(`stk-${src}-${line.text}`) < 0.2) layout.cut = own[0];
    }
    // Words come from the previous display line, already upper-cased if the style asks for it.
    if (prevLine) {
      layout.prev = prevLine.words.map((w) => w.w);
      layout.prevHl = emphasisFlags(prevLine.words);
    }
    scene.push(layout);
  });
  return scene;
}
