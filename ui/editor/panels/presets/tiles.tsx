// The preset tiles: a one-line sample drawn in the look a preset gives, kept inside its box by
// `TileFit`, and the loading of the fonts the samples draw in.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { findFont, loadFont } from '../../../style-library/shared.js';
import {
  TEXT_MOTION_PRESETS,
  type KaraokePreset,
  type ProjectStyle,
  type TextMotionPreset,
} from '../../../../projects/shared.js';

const FALLBACK_ALT = 'Sriracha';

/** Starts loading the fonts the tiles of these presets draw in. */
export function loadPresetFonts(presets: readonly TextMotionPreset[] = TEXT_MOTION_PRESETS): void {
  for (const { style } of presets) {
    const pairs: [string | null | undefined, number][] = [
      [style.fontFamily, style.fontWeight ?? 400],
      [style.calAlt ?? FALLBACK_ALT, 400],
    ];
    for (const [family, weight] of pairs) {
      const entry = findFont(family);
      if (entry) loadFont('en', entry, weight);
    }
  }
}

/** The scale that fits content of width `content` into a box of width `box`, 2 px each side. */
export function tileFitScale(content: number, box: number): number {
  return content > box - 4 && content > 0 ? Math.max(0, box - 4) / content : 1;
}

/** A box the width of its row and 32 px high holding one line that shrinks to fit, never wraps. */
export function TileFit({ children }: { children?: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const content = inner.current;
    if (!outer || !content) return;
    const measure = () => setScale(tileFitScale(content.scrollWidth, outer.clientWidth));
    measure();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    observer?.observe(outer);
    const fonts = document.fonts;
    fonts?.addEventListener?.('loadingdone', measure);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', measure);
    };
  }, [children]);
  return (
    <span ref={box} className="zv-tile-fit">
      <span
        ref={inner}
        className="zv-tile-fit-inner"
        style={scale === 1 ? undefined : { transform: `scale(${scale})` }}
      >
        {children}
      </span>
    </span>
  );
}

type Look = Readonly<Partial<ProjectStyle>>;

function fontStyle(family: string | null | undefined, weight: number | null | undefined): CSSProperties {
  return { fontFamily: family ? `"${family}"` : undefined, fontWeight: weight ?? undefined };
}

function twoWords(style: Look, alt: CSSProperties): ReactNode {
  const strength = style.glow?.strength ?? 0;
  return (
    <TileFit>
      <span
        style={{ ...fontStyle(style.fontFamily, style.fontWeight), color: style.textColor, fontSize: 20 }}
      >
        ZORV
      </span>{' '}
      <span
        style={{
          ...alt,
          color: style.highlightColor ?? undefined,
          fontSize: 18,
          textShadow: strength > 0 ? `0 0 ${6 * strength}px ${style.highlightColor}` : undefined,
        }}
      >
        Studio
      </span>
    </TileFit>
  );
}

/** The Text Motion sample: the small word in `calAlt` (Sriracha when unset), or the main font for "none". */
export function textMotionPresetTile(preset: TextMotionPreset): ReactNode {
  const s = preset.style;
  const alt =
    s.calAlt === 'none' ? fontStyle(s.fontFamily, s.fontWeight) : fontStyle(s.calAlt ?? FALLBACK_ALT, 400);
  return twoWords(s, alt);
}

/** The lyric sample: the small word in `calAlt` only when the pairing names one. */
export function lyricPresetTile(preset: TextMotionPreset): ReactNode {
  const s = preset.style;
  const alt =
    s.calAlt && s.calAlt !== 'none' ? fontStyle(s.calAlt, 400) : fontStyle(s.fontFamily, s.fontWeight);
  return twoWords(s, alt);
}

/** The karaoke sample: "Karaoke" filled sung colour to 55 %, unsung colour after. */
export function karaokePresetTile(preset: KaraokePreset): ReactNode {
  const s = preset.style;
  const family = (s.fontFamily ?? '').replace(/^system:/, '');
  const sung = s.highlightColor ?? s.textColor;
  return (
    <TileFit>
      <span
        className="zv-kara-sample"
        style={{
          fontFamily: family ? `"${family}"` : undefined,
          fontWeight: s.fontWeight ?? 700,
          fontSize: 20,
          backgroundImage: `linear-gradient(to right, ${sung} 55%, ${s.textColor} 55%)`,
          filter: s.karaokeLook === 'classic' ? 'drop-shadow(2px 2px 0 #000)' : undefined,
        }}
      >
        Karaoke
      </span>
    </TileFit>
  );
}
