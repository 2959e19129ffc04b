// The editor's media library: every asset of the project as a square tile. From here the user
// uploads pictures and clips, adds colour backgrounds, stock photos and AI pictures or clips,
// points the selected clips at an asset, duplicates, replaces or deletes assets and drags them
// onto the timeline. The document changes only through the editor's edit.
import { Film, Plus } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { isVideoUrl, posterUrl, type Asset, type StockCredit } from '../../../../projects/shared.js';
import {
  apiFetch,
  ASSET_BASE,
  Button,
  ConfirmDialog,
  ContextMenu,
  errorText,
  MEDIA_DRAG_TYPE,
  RunButton,
  Spinner,
  useT,
  useToast,
  type MenuEntry,
  type Point,
} from '../../../foundation/index.js';
import {
  assetDisplayName,
  assignAsset,
  countAssetUses,
  duplicateAsset,
  pickUnusedPaletteColor,
  replaceAssetImage,
  setAssetBackground,
} from '../../assets.js';
import { isCameraMotionLyric, swatchCss } from '../../operations.js';
import { useEditorPage, type PanelProps } from '../../page-context.js';
import { BackgroundPresetPicker } from '../background/index.js';
import { AiGenerateDialog, type AiRequest } from './ai-dialog.js';
import {
  acceptFor,
  addColourAsset,
  addGeneratedAsset,
  addStockAsset,
  addUploadedAsset,
  clipJobLabel,
  clipJobSeconds,
  deleteLibraryAsset,
  isColourAsset,
  keptFiles,
  replaceLabelKey,
  replaceWithStock,
  STOCK_SOURCE_NAMES,
} from './rules.js';
import { StockCreditDialog, StockDialog, type StockItem } from './stock-dialog.js';
import './library.css';

/**
 * Width in pixels taken off the Add button's right edge to place its menu. The right edges line up
 * only while the menu is really drawn this wide.
 */
const MENU_WIDTH = 224;

/**
 * State of the one context menu both uses share: `asset` null means the Add menu, an id means the
 * menu of that tile. `at` is in viewport coordinates.
 */
interface MenuState {
  at: Point;
  asset: string | null;
}

export interface LibraryPanelProps extends PanelProps {
  /** Opens the settings dialog on its AI tab. */
  onConnect?: () => void;
}

export function LibraryPanel({ p, edit, locked, onConnect }: LibraryPanelProps) {
  const t = useT();
  const toast = useToast();
  const { id: projectId, store, jobs, selection } = useEditorPage();
  const cameraMotion = isCameraMotionLyric(p);
  const targets = selection.targets;
  // Index 0 is a valid clip, so the test is against null and not for truthiness. An index past the
  // end of the list also ends up as null.
  const sectionAsset = selection.section !== null ? (p.sections[selection.section]?.asset ?? null) : null;
  // An asset picked in the library wins over the asset of the selected clip. This value decides
  // which tile is highlighted and whether a deletion clears the pick.
  const current = selection.libraryItem ?? sectionAsset;
  const onPick = selection.setLibraryItem;
  const clip = store.clip;

  // Drives the spinner text and also disables the two replace entries in a tile's menu while an
  // upload runs.
  const [progress, setProgress] = useState<{ n: number; total: number } | null>(null);
  // Three states: null keeps the dialog closed, { replace: null } opens it to add an asset, and {
  // replace: id } opens it to swap that asset's picture.
  const [stock, setStock] = useState<{ replace: string | null } | null>(null);
  const [presets, setPresets] = useState(false);
  const [aiOpen, setAiOpen] = useState(false);
  const [credit, setCredit] = useState<StockCredit | null>(null);
  const [dropping, setDropping] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [asking, setAsking] = useState<{ id: string; uses: number } | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // The guard against overlapping uploads is a ref because it must be readable at once: a handler
  // from an earlier render would still see the old `progress` state.
  const uploading = useRef(false);
  // Carries the asset id from the menu entry to the file input's change handler, which receives
  // nothing but the chosen file.
  const replacing = useRef<string | null>(null);
  const many = useRef<HTMLInputElement>(null);
  const one = useRef<HTMLInputElement>(null);

  // Ticks once a second only while a clip job exists, so the elapsed seconds in its row move on.
  // The cleanup stops the timer when the job changes or ends, or the panel unmounts.
  useEffect(() => {
    if (!clip) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [clip]);

  // Sends one file and returns where it was stored, without touching the document; both callers do
  // that themselves once the request has succeeded. The project id is encoded so that no character
  // in it can alter the path.
  const postFile = (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return apiFetch<{ url: string; duration?: number }>(`/projects/${encodeURIComponent(projectId)}/media`, {
      form,
    });
  };

  // Uploads files one after another, which keeps the new assets in the order of the batch.
  // Resolves to the id of the last asset added, or '' when none was; the AI dialog receives this
  // function as onUpload.
  const uploadLibraryFiles = async (files: readonly File[]): Promise<string> => {
    const kept = keptFiles(p, files);
    // This exit comes before the flag is set, so a refused second batch never reaches the finally
    // block and cannot clear the flag of the batch still running.
    if (kept.length === 0 || uploading.current) return '';
    uploading.current = true;
    let last = '';
    try {
      for (const [k, file] of kept.entries()) {
        // The index starts at 0, so the second of three kept files shows 2 of 3. Files that
        // keptFiles dropped are not part of the total.
        setProgress({ n: k + 1, total: kept.length });
        // The inner try belongs to a single file: a failure is reported under that file's name and
        // the loop goes on with the next one.
        try {
          const r = await postFile(file);
          let made = '';
          // The update builds on the document handed to the callback, not on `p`, which may be out
          // of date after the await. The id is read right after edit returns, so this relies on
          // the callback having run by then.
          edit((d) => {
            const added = addUploadedAsset(d, { name: file.name, url: r.url, duration: r.duration });
            made = added.id;
            return added.project;
          });
          if (made) {
            onPick(made);
            last = made;
          }
        } catch (e) {
          toast.error(`${file.name}: ${errorText(e)}`);
        }
      }
    } finally {
      uploading.current = false;
      setProgress(null);
    }
    return last;
  };

  const replaceFile = async (file: File) => {
    const id = replacing.current;
    // Emptied before any check, so one menu choice serves at most one file, even if the
    // replacement is then refused.
    replacing.current = null;
    if (!id || uploading.current) return;
    uploading.current = true;
    setProgress({ n: 1, total: 1 });
    try {
      const r = await postFile(file);
      // The asset keeps its id and gets a new picture, name and length. A missing duration and a
      // duration of 0 both become null.
      edit((d) =>
        replaceAssetImage(d, id, {
          image: r.url,
          name: file.name,
          videoDuration: r.duration ? r.duration : null,
        }),
      );
      onPick(id);
    } catch (e) {
      toast.error(`${file.name}: ${errorText(e)}`);
    } finally {
      uploading.current = false;
      setProgress(null);
    }
  };

  // Deletes without asking. The rule reports how many clips were concerned and which message fits
  // the project type; the two starting values stand only if the callback does not run.
  const removeNow = (id: string) => {
    let uses = 0;
    let key = 'editor.library.deleted';
    edit((d) => {
      const r = deleteLibraryAsset(d, id);
      uses = r.uses;
      key = r.key;
      return r.project;
    });
    // Without this the library pick could go on naming an asset that is gone.
    if (current === id) onPick(null);
    toast.info(`${t(key, { n: uses })}\n${t('editor.library.undoHint')}`);
  };
  // an asset that clips show is only deleted after the user says so
  const remove = (id: string) => {
    // Zero uses means no clip changes, so the asset goes at once. Otherwise only the id and count
    // are stored, and the confirm dialog finishes the job through removeNow.
    const uses = countAssetUses(p, id);
    if (uses > 0) setAsking({ id, uses });
    else removeNow(id);
  };

  // Serves both modes of the stock dialog. With a replace id the existing asset is changed and
  // picked again under the same id; otherwise a new asset is added and its fresh id is picked.
  const addStock = (url: string, item: StockItem) => {
    const replace = stock?.replace ?? null;
    if (replace) {
      edit((d) => replaceWithStock(d, replace, url, item));
      onPick(replace);
      return;
    }
    let made = '';
    edit((d) => {
      const added = addStockAsset(d, url, item);
      made = added.id;
      return added.project;
    });
    if (made) onPick(made);
  };

  // Adds the generated picture when the job returns one and hands the cost back in either case. A
  // failed job is not caught here, so the rejection goes on to the dialog.
  const onImage = async (request: AiRequest): Promise<number> => {
    const r = await jobs.genImage(request as unknown as Record<string, unknown>);
    const asset = r.asset as Asset | null;
    if (asset) {
      edit((d) => addGeneratedAsset(d, asset));
      onPick(asset.id);
    }
    return r.cost;
  };

  // Runs on each render while a tile's menu is open, so labels and disabled states follow the
  // current selection and upload progress.
  const menuFor = (a: Asset): MenuEntry[] => {
    const colour = isColourAsset(a);
    const entries: MenuEntry[] = [];
    // Camera Motion projects get no entry for pointing clips at an asset. Elsewhere the entry
    // stays visible but disabled when no clip is selected, and names the number from two clips up.
    if (!cameraMotion) {
      entries.push({
        label:
          targets.length > 1
            ? t('editor.library.useForN', { n: targets.length })
            : t('editor.library.useForSelected'),
        disabled: targets.length === 0,
        run: () => edit((d) => assignAsset(d, targets, a.id)),
      });
    }
    entries.push({
      label: t('editor.library.clone'),
      run: () => {
        let made = '';
        edit((d) => {
          const r = duplicateAsset(d, a.id);
          // With nothing to duplicate, the same document is returned and `made` stays empty, so
          // the pick does not move.
          if (!r) return d;
          made = r.id;
          return r.project;
        });
        if (made) onPick(made);
      },
    });
    entries.push({
      label: t(replaceLabelKey(a)),
      disabled: progress !== null,
      // The id has to be stored before the file picker opens. If the user cancels the picker it
      // simply stays there until the next replacement overwrites it.
      run: () => {
        replacing.current = a.id;
        one.current?.click();
      },
    });
    entries.push({
      label: t('editor.library.swapOnlinePhoto'),
      disabled: progress !== null,
      run: () => setStock({ replace: a.id }),
    });
    if (!colour && !cameraMotion) {
      entries.push({
        label: t('editor.library.toSolid'),
        // The colour is chosen from the callback's own document, so the search for an unused one
        // sees the state that is about to be changed.
        run: () => edit((d) => setAssetBackground(d, a.id, pickUnusedPaletteColor(d))),
      });
    }
    if (a.credit) {
      // The constant keeps the non-null type inside the callback, where TypeScript no longer
      // trusts the check on a.credit.
      const c = a.credit;
      entries.push({ label: t('editor.library.credit'), run: () => setCredit(c) });
    }
    entries.push('-', {
      label: t('editor.shared.delete'),
      hint: 'Delete',
      danger: true,
      // Goes through remove, as the Delete key on a tile does, so an asset in use gets the same
      // question either way.
      run: () => remove(a.id),
    });
    return entries;
  };

  const addMenu: MenuEntry[] = [
    { label: t('editor.library.uploadMedia'), run: () => many.current?.click() },
    { label: t('editor.library.addAi'), run: () => setAiOpen(true) },
    ...(cameraMotion ? [] : [{ label: t('editor.library.solidBg'), run: () => setPresets(true) }]),
    { label: t('editor.library.addStock'), run: () => setStock({ replace: null }) },
  ];

  const palette = p.style.palette ?? [];
  // True when a clip has no picture and its background is missing or 'palette'. A clip with a
  // background of its own does not count, and the fill button needs at least one that does.
  const paletteClips = p.sections.some((s) => !s.image && (!s.bg || s.bg === 'palette'));
  const dragHint = cameraMotion ? t('editor.library.dragToScene') : t('editor.library.dragToTimeline');
  // While a drag is under way the browser reveals the types but not the files. The check also
  // keeps out tiles dragged from this panel, which carry an asset id.
  const carriesFiles = (e: DragEvent) => [...e.dataTransfer.types].includes('Files');
  // Looked up by id on each render, so the menu works on the current asset. If it has been deleted
  // meanwhile, the menu gets an empty list.
  const menuAsset = menu?.asset ? p.assets?.find((a) => a.id === menu.asset) : undefined;

  return (
    <section
      className={`zv-library${dropping ? ' zv-dropping' : ''}`}
      data-testid="library"
      onDragOver={(e) => {
        if (locked || !carriesFiles(e)) return;
        // A browser accepts a drop only where dragover was cancelled.
        e.preventDefault();
        setDropping(true);
      }}
      onDragLeave={(e) => {
        // dragleave also fires when the pointer moves onto a child, which must not end the
        // highlight. Leaving the window gives a null relatedTarget, which is not contained, so the
        // highlight ends.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDropping(false);
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        // Cancelled even when the panel is locked; otherwise the browser would open the dropped
        // file in place of the editor.
        e.preventDefault();
        setDropping(false);
        if (!locked) void uploadLibraryFiles([...e.dataTransfer.files]);
      }}
    >
      <header className="zv-library-head">
        <strong>{t('editor.library.title')}</strong>
        {progress && (
          <span className="zv-muted zv-library-progress" data-testid="library-progress">
            <Spinner size={12} /> {t('editor.library.uploading', { n: progress.n, total: progress.total })}
          </span>
        )}
        <Button
          size="sm"
          variant="secondary"
          disabled={locked}
          data-testid="library-add"
          onClick={(e) => {
            const r = e.currentTarget.getBoundingClientRect();
            // Right-aligns the menu under the button: with a right edge at 1000 and a bottom at 40
            // it opens at x 776, y 44.
            setMenu({ at: { x: r.right - MENU_WIDTH, y: r.bottom + 4 }, asset: null });
          }}
        >
          <Plus size={14} aria-hidden /> {t('editor.shared.add')}
        </Button>
      </header>
      {clip && (
        <div className="zv-library-job" data-testid="library-job">
          <Spinner size={12} />
          <span>
            {clipJobLabel(clip.label)} · {clipJobSeconds(clip.since, now)}s
          </span>
          <Button
            size="sm"
            variant="ghost"
            onClick={() => jobs.cancelVideo().catch((e: unknown) => toast.error(errorText(e)))}
          >
            {t('editor.shared.cancel')}
          </Button>
        </div>
      )}
      <div className="zv-library-grid">
        {(p.assets ?? []).map((a) => {
          const colour = isColourAsset(a);
          const name = assetDisplayName(a);
          return (
            <button
              key={a.id}
              type="button"
              className={`zv-library-tile${a.id === current ? ' zv-on' : ''}`}
              aria-pressed={a.id === current}
              data-testid="library-tile"
              data-asset={a.id}
              disabled={locked}
              draggable={!locked}
              title={`${name} · ${dragHint} · ${t('editor.library.rightClickHint')}`}
              onClick={() => onPick(a.id)}
              onContextMenu={(e) => {
                e.preventDefault();
                if (locked) return;
                // A right click also picks the tile, so the highlight shows which asset the menu
                // acts on.
                onPick(a.id);
                setMenu({ at: { x: e.clientX, y: e.clientY }, asset: a.id });
              }}
              onKeyDown={(e) => {
                if (locked || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
                e.preventDefault();
                // Keeps the key press from bubbling to handlers further up, which could otherwise
                // act on the same Delete.
                e.stopPropagation();
                remove(a.id);
              }}
              onDragStart={(e) => {
                // Only the asset id travels with the drag, under the editor's own type, so a drop
                // target has to look the asset up in the project.
                e.dataTransfer.setData(MEDIA_DRAG_TYPE, a.id);
                e.dataTransfer.effectAllowed = 'copy';
              }}
            >
              {colour ? (
                <span
                  className="zv-library-face"
                  style={{ background: swatchCss(a.bg ?? 'palette', palette) }}
                >
                  <span className="zv-library-name">{name}</span>
                </span>
              ) : (
                <>
                  <img
                    className="zv-library-face"
                    src={`${ASSET_BASE}${posterUrl(a.image!)}`}
                    alt={name}
                    loading="lazy"
                    draggable={false}
                  />
                  {a.credit && (
                    <span className="zv-library-badge">{STOCK_SOURCE_NAMES[a.credit.source]}</span>
                  )}
                  {isVideoUrl(a.image) && (
                    <span className="zv-library-video" aria-hidden>
                      <Film size={12} />
                    </span>
                  )}
                </>
              )}
            </button>
          );
        })}
      </div>
      {jobs.aiOn && paletteClips && !locked && (
        <RunButton size="sm" variant="secondary" onRun={() => jobs.fillImages()}>
          {t('editor.library.fillMissing')}
        </RunButton>
      )}
      <input
        ref={many}
        type="file"
        multiple
        hidden
        data-testid="library-files"
        accept={acceptFor(p)}
        onChange={(e) => {
          // The files are copied into an array first because clearing the input empties its list.
          // Clearing is needed so that choosing the same file again still fires a change event.
          const files = [...(e.currentTarget.files ?? [])];
          e.currentTarget.value = '';
          void uploadLibraryFiles(files);
        }}
      />
      <input
        ref={one}
        type="file"
        hidden
        data-testid="library-replace-file"
        accept={acceptFor(p)}
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) void replaceFile(file);
        }}
      />
      <ContextMenu
        at={menu?.at ?? null}
        items={menu ? (menu.asset === null ? addMenu : menuAsset ? menuFor(menuAsset) : []) : []}
        onClose={() => setMenu(null)}
      />
      <BackgroundPresetPicker
        open={presets}
        current=""
        onClose={() => setPresets(false)}
        onPick={(bg) => {
          // Same pattern as an upload: the id leaves the edit callback through `made`, and the new
          // background is picked only if one was added.
          let made = '';
          edit((d) => {
            const added = addColourAsset(d, bg);
            made = added.id;
            return added.project;
          });
          if (made) onPick(made);
        }}
      />
      {stock && (
        <StockDialog
          projectId={projectId}
          replace={stock.replace !== null}
          onClose={() => setStock(null)}
          onAdd={addStock}
        />
      )}
      <StockCreditDialog credit={credit} onClose={() => setCredit(null)} />
      <AiGenerateDialog
        open={aiOpen}
        p={p}
        targets={targets}
        busyJob={!!clip}
        onClose={() => setAiOpen(false)}
        onConnect={() => onConnect?.()}
        onImage={onImage}
        onVideo={(request) => jobs.genVideo(request as unknown as Record<string, unknown>)}
        onUpload={uploadLibraryFiles}
      />
      <ConfirmDialog
        open={asking !== null}
        danger
        title={t('editor.shared.delete')}
        message={asking ? t('editor.library.deleteAsk', { n: asking.uses }) : undefined}
        confirmLabel={t('editor.shared.delete')}
        onCancel={() => setAsking(null)}
        onConfirm={() => {
          // Only the id is taken from the question. removeNow counts again, so the number in the
          // toast is that of the deletion itself, not the one asked about.
          const id = asking?.id;
          setAsking(null);
          if (id) removeNow(id);
        }}
      />
    </section>
  );
}
