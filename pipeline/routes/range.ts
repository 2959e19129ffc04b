// Lyrics for one time range of the song: heard and aligned ("fill"), or the
// existing lines of the range aligned again ("align"). Runs inside the
// request and leaves the document alone; the page applies the lines.
import { setJobProgress } from '../../projects/store/index.js';
import { HttpError, t } from '../../host/index.js';
import type { LyricLine, Word } from '../../projects/index.js';
import {
  buildLines,
  extendWordEnds,
  fitWordsToSpans,
  isInstrumentalLine,
  maxLineChars,
  splitLyricText,
  stripLinePunctuation,
  type LineShape,
  type Slot,
} from '../../projects/lyrics/index.js';
import { loadProject, projectExists } from '../../projects/store/index.js';
import { alignLines, pipelineEngines, prepareVocals16k, runHeavyTask, VOCALS_RATE } from '../jobs/index.js';
import { shiftLine, toDocumentLine } from './lines.js';

export type RangeMode = 'fill' | 'align';

/** Audio added on both sides of a range, and of a range with slots. */
export const RANGE_PAD = 1;
export const SLOT_PAD = 0.25;

const roundMs = (t: number): number => Math.round(t * 1000) / 1000;
const joinWords = (words: readonly Word[]): string => words.map((w) => w.w).join(' ');

const lineOfWords = (words: Word[], from: LineShape): LineShape => ({
  ...from,
  words,
  text: joinWords(words),
  start: words[0]!.s,
  end: words[words.length - 1]!.e,
});

/** The lines for [start, end) of the song, in song time. */
export async function rangeLyrics(
  id: string,
  start: number,
  end: number,
  mode: RangeMode,
  slots: readonly Slot[] | null,
): Promise<LyricLine[]> {
  if (!projectExists(id)) throw new HttpError(404, t('pipeline.noProject'));
  const doc = loadProject(id);
  const duration = doc.duration || 0;
  // Written as a negation so that NaN is refused too, since each comparison with NaN is false. The
  // end may pass the song's length by up to half a second: for a 3 s song 3.4 is accepted and 4 is
  // not, and the cut below is clamped to the song.
  if (!(start >= 0 && start < end && end <= duration + 0.5))
    throw new HttpError(400, t('pipeline.rangeInvalid'));
  // A line belongs to the range by its start alone. For 10 to 20, a line from 19.9 to 22 counts
  // whole and one starting at 9.9 stays out.
  const inRange = doc.lines.filter((l) => l.start >= start && l.start < end);
  const sung = inRange.filter((l) => !isInstrumentalLine(l));
  if (mode === 'align' && sung.length === 0) throw new HttpError(400, t('pipeline.rangeNoLines'));

  const margin = slots ? SLOT_PAD : RANGE_PAD;
  const cutStart = Math.max(0, start - margin);
  const cutEnd = Math.min(duration, end + margin);
  const vocals = await prepareVocals16k(doc);
  const cut = vocals.slice(Math.round(cutStart * VOCALS_RATE), Math.round(cutEnd * VOCALS_RATE));
  const limit = maxLineChars(doc.style);

  let texts = sung.map((l) => l.text);
  if (mode === 'fill') {
    const { transcribe } = pipelineEngines();
    if (!transcribe) throw new HttpError(409, t('pipeline.asrMissing'));
    setJobProgress(id, t('pipeline.listeningRange'));
    const segments = await runHeavyTask(() => transcribe(cut, { langs: [...(doc.langs ?? [])], asr: null }));
    if (segments.length === 0) throw new HttpError(400, t('pipeline.noWordsRangeVocal'));
    texts = segments.flatMap((s) => splitLyricText(s.text, limit));
    if (texts.length === 0) throw new HttpError(400, t('pipeline.noLinesRange'));
  }

  const aligned = await alignLines(
    id,
    cut,
    texts,
    undefined,
    null,
    mode === 'align' ? sung.map((l) => l.voice) : undefined,
  );
  let lines: LineShape[];
  if (mode === 'fill') lines = buildLines(aligned, limit, {}, cut);
  else {
    // Lines and results are paired by position below, so a single missing result would put each
    // later text on the wrong line. The whole request fails instead.
    if (aligned.length < sung.length) {
      throw new HttpError(400, t('pipeline.partialAlign', { done: aligned.length, total: sung.length }));
    }
    let next = 0;
    // Instrumental lines are moved back into cut time because the shift below adds cutStart to
    // every line; the two cancel out and they keep their song times.
    lines = inRange.map((line) => (isInstrumentalLine(line) ? shiftLine(line, -cutStart) : aligned[next++]!));
  }
  // Word ends are extended before the shift, while the times still count from the start of the
  // cut, the audio handed over with them.
  const songTime = extendWordEnds(lines, cut).map((line) => {
    const moved = shiftLine(line, cutStart);
    return { ...moved, words: moved.words.map(({ w, s, e }) => ({ w, s, e })) };
  });
  if (mode === 'align') return songTime.map(toDocumentLine);

  if (!slots) {
    const kept: LineShape[] = [];
    for (const line of songTime) {
      // The padding lets words from outside the range be heard, so each word is judged by its
      // middle. With a start of 10, a word from 9.8 to 10.4 stays (10.1) and one from 9.6 to 10.2
      // goes (9.9). A line that loses words gets its text and times rebuilt from the rest.
      const words = line.words.filter((w) => (w.s + w.e) / 2 >= start && (w.s + w.e) / 2 < end);
      if (words.length === line.words.length) kept.push(line);
      else if (words.length > 0) kept.push(lineOfWords(words, line));
    }
    if (kept.length === 0) throw new HttpError(400, t('pipeline.noWordsRange'));
    return kept.map((l) => toDocumentLine(stripLinePunctuation(l)));
  }

  const words = songTime.flatMap((l) => l.words);
  const score = songTime.length > 0 ? songTime.reduce((sum, l) => sum + l.score, 0) / songTime.length : 0;
  const fitted = fitWordsToSpans(words, slots);
  const out: LyricLine[] = [];
  // A filled line takes the bounds of its slot, not of its words, and the score is the average
  // over all heard lines.
  slots.forEach((slot, i) => {
    const slotWords = fitted[i];
    if (slotWords && slotWords.length > 0) {
      const line: LineShape = {
        text: joinWords(slotWords),
        start: roundMs(slot.a),
        end: roundMs(slot.b),
        score,
        words: slotWords,
      };
      out.push(toDocumentLine(stripLinePunctuation(line)));
      return;
    }
    // A slot without words falls back to the first stored line starting in it; with neither it
    // adds nothing, so the result can be shorter than the slot list.
    const old = inRange.find((l) => l.start >= slot.a && l.start < slot.b);
    if (old) out.push(old);
  });
  return out;
}
