import { log } from './log.js';
import { appVersion } from './paths.js';
import { readSettings, writeSetting } from './settings.js';

// ---- Live job progress -------------------------------------------------------

export interface JobProgress {
  /** Already translated in the language of the request that started the job. */
  label: string;
  /** 0..1 with at most three decimals, or null when the stage cannot be measured. */
  progress: number | null;
}

const jobs = new Map<string, JobProgress>();

function roundProgress(progress: number | null | undefined): number | null {
  if (progress === null || progress === undefined || Number.isNaN(progress)) return null;
  const clamped = Math.min(1, Math.max(0, progress));
  return Math.round(clamped * 1000) / 1000;
}

export function setJobProgress(projectId: string, label: string, progress?: number | null): void {
  jobs.set(projectId, { label, progress: roundProgress(progress) });
}

export function jobProgress(projectId: string): JobProgress | null {
  return jobs.get(projectId) ?? null;
}

export function clearJobProgress(projectId: string): void {
  jobs.delete(projectId);
}

// ---- Project revisions -------------------------------------------------------

const revisions = new Map<string, number>();

export function projectRevision(projectId: string): number {
  return revisions.get(projectId) ?? 0;
}

/** Tells a polling editor that the stored document changed under it. */
export function bumpProjectRevision(projectId: string): number {
  const next = projectRevision(projectId) + 1;
  revisions.set(projectId, next);
  return next;
}

// ---- Window hooks ------------------------------------------------------------

type HookResult = void | Promise<void>;

/** Each member is absent until its provider sets it; absence means no window. */
export interface WindowHooks {
  baseUrl?: () => string;
  openProject?: (id: string) => HookResult;
  followProject?: (id: string) => HookResult;
  openAssistant?: (id: string) => HookResult;
  focusWindow?: () => HookResult;
}

export const windowHooks: WindowHooks = {};

// ---- Tool activity of outside AI clients -------------------------------------

export const MCP_ACTIVITY_MAX = 100;
const ARGS_MAX = 200;
const CLIENT_NAME_MAX = 40;

export interface McpActivityItem {
  seq: number;
  at: number;
  client: string;
  tool: string;
  args: string;
  ok: boolean;
  project?: string;
}

export interface McpReply {
  body?: unknown;
}

const activity: McpActivityItem[] = [];
let currentClient = '';
let lastSeq = 0;

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

export function mcpClientLabel(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes('claude')) return 'Claude';
  if (lower.includes('openai') || lower.includes('chatgpt')) return 'ChatGPT';
  return name.slice(0, CLIENT_NAME_MAX);
}

export function mcpClientNames(clients: readonly string[] | null | undefined, current: string): string[] {
  const labels = [...(clients ?? []).map(mcpClientLabel), current];
  return [...new Set(labels.filter((label) => label !== ''))];
}

function callSucceeded(body: unknown): boolean {
  if (!isRecord(body) || 'error' in body) return false;
  return !(isRecord(body.result) && body.result.isError === true);
}

/** Records one exchange of the tool-server protocol. */
export function recordMcpActivity(message: unknown, reply?: McpReply | null): void {
  if (!isRecord(message)) return;
  const params = isRecord(message.params) ? message.params : {};
  if (message.method === 'initialize') {
    const name = isRecord(params.clientInfo) ? params.clientInfo.name : undefined;
    if (typeof name === 'string' && name !== '') currentClient = mcpClientLabel(name);
    return;
  }
  if (message.method !== 'tools/call' || typeof params.name !== 'string') return;
  const args = params.arguments;
  const item: McpActivityItem = {
    seq: ++lastSeq,
    at: Date.now(),
    client: currentClient,
    tool: params.name,
    args: (args === undefined || args === null ? '{}' : (JSON.stringify(args) ?? '{}')).slice(0, ARGS_MAX),
    ok: callSucceeded(reply?.body),
  };
  if (isRecord(args) && typeof args.id === 'string') item.project = args.id;
  activity.push(item);
  if (activity.length > MCP_ACTIVITY_MAX) activity.shift();
}

export function mcpActivitySince(since = 0): { client: string; items: McpActivityItem[] } {
  return { client: currentClient, items: activity.filter((item) => item.seq > since) };
}

// ---- Graphics providers that failed -----------------------------------------

export type GpuProviderName = 'dml' | 'llama';

const gpuOffThisRun = new Set<string>();

function storedGpuOff(): Record<string, unknown> {
  const value = readSettings().gpuOff;
  return isRecord(value) ? value : {};
}

/** True when the provider failed in this run, or in an earlier run of the same version. */
export function isGpuOff(provider: GpuProviderName): boolean {
  if (gpuOffThisRun.has(provider)) return true;
  try {
    const version = appVersion();
    return version !== '' && storedGpuOff()[provider] === version;
  } catch {
    return false;
  }
}

/** Avoids the provider for the rest of this run and in later runs of this version. */
export function markGpuOff(provider: GpuProviderName, error: unknown): void {
  log.warn(`[gpu] ${provider} hỏng, từ giờ chạy CPU:`, error);
  gpuOffThisRun.add(provider);
  const version = appVersion();
  if (version === '') return;
  try {
    writeSetting({ gpuOff: { ...storedGpuOff(), [provider]: version } });
  } catch (err) {
    log.warn('[gpu] không ghi được settings.json', err);
  }
}

/** For tests: empty every registry. */
export function resetRegistriesForTest(): void {
  jobs.clear();
  revisions.clear();
  activity.length = 0;
  currentClient = '';
  lastSeq = 0;
  gpuOffThisRun.clear();
  for (const key of Object.keys(windowHooks) as (keyof WindowHooks)[]) delete windowHooks[key];
}
