// Short messages stacked at the bottom right that vanish by themselves.
import { AlertTriangle, CheckCircle2, Info, X } from 'lucide-react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { BUILD_SETTINGS, hasSupportContact } from '../../messages/support.js';
import { useT } from './i18n.js';

export type ToastTone = 'info' | 'success' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface Toast {
  id: number;
  message: string;
  tone: ToastTone;
  action?: ToastAction;
}

export interface ToastApi {
  show(message: string, tone?: ToastTone, action?: ToastAction): void;
  success(message: string, action?: ToastAction): void;
  error(message: string): void;
  info(message: string): void;
}

/** How long a toast of each tone stays. */
export const TOAST_MS: Readonly<Record<ToastTone, number>> = { error: 8000, info: 4000, success: 4000 };

/** The vendor's support chat, or empty when the build names none. */
export const SUPPORT_CHAT_URL = hasSupportContact() ? BUILD_SETTINGS.supportChatUrl.trim() : '';

const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast phải dùng trong <ToastProvider>');
  return api;
}

/** The support sentence with the contact as a link to the support chat; nothing without a contact. */
export function SupportLine({ style }: { style?: CSSProperties }) {
  const t = useT();
  if (!SUPPORT_CHAT_URL) return null;
  const [before, after = ''] = t('common.support').split('{zalo}');
  return (
    <p className="zv-support" style={style}>
      {before}
      <a href={SUPPORT_CHAT_URL} target="_blank" rel="noreferrer">
        {BUILD_SETTINGS.supportPhone.trim()}
      </a>
      {after}
    </p>
  );
}

const ICONS = { success: CheckCircle2, error: AlertTriangle, info: Info } as const;

function ToastCard({ toast, onClose }: { toast: Toast; onClose: (id: number) => void }) {
  const t = useT();
  const Icon = ICONS[toast.tone];
  return (
    <div className={`zv-toast zv-toast-${toast.tone}`} role={toast.tone === 'error' ? 'alert' : 'status'}>
      <Icon className="zv-toast-icon" size={18} aria-hidden />
      <div className="zv-toast-body">
        <p className="zv-toast-message">{toast.message}</p>
        {toast.tone === 'error' && <SupportLine />}
      </div>
      {toast.action && (
        <button
          type="button"
          className="zv-toast-action"
          onClick={() => {
            toast.action!.onClick();
            onClose(toast.id);
          }}
        >
          {toast.action.label}
        </button>
      )}
      <button
        type="button"
        className="zv-icon-button"
        aria-label={t('ui.close')}
        onClick={() => onClose(toast.id)}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const remove = useCallback((id: number) => setToasts((list) => list.filter((x) => x.id !== id)), []);

  const api = useMemo<ToastApi>(() => {
    const show = (message: string, tone: ToastTone = 'info', action?: ToastAction) => {
      const id = nextId.current++;
      setToasts((list) => [...list, { id, message, tone, ...(action ? { action } : {}) }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        remove(id);
      }, TOAST_MS[tone]);
      timers.current.add(timer);
    };
    return {
      show,
      success: (message, action) => show(message, 'success', action),
      error: (message) => show(message, 'error'),
      info: (message) => show(message, 'info'),
    };
  }, [remove]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  return (
    <ToastContext.Provider value={api}>
      {children}
      {createPortal(
        <div className="zv-toasts" aria-live="polite">
          {toasts.map((toast) => (
            <ToastCard key={toast.id} toast={toast} onClose={remove} />
          ))}
        </div>,
        document.body,
      )}
    </ToastContext.Provider>
  );
}
