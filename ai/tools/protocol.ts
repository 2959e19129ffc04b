// The tool server's one entry: answers a single JSON-RPC 2.0 message of the
// Model Context Protocol. A plain function: no connection, no session, no
// "initialize" needed before other methods. It speaks the revisions of the
// handshake and the newer stateless one, where each request names its
// revision and the client's capabilities in `_meta`, every result says it is
// complete and listings say how long they may be kept. Outside clients reach
// it through the relay, the in-app assistant calls it directly.

import { appVersion, t } from '../../host/index.js';
import { callTool, listToolDescriptors } from './table.js';
import { isRecord } from './shared.js';

/** The revisions a client opens with "initialize", newest first. */
export const MCP_PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;
/** The revisions without a handshake: each request names its own in `_meta`. */
export const MCP_STATELESS_VERSIONS = ['2026-07-28'] as const;
export const MCP_DISCOVER_VERSIONS = [...MCP_STATELESS_VERSIONS, ...MCP_PROTOCOL_VERSIONS] as const;
const PROTOCOL_VERSION_META = 'io.modelcontextprotocol/protocolVersion';
const CLIENT_CAPABILITIES_META = 'io.modelcontextprotocol/clientCapabilities';
const UNSUPPORTED_PROTOCOL_VERSION = -32022;

/**
 * How long a client may keep a listing, on the revisions that ask for it. The
 * lists reach the client through the relay endpoint of one account, and the
 * prompts follow the language the user may change at any moment: no shared
 * cache may keep them, and the client fetches them again whenever it needs them.
 */
const MCP_CACHE_HINT = { ttlMs: 0, cacheScope: 'private' } as const;

type JsonRpcId = string | number | null;

export interface McpResponse {
  status: 200 | 202;
  body?:
    | { jsonrpc: '2.0'; id: JsonRpcId; result: Record<string, unknown> }
    | { jsonrpc: '2.0'; id: JsonRpcId; error: { code: number; message: string; data?: unknown } };
}

export const DESIGN_GUIDANCE = [
  'Design taste for lyric text:',
  '(1) The still frame must look like a poster before any motion.',
  '(2) One hero per frame: emphasise at most one phrase per line (1 to 2 content words, never filler words), using two of: size x1.3 to 1.7, the single accent colour, a contrasting font, its own motion.',
  '(3) One accent colour for the whole video.',
  '(4) At most 2 font families (one display and one neutral) that clearly contrast; two sizes must differ by at least 1.5x.',
  '(5) Text must stay readable on the background (outline or shadow, or darken the background by 20 to 40 %).',
  '(6) For 9:16: keep text in the band from 55 % to 72 % of the height, clear of the bottom 20 % and the right 15 %.',
  '(7) Motion: ease-out entrances of 0.3 to 0.6 s, faster ease-in exits, never linear; words enter on their sung time; nothing slides across visible text; text holds still at least half of each line.',
  '(8) One motion personality per video (elegant, clean, playful or hype) matching the song; save the single "wow" moment for the chorus or the drop.',
].join(' ');

export const MCP_INSTRUCTIONS =
  [
    'ZORV Studio makes lyric and karaoke videos. Speech recognition and an aligner transcribe and time the lyrics, either on ZORV Cloud AI (ZORV servers, costs credits) or on local models; get_ai_engine shows which, and set_ai_engine switches only when the user asks. The engines sometimes get text, line breaks or timing wrong.',
    "From scratch (song to video): create_project (audio path or URL, or the attached audioFile; kind karaoke, lyric or template; optional lyrics), then poll get_project until status.step is 'ready', then list_templates/set_template, then upload_media (own picture or video) or search_stock_images with add_stock_image, then set_background, then render_video.",
    "Fixing: list_projects, get_project (read the lines), then edit_lines for text or timing, or realign (optionally with the full corrected lyrics) to re-time with the local aligner, then poll get_project until 'ready'.",
    'The look: get_style, then update_style with a partial patch (font, colours, size, position, effects, aspect ratio); list_fonts before setting a font family; list_templates with set_template switch the whole template and reset the style, so that comes first; set_line_style overrides single lines; set_title renames.',
    'The background is clips on the timeline, not style: change it with set_background, never through style.palette; frame, zoom, move or dim clips with set_clip.',
    "When the user connected OpenRouter, generate_image and generate_video make backgrounds with the user's own models and credit, so only when asked.",
    'Use preview_frame to look at the video before and after visual changes and judge the result.',
    'render_video starts an export in the background; poll get_project and read render; export only when the user asks.',
    'A song or photo attached in the chat goes into create_project audioFile / coverFile or upload_media file, never as a sandbox path; pictures you generated yourself are added the same way with upload_media file.',
    'A new song is a new project made with create_project; never reuse or render another project instead; when the file cannot be read, stop and tell the user.',
    'Dedicated tools first; for anything else the editor can change (overlays such as a music wave or logo, per-clip camera, fit and position, assets, line box, voice and icon, intro, watermark, any style field): describe_schema, then get_project_data, then patch_project (JSON Patch, all-or-nothing, validated). Check visual results with preview_frame; restore_backup undoes a tool change.',
    'The user sees every change live in the open editor and can undo it with Ctrl+Z; open_project shows a project, open_rendered plays the exported file.',
    'Posting an exported video: list_social_accounts, then publish_video (the first call only asks; show the summary to the user and pass confirm: true only after they agree), then poll publish_status.',
  ].join(' ') +
  ' ' +
  DESIGN_GUIDANCE;

interface PromptArg {
  name: string;
  key: string;
  required: boolean;
}

export interface McpPrompt {
  name: string;
  key: string;
  args: readonly PromptArg[];
  text: (values: Record<string, unknown>) => string[];
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** How a prompt names the project it works on. */
function projectPhrase(value: unknown): string {
  return typeof value === 'string' && value.trim() !== ''
    ? `project "${value.trim()}" (id or title; find it with list_projects)`
    : 'the project open in the app (list_projects shows it)';
}

export const MCP_PROMPTS: readonly McpPrompt[] = [
  {
    name: 'make_lyric_video',
    key: 'lyric',
    args: [{ name: 'source', key: 'source', required: true }],
    text: (v) => [
      `Make a lyric video from this song: ${asText(v.source)}`,
      "1. create_project with it (audio path or URL), then poll get_project until status.step is 'ready'.",
      '2. Read the lyric lines with get_project; fix wrong text or timing with edit_lines or realign.',
      '3. Pick a template/style that fits the song (list_templates, set_template, update_style), and set a background if needed.',
      '4. Look at it with preview_frame and adjust until it looks good.',
      "5. render_video (kind final), poll get_project until render.state is 'done', then tell me where the file is.",
    ],
  },
  {
    name: 'fix_lyrics',
    key: 'fix',
    args: [
      { name: 'project', key: 'project', required: false },
      { name: 'lyrics', key: 'lyrics', required: true },
    ],
    text: (v) => [
      `Fix the lyrics of ${projectPhrase(v.project)} using the correct text below.`,
      'Read the current lines with get_project, compare them line by line with the correct lyrics, and fix mistakes with edit_lines (set text only).',
      'Keep the timing (do not change start/end unless a line is clearly merged or split wrongly). Report what you changed.',
      '',
      'Correct lyrics:',
      asText(v.lyrics),
    ],
  },
  {
    name: 'export_tiktok',
    key: 'tiktok',
    args: [{ name: 'project', key: 'project', required: false }],
    text: (v) => [
      `Make a vertical TikTok version of ${projectPhrase(v.project)}.`,
      '1. duplicate_project (keep the original untouched) and work on the copy.',
      "2. update_style with patch {aspect: '9:16'}, then check the layout with preview_frame and fix text size/position if needed.",
      "3. render_video (kind final), poll get_project until render.state is 'done'.",
      '4. open_rendered with reveal: true so I can upload the file to TikTok myself.',
    ],
  },
];

export function listPrompts(): Record<string, unknown>[] {
  return MCP_PROMPTS.map((p) => ({
    name: p.name,
    title: t(`mcp.prompt.${p.key}.title`),
    description: t(`mcp.prompt.${p.key}.desc`),
    arguments: p.args.map((a) => ({
      name: a.name,
      description: t(`mcp.prompt.${p.key}.${a.key}`),
      required: a.required,
    })),
  }));
}

/** The prompt's answer, the name of the first missing required argument, or null for an unknown prompt. */
export function getPrompt(name: unknown, args: unknown): string | null | Record<string, unknown> {
  const prompt = MCP_PROMPTS.find((p) => p.name === name);
  if (!prompt) return null;
  const values = isRecord(args) ? args : {};
  const missing = prompt.args.find((a) => a.required && asText(values[a.name]).trim() === '');
  if (missing) return missing.name;
  return {
    description: t(`mcp.prompt.${prompt.key}.desc`),
    messages: [{ role: 'user', content: { type: 'text', text: prompt.text(values).join('\n') } }],
  };
}

function serverInfo(): Record<string, string> {
  return { name: 'zorv-studio', title: 'ZORV Studio', version: appVersion() || '0.0.0' };
}

const capabilities = (): Record<string, unknown> => ({ tools: {}, prompts: {} });

export function rpcError(id: unknown, code: number, message: string, data?: unknown): McpResponse {
  const error = data === undefined ? { code, message } : { code, message, data };
  return { status: 200, body: { jsonrpc: '2.0', id: (id ?? null) as JsonRpcId, error } };
}

/**
 * The refusal of a stateless request whose `_meta` lacks what every such
 * request carries, or names a revision this server does not speak (with the
 * ones it does, so the client can choose again); null when it may be served.
 */
function refuseEnvelope(id: JsonRpcId, meta: Record<string, unknown>): McpResponse | null {
  const version = meta[PROTOCOL_VERSION_META];
  if (typeof version !== 'string')
    return rpcError(id, -32602, `Invalid params: _meta.${PROTOCOL_VERSION_META} must be a string`);
  if (!isRecord(meta[CLIENT_CAPABILITIES_META]))
    return rpcError(id, -32602, `Invalid params: _meta.${CLIENT_CAPABILITIES_META} must be an object`);
  if ((MCP_STATELESS_VERSIONS as readonly string[]).includes(version)) return null;
  return rpcError(id, UNSUPPORTED_PROTOCOL_VERSION, 'Unsupported protocol version', {
    supported: [...MCP_DISCOVER_VERSIONS],
    requested: version,
  });
}

/** Answers one parsed JSON-RPC message; never throws for a malformed one. */
export async function handleMcpRequest(message: unknown): Promise<McpResponse> {
  if (!isRecord(message)) return rpcError(null, -32600, 'Invalid Request');
  const method = message.method;
  if (typeof method !== 'string' || !('id' in message) || method.startsWith('notifications/'))
    return { status: 202 };
  const id = message.id as JsonRpcId;
  const params = isRecord(message.params) ? message.params : {};
  // A request that names its revision in `_meta` is one of the stateless
  // revisions; "initialize" belongs to the handshake whatever it carries.
  const stateless = isRecord(params._meta) && PROTOCOL_VERSION_META in params._meta;
  if (stateless && method !== 'initialize') {
    const refused = refuseEnvelope(id, params._meta as Record<string, unknown>);
    if (refused) return refused;
  }
  const ok = (result: Record<string, unknown>): McpResponse => ({
    status: 200,
    body: { jsonrpc: '2.0', id, result: stateless ? { resultType: 'complete', ...result } : result },
  });
  // the listings of the stateless revisions say how long they may be kept
  const listing = (result: Record<string, unknown>): McpResponse =>
    ok(stateless ? { ...result, ...MCP_CACHE_HINT } : result);

  switch (method) {
    case 'initialize': {
      // the handshake settles on one of its own revisions: a stateless one is
      // never its answer, as a client of those sends no handshake at all
      const asked = params.protocolVersion;
      const protocolVersion =
        typeof asked === 'string' && (MCP_PROTOCOL_VERSIONS as readonly string[]).includes(asked)
          ? asked
          : MCP_PROTOCOL_VERSIONS[0];
      return ok({
        protocolVersion,
        capabilities: capabilities(),
        serverInfo: serverInfo(),
        instructions: MCP_INSTRUCTIONS,
      });
    }
    case 'server/discover':
      // a method of the stateless revisions only: its answer has their shape
      return ok({
        supportedVersions: [...MCP_DISCOVER_VERSIONS],
        capabilities: capabilities(),
        _meta: { 'io.modelcontextprotocol/serverInfo': serverInfo() },
        instructions: MCP_INSTRUCTIONS,
        ...MCP_CACHE_HINT,
      });
    case 'ping':
      return ok({});
    case 'tools/list':
      return listing({ tools: listToolDescriptors() });
    case 'tools/call': {
      const result = typeof params.name === 'string' ? await callTool(params.name, params.arguments) : null;
      if (!result) return rpcError(id, -32602, `Unknown tool: ${String(params.name)}`);
      return ok(result);
    }
    case 'prompts/list':
      return listing({ prompts: listPrompts() });
    case 'prompts/get': {
      const prompt = getPrompt(params.name, params.arguments);
      if (typeof prompt === 'string') return rpcError(id, -32602, `Missing required argument: ${prompt}`);
      if (prompt === null) return rpcError(id, -32602, `Unknown prompt: ${String(params.name)}`);
      return ok(prompt);
    }
    default:
      return rpcError(id, -32601, `Method not found: ${method}`);
  }
}
