// The editor's info tab: the intro video, the logo or cover picture, the promotion text of the
// logo template, the song's title and artist with the title card, and the watermark. Every
// change is one edit of the open document; the server is called only to store uploaded files.
import { useRef, useState } from 'react';
import { fontCatalogue, loadFont } from '../../../style-library/shared.js';
import {
  INTRO_TRANSITIONS,
  type IntroVideo,
  type ProjectStyle,
  type Watermark,
} from '../../../../projects/shared.js';
import {
  AnchorGrid,
  apiFetch,
  ASSET_BASE,
  Button,
  errorText,
  formatNumber,
  LabeledRow,
  PanelSection,
  Select,
  SliderRow,
  Textarea,
  TextField,
  Toggle,
  useT,
  useToast,
  type Anchor,
} from '../../../foundation/index.js';
import { FileDrop, HiddenFileInput, rasterizeSvg, SVG_ACCEPT } from '../../../home/index.js';
import { mergeWatermark } from '../../operations.js';
import type { PanelProps } from '../../page-context.js';
import {
  infoGroups,
  INTRO_VIDEO_ACCEPT,
  introName,
  introSoloPatch,
  mergeTitleCard,
  offersTitleCard,
  PROMO_MAX,
  uploadedIntro,
  WATERMARK_TEXT_MAX,
  watermarkForKind,
} from './rules.js';
import './info.css';

/**
 * SVG is accepted because the picture field turns it into a bitmap before sending it.
 */
const IMAGE_ACCEPT = `image/png,image/jpeg,image/webp,${SVG_ACCEPT}`;
/**
 * The promotion font list is limited to catalogue fonts with the vi flag; it is worked out once,
 * when the module loads.
 */
const PROMO_FONTS = fontCatalogue.filter((f) => f.vi);

type Edit = PanelProps['edit'];

/**
 * The change is computed from the style inside the edit, not from the one last drawn, and laid
 * over it. Fields the change leaves out keep their values, and an empty change alters none of
 * them.
 */
function setStyle(edit: Edit, change: (style: ProjectStyle) => Partial<ProjectStyle>) {
  edit((d) => ({ ...d, style: { ...d.style, ...change(d.style) } }));
}

/** Runs one upload at a time for a field, toasting "name: message" when it fails. */
function useUpload() {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // The ref blocks a second upload at once; the busy state exists to redraw the controls and lags
  // until the next render.
  const running = useRef(false);
  const run = async (file: File | null | undefined, work: (file: File) => Promise<void>) => {
    // A cancelled file dialog gives no file. A file that arrives during an upload is dropped, not
    // queued.
    if (!file || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The caller's work includes its edit of the document, so nothing is written there when the
      // request fails.
      await work(file);
    } catch (error) {
      // The error ends here, which is why callers can start an upload without waiting for it or
      // handling a rejection.
      toast.error(`${file.name}: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would block the field
      // for good.
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

/**
 * The route decides the answer: callers read the address from "media", and pass the whole answer
 * from "intro" on to the intro rule. The id is encoded so that it stays one segment of the path.
 */
async function postFile(id: string, route: 'intro' | 'media', file: File): Promise<any> {
  const form = new FormData();
  form.append('file', file);
  return apiFetch(`/projects/${encodeURIComponent(id)}/${route}`, { form });
}

/**
 * The template decides which groups appear and in what order; each group then edits the document
 * on its own through the same three props.
 */
export function InfoTab({ p, edit, locked }: PanelProps) {
  const groups = infoGroups(p.style);
  const panel = { p, edit, locked };
  return (
    <div className="zv-info-tab" data-testid="info-tab">
      {groups.map((group) => {
        if (group === 'intro') return <IntroVideoField key={group} {...panel} />;
        // Logo and cover are one field, since both store their picture in the style's cover image.
        if (group === 'logo' || group === 'cover') return <CoverImageField key={group} {...panel} />;
        if (group === 'promo') return <PromoGroup key={group} {...panel} />;
        if (group === 'song') return <SongGroup key={group} {...panel} />;
        // Whatever reached this point is drawn as the watermark, so a new group needs its own case
        // above.
        return <WatermarkGroup key={group} {...panel} />;
      })}
    </div>
  );
}

/**
 * Without an intro this is a drop field; with one it shows the clip, its buttons and its settings.
 * Dropping and replacing both go through take, so a first upload and a later one follow the same
 * path.
 */
export function IntroVideoField({ p, edit, locked }: PanelProps) {
  const t = useT();
  const upload = useUpload();
  // The replace button clicks this hidden input to open the file dialog.
  const chooser = useRef<HTMLInputElement>(null);
  const intro = p.style.intro ?? null;
  // Tests the intro inside the edit: if it has been removed meanwhile, the empty change keeps a
  // partial intro from being created.
  const setIntro = (change: Partial<IntroVideo>) =>
    setStyle(edit, (s) => (s.intro ? { intro: { ...s.intro, ...change } } : {}));
  // The old intro is read after the server has answered. The transition, solo and sound controls
  // stay usable during an upload, and what was set there in the meantime is carried over to the
  // new clip.
  const take = (file: File | null | undefined) =>
    upload.run(file, async (f) => {
      const answer = await postFile(p.id, 'intro', f);
      setStyle(edit, (s) => ({ intro: uploadedIntro(s.intro, answer, f.name) }));
    });
  // Stops another upload, or a removal, while one is running. The settings below look at the lock
  // alone.
  const off = locked || upload.busy;
  // The "#t=0.5" on the clip's address asks the browser for the frame at half a second, so the
  // thumbnail is not the very first frame. The sound switch shows off for a clip without an audio
  // track even if sound is stored as true, and it is disabled then.
  return (
    <PanelSection title={t('editor.intro.group')}>
      {!intro ? (
        <div className="zv-info-wide">
          <FileDrop
            accept={INTRO_VIDEO_ACCEPT}
            value={null}
            onChange={(f) => void take(f)}
            hint={upload.busy ? t('editor.intro.uploading') : undefined}
            disabled={off}
            inputLabel={t('editor.intro.group')}
          />
        </div>
      ) : (
        <>
          <div className="zv-info-wide zv-info-media">
            <video
              className="zv-info-thumb"
              src={`${ASSET_BASE}${intro.video}#t=0.5`}
              muted
              preload="metadata"
            />
            <div className="zv-info-media-text">
              <span className="zv-info-name" title={introName(intro)}>
                {introName(intro)}
              </span>
              <span className="zv-muted">{t('editor.intro.dur', { s: formatNumber(intro.dur, 1) })}</span>
            </div>
          </div>
          <div className="zv-info-wide zv-info-buttons">
            <Button variant="secondary" size="sm" disabled={off} onClick={() => chooser.current?.click()}>
              {t(upload.busy ? 'editor.intro.uploading' : 'editor.intro.replace')}
            </Button>
            <Button
              variant="ghost"
              size="sm"
              disabled={off}
              onClick={() => setStyle(edit, () => ({ intro: null }))}
            >
              {t('editor.intro.remove')}
            </Button>
            <HiddenFileInput
              inputRef={chooser}
              accept={INTRO_VIDEO_ACCEPT}
              label={t('editor.intro.replace')}
              onFiles={(files) => void take(files?.[0])}
            />
          </div>
          <LabeledRow label={t('editor.intro.trans')}>
            <Select
              size="sm"
              label={t('editor.intro.trans')}
              clearable={false}
              value={intro.trans}
              options={INTRO_TRANSITIONS.map((v) => ({ value: v, label: t(`editor.intro.trans.${v}`) }))}
              disabled={locked}
              onChange={(v) => setIntro({ trans: v as IntroVideo['trans'] })}
            />
          </LabeledRow>
          <Toggle checked={!!intro.solo} disabled={locked} onChange={(on) => setIntro(introSoloPatch(on))}>
            {t('editor.intro.solo')}
          </Toggle>
          <Toggle
            checked={intro.audio && intro.sound}
            disabled={locked || !intro.audio}
            onChange={(on) => setIntro({ sound: on })}
          >
            {t(intro.audio ? 'editor.intro.sound' : 'editor.intro.noAudio')}
          </Toggle>
        </>
      )}
    </PanelSection>
  );
}

/** The picture field of a group: a thumbnail with replace and remove, else a drop field. */
function PictureField({
  id,
  value,
  locked,
  uploadingKey,
  changeKey,
  removeKey,
  onUrl,
  onRemove,
  label,
}: {
  id: string;
  value: string | null | undefined;
  locked: boolean;
  uploadingKey: string;
  changeKey: string;
  /**
   * Decides how an empty field looks: with this key it is a drop field, without it just a button
   * to choose a file. The cover passes it and the watermark does not.
   */
  removeKey?: string;
  /**
   * Called with the stored file's address once the upload has succeeded; the owner of the field
   * does the edit.
   */
  onUrl: (url: string) => void;
  onRemove?: () => void;
  label: string;
}) {
  const t = useT();
  const upload = useUpload();
  const chooser = useRef<HTMLInputElement>(null);
  const take = (file: File | null | undefined) =>
    upload.run(file, async (f) => {
      // The conversion comes first, so the server is sent its result. It runs inside the upload,
      // so a picture that can't be converted is reported by the same toast as a failed request.
      const answer = await postFile(id, 'media', await rasterizeSvg(f));
      onUrl(answer.url);
    });
  // Covers the lock and a running upload, so a picture can't be removed while its replacement is
  // on the way.
  const off = locked || upload.busy;
  // The drop field gives way to the thumbnail and buttons as soon as a value is stored.
  if (!value && removeKey)
    return (
      <div className="zv-info-wide">
        <FileDrop
          accept={IMAGE_ACCEPT}
          value={null}
          onChange={(f) => void take(f)}
          hint={upload.busy ? t(uploadingKey) : undefined}
          disabled={off}
          inputLabel={label}
        />
      </div>
    );
  // Also reached with no value when there is no remove key; the thumbnail is then left out. The
  // remove button needs a value, the key and the handler together.
  return (
    <div className="zv-info-wide zv-info-media">
      {value && <img className="zv-info-thumb" src={`${ASSET_BASE}${value}`} alt="" />}
      <div className="zv-info-buttons">
        <Button variant="secondary" size="sm" disabled={off} onClick={() => chooser.current?.click()}>
          {t(upload.busy ? uploadingKey : changeKey)}
        </Button>
        {value && removeKey && onRemove && (
          <Button variant="ghost" size="sm" disabled={off} onClick={onRemove}>
            {t(removeKey)}
          </Button>
        )}
      </div>
      <HiddenFileInput
        inputRef={chooser}
        accept={IMAGE_ACCEPT}
        label={label}
        onFiles={(f) => void take(f?.[0])}
      />
    </div>
  );
}

/**
 * The picture is the same style field under either title, so it stays in place when the template
 * changes between the two. Removing it stores null.
 */
export function CoverImageField({ p, edit, locked }: PanelProps) {
  const t = useT();
  const title = t(p.style.template === 'logo' ? 'editor.logo.image' : 'editor.scroll.cover');
  return (
    <PanelSection title={title}>
      <PictureField
        id={p.id}
        value={p.style.coverImage}
        locked={locked}
        uploadingKey="editor.ov.uploading"
        changeKey="editor.cover.replace"
        removeKey="editor.cover.remove"
        label={title}
        onUrl={(url) => setStyle(edit, () => ({ coverImage: url }))}
        onRemove={() => setStyle(edit, () => ({ coverImage: null }))}
      />
    </PanelSection>
  );
}

/**
 * The text, font and switch are kept in the style's scroll settings, although the logo template
 * shows them too. Switching the promotion off hides its fields but keeps the text and font for the
 * next time.
 */
function PromoGroup({ p, edit, locked }: PanelProps) {
  const t = useT();
  // A style without these settings reads as switched off, with blank text.
  const scroll = p.style.scroll ?? {};
  // Merges over the settings present at the time of the edit, so the other scroll fields survive.
  // Spreading a missing value adds nothing, so the first change creates the object.
  const merge = (change: Partial<NonNullable<ProjectStyle['scroll']>>) =>
    setStyle(edit, (s) => ({ scroll: { ...s.scroll, ...change } as ProjectStyle['scroll'] }));
  // Montserrat is shown when no font is stored, but nothing is written until the user chooses one.
  // The fonts are loaded when the list opens, so that each name can appear in its own face without
  // loading them all with the panel.
  return (
    <PanelSection title={t('editor.fx.promo')}>
      <Toggle checked={!!scroll.promo} disabled={locked} onChange={(on) => merge({ promo: on })}>
        {t('editor.fx.promoOn')}
      </Toggle>
      {scroll.promo && (
        <>
          <div className="zv-info-wide">
            <Textarea
              rows={3}
              maxLength={PROMO_MAX}
              placeholder={t('editor.fx.promoHint')}
              value={scroll.promoText ?? ''}
              disabled={locked}
              onChange={(e) => merge({ promoText: e.target.value })}
            />
          </div>
          <LabeledRow label={t('editor.fx.promoFont')}>
            <Select
              size="sm"
              searchable
              clearable={false}
              label={t('editor.fx.promoFont')}
              value={scroll.promoFont ?? 'Montserrat'}
              options={PROMO_FONTS.map((f) => ({
                value: f.name,
                label: f.name,
                style: { fontFamily: `"${f.name}"`, fontWeight: f.weight },
              }))}
              onOpen={() => PROMO_FONTS.forEach((f) => loadFont('vi', f))}
              disabled={locked}
              onChange={(v) => merge({ promoFont: v })}
            />
          </LabeledRow>
        </>
      )}
    </PanelSection>
  );
}

/**
 * The title belongs to the document itself and the artist to its style, so the two fields write
 * through different edits.
 */
function SongGroup({ p, edit, locked }: PanelProps) {
  const t = useT();
  const s = p.style;
  const template = s.template ?? '';
  const card = s.titleCard ?? null;
  // Takes its type from the merge rule, so the fields accepted here follow that rule's signature.
  // The merge runs on the card found inside the edit, so moving the size slider leaves the anchor
  // and opacity alone.
  const setCard = (change: Parameters<typeof mergeTitleCard>[1]) =>
    setStyle(edit, (st) => ({ titleCard: mergeTitleCard(st.titleCard, change) }));
  // Switching the title card off stores null, so its place and size are forgotten and switching it
  // on again starts from the defaults. Opacity is stored as a fraction and shown as a percentage:
  // 0.55 appears as 55, and the rounding hides floating-point remainders. The slider writes 55
  // back as 0.55.
  return (
    <PanelSection
      title={t(
        template === 'scroll' || template === 'remix2' ? 'editor.info.groupSong' : 'editor.info.group',
      )}
    >
      <div className="zv-info-wide">
        <TextField
          label={t('editor.info.title')}
          value={p.title ?? ''}
          disabled={locked}
          onChange={(e) => {
            // The text is read before the edit, so the edit function holds a plain string and
            // doesn't depend on the input when it runs.
            const title = e.target.value;
            edit((d) => ({ ...d, title }));
          }}
        />
      </div>
      <div className="zv-info-wide">
        <TextField
          label={t('editor.info.artist')}
          value={s.artist ?? ''}
          disabled={locked}
          onChange={(e) => {
            const artist = e.target.value;
            setStyle(edit, () => ({ artist }));
          }}
        />
      </div>
      {offersTitleCard(s) && (
        <>
          <Toggle
            checked={!!card}
            disabled={locked}
            onChange={(on) => setStyle(edit, () => ({ titleCard: on ? mergeTitleCard(null, {}) : null }))}
          >
            {t('editor.ov.addTitle')}
          </Toggle>
          {card && (
            <>
              <LabeledRow label={t('editor.ov.anchor')}>
                <AnchorGrid
                  label={t('editor.ov.anchor')}
                  value={card.anchor as Anchor}
                  disabled={locked}
                  onChange={(anchor) => setCard({ anchor })}
                />
              </LabeledRow>
              <SliderRow
                label={t('editor.ov.size')}
                value={card.size}
                lo={40}
                hi={250}
                disabled={locked}
                onChange={(size) => setCard({ size })}
              />
              <SliderRow
                label={t('editor.ov.opacity')}
                value={Math.round(card.opacity * 100)}
                lo={5}
                hi={100}
                disabled={locked}
                onChange={(v) => setCard({ opacity: v / 100 })}
              />
            </>
          )}
        </>
      )}
    </PanelSection>
  );
}

/**
 * The kind decides which fields follow. Choosing a kind edits the whole document instead of using
 * the style helper, because a first text mark may take its text from the document's title.
 */
function WatermarkGroup({ p, edit, locked }: PanelProps) {
  const t = useT();
  const mark = p.style.watermark ?? null;
  // Merges into the mark present when the edit runs, so each control sends just the fields it
  // changes.
  const setMark = (change: Partial<Watermark>) =>
    setStyle(edit, (s) => ({ watermark: mergeWatermark(s.watermark, change) }));
  // A mark with its own x has left the anchor grid, so no corner is shown as chosen; choosing one
  // clears x and y to let the anchor count again. The picture field gets no remove key, so an
  // image mark is removed by choosing "none". A stored opacity of 0.15 shows as 15 on the slider.
  return (
    <PanelSection title={t('editor.wm.group')}>
      <LabeledRow label={t('editor.wm.kind')}>
        <Select
          size="sm"
          clearable={false}
          label={t('editor.wm.kind')}
          value={mark?.kind ?? 'none'}
          options={(['none', 'image', 'text'] as const).map((v) => ({
            value: v,
            label: t(`editor.wm.${v}`),
          }))}
          disabled={locked}
          onChange={(kind) =>
            edit((d) => ({
              ...d,
              style: { ...d.style, watermark: watermarkForKind(d, kind as 'none' | 'image' | 'text') },
            }))
          }
        />
      </LabeledRow>
      {mark?.kind === 'image' && (
        <LabeledRow label={t('editor.wm.image')}>
          <PictureField
            id={p.id}
            value={mark.image}
            locked={locked}
            uploadingKey="editor.ov.uploading"
            changeKey={mark.image ? 'editor.ov.changeImage' : 'editor.wm.pick'}
            label={t('editor.wm.image')}
            onUrl={(url) => setMark({ kind: 'image', image: url })}
          />
        </LabeledRow>
      )}
      {mark?.kind === 'text' && (
        <div className="zv-info-wide">
          <TextField
            label={t('editor.wm.text')}
            maxLength={WATERMARK_TEXT_MAX}
            value={mark.text ?? ''}
            disabled={locked}
            onChange={(e) => {
              const text = e.target.value;
              // Only the text is sent; the mark's kind, place and size stay as they are.
              setMark({ text });
            }}
          />
        </div>
      )}
      {mark && (
        <>
          <LabeledRow label={t('editor.ov.anchor')}>
            <AnchorGrid
              label={t('editor.ov.anchor')}
              value={(mark.x == null ? mark.anchor : '') as Anchor}
              disabled={locked}
              onChange={(anchor) => setMark({ anchor, x: null, y: null })}
            />
          </LabeledRow>
          <p className="zv-info-wide zv-muted zv-info-hint">{t('editor.wm.dragHint')}</p>
          <SliderRow
            label={t('editor.ov.size')}
            value={mark.size}
            lo={5}
            hi={40}
            disabled={locked}
            onChange={(size) => setMark({ size })}
          />
          <SliderRow
            label={t('editor.ov.opacity')}
            value={Math.round(mark.opacity * 100)}
            lo={5}
            hi={100}
            disabled={locked}
            onChange={(v) => setMark({ opacity: v / 100 })}
          />
          <LabeledRow label={t('editor.ov.anim')}>
            <Select
              size="sm"
              clearable={false}
              label={t('editor.ov.anim')}
              value={mark.anim ?? 'none'}
              options={(['none', 'fade', 'bounce'] as const).map((v) => ({
                value: v,
                label: t(`editor.ov.anim.${v}`),
              }))}
              disabled={locked}
              onChange={(anim) => setMark({ anim: anim as Watermark['anim'] })}
            />
          </LabeledRow>
        </>
      )}
    </PanelSection>
  );
}
