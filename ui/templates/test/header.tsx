// The main window's header as the home page shows it, with template publishing switched on when
// the address asks for it ("?publishing=on") and as this build has it otherwise; built only by
// the tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider } from '../../foundation/index.js';
import { AppHeader, useModels } from '../../home/index.js';
import '../../foundation/styles.css';

function Harness() {
  const models = useModels();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const on = new URLSearchParams(location.search).get('publishing') === 'on';
  return (
    <AppHeader
      models={models}
      settingsOpen={settingsOpen}
      setSettingsOpen={setSettingsOpen}
      {...(on ? { templatePublishing: true } : {})}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <Harness />
    </ToastProvider>
  </I18nProvider>,
);
