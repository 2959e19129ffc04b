// The two quick rails that stand in for a collapsed side column: the most used text and effect
// switches on the left, and the current clip's look and camera on the right.
import {
  Activity,
  AlignVerticalJustifyCenter,
  Aperture,
  ArrowDownToLine,
  ArrowUpToLine,
  CaseUpper,
  Droplet,
  Moon,
  Move,
  MoveHorizontal,
  MoveVertical,
  Palette,
  Sparkles,
  Square,
  Sun,
  Type,
  Wind,
  ZoomIn,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { parseBackgroundSpec, type Section, type TextPosition } from '../../../../projects/index.js';
import { backgroundCss, formatBackgroundSpec, posterUrl, isVideoUrl } from '../../../style-library/shared.js';
import {
  ASSET_BASE,
  cameraMotionOptions,
  NumberStepper,
  normalizeCameraMotion,
  stylePatcher,
  useT,
  writePref,
} from '../../../foundation/index.js';
import { assetDisplayName, updateAsset } from '../../assets.js';
import {
  fontSizeEntry,
  fontSizePatch,
  fontSizePx,
  lightEffectsFor,
  textPositionOf,
  textPositionPatch,
  TEXT_POSITIONS,
} from '../../operations.js';
import type { PanelProps } from '../../page-context.js';
import {
  PANEL_PREFS,
  RailColorItems,
  RailPopoverButton,
  RailRange,
  RailSelect,
  RailToggle,
  RailTooltip,
} from '../../side/index.js';
import type { EditorDocument } from '../../store.js';
import { effectiveClipLook, isMusicScene, TextColorItems } from './rules.js';

/** A thin rule between two groups of rail controls. */
export function RailDivider() {
  return <hr className="zv-fx-rail-divider" aria-hidden />;
}

/**
 * The Record type ties the keys to TextPosition, so a new position without an icon fails type
 * checking.
 */
export const TEXT_POSITION_ICONS: Readonly<Record<TextPosition, ReactNode>> = {
  upper: <ArrowUpToLine size={16} aria-hidden />,
  center: <AlignVerticalJustifyCenter size={16} aria-hidden />,
  lower: <ArrowDownToLine size={16} aria-hidden />,
};

/**
 * Looked up by the key of each entry from lightEffectsFor, which is also the style field that the
 * toggle flips.
 */
export const LIGHT_EFFECT_ICONS: Readonly<Record<'lightLeak' | 'vignette', ReactNode>> = {
  lightLeak: <Sun size={16} aria-hidden />,
  vignette: <Aperture size={16} aria-hidden />,
};

/**
 * Keyed by plain strings, unlike the two tables above: a motion without an entry gives undefined,
 * and its option in the clip rail then has no icon.
 */
export const CAMERA_ICONS: Readonly<Record<string, ReactNode>> = {
  drift: <Move size={16} aria-hidden />,
  static: <Square size={16} aria-hidden />,
  'zoom-in': <ZoomIn size={16} aria-hidden />,
  'pan-right': <MoveHorizontal size={16} aria-hidden />,
  'pan-up': <MoveVertical size={16} aria-hidden />,
};

/**
 * Shows the text and effect switches of the project style. It holds no state of its own: each
 * value is read from `p.style` during render and each change goes out as a style patch, so the
 * controls follow the document after an edit or an undo.
 */
export function TextRail({ p, edit, locked }: PanelProps) {
  const t = useT();
  const s = p.style;
  // One patcher serves all controls here, including the writers that TextColorItems returns.
  const patch = stylePatcher<EditorDocument>(edit);
  // Called as a plain function despite its capital letter; it returns the items with their two
  // writers, not an element.
  const colours = TextColorItems(p, t, patch);
  const colourLabel = t('editor.text.color');
  // The style's size expressed in pixels. The stepper goes the other way through fontSizeEntry and
  // fontSizePatch, and limits entries to 12 to 400 in steps of 2.
  const px = fontSizePx(s);
  // The toggles differ in what an unset field means. Uppercase and the light effects are on just
  // when the field is true, while motion blur counts as on until it is stored as false. Pulse is a
  // number: any value above 0 shows as on, switching off writes 0, and switching on writes 0.5, so
  // an earlier strength such as 0.8 does not come back.
  return (
    <>
      {s.template !== 'calligraphy' && (
        <RailSelect
          label={t('editor.text.position')}
          value={textPositionOf(s) ?? 'lower'}
          options={TEXT_POSITIONS.map((o) => ({
            value: o.value,
            label: o.label,
            icon: TEXT_POSITION_ICONS[o.value],
          }))}
          disabled={locked}
          onChange={(v) => patch(textPositionPatch(s, v as TextPosition))}
        />
      )}
      <RailColorItems
        label={colourLabel}
        items={colours.items.map((i) => ({ ...i, label: `${colourLabel}: ${i.label}` }))}
        disabled={locked}
        onChange={colours.onChange}
        onAlpha={colours.onAlpha}
      />
      <RailPopoverButton
        label={t('editor.text.size')}
        value={`${px}px`}
        icon={<Type size={16} aria-hidden />}
        disabled={locked}
      >
        <div className="zv-rail-range-row">
          <span className="zv-row-label">{t('editor.text.size')}</span>
          <NumberStepper
            label={t('editor.text.size')}
            value={px}
            min={12}
            max={400}
            step={2}
            suffix="px"
            stepper
            onCommit={(v) => patch(fontSizePatch(fontSizeEntry(v)))}
          />
        </div>
      </RailPopoverButton>
      <RailToggle
        label={t('editor.text.uppercase')}
        on={s.uppercase === true}
        icon={<CaseUpper size={16} aria-hidden />}
        disabled={locked}
        onClick={() => patch({ uppercase: !s.uppercase })}
      />
      <RailDivider />
      {isMusicScene(s) && (
        <RailToggle
          label={t('editor.fx.pulse')}
          on={(s.pulse ?? 0) > 0}
          icon={<Activity size={16} aria-hidden />}
          disabled={locked}
          onClick={() => patch({ pulse: (s.pulse ?? 0) > 0 ? 0 : 0.5 })}
        />
      )}
      {lightEffectsFor(s).map((fx) => (
        <RailToggle
          key={fx.key}
          label={t(fx.label)}
          on={s[fx.key] === true}
          icon={LIGHT_EFFECT_ICONS[fx.key]}
          disabled={locked}
          onClick={() => patch({ [fx.key]: !s[fx.key] })}
        />
      ))}
      <RailToggle
        label={t('editor.fx.motionBlur')}
        on={s.motionBlur !== false}
        icon={<Wind size={16} aria-hidden />}
        disabled={locked}
        onClick={() => patch({ motionBlur: s.motionBlur === false })}
      />
    </>
  );
}

/**
 * Shows the controls for one asset and, where a clip uses it, for that clip's look. Look changes
 * go through `look.set`, which also decides how far they spread; colour changes are written to the
 * asset itself.
 */
export function ClipRail({
  p,
  edit,
  locked,
  asset: id,
  clip,
}: PanelProps & { asset: string; clip: number | null }) {
  // The hook has to run before the early return below, so that the hook order is the same whether
  // or not the asset is found.
  const t = useT();
  const asset = (p.assets ?? []).find((a) => a.id === id);
  if (!asset) return null;
  // With `clip` null this takes the first section that uses the asset. If no section does,
  // `look.s` is undefined and the look and camera groups are left out.
  const look = effectiveClipLook(p, edit, asset, clip);
  // A colour background wins over an image, so an asset with both is treated as a colour and gets
  // no blur, tint or camera control.
  const picture = asset.bg ? null : asset.image;
  const name = assetDisplayName(asset);
  const expand = t('editor.panel.expand');
  const palette = p.style.palette ?? [];
  // A video is represented by its poster, since a CSS background cannot show a video file. An
  // asset with neither picture nor colour falls back to the palette gradient: a palette of #000000
  // and #123456 gives `linear-gradient(135deg, #000000, #123456)`.
  const thumbStyle = picture
    ? { backgroundImage: `url("${ASSET_BASE}${isVideoUrl(picture) ? posterUrl(picture) : picture}")` }
    : {
        background:
          !asset.bg || asset.bg === 'palette'
            ? `linear-gradient(135deg, ${palette.join(', ')})`
            : backgroundCss(asset.bg),
      };
  // "palette" is read as a liquid of the first three palette colours, so those become the
  // swatches. Changing one writes the whole spec back to the asset in place of the word "palette",
  // and from then on the asset no longer follows the project palette.
  const spec = asset.bg
    ? parseBackgroundSpec(asset.bg === 'palette' ? `liquid:${palette.slice(0, 3).join(',')}` : asset.bg)
    : null;
  // Builds one slider for a look field. The value shown may come from the style: a clip without
  // its own grain in a style with grain 0.1 shows 0.1, and moving the slider writes just that
  // field through `look.set`. A field set nowhere shows 0.
  const range = (key: 'grain' | 'bgDim' | 'bgBlur' | 'bgTint', label: string, icon: ReactNode) => (
    <RailRange
      key={key}
      label={t(label)}
      icon={icon}
      value={Number(look[key] ?? 0)}
      disabled={locked}
      onChange={(v) => look.set({ [key]: v })}
    />
  );
  // The groups have different conditions: swatches need a colour asset, grain and darkness need a
  // clip, and blur, tint and camera need both a clip and a picture.
  return (
    <>
      <RailTooltip text={`${name} · ${expand}`}>
        <button
          type="button"
          className="zv-rail-button zv-rail-thumb"
          aria-label={`${name}: ${expand}`}
          style={{ ...thumbStyle, backgroundSize: 'cover', backgroundPosition: 'center' }}
          onClick={() => writePref(PANEL_PREFS.right, '')}
        />
      </RailTooltip>
      {spec && (
        <RailColorItems
          label={t('editor.solid.color')}
          items={spec.colors.map((c, i) => ({
            key: String(i),
            label: `${t('editor.solid.color')} ${i + 1}`,
            value: c,
          }))}
          disabled={locked}
          onChange={(key, c) =>
            edit((d) =>
              updateAsset(d, asset.id, {
                bg: formatBackgroundSpec({
                  ...spec,
                  colors: spec.colors.map((old, i) => (String(i) === key ? c : old)),
                }),
              }),
            )
          }
        />
      )}
      {look.s && (
        <>
          <RailDivider />
          {range('grain', 'editor.shared.grain', <Sparkles size={16} aria-hidden />)}
          {range('bgDim', 'editor.asset.darkness', <Moon size={16} aria-hidden />)}
          {picture && range('bgBlur', 'editor.asset.blur', <Droplet size={16} aria-hidden />)}
          {picture && range('bgTint', 'editor.shared.bgTint', <Palette size={16} aria-hidden />)}
        </>
      )}
      {look.s && picture && (
        <>
          <RailDivider />
          <RailSelect
            label={t('editor.asset.motion')}
            value={normalizeCameraMotion(look.camera)}
            options={cameraMotionOptions(t, p.style).map((o) => ({ ...o, icon: CAMERA_ICONS[o.value] }))}
            disabled={locked}
            onChange={(camera) => look.set({ camera: camera as Section['camera'] })}
          />
        </>
      )}
    </>
  );
}
