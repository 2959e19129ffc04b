// The three preset grids of the text tab, each in its own section: the Text Motion looks, the
// same looks as font pairings for lyric videos, and the karaoke looks.
import { useEffect } from 'react';
import { fontsForLanguage, loadFont } from '../../../style-library/shared.js';
import { KARAOKE_PRESETS, TEXT_MOTION_PRESETS } from '../../../../projects/shared.js';
import { PanelSection, useT } from '../../../foundation/index.js';
import type { PanelProps } from '../../page-context.js';
import { EffectGrid } from './EffectGrid.js';
import {
  matchesKaraokePreset,
  matchesLyricPreset,
  matchesTextMotionPreset,
  pickKaraokePreset,
  pickLyricPreset,
  pickTextMotionPreset,
} from './rules.js';
import { karaokePresetTile, loadPresetFonts, lyricPresetTile, textMotionPresetTile } from './tiles.js';

export function TextMotionPresetGrid({ p, edit, locked }: PanelProps) {
  const t = useT();
  // The whole style goes to the matcher, which fills in the template's font and weight where the
  // style leaves them unset.
  const s = p.style;
  // the trigger's tile draws in the fonts of the current look
  useEffect(() => {
    // Before the grid is opened only the matching presets' fonts are requested; `onOpen` asks for
    // the rest. When nothing matches, the empty array loads nothing, because the default of all
    // presets applies only to an omitted argument.
    loadPresetFonts(TEXT_MOTION_PRESETS.filter((preset) => matchesTextMotionPreset(s, preset)));
  }, [s.template, s.fontFamily, s.fontWeight, s.calAlt]);
  return (
    <PanelSection title={t('editor.cal.presets')}>
      <EffectGrid
        label={t('editor.cal.presets')}
        items={TEXT_MOTION_PRESETS}
        on={(preset) => matchesTextMotionPreset(s, preset)}
        tile={textMotionPresetTile}
        pick={(preset) => edit((d) => pickTextMotionPreset(d, preset))}
        locked={locked}
        onOpen={() => loadPresetFonts()}
      />
    </PanelSection>
  );
}

/**
 * Uses the same table as the Text Motion grid with a narrower rule: a pick leaves tones,
 * background and wave alone, and may also change the lines by marking emphasis words.
 */
export function LyricPresetGrid({ p, edit, locked }: PanelProps) {
  const t = useT();
  return (
    <PanelSection title={t('editor.cal.presets')}>
      <EffectGrid
        label={t('editor.cal.presets')}
        items={TEXT_MOTION_PRESETS}
        on={(preset) => matchesLyricPreset(p.style, preset)}
        tile={lyricPresetTile}
        pick={(preset) => edit((d) => pickLyricPreset(d, preset))}
        locked={locked}
        onOpen={() => loadPresetFonts()}
      />
    </PanelSection>
  );
}

/**
 * Built once when the module loads; the set folds presets that share a family into one entry.
 */
const KARAOKE_FAMILIES = new Set(KARAOKE_PRESETS.map((preset) => preset.style.fontFamily));

export function KaraokePresetGrid({ p, edit, locked }: PanelProps) {
  const t = useT();
  // This array is new on every render, so the effect below depends on its length and the language
  // instead of the array itself, which would rerun it each time. A project without a language uses
  // 'vi' both here and in the load call.
  const fonts = fontsForLanguage(p.lang ?? 'vi').filter((entry) => KARAOKE_FAMILIES.has(entry.name));
  useEffect(() => {
    for (const entry of fonts) loadFont(p.lang ?? 'vi', entry);
  }, [fonts.length, p.lang]);
  return (
    <PanelSection title={t('editor.kar.presets')}>
      <EffectGrid
        label={t('editor.kar.presets')}
        items={KARAOKE_PRESETS}
        on={(preset) => matchesKaraokePreset(p.style, preset)}
        tile={karaokePresetTile}
        pick={(preset) => edit((d) => pickKaraokePreset(d, preset))}
        locked={locked}
      />
    </PanelSection>
  );
}
