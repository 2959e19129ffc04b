// The analysis proper, run inside the analysis worker: the requested parts
// in the order given, with a progress report after each.
import { trackBeats } from './beats.js';
import { round3 } from './dsp.js';
import {
  ANALYSIS_SAMPLE_RATE,
  bassMap,
  centredFrames,
  energyCurve,
  lowsMap,
  spectrumBands,
  type CentredFrames,
} from './features.js';

export const ANALYSIS_PARTS = ['beats', 'energy', 'spectrum', 'bass', 'lows'] as const;
export type AnalysisPart = (typeof ANALYSIS_PARTS)[number];

/** The message to the analysis worker; `y` is moved, not copied. */
export interface AnalysisRequest {
  y: Float32Array;
  parts: AnalysisPart[];
}

export interface AnalysisResult {
  /** Seconds, three decimals. */
  duration: number;
  beats?: number[];
  energy?: number[];
  spectrum?: Uint8Array;
  bass?: Uint8Array;
  lows?: Uint8Array;
}

export function isAnalysisPart(value: unknown): value is AnalysisPart {
  return typeof value === 'string' && (ANALYSIS_PARTS as readonly string[]).includes(value);
}

export function computeAnalysis(
  y: Float32Array,
  parts: readonly AnalysisPart[],
  onProgress?: (fraction: number) => void,
): AnalysisResult {
  const result: AnalysisResult = { duration: round3(y.length / ANALYSIS_SAMPLE_RATE) };
  // Energy and spectrum read the same transform; it is made once when needed.
  let shared: CentredFrames | undefined;
  const centred = (): CentredFrames => (shared ??= centredFrames(y));
  parts.forEach((part, i) => {
    switch (part) {
      case 'beats':
        result.beats = trackBeats(y);
        break;
      case 'energy':
        result.energy = energyCurve(y, centred());
        break;
      case 'spectrum':
        result.spectrum = spectrumBands(y, centred());
        break;
      case 'bass':
        result.bass = bassMap(y);
        break;
      case 'lows':
        result.lows = lowsMap(y);
        break;
      default:
        throw new Error(`unknown analysis part: ${String(part)}`);
    }
    onProgress?.((i + 1) / parts.length);
  });
  return result;
}
