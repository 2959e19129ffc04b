/*
 * Checks the ring's placement, its spark colour and how its settings are merged, all by calling
 * pure functions with no canvas.
 */
import { describe, expect, it } from 'vitest';
import { lumaOf, ringDotColour, waveRingCentre, waveRingSettings, WAVE_RING_COLOURS } from './wave-ring.js';

describe('wave ring', () => {
  // Landscape puts the uncentred middle at 0.42 of the height, 453.6 for 1080; portrait uses 0.38,
  // so 1920 gives 729.6.
  it.each([
    [1920, 1080, true, 540],
    [1920, 1080, false, 0.42 * 1080],
    [1080, 1920, false, 729.6],
    [1080, 1920, true, 960],
  ])('%i × %i (centred %s) has its centre at y %d', (W, H, centred, cy) => {
    const c = waveRingCentre(W, H, centred);
    expect(c.cy).toBeCloseTo(cy, 9);
    expect(c.cx).toBe(W / 2);
    expect(c.m).toBe(Math.min(W, H));
  });

  it.each([
    [[...WAVE_RING_COLOURS], null, '#FFFFFF'],
    [['#000000', '#ff0000'], null, '#ffffff'],
    [['#ffb000'], null, '#ffb000'],
    [['#000000'], '#00ff00', '#00ff00'],
  ])('layers %j with dots %s give sparks of %s', (colours, dots, expected) => {
    expect(ringDotColour(colours, dots)).toBe(expected);
  });

  it('reads luma from hex colours and keeps the defaults under unset settings', () => {
    expect(lumaOf('#ffffff')).toBeCloseTo(1, 9);
    expect(lumaOf('#000000')).toBe(0);
    // Its luma is 62.628 / 255, about 0.246, so this blue only just counts as dark.
    expect(lumaOf('#333399')).toBeLessThan(0.25);
    // An explicit undefined must not overwrite a default.
    const ring = waveRingSettings({ trap: { layers: 3, colors: undefined } });
    expect(ring.layers).toBe(3);
    expect(ring.logoBg).toBe('#ffffff');
    expect(ring.lyrics).toBe(true);
  });
});
