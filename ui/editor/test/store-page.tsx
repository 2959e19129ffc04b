// A page that holds one project in the document store, for the browser tests; built only by them.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, I18nProvider, ToastProvider, useLocation } from '../../foundation/index.js';
import '../../foundation/styles.css';
import { useJobActions } from '../hooks.js';
import type { PreviewPlayerHandle } from '../preview/index.js';
import { useProjectStore } from '../use-project-store.js';
import { setLineText } from '../../foundation/index.js';
import { deleteLine } from '../../../projects/lyrics/index.js';

/**
 * Each button goes through the store or the job actions, and the title, the joined lines and the
 * state text are read back from the store. A test can press a button and then check these elements
 * by their test ids.
 */
function StorePage() {
  const { query } = useLocation();
  const id = query.get('id') ?? '';
  // what this page adds to a line it edits, so that two pages' edits tell apart
  const mark = query.get('mark') ?? '+';
  const store = useProjectStore(id);
  // No preview is mounted here, so the player ref made in place stays null for the life of the
  // page. Of the returned actions this page uses `restore`.
  const jobs = useJobActions(id, store, useRef<PreviewPlayerHandle | null>(null), 24);
  const reword = (at: number) =>
    store.edit((d) => ({
      ...d,
      lines: d.lines.map((l, i) => (i === at ? { ...l, text: `${l.text}${mark}`, words: [...l.words] } : l)),
    }));
  const p = store.p;
  // The error is tested before the empty project, so a load that failed with no project shows its
  // message instead of a blank page.
  if (store.loadError) return <p data-testid="error">{store.loadError}</p>;
  if (!p) return null;
  // The state text has fixed places, so with one edit to undo, nothing to redo and no lock it
  // reads the save state followed by "undo - open". The input at the end is uncontrolled: what is
  // typed there never enters the store.
  return (
    <main
      className="zv-page"
      style={{ padding: 24, display: 'grid', gap: 12, maxWidth: 560, alignContent: 'start' }}
    >
      <h1 data-testid="title">{p.title}</h1>
      <p>
        <span data-testid="lines">{p.lines.map((l) => l.text).join(' / ')}</span>
      </p>
      <p data-testid="state">
        {store.saveState} {store.undoState.undo ? 'undo' : '-'} {store.undoState.redo ? 'redo' : '-'}{' '}
        {store.locked ? 'locked' : 'open'}
      </p>
      <div style={{ display: 'flex', gap: 8 }}>
        <Button data-testid="rename" onClick={() => store.edit((d) => ({ ...d, title: `${d.title}!` }))}>
          rename
        </Button>
        <Button data-testid="reword" variant="secondary" onClick={() => reword(0)}>
          line
        </Button>
        <Button data-testid="reword-1" variant="secondary" onClick={() => reword(1)}>
          line 2
        </Button>
        <Button data-testid="reword-2" variant="secondary" onClick={() => reword(2)}>
          line 3
        </Button>
        <Button
          data-testid="delete-last"
          variant="secondary"
          onClick={() => store.edit((d) => deleteLine(d, d.lines.length - 1))}
        >
          delete last line
        </Button>
        <Button
          data-testid="retext-1"
          variant="secondary"
          onClick={() =>
            store.edit((d) => ({
              ...d,
              lines: d.lines.map((l, i) => (i === 1 ? setLineText(l, `${l.text} ${mark}`) : l)),
            }))
          }
        >
          line 2 text
        </Button>
        <Button data-testid="restore" variant="secondary" onClick={() => void jobs.restore()}>
          restore
        </Button>
        <Button variant="secondary" disabled={!store.undoState.undo} onClick={store.undo}>
          undo
        </Button>
        <Button variant="secondary" disabled={!store.undoState.redo} onClick={store.redo}>
          redo
        </Button>
      </div>
      <input data-testid="field" className="zv-input" defaultValue="typing here" />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <StorePage />
    </ToastProvider>
  </I18nProvider>,
);
