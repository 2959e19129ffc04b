// The effects tab: the spectrum overlay switch, the beat pulse, light and motion effects, each
// template's scene settings, the particles and person placement of plain lyric videos, line
// icons, and the wave ring with its centre picture. Every change is one edit of the document.
import { Play, RotateCcw } from 'lucide-react';
import type { ReactNode } from 'react';
import { enableLineIcons, showsLineIcons } from '../../../../projects/lyrics/index.js';
import {
  isKaraokeStyle,
  type ProjectStyle,
  type ScrollSettings,
  type WaveRingSettings,
} from '../../../../projects/index.js';
import { FLY_KINDS, PERSON_MODELS } from '../../../style-library/shared.js';
import {
  Button,
  ColorRow,
  ColorStopsList,
  ConfirmDialog,
  LabeledRow,
  PanelSection,
  Select,
  SliderRow,
  stylePatcher,
  Toggle,
  useT,
  useToast,
  type Translate,
} from '../../../foundation/index.js';
import { useEditorPage, type PanelProps } from '../../page-context.js';
import { removeOverlays, withOverlays } from '../../operations.js';
import type { EditorDocument } from '../../store.js';
import { ImageField } from './image-field.js';
import { usePeopleMatte, type PeopleMatte } from './people.js';
import {
  accentOf,
  isAudio,
  isCameraMotionLyric,
  isCurrentPalette,
  isMusicScene,
  isPlainLyric,
  isWaveRing,
  newSpectrumOverlay,
  palettePatch,
  scrollValue,
  SPECTRUM_PALETTES,
  WAVE_RING_LAYER_COLORS,
  waveColourRows,
  waveRingDotColor,
  waveRingLayers,
  waveRingSettings,
} from './rules.js';

type Edit = PanelProps['edit'];

/**
 * Holds no state: the position shown is the `checked` passed in, so it moves when the caller
 * renders with changed document values. The label goes in as the toggle's child.
 */
function Switch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="zv-fx-switch">
      <Toggle checked={checked} disabled={disabled} onChange={onChange}>
        {label}
      </Toggle>
    </div>
  );
}

/**
 * Values travel as strings, so a caller with a numeric setting converts both ways, as the `block`
 * row does with `String` and `Number`. `clearable={false}` keeps an empty choice off the list,
 * since the callers cast the result straight to a setting's type.
 */
function Choice({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  options: { value: string; label: string }[];
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <LabeledRow label={label}>
      <Select
        label={label}
        value={value}
        options={options}
        clearable={false}
        size="sm"
        disabled={disabled}
        onChange={onChange}
      />
    </LabeledRow>
  );
}

/**
 * The translation key is the prefix, a dot and the value: prefix `editor.fx.lyricBlock` with 4
 * gives value "4" and key `editor.fx.lyricBlock.4`. A new value in a list therefore needs its own
 * text under that prefix.
 */
const labelled = (t: Translate, prefix: string, values: readonly (string | number)[]) =>
  values.map((v) => ({ value: String(v), label: t(`${prefix}.${v}`) }));

/** Writers of the style and of its two nested groups, each one saving edit. */
function writers(edit: Edit) {
  // The merge reads `d` inside the edit, not the rendered document, so it builds on the group as
  // it stands when the edit runs. A missing group spreads as nothing: `{ drops: true }` on a style
  // without `scroll` yields `scroll: { drops: true }`. Sibling fields survive, but a field can't
  // be deleted this way, which is why resets write null.
  const nested =
    <K extends 'scroll' | 'trap'>(key: K) =>
    (change: K extends 'scroll' ? ScrollSettings : WaveRingSettings) =>
      edit((d) => ({ ...d, style: { ...d.style, [key]: { ...d.style[key], ...change } } }));
  return {
    style: stylePatcher<EditorDocument>(edit) as (patch: Partial<ProjectStyle>) => void,
    scroll: nested('scroll') as (change: ScrollSettings) => void,
    trap: nested('trap') as (change: WaveRingSettings) => void,
  };
}

/**
 * The switch stands for presence in the overlay list, not for a stored flag: on appends one
 * spectrum overlay and selects it, off removes all of that kind. Other kinds of overlay stay
 * untouched.
 */
function OverlaysGroup({ p, edit, locked, onOvSel }: PanelProps & { onOvSel: (id: string | null) => void }) {
  const t = useT();
  const toast = useToast();
  const on = (p.overlays ?? []).some((o) => o.kind === 'spectrum');
  const toggle = (next: boolean) => {
    if (!next) {
      // The ids are collected from `d`, so spectrum overlays that came in after this render are
      // removed too. With several in the list, one switch-off takes them all out in a single edit.
      edit((d) =>
        removeOverlays(
          d,
          (d.overlays ?? []).filter((o) => o.kind === 'spectrum').map((o) => o.id),
        ),
      );
      return;
    }
    // Built before the edit because the result decides whether there is an edit at all, and
    // because its id is needed afterwards for the selection. Without a result the user gets a
    // toast and the document stays as it was.
    const added = newSpectrumOverlay(p);
    if (!added) {
      toast.error(t('editor.ov.noRoom'));
      return;
    }
    // The edit comes before the selection, so the selected id refers to an overlay that has
    // already been handed to the document.
    edit((d) => withOverlays(d, [...(d.overlays ?? []), added]));
    onOvSel(added.id);
  };
  return (
    <PanelSection title={t('editor.ov.section')}>
      <Switch label={t('editor.ov.addSpectrum')} checked={on} disabled={locked} onChange={toggle} />
    </PanelSection>
  );
}

/**
 * Which colours appear, and what each falls back to, comes from `waveColourRows` for the current
 * style; the component just ties each row to its field in `scroll`.
 */
function WaveColours({
  p,
  locked,
  scroll,
}: {
  p: EditorDocument;
  locked: boolean;
  scroll: (c: ScrollSettings) => void;
}) {
  const t = useT();
  return (
    <>
      {waveColourRows(p.style).map((row) => {
        // Reads the stored field rather than a resolved one, so a fallback colour isn't mistaken
        // for a chosen one. Undefined is folded into null because the reset button tests `value
        // === null`.
        const value = (p.style.scroll?.[row.key] as string | null | undefined) ?? null;
        return (
          <ColorRow
            key={row.key}
            label={t(row.label)}
            value={value}
            fallback={row.fallback}
            disabled={locked}
            onChange={(c) => scroll({ [row.key]: c })}
            extra={
              <Button
                variant="ghost"
                size="sm"
                title={t('editor.fx.waveAuto')}
                aria-label={t('editor.fx.waveAuto')}
                disabled={locked || value === null}
                icon={<RotateCcw size={14} aria-hidden />}
                onClick={() => scroll({ [row.key]: null })}
              />
            }
          />
        );
      })}
    </>
  );
}

/**
 * The two switches are asymmetric: on writes the style flag here, while off goes through `people`,
 * which has its own operation for each. Keep that split when adding a control, or switching off
 * would skip whatever those operations do.
 */
function PeopleGroup({
  p,
  locked,
  people,
  style,
}: {
  p: EditorDocument;
  locked: boolean;
  people: PeopleMatte;
  style: (s: Partial<ProjectStyle>) => void;
}) {
  const t = useT();
  const s = p.style;
  // Blocks the controls while an analysis runs, so the model or the flags can't change under it.
  // The run button takes `locked` alone and shows the running state through `loading`.
  const busy = locked || people.avoiding;
  // The `typeof` test lets this render where there is no `navigator`, such as on a server; reading
  // it directly would throw there. In that case the `apple` model is left out, as on other
  // systems.
  const mac = typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');
  const models = PERSON_MODELS.filter((m) => m !== 'apple' || mac);
  // Model, run button, hints and the confirm dialog appear once either flag is set. If both
  // background and model changed, the background text wins, as one hint is shown at a time. The
  // dialog reports both outcomes through `people.answer`, true to go ahead and false on cancel.
  return (
    <>
      <hr className="zv-fx-divider" />
      <Switch
        label={t('editor.text.avoidPeople')}
        checked={s.avoidPeople === true}
        disabled={busy}
        onChange={(on) => (on ? style({ avoidPeople: true }) : people.avoidOff())}
      />
      <Switch
        label={t('editor.text.textBehind')}
        checked={s.textBehind === true}
        disabled={busy}
        onChange={(on) => (on ? style({ textBehind: true }) : people.behindOff())}
      />
      {(s.avoidPeople || s.textBehind) && (
        <>
          <Choice
            label={t('editor.text.personModel')}
            value={s.personModel ?? 'fast'}
            options={labelled(t, 'editor.text.personModel', models)}
            disabled={busy}
            onChange={(v) => style({ personModel: v as ProjectStyle['personModel'] })}
          />
          <div className="zv-fx-buttons">
            <Button
              variant="dark"
              size="sm"
              icon={<Play size={14} aria-hidden />}
              loading={people.avoiding}
              disabled={locked}
              className={people.bgChanged || people.modelChanged ? 'zv-fx-attention' : undefined}
              onClick={people.run}
            >
              {t('editor.text.runAnalysis')}
            </Button>
            {people.canRestore && (
              <Button variant="secondary" size="sm" disabled={busy} onClick={people.restore}>
                {t('editor.text.restorePlace')}
              </Button>
            )}
          </div>
          {(people.bgChanged || people.modelChanged) && (
            <p className="zv-caption zv-fx-wide">
              {t(people.bgChanged ? 'editor.text.bgChanged' : 'editor.text.modelChanged')}
            </p>
          )}
          <ConfirmDialog
            open={people.ask}
            warn
            title={t('editor.text.rerunTitle')}
            message={t('editor.text.rerunMsg')}
            confirmLabel={t('editor.text.rerunOk')}
            onConfirm={() => people.answer(true)}
            onCancel={() => people.answer(false)}
          />
        </>
      )}
    </>
  );
}

/**
 * Rows are collected in an array by a run of conditions on the template, so the order of the
 * blocks below is the order on screen. Moving a block moves its controls.
 */
function EffectsGroup({ p, edit, locked, people }: PanelProps & { people: PeopleMatte }) {
  const t = useT();
  const s = p.style;
  const tpl = s.template;
  const write = writers(edit);
  const plain = isPlainLyric(s);
  const camera = isCameraMotionLyric(p);
  const cal = tpl === 'calligraphy';
  const scrollLike = tpl === 'scroll' || tpl === 'remix2' || tpl === 'logo';
  // The stored field is negative, so anything but true counts as shown. The size, motion and ring
  // rows below depend on this value.
  const logoShown = tpl === 'logo' && scrollValue(s, 'hideLogo') !== true;
  const accent = accentOf(s);
  const rows: ReactNode[] = [];
  // Pushes its row instead of returning it, so the place of the call fixes the place of the
  // switch. `key` must be unique among all rows, including those pushed directly, and `label` is a
  // translation key, not finished text.
  const sw = (
    key: string,
    label: string,
    checked: boolean,
    onChange: (on: boolean) => void,
    disabled = false,
  ) =>
    rows.push(
      <Switch
        key={key}
        label={t(label)}
        checked={checked}
        disabled={locked || disabled}
        onChange={onChange}
      />,
    );
  // `??` replaces just null and undefined, so a stored false holds against a true fallback:
  // `motionBlur` unset shows on, `motionBlur: false` shows off. The fallback is for display and
  // isn't written to the document.
  const flag = (field: keyof ProjectStyle, fallback = false) => (s[field] as boolean | undefined) ?? fallback;

  // The field is a strength, but the switch knows two states. Any value above 0 shows as on, and
  // switching on writes 0.5, so a strength of 0.8 turned off and on again comes back as 0.5.
  if (isMusicScene(s))
    sw('pulse', 'editor.fx.pulse', (s.pulse ?? 0) > 0, (on) => write.style({ pulse: on ? 0.5 : 0 }));
  if (tpl !== 'dreamy')
    sw('lightLeak', 'editor.fx.lightLeak', flag('lightLeak'), (on) => write.style({ lightLeak: on }));
  sw('vignette', 'editor.fx.vignette', flag('vignette'), (on) => write.style({ vignette: on }));
  if (!isAudio(s))
    sw('motionBlur', 'editor.fx.motionBlur', flag('motionBlur', true), (on) =>
      write.style({ motionBlur: on }),
    );
  if (tpl === 'dreamy') {
    sw('dreamyDots', 'editor.fx.dreamyDots', flag('dreamyDots', true), (on) =>
      write.style({ dreamyDots: on }),
    );
    // Shares its label with the `calSway` switch but writes a separate field, so the two settings
    // don't affect each other.
    sw('dreamySway', 'editor.fx.calSway', s.dreamySway === true, (on) => write.style({ dreamySway: on }));
  }
  if (tpl === 'remix2')
    sw('coverTitle', 'editor.fx.coverTitle', scrollValue(s, 'title') === true, (on) =>
      write.scroll({ title: on }),
    );
  // Writes the same `scroll.title` as the `remix2` switch above, under another label. It reads the
  // stored field directly, so an unset title shows off here whatever `scrollValue` would resolve
  // it to.
  if (tpl === 'logo')
    sw('songInfo', 'editor.fx.songInfo', s.scroll?.title === true, (on) => write.scroll({ title: on }));
  if (scrollLike) {
    sw('remixBottom', 'editor.fx.remixBottom', scrollValue(s, 'bottom') === true, (on) =>
      write.scroll({ bottom: on }),
    );
    sw('remixTop', 'editor.fx.remixTop', scrollValue(s, 'top') === true, (on) => write.scroll({ top: on }));
  }
  if (cal || plain) sw('calBg', 'editor.fx.calBg', s.calBg === true, (on) => write.style({ calBg: on }));
  if (cal || plain || camera) {
    // `cal` serves as the fallback: with nothing stored, wave and sway show on for calligraphy and
    // off for plain and camera motion lyrics.
    sw('calWave', 'editor.fx.calWave', flag('calWave', cal), (on) => write.style({ calWave: on }));
    sw('calSway', 'editor.fx.calSway', flag('calSway', cal), (on) => write.style({ calSway: on }));
  }
  if (cal)
    sw('calSnake', 'editor.fx.calSnake', flag('calSnake', true), (on) => write.style({ calSnake: on }));
  // Offered without a template, for `icons` and for calligraphy, but not for karaoke styles or the
  // camera motion layout. With `icons` the switch is visible yet disabled.
  if (!camera && !isKaraokeStyle(s) && (!tpl || tpl === 'icons' || cal)) {
    // Switching on needs the whole document, since `enableLineIcons` takes and returns one, so
    // this bypasses the style writer. Switching off sets the flag to false and leaves the rest of
    // the document alone.
    sw(
      'lineIcons',
      'editor.fx.lineIcons',
      showsLineIcons(s),
      (on) =>
        edit(
          (d) =>
            (on ? enableLineIcons(d) : { ...d, style: { ...d.style, lineIcons: false } }) as EditorDocument,
        ),
      tpl === 'icons',
    );
  }
  if (cal) sw('calStack', 'editor.fx.calStack', s.calStack === true, (on) => write.style({ calStack: on }));
  if (tpl === 'scroll') {
    const drops = scrollValue(s, 'drops') === true;
    sw('scrollDrops', 'editor.fx.scrollDrops', drops, (on) => write.scroll({ drops: on }));
    if (drops) {
      // An absent or unlisted transition is displayed as `slide`, because the select needs a value
      // from its options. The stored value stays as it is until the user picks one.
      const trans = s.scroll?.trans;
      rows.push(
        <Choice
          key="remixTrans"
          label={t('editor.fx.remixTrans')}
          value={trans && ['slide', 'lens', 'zoom', 'cross', 'sblur'].includes(trans) ? trans : 'slide'}
          options={labelled(t, 'editor.fx.remixTrans', ['slide', 'lens', 'zoom', 'cross', 'sblur'])}
          disabled={locked}
          onChange={(v) => write.scroll({ trans: v as ScrollSettings['trans'] })}
        />,
      );
    }
    // The block size is a number in the document and a string in the select: 4 is shown as "4",
    // and picking "2" stores 2.
    rows.push(
      <Choice
        key="lyricBlock"
        label={t('editor.fx.lyricBlock')}
        value={String(scrollValue(s, 'block'))}
        options={labelled(t, 'editor.fx.lyricBlock', [4, 2])}
        disabled={locked}
        onChange={(v) => write.scroll({ block: Number(v) as 2 | 4 })}
      />,
    );
  }
  if (tpl === 'logo') {
    // The switch says "show" while the field says "hide", hence the negation on writing: on stores
    // `hideLogo: false`.
    sw('showLogo', 'editor.fx.showLogo', logoShown, (on) => write.scroll({ hideLogo: !on }));
    if (logoShown) {
      // Only `off` and `jelly` are taken over as they are; an unset motion, or any other value,
      // shows as `camera`.
      const motion = s.scroll?.motion;
      // The size is stored as a factor and shown in percent, so 50..160 on the slider is 0.5..1.6
      // in the document. Rounding removes floating-point residue: 1.15 × 100 gives
      // 114.99999999999999, which would otherwise miss the slider's step of 115.
      rows.push(
        <Choice
          key="logoMotion"
          label={t('editor.fx.logoMotion')}
          value={motion === 'off' || motion === 'jelly' ? motion : 'camera'}
          options={labelled(t, 'editor.fx.logoMotion', ['off', 'camera', 'jelly'])}
          disabled={locked}
          onChange={(v) => write.scroll({ motion: v as ScrollSettings['motion'] })}
        />,
        <SliderRow
          key="logoSize"
          label={t('editor.fx.logoSize')}
          value={Math.round(100 * Number(scrollValue(s, 'size')))}
          lo={50}
          hi={160}
          step={5}
          disabled={locked}
          onChange={(v) => write.scroll({ size: v / 100 })}
        />,
      );
    }
  }
  if (tpl === 'scroll' || tpl === 'remix2') {
    rows.push(
      <Choice
        key="remixSide"
        label={t('editor.fx.remixSide')}
        value={String(scrollValue(s, 'side'))}
        options={labelled(t, 'editor.fx.remixSide', ['bars', 'plain', 'line', 'area', 'off'])}
        disabled={locked}
        onChange={(v) => write.scroll({ side: v as ScrollSettings['side'] })}
      />,
    );
  }
  // For the logo template the border is drawn as the logo's ring, so the row disappears with the
  // logo and carries another label. `scroll` and `remix2` show it regardless.
  if (tpl === 'scroll' || tpl === 'remix2' || logoShown) {
    rows.push(
      <Choice
        key="remixBorder"
        label={t(tpl === 'logo' ? 'editor.fx.logoRing' : 'editor.fx.remixBorder')}
        value={String(scrollValue(s, 'border'))}
        options={labelled(t, 'editor.fx.remixBorder', ['neon', 'run', 'bolt', 'off'])}
        disabled={locked}
        onChange={(v) => write.scroll({ border: v as ScrollSettings['border'] })}
      />,
    );
  }
  if (scrollLike) {
    rows.push(
      <Choice
        key="remixFlies"
        label={t('editor.fx.remixFlies')}
        value={String(scrollValue(s, 'flies'))}
        options={labelled(t, 'editor.fx.remixFlies', FLY_KINDS)}
        disabled={locked}
        onChange={(v) => write.scroll({ flies: v as ScrollSettings['flies'] })}
      />,
      <WaveColours key="waves" p={p} locked={locked} scroll={write.scroll} />,
    );
  }
  if (cal || plain || camera) {
    sw('calBulge', 'editor.fx.calBulge', s.calBulge === true, (on) => write.style({ calBulge: on }));
    // The amount is signed: -140..250 on the slider is stored as -1.4..2.5. `?? 1` keeps a stored
    // 0 as 0 and shows 100 when nothing is set.
    if (s.calBulge === true) {
      rows.push(
        <SliderRow
          key="calBulgeAmt"
          label={t('editor.fx.calBulgeAmt')}
          value={Math.round(100 * (s.calBulgeAmt ?? 1))}
          lo={-140}
          hi={250}
          step={5}
          disabled={locked}
          onChange={(v) => write.style({ calBulgeAmt: v / 100 })}
        />,
      );
    }
  }
  if (plain) {
    // Unset and `off` both mean no particles. Switching on writes `fireflies`, so a kind chosen
    // earlier isn't remembered across off and on.
    const flying = !!s.flies && s.flies !== 'off';
    rows.push(<hr key="fliesRule" className="zv-fx-divider" />);
    sw('flies', 'editor.fx.dreamyDots', flying, (on) => write.style({ flies: on ? 'fireflies' : 'off' }));
    // `off` is filtered from the kinds because the switch above covers it; choosing it in the list
    // would make the list itself vanish. An unset dot colour shows the style's accent.
    if (flying) {
      rows.push(
        <Choice
          key="fliesKind"
          label={t('editor.fx.remixFlies')}
          value={s.flies!}
          options={labelled(
            t,
            'editor.fx.remixFlies',
            FLY_KINDS.filter((k) => k !== 'off'),
          )}
          disabled={locked}
          onChange={(v) => write.style({ flies: v as ProjectStyle['flies'] })}
        />,
        <ColorRow
          key="dotsColor"
          label={t('editor.fx.dotsColor')}
          value={s.dotsColor ?? null}
          fallback={accent}
          auto={t('editor.fx.dotsColorAuto')}
          disabled={locked}
          onChange={(c) => write.style({ dotsColor: c })}
        />,
      );
    }
    rows.push(<PeopleGroup key="people" p={p} locked={locked} people={people} style={write.style} />);
  }
  return <PanelSection title={t('editor.fx.title')}>{rows}</PanelSection>;
}

/**
 * Shows the settings as resolved by `waveRingSettings` but writes just the changed fields, so
 * untouched defaults don't get stored by moving one slider.
 */
function WaveRingGroup({ p, edit, locked }: PanelProps) {
  const t = useT();
  const trap = waveRingSettings(p.style);
  const write = writers(edit).trap;
  const layers = waveRingLayers(trap);
  // Percent settings are stored as fractions, so 150 on the `sens` slider is written as 1.5. With
  // `percent` false the number passes through unscaled, as for the layer count, where dividing 3
  // by 100 would be wrong.
  const slider = (
    key: keyof WaveRingSettings,
    label: string,
    lo: number,
    hi: number,
    step: number,
    percent = true,
  ) => (
    <SliderRow
      key={key}
      label={t(label)}
      value={percent ? Math.round(100 * Number(trap[key])) : Number(trap[key])}
      lo={lo}
      hi={hi}
      step={step}
      suffix={percent ? '%' : ''}
      disabled={locked}
      onChange={(v) => write({ [key]: percent ? v / 100 : v })}
    />
  );
  // Entries are keyed by position, not by colour, since two layers may share a colour. Index 0 is
  // labelled as the front and index 1 gets the number 2.
  const items = layers.map((c, i) => ({
    key: String(i),
    label: i === 0 ? t('editor.fx.trapFront') : t('editor.fx.trapLayer', { n: i + 1 }),
    value: c,
  }));
  // Changing one colour writes the full displayed list. Removing one writes count and colours in
  // the same edit to keep them in step: three layers without key "1" become `layers: 2` with the
  // colours of 0 and 2. The last layer can't be removed. Resetting nulls the colours and keeps the
  // count. Lyrics and particles are off only on an explicit false.
  return (
    <PanelSection title={t('editor.fx.trap')}>
      {slider('layers', 'editor.fx.trapLayers', 1, 8, 1, false)}
      {slider('sens', 'editor.fx.trapSens', 50, 200, 5)}
      {slider('smooth', 'editor.fx.trapSmooth', 0, 100, 5)}
      {slider('size', 'editor.fx.trapSize', 60, 150, 5)}
      {slider('limit', 'editor.fx.trapLimit', 8, 40, 1)}
      {slider('idle', 'editor.fx.trapIdle', 0, 100, 5)}
      <div className="zv-fx-wide zv-fx-stack">
        <span className="zv-row-label">{t('editor.fx.trapPalette')}</span>
        <div className="zv-fx-palettes" role="group" aria-label={t('editor.fx.trapPalette')}>
          {SPECTRUM_PALETTES.map((palette) => (
            <button
              key={palette.id}
              type="button"
              className="zv-fx-palette"
              aria-pressed={isCurrentPalette(palette, trap)}
              disabled={locked}
              onClick={() => write(palettePatch(palette))}
            >
              <span className="zv-fx-strip" aria-hidden>
                {(palette.colors ?? WAVE_RING_LAYER_COLORS).slice(0, 6).map((c, i) => (
                  <span key={i} style={{ background: c }} />
                ))}
              </span>
              <span>{t(`editor.fx.trapPalette.${palette.id}`)}</span>
            </button>
          ))}
        </div>
      </div>
      <ColorStopsList
        label={t('editor.fx.trapColors')}
        items={items}
        disabled={locked}
        onChange={(key, c) => write({ colors: layers.map((old, i) => (String(i) === key ? c : old)) })}
        onRemove={
          layers.length > 1
            ? (key) =>
                write({ layers: layers.length - 1, colors: layers.filter((_, i) => String(i) !== key) })
            : undefined
        }
        removeLabel={(name) => t('editor.fx.trapRemove', { name })}
        extra={
          trap.colors != null ? (
            <Button
              variant="ghost"
              size="sm"
              title={t('editor.fx.trapReset')}
              aria-label={t('editor.fx.trapReset')}
              disabled={locked}
              icon={<RotateCcw size={14} aria-hidden />}
              onClick={() => write({ colors: null })}
            />
          ) : undefined
        }
      />
      {p.style.template === 'trap' && (
        <Switch
          label={t('editor.fx.trapLyrics')}
          checked={trap.lyrics !== false}
          disabled={locked}
          onChange={(on) => write({ lyrics: on })}
        />
      )}
      <Switch
        label={t('editor.fx.trapParticles')}
        checked={trap.particles !== false}
        disabled={locked}
        onChange={(on) => write({ particles: on })}
      />
      {trap.particles !== false && (
        <ColorRow
          label={t('editor.fx.trapDots')}
          value={trap.dots ?? null}
          fallback={waveRingDotColor(layers, null)}
          auto={t('editor.fx.trapDotsAuto')}
          disabled={locked}
          onChange={(c) => write({ dots: c })}
        />
      )}
    </PanelSection>
  );
}

/**
 * Uploading stores the picture's address, and removing sets it to null without touching
 * `logoSize`, so a later picture takes the same size. The size slider needs a picture; the
 * background colour is offered without one.
 */
export function TrapLogoGroup({ p, edit, locked }: PanelProps) {
  const t = useT();
  const trap = waveRingSettings(p.style);
  const write = writers(edit).trap;
  // The background reads the stored `trap.logoBg`, not the resolved settings, so an unset colour
  // reaches the row as null with white as its fallback. `c &&` drops a null from the row, so
  // clearing never overwrites the stored colour.
  return (
    <PanelSection title={t('editor.fx.trapLogo')}>
      <ImageField
        projectId={p.id}
        label={t('editor.wm.image')}
        value={trap.logo}
        pickLabel={t('editor.fx.trapLogoPick')}
        round
        locked={locked}
        onUploaded={(url) => write({ logo: url })}
        onRemove={() => write({ logo: null })}
        testId="trap-logo"
      />
      {trap.logo && (
        <SliderRow
          label={t('editor.fx.trapLogoSize')}
          value={Math.round(100 * trap.logoSize)}
          lo={20}
          hi={200}
          step={5}
          disabled={locked}
          onChange={(v) => write({ logoSize: v / 100 })}
        />
      )}
      <ColorRow
        label={t('editor.fx.trapLogoBg')}
        value={p.style.trap?.logoBg ?? null}
        fallback="#ffffff"
        disabled={locked}
        onChange={(c) => c && write({ logoBg: c })}
      />
    </PanelSection>
  );
}

export interface EffectsTabProps extends PanelProps {
  /** The page's person-placement operations; the tab keeps its own without them. */
  people?: PeopleMatte;
  /** Selects an overlay; the page's selection without it. */
  onOvSel?: (id: string | null) => void;
}

/**
 * Expects both `people` and `onOvSel` to be settled already; the two callers below fill in what
 * the tab wasn't given.
 */
function EffectsColumn({
  people,
  onOvSel,
  ...props
}: PanelProps & { people: PeopleMatte; onOvSel: (id: string | null) => void }) {
  const s = props.p.style;
  const tpl = s.template;
  // These five templates get no spectrum switch. An unset template isn't in the list, so the
  // switch is shown for it.
  const overlays = !(
    tpl === 'trap' ||
    tpl === 'ring' ||
    tpl === 'remix2' ||
    tpl === 'scroll' ||
    tpl === 'logo'
  );
  return (
    <div className="zv-fx-tab" data-testid="effects-tab">
      {overlays && <OverlaysGroup {...props} onOvSel={onOvSel} />}
      <EffectsGroup {...props} people={people} />
      {isWaveRing(s) && <WaveRingGroup {...props} />}
      {isWaveRing(s) && <TrapLogoGroup {...props} />}
    </div>
  );
}

/**
 * A component of its own because `usePeopleMatte` is a hook and can't be called under a condition
 * inside `EffectsTab`. Here `people` follows the spread, so it replaces the undefined one in
 * `props`.
 */
function EffectsWithOwnPeople(props: EffectsTabProps) {
  const page = useEditorPage();
  const people = usePeopleMatte(page.store);
  return <EffectsColumn {...props} people={people} onOvSel={props.onOvSel ?? page.selection.setOverlay} />;
}

/**
 * Picks between two component types, so if `people` appears or goes away while mounted, React
 * rebuilds the column and its local state is lost. `useEditorPage` runs before the early return,
 * as hooks must, and is needed even when both optional props are given.
 */
export function EffectsTab(props: EffectsTabProps) {
  const page = useEditorPage();
  if (!props.people) return <EffectsWithOwnPeople {...props} />;
  return (
    <EffectsColumn {...props} people={props.people} onOvSel={props.onOvSel ?? page.selection.setOverlay} />
  );
}
