import type { ModelList } from '../core.js';
export function FreeToolsMenu(_props: { open: boolean; onClose: () => void; models: ModelList | null }) {
  return null;
}
export function FreeToolDialog(_props: { tool: string | null; onClose: () => void }) {
  return null;
}
