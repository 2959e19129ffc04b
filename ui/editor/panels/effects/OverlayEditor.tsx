// The overlay editor of the right column: placement, the kind's own look (spectrum, title card
// or logo), the time span and deletion of one overlay. Every change is one edit of the document.
import { Trash2 } from 'lucide-react';
import type { Overlay } from '../../../../projects/index.js';
import { SPECTRUM_STYLES } from '../../../style-library/shared.js';
import {
  AnchorGrid,
  Button,
  ColorRow,
  LabeledRow,
  NumberStepper,
  PanelSection,
  Select,
  SliderRow,
  TextField,
  Toggle,
  useT,
  type Anchor,
} from '../../../foundation/index.js';
import { useEditorPage, type PanelProps } from '../../page-context.js';
import {
  fitOverlayToSong,
  patchOverlay,
  projectEnd,
  removeOverlays,
  resizeOverlayEdge,
} from '../../operations.js';
import { ImageField } from './image-field.js';
import { gradientPartner, overlayPinPatch, spectrumHeight, type Affine } from './rules.js';

/**
 * The overlay comes as an id rather than as an object, so each render looks it up afresh in `p`
 * and shows edits made elsewhere without a new prop.
 */
export interface OverlayEditorProps extends PanelProps {
  overlay: string;
  /**
   * Runs right after the delete button has issued its removal edit, and nowhere else. An overlay
   * that disappears another way, for instance through the spectrum switch, only makes this editor
   * render nothing.
   */
  onDelete: () => void;
  /** The preview's current background motion; the page's player by default. */
  motion?: () => Affine | null | undefined;
}

/**
 * Gives selects and steppers the labelled line that `SliderRow` and `ColorRow` take care of
 * themselves.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return <LabeledRow label={label}>{children}</LabeledRow>;
}

/**
 * Keeps no state: the values shown are read from the overlay in `p`, and each control hands an
 * updater to `edit`. `locked` disables every control, so a new control needs it too.
 */
export function OverlayEditor({ p, edit, locked, overlay: id, onDelete, motion }: OverlayEditorProps) {
  const t = useT();
  const page = useEditorPage();
  const o = (p.overlays ?? []).find((x) => x.id === id);
  // The id can outlive its overlay, for example between the removal edit and the parent's reaction
  // to `onDelete`. This return has to stay below the hook calls, because React needs the same
  // hooks in the same order on each render.
  if (!o) return null;
  // Write path of the simple controls. The patch is applied to the document `d` that `edit` passes
  // in, not to the rendered `p`, so a stale render does not overwrite newer changes.
  const set = (patch: Partial<Overlay>) => edit((d) => patchOverlay(d, id, patch));
  const style = p.style;
  // An overlay without a stored style counts as bars, both in the select and in the checks on
  // `look` below.
  const look = o.style ?? 'bars';
  // These two looks hide the height slider. `ears` is tested although the select does not offer
  // it, since a stored overlay may still have that style.
  const ringLike = look === 'ring' || look === 'ears';
  // `color` holds one or two colours in one string. '#ff0000,#ff6666' gives both; '#ff0000' alone
  // leaves `second` undefined in spite of the cast, and a missing colour gives null for `first`.
  // Test both by truthiness, not against null.
  const [first, second] = (o.color ?? '').split(',').map((c) => c.trim() || null) as [
    string | null,
    string | null,
  ];
  // `||` instead of `??` lets an empty highlight colour fall through as well, first to the second
  // palette entry and then to white.
  const colourFallback = style.highlightColor || style.palette?.[1] || '#ffffff';
  // Upper limit of both time steppers: five seconds past the project's end, so a project ending at
  // 30 accepts input up to 35.
  const end = projectEnd(p) + 5;
  // Pinning is more than a flag: the patch is worked out from the overlay, the aspect, the wanted
  // state and the background motion, and goes in as a single edit.
  const pin = (on: boolean) => {
    // Read once, at the click and before `edit` runs, so the updater works with one fixed value.
    // Without a mounted player the default gives undefined, which `Affine | null | undefined`
    // allows for.
    const m = (motion ?? (() => page.player.ref.current?.getMotion()))();
    edit((d) => {
      // Looked up again in `d`, because the patch depends on the overlay's present fields while
      // `o` belongs to the last render.
      const current = (d.overlays ?? []).find((x) => x.id === id);
      // If the overlay is gone by now, returning `d` itself leaves the document as it is.
      return current ? patchOverlay(d, id, overlayPinPatch(current, d.style.aspect, on, m)) : d;
    });
  };
  // `ears` is left out for every template, `ring` only for calligraphy. This limits the choices
  // offered and does not touch a style already stored.
  const styles = SPECTRUM_STYLES.filter(
    (v) => v !== 'ears' && !(v === 'ring' && style.template === 'calligraphy'),
  );
  // Shared by the title and logo sections. The caller resolves `value` first, as `anim` may be
  // unset: the title turns everything but 'none' into 'fade', while the logo shows what is stored,
  // or 'fade'.
  const anim = (values: readonly string[], value: string) => (
    <Row label={t('editor.ov.anim')}>
      <Select
        label={t('editor.ov.anim')}
        value={value}
        clearable={false}
        size="sm"
        disabled={locked}
        options={values.map((v) => ({ value: v, label: t(`editor.ov.anim.${v}`) }))}
        onChange={(v) => set({ anim: v as Overlay['anim'] })}
      />
    </Row>
  );

  // Opacity is stored as a fraction and shown in percent; rounding hides float noise, as 100 *
  // 0.29 gives 28.999999999999996. Picking an anchor also nulls `x` and `y`, so no explicit
  // position stays beside it. A new first colour keeps the second, but resetting it to automatic
  // drops both. Toggles tested with `!== false` count as on while unset, those with `=== true` as
  // off.
  return (
    <div className="zv-ov-editor" data-testid="overlay-editor">
      <PanelSection title={t('editor.ov.anchor')}>
        <div className="zv-fx-wide">
          <AnchorGrid
            label={t('editor.ov.anchor')}
            value={o.anchor as Anchor}
            disabled={locked}
            onChange={(anchor) => set({ anchor, x: null, y: null })}
          />
        </div>
        {o.kind !== 'title' && (
          <SliderRow
            label={t('editor.ov.size')}
            value={o.size}
            lo={5}
            hi={200}
            disabled={locked}
            onChange={(size) => set({ size })}
          />
        )}
        <SliderRow
          label={t('editor.ov.margin')}
          value={o.margin}
          lo={0}
          hi={20}
          disabled={locked}
          onChange={(margin) => set({ margin })}
        />
        <SliderRow
          label={t('editor.ov.rotate')}
          value={o.r ?? 0}
          lo={-180}
          hi={180}
          suffix="°"
          disabled={locked}
          onChange={(r) => set({ r: r === 0 ? undefined : r })}
        />
        <SliderRow
          label={t('editor.ov.opacity')}
          value={Math.round(100 * o.opacity)}
          lo={5}
          hi={100}
          disabled={locked}
          onChange={(v) => set({ opacity: v / 100 })}
        />
      </PanelSection>

      {o.kind === 'spectrum' && (
        <PanelSection title={t('editor.ov.spectrum')}>
          <Row label={t('editor.ov.style')}>
            <Select
              label={t('editor.ov.style')}
              value={look}
              clearable={false}
              size="sm"
              disabled={locked}
              options={styles.map((v) => ({ value: v, label: t(`editor.ov.style.${v}`) }))}
              onChange={(v) => set({ style: v as Overlay['style'] })}
            />
          </Row>
          <ColorRow
            label={t('editor.ov.color')}
            value={first}
            fallback={colourFallback}
            auto={t('editor.ov.accentColor')}
            disabled={locked}
            onChange={(c) => set({ color: c === null ? null : second ? `${c},${second}` : c })}
            extra={
              first && !second ? (
                <Button
                  variant="ghost"
                  size="sm"
                  title={t('editor.ov.addGradient')}
                  disabled={locked}
                  onClick={() => set({ color: `${first},${gradientPartner(first)}` })}
                >
                  {t('editor.ov.addGradient')}
                </Button>
              ) : undefined
            }
          />
          {first && second && (
            <ColorRow
              label={t('editor.ov.color2')}
              value={second}
              fallback={second}
              disabled={locked}
              onChange={(c) => c && set({ color: `${first},${c}` })}
              extra={
                <Button
                  variant="ghost"
                  size="sm"
                  aria-label={t('editor.ov.delete')}
                  title={t('editor.ov.delete')}
                  disabled={locked}
                  icon={<Trash2 size={14} aria-hidden />}
                  onClick={() => set({ color: first })}
                />
              }
            />
          )}
          <SliderRow
            label={t('editor.ov.bands')}
            value={o.bands ?? 32}
            lo={8}
            hi={240}
            suffix=""
            disabled={locked}
            onChange={(bands) => set({ bands })}
          />
          {!ringLike && (
            <SliderRow
              label={t('editor.ov.height')}
              value={spectrumHeight(o, style.aspect)}
              lo={5}
              hi={50}
              disabled={locked}
              onChange={(height) => set({ height })}
            />
          )}
          <div className="zv-fx-switch">
            <Toggle checked={o.glow === true} disabled={locked} onChange={(glow) => set({ glow })}>
              {t('editor.ov.glow')}
            </Toggle>
          </div>
          <div className="zv-fx-switch">
            <Toggle checked={o.pin === true} disabled={locked} onChange={pin}>
              {t('editor.ov.pin')}
            </Toggle>
          </div>
          {style.textBehind === true && (
            <div className="zv-fx-switch">
              <Toggle checked={o.behind !== false} disabled={locked} onChange={(behind) => set({ behind })}>
                {t('editor.ov.behind')}
              </Toggle>
            </div>
          )}
          {look === 'ring' && (
            <ImageField
              projectId={p.id}
              label={t('editor.ov.center')}
              value={o.center}
              pickLabel={t('editor.ov.centerPick')}
              round
              locked={locked}
              onUploaded={(center) => set({ center })}
              onRemove={() => set({ center: null })}
            />
          )}
        </PanelSection>
      )}

      {o.kind === 'title' && (
        <PanelSection title={t('editor.ov.title.name')}>
          <div className="zv-fx-wide">
            <TextField
              label={t('editor.ov.titleText')}
              maxLength={80}
              value={o.text ?? ''}
              disabled={locked}
              onChange={(e) => set({ text: e.currentTarget.value })}
            />
          </div>
          <div className="zv-fx-wide">
            <TextField
              label={t('editor.ov.artistText')}
              maxLength={80}
              value={o.text2 ?? ''}
              disabled={locked}
              onChange={(e) => set({ text2: e.currentTarget.value })}
            />
          </div>
          <div className="zv-fx-switch">
            <Toggle checked={o.bar !== false} disabled={locked} onChange={(bar) => set({ bar })}>
              {t('editor.ov.bar')}
            </Toggle>
          </div>
          {anim(['fade', 'none'], o.anim === 'none' ? 'none' : 'fade')}
        </PanelSection>
      )}

      {o.kind === 'logo' && (
        <PanelSection title={t('editor.ov.logo')}>
          {o.image ? (
            <ImageField
              projectId={p.id}
              label={t('editor.ov.image')}
              value={o.image}
              pickLabel={t('editor.ov.changeImage')}
              locked={locked}
              onUploaded={(image) => set({ image, text: null })}
            />
          ) : (
            <div className="zv-fx-wide">
              <TextField
                label={t('editor.ov.text')}
                maxLength={80}
                value={o.text ?? ''}
                disabled={locked}
                onChange={(e) => set({ text: e.currentTarget.value })}
              />
            </div>
          )}
          {anim(['none', 'fade', 'bounce'], o.anim ?? 'fade')}
        </PanelSection>
      )}

      <PanelSection title={t('editor.ov.time')}>
        {(['l', 'r'] as const).map((edge) => {
          // `l` and `r` are the edge names `resizeOverlayEdge` takes; this `r` has nothing to do
          // with the overlay's `r` field, which is the rotation.
          const label = t(edge === 'l' ? 'editor.ov.start' : 'editor.ov.end');
          // The times go through `resizeOverlayEdge` instead of `set`, because one edge limits the
          // other: a start of 35 typed against an end of 30 is stored as 29.5.
          return (
            <Row key={edge} label={label}>
              <NumberStepper
                label={label}
                value={edge === 'l' ? o.start : o.end}
                min={0}
                max={end}
                step={0.1}
                suffix="s"
                stepper
                disabled={locked}
                onCommit={(v) => edit((d) => resizeOverlayEdge(d, id, edge, v))}
              />
            </Row>
          );
        })}
        <div className="zv-fx-wide">
          <Button
            variant="secondary"
            size="sm"
            disabled={locked}
            onClick={() => edit((d) => fitOverlayToSong(d, id))}
          >
            {t('editor.ov.fullSong')}
          </Button>
        </div>
      </PanelSection>

      <PanelSection>
        <div className="zv-fx-wide">
          <Button
            variant="text"
            size="sm"
            className="zv-danger-text"
            icon={<Trash2 size={14} aria-hidden />}
            disabled={locked}
            onClick={() => {
              // The next render then finds no overlay for this id and returns null.
              edit((d) => removeOverlays(d, [id]));
              onDelete();
            }}
          >
            {t('editor.ov.delete')}
          </Button>
        </div>
      </PanelSection>
    </div>
  );
}
