// Small shared controls of the home-side dialogs: the song languages and the file drop field.
import { Check, ChevronDown, FileAudio, Upload, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  focusIsLost,
  formatFixed,
  readPref,
  searchKey,
  useEscapeLayer,
  useT,
  writePref,
} from '../foundation/index.js';

export const SONG_LANGUAGES = [
  { value: 'vi', label: 'Tiếng Việt' },
  { value: 'en', label: 'English' },
  { value: 'ko', label: '한국어' },
  { value: 'zh', label: '中文' },
  { value: 'ja', label: '日本語' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
  { value: 'th', label: 'ไทย' },
] as const;

export const LANGS_PREF = 'zv.langs';

/** The last chosen song languages that are known codes; ["vi"] when none. */
export function defaultSongLanguages(stored: string = readPref(LANGS_PREF, '')): string[] {
  const known = new Set<string>(SONG_LANGUAGES.map((l) => l.value));
  const codes = stored.split(',').filter((code) => known.has(code));
  return codes.length ? codes : ['vi'];
}

export function LanguageMultiSelect({
  value,
  onChange,
  disabled = false,
}: {
  value: string[];
  onChange: (value: string[]) => void;
  disabled?: boolean;
}) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLButtonElement>(null);
  // the open list lies above the dialog: Escape, wherever the focus is inside it, closes the list alone
  useEscapeLayer(open, () => {
    setOpen(false);
    setSearch('');
    field.current?.focus();
  });
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) {
        setOpen(false);
        setSearch('');
      }
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);
  const change = (next: string[]) => {
    if (next.length) writePref(LANGS_PREF, next.join(','));
    onChange(next);
  };
  const toggle = (code: string) =>
    change(value.includes(code) ? value.filter((c) => c !== code) : [...value, code]);
  const shown = SONG_LANGUAGES.filter((l) => searchKey(l.label).includes(searchKey(search)));
  const text = SONG_LANGUAGES.filter((l) => value.includes(l.value))
    .map((l) => l.label)
    .join(', ');
  return (
    <div className="zv-multi" ref={box}>
      <button
        ref={field}
        type="button"
        className="zv-multi-field"
        disabled={disabled}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className={text ? '' : 'zv-muted'}>{text || t('lang.placeholder')}</span>
        <ChevronDown size={16} aria-hidden className={open ? 'zv-turned' : ''} />
      </button>
      {open && (
        <div className="zv-multi-list" role="listbox" aria-multiselectable>
          <input
            className="zv-input"
            autoFocus
            value={search}
            placeholder={t('ui.search')}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && shown[0]) {
                e.preventDefault();
                toggle(shown[0].value);
              }
            }}
          />
          {shown.length === 0 && <p className="zv-muted">{t('ui.noResults')}</p>}
          {shown.map((l) => (
            <button
              key={l.value}
              type="button"
              role="option"
              aria-selected={value.includes(l.value)}
              className="zv-multi-option"
              onClick={() => toggle(l.value)}
            >
              <span className={`zv-round-mark${value.includes(l.value) ? ' zv-on' : ''}`}>
                {value.includes(l.value) && <Check size={11} aria-hidden />}
              </span>
              {l.label}
            </button>
          ))}
        </div>
      )}
      {value.length === 0 && <p className="zv-field-error">{t('lang.required')}</p>}
    </div>
  );
}

export interface FileDropProps {
  label?: ReactNode;
  accept: string;
  value: File | null;
  onChange: (file: File | null) => void;
  hint?: ReactNode;
  disabled?: boolean;
  /** Accessible name of the hidden file input (tests and screen readers). */
  inputLabel?: string;
}

/** Finds, in the field as it is after a change, the button that takes the focus. */
export type FocusPick = (field: HTMLElement) => HTMLElement | null | undefined;

/**
 * A field whose buttons change with its value (a choose button becomes the chosen file with its
 * remove button, and back): `changing()` is called just before the field's own change, and when
 * the focused button went away with it the focus moves to the button `pick` finds, else to the
 * field's button that `next` finds, instead of falling out of the dialog to the page.
 */
export function useFocusStaysInField<T>(
  value: T,
  next: string,
): {
  field: RefObject<HTMLDivElement | null>;
  changing: (pick?: FocusPick) => void;
} {
  const field = useRef<HTMLDivElement>(null);
  const changed = useRef<{ pick?: FocusPick } | null>(null);
  useEffect(() => {
    const change = changed.current;
    if (!change) return;
    changed.current = null;
    const el = field.current;
    if (!el || !focusIsLost()) return;
    (change.pick?.(el) ?? el.querySelector<HTMLElement>(next))?.focus();
  }, [value, next]);
  return { field, changing: (pick?: FocusPick) => void (changed.current = { pick }) };
}

/** The file choice behind a button; emptied after each pick so the same file can be picked again. */
export function HiddenFileInput({
  inputRef,
  accept,
  label,
  multiple = false,
  onFiles,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  label?: string;
  multiple?: boolean;
  onFiles: (files: FileList | null) => void;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      hidden
      multiple={multiple}
      accept={accept}
      aria-label={label}
      onChange={(e) => {
        onFiles(e.target.files);
        e.target.value = '';
      }}
    />
  );
}

export const fileSizeMB = (bytes: number): string => `${formatFixed(bytes / 1048576, 1)} MB`;

/** One file, dropped or chosen; dropped files are not filtered (the caller checks them). */
export function FileDrop({
  label,
  accept,
  value,
  onChange,
  hint,
  disabled = false,
  inputLabel,
}: FileDropProps) {
  const t = useT();
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  const focus = useFocusStaysInField(value, '.zv-file-row button, button.zv-drop');
  const take = (files: FileList | null) => {
    if (disabled || !files || files.length === 0) return;
    focus.changing();
    onChange(files[0]!);
  };
  return (
    <div className="zv-field" ref={focus.field}>
      {label && <span className="zv-field-label">{label}</span>}
      {value ? (
        <div className="zv-file-row">
          <FileAudio size={16} aria-hidden />
          <span className="zv-file-name">{value.name}</span>
          <span className="zv-muted">{fileSizeMB(value.size)}</span>
          {!disabled && (
            <button
              type="button"
              className="zv-icon-button"
              aria-label={t('ui.removeFile')}
              onClick={() => {
                focus.changing();
                onChange(null);
              }}
            >
              <X size={14} aria-hidden />
            </button>
          )}
        </div>
      ) : (
        <button
          type="button"
          className={`zv-drop zv-drop-compact${over ? ' zv-drop-over' : ''}`}
          disabled={disabled}
          onClick={() => input.current?.click()}
          onDragOver={(e) => {
            e.preventDefault();
            setOver(true);
          }}
          onDragLeave={() => setOver(false)}
          onDrop={(e) => {
            e.preventDefault();
            setOver(false);
            take(e.dataTransfer.files);
          }}
        >
          <Upload size={16} aria-hidden />
          <span>{t('ui.dropFile')}</span>
          {hint && <span className="zv-muted zv-small">{hint}</span>}
        </button>
      )}
      <HiddenFileInput inputRef={input} accept={accept} label={inputLabel} onFiles={take} />
    </div>
  );
}
