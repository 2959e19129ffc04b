// The page at "/templates": the ready-made video templates as a gallery; choosing one opens the
// new-project dialog in that template's style.
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { TEMPLATE_CATALOGUE, type TemplateEntry } from '../../gpu-bundle/style/index.js';
import { Link, useT } from '../foundation/index.js';
import { AppHeader } from '../home/header.js';
import { useModels } from '../home/models.js';
import { NewProjectDialog } from '../home/new-project.js';
import './templates.css';

/** The templates shown, in catalogue order. */
export const GALLERY_TEMPLATES: readonly TemplateEntry[] = TEMPLATE_CATALOGUE.filter((e) => !e.retired);

/**
 * One `useModels` result serves the whole page: the header gets it entire, the new-project dialog
 * only its `models` list, so both work from the same state.
 */
export function TemplatesPage() {
  const t = useT();
  const models = useModels();
  // Kept here and handed down with its setter, so the header's settings open and close through the
  // page's state.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The clicked entry is both the dialog's template and its open flag: null means closed. Closing
  // must therefore reset it to null, which also lets the same card be chosen again. While null,
  // the dialog receives `undefined` as its template. A card's text is the translated `label` when
  // the entry has one, else its plain `name`.
  const [chosen, setChosen] = useState<TemplateEntry | null>(null);
  return (
    <div className="zv-page zv-templates">
      <AppHeader models={models} settingsOpen={settingsOpen} setSettingsOpen={setSettingsOpen} />
      <main className="zv-templates-main">
        <div className="zv-templates-head">
          <Link
            href="/"
            className="zv-icon-button"
            aria-label={t('app.templates.back')}
            title={t('app.templates.back')}
          >
            <ArrowLeft size={18} aria-hidden />
          </Link>
          <h1>Template</h1>
        </div>
        <div className="zv-templates-grid" data-testid="template-gallery">
          {GALLERY_TEMPLATES.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="zv-template-card"
              data-template={entry.id}
              style={{ background: entry.preview }}
              onClick={() => setChosen(entry)}
            >
              <span className="zv-template-card-tag">{entry.label ? t(entry.label) : entry.name}</span>
            </button>
          ))}
        </div>
      </main>
      <NewProjectDialog
        open={chosen !== null}
        template={chosen ?? undefined}
        models={models.models}
        onClose={() => setChosen(null)}
      />
    </div>
  );
}
