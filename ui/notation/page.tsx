// The sheet-music page at "/n?id=…": plays, edits and exports the notation of one project.
import { useCallback, useEffect, useRef, useState } from 'react';
import { buildMidi, buildMusicXml } from '../../notation/sheet/index.js';
import {
  apiFetch,
  Button,
  ConfirmDialog,
  errorText,
  formatClock,
  Link,
  Modal,
  Select,
  Spinner,
  SupportLine,
  Textarea,
  useLocation,
  useT,
  useToast,
  type Translate,
} from '../foundation/index.js';
import { isEditableTarget } from '../editor/index.js';
import {
  assignPastedLyrics,
  barAndBeat,
  beatToTime,
  doubleTempo,
  halveTempo,
  shiftDownbeat,
  snapToGrid,
  stepSelection,
  type NotationDocument,
} from './edits.js';
import { NotationPlayer, type Sound } from './player.js';
import { PianoRoll } from './roll.js';
import { scorePagesHtml, ScoreView } from './score.js';
import { useNotationDocument, type NotationStore } from './store.js';
import './notation.css';

/**
 * Sent along with the export so the receiver knows how to read `data`: MusicXML text, MIDI bytes
 * as Base64, or the HTML of the score pages for a PDF.
 */
export type ExportKind = 'musicxml' | 'midi' | 'pdf';
/**
 * Grid steps in beats, kept as strings because they double as the values of the select box. They
 * go through `Number` where the roll and the snapping need them.
 */
const GRIDS = ['0.25', '0.5', '1'] as const;
type Grid = (typeof GRIDS)[number];
const GRID_LABELS: Record<Grid, string> = {
  '0.25': 'notation.grid.quarter',
  '0.5': 'notation.grid.half',
  '1': 'notation.grid.one',
};

/** Bytes as Base64, turned into text 32768 at a time. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large file into one call could exceed the engine's limit on arguments, so it goes
  // in pieces: 70000 bytes make calls of 32768, 32768 and 4464. Each byte becomes one character
  // below 256, which is what `btoa` accepts.
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  // Encoded once at the end, because 32768 is not a multiple of three: encoding each piece by
  // itself would leave padding in the middle of the result.
  return btoa(text);
}

/** The page's address entry: the project id, or a red line when there is none. */
export function NotationRoute() {
  const { query } = useLocation();
  const t = useT();
  const id = query.get('id');
  if (!id) return <p className="zv-nt-error zv-nt-pad">{t('notation.noId')}</p>;
  // The key remounts the page when the id changes, so selection, playing position and player of
  // one project do not carry over to the next.
  return <NotationPage key={id} projectId={id} />;
}

/**
 * Bar and beat may lie before the first downbeat, but the clock part is held at 0 so that it does
 * not show a negative time.
 */
function positionText(t: Translate, doc: NotationDocument, x: number): string {
  const { bar, beat } = barAndBeat(doc, x);
  return `${t('notation.pos', { bar, beat })} · ${formatClock(Math.max(0, beatToTime(doc.beatTimes, x)))}`;
}

/**
 * The store holds the document, its loading state, saving and undo; this component adds what
 * belongs to the view, such as tab, selection and playback. Edits from toolbar, keyboard, dialogs
 * and roll go through `edit` with a function from old to new document and a kind that decides how
 * undo steps join. The player is kept outside React state and reads the current document through a
 * ref.
 */
export function NotationPage({ projectId }: { projectId: string }) {
  const t = useT();
  const toast = useToast();
  const store = useNotationDocument(projectId);
  const { n: doc, edit } = store;
  const [tab, setTab] = useState<'roll' | 'sheet'>('roll');
  const [sound, setSound] = useState<Sound>('notes');
  const [metronome, setMetronome] = useState(false);
  const [grid, setGrid] = useState<Grid>('1');
  // The index as last chosen, which can outlive its note, for example after an undo. Code below
  // uses the checked `selection` instead.
  const [selected, setSelectedRaw] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  // The beat shown in the toolbar. During playback it is refreshed from the player and lags behind
  // it slightly, so it is not used as the place to start from.
  const [shown, setShown] = useState(0);
  // The beat at which the next playback starts. A ref, so `playOrStop` and `currentBeat` read the
  // latest value without being rebuilt and changing it draws nothing.
  const stored = useRef(0);
  const [vocal, setVocal] = useState<'loading' | 'ready' | 'fail'>('loading');
  const [showUnlyric, setShowUnlyric] = useState(false);
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const [exporting, setExporting] = useState(false);
  const [regen, setRegen] = useState(false);
  // Null means the paste dialog is closed; an empty string means it is open with nothing typed
  // yet.
  const [paste, setPaste] = useState<string | null>(null);
  // An index past the end counts as no selection. With index 5 selected and an undo that leaves
  // five notes, this gives null, so the keyboard code can use `doc.notes[selection]!`.
  const selection = selected !== null && doc && selected < doc.notes.length ? selected : null;

  // The player is created once and would otherwise keep the values of that first render. Refilling
  // the ref on each render lets it see edits, the sound choice and the metronome switch through
  // one unchanged function.
  const inputs = useRef({ doc, sound, metronome });
  inputs.current = { doc, sound, metronome };
  const player = useRef<NotationPlayer | null>(null);
  // `??=` creates the player on the first render only, so it exists before any effect or handler
  // asks for it.
  player.current ??= new NotationPlayer(() => inputs.current);

  useEffect(() => {
    // In development, React's strict mode runs this effect, its cleanup and the effect again
    // without rendering in between. The cleanup has then emptied the ref, so a new player must be
    // made here.
    const p = (player.current ??= new NotationPlayer(() => inputs.current));
    // Reaching the end rewinds: the next start begins at beat 0, unlike `stop`, which remembers
    // where it was.
    p.onEnd = () => {
      stored.current = 0;
      setShown(0);
      setPlaying(false);
    };
    return () => {
      p.dispose();
      player.current = null;
    };
  }, []);

  const ready = store.state === 'ready';
  // Waits for the document to be ready and loads the vocal then. A failure leaves the page usable
  // with notes alone, because the buttons for "vocal" and "both" stay disabled unless the state is
  // "ready".
  useEffect(() => {
    if (!ready) return;
    player.current!.loadVocal(`/api/v1/projects/${encodeURIComponent(projectId)}/notation/vocals`).then(
      () => setVocal('ready'),
      () => setVocal('fail'),
    );
  }, [ready, projectId]);

  useEffect(() => {
    if (!playing) return;
    // Ten times a second is enough for the position text. The timer exists only while playing and
    // is cleared when playback stops or the page goes away.
    const every = setInterval(() => setShown(player.current!.beat()), 100);
    return () => clearInterval(every);
  }, [playing]);

  // Stops and keeps the place. The beat is read while the player is still running and stored, so
  // the next start resumes there. When nothing plays it returns early and leaves the stored beat
  // alone, which makes it fit to call before leaving or making a new notation.
  const stop = useCallback(() => {
    const p = player.current!;
    if (!p.playing) return;
    stored.current = p.beat();
    p.stop();
    setShown(stored.current);
    setPlaying(false);
  }, []);

  // Asks the player itself rather than the `playing` state, so the callback is right even before
  // React has rendered the last change.
  const playOrStop = useCallback(() => {
    const p = player.current!;
    if (p.playing) stop();
    else {
      p.start(stored.current);
      setPlaying(true);
    }
  }, [stop]);

  // Works in both conditions: the beat is stored for the next start, and a running player is
  // started again from there at once.
  const seek = useCallback((beat: number) => {
    stored.current = beat;
    setShown(beat);
    const p = player.current!;
    if (p.playing) p.start(beat);
  }, []);

  const audition = useCallback((pitch: number) => player.current!.audition(pitch), []);
  // Gives the roll the player's own beat instead of the value refreshed every 100 ms. The `?.`
  // covers the time after the cleanup has emptied the ref.
  const currentBeat = useCallback(
    () => (player.current?.playing ? player.current.beat() : stored.current),
    [],
  );

  // Used for the first notation and for making it again. Playback stops first, as the document it
  // reads is about to be replaced. Failures end in a message here, so callers can ignore the
  // promise.
  const makeNotation = useCallback(async () => {
    stop();
    try {
      await store.create();
    } catch (e) {
      toast.error(t('notation.makeFail', { error: errorText(e) }));
    }
  }, [stop, store, toast, t]);

  // Exports the document of the render in which the menu was clicked; an edit made while the data
  // is being built is not part of it.
  const exportNotation = async (kind: ExportKind) => {
    setMenu(null);
    if (!doc) return;
    const name = store.title || 'notation';
    setExporting(true);
    try {
      // The request body is JSON, so all three results must be text. MIDI is bytes and goes
      // through Base64. The choice to show notes without lyrics affects the engraved forms and is
      // not passed to MIDI.
      const data =
        kind === 'musicxml'
          ? buildMusicXml(doc, { title: name, showUnlyric })
          : kind === 'midi'
            ? bytesToBase64(buildMidi(doc, name))
            : await scorePagesHtml(doc, name, showUnlyric);
      const answer = await apiFetch<{ saved: string | null }>(
        `/projects/${encodeURIComponent(projectId)}/notation/export`,
        { json: { kind, name, data } },
      );
      // The answer may hold null in place of a path; nothing was saved then, and neither success
      // nor failure is announced.
      if (answer.saved) toast.success(t('notation.export.done', { file: answer.saved }));
    } catch (e) {
      toast.error(t('notation.export.fail', { error: errorText(e) }));
    } finally {
      // Runs after a failure too, or the export button would go on showing its loading state.
      setExporting(false);
    }
  };

  // one keyboard handler for the page
  const keys = useRef<(e: KeyboardEvent) => void>(() => {});
  // Replaced on each render, so it works with the current document and selection, while the window
  // listener registered below stays the same.
  keys.current = (e: KeyboardEvent) => {
    // Keys typed into a text field belong to that field: Backspace there must delete a letter and
    // not the selected note.
    if (!doc || isEditableTarget(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    // With Shift held the browser reports "Z", so the letter is lowered before comparing and
    // Ctrl+Shift+Z is still found as redo.
    const key = e.key.toLowerCase();
    if (mod && key === 'z' && !e.shiftKey) {
      e.preventDefault();
      store.undo();
    } else if (mod && (key === 'y' || (key === 'z' && e.shiftKey))) {
      e.preventDefault();
      store.redo();
    } else if (e.key === ' ' && !mod && !e.altKey) {
      // Without this, the space bar would also scroll the page or press the focused button, and a
      // focused play button would undo the toggle. Repeats from a held key are swallowed but do
      // not toggle again.
      e.preventDefault();
      if (!e.repeat) playOrStop();
    } else if ((e.key === 'Delete' || e.key === 'Backspace') && selection !== null) {
      e.preventDefault();
      edit((d) => ({ ...d, notes: d.notes.filter((_, i) => i !== selection) }), 'new');
      // The following note moves into the freed index, so keeping the selection would let a second
      // press delete a note the user did not choose.
      setSelectedRaw(null);
    } else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && selection !== null) {
      e.preventDefault();
      const by = e.key === 'ArrowUp' ? 1 : -1;
      // Pitches stay within 0 to 127, the range of MIDI notes.
      const p = Math.min(127, Math.max(0, doc.notes[selection]!.p + by));
      // The kind "timed" folds presses less than half a second apart into one undo step, so
      // raising a note by an octave quickly takes one undo to revert.
      edit((d) => ({ ...d, notes: d.notes.map((n, i) => (i === selection ? { ...n, p } : n)) }), 'timed');
      audition(p);
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      // Left and right move the selection from note to note and leave the notes alone. Without a
      // selection they begin at the first or last note, and a null result plays nothing.
      const next = stepSelection(selection, doc.notes.length, e.key === 'ArrowRight' ? 1 : -1);
      setSelectedRaw(next);
      if (next !== null) audition(doc.notes[next]!.p);
    }
  };
  // Registered once for the life of the page. The extra function looks the handler up at each key
  // press; passing `keys.current` itself would freeze the one from the first render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => keys.current(e);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // This return has to come after all the hooks above, because React needs the same hooks in the
  // same order on each render. Checking `proj` here is what allows `WaitScreen` to use it without
  // a null test.
  if (store.state === 'waiting' && store.proj) return <WaitScreen store={store} />;

  // Typed as a full record, so adding a save state to the store without a label for it fails to
  // compile.
  const saveLabel: Record<NotationStore['saveState'], string> = {
    saved: 'notation.saved',
    saving: 'notation.saving',
    dirty: 'notation.dirty',
    error: 'notation.saveError',
  };

  // Each store state has its own block below the header, and the toolbar with the roll or the
  // score needs both the ready state and a document. The dialogs at the end are steered by their
  // `open` values. The one for making a notation has an empty close handler, so it goes away only
  // when `store.make` becomes null.
  return (
    <div className="zv-nt-page">
      <header className="zv-nt-header">
        <Link href={`/p?id=${encodeURIComponent(projectId)}`} onClick={stop} className="zv-nt-back">
          ← {t('notation.back')}
        </Link>
        <strong className="zv-nt-title" title={store.title}>
          {store.title}
        </strong>
        {ready && (
          <>
            <span
              className={store.saveState === 'error' ? 'zv-nt-error' : 'zv-nt-muted'}
              data-testid="save-state"
            >
              {t(saveLabel[store.saveState])}
            </span>
            <div className="zv-nt-tabs" role="tablist">
              {(['roll', 'sheet'] as const).map((k) => (
                <button
                  key={k}
                  role="tab"
                  aria-selected={tab === k}
                  className={tab === k ? 'zv-nt-tab zv-on' : 'zv-nt-tab'}
                  onClick={() => setTab(k)}
                >
                  {t(`notation.tab.${k}`)}
                </button>
              ))}
            </div>
          </>
        )}
      </header>
      {store.state === 'loading' && (
        <div className="zv-nt-center">
          <Spinner size={28} />
        </div>
      )}
      {store.state === 'error' && (
        <div className="zv-nt-center">
          <p className="zv-nt-error">{t('notation.loadFail', { error: store.error ?? '' })}</p>
          <SupportLine />
        </div>
      )}
      {store.state === 'nolyrics' && (
        <div className="zv-nt-center">
          <h2>{t('notation.nolyrics.title')}</h2>
          <p className="zv-nt-muted">{t('notation.nolyrics.desc')}</p>
          <Link href={`/p?id=${encodeURIComponent(projectId)}`}>{t('notation.nolyrics.open')}</Link>
        </div>
      )}
      {store.state === 'missing' && (
        <div className="zv-nt-center">
          <h2>{t('notation.empty.title')}</h2>
          <p className="zv-nt-muted">{t('notation.empty.desc')}</p>
          <Button onClick={() => void makeNotation()}>{t('notation.create')}</Button>
        </div>
      )}
      {ready && doc && (
        <>
          <div className="zv-nt-toolbar">
            <Button variant="secondary" size="sm" onClick={playOrStop}>
              {t(playing ? 'notation.stop' : 'notation.play')}
            </Button>
            <span className="zv-nt-pos" data-testid="position">
              {positionText(t, doc, shown)}
            </span>
            <Button
              variant={metronome ? 'primary' : 'secondary'}
              size="sm"
              aria-pressed={metronome}
              onClick={() => setMetronome((m) => !m)}
            >
              {t('notation.metro')}
            </Button>
            <div className="zv-nt-group" role="radiogroup">
              {(['notes', 'vocal', 'both'] as const).map((s) => (
                <button
                  key={s}
                  role="radio"
                  aria-checked={sound === s}
                  disabled={s !== 'notes' && vocal !== 'ready'}
                  className={sound === s ? 'zv-nt-tab zv-on' : 'zv-nt-tab'}
                  onClick={() => setSound(s)}
                >
                  {t(`notation.sound.${s}`)}
                </button>
              ))}
            </div>
            {vocal !== 'ready' && (
              <span className="zv-nt-muted">
                {t(vocal === 'loading' ? 'notation.loadingVocal' : 'notation.noVocal')}
              </span>
            )}
            <Select
              size="sm"
              style={{ width: 130 }}
              label={t('notation.grid')}
              value={grid}
              onChange={(v) => setGrid(v as Grid)}
              options={GRIDS.map((g) => ({ value: g, label: t(GRID_LABELS[g]) }))}
            />
            <Button
              variant="secondary"
              size="sm"
              title={t('notation.quantize.tip')}
              onClick={() => edit((d) => snapToGrid(d, Number(grid)), 'new')}
            >
              {t('notation.quantize')}
            </Button>
            <span className="zv-nt-muted">{t('notation.shiftBar')}</span>
            <Button
              variant="ghost"
              size="sm"
              title={t('notation.shiftBarBack')}
              onClick={() => edit((d) => shiftDownbeat(d, -1), 'new')}
            >
              ‹
            </Button>
            <Button
              variant="ghost"
              size="sm"
              title={t('notation.shiftBarFwd')}
              onClick={() => edit((d) => shiftDownbeat(d, 1), 'new')}
            >
              ›
            </Button>
            <Button
              variant="secondary"
              size="sm"
              title={t('notation.halve.tip')}
              onClick={() => edit(halveTempo, 'new')}
            >
              {t('notation.halve')}
            </Button>
            <Button
              variant="secondary"
              size="sm"
              title={t('notation.double.tip')}
              onClick={() => edit(doubleTempo, 'new')}
            >
              {t('notation.double')}
            </Button>
            <span className="zv-nt-spacer" />
            <Button
              variant="ghost"
              size="sm"
              title={`${t('notation.undo')} (Ctrl+Z)`}
              disabled={!store.undoable.undo}
              onClick={store.undo}
            >
              ↶
            </Button>
            <Button
              variant="ghost"
              size="sm"
              title={`${t('notation.redo')} (Ctrl+Y)`}
              disabled={!store.undoable.redo}
              onClick={store.redo}
            >
              ↷
            </Button>
            <Button variant="secondary" size="sm" onClick={() => setPaste('')}>
              {t('notation.paste')}
            </Button>
            <Button variant="secondary" size="sm" onClick={() => setRegen(true)}>
              {t('notation.regen')}
            </Button>
            <Button
              size="sm"
              loading={exporting}
              onClick={(e) => {
                const r = e.currentTarget.getBoundingClientRect();
                // The menu is placed from the button's box in the window: a right edge at 1270 and
                // a bottom at 90 give left 1046 and top 96. If it is already open, the click
                // closes it.
                setMenu(menu ? null : { left: r.right - 224, top: r.bottom + 6 });
              }}
            >
              {t('notation.export')}
            </Button>
          </div>
          {tab === 'roll' ? (
            <PianoRoll
              doc={doc}
              selected={selection}
              onSelect={setSelectedRaw}
              grid={Number(grid)}
              edit={edit}
              currentBeat={currentBeat}
              position={shown}
              playing={playing}
              seek={seek}
              audition={audition}
            />
          ) : (
            <ScoreView
              doc={doc}
              title={store.title}
              showUnlyric={showUnlyric}
              onShowUnlyric={setShowUnlyric}
            />
          )}
        </>
      )}
      {menu && (
        <>
          <div className="zv-nt-scrim" onClick={() => setMenu(null)} />
          <div className="zv-nt-menu" role="menu" style={{ left: menu.left, top: menu.top }}>
            {(['musicxml', 'midi', 'pdf'] as const).map((k) => (
              <button key={k} role="menuitem" onClick={() => void exportNotation(k)}>
                {t(`notation.export.${k}`)}
              </button>
            ))}
          </div>
        </>
      )}
      <ConfirmDialog
        open={regen}
        warn
        title={t('notation.regen.ask')}
        message={t('notation.regen.msg')}
        confirmLabel={t('notation.regen.btn')}
        onCancel={() => setRegen(false)}
        onConfirm={() => {
          // The question is closed before the work starts, so it does not lie over the progress
          // dialog.
          setRegen(false);
          void makeNotation();
        }}
      />
      <Modal open={paste !== null} title={t('notation.paste.title')} onClose={() => setPaste(null)}>
        <p className="zv-nt-muted">{t('notation.paste.hint')}</p>
        <Textarea
          rows={8}
          autoFocus
          placeholder={t('notation.paste.placeholder')}
          value={paste ?? ''}
          onChange={(e) => setPaste(e.target.value)}
        />
        <div className="zv-nt-actions">
          <Button
            disabled={(paste ?? '').trim() === ''}
            onClick={() => {
              const text = paste ?? '';
              // Words are given out from the selected note on, or from the first when none is
              // selected. The whole paste is one "new" edit, so a single undo takes all of it
              // back.
              edit((d) => assignPastedLyrics(d, text, selection ?? 0), 'new');
              setPaste(null);
            }}
          >
            {t('notation.paste.apply')}
          </Button>
        </div>
      </Modal>
      <Modal open={store.make !== null} busy title={t('notation.making')} onClose={() => {}}>
        <MakingBody make={store.make} t={t} />
      </Modal>
    </div>
  );
}

function MakingBody({ make, t }: { make: NotationStore['make']; t: Translate }) {
  // The element is created even while nothing is being made, so a null value is normal here and
  // draws nothing.
  if (!make) return null;
  // A null progress means the amount is unknown and shows a spinner. Otherwise it is a fraction
  // from 0 to 1: 0.424 shows as 42%, in the text and as the width of the bar. A step without a
  // label falls back to the general text.
  return (
    <div className="zv-nt-making">
      {make.progress === null && <Spinner />}
      <span>{(make.label || t('notation.making')) + '…'}</span>
      {make.progress !== null && (
        <>
          <span>{Math.round(100 * make.progress)}%</span>
          <div className="zv-nt-progress">
            <div style={{ width: `${Math.round(100 * make.progress)}%` }} />
          </div>
        </>
      )}
    </div>
  );
}

/** Shown while the project's pipeline runs (or stopped with an error), with its run-again action. */
function WaitScreen({ store }: { store: NotationStore }) {
  const t = useT();
  const toast = useToast();
  // The page renders this screen only when `proj` is set, which the `!` here and in the title
  // relies on.
  const status = store.proj!.status;
  // A stopped pipeline shows its own error text, or a general one if it has none, with a button to
  // run it again; if that request fails, a message appears and the screen stays. Any other step
  // shows its name beside a spinner.
  return (
    <div className="zv-nt-page">
      <div className="zv-nt-center">
        <h2>{store.proj!.title}</h2>
        {status.step === 'error' ? (
          <>
            <p className="zv-nt-error">{status.error ?? t('common.error')}</p>
            <Button onClick={() => store.rerun().catch((e: unknown) => toast.error(errorText(e)))}>
              {t('notation.regen')}
            </Button>
          </>
        ) : (
          <>
            <Spinner size={28} />
            <p className="zv-nt-muted">{t(`lib.step.${status.step}`)}</p>
          </>
        )}
      </div>
    </div>
  );
}
