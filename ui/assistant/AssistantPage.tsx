// The assistant window's page, "/assistant?id=" followed by a project id or "home": one chat panel
// for that id, kept in step with the editor page in the main window over the assistant channel.
import { useCallback, useEffect, useRef } from 'react';
import { apiFetch, navigate, useLocation } from '../foundation/index.js';
import { AssistantPanel } from './AssistantPanel.js';
import { openAssistantChannel, requestId, type AssistantChannel, type EditorContext } from './channel.js';
import '../home/ai-panels.css';
import './assistant.css';

export const CONTEXT_WAIT_MS = 3000;
/** How long the assistant waits for an editor to open its settings before it connects by itself. */
export const SETTINGS_WAIT_MS = 800;

export function AssistantPage() {
  const { query } = useLocation();
  const id = query.get('id') ?? '';
  const idRef = useRef(id);
  idRef.current = id;
  const channel = useRef<AssistantChannel | null>(null);
  const pending = useRef<{ req: string; done: (ctx: EditorContext | null) => void } | null>(null);
  const context = useRef<EditorContext | null>(null);
  const settingsShown = useRef<(() => void) | null>(null);

  const switchTo = useCallback((next: string) => {
    if (next === idRef.current) return;
    navigate(`/assistant?id=${encodeURIComponent(next)}`, { replace: true });
  }, []);

  useEffect(() => {
    const opened = openAssistantChannel((message) => {
      if (message.t === 'project') switchTo(message.id);
      else if (message.t === 'ping') opened.post({ t: 'hello' });
      else if (message.t === 'ctx' && pending.current?.req === message.req) pending.current.done(message.ctx);
      else if (message.t === 'settingsShown') settingsShown.current?.();
    });
    channel.current = opened;
    opened.post({ t: 'hello' });
    const hidden = () => opened.post({ t: 'closed' });
    window.addEventListener('pagehide', hidden);
    return () => {
      window.removeEventListener('pagehide', hidden);
      opened.close();
      channel.current = null;
    };
  }, [switchTo]);

  // asks the editor to save and report what the user looks at; no answer in 3 s means none
  const onFlush = useCallback(
    () =>
      new Promise<void>((resolve) => {
        const req = requestId();
        const done = (ctx: EditorContext | null) => {
          if (pending.current?.req !== req) return;
          pending.current = null;
          clearTimeout(timer);
          context.current = ctx;
          resolve();
        };
        const timer = setTimeout(() => done(null), CONTEXT_WAIT_MS);
        pending.current = { req, done };
        channel.current?.post({ t: 'ctx?', id: idRef.current, req });
      }),
    [],
  );

  // Only an editor page shows the settings; with none open (home mode, or the main window on
  // another page or closed) the assistant's panel starts the provider's sign-in in the browser
  // itself. A window closed meanwhile starts no sign-in, and a second press waits afresh
  // instead of starting a second one.
  const connectWait = useRef<{ timer: ReturnType<typeof setTimeout>; done: (v: boolean) => void } | null>(
    null,
  );
  useEffect(
    () => () => {
      if (connectWait.current) clearTimeout(connectWait.current.timer);
    },
    [],
  );
  const onConnect = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        if (connectWait.current) {
          clearTimeout(connectWait.current.timer);
          connectWait.current.done(true);
        }
        let shown = false;
        settingsShown.current = () => (shown = true);
        channel.current?.post({ t: 'settings', tab: 'ai' });
        const timer = setTimeout(() => {
          connectWait.current = null;
          settingsShown.current = null;
          resolve(shown);
        }, SETTINGS_WAIT_MS);
        connectWait.current = { timer, done: resolve };
      }),
    [],
  );

  const onOpenProject = useCallback(
    (project: string) => {
      apiFetch('/ai/open-project', { json: { id: project } }).catch(() => undefined);
      switchTo(project);
    },
    [switchTo],
  );

  const home = id === 'home';
  return (
    <main className="zv-page zv-assistant-page" data-testid="assistant-page">
      <AssistantPanel
        key={id}
        id={id}
        onConnect={onConnect}
        {...(home
          ? { onOpenProject }
          : {
              onFlush,
              getContext: () => context.current,
              onOpenMcp: () => channel.current?.post({ t: 'settings', tab: 'mcp' }),
            })}
      />
    </main>
  );
}
