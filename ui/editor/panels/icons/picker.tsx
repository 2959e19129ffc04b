// The line icon picker: a popover beside a line's icon button to search the icons in Vietnamese
// or English, pick one, upload a picture as the icon, place an uploaded picture in the
// calligraphy template, or remove the icon.
import { useRef, useState } from 'react';
import type { IconPosition } from '../../../../projects/shared.js';
import {
  apiFetch,
  Button,
  errorText,
  Popover,
  SegmentedControl,
  TextField,
  useT,
  useToast,
} from '../../../foundation/index.js';
import type { PanelProps } from '../../page-context.js';
import { filterIcons, ICON_PICKER_LIST, withLineIcon } from './rules.js';
import { LineIconView } from './view.js';
import './icons.css';

const ICON_ACCEPT = 'image/png,image/jpeg,image/webp,image/gif';

/**
 * The anchor and the line index are null while the picker is closed; either one being null draws
 * nothing.
 */
export interface LineIconPickerProps extends PanelProps {
  anchor: HTMLElement | null;
  i: number | null;
  onClose: () => void;
}

/**
 * The parent can keep this mounted while closed, so its state outlives one opening. Picking,
 * uploading and removing all end in pick, which writes the line and closes the popover; changing
 * the place writes the line but leaves it open.
 */
export function LineIconPicker({ p, edit, locked, anchor, i, onClose }: LineIconPickerProps) {
  const t = useT();
  const toast = useToast();
  const [typed, setTyped] = useState('');
  const [uploading, setUploading] = useState(false);
  // A ref changes at once, while the uploading state changes with the next render. A second file
  // arriving in between would get past a check of the state.
  const busy = useRef(false);
  // An index past the end, as after lines were removed, gives undefined and closes the view
  // instead of failing.
  const line = i !== null ? p.lines[i] : undefined;
  if (!line || !anchor) return null;
  const index = i!;
  const listed = filterIcons(ICON_PICKER_LIST, typed);

  const close = () => {
    // The component is not unmounted on closing, so the old search text would still be there at
    // the next opening.
    setTyped('');
    onClose();
  };
  const pick = (icon: string | null) => {
    // The edit works on the document it is handed and not on the rendered one, because an upload
    // can finish after other edits. If the line has gone, the document is returned unchanged. The
    // array is copied and one entry replaced, so the other lines keep their identity.
    edit((d) => {
      const current = d.lines[index];
      if (!current) return d;
      const lines = d.lines.slice();
      lines[index] = withLineIcon(current, icon);
      return { ...d, lines };
    });
    close();
  };
  // A stored picture is picked by its address just like a named icon. On failure the popover stays
  // open with the line unchanged, and the toast names the file.
  const upload = async (file: File) => {
    if (busy.current) return;
    busy.current = true;
    setUploading(true);
    try {
      const form = new FormData();
      form.append('file', file);
      const r = await apiFetch<{ url: string }>(`/projects/${encodeURIComponent(p.id)}/media`, { form });
      pick(r.url);
    } catch (e) {
      toast.error(`${file.name}: ${errorText(e)}`);
    } finally {
      busy.current = false;
      setUploading(false);
    }
  };
  // The prefix tells an uploaded picture from a named drawing. The place control is shown for
  // uploads alone, and only in the calligraphy template.
  const uploaded = !!line.icon && line.icon.startsWith('/files/');

  return (
    <Popover anchor={anchor} onClose={close} label={t('editor.icons.pick')} style={{ width: 288 }}>
      <div className="zv-icon-picker" data-testid="icon-picker">
        <div className="zv-icon-picker-line">{line.text}</div>
        <TextField
          autoFocus
          placeholder={t('editor.icons.search')}
          aria-label={t('editor.icons.search')}
          value={typed}
          disabled={locked}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // The first entry in list order is taken; Enter with an empty result does nothing.
            const first = listed[0];
            if (first) pick(first.name);
          }}
        />
        <div className="zv-icon-grid">
          {listed.map((entry) => (
            <button
              key={entry.name}
              type="button"
              title={entry.keys}
              aria-label={entry.name}
              aria-pressed={line.icon === entry.name}
              className={`zv-icon-cell${line.icon === entry.name ? ' zv-on' : ''}`}
              disabled={locked}
              onClick={() => pick(entry.name)}
            >
              <LineIconView name={entry.name} />
            </button>
          ))}
        </div>
        {uploaded && p.style.template === 'calligraphy' && (
          <SegmentedControl<IconPosition>
            size="sm"
            value={line.iconPos ?? 'behind'}
            disabled={locked}
            options={[
              { value: 'above', label: t('editor.icons.posAbove') },
              { value: 'below', label: t('editor.icons.posBelow') },
              { value: 'behind', label: t('editor.icons.posBehind') },
            ]}
            onChange={(iconPos) =>
              edit((d) => {
                const lines = d.lines.slice();
                // Checked inside the edit, because the line may have gone since the picker was
                // drawn.
                if (!lines[index]) return d;
                lines[index] = { ...lines[index]!, iconPos };
                return { ...d, lines };
              })
            }
          />
        )}
        <label className={`zv-icon-upload${uploading || locked ? ' zv-disabled' : ''}`}>
          {t('editor.icons.upload')}
          <input
            type="file"
            hidden
            accept={ICON_ACCEPT}
            disabled={uploading || locked}
            data-testid="icon-upload"
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              // Clearing the input lets the same file be chosen again, since a browser fires no
              // change event for an unchanged value. The file must be taken out first, as clearing
              // empties the list.
              e.currentTarget.value = '';
              if (file) void upload(file);
            }}
          />
        </label>
        {line.icon && (
          <Button size="sm" variant="ghost" disabled={locked} onClick={() => pick(null)}>
            {t('editor.icons.remove')}
          </Button>
        )}
      </div>
    </Popover>
  );
}
