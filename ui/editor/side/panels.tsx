// The two side-panel shells of the editor page: the left one with its tabs and a bottom box, the
// right one with a title above its content.
import { useState, type ReactNode } from 'react';

export interface PanelTab {
  key: string;
  label: string;
  node: ReactNode;
}

export function LeftPanel({
  tabs,
  initial,
  bottom,
  bottomH,
}: {
  tabs: PanelTab[];
  initial?: string;
  rail?: ReactNode;
  bottom?: ReactNode;
  bottomH?: number;
}) {
  const [selected, setSelected] = useState(initial);
  const tab = tabs.find((x) => x.key === selected) ?? tabs[0];
  return (
    <aside className="zv-left-panel" data-testid="left-panel" style={{ width: 300, display: 'grid', gap: 8 }}>
      <div>
        <div role="tablist" style={{ display: 'flex', height: 56, alignItems: 'center' }}>
          {tabs.map((x) => (
            <button
              key={x.key}
              role="tab"
              aria-selected={x.key === tab?.key}
              style={{ flex: 1 }}
              onClick={() => setSelected(x.key)}
            >
              {x.label}
            </button>
          ))}
        </div>
        <div role="tabpanel">{tab?.node}</div>
      </div>
      {bottom && <div style={bottomH ? { height: bottomH } : undefined}>{bottom}</div>}
    </aside>
  );
}

export function RightAside({ children, title }: { children?: ReactNode; rail?: ReactNode; title?: string }) {
  return (
    <aside className="zv-right-aside" data-testid="right-aside" style={{ width: 300 }}>
      {title && <header style={{ height: 56, display: 'flex', alignItems: 'center' }}>{title}</header>}
      {children}
    </aside>
  );
}
