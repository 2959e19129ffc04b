// The editor page at "/p?id=…": the processing screen while the project has no lines yet,
// otherwise the editor with its live preview, player bar and render controls, wired to the
// document store; it follows the playhead's section and keeps the project's thumbnail fresh.
import { Suspense, useEffect, useRef, useState } from 'react';
import { ArrowLeft, Redo2, Undo2 } from 'lucide-react';
import { projectEnd } from '../../projects/index.js';
import {
  Button,
  Link,
  Spinner,
  errorText,
  isStepBusy,
  useLocation,
  useT,
  useToast,
} from '../foundation/index.js';
import { useJobActions, usePlayheadSection, usePreviewSource, useRangeLyrics, rangeUsable } from './hooks.js';
import { PlayerBar, PreviewPlayer, usePlayerRef, type PreviewPlayerHandle } from './preview/index.js';
import { RenderControls } from './render/RenderControls.js';
import type { EditorDocument } from './store.js';
import { useProjectStore } from './use-project-store.js';
import { WaitPage, type WaitProject } from './WaitPage.js';
import {
  THUMB_DELAY_MS,
  THUMB_KEEPALIVE_BYTES,
  THUMB_WIDTH,
  showsWaitPage,
  thumbnailTime,
} from './page-rules.js';

async function captureThumbnail(
  id: string,
  pRef: { current: EditorDocument | null },
  player: PreviewPlayerHandle | null,
): Promise<void> {
  const p = pRef.current;
  if (!p || !player || isStepBusy(p.status?.step)) return;
  const picture = await player.capture(thumbnailTime(p), THUMB_WIDTH);
  await fetch(`/api/v1/projects/${encodeURIComponent(id)}/thumb`, {
    method: 'PUT',
    body: picture,
    keepalive: picture.size < THUMB_KEEPALIVE_BYTES,
  });
}

function EditorScreen() {
  const t = useT();
  const toast = useToast();
  const { query } = useLocation();
  const id = query.get('id') ?? '';
  const player = usePlayerRef();
  const store = useProjectStore(id, player.ref);
  const p = store.p;
  const source = usePreviewSource(id, p, player.ref);
  const fps = source.previewFps;
  const jobs = useJobActions(id, store, player.ref, fps);
  const range = useRangeLyrics({
    id,
    pRef: store.pRef,
    playerRef: player.ref,
    fps,
    save: store.save,
    edit: store.edit,
  });
  const editorShown = !!p && (p.lines.length > 0 || p.status?.step === 'ready');
  const underPlayhead = usePlayheadSection(player.handle, store.pRef, fps, editorShown);
  const [section, setSection] = useState<number | null>(null);
  const seenSections = useRef(false);

  // the first sections seen select the first one; afterwards the playhead's section is followed
  useEffect(() => {
    if (!seenSections.current && p && p.sections.length > 0) {
      seenSections.current = true;
      setSection(0);
    }
  }, [p]);
  useEffect(() => {
    if (underPlayhead !== null) setSection(underPlayhead);
  }, [underPlayhead]);

  // thumbnail: once a while after opening, and at once when the editor goes away
  const handle = player.handle;
  useEffect(() => {
    if (!editorShown || !handle) return;
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      void captureThumbnail(id, store.pRef, handle).catch(() => undefined);
    };
    const timer = setTimeout(run, THUMB_DELAY_MS);
    return () => {
      clearTimeout(timer);
      run();
    };
  }, [editorShown, handle, id, store.pRef]);

  if (!p) {
    return (
      <main
        className="zv-page"
        data-testid="editor-loading"
        style={{ padding: 24, display: 'grid', gap: 12, alignContent: 'start' }}
      >
        {store.loadError ? (
          <>
            <p data-testid="load-error">{store.loadError}</p>
            <Link href="/">{t('app.editor.backToList')}</Link>
          </>
        ) : (
          <Spinner size={32} />
        )}
      </main>
    );
  }
  if (showsWaitPage(p)) return <WaitPage id={id} p={p as WaitProject} onRerun={jobs.rerun} />;

  const locked = store.locked;
  const input = source.inputProps!;
  const end = projectEnd(p);
  const step = p.status?.step;
  const sectionText = section !== null && p.sections[section] ? `${section + 1} / ${p.sections.length}` : '';
  return (
    <main
      className="zv-page zv-editor"
      data-testid="editor"
      style={{ display: 'grid', gap: 8, padding: 12, alignContent: 'start' }}
    >
      <header style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <Link href="/" aria-label={t('editor.top.back')} title={t('editor.top.back')}>
          <ArrowLeft size={18} />
        </Link>
        <strong data-testid="editor-title" style={{ flex: 1 }}>
          {p.title}
        </strong>
        {store.saveState === 'error' && (
          <span style={{ color: 'var(--zv-danger, #f55)' }}>{t('editor.top.saveError')}</span>
        )}
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.top.undo')}
          title={t('editor.top.undo')}
          disabled={!store.undoState.undo || locked}
          icon={<Undo2 size={16} />}
          onClick={store.undo}
        />
        <Button
          variant="ghost"
          size="sm"
          aria-label={t('editor.top.redo')}
          title={t('editor.top.redo')}
          disabled={!store.undoState.redo || locked}
          icon={<Redo2 size={16} />}
          onClick={store.redo}
        />
        <RenderControls
          p={p}
          locked={locked}
          range={rangeUsable(range.range) ? range.range : null}
          onPause={() => player.ref.current?.pause()}
          onRender={jobs.render}
          onCancel={() => void jobs.cancelRender().catch((err) => toast.error(errorText(err)))}
        />
      </header>
      {(isStepBusy(step) || step === 'error') && (
        <div
          data-testid="job-status"
          role="status"
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            color: step === 'error' ? 'var(--zv-danger, #f55)' : undefined,
          }}
        >
          {step === 'error' ? (
            <>
              <span>{`${t('editor.top.error')}: ${p.status.error ?? ''}`}</span>
              <Button
                size="sm"
                variant="secondary"
                onClick={() => void jobs.rerun().catch((err) => toast.error(errorText(err)))}
              >
                {t('editor.top.rerun')}
              </Button>
            </>
          ) : (
            <>
              <Spinner />
              <span>{(p as WaitProject).job?.label ?? t('editor.top.processing')}</span>
            </>
          )}
        </div>
      )}
      <section style={{ width: 'min(100%, calc((100vh - 160px) * 16 / 9))', margin: '0 auto' }}>
        <PreviewPlayer
          ref={player.attach}
          project={input}
          fps={fps}
          durationInFrames={Math.max(1, Math.ceil(end * fps))}
          hideBg={!source.listen.bg}
          hideSong={!source.listen.song}
        />
        <PlayerBar
          id={id}
          playerRef={player.ref}
          fps={fps}
          duration={end}
          onFps={source.setPreviewFps}
          aspect={p.style.aspect ?? '16:9'}
          onAspect={(aspect) =>
            store.edit((d) => ({
              ...d,
              style: { ...d.style, aspect: aspect as EditorDocument['style']['aspect'] },
            }))
          }
          locked={locked}
        />
        {sectionText && (
          <div className="zv-caption" data-testid="playhead-section">
            {sectionText}
          </div>
        )}
      </section>
    </main>
  );
}

export function EditorPage() {
  return (
    <Suspense fallback={<Spinner size={32} />}>
      <EditorScreen />
    </Suspense>
  );
}
