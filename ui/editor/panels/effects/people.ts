// The page's person-placement operations: the analysis that places line boxes around the people
// in the background pictures (or behind them), the confirmation before it overwrites boxes, and
// the switches' way back. The pictures and model of the last analysis are remembered per project.
import { useEffect, useRef, useState } from 'react';
import type { LyricLine, PersonModel } from '../../../../projects/index.js';
import { apiFetch, errorText, useLatestCallback, useT, useToast } from '../../../foundation/index.js';
import type { EditorDocument } from '../../store.js';
import type { ProjectStore } from '../../use-project-store.js';
import { isPlainLyric } from './rules.js';

type Box = NonNullable<LyricLine['box']>;
/**
 * The `placed` copy stays on the line next to the live box and align, so a later hand edit can be
 * detected by placementMoved and undone by restore.
 */
type PlacedLine = LyricLine & { placed?: { box: Box | null; align?: unknown }; align?: unknown };

export interface PeopleMatte {
  avoiding: boolean;
  bgChanged: boolean;
  modelChanged: boolean;
  ask: boolean;
  run(): void;
  answer(ok: boolean): void;
  canRestore: boolean;
  restore(): void;
  avoidOff(): void;
  behindOff(): void;
}

/** The pictures the sections show, in order: what the analysis looked at. */
export function sectionPictures(p: Pick<EditorDocument, 'sections'>): string {
  // A section with a colour background adds an empty entry even if it also has an image. The
  // separators stay, so moving a picture to another section changes the key.
  return p.sections.map((s) => (s.bg ? '' : (s.image ?? ''))).join('|');
}

const personModelOf = (p: EditorDocument): PersonModel => p.style.personModel ?? 'fast';

/** Lines without their automatic boxes (every box when none is marked automatic). */
export function clearAutoBoxes(lines: readonly LyricLine[]): LyricLine[] {
  // One automatic box anywhere switches the rule: then hand-set boxes survive, otherwise all boxes
  // go.
  const anyAuto = lines.some((l) => l.box?.auto);
  return lines.map((l) => (l.box && (!anyAuto || l.box.auto) ? { ...l, box: null } : l));
}

function sameJson(a: unknown, b: unknown): boolean {
  // Undefined and null count as equal, so a missing align matches a null one. Key order matters,
  // because the serialised strings are compared.
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Some placed line no longer sits where the analysis put it. */
export function placementMoved(lines: readonly PlacedLine[]): boolean {
  return lines.some(
    (l) => l.placed && (!sameJson(l.box, l.placed.box) || !sameJson(l.align, l.placed.align)),
  );
}

interface Remembered {
  pictures: string;
  model: PersonModel;
}
/**
 * Lives at module level, so it outlasts an unmount of the panel and is gone after a page reload.
 */
const remembered = new Map<string, Remembered>();

interface PlacementAnswer {
  mattes?: Record<string, string>;
  style: Partial<EditorDocument['style']>;
  lines: PlacedLine[];
  placed?: number;
  fallback?: boolean;
}

export function usePeopleMatte(store: Pick<ProjectStore, 'p' | 'edit' | 'save' | 'locked'>): PeopleMatte {
  const t = useT();
  const toast = useToast();
  const p = store.p;
  const [avoiding, setAvoiding] = useState(false);
  const [ask, setAsk] = useState(false);
  // The first render for a project takes its current pictures and model as the baseline, so
  // nothing is reported as changed on opening. Later renders leave the entry alone; a finished
  // analysis replaces it.
  if (p && !remembered.has(p.id))
    remembered.set(p.id, { pictures: sectionPictures(p), model: personModelOf(p) });
  const memo = p ? remembered.get(p.id)! : null;

  // Saves, asks the route that fits the text-behind switch, merges the answer into the document,
  // then moves the baseline. With `reset` true, hand-set boxes are replaced as well.
  const analyse = useLatestCallback(async (reset: boolean) => {
    const doc = store.p;
    if (!doc || avoiding) return;
    setAvoiding(true);
    try {
      // The request carries just the switch, the model and the reset flag, so pending edits are
      // saved before it goes out.
      await store.save();
      const behind = doc.style.textBehind === true;
      const answer = await apiFetch<PlacementAnswer>(
        `/projects/${doc.id}/${behind ? 'text-behind' : 'avoid-people'}`,
        {
          json: { on: true, personModel: personModelOf(doc), reset },
        },
      );
      // The updater works on the document as it is when the answer arrives. Lines are matched by
      // index, so if their number changed meanwhile the line results are dropped, while mattes and
      // switches are still taken over.
      store.edit((d) => {
        const same = d.lines.length === answer.lines.length;
        const lines = same
          ? d.lines.map((line, i) => {
              // A box without the automatic mark was set by hand and is kept unless a reset was
              // asked for.
              if (line.box && !line.box.auto && !reset) return line;
              const got = answer.lines[i]!;
              return { ...line, box: got.box ?? null, align: got.align, placed: got.placed } as LyricLine;
            })
          : d.lines;
        return {
          ...d,
          mattes: answer.mattes ?? d.mattes,
          lines,
          style: {
            ...d.style,
            avoidPeople: answer.style.avoidPeople,
            textBehind: answer.style.textBehind,
            personModel: answer.style.personModel,
          },
        };
      });
      // The pictures come from the document read before the request, so a picture swapped during
      // the analysis still differs from the baseline.
      remembered.set(doc.id, {
        pictures: sectionPictures(doc),
        model: answer.style.personModel ?? personModelOf(doc),
      });
      if (answer.fallback) toast.info(t('editor.text.fallbackDone'));
      const n = answer.placed ?? 0;
      if (n === 0) toast.info(t('editor.text.avoidNone'));
      else toast.success(t(behind ? 'editor.text.behindDone' : 'editor.text.avoidDone', { n }));
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setAvoiding(false);
    }
  });

  // a plain lyric video with a switch on follows changes of its pictures by itself
  const pictures = p ? sectionPictures(p) : '';
  const auto = !!p && isPlainLyric(p.style) && (p.style.avoidPeople === true || p.style.textBehind === true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The cleanup cancels the pending timer on each further change, so several picture changes less
  // than 1.2 seconds apart lead to one analysis. It runs without reset and therefore keeps
  // hand-set boxes.
  useEffect(() => {
    if (!auto || !memo || pictures === memo.pictures) return;
    timer.current = setTimeout(() => {
      if (!store.locked) void analyse(false);
    }, 1200);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [auto, pictures, memo, store.locked, analyse]);

  const lines = (p?.lines ?? []) as PlacedLine[];
  return {
    avoiding,
    bgChanged: !!memo && pictures !== memo.pictures,
    modelChanged: !!memo && !!p && personModelOf(p) !== memo.model,
    ask,
    run() {
      // Any existing box, automatic or not, brings up the question first, because this run resets
      // them all.
      if (lines.some((l) => l.box)) setAsk(true);
      else void analyse(true);
    },
    answer(ok) {
      setAsk(false);
      if (ok) void analyse(true);
    },
    canRestore: placementMoved(lines),
    restore() {
      store.edit((d) => ({
        ...d,
        lines: d.lines.map((l) => {
          const placed = (l as PlacedLine).placed;
          // Lines the analysis never touched have no `placed` and pass through; a stored null box
          // is restored as no box.
          return placed ? ({ ...l, box: placed.box, align: placed.align } as LyricLine) : l;
        }),
      }));
    },
    avoidOff() {
      store.edit((d) => ({
        ...d,
        style: { ...d.style, avoidPeople: false },
        lines: d.style.textBehind ? d.lines : clearAutoBoxes(d.lines),
      }));
    },
    behindOff() {
      store.edit((d) => {
        // Taking `mattes` out by destructuring removes the key itself instead of leaving it
        // undefined.
        const { mattes: _gone, ...rest } = d;
        return {
          ...rest,
          style: { ...d.style, textBehind: false },
          lines: clearAutoBoxes(d.lines),
        } as EditorDocument;
      });
    },
  };
}
