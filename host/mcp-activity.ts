// The tool activity of outside AI clients, as the activity panel lists it.

export const MCP_ACTIVITY_MAX = 100;
const ARGS_MAX = 200;
const CLIENT_NAME_MAX = 40;
const CLIENT_INFO_META = 'io.modelcontextprotocol/clientInfo';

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
  // a client of the revisions without a handshake names itself on every request
  const meta = isRecord(params._meta) ? params._meta[CLIENT_INFO_META] : undefined;
  if (isRecord(meta) && typeof meta.name === 'string' && meta.name !== '')
    currentClient = mcpClientLabel(meta.name);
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

/** For tests: no activity, no client. */
export function resetMcpActivityForTest(): void {
  activity.length = 0;
  currentClient = '';
  lastSeq = 0;
}
