// The "Generate with AI" dialog: a background picture or a short clip made with the connected
// provider's models, with the model, the clip's length and resolution, an optional first frame
// and prompt, the aspect and an estimated price. The library panel sends the request.
import { useEffect, useRef, useState } from 'react';
import { isVideoUrl, posterUrl, type Asset, type ProjectDocument } from '../../../../projects/shared.js';
import {
  apiFetch,
  ASSET_BASE,
  Button,
  errorText,
  LabeledRow,
  Modal,
  readPref,
  SegmentedControl,
  Select,
  Spinner,
  Textarea,
  useT,
  useToast,
  writePref,
} from '../../../foundation/index.js';
import { formatPrice } from './rules.js';

/**
 * Gathers a model and its settings for one generated background, prices it, and hands the request
 * to callbacks given by the parent. Opening the dialog asks for the connection state first and
 * fetches the model lists only when connected, with a spinner until then. The model, length,
 * resolution and first frame in use are derived on each render from the user's picks and the
 * loaded lists, so a pick the current model does not offer falls back at that moment. The video
 * controls, the price and the request read those same derived values. The mode and the clip
 * options are also written to preferences.
 */
export interface ImageModel {
  id: string;
  label: string;
  group?: string;
}
export interface VideoModel {
  id: string;
  name: string;
  resolutions: string[];
  durations: number[];
  first_frame: boolean;
  /**
   * Keyed by the resolution strings of this model. A null or absent entry means the price is
   * unknown, not that the clip is free.
   */
  price_per_sec: Record<string, number | null>;
  group?: string;
}
export interface AiRequest {
  prompt?: string;
  /**
   * Indexes into the project's sections, passed on unchanged from the dialog's targets.
   */
  sections: number[];
  model?: string;
  duration?: number;
  resolution?: string;
  /**
   * The id of a library asset, not an image address. It is left out when the chosen model takes no
   * first frame.
   */
  frame?: string;
}

export interface AiGenerateDialogProps {
  open: boolean;
  p: ProjectDocument;
  targets: number[];
  /**
   * Blocks only the button that sends and shows a notice; the model, prompt and frame can still be
   * changed meanwhile.
   */
  busyJob: boolean;
  onClose: () => void;
  onConnect: () => void;
  /**
   * Resolves with the cost of the picture, which the success toast prints. A rejection keeps the
   * dialog open.
   */
  onImage: (request: AiRequest) => Promise<number>;
  onVideo: (request: AiRequest) => Promise<void>;
  /**
   * Resolves with the id of the uploaded asset, which becomes the selected first frame; an empty
   * id leaves the selection as it was.
   */
  onUpload: (files: File[]) => Promise<string>;
}

interface Loaded {
  connected: boolean;
  images: ImageModel[];
  videos: VideoModel[];
  imageModel: string;
  videoModel: string;
}

type VideoOptions = { duration?: number; resolution?: string };

/**
 * An asset's image can also be the address of a clip, so having an image is not enough: colour
 * backgrounds and video addresses are both ruled out.
 */
export const isPhotoAsset = (a: Pick<Asset, 'image' | 'bg'>): boolean =>
  !!a.image && !a.bg && !isVideoUrl(a.image);

/**
 * Broken JSON, null or a bare number all give empty options. The fields themselves are not checked
 * here, because videoResolution and videoDuration accept a remembered value only when the model
 * lists it.
 */
function storedVideoOptions(): VideoOptions {
  try {
    const v = JSON.parse(readPref('zv.video', '{}')) as VideoOptions;
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** The clip's resolution: the remembered one when offered, else 720p when offered, else the first. */
export function videoResolution(model: Pick<VideoModel, 'resolutions'>, remembered?: string): string | null {
  if (remembered && model.resolutions.includes(remembered)) return remembered;
  if (model.resolutions.includes('720p')) return '720p';
  // Reached without 720p on offer: ['480p', '1080p'] gives 480p, and an empty list gives null,
  // which hides the resolution control.
  return model.resolutions[0] ?? null;
}

/** The clip's length: the remembered one when offered, else the one nearest 5 s (the earlier on a tie). */
export function videoDuration(model: Pick<VideoModel, 'durations'>, remembered?: number): number | null {
  if (remembered !== undefined && model.durations.includes(remembered)) return remembered;
  let best: number | null = null;
  // The strict comparison keeps the earlier of two equally near lengths: for [4, 6] both are 1 s
  // away from 5, so 4 stays. For [10, 6] the 6 replaces the 10. An empty list leaves null.
  for (const d of model.durations) if (best === null || Math.abs(d - 5) < Math.abs(best - 5)) best = d;
  return best;
}

export function AiGenerateDialog(props: AiGenerateDialogProps) {
  const { open, p, targets, busyJob, onClose, onConnect, onImage, onVideo, onUpload } = props;
  const t = useT();
  const toast = useToast();
  const [data, setData] = useState<Loaded | null>(null);
  const [mode, setMode] = useState<'image' | 'video'>(() =>
    readPref('zv.bgmode', 'image') === 'video' ? 'video' : 'image',
  );
  const [imagePick, setImagePick] = useState('');
  const [videoPick, setVideoPick] = useState('');
  const [prompt, setPrompt] = useState('');
  const [options, setOptions] = useState<VideoOptions>(storedVideoOptions);
  const [busy, setBusy] = useState(false);
  const [frame, setFrame] = useState<string | null>(null);
  const [estimate, setEstimate] = useState<number | null>(null);
  // Counts the openings. It is a ref so that a late answer reads the newest count and changing it
  // causes no render.
  const opening = useRef(0);

  useEffect(() => {
    if (!open) return;
    const ticket = ++opening.current;
    // Dropping the old data brings the spinner back and keeps lists from the previous opening off
    // the screen.
    setData(null);
    // A first frame is preselected only for a single target, and only if that clip shows a photo.
    // With several targets no clip's picture is favoured.
    const one = targets.length === 1 ? p.sections[targets[0]!] : undefined;
    const asset = one?.asset ? p.assets?.find((a) => a.id === one.asset) : undefined;
    setFrame(asset && isPhotoAsset(asset) ? asset.id : null);
    (async () => {
      const status = await apiFetch<{ connected?: boolean; imageModel?: string; videoModel?: string }>('/ai');
      if (!status?.connected)
        return { connected: false, images: [], videos: [], imageModel: '', videoModel: '' };
      // Both lists load in parallel, and if either fails the whole load fails: the error is shown
      // and the dialog closes.
      const [images, videos] = await Promise.all([
        apiFetch<ImageModel[]>('/image-models'),
        apiFetch<VideoModel[]>('/video-models'),
      ]);
      return {
        connected: true,
        images,
        videos,
        imageModel: status.imageModel ?? '',
        videoModel: status.videoModel ?? '',
      };
    })().then(
      (loaded) => {
        // An answer belonging to an earlier opening is dropped. If the dialog was reopened while
        // ticket 1 was loading, the count is 2 and only the second answer may fill the state.
        if (ticket !== opening.current) return;
        setData(loaded);
        setImagePick(loaded.imageModel);
        setVideoPick(loaded.videoModel);
      },
      (e) => {
        if (ticket !== opening.current) return;
        toast.error(errorText(e));
        onClose();
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // An id that is not in the list falls back to the first model. With no models the result is
  // null, which disables sending in video mode.
  const videoModel = data ? (data.videos.find((v) => v.id === videoPick) ?? data.videos[0] ?? null) : null;
  const resolution = videoModel ? videoResolution(videoModel, options.resolution) : null;
  const duration = videoModel ? videoDuration(videoModel, options.duration) : null;
  const perSecond = videoModel && resolution ? videoModel.price_per_sec[resolution] : null;
  // The loose null checks cover both a null price and a missing resolution key. A price of 0.5 per
  // second for 6 s gives 3.
  const videoPrice = perSecond != null && duration != null ? perSecond * duration : null;
  const imageModel = imagePick || data?.images[0]?.id || '';
  const frameAsset = frame ? p.assets?.find((a) => a.id === frame) : undefined;
  // The selected frame stays in state when the user moves to a model without first-frame support;
  // it is merely not sent, and applies again on switching back.
  const frameSent = videoModel?.first_frame && frameAsset && isPhotoAsset(frameAsset) ? frame! : undefined;

  useEffect(() => {
    // Cleared before the new request, so the previous model's price is never shown beside the new
    // model.
    setEstimate(null);
    if (!open || !data?.connected || mode !== 'image' || !imageModel) return;
    // Turned off by the cleanup when the model, mode or data changes, so a slow answer for the old
    // model cannot overwrite the newer estimate.
    let live = true;
    apiFetch<{ estimate?: number | null }>(`/image-models/price?model=${encodeURIComponent(imageModel)}`)
      .then((r) => live && setEstimate(typeof r?.estimate === 'number' ? r.estimate : null))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [open, data, mode, imageModel]);

  const remember = (change: VideoOptions) => {
    // Stores the values in effect along with the change. Picking 8 s while 720p is shown as a
    // fallback saves both, so 720p is remembered from then on.
    const next = { duration: duration ?? undefined, resolution: resolution ?? undefined, ...change };
    setOptions(next);
    writePref('zv.video', JSON.stringify(next));
  };

  const send = async () => {
    setBusy(true);
    // A prompt of spaces only counts as none, and the request then has no prompt field at all.
    const text = prompt.trim();
    try {
      if (mode === 'video') {
        if (videoModel) {
          await onVideo({
            ...(text ? { prompt: text } : {}),
            sections: targets,
            model: videoModel.id,
            duration: duration ?? undefined,
            resolution: resolution ?? undefined,
            ...(frameSent ? { frame: frameSent } : {}),
          });
        }
      } else {
        const cost = await onImage({
          ...(text ? { prompt: text } : {}),
          sections: targets,
          model: imageModel,
        });
        if (cost > 0) toast.success(t('editor.source.imageDone', { cost: formatPrice(cost) }));
      }
      // Inside the try on purpose of order: when the request rejects, this is skipped and the user
      // keeps the prompt and settings for another attempt.
      onClose();
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const groupLabel = (g?: string) => (!g || g === 'other' ? t('settings.ai.other') : g);
  // Three outcomes: undefined hides the price line, null prints the unknown-price text, a number
  // prints the estimate. A missing picture estimate becomes undefined, so only clips can show the
  // unknown text.
  const price =
    mode === 'video' ? (videoModel ? videoPrice : undefined) : estimate !== null ? estimate : undefined;
  const photos = (p.assets ?? []).filter(isPhotoAsset);

  return (
    <Modal open={open} title={t('editor.source.title')} onClose={onClose} busy={busy}>
      {!data ? (
        <Spinner size={24} />
      ) : !data.connected ? (
        <div style={{ display: 'grid', gap: 12 }}>
          <p>{t('editor.source.noKey')}</p>
          <Button
            variant="primary"
            onClick={() => {
              onClose();
              onConnect();
            }}
          >
            {t('editor.source.connect')}
          </Button>
        </div>
      ) : (
        <div className="zv-ai-dialog" data-testid="ai-dialog">
          <SegmentedControl<'image' | 'video'>
            value={mode}
            disabled={busy}
            options={[
              { value: 'image', label: t('editor.source.genImage') },
              { value: 'video', label: t('editor.source.genVideo') },
            ]}
            onChange={(m) => {
              setMode(m);
              writePref('zv.bgmode', m);
            }}
          />
          <LabeledRow
            label={mode === 'video' ? t('editor.source.videoModel') : t('editor.source.imageModel')}
          >
            <Select
              size="sm"
              disabled={busy}
              label={mode === 'video' ? t('editor.source.videoModel') : t('editor.source.imageModel')}
              value={mode === 'video' ? (videoModel?.id ?? '') : imagePick}
              options={
                mode === 'video'
                  ? data.videos.map((v) => ({ value: v.id, label: v.name, group: groupLabel(v.group) }))
                  : data.images.map((m) => ({ value: m.id, label: m.label, group: groupLabel(m.group) }))
              }
              onChange={(v) => (mode === 'video' ? setVideoPick(v) : setImagePick(v))}
            />
          </LabeledRow>
          {mode === 'video' && videoModel && (
            <div style={{ display: 'flex', gap: 12 }}>
              <LabeledRow label={t('editor.source.duration')}>
                <Select
                  size="sm"
                  disabled={busy}
                  value={String(duration ?? '')}
                  options={videoModel.durations.map((d) => ({
                    value: String(d),
                    label: t('editor.source.seconds', { n: d }),
                  }))}
                  onChange={(v) => remember({ duration: Number(v) })}
                />
              </LabeledRow>
              {resolution && (
                <LabeledRow label={t('editor.source.resolution')}>
                  <Select
                    size="sm"
                    disabled={busy}
                    value={resolution}
                    options={videoModel.resolutions.map((r) => ({ value: r, label: r }))}
                    onChange={(v) => remember({ resolution: v })}
                  />
                </LabeledRow>
              )}
            </div>
          )}
          {mode === 'video' && videoModel?.first_frame && (
            <LabeledRow label={t('editor.source.frame')}>
              <div className="zv-ai-frames">
                {photos.map((a) => (
                  <button
                    key={a.id}
                    type="button"
                    aria-pressed={frame === a.id}
                    className={`zv-ai-frame${frame === a.id ? ' zv-on' : ''}`}
                    disabled={busy}
                    onClick={() => setFrame(frame === a.id ? null : a.id)}
                  >
                    <img src={`${ASSET_BASE}${posterUrl(a.image!)}`} alt="" />
                  </button>
                ))}
                <label className="zv-ai-frame zv-ai-upload">
                  +
                  <input
                    type="file"
                    accept="image/*"
                    hidden
                    disabled={busy}
                    onChange={(e) => {
                      const files = [...(e.currentTarget.files ?? [])];
                      // Emptying the input lets the same file be chosen twice in a row and still
                      // fire a change. The files are copied to an array first, since clearing the
                      // input also empties its list.
                      e.currentTarget.value = '';
                      if (files.length) void onUpload(files.slice(0, 1)).then((id) => id && setFrame(id));
                    }}
                  />
                </label>
              </div>
            </LabeledRow>
          )}
          <Textarea
            label={t('editor.source.prompt')}
            rows={3}
            style={{ resize: 'none' }}
            placeholder={t('editor.source.promptHint')}
            value={prompt}
            disabled={busy}
            onChange={(e) => setPrompt(e.target.value)}
          />
          <div className="zv-muted" style={{ display: 'grid', gap: 2, fontSize: 12 }}>
            <span>
              {t('editor.source.aspect')}: {p.style.aspect ?? '16:9'}
            </span>
            {price !== undefined && (
              <span data-testid="ai-price">
                {t('editor.source.estPrice')}:{' '}
                {price === null ? t('editor.source.unknownPrice') : `~${formatPrice(price)}`}
              </span>
            )}
            {busyJob && <span>{t('editor.source.busy')}</span>}
          </div>
          <Button
            variant="primary"
            loading={busy}
            disabled={busy || busyJob || (mode === 'video' ? !videoModel : !imageModel)}
            onClick={() => void send()}
          >
            {mode === 'video' ? t('editor.source.makeVideo') : t('editor.source.makeImage')}
          </Button>
        </div>
      )}
    </Modal>
  );
}
