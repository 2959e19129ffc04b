// What the editor shows for the assistant window: the settings dialog it asks for, open on its
// AI tab, and, where its window cannot be shown, the address of its page to open here instead.
import { Button, Modal, OpenByHand, useT, type BrowserHandOff } from '../foundation/index.js';
import { SettingsDialog, useModels } from '../home/index.js';

export function AssistantSettings({ onClose }: { onClose: () => void }) {
  const models = useModels();
  return <SettingsDialog open tab="ai" state={models} onClose={onClose} />;
}

export function AssistantNoWindow({ handOff, onClose }: { handOff: BrowserHandOff; onClose: () => void }) {
  const t = useT();
  return (
    <Modal open title={t('editor.ai.title')} onClose={onClose} width="32rem">
      <div data-testid="assistant-no-window" style={{ display: 'grid', gap: 12 }}>
        <OpenByHand handOff={handOff} />
        <Button variant="ghost" onClick={onClose}>
          {t('ui.close')}
        </Button>
      </div>
    </Modal>
  );
}
