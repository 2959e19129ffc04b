// A page with the lyrics' subtitle button for one project ("?id="), for the browser tests; built
// only by them. Its save step counts how often it ran.
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider, useLocation } from '../../../foundation/index.js';
import '../../../foundation/styles.css';
import { SubtitleExport } from '../index.js';

declare global {
  interface Window {
    saves?: number;
  }
}

function SubtitlesPage() {
  const { query } = useLocation();
  return (
    <main style={{ padding: 24 }}>
      <SubtitleExport
        projectId={query.get('id') ?? ''}
        onSave={async () => {
          window.saves = (window.saves ?? 0) + 1;
        }}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <SubtitlesPage />
    </ToastProvider>
  </I18nProvider>,
);
