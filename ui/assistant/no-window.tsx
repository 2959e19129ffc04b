// Where the assistant's window cannot be shown on this computer (no screen): why, and the
// address of its page to open in this browser instead. The editor and the home page show it alike.
import {
  apiFetch,
  Button,
  Modal,
  notOpened,
  OpenByHand,
  useT,
  type BrowserHandOff,
} from '../foundation/index.js';

/** The assistant page's address as this browser reaches the app, whatever host the server named. */
export function assistantAddressHere(url: string, here: string): string {
  try {
    const given = new URL(url, here);
    return new URL(`${given.pathname}${given.search}`, here).href;
  } catch {
    return url;
  }
}

/**
 * Asks for the assistant's window of `id` ("home" or a project); answers what to show instead
 * when no window could be shown, null when one opened.
 */
export async function detachAssistant(id: string): Promise<BrowserHandOff | null> {
  const shown = notOpened(await apiFetch('/ai/detach', { json: { id } }));
  if (!shown) return null;
  return { ...shown, url: shown.url ? assistantAddressHere(shown.url, location.href) : '' };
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
