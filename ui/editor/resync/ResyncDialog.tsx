// Re-timing the whole song: align the lyrics again word by word (the current ones or a corrected
// text), or listen to the vocals again to find the lyrics first. The dialog gathers the choices;
// the page's job actions start the job.
import { useId, useState } from 'react';
import {
  Button,
  Modal,
  Textarea,
  Toggle,
  apiFetch,
  errorText,
  useT,
  useToast,
  useOpening,
} from '../../foundation/index.js';
import {
  CloudToggle,
  LanguageMultiSelect,
  ModelPicker,
  cloudCostText,
  defaultSongLanguages,
  lyricPasteHandler,
  settingsTabTitle,
  type ModelList,
} from '../../home/index.js';
import type { EditorDocument } from '../store.js';
import {
  canSync,
  effectiveAligner,
  effectiveAsr,
  realignLyrics,
  resyncStart,
  type ResyncStart,
} from './rules.js';
import './resync.css';

export type JobChoices = {
  aligner: string;
  langs: string[];
};

export interface ResyncDialogProps {
  p: EditorDocument;
  open: boolean;
  onClose: () => void;
  models: ModelList | null;
  onModels: (models: ModelList) => void;
  onRealign: (lyrics: string | undefined, options: JobChoices) => Promise<void>;
  onRelisten: (options: JobChoices & { asr: string }) => Promise<void>;
}

export function ResyncDialog({
  p,
  open,
  onClose,
  models,
  onModels,
  onRealign,
  onRelisten,
}: ResyncDialogProps) {
  const t = useT();
  const toast = useToast();
  const [state, setState] = useState<ResyncStart>(() => resyncStart(p, defaultSongLanguages));
  const [asrChoice, setAsrChoice] = useState('');
  const [alignerChoice, setAlignerChoice] = useState('');
  const [busy, setBusy] = useState(false);

  // opening resets the dialog to the project as it is now
  useOpening(open, () => {
    setState(resyncStart(p, defaultSongLanguages));
    setAsrChoice('');
    setAlignerChoice('');
  });

  const asr = effectiveAsr(models, asrChoice);
  const aligner = effectiveAligner(models, alignerChoice);
  const noLines = p.lines.length === 0;
  const cost = models ? cloudCostText(models, state.relisten, aligner) : null;
  // why Sync stays off when listening again has no model to listen with
  const whyId = useId();
  const needsAsr = (state.relisten || noLines) && models !== null && asr === '';
  const set = (patch: Partial<ResyncStart>) => setState((s) => ({ ...s, ...patch }));

  const sync = async () => {
    if (state.langs.length === 0) return;
    setBusy(true);
    try {
      if (state.relisten) await onRelisten({ asr, aligner, langs: state.langs });
      else await onRealign(realignLyrics(state.lyrics, p), { aligner, langs: state.langs });
      onClose();
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal open={open} title={t('editor.heads.resync')} busy={busy} width="34rem" onClose={onClose}>
      <div className="zv-resync" data-testid="resync-dialog">
        <Toggle
          checked={state.relisten || noLines}
          disabled={busy || noLines}
          onChange={(relisten) => set({ relisten })}
        >
          {t('editor.lyricsDlg.relisten')}
        </Toggle>
        {state.relisten && (
          <>
            <CloudToggle
              kind="asr"
              models={models}
              onModels={onModels}
              onToggle={() => setAsrChoice('')}
              disabled={busy}
            />
            <div className="zv-resync-field">
              <span className="zv-caption">{t('editor.lyricsDlg.analyze')}</span>
              <ModelPicker
                kind="asr"
                models={models}
                value={asr}
                placeholder={t('editor.lyricsDlg.noModel')}
                disabled={busy}
                onChange={(name) => {
                  setAsrChoice(name);
                  apiFetch('/models/asr/select', { json: { name } }).catch(() => undefined);
                }}
              />
            </div>
          </>
        )}
        <div className="zv-resync-field">
          <span className="zv-caption">{t('editor.lyricsDlg.align')}</span>
          <ModelPicker
            kind="aligner"
            models={models}
            value={aligner}
            placeholder={t('editor.lyricsDlg.noModel')}
            disabled={busy}
            onChange={(id) => {
              setAlignerChoice(id);
              apiFetch('/models/aligner/select', { json: { id } }).catch(() => undefined);
            }}
          />
          <CloudToggle
            kind="align"
            models={models}
            onModels={onModels}
            onToggle={() => setAlignerChoice('')}
            disabled={busy}
          />
        </div>
        <div className="zv-resync-field">
          <span className="zv-caption">{t('editor.lyricsDlg.language')}</span>
          <LanguageMultiSelect value={state.langs} disabled={busy} onChange={(langs) => set({ langs })} />
        </div>
        {!state.relisten && (
          <div className="zv-resync-field">
            <Textarea
              label={t('editor.lyricsDlg.lyrics')}
              rows={14}
              value={state.lyrics}
              disabled={busy}
              onChange={(e) => set({ lyrics: e.target.value })}
              onPaste={lyricPasteHandler((lyrics) => set({ lyrics }))}
            />
            <span className="zv-caption zv-muted">{t('editor.lyricsDlg.tip')}</span>
          </div>
        )}
        {needsAsr && (
          <p id={whyId} className="zv-caption zv-resync-why" data-testid="resync-why">
            {t('editor.lyricsDlg.needAsr', {
              place: `${t('settings.title')} → ${t(settingsTabTitle('models'))}`,
            })}
          </p>
        )}
        <div className="zv-resync-actions">
          {cost && <span className="zv-caption zv-resync-cost">{cost}</span>}
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {t('editor.shared.cancel')}
          </Button>
          <Button
            loading={busy}
            disabled={!canSync({ ...state, relisten: state.relisten || noLines }, asr, busy)}
            aria-describedby={needsAsr ? whyId : undefined}
            onClick={() => void sync()}
          >
            {t('editor.lyricsDlg.sync')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
