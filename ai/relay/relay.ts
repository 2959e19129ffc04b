// The application's side of the relay through the vendor's web service:
// outside assistants' JSON-RPC requests are long-polled from the service,
// answered by the tool server and posted back. The application never listens
// on an outside port. The loop reaches the service only through a transport,
// so the same loop runs against the real service and a test's stand-in.

import { readSettings, recordMcpActivity, windowHooks, withLocale, writeSetting } from '../../host/index.js';
import { authedFetch, isSignedInNow, onAuthChange, serverBase } from '../../host/account/index.js';
import { storedPrefs } from '../../host/system/index.js';
import { LOCALE_PREF, normalizeLocale, type Locale } from '../../messages/index.js';
import { abortableSleep } from '../../publish/index.js';
import { handleMcpRequest, mcpTools, type McpResponse } from '../tools/index.js';

export type RelayState = 'off' | 'signedOut' | 'connected' | 'error';

export interface RelayInfo {
  enabled: boolean;
  state: RelayState;
  url: string;
}

/** One exchange with the service: a GET polls, a POST answers. */
export interface RelayTransport {
  req(method: 'GET' | 'POST', body: RelayMessage | undefined, signal: AbortSignal): Promise<Response>;
  handle(request: unknown): Promise<McpResponse>;
  wait(ms: number, signal: AbortSignal): Promise<void>;
  state(next: RelayState): void;
}

export interface RelayMessage {
  id: string;
  msg: unknown;
}

export const RELAY_LIMITS = {
  inFlight: 4,
  busyPauseMs: 200,
  firstBackoffMs: 5_000,
  maxBackoffMs: 60_000,
  notFoundWaitMs: 300_000,
  exchangeMs: 35_000,
} as const;

export const RELAY_INTERNAL_ERROR: McpResponse = {
  status: 200,
  body: { jsonrpc: '2.0', id: null, error: { code: -32603, message: 'Internal error' } },
};

const RELAY_PATH = '/mcp/relay';

let writeTools: ReadonlySet<string> | null = null;

/** The names of the tools that change something, computed on first use. */
export function writeToolNames(): ReadonlySet<string> {
  writeTools ??= new Set(mcpTools().flatMap((tool) => (tool.readOnly ? [] : [tool.name])));
  return writeTools;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

let relayState: RelayState = 'off';
let stopHandle: AbortController | null = null;

/** The relay switch: anything but an explicit false in settings.json means on. */
export function remoteEnabled(): boolean {
  return readSettings().mcpRemote !== false;
}

export function relayInfo(): RelayInfo {
  return { enabled: remoteEnabled(), state: relayState, url: `${serverBase()}/mcp` };
}

/**
 * After a relayed call of a tool that writes succeeded on a project, the main
 * window follows that project (without taking the focus).
 */
export function followWrittenProject(request: unknown, response: McpResponse): void {
  if (!isRecord(request) || request.method !== 'tools/call' || !isRecord(request.params)) return;
  const { name, arguments: args } = request.params;
  if (typeof name !== 'string' || !writeToolNames().has(name)) return;
  if (!isRecord(args) || typeof args.id !== 'string') return;
  const body = response.body;
  if (!body || !('result' in body) || body.result.isError === true) return;
  void Promise.resolve(windowHooks.followProject?.(args.id)).catch(() => undefined);
}

/**
 * The language of relayed calls: an outside assistant names none, so its
 * replies speak the language the user chose for the application.
 */
export function relayLocale(): Locale {
  return normalizeLocale(storedPrefs()[LOCALE_PREF]);
}

/** The application's transport: the signed-in user's requests to the vendor's relay endpoint. */
export const relayTransport: RelayTransport = {
  req: (method, body, signal) =>
    authedFetch(RELAY_PATH, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.any([signal, AbortSignal.timeout(RELAY_LIMITS.exchangeMs)]),
    }),
  handle: async (request) => {
    const response = await withLocale(relayLocale(), () => handleMcpRequest(request));
    recordMcpActivity(request, response);
    followWrittenProject(request, response);
    return response;
  },
  wait: abortableSleep,
  state: (next) => {
    relayState = next;
  },
};

/** The polled message, or null when the body is not a relay message. */
async function readRelayMessage(response: Response): Promise<RelayMessage | null> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.id === 'string' ? { id: value.id, msg: value.msg } : null;
}

/** The poll loop; settles when `stop` fires or the service refuses the sign-in. */
export async function runRelay(transport: RelayTransport, stop: AbortSignal): Promise<void> {
  let delay: number = RELAY_LIMITS.firstBackoffMs;
  let inFlight = 0;
  // a loop that was stopped never overwrites the state its successor set
  const setState = (next: RelayState) => {
    if (!stop.aborted) transport.state(next);
  };
  const backOff = async () => {
    setState('error');
    await transport.wait(delay, stop);
    delay = Math.min(delay * 2, RELAY_LIMITS.maxBackoffMs);
  };
  const answer = async (message: RelayMessage) => {
    try {
      let response: McpResponse;
      try {
        response = await transport.handle(message.msg);
      } catch {
        response = RELAY_INTERNAL_ERROR;
      }
      if (response.body === undefined || stop.aborted) return;
      try {
        const posted = await transport.req('POST', { id: message.id, msg: response.body }, stop);
        await posted.body?.cancel();
      } catch {
        // an answer that cannot be posted is dropped; the service times the request out
      }
    } finally {
      inFlight--;
    }
  };

  while (!stop.aborted) {
    if (inFlight >= RELAY_LIMITS.inFlight) {
      await transport.wait(RELAY_LIMITS.busyPauseMs, stop);
      continue;
    }
    let response: Response;
    try {
      response = await transport.req('GET', undefined, stop);
    } catch {
      await backOff();
      continue;
    }
    const status = response.status;
    if (status === 401 || status === 403) {
      await response.body?.cancel();
      setState('error');
      return;
    }
    if (status === 404) {
      await response.body?.cancel();
      setState('error');
      await transport.wait(RELAY_LIMITS.notFoundWaitMs, stop);
      continue;
    }
    if (status === 204) {
      await response.body?.cancel();
      delay = RELAY_LIMITS.firstBackoffMs;
      setState('connected');
      continue;
    }
    const message = status === 200 ? await readRelayMessage(response) : null;
    if (status !== 200) await response.body?.cancel();
    if (!message) {
      await backOff();
      continue;
    }
    delay = RELAY_LIMITS.firstBackoffMs;
    setState('connected');
    inFlight++;
    void answer(message);
  }
}

/** Stops the running loop and decides afresh whether one should run. */
export async function syncRelay(transport: RelayTransport = relayTransport): Promise<void> {
  stopHandle?.abort();
  stopHandle = null;
  if (!remoteEnabled()) {
    transport.state('off');
    return;
  }
  if (!isSignedInNow()) {
    transport.state('signedOut');
    return;
  }
  const handle = new AbortController();
  stopHandle = handle;
  transport.state('connected');
  runRelay(transport, handle.signal).catch(() => undefined);
}

/** Start-up: follow every change of the sign-in, then decide once. */
export function startRelay(transport: RelayTransport = relayTransport): Promise<void> {
  onAuthChange(() => void syncRelay(transport));
  return syncRelay(transport);
}

/** Turns the relay switch on or off and re-decides. */
export async function setRemote(enabled: boolean, transport: RelayTransport = relayTransport): Promise<void> {
  writeSetting({ mcpRemote: enabled });
  await syncRelay(transport);
}

/** For tests: the loop stopped and the state back to its start. */
export function resetRelayForTest(): void {
  stopHandle?.abort();
  stopHandle = null;
  relayState = 'off';
}
