// Playback of the notation against the song's own beat grid: sampled piano notes, the separated
// vocal or both, an optional metronome, and single pitches for the keys and notes touched.
import { beatToTime, timeToBeat, type NotationDocument } from './edits.js';

export type Sound = 'notes' | 'vocal' | 'both';

/** The piano recordings served with the pages, by MIDI number: every third semitone, 36 to 84. */
export const PIANO_SAMPLES: readonly { name: string; midi: number }[] = [
  ...[2, 3, 4, 5].flatMap((o) =>
    (
      [
        ['C', 0],
        ['Ds', 3],
        ['Fs', 6],
        ['A', 9],
      ] as const
    ).map(([x, k]) => ({ name: `${x}${o}`, midi: 12 * (o + 1) + k })),
  ),
  { name: 'C6', midi: 84 },
];

/**
 * Multiplies the piano recordings' gain per mode. With 'both' the notes drop to 0.55 because tick
 * plays the vocal at full gain beside them.
 */
export const NOTE_LEVELS: Readonly<Record<Sound, number>> = { notes: 0.9, both: 0.55, vocal: 0 };

/**
 * Timer period in milliseconds; the constants below are in seconds. Each tick schedules 0.15 s
 * ahead, six periods, so a timer that fires late still leaves sound queued.
 */
export const TICK_MS = 25;
export const LOOK_AHEAD = 0.15;
export const START_DELAY = 0.06;
export const SHORTEST_NOTE = 0.08;
export const RELEASE = 0.2;
export const TAIL = 0.3;

/** The recorded pitch nearest to `pitch` among those loaded (the lower one on a tie). */
export function nearestSample(pitch: number, loaded: Iterable<number>): number | null {
  let best: number | null = null;
  for (const m of loaded) {
    if (best === null || Math.abs(m - pitch) < Math.abs(best - pitch)) best = m;
  }
  return best;
}

// one set of decoded recordings per page
const samples = new Map<number, AudioBuffer>();
/**
 * Shared by all callers, so calls made during or after a load start no second round of fetches.
 */
let loading: Promise<void> | null = null;

export function loadPianoSamples(ctx: BaseAudioContext): Promise<void> {
  if (loading) return loading;
  loading = Promise.all(
    PIANO_SAMPLES.map(async ({ name, midi }) => {
      try {
        const answer = await fetch(`/piano/${name}.mp3`);
        if (!answer.ok) return;
        samples.set(midi, await ctx.decodeAudioData(await answer.arrayBuffer()));
      } catch {
        // a missing recording leaves its neighbours to cover its pitches
      }
    }),
  ).then(() => {
    // With nothing decoded, the promise is dropped so that the next call tries again. A partly
    // successful load counts as done and is not repeated.
    if (samples.size === 0) loading = null;
  });
  return loading;
}

export function playPianoNote(
  ctx: BaseAudioContext,
  pitch: number,
  when: number,
  length: number,
  level: number,
) {
  const l = Math.max(length, SHORTEST_NOTE);
  const sample = nearestSample(pitch, samples.keys());
  const gain = ctx.createGain();
  gain.connect(ctx.destination);
  if (sample !== null) {
    const source = ctx.createBufferSource();
    source.buffer = samples.get(sample)!;
    // Twelve semitones double the speed. Pitch 61 on the recording of 60 plays at 2^(1/12), about
    // 1.059 times as fast.
    source.playbackRate.value = 2 ** ((pitch - sample) / 12);
    gain.gain.setValueAtTime(level, when);
    // Holds the level until the note ends. Without this second point the ramp would begin at
    // `when` and fade the note over its whole length.
    gain.gain.setValueAtTime(level, when + l);
    gain.gain.linearRampToValueAtTime(0, when + l + RELEASE);
    source.connect(gain);
    source.start(when);
    source.stop(when + l + RELEASE + 0.02);
    return;
  }
  // With no recording decoded, a triangle wave stands in. MIDI 69 gives 440 Hz and 81 gives 880
  // Hz.
  const wave = ctx.createOscillator();
  wave.type = 'triangle';
  wave.frequency.value = 440 * 2 ** ((pitch - 69) / 12);
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(0.28, when + 0.01);
  // Half the length caps the decay so that it ends before the hold point at `l`. For the shortest
  // note, 0.08 s, it ends at 0.04, still after the attack at 0.01.
  gain.gain.linearRampToValueAtTime(0.2, when + Math.min(0.1, l / 2));
  gain.gain.setValueAtTime(0.2, when + l);
  gain.gain.linearRampToValueAtTime(0, when + l + 0.06);
  wave.connect(gain);
  wave.start(when);
  wave.stop(when + l + 0.08);
}

function click(ctx: BaseAudioContext, when: number, barStart: boolean) {
  const wave = ctx.createOscillator();
  wave.type = 'square';
  wave.frequency.value = barStart ? 1760 : 1100;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(barStart ? 0.2 : 0.12, when);
  // An exponential ramp cannot reach zero, so it falls to 0.001 and the oscillator stops just
  // after.
  gain.gain.exponentialRampToValueAtTime(0.001, when + 0.04);
  wave.connect(gain).connect(ctx.destination);
  wave.start(when);
  wave.stop(when + 0.05);
}

export interface PlayerInputs {
  doc: NotationDocument | null;
  sound: Sound;
  metronome: boolean;
}

/** Whole beats in [from, to) of song time, for the metronome. */
export function beatsInWindow(beats: readonly number[], from: number, to: number): number[] {
  const out: number[] = [];
  // The 1e-9 keeps rounding from lifting a beat that lies on `from` to the next whole number; the
  // test inside then drops one that is truly earlier. The loop ends only once beatToTime reaches
  // `to`, so it needs times that keep growing with k.
  for (let k = Math.max(0, Math.ceil(timeToBeat(beats, from) - 1e-9)); beatToTime(beats, k) < to; k++) {
    if (beatToTime(beats, k) >= from) out.push(k);
  }
  return out;
}

export class NotationPlayer {
  playing = false;
  /**
   * Called when playback runs past its end, not when stop() is called from outside.
   */
  onEnd: (() => void) | null = null;
  private vocal: AudioBuffer | null = null;
  private ctx: AudioContext | null = null;
  private vocalGain: GainNode | null = null;
  private source: AudioBufferSourceNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Context time `t0` corresponds to song time `s0`. With s0 = 10 and t0 = 5, song time 10.5
   * sounds at context time 5.5.
   */
  private t0 = 0;
  private s0 = 0;
  /**
   * Song time up to which ticks have already scheduled. Each window starts where the last one
   * ended, so an unmoved note is not played twice.
   */
  private upTo = 0;

  constructor(private readonly read: () => PlayerInputs) {}

  /**
   * Creates the audio context on first use and resumes it each time, since browsers may hold one
   * suspended until the user acts. Call it from start or audition rather than at page load.
   */
  private context(): AudioContext {
    if (!this.ctx) {
      this.ctx = new AudioContext();
      this.vocalGain = this.ctx.createGain();
      this.vocalGain.connect(this.ctx.destination);
    }
    void loadPianoSamples(this.ctx);
    void this.ctx.resume();
    return this.ctx;
  }

  async loadVocal(address: string): Promise<void> {
    const answer = await fetch(address);
    if (!answer.ok) throw new Error(String(answer.status));
    const bytes = await answer.arrayBuffer();
    const ctx = this.context();
    this.vocal = await ctx.decodeAudioData(bytes);
  }

  start(beat: number): void {
    this.stop();
    const ctx = this.context();
    const doc = this.read().doc;
    this.s0 = Math.max(0, beatToTime(doc?.beatTimes ?? [], beat));
    this.t0 = ctx.currentTime + START_DELAY;
    // Starts a hair before `s0`, so rounding cannot drop a note that begins exactly there.
    this.upTo = this.s0 - 1e-6;
    this.playing = true;
    if (this.vocal && this.s0 < this.vocal.duration) {
      const source = ctx.createBufferSource();
      source.buffer = this.vocal;
      source.connect(this.vocalGain!);
      source.start(this.t0, this.s0);
      this.source = source;
    }
    this.tick();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const ctx = this.ctx;
    if (!ctx || !this.playing) return;
    const { doc, sound, metronome } = this.read();
    // The vocal is muted, not stopped, so switching the sound during playback brings it back in
    // step with the notes.
    this.vocalGain!.gain.value = sound === 'notes' ? 0 : 1;
    const beats = doc?.beatTimes ?? [];
    const now = this.s0 + ctx.currentTime - this.t0;
    const lastEnd = Math.max(0, ...(doc?.notes ?? []).map((n) => beatToTime(beats, n.b + n.d)));
    // Playback ends after the later of the last note and the vocal, even if the vocal is muted.
    // TAIL exceeds RELEASE, so the last note can fade out.
    if (now > Math.max(lastEnd, this.vocal?.duration ?? 0) + TAIL) {
      this.stop();
      this.onEnd?.();
      return;
    }
    const from = this.upTo;
    const to = now + LOOK_AHEAD;
    this.upTo = to;
    const at = (x: number) => this.t0 + (x - this.s0);
    if (doc && sound !== 'vocal') {
      for (const note of doc.notes) {
        const start = beatToTime(beats, note.b);
        // Only notes that begin inside the window sound; one already under way at the starting
        // beat is left out.
        if (start >= from && start < to) {
          playPianoNote(
            ctx,
            note.p,
            at(start),
            beatToTime(beats, note.b + note.d) - start,
            NOTE_LEVELS[sound],
          );
        }
      }
    }
    if (doc && metronome) {
      for (const k of beatsInWindow(beats, from, to)) {
        // The second remainder handles beats before the downbeat. With downbeat 2 and 4 beats per
        // bar, beat 1 gives -1, then 3, so it is no bar start; beat 6 gives 0.
        const bar = (((k - doc.downbeat) % doc.beatsPerBar) + doc.beatsPerBar) % doc.beatsPerBar === 0;
        click(ctx, at(beatToTime(beats, k)), bar);
      }
    }
  }

  /**
   * Can be called at any time, also when nothing plays. start() relies on it to clear the old
   * timer and vocal source before making new ones.
   */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.source) {
      try {
        this.source.stop();
      } catch {
        // a source that never started has nothing to stop
      }
      this.source.disconnect();
      this.source = null;
    }
    this.playing = false;
  }

  beat(): number {
    if (!this.ctx) return 0;
    return timeToBeat(this.read().doc?.beatTimes ?? [], this.s0 + this.ctx.currentTime - this.t0);
  }

  audition(pitch: number): void {
    const ctx = this.context();
    playPianoNote(ctx, pitch, ctx.currentTime + 0.01, 0.5, 0.9);
  }

  dispose(): void {
    this.stop();
    void this.ctx?.close();
    this.ctx = null;
  }
}
