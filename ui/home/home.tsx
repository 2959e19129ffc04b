// The page at "/": ways to start a project and the user's projects with search, two views and
// deletion. Every project fact comes from the project list of the main process.
import {
  Grid2x2,
  List,
  Music2,
  Mic2,
  LayoutTemplate,
  Search,
  Trash2,
  Check,
  Wrench,
  FolderOpen,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TEMPLATE_CATALOGUE } from '../../gpu-bundle/style/index.js';
import type { ProjectListItem as StoredListItem } from '../../projects/store/index.js';
import {
  apiFetch,
  ConfirmDialog,
  ContextMenu,
  errorText,
  formatDate,
  isStepBusy,
  Link,
  navigate,
  readPref,
  Spinner,
  STEP_LABELS,
  textModeKind,
  useT,
  useToast,
  writePref,
  type BrowserHandOff,
} from '../foundation/index.js';
import { formatDuration, formatFileSize, normalizeSearch } from './core.js';
import { AssistantNoWindow, detachAssistant } from '../assistant/no-window.js';
import { AppHeader } from './header.js';
import { useModels } from './models.js';
import { NewProjectDialog } from './new-project.js';
import { usePoll } from './poll.js';
import { PublishDialog, type PostProject } from '../publish/index.js';
import { BatchDialog, FreeToolsMenu } from './tools/index.js';

/**
 * A project of the list as the main process sends it: the palette is a list of colours, or null
 * for a project whose document is damaged (`damaged` then holds the message that says so).
 */
export type ProjectListItem = Omit<StoredListItem, 'palette' | 'status'> & {
  /**
   * The entries are typed as unknown, so a reader has to check each one before using it as a
   * colour, as ProjectCover does.
   */
  palette: readonly unknown[] | null;
  /**
   * The step is a plain string here, not a closed set, so code that looks it up needs an answer
   * for a name it does not know.
   */
  status: { step: string; error?: string | null };
};

/**
 * HomePage reads this key once on mount and chooseView writes it. With a changed key, choices
 * stored under the old one are no longer found and the page starts in the grid.
 */
export const PROJECTS_VIEW_KEY = 'zorv-studio:projects-view';
type View = 'grid' | 'list';

/**
 * The mode of a card is more than a text mode: the click handler in HomePage treats 'template' as
 * a move to another page and 'lyric' as no mode at all, and hands on only the karaoke value
 * unchanged. It also forms the card's class name.
 */
export const KIND_CARDS = [
  { text: 'Video Lyric', mode: 'lyric', icon: <Music2 size={22} aria-hidden /> },
  { text: 'Karaoke', mode: 'karaoke2', icon: <Mic2 size={22} aria-hidden /> },
  { text: 'Template', mode: 'template', icon: <LayoutTemplate size={22} aria-hidden /> },
] as const;

/** The badge of a project: its template, else the kind of its text mode. */
export function kindBadge(p: Pick<ProjectListItem, 'template' | 'mode'>): { text: string; tone: string } {
  // The template is tested before the mode, so a project with template 'logo' and mode 'karaoke2'
  // is labelled Template, not Karaoke.
  if (p.template) return { text: 'Template', tone: 'template' };
  return textModeKind(p.mode) === 'karaoke'
    ? { text: 'Karaoke', tone: 'karaoke' }
    : { text: 'Video Lyric', tone: 'lyric' };
}

/**
 * Each value is also the ending of a class name in StatusBadge, so renaming one here means
 * renaming its style rule too.
 */
export type BadgeTone = 'neutral' | 'accent' | 'success' | 'warning' | 'danger';

export function StatusBadge({ tone = 'neutral', children }: { tone?: BadgeTone; children?: ReactNode }) {
  return <span className={`zv-badge zv-badge-${tone}`}>{children}</span>;
}

/**
 * An error changes the tone only for a ready step, where it counts as a warning: ('ready', 'a
 * warning') gives 'warning', ('ready', null) gives 'success'. The step 'error' is danger with or
 * without a text, and every other step, unknown names included, falls through to accent.
 */
export function stepTone(step: string, error?: string | null): BadgeTone {
  if (step === 'ready') return error ? 'warning' : 'success';
  if (step === 'error') return 'danger';
  return 'accent';
}

/**
 * A step without an entry in STEP_LABELS shows its raw name instead of an empty badge. The error
 * text appears only as the tooltip, and a null error becomes undefined so that no title is set.
 */
export function StepBadge({ step, error }: { step: string; error?: string | null }) {
  return (
    <StatusBadge tone={stepTone(step, error)}>
      <span title={error ?? undefined}>{STEP_LABELS[step] ?? step}</span>
    </StatusBadge>
  );
}

/**
 * Paints the palette as a gradient and lays the cover picture, if there is one, on top. It needs
 * only these two fields, so a caller can pass less than a whole list item.
 */
export function ProjectCover({
  p,
  className,
}: {
  p: Pick<ProjectListItem, 'palette' | 'cover'>;
  className?: string;
}) {
  // A damaged project has a null palette, which the array test turns into an empty list. Entries
  // that are not strings are dropped, because they would end up inside the CSS text below.
  const given = Array.isArray(p.palette) ? p.palette.filter((c): c is string => typeof c === 'string') : [];
  // Two dark greys stand in when no usable colour is left, so the join below never works on an
  // empty list.
  const colours = given.length ? given : ['#1b1b22', '#2a2a33'];
  // A CSS gradient needs at least two colour stops, so a single colour is doubled: ['#f00']
  // becomes linear-gradient(135deg, #f00, #f00), a plain red area. Longer palettes are used whole,
  // in their order.
  const background = `linear-gradient(135deg, ${(colours.length === 1 ? [colours[0], colours[0]] : colours).join(', ')})`;
  // The gradient is the background of the box, so it shows while the lazily loaded picture has not
  // arrived and when there is no cover. The picture has an empty alt text because the title stands
  // beside it in the entry.
  return (
    <div className={`zv-cover${className ? ` ${className}` : ''}`} style={{ background }}>
      {p.cover && <img src={p.cover} alt="" loading="lazy" decoding="async" draggable={false} />}
    </div>
  );
}

/**
 * Shows which template a project uses. An id that the catalogue does not hold gives no tag, though
 * kindBadge still labels that project Template. A catalogue label is a message key and goes
 * through t, while the name is shown as it is.
 */
function TemplateTag({ id }: { id: string | null }) {
  const t = useT();
  const entry = id ? TEMPLATE_CATALOGUE.find((e) => e.id === id) : undefined;
  if (!entry) return null;
  return <span className="zv-template-tag">{entry.label ? t(entry.label) : entry.name}</span>;
}

/**
 * Takes the place of the step badge for a damaged project. The visible text is general, and the
 * message about this project's damage is in the tooltip.
 */
function DamagedBadge({ p }: { p: ProjectListItem }) {
  const t = useT();
  if (!p.damaged) return null;
  return (
    <StatusBadge tone="danger">
      <span title={p.damaged}>{t('app.home.damagedBadge')}</span>
    </StatusBadge>
  );
}

/** A project's entry: a link into the editor, or for a damaged document a plain entry with its actions. */
function Entry({
  p,
  className,
  onMenu,
  children,
}: {
  p: ProjectListItem;
  className: string;
  /**
   * Only the few event fields that openMenu uses are asked for. A damaged entry never calls this,
   * so the menu always belongs to a project that can be opened.
   */
  onMenu: (e: { preventDefault(): void; clientX: number; clientY: number }, p: ProjectListItem) => void;
  children: ReactNode;
}) {
  // Without the link and the context menu handler, a damaged project can be neither opened nor
  // sent to batch or publish from here. Its delete and restore buttons are among the children and
  // still work.
  if (p.damaged) {
    return (
      <div className={`${className} zv-damaged`} data-project={p.id} data-damaged="" title={p.damaged}>
        {children}
      </div>
    );
  }
  // The children, the delete button among them, lie inside this link. A button placed there has to
  // cancel its own click, or the editor would open as well.
  return (
    <Link
      href={`/p?id=${p.id}`}
      className={className}
      data-project={p.id}
      onContextMenu={(e) => onMenu(e, p)}
    >
      {children}
    </Link>
  );
}

/**
 * Holds the state of the whole page. The project list is loaded on mount, on window focus, while a
 * step is busy and after a restore. The dialogs at the end are driven by state that is null or
 * false while they are closed, so opening one means storing what it works on.
 */
export function HomePage() {
  const t = useT();
  const toast = useToast();
  const models = useModels();
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Null means that no list has arrived yet and shows the spinner, while an empty array means that
  // the user has no projects and shows the empty state.
  const [projects, setProjects] = useState<ProjectListItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [view, setView] = useState<View>('grid');
  // Null means the search field is closed and only its button shows. An empty string means the
  // field is open with nothing typed.
  const [search, setSearch] = useState<string | null>(null);
  const [viewMenu, setViewMenu] = useState(false);
  // The project waiting for confirmation. Setting it opens the confirm dialog and deletes nothing
  // yet.
  const [deleting, setDeleting] = useState<ProjectListItem | null>(null);
  const [busyDelete, setBusyDelete] = useState(false);
  // Null keeps the new-project dialog closed, while an empty object opens it without a given mode.
  // The object is needed to tell these two cases apart.
  const [newMode, setNewMode] = useState<{ mode?: string } | null>(null);
  const viewBox = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<{ at: { x: number; y: number }; p: ProjectListItem } | null>(null);
  const [toolsOpen, setToolsOpen] = useState(false);
  // the assistant window that creates a new project from the user's files, or, where it cannot
  // be shown, the address of its page to open here
  const [assistantHandOff, setAssistantHandOff] = useState<BrowserHandOff | null>(null);
  // Clears an earlier hand-off first, so its panel disappears while the new attempt runs. Whatever
  // detachAssistant resolves with decides whether the panel comes back; a rejection leaves it
  // closed.
  const openHomeAssistant = () => {
    setAssistantHandOff(null);
    detachAssistant('home').then(setAssistantHandOff, () => undefined);
  };
  const [batchFor, setBatchFor] = useState<ProjectListItem | null>(null);
  const [publishDoc, setPublishDoc] = useState<PostProject | null>(null);
  // The browser would show its own context menu over this one without preventDefault. The pointer
  // position is kept together with the project so that the menu opens where the click was.
  const openMenu = (e: { preventDefault(): void; clientX: number; clientY: number }, p: ProjectListItem) => {
    e.preventDefault();
    setMenu({ at: { x: e.clientX, y: e.clientY }, p });
  };
  // The publish dialog works on the project's own document, not on the list item, so that is
  // fetched first. The dialog opens only once it has arrived; a failure leaves it closed and shows
  // a toast.
  const openPublish = async (p: ProjectListItem) => {
    try {
      setPublishDoc(await apiFetch<PostProject>(`/projects/${p.id}`));
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  // The number of the newest load. A ref fits because calls of load from different renders must
  // share one current value, and raising it should not cause a render.
  const lastLoad = useRef(0);
  // Loads from focus and from the poll may overlap: only the newest one's answer counts.
  const load = async () => {
    // Takes the next number before waiting. If load 1 is still running when load 2 starts, the ref
    // holds 2, so the late answer of load 1 finds 1 !== 2 and is dropped, whichever answers first.
    const mine = ++lastLoad.current;
    try {
      const list = await apiFetch<ProjectListItem[]>('/projects');
      if (mine !== lastLoad.current) return;
      setProjects(list);
      setError(null);
    } catch (err) {
      // A failure of an outdated load is ignored too. The newest failure sets only the message, so
      // a list that was already loaded stays on the page below it.
      if (mine === lastLoad.current) setError(errorText(err));
    }
  };

  // Runs once per mount. The focus listener keeps the load of the first render, which works
  // because load reads nothing from a render except the ref and the state setters.
  useEffect(() => {
    // Only the exact value 'list' selects the list; anything else stored under the key gives the
    // grid.
    setView(readPref(PROJECTS_VIEW_KEY, 'grid') === 'list' ? 'list' : 'grid');
    void load();
    const onFocus = () => void load();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  // Worked out again from the list at every render, so an answer in which no step is busy turns
  // the flag off. It is false while the list is still null.
  const anyBusy = !!projects?.some((p) => isStepBusy(p.status.step));
  usePoll(load, 2000, anyBusy);

  // The document listener exists only while the view menu is open, and the cleanup removes it when
  // the menu closes or the page goes away.
  useEffect(() => {
    if (!viewMenu) return;
    const outside = (e: MouseEvent) => {
      // The box holds the toggle button as well as the menu. If a press on the button counted as
      // outside, mousedown would close the menu and the click that follows would open it again.
      if (!viewBox.current?.contains(e.target as Node)) setViewMenu(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [viewMenu]);

  const chooseView = (next: View) => {
    setView(next);
    setViewMenu(false);
    writePref(PROJECTS_VIEW_KEY, next);
  };

  // Sends the deletion and only then takes the project off the page, so a refused request leaves
  // the entry in place.
  const confirmDelete = async () => {
    if (!deleting) return;
    setBusyDelete(true);
    try {
      await apiFetch(`/projects/${deleting.id}`, { method: 'DELETE' });
      const gone = deleting.id;
      // Filters the list as it is at that moment, not the one from when the button was pressed, so
      // a list loaded during the request is not overwritten by an older one.
      setProjects((list) => list?.filter((p) => p.id !== gone) ?? null);
      setDeleting(null);
      toast.success(t('app.home.deleted'));
    } catch (err) {
      // The project stays in `deleting`, so the dialog remains open and the user can try again or
      // cancel.
      toast.error(errorText(err));
    } finally {
      setBusyDelete(false);
    }
  };

  // The query and the titles go through the same normalisation, otherwise the comparison would not
  // be like with like. A closed search counts as an empty one, and an empty key is contained in
  // every title, so nothing is filtered out.
  const key = normalizeSearch(search ?? '');
  const shown = (projects ?? []).filter((p) => normalizeSearch(p.title).includes(key));
  // Shared by both views, placed on the cover in the grid and at the end of the row in the list.
  const deleteButton = (p: ProjectListItem) => (
    <button
      type="button"
      className="zv-icon-button zv-delete"
      aria-label={t('app.home.deleteItem', { title: p.title })}
      title={t('app.home.deleteProject')}
      onClick={(e) => {
        // The button sits inside the entry's link: preventDefault stops the browser from following
        // it, and stopPropagation keeps the click from the link's own handler.
        e.preventDefault();
        e.stopPropagation();
        setDeleting(p);
      }}
    >
      <Trash2 size={15} aria-hidden />
    </button>
  );
  const sizeLine = (p: ProjectListItem) => `${formatFileSize(p.size)} | ${formatDuration(p.duration)}`;
  // Loads the list again after the restore, because the entry's new facts come from the server. A
  // failure of that load is caught inside load and shows in the page's error line, so the toast
  // here reports only a failed restore.
  const restore = async (p: ProjectListItem) => {
    try {
      await apiFetch(`/projects/${p.id}/restore`, { json: {} });
      toast.success(t('app.home.restored'));
      await load();
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  const restoreButton = (p: ProjectListItem) =>
    p.damaged ? (
      <button
        type="button"
        className="zv-button zv-button-sm zv-restore"
        aria-label={t('app.home.restoreItem', { title: p.title })}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          void restore(p);
        }}
      >
        {t('app.home.restore')}
      </button>
    ) : null;

  // The error line is independent of the list below it. With no list yet, the spinner shows only
  // while there is no error, so a failed first load does not look as if it were still running. An
  // empty result has two texts, one for a search without a match and one for no projects.
  return (
    <div className="zv-page zv-home">
      <AppHeader
        models={models}
        settingsOpen={settingsOpen}
        setSettingsOpen={setSettingsOpen}
        ai={{ open: false, toggle: openHomeAssistant }}
      />
      <main className="zv-home-main">
        <div className="zv-kind-cards">
          {KIND_CARDS.map((card) => (
            <button
              key={card.mode}
              type="button"
              className={`zv-kind-card zv-kind-${card.mode}`}
              onClick={() => {
                // The template card leaves for the template page and opens no dialog. For 'lyric'
                // the state is {}, so the dialog receives an undefined mode; 'karaoke2' is passed
                // on as it is.
                if (card.mode === 'template') navigate('/templates');
                else setNewMode(card.mode === 'lyric' ? {} : { mode: card.mode });
              }}
            >
              {card.icon}
              <span>{card.text}</span>
            </button>
          ))}
          <button type="button" className="zv-kind-card zv-kind-tools" onClick={() => setToolsOpen(true)}>
            <Wrench size={22} aria-hidden />
            <span>{t('home.tools.title')}</span>
          </button>
        </div>
        <div className="zv-home-bar">
          <h2>{t('app.home.projects')}</h2>
          <div className="zv-home-tools">
            {search === null ? (
              <button
                type="button"
                className="zv-icon-button"
                aria-label={t('app.home.search')}
                onClick={() => setSearch('')}
              >
                <Search size={17} aria-hidden />
              </button>
            ) : (
              <input
                className="zv-input zv-home-search"
                autoFocus
                value={search}
                placeholder={t('app.home.search')}
                aria-label={t('app.home.search')}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={(e) => e.key === 'Escape' && setSearch(null)}
                onBlur={() => search === '' && setSearch(null)}
              />
            )}
            <div className="zv-view-menu" ref={viewBox}>
              <button
                type="button"
                className="zv-icon-button"
                aria-label={t('app.home.viewMode')}
                aria-expanded={viewMenu}
                onClick={() => setViewMenu(!viewMenu)}
              >
                {view === 'grid' ? <Grid2x2 size={17} aria-hidden /> : <List size={17} aria-hidden />}
              </button>
              {viewMenu && (
                <div className="zv-menu zv-view-list" role="menu">
                  {(['grid', 'list'] as const).map((v) => (
                    <button
                      key={v}
                      type="button"
                      role="menuitemradio"
                      aria-checked={view === v}
                      className="zv-menu-item"
                      onClick={() => chooseView(v)}
                    >
                      <span className="zv-menu-icon">{view === v && <Check size={14} aria-hidden />}</span>
                      <span className="zv-menu-label">
                        {t(v === 'grid' ? 'app.home.viewGrid' : 'app.home.viewList')}
                      </span>
                    </button>
                  ))}
                </div>
              )}
            </div>
          </div>
        </div>
        {error && <p className="zv-error-line">{error}</p>}
        {projects === null ? (
          !error && <Spinner size={22} />
        ) : shown.length === 0 ? (
          <div className="zv-empty-state zv-home-empty">
            {key ? <Search size={28} aria-hidden /> : <FolderOpen size={28} aria-hidden />}
            <p>{key ? t('app.home.noMatch') : t('app.home.empty')}</p>
          </div>
        ) : view === 'grid' ? (
          <div className="zv-project-grid" data-view="grid">
            {shown.map((p) => {
              // A damaged project shows the damage badge in place of its step, and a ready one
              // shows no step badge, so step badges mark only projects that are not ready.
              const badge = kindBadge(p);
              return (
                <Entry key={p.id} p={p} className="zv-tile" onMenu={openMenu}>
                  <div className="zv-tile-cover">
                    <ProjectCover p={p} />
                    <div className="zv-tile-badges">
                      <span className={`zv-kind zv-kind-badge-${badge.tone}`}>{badge.text}</span>
                      <TemplateTag id={p.template} />
                    </div>
                    {deleteButton(p)}
                  </div>
                  {p.damaged ? (
                    <DamagedBadge p={p} />
                  ) : (
                    p.status.step !== 'ready' && <StepBadge step={p.status.step} error={p.status.error} />
                  )}
                  <span className="zv-tile-title" title={p.title}>
                    {p.title}
                  </span>
                  <span className="zv-muted zv-small">{sizeLine(p)}</span>
                  {restoreButton(p)}
                </Entry>
              );
            })}
          </div>
        ) : (
          <div className="zv-project-list" data-view="list">
            {shown.map((p) => {
              // Follows the same badge rule as the grid, but gives size and duration their own
              // columns and adds the time the project was last opened.
              const badge = kindBadge(p);
              return (
                <Entry key={p.id} p={p} className="zv-row" onMenu={openMenu}>
                  <ProjectCover p={p} className="zv-cover-small" />
                  <span className="zv-row-title" title={p.title}>
                    {p.title}
                  </span>
                  {p.damaged ? (
                    <DamagedBadge p={p} />
                  ) : (
                    p.status.step !== 'ready' && <StepBadge step={p.status.step} error={p.status.error} />
                  )}
                  <TemplateTag id={p.template} />
                  <span className={`zv-kind zv-kind-badge-${badge.tone}`}>{badge.text}</span>
                  <span className="zv-muted">{formatFileSize(p.size)}</span>
                  <span className="zv-muted">{formatDuration(p.duration)}</span>
                  <span className="zv-muted zv-wide-only">
                    {formatDate(new Date(p.openedAt), {
                      day: '2-digit',
                      month: '2-digit',
                      year: 'numeric',
                      hour: '2-digit',
                      minute: '2-digit',
                    })}
                  </span>
                  {restoreButton(p)}
                  {deleteButton(p)}
                </Entry>
              );
            })}
          </div>
        )}
      </main>
      <ConfirmDialog
        open={deleting !== null}
        danger
        loading={busyDelete}
        title={t('app.home.deleteTitle')}
        message={t('app.home.deleteMessage', { title: deleting?.title ?? '' })}
        confirmLabel={t('app.home.delete')}
        onCancel={() => setDeleting(null)}
        onConfirm={() => void confirmDelete()}
      />
      <NewProjectDialog
        open={newMode !== null}
        onClose={() => setNewMode(null)}
        models={models.models}
        mode={newMode?.mode}
      />
      <ContextMenu
        at={menu?.at ?? null}
        onClose={() => setMenu(null)}
        items={
          menu
            ? [
                {
                  label: t('batch.menu'),
                  disabled: !(menu.p.status.step === 'ready' && menu.p.hasLyrics),
                  hint: menu.p.status.step === 'ready' && menu.p.hasLyrics ? undefined : t('batch.notReady'),
                  // Batch needs a ready project with lyrics; otherwise the item is disabled and
                  // its hint says why. The project is copied into its own state, so the batch
                  // dialog keeps it after the menu closes and `menu` becomes null.
                  run: () => setBatchFor(menu.p),
                },
                {
                  label: t('editor.result.publish'),
                  disabled: !menu.p.saved,
                  hint: menu.p.saved ? undefined : t('batch.noExport'),
                  // Enabled only when the list item has `saved` set. The menu does not wait for
                  // the fetch; openPublish reports its own errors, so the promise can be left
                  // alone.
                  run: () => void openPublish(menu.p),
                },
              ]
            : []
        }
      />
      <FreeToolsMenu open={toolsOpen} onClose={() => setToolsOpen(false)} models={models.models} />
      {batchFor && <BatchDialog project={batchFor} onClose={() => setBatchFor(null)} />}
      {publishDoc && <PublishDialog project={publishDoc} onClose={() => setPublishDoc(null)} />}
      {assistantHandOff && (
        <AssistantNoWindow handOff={assistantHandOff} onClose={() => setAssistantHandOff(null)} />
      )}
    </div>
  );
}
