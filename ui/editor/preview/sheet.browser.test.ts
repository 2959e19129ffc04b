// A Camera Motion project in the live preview against its rendered video: both draw the sheet of
// prints, the lines on it and the camera flying between them, frame for frame.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectDocument } from '../../../projects/index.js';
import { shot } from '../../../test-support/studio.js';
import { openPreviewPage, previewDifference, renderedVideo } from '../test/preview-compare.js';
import { startRenderStudio, videoFrameRgb, type RenderStudio } from '../../../test-support/render-setup.js';

const W = 1280;
const H = 720;
let studio: RenderStudio;
let id = '';
let video = '';

/** The song's picture section cut in two around a hole that holds the second line. */
function onTheSheet(doc: ProjectDocument): ProjectDocument {
  const picture = doc.sections[0]!;
  return {
    ...doc,
    sections: [
      { ...picture, start: 0, end: 1.7, type: 'chorus' },
      { ...picture, start: 3, end: 4, type: 'verse', camera: 'static' },
    ],
    style: { ...doc.style, space: true, sheetBg: 'grid', palette: ['#e8e0d0', '#ff4060', '#40c0a0'] },
  };
}

beforeAll(async () => {
  studio = await startRenderStudio({ preview: join(import.meta.dirname, '..', 'test', 'preview.html') });
  id = studio.makeSongProject(4, onTheSheet);
  video = await renderedVideo(studio, id, H);
}, 900_000);

afterAll(async () => {
  await studio?.close();
});

describe('Camera Motion in the live preview', () => {
  it.each([
    ['resting on the first print', 15],
    ['flying to the hole, blurred', 54],
    ['resting on the hole with its line', 70],
    ['resting on the second print', 110],
  ])('a still %s is the video frame', async (_name, frame) => {
    const page = await openPreviewPage(studio, id, W, H);
    const same = await previewDifference(page, frame, videoFrameRgb(video, frame));
    expect(same.mean).toBeLessThan(4);
    expect(same.far).toBeLessThan(0.01);
    // A frame of another stop differs clearly: the comparison sees the sheet move.
    const other = await previewDifference(page, frame, videoFrameRgb(video, (frame + 45) % 120));
    expect(other.mean).toBeGreaterThan(same.mean * 2);
    await shot(page, `preview-sheet-${frame}`);
    await page.context().close();
  });
});
