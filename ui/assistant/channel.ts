// The channel between the assistant window and the editor page: every page of the application's
// origin may open it; a message posted by one page reaches all the others. Also the flag, shared
// by the pages through local storage, that remembers whether the assistant window is attached.

/** What the editor reports about the user's view with each message. */
export interface EditorContext {
  time: number;
  lines: number[];
  clip?: number;
}

export type AssistantChannelMessage =
  | { t: 'hello' }
  | { t: 'closed' }
  | { t: 'ping' }
  | { t: 'project'; id: string }
  | { t: 'ctx?'; id: string; req: string }
  | { t: 'ctx'; req: string; ctx: EditorContext }
  | { t: 'settings'; tab: 'ai' | 'mcp' }
  /** An editor opened its settings dialog as asked: the assistant need not connect by itself. */
  | { t: 'settingsShown' };

export const CHANNEL_NAME = 'zorv-assistant';
export const ATTACHED_KEY = 'zorv.ai.attached';

export interface AssistantChannel {
  post(message: AssistantChannelMessage): void;
  close(): void;
}

const KINDS = new Set(['hello', 'closed', 'ping', 'project', 'ctx?', 'ctx', 'settings', 'settingsShown']);

/** A message of the channel's shape, else null; other pages are trusted only this far. */
export function channelMessage(data: unknown): AssistantChannelMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (typeof m.t !== 'string' || !KINDS.has(m.t)) return null;
  if ((m.t === 'project' || m.t === 'ctx?') && typeof m.id !== 'string') return null;
  if ((m.t === 'ctx?' || m.t === 'ctx') && typeof m.req !== 'string') return null;
  return m as unknown as AssistantChannelMessage;
}

/** Opens the channel; `handler` gets every well-formed message of the other pages. */
export function openAssistantChannel(handler: (message: AssistantChannelMessage) => void): AssistantChannel {
  if (typeof BroadcastChannel === 'undefined') return { post: () => undefined, close: () => undefined };
  const channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent) => {
    const message = channelMessage(event.data);
    if (message) handler(message);
  };
  let open = true;
  return {
    post: (message) => {
      if (open) channel.postMessage(message);
    },
    close: () => {
      open = false;
      channel.close();
    },
  };
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Whether the assistant window is attached, as the pages last agreed. */
export const assistantAttached = {
  set(on: boolean): void {
    try {
      if (on) storage()?.setItem(ATTACHED_KEY, '1');
      else storage()?.removeItem(ATTACHED_KEY);
    } catch {
      // storage unavailable: the flag stays unset, the editor pings nobody
    }
  },
  read(): boolean {
    try {
      return storage()?.getItem(ATTACHED_KEY) === '1';
    } catch {
      return false;
    }
  },
};

/** A random base-36 text naming one request. */
export function requestId(): string {
  return Math.random().toString(36).slice(2, 10);
}
