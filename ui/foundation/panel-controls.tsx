// The row set of the editor's side panels and the small helpers and tables they share.
import { X } from 'lucide-react';
import { Children, useCallback, useRef, useState, type ReactNode } from 'react';
import type { ProjectDocument, ProjectStyle } from '../../projects/index.js';
import { errorText, formatClock } from './api.js';
import { ColorPopover } from './color.js';
import { NumberStepper, Slider } from './fields.js';
import { useT, type Translate } from './i18n.js';
import { Button, type ButtonProps } from './kit.js';
import { useToast } from './toast.js';

/** Drag-and-drop type under which the media library hands over an asset id. */
export const MEDIA_DRAG_TYPE = 'application/x-zorv-media';

/** Prefix of the pages' own and the server's file addresses; a build setting, empty by default. */
export const ASSET_BASE: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_ASSET_BASE ?? '';

export const ANCHORS = ['tl', 't', 'tr', 'l', 'c', 'r', 'bl', 'b', 'br'] as const;
export type Anchor = (typeof ANCHORS)[number];

export interface Choice<V extends string = string> {
  value: V;
  label: string;
  disabled?: boolean;
}

const CAMERA_CHOICES = [
  ['static', 'editor.camera.static'],
  ['drift', 'editor.camera.drift'],
  ['zoom-in', 'editor.camera.zoom'],
  ['pan-right', 'editor.camera.panH'],
  ['pan-up', 'editor.camera.panV'],
] as const;

const CAMERA_LABELS: Readonly<Record<string, string>> = {
  static: 'editor.camera.static',
  drift: 'editor.camera.drift',
  'zoom-in': 'editor.camera.zoom',
  'pan-right': 'editor.camera.panH',
  'pan-up': 'editor.camera.panV',
};

export function cameraMotionOptions(t: Translate, style?: Pick<ProjectStyle, 'template'> | null): Choice[] {
  const noPan = style?.template === 'logo';
  return CAMERA_CHOICES.filter(([value]) => !(noPan && value.startsWith('pan-'))).map(([value]) => ({
    value,
    label: t(CAMERA_LABELS[value]!),
  }));
}

const COUNTERPARTS: Readonly<Record<string, string>> = {
  'zoom-out': 'zoom-in',
  'pan-left': 'pan-right',
  'pan-down': 'pan-up',
};

export function normalizeCameraMotion(motion: string | null | undefined): string {
  const m = motion ?? '';
  const shown = COUNTERPARTS[m] ?? m;
  return shown in CAMERA_LABELS ? shown : 'drift';
}

export const ZOOM_VALUES = ['1.6', '2.2', '3'] as const;

export function zoomOptions(t: Translate): Choice[] {
  const keys = ['editor.zoom.wide', 'editor.zoom.medium', 'editor.zoom.close'];
  return ZOOM_VALUES.map((value, i) => ({ value, label: t(keys[i]!) }));
}

/** The zoom choice nearest x, as its text; a tie goes to the smaller. */
export function nearestZoom(x: number): string {
  let best: string = ZOOM_VALUES[0];
  for (const z of ZOOM_VALUES) if (Math.abs(Number(z) - x) < Math.abs(Number(best) - x)) best = z;
  return best;
}

export const VOICE_LABELS: Readonly<Record<string, string>> = {
  nam: 'editor.voice.nam',
  nu: 'editor.voice.nu',
  songca: 'editor.voice.songca',
};

export function sectionBackground(project: Pick<ProjectDocument, 'sections'>, i: number): string | null {
  return project.sections[i]?.bg ?? null;
}

export function sectionImage(project: Pick<ProjectDocument, 'sections'>, i: number): string | null {
  const section = project.sections[i];
  if (!section || section.bg) return null;
  return section.image ?? null;
}

export function percentText(x: number): string {
  return `${Math.round(100 * x)}%`;
}

export function wholeSecondsClock(seconds: number): string {
  return formatClock(Math.floor(seconds), 0);
}

let probe: CanvasRenderingContext2D | null = null;

/** The channels of any CSS colour: hex forms directly, other forms through the browser. */
function channels(colour: string): [number, number, number] {
  let text = colour.trim();
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(text)) {
    probe ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    if (!probe) return [0, 0, 0];
    probe.fillStyle = '#000000';
    probe.fillStyle = text;
    text = String(probe.fillStyle);
    const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text);
    if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  }
  const hex = text.length === 4 ? text.replace(/[0-9a-f]/gi, (d) => d + d) : text;
  const n = parseInt(hex.slice(1), 16);
  return Number.isFinite(n) ? [(n >> 16) & 255, (n >> 8) & 255, n & 255] : [0, 0, 0];
}

/** Each channel c of any CSS colour becomes round(c × amount + 255 × (1 − amount)). */
export function tintTowardWhite(colour: string, amount: number): string {
  const mix = (c: number) =>
    Math.min(255, Math.max(0, Math.round(c * amount + 255 * (1 - amount))))
      .toString(16)
      .padStart(2, '0');
  return `#${channels(colour).map(mix).join('')}`;
}

export function integerRange(a: number, b: number): number[] {
  const lo = Math.ceil(Math.min(a, b));
  const hi = Math.floor(Math.max(a, b));
  const out: number[] = [];
  for (let i = lo; i <= hi; i++) out.push(i);
  return out;
}

/** A function that merges a partial style into the project's style through `set`. */
export function stylePatcher<P extends { style: ProjectStyle }>(set: (update: (p: P) => P) => void) {
  return (patch: Partial<ProjectStyle>) => set((p) => ({ ...p, style: { ...p.style, ...patch } }));
}

/** A function of fixed identity that always calls the latest `fn`. */
export function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

export function LabeledRow({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="zv-labeled-row">
      <span className="zv-row-label">{label}</span>
      <div className="zv-row-control">{children}</div>
    </div>
  );
}

export function PanelSection({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  return (
    <section className="zv-panel-section">
      {title !== undefined && <h3 className="zv-panel-title">{title}</h3>}
      <div className="zv-panel-grid">{children}</div>
    </section>
  );
}

export function ValueRow({
  label,
  value,
  valueNode,
  children,
}: {
  label: ReactNode;
  value?: string;
  valueNode?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="zv-value-row">
      <div className="zv-value-head">
        <span className="zv-row-label">{label}</span>
        <span className="zv-row-value">{valueNode ?? value}</span>
      </div>
      {children}
    </div>
  );
}

export interface SegmentedControlProps<V extends string> {
  value: V;
  options: readonly Choice<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
  size?: 'md' | 'sm';
  label?: string;
}

export function SegmentedControl<V extends string>({
  value,
  options,
  onChange,
  disabled = false,
  size = 'md',
  label,
}: SegmentedControlProps<V>) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (from: number, dir: number) => {
    for (let i = 1; i <= options.length; i++) {
      const at = (from + dir * i + options.length) % options.length;
      if (!options[at]!.disabled) {
        onChange(options[at]!.value);
        refs.current[at]?.focus();
        return;
      }
    }
  };
  return (
    <div className={`zv-segmented zv-segmented-${size}`} role="radiogroup" aria-label={label}>
      {options.map((o, i) => {
        const on = o.value === value;
        return (
          <button
            key={o.value}
            ref={(el) => {
              refs.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={on || (i === 0 && !options.some((x) => x.value === value)) ? 0 : -1}
            disabled={disabled || o.disabled}
            className={on ? 'zv-on' : undefined}
            onClick={() => onChange(o.value)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
                e.preventDefault();
                move(i, 1);
              } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
                e.preventDefault();
                move(i, -1);
              }
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/** Slider fraction of a value in [lo, hi], and the value a slider fraction gives back. */
export function sliderRowFraction(value: number, lo: number, hi: number): number {
  return hi === lo ? 0 : (value - lo) / (hi - lo);
}

export function sliderRowValue(x: number, lo: number, hi: number, step: number): number {
  const v = Math.round((lo + x * (hi - lo)) / step) * step;
  return Math.min(hi, Math.max(lo, Number(v.toFixed(6))));
}

export interface SliderRowProps {
  label: string;
  value: number;
  lo: number;
  hi: number;
  step?: number;
  suffix?: string;
  disabled?: boolean;
  onChange: (value: number) => void;
}

export function SliderRow({
  label,
  value,
  lo,
  hi,
  step = 1,
  suffix = '%',
  disabled,
  onChange,
}: SliderRowProps) {
  return (
    <LabeledRow label={label}>
      <div className="zv-slider-row">
        <Slider
          value={sliderRowFraction(value, lo, hi)}
          step={step / (hi - lo || 1)}
          label={label}
          disabled={disabled}
          onChange={(x) => onChange(sliderRowValue(x, lo, hi, step))}
        />
        <NumberStepper
          value={Math.round(value)}
          min={lo}
          max={hi}
          step={step}
          suffix={suffix}
          label={label}
          disabled={disabled}
          onCommit={onChange}
        />
      </div>
    </LabeledRow>
  );
}

/** The small button beside a colour that gives it back to the automatic choice. */
export function AutoColorButton({ disabled, onClick }: { disabled?: boolean; onClick: () => void }) {
  const t = useT();
  return (
    <Button size="sm" variant="ghost" disabled={disabled} onClick={onClick}>
      {t('editor.fx.waveAuto')}
    </Button>
  );
}

export interface ColorRowProps {
  label: ReactNode;
  value: string | null;
  fallback: string;
  auto?: string;
  onChange: (value: string | null) => void;
  disabled?: boolean;
  alpha?: number;
  onAlpha?: (alpha: number) => void;
  extra?: ReactNode;
}

export function ColorRow({
  label,
  value,
  fallback,
  auto,
  onChange,
  disabled,
  alpha,
  onAlpha,
  extra,
}: ColorRowProps) {
  const t = useT();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const swatch = useRef<HTMLButtonElement>(null);
  return (
    <LabeledRow label={label}>
      <div className="zv-color-row">
        <button
          ref={swatch}
          type="button"
          className="zv-swatch zv-swatch-button"
          style={{ background: value ?? fallback }}
          aria-label={t('ui.pickColor')}
          aria-expanded={anchor !== null}
          disabled={disabled}
          onClick={() => setAnchor((a) => (a ? null : swatch.current))}
        />
        {auto && (
          <Button
            variant="secondary"
            size="sm"
            aria-pressed={value === null}
            disabled={disabled}
            onClick={() => {
              onChange(value === null ? fallback : null);
              setAnchor(null);
            }}
          >
            {auto}
          </Button>
        )}
        {extra}
      </div>
      {anchor && (
        <ColorPopover
          anchor={anchor}
          value={value ?? fallback}
          onChange={onChange}
          onClose={() => setAnchor(null)}
          alpha={alpha}
          onAlpha={onAlpha}
        />
      )}
    </LabeledRow>
  );
}

export interface ColorStop {
  key: string;
  label: string;
  value: string | null | undefined;
  alpha?: number;
}

export interface ColorStopsListProps {
  label: ReactNode;
  items: readonly ColorStop[];
  onChange: (key: string, hex: string) => void;
  onAlpha?: (key: string, alpha: number) => void;
  onRemove?: (key: string) => void;
  removeLabel?: (label: string) => string;
  disabled?: boolean;
  extra?: ReactNode;
}

export function ColorStopsList({
  label,
  items,
  onChange,
  onAlpha,
  onRemove,
  removeLabel,
  disabled,
  extra,
}: ColorStopsListProps) {
  const [open, setOpen] = useState<{ key: string; anchor: HTMLElement } | null>(null);
  const current = open ? items.find((i) => i.key === open.key) : undefined;
  return (
    <LabeledRow label={label}>
      <div className="zv-stops">
        {items.map((item) => (
          <span key={item.key} className="zv-stop">
            <button
              type="button"
              className="zv-swatch zv-swatch-button"
              style={{ background: item.value ?? '#ffffff' }}
              aria-label={item.label}
              disabled={disabled}
              onClick={(e) => {
                const anchor = e.currentTarget;
                setOpen((o) => (o?.key === item.key ? null : { key: item.key, anchor }));
              }}
            />
            <span className="zv-stop-label">{item.label}</span>
            {onRemove && !disabled && (
              <button
                type="button"
                className="zv-stop-remove"
                aria-label={removeLabel ? removeLabel(item.label) : item.label}
                onClick={() => onRemove(item.key)}
              >
                <X size={10} aria-hidden />
              </button>
            )}
          </span>
        ))}
        {extra}
      </div>
      {open && current && (
        <ColorPopover
          key={open.key}
          anchor={open.anchor}
          value={current.value ?? '#ffffff'}
          onChange={(hex) => onChange(current.key, hex)}
          onClose={() => setOpen(null)}
          alpha={current.alpha}
          onAlpha={current.alpha !== undefined && onAlpha ? (a) => onAlpha(current.key, a) : undefined}
        />
      )}
    </LabeledRow>
  );
}

export function AnchorGrid({
  value,
  label,
  disabled,
  onChange,
}: {
  value: Anchor;
  label: string;
  disabled?: boolean;
  onChange: (anchor: Anchor) => void;
}) {
  return (
    <div className="zv-anchor-grid" role="group" aria-label={label}>
      {ANCHORS.map((a) => (
        <button
          key={a}
          type="button"
          aria-label={`${label}: ${a}`}
          aria-pressed={a === value}
          disabled={disabled}
          className={a === value ? 'zv-on' : undefined}
          onClick={() => onChange(a)}
        >
          <span aria-hidden />
        </button>
      ))}
    </div>
  );
}

export interface RunButtonProps extends Omit<ButtonProps, 'onClick'> {
  onRun: () => Promise<unknown>;
  done?: string;
}

/** Runs an action with a spinner and tells its outcome in a toast. */
export function RunButton({ onRun, done, loading, children, ...rest }: RunButtonProps) {
  const toast = useToast();
  const [running, setRunning] = useState(false);
  return (
    <Button
      {...rest}
      loading={loading || running}
      onClick={async () => {
        setRunning(true);
        try {
          await onRun();
          if (done) toast.success(done);
        } catch (error) {
          toast.error(errorText(error));
        } finally {
          setRunning(false);
        }
      }}
    >
      {Children.toArray(children)}
    </Button>
  );
}

export const PanelControls = {
  LabeledRow,
  PanelSection,
  ValueRow,
  SegmentedControl,
  SliderRow,
  ColorRow,
  ColorStopsList,
  AnchorGrid,
  RunButton,
};
