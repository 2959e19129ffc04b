/*
 * Checks that records built by the project's own factories and default tables have a non-empty
 * description for each of their keys, and that no description contains a line feed.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_DESCRIPTIONS } from './descriptions.js';
import { newProjectDocument } from './document.js';
import { sectionFromAsset } from './sections.js';
import { defaultStyle, STYLE_DEFAULTS } from './style.js';
import { overlayDefaults } from './vocab.js';

// Records the code builds must have every field described, or outside clients see undocumented fields.
describe('field descriptions', () => {
  const project = newProjectDocument({ id: '0a1b2c3d', title: 't', audio: '' });
  // Each row pairs a description table with a record that must be covered by it; the title row
  // adds `start` and `end` so that their descriptions are checked too.
  it.each<[string, Readonly<Record<string, string>>, object]>([
    ['style of a new project', FIELD_DESCRIPTIONS.style, defaultStyle()],
    ['validated style defaults', FIELD_DESCRIPTIONS.style, STYLE_DEFAULTS],
    ['new section', FIELD_DESCRIPTIONS.section, sectionFromAsset({ id: 'a', camera: 'static' }, 0, 1)],
    ['title overlay', FIELD_DESCRIPTIONS.overlay, { ...overlayDefaults('title', project), start: 0, end: 1 }],
    ['spectrum overlay', FIELD_DESCRIPTIONS.overlay, overlayDefaults('spectrum', project)],
    ['logo overlay', FIELD_DESCRIPTIONS.overlay, overlayDefaults('logo', project)],
  ])('%s', (_name, table, record) => {
    // The check runs one way: undescribed keys are listed by name on failure, while descriptions
    // without a matching key pass.
    expect(Object.keys(record).filter((key) => !table[key])).toEqual([]);
  });

  it('keeps every description on one line', () => {
    for (const table of Object.values(FIELD_DESCRIPTIONS)) {
      for (const text of Object.values(table)) expect(text).not.toMatch(/\n/);
    }
  });
});
