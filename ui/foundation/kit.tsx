// The shared controls every screen is built from: button, info tip, dialog, text area,
// confirmation and switch. Layers: dialogs < toasts and open lists < confirmations and tips.
import { AlertTriangle, Check, Info, Loader2, X } from 'lucide-react';
import {
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ReactNode,
  type TextareaHTMLAttributes,
} from 'react';
import { createPortal } from 'react-dom';
import { useT } from './i18n.js';
import { useEscapeLayer, useFocusTrap } from './layers.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'text' | 'danger' | 'dark';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'md' | 'sm';
  loading?: boolean;
  icon?: ReactNode;
}

export function Spinner({ size = 16 }: { size?: number }) {
  return <Loader2 className="zv-spin" size={size} aria-hidden />;
}

export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  icon,
  disabled,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={`zv-button zv-button-${variant} zv-button-${size}${className ? ` ${className}` : ''}`}
    >
      {loading ? <Spinner /> : icon}
      {children}
    </button>
  );
}

export function InfoTip({ text, children }: { text: string; children?: ReactNode }) {
  const [place, setPlace] = useState<{ x: number; y: number } | null>(null);
  const show = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    setPlace({ x: r.left + r.width / 2, y: r.top - 8 });
  };
  return (
    <span
      className="zv-infotip"
      aria-label={text}
      tabIndex={0}
      onPointerEnter={(e) => show(e.currentTarget)}
      onPointerLeave={() => setPlace(null)}
      onFocus={(e) => show(e.currentTarget)}
      onBlur={() => setPlace(null)}
    >
      {children ?? <Info size={18} aria-hidden className="zv-infotip-icon" />}
      {place &&
        createPortal(
          <span className="zv-tip-bubble" role="tooltip" style={{ left: place.x, top: place.y }}>
            {text}
          </span>,
          document.body,
        )}
    </span>
  );
}

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  titleClass?: string;
  onClose: () => void;
  busy?: boolean;
  /** Escape leaves the dialog open: it holds what the user chose, which one key must not throw away. */
  keepOnEscape?: boolean;
  /** Maximum width of the dialog, 28rem unless set. */
  width?: string;
  bodyClass?: string;
  children?: ReactNode;
}

/** Closes on Escape and on a click that both began and ended on the backdrop, unless busy. */
export function Modal({
  open,
  title,
  titleClass,
  onClose,
  busy = false,
  keepOnEscape = false,
  width,
  bodyClass,
  children,
}: ModalProps) {
  const t = useT();
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const downOnBackdrop = useRef(false);
  useEscapeLayer(open, () => {
    if (!busy && !keepOnEscape) onClose();
  });
  useFocusTrap(open, box);
  if (!open) return null;
  return createPortal(
    <div
      className="zv-backdrop zv-layer-modal"
      onPointerDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const fromBackdrop = downOnBackdrop.current && e.target === e.currentTarget;
        downOnBackdrop.current = false;
        if (fromBackdrop && !busy) onClose();
      }}
    >
      <div
        ref={box}
        className="zv-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy || undefined}
        tabIndex={-1}
        style={width ? { maxWidth: width } : undefined}
      >
        <div className="zv-modal-head">
          <h2 id={titleId} className={`zv-modal-title${titleClass ? ` ${titleClass}` : ''}`}>
            {title}
          </h2>
          <button
            type="button"
            className="zv-icon-button"
            aria-label={t('ui.close')}
            disabled={busy}
            onClick={onClose}
          >
            <X size={18} aria-hidden />
          </button>
        </div>
        <div className={bodyClass ?? 'zv-modal-body'}>{children}</div>
      </div>
    </div>,
    document.body,
  );
}

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  label?: ReactNode;
  error?: ReactNode;
}

/** A label above a field (bound to its id) and an error line below it. */
export function FieldFrame({
  id,
  label,
  error,
  note,
  children,
}: {
  id: string;
  label?: ReactNode;
  error?: ReactNode;
  /** What the field did to the value (a text cut to fit), told under it; not an error. */
  note?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="zv-field">
      {label !== undefined && (
        <label className="zv-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      {children}
      {error && <p className="zv-field-error">{error}</p>}
      {note && (
        <p className="zv-field-note" role="status">
          {note}
        </p>
      )}
    </div>
  );
}

export function Textarea({ label, error, rows = 4, id, className, ...rest }: TextareaProps) {
  const own = useId();
  const fieldId = id ?? own;
  return (
    <FieldFrame id={fieldId} label={label} error={error}>
      <textarea
        {...rest}
        id={fieldId}
        rows={rows}
        aria-invalid={error ? true : undefined}
        className={`zv-textarea${className ? ` ${className}` : ''}`}
      />
    </FieldFrame>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  warn?: boolean;
  loading?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A question; it never closes by itself, the caller clears `open`. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel,
  danger = false,
  warn = false,
  loading = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const t = useT();
  const titleId = useId();
  const messageId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEscapeLayer(open, () => {
    if (!loading) onCancel();
  });
  useFocusTrap(open, box);
  if (!open) return null;
  return createPortal(
    <div
      className="zv-backdrop zv-layer-confirm"
      onClick={(e) => {
        if (e.target === e.currentTarget && !loading) onCancel();
      }}
    >
      <div
        ref={box}
        className="zv-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message ? messageId : undefined}
        tabIndex={-1}
      >
        <div className="zv-confirm-main">
          {(danger || warn) && (
            <span className={`zv-confirm-badge ${danger ? 'zv-danger' : 'zv-warn'}`}>
              <AlertTriangle size={18} aria-hidden />
            </span>
          )}
          <div>
            <h2 id={titleId} className="zv-confirm-title">
              {title}
            </h2>
            {message && (
              <div id={messageId} className="zv-confirm-message">
                {message}
              </div>
            )}
          </div>
        </div>
        <div className="zv-confirm-actions">
          <Button variant="ghost" size="sm" disabled={loading} onClick={onCancel}>
            {cancelLabel ?? t('ui.cancel')}
          </Button>
          <Button
            variant={danger ? 'danger' : 'primary'}
            size="sm"
            loading={loading}
            onClick={onConfirm}
            data-autofocus
          >
            {confirmLabel ?? t('ui.confirm')}
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  children?: ReactNode;
}

export function Toggle({ checked, onChange, disabled = false, children }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      className="zv-toggle"
      onClick={() => onChange(!checked)}
    >
      <span className={`zv-toggle-track${checked ? ' zv-on' : ''}`} aria-hidden>
        <span className="zv-toggle-knob" />
      </span>
      {children !== undefined && <span className="zv-toggle-label">{children}</span>}
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children?: ReactNode;
  disabled?: boolean;
  className?: string;
}

/** A tick box with its label: a round mark that fills with a check when on. */
export function Checkbox({ checked, onChange, children, disabled = false, className }: CheckboxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      disabled={disabled}
      className={`zv-checkbox${className ? ` ${className}` : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className={`zv-checkbox-mark${checked ? ' zv-on' : ''}`} aria-hidden>
        {checked && <Check size={12} strokeWidth={3} />}
      </span>
      {children !== undefined && <span className="zv-checkbox-label">{children}</span>}
    </button>
  );
}
