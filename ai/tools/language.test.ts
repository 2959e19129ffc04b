// A tool call speaks one language in every text of its reply: the call's own
// in English, and for relayed calls the language the user chose for the app.
import { describe, expect, it } from 'vitest';
import { writeSetting } from '../../host/index.js';
import { LOCALE_PREF, MESSAGES_EN, MESSAGES_VI } from '../../messages/index.js';
import type { ProjectDocument } from '../../projects/index.js';
import { relayTransport } from '../relay/index.js';
import { line, runTool, storedProject, useToolData } from '../../test-support/tool-data.js';

useToolData();

/** The fragments of every Vietnamese catalogue text that differs from its English one. */
const VIETNAMESE = [
  ...new Set(
    Object.entries(MESSAGES_VI).flatMap(([key, text]) =>
      MESSAGES_EN[key as keyof typeof MESSAGES_EN] === text
        ? []
        : String(text)
            .split(/\{[^}]*\}/)
            .map((fragment) => fragment.trim())
            .filter((fragment) => fragment.length >= 4 && /[^\x00-\x7f]/.test(fragment)),
    ),
  ),
];

/**
 * Catalogue texts are cut at their placeholders, so "Đã lưu {name}" is searched as "Đã lưu"
 * whatever the name was. Fragments under four characters or in pure ASCII are left out of the
 * list, as they could turn up in English text by chance.
 */
const vietnameseIn = (text: string): string[] => VIETNAMESE.filter((fragment) => text.includes(fragment));

/** A project with English words only, and one library item of each kind that has no name of its own. */
function englishProject(change: (doc: ProjectDocument) => void = () => {}): ProjectDocument {
  // `change` runs last, so a test can override anything set up here.
  return storedProject((doc) => {
    doc.title = 'Night drive';
    doc.lines = [line('one two three', 1), line('four five', 3), line('six seven eight', 5)];
    // The order matters: the expected library names further down are listed in the same sequence.
    // `name: null` forces the reply to make up a name from the background.
    doc.assets = [
      { id: 'a1', name: null, image: null, bg: 'palette', camera: 'static' },
      { id: 'a2', name: null, image: null, bg: '#112233', camera: 'static' },
      { id: 'a3', name: null, image: null, bg: 'linear:#112233,#445566', camera: 'static' },
      { id: 'a4', name: null, image: null, bg: 'waves:#112233,#445566', camera: 'static' },
    ];
    // Clips follow each other without gaps, 2.5 s each: 0..2.5, 2.5..5, 5..7.5 and 7.5..10. Each
    // repeats the background of its asset, so library and clips start in step.
    doc.sections = doc.assets.map((asset, i) => ({
      asset: asset.id,
      start: i * 2.5,
      end: i * 2.5 + 2.5,
      camera: 'static',
      imagePrompt: '',
      image: null,
      bg: asset.bg,
    })) as ProjectDocument['sections'];
    change(doc);
  });
}

describe('the language of a tool reply', () => {
  it('holds no Vietnamese text when the call is in English', async () => {
    const plain = englishProject();
    const camera = englishProject((doc) => (doc.style.space = true));
    // Success is not asserted for these calls, so the text of a refusal, such as the one for the
    // unknown id, is searched like any other reply.
    const calls: [string, unknown][] = [
      ['list_projects', {}],
      ['get_project', { id: plain.id, words: true }],
      ['get_project', { id: 'abcdef12' }],
      ['get_style', { id: plain.id }],
      ['list_templates', {}],
      ['set_clip', { id: plain.id, clips: 'all', photoZoom: 'wide' }],
      ['set_clip', { id: camera.id, clips: 'all', zoom: 1.2 }],
      ['set_background', { id: plain.id }],
      ['cancel_job', { id: plain.id }],
      ['open_rendered', { id: plain.id }],
      ['list_social_accounts', {}],
      ['generate_image', { id: plain.id, prompt: 'a road at night' }],
    ];
    // Findings are gathered over all calls before the one assertion, so a failure lists every tool
    // and fragment at once.
    const found: string[] = [];
    for (const [name, args] of calls) {
      const reply = await runTool(name, args);
      for (const fragment of vietnameseIn(reply.text)) found.push(`${name}: ${fragment}`);
    }
    expect(found).toEqual([]);
    // the library names are the editor's, in English
    const reply = await runTool('get_project', { id: plain.id });
    const names = (reply.value as { backgrounds: { library: { name: string }[] } }).backgrounds.library;
    expect(names.map((item) => item.name)).toEqual([
      MESSAGES_EN['video.solid.palette'],
      MESSAGES_EN['lib.asset.solid'],
      MESSAGES_EN['lib.asset.gradient'].replace('{name}', 'Linear'),
      MESSAGES_EN['video.motion.waves'],
    ]);
  });

  it.each([
    ['en', MESSAGES_EN],
    ['vi', MESSAGES_VI],
  ] as const)('a relayed call speaks the language the user chose (%s)', async (locale, catalogue) => {
    // The language comes from the app's setting, not from the request, which carries none.
    writeSetting({ ui: { [LOCALE_PREF]: locale } });
    try {
      const doc = englishProject();
      const response = await relayTransport.handle({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'get_project', arguments: { id: doc.id } },
      });
      // The whole body is searched as text, so the test does not depend on where in the response
      // the tool's reply is nested.
      const text = JSON.stringify(response.body);
      // The asset with the single colour "#112233" has no name of its own and is listed under this
      // catalogue text.
      expect(text).toContain(catalogue['lib.asset.solid']);
      // Only the English run can demand the absence of Vietnamese; the other is expected to
      // contain it.
      if (locale === 'en') expect(vietnameseIn(text)).toEqual([]);
    } finally {
      // Reset even after a failed assertion, or the chosen language would carry over to later
      // tests.
      writeSetting({ ui: {} });
    }
  });
});
