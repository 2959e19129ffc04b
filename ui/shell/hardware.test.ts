import { describe, expect, it } from 'vitest';
import {
  driverAdvice,
  formatEstimate,
  hardwareAdvice,
  modelFitsMemory,
  type BenchmarkResult,
  type HardwareInfo,
} from './hardware.js';
import { translate } from '../../messages/index.js';

/**
 * Parameters are added as JSON, so a translated text used inside another one shows up below with
 * escaped quotes.
 */
const keys = (key: string, params?: Record<string, string | number>) =>
  params ? `${key}${JSON.stringify(params)}` : key;
/**
 * A null vramGB means no card at all, not a card of unknown memory; extra can still put other
 * cards in.
 */
const hw = (
  vramGB: number | null,
  ramGB: number | null,
  extra: Partial<HardwareInfo> = {},
): HardwareInfo => ({
  gpus: vramGB === null ? [] : [{ name: 'NVIDIA GeForce RTX 3060', vramGB, driverDate: null }],
  ramGB,
  cpu: null,
  diskFreeGB: null,
  ...extra,
});
const gpu = (x: number): BenchmarkResult => ({ provider: 'gpu', xRealtime: x });

describe('formatEstimate', () => {
  // 87 s is 17.4 steps of five and reads 85. 89.9 s still rounds within seconds to 90, while 90 s
  // is already 1.5 minutes and reads 2.
  it.each([
    [3, 'hardware.seconds{"n":5}'],
    [87, 'hardware.seconds{"n":85}'],
    [89.9, 'hardware.seconds{"n":90}'],
    [90, 'hardware.minutes{"n":2}'],
    [149, 'hardware.minutes{"n":2}'],
  ])('%s s reads %s', (s, text) => expect(formatEstimate(s, keys)).toBe(text));
});

describe('hardwareAdvice', () => {
  // At 25 x a 4 GB card is enough for smooth, but 12 GB of memory holds the level at ok. A
  // processor benchmark is slow at any speed, even with a 24 GB card.
  it.each<[string, HardwareInfo, BenchmarkResult | null, string]>([
    ['fast gpu benchmark, 4 GB card, 16 GB', hw(4, 16), gpu(25), 'smooth'],
    ['the same with 12 GB of memory', hw(4, 12), gpu(25), 'ok'],
    ['any benchmark at 2.5 x', hw(24, 64), gpu(2.5), 'slow'],
    ['a processor benchmark', hw(24, 64), { provider: 'cpu', xRealtime: 50 }, 'slow'],
    ['no benchmark, 8 GB card, 32 GB', hw(8, 32), null, 'smooth'],
    ['no benchmark, 3 GB card, 32 GB', hw(3, 32), null, 'ok'],
    ['a skipped benchmark counts as none', hw(8, 32), { skipped: true }, 'smooth'],
    ['little memory', hw(8, 6), null, 'slow'],
  ])('%s', (_name, info, bench, level) => expect(hardwareAdvice(info, bench, keys).level).toBe(level));

  it('lists the card, memory and separation time, and the estimate with the advice', () => {
    // At 18 x, 180 s of audio takes 10 s and the estimate is three times that, 30 s. The level is
    // not slow, so the estimate comes first in the advice and the disk warning second.
    const a = hardwareAdvice(hw(8, 16, { diskFreeGB: 2 }), gpu(18), keys);
    expect(a.reasons).toEqual([
      'hardware.gpu{"name":"NVIDIA GeForce RTX 3060 (8 GB)"}',
      'hardware.ram{"n":16}',
      'hardware.separate{"time":"hardware.seconds{\\"n\\":10}","device":"hardware.deviceGpu"}',
    ]);
    expect(a.estimateSec).toBe(30);
    expect(a.advice[0]).toBe('hardware.adviceEstimate{"time":"hardware.seconds{\\"n\\":30}"}');
    expect(a.advice[1]).toMatch(/^hardware.adviceDisk/);
  });
});

describe('driverAdvice', () => {
  const now = Date.parse('2026-06-01');
  // 400 days lies past the 365-day limit and 100 days within it.
  const old = new Date(now - 400 * 86_400_000).toISOString().slice(0, 10);
  const fresh = new Date(now - 100 * 86_400_000).toISOString().slice(0, 10);
  const card = (driverDate: string | null, extra: Partial<HardwareInfo> = {}) =>
    hw(null, 16, { gpus: [{ name: 'NVIDIA GeForce GTX 1060', vramGB: 6, driverDate }], ...extra });
  // Being blocked outranks an old driver, and either the hardware's own flag or the argument is
  // enough. Unknown hardware gives null even when blocked is passed.
  it.each<[string, HardwareInfo | null, boolean, string | null]>([
    ['an old driver', card(old), false, 'old'],
    ['a recent driver', card(fresh), false, null],
    ['a blocked card', card(old, { gpuBlocked: true }), false, 'blocked'],
    ['no card and blocked', hw(null, 16, { gpuBlocked: true }), false, 'nogpu'],
    ['a render on the processor', card(fresh), true, 'blocked'],
    ['unknown hardware', null, true, null],
  ])('%s', (_name, info, blocked, reason) =>
    expect(driverAdvice(info, now, blocked)?.reason ?? null).toBe(reason),
  );

  it('offers no support address for a blocked card when the build names no support chat', () => {
    expect(driverAdvice(card(old, { gpuBlocked: true }), now)).toEqual({ reason: 'blocked' });
    expect(translate('en', 'hardware.driverBlocked')).toBe(
      "This PC can't use its graphics card, so exporting videos will be slow.",
    );
  });
});

describe('modelFitsMemory', () => {
  // The 12 GB card just meets its need, but counts as 0 once blocked. On a Mac the same model
  // needs 32 GB of main memory. A need of 0 or an unlisted id fits even with unknown hardware.
  it.each<[string, HardwareInfo | null, boolean, boolean | null]>([
    ['omni-3b-v2-fp16', hw(12, 16), false, true],
    ['omni-3b-v2-fp16', hw(12, 16, { gpuBlocked: true }), false, false],
    ['omni-3b-v2-fp16', hw(12, 16), true, false],
    ['qwen3-asr-0.6b-q8', null, true, true],
    ['a small model', null, false, true],
    ['omni-7b-v2', null, false, null],
  ])('%s', (id, info, mac, fits) => expect(modelFitsMemory(id, info, mac)).toBe(fits));
});
