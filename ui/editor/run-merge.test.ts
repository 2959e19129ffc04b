// Edits kept aside during a job, put over the job's result: what stays, what is told.
import { describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import type { LyricLine } from '../../projects/index.js';
import { retimeLine, setLineText } from '../../projects/lyrics/index.js';
import { line } from '../../test-support/editor-server.js';
import { mergeAfterRun, type UnkeptEdit } from './run-merge.js';
import type { EditableSnapshot } from './store.js';
import { notKeptText } from './use-project-store.js';
import type { Translate } from '../foundation/index.js';

const before = [line('một hai', 1, 2), line('ba bốn', 3, 4)];
/** What a re-alignment leaves: the same words at new times. */
const realigned = before.map((l, i) => retimeLine(l, 0.5 + i, 1.2 + i));
/**
 * Every part gets the same default content, so a merge finds a change only in what a test passes
 * through `lines` or `extra`. The style is cast because these tests need just two of its members.
 */
const doc = (lines: LyricLine[], extra: Partial<EditableSnapshot> = {}): EditableSnapshot => ({
  title: 'Bài',
  lines,
  sections: [],
  style: { font: 'A', size: 40 } as unknown as EditableSnapshot['style'],
  assets: [],
  overlays: [],
  ...extra,
});
/**
 * Copies the list and swaps the one entry at `i`. `before` and `realigned` are shared by all the
 * cases, so they must not be changed in place.
 */
const at = (lines: LyricLine[], i: number, l: LyricLine) => lines.map((x, k) => (k === i ? l : x));
/**
 * `fitLine` puts `edited: true` on its result when the user's line has it, so an expected line
 * that took an edit needs the flag for `toEqual` to match.
 */
const edited = (l: LyricLine): LyricLine => ({ ...l, edited: true });

describe('edits made during a job, put over its result', () => {
  // A third word over the old 3–4 span. Its times are exactly what `setLineText` gives the base
  // line, so `fitLine` takes them as a by-product of the text edit and not as a move by the user.
  const retexted = edited(setLineText(before[1]!, 'ba bốn năm'));
  it.each<{
    name: string;
    mine: LyricLine[];
    job: LyricLine[];
    /**
     * The lines expected once the merge is done, with the job's version wherever the two clash.
     */
    kept: LyricLine[];
    /**
     * Left out when every edit finds its place; the test then expects an empty list.
     */
    unkept?: UnkeptEdit[];
    /**
     * Needed only for a clash, where undo brings back the user's version. Without one, both
     * results must be equal, so it defaults to `kept`.
     */
    undo?: LyricLine[];
  }>([
    {
      name: 'a new word in a line the job retimed: the user’s words over the job’s span',
      mine: at(before, 1, retexted),
      job: realigned,
      kept: at(realigned, 1, edited(setLineText(realigned[1]!, 'ba bốn năm'))),
    },
    {
      name: 'a word changed in place: the job’s word times stay with it',
      mine: at(before, 1, edited(setLineText(before[1]!, 'ba bẩy'))),
      job: realigned,
      kept: at(realigned, 1, edited(setLineText(realigned[1]!, 'ba bẩy'))),
    },
    {
      name: 'a voice given to a line the job retimed',
      mine: at(before, 1, edited({ ...before[1]!, voice: 'nam' } as LyricLine)),
      job: realigned,
      kept: at(realigned, 1, edited({ ...realigned[1]!, voice: 'nam' } as LyricLine)),
    },
    {
      name: 'a line the job left alone',
      mine: at(before, 1, retexted),
      job: at(before, 0, realigned[0]!),
      kept: [realigned[0]!, retexted],
    },
    {
      name: 'a line saved just before the job began, whose words the job kept',
      mine: at(before, 1, retexted),
      job: at(realigned, 1, retimeLine(retexted, 1.5, 2.2)),
      kept: at(realigned, 1, edited(retimeLine(retexted, 1.5, 2.2))),
    },
    {
      name: 'a line the user moved, which the job retimed too',
      mine: at(before, 1, edited(retimeLine(before[1]!, 5, 6))),
      job: realigned,
      kept: realigned,
      unkept: [{ part: 'lines', line: { at: 1, text: 'ba bốn' } }],
      undo: at(realigned, 1, edited(retimeLine(before[1]!, 5, 6))),
    },
    {
      name: 'a line whose words the job changed as well',
      mine: at(before, 1, retexted),
      job: at(realigned, 1, setLineText(realigned[1]!, 'năm sáu')),
      kept: at(realigned, 1, setLineText(realigned[1]!, 'năm sáu')),
      unkept: [{ part: 'lines', line: { at: 1, text: 'ba bốn năm' } }],
      undo: at(realigned, 1, retexted),
    },
    {
      name: 'a line added while the job retimed every line: it goes on after the line it followed',
      mine: [...before, line('bẩy', 5, 6)],
      job: realigned,
      kept: [...realigned, line('bẩy', 5, 6)],
    },
    {
      name: 'a line edited while the job split another in two: the edit goes onto its own line',
      mine: at(before, 1, retexted),
      job: [retimeLine(line('một', 1, 2), 0.5, 0.8), line('hai', 0.9, 1.2), realigned[1]!],
      kept: [
        retimeLine(line('một', 1, 2), 0.5, 0.8),
        line('hai', 0.9, 1.2),
        edited(setLineText(realigned[1]!, 'ba bốn năm')),
      ],
    },
    {
      name: 'a line edited that the job split: the job’s two lines stay, told',
      mine: at(before, 0, edited(setLineText(before[0]!, 'một hai ba'))),
      job: [line('một', 0.5, 0.8), line('hai', 0.9, 1.2), realigned[1]!],
      kept: [line('một', 0.5, 0.8), line('hai', 0.9, 1.2), realigned[1]!],
      unkept: [{ part: 'lines', line: { at: 0, text: 'một hai ba' } }],
      undo: [edited(setLineText(before[0]!, 'một hai ba')), realigned[1]!],
    },
  ])('$name', ({ mine, job, kept, unkept = [], undo = kept }) => {
    // The order is base, user, job. Swapping the last two would make the job win where the user
    // should and report the wrong side's edits.
    const out = mergeAfterRun(doc(before), doc(mine), doc(job));
    expect(out.kept.lines).toEqual(kept);
    // `at` counts from 0 in the user's own list, so the second line is reported as 1.
    expect(out.unkept).toEqual(unkept);
    expect(out.mine.lines).toEqual(undo);
  });

  // Covers three situations at once: the title changed by the user alone, the lines by the job
  // alone, and the style's font by both (A to B against A to C).
  it('keeps the user’s other parts, and of a style member both changed the job’s, told', () => {
    const base = doc(before);
    const style = { font: 'B', size: 40 } as unknown as EditableSnapshot['style'];
    // The lines equal the base here, so the realigned times must come through without a clash.
    const mine = doc(before, { title: 'Tên mới', style });
    const job = doc(realigned, { style: { font: 'C', size: 40 } as unknown as EditableSnapshot['style'] });
    const out = mergeAfterRun(base, mine, job);
    expect([out.kept.title, out.kept.lines, out.kept.style]).toEqual(['Tên mới', realigned, job.style]);
    // Parts other than the lyrics are reported by name alone, however many of their members
    // clashed.
    expect(out.unkept).toEqual([{ part: 'style' }]);
    // The size is 40 on both sides, so putting the user's font back over the job's style gives
    // exactly the user's style.
    expect(out.mine.style).toEqual(style);
  });
});

describe('the words for edits not kept', () => {
  it.each(['vi', 'en'] as const)(
    'name each line by its number and text, other parts by name (%s)',
    (locale) => {
      // Expected texts are built from the same message keys, so rewording a translation does not
      // break these tests.
      const t: Translate = (key, params) => translate(locale, key, params);
      const text = notKeptText(
        [{ part: 'lines', line: { at: 1, text: 'ba bốn năm' } }, { part: 'title' }],
        t,
      );
      const what = `${t('editor.save.notKept.line', { n: 2, text: 'ba bốn năm' })}, ${t('editor.save.notKept.title')}`;
      expect(text).toBe(t('editor.save.notKept', { what }));
      // The comparison above would still pass if a translation dropped its `what` placeholder, as
      // both sides would lose it; this check catches that.
      expect(text).toContain('ba bốn năm');
    },
  );

  it.each(['vi', 'en'] as const)('name the writer of a newer copy other than a run (%s)', (locale) => {
    const t: Translate = (key, params) => translate(locale, key, params);
    const edits: UnkeptEdit[] = [{ part: 'lines', line: { at: 2, text: 'năm sáu+' } }];
    const what = t('editor.save.notKept.line', { n: 3, text: 'năm sáu+' });
    // Without a cause the general message is used, which names no writer.
    expect(notKeptText(edits, t)).toBe(t('editor.save.notKept', { what }));
    for (const [by, who] of [
      ['window', 'editor.save.by.window'],
      ['tool', 'editor.save.by.tool'],
      ['restore', 'editor.save.by.restore'],
      ['other', 'editor.save.by.other'],
    ] as const) {
      // A single writer other than a run switches to the message that also takes `who`, while the
      // list of edits is worded as before.
      const cause = { by: [by], closed: false, live: true };
      expect(notKeptText(edits, t, cause)).toBe(t('editor.save.notPlaced', { what, who: t(who) }));
    }
  });
});
