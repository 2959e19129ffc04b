// The song's lane: its waveform (or the separated vocals'), the song swap of the audio
// templates with its progress, and the reset of the whole-song lyric shift.
import { Check, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isAudioTemplate, isKaraokeStyle } from '../../../../projects/index.js';
import { shiftAllLines, shiftLimits } from '../../../../projects/lyrics/index.js';
import {
  ContextMenu,
  Modal,
  apiFetch,
  errorText,
  isStepBusy,
  usePref,
  useT,
  useToast,
  writePref,
  type MenuEntry,
} from '../../../foundation/index.js';
import { clampBetween, roundMs } from '../../operations.js';
import type { EditorDocument } from '../../store.js';
import type { LaneProps } from '../lane.js';
import { useLaneCanvas, type PeaksFile } from './lane-canvas.js';
import { FilePicker, ProgressBar } from './parts.js';

/** How often a running song swap is asked for its progress, ms. */
export const SWAP_POLL_MS = 400;
/**
 * Offered to the file picker as a filter. Extensions stand beside the audio wildcard for files
 * whose type the system does not report as audio.
 */
export const SONG_ACCEPT = 'audio/*,.mp3,.wav,.flac,.m4a,.aac,.ogg';

/**
 * The id is encoded, so a slash or question mark in it cannot change the route. The tail is
 * appended as given, so callers write its leading slash and its query themselves.
 */
const projectPath = (id: string, tail = '') => `/projects/${encodeURIComponent(id)}${tail}`;

/** The wave source preference of a style: its key and default. */
export function waveSourcePref(style: EditorDocument['style']): { key: string; fallback: string } {
  // Scroll and audio templates remember their choice under a key of their own, so picking the mix
  // there leaves the choice for other styles alone. The lane's menu writes to the same key that is
  // read here.
  return style.template === 'scroll' || isAudioTemplate(style)
    ? { key: 'zorv.waveSourceRemix', fallback: 'mix' }
    : { key: 'zorv.waveSource', fallback: 'vocals' };
}

/** The reset of the lyric shift: every line moved back as far as the song allows, and what is left of the shift. */
export function resetShift(d: EditorDocument): EditorDocument {
  // A missing shift counts as 0, and then the same document object comes back unchanged.
  const shift = d.style.audioShift ?? 0;
  if (!shift) return d;
  const [lo, hi] = shiftLimits(d);
  // The lines may not have room for the full way back. With a shift of 1.5 and limits of -1 to 4,
  // delta is -1: the lines move back by 1 and audioShift keeps 0.5, so the button stays and shows
  // the rest.
  const delta = clampBetween(-shift, lo, hi);
  const moved = shiftAllLines(d, delta);
  // The style is spread from the moved document rather than from d, so whatever the move changed
  // is kept and audioShift alone is replaced.
  return { ...moved, style: { ...moved.style, audioShift: roundMs(shift + delta) } };
}

/** Peaks of a project's audio, reloaded when the request changes; stale replies are dropped. */
export function usePeaks(
  id: string,
  query: string | null,
  reloadKey: string | null | undefined,
  onError?: (err: unknown) => void,
) {
  // Null stands for both "not loaded yet" and "nothing asked for"; readers fall back to a count of
  // 0.
  const [peaks, setPeaks] = useState<PeaksFile | null>(null);
  // The newest callback is kept in a ref because callers pass a fresh function on each render. As
  // a dependency of the effect it would restart the request every time the lane renders.
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    // The old wave goes away before the new one is asked for, so the lane does not show one
    // source's peaks while another loads.
    setPeaks(null);
    // A null query means no request at all: AudioLane passes it while a step is busy, BeatLane
    // while there is no beat.
    if (query === null || !id) return;
    let live = true;
    // reloadKey is not part of the request. It is in the dependency list so that a new audio
    // address fetches again even when id and query stay the same.
    apiFetch<PeaksFile>(projectPath(id, `/peaks${query}`))
      .then((r) => live && setPeaks(r))
      .catch((err) => live && report.current?.(err));
    // Each run of the effect has its own live flag. Clearing it does not abort the request, but
    // its late reply or error is then ignored, also after unmounting.
    return () => {
      live = false;
    };
  }, [id, query, reloadKey]);
  return peaks;
}

/**
 * Draws the peaks from usePeaks on a canvas and offers two actions: the wave source through the
 * context menu, and the song swap through the hidden file input. A swap hands the server's new
 * document to onAudio; the wave follows once p.audio changes.
 */
export function AudioLane(props: LaneProps) {
  const { p, dur, edit, locked, scroller, onAudio, audioPicker } = props;
  const t = useT();
  const toast = useToast();
  const lane = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [swapping, setSwapping] = useState(false);
  const [progress, setProgress] = useState(0);
  // Doubles the swapping state because a ref changes at once, while state is seen only after the
  // next render. It stops a second swap started in between and can be read from the picker
  // callback, which is registered once.
  const swappingRef = useRef(false);
  const kara = isKaraokeStyle(p.style);
  const pref = waveSourcePref(p.style);
  const source = usePref(pref.key, pref.fallback);
  const busy = isStepBusy(p.status?.step);
  // Karaoke styles show the mix whatever is stored. Otherwise the vocals need to exist, and a
  // stored value other than 'mix' counts as vocals.
  const vocals = !kara && !!p.hasVocals && source !== 'mix';
  // reloaded for the project, the busy state, the vocals choice and the song's address
  const peaks = usePeaks(p.id, busy ? null : vocals ? '?src=vocals' : '', p.audio, (err) =>
    toast.error(errorText(err)),
  );
  const shown = peaks;
  useLaneCanvas(lane, canvas, scroller, shown, 0, dur);

  // Uploads the chosen file as the project's song. The upload's reply decides the outcome; the
  // polling beside it only feeds the progress figure.
  const swap = async (file: File) => {
    if (swappingRef.current) return;
    swappingRef.current = true;
    setSwapping(true);
    setProgress(0);
    // The upload's promise settles once, at the end, so progress is read from the project document
    // in the meantime.
    const poll = setInterval(() => {
      apiFetch<{ job?: { label?: string; progress?: number | null } | null }>(projectPath(p.id))
        .then((doc) => {
          const job = doc.job;
          // Progress of a job with another label is ignored. The value is a fraction: 0.374 shows
          // as 37%. A failed poll is dropped and the last figure stays.
          if (job?.label === 'audio' && typeof job.progress === 'number')
            setProgress(Math.round(100 * job.progress));
        })
        .catch(() => undefined);
    }, SWAP_POLL_MS);
    try {
      const form = new FormData();
      form.append('file', file);
      const reply = await apiFetch<EditorDocument>(projectPath(p.id, '/audio'), { form });
      // The last poll may have seen less than the end, so the figure is completed by hand.
      setProgress(100);
      onAudio(reply);
      toast.success(t('editor.audio.swapped'));
    } catch (err) {
      // onAudio has not been given a new document if the request failed, so the editor keeps the
      // song it had.
      toast.error(`${file.name}: ${errorText(err)}`);
    } finally {
      // Runs after success and failure alike. Without it the timer would go on asking, and the ref
      // would refuse later swaps.
      clearInterval(poll);
      swappingRef.current = false;
      setSwapping(false);
    }
  };

  useEffect(() => {
    // The opener is put into the caller's ref, and the lane's own menu entry goes through it too,
    // so the check for a running swap holds on both ways in.
    audioPicker.current = () => {
      if (!swappingRef.current) input.current?.click();
    };
    // Emptied on unmount, so the holder of the ref does not keep an opener for an input that is
    // gone.
    return () => {
      audioPicker.current = null;
    };
  }, [audioPicker]);

  const items: MenuEntry[] = [
    {
      label: t('editor.audio.waveVocal'),
      icon: vocals ? <Check size={14} /> : undefined,
      disabled: !p.hasVocals,
      run: () => writePref(pref.key, 'vocals'),
    },
    {
      label: t('editor.audio.waveMix'),
      icon: vocals ? undefined : <Check size={14} />,
      run: () => writePref(pref.key, 'mix'),
    },
    ...(isAudioTemplate(p.style)
      ? [
          {
            label: t('editor.audio.swap'),
            disabled: locked || swapping || busy,
            run: () => audioPicker.current?.(),
          },
        ]
      : []),
  ];

  // Zero or missing hides the reset button; a positive shift is shown with a plus sign.
  const shift = p.style.audioShift ?? 0;
  return (
    <div
      ref={lane}
      data-testid="audio-lane"
      data-source={shown?.source ?? ''}
      data-peaks={shown?.peaks.length ?? 0}
      title={t(shown?.source === 'vocals' ? 'editor.audio.vocals' : 'editor.audio.original')}
      style={{ position: 'absolute', inset: 0, color: 'var(--zv-accent, #5b8cff)' }}
      onContextMenu={(e) => {
        // Karaoke projects have no menu on this lane. Returning before preventDefault leaves the
        // event untouched.
        if (kara) return;
        e.preventDefault();
        setMenu({ x: e.clientX, y: e.clientY });
      }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', top: 0, height: '100%' }} />
      {shift !== 0 && (
        <div style={{ position: 'sticky', left: 0, top: 0, width: 0, height: '100%', zIndex: 2 }}>
          <button
            type="button"
            data-testid="audio-shift-reset"
            disabled={locked}
            title={t('editor.audio.resetTitle', { v: `${shift > 0 ? '+' : ''}${shift.toFixed(2)}s` })}
            onClick={() => edit(resetShift)}
            style={{
              position: 'absolute',
              top: 8,
              left: 4,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              whiteSpace: 'nowrap',
              fontSize: 11,
              padding: '2px 6px',
              borderRadius: 4,
              border: '1px solid currentColor',
              background: 'rgba(10,10,14,0.85)',
              color: '#fff',
              cursor: locked ? 'default' : 'pointer',
            }}
          >
            <RotateCcw size={12} />
            {`${t('editor.audio.reset')} · ${shift > 0 ? '+' : ''}${shift.toFixed(2)}s`}
          </button>
        </div>
      )}
      <FilePicker
        inputRef={input}
        accept={SONG_ACCEPT}
        testId="audio-swap-input"
        onFile={(f) => void swap(f)}
      />
      <ContextMenu at={menu} items={menu ? items : []} onClose={() => setMenu(null)} />
      <Modal open={swapping} title={t('editor.audio.swapTitle')} busy onClose={() => undefined}>
        <div data-testid="audio-swap-progress" style={{ display: 'grid', gap: 8 }}>
          <span>{t('editor.audio.swapping')}</span>
          <strong>{`${progress}%`}</strong>
          <ProgressBar percent={progress} colour="var(--zv-accent, #5b8cff)" />
        </div>
      </Modal>
    </div>
  );
}
