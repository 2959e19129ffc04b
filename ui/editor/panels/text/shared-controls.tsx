// The controls of the text tab that other panels share: the font block, the small-word font
// select and the colour list of the lyric text.
import { ColorStopsList, stylePatcher, useT } from '../../../foundation/index.js';
import type { PanelProps } from '../../page-context.js';
import { TextColorItems } from '../effects/index.js';
import { FontControls, SmallWordFontSelect } from '../fonts/index.js';

export function FontBlock({ p, edit, locked }: PanelProps) {
  return <FontControls p={p} patch={stylePatcher(edit)} locked={locked} />;
}

export function SmallWordFont({ p, edit, locked }: PanelProps) {
  return <SmallWordFontSelect p={p} patch={stylePatcher(edit)} locked={locked} />;
}

export function TextColorList({ p, edit, locked }: PanelProps) {
  const t = useT();
  const colours = TextColorItems(p, t, stylePatcher(edit));
  return (
    <ColorStopsList
      label={t('editor.text.color')}
      items={colours.items}
      disabled={locked}
      onChange={colours.onChange}
      onAlpha={colours.onAlpha}
    />
  );
}
