// The tool record and the helpers every tool body shares: refusals, result
// wrappers, argument schemas, rounding, the line view and the one way a tool
// writes a project (backup, save, revision bump).

import { z } from 'zod';
import { log, withLocale } from '../../host/index.js';
import { translate, type MessageParams } from '../../messages/index.js';
import { NAMED_ISSUE, RULE_ISSUE } from '../../projects/validation/index.js';
import { lineTextWithBreaks } from '../../projects/lyrics/index.js';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import {
  backupProject,
  checkProjectSave,
  loadProject,
  projectExists,
  saveEditedProject,
  withWriteCause,
} from '../../projects/store/index.js';

/** A refusal the client should read; answered as an error result without logging. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

/** One item of a tool result as the protocol carries it. */
export type ToolContentItem =
  { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

/** A result that is a ready list of content items rather than one JSON text. */
export class ToolImageContent {
  constructor(readonly content: ToolContentItem[]) {}
}

export type ToolArgs = Record<string, unknown>;

export interface McpTool {
  name: string;
  title: string;
  description: string;
  /** Validates and normalises the arguments. */
  schema: z.ZodType<ToolArgs>;
  /** Shown to clients instead of `schema`. */
  doc?: z.ZodType;
  readOnly?: boolean;
  destructive?: boolean;
  idempotent?: boolean;
  /** Parameters that carry a file attached in the client's chat. */
  fileParams?: readonly string[];
  run: (args: ToolArgs) => unknown;
}

/** Keeps a table row a plain record while checking its shape. */
export function defineTool<S extends z.ZodType<ToolArgs>>(
  tool: Omit<McpTool, 'schema' | 'run'> & { schema: S; run: (args: z.output<S>) => unknown },
): McpTool {
  return tool as unknown as McpTool;
}

/** Round half up to `digits` decimals (2 for times shown, 3 for times written). */
function roundTo(x: number, factor: number): number {
  return Math.floor(x * factor + 0.5) / factor;
}
export const round2 = (x: number): number => roundTo(x, 100);
export const round3 = (x: number): number => roundTo(x, 1000);

export const projectIdSchema = z
  .string()
  .regex(/^[0-9a-f]{8}$/, 'id must be an 8-char hex project id from list_projects')
  .describe('Project id from list_projects');

/** A number within [low, high], null meaning "back to the default"; numeric text is read as a number. */
export function nullableRange(low: number, high: number) {
  return z.preprocess(
    (value) =>
      typeof value === 'string' && value.trim() !== '' && !isNaN(Number(value)) ? Number(value) : value,
    z.number().min(low).max(high).nullable().optional(),
  );
}

export const ChatAttachedFile = z
  .looseObject({
    download_url: z.string().min(1).max(4000),
    file_id: z.string().max(400).optional(),
    file_name: z.string().max(400).optional(),
    mime_type: z.string().max(200).optional(),
  })
  .describe('A file the user attached in the chat (ChatGPT fills this in)');
export type ChatAttachedFile = z.output<typeof ChatAttachedFile>;

export interface MediaHint {
  name?: string;
  mime?: string;
}

/** The attached file's name and type as hints for media intake, or nothing without a file. */
export function attachedFileHint(file: ChatAttachedFile | undefined): MediaHint | undefined {
  return file ? { name: file.file_name, mime: file.mime_type } : undefined;
}

/** The stored project, loaded fresh; a missing one is a refusal. Running jobs do not matter. */
export function requireProject(id: string): ProjectDocument {
  if (!projectExists(id)) throw new ToolError(`Project ${id} not found`);
  return loadProject(id);
}

/** Backs the stored document up under `label` (unless already done), saves `doc` over it and tells the editor. */
export function commitProject(doc: ProjectDocument, label: string | null): void {
  // a refusal is read by the model: the store's own checks speak English here too
  withLocale('en', () => checkProjectSave(doc));
  if (label !== null) backupProject(doc.id, label);
  withWriteCause('tool', () => saveEditedProject(doc));
}

/** A lyric line as clients see it. */
export interface LineRow {
  i: number;
  start: number;
  end: number;
  text: string;
  voice?: string;
  edited?: true;
  words?: { w: string; s: number; e: number }[];
}

export function toLineRow(line: LyricLine, index: number, words = false): LineRow {
  const row: LineRow = {
    i: index,
    start: round2(line.start),
    end: round2(line.end),
    text: lineTextWithBreaks(line),
  };
  if (line.voice) row.voice = line.voice;
  if (line.edited === true) row.edited = true;
  if (words) row.words = line.words.map((w) => ({ w: w.w, s: round2(w.s), e: round2(w.e) }));
  return row;
}

interface Issue {
  path: readonly PropertyKey[];
  message: string;
  params?: unknown;
}

/** An issue's text: a rule of the document schemas reports a catalogue key, read here in English. */
export function issueText(issue: Issue): string {
  const params = issue.params as { key?: string; params?: MessageParams } | undefined;
  if (params && (params as Record<string, unknown>)[RULE_ISSUE] && typeof params.key === 'string')
    return translate('en', params.key, params.params ?? {});
  return issue.message;
}

/**
 * An issue as "path: message"; a rule whose sentence says itself what it refuses ("the title is
 * too long") is told alone, in the same words the pages get.
 */
export function issueLine(issue: Issue, noPath: string): string {
  const params = issue.params as Record<string, unknown> | undefined;
  if (params?.[RULE_ISSUE] && params[NAMED_ISSUE]) return issueText(issue);
  return `${issue.path.length ? issue.path.map(String).join('.') : noPath}: ${issueText(issue)}`;
}

/** The first 10 issues as "path: message", the rest counted. */
export function formatSchemaIssues(issues: readonly Issue[]): string {
  const shown = issues.slice(0, 10).map((issue) => issueLine(issue, 'value'));
  const rest = issues.length - shown.length;
  return shown.join('; ') + (rest > 0 ? `; (+${rest} more)` : '');
}

/** The validator's English messages, whatever the language of the request. */
export const englishErrors = z.locales.en().localeError;

/** Validates with English messages; the caller words the refusal. */
export function safeParseEnglish<S extends z.ZodType>(schema: S, value: unknown) {
  return schema.safeParse(value, { error: englishErrors });
}

/** Logs a failure that is neither a refusal nor a translated HTTP error. */
export function logToolFailure(name: string, error: unknown): void {
  log.error(`[mcp ${name}]`, error);
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message of an error, or the text form of anything else that was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
