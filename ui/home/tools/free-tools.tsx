// The free audio tools of the home page: the menu that lists them, and the dialog in which one
// tool runs in the main process, with its inputs, progress, remaining time and saved files.
import {
  AudioWaveform,
  Drum,
  GripVertical,
  Image,
  Layers,
  Lock,
  LogIn,
  Merge,
  Mic2,
  Music4,
  Wand2,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Checkbox,
  apiFetch,
  Button,
  errorText,
  Modal,
  SegmentedControl,
  Spinner,
  usePref,
  useT,
  useToast,
  writePref,
  NOTATION_ENABLED,
} from '../../foundation/index.js';
import { AccountDialog } from '../../account/index.js';
import { FileDrop, HiddenFileInput } from '../controls.js';
import type { ModelList } from '../core.js';
import { moveItem, NewProjectDialog } from '../new-project.js';
import {
  effectiveQuality,
  freeToolFields,
  nextEstimate,
  remainingClock,
  startEnabled,
  STEM_CHOICES,
  type Estimate,
  type FreeToolId,
  type ToolInputs,
} from './rules.js';
import type { ToolJob } from '../../../pipeline/index.js';
import { SaveToRow } from './save-to.js';
import './tools.css';

/**
 * Matches the ending in upper or lower case, so SONG.MP3 passes and song.mp3.txt does not.
 */
export const AUDIO_NAME_PATTERN = /\.(mp3|wav|m4a|aac|flac|ogg)$/i;
/**
 * An accept list only guides the file chooser. Files dropped on the join area never meet it, which
 * is why addJoin checks them again.
 */
const AUDIO_ACCEPT = '.mp3,.wav,.m4a,.aac,.flac,.ogg,audio/*';
const PICTURE_ACCEPT = '.jpg,.jpeg,.png,.webp,.bmp,image/*';
/**
 * A running job is read twice a second, as long as the dialog is open.
 */
const POLL_MS = 500;

/**
 * Describes one tool as data, so that a single dialog can serve them all. The route is used for
 * everything: reading it gives the current job, posting a form starts one, and an added tail such
 * as /cancel acts on it.
 */
export interface FreeToolSpec {
  id: FreeToolId;
  route: string;
  /**
   * Start of the keys under which the tool's choices are remembered. Tools with the same prefix
   * share those choices.
   */
  prefix: string;
  /**
   * The quality control is drawn only for two or more entries. With a single entry its value is
   * used without asking, and with none the quality is an empty string.
   */
  qualities: readonly { value: string; label: string }[];
  start: string;
  again: string;
  /**
   * Decides which inputs the form draws: 'multi' a list of songs, 'still' a picture with shape and
   * background, 'stems' the stem boxes, 'both' the box for saving the second part, 'plain' nothing
   * extra.
   */
  kind: 'both' | 'plain' | 'stems' | 'multi' | 'still';
  /**
   * Label of the box that saves the other part too. A tool of kind 'both' must have it, because
   * the dialog reads it there without a check.
   */
  both?: string;
}

/**
 * The values are compared with the ids of locked separators from the model list, so they must
 * match those ids exactly.
 */
const SPLIT_QUALITIES = [
  { value: 'kim-inst', label: 'home.split.quality.high' },
  { value: 'polar', label: 'home.split.quality.ultra' },
] as const;

/**
 * The vocal and beat tools share a route and a prefix: quality, format and the extra box carry
 * over between them, and both read the same job. The tool id passed to freeToolFields is what
 * tells them apart when a run starts.
 */
export const FREE_TOOLS: Readonly<Record<FreeToolId, FreeToolSpec>> = {
  vocal: {
    id: 'vocal',
    route: '/split',
    prefix: 'zorv.split.',
    qualities: SPLIT_QUALITIES,
    start: 'home.split.go',
    again: 'home.split.again',
    kind: 'both',
    both: 'home.split.bothBeat',
  },
  beat: {
    id: 'beat',
    route: '/split',
    prefix: 'zorv.split.',
    qualities: SPLIT_QUALITIES,
    start: 'home.split.go',
    again: 'home.split.again',
    kind: 'both',
    both: 'home.split.bothVocal',
  },
  denoise: {
    id: 'denoise',
    route: '/denoise',
    prefix: 'zorv.denoise.',
    qualities: [{ value: 'dfn3', label: 'dfn3' }],
    start: 'home.split.goDenoise',
    again: 'home.split.againDenoise',
    kind: 'plain',
  },
  stems: {
    id: 'stems',
    route: '/stems',
    prefix: 'zorv.stems.',
    qualities: [],
    start: 'home.split.go',
    again: 'home.split.again',
    kind: 'stems',
  },
  join: {
    id: 'join',
    route: '/join',
    prefix: 'zorv.join.',
    qualities: [],
    start: 'home.split.goJoin',
    again: 'home.split.againJoin',
    kind: 'multi',
  },
  still: {
    id: 'still',
    route: '/still',
    prefix: 'zorv.still.',
    qualities: [],
    start: 'home.split.goStill',
    again: 'home.split.againStill',
    kind: 'still',
  },
};

/**
 * Keyed by plain strings because the menu also shows 'notation', which has no entry in FREE_TOOLS.
 */
const ICONS: Readonly<Record<string, ReactNode>> = {
  vocal: <Mic2 size={18} aria-hidden />,
  beat: <Drum size={18} aria-hidden />,
  denoise: <Wand2 size={18} aria-hidden />,
  stems: <Layers size={18} aria-hidden />,
  join: <Merge size={18} aria-hidden />,
  still: <Image size={18} aria-hidden />,
  notation: <Music4 size={18} aria-hidden />,
};

/**
 * Sets the order of the buttons in the menu. The last entry is present only when notation is
 * enabled.
 */
export const FREE_TOOL_LIST: readonly string[] = [
  'vocal',
  'beat',
  'denoise',
  'stems',
  'join',
  'still',
  ...(NOTATION_ENABLED ? ['notation'] : []),
];

/** A file's duration from its metadata in an audio element; 0 when unreadable. */
export function probeAudioDuration(file: File): Promise<number> {
  // The promise never rejects: an unreadable file gives 0, so callers can add up durations without
  // handling errors.
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    const done = (value: number) => {
      // The address keeps the file's data reachable until it is revoked, so it is released on
      // success and on failure alike.
      URL.revokeObjectURL(url);
      // A media element can report NaN or Infinity as its duration. Either would spoil the total
      // of the join list, so both become 0.
      resolve(Number.isFinite(value) && value > 0 ? value : 0);
    };
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => done(audio.duration);
    audio.onerror = () => done(0);
    // The source is set last, once both handlers are in place to hear the outcome.
    audio.src = url;
  });
}

/**
 * Splits at both kinds of slash, so paths of every platform work: C:\music\a.mp3 gives a.mp3.
 */
const fileName = (path: string): string => path.split(/[/\\]/).pop() ?? path;

/**
 * Holds the menu together with the dialogs that it leads to. The dialogs sit beside the menu and
 * not inside it, because choosing a tool closes the menu while the tool's dialog has to stay.
 */
export function FreeToolsMenu({
  open,
  onClose,
  models,
}: {
  open: boolean;
  onClose: () => void;
  models: ModelList | null;
}) {
  const t = useT();
  // Null means not yet known. The tools are disabled then, but the sign-in button and the locks
  // appear only after an answer without an e-mail, so a signed-in user does not see them flash up.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [account, setAccount] = useState(false);
  const [tool, setTool] = useState<FreeToolId | null>(null);
  const [notation, setNotation] = useState(false);
  // A failed request leaves the last known answer in place. The function is kept stable so that
  // the effect below does not run after every render.
  const readAccount = useCallback(() => {
    apiFetch<{ email?: string | null }>('/license').then(
      (s) => setSignedIn(!!s?.email),
      () => undefined,
    );
  }, []);
  // Reads the account whenever the menu comes into view, both on opening and on return from the
  // account dialog, because the user may have signed in or out in between.
  useEffect(() => {
    if (open && !account) readAccount();
  }, [open, account, readAccount]);
  return (
    <>
      <Modal open={open && !account} title={t('home.tools.title')} onClose={onClose}>
        <div className="zv-tools-body" data-testid="free-tools-menu">
          {signedIn === false && (
            <div className="zv-tools-row">
              <Button icon={<LogIn size={16} aria-hidden />} onClick={() => setAccount(true)}>
                {t('header.signIn')}
              </Button>
              <span className="zv-small zv-muted">{t('home.tools.loginHint')}</span>
            </div>
          )}
          <div className="zv-tools-grid">
            {FREE_TOOL_LIST.map((id) => (
              <Button
                key={id}
                variant="secondary"
                icon={ICONS[id]}
                disabled={signedIn !== true}
                onClick={() => {
                  // The menu closes before the chosen dialog opens, so the two do not lie on top
                  // of each other. The choice is kept in this component's own state and survives
                  // the closing.
                  onClose();
                  if (id === 'notation') setNotation(true);
                  else setTool(id as FreeToolId);
                }}
              >
                {t(`home.tool.${id}`)}
                {signedIn === false && <Lock size={13} aria-label={t('ui.locked')} />}
              </Button>
            ))}
          </div>
        </div>
      </Modal>
      <AccountDialog
        open={open && account}
        onClose={() => {
          setAccount(false);
          readAccount();
        }}
      />
      <FreeToolDialog tool={tool} onClose={() => setTool(null)} />
      <NewProjectDialog
        open={notation}
        purpose="notation"
        models={models}
        onClose={() => setNotation(false)}
      />
    </>
  );
}

/**
 * Shared by all resets, so it must not be changed in place; updates of the inputs build a new
 * object instead.
 */
const EMPTY_INPUTS: ToolInputs = { song: null, join: [], picture: null };

/** Keeps its inputs and last run while closed; a different tool starts afresh. */
export function FreeToolDialog({ tool, onClose }: { tool: FreeToolId | null; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  // The tool on display. It keeps its value when the tool prop becomes null on closing, so the
  // title, the choices and the inputs stay put; 'vocal' is merely the value before the first
  // opening.
  const [current, setCurrent] = useState<FreeToolId>('vocal');
  const [inputs, setInputs] = useState<ToolInputs>(EMPTY_INPUTS);
  // Keyed by the File object and not by its name, so two files with the same name stay apart and a
  // reordered list needs no new measuring.
  const [durations, setDurations] = useState<ReadonlyMap<File, number>>(new Map());
  const [dir, setDir] = useState<string | null>(null);
  // The job as last read from the main process, or null when there is none to show, which leads to
  // the form.
  const [job, setJob] = useState<ToolJob | null>(null);
  const [locked, setLocked] = useState<string[]>([]);
  const [estimate, setEstimate] = useState<Estimate | null>(null);
  // Row numbers during a drag in the join list: the row being moved and, in the next state, the
  // row under the pointer. Both are null when nothing is dragged.
  const [dragging, setDragging] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  const joinInput = useRef<HTMLInputElement>(null);
  const spec = FREE_TOOLS[current];
  const open = tool !== null;

  // Another tool starts afresh before its dialog is first shown: reset in an effect, a file
  // chosen at once could be wiped by the reset that came after it.
  if (tool && tool !== current) {
    // Setting state during rendering makes React render this component again before its children.
    // The condition is false by then, so there is no loop. Closing passes null and therefore skips
    // the reset.
    setCurrent(tool);
    setJob(null);
    setInputs(EMPTY_INPUTS);
  }

  // The keys follow the tool on display, so switching tools also switches to that tool's
  // remembered choices. The second argument is the value used before anything has been chosen.
  const quality = usePref(`${spec.prefix}quality`, spec.qualities[0]?.value ?? '');
  const format = usePref(`${spec.prefix}format`, 'mp3');
  const both = usePref(`${spec.prefix}both`, '0');
  const pick = usePref(`${spec.prefix}pick`, 'vocal,drums,bass,other');
  // On unless it was switched off: only the stored value '0' disables it, whereas the box for the
  // second part is off until it holds '1'.
  const skipSilent = usePref(`${spec.prefix}skipSilent`, '1');
  const aspect = usePref(`${spec.prefix}aspect`, '16:9');
  const bg = usePref(`${spec.prefix}bg`, 'blur');
  // Gives the setter for one remembered choice; set('format')('wav') in the join tool writes
  // zorv.join.format.
  const set = (suffix: string) => (value: string) => writePref(`${spec.prefix}${suffix}`, value);

  // Fetches the job of this tool's route. The function changes when the route does, and the
  // effects that depend on it then run again with the new route.
  const read = useCallback(async () => {
    try {
      const next = await apiFetch<ToolJob | null>(spec.route);
      setJob(next);
      // The estimate builds on the previous one together with phase, progress and the current
      // time. A finished job leaves it alone.
      if (next && !next.done) setEstimate((old) => nextEstimate(old, next.phase, next.progress, Date.now()));
    } catch {
      // the next poll tries again
    }
  }, [spec.route]);

  // Runs at each opening, since a sign-in may have unlocked a quality and the export folder may
  // have changed. A failed request leaves the earlier values in place.
  useEffect(() => {
    if (!open) return;
    apiFetch<ModelList>('/models').then(
      (m) => setLocked(m.separators.filter((s) => s.locked).map((s) => s.id ?? '')),
      () => undefined,
    );
    apiFetch<{ dir: string }>('/system/export-dir').then(
      (r) => setDir(r.dir),
      () => undefined,
    );
  }, [open]);

  // Shows a job that is still running or already finished when the dialog opens. The current tool
  // is listed as well because vocal and beat share a route: a switch between them clears the job
  // but does not change the read function.
  useEffect(() => {
    if (open) void read();
  }, [open, current, read]);

  // Closing the dialog ends the polling but sends no cancel, so the job itself is left to go on;
  // reopening reads it again.
  const running = open && job !== null && !job.done;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => void read(), POLL_MS);
    return () => clearInterval(timer);
  }, [running, read]);

  // A remembered quality may have become locked. The value worked out here is what the form shows
  // and submits, and the remembered one is not overwritten.
  const effective = effectiveQuality(
    spec.qualities.map((q) => q.value),
    quality,
    locked,
  );
  // A song without an entry is still being measured. An unreadable one has the entry 0, so it
  // counts as measured and cannot hold up the total.
  const measuring = inputs.join.some((f) => !durations.has(f));
  const total = inputs.join.reduce((sum, f) => sum + (durations.get(f) ?? 0), 0);
  // The remembered list is plain text and may hold ids that are no longer offered, which are
  // dropped. An empty text splits into one empty id, and the filter removes that too.
  const picked = pick.split(',').filter((id) => (STEM_CHOICES as readonly string[]).includes(id));

  // Accepts a song by its ending or by the type the browser reports, so a file with an unusual
  // name still gets in. Other files are left out without a message, and the new songs go to the
  // end of the list.
  const addJoin = (files: File[]) => {
    const songs = files.filter((f) => AUDIO_NAME_PATTERN.test(f.name) || f.type.startsWith('audio/'));
    if (songs.length === 0) return;
    setInputs((old) => ({ ...old, join: [...old.join, ...songs] }));
    // The songs are added to the list at once and measured side by side. Answers may come in any
    // order; each updater copies the latest map, so none of them overwrites another.
    for (const file of songs)
      void probeAudioDuration(file).then((seconds) => setDurations((old) => new Map(old).set(file, seconds)));
  };

  // Sends the inputs and choices as one form. Which of the fields a tool needs is decided in
  // freeToolFields, so the dialog can pass everything it has.
  const submitFreeTool = async () => {
    const form = new FormData();
    for (const [name, value] of freeToolFields(current, inputs, {
      quality: effective,
      format,
      both: both === '1',
      pick: picked,
      skipSilent: skipSilent !== '0',
      aspect,
      bg,
      seconds: total,
    }))
      form.append(name, value);
    // The time left from an earlier run must not colour the first estimate of this one.
    setEstimate(null);
    try {
      // The reply is the new job. As long as it is not done, it switches the view to the progress
      // bar and starts the polling. After an error the job stays as it was, and the form keeps its
      // inputs for another try.
      setJob(await apiFetch<ToolJob>(spec.route, { form }));
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  // Used for cancelling and for opening the result. It does not touch the job itself: a cancel
  // shows up when a later poll reads the job as done.
  const act = (tail: string) =>
    void apiFetch(`${spec.route}/${tail}`, { json: {} }).catch((err) => toast.error(errorText(err)));

  // A cancelled run leads back to the form and not to the result view. The inputs are still there,
  // because only the button for another run and a change of tool empty them.
  const formView = job === null || (job.done && job.cancelled);
  // Progress is a fraction: 0.426 gives 43, used for both the text and the width of the bar.
  const pct = job ? Math.round(job.progress * 100) : 0;

  return (
    <Modal open={open} title={t(`home.tool.${current}`)} onClose={onClose} width="34rem">
      <div className="zv-tools-body" data-testid="free-tool-dialog" data-tool={current}>
        {formView ? (
          <>
            {spec.kind === 'multi' ? (
              <div className="zv-field">
                <span className="zv-field-label">{t('home.split.song')}</span>
                <button
                  type="button"
                  className="zv-drop zv-drop-compact"
                  onClick={() => joinInput.current?.click()}
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={(e) => {
                    // Keeps the browser from opening the dropped song in place of the page.
                    e.preventDefault();
                    addJoin([...e.dataTransfer.files]);
                  }}
                >
                  {t('ui.dropFile')}
                </button>
                <HiddenFileInput
                  inputRef={joinInput}
                  multiple
                  accept={AUDIO_ACCEPT}
                  label={t('home.split.song')}
                  onFiles={(files) => files && addJoin([...files])}
                />
              </div>
            ) : (
              <FileDrop
                label={t('home.split.song')}
                accept={AUDIO_ACCEPT}
                value={inputs.song}
                inputLabel={t('home.split.song')}
                onChange={(song) => setInputs((old) => ({ ...old, song }))}
              />
            )}
            {spec.kind === 'still' && (
              <FileDrop
                label={t('home.split.image')}
                accept={PICTURE_ACCEPT}
                value={inputs.picture}
                inputLabel={t('home.split.image')}
                onChange={(picture) => setInputs((old) => ({ ...old, picture }))}
              />
            )}
            {spec.kind === 'multi' && inputs.join.length > 0 && (
              <>
                <ul className="zv-tools-list" data-testid="join-list">
                  {inputs.join.map((file, i) => (
                    <li
                      key={`${file.name}-${i}`}
                      draggable
                      style={{
                        opacity: dragging === i ? 0.5 : 1,
                        outline:
                          over === i && dragging !== i ? '1px solid var(--zv-accent, #7c5cff)' : undefined,
                      }}
                      onDragStart={() => setDragging(i)}
                      onDragOver={(e) => {
                        // An element accepts a drop only if this event is cancelled; without it
                        // the drop handler below would not run.
                        e.preventDefault();
                        setOver(i);
                      }}
                      onDragEnd={() => {
                        // Also fires when the row is let go outside the list or the drag is broken
                        // off, cases in which no drop reaches a row. Without it the row would stay
                        // faded.
                        setDragging(null);
                        setOver(null);
                      }}
                      onDrop={(e) => {
                        e.preventDefault();
                        // Skips a row dropped on itself and anything that is not a row of this
                        // list, such as a file from the desktop, for which no drag was started
                        // here. Dragging the third song onto the first passes 2 and 0 to moveItem.
                        if (dragging !== null && dragging !== i) {
                          setInputs((old) => ({ ...old, join: moveItem(old.join, dragging, i) }));
                        }
                        setDragging(null);
                        setOver(null);
                      }}
                    >
                      <GripVertical size={14} aria-hidden />
                      <span>{i + 1}</span>
                      <span className="zv-tools-grow">{file.name}</span>
                      <span className="zv-muted">
                        {durations.has(file) ? remainingClock(durations.get(file)!) : '…'}
                      </span>
                      <button
                        type="button"
                        className="zv-icon-button"
                        aria-label={t('home.photo.remove', { name: file.name })}
                        onClick={() => {
                          // Removes by position and not by file, so when the same song was added
                          // twice only the clicked row disappears.
                          setInputs((old) => ({ ...old, join: old.join.filter((_, k) => k !== i) }));
                        }}
                      >
                        <X size={13} aria-hidden />
                      </button>
                    </li>
                  ))}
                </ul>
                <span className="zv-small">
                  {t('home.join.total', {
                    n: inputs.join.length,
                    time: measuring ? '…' : remainingClock(total),
                  })}
                </span>
              </>
            )}
            {spec.kind === 'stems' && (
              <div className="zv-field">
                <span className="zv-field-label">{t('home.split.stem')}</span>
                <div className="zv-tools-grid3">
                  {STEM_CHOICES.map((id) => (
                    <Checkbox
                      key={id}
                      checked={picked.includes(id)}
                      onChange={(on) =>
                        set('pick')(
                          STEM_CHOICES.filter((x) => (x === id ? on : picked.includes(x))).join(','),
                        )
                      }
                    >
                      {t(`lib.stem.${id}`)}
                    </Checkbox>
                  ))}
                </div>
              </div>
            )}
            {spec.qualities.length > 1 && (
              <div className="zv-field">
                <span className="zv-field-label">{t('home.split.quality')}</span>
                <SegmentedControl
                  label={t('home.split.quality')}
                  value={effective}
                  onChange={set('quality')}
                  options={spec.qualities.map((q) => ({
                    value: q.value,
                    label: locked.includes(q.value)
                      ? `${t(q.label)} · ${t('settings.loginHint')}`
                      : t(q.label),
                    disabled: locked.includes(q.value),
                  }))}
                />
              </div>
            )}
            {spec.kind === 'still' ? (
              <>
                <div className="zv-field">
                  <span className="zv-field-label">{t('home.split.aspect')}</span>
                  <SegmentedControl
                    label={t('home.split.aspect')}
                    value={aspect}
                    onChange={set('aspect')}
                    options={['16:9', '9:16', '1:1', '4:3', '3:4'].map((v) => ({ value: v, label: v }))}
                  />
                </div>
                <div className="zv-field">
                  <span className="zv-field-label">{t('home.split.bg')}</span>
                  <SegmentedControl
                    label={t('home.split.bg')}
                    value={bg}
                    onChange={set('bg')}
                    options={[
                      { value: 'blur', label: t('home.split.bgBlur') },
                      { value: 'black', label: t('home.split.bgBlack') },
                    ]}
                  />
                </div>
              </>
            ) : (
              <div className="zv-field">
                <span className="zv-field-label">{t('home.split.format')}</span>
                <SegmentedControl
                  label={t('home.split.format')}
                  value={format === 'wav' ? 'wav' : 'mp3'}
                  onChange={set('format')}
                  options={[
                    { value: 'mp3', label: 'MP3' },
                    { value: 'wav', label: 'WAV' },
                  ]}
                />
              </div>
            )}
            {spec.kind === 'both' && (
              <Checkbox checked={both === '1'} onChange={(on) => set('both')(on ? '1' : '0')}>
                {t(spec.both!)}
              </Checkbox>
            )}
            {spec.kind === 'stems' && (
              <Checkbox checked={skipSilent !== '0'} onChange={(on) => set('skipSilent')(on ? '1' : '0')}>
                {t('home.split.skipSilent')}
              </Checkbox>
            )}
            <SaveToRow
              label={`${t('home.split.saveTo')}: `}
              button={t('home.split.changeFolder')}
              dir={dir}
              onDir={setDir}
            />
            <div className="zv-tools-row">
              <span className="zv-tools-grow" />
              <Button variant="ghost" onClick={onClose}>
                {t('ui.close')}
              </Button>
              <Button disabled={!startEnabled(current, inputs, picked)} onClick={() => void submitFreeTool()}>
                {t(spec.start)}
              </Button>
            </div>
          </>
        ) : !job.done ? (
          <>
            <div className="zv-tools-row" data-testid="tool-running">
              <Spinner size={14} />
              <span className="zv-tools-grow">{`${job.phase}… ${pct}%`}</span>
              <span className="zv-small zv-muted">
                {estimate?.left != null
                  ? t('home.split.left', { time: remainingClock(Math.floor(estimate.left)) })
                  : t('home.split.estimating')}
              </span>
            </div>
            <div className="zv-pub-bar">
              <span style={{ width: `${pct}%` }} />
            </div>
            <Button variant="ghost" size="sm" onClick={() => act('cancel')}>
              {t('ui.cancel')}
            </Button>
          </>
        ) : (
          <>
            {job.error ? (
              <p className="zv-error-line">{job.error}</p>
            ) : (
              <ul className="zv-tools-list" data-testid="tool-files">
                {job.files.map((f) => (
                  <li key={f} title={f}>
                    <AudioWaveform size={14} aria-hidden /> {fileName(f)}
                  </li>
                ))}
              </ul>
            )}
            <div className="zv-tools-row">
              {current === 'still' && !job.error && (
                <Button variant="secondary" onClick={() => act('open')}>
                  {t('home.split.openVideo')}
                </Button>
              )}
              {!job.error && (
                <Button variant="secondary" onClick={() => act('reveal')}>
                  {t('home.split.openFolder')}
                </Button>
              )}
              <Button
                onClick={() => {
                  // Both are cleared together: without a job the form returns, and empty inputs
                  // make it start from nothing. The remembered choices, such as format and
                  // quality, are kept.
                  setJob(null);
                  setInputs(EMPTY_INPUTS);
                }}
              >
                {t(spec.again)}
              </Button>
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}
