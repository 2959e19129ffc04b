// A page with one project's font controls beside its live preview, in the document store, for
// the browser tests; built only by them. "?id=" names the project, "?t=" the second shown.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  I18nProvider,
  PanelSection,
  stylePatcher,
  ToastProvider,
  useLocation,
} from '../../../../foundation/index.js';
import '../../../../foundation/styles.css';
import { PreviewPlayer, usePlayerRef } from '../../../preview/index.js';
import type { EditorDocument } from '../../../store.js';
import { useProjectStore } from '../../../use-project-store.js';
import { FontControls, SmallWordFontSelect } from '../index.js';

/**
 * The page draws once the store has the project. Both font controls write through the store, and
 * the document it returns feeds the preview, so a change in a control reaches the picture by way
 * of the store.
 */
function FontsPage() {
  const { query } = useLocation();
  const player = usePlayerRef();
  const store = useProjectStore(query.get('id') ?? '', player.ref);
  const p = store.p;
  const at = Number(query.get('t') ?? 0);
  // Seconds become frames at the player's own 30 frames a second, so "?t=1.5" seeks to frame 45.
  // The handle is a dependency because the optional call does nothing until the player has
  // attached; the effect must run again then.
  useEffect(() => player.handle?.seekTo(Math.round(at * 30)), [player.handle, at]);
  // This return has to stay below the hooks, which React needs called in the same order on each
  // render.
  if (!p) return null;
  // One patcher serves both controls, so their changes take the same route into the document.
  const patch = stylePatcher<EditorDocument>(store.edit);
  return (
    <main className="zv-page" style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'flex-start' }}>
      <div style={{ width: 320 }}>
        <PanelSection>
          <FontControls p={p} patch={patch} locked={store.locked} />
          <SmallWordFontSelect p={p} patch={patch} locked={store.locked} />
        </PanelSection>
        <p data-testid="save-state">{store.saveState}</p>
      </div>
      <div style={{ width: 640 }}>
        <PreviewPlayer
          ref={player.attach}
          project={{ ...p, assetBase: '' }}
          fps={30}
          durationInFrames={Math.max(1, Math.ceil((p.duration || 1) * 30))}
        />
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <FontsPage />
    </ToastProvider>
  </I18nProvider>,
);
