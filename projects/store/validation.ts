import { z } from 'zod';
import { HttpError, currentLocale, t } from '../../host/index.js';
import { translate as translateIn } from '../../messages/index.js';
import {
  effectAllowed,
  templateEffectList,
  type LyricLine,
  type Overlay,
  type ProjectDocument,
  type Section,
} from '../index.js';
import { DOCUMENT_MAX_BYTES, NAMED_ISSUE, ProjectPatchSchema, RULE_ISSUE } from '../validation/index.js';

const EPS = 0.000001;

/** Throws the 422 answer of a failed validation; the message is already translated. */
export function validationError(message: string, code?: string): never {
  throw new HttpError(422, message, code);
}

/**
 * Machine code of a refusal worded by the schema validator itself (a wrong type, a missing
 * field, a value out of range) rather than by one of this system's rules: its text names the
 * request's own field, which the pages word in their labels instead.
 */
export const FIELD_CHECK_CODE = 'invalid';

const NUMBERED: Record<string, string> = {
  lines: 'server.v.line',
  sections: 'server.v.section',
  words: 'server.v.wordName',
};

/** "lines, 3, words, 0, s" reads "line 4, word 1, s". */
export function formatIssuePath(path: readonly PropertyKey[]): string {
  const parts: string[] = [];
  for (let i = 0; i < path.length; i++) {
    const seg = path[i];
    const next = path[i + 1];
    if (typeof seg === 'string' && NUMBERED[seg] && typeof next === 'number') {
      parts.push(`${t(NUMBERED[seg])} ${next + 1}`);
      i++;
    } else {
      parts.push(String(seg));
    }
  }
  return parts.join(', ');
}

const isRuleIssue = (issue: z.core.$ZodIssue): issue is z.core.$ZodIssueCustom =>
  issue.code === 'custom' && !!issue.params && !!(issue.params as Record<string, unknown>)[RULE_ISSUE];

function issueMessage(issue: z.core.$ZodIssue): string {
  if (isRuleIssue(issue)) {
    const p = issue.params as { key: string; params: Record<string, string | number> };
    return t(p.key, p.params);
  }
  return issue.message;
}

/** The validator's own messages follow the request's language, named by the catalogue. */
function validatorMessages(): z.core.$ZodErrorMap {
  const set = translateIn(currentLocale(), 'server.zodLocale');
  return set === 'en' ? z.locales.en().localeError : z.locales.vi().localeError;
}

const COLOUR_KEYS = new Set(['server.v.colour', 'server.v.hexColour', 'server.v.colourPair']);
/** Stands in for a kept colour while the rest is validated; any readable colour would do. */
const COLOUR_STAND_IN = '#000000';

const valueAt = (value: unknown, path: readonly PropertyKey[]): unknown =>
  path.reduce<unknown>(
    (at, key) =>
      at !== null && typeof at === 'object' ? (at as Record<PropertyKey, unknown>)[key] : undefined,
    value,
  );

function setAt(value: unknown, path: readonly PropertyKey[], next: unknown): void {
  const parent = valueAt(value, path.slice(0, -1));
  if (parent !== null && typeof parent === 'object')
    (parent as Record<PropertyKey, unknown>)[path[path.length - 1]!] = next;
}

/**
 * `schema.safeParse` in which a colour the renderer cannot read passes where
 * `stored` holds the same text at the same place: documents stored before
 * colours were checked keep saving their other changes, and keep that colour
 * (the renderer's fallback draws it) until it is changed.
 */
export function safeParseKeepingStored<S extends z.ZodType>(
  schema: S,
  data: unknown,
  stored: unknown,
  error: z.core.$ZodErrorMap,
): ReturnType<S['safeParse']> {
  let working = data;
  const kept: { path: PropertyKey[]; value: unknown }[] = [];
  for (;;) {
    const result = schema.safeParse(working, { error });
    if (result.success) {
      for (const { path, value } of kept) setAt(result.data, path, value);
      return result as ReturnType<S['safeParse']>;
    }
    const keepable = (issue: z.core.$ZodIssue): boolean => {
      const key = (issue as { params?: { key?: unknown } }).params?.key;
      const value = valueAt(working, issue.path);
      return (
        stored != null &&
        typeof key === 'string' &&
        COLOUR_KEYS.has(key) &&
        typeof value === 'string' &&
        value === valueAt(stored, issue.path) &&
        !kept.some((k) => k.path.join('/') === issue.path.join('/'))
      );
    };
    const issues = result.error.issues;
    if (!keepable(issues[0]!)) return result as ReturnType<S['safeParse']>;
    if (working === data) working = structuredClone(data);
    // every stored colour of this pass at once: a document with many of them is parsed a few
    // times, not once for each
    for (const issue of issues) {
      if (!keepable(issue)) continue;
      kept.push({ path: [...issue.path], value: valueAt(working, issue.path) });
      setAt(working, issue.path, COLOUR_STAND_IN);
    }
  }
}

/**
 * A validated copy of `data`: defaults filled in, lyric texts in NFC, unknown
 * keys dropped. Only the first problem is reported. With `stored`, the
 * unreadable colours it already holds are kept (`safeParseKeepingStored`).
 */
export function parseBody<S extends z.ZodType>(schema: S, data: unknown, stored?: unknown): z.output<S> {
  const result = safeParseKeepingStored(schema, data, stored ?? null, validatorMessages());
  if (result.success) return result.data as z.output<S>;
  const issue = result.error!.issues[0]!;
  const message = issueMessage(issue);
  const named = isRuleIssue(issue) && !!(issue.params as Record<string, unknown>)[NAMED_ISSUE];
  validationError(
    issue.path.length && !named ? `${formatIssuePath(issue.path)}: ${message}` : message,
    isRuleIssue(issue) ? undefined : FIELD_CHECK_CODE,
  );
}

/** Clips must end after they start and must not overlap the clip before. */
export function checkSectionOrder(sections: readonly Pick<Section, 'start' | 'end'>[]): void {
  let prevEnd = 0;
  sections.forEach((s, i) => {
    const n = i + 1;
    if (!(s.end > s.start)) validationError(t('server.v.sectionEnd', { n }));
    if (s.start < prevEnd - EPS) validationError(t('server.v.sectionOrder', { n }));
    prevEnd = s.end;
  });
}

/** Overlays must end after they start; spectrum and logo overlays must not overlap their own kind. */
export function checkOverlays(overlays: readonly Pick<Overlay, 'kind' | 'start' | 'end'>[]): void {
  overlays.forEach((o, i) => {
    if (!(o.end > o.start)) validationError(`Lớp phủ ${i + 1}: điểm cuối phải sau điểm đầu`);
  });
  for (const kind of ['spectrum', 'logo'] as const) {
    const ofKind = overlays
      .map((o, index) => ({ o, index }))
      .filter(({ o }) => o.kind === kind)
      .sort((a, b) => a.o.start - b.o.start || a.index - b.index);
    for (let k = 1; k < ofKind.length; k++) {
      if (ofKind[k].o.start < ofKind[k - 1].o.end - EPS) {
        validationError(`Lớp phủ ${ofKind[k].index + 1}: chồng lên lớp phủ cùng loại`);
      }
    }
  }
}

interface PresetStyle {
  template?: string | null;
  preset?: string | null;
  calAnims?: readonly string[] | null;
}

/** The style's and the lines' text presets must be ones the template allows. */
export function checkPresetsForTemplate(
  style: PresetStyle | null | undefined,
  lines: readonly Pick<LyricLine, 'preset'>[],
): void {
  const template = style?.template ?? undefined;
  const candidates: string[] = [];
  if (style?.preset && style.preset !== 'random') candidates.push(style.preset);
  for (const id of style?.calAnims ?? []) candidates.push(id);
  for (const line of lines) if (line.preset) candidates.push(line.preset);
  for (const p of candidates) {
    if (!effectAllowed(template, p)) {
      validationError(t('server.v.presetTemplate', { p, list: templateEffectList(template).join(', ') }));
    }
  }
}

type Part = 'title' | 'lines' | 'sections' | 'overlays' | 'assets' | 'style';
const STORED_PARTS: readonly Part[] = ['title', 'lines', 'sections', 'overlays', 'assets', 'style'];

/** Parts that passed `ProjectPatchSchema` just now: a save does not validate them twice. */
const validatedParts = new WeakSet<object>();

/** Marks the parts of a validated patch, so that the save that follows takes them as they are. */
export function markValidated(patch: Partial<Record<Part, unknown>>): void {
  for (const part of STORED_PARTS) {
    const value = patch[part];
    if (typeof value === 'object' && value !== null) validatedParts.add(value);
  }
}

const samePart = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/** Bytes of the editable parts as the editor's save sends them. */
export function editableBytes(doc: Partial<Record<Part, unknown>>): number {
  const parts = Object.fromEntries(STORED_PARTS.map((part) => [part, doc[part]]));
  return Buffer.byteLength(JSON.stringify(parts), 'utf8');
}

/** The refusal of a document past the size the editor can save. */
export function tooLargeError(): HttpError {
  return new HttpError(413, t('server.project.tooLarge', { max: DOCUMENT_MAX_BYTES / (1024 * 1024) }));
}

/**
 * The one check of every stored write. Each editable part that differs from
 * `stored` (the document on disk, null when there is none) passes the
 * schema of the project update, and is replaced by its validated form (texts
 * cleaned, defaults filled in); then the checks across clips, overlays and
 * presets run for the parts they read, and the editable document must stay
 * within the size the editor can save. Parts as they are stored already are
 * taken as they are, so an older document keeps saving its status and render
 * record. Throws the 422 (or 413) answer; nothing is changed on failure.
 */
export function validateStoredDocument(doc: ProjectDocument, stored: Record<string, unknown> | null): void {
  const d = doc as unknown as Record<string, unknown>;
  const next: Partial<Record<Part, unknown>> = {};
  for (const part of STORED_PARTS) {
    const value = d[part];
    if (value === undefined || value === null) continue;
    if (typeof value === 'object' && validatedParts.has(value)) {
      next[part] = value;
      continue;
    }
    if (stored && samePart(value, stored[part])) continue;
    const schema = z.object({ [part]: ProjectPatchSchema.shape[part] });
    const before = stored ? { [part]: stored[part] } : null;
    next[part] = (parseBody(schema, { [part]: value }, before) as Record<string, unknown>)[part];
  }
  const changed = Object.keys(next) as Part[];
  if (changed.length === 0) return;
  const merged = { ...d, ...next } as unknown as ProjectDocument;
  if (next.sections) checkSectionOrder(merged.sections ?? []);
  if (next.overlays) checkOverlays(merged.overlays ?? []);
  if (next.style || next.lines) checkPresetsForTemplate(merged.style, merged.lines ?? []);
  const bytes = editableBytes(merged as unknown as Record<Part, unknown>);
  if (bytes > DOCUMENT_MAX_BYTES && !(stored && bytes <= editableBytes(stored))) throw tooLargeError();
  Object.assign(d, next);
  markValidated(next);
}
