// The settings dialog the assistant window asks the editor to show, open on its AI tab.
import { SettingsDialog, useModels } from '../home/index.js';

export function AssistantSettings({ onClose }: { onClose: () => void }) {
  const models = useModels();
  return <SettingsDialog open tab="ai" state={models} onClose={onClose} />;
}
