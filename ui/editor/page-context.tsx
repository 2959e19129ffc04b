// What the editor page shares with its panels, lanes and bars: the document store, the player,
// the preview source, the job actions, the in/out range and the page's selection. Panels get the
// common trio {p, edit, locked} as props and read anything else through `useEditorPage`.
import { createContext, useContext } from 'react';
import type { useJobActions, usePreviewSource, useRangeLyrics } from './hooks.js';
import type { usePlayerRef } from './preview/index.js';
import type { EditorSelection } from './selection.js';
import type { EditorDocument } from './store.js';
import type { ProjectStore } from './use-project-store.js';
import type { AssistantLink } from './use-assistant-channel.js';

export interface PanelProps {
  p: EditorDocument;
  edit: ProjectStore['edit'];
  locked: boolean;
}

export interface EditorPageValue {
  id: string;
  store: ProjectStore;
  player: ReturnType<typeof usePlayerRef>;
  source: ReturnType<typeof usePreviewSource>;
  jobs: ReturnType<typeof useJobActions>;
  range: ReturnType<typeof useRangeLyrics>;
  selection: EditorSelection;
  /** The assistant window: attached or not, and the top bar's button to open it. */
  assistant?: AssistantLink;
}

export const EditorPageContext = createContext<EditorPageValue | null>(null);

export function useEditorPage(): EditorPageValue {
  const value = useContext(EditorPageContext);
  if (!value) throw new Error('useEditorPage outside the editor page');
  return value;
}
