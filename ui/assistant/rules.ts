// The assistant page's pure rules: the stored conversation, what a message sends, the files it
// names, costs and tool labels.

export interface AssistantStep {
  tool: string;
  ok: boolean;
  args?: string;
  summary?: string;
}

export type AttachmentKind = 'audio' | 'video' | 'image' | 'text';

export interface ChatEntry {
  role: 'user' | 'assistant';
  content: string;
  files?: { name: string; kind: string }[];
  extra?: string;
  steps?: AssistantStep[];
  cost?: number;
  error?: true;
  code?: string;
  note?: true;
  project?: string;
}

export interface PendingAttachment {
  key: string;
  name: string;
  kind: AttachmentKind | '';
  busy?: boolean;
  path?: string;
  size?: number;
  duration?: number;
  text?: string;
}

export const CHAT_KEY_PREFIX = 'zorv.ai.chat.';
export const MODE_KEY = 'zorv.ai.mode';
export const STORED_ENTRIES = 60;
export const SENT_ENTRIES = 40;
export const TOOLS_PART_MAX = 1500;
export const ACTIVITY_MAX = 100;
export const ACTIVITY_FIRST_AGE_MS = 600_000;
export const ATTACH_ACCEPT =
  '.mp3,.wav,.m4a,.aac,.flac,.ogg,.opus,.mp4,.mov,.mkv,.webm,.jpg,.jpeg,.png,.webp,.txt,.lrc';

export const chatKey = (id: string): string => CHAT_KEY_PREFIX + id;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored conversation of a page id: its last 60 entries; damaged or missing reads as empty. */
export function parseConversation(text: string | null): ChatEntry[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const entries = value.filter(
      (e): e is ChatEntry =>
        typeof e === 'object' &&
        e !== null &&
        (e.role === 'user' || e.role === 'assistant') &&
        typeof e.content === 'string',
    );
    return entries.slice(-STORED_ENTRIES);
  } catch {
    return [];
  }
}

export function loadConversation(id: string): ChatEntry[] {
  try {
    return parseConversation(storage()?.getItem(chatKey(id)) ?? null);
  } catch {
    return [];
  }
}

/** Stores the last 60 entries, or removes the key of an empty conversation; failures are ignored. */
export function saveConversation(id: string, entries: readonly ChatEntry[]): void {
  try {
    if (entries.length === 0) storage()?.removeItem(chatKey(id));
    else storage()?.setItem(chatKey(id), JSON.stringify(entries.slice(-STORED_ENTRIES)));
  } catch {
    // storage full or unavailable: the conversation lives in the page only
  }
}

export function readMode(): 'app' | 'remote' {
  try {
    return storage()?.getItem(MODE_KEY) === 'remote' ? 'remote' : 'app';
  } catch {
    return 'app';
  }
}

export function writeMode(mode: 'app' | 'remote'): void {
  try {
    storage()?.setItem(MODE_KEY, mode);
  } catch {
    // the choice holds for this page only
  }
}

/** The "[Tools: …]" part added to an assistant entry that used tools, at most 1,500 characters. */
export function toolsPart(steps: readonly AssistantStep[]): string {
  const part = `\n[Tools: ${steps.map((s) => `${s.tool} ${s.args ?? '{}'} ${s.ok ? 'ok' : 'failed'}`).join('; ')}]`;
  return part.length > TOOLS_PART_MAX ? `${part.slice(0, TOOLS_PART_MAX - 1)}]` : part;
}

/** The conversation as a request sends it: the last 40 real entries, starting with a user entry. */
export function requestMessages(
  entries: readonly ChatEntry[],
): { role: 'user' | 'assistant'; content: string }[] {
  const sent = entries
    .filter((e) => !e.error && !e.note)
    .slice(-SENT_ENTRIES)
    .map((e) => ({
      role: e.role,
      content:
        e.content + (e.role === 'assistant' && e.steps?.length ? toolsPart(e.steps) : '') + (e.extra ?? ''),
    }));
  const first = sent.findIndex((m) => m.role === 'user');
  return first < 0 ? [] : sent.slice(first);
}

/** Minutes and two-digit seconds of a duration. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The text a message adds for its attachments: the stored files' paths and the lyric files' text. */
export function attachmentExtra(attachments: readonly PendingAttachment[]): string {
  const lines: string[] = [];
  const files = attachments.filter((a) => a.path);
  if (files.length > 0) {
    lines.push('Attached files:');
    for (const a of files) {
      const duration = typeof a.duration === 'number' ? ` (${clockText(a.duration)})` : '';
      lines.push(`- ${a.kind}: ${a.path}${duration}`);
    }
  }
  for (const a of attachments) {
    if (a.text === undefined) continue;
    lines.push(`Lyrics from ${a.name}:`, a.text);
  }
  return lines.length > 0 ? `\n\n${lines.join('\n')}` : '';
}

/** A cost in dollars as the page shows it. */
export function costAmount(cost: number): string {
  const digits = cost < 0.01 ? 4 : cost < 1 ? 3 : 2;
  return `$${cost.toFixed(digits)}`;
}

/** The short form of a tool label: no leading "Đang", no trailing ellipsis, first letter capital. */
export function shortLabel(label: string): string {
  const bare = label
    .replace(/^Đang\s+/, '')
    .replace(/…$/, '')
    .trim();
  return bare ? bare[0]!.toUpperCase() + bare.slice(1) : bare;
}

/** Splits text into plain and bold runs (between double asterisks). */
export function boldRuns(text: string): { text: string; bold: boolean }[] {
  return text.split(/\*\*(.+?)\*\*/gs).map((part, i) => ({ text: part, bold: i % 2 === 1 }));
}

/** Whether a file is a lyric text the page reads itself. */
export const isLyricFile = (name: string): boolean => /\.(txt|lrc)$/i.test(name);
