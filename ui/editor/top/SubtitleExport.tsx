// The lyrics' subtitle button: a menu of SRT, LRC and word-timed LRC; the file is written by the
// main process into the export folder, after the latest edits are saved.
import { Captions } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  ContextMenu,
  Spinner,
  apiFetch,
  errorText,
  useT,
  useToast,
  type Point,
} from '../../foundation/index.js';
import { fileNameOf } from './rules.js';

/**
 * The menu follows this order. `format` goes into the request body unchanged, while `key` only
 * selects the label.
 */
export const SUBTITLE_FORMATS = [
  { key: 'editor.sub.srt', format: 'srt' },
  { key: 'editor.sub.lrc', format: 'lrc' },
  { key: 'editor.sub.lrcWords', format: 'lrc-words' },
] as const;

export interface SubtitleExportProps {
  projectId: string;
  disabled?: boolean;
  /**
   * Awaited before the export is requested; if it rejects, no file is requested and the error is
   * shown.
   */
  onSave: () => Promise<void>;
  className?: string;
}

/**
 * The button places and opens the menu, and a chosen entry starts `run`. While an export is going
 * on the button is disabled, so a second one can't be started from it.
 */
export function SubtitleExport({ projectId, disabled = false, onSave, className }: SubtitleExportProps) {
  const t = useT();
  const toast = useToast();
  const button = useRef<HTMLButtonElement>(null);
  // Both the menu's position and its open state: null means closed.
  const [at, setAt] = useState<Point | null>(null);
  const [busy, setBusy] = useState(false);
  const wasOpen = useRef(false);

  // the menu closes itself on any press outside it, before the button's click arrives
  useEffect(() => {
    if (!at) return;
    // Notes that a press on the button began while the menu was open. By the time of the click the
    // menu has closed itself, and the click alone would open it again. Listening in the capture
    // phase gets the press before handlers further down.
    const early = (e: PointerEvent) => {
      if (button.current?.contains(e.target as Node)) wasOpen.current = true;
    };
    window.addEventListener('pointerdown', early, true);
    return () => window.removeEventListener('pointerdown', early, true);
  }, [at]);

  const reveal = (file: string) =>
    void apiFetch('/system/reveal', { json: { file } }).catch((err) => toast.error(errorText(err)));

  const run = async (format: string) => {
    setBusy(true);
    try {
      await onSave();
      const { file } = await apiFetch<{ file: string }>(
        `/projects/${encodeURIComponent(projectId)}/subtitles`,
        { json: { format } },
      );
      // The message shows just the file's name; the full path is kept for the reveal action.
      toast.success(t('editor.sub.saved', { name: fileNameOf(file) }), {
        label: t('editor.sub.reveal'),
        onClick: () => reveal(file),
      });
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Also runs after a failure, so the button becomes usable again.
      setBusy(false);
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className={`zv-icon-button${className ? ` ${className}` : ''}`}
        aria-label={t('editor.sub.btn')}
        title={t('editor.sub.btn')}
        aria-haspopup="menu"
        aria-expanded={at !== null}
        disabled={disabled || busy}
        onClick={() => {
          if (wasOpen.current) {
            // The note counts for one click; left set, it would swallow the next attempt to open
            // the menu.
            wasOpen.current = false;
            setAt(null);
            return;
          }
          const r = button.current!.getBoundingClientRect();
          // Opens 4 px below the button's left corner: left 200 and bottom 40 give the point (200,
          // 44).
          setAt({ x: r.left, y: r.bottom + 4 });
        }}
      >
        {busy ? <Spinner /> : <Captions size={16} aria-hidden />}
      </button>
      <ContextMenu
        at={at}
        items={SUBTITLE_FORMATS.map((x) => ({ label: t(x.key), run: () => void run(x.format) }))}
        onClose={() => setAt(null)}
      />
    </>
  );
}
