// The editor page's hooks that talk to the main process: the preview's frame rate, keys and
// song; the job and render actions with their poll; lyrics for an in/out range; the section
// under the playhead; and the live drags that make one undo step and one save per gesture.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { isKaraokeStyle, type Asset, type ProjectDocument } from '../../projects/index.js';
import type { RenderOptions } from '../../projects/validation/index.js';
import { countLinesInRange, isCameraMotionLyric, replaceLinesInRange } from '../../projects/lyrics/index.js';
import {
  ASSET_BASE,
  apiFetch,
  errorText,
  isStepBusy,
  localeHeaders,
  readPref,
  useT,
  useToast,
  writePref,
} from '../foundation/index.js';
import { pendingBeats } from '../home/index.js';
import { isEditableTarget, type EditorDocument } from './store.js';
import type { ProjectStore } from './use-project-store.js';
import type { PreviewPlayerHandle, PreviewProject } from './preview/index.js';

export const PREVIEW_FPS = [24, 30, 60] as const;
export const JOB_POLL_MS = 1000;
export const RANGE_POLL_MS = 1000;
export const CLIP_POLL_MS = 3000;

/** The stored preview frame rate of a project (its own first, then the last one chosen), else 24. */
export function storedPreviewFps(read: (key: string) => string | null, id: string): number {
  for (const key of [`zv.previewFps.${id}`, 'zv.previewFps']) {
    const n = Number(read(key));
    if ((PREVIEW_FPS as readonly number[]).includes(n)) return n;
  }
  return 24;
}

export interface ListenToggles {
  vocal: boolean;
  beat: boolean;
  song: boolean;
  bg: boolean;
}

/** Which audio the preview plays for the listen toggles. */
export function previewAudio(
  p: Pick<EditorDocument, 'id' | 'audio' | 'beat' | 'hasVocals'>,
  song: string,
  listen: Pick<ListenToggles, 'vocal' | 'beat'>,
): string {
  if (p.beat && listen.vocal !== listen.beat) {
    if (listen.vocal) return p.hasVocals ? `/files/${p.id}/vocals.wav` : song;
    return p.beat;
  }
  return song;
}

const safeStorage = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // storage full or refused: the choice lasts for this page only
    }
  },
};

export function usePreviewSource(
  projectId: string,
  p: EditorDocument | null,
  playerRef: RefObject<PreviewPlayerHandle | null>,
) {
  const [previewFps, setFps] = useState(() => storedPreviewFps(safeStorage.get, projectId));
  const [listen, setListen] = useState<ListenToggles>({ vocal: true, beat: true, song: true, bg: true });
  const [songUrl, setSongUrl] = useState<{ id: string; url: string } | null>(null);

  useEffect(() => setFps(storedPreviewFps(safeStorage.get, projectId)), [projectId]);
  const setPreviewFps = useCallback(
    (fps: number) => {
      setFps(fps);
      writePref('zv.previewFps', String(fps));
      safeStorage.set(`zv.previewFps.${projectId}`, String(fps));
    },
    [projectId],
  );

  // Space plays and pauses, except while typing
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || e.repeat || e.ctrlKey || e.metaKey || e.altKey) return;
      if (isEditableTarget(e.target)) return;
      e.preventDefault();
      playerRef.current?.toggle();
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space' && !isEditableTarget(e.target)) e.preventDefault();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, [playerRef]);

  // the song is fetched whole once, so that seeking never waits for the network
  const audio = p?.audio ?? null;
  useEffect(() => {
    if (!audio || !projectId) return;
    let url: string | null = null;
    let live = true;
    fetch(`${ASSET_BASE}/api/v1/projects/${encodeURIComponent(projectId)}/audio`, {
      cache: 'no-store',
      headers: localeHeaders(),
    })
      .then(async (res) => {
        if (!res.ok || !live) return;
        url = URL.createObjectURL(await res.blob());
        if (live) setSongUrl({ id: projectId, url });
        else URL.revokeObjectURL(url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
      setSongUrl(null);
    };
  }, [projectId, audio]);

  const inputProps = useMemo<(PreviewProject & { fps: number }) | null>(() => {
    if (!p) return null;
    const song = songUrl?.id === projectId ? songUrl.url : (p.audio ?? '');
    return { ...p, fps: previewFps, assetBase: ASSET_BASE, audio: previewAudio(p, song, listen) };
  }, [p, previewFps, songUrl, projectId, listen]);

  const templateProps = useMemo(() => {
    if (!inputProps || !p) return null;
    const karaoke = isKaraokeStyle(p.style);
    const song = songUrl?.id === projectId ? songUrl.url : (p.audio ?? '');
    return { ...inputProps, audio: karaoke && p.beat ? p.beat : song };
  }, [inputProps, p, songUrl, projectId]);

  return { previewFps, setPreviewFps, listen, setListen, inputProps, templateProps };
}

/** The section under the playhead: the first with start ≤ t < end at the middle of the frame. */
export function sectionAt(sections: readonly { start: number; end: number }[], frame: number, fps: number) {
  const time = (frame + 0.5) / fps;
  const i = sections.findIndex((s) => s.start <= time && time < s.end);
  return i < 0 ? null : i;
}

export function usePlayheadSection(
  player: PreviewPlayerHandle | null,
  pRef: { current: EditorDocument | null },
  fps: number,
  enabled: boolean,
): number | null {
  const [index, setIndex] = useState<number | null>(null);
  useEffect(() => {
    if (!enabled || !player) return;
    const update = (frame: number) => setIndex(sectionAt(pRef.current?.sections ?? [], frame, fps));
    update(player.getCurrentFrame());
    const onFrame = (e: CustomEvent) => update(e.detail.frame as number);
    player.addEventListener('frameupdate', onFrame);
    player.addEventListener('seeked', onFrame);
    return () => {
      player.removeEventListener('frameupdate', onFrame);
      player.removeEventListener('seeked', onFrame);
    };
  }, [player, pRef, fps, enabled]);
  return index;
}

export type JobStore = Pick<
  ProjectStore,
  'p' | 'pRef' | 'save' | 'edit' | 'put' | 'adopt' | 'refresh' | 'resetHistory' | 'setClip'
> &
  Partial<Pick<ProjectStore, 'clip' | 'quietEdit'>>;

/** Gives a project whose background is colours only a first clip of a new asset. */
export type SeedSection = (p: EditorDocument, asset: Asset) => EditorDocument;

const SECTION_PICTURE_FIELDS = [
  'asset',
  'image',
  'bg',
  'videoDuration',
  'imageModel',
  'imagePrompt',
] as const;

/**
 * What a finished background clip brings into the held document: the reply's pictures of the
 * sections that changed (with its whole library), else the new library items that no section
 * uses yet, each seeded as a first clip unless the style is a camera-motion lyric one. Null when
 * nothing came; `added` lists the new items' ids in order.
 */
export function mergeFinishedClip(
  held: EditorDocument,
  reply: Pick<EditorDocument, 'sections' | 'assets'>,
  seed: SeedSection,
): { next: EditorDocument; added: string[] } | null {
  const replySections = reply.sections ?? [];
  const changed = held.sections.some((s, i) => {
    const r = replySections[i];
    return r !== undefined && ((r.image ?? null) !== (s.image ?? null) || (r.bg ?? null) !== (s.bg ?? null));
  });
  const heldIds = new Set((held.assets ?? []).map((a) => a.id));
  const used = new Set(replySections.map((s) => s.asset).filter(Boolean));
  const fresh = (reply.assets ?? []).filter((a) => !heldIds.has(a.id) && !used.has(a.id));
  if (!changed && fresh.length === 0) return null;
  let next: EditorDocument;
  if (changed) {
    next = {
      ...held,
      assets: reply.assets ?? held.assets,
      sections: held.sections.map((s, i) => {
        const r = replySections[i];
        if (!r) return s;
        const taken: Record<string, unknown> = { ...s };
        for (const key of SECTION_PICTURE_FIELDS) taken[key] = (r as unknown as Record<string, unknown>)[key];
        return taken as unknown as typeof s;
      }),
    };
  } else next = { ...held, assets: [...(held.assets ?? []), ...fresh] };
  if (!isCameraMotionLyric(next)) for (const asset of fresh) next = seed(next, asset);
  return { next, added: fresh.map((a) => a.id) };
}

const path = (id: string, tail = '') => `/projects/${encodeURIComponent(id)}${tail}`;

/** Whether the page must keep asking for the project: a job or a render runs. */
export function jobRunning(p: Pick<ProjectDocument, 'status' | 'render'> | null): boolean {
  return !!p && (isStepBusy(p.status?.step) || p.render?.state === 'rendering');
}

/**
 * The job and render actions and their polls. `onNewAsset` hears the id of the last library item
 * a finished background clip brought; `seed` makes a first clip of a new item (the editor
 * panels' rule; without it new items only join the library).
 */
export function useJobActions(
  id: string,
  store: JobStore,
  playerRef: RefObject<PreviewPlayerHandle | null>,
  previewFps: number,
  onNewAsset?: (assetId: string) => void,
  seed: SeedSection = (p) => p,
) {
  const t = useT();
  const toast = useToast();
  const [aiOn, setAiOn] = useState(false);
  const storeRef = useRef(store);
  storeRef.current = store;
  const latest = useRef({ onNewAsset, seed, toast, t });
  latest.current = { onNewAsset, seed, toast, t };

  useEffect(() => {
    if (!id) return;
    let live = true;
    apiFetch<{ connected?: boolean }>('/ai')
      .then((r) => live && setAiOn(!!r?.connected))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [id]);

  const running = jobRunning(store.p);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => void storeRef.current.refresh().catch(() => undefined), JOB_POLL_MS);
    return () => clearInterval(timer);
  }, [running]);

  // a beat the new-project dialog left for this project goes up once the project is ready
  const ready = store.p?.status?.step === 'ready';
  useEffect(() => {
    if (!ready || !id) return;
    const pending = pendingBeats.get(id);
    if (pending === undefined) return;
    pendingBeats.delete(id);
    const send = () => {
      if (pending === 'separate')
        return apiFetch<{ beat?: string | null }>(path(id, '/beat/separate'), { json: {} });
      const form = new FormData();
      form.append('file', pending);
      return apiFetch<{ beat?: string | null }>(path(id, '/beat'), { form });
    };
    send().then(
      (reply) => {
        const held = storeRef.current.pRef.current;
        if (held) storeRef.current.put({ ...held, beat: reply?.beat ?? null });
      },
      (err) => latest.current.toast.error(`Beat: ${errorText(err)}`),
    );
  }, [ready, id]);

  // a background clip being made: its job is followed, and what it brings joins the document
  const clipPending = !!store.clip;
  useEffect(() => {
    if (!clipPending || !id) return;
    const timer = setInterval(() => {
      void (async () => {
        const s = storeRef.current;
        const reply = await apiFetch<EditorDocument & { job?: { label?: string } | null }>(path(id));
        if (reply.job) {
          const label = reply.job.label;
          if (label) s.setClip((old) => (old ? { ...old, label } : old));
          return;
        }
        s.setClip(null);
        const held = s.pRef.current;
        const merged = held ? mergeFinishedClip(held, reply, latest.current.seed) : null;
        if (merged) {
          (s.quietEdit ?? s.edit)(() => merged.next, true);
          const last = merged.added[merged.added.length - 1];
          if (last !== undefined) latest.current.onNewAsset?.(last);
        }
        await s.refresh();
        const error = reply.status?.error;
        if (typeof error === 'string' && error.startsWith('video:')) latest.current.toast.error(error);
      })().catch(() => undefined);
    }, CLIP_POLL_MS);
    return () => clearInterval(timer);
  }, [clipPending, id]);

  const setStatus = (step: ProjectDocument['status']['step']) =>
    storeRef.current.edit((d) => ({ ...d, status: { ...d.status, step, error: null } }), false);

  return useMemo(() => {
    const s = () => storeRef.current;
    return {
      aiOn,
      async realign(lyrics?: string, options: Record<string, unknown> = {}) {
        await s().save();
        await apiFetch(path(id, '/align'), { json: lyrics === undefined ? options : { ...options, lyrics } });
        s().resetHistory();
        setStatus('aligning');
      },
      async relisten(options: Record<string, unknown> = {}) {
        await s().save();
        await apiFetch(path(id, '/relisten'), { json: options });
        s().resetHistory();
        setStatus('queued');
      },
      async rerun() {
        await apiFetch(path(id, '/run'), { method: 'POST' });
        s().resetHistory();
        setStatus('queued');
      },
      async genImage(options: Record<string, unknown>) {
        await s().save();
        const r = await apiFetch<EditorDocument & { asset: string; cost?: number }>(path(id, '/ai/image'), {
          json: options,
        });
        const { asset, cost, ...doc } = r;
        // the server stored the new picture in the project: hold that, so the next poll does not see
        // it as someone else's change and throw away the edit that places it
        await s().adopt(doc);
        return { asset: r.assets?.find((a) => a.id === asset) ?? null, cost: cost ?? 0 };
      },
      async genVideo(options: Record<string, unknown>) {
        await s().save();
        const r = await apiFetch<{ job?: { label?: string } | null }>(path(id, '/ai/video'), {
          json: options,
        });
        s().setClip({ label: r.job?.label ?? t('app.job.sendingVideo'), since: Date.now() });
      },
      async cancelVideo() {
        await apiFetch(path(id, '/cancel'), { json: {} });
      },
      async cancelJob() {
        const doc = await apiFetch<EditorDocument>(path(id, '/cancel'), { method: 'POST' });
        await s().adopt(doc);
      },
      async cancelRender() {
        const doc = await apiFetch<EditorDocument>(path(id, '/render/cancel'), { method: 'POST' });
        s().edit((d) => ({ ...d, render: doc.render }), false);
      },
      /** Saves the video kept in the project into `dir`; the saved file's path. */
      async saveRendered(dir: string): Promise<string | null> {
        const doc = await apiFetch<EditorDocument>(path(id, '/render/save'), { json: { dir } });
        s().edit((d) => ({ ...d, render: doc.render }), false);
        return doc.render?.saved ?? null;
      },
      async render(options: Partial<RenderOptions>) {
        playerRef.current?.pause();
        await s().save();
        await apiFetch(path(id, '/render'), { json: { fps: previewFps, ...options } });
        s().edit(
          (d) => ({
            ...d,
            render: {
              state: 'rendering',
              kind: options.draft ? 'draft' : 'full',
              file: null,
              error: null,
              progress: null,
            },
          }),
          false,
        );
      },
      async fillImages() {
        await s().save();
        await apiFetch(path(id, '/images'), { method: 'POST' });
        setStatus('images' as ProjectDocument['status']['step']);
      },
      async restore() {
        const doc = await apiFetch<EditorDocument>(path(id, '/restore'), { json: {} });
        s().resetHistory();
        // the restored document and its version are what the next save is made over
        await s().adopt(doc);
        latest.current.toast.success(t('app.job.restored'));
      },
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, aiOn, previewFps, playerRef, t]);
}

export interface TimeRange {
  a: number | null;
  b: number | null;
}

export const rangeUsable = (r: TimeRange): r is { a: number; b: number } =>
  r.a !== null && r.b !== null && r.b - r.a >= 0.5;

/** The range after an I (in) or O (out) mark at `time`. */
export function markRange(r: TimeRange, mark: 'in' | 'out', time: number): TimeRange {
  if (mark === 'in') return { a: time, b: r.b !== null && r.b <= time ? null : r.b };
  return { a: r.a !== null && r.a >= time ? null : r.a, b: time };
}

/** The toast text of the lines a fill found: joined by " / ", cut to 90 characters. */
export function filledText(texts: readonly string[]): string {
  const text = texts.join(' / ');
  return text.length > 90 ? `${text.slice(0, 90)}…` : text;
}

export function useRangeLyrics(options: {
  id: string;
  pRef: { current: EditorDocument | null };
  playerRef: RefObject<PreviewPlayerHandle | null>;
  fps: number;
  save: () => Promise<void>;
  edit: ProjectStore['edit'];
}) {
  const { id, pRef, playerRef, fps, save, edit } = options;
  const t = useT();
  const toast = useToast();
  const [range, setRange] = useState<TimeRange>({ a: null, b: null });
  const [rangeBusy, setBusy] = useState<{ label: string; a: number; b: number } | null>(null);
  const [askFill, setAskFill] = useState(false);
  const busyRef = useRef(false);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isEditableTarget(e.target)) return;
      const key = e.key.toLowerCase();
      if (e.altKey && key === 'x' && !e.ctrlKey && !e.metaKey) {
        setRange({ a: null, b: null });
        return;
      }
      if ((key !== 'i' && key !== 'o') || e.ctrlKey || e.metaKey || e.altKey) return;
      const player = playerRef.current;
      if (!player) return;
      e.preventDefault();
      const time = Math.round((player.getCurrentFrame() / fps) * 100) / 100;
      setRange((r) => markRange(r, key === 'i' ? 'in' : 'out', time));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [playerRef, fps]);

  const rangeLyrics = useCallback(
    async (mode: 'fill' | 'align', given?: { a: number; b: number }, slots?: { a: number; b: number }[]) => {
      const r = given ?? (rangeUsable(range) ? range : null);
      if (!r || r.b <= r.a || busyRef.current) return;
      try {
        await save();
      } catch (err) {
        toast.error(t('app.range.saveFailed', { error: errorText(err) }));
        return;
      }
      busyRef.current = true;
      setBusy({ label: t(mode === 'fill' ? 'app.range.filling' : 'app.range.aligning'), a: r.a, b: r.b });
      const poll = setInterval(() => {
        apiFetch<{ job?: { label?: string } | null }>(path(id))
          .then((doc) => {
            const label = doc.job?.label;
            if (label) setBusy((old) => (old ? { ...old, label } : old));
          })
          .catch(() => undefined);
      }, RANGE_POLL_MS);
      try {
        const reply = await apiFetch<{ lines: EditorDocument['lines'] }>(path(id, '/range-lyrics'), {
          json: { start: r.a, end: r.b, mode, slots },
        });
        edit((d) => replaceLinesInRange(d, r.a, r.b, reply.lines), true, true);
        if (mode === 'fill')
          toast.success(t('app.range.filled', { text: filledText(reply.lines.map((l) => l.text)) }));
        else toast.success(t('app.range.aligned', { count: reply.lines.length }));
      } catch (err) {
        toast.error(errorText(err));
      } finally {
        clearInterval(poll);
        busyRef.current = false;
        setBusy(null);
      }
    },
    [range, save, toast, t, id, edit],
  );

  const askRangeLyrics = useCallback(
    (mode: 'fill' | 'align', given?: { a: number; b: number }, slots?: { a: number; b: number }[]) => {
      const p = pRef.current;
      if (
        !given &&
        mode === 'fill' &&
        rangeUsable(range) &&
        p &&
        countLinesInRange(p, range.a, range.b) > 0
      ) {
        setAskFill(true);
        return;
      }
      void rangeLyrics(mode, given, slots);
    },
    [range, rangeLyrics, pRef],
  );

  return {
    range,
    setRange,
    rangeOk: rangeUsable(range),
    rangeBusy,
    askFill,
    setAskFill,
    rangeLyrics,
    askRangeLyrics,
  };
}
