// Colour picker (saturation square, hue bar, hex field, screen eyedropper) and its popover.
import { Pipette } from 'lucide-react';
import { useRef, useState } from 'react';
import { HsvColorPicker } from 'react-colorful';
import { readColour } from '../../projects/index.js';
import { apiFetch } from './api.js';
import { Slider } from './fields.js';
import { useT } from './i18n.js';
import { EYEDROPPER_ATTR, Popover } from './popover.js';

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

export function isHex6(text: string): boolean {
  return HEX6.test(text);
}

/**
 * HSV of a colour text: "#rrggbb", or any other form the document takes ("white", "#abc",
 * rgb(), hsl()), so that the picker opens on the colour the video shows; anything unreadable
 * counts as black.
 */
export function hexToHsv(hex: string): Hsv {
  const read = readColour(hex);
  if (!read) return { h: 0, s: 0, v: 0 };
  const [r, g, b] = read.slice(0, 3).map((c) => Math.round(c) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === r) h = 60 * (((g - b) / d + 6) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

const byte = (x: number): string =>
  Math.round(255 * Math.min(1, Math.max(0, x)))
    .toString(16)
    .padStart(2, '0');

export function hsvToHex({ h, s, v }: Hsv): string {
  const channel = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return `#${byte(channel(5))}${byte(channel(3))}${byte(channel(1))}`;
}

/** Three channels 0..255 as "#rrggbb". */
function rgbHex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * What the hex field makes of a typed text: a "#" and six hexadecimal digits (blanks around
 * them allowed, any case) as the lower-case "#rrggbb" the picker stores, or null for any other
 * text, which the field marks and which changes nothing.
 */
export function typedHex(text: string): string | null {
  const trimmed = text.trim();
  return isHex6(trimmed) ? trimmed.toLowerCase() : null;
}

interface NativeEyeDropper {
  open(): Promise<{ sRGBHex: string }>;
}

function nativeEyeDropper(): NativeEyeDropper | null {
  const ctor = (window as unknown as { EyeDropper?: new () => NativeEyeDropper }).EyeDropper;
  return ctor ? new ctor() : null;
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('screenshot unreadable'));
    img.src = src;
  });
}

/**
 * Lets the user take a colour from the screen: through the browser's own eyedropper where it
 * offers one, else over a picture of the window with a magnifying loupe. Null when cancelled.
 */
export async function pickScreenColor(): Promise<string | null> {
  const native = nativeEyeDropper();
  if (native) {
    try {
      const { sRGBHex } = await native.open();
      return sRGBHex.startsWith('#') ? sRGBHex.toLowerCase() : null;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return null;
      // the browser has the picker but cannot show it in this window: use the window's picture
    }
  }
  const shot = await apiFetch<{ png: string | null } | null>('/system/screenshot');
  if (!shot?.png) return null;
  const img = await decode(shot.png);
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0);
  const scale = img.naturalWidth / Math.max(1, window.innerWidth);
  const read = (x: number, y: number): string => {
    const px = Math.min(canvas.width - 1, Math.max(0, Math.floor(x * scale)));
    const py = Math.min(canvas.height - 1, Math.max(0, Math.floor(y * scale)));
    const [r, g, b] = ctx.getImageData(px, py, 1, 1).data;
    return rgbHex(r!, g!, b!);
  };

  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'zv-eyedropper zv-layer-eyedropper';
    overlay.setAttribute(EYEDROPPER_ATTR, '');
    const loupe = document.createElement('canvas');
    loupe.width = 110;
    loupe.height = 110;
    loupe.className = 'zv-loupe';
    const label = document.createElement('span');
    label.className = 'zv-loupe-label';
    overlay.append(loupe, label);
    document.body.append(overlay);
    const lctx = loupe.getContext('2d')!;
    lctx.imageSmoothingEnabled = false;

    const onMove = (e: PointerEvent) => {
      const hex = read(e.clientX, e.clientY);
      const cx = Math.floor(e.clientX * scale);
      const cy = Math.floor(e.clientY * scale);
      lctx.clearRect(0, 0, 110, 110);
      lctx.drawImage(canvas, cx - 5, cy - 5, 11, 11, 0, 0, 110, 110);
      lctx.lineWidth = 1;
      lctx.strokeStyle = 'rgba(0,0,0,0.8)';
      lctx.beginPath();
      lctx.arc(55, 55, 8.5, 0, Math.PI * 2);
      lctx.stroke();
      lctx.strokeStyle = '#ffffff';
      lctx.beginPath();
      lctx.arc(55, 55, 7.5, 0, Math.PI * 2);
      lctx.stroke();
      loupe.style.left = `${e.clientX - 55}px`;
      loupe.style.top = `${e.clientY - 55}px`;
      loupe.style.borderColor = hex;
      label.style.left = `${e.clientX}px`;
      label.style.top = `${e.clientY + 63}px`;
      label.textContent = hex.toUpperCase();
    };
    const end = (result: string | null) => {
      overlay.remove();
      window.removeEventListener('keydown', onKey, true);
      resolve(result);
    };
    const onDown = (e: PointerEvent) => {
      e.preventDefault();
      e.stopPropagation();
      end(e.button === 0 ? read(e.clientX, e.clientY) : null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      end(null);
    };
    overlay.addEventListener('pointermove', onMove);
    overlay.addEventListener('pointerdown', onDown);
    overlay.addEventListener('contextmenu', (e) => e.preventDefault());
    window.addEventListener('keydown', onKey, true);
  });
}

export interface ColorPickerProps {
  value: string;
  onChange: (hex: string) => void;
  onPicked?: () => void;
}

/** Takes its colour from `value` once; the caller re-creates it to show another colour. */
export function ColorPicker({ value, onChange, onPicked }: ColorPickerProps) {
  const t = useT();
  const [hsv, setHsv] = useState<Hsv>(() => hexToHsv(value));
  const [hexText, setHexText] = useState(() =>
    isHex6(value) ? value.toLowerCase() : hsvToHex(hexToHsv(value)),
  );
  // what the field shows may be any text; one that is no six-digit colour is marked and changes nothing
  const invalid = hexText.trim() !== '' && typedHex(hexText) === null;
  const apply = (next: Hsv) => {
    setHsv(next);
    const hex = hsvToHex(next);
    setHexText(hex);
    onChange(hex);
  };
  return (
    <div className="zv-colorpicker">
      <HsvColorPicker
        color={{ h: hsv.h, s: hsv.s * 100, v: hsv.v * 100 }}
        onChange={(c) => apply({ h: c.h, s: c.s / 100, v: c.v / 100 })}
      />
      <div className="zv-colorpicker-row">
        <span className="zv-swatch" style={{ background: hsvToHex(hsv) }} aria-hidden />
        <input
          className="zv-input zv-hex"
          aria-label={t('ui.hexColor')}
          value={hexText}
          spellCheck={false}
          aria-invalid={invalid || undefined}
          onChange={(e) => {
            const text = e.target.value;
            setHexText(text);
            const hex = typedHex(text);
            if (hex) {
              setHsv(hexToHsv(hex));
              onChange(hex);
            }
          }}
        />
        <button
          type="button"
          className="zv-icon-button"
          aria-label={t('ui.eyedropper')}
          title={t('ui.eyedropper')}
          onClick={() => {
            pickScreenColor().then(
              (hex) => {
                if (!hex) return;
                apply(hexToHsv(hex));
                onPicked?.();
              },
              () => undefined,
            );
          }}
        >
          <Pipette size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}

export interface ColorPopoverProps {
  anchor: HTMLElement | null;
  value: string;
  onChange: (hex: string) => void;
  onClose: () => void;
  alpha?: number;
  onAlpha?: (alpha: number) => void;
}

export function ColorPopover({ anchor, value, onChange, onClose, alpha, onAlpha }: ColorPopoverProps) {
  const t = useT();
  const latest = useRef(onClose);
  latest.current = onClose;
  return (
    <Popover anchor={anchor} onClose={onClose} label={t('ui.pickColor')}>
      <ColorPicker value={value} onChange={onChange} onPicked={() => latest.current()} />
      {alpha !== undefined && onAlpha && (
        <div className="zv-opacity-row">
          <span className="zv-row-label">{t('ui.opacity')}</span>
          <Slider
            value={alpha}
            label={t('ui.opacity')}
            onChange={(x) => onAlpha(Math.round(x * 100) / 100)}
          />
          <span className="zv-row-value">{Math.round(alpha * 100)}%</span>
        </div>
      )}
    </Popover>
  );
}
