// The effect picker: a button showing the current effect in its own look, opening a dialog with
// one tile per effect. One-pick mode chooses and closes; multi-pick mode (with `onPicked`) lets
// the user turn several tiles on, which the caller stores as a random pool.
import { ChevronDown, X } from 'lucide-react';
import { useId, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { Button, useEscapeLayer, useFocusTrap, useT } from '../../../foundation/index.js';
import { clickTile, hintKey, pickerView, tilePressed, toggleAll, type PickerStep } from './rules.js';
import { EFFECT_PICKER_TEXTS, type EffectTile, type PickerTexts, type TileLook } from './tiles.js';
import './picker.css';

/** The CSS of a tile caption's look. */
export function tileLookStyle(look: TileLook): CSSProperties {
  // Only the properties the look sets are written, so the rest comes from the stylesheet. Most
  // tests are for truthiness, which treats 0 or an empty text as not set.
  const css: CSSProperties = {};
  if (look.font) css.fontFamily = look.font;
  if (look.weight) css.fontWeight = look.weight;
  if (look.italic) css.fontStyle = 'italic';
  if (look.size) css.fontSize = look.size;
  if (look.color) css.color = look.color;
  // Spacing is relative to the font size: 0.1 becomes "0.1em".
  if (look.spacing) css.letterSpacing = `${look.spacing}em`;
  if (look.upper) css.textTransform = 'uppercase';
  // Compared with undefined because 0 is a real opacity that a truthiness test would drop.
  if (look.opacity !== undefined) css.opacity = look.opacity;
  if (look.blur) css.filter = `blur(${look.blur}px)`;
  if (look.shadow) css.textShadow = look.shadow;
  if (look.stroke) css.WebkitTextStroke = `${look.stroke.width}px ${look.stroke.color}`;
  // A transparent fill leaves the stroke and shadow visible, which gives outlined letters.
  if (look.hollow) css.WebkitTextFillColor = 'transparent';
  if (look.mask) {
    // The mask is written under both names for browsers that know only the prefixed one.
    css.maskImage = look.mask;
    css.WebkitMaskImage = look.mask;
  }
  if (look.transform) css.transform = look.transform;
  return css;
}

/** A tile's caption: its translated label drawn in the tile's look. */
export function EffectCaption({ tile }: { tile: EffectTile }) {
  const t = useT();
  const { look } = tile;
  return (
    <span className={`zv-fx-caption${look.band ? ' zv-fx-band' : ''}`} style={tileLookStyle(look)}>
      {t(tile.label)}
      {look.caret && <span className="zv-fx-caret" aria-hidden />}
    </span>
  );
}

/**
 * Passing onPicked is what switches on multi-pick mode. Given items replace the template's own
 * list, and then template has no effect on what is shown.
 */
export interface EffectPickerProps {
  value: string;
  onChange: (id: string) => void;
  disabled?: boolean;
  template?: string | null;
  items?: readonly EffectTile[];
  labels?: Partial<PickerTexts>;
  picked?: readonly string[] | null;
  onPicked?: (ids: readonly string[] | null) => void;
  onRandom?: () => void;
}

export function EffectPicker({
  value,
  onChange,
  disabled = false,
  template,
  items,
  labels,
  picked,
  onPicked,
  onRandom,
}: EffectPickerProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // True after the last tile was turned off. The caller is not told about that state, so its value
  // stays as it was and only this flag makes the tiles look unpressed.
  const [nothingChosen, setNothingChosen] = useState(false);
  const texts: PickerTexts = { ...EFFECT_PICKER_TEXTS, ...labels };
  const inputs = { value, template, items, picked, multi: !!onPicked };
  // Worked out afresh on each render from the caller's value and pool. The picker holds no
  // selection of its own, so a click shows only once the caller passes the new value back.
  const view = pickerView(inputs, nothingChosen);
  const hasRandom = !!onRandom;

  // Carries out a step from the rules: the flag first, then at most one callback, then closing if
  // asked. A step of kind "none" calls nobody.
  const apply = (step: PickerStep) => {
    setNothingChosen(step.nothingChosen);
    const { action } = step;
    if (action.kind === 'change') onChange(action.id);
    else if (action.kind === 'picked') onPicked?.(action.ids);
    else if (action.kind === 'random') onRandom?.();
    if (step.close) setOpen(false);
  };

  // A random value has no tile unless the list holds one, so it gets a text instead: with its
  // count for a pool of known effects, plain when the pool is empty. Any other unknown value
  // leaves the button without a caption.
  const label = view.current ? (
    <EffectCaption tile={view.current} />
  ) : value === 'random' ? (
    <span className="zv-fx-caption">
      {view.pool.length ? t(texts.randomN, { n: view.pool.length }) : t(texts.random)}
    </span>
  ) : null;

  return (
    <>
      <button
        type="button"
        className="zv-fx-button"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={t(texts.aria)}
        data-value={value}
        disabled={disabled}
        onClick={() => {
          // Each opening starts from the stored value, even if the dialog was last closed with
          // every tile off.
          setNothingChosen(false);
          setOpen(true);
        }}
      >
        <span className="zv-fx-button-label">{label}</span>
        <ChevronDown size={14} aria-hidden />
      </button>
      {open && (
        <PickerDialog
          texts={texts}
          onClose={() => setOpen(false)}
          multi={inputs.multi}
          hint={inputs.multi ? t(texts[hintKey(view, nothingChosen)]) : null}
          allOn={view.ids.length > 0 && view.ids.every((id) => view.selection.includes(id))}
          nothingChosen={nothingChosen}
          onToggleAll={() => apply(toggleAll(view, hasRandom))}
        >
          {view.list.map((tile) => {
            const on = tilePressed(inputs, view, tile.value);
            return (
              <button
                key={tile.value}
                type="button"
                className={`zv-fx-tile${on ? ' zv-on' : ''}`}
                aria-pressed={on}
                data-effect={tile.value}
                onClick={(e) => apply(clickTile(inputs, view, tile.value, e.ctrlKey || e.metaKey, hasRandom))}
              >
                <EffectCaption tile={tile} />
              </button>
            );
          })}
        </PickerDialog>
      )}
    </>
  );
}

/**
 * The dialog frame around the tiles. It is mounted only while open, which is why the Escape and
 * focus hooks are passed a constant true.
 */
function PickerDialog({
  texts,
  onClose,
  multi,
  hint,
  allOn,
  nothingChosen,
  onToggleAll,
  children,
}: {
  texts: PickerTexts;
  onClose: () => void;
  multi: boolean;
  hint: string | null;
  allOn: boolean;
  nothingChosen: boolean;
  onToggleAll: () => void;
  children: React.ReactNode;
}) {
  const t = useT();
  // Despite its name, this id marks the hint paragraph that describes the dialog. The dialog's
  // name comes from aria-label.
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Remembers whether the press began on the backdrop. Without it, dragging from inside the dialog
  // and letting go outside could count as a backdrop click and close it.
  const downOnBackdrop = useRef(false);
  useEscapeLayer(true, onClose);
  useFocusTrap(true, box);
  // Drawn into the body so that no ancestor's clipping or stacking affects it. React events still
  // bubble to the picker's React parents.
  return createPortal(
    <div
      className="zv-backdrop zv-layer-modal"
      onPointerDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Both press and click must hit the backdrop itself, since clicks on the content bubble up
        // here too. The mark is then cleared for the next click.
        if (downOnBackdrop.current && e.target === e.currentTarget) onClose();
        downOnBackdrop.current = false;
      }}
    >
      <div
        ref={box}
        className="zv-modal zv-fx-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t(texts.aria)}
        aria-describedby={hint ? titleId : undefined}
        tabIndex={-1}
      >
        <div className="zv-modal-head">
          <h2 className="zv-modal-title">{t(texts.title)}</h2>
          {multi && (
            <Button variant="primary" size="sm" disabled={nothingChosen} onClick={onClose}>
              {t('editor.effectPicker.done')}
            </Button>
          )}
          <button
            type="button"
            className="zv-icon-button"
            aria-label={t('editor.shared.close')}
            onClick={onClose}
          >
            <X size={18} aria-hidden />
          </button>
        </div>
        <div className="zv-modal-body">
          {hint && (
            <p id={titleId} className="zv-fx-hint" data-testid="fx-hint">
              {hint}
            </p>
          )}
          {multi && (
            <Button variant="secondary" size="sm" onClick={onToggleAll}>
              {t(allOn ? 'editor.effectPicker.selectNone' : 'editor.effectPicker.selectAll')}
            </Button>
          )}
          <div className="zv-fx-grid">{children}</div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
