// Switching a project to another template: a copy in the chosen template opens as a new page,
// the original stays as it is. Karaoke projects have no template to switch.
import { LayoutTemplate } from 'lucide-react';
import { useState } from 'react';
import { Button, Modal, Spinner, apiFetch, errorText, useT, useToast } from '../../foundation/index.js';
import type { EditorDocument } from '../store.js';
import { switchTargets } from './rules.js';
import { copyTitle, isKaraokeStyle } from '../../../projects/index.js';

/** Loads a page as a fresh document (a new project gets a fresh page and store). */
export function loadPage(url: string): void {
  window.location.assign(url);
}

export function TemplateSwitch({ p, locked }: { p: EditorDocument; locked: boolean }) {
  const t = useT();
  const toast = useToast();
  const [open, setOpen] = useState(false);
  const [switching, setSwitching] = useState<string | null>(null);
  if (isKaraokeStyle(p.style)) return null;
  const entries = switchTargets(p.style);
  const choose = async (entryId: string, name: string) => {
    setSwitching(entryId);
    try {
      const copy = await apiFetch<{ id: string }>(`/projects/${encodeURIComponent(p.id)}/copy`, {
        json: { template: entryId, title: copyTitle(p.title, name) },
      });
      toast.success(t('editor.tplSwitch.done', { name }));
      setOpen(false);
      loadPage(`/p?id=${encodeURIComponent(copy.id)}`);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setSwitching(null);
    }
  };
  return (
    <>
      <Button
        variant="ghost"
        size="sm"
        aria-label={t('editor.tplSwitch')}
        title={t('editor.tplSwitch.title')}
        disabled={locked}
        icon={<LayoutTemplate size={16} />}
        onClick={() => setOpen(true)}
      />
      <Modal
        open={open}
        title={t('editor.tplSwitch')}
        busy={switching !== null}
        width="52rem"
        onClose={() => setOpen(false)}
      >
        <p className="zv-muted zv-tpl-note">{t('editor.tplSwitch.note')}</p>
        <div className="zv-tpl-grid" data-testid="template-switch-grid">
          {entries.map((entry) => {
            const name = entry.label ? t(entry.label) : entry.name;
            return (
              <button
                key={entry.id}
                type="button"
                className="zv-tpl-entry"
                data-template={entry.id}
                disabled={switching !== null}
                aria-busy={switching === entry.id || undefined}
                onClick={() => void choose(entry.id, name)}
              >
                <span className="zv-tpl-preview" style={{ background: entry.preview }}>
                  {switching === entry.id && <Spinner size={24} />}
                </span>
                <span className="zv-tpl-name">{name}</span>
              </button>
            );
          })}
        </div>
      </Modal>
    </>
  );
}
