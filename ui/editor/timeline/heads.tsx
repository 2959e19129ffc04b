// The column of track heads beside the lanes: one head per shown lane, in the lane's display
// order and height, under a top row with the zoom buttons.
import { FileAudio, RefreshCw, Trash2 } from 'lucide-react';
import { memo, useState, type ReactNode } from 'react';
import type { ListenToggles } from '../hooks.js';
import { Button, Spinner, apiFetch, errorText, useT, useToast } from '../../foundation/index.js';
import { SubtitleExport } from '../top/index.js';
import { Lamp } from './frame-parts.js';
import './timeline.css';
import type { LaneKey } from './tables.js';
import { RULER_HEIGHT } from './lanes.js';

/**
 * In pixels. Widening a label or adding a control has to fit in this width in each language, which
 * the browser test of the heads measures.
 */
export const HEADS_WIDTH = 104;

/**
 * Rows are drawn in the sequence of the array, so the caller hands them over already sorted. The
 * height must equal the lane's, or the heads drift out of line with the lanes beside them.
 */
export interface HeadRow {
  key: LaneKey;
  order: number;
  height: number;
}

export interface TrackHeadsProps {
  rows: readonly HeadRow[];
  kara: boolean;
  hasBeat: boolean;
  projectId: string;
  hasLines: boolean;
  noLyrics: boolean;
  /**
   * Disables the actions that work on the project: removing the beat, swapping the audio, syncing
   * and exporting. The lamps and the zoom buttons stay usable.
   */
  locked: boolean;
  listen: ListenToggles;
  /**
   * Receives the whole set of toggles, not just the changed one.
   */
  onListen: (next: ListenToggles) => void;
  onSync: () => void;
  onSwapAudio: () => void;
  /**
   * Called after the server has deleted the beat, so the receiver only has to update what the page
   * holds.
   */
  onRemoveBeat: () => void;
  onSave: () => Promise<void>;
  /**
   * The factor is relative to the current zoom. The two buttons pass 1.4 and 1 / 1.4, so one press
   * of each cancels out.
   */
  onZoom: (factor: number) => void;
}

/**
 * A head's action as an icon: the column is too narrow for a label beside the lane's name in
 * every language, so the label is the button's name and, with more detail, its tooltip.
 */
function HeadAction({
  label,
  title,
  icon,
  busy = false,
  disabled,
  onClick,
}: {
  label: string;
  title?: string;
  icon: ReactNode;
  /**
   * Shows a spinner in place of the icon and disables the button, so a second click cannot start
   * the same action again.
   */
  busy?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="zv-icon-button"
      aria-label={label}
      title={title ?? label}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      onClick={onClick}
    >
      {busy ? <Spinner size={14} /> : icon}
    </button>
  );
}

/**
 * Holds no state: a click only reports, and the lamp changes when the parent passes a new value.
 * The label stays the same in both states, and aria-pressed tells them apart for assistive
 * technology.
 */
function LampToggle({
  label,
  title,
  on,
  disabled,
  onClick,
}: {
  label: string;
  title: string;
  on: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="zv-lamp"
      aria-label={label}
      aria-pressed={on}
      title={title}
      disabled={disabled}
      onClick={onClick}
      style={{ background: 'none', border: 0, padding: 2, cursor: disabled ? 'default' : 'pointer' }}
    >
      <Lamp on={on} />
    </button>
  );
}

export const TrackHeads = memo(function TrackHeads(props: TrackHeadsProps) {
  const t = useT();
  const toast = useToast();
  // True while the delete request runs.
  const [removing, setRemoving] = useState(false);
  const { listen, onListen, locked } = props;
  // Builds a new object and leaves the current one untouched. Flipping vocal in { beat: true,
  // vocal: false } reports beat still true and vocal true.
  const flip = (k: keyof ListenToggles) => onListen({ ...listen, [k]: !listen[k] });

  // The server comes first and the page second: if the request fails, onRemoveBeat is not called,
  // the beat stays shown and the error appears as a toast.
  const removeBeat = async () => {
    setRemoving(true);
    try {
      // Encoding keeps the id a single path segment whatever characters it holds.
      await apiFetch(`/projects/${encodeURIComponent(props.projectId)}/beat`, { method: 'DELETE' });
      props.onRemoveBeat();
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Runs after success and failure alike, so a failed removal can be tried again.
      setRemoving(false);
    }
  };

  // Returns the content of one row; the wrapper, with its height and key, is added where the rows
  // are mapped. A new lane key needs a case here, otherwise its row is drawn empty.
  const head = (key: LaneKey) => {
    switch (key) {
      // The lamp is lit only when the toggle is on and a beat exists. Without a beat it is dark
      // and disabled, but the toggle keeps its value, so the lamp can light again when a beat
      // arrives. The tooltip checks for a missing beat first for the same reason.
      case 'beat':
        return (
          <>
            <span className="zv-head-label">Beat</span>
            {props.hasBeat && (
              <HeadAction
                label={t('editor.heads.removeBeat')}
                title={t('editor.heads.removeBeatTitle')}
                icon={<Trash2 size={14} aria-hidden />}
                disabled={locked}
                busy={removing}
                onClick={() => void removeBeat()}
              />
            )}
            <LampToggle
              label={t('editor.heads.listenBeat')}
              on={listen.beat && props.hasBeat}
              disabled={!props.hasBeat}
              title={t(
                !props.hasBeat
                  ? 'editor.heads.noBeat'
                  : listen.beat
                    ? 'editor.heads.beatOn'
                    : 'editor.heads.beatEnable',
              )}
              onClick={() => flip('beat')}
            />
          </>
        );
      // This head has three forms. Karaoke shows the vocal label with its lamp, a project without
      // lyrics shows the music label with the swap button, and other projects show the music label
      // alone.
      case 'nhac':
        return (
          <>
            <span className="zv-head-label">
              {t(props.kara ? 'editor.heads.vocal' : 'editor.heads.music')}
            </span>
            {!props.kara && props.noLyrics && (
              <HeadAction
                label={t('editor.audio.swap')}
                icon={<FileAudio size={14} aria-hidden />}
                disabled={locked}
                onClick={props.onSwapAudio}
              />
            )}
            {props.kara && (
              <LampToggle
                label={t('editor.heads.listenVocal')}
                on={listen.vocal}
                title={t(listen.vocal ? 'editor.heads.vocalOn' : 'editor.heads.vocalEnable')}
                onClick={() => flip('vocal')}
              />
            )}
          </>
        );
      case 'chu':
        return <span className="zv-head-label">{t('editor.heads.text')}</span>;
      case 'loi':
        // Both actions need lyric lines, so they are disabled while there are none as well as
        // while locked. The export also gets the save function.
        return (
          <>
            <span className="zv-head-label">{t('editor.heads.lyrics')}</span>
            <HeadAction
              label={t('editor.heads.resync')}
              title={t('editor.heads.resyncTitle')}
              icon={<RefreshCw size={14} aria-hidden />}
              disabled={locked || !props.hasLines}
              onClick={props.onSync}
            />
            <SubtitleExport
              projectId={props.projectId}
              disabled={locked || !props.hasLines}
              onSave={props.onSave}
            />
          </>
        );
      case 'title':
        return <span className="zv-head-label">{t('editor.ov.title.name')}</span>;
      case 'logo':
        return <span className="zv-head-label">{t('editor.ov.logo')}</span>;
      case 'song':
        // The label names the spectrum overlay, while the lamp drives the song toggle.
        return (
          <>
            <span className="zv-head-label">{t('editor.ov.spectrum')}</span>
            <LampToggle
              label={t('editor.heads.showSong')}
              title={t('editor.heads.showSong')}
              on={listen.song}
              onClick={() => flip('song')}
            />
          </>
        );
      case 'nen':
        return (
          <>
            <span className="zv-head-label">{t('editor.heads.background')}</span>
            <LampToggle
              label={t('editor.heads.showBg')}
              title={t('editor.heads.showBg')}
              on={listen.bg}
              onClick={() => flip('bg')}
            />
          </>
        );
    }
  };

  // The column must not shrink in its flex parent, hence flex none. The zoom row is as tall as the
  // ruler, so the first head starts level with the first lane.
  return (
    <div
      className="zv-track-heads"
      data-testid="track-heads"
      style={{ width: HEADS_WIDTH, flex: 'none', display: 'flex', flexDirection: 'column', fontSize: 11 }}
    >
      <div style={{ height: RULER_HEIGHT, display: 'flex', gap: 4, alignItems: 'center' }}>
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.heads.zoomOut')}
          title={t('editor.heads.zoomOut')}
          onClick={() => props.onZoom(1 / 1.4)}
        >
          −
        </Button>
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.heads.zoomIn')}
          title={t('editor.heads.zoomIn')}
          onClick={() => props.onZoom(1.4)}
        >
          +
        </Button>
      </div>
      {props.rows.map((row) => (
        <div key={row.key} data-head={row.key} className="zv-track-head" style={{ height: row.height }}>
          {head(row.key)}
        </div>
      ))}
    </div>
  );
});
