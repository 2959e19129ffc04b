// The top bar's entries beside the render button that lead out of the editor: contributing the
// lyrics, posting the saved video, and (behind the build's switch) publishing a template.
import { Send } from 'lucide-react';
import { useContext, useState } from 'react';
import type { ProjectDocument } from '../../../projects/index.js';
import { Button, useT } from '../../foundation/index.js';
import { PublishDialog } from '../../publish/index.js';
import { TEMPLATE_PUBLISHING_ENABLED, type ClipRange } from '../../style-library/index.js';
import { EditorPageContext } from '../page-context.js';
import { isKeptRender } from '../render/options.js';
import { ContributeLyricsDialog } from './ContributeLyricsDialog.js';
import { TemplatePublishButton } from './TemplatePublishDialog.js';

export interface RenderGroupEntriesProps {
  p: ProjectDocument;
  locked: boolean;
  onPause: () => void;
  range: ClipRange | null;
}

export function RenderGroupEntries({ p, locked, onPause, range }: RenderGroupEntriesProps) {
  const t = useT();
  const page = useContext(EditorPageContext);
  const [publishing, setPublishing] = useState(false);
  // a finished video kept in the project after its copy failed is posted as a saved one is
  const saved = !!(p.render as { saved?: string | null } | undefined)?.saved || isKeptRender(p.render);
  return (
    <>
      <ContributeLyricsDialog p={p} locked={locked} onPause={onPause} />
      <Button
        variant="secondary"
        size="sm"
        icon={<Send size={16} aria-hidden />}
        disabled={!saved}
        title={t(saved ? 'editor.publish.title' : 'batch.noExport')}
        aria-label={t('editor.publish.title')}
        onClick={() => {
          onPause();
          setPublishing(true);
        }}
      >
        <span className="zv-top-wide">{t('editor.publish.title')}</span>
      </Button>
      {publishing && <PublishDialog project={p} onClose={() => setPublishing(false)} />}
      {TEMPLATE_PUBLISHING_ENABLED && (
        <TemplatePublishButton
          p={p}
          preview={page?.source.templateProps ?? null}
          io={range}
          locked={locked}
          onPause={onPause}
        />
      )}
    </>
  );
}
