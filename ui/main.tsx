// The pages' one entry: every page inside the language and toast providers, chosen by address.
import { lazy, StrictMode, Suspense, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, loadPrefsOnce, ToastProvider, useLocation } from './foundation/index.js';
import './foundation/styles.css';
import { HomePage } from './home/index.js';
import './home/home.css';

// The other pages load on demand, so the home page does not wait for the editor, the score
// engraver or the assistant.
const EditorPage = lazy(() => import('./editor/EditorPage.js').then((m) => ({ default: m.EditorPage })));
const NotationRoute = lazy(() => import('./notation/index.js').then((m) => ({ default: m.NotationRoute })));
const AssistantPage = lazy(() => import('./assistant/index.js').then((m) => ({ default: m.AssistantPage })));
const TemplatesPage = lazy(() => import('./templates/index.js').then((m) => ({ default: m.TemplatesPage })));

/** Page addresses and what each shows; an unknown address shows the home page. */
const PAGES: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <HomePage />,
  '/templates': () => <TemplatesPage />,
  '/p': () => <EditorPage />,
  '/n': () => <NotationRoute />,
  '/assistant': () => <AssistantPage />,
};

function Pages() {
  const { path } = useLocation();
  const page = PAGES[path.replace(/\/+$/, '') || '/'] ?? PAGES['/']!;
  return <Suspense fallback={null}>{page()}</Suspense>;
}

function App() {
  useEffect(() => {
    void loadPrefsOnce();
  }, []);
  return (
    <I18nProvider>
      <ToastProvider>
        <Pages />
      </ToastProvider>
    </I18nProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
