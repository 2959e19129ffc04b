// The clip editor of the right column: a framed preview of the current asset where the picture
// can be dragged to a new focus point, and the look controls of its clip. Look changes reach
// every clip of the asset and, outside the Camera Motion layout, the asset itself.
import { Crosshair, Move } from 'lucide-react';
import { useMemo, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { fitMedia } from '../../../../gpu-bundle/index.js';
import { hasScrollSettings, isVideoUrl, posterUrl, type Section } from '../../../../projects/shared.js';
import {
  AutoColorButton,
  ASSET_BASE,
  Button,
  ColorRow,
  LabeledRow,
  NumberStepper,
  PanelSection,
  SegmentedControl,
  Select,
  Slider,
  SliderRow,
  Toggle,
  cameraMotionOptions,
  nearestZoom,
  normalizeCameraMotion,
  useT,
  zoomOptions,
} from '../../../foundation/index.js';
import { assetDisplayName, countAssetUses, updateAsset } from '../../assets.js';
import { isCameraMotionLyric, swatchCss } from '../../operations.js';
import { useEditorPage, type PanelProps } from '../../page-context.js';
import { BackgroundColorEditor, BackgroundPresetPicker } from '../background/index.js';
import {
  applyClipPatch,
  clockText,
  editedClip,
  frameOf,
  pannedValue,
  previewWidth,
  round2,
  scaleFromSlider,
  scaleRange,
  sliderFromScale,
  sliderFromSpeed,
  sliderFromZoom,
  speedFromSlider,
  zoomAmount,
  zoomFromSlider,
} from './rules.js';
import './clip.css';

export { ASPECT_CHOICES } from './rules.js';

/**
 * Last resort for the highlight, used when the style has neither a highlight colour nor a second
 * palette colour.
 */
const DEFAULT_HIGHLIGHT = '#c77dff';

/**
 * One value in two scales: position is where the slider stands and percent is what the field
 * shows. They are passed separately because size, zoom amount and speed use their own slider
 * mappings, so the position cannot be derived from the percent.
 */
interface LookSliderProps {
  label: string;
  position: number;
  percent: number;
  disabled: boolean;
  onSlide: (position: number) => void;
  onPercent: (percent: number) => void;
  /**
   * These limits apply to the percent field only; the slider is not given them.
   */
  min?: number;
  max?: number;
}

/** A slider row with its percent field; the field's committed value is divided by 100 by the caller. */
function LookSlider({
  label,
  position,
  percent,
  disabled,
  onSlide,
  onPercent,
  min = 0,
  max = 100,
}: LookSliderProps) {
  // The field shows whole percents, which also hides floating-point remainders: 0.07 × 100 gives
  // 7.000000000000001.
  return (
    <LabeledRow label={label}>
      <div className="zv-slider-row">
        <Slider value={position} label={label} disabled={disabled} onChange={onSlide} />
        <NumberStepper
          value={Math.round(percent)}
          min={min}
          max={max}
          label={label}
          disabled={disabled}
          onCommit={onPercent}
        />
      </div>
    </LabeledRow>
  );
}

/**
 * The state at the moment the pointer went down. x and y are client pixels, posX and posY the
 * starting focus in percent with 50 for an unset one. The from field keeps the stored values with
 * null for unset, so that the release can restore "unset" instead of writing 50.
 */
interface Drag {
  x: number;
  y: number;
  posX: number;
  posY: number;
  from: Pick<Section, 'posX' | 'posY'>;
}

/**
 * Clip controls write through set, which builds a patch for applyClipPatch, while the colour
 * background is written straight to the asset with updateAsset. Values shown come from the clip
 * first, then from the project style or a fixed default. If no clip uses the asset, only the
 * preview and the editors that need no clip remain.
 */
export function ClipEditor({
  p,
  edit,
  locked,
  asset: id,
  clip,
}: PanelProps & { asset: string; clip: number | null }) {
  const t = useT();
  const { store } = useEditorPage();
  const asset = p.assets?.find((a) => a.id === id);
  // A given clip wins, otherwise the first clip of the asset is edited. The result is null if the
  // asset has no clip, and then section is undefined and the clip controls disappear.
  const index = editedClip(p, id, clip);
  const section = index !== null ? p.sections[index] : undefined;
  const cameraMotion = isCameraMotionLyric(p);
  // Filled by the load event of the picture or video. Until then there is no layout to compute and
  // a drag has no effect.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [presets, setPresets] = useState(false);
  // A ref, because each pointer move must read the current drag at once and starting or ending one
  // needs no render.
  const drag = useRef<Drag | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // The single way clip fields are changed here. A null in the patch clears a field, so its
  // fallback shows again. With save set to false the same change goes through the store's quiet
  // edit, which the drag uses for its intermediate steps.
  const set = (patch: Partial<Section>, save = true) => {
    // Works on the document it is handed rather than on the rendered p, so it builds on edits made
    // since the last render. The asset id and clip index are those of this render.
    const apply = (d: typeof p) => applyClipPatch(d, id, index, patch);
    if (save) edit(apply);
    else store.quietEdit(apply, false);
  };
  const frame = frameOf(p.style.aspect);
  // An asset with a colour background has no media here, which removes the picture controls and
  // dragging along with it.
  const media = asset && !asset.bg ? (asset.image ?? null) : null;
  const video = !!media && isVideoUrl(media);
  // An unset focus point means the centre, so both axes default to 50 before the fit is computed.
  const look = useMemo(
    () => ({ ...(section ?? {}), posX: section?.posX ?? 50, posY: section?.posY ?? 50 }),
    [section],
  );
  // In the Camera Motion layout the preview covers the frame and uses only the focus point; the
  // clip's own fit and size are left out.
  const fitLook = cameraMotion ? { fit: 'cover', posX: look.posX, posY: look.posY } : look;
  const layout = media && natural ? fitMedia(fitLook, natural.w, natural.h, frame.w, frame.h) : null;
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render, including one where the asset no longer exists.
  if (!asset) return null;

  const scale = section?.scale ?? 1;
  // Without a stored choice, a contained picture gets black around it and any other gets the
  // blurred fill.
  const fill = section?.fill ?? (section?.fit === 'contain' ? 'black' : 'blur');
  // An estimate from fit and size, for example a scale of 0.8, used until the media has loaded. It
  // lets the fill choice appear before the real layout is known; afterwards layout.part decides.
  const partialBeforeKnown = section?.fit === 'contain' || section?.fit === 'blur' || scale < 1;
  const partial = layout ? layout.part : partialBeforeKnown;
  // The clip's own camera takes precedence over that of the asset.
  const camera = section?.camera ?? asset.camera;
  const shownCamera = normalizeCameraMotion(camera);
  const isZoom = camera === 'zoom-in' || camera === 'zoom-out';
  // Dragging needs a picture to move, a clip to store the focus point in and an unlocked project.
  const canPan = !!media && !!section && !locked;
  const highlight = p.style.highlightColor ?? p.style.palette?.[1] ?? DEFAULT_HIGHLIGHT;
  const range = scaleRange(cameraMotion);

  // header: the clip's span, else how many clips use the asset
  const uses = countAssetUses(p, id);
  // Uses the clip that was passed in, not the fallback index, so the header shows a time span only
  // for an explicitly given clip and a usage count otherwise.
  const clipSection = clip !== null ? p.sections[clip] : undefined;
  const detail = clipSection
    ? `${clockText(clipSection.start)}–${clockText(clipSection.end)}`
    : uses > 0
      ? t('editor.asset.usedBy', { n: uses })
      : t('editor.asset.unused');

  // Places the media in percentages of the frame, so the result holds at whatever size the preview
  // is displayed. Media drawn 1.5 times as wide as the frame with a focus of 50 gets a left of 0.5
  // × (1 - 1.5) × 100 = -25 percent. Without a layout it simply covers the box.
  const mediaStyle = (): CSSProperties => {
    if (!layout) return { left: 0, top: 0, width: '100%', height: '100%', objectFit: 'cover' };
    // CSS resolves horizontal radii against the width and vertical ones against the height, so one
    // length needs two percentages. Radius 0.5 on media drawn 800 by 400 gives a corner of 100,
    // written as 12.5% / 25%.
    const corner = ((section?.radius ?? 0) * Math.min(layout.dw, layout.dh)) / 2;
    const w = layout.dw / frame.w;
    const h = layout.dh / frame.h;
    return {
      left: `${(layout.px / 100) * (1 - w) * 100}%`,
      top: `${(layout.py / 100) * (1 - h) * 100}%`,
      width: `${w * 100}%`,
      height: `${h * 100}%`,
      // radius × the shorter drawn side / 2, as percentages of the media's own box
      borderRadius: `${(corner / layout.dw) * 100}% / ${(corner / layout.dh) * 100}%`,
    };
  };

  // Starts a drag for the primary button only.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!canPan || e.button !== 0 || !section) return;
    // Capturing the pointer keeps move and release events coming to the box after the pointer has
    // left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = {
      x: e.clientX,
      y: e.clientY,
      posX: look.posX,
      posY: look.posY,
      from: { posX: section.posX ?? null, posY: section.posY ?? null },
    };
  };
  // Recomputes the focus point from the start of the drag on every move, so rounding and clamping
  // do not add up. Moves without an active drag, or before the media size is known, are ignored.
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = box.current;
    if (!d || !el || !natural) return;
    // Pointer distances are screen pixels, so the fit is repeated for the displayed size of the
    // box rather than for the frame size used by the layout.
    const r = el.getBoundingClientRect();
    const fit = fitMedia(fitLook, natural.w, natural.h, r.width, r.height);
    // The third argument is the free room, negative when the picture is wider than the box. In a
    // box 400 wide with a picture drawn 600 wide the room is -200, so 40 pixels to the right take
    // the focus from 50 to 30.
    const posX = pannedValue(d.posX, e.clientX - d.x, r.width - fit.dw, fit.free);
    const posY = pannedValue(d.posY, e.clientY - d.y, r.height - fit.dh, fit.free);
    set({ posX, posY }, false);
  };
  const onPointerUp = () => {
    const d = drag.current;
    // Cleared before anything else, so further moves are ignored; a release without a drag ends at
    // the next line.
    drag.current = null;
    if (!d) return;
    // one saving edit for the whole drag, so one undo step puts the old focus point back
    const now = store.pRef.current?.sections[index ?? -1];
    // Read from the store's current document, because the quiet edits of the last moves may be
    // newer than the rendered p.
    const final = { posX: now?.posX ?? null, posY: now?.posY ?? null };
    // Puts the starting values back quietly first. The saving edit that follows then begins from
    // the old focus point; otherwise it would begin from the already dragged one.
    store.quietEdit((doc) => applyClipPatch(doc, id, index, d.from), false);
    set(final);
  };

  const mediaProps = {
    className: 'zv-clip-media',
    style: mediaStyle(),
    draggable: false,
  };
  const src = media ? `${ASSET_BASE}${media}` : '';
  // Both elements report their natural size on loading, and the layout and panning depend on that.
  // The video is muted because browsers generally block automatic playback with sound.
  const mediaNode = !media ? null : video ? (
    <video
      {...mediaProps}
      src={src}
      poster={`${ASSET_BASE}${posterUrl(media)}`}
      muted
      loop
      autoPlay
      playsInline
      onLoadedMetadata={(e) => setNatural({ w: e.currentTarget.videoWidth, h: e.currentTarget.videoHeight })}
    />
  ) : (
    <img
      {...mediaProps}
      src={src}
      alt=""
      onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
    />
  );
  // The blurred copy behind the media is drawn only once the layout is known and leaves part of
  // the frame uncovered. It uses the poster, so a video does not play twice.
  const showsBlurFill = !!media && !!layout && layout.part && fill === 'blur';

  // A double click on the box clears the focus point, while the reset button also clears the size.
  // The button stops its pointer events from reaching the box, so pressing it neither starts a
  // drag nor counts as that double click. Which controls appear depends on the state: the zoom
  // amount for a zooming camera, the speed for other moving cameras, and neither in the Camera
  // Motion layout, which offers the zoom level instead. Fill and radius need a picture that does
  // not cover the frame.
  return (
    <div className="zv-clip-editor" data-testid="clip-editor">
      <div className="zv-clip-head">
        <strong>{assetDisplayName(asset)}</strong> · <span className="zv-muted">{detail}</span>
      </div>
      <div
        ref={box}
        className={`zv-clip-box${canPan ? ' zv-pannable' : ''}`}
        data-testid="clip-box"
        title={canPan ? t('editor.asset.panHint') : undefined}
        style={{
          width: previewWidth(p.style.aspect),
          aspectRatio: `${frame.w} / ${frame.h}`,
          background: media ? '#000' : swatchCss(asset.bg, p.style.palette ?? []),
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // After the browser cancels the pointer no release follows, so the drag is dropped here
          // to stop later moves from panning.
          drag.current = null;
        }}
        onDoubleClick={() => canPan && set({ posX: null, posY: null })}
      >
        {showsBlurFill && <img className="zv-clip-fill" src={`${ASSET_BASE}${posterUrl(media)}`} alt="" />}
        {mediaNode}
        {canPan && (
          <span className="zv-clip-badge" aria-hidden>
            <Move size={14} />
          </span>
        )}
        {canPan && (section?.posX != null || section?.posY != null || scale !== 1) && (
          <button
            type="button"
            className="zv-clip-reset"
            onPointerDown={(e) => e.stopPropagation()}
            onDoubleClick={(e) => e.stopPropagation()}
            onClick={() => set({ posX: null, posY: null, scale: null })}
          >
            <Crosshair size={12} aria-hidden /> {t('editor.asset.resetPos')}
          </button>
        )}
        {asset.bg && !locked && (
          <Button size="sm" variant="dark" className="zv-clip-presets" onClick={() => setPresets(true)}>
            {t('editor.asset.bgPresets')}
          </Button>
        )}
      </div>
      {asset.bg && (
        <>
          <BackgroundColorEditor
            value={asset.bg}
            palette={p.style.palette ?? []}
            disabled={locked}
            onChange={(bg) => edit((d) => updateAsset(d, id, { bg }))}
          />
          <BackgroundPresetPicker
            open={presets}
            current={asset.bg}
            onClose={() => setPresets(false)}
            onPick={(bg) => edit((d) => updateAsset(d, id, { bg }))}
          />
        </>
      )}
      {section && (
        <div className="zv-clip-controls">
          {media && (
            <LookSlider
              label={t('editor.asset.scale')}
              position={sliderFromScale(scale, range.lo, range.hi)}
              percent={scale * 100}
              min={range.lo * 100}
              max={range.hi * 100}
              disabled={locked}
              onSlide={(x) => set({ scale: scaleFromSlider(x, range.lo, range.hi) })}
              onPercent={(v) => set({ scale: round2(Math.min(range.hi, Math.max(range.lo, v / 100))) })}
            />
          )}
          <LookSlider
            label={t('editor.shared.grain')}
            position={section.grain ?? p.style.grain ?? 0}
            percent={(section.grain ?? p.style.grain ?? 0) * 100}
            disabled={locked}
            onSlide={(x) => set({ grain: round2(x) })}
            onPercent={(v) => set({ grain: v / 100 })}
          />
          <LookSlider
            label={t('editor.asset.darkness')}
            position={section.bgDim ?? p.style.bgDim ?? 0}
            percent={(section.bgDim ?? p.style.bgDim ?? 0) * 100}
            disabled={locked}
            onSlide={(x) => set({ bgDim: round2(x) })}
            onPercent={(v) => set({ bgDim: v / 100 })}
          />
          {media && (
            <>
              <LookSlider
                label={t('editor.asset.blur')}
                position={section.bgBlur ?? p.style.bgBlur ?? 0}
                percent={(section.bgBlur ?? p.style.bgBlur ?? 0) * 100}
                disabled={locked}
                onSlide={(x) => set({ bgBlur: round2(x) })}
                onPercent={(v) => set({ bgBlur: v / 100 })}
              />
              <LookSlider
                label={t('editor.shared.bgTint')}
                position={section.bgTint ?? p.style.bgTint ?? 0}
                percent={(section.bgTint ?? p.style.bgTint ?? 0) * 100}
                disabled={locked}
                onSlide={(x) => set({ bgTint: round2(x) })}
                onPercent={(v) => set({ bgTint: v / 100 })}
              />
              <ColorRow
                label={t('editor.shared.bgTintColor')}
                value={section.bgTintColor ?? p.style.bgTintColor ?? null}
                fallback={highlight}
                disabled={locked}
                onChange={(c) => set({ bgTintColor: c })}
                extra={
                  <AutoColorButton
                    disabled={locked || section.bgTintColor == null}
                    onClick={() => set({ bgTintColor: null })}
                  />
                }
              />
              <LabeledRow label={t('editor.asset.motion')}>
                <Select
                  size="sm"
                  label={t('editor.asset.motion')}
                  value={shownCamera}
                  disabled={locked}
                  options={cameraMotionOptions(t, p.style)}
                  onChange={(v) => set({ camera: v as Section['camera'] })}
                />
              </LabeledRow>
            </>
          )}
          {media && !cameraMotion && partial && (
            <LabeledRow label={t('editor.asset.fill')}>
              <SegmentedControl
                size="sm"
                value={fill}
                disabled={locked}
                options={[
                  { value: 'blur', label: t('editor.asset.fillBlur') },
                  { value: 'black', label: t('editor.asset.fillBlack') },
                ]}
                onChange={(v) => set({ fill: v as Section['fill'] })}
              />
            </LabeledRow>
          )}
          {media && !cameraMotion && layout?.part && (
            <LookSlider
              label={t('editor.asset.radius')}
              position={section.radius ?? 0}
              percent={(section.radius ?? 0) * 100}
              disabled={locked}
              onSlide={(x) => set({ radius: round2(x) })}
              onPercent={(v) => set({ radius: v / 100 })}
            />
          )}
          {media && !cameraMotion && isZoom && (
            <LookSlider
              label={t('editor.shared.zoomAmount')}
              position={sliderFromZoom(zoomAmount(section, p.style.zoom))}
              percent={zoomAmount(section, p.style.zoom) * 100}
              min={5}
              max={25}
              disabled={locked}
              onSlide={(x) => set({ zoom: zoomFromSlider(x) })}
              onPercent={(v) => set({ zoom: round2(v / 100) })}
            />
          )}
          {media && !cameraMotion && camera !== 'static' && !isZoom && (
            <LookSlider
              label={t('editor.asset.camSpeed')}
              position={sliderFromSpeed(section.camSpeed ?? 1)}
              percent={(section.camSpeed ?? 1) * 100}
              min={25}
              max={300}
              disabled={locked}
              onSlide={(x) => set({ camSpeed: speedFromSlider(x) })}
              onPercent={(v) => set({ camSpeed: round2(v / 100) })}
            />
          )}
          {video && (
            <LabeledRow label={t('editor.asset.videoFit')}>
              <SegmentedControl
                size="sm"
                value={section.videoFit ?? 'loop'}
                disabled={locked}
                options={[
                  { value: 'loop', label: t('editor.asset.videoLoop') },
                  { value: 'stretch', label: t('editor.asset.videoStretch') },
                ]}
                onChange={(v) => set({ videoFit: v as Section['videoFit'] })}
              />
            </LabeledRow>
          )}
          {media && cameraMotion && (
            <LabeledRow label={t('editor.asset.zoomLevel')}>
              <SegmentedControl
                size="sm"
                value={nearestZoom(section.photoZoom ?? 1.6)}
                disabled={locked}
                options={zoomOptions(t)}
                onChange={(v) => set({ photoZoom: Number(v) })}
              />
            </LabeledRow>
          )}
        </div>
      )}
      {media && hasScrollSettings(p.style) && (
        <TemplateTint p={p} edit={edit} locked={locked} highlight={highlight} />
      )}
    </div>
  );
}

/**
 * Edits the scroll group of the project style, so a change here applies to the whole project and
 * not just to this clip or asset. The tint is stored as a fraction and shown as a percentage: the
 * default 0.3 appears as 30, and choosing 35 writes 0.35. Without a tint colour of its own the row
 * falls back to waveA, then to the highlight.
 */
function TemplateTint({ p, edit, locked, highlight }: PanelProps & { highlight: string }) {
  const t = useT();
  // A project without stored scroll settings is read as an empty group, so the defaults of the
  // controls below apply.
  const scroll = p.style.scroll ?? {};
  // a change inside the template's settings merges into the stored group
  const patchScroll = (change: Partial<typeof scroll>) =>
    edit((d) => ({ ...d, style: { ...d.style, scroll: { ...(d.style.scroll ?? {}), ...change } } }));
  return (
    <PanelSection title={t('editor.fx.tintTitle')}>
      <Toggle
        checked={scroll.liquid ?? true}
        disabled={locked}
        onChange={(liquid) => patchScroll({ liquid })}
      >
        {t('editor.fx.remixLiquid')}
      </Toggle>
      <SliderRow
        label={t('editor.fx.tintAmount')}
        value={Math.round((scroll.tint ?? 0.3) * 100)}
        lo={0}
        hi={100}
        step={5}
        disabled={locked}
        onChange={(v) => patchScroll({ tint: v / 100 })}
      />
      <ColorRow
        label={t('editor.fx.tintColor')}
        value={scroll.tintColor ?? null}
        fallback={scroll.waveA ?? highlight}
        disabled={locked}
        onChange={(c) => patchScroll({ tintColor: c })}
        extra={
          <AutoColorButton
            disabled={locked || scroll.tintColor == null}
            onClick={() => patchScroll({ tintColor: null })}
          />
        }
      />
    </PanelSection>
  );
}
