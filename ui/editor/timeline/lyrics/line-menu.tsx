// The context menu of the lines row: on an empty spot, add a line or paste; on a line, act on it
// or on the picked lines it belongs to.
import type { LyricLine, ProjectStyle } from '../../../../projects/index.js';
import {
  setLineIcon,
  setLineVoice,
  showsLineIcons,
  VOICE_OPTIONS,
} from '../../../../projects/lyrics/index.js';
import { voiceColor } from '../../../../messages/index.js';
import type { MenuEntry, Translate } from '../../../foundation/index.js';
import { LineIconView } from '../../panels/icons/index.js';
import type { ProjectStore } from '../../use-project-store.js';
import { LINE_ICON_MENU, NO_LINE_STYLE_TEMPLATES } from '../tables.js';
import { canMerge } from './rules.js';

/**
 * The menu keeps no state: it reads these values when it is built, and each entry calls back into
 * the owner. `picked` is expected in ascending order, since the first and last index of the group
 * are taken as its bounds.
 */
export interface LineMenuContext {
  t: Translate;
  lines: readonly LyricLine[];
  picked: readonly number[];
  locked: boolean;
  /** A range-lyrics job runs. */
  busy: boolean;
  /**
   * Swaps submenus: the voice choice appears when this is set, the icon choice only when it is
   * not.
   */
  kara: boolean;
  /** Lines were copied. */
  copied: boolean;
  style: ProjectStyle;
  edit: ProjectStore['edit'];
  paste: () => void;
  addAt: (t: number) => void;
  editLine: (i: number) => void;
  split: (i: number) => void;
  merge: (list: readonly number[]) => void;
  copy: (list: readonly number[]) => void;
  remove: (i: number) => void;
  /**
   * 'fill' is called with the range and one slot per line in it, 'align' with the range alone.
   */
  analyze: (
    mode: 'fill' | 'align',
    range?: { a: number; b: number },
    slots?: { a: number; b: number }[],
  ) => void;
  openStyle: (list: number[]) => void;
}

/** The entries for line `at` (null: an empty spot) at `time`. */
export function lineContextMenu(at: number | null, time: number, c: LineMenuContext): MenuEntry[] {
  const { t, lines, picked, locked, style, edit } = c;
  const pasteEntry: MenuEntry = {
    label: t('editor.lineMenu.paste'),
    hint: 'Ctrl+V',
    disabled: locked || !c.copied,
    run: c.paste,
  };
  // An empty spot has no line to act on, so it returns before the lookups below, which need a
  // valid index.
  if (at === null) {
    return [
      {
        label: t('editor.lineMenu.addHere'),
        hint: t('editor.lineMenu.dblClick'),
        disabled: locked,
        run: () => c.addAt(time),
      },
      pasteEntry,
    ];
  }
  const i = at;
  const l = lines[i]!;
  const G = picked.includes(i) && picked.length > 1 ? [...picked] : [i];
  // Picked indices that no longer have a line drop out here. The clicked line itself must exist,
  // because the range below reads the first and last entry.
  const gLines = G.map((j) => lines[j]!).filter(Boolean);
  const a = gLines[0]!.start;
  const b = gLines[gLines.length - 1]!.end;
  // Changes the whole group in a single edit; lines outside it keep their objects.
  const onAll = (fn: (line: LyricLine) => LyricLine) =>
    edit((d) => ({ ...d, lines: d.lines.map((x, j) => (G.includes(j) ? fn(x) : x)) }));
  const items: MenuEntry[] = [
    {
      label: G.length > 1 ? t('editor.lineMenu.reanalyzeN', { n: G.length }) : t('editor.lineMenu.reanalyze'),
      disabled: locked || c.busy,
      run: () => {
        const slots = lines.slice(G[0], G[G.length - 1]! + 1).map((x) => ({ a: x.start, b: x.end }));
        c.analyze('fill', { a, b }, slots);
      },
    },
    {
      label: t('editor.lineMenu.realign'),
      disabled: locked || c.busy,
      run: () => c.analyze('align', { a, b }),
    },
    '-',
    {
      label: t('editor.lineMenu.edit'),
      hint: t('editor.lineMenu.dblClick'),
      disabled: locked,
      run: () => c.editLine(i),
    },
    {
      label: t('editor.lineMenu.split'),
      hint: 'Alt+S',
      disabled: locked || G.length > 1 || l.words.length < 2,
      // Open only for a single line with at least two words, as a split needs a word on each side.
      run: () => c.split(i),
    },
    {
      label: t('editor.lineMenu.merge'),
      hint: 'Ctrl+G',
      disabled: locked || G.length === 1 || !canMerge(G),
      // Merging needs neighbours: [2, 3, 4] passes canMerge as 4 - 2 + 1 = 3, while [2, 4] spans 3
      // places with 2 lines and stays disabled.
      run: () => c.merge(G),
    },
  ];
  if (!NO_LINE_STYLE_TEMPLATES.includes(style.template ?? '')) {
    items.push({
      label: t('editor.lineMenu.style'),
      disabled: locked,
      run: () => c.openStyle(G),
    });
  }
  if (style.template === 'scroll') {
    // A mixed group counts as off, so the first run turns the flag on for all its lines and the
    // next one turns it off for all.
    const allPara = gLines.every((x) => x.para);
    items.push('-', {
      label: t(allPara ? 'editor.lineMenu.paraOff' : 'editor.lineMenu.para'),
      disabled: locked,
      run: () => onAll((x) => ({ ...x, para: !allPara })),
    });
  }
  // `undefined` gives the choice back to the automatic icon, and `null` asks for none, so the two
  // must not be merged into one empty value. A named icon is ticked only if the whole group has
  // it.
  if (showsLineIcons(style) && !c.kara) {
    items.push('-', {
      label: t('editor.line.icon'),
      disabled: locked,
      sub: [
        { label: t('editor.line.iconAuto'), run: () => onAll((x) => setLineIcon(x, undefined)) },
        { label: t('editor.line.iconNone'), run: () => onAll((x) => setLineIcon(x, null)) },
        ...LINE_ICON_MENU.map((icon): MenuEntry => ({
          label: t(icon.label),
          icon: <LineIconView name={icon.value} size={14} />,
          hint: gLines.every((x) => x.icon === icon.value) ? '✓' : undefined,
          run: () => onAll((x) => setLineIcon(x, icon.value)),
        })),
      ],
    });
  }
  // Copying changes nothing in the project, so unlike the other line entries it stays open when
  // the editor is locked.
  items.push('-', { label: t('editor.lineMenu.copy'), hint: 'Ctrl+C', run: () => c.copy(G) }, pasteEntry);
  if (c.kara) {
    // An undefined colour leaves just the ring, which is also how the "no voice" entry is drawn.
    const dot = (colour: string | undefined) => (
      <span
        style={{
          display: 'inline-block',
          width: 8,
          height: 8,
          borderRadius: 4,
          background: colour ?? 'transparent',
          border: '1px solid rgba(255,255,255,0.4)',
        }}
      />
    );
    items.push('-', {
      label: t('editor.lineMenu.voice'),
      disabled: locked,
      sub: [
        ...VOICE_OPTIONS.map((v): MenuEntry => ({
          label: t(`editor.voice.${v.value}`),
          icon: dot(voiceColor(style, v.value)),
          hint: gLines.every((x) => x.voice === v.value) ? '✓' : undefined,
          run: () => onAll((x) => setLineVoice(x, v.value)),
        })),
        {
          label: t('editor.lineMenu.noVoice'),
          icon: dot(undefined),
          hint: gLines.every((x) => !x.voice) ? '✓' : undefined,
          run: () => onAll((x) => setLineVoice(x, null)),
        },
      ],
    });
  }
  // Disabled when the group covers the whole list, so that at least one line is left: three picked
  // lines out of three cannot be deleted, two out of three can.
  items.push('-', {
    label: t('editor.shared.delete'),
    hint: 'Delete',
    danger: true,
    disabled: locked || G.length >= lines.length,
    run: () => c.remove(i),
  });
  return items;
}
