// Reading projects the way a person sees them in the editor, fixing lyric
// lines, and running the project's long jobs (re-alignment, re-listening,
// beat separation) in the background while the client polls get_project.

import { bumpProjectRevision, jobProgress, keptVideo } from '../../projects/store/index.js';
import { statSync } from 'node:fs';
import { log, t } from '../../host/index.js';
import { assetDisplayName, isVideoUrl, type LyricLine, type ProjectDocument } from '../../projects/index.js';
import { retimeLine, setLineText } from '../../projects/lyrics/index.js';
import { listProjects, loadProject, projectExists, projectJsonPath } from '../../projects/store/index.js';
import {
  cancelProjectJob,
  cloudAlign,
  cloudAsr,
  listModels,
  modelManagerServices,
  pickAsr,
  requireIdleProject,
  separateBeat,
  setCloudAlign,
  setCloudAsr,
  startRealign,
  startRelisten,
} from '../../pipeline/index.js';
import { getRenderProgress } from '../../render/index.js';
import {
  commitProject,
  errorMessage,
  requireProject,
  round2,
  round3,
  toLineRow,
  ToolError,
} from './shared.js';
import { templateOf } from './style.js';

/** The shortest line a lyric edit accepts, in seconds. */
export const MIN_LINE_SECONDS = 0.05;
/** Slack past the song's end that a line may reach, in seconds. */
const END_SLACK = 0.5;
const EPS = 0.000001;

/** The last failed beat separation started by a tool, per project; never saved. */
export const separateBeatErrors = new Map<string, string>();

export function listProjectsTool(): Record<string, unknown>[] {
  return listProjects()
    .map((item) => ({
      id: item.id,
      title: item.title,
      template: templateOf({ template: item.template, textMode: item.mode }),
      kind: item.mode,
      duration: round2(item.duration || 0),
      step: item.status.step,
      ...(item.status.error ? { error: item.status.error } : {}),
      hasLyrics: item.hasLyrics,
      updatedAt: statSync(projectJsonPath(item.id)).mtime.toISOString(),
      createdAt: item.createdAt,
    }))
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function getProjectTool(id: string, words: boolean): Record<string, unknown> {
  const doc = requireProject(id);
  const job = jobProgress(id);
  const jobError = separateBeatErrors.get(id);
  const render = doc.render;
  // a finished video saved nowhere yet: where it is in the project
  const kept = keptVideo(doc);
  const progress =
    render.state === 'rendering'
      ? getRenderProgress(id)
      : typeof render.progress === 'number'
        ? render.progress
        : null;
  const assets = doc.assets ?? [];
  const byId = new Map(assets.map((a) => [a.id, a]));
  return {
    id: doc.id,
    title: doc.title,
    duration: round2(doc.duration || 0),
    status: doc.status,
    ...(job ? { job } : {}),
    ...(jobError ? { jobError } : {}),
    beat: doc.beat ?? null,
    template: templateOf(doc.style),
    render: {
      state: render.state,
      kind: render.kind ?? null,
      progress: progress ?? null,
      saved: render.saved ?? null,
      error: render.error ?? null,
      ...(kept ? { kept } : {}),
    },
    lines: doc.lines.map((line, i) => toLineRow(line, i, words)),
    backgrounds: {
      library: assets.map((asset) => {
        const kind = asset.image ? (isVideoUrl(asset.image) ? 'video' : 'image') : 'color';
        return {
          id: asset.id,
          name: assetDisplayName(asset, t),
          kind,
          ...(kind === 'color' && asset.bg ? { bg: asset.bg } : {}),
        };
      }),
      clips: doc.sections.map((section, i) => {
        const asset = section.asset != null ? byId.get(section.asset) : undefined;
        return {
          i,
          start: round2(section.start),
          end: round2(section.end),
          asset: section.asset ?? null,
          name: assetDisplayName(asset ?? section, t),
        };
      }),
    },
  };
}

export type LineOp =
  | { op: 'set'; i: number; text?: string; start?: number; end?: number }
  | { op: 'insert'; after: number; text: string; start: number; end: number }
  | { op: 'delete'; i: number };

function checkSpan(label: string, start: number, end: number, duration: number): void {
  if (!(end - start >= MIN_LINE_SECONDS - EPS)) throw new ToolError(`${label}: end must be after start`);
  if (end > duration + END_SLACK + EPS)
    throw new ToolError(`${label}: end ${end} is past the song duration ${round2(duration)}`);
}

/** Applies line operations in order, all or nothing; answers the touched rows. */
export function editLines(id: string, ops: readonly LineOp[]): Record<string, unknown> {
  const doc = requireIdleProject(id);
  const lines = [...doc.lines];
  const touched = new Set<LyricLine>();
  let deleted = 0;
  const lineAt = (label: string, i: number): LyricLine => {
    const line = lines[i];
    if (!line) throw new ToolError(`${label}: no line with index ${i} (have ${lines.length})`);
    return line;
  };
  ops.forEach((op, k) => {
    const label = `ops[${k}]`;
    if (op.op === 'delete') {
      const line = lineAt(label, op.i);
      if (lines.length <= 1) throw new ToolError(`${label}: cannot delete the last line`);
      lines.splice(op.i, 1);
      touched.delete(line);
      deleted++;
    } else if (op.op === 'insert') {
      if (op.after >= lines.length)
        throw new ToolError(`${label}: after ${op.after} is out of range (have ${lines.length})`);
      if (op.text.trim() === '') throw new ToolError(`${label}: text is empty`);
      const start = round3(op.start);
      const end = round3(op.end);
      checkSpan(label, start, end, doc.duration);
      const empty: LyricLine = { text: '', start, end, score: 1, words: [], breaks: [] };
      const line = { ...setLineText(empty, op.text), edited: true };
      lines.splice(op.after + 1, 0, line);
      touched.add(line);
    } else {
      const old = lineAt(label, op.i);
      if (op.text === undefined && op.start === undefined && op.end === undefined)
        throw new ToolError(`${label}: nothing to change`);
      if (op.text !== undefined && op.text.trim() === '') throw new ToolError(`${label}: text is empty`);
      let line = op.text !== undefined ? setLineText(old, op.text) : old;
      if (op.start !== undefined || op.end !== undefined) {
        const start = round3(op.start ?? line.start);
        const end = round3(op.end ?? line.end);
        checkSpan(label, start, end, doc.duration);
        line = retimeLine(line, start, end);
      }
      const next = { ...line, edited: true };
      lines[op.i] = next;
      touched.delete(old);
      touched.add(next);
    }
  });
  for (let k = 1; k < lines.length; k++) {
    if (lines[k]!.start < lines[k - 1]!.start - EPS)
      throw new ToolError(`line ${k} starts before line ${k - 1}: lines must stay ordered by start time`);
  }
  const rows = lines.flatMap((line, i) => (touched.has(line) ? [i] : []));
  doc.lines = lines;
  commitProject(doc, deleted > 0 ? 'truoc-mcp-xoa-dong' : 'truoc-mcp-sua-dong');
  // the stored lines are the validated ones (texts cleaned)
  return {
    lines: doc.lines.length,
    deleted,
    rows: rows.map((i) => toLineRow(doc.lines[i]!, i)),
  };
}

/** Bumps the revision once the job's promise settles, whatever its outcome. */
function bumpWhenSettled(id: string, job: Promise<unknown>): void {
  const bump = (): void => {
    bumpProjectRevision(id);
  };
  job.then(bump, bump);
}

export function realign(id: string, lyrics: string | undefined): Record<string, unknown> {
  const doc = requireIdleProject(id);
  const text = lyrics !== undefined && lyrics.trim() !== '' ? lyrics.replace(/\r\n?/g, '\n') : null;
  if (doc.lines.length === 0 && text === null)
    throw new ToolError('The project has no lyrics yet; pass lyrics');
  doc.status = { step: 'aligning', error: null };
  commitProject(doc, 'truoc-khop-lai');
  bumpWhenSettled(id, startRealign(id, text, {}));
  return { started: true, hint: "Poll get_project until status.step is 'ready'" };
}

export function relisten(id: string): Record<string, unknown> {
  if (!cloudAsr() && !pickAsr())
    throw new ToolError(
      'No speech recognition model is installed; ask the user to download one in Settings > AI models',
    );
  const { job } = startRelisten(id, {});
  bumpProjectRevision(id);
  bumpWhenSettled(id, job);
  return { started: true, hint: "Poll get_project until status.step is 'ready' or 'error'" };
}

/** Runs the beat separation; a failure is kept for get_project. Both ends bump the revision. */
function runBeatSeparation(doc: ProjectDocument): void {
  const id = doc.id;
  separateBeat(doc, null).then(
    () => bumpProjectRevision(id),
    (error: unknown) => {
      separateBeatErrors.set(id, `separate_beat failed: ${errorMessage(error)}`);
      bumpProjectRevision(id);
    },
  );
}

export function separateBeatTool(id: string): Record<string, unknown> {
  const doc = requireIdleProject(id);
  commitProject(doc, 'truoc-mcp-tach-beat');
  separateBeatErrors.delete(id);
  runBeatSeparation(doc);
  return { started: true, hint: 'Poll get_project: job while running, then beat (or jobError)' };
}

const BEAT_WAIT_ROUNDS = 1200;
const BEAT_WAIT_MS = 3000;

/** For a new karaoke project: waits until it is ready (at most an hour), then separates its beat. */
export async function separateBeatWhenReady(
  id: string,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  for (let round = 0; round < BEAT_WAIT_ROUNDS; round++) {
    await wait(BEAT_WAIT_MS);
    if (!projectExists(id)) return;
    const doc = loadProject(id);
    if (doc.status.step === 'error') return;
    if (doc.status.step === 'ready') {
      runBeatSeparation(doc);
      return;
    }
  }
}

export async function cancelJob(id: string): Promise<Record<string, unknown>> {
  requireProject(id);
  if (!(await cancelProjectJob(id))) throw new ToolError('No background job is running for this project');
  bumpProjectRevision(id);
  return { cancelled: true };
}

export async function getAiEngine(): Promise<Record<string, unknown>> {
  const models = listModels();
  const signedIn = models.cloud.signedIn;
  let credits: unknown = null;
  if (signedIn) {
    credits = await modelManagerServices()
      .cloudCredits()
      .catch((error: unknown) => {
        log.warn('[mcp get_ai_engine] credits', errorMessage(error));
        return null;
      });
  }
  return {
    cloud: { asr: models.cloud.asr, align: models.cloud.on, signedIn },
    credits: credits ?? null,
    local: {
      asr: models.asr.filter((m) => m.present).map((m) => m.name),
      aligners: models.aligners.filter((a) => a.present).map((a) => a.id),
    },
  };
}

export function setAiEngine(asr: boolean | undefined, align: boolean | undefined): Record<string, unknown> {
  if (asr === undefined && align === undefined) throw new ToolError('pass asr and/or align');
  if (!modelManagerServices().isSignedIn() && (asr === true || align === true))
    throw new ToolError('The user is not signed in to ZORV: ZORV Cloud AI needs sign-in in the app');
  if (asr !== undefined) setCloudAsr(asr);
  if (align !== undefined) setCloudAlign(align);
  return { cloud: { asr: cloudAsr(), align: cloudAlign() } };
}
