// Text field, slider and number field of the panels and dialogs.
import { Minus, Plus } from 'lucide-react';
import {
  useEffect,
  useId,
  useRef,
  useState,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useT } from './i18n.js';
import { FieldFrame } from './kit.js';

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: ReactNode;
  error?: ReactNode;
  note?: ReactNode;
  icon?: ReactNode;
}

export function TextField({ label, error, note, icon, id, className, ...rest }: TextFieldProps) {
  const own = useId();
  const fieldId = id ?? own;
  return (
    <FieldFrame id={fieldId} label={label} error={error} note={note}>
      <div className={`zv-input-wrap${icon ? ' zv-with-icon' : ''}`}>
        {icon && <span className="zv-input-icon">{icon}</span>}
        <input
          {...rest}
          id={fieldId}
          aria-invalid={error ? true : undefined}
          className={`zv-input${className ? ` ${className}` : ''}`}
        />
      </div>
    </FieldFrame>
  );
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The slider value for a pointer at fraction x: a multiple of the step, at most 4 decimals. */
export function sliderValue(x: number, step: number): number {
  const v = Math.round(clamp(x, 0, 1) / step) * step;
  return Number(clamp(v, 0, 1).toFixed(4));
}

/** The value after one arrow key: five steps up or down. */
export function sliderKeyValue(value: number, step: number, direction: 1 | -1): number {
  return sliderValue(clamp(value + direction * 5 * step, 0, 1), step);
}

/**
 * Pointer fractions over an element: reports the press at once and every move until release,
 * measured against the element's rectangle taken at the press, clamped to 0..1.
 */
export function usePointerDrag(onMove: (x: number, y: number) => void, disabled = false) {
  const rect = useRef<DOMRect | null>(null);
  const report = (e: ReactPointerEvent) => {
    const r = rect.current;
    if (!r) return;
    onMove(
      clamp((e.clientX - r.left) / (r.width || 1), 0, 1),
      clamp((e.clientY - r.top) / (r.height || 1), 0, 1),
    );
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (disabled || e.button !== 0) return;
      e.currentTarget.setPointerCapture(e.pointerId);
      rect.current = e.currentTarget.getBoundingClientRect();
      report(e);
    },
    onPointerMove(e: ReactPointerEvent) {
      if (rect.current) report(e);
    },
    onPointerUp() {
      rect.current = null;
    },
    onLostPointerCapture() {
      rect.current = null;
    },
  };
}

export interface SliderProps {
  value: number;
  onChange: (value: number) => void;
  step?: number;
  label?: string;
  disabled?: boolean;
}

export function Slider({ value, onChange, step = 0.01, label, disabled = false }: SliderProps) {
  const drag = usePointerDrag((x) => onChange(sliderValue(x, step)), disabled);
  const shown = clamp(Number.isFinite(value) ? value : 0, 0, 1);
  const onKeyDown = (e: KeyboardEvent) => {
    if (disabled) return;
    const dir =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -1
          : 0;
    if (dir === 0) return;
    e.preventDefault();
    onChange(sliderKeyValue(shown, step, dir));
  };
  return (
    <div
      className={`zv-slider${disabled ? ' zv-disabled' : ''}`}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={shown}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      onKeyDown={onKeyDown}
      {...drag}
    >
      <div className="zv-slider-track">
        <div className="zv-slider-fill" style={{ width: `${shown * 100}%` }} />
      </div>
      <div className="zv-slider-handle" style={{ left: `${shown * 100}%` }} />
    </div>
  );
}

function decimalsOf(step: number): number {
  const text = String(step);
  const at = text.indexOf('.');
  return at < 0 ? 0 : text.length - at - 1;
}

/** A value as the stepper commits it: a multiple of the step, then clamped to [min, max]. */
export function stepperValue(x: number, step: number, min: number, max: number): number {
  const rounded = Number((Math.round(x / step) * step).toFixed(decimalsOf(step)));
  return clamp(rounded, min, max);
}

/** The number a typed text gives (a comma counts as the decimal point), or null. */
export function parseTypedNumber(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export interface NumberStepperProps {
  value: number | null;
  placeholder?: string;
  base?: number;
  min?: number;
  max?: number;
  step?: number;
  suffix?: string;
  label?: string;
  disabled?: boolean;
  stepper?: boolean;
  onCommit: (value: number) => void;
}

export function NumberStepper({
  value,
  placeholder,
  base = 0,
  min = -Infinity,
  max = Infinity,
  step = 1,
  suffix = '%',
  label = '',
  disabled = false,
  stepper = false,
  onCommit,
}: NumberStepperProps) {
  const t = useT();
  const field = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState<string | null>(null);
  const skipCommit = useRef(false);
  const commit = (x: number) => onCommit(stepperValue(x, step, min, max));
  const nudge = (dir: 1 | -1) => {
    if (!disabled) commit((value ?? base) + dir * step);
  };

  // The wheel must not scroll the page, which a passive React listener cannot prevent.
  const wheelRef = useRef(nudge);
  wheelRef.current = nudge;
  useEffect(() => {
    const el = field.current;
    if (!el || !stepper) return;
    const onWheel = (e: WheelEvent) => {
      if (disabled) return;
      e.preventDefault();
      wheelRef.current(e.deltaY < 0 ? 1 : -1);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [stepper, disabled]);

  return (
    <div className={`zv-stepper${disabled ? ' zv-disabled' : ''}`}>
      <input
        ref={field}
        className="zv-stepper-field"
        inputMode="decimal"
        aria-label={label || undefined}
        disabled={disabled}
        placeholder={placeholder}
        value={typed ?? (value === null ? '' : String(value))}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={() => {
          const text = typed;
          setTyped(null);
          if (skipCommit.current) {
            skipCommit.current = false;
            return;
          }
          if (text === null) return;
          const n = parseTypedNumber(text);
          if (n !== null) commit(n);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            e.currentTarget.blur();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            skipCommit.current = true;
            e.currentTarget.blur();
          } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
            e.preventDefault();
            setTyped(null);
            nudge(e.key === 'ArrowUp' ? 1 : -1);
          }
        }}
      />
      {suffix && <span className="zv-stepper-suffix">{suffix}</span>}
      {stepper && (
        <span className="zv-stepper-buttons">
          <button
            type="button"
            tabIndex={-1}
            disabled={disabled}
            aria-label={t('ui.increase', { label })}
            onClick={() => nudge(1)}
          >
            <Plus size={12} aria-hidden />
          </button>
          <button
            type="button"
            tabIndex={-1}
            disabled={disabled}
            aria-label={t('ui.decrease', { label })}
            onClick={() => nudge(-1)}
          >
            <Minus size={12} aria-hidden />
          </button>
        </span>
      )}
    </div>
  );
}
