// The publish dialog for the project named in the address, with TikTok accounts listed; built
// only by the tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { apiFetch, I18nProvider, ToastProvider } from '../../foundation/index.js';
import { PublishDialog, type PostProject } from '../index.js';
import '../../foundation/styles.css';

function Harness() {
  const id = new URLSearchParams(location.search).get('id') ?? '';
  const [project, setProject] = useState<PostProject | null>(null);
  const [open, setOpen] = useState(true);
  // The void makes the effect return undefined; React would otherwise take the promise for a
  // cleanup function.
  useEffect(() => void apiFetch<PostProject>(`/projects/${id}`).then(setProject), [id]);
  if (!project) return null;
  // The project stays in state while the dialog is closed, so reopening mounts a new PublishDialog
  // without loading the project again.
  return open ? (
    <PublishDialog project={project} tiktok onClose={() => setOpen(false)} />
  ) : (
    <button type="button" onClick={() => setOpen(true)}>
      reopen
    </button>
  );
}

// Harness sits inside both providers, so the dialog finds its translations and toasts.
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <Harness />
    </ToastProvider>
  </I18nProvider>,
);
