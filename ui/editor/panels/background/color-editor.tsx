// The background colour editor: the group (solid, gradient, animated), the kind, the colours,
// the angle, the centre and the speed of a background text. It only makes texts; the caller
// stores them.
import { Plus, X } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { GRADIENT_KINDS, type BackgroundKind, type ParsedBackground } from '../../../../projects/shared.js';
import {
  ColorPopover,
  LabeledRow,
  NumberStepper,
  SegmentedControl,
  Select,
  useT,
} from '../../../foundation/index.js';
import { MOTION_BACKGROUNDS } from '../../../style-library/vocabulary.js';
import {
  BACKGROUND_SPEEDS,
  CENTRE_STEPS,
  GROUP_COLOURS,
  backgroundGroup,
  editedBackground,
  extendColors,
  isCentreAt,
  showsAngle,
  showsCentre,
  withGroup,
  writeBackground,
  type BackgroundGroup,
} from './rules.js';
import { BackgroundThumbnail } from './thumbnail.js';
import './background.css';

export interface BackgroundColorEditorProps {
  /**
   * The background text to edit, or "palette", which is shown as a liquid of the first three
   * palette colours. The component keeps no copy of it, so an edit shows only once the caller
   * passes the new text back.
   */
  value: string;
  /**
   * Read when the value is "palette". Keep the array's identity stable between renders, or the
   * text is parsed again each time.
   */
  palette: readonly string[];
  /**
   * Receives the complete new background text, not just the field that changed. Nothing is sent on
   * mount, so a "palette" value stays as it is until the first edit, which replaces it with a text
   * of literal colours.
   */
  onChange: (spec: string) => void;
  /**
   * Besides disabling the controls, this hides the remove buttons and keeps the colour popover
   * closed.
   */
  disabled?: boolean;
}

/**
 * Each render parses the text into bg, and each control builds a full text from bg plus its own
 * change. The only local state is which swatch is open; everything else follows from the props.
 */
export function BackgroundColorEditor({
  value,
  palette,
  onChange,
  disabled = false,
}: BackgroundColorEditorProps) {
  const t = useT();
  const bg = useMemo(() => editedBackground(value, palette), [value, palette]);
  // Derived from the parsed kind rather than stored, so a value changed from outside, for example
  // by an undo, moves the group switch with it.
  const group = backgroundGroup(bg);
  // Index of the swatch whose popover is open, or null. It is a position and not a colour, so it
  // has to be reset wherever the list of colours may shift or shrink.
  const [openSwatch, setOpenSwatch] = useState<number | null>(null);
  // The swatch buttons by colour index, kept so that the popover can be anchored to the one that
  // was clicked.
  const swatches = useRef<(HTMLButtonElement | null)[]>([]);
  // Merges a partial change over the current background, so that kind, colours, angle, centre and
  // speed not named in it are handed on to the writer. With a liquid of three colours, a change of
  // speed to 3 gives the same colours followed by "|v=3".
  const change = (next: Partial<ParsedBackground>) => onChange(writeBackground({ ...bg, ...next }));
  // The fewest and most colours the group takes: a swatch can be removed only above the minimum,
  // and the add button shows only below the maximum.
  const limits = GROUP_COLOURS[group];
  // The stored index can outlive its colour when the value changes from outside. With index 2
  // stored and only two colours left, this gives null, so the popover never reads a missing
  // colour.
  const open = !disabled && openSwatch !== null && openSwatch < bg.colors.length ? openSwatch : null;

  return (
    <div className="zv-bg-editor" data-testid="bg-editor" style={{ display: 'grid', gap: 10 }}>
      <SegmentedControl<BackgroundGroup>
        value={group}
        disabled={disabled}
        options={[
          { value: 'solid', label: t('editor.solid.plain') },
          { value: 'gradient', label: 'Gradient' },
          { value: 'motion', label: t('editor.solid.motion') },
        ]}
        onChange={(g) => {
          // Closed first because the new group may hold fewer colours; switching to solid keeps
          // just the first one.
          setOpenSwatch(null);
          // Choosing the group already shown sends nothing, so the text is not rewritten and its
          // kind is kept.
          if (g !== group) onChange(writeBackground(withGroup(bg, g)));
        }}
      />
      {group === 'gradient' && (
        <SegmentedControl<string>
          size="sm"
          value={bg.kind}
          disabled={disabled}
          options={GRADIENT_KINDS.map((k) => ({ value: k.value, label: k.label }))}
          onChange={(kind) => change({ kind: kind as BackgroundKind })}
        />
      )}
      {group === 'motion' && (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 }}>
          {MOTION_BACKGROUNDS.map((k) => (
            <button
              key={k.value}
              type="button"
              className={`zv-bg-kind${bg.kind === k.value ? ' zv-on' : ''}`}
              aria-pressed={bg.kind === k.value}
              disabled={disabled}
              onClick={() => change({ kind: k.value })}
              style={{ position: 'relative', padding: 0, border: 0, borderRadius: 6, overflow: 'hidden' }}
            >
              <BackgroundThumbnail bg={writeBackground({ ...bg, kind: k.value })} />
              <span className="zv-bg-kind-label">{k.label}</span>
            </button>
          ))}
        </div>
      )}
      <LabeledRow label={t('editor.solid.color')}>
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', alignItems: 'center' }}>
          {bg.colors.map((c, k) => (
            <span key={k} style={{ position: 'relative', display: 'inline-block' }}>
              <button
                ref={(el) => {
                  // React passes null when the button unmounts, so a removed swatch leaves an
                  // empty slot and not a detached element.
                  swatches.current[k] = el;
                }}
                type="button"
                className="zv-swatch"
                aria-label={t('editor.solid.colorN', { n: k + 1, hex: c })}
                disabled={disabled}
                onClick={() => setOpenSwatch(open === k ? null : k)}
                style={{ width: 28, height: 28, borderRadius: 6, background: c }}
              />
              {!disabled && bg.colors.length > limits.min && (
                <button
                  type="button"
                  className="zv-swatch-remove"
                  aria-label={t('editor.solid.removeColor', { n: k + 1 })}
                  onClick={() => {
                    // Removing a colour moves the later ones down by one. With swatch 1 open,
                    // removing colour 0 would leave the popover editing what had been colour 2.
                    setOpenSwatch(null);
                    // Filters by position and not by value, so of two equal colours only the
                    // clicked one goes.
                    change({ colors: bg.colors.filter((_, i) => i !== k) });
                  }}
                >
                  <X size={10} aria-hidden />
                </button>
              )}
            </span>
          ))}
          {bg.colors.length < limits.max && (
            <button
              type="button"
              className="zv-icon-button"
              aria-label={t('editor.solid.addColor')}
              disabled={disabled}
              onClick={() => change({ colors: extendColors(bg.colors, bg.colors.length + 1) })}
            >
              <Plus size={14} aria-hidden />
            </button>
          )}
        </div>
      </LabeledRow>
      {showsAngle(bg) && (
        <LabeledRow label={t('editor.solid.angle')}>
          <NumberStepper
            value={Math.round(bg.angle)}
            min={0}
            max={360}
            step={15}
            suffix="°"
            stepper
            label={t('editor.solid.angle')}
            disabled={disabled}
            onCommit={(angle) => change({ angle })}
          />
        </LabeledRow>
      )}
      {showsCentre(bg) && (
        <LabeledRow label={t('editor.solid.center')}>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 20px)', gap: 3 }}>
            {CENTRE_STEPS.flatMap((y) =>
              CENTRE_STEPS.map((x) => {
                // The mark goes to the grid button nearest the stored centre, so 20, 80 lights the
                // button at 15, 85. The stored centre itself changes only when a button is
                // clicked, which then writes that button's exact x and y.
                const on = isCentreAt(bg, x, y);
                return (
                  <button
                    key={`${x}-${y}`}
                    type="button"
                    className={`zv-centre${on ? ' zv-on' : ''}`}
                    aria-pressed={on}
                    aria-label={t('editor.solid.centerAt', { x, y })}
                    disabled={disabled}
                    onClick={() => change({ x, y })}
                    style={{ width: 20, height: 20 }}
                  />
                );
              }),
            )}
          </div>
        </LabeledRow>
      )}
      {group === 'motion' && (
        <LabeledRow label={t('editor.solid.speed')}>
          <Select
            size="sm"
            label={t('editor.solid.speed')}
            value={String(bg.speed)}
            disabled={disabled}
            options={BACKGROUND_SPEEDS.map((s) => ({ value: String(s.value), label: t(s.key) }))}
            onChange={(v) => change({ speed: Number(v) })}
          />
        </LabeledRow>
      )}
      {open !== null && (
        <ColorPopover
          anchor={swatches.current[open] ?? null}
          value={bg.colors[open]!}
          onChange={(hex) => change({ colors: bg.colors.map((c, i) => (i === open ? hex : c)) })}
          onClose={() => setOpenSwatch(null)}
        />
      )}
    </div>
  );
}
