// The timeline under the preview.
import { useEditorPage } from '../page-context.js';

export function Timeline({ onHeight }: { onHeight?: (px: number) => void }) {
  const { store } = useEditorPage();
  void onHeight;
  return <div className="zv-timeline" data-testid="timeline" data-lines={store.p?.lines.length ?? 0} />;
}
