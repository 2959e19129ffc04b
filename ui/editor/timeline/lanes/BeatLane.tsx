// The beat's lane of karaoke projects: the accompaniment's waveform, separating a beat with a
// separator model (with progress and cancel), switching between beats already separated, and
// uploading a beat of one's own.
import { useRef, useState } from 'react';
import {
  Button,
  ContextMenu,
  Modal,
  Spinner,
  apiFetch,
  errorText,
  useT,
  useToast,
  type MenuEntry,
} from '../../../foundation/index.js';
import { ModelPicker, type ModelList } from '../../../home/index.js';
import type { LaneProps } from '../lane.js';
import { useLaneCanvas } from './lane-canvas.js';
import { FilePicker, ProgressBar } from './parts.js';
import { usePeaks } from './AudioLane.js';

/**
 * Slower than the polling of a song swap: one request a second while a separation runs.
 */
export const SEPARATION_POLL_MS = 1000;
export const BEAT_ACCEPT = '.mp3,.wav,.m4a,.aac,.flac,.ogg,audio/*';
/**
 * Chosen before the model list has loaded, and again when the list marks no model as selected.
 */
const DEFAULT_SEPARATOR = 'kim-inst';

/**
 * Same rule as in AudioLane: the id is encoded, the tail is taken as written.
 */
const projectPath = (id: string, tail = '') => `/projects/${encodeURIComponent(id)}${tail}`;

/**
 * The fields this lane reads from a project. The same shape is used for the project document and
 * for the replies of the beat requests; absent fields are read as no beat, no models or no
 * progress.
 */
interface ProjectBeats {
  beat?: string | null;
  beatBy?: string | null;
  beatModels?: string[];
  job?: { progress?: number | null } | null;
}

/** The main button of the separation dialog: its label, or null while it cannot be pressed. */
export function separateButton(
  chosen: string,
  current: string | null,
  separated: readonly string[],
  loaded: boolean,
): { label: string; disabled: boolean } {
  // Tested first because the model in use may also be in the separated list. With 'a' in use and
  // both 'a' and 'b' separated, 'a' gives usingThis and 'b' gives useThis; a model in neither
  // place gives separate.
  if (chosen === current) return { label: 'editor.beatLane.usingThis', disabled: true };
  const label = separated.includes(chosen) ? 'editor.beatLane.useThis' : 'editor.beatLane.separate';
  // The label is a translation key, not finished text. The button stays disabled until the model
  // list is there.
  return { label, disabled: !loaded };
}

/**
 * Three ways lead to a new beat: separating in the dialog, switching to one already separated, and
 * uploading. They meet in run, which passes the beat to onBeat; the changed p.beat then makes
 * usePeaks load the new waveform.
 */
export function BeatLane(props: LaneProps) {
  const { p, dur, locked, scroller, onBeat, pause } = props;
  const t = useT();
  const toast = useToast();
  const lane = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Holds the text shown in the lane while a request runs, and null when idle. The same value
  // blocks the context menu and hides the add button.
  const [busy, setBusy] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  const [models, setModels] = useState<ModelList | null>(null);
  const [chosen, setChosen] = useState(DEFAULT_SEPARATOR);
  // Also selects what the dialog shows: null means the model picker, a number means the progress
  // view, 0 included.
  const [progress, setProgress] = useState<number | null>(null);
  // Filled by refresh together with the separated list, so both are as fresh as the last opening
  // of the menu or the dialog.
  const [current, setCurrent] = useState<string | null>(null);
  const [separated, setSeparated] = useState<string[]>([]);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [addMenu, setAddMenu] = useState<{ x: number; y: number } | null>(null);
  // Without a beat no request goes out. The beat's address doubles as the reload key, so a
  // replaced beat loads anew under the same query.
  const peaks = usePeaks(p.id, p.beat ? '?src=beat' : null, p.beat);
  // The old peaks are cleared in an effect, after rendering. Passing null here keeps them off the
  // canvas as soon as the beat is gone.
  useLaneCanvas(lane, canvas, scroller, p.beat ? peaks : null, 0, dur);

  // Shared frame of the beat requests: busy text on, request, new beat to the editor, busy text
  // off. A failed request ends in a toast instead of a rejection, which is why callers may start
  // it with void.
  const run = async (label: string, request: () => Promise<ProjectBeats>) => {
    setBusy(label);
    try {
      const reply = await request();
      // A reply without a beat is passed on as null, which puts the lane back to its add button.
      onBeat(reply.beat ?? null);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // Loads the model list and the project side by side. A failure of either rejects before any
  // state is set, and the caller shows the error.
  const refresh = async (): Promise<ModelList> => {
    const [list, doc] = await Promise.all([
      apiFetch<ModelList>('/models'),
      apiFetch<ProjectBeats>(projectPath(p.id)),
    ]);
    setModels(list);
    // beatBy counts only while there is a beat. A beat without a beatBy gives null, so no model is
    // marked as in use.
    setCurrent(doc.beat ? (doc.beatBy ?? null) : null);
    setSeparated(doc.beatModels ?? []);
    // Returned as well as stored, because openDialog needs the list at once and the state is not
    // visible to it before the next render.
    return list;
  };

  // A model is known by its id, or by its name where it has none. Without a loaded list, or for an
  // unknown model, the id itself is shown.
  const labelOf = (id: string) => models?.separators.find((m) => (m.id ?? m.name) === id)?.label ?? id;

  // The dialog opens before the data is there. On the first opening its main button waits,
  // disabled, for the model list.
  const openDialog = async () => {
    setDialog(true);
    setProgress(null);
    try {
      const list = await refresh();
      const marked = list.separators.find((m) => m.selected);
      // Preselects the model the list marks as selected, which need not be the one that made the
      // current beat.
      setChosen(marked?.id ?? marked?.name ?? DEFAULT_SEPARATOR);
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  // Runs a separation from the dialog. Progress 0 turns the dialog to its progress view and marks
  // it busy before the request starts.
  const separate = async (separator: string) => {
    pause();
    setProgress(0);
    const poll = setInterval(() => {
      apiFetch<ProjectBeats>(projectPath(p.id))
        .then((doc) => {
          // A fraction turned into whole percent: 0.256 shows as 26%. A null or missing progress
          // leaves the last figure standing.
          if (typeof doc.job?.progress === 'number') setProgress(Math.round(100 * doc.job.progress));
        })
        .catch(() => undefined);
    }, SEPARATION_POLL_MS);
    try {
      // Comes back when the separation request has settled, whether it succeeded or failed. The
      // cancel button only posts its own request and does not close the dialog; that happens once
      // this one ends.
      await run(t('editor.beatLane.separating'), () =>
        apiFetch<ProjectBeats>(projectPath(p.id, '/beat/separate'), { json: { separator } }),
      );
    } finally {
      // The dialog closes after a failure too; the error is then seen in the toast from run.
      clearInterval(poll);
      setProgress(null);
      setDialog(false);
    }
  };

  // Sends the same request as separate, but for models listed as separated, and without dialog or
  // polling. The busy text in the lane is the sign that it runs.
  const switchTo = (separator: string) => {
    pause();
    void run(t('editor.beatLane.switching'), () =>
      apiFetch<ProjectBeats>(projectPath(p.id, '/beat/separate'), { json: { separator } }),
    );
  };

  // Goes through run like the other two, so the lane shows the busy text and the reply's beat
  // replaces the current one.
  const upload = (file: File) => {
    const form = new FormData();
    form.append('file', file);
    void run(t('editor.beatLane.uploading'), () =>
      apiFetch<ProjectBeats>(projectPath(p.id, '/beat'), { form }),
    );
  };

  // Built when the menu is rendered, from the lists refresh has just loaded. With nothing
  // separated, one disabled entry takes the place of the beats.
  const laneItems = (): MenuEntry[] => [
    {
      label: t(p.beat ? 'editor.beatLane.reseparateAi' : 'editor.beatLane.separateAi'),
      run: () => void openDialog(),
    },
    '-',
    ...(separated.length > 0
      ? separated.map<MenuEntry>((id) => ({
          label: t('editor.beatLane.beatName', { name: labelOf(id).toLowerCase() }),
          hint: id === current ? t('editor.beatLane.inUseLower') : undefined,
          disabled: id === current,
          run: () => switchTo(id),
        }))
      : [{ label: t('editor.beatLane.pickAgain'), hint: t('editor.beatLane.notSeparated'), disabled: true }]),
    '-',
    {
      label: t(p.beat ? 'editor.beatLane.replaceUpload' : 'editor.beatLane.uploadBeat'),
      run: () => input.current?.click(),
    },
  ];

  // Worked out on each render from the picker's choice. Its label is translated where the button
  // is drawn.
  const main = separateButton(chosen, current, separated, !!models);
  return (
    <div
      ref={lane}
      data-testid="beat-lane"
      data-peaks={p.beat ? (peaks?.peaks.length ?? 0) : 0}
      style={{ position: 'absolute', inset: 0, color: '#f5a524' }}
      onContextMenu={(e) => {
        // Comes before the test below, so the browser's menu stays away even when the lane is
        // locked or busy.
        e.preventDefault();
        if (locked || busy) return;
        // The position is taken now because the menu opens later, after refresh has answered. It
        // then lists the beats as the server knows them; if refresh fails, a toast appears and no
        // menu.
        const at = { x: e.clientX, y: e.clientY };
        refresh().then(
          () => setMenu(at),
          (err) => toast.error(errorText(err)),
        );
      }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', top: 0, height: '100%' }} />
      <div
        style={{
          position: 'sticky',
          left: 0,
          width: 'fit-content',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          paddingLeft: 6,
          fontSize: 11,
          color: '#fff',
        }}
      >
        {busy && (
          <span data-testid="beat-busy" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <Spinner size={12} />
            {`${busy}…`}
          </span>
        )}
        {!busy && !p.beat && (
          <Button
            size="sm"
            variant="secondary"
            disabled={locked}
            onClick={(e) => {
              // The menu hangs 2 px under the button. The rectangle is in viewport coordinates, as
              // are the pointer positions given to the other menu.
              const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
              setAddMenu({ x: r.left, y: r.bottom + 2 });
            }}
          >
            {t('editor.beatLane.add')}
          </Button>
        )}
      </div>
      <FilePicker inputRef={input} accept={BEAT_ACCEPT} testId="beat-upload-input" onFile={upload} />
      <ContextMenu at={menu} items={menu ? laneItems() : []} onClose={() => setMenu(null)} />
      <ContextMenu
        at={addMenu}
        items={
          addMenu
            ? [
                { label: t('editor.beatLane.separateAiShort'), run: () => void openDialog() },
                { label: t('editor.beatLane.upload'), run: () => input.current?.click() },
              ]
            : []
        }
        onClose={() => setAddMenu(null)}
      />
      <Modal
        open={dialog}
        title={t('editor.beatLane.title')}
        busy={progress !== null}
        onClose={() => setDialog(false)}
      >
        {progress !== null ? (
          <div data-testid="beat-separating" style={{ display: 'grid', gap: 8 }}>
            <span>{t('editor.beatLane.separatingDots')}</span>
            <strong>{`${progress}%`}</strong>
            <ProgressBar percent={progress} colour="#f5a524" />
            <Button
              size="sm"
              variant="secondary"
              onClick={() => void apiFetch(projectPath(p.id, '/cancel'), { json: {} }).catch(() => undefined)}
            >
              {t('editor.shared.cancel')}
            </Button>
          </div>
        ) : (
          <div style={{ display: 'grid', gap: 10 }}>
            <span>{t('editor.beatLane.quality')}</span>
            <ModelPicker
              kind="separator"
              models={models}
              value={chosen}
              onChange={setChosen}
              decorate={(o) =>
                o.value === current
                  ? { ...o, label: `${String(o.label)} · ${t('editor.beatLane.inUse')}` }
                  : separated.includes(o.value)
                    ? { ...o, label: `${String(o.label)} · ${t('editor.beatLane.separated')}` }
                    : o
              }
            />
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button variant="secondary" onClick={() => setDialog(false)}>
                {t('editor.shared.cancel')}
              </Button>
              <Button disabled={main.disabled} onClick={() => void separate(chosen)}>
                {t(main.label)}
              </Button>
            </div>
          </div>
        )}
      </Modal>
    </div>
  );
}
