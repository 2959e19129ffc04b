// The editor page for "?id=" opened right after the new-project dialog left a beat separation
// for it, for the browser tests; built only by them.
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider } from '../../../foundation/index.js';
import '../../../foundation/styles.css';
import '../../../home/home.css';
import { pendingBeats } from '../../../home/index.js';
import { EditorPage } from '../../EditorPage.js';

pendingBeats.set(new URLSearchParams(window.location.search).get('id') ?? '', 'separate');

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <EditorPage />
    </ToastProvider>
  </I18nProvider>,
);
