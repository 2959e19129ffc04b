// The chat panel of the assistant window: the conversation with the in-app assistant (its runs
// followed until done, files attached in home mode), and in editor mode the relay's activity.
import { Check, Paperclip, Trash2, X } from 'lucide-react';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { hasMessage } from '../../messages/index.js';
import { currentLocale } from '../foundation/index.js';
import {
  apiFetch,
  Button,
  errorText,
  isStepBusy,
  Modal,
  OpenByHand,
  SegmentedControl,
  Select,
  Spinner,
  STEP_LABELS,
  useT,
  useToast,
  type SelectOption,
  type Translate,
} from '../foundation/index.js';
import { cleanLyricText, stripLrcTags } from '../home/lyrics-clean.js';
import { SignInFailed, useProviderSignIn } from '../home/index.js';
import type { EditorContext } from './channel.js';
import {
  ACTIVITY_FIRST_AGE_MS,
  ACTIVITY_MAX,
  ATTACH_ACCEPT,
  attachmentExtra,
  boldRuns,
  costAmount,
  isLyricFile,
  loadConversation,
  readMode,
  requestMessages,
  saveConversation,
  shortLabel,
  writeMode,
  type AssistantStep,
  type ChatEntry,
  type PendingAttachment,
} from './rules.js';

/**
 * Counted from the arrival of one unfinished view to the next request, so requests for the same
 * job never overlap.
 */
export const JOB_POLL_MS = 700;
export const ACTIVITY_POLL_MS = 1500;
const CLAUDE_CHAT = 'https://claude.ai/new';
const CHATGPT_CHAT = 'https://chatgpt.com/';

interface AiModel {
  id: string;
  name: string;
  group: string;
}

/**
 * Only `connected` is sure to be there. Without a list of models the footer shows the bare `model`
 * id as text in place of the select.
 */
interface AiState {
  connected: boolean;
  pending?: boolean;
  model?: string;
  models?: AiModel[];
}

/**
 * A run as the panel shows it. An empty `id` marks the time between pressing send and the server's
 * answer: the form is locked already, but there is no job to cancel yet.
 */
interface RunningJob {
  id: string;
  steps: AssistantStep[];
  step?: string;
}

/**
 * One poll's answer. Until `done` is true only `steps` and `step` are used; the remaining fields
 * are read once, by `finish`.
 */
interface JobView {
  done: boolean;
  steps: AssistantStep[];
  step?: string;
  reply?: string;
  cost?: number;
  cancelled?: boolean;
  error?: string;
  code?: string;
  created?: string;
}

/**
 * `seq` serves as the cursor for the next poll and as the list key; `at` is in epoch milliseconds
 * and is compared with this computer's clock.
 */
interface ActivityItem {
  seq: number;
  at: number;
  client: string;
  tool: string;
  ok: boolean;
  project?: string;
}

interface RelayView {
  remote?: { state: string };
  names: string[];
  linked: { count: number } | null;
  items: ActivityItem[];
}

/**
 * `id` is a project id or "home" and decides the mode. The panel loads its conversation and mode
 * only when it mounts, so the owner must give it a new `key` whenever `id` changes. Home mode uses
 * `onOpenProject`; editor mode uses `onFlush`, `getContext` and `onOpenMcp`.
 */
export interface AssistantPanelProps {
  id: string;
  onFlush?: () => Promise<void>;
  getContext?: () => EditorContext | null;
  /**
   * Asks for the provider connection; resolves true when an editor took it over (it shows its
   * settings), false when this panel is to start the browser sign-in itself.
   */
  onConnect: () => Promise<boolean>;
  onOpenMcp?: () => void;
  onOpenProject?: (id: string) => void;
}

/** A tool's label from the catalogue, else its name. */
export function toolLabel(t: Translate, tool: string): string {
  const key = `editor.ai.tool.${tool}`;
  return hasMessage(currentLocale(), key) ? t(key) : tool;
}

const newKey = () => Math.random().toString(36).slice(2, 10);
/**
 * The fixed en-GB locale gives 24-hour times such as 14:05:09 whatever language the interface
 * uses.
 */
const clock = (at: number) => new Date(at).toLocaleTimeString('en-GB', { hour12: false });

/**
 * The runs are rendered as React text, so markup inside a reply shows as characters and is not
 * interpreted as HTML. Index keys are enough because the runs hold no state.
 */
function RichText({ text }: { text: string }) {
  return (
    <span className="zv-ai-text">
      {boldRuns(text).map((run, i) =>
        run.bold ? <strong key={i}>{run.text}</strong> : <Fragment key={i}>{run.text}</Fragment>,
      )}
    </span>
  );
}

/**
 * `noopener` gives the new page no handle on this window, and `noreferrer` withholds the address
 * it was opened from.
 */
function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function GuideDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useT();
  return (
    <Modal open={open} title={t('editor.ai.guideTitle')} onClose={onClose}>
      <ol className="zv-ai-guide">
        <li>{t('editor.ai.guide1')}</li>
        <li>
          {t('editor.ai.guide2')}
          <ul>
            {[1, 2, 3, 4].map((n) => (
              <li key={n}>“{t(`editor.ai.guideEx${n}`)}”</li>
            ))}
          </ul>
        </li>
        <li>{t('editor.ai.guide3')}</li>
        <li>{t('editor.ai.guide4')}</li>
      </ol>
      <div className="zv-ai-row">
        <Button variant="secondary" onClick={() => openOutside(CLAUDE_CHAT)}>
          {t('editor.ai.openClaude')}
        </Button>
        <Button variant="secondary" onClick={() => openOutside(CHATGPT_CHAT)}>
          {t('editor.ai.openChatgpt')}
        </Button>
      </div>
    </Modal>
  );
}

/**
 * Polls the relay while mounted and keeps the newest ACTIVITY_MAX items. Switching to app mode
 * unmounts it, so coming back starts again with an empty list and `since=0`.
 */
function RelayActivity({ id, onOpenMcp }: { id: string; onOpenMcp?: () => void }) {
  const t = useT();
  const [view, setView] = useState<RelayView | null>(null);
  const [guide, setGuide] = useState(false);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Cut-off for the first answer only. A request with `since=0` can bring back old activity, so
    // items more than ACTIVITY_FIRST_AGE_MS older than this moment are dropped; later answers are
    // taken whole.
    const shownAt = Date.now();
    let since = 0;
    let first = true;
    const poll = async () => {
      try {
        const reply = await apiFetch<RelayView>(`/mcp/activity?since=${since}`);
        if (!alive) return;
        const fresh = first
          ? reply.items.filter((item) => item.at >= shownAt - ACTIVITY_FIRST_AGE_MS)
          : reply.items;
        first = false;
        // Taken from the unfiltered reply, so items dropped for their age are not asked for again.
        // After items 4, 5 and 6 the next request carries `since=6`; an empty reply leaves the
        // cursor where it was.
        since = reply.items.at(-1)?.seq ?? since;
        // The connection fields are replaced by the latest reply, while the items are added to
        // those already shown. The negative slice then drops the oldest beyond the limit.
        setView((old) => ({ ...reply, items: [...(old?.items ?? []), ...fresh].slice(-ACTIVITY_MAX) }));
      } catch {
        // the next poll tries again
      }
      // Scheduled once the request has settled, so a slow reply delays the next poll instead of
      // overlapping it. It stands after the catch, so polling goes on after a failure.
      if (alive) timer = setTimeout(() => void poll(), ACTIVITY_POLL_MS);
    };
    void poll();
    return () => {
      // The flag stops a request that is still in flight, which clearing the timer cannot reach;
      // the clear stops a poll that is only scheduled.
      alive = false;
      clearTimeout(timer);
    };
  }, []);
  // One named client or one linked client is enough. A relay that is connected but has neither
  // still gets the set-up prompt, and so does the time before the first reply.
  const known = !!view && (view.names.length > 0 || (view.linked?.count ?? 0) > 0);
  if (!view || view.remote?.state !== 'connected' || !known) {
    return (
      <div className="zv-ai-empty" data-testid="ai-remote-off">
        <strong>{t('editor.ai.mcpOffTitle')}</strong>
        <p className="zv-muted">{t('editor.ai.mcpOffBody')}</p>
        <Button onClick={onOpenMcp}>{t('editor.ai.mcpConnect')}</Button>
      </div>
    );
  }
  return (
    <div className="zv-ai-remote" data-testid="ai-remote">
      <div className="zv-ai-status">
        <span className="zv-dot zv-dot-on" aria-hidden />
        {view.names.length > 0
          ? t('editor.ai.mcpOn', { name: view.names.join(', ') })
          : t('editor.ai.mcpOnAny')}
      </div>
      <div className="zv-muted zv-small">
        {t('editor.ai.mcpWaiting')} ·{' '}
        <button type="button" className="zv-link-button" onClick={() => setGuide(true)}>
          {t('editor.ai.guideLink')}
        </button>
      </div>
      <ul className="zv-ai-activity">
        {view.items.map((item) => (
          <li key={item.seq} className={item.ok ? undefined : 'zv-ai-failed'}>
            <span className="zv-ai-client">{item.client || '?'}</span>
            <span>{shortLabel(toolLabel(t, item.tool))}</span>
            {item.project && item.project !== id && (
              <span className="zv-ai-mark">{t('editor.ai.otherProject')}</span>
            )}
            <time className="zv-muted">{clock(item.at)}</time>
          </li>
        ))}
      </ul>
      <GuideDialog open={guide} onClose={() => setGuide(false)} />
    </div>
  );
}

/**
 * A finished run shrinks to one line of short labels, or to nothing when it had no steps. A
 * running one lists each step with its mark, and a failed step also shows its summary.
 */
function Steps({ steps, running }: { steps: readonly AssistantStep[]; running: boolean }) {
  const t = useT();
  if (!running) {
    return steps.length > 0 ? (
      <div className="zv-ai-steps-short zv-muted zv-small">
        {steps.map((s) => shortLabel(toolLabel(t, s.tool))).join(' · ')}
      </div>
    ) : null;
  }
  return (
    <ul className="zv-ai-steps">
      {steps.map((s, i) => (
        <li key={i} className={s.ok ? undefined : 'zv-ai-failed'}>
          {s.ok ? '✓' : '✕'} {toolLabel(t, s.tool)}
          {!s.ok && s.summary && <div className="zv-small zv-muted">{s.summary}</div>}
        </li>
      ))}
    </ul>
  );
}

/**
 * Only the group id `other` is translated; the remaining group names are shown as they arrive.
 */
function modelOptions(t: Translate, models: readonly AiModel[]): SelectOption[] {
  return models.map((m) => ({
    value: m.id,
    label: m.name,
    group: m.group === 'other' ? t('settings.ai.other') : m.group,
  }));
}

/**
 * Holds one conversation and at most one running job. `send` adds the user's entry and starts the
 * job, `follow` polls it, and `finish` turns the last view into the assistant's entry. The body is
 * either the relay's activity, the connect prompt or the conversation.
 */
export function AssistantPanel({
  id,
  onFlush,
  getContext,
  onConnect,
  onOpenMcp,
  onOpenProject,
}: AssistantPanelProps) {
  const t = useT();
  const toast = useToast();
  const home = id === 'home';
  const [entries, setEntries] = useState<ChatEntry[]>(() => loadConversation(id));
  // Mirrors the list on each render. A job is followed by the `follow` and `finish` of the render
  // that sent it, whose own `entries` would be out of date by the time it ends.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const [job, setJob] = useState<RunningJob | null>(null);
  const [input, setInput] = useState('');
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const [ai, setAi] = useState<AiState | null>(null);
  // Home mode has no relay view and no switch for it, so it ignores the stored choice and starts
  // with the app's assistant.
  const [mode, setMode] = useState<'app' | 'remote'>(() => (home ? 'app' : readMode()));
  const list = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as at creation because React's strict mode runs the effect, its cleanup and
    // the effect again in development; without this line the panel would then count as gone from
    // the start.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Saves the very list it puts into state, so the stored conversation follows the screen. Working
  // from `old` lets changes that arrive close together, such as two failed uploads, build on each
  // other.
  const change = useCallback(
    (update: (old: ChatEntry[]) => ChatEntry[]) => {
      setEntries((old) => {
        const next = update(old);
        saveConversation(id, next);
        return next;
      });
    },
    [id],
  );
  const addError = useCallback(
    (text: string, code?: string) =>
      change((old) => [...old, { role: 'assistant', content: text, error: true, ...(code ? { code } : {}) }]),
    [change],
  );

  // The state handed over by the sign-in replaces the one from `readAi`; once it says connected,
  // the prompt gives way to the conversation.
  const signIn = useProviderSignIn((state) => alive.current && setAi(state));
  const connect = useCallback(async () => {
    if (await onConnect()) return;
    // `onConnect` may wait for an editor to answer, and the panel can be gone by then. Without
    // this check a browser sign-in would start for a panel nobody sees.
    if (!alive.current) return;
    signIn.start().catch((err: unknown) => toast.error(errorText(err)));
  }, [onConnect, signIn.start, toast]);

  // A failed read keeps the last known state, so a short outage does not swap the conversation for
  // the connect prompt.
  const readAi = useCallback(() => {
    apiFetch<AiState>('/ai').then(
      (state) => alive.current && setAi(state),
      () => undefined,
    );
  }, []);
  useEffect(() => {
    readAi();
    // The connection or the model can change in another window or in the browser, so the state is
    // read again when this window regains focus.
    window.addEventListener('focus', readAi);
    return () => window.removeEventListener('focus', readAi);
  }, [readAi]);

  // Keeps the newest entry in view. It depends on the number of steps and not on `job` itself,
  // because each poll creates a new job object and would pull a reader who had scrolled up back to
  // the bottom.
  useEffect(() => {
    const box = list.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [entries, job?.steps.length, mode]);

  const finish = useCallback(
    (view: JobView) => {
      setJob(null);
      // An error wins over everything else. A stopped run without a reply becomes a note, while a
      // stopped run that already has a reply falls through to the ordinary entry and keeps its
      // text, steps and cost.
      const entry: ChatEntry = view.error
        ? { role: 'assistant', content: view.error, error: true, ...(view.code ? { code: view.code } : {}) }
        : view.cancelled && !view.reply
          ? { role: 'assistant', content: t('editor.ai.stopped'), note: true, steps: view.steps }
          : {
              role: 'assistant',
              content: view.reply ?? '',
              steps: view.steps,
              ...(typeof view.cost === 'number' ? { cost: view.cost } : {}),
            };
      // Only a home run that created a project takes this path. When it was not stopped, the whole
      // conversation moves to the project and the early return keeps the entry from being added to
      // home as well.
      if (home && view.created) {
        if (!view.cancelled) {
          // stored before the page switches, so the project's panel opens with it
          const carried = [...entriesRef.current, entry].map(({ extra: _extra, ...rest }) => rest);
          // The entries lose `extra` on the way but keep `files`, so the project's panel still
          // shows the names of the attachments.
          saveConversation(view.created, carried);
          // Home is emptied both in storage and on screen before the project opens, so the next
          // visit to home begins a new conversation and not a second copy of the moved one.
          saveConversation(id, []);
          setEntries([]);
          onOpenProject?.(view.created);
          return;
        }
        // A stopped run can have created its project already. The conversation then stays in home
        // mode, and this field gives the entry a button that opens the project.
        entry.project = view.created;
      }
      change((old) => [...old, entry]);
      // The job found no provider connection, so the panel's own state may be out of date. If the
      // new read agrees, the connect prompt replaces the conversation.
      if (entry.code === 'notConnected') readAi();
    },
    [change, home, id, onOpenProject, readAi, t],
  );

  // Polls one job until it is done. Each wait is followed by an `alive` check, so unmounting ends
  // the loop at the next one without cancelling the job. A failed request also ends it, unlocks
  // the form and leaves an error entry.
  const follow = useCallback(
    async (jobId: string) => {
      for (;;) {
        let view: JobView;
        try {
          view = await apiFetch<JobView>(`/ai/assistant/${encodeURIComponent(jobId)}`);
        } catch (err) {
          if (!alive.current) return;
          setJob(null);
          addError(errorText(err));
          return;
        }
        if (!alive.current) return;
        if (view.done) return finish(view);
        setJob({ id: jobId, steps: view.steps, ...(view.step ? { step: view.step } : {}) });
        await new Promise((resolve) => setTimeout(resolve, JOB_POLL_MS));
        if (!alive.current) return;
      }
    },
    [addError, finish],
  );

  const uploading = attachments.some((a) => a.busy);
  const send = async (text: string) => {
    const trimmed = text.trim();
    // Enter calls `send` without passing through the button, so the button's conditions are
    // repeated here. Files alone are enough: empty text is refused only when nothing is attached.
    if ((trimmed === '' && attachments.length === 0) || job || uploading) return;
    // An uploaded file is recognised by its `path` and a lyric file by its `text`; an attachment
    // with neither is left out of the entry.
    const ready = attachments.filter((a) => a.path || a.text !== undefined);
    const entry: ChatEntry = { role: 'user', content: trimmed };
    if (ready.length > 0) {
      entry.files = ready.map((a) => ({ name: a.name, kind: a.kind }));
      entry.extra = attachmentExtra(ready);
    }
    // Built once for both the screen and the request, because the state set on the next line
    // cannot be read back before another render.
    const conversation = [...entries, entry];
    change(() => conversation);
    setInput('');
    setAttachments([]);
    // Locks the form before the editor is asked to save, which can take seconds. Setting the job
    // only after the server's answer would leave the form open to a second send in the meantime.
    setJob({ id: '', steps: [] });
    let context: EditorContext | null = null;
    if (!home) {
      // Must finish before the context is read, since in the assistant's page it is the answer to
      // this flush that fills the context. When none came, the request simply has no `context`
      // field.
      await onFlush?.();
      context = getContext?.() ?? null;
    }
    const messages = requestMessages(conversation);
    try {
      const body = home ? { messages } : { projectId: id, messages, ...(context ? { context } : {}) };
      const { jobId } = await apiFetch<{ jobId: string }>('/ai/assistant', { json: body });
      if (!alive.current) return;
      setJob({ id: jobId, steps: [] });
      // Not awaited: `follow` reports its own failed requests, so the catch below deals with
      // starting the job only.
      void follow(jobId);
    } catch (err) {
      setJob(null);
      addError(errorText(err));
    }
  };

  // Only asks the server to stop. The job stays on screen and the form stays locked until `follow`
  // receives a view that is done. While the id is still empty, pressing stop sends nothing.
  const stop = () => {
    if (job?.id)
      apiFetch(`/ai/assistant/${encodeURIComponent(job.id)}/cancel`, { json: {} }).catch(() => undefined);
  };

  // Lyric files are read here, one after another, and travel as text. Other files are uploaded
  // without waiting, so several uploads can run at once.
  const attach = async (files: readonly File[]) => {
    for (const file of files) {
      if (isLyricFile(file.name)) {
        // A file that cannot be read counts as empty and, like one with nothing left after
        // cleaning, adds no attachment. Only names ending in .lrc, in either case, have their tags
        // stripped first.
        const raw = await file.text().catch(() => '');
        const text = cleanLyricText(/\.lrc$/i.test(file.name) ? stripLrcTags(raw) : raw).trim();
        if (text) setAttachments((old) => [...old, { key: newKey(), name: file.name, kind: 'text', text }]);
        continue;
      }
      const key = newKey();
      // The busy placeholder shows at once and blocks sending until the upload settles. Its key
      // finds it again, so replies may come in any order, and a reply for an attachment removed
      // meanwhile matches nothing and changes nothing.
      setAttachments((old) => [...old, { key, name: file.name, kind: '', busy: true }]);
      const form = new FormData();
      form.append('file', file);
      apiFetch<{ path: string; kind: PendingAttachment['kind']; size: number; duration?: number }>(
        '/ai/attachments',
        {
          form,
        },
      ).then(
        (record) =>
          setAttachments((old) =>
            old.map((a) => (a.key === key ? { ...a, ...record, name: a.name, busy: false } : a)),
          ),
        (err) => {
          setAttachments((old) => old.filter((a) => a.key !== key));
          // The file's name is put in front because several uploads may be under way and the
          // failed one has just left the list.
          addError(`${file.name}: ${errorText(err)}`);
        },
      );
    }
  };

  // The shown model changes only after the server has accepted it. On failure the select keeps the
  // old value and a toast gives the reason.
  const chooseModel = (model: string) => {
    apiFetch('/ai/model', { json: { model } }).then(
      () => setAi((old) => (old ? { ...old, model } : old)),
      (err) => toast.error(errorText(err)),
    );
  };

  const remote = !home && mode === 'remote';
  let body: ReactNode;
  if (remote) body = <RelayActivity id={id} onOpenMcp={onOpenMcp} />;
  else if (ai && !ai.connected) {
    body = (
      <div className="zv-ai-empty" data-testid="ai-connect">
        <p>{t(home ? 'home.ai.connectMsg' : 'editor.ai.connectMsg')}</p>
        {signIn.wait === 'failed' && <SignInFailed />}
        {signIn.wait === 'waiting' ? (
          <>
            <div className="zv-ai-progress">
              <Spinner size={14} /> {t('settings.ai.waiting')}
              <Button size="sm" variant="ghost" onClick={signIn.stop}>
                {t('settings.ai.cancel')}
              </Button>
            </div>
            <OpenByHand handOff={signIn.handOff} />
          </>
        ) : (
          <Button onClick={() => void connect()}>{t('editor.ai.connect')}</Button>
        )}
      </div>
    );
  } else {
    body = (
      <>
        {entries.length === 0 && !job && (
          <p className="zv-ai-hint zv-muted">{t(home ? 'home.ai.hint' : 'editor.ai.hint')}</p>
        )}
        {entries.map((entry, i) => (
          <div
            key={i}
            className={`zv-ai-entry zv-ai-${entry.role}${entry.error ? ' zv-ai-error' : ''}${entry.note ? ' zv-ai-note' : ''}`}
            data-testid={`ai-entry-${entry.role}`}
          >
            <RichText text={entry.content} />
            {entry.files && entry.files.length > 0 && (
              <div className="zv-small zv-muted">{entry.files.map((f) => f.name).join(', ')}</div>
            )}
            {entry.project && (
              <Button size="sm" variant="secondary" onClick={() => onOpenProject?.(entry.project!)}>
                {t('home.ai.open')}
              </Button>
            )}
            {entry.code === 'notConnected' && (
              <Button size="sm" onClick={() => void connect()}>
                {t('editor.ai.connect')}
              </Button>
            )}
            {entry.steps && <Steps steps={entry.steps} running={false} />}
            {typeof entry.cost === 'number' && (
              <div className="zv-small zv-muted">{t('editor.ai.cost', { cost: costAmount(entry.cost) })}</div>
            )}
          </div>
        ))}
        {job && (
          <div className="zv-ai-entry zv-ai-assistant zv-ai-running" data-testid="ai-running">
            <Steps steps={job.steps} running />
            <div className="zv-ai-progress zv-muted">
              <Spinner size={14} />{' '}
              {job.step && isStepBusy(job.step)
                ? t('home.ai.processing', { step: STEP_LABELS[job.step] ?? job.step })
                : t('editor.ai.working')}
            </div>
          </div>
        )}
      </>
    );
  }

  // Matches the branches of the body, so the compose form appears exactly when the conversation
  // does. While `ai` is still null both are shown, which avoids a flash of the connect prompt on
  // opening.
  const chat = !remote && !(ai && !ai.connected);
  // The first and last chips send their prompt at once. The middle one only fills the input and
  // focuses it, leaving the user to complete the text before sending.
  const chips: [string, () => void][] = [
    ['editor.ai.chipSpell', () => void send(t('editor.ai.chipSpellPrompt'))],
    [
      'editor.ai.chipPaste',
      () => {
        setInput(t('editor.ai.chipPastePrompt'));
        inputRef.current?.focus();
      },
    ],
    ['editor.ai.chipSplit', () => void send(t('editor.ai.chipSplitPrompt'))],
  ];

  return (
    <section
      className="zv-ai-panel"
      data-testid="assistant-panel"
      onDragOver={(e) => home && e.preventDefault()}
      onDrop={(e) => {
        if (!home || job) return;
        e.preventDefault();
        void attach([...e.dataTransfer.files]);
      }}
    >
      <header className="zv-ai-header">
        <strong>{t('editor.ai.title')}</strong>
        {!remote && (
          <Button
            variant="ghost"
            size="sm"
            aria-label={t('editor.ai.clear')}
            title={t('editor.ai.clear')}
            disabled={!!job || entries.length === 0}
            icon={<Trash2 size={15} />}
            onClick={() => change(() => [])}
          />
        )}
      </header>
      {!home && (
        <SegmentedControl
          value={mode}
          size="sm"
          options={[
            { value: 'app', label: t('editor.ai.modeApp') },
            { value: 'remote', label: t('editor.ai.modeRemote') },
          ]}
          onChange={(v) => {
            setMode(v);
            // Stored so that the next editor panel to mount starts in the same mode.
            writeMode(v);
          }}
        />
      )}
      <div className="zv-ai-list" ref={list} data-testid="ai-list">
        {body}
      </div>
      {chat && (
        <footer className="zv-ai-compose">
          {!home && entries.length === 0 && !job && (
            <div className="zv-ai-chips">
              {chips.map(([key, run]) => (
                <button key={key} type="button" className="zv-chip" onClick={run}>
                  {t(key)}
                </button>
              ))}
            </div>
          )}
          {attachments.length > 0 && (
            <div className="zv-ai-chips">
              {attachments.map((a) => (
                <span key={a.key} className="zv-chip" data-testid="ai-attachment">
                  {a.busy ? <Spinner size={12} /> : <Paperclip size={12} aria-hidden />} {a.name}
                  <button
                    type="button"
                    className="zv-icon-button"
                    aria-label={t('ui.removeFile')}
                    onClick={() => setAttachments((old) => old.filter((x) => x.key !== a.key))}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </span>
              ))}
            </div>
          )}
          <textarea
            ref={inputRef}
            className="zv-ai-input"
            rows={3}
            value={input}
            disabled={!!job}
            placeholder={t(home ? 'home.ai.placeholder' : 'editor.ai.placeholder')}
            aria-label={t(home ? 'home.ai.placeholder' : 'editor.ai.placeholder')}
            onChange={(e) => {
              setInput(e.target.value);
              // Reset first because `scrollHeight` is never less than the box's current height, so
              // the box could grow but not shrink. Text needing 180 px then gets 180, while text
              // needing 400 is held at 240 and scrolls.
              e.target.style.height = 'auto';
              e.target.style.height = `${Math.min(240, e.target.scrollHeight)}px`;
            }}
            onKeyDown={(e) => {
              // Shift with Enter keeps its usual line break. During input-method composition Enter
              // confirms the composed characters, and sending then would cut the message short.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void send(input);
              }
            }}
          />
          <div className="zv-ai-row">
            {home && (
              <label className={`zv-button zv-button-ghost zv-button-sm${job ? ' zv-disabled' : ''}`}>
                <Paperclip size={15} aria-hidden />
                <input
                  type="file"
                  multiple
                  hidden
                  accept={ATTACH_ACCEPT}
                  disabled={!!job}
                  onChange={(e) => {
                    // Copied into an array before the reset, since clearing the value also empties
                    // the input's live file list. The reset lets the same file be chosen again and
                    // still raise a change event.
                    const files = [...(e.target.files ?? [])];
                    e.target.value = '';
                    void attach(files);
                  }}
                />
              </label>
            )}
            <div className="zv-ai-model">
              {ai?.models && ai.models.length > 0 ? (
                <Select
                  size="xs"
                  clearable={false}
                  value={ai.model ?? ''}
                  disabled={!!job}
                  label={t('settings.ai.model')}
                  options={modelOptions(t, ai.models)}
                  onChange={chooseModel}
                />
              ) : (
                <span className="zv-muted zv-small">
                  {ai?.models?.find((m) => m.id === ai.model)?.name ?? ai?.model ?? ''}
                </span>
              )}
            </div>
            {job ? (
              <Button size="sm" variant="secondary" onClick={stop} data-testid="ai-stop">
                {t('editor.ai.stop')}
              </Button>
            ) : (
              <Button
                size="sm"
                disabled={(input.trim() === '' && attachments.length === 0) || uploading}
                onClick={() => void send(input)}
                data-testid="ai-send"
                icon={<Check size={14} aria-hidden />}
              >
                {t('editor.ai.send')}
              </Button>
            )}
          </div>
        </footer>
      )}
    </section>
  );
}
