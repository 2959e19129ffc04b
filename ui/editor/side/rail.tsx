// The small controls of the quick-control rail: a tooltip, a toggle, a button with a popover,
// a select, a range and a row of colour swatches. Each popover is one per control and closes on
// an outside press, on a choice (selects) or when its control becomes disabled.
import { Check } from 'lucide-react';
import { forwardRef, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { ColorPopover, NumberStepper, Popover, Slider, percentText } from '../../foundation/index.js';
import {
  currentOption,
  railButtonName,
  rangePercent,
  rangeSliderValue,
  tooltipPlace,
  type TipPlace,
} from './rules.js';

/**
 * `value` must be unique within a list, as it is both the React key and what the current choice is
 * matched against.
 */
export interface RailOption {
  value: string;
  label: string;
  icon?: ReactNode;
}

export interface RailColorItem {
  key: string;
  label: string;
  /**
   * A CSS colour. When empty, the swatch is drawn transparent and the colour popover starts from
   * white.
   */
  value: string;
  /**
   * Opacity from 0 to 1. When missing, the swatch is drawn fully opaque and the popover is given
   * no alpha value.
   */
  alpha?: number;
}

/**
 * Wraps a control and shows its label while the pointer is over it. The label is rendered into
 * `document.body`, outside the rail's own elements, so it is placed by window coordinates measured
 * from the anchor.
 */
export function RailTooltip({
  text,
  show = true,
  children,
}: {
  text: string;
  /**
   * Hides the label without forgetting the place, so it reappears if this turns true again while
   * the pointer is still inside.
   */
  show?: boolean;
  children?: ReactNode;
}) {
  const box = useRef<HTMLSpanElement>(null);
  const [place, setPlace] = useState<TipPlace | null>(null);
  const enter = () => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Measured once per pointer entry; later scrolling does not update it. A 40 by 40 box at left
    // 10, top 100 in a wide window gives left 58 (10 + 40 + 8), top 120, side "right". For side
    // "left" the place marks the label's right edge, which is why the style then shifts it by its
    // full width.
    setPlace(tooltipPlace({ left: r.left, top: r.top, width: r.width, height: r.height }, window.innerWidth));
  };
  return (
    <span
      ref={box}
      className="zv-rail-tip-anchor"
      onPointerEnter={enter}
      onPointerLeave={() => setPlace(null)}
    >
      {children}
      {place && show && text
        ? createPortal(
            <div
              role="tooltip"
              className="zv-rail-tip"
              data-side={place.side}
              style={{
                left: place.left,
                top: place.top,
                transform: place.side === 'right' ? 'translateY(-50%)' : 'translate(-100%, -50%)',
              }}
            >
              {text}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}

export interface RailToggleProps {
  label: string;
  on?: boolean;
  /**
   * Left undefined for a plain toggle. Any boolean, false included, marks the button as one that
   * opens a popover.
   */
  expanded?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  icon?: ReactNode;
  /** The name read out, when it says more than the tooltip (a popover button's value). */
  name?: string;
}

/**
 * Forwards its ref to the real button element, which `RailPopoverButton` needs both to anchor its
 * popover and to give focus back.
 */
export const RailToggle = forwardRef(function RailToggle(
  { label, on = false, expanded, disabled = false, onClick, icon, name }: RailToggleProps,
  ref: Ref<HTMLButtonElement>,
) {
  // Tests for undefined rather than truthiness, so a closed popover button still announces that it
  // has a popup and that it is collapsed.
  const popup = expanded !== undefined;
  return (
    <RailTooltip text={label} show={!expanded}>
      <button
        ref={ref}
        type="button"
        className={`zv-rail-button${on ? ' zv-on' : ''}${expanded ? ' zv-open' : ''}`}
        aria-label={name ?? label}
        aria-pressed={on}
        aria-haspopup={popup ? 'dialog' : undefined}
        aria-expanded={popup ? expanded : undefined}
        disabled={disabled}
        onClick={onClick}
      >
        {icon}
      </button>
    </RailTooltip>
  );
});

export interface RailPopoverButtonProps {
  label: string;
  /**
   * The current value in words. It is added to the accessible name, as "label: value", while the
   * tooltip keeps the label alone.
   */
  value?: string;
  icon?: ReactNode;
  disabled?: boolean;
  /** CSS width of the popover. */
  width?: string;
  /**
   * Pass a function when the content must close the popover itself, as the select does after a
   * choice; plain nodes will do otherwise.
   */
  children?: ReactNode | ((close: () => void) => ReactNode);
}

export function RailPopoverButton({
  label,
  value,
  icon,
  disabled = false,
  width = '15rem',
  children,
}: RailPopoverButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Clears the open state as well as hiding the popover, so it does not spring open again when the
  // control is enabled later.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  // For closing from within the content: focus returns to the button, as the focused element
  // inside is about to go away. The popover's own `onClose` only clears the state and leaves focus
  // alone.
  const close = () => {
    button.current?.focus();
    setOpen(false);
  };
  // The effect above runs after rendering, so `disabled` is checked here too; otherwise the
  // popover would still be shown in the render that disables the control. A null anchor is how the
  // popover is told to be closed.
  const shown = open && !disabled;
  return (
    <>
      <RailToggle
        ref={button}
        label={label}
        name={railButtonName(label, value)}
        icon={icon}
        disabled={disabled}
        expanded={shown}
        onClick={() => setOpen((x) => !x)}
      />
      <Popover
        anchor={shown ? button.current : null}
        onClose={() => setOpen(false)}
        label={label}
        style={{ width }}
        className="zv-rail-popover"
      >
        {typeof children === 'function' ? children(close) : children}
      </Popover>
    </>
  );
}

function RailSelectList({
  label,
  options,
  current,
  onPick,
}: {
  label: string;
  options: readonly RailOption[];
  current: string | undefined;
  onPick: (value: string) => void;
}) {
  const chosen = useRef<HTMLButtonElement>(null);
  // Runs once on mount and moves focus to the current option, the only one that receives the ref.
  // With no options the ref is null and nothing happens.
  useEffect(() => chosen.current?.focus(), []);
  return (
    <div role="radiogroup" aria-label={label} className="zv-rail-radios">
      <div className="zv-rail-caption">{label}</div>
      {options.map((x) => {
        const on = x.value === current;
        return (
          <button
            key={x.value}
            ref={on ? chosen : undefined}
            type="button"
            role="radio"
            aria-checked={on}
            className={`zv-rail-radio${on ? ' zv-on' : ''}`}
            onClick={() => onPick(x.value)}
          >
            <span className="zv-rail-radio-icon">{x.icon}</span>
            <span className="zv-rail-radio-label">{x.label}</span>
            {on ? <Check size={14} aria-hidden /> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Joins the popover button and the radio list. Both use the same resolved option, so the icon, the
 * spoken value and the checked entry agree.
 */
export function RailSelect({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: {
  label: string;
  value: string;
  options: readonly RailOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  // A value that matches no option shows the first one as current, without calling `onChange`.
  // With an empty list this is undefined and the button has neither value nor icon.
  const current = currentOption(options, value);
  return (
    <RailPopoverButton
      label={label}
      value={current?.label}
      icon={current?.icon}
      disabled={disabled}
      width="13rem"
    >
      {(close) => (
        <RailSelectList
          label={label}
          options={options}
          current={current?.value}
          onPick={(picked) => {
            // Called for every pick, including the option that is already current; callers should
            // accept an unchanged value.
            onChange(picked);
            close();
          }}
        />
      )}
    </RailPopoverButton>
  );
}

/**
 * Two inputs for one 0..1 value: the stepper works in whole percent and the slider in fractions. A
 * value of 0.426 shows as 43 in the stepper; committing 43 reports 0.43, and a slider position of
 * 0.4267 is rounded to 0.43 as well.
 */
export function RailRange({
  label,
  icon,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  icon?: ReactNode;
  value: number;
  onChange: (value: number) => void;
  disabled?: boolean;
}) {
  return (
    <RailPopoverButton label={label} value={percentText(value)} icon={icon} disabled={disabled}>
      <div className="zv-rail-range">
        <div className="zv-rail-range-row">
          <span className="zv-row-label">{label}</span>
          <NumberStepper
            value={rangePercent(value)}
            min={0}
            max={100}
            label={label}
            onCommit={(n) => onChange(n / 100)}
          />
        </div>
        <Slider value={value} label={label} onChange={(x) => onChange(rangeSliderValue(x))} />
      </div>
    </RailPopoverButton>
  );
}

/**
 * A single popover serves the whole row: opening another swatch moves it there, and pressing the
 * open one closes it.
 */
export function RailColorItems({
  label,
  items,
  onChange,
  onAlpha,
  disabled = false,
}: {
  label: string;
  items: readonly RailColorItem[];
  onChange: (key: string, colour: string) => void;
  /**
   * The popover gets an alpha value only when this is given and the item has an `alpha` of its
   * own.
   */
  onAlpha?: (key: string, alpha: number) => void;
  disabled?: boolean;
}) {
  // The swatch buttons by item key, so the shared popover can be anchored to whichever one is
  // open. Kept in a ref because filling it must not cause a render.
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const [openKey, setOpenKey] = useState<string | null>(null);
  useEffect(() => {
    if (disabled) setOpenKey(null);
  }, [disabled]);
  // Looked up afresh on each render, so the popover follows the item's latest colour and
  // disappears if the item leaves the list. The `disabled` check hides it before the effect above
  // has cleared the key.
  const item = openKey !== null && !disabled ? items.find((x) => x.key === openKey) : undefined;
  return (
    <div role="group" aria-label={label} className="zv-rail-colors">
      {items.map((x) => {
        // Compared with the resolved item, not with `openKey`, so no swatch looks open when the
        // row is disabled.
        const open = x.key === item?.key;
        return (
          <RailTooltip key={x.key} text={x.label} show={!open}>
            <button
              ref={(el) => {
                // React calls this with null when the button goes away, and the entry is then
                // removed so the map holds no detached elements.
                if (el) buttons.current.set(x.key, el);
                else buttons.current.delete(x.key);
              }}
              type="button"
              className={`zv-rail-button${open ? ' zv-open' : ''}`}
              aria-label={`${x.label}: ${x.value}`}
              aria-haspopup="dialog"
              aria-expanded={open}
              disabled={disabled}
              onClick={() => setOpenKey((k) => (k === x.key ? null : x.key))}
            >
              <span
                className="zv-rail-swatch"
                style={{ background: x.value || 'transparent', opacity: x.alpha ?? 1 }}
              />
            </button>
          </RailTooltip>
        );
      })}
      {item ? (
        <ColorPopover
          anchor={buttons.current.get(item.key) ?? null}
          value={item.value || '#ffffff'}
          onChange={(colour) => onChange(item.key, colour)}
          onClose={() => setOpenKey(null)}
          alpha={item.alpha !== undefined && onAlpha ? item.alpha : undefined}
          onAlpha={onAlpha ? (a) => onAlpha(item.key, a) : undefined}
        />
      ) : null}
    </div>
  );
}
