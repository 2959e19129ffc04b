// The busiest everyday look of a project, shared by the render bench and the
// tests that compare frames: karaoke-filled lines over a section picture with
// its camera move, a spectrum overlay and a text watermark.
import type { ProjectDocument } from '../projects/index.js';

/**
 * Dresses `doc` (whose lines are set) in that look over `seconds`; its
 * picture is "/files/<folder>/picture.jpg" and its analysis files
 * "/files/<folder>/spectrum.bin", "bass.bin" and "lows.bin".
 */
export function dressAsScene(doc: ProjectDocument, seconds: number, folder: string): ProjectDocument {
  doc.style = {
    ...doc.style,
    textMode: 'karaoke1',
    watermark: { kind: 'text', text: 'ZORV', anchor: 'tr', margin: 4, size: 12, opacity: 0.6 },
  };
  doc.spectrum = `/files/${folder}/spectrum.bin`;
  doc.bass = `/files/${folder}/bass.bin`;
  doc.lows = `/files/${folder}/lows.bin`;
  doc.sections = [
    {
      start: 0,
      end: seconds,
      camera: 'zoom-in',
      imagePrompt: '',
      image: `/files/${folder}/picture.jpg`,
      asset: null,
    },
  ];
  doc.overlays = [
    {
      id: 'spectrum',
      kind: 'spectrum',
      start: 0,
      end: seconds,
      anchor: 'b',
      margin: 4,
      size: 80,
      opacity: 0.9,
    },
  ];
  return doc;
}
