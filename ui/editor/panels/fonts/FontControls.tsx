// The font block of the text tab: the font select with its reset to the template's font, the
// warnings about missing or unsuitable fonts (search, copy, reload), the weight select, and the
// small-word font select in its Text Motion and lyric-video variants.
import { Copy, RotateCcw, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ProjectStyle } from '../../../../projects/index.js';
import {
  availableWeights,
  FONT_WEIGHT_LABELS,
  nearestWeight,
  resolveFont,
  TEMPLATE_FONTS,
} from '../../../style-library/shared.js';
import { Button, LabeledRow, Select, useT, useToast } from '../../../foundation/index.js';
import {
  checkFontWarnings,
  chooseFont,
  FONT_WARNING_TEXTS,
  fontOptionGroups,
  fontSearchText,
  foundFontsPatch,
  loadFontFaces,
  loadSystemFontNames,
  lyricsAreVietnamese,
  reloadFonts,
  shownFontValue,
  SYSTEM_PREFIX,
  type FontField,
  type FontWarning,
  type ProjectFonts,
} from './rules.js';
import './fonts.css';

export interface FontControlsProps {
  p: ProjectFonts;
  /** Merges a partial style into the document as one saving edit (`stylePatcher`). */
  patch: (change: Partial<ProjectStyle>) => void;
  locked: boolean;
}

// ---- the installed names every font select of the page shares -----------------------------------

let names: string[] = [];
const listeners = new Set<() => void>();

function setNames(next: string[]): void {
  names = next;
  for (const l of listeners) l();
}

/** The installed family names, loaded once per page and replaced by each reload. */
export function useSystemFontNames(): string[] {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => names,
  );
  useEffect(() => {
    let alive = true;
    void loadSystemFontNames().then((list) => {
      if (alive && list !== names) setNames(list);
    });
    return () => {
      alive = false;
    };
  }, []);
  return current;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

const webSearch = (text: string) =>
  window.open(`https://www.google.com/search?q=${encodeURIComponent(text)}`, '_blank', 'noopener,noreferrer');

function FontWarnings({
  warnings,
  reloading,
  onReload,
}: {
  warnings: readonly FontWarning[];
  reloading: boolean;
  onReload: () => void;
}) {
  const t = useT();
  const toast = useToast();
  if (warnings.length === 0) return null;
  return (
    <div className="zv-font-warnings" role="alert" data-testid="font-warnings">
      {warnings.map((w) => {
        const text = fontSearchText(w.name);
        return (
          <div key={`${w.field}-${w.kind}-${w.name}`} className="zv-font-warning">
            <span>{t(FONT_WARNING_TEXTS[w.kind], { name: w.name, found: w.found ?? '' })}</span>
            <Button
              variant="ghost"
              size="sm"
              title={t('editor.font.search')}
              aria-label={t('editor.font.search')}
              icon={<Search size={14} aria-hidden />}
              onClick={() => webSearch(text)}
            />
            <Button
              variant="ghost"
              size="sm"
              title={t('editor.font.copyName')}
              aria-label={t('editor.font.copyName')}
              icon={<Copy size={14} aria-hidden />}
              onClick={async () => {
                if (await copyText(text)) toast.success(t('editor.font.copied', { name: text }));
              }}
            />
          </div>
        );
      })}
      <div>
        <Button variant="secondary" size="sm" loading={reloading} onClick={onReload}>
          {t('editor.font.recheck')}
        </Button>
      </div>
    </div>
  );
}

export function FontControls({ p, patch, locked }: FontControlsProps) {
  const t = useT();
  const toast = useToast();
  const installed = useSystemFontNames();
  const [warnings, setWarnings] = useState<FontWarning[]>([]);
  const [reloading, setReloading] = useState(false);
  const style = p.style;
  const lang = p.lang ?? 'vi';
  const vietnamese = useMemo(() => lyricsAreVietnamese(p.lines), [p.lines]);
  const resolved = resolveFont(lang, style.font, style.fontFamily, style.template);
  const { options, catalogue } = fontOptionGroups(t, lang, installed, resolved.system ? resolved.name : null);
  const shown = shownFontValue(style, lang, options);
  const latest = useRef({ patch, locked, t, toast });
  latest.current = { patch, locked, t, toast };

  /** Writes the installed Vietnamese versions of the warned fonts; the last name switched to, or empty. */
  const applyFoundFonts = (list: readonly FontWarning[]): string => {
    const { patch: change, name } = foundFontsPatch(list);
    if (!name) return '';
    latest.current.patch(change);
    latest.current.toast.success(latest.current.t('editor.font.switched', { name }));
    return name;
  };

  // the automatic check: only the newest run may apply what it found
  const run = useRef(0);
  useEffect(() => {
    const mine = ++run.current;
    void checkFontWarnings(style, vietnamese, installed).then((list) => {
      if (mine !== run.current) return;
      if (latest.current.locked) {
        setWarnings(list);
        return;
      }
      applyFoundFonts(list);
      setWarnings(list.filter((w) => w.kind !== 'found'));
    });
  }, [style.fontFamily, style.calAlt, style.font, style.template, lang, installed, vietnamese]);

  const recheck = async () => {
    setReloading(true);
    try {
      const { list, warnings: found } = await reloadFonts(style, vietnamese);
      setNames(list);
      if (applyFoundFonts(found)) return;
      if (found.length) toast.error(t('editor.font.stillMissing'));
      else toast.success(t('editor.font.allOk'));
    } finally {
      setReloading(false);
    }
  };

  const choose = async (field: FontField, value: string) =>
    patch(await chooseFont(field, value, lang, installed));
  const template = style.template ? TEMPLATE_FONTS[style.template] : undefined;
  const showReset =
    !!template &&
    (style.fontFamily !== template.family || (style.fontWeight ?? template.weight) !== template.weight);
  const weights = availableWeights(resolved);
  const shownWeight = style.fontWeight ? nearestWeight(resolved, style.fontWeight) : resolved.weight;

  return (
    <>
      <LabeledRow label="Font">
        <div className="zv-font-row">
          <Select
            label="Font"
            searchable
            clearable
            value={shown}
            options={options}
            disabled={locked}
            onOpen={() => loadFontFaces(catalogue)}
            onChange={(v) => void choose('fontFamily', v)}
          />
          {showReset && (
            <Button
              variant="ghost"
              size="sm"
              title={t('editor.text.fontReset')}
              aria-label={t('editor.text.fontReset')}
              icon={<RotateCcw size={14} aria-hidden />}
              disabled={locked}
              onClick={() => patch({ fontFamily: template!.family, fontWeight: template!.weight })}
            />
          )}
        </div>
      </LabeledRow>
      <FontWarnings warnings={warnings} reloading={reloading} onReload={() => void recheck()} />
      <LabeledRow label={t('editor.text.weight')}>
        <Select
          label={t('editor.text.weight')}
          clearable
          value={String(shownWeight)}
          disabled={locked}
          options={weights.map((w) => {
            const named = FONT_WEIGHT_LABELS.find((l) => l.value === w);
            return { value: String(w), label: `${named ? named.label : w} · ${w}` };
          })}
          onChange={(v) => patch({ fontWeight: v ? Number(v) : null })}
        />
      </LabeledRow>
    </>
  );
}

/** The small-word font select: always in Text Motion, in lyric videos while emphasis is on. */
export function SmallWordFontSelect({ p, patch, locked }: FontControlsProps) {
  const t = useT();
  const installed = useSystemFontNames();
  const style = p.style;
  const lang = p.lang ?? 'vi';
  const motion = style.template === 'calligraphy';
  const alt = style.calAlt ?? null;
  const extra = alt && alt.startsWith(SYSTEM_PREFIX) ? alt.slice(SYSTEM_PREFIX.length) : null;
  const { options, catalogue } = fontOptionGroups(t, lang, installed, extra);
  const shown = alt ?? (motion ? 'Sriracha' : 'none');
  const pick = async (value: string) => {
    if (!motion && value === 'none') return patch({ calAlt: null });
    if (!motion && value === 'Sriracha') return patch({ calAlt: 'Sriracha' });
    patch(await chooseFont('calAlt', value, lang, installed));
  };
  return (
    <LabeledRow label={t('editor.cal.alt')}>
      <Select
        label={t('editor.cal.alt')}
        searchable
        clearable={false}
        value={shown}
        options={[{ value: 'none', label: t('editor.cal.altNone') }, ...options]}
        disabled={locked}
        onOpen={() => loadFontFaces(catalogue)}
        onChange={(v) => void pick(v)}
      />
    </LabeledRow>
  );
}
