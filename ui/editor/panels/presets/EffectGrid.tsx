// A searchable list of preset tiles under a trigger that shows the current preset.
import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Popover, useT } from '../../../foundation/index.js';
import { filterPresets, presetDisplayName, type AnyPreset } from './rules.js';
import './presets.css';

/** More presets than this get a search field. */
export const GRID_SEARCH_FROM = 6;

/**
 * The grid holds no selection of its own. `on` decides from the caller's state which items count
 * as current, and `pick` is expected to change that state.
 */
export interface EffectGridProps<P extends AnyPreset> {
  label: string;
  items: readonly P[];
  on: (item: P) => boolean;
  tile: (item: P) => ReactNode;
  pick: (item: P) => void;
  locked?: boolean;
  group?: (item: P) => string;
  onOpen?: () => void;
}

/**
 * `anchor` doubles as the open flag: null means closed, and an element means the popover hangs
 * from it. The popover is only rendered while it is set, so the list and its tiles are built on
 * opening.
 */
export function EffectGrid<P extends AnyPreset>({
  label,
  items,
  on,
  tile,
  pick,
  locked = false,
  group,
  onOpen,
}: EffectGridProps<P>) {
  const t = useT();
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [search, setSearch] = useState('');
  // The trigger shows the first match only, while the list below marks every item for which `on`
  // holds. With no match the trigger falls back to the choose text.
  const current = items.find(on) ?? null;
  const shown = filterPresets(items, search, t);
  // Clearing the search here makes the next opening start from the full list, whichever way the
  // popover was closed.
  const close = () => {
    setAnchor(null);
    setSearch('');
  };
  const choose = (item: P) => {
    pick(item);
    close();
  };

  // each opening brings the marked item to the middle of the list
  useEffect(() => {
    if (!anchor) return;
    const box = list.current;
    const marked = box?.querySelector<HTMLElement>('[aria-current="true"]');
    // Item top minus half the box plus half the item puts the two middles level: an item at 400
    // and 40 high in a box 200 high gives 400 - 100 + 20 = 320. The effect depends on `anchor`
    // alone, so typing a search does not move the list.
    if (box && marked) box.scrollTop = marked.offsetTop - box.clientHeight / 2 + marked.offsetHeight / 2;
  }, [anchor]);

  // Starts at null on each render and is carried from item to item in the loop below. A heading
  // appears wherever the title changes, so groups must be adjacent in `items`: the order A, A, B,
  // A would print A twice.
  let previousGroup: string | null = null;
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="zv-grid-trigger"
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        aria-label={label}
        disabled={locked}
        onClick={() => {
          // A click while open only closes; `onOpen` runs for openings alone.
          if (anchor) return close();
          onOpen?.();
          setAnchor(trigger.current);
        }}
      >
        <span className="zv-grid-trigger-tile">
          {current ? tile(current) : <span className="zv-grid-choose">{t('ui.choose')}</span>}
        </span>
        {current && <span className="zv-grid-trigger-name">{presetDisplayName(current, t)}</span>}
        <ChevronDown size={14} aria-hidden className={anchor ? 'zv-grid-caret zv-open' : 'zv-grid-caret'} />
      </button>
      {anchor && (
        <Popover anchor={anchor} onClose={close} label={label} below className="zv-grid-popover">
          {items.length > GRID_SEARCH_FROM && (
            <input
              className="zv-input zv-grid-search"
              autoFocus
              value={search}
              placeholder={t('ui.search')}
              aria-label={t('ui.search')}
              onChange={(e) => setSearch(e.target.value)}
              onKeyDown={(e) => {
                // Enter takes the first item of the filtered list; with no results the key does
                // nothing here.
                if (e.key === 'Enter' && shown[0]) {
                  e.preventDefault();
                  choose(shown[0]);
                }
              }}
            />
          )}
          <div ref={list} className="zv-grid-list" role="listbox" aria-label={label}>
            {shown.length === 0 && <p className="zv-grid-empty">{t('ui.noResults')}</p>}
            {shown.map((item) => {
              const title = group?.(item) ?? null;
              const head = title !== null && title !== previousGroup ? title : null;
              previousGroup = title;
              const marked = on(item);
              return (
                <div key={item.id} className="zv-grid-entry">
                  {head !== null && <div className="zv-grid-group">{head}</div>}
                  <button
                    type="button"
                    role="option"
                    aria-selected={marked}
                    aria-current={marked ? 'true' : undefined}
                    data-preset={item.id}
                    className={`zv-grid-item${marked ? ' zv-on' : ''}`}
                    onClick={() => choose(item)}
                  >
                    <span className="zv-grid-item-tile">{tile(item)}</span>
                    <span className="zv-grid-item-name">{presetDisplayName(item, t)}</span>
                  </button>
                </div>
              );
            })}
          </div>
        </Popover>
      )}
    </>
  );
}
