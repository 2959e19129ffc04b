// Person placement over a whole project: analyse every background picture
// under a lyric line, place each line's text box beside or behind the people,
// write the cut-outs the renderer needs and keep the result in the document.
import { clearJobProgress, setJobProgress } from '../../projects/store/index.js';
import { isMac, log, t } from '../../host/index.js';
import { isGpuOff } from '../inference/index.js';
import {
  frameSize,
  isPlainLyricStyle,
  isVideoUrl,
  resolvePersonModel,
  type LyricLine,
  type PersonModel,
  type ProjectDocument,
  type Section,
  type TextAlign,
  type TextBox,
} from '../../projects/index.js';
import { clearAutoBoxes } from '../../projects/create/index.js';
import { loadProject, projectExists, saveEditedProject } from '../../projects/store/index.js';
import { throwIfAborted } from '../jobs/index.js';
import { releaseMdxSession } from '../separation/index.js';
import {
  ensureMatteFile,
  loadPlacementCache,
  matteModelRuns,
  releaseMatteSessions,
  type FaceBox,
  type PlacementCache,
} from './people.js';
import { MASK_SIZE, type Grid } from './pictures.js';
import { findTextBox, lineTextColor, safeMargins, textBoxShapes, type BoxResult } from './search.js';

/**
 * In seconds. Sections count as joined below this gap, so a rounding difference between one end
 * and the next start does not split a run.
 */
const JOIN_GAP = 0.001;
const SCHEDULE_MS = 1500;
/**
 * Pause between closing the separation session and testing the large matting model a second time.
 */
const RETEST_MS = 1500;
/** Columns of the frame grids the search runs on. */
const FRAME_GRID_COLUMNS = 96;

/**
 * Missing and null mean the same for `box`: withPlacement then removes the field from the line.
 */
export interface Placement {
  box?: TextBox | null;
  align?: TextAlign;
}

/**
 * `placed` counts the lines that got a machine box in this run; `fallback` tells that another
 * person model than the chosen one did the work.
 */
export type PlacementReply = ProjectDocument & { placed: number; fallback: boolean };

/** The line with `box` and `align` replaced; an absent value removes the field. */
export function withPlacement(line: LyricLine, placement: Placement): LyricLine {
  // Both fields are taken out before the new ones are set, so a line without a placement has no
  // such keys at all, not keys holding undefined.
  const { box: _box, align: _align, ...rest } = line;
  const next: LyricLine = { ...rest };
  if (placement.box) next.box = placement.box;
  if (placement.align) next.align = placement.align;
  return next;
}

export { clearAutoBoxes };

/**
 * A section with a background colour counts as having no picture, even when it also has an image.
 */
const sectionPicture = (s: Section): string | null => (!s.bg && s.image ? s.image : null);

/** First and last index of the joined run of sections around `i` that show the same picture. */
export function sameImageRun(
  project: Pick<ProjectDocument, 'sections'>,
  i: number,
): { a: number; b: number } {
  const sections = project.sections;
  const pic = sectionPicture(sections[i]!);
  // Compares section k with the one before it, so k must be at least 1. Overlapping sections give
  // a negative gap and count as joined.
  const joined = (k: number) => sections[k]!.start - sections[k - 1]!.end < JOIN_GAP;
  let a = i;
  let b = i;
  if (pic) {
    // With sections 0–2, 2–4 and 4.5–6 on one picture, index 1 walks back to 0 and stops at the
    // half-second gap, giving a 0 and b 1. A section without a picture stays a run of its own.
    while (a > 0 && joined(a) && sectionPicture(sections[a - 1]!) === pic) a--;
    while (b + 1 < sections.length && joined(b + 1) && sectionPicture(sections[b + 1]!) === pic) b++;
  }
  return { a, b };
}

/** Index of the last section whose [start, end) holds the line's midpoint, or -1. */
function sectionOf(project: ProjectDocument, line: LyricLine): number {
  // The midpoint decides, so a line that crosses a cut belongs to the section showing at its
  // middle. Searching from the end lets the later section win where two overlap.
  const mid = (line.start + line.end) / 2;
  for (let i = project.sections.length - 1; i >= 0; i--) {
    const s = project.sections[i]!;
    if (mid >= s.start && mid < s.end) return i;
  }
  return -1;
}

function linePicture(project: ProjectDocument, line: LyricLine): string | null {
  const i = sectionOf(project, line);
  if (i < 0) return null;
  const pic = sectionPicture(project.sections[i]!);
  // A video address counts as no picture, so such lines get no analysis and no machine box.
  return pic && !isVideoUrl(pic) ? pic : null;
}

/**
 * The person, face and luminance grids over the whole frame, with the picture
 * where its section places it at rest (cover or contain, scale, position).
 * Frame parts the picture leaves open count as dark and empty.
 */
export function frameMasks(
  cache: PlacementCache,
  section: Pick<Section, 'fit' | 'scale' | 'posX' | 'posY'>,
  W: number,
  H: number,
): { person: Grid; face: Grid; lum: Grid } {
  const gw = FRAME_GRID_COLUMNS;
  // Rows follow the frame shape to keep cells about square: 1920 × 1080 gives 96 × 54. At least
  // one row is kept for very wide frames.
  const gh = Math.max(1, Math.round((gw * H) / W));
  // Only the picture's shape matters here, so it is treated as `aspect` wide and 1 high; `ck` then
  // scales that to frame pixels.
  const mw = cache.aspect;
  const mh = 1;
  const covering = (section.fit || 'cover') === 'cover';
  const sz = section.scale ?? 1;
  // Cover takes the larger factor and contain the smaller. A picture of aspect 3 covering 1920 ×
  // 1080 has factors 640 and 1080, so it is drawn 3240 × 1080.
  const ck = (covering ? Math.max(W / mw, H / mh) : Math.min(W / mw, H / mh)) * sz;
  const dw = mw * ck;
  const dh = mh * ck;
  // Position counts when the picture covers the frame or is scaled; a contained picture at scale 1
  // stays centred whatever posX and posY say.
  const free = covering || sz !== 1;
  const px = free ? (section.posX ?? 50) : 50;
  const py = free ? (section.posY ?? 50) : 50;
  // The percentage shares out the spare room, which is negative when the picture is larger than
  // the frame. For a width of 3240 in 1920, posX 0 gives left 0, 50 gives -660 and 100 gives
  // -1320.
  const left = (px / 100) * (W - dw);
  const top = (py / 100) * (H - dh);
  const person = new Float32Array(gw * gh);
  const face = new Float32Array(gw * gh);
  const lum = new Float32Array(gw * gh);
  const inFace = (u: number, v: number, f: FaceBox) => u >= f.x && u < f.x + f.w && v >= f.y && v < f.y + f.h;
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      // Works backwards from the centre of a frame cell to a fraction of the picture, so each cell
      // inside it gets exactly one sample whatever the scale.
      const u = (((x + 0.5) / gw) * W - left) / dw;
      const v = (((y + 0.5) / gh) * H - top) / dh;
      // Cells outside the picture keep the zeros of the new arrays. The check also keeps `cell`
      // inside the mask, because u and v stay below 1.
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      const cell = Math.floor(v * MASK_SIZE) * MASK_SIZE + Math.floor(u * MASK_SIZE);
      const i = y * gw + x;
      person[i] = cache.mask[cell]! / 255;
      lum[i] = cache.lum[cell]! / 255;
      face[i] = cache.faces.some((f) => inFace(u, v, f)) ? 1 : 0;
    }
  }
  return {
    person: { w: gw, h: gh, d: person },
    face: { w: gw, h: gh, d: face },
    lum: { w: gw, h: gh, d: lum },
  };
}

const round4 = (v: number): number => Math.round(v * 10_000) / 10_000;

/**
 * No result becomes an empty placement, which clears an older machine box instead of leaving it in
 * place.
 */
function placementOf(result: BoxResult | null): Placement {
  if (!result) return {};
  // within the ranges every stored box keeps, so that the save of the placement is never refused
  const within = (v: number, low: number, high: number) => Math.min(high, Math.max(low, round4(v)));
  const box: TextBox = {
    x: within(result.x, 0, 1),
    y: within(result.y, 0, 1),
    w: within(result.w, 0.05, 1),
    h: within(result.h, 0.05, 1),
    auto: true,
  };
  // The factor is stored only above 1 and is capped at 4; a box without `k` stands for 1.
  if ((result.k ?? 1) > 1) box.k = Math.min(4, result.k!);
  return result.align === 'center' ? { box } : { box, align: result.align };
}

/**
 * An abort ends the wait early by resolving, not rejecting, so the caller has to check the signal
 * itself afterwards.
 */
const wait = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** Whether the large matting model can run here now. */
async function birefnetRuns(): Promise<boolean> {
  if (!isMac && isGpuOff('dml')) return false;
  try {
    // On a Mac this includes a trial run; elsewhere opening the session is enough. The await has
    // to stay inside the try, or a rejected promise would pass the catch and end the job.
    return await matteModelRuns('birefnet', isMac);
  } catch {
    return false;
  }
}

export interface PlacementOutcome {
  lines: LyricLine[];
  mattes: Record<string, string>;
  model: PersonModel;
}

/** Places every line of a project; reports progress 0..1. */
export async function placeTextAroundPeople(
  project: ProjectDocument,
  onProgress: (fraction: number) => void,
  onFallback: () => void,
  signal?: AbortSignal,
): Promise<PlacementOutcome> {
  const lines = project.lines;
  // The set makes each picture be analysed once, however many lines lie over it.
  const pictures = [...new Set(lines.map((l) => linePicture(project, l)).filter((p): p is string => !!p))];
  let model: PersonModel = project.style.personModel ?? 'fast';
  let runs = true;
  if (model === 'birefnet') {
    runs = await birefnetRuns();
    if (!runs) {
      await releaseMdxSession();
      await wait(RETEST_MS, signal);
      runs = await birefnetRuns();
    }
  }
  const resolved = resolvePersonModel(model, isMac, runs);
  // The model is settled before any picture is loaded, so records, cut-outs and the `raw` flag of
  // the search all belong to the same one.
  if (resolved !== model) {
    model = resolved;
    onFallback();
  }
  const behind = project.style.textBehind === true;
  const caches = new Map<string, PlacementCache>();
  const mattes: Record<string, string> = {};
  try {
    for (let i = 0; i < pictures.length; i++) {
      throwIfAborted(signal);
      const cache = await loadPlacementCache(project.id, pictures[i]!, model, signal);
      // A picture that could not be analysed stays out of the map; its lines then lose their
      // machine box, while hand boxes remain.
      if (cache) caches.set(pictures[i]!, cache);
      // The two extra shares hold the bar back for the search and the cut-outs: with three
      // pictures it goes 0.2, 0.4, 0.6 and then 1.
      onProgress((i + 1) / (pictures.length + 2));
    }
    const { w: W, h: H } = frameSize(project.style.aspect);
    const safe = safeMargins(W, H);
    const matteSet = new Set<string>();
    let prev: BoxResult | null = null;
    let runStart: number | undefined;
    let counter = 0;
    const placed = lines.map((line) => {
      const pic = linePicture(project, line);
      const cache = pic ? caches.get(pic) : undefined;
      // A box set by hand is kept and does not touch `prev` or the counter. Its picture still
      // needs a cut-out when text goes behind people.
      if (line.box && !line.box.auto) {
        if (behind && cache) matteSet.add(pic!);
        return line;
      }
      const si = sectionOf(project, line);
      const start = si < 0 ? -1 : sameImageRun(project, si).a;
      // A new picture run forgets the previous box and restarts the variants. Lines outside every
      // section share the start -1.
      if (start !== runStart) {
        prev = null;
        counter = 0;
      }
      runStart = start;
      const variant = counter++;
      let result: BoxResult | null = null;
      if (cache) {
        const masks = frameMasks(cache, project.sections[si]!, W, H);
        const search = {
          ...masks,
          textColor: lineTextColor(project, line),
          aspect: W / H,
          safe,
          raw: model !== 'fast',
        };
        result = findTextBox({
          ...search,
          shapes: textBoxShapes(project, line, W, H, behind),
          prev,
          behind,
          variant,
        });
        // When no good place behind the people is found, the line is searched again beside them
        // with the shapes for that. The picture's cut-out is still written.
        if (behind && result && !result.ok) {
          const shapes = textBoxShapes(project, line, W, H, false, true);
          result = findTextBox({ ...search, shapes, prev, behind: false });
        }
        if (behind) matteSet.add(pic!);
      }
      prev = result;
      return withPlacement(line, placementOf(result));
    });
    // A picture enters this set only when it has a cache, so the lookup below cannot miss.
    const set = [...matteSet];
    for (let i = 0; i < set.length; i++) {
      throwIfAborted(signal);
      const address = await ensureMatteFile(project.id, set[i]!, caches.get(set[i]!)!, model, signal);
      if (address) mattes[set[i]!] = address;
    }
    onProgress(1);
    return { lines: placed, mattes, model };
  } finally {
    // Sessions are closed after success, failure and abort alike; the next job opens them again.
    await releaseMatteSessions();
  }
}

function withoutBoxes(line: LyricLine): LyricLine {
  return withPlacement(line, {});
}

/**
 * Runs avoid-people (behind false) or text-behind (behind true, switched by
 * `on`) over a project and saves the result; the reply is the saved document
 * with the count of placed lines and whether another person model was used.
 */
export async function runPlacementJob(
  projectId: string,
  behind: boolean,
  on = true,
  personModel?: PersonModel,
  reset = false,
  signal?: AbortSignal,
): Promise<PlacementReply> {
  const label = t(behind ? 'server.behind.job' : 'server.avoid.job');
  setJobProgress(projectId, label, 0);
  try {
    const settings: Partial<ProjectDocument['style']> = behind ? { textBehind: on } : { avoidPeople: true };
    if (personModel) settings.personModel = personModel;
    // The search works on a copy with the new settings, so nothing reaches the stored document
    // before the run has succeeded.
    const stored = loadProject(projectId);
    const working: ProjectDocument = {
      ...stored,
      style: { ...stored.style, ...settings },
      lines: reset ? stored.lines.map(withoutBoxes) : stored.lines,
    };
    let outcome: { lines: LyricLine[]; mattes: Record<string, string> } | null = null;
    let fallback = false;
    // Switching text-behind off still runs a placement when avoid-people is set, now beside the
    // people. With both off there is no outcome and boxes are cleared instead.
    if (on || working.style.avoidPeople) {
      outcome = await placeTextAroundPeople(
        working,
        (fraction) => setJobProgress(projectId, label, fraction),
        () => {
          fallback = true;
          setJobProgress(projectId, `${label} (${t('server.person.fallback')})`, 0);
        },
        signal,
      );
    }
    throwIfAborted(signal);
    // Read again because the document may have been saved while the models ran; only the placement
    // fields and the settings are merged into it.
    const doc = loadProject(projectId);
    let placedCount = 0;
    if (!outcome) {
      doc.lines = clearAutoBoxes(doc.lines, true);
    } else if (doc.lines.length === outcome.lines.length) {
      // Results belong to lines by index, so they are used only while the line count is unchanged.
      // Otherwise the lines stay as they are and just the settings are saved.
      const result = outcome.lines;
      doc.lines = doc.lines.map((line, i) => {
        // A box set by hand, even during the run, wins over the result unless a reset was asked
        // for.
        if (line.box && !line.box.auto && !reset) return line;
        const r = result[i]!;
        if (r.box?.auto) placedCount++;
        const next = withPlacement(line, { box: r.box, align: r.align });
        // Keeps the machine's answer next to the live fields, with null for a line that found no
        // place.
        next.placed = r.align ? { box: r.box ?? null, align: r.align } : { box: r.box ?? null };
        return next;
      });
    }
    doc.style = { ...doc.style, ...settings };
    if (working.style.textBehind && outcome) doc.mattes = outcome.mattes;
    saveEditedProject(doc);
    return { ...doc, placed: placedCount, fallback };
  } finally {
    clearJobProgress(projectId);
  }
}

/**
 * Two kinds of state per project: a timer that has not fired yet, and a mark for a scheduled run
 * in progress.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const scheduledRuns = new Set<string>();

/** Runs placement again 1.5 s after the last call for a project. */
export function schedulePlacement(projectId: string): void {
  const pending = timers.get(projectId);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    timers.delete(projectId);
    // A run still going pushes the new one back by another delay, so two scheduled runs of one
    // project do not overlap.
    if (scheduledRuns.has(projectId)) {
      schedulePlacement(projectId);
      return;
    }
    scheduledRuns.add(projectId);
    void (async () => {
      try {
        // The project can be deleted, or its style changed, during the delay; both are checked
        // when the timer fires, not when it is set.
        if (!projectExists(projectId)) return;
        const style = loadProject(projectId).style;
        if (!isPlainLyricStyle(style) || !(style.textBehind || style.avoidPeople)) return;
        await runPlacementJob(projectId, style.textBehind === true);
      } catch (err) {
        log.warn('đặt lại chữ theo người', err);
      } finally {
        scheduledRuns.delete(projectId);
      }
    })();
  }, SCHEDULE_MS);
  // Keeps a waiting timer from holding the process open at shutdown.
  timer.unref?.();
  timers.set(projectId, timer);
}
