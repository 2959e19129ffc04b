// The signed-in user's published templates with the room they take, and their deletion; and the
// small link to the vendor's connection guides.
import { BookOpen, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ApiError,
  apiFetch,
  Button,
  ConfirmDialog,
  errorText,
  formatDate,
  formatFixed,
  Modal,
  Spinner,
  useT,
  useToast,
} from '../foundation/index.js';
import { AccountDialog } from '../account/index.js';
import './templates.css';

/**
 * `size` is in bytes: the dialog takes it off the list's `used` when the template is deleted.
 * Without a `cover_url` the card shows an empty box of the same aspect, so the grid keeps its
 * shape.
 */
export interface MyTemplate {
  id: string;
  name: string;
  cover_url?: string;
  aspect: string;
  duration: number;
  size: number;
  created_at: string;
}

/**
 * `used` and `quota` are both bytes; the dialog prints the first in MB and the second in GB, and
 * divides one by the other for the bar.
 */
export interface MyTemplateList {
  used: number;
  quota: number;
  items: MyTemplate[];
}

const MB = 1048576;

/** Megabytes with one decimal below 10 MB, whole from there on. */
export function templateSizeText(bytes: number): string {
  // 1572864 bytes give 1.5 with one decimal; 10485760 bytes are no longer below 10 MB and give a
  // plain 10. The number goes through `formatFixed`, so its decimal mark follows the page
  // language.
  return `${formatFixed(bytes / MB, bytes < 10 * MB ? 1 : 0)} MB`;
}

/**
 * The decimal stays even for whole sizes: 1073741824 bytes read "1.0 GB", or "1,0 GB" in
 * Vietnamese.
 */
export const quotaText = (bytes: number): string => `${formatFixed(bytes / 2 ** 30, 1)} GB`;

/** The filled share of the quota bar, 0 to 1. */
export const usedShare = (used: number, quota: number): number => Math.min(1, used / Math.max(1, quota));

/**
 * Turns "16:9" into "16 / 9", the form the CSS `aspect-ratio` property takes.
 */
const aspectRatio = (aspect: string): string => aspect.replace(':', ' / ');

/**
 * Three dialogs share this state: the list, the deletion question while `asking` holds a template,
 * and the sign-in dialog while `account` is set. The list hides itself during sign-in, so the two
 * are not stacked.
 */
export function MyTemplatesDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  const [list, setList] = useState<MyTemplateList | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const [asking, setAsking] = useState<MyTemplate | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [account, setAccount] = useState(false);
  // Limits cover-triggered reloads to one per opening. As a ref it is seen at once by several
  // failing images in the same render, and changing it draws nothing.
  const reloaded = useRef(false);

  // Only opening the dialog passes `askSignIn` as true. Retry, a failed cover and the closing of
  // the sign-in dialog pass false; otherwise dismissing sign-in while still signed out would bring
  // it straight back.
  const load = useCallback(
    async (askSignIn: boolean) => {
      setLoading(true);
      setError(null);
      try {
        // The old list stays on screen until the answer arrives, so the spinner appears only when
        // there is nothing to show yet.
        setList(await apiFetch<MyTemplateList>('/my-templates'));
        setSignedOut(false);
      } catch (err) {
        // Any failure drops the list, so an error or the sign-in prompt is not shown beside stale
        // templates.
        setList(null);
        if (err instanceof ApiError && err.status === 401) {
          // shown from `signedOut`, so that it follows a change of language
          setError(null);
          setSignedOut(true);
          if (askSignIn) setAccount(true);
        } else setError(errorText(err));
      } finally {
        // Runs after success and failure alike; the error block with its button stays hidden until
        // this is false.
        setLoading(false);
      }
    },
    [t],
  );

  // Each opening allows one cover reload again and fetches afresh. `load` depends on `t`, so a new
  // `t` while the dialog is open fetches again too.
  useEffect(() => {
    if (!open) return;
    reloaded.current = false;
    void load(true);
  }, [open, load]);

  // Several broken covers cause a single reload. Without the guard, a cover that still fails after
  // the reload would start another one, and so on without end.
  const coverFailed = () => {
    if (reloaded.current) return;
    reloaded.current = true;
    void load(false);
  };

  const remove = async () => {
    if (!asking) return;
    setDeleting(true);
    try {
      // The id is encoded so that it stays one path segment whatever characters it holds.
      await apiFetch(`/my-templates/${encodeURIComponent(asking.id)}`, { method: 'DELETE' });
      const gone = asking;
      // The shown list is corrected in place instead of being fetched again: with 5 MB used,
      // deleting a 2 MB template leaves 3 MB and one card fewer. The updater works on the latest
      // state, and a list that has become null stays null.
      setList(
        (old) =>
          old && {
            ...old,
            used: Math.max(0, old.used - gone.size),
            items: old.items.filter((x) => x.id !== gone.id),
          },
      );
      // Closes the question only after the deletion succeeded; on failure it stays open below the
      // toast, so the user can confirm again.
      setAsking(null);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setDeleting(false);
    }
  };

  // Ranges from 0 to 1, and is 0 while no list is loaded. The bar takes its full-quota class from
  // 0.9 on.
  const share = list ? usedShare(list.used, list.quota) : 0;
  return (
    <>
      <Modal open={open && !account} title={t('mine.title')} onClose={onClose} width="48rem" busy={deleting}>
        <div className="zv-mine-body" data-testid="my-templates">
          {list && (
            <>
              <span className="zv-small">
                {t('mine.used', { used: templateSizeText(list.used), quota: quotaText(list.quota) })}
              </span>
              <div className="zv-mine-bar">
                <span
                  className={share >= 0.9 ? 'zv-mine-full' : undefined}
                  style={{ width: `${share * 100}%` }}
                />
              </div>
            </>
          )}
          {loading && !list && (
            <div className="zv-pub-row">
              <Spinner /> <span>{t('mine.loading')}</span>
            </div>
          )}
          {(error || signedOut) && !loading && (
            <div>
              <p className="zv-error-line">{error ?? t('mine.needLogin')}</p>
              {signedOut ? (
                <Button size="sm" onClick={() => setAccount(true)}>
                  {t('header.signIn')}
                </Button>
              ) : (
                <Button size="sm" variant="secondary" onClick={() => void load(false)}>
                  {t('update.retry')}
                </Button>
              )}
            </div>
          )}
          {list && list.items.length === 0 && (
            <div className="zv-empty-state">
              <BookOpen size={24} aria-hidden />
              <p>{t('mine.empty')}</p>
            </div>
          )}
          {list && list.items.length > 0 && (
            <div className="zv-mine-grid">
              {list.items.map((item) => (
                <div key={item.id} className="zv-mine-card" data-template={item.id}>
                  {item.cover_url ? (
                    <img
                      src={item.cover_url}
                      alt=""
                      style={{ aspectRatio: aspectRatio(item.aspect) }}
                      onError={coverFailed}
                    />
                  ) : (
                    <div className="zv-mine-cover" style={{ aspectRatio: aspectRatio(item.aspect) }} />
                  )}
                  <span className="zv-mine-name" title={item.name}>
                    {item.name}
                  </span>
                  <span className="zv-muted zv-small">
                    {`${t('mine.sec', { n: Math.floor(item.duration) })} · ${templateSizeText(item.size)}`}
                  </span>
                  <span className="zv-muted zv-small">
                    {formatDate(new Date(item.created_at), {
                      day: '2-digit',
                      month: '2-digit',
                      year: 'numeric',
                    })}
                  </span>
                  <button
                    type="button"
                    className="zv-icon-button"
                    aria-label={t('mine.delete')}
                    title={t('mine.delete')}
                    onClick={() => setAsking(item)}
                  >
                    <Trash2 size={14} aria-hidden />
                  </button>
                </div>
              ))}
            </div>
          )}
          <p className="zv-muted zv-small">{t('mine.note')}</p>
        </div>
      </Modal>
      <ConfirmDialog
        open={asking !== null}
        danger
        title={t('mine.delTitle')}
        message={t('mine.delMsg', { name: asking?.name ?? '' })}
        confirmLabel={t('mine.delete')}
        loading={deleting}
        onConfirm={() => void remove()}
        onCancel={() => setAsking(null)}
      />
      <AccountDialog
        open={open && account}
        onClose={() => {
          // Closing the sign-in dialog brings the list back and reloads it whether or not the user
          // signed in. If the answer is still 401, the sign-in button shows instead of the dialog
          // reopening.
          setAccount(false);
          void load(false);
        }}
      />
    </>
  );
}

export { GuideLink } from '../home/ai-panels.js';
