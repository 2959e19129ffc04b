// The editor page's selection: the chosen section, the picked sections (library targets), the
// selected library item and overlay, and the lyric lines picked on the timeline.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EditorDocument } from './store.js';

export interface EditorSelection {
  /** The current section: the chosen one when valid, else the one under the playhead. */
  section: number | null;
  chooseSection: (index: number | null) => void;
  picks: number[];
  setPicks: (picks: number[]) => void;
  /** Library targets: the valid picks, else the current section alone, else none. */
  targets: number[];
  libraryItem: string | null;
  setLibraryItem: (id: string | null) => void;
  overlay: string | null;
  setOverlay: (id: string | null) => void;
  pickedLines: number[];
  setPickedLines: (lines: number[]) => void;
  /** The last line the preview asked the timeline to select, a fresh record each time. */
  lineRequest: { i: number } | null;
  requestLine: (i: number) => void;
}

export function useEditorSelection(p: EditorDocument | null, underPlayhead: number | null): EditorSelection {
  const [chosen, setChosen] = useState<number | null>(null);
  const [picks, setPicks] = useState<number[]>([]);
  const [libraryItem, setLibraryItemRaw] = useState<string | null>(null);
  const [overlay, setOverlayRaw] = useState<string | null>(null);
  const [pickedLines, setPickedLines] = useState<number[]>([]);
  const [lineRequest, setLineRequest] = useState<{ i: number } | null>(null);
  const sectionCount = p?.sections.length ?? 0;
  const seen = useRef<string | null>(null);
  const valid = (i: number | null): i is number => i !== null && i >= 0 && i < sectionCount;

  // a change in the number of sections clears the picks
  const lastCount = useRef(sectionCount);
  useEffect(() => {
    if (lastCount.current !== sectionCount) {
      lastCount.current = sectionCount;
      setPicks([]);
    }
  }, [sectionCount]);

  // the first time a project has sections, section 0 is chosen
  useEffect(() => {
    if (p && p.sections.length > 0 && seen.current !== p.id) {
      seen.current = p.id;
      setChosen(0);
      setPicks([0]);
    }
  }, [p]);

  // the playhead's section is followed unless several sections or a library item are picked
  const picksRef = useRef(picks);
  picksRef.current = picks;
  const itemRef = useRef(libraryItem);
  itemRef.current = libraryItem;
  useEffect(() => {
    if (underPlayhead === null || underPlayhead < 0 || underPlayhead >= sectionCount) return;
    if (picksRef.current.length > 1 || itemRef.current !== null) return;
    setChosen(underPlayhead);
    setPicks([underPlayhead]);
  }, [underPlayhead, sectionCount]);

  const chooseSection = useCallback((index: number | null) => {
    setChosen(index);
    if (index === null) return;
    setOverlayRaw(null);
    setLibraryItemRaw(null);
    setPicks((old) => (old.includes(index) ? old : [index]));
  }, []);
  const setOverlay = useCallback((id: string | null) => {
    setOverlayRaw(id);
    if (id === null) return;
    setChosen(null);
    setPicks([]);
    setLibraryItemRaw(null);
  }, []);
  const requestLine = useCallback((i: number) => setLineRequest({ i }), []);

  const section = valid(chosen) ? chosen : valid(underPlayhead) ? underPlayhead : null;
  const validPicks = picks.filter((i) => i >= 0 && i < sectionCount);
  const targets = validPicks.length > 0 ? validPicks : section !== null ? [section] : [];
  const item = libraryItem !== null && p?.assets?.some((a) => a.id === libraryItem) ? libraryItem : null;
  return {
    section,
    chooseSection,
    picks,
    setPicks,
    targets,
    libraryItem: item,
    setLibraryItem: setLibraryItemRaw,
    overlay,
    setOverlay,
    pickedLines,
    setPickedLines,
    lineRequest,
    requestLine,
  };
}
