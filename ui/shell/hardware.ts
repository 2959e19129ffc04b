// How well this machine copes: the rating and advice shown before and while the user works,
// the graphics-driver advice, whether a model fits the memory, and the duration texts.
import { formatNumber, t as translate, SUPPORT_CHAT_URL } from '../foundation/index.js';

export interface GpuInfo {
  name: string;
  vramGB: number | null;
  driverDate: string | null;
}

/**
 * Null means not known. The rating treats unknown memory as neither low nor enough: it cannot make
 * a machine slow, but it does rule out smooth.
 */
export interface HardwareInfo {
  gpus: GpuInfo[];
  ramGB: number | null;
  cpu: string | null;
  diskFreeGB: number | null;
  gpuBlocked?: boolean;
}

/**
 * The skipped field tells the two forms apart, so provider and xRealtime can be read only after it
 * is ruled out. xRealtime is seconds of audio handled per second of work.
 */
export type BenchmarkResult =
  { provider: 'gpu' | 'cpu'; xRealtime: number; skipped?: false } | { skipped: true; reason?: string };

export type AdviceLevel = 'smooth' | 'ok' | 'slow';

export interface HardwareAdvice {
  level: AdviceLevel;
  headline: string;
  reasons: string[];
  advice: string[];
  estimateSec: number | null;
}

export type DriverAdvice =
  { reason: 'blocked'; url?: string } | { reason: 'nogpu' } | { reason: 'old'; url: string; date: string };

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** Memory the larger models need: [graphics memory GB elsewhere, main memory GB on a Mac]. */
export const MODEL_MEMORY_NEEDS: Readonly<Record<string, readonly [number, number]>> = {
  'omni-1b-v2-fp16': [6, 16],
  'omni-3b-v2-fp16': [12, 32],
  'omni-7b-v2': [24, 64],
  'qwen3-asr-0.6b-q8': [4, 0],
  'qwen3-asr-1.7b-q8': [6, 16],
  polar: [6, 16],
};

/** The graphics makers' driver pages (settings of the build). */
export const DRIVER_PAGES = {
  nvidia: 'https://www.nvidia.com/Download/index.aspx',
  amd: 'https://www.amd.com/en/support/download/drivers.html',
  intel: 'https://www.intel.com/content/www/us/en/download-center/home.html',
} as const;

/**
 * 365 days in milliseconds.
 */
const YEAR_MS = 31_536_000_000;

/** The card with the most graphics memory (missing counts as 0; the first on a tie). */
export function bestGpu(hw: Pick<HardwareInfo, 'gpus'> | null | undefined): GpuInfo | null {
  // The test for no best yet lets a card of unknown memory win when it is the only one; the strict
  // comparison keeps the earlier card on a tie.
  let best: GpuInfo | null = null;
  for (const g of hw?.gpus ?? []) if (!best || (g.vramGB ?? 0) > (best.vramGB ?? 0)) best = g;
  return best;
}

/**
 * The patterns are tried in order and the first match wins. Null for an unrecognised name also
 * means that driverAdvice never calls its driver old.
 */
export function driverPage(name: string): string | null {
  if (/nvidia|geforce|quadro|rtx|gtx/i.test(name)) return DRIVER_PAGES.nvidia;
  if (/amd|radeon/i.test(name)) return DRIVER_PAGES.amd;
  if (/intel/i.test(name)) return DRIVER_PAGES.intel;
  return null;
}

export function formatEstimate(seconds: number, t: Translate = translate): string {
  // Seconds go in steps of five and never below 5. Minutes start at 90 s, which rounds to 2, so "1
  // minute" is never shown.
  if (seconds < 90) return t('hardware.seconds', { n: Math.max(5, Math.round(seconds / 5) * 5) });
  return t('hardware.minutes', { n: Math.round(seconds / 60) });
}

export function driverAdvice(
  hw: HardwareInfo | null | undefined,
  now: number = Date.now(),
  blocked = false,
): DriverAdvice | null {
  if (!hw) return null;
  const card = bestGpu(hw);
  // This comes before the age check: while the card cannot be used, that is the advice, however
  // old its driver is.
  if (blocked || hw.gpuBlocked) {
    if (!card) return { reason: 'nogpu' };
    // The support button needs a support chat; a build without one gives the advice alone.
    return SUPPORT_CHAT_URL ? { reason: 'blocked', url: SUPPORT_CHAT_URL } : { reason: 'blocked' };
  }
  if (!card?.driverDate) return null;
  const url = driverPage(card.name);
  const date = Date.parse(card.driverDate);
  // The advice needs a known maker page, a readable date and an age above 365 days; a driver of
  // exactly 365 days gets none.
  if (url && Number.isFinite(date) && now - date > YEAR_MS)
    return { reason: 'old', url, date: card.driverDate };
  return null;
}

export function driverAdviceText(advice: DriverAdvice, t: Translate = translate): string {
  if (advice.reason === 'old') return t('hardware.driverOld', { date: advice.date });
  if (advice.reason === 'nogpu') return t('hardware.driverNone');
  return t('hardware.driverBlocked');
}

/**
 * Rates the machine from the benchmark where there is one, else from the card's memory, with main
 * memory counting in both cases. It then collects the reasons and the advice in the order they are
 * shown.
 */
export function hardwareAdvice(
  hw: HardwareInfo | null | undefined,
  benchmark: BenchmarkResult | null | undefined,
  t: Translate = translate,
  now: number = Date.now(),
): HardwareAdvice {
  // A skipped benchmark counts as none for the rating, while the original value is still used
  // below to say that it was skipped.
  const bench = benchmark && !benchmark.skipped ? benchmark : null;
  const x = bench?.xRealtime ?? null;
  const ram = hw?.ramGB ?? null;
  const card = bestGpu(hw);
  const vram = card?.vramGB ?? 0;
  // A measurement outranks the card's size: a benchmark that ran on the processor makes even a 24
  // GB card unusable here. Without one, 4 GB is the least that counts.
  const usableCard = bench ? bench.provider === 'gpu' : vram >= 4;
  const slow =
    (bench !== null && (bench.provider === 'cpu' || (x !== null && x < 3))) || (ram !== null && ram < 8);
  const smooth = usableCard && (vram >= 6 || (x !== null && x >= 20)) && ram !== null && ram >= 16;
  // Slow is tested first, so a 24 GB card at 25 x with 6 GB of main memory is slow.
  const level: AdviceLevel = slow ? 'slow' : smooth ? 'smooth' : 'ok';

  const reasons: string[] = [];
  if (card) {
    const name =
      card.vramGB !== null && card.vramGB !== undefined ? `${card.name} (${card.vramGB} GB)` : card.name;
    reasons.push(t('hardware.gpu', { name }));
  } else reasons.push(t('hardware.noGpu'));
  if (ram !== null) reasons.push(t('hardware.ram', { n: Math.round(ram) }));
  // Testing x itself also rules out 0, which would divide by zero. The time is for 180 s of audio:
  // at 18 x, 10 s.
  if (bench && x) {
    const device = t(bench.provider === 'gpu' ? 'hardware.deviceGpu' : 'hardware.deviceCpu');
    reasons.push(t('hardware.separate', { time: formatEstimate(180 / x, t), device }));
  } else if (benchmark?.skipped) reasons.push(t('hardware.noBench'));

  // Three times the separation time of the same 180 s, so 30 s at 18 x; null without a usable
  // speed.
  const estimateSec = x ? (3 * 180) / x : null;
  const advice: string[] = [];
  if (slow) advice.push(t('hardware.adviceSlow'));
  if (estimateSec !== null)
    advice.push(t('hardware.adviceEstimate', { time: formatEstimate(estimateSec, t) }));
  if (ram !== null && ram < 8) advice.push(t('hardware.adviceLowRam'));
  const disk = hw?.diskFreeGB ?? null;
  if (disk !== null && disk < 5) advice.push(t('hardware.adviceDisk', { free: formatNumber(disk), min: 5 }));
  const driver = driverAdvice(hw, now);
  if (driver) advice.push(driverAdviceText(driver, t));
  // The headline's key is built from the level, so a new level needs its own message under
  // hardware.
  return { level, headline: t(`hardware.${level}`), reasons: reasons.slice(0, 4), advice, estimateSec };
}

/**
 * The typeof test lets this run where there is no navigator; the answer is then false.
 */
const onMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform ?? '');

/** Whether a model fits the machine's memory; null while the hardware is not known. */
export function modelFitsMemory(
  modelId: string,
  hw: HardwareInfo | null | undefined,
  mac: boolean = onMac(),
): boolean | null {
  const needs = MODEL_MEMORY_NEEDS[modelId];
  const need = needs ? needs[mac ? 1 : 0] : 0;
  // This must come before the check for unknown hardware, so that models without a need fit at
  // once instead of giving null.
  if (need === 0) return true;
  if (!hw) return null;
  // Once the hardware is known, a missing memory figure counts as 0, so the answer is false and
  // not null.
  const have = mac ? (hw.ramGB ?? 0) : hw.gpuBlocked ? 0 : (bestGpu(hw)?.vramGB ?? 0);
  return have >= need;
}
