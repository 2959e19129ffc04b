// The two side-panel shells of the editor page: the left one with its tabs and a bottom box, the
// right one with a title above its content. On wide layouts each side collapses to a narrow rail
// of quick controls; on narrow ones both panels are always shown, stacked under the preview.
import { ChevronsLeft, ChevronsRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useT, writePref } from '../../foundation/index.js';
import { PANEL_PREFS, collapseIcon, shownTab, toggledCollapse, type PanelSide } from './rules.js';
import { useCollapsed } from './use-collapse.js';
import './side.css';

/**
 * Keys must be unique within a panel: they serve as React keys and decide which tab is selected.
 * Just the shown tab's `node` is rendered.
 */
export interface PanelTab {
  key: string;
  label: string;
  node: ReactNode;
}

/**
 * Holds no state of its own. A press writes the preference, and the panels read their collapse
 * state back from that same preference through `useCollapsed`, so `pref` and `side` must belong
 * together.
 */
export function PanelCollapseButton({
  pref,
  side,
  collapsed,
}: {
  pref: string;
  side: PanelSide;
  collapsed: boolean;
}) {
  const t = useT();
  const label = t(collapsed ? 'editor.panel.expand' : 'editor.panel.collapse');
  // The arrow points the way the panel's edge will move: an expanded left panel gives "in" and the
  // left chevrons, a collapsed one gives "out" and the right chevrons. The right side is the
  // mirror image.
  const Icon = collapseIcon(side, collapsed) === 'in' ? ChevronsLeft : ChevronsRight;
  return (
    <button
      type="button"
      className="zv-icon-button zv-wide-only zv-panel-collapse"
      data-testid={`${side}-panel-collapse`}
      aria-label={label}
      title={label}
      aria-expanded={!collapsed}
      onClick={() => writePref(pref, toggledCollapse(collapsed))}
    >
      <Icon size={18} />
    </button>
  );
}

/**
 * Its button is always in the collapsed state, so a press expands the side. With no children the
 * labelled group is left out, which avoids announcing an empty group.
 */
export function CollapsedRail({
  pref,
  side,
  children,
}: {
  pref: string;
  side: PanelSide;
  children?: ReactNode;
}) {
  const t = useT();
  return (
    <div className={`zv-rail zv-wide-only zv-rail-${side}`} data-testid={`${side}-rail`}>
      <div className="zv-rail-head">
        <PanelCollapseButton pref={pref} side={side} collapsed />
      </div>
      {children ? (
        <div role="group" aria-label={t('editor.rail.label')} className="zv-rail-controls">
          {children}
        </div>
      ) : null}
    </div>
  );
}

/** A side's column, and the rail in its place while the side is collapsed (wide layouts only). */
function SideShell({
  side,
  rail,
  collapsed,
  children,
}: {
  side: PanelSide;
  rail?: ReactNode;
  /**
   * When false, `data-collapsed` becomes undefined and React omits the attribute, so a selector
   * can test for its mere presence.
   */
  collapsed: boolean;
  children?: ReactNode;
}) {
  // The aside stays mounted while collapsed and is only marked with a class, so state inside the
  // panel's content survives collapsing and expanding. The rail is added before it rather than
  // swapped for it.
  return (
    <>
      {collapsed && (
        <CollapsedRail pref={PANEL_PREFS[side]} side={side}>
          {rail}
        </CollapsedRail>
      )}
      <aside
        className={`zv-side ${side === 'left' ? 'zv-left-panel' : 'zv-right-aside'}${collapsed ? ' zv-side-collapsed' : ''}`}
        data-testid={side === 'left' ? 'left-panel' : 'right-aside'}
        data-collapsed={collapsed || undefined}
      >
        {children}
      </aside>
    </>
  );
}

export function LeftPanel({
  tabs,
  initial,
  rail,
  bottom,
  bottomH,
}: {
  tabs: PanelTab[];
  /**
   * Read on the first render only; changing it later does not switch the tab.
   */
  initial?: string;
  rail?: ReactNode;
  bottom?: ReactNode;
  /**
   * Height in pixels. Missing or 0 sets no inline height and leaves the size to the stylesheet.
   */
  bottomH?: number;
}) {
  const pref = PANEL_PREFS.left;
  const collapsed = useCollapsed(pref);
  // May name a tab that is no longer in the list. It is not reset, so that tab is shown again if
  // it comes back.
  const [selected, setSelected] = useState(initial);
  // With "b" selected and only "a" and "c" present, "a" is shown. With no tabs this is undefined
  // and the body stays empty, hence the optional access below.
  const tab = shownTab(tabs, selected);
  return (
    <SideShell side="left" rail={rail} collapsed={collapsed}>
      <div className="zv-side-box zv-side-main">
        <div className="zv-side-head">
          <div role="tablist" className="zv-side-tabs">
            {tabs.map((x) => (
              <button
                key={x.key}
                type="button"
                role="tab"
                className="zv-side-tab"
                aria-selected={x.key === tab?.key}
                onClick={() => setSelected(x.key)}
              >
                {x.label}
              </button>
            ))}
          </div>
          <PanelCollapseButton pref={pref} side="left" collapsed={false} />
        </div>
        <div role="tabpanel" className="zv-side-body">
          {tab?.node}
        </div>
      </div>
      {bottom ? (
        <div className="zv-side-box zv-side-bottom" style={bottomH ? { height: bottomH } : undefined}>
          {bottom}
        </div>
      ) : null}
    </SideShell>
  );
}

export function RightAside({
  children,
  rail,
  title,
}: {
  children?: ReactNode;
  rail?: ReactNode;
  /**
   * Only a missing title falls back to the translated default; an empty string is shown as it is.
   */
  title?: string;
}) {
  const t = useT();
  const pref = PANEL_PREFS.right;
  const collapsed = useCollapsed(pref);
  return (
    <SideShell side="right" rail={rail} collapsed={collapsed}>
      <div className="zv-side-box zv-side-main">
        <header className="zv-side-head zv-wide-only">
          <PanelCollapseButton pref={pref} side="right" collapsed={false} />
          <span className="zv-side-title">{title ?? t('editor.aside.title')}</span>
        </header>
        <div className="zv-side-body">{children}</div>
      </div>
    </SideShell>
  );
}
