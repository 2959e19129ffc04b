// The my-templates dialog and the contribute button for the project named in the address, or with
// "?header" the main window's header, template publishing switched on by "&publishing=on" and as
// this build has it otherwise; built only by the tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProjectDocument } from '../../../projects/index.js';
import { apiFetch, I18nProvider, ToastProvider } from '../../foundation/index.js';
import { ContributeLyricsDialog } from '../../editor/dialogs/index.js';
import { AppHeader, useModels } from '../../home/index.js';
import { MyTemplatesDialog } from '../index.js';
import '../../foundation/styles.css';

function HeaderHarness({ publishing }: { publishing: boolean }) {
  const models = useModels();
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <AppHeader
      models={models}
      settingsOpen={settingsOpen}
      setSettingsOpen={setSettingsOpen}
      {...(publishing ? { templatePublishing: true } : {})}
    />
  );
}

function Harness() {
  const query = new URLSearchParams(location.search);
  if (query.has('header')) return <HeaderHarness publishing={query.get('publishing') === 'on'} />;
  return <DialogsHarness query={query} />;
}

function DialogsHarness({ query }: { query: URLSearchParams }) {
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
