// The my-templates dialog and the contribute button for the project named in the address; built
// only by the tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProjectDocument } from '../../../projects/index.js';
import { apiFetch, I18nProvider, ToastProvider } from '../../foundation/index.js';
import { ContributeLyricsDialog } from '../../editor/dialogs/index.js';
import { MyTemplatesDialog } from '../index.js';
import '../../foundation/styles.css';

function Harness() {
  const query = new URLSearchParams(location.search);
  const id = query.get('id');
  const [project, setProject] = useState<ProjectDocument | null>(null);
  const [mine, setMine] = useState(query.get('show') === 'mine');
  useEffect(() => void (id && apiFetch<ProjectDocument>(`/projects/${id}`).then(setProject)), [id]);
  return (
    <div style={{ padding: 24, display: 'flex', gap: 12 }}>
      {project && <ContributeLyricsDialog p={project} locked={false} onPause={() => undefined} />}
      <button type="button" onClick={() => setMine(true)}>
        mine
      </button>
      <MyTemplatesDialog open={mine} onClose={() => setMine(false)} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <Harness />
    </ToastProvider>
  </I18nProvider>,
);
