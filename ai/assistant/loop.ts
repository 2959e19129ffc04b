// The assistant's tool loop: the model answers, its tool calls run one after
// another through the tool server, their results (text, and pictures of
// rendered frames) go back to the model, until it answers without tool calls
// or the turn limit is reached. Everything it needs comes in as functions, so
// the loop is tested with a scripted model and a scripted tool server.

import type { McpResponse } from '../tools/index.js';

type Loose = Record<string, unknown>;

export const MAX_TOOL_TURNS = 30;
export const TOOL_RESULT_MAX = 40_000;
export const STEP_TEXT_MAX = 200;
export const HIDDEN_TOOLS: readonly string[] = ['open_project', 'list_projects', 'duplicate_project'];
export const PREVIEW_IMAGES_TEXT = 'Images from preview_frame:';
export const PREVIEW_REMOVED_TEXT = '[earlier preview removed]';
export const IMAGE_MARK = '\n[image attached below]';
export const STEP_LIMIT_TEXT =
  'Step limit reached. Without calling tools, tell me briefly what you changed and what is left to do.';

export interface AssistantStep {
  tool: string;
  ok: boolean;
  args?: string;
  summary?: string;
}

export interface ToolOutcome {
  text: string;
  ok: boolean;
  images: string[];
}

export interface ChatCall {
  (messages: unknown[], tools: unknown[], toolChoice: unknown, signal: AbortSignal): Promise<Loose>;
}

export type Rpc = (request: unknown) => Promise<McpResponse>;

export interface ToolLoopInput {
  messages: unknown[];
  tools: unknown[];
  chat: ChatCall;
  rpc: Rpc;
  signal: AbortSignal;
  onStep: (step: AssistantStep) => void;
}

export interface ToolLoopResult {
  reply: string;
  cost?: number;
  capped: boolean;
}

const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The abort's own failure, so that callers see a cancelled run as such. */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/** The tool server's answer as the loop hands it to the model. */
export function toolOutcome(response: McpResponse): ToolOutcome {
  const body = response.body as Loose | undefined;
  if (body && isRecord(body.error)) {
    const message = body.error.message;
    return { text: typeof message === 'string' && message ? message : 'error', ok: false, images: [] };
  }
  const result = body && isRecord(body.result) ? body.result : {};
  const content = Array.isArray(result.content) ? result.content : [];
  const texts: string[] = [];
  const images: string[] = [];
  for (const item of content) {
    texts.push(isRecord(item) && typeof item.text === 'string' ? item.text : '');
    if (isRecord(item) && item.type === 'image' && typeof item.data === 'string' && item.data) {
      const mime = typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'image/jpeg';
      images.push(`data:${mime};base64,${item.data}`);
    }
  }
  const text = texts.join('\n');
  return { text: text || '{}', ok: result.isError !== true, images };
}

/** A tool result cut to what the model is given. */
export function clipToolText(text: string): string {
  if (text.length <= TOOL_RESULT_MAX) return text;
  return `${text.slice(0, TOOL_RESULT_MAX)}\n...[truncated, ${text.length} chars]`;
}

/** The tool server's tools in the provider's function format, without the hidden ones. */
export async function toOpenAiTools(rpc: Rpc): Promise<Loose[]> {
  const response = await rpc({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
  const body = response.body as Loose | undefined;
  const result = body && isRecord(body.result) ? body.result : {};
  const tools = Array.isArray(result.tools) ? result.tools : [];
  return tools
    .filter((tool): tool is Loose => isRecord(tool) && !HIDDEN_TOOLS.includes(String(tool.name)))
    .map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    }));
}

const contentText = (message: Loose): string => (typeof message.content === 'string' ? message.content : '');

function addCost(total: number | undefined, answer: Loose): number | undefined {
  const cost = isRecord(answer.usage) ? answer.usage.cost : undefined;
  return typeof cost === 'number' && Number.isFinite(cost) ? (total ?? 0) + cost : total;
}

/** Only the newest turn's pictures stay pictures; older picture messages become a short text. */
function replacePictures(messages: unknown[], images: string[]): void {
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'user' || !Array.isArray(message.content)) continue;
    const first = message.content[0];
    if (isRecord(first) && first.type === 'text' && first.text === PREVIEW_IMAGES_TEXT) {
      message.content = [{ type: 'text', text: PREVIEW_REMOVED_TEXT }];
    }
  }
  messages.push({
    role: 'user',
    content: [
      { type: 'text', text: PREVIEW_IMAGES_TEXT },
      ...images.map((url) => ({ type: 'image_url', image_url: { url } })),
    ],
  });
}

async function runCall(rpc: Rpc, call: Loose): Promise<{ outcome: ToolOutcome; name: string; raw: string }> {
  const fn = isRecord(call.function) ? call.function : {};
  const name = typeof fn.name === 'string' ? fn.name : '';
  const raw = typeof fn.arguments === 'string' ? fn.arguments : '';
  try {
    const args: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
    const response = await rpc({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name, arguments: args },
    });
    return { outcome: toolOutcome(response), name, raw };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { outcome: { text, ok: false, images: [] }, name, raw };
  }
}

export class EmptyAnswerError extends Error {}

/** Runs the loop to its end; an abort, a provider failure or an empty answer rejects. */
export async function runToolLoop(input: ToolLoopInput): Promise<ToolLoopResult> {
  const { tools, chat, rpc, signal, onStep } = input;
  const messages = [...input.messages];
  let cost: number | undefined;
  for (let turn = 0; turn < MAX_TOOL_TURNS; turn++) {
    throwIfAborted(signal);
    const answer = await chat(messages, tools, undefined, signal);
    cost = addCost(cost, answer);
    const choice = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
    const message = isRecord(choice) && isRecord(choice.message) ? choice.message : null;
    if (!message) throw new EmptyAnswerError();
    messages.push(message);
    const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
    if (calls.length === 0) return { reply: contentText(message), cost, capped: false };
    const pictures: string[] = [];
    for (const call of calls) {
      throwIfAborted(signal);
      const { outcome, name, raw } = await runCall(rpc, isRecord(call) ? call : {});
      const step: AssistantStep = { tool: name, ok: outcome.ok };
      if (raw !== '') step.args = raw.slice(0, STEP_TEXT_MAX);
      if (!outcome.ok) step.summary = outcome.text.slice(0, STEP_TEXT_MAX);
      onStep(step);
      pictures.push(...outcome.images);
      const content = outcome.images.length > 0 ? outcome.text + IMAGE_MARK : outcome.text;
      messages.push({
        role: 'tool',
        tool_call_id: isRecord(call) ? call.id : undefined,
        content: clipToolText(content),
      });
    }
    if (pictures.length > 0) replacePictures(messages, pictures);
  }
  messages.push({ role: 'user', content: STEP_LIMIT_TEXT });
  let reply = '';
  try {
    const answer = await chat(messages, tools, 'none', signal);
    cost = addCost(cost, answer);
    const choice = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
    if (isRecord(choice) && isRecord(choice.message)) reply = contentText(choice.message);
  } catch {
    // the summary is a courtesy; the work is done either way
  }
  return { reply, cost, capped: true };
}
