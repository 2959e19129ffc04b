// A header strip with the account button, as a page header mounts it; built only by the tests.
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider } from '../../foundation/index.js';
import { AccountButton } from '../index.js';
import '../../foundation/styles.css';

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <header
        data-testid="header"
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 16px',
          borderBottom: '1px solid var(--zv-border)',
          background: 'var(--zv-surface)',
        }}
      >
        <strong>ZORV Studio</strong>
        <AccountButton />
      </header>
    </ToastProvider>
  </I18nProvider>,
);
