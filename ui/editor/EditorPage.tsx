// The editor page at "/p?id=…": the processing screen while the project has no lines yet,
// otherwise the editor with its live preview, player bar and render controls, wired to the
// document store; it follows the playhead's section and keeps the project's thumbnail fresh.
import { Suspense, useEffect, useRef, useState } from 'react';
import { isAudioTemplate, projectEnd } from '../../projects/index.js';
import { countLinesInRange } from '../../projects/lyrics/index.js';
import {
  ConfirmDialog,
  Link,
  Spinner,
  isStepBusy,
  localeHeaders,
  useLocation,
  useT,
} from '../foundation/index.js';
import { useModels } from '../home/index.js';
import { useJobActions, usePlayheadSection, usePreviewSource, useRangeLyrics } from './hooks.js';
import { EditorPageContext, type EditorPageValue } from './page-context.js';
import { ClipEditor } from './panels/clip/index.js';
import { ClipRail, EffectsTab, OverlayEditor, TextRail, usePeopleMatte } from './panels/effects/index.js';
import { InfoTab } from './panels/info/index.js';
import { seedFirstSection } from './panels/sections/index.js';
import { LibraryPanel } from './panels/library/index.js';
import { TextTab } from './panels/text/index.js';
import {
  PlayerBar,
  PreviewPlayer,
  usePlayerRef,
  usePreviewEditing,
  useVideoLengthProbe,
  type PreviewPlayerHandle,
} from './preview/index.js';
import { ResyncDialog } from './resync/index.js';
import { useEditorSelection } from './selection.js';
import { LeftPanel, RightAside } from './side/index.js';
import { Timeline } from './timeline/index.js';
import { EditorTopBar, JobStatus } from './top/index.js';
import type { EditorDocument } from './store.js';
import { useProjectStore } from './use-project-store.js';
import { editorContext, useAssistantChannel } from './use-assistant-channel.js';
import { AssistantSettings } from './assistant-settings.js';
import { AssistantNoWindow } from '../assistant/no-window.js';
import { WaitPage, type WaitProject } from './WaitPage.js';
import {
  THUMB_DELAY_MS,
  THUMB_KEEPALIVE_BYTES,
  THUMB_WIDTH,
  previewWidthPercent,
  showsWaitPage,
  thumbnailTime,
} from './page-rules.js';

/**
 * Draws one frame of the project and uploads it as the thumbnail. The document is taken from the
 * ref when the function runs, so edits made since the capture was scheduled are in the picture.
 * Errors are passed on to the caller.
 */
async function captureThumbnail(
  id: string,
  pRef: { current: EditorDocument | null },
  player: PreviewPlayerHandle | null,
): Promise<void> {
  const p = pRef.current;
  // Without a document or a player there is nothing to draw, and while a processing step is busy
  // the present thumbnail is left alone.
  if (!p || !player || isStepBusy(p.status?.step)) return;
  const picture = await player.capture(thumbnailTime(p), THUMB_WIDTH);
  // `keepalive` lets the upload outlive the page, which matters when it starts as the editor goes
  // away. Browsers limit the size of keepalive bodies and reject larger ones, so a picture at or
  // above the threshold is sent as an ordinary request.
  await fetch(`/api/v1/projects/${encodeURIComponent(id)}/thumb`, {
    method: 'PUT',
    headers: localeHeaders(),
    body: picture,
    keepalive: picture.size < THUMB_KEEPALIVE_BYTES,
  });
}

/**
 * Has three outcomes: a spinner or load error while there is no document, the wait page, or the
 * full editor. All hooks stand above the first early return because React needs the same hooks in
 * the same order on every render; a new hook must go there too.
 */
function EditorScreen() {
  const t = useT();
  const { query } = useLocation();
  const id = query.get('id') ?? '';
  const models = useModels();
  const player = usePlayerRef();
  const store = useProjectStore(id, player.ref);
  const p = store.p;
  const source = usePreviewSource(id, p, player.ref);
  // The one frame rate shared by the jobs, the range tools, the playhead section, the assistant
  // context and the player. A frame number means a time only at this rate, so they must all be
  // given the same value.
  const fps = source.previewFps;
  // a finished background clip's new library item becomes the selected one
  const pickItem = useRef<(assetId: string) => void>(() => undefined);
  // The selection hook comes later, since it depends on the document and the playhead, so its
  // setter does not exist yet here. The arrow looks up `pickItem.current` at call time; passing
  // the current value directly would hand over the empty function on the first render.
  const jobs = useJobActions(
    id,
    store,
    player.ref,
    fps,
    (assetId) => pickItem.current(assetId),
    seedFirstSection,
  );
  const range = useRangeLyrics({
    id,
    pRef: store.pRef,
    playerRef: player.ref,
    fps,
    save: store.save,
    edit: store.edit,
  });
  // A project with no lines still counts as shown once its step is 'ready'. This gates both the
  // following of the playhead and the thumbnail capture.
  const editorShown = !!p && (p.lines.length > 0 || p.status?.step === 'ready');
  // These calls form a chain: the section under the playhead feeds the selection, and the
  // selection's section then feeds the assistant's context and the side panels.
  const underPlayhead = usePlayheadSection(player.handle, store.pRef, fps, editorShown);
  const selection = useEditorSelection(p, underPlayhead);
  const people = usePeopleMatte(store);
  // Refreshed on every render, so a job that finishes later calls the latest setter.
  pickItem.current = selection.setLibraryItem;
  const section = selection.section;
  const assistant = useAssistantChannel({
    id,
    flush: store.flush,
    // A function rather than a value, so the playhead is read when the context is asked for and
    // not when the page last rendered. With no player mounted it reports frame 0.
    context: () =>
      editorContext(player.ref.current?.getCurrentFrame() ?? 0, fps, selection.pickedLines, section),
  });
  // Stays 0 until the timeline reports its height. Until then the preview's width formula reserves
  // 380px and the left panel gets no bottom height. With a reported 200 the formula reserves 200 +
  // 48 + 24 = 272px.
  const [timelineH, setTimelineH] = useState(0);
  const editing = usePreviewEditing(store, selection.overlay, store.locked, selection.requestLine);
  useVideoLengthProbe(p, store.edit, store.locked);
  const [resyncOpen, setResyncOpen] = useState(false);

  // thumbnail: once a while after opening, and at once when the editor goes away
  const handle = player.handle;
  // Each run of the effect has its own `done`, shared by the timer and the cleanup, so it captures
  // at most once. If the editor goes away before the timer fires, the cleanup captures
  // immediately; if the timer has already fired, the cleanup does nothing more. A change of any
  // dependency also runs the cleanup, which still uses the handle and id of the run it belongs to.
  useEffect(() => {
    if (!editorShown || !handle) return;
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      // The thumbnail is a side product: a failed capture or upload is dropped silently, and
      // nobody waits for it.
      void captureThumbnail(id, store.pRef, handle).catch(() => undefined);
    };
    const timer = setTimeout(run, THUMB_DELAY_MS);
    return () => {
      clearTimeout(timer);
      run();
    };
  }, [editorShown, handle, id, store.pRef]);

  // The document is null both while loading and after a failed load; `loadError` tells the two
  // apart.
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
  // The assertion counts on the preview source having its props once the document is loaded, so
  // this line must stay below the check for a missing document.
  const input = source.inputProps!;
  // In seconds. The player is given this times the frame rate, rounded up: 10.02 s at 30 fps is
  // 300.6, so 301 frames. The minimum of 1 keeps a project of zero length playable.
  const end = projectEnd(p);
  // Sections are counted from 0 but shown from 1: index 2 of 8 reads "3 / 8". With no section, or
  // an index past the list, the text is empty and the caption is not rendered.
  const sectionText = section !== null && p.sections[section] ? `${section + 1} / ${p.sections.length}` : '';
  const panel = { p, edit: store.edit, locked };
  // These two templates get neither the text tab nor the text rail.
  const noText = p.style.template === 'logo' || p.style.template === 'ring';
  const tabs = [
    ...(noText ? [] : [{ key: 'text', label: t('app.editor.tabText'), node: <TextTab {...panel} /> }]),
    {
      key: 'fx',
      label: t('app.editor.tabEffects'),
      node: <EffectsTab {...panel} people={people} onOvSel={selection.setOverlay} />,
    },
    { key: 'info', label: t('app.editor.tabInfo'), node: <InfoTab {...panel} /> },
  ];
  const overlay = selection.overlay;
  // A selected library item wins over the section's own clip. In the first case the clip panels
  // receive `clip` as null, in the second the section's index, so they can tell which of the two
  // they are editing. A selected overlay takes the side panel before either.
  const asset = selection.libraryItem ?? (section !== null ? (p.sections[section]?.asset ?? null) : null);
  // A new object on each render, so every component that reads this context renders again whenever
  // the screen does.
  const value: EditorPageValue = { id, store, player, source, jobs, range, selection, assistant };
  return (
    <EditorPageContext.Provider value={value}>
      <main
        className="zv-page zv-editor"
        data-testid="editor"
        style={{ display: 'grid', gap: 8, padding: 12, alignContent: 'start' }}
      >
        <ConfirmDialog
          open={range.askFill}
          danger
          title={t('app.editor.fillTitle')}
          message={t('app.editor.fillMessage', {
            count: range.rangeOk ? countLinesInRange(p, range.range.a!, range.range.b!) : 0,
          })}
          confirmLabel={t('app.editor.fillConfirm')}
          onConfirm={() => {
            // The question is closed before the fill starts, so the dialog does not stay open
            // while the request runs.
            range.setAskFill(false);
            void range.rangeLyrics('fill');
          }}
          onCancel={() => range.setAskFill(false)}
        />
        <EditorTopBar models={models} aiOpen={assistant.open} onAi={assistant.detach} />
        {assistant.settingsOpen && <AssistantSettings onClose={assistant.closeSettings} />}
        {assistant.noWindow && (
          <AssistantNoWindow handOff={assistant.noWindow} onClose={assistant.closeNoWindow} />
        )}
        <JobStatus />
        <ResyncDialog
          p={p}
          open={resyncOpen}
          onClose={() => setResyncOpen(false)}
          models={models.models}
          onModels={models.setModels}
          onRealign={jobs.realign}
          onRelisten={jobs.relisten}
        />
        <div className="zv-editor-columns" style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <LeftPanel
            tabs={tabs}
            initial={isAudioTemplate(p.style) ? 'fx' : undefined}
            rail={noText ? undefined : <TextRail {...panel} />}
            bottom={<LibraryPanel {...panel} />}
            bottomH={timelineH || undefined}
          />
          <div
            className="zv-editor-centre"
            style={{ flex: 1, minWidth: 0, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 8 }}
          >
            <section
              style={{
                // the preview and its bar leave room for the timeline under them
                width: `min(100%, max(240px, calc((100vh - 90px - ${timelineH > 0 ? timelineH + 48 + 24 : 380}px) * 16 / 9)))`,
                margin: '0 auto',
              }}
            >
              {/* a portrait preview is no taller than a landscape one */}
              <div style={{ width: `${previewWidthPercent(p.style.aspect)}%`, margin: '0 auto' }}>
                <PreviewPlayer
                  ref={player.attach}
                  paintAhead
                  project={input}
                  fps={fps}
                  durationInFrames={Math.max(1, Math.ceil(end * fps))}
                  hideBg={!source.listen.bg}
                  hideSong={!source.listen.song}
                  guide={p.overlays?.find((o) => o.id === selection.overlay) ?? null}
                  picked={selection.pickedLines}
                  {...editing}
                />
              </div>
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
            <Timeline onHeight={setTimelineH} onSync={() => setResyncOpen(true)} />
          </div>
          <RightAside
            title={overlay ? t('editor.ov.title') : undefined}
            rail={
              !overlay && asset ? (
                <ClipRail {...panel} asset={asset} clip={selection.libraryItem ? null : section} />
              ) : undefined
            }
          >
            {overlay ? (
              <OverlayEditor {...panel} overlay={overlay} onDelete={() => selection.setOverlay(null)} />
            ) : asset ? (
              <ClipEditor {...panel} asset={asset} clip={selection.libraryItem ? null : section} />
            ) : null}
          </RightAside>
        </div>
      </main>
    </EditorPageContext.Provider>
  );
}

/**
 * The boundary has to sit outside `EditorScreen`: a component that suspends in its own hooks
 * cannot be caught by a boundary it renders itself.
 */
export function EditorPage() {
  return (
    <Suspense fallback={<Spinner size={32} />}>
      <EditorScreen />
    </Suspense>
  );
}
