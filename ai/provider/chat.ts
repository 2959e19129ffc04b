import { HttpError, t } from '../../host/index.js';
import { getChatModel } from './catalog.js';
import { aiConfig } from './config.js';
import {
  aiHttpError,
  authHeaders,
  isRecord,
  joinedTimeout,
  pause,
  readJsonSafe,
  unreachableError,
} from './http.js';
import { requireAiKey } from './key.js';

export const CHAT_TIMEOUT_MS = 120_000;

export interface ChatRequest {
  messages: unknown[];
  tools?: unknown[];
  toolChoice?: unknown;
  model?: string;
  signal?: AbortSignal;
}

/**
 * One chat completion in the provider's format. A refused connection, a
 * 429 or a 5xx answer is tried once more after a short pause.
 */
export async function chatCompletion(request: ChatRequest): Promise<Record<string, unknown>> {
  const key = requireAiKey();
  const body: Record<string, unknown> = {
    model: request.model || (await getChatModel()),
    messages: request.messages,
    usage: { include: true },
  };
  if (Array.isArray(request.tools) && request.tools.length > 0) {
    body.tools = request.tools;
    if (request.toolChoice !== undefined) body.tool_choice = request.toolChoice;
  }
  const text = JSON.stringify(body);
  for (let attempt = 1; ; attempt++) {
    const { signal, timedOut } = joinedTimeout(CHAT_TIMEOUT_MS, request.signal);
    let response: Response;
    try {
      response = await fetch(`${aiConfig().apiBase}/chat/completions`, {
        method: 'POST',
        headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
        body: text,
        signal,
      });
    } catch (error) {
      if (request.signal?.aborted) throw error;
      if (timedOut()) throw new HttpError(504, t('server.ai.timeout'));
      if (attempt === 2) throw unreachableError(error);
      await pause(aiConfig().retryDelayMs, request.signal);
      continue;
    }
    if (attempt === 1 && (response.status === 429 || response.status >= 500)) {
      await response.body?.cancel();
      await pause(aiConfig().retryDelayMs, request.signal);
      continue;
    }
    const json = await readJsonSafe(response);
    if (!response.ok || !isRecord(json) || 'error' in json) throw aiHttpError(response.status, json);
    return json;
  }
}
