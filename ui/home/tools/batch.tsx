export interface BatchDialogProps {
  project: { id: string; title: string };
  onClose: () => void;
}
export function BatchDialog(_props: BatchDialogProps) {
  return null;
}
