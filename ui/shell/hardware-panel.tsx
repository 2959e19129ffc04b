// The hardware check: what the machine offers and how fast it separates audio, with the rating,
// shown in the settings dialog's hardware tab.
import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { apiFetch, Button, Spinner, useT } from '../foundation/index.js';
import { bestGpu, hardwareAdvice, type BenchmarkResult, type HardwareInfo } from './hardware.js';

/** The processor's name without its trademark marks, its blank runs made one. */
export function cpuLabel(cpu: string): string {
  // The marks go first, because removing one that stands between blanks leaves a double blank for
  // the next step to join: "Intel(R) Core(TM) i5" becomes "Intel Core i5".
  return cpu
    .replace(/\((R|TM)\)/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const LEVEL_COLOURS = { smooth: 'var(--zv-accent)', ok: 'var(--zv-warn)', slow: 'var(--zv-danger)' } as const;

/**
 * The done flags are separate from the data because a failed check is done and still has none:
 * hwDone with a null hw shows "unknown" rows, not a spinner.
 */
export interface HardwarePanelProps {
  hw: HardwareInfo | null;
  hwDone: boolean;
  bench: BenchmarkResult | null;
  benchDone: boolean;
}

export function HardwarePanel({ hw, hwDone, bench, benchDone }: HardwarePanelProps) {
  const t = useT();
  if (!hwDone) {
    return (
      <div className="zv-hw-wait" data-testid="hardware-checking">
        <Spinner size={18} /> {t('onboarding.checkingHardware')}
      </div>
    );
  }
  const card = bestGpu(hw);
  // The explicit null tests let a card with 0 GB keep its figure; a card of unknown memory shows
  // its name alone.
  const gpu = card
    ? card.vramGB !== null && card.vramGB !== undefined
      ? `${card.name} (${Math.round(card.vramGB)} GB)`
      : card.name
    : t('onboarding.spec.notDetected');
  const ram = hw?.ramGB !== null && hw?.ramGB !== undefined ? `${Math.round(hw.ramGB)} GB` : null;
  const rows: [string, string][] = [
    [t('onboarding.spec.gpu'), gpu],
    ['RAM', ram ?? t('onboarding.spec.unknown')],
    ['CPU', hw?.cpu ? cpuLabel(hw.cpu) : t('onboarding.spec.unknown')],
  ];
  // hardwareAdvice can rate a machine without a benchmark, so calling it before benchDone would
  // show a level that the measurement might then change.
  const advice = benchDone ? hardwareAdvice(hw, bench) : null;
  return (
    <div className="zv-hw" data-testid="hardware-panel">
      <dl className="zv-hw-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="zv-hw-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <hr className="zv-hw-rule" />
      {advice ? (
        <div
          className="zv-hw-headline"
          data-level={advice.level}
          data-testid="hardware-headline"
          style={{ color: LEVEL_COLOURS[advice.level] }}
        >
          {advice.level === 'smooth' ? <CheckCircle2 size={18} /> : <AlertTriangle size={18} />}
          <span>{advice.headline}</span>
        </div>
      ) : (
        <div className="zv-hw-wait" data-testid="hardware-measuring">
          <Spinner size={18} /> {t('onboarding.measuring')}
        </div>
      )}
    </div>
  );
}

/**
 * These are the panel's props held as one state, so HardwareTab can spread them straight into
 * HardwarePanel.
 */
interface Check {
  hw: HardwareInfo | null;
  hwDone: boolean;
  bench: BenchmarkResult | null;
  benchDone: boolean;
}

const CLEARED: Check = { hw: null, hwDone: false, bench: null, benchDone: false };

/** The settings tab: a fresh check each time it is shown; replies of an older check are dropped. */
export function HardwareTab({ active }: { active: boolean }) {
  const t = useT();
  const [check, setCheck] = useState<Check>(CLEARED);
  // A ref, so that raising it draws nothing anew and replies still under way read the current
  // value, not the one from their own render.
  const number = useRef(0);

  const start = () => {
    // Each run remembers its number. If a second run starts, the ref holds 2 and replies that
    // carry 1 are ignored by put.
    const mine = ++number.current;
    setCheck(CLEARED);
    const put = (patch: Partial<Check>) => {
      // The two replies arrive in either order, so each is merged into the latest state; spreading
      // an older copy would lose what the other one brought.
      if (number.current === mine) setCheck((c) => ({ ...c, ...patch }));
    };
    // Both requests start at once. A failure here sets only the flag and leaves hw null.
    apiFetch<HardwareInfo>('/system/hardware').then(
      (hw) => put({ hw, hwDone: true }),
      () => put({ hwDone: true }),
    );
    // A failed benchmark is stored as skipped, so the rating falls back on the card and memory and
    // the reasons say that there was no measurement.
    apiFetch<BenchmarkResult>('/system/benchmark', { method: 'POST' }).then(
      (bench) => put({ bench, benchDone: true }),
      () => put({ bench: { skipped: true }, benchDone: true }),
    );
  };

  // Showing the tab starts a run. Hiding or unmounting it raises the number, which does not abort
  // the requests but makes their replies count for nothing.
  useEffect(() => {
    if (!active) return;
    start();
    return () => {
      number.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  return (
    <div className="zv-hw-tab">
      <HardwarePanel {...check} />
      <Button variant="secondary" disabled={!check.benchDone} onClick={start} data-testid="hardware-again">
        {t('menu.hardwareAgain')}
      </Button>
    </div>
  );
}
