// The strip under the live preview: play, time, stills, aspect, preview frame rate and quality,
// sound and full screen. It keeps no timing of its own: it steers and follows the player.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Camera, Maximize, Minimize, Pause, Play, Volume1, Volume2, VolumeX } from 'lucide-react';
import {
  Button,
  Popover,
  SegmentedControl,
  Select,
  Slider,
  apiFetch,
  errorText,
  formatClock,
  usePref,
  useT,
  useToast,
  writePref,
} from '../../foundation/index.js';
import { PREVIEW_QUALITY_KEYS, QUALITY_PREF, DEFAULT_VOLUME } from './core.js';
import type { PreviewPlayerHandle } from './engine.js';

/**
 * Both the values and the visible labels of the aspect picker. A picked entry goes to `onAspect`
 * unchanged, so an edit here changes the text that the owner of the bar receives.
 */
export const ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;
/**
 * Frames per second on offer. The segmented control works with strings, so each rate is turned
 * into text for it and back with `Number` before `onFps` gets it.
 */
export const PREVIEW_RATES = [24, 30, 60] as const;

export interface PlayerBarProps {
  /**
   * Used just to build the address that a saved still is posted to.
   */
  id: string;
  /**
   * May hold null while the engine is not there yet, so every use checks for it first.
   */
  playerRef: RefObject<PreviewPlayerHandle | null>;
  fps: number;
  /**
   * In seconds: it is formatted by the same clock as `frame / fps`.
   */
  duration: number;
  onFps: (fps: number) => void;
  aspect: string;
  onAspect: (aspect: string) => void;
  /**
   * Disables the aspect picker alone; frame rate, quality and sound stay usable.
   */
  locked: boolean;
}

/** What the mute button does: unmute (after lifting a zero volume to the default), or mute. */
export function muteAction(muted: boolean, volume: number): { volume: number | null; muted: boolean } {
  // A zero volume counts as muted, since unmuting at zero would still be silent. Muted at 0.4
  // gives `{ volume: null, muted: false }`, where null keeps the 0.4; unmuted at 0 gives 0.7 and
  // unmuted.
  if (muted || volume === 0) return { volume: volume === 0 ? DEFAULT_VOLUME : null, muted: false };
  return { volume: null, muted: true };
}

/** The bar's layout for its own width. */
export function barLayout(width: number): { ownRow: boolean; captions: boolean; slider: boolean } {
  // The limits are in CSS pixels. As the bar narrows, the captions go first (below 900), then the
  // slider (below 800), and below 680 the pickers move to a row of their own. At 850 the slider is
  // there without captions.
  return { ownRow: width < 680, captions: width >= 900, slider: width >= 800 };
}

/**
 * `png` and `jpg` are also sent as the `type` of the upload, so their spelling is part of the
 * request; `clip` never leaves the browser.
 */
type CaptureKind = 'clip' | 'png' | 'jpg';

/**
 * Re-encodes by decoding the PNG and drawing it on an off-screen canvas of the same pixel size. A
 * PNG that cannot be decoded rejects here, and `capture` reports it.
 */
async function toJpeg(png: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(png);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  // Frees the decoded pixels at once. It has to follow the drawing, and the reading of the size,
  // because a closed bitmap has neither.
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

export function PlayerBar({ id, playerRef, fps, duration, onFps, aspect, onAspect, locked }: PlayerBarProps) {
  const t = useT();
  const toast = useToast();
  // The time is written straight into this element, so that a frame update does not render the
  // whole bar again.
  const timeRef = useRef<HTMLSpanElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  // A wrapper around the camera button that gives the popover an element to anchor to.
  const captureButton = useRef<HTMLSpanElement>(null);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [volume, setVolumeShown] = useState(1);
  const [full, setFull] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const [menu, setMenu] = useState(false);
  // Until the first measurement the bar is laid out as a wide one, with captions and slider;
  // without `ResizeObserver` it stays so.
  const [width, setWidth] = useState(1200);
  // PreviewPlayer reads its quality from the same stored key, so the choice needs no prop between
  // the two.
  const quality = usePref(QUALITY_PREF, 'auto');
  const length = formatClock(duration);

  // Takes over the player's present state first, since it may already be playing or muted, then
  // follows its events. A render that finds another handle, rate or length runs this again, which
  // moves the listeners and rewrites the time.
  useEffect(() => {
    const player = playerRef.current;
    const showTime = (frame: number) => {
      // Frame 45 at 30 fps is formatted as 1.5 seconds. The element can be gone when a late event
      // arrives, hence the check.
      if (timeRef.current) timeRef.current.textContent = `${formatClock(frame / fps)} / ${length}`;
    };
    if (!player) return;
    showTime(player.getCurrentFrame());
    setPlaying(player.isPlaying());
    setMuted(player.isMuted());
    setVolumeShown(player.getVolume());
    const onFrame = (e: CustomEvent) => showTime(e.detail.frame as number);
    const onPlay = () => setPlaying(true);
    const onStop = () => setPlaying(false);
    const onVolume = (e: CustomEvent) => setVolumeShown(e.detail.volume as number);
    const onMute = (e: CustomEvent) => setMuted(!!e.detail.isMuted);
    const onFull = (e: CustomEvent) => setFull(!!e.detail.isFullscreen);
    // One list serves both adding and removing, so each listener is removed with the very function
    // it was added with. `pause` and `ended` share a handler because either one brings back the
    // play button.
    const pairs = [
      ['frameupdate', onFrame],
      ['seeked', onFrame],
      ['play', onPlay],
      ['pause', onStop],
      ['ended', onStop],
      ['volumechange', onVolume],
      ['mutechange', onMute],
      ['fullscreenchange', onFull],
    ] as const;
    for (const [name, fn] of pairs) player.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of pairs) player.removeEventListener(name, fn);
    };
  }, [playerRef, playerRef.current, fps, length]);

  useEffect(() => {
    const el = barRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Measures the border box, so the bar's side padding of 12 px each counts towards the limits
    // in `barLayout`.
    const observer = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // What the listener hears: muting shows the slider at 0 while `volume` keeps the level to return
  // to.
  const effective = muted ? 0 : volume;
  // From 0.5 upwards the louder icon is shown; exactly 0.5 already counts.
  const VolumeIcon = effective === 0 ? VolumeX : effective < 0.5 ? Volume1 : Volume2;
  const layout = barLayout(width);

  const onMuteClick = () => {
    const player = playerRef.current;
    if (!player) return;
    // Asks the player rather than the component's state, which only follows by events and may be a
    // render behind.
    const next = muteAction(player.isMuted(), player.getVolume());
    if (next.volume !== null) player.setVolume(next.volume);
    if (next.muted) player.mute();
    else player.unmute();
  };
  // Keeps mute and volume in step: dragging to 0 mutes, and any other value unmutes. Without the
  // unmuting, a drag on a muted player would stay silent and `effective` would hold the slider at
  // 0.
  const onSlider = (v: number) => {
    const player = playerRef.current;
    if (!player) return;
    player.setVolume(v);
    if (v === 0) player.mute();
    else if (player.isMuted()) player.unmute();
  };

  // Every kind starts from the same PNG of the player. The camera button is disabled until the
  // work ends, whether it succeeds or fails.
  const capture = async (kind: CaptureKind) => {
    setMenu(false);
    const player = playerRef.current;
    if (!player) return;
    setCapturing(true);
    try {
      const png = await player.capture();
      if (kind === 'clip') {
        // The clipboard is given the PNG as it came, with no re-encoding and no upload.
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
        toast.success(t('editor.player.copied'));
      } else {
        const body = kind === 'jpg' ? await toJpeg(png) : png;
        // `kind` can only be `png` or `jpg` here, and matches the format of `body`.
        const query = `?type=${kind}`;
        const { file } = await apiFetch<{ file: string }>(`/projects/${id}/capture${query}`, {
          method: 'POST',
          body,
        });
        toast.success(t('editor.player.captured', { file }));
      }
    } catch (err) {
      // One place for all failures: the capture itself, a clipboard the browser refuses, the
      // conversion and the upload.
      toast.error(errorText(err));
    } finally {
      setCapturing(false);
    }
  };

  // Built once and placed by `layout.ownRow` in one of two spots below: between the camera and the
  // sound controls, or in a full-width row at the end.
  const group = (
    <div className="zv-player-group" style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
      <label style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {layout.captions && (
          <span className="zv-caption" style={{ whiteSpace: 'nowrap' }}>
            {t('editor.player.aspect')}
          </span>
        )}
        <Select
          size="sm"
          label={t('editor.player.aspect')}
          value={aspect}
          disabled={locked}
          options={ASPECTS.map((a) => ({ value: a, label: a }))}
          onChange={(v) => onAspect(v)}
        />
      </label>
      <div title={t('editor.player.fpsTitle')} style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {layout.captions && (
          <span className="zv-caption" style={{ whiteSpace: 'nowrap' }}>
            FPS
          </span>
        )}
        <SegmentedControl
          size="sm"
          label="FPS"
          value={String(fps)}
          options={PREVIEW_RATES.map((r) => ({ value: String(r), label: String(r) }))}
          onChange={(v) => onFps(Number(v))}
        />
      </div>
      <div title={t('editor.player.quality')} style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {layout.captions && (
          <span className="zv-caption" style={{ whiteSpace: 'nowrap' }}>
            {t('editor.player.qualityLabel')}
          </span>
        )}
        <Select
          size="sm"
          label={t('editor.player.qualityLabel')}
          value={PREVIEW_QUALITY_KEYS.includes(quality as never) ? quality : 'auto'}
          options={PREVIEW_QUALITY_KEYS.map((k) => ({ value: k, label: t(`editor.player.q.${k}`) }))}
          onChange={(v) => writePref(QUALITY_PREF, v)}
        />
      </div>
    </div>
  );

  return (
    <div
      ref={barRef}
      className="zv-player-bar"
      data-testid="player-bar"
      style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', padding: '8px 12px' }}
    >
      <Button
        variant="primary"
        size="sm"
        className="zv-round"
        aria-label={t(playing ? 'editor.player.pause' : 'editor.player.play')}
        title={t(playing ? 'editor.player.pauseKey' : 'editor.player.playKey')}
        icon={playing ? <Pause size={16} /> : <Play size={16} />}
        onClick={() => playerRef.current?.toggle()}
      />
      <span ref={timeRef} data-testid="player-time" style={{ fontVariantNumeric: 'tabular-nums' }}>
        {`0:00.0 / ${length}`}
      </span>
      <span ref={captureButton} style={{ display: 'inline-flex' }}>
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.player.capture')}
          title={t('editor.player.capture')}
          disabled={capturing}
          icon={<Camera size={16} />}
          onClick={() => setMenu((m) => !m)}
        />
      </span>
      {menu && (
        <Popover
          anchor={captureButton.current}
          onClose={() => setMenu(false)}
          label={t('editor.player.capture')}
        >
          <div role="menu" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {(
              [
                ['clip', 'editor.player.toClipboard'],
                ['png', 'editor.player.savePng'],
                ['jpg', 'editor.player.saveJpg'],
              ] as const
            ).map(([kind, key]) => (
              <Button key={kind} variant="text" size="sm" role="menuitem" onClick={() => void capture(kind)}>
                {t(key)}
              </Button>
            ))}
          </div>
        </Popover>
      )}
      {!layout.ownRow && group}
      <div style={{ marginLeft: 'auto', display: 'flex', gap: 8, alignItems: 'center' }}>
        <Button
          variant="ghost"
          size="sm"
          aria-label={t(effective === 0 ? 'editor.player.unmute' : 'editor.player.mute')}
          title={t(effective === 0 ? 'editor.player.unmute' : 'editor.player.mute')}
          icon={<VolumeIcon size={16} />}
          onClick={onMuteClick}
        />
        {layout.slider && (
          <div style={{ width: 96 }}>
            <Slider label={t('editor.player.volume')} value={effective} step={0.05} onChange={onSlider} />
          </div>
        )}
        <Button
          variant="ghost"
          size="sm"
          aria-label={t(full ? 'editor.player.exitFs' : 'editor.player.fs')}
          title={t(full ? 'editor.player.exitFs' : 'editor.player.fs')}
          icon={full ? <Minimize size={16} /> : <Maximize size={16} />}
          onClick={() =>
            full ? playerRef.current?.exitFullscreen() : playerRef.current?.requestFullscreen()
          }
        />
      </div>
      {layout.ownRow && <div style={{ flexBasis: '100%' }}>{group}</div>}
    </div>
  );
}
