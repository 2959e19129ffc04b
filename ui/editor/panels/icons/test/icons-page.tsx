// A page with a project's lines as the lines lane shows them, each with its icon button opening
// the line icon picker; built only by the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider, useLocation } from '../../../../foundation/index.js';
import '../../../../foundation/styles.css';
import { useProjectStore } from '../../../use-project-store.js';
import { LineIconPicker, LineIconView, LineWords } from '../index.js';

/**
 * The lines and the picker share one store, so a picked icon shows on its button as soon as the
 * document changes. One picker serves all the lines.
 */
function IconsPage() {
  const { query } = useLocation();
  const store = useProjectStore(query.get('id') ?? '');
  // The index and the button are set together, so the popover stands beside the button of the line
  // it edits. Null closes it.
  const [open, setOpen] = useState<{ i: number; anchor: HTMLElement } | null>(null);
  const p = store.p;
  // Until the project is loaded there are no lines to draw; the hooks above must still have run.
  if (!p) return null;
  return (
    <main
      className="zv-page"
      style={{ padding: 24, display: 'grid', gap: 8, maxWidth: 520, alignContent: 'start' }}
    >
      {p.lines.map((line, i) => (
        <div key={i} data-testid="line" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <button
            type="button"
            className="zv-icon-button"
            data-testid="line-icon"
            onClick={(e) => setOpen({ i, anchor: e.currentTarget })}
          >
            {line.icon ? <LineIconView name={line.icon} size={16} /> : '+'}
          </button>
          <LineWords line={line} />
        </div>
      ))}
      <LineIconPicker
        p={p}
        edit={store.edit}
        locked={store.locked}
        anchor={open?.anchor ?? null}
        i={open?.i ?? null}
        onClose={() => setOpen(null)}
      />
    </main>
  );
}

// The picker reports failed uploads by toast and takes its labels from the translations, so it has
// to sit inside both providers.
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <IconsPage />
    </ToastProvider>
  </I18nProvider>,
);
