// Direct edits of a project's editable document by JSON Patch: the patch runs
// on a copy, the engine repairs what a careless patch leaves inconsistent
// (word timings, order, clip copies of library items, defaults of new
// items), refuses what would break the document, validates the whole result
// and saves only when everything passed.

import { existsSync } from 'node:fs';
import { z } from 'zod';
import { isDeepStrictEqual } from 'node:util';
import {
  applyJsonPatch,
  ensureAssets,
  FIELD_DESCRIPTIONS,
  isKaraokeTextMode,
  JsonPatchError,
  MIN_SECTION_SECONDS,
  newAssetId,
  overlayDefaults,
  projectEnd,
  sectionFromAsset,
  syncSectionsFromAssets,
  type Asset,
  type JsonPatchOperation,
  type LyricLine,
  type Overlay,
  type ProjectDocument,
  type Section,
} from '../../projects/index.js';
import { markEditedLines, retimeLine, setLineText } from '../../projects/lyrics/index.js';
import { filesUrlToPath } from '../../projects/store/index.js';
import {
  checkOverlays,
  checkPresetsForTemplate,
  checkSectionOrder,
  markValidated,
  safeParseKeepingStored,
} from '../../projects/store/index.js';
import {
  AssetSchema,
  DOCUMENT_MAX_BYTES,
  LineSchema,
  OverlaySchema,
  ProjectPatchSchema,
  SectionSchema,
  StyleSchema,
} from '../../projects/validation/index.js';
import { requireIdleProject } from '../../pipeline/index.js';
import { sortByStart } from '../../ui/editor/shared.js';
import {
  commitProject,
  formatSchemaIssues,
  isRecord,
  requireProject,
  englishErrors,
  round3,
  ToolError,
} from './shared.js';

/**
 * The first segment of a patch path is checked against this list, and changed parts are reported
 * in its order. A part added here also needs a member in EditableView and an assignment at the end
 * of patchProjectData, or its patched value would be reported but not saved.
 */
export const EDITABLE_PARTS = ['title', 'lines', 'sections', 'assets', 'overlays', 'style'] as const;
export type EditablePart = (typeof EDITABLE_PARTS)[number];
const LIST_PARTS = ['lines', 'sections', 'assets', 'overlays'] as const;
type ListPart = (typeof LIST_PARTS)[number];

/**
 * describeSchema turns these into the published JSON Schemas, while patchProjectData validates
 * with ProjectPatchSchema. A limit changed only here changes what is described, not what a patch
 * may save.
 */
export const PART_SCHEMAS = {
  style: StyleSchema,
  lines: z.array(LineSchema),
  sections: z.array(SectionSchema),
  assets: z.array(AssetSchema),
  overlays: z.array(OverlaySchema).max(100),
} as const;
export type SchemaPart = keyof typeof PART_SCHEMAS;

/**
 * collectFileRefs treats strings under these member names as file references. A new member that
 * names a file has to be listed here, or checkFileRefs will not look at it.
 */
export const FILE_FIELDS = ['image', 'video', 'logo', 'coverImage', 'center', 'icon'] as const;

type Loose = Record<string, unknown>;

export interface EditableView {
  title: string;
  lines: LyricLine[];
  sections: Section[];
  assets: Asset[];
  overlays: Overlay[];
  style: Loose;
}

/** The six parts a patch addresses, with the library in step with the clips. */
export function editableView(project: ProjectDocument): EditableView {
  // The working copy and the final comparison both start from this synced view, so a difference
  // the sync itself makes is not reported as a change of the patch.
  const synced = syncSectionsFromAssets(ensureAssets(project));
  return {
    title: synced.title,
    lines: synced.lines,
    sections: synced.sections,
    assets: synced.assets ?? [],
    overlays: synced.overlays ?? [],
    style: synced.style as unknown as Loose,
  };
}

/**
 * An empty `changed` means the patch left everything equal and nothing was saved.
 */
export interface PatchResult {
  changed: EditablePart[];
  notes: string[];
}

const TEMPLATE_REFUSAL = 'style.template / style.space cannot be patched: use set_template';
/**
 * Matches the member itself or anything below it, so /style/look and /style/look/x match but
 * /style/lookup does not. A patch that replaces the whole /style does not match either;
 * checkTemplateGuards catches that case by comparing values afterwards.
 */
const TEMPLATE_PATH = /^\/style\/(template|space|look)(\/|$)/;

/**
 * "/lines/0/text" splits into "", "lines", "0", "text", so the part name sits at index 1. The
 * empty pointer, which would address the whole document, fails the leading slash test.
 */
function checkPointer(pointer: string): void {
  const first = pointer.split('/')[1];
  if (!pointer.startsWith('/') || !(EDITABLE_PARTS as readonly string[]).includes(first ?? '')) {
    throw new ToolError(`path "${pointer}" must start with ${EDITABLE_PARTS.map((p) => `/${p}`).join(', ')}`);
  }
  if (TEMPLATE_PATH.test(pointer)) throw new ToolError(TEMPLATE_REFUSAL);
}

/**
 * Makes an absent member equal to an explicit null in the comparisons below.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** A line's words kept consistent with a changed text, start or end. */
export function normalizeLineWords(line: Loose, source?: LyricLine): Loose {
  if (!source) {
    // A new line that brings its own words keeps them as given; score 1 applies only when the line
    // has no score, because the line is spread last.
    if (Array.isArray(line.words) && line.words.length > 0) return { score: 1, ...line };
    if (typeof line.text !== 'string') return line;
    const base = { ...line, score: line.score ?? 1, words: [] } as unknown as LyricLine;
    return setLineText(base, line.text) as unknown as Loose;
  }
  // Words the patch itself changed win over any recomputed timing.
  if (!isDeepStrictEqual(line.words, source.words)) return line;
  if (typeof line.text !== 'string' || typeof line.start !== 'number' || typeof line.end !== 'number')
    return line;
  const textChanged = line.text !== source.text;
  const timeChanged = line.start !== source.start || line.end !== source.end;
  if (!textChanged && !timeChanged) return line;
  // The words still carry the stored timing, so a text change is applied inside the stored span
  // first and the result is then moved to the new one. For a line stored at 10..14 and patched
  // with new text at 12..16, setLineText works on 10..14 and retimeLine takes it to 12..16.
  let next = { ...line, start: source.start, end: source.end } as unknown as LyricLine;
  if (textChanged) {
    const clientBreaks = line.breaks;
    next = setLineText({ ...next, text: source.text }, line.text);
    // With the word count unchanged and no newline in the text, the line's own breaks still fit
    // its words and replace those from setLineText. Five words corrected to five others keep their
    // breaks; five turned into six do not.
    if (next.words.length === source.words.length && !line.text.includes('\n')) {
      // Deleted rather than set to undefined, because isDeepStrictEqual tells an undefined member
      // from an absent one and would report a change.
      if (clientBreaks === undefined) delete (next as Partial<LyricLine>).breaks;
      else next = { ...next, breaks: clientBreaks as number[] };
    }
  }
  if (timeChanged) next = retimeLine(next, line.start, line.end);
  return next as unknown as Loose;
}

/**
 * Accepts "-3" and "0.5" but not "1e3", ".5" or "+2". A title such as "1999" matches too, which is
 * why coercion is only the second attempt in patchProject.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A deep copy with numeric, boolean and null texts (and JSON texts of lists and objects) read as values. */
export function coerceStringValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(coerceStringValues);
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, coerceStringValues(v)]));
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (DECIMAL.test(text)) return Number(text);
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null') return null;
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      // The parsed value is coerced again, so the text {"start":"1.5"} ends as an object whose
      // start is the number 1.5.
      return coerceStringValues(JSON.parse(text));
    } catch {
      // Text that only looks like JSON, such as "[Chorus", stays as it was, with its outer spaces.
      return value;
    }
  }
  return value;
}

/** The file reference texts found under the members that name files. */
export function collectFileRefs(value: unknown, found: Set<string> = new Set(), field?: string): Set<string> {
  // Items of a list inherit the member name the list stands under, while each nested record member
  // brings its own name. A bare string passed without a field is ignored.
  if (Array.isArray(value)) {
    for (const item of value) collectFileRefs(item, found, field);
  } else if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) collectFileRefs(member, found, key);
  } else if (
    typeof value === 'string' &&
    value !== '' &&
    field &&
    (FILE_FIELDS as readonly string[]).includes(field)
  ) {
    // An icon counts as a file only when it starts with a slash; other icon values are skipped.
    if (field !== 'icon' || value.startsWith('/')) found.add(value);
  }
  return found;
}

/** The working copy: every list element a fresh copy that remembers the stored element it came from. */
function workingCopy(view: EditableView): { work: Loose; sources: WeakMap<object, object> } {
  // Keyed by object identity, not by index or id, so an element still leads to its stored origin
  // after others were inserted before it. An element absent from the map is treated as new,
  // including one the patch replaced whole.
  const sources = new WeakMap<object, object>();
  const work: Loose = { title: view.title, style: structuredClone(view.style) };
  for (const part of LIST_PARTS) {
    work[part] = (view[part] as object[]).map((element) => {
      const copy = structuredClone(element);
      sources.set(copy, element);
      return copy;
    });
  }
  return { work, sources };
}

/**
 * The guards and repairs that follow cast the parts without testing them. A patch that sets
 * /lines/2 to null or /sections to an object has to stop here, where the message can still name
 * the path.
 */
function checkShapes(work: Loose): void {
  if (typeof work.title !== 'string' || work.title.trim() === '')
    throw new ToolError('/title must be a non-empty string');
  if (!isRecord(work.style)) throw new ToolError('/style must stay an object');
  for (const part of LIST_PARTS) {
    const list = work[part];
    if (!Array.isArray(list)) throw new ToolError(`/${part} must stay an array`);
    list.forEach((item, i) => {
      if (!isRecord(item)) throw new ToolError(`/${part}/${i} must be an object`);
    });
  }
}

function checkTemplateGuards(style: Loose, before: Loose): void {
  // Template and look treat absent and null as equal, and space is compared by truthiness, so
  // adding `space: false` where it was absent passes.
  if (
    orNull(style.template) !== orNull(before.template) ||
    orNull(style.look) !== orNull(before.look) ||
    Boolean(style.space) !== Boolean(before.space)
  ) {
    throw new ToolError(TEMPLATE_REFUSAL);
  }
  const mode = style.textMode ?? 'lyric';
  const old = before.textMode ?? 'lyric';
  // A missing mode counts as lyric. From karaoke1 to karaoke2 passes because both are karaoke
  // modes; from lyric to karaoke1 throws.
  if (mode !== old && !(isKaraokeTextMode(mode) && isKaraokeTextMode(old))) {
    throw new ToolError(
      'style.textMode: lyric vs karaoke is fixed when the project is created; a karaoke project can only switch between karaoke1 and karaoke2',
    );
  }
}

/** The editor's stable sort by `start`; reports whether the order changed. */
function sortedByStart<T extends Loose>(items: T[]): { sorted: T[]; moved: boolean } {
  // Order is compared by identity with the input, so sortByStart has to leave the input array
  // alone; sorted in place, `moved` would be false every time.
  const sorted = sortByStart(items as (T & { start: number })[]);
  return { sorted, moved: sorted.some((item, i) => item !== items[i]) };
}

function repairLines(
  work: Loose,
  view: EditableView,
  sources: WeakMap<object, object>,
  notes: string[],
): void {
  let kept = 0;
  const lines = (work.lines as Loose[]).map((line) => {
    const source = sources.get(line) as LyricLine | undefined;
    const next = normalizeLineWords(line, source);
    // normalizeLineWords returns the very same object when there was nothing to repair, so
    // identity decides the count. New lines have no source and are not counted.
    if (source && next !== line) kept++;
    if (source && next !== line) sources.set(next, source);
    return next;
  });
  if (kept > 0) notes.push(`${kept} line(s): word timing kept consistent with the new text/start/end`);
  const { sorted, moved } = sortedByStart(lines);
  if (moved) notes.push('lines re-sorted by start time');
  // Compared with the stored lines after the repairs and the sort, so the edited marks are based
  // on the final text and timing.
  const marked = markEditedLines(view.lines, sorted as unknown as LyricLine[]);
  const count = marked.filter((line, i) => line !== (sorted[i] as unknown)).length;
  if (count > 0) notes.push(`${count} line(s) marked edited`);
  work.lines = marked;
}

/**
 * Has to run before repairSections, which looks clips' assets up by id. A patch that adds an asset
 * and a clip using it must give the id itself, since a generated one is not known to the caller.
 */
function repairAssets(work: Loose, sources: WeakMap<object, object>): void {
  work.assets = (work.assets as Loose[]).map((asset) => {
    if (sources.has(asset)) return asset;
    const id = typeof asset.id === 'string' && asset.id !== '' ? asset.id : newAssetId();
    // `camera` comes before the spread and is only a default; image, bg and id come after it, so a
    // missing image or bg becomes null and the chosen id stands.
    return { camera: 'static', ...asset, image: orNull(asset.image), bg: orNull(asset.bg), id };
  });
}

function repairSections(
  work: Loose,
  view: EditableView,
  sources: WeakMap<object, object>,
  notes: string[],
): void {
  const assets = new Map((work.assets as Loose[]).map((a) => [a.id as string, a]));
  const viewAssetIds = new Set(view.assets.map((a) => a.id));
  const fresh = new Set<Loose>();
  const sections = (work.sections as Loose[]).map((section, i) => {
    const source = sources.get(section) as Section | undefined;
    const assetId = section.asset;
    if (assetId != null && !assets.has(assetId as string)) {
      // A missing asset is tolerated only on a stored clip that still names the same id, and only
      // if the library lacked that id before the patch. Removing an asset that a clip still uses
      // therefore throws, while an old broken reference does not block unrelated edits.
      const dangling = source && source.asset === assetId && !viewAssetIds.has(assetId as string);
      if (!dangling) {
        throw new ToolError(
          `/sections/${i}/asset: no library asset "${String(assetId)}" (to remove an asset, also remove or re-point the clips using it)`,
        );
      }
    }
    if (source) {
      // Absent and null count as equal here, so a patch that merely writes null for a missing
      // image is not refused.
      if (orNull(section.image) !== orNull(source.image) || orNull(section.bg) !== orNull(source.bg)) {
        throw new ToolError(
          `/sections/${i}: image/bg are copies of library asset "${String(source.asset)}"; edit that asset (/assets/<k>/bg or image, changes every clip using it) or set /sections/${i}/asset to another asset id`,
        );
      }
      return section;
    }
    const asset = assetId != null ? assets.get(assetId as string) : undefined;
    const base: Loose = asset
      ? (sectionFromAsset(
          asset as unknown as Asset,
          section.start as number,
          section.end as number,
        ) as unknown as Loose)
      : { camera: 'static', imagePrompt: '' };
    // Members given in the patch win; the asset or the plain defaults only fill what the new clip
    // leaves out.
    const built = { ...base, ...section };
    fresh.add(built);
    return built;
  });
  const { sorted, moved } = sortedByStart(sections);
  if (moved) notes.push('clips re-sorted by start time');
  for (const section of sorted) {
    const source = sources.get(section) as Section | undefined;
    // Only new clips and clips whose start or end changed are measured, so a short clip already
    // stored does not block other edits.
    const timed = !source || source.start !== section.start || source.end !== section.end;
    const length = (section.end as number) - (section.start as number);
    // The small tolerance absorbs floating point loss, as in 0.3 - 0.1 giving 0.19999999999999998.
    // The negated comparison also refuses NaN, which a missing start or end produces; a plain
    // `length < minimum` would let it through.
    if (timed && !(length >= MIN_SECTION_SECONDS - 0.000001)) {
      throw new ToolError(
        `clip ${String(section.start)}..${String(section.end)}: background clips must be at least ${MIN_SECTION_SECONDS} s long`,
      );
    }
  }
  const project = { sections: sorted as unknown as Section[], assets: work.assets as Asset[] };
  const synced = syncSectionsFromAssets(project);
  // Getting the same object back is read as nothing to sync, so the note appears only when a new
  // one was returned.
  if (synced !== project) notes.push('clips re-synced from their library assets');
  work.sections = synced.sections;
}

function repairOverlays(
  work: Loose,
  project: ProjectDocument,
  sources: WeakMap<object, object>,
  notes: string[],
): void {
  let added = 0;
  const overlays = (work.overlays as Loose[]).map((overlay) => {
    if (sources.has(overlay)) return overlay;
    added++;
    // Defaults are computed from the stored project, not from the patched copy, and members given
    // in the patch override them.
    return { ...overlayDefaults(String(overlay.kind), project), ...overlay };
  });
  if (added > 0) notes.push(`${added} new overlay(s): missing fields filled with defaults`);
  work.overlays = sortByStart(overlays as (Loose & { start: number })[]);
}

/**
 * Runs after the repairs so that ids they filled in are compared too. Asset ids must be unique
 * because clips find their asset by id, and in the lookup map of repairSections a later duplicate
 * would replace the earlier one.
 */
function checkDuplicateIds(work: Loose): void {
  for (const part of ['assets', 'overlays'] as const) {
    const seen = new Set<unknown>();
    for (const item of work[part] as Loose[]) {
      if (seen.has(item.id)) throw new ToolError(`/${part}: duplicate id "${String(item.id)}"`);
      seen.add(item.id);
    }
  }
}

function checkFileRefs(work: Loose, view: EditableView, id: string): void {
  const known = collectFileRefs(view);
  const prefix = `/files/${id}/`;
  for (const ref of collectFileRefs(work)) {
    // References the document already held pass without a look at the disk, so a file that has
    // since disappeared does not block an unrelated edit.
    if (known.has(ref)) continue;
    // A new reference must lie under this project's own prefix, contain no "..", and exist; the
    // disk is asked only after both text tests passed.
    const ok = ref.startsWith(prefix) && !ref.includes('..') && existsSync(filesUrlToPath(ref));
    if (!ok) {
      throw new ToolError(
        `"${ref}" is not a file of this project; use a "/files/${id}/..." path from get_project_data or add_stock_image`,
      );
    }
  }
}

/**
 * Applies a JSON Patch to an idle project's editable document, all or
 * nothing, and reports the parts that changed and what was repaired.
 */
export function patchProjectData(id: string, ops: readonly JsonPatchOperation[]): PatchResult {
  const project = requireIdleProject(id);
  const view = editableView(project);
  // All pointers are checked before the first operation runs. `from` is checked as well because
  // move and copy read from it, and move also removes what it names.
  for (const op of ops) {
    checkPointer(op.path);
    if (typeof op.from === 'string') checkPointer(op.from);
  }
  const { work, sources } = workingCopy(view);
  try {
    // Changes `work` in place. When an operation in the middle fails, the half patched copy is
    // simply dropped, since neither the view nor the project has been touched.
    applyJsonPatch(work, ops, { maxSize: DOCUMENT_MAX_BYTES });
  } catch (error) {
    if (error instanceof JsonPatchError) throw new ToolError(`${error.message}. Nothing saved`);
    throw error;
  }
  checkShapes(work);
  checkTemplateGuards(work.style as Loose, view.style);

  const notes: string[] = [];
  // Assets are repaired before sections, which need the final ids, and the duplicate and file
  // checks come last so that they see what the repairs filled in.
  repairLines(work, view, sources, notes);
  repairAssets(work, sources);
  repairSections(work, view, sources, notes);
  repairOverlays(work, project, sources, notes);
  checkDuplicateIds(work);
  checkFileRefs(work, view, id);

  // Compared after the repairs, so their effects count as changes. A patch that ends where it
  // began, such as replacing the title with the same title, returns here without saving.
  const changed = EDITABLE_PARTS.filter((part) => !isDeepStrictEqual(work[part], view[part]));
  if (changed.length === 0) return { changed: [], notes: ['nothing changed'] };

  const parsed = safeParseKeepingStored(ProjectPatchSchema, work, view, englishErrors);
  if (!parsed.success)
    throw new ToolError(`Invalid result, nothing saved: ${formatSchemaIssues(parsed.error.issues)}`);
  const valid = parsed.data;
  markValidated(valid);
  // These checks stand before the first assignment to `project`, so a throw leaves the loaded
  // project as it was.
  checkSectionOrder(valid.sections ?? []);
  checkOverlays(valid.overlays ?? []);
  checkPresetsForTemplate(valid.style as ProjectDocument['style'], (valid.lines ?? []) as LyricLine[]);

  // NFC gives accented letters one encoding: "e" followed by a combining acute accent is stored as
  // the single character "é".
  project.title = (valid.title ?? project.title).trim().normalize('NFC');
  project.lines = valid.lines as LyricLine[];
  project.sections = valid.sections as Section[];
  project.assets = valid.assets as Asset[];
  project.overlays = valid.overlays as Overlay[];
  project.style = valid.style as ProjectDocument['style'];
  // Mattes are kept only while the style has textBehind turned on.
  if (!project.style.textBehind) delete project.mattes;
  commitProject(project, 'truoc-mcp-sua');
  return { changed, notes };
}

export type DataPart = EditablePart;

/** The stored editable document, or the parts asked for, with the song and video lengths. */
export function getProjectData(
  id: string,
  parts: readonly EditablePart[] | undefined,
  words: boolean,
): Loose {
  const project = requireProject(id);
  const view = editableView(project);
  const out: Loose = { id, duration: round3(project.duration || 0), videoEnd: round3(projectEnd(project)) };
  // Lines are left out unless asked for by name.
  for (const part of parts ?? (['title', 'sections', 'assets', 'overlays', 'style'] as const)) {
    out[part] =
      part === 'lines' && !words
        ? view.lines.map((line) => {
            // The shallow copy lets `words` be deleted without taking them from the view's own
            // line.
            const rest: Loose = { ...line };
            delete rest.words;
            return rest;
          })
        : view[part];
  }
  return out;
}

// Which description table serves the members nested in each described record.
const NESTED_DESCRIPTIONS: Record<string, Record<string, keyof typeof FIELD_DESCRIPTIONS>> = {
  line: { words: 'word', box: 'box', style: 'lineStyle' },
  asset: { credit: 'credit' },
  section: { credit: 'credit' },
  style: { trap: 'trap', scroll: 'scroll', intro: 'intro', watermark: 'watermark', titleCard: 'titleCard' },
};

type JsonSchema = Record<string, unknown>;

/** The object schemas a schema stands for: itself, its list items, or the members of a nullable union. */
function objectSchemas(schema: JsonSchema): JsonSchema[] {
  if (isRecord(schema.properties)) return [schema];
  if (isRecord(schema.items)) return objectSchemas(schema.items);
  // A null branch of the union has neither properties nor items and yields nothing, so a nullable
  // list of objects comes down to the schema of its items.
  const union = (schema.anyOf ?? schema.oneOf) as JsonSchema[] | undefined;
  return Array.isArray(union) ? union.flatMap(objectSchemas) : [];
}

/** Puts the meaning, unit and range of each field of `kind` on the JSON Schema's properties. */
export function describeFields(schema: JsonSchema, kind: keyof typeof FIELD_DESCRIPTIONS): JsonSchema {
  const table = FIELD_DESCRIPTIONS[kind];
  for (const object of objectSchemas(schema)) {
    for (const [name, property] of Object.entries(object.properties as Record<string, JsonSchema>)) {
      // Writes into the schema it was given, and a description already present wins over the
      // table.
      if (table[name] && property.description === undefined) property.description = table[name];
      // For a line, `words` is a list, so the recursion reaches the schema of its items and
      // describes them from the `word` table.
      const nested = NESTED_DESCRIPTIONS[kind]?.[name];
      if (nested) describeFields(property, nested);
    }
  }
  return schema;
}

/** The JSON Schema clients see of a validator schema: draft-07, input side, no `$schema`. */
export function jsonSchemaOf(schema: z.ZodType): JsonSchema {
  // On the input side a field with a default is optional. With `any`, a type JSON Schema cannot
  // express becomes an open schema instead of throwing.
  const out = z.toJSONSchema(schema, {
    target: 'draft-7',
    io: 'input',
    unrepresentable: 'any',
  }) as JsonSchema;
  delete out.$schema;
  return out;
}

/**
 * Typed as a Record over SchemaPart, so a part added to PART_SCHEMAS without a table here fails to
 * compile.
 */
const PART_KINDS: Record<SchemaPart, keyof typeof FIELD_DESCRIPTIONS> = {
  style: 'style',
  lines: 'line',
  sections: 'section',
  assets: 'asset',
  overlays: 'overlay',
};

/** The JSON Schema of one document part, with its fields' meanings. */
export function describeSchema(part: SchemaPart): JsonSchema {
  return describeFields(jsonSchemaOf(PART_SCHEMAS[part]), PART_KINDS[part]);
}

/** The patch tool: one retry with text values read as numbers, booleans, null or JSON. */
export function patchProject(id: string, ops: readonly JsonPatchOperation[]): PatchResult {
  try {
    return patchProjectData(id, ops);
  } catch (error) {
    // Only refusals are retried; an unexpected error passes straight on.
    if (!(error instanceof ToolError)) throw error;
    // Operations without a `value`, such as remove and move, are passed on unchanged instead of
    // gaining one.
    const coerced = ops.map((op) =>
      Object.prototype.hasOwnProperty.call(op, 'value') ? { ...op, value: coerceStringValues(op.value) } : op,
    );
    // When coercion changed nothing, a second run would meet the same refusal.
    if (JSON.stringify(coerced) === JSON.stringify(ops)) throw error;
    try {
      return patchProjectData(id, coerced);
    } catch {
      // The first error is the one reported, because it speaks about the values the caller really
      // sent.
      throw error;
    }
  }
}

export type { ListPart };
