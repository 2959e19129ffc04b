// Assistant runs: each user message starts a background job in the main
// process that runs the tool loop with the connected provider's chat model,
// for one project (editor mode) or to create a new one (home mode). The page
// polls the job's view until it is done; cancelling aborts its signal.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, isHttpError, readJson, t, withLocale, currentLocale } from '../../host/index.js';
import { isProjectId, loadProject, projectExists } from '../../projects/store/index.js';
import { chatCompletion, getChatModel, listChatModels } from '../provider/index.js';
import { abortableSleep } from '../../publish/index.js';
import { handleMcpRequest, type McpResponse } from '../tools/index.js';
import { removeUsedAttachments } from './attachments.js';
import { EmptyAnswerError, runToolLoop, toOpenAiTools, type AssistantStep, type Rpc } from './loop.js';
import { describeEditorContext, editorSystemPrompt, HOME_SYSTEM_PROMPT } from './prompts.js';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AssistantJob {
  id: string;
  project: string;
  done: boolean;
  steps: AssistantStep[];
  ctl: AbortController;
  at: number;
  reply?: string;
  cost?: number;
  cancelled?: true;
  error?: string;
  code?: 'notConnected' | 'noCredit' | 'noTools';
  created?: string;
}

export const MAX_CHAT_MESSAGES = 60;
export const MAX_MESSAGE_CHARS = 50_000;
export const JOB_KEEP_MS = 3_600_000;
export const CREATED_WAIT = { pollMs: 2_000, maxMs: 1_800_000 };

/** What the job module reads of the world; tests put in their own clock and pause. */
export interface AssistantJobDeps {
  now: () => number;
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  rpc: Rpc;
}

const deps: AssistantJobDeps = { now: () => Date.now(), sleep: abortableSleep, rpc: handleMcpRequest };

export function configureAssistantJobs(next: Partial<AssistantJobDeps>): void {
  Object.assign(deps, next);
}

export const assistantJobs = new Map<string, AssistantJob>();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The conversation as the provider gets it; any breach is a 400. */
export function validateChatMessages(value: unknown): ChatMessage[] {
  const bad = () => new HttpError(400, t('server.ai.assistant.badMessages'));
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CHAT_MESSAGES) throw bad();
  const messages = value.map((entry): ChatMessage => {
    if (!isRecord(entry)) throw bad();
    const { role, content } = entry;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') throw bad();
    if (content.length > MAX_MESSAGE_CHARS) throw bad();
    return { role, content };
  });
  if (messages[messages.length - 1]!.role !== 'user') throw bad();
  return messages;
}

/** The job's error text and code for a failure that was not a cancel. */
export function classifyAssistantError(error: unknown): Pick<AssistantJob, 'error' | 'code'> {
  if (isHttpError(error) && error.status === 401) return { error: error.message, code: 'notConnected' };
  if (isHttpError(error) && error.status === 402) return { error: error.message, code: 'noCredit' };
  const message = error instanceof Error ? error.message : String(error);
  if (/tool/i.test(message) && /support|endpoint/i.test(message)) {
    return { error: t('server.ai.assistant.noTools'), code: 'noTools' };
  }
  if (error instanceof EmptyAnswerError) return { error: t('server.ai.assistant.empty') };
  return { error: message };
}

function stepOf(id: string): string | null {
  try {
    return loadProject(id).status?.step ?? null;
  } catch {
    return null;
  }
}

/**
 * The tool server as home mode calls it: a created project never takes over
 * the main window mid-conversation, reading the new project waits for its
 * processing, and the created id is remembered for the page.
 */
export function homeToolCaller(job: AssistantJob): Rpc {
  return async (request) => {
    let message = request;
    if (isRecord(request) && request.method === 'tools/call' && isRecord(request.params)) {
      const params = request.params;
      if (params.name === 'create_project' && isRecord(params.arguments)) {
        message = { ...request, params: { ...params, arguments: { ...params.arguments, open: false } } };
      }
      if (
        params.name === 'get_project' &&
        isRecord(params.arguments) &&
        typeof params.arguments.id === 'string'
      ) {
        const id = params.arguments.id;
        const began = deps.now();
        for (;;) {
          const step = stepOf(id);
          if (step === null || step === 'ready' || step === 'error') break;
          if (job.ctl.signal.aborted || deps.now() - began >= CREATED_WAIT.maxMs) break;
          await deps.sleep(CREATED_WAIT.pollMs, job.ctl.signal);
        }
      }
    }
    const response = await deps.rpc(message);
    noteCreatedProject(job, message, response);
    return response;
  };
}

function noteCreatedProject(job: AssistantJob, request: unknown, response: McpResponse): void {
  if (!isRecord(request) || !isRecord(request.params) || request.params.name !== 'create_project') return;
  const body = response.body;
  if (!body || !('result' in body) || body.result.isError === true) return;
  const first = Array.isArray(body.result.content) ? body.result.content[0] : undefined;
  try {
    const value: unknown = JSON.parse(isRecord(first) && typeof first.text === 'string' ? first.text : '');
    if (isRecord(value) && typeof value.id === 'string') job.created = value.id;
  } catch {
    // a result that is not JSON names no project
  }
}

/** Runs one job to its end; never rejects. */
export async function runAssistantJob(
  job: AssistantJob,
  projectId: string | null,
  messages: ChatMessage[],
  context: unknown,
): Promise<void> {
  const conversation: ChatMessage[] = messages.map((m) => ({ ...m }));
  try {
    let system = HOME_SYSTEM_PROMPT;
    if (projectId) {
      const project = loadProject(projectId);
      system = editorSystemPrompt(projectId, project.title ?? '');
      const note = describeEditorContext(project, context);
      const last = conversation[conversation.length - 1]!;
      if (note) last.content = `${last.content}\n\n${note}`;
    }
    const model = await getChatModel();
    const entry = (await listChatModels()).find((m) => m.id === model);
    const tools = (await toOpenAiTools(deps.rpc)).filter(
      (tool) => !(entry && !entry.vision && (tool.function as { name?: unknown }).name === 'preview_frame'),
    );
    const result = await runToolLoop({
      messages: [{ role: 'system', content: system }, ...conversation],
      tools,
      chat: (list, offered, toolChoice, signal) =>
        chatCompletion({ messages: list, tools: offered, toolChoice, model, signal }),
      rpc: projectId ? deps.rpc : homeToolCaller(job),
      signal: job.ctl.signal,
      onStep: (step) => job.steps.push(step),
    });
    job.reply = result.capped && result.reply.trim() === '' ? t('server.ai.assistant.tooLong') : result.reply;
    if (result.cost !== undefined) job.cost = result.cost;
  } catch (error) {
    if (job.ctl.signal.aborted) job.cancelled = true;
    else Object.assign(job, classifyAssistantError(error));
  } finally {
    job.done = true;
    if (job.created) removeUsedAttachments(messages.map((m) => m.content).join('\n'));
  }
}

/** Forgets finished jobs older than an hour. */
function forgetOldJobs(): void {
  const now = deps.now();
  for (const [id, job] of assistantJobs) {
    if (job.done && now - job.at > JOB_KEEP_MS) assistantJobs.delete(id);
  }
}

/** Starts a job for a request body; answers its id at once. */
export async function startAssistantJob(request: IncomingMessage): Promise<{ jobId: string }> {
  const body = await readJson(request);
  const b = isRecord(body) ? body : {};
  const projectId = b.projectId === undefined || b.projectId === null ? null : b.projectId;
  if (
    projectId !== null &&
    (typeof projectId !== 'string' || !isProjectId(projectId) || !projectExists(projectId))
  )
    throw new HttpError(404, t('server.project.notFound'));
  const messages = validateChatMessages(b.messages);
  const key = projectId ?? '';
  for (const job of assistantJobs.values()) {
    if (job.project === key && !job.done) {
      throw new HttpError(409, t(key ? 'server.ai.assistant.busy' : 'server.ai.assistant.busyHome'));
    }
  }
  forgetOldJobs();
  const job: AssistantJob = {
    id: randomUUID(),
    project: key,
    done: false,
    steps: [],
    ctl: new AbortController(),
    at: deps.now(),
  };
  assistantJobs.set(job.id, job);
  // the job's messages stay in the language of the request that started it
  const locale = currentLocale();
  void withLocale(locale, () => runAssistantJob(job, projectId, messages, b.context));
  return { jobId: job.id };
}

function jobOf(id: string): AssistantJob {
  const job = assistantJobs.get(id);
  if (!job) throw new HttpError(404, t('server.ai.assistant.noJob'));
  return job;
}

/** The job as the page sees it. */
export function assistantJobView(job: AssistantJob): Record<string, unknown> {
  const { id: _id, project: _project, ctl: _ctl, at: _at, ...view } = job;
  const out: Record<string, unknown> = { ...view, steps: [...job.steps] };
  if (!job.done && job.created) {
    const step = stepOf(job.created);
    if (step !== null) out.step = step;
  }
  return out;
}

export function viewAssistantJob(id: string): Record<string, unknown> {
  return assistantJobView(jobOf(id));
}

export function cancelAssistantJob(id: string): { ok: true } {
  const job = jobOf(id);
  if (!job.done) job.ctl.abort();
  return { ok: true };
}

/** For tests: no jobs, the real clock and tool server. */
export function resetAssistantJobsForTest(): void {
  for (const job of assistantJobs.values()) job.ctl.abort();
  assistantJobs.clear();
  Object.assign(deps, { now: () => Date.now(), sleep: abortableSleep, rpc: handleMcpRequest });
}
