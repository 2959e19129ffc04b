// The publish-as-template entry for the project named in the address, as the editor's render group
// would show it with the switch on; built only by the tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { apiFetch, I18nProvider, ToastProvider } from '../../../foundation/index.js';
import { usePreviewSource } from '../../hooks.js';
import { usePlayerRef } from '../../preview/index.js';
import type { EditorDocument } from '../../store.js';
import { TemplatePublishButton } from '../index.js';
import '../../../foundation/styles.css';

function Harness() {
  const id = new URLSearchParams(location.search).get('id') ?? '';
  const [p, setP] = useState<EditorDocument | null>(null);
  const player = usePlayerRef();
  const source = usePreviewSource(id, p, player.ref);
  useEffect(() => void apiFetch<EditorDocument>(`/projects/${id}`).then(setP), [id]);
  if (!p) return null;
  return (
    <div style={{ padding: 24 }}>
      <TemplatePublishButton
        p={p}
        preview={source.templateProps}
        io={null}
        locked={false}
        onPause={() => undefined}
      />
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
