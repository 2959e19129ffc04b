// The live preview's engine: one per mounted player. It has the project's frames drawn with the
// renderer's own compositor into the page's canvas (by drawing workers where the web view has
// them, see surface.ts), plays the song and keeps the pictures on its clock, follows the section
// clips and the intro video, and captures stills. It keeps its state outside React so that the
// animation-frame loop, the handle and the layers share it.
import type { ProjectDocument } from '../../../projects/index.js';
import {
  frameSize,
  hasSectionClips,
  introTiming,
  lineFontKey,
  loadIntroVideo,
  loadRenderAssets,
  prepareScene,
  sectionVideoPlayer,
  seekIntroVideo,
  type RenderAssets,
  type SceneLayout,
  type SectionVideoUpdate,
} from '../../../gpu-bundle/index.js';
import {
  PREVIEW_QUALITY,
  adaptTick,
  canvasSize,
  clampFrame,
  frameAtClock,
  newAdaptation,
  previewAssetKey,
  qualityKeyOf,
  rescaleFrame,
  restartAdaptation,
  volumeOf,
  type Adaptation,
  type PreviewQualityKey,
} from './core.js';
import { capturePicture, type IntroPaint, type MotionMatrix, type PaintRequest } from './paint.js';
import { MAX_LEAD_MS, PreviewSurface, captureOffPage } from './surface.js';

/** The document the preview shows: the project plus where its files come from. */
export type PreviewProject = ProjectDocument & { assetBase: string };

/** The camera movement of the current section picture, and the element that follows it. */
export interface FrameMotion {
  rel: DOMMatrix;
  el: HTMLElement | null;
}

export type PreviewEventName =
  | 'frameupdate'
  | 'seeked'
  | 'play'
  | 'pause'
  | 'ended'
  | 'drawn'
  | 'volumechange'
  | 'mutechange'
  | 'fullscreenchange';

export type PreviewListener = (event: CustomEvent) => void;

export interface PreviewPlayerHandle {
  getCurrentFrame(): number;
  getMotion(): DOMMatrix;
  seekTo(frame: number): void;
  play(): void;
  pause(): void;
  toggle(): void;
  isPlaying(): boolean;
  getVolume(): number;
  setVolume(v: number): void;
  mute(): void;
  unmute(): void;
  isMuted(): boolean;
  requestFullscreen(): void;
  exitFullscreen(): void;
  isFullscreen(): boolean;
  /** One frame as a picture: PNG at full size, or a JPEG without lyrics within `maxWidth`. */
  capture(time?: number, maxWidth?: number): Promise<Blob>;
  addEventListener(name: PreviewEventName, listener: PreviewListener): void;
  removeEventListener(name: PreviewEventName, listener: PreviewListener): void;
}

export interface PreviewPrefs {
  read(key: string, fallback: string): string;
  write(key: string, value: string): void;
}

const releaseVideo = (v: HTMLVideoElement) => {
  v.pause();
  v.removeAttribute('src');
  v.load();
};

/** The document fields a frame is drawn from; a new document with all of them the same draws the same. */
const DRAWN_FIELDS = [
  'lines',
  'sections',
  'style',
  'overlays',
  'assets',
  'duration',
  'title',
  'lang',
  'spectrum',
  'bass',
  'lows',
  'mattes',
  'audio',
  'assetBase',
] as const;

export function drawsTheSame(a: PreviewProject | null, b: PreviewProject): boolean {
  if (!a) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return DRAWN_FIELDS.every((k) => x[k] === y[k]);
}

export class PreviewEngine {
  readonly events = new EventTarget();
  readonly motion: FrameMotion = { rel: new DOMMatrix(), el: null };
  frame = 0;
  playing = false;
  drawn = -1;
  project: PreviewProject | null = null;
  fps = 30;
  total = 1;
  assets: RenderAssets | null = null;
  key = '';
  layout: SceneLayout | null = null;
  hide = { bg: false, song: false };
  skip = -1;
  quality: PreviewQualityKey;
  private readonly surface: PreviewSurface;
  private raf = 0;
  /** A press of play that came before the song: playing starts when the song element is made. */
  private playAsked = false;
  /** The frame last asked of the surface while playing. */
  private asked = -1;
  private adaptation: Adaptation;
  private clockSong = 0;
  private clockStamp = 0;
  private free = false;
  /** When the song was last asked to play while the preview plays; 0 when not asked. */
  private songAsked = 0;
  /** The song time last seen by the play loop, and since when it has not moved (0: it moves). */
  private songSeen = -1;
  private songStill = 0;
  private song: HTMLAudioElement | null = null;
  private songSrc = '';
  private clips: SectionVideoUpdate | null = null;
  private clipsBase: string | null = null;
  private loadToken = 0;
  private intro: HTMLVideoElement | null = null;
  private introSrc = '';
  private introPlaying = false;
  private introStamp = 0;
  private introTime = 0;
  private songOn = false;
  private introStill = 0;
  private destroyed = false;
  private readonly observer: ResizeObserver | null;
  private readonly onFullscreen = () => this.emit('fullscreenchange', { isFullscreen: this.isFullscreen() });

  constructor(
    readonly container: HTMLElement,
    readonly canvas: HTMLCanvasElement,
    private readonly prefs: PreviewPrefs,
  ) {
    this.surface = new PreviewSurface(canvas, {
      drawn: (frame, motion) => this.drawnNow(frame, motion),
      ready: () => this.redraw(),
    });
    this.quality = qualityKeyOf(prefs.read('zorv.previewQuality', 'auto'));
    this.adaptation = newAdaptation(PREVIEW_QUALITY[this.quality].cap);
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.resize());
    this.observer?.observe(container);
    document.addEventListener('fullscreenchange', this.onFullscreen);
  }

  // ---- inputs ---------------------------------------------------------------------------

  setQuality(stored: string): void {
    const next = qualityKeyOf(stored);
    if (next === this.quality) return;
    this.quality = next;
    if (this.playing) {
      this.adaptation.cap = PREVIEW_QUALITY[next].cap;
      this.resize();
    }
  }

  setHide(bg: boolean, song: boolean): void {
    if (bg === this.hide.bg && song === this.hide.song) return;
    this.hide = { bg, song };
    this.redraw();
  }

  setSkip(skip: number): void {
    if (skip === this.skip) return;
    this.skip = skip;
    this.redraw();
  }

  /** A new document, frame rate or length; reloads assets only when what they hold changed. */
  setProject(project: PreviewProject, fps: number, total: number): void {
    // a poll that brought only a new status or render record changes nothing on screen
    if (fps === this.fps && Math.max(1, total) === this.total && drawsTheSame(this.project, project)) {
      this.project = project;
      return;
    }
    if (this.project && fps !== this.fps) this.frame = rescaleFrame(this.frame, this.fps, fps);
    const aspectChanged = !this.project || this.project.style.aspect !== project.style.aspect;
    this.fps = fps;
    this.total = Math.max(1, total);
    this.frame = clampFrame(this.frame, this.total);
    this.project = project;
    if (this.clipsBase !== project.assetBase) {
      this.clipsBase = project.assetBase;
      this.clips = sectionVideoPlayer(project.assetBase, false, false);
    }
    this.syncSong(project);
    this.syncIntro(project);
    if (aspectChanged) this.resize();
    const key = previewAssetKey(project, lineFontKey);
    this.surface.setProject(project, key);
    if (this.assets && key === this.key) {
      this.relayout();
      return;
    }
    const token = ++this.loadToken;
    // where the worker paints, the page's assets serve the editing layer, the layout and the clips
    const { w: width, h: height } = this.surface.layersFor();
    loadRenderAssets(project, project.assetBase, `${project.assetBase}/noise.svg`, width, height, false).then(
      (assets) => {
        if (this.destroyed || token !== this.loadToken) return;
        if (this.assets) for (const v of this.assets.videos.values()) v.pause();
        this.assets = assets;
        this.key = key;
        this.relayout();
      },
      (err: unknown) => console.error('[preview] assets', err),
    );
  }

  private relayout(): void {
    const ctx = this.surface.measure();
    if (!this.project || !this.assets || !ctx) return;
    this.layout = prepareScene(ctx, this.project, this.assets);
    this.redraw();
    this.emit('frameupdate', { frame: this.frame });
  }

  // ---- the song and the intro -----------------------------------------------------------

  private syncSong(p: PreviewProject): void {
    const audio = p.audio ?? '';
    const src = audio.startsWith('blob:') ? audio : audio ? p.assetBase + audio : '';
    if (src === this.songSrc) return;
    this.songSrc = src;
    const old = this.song;
    if (!src) {
      old?.pause();
      this.song = null;
      return;
    }
    const el = new Audio(src);
    el.preload = 'auto';
    if (old) {
      el.volume = old.volume;
      el.muted = old.muted;
      el.currentTime = this.frame / this.fps;
      old.pause();
    } else {
      let stored: string | null = null;
      try {
        stored = this.prefs.read('zorv.previewVolume', '');
      } catch {
        stored = null;
      }
      el.volume = volumeOf(stored);
    }
    this.song = el;
    if (!old) this.emit('volumechange', { volume: el.volume });
    if (this.playing && !this.free) void el.play().catch(() => {});
    if (this.playAsked) {
      this.playAsked = false;
      this.play();
    }
  }

  private syncIntro(p: PreviewProject): void {
    const video = p.style.intro?.video ?? '';
    const src = video ? p.assetBase + video : '';
    if (src === this.introSrc) return;
    this.introSrc = src;
    this.introPlaying = false;
    if (this.intro) releaseVideo(this.intro);
    this.intro = null;
    if (!src) return;
    loadIntroVideo(src, false).then(
      (el) => {
        if (this.destroyed || this.introSrc !== src) return releaseVideo(el);
        this.intro = el;
        this.applyIntroSound();
        this.redraw();
      },
      () => {},
    );
  }

  private timing() {
    return introTiming(this.project?.style ?? {}, this.fps);
  }

  /** The frame lies under an intro that covers the start of the song. */
  private inIntro(frame: number): boolean {
    const intro = this.project?.style.intro;
    if (!this.intro || !intro || intro.solo) return false;
    const { t0, x } = this.timing();
    return frame < t0 + x;
  }

  private applyIntroSound(): void {
    const intro = this.project?.style.intro;
    if (!this.intro) return;
    const song = this.song;
    this.intro.muted = !(intro?.sound && intro?.audio) || !!song?.muted;
    this.intro.volume = song?.volume ?? 1;
  }

  private startIntro(s0: number): void {
    if (!this.intro) return;
    const { off } = this.timing();
    this.introPlaying = true;
    this.introTime = s0;
    this.songOn = s0 >= off / this.fps;
    this.introStamp = performance.now() - 1000 * s0;
    this.applyIntroSound();
    const d = this.intro.duration;
    this.intro.currentTime = Number.isFinite(d) ? Math.min(s0, d) : s0;
    void this.intro.play().catch(() => {});
    if (this.songOn) void this.song?.play().catch(() => {});
    cancelAnimationFrame(this.raf);
    this.raf = requestAnimationFrame(this.introLoop);
  }

  private readonly introLoop = (now: number): void => {
    this.raf = 0;
    if (!this.playing || !this.introPlaying) return;
    if (!this.song || !this.intro || !this.project?.style.intro) return this.handOver();
    const { off, t0, x } = this.timing();
    const fps = this.fps;
    const s = (now - this.introStamp) / 1000;
    this.introTime = s;
    const songFrame = Math.min(this.total - 1, Math.max(0, Math.floor((s - off / fps) * fps)));
    if (s >= off / fps) {
      if (!this.songOn) {
        this.songOn = true;
        this.song.currentTime = s - off / fps;
        void this.song.play().catch(() => {});
      }
      if (songFrame !== this.frame) {
        this.frame = songFrame;
        this.emit('frameupdate', { frame: songFrame });
      }
    }
    if (s < t0 / fps) this.drawIntro(0, false);
    else this.drawFrameNow(songFrame, false, { progress: (s - t0 / fps) / (x / fps), crossing: true });
    if (s >= (t0 + x) / fps) {
      this.introPlaying = false;
      this.introTime = 0;
      this.intro.pause();
      this.handOver();
    } else this.raf = requestAnimationFrame(this.introLoop);
  };

  private handOver(): void {
    this.clockStamp = 0;
    cancelAnimationFrame(this.raf);
    this.raf = requestAnimationFrame(this.loop);
  }

  /** The intro alone, over nothing else. */
  private drawIntro(progress: number, crossing: boolean): void {
    if (!this.intro) return;
    this.present(-1, true, { progress, crossing });
  }

  private async drawIntroStill(frame: number): Promise<void> {
    const token = ++this.introStill;
    const intro = this.intro;
    if (!intro) return;
    await seekIntroVideo(intro, frame / this.fps);
    if (token !== this.introStill || this.playing) return;
    const { t0, x } = this.timing();
    if (frame < t0) return this.drawIntro(0, false);
    await this.drawStill(frame, { progress: (frame - t0) / x, crossing: true });
  }

  // ---- drawing --------------------------------------------------------------------------

  /** Sizes the canvas for the container and the current cap; a redraw on change. */
  resize(): void {
    if (!this.project) return;
    const { w: W, h: H } = frameSize(this.project.style.aspect);
    const cap = this.playing ? this.adaptation.cap : 0;
    const box = this.container.getBoundingClientRect();
    const { w, h } = canvasSize(W, H, cap, box.width || W, window.devicePixelRatio || 1);
    if (w === this.surface.width && h === this.surface.height) return;
    this.surface.setSize(w, h);
    this.redraw();
  }

  /** Draws what the current state shows. */
  redraw(): void {
    if (this.introPlaying && this.playing) return;
    if (!this.playing && this.inIntro(this.frame)) {
      void this.drawIntroStill(this.frame);
      return;
    }
    if (this.playing) this.drawFrameNow(this.frame, false);
    else void this.drawStill(this.frame);
  }

  /** A still: clips are brought exactly to the frame before it is drawn. */
  async drawStill(frame: number, intro: IntroPaint | null = null): Promise<void> {
    const { project, assets, clips } = this;
    if (!project || !assets || !this.layout) return;
    if (clips && hasSectionClips(project)) await clips(assets, project, frame, this.fps, true);
    if (this.playing || frame !== this.frame || assets !== this.assets) return;
    this.present(frame, true, intro);
  }

  private drawFrameNow(frame: number, still: boolean, intro: IntroPaint | null = null): void {
    const { project, assets, clips } = this;
    if (!project || !assets) return;
    // while the picture before is still being painted, the newest frame waits in its place
    if (!still && !intro && frame === this.asked && this.surface.pending) return;
    this.asked = frame;
    if (clips && hasSectionClips(project)) void clips(assets, project, frame, this.fps, false);
    this.present(frame, still, intro);
  }

  /** Asks the surface for a picture: the song's frame (−1 for none) and the intro over it. */
  private present(frame: number, still: boolean, intro: IntroPaint | null = null): void {
    const { project, assets, layout } = this;
    if (!project || !assets || !layout) return;
    const req: PaintRequest = {
      frame,
      fps: this.fps,
      still,
      samples: PREVIEW_QUALITY[this.quality].samples,
      hideBg: this.hide.bg,
      hideSong: this.hide.song,
      skip: this.skip,
      intro,
    };
    this.surface.paint(req, { project, assets, layout }, intro ? this.intro : null);
  }

  /** A picture is on the canvas: the editing layer follows its camera. */
  private drawnNow(frame: number, motion: MotionMatrix | null): void {
    if (frame < 0 || !this.project) return;
    const { w } = frameSize(this.project.style.aspect);
    if (motion) this.motion.rel = new DOMMatrix(motion);
    const el = this.motion.el;
    if (el) {
      const m = this.motion.rel;
      el.style.transformOrigin = '0 0';
      el.style.transform =
        `translate(${(m.e / w) * 100}cqw, ${(m.f / w) * 100}cqw) ` +
        `matrix(${m.a}, ${m.b}, ${m.c}, ${m.d}, 0, 0)`;
    }
    this.drawn = frame;
    this.canvas.dataset.drawn = String(frame);
    if (this.project.style.template === 'calligraphy') this.emit('drawn', { frame });
    // off the page's thread, frames come late when the painter falls behind the asked rate,
    // which the page's own animation frames no longer show: the cap follows the painted ones
    if (this.playing && this.surface.inWorker) {
      const a = this.adaptation;
      const now = performance.now();
      const asked = 1000 / this.fps;
      const span = a.last > 0 ? (now - a.last) / asked : 1;
      if (a.base === 0) a.base = asked;
      if (adaptTick(a, now, PREVIEW_QUALITY[this.quality].adapt, span)) this.resize();
    }
  }

  // ---- the play loop --------------------------------------------------------------------

  private readonly loop = (now: number): void => {
    this.raf = 0;
    const song = this.song;
    if (!this.playing || !song) return;
    const preset = PREVIEW_QUALITY[this.quality];
    const resized = !this.surface.inWorker && adaptTick(this.adaptation, now, preset.adapt);
    let clock = this.clockSong + ((now - this.clockStamp) / 1000) * (song.playbackRate || 1);
    if (song.ended) this.free = true;
    // A play request can be dropped (a new source, an interrupted load): ask again
    // rather than leave the picture waiting on a song that never starts.
    if (!this.free && song.paused && !this.introPlaying) {
      if (this.songAsked === 0 || now - this.songAsked > 500) {
        this.songAsked = now;
        void song.play().catch(() => {});
      }
    } else this.songAsked = 0;
    // A song whose clock stands still although it has its data (no sound device, a
    // stalled output) would hold the picture too: the picture then runs on its own clock.
    if (!this.free && !this.introPlaying && song.currentTime === this.songSeen) {
      if (this.songStill === 0) this.songStill = now;
      else if (now - this.songStill > 1500 && song.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
        this.free = true;
        this.clockSong = this.frame / this.fps;
        this.clockStamp = now;
        clock = this.clockSong;
      }
    } else {
      this.songSeen = song.currentTime;
      this.songStill = 0;
    }
    if (this.clockStamp === 0 || (!this.free && Math.abs(clock - song.currentTime) > 0.05)) {
      clock = this.free ? this.frame / this.fps : song.currentTime;
      this.clockSong = clock;
      this.clockStamp = now;
    }
    const target = frameAtClock(clock, this.fps, this.total);
    if (resized) this.resize();
    if (this.surface.inWorker) {
      this.surface.setClock(target);
      // painted off the page, a picture comes a while after it is asked for: frames are asked
      // for in turn once they fall due within that delay, each once. A frame whose moment has
      // passed is left out; a longer delay than before shows the next one a little late rather
      // than leaving it out, and a shorter one never steps back to a frame already shown.
      const due = frameAtClock(clock + this.surface.latency / 1000, this.fps, this.total);
      const furthest = target + Math.ceil((MAX_LEAD_MS / 1000) * this.fps) + 1;
      // A frame not yet due waits for a free painter: asked into a full house it would only be
      // replaced by the next one and never shown.
      if (due > this.asked && (target > this.asked || this.surface.free))
        this.drawFrameNow(Math.max(this.asked + 1, target), false);
      else if (this.asked > furthest) this.drawFrameNow(due, false);
    } else if (target !== this.frame || target !== this.drawn) this.drawFrameNow(target, false);
    if (target !== this.frame) {
      this.frame = target;
      this.emit('frameupdate', { frame: target });
    }
    if (target >= this.total - 1) {
      this.pause();
      this.emit('ended', {});
    } else this.raf = requestAnimationFrame(this.loop);
  };

  private pastAudio(frame: number): boolean {
    const d = this.song?.duration;
    const end = d !== undefined && Number.isFinite(d) ? d : (this.project?.duration ?? 0);
    return frame / this.fps >= end - 0.02;
  }

  play(): void {
    const song = this.song;
    if (this.playing) return;
    if (!song) {
      this.playAsked = true;
      return;
    }
    if (this.frame >= this.total - 1) this.seekTo(0);
    this.free = this.pastAudio(this.frame);
    this.playing = true;
    this.songSeen = -1;
    this.songStill = 0;
    restartAdaptation(this.adaptation, PREVIEW_QUALITY[this.quality].cap);
    this.surface.startPlaying();
    this.asked = -1;
    this.clockStamp = 0;
    this.resize();
    const intro = this.project?.style.intro;
    if (this.intro && intro) {
      const resume = this.introPlaying;
      if (resume || this.frame === 0 || this.inIntro(this.frame)) {
        this.startIntro(resume ? this.introTime : this.frame === 0 ? 0 : this.frame / this.fps);
        this.emit('play', {});
        return;
      }
    }
    if (!this.free) {
      song.currentTime = this.frame / this.fps;
      void song.play().catch(() => {});
    }
    this.emit('play', {});
    cancelAnimationFrame(this.raf);
    this.raf = requestAnimationFrame(this.loop);
  }

  /** Helpers that paint frames ahead start now rather than at the first play. */
  paintAhead(): void {
    this.surface.startHelpers();
  }

  pause(): void {
    this.playAsked = false;
    if (!this.playing) return;
    this.playing = false;
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    this.surface.dropAhead();
    this.surface.setClock(Infinity);
    this.song?.pause();
    if (this.assets) for (const v of this.assets.videos.values()) v.pause();
    this.intro?.pause();
    this.resize();
    const { t0 } = this.timing();
    if (this.introPlaying && this.intro && this.introTime < t0 / this.fps) {
      const intro = this.intro;
      const at = this.introTime;
      void seekIntroVideo(intro, at).then(() => {
        if (!this.playing) this.drawIntro(0, false);
      });
    } else if (this.inIntro(this.frame)) void this.drawIntroStill(this.frame);
    else void this.drawStill(this.frame);
    this.emit('pause', {});
  }

  seekTo(frame: number): void {
    const next = clampFrame(frame, this.total);
    this.frame = next;
    const song = this.song;
    if (this.introPlaying) {
      this.introPlaying = false;
      this.introTime = 0;
      this.intro?.pause();
      if (this.playing && song && !this.songOn) void song.play().catch(() => {});
    }
    if (this.playing) {
      cancelAnimationFrame(this.raf);
      this.surface.dropAhead();
      this.clockStamp = 0;
      this.asked = -1;
      this.raf = requestAnimationFrame(this.loop);
    }
    if (song) song.currentTime = next / this.fps;
    if (this.inIntro(next)) {
      if (this.playing) this.startIntro(next / this.fps);
      else void this.drawIntroStill(next);
      this.emit('seeked', { frame: next });
      return;
    }
    if (this.playing) {
      const past = this.pastAudio(next);
      if (this.free && !past && song) void song.play().catch(() => {});
      this.free = past;
      this.drawFrameNow(next, false);
    } else void this.drawStill(next);
    this.emit('seeked', { frame: next });
  }

  // ---- sound and full screen ------------------------------------------------------------

  setVolume(v: number): void {
    const volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
    if (this.song) this.song.volume = volume;
    this.applyIntroSound();
    this.prefs.write('zorv.previewVolume', String(volume));
    this.emit('volumechange', { volume });
  }

  setMuted(muted: boolean): void {
    if (this.song) this.song.muted = muted;
    this.applyIntroSound();
    this.emit('mutechange', { isMuted: muted });
  }

  isFullscreen(): boolean {
    return document.fullscreenElement === this.container;
  }

  // ---- stills ---------------------------------------------------------------------------

  async capture(time?: number, maxWidth?: number): Promise<Blob> {
    const project = this.project;
    if (!project) throw new Error('nothing to capture');
    const frame = time === undefined ? this.frame : clampFrame(time * this.fps, this.total);
    const { w: W, h: H } = frameSize(project.style.aspect);
    const w = maxWidth ? Math.min(W, Math.round(maxWidth)) : W;
    const h = Math.round((w * H) / W);
    if (this.surface.inWorker) {
      // drawn by a worker of its own; only the clips' elements stay on the page
      const clipAssets = { videos: new Map(), frames: new Map() } as unknown as RenderAssets;
      try {
        if (hasSectionClips(project)) {
          await sectionVideoPlayer(project.assetBase, true, false)(
            clipAssets,
            project,
            frame,
            this.fps,
            true,
          );
        }
        const off = captureOffPage({ project, frame, fps: this.fps, w, h, small: !!maxWidth }, clipAssets);
        if (off) return await off;
      } finally {
        for (const v of clipAssets.videos.values()) releaseVideo(v);
        for (const f of clipAssets.frames.values()) f.close();
      }
    }
    const assets = await loadRenderAssets(
      project,
      project.assetBase,
      `${project.assetBase}/noise.svg`,
      w,
      h,
      false,
    );
    try {
      if (hasSectionClips(project)) {
        await sectionVideoPlayer(project.assetBase, true, false)(assets, project, frame, this.fps, true);
      }
      return await capturePicture(new OffscreenCanvas(w, h), project, assets, frame, this.fps, !!maxWidth);
    } finally {
      for (const v of assets.videos.values()) releaseVideo(v);
    }
  }

  // ---- events and end -------------------------------------------------------------------

  emit(name: PreviewEventName, detail: Record<string, unknown>): void {
    this.events.dispatchEvent(new CustomEvent(name, { detail }));
  }

  destroy(): void {
    this.destroyed = true;
    this.playing = false;
    cancelAnimationFrame(this.raf);
    if (this.assets) for (const v of this.assets.videos.values()) v.pause();
    this.song?.pause();
    if (this.intro) releaseVideo(this.intro);
    this.observer?.disconnect();
    this.surface.destroy();
    document.removeEventListener('fullscreenchange', this.onFullscreen);
  }

  /** The handle other parts of the page steer the player with. */
  handle(): PreviewPlayerHandle {
    return {
      getCurrentFrame: () => this.frame,
      getMotion: () => this.motion.rel,
      seekTo: (f) => this.seekTo(f),
      play: () => this.play(),
      pause: () => this.pause(),
      toggle: () => (this.playing || this.playAsked ? this.pause() : this.play()),
      isPlaying: () => this.playing,
      getVolume: () => this.song?.volume ?? 1,
      setVolume: (v) => this.setVolume(v),
      mute: () => this.setMuted(true),
      unmute: () => this.setMuted(false),
      isMuted: () => !!this.song?.muted,
      requestFullscreen: () => void this.container.requestFullscreen?.().catch(() => {}),
      exitFullscreen: () => {
        if (this.isFullscreen()) void document.exitFullscreen().catch(() => {});
      },
      isFullscreen: () => this.isFullscreen(),
      capture: (time, maxWidth) => this.capture(time, maxWidth),
      addEventListener: (name, l) => this.events.addEventListener(name, l as EventListener),
      removeEventListener: (name, l) => this.events.removeEventListener(name, l as EventListener),
    };
  }
}
