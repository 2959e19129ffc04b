// A look of their own for one or more lyric lines: effect, font, weight, size and colours, each
// with a button back to the project's value, beside a looping preview of the first line.
import { RotateCcw } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { isKaraokeStyle, projectEnd, type LyricLine } from '../../../../projects/index.js';
import {
  FONT_WEIGHT_LABELS,
  availableWeights,
  fontsForLanguage,
  loadFont,
  nearestWeight,
  resolveFont,
  lineAnimationFor,
} from '../../../../gpu-bundle/index.js';
import {
  ASSET_BASE,
  Button,
  ColorRow,
  LabeledRow,
  Modal,
  NumberStepper,
  Select,
  apiFetch,
  useT,
  type SelectOption,
} from '../../../foundation/index.js';
import { FONT_SIZE_MAX_PX, FONT_SIZE_MIN_PX } from '../../operations.js';
import { EffectPicker } from '../../panels/picker/index.js';
import { PreviewPlayer, type PreviewPlayerHandle } from '../../preview/index.js';
import type { ProjectStore } from '../../use-project-store.js';
import type { TimelineDoc } from '../lane.js';
import {
  LINE_STYLE_FIELDS,
  accentOf,
  fontSizeFromPx,
  lineLook,
  loopSpan,
  overrides,
  pxOfPt,
  withLineField,
  type LineStyleField,
} from './rules.js';

/**
 * Kept outside the components, so closing and reopening the popover does not ask again.
 */
let systemFonts: Promise<string[]> | null = null;
/** The installed font families, asked once per page; a failure gives none. */
function systemFontList(): Promise<string[]> {
  // The promise itself is stored, before it settles, so callers that come at the same time share
  // one request. The reply may be a bare list or an object holding one, and entries that are not
  // strings are dropped. The empty list after a failure is kept too, until the page is reloaded.
  systemFonts ??= apiFetch<{ fonts?: string[] } | string[]>('/system/fonts')
    .then((r) => (Array.isArray(r) ? r : (r.fonts ?? [])).filter((f): f is string => typeof f === 'string'))
    .catch(() => []);
  return systemFonts;
}

/**
 * Marks an installed family in the font list's values, so that it stays distinct from a built-in
 * font of the same name.
 */
const SYSTEM = 'system:';

/**
 * Shows that a field differs from the project's value and takes it back. When nothing applies, the
 * button is disabled and made invisible but keeps its place, so the controls beside it do not
 * change width. The icon is half of `size`, 14 pixels by default.
 */
export function ResetFieldButton({
  applies,
  title,
  onClick,
  size = 28,
}: {
  applies: boolean;
  title: string;
  onClick: () => void;
  size?: number;
}) {
  return (
    <button
      type="button"
      className="zv-reset-field"
      title={title}
      aria-label={title}
      disabled={!applies}
      onClick={onClick}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        visibility: applies ? 'visible' : 'hidden',
        display: 'grid',
        placeItems: 'center',
        border: '1px solid rgba(255,255,255,0.15)',
        borderRadius: 6,
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      <RotateCcw size={size * 0.5} aria-hidden />
      <span
        style={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 5,
          height: 5,
          borderRadius: 3,
          background: 'var(--zv-accent, #c77dff)',
        }}
      />
    </button>
  );
}

/** A muted preview looping from a little before the line to a little after it. */
export function LinePreview({ p, line }: { p: TimelineDoc; line: LyricLine }) {
  // State and not a ref: the player's arrival has to cause a render, so that the effect below runs
  // with it.
  const [handle, setHandle] = useState<PreviewPlayerHandle | null>(null);
  const fps = p.fps;
  const end = projectEnd(p);
  // Refreshed on every render and read by the listeners when they fire. A line whose times are
  // edited moves the loop at once, without attaching the listeners again or restarting playback.
  const span = useRef(loopSpan(line, end));
  span.current = loopSpan(line, end);
  // Memoised so that the player gets a new project object only when the document changes, not on
  // every render.
  const project = useMemo(() => ({ ...p, assetBase: ASSET_BASE }), [p]);

  useEffect(() => {
    const h = handle;
    if (!h) return;
    // The span is in seconds and the player seeks by frame: a start of 2.5 s at 24 frames a second
    // is frame 60.
    const toStart = () => h.seekTo(Math.round(span.current.from * fps));
    h.mute();
    toStart();
    h.play();
    const onFrame = (e: CustomEvent) => {
      // The small allowance keeps a rounding error in the division from letting the loop run one
      // frame too long.
      if ((e.detail.frame as number) / fps >= span.current.to - 0.000001) toStart();
    };
    // A span that reaches the project's end may never meet the check above: 10 s at 24 frames a
    // second has 240 frames, and the last, 239, lies at about 9.96 s. Playback then ends by itself
    // and has to be started again after the seek.
    const onEnded = () => {
      toStart();
      h.play();
    };
    h.addEventListener('frameupdate', onFrame);
    h.addEventListener('ended', onEnded);
    // Runs when the player or the frame rate changes and when the preview closes, so no old
    // listener keeps seeking a player that is no longer shown.
    return () => {
      h.removeEventListener('frameupdate', onFrame);
      h.removeEventListener('ended', onEnded);
      h.pause();
    };
  }, [handle, fps]);

  // The two numbers shape the box. Its width is capped at what 45% of the window's height allows,
  // so the ratio holds when height is the limit: 16:9 gives at most 80vh.
  const [w, h] = (p.style.aspect ?? '16:9').split(':').map(Number);
  return (
    <div
      data-testid="line-preview"
      style={{
        background: '#000',
        borderRadius: 12,
        overflow: 'hidden',
        aspectRatio: `${w} / ${h}`,
        maxHeight: '45vh',
        margin: '0 auto',
        width: '100%',
        maxWidth: `calc(45vh * ${w} / ${h})`,
      }}
    >
      <PreviewPlayer
        ref={setHandle}
        project={project}
        fps={fps}
        durationInFrames={Math.max(1, Math.ceil(end * fps))}
      />
    </div>
  );
}

/**
 * The controls show the look of the first chosen line, while each change is written to all the
 * chosen lines in one edit. A null value removes a line's own setting, so the project's value
 * shows through again.
 */
export function LineStylePopover({
  p,
  idx,
  edit,
  onClose,
}: {
  p: TimelineDoc;
  idx: readonly number[];
  edit: ProjectStore['edit'];
  onClose: () => void;
}) {
  const t = useT();
  const [installed, setInstalled] = useState<string[]>([]);
  useEffect(() => {
    // The font request cannot be cancelled, so this flag stops a late answer from setting state
    // after the popover has closed.
    let live = true;
    void systemFontList().then((list) => live && setInstalled(list));
    return () => {
      live = false;
    };
  }, []);
  // Indexes that no longer point at a line, for instance after a deletion, are dropped. If none is
  // left nothing is drawn; that return has to stay below the hooks, which React needs to run in
  // the same order on every render.
  const list = idx.filter((i) => p.lines[i]);
  const first = list[0];
  if (first === undefined) return null;
  const line = p.lines[first]!;
  const lines = list.map((i) => p.lines[i]!);
  const style = p.style;
  const look = lineLook(style, line);
  const template = style.template ?? null;
  const font = resolveFont(p.lang, style.font, look.fontFamily, template);
  const weights = availableWeights(font);
  // A weight set in the look is moved to the nearest one this font has, so the list can show it as
  // chosen. Without one, the font's own weight is used.
  const weight = look.fontWeight ? nearestWeight(font, look.fontWeight) : font.weight;
  const karaoke = isKaraokeStyle(style);
  // Asks about all the chosen lines, not only the first whose values are shown.
  const over = (field: LineStyleField) => overrides(lines, field);

  // Works on the document handed to the edit, not on the `p` of this render, so it builds on the
  // latest state. Lines outside the choice are passed on as the same objects.
  const set = (field: LineStyleField, value: string | number | null) =>
    edit((d) => ({
      ...d,
      lines: d.lines.map((l, i) => (list.includes(i) ? withLineField(l, field, value) : l)),
    }));
  const reset = (field: LineStyleField) => (
    <ResetFieldButton
      applies={over(field)}
      title={t('editor.lineStyle.resetField')}
      onClick={() => set(field, null)}
    />
  );

  const fontOptions: SelectOption[] = [
    ...fontsForLanguage(p.lang ?? 'vi').map((f) => ({
      value: f.name,
      label: f.name,
      group: t('editor.text.fontBuiltIn'),
      style: { fontFamily: `"${f.name}"`, fontWeight: f.weight },
    })),
    ...(() => {
      // Copied because `unshift` would otherwise change the array held in state. The font in use
      // is put first when the installed list lacks it, as while the list is still loading or after
      // the request failed, so the picker has an option for its current value.
      const names = [...installed];
      if (font.system && !names.includes(font.name)) names.unshift(font.name);
      return names.map((name) => ({
        value: SYSTEM + name,
        label: name,
        group: t('editor.text.fontSystem'),
        style: { fontFamily: `"${name}"` },
      }));
    })(),
  ];
  // Decides whether the button that clears everything is enabled. An empty style object counts as
  // no style of its own.
  const anyOwn = lines.some((l) => l.preset || (l.style && Object.keys(l.style).length > 0));
  const row = (label: string, control: React.ReactNode, field: LineStyleField) => (
    <LabeledRow label={label}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>{control}</div>
        {reset(field)}
      </div>
    </LabeledRow>
  );

  // The effect row is left out for karaoke styles and the 'dreamy' template; 'calligraphy' only
  // changes its label. Opening the font list loads the built-in fonts, so the names can appear in
  // their own faces. Size is shown in pixels but stored in points, converted both ways. The last
  // button folds a null through every style field of each chosen line, all within one edit.
  return (
    <Modal
      open
      width="min(92vw, 60rem)"
      title={list.length > 1 ? t('editor.lineStyle.titleN', { n: list.length }) : t('editor.lineStyle.title')}
      onClose={onClose}
    >
      <div
        data-testid="line-style"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'flex-start' }}
      >
        <div style={{ flex: '1 1 20rem', minWidth: 0 }}>
          <LinePreview p={p} line={line} />
        </div>
        <div style={{ flex: '0 1 22rem', display: 'grid', gap: 10, minWidth: 0 }}>
          {!karaoke &&
            template !== 'dreamy' &&
            row(
              t(template === 'calligraphy' ? 'editor.text.calEffect' : 'editor.text.effect'),
              <EffectPicker
                value={lineAnimationFor(p, first)}
                template={template}
                onChange={(v) => set('preset', v)}
              />,
              'preset',
            )}
          {row(
            'Font',
            <Select
              label="Font"
              value={font.system ? SYSTEM + font.name : font.name}
              options={fontOptions}
              searchable
              onOpen={() =>
                fontsForLanguage(p.lang ?? 'vi').forEach((f) => loadFont(p.lang ?? 'vi', f, f.weight))
              }
              onChange={(v) => set('fontFamily', v)}
            />,
            'fontFamily',
          )}
          {row(
            t('editor.text.weight'),
            <Select
              label={t('editor.text.weight')}
              value={String(weight)}
              options={weights.map((w) => {
                // A weight without a known name is still offered, shown as its bare number.
                const named = FONT_WEIGHT_LABELS.find((x) => x.value === w);
                return { value: String(w), label: named ? `${t(named.key)} · ${w}` : String(w) };
              })}
              onChange={(v) => set('fontWeight', Number(v))}
            />,
            'fontWeight',
          )}
          {row(
            t('editor.text.size'),
            <NumberStepper
              label={t('editor.text.size')}
              value={pxOfPt(look.fontSizePt)}
              base={80}
              min={FONT_SIZE_MIN_PX}
              max={FONT_SIZE_MAX_PX}
              step={2}
              suffix="px"
              onCommit={(px) => set('fontSizePt', fontSizeFromPx(px))}
            />,
            'fontSizePt',
          )}
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ColorRow
                label={t('editor.text.color')}
                value={look.textColor ?? null}
                fallback="#ffffff"
                onChange={(v) => set('textColor', v)}
              />
            </div>
            {reset('textColor')}
          </div>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ColorRow
                label={t('editor.text.accent')}
                value={accentOf(look, style.palette)}
                fallback="#c77dff"
                onChange={(v) => set('highlightColor', v)}
              />
            </div>
            {reset('highlightColor')}
          </div>
          <Button
            variant="secondary"
            disabled={!anyOwn}
            onClick={() =>
              edit((d) => ({
                ...d,
                lines: d.lines.map((l, i) =>
                  list.includes(i) ? LINE_STYLE_FIELDS.reduce((x, f) => withLineField(x, f, null), l) : l,
                ),
              }))
            }
          >
            {t('editor.lineStyle.all')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
