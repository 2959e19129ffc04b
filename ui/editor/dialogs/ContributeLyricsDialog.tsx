// The top bar's button that sends the song with its word-timed lyrics to the vendor, as training
// data for lyric alignment, after the user agrees.
import { useState } from 'react';
import type { ProjectDocument } from '../../../projects/index.js';
import {
  apiFetch,
  Button,
  Checkbox,
  errorText,
  Modal,
  TextField,
  useT,
  useToast,
} from '../../foundation/index.js';
import { AccountDialog } from '../../account/index.js';
import { lyricLines, writeLrc } from './lrc.js';

/**
 * Limit in characters for both the title and the artist field.
 */
const TEXT_MAX = 200;

/**
 * `locked` only disables the button that opens the dialog; it does not close one that is already
 * open.
 */
export interface ContributeLyricsDialogProps {
  p: Pick<ProjectDocument, 'id' | 'title' | 'lines' | 'style'>;
  locked: boolean;
  onPause: () => void;
}

export function ContributeLyricsDialog({ p, locked, onPause }: ContributeLyricsDialogProps) {
  const t = useT();
  const toast = useToast();
  const [open, setOpen] = useState(false);
  const [account, setAccount] = useState(false);
  const [title, setTitle] = useState('');
  const [artist, setArtist] = useState('');
  const [agree, setAgree] = useState(false);
  const [busy, setBusy] = useState(false);
  const lines = lyricLines(p.lines ?? []);
  // This return has to stay below the hooks: lyrics can appear or vanish while the component is
  // mounted, and React needs the same hooks to run on each render.
  if (lines.length === 0) return null;
  const edited = lines.filter((l) => l.edited).length;

  const start = async () => {
    // Pausing comes before the account check, so playback stops even when the user turns out not
    // to be signed in.
    onPause();
    try {
      // Without an account email the account dialog opens instead. Signing in there does not
      // resume this step; the user presses the button again.
      const state = await apiFetch<{ email?: string | null }>('/license');
      if (!state?.email) {
        toast.error(t('editor.contribute.needLogin'));
        setAccount(true);
        return;
      }
      // The fields are refilled from the project at each opening, and the agreement is cleared so
      // that consent given for an earlier sending does not carry over.
      setTitle(p.title);
      setArtist(p.style?.artist ?? '');
      setAgree(false);
      setOpen(true);
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  const send = async () => {
    setBusy(true);
    try {
      // The send button is already disabled for a blank title; the fallback keeps the request and
      // the LRC header from getting an empty one regardless.
      const song = title.trim() || p.title;
      // `lines` and `edited` are only counts, the same two shown in the dialog; the lyrics
      // themselves travel in `lrc`.
      await apiFetch(`/projects/${p.id}/contribute`, {
        json: {
          title: song,
          artist: artist.trim(),
          lrc: writeLrc(song, artist.trim(), p.lines ?? []),
          lines: lines.length,
          edited,
        },
      });
      toast.success(t('editor.contribute.done'));
      // Reached only on success. After a failure the dialog stays open with what was typed, so the
      // user can send again.
      setOpen(false);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Button variant="secondary" size="sm" disabled={locked} onClick={() => void start()}>
        {t('editor.contribute.btn')}
      </Button>
      <Modal open={open} title={t('editor.contribute.title')} onClose={() => setOpen(false)} busy={busy}>
        <div style={{ display: 'grid', gap: 12 }} data-testid="contribute-dialog">
          <TextField
            label={t('editor.contribute.song')}
            value={title}
            maxLength={TEXT_MAX}
            onChange={(e) => setTitle(e.target.value)}
          />
          <TextField
            label={t('editor.contribute.artist')}
            value={artist}
            maxLength={TEXT_MAX}
            onChange={(e) => setArtist(e.target.value)}
          />
          <span className="zv-small">{t('editor.contribute.stats', { n: lines.length, m: edited })}</span>
          <span className="zv-small zv-muted">{t('editor.contribute.note')}</span>
          <Checkbox checked={agree} onChange={setAgree}>
            {t('editor.contribute.agree')}
          </Checkbox>
          <Button loading={busy} disabled={!agree || !title.trim()} onClick={() => void send()}>
            {t('editor.contribute.send')}
          </Button>
        </div>
      </Modal>
      <AccountDialog open={account} onClose={() => setAccount(false)} />
    </>
  );
}
