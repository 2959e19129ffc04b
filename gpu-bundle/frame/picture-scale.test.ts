/*
 * Checks the factor by which `pictureScale` shrinks a picture for decoding, for both values of its
 * last argument. Each case builds a minimal project around one picture address and varies the
 * style, the section or the picture size. Expected values are either products of factors or ratios
 * between two results.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectDocument } from '../../projects/index.js';
import { pictureScale } from './assets.js';

/**
 * Only the fields given here exist, hence the cast; `style` is spread last and overrides the
 * defaults.
 */
function project(style: object, sections: object[]): ProjectDocument {
  return { style: { zoom: 0.15, bgBlur: 0, ...style }, sections } as unknown as ProjectDocument;
}
const url = '/files/ab12cd34/img/big.jpg';

describe('pictureScale', () => {
  const staticSection = { image: url, camera: 'static', start: 0, end: 10 };
  it('decodes a 6000 x 4000 static picture at about a third for 1080 output, larger for 2160', () => {
    const p = project({}, [staticSection]);
    const hd = pictureScale(p, url, 6000, 4000, 1920, true);
    // 0.32 is 1920 / 6000, output width over picture width.
    expect(hd).toBeCloseTo(0.32 * 1.056 * 1.05, 6);
    const uhd = pictureScale(p, url, 6000, 4000, 3840, true);
    expect(uhd).toBeGreaterThan(hd);
    expect(uhd).toBeLessThan(1);
  });

  it('grows with the camera zoom (clamped) and the blur', () => {
    const plain = pictureScale(project({}, [staticSection]), url, 6000, 4000, 1920, true);
    const zoomed = pictureScale(
      project({}, [{ ...staticSection, camera: 'zoom-in', zoom: 0.5 }]),
      url,
      6000,
      4000,
      1920,
      true,
    );
    // Dividing by the plain result cancels the shared factors and leaves the camera's share.
    expect(zoomed / plain).toBeCloseTo(1.25, 9);
    const blurred = pictureScale(project({ bgBlur: 7.5 }, [staticSection]), url, 6000, 4000, 1920, true);
    expect(blurred / plain).toBeCloseTo(2, 9);
  });

  it.each([
    ['space style', { space: true }, [staticSection], 6000, true],
    ['unknown picture size', {}, [staticSection], 0, true],
    ['picture of no section', {}, [], 6000, true],
    ['small picture', {}, [staticSection], 1000, true],
  ])('keeps full size for a %s', (_n, style, sections, w, render) => {
    // A picture 1000 wide would need 1920 / 1000 = 1.92, but the result stays at 1.
    expect(pictureScale(project(style, sections), url, w, 4000, 1920, render)).toBe(1);
  });

  it('the live preview keeps room for the largest section scale and the scroll templates', () => {
    const preview = pictureScale(project({}, [staticSection]), url, 12000, 8000, 1920, false);
    // Here the width ratio is 1920 / 12000 = 0.16.
    expect(preview).toBeCloseTo(0.16 * 1.25 * 1.134 * 1.056 * 1.05, 6);
    const scaled = pictureScale(
      project({}, [{ ...staticSection, scale: 1.1 }]),
      url,
      12000,
      8000,
      1920,
      false,
    );
    expect(scaled / preview).toBeCloseTo(1.25, 9);
    const scroll = pictureScale(
      project({ template: 'scroll' }, [staticSection]),
      url,
      12000,
      8000,
      1920,
      true,
    );
    // Compares a scroll project with the flag true to a plain one with it false.
    expect(scroll / preview).toBeCloseTo(1.5, 9);
  });
});
