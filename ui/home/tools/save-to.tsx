// The output folder row of the tool and batch dialogs: the folder, and a button to choose another.
import { apiFetch, Button, errorText, useToast } from '../../foundation/index.js';

export function SaveToRow({
  label,
  button,
  dir,
  onDir,
}: {
  label: string;
  button: string;
  dir: string | null;
  onDir: (dir: string) => void;
}) {
  const toast = useToast();
  const choose = () =>
    void apiFetch<{ dir: string } | null>('/system/pick-folder', { json: {} }).then(
      (r) => r?.dir && onDir(r.dir),
      (err) => toast.error(errorText(err)),
    );
  return (
    <div className="zv-tools-row">
      <span className="zv-small">{label}</span>
      <span className="zv-tools-grow zv-small" title={dir ?? undefined} data-testid="save-dir">
        {dir ?? '…'}
      </span>
      <Button variant="text" size="sm" onClick={choose}>
        {button}
      </Button>
    </div>
  );
}
