// The start of the main road: song, title, lyrics (or automatic recognition), languages and
// models, optional beat, cover and scene media; one multipart create, then the media one by one,
// then the editor (or the sheet-music page) where the job's progress shows.
import { FileText, ImagePlus, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import {
  apiFetch,
  Button,
  ConfirmDialog,
  errorText,
  InfoTip,
  Modal,
  navigate,
  TextField,
  Textarea,
  Toggle,
  useT,
  useToast,
  useOpening,
} from '../foundation/index.js';
import { cloudCostText, missingModels, titleFromFileName, type ModelList } from './core.js';
import {
  defaultSongLanguages,
  FileDrop,
  HiddenFileInput,
  LanguageMultiSelect,
  useFocusStaysInField,
} from './controls.js';
import { importedLyrics, lyricPasteHandler } from './lyrics-clean.js';
import { CloudToggle, ModelDownloadDialog, ModelPicker } from './models.js';
import { pendingBeats } from './pending.js';
import { fitTitle, isKaraokeTextMode, TITLE_MAX } from '../../projects/index.js';

/**
 * Templates whose create request carries no languages, lyrics or models. The dialog also hides
 * those fields and skips the check for missing models.
 */
export const LYRICLESS_TEMPLATES = ['remix2', 'logo', 'ring'];
/**
 * Templates that offer a separate cover or logo file. Two of them are lyric-free as well; 'scroll'
 * still needs lyrics.
 */
export const COVER_TEMPLATES = ['remix2', 'logo', 'scroll'];
export const SVG_ACCEPT = 'image/svg+xml,.svg';
const AUDIO_ACCEPT = '.mp3,.wav,.m4a,.aac,.flac,.ogg,audio/*';
/**
 * A second test beside the MIME type, because a browser can leave the type empty for a container
 * it does not know, such as .mkv.
 */
const VIDEO_NAME = /\.(mp4|mov|webm|m4v|mkv)$/i;
/**
 * Pictures are judged by type alone, so a GIF or SVG is not taken as scene media.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export interface TemplateChoice {
  id: string;
  name: string;
  /**
   * A message key that is translated for the dialog's title; without it, name is shown as it
   * stands.
   */
  label?: string | null;
}

export interface NewProjectInput {
  audio: File;
  title: string;
  artist: string;
  mode?: string;
  template?: TemplateChoice;
  langs: string[];
  autoLyrics: boolean;
  lyrics: string;
  /**
   * Empty when no model is chosen; the field is then left out of the request. The same holds for
   * aligner.
   */
  asr: string;
  aligner: string;
}

/** The fields of the create request, in order, as name and value. */
export function newProjectFields(input: NewProjectInput): [string, string | File][] {
  const fields: [string, string | File][] = [['file', input.audio]];
  const lyricless = !!input.template && LYRICLESS_TEMPLATES.includes(input.template.id);
  // A title of nothing but spaces is left out, not sent as empty text.
  if (input.title.trim()) fields.push(['title', input.title.trim()]);
  if (input.artist.trim()) fields.push(['artist', input.artist.trim()]);
  // A template takes precedence: its request says mode 'template', and a mode given beside it is
  // ignored.
  if (input.template) fields.push(['mode', 'template'], ['template', input.template.id]);
  else if (input.mode) fields.push(['mode', input.mode]);
  if (!lyricless) {
    fields.push(['langs', input.langs.join(',')]);
    // Lyrics and the listening model exclude each other. Automatic lyrics send asr and leave out
    // text typed earlier; otherwise the text goes untrimmed and asr is left out.
    if (input.autoLyrics && input.asr) fields.push(['asr', input.asr]);
    if (!input.autoLyrics) fields.push(['lyrics', input.lyrics]);
    if (input.aligner) fields.push(['aligner', input.aligner]);
  }
  return fields;
}

/** Pictures always; videos unless only pictures are wanted. */
export function acceptedMedia(files: readonly File[], imagesOnly: boolean): File[] {
  return files.filter(
    (f) =>
      PICTURE_TYPES.includes(f.type) ||
      (!imagesOnly && (f.type.startsWith('video/') || VIDEO_NAME.test(f.name))),
  );
}

/** The list with the item at `from` taken out and put in at `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, since the list belongs to the caller. from must be a valid position, or
  // undefined would be put into the result.
  const next = [...list];
  const [item] = next.splice(from, 1);
  // The position counts in the list after the removal. Moving 0 to 2 in [1, 2, 3] leaves [2, 3]
  // and then gives [2, 3, 1], so the item ends at index to in either direction.
  next.splice(to, 0, item!);
  return next;
}

/** Width and height of an SVG drawing scaled so its longest side is `longest` pixels. */
export function svgTargetSize(
  viewBox: string | null,
  width: string | null,
  height: string | null,
  longest = 2048,
) {
  // The third and fourth numbers are the width and height. A missing viewBox leaves both
  // undefined, which become NaN below.
  const box = (viewBox ?? '').split(/[\s,]+/).map(Number);
  let w = box[2] ?? NaN;
  let h = box[3] ?? NaN;
  // Written as a negation so that NaN fails it too, as do zero and negative sizes.
  if (!(w > 0 && h > 0)) {
    // Number() accepts bare numbers only, so '100%' or '300px' falls back to 1024, as does a
    // missing attribute. Each side falls back on its own.
    w = Number(width) > 0 ? Number(width) : 1024;
    h = Number(height) > 0 ? Number(height) : 1024;
  }
  // A viewBox of 100 by 50 gives 2048 / 100 = 20.48 and so 2048 by 1024. Small drawings are
  // enlarged as well as large ones reduced.
  const scale = longest / Math.max(w, h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/** An SVG file drawn as a PNG whose longest side is `longest`; other files unchanged. */
export async function rasterizeSvg(file: File, longest = 2048): Promise<File> {
  // The name is tested too, for an SVG that comes without a type.
  if (!file.type.includes('svg') && !/\.svg$/i.test(file.name)) return file;
  const doc = new DOMParser().parseFromString(await file.text(), 'image/svg+xml');
  const root = doc.documentElement;
  // DOMParser does not throw on malformed XML but returns a document describing the error, so the
  // root element has to be checked.
  if (root.nodeName !== 'svg') throw new Error('SVG lỗi');
  const size = svgTargetSize(
    root.getAttribute('viewBox'),
    root.getAttribute('width'),
    root.getAttribute('height'),
    longest,
  );
  // Gives the drawing a definite size in pixels equal to the canvas, in place of a missing or
  // relative one, so the browser renders the vectors at the final resolution.
  root.setAttribute('width', String(size.width));
  root.setAttribute('height', String(size.height));
  const url = URL.createObjectURL(
    new Blob([new XMLSerializer().serializeToString(doc)], { type: 'image/svg+xml' }),
  );
  try {
    const img = new Image();
    img.src = url;
    // Waits until the picture can be drawn, and rejects if the browser cannot decode it. Failures
    // in this block end as the same error.
    await img.decode();
    const canvas = new OffscreenCanvas(size.width, size.height);
    canvas.getContext('2d')!.drawImage(img, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // Changes the ending with the format, so logo.svg becomes logo.png.
    return new File([blob], `${file.name.replace(/\.svg$/i, '')}.png`, { type: 'image/png' });
  } catch {
    throw new Error('SVG lỗi');
  } finally {
    // Runs on success and failure alike. By then the picture has been drawn or given up, so its
    // address is no longer needed.
    URL.revokeObjectURL(url);
  }
}

export interface MediaPickerProps {
  label: string;
  /**
   * Owned by the parent. The picker does not change this array but passes a new one to onChange,
   * and the order of the tiles is the order of upload.
   */
  value: File[];
  onChange: (files: File[]) => void;
  disabled?: boolean;
  imagesOnly?: boolean;
}

export function MediaPicker({
  label,
  value,
  onChange,
  disabled = false,
  imagesOnly = false,
}: MediaPickerProps) {
  const t = useT();
  const input = useRef<HTMLInputElement>(null);
  // Position of the tile being dragged, or null. It also tells a reordering drag from files
  // dragged in from outside.
  const [dragged, setDragged] = useState<number | null>(null);
  // One address per file at the same index. The whole set is remade when the list changes, and the
  // effect below releases the old set then and on unmount; otherwise the browser would keep the
  // files' data alive.
  const urls = useMemo(() => value.map((f) => URL.createObjectURL(f)), [value]);
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  const focus = useFocusStaysInField(value, 'button.zv-media-add, button.zv-drop');
  const add = (files: FileList | null) => {
    if (disabled || !files) return;
    const taken = acceptedMedia([...files], imagesOnly);
    if (!taken.length) return;
    // Announced before onChange, while the old buttons are still in the page. Adding the first
    // files replaces the large drop button with the grid, so the focused element may disappear.
    focus.changing();
    onChange([...value, ...taken]);
  };
  const accept = imagesOnly
    ? '.jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp'
    : '.jpg,.jpeg,.png,.webp,.mp4,.mov,.webm,.m4v,.mkv,image/jpeg,image/png,image/webp,video/*';
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    // A tile let go between the others is not a file drop, so nothing is added.
    if (dragged === null) add(e.dataTransfer.files);
  };
  return (
    <div className="zv-field" ref={focus.field} onDragOver={(e) => e.preventDefault()} onDrop={onDrop}>
      <span className="zv-field-label">{label}</span>
      {value.length === 0 ? (
        <button type="button" className="zv-drop" disabled={disabled} onClick={() => input.current?.click()}>
          <ImagePlus size={18} aria-hidden />
          <span>{t(imagesOnly ? 'home.photo.dropImage' : 'home.photo.dropVideo')}</span>
        </button>
      ) : (
        <div className="zv-media-grid">
          {value.map((file, i) => (
            <div
              key={`${file.name}-${i}`}
              className={`zv-media-tile${dragged === i ? ' zv-dragging' : ''}`}
              draggable={!disabled}
              onDragStart={() => setDragged(i)}
              onDragEnd={() => setDragged(null)}
              onDrop={(e) => {
                // Without a dragged tile these are files from outside; the event then bubbles to
                // the field's own handler, which adds them.
                if (dragged === null) return;
                e.preventDefault();
                // Keeps a reordering drop from also reaching the field's handler.
                e.stopPropagation();
                onChange(moveItem(value, dragged, i));
                setDragged(null);
              }}
            >
              {file.type.startsWith('video/') || VIDEO_NAME.test(file.name) ? (
                <video src={urls[i]} muted preload="metadata" />
              ) : (
                <img src={urls[i]} alt="" draggable={false} />
              )}
              <span className="zv-media-index">{i + 1}</span>
              {!disabled && (
                <button
                  type="button"
                  className="zv-media-remove"
                  aria-label={t('home.photo.remove', { name: file.name })}
                  onClick={() => {
                    // the remove button now in this place (the previous one's after the last) keeps
                    // the focus; the choose button only once none is left
                    focus.changing((field) => {
                      // Removing the last of three tiles has i = 2 and two buttons left, so index
                      // 1 is taken. With none left the index is -1, which yields undefined.
                      const left = field.querySelectorAll<HTMLElement>('button.zv-media-remove');
                      return left[Math.min(i, left.length - 1)];
                    });
                    // Removes by position and not by file, so if the same file was added twice,
                    // one copy stays.
                    onChange(value.filter((_, j) => j !== i));
                  }}
                >
                  <X size={12} aria-hidden />
                </button>
              )}
            </div>
          ))}
          <button
            type="button"
            className="zv-media-tile zv-media-add"
            aria-label={t('home.photo.add')}
            title={t('home.photo.add')}
            disabled={disabled}
            onClick={() => input.current?.click()}
          >
            <ImagePlus size={18} aria-hidden />
          </button>
        </div>
      )}
      <HiddenFileInput inputRef={input} accept={accept} label={label} multiple onFiles={add} />
    </div>
  );
}

export interface NewProjectDialogProps {
  open: boolean;
  onClose: () => void;
  models: ModelList | null;
  mode?: string;
  template?: TemplateChoice;
  /**
   * Set for the sheet-music road: it changes the title, hides the scene media and leads to the
   * other page after creation.
   */
  purpose?: 'notation';
}

/**
 * Empty while idle; 'audio' during the create request and 'media' during the uploads after it. A
 * non-empty phase disables the form.
 */
type Phase = '' | 'audio' | 'media';

export function NewProjectDialog({
  open,
  onClose,
  models: given,
  mode,
  template,
  purpose,
}: NewProjectDialogProps) {
  const t = useT();
  const toast = useToast();
  // A local copy that the cloud switches and the reload after a download can replace; a new list
  // from the parent overwrites it.
  const [models, setModels] = useState(given);
  useEffect(() => setModels(given), [given]);
  const [title, setTitle] = useState('');
  // whether the last change of the title was cut to fit, which the field then says
  const [titleCut, setTitleCut] = useState(false);
  const [artist, setArtist] = useState('');
  const [audio, setAudio] = useState<File | null>(null);
  const [beat, setBeat] = useState<File | null>(null);
  const [autoBeat, setAutoBeat] = useState(true);
  const [cover, setCover] = useState<File | null>(null);
  const [media, setMedia] = useState<File[]>([]);
  const [lyrics, setLyrics] = useState('');
  const [autoLyrics, setAutoLyrics] = useState(false);
  // Empty means that the model marked as selected in the list applies. The cloud switch empties it
  // again, because switching may change that selection.
  const [asrOverride, setAsrOverride] = useState('');
  const [alignerOverride, setAlignerOverride] = useState('');
  const [langs, setLangs] = useState<string[]>(['vi']);
  const [phase, setPhase] = useState<Phase>('');
  // Missing models. A non-empty list opens the download dialog, and an empty one closes it.
  const [need, setNeed] = useState<string[]>([]);
  const [askAuto, setAskAuto] = useState(false);
  const [dropOver, setDropOver] = useState(false);
  // What the download dialog was opened for. 'open' is the check on opening, where cancelling
  // closes this dialog too; 'auto' returns to the form; 'create' resumes the creation once the
  // models are there.
  const afterDownload = useRef<'open' | 'auto' | 'create'>('open');
  const importInput = useRef<HTMLInputElement>(null);

  const notation = purpose === 'notation';
  const karaoke = isKaraokeTextMode(mode);
  const lyricless = !!template && LYRICLESS_TEMPLATES.includes(template.id);
  const coverTemplate = !!template && COVER_TEMPLATES.includes(template.id);
  // Recognition models are identified by name and aligners by id, and the pickers' onChange
  // handlers store the same kind of value.
  const asrChoice = asrOverride || models?.asr.find((e) => e.selected)?.name || '';
  const alignerChoice = alignerOverride || models?.aligners.find((e) => e.selected)?.id || '';
  const busy = phase !== '';
  // A lyric-free template needs just the audio. Otherwise at least one language is needed, and
  // either automatic lyrics or some text that is not blank.
  const canCreate = !!audio && (lyricless || (langs.length > 0 && (autoLyrics || /\S/.test(lyrics))));

  // opening starts afresh
  useOpening(open, () => {
    afterDownload.current = 'open';
    setTitle('');
    setTitleCut(false);
    setArtist('');
    setAudio(null);
    setBeat(null);
    setAutoBeat(true);
    setCover(null);
    setMedia([]);
    setLyrics('');
    setAutoLyrics(false);
    setAsrOverride('');
    setAlignerOverride('');
    setLangs(defaultSongLanguages());
    setPhase('');
    setAskAuto(false);
    // Checks as if lyrics were automatic and no model had been chosen. If the list has not loaded
    // yet, the effect below makes the same check later.
    setNeed(!lyricless && given ? missingModels(given, true, '', '') : []);
  });

  // Covers a dialog opened before the model list arrived. It depends on whether the list is null,
  // not on the list, so later refreshes do not raise the question again.
  useEffect(() => {
    if (open && !lyricless && need.length === 0 && afterDownload.current === 'open' && models && !busy) {
      const missing = missingModels(models, true, '', '');
      if (missing.length) setNeed(missing);
    }
  }, [models === null]);

  const reloadModels = () =>
    apiFetch<ModelList>('/models').then(
      (m) => setModels(m),
      () => undefined,
    );

  // skipModelCheck is true right after a download, because the models held by this call are still
  // the list from before it and would report the same models missing.
  const submit = async (skipModelCheck = false) => {
    if (!audio || !canCreate) return;
    // With no list loaded there is nothing to compare with, so the creation goes ahead unchecked.
    if (!lyricless && !skipModelCheck && models) {
      const missing = missingModels(models, autoLyrics, alignerChoice, asrChoice);
      if (missing.length) {
        // The purpose is noted before the download dialog opens, so that its completion calls
        // submit again. Nothing has been sent at this point.
        afterDownload.current = 'create';
        setNeed(missing);
        return;
      }
    }
    const form = new FormData();
    for (const [name, value] of newProjectFields({
      audio,
      title,
      artist,
      mode,
      template,
      langs,
      autoLyrics,
      lyrics,
      asr: asrChoice,
      aligner: alignerChoice,
    })) {
      form.append(name, value);
    }
    setPhase('audio');
    let id: string;
    try {
      id = (await apiFetch<{ id: string }>('/projects', { form })).id;
    } catch (err) {
      // No project exists yet, so the form is unlocked with its contents kept and the user can try
      // again.
      toast.error(errorText(err));
      setPhase('');
      return;
    }
    // Handed over before leaving the page, under the new project's id. A chosen beat file wins
    // over the automatic option, which is passed as the word 'separate'.
    if (karaoke && (beat || autoBeat)) pendingBeats.set(id, beat ?? 'separate');
    setPhase('media');
    // The project already exists here, so a failed upload is reported but does not stop the move
    // to its page. The first failure skips the remaining files.
    try {
      if (coverTemplate && cover) {
        const body = new FormData();
        // Turned into a PNG if it is an SVG; a broken SVG throws here and is reported like a
        // failed upload.
        body.append('file', await rasterizeSvg(cover));
        await apiFetch(`/projects/${id}/media?role=cover`, { form: body });
      }
      // One after another, so the files arrive in the order of the tiles.
      for (const file of media) {
        const body = new FormData();
        body.append('file', file);
        await apiFetch(`/projects/${id}/media`, { form: body });
      }
    } catch (err) {
      toast.error(t('home.new.photoError', { error: errorText(err) }));
    }
    // The phase is not reset, so the form stays locked until the page changes and a second click
    // cannot create another project.
    navigate(notation ? `/n?id=${id}` : `/p?id=${id}`);
  };

  const importLyrics = async (file: File | undefined) => {
    // Used for both the file button and a drop, so the ending is checked here. Other files are
    // ignored, and an accepted one replaces the text already in the field.
    if (!file || !/\.(txt|lrc)$/i.test(file.name)) return;
    setLyrics(importedLyrics(file.name, await file.text()));
  };

  const chooseAudio = (file: File | null) => {
    setAudio(file);
    // Fills the title only while it is blank, so choosing another song does not overwrite what the
    // user typed.
    if (file && !title.trim()) setTitle(titleFromFileName(file.name));
  };

  const confirmAuto = () => {
    setAskAuto(false);
    setAutoLyrics(true);
    // Without a list the check is left to submit, which makes it with the list it has by then.
    if (!models) return;
    const missing = missingModels(models, true, alignerChoice, asrChoice);
    if (missing.length) {
      afterDownload.current = 'auto';
      setNeed(missing);
    }
  };

  const downloadDone = () => {
    // Read before it is overwritten, since it decides whether the creation goes on. The value
    // 'auto' set next means that cancelling a later download keeps this dialog open.
    const then = afterDownload.current;
    afterDownload.current = 'auto';
    setNeed([]);
    void reloadModels();
    if (then === 'create') void submit(true);
  };
  const downloadClosed = () => {
    const then = afterDownload.current;
    setNeed([]);
    afterDownload.current = 'auto';
    // Cancelling the check on opening leaves the new-project dialog as well. In the other two
    // cases the user returns to the form with the input intact.
    if (then === 'open') onClose();
  };

  if (!open) return null;
  const formTitle = notation
    ? t('home.tool.notation')
    : template
      ? template.label
        ? t(template.label)
        : template.name
      : t('home.new.title');
  // Hidden during the check on opening, so the download dialog appears alone. Later downloads
  // leave the form mounted beneath it.
  const showForm = !(afterDownload.current === 'open' && need.length > 0);
  const costLine = !lyricless && models ? cloudCostText(models, autoLyrics, alignerChoice) : null;
  // Also true while the download dialog lies on top, so the form beneath counts as busy.
  const locked = busy || need.length > 0;
  // what the user chose or typed; Escape must not throw it away
  const holdsInput = !!(audio || beat || cover || media.length > 0 || /\S/.test(lyrics) || title.trim());
  return (
    <>
      {showForm && (
        <Modal
          open
          title={formTitle}
          onClose={onClose}
          busy={locked}
          keepOnEscape={holdsInput}
          width={lyricless ? '30rem' : '56rem'}
        >
          <div className={`zv-new${lyricless ? '' : ' zv-new-two'}`}>
            <div className="zv-new-col">
              <TextField
                label={t('home.new.name')}
                value={title}
                note={titleCut ? t('common.titleCut', { max: TITLE_MAX }) : undefined}
                autoFocus
                disabled={busy}
                placeholder={audio ? titleFromFileName(audio.name) : t('home.new.namePlaceholder')}
                onChange={(e) => {
                  // Cuts an overlong title in code instead of with maxLength, so the field can
                  // tell the user that it was cut.
                  const fitted = fitTitle(e.target.value);
                  setTitle(fitted.text);
                  setTitleCut(fitted.cut);
                }}
              />
              <TextField
                label={t('home.new.artist')}
                value={artist}
                maxLength={200}
                disabled={busy}
                onChange={(e) => setArtist(e.target.value)}
              />
              <FileDrop
                label={
                  <>
                    {t('home.new.musicFile')} <InfoTip text={t('home.new.musicTip')} />
                  </>
                }
                inputLabel={t('home.new.musicFile')}
                accept={AUDIO_ACCEPT}
                value={audio}
                onChange={chooseAudio}
                disabled={busy}
              />
              {karaoke && (
                <>
                  <FileDrop
                    label={
                      <>
                        {t('home.new.beat')} <InfoTip text={t('home.new.beatTip')} />
                      </>
                    }
                    inputLabel={t('home.new.beat')}
                    accept={AUDIO_ACCEPT}
                    value={beat}
                    onChange={setBeat}
                    disabled={busy}
                  />
                  {!beat && (
                    <Toggle checked={autoBeat} onChange={setAutoBeat} disabled={busy}>
                      {t('home.new.autoBeat')}
                    </Toggle>
                  )}
                </>
              )}
              {coverTemplate && (
                <FileDrop
                  label={t(template!.id === 'logo' ? 'home.new.logo' : 'home.new.cover')}
                  inputLabel={t(template!.id === 'logo' ? 'home.new.logo' : 'home.new.cover')}
                  accept={`image/png,image/jpeg,image/webp,${SVG_ACCEPT}`}
                  hint={t('home.new.optional')}
                  value={cover}
                  onChange={setCover}
                  disabled={busy}
                />
              )}
              {!notation && (
                <MediaPicker
                  label={t(
                    coverTemplate
                      ? 'home.new.background'
                      : template?.id === 'depth'
                        ? 'home.new.photos'
                        : 'home.new.photosVideos',
                  )}
                  value={media}
                  onChange={setMedia}
                  disabled={busy}
                  imagesOnly={template?.id === 'depth'}
                />
              )}
              {!lyricless && (
                <>
                  <div className="zv-field">
                    <span className="zv-field-label">{t('home.new.songLang')}</span>
                    <LanguageMultiSelect value={langs} onChange={setLangs} disabled={busy} />
                  </div>
                  <div className="zv-field">
                    <span className="zv-field-label">{t('home.new.aligner')}</span>
                    <ModelPicker
                      kind="aligner"
                      models={models}
                      value={alignerChoice}
                      placeholder={t('home.new.noModel')}
                      disabled={busy}
                      onChange={(id) => {
                        setAlignerOverride(id);
                        // Stores the choice as the selected model as well. A failure can be
                        // ignored, because the override set above is what this creation sends.
                        apiFetch('/models/aligner/select', { json: { id } }).catch(() => undefined);
                      }}
                    />
                  </div>
                  <CloudToggle
                    kind="align"
                    models={models}
                    onModels={setModels}
                    onToggle={() => setAlignerOverride('')}
                    disabled={busy}
                  />
                </>
              )}
            </div>
            {!lyricless && (
              <div className="zv-new-col">
                <div className="zv-new-lyrics-head">
                  <span className="zv-field-label">{t('home.new.lyrics')}</span>
                  <Button
                    variant="text"
                    size="sm"
                    icon={<FileText size={14} aria-hidden />}
                    disabled={busy || autoLyrics}
                    onClick={() => importInput.current?.click()}
                  >
                    {t('home.new.importLyrics')}
                  </Button>
                  <HiddenFileInput
                    inputRef={importInput}
                    accept=".txt,.lrc,text/plain"
                    label={t('home.new.importLyrics')}
                    onFiles={(files) => void importLyrics(files?.[0])}
                  />
                </div>
                <div
                  className={dropOver ? 'zv-drop-over' : ''}
                  onDragOver={(e) => {
                    // Handles dragged files only; dragged text is left to the textarea. Without
                    // preventDefault the browser would not allow a file to be dropped here.
                    if (autoLyrics || busy || !e.dataTransfer.types.includes('Files')) return;
                    e.preventDefault();
                    setDropOver(true);
                  }}
                  onDragLeave={() => setDropOver(false)}
                  onDrop={(e) => {
                    // Cleared before the early return, so the highlight does not stay on after a
                    // drop that is not used.
                    setDropOver(false);
                    if (autoLyrics || busy || e.dataTransfer.files.length === 0) return;
                    e.preventDefault();
                    // Just the first file is read, since an import replaces the whole text.
                    void importLyrics(e.dataTransfer.files[0]);
                  }}
                >
                  <Textarea
                    aria-label={t('home.new.lyrics')}
                    rows={15}
                    value={lyrics}
                    disabled={busy || autoLyrics}
                    placeholder={t(karaoke ? 'home.new.lyricsHintKara' : 'home.new.lyricsHint')}
                    onChange={(e) => setLyrics(e.target.value)}
                    onPaste={lyricPasteHandler(setLyrics)}
                  />
                </div>
                <Toggle
                  checked={autoLyrics}
                  disabled={busy}
                  onChange={(on) => (on ? setAskAuto(true) : setAutoLyrics(false))}
                >
                  {t('home.new.autoLyrics')} <span className="zv-muted">{t('home.new.autoLyricsNote')}</span>
                </Toggle>
                {autoLyrics && (
                  <>
                    <CloudToggle
                      kind="asr"
                      models={models}
                      onModels={setModels}
                      onToggle={() => setAsrOverride('')}
                      disabled={busy}
                    />
                    <div className="zv-field">
                      <span className="zv-field-label">{t('home.new.asr')}</span>
                      <ModelPicker
                        kind="asr"
                        models={models}
                        value={asrChoice}
                        placeholder={t('home.new.noModel')}
                        disabled={busy}
                        onChange={(name) => {
                          // Kept locally and stored on the server, as for the aligner, so the
                          // creation does not depend on the second request.
                          setAsrOverride(name);
                          apiFetch('/models/asr/select', { json: { name } }).catch(() => undefined);
                        }}
                      />
                    </div>
                  </>
                )}
              </div>
            )}
          </div>
          <div className="zv-new-footer">
            {costLine && <p className="zv-cost-line">{costLine}</p>}
            <Button
              className="zv-new-create"
              disabled={!canCreate}
              loading={busy}
              onClick={() => void submit()}
            >
              {phase === 'audio'
                ? t('home.new.creatingAudio')
                : phase === 'media'
                  ? t('home.new.creatingMedia')
                  : t('home.new.create')}
            </Button>
          </div>
          <ConfirmDialog
            open={askAuto}
            warn
            title={t('home.new.autoWarnTitle')}
            message={t('home.new.autoWarn')}
            cancelLabel={t('home.new.autoWarnOff')}
            confirmLabel={t('home.new.autoWarnOn')}
            onCancel={() => setAskAuto(false)}
            onConfirm={confirmAuto}
          />
        </Modal>
      )}
      <ModelDownloadDialog need={need} onDone={downloadDone} onClose={downloadClosed} />
    </>
  );
}
