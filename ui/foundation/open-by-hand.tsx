// What a page shows when the main process could not open the system browser for it: why, and
// the address itself, to click, select or copy, while the page keeps waiting for the sign-in.
import { Check, Copy } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useT } from './i18n.js';
import { Button } from './kit.js';
import './open-by-hand.css';

/** The fields that routes opening the system browser add to their answer. */
export interface BrowserHandOff {
  opened?: boolean;
  url?: string;
  openError?: string;
}

/** The hand-off when the browser did not open and there is an address to show; else null. */
export function notOpened(answer: unknown): BrowserHandOff | null {
  if (!answer || typeof answer !== 'object') return null;
  const { opened, url, openError } = answer as BrowserHandOff;
  if (opened !== false) return null;
  return {
    opened,
    url: typeof url === 'string' ? url : '',
    openError: typeof openError === 'string' ? openError : '',
  };
}

/** How long a copy button says it copied. */
export const COPIED_MS = 1500;

/** A button that copies `text` to the clipboard and says so for a moment. */
export function CopyButton({
  text,
  label,
  copiedLabel,
}: {
  text: string;
  label: string;
  copiedLabel: string;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () =>
    navigator.clipboard.writeText(text).then(
      () => setCopied(true),
      () => undefined,
    );
  return (
    <Button
      size="sm"
      variant="ghost"
      onClick={() => void copy()}
      icon={copied ? <Check size={14} /> : <Copy size={14} />}
    >
      {copied ? copiedLabel : label}
    </Button>
  );
}

export function OpenByHand({ handOff }: { handOff: BrowserHandOff | null }) {
  const t = useT();
  if (!handOff) return null;
  const url = handOff.url ?? '';
  return (
    <div className="zv-open-by-hand" role="alert" data-testid="open-by-hand">
      {handOff.openError && <p>{handOff.openError}</p>}
      {url && (
        <div className="zv-open-by-hand-row">
          <a className="zv-open-by-hand-url" href={url} target="_blank" rel="noopener noreferrer">
            {url}
          </a>
          <CopyButton text={url} label={t('ui.copyAddress')} copiedLabel={t('ui.copied')} />
        </div>
      )}
    </div>
  );
}
