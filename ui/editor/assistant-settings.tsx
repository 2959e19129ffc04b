// What the editor shows for the assistant window: the settings dialog it asks for, open on its
// AI tab.
import { SettingsDialog, useModels } from '../home/index.js';

export function AssistantSettings({ onClose }: { onClose: () => void }) {
  const models = useModels();
  return <SettingsDialog open tab="ai" state={models} onClose={onClose} />;
}
