// The pages' one entry: every page inside the language and toast providers, chosen by address.
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, loadPrefsOnce, ToastProvider, useLocation } from './foundation/index.js';
import './foundation/styles.css';
import { HomePage } from './home/index.js';
import './home/home.css';
import { EditorPage } from './editor/EditorPage.js';
import { NotationRoute } from './notation/index.js';
import { AssistantPage } from './assistant/index.js';
import { TemplatesPage } from './templates/index.js';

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
  return <>{page()}</>;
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
