// Turning a 15 to 30 second clip of the project into a template on the vendor's service: the clip
// is picked on a strip under a small preview, and the audio cut, pictures, cover and template
// document go up through the main process.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ASPECT_SIZES, type ProjectDocument } from '../../../projects/index.js';
import {
  apiFetch,
  ASSET_BASE,
  Button,
  errorCode,
  errorText,
  formatClock,
  Modal,
  TextField,
  useT,
  useToast,
  useOpening,
} from '../../foundation/index.js';
import {
  buildTemplateDocument,
  clipHasVideo,
  defaultTemplateName,
  dragClipRange,
  templateClipRange,
  TEMPLATE_MAX_SECONDS,
  TEMPLATE_MIN_SECONDS,
  type ClipHandle,
  type ClipRange,
} from '../../style-library/index.js';
import { PreviewPlayer, type PreviewPlayerHandle, type PreviewProject } from '../preview/index.js';
import { MyTemplatesDialog } from '../../templates/index.js';
import { grabClip } from './clip.js';
import './dialogs.css';

/**
 * Longest side, in pixels, of an uploaded picture.
 */
export const TEMPLATE_PICTURE_SIDE = 1280;
/**
 * 600 KiB, the most one picture may weigh after compression.
 */
export const TEMPLATE_PICTURE_BYTES = 614400;
export const TEMPLATE_COVER_SIDE = 640;
/**
 * Tried from best to smallest; the first result within the byte limit is used.
 */
const WEBP_QUALITIES = [0.8, 0.65, 0.5] as const;
/**
 * How close to a clip edge, in screen pixels, a press counts as grabbing that edge.
 */
const EDGE_PX = 6;
const NAME_MAX = 120;

/** The picture as WebP within `maxSide` pixels and `maxBytes`, or null when none fits. */
export async function downscaleImage(
  picture: Blob,
  maxSide: number,
  maxBytes?: number,
): Promise<Blob | null> {
  const bitmap = await createImageBitmap(picture);
  // Capped at 1, so small pictures are never enlarged. With a limit of 1280, a 4000×3000 picture
  // gets a scale of 0.32 and becomes 1280×960. The inner 1 guards the division.
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels now instead of waiting for garbage collection; the canvas already
  // holds its own copy.
  bitmap.close();
  for (const quality of WEBP_QUALITIES) {
    // `toBlob` gives null when encoding fails, which simply moves on to the next quality. With a
    // limit of 614400, a result of 700000 bytes at 0.8 is passed over and one of 560000 at 0.65 is
    // returned. Without `maxBytes` the first successful encoding wins.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
    if (blob && (maxBytes === undefined || blob.size <= maxBytes)) return blob;
  }
  return null;
}

/**
 * Set only while a save is running, so its presence also serves as the dialog's busy flag.
 */
interface Progress {
  label: string;
  done: number;
  total: number;
}

/**
 * `io` matters only as the starting clip, on mount and at each opening; later changes to it leave
 * the chosen clip alone.
 */
export interface TemplatePublishDialogProps {
  open: boolean;
  p: ProjectDocument;
  preview: (PreviewProject & { fps: number }) | null;
  io: ClipRange | null;
  onClose: () => void;
  onOpenMine: () => void;
}

/**
 * Space must still type a blank in the name field, so the key handlers below leave such targets
 * alone.
 */
const isTextInput = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');

export function TemplatePublishDialog({
  open,
  p,
  preview,
  io,
  onClose,
  onOpenMine,
}: TemplatePublishDialogProps) {
  const t = useT();
  const toast = useToast();
  const duration = p.duration ?? 0;
  const fps = preview?.fps ?? 30;
  const [range, setRange] = useState<ClipRange>(() => templateClipRange(p, io));
  const [time, setTime] = useState(range.a);
  const [playing, setPlaying] = useState(false);
  // Null means the user has not typed a name, so the field follows the default for the current
  // clip. Any typing pins it, even clearing the field to an empty string.
  const [name, setName] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  // Held in state instead of a ref, so the effects below run again when the preview mounts or goes
  // away.
  const [player, setPlayer] = useState<PreviewPlayerHandle | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  const drag = useRef<{ handle: ClipHandle; offset: number } | null>(null);
  // Lets the player listeners read the current clip without being removed and added again at each
  // step of a drag.
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const busy = progress !== null;

  // the clip starts where the dialog opens; edits of the document meanwhile do not move it
  useOpening(open, () => {
    setRange(templateClipRange(p, io));
    setName(null);
  });

  // the preview keeps the dialog's time, and loops the clip while playing
  useEffect(() => {
    if (!player) return;
    const onFrame = (e: CustomEvent) => {
      const now = Number(e.detail.frame) / fps;
      setTime(now);
      // At the clip's end the player pauses and goes back to the start. For a clip from 10 to 30
      // at 30 fps, frame 900 triggers this and the seek goes to frame 300. The small tolerance
      // absorbs rounding in the frame-to-seconds division.
      if (player.isPlaying() && now >= rangeRef.current.b - 1e-6) {
        player.pause();
        player.seekTo(Math.round(rangeRef.current.a * fps));
      }
    };
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    player.addEventListener('frameupdate', onFrame);
    player.addEventListener('seeked', onFrame);
    player.addEventListener('play', onPlay);
    player.addEventListener('pause', onPause);
    return () => {
      player.removeEventListener('frameupdate', onFrame);
      player.removeEventListener('seeked', onFrame);
      player.removeEventListener('play', onPlay);
      player.removeEventListener('pause', onPause);
    };
  }, [player, fps]);

  useEffect(() => {
    // While paused, the preview follows the clip's start. Only `range.a` is a dependency, so
    // dragging the right edge alone does not seek, and a playing preview is not interrupted.
    if (player && !player.isPlaying()) player.seekTo(Math.round(range.a * fps));
  }, [player, range.a, fps]);

  useEffect(() => {
    if (!open) player?.pause();
  }, [open, player]);

  const toggle = () => {
    if (!player) return;
    if (player.isPlaying()) player.pause();
    else {
      // Playing starts over from the clip's beginning each time, wherever the head was when it
      // paused.
      player.seekTo(Math.round(range.a * fps));
      player.play();
    }
  };
  // The key listener calls through this ref, so it gets the toggle of the latest render, with the
  // current player and clip.
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  // Space plays the clip here instead of reaching the editor's own handler
  useEffect(() => {
    if (!open) return;
    const down = (e: KeyboardEvent) => {
      // Held-down repeats and shortcuts with a modifier pass through untouched.
      if (e.code !== 'Space' || e.repeat || e.ctrlKey || e.metaKey || e.altKey || isTextInput(e.target))
        return;
      e.preventDefault();
      // The listener is on the document in the capture phase, so stopping here keeps the key from
      // handlers further down and from later ones on the document. During a save the key is still
      // swallowed, but nothing plays.
      e.stopImmediatePropagation();
      if (!busy) toggleRef.current();
    };
    const up = (e: KeyboardEvent) => {
      // Browsers activate a focused button when Space is released, so without this the play button
      // could toggle a second time.
      if (e.code === 'Space' && !isTextInput(e.target)) e.preventDefault();
    };
    document.addEventListener('keydown', down, true);
    document.addEventListener('keyup', up, true);
    return () => {
      document.removeEventListener('keydown', down, true);
      document.removeEventListener('keyup', up, true);
    };
  }, [open, busy]);

  // Turns the pointer's place on the strip into seconds, clamped to the strip's ends. On a strip
  // 600 px wide for a 240-second song, 150 px gives 60; a pointer left of the strip gives 0.
  const timeAt = (e: ReactPointerEvent): number => {
    const r = strip.current!.getBoundingClientRect();
    return (Math.min(Math.max(e.clientX - r.left, 0), r.width) / Math.max(1, r.width)) * duration;
  };
  // Makes the edge tolerance the same on screen for any song length: 240 seconds over 600 px is
  // 0.4 per pixel, so 6 px become 2.4 seconds.
  const secondsPerPixel = () => duration / Math.max(1, strip.current?.getBoundingClientRect().width ?? 1);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (busy || e.button !== 0) return;
    player?.pause();
    // With the pointer captured, moves keep arriving after it leaves the strip, and the drag goes
    // on.
    e.currentTarget.setPointerCapture(e.pointerId);
    const at = timeAt(e);
    drag.current = grabClip(range, at, EDGE_PX * secondsPerPixel());
    // Applies the press itself at once, so a click without any movement already takes effect.
    onMove(e);
  };
  const onMove = (e: ReactPointerEvent) => {
    const grab = drag.current;
    if (!grab) return;
    const at = timeAt(e);
    // Works from the previous state because several moves can arrive before a render. When the
    // whole clip is moved, the offset from the grab is subtracted so the clip does not jump to the
    // pointer: at 62 with an offset of 10, the position passed on is 52.
    setRange((old) =>
      dragClipRange(duration, old, grab.handle, grab.handle === 'move' ? at - grab.offset : at),
    );
  };
  const onUp = () => {
    // Also runs when the capture is lost, so an interrupted drag cannot go on with later moves.
    drag.current = null;
  };

  // A clip that touches video cannot be saved: this disables the save button and replaces the hint
  // with a warning.
  const video = clipHasVideo(p, range) !== null;
  const fallbackName = defaultTemplateName(p, range);
  const shownName = name ?? fallbackName;
  // Falls back twice: to 16:9 when the project has no aspect, and to its size when the aspect is
  // not in the table.
  const size = ASPECT_SIZES[(p.style.aspect ?? '16:9') as keyof typeof ASPECT_SIZES] ?? ASPECT_SIZES['16:9'];
  const previewHeight = Math.round(window.innerHeight * 0.38);
  // A project without a duration puts everything at 0% instead of dividing by zero.
  const pct = (x: number) => `${(duration > 0 ? x / duration : 0) * 100}%`;

  const upload = (path: string, body: Blob) =>
    apiFetch(`/projects/${p.id}/template/file?path=${encodeURIComponent(path)}`, { body });

  const save = async () => {
    // A name of only blanks falls back to the default, so a cleared field can still be saved.
    const finalName = shownName.trim() || fallbackName;
    const { doc, images } = buildTemplateDocument(p, range.a, range.b, finalName);
    // The audio, the cover with the document, and publishing add three steps to the pictures. With
    // 4 pictures the total is 7: audio shows 0, the pictures 1 to 4, and publishing 6.
    const total = images.length + 3;
    player?.pause();
    try {
      setProgress({ label: t('editor.template.audio'), done: 0, total });
      // Opens the upload with the clip's bounds. The order matters: start first, then the files,
      // and publish only once all of them are up; a throw at any point skips the rest.
      await apiFetch(`/projects/${p.id}/template/start`, { json: { a: range.a, b: range.b } });
      for (let i = 0; i < images.length; i++) {
        const n = i + 1;
        setProgress({ label: t('editor.template.images', { i: n, n: images.length }), done: n, total });
        let source: Blob;
        try {
          const response = await fetch(`${ASSET_BASE}${images[i]}`, { cache: 'no-store' });
          if (!response.ok) throw new Error(String(response.status));
          source = await response.blob();
        } catch {
          throw new Error(t('editor.template.imgFail', { i: n }));
        }
        const small = await downscaleImage(source, TEMPLATE_PICTURE_SIDE, TEMPLATE_PICTURE_BYTES);
        // One picture that stays too large at the lowest quality stops the whole save.
        if (!small) throw new Error(t('editor.template.tooBig', { i: n }));
        await upload(`img/${n}.webp`, small);
      }
      if (!player) throw new Error(t('editor.template.imgFail', { i: 0 }));
      // The cover is the frame halfway through the clip: 30 seconds for a clip from 20 to 40.
      const frame = await player.capture((range.a + range.b) / 2);
      const cover = await downscaleImage(frame, TEMPLATE_COVER_SIDE);
      // The cover is optional: if it cannot be encoded, publishing goes on without it.
      if (cover) await upload('cover.webp', cover);
      await upload('template.json', new Blob([JSON.stringify(doc)], { type: 'application/json' }));
      setProgress({ label: t('editor.template.upload'), done: images.length + 2, total });
      await apiFetch(`/projects/${p.id}/template/publish`, {
        json: { name: finalName, duration: doc.duration, aspect: doc.aspect },
      });
      toast.success(t('editor.template.done', { name: finalName }), {
        label: t('editor.template.view'),
        onClick: onOpenMine,
      });
      onClose();
    } catch (err) {
      // When the quota is used up, the message also offers to open the user's own templates. After
      // any failure the dialog stays open with its clip and name.
      if (errorCode(err) === 'quota')
        toast.show(errorText(err), 'error', { label: t('editor.template.openMine'), onClick: onOpenMine });
      else toast.error(errorText(err));
    } finally {
      // Runs on success and failure alike; clearing the progress is what unlocks the dialog.
      setProgress(null);
    }
  };

  return (
    <Modal open={open} title={t('editor.template.title')} onClose={onClose} busy={busy} width="44rem">
      <div style={{ display: 'grid', gap: 12 }} data-testid="template-dialog">
        {preview && (
          <div style={{ height: previewHeight, width: (previewHeight * size.w) / size.h, margin: '0 auto' }}>
            <PreviewPlayer
              ref={setPlayer}
              project={preview}
              fps={fps}
              durationInFrames={Math.max(1, Math.ceil(duration * fps))}
            />
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <Button
            size="sm"
            variant="secondary"
            disabled={busy}
            title={t(playing ? 'editor.player.pauseKey' : 'editor.player.playKey')}
            onClick={toggle}
          >
            {t(playing ? 'editor.player.pause' : 'editor.player.play')}
          </Button>
          <span className="zv-small" data-testid="template-range">
            {t('editor.template.range', {
              a: formatClock(range.a, 0),
              b: formatClock(range.b, 0),
              n: Math.round(range.b - range.a),
            })}
          </span>
        </div>
        <div
          ref={strip}
          data-testid="template-strip"
          className="zv-tpl-strip"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onLostPointerCapture={onUp}
        >
          {(p.lines ?? []).map((l, i) => (
            <span key={i} className="zv-tpl-tick" style={{ left: pct(l.start) }} />
          ))}
          <span className="zv-tpl-clip" style={{ left: pct(range.a), width: pct(range.b - range.a) }}>
            <span className="zv-tpl-edge zv-tpl-edge-a" />
            <span className="zv-tpl-edge zv-tpl-edge-b" />
          </span>
          <span className="zv-tpl-head" style={{ left: pct(time) }} />
        </div>
        {video ? (
          <span className="zv-small zv-tpl-red">{t('editor.template.video')}</span>
        ) : (
          <span className="zv-small zv-muted">
            {t('editor.template.hint', { min: TEMPLATE_MIN_SECONDS, max: TEMPLATE_MAX_SECONDS })}
          </span>
        )}
        <span className="zv-small zv-muted">{t('editor.template.soon')}</span>
        <TextField
          label={t('editor.template.name')}
          value={shownName}
          maxLength={NAME_MAX}
          disabled={busy}
          onChange={(e) => setName(e.target.value)}
        />
        {progress && (
          <div style={{ display: 'grid', gap: 4 }} data-testid="template-progress">
            <span className="zv-small">{progress.label}</span>
            <div className="zv-tpl-bar">
              <span style={{ width: `${(progress.done / Math.max(1, progress.total)) * 100}%` }} />
            </div>
          </div>
        )}
        <Button loading={busy} disabled={video} onClick={() => void save()}>
          {t('editor.template.save')}
        </Button>
      </div>
    </Modal>
  );
}

export interface TemplatePublishButtonProps {
  p: ProjectDocument;
  preview: (PreviewProject & { fps: number }) | null;
  io: ClipRange | null;
  locked: boolean;
  onPause: () => void;
}

/** The render group's entry: its button, the dialog and the user's templates it leads to. */
export function TemplatePublishButton({ p, preview, io, locked, onPause }: TemplatePublishButtonProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Kept apart from `open`, so the list of templates can be opened from a message after the
  // publishing dialog has closed.
  const [mine, setMine] = useState(false);
  return (
    <>
      <Button
        variant="secondary"
        size="sm"
        disabled={locked}
        onClick={() => {
          // Asks the editor to pause before the dialog brings up a player of its own.
          onPause();
          setOpen(true);
        }}
      >
        {t('editor.template.btn')}
      </Button>
      <TemplatePublishDialog
        open={open}
        p={p}
        preview={preview}
        io={io}
        onClose={() => setOpen(false)}
        onOpenMine={() => setMine(true)}
      />
      <MyTemplatesDialog open={mine} onClose={() => setMine(false)} />
    </>
  );
}
