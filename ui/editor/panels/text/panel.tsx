// The editor's text tab: the project-wide look of the lyrics in one of four layouts (wave ring,
// scroll, remix, general), with the effect pickers, the preset grids, size and spacing, emphasis,
// the pinning of line boxes to the background picture, outline and glow.
import { Dices } from 'lucide-react';
import type { ReactNode } from 'react';
import { mixWithWhite, SCROLL_DEFAULTS } from '../../../style-library/shared.js';
import { type ProjectStyle, type TextPosition } from '../../../../projects/shared.js';
import {
  AutoColorButton,
  Button,
  ColorRow,
  LabeledRow,
  NumberStepper,
  PanelSection,
  SegmentedControl,
  SliderRow,
  stylePatcher,
  Toggle,
  useT,
  ValueRow,
} from '../../../foundation/index.js';
import {
  FONT_SIZE_MAX_PX,
  FONT_SIZE_MIN_PX,
  fontSizePatch,
  fontSizePx,
  TEXT_POSITIONS,
  textPositionOf,
  textPositionPatch,
} from '../../operations.js';
import { useEditorPage, type PanelProps } from '../../page-context.js';
import {
  EffectPicker,
  effectsForTemplate,
  OUT_EFFECT_TILES,
  OUT_PICKER_TEXTS,
  REVEAL_PICKER_TEXTS,
  REVEAL_TILES,
} from '../picker/index.js';
import { KaraokePresetGrid, LyricPresetGrid, TextMotionPresetGrid } from '../presets/index.js';
import {
  accentColor,
  contrastInk,
  exitPatch,
  glowPatch,
  lineEffectLabel,
  lineEffectPatch,
  pickedExits,
  pinLineBoxes,
  pinState,
  revealPatch,
  revealShown,
  setEmphasis,
  shownExit,
  shownGlow,
  strokePatch,
  textFacts,
  type Affine,
} from './rules.js';
import { TextColorList, FontBlock, SmallWordFont } from './shared-controls.js';
import './text.css';

/**
 * The matrix is passed as a function because it is needed at the moment the pin switch is used,
 * not when the tab renders; a value taken at render time could be out of date by then.
 */
export interface TextTabProps extends PanelProps {
  /** The preview's current camera-motion matrix, or nothing while no preview exists. */
  motion?: () => Affine | null | undefined;
}

/**
 * Takes just the style fields that change, so each row can write its own setting without knowing
 * the rest of the style.
 */
type Patch = (patch: Partial<ProjectStyle>) => void;

/**
 * What the small rows and pickers below share. It is built once per render and spread into them as
 * props, and each takes out only what it uses.
 */
interface Ctx {
  p: PanelProps['p'];
  s: ProjectStyle;
  patch: Patch;
  locked: boolean;
  t: ReturnType<typeof useT>;
}

/**
 * Works out the facts of the style once, then returns early for the ring, scroll and remix
 * layouts; any other style falls through to the general layout, where the facts switch single rows
 * on or off. Style rows write through patch, while changes that also touch the lines go through
 * edit with the whole document.
 */
export function TextTab({ p, edit, locked, motion }: TextTabProps) {
  // Both hooks must run before the layout branches: those return early, and React needs the same
  // hooks in the same order at each render, even when the layout changes.
  const t = useT();
  const page = useEditorPage();
  const patch = stylePatcher(edit);
  const s = p.style;
  const facts = textFacts(s);
  const ctx: Ctx = { p, s, patch, locked, t };
  const panel = { p, edit, locked };
  // The player ref is read inside the function, so the call sees the player that exists then.
  // Without one it yields undefined, and pinning then works with the identity matrix.
  const getMotion = motion ?? (() => page.player.ref.current?.getMotion());

  // Shared by the layouts that place it; when the facts rule emphasis out this is false and React
  // renders nothing. It uses edit rather than patch because switching on also marks key words in
  // the lines, and the flag and the marks then change in one edit.
  const emphasis = facts.emphasisShown && (
    <Toggle checked={!!s.emphasis} disabled={locked} onChange={(on) => edit((d) => setEmphasis(d, on))}>
      {t(facts.plainLyric || facts.cameraMotion ? 'editor.text.balance' : 'editor.text.emphasis')}
    </Toggle>
  );

  if (facts.layout === 'ring') {
    return (
      <div className="zv-text-tab" data-testid="text-tab" data-layout="ring">
        <PanelSection>
          <EffectRow label={t('editor.text.effect')}>
            <LineEffectPicker {...ctx} />
          </EffectRow>
          <FontBlock {...panel} />
          <SizeRow {...ctx} />
          <SpacingRows {...ctx} />
          {emphasis}
        </PanelSection>
        <PanelSection title={t('editor.fx.more')}>
          <GlowGroup {...ctx} />
        </PanelSection>
      </div>
    );
  }

  if (facts.layout === 'scroll') {
    // Defaults lie under the stored values for display only. The merge below starts from the
    // stored object, so an untouched default is not written into the project.
    const scroll = { ...SCROLL_DEFAULTS, ...s.scroll };
    // A preset chosen under another template may not exist for scrolling text. The picker then
    // shows floatup, and the stored preset stays until the user picks a tile.
    const scrollIds = effectsForTemplate('scroll').map((tile) => tile.value);
    // Spreads the scroll settings of the document that edit passes in, so changing one key keeps
    // the others; switching the running text on, for example, leaves a stored colour in place.
    const mergeScroll = (change: Partial<NonNullable<ProjectStyle['scroll']>>) =>
      edit((d) => ({
        ...d,
        style: { ...d.style, scroll: { ...d.style.scroll, ...change } as ProjectStyle['scroll'] },
      }));
    // The colour row appears only while the running text is on. A null colour means automatic: the
    // fallback mixes the wave colour, or the accent colour when there is none, with white, and the
    // auto button is disabled because there is nothing to clear.
    return (
      <div className="zv-text-tab" data-testid="text-tab" data-layout="scroll">
        <PanelSection>
          <FontBlock {...panel} />
          <EffectRow label={t('editor.text.effect')}>
            <EffectPicker
              value={s.preset && scrollIds.includes(s.preset) ? s.preset : 'floatup'}
              template="scroll"
              disabled={locked}
              onChange={(id) => patch({ preset: id as ProjectStyle['preset'] })}
            />
          </EffectRow>
          <TextColorList {...panel} />
          <OpacityRow {...ctx} />
          <SizeRow {...ctx} />
          <SpacingRows {...ctx} />
          <UppercaseToggle {...ctx} />
          {emphasis}
          <Toggle checked={!!scroll.kara} disabled={locked} onChange={(on) => mergeScroll({ kara: on })}>
            {t('editor.text.runText')}
          </Toggle>
          {scroll.kara && (
            <ColorRow
              label={t('editor.text.karaColor')}
              value={scroll.karaColor ?? null}
              fallback={mixWithWhite(scroll.waveA ?? accentColor(s), 0.55)}
              disabled={locked}
              onChange={(c) => mergeScroll({ karaColor: c })}
              extra={
                <AutoColorButton
                  disabled={locked || scroll.karaColor == null}
                  onClick={() => mergeScroll({ karaColor: null })}
                />
              }
            />
          )}
        </PanelSection>
      </div>
    );
  }

  if (facts.layout === 'remix') {
    // This layout offers font, colours and opacity alone; size, spacing, effects and glow have no
    // row here.
    return (
      <div className="zv-text-tab" data-testid="text-tab" data-layout="remix">
        <PanelSection>
          <FontBlock {...panel} />
          <TextColorList {...panel} />
          <OpacityRow {...ctx} />
        </PanelSection>
      </div>
    );
  }

  const template = s.template ?? null;
  const dreamy = template === 'dreamy';
  // The switch appears only if some line has a box, and shows on only if every box is pinned. With
  // one of three boxes pinned it shows off, and switching it on converts the other two and leaves
  // the pinned one alone.
  const pins = pinState(p.lines);
  // Karaoke takes precedence over the plain lyric presets, and any text mode other than karaoke1
  // shows as two rows. The karaoke switch treats an unset value as on, so only a stored false
  // turns it off. Pinning reads the motion inside the edit, so boxes keep their place on screen at
  // that moment: at a picture scale of 2, a box 0.4 wide is stored as 0.2.
  return (
    <div className="zv-text-tab" data-testid="text-tab" data-layout="general">
      {facts.textMotion && <TextMotionPresetGrid {...panel} />}
      {(facts.plainLyric || facts.cameraMotion) && !facts.karaoke && <LyricPresetGrid {...panel} />}
      {facts.karaoke && <KaraokePresetGrid {...panel} />}
      <PanelSection>
        {facts.karaoke && (
          <LabeledRow label={t('editor.text.rows')}>
            <SegmentedControl
              size="sm"
              label={t('editor.text.rows')}
              value={s.textMode === 'karaoke1' ? 'karaoke1' : 'karaoke2'}
              options={[
                { value: 'karaoke1', label: t('editor.text.oneRow') },
                { value: 'karaoke2', label: t('editor.text.twoRows') },
              ]}
              disabled={locked}
              onChange={(mode) => patch({ textMode: mode })}
            />
          </LabeledRow>
        )}
        {!facts.textMotion && (
          <LabeledRow label={t('editor.text.position')}>
            <SegmentedControl<TextPosition>
              size="sm"
              label={t('editor.text.position')}
              value={textPositionOf(s) ?? 'center'}
              options={TEXT_POSITIONS.map((o) => ({ value: o.value, label: t(o.label) }))}
              disabled={locked}
              onChange={(pos) => patch(textPositionPatch(s, pos))}
            />
          </LabeledRow>
        )}
        {facts.textMotion && !facts.karaoke && !dreamy && (
          <EffectRow label={t('editor.fx.calReveal')}>
            <RevealPicker {...ctx} />
          </EffectRow>
        )}
        {!facts.karaoke && !dreamy && (
          <EffectRow label={t(lineEffectLabel(s))}>
            <LineEffectPicker {...ctx} />
          </EffectRow>
        )}
        {facts.exitShown && (
          <EffectRow label={t('editor.out.row')}>
            <ExitPicker {...ctx} />
          </EffectRow>
        )}
        <FontBlock {...panel} />
        {facts.textMotion && <SmallWordFont {...panel} />}
        {(facts.plainLyric || facts.cameraMotion) && !facts.karaoke && s.emphasis && (
          <SmallWordFont {...panel} />
        )}
        <TextColorList {...panel} />
        <OpacityRow {...ctx} />
        <SizeRow {...ctx} />
        {facts.spacingShown && <SpacingRows {...ctx} />}
      </PanelSection>
      <PanelSection title={t('editor.fx.more')}>
        <UppercaseToggle {...ctx} />
        {emphasis}
        {pins.shown && (
          <Toggle
            checked={pins.on}
            disabled={locked}
            onChange={(on) =>
              edit((d) => ({ ...d, lines: pinLineBoxes(d.lines, on, d.style.aspect, getMotion() ?? null) }))
            }
          >
            {t('editor.text.pinAll')}
          </Toggle>
        )}
        {!facts.karaoke && !facts.textMotion && (
          <Toggle checked={s.karaoke !== false} disabled={locked} onChange={(on) => patch({ karaoke: on })}>
            Karaoke
          </Toggle>
        )}
        {facts.outlineShown && <OutlineGroup {...ctx} />}
        {!facts.karaoke && <GlowGroup {...ctx} />}
      </PanelSection>
    </div>
  );
}

function EffectRow({ label, children }: { label: string; children: ReactNode }) {
  // A picker and its optional reroll button sit side by side. The zero minimum width lets this
  // flex item shrink below its content, which would otherwise push the row wider than the panel.
  return (
    <LabeledRow label={label}>
      <div
        className="zv-effect-row"
        style={{ display: 'flex', gap: 6, alignItems: 'center', flex: 1, minWidth: 0 }}
      >
        {children}
      </div>
    </LabeledRow>
  );
}

/**
 * Holds no rule about when it shows: the line and exit pickers render it only while their value is
 * random, since a new seed would not change a fixed effect. The icon has no text, so the aria
 * label gives the button its name.
 */
function RerollButton({ t, locked, onClick }: { t: Ctx['t']; locked: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="zv-icon-button"
      title={t('editor.text.rerollTitle')}
      aria-label={t('editor.text.reroll')}
      disabled={locked}
      onClick={onClick}
    >
      <Dices size={16} aria-hidden />
    </button>
  );
}

/**
 * The choice is spread over three style fields: the preset, the pool of allowed effects and the
 * seed of the draw. A single effect clears the pool, and an unset preset shows as pop.
 */
function LineEffectPicker({ s, patch, locked, t }: Ctx) {
  const value = s.preset ?? 'pop';
  // A list of ids becomes the pool and keeps an existing seed, so editing the pool does not by
  // itself start a new draw; null means every effect and takes a new seed. The reroll button
  // changes the seed and leaves the pool as it is.
  return (
    <>
      <EffectPicker
        value={value}
        template={s.template}
        picked={s.calAnims}
        disabled={locked}
        onChange={(id) => patch(lineEffectPatch.one(id))}
        onPicked={(ids) => patch(ids ? lineEffectPatch.pool(s, ids) : lineEffectPatch.all())}
        onRandom={() => patch(lineEffectPatch.all())}
      />
      {value === 'random' && (
        <RerollButton t={t} locked={locked} onClick={() => patch(lineEffectPatch.reroll())} />
      )}
    </>
  );
}

/**
 * An unset or automatic exit shows as fade without being written, and with no stored pool all
 * exits count as picked. The seed is the same style field the line effect uses, so a reroll here
 * also gives that effect a new seed.
 */
function ExitPicker({ s, patch, locked, t }: Ctx) {
  const value = shownExit(s);
  return (
    <>
      <EffectPicker
        value={value}
        items={OUT_EFFECT_TILES}
        labels={OUT_PICKER_TEXTS}
        picked={pickedExits(s)}
        disabled={locked}
        onChange={(id) => patch(exitPatch.one(id))}
        onPicked={(ids) => patch(exitPatch.pool(s, ids))}
        onRandom={() => patch(exitPatch.pool(s, null))}
      />
      {value === 'random' && <RerollButton t={t} locked={locked} onClick={() => patch(exitPatch.reroll())} />}
    </>
  );
}

/**
 * Nothing stores a random flag for reveals; the value follows from the pool. A pool of one shows
 * that reveal, and an empty or longer pool shows random. Picking one tile therefore writes a list
 * of one, and random writes null.
 */
function RevealPicker({ s, patch, locked }: Ctx) {
  const { value, pool } = revealShown(s);
  return (
    <EffectPicker
      value={value}
      items={REVEAL_TILES}
      labels={REVEAL_PICKER_TEXTS}
      picked={pool}
      disabled={locked}
      onChange={(id) => patch(revealPatch.one(id))}
      onPicked={(ids) => patch(revealPatch.pool(ids))}
      onRandom={() => patch(revealPatch.pool(null))}
    />
  );
}

/**
 * Stored as a fraction from 0 to 1 and shown in percent, with unset meaning fully opaque. Rounding
 * hides floating-point residue: 0.55 times 100 is slightly more than 55.
 */
function OpacityRow({ s, patch, locked, t }: Ctx) {
  return (
    <SliderRow
      label={t('editor.text.opacity')}
      value={Math.round((s.textOpacity ?? 1) * 100)}
      lo={0}
      hi={100}
      step={5}
      disabled={locked}
      onChange={(v) => patch({ textOpacity: v / 100 })}
    />
  );
}

/**
 * The style is read and written through a pair of pixel helpers, so this row does not depend on
 * how the size is stored. A change to one helper needs the matching change in the other.
 */
function SizeRow({ s, patch, locked, t }: Ctx) {
  return (
    <ValueRow
      label={t('editor.text.size')}
      valueNode={
        <NumberStepper
          value={fontSizePx(s)}
          base={80}
          min={FONT_SIZE_MIN_PX}
          max={FONT_SIZE_MAX_PX}
          step={2}
          suffix="px"
          stepper
          label={t('editor.text.size')}
          disabled={locked}
          onCommit={(px) => patch(fontSizePatch(px))}
        />
      }
    />
  );
}

/**
 * Both sliders show hundredths of the stored number. Letter spacing is 0 when unset and runs from
 * -0.05 to 0.5; line spacing is 1 when unset and runs from 0.7 to 2, so a slider value of 120 is
 * stored as 1.2.
 */
function SpacingRows({ s, patch, locked, t }: Ctx) {
  return (
    <>
      <SliderRow
        label={t('editor.text.letterSpacing')}
        value={Math.round((s.letterSpacing ?? 0) * 100)}
        lo={-5}
        hi={50}
        suffix=""
        disabled={locked}
        onChange={(v) => patch({ letterSpacing: v / 100 })}
      />
      <SliderRow
        label={t('editor.text.lineSpacing')}
        value={Math.round((s.lineSpacing ?? 1) * 100)}
        lo={70}
        hi={200}
        step={5}
        disabled={locked}
        onChange={(v) => patch({ lineSpacing: v / 100 })}
      />
    </>
  );
}

/**
 * Stores a flag in the style and leaves the text of the lines alone, so switching it off brings
 * the typed capitals back.
 */
function UppercaseToggle({ s, patch, locked, t }: Ctx) {
  return (
    <Toggle checked={!!s.uppercase} disabled={locked} onChange={(on) => patch({ uppercase: on })}>
      {t('editor.text.uppercase')}
    </Toggle>
  );
}

/**
 * The outline object is its own switch: off stores null and drops width and colour, so switching
 * on again starts at width 0.06, shown as 6, with the automatic colour. That colour contrasts with
 * the text; unset text counts as white and gets a black outline.
 */
function OutlineGroup({ s, patch, locked, t }: Ctx) {
  const stroke = s.textStroke ?? null;
  return (
    <>
      <Toggle checked={!!stroke} disabled={locked} onChange={(on) => patch(strokePatch.on(on))}>
        {t('editor.fx.strokeOn')}
      </Toggle>
      {stroke && (
        <>
          <SliderRow
            label={t('editor.fx.strokeWidth')}
            value={Math.round(stroke.width * 100)}
            lo={2}
            hi={20}
            suffix=""
            disabled={locked}
            onChange={(v) => patch(strokePatch.width(s, v))}
          />
          <ColorRow
            label={t('editor.fx.strokeColor')}
            value={stroke.color ?? null}
            fallback={contrastInk(s.textColor ?? '#ffffff')}
            auto={t('editor.fx.strokeAuto')}
            disabled={locked}
            onChange={(c) => patch(strokePatch.color(s, c))}
          />
        </>
      )}
    </>
  );
}

/**
 * Off is a strength of 0 rather than a null object, so the softness survives: strength 1.5 and
 * softness 0.8 become 0 and 0.8, and switching on again gives 1 and 0.8. A style without glow
 * settings counts as on at full strength. The strength slider stops at 10 percent, which leaves
 * switching off to the toggle.
 */
function GlowGroup({ s, patch, locked, t }: Ctx) {
  const glow = shownGlow(s);
  return (
    <>
      <Toggle checked={glow.strength > 0} disabled={locked} onChange={(on) => patch(glowPatch.on(s, on))}>
        {t('editor.fx.glowOn')}
      </Toggle>
      {glow.strength > 0 && (
        <>
          <SliderRow
            label={t('editor.fx.glowStrength')}
            value={Math.round(glow.strength * 100)}
            lo={10}
            hi={200}
            step={5}
            disabled={locked}
            onChange={(v) => patch(glowPatch.strength(s, v))}
          />
          <SliderRow
            label={t('editor.fx.glowSoft')}
            value={Math.round(glow.soft * 100)}
            lo={30}
            hi={200}
            step={5}
            disabled={locked}
            onChange={(v) => patch(glowPatch.soft(s, v))}
          />
        </>
      )}
    </>
  );
}
