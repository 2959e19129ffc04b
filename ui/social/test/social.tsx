// The social tab in a settings-like frame, with the account button beside it; built only by the tests.
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider } from '../../foundation/index.js';
import { AccountButton } from '../../account/index.js';
import { SocialTab } from '../index.js';
import '../../foundation/styles.css';

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <div style={{ padding: 24, display: 'grid', gap: 16, maxWidth: 520 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <AccountButton />
        </div>
        <section
          data-testid="social"
          style={{ padding: 16, border: '1px solid var(--zv-border)', borderRadius: 10 }}
        >
          <SocialTab active />
        </section>
      </div>
    </ToastProvider>
  </I18nProvider>,
);
