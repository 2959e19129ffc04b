// The background preset picker: a filtered grid of the named presets, each painted as a still
// thumbnail. A pick hands over exactly the preset's text and closes the picker.
import { useState } from 'react';
import { Modal, SegmentedControl, useT } from '../../../foundation/index.js';
import { PRESET_FILTERS, presetsFor, type PresetFilter } from './presets.js';
import { BackgroundThumbnail } from './thumbnail.js';
import './background.css';

export interface BackgroundPresetPickerProps {
  open: boolean;
  /**
   * Compared with each preset as exact text, so an equal-looking background written differently is
   * not marked as chosen.
   */
  current: string;
  onPick: (spec: string) => void;
  onClose: () => void;
}

/**
 * The Record over PresetFilter makes a new filter fail to compile until it has an entry here.
 */
const FILTER_LABELS: Readonly<Record<PresetFilter, string>> = {
  all: 'editor.bgPresets.all',
  solid: 'editor.solid.plain',
  gradient: '',
  motion: 'editor.solid.motion',
  remix: 'editor.bgPresets.remix',
};

export function BackgroundPresetPicker({ open, current, onPick, onClose }: BackgroundPresetPickerProps) {
  const t = useT();
  // The choice lives as long as this component stays mounted. Closing through the open prop
  // therefore keeps the last filter for the next opening.
  const [filter, setFilter] = useState<PresetFilter>('all');
  return (
    <Modal open={open} title={t('editor.asset.bgPresets')} onClose={onClose} width="672px">
      <div style={{ display: 'grid', gap: 10 }}>
        <SegmentedControl<PresetFilter>
          size="sm"
          value={filter}
          onChange={setFilter}
          options={PRESET_FILTERS.map((f) => ({
            value: f,
            label: FILTER_LABELS[f] ? t(FILTER_LABELS[f]) : 'Gradient',
          }))}
        />
        <div className="zv-bg-presets" data-testid="bg-presets">
          {presetsFor(filter).map((preset, k) => {
            // One read of the getter serves both the tooltip and the caption, so each render looks
            // the message up once for a preset.
            const name = preset.name;
            return (
              <button
                key={k}
                type="button"
                className={`zv-bg-preset${preset.bg === current ? ' zv-on' : ''}`}
                title={name}
                data-bg={preset.bg}
                onClick={() => {
                  // The caller gets the spec text first and the close request second, so its
                  // onPick handler does not have to close the picker itself.
                  onPick(preset.bg);
                  onClose();
                }}
              >
                <BackgroundThumbnail bg={preset.bg} />
                <span className="zv-bg-preset-name">{name}</span>
              </button>
            );
          })}
        </div>
      </div>
    </Modal>
  );
}
