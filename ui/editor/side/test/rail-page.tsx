// A page with both side panels and one of each rail control, for the browser tests; built only by
// them. Every change a control reports is written into the "reported" line.
import { AlignCenter, AlignLeft, Bold, Sun } from 'lucide-react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, ToastProvider } from '../../../foundation/index.js';
import '../../../foundation/styles.css';
import { LeftPanel, RailColorItems, RailRange, RailSelect, RailToggle, RightAside } from '../index.js';

/**
 * Holds the values of all the controls, because the rail controls are driven by props: a change
 * shows on a button only after it has gone through this state.
 */
function RailPage() {
  const [reported, setReported] = useState('');
  const [bold, setBold] = useState(false);
  // Matches neither option, so the select has to show the first one until a choice is made.
  const [align, setAlign] = useState('nowhere');
  const [level, setLevel] = useState(0.5);
  // The two items differ on purpose: one has a colour and an alpha, the other an empty colour and
  // no alpha.
  const [colours, setColours] = useState([
    { key: 'text', label: 'Text', value: '#ffcc00', alpha: 0.8 },
    { key: 'edge', label: 'Edge', value: '' },
  ]);
  // One element handed to both panels. React mounts it separately in each place, but the values
  // come from this component, so a change in one rail shows in the other too.
  const rail = (
    <>
      <RailToggle label="Bold" on={bold} icon={<Bold size={16} />} onClick={() => setBold((x) => !x)} />
      <RailSelect
        label="Align"
        value={align}
        options={[
          { value: 'left', label: 'Left', icon: <AlignLeft size={16} /> },
          { value: 'center', label: 'Centre', icon: <AlignCenter size={16} /> },
        ]}
        onChange={(v) => {
          // The state update renames the rail button, and the line written next lets a test read
          // the exact value passed.
          setAlign(v);
          setReported(`align ${v}`);
        }}
      />
      <RailRange
        label="Level"
        icon={<Sun size={16} />}
        value={level}
        onChange={(v) => {
          setLevel(v);
          setReported(`level ${v}`);
        }}
      />
      <RailColorItems
        label="Colours"
        items={colours}
        onChange={(key, value) => {
          // Replaces the value of the item with this key and keeps its label and alpha; the other
          // item stays the same object.
          setColours((list) => list.map((x) => (x.key === key ? { ...x, value } : x)));
          setReported(`colour ${key} ${value}`);
        }}
        onAlpha={(key, alpha) => setReported(`alpha ${key} ${alpha}`)}
      />
    </>
  );
  return (
    <main style={{ display: 'flex', gap: 8, padding: 8 }} className="zv-editor-columns">
      <LeftPanel
        tabs={[
          { key: 'a', label: 'First', node: <p>first tab</p> },
          { key: 'b', label: 'Second', node: <p>second tab</p> },
        ]}
        initial="missing"
        rail={rail}
        bottom={<p>bottom box</p>}
        bottomH={120}
      />
      <div style={{ flex: 1 }}>
        <output data-testid="reported">{reported}</output>
      </div>
      <RightAside rail={rail}>
        <p>right content</p>
      </RightAside>
    </main>
  );
}

// createRoot throws on a null container, so the HTML page must have an element with the id "root".
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ToastProvider>
      <RailPage />
    </ToastProvider>
  </I18nProvider>,
);
