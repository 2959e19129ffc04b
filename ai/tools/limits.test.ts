// Every tool that writes a project keeps it within the document's rules and limits: a call over
// a limit answers the limit's message and leaves the stored document, its backups and its
// revision as they were.
import { describe, expect, it } from 'vitest';
import { loadProject, projectJsonPath, projectRevision } from '../../projects/store/index.js';
import { readFileSync } from 'node:fs';
import { withLocale } from '../../host/index.js';
import { callTool } from './index.js';
import {
  backupNames,
  expectRefusal,
  runTool,
  storedProject,
  useToolData,
} from '../../test-support/tool-data.js';

useToolData();

/**
 * Takes a snapshot of the stored file, the backup names and the revision, and returns a check that
 * compares all three again. Call it after the project is stored and before the tool runs. The raw
 * file text is compared, not the parsed document, so even a rewrite with the same meaning would
 * show.
 */
function untouched(id: string): () => void {
  const text = readFileSync(projectJsonPath(id), 'utf8');
  const backups = backupNames(id);
  const rev = projectRevision(id);
  return () => {
    expect(readFileSync(projectJsonPath(id), 'utf8')).toBe(text);
    expect(backupNames(id)).toEqual(backups);
    expect(projectRevision(id)).toBe(rev);
  };
}

describe('tools over the limits of the document', () => {
  // The arguments are built by a function because the project id exists only once the test has
  // stored a document. The row with 130,000 words breaks the 2000 character limit as well, so its
  // pattern accepts either field.
  it.each<[string, string, (id: string) => unknown, RegExp]>([
    [
      'a line longer than a line may be',
      'edit_lines',
      (id) => ({ id, ops: [{ op: 'set', i: 0, text: 'x'.repeat(688_889) }] }),
      /^line 1, text: Too big: expected string to have <=2000 characters/,
    ],
    [
      'about 130,000 words in one line',
      'edit_lines',
      (id) => ({ id, ops: [{ op: 'set', i: 0, text: 'lời '.repeat(130_000) }] }),
      /^line 1, (text|words): Too big/,
    ],
    [
      'a colour of a million letters',
      'update_style',
      (id) => ({ id, patch: { textColor: '#'.padEnd(1_000_001, 'f') } }),
      /^Invalid style: textColor: not a colour/,
    ],
    [
      'a colour the renderer cannot read',
      'set_line_style',
      (id) => ({ id, lines: [0], style: { highlightColor: 'notacolor' } }),
      /^lines\.0\.style\.highlightColor: not a colour|^style\.highlightColor: not a colour/,
    ],
    [
      'copies that double the document',
      'patch_project',
      (id) => ({
        id,
        ops: Array.from({ length: 20 }, (_, k) => ({ op: 'copy', from: '/style', path: `/style/c${k}` })),
      }),
      /^ops\[\d+\] \(copy \/style\/c\d+\): the patched document would be larger than \d+ bytes\. Nothing saved$/,
    ],
  ])('%s (%s) is refused and saves nothing', async (_name, tool, args, message) => {
    // The large artist makes the copy row grow quickly. Each copy puts the whole style, earlier
    // copies included, back inside itself: about 1, 2, 4, then 8 million characters. Twenty such
    // steps could not be held in memory, so the refusal has to come while the operations are being
    // applied.
    const doc = storedProject((d) => (d.style.artist = 'x'.repeat(1_000_000)));
    const same = untouched(doc.id);
    expectRefusal(await runTool(tool, args(doc.id)), message);
    same();
  });

  it('a stored colour the renderer cannot read stays through other style changes, and no new one is taken', async () => {
    // The bad colour is put straight into the stored document. Changing only the font size must
    // still succeed, so an old bad value may not block a patch that does not touch it.
    const doc = storedProject((d) => (d.style.textColor = 'notacolor'));
    expect((await runTool('update_style', { id: doc.id, patch: { fontSizePt: 70 } })).isError).toBe(false);
    expect(loadProject(doc.id).style).toMatchObject({ textColor: 'notacolor', fontSizePt: 70 });
    expectRefusal(
      await runTool('update_style', { id: doc.id, patch: { highlightColor: 'alsonot' } }),
      /^Invalid style: highlightColor: not a colour/,
    );
  });

  it('edit_lines stores a line without its control characters and direction marks', async () => {
    const doc = storedProject();
    const reply = await runTool('edit_lines', {
      id: doc.id,
      ops: [{ op: 'set', i: 0, text: 'một\u0000 hai\u001b ba\u202e' }],
    });
    expect(reply.isError).toBe(false);
    const stored = loadProject(doc.id).lines[0]!;
    // The words are compared as well as the text, since both are stored and must agree: three
    // clean words for 'một hai ba'.
    expect([stored.text, stored.words.map((w) => w.w)]).toEqual(['một hai ba', ['một', 'hai', 'ba']]);
    // The reply must show the cleaned row, not the text as it was sent.
    expect((reply.value as { rows: { text: string }[] }).rows[0]!.text).toBe('một hai ba');
  });

  it('update_style takes the colour texts a canvas reads and refuses the rest, naming the field', async () => {
    const doc = storedProject();
    const taken = [
      '#abc',
      '#AABBCC',
      '#aabbcc80',
      'white',
      'Gold',
      'transparent',
      'rgb(0, 128, 255)',
      'rgba(0,0,0,0.25)',
      'rgb(100%, 50%, 0%)',
      'hsl(0,100%,50%)',
      'hsla(200, 80%, 40%, 50%)',
    ];
    for (const colour of taken) {
      const reply = await runTool('update_style', { id: doc.id, patch: { highlightColor: colour } });
      // The colour is paired with the flag so that a failure tells which entry of the list was
      // refused.
      expect([colour, reply.isError]).toEqual([colour, false]);
      // The text is stored exactly as given: 'Gold' keeps its capital and is not turned into a
      // hexadecimal value.
      expect(loadProject(doc.id).style.highlightColor).toBe(colour);
    }
    // These miss by small margins: '#abcd1' has five digits, 999 is above 255, and the hsl text
    // lacks its percent signs. The bad colour sits second in the palette, so the message must name
    // index 1.
    for (const colour of ['notacolor', '#abcd1', '#ggg', 'rgb(999,0,0)', 'hsl(0,100,50)', '']) {
      const same = untouched(doc.id);
      expectRefusal(
        await runTool('update_style', { id: doc.id, patch: { palette: ['#000000', colour] } }),
        /^Invalid style: palette\.1: not a colour/,
      );
      same();
    }
    // a field typed as a hexadecimal colour takes no colour name
    for (const colour of ['white', '#fff', 'rgb(0,0,0)']) {
      // The snapshot is taken anew for each colour, so a write is pinned to the call that made it.
      const same = untouched(doc.id);
      expectRefusal(
        await runTool('update_style', { id: doc.id, patch: { bgTintColor: colour } }),
        /^Invalid style: bgTintColor: not a colour: this field takes #rrggbb only/,
      );
      same();
    }
    expect((await runTool('update_style', { id: doc.id, patch: { bgTintColor: '#102030' } })).isError).toBe(
      false,
    );
  });

  // NUL, bell, escape and the right-to-left override. The rows place them inside the text, where
  // trimming the ends would not remove them.
  const HIDDEN = '\u0000\u0007\u001b\u202e';
  // The last function of each row reads the written field back from the reloaded document. The
  // overlay row returns two fields, so both texts are covered.
  it.each<[string, string, (id: string) => unknown, (doc: ReturnType<typeof loadProject>) => unknown]>([
    [
      'the artist',
      'update_style',
      (id) => ({ id, patch: { artist: `Ar${HIDDEN}tist` } }),
      (d) => d.style.artist,
    ],
    [
      "the watermark's text",
      'update_style',
      (id) => ({
        id,
        patch: {
          watermark: {
            kind: 'text',
            text: `Nghe${HIDDEN} ngay`,
            anchor: 'br',
            margin: 2,
            size: 10,
            opacity: 0.8,
          },
        },
      }),
      (d) => d.style.watermark?.text,
    ],
    ['the title', 'set_title', (id) => ({ id, title: `Đêm${HIDDEN} nay` }), (d) => d.title],
    [
      "an overlay's text",
      'patch_project',
      (id) => ({
        id,
        ops: [
          {
            op: 'add',
            path: '/overlays/-',
            value: { kind: 'logo', start: 0, end: 2, text: `Ban${HIDDEN}d`, text2: `Li${HIDDEN}ve` },
          },
        ],
      }),
      (d) => [d.overlays?.[0]?.text, d.overlays?.[0]?.text2],
    ],
  ])('%s keeps no control characters or direction marks (%s)', async (_name, tool, args, read) => {
    const doc = storedProject();
    const reply = await runTool(tool, args(doc.id));
    // Checked before the flag, so that a refused call fails with its message in view rather than a
    // bare boolean.
    expect(reply.text).not.toMatch(/Invalid|refus/);
    expect(reply.isError).toBe(false);
    const stored = JSON.stringify(read(loadProject(doc.id)));
    expect(stored).not.toMatch(/\\u00|\u202e/);
    // An empty string serializes to two quote marks, length 2, so anything longer shows that the
    // field was not simply emptied.
    expect(stored.length).toBeGreaterThan(2);
  });

  // 2001 characters is one over the line limit, and 9 MiB is over the 8 MiB limit of a whole
  // project.
  it.each<[string, (id: string) => unknown, RegExp]>([
    [
      'edit_lines',
      (id) => ({ id, ops: [{ op: 'set', i: 0, text: 'x'.repeat(2001) }] }),
      /^line 1, text: Too big: expected string to have <=2000 characters/,
    ],
    [
      'update_style',
      (id) => ({ id, patch: { artist: 'x'.repeat(9 * 1024 * 1024) } }),
      /^the project would be larger than 8 MiB; nothing saved/,
    ],
  ])('%s refuses in English whatever the language the app speaks', async (tool, args, message) => {
    const doc = storedProject();
    const same = untouched(doc.id);
    // callTool is used directly so that it runs inside the Vietnamese locale, while the patterns
    // still expect English.
    const answer = await withLocale('vi', () => callTool(tool, args(doc.id)));
    expect(answer?.isError).toBe(true);
    const first = answer?.content[0];
    // A first item that is not text becomes an empty string, which makes the match fail instead of
    // the property access.
    expect(first?.type === 'text' ? first.text : '').toMatch(message);
    same();
  });
});
