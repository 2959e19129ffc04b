// The editor page's side of the assistant channel: it tells the assistant window which project
// it shows, saves and reports what the user looks at when the assistant asks, opens the settings
// dialog at the AI connection on request, and detaches the assistant into its window.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch, writePref, PREF_KEYS, type BrowserHandOff } from '../foundation/index.js';
import { detachAssistant } from '../assistant/no-window.js';
import {
  assistantAttached,
  openAssistantChannel,
  type AssistantChannel,
  type EditorContext,
} from '../assistant/index.js';

/** How long the editor waits for the assistant's "hello" after its "ping". */
export const HELLO_WAIT_MS = 800;

export interface AssistantChannelInputs {
  id: string;
  /** Saves the unsaved edits. */
  flush: () => Promise<void>;
  /** What the user looks at now. */
  context: () => EditorContext;
}

export interface AssistantLink {
  /** Whether the assistant window is attached to this page. */
  open: boolean;
  /** The top bar's assistant button: opens (or raises) the assistant window for this project. */
  detach: () => void;
  /** The settings dialog the assistant asked for, open on its AI tab. */
  settingsOpen: boolean;
  closeSettings: () => void;
  /**
   * The assistant's window could not be shown on this computer: why, and the address of the
   * assistant page to open in this browser instead; null otherwise.
   */
  noWindow: BrowserHandOff | null;
  closeNoWindow: () => void;
}

/** The editor's context record from the playhead frame, the frame rate and the selection. */
export function editorContext(
  frame: number,
  fps: number,
  lines: readonly number[],
  clip: number | null,
): EditorContext {
  return { time: fps > 0 ? frame / fps : 0, lines: [...lines], ...(clip !== null ? { clip } : {}) };
}

export function useAssistantChannel({ id, flush, context }: AssistantChannelInputs): AssistantLink {
  const [open, setOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [noWindow, setNoWindow] = useState<BrowserHandOff | null>(null);
  const latest = useRef({ flush, context });
  latest.current = { flush, context };
  const channel = useRef<AssistantChannel | null>(null);

  useEffect(() => {
    if (!id) return;
    let helloCame = false;
    const opened = openAssistantChannel((message) => {
      if (message.t === 'ctx?' && message.id === id) {
        void latest.current
          .flush()
          .catch(() => undefined)
          .then(() => opened.post({ t: 'ctx', req: message.req, ctx: latest.current.context() }));
      } else if (message.t === 'hello') {
        helloCame = true;
        setOpen(true);
        assistantAttached.set(true);
        opened.post({ t: 'project', id });
      } else if (message.t === 'closed') {
        setOpen(false);
        assistantAttached.set(false);
      } else if (message.t === 'settings') {
        writePref(PREF_KEYS.aiConnectTab, message.tab === 'mcp' ? 'mcp' : 'api');
        setSettingsOpen(true);
        opened.post({ t: 'settingsShown' });
        apiFetch('/ai/focus-main', { json: {} }).catch(() => undefined);
      }
    });
    channel.current = opened;
    opened.post({ t: 'project', id });
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (assistantAttached.read()) {
      opened.post({ t: 'ping' });
      timer = setTimeout(() => {
        if (!helloCame) assistantAttached.set(false);
      }, HELLO_WAIT_MS);
    }
    return () => {
      clearTimeout(timer);
      opened.close();
      channel.current = null;
    };
  }, [id]);

  const detach = useCallback(() => {
    setOpen(true);
    assistantAttached.set(true);
    const reset = () => {
      setOpen(false);
      assistantAttached.set(false);
    };
    setNoWindow(null);
    detachAssistant(id).then((shown) => {
      if (!shown) return;
      // no window opened: the assistant is not attached until its page, opened by hand, says hello
      reset();
      setNoWindow(shown);
    }, reset);
  }, [id]);

  return {
    open,
    detach,
    settingsOpen,
    closeSettings: useCallback(() => setSettingsOpen(false), []),
    noWindow,
    closeNoWindow: useCallback(() => setNoWindow(null), []),
  };
}
