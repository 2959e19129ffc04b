// A drop-down choice with search, keyboard moves, groups and per-option extras.
import { Check, ChevronDown } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { InfoTip } from './kit.js';
import { useT } from './i18n.js';
import { compactClassOf, useEscapeLayer, useFollowPlacement } from './layers.js';

export interface SelectOption {
  value: string;
  label: ReactNode;
  icon?: ReactNode;
  style?: CSSProperties;
  group?: string;
  disabled?: boolean;
  hint?: string;
  meta?: string;
  /** A small second line under the label, in the open list only. */
  detail?: string;
  action?: ReactNode;
}

export type SelectSize = 'md' | 'sm' | 'xs';

/** A text as search compares it: no accents, "đ" as "d", no white space, lower case. */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .replace(/[đĐ]/g, 'd')
    .replace(/\s+/gu, '')
    .toLowerCase();
}

function labelText(label: ReactNode): string {
  if (typeof label === 'string' || typeof label === 'number') return String(label);
  return '';
}

/** The options whose label contains the search text, in their given order. */
export function filterOptions(options: readonly SelectOption[], search: string): SelectOption[] {
  const wanted = searchKey(search);
  if (wanted === '') return [...options];
  return options.filter((o) => searchKey(labelText(o.label)).includes(wanted));
}

export interface Rect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface ListPlace {
  left: number;
  minWidth: number;
  /** Distance of the list's top from the window's top, when it opens downwards. */
  top?: number;
  /** Distance of the list's bottom from the window's bottom, when it opens upwards. */
  bottom?: number;
}

/** Where the open list goes relative to its control in a window `windowHeight` high. */
export function placeSelectList(control: Rect, windowHeight: number, size: SelectSize): ListPlace {
  const minWidth = size === 'sm' ? control.width : Math.max(control.width, size === 'xs' ? 280 : 200);
  const below = windowHeight - control.bottom;
  const above = control.top;
  if (below < 300 && above > below) {
    return { left: control.left, minWidth, bottom: windowHeight - control.top + 8 };
  }
  return { left: control.left, minWidth, top: control.bottom + 8 };
}

/**
 * The value a pick reports: picking the selected option again keeps it, except in a clearable
 * select, where it clears the choice (for a field whose empty value means something).
 */
export function pickedValue(current: string, picked: string, clearable: boolean): string {
  return picked === current && clearable ? '' : picked;
}

export interface SelectProps {
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  searchable?: boolean;
  placeholder?: string;
  disabled?: boolean;
  onOpen?: () => void;
  wrap?: boolean;
  /** Picking the selected option again reports the empty text; off by default. */
  clearable?: boolean;
  size?: SelectSize;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of the control. */
  label?: string;
}

export function Select({
  value,
  onChange,
  options,
  searchable,
  placeholder,
  disabled = false,
  onOpen,
  wrap = false,
  clearable = false,
  size = 'md',
  className,
  style,
  label,
}: SelectProps) {
  const t = useT();
  const listId = useId();
  const control = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(-1);
  // Enter takes the highlighted option once the user moved to it, else the first one shown
  const [moved, setMoved] = useState(false);
  const [place, setPlace] = useState<ListPlace | null>(null);
  const canSearch = searchable ?? options.length > 6;

  const shown = useMemo(() => filterOptions(options, canSearch ? search : ''), [options, search, canSearch]);
  const selected = options.find((o) => o.value === value);

  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);

  const firstEnabled = (from: readonly SelectOption[]) => from.findIndex((o) => !o.disabled);

  const openList = () => {
    onOpen?.();
    setOpen(true);
    setMoved(false);
    const at = options.findIndex((o) => o.value === value && !o.disabled);
    setActive(at >= 0 ? at : firstEnabled(options));
  };

  const pick = (option: SelectOption | undefined) => {
    if (!option || option.disabled) return;
    onChange(pickedValue(value, option.value, clearable));
    close();
    control.current?.focus();
  };

  const reposition = useCallback(() => {
    const el = control.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setPlace(placeSelectList(r, window.innerHeight, size));
  }, [size]);

  useFollowPlacement(open, reposition);
  // an open list lies above the dialog it sits in: Escape closes the list alone
  useEscapeLayer(open, () => {
    close();
    control.current?.focus();
  });

  // the list is drawn once it has a place, which the first opening learns only after its first
  // render: the focus moves into it then, so that the first key already moves in the list
  const listShown = open && place !== null;
  useEffect(() => {
    if (!listShown) return;
    (canSearch ? searchField.current : list.current)?.focus();
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (control.current?.contains(target) || list.current?.contains(target)) return;
      close();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [listShown, canSearch, close]);

  // A new search text moves the highlight to the first option it leaves that can be picked,
  // in the same update as the text: an arrow key pressed right after typing moves from there.
  const changeSearch = (text: string) => {
    setSearch(text);
    setActive(firstEnabled(filterOptions(options, text)));
    setMoved(false);
  };

  useEffect(() => {
    if (!listShown || active < 0) return;
    list.current
      ?.querySelector<HTMLElement>(`[data-index="${active}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [listShown, active]);

  const move = (delta: number) => {
    if (shown.length === 0) return;
    // from the highlight as last set, not as last drawn: key presses can come faster than frames
    setActive((from) => {
      let at = from;
      for (let i = 0; i < shown.length; i++) {
        at = (at + delta + shown.length) % shown.length;
        if (!shown[at]!.disabled) break;
      }
      return at;
    });
    setMoved(true);
  };

  const onListKey = (event: KeyboardEvent) => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        move(1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        move(-1);
        break;
      case 'Home':
        if (canSearch) return;
        event.preventDefault();
        setActive(firstEnabled(shown));
        break;
      case 'Enter':
        event.preventDefault();
        pick(moved && shown[active] && !shown[active]!.disabled ? shown[active] : shown[firstEnabled(shown)]);
        break;
      case 'Escape':
        event.preventDefault();
        close();
        control.current?.focus();
        break;
      case 'Tab':
        close();
        break;
    }
  };

  const onControlKey = (event: KeyboardEvent) => {
    if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      openList();
    }
  };

  const compact = compactClassOf(control.current);
  let lastGroup: string | undefined;

  return (
    <>
      <button
        ref={control}
        type="button"
        className={`zv-select zv-select-${size}${open ? ' zv-open' : ''}${className ? ` ${className}` : ''}`}
        style={style}
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={label}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onControlKey}
      >
        {selected?.icon && <span className="zv-select-icon">{selected.icon}</span>}
        <span className={`zv-select-value${selected ? '' : ' zv-placeholder'}`} style={selected?.style}>
          {selected ? selected.label : (placeholder ?? t('ui.choose'))}
        </span>
        <ChevronDown size={16} aria-hidden className="zv-select-chevron" />
      </button>
      {open &&
        place &&
        createPortal(
          <div
            ref={list}
            className={`zv-select-list zv-layer-list ${compact}`}
            style={{
              left: place.left,
              minWidth: place.minWidth,
              top: place.top,
              bottom: place.bottom,
            }}
            tabIndex={-1}
            onKeyDown={canSearch ? undefined : onListKey}
          >
            {canSearch && (
              <input
                ref={searchField}
                className="zv-select-search"
                value={search}
                placeholder={t('ui.search')}
                aria-label={t('ui.search')}
                aria-controls={listId}
                aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
                onChange={(e) => changeSearch(e.target.value)}
                onKeyDown={onListKey}
              />
            )}
            <div id={listId} role="listbox" className="zv-select-options" aria-label={label}>
              {shown.length === 0 && <p className="zv-select-empty">{t('ui.noResults')}</p>}
              {shown.map((option, i) => {
                const heading =
                  option.group !== undefined && option.group !== lastGroup ? option.group : null;
                lastGroup = option.group;
                const isSelected = option.value === value;
                return (
                  <div key={option.value}>
                    {heading !== null && <p className="zv-select-group">{heading}</p>}
                    <div className="zv-select-row">
                      <div
                        id={`${listId}-${i}`}
                        data-index={i}
                        role="option"
                        aria-selected={isSelected}
                        aria-disabled={option.disabled || undefined}
                        className={`zv-option${i === active ? ' zv-active' : ''}${isSelected ? ' zv-selected' : ''}${
                          option.disabled ? ' zv-disabled' : ''
                        }${wrap ? ' zv-wrap' : ''}`}
                        onPointerEnter={() => {
                          if (option.disabled) return;
                          setActive(i);
                          setMoved(true);
                        }}
                        onClick={() => pick(option)}
                      >
                        {wrap && (
                          <span className={`zv-option-mark${isSelected ? ' zv-on' : ''}`} aria-hidden>
                            {isSelected && <Check size={12} />}
                          </span>
                        )}
                        {option.icon && <span className="zv-select-icon">{option.icon}</span>}
                        <span className="zv-option-label" style={option.style}>
                          {option.label}
                          {option.detail && <span className="zv-option-detail">{option.detail}</span>}
                        </span>
                        {option.hint && <InfoTip text={option.hint} />}
                        {option.meta && <span className="zv-option-meta">{option.meta}</span>}
                        {!wrap && isSelected && <Check size={14} aria-hidden className="zv-option-check" />}
                      </div>
                      {option.action}
                    </div>
                  </div>
                );
              })}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
