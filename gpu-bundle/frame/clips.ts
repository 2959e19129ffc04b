// Section clips: for the sections on screen, either the decoded frame of the
// exact clip time (render job) or a video element seeked there (fallback and
// live preview). The drawing code reads `frames`, then `videos`, then the
// clip's poster from `images`.

import type { ProjectDocument } from '../../projects/index.js';
import { sectionWindows } from '../scenes/sections.js';
import { isKaraokeStyle, isVideoUrl } from '../style/vocabulary.js';
import type { RenderAssets } from '../base/assets.js';
import { type Mp4FrameSource, mp4FrameSource } from './mp4.js';

/** Whether any section of the project shows a clip. */
export function hasSectionClips(project: Pick<ProjectDocument, 'sections'>): boolean {
  return (project.sections ?? []).some((s) => isVideoUrl(s.image));
}

/** A clip on screen at a frame. */
export interface ActiveClip {
  /** Section index. */
  i: number;
  src: string;
  /** Seconds since the start of the clip's run (negative while looking ahead). */
  t: number;
  /** Seconds from the start of the run's first section to the end of its last. */
  run: number;
  fit: 'stretch' | 'loop';
  /** The clip's own length when the document knows it. */
  length: number | null;
}

/**
 * The clips on screen at a frame: sections showing a video whose frame
 * window (its time range, plus the cross-fade second when the next section
 * joins it) holds the frame (or, with a look-ahead, the time that many frames
 * later). Consecutive sections of the same clip form one run.
 */
export function activeClipsAt(
  project: ProjectDocument,
  frame: number,
  fps: number,
  lookAhead = 0,
): ActiveClip[] {
  const sections = project.sections ?? [];
  const time = frame / fps;
  const windows = sectionWindows(project, fps);
  const out: ActiveClip[] = [];
  sections.forEach((s, i) => {
    const src = s.image;
    if (!src || s.bg || !isVideoUrl(src)) return;
    const ahead = time + lookAhead / fps;
    // A clip stays on screen through the cross-fade into a joined next section.
    const win = windows[i]!;
    const on = frame >= win.from && frame < win.from + win.durF;
    const soon = !on && lookAhead > 0 && ahead >= s.start && time < s.start;
    if (!on && !soon) return;
    let first = i;
    while (
      first > 0 &&
      sections[first - 1]!.image === src &&
      sections[first - 1]!.end >= sections[first]!.start - 1e-6
    )
      first--;
    let last = i;
    while (
      last + 1 < sections.length &&
      sections[last + 1]!.image === src &&
      sections[last + 1]!.start <= sections[last]!.end + 1e-6
    )
      last++;
    const head = sections[first]!;
    out.push({
      i,
      src,
      t: time - head.start,
      run: sections[last]!.end - head.start,
      fit: head.videoFit === 'stretch' ? 'stretch' : 'loop',
      length: typeof s.videoDuration === 'number' && s.videoDuration > 0 ? s.videoDuration : null,
    });
  });
  return out;
}

/** Clip time of an active clip for a clip of `clipLength` seconds, and its playback rate. */
export function clipTime(
  clip: Pick<ActiveClip, 't' | 'run' | 'fit'>,
  clipLength: number,
): { time: number; rate: number } {
  if (clip.fit === 'stretch' && clipLength > 0 && clip.run > 0) {
    const rate = clipLength / clip.run;
    return { time: Math.min(Math.max(0, clip.t) * rate, clipLength - 0.02), rate };
  }
  const t = Math.max(0, clip.t);
  return { time: clipLength > 0 ? t % clipLength : t, rate: 1 };
}

export type SectionVideoUpdate = (
  assets: RenderAssets,
  project: ProjectDocument,
  frame: number,
  fps: number,
  exact: boolean,
) => Promise<void>;

export interface SectionVideoPlayerOptions {
  /** Logs a warning (a clip that the decoder refused). */
  warn?: (text: string) => void;
}

interface Decoded {
  src: string;
  source: Mp4FrameSource;
}

/** Keeps the clip frames of the sections on screen ready before each frame is drawn. */
export function sectionVideoPlayer(
  assetBase: string,
  throughBlob: boolean,
  sequential: boolean,
  options: SectionVideoPlayerOptions = {},
): SectionVideoUpdate {
  const base = assetBase.endsWith('/') ? assetBase.slice(0, -1) : assetBase;
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const decoded = new Map<number, Decoded>();
  const bytes = new Map<string, Promise<Uint8Array>>();
  const loading = new Set<number>();
  const refused = new Set<string>();
  const failed = new Set<string>();
  const objectUrls = new Map<string, string>();
  const shown = new Map<number, string>();

  const clipBytes = (src: string) => {
    let p = bytes.get(src);
    if (!p) {
      p = fetch(base + src).then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      });
      bytes.set(src, p);
      p.catch(() => bytes.delete(src));
    }
    return p;
  };

  const releaseElement = (assets: RenderAssets, i: number) => {
    const v = assets.videos.get(i);
    if (!v) return;
    v.pause();
    v.removeAttribute('src');
    v.load();
    assets.videos.delete(i);
  };
  const dropDecoded = (assets: RenderAssets, i: number) => {
    decoded.get(i)?.source.close();
    decoded.delete(i);
    assets.frames.delete(i);
  };

  const elementFor = async (assets: RenderAssets, clip: ActiveClip): Promise<HTMLVideoElement | null> => {
    const current = assets.videos.get(clip.i);
    if (current && current.dataset.src === clip.src) return current;
    if (current) releaseElement(assets, clip.i);
    if (loading.has(clip.i)) return null;
    loading.add(clip.i);
    try {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      v.playsInline = true;
      v.dataset.src = clip.src;
      let url = base + clip.src;
      if (throughBlob) {
        let made = objectUrls.get(clip.src);
        if (!made) {
          made = URL.createObjectURL(
            new Blob([(await clipBytes(clip.src)) as BlobPart], { type: 'video/mp4' }),
          );
          objectUrls.set(clip.src, made);
        }
        url = made;
      }
      await new Promise<void>((resolve, reject) => {
        v.onloadeddata = () => resolve();
        v.onerror = () => reject(new Error('video'));
        v.src = url;
      });
      assets.videos.set(clip.i, v);
      return v;
    } finally {
      loading.delete(clip.i);
    }
  };

  const seek = (v: HTMLVideoElement, time: number) =>
    new Promise<void>((resolve) => {
      v.onseeked = () => resolve();
      v.currentTime = time;
    });

  const update = async (clip: ActiveClip, assets: RenderAssets, exact: boolean) => {
    if (failed.has(clip.src)) return;
    if (sequential && exact && !refused.has(clip.src)) {
      try {
        let d = decoded.get(clip.i);
        if (!d || d.src !== clip.src) {
          if (d) dropDecoded(assets, clip.i);
          d = { src: clip.src, source: await mp4FrameSource(await clipBytes(clip.src)) };
          decoded.set(clip.i, d);
        }
        const { time } = clipTime(clip, clip.length ?? d.source.duration);
        assets.frames.set(clip.i, await d.source.frameAt(time));
        return;
      } catch (e) {
        warn(`[render] clip ${clip.src}: ${e instanceof Error ? e.message : String(e)}`);
        refused.add(clip.src);
        if (!throughBlob) bytes.delete(clip.src);
        dropDecoded(assets, clip.i);
      }
    }
    try {
      const v = await elementFor(assets, clip);
      if (!v) return;
      const length = clip.length ?? (Number.isFinite(v.duration) ? v.duration : 0);
      const { time, rate } = clipTime(clip, length);
      v.playbackRate = Math.min(16, Math.max(0.0625, rate));
      if (exact || clip.t < 0) {
        if (!v.paused) v.pause();
        const wanted = time + 0.001;
        if (Math.abs(v.currentTime - wanted) > 0.001) await seek(v, wanted);
      } else {
        if (Math.abs(v.currentTime - time) > 0.3) v.currentTime = time;
        if (v.paused) void v.play().catch(() => undefined);
      }
    } catch {
      failed.add(clip.src);
      releaseElement(assets, clip.i);
    }
  };

  return async (assets, project, frame, fps, exact) => {
    const space = !!project.style.space && !isKaraokeStyle(project.style);
    const clips = activeClipsAt(project, frame, fps, space ? Math.round(2 * fps) : 0);
    const active = new Map(clips.map((c) => [c.i, c.src]));
    for (const i of [...assets.videos.keys()]) if (!active.has(i)) releaseElement(assets, i);
    for (const [i, d] of [...decoded]) if (active.get(i) !== d.src) dropDecoded(assets, i);
    for (const [i, src] of [...shown]) if (active.get(i) !== src) assets.frames.delete(i);
    shown.clear();
    clips.forEach((c) => shown.set(c.i, c.src));
    await Promise.all(clips.map((c) => update(c, assets, exact)));
  };
}
