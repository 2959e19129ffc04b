// The stock dialog (search the vendor's free photo library, pick photos and download them into
// the project) and the credit dialog of an item that came from an outside stock source.
import { Check, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { StockCredit } from '../../../../projects/shared.js';
import {
  apiFetch,
  Button,
  errorText,
  LabeledRow,
  Modal,
  Spinner,
  TextField,
  useT,
  useToast,
} from '../../../foundation/index.js';
import { creditLine, STOCK_SOURCE_NAMES } from './rules.js';

/**
 * Only the id is sure to be present, so each use of the other fields has its own fallback. The
 * download value is not opened here but goes back to the server as it came when the photo is
 * added.
 */
export interface StockItem {
  id: string | number;
  alt?: string;
  width?: number;
  height?: number;
  thumb?: string;
  avgColor?: string;
  download?: string;
}

/**
 * onAdd runs once for each photo the server has stored, while the dialog is still open, so a batch
 * of three calls it up to three times. With replace set, at most one photo can be picked.
 */
export interface StockDialogProps {
  projectId: string;
  replace?: boolean;
  onClose: () => void;
  onAdd: (url: string, item: StockItem) => void;
}

const PER_PAGE = '24';

/**
 * URLSearchParams escapes the typed words, so a query such as "salt & sea" stays one parameter.
 * Pages count from 1.
 */
function searchPath(query: string, page: number): string {
  const q = new URLSearchParams({
    source: 'zorv',
    type: 'photo',
    q: query,
    page: String(page),
    per_page: PER_PAGE,
  });
  return `/stock/search?${q.toString()}`;
}

export function StockDialog({ projectId, replace = false, onClose, onAdd }: StockDialogProps) {
  const t = useT();
  const toast = useToast();
  // Null means the source list has not answered yet and shows the spinner. A failed request counts
  // as false, the same as a list without the source.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [typed, setTyped] = useState('');
  // The query changes only on Enter, while typed follows each keystroke, so typing alone sends no
  // search.
  const [query, setQuery] = useState('');
  const [items, setItems] = useState<StockItem[]>([]);
  const [page, setPage] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Whole items are kept, not just ids, so a pick survives a new search that no longer lists it.
  // The map's insertion order is also the download order.
  const [picked, setPicked] = useState<Map<string | number, StockItem>>(new Map());
  const [progress, setProgress] = useState<{ n: number; total: number } | null>(null);
  // Number of the newest search. It is a ref because a running request must read the current
  // value, not the one from the render that started it.
  const requests = useRef(0);

  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a dialog that is gone.
    let live = true;
    apiFetch<{ sources?: { id?: string }[] }>('/stock/sources')
      .then((r) => live && setAvailable(!!r?.sources?.some((s) => s.id === 'zorv')))
      .catch(() => live && setAvailable(false));
    return () => {
      live = false;
    };
  }, []);

  // Fetches one page and takes a ticket first. After the wait, a call whose ticket is no longer
  // the newest changes nothing: if "sea" is sent while "sun" is loading, the answer for "sun" is
  // dropped even when it arrives last.
  const load = async (q: string, n: number) => {
    const ticket = ++requests.current;
    setLoading(true);
    setError(null);
    try {
      const r = await apiFetch<{ items?: StockItem[]; page?: number; hasMore?: boolean }>(searchPath(q, n));
      if (ticket !== requests.current) return;
      // Page 1 starts a new list and later pages are appended to the old one. A missing items
      // field counts as an empty page.
      setItems((old) => (n === 1 ? (r.items ?? []) : [...old, ...(r.items ?? [])]));
      setPage(r.page ?? n);
      setHasMore(!!r.hasMore);
    } catch (e) {
      if (ticket === requests.current) setError(errorText(e));
    } finally {
      // An overtaken request must leave the flag alone, or the spinner would stop while the newer
      // search is still running.
      if (ticket === requests.current) setLoading(false);
    }
  };

  // Runs the first search, with an empty query, once the source is known to be available, then
  // again for each changed query. The old results are cleared first so they don't stand under the
  // new words while loading.
  useEffect(() => {
    if (!available) return;
    setItems([]);
    setHasMore(false);
    void load(query, 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [available, query]);

  const toggle = (item: StockItem) =>
    setPicked((old) => {
      // In replace mode the new map starts empty, so a pick pushes out the earlier one. The test
      // below still reads the old map, which lets a second click on the picked photo clear it.
      const next = new Map(replace ? [] : old);
      if (old.has(item.id)) next.delete(item.id);
      else next.set(item.id, item);
      return next;
    });

  // Downloads the picks one after another, which keeps the library in pick order and the progress
  // count exact. A failure is reported and the loop goes on.
  const addAll = async () => {
    const chosen = [...picked.values()];
    // Loses an item only after its download succeeded, so what remains at the end is exactly the
    // failed photos.
    const left = new Map(picked);
    for (const [k, item] of chosen.entries()) {
      setProgress({ n: k + 1, total: chosen.length });
      try {
        const r = await apiFetch<{ url: string }>(`/projects/${encodeURIComponent(projectId)}/stock/add`, {
          json: { download: item.download, source: 'zorv' },
        });
        onAdd(r.url, item);
        left.delete(item.id);
      } catch (e) {
        toast.error(`ZORV ${item.id}: ${errorText(e)}`);
      }
    }
    setProgress(null);
    // With three picks and one failure, the dialog stays open with that one still picked, and
    // pressing the button again retries it alone. It closes only when nothing is left.
    setPicked(left);
    if (left.size === 0) onClose();
  };

  const adding = progress !== null;
  return (
    <Modal open title={t('editor.stock.title')} onClose={onClose} busy={adding} width="960px">
      {available === null ? (
        <Spinner size={24} />
      ) : !available ? (
        <p data-testid="stock-unavailable">{t('editor.stock.unavailable')}</p>
      ) : (
        <div className="zv-stock">
          <aside className="zv-stock-note">
            <strong>{t('editor.stock.zorvHeading')}</strong>
            <span className="zv-muted">{t('editor.stock.zorvTip')}</span>
          </aside>
          <div className="zv-stock-main">
            <TextField
              icon={<Search size={14} aria-hidden />}
              placeholder={t('editor.stock.search')}
              aria-label={t('editor.stock.search')}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  setQuery(typed.trim());
                }
              }}
            />
            <div className="zv-stock-results">
              {error ? (
                <p className="zv-error-text">{error}</p>
              ) : items.length > 0 || loading ? (
                <div className="zv-stock-grid">
                  {items.map((item) => {
                    const on = picked.has(item.id);
                    return (
                      <button
                        key={item.id}
                        type="button"
                        role="checkbox"
                        aria-checked={on}
                        className={`zv-stock-tile${on ? ' zv-on' : ''}`}
                        data-testid="stock-tile"
                        style={{
                          aspectRatio: item.width && item.height ? `${item.width} / ${item.height}` : '4 / 3',
                          background: item.avgColor,
                        }}
                        onClick={() => toggle(item)}
                      >
                        {item.thumb && (
                          <img src={item.thumb} alt={item.alt ?? ''} loading="lazy" draggable={false} />
                        )}
                        <span className="zv-stock-mark" aria-hidden>
                          {on && <Check size={12} />}
                        </span>
                      </button>
                    );
                  })}
                </div>
              ) : (
                <p className="zv-muted">{t('editor.stock.empty')}</p>
              )}
              {loading && <Spinner size={20} />}
              {hasMore && !loading && !error && (
                <Button variant="secondary" size="sm" onClick={() => void load(query, page + 1)}>
                  {t('editor.stock.more')}
                </Button>
              )}
            </div>
            <Button
              variant="primary"
              disabled={picked.size === 0}
              loading={adding}
              onClick={() => void addAll()}
            >
              {adding
                ? t('editor.stock.downloading', { n: progress.n, total: progress.total })
                : replace
                  ? t('editor.stock.usePhoto')
                  : t('editor.stock.addN', { n: picked.size })}
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}

/** Copies a text: the system clipboard, else a hidden text field. */
export async function copyText(text: string): Promise<void> {
  // Where the browser offers no clipboard object, reading writeText throws inside this try, so
  // that case takes the fallback just like a refused permission.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    // Fixed and transparent, the field can be selected without showing or moving the page layout.
    // It has to be in the document for the selection to work.
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    // The old copy command reports failure by returning false, so that is turned into an error
    // after the field is removed.
    const ok = document.execCommand('copy');
    field.remove();
    if (!ok) throw new Error('copy');
  }
}

function OutLink({ href, children }: { href: string; children: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {children}
    </a>
  );
}

/**
 * A null credit draws nothing, which lets the caller keep this mounted and open it by setting a
 * credit. The hooks stand before that early return because React needs the same hook calls on
 * every render.
 */
export function StockCreditDialog({ credit, onClose }: { credit: StockCredit | null; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  if (!credit) return null;
  const line = creditLine(credit);
  // Both outcomes end in a toast, so the buttons can ignore the returned promise.
  const copy = (text: string) =>
    copyText(text).then(
      () => toast.success(t('editor.credit.copied')),
      () => toast.error(t('editor.credit.copyFailed')),
    );
  return (
    <Modal open title={t('editor.library.credit')} onClose={onClose}>
      <div className="zv-credit" data-testid="credit-dialog">
        <LabeledRow label={t('editor.credit.author')}>
          <OutLink href={credit.authorUrl}>{credit.author}</OutLink>
        </LabeledRow>
        <LabeledRow label={t('editor.credit.type')}>
          {credit.kind === 'video' ? t('editor.credit.video') : t('editor.credit.photo')}
        </LabeledRow>
        <LabeledRow
          label={t('editor.credit.page', { name: STOCK_SOURCE_NAMES[credit.source] ?? credit.source })}
        >
          <OutLink href={credit.pageUrl}>{credit.pageUrl}</OutLink>
        </LabeledRow>
        <LabeledRow label={t('editor.credit.attribution')}>
          <span data-testid="credit-line">{line}</span>
        </LabeledRow>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <Button variant="secondary" size="sm" onClick={() => void copy(line)}>
            {t('editor.credit.copyLine')}
          </Button>
          <Button variant="secondary" size="sm" onClick={() => void copy(credit.pageUrl)}>
            {t('editor.credit.copyLink')}
          </Button>
          <Button variant="primary" size="sm" onClick={onClose}>
            {t('editor.credit.done')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
